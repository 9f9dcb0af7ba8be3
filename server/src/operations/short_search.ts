import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { DialectKind } from '../db/dialect_kind';
import { feedPageIds, type FeedFilters } from './feed_query';

/** Searches this short (in characters) find no help in the trigram index. */
const SHORT_SEARCH_MAX_CHARS = 2;

/**
 * How many requests of the feed (under the other filters, newest first) a short search looks
 * through: one or two letters match so much that the newest requests hold the useful answers,
 * and a walk through the whole table costs a fifth of a second on 10,000 long requests.
 */
export const SHORT_SEARCH_ROWS = 500;

/** Rows tested in one statement; the process answers others between two of them. */
const CHUNK_ROWS = 100;

export function isShortSearch(q: string): boolean {
  return q !== '' && [...q].length <= SHORT_SEARCH_MAX_CHARS;
}

/** Where a chunk of the walk ended, in the feed's order. */
interface Position {
  is_promoted: number;
  created_at: string;
  id: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The ids of one page of a one- or two-letter search (plus one, to tell whether more follow):
 * the matches among the newest SHORT_SEARCH_ROWS requests of the feed under the other
 * filters, in the feed's order. The walk goes along the feed's index a chunk at a time and
 * yields between chunks, so no search holds the process (SQLite runs in it) for long, and
 * it never tests more than SHORT_SEARCH_ROWS rows, whatever the page.
 */
export async function loadShortSearchPageIds(
  db: Db,
  kind: DialectKind,
  filters: FeedFilters,
  offset: number,
  limit: number,
): Promise<number[]> {
  const text = filters.q.toLowerCase();
  const position = kind === 'postgres' ? 'strpos' : 'instr';
  const matches: number[] = [];
  let after: Position | undefined;
  for (let walked = 0; walked < SHORT_SEARCH_ROWS && matches.length < offset + limit;) {
    if (walked > 0) await nextTurn();
    let chunk = feedPageIds(db, kind, { ...filters, q: '' }, 0, CHUNK_ROWS).select([
      'r.is_promoted',
      'r.created_at',
      sql<number>`case when ${sql.raw(position)}(r.search_text, ${text}) > 0 then 1 else 0 end`.as(
        'hit',
      ),
    ]);
    if (after) {
      const { is_promoted, created_at, id } = after;
      chunk = chunk.where(
        sql<boolean>`(r.is_promoted, r.created_at, r.id) < (${is_promoted}, ${created_at}, ${id})`,
      );
    }
    const rows = await chunk.execute();
    for (const row of rows.slice(0, SHORT_SEARCH_ROWS - walked)) {
      if (Number(row.hit) === 1) matches.push(row.id);
    }
    walked += rows.length;
    const last = rows[rows.length - 1];
    if (rows.length < CHUNK_ROWS || !last) break;
    after = { is_promoted: Number(last.is_promoted), created_at: last.created_at, id: last.id };
  }
  return matches.slice(offset, offset + limit);
}
