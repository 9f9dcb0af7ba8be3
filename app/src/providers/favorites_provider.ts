import { apiPaths } from '../core/api/api_paths';
import { ApiException, type ApiClient } from '../core/api/api_client';
import { StateHolder } from '../core/state/state_holder';
import type { UserDataHolder } from '../core/state/user_data';
import { RequestModel } from '../models/request_model';
import { malformedListMessage, readList } from './load_errors';

/**
 * The user's favourite requests with a local text search, and the one answer to "is this
 * request a favourite" for every screen: the feed, the detail and this list read the hearts
 * from here and change them through here. Loads itself as it is made.
 */
export class FavoritesProvider extends StateHolder implements UserDataHolder {
  private _items: readonly RequestModel[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  private _searchQuery = '';
  /** What this session changed on the backend, by request id; it outranks any older record. */
  private readonly _changed = new Map<number, boolean>();
  /** Grows when the session changes hands; answers for an older one are dropped. */
  private _generation = 0;
  /** Set when the list may miss a change made elsewhere; cleared by the next load. */
  private _stale = false;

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
  get isStale(): boolean {
    return this._stale;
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
   * Whether the request is a favourite: what this session last set for it, else whether this
   * list holds it, else what the record itself says.
   */
  isFavorite(request: RequestModel): boolean {
    const changed = this._changed.get(request.id);
    if (changed !== undefined) return changed;
    return this._items.some((item) => item.id === request.id) || request.isFavorite === true;
  }

  /**
   * Replaces the list with the server's. A failure keeps the old list and sets `error`; so
   * does an answer with an element that is not a readable request.
   */
  async load(): Promise<void> {
    const generation = this._generation;
    this._stale = false;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    let items: RequestModel[] | null = null;
    let error: string | null = null;
    try {
      const answer = await this.apiClient.request('GET', 'favorites');
      items = readList(answer?.data, RequestModel.fromJson);
    } catch (failure) {
      error = failure instanceof ApiException ? failure.message : malformedListMessage;
    }
    if (generation !== this._generation) return;
    if (items) this._items = items;
    this._error = error;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Loads again when a change made elsewhere may be missing from the list. */
  async reloadIfStale(): Promise<void> {
    if (this._stale) await this.load();
  }

  setSearchQuery(query: string): void {
    this._searchQuery = query;
    this.notifyListeners();
  }

  /** Flips the request's heart; see `setFavorite`. */
  toggle(request: RequestModel): Promise<void> {
    return this.setFavorite(request, !this.isFavorite(request));
  }

  /**
   * Adds or removes the favourite on the backend, then everywhere on screen at once: a
   * removed request leaves the list, an added one joins its head and the list is reloaded
   * when it is next shown. A failure changes nothing and is not reported.
   */
  async setFavorite(request: RequestModel, favorite: boolean): Promise<void> {
    const generation = this._generation;
    try {
      await this.apiClient.request(
        favorite ? 'POST' : 'DELETE',
        favorite ? apiPaths.favoriteAdd(request.id) : apiPaths.favoriteRemove(request.id),
      );
    } catch {
      return;
    }
    if (generation !== this._generation) return;
    this._changed.set(request.id, favorite);
    const others = this._items.filter((item) => item.id !== request.id);
    if (favorite) {
      this._items = [request.copyWith({ isFavorite: true }), ...others];
      this._stale = true;
    } else {
      this._items = others;
    }
    this.notifyListeners();
  }

  /** Removes the favourite on the server, then every entry of it; a failure changes nothing. */
  async remove(requestId: number): Promise<void> {
    const request = this._items.find((item) => item.id === requestId);
    if (request) await this.setFavorite(request, false);
  }

  markResponded(requestId: number, chatId: number | null): void {
    const index = this._items.findIndex((item) => item.id === requestId);
    if (index < 0) return;
    const items = [...this._items];
    items[index] = items[index].copyWith({ hasResponse: true, chatId });
    this._items = items;
    this.notifyListeners();
  }

  /** Forgets the previous user's favourites and search; the list is due for a reload. */
  clearUserData(): void {
    this._generation += 1;
    this._items = [];
    this._changed.clear();
    this._searchQuery = '';
    this._isLoading = false;
    this._error = null;
    this._stale = true;
    this.notifyListeners();
  }
}
