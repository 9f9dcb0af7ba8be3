import { isJsonObject, type JsonObject, type JsonValue } from '../core/utils/json';

// Strict readers for record members. A value of the wrong JSON kind fails with a
// TypeError that names the record and the member, e.g. "RequestModel.title".

export function describeKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (Number.isInteger(value)) return 'an integer';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function kindError(owner: string, key: string, expected: string, value: JsonValue | undefined) {
  return new TypeError(`${owner}.${key}: expected ${expected}, got ${describeKind(value)}`);
}

/** A string, or null when the member is missing or null. */
export function optionalString(json: JsonObject, key: string, owner: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw kindError(owner, key, 'a string or null', value);
  return value;
}

/** A string that must be there. */
export function requiredString(json: JsonObject, key: string, owner: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw kindError(owner, key, 'a string', value);
  return value;
}

/** A JSON integer that must be there (no strings, no fractions). */
export function requiredInt(json: JsonObject, key: string, owner: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw kindError(owner, key, 'an integer', value);
  }
  return value;
}

/** A JSON integer, or null when the member is missing or null. */
export function optionalInt(json: JsonObject, key: string, owner: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw kindError(owner, key, 'an integer or null', value);
  }
  return value;
}

/** A JSON boolean, or null when the member is missing or null. */
export function optionalBool(json: JsonObject, key: string, owner: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw kindError(owner, key, 'a boolean or null', value);
  return value;
}

/** A JSON object, or null when the member is missing or null. */
export function optionalObject(json: JsonObject, key: string, owner: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw kindError(owner, key, 'an object or null', value);
  return value;
}

/**
 * An array whose every element is an object, each read by `read`; null when the member
 * is missing or null.
 */
export function optionalObjectList<T>(
  json: JsonObject,
  key: string,
  owner: string,
  read: (element: JsonObject) => T,
): T[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw kindError(owner, key, 'an array or null', value);
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw kindError(owner, `${key}[${index}]`, 'an object', element);
    return read(element);
  });
}

/** The first of the keys that holds a string; "" when none does. */
export function firstString(json: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string') return value;
  }
  return '';
}
