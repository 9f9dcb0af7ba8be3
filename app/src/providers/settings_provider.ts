import { StateHolder } from '../core/state/state_holder';
import { currencySymbolFor } from '../models/currency_rates_model';
import type { PreferencesStore } from '../platform/preferences/preferences';

export const settingsKeys = {
  pushEnabled: 'settings_push_enabled',
  notifyResponses: 'settings_notify_responses',
  notifyChats: 'settings_notify_chats',
  notifyPromo: 'settings_notify_promo',
  showEmail: 'settings_show_email',
  currency: 'settings_currency',
  language: 'settings_language',
  region: 'settings_region',
} as const;

export interface Settings {
  pushEnabled: boolean;
  notifyResponses: boolean;
  notifyChats: boolean;
  notifyPromo: boolean;
  showEmail: boolean;
  currency: string;
  language: string;
  region: string;
}

type SwitchName = 'pushEnabled' | 'notifyResponses' | 'notifyChats' | 'notifyPromo' | 'showEmail';
type TextName = 'currency' | 'language' | 'region';

const switchNames: readonly SwitchName[] = [
  'pushEnabled',
  'notifyResponses',
  'notifyChats',
  'notifyPromo',
  'showEmail',
];
const textNames: readonly TextName[] = ['currency', 'language', 'region'];

export const defaultSettings: Readonly<Settings> = {
  pushEnabled: true,
  notifyResponses: true,
  notifyChats: true,
  notifyPromo: true,
  showEmail: true,
  currency: 'KZT',
  language: 'ru',
  region: '',
};

export { currencySymbolFor };

/**
 * The user's local preferences. Holds the defaults until `load` has read the store.
 * Store failures are not caught: they reach the caller, and a failed write leaves the new
 * value in memory without a notification.
 */
export class SettingsProvider extends StateHolder {
  private _values: Settings = { ...defaultSettings };
  /** Counts the setters' changes; `_changedAt` holds the count at each setting's last change. */
  private _changes = 0;
  private readonly _changedAt: Partial<Record<keyof Settings, number>> = {};

  constructor(private readonly preferences: PreferencesStore) {
    super();
  }

  get pushEnabled(): boolean {
    return this._values.pushEnabled;
  }
  get notifyResponses(): boolean {
    return this._values.notifyResponses;
  }
  get notifyChats(): boolean {
    return this._values.notifyChats;
  }
  get notifyPromo(): boolean {
    return this._values.notifyPromo;
  }
  get showEmail(): boolean {
    return this._values.showEmail;
  }
  get currency(): string {
    return this._values.currency;
  }
  get language(): string {
    return this._values.language;
  }
  get region(): string {
    return this._values.region;
  }
  get currencySymbol(): string {
    return currencySymbolFor(this._values.currency);
  }

  /**
   * Reads the eight keys in order, defaults for the absent ones, then notifies once. A value
   * that a setter changes while the load runs is kept: the change is newer than what was read.
   */
  async load(): Promise<void> {
    const started = this._changes;
    const read: Settings = { ...defaultSettings };
    for (const name of switchNames) {
      read[name] = (await this.preferences.getBool(settingsKeys[name])) ?? defaultSettings[name];
    }
    for (const name of textNames) {
      read[name] = (await this.preferences.getString(settingsKeys[name])) ?? defaultSettings[name];
    }
    const changedMeanwhile = [...switchNames, ...textNames].filter(
      (name) => (this._changedAt[name] ?? 0) > started,
    );
    const kept = Object.fromEntries(changedMeanwhile.map((name) => [name, this._values[name]]));
    this._values = { ...read, ...kept };
    this.notifyListeners();
  }

  setPushEnabled(value: boolean): Promise<void> {
    return this._setSwitch('pushEnabled', value);
  }
  setNotifyResponses(value: boolean): Promise<void> {
    return this._setSwitch('notifyResponses', value);
  }
  setNotifyChats(value: boolean): Promise<void> {
    return this._setSwitch('notifyChats', value);
  }
  setNotifyPromo(value: boolean): Promise<void> {
    return this._setSwitch('notifyPromo', value);
  }
  setShowEmail(value: boolean): Promise<void> {
    return this._setSwitch('showEmail', value);
  }
  setCurrency(value: string): Promise<void> {
    return this._setText('currency', value);
  }
  setLanguage(value: string): Promise<void> {
    return this._setText('language', value);
  }
  setRegion(value: string): Promise<void> {
    return this._setText('region', value);
  }

  /** Assign, write and wait, then notify (also when the value did not change). */
  private async _setSwitch(name: SwitchName, value: boolean): Promise<void> {
    this._values = { ...this._values, [name]: value };
    this._changedAt[name] = ++this._changes;
    await this.preferences.setBool(settingsKeys[name], value);
    this.notifyListeners();
  }

  private async _setText(name: TextName, value: string): Promise<void> {
    this._values = { ...this._values, [name]: value };
    this._changedAt[name] = ++this._changes;
    await this.preferences.setString(settingsKeys[name], value);
    this.notifyListeners();
  }
}
