// The consultation editor: completes a consultation or records a walk-in, with notes, ICD-10
// codes and an optional script, offline. Saving queues the record (or changes the saved one
// it was opened on); TAMVO issues the invoice, any claim and the script when it arrives.
import { t } from '@lingui/core/macro';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { allergyQuestion, hitLine, medicineHits } from '../../clinical/checks';
import type { Consultation, Medicine, Patient } from '../../model/types';
import { GENERIC_MESSAGE, messageOf } from '../../model/messages';
import { ClockBanner } from '../ClockBanner';
import { rejectionOf, useSaveAndReturn, wholeNumber } from '../../forms/useRecord';
import { get, queue, update, type OutboxRecord } from '../../sync/outbox';
import { describe, knownPatients } from '../../sync/patients';
import { formatNumber } from '../../i18n';
import { findPatient, patientName, storedSnapshot } from '../../sync/snapshot';
import type { Snapshot } from '../../sync/snapshot';
import {
  Banner,
  Button,
  Card,
  Choice,
  Empty,
  Field,
  FieldRow,
  H,
  Loading,
  P,
  Pill,
  Screen,
  Section,
  Small,
  Spacing,
  Type,
} from '../../ui';
import { useConfirm } from '../confirm';
import { useAskBeforeLeaving } from '../leaving';
import type { RootStackParamList } from '../routes';
import {
  CONSULT_COMPLETE,
  EMPTY_MEDICINE,
  MAX_MEDICINES,
  WALK_IN,
  completionPayload,
  consultLabel,
  emptyForm,
  pharmacyOptions,
  repeatOptions,
  restoreChanges,
  restoreForm,
  validate,
  walkInPayload,
  type ConsultForm,
} from './consultForm';
import { storedCodeIndex } from './codeIndex';
import type { DiagnosisIndex } from './icdCodes';
import { IcdPicker } from './IcdPicker';
import { PatientPicker } from './PatientPicker';

type Params = RootStackParamList['Consult'];

/**
 * What one run of load yields. ConsultScreen edits a separate copy of `form`, so nothing in here
 * changes while the doctor types.
 */
interface Loaded {
  /**
   * The keyOf text of the route this was loaded for; the editor is drawn only while it equals the
   * present route's key.
   */
  key: string;
  snapshot: Snapshot | null;
  codes: DiagnosisIndex | null;
  /**
   * Null for a new record, and also when the route's draftId finds no record; save tells the two
   * apart by the route, not by this field.
   */
  draft: OutboxRecord<string | null> | null;
  consultation: Consultation | null;
  patient: Patient | null;
  /**
   * The form as loaded, kept as the baseline that shows whether something was typed.
   */
  form: ConsultForm;
  changes: string[];
}

/**
 * Joins the four route values into one text: an id of 12, given as a number or as text, makes
 * "12|undefined|undefined|undefined". Comparing this text instead of the params object means a new
 * object with the same values starts no second load, which would overwrite what was typed.
 */
function keyOf(params: Params | undefined): string {
  return [params?.id, params?.draftId, params?.patientId, params?.walkIn].map(String).join('|');
}

/**
 * Reads everything the editor needs before it is drawn. A read that rejects fails the whole load
 * and leads to "Try again"; a missing snapshot, code index or draft is no failure and just stays
 * null.
 */
async function load(params: Params | undefined): Promise<Loaded> {
  const id = wholeNumber(params?.id);
  const draftId = wholeNumber(params?.draftId);
  const snapshot = await storedSnapshot();
  const codes = await storedCodeIndex();
  const list = codes?.entries ?? null;
  const draft = draftId === null ? null : await get(draftId);
  // Searched for in the stored snapshot only, so null covers a route without an id, a tablet
  // without a snapshot and a consultation that is not in it.
  const consultation =
    id === null ? null : (snapshot?.consultations.find((c) => c.id === id) ?? null);
  // The first usable id wins, and the saved payload comes first so that an edited record keeps its
  // own patient. With no id in the payload, a consultation for patient 7 beats a route that says
  // 9; the draft's own patient_id is the last resort.
  const patientId =
    wholeNumber(draft?.payload.patient_id) ??
    wholeNumber(consultation?.patient_id) ??
    wholeNumber(params?.patientId) ??
    wholeNumber(draft?.patient_id);
  let patient: Patient | null = null;
  if (patientId !== null) {
    // The known patients are tried before the snapshot; an id found in neither leaves the patient
    // null, which a walk-in answers with the picker.
    const known = await knownPatients();
    patient = known.find((p) => p.id === patientId) ?? findPatient(snapshot, patientId);
  }
  return {
    key: keyOf(params),
    snapshot,
    codes,
    draft,
    consultation,
    patient,
    form: draft ? restoreForm(draft.payload, list) : emptyForm(),
    changes: draft ? restoreChanges(draft.payload) : [],
  };
}

