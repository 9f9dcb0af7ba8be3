import type { JsonValue } from '../core/utils/json';
import { isJsonObject } from '../core/utils/json';

/** The operator's exchange rates: tenge for one unit of each currency, and their day. */
export class CurrencyRatesModel {
  constructor(
    /** Only positive, finite rates are kept; a currency without one has no rate. */
    readonly tengePerUnit: Readonly<Record<string, number>>,
    /** yyyy-mm-dd, or null when the server sent none. */
    readonly date: string | null,
  ) {}

  /**
   * Reads the "data" of "currency/rates". A rate that is not a positive number is left out
   * (its currency shows tenge); an answer without a "rates" object reads as null.
   */
  static fromJson(data: JsonValue | undefined): CurrencyRatesModel | null {
    if (!isJsonObject(data) || !isJsonObject(data.rates)) return null;
    const rates: Record<string, number> = {};
    for (const [code, value] of Object.entries(data.rates)) {
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) rates[code] = value;
    }
    const date = typeof data.date === 'string' && data.date !== '' ? data.date : null;
    return new CurrencyRatesModel(rates, date);
  }

  rateOf(code: string): number | null {
    return Object.hasOwn(this.tengePerUnit, code) ? this.tengePerUnit[code] : null;
  }
}

/** How prices are shown: the symbol and the tenge one unit of it is worth. */
export interface PriceCurrency {
  symbol: string;
  /** 1 for the tenge itself. */
  tengePerUnit: number;
  /** The day of the rate (yyyy-mm-dd); null for the tenge or when the server sent none. */
  rateDate: string | null;
}

export const tengePrices: PriceCurrency = { symbol: '₸', tengePerUnit: 1, rateDate: null };

const symbols: Readonly<Record<string, string>> = { USD: '$', EUR: '€' };

/** The symbol of a currency code: "$" for USD, "€" for EUR, "₸" for anything else. */
export function currencySymbolFor(currency: string): string {
  return Object.hasOwn(symbols, currency) ? symbols[currency] : tengePrices.symbol;
}

/**
 * The user's currency when the rates hold a rate for it; the tenge otherwise (no rates
 * loaded, no rate for that currency, or a code the app does not know).
 */
export function priceCurrencyFor(
  currency: string,
  rates: CurrencyRatesModel | null,
): PriceCurrency {
  if (!Object.hasOwn(symbols, currency)) return tengePrices;
  const rate = rates?.rateOf(currency) ?? null;
  if (rate === null || rates === null) return tengePrices;
  return { symbol: symbols[currency], tengePerUnit: rate, rateDate: rates.date };
}
