import type { AddressInfo } from 'node:net';
import type { AppConfig } from '../../src/config/app_config';
import { readLoginLimits, readServerLimits } from '../../src/config/security_settings';
import { APP_START_PATHS, sendAtOnce, tally } from './loopback_clients';
import { createTestApp, type TestApp } from './test_app';

/**
 * A server listening on loopback with the production limits (the hash cost lowered), its
 * warnings and errors kept in `logged`.
 */
export async function startWithProductionLimits(
  adjust: (config: AppConfig) => void = () => undefined,
): Promise<{ t: TestApp; port: number; logged: string[] }> {
  const logged: string[] = [];
  const t = await createTestApp(
    (config) => {
      config.scryptCost = 2 ** 12;
      config.serverLimits = { ...readServerLimits({}), checkIntervalMs: 100 };
      config.loginLimits = readLoginLimits({});
      adjust(config);
    },
    { logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } } },
  );
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as AddressInfo).port, logged };
}

/**
 * Twenty colleagues sign in at once from one address, then their apps start at once; answers
 * how many of each status the sign-ins and the app-start requests got.
 */
export async function officeArrives(t: TestApp, port: number, from: string) {
  const users = [];
  for (let i = 0; i < 20; i++) users.push(await t.register(undefined, 'office-pass'));
  const logins = await sendAtOnce(
    port,
    users.map((user) => ({
      path: 'auth/login',
      body: { email: user.email, password: 'office-pass' },
      from,
    })),
  );
  const starts = await sendAtOnce(
    port,
    users.flatMap((user) =>
      APP_START_PATHS.map((path) => ({ path, token: user.accessToken, from })),
    ),
  );
  return { logins: tally(logins), starts: tally(starts) };
}
