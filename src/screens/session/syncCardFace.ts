// The home screen's one-line answer to "has my work reached TAMVO?", as data: the card draws
// it, and the fault harness checks it against what TAMVO holds. No React Native in here.
import type { SyncStatus } from '../../sync/sync';
import type { BannerProps } from '../../ui';
import { when } from '../../ui/when';

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

export type SyncCardAction = 'open' | 'flush' | null;

export interface SyncCardFace extends Omit<BannerProps, 'action' | 'onAction'> {
  action: string | null;
  does: SyncCardAction;
}

/** The one banner for a sync status: offline first, then refused, then waiting, then all saved. */
export function syncCardFace(status: SyncStatus): SyncCardFace {
  const { online, rejected, pending, syncing, lastSyncAt, snapshotAt } = status;
  if (!online) {
    const waiting = pending > 0 ? ` (${pending} waiting)` : '';
    return {
      tone: 'warn',
      icon: 'cloud-offline',
      title: 'Working offline',
      text: `Everything you save stays on this tablet${waiting} and is sent when you have signal.`,
      action: null,
      does: null,
    };
  }
  if (rejected > 0) {
    return {
      tone: 'bad',
      icon: 'alert-circle',
      title: `${rejected} record${plural(rejected)} need your attention`,
      text: 'TAMVO could not accept them. Open each one to see why, then fix it or discard it.',
      action: 'Open',
      does: 'open',
    };
  }
  if (pending > 0) {
    return {
      tone: 'info',
      icon: 'cloud-upload',
      title: `${pending} record${plural(pending)} sending`,
      text: syncing ? 'Sending to TAMVO now.' : 'Waiting to send.',
      action: 'Send now',
      does: 'flush',
    };
  }
  if (snapshotAt === null) {
    // Signed in, nothing waiting, but TAMVO has not answered once yet: nothing is known saved.
    return {
      tone: 'info',
      icon: 'cloud-download',
      title: 'Getting your lists from TAMVO',
      text: syncing
        ? 'Asking TAMVO now.'
        : 'Nothing recorded on this tablet is waiting to be sent.',
      action: syncing ? null : 'Refresh',
      does: syncing ? null : 'flush',
    };
  }
  return {
    tone: 'ok',
    icon: 'checkmark-circle',
    title: 'Everything is saved on TAMVO',
    text: lastSyncAt !== null ? `Last checked ${when(lastSyncAt, true)}` : 'Up to date.',
    action: syncing ? null : 'Refresh',
    does: syncing ? null : 'flush',
  };
}
