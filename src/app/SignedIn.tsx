// The signed-in navigation: a stack whose first route holds the role's bottom tabs.
import { t } from '@lingui/core/macro';
import { shown } from '../i18n';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { HeaderBackButton } from '@react-navigation/elements';
import { NavigationContainer, useIsFocused, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useRef, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OutboxScreen } from '../screens/patients/OutboxScreen';
import { PatientScreen } from '../screens/patients/PatientScreen';
import { PatientsScreen } from '../screens/patients/PatientsScreen';
import { HomeScreen } from '../screens/session/HomeScreen';
import { MoreScreen } from '../screens/session/MoreScreen';
import { Concealed, Icon, Ionicons, LARGE_TEXT_SCALE } from '../ui';
import { Colors } from '../ui/theme';
import { useAuth } from '../session/AuthProvider';
import type { RootStackParamList, TabName, TabParamList } from '../screens/routes';
import { ROUTE_TITLES } from '../screens/routes';
import { useActiveLanguage } from './Languages';
import { linking } from './linking';
import {
  ConsultScreen,
  ImmunisationForm,
  MarForm,
  NoteForm,
  PortalScreen,
  QueueScreen,
  ScriptScreen,
  ScriptsScreen,
  TasksScreen,
  VitalsForm,
} from './roleScreens';
import { TAB_ICONS, tabLabel, tabsFor } from './tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();

type StackRoute = Exclude<keyof RootStackParamList, 'Main'>;

const TAB_SCREENS: Record<TabName, ComponentType> = {
  Home: HomeScreen,
  Queue: QueueScreen,
  Patients: PatientsScreen,
  Tasks: TasksScreen,
  Scripts: ScriptsScreen,
  Outbox: OutboxScreen,
  Portal: PortalScreen,
  More: MoreScreen,
};

/**
 * The tabs that are not shown stay mounted (they keep their place) but out of the keyboard's
 * reach and of the screen reader's: only the shown tab is there.
 */
function shownOnlyWhenFocused(Screen: ComponentType): ComponentType {
  function TabScreen() {
    const focused = useIsFocused();
    return (
      <Concealed hidden={!focused} style={styles.fill}>
        <Screen />
      </Concealed>
    );
  }
  TabScreen.displayName = `Tab(${Screen.displayName ?? Screen.name})`;
  return TabScreen;
}

const TAB_VIEWS = Object.fromEntries(
  Object.entries(TAB_SCREENS).map(([tab, screen]) => [tab, shownOnlyWhenFocused(screen)]),
) as Record<TabName, ComponentType>;

const STACK_SCREENS: Record<StackRoute, ComponentType> = {
  Patient: PatientScreen,
  Vitals: VitalsForm,
  Note: NoteForm,
  Mar: MarForm,
  Immunisation: ImmunisationForm,
  Consult: ConsultScreen,
  Script: ScriptScreen,
  PortalPage: PortalScreen,
  OutboxAll: OutboxScreen,
  TasksPage: TasksScreen,
};

const STACK_ORDER = Object.keys(STACK_SCREENS) as StackRoute[];

// The tab bar's own height fits labels at ordinary sizes; large text needs more.
const LARGE_TEXT_TAB_BAR = 76;

export function MainTabs() {
  const { user } = useAuth();
  const { fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const tall =
    fontScale >= LARGE_TEXT_SCALE ? { height: LARGE_TEXT_TAB_BAR + insets.bottom } : null;
  return (
    <Tabs.Navigator
      initialRouteName="Home"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: Colors.brand,
        tabBarInactiveTintColor: Colors.textSoft,
        tabBarStyle: { backgroundColor: Colors.white, borderTopColor: Colors.border, ...tall },
      }}
    >
      {tabsFor(user).map((tab) => (
        <Tabs.Screen
          key={tab}
          name={tab}
          component={TAB_VIEWS[tab]}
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

const WEB = Platform.OS === 'web';

// The navigation's own arrow is a picture fetched the first time a screen with a back control
// shows: opened offline, that screen had none. The icon font is there from the start.
function drawnBackArrow({ tintColor }: { tintColor: string }) {
  return <Icon name="arrow-back" size={24} color={tintColor} style={styles.backArrow} />;
}

// Every way into the signed-in screens opens on Home (after a lock, a reload, a PIN), so the
// address it starts from is the start address, whatever the last screen was.
function startAtHome(): void {
  if (WEB && window.location.pathname + window.location.search !== '/') {
    window.history.replaceState(null, '', '/');
  }
}

/** The back control's name, as the navigation library words it, in the catalogue's language. */
function backLabel(label: string | undefined): string {
  if (label === undefined || label === '' || label === t`Back`) return t`Go back`;
  return t({
    comment: 'The back control, for a screen reader. {label}: the title of the screen it goes to.',
    message: `${label}, back`,
  });
}

export function SignedIn() {
  // Once per opening of the navigation, before the container reads the address.
  useState(startAtHome);
  // Another language draws every screen anew (their texts are read as they draw), in the
  // place the user was: the container starts again from the state it had.
  const language = useActiveLanguage();
  const place = useRef<NavigationState | undefined>(undefined);
  return (
    <NavigationContainer
      key={language}
      // eslint-disable-next-line react-hooks/refs -- read only when the key above starts the container again
      initialState={place.current}
      onStateChange={(state) => {
        place.current = state;
      }}
      linking={WEB ? linking : undefined}
      // The tab keeps the app's name; a screen's title could name what it shows.
      documentTitle={{ formatter: () => 'TAMVO Pro' }}
    >
      <Stack.Navigator
        initialRouteName="Main"
        screenOptions={({ navigation }) => ({
          headerStyle: { backgroundColor: Colors.brandDark },
          headerTintColor: Colors.white,
          contentStyle: { backgroundColor: Colors.bg },
          // The web's default back control is smaller than a finger; Android's is 48 dp already.
          headerLeft: WEB
            ? ({ label, canGoBack, ...props }) =>
                canGoBack ? (
                  <HeaderBackButton
                    {...props}
                    label={label}
                    accessibilityLabel={backLabel(label)}
                    onPress={navigation.goBack}
                    style={styles.webBack}
                    backImage={drawnBackArrow}
                  />
                ) : null
            : undefined,
        })}
      >
        {/* "Back" makes the back control of the screens above read "Go back", not the route name. */}
        <Stack.Screen
          name="Main"
          component={MainTabs}
          options={{ headerShown: false, title: t`Back` }}
        />
        {STACK_ORDER.map((route) => (
          <Stack.Screen
            key={route}
            name={route}
            component={STACK_SCREENS[route]}
            options={{ title: shown(ROUTE_TITLES[route]) }}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  webBack: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
  backArrow: { margin: 3 },
});
