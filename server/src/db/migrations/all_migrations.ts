/*
 * Builds the name-to-migration map for one database kind, passing `kind` only to the migrations
 * whose SQL depends on it and `warn` only to the feed indexes.
 */
import type { Migration } from 'kysely/migration';
import type { DialectKind } from '../dialect_kind';
import { initial } from './0001_initial';
import { mailQueueAndLoginFailures } from './0002_mail_queue_login_failures';
import { feedIndexes } from './0003_feed_indexes';
import { pushTokenSessions } from './0004_push_token_sessions';
import { liveEvents } from './0005_live_events';
import { rateCounts } from './0006_rate_counts';
import { unreadCounts } from './0007_unread_counts';
import { unreadCountsPerStatement } from './0008_unread_counts_per_statement';
import { codeRequesters } from './0010_code_requesters';
import { rateEventSpans } from './0009_rate_event_spans';

/** Every migration, by the name it is recorded under, in the order they run. */
export function buildMigrations(
  kind: DialectKind,
  warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Record<string, Migration> {
  // Kysely sorts migrations by name, so the zero-padded prefix sets the order: unpadded, '10'
  // would sort before '9'. Order matters, as 0008 drops the trigger that 0007 creates on
  // PostgreSQL. Renaming an entry already run makes Kysely report it as missing.
  return {
    '0001_initial': initial(kind),
    '0002_mail_queue_login_failures': mailQueueAndLoginFailures(kind),
    '0003_feed_indexes': feedIndexes(kind, warn),
    '0004_push_token_sessions': pushTokenSessions(),
    '0005_live_events': liveEvents(),
    '0006_rate_counts': rateCounts(),
    '0007_unread_counts': unreadCounts(kind),
    '0008_unread_counts_per_statement': unreadCountsPerStatement(kind),
    '0009_rate_event_spans': rateEventSpans(),
    '0010_code_requesters': codeRequesters(),
  };
}
