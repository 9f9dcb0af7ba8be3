import { ConfigError, type SettingProblems } from './problems';

/** The currencies the app can show prices in besides the tenge, with their settings. */
export const rateCurrencies = ['USD', 'EUR'] as const;
export type RateCurrency = (typeof rateCurrencies)[number];

/** Tenge for one unit of each currency, and the day the operator set them. */
export interface CurrencyRates {
  rates: Record<RateCurrency, number>;
  /** yyyy-mm-dd */
  date: string;
}

/**
 * The rates an installation starts with until its operator sets its own: round figures near
 * the market on the day named here, not a quote. Prices are stored in tenge; the rates change
 * only what the app shows to users who chose dollars or euros.
 */
export const defaultCurrencyRates: CurrencyRates = {
  rates: { USD: 520, EUR: 600 },
  date: '2026-12-20',
};

const rateSetting = (code: RateCurrency) => `CURRENCY_RATE_${code}`;
export const RATES_DATE_SETTING = 'CURRENCY_RATES_DATE';

/** A plain decimal such as 520 or 519.75; no signs, exponents or digit grouping. */
const decimal = /^\d{1,7}(\.\d{1,6})?$/;
const MAX_RATE = 1_000_000;

function readRate(env: Env, code: RateCurrency): number | undefined {
  const name = rateSetting(code);
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!decimal.test(raw) || !(value > 0) || value > MAX_RATE) {
    throw new ConfigError(
      `${name} must be the price of one ${code} in tenge, a number above 0 up to ${MAX_RATE} (such as 519.75)`,
    );
  }
  return value;
}

function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 2000 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

type Env = Record<string, string | undefined>;

/**
 * CURRENCY_RATE_USD, CURRENCY_RATE_EUR (tenge for one unit) and CURRENCY_RATES_DATE (the day
 * they were set). A rate that is not given keeps its default; a rate that is given needs the
 * date, so that the app never shows the defaults' date next to the operator's figures.
 */
export function readCurrencyRates(env: Env, problems: SettingProblems): CurrencyRates {
  const rates = { ...defaultCurrencyRates.rates };
  const given: string[] = [];
  for (const code of rateCurrencies) {
    const value = problems.read(() => readRate(env, code), undefined);
    if (env[rateSetting(code)]?.trim()) given.push(rateSetting(code));
    if (value !== undefined) rates[code] = value;
  }
  const rawDate = env[RATES_DATE_SETTING]?.trim();
  let date = defaultCurrencyRates.date;
  if (rawDate) {
    if (isCalendarDate(rawDate)) date = rawDate;
    else
      problems.add(
        `${RATES_DATE_SETTING} must be a date written as yyyy-mm-dd (such as 2026-12-20)`,
      );
  } else if (given.length > 0) {
    problems.add(
      `${RATES_DATE_SETTING} is required with ${given.join(' and ')}: the day the rates were set`,
    );
  }
  return { rates, date };
}
