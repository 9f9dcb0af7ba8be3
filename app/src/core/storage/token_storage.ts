import type { PreferencesStore } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';

const accessTokenKey = 'vuxel_access_token';
const refreshTokenKey = 'vuxel_refresh_token';
const savedPasswordKey = 'vuxel_saved_password';
const savedEmailKey = 'vuxel_saved_email';
const onboardingDoneKey = 'vuxel_onboarding_done';

/** The two device stores every `TokenStorage` reads and writes. */
export interface TokenStores {
  secure: SecureStore;
  preferences: PreferencesStore;
}

export interface SavedCredentials {
  email: string | null;
  password: string | null;
}

/**
 * Session tokens, remembered login and the onboarding flag. Holds no state of its own:
 * every instance over the same stores sees the others' writes at once. Store failures
 * reach the caller.
 */
export class TokenStorage {
  constructor(private readonly stores: TokenStores) {}

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.stores.secure.setItem(accessTokenKey, accessToken);
    await this.stores.secure.setItem(refreshTokenKey, refreshToken);
  }

  getAccessToken(): Promise<string | null> {
    return this.stores.secure.getItem(accessTokenKey);
  }

  getRefreshToken(): Promise<string | null> {
    return this.stores.secure.getItem(refreshTokenKey);
  }

  async clearTokens(): Promise<void> {
    await this.stores.secure.deleteItem(accessTokenKey);
    await this.stores.secure.deleteItem(refreshTokenKey);
  }

  /** False where the secure store lasts only as long as the app: no password is kept there. */
  get canRememberPassword(): boolean {
    return this.stores.secure.persistent;
  }

  /**
   * Remembers the e-mail, and the password where the secure store keeps it across restarts;
   * elsewhere any password remembered earlier is deleted instead.
   */
  async saveCredentials(email: string, password: string): Promise<void> {
    await this.stores.preferences.setString(savedEmailKey, email);
    if (this.canRememberPassword) await this.stores.secure.setItem(savedPasswordKey, password);
    else await this.stores.secure.deleteItem(savedPasswordKey);
  }

  /** Deletes the remembered password; the remembered e-mail stays. */
  async forgetSavedPassword(): Promise<void> {
    await this.stores.secure.deleteItem(savedPasswordKey);
  }

  async getSavedCredentials(): Promise<SavedCredentials> {
    const email = await this.stores.preferences.getString(savedEmailKey);
    const password = await this.stores.secure.getItem(savedPasswordKey);
    return { email, password };
  }

  async isOnboardingDone(): Promise<boolean> {
    return (await this.stores.preferences.getBool(onboardingDoneKey)) === true;
  }

  async setOnboardingDone(): Promise<void> {
    await this.stores.preferences.setBool(onboardingDoneKey, true);
  }
}
