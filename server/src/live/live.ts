import { randomBytes } from 'node:crypto';
import cluster from 'node:cluster';
import { decodeJwt } from 'jose';
import { sql, type Transaction } from 'kysely';
import type { WebSocket } from 'ws';
import type { Db } from '../db/database';
import type { DialectKind } from '../db/dialect_kind';
import type { Database } from '../db/schema';
import type { AccessTokens } from '../security/tokens';
import {
  clusterChannel,
  pgChannel,
  pgChannelName,
  soloChannel,
  type LiveChannel,
} from './channels';
import {
  notifyPayload,
  recordEvents,
  type LiveEvent,
  type LiveNote,
  type LiveSignal,
} from './events';
import type { LiveSettings } from '../config/live_settings';
import { LiveStream, type StreamOwner } from './stream';
import { CatchUpGate } from './catch_up_gate';
import { closeCodes, liveTexts } from './texts';

/**
 * `databaseUrl` matters only when `kind` is 'postgres'; without it events travel between cluster
 * workers or stay in this process. `databaseSchema` goes into the channel name, so processes must
 * agree on it to hear each other.
 */
export interface LiveOptions {
  db: Db;
  kind: DialectKind;
  databaseUrl?: string;
  databaseSchema?: string;
  settings: LiveSettings;
  accessTokens: AccessTokens;
  now: () => Date;
  warn: (details: Record<string, unknown>, message: string) => void;
}

const MAX_FRAME_TEXT = 16 * 1024;
const FRAME_WINDOW_MS = 10_000;
const FRAMES_PER_WINDOW = 20;
const PRESENCE_CHECKS = 3;
/** How long an ended session is remembered, for streams that were signing in as it ended. */
const ENDED_KEPT_MS = 60_000;

/**
 * The same frame opens a stream and renews it; `after` is used only on opening.
 */
interface AuthFrame {
  type: 'auth';
  token: string;
  after: number | null;
}

/**
 * Null means the frame is malformed, and the caller closes the connection for it.
 */
function readFrame(raw: string): AuthFrame | { type: 'hb' } | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (frame.type === 'hb') return { type: 'hb' };
  if (frame.type !== 'auth' || typeof frame.token !== 'string' || frame.token.length > 4096) {
    return null;
  }
  // The last event number the client has seen. 0 is valid and null means none was given; -1, 1.5
  // or "7" make the whole frame malformed.
  const after = frame.after;
  if (after === undefined || after === null)
    return { type: 'auth', token: frame.token, after: null };
  if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < 0) return null;
  return { type: 'auth', token: frame.token, after };
}

/**
 * The live side of one process: numbers and stores events in the operations' transactions,
 * hands them to this process's streams and tells the other processes, keeps the streams'
 * heartbeats, sessions and caps, and says whether a user is watching live.
 */
export class Live implements StreamOwner {
  readonly processKey = randomBytes(8).toString('hex');
  private readonly byUser = new Map<number, Set<LiveStream>>();
  private count = 0;
  private readonly channel: LiveChannel;
  private readonly channelName: string;
  private readonly timers: NodeJS.Timeout[] = [];
  private closing = false;
  /** Resolves once the cross-process channel listens (at once when there is none). */
  readonly ready: Promise<void>;
  readonly maxBufferedBytes: number;
  readonly catchUpLimit: number;
  readonly gapWaitMs = 50;
  private readonly gate: CatchUpGate;
  /** Sessions ended lately, with when: a stream of one that signs in after is closed. */
  private readonly ended = new Map<number, number>();
  /** Reads under way, by user and starting number: the streams of one user share them. */
  private readonly reads = new Map<string, ReturnType<Live['queryEvents']>>();

  constructor(private readonly options: LiveOptions) {
    this.maxBufferedBytes = options.settings.maxBufferedBytes;
    this.catchUpLimit = options.settings.catchUpLimit;
    this.gate = new CatchUpGate(options.settings.catchUp, options.settings.streamsPerUser);
    this.channelName = pgChannelName(options.databaseSchema);
    const onSignal = (signal: LiveSignal) => this.received(signal);
    if (options.kind === 'postgres' && options.databaseUrl) {
      const pg = pgChannel(
        options.databaseUrl,
        this.channelName,
        onSignal,
        () => this.resyncAll(),
        options.warn,
      );
      this.channel = pg;
      this.ready = pg.ready;
    } else {
      this.channel = cluster.isWorker ? clusterChannel(onSignal) : soloChannel;
      this.ready = Promise.resolve();
    }
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(options.settings.heartbeatMs, () => this.heartbeat());
    every(options.settings.sessionCheckMs, () => void this.checkSessions());
  }

