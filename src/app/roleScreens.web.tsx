// In the browser each role's own screens are a script of their own, and so is the portal:
// the page's first download holds only what every user needs, and a nurse's tablet never
// downloads the doctor's or the pharmacist's screens. A user's scripts are fetched as soon as
// they are known on the tablet (at sign-in, or at start for the saved user), while the page
// still has the connection it was loaded with, so they are there when the tablet goes
// offline later.
import { t } from '@lingui/core/macro';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useRoute } from '@react-navigation/native';

import { connected, useSignalReturn } from '../screens/signal';
import { useSync } from '../screens/hooks';
import type { TabName } from '../screens/routes';
import { Button, Colors, Empty, Header, Loading } from '../ui';

interface Part<M> {
  /** The module once it has arrived. */
  current(): M | null;
  /** Fetches it once; a failed fetch is tried again on the next call. */
  fetch(): Promise<M>;
}

function part<M>(load: () => Promise<M>): Part<M> {
  let arrived: M | null = null;
  let fetching: Promise<M> | null = null;
  return {
    current: () => arrived,
    fetch() {
      fetching ??= load().then(
        (module) => (arrived = module),
        (error: unknown) => {
          fetching = null;
          throw error;
        },
      );
      return fetching;
    },
  };
}

const doctor = part(() => import('./doctorScreens'));
const nurse = part(() => import('./nurseScreens'));
const pharmacist = part(() => import('./pharmacistScreens'));
const portal = part(() => import('./portalScreens'));
// The patient screen's vital-signs charts, a script of their own on every platform.
const charts = part(() => import('../screens/patients/VitalsCharts'));

/** A screen that is also a tab draws its own header there (and not under the stack's). */
interface AsTab {
  route: TabName;
  title: () => string;
}

interface FetchingProps<M> {
  from: Part<M>;
  tab: AsTab | undefined;
  onArrived: (module: M) => void;
}

/** The app's loading look until the script has arrived, under the header the screen draws itself as a tab. */
function Fetching<M>({ from, tab, onArrived }: FetchingProps<M>) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const signal = connected(useSync());
  const asTab = useRoute().name === tab?.route;

  useEffect(() => {
    let live = true;
    from.fetch().then(
      (arrived) => {
        if (live) onArrived(arrived);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [from, onArrived, attempt]);

  const again = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  useSignalReturn(signal, again);

  return (
    <View style={styles.screen}>
      {tab && asTab ? <Header title={tab.title()} /> : null}
      {failed ? (
        <Empty
          icon="cloud-offline"
          title={t`This screen did not open`}
          text={t`It needs a connection the first time. It opens by itself once the tablet is back online.`}
        >
          <Button title={t`Try again`} icon="refresh" onPress={again} />
        </Empty>
      ) : (
        <Loading />
      )}
    </View>
  );
}

/**
 * The screen from its script: at once when the script is there (so nothing flashes), else
 * once it arrives. Once there, nothing of the fetching follows the sync status any more.
 */
function fetched<M>(from: Part<M>, pick: (module: M) => ComponentType, tab?: AsTab): ComponentType {
  const screenOf = (module: M | null) => (module === null ? null : { Screen: pick(module) });
  function Fetched() {
    const [shown, setShown] = useState(() => screenOf(from.current()));
    const arrived = useCallback((module: M) => setShown(screenOf(module)), []);
    if (shown === null) return <Fetching from={from} tab={tab} onArrived={arrived} />;
    return <shown.Screen />;
  }
  return Fetched;
}

export const QueueScreen = fetched(doctor, (m) => m.QueueScreen, {
  route: 'Queue',
  title: () => t`Consultations`,
});
export const ConsultScreen = fetched(doctor, (m) => m.ConsultScreen);
export const TasksScreen = fetched(nurse, (m) => m.TasksScreen, {
  route: 'Tasks',
  title: () => t`Tasks`,
});
export const VitalsForm = fetched(nurse, (m) => m.VitalsForm);
export const NoteForm = fetched(nurse, (m) => m.NoteForm);
export const MarForm = fetched(nurse, (m) => m.MarForm);
export const ImmunisationForm = fetched(nurse, (m) => m.ImmunisationForm);
export const ScriptsScreen = fetched(pharmacist, (m) => m.ScriptsScreen, {
  route: 'Scripts',
  title: () => t`Scripts`,
});
export const ScriptScreen = fetched(pharmacist, (m) => m.ScriptScreen);
export const PortalScreen = fetched(portal, (m) => m.PortalScreen, {
  route: 'Portal',
  title: () => t`Full portal`,
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
});

// Every role has the portal; the doctor and the nurse open patients, with their charts.
const ROLE_SCRIPTS: Readonly<Record<string, readonly Part<unknown>[]>> = {
  doctor: [doctor, charts, portal],
  nurse: [nurse, charts, portal],
  pharmacist: [pharmacist, portal],
};

/** Fetches the screens of the user on the tablet, ahead of their first opening. */
export function prefetchScreensOf(role: string | null | undefined): void {
  if (role === null || role === undefined) return;
  // A failure here is met again, and shown, when a screen opens.
  for (const script of ROLE_SCRIPTS[role] ?? [portal]) script.fetch().catch(() => undefined);
}
