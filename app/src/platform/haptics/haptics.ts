/** Haptic ticks that mark taps. They never fail: a device without haptics stays silent. */
export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

export type HapticKind = 'selection' | 'light' | 'medium';

/** Records every tick, in order, for tests. */
export class MemoryHaptics implements Haptics {
  readonly played: HapticKind[] = [];

  async selectionClick(): Promise<void> {
    this.played.push('selection');
  }

  async lightImpact(): Promise<void> {
    this.played.push('light');
  }

  async mediumImpact(): Promise<void> {
    this.played.push('medium');
  }
}
