// The last tab of every role: who is signed in, the portal, and the tablet's own actions.
import { t } from '@lingui/core/macro';
import { shown } from '../../i18n';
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
import { LanguageList } from './LanguageList';
import { SyncLog } from './SyncLog';

type Nav = NativeStackNavigationProp<RootStackParamList>;

// Fixed on purpose: the note speaks of the idle lock users know, not of a build setting.
const PROTECTION_NOTE =
  /*i18n*/ 'Records on this tablet are encrypted. If it is lost or stolen, tell TAMVO: it will be signed out and its data erased the next time it connects. The screen locks itself after 5 minutes.';

/** With work still waiting the user is handed over, not signed out: their records keep going. */
export function signOutWarning(open: number): string {
  // Zero waiting records gets the plain password reminder; from one upwards the hand-over sentence
  // with the count is used.
  if (open <= 0) return t`You will need your TAMVO password to sign in again.`;
  return handOverText(open);
}

/**
 * Picks one of four whole sentences from two facts: connected or not, and synced before or not.
 * They are kept whole, not glued from pieces, so that translators can order the words freely.
 * Connected with lastSyncAt null gives "Connected." and no time; offline with a time gives
 * "Offline. Last sync" and that time.
 */
export function versionLine(sync: Pick<SyncStatus, 'online' | 'lastSyncAt'>): string {
  const version = APP_VERSION;
  const time = when(sync.lastSyncAt, true);
  // Tested against null, not for truthiness, so that only a missing sync drops the time from the
  // sentence.
  if (sync.lastSyncAt === null) {
    return sync.online
      ? t({
          comment: 'More, at the bottom. {version}: the app version; {time}: the last sync.',
          message: `TAMVO Pro ${version}. Connected.`,
        })
      : t({
          comment: 'More, at the bottom. {version}: the app version; {time}: the last sync.',
          message: `TAMVO Pro ${version}. Offline.`,
        });
  }
  return sync.online
    ? t({
        comment: 'More, at the bottom. {version}: the app version; {time}: the last sync.',
        message: `TAMVO Pro ${version}. Connected. Last sync ${time}.`,
      })
    : t({
        comment: 'More, at the bottom. {version}: the app version; {time}: the last sync.',
        message: `TAMVO Pro ${version}. Offline. Last sync ${time}.`,
      });
}

/**
 * With 3 pending and 1 rejected the row reads "3 waiting · 1 refused". Zeros are written out too.
 */
function recordsLine(pending: number, rejected: number): string {
  return t({
    comment:
      'More, under "Records to send". {pending}: records waiting to go; {rejected}: records TAMVO refused.',
    message: `${pending} waiting · ${rejected} refused`,
  });
}

export function MoreScreen() {
  const { user, lock, signOut, openCount } = useAuth();
  const sync = useSync();
  const navigation = useNavigation<Nav>();
  // Without a user the role is an empty string, which matches neither test below, so the role rows
  // stay hidden.
  const role = user?.role ?? '';
  // Doctors and nurses get the row for records to send; the tasks row further down is for nurses
  // alone.
  const recordsRow = role === 'doctor' || role === 'nurse';

  // Counts the waiting records first, then asks. Nothing is signed out until the destructive
  // button is pressed, and a failing count rejects to the caller before any question is shown.
  const confirmSignOut = async () => {
    // Read at the tap instead of taken from sync.pending, so the warning rests on the count the
    // auth context gives at that moment.
    const open = await openCount();
    showAlert(t`Sign out of TAMVO?`, signOutWarning(open), [
      { text: t`Stay signed in`, style: 'cancel' },
      {
        text: t`Sign out`,
        style: 'destructive',
        // The alert does not wait for this promise, so a failure is caught here and written to the
        // sync log; uncaught it would be an unhandled rejection.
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
            title={t`Open full portal`}
            subtitle={t`Every module, as on the website`}
            onPress={() => navigation.navigate('PortalPage', {})}
          />
          {recordsRow ? (
            <ListRow
              icon="cloud-upload"
              title={t`Records to send`}
              subtitle={recordsLine(sync.pending, sync.rejected)}
              onPress={() => navigation.navigate('OutboxAll')}
            />
          ) : null}
          {role === 'nurse' ? (
            <ListRow
              icon="checkbox"
              title={t`Tasks`}
              onPress={() => navigation.navigate('TasksPage')}
            />
          ) : null}
        </Card>
        <Section title={t`This tablet`}>
          <Card>
            <ListRow
              icon="lock-closed"
              title={t`Lock now`}
              subtitle={t`Your PIN opens it again`}
              onPress={lock}
            />
            <ListRow
              icon="log-out"
              title={t`Sign out`}
              onPress={() => {
                // Without the count the warning would be a guess: show why instead.
                void confirmSignOut().catch((e: unknown) => {
                  // Reached when openCount rejects. The sign-out question has not appeared then,
                  // and the user can tap the row again.
                  showAlert(messageOf(e, GENERIC_MESSAGE));
                });
              }}
            />
          </Card>
          <Small>{versionLine(sync)}</Small>
          <Small style={styles.note}>{shown(PROTECTION_NOTE)}</Small>
        </Section>
        <LanguageList />
        <SyncLog />
      </Screen>
    </>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: Spacing.sm },
});
