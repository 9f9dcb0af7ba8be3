import type { SecureStore } from './secure_store';

/** Prefix of every entry this store keeps in the backing storage. */
export const encryptedEntryPrefix = 'vuxel_secure:';

const ivLength = 12;

/** Hands out the one AES-GCM key of this origin, creating it on first use. */
export interface KeyProvider {
  getKey(): Promise<CryptoKey>;
}

/** The part of the Web Storage interface the store needs (localStorage in the browser). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of WebCrypto the store needs: `globalThis.crypto` in the browser and in Node. */
export type CryptoProvider = Pick<Crypto, 'subtle' | 'getRandomValues'>;

/**
 * Secure store over a plain text storage: every value is encrypted with AES-GCM under the
 * key of `keyProvider`, with a fresh random 12-byte IV, and stored as base64 of IV followed
 * by ciphertext. The entry's name is bound in as additional data, so a ciphertext copied to
 * another name does not decrypt. Any failure rejects; a value that does not decrypt is an
 * error, never "not stored".
 */
export class EncryptedSecureStore implements SecureStore {
  readonly persistent = true;

  constructor(
    private readonly crypto: CryptoProvider,
    private readonly keyProvider: KeyProvider,
    private readonly storage: TextStorage,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const stored = this.storage.getItem(encryptedEntryPrefix + key);
    if (stored === null) return null;
    const bytes = decodeBase64(stored, key);
    if (bytes.length <= ivLength) throw new Error(unreadableMessage(key));
    const cryptoKey = await this.keyProvider.getKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: encodeText(key) },
        cryptoKey,
        bytes.subarray(ivLength),
      );
    } catch (cause) {
      throw new Error(unreadableMessage(key), { cause });
    }
    return new TextDecoder().decode(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keyProvider.getKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(ivLength));
    const cipher = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encodeText(key) },
      cryptoKey,
      encodeText(value),
    );
    const bytes = new Uint8Array(ivLength + cipher.byteLength);
    bytes.set(iv, 0);
    bytes.set(new Uint8Array(cipher), ivLength);
    this.storage.setItem(encryptedEntryPrefix + key, encodeBase64(bytes));
  }

  async deleteItem(key: string): Promise<void> {
    this.storage.removeItem(encryptedEntryPrefix + key);
  }
}

function unreadableMessage(key: string): string {
  return `Не удалось расшифровать значение «${key}» из защищённого хранилища`;
}

function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function decodeBase64(text: string, key: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch (cause) {
    throw new Error(unreadableMessage(key), { cause });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
