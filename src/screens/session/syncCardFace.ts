// The home screen's one-line answer to "has my work reached TAMVO?", as data: the card draws
// it, and the fault harness checks it against what TAMVO holds. No React Native in here.
import type { SyncStatus } from '../../sync/sync';
import type { BannerProps } from '../../ui';
import { i18n } from '../../i18n';
import { when } from '../../ui/when';

export type SyncCardAction = 'open' | 'flush' | null;

export interface SyncCardFace extends Omit<BannerProps, 'action' | 'onAction'> {
  action: string | null;
  does: SyncCardAction;
}

/** The one banner for a sync status: offline first, then refused, then waiting, then all saved. */
export function syncCardFace(status: SyncStatus): SyncCardFace {
  const { online, rejected, pending, syncing, lastSyncAt, snapshotAt } = status;
  if (!online) {
    return {
      tone: 'warn',
      icon: 'cloud-offline',
      title: i18n._('Working offline'),
      text:
        pending > 0
          ? i18n._(
              'Everything you save stays on this tablet ({pending} waiting) and is sent when you have signal.',
              { pending },
              { comment: 'Home, offline. {pending}: records waiting to be sent.' },
            )
          : i18n._('Everything you save stays on this tablet and is sent when you have signal.'),
      action: null,
      does: null,
    };
  }
  if (rejected > 0) {
    return {
      tone: 'bad',
      icon: 'alert-circle',
      title: i18n._(
        '{rejected, plural, one {# record need your attention} other {# records need your attention}}',
        { rejected },
        { comment: 'Home sync card: records TAMVO refused.' },
      ),
      text: i18n._(
        'TAMVO could not accept them. Open each one to see why, then fix it or discard it.',
      ),
      action: i18n._('Open'),
      does: 'open',
    };
  }
  if (pending > 0) {
    return {
      tone: 'info',
      icon: 'cloud-upload',
      title: i18n._(
        '{pending, plural, one {# record sending} other {# records sending}}',
        { pending },
        { comment: 'Home sync card: records waiting or being sent.' },
      ),
      text: syncing ? i18n._('Sending to TAMVO now.') : i18n._('Waiting to send.'),
      action: i18n._('Send now'),
      does: 'flush',
    };
  }
  if (snapshotAt === null) {
    // Signed in, nothing waiting, but TAMVO has not answered once yet: nothing is known saved.
    return {
      tone: 'info',
      icon: 'cloud-download',
      title: i18n._('Getting your lists from TAMVO'),
      text: syncing
        ? i18n._('Asking TAMVO now.')
        : i18n._('Nothing recorded on this tablet is waiting to be sent.'),
      action: syncing ? null : i18n._('Refresh'),
      does: syncing ? null : 'flush',
    };
  }
  return {
    tone: 'ok',
    icon: 'checkmark-circle',
    title: i18n._('Everything is saved on TAMVO'),
    text:
      lastSyncAt !== null
        ? i18n._(
            'Last checked {time}',
            { time: when(lastSyncAt, true) },
            { comment: 'Home sync card. {time}: date and time of the last sync.' },
          )
        : i18n._('Up to date.'),
    action: syncing ? null : i18n._('Refresh'),
    does: syncing ? null : 'flush',
  };
}
