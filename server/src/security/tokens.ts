import {
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { MAX_ID } from '../input/validate';

const BEARER = /^Bearer ([A-Za-z0-9\-_.]{1,4096})$/;

/** The token of an `Authorization: Bearer …` header, or null when the header holds none. */
export function bearerToken(header: string | undefined): string | null {
  return BEARER.exec(header ?? '')?.[1] ?? null;
}

export const TOKEN_ISSUER = 'vuxel-it-hub';
export const TOKEN_AUDIENCE = 'vuxel-it-hub/api';

export type KeyPurpose = 'access-tokens' | 'email-codes';

/** A separate 256-bit key for each use of the one server secret (HKDF-SHA256). */
export function deriveKey(secret: string, purpose: KeyPurpose): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'vuxel-it-hub', `vuxel-it-hub ${purpose}`, 32));
}

/** Who an access token was issued to: the user and the session (refresh token row) it belongs to. */
export interface TokenSubject {
  userId: number;
  sessionId: number;
}

const DECIMAL_ID = /^\d{1,15}$/;

/** Tokens whose signature and claims were checked, kept for the time checks alone. */
const VERIFIED_KEPT = 10_000;

interface Verified {
  subject: TokenSubject;
  iat: number;
  exp: number;
  nbf: number | undefined;
}

export class AccessTokens {
  private readonly key: Uint8Array;
  /**
   * A client sends the same token with every call for its lifetime; the signature and the
   * claims of a given token never change, so they are checked once and only the times again.
   */
  private readonly verified = new Map<string, Verified>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => Date,
  ) {
    this.key = deriveKey(secret, 'access-tokens');
  }

  async issue(subject: TokenSubject): Promise<string> {
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    return new SignJWT({ typ: 'access', sid: String(subject.sessionId) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(subject.userId))
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.key);
  }

  /** The subject of a valid access token, or null for anything else. */
  async verify(token: string): Promise<TokenSubject | null> {
    const currentDate = this.now();
    const known = this.verified.get(token);
    if (known) {
      if (this.inTime(known, currentDate)) return known.subject;
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['exp', 'iat', 'sub', 'sid'],
        maxTokenAge: this.ttlSeconds,
        currentDate,
      });
      const { typ, sub, sid, iat, exp, nbf } = payload;
      // No token may live longer than the tokens this server issues.
      if (iat === undefined || exp === undefined || exp - iat > this.ttlSeconds) return null;
      if (typ !== 'access' || typeof sub !== 'string' || typeof sid !== 'string') return null;
      if (!DECIMAL_ID.test(sub) || !DECIMAL_ID.test(sid)) return null;
      const subject = { userId: Number(sub), sessionId: Number(sid) };
      if (subject.userId > MAX_ID || subject.sessionId > MAX_ID) return null;
      if (this.verified.size >= VERIFIED_KEPT) {
        this.verified.delete(this.verified.keys().next().value as string);
      }
      this.verified.set(token, { subject, iat, exp, nbf });
      return subject;
    } catch {
      return null;
    }
  }

  /** The time checks jwtVerify makes, for a token it has passed before. */
  private inTime(token: Verified, currentDate: Date): boolean {
    const now = Math.floor(currentDate.getTime() / 1000);
    const age = now - token.iat;
    if (token.exp <= now || age > this.ttlSeconds || age < 0) return false;
    return token.nbf === undefined || token.nbf <= now;
  }
}

/** A random opaque token for the client to keep; only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Six decimal digits from the system's CSPRNG. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes are short, so they are keyed with a key of their own before they are stored. */
export function hashCode(key: Buffer, email: string, purpose: string, code: string): string {
  return createHmac('sha256', key).update(`${purpose}\n${email}\n${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
