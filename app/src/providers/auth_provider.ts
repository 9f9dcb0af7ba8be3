import { ApiException, type ApiClient } from '../core/api/api_client';
import { AuthRepository, type AuthResult } from '../core/api/auth_repository';
import { StateHolder } from '../core/state/state_holder';
import type { SavedCredentials, TokenStorage } from '../core/storage/token_storage';
import { isJsonObject, type JsonObject } from '../core/utils/json';
import { UserModel } from '../models/user_model';

export interface AuthLimits {
  /** Limit for reading the stored access token at start. */
  tokenReadMs: number;
  /** Limit for the whole start-up profile call, refresh and repetition included. */
  profileLoadMs: number;
}

const defaultLimits: AuthLimits = { tokenReadMs: 5_000, profileLoadMs: 10_000 };

const timedOut = Symbol('timed out');

/** Resolves with the promise's value, or with `timedOut` once `ms` have passed. */
function withLimit<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export interface ProfileChanges {
  name?: string | null;
  description?: string | null;
  avatarUrl?: string | null;
}

/** The signed-in user. Restores the session from the stored token as it is made. */
export class AuthProvider extends StateHolder {
  readonly repository: AuthRepository;
  private _user: UserModel | null = null;
  private _isLoading = true;
  private _sessionExpired = false;
  /** Grows whenever the session changes hands, so late profile answers can be dropped. */
  private _session = 0;
  private readonly _sessionListeners = new Set<() => void>();

  constructor(
    readonly apiClient: ApiClient,
    readonly tokenStorage: TokenStorage,
    private readonly limits: AuthLimits = defaultLimits,
  ) {
    super();
    this.repository = new AuthRepository(apiClient, tokenStorage);
    this._stopWatching = apiClient.onSessionLost(() => void this._onSessionLost());
    void this._loadUser();
  }

  private readonly _stopWatching: () => void;

  /** True once a signed-in session was refused by the backend, until `takeSessionExpired`. */
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  /** Reads and clears the expired mark, so only one reaction follows each expiry. */
  takeSessionExpired(): boolean {
    const expired = this._sessionExpired;
    this._sessionExpired = false;
    return expired;
  }

  /**
   * Calls `listener` each time the session changes hands (sign-in, sign-out, a session the
   * backend refused), before this holder's own listeners hear of it: whatever the listener
   * clears is gone by the first frame of the next session. Returns the unsubscribe call.
   */
  onSessionChange(listener: () => void): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  /** Hands the session to `user` (null: nobody); listeners are told, this holder does not notify. */
  private _changeSession(user: UserModel | null): void {
    this._session += 1;
    this._user = user;
    for (const listener of [...this._sessionListeners]) listener();
  }

