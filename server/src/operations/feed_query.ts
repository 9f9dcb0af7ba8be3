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
    if (kind === 'sqlite' && [...text].length >= TRIGRAM) {
      const phrase = `"${text.replace(/"/g, '""')}"`;
      query = query.where(
        sql<boolean>`r.id in (select rowid from ${sql.table(SQLITE_SEARCH_TABLE)} where ${sql.table(SQLITE_SEARCH_TABLE)} match ${phrase})`,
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
