import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { apnsRequested } from './apns_settings';

/** The parts of a Google service-account key that sending through FCM needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  /** Where the OAuth2 access token is fetched (the key's `token_uri`). */
  tokenUri: string;
}

export interface PushSettings {
  serviceAccount: ServiceAccount;
  /** Base URL of the FCM HTTP v1 API. */
  fcmUrl: string;
}

export const FCM_URL = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

type Env = Record<string, string | undefined>;
type Fail = (message: string) => Error;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The signed token request goes only over HTTPS; plain HTTP only to this machine itself (a
 * stand-in token server), and never in production.
 */
function isTokenUri(value: string, production: boolean): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  return url.protocol === 'http:' && loopback && !production;
}

/** Reads a service-account key file as Google issues it; messages never quote its contents. */
export function readServiceAccount(file: string, fail: Fail, production: boolean): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw fail('FCM_SERVICE_ACCOUNT_FILE must name a readable service-account JSON key');
  }
  const projectId = text(parsed.project_id);
  const clientEmail = text(parsed.client_email);
  const keyText = text(parsed.private_key);
  if (parsed.type !== 'service_account' || !projectId || !clientEmail || !keyText) {
    throw fail(
      'FCM_SERVICE_ACCOUNT_FILE must be a service-account key with project_id, client_email and private_key',
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(keyText);
  } catch {
    throw fail('FCM_SERVICE_ACCOUNT_FILE holds a private_key that cannot be read');
  }
  const tokenUri = text(parsed.token_uri) ?? GOOGLE_TOKEN_URI;
  if (!isTokenUri(tokenUri, production)) {
    throw fail('FCM_SERVICE_ACCOUNT_FILE must have an https:// token_uri');
  }
  return { projectId, clientEmail, privateKey, tokenUri };
}

/**
 * PUSH_ENABLED=1 sends notifications through FCM with FCM_SERVICE_ACCOUNT_FILE; off otherwise,
 * or when only the APNs settings are given (iPhones alone).
 */
export function readPushSettings(
  env: Env,
  fail: Fail,
  production: boolean,
): PushSettings | undefined {
  if (env.PUSH_ENABLED !== '1') return undefined;
  const file = env.FCM_SERVICE_ACCOUNT_FILE;
  if (!file && apnsRequested(env)) return undefined;
  if (!file) {
    throw fail('FCM_SERVICE_ACCOUNT_FILE is required with PUSH_ENABLED=1 (or the APNS_ settings)');
  }
  return { serviceAccount: readServiceAccount(file, fail, production), fcmUrl: FCM_URL };
}
