import { compiledOnce } from '../db/compiled_once';
import type { Db } from '../db/database';

/** The signed-in user an open session belongs to. */
export interface OpenSession {
  id: number;
  email: string;
  sessionId: number;
}

interface Waiting {
  userId: number;
  sessionId: number;
  resolve(found: OpenSession | null): void;
  reject(reason: unknown): void;
}

/** The most sessions one statement looks up. */
export const MAX_SESSIONS_A_CHECK = 64;

/**
 * Checks that the sessions access tokens name are still open (not logged out, not ended by a
 * password reset, not expired). The checks asked for while the requests already read off the
 * sockets are handled go to the database together, as one statement, once those requests
 * have been read: under load that is one round trip for many requests instead of one each,
 * and a lone request waits for nothing. Every check still reads the database after its
 * request arrived, so a session ended before that is refused, and one statement's failure
 * fails each check in it.
 */
export class SessionChecks {
  private waiting: Waiting[] = [];

  constructor(
    private readonly db: Db,
    private readonly nowIso: () => string,
  ) {}

  /** The session's user, or null when the session is not open or is not that user's. */
  find(userId: number, sessionId: number): Promise<OpenSession | null> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.run());
      this.waiting.push({ userId, sessionId, resolve, reject });
    });
  }

  private run(): void {
    const all = this.waiting;
    this.waiting = [];
    for (let start = 0; start < all.length; start += MAX_SESSIONS_A_CHECK) {
      void this.check(all.slice(start, start + MAX_SESSIONS_A_CHECK));
    }
  }

  private async check(batch: Waiting[]): Promise<void> {
    try {
      const ids = [...new Set(batch.map((waiting) => waiting.sessionId))];
      const values = [this.nowIso(), ...ids];
      const { db } = this;
      const query = compiledOnce(db, `open-sessions:${ids.length}`, values, ([now, ...slots]) =>
        db
          .selectFrom('refresh_tokens')
          .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
          .select(['users.id', 'users.email', 'refresh_tokens.id as sessionId'])
          .where('refresh_tokens.id', 'in', slots)
          .where('refresh_tokens.revoked_at', 'is', null)
          .where('refresh_tokens.expires_at', '>', now),
      );
      const open = new Map<number, OpenSession>();
      for (const row of (await db.executeQuery(query)).rows) {
        const session = { id: Number(row.id), email: row.email, sessionId: Number(row.sessionId) };
        open.set(session.sessionId, session);
      }
      for (const { userId, sessionId, resolve } of batch) {
        const found = open.get(sessionId);
        // A token's session must be its own user's.
        resolve(found && found.id === userId ? found : null);
      }
    } catch (err) {
      for (const { reject } of batch) reject(err);
    }
  }
}
