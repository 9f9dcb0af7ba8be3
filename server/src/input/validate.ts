import { isPlainAddress } from './email_address';
import { ApiError } from '../errors/api_error';

export function fail(message: string): never {
  throw new ApiError(400, message);
}

/** Ids are 32-bit on both databases. */
export const MAX_ID = 2_147_483_647;

export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_ID;
}

/**
 * True when a decoded JSON value holds a string with a NUL character, which PostgreSQL
 * cannot store. Walks without recursion, so deep nesting cannot exhaust the stack.
 */
export function containsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) pending.push(key, member);
    }
  }
  return false;
}

/** A positive integer from a query parameter written in decimal. */
export function queryInt(raw: string | undefined, message: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw)) fail(message);
  const value = Number(raw);
  if (value < 1) fail(message);
  return value;
}

/** A non-negative amount from a query parameter. */
export function queryAmount(raw: string | undefined, message: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,13}(\.\d{1,4})?$/.test(raw)) fail(message);
  return Number(raw);
}

/** The e-mail as stored: trimmed and lower-cased, a plain "local@domain" only. */
export function normalizeEmail(value: unknown, message: string): string {
  if (typeof value !== 'string') fail(message);
  const email = value.trim().toLowerCase();
  if (!isPlainAddress(email)) fail(message);
  return email;
}
