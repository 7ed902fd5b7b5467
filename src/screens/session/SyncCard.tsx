// The home screen's one-line answer to "has my work reached TAMVO?".
import type { SyncStatus } from '../../sync/sync';
import type { BannerProps } from '../../ui';
import { Banner, when } from '../../ui';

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
  const { online, rejected, pending, syncing, lastSyncAt } = status;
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
  return {
    tone: 'ok',
    icon: 'checkmark-circle',
    title: 'Everything is saved on TAMVO',
    text: lastSyncAt !== null ? `Last checked ${when(lastSyncAt, true)}` : 'Up to date.',
    action: syncing ? null : 'Refresh',
    does: syncing ? null : 'flush',
  };
}

export interface SyncCardProps {
  status: SyncStatus;
  /** Opens the records to send. */
  onOpen: () => void;
  /** Starts a flush without waiting for it; the card follows the notifications. */
  onFlush: () => void;
}

export function SyncCard({ status, onOpen, onFlush }: SyncCardProps) {
  const { does, action, ...banner } = syncCardFace(status);
  const onAction = does === 'open' ? onOpen : does === 'flush' ? onFlush : undefined;
  return <Banner {...banner} action={action} onAction={onAction} />;
}
