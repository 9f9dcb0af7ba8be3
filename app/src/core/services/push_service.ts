import type { PushMessaging } from '../../platform/push_messaging/push_messaging';
import type { ApiClient } from '../api/api_client';

/** Tells the backend the device's push token. Nothing here fails outward. */
export class PushService {
  private _isInitialized = false;
  private _lastToken: string | null = null;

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
      this._isInitialized = true;
    } catch {
      // Not available here (web, tests, no configuration): the next rebuild tries again.
    }
  }

  /** Sends the device token when push is on, a user is signed in and the token is new. */
  async registerTokenIfNeeded(pushEnabled: boolean, loggedIn: boolean): Promise<void> {
    if (!this._isInitialized) await this.init();
    if (!this._isInitialized || !pushEnabled || !loggedIn) return;
    try {
      const token = await this.messaging.getToken();
      if (!token || token === this._lastToken) return;
      await this.apiClient.request('POST', 'users/push-token', { body: { token } });
      this._lastToken = token;
    } catch {
      // Refused or unreachable: the token is sent again at the next rebuild.
    }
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
