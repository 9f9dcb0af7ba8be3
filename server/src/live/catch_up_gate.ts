import type { CatchUpLimits } from '../config/live_settings';

/**
 * A share that refills at a steady rate and holds at most a burst, kept as the time at which
 * it would be full again (so an idle one costs nothing). Taking more than is there is allowed
 * and answered with the wait until it would have been there: later takers wait behind.
 */
class Share {
  private fullAt = 0;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  /** Takes `amount` now; answers how long the taker waits for it (ms). */
  take(amount: number, now: number): number {
    const costMs = (Math.min(amount, this.burst) / this.perSecond) * 1000;
    const burstMs = (this.burst / this.perSecond) * 1000;
    this.fullAt = Math.max(this.fullAt, now) + costMs;
    return Math.max(0, this.fullAt - burstMs - now);
  }

  idle(now: number): boolean {
    return this.fullAt <= now;
  }
}

interface Account {
  share: Share;
  /** The turn under way (resolves when it ends); the openings holding or waiting for it. */
  turn: Promise<void>;
  queued: number;
  /** The address whose opening holds the turn. */
  address: string;
  pauseMs: number;
  coolUntil: number;
}

const SWEEP_ABOVE = 10_000;

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    if (ms <= 0) return resolve();
    setTimeout(resolve, ms).unref();
  });

/**
 * Bounds what reconnecting streams cost, per account and per address: the openings of one
 * account are served one at a time, after a growing pause when its streams keep closing right
 * after their catch-up, and the events they replay come out of the account's and the
 * address's shares, waiting when those are spent. A storm of reconnects from one account
 * (or one address) then costs the process a trickle, and everyone else's streams and
 * requests go on as before. Kept in each process, as the work it bounds is.
 */
export class CatchUpGate {
  private readonly accounts = new Map<number, Account>();
  private readonly addresses = new Map<string, Share>();

  constructor(
    private readonly limits: CatchUpLimits,
    /** Openings of one account that may hold or wait for its turn (its stream cap); beyond, refused. */
    private readonly queuedPerAccount: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Waits for the account's turn to open a stream; answers the function that ends the turn,
   * or null when too many of the account's openings wait already.
   */
  async turn(userId: number, address: string): Promise<(() => void) | null> {
    const account = this.account(userId);
    if (account.queued >= this.queuedPerAccount) return null;
    account.queued += 1;
    const before = account.turn;
    let next!: () => void;
    account.turn = new Promise<void>((resolve) => (next = resolve));
    await before;
    await sleep(account.coolUntil - this.clock());
    account.address = address;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      account.queued -= 1;
      next();
    };
  }

  /** Waits until the account (holding its turn) may replay `events`, taking them from its shares. */
  async replay(userId: number, events: number): Promise<void> {
    if (events <= 0) return;
    const account = this.account(userId);
    const now = this.clock();
    const own = account.share.take(events, now);
    const shared = this.address(account.address).take(events, now);
    await sleep(Math.max(own, shared));
  }

  /** A stream of the account closed `livedMs` after its `ready`. */
  closed(userId: number, livedMs: number): void {
    const account = this.accounts.get(userId);
    if (!account) return;
    if (livedMs >= this.limits.quickCloseMs) {
      account.pauseMs = 0;
      account.coolUntil = 0;
      return;
    }
    account.pauseMs = Math.min(
      this.limits.maxPauseMs,
      account.pauseMs === 0 ? this.limits.firstPauseMs : account.pauseMs * 2,
    );
    account.coolUntil = this.clock() + account.pauseMs;
  }

  private account(userId: number): Account {
    let account = this.accounts.get(userId);
    if (!account) {
      this.sweep();
      account = {
        share: new Share(this.limits.accountBurst, this.limits.accountPerSecond),
        turn: Promise.resolve(),
        queued: 0,
        address: '',
        pauseMs: 0,
        coolUntil: 0,
      };
      this.accounts.set(userId, account);
    }
    return account;
  }

  private address(key: string): Share {
    let share = this.addresses.get(key);
    if (!share) {
      this.sweep();
      share = new Share(this.limits.addressBurst, this.limits.addressPerSecond);
      this.addresses.set(key, share);
    }
    return share;
  }

  /** Forgets accounts and addresses that are back where a new one starts. */
  private sweep(): void {
    const now = this.clock();
    if (this.accounts.size > SWEEP_ABOVE) {
      for (const [id, account] of this.accounts) {
        const settled = account.queued === 0 && account.coolUntil <= now;
        if (settled && account.pauseMs === 0 && account.share.idle(now)) this.accounts.delete(id);
      }
    }
    if (this.addresses.size > SWEEP_ABOVE) {
      for (const [key, share] of this.addresses) if (share.idle(now)) this.addresses.delete(key);
    }
  }
}
