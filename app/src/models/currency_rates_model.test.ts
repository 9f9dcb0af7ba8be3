/*
 * Checks the reading of the exchange rates and the choice of the currency in which prices are
 * shown, with the tenge as the fallback.
 */
import type { JsonValue } from '../core/utils/json';
import { CurrencyRatesModel, currencySymbolFor, priceCurrencyFor } from './currency_rates_model';

describe('CurrencyRatesModel.fromJson', () => {
  // Unusable rates are dropped one by one and leave an empty model, whereas data without a `rates`
  // object gives no model at all. An empty date reads as null.
  it.each<[string, JsonValue | undefined, Record<string, number> | null, string | null]>([
    [
      'the server’s answer',
      { base: 'KZT', rates: { USD: 519.75, EUR: 600 }, date: '2026-12-20' },
      { USD: 519.75, EUR: 600 },
      '2026-12-20',
    ],
    [
      'rates that are not positive numbers left out',
      { rates: { USD: '520', EUR: 0, GBP: -3, JPY: null }, date: '' },
      {},
      null,
    ],
    ['no rates object', { date: '2026-12-20' }, null, null],
    ['rates as a list', { rates: [520] }, null, null],
    ['no data', undefined, null, null],
    ['a text', 'rates', null, null],
  ])('reads %s', (_name, data, rates, date) => {
    const model = CurrencyRatesModel.fromJson(data);
    if (rates === null) {
      expect(model).toBeNull();
      return;
    }
    expect(model?.tengePerUnit).toEqual(rates);
    expect(model?.date).toBe(date);
  });
});

describe('priceCurrencyFor', () => {
  const rates = new CurrencyRatesModel({ USD: 520, EUR: 600 }, '2026-12-20');
  const onlyDollar = new CurrencyRatesModel({ USD: 520 }, null);
  const tenge = { symbol: '₸', tengePerUnit: 1, rateDate: null };

  // A currency needs both a known symbol and a rate: GBP has a rate of 650 here and still shows
  // tenge. "toString" guards against finding members inherited from `Object.prototype`.
  it.each([
    ['KZT', rates, tenge],
    ['USD', rates, { symbol: '$', tengePerUnit: 520, rateDate: '2026-12-20' }],
    ['EUR', rates, { symbol: '€', tengePerUnit: 600, rateDate: '2026-12-20' }],
    ['USD', null, tenge],
    ['EUR', onlyDollar, tenge],
    ['USD', onlyDollar, { symbol: '$', tengePerUnit: 520, rateDate: null }],
    ['GBP', new CurrencyRatesModel({ GBP: 650 }, null), tenge],
    ['toString', rates, tenge],
  ])('%p with %p shows %p', (currency, known, expected) => {
    expect(priceCurrencyFor(currency, known)).toEqual(expected);
  });

  // A plain lookup of "constructor" would find an inherited function, so the own-property check
  // must turn it into "₸".
  it.each([
    ['USD', '$'],
    ['EUR', '€'],
    ['KZT', '₸'],
    ['constructor', '₸'],
  ])('names %p with %p', (code, symbol) => {
    expect(currencySymbolFor(code)).toBe(symbol);
  });
});