  get streamCount(): number {
    return this.count;
  }

  /** No room for another stream on this process. */
  get full(): boolean {
    // Closing counts as full, so a socket that authenticates during shutdown gets no stream.
    return this.closing || this.count >= this.options.settings.streamsPerProcess;
  }

  warn(details: Record<string, unknown>, message: string): void {
    this.options.warn(details, message);
  }

  // ---- events -------------------------------------------------------------------------------

  /** Stores the notes in the operation's transaction; pass the result to `publish` after it. */
  record(trx: Transaction<Database>, notes: LiveNote[]): Promise<LiveEvent[]> {
    if (notes.length === 0) return Promise.resolve([]);
    return recordEvents(
      trx,
      {
        kind: this.options.kind,
        channel: this.channelName,
        origin: this.processKey,
        nowIso: this.options.now().toISOString(),
      },
      notes,
    );
  }

  /** Delivers committed events to this process's streams and tells the other processes. */
  publish(events: LiveEvent[]): void {
    // Grouping keeps the order within a user, so the last event of a group has the highest number.
    const byUser = new Map<number, LiveEvent[]>();
    for (const event of events) {
      const list = byUser.get(event.userId) ?? [];
      list.push(event);
      byUser.set(event.userId, list);
    }
    for (const [userId, own] of byUser) {
      this.deliver(userId, own);
      const lastSeq = own[own.length - 1].seq;
      // On the PostgreSQL channel this does nothing, because `recordEvents` already sent the
      // NOTIFY with the commit.
      this.channel.send({ origin: this.processKey, userId, lastSeq, events: own });
    }
  }

  private received(signal: LiveSignal): void {
    if (signal.origin === this.processKey) return;
    if (signal.ended) return this.closeEnded(signal.userId, signal.ended);
    if (signal.events) this.deliver(signal.userId, signal.events);
    for (const stream of this.byUser.get(signal.userId) ?? []) stream.behind(signal.lastSeq);
  }

  private deliver(userId: number, events: LiveEvent[]): void {
    const streams = this.byUser.get(userId);
    if (!streams) return;
    for (const stream of streams) for (const event of events) stream.offer(event);
  }

  // ---- sessions ending ----------------------------------------------------------------------

  /**
   * In the transaction that ends the user's sessions: tells the other processes on PostgreSQL
   * at its commit, so no event committed after it reaches their streams first.
   */
  async recordSessionsEnded(
    trx: Transaction<Database>,
    userId: number,
    sessionIds: number[],
  ): Promise<void> {
    if (sessionIds.length === 0 || this.options.kind !== 'postgres') return;
    const payload = notifyPayload({
      origin: this.processKey,
      userId,
      lastSeq: 0,
      ended: sessionIds,
    });
    await sql`select pg_notify(${this.channelName}, ${payload})`.execute(trx);
  }

  /**
   * Once the sessions' end has committed: closes their streams on this process at once and
   * tells the other workers of this machine (PostgreSQL was told by recordSessionsEnded).
   */
  sessionsEnded(userId: number, sessionIds: number[]): void {
    if (sessionIds.length === 0) return;
    this.closeEnded(userId, sessionIds);
    this.channel.send({ origin: this.processKey, userId, lastSeq: 0, ended: sessionIds });
  }

  private closeEnded(userId: number, sessionIds: number[]): void {
    const now = Date.now();
    for (const [id, at] of this.ended) if (now - at > ENDED_KEPT_MS) this.ended.delete(id);
    for (const id of sessionIds) this.ended.set(id, now);
    for (const stream of this.byUser.get(userId) ?? []) {
      if (this.ended.has(stream.sessionId)) {
        stream.close(closeCodes.sessionEnded, liveTexts.sessionEnded);
      }
    }
  }

