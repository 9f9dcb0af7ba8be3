import { ApiException, type ApiClient } from '../core/api/api_client';
import { StateHolder } from '../core/state/state_holder';
import { ChatModel } from '../models/chat_model';
import { malformedListMessage, readList } from './load_errors';

/** The user's chat list, its search and its unread count. Loads itself as it is made. */
export class ChatsProvider extends StateHolder {
  private _items: readonly ChatModel[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  private _searchQuery = '';

  constructor(readonly apiClient: ApiClient) {
    super();
    void this.load();
  }

  get items(): readonly ChatModel[] {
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

  /** Chats whose participant (name, else e-mail), request title or last message holds the query. */
  get filteredItems(): readonly ChatModel[] {
    const q = this._searchQuery.trim().toLowerCase();
    if (q === '') return this._items;
    return this._items.filter((chat) => {
      const person = chat.otherUser.shownName ?? '';
      return [person, chat.requestTitle, chat.lastMessage?.body ?? ''].some((text) =>
        text.toLowerCase().includes(q),
      );
    });
  }

  /** Unread messages over the whole list, whatever the search. */
  get totalUnread(): number {
    return this._items.reduce((sum, chat) => sum + chat.unreadCount, 0);
  }

  /** The first loaded chat about the request, or null. Does not load. */
  chatIdForRequest(requestId: number): number | null {
    return this._items.find((chat) => chat.requestId === requestId)?.id ?? null;
  }

  /**
   * Never fails: a backend failure, or an element that is not a readable chat, keeps the
   * old list and sets `error`.
   */
  async load(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const answer = await this.apiClient.request('GET', 'chats');
      const items = readList(answer?.data, ChatModel.fromJson);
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
}
