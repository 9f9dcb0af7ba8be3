import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled_once';
import type { Db } from '../db/database';
import type { DialectKind } from '../db/dialect_kind';
import { FEED_STATUSES_SQL, SQLITE_SEARCH_TABLE } from '../db/feed_search';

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

/** Reading and sorting one match through the index costs about this many rows walked. */
const SORT_COST_IN_ROWS = 5;

function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** How long a verdict is kept; it only picks the faster of two exact paths. */
const VERDICT_MS = 5 * 60_000;
const VERDICTS_KEPT = 1000;
const verdicts = new WeakMap<Db, Map<string, { narrow: boolean; at: number }>>();

/**
 * Whether a search should find its rows through the trigram index and sort them (a rare
 * text) or test rows along the feed's order until the page is full (a common one, or a
 * text too short for trigrams). The walk tests about rowsNeeded × feed / matches rows, the
 * index reads and sorts every match: the index wins while matches² < rowsNeeded × feed /
 * SORT_COST_IN_ROWS, and counting stops there. Counting costs about a page, so each
 * verdict is kept a while; both paths give the same rows, so an old verdict is never
 * wrong, at most slower.
 */
export async function searchThroughIndex(
  db: Db,
  kind: DialectKind,
  q: string,
  rowsNeeded: number,
): Promise<boolean> {
  const text = q.toLowerCase();
  if ([...text].length < TRIGRAM) return false;
  let kept = verdicts.get(db);
  if (!kept) verdicts.set(db, (kept = new Map()));
  const key = `${rowsNeeded}:${text}`;
  const now = Date.now();
  const known = kept.get(key);
  if (known && now - known.at < VERDICT_MS) return known.narrow;
  // The highest id stands in for the feed's size: read from the key's end, at once.
  const top = await db
    .selectFrom('requests')
    .select((eb) => eb.fn.max('id').as('n'))
    .executeTakeFirst();
  const feed = Number(top?.n ?? 0);
  const cap = Math.ceil(Math.sqrt((rowsNeeded * feed) / SORT_COST_IN_ROWS));
  const table = sql.table(SQLITE_SEARCH_TABLE);
  const matches =
    kind === 'sqlite'
      ? sql`select rowid from ${table} where ${table} match ${ftsPhrase(text)} limit ${cap + 1}`
      : sql`select id from requests where search_text like ${likePattern(text)} escape '!' limit ${cap + 1}`;
  const { rows } = await sql<{ n: number }>`select count(*) as n from (${matches}) m`.execute(db);
  const narrow = Number(rows[0].n) <= cap;
  kept.delete(key);
  kept.set(key, { narrow, at: now });
  if (kept.size > VERDICTS_KEPT) kept.delete(kept.keys().next().value as string);
  return narrow;
}

/** What a feed page's statement compares with: the filters' values, the search's forms. */
interface FeedValues {
  categoryId?: number;
  subcategoryId?: number;
  stackIds: number[];
  priceMin?: number;
  priceMax?: number;
  /** The search text lower-cased, its LIKE pattern and its full-text phrase. */
  text: string;
  like: string;
  phrase: string;
  limit: number;
  offset: number;
}

function feedValues(filters: FeedFilters, offset: number, limit: number): FeedValues {
  const text = filters.q.toLowerCase();
  return {
    categoryId: filters.categoryId,
    subcategoryId: filters.subcategoryId,
    stackIds: filters.stackIds,
    priceMin: filters.priceMin,
    priceMax: filters.priceMax,
    text,
    like: likePattern(text),
    phrase: ftsPhrase(text),
    limit,
    offset,
  };
}

/** Everything that changes the statement's text, as a key. */
function feedShape(kind: DialectKind, filters: FeedFilters, throughIndex: boolean): string {
  const set = (value: number | undefined) => (value === undefined ? '-' : '+');
  return [
    'feed',
    kind,
    set(filters.categoryId),
    set(filters.subcategoryId),
    filters.stackIds.length,
    set(filters.priceMin),
    set(filters.priceMax),
    filters.q === '' ? 'all' : throughIndex ? 'index' : 'walk',
  ].join(':');
}

