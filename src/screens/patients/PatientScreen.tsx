// The route "Patient": one patient as this tablet knows them, brought up to date from the
// service when there is signal, with what this tablet recorded about them and the nurse's
// forms or the doctor's walk-in consultation.
import { t } from '@lingui/core/macro';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { lazy, Suspense, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  RECORDS_UNREADABLE,
  REFUSED_MESSAGE,
  UNREACHABLE_MESSAGE,
  messageOf,
} from '../../model/messages';
import { shown } from '../../i18n';
import { useAuth } from '../../session/AuthProvider';
import { NURSING_FORMS, type NursingRoute } from '../recordTypes';
import type { RootStackParamList } from '../routes';
import { listForPatient } from '../../sync/outbox';
import { traceFailure } from '../../sync/syncLog';
import type { OutboxRecord } from '../../sync/outbox';
import { describe, fetchPatient, getPatient } from '../../sync/patients';
import { isRecord, patientName } from '../../sync/snapshot';
import type { Patient } from '../../sync/snapshot';
import {
  Banner,
  Button,
  Card,
  Empty,
  Grid,
  H,
  ListRow,
  Loading,
  Optional,
  Pill,
  Screen,
  Section,
  Small,
  Spacing,
  Type,
  when,
} from '../../ui';
import type { IconName } from '../../ui';
import { registerRowType } from '../../ui/layout';
import { useSync } from '../hooks';
import { useRead } from '../useRead';
import { vitalsText } from './vitalsText';

/**
 * Draws one patient from two separate reads: the patient, first from the tablet's copy and then
 * from the service when online, and the outbox records about them. Until there is a patient the
 * screen shows only a loading sign or a message; after that a failed read of the records costs
 * only their own section. The patient's lists and their fields are treated as unknown values, and
 * small helpers reduce them to texts and records before they are drawn. The user's role decides
 * whether the nurse's forms, the doctor's walk-in or neither is offered.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The error text `readPatient` throws when the tablet is offline and has no copy.
 */
const NOT_ON_TABLET =
  /*i18n*/ 'This patient is not on the tablet yet. Open them once while you have signal.';
// The chart and its drawing library load when a patient first shows, not with the app. A
// load that fails (no signal yet) leaves the charts out and is tried again at the next patient.
const loadCharts = () =>
  import('./VitalsCharts').catch((error: unknown) => {
    // A lazy component remembers a failed load for good, so trying again takes a new one. The JSX
    // looks the variable up when it draws and then finds the replacement.
    VitalsCharts = lazy(loadCharts);
    // Thrown on so that this attempt still counts as failed; swallowed, it would hand `lazy` a
    // module without a component.
    throw error;
  });
/**
 * `let`, because `loadCharts` replaces it. That function may name it earlier in the module, since
 * it runs only when the component is first drawn.
 */
let VitalsCharts = lazy(loadCharts);

/**
 * One shared array, so the charts get the same `records` prop while there is nothing to show.
 */
const NO_RECORDS: readonly OutboxRecord[] = [];
/**
 * Consultations in these statuses can be opened from their row; the others are only listed.
 */
const OPEN_CONSULTATION = new Set(['REQUESTED', 'ACCEPTED', 'IN_PROGRESS']);

// One tile per nursing form, in the order of the record types' table.
const NURSE_FORMS: readonly { title: string; icon: IconName; route: NursingRoute }[] =
  NURSING_FORMS.map((form) => ({ title: form.label, icon: form.icon, route: form.edit }));

/**
 * Anything but a text becomes empty, which lets callers put their own wording after `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A value that is no array gives an empty list, and elements `isRecord` turns down are dropped, so
 * the sections can read fields without checking each entry again.
 */
function entries(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
}

/** A consultation's status as a word of the sentence ("in progress"); an unknown one as TAMVO writes it. */
function statusWord(status: string): string {
  // Each status has its own call because messages are collected from literal texts in the source;
  // one built from the status could not be collected.
  switch (status) {
    case 'REQUESTED':
      return t({
        comment: "A consultation's status, lower case, on the patient screen.",
        message: 'requested',
      });
    case 'ACCEPTED':
      return t({
        comment: "A consultation's status, lower case, on the patient screen.",
        message: 'accepted',
      });
    case 'IN_PROGRESS':
      return t({
        comment: "A consultation's status, lower case, on the patient screen.",
        message: 'in progress',
      });
    case 'COMPLETED':
      return t({
        comment: "A consultation's status, lower case, on the patient screen.",
        message: 'completed',
      });
    case 'CANCELLED':
      return t({
        comment: "A consultation's status, lower case, on the patient screen.",
        message: 'cancelled',
      });
    default:
      // A status without a case here is shown untranslated: "NO_SHOW" becomes "no show".
      return status.replace('_', ' ').toLowerCase();
  }
}

