import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore';

/**
 * One fixed configuration for every entry. On Android expo-secure-store encrypts each value with
 * AES-GCM under a key held in the Android Keystore; the values never leave the app's storage.
 */
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainService: 'dalvara',
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function createPlatformSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key, OPTIONS),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
    deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
  };
}
