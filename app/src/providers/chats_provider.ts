import { ApiException, type ApiClient } from '../core/api/api_client';
import type { LiveConnection, LiveEvent } from '../core/services/live_connection';
import { StateHolder } from '../core/state/state_holder';
import type { UserDataHolder } from '../core/state/user_data';
import { ChatModel, LastMessageModel } from '../models/chat_model';
import { readChatEvent } from '../models/live_event_model';
import { malformedListMessage, readList } from './load_errors';

/** The user's chat list, its search and its unread count. Loads itself as it is made. */
export class ChatsProvider extends StateHolder implements UserDataHolder {
  private _items: readonly ChatModel[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  private _searchQuery = '';
  /** Grows when the session changes hands; answers for an older one are dropped. */
  private _generation = 0;
  /** Set when the list belongs to no one (a new session); cleared by the next load. */
  private _stale = false;

  private readonly _stopLive: () => void;

  /** With a live connection, the list follows its events without reloading. */
  constructor(
    readonly apiClient: ApiClient,
    live?: LiveConnection,
  ) {
    super();
    this._stopLive =
      live?.subscribe({
        onEvent: (event) => this._apply(event),
        onResync: () => void this.load(),
      }) ?? (() => undefined);
    void this.load();
  }

  override dispose(): void {
    this._stopLive();
    super.dispose();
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
    const generation = this._generation;
    this._stale = false;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    let items: ChatModel[] | null = null;
    let error: string | null = null;
    try {
      const answer = await this.apiClient.request('GET', 'chats');
      items = readList(answer?.data, ChatModel.fromJson);
    } catch (failure) {
      error = failure instanceof ApiException ? failure.message : malformedListMessage;
    }
    if (generation !== this._generation) return;
    if (items) this._items = items;
    this._error = error;
    this._isLoading = false;
    this.notifyListeners();
  }

  get isStale(): boolean {
    return this._stale;
  }

  /** Loads when the list was emptied for a new session; otherwise does nothing. */
  async reloadIfStale(): Promise<void> {
    if (this._stale) await this.load();
  }

  /** Forgets the previous user's chats, unread count and search; the list is due for a load. */
  clearUserData(): void {
    this._generation += 1;
    this._items = [];
    this._searchQuery = '';
    this._isLoading = false;
    this._error = null;
    this._stale = true;
    this.notifyListeners();
  }

  /**
   * A new message moves its chat to the top with the message and the chat's count; a read
   * by the user clears the count; a response adds its chat. A chat not in the list yet is
   * fetched with the list.
   */
  private _apply(live: LiveEvent): void {
    const event = readChatEvent(live.kind, live.data);
    if (event === null) return;
    if (event.kind === 'response.created') {
      if (this._items.some((chat) => chat.id === event.chat.id)) return;
      this._items = [event.chat, ...this._items];
      this.notifyListeners();
      return;
    }
    const index = this._items.findIndex((chat) => chat.id === event.chatId);
    if (index < 0) {
      if (event.kind === 'message.created') void this.load();
      return;
    }
    const chat = this._items[index];
    if (event.kind === 'chat.read') {
      if (!event.byMe || chat.unreadCount === 0) return;
      this._items = this._items.map((item, i) => (i === index ? withUnread(item, 0) : item));
      this.notifyListeners();
      return;
    }
    const { message } = event;
    const moved = new ChatModel(
      chat.id,
      chat.requestId,
      chat.requestTitle,
      chat.otherUser,
      new LastMessageModel(message.body, message.createdAt, message.isMine),
      event.unreadCount,
      message.createdAt,
    );
    this._items = [moved, ...this._items.filter((_, i) => i !== index)];
    this.notifyListeners();
  }

  setSearchQuery(query: string): void {
    this._searchQuery = query;
    this.notifyListeners();
  }
}

function withUnread(chat: ChatModel, unreadCount: number): ChatModel {
  return new ChatModel(
    chat.id,
    chat.requestId,
    chat.requestTitle,
    chat.otherUser,
    chat.lastMessage,
    unreadCount,
    chat.updatedAt,
  );
}
