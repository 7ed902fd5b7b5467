import { t } from '@lingui/core/macro';
import { useEffect, useState } from 'react';
import { BackHandler, Keyboard, StyleSheet, View } from 'react-native';

import { setWindowPrivate } from '../platform/windowPrivacy';
import { LoginScreen } from '../screens/session/LoginScreen';
import { PinScreen } from '../screens/session/PinScreen';
import { ActivityContext, Concealed, Loading } from '../ui';
import { useAuth } from '../session/AuthProvider';
import { prefetchScreensOf } from './roleScreens';
import { SignedIn } from './SignedIn';
import { useAutoLock } from './useAutoLock';

/**
 * Shows the one screen that fits the session state. The signed-in navigation lives from
 * `ready` until the session ends: a lock lays the PIN screen over it, so after the PIN the
 * user is back where they were, with what they had typed.
 */
export function Gate() {
  const { state, user } = useAuth();
  const observeActivity = useAutoLock();

  // Opened by `ready`, kept through `locked`, dropped by every other state (an end of the
  // session, a restart that starts locked), all in the same render as the state change.
  const [navigationOpen, setNavigationOpen] = useState(false);
  const keepNavigation = state === 'ready' || (state === 'locked' && navigationOpen);
  if (keepNavigation !== navigationOpen) setNavigationOpen(keepNavigation);
  const locked = state === 'locked';

  const role = user?.role;
  useEffect(() => {
    prefetchScreensOf(role);
  }, [role]);

  useEffect(() => {
    setWindowPrivate(keepNavigation);
  }, [keepNavigation]);

  useEffect(() => {
    if (!locked || !keepNavigation) return;
    // The on-screen keyboard would still type into a field under the PIN screen.
    Keyboard.dismiss();
    // Back must not walk the hidden screens while locked.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [locked, keepNavigation]);

  switch (state) {
    case 'loading':
      return <Loading text={t`Opening TAMVO`} />;
    case 'signedOut':
      return <LoginScreen />;
    case 'setPin':
      return <PinScreen mode="set" />;
    case 'locked':
    case 'ready':
      if (!keepNavigation) return <PinScreen mode="unlock" />;
      return (
        <View style={styles.fill}>
          <Concealed hidden={locked} style={styles.fill}>
            <View style={styles.fill} onStartShouldSetResponderCapture={observeActivity}>
              <ActivityContext.Provider value={observeActivity}>
                {/* Another person's session never finds the last one's screens. */}
                <SignedIn key={user?.id ?? 'nobody'} />
              </ActivityContext.Provider>
            </View>
          </Concealed>
          {locked ? (
            <View style={styles.cover}>
              <PinScreen mode="unlock" />
            </View>
          ) : null}
        </View>
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: StyleSheet.absoluteFill,
});
