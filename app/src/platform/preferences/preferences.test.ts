/*
 * Runs the same cases against the memory and the AsyncStorage store, so a test that uses the
 * memory one can rely on equal behaviour for texts, flags and missing keys. A last test covers a
 * storage failure, which only the device store can get from AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryPreferencesStore, type PreferencesStore } from './preferences';
import { DevicePreferencesStore } from './preferences_device';

// The factory runs before the imports, so it loads the library's own mock through requireActual.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe.each([
  ['MemoryPreferencesStore', () => new MemoryPreferencesStore()],
  ['DevicePreferencesStore', () => new DevicePreferencesStore()],
])('%s', (_name, make: () => PreferencesStore) => {
  // Device stores all share the one mocked AsyncStorage, so it is emptied between tests; each
  // memory store starts with its own map.
  beforeEach(() => AsyncStorage.clear());

  it('keeps texts and flags, and forgets removed keys', async () => {
    const store = make();
    await store.setString('vuxel_saved_email', 'a@b.kz');
    await store.setBool('vuxel_onboarding_done', true);
    await store.setBool('settings_push_enabled', false);
    await expect(store.getString('vuxel_saved_email')).resolves.toBe('a@b.kz');
    await expect(store.getBool('vuxel_onboarding_done')).resolves.toBe(true);
    // A stored false must stay distinct from null, which means never written.
    await expect(store.getBool('settings_push_enabled')).resolves.toBe(false);

    await store.remove('vuxel_saved_email');
    await expect(store.getString('vuxel_saved_email')).resolves.toBeNull();
    await expect(store.getBool('never_written')).resolves.toBeNull();
  });

  // Flags are read back as text here because that text is the stored format; changing it would
  // make flags already saved unreadable.
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('stores the flag %p as the text %p', async (flag, text) => {
    const store = make();
    await store.setBool('flag', flag);
    await expect(store.getString('flag')).resolves.toBe(text);
  });

  // The match is exact: no trimming, no ignoring of case, no other words for true.
  it.each(['', 'yes', '1', 'TRUE', ' true'])(
    'reads the text %p as a flag that is not stored',
    async (text) => {
      const store = make();
      await store.setString('flag', text);
      await expect(store.getBool('flag')).resolves.toBeNull();
    },
  );
});

it('passes AsyncStorage failures on', async () => {
  const failure = new Error('disk full');
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure);
  // toBe requires the same error object, so the store may not wrap it.
  await expect(new DevicePreferencesStore().setBool('flag', true)).rejects.toBe(failure);
});
