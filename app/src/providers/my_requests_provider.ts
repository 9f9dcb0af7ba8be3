import type { ApiClient } from '../core/api/api_client';
import { StateHolder } from '../core/state/state_holder';
import type { UserDataHolder } from '../core/state/user_data';
import { isJsonObject } from '../core/utils/json';
import { RequestModel } from '../models/request_model';
import { failureText } from './load_errors';

/** The requests the signed-in user published. Loads only when asked. */
export class MyRequestsProvider extends StateHolder implements UserDataHolder {
  private _items: readonly RequestModel[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  /** Grows when the session changes hands; answers for an older one are dropped. */
  private _generation = 0;

  constructor(readonly apiClient: ApiClient) {
    super();
  }

  get items(): readonly RequestModel[] {
    return this._items;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }

  /** A malformed element costs only itself; a failed call empties the list and sets `error`. */
  async load(): Promise<void> {
    const generation = this._generation;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    let items: RequestModel[] = [];
    let error: string | null = null;
    try {
      const answer = await this.apiClient.request('GET', 'requests/my');
      const data = answer?.data;
      items = Array.isArray(data) ? data.flatMap(readOrSkip) : [];
    } catch (failure) {
      error = failureText(failure);
    }
    if (generation !== this._generation) return;
    this._items = items;
    this._error = error;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Forgets the previous user's requests; the cabinet loads the next user's when it shows. */
  clearUserData(): void {
    this._generation += 1;
    this._items = [];
    this._isLoading = false;
    this._error = null;
    this.notifyListeners();
  }
}

function readOrSkip(element: unknown): RequestModel[] {
  if (!isJsonObject(element)) return [];
  try {
    return [RequestModel.fromJson(element)];
  } catch {
    return [];
  }
}
