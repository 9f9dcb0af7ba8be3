import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ApiError, messages } from '../errors/api_error';

const KEY_LENGTH = 64;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; the default 32 MiB ceiling is too low for N = 2^17.
  const maxmem = 128 * (options.N ?? 0) * (options.r ?? BLOCK_SIZE) * 2;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Hashes a password as "scrypt$N$r$p$salt$hash" (salt and hash in base64). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: cost, r: BLOCK_SIZE, p: PARALLELISM });
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Checks a password against a stored hash; the parameters come from the hash itself. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Who a hash is for: the client asking (its per-address key). */
export interface HashOwners {
  client: string;
}

/** Hashes that may wait for a thread, per thread. */
export const WAITING_PER_THREAD = 16;

interface Waiter {
  start(): void;
  refuse(err: ApiError): void;
}

/**
 * Runs password hashes on a bounded number of hashing threads: `concurrency` at once and
 * sixteen times as many waiting. The waiting hashes are served client by client in turn (one
 * of each client's, then the next client's), so twenty colleagues behind one address all get
 * their sign-ins, a little later each, and a client with many waiting delays the others by
 * no more than one hash a round. Only a full queue refuses: the client holding the most
 * waiting hashes gives up its newest (429, its own excess) to a client with fewer; when every
 * client waits for as few as the newcomer would, the server really is busy (503).
 */
export class PasswordHasher {
  private running = 0;
  private waitingCount = 0;
  /** Each client's waiting hashes, oldest first, in the order their turns come round. */
  private readonly queues = new Map<string, Waiter[]>();
  private readonly maxWaiting: number;

  constructor(
    private readonly cost: number,
    private readonly concurrency: number,
  ) {
    this.maxWaiting = concurrency * WAITING_PER_THREAD;
  }

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  hash(password: string, owners: HashOwners): Promise<string> {
    return this.withSlot(owners, () => hashPassword(password, this.cost));
  }

  verify(password: string, stored: string, owners: HashOwners): Promise<boolean> {
    return this.withSlot(owners, () => verifyPassword(password, stored));
  }

  /**
   * Takes a hashing slot first, then runs `check` (which may use up a one-time code) and
   * hashes once it passes: a busy server refuses before the code is spent.
   */
  hashAfter(check: () => Promise<void>, password: string, owners: HashOwners): Promise<string> {
    return this.withSlot(owners, async () => {
      await check();
      return hashPassword(password, this.cost);
    });
  }

  private async withSlot<T>(owners: HashOwners, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waitingCount === 0) {
      this.running += 1;
    } else {
      await this.waitForTurn(owners.client);
    }
    try {
      return await work();
    } finally {
      // The next client's oldest hash takes over the slot, so `running` stays as it is.
      if (!this.startNext()) this.running -= 1;
    }
  }

  private waitForTurn(client: string): Promise<void> {
    if (this.waitingCount >= this.maxWaiting) this.makeRoomFor(client);
    return new Promise<void>((resolve, reject) => {
      let queue = this.queues.get(client);
      if (!queue) this.queues.set(client, (queue = []));
      queue.push({ start: resolve, refuse: reject });
      this.waitingCount += 1;
    });
  }

  /** Refuses the newest hash of the client holding the most, or throws for the newcomer. */
  private makeRoomFor(client: string): void {
    const mine = this.queues.get(client)?.length ?? 0;
    let fullest: { client: string; queue: Waiter[] } | undefined;
    for (const [holder, queue] of this.queues) {
      if (!fullest || queue.length > fullest.queue.length) fullest = { client: holder, queue };
    }
    if (fullest && fullest.queue.length > mine + 1) {
      const evicted = fullest.queue.pop() as Waiter;
      this.waitingCount -= 1;
      if (fullest.queue.length === 0) this.queues.delete(fullest.client);
      evicted.refuse(new ApiError(429, messages.tooManyAtOnce, 2));
      return;
    }
    if (mine > 0) throw new ApiError(429, messages.tooManyAtOnce, 2);
    throw new ApiError(503, messages.serverBusy, 1);
  }

  /** Starts the oldest hash of the client whose turn it is; false when none waits. */
  private startNext(): boolean {
    const first = this.queues.entries().next();
    if (first.done) return false;
    const [client, queue] = first.value;
    const next = queue.shift() as Waiter;
    this.waitingCount -= 1;
    // The client goes to the back of the round, with its other hashes.
    this.queues.delete(client);
    if (queue.length > 0) this.queues.set(client, queue);
    next.start();
    return true;
  }
}
