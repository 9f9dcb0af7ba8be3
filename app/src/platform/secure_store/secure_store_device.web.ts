import { EncryptedSecureStore } from './encrypted_secure_store';
import { IndexedDbKeyProvider } from './indexed_db_key_provider';
import { MemorySecureStore, type SecureStore } from './secure_store';

/**
 * Browser secure store: values encrypted under a non-extractable WebCrypto key kept in
 * IndexedDB, ciphertexts in localStorage. Browsers give WebCrypto to secure pages only
 * (https:, localhost); a page without it, or without IndexedDB or localStorage, keeps the
 * values in this tab's memory instead, and says so through `persistent`.
 */
export class DeviceSecureStore implements SecureStore {
  private readonly _store: SecureStore;
  readonly persistent: boolean;

  constructor() {
    const crypto = globalThis.crypto as Crypto | undefined;
    const available =
      crypto?.subtle !== undefined &&
      typeof indexedDB !== 'undefined' &&
      typeof localStorage !== 'undefined';
    this.persistent = available;
    this._store = available
      ? new EncryptedSecureStore(
          crypto,
          new IndexedDbKeyProvider(indexedDB, crypto.subtle),
          localStorage,
        )
      : new MemorySecureStore();
  }

  getItem(key: string): Promise<string | null> {
    return this._store.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this._store.setItem(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return this._store.deleteItem(key);
  }
}
