import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';

import ts from 'typescript';
import type { BrowserContext, Page } from 'playwright-core';

/** The password of the demo accounts (DEMO_PASSWORD unset). */
export const demoPassword = 'vuxel-demo';

const secureStoreFolder = join(__dirname, '..', '..', 'app', 'src', 'platform', 'secure_store');
const modulePrefix = '/__e2e_modules/';

/**
 * Serves the app's own web secure store modules (types stripped) at the product's origin,
 * so a test can write a session the way the app itself stores one.
 */
async function serveSecureStore(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}${modulePrefix}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(modulePrefix.length);
    const file = normalize(join(secureStoreFolder, `${name.replace(/\.js$/, '')}.ts`));
    if (!/^[\w.]+$/.test(name) || !file.startsWith(secureStoreFolder)) {
      await route.fulfill({ status: 404 });
      return;
    }
    const output = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    await route.fulfill({ status: 200, contentType: 'text/javascript', body: output });
  });
}

interface Tokens {
  access_token: string;
  refresh_token: string;
}

/** Signs in through the backend, as the login screen would. */
export async function loginTokens(
  baseUrl: string,
  email: string,
  password: string,
): Promise<Tokens> {
  const answer = await fetch(`${baseUrl.replace(/\/$/, '')}/api?path=auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await answer.json()) as { data?: Tokens; message?: string };
  if (!answer.ok || !body.data) throw new Error(`Login of ${email} failed: ${body.message}`);
  return body.data;
}

export interface SessionOptions {
  theme?: 'light' | 'dark';
}

/**
 * A page of the app signed in as the account: the tokens are stored in the app's encrypted
 * store and the welcome pages marked seen, then the app starts again and restores the session.
 */
export async function openSignedIn(
  context: BrowserContext,
  baseUrl: string,
  email: string,
  password = demoPassword,
  options: SessionOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const origin = new URL(baseUrl).origin;
  const tokens = await loginTokens(baseUrl, email, password);
  await serveSecureStore(context, origin);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(baseUrl, { waitUntil: 'load' });
  const args = JSON.stringify([tokens.access_token, tokens.refresh_token, options.theme ?? null]);
  // Sent as text, so the test's own module transform leaves the dynamic import alone.
  await page.evaluate(`(async ([access, refresh, theme]) => {
    const { DeviceSecureStore } = await import('${modulePrefix}secure_store_device.web.js');
    const store = new DeviceSecureStore();
    await store.setItem('vuxel_access_token', access);
    await store.setItem('vuxel_refresh_token', refresh);
    localStorage.setItem('vuxel_onboarding_done', 'true');
    if (theme) localStorage.setItem('vuxel_theme_mode', theme);
  })(${args})`);
  await page.reload({ waitUntil: 'load' });
  return { page, errors };
}

/** Collects page errors and console errors; a test expects the list to stay empty. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}
