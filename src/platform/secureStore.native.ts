// Android: expo-secure-store. Each value is encrypted under a key of the Android Keystore
// that never leaves the device, so the entries cannot be copied to another one. They are
// readable while the device is locked, though: `keychainAccessible` is an iOS option, and
// Android ignores it. The option still goes with every call, so that an iOS build keys its
// entries the same way each time (a call without it would not find them there).
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore, SecureStoreCapability } from './types';

const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
};

void ({ secureStore } satisfies SecureStoreCapability);
