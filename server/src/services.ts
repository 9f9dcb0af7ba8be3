import type { AppConfig } from './config';
import type { Db } from './db/database';
import type { DialectKind } from './db/migrations';
import type { Mailer } from './mail/mailer';
import type { PushNotifier } from './push/push_notifier';
import type { AccessTokens } from './security/tokens';

/** What every operation module works with. */
export interface Services {
  config: AppConfig;
  db: Db;
  kind: DialectKind;
  mailer: Mailer;
  accessTokens: AccessTokens;
  push: PushNotifier;
  /** The current time as stored in the database. */
  nowIso(): string;
}
