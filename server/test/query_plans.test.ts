/*
 * Asks the database how it would run the app's main queries and fails when a plan reads a whole
 * table or sorts rows without leave. The setup fills one shared database with requests and chats,
 * and the tests then only read from it. Each test builds a query with the app's own functions,
 * passes it to plan() and matches the returned lines against patterns for the database in use,
 * SQLite or PostgreSQL. The search tests also run the queries, to prove that two ways of finding a
 * page give the same rows.
 */
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { feedPageRecordRows } from '../src/operations/feed_page';
import { FEED_PAGE_SIZE } from '../src/operations/requests';
import {
  feedPageIds,
  loadFeedPageIds,
  searchThroughIndex,
  type FeedFilters,
} from '../src/operations/feed_query';
import { chatListQuery, conversationQuery } from '../src/operations/chats';
import { requestRecordRows, requestStackRows } from '../src/operations/request_records';
import { publish } from './support/requests';
import { createTestApp, usesPostgres, type Session, type TestApp } from './support/test_app';

let t: TestApp;
let author: Session;

beforeAll(async () => {
  t = await createTestApp();
  author = await t.register();
  // These five are the only requests containing «магазин», which makes it the rare word of the
  // search tests.
  for (let i = 0; i < 5; i++) await publish(t, author, { title: `Сайт магазина ${i}` });
  // Enough rows, with statistics, that PostgreSQL weighs an index against a scan as it would
  // in service.
  const now = new Date().toISOString();
  // Ten inserts of 200 rows bind 2,200 values each instead of 22,000 at once. One row in ten is
  // archived, leaving 1,800 active requests with «заявка», the common word. The search text is
  // written here in lower case because these rows bypass the API.
  for (let chunk = 0; chunk < 10; chunk++) {
    await t.db
      .insertInto('requests')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          user_id: author.id,
          category_id: 1 + (i % 7),
          title: `Заявка ${chunk}-${i}`,
          description: 'Описание задачи',
          search_text: `заявка ${chunk}-${i}\nописание задачи`,
          price_type: 'negotiable',
          status: i % 10 === 0 ? 'archived' : 'active',
          is_promoted: 0,
          view_count: 0,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
  // The author talks in 200 of the 1,000 chats.
  const users = await t.db
    .insertInto('users')
    .values(
      Array.from({ length: 100 }, (_, i) => ({
        email: `plan${i}@example.com`,
        password_hash: 'x',
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  const requests = await t.db.selectFrom('requests').select('id').limit(10).execute();
  // Ten requests get 100 chats each. For i = 250 the chat is on requests[2], between users[51] as
  // author and users[50] as responder; the shift by one keeps a user from chatting with
  // themselves.
  await t.db
    .insertInto('chats')
    .values(
      Array.from({ length: 1000 }, (_, i) => ({
        request_id: requests[Math.floor(i / 100)].id,
        author_id: i < 200 ? author.id : users[(i + 1) % 100].id,
        responder_id: users[i % 100].id,
        created_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Gathers statistics, so it has to follow the inserts.
  if (usesPostgres) await sql`analyze`.execute(t.db);
});
afterAll(async () => t.close());

/** The plan lines of a statement: SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN. */
async function plan(
  query: Compilable,
  options: { allowSort?: boolean; noBitmaps?: boolean } = {},
): Promise<string[]> {
  // The SQL and its parameters are passed on unchanged, so the plan is that of the statement the
  // app would run. EXPLAIN in this form plans the statement without executing it.
  const compiled = query.compile();
  if (!usesPostgres) {
    const result = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    );

    return result.rows.map((row) => row.detail);
  }
  // On a small table PostgreSQL rightly prefers a scan and a sort; turned off, it still picks
  // them only when no index can serve the statement.
  return t.db.connection().execute(async (conn) => {
    await sql`set enable_seqscan = off`.execute(conn);
    // Left on for queries that cannot avoid a sort, which pass allowSort.
    if (!options.allowSort) await sql`set enable_sort = off`.execute(conn);
    // A bitmap scan returns rows in table order, not index order, so it cannot supply a sorted
    // page by itself.
    if (options.noBitmaps) await sql`set enable_bitmapscan = off`.execute(conn);
    try {
      const result = await conn.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
      );

      return result.rows.map((row) => row['QUERY PLAN']);
    } finally {
      // Restores the defaults even after a failed EXPLAIN, or later queries on this connection
      // would be planned under these settings.
      await sql`reset enable_seqscan`.execute(conn);
      await sql`reset enable_sort`.execute(conn);
      await sql`reset enable_bitmapscan`.execute(conn);
    }
  });
}

/** Lines that read a whole table, or sort rows. */
const tableScan = usesPostgres ? /Seq Scan/ : /^SCAN \w+$|^SCAN \w+ USING (?!(COVERING )?INDEX)/;
/**
 * SQLite reports a temporary B-tree when no index supplies the order a query asks for.
 */
const sorting = usesPostgres ? /Sort/ : /TEMP B-TREE/;

const noFilters: FeedFilters = { stackIds: [], q: '' };

describe('a feed page reads one page along an index, without sorting the table', () => {
  // The offset of 49 pages checks that a deep page still follows the index. Two letters are too
  // short to form a trigram, so that search has to walk the feed as well.
  it.each<[string, Partial<FeedFilters>, number]>([
    ['unfiltered', {}, 0],
    ['by category', { categoryId: 2 }, 0],
    ['by subcategory', { subcategoryId: 8 }, 0],
    ['by stacks', { stackIds: [3, 16] }, 0],
    ['by budget', { priceMin: 1000, priceMax: 90000 }, 0],
    ['by everything', { categoryId: 1, stackIds: [3], priceMin: 1, priceMax: 5 }, 0],
    ['page 50', {}, 49 * FEED_PAGE_SIZE],
    ['a two-letter search', { q: 'ай' }, 0],
  ])('%s', async (_name, filters, offset) => {
    const lines = await plan(
      feedPageIds(t.db, t.app.services.kind, { ...noFilters, ...filters }, offset, 21),
    );
    // On SQLite a line such as "SCAN requests" counts as a table scan, while "SCAN requests USING
    // INDEX requests_feed" does not: walking an index in order is what a page should do.
    expect(lines.filter((line) => tableScan.test(line) || sorting.test(line))).toEqual([]);
    // Naming the index guards against a plan that merely lacks the forbidden words.
    expect(lines.join('\n')).toMatch(/requests_feed/);
  });

  it('finds a search word through the trigram index', async () => {
    const kind = t.app.services.kind;
    expect(await searchThroughIndex(t.db, kind, 'Магазин', 21)).toBe(true);
    // The last argument picks the way: true searches through the index, false walks the feed and
    // tests each row. Matches from the search index do not arrive in feed order, hence allowSort.
    const query = feedPageIds(t.db, kind, { ...noFilters, q: 'Магазин' }, 0, 21, true);
    const lines = await plan(query, { allowSort: true });
    expect(lines.filter((line) => tableScan.test(line))).toEqual([]);
    expect(lines.join('\n')).toMatch(usesPostgres ? /requests_search_trgm/ : /requests_search/);
  });

  it('walks the feed’s order for a common word, with the same rows as the index finds', async () => {
    const kind = t.app.services.kind;
    // With 1,800 active matches a walk along the feed soon fills 21 rows, so the index is not
    // worth using.
    expect(await searchThroughIndex(t.db, kind, 'заявка', 21)).toBe(false);
    const walk = feedPageIds(t.db, kind, { ...noFilters, q: 'заявка' }, 0, 21, false);
    // As loadFeedPageIds reads it on PostgreSQL: scans, bitmaps and sorts priced out.
    const lines = await plan(walk, { noBitmaps: true });
    expect(lines.filter((line) => tableScan.test(line) || sorting.test(line))).toEqual([]);
    expect(lines.join('\n')).toMatch(/requests_feed/);
    // The cases cover a common word, a later page of it, a fragment crossing a space and a rare
    // word. «ка 3-1» fits 111 titles of chunk 3 (3-1, 3-10 to 3-19, 3-100 to 3-199), 100 of them
    // active; «магазин» fits five, less than a full page.
    for (const [q, offset] of [
      ['заявка', 0],
      ['заявка', 40],
      ['ка 3-1', 0],
      ['магазин', 0],
    ] as const) {
      const filters = { ...noFilters, q };
      const walked = await feedPageIds(t.db, kind, filters, offset, 21, false).execute();
      const found = await feedPageIds(t.db, kind, filters, offset, 21, true).execute();
      expect(found).toEqual(walked);
      // Two empty results would also be equal, so there must be rows to compare.
      expect(walked.length).toBeGreaterThan(0);
      // Whichever way loadFeedPageIds chooses, it must return the same ids in the same order.
      const loaded = await loadFeedPageIds(t.db, kind, filters, offset, 21);
      expect(loaded).toEqual(found.map((row) => row.id));
    }
  });

  (usesPostgres ? it.each : it.skip.each)<[string, Partial<FeedFilters>, number]>([
    ['unfiltered', {}, 0],
    ['by stacks', { stackIds: [3, 16] }, 0],
    ['by budget', { priceMin: 1000, priceMax: 90000 }, 0],
    ['page 50', {}, 49 * FEED_PAGE_SIZE],
  ])(
    'reads a page in one statement on PostgreSQL, %s: its ids along the index, records by key',
    async (_name, filters, offset) => {
      const viewer = { id: author.id, email: author.email };
      // The id query is not executed here; it is handed over as a query and becomes part of the
      // single statement explained below.
      const ids = feedPageIds(t.db, t.app.services.kind, { ...noFilters, ...filters }, offset, 21);
      const lines = await plan(feedPageRecordRows(t.db, ids, viewer));
      expect(lines.filter((line) => tableScan.test(line) || sorting.test(line))).toEqual([]);
      expect(lines.join('\n')).toMatch(/requests_feed/);
    },
  );

  it('reads the page’s records and stacks by key', async () => {
    const viewer = { id: author.id, email: author.email };
    // Covers the records both with a viewer and without one.
    for (const query of [
      requestRecordRows(t.db, [1, 2, 3], viewer),
      requestRecordRows(t.db, [1, 2, 3], null),
      requestStackRows(t.db, [1, 2, 3]),
    ]) {
      const lines = await plan(query);
      expect(lines.filter((line) => tableScan.test(line) || sorting.test(line))).toEqual([]);
    }
  });
});

describe('chats read by key', () => {
  it('reads a page of a conversation in its order along an index', async () => {
    // Plans the first page and then a later one that continues from a message's time and id. The
    // chat and the message need not exist, as nothing is executed.
    for (const before of [undefined, { id: 20, created_at: '2025-03-01T10:00:00.000Z' }]) {
      const lines = await plan(conversationQuery(t.db, 1, 51, before));
      expect(lines.filter((line) => tableScan.test(line) || sorting.test(line))).toEqual([]);
    }
  });

  it('reads the chat list through the member indexes, sorting only the user’s own chats', async () => {
    // The user may be on either side of a chat, so rows come from two indexes and have to be
    // sorted together. A table scan is still refused, and both indexes must appear in the plan.
    const lines = await plan(chatListQuery(t.db, author.id), { allowSort: true });
    expect(lines.filter((line) => tableScan.test(line))).toEqual([]);
    expect(lines.join('\n')).toMatch(/chats_author/);
    expect(lines.join('\n')).toMatch(/chats_responder/);
  });
});
