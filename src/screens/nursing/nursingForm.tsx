// What the four nursing forms share: the record editor opened on the route's patient or
// draft, a spinner until it is ready, then the form's own body.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { ChangesContext, useAskBeforeLeaving } from '../leaving';
import { nursingFormOf, type NursingRoute } from '../recordTypes';
import type { RootStackParamList } from '../routes';
import { useRecord, wholeNumber, type RecordEditor } from '../../forms/useRecord';
import { Button, Colors, Loading, Small, Spacing } from '../../ui';

export interface FormBodyProps {
  editor: RecordEditor;
  /** The route's `patientId` as a whole number: the last resort for the record's patient. */
  routePatientId: number | null;
}

/** The form on `route`, for the record type the table of record types edits there. */
export function nursingForm(
  route: NursingRoute,
  Body: ComponentType<FormBodyProps>,
): ComponentType {
  const { type } = nursingFormOf(route);
  function NursingForm() {
    const { params } = useRoute<RouteProp<RootStackParamList, typeof route>>();
    const [changed, setChanged] = useState(false);
    const navigation = useAskBeforeLeaving(changed);
    const editor = useRecord(params, navigation, type);
    if (!editor.ready) return <Loading />;
    return (
      <ChangesContext.Provider value={setChanged}>
        <Body editor={editor} routePatientId={wholeNumber(params?.patientId)} />
      </ChangesContext.Provider>
    );
  }
  NursingForm.displayName = `${route}Form`;
  return NursingForm;
}

/** What is missing or wrong, on one line, above a save button that waits until nothing is. */
export function SaveWithMessages({
  title,
  messages,
  editor,
  onSave,
}: {
  title: string;
  messages: readonly string[];
  editor: RecordEditor;
  onSave: () => void;
}) {
  return (
    <>
      {messages.length > 0 ? <Small style={styles.messages}>{messages.join(' ')}</Small> : null}
      <Button
        title={title}
        icon="save"
        loading={editor.saving}
        disabled={messages.length > 0}
        onPress={onSave}
      />
    </>
  );
}

const styles = StyleSheet.create({
  messages: { color: Colors.error, marginBottom: Spacing.md },
});
