import { isJsonObject } from '../../core/utils/json';
import { MessageModel } from '../../models/chat_model';

/**
 * The conversation with a message that arrived live: nothing changes when it is already
 * there; the user's own message takes the place of its local copy (sent from this screen and
 * still waiting for the answer); anything else goes at the end, the newest.
 */
export function withArrivedMessage(
  messages: readonly MessageModel[],
  arrived: MessageModel,
): readonly MessageModel[] {
  if (messages.some((message) => message.id === arrived.id)) return messages;
  if (arrived.isMine) {
    const local = messages.findIndex((message) => message.id < 0 && message.body === arrived.body);
    if (local >= 0) return messages.map((message, i) => (i === local ? arrived : message));
  }
  return [...messages, arrived];
}

/** The user's messages up to `upToId` read by the other side at `readAt`. */
export function withReadUpTo(
  messages: readonly MessageModel[],
  upToId: number,
  readAt: string,
): readonly MessageModel[] {
  let changed = false;
  const next = messages.map((message) => {
    if (!message.isMine || message.readAt !== null || message.id < 0 || message.id > upToId) {
      return message;
    }
    changed = true;
    return new MessageModel(
      message.id,
      message.userId,
      message.body,
      readAt,
      message.createdAt,
      message.isMine,
    );
  });
  return changed ? next : messages;
}

/** The server's copy of a sent message from the send's answer, or null when it has none. */
export function sentMessage(data: unknown): MessageModel | null {
  if (!isJsonObject(data)) return null;
  try {
    return MessageModel.fromJson(data);
  } catch {
    return null;
  }
}

/** The conversation with the server's copy of a sent message in place of its local one. */
export function withSentMessage(
  messages: readonly MessageModel[],
  localId: number,
  sent: MessageModel,
): readonly MessageModel[] {
  // The live stream may have brought the server's copy already.
  if (messages.some((message) => message.id === sent.id)) {
    return messages.filter((message) => message.id !== localId);
  }
  return messages.map((message) => (message.id === localId ? sent : message));
}
