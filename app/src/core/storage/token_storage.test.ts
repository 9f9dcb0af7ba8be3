/*
 * Runs TokenStorage over in-memory stores and checks both what its getters answer and which store
 * each value landed in. Cases keep the pair of stores when they need to look inside it, share it
 * between two instances or change how it behaves. The key names are written out here instead of
 * imported, so renaming a key in the class fails these cases; values saved under the old name
 * would no longer be found.
 */
import { MemoryPreferencesStore } from '../../platform/preferences/preferences';
import { MemorySecureStore } from '../../platform/secure_store/secure_store';
import { TokenStorage } from './token_storage';

function stores() {
  return { secure: new MemorySecureStore(), preferences: new MemoryPreferencesStore() };
}

describe('TokenStorage', () => {
  it('starts empty on a fresh install', async () => {
    const storage = new TokenStorage(stores());
    // A flag that was never written still reads as false, not null, because isOnboardingDone
    // compares the stored value with true.
    await expect(storage.isOnboardingDone()).resolves.toBe(false);
    await expect(storage.getAccessToken()).resolves.toBeNull();
    await expect(storage.getRefreshToken()).resolves.toBeNull();
    await expect(storage.getSavedCredentials()).resolves.toEqual({ email: null, password: null });
  });

  it('keeps tokens and the password in the secure store, the e-mail and flag in preferences', async () => {
    const s = stores();
    const storage = new TokenStorage(s);
    await storage.saveTokens('a1', 'r1');
    await storage.saveCredentials('user@mail.ru', 'secret');
    await storage.setOnboardingDone();
    // Both lists are compared whole, so a password or token that also reached the preferences
    // would fail the case.
    expect([...s.secure.values]).toEqual([
      ['vuxel_access_token', 'a1'],
      ['vuxel_refresh_token', 'r1'],
      ['vuxel_saved_password', 'secret'],
    ]);
    expect([...s.preferences.values]).toEqual([
      ['vuxel_saved_email', 'user@mail.ru'],
      ['vuxel_onboarding_done', 'true'],
    ]);
  });

  it('lets two instances see each other at once and keeps credentials after clearing tokens', async () => {
    const s = stores();
    const first = new TokenStorage(s);
    const second = new TokenStorage(s);
    await first.saveTokens('a1', 'r1');
    await first.saveCredentials('user@mail.ru', 'secret');
    await expect(second.getAccessToken()).resolves.toBe('a1');
    await second.clearTokens();
    await expect(first.getAccessToken()).resolves.toBeNull();
    await expect(first.getRefreshToken()).resolves.toBeNull();
    // clearTokens deletes just the two token keys, so the login form can still be filled in after
    // signing out.
    await expect(first.getSavedCredentials()).resolves.toEqual({
      email: 'user@mail.ru',
      password: 'secret',
    });
  });

  it('returns a saved e-mail without a password', async () => {
    const s = stores();
    s.preferences.values.set('vuxel_saved_email', 'only@mail.ru');
    await expect(new TokenStorage(s).getSavedCredentials()).resolves.toEqual({
      email: 'only@mail.ru',
      password: null,
    });
  });

  it('writes the access token before the refresh token and passes store failures on', async () => {
    const s = stores();
    const order: string[] = [];
    // The original method is taken, bound to its store, before it is replaced. Calling
    // s.secure.setItem inside the replacement would call the replacement itself without end.
    const setItem = s.secure.setItem.bind(s.secure);
    s.secure.setItem = async (key, value) => {
      order.push(key);
      await setItem(key, value);
    };
    await new TokenStorage(s).saveTokens('a', 'r');
    expect(order).toEqual(['vuxel_access_token', 'vuxel_refresh_token']);

    // A locked store must not look like a missing token: the read rejects with the store's own
    // error instead of giving null.
    s.secure.failWith = new Error('keystore locked');
    await expect(new TokenStorage(s).getAccessToken()).rejects.toThrow('keystore locked');
  });

  it('forgets only the password, and keeps none where the secure store lasts only for the app', async () => {
    const s = stores();
    const storage = new TokenStorage(s);
    await storage.saveCredentials('user@mail.ru', 'secret');
    await storage.forgetSavedPassword();
    await expect(storage.getSavedCredentials()).resolves.toEqual({
      email: 'user@mail.ru',
      password: null,
    });

    // Puts a password back first, so that the save after the switch to a non-persistent store has
    // an old one to delete.
    await storage.saveCredentials('user@mail.ru', 'secret');
    s.secure.persistent = false;
    expect(storage.canRememberPassword).toBe(false);
    await storage.saveCredentials('other@mail.ru', 'secret2');
    await expect(storage.getSavedCredentials()).resolves.toEqual({
      email: 'other@mail.ru',
      password: null,
    });
    // Neither the new password nor the one saved before the switch may stay in the store.
    expect(s.secure.values.has('vuxel_saved_password')).toBe(false);
  });
});
