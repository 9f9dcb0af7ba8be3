import { apiPaths } from '../core/api/api_paths';
import { ApiException, type ApiClient } from '../core/api/api_client';
import { StateHolder } from '../core/state/state_holder';
import { RequestModel } from '../models/request_model';
import { malformedListMessage, readList } from './load_errors';

/** The user's favourite requests with a local text search. Loads itself as it is made. */
export class FavoritesProvider extends StateHolder {
  private _items: readonly RequestModel[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  private _searchQuery = '';

  constructor(readonly apiClient: ApiClient) {
    super();
    void this.load();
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
  get searchQuery(): string {
    return this._searchQuery;
  }

  /** The items whose title or description contains the trimmed query, ignoring case. */
  get filteredItems(): readonly RequestModel[] {
    const q = this._searchQuery.trim().toLowerCase();
    if (q === '') return this._items;
    return this._items.filter(
      (item) => item.title.toLowerCase().includes(q) || item.description.toLowerCase().includes(q),
    );
  }

  /**
   * Replaces the list with the server's. A failure keeps the old list and sets `error`; so
   * does an answer with an element that is not a readable request.
   */
  async load(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const answer = await this.apiClient.request('GET', 'favorites');
      const items = readList(answer?.data, RequestModel.fromJson);
      if (items) this._items = items;
    } catch (failure) {
      this._error = failure instanceof ApiException ? failure.message : malformedListMessage;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  setSearchQuery(query: string): void {
    this._searchQuery = query;
    this.notifyListeners();
  }

  /** Removes the favourite on the server, then every entry of it; a failure changes nothing. */
  async remove(requestId: number): Promise<void> {
    try {
      await this.apiClient.request('DELETE', apiPaths.favoriteRemove(requestId));
    } catch {
      return;
    }
    this._items = this._items.filter((item) => item.id !== requestId);
    this.notifyListeners();
  }

  markResponded(requestId: number, chatId: number | null): void {
    const index = this._items.findIndex((item) => item.id === requestId);
    if (index < 0) return;
    const items = [...this._items];
    items[index] = items[index].copyWith({ hasResponse: true, chatId });
    this._items = items;
    this.notifyListeners();
  }
}
