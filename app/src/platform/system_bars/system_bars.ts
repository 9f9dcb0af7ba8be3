/** Brightness of the active theme; the system bars follow it. */
export type SystemBarsTheme = 'dark' | 'light';

/** How the bars look: the status bar is always transparent over the app. */
export interface SystemBarsStyle {
  /** Colour of the status bar's icons. */
  statusBarIcons: 'light' | 'dark';
  /** Colour behind the navigation bar (#RRGGBB). */
  navigationBarColor: string;
  /** Colour of the navigation bar's buttons. */
  navigationBarIcons: 'light' | 'dark';
}

export const systemBarsStyles: Record<SystemBarsTheme, SystemBarsStyle> = {
  dark: { statusBarIcons: 'light', navigationBarColor: '#0D1B2A', navigationBarIcons: 'light' },
  light: { statusBarIcons: 'dark', navigationBarColor: '#F5F9FC', navigationBarIcons: 'dark' },
};

/**
 * Sets the status and navigation bars for a theme. It does not wait and never fails: the
 * bars are cosmetic, and a platform that cannot set them keeps its own.
 */
export interface SystemBars {
  apply(theme: SystemBarsTheme): void;
}

/** Records the themes applied, in order, for tests. */
export class MemorySystemBars implements SystemBars {
  readonly applied: SystemBarsTheme[] = [];

  apply(theme: SystemBarsTheme): void {
    this.applied.push(theme);
  }
}
