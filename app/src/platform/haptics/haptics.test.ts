/*
 * Runs DeviceHaptics against a mocked expo-haptics to check which library call each tick makes,
 * and that a rejected call does not reach the caller.
 */
import * as ExpoHaptics from 'expo-haptics';

import { DeviceHaptics } from './haptics_device';

// Jest lifts this call above the imports, so haptics_device already receives these fakes when it
// loads.
jest.mock('expo-haptics', () => ({
  selectionAsync: jest.fn(() => Promise.resolve()),
  impactAsync: jest.fn(() => Promise.resolve()),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));

const selectionAsync = jest.mocked(ExpoHaptics.selectionAsync);
const impactAsync = jest.mocked(ExpoHaptics.impactAsync);

describe('DeviceHaptics', () => {
  beforeEach(() => jest.clearAllMocks());

  // The third column is the expected impact style; null marks the tick that goes through
  // selectionAsync.
  it.each([
    ['selectionClick', (h: DeviceHaptics) => h.selectionClick(), null],
    ['lightImpact', (h: DeviceHaptics) => h.lightImpact(), 'light'],
    ['mediumImpact', (h: DeviceHaptics) => h.mediumImpact(), 'medium'],
  ])('%s plays its tick', async (_name, play, impact) => {
    await play(new DeviceHaptics());
    if (impact === null) {
      expect(selectionAsync).toHaveBeenCalledTimes(1);
      expect(impactAsync).not.toHaveBeenCalled();
    } else {
      expect(impactAsync).toHaveBeenCalledWith(impact);
      expect(selectionAsync).not.toHaveBeenCalled();
    }
  });

  it('does not fail the tap when the device cannot play a tick', async () => {
    // Rejects one call only; later calls resolve again.
    impactAsync.mockRejectedValueOnce(new Error('no vibrator'));
    await expect(new DeviceHaptics().mediumImpact()).resolves.toBeUndefined();
  });
});
