import { StateHolder } from '../core/state/state_holder';
import type { PreferencesStore } from '../platform/preferences/preferences';

/** The two theme modes the app offers; it never follows the system setting. */
export type ThemeMode = 'light' | 'dark';

export const themeModeKey = 'vuxel_theme_mode';

/** The theme mode, stored on the device. Dark until the stored mode is read. */
export class ThemeProvider extends StateHolder {
  private _mode: ThemeMode = 'dark';

  constructor(private readonly preferences: PreferencesStore) {
    super();
    // A store that cannot be read leaves the dark default in place.
    this._load().catch(() => undefined);
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  /** Only the stored text "light" gives the light mode; anything else is dark. */
  async _load(): Promise<void> {
    const stored = await this.preferences.getString(themeModeKey);
    this._mode = stored === 'light' ? 'light' : 'dark';
    this.notifyListeners();
  }

  /** Stores a new mode, then notifies; the current mode again does nothing. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this._mode) return;
    this._mode = mode;
    await this.preferences.setString(themeModeKey, mode === 'light' ? 'light' : 'dark');
    this.notifyListeners();
  }

  setLight(): Promise<void> {
    return this.setMode('light');
  }

  setDark(): Promise<void> {
    return this.setMode('dark');
  }
}
