// Records to send: what this tablet recorded and TAMVO has not accepted yet, and what it
// accepted this week. Both the "To send" tab and the "Records to send" route show it.
import { t } from '@lingui/core/macro';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import { shown } from '../../i18n';
import { GENERIC_MESSAGE, messageOf } from '../../model/messages';
import { editRouteOf } from '../recordTypes';
import type { RootStackParamList } from '../routes';
import { showAlert } from '../../platform/alert';
import { IN_DOUBT, discard, list } from '../../sync/outbox';
import type { OutboxRecord, OutboxStatus } from '../../sync/outbox';
import { patientNames } from '../../sync/patients';
import { flush } from '../../sync/sync';
import type { Tone } from '../../ui';
import {
  Banner,
  Button,
  Card,
  Choice,
  Colors,
  Empty,
  Header,
  P,
  Pill,
  Small,
  Spacing,
  TONES,
  Type,
  useScreenList,
  when,
} from '../../ui';
import { useFollowOutbox, useLive, useSync } from '../hooks';
import { doubtLine, receiptLine } from '../receipt';
import { ParkedCards } from '../session/ParkedCards';

/**
 * Shows the outbox in one list, under a choice between records still open and records already
 * applied, and lets the user reopen, discard or send them. `load` reads the records for the chosen
 * filter and then the names of their patients, and puts both into state together; it runs when the
 * outbox is followed and again after a discard. The state flows down through a memoised list and
 * memoised items to plain cards, and the edit and discard callbacks carry the record back up. The
 * callbacks, header and empty element keep their identity between draws, since the memoised parts
 * redraw whenever one of them is new.
 */
type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * The screen's own two words; `load` turns "saved" into the outbox's "applied", while "open" goes
 * through as it is.
 */
type Filter = 'open' | 'saved';

const FILTERS = [
  { value: 'open', label: /*i18n*/ 'Waiting or refused' },
  { value: 'saved', label: /*i18n*/ 'Saved this week' },
] as const satisfies readonly { value: Filter; label: string }[];

export const STATUS_LOOK: Readonly<Record<OutboxStatus, { text: string; tone: Tone }>> = {
  pending: { text: /*i18n*/ 'Waiting to send', tone: 'info' },
  rejected: { text: /*i18n*/ 'Needs your attention', tone: 'bad' },
  applied: { text: /*i18n*/ 'Saved on TAMVO', tone: 'ok' },
};

/** A record in doubt that no answer has settled for this long is told apart from one waiting. */
export const UNCONFIRMED_AFTER_MS = 86400000;
const UNCONFIRMED = {
  text: /*i18n*/ 'Sent, TAMVO has not confirmed it yet',
  tone: 'warn',
} as const;

/** The pill of a record: its status's, or for one long in doubt, that it went and is unconfirmed. */
function lookOf(record: OutboxRecord): { text: string; tone: Tone } {
  // All four conditions must hold, and the age must be more than a day, not equal to it. In doubt
  // for 25 hours gives 90000000 ms, over 86400000, so the warning look; 23 hours gives 82800000
  // and the record keeps its ordinary pending look. The clock is read when the card is drawn, so
  // the pill turns at the first draw after the limit.
  const longInDoubt =
    record.status === 'pending' &&
    record.sending !== 0 &&
    record.doubt_since !== null &&
    Date.now() - record.doubt_since > UNCONFIRMED_AFTER_MS;
  return longInDoubt ? UNCONFIRMED : STATUS_LOOK[record.status];
}

function labelOf(record: OutboxRecord): string {
  // Only a missing label gives way to the type; an empty one would be kept.
  return record.label ?? record.type;
}

/** The script number and flags of an accepted record, read defensively from its stored result. */
function resultLines(result: unknown): { script: string | null; flags: string[] } {
  // `typeof` says "object" for null and for arrays too, so both are ruled out by hand before any
  // field is read.
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    return { script: null, flags: [] };
  }
  const { prescription_number: number, flags } = result as Record<string, unknown>;
  // An empty text counts as no number, but a numeric 0 is kept and becomes "0".
  const script =
    (typeof number === 'string' && number !== '') || typeof number === 'number'
      ? String(number)
      : null;
  // Drops single entries that are not texts, or are empty, instead of giving up the whole list:
  // `["a", "", 3]` leaves `["a"]`.
  const flagTexts = Array.isArray(flags)
    ? (flags as unknown[]).filter((f): f is string => typeof f === 'string' && f !== '')
    : [];
  return { script, flags: flagTexts };
}

