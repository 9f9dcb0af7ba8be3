import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import {
  demoPassword,
  openProduct,
  russianContext,
  signedInContexts,
  type ThemeMode,
} from '../support/session';
import { productSuite } from '../support/suite';
import { shots, type DemoUser, type Shot } from './shots';

// Saves every screen of the app in both themes at phone viewports (390 px wide, or the
// widths in SHOT_WIDTHS, e.g. "320,360,390"), into a folder outside the repository
// (SCREENSHOTS_DIR, or a new temp folder that the setup names there); the teardown prints where.

const outDir = (() => {
  const dir = process.env.SCREENSHOTS_DIR;
  if (!dir) throw new Error('SCREENSHOTS_DIR is unset: run through jest.screenshots.config.js');
  return dir;
})();
const only = process.env.SHOTS ? new Set(process.env.SHOTS.split(',')) : null;
const demoUsers: DemoUser[] = ['anna', 'dmitry'];
const widths = (process.env.SHOT_WIDTHS ?? '390').split(',').map(Number);
// The height of a common phone of each width: 320 px is the 568 px tall small phone.
const heightFor = (width: number) => (width <= 320 ? 568 : width < 390 ? 780 : 844);

const failures: string[] = [];

const suite = productSuite({ demoData: true, demoPassword });

beforeAll(() => mkdirSync(outDir, { recursive: true }));

afterAll(() => {
  if (failures.length > 0) console.log(`not captured:\n${failures.join('\n')}`);
});

const contextOptions = (width: number) => ({
  viewport: { width, height: heightFor(width) },
  deviceScaleFactor: 2,
});

// One width keeps the names the script always wrote; several add the width to each name.
const suffix = (theme: ThemeMode, width: number) =>
  widths.length === 1 ? theme : `${theme}-${width}`;

async function capture(page: Page, name: string, shot: Shot): Promise<void> {
  await shot.reach(page);
  // Entrance animations and the theme's cross-fade settle first.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
}

/**
 * Widths "320,390" give four suites: dark 320, light 320, dark 390, light 390. The theme comes
 * first to fit the %s and %d in the suite title.
 */
const runs = widths.flatMap((width) =>
  (['dark', 'light'] as ThemeMode[]).map((theme) => [theme, width] as const),
);

describe.each(runs)('screens in the %s theme, %d px wide', (theme, width) => {
  let signedIn = new Map<DemoUser, BrowserContext>();

  beforeAll(async () => {
    signedIn = await signedInContexts(
      suite.browser,
      suite.product.url,
      demoUsers,
      theme,
      contextOptions(width),
    );
  }, 120_000);

  afterAll(async () => {
    for (const context of signedIn.values()) await context.close();
  });

  for (const shot of shots) {
    const run = only && !only.has(shot.name) ? it.skip : it;
    run(
      shot.name,
      async () => {
        const onboarded = shot.onboarded ?? true;
        const context = shot.signedIn
          ? signedIn.get(shot.user ?? 'anna')!
          : await russianContext(suite.browser, contextOptions(width));
        const page = await openProduct(context, suite.product.url, { theme, onboarded });
        const name = `${shot.name}-${suffix(theme, width)}`;
        try {
          await capture(page, name, shot);
        } catch (error) {
          failures.push(`${name}: ${String(error).split('\n')[0]}`);
          await page.screenshot({ path: join(outDir, `${name}.failed.png`) });
          throw error;
        } finally {
          await page.close();
          if (!shot.signedIn) await context.close();
        }
      },
      90_000,
    );
  }
});
