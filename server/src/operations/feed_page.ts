import { compiledOnce } from '../db/compiled_once';
import type { Db } from '../db/database';
import type { DialectKind } from '../db/dialect_kind';
import type { Viewer } from './route';
import {
  feedPageTemplate,
  loadFeedPageIds,
  searchThroughIndex,
  walksWithSettings,
  withWalkSettings,
  type FeedFilters,
} from './feed_query';
import {
  loadRequestRecords,
  requestRecordSelect,
  stacksJson,
  toRecord,
  type RequestRecord,
} from './request_records';
import { feedAnswerJson } from './request_json';
import { isShortSearch, loadShortSearchPageIds } from './short_search';

export interface FeedPage {
  items: RequestRecord[];
  hasMore: boolean;
}

/**
 * PostgreSQL: the records of a page's ids (one more than the page, to tell whether more
 * follow), with their stacks, in one statement: the ids come from the page's own statement
 * as a subquery.
 */
export function feedPageRecordRows(
  db: Db,
  ids: ReturnType<ReturnType<typeof feedPageTemplate>['build']>,
  viewer: Viewer | null,
) {
  return requestRecordSelect(db, viewer).select(stacksJson()).where('r.id', 'in', ids);
}

/**
 * The feed's order (promoted first, then newest, then the higher id), for the page's few
 * rows: sorted here, so that the planner has no order of its own to serve and reads the
 * records by key. Times are ISO texts of one form, so comparing them compares the times.
 */
function feedOrder(
  a: { is_promoted: number; created_at: string; id: number },
  b: { is_promoted: number; created_at: string; id: number },
): number {
  if (a.is_promoted !== b.is_promoted) return b.is_promoted - a.is_promoted;
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}

/**
 * One feed page as the viewer sees it. SQLite reads the ids, then the records (each a
 * statement on the one local connection), and so does a one- or two-letter search; otherwise
 * PostgreSQL reads the page in one round trip.
 */
export async function loadFeedPage(
  db: Db,
  kind: DialectKind,
  filters: FeedFilters,
  offset: number,
  pageSize: number,
  viewer: Viewer | null,
): Promise<FeedPage> {
  if (kind === 'sqlite' || isShortSearch(filters.q)) {
    // One or two letters are searched through the newest part of the feed only.
    const load = isShortSearch(filters.q) ? loadShortSearchPageIds : loadFeedPageIds;
    const ids = await load(db, kind, filters, offset, pageSize + 1);
    const items = await loadRequestRecords(db, ids.slice(0, pageSize), viewer);
    return { items, hasMore: ids.length > pageSize };
  }
  const throughIndex =
    filters.q !== '' && (await searchThroughIndex(db, kind, filters.q, offset + pageSize + 1));
  const template = feedPageTemplate(kind, filters, offset, pageSize + 1, throughIndex);
  const values = [viewer?.id, ...template.values];
  const read = async (conn: Db) => {
    const query = compiledOnce(
      conn,
      `feed-page:${viewer ? 'viewer' : 'anyone'}:${template.key}`,
      values,
      (slots) =>
        feedPageRecordRows(
          conn,
          template.build(conn, slots.slice(1)),
          viewer ? { id: slots[0], email: '' } : null,
        ),
    );
    return (await conn.executeQuery(query)).rows.sort(feedOrder);
  };
  const rows = walksWithSettings(kind, filters.q, throughIndex)
    ? await withWalkSettings(db, read)
    : await read(db);
  return {
    items: rows.slice(0, pageSize).map((row) => toRecord(row, row.stacks, viewer)),
    hasMore: rows.length > pageSize,
  };
}

/** What a feed page is asked for: its filters, where it starts, its size and who looks. */
export interface FeedPageQuery {
  filters: FeedFilters;
  offset: number;
  pageSize: number;
  viewer: Viewer | null;
}

/** A feed page's answer, as the JSON text the server sends. */
export async function feedAnswer(db: Db, kind: DialectKind, query: FeedPageQuery): Promise<string> {
  const { filters, offset, pageSize, viewer } = query;
  const { items, hasMore } = await loadFeedPage(db, kind, filters, offset, pageSize, viewer);
  return feedAnswerJson({ data: { items, has_more: hasMore } });
}
