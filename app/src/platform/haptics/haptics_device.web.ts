import type { Haptics } from './haptics';

/** Browsers have no haptic ticks; taps on the web give no feedback of this kind. */
export class DeviceHaptics implements Haptics {
  async selectionClick(): Promise<void> {}

  async lightImpact(): Promise<void> {}

  async mediumImpact(): Promise<void> {}
}
