// Route names and parameters of the signed-in navigation, shared by every screen.
import type { NavigatorScreenParams } from '@react-navigation/native';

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

export type RootStackParamList = {
  Main: NavigatorScreenParams<TabParamList> | undefined;
  Patient: { id: number | string };
  Vitals: DraftParams;
  Note: DraftParams;
  Mar: DraftParams;
  Immunisation: DraftParams;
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

export const ROUTE_TITLES: Record<Exclude<RouteName, 'Main'>, string> = {
  Patient: 'Patient',
  Vitals: 'Vital signs',
  Note: 'Nursing note',
  Mar: 'Medicine given',
  Immunisation: 'Immunisation',
  Consult: 'Consultation',
  Script: 'Script',
  PortalPage: 'TAMVO portal',
  OutboxAll: 'Records to send',
  TasksPage: 'Tasks',
};
