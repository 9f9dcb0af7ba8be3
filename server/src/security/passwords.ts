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

/** Who a hash is for: the client asking and the account it names (an e-mail). */
export interface HashOwners {
  client: string;
  account: string;
}

/**
 * Runs password hashes on a bounded number of hashing threads: `concurrency` at once and as
 * many as four times that waiting. Beyond that a request is refused with 503 at once instead
 * of queueing behind anonymous clients, so sign-ins cannot starve the rest of the server.
 * One client, and one account, has at most `concurrency` hashes running or waiting: a client
 * in a loop (or many clients on one account) gets a share of the threads, never all of them.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly perOwner = new Map<string, number>();

  constructor(
    private readonly cost: number,
    private readonly concurrency: number,
  ) {}

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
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
    const keys = [`client:${owners.client}`, `account:${owners.account}`];
    const full = keys.some((key) => (this.perOwner.get(key) ?? 0) >= this.concurrency);
    const queueFull =
      this.running >= this.concurrency && this.waiting.length >= this.concurrency * 4;
    if (full || queueFull) throw new ApiError(503, messages.serverBusy, 1);
    for (const key of keys) this.perOwner.set(key, (this.perOwner.get(key) ?? 0) + 1);
    try {
      if (this.running >= this.concurrency) {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
      } else {
        this.running += 1;
      }
      try {
        return await work();
      } finally {
        // A waiting hash takes over the slot, so `running` stays as it is.
        const next = this.waiting.shift();
        if (next) next();
        else this.running -= 1;
      }
    } finally {
      for (const key of keys) {
        const count = (this.perOwner.get(key) ?? 1) - 1;
        if (count <= 0) this.perOwner.delete(key);
        else this.perOwner.set(key, count);
      }
    }
  }
}
