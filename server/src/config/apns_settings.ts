import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

/** What sending to iPhones through APNs with a token-based (.p8) key needs. */
export interface ApnsSettings {
  /** The .p8 signing key: an EC P-256 private key. */
  key: KeyObject;
  /** The key's id in the Apple developer account (10 characters). */
  keyId: string;
  /** The team id of the developer account (10 characters). */
  teamId: string;
  /** The app's bundle identifier, sent as `apns-topic`. */
  topic: string;
  /** The APNs origin: production or sandbox. */
  origin: string;
  /** Waits before each retry of a throttled or failed send; their count bounds the retries. */
  retryDelaysMs: number[];
  /** Extra certificate authority trusted for `origin` (a local stand-in); never from the environment. */
  ca?: string;
}

export const APNS_ORIGINS = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;

/** Two retries, a second and then four seconds later. */
export const APNS_RETRY_DELAYS_MS = [1000, 4000];

/** A .p8 file is a few hundred bytes; anything far larger is the wrong file. */
const MAX_KEY_BYTES = 16 * 1024;

type Env = Record<string, string | undefined>;
type Fail = (message: string) => Error;

const NAMES = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;

const given = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

/** Whether any APNs setting is given: then all of them must be. */
export function apnsRequested(env: Env): boolean {
  return NAMES.some((name) => given(env, name) !== undefined);
}

function list(names: readonly string[]): string {
  return names.length === 1
    ? names[0]
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Reads the .p8 key; messages name the file, never what it holds. */
function readKey(file: string, fail: Fail): KeyObject {
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_KEY_BYTES) throw new Error('too large');
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw fail(`APNS_KEY_FILE must name a readable .p8 key file: ${file}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw fail(`APNS_KEY_FILE does not hold a private key (a .p8 file from Apple): ${file}`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw fail(`APNS_KEY_FILE must hold an EC P-256 key, as Apple's .p8 keys are: ${file}`);
  }
  return key;
}

/**
 * With PUSH_ENABLED=1 and any APNS_* setting, sends to iPhones through APNs: APNS_KEY_FILE,
 * APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC are then all required, APNS_ENVIRONMENT is
 * `production` (the default) or `sandbox`. Off otherwise.
 */
export function readApnsSettings(env: Env, fail: Fail): ApnsSettings | undefined {
  if (env.PUSH_ENABLED !== '1' || !apnsRequested(env)) return undefined;
  const missing = NAMES.filter((name) => given(env, name) === undefined);
  if (missing.length > 0) {
    const verb = missing.length === 1 ? 'is' : 'are';
    throw fail(`${list(missing)} ${verb} required for APNs once any APNS_ setting is given`);
  }
  const keyId = given(env, 'APNS_KEY_ID')!;
  const teamId = given(env, 'APNS_TEAM_ID')!;
  const topic = given(env, 'APNS_TOPIC')!;
  const problems: string[] = [];
  if (!/^[A-Z0-9]{10}$/.test(keyId)) problems.push('APNS_KEY_ID must be the 10-character key id');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) {
    problems.push('APNS_TEAM_ID must be the 10-character team id');
  }
  // The topic travels in a header: a bundle identifier's characters only.
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(topic)) {
    problems.push("APNS_TOPIC must be the app's bundle identifier, such as com.example.app");
  }
  const environment = given(env, 'APNS_ENVIRONMENT') ?? 'production';
  if (environment !== 'production' && environment !== 'sandbox') {
    problems.push('APNS_ENVIRONMENT must be production or sandbox');
  }
  let key: KeyObject | undefined;
  try {
    key = readKey(given(env, 'APNS_KEY_FILE')!, fail);
  } catch (err) {
    problems.push((err as Error).message);
  }
  if (problems.length > 0 || !key) throw fail(problems.join('; '));
  return {
    key,
    keyId,
    teamId,
    topic,
    origin: APNS_ORIGINS[environment as keyof typeof APNS_ORIGINS],
    retryDelaysMs: APNS_RETRY_DELAYS_MS,
  };
}
