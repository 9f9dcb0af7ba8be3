import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { ApiError, messages } from '../errors/api_error';
import { messageNotes, type ChatMembers, type MessageRow } from '../live/chat_events';
import type { LiveEvent } from '../live/events';
import { countingFirst, type Counting } from '../security/rate_limit';
import {
  grantWriteSlotsIn,
  type WriteLimitServices,
  type WriteVerdicts,
} from '../security/write_limit';
import type { Live } from '../live/live';

/** What sends are written, counted and published with. */
export type MessageSendServices = WriteLimitServices & { live: Live; nowIso(): string };

/** A message on its way into a chat. */
export interface NewMessage {
  userId: number;
  body: string;
}

/**
 * Writes messages into a chat in the caller's transaction (which holds their senders'
 * write slots, and hands over their counting), in the order given, and moves the chat's time
 * on; returns them with their live events, stored. Writing the chat's row first serialises
 * the writes into one chat, so each message's time is taken after the ones before it
 * committed: ids and times agree, and the chat's time is its newest message's (never
 * earlier, whatever the clocks say). On PostgreSQL the counting rides in the statement that
 * moves the chat's time on.
 */
export async function writeMessages(
  trx: Transaction<Database>,
  services: MessageSendServices,
  chat: ChatMembers,
  sent: NewMessage[],
  counting: Counting | null,
): Promise<{ rows: MessageRow[]; events: LiveEvent[] }> {
  const clock = services.nowIso();
  const moved = await (
    await countingFirst(trx, services.kind, counting)
  )
    .updateTable('chats')
    .set((eb) => ({
      updated_at: eb
        .case()
        .when('updated_at', '>', clock)
        .then(eb.ref('updated_at'))
        .else(eb.val(clock))
        .end(),
    }))
    .where('id', '=', chat.id)
    .returning('updated_at')
    .executeTakeFirst();
  // The chat went (with its request or a member's account) after the send found it.
  if (!moved) throw new ApiError(404, messages.chatNotFound);
  const now = moved.updated_at;
  const inserted = await trx
    .insertInto('messages')
    .values(
      sent.map(({ userId, body }) => ({
        chat_id: chat.id,
        user_id: userId,
        body,
        created_at: now,
      })),
    )
    .returning(['id', 'user_id', 'body', 'read_at', 'created_at'])
    .execute();
  // The rows take their ids in the order of the values; RETURNING names no order of its own.
  const rows = inserted.sort((a, b) => a.id - b.id);
  const events = await services.live.record(trx, await messageNotes(trx, chat, rows));
  return { rows, events };
}

/**
 * Decides, in the write's transaction, how many of each sender's messages (the first ones)
 * go in, with the counting of those that do for the write to store (null: none to store).
 */
export type SlotTaker = (
  trx: Transaction<Database>,
  services: MessageSendServices,
  wants: ReadonlyMap<number, number>,
) => Promise<{ verdicts: WriteVerdicts; counting: Counting | null }>;

const senderSlots: SlotTaker = (trx, services, wants) =>
  grantWriteSlotsIn(trx, services, 'messages', wants);

interface Waiting extends NewMessage {
  resolve(row: MessageRow): void;
  reject(reason: unknown): void;
}

/** The most messages one transaction writes. */
export const MAX_MESSAGES_A_WRITE = 64;

/**
 * The sends of this process, one write transaction per chat at a time. A send into a chat
 * that has none running starts one as soon as the requests that arrived with it have been
 * read; sends that arrive meanwhile wait and then go in together, in the order they came,
 * in the next one: the senders' slots are taken for all of them at once, the chat's row is
 * locked once, and one commit answers them all. So many people (or devices) writing into
 * one chat cost a few transactions, not one each, and a lone message goes in at once. A
 * send refused by its sender's limit is answered on its own; one that fails in the
 * database fails the transaction, and every send in it is answered with that error and
 * nothing of theirs is kept.
 */
export class MessageSends {
  private readonly queues = new Map<number, Waiting[]>();

  constructor(
    private readonly services: MessageSendServices,
    private readonly takeSlots: SlotTaker = senderSlots,
  ) {}

  /** Sends one message; resolves with it once it is committed and its events are out. */
  send(chat: ChatMembers, userId: number, body: string): Promise<MessageRow> {
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { userId, body, resolve, reject };
      const queue = this.queues.get(chat.id);
      if (queue) {
        queue.push(waiting);
        return;
      }
      this.queues.set(chat.id, [waiting]);
      // After the requests already read off the sockets: those for this chat join the batch.
      setImmediate(() => void this.drain(chat));
    });
  }

  private async drain(chat: ChatMembers): Promise<void> {
    const queue = this.queues.get(chat.id)!;
    while (queue.length > 0) await this.write(chat, queue.splice(0, MAX_MESSAGES_A_WRITE));
    this.queues.delete(chat.id);
  }

  /** One transaction for the batch; answers every send in it, and never throws. */
  private async write(chat: ChatMembers, batch: Waiting[]): Promise<void> {
    const { db } = this.services;
    try {
      const { going, refused, rows, events } = await db.transaction().execute(async (trx) => {
        const wants = new Map<number, number>();
        for (const { userId } of batch) wants.set(userId, (wants.get(userId) ?? 0) + 1);
        // The senders' slots first (their locks, on PostgreSQL, before the chat's row).
        const { verdicts, counting } = await this.takeSlots(trx, this.services, wants);
        const going: Waiting[] = [];
        const refused: Array<[Waiting, unknown]> = [];
        const seen = new Map<number, number>();
        for (const send of batch) {
          const verdict = verdicts.get(send.userId)!;
          const index = seen.get(send.userId) ?? 0;
          seen.set(send.userId, index + 1);
          if (index < verdict.granted) going.push(send);
          else refused.push([send, verdict.refusal]);
        }
        const written =
          going.length > 0
            ? await writeMessages(trx, this.services, chat, going, counting)
            : { rows: [], events: [] };
        return { going, refused, ...written };
      });
      this.services.live.publish(events);
      going.forEach((send, index) => send.resolve(rows[index]));
      for (const [send, reason] of refused) send.reject(reason);
    } catch (err) {
      for (const send of batch) send.reject(err);
    }
  }
}
