// Screen-test harness for the pharmacy screens: a real navigator (the pharmacist's Home and
// Scripts tabs in the stack's first route, the Script route above), and a sync engine
// stand-in whose online flag the test sets. Each file mocks the engine with:
//   jest.mock('../../../src/sync/sync', () => jest.requireActual('./harness').syncModule);
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { TestInstance } from 'test-renderer';
import { Alert, Pressable, Text, View } from 'react-native';
import type { AlertButton } from 'react-native';

import type { ScriptDetail, ScriptSummary } from '../../../src/model/types';
import { databaseAtRest } from '../../../src/platform/database';
import type { RootStackParamList, TabParamList } from '../../../src/screens/routes';
import { setSyncStatus } from '../../support/fakeSync';
import { settleTabs } from '../../support/settle';

export { syncModule } from '../../support/fakeSync';

/** Sets the online flag that the engine reports from now on; mounted screens hear it at once. */
export function setOnline(online: boolean, notify = true): Promise<void> {
  return setSyncStatus({ online, network: online }, notify);
}

/** Shows which route is on top and with which parameters, for routes not under test. */
function Probe() {
  const route = useRoute();
  return <Text testID="probe">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/** A Home tab with the two tiles that open the scripts tab. */
function Home() {
  const navigation = useNavigation<NavigationProp<TabParamList>>();
  return (
    <View>
      <Pressable
        role="button"
        aria-label="Find a script tile"
        onPress={() => navigation.navigate('Scripts', { lookup: true })}
      >
        <Text>Find a script tile</Text>
      </Pressable>
      <Pressable
        role="button"
        aria-label="Scripts tile"
        onPress={() => navigation.navigate('Scripts')}
      >
        <Text>Scripts tile</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

export interface Screens {
  scripts?: ComponentType;
  script?: ComponentType;
}

/** Renders the navigation opened on a tab, or on the Script route with `id`. */
export async function renderNav(
  screens: Screens,
  start: { tab: 'Scripts' | 'Home' } | { script: number | string },
) {
  function Main() {
    return (
      <Tabs.Navigator
        initialRouteName={'tab' in start ? start.tab : 'Scripts'}
        screenOptions={{ headerShown: false }}
      >
        <Tabs.Screen name="Home" component={Home} />
        <Tabs.Screen name="Scripts" component={screens.scripts ?? Probe} />
      </Tabs.Navigator>
    );
  }
  const rendered = await render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={'tab' in start ? 'Main' : 'Script'}>
        <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
        <Stack.Screen
          name="Script"
          component={screens.script ?? Probe}
          initialParams={'script' in start ? { id: start.script } : undefined}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settleTabs();
  return rendered;
}

/** What a script's list entry and its detail share: a seed script of the pharmacy, unreviewed. */
function scriptHead(id: number): Omit<ScriptSummary, 'medications'> {
  return {
    id,
    number: `RX-2026-${String(id).padStart(5, '0')}`,
    status: 'pending_review',
    expired: false,
    patient_name: 'Thandiwe Dlamini',
    doctor_name: 'Naledi Khumalo',
    created_at: '2026-12-01T08:00:00Z',
  };
}

export function summary(fields: Partial<ScriptSummary> & { id: number }): ScriptSummary {
  return {
    ...scriptHead(fields.id),
    medications: [{ name: 'Amoxicillin', dose: '500 mg' }],
    ...fields,
  };
}

export function detail(fields: Partial<ScriptDetail> & { id: number }): ScriptDetail {
  return {
    ...scriptHead(fields.id),
    patient: { allergies: [], has_medical_aid: false },
    valid_until: '2027-01-12',
    medications: [
      { name: 'Amoxicillin', dose: '500 mg', frequency: 'Three times a day', duration: '7 days' },
    ],
    diagnoses: '',
    repeats_authorised: 0,
    repeats_used: 0,
    pharmacist_notes: '',
    dispenses: [],
    ...fields,
  };
}

/** A promise the test settles by hand, for answers that must arrive in a chosen order. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Pulls to refresh the scrolling body that holds `inside`. */
export async function pull(inside: TestInstance): Promise<void> {
  let node: TestInstance | null = inside;
  while (node && !node.props.refreshControl) node = node.parent;
  const control = node?.props.refreshControl as { props: { onRefresh?: () => void } } | undefined;
  if (!control?.props.onRefresh) throw new Error('no pull-to-refresh around this element');
  await act(async () => control.props.onRefresh?.());
}

/** The system alerts shown, as `Alert.alert` was called; each file spies on it first. */
export function alertCalls(): [string, string | undefined, AlertButton[] | undefined][] {
  return (Alert.alert as jest.Mock).mock.calls as [string, string | undefined, AlertButton[]][];
}

/** Presses a button of a shown alert: by default the newest one. */
export async function pressAlert(text: string, which = -1): Promise<void> {
  const button = alertCalls()
    .at(which)?.[2]
    ?.find((b) => b.text === text);
  if (!button?.onPress) throw new Error(`No alert has a button "${text}".`);
  const press = button.onPress;
  // What the press starts goes on without being awaited: wait for the store to answer it.
  await act(async () => {
    press();
    await databaseAtRest();
  });
}
