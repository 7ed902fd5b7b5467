// What the tablet can honestly say has reached TAMVO, shared by Home's sync card and To send.
// Pure: it reads only the sync status, so the fault harness checks the very sentences shown.
import type { SyncStatus } from '../sync/sync';
import { i18n } from '../i18n';
import { when } from '../ui/when';

const MINUTE_MS = 60000;

/**
 * The last whole minute before the oldest record not yet applied: "up to 14:30" must hold
 * however it is read, so every record made before 14:31 has reached TAMVO.
 */
export function receiptTime(openSince: number): number {
  return (Math.floor(openSince / MINUTE_MS) - 1) * MINUTE_MS;
}

export function receiptLine(status: Pick<SyncStatus, 'openSince'>): string {
  if (status.openSince === null) {
    return i18n._('Everything recorded on this tablet has reached TAMVO.');
  }
  return i18n._(
    'Everything recorded on this tablet up to {time} has reached TAMVO.',
    { time: when(receiptTime(status.openSince), true) },
    { comment: 'Home and To send. {time}: date and time before the oldest record not yet sent.' },
  );
}

/** Records waiting apart from those sent without an answer yet; null when none is in doubt. */
export function doubtLine(status: Pick<SyncStatus, 'pending' | 'inDoubt'>): string | null {
  const { pending, inDoubt } = status;
  if (inDoubt <= 0) return null;
  const waiting = pending - inDoubt;
  return waiting > 0
    ? i18n._(
        "{waiting} waiting · {inDoubt} sent, waiting for TAMVO's answer",
        { waiting, inDoubt },
        {
          comment:
            'Home and To send. {inDoubt}: records sent with no answer yet; {waiting}: the others.',
        },
      )
    : i18n._(
        "{inDoubt} sent, waiting for TAMVO's answer",
        { inDoubt },
        {
          comment:
            'Home and To send. {inDoubt}: records sent with no answer yet; {waiting}: the others.',
        },
      );
}
