import { UserModel } from '../../models/user_model';
import type { TokenStorage } from '../storage/token_storage';
import { isJsonObject, type JsonObject } from '../utils/json';
import { ApiException, type ApiClient } from './api_client';
import type { ApiPath } from './api_paths';

/** A signed-in session as login and registration return it. */
export class AuthResult {
  constructor(
    readonly user: UserModel,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}
}

/**
 * The account operations. Login and registration return the session without storing it;
 * logout ends the stored session itself.
 */
export class AuthRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly tokenStorage: TokenStorage,
  ) {}

  async login(email: string, password: string): Promise<AuthResult> {
    const answer = await this.apiClient.request('POST', 'auth/login', {
      body: { email, password },
    });
    return this._parseAuthResult(answer);
  }

  async register(email: string, code: string, password: string): Promise<AuthResult> {
    const answer = await this.apiClient.request('POST', 'auth/register', {
      body: { email, code, password },
    });
    return this._parseAuthResult(answer);
  }

  sendCode(email: string): Promise<void> {
    return this._expectSuccess(
      'auth/send-code',
      { email, type: 'registration' },
      'Не удалось отправить код',
    );
  }

  forgotPassword(email: string): Promise<void> {
    return this._expectSuccess('auth/forgot-password', { email }, 'Ошибка запроса кода');
  }

  resetPassword(email: string, code: string, password: string): Promise<void> {
    return this._expectSuccess(
      'auth/reset-password',
      { email, code, password },
      'Ошибка сброса пароля',
    );
  }

  /** Never fails because of the network or the server; the stored tokens are always cleared. */
  async logout(): Promise<void> {
    try {
      const refreshToken = await this.tokenStorage.getRefreshToken();
      if (refreshToken) {
        await this.apiClient.request('POST', 'auth/logout', {
          body: { refresh_token: refreshToken },
        });
      }
    } catch {
      // The session ends locally whatever the server says.
    }
    await this.apiClient.clearTokens();
  }

  private _parseAuthResult(answer: JsonObject | null): AuthResult {
    if (answer === null) throw new ApiException('Нет ответа от сервера', 0);
    const data = answer.data;
    if (!isJsonObject(data)) throw new ApiException('Некорректный ответ', 0);
    const { user, access_token: accessToken, refresh_token: refreshToken } = data;
    if (
      !isJsonObject(user) ||
      typeof accessToken !== 'string' ||
      typeof refreshToken !== 'string'
    ) {
      throw new ApiException('Некорректный ответ авторизации', 0);
    }
    return new AuthResult(UserModel.fromJson(user), accessToken, refreshToken);
  }

  /** Succeeds only when the answer's "success" is the JSON value true. */
  private async _expectSuccess(path: ApiPath, body: JsonObject, failure: string): Promise<void> {
    const answer = await this.apiClient.request('POST', path, { body });
    if (answer?.success !== true) throw new ApiException(failure, 400);
  }
}
