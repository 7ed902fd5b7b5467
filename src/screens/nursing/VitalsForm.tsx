// One set of vital signs for a patient: readings that cannot be real block saving,
// readings outside the safe range call for escalation but do not.
import { shown } from '../../i18n';
import { t } from '@lingui/core/macro';
import { useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';

import { checkVitals, vitalFlags } from '../../clinical/checks';
import { Banner, Button, Field, FieldRow, Screen, Small, Spacing } from '../../ui';
import { recordPatientId } from './payloads';
import {
  anyReading,
  VITAL_FIELDS,
  vitalsLabel,
  vitalsPayload,
  vitalsReadings,
  vitalsState,
  type VitalsState,
} from './vitalFields';
import { useReportChanges } from '../leaving';
import { nursingForm, type FormBodyProps } from './nursingForm';
import { Who } from './Who';

/**
 * Groups the vital sign fields into three rows, keeping the table's order within each; a field
 * needs row 1, 2 or 3 to appear. The form below keeps the typed texts as its state and derives one
 * set of readings from them, which feeds the checks, the escalation flags, the payload and the
 * label. A field added to the table with such a row gets its input without a change here.
 */
const ROWS = [1, 2, 3].map((row) => VITAL_FIELDS.filter((f) => f.row === row));

/**
 * VitalsBody can be passed before its definition because function declarations are hoisted; a
 * const component would not be initialised yet.
 */
export const VitalsForm = nursingForm('Vitals', VitalsBody);

function VitalsBody({ editor, routePatientId }: FormBodyProps) {
  // Created once, when the editor is ready, so the draft's values are in place.
  const [form, setForm] = useState<VitalsState>(() => vitalsState(editor.initial));
  // Compares the whole form as JSON with its first value, so typing a reading and then restoring
  // the old text counts as unchanged, and Back does not ask.
  useReportChanges(form);
  // Typing in the notes keeps the same texts object, so the readings are not worked out again; an
  // edit to a reading replaces it.
  const readings = useMemo(() => vitalsReadings(form.texts), [form.texts]);
  const messages = checkVitals(readings);
  // Shown only when messages is empty, so an impossible reading is corrected before any escalation
  // is advised. Flags leave the save button enabled.
  const flags = vitalFlags(readings);

  const save = () => {
    const patientId = recordPatientId(editor.patient, editor.initial, routePatientId);
    // Saves the readings that were checked, not the raw texts. At least one reading is required,
    // so notes alone cannot be saved.
    void editor.save(vitalsPayload(readings, form.notes, patientId), vitalsLabel(readings));
  };

  return (
    <Screen>
      <Who patient={editor.patient} rejected={editor.rejected} inDoubt={editor.inDoubt} />
      {ROWS.map((fields, i) => (
        <FieldRow key={i}>
          {fields.map(({ key, label }) => (
            <Field
              key={key}
              label={shown(label)}
              value={form.texts[key]}
              keyboardType="decimal-pad"
              onChangeText={(text) =>
                setForm((f) => ({ ...f, texts: { ...f.texts, [key]: text } }))
              }
            />
          ))}
        </FieldRow>
      ))}
      <Field
        label={t`Notes`}
        multiline
        value={form.notes}
        onChangeText={(notes) => setForm((f) => ({ ...f, notes }))}
      />
      {messages.length > 0 ? (
        <Banner
          tone="bad"
          icon="alert-circle"
          title={t`Check these readings`}
          text={messages.join('\n')}
        />
      ) : flags.length > 0 ? (
        <Banner
          tone="warn"
          icon="warning"
          title={t`Escalate: outside the safe range`}
          text={[...flags, t`Tell the doctor or follow your escalation protocol now.`].join('\n')}
        />
      ) : null}
      <Button
        title={t`Save vital signs`}
        icon="save"
        loading={editor.saving}
        disabled={!anyReading(readings) || messages.length > 0}
        onPress={save}
      />
      <Small style={styles.note}>
        {t`Saved on this tablet and sent to TAMVO when there is signal.`}
      </Small>
    </Screen>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: Spacing.sm },
});
