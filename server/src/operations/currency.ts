import { route, type RouteDef } from '../http/router';
import type { Services } from '../services';

/** The operator's exchange rates; anyone may read them, signed in or not. */
export function currencyRoutes({ config }: Services): RouteDef[] {
  const { rates, date } = config.currencyRates;
  return [
    route('currency/rates', {
      GET: async () => ({ data: { base: 'KZT', rates: { ...rates }, date } }),
    }),
  ];
}
