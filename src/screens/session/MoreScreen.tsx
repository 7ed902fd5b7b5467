// The last tab of every role: who is signed in, the portal, and the tablet's own actions.
import { t } from '@lingui/core/macro';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { GENERIC_MESSAGE, messageOf } from '../../model/messages';
import { useAuth } from '../../session/AuthProvider';
import type { RootStackParamList } from '../routes';
import { APP_VERSION } from '../../config';
import { showAlert } from '../../platform/alert';
import type { SyncStatus } from '../../sync/sync';
import { traceFailure } from '../../sync/syncLog';
import { Card, Header, ListRow, roleLabel, Screen, Section, Small, Spacing, when } from '../../ui';
import { useSync } from '../hooks';
import { handOverText } from './handOverText';
import { SyncLog } from './SyncLog';

type Nav = NativeStackNavigationProp<RootStackParamList>;

// Fixed on purpose: the note speaks of the idle lock users know, not of a build setting.
const PROTECTION_NOTE =
  'Records on this tablet are encrypted. If it is lost or stolen, tell TAMVO: it will be signed out and its data erased the next time it connects. The screen locks itself after 5 minutes.';

/** With work still waiting the user is handed over, not signed out: their records keep going. */
export function signOutWarning(open: number): string {
  if (open <= 0) return t`You will need your TAMVO password to sign in again.`;
  return handOverText(open);
}

export function versionLine(sync: Pick<SyncStatus, 'online' | 'lastSyncAt'>): string {
  const connection = sync.online ? 'Connected.' : 'Offline.';
  const last = sync.lastSyncAt !== null ? ` Last sync ${when(sync.lastSyncAt, true)}.` : '';
  return `TAMVO Pro ${APP_VERSION}. ${connection}${last}`;
}

export function MoreScreen() {
  const { user, lock, signOut, openCount } = useAuth();
  const sync = useSync();
  const navigation = useNavigation<Nav>();
  const role = user?.role ?? '';
  const recordsRow = role === 'doctor' || role === 'nurse';

  const confirmSignOut = async () => {
    const open = await openCount();
    showAlert('Sign out of TAMVO?', signOutWarning(open), [
      { text: 'Stay signed in', style: 'cancel' },
      {
        text: 'Sign out',
        style: 'destructive',
        onPress: () => {
          void signOut().catch((error: unknown) => traceFailure('signOut', error));
        },
      },
    ]);
  };

  return (
    <>
      <Header
        title={user?.name ?? ''}
        subtitle={`${roleLabel(user?.role)} · ${user?.email ?? ''}`}
      />
      <Screen>
        <Card>
          <ListRow
            icon="globe"
            title="Open full portal"
            subtitle="Every module, as on the website"
            onPress={() => navigation.navigate('PortalPage', {})}
          />
          {recordsRow ? (
            <ListRow
              icon="cloud-upload"
              title="Records to send"
              subtitle={`${sync.pending} waiting · ${sync.rejected} refused`}
              onPress={() => navigation.navigate('OutboxAll')}
            />
          ) : null}
          {role === 'nurse' ? (
            <ListRow
              icon="checkbox"
              title="Tasks"
              onPress={() => navigation.navigate('TasksPage')}
            />
          ) : null}
        </Card>
        <Section title="This tablet">
          <Card>
            <ListRow
              icon="lock-closed"
              title="Lock now"
              subtitle="Your PIN opens it again"
              onPress={lock}
            />
            <ListRow
              icon="log-out"
              title="Sign out"
              onPress={() => {
                // Without the count the warning would be a guess: show why instead.
                void confirmSignOut().catch((e: unknown) => {
                  showAlert(messageOf(e, GENERIC_MESSAGE));
                });
              }}
            />
          </Card>
          <Small>{versionLine(sync)}</Small>
          <Small style={styles.note}>{PROTECTION_NOTE}</Small>
        </Section>
        <SyncLog />
      </Screen>
    </>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: Spacing.sm },
});
