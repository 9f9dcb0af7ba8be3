// Lighthouse (mobile defaults: its slow 4G and 4× CPU throttling) on the two pages a visitor
// meets first: the feed of a signed-in user, and the sign-in choice of a returning visitor
// who is signed out. Each run starts with a cold HTTP cache in a copy of a prepared profile.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { median, signInAsDemo } from './demo_steps.mjs';

const here = new URL('.', import.meta.url).pathname;
const lighthouseBin = join(here, '..', '..', 'node_modules', '.bin', 'lighthouse');

const GOAL_SCORE = 90;
const GOAL_LCP_MS = 2500;

/** A browser profile left as a visitor leaves it: signed in, or past the welcome only. */
async function prepareProfile(dir, url, chromiumPath, signIn) {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    args: ['--no-sandbox'],
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    if (signIn) await signInAsDemo(page);
  } finally {
    await context.close();
  }
}

function lighthouseRun(url, profile, work, chromiumPath, index) {
  const runProfile = join(work, `profile-${index}`);
  cpSync(profile, runProfile, { recursive: true });
  rmSync(join(runProfile, 'SingletonLock'), { force: true });
  const report = join(work, `report-${index}.json`);
  const flags = [
    '--headless=new',
    '--no-sandbox',
    `--user-data-dir=${runProfile}`,
    `--disk-cache-dir=${join(work, `cache-${index}`)}`,
  ];
  const result = spawnSync(
    process.execPath,
    [
      lighthouseBin,
      url,
      '--quiet',
      '--only-categories=performance',
      // Keeps the profile's stored session; the HTTP cache is a new folder each run.
      '--disable-storage-reset',
      '--output=json',
      `--output-path=${report}`,
      `--chrome-path=${chromiumPath}`,
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`lighthouse failed on ${url}`);
  const { categories, audits, finalDisplayedUrl } = JSON.parse(readFileSync(report, 'utf8'));
  return {
    score: Math.round(categories.performance.score * 100),
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    finalUrl: finalDisplayedUrl,
  };
}

/** Runs each page `runs` times and returns the section of the results. */
export async function measureLighthouse(url, chromiumPath, runs, work) {
  const dir = mkdtempSync(join(work, 'lighthouse-'));
  const pages = [
    { name: 'feed, signed in', signIn: true, lands: '/feed' },
    { name: 'sign-in choice, returning visitor signed out', signIn: false, lands: '/auth' },
  ];
  const rows = [];
  let index = 0;
  for (const { name, signIn, lands } of pages) {
    const profile = join(dir, `profile-${signIn ? 'in' : 'out'}`);
    await prepareProfile(profile, url, chromiumPath, signIn);
    const results = [];
    for (let run = 0; run < runs; run += 1) {
      const result = lighthouseRun(`${url}/`, profile, dir, chromiumPath, (index += 1));
      // A run that ended elsewhere measured some other page.
      if (!new URL(result.finalUrl).pathname.startsWith(lands)) {
        throw new Error(`lighthouse ended on ${result.finalUrl}, not ${lands}`);
      }
      results.push(result);
    }
    const scores = results.map((r) => r.score);
    const lcp = median(results.map((r) => r.lcp));
    const score = median(scores);
    const met = score >= GOAL_SCORE && lcp <= GOAL_LCP_MS;
    rows.push(
      `| ${name} | ${scores.join(', ')} | ${score} | ${Math.round(lcp)} | ` +
        `${Math.round(median(results.map((r) => r.tbt)))} | ${met ? 'met' : '**not met**'} |`,
    );
  }
  rmSync(dir, { recursive: true, force: true });
  return [
    `## Web build: Lighthouse, mobile defaults (slow 4G, 4× CPU), cold HTTP cache, ${runs} runs`,
    '',
    `| page | scores | median | LCP ms (median) | total blocking ms (median) | goal ≥ ${GOAL_SCORE}, LCP ≤ ${GOAL_LCP_MS} ms |`,
    '| --- | --- | --- | --- | --- | --- |',
    ...rows,
    '',
  ].join('\n');
}