function feedStatement(
  db: Db,
  kind: DialectKind,
  filters: FeedFilters,
  values: FeedValues,
  throughIndex: boolean,
) {
  let query = db
    .selectFrom('requests as r')
    .select('r.id')
    .where(sql.raw<boolean>(`r.${FEED_STATUSES_SQL}`));
  if (filters.categoryId !== undefined) {
    query = query.where('r.category_id', '=', values.categoryId!);
  }
  if (filters.subcategoryId !== undefined) {
    query = query.where('r.subcategory_id', '=', values.subcategoryId!);
  }
  const { stackIds } = values;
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
    const priceMin = values.priceMin!;
    query = query.where((eb) => eb.fn.coalesce('r.price_max', 'r.price_min'), '>=', priceMin);
  }
  if (filters.priceMax !== undefined) query = query.where('r.price_min', '<=', values.priceMax!);
  if (filters.q !== '') {
    // Tested row by row, a plain substring search is cheaper than LIKE and means the same
    // on the lower-cased column; PostgreSQL's trigram index serves LIKE, and SQLite's lives
    // in a table of its own.
    if (kind === 'postgres' && throughIndex) {
      query = query.where(sql<boolean>`r.search_text like ${values.like} escape '!'`);
    } else {
      const position = kind === 'postgres' ? 'strpos' : 'instr';
      query = query.where(sql<boolean>`${sql.raw(position)}(r.search_text, ${values.text}) > 0`);
    }
    if (kind === 'sqlite' && throughIndex) {
      const table = sql.table(SQLITE_SEARCH_TABLE);
      query = query.where(
        sql<boolean>`r.id in (select rowid from ${table} where ${table} match ${values.phrase})`,
      );
    }
  }
  return query
    .orderBy('r.is_promoted', 'desc')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(values.limit)
    .offset(values.offset);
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
  /** From searchThroughIndex. */
  throughIndex = false,
) {
  return feedStatement(db, kind, filters, feedValues(filters, offset, limit), throughIndex);
}

/** A feed page's statement with stand-ins for its values, for statements compiled once. */
export interface FeedPageTemplate {
  /** Everything that changes the statement's text. */
  key: string;
  values: unknown[];
  /** The statement over the stand-ins of `values`, in their order. */
  build(db: Db, slots: readonly never[]): ReturnType<typeof feedStatement>;
}

export function feedPageTemplate(
  kind: DialectKind,
  filters: FeedFilters,
  offset: number,
  limit: number,
  throughIndex: boolean,
): FeedPageTemplate {
  const values = feedValues(filters, offset, limit);
  return {
    key: feedShape(kind, filters, throughIndex),
    values: [
      values.categoryId,
      values.subcategoryId,
      values.priceMin,
      values.priceMax,
      values.text,
      values.like,
      values.phrase,
      values.limit,
      values.offset,
      ...values.stackIds,
    ],
    build: (db, slots) => {
      const [categoryId, subcategoryId, priceMin, priceMax, text, like, phrase, lim, off] = slots;
      return feedStatement(
        db,
        kind,
        filters,
        {
          categoryId,
          subcategoryId,
          priceMin,
          priceMax,
          text,
          like,
          phrase,
          limit: lim,
          offset: off,
          stackIds: slots.slice(9),
        },
        throughIndex,
      );
    },
  };
}

/** feedPageIds as a statement compiled once for its shape. */
function compiledFeedPageIds(
  db: Db,
  kind: DialectKind,
  filters: FeedFilters,
  offset: number,
  limit: number,
  throughIndex: boolean,
) {
  const template = feedPageTemplate(kind, filters, offset, limit, throughIndex);
  return compiledOnce(db, template.key, template.values, (slots) => template.build(db, slots));
}

/**
 * Whether a page is read with PostgreSQL's scans, bitmaps and sorts priced out (a common
 * word, tested along the feed's order; see loadFeedPageIds).
 */
export function walksWithSettings(kind: DialectKind, q: string, throughIndex: boolean): boolean {
  return kind === 'postgres' && q !== '' && !throughIndex;
}

/** Runs `read` on one connection with scans, bitmaps and sorts priced out, then puts them back. */
export async function withWalkSettings<T>(db: Db, read: (conn: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql
      .raw('set enable_seqscan = off; set enable_bitmapscan = off; set enable_sort = off')
      .execute(conn);
    try {
      return await read(conn);
    } finally {
      await sql
        .raw('reset enable_seqscan; reset enable_bitmapscan; reset enable_sort')
        .execute(conn);
    }
  });
}

/**
 * The ids of one feed page, the search's path chosen (searchThroughIndex). PostgreSQL's
 * planner prices a walk along the feed's order by its heap reads and would rather sort
 * every match of a common word; for such a word the page is read with scans, bitmaps and
 * sorts priced out, on one connection, and the settings put back.
 */
export async function loadFeedPageIds(
  db: Db,
  kind: DialectKind,
  filters: FeedFilters,
  offset: number,
  limit: number,
): Promise<number[]> {
  const throughIndex =
    filters.q !== '' && (await searchThroughIndex(db, kind, filters.q, offset + limit));
  const read = async (conn: Db) => {
    const query = compiledFeedPageIds(conn, kind, filters, offset, limit, throughIndex);
    const { rows } = await conn.executeQuery(query);
    return rows.map((row) => row.id);
  };
  return walksWithSettings(kind, filters.q, throughIndex) ? withWalkSettings(db, read) : read(db);
}
