import type { JsonObject } from '../../core/utils/json';
import { MessageModel } from '../../models/chat_model';
import { readList } from '../../providers/load_errors';

/** Messages asked for in one page. */
export const messagesPageSize = 50;

/** What the screen holds of a conversation: messages in the order sent, and whether older remain. */
export interface Conversation {
  readonly messages: readonly MessageModel[];
  readonly hasMore: boolean;
}

export const emptyConversation: Conversation = { messages: [], hasMore: false };

/** One answer of chats/messages; a server that sends no `has_more` sent the whole chat. */
export function readMessagesPage(answer: JsonObject | null): Conversation {
  const read = readList(answer?.data, MessageModel.fromJson);
  if (read === null) throw new TypeError('chats/messages: "data" is not a list');
  return { messages: read, hasMore: answer?.has_more === true };
}

const fromServer = (message: MessageModel) => message.id > 0;

/**
 * The newest page over what the screen holds: the older pages already read stay before it.
 * When the page does not reach back to them (more new messages came than a page holds), it
 * replaces them, and older ones are read again as the user scrolls up.
 */
export function withNewestPage(current: Conversation, page: Conversation): Conversation {
  if (!page.hasMore || page.messages.length === 0) return page;
  const first = page.messages[0].id;
  const known = current.messages.filter(fromServer);
  const newestKnown = known.length === 0 ? undefined : known[known.length - 1].id;
  if (newestKnown === undefined || newestKnown < first) return page;
  const older = known.filter((message) => message.id < first);
  if (older.length === 0) return page;
  return { messages: [...older, ...page.messages], hasMore: current.hasMore };
}

/** An older page before what the screen holds. */
export function withOlderPage(current: Conversation, page: Conversation): Conversation {
  const held = new Set(current.messages.map((message) => message.id));
  const older = page.messages.filter((message) => !held.has(message.id));
  return { messages: [...older, ...current.messages], hasMore: page.hasMore };
}

/** The oldest message the server sent, where the next older page ends. */
export function oldestServerId(conversation: Conversation): number | undefined {
  return conversation.messages.find(fromServer)?.id;
}