  /** After the channel was down: every stream reads what it may have missed. */
  private resyncAll(): void {
    const users = [...this.byUser.keys()];
    void (async () => {
      // At most 500 users a query keeps the list of parameters bounded.
      for (let i = 0; i < users.length; i += 500) {
        const rows = await this.options.db
          .selectFrom('live_counters')
          .select(['user_id', 'last_seq'])
          .where('user_id', 'in', users.slice(i, i + 500))
          .execute();
        for (const row of rows) {
          // Looked up after the query, so streams that closed meanwhile are left out.
          for (const stream of this.byUser.get(row.user_id) ?? []) {
            stream.behind(Number(row.last_seq));
          }
        }
      }
    })().catch((err: unknown) =>
      this.warn({ error: (err as Error).message }, 'live resync failed'),
    );
  }

  replaying(userId: number, events: number): Promise<void> {
    return this.gate.replay(userId, events);
  }

  readEvents(userId: number, after: number, limit: number) {
    const key = `${userId}:${after}:${limit}`;
    let read = this.reads.get(key);
    if (!read) {
      // The entry goes as soon as the read settles, whether it worked or failed. Only simultaneous
      // callers share it; a later call with the same key, say "7:120:200", queries again.
      read = this.queryEvents(userId, after, limit).finally(() => this.reads.delete(key));
      this.reads.set(key, read);
    }
    return read;
  }