/**
 * Loads by route key, then draws one of these: an error with a retry, the loading view, a notice
 * that nothing is open, the patient picker, or the editor. All hooks stand above the first early
 * return, because React needs the same hooks in the same order on each render.
 */
export function ConsultScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Consult'>>();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The key goes with the message so that a failure for one route is not shown on the next.
  const [failed, setFailed] = useState<{ key: string; message: string } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [form, setForm] = useState<ConsultForm>(emptyForm);
  const [picked, setPicked] = useState<Patient | null>(null);
  // Compares content, not identity, so text typed and then erased again counts as untouched. It
  // works because the patches spread over the old form, which keeps the property order the JSON
  // text depends on.
  const typed = loaded !== null && JSON.stringify(form) !== JSON.stringify(loaded.form);
  const { saving, run } = useSaveAndReturn(useAskBeforeLeaving(typed));
  const confirm = useConfirm();
  const key = keyOf(params);

  useEffect(() => {
    let current = true;
    load(params).then(
      (result) => {
        // A load that ends after the route changed or the screen went away must not replace the
        // newer form, so its result is dropped.
        if (!current) return;
        setLoaded(result);
        setFailed(null);
        setForm(result.form);
        // A patient picked for an earlier walk-in must not carry over to the record just loaded.
        setPicked(null);
      },
      (error: unknown) => {
        if (current) setFailed({ key, message: messageOf(error, GENERIC_MESSAGE) });
      },
    );
    return () => {
      current = false;
    };
    // The load depends on the route's ids only, as the key names them, and on "Try again".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, attempt]);

  // Patches the latest form, not the one of the render that made the handler, so two changes
  // before a redraw are both kept.
  const change = useCallback((patch: Partial<ConsultForm>) => {
    setForm((f) => ({ ...f, ...patch }));
  }, []);

  // Replaces only the medicine at this position; the others keep their objects. An index past the
  // end changes nothing.
  const setMedicine = (index: number, patch: Partial<Medicine>) => {
    setForm((f) => ({
      ...f,
      medicines: f.medicines.map((m, i) => (i === index ? { ...m, ...patch } : m)),
    }));
  };

  // After a route change the previous record is still in state until the new load ends. The key
  // check hides it, so nobody edits or saves one consultation's form under another's id.
  if (loaded === null || loaded.key !== key) {
    if (failed?.key === key) {
      return (
        <Empty icon="alert-circle" title={t`Could not open the editor`} text={failed.message}>
          <Button
            title={t`Try again`}
            icon="refresh"
            onPress={() => {
              setFailed(null);
              // The key is the same on a retry, so this count is what makes the effect run again.
              // The failure is cleared first, which shows the loading view meanwhile.
              setAttempt((n) => n + 1);
            }}
          />
        </Empty>
      );
    }
    return <Loading />;
  }

  const walkIn = params?.walkIn === true;
  const id = wholeNumber(params?.id);
  const { consultation, draft, snapshot, codes } = loaded;
  // A loaded patient beats a picked one; picking is possible only when the load found none and the
  // route is a walk-in.
  const patient = loaded.patient ?? picked;

  // A route that names no consultation (or a consultation no longer open, with nothing saved
  // to edit) has nothing to complete.
  if ((!walkIn && id === null) || (!walkIn && consultation === null && draft === null)) {
    // A saved draft still opens after its consultation has left the snapshot, but the route must
    // carry the id as well, since completionPayload is built from it.
    return (
      <Screen>
        <Banner
          tone="info"
          icon="information-circle"
          title={t`This consultation is no longer open`}
          text={t`It was completed or cancelled, possibly on the website. Pull down on Consultations to refresh.`}
        />
      </Screen>
    );
  }

  // Picking sets `picked`, and the next render goes on to the editor with that patient. Below this
  // point a walk-in has a patient; a completion may still have none.
  if (walkIn && patient === null) {
    return (
      <Screen>
        <PatientPicker onPick={setPicked} />
      </Screen>
    );
  }

  // Without a patient this is false. It decides what validate asks for, whether the code picker is
  // marked required, and the closing text.
  const hasMedicalAid = patient?.has_medical_aid === true;
  // Worked out again on each render, so the messages follow the typing and the current date. An
  // empty list is what enables saving.
  const messages = validate(form, { walkIn, hasMedicalAid, today: new Date() });
  // Matched to the medicines by position: hits[i] belongs to form.medicines[i], so both must come
  // from the same form.
  const hits = medicineHits(form.medicines, patient?.allergies);
  const rejected = rejectionOf(draft);
  const complaint = consultation?.chief_complaint ?? '';

  // Uses the form of the render it was made in. A save confirmed in the allergy dialog therefore
  // stores exactly the medicines the question was about.
  const save = async () => {
    if (messages.length > 0) return;
    await run(async () => {
      const label = consultLabel(walkIn, patient, form.scriptWanted);
      // The `?? 0` only satisfies the type: a completion without an id returned earlier.
      const payload =
        walkIn && patient ? walkInPayload(form, patient.id) : completionPayload(form, id ?? 0);
      const draftId = params?.draftId;
      // Tests the route's draftId, not the loaded draft. If the record has gone since, the save
      // goes to update and not to queue, which would add a second record for the same work.
      if (draftId !== undefined && draftId !== null && draftId !== '') {
        // An id that names no record is a record that has gone: the outbox says so.
        await update(wholeNumber(draftId) ?? 0, payload, { label });
      } else {
        await queue(walkIn ? WALK_IN : CONSULT_COMPLETE, payload, {
          label,
          patientId: patient?.id ?? null,
          refId: walkIn ? null : id,
        });
      }
    });
  };

  // The doctor decides; a possible allergy is asked about, never refused and never passed silently.
  const saveAsked = () => {
    // Medicines typed before switching back to "No script" stay in the form, but they raise no
    // question.
    const question = form.scriptWanted
      ? allergyQuestion(
          form.medicines,
          hits,
          t({ comment: 'The allergy question: "... Prescribe it anyway?"', message: 'Prescribe' }),
        )
      : null;
    if (question === null) {
      void save();
      return;
    }
    // While this question is open, a second tap on the button shows nothing, because useConfirm
    // holds one place for 'save'. "Change it" only closes the dialog and leaves the form as it
    // was.
    confirm.ask('save', t`Possible allergy`, question, [
      { text: t`Change it`, style: 'cancel' },
      { text: t`Prescribe anyway`, style: 'destructive', onPress: () => void save() },
    ]);
  };

  // The buttons keep the count in bounds: Remove shows only with more than one medicine, Add only
  // below MAX_MEDICINES.
  const medicines = form.medicines;
  return (
    <Screen>
      <H>{patientName(patient)}</H>
      {patient ? <Small>{describe(patient)}</Small> : null}
      <ClockBanner />

      {patient && patient.allergies.length > 0 ? (
        <View style={styles.banner}>
          <Banner
            tone="bad"
            icon="warning"
            title={t`Allergies`}
            text={patient.allergies.join(', ')}
          />
        </View>
      ) : null}
      {rejected !== null ? (
        <View style={styles.banner}>
          <Banner
            tone="bad"
            icon="alert-circle"
            title={t`TAMVO did not accept this`}
            text={rejected}
          />
        </View>
      ) : null}
      {complaint !== '' ? (
        <Card style={styles.complaint}>
          <Small>{t`Reason for the consultation`}</Small>
          <P>{complaint}</P>
        </Card>
      ) : null}

      <View style={styles.fields}>
        {walkIn ? (
          <Field
            label={t`Reason for the visit`}
            multiline
            value={form.reason}
            onChangeText={(reason) => change({ reason })}
          />
        ) : null}
        <Field
          label={t`Clinical notes`}
          hint={t`Kept in the patient's record. Never sent to the medical aid.`}
          multiline
          value={form.notes}
          onChangeText={(notes) => change({ notes })}
        />
      </View>

      <IcdPicker
        chosen={form.codes}
        onChange={(codes) => change({ codes })}
        codes={codes}
        required={hasMedicalAid}
      />

      <Section title={t`Prescription`}>
        <Choice<boolean>
          options={[
            { value: false, label: t`No script` },
            { value: true, label: t`Write a script` },
          ]}
          value={form.scriptWanted}
          // Tapping the selected option reports no value: that is "No script".
          onChange={(wanted) => change({ scriptWanted: wanted === true })}
        />
        {form.scriptWanted ? (
          <>
            {medicines.map((medicine, i) => {
              // Cards are keyed by position, which works because their fields take their values
              // from the form: remove the first of two and the remaining card shows the second's
              // text, now as number 1.
              const number = formatNumber(i + 1);
              return (
                <Card key={i}>
                  <View style={styles.medicineHead}>
                    <Text style={[Type.h3, styles.grow]}>
                      {t({
                        comment: 'A medicine on the script. {number}: its place, from 1.',
                        message: `Medicine ${number}`,
                      })}
                    </Text>
                    {medicines.length > 1 ? (
                      <Button
                        small
                        kind="ghost"
                        title={t({
                          comment: 'Removes a medicine from the script.',
                          message: 'Remove',
                        })}
                        onPress={() =>
                          setForm((f) => ({
                            ...f,
                            medicines: f.medicines.filter((_, j) => j !== i),
                          }))
                        }
                      />
                    ) : null}
                  </View>
                  <FieldRow>
                    <Field
                      label={t({ comment: "A medicine's name.", message: 'Name' })}
                      value={medicine.name}
                      onChangeText={(name) => setMedicine(i, { name })}
                    />
                    <Field
                      label={t`Dose`}
                      placeholder={t({ comment: 'An example dose.', message: '5 mg' })}
                      value={medicine.dose}
                      onChangeText={(dose) => setMedicine(i, { dose })}
                    />
                  </FieldRow>
                  <FieldRow>
                    <Field
                      label={t`How often`}
                      placeholder={t`e.g. Once a day`}
                      value={medicine.frequency}
                      onChangeText={(frequency) => setMedicine(i, { frequency })}
                    />
                    <Field
                      label={t`For how long`}
                      placeholder={t`e.g. 30 days`}
                      value={medicine.duration}
                      onChangeText={(duration) => setMedicine(i, { duration })}
                    />
                  </FieldRow>
                  {(hits[i] ?? []).length > 0 ? (
                    <Banner tone="bad" icon="warning" text={hitLine(hits[i] ?? [])} />
                  ) : null}
                </Card>
              );
            })}
            {medicines.length < MAX_MEDICINES ? (
              <Button
                small
                kind="secondary"
                icon="add"
                title={t`Add another medicine`}
                style={styles.add}
                onPress={() =>
                  setForm((f) => ({ ...f, medicines: [...f.medicines, { ...EMPTY_MEDICINE }] }))
                }
              />
            ) : null}
            <Field
              label={t`Diagnosis on the script`}
              value={form.scriptDiagnosis}
              onChangeText={(scriptDiagnosis) => change({ scriptDiagnosis })}
            />
            <Choice<string>
              label={t`Repeats`}
              options={repeatOptions(form.repeats)}
              value={form.repeats}
              onChange={(repeats) => change({ repeats: repeats ?? '0' })}
            />
            <Field
              label={t`Valid until (optional)`}
              placeholder={t({
                comment: 'The date form the field takes: year, month, day.',
                message: 'YYYY-MM-DD',
              })}
              hint={t`Leave empty for 30 days. At most 6 months.`}
              keyboardType="numbers-and-punctuation"
              value={form.validUntil}
              onChangeText={(validUntil) => change({ validUntil })}
            />
            <Choice<number | null>
              label={t`Send to pharmacy`}
              options={pharmacyOptions(snapshot?.pharmacies ?? [], form.pharmacyId)}
              value={form.pharmacyId}
              onChange={(pharmacyId) => change({ pharmacyId: pharmacyId ?? null })}
            />
            {loaded.changes.length > 0 ? (
              <Small style={styles.changes}>{loaded.changes.join('\n')}</Small>
            ) : null}
          </>
        ) : null}
      </Section>

      {messages.length > 0 ? (
        <View style={styles.banner}>
          <Banner tone="warn" icon="information-circle" text={messages.join('\n')} />
        </View>
      ) : null}
      <Button
        title={walkIn ? t`Save walk-in` : t`Complete consultation`}
        icon="checkmark-done"
        loading={saving}
        disabled={messages.length > 0}
        onPress={saveAsked}
      />
      <Small style={styles.closing}>
        {hasMedicalAid
          ? t`Saved on this tablet now. When it reaches TAMVO, the invoice, medical-aid claim and the patient's email follow.`
          : t`Saved on this tablet now. When it reaches TAMVO, the invoice and the patient's email follow.`}
      </Small>
      {draft ? (
        <View style={styles.editing}>
          <Pill text={t`Editing a saved record`} tone="info" />
        </View>
      ) : null}
    </Screen>
  );
}

/**
 * The minimum height of medicineHead keeps a lone medicine's heading row from shrinking to its
 * text when there is no Remove button.
 */
const styles = StyleSheet.create({
  banner: { marginTop: Spacing.md },
  complaint: { marginTop: Spacing.md, marginBottom: 0 },
  fields: { marginTop: Spacing.lg },
  medicineHead: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    marginBottom: Spacing.sm,
  },
  grow: { flex: 1 },
  add: { alignSelf: 'flex-start', marginBottom: Spacing.md },
  changes: { marginBottom: Spacing.md },
  closing: { marginTop: Spacing.md },
  editing: { marginTop: Spacing.md },
});
