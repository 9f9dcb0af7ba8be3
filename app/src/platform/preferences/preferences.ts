/** Plain (unencrypted) preferences store: remembered e-mail, flags, settings. */
export interface PreferencesStore {
  /**
   * Resolves to null for a key that is not stored.
   */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /**
   * Null means no usable flag, so the caller can apply its own default; do not treat it as false.
   */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Values are kept as text ("true"/"false" for flags); a flag read from text that is
 * neither counts as not stored.
 */
export abstract class TextPreferencesStore implements PreferencesStore {
  /**
   * Subclasses supply only raw text access through these three methods; the flag format stays in
   * this class, so the stores cannot drift apart.
   */
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, value: string): Promise<void>;
  protected abstract delete(key: string): Promise<void>;

  getString(key: string): Promise<string | null> {
    return this.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    // Texts and flags share one key space: after setString('flag', 'yes'), this reads 'yes' and
    // answers null.
    const text = await this.read(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    return this.delete(key);
  }
}

export class MemoryPreferencesStore extends TextPreferencesStore {
  /**
   * Open to tests, which can fill in or inspect the raw text directly.
   */
  readonly values = new Map<string, string>();
  /**
   * While set, every read, write and delete rejects with this error; set it to null to recover.
   */
  failWith: Error | null = null;

  protected async read(key: string): Promise<string | null> {
    this._check();
    return this.values.get(key) ?? null;
  }

  protected async write(key: string, value: string): Promise<void> {
    // Checked before the map changes, so a failed write leaves the old value. As the method is
    // async, the throw reaches the caller as a rejection.
    this._check();
    this.values.set(key, value);
  }

  protected async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }
}
