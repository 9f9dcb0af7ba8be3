import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store';

// One fixed configuration for every access: changing it later would hide entries written
// under the old one on iOS.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED,
};

/** The device keystore (iOS Keychain, Android Keystore-backed encrypted preferences). */
export class DeviceSecureStore implements SecureStore {
  readonly persistent = true;

  getItem(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key, options);
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value, options);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key, options);
  }
}
