import type { ApiClient } from '../core/api/api_client';
import { StateHolder } from '../core/state/state_holder';
import { isJsonObject } from '../core/utils/json';
import { RequestModel } from '../models/request_model';
import { failureText } from './load_errors';

/** The requests the signed-in user published. Loads only when asked. */
export class MyRequestsProvider extends StateHolder {
  private _items: readonly RequestModel[] = [];
  private _isLoading = false;
  private _error: string | null = null;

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
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const answer = await this.apiClient.request('GET', 'requests/my');
      const data = answer?.data;
      this._items = Array.isArray(data) ? data.flatMap(readOrSkip) : [];
    } catch (failure) {
      this._error = failureText(failure);
      this._items = [];
    }
    this._isLoading = false;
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
