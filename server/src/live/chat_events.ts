import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { LiveNote } from './events';

type Trx = Transaction<Database>;

export interface ChatMembers {
  id: number;
  author_id: number;
  responder_id: number;
}

export interface MessageRow {
  id: number;
  user_id: number;
  body: string;
  read_at: string | null;
  created_at: string;
}

/**
 * New messages of one chat, in the order they were sent, for both members: the other side's
 * screens append them, the sender's other devices too. Each carries the chat's unread
 * count just after it (the count once all are in, less the later ones), so applying an
 * event twice (or after a reload that already had it) changes nothing.
 */
export async function messageNotes(
  trx: Trx,
  chat: ChatMembers,
  sent: MessageRow[],
): Promise<LiveNote[]> {
  const counts = await trx
    .selectFrom('chats')
    .select(['author_unread', 'responder_unread'])
    .where('id', '=', chat.id)
    .executeTakeFirstOrThrow();
  let author = Number(counts.author_unread);
  let responder = Number(counts.responder_unread);
  const after: Array<{ author: number; responder: number }> = [];
  for (let index = sent.length - 1; index >= 0; index--) {
    after[index] = { author, responder };
    const message = sent[index];
    if (message.read_at !== null) continue;
    if (message.user_id !== chat.author_id) author -= 1;
    if (message.user_id !== chat.responder_id) responder -= 1;
  }
  return sent.flatMap((message, index) =>
    [chat.author_id, chat.responder_id].map((userId) => ({
      userId,
      kind: 'message.created' as const,
      data: {
        chat_id: chat.id,
        message: { ...message, is_mine: message.user_id === userId },
        unread_count: userId === chat.author_id ? after[index].author : after[index].responder,
      },
    })),
  );
}

/** `readerId` read the chat up to `upToId`: the writer's ticks turn double, the reader's count clears. */
export function readNotes(
  chat: ChatMembers,
  readerId: number,
  upToId: number,
  readAt: string,
): LiveNote[] {
  return [chat.author_id, chat.responder_id].map((userId) => ({
    userId,
    kind: 'chat.read',
    data: {
      chat_id: chat.id,
      by_me: userId === readerId,
      up_to_id: upToId,
      read_at: readAt,
      ...(userId === readerId ? { unread_count: 0 } : {}),
    },
  }));
}

/** A response opened a chat: both members get its entry of the chat list. */
export async function responseNotes(trx: Trx, chatId: number): Promise<LiveNote[]> {
  const chat = await trx
    .selectFrom('chats as c')
    .innerJoin('requests as r', 'r.id', 'c.request_id')
    .select(['c.id', 'c.request_id', 'r.title', 'c.author_id', 'c.responder_id', 'c.updated_at'])
    .where('c.id', '=', chatId)
    .executeTakeFirstOrThrow();
  const users = await trx
    .selectFrom('users')
    .select(['id', 'name', 'email'])
    .where('id', 'in', [chat.author_id, chat.responder_id])
    .execute();
  const person = (id: number) => {
    const user = users.find((candidate) => candidate.id === id);
    return { id, name: user?.name ?? null, email: user?.email ?? null };
  };
  return [chat.author_id, chat.responder_id].map((userId) => ({
    userId,
    kind: 'response.created',
    data: {
      chat: {
        id: chat.id,
        request_id: chat.request_id,
        request_title: chat.title,
        other_user: person(userId === chat.author_id ? chat.responder_id : chat.author_id),
        last_message: null,
        unread_count: 0,
        updated_at: chat.updated_at,
      },
      is_author: userId === chat.author_id,
    },
  }));
}
