/*
 * Tests the encrypted store against a plain map, so that the stored text can be read, altered or
 * moved between calls, and then the web device store when browser facilities are absent. Each
 * encrypted case gets its own storage and, by default, its own AES-GCM key from `makeStore`. The
 * tampering cases write through the store, change the entry directly in the map, and expect the
 * next read to reject instead of answering null.
 */
import {
  EncryptedSecureStore,
  encryptedEntryPrefix,
  type KeyProvider,
  type TextStorage,
} from './encrypted_secure_store';
import { DeviceSecureStore } from './secure_store_device.web';

/**
 * Text storage whose `entries` map is open to the tests, so they can inspect exactly what was
 * written.
 */
class MapStorage implements TextStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing entry has to be null, not undefined, because the store compares with null to tell
    // "never written" from stored text.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

class MemoryKeyProvider implements KeyProvider {
  /**
   * The promise is created once per provider and returned by each `getKey` call, so writes and
   * reads through one provider share a key, while a second provider has a different one.
   */
  private readonly key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  getKey(): Promise<CryptoKey> {
    return this.key;
  }
}

/**
 * Returns the storage along with the store, since the tests need to reach beneath the encryption.
 */
function makeStore(keyProvider: KeyProvider = new MemoryKeyProvider()) {
  const storage = new MapStorage();
  return { storage, store: new EncryptedSecureStore(crypto, keyProvider, storage) };
}

/** Flips one bit of the stored bytes at `index` (negative counts from the end). */
function flipBit(stored: string, index: number): string {
  const bytes = Buffer.from(stored, 'base64');
  // Adding the length before the remainder turns -1 into the last byte: with 33 bytes, (-1 + 33) %
  // 33 is 32.
  bytes[(index + bytes.length) % bytes.length] ^= 1;
  return bytes.toString('base64');
}

