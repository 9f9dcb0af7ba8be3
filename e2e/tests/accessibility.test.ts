/*
 * Audits the app's screens against a real backend with demo data. Each theme signs its demo users
 * in once and shares those contexts among its tests, while a signed-out shot gets a context of its
 * own. A test opens the product, lets the shot navigate to its screen, audits it at each width,
 * then compares the title and theme color.
 */
import type { BrowserContext } from 'playwright-core';

import { shots, type DemoUser } from '../screenshots/shots';
import { auditPage, blocking, type AuditFinding } from '../support/axe_audit';
import {
  demoPassword,
  openProduct,
  phoneViewport,
  russianContext,
  signedInContexts,
  type ThemeMode,
} from '../support/session';
import { productSuite } from '../support/suite';

// Every screen of the app, in both themes, at the common phone widths: axe-core finds no
// critical or serious violation, the page title names the screen, and the browser's
// theme-color is the theme's background.

const demoUsers: DemoUser[] = ['anna', 'dmitry'];
const widths = [390, 360, 320];
const themeColors: Record<ThemeMode, string> = { dark: '#0D1B2A', light: '#F5F9FC' };

/** The screen's name in the page title, by the shot's name (its prefix before a dash). */
const screenTitles: [RegExp, string][] = [
  [/^welcome-/, 'Добро пожаловать'],
  [/^auth$/, 'Вход или регистрация'],
  [/^login/, 'Вход'],
  [/^register/, 'Регистрация'],
  [/^forgot-password$/, 'Восстановление пароля'],
  [/^reset-password$/, 'Новый пароль'],
  [/^feed/, 'Лента'],
  [/^request-/, 'Заявка'],
  [/^create-request/, 'Новая заявка'],
  [/^edit-request$/, 'Редактирование заявки'],
  [/^favorites$/, 'Избранное'],
  [/^my-requests$/, 'Мои заявки'],
  [/^chats$/, 'Чаты'],
  [/^chat$/, 'Чат'],
  [/^cabinet/, 'Кабинет'],
  [/^edit-profile$/, 'Редактирование профиля'],
  [/^settings/, 'Настройки'],
];

function expectedTitle(shot: string): string {
  // The first matching pattern wins, so a broad prefix must not stand above a narrower one it also
  // matches. A shot named feed-empty would match /^feed/ and expect "Лента — VUXEL IT Hub".
  const found = screenTitles.find(([pattern]) => pattern.test(shot));
  if (!found) throw new Error(`No title known for ${shot}`);
  return `${found[1]} — VUXEL IT Hub`;
}

const suite = productSuite({ demoData: true, demoPassword });

const phone = { viewport: phoneViewport };

function describeFindings(findings: AuditFinding[]): string[] {
  return findings.map((f) => `${f.impact} ${f.rule}: ${f.help}\n    ${f.nodes.join('\n    ')}`);
}

describe.each<ThemeMode>(['dark', 'light'])('the %s theme', (theme) => {
  // Starts as an empty map so that the cleanup below has something to iterate even when signing in
  // fails.
  let signedIn = new Map<DemoUser, BrowserContext>();

  // Runs after the suite's own beforeAll, registered at the top level, which has set the browser
  // and product by then.
  beforeAll(async () => {
    signedIn = await signedInContexts(suite.browser, suite.product.url, demoUsers, theme, phone);
  }, 120_000);

  afterAll(async () => {
    for (const context of signedIn.values()) await context.close();
  });

  it.each(shots.map((shot) => [shot.name, shot] as const))(
    '%s has no critical or serious violation and names itself',
    async (_name, shot) => {
      const onboarded = shot.onboarded ?? true;
      // A signed-in shot's user must be listed in demoUsers, otherwise the lookup gives undefined
      // despite the assertion. Shots of one user share browser storage, so what one leaves there
      // is seen by the next.
      const context = shot.signedIn
        ? signedIn.get(shot.user ?? 'anna')!
        : await russianContext(suite.browser, phone);
      const page = await openProduct(context, suite.product.url, { theme, onboarded });
      try {
        await shot.reach(page);
        // Entrance animations and the theme's cross-fade settle first.
        await page.waitForTimeout(700);
        // Findings from all widths are gathered before the assertion, so one failure shows them
        // together, as in "320 px: serious ...".
        const found: string[] = [];
        for (const width of widths) {
          await page.setViewportSize({ width, height: 844 });
          // Gives the layout a moment to follow the new width before the audit reads it.
          await page.waitForTimeout(150);
          for (const line of describeFindings(blocking(await auditPage(page)))) {
            found.push(`${width} px: ${line}`);
          }
        }
        expect(found).toEqual([]);
        expect(await page.title()).toBe(expectedTitle(shot.name));
        const themeColor = await page.evaluate(
          () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
        );
        expect(themeColor).toBe(themeColors[theme]);
      } finally {
        await page.close();
        // A signed-in context stays open for later shots and is closed in afterAll.
        if (!shot.signedIn) await context.close();
      }
    },
    90_000,
  );
});
