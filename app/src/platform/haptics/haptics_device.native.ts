import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics';

/**
 * Taptic engine / vibrator through expo-haptics. A tick is feedback only, so a device that
 * cannot play it (no vibrator, haptics switched off) is not an error for the tap.
 */
export class DeviceHaptics implements Haptics {
  selectionClick(): Promise<void> {
    return quietly(ExpoHaptics.selectionAsync());
  }

  lightImpact(): Promise<void> {
    return quietly(ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light));
  }

  mediumImpact(): Promise<void> {
    return quietly(ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium));
  }
}

function quietly(tick: Promise<void>): Promise<void> {
  return tick.catch(() => undefined);
}
