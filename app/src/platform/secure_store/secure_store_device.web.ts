import { EncryptedSecureStore } from './encrypted_secure_store';
import { IndexedDbKeyProvider } from './indexed_db_key_provider';
import type { SecureStore } from './secure_store';

/**
 * Browser secure store: values encrypted under a non-extractable WebCrypto key kept in
 * IndexedDB, ciphertexts in localStorage. The browser APIs are looked up on first use, so a
 * page without them (an insecure http: origin has no crypto.subtle) still starts, and every
 * call then rejects with the reason.
 */
export class DeviceSecureStore implements SecureStore {
  private _store: EncryptedSecureStore | null = null;

  getItem(key: string): Promise<string | null> {
    return this._open().then((store) => store.getItem(key));
  }

  setItem(key: string, value: string): Promise<void> {
    return this._open().then((store) => store.setItem(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this._open().then((store) => store.deleteItem(key));
  }

  private async _open(): Promise<EncryptedSecureStore> {
    if (this._store) return this._store;
    const crypto = globalThis.crypto;
    if (!crypto?.subtle) {
      throw new Error(
        'Защищённое хранилище недоступно: браузер не даёт WebCrypto на этой странице',
      );
    }
    if (typeof indexedDB === 'undefined') {
      throw new Error('Защищённое хранилище недоступно: нет IndexedDB');
    }
    if (typeof localStorage === 'undefined') {
      throw new Error('Защищённое хранилище недоступно: нет localStorage');
    }
    this._store = new EncryptedSecureStore(
      crypto,
      new IndexedDbKeyProvider(indexedDB, crypto.subtle),
      localStorage,
    );
    return this._store;
  }
}
