import type { ApiClient } from '../core/api/api_client';
import { StateHolder } from '../core/state/state_holder';
import type { UserDataHolder } from '../core/state/user_data';
import { isJsonObject } from '../core/utils/json';
import { CategoryModel, StackModel } from '../models/category_model';
import { formatWholeAmount, RequestModel } from '../models/request_model';
import { failureText, readList } from './load_errors';

export const searchDebounceMs = 350;
/** How long a first page asked for ahead of the first load stays good enough to show. */
export const earlyPageMaxAgeMs = 30_000;

interface FeedPage {
  items: RequestModel[];
  hasMore: boolean;
}

/**
 * The paged feed of published requests, its filters and the catalogues they draw on. Its
 * records carry the viewer's own marks ("responded"), so it forgets them with the session.
 */
export class FeedProvider extends StateHolder implements UserDataHolder {
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _items: readonly RequestModel[] = [];
  private _categories: readonly CategoryModel[] | null = null;
  private _stacks: readonly StackModel[] | null = null;
  /** A catalogue load under way, which a second caller waits for instead of asking again. */
  private _categoriesLoad: Promise<void> | null = null;
  private _stacksLoad: Promise<void> | null = null;
  private _categoryId: number | null = null;
  private _subcategoryId: number | null = null;
  private _stackIds: number[] = [];
  private _priceMin: number | null = null;
  private _priceMax: number | null = null;
  private _page = 1;
  private _hasMore = true;
  private _isLoading = false;
  private _isLoadingMore = false;
  private _error: string | null = null;
  private _searchQuery = '';
  /** Grows with every reload; an answer for an older reload is dropped. */
  private _generation = 0;
  /** Set when the list no longer belongs to the signed-in user; cleared by the next reload. */
  private _stale = false;
  /** The unfiltered first page asked for ahead of the first load, which takes it once. */
  private _early: { query: string; askedAt: number; page: Promise<FeedPage> } | null = null;

  constructor(readonly apiClient: ApiClient) {
    super();
  }

