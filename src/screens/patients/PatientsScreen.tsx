// The tab "Patients": the patients kept on this tablet with a filter that works offline,
// and a search of the whole service for someone who is not on the tablet yet.
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { CompositeNavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { TextInput } from 'react-native';

import { UNREACHABLE_MESSAGE, messageOf } from '../../model/messages';
import { useAuth } from '../../session/AuthProvider';
import type { RootStackParamList, TabParamList } from '../routes';
import { knownPatients, searchPatients } from '../../sync/patients';
import type { Patient } from '../../sync/snapshot';
import { flush } from '../../sync/sync';
import { Banner, Button, Card, Empty, Field, Header, Screen, Section, Spacing } from '../../ui';
import { useOnFocus, useSync } from '../hooks';
import { PatientRow } from './PatientRow';

const SHORT_SEARCH = 'Type at least 2 letters of the name, or the ID number.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The tablet's patients whose "first last ID" contains the typed text, case aside. */
export function filterPatients(patients: readonly Patient[], query: string): readonly Patient[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return patients;
  return patients.filter((p) =>
    `${text(p.first_name)} ${text(p.last_name)} ${text(p.id_number)}`
      .toLowerCase()
      .includes(wanted),
  );
}

type Navigation = CompositeNavigationProp<
  BottomTabNavigationProp<TabParamList, 'Patients'>,
  NativeStackNavigationProp<RootStackParamList>
>;

export function PatientsScreen() {
  const { user } = useAuth();
  const sync = useSync();
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<TabParamList, 'Patients'>>();
  const searchField = useRef<TextInput>(null);

  const [patients, setPatients] = useState<Patient[]>([]);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Patient[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // A sync that lands while the list shows (the first one after sign-in, say) brings
  // new patients: a new loader per completed sync makes the focused screen read again.
  const syncedAt = sync.lastSyncAt;
  const load = useCallback(async () => {
    setPatients(await knownPatients());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new loader is the signal
  }, [syncedAt]);
  useOnFocus(load);

  // Home's "Find a patient" tile arrives with `search`: the user came to type a name.
  // The flag is cleared once used, so that the next visit with it focuses again.
  const wantsSearch = route.params?.search === true;
  useFocusEffect(
    useCallback(() => {
      if (!wantsSearch) return;
      searchField.current?.focus();
      navigation.setParams({ search: undefined });
    }, [wantsSearch, navigation]),
  );

  const refresh = useCallback(() => {
    void (async () => {
      // A failed flush is on the sync status already; the tablet's list is read either way.
      await flush().catch(() => undefined);
      await load();
    })().catch(() => undefined);
  }, [load]);

  // The keyboard's search key works while a search runs, and typing clears the results:
  // only the newest search may answer, and its results only while the text is unchanged.
  const searches = useRef(0);
  const answerable = useRef(0);
  const searchTamvo = useCallback(() => {
    const trimmed = query.trim();
    if (trimmed.length < 2) {
      setMessage(SHORT_SEARCH);
      return;
    }
    const turn = ++searches.current;
    answerable.current = turn;
    setBusy(true);
    setMessage(null);
    void searchPatients(trimmed)
      .then(
        (found) => {
          if (answerable.current === turn) setResults(found);
        },
        (error: unknown) => {
          if (searches.current === turn) setMessage(messageOf(error, UNREACHABLE_MESSAGE));
        },
      )
      .finally(() => {
        if (searches.current === turn) setBusy(false);
      });
  }, [query]);

  const onType = useCallback((typed: string) => {
    answerable.current = 0;
    setQuery(typed);
    setResults(null);
  }, []);

  const open = useCallback((id: number) => navigation.navigate('Patient', { id }), [navigation]);

  const shown = useMemo(() => filterPatients(patients, query), [patients, query]);
  const listTitle =
    query !== ''
      ? `On this tablet (${shown.length})`
      : user?.role === 'doctor'
        ? 'My patients'
        : 'Patients in my care';

  return (
    <>
      <Header title="Patients" subtitle={`${patients.length} on this tablet`} />
      <Screen refreshing={sync.syncing} onRefresh={refresh}>
        <Field
          ref={searchField}
          label="Find a patient"
          placeholder="Name or ID number"
          value={query}
          onChangeText={onType}
          returnKeyType="search"
          onSubmitEditing={searchTamvo}
          autoCorrect={false}
          autoCapitalize="none"
        />
        <Button
          title="Search all of TAMVO"
          kind="secondary"
          icon="search"
          loading={busy}
          disabled={!sync.online}
          onPress={searchTamvo}
          style={styles.searchButton}
        />
        {!sync.online ? (
          <Banner
            tone="warn"
            icon="cloud-offline"
            text="Offline: searching only the patients kept on this tablet."
          />
        ) : null}
        {message !== null ? <Banner tone="bad" icon="alert-circle" text={message} /> : null}
        {results !== null ? (
          <Section title={`On TAMVO (${results.length})`}>
            {results.length > 0 ? (
              <Card>
                {results.map((p) => (
                  <PatientRow key={p.id} patient={p} onOpen={open} />
                ))}
              </Card>
            ) : (
              <Empty
                icon="search"
                title="No patient found"
                text="Check the spelling, or ask the patient for their ID number."
              />
            )}
          </Section>
        ) : null}
        <Section title={listTitle}>
          {shown.length > 0 ? (
            <Card>
              {shown.map((p) => (
                <PatientRow key={p.id} patient={p} onOpen={open} />
              ))}
            </Card>
          ) : (
            <Empty
              icon="people"
              title="No patients here yet"
              text="Your patients come down from TAMVO when the tablet syncs. Search TAMVO to find someone new."
            />
          )}
        </Section>
      </Screen>
    </>
  );
}

const styles = StyleSheet.create({
  searchButton: { marginBottom: Spacing.md },
});
