/*
 * Checks that applying a theme sends its icon colour to the status bar and, on Android only, to
 * the navigation bar. The three Expo modules are mocked, so the recorded calls are what gets
 * compared; cases that depend on the platform set `Platform.OS` before they apply a theme.
 */
import { setStyle as setNavigationBarStyle } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Platform } from 'react-native';

import { DeviceSystemBars } from './system_bars_device';

jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));
jest.mock('expo-navigation-bar', () => ({ setStyle: jest.fn() }));
// This mock has to return a promise, because `apply` chains `.catch` on the result at once.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(() => Promise.resolve()) }));

const statusBar = jest.mocked(setStatusBarStyle);
const navigationBar = jest.mocked(setNavigationBarStyle);
const background = jest.mocked(setBackgroundColorAsync);

describe('DeviceSystemBars', () => {
  // `Platform.OS` is shared by all cases here, so the starting value is put back after each.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    jest.clearAllMocks();
  });

  it.each([
    ['dark', 'light', '#0D1B2A'],
    ['light', 'dark', '#F5F9FC'],
  ] as const)('%s theme: %s icons over %s on Android', (theme, icons, colour) => {
    Platform.OS = 'android';
    new DeviceSystemBars().apply(theme);
    expect(statusBar).toHaveBeenCalledWith(icons);
    expect(navigationBar).toHaveBeenCalledWith(icons);
    expect(background).toHaveBeenCalledWith(colour);
  });

  it('leaves the navigation bar alone on iOS', () => {
    Platform.OS = 'ios';
    new DeviceSystemBars().apply('dark');
    expect(statusBar).toHaveBeenCalledWith('light');
    expect(navigationBar).not.toHaveBeenCalled();
  });

  it('does not fail when the background colour cannot be set', async () => {
    background.mockRejectedValueOnce(new Error('no activity'));
    expect(() => new DeviceSystemBars().apply('light')).not.toThrow();
    await Promise.resolve();
  });
});
