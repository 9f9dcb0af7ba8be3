import { useEffect } from 'react';

import { useAppTheme } from '../../core/theme/use_app_theme';
import { useRead } from '../../core/state/scope';
import { formatDate } from '../../core/utils/date_utils';
import { AppText } from '../../core/widgets/app_text';
import { tengePrices, type PriceCurrency } from '../../models/currency_rates_model';
import type { RequestModel } from '../../models/request_model';
import { CurrencyRatesProvider } from '../../providers/currency_rates_provider';
import { usePriceCurrency } from '../feed/use_price_currency';

/** A rate as Russian writes numbers: 519,75. */
function rateText(rate: number): string {
  return String(rate).replace('.', ',');
}

/**
 * What the tenge price came to in another currency: "300000 – 450000 ₸ по курсу 520 ₸ за $
 * на 20 декабря 2026"; null when the price is shown in tenge or carries no amount.
 */
export function tengeNote(request: RequestModel, currency: PriceCurrency): string | null {
  if (currency.symbol === tengePrices.symbol || !request.hasPriceAmount) return null;
  // No-break spaces keep a figure with its sign when the line wraps.
  const rate = `по курсу ${rateText(currency.tengePerUnit)}\u00a0₸ за\u00a0${currency.symbol}`;
  const day = currency.rateDate === null ? '' : ` на ${formatDate(currency.rateDate)}`;
  return `${request.priceLabelWith('₸')} ${rate}${day}`;
}

/** "Стоимость: " and the price in the user's currency, with the tenge amount under it. */
export function PriceInFull({ request }: { request: RequestModel }) {
  const theme = useAppTheme();
  const currency = usePriceCurrency();
  const rates = useRead(CurrencyRatesProvider);
  // A start without an answer left the prices in tenge; the full price asks again.
  useEffect(() => {
    void rates.loadIfUnknown();
  }, [rates]);

  const note = tengeNote(request, currency);
  return (
    <>
      <AppText size={15}>
        {'Стоимость: '}
        <AppText size={15} weight={600} color={theme.accentBlue} testID="price-value">
          {request.priceLabelWith(currency.symbol, currency.tengePerUnit)}
        </AppText>
      </AppText>
      {note !== null ? (
        <AppText size={13} color={theme.surfaceTextMuted} testID="price-in-tenge">
          {note}
        </AppText>
      ) : null}
    </>
  );
}
