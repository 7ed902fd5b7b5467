// Android: expo-secure-store, readable only while the device is unlocked and never
// moved to another device. The same option goes with every call: the platform keys
// its storage by it, so a call without it would not find the entry.
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
};
