// An immunisation given to a patient, with the date the next dose is due.
import { t } from '@lingui/core/macro';
import { useState } from 'react';

import { Choice, Field, FieldRow, Screen } from '../../ui';
import {
  immunisationLabel,
  immunisationMessages,
  immunisationPayload,
  immunisationState,
  localDate,
  recordPatientId,
  SITES,
  type ImmunisationState,
} from './payloads';
import { useReportChanges } from '../leaving';
import { nursingForm, SaveWithMessages, type FormBodyProps } from './nursingForm';
import { Who } from './Who';

/**
 * Wraps the immunisation body in the shared nursing form, which mounts it only once the record
 * editor is ready. The body keeps the inputs as typed in one state object, works out the blocking
 * messages from it on each render, and builds the payload and label only when the save button is
 * pressed.
 */
export const ImmunisationForm = nursingForm('Immunisation', ImmunisationBody);

function ImmunisationBody({ editor, routePatientId }: FormBodyProps) {
  // The initialiser runs on the first render only, so a later change to editor.initial does not
  // overwrite typing. A stored due time of 2026-03-05T09:00:00 is cut to 2026-03-05 here, and the
  // payload adds the time again.
  const [form, setForm] = useState<ImmunisationState>(() => immunisationState(editor.initial));
  useReportChanges(form);
  // Merges into the latest state, not the rendered one, so two changes queued before a redraw both
  // survive.
  const set = (change: Partial<ImmunisationState>) => setForm((f) => ({ ...f, ...change }));
  // Read on every redraw: a form left open over midnight judges against the new day.
  const messages = immunisationMessages(form, localDate());

  // Runs only while messages is empty, because the button is disabled otherwise: a dose number is
  // then absent or 1 to 10, and a due date exists in the calendar.
  const save = () => {
    const patientId = recordPatientId(editor.patient, editor.initial, routePatientId);
    void editor.save(immunisationPayload(form, patientId), immunisationLabel(form));
  };

  return (
    <Screen>
      <Who patient={editor.patient} rejected={editor.rejected} inDoubt={editor.inDoubt} />
      <FieldRow>
        <Field
          label={t`Vaccine`}
          value={form.vaccine}
          onChangeText={(vaccine) => set({ vaccine })}
        />
        <Field
          label={t`Dose number`}
          keyboardType="number-pad"
          value={form.doseNumber}
          onChangeText={(doseNumber) => set({ doseNumber })}
        />
        <Field
          label={t`Batch number`}
          autoCapitalize="characters"
          value={form.batchNumber}
          onChangeText={(batchNumber) => set({ batchNumber })}
        />
      </FieldRow>
      <Choice
        label={t`Site`}
        options={SITES}
        value={form.site}
        onChange={(site) => set({ site: site ?? null })}
      />
      <Field
        label={t`Next dose due (optional)`}
        placeholder={t`YYYY-MM-DD`}
        keyboardType="numbers-and-punctuation"
        value={form.nextDue}
        onChangeText={(nextDue) => set({ nextDue })}
      />
      <Field
        label={t`Notes`}
        multiline
        value={form.notes}
        onChangeText={(notes) => set({ notes })}
      />
      <SaveWithMessages
        title={t`Save immunisation`}
        messages={messages}
        editor={editor}
        onSave={save}
      />
    </Screen>
  );
}