function openForm(navigation: Nav, record: OutboxRecord): void {
  // The form that opens a record of its type again; types without one can only be discarded.
  const route = editRouteOf(record.type);
  // The card hides its edit button on this same test, so the two must stay in step.
  if (!route) return;
  // The two consultation types share one screen but need different parameters. Here `ref_id` goes
  // along as the consultation's id, and `?? undefined` turns a null into a parameter that is
  // simply absent.
  if (record.type === 'doctor.consult_complete') {
    navigation.navigate('Consult', { id: record.ref_id ?? undefined, draftId: record.id });
  } else if (record.type === 'doctor.walk_in') {
    // No consultation id is passed; `walkIn` stands in its place.
    navigation.navigate('Consult', { walkIn: true, draftId: record.id });
  } else {
    // Every other editable type opens its own route, with the record's id as the draft and its
    // patient when it has one.
    navigation.navigate(route, { patientId: record.patient_id ?? undefined, draftId: record.id });
  }
}

interface RecordCardProps {
  record: OutboxRecord;
  /** The name of the record's patient, or null for a record about no patient. */
  patient: string | null;
  /**
   * These take no argument: RecordItem has already bound them to its record.
   */
  onEdit: () => void;
  onDiscard: () => void;
}

function recordedLine(time: string): string {
  // The variable's name becomes the placeholder in the message, so renaming `time` changes the
  // text that translators' entries are matched by. The same goes for `script`, `id` and `label` in
  // the messages below.
  return t({
    comment: 'To send, under a record. {time}: when it was recorded, with the time of day.',
    message: `Recorded ${time}`,
  });
}

function scriptLine(script: string): string {
  return t({
    comment: 'To send, under an accepted record. {script}: the prescription number TAMVO gave.',
    message: `Script ${script}`,
  });
}

