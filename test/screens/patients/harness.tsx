// Screen-test harness for the patient screens: a real navigator (stack with the tabs in its
// first route), a sync engine stand-in whose status the test sets, and a session user.
// The store pieces behind these screens have their own tests on the real database;
// here each file mocks them with:
//   jest.mock('../../../src/sync/sync', () => jest.requireActual('./harness').syncModule);
//   jest.mock('../../../src/session/AuthProvider', () => jest.requireActual('./harness').authModule);
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';

import { user } from '../../support/fixtures';
import { settleTabs } from '../../support/settle';
import type { RootStackParamList, TabParamList } from '../../../src/screens/routes';
import type { User } from '../../../src/model/types';

// setSync(patch) sets the status the engine reports from now on; mounted screens hear it at once.
export { ONLINE, setSyncStatus as setSync, syncModule } from '../../support/fakeSync';

let signedIn: User | null = user();
export function signIn(who: User | null): void {
  signedIn = who;
}
export const authModule = {
  useAuth: () => ({ user: signedIn, state: 'ready' }),
  AuthProvider: ({ children }: { children: React.ReactNode }) => <>{children}</>,
};

/** Shows which route is on top and with which parameters, for routes not under test. */
function Probe() {
  const route = useRoute();
  return <Text testID="probe">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/** A Home tab with one button that opens the patients tab the way the home tile does. */
function Home() {
  const navigation = useNavigation<NavigationProp<TabParamList>>();
  return (
    <View>
      <Pressable
        role="button"
        aria-label="Find a patient tile"
        onPress={() => navigation.navigate('Patients', { search: true })}
      >
        <Text>Find a patient tile</Text>
      </Pressable>
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

export interface Screens {
  patients?: ComponentType;
  patient?: ComponentType;
}

/**
 * Renders the navigation opened on the patients tab, or on the patient route with `id`.
 * Every other route shows the probe.
 */
export async function renderNav(
  screens: Screens,
  start: { tab: 'Patients' | 'Home' } | { patient: number | string },
) {
  const Patients = screens.patients ?? Probe;
  function Main() {
    return (
      <Tabs.Navigator
        initialRouteName={'tab' in start ? start.tab : 'Patients'}
        screenOptions={{ headerShown: false }}
      >
        <Tabs.Screen name="Home" component={Home} />
        <Tabs.Screen name="Patients" component={Patients} />
      </Tabs.Navigator>
    );
  }
  const others = ['Vitals', 'Mar', 'Note', 'Immunisation', 'Consult', 'OutboxAll'] as const;
  const rendered = await render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={'tab' in start ? 'Main' : 'Patient'}>
        <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
        <Stack.Screen
          name="Patient"
          component={screens.patient ?? Probe}
          initialParams={'patient' in start ? { id: start.patient } : undefined}
        />
        {others.map((name) => (
          <Stack.Screen key={name} name={name} component={Probe} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settleTabs();
  return rendered;
}
