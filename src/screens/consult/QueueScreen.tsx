// The doctor's work list: open consultations and the appointments of the next 30 days, from
// the snapshot, with what waits in the outbox drawn over them. Every action is an outbox
// record, so the doctor can work without signal.
import { plural, t } from '@lingui/core/macro';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { shown } from '../../i18n';
import { RECORDS_UNREADABLE } from '../../model/messages';
import type { Appointment, Consultation } from '../../model/types';
import { findPatient, patientName } from '../../sync/snapshot';
import type { Snapshot } from '../../sync/snapshot';
import {
  Button,
  Card,
  Choice,
  Colors,
  Empty,
  Header,
  Loading,
  Pill,
  Small,
  Spacing,
  spokenLabel,
  Type,
  useScreenList,
  when,
} from '../../ui';
import { useConfirm } from '../confirm';
import { useBootstrap } from '../hooks';
import { useRead } from '../useRead';
import { SnapshotAge } from '../SnapshotAge';
import type { RootStackParamList } from '../routes';
import {
  APPT_STATUS,
  CONSULT_STATUS,
  appointmentRecord,
  apptButtons,
  apptLine,
  consultButtons,
  consultLine,
  consultStatusRecord,
  openConsultations,
  queueOnce,
  readOverlay,
  shownApptStatus,
  shownConsultStatus,
  statusLook,
  type ApptAction,
  type ConsultAction,
  type Overlay,
  type QueuedRecord,
} from './queueModel';

type Nav = NativeStackNavigationProp<RootStackParamList>;
/**
 * The value of the switch above the list; it decides which rows are built and which empty text
 * applies.
 */
type ListName = 'consults' | 'appts';

/**
 * Shared constants, because a fresh `[]` on each render would be a new dependency each time and
 * make the memos below run again while no snapshot is loaded.
 */
const NO_CONSULTATIONS: readonly Consultation[] = [];
const NO_APPOINTMENTS: readonly Appointment[] = [];

/**
 * An appointment or consultation may carry no patient id; the lookup is then skipped and
 * `patientName` chooses the wording for null.
 */
function nameOf(snapshot: Snapshot | null, patientId: number | null): string {
  return patientName(patientId === null ? null : findPatient(snapshot, patientId));
}

/**
 * Apart from the handlers, all props are plain values, so the shallow comparison of `memo` can
 * skip a card whose content is the same even after the rows were rebuilt. Passing an object here
 * would defeat that. The handlers take the id, so one function serves every card.
 */
interface ConsultCardProps {
  id: number;
  name: string;
  line: string;
  /**
   * The status with the outbox changes laid over it, which can differ from the one in the
   * snapshot. It picks both the pill and the buttons.
   */
  shown: string;
  waiting: boolean;
  /**
   * True when the overlay holds this consultation's completion as rejected. It is separate from
   * `waiting`, and a card may show both lines.
   */
  refused: boolean;
  /**
   * Called by the upper part of the card and by the Complete button: completing happens on the
   * screen this opens, not in the queue.
   */
  onOpen: (id: number) => void;
  onAction: (id: number, action: ConsultAction) => void;
}

