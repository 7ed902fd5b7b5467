// What the four nursing forms share: the record editor opened on the route's patient or
// draft, a spinner until it is ready, then the form's own body.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { ComponentType } from 'react';

import type { RootStackParamList } from '../../app/routes';
import {
  useRecord,
  wholeNumber,
  type NursingRecordType,
  type RecordEditor,
} from '../../clinical/useRecord';
import { Loading } from '../../ui';

export type NursingRoute = 'Vitals' | 'Note' | 'Mar' | 'Immunisation';

export interface FormBodyProps {
  editor: RecordEditor;
  /** The route's `patientId` as a whole number: the last resort for the record's patient. */
  routePatientId: number | null;
}

export function nursingForm(
  route: NursingRoute,
  type: NursingRecordType,
  Body: ComponentType<FormBodyProps>,
): ComponentType {
  function NursingForm() {
    const { params } = useRoute<RouteProp<RootStackParamList, typeof route>>();
    const navigation = useNavigation();
    const editor = useRecord(params, navigation, type);
    if (!editor.ready) return <Loading />;
    return <Body editor={editor} routePatientId={wholeNumber(params?.patientId)} />;
  }
  NursingForm.displayName = `${route}Form`;
  return NursingForm;
}
