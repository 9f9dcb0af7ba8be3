import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { DialectKind } from '../db/migrations';
import { FEED_STATUSES_SQL, SQLITE_SEARCH_TABLE } from '../db/feed_indexes_migration';

export interface FeedFilters {
  categoryId?: number;
  subcategoryId?: number;
  stackIds: number[];
  priceMin?: number;
  priceMax?: number;
  /** The search text as typed, trimmed; empty for none. */
  q: string;
}

/** A LIKE pattern for a substring; '!' escapes, which means the same under any setting. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** The trigram index finds substrings of three characters or more. */
const TRIGRAM = 3;

/**
 * Beyond this many matches a search word is common: walking the feed's order and testing
 * each row finds a page sooner than sorting every match.
 */
export const NARROW_SEARCH_MATCHES = 1000;

function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** How long a word's verdict is kept; it only picks the faster of two exact paths. */
const VERDICT_MS = 5 * 60_000;
const VERDICTS_KEPT = 1000;
const verdicts = new WeakMap<Db, Map<string, { narrow: boolean; at: number }>>();

/**
 * Whether SQLite should find a search's rows through its trigram table (few matches) or
 * test them along the feed's order (many, or a text too short for trigrams). Counting the
 * matches costs about as much as a page, so the verdict is kept a while for each text; both
 * paths give the same rows, so an old verdict is never wrong, at most slower. PostgreSQL's
 * planner weighs the same choice itself.
 */
export async function searchThroughIndex(db: Db, kind: DialectKind, q: string): Promise<boolean> {
  const text = q.toLowerCase();
  if (kind !== 'sqlite' || [...text].length < TRIGRAM) return false;
  let kept = verdicts.get(db);
  if (!kept) verdicts.set(db, (kept = new Map()));
  const now = Date.now();
  const known = kept.get(text);
  if (known && now - known.at < VERDICT_MS) return known.narrow;
  const table = sql.table(SQLITE_SEARCH_TABLE);
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select rowid from ${table}
    where ${table} match ${ftsPhrase(text)} limit ${NARROW_SEARCH_MATCHES + 1})`.execute(db);
  const narrow = rows[0].n <= NARROW_SEARCH_MATCHES;
  kept.delete(text);
  kept.set(text, { narrow, at: now });
  if (kept.size > VERDICTS_KEPT) kept.delete(kept.keys().next().value as string);
  return narrow;
}

/**
 * The ids of one feed page (plus one, to tell whether more follow), in the feed's order.
 * Every filter narrows a walk along an index in that order, so a page reads about as many
 * rows as it skips and shows, not the table; the search goes through the trigram index.
 */
export function feedPageIds(
  db: Db,
  kind: DialectKind,
  filters: FeedFilters,
  offset: number,
  limit: number,
  /** From searchThroughIndex; only SQLite's search reads it. */
  throughIndex = false,
) {
  let query = db
    .selectFrom('requests as r')
    .select('r.id')
    .where(sql.raw<boolean>(`r.${FEED_STATUSES_SQL}`));
  if (filters.categoryId !== undefined)
    query = query.where('r.category_id', '=', filters.categoryId);
  if (filters.subcategoryId !== undefined) {
    query = query.where('r.subcategory_id', '=', filters.subcategoryId);
  }
  const { stackIds } = filters;
  if (stackIds.length > 0) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('request_stacks as fs')
          .select('fs.request_id')
          .whereRef('fs.request_id', '=', 'r.id')
          .where('fs.stack_id', 'in', stackIds),
      ),
    );
  }
  // A budget filter keeps the requests whose amounts reach into it; negotiable ones have none.
  if (filters.priceMin !== undefined) {
    const { priceMin } = filters;
    query = query.where((eb) => eb.fn.coalesce('r.price_max', 'r.price_min'), '>=', priceMin);
  }
  if (filters.priceMax !== undefined) query = query.where('r.price_min', '<=', filters.priceMax);
  if (filters.q !== '') {
    const text = filters.q.toLowerCase();
    query = query.where(sql<boolean>`r.search_text like ${likePattern(text)} escape '!'`);
    // PostgreSQL's trigram index serves the LIKE itself; SQLite's lives in its own table.
    if (kind === 'sqlite' && throughIndex) {
      const table = sql.table(SQLITE_SEARCH_TABLE);
      query = query.where(
        sql<boolean>`r.id in (select rowid from ${table} where ${table} match ${ftsPhrase(text)})`,
      );
    }
  }
  return query
    .orderBy('r.is_promoted', 'desc')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset);
}