  /**
   * `after` itself is excluded: after 120 with a limit of 50, consecutive numbers run from 121 to
   * 170.
   */
  private async queryEvents(userId: number, after: number, limit: number) {
    const rows = await this.options.db
      .selectFrom('live_events')
      .select(['seq', 'kind', 'data'])
      .where('user_id', '=', userId)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ seq: Number(row.seq), kind: row.kind, data: row.data }));
  }

  async lastSeq(userId: number): Promise<number> {
    const row = await this.options.db
      .selectFrom('live_counters')
      .select('last_seq')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // No counter row means no event yet; numbering starts at 1, so 0 stands just before the first.
    return row ? Number(row.last_seq) : 0;
  }

  // ---- presence -----------------------------------------------------------------------------

  /** Whether the user has a live stream open on any process. */
  async isWatching(userId: number): Promise<boolean> {
    // A local stream answers without a query, even while its presence row is still being written.
    if (this.byUser.has(userId)) return true;
    const row = await this.options.db
      .selectFrom('live_presence')
      .select('stream_key')
      .where('user_id', '=', userId)
      .where('expires_at', '>', this.options.now().toISOString())
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  private presenceExpiry(): string {
    const ms = this.options.settings.sessionCheckMs * PRESENCE_CHECKS;
    return new Date(this.options.now().getTime() + ms).toISOString();
  }

  // ---- streams ------------------------------------------------------------------------------

  /**
   * A socket that has just been upgraded from `address` (its client key): it has a few seconds
   * to present its token.
   */
  accept(socket: WebSocket, address: string): void {
    let stream: LiveStream | null = null;
    let readyAt: number | undefined;
    let expiry: NodeJS.Timeout | undefined;
    let busy = Promise.resolve();
    const refuse = (code: number, message: string) => {
      if (stream) return stream.close(code, message);
      if (socket.readyState !== socket.OPEN) return;
      socket.send(JSON.stringify({ type: 'closing', code, message }));
      socket.close(code);
    };
    const authTimer = setTimeout(
      () => refuse(closeCodes.noToken, liveTexts.noToken),
      this.options.settings.authTimeoutMs,
    );
    authTimer.unref();

    const signIn = async (frame: AuthFrame) => {
      const subject = await this.options.accessTokens.verify(frame.token);
      if (!subject) return refuse(closeCodes.tokenExpired, liveTexts.tokenExpired);
      if (!(await this.sessionOpen(subject.userId, subject.sessionId))) {
        return refuse(closeCodes.sessionEnded, liveTexts.sessionEnded);
      }
      if (stream && stream.userId !== subject.userId) {
        return refuse(closeCodes.badMessage, liveTexts.wrongUser);
      }
      const exp = decodeJwt(frame.token).exp ?? 0;
      clearTimeout(expiry);
      expiry = setTimeout(
        () => refuse(closeCodes.tokenExpired, liveTexts.tokenExpired),
        Math.max(0, exp * 1000 - this.options.now().getTime()),
      );
      expiry.unref();
      if (stream) {
        // A fresh token for the same user: the stream lives on with the new session's time.
        stream.sessionId = subject.sessionId;
        if (this.ended.has(stream.sessionId)) {
          stream.close(closeCodes.sessionEnded, liveTexts.sessionEnded);
        }
        return;
      }
      clearTimeout(authTimer);
      if (socket.readyState !== socket.OPEN) return;
      if (this.full) return refuse(closeCodes.full, liveTexts.full);
      const mine = this.byUser.get(subject.userId)?.size ?? 0;
      if (mine >= this.options.settings.streamsPerUser) {
        return refuse(closeCodes.tooManyStreams, liveTexts.tooManyStreams);
      }
      const key = randomBytes(12).toString('hex');
      const claimed = await this.claimPresence(subject.userId, key);
      // Read after the wait: the socket may have gone, the process filled up meanwhile.
      const own = this.byUser.get(subject.userId) ?? new Set<LiveStream>();
      const gone = socket.readyState !== socket.OPEN;
      const tooMany = !claimed || own.size >= this.options.settings.streamsPerUser;
      if (gone || tooMany || this.full) {
        if (claimed) await this.dropPresence(key);
        if (gone) return;
        if (tooMany) return refuse(closeCodes.tooManyStreams, liveTexts.tooManyStreams);
        return refuse(closeCodes.full, liveTexts.full);
      }
      stream = new LiveStream(socket, subject.userId, subject.sessionId, key, this);
      own.add(stream);
      this.byUser.set(subject.userId, own);
      this.count += 1;
      // The session ended while the stream was signing in.
      if (this.ended.has(stream.sessionId)) {
        return stream.close(closeCodes.sessionEnded, liveTexts.sessionEnded);
      }
      await stream.start(frame.after);
      readyAt = Date.now();
    };

    // A new stream waits for its account's turn (see CatchUpGate) once its token has been
    // checked, which costs microseconds; the database is asked only in the turn.
    const authenticate = async (frame: AuthFrame) => {
      if (stream) return signIn(frame);
      const subject = await this.options.accessTokens.verify(frame.token);
      if (!subject) return refuse(closeCodes.tokenExpired, liveTexts.tokenExpired);
      clearTimeout(authTimer);
      const end = await this.gate.turn(subject.userId, address);
      if (!end) return refuse(closeCodes.tooManyStreams, liveTexts.tooManyStreams);
      try {
        if (socket.readyState === socket.OPEN) await signIn(frame);
      } finally {
        end();
      }
    };

    socket.on('pong', () => {
      if (stream) stream.alive = true;
    });
    // A client sends its token and now and then a fresh one; a flood of frames is refused.
    let windowStart = Date.now();
    let framesInWindow = 0;
    socket.on('message', (data, isBinary) => {
      if (stream) stream.alive = true;
      if (Date.now() - windowStart > FRAME_WINDOW_MS) {
        windowStart = Date.now();
        framesInWindow = 0;
      }
      framesInWindow += 1;
      if (framesInWindow > FRAMES_PER_WINDOW) {
        return refuse(closeCodes.badMessage, liveTexts.tooManyFrames);
      }
      const size = Array.isArray(data)
        ? data.reduce((sum, part) => sum + part.length, 0)
        : data.byteLength;
      if (isBinary || size > MAX_FRAME_TEXT)
        return refuse(closeCodes.badMessage, liveTexts.badMessage);
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      const frame = readFrame(text);
      if (!frame) return refuse(closeCodes.badMessage, liveTexts.badMessage);
      if (frame.type === 'hb') return;
      // One token check at a time, in the order they came.
      busy = busy
        .then(() => authenticate(frame))
        .catch((err: unknown) => {
          this.warn({ error: (err as Error).message }, 'live stream failed');
          refuse(closeCodes.restart, liveTexts.restart);
        });
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      clearTimeout(expiry);
      if (!stream) return;
      const gone = stream;
      // The client closed it (the server's own closes mark it closed first).
      if (!gone.closed && readyAt !== undefined)
        this.gate.closed(gone.userId, Date.now() - readyAt);
      gone.closed = true;
      const own = this.byUser.get(gone.userId);
      if (own?.delete(gone)) {
        this.count -= 1;
        if (own.size === 0) this.byUser.delete(gone.userId);
      }
      void busy.then(() => this.dropPresence(gone.key));
    });
  }

  /**
   * Writes a new stream's presence when the user has fewer than the cap open on every process,
   * as their presence rows tell; counting and writing are one transaction, which the user's
   * other openings wait for (an advisory lock on PostgreSQL, SQLite's one writer), so however
   * many processes take a user's streams at once, the cap holds.
   */
  private async claimPresence(userId: number, key: string): Promise<boolean> {
    return this.options.db.transaction().execute(async (trx) => {
      if (this.options.kind === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtextextended(${`live:${userId}`}, 0))`.execute(
          trx,
        );
      }
      const row = await trx
        .selectFrom('live_presence')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .where('expires_at', '>', this.options.now().toISOString())
        .executeTakeFirstOrThrow();
      if (Number(row.count) >= this.options.settings.streamsPerUser) return false;
      await trx
        .insertInto('live_presence')
        .values({
          stream_key: key,
          user_id: userId,
          process_key: this.processKey,
          expires_at: this.presenceExpiry(),
        })
        .execute();
      return true;
    });
  }

  private dropPresence(key: string): Promise<void> {
    return this.options.db
      .deleteFrom('live_presence')
      .where('stream_key', '=', key)
      .execute()
      .then(
        () => undefined,
        () => undefined,
      );
  }

  private async sessionOpen(userId: number, sessionId: number): Promise<boolean> {
    const row = await this.options.db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', this.options.now().toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }

  private all(): LiveStream[] {
    // A fresh array, so closing streams in a loop over it cannot disturb the loop.
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  /** Drops streams that missed the last heartbeat, then sends the next one. */
  private heartbeat(): void {
    for (const stream of this.all()) {
      if (!stream.alive) {
        stream.terminate();
        continue;
      }
      // A pong or any message before the next round sets this back to true; silence for a whole
      // interval ends the stream.
      stream.alive = false;
      stream.socket.ping();
      // Browsers do not show pings to page scripts, so a text frame goes along for the client's
      // own code.
      stream.sendText('{"type":"hb"}');
    }
  }

  /** Closes the streams whose session has ended and keeps the others' presence current. */
  async checkSessions(): Promise<void> {
    const streams = this.all();
    // A process without streams has nothing to check or keep (expired rows are ignored).
    if (streams.length === 0) return;
    try {
      const open = new Set<number>();
      // Several streams may share a session, which needs checking once.
      const ids = [...new Set(streams.map((stream) => stream.sessionId))];
      const now = this.options.now().toISOString();
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await this.options.db
          .selectFrom('refresh_tokens')
          .select('id')
          .where('id', 'in', ids.slice(i, i + 500))
          .where('revoked_at', 'is', null)
          .where('expires_at', '>', now)
          .execute();
        for (const row of rows) open.add(row.id);
      }
      for (const stream of streams) {
        if (!open.has(stream.sessionId))
          stream.close(closeCodes.sessionEnded, liveTexts.sessionEnded);
      }
      // Renewal comes before the cleanup below, so rows of this process that have just lapsed are
      // extended and not deleted.
      await this.options.db
        .updateTable('live_presence')
        .set({ expires_at: this.presenceExpiry() })
        .where('process_key', '=', this.processKey)
        .execute();
      // Covers all processes, so rows left by one that died are removed too.
      await this.options.db.deleteFrom('live_presence').where('expires_at', '<=', now).execute();
    } catch (err) {
      // The timer does not await this method, so an error must end here; the next interval tries
      // again.
      this.warn({ error: (err as Error).message }, 'live session check failed');
    }
  }

  /** Before the server closes: every client is told to come back after a pause. */
  closeAll(): void {
    // Set first, so that clients told to leave cannot get a new stream on this process.
    this.closing = true;
    for (const stream of this.all()) stream.close(closeCodes.restart, liveTexts.restart);
  }

  /**
   * Cuts the streams without a closing message; call `closeAll` first if clients should be told.
   */
  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const stream of this.all()) stream.terminate();
    await this.channel.close();
    await this.options.db
      .deleteFrom('live_presence')
      .where('process_key', '=', this.processKey)
      .execute()
      .catch(() => undefined);
  }
}
