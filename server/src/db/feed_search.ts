/**
 * The statuses the feed shows. Queries and the feed's partial indexes spell the condition the
 * same way, literally, so that both databases can prove an index applies to a query.
 */
export const FEED_STATUSES_SQL = "status in ('active', 'in_progress')";

/** The SQLite full-text table over requests.search_text (trigrams: any substring of 3+). */
export const SQLITE_SEARCH_TABLE = 'requests_search';