function RecordCard({ record, patient, onEdit, onDiscard }: RecordCardProps) {
  const look = lookOf(record);
  // Only an applied record has its stored result read; the other statuses take the shared empty
  // lines, so neither the script nor the flags show for them.
  const { script, flags } = record.status === 'applied' ? resultLines(record.result) : NO_LINES;
  const editable = editRouteOf(record.type) !== null;
  // The status decides what stands under the title: a refusal's error when there is one, the doubt
  // line for a pending record with `sending` set, and the buttons for anything not applied. An
  // accepted record therefore can be neither edited nor discarded from here.
  return (
    <Card accent={TONES[look.tone].fg}>
      <View style={styles.top}>
        <View style={styles.grow}>
          <Text style={Type.h3}>{labelOf(record)}</Text>
          {patient !== null ? <Text style={Type.body}>{patient}</Text> : null}
          <Small>{recordedLine(when(record.recorded_at, true))}</Small>
        </View>
        <Pill text={shown(look.text)} tone={look.tone} />
      </View>
      {record.status === 'rejected' && record.error ? (
        <P style={styles.error}>{shown(record.error)}</P>
      ) : null}
      {record.status === 'pending' && record.sending ? (
        <Small style={styles.line}>{shown(IN_DOUBT)}</Small>
      ) : null}
      {script !== null ? <Small style={styles.line}>{scriptLine(script)}</Small> : null}
      {flags.length > 0 ? (
        <Small style={[styles.line, styles.flags]}>{flags.join(' · ')}</Small>
      ) : null}
      {record.status !== 'applied' ? (
        <View style={styles.actions}>
          {editable ? (
            <Button
              small
              kind="secondary"
              icon="create"
              title={record.status === 'rejected' ? t`Fix it` : t`Edit`}
              onPress={onEdit}
            />
          ) : null}
          <Button small kind="danger" icon="trash" title={t`Discard`} onPress={onDiscard} />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Declared below the card that uses it, which works because the card reads it only when drawn,
 * after the whole module has run.
 */
const NO_LINES = { script: null, flags: [] };

interface RecordListProps {
  records: readonly OutboxRecord[];
  /**
   * May lack a patient; the list then shows the patient's number instead.
   */
  names: ReadonlyMap<number, string>;
  header: ReactElement;
  /**
   * Null until the first read has landed, so the list does not claim to be empty too early.
   */
  empty: ReactElement | null;
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * Takes the record, so one function serves all rows and stays the same between draws.
   */
  onEdit: (record: OutboxRecord) => void;
  onDiscard: (record: OutboxRecord) => void;
}

/** A record's patient whom this tablet cannot name. */
function unknownPatient(id: number): string {
  return t({
    comment: 'To send, a record about a patient not on this tablet. {id}: the patient number.',
    message: `Patient ${id}`,
  });
}

/**
 * The list wants text keys. Kept outside the component so that it is the same function at each
 * draw.
 */
const keyOf = (record: OutboxRecord) => String(record.id);

/** Up to 500 records, drawing only the cards in view; each card again only when its record changes. */
const RecordList = memo(function RecordList({
  records,
  names,
  header,
  empty,
  refreshing,
  onRefresh,
  onEdit,
  onDiscard,
}: RecordListProps) {
  // Spread first in the list below, so the props written after it win if both set the same one.
  const look = useScreenList(refreshing, onRefresh);
  // The name is resolved to a plain text here, before it reaches the memoised item. Each load
  // brings a new `names` map and so a new `renderItem`, but an equal text compares as equal, so
  // the new map alone does not redraw a card.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<OutboxRecord>) => (
      <RecordItem
        record={item}
        patient={
          item.patient_id === null
            ? null
            : (names.get(item.patient_id) ?? unknownPatient(item.patient_id))
        }
        onEdit={onEdit}
        onDiscard={onDiscard}
      />
    ),
    [names, onEdit, onDiscard],
  );
  return (
    <FlatList
      {...look}
      data={records}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
    />
  );
});

interface RecordItemProps {
  record: OutboxRecord;
  patient: string | null;
  onEdit: (record: OutboxRecord) => void;
  onDiscard: (record: OutboxRecord) => void;
}

/**
 * The closures over the record are made inside the memo. Made in `renderItem`, they would be new
 * props each time and the memo would never hold.
 */
const RecordItem = memo(function RecordItem({
  record,
  patient,
  onEdit,
  onDiscard,
}: RecordItemProps) {
  return (
    <RecordCard
      record={record}
      patient={patient}
      onEdit={() => onEdit(record)}
      onDiscard={() => onDiscard(record)}
    />
  );
});

/**
 * A function and not a ready element, because `t` looks up its text when it runs; built at module
 * load, it would be fixed in whatever language was active then.
 */
const nothingWaiting = () => (
  <Empty
    icon="checkmark-done-circle"
    title={t`Nothing waiting`}
    text={t`Everything you recorded has reached TAMVO.`}
  />
);
const nothingSent = () => <Empty icon="checkmark-done-circle" title={t`Nothing sent this week`} />;
/**
 * One shared array, so the list gets the same `data` at each draw until the first read lands.
 */
const NO_RECORDS: readonly OutboxRecord[] = [];

export function OutboxScreen() {
  const navigation = useNavigation<Nav>();
  const route = useRoute();
  const sync = useSync();
  const [filter, setFilter] = useState<Filter>('open');
  // Null means no read has landed yet, which is not the same as an empty list.
  const [records, setRecords] = useState<OutboxRecord[] | null>(null);
  const [names, setNames] = useState<ReadonlyMap<number, string>>(new Map());
  // A failed read sets only this, so the rows already on screen stay under the banner.
  const [failure, setFailure] = useState<string | null>(null);
  // Only the newest read may land: a slow read of the other filter must not overwrite it.
  const reads = useRef(0);
  const liveRef = useLive();

  // Changes with the filter, so that the function handed to `useFollowOutbox` below reads the
  // filter now chosen.
  const load = useCallback(async () => {
    // Takes a number for this read. If read 1 is still waiting when the filter changes and read 2
    // starts, read 1 finds 2 in the counter and drops its rows.
    const read = ++reads.current;
    try {
      const rows = await list(filter === 'open' ? 'open' : 'applied');
      // Records about no patient are left out and the Set removes repeats: patients 7, null, 7 and
      // 9 ask for the names of 7 and 9.
      const ids = rows.map((r) => r.patient_id).filter((id): id is number => id !== null);
      const known = await patientNames([...new Set(ids)]);
      // Stands after the last await, since the screen may have gone or a newer read begun during
      // either of them.
      if (!liveRef.current || read !== reads.current) return;
      setRecords(rows);
      setNames(known);
      setFailure(null);
    } catch (e) {
      // A stale read's failure is dropped too, or it would put a banner over the newer read's
      // rows.
      if (liveRef.current && read === reads.current) setFailure(messageOf(e, GENERIC_MESSAGE));
    }
  }, [filter, liveRef]);

  // Queued, sent, accepted, refused, fixed or discarded anywhere in the app.
  useFollowOutbox(load);

  const startFlush = useCallback(() => {
    // A failed flush is in the sync log and on each record's status.
    void flush().catch(() => undefined);
  }, []);

  const edit = useCallback((record: OutboxRecord) => openForm(navigation, record), [navigation]);

  const confirmDiscard = useCallback(
    (record: OutboxRecord) => {
      const label = labelOf(record);
      showAlert(
        t`Discard this record?`,
        t({
          comment:
            "The question before a record is discarded. {label}: the record's one-line label.",
          message: `"${label}" will be deleted from this tablet and never reach TAMVO. This cannot be undone.`,
        }),
        [
          { text: t`Keep it`, style: 'cancel' },
          {
            text: t`Discard`,
            style: 'destructive',
            onPress: () => {
              // The alert does not wait for a promise, so the work runs on its own and must handle
              // its own failures.
              void (async () => {
                try {
                  await discard(record.id);
                } catch (e) {
                  showAlert(messageOf(e, GENERIC_MESSAGE));
                }
                // Runs after a failed discard as well, so the list shows what the outbox really
                // holds. `load` catches its own errors.
                await load();
              })();
            },
          },
        ],
      );
    },
    [load],
  );

  // The tab draws its own header; as a stack route the navigation bar carries the title.
  const asTab = route.name === 'Outbox' && route.params === undefined;
  const rows = records ?? NO_RECORDS;
  const { syncing, online, network } = sync;
  // Worked out before the memo below and compared there as text, so a new sync state with the same
  // wording does not rebuild the header.
  const receipt = receiptLine(sync);
  const doubt = doubtLine(sync);
  // The send button needs at least one row under the open filter.
  const sendable = filter === 'open' && rows.length > 0;
  const top = useMemo(
    () => (
      <>
        <View style={styles.receipt}>
          <Small>{receipt}</Small>
          {doubt !== null ? <Small>{doubt}</Small> : null}
        </View>
        <Choice<Filter>
          options={FILTERS}
          value={filter}
          onChange={(next) => {
            // An undefined choice is ignored, so one of the two filters is always in force.
            if (next !== undefined) setFilter(next);
          }}
        />
        {failure ? <Banner tone="bad" icon="alert-circle" text={failure} /> : null}
        {filter === 'open' ? <ParkedCards /> : null}
        {sendable ? (
          <Button
            icon="cloud-upload"
            title={syncing ? t`Sending` : t`Send now`}
            loading={syncing}
            // Tried whenever the platform reports a connection, even after a failed attempt.
            disabled={!network}
            onPress={startFlush}
            style={styles.send}
          />
        ) : null}
      </>
    ),
    [filter, failure, sendable, syncing, network, startFlush, receipt, doubt],
  );
  const read = records !== null;
  // The same element while nothing changes, so the list is not drawn again for it.
  const empty = useMemo(
    () => (!read ? null : filter === 'open' ? nothingWaiting() : nothingSent()),
    [read, filter],
  );
  // Pulling the list down starts a flush, not just a new read, and its spinner follows `syncing`,
  // the same flag that the send button shows.
  return (
    <>
      {asTab ? (
        <Header
          title={t`To send`}
          subtitle={online ? t`Connected to TAMVO` : t`Offline: records wait here`}
        />
      ) : null}
      <RecordList
        records={rows}
        names={names}
        header={top}
        empty={empty}
        refreshing={syncing}
        onRefresh={startFlush}
        onEdit={edit}
        onDiscard={confirmDiscard}
      />
    </>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.sm },
  grow: { flex: 1, minWidth: 0, gap: 2 },
  error: { color: Colors.error, marginTop: Spacing.sm },
  line: { marginTop: Spacing.xs },
  flags: { color: Colors.warning },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm, marginTop: Spacing.md },
  send: { marginBottom: Spacing.md },
  receipt: { gap: 2, marginBottom: Spacing.md },
});
