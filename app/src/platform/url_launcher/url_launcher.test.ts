/*
 * Covers the link filter and two launchers: the device one, with Expo's `openURL` mocked, and the
 * web one, driven through a fake window given to its constructor. A link passes `openableUrl`
 * first, and only what that returns may go further; the launcher's boolean tells whether it was
 * handed on.
 */
import { openURL } from 'expo-linking';

import { mailtoUrl, openableUrl } from './url_launcher';
import { DeviceUrlLauncher } from './url_launcher_device';
import { DeviceUrlLauncher as WebUrlLauncher, type BrowserWindow } from './url_launcher_device.web';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

const open = jest.mocked(openURL);

describe('openableUrl', () => {
  it.each([
    ['https://vuxel.example/privacy', 'https://vuxel.example/privacy'],
    [' http://vuxel.example/terms ', 'http://vuxel.example/terms'],
    ['mailto:support@vuxel.example', 'mailto:support@vuxel.example'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['/privacy', null],
    ['', null],
  ])('%p gives %p', (url, expected) => {
    // Trimming and parsing come before the scheme check: the padded terms link loses its spaces,
    // '/privacy' does not parse without a base, and the 'intent:' link parses but its scheme is
    // not in the allowed set.
    expect(openableUrl(url)).toBe(expected);
  });

  it('makes a mail link of an address', () => {
    expect(mailtoUrl(' support@vuxel.example ')).toBe('mailto:support@vuxel.example');
  });
});

describe('DeviceUrlLauncher', () => {
  // `mockReset` also drops the answer set by the case before; clearing the calls alone would keep
  // it.
  beforeEach(() => open.mockReset());

  it('hands web and mail links to the system', async () => {
    open.mockResolvedValue(true);
    const launcher = new DeviceUrlLauncher();
    await expect(launcher.openUrl('https://vuxel.example/terms')).resolves.toBe(true);
    await expect(launcher.openMail('support@vuxel.example')).resolves.toBe(true);
    expect(open.mock.calls).toEqual([
      ['https://vuxel.example/terms'],
      ['mailto:support@vuxel.example'],
    ]);
  });

  it('answers false when no app takes the link', async () => {
    // `openUrl` has to catch this rejection, since its contract is to answer false and not to
    // fail.
    open.mockRejectedValue(new Error('No activity found'));
    await expect(new DeviceUrlLauncher().openUrl('https://vuxel.example')).resolves.toBe(false);
  });

  it('does not hand on other schemes', async () => {
    await expect(new DeviceUrlLauncher().openUrl('javascript:alert(1)')).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('DeviceUrlLauncher on the web', () => {
  function fakeWindow(tab: { opener: unknown } | null) {
    const browser = {
      open: jest.fn<ReturnType<BrowserWindow['open']>, [string, string]>(() => tab),
      location: { assign: jest.fn<void, [string]>() },
    };
    return browser;
  }

  it('opens web links in a new tab without a way back to the app', async () => {
    // The opener starts non-null, so the null found afterwards proves that the launcher cut it.
    const tab = { opener: 'the app' as unknown };
    const browser = fakeWindow(tab);
    await expect(
      new WebUrlLauncher(browser).openUrl('https://vuxel.example/privacy'),
    ).resolves.toBe(true);
    expect(browser.open).toHaveBeenCalledWith('https://vuxel.example/privacy', '_blank');
    expect(tab.opener).toBeNull();
    expect(browser.location.assign).not.toHaveBeenCalled();
  });

  it('answers false when the browser blocks the new tab', async () => {
    await expect(
      new WebUrlLauncher(fakeWindow(null)).openUrl('https://vuxel.example'),
    ).resolves.toBe(false);
  });

  it('sends mail links through the page', async () => {
    // `open` would answer null in this window, so a mail link sent through a new tab would come
    // back false.
    const browser = fakeWindow(null);
    await expect(new WebUrlLauncher(browser).openMail('support@vuxel.example')).resolves.toBe(true);
    expect(browser.location.assign).toHaveBeenCalledWith('mailto:support@vuxel.example');
    expect(browser.open).not.toHaveBeenCalled();
  });
});
