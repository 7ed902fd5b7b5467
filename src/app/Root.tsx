/*
 * Nests the app so that outer layers hold back inner ones: Languages waits for its catalogue, then
 * OneInstance for its claim, before AuthProvider and Gate mount. AlertHost stands outside the
 * claim.
 */
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { AuthProvider } from '../session/AuthProvider';
import { Gate } from './Gate';
import { Languages } from './Languages';
import { OneInstance } from './OneInstance';

export function Root() {
  return (
    <Languages>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <OneInstance>
          <AuthProvider>
            <Gate />
          </AuthProvider>
        </OneInstance>
        <AlertHost />
      </SafeAreaProvider>
    </Languages>
  );
}