function RecordedRow({
  record,
  onOpen,
  divided,
}: {
  record: OutboxRecord;
  /**
   * Called for waiting and refused records only; an applied one gets no press action.
   */
  onOpen: () => void;
  divided?: boolean;
}) {
  const recorded = when(record.recorded_at);
  // There is no default: a status added to the outbox needs its own case here, or the row has
  // nothing to return.
  switch (record.status) {
    case 'applied':
      // With a `sent_at` the subtitle has two moments, when it was recorded and when it reached
      // TAMVO; without one, only the first.
      return (
        <ListRow
          title={record.label ?? record.type}
          // When its result was stored: the moment the tablet learnt TAMVO has it.
          subtitle={
            record.sent_at !== null
              ? `${recorded} · ${reachedLine(when(record.sent_at))}`
              : recorded
          }
          right={<Pill text={t`Saved`} tone="ok" />}
          divided={divided}
        />
      );
    case 'rejected':
      // A null or empty error falls back to the general refusal text, so the line never ends in a
      // bare separator.
      return (
        <ListRow
          title={record.label ?? record.type}
          subtitle={`${recorded} · ${shown(record.error !== null && record.error !== '' ? record.error : REFUSED_MESSAGE)}`}
          right={<Pill text={t`Fix`} tone="bad" />}
          onPress={onOpen}
          divided={divided}
        />
      );
    case 'pending':
      return (
        <ListRow
          title={record.label ?? record.type}
          subtitle={recorded}
          right={<Pill text={t`Waiting`} tone="info" />}
          onPress={onOpen}
          divided={divided}
        />
      );
  }
}

function reachedLine(time: string): string {
  return t({
    comment: 'Patient screen, a record this tablet sent. {time}: when TAMVO confirmed it.',
    message: `Reached TAMVO ${time}`,
  });
}

// Cards draw their rules between rows of registered types.
registerRowType(RecordedRow);

/** The reading's flags, each naming its reading ("Pulse high (135bpm)"). */
function flagsOf(value: unknown): string[] {
  // Gives an empty list for anything that is no array, so the caller can test its length straight
  // away.
  return Array.isArray(value)
    ? value.filter((flag): flag is string => typeof flag === 'string' && flag !== '')
    : [];
}

function consultationLine(consultation: Record<string, unknown>): string {
  const status = statusWord(text(consultation.status));
  // The completion time wins when there is one; a missing, null or empty one falls back to the
  // scheduled time. A consultation in progress thus reads "in progress" followed by when it was
  // scheduled.
  const moment = consultation.completed_at ? consultation.completed_at : consultation.scheduled_at;
  return `${status} · ${when(moment)}`;
}

