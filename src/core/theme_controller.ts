import { ChangeNotifier } from './change_notifier';

/** Index order is fixed: `effectiveBrightness` tests it. */
export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

export type Brightness = 'light' | 'dark';

/** The slice of a key-value preferences store that the theme needs. */
export interface PreferencesStore {
  /** Resolves with the stored value (`null` when absent); rejects when the store cannot deliver. */
  getItem(key: string): Promise<unknown>;
}

export const themeModeKey = 'theme_mode';

/** Holds the theme mode; the mode changes only through `restore`. */
export class ThemeController extends ChangeNotifier {
  private _mode: ThemeMode = ThemeMode.system;

  constructor(
    private readonly store: () => PreferencesStore,
    private readonly platformBrightness: () => Brightness,
  ) {
    super();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  get effectiveBrightness(): Brightness {
    if (this._mode > ThemeMode.light) return 'dark';
    if (this._mode > ThemeMode.system) return 'light';
    return this.platformBrightness();
  }

  /** Restores the mode from "theme_mode" and notifies; never rejects. */
  async restore(): Promise<void> {
    try {
      const value = await this.store().getItem(themeModeKey);
      if (value !== null && value !== undefined && typeof value !== 'string') return;
      if (value === 'light') this._mode = ThemeMode.light;
      if (value === 'dark') this._mode = ThemeMode.dark;
      this.notifyListeners();
    } catch {
      // A store that cannot deliver leaves the mode as it was, silently.
    }
  }
}
