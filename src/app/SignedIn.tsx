// The signed-in navigation: a stack whose first route holds the role's bottom tabs.
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { placeholder } from '../screens/Placeholder';
import { Colors } from '../ui/theme';
import { useAuth } from './AuthProvider';
import type { RootStackParamList, TabName, TabParamList } from './routes';
import { ROUTE_TITLES } from './routes';
import { TAB_ICONS, tabLabel, tabsFor } from './tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

type StackRoute = Exclude<keyof RootStackParamList, 'Main'>;

const TAB_SCREENS: Record<TabName, ComponentType> = {
  Home: placeholder('Home'),
  Queue: placeholder('Consults'),
  Patients: placeholder('Patients'),
  Tasks: placeholder('Tasks'),
  Scripts: placeholder('Scripts'),
  Outbox: placeholder('To send'),
  Portal: placeholder('Full portal'),
  More: placeholder('More'),
};

const STACK_SCREENS: Record<StackRoute, ComponentType> = {
  Patient: placeholder(ROUTE_TITLES.Patient),
  Vitals: placeholder(ROUTE_TITLES.Vitals),
  Note: placeholder(ROUTE_TITLES.Note),
  Mar: placeholder(ROUTE_TITLES.Mar),
  Immunisation: placeholder(ROUTE_TITLES.Immunisation),
  Consult: placeholder(ROUTE_TITLES.Consult),
  Script: placeholder(ROUTE_TITLES.Script),
  PortalPage: placeholder(ROUTE_TITLES.PortalPage),
  OutboxAll: placeholder(ROUTE_TITLES.OutboxAll),
  TasksPage: placeholder(ROUTE_TITLES.TasksPage),
};

const STACK_ORDER = Object.keys(STACK_SCREENS) as StackRoute[];

export function MainTabs() {
  const { user } = useAuth();
  return (
    <Tabs.Navigator
      initialRouteName="Home"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: Colors.brand,
        tabBarInactiveTintColor: Colors.textSoft,
        tabBarStyle: { backgroundColor: Colors.white, borderTopColor: Colors.border },
      }}
    >
      {tabsFor(user).map((tab) => (
        <Tabs.Screen
          key={tab}
          name={tab}
          component={TAB_SCREENS[tab]}
          options={{
            title: tabLabel(tab),
            tabBarLabel: tabLabel(tab),
            tabBarAccessibilityLabel: tabLabel(tab),
            tabBarIcon: ({ color, size }) => (
              <Ionicons name={TAB_ICONS[tab]} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tabs.Navigator>
  );
}

export function SignedIn() {
  return (
    <NavigationContainer>
      <Stack.Navigator
        initialRouteName="Main"
        screenOptions={{
          headerStyle: { backgroundColor: Colors.brandDark },
          headerTintColor: Colors.white,
          contentStyle: { backgroundColor: Colors.bg },
        }}
      >
        <Stack.Screen name="Main" component={MainTabs} options={{ headerShown: false }} />
        {STACK_ORDER.map((route) => (
          <Stack.Screen
            key={route}
            name={route}
            component={STACK_SCREENS[route]}
            options={{ title: ROUTE_TITLES[route] }}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
