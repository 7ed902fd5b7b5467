// A nursing note about a patient, of one kind.
import { t } from '@lingui/core/macro';
import { useState } from 'react';

import { Button, Choice, Field, Screen } from '../../ui';
import {
  canSaveNote,
  NOTE_KINDS,
  noteLabel,
  notePayload,
  noteState,
  recordPatientId,
  type NoteState,
} from './payloads';
import { useReportChanges } from '../leaving';
import { nursingForm, type FormBodyProps } from './nursingForm';
import { Who } from './Who';

/**
 * Edits a nursing note as a kind and a text, inside the shared wrapper that waits for the editor.
 * Saving needs only some text that is not blank; the kind has a default, so no messages are listed
 * and the button is simply disabled.
 */
export const NoteForm = nursingForm('Note', NoteBody);

function NoteBody({ editor, routePatientId }: FormBodyProps) {
  // A kind stored in the draft is kept even if it is not among the choices; such a note is
  // labelled "Nursing note" instead of, say, "Observation note".
  const [form, setForm] = useState<NoteState>(() => noteState(editor.initial));
  useReportChanges(form);

  const save = () => {
    // With no loaded patient, a draft holding 12 opened on a route holding 40 is saved for 12.
    const patientId = recordPatientId(editor.patient, editor.initial, routePatientId);
    void editor.save(notePayload(form, patientId), noteLabel(form.noteType));
  };

  return (
    <Screen>
      <Who patient={editor.patient} rejected={editor.rejected} inDoubt={editor.inDoubt} />
      <Choice
        label={t`Kind of note`}
        options={NOTE_KINDS}
        value={form.noteType}
        // A note always has a kind: tapping the chosen one again falls back to the usual one.
        onChange={(noteType) => setForm((f) => ({ ...f, noteType: noteType ?? 'observation' }))}
      />
      <Field
        label={t`Note`}
        multiline
        numberOfLines={10}
        value={form.content}
        onChangeText={(content) => setForm((f) => ({ ...f, content }))}
      />
      <Button
        title={t`Save note`}
        icon="save"
        loading={editor.saving}
        disabled={!canSaveNote(form)}
        onPress={save}
      />
    </Screen>
  );
}
