import { sql, type Transaction } from 'kysely';
import type { DialectKind } from '../db/dialect_kind';
import type { Database } from '../db/schema';

export type LiveEventKind = 'message.created' | 'chat.read' | 'response.created';

/** Something that changed for one user, before it has its number. */
export interface LiveNote {
  userId: number;
  kind: LiveEventKind;
  data: Record<string, unknown>;
}

/** A numbered event of one user; `data` is its fields as JSON text. */
export interface LiveEvent {
  userId: number;
  seq: number;
  kind: string;
  data: string;
}

/** The frame a stream sends for an event. */
export function eventFrame(event: Pick<LiveEvent, 'seq' | 'kind' | 'data'>): string {
  return `{"type":"event","seq":${event.seq},"kind":${JSON.stringify(event.kind)},"data":${event.data}}`;
}

/** NOTIFY payloads must stay under 8000 bytes; larger batches go as their numbers only. */
const MAX_NOTIFY_BYTES = 7900;

/**
 * What one process tells the others: the events themselves, or how far a user's go, or that
 * sessions of the user have ended (their streams close).
 */
export interface LiveSignal {
  origin: string;
  userId: number;
  lastSeq: number;
  events?: LiveEvent[];
  /** Sessions ended (logout, password reset): their streams close at once. */
  ended?: number[];
}

export function notifyPayload(signal: LiveSignal): string {
  const full = JSON.stringify(signal);
  if (Buffer.byteLength(full) <= MAX_NOTIFY_BYTES) return full;
  return JSON.stringify({ origin: signal.origin, userId: signal.userId, lastSeq: signal.lastSeq });
}

/**
 * Numbers the notes per user and stores them in the caller's transaction. Each user's counter
 * row is written first and stays locked until the commit, so one user's events commit in
 * the order of their numbers and a reader that has seen number n has seen everything
 * before it. The counters are moved by one statement whose rows go in ascending order of
 * user, so two transactions never wait on each other crosswise. On PostgreSQL the other
 * servers are told at the commit (NOTIFY inside the transaction is delivered only if it
 * commits), by the statement that stores the events.
 */
export async function recordEvents(
  trx: Transaction<Database>,
  options: { kind: DialectKind; channel: string; origin: string; nowIso: string },
  notes: LiveNote[],
): Promise<LiveEvent[]> {
  const byUser = new Map<number, LiveNote[]>();
  for (const note of notes) {
    const list = byUser.get(note.userId) ?? [];
    list.push(note);
    byUser.set(note.userId, list);
  }
  const userIds = [...byUser.keys()].sort((a, b) => a - b);
  if (userIds.length === 0) return [];
  // One statement moves every user's counter, its rows in ascending order of user.
  const counters = await trx
    .insertInto('live_counters')
    .values(userIds.map((userId) => ({ user_id: userId, last_seq: byUser.get(userId)!.length })))
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        last_seq: eb('live_counters.last_seq', '+', eb.ref('excluded.last_seq')),
      })),
    )
    .returning(['user_id', 'last_seq'])
    .execute();
  const lastSeq = new Map(counters.map((row) => [Number(row.user_id), Number(row.last_seq)]));
  const events: LiveEvent[] = [];
  const rows: Array<Database['live_events']> = [];
  for (const userId of userIds) {
    const own = byUser.get(userId)!;
    const first = lastSeq.get(userId)! - own.length + 1;
    own.forEach((note, index) => {
      const row = {
        user_id: userId,
        seq: first + index,
        kind: note.kind,
        data: JSON.stringify(note.data),
        created_at: options.nowIso,
      };
      rows.push(row);
      events.push({ userId, seq: row.seq, kind: row.kind, data: row.data });
    });
  }
  if (options.kind !== 'postgres') {
    await trx.insertInto('live_events').values(rows).execute();
    return events;
  }
  // The events and their notifications in one statement.
  const calls = userIds.map((userId, index) => {
    const mine = events.filter((event) => event.userId === userId);
    const payload = notifyPayload({
      origin: options.origin,
      userId,
      lastSeq: mine[mine.length - 1].seq,
      events: mine,
    });
    return sql`pg_notify(${options.channel}, ${payload})`.as(`n${index}`);
  });
  await trx
    .with('stored', (db) => db.insertInto('live_events').values(rows))
    .selectNoFrom(calls)
    .execute();
  return events;
}
