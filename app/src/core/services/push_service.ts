import type { PushMessaging } from '../../platform/push_messaging/push_messaging';
import type { ApiClient } from '../api/api_client';
import type { UserDataHolder } from '../state/user_data';

/**
 * Tells the backend the device's push token. Nothing here fails outward. The backend binds
 * the token to the session that sent it and unbinds it at that session's logout.
 */
export class PushService implements UserDataHolder {
  private _isInitialized = false;
  private _lastToken: string | null = null;
  /** Whether the last rebuild had push on and a user signed in. */
  private _wanted = false;
  /** Set once permission was asked while push is on; turning push off and on asks again. */
  private _permissionAsked = false;

  constructor(
    readonly apiClient: ApiClient,
    private readonly messaging: PushMessaging,
  ) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The last token the backend accepted in this run of the app. */
  get lastToken(): string | null {
    return this._lastToken;
  }

  /** Sets up the messaging platform once; a failure leaves it for the next call to retry. */
  async init(): Promise<void> {
    if (this._isInitialized) return;
    try {
      await this.messaging.initializeApp();
      this.messaging.setBackgroundMessageHandler(this._firebaseMessagingBackgroundHandler);
      this.messaging.messaging();
      this.messaging.onTokenRefresh((token) => void this._send(token));
      this._isInitialized = true;
    } catch {
      // Not available here (web, tests, no configuration): the next rebuild tries again.
    }
  }

  /**
   * Sends the device token when push is on, a user is signed in and the token is new. The
   * first call with both asks the user to allow notifications.
   */
  async registerTokenIfNeeded(pushEnabled: boolean, loggedIn: boolean): Promise<void> {
    if (!this._isInitialized) await this.init();
    if (!pushEnabled) this._permissionAsked = false;
    this._wanted = pushEnabled && loggedIn;
    if (!this._isInitialized || !this._wanted) return;
    try {
      if (!this._permissionAsked) {
        this._permissionAsked = true;
        await this.messaging.requestPermission();
      }
      await this._send(await this.messaging.getToken());
    } catch {
      // Refused or unreachable: the token is sent again at the next rebuild.
    }
  }

  /** Sends a token the backend does not have yet while push is wanted; never fails. */
  private async _send(token: string | null): Promise<void> {
    if (!this._wanted || !token || token === this._lastToken) return;
    try {
      await this.apiClient.request('POST', 'users/push-token', { body: { token } });
      this._lastToken = token;
    } catch {
      // The next rebuild or token change sends it again.
    }
  }

  /**
   * The session changed hands: the backend no longer holds the token for the next one (a
   * logout unbound it), so the next sign-in sends it again, under its own session.
   */
  clearUserData(): void {
    this._lastToken = null;
    this._wanted = false;
  }

  /** Background messages are shown by the platform; the app only has to be initialised. */
  readonly _firebaseMessagingBackgroundHandler = async (_message: unknown): Promise<void> => {
    try {
      await this.messaging.initializeApp();
    } catch {
      // Nothing to report to in the background.
    }
  };
}
