import type { ApiClient } from '../core/api/api_client';
import { StateHolder } from '../core/state/state_holder';
import { CurrencyRatesModel } from '../models/currency_rates_model';

/**
 * The backend's exchange rates. Loads itself as it is made; until an answer comes, and after
 * a failed load, there are no rates and prices show in tenge.
 */
export class CurrencyRatesProvider extends StateHolder {
  private _rates: CurrencyRatesModel | null = null;
  private _loading: Promise<void> | null = null;

  constructor(readonly apiClient: ApiClient) {
    super();
    void this.loadIfUnknown();
  }

  get rates(): CurrencyRatesModel | null {
    return this._rates;
  }

  /** Asks the backend unless rates are known or a load runs; a failure keeps what was known. */
  loadIfUnknown(): Promise<void> {
    if (this._rates !== null) return Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    let rates: CurrencyRatesModel | null;
    try {
      rates = CurrencyRatesModel.fromJson(
        (await this.apiClient.request('GET', 'currency/rates'))?.data,
      );
    } catch {
      // Prices stay in tenge; the next screen that needs a rate asks again.
      return;
    }
    if (rates === null || this.isDisposed) return;
    this._rates = rates;
    this.notifyListeners();
  }
}
