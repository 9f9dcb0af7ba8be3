import AsyncStorage from '@react-native-async-storage/async-storage';

import { TextPreferencesStore } from './preferences';

/** Preferences in AsyncStorage (app storage on the device, localStorage on the web). */
export class DevicePreferencesStore extends TextPreferencesStore {
  protected read(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  protected write(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  protected delete(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}