  /** The backend no longer takes the session (revoked or expired): sign out here too. */
  private async _onSessionLost(): Promise<void> {
    if (this._user === null) return;
    this._changeSession(null);
    this._sessionExpired = true;
    try {
      await this.apiClient.clearTokens();
    } catch {
      // The user is signed out either way.
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopWatching();
    super.dispose();
  }

  get user(): UserModel | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /**
   * Session restore at start: any failure signs out and deletes the stored tokens. A profile
   * call that outlasts its limit counts as failed, even if it succeeds later.
   */
  async _loadUser(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    const session = this._session;
    let user: UserModel | null = null;
    try {
      const token = await withLimit(this.tokenStorage.getAccessToken(), this.limits.tokenReadMs);
      if (token !== timedOut && token) {
        const request = this.apiClient.request('GET', 'users/me');
        const answer = await withLimit(request, this.limits.profileLoadMs);
        if (answer === timedOut) {
          // The call goes on; its late result is dropped, with any token it refreshed meanwhile.
          void request.then(
            () => this._dropLateRestore(session),
            () => this._dropLateRestore(session),
          );
          throw new ApiException('Таймаут сети', 0);
        }
        const data = answer?.data;
        if (!isJsonObject(data)) throw new TypeError('users/me: the answer has no "data" object');
        user = UserModel.fromJson(data);
      }
    } catch {
      user = null;
      // Tokens stored by a login that finished meanwhile are not this restore's to delete.
      if (session === this._session) {
        try {
          await this.apiClient.clearTokens();
        } catch {
          // The user is signed out either way.
        }
      }
    }
    // A login or logout that finished meanwhile decides the session.
    if (session === this._session) this._user = user;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** The signed-out screen stays true: no token stays stored unless a new session began. */
  private async _dropLateRestore(session: number): Promise<void> {
    if (session !== this._session) return;
    try {
      await this.apiClient.clearTokens();
    } catch {
      // Nothing more to do; the user is signed out on screen.
    }
  }

  async login(email: string, password: string): Promise<void> {
    this.notifyListeners();
    await this._startSession(this.repository.login(email, password));
  }

  async register(email: string, code: string, password: string): Promise<void> {
    this.notifyListeners();
    await this._startSession(this.repository.register(email, code, password));
  }

  /** Stores a complete session, then signs its user in; a failure changes nothing. */
  private async _startSession(pending: Promise<AuthResult>): Promise<void> {
    const result = await pending;
    await this.apiClient.saveTokens(result.accessToken, result.refreshToken);
    this._changeSession(result.user);
    this.notifyListeners();
  }

  sendCode(email: string): Promise<void> {
    return this._notifyAround(() => this.repository.sendCode(email));
  }

  forgotPassword(email: string): Promise<void> {
    return this._notifyAround(() => this.repository.forgotPassword(email));
  }

  resetPassword(email: string, code: string, password: string): Promise<void> {
    return this._notifyAround(() => this.repository.resetPassword(email, code, password));
  }

  /** Ends the session here and on the backend; the remembered password goes with it. */
  async logout(): Promise<void> {
    await this.repository.logout();
    try {
      // The next person at this device finds the e-mail at most, never the password.
      await this.tokenStorage.forgetSavedPassword();
    } catch {
      // A store that cannot delete cannot be helped here; the user is signed out.
    }
    this._changeSession(null);
    this.notifyListeners();
  }

  /** Re-reads the profile; never fails, and notifies once whatever happened. */
  async refreshProfile(): Promise<void> {
    if (this._user === null) return;
    const session = this._session;
    try {
      const answer = await this.apiClient.request('GET', 'users/me');
      const data = answer?.data;
      if (isJsonObject(data) && session === this._session) this._user = UserModel.fromJson(data);
    } catch {
      // The old profile stays.
    }
    this.notifyListeners();
  }

  /** Sends only the members given (an empty text counts as given); failures reach the caller. */
  async updateProfile(changes: ProfileChanges = {}): Promise<void> {
    if (this._user === null) return;
    const body: JsonObject = {};
    if (changes.name != null) body.name = changes.name;
    if (changes.description != null) body.description = changes.description;
    if (changes.avatarUrl != null) body.avatar_url = changes.avatarUrl;
    if (Object.keys(body).length === 0) return;
    const session = this._session;
    let answer: JsonObject | null;
    try {
      answer = await this.apiClient.request('PUT', 'users/me', { body });
    } catch (failure) {
      // An answer for a session that has ended is nobody's to hear about.
      if (session !== this._session) return;
      throw failure;
    }
    const data = answer?.data;
    if (isJsonObject(data)) {
      const user = UserModel.fromJson(data);
      if (session === this._session) this._user = user;
    }
    this.notifyListeners();
  }

  /** Whether "Сохранить логин и пароль" can keep the password here (not on an insecure web page). */
  get canRememberPassword(): boolean {
    return this.tokenStorage.canRememberPassword;
  }

  getSavedCredentials(): Promise<SavedCredentials> {
    return this.tokenStorage.getSavedCredentials();
  }

  saveCredentials(email: string, password: string): Promise<void> {
    return this.tokenStorage.saveCredentials(email, password);
  }

  private async _notifyAround(operation: () => Promise<void>): Promise<void> {
    this.notifyListeners();
    await operation();
    this.notifyListeners();
  }
}
