import type { AppConfig } from './config';
import type { Db } from './db/database';
import type { DialectKind } from './db/migrations';
import type { MailQueue } from './mail/mail_queue';
import type { FeedPageQuery } from './operations/feed_page';
import type { Mailer } from './mail/mailer';
import type { Live } from './live/live';
import type { PushNotifier } from './push/push_notifier';
import type { PasswordHasher } from './security/passwords';
import type { AccessTokens } from './security/tokens';

/** What every operation module works with. */
export interface Services {
  config: AppConfig;
  db: Db;
  kind: DialectKind;
  mailer: Mailer;
  /** Mail waiting to go out; operations add to it inside their transactions. */
  mailQueue: MailQueue;
  accessTokens: AccessTokens;
  push: PushNotifier;
  /** Live streams: events of the operations, stored and delivered. */
  live: Live;
  passwords: PasswordHasher;
  /** Keys derived from the server secret, one per use. */
  keys: { codes: Buffer };
  /** The current time as stored in the database. */
  nowIso(): string;
  /** A feed page's answer as JSON text (read beside the event loop where threads are set). */
  feedAnswer(query: FeedPageQuery): Promise<string>;
}
