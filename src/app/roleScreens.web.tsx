// In the browser the doctor's and the pharmacist's screens are scripts of their own, so a
// nurse's tablet never downloads them. They are fetched as soon as a user of that role is
// known on the tablet (at sign-in, or at start for the saved user), while the page still has
// the connection it was loaded with, so they are there when the tablet goes offline later.
import { t } from '@lingui/core/macro';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { connected, useSignalReturn } from '../screens/signal';
import { useSync } from '../screens/hooks';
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
const pharmacist = part(() => import('./pharmacistScreens'));

/**
 * A screen that shows the app's loading look until its script has arrived. A tab's screen
 * draws its own header, so its stand-in shows that header too (`title`); a stacked screen
 * has the navigation's.
 */
function fetched<M>(
  from: Part<M>,
  pick: (module: M) => ComponentType,
  title?: () => string,
): ComponentType {
  function Fetched() {
    const [module, setModule] = useState<M | null>(from.current);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const signal = connected(useSync());

    useEffect(() => {
      if (module !== null) return;
      let live = true;
      from.fetch().then(
        (arrived) => {
          if (live) setModule(() => arrived);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [module, attempt]);

    const again = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    useSignalReturn(signal, again);

    if (module !== null) {
      const Screen = pick(module);
      return <Screen />;
    }
    return (
      <View style={styles.screen}>
        {title ? <Header title={title()} /> : null}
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
  return Fetched;
}

export const QueueScreen = fetched(
  doctor,
  (m) => m.QueueScreen,
  () => t`Consultations`,
);
export const ConsultScreen = fetched(doctor, (m) => m.ConsultScreen);
export const ScriptsScreen = fetched(
  pharmacist,
  (m) => m.ScriptsScreen,
  () => t`Scripts`,
);
export const ScriptScreen = fetched(pharmacist, (m) => m.ScriptScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
});

/** Fetches the screens of a role that is on the tablet, ahead of their first opening. */
export function prefetchScreensOf(role: string | null | undefined): void {
  const screens = role === 'doctor' ? doctor : role === 'pharmacist' ? pharmacist : null;
  // A failure here is met again, and shown, when the screen opens.
  screens?.fetch().catch(() => undefined);
}
