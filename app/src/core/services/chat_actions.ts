import { RequestModel } from '../../models/request_model';
import type { Haptics } from '../../platform/haptics/haptics';
import { AuthProvider } from '../../providers/auth_provider';
import { ChatsProvider } from '../../providers/chats_provider';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { FeedProvider } from '../../providers/feed_provider';
import { ApiClient, ApiException } from '../api/api_client';
import type { ScopeKey } from '../state/scope';
import { nonBlank } from '../utils/blank_text';
import { isJsonObject } from '../utils/json';

/** How a floating message is coloured: a failure, a success or a plain notice. */
export type MessageKind = 'error' | 'success' | 'info';

/** What the respond action needs of the screen that calls it. */
export interface ChatActionsContext {
  /** The application's dependency scope. */
  scope: { read<T>(key: ScopeKey<T>): T };
  /** Shows a floating message for 4 seconds. */
  showMessage(text: string, kind: MessageKind): void;
  navigator: { pushNamed(name: string, arg?: unknown): Promise<unknown> };
  haptics: Pick<Haptics, 'mediumImpact'>;
  /** Whether the calling screen is still shown. */
  isMounted(): boolean;
}

/** The one "respond or write" gesture: find the chat with the author, or create the response. */
export class ChatActions {
  static async respondOrOpenChat(
    context: ChatActionsContext,
    request: RequestModel,
  ): Promise<void> {
    void context.haptics.mediumImpact().catch(() => undefined);
    const { scope } = context;
    if (scope.read(AuthProvider).user === null) {
      context.showMessage('Войдите, чтобы откликнуться', 'info');
      return;
    }
    const chats = scope.read(ChatsProvider);
    let chat = request.chatId ?? chats.chatIdForRequest(request.id);
    if (chat === null && request.hasResponse === true) {
      await chats.load();
      if (!context.isMounted()) return;
      chat = chats.chatIdForRequest(request.id);
    }
    if (chat !== null) {
      ChatActions._openChat(context, chat, request.title);
      return;
    }

    let newChat: number | null;
    try {
      const answer = await scope.read(ApiClient).request('POST', 'responses', {
        body: { request_id: request.id },
      });
      const data = answer?.data;
      if (data !== undefined && data !== null && !isJsonObject(data)) return;
      newChat = data ? RequestModel.toIntOrNull(data.chat_id) : null;
    } catch (error) {
      if (error instanceof ApiException) await ChatActions._onRefused(context, request, error);
      return;
    }

    if (!context.isMounted()) return;
    scope.read(FeedProvider).markResponded(request.id, newChat);
    scope.read(FavoritesProvider).markResponded(request.id, newChat);
    void chats.load();
    if (newChat === null) {
      context.showMessage('Отклик отправлен', 'success');
    } else {
      ChatActions._openChat(context, newChat, request.title);
    }
  }

  /** A 409 means an earlier response exists: its chat is looked up in a fresh chat list. */
  private static async _onRefused(
    context: ChatActionsContext,
    request: RequestModel,
    error: ApiException,
  ): Promise<void> {
    if (!context.isMounted()) return;
    if (error.statusCode === 409) {
      const chats = context.scope.read(ChatsProvider);
      await chats.load();
      if (!context.isMounted()) return;
      const chat = chats.chatIdForRequest(request.id);
      if (chat !== null) {
        context.scope.read(FeedProvider).markResponded(request.id, chat);
        ChatActions._openChat(context, chat, request.title);
        return;
      }
    }
    context.showMessage(error.message, 'error');
  }

  /** Opens the conversation; the chat screen's result is not waited for. */
  static _openChat(context: ChatActionsContext, chatId: number, title: string): void {
    context.navigator
      .pushNamed('/chat', { id: chatId, title: nonBlank(title) ?? 'Чат' })
      .catch(() => undefined);
  }
}
