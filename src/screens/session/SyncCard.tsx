// The home screen's one-line answer to "has my work reached TAMVO?".
import { StyleSheet, View } from 'react-native';

import type { SyncStatus } from '../../sync/sync';
import { Banner, Small, Spacing } from '../../ui';
import { doubtLine, receiptLine } from '../receipt';
import { syncCardFace } from './syncCardFace';

export { syncCardFace };
export type { SyncCardAction, SyncCardFace } from './syncCardFace';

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
  const doubt = doubtLine(status);
  return (
    <View>
      <Banner {...banner} action={action} onAction={onAction} />
      <View style={styles.receipt}>
        <Small>{receiptLine(status)}</Small>
        {doubt !== null ? <Small>{doubt}</Small> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  receipt: {
    gap: 2,
    marginTop: -Spacing.xs,
    marginBottom: Spacing.md,
  },
});
