// Renders a screen inside the app's real navigators: a stack whose first route holds the tabs.
// Every other route shows its name and parameters, so a test sees where a press leads.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { settleTabs } from '../../support/settle';
import type { RootStackParamList, TabName, TabParamList } from '../../../src/screens/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

type StackRoute = Exclude<keyof RootStackParamList, 'Main'>;
const STACK_ROUTES: StackRoute[] = [
  'Patient',
  'Vitals',
  'Note',
  'Mar',
  'Immunisation',
  'Consult',
  'Script',
  'PortalPage',
  'OutboxAll',
  'TasksPage',
];
const TAB_NAMES: TabName[] = ['Home', 'Queue', 'Patients', 'Tasks', 'Scripts', 'Outbox', 'More'];

function Landing({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`at ${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

export interface Placement {
  /** The tab that shows the screen (default "Home"). */
  tab?: TabName;
  /** Show the screen as this stack route instead, opened from the first tab. */
  route?: StackRoute;
}

export async function renderScreen(Screen: ComponentType, placement: Placement = {}) {
  const tab = placement.tab ?? 'Home';
  const Main = () => (
    <Tabs.Navigator initialRouteName={tab} screenOptions={{ headerShown: false }}>
      {TAB_NAMES.map((name) => (
        <Tabs.Screen
          key={name}
          name={name}
          component={name === tab && !placement.route ? Screen : Landing}
        />
      ))}
    </Tabs.Navigator>
  );
  const rendered = await render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={placement.route ?? 'Main'}>
        <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
        {STACK_ROUTES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={name === placement.route ? Screen : Landing}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settleTabs();
  return rendered;
}
