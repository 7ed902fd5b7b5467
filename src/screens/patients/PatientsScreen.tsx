// The tab "Patients": the patients kept on this tablet with a filter that works offline,
// and a search of the whole service for someone who is not on the tablet yet.
import { i18n } from '../../i18n';
import { t } from '@lingui/core/macro';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { CompositeNavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { SectionList, StyleSheet } from 'react-native';
import type { SectionListData, SectionListRenderItemInfo, TextInput } from 'react-native';

import { UNREACHABLE_MESSAGE, messageOf } from '../../model/messages';
import { useAuth } from '../../session/AuthProvider';
import type { RootStackParamList, TabParamList } from '../routes';
import { knownPatients, searchPatients } from '../../sync/patients';
import type { Patient } from '../../sync/snapshot';
import { flush } from '../../sync/sync';
import {
  Banner,
  Button,
  CardSlice,
  Empty,
  Field,
  Header,
  Section,
  Spacing,
  useScreenList,
} from '../../ui';
import { useSync } from '../hooks';
import { useRead } from '../useRead';
import { SnapshotAge } from '../SnapshotAge';
import { PatientRow } from './PatientRow';

const SHORT_SEARCH = /*i18n*/ 'Type at least 2 letters of the name, or the ID number.';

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

interface ListSection {
  key: 'found' | 'tablet';
  title: string;
  /** Shown under the title when the section has no patients. */
  empty: ReactElement;
  data: readonly Patient[];
}

const nobodyFound = () => (
  <Empty
    icon="search"
    title={t`No patient found`}
    text={t`Check the spelling, or ask the patient for their ID number.`}
  />
);
const nobodyHere = () => (
  <Empty
    icon="people"
    title={t`No patients here yet`}
    text={t`Your patients come down from TAMVO when the tablet syncs. Search TAMVO to find someone new.`}
  />
);

interface PatientItemProps {
  patient: Patient;
  first: boolean;
  last: boolean;
  onOpen: (id: number) => void;
}

/** A row of a section's card; drawn again only when its patient or place changes. */
const PatientItem = memo(function PatientItem({ patient, first, last, onOpen }: PatientItemProps) {
  return (
    <CardSlice first={first} last={last}>
      <PatientRow patient={patient} onOpen={onOpen} divided={!first} />
    </CardSlice>
  );
});

interface PatientListProps {
  sections: readonly ListSection[];
  header: ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
  onOpen: (id: number) => void;
}

const keyOf = (patient: Patient) => String(patient.id);
const NO_PATIENTS: Patient[] = [];

/**
 * The search results and the tablet's patients, drawing only the rows in view: a clinic's
 * thousands of patients cost what a screenful costs. It takes no sync status beyond the
 * refresh indicator, so a notification that changes nothing here draws nothing here.
 */
const PatientList = memo(function PatientList({
  sections,
  header,
  refreshing,
  onRefresh,
  onOpen,
}: PatientListProps) {
  const look = useScreenList(refreshing, onRefresh);
  const renderItem = useCallback(
    ({ item, index, section }: SectionListRenderItemInfo<Patient, ListSection>) => (
      <PatientItem
        patient={item}
        first={index === 0}
        last={index === section.data.length - 1}
        onOpen={onOpen}
      />
    ),
    [onOpen],
  );
  return (
    <SectionList<Patient, ListSection>
      {...look}
      sections={sections as SectionListData<Patient, ListSection>[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      renderSectionHeader={sectionTitle}
      renderSectionFooter={sectionEmpty}
      ListHeaderComponent={header}
      stickySectionHeadersEnabled={false}
    />
  );
});

function sectionTitle({ section }: { section: SectionListData<Patient, ListSection> }) {
  return <Section title={section.title} />;
}

function sectionEmpty({ section }: { section: SectionListData<Patient, ListSection> }) {
  return section.data.length === 0 ? section.empty : null;
}

export function PatientsScreen() {
  const { user } = useAuth();
  const sync = useSync();
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<TabParamList, 'Patients'>>();
  const searchField = useRef<TextInput>(null);

  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Patient[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // A sync that lands while the list shows (the first one after sign-in, say) brings
  // new patients: a new loader per completed sync makes the focused screen read again.
  const syncedAt = sync.lastSyncAt;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new loader is the signal
  const readPatients = useCallback(() => knownPatients(), [syncedAt]);
  const directory = useRead(readPatients);
  const patients = directory.data ?? NO_PATIENTS;
  const load = directory.reload;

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
      setMessage(i18n._(SHORT_SEARCH));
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
  const count = shown.length;
  const listTitle =
    query !== ''
      ? t({
          comment: 'Patients list heading. {count}: how many match.',
          message: `On this tablet (${count})`,
        })
      : user?.role === 'doctor'
        ? t`My patients`
        : t`Patients in my care`;

  const sections = useMemo(() => {
    const tablet: ListSection = {
      key: 'tablet',
      title: listTitle,
      empty: nobodyHere(),
      data: shown,
    };
    if (results === null) return [tablet];
    const found = results.length;
    const foundSection: ListSection = {
      key: 'found',
      title: t({
        comment: 'Patients list heading. {found}: how many TAMVO found.',
        message: `On TAMVO (${found})`,
      }),
      empty: nobodyFound(),
      data: results,
    };
    return [foundSection, tablet];
  }, [results, shown, listTitle]);

  const online = sync.online;
  const header = useMemo(
    () => (
      <>
        <Field
          ref={searchField}
          label={t`Find a patient`}
          placeholder={t`Name or ID number`}
          value={query}
          onChangeText={onType}
          returnKeyType="search"
          onSubmitEditing={searchTamvo}
          autoCorrect={false}
          autoCapitalize="none"
        />
        <Button
          title={t`Search all of TAMVO`}
          kind="secondary"
          icon="search"
          loading={busy}
          disabled={!online}
          onPress={searchTamvo}
          style={styles.searchButton}
        />
        {!online ? (
          <Banner
            tone="warn"
            icon="cloud-offline"
            text={t`Offline: searching only the patients kept on this tablet.`}
          />
        ) : null}
        {message !== null ? <Banner tone="bad" icon="alert-circle" text={message} /> : null}
        <SnapshotAge />
      </>
    ),
    [query, onType, searchTamvo, busy, online, message],
  );

  const kept = patients.length;
  return (
    <>
      <Header
        title={t`Patients`}
        subtitle={t({
          comment: 'Patients header. {kept}: patients kept on this tablet.',
          message: `${kept} on this tablet`,
        })}
      />
      <PatientList
        sections={sections}
        header={header}
        refreshing={sync.syncing}
        onRefresh={refresh}
        onOpen={open}
      />
    </>
  );
}

const styles = StyleSheet.create({
  searchButton: { marginBottom: Spacing.md },
});
