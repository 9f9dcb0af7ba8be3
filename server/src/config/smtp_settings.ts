import { BlockList, isIP } from 'node:net';
import { ConfigError, SettingProblems } from './problems';
import { positiveInt } from './security_settings';
import { isPlainAddress } from '../input/email_address';

type Env = Record<string, string | undefined>;

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
  /** Refuse to talk to a server that does not offer STARTTLS (always on in production). */
  requireTls: boolean;
}

/** The mailbox of a sender setting written as "Name <address>" or as a bare address. */
export function senderAddress(from: string): string {
  const match = /^(?:[^<>]*<([^<>]+)>|([^<>\s]+))$/.exec(from.trim());
  const address = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  if (!isPlainAddress(address)) throw new ConfigError('SMTP_FROM must hold one plain address');
  return address;
}

/** A yes/no setting: unset, `0`/`false` or `1`/`true`; anything else is a mistake to report. */
function flag(env: Env, name: string): boolean | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0`);
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for an address of this machine: 127.0.0.0/8, ::1 or the name localhost. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost') return true;
  const family = isIP(name);
  return family !== 0 && loopback.check(name, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Mail over SMTP whenever SMTP_HOST is set. Production talks to the mail server over TLS only
 * (SMTP_SECURE=1, or STARTTLS that must succeed), whatever the host, unless
 * SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 names a relay on this machine's loopback.
 */
export function readSmtpSettings(
  env: Env,
  production: boolean,
  problems: SettingProblems,
): SmtpSettings | undefined {
  const host = env.SMTP_HOST ?? '';
  const from = env.SMTP_FROM ?? '';
  if (!host) {
    if (production) problems.add('SMTP_HOST and SMTP_FROM are required in production');
    return undefined;
  }
  if (!from) problems.add('SMTP_FROM is required with SMTP_HOST');
  else problems.read(() => senderAddress(from), '');
  const secure = problems.read(() => flag(env, 'SMTP_SECURE'), false) ?? false;
  const requireTlsSetting = problems.read(() => flag(env, 'SMTP_REQUIRE_TLS'), undefined);
  const plainRelay = problems.read(() => flag(env, 'SMTP_ALLOW_PLAIN_LOCAL_RELAY'), false);
  let requireTls = production || requireTlsSetting === true;
  if (plainRelay) {
    if (!isLoopbackHost(host)) {
      problems.add(
        'SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 is for a relay on this machine only: SMTP_HOST must be 127.0.0.1, ::1 or localhost',
      );
    } else if (requireTlsSetting === true) {
      problems.add('SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 and SMTP_REQUIRE_TLS=1 contradict each other');
    } else {
      requireTls = false;
    }
  } else if (production && requireTlsSetting === false) {
    problems.add(
      'SMTP_REQUIRE_TLS=0 is refused in production: mail goes over TLS (SMTP_ALLOW_PLAIN_LOCAL_RELAY=1 allows a relay on 127.0.0.1)',
    );
  }
  return {
    host,
    port: problems.read(() => positiveInt(env, 'SMTP_PORT', secure ? 465 : 587), 587),
    secure,
    user: env.SMTP_USER || undefined,
    pass: env.SMTP_PASS || undefined,
    from,
    requireTls,
  };
}
