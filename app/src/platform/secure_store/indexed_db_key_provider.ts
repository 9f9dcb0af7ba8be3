import type { KeyProvider } from './encrypted_secure_store';

const databaseName = 'vuxel_secure';
const objectStoreName = 'keys';
const keyId = 'secure_store_aes_gcm';

/**
 * Keeps one non-extractable AES-GCM key per origin in IndexedDB. The CryptoKey object itself
 * is stored (structured clone keeps it non-extractable), so its bytes never reach script.
 * The key is made on first use; when two tabs make one at once, the first write wins and
 * the other tab reads it back.
 */
export class IndexedDbKeyProvider implements KeyProvider {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly indexedDb: IDBFactory,
    private readonly subtle: SubtleCrypto,
  ) {}

  getKey(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = this._loadOrCreate();
      // A failed attempt is not remembered: the next call tries again.
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreate(): Promise<CryptoKey> {
    const db = await openDatabase(this.indexedDb);
    try {
      const existing = await readKey(db);
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      if (await addKey(db, created)) return created;
      const winner = await readKey(db);
      if (!winner) throw new Error('Ключ защищённого хранилища не сохранился');
      return winner;
    } finally {
      db.close();
    }
  }
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDb.open(databaseName, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(objectStoreName)) {
        request.result.createObjectStore(objectStoreName);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storeError('открыть', request.error));
    request.onblocked = () => reject(new Error('Хранилище ключей занято другой вкладкой'));
  });
}

function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  return new Promise((resolve, reject) => {
    const request = db
      .transaction(objectStoreName, 'readonly')
      .objectStore(objectStoreName)
      .get(keyId);
    request.onsuccess = () => {
      const value: unknown = request.result;
      if (value === undefined) resolve(null);
      else if (value instanceof CryptoKey) resolve(value);
      else reject(new Error('В хранилище ключей лежит не ключ'));
    };
    request.onerror = () => reject(storeError('прочитать', request.error));
  });
}

/** Adds the key unless one is stored already; false when another writer came first. */
function addKey(db: IDBDatabase, key: CryptoKey): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(objectStoreName, 'readwrite');
    const request = transaction.objectStore(objectStoreName).add(key, keyId);
    request.onerror = (event) => {
      if (request.error?.name === 'ConstraintError') {
        event.preventDefault();
        resolve(false);
      }
    };
    transaction.oncomplete = () => resolve(true);
    transaction.onabort = () => reject(storeError('записать', transaction.error ?? request.error));
  });
}

function storeError(action: string, cause: DOMException | null): Error {
  return new Error(`Не удалось ${action} хранилище ключей`, { cause: cause ?? undefined });
}