export function PatientScreen() {
  const { user } = useAuth();
  const sync = useSync();
  const navigation = useNavigation<Navigation>();
  const { id } = useRoute<RouteProp<RootStackParamList, 'Patient'>>().params;

  // What this tablet recorded follows the outbox while the screen exists.
  const readRecords = useCallback(async (): Promise<OutboxRecord[]> => {
    // The outbox is asked by number, while the route's id may come as text: "12" becomes 12, and
    // "abc" becomes NaN, which fails the check below and gives an empty list without a query.
    const wanted = Number(id);
    try {
      // The `await` matters: without it the promise would leave the `try` before failing, and the
      // failure would not be traced.
      return Number.isSafeInteger(wanted) ? await listForPatient(wanted) : [];
    } catch (error) {
      traceFailure('patientRecords', error);
      // Thrown on after tracing, so that the screen says the records cannot be read instead of
      // looking as if there were none.
      throw error;
    }
  }, [id]);
  const recordsRead = useRead(readRecords, { engine: true });
  const records = recordsRead.data ?? NO_RECORDS;
  // Checked before the rows when drawing, so a failed read shows its banner in place of any
  // earlier records.
  const recordsFailed = recordsRead.error !== null;

  // The tablet's copy shows first; online, the service's answer follows it. A read that finds
  // nothing to show fails, so whatever the screen showed before stays beside the message.
  const online = sync.online;
  // Gives a patient up to twice: the tablet's copy through `early`, then the final one as the
  // result. It is rebuilt when `online` changes, because that decides whether the service is asked
  // at all.
  const readPatient = useCallback(
    async (early: (copy: Patient) => void): Promise<Patient> => {
      // A tablet copy that cannot be read is no copy: the service may still have the patient.
      const local = await getPatient(id).catch(() => null);
      // Offline, the copy is the final answer and the service is not tried.
      if (!online) {
        if (local) return local;
        throw new Error(NOT_ON_TABLET);
      }
      // Handed over before the request starts, so a slow connection does not hold back what the
      // tablet already has.
      if (local) early(local);
      try {
        // Awaited inside the `try`, or a failed request would skip the fallback to the copy.
        return await fetchPatient(id);
      } catch (error) {
        // With a copy on the tablet the screen carries on with it.
        if (local) return local;
        // Reached only without a copy, when there is nothing else to show.
        throw error;
      }
    },
    [id, online],
  );
  const patientRead = useRead(readPatient);
  const patient = patientRead.data;
  // Null stands for no failure, which is how the check below tells loading from failed.
  const message =
    patientRead.error === null ? null : messageOf(patientRead.error, UNREACHABLE_MESSAGE);

  const openOutbox = useCallback(() => navigation.navigate('OutboxAll'), [navigation]);

  // The patient is tested before the message, so a failure beside a patient already held does not
  // empty the screen.
  if (!patient) {
    if (message === null) return <Loading />;
    return (
      <Screen>
        <Empty icon="cloud-offline" title={t`Patient not available`} text={message} />
      </Screen>
    );
  }

  // Undefined without a user, and then neither of the role sections below is drawn.
  const role = user?.role;
  const allergies = Array.isArray(patient.allergies)
    ? patient.allergies.filter((a): a is string => typeof a === 'string')
    : [];
  // Used twice: for the charts and for the list of readings beneath them.
  const vitals = entries(patient.vitals);
  const consultations = entries(patient.consultations);

  // The charts have their own Suspense with an empty fallback. While their code loads only their
  // place is blank; without it the wait would pass up to a boundary above and could hide the whole
  // screen. They stand outside the test on `vitals` because they also draw from the tablet's own
  // records.
  return (
    <Screen>
      <H style={Type.h1}>{patientName(patient)}</H>
      <Small style={styles.describe}>{describe(patient)}</Small>
      {allergies.length > 0 ? (
        <Banner tone="bad" icon="warning" title={t`Allergies`} text={allergies.join(', ')} />
      ) : (
        <Banner tone="info" icon="information-circle" text={t`No allergies recorded on TAMVO.`} />
      )}
      {role === 'doctor' && patient.has_medical_aid === true ? (
        <Banner
          tone="info"
          icon="card"
          text={t`Has medical aid: add an ICD-10 code when you complete a consultation.`}
        />
      ) : null}

      {role === 'nurse' ? (
        <Section title={t`Record`}>
          <Grid min={220}>
            {NURSE_FORMS.map((form) => (
              <Button
                key={form.route}
                title={shown(form.title)}
                icon={form.icon}
                kind="secondary"
                onPress={() => navigation.navigate(form.route, { patientId: patient.id })}
              />
            ))}
          </Grid>
        </Section>
      ) : null}
      {role === 'doctor' ? (
        <Section title={t`Record`}>
          <Button
            title={t`See this patient now (walk-in)`}
            icon="walk"
            onPress={() => navigation.navigate('Consult', { walkIn: true, patientId: patient.id })}
          />
        </Section>
      ) : null}

      {recordsFailed ? (
        <Section title={t`Recorded on this tablet`}>
          <Banner tone="bad" icon="alert-circle" text={shown(RECORDS_UNREADABLE)} />
        </Section>
      ) : records.length > 0 ? (
        <Section title={t`Recorded on this tablet`}>
          <Card>
            {records.map((record) => (
              <RecordedRow key={record.id} record={record} onOpen={openOutbox} />
            ))}
          </Card>
        </Section>
      ) : null}

      <Optional>
        <Suspense fallback={null}>
          <VitalsCharts vitals={vitals} records={records} />
        </Suspense>
      </Optional>
      {vitals.length > 0 ? (
        <Section title={t`Your recent vital signs`}>
          <Card>
            {vitals.map((reading, i) => {
              const flags = flagsOf(reading.flags);
              // A reading for which `vitalsText` gives an empty text still gets a row, titled with
              // the general word, so its time and flags are not lost.
              return (
                <ListRow
                  key={i}
                  title={vitalsText(reading) || t`Reading`}
                  subtitle={when(reading.recorded_at)}
                  right={
                    flags.length > 0 ? (
                      <View style={styles.flags}>
                        {flags.map((flag) => (
                          <Pill key={flag} text={flag} tone="warn" />
                        ))}
                      </View>
                    ) : null
                  }
                />
              );
            })}
          </Card>
        </Section>
      ) : null}

      {consultations.length > 0 ? (
        <Section title={t`Your consultations with this patient`}>
          <Card>
            {consultations.map((consultation, i) => {
              // Held in a constant so that the type check below still counts inside the press
              // handler, which runs later.
              const consultationId = consultation.id;
              // Needs both an open status and a usable id. "ACCEPTED" with id 5 opens consultation
              // 5; "COMPLETED" with id 5, or "ACCEPTED" without an id, gives a row that cannot be
              // pressed.
              const opens =
                OPEN_CONSULTATION.has(text(consultation.status)) &&
                (typeof consultationId === 'number' || typeof consultationId === 'string');
              return (
                <ListRow
                  key={i}
                  title={text(consultation.chief_complaint) || t`Consultation`}
                  subtitle={consultationLine(consultation)}
                  onPress={
                    opens ? () => navigation.navigate('Consult', { id: consultationId }) : undefined
                  }
                />
              );
            })}
          </Card>
        </Section>
      ) : null}

      {!online ? (
        <Small style={styles.offline}>{t`Offline: showing what this tablet last saw.`}</Small>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  describe: { marginBottom: Spacing.md },
  flags: { alignItems: 'flex-end', gap: 4 },
  offline: { marginTop: Spacing.md },
});
