// The route "Script": one script to verify, reject or dispense, all live against the service.
// Dispensing goes through a key kept on the tablet until its outcome is known, so a press
// after a lost answer repeats the same dispense rather than making a second one.
import { useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { allergyQuestion, hitLine, medicineHits } from '../../clinical/checks';
import type { CollectionMethod, ReviewAction, ScriptDetail } from '../../model/types';
import { GENERIC_MESSAGE, messageOf } from '../../model/messages';
import { ApiError } from '../../net/api';
import { fetchScript, reviewScript } from '../../net/pharmacy';
import { dispense as dispenseOnce, keptDispense } from '../../sync/dispense';
import type { DispenseChoice } from '../../sync/dispense';
import {
  Banner,
  Button,
  Card,
  Choice,
  Colors,
  Empty,
  Field,
  H,
  Loading,
  Pill,
  Screen,
  Section,
  Small,
  Spacing,
  Type,
  when,
} from '../../ui';
import { useConfirm } from '../confirm';
import { useSync } from '../hooks';
import type { RootStackParamList } from '../routes';
import { connected } from '../signal';
import { useRead } from '../useRead';
import {
  confirmText,
  dispenseOffered,
  dotted,
  historyLine,
  patientTitle,
  repeatText,
  repeatsLeft,
  reviewOffered,
  SCRIPTS_OFFLINE,
  shownStatus,
} from './rxStatus';

export const GIVE_A_REASON = 'Give a reason. The patient and the doctor see it.';
export const VERIFIED = 'Script verified. You can dispense it now.';
export const REJECTED = 'Script rejected. The patient and doctor have the reason.';
export const COPAY =
  'Dispensed. Waiting for the medical aid to approve the co-payment; the patient has been told.';
export const NO_CONNECTION =
  'No connection. Nothing was dispensed twice: press Dispense again when you have signal.';
export const KEPT_HINT =
  'Sent before without an answer: Dispense sends it again exactly as it was.';
export const REJECT_QUESTION = 'The patient and the doctor see your reason.';
const REASON_LABEL = 'Reason for rejecting (the patient and doctor see this)';

const METHODS: readonly { value: CollectionMethod; label: string }[] = [
  { value: 'collect', label: 'Patient collects' },
  { value: 'deliver', label: 'We deliver' },
];

type Action = ReviewAction | 'dispense';

function scriptId(raw: unknown): number {
  const id = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  // Anything else is refused by the request itself, before anything is sent.
  return typeof id === 'number' ? id : NaN;
}

/** What a load that failed says; without signal, the pharmacy's own sentence. */
function loadFailure(error: unknown): string {
  return error instanceof ApiError && error.offline
    ? SCRIPTS_OFFLINE
    : messageOf(error, GENERIC_MESSAGE);
}

/** What decides whether a question asked about the script still stands. */
function stateOf(script: ScriptDetail): string {
  return `${script.status}|${String(script.expired)}|${script.repeats_used}|${script.dispenses.length}`;
}

function dispensedText(status: string, method: CollectionMethod): string {
  if (status === 'copay_requested') return COPAY;
  return `Dispensed. The patient has been told it is ${method === 'deliver' ? 'on its way' : 'ready for collection'}.`;
}

export function ScriptScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Script'>>();
  const id = scriptId(route.params.id);
  const sync = useSync();
  const confirm = useConfirm();

  // What the last action (or the request for a reason) said, by its buttons.
  const [actionError, setActionError] = useState<string | null>(null);
  // The load failure shown when the pharmacist last acted: an action clears it from the top.
  const [passedFailure, setPassedFailure] = useState<unknown>(null);
  const [result, setResult] = useState<string | null>(null);
  const [running, setRunning] = useState<Action | null>(null);
  const [note, setNote] = useState('');
  const [method, setMethod] = useState<CollectionMethod>('collect');
  const [rejectMode, setRejectMode] = useState(false);
  // A dispense sent without a known outcome: the next press repeats exactly this.
  const [kept, setKept] = useState<DispenseChoice | null>(null);
  // Dispensed from this screen: no second dispense is offered until the pharmacist loads the
  // script again (a pull or coming back to it), even when a repeat leaves it verified.
  const [justDispensed, setJustDispensed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // One action at a time, even when taps come faster than the screen redraws.
  const acting = useRef<Action | null>(null);
  // What an open question was asked about: a script changed since then is another question.
  const shownState = useRef('');

  const readKept = useCallback(async () => {
    try {
      setKept(await keptDispense(id));
    } catch {
      // The dispense itself reads the store again before anything is sent.
    }
  }, [id]);

  const readScript = useCallback(() => {
    // Loading it again, as the pharmacist asks for it (coming back, a pull, the signal's return,
    // "Try again"), brings the dispense section back and clears what the last action said; a
    // load an action makes leaves both to that action.
    if (acting.current === null) {
      setJustDispensed(false);
      setActionError(null);
    }
    void readKept();
    return fetchScript(id);
  }, [id, readKept]);
  // Only the newest load lands; a review's own answer outdates every load still out.
  const {
    data: script,
    error: loadError,
    loading,
    reload,
    put,
  } = useRead(readScript, { online: connected(sync) });

  // Before anything can be tapped on what changed, questions asked about the old script lapse.
  useLayoutEffect(() => {
    if (script === null) return;
    const state = stateOf(script);
    if (state !== shownState.current) confirm.outdate();
    shownState.current = state;
  }, [script, confirm]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void reload().finally(() => setRefreshing(false));
  }, [reload]);

  // A reason typed answers the request for one.
  const changeNote = (text: string) => {
    setNote(text);
    if (text.trim() !== '') setActionError((e) => (e === GIVE_A_REASON ? null : e));
  };

  const actionFailed = (e: unknown, text?: string) =>
    setActionError(text ?? messageOf(e, GENERIC_MESSAGE));

  const review = useCallback(
    async (action: ReviewAction) => {
      if (acting.current) return;
      const trimmed = note.trim();
      acting.current = action;
      setRunning(action);
      setActionError(null);
      setPassedFailure(loadError);
      try {
        const updated = await reviewScript(id, action, trimmed === '' ? null : trimmed);
        put(updated);
        setNote('');
        setRejectMode(false);
        setResult(action === 'verify' ? VERIFIED : REJECTED);
      } catch (e) {
        // Changed elsewhere meanwhile: show what it is now, with the service's reason.
        if (e instanceof ApiError && e.status === 409) await reload();
        actionFailed(e);
      } finally {
        acting.current = null;
        setRunning(null);
        confirm.outdate();
      }
    },
    [id, note, loadError, put, reload, confirm],
  );

  const dispense = useCallback(async () => {
    if (acting.current) return;
    acting.current = 'dispense';
    setRunning('dispense');
    setActionError(null);
    setPassedFailure(loadError);
    try {
      const trimmed = note.trim();
      const done = await dispenseOnce(id, {
        collection_method: method,
        notes: trimmed === '' ? null : trimmed,
      });
      setKept(null);
      setNote('');
      setJustDispensed(true);
      setResult(dispensedText(done.dispense_status, done.collection_method));
      await reload();
    } catch (e) {
      if (e instanceof ApiError && e.status === 409) await reload();
      actionFailed(e, e instanceof ApiError && e.offline ? NO_CONNECTION : undefined);
      await readKept();
    } finally {
      acting.current = null;
      setRunning(null);
      confirm.outdate();
    }
  }, [id, method, note, loadError, reload, readKept, confirm]);

  const askVerify = useCallback(() => {
    if (!script || acting.current) return;
    const question = allergyQuestion(
      script.medications,
      medicineHits(script.medications, script.patient.allergies),
      'Verify',
    );
    if (question === null) {
      void review('verify');
      return;
    }
    confirm.ask('verify', 'Possible allergy', question, [
      { text: 'Not yet', style: 'cancel' },
      { text: 'Verify anyway', style: 'destructive', onPress: () => void review('verify') },
    ]);
  }, [script, review, confirm]);

  const askReject = useCallback(() => {
    if (!script || acting.current) return;
    if (note.trim() === '') {
      setActionError(GIVE_A_REASON);
      return;
    }
    confirm.ask('reject', 'Reject this script?', REJECT_QUESTION, [
      { text: 'Not yet', style: 'cancel' },
      { text: 'Reject script', style: 'destructive', onPress: () => void review('reject') },
    ]);
  }, [script, note, review, confirm]);

  const askDispense = useCallback(() => {
    if (!script || acting.current) return;
    const repeat = repeatText(script);
    confirm.ask(
      'dispense',
      'Dispense this script?',
      confirmText(script.medications.length, patientTitle(script)) + (repeat ? ` ${repeat}` : ''),
      [
        { text: 'Not yet', style: 'cancel' },
        { text: 'Dispense', onPress: () => void dispense() },
      ],
    );
  }, [script, dispense, confirm]);

  if (!script) {
    if (loadError === null || loading) return <Loading />;
    return (
      <Empty icon="alert-circle" title="Script not available" text={loadFailure(loadError)}>
        <Button title="Try again" icon="refresh" onPress={() => void reload()} />
      </Empty>
    );
  }

  const status = shownStatus(script);
  const offline = !sync.online;
  const busy = running !== null;
  const { allergies, has_medical_aid } = script.patient;
  const hits = medicineHits(script.medications, allergies);
  const repeats =
    `Repeats: ${script.repeats_authorised} (${repeatsLeft(script)} left)` +
    (script.valid_until ? ` · valid until ${script.valid_until}` : '') +
    (has_medical_aid ? ' · has medical aid' : '');
  const canDispense = dispenseOffered(script) && !justDispensed;

  const rejectButton = (
    <Button
      title={rejectMode ? 'Reject script' : 'Reject'}
      kind="danger"
      icon="close"
      loading={running === 'reject'}
      disabled={offline || busy}
      onPress={() => (rejectMode ? askReject() : setRejectMode(true))}
      style={styles.action}
    />
  );
  const backButton = (title: string) => (
    <Button
      title={title}
      kind="ghost"
      icon="arrow-back"
      onPress={() => setRejectMode(false)}
      style={styles.action}
    />
  );
  // Beside the buttons that caused them, wherever those stand.
  const feedback = (
    <>
      {result !== null ? <Banner tone="ok" icon="checkmark-circle" text={result} /> : null}
      {actionError !== null ? <Banner tone="bad" icon="alert-circle" text={actionError} /> : null}
    </>
  );

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <View style={styles.heading}>
        <View style={styles.grow}>
          <H>{patientTitle(script)}</H>
          <Small>
            {dotted([
              script.number,
              script.doctor_name,
              script.created_at ? `written ${when(script.created_at, false)}` : '',
            ])}
          </Small>
        </View>
        <Pill text={status.label} tone={status.tone} />
      </View>

      {allergies.length > 0 ? (
        <Banner tone="bad" icon="warning" title="Allergies" text={allergies.join(', ')} />
      ) : null}
      {script.expired ? (
        <Banner
          tone="bad"
          icon="time"
          title="Expired"
          text={`${script.valid_until ? `Valid until ${script.valid_until}. ` : ''}The patient needs a new script.`}
        />
      ) : null}
      {loadError !== null && loadError !== passedFailure ? (
        <Banner tone="bad" icon="alert-circle" text={loadFailure(loadError)} />
      ) : null}

      <Section title="Medicines">
        <Card>
          {script.medications.map((m, i) => {
            const how = dotted([m.frequency, m.duration]);
            const found = hits[i] ?? [];
            return (
              <View key={i} style={[styles.medicine, i > 0 && styles.ruled]}>
                <Text style={Type.body}>
                  <Text style={styles.bold}>{m.name}</Text>
                  {m.dose ? `  ${m.dose}` : ''}
                </Text>
                {how !== '' ? <Small>{how}</Small> : null}
                {found.length > 0 ? (
                  <Banner tone="bad" icon="warning" text={hitLine(found)} />
                ) : null}
              </View>
            );
          })}
          <View style={[styles.medicine, script.medications.length > 0 && styles.ruled]}>
            {script.diagnoses !== '' ? <Small>{`Diagnosis: ${script.diagnoses}`}</Small> : null}
            <Small>{repeats}</Small>
          </View>
        </Card>
      </Section>

      {script.pharmacist_notes !== '' ? (
        <Section title="Notes on this script">
          <Card>
            <Text style={Type.body}>{script.pharmacist_notes}</Text>
          </Card>
        </Section>
      ) : null}

      {offline ? (
        <Banner tone="warn" icon="cloud-offline" text="Verifying and dispensing need signal." />
      ) : null}

      {reviewOffered(script) ? (
        <Section title="Review">
          <Field
            label={rejectMode ? REASON_LABEL : 'Note (optional)'}
            multiline
            value={note}
            onChangeText={changeNote}
          />
          <View style={styles.actions}>
            {!rejectMode ? (
              <Button
                title="Verify"
                icon="checkmark"
                loading={running === 'verify'}
                disabled={offline || busy}
                onPress={askVerify}
                style={styles.action}
              />
            ) : null}
            {rejectButton}
            {rejectMode ? backButton('Back to verifying') : null}
          </View>
        </Section>
      ) : null}

      {canDispense ? (
        <Section title="Dispense">
          <Choice
            options={METHODS}
            value={kept ? kept.collection_method : method}
            disabled={kept !== null}
            onChange={(next) => {
              // A kept dispense goes out again as it was; tapping the selected option keeps it.
              if (!kept && next) setMethod(next);
            }}
          />
          <Field
            label="Note for the record (optional)"
            multiline
            value={kept ? (kept.notes ?? '') : note}
            onChangeText={changeNote}
            editable={!kept}
            hint={kept ? KEPT_HINT : null}
          />
          <View style={styles.actions}>
            <Button
              title="Dispense"
              icon="medkit"
              loading={running === 'dispense'}
              disabled={offline || busy}
              onPress={askDispense}
              style={styles.action}
            />
            {!rejectMode ? (
              <Button
                title="Reject instead"
                kind="ghost"
                onPress={() => setRejectMode(true)}
                style={styles.action}
              />
            ) : null}
          </View>
          {rejectMode ? (
            <View style={styles.rejectBlock}>
              <Field label={REASON_LABEL} multiline value={note} onChangeText={changeNote} />
              <View style={styles.actions}>
                {rejectButton}
                {backButton('Back to dispensing')}
              </View>
            </View>
          ) : null}
        </Section>
      ) : null}

      <View style={styles.feedback}>{feedback}</View>

      {script.dispenses.length > 0 ? (
        <Section title="Dispensing history">
          <Card>
            {script.dispenses.map((d) => (
              <Small key={d.id}>{historyLine(d)}</Small>
            ))}
          </Card>
        </Section>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: Spacing.md,
    marginBottom: Spacing.md,
  },
  grow: { flex: 1, minWidth: 0 },
  medicine: { paddingVertical: Spacing.sm, gap: 2 },
  ruled: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.border },
  bold: { fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.md },
  action: { minWidth: 160 },
  rejectBlock: { marginTop: Spacing.lg },
  feedback: { marginTop: Spacing.sm, marginBottom: Spacing.md },
});
