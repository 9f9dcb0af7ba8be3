import { useMemo } from 'react';

import { useWatch } from '../../core/state/scope';
import { priceCurrencyFor, type PriceCurrency } from '../../models/currency_rates_model';
import { CurrencyRatesProvider } from '../../providers/currency_rates_provider';
import { SettingsProvider } from '../../providers/settings_provider';

/** The currency prices are shown in: the user's choice where a rate is known, else tenge. */
export function usePriceCurrency(): PriceCurrency {
  const currency = useWatch(SettingsProvider).currency;
  const rates = useWatch(CurrencyRatesProvider).rates;
  return useMemo(() => priceCurrencyFor(currency, rates), [currency, rates]);
}
