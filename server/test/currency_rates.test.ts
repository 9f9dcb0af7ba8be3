/*
 * Checks how currency rates are read from environment variables and served over HTTP. The first
 * group calls loadConfig directly: good values must reach currencyRates, and bad ones must come
 * back as texts in a ConfigError, which problemsOf unwraps. The second group puts rates straight
 * into a test app's config, so it covers the route without the parsing, and closes the app even
 * when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config/app_config';
import { defaultCurrencyRates } from '../src/config/currency_settings';
import { createTestApp } from './support/test_app';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-rates-'));

/**
 * Turns a refused configuration into its list of problems and an accepted one into an empty list.
 * Errors other than ConfigError are thrown on, so a crash while loading cannot pass for a refusal.
 */
function problemsOf(env: Record<string, string | undefined>): string[] {
  try {
    loadConfig({ DATA_DIR: tempDir(), ...env }, '/unused');
    return [];
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    return err.problems;
  }
}

describe('currency rate settings', () => {
  it('start from the defaults and take the operator’s figures with their date', () => {
    expect(loadConfig({ DATA_DIR: tempDir() }, '/unused').currencyRates).toEqual(
      defaultCurrencyRates,
    );
    // The spaces around 519.75 must not spoil the number. EUR is not set here, so it keeps its
    // default while the given date replaces the default one for both.
    const set = loadConfig(
      {
        DATA_DIR: tempDir(),
        CURRENCY_RATE_USD: ' 519.75 ',
        CURRENCY_RATES_DATE: '2027-01-15',
      },
      '/unused',
    ).currencyRates;
    expect(set).toEqual({
      rates: { USD: 519.75, EUR: defaultCurrencyRates.rates.EUR },
      date: '2027-01-15',
    });
  });

  it.each([
    ['0', 'CURRENCY_RATE_USD must be the price of one USD in tenge'],
    ['-5', 'CURRENCY_RATE_USD must be the price of one USD in tenge'],
    ['5e2', 'CURRENCY_RATE_USD must be the price of one USD in tenge'],
    ['520,5', 'CURRENCY_RATE_USD must be the price of one USD in tenge'],
    ['1 000', 'CURRENCY_RATE_USD must be the price of one USD in tenge'],
    ['2000000', 'CURRENCY_RATE_USD must be the price of one USD in tenge'],
    ['доллар', 'CURRENCY_RATE_USD must be the price of one USD in tenge'],
  ])('refuse CURRENCY_RATE_USD=%p', (value, problem) => {
    // The date is present and valid, so the single problem expected can only come from the rate.
    const problems = problemsOf({ CURRENCY_RATE_USD: value, CURRENCY_RATES_DATE: '2027-01-15' });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it.each(['15.01.2027', '2027-02-30', '2027-13-01', '2027-1-5', 'вчера'])(
    'refuse CURRENCY_RATES_DATE=%p',
    (value) => {
      // No rate is given, so the date is checked even on its own. 2027-02-30 has the right shape
      // but is no real day, so matching the pattern alone would not be enough.
      expect(problemsOf({ CURRENCY_RATES_DATE: value })).toEqual([
        'CURRENCY_RATES_DATE must be a date written as yyyy-mm-dd (such as 2026-12-20)',
      ]);
    },
  );

  it('refuse rates without the day they were set, naming both the rates given', () => {
    expect(problemsOf({ CURRENCY_RATE_USD: '519', CURRENCY_RATE_EUR: '601' })).toEqual([
      'CURRENCY_RATES_DATE is required with CURRENCY_RATE_USD and CURRENCY_RATE_EUR: the day the rates were set',
    ]);
  });

  it('name a bad rate together with the other settings’ problems', () => {
    // The unreadable rate still counts as given, so the missing date is reported beside it: three
    // problems from two bad settings, in this order.
    const problems = problemsOf({ CURRENCY_RATE_EUR: 'x', SCRYPT_COST: '3' });
    expect(problems).toEqual([
      'SCRYPT_COST must be a power of two from 1024 to 1048576',
      expect.stringContaining('CURRENCY_RATE_EUR must be the price of one EUR in tenge'),
      'CURRENCY_RATES_DATE is required with CURRENCY_RATE_EUR: the day the rates were set',
    ]);
  });
});

describe('currency/rates', () => {
  it('answers the configured rates to anyone, signed in or not, and nothing else', async () => {
    const t = await createTestApp((config) => {
      config.currencyRates = { rates: { USD: 519.75, EUR: 601 }, date: '2027-01-15' };
    });
    try {
      const expected = { base: 'KZT', rates: { USD: 519.75, EUR: 601 }, date: '2027-01-15' };
      const visitor = await t.call('GET', 'currency/rates');
      expect(visitor.status).toBe(200);
      expect(visitor.body.data).toEqual(expected);
      const session = await t.register();
      const user = await t.call('GET', 'currency/rates', { token: session.accessToken });
      expect(user.body.data).toEqual(expected);
      const write = await t.call('POST', 'currency/rates', { body: { rates: { USD: 1 } } });
      expect(write.status).toBe(405);
      expect((await t.call('GET', 'currency/rates')).body.data).toEqual(expected);
    } finally {
      await t.close();
    }
  });
});
