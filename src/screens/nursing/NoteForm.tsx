// A nursing note about a patient, of one kind.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';

import type { RootStackParamList } from '../../app/routes';
import { useRecord, wholeNumber, type RecordEditor } from '../../clinical/useRecord';
import { Button, Choice, Field, Loading, Screen } from '../../ui';
import {
  canSaveNote,
  NOTE_KINDS,
  noteLabel,
  notePayload,
  noteState,
  recordPatientId,
  type NoteState,
} from './payloads';
import { Who } from './Who';

export function NoteForm() {
  const route = useRoute<RouteProp<RootStackParamList, 'Note'>>();
  const navigation = useNavigation();
  const editor = useRecord(route.params, navigation, 'nurse.note');
  if (!editor.ready) return <Loading />;
  return <NoteBody editor={editor} routePatientId={wholeNumber(route.params?.patientId)} />;
}

interface BodyProps {
  editor: RecordEditor;
  routePatientId: number | null;
}

function NoteBody({ editor, routePatientId }: BodyProps) {
  const [form, setForm] = useState<NoteState>(() => noteState(editor.initial));

  const save = () => {
    const patientId = recordPatientId(editor.patient, editor.initial, routePatientId);
    void editor.save(notePayload(form, patientId), noteLabel(form.noteType));
  };

  return (
    <Screen>
      <Who patient={editor.patient} rejected={editor.rejected} />
      <Choice
        label="Kind of note"
        options={NOTE_KINDS}
        value={form.noteType}
        // A note always has a kind: tapping the chosen one again falls back to the usual one.
        onChange={(noteType) => setForm((f) => ({ ...f, noteType: noteType ?? 'observation' }))}
      />
      <Field
        label="Note"
        multiline
        numberOfLines={10}
        value={form.content}
        onChangeText={(content) => setForm((f) => ({ ...f, content }))}
      />
      <Button
        title="Save note"
        icon="save"
        loading={editor.saving}
        disabled={!canSaveNote(form)}
        onPress={save}
      />
    </Screen>
  );
}
