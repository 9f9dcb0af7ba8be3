import { positiveInt } from './security_settings';

type Env = Record<string, string | undefined>;

/** What reconnecting streams may cost an account and an address on one process. */
export interface CatchUpLimits {
  /** Events replayed to one account's streams without waiting, then so many a second. */
  accountBurst: number;
  accountPerSecond: number;
  /** The same for all accounts of one client address together. */
  addressBurst: number;
  addressPerSecond: number;
  /** A stream its client closes this soon after `ready` is a quick close. */
  quickCloseMs: number;
  /** The pause before an account's next opening after a quick close, doubling up to the most. */
  firstPauseMs: number;
  maxPauseMs: number;
}

export const defaultCatchUpLimits: CatchUpLimits = {
  accountBurst: 1500,
  accountPerSecond: 50,
  addressBurst: 15_000,
  addressPerSecond: 500,
  quickCloseMs: 2000,
  firstPauseMs: 500,
  maxPauseMs: 15_000,
};

/** Limits and timings of the live event streams of one process. */
export interface LiveSettings {
  /** Streams one user may hold open at once (phones, tablets, browser tabs). */
  streamsPerUser: number;
  /** Streams one process holds at once, all users together. */
  streamsPerProcess: number;
  /** A heartbeat goes out this often; a stream that missed the one before is closed. */
  heartbeatMs: number;
  /** How often the process checks that each stream's session is still open. */
  sessionCheckMs: number;
  /** Time a new stream has to present its token. */
  authTimeoutMs: number;
  /** Bytes a stream may have waiting to go out before it counts as a slow reader. */
  maxBufferedBytes: number;
  /** Events a reconnecting stream is replayed; further behind, it starts over. */
  catchUpLimit: number;
  /** How long events are kept for catch-up. */
  retentionSeconds: number;
  /** What reconnects may cost per account and per address. */
  catchUp: CatchUpLimits;
}

/**
 * LIVE_STREAMS_PER_USER, LIVE_STREAMS_PER_PROCESS (by default four fifths of MAX_CONNECTIONS,
 * so plain requests always find a connection), LIVE_HEARTBEAT_SECONDS.
 */
export function readLiveSettings(env: Env, maxConnections: number): LiveSettings {
  return {
    streamsPerUser: positiveInt(env, 'LIVE_STREAMS_PER_USER', 8),
    streamsPerProcess: positiveInt(
      env,
      'LIVE_STREAMS_PER_PROCESS',
      Math.max(1, Math.floor(maxConnections * 0.8)),
    ),
    heartbeatMs: positiveInt(env, 'LIVE_HEARTBEAT_SECONDS', 25) * 1000,
    sessionCheckMs: 10_000,
    authTimeoutMs: 10_000,
    maxBufferedBytes: 256 * 1024,
    catchUpLimit: 500,
    retentionSeconds: 7 * 24 * 3600,
    catchUp: { ...defaultCatchUpLimits },
  };
}
