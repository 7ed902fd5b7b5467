// The route "Script": one script to verify, reject or dispense, all live against the service.
// Dispensing goes through a key kept on the tablet until its outcome is known, so a press
// after a lost answer repeats the same dispense rather than making a second one.
import { t } from '@lingui/core/macro';
import { useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { allergyQuestion, hitLine, medicineHits } from '../../clinical/checks';
import type { CollectionMethod, ReviewAction, ScriptDetail } from '../../model/types';
import { formatNumber, shown } from '../../i18n';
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

/**
 * The values go to the service as `collection_method`; 'collect' is also where the form starts.
 */
const METHODS: readonly { value: CollectionMethod; label: string }[] = [
  { value: 'collect', label: /*i18n*/ 'Patient collects' },
  { value: 'deliver', label: /*i18n*/ 'We deliver' },
];

/** Asked for when Reject is pressed with no reason typed; typing one takes it away. */
function giveAReason(): string {
  // Kept in one place because `changeNote` recognises this message by comparing its text: another
  // wording set elsewhere would stay on screen after a reason is typed. The `t` runs at the call,
  // so it follows the language in use at that moment.
  return t`Give a reason. The patient and the doctor see it.`;
}

/**
 * Labels the shared note field wherever a rejection is being written: in the review section, and
 * in the block that opens under the dispense buttons.
 */
function reasonLabel(): string {
  return t`Reason for rejecting (the patient and doctor see this)`;
}

/**
 * Names the action under way, so that the button that started it can show the spinner while the
 * others are merely disabled.
 */
type Action = ReviewAction | 'dispense';

/**
 * A route parameter may arrive as text, so a string made of digits alone is converted: "42" gives
 * 42, while "4a", "-3" and "" give NaN. A number passes through unchanged.
 */
function scriptId(raw: unknown): number {
  const id = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  // Anything else is refused by the request itself, before anything is sent.
  return typeof id === 'number' ? id : NaN;
}

/** What a load that failed says; without signal, the pharmacy's own sentence. */
function loadFailure(error: unknown): string {
  // The offline sentence is for an `ApiError` marked offline; any other error goes through
  // `messageOf`, with the generic message as its fallback.
  return error instanceof ApiError && error.offline
    ? shown(SCRIPTS_OFFLINE)
    : messageOf(error, GENERIC_MESSAGE);
}

/** What decides whether a question asked about the script still stands. */
function stateOf(script: ScriptDetail): string {
  // The repeat and dispense counts are there because a dispense may leave the status as it was:
  // going from "verified|false|0|1" to "verified|false|1|2" still counts as a change. A change in
  // other fields, such as the notes, leaves the string equal, and an open question then stays.
  return `${script.status}|${String(script.expired)}|${script.repeats_used}|${script.dispenses.length}`;
}

function dispensedText(status: string, method: CollectionMethod): string {
  // The co-payment is checked before the method, since a dispense waiting for approval is neither
  // on its way nor ready, whichever method was chosen.
  if (status === 'copay_requested') {
    return t`Dispensed. Waiting for the medical aid to approve the co-payment; the patient has been told.`;
  }
  return method === 'deliver'
    ? t`Dispensed. The patient has been told it is on its way.`
    : t`Dispensed. The patient has been told it is ready for collection.`;
}

/**
 * Loads one script and lets a single action at a time change it. The ask functions check the input
 * and put the question, `review` and `dispense` do the work, and the script shown is then replaced
 * by the review's answer or by a fresh load. The form state (`note`, `method`, `rejectMode`) is
 * shared by the sections below, which appear according to what the script allows.
 */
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
  // The drawn copy of `acting`: this state disables buttons and shows the spinner, while the ref
  // is what guards against a second action. Both are set and released together.
  const [running, setRunning] = useState<Action | null>(null);
  // One text serves as the verify note, the reason for rejecting and the dispense note. It is
  // emptied after a success, so a failed attempt keeps what was typed.
  const [note, setNote] = useState('');
  const [method, setMethod] = useState<CollectionMethod>('collect');
  // The first tap on Reject opens the reason field by setting this; the next one asks for
  // confirmation.
  const [rejectMode, setRejectMode] = useState(false);
  // A dispense sent without a known outcome: the next press repeats exactly this.
  const [kept, setKept] = useState<DispenseChoice | null>(null);
  // Dispensed from this screen: no second dispense is offered until the pharmacist loads the
  // script again (a pull or coming back to it), even when a repeat leaves it verified.
  const [justDispensed, setJustDispensed] = useState(false);
  // Set by a pull alone, so a load that an action makes does not show the pull indicator.
  const [refreshing, setRefreshing] = useState(false);

  // One action at a time, even when taps come faster than the screen redraws.
  const acting = useRef<Action | null>(null);
  // What an open question was asked about: a script changed since then is another question.
  const shownState = useRef('');

  const readKept = useCallback(async () => {
    try {
      // A null result matters too: it unlocks the form again once no dispense is kept. If the read
      // fails, the choice already shown stays.
      setKept(await keptDispense(id));
    } catch {
      // The dispense itself reads the store again before anything is sent.
    }
  }, [id]);

  // The loader given to `useRead`, which makes it the one place that loads of the script pass
  // through, whether the screen or an action started them. The ref is read at the moment of the
  // call, so the callback need not be rebuilt when an action starts or ends.
  const readScript = useCallback(() => {
    // Loading it again, as the pharmacist asks for it (coming back, a pull, the signal's return,
    // "Try again"), brings the dispense section back and clears what the last action said; a
    // load an action makes leaves both to that action.
    if (acting.current === null) {
      setJustDispensed(false);
      setActionError(null);
    }
    // Not awaited: the script need not wait for the tablet's store, and `readKept` catches its own
    // failure, so it cannot fail the load.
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
    // With no script there is no state to compare, and the last one seen is left as it is.
    if (script === null) return;
    const state = stateOf(script);
    // A reload that brings the same state leaves an open question standing, so a load in the
    // background does not close it under the pharmacist's finger. The first script differs from
    // the empty start and so passes through here as well.
    if (state !== shownState.current) confirm.outdate();
    shownState.current = state;
  }, [script, confirm]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    // The indicator goes down whether the load succeeds or fails.
    void reload().finally(() => setRefreshing(false));
  }, [reload]);

  // A reason typed answers the request for one.
  const changeNote = (text: string) => {
    setNote(text);
    // Spaces alone do not count as a reason, the same test as in `askReject`. Comparing inside the
    // updater leaves any other error in place, for example one the service gave.
    if (text.trim() !== '') setActionError((e) => (e === giveAReason() ? null : e));
  };

  // `text` replaces the error's own message when the caller has something more exact to say;
  // undefined falls back to `messageOf`.
  const actionFailed = (e: unknown, text?: string) =>
    setActionError(text ?? messageOf(e, GENERIC_MESSAGE));

  // Sends a verify or a reject once the ask functions have let it through. It catches its own
  // errors and shows them, which is why callers can start it with `void`.
  const review = useCallback(
    async (action: ReviewAction) => {
      // Tests the ref and not `running`: two taps before a redraw would both still see `running`
      // as null. The ref is set below before the first `await`, so the second tap finds it taken.
      if (acting.current) return;
      const trimmed = note.trim();
      acting.current = action;
      setRunning(action);
      setActionError(null);
      // Remembers the very error object now shown. The banner at the top hides while `loadError`
      // is still that object, and a later load that fails with a new error shows again.
      setPassedFailure(loadError);
      try {
        // A blank note is sent as null, not as an empty text.
        const updated = await reviewScript(id, action, trimmed === '' ? null : trimmed);
        // The answer is the updated script, so it goes on screen without another load.
        put(updated);
        setNote('');
        setRejectMode(false);
        setResult(
          action === 'verify'
            ? t`Script verified. You can dispense it now.`
            : t`Script rejected. The patient and doctor have the reason.`,
        );
      } catch (e) {
        // Changed elsewhere meanwhile: show what it is now, with the service's reason.
        if (e instanceof ApiError && e.status === 409) await reload();
        // Comes after the reload, so the reason appears beside the script's current state.
        actionFailed(e);
      } finally {
        // Released after any reload above has finished, because `readScript` takes a load made
        // without a running action as the pharmacist's own and would clear the messages.
        acting.current = null;
        setRunning(null);
        // Needed besides the layout effect, which does nothing when the action failed and the
        // script's state stayed the same.
        confirm.outdate();
      }
    },
    [id, note, loadError, put, reload, confirm],
  );

  // Sends the dispense and reloads the script, as the answer holds the dispense and not the whole
  // script. Like `review`, it holds `acting` from before the first `await` until its reloads are
  // done.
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
      // Unlocks the method and the note at once, without waiting for the store to be read again.
      setKept(null);
      setNote('');
      // Set while `acting` is still held, so the reload below does not reset it and offer the
      // section again.
      setJustDispensed(true);
      // Takes the method from the answer and not from the form, which can differ when a kept
      // dispense was the one that went out.
      setResult(dispensedText(done.dispense_status, done.collection_method));
      await reload();
    } catch (e) {
      // A conflict means the script on screen is out of date, so it is loaded before the reason is
      // shown.
      if (e instanceof ApiError && e.status === 409) await reload();
      actionFailed(
        e,
        e instanceof ApiError && e.offline
          ? t`No connection. Nothing was dispensed twice: press Dispense again when you have signal.`
          : undefined,
      );
      // The attempt may have left a kept choice behind. Reading it now locks the form to that
      // choice, so the pharmacist sees what the next press will send.
      await readKept();
    } finally {
      acting.current = null;
      setRunning(null);
      confirm.outdate();
    }
  }, [id, method, note, loadError, reload, readKept, confirm]);

  const askVerify = useCallback(() => {
    if (!script || acting.current) return;
    // Builds the question from the medicines that match the patient's allergies; null means there
    // is nothing to ask.
    const question = allergyQuestion(
      script.medications,
      medicineHits(script.medications, script.patient.allergies),
      t({ comment: 'The allergy question: "... Verify it anyway?"', message: 'Verify' }),
    );
    // Without an allergy to warn about, verifying starts at once. Rejecting and dispensing ask
    // first in every case.
    if (question === null) {
      void review('verify');
      return;
    }
    confirm.ask('verify', t`Possible allergy`, question, [
      { text: t`Not yet`, style: 'cancel' },
      { text: t`Verify anyway`, style: 'destructive', onPress: () => void review('verify') },
    ]);
  }, [script, review, confirm]);

  const askReject = useCallback(() => {
    if (!script || acting.current) return;
    // A missing reason stops here, before any question opens, and the request for one appears with
    // the buttons.
    if (note.trim() === '') {
      setActionError(giveAReason());
      return;
    }
    confirm.ask('reject', t`Reject this script?`, t`The patient and the doctor see your reason.`, [
      { text: t`Not yet`, style: 'cancel' },
      { text: t`Reject script`, style: 'destructive', onPress: () => void review('reject') },
    ]);
  }, [script, note, review, confirm]);

  const askDispense = useCallback(() => {
    if (!script || acting.current) return;
    // May be empty, in which case the question ends without an extra sentence or a trailing space.
    const repeat = repeatText(script);
    confirm.ask(
      'dispense',
      t`Dispense this script?`,
      confirmText(script.medications.length, patientTitle(script)) + (repeat ? ` ${repeat}` : ''),
      [
        { text: t`Not yet`, style: 'cancel' },
        { text: t`Dispense`, onPress: () => void dispense() },
      ],
    );
  }, [script, dispense, confirm]);

  if (!script) {
    // While a retry runs, `loading` is true although the old error is still set, so the spinner
    // replaces the failure. Once a script is on screen, a failed load no longer reaches this
    // branch and shows as a banner above the medicines.
    if (loadError === null || loading) return <Loading />;
    return (
      <Empty icon="alert-circle" title={t`Script not available`} text={loadFailure(loadError)}>
        <Button title={t`Try again`} icon="refresh" onPress={() => void reload()} />
      </Empty>
    );
  }

  const status = shownStatus(script);
  // Empty when there is no date, and the heading then leaves out the whole "written" part.
  const written = script.created_at ? when(script.created_at, false) : '';
  const offline = !sync.online;
  const busy = running !== null;
  const { allergies, has_medical_aid } = script.patient;
  const { diagnoses } = script;
  // Matched to the medicines by position: `hits[i]` belongs to `medications[i]` in the list below.
  const hits = medicineHits(script.medications, allergies);
  const authorised = formatNumber(script.repeats_authorised);
  const left = formatNumber(repeatsLeft(script));
  // The date as the doctor wrote it on the script.
  const validUntil = script.valid_until ?? '';
  const repeats = dotted([
    t({
      comment:
        'Under the medicines. {authorised}: repeats the doctor allowed; {left}: not yet dispensed.',
      message: `Repeats: ${authorised} (${left} left)`,
    }),
    validUntil !== ''
      ? t({
          comment: 'After the repeats line. {validUntil}: the date as written on the script.',
          message: `valid until ${validUntil}`,
        })
      : '',
    has_medical_aid ? t`has medical aid` : '',
  ]);
  // Hides the whole section, including the "Reject instead" button inside it, until a load asked
  // for by the pharmacist resets `justDispensed`.
  const canDispense = dispenseOffered(script) && !justDispensed;

  // Shared by both sections, so rejecting takes the same two steps in either: open the reason
  // field, then ask.
  const rejectButton = (
    <Button
      title={rejectMode ? t`Reject script` : t`Reject`}
      kind="danger"
      icon="close"
      loading={running === 'reject'}
      disabled={offline || busy}
      onPress={() => (rejectMode ? askReject() : setRejectMode(true))}
      style={styles.action}
    />
  );
  // Leaves reject mode without touching `note`: the typed text stays in the field as an ordinary
  // note.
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

  // The feedback stands outside the review and dispense sections, because a successful action can
  // remove the section whose button was pressed, and its message would vanish with it.
  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <View style={styles.heading}>
        <View style={styles.grow}>
          <H>{patientTitle(script)}</H>
          <Small>
            {dotted([
              script.number,
              script.doctor_name,
              written !== ''
                ? t({
                    comment:
                      'Under the patient name. {written}: the date the doctor wrote the script.',
                    message: `written ${written}`,
                  })
                : '',
            ])}
          </Small>
        </View>
        <Pill text={status.label} tone={status.tone} />
      </View>

      {allergies.length > 0 ? (
        <Banner tone="bad" icon="warning" title={t`Allergies`} text={allergies.join(', ')} />
      ) : null}
      {script.expired ? (
        <Banner
          tone="bad"
          icon="time"
          title={t`Expired`}
          text={
            validUntil !== ''
              ? `${t({
                  comment:
                    'In the expired banner. {validUntil}: the date as written on the script.',
                  message: `Valid until ${validUntil}.`,
                })} ${t`The patient needs a new script.`}`
              : t`The patient needs a new script.`
          }
        />
      ) : null}
      {loadError !== null && loadError !== passedFailure ? (
        <Banner tone="bad" icon="alert-circle" text={loadFailure(loadError)} />
      ) : null}

      <Section title={t`Medicines`}>
        <Card>
          {script.medications.map((m, i) => {
            // Empty when neither frequency nor duration is given; the line is then not drawn.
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
            {diagnoses !== '' ? (
              <Small>
                {t({
                  comment: 'Under the medicines. {diagnoses}: as the doctor wrote them.',
                  message: `Diagnosis: ${diagnoses}`,
                })}
              </Small>
            ) : null}
            <Small>{repeats}</Small>
          </View>
        </Card>
      </Section>

      {script.pharmacist_notes !== '' ? (
        <Section title={t`Notes on this script`}>
          <Card>
            <Text style={Type.body}>{script.pharmacist_notes}</Text>
          </Card>
        </Section>
      ) : null}

      {offline ? (
        <Banner tone="warn" icon="cloud-offline" text={t`Verifying and dispensing need signal.`} />
      ) : null}

      {reviewOffered(script) ? (
        <Section title={t`Review`}>
          <Field
            label={rejectMode ? reasonLabel() : t`Note (optional)`}
            multiline
            value={note}
            onChangeText={changeNote}
          />
          <View style={styles.actions}>
            {!rejectMode ? (
              <Button
                title={t`Verify`}
                icon="checkmark"
                loading={running === 'verify'}
                disabled={offline || busy}
                onPress={askVerify}
                style={styles.action}
              />
            ) : null}
            {rejectButton}
            {rejectMode ? backButton(t`Back to verifying`) : null}
          </View>
        </Section>
      ) : null}

      {canDispense ? (
        <Section title={t`Dispense`}>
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
            label={t`Note for the record (optional)`}
            multiline
            value={kept ? (kept.notes ?? '') : note}
            onChangeText={changeNote}
            editable={!kept}
            hint={
              kept
                ? t`Sent before without an answer: Dispense sends it again exactly as it was.`
                : null
            }
          />
          <View style={styles.actions}>
            <Button
              title={t`Dispense`}
              icon="medkit"
              loading={running === 'dispense'}
              disabled={offline || busy}
              onPress={askDispense}
              style={styles.action}
            />
            {!rejectMode ? (
              <Button
                title={t`Reject instead`}
                kind="ghost"
                onPress={() => setRejectMode(true)}
                style={styles.action}
              />
            ) : null}
          </View>
          {rejectMode ? (
            <View style={styles.rejectBlock}>
              <Field label={reasonLabel()} multiline value={note} onChangeText={changeNote} />
              <View style={styles.actions}>
                {rejectButton}
                {backButton(t`Back to dispensing`)}
              </View>
            </View>
          ) : null}
        </Section>
      ) : null}

      <View style={styles.feedback}>{feedback}</View>

      {script.dispenses.length > 0 ? (
        <Section title={t`Dispensing history`}>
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

/**
 * `minWidth: 0` lets a long patient name shrink and wrap beside the status pill instead of pushing
 * it out. `ruled` goes on every medicine but the first, so the card has no line along its top
 * edge, and `actions` wraps when its buttons do not fit side by side.
 */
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
