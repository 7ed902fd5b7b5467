// A medicine given, given late, withheld or refused. A medicine that may match one of the
// patient's allergies is only saved as given once the nurse confirms the check.
import { t } from '@lingui/core/macro';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Banner, Check, Choice, Field, FieldRow, Screen, Small, Spacing } from '../../ui';
import {
  allergiesOf,
  marHits,
  marLabel,
  marMessages,
  marPayload,
  marState,
  needsAllergyCheck,
  needsReason,
  OUTCOMES,
  recordPatientId,
  ROUTES,
  type MarState,
} from './payloads';
import { useReportChanges } from '../leaving';
import { nursingForm, SaveWithMessages, type FormBodyProps } from './nursingForm';
import { Who } from './Who';

/**
 * Records what happened to a medicine, with the allergy match recomputed from the typed name on
 * each render. The same hits drive the warning banner, the confirmation box, the blocking messages
 * and the payload, so these cannot disagree about whether a check is needed. The wrapper mounts
 * the body once the editor is ready, and the button stays disabled while a message remains.
 */
export const MarForm = nursingForm('Mar', MarBody);

function MarBody({ editor, routePatientId }: FormBodyProps) {
  // A reopened draft brings back its confirmation only if allergy_checked was stored as exactly
  // true; a draft without a status starts as given.
  const [form, setForm] = useState<MarState>(() => marState(editor.initial));
  useReportChanges(form);
  // Changes only the named fields. Switching from withheld to given hides the reason but keeps its
  // text in state, so switching back shows it again; the payload sends null for it while the
  // status needs none.
  const set = (change: Partial<MarState>) => setForm((f) => ({ ...f, ...change }));
  const hits = marHits(form, allergiesOf(editor.patient));
  // Takes the same hits as the banner. With one hit and the box unticked, given and late are both
  // blocked until it is ticked, while withheld and refused ask for a reason instead.
  const messages = marMessages(form, hits);
  // Held in a variable because the Lingui macro names a placeholder after the identifier; an
  // inline join would lose the {list} name that the translators' comment refers to.
  const list = hits.join(', ');

  const save = () => {
    const patientId = recordPatientId(editor.patient, editor.initial, routePatientId);
    // The hits go into the payload too: allergy_checked is true only when the check was needed and
    // ticked, so a tick left over after changing the status to refused is saved as false.
    void editor.save(marPayload(form, hits, patientId), marLabel(form));
  };

  return (
    <Screen>
      <Who patient={editor.patient} rejected={editor.rejected} inDoubt={editor.inDoubt} />
      <FieldRow>
        <Field
          label={t`Medicine`}
          value={form.medicine}
          // A confirmation is about the medicine it was given for: any edit asks for it again.
          onChangeText={(medicine) => set({ medicine, allergyChecked: false })}
        />
        <Field
          label={t`Dose`}
          placeholder={t`e.g. 500 mg`}
          value={form.dose}
          onChangeText={(dose) => set({ dose })}
        />
      </FieldRow>
      {hits.length > 0 ? (
        <Banner
          tone="bad"
          icon="warning"
          title={t`Possible allergy`}
          text={t({
            comment: 'Medicine given form. {list}: the allergies the medicine may match.',
            message: `This patient has a recorded allergy that may match: ${list}. Check before you give it.`,
          })}
        />
      ) : null}
      <Small style={styles.caution}>
        {t`The allergy check matches words only. It does not catch a drug class (penicillin allergy vs amoxicillin), so always check yourself.`}
      </Small>
      <Choice
        label={t`Route`}
        options={ROUTES}
        value={form.route}
        onChange={(route) => set({ route: route ?? null })}
      />
      <Choice
        label={t`What happened`}
        options={OUTCOMES}
        value={form.status}
        onChange={(status) => set({ status: status ?? 'given' })}
      />
      {needsReason(form.status) ? (
        <Field
          label={t`Reason`}
          multiline
          value={form.reason}
          onChangeText={(reason) => set({ reason })}
        />
      ) : null}
      {needsAllergyCheck(form, hits) ? (
        <Check
          label={t`I checked the allergy and it is safe to give`}
          value={form.allergyChecked}
          onChange={(allergyChecked) => set({ allergyChecked })}
        />
      ) : null}
      <Field
        label={t`Notes`}
        multiline
        value={form.notes}
        onChangeText={(notes) => set({ notes })}
      />
      <SaveWithMessages title={t`Save`} messages={messages} editor={editor} onSave={save} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  caution: { marginBottom: Spacing.md },
});
