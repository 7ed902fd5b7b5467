// Route names and parameters of the signed-in navigation, shared by every screen.
import type { NavigatorScreenParams } from '@react-navigation/native';

import { NURSING_FORMS, type NursingRoute } from './recordTypes';

export type DraftParams = { patientId?: number | string; draftId?: number | string };

export type TabParamList = {
  Home: undefined;
  Queue: undefined;
  Patients: { search?: boolean } | undefined;
  Tasks: undefined;
  Scripts: { lookup?: boolean } | undefined;
  Outbox: undefined;
  Portal: undefined;
  More: undefined;
};

export type TabName = keyof TabParamList;

// Each nursing form opens on a patient, or on a draft of its record type (recordTypes.ts).
type NursingFormParams = { [R in NursingRoute]: DraftParams };

export type RootStackParamList = NursingFormParams & {
  Main: NavigatorScreenParams<TabParamList> | undefined;
  Patient: { id: number | string };
  Consult: {
    id?: number | string;
    walkIn?: boolean;
    patientId?: number | string;
    draftId?: number | string;
  };
  Script: { id: number | string };
  PortalPage: { path?: string } | undefined;
  OutboxAll: undefined;
  TasksPage: undefined;
};

export type RouteName = keyof RootStackParamList;

const NURSING_TITLES = Object.fromEntries(
  NURSING_FORMS.map((form) => [form.edit, form.label]),
) as Record<NursingRoute, string>;

export const ROUTE_TITLES: Record<Exclude<RouteName, 'Main'>, string> = {
  ...NURSING_TITLES,
  Patient: /*i18n*/ 'Patient',
  Consult: /*i18n*/ 'Consultation',
  Script: /*i18n*/ 'Script',
  PortalPage: /*i18n*/ 'TAMVO portal',
  OutboxAll: /*i18n*/ 'Records to send',
  TasksPage: /*i18n*/ 'Tasks',
};
