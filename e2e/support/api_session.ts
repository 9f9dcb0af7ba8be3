import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { awaitMailedCode, type RunningProduct } from './product';
import {
  onboardingKey,
  phoneViewport,
  russianContext,
  type ThemeMode,
  themeModeKey,
} from './session';

type Json = Record<string, unknown>;

/** One backend call from the test itself; answers the decoded body and the status. */
export async function api(
  product: RunningProduct,
  method: string,
  path: string,
  options: { body?: Json; token?: string } = {},
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const answer = await fetch(`${product.url}/api?path=${encodeURIComponent(path)}`, {
    method,
    headers,
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  const text = await answer.text();
  return { status: answer.status, json: text === '' ? {} : (JSON.parse(text) as Json) };
}

export interface ApiSession {
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  userId: number;
}

function sessionOf(email: string, password: string, data: Json): ApiSession {
  const user = data.user as Json;
  return {
    email,
    password,
    accessToken: String(data.access_token),
    refreshToken: String(data.refresh_token),
    userId: Number(user.id),
  };
}

/** A new account, made with the mailed code as the registration screens would. */
export async function registerThroughApi(
  product: RunningProduct,
  email: string,
  password: string,
): Promise<ApiSession> {
  const sent = await api(product, 'POST', 'auth/send-code', {
    body: { email, type: 'registration' },
  });
  if (sent.status >= 400) throw new Error(`auth/send-code: ${JSON.stringify(sent.json)}`);
  const code = await awaitMailedCode(product.outboxDir, email);
  const made = await api(product, 'POST', 'auth/register', { body: { email, code, password } });
  if (made.status >= 400) throw new Error(`auth/register: ${JSON.stringify(made.json)}`);
  return sessionOf(email, password, made.json.data as Json);
}

export async function loginThroughApi(
  product: RunningProduct,
  email: string,
  password: string,
): Promise<{ status: number; session: ApiSession | null }> {
  const answer = await api(product, 'POST', 'auth/login', { body: { email, password } });
  const data = answer.json.data as Json | undefined;
  return {
    status: answer.status,
    session: answer.status < 400 && data ? sessionOf(email, password, data) : null,
  };
}

const secureStoreDir = join(__dirname, '..', '..', 'app', 'src', 'platform', 'secure_store');
const modulePrefix = '/__e2e_secure_store/';

/**
 * Puts the tokens into the app's own encrypted web store at the product's origin (the app's
 * store modules are served under a path of that origin), as a login would have left them.
 */
export async function storeSession(page: Page, session: ApiSession): Promise<void> {
  // The transpiled modules import each other without an extension.
  await page.route(`**${modulePrefix}*`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(modulePrefix.length);
    if (!/^\w+(\.\w+)*$/.test(name)) return route.fulfill({ status: 404 });
    const source = readFileSync(join(secureStoreDir, `${name.replace(/\.js$/, '')}.ts`), 'utf8');
    const code = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    await route.fulfill({ status: 200, contentType: 'text/javascript', body: code });
  });
  await page.evaluate(
    `(async ([prefix, access, refresh]) => {
      const { DeviceSecureStore } = await import(prefix + 'secure_store_device.web.js');
      const store = new DeviceSecureStore();
      await store.setItem('vuxel_access_token', access);
      await store.setItem('vuxel_refresh_token', refresh);
    })(${JSON.stringify([modulePrefix, session.accessToken, session.refreshToken])})`,
  );
}

export interface OpenedApp {
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Closes the apps a file's tests open after each test, and fails the test on any page or
 * console error they logged that `allowed` does not match. Returns the call that keeps one.
 */
export function closedAfterEachTest(allowed?: RegExp): (app: OpenedApp) => OpenedApp {
  const opened: OpenedApp[] = [];
  afterEach(async () => {
    const errors = opened
      .flatMap((app) => app.errors)
      .filter((line) => allowed === undefined || !allowed.test(line));
    await Promise.all(opened.splice(0).map((app) => app.close()));
    expect(errors).toEqual([]);
  });
  return (app) => {
    opened.push(app);
    return app;
  };
}

/** A phone-sized page of its own, signed in with the session, showing the main shell. */
export async function openSignedIn(
  browser: Browser,
  product: RunningProduct,
  session: ApiSession,
  theme: ThemeMode = 'dark',
  viewport: { width: number; height: number } = phoneViewport,
): Promise<OpenedApp> {
  const context = await russianContext(browser, { viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Stored once, not before every load, so that the app's own changes survive a reload.
  await page.goto(product.url, { waitUntil: 'load' });
  await page.evaluate(
    ([themeKey, themeValue, flagKey]) => {
      window.localStorage.setItem(themeKey, themeValue);
      window.localStorage.setItem(flagKey, 'true');
    },
    [themeModeKey, theme, onboardingKey],
  );
  await storeSession(page, session);
  await page.reload({ waitUntil: 'load' });
  await page.getByRole('tab', { name: 'Лента' }).waitFor({ state: 'visible', timeout: 30_000 });
  return { page, errors, close: () => context.close() };
}
