// Nursing forms inside a real stack navigator, opened from a patient screen stand-in so
// that going back after a save can be seen, over the real outbox (a SQLCipher file through
// the Node driver: test/setup/screens.js gives every screen test the platform's Node variants).
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert, Text } from 'react-native';

import type { DraftParams, RootStackParamList } from '../../../src/screens/routes';
import type { Patient } from '../../../src/model/types';
import { getDb, kv } from '../../../src/device/db';
import { get, queue } from '../../../src/sync/outbox';
import { setOnline } from '../../../src/sync/sync';
import { patient as aPatient } from '../../support/fixtures';
import type { NursingRoute as FormRoute } from '../../../src/screens/recordTypes';

export type { FormRoute };

const Stack = createNativeStackNavigator<RootStackParamList>();

export const nav: NavigationContainerRefWithCurrent<RootStackParamList> =
  createNavigationContainerRef<RootStackParamList>();

function Landing() {
  return <Text>patient screen</Text>;
}

/** The patient the forms open on, Ama Owusu, with the fields a test gives. */
export function patient(over: Partial<Patient> = {}): Patient {
  return aPatient({ id: 7, first_name: 'Ama', last_name: 'Owusu', gender: 'F', ...over });
}

/** A clean outbox, the engine offline (so queueing sends nothing), and these patients known. */
export async function reset(patients: Patient[] = [patient()]): Promise<void> {
  setOnline(false);
  const db = await getDb();
  await db.run('DELETE FROM outbox');
  await kv.set('bootstrap', { patients });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

/** Opens the form on its route as the patient screen would, and waits until it has loaded. */
export async function openForm(
  route: FormRoute,
  Form: ComponentType,
  params: DraftParams,
  ready: string,
): Promise<void> {
  await render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator initialRouteName="Patient" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Patient" component={Landing} initialParams={{ id: 7 }} />
        <Stack.Screen name={route} component={Form} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(() => nav.navigate(route, params));
  await screen.findByRole('button', { name: ready });
}

export function currentRoute(): string | undefined {
  return nav.getCurrentRoute()?.name;
}

/** A record of the form's type that the service has refused with this reason. */
export async function refused(
  type: string,
  payload: Record<string, unknown>,
  reason: string,
): Promise<number> {
  const id = await queue(type, payload, { label: 'earlier label', patientId: 7 });
  const db = await getDb();
  await db.run("UPDATE outbox SET status = 'rejected', error = ? WHERE id = ?", [reason, id]);
  return id;
}

export async function stored(id: number) {
  return get(id);
}

export function alerts(): unknown[][] {
  return (Alert.alert as jest.Mock).mock.calls;
}
