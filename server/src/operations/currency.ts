import { route, type RouteDef } from './route';
import type { AppConfig } from '../config/app_config';

export interface CurrencyServices {
  config: Pick<AppConfig, 'currencyRates'>;
}

/** The operator's exchange rates; anyone may read them, signed in or not. */
export function currencyRoutes({ config }: CurrencyServices): RouteDef[] {
  const { rates, date } = config.currencyRates;
  return [
    route('currency/rates', {
      GET: async () => ({ data: { base: 'KZT', rates: { ...rates }, date } }),
    }),
  ];
}