describe('EncryptedSecureStore', () => {
  // The empty string still produces a 16-byte tag, so its entry is 28 bytes long and passes the
  // check that rejects anything of 12 bytes or fewer.
  it.each(['eyJhbGciOiJIUzI1NiJ9.payload.sig', 'пароль с пробелами 🔑', ''])(
    'reads back what it wrote: %p',
    async (value) => {
      const { store } = makeStore();
      await store.setItem('vuxel_access_token', value);
      await expect(store.getItem('vuxel_access_token')).resolves.toBe(value);
    },
  );

  it('keeps only ciphertext, under the prefixed key, with a fresh IV per write', async () => {
    const { store, storage } = makeStore();
    const secret = 'my-secret-password';
    await store.setItem('vuxel_saved_password', secret);
    const first = storage.getItem(encryptedEntryPrefix + 'vuxel_saved_password');
    // The same text is written again under the same name, so only the new random IV can make the
    // two entries differ.
    await store.setItem('vuxel_saved_password', secret);
    const second = storage.getItem(encryptedEntryPrefix + 'vuxel_saved_password');

    expect([...storage.entries.keys()]).toEqual([encryptedEntryPrefix + 'vuxel_saved_password']);
    expect(first).not.toBeNull();
    expect(second).not.toEqual(first);
    for (const stored of [first!, second!]) {
      expect(stored).not.toContain(secret);
      // Latin-1 maps each byte to one character, so ASCII text left unencrypted inside the decoded
      // bytes would be found.
      expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain(secret);
    }
  });

  it('answers null for a key never written and after a delete', async () => {
    const { store, storage } = makeStore();
    await expect(store.getItem('vuxel_refresh_token')).resolves.toBeNull();
    await store.setItem('vuxel_refresh_token', 'r1');
    await store.setItem('vuxel_access_token', 'a1');
    await store.deleteItem('vuxel_refresh_token');
    await expect(store.getItem('vuxel_refresh_token')).resolves.toBeNull();
    await expect(store.getItem('vuxel_access_token')).resolves.toBe('a1');
    expect(storage.getItem(encryptedEntryPrefix + 'vuxel_refresh_token')).toBeNull();
  });

  // For 'token' the entry is 33 bytes: IV at 0 to 11, ciphertext at 12 to 16, tag at 17 to 32.
  // Index 14 therefore hits the ciphertext and -1 the tag. Sixteen base64 characters decode to 12
  // bytes, an IV with nothing after it, which the length check rejects. The last two texts contain
  // characters outside the base64 alphabet, so decoding fails before any decryption.
  it.each([
    ['a bit of the IV flipped', (stored: string) => flipBit(stored, 0)],
    ['a bit of the ciphertext flipped', (stored: string) => flipBit(stored, 14)],
    ['a bit of the tag flipped', (stored: string) => flipBit(stored, -1)],
    ['the value cut short', (stored: string) => stored.slice(0, 16)],
    ['text that is not base64', () => '%%% not base64 %%%'],
    ['plain text written by someone else', () => 'token-in-the-clear'],
  ])('rejects a stored value with %s', async (_case, tamper) => {
    const { store, storage } = makeStore();
    await store.setItem('vuxel_access_token', 'token');
    const entry = encryptedEntryPrefix + 'vuxel_access_token';
    storage.setItem(entry, tamper(storage.getItem(entry)!));
    await expect(store.getItem('vuxel_access_token')).rejects.toThrow(
      'Не удалось расшифровать значение «vuxel_access_token»',
    );
  });

  it('rejects a ciphertext moved to another key', async () => {
    const { store, storage } = makeStore();
    await store.setItem('vuxel_saved_password', 'password');
    // The key and bytes are unchanged, but the entry name is authenticated as additional data, so
    // decrypting under the other name fails.
    storage.setItem(
      encryptedEntryPrefix + 'vuxel_access_token',
      storage.getItem(encryptedEntryPrefix + 'vuxel_saved_password')!,
    );
    await expect(store.getItem('vuxel_access_token')).rejects.toThrow(Error);
  });

  it('rejects values written under another key', async () => {
    const { store, storage } = makeStore();
    await store.setItem('vuxel_access_token', 'token');
    // Shares the storage but generates its own key, so the entry is found and then fails to
    // decrypt.
    const other = new EncryptedSecureStore(crypto, new MemoryKeyProvider(), storage);
    await expect(other.getItem('vuxel_access_token')).rejects.toThrow(Error);
  });

  it('passes a key provider failure on and writes nothing', async () => {
    const failure = new Error('no key');
    // `setItem` obtains the key before it encrypts or stores anything, so this rejection leaves
    // the map empty, and the same error object reaches the caller unwrapped.
    const { store, storage } = makeStore({ getKey: () => Promise.reject(failure) });
    await expect(store.setItem('vuxel_access_token', 'token')).rejects.toBe(failure);
    expect(storage.entries.size).toBe(0);
  });
});

describe('DeviceSecureStore on the web', () => {
  // Node has WebCrypto but no IndexedDB or localStorage, as a browser with storage switched off;
  // a page served over plain http: off localhost has no crypto.subtle either.
  function withoutWebCrypto<T>(run: () => T): T {
    // Saves the whole property descriptor instead of the value, so the property can be put back
    // exactly as it was defined.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // The replacement must be configurable, or the `finally` block could not redefine the
    // property.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      // `run` is synchronous, so the emptied `crypto` is in place only while the store is
      // constructed; the later awaited calls run with the original restored.
      return run();
    } finally {
      Object.defineProperty(globalThis, 'crypto', original);
    }
  }

  it.each([
    ['no IndexedDB', () => new DeviceSecureStore()],
    ['no WebCrypto (an insecure page)', () => withoutWebCrypto(() => new DeviceSecureStore())],
  ])(
    'keeps values in memory for the tab and says it is not persistent with %s',
    async (_c, make) => {
      const store = make();
      expect(store.persistent).toBe(false);
      await expect(store.getItem('vuxel_access_token')).resolves.toBeNull();
      await store.setItem('vuxel_access_token', 'a1');
      await expect(store.getItem('vuxel_access_token')).resolves.toBe('a1');
      await store.deleteItem('vuxel_access_token');
      await expect(store.getItem('vuxel_access_token')).resolves.toBeNull();
      // Another tab (another store) sees nothing of it.
      await store.setItem('vuxel_refresh_token', 'r1');
      // `make` builds a second store, and its null answer shows that the in-memory values belong
      // to one instance.
      await expect(make().getItem('vuxel_refresh_token')).resolves.toBeNull();
    },
  );
});
