import { StyleSheet, View } from 'react-native';

import { LoginScreen } from '../screens/session/LoginScreen';
import { PinScreen } from '../screens/session/PinScreen';
import { ActivityContext, Loading } from '../ui';
import { useAuth } from '../session/AuthProvider';
import { SignedIn } from './SignedIn';
import { useAutoLock } from './useAutoLock';

/** Shows the one screen that fits the session state; the navigation exists only while ready. */
export function Gate() {
  const { state } = useAuth();
  const observeActivity = useAutoLock();

  switch (state) {
    case 'loading':
      return <Loading text="Opening TAMVO" />;
    case 'signedOut':
      return <LoginScreen />;
    case 'setPin':
      return <PinScreen mode="set" />;
    case 'locked':
      return <PinScreen mode="unlock" />;
    case 'ready':
      return (
        <View style={styles.fill} onStartShouldSetResponderCapture={observeActivity}>
          <ActivityContext.Provider value={observeActivity}>
            <SignedIn />
          </ActivityContext.Provider>
        </View>
      );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
