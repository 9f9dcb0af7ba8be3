import type { SystemBars, SystemBarsTheme } from './system_bars';

/** A browser page has no system bars to set. */
export class DeviceSystemBars implements SystemBars {
  apply(_theme: SystemBarsTheme): void {}
}
