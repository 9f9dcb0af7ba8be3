import type { AppVisibility } from '../../platform/app_visibility/app_visibility';
import type { NetworkStatus } from '../../platform/network_status/network_status';
import { StateHolder } from '../state/state_holder';
import type { UserDataHolder } from '../state/user_data';
import { isJsonObject, type JsonObject } from '../utils/json';

/** The part of a WebSocket the stream uses (the global WebSocket of React Native and browsers). */
export interface LiveSocket {
  onopen: (() => void) | null;
  onmessage: ((message: { data: unknown }) => void) | null;
  onclose: ((close: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

/** One change for the signed-in user, numbered by the backend without gaps. */
export interface LiveEvent {
  seq: number;
  kind: string;
  data: JsonObject;
}

export interface LiveListener {
  /** An event, once and in order. */
  onEvent?(event: LiveEvent): void;
  /**
   * The events since the last one applied cannot be told (the first connection, or the
   * backend lost track): reload what is shown.
   */
  onResync?(): void;
}

export interface LiveTokens {
  /** The stored access token, or null when signed out. */
  current(): Promise<string | null>;
  /** True when a fresh access token was obtained and stored. */
  refresh(): Promise<boolean>;
}

export interface LiveTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveConnectionOptions {
  /** The backend endpoint (`…/api`); the stream is at `…/api/live`. */
  baseUrl: string;
  tokens: LiveTokens;
  visibility: AppVisibility;
  /** The system's word on the network; none: always online. */
  network?: NetworkStatus;
  socketFactory?: LiveSocketFactory;
  /** A number in [0, 1) for the jitter of the pauses. */
  random?: () => number;
  timers?: LiveTimers;
  /** The clock of `downSince` (ms). */
  now?: () => number;
}

export type LiveState = 'off' | 'connecting' | 'live' | 'waiting';

/** Close codes the backend gives a reason for (see its README). */
const tokenExpired = 4001;
const sessionEnded = 4003;
const tooManyStreams = 4029;
/** The server closes its streams for a restart (WebSocket's "service restart"). */
const serviceRestart = 1012;

const firstPauseMs = 1_000;
const longestPauseMs = 30_000;
const crowdedPauseMs = 60_000;
/** A stream that brings nothing for this long (two heartbeats and a margin) is taken for dead. */
const silenceMs = 65_000;
/**
 * After a server's restart, or when the network returns, the stream tries again within this
 * pause, spread over it at random from a tenth of it on (so that many clients do not return at
 * once), and again at that pace until the server is back, for `quickTriesMs` at most; then the
 * usual doubling pauses follow.
 */
const quickPauseMs = 1_000;
const quickTriesMs = 60_000;

export function liveUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/live`;
}

const defaultTimers: LiveTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // Under Node (tests, server rendering) a watchdog must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The signed-in user's event stream. Open while a user is signed in and the app is in front;
 * after any drop it comes back after a pause that doubles up to 30 s, with jitter so that
 * clients do not return all at once, and at once when the app returns to the front. A server
 * that closes for a restart, or a network that returns, is tried again within about a second
 * (and at that pace for a minute). It remembers the last event it handed on and asks for what
 * came after it, so listeners get each event once and in order across reconnects. Its
 * listeners (screens) hear every change of `state` and `offline`.
 */
export class LiveConnection extends StateHolder implements UserDataHolder {
  private readonly socketFactory: LiveSocketFactory;
  private readonly random: () => number;
  private readonly timers: LiveTimers;
  private readonly listeners = new Set<LiveListener>();
  private readonly stopWatching: () => void;
  private readonly stopWatchingNetwork: () => void;
  private readonly now: () => number;
  private signedIn = false;
  private socket: LiveSocket | null = null;
  private _state: LiveState = 'off';
  private lastSeq: number | null = null;
  private failures = 0;
  /** Until when failed tries are followed at the quick pace (a restart, a returned network). */
  private quickUntil: number | null = null;
  private _downSince: number | null = null;
  private _offline = false;
  private pause: unknown = null;
  private silence: unknown = null;
  /** Grows with every socket, so late callbacks of an old one are ignored. */
  private generation = 0;
  private disposed = false;

  constructor(private readonly options: LiveConnectionOptions) {
    super();
    this.now = options.now ?? Date.now;
    this._offline = options.network ? !options.network.online : false;
    this.socketFactory =
      options.socketFactory ?? ((url) => new WebSocket(url) as unknown as LiveSocket);
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? defaultTimers;
    this.stopWatching = options.visibility.subscribe((visible) => {
      if (visible) this.connectNow();
      else this.disconnect();
    });
    this.stopWatchingNetwork =
      options.network?.subscribe((online) => this.networkChanged(online)) ?? (() => undefined);
  }

  get state(): LiveState {
    return this._state;
  }

  /** True while events arrive as they happen. */
  get isLive(): boolean {
    return this._state === 'live';
  }

  /**
   * Since when (by `now`) a wanted stream has not been live: it is connecting or waiting to
   * try again; null while it is live or not wanted (signed out, app in the background).
   */
  get downSince(): number | null {
    return this._downSince;
  }

  /** The system says there is no network (the stream waits for it to return). */
  get offline(): boolean {
    return this._offline;
  }

  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the session: a stream while signed in, none (and a fresh start) otherwise. */
  setSignedIn(signedIn: boolean): void {
    if (signedIn === this.signedIn) return;
    this.signedIn = signedIn;
    if (signedIn) {
      this.connectNow();
    } else {
      this.disconnect();
      // Another account may sign in next; its numbers are its own.
      this.lastSeq = null;
    }
  }

  /**
   * The session changed hands: the old user's stream closes and its place is forgotten; the
   * next `setSignedIn(true)` opens one with the new session's token.
   */
  clearUserData(): void {
    this.signedIn = false;
    this.disconnect();
    this.lastSeq = null;
  }

  override dispose(): void {
    this.disposed = true;
    this.stopWatching();
    this.stopWatchingNetwork();
    this.disconnect();
    this.listeners.clear();
    super.dispose();
  }

  private setState(state: LiveState): void {
    const down = state === 'connecting' || state === 'waiting';
    const downSince = down ? (this._downSince ?? this.now()) : null;
    if (state === this._state && downSince === this._downSince) return;
    this._state = state;
    this._downSince = downSince;
    this.notifyListeners();
  }

  /**
   * No network: the socket is dropped (it would only hang) and the stream waits. The network
   * back: a try within about a second, spread at random, and quick ones after it.
   */
  private networkChanged(online: boolean): void {
    if (online === !this._offline) return;
    this._offline = !online;
    if (!online) {
      this.disconnect();
      if (this.wanted) this.setState('waiting');
      else this.notifyListeners();
      return;
    }
    this.notifyListeners();
    if (!this.wanted || this.socket !== null || this._state === 'connecting') return;
    this.failures = 0;
    this.quickUntil = this.now() + quickTriesMs;
    this.retryLater();
  }

  private get wanted(): boolean {
    return !this.disposed && this.signedIn && this.options.visibility.visible;
  }

  /** Connects unless a stream is open or opening; a pause under way is cut short. */
  private connectNow(): void {
    if (!this.wanted || this.socket !== null || this._state === 'connecting') return;
    if (this._offline) {
      this.setState('waiting');
      return;
    }
    this.clearPause();
    this.failures = 0;
    void this.open();
  }

  private disconnect(): void {
    this.clearPause();
    this.clearSilence();
    this.generation += 1;
    const socket = this.socket;
    this.socket = null;
    this.setState('off');
    socket?.close(1000);
  }

  private async open(): Promise<void> {
    this.setState('connecting');
    const generation = ++this.generation;
    let token: string | null = null;
    try {
      token = await this.options.tokens.current();
    } catch {
      token = null;
    }
    if (generation !== this.generation) return;
    if (!token || !this.wanted) {
      this.setState('off');
      return;
    }
    let socket: LiveSocket;
    try {
      socket = this.socketFactory(liveUrl(this.options.baseUrl));
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    const current = () => generation === this.generation;
    socket.onopen = () => {
      if (!current()) return;
      socket.send(JSON.stringify({ type: 'auth', token, after: this.lastSeq }));
      this.expectWithin(silenceMs);
    };
    socket.onmessage = (message) => {
      if (current()) this.received(message.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = ({ code }) => {
      if (current()) void this.closed(code);
    };
    this.expectWithin(silenceMs);
  }

  private received(raw: unknown): void {
    this.expectWithin(silenceMs);
    let frame: unknown;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!isJsonObject(frame)) return;
    const seq = typeof frame.seq === 'number' ? frame.seq : null;
    switch (frame.type) {
      case 'ready': {
        const fresh = this.lastSeq === null;
        this.setState('live');
        this.failures = 0;
        this.quickUntil = null;
        if (seq !== null) this.lastSeq = seq;
        if (fresh) this.emitResync();
        return;
      }
      case 'reset':
        if (seq !== null) this.lastSeq = seq;
        this.emitResync();
        return;
      case 'event': {
        if (seq === null || typeof frame.kind !== 'string' || !isJsonObject(frame.data)) return;
        if (this.lastSeq !== null && seq <= this.lastSeq) return;
        if (this.lastSeq !== null && seq > this.lastSeq + 1) {
          // Something in between went missing: ask again from the last one handed on.
          this.reconnect();
          return;
        }
        this.lastSeq = seq;
        const event: LiveEvent = { seq, kind: frame.kind, data: frame.data };
        for (const listener of [...this.listeners]) listener.onEvent?.(event);
        return;
      }
      default:
        return;
    }
  }

  private emitResync(): void {
    for (const listener of [...this.listeners]) listener.onResync?.();
  }

  private async closed(code: number): Promise<void> {
    this.socket = null;
    this.clearSilence();
    if (!this.wanted || code === sessionEnded) {
      this.setState('off');
      return;
    }
    if (code === tokenExpired) {
      const generation = ++this.generation;
      this.setState('connecting');
      const refreshed = await this.options.tokens.refresh().catch(() => false);
      if (generation !== this.generation) return;
      if (refreshed) void this.open();
      else this.setState('off');
      return;
    }
    if (code === serviceRestart) {
      this.failures = 0;
      this.quickUntil = this.now() + quickTriesMs;
    }
    this.retryLater(code === tooManyStreams ? crowdedPauseMs : undefined);
  }

  /** Drops the socket and opens a new one at once (it asks from the last event on). */
  private reconnect(): void {
    this.disconnect();
    if (this.wanted) void this.open();
  }

  private retryLater(fixedMs?: number): void {
    this.clearPause();
    this.setState('waiting');
    if (this._offline) return;
    const quick = this.quickUntil !== null && this.now() < this.quickUntil;
    if (!quick) this.quickUntil = null;
    const ceiling = Math.min(longestPauseMs, firstPauseMs * 2 ** this.failures);
    this.failures += 1;
    const ms =
      fixedMs ??
      (quick
        ? // Between a tenth and all of a second.
          quickPauseMs * (0.1 + this.random() * 0.9)
        : // Between half and all of the ceiling.
          ceiling * (0.5 + this.random() * 0.5));
    this.pause = this.timers.setTimeout(() => {
      this.pause = null;
      if (this.wanted && this.socket === null) void this.open();
      else if (!this.wanted) this.setState('off');
    }, ms);
  }

  /** The stream is given up when nothing at all arrives for `ms`. */
  private expectWithin(ms: number): void {
    this.clearSilence();
    this.silence = this.timers.setTimeout(() => {
      this.silence = null;
      if (this.socket === null) return;
      const socket = this.socket;
      this.socket = null;
      this.generation += 1;
      socket.close(4000);
      if (this.wanted) this.retryLater();
      else this.setState('off');
    }, ms);
  }

  private clearPause(): void {
    if (this.pause !== null) this.timers.clearTimeout(this.pause);
    this.pause = null;
  }

  private clearSilence(): void {
    if (this.silence !== null) this.timers.clearTimeout(this.silence);
    this.silence = null;
  }
}
