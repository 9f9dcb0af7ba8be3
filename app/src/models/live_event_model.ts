import type { JsonObject } from '../core/utils/json';
import { isJsonObject } from '../core/utils/json';
import { ChatModel, MessageModel } from './chat_model';

/** A new message in one of the user's chats, with the chat's unread count after it. */
export interface MessageCreated {
  kind: 'message.created';
  chatId: number;
  message: MessageModel;
  unreadCount: number;
}

/** A chat was read: by the user (on any device) or by the other side up to a message. */
export interface ChatRead {
  kind: 'chat.read';
  chatId: number;
  byMe: boolean;
  upToId: number;
  readAt: string;
}

/** A response opened a chat; its entry of the chat list. */
export interface ResponseCreated {
  kind: 'response.created';
  chat: ChatModel;
}

export type ChatEvent = MessageCreated | ChatRead | ResponseCreated;

const isInt = (value: unknown): value is number => Number.isInteger(value);

/**
 * The event as the chat screens use it, read as strictly as the chat records; null for a
 * kind this app does not know or fields it cannot read (a newer backend may send more).
 */
export function readChatEvent(kind: string, data: JsonObject): ChatEvent | null {
  try {
    switch (kind) {
      case 'message.created': {
        const { chat_id: chatId, message, unread_count: unreadCount } = data;
        if (!isInt(chatId) || !isInt(unreadCount) || !isJsonObject(message)) return null;
        return { kind, chatId, message: MessageModel.fromJson(message), unreadCount };
      }
      case 'chat.read': {
        const { chat_id: chatId, by_me: byMe, up_to_id: upToId, read_at: readAt } = data;
        if (!isInt(chatId) || typeof byMe !== 'boolean' || !isInt(upToId)) return null;
        if (typeof readAt !== 'string') return null;
        return { kind, chatId, byMe, upToId, readAt };
      }
      case 'response.created':
        return isJsonObject(data.chat) ? { kind, chat: ChatModel.fromJson(data.chat) } : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}