const ConsultCard = memo(function ConsultCard({
  id,
  name,
  line,
  shown,
  waiting,
  refused,
  onOpen,
  onAction,
}: ConsultCardProps) {
  const look = statusLook(CONSULT_STATUS, shown);
  // Decides on Accept and Start only; Complete and Decline are drawn whatever the status.
  const buttons = consultButtons(shown);
  return (
    <Card>
      {/* The card holds buttons of its own, so its opening part is a button beside them. */}
      <View
        role="group"
        aria-label={t({
          comment: 'A consultation card, as a screen reader names it. {name}: the patient.',
          message: `Consultation: ${name}`,
        })}
      >
        <Pressable
          role="button"
          aria-label={spokenLabel(
            name,
            look.label,
            line,
            waiting ? t`Change waiting to send` : null,
            refused ? t`Completion not accepted: open To send` : null,
          )}
          onPress={() => onOpen(id)}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <View style={styles.top}>
            <Text style={[Type.h3, styles.grow]}>{name}</Text>
            <Pill text={look.label} tone={look.tone} />
          </View>
          {line !== '' ? <Small style={styles.line}>{line}</Small> : null}
          {refused ? (
            <Small style={[styles.line, styles.refused]}>
              {t`Completion not accepted: open To send`}
            </Small>
          ) : null}
        </Pressable>
        <View style={styles.actions}>
          {buttons.includes('accept') ? (
            <Button
              small
              icon="checkmark"
              title={t`Accept`}
              onPress={() => onAction(id, 'accept')}
            />
          ) : null}
          {buttons.includes('start') ? (
            <Button
              small
              kind="secondary"
              icon="play"
              title={t`Start`}
              onPress={() => onAction(id, 'start')}
            />
          ) : null}
          <Button small icon="clipboard" title={t`Complete`} onPress={() => onOpen(id)} />
          <Button small kind="danger" title={t`Decline`} onPress={() => onAction(id, 'decline')} />
        </View>
        {/* Below the buttons: a line that appears after a tap must not move them under the finger. */}
        {waiting ? (
          <Small style={[styles.line, styles.waiting]}>{t`Change waiting to send`}</Small>
        ) : null}
      </View>
    </Card>
  );
});

interface ApptCardProps {
  id: number;
  /**
   * Kept beside the name because the Patient button opens the patient by id.
   */
  patientId: number | null;
  name: string;
  line: string;
  shown: string;
  waiting: boolean;
  onAction: (id: number, action: ApptAction) => void;
  onPatient: (patientId: number) => void;
}

/**
 * Unlike a consultation card, this one has no pressable part of its own; everything goes through
 * its buttons.
 */
const ApptCard = memo(function ApptCard({
  id,
  patientId,
  name,
  line,
  shown,
  waiting,
  onAction,
  onPatient,
}: ApptCardProps) {
  const look = statusLook(APPT_STATUS, shown);
  // An empty result removes the whole button row, Patient included. With any entry, Completed,
  // Cancel and Patient are drawn, and only Confirm is looked up by name.
  const buttons = apptButtons(shown);
  return (
    <Card>
      <View
        role="group"
        aria-label={t({
          comment: 'An appointment card, as a screen reader names it. {name}: the patient.',
          message: `Appointment: ${name}`,
        })}
      >
        <View style={styles.top}>
          <Text style={[Type.h3, styles.grow]}>{name}</Text>
          <Pill text={look.label} tone={look.tone} />
        </View>
        {line !== '' ? <Small style={styles.line}>{line}</Small> : null}
        {buttons.length > 0 ? (
          <View style={styles.actions}>
            {buttons.includes('confirm') ? (
              <Button
                small
                icon="checkmark"
                title={t`Confirm`}
                onPress={() => onAction(id, 'confirm')}
              />
            ) : null}
            <Button
              small
              kind="secondary"
              icon="checkmark-done"
              title={t({ comment: 'Marks an appointment as held.', message: 'Completed' })}
              onPress={() => onAction(id, 'complete')}
            />
            <Button
              small
              kind="danger"
              title={t({ comment: 'Cancels an appointment.', message: 'Cancel' })}
              onPress={() => onAction(id, 'cancel')}
            />
            <Button
              small
              kind="ghost"
              icon="person"
              title={t({ comment: "Opens the appointment's patient.", message: 'Patient' })}
              onPress={() => {
                if (patientId !== null) onPatient(patientId);
              }}
            />
          </View>
        ) : null}
        {waiting ? (
          <Small style={[styles.line, styles.waiting]}>{t`Change waiting to send`}</Small>
        ) : null}
      </View>
    </Card>
  );
});

// A second tap of a double tap lands on whatever the first one put under the finger (Start
// where Accept was): taps on a card this soon after a change was queued from it are not taken.
const SETTLE_MS = 500;

/**
 * Rows carry the card's props without handlers; `renderItem` adds those. The rows are therefore
 * rebuilt only when data or the chosen list changes, and `kind` tells which card to draw.
 */