  get items(): readonly RequestModel[] {
    return this._items;
  }
  get categories(): readonly CategoryModel[] | null {
    return this._categories;
  }
  get stacks(): readonly StackModel[] | null {
    return this._stacks;
  }
  get categoryId(): number | null {
    return this._categoryId;
  }
  get subcategoryId(): number | null {
    return this._subcategoryId;
  }
  /** A snapshot of the selected stack ids. */
  get stackIds(): readonly number[] {
    return Object.freeze([...this._stackIds]);
  }
  get priceMin(): number | null {
    return this._priceMin;
  }
  get priceMax(): number | null {
    return this._priceMax;
  }
  get page(): number {
    return this._page;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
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
  get selectedCategory(): CategoryModel | null {
    if (this._categoryId === null || this._categories === null) return null;
    return this._categories.find((category) => category.id === this._categoryId) ?? null;
  }

  /** The feed query for one page, its keys in a fixed order. */
  _query(page: number): Record<string, string> {
    const query: Record<string, string> = { page: String(page) };
    if (this._categoryId !== null) query.category_id = String(this._categoryId);
    if (this._subcategoryId !== null) query.subcategory_id = String(this._subcategoryId);
    if (this._stackIds.length > 0) query.stack_ids = this._stackIds.join(',');
    if (this._priceMin !== null) query.price_min = formatWholeAmount(this._priceMin);
    if (this._priceMax !== null) query.price_max = formatWholeAmount(this._priceMax);
    const q = this._searchQuery.trim();
    if (q !== '') query.q = q;
    return query;
  }

  /** Reloads page 1. A silent reload keeps the list on screen without a loading state. */
  async loadFeed({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const generation = ++this._generation;
    this._stale = false;
    if (!silent) {
      this._isLoading = true;
      this._error = null;
      this.notifyListeners();
    }
    // The list on screen stays if the reload fails, and with it where its paging stands.
    const kept = { page: this._page, hasMore: this._hasMore };
    this._page = 1;
    this._hasMore = true;
    // Both catalogues at once; each is asked for once, so an earlier start's load is awaited.
    await Promise.all([this.loadCategories(), this.loadStacks()]);
    // The filters as they are now, after the catalogues.
    const query = this._query(1);
    const early = this._takeEarlyPage(query);
    let page: FeedPage | null = null;
    let error: string | null = null;
    try {
      // An early page that failed is asked for again, so its failure never shows.
      page = await (early?.catch(() => this._fetchPage(query)) ?? this._fetchPage(query));
    } catch (failure) {
      error = failureText(failure);
    }
    if (generation !== this._generation) return;
    if (page) {
      this._items = page.items;
      this._hasMore = page.hasMore;
      this._page = 1;
      this._error = null;
    } else {
      this._error = error;
      this._page = kept.page;
      this._hasMore = kept.hasMore;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Asks for the first page of the unfiltered feed now, before any screen shows it, so that a
   * start with a stored session has it on its way beside the session's own check. The next
   * load takes it if its filters are still those; a new session drops it unused.
   */
  prefetchFirstPage(): void {
    if (this._early !== null || this._items.length > 0 || this._isLoading) return;
    const query = this._query(1);
    const page = this._fetchPage(query);
    // Its failure is the load's to handle, which asks again.
    page.catch(() => undefined);
    this._early = { query: new URLSearchParams(query).toString(), askedAt: Date.now(), page };
  }

  /** Forgets the page asked for ahead, if the next load has not taken it yet. */
  dropEarlyPage(): void {
    this._early = null;
  }

  private _takeEarlyPage(query: Record<string, string>): Promise<FeedPage> | null {
    const early = this._early;
    this._early = null;
    if (early === null || early.query !== new URLSearchParams(query).toString()) return null;
    return Date.now() - early.askedAt <= earlyPageMaxAgeMs ? early.page : null;
  }

  /** Appends the next page, unless one is loading or the server reported no more. */
  async loadMore(): Promise<void> {
    if (this._isLoadingMore || !this._hasMore) return;
    this._isLoadingMore = true;
    this.notifyListeners();
    const generation = this._generation;
    const next = this._page + 1;
    try {
      const page = await this._fetchPage(this._query(next));
      // A reload started meanwhile replaced the list this page belongs to.
      if (generation === this._generation) {
        this._items = [...this._items, ...page.items];
        this._hasMore = page.hasMore;
        this._page = next;
      }
    } catch {
      // The same page is asked for at the next attempt.
    }
    this._isLoadingMore = false;
    this.notifyListeners();
  }

  loadCategories(): Promise<void> {
    if (this._categories !== null) return Promise.resolve();
    this._categoriesLoad ??= this._loadCategories().finally(() => {
      this._categoriesLoad = null;
    });
    return this._categoriesLoad;
  }

  private async _loadCategories(): Promise<void> {
    try {
      const answer = await this.apiClient.request('GET', 'categories');
      this._categories = readList(answer?.data, CategoryModel.fromJson);
      this.notifyListeners();
    } catch {
      // Still absent, so the next reload asks again.
    }
  }

  loadStacks(): Promise<void> {
    if (this._stacks !== null) return Promise.resolve();
    this._stacksLoad ??= this._loadStacks().finally(() => {
      this._stacksLoad = null;
    });
    return this._stacksLoad;
  }

  private async _loadStacks(): Promise<void> {
    try {
      const answer = await this.apiClient.request('GET', 'stacks');
      this._stacks = readList(answer?.data, StackModel.fromJson);
      this.notifyListeners();
    } catch {
      // Still absent, so the next reload asks again.
    }
  }

  /** Stores the text as typed and reloads 350 ms after the last keystroke. */
  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this.notifyListeners();
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.loadFeed({ silent: this._items.length > 0 });
    }, searchDebounceMs);
  }

  setFilter(categoryId: number | null, subcategoryId: number | null): void {
    this._categoryId = categoryId;
    this._subcategoryId = subcategoryId;
    void this.loadFeed();
  }

  applyFilters(
    priceMin: number | null,
    priceMax: number | null,
    stackIds: readonly number[],
  ): void {
    this._priceMin = priceMin;
    this._priceMax = priceMax;
    this._stackIds = [...stackIds];
    void this.loadFeed();
  }

  clearExtendedFilters(): void {
    this._stackIds = [];
    this._priceMin = null;
    this._priceMax = null;
    void this.loadFeed();
  }

  clearAllFilters(): void {
    this._categoryId = null;
    this._subcategoryId = null;
    this._stackIds = [];
    this._priceMin = null;
    this._priceMax = null;
    this._searchQuery = '';
    void this.loadFeed();
  }

  /** Reloads page 1 when the list was emptied for a new session; otherwise does nothing. */
  async reloadIfStale(): Promise<void> {
    if (this._stale) await this.loadFeed();
  }

  /**
   * Empties the list, the search and the filters of the previous user, drops the answers
   * still on their way for them and leaves the list due for a reload. The catalogues stay.
   */
  clearUserData(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    this._generation += 1;
    this._early = null;
    this._items = [];
    this._categoryId = null;
    this._subcategoryId = null;
    this._stackIds = [];
    this._priceMin = null;
    this._priceMax = null;
    this._searchQuery = '';
    this._page = 1;
    this._hasMore = true;
    this._isLoading = false;
    this._isLoadingMore = false;
    this._error = null;
    this._stale = true;
    this.notifyListeners();
  }

  markResponded(requestId: number, chatId: number | null): void {
    if (this._replaceFirst(requestId, (entry) => entry.copyWith({ hasResponse: true, chatId }))) {
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    super.dispose();
  }

  private async _fetchPage(query: Record<string, string>): Promise<FeedPage> {
    const answer = await this.apiClient.request('GET', 'requests/feed', { queryParams: query });
    const data = answer?.data;
    if (!isJsonObject(data)) return { items: [], hasMore: false };
    const items = readList(data.items, RequestModel.fromJson);
    // An answer without its list is no page to go on from, whatever it says of more.
    return { items: items ?? [], hasMore: items !== null && data.has_more === true };
  }

  private _replaceFirst(id: number, change: (entry: RequestModel) => RequestModel): boolean {
    const index = this._items.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    const items = [...this._items];
    items[index] = change(items[index]);
    this._items = items;
    return true;
  }
}