type Row =
  | { kind: 'consult'; key: string; props: Omit<ConsultCardProps, 'onOpen' | 'onAction'> }
  | { kind: 'appt'; key: string; props: Omit<ApptCardProps, 'onAction' | 'onPatient'> };

/**
 * Two sources meet here: the snapshot gives the records, the overlay says what the outbox changes
 * about them. A button tap writes a record to the outbox and rereads the overlay, and the new
 * overlay redraws the card; the snapshot itself is not edited.
 */
export function QueueScreen() {
  const navigation = useNavigation<Nav>();
  const { data, refresh, refreshing } = useBootstrap();
  // None until the first read: no card is drawn before it, so a consultation whose
  // completion waits to send never shows for a moment.
  // A completion refused or applied while the queue shows changes its card at once.
  const overlayRead = useRead(readOverlay, { engine: true });
  // Null means not read yet or not readable; `overlayRead.error` tells the two apart at the end of
  // the render.
  const overlay: Overlay | null = overlayRead.data;
  const loadOverlay = overlayRead.reload;
  const [selected, setSelected] = useState<ListName>('consults');
  // The handlers below are stable for the memoised cards; they read the newest snapshot here.
  const snapshot = useRef<Snapshot | null>(null);
  // Runs after the render is committed, so the handlers see the snapshot the drawn cards came
  // from.
  useEffect(() => {
    snapshot.current = data;
  }, [data]);

  // Rereads the overlay only when `queueOnce` reports true; otherwise the cards stay as they are.
  // The reread has to follow the finished write, or it could miss the new record.
  const queueAndReload = useCallback(
    (record: QueuedRecord<object>) => {
      // Button handlers do not wait for this, so the promise is let go on purpose. The catch
      // covers the write as well as the reread and keeps a failure from becoming an unhandled
      // rejection.
      void (async () => {
        // A failure of the outbox is not reported here: nothing was queued, nothing changes.
        if (await queueOnce(record)) await loadOverlay();
      })().catch(() => undefined);
    },
    [loadOverlay],
  );

  const confirm = useConfirm();
  // Time of the last accepted tap by card key. A ref, since noting a tap needs no redraw. The keys
  // carry a letter, `c12` or `a12`, so a consultation and an appointment with the same id do not
  // block each other.
  const lastTap = useRef(new Map<string, number>());
  // With a tap noted at 1000 ms, one at 1300 is refused (300 < 500) and one at 1500 is taken (500
  // is not below 500). A card with no noted tap is never settling.
  const settling = useCallback((card: string) => {
    const at = lastTap.current.get(card);
    return at !== undefined && Date.now() - at < SETTLE_MS;
  }, []);
  // Call this just before queueing, not after: the write is asynchronous, and a second tap could
  // arrive while it is still running.
  const tapped = useCallback((card: string) => lastTap.current.set(card, Date.now()), []);

  // Reads the snapshot through the ref instead of depending on `data`; otherwise each new snapshot
  // would make a new handler and redraw all the memoised cards.
  const consultAction = useCallback(
    (id: number, action: ConsultAction) => {
      if (settling(`c${id}`)) return;
      // A refresh may have taken the consultation out of the snapshot since the card was drawn;
      // the tap is then dropped.
      const consultation = snapshot.current?.consultations.find((c) => c.id === id);
      if (!consultation) return;
      // Built before any question is asked, so a confirmed decline queues the record made from the
      // snapshot at the time of the tap, even if a refresh lands while the question is open.
      const record = consultStatusRecord(consultation, action, snapshot.current);
      // Accept and Start are queued at once. Decline is the one action here that asks first,
      // because the patient is told about it.
      if (action !== 'decline') {
        tapped(`c${id}`);
        queueAndReload(record);
        return;
      }
      const name = nameOf(snapshot.current, consultation.patient_id);
      confirm.ask(
        `decline ${id}`,
        t`Decline this consultation?`,
        t({
          comment: 'Asked before declining a consultation. {name}: the patient.',
          message: `${name} will be told you cannot take it and asked to book again.`,
        }),
        [
          { text: t`Keep it`, style: 'cancel' },
          { text: t`Decline`, style: 'destructive', onPress: () => queueAndReload(record) },
        ],
      );
    },
    [queueAndReload, settling, tapped, confirm],
  );

  // Follows the same steps as `consultAction`, with `a` keys and with cancel as the action that
  // asks first.
  const apptAction = useCallback(
    (id: number, action: ApptAction) => {
      if (settling(`a${id}`)) return;
      const appointment = snapshot.current?.appointments.find((a) => a.id === id);
      if (!appointment) return;
      const record = appointmentRecord(appointment, action, snapshot.current);
      // Confirm and complete go straight to the outbox, with the tap noted first so that a double
      // tap counts once.
      if (action !== 'cancel') {
        tapped(`a${id}`);
        queueAndReload(record);
        return;
      }
      const name = nameOf(snapshot.current, appointment.patient_id);
      const time = when(appointment.scheduled_at ?? '', true);
      confirm.ask(
        `cancel ${id}`,
        t`Cancel this appointment?`,
        t({
          comment:
            'Asked before cancelling an appointment. {name}: the patient; {time}: its date and time.',
          message: `${name}, ${time}.`,
        }),
        [
          { text: t`Keep it`, style: 'cancel' },
          {
            text: t`Cancel appointment`,
            style: 'destructive',
            // The record is queued from this button alone; "Keep it" has no handler, so choosing
            // it leaves the outbox untouched.
            onPress: () => queueAndReload(record),
          },
        ],
      );
    },
    [queueAndReload, settling, tapped, confirm],
  );

  // Checks for settling too, since the second tap of a double tap on Accept or Start may land on
  // Complete or the upper part of the card and would otherwise leave the queue.
  const openConsult = useCallback(
    (id: number) => {
      if (settling(`c${id}`)) return;
      navigation.navigate('Consult', { id });
    },
    [navigation, settling],
  );
  const openPatient = useCallback(
    (patientId: number) => navigation.navigate('Patient', { id: patientId }),
    [navigation],
  );

  const consultations: readonly Consultation[] = data?.consultations ?? NO_CONSULTATIONS;
  const appointments: readonly Appointment[] = data?.appointments ?? NO_APPOINTMENTS;
  // Holds the open consultations for both the rows and the counts. Before the overlay is read it
  // is empty, but neither the list nor the header's counts are drawn then.
  const open = useMemo(
    () => (overlay ? openConsultations(consultations, overlay) : []),
    [consultations, overlay],
  );

  // Lays the overlay over the chosen list. The snapshot is a dependency as well, because patient
  // names are looked up in it.
  const rows = useMemo((): Row[] => {
    if (!overlay) return [];
    if (selected === 'consults') {
      // `flatMap` lets a consultation yield no row. With three open and one decline waiting to
      // send, two cards are drawn while the switch still reads "Consultations (3)".
      return open.flatMap((c): Row[] => {
        // Inside this callback the local `shown` is a status and hides the imported text function
        // of the same name.
        const shown = shownConsultStatus(c, overlay);
        // A decline waiting to send hides the card; the consultation still counts as open.
        if (shown === 'CANCELLED') return [];
        return [
          {
            kind: 'consult',
            key: `c${c.id}`,
            props: {
              id: c.id,
              name: nameOf(data, c.patient_id),
              line: consultLine(c),
              shown,
              waiting: overlay.statusChanges.get(c.id)?.waiting === true,
              refused: overlay.completions.get(c.id) === 'rejected',
            },
          },
        ];
      });
    }
    // One row for each appointment, whatever its status: a cancelled one is not filtered out here,
    // so this list always matches its count.
    return appointments.map((a): Row => ({
      kind: 'appt',
      key: `a${a.id}`,
      props: {
        id: a.id,
        patientId: a.patient_id,
        name: nameOf(data, a.patient_id),
        line: apptLine(a),
        shown: shownApptStatus(a, overlay),
        waiting: overlay.apptChanges.get(a.id)?.waiting === true,
      },
    }));
  }, [overlay, selected, open, appointments, data]);

  // Depends on the four handlers alone, so its identity holds while rows change and `FlatList` is
  // not given a new renderer for each update.
  const renderItem = useCallback(
    ({ item }: { item: Row }) =>
      item.kind === 'consult' ? (
        <ConsultCard {...item.props} onOpen={openConsult} onAction={consultAction} />
      ) : (
        <ApptCard {...item.props} onAction={apptAction} onPatient={openPatient} />
      ),
    [openConsult, consultAction, apptAction, openPatient],
  );

  // Order matters: the refresh comes first, so the overlay is read from the outbox as the sync
  // left it.
  const onRefresh = useCallback(() => {
    void (async () => {
      try {
        await refresh();
      } finally {
        // In `finally`, so the overlay is reread after a failed refresh too; the error then
        // carries on to the catch below.
        await loadOverlay();
      }
      // A failed flush is in the sync log and the status; the queue keeps what it showed.
    })().catch(() => undefined);
  }, [refresh, loadOverlay]);
  const look = useScreenList(refreshing, onRefresh);

  // Counts consultations whose decline still waits, though their cards are hidden.
  const openCount = open.length;
  const apptCount = appointments.length;
  const header = (
    <>
      <SnapshotAge />
      <Choice<ListName>
        options={[
          {
            value: 'consults',
            label: t({
              comment: 'A list to show. {openCount}: the open consultations.',
              message: `Consultations (${openCount})`,
            }),
          },
          {
            value: 'appts',
            label: t({
              comment: 'A list to show. {apptCount}: the appointments of the next 30 days.',
              message: `Appointments (${apptCount})`,
            }),
          },
        ]}
        value={selected}
        // Tapping the selected option again keeps it.
        onChange={(value) => {
          if (value !== undefined) setSelected(value);
        }}
      />
      <Button
        kind="secondary"
        icon="walk"
        title={t`See a walk-in patient`}
        onPress={() => navigation.navigate('Consult', { walkIn: true })}
        style={styles.walkIn}
      />
    </>
  );

  // Tests the counts, not the rows. With one open consultation whose decline waits to send, the
  // list has no rows but `openCount` is 1, so "No open consultations" is not claimed and the space
  // stays blank.
  let empty = null;
  if (selected === 'consults' && openCount === 0) {
    empty = (
      <Empty title={t`No open consultations`} text={t`New requests from patients appear here.`} />
    );
  } else if (selected === 'appts' && apptCount === 0) {
    empty = <Empty title={t`No appointments in the next 30 days`} />;
  }

  // The error text needs both an error and a null overlay: as long as an overlay is held, the list
  // stays on screen even if a later read fails. The header is drawn in all three cases, without
  // counts until the overlay is there.
  return (
    <>
      <Header
        title={t`Consultations`}
        subtitle={
          overlay
            ? // English keeps the same words for every count; other languages take their forms.
              t({
                comment:
                  'Consultations header. {openCount}: open consultations; {apptCount}: appointments of the next 30 days.',
                message: `${plural(openCount, { other: '# open' })} · ${plural(apptCount, { other: '# appointments' })}`,
              })
            : null
        }
      />
      {overlay === null && overlayRead.error !== null ? (
        // No card can be drawn without knowing what waits to send: say so, and offer again.
        <Empty
          icon="alert-circle"
          title={t`Consultations not available`}
          text={shown(RECORDS_UNREADABLE)}
        >
          <Button title={t`Try again`} onPress={() => void loadOverlay()} />
        </Empty>
      ) : overlay === null ? (
        <Loading />
      ) : (
        <FlatList
          {...look}
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderItem}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
        />
      )}
    </>
  );
}

/**
 * `grow` gives the name the width left beside the status pill, so a long name wraps instead of
 * pushing the pill out. `actions` wraps as well, for cards whose buttons do not fit on one line.
 */
const styles = StyleSheet.create({
  walkIn: { marginBottom: Spacing.md },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.sm },
  grow: { flex: 1, minWidth: 0 },
  line: { marginTop: Spacing.xs },
  waiting: { color: Colors.info },
  refused: { color: Colors.error },
  pressed: { opacity: 0.7 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: Spacing.sm,
    marginTop: Spacing.md,
  },
});
