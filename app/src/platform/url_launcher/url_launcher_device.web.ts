import { mailtoUrl, openableUrl, type UrlLauncher } from './url_launcher';

/** The part of `window` the launcher uses. */
export interface BrowserWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { assign(url: string): void };
}

/**
 * Web links open in a new tab, so the app stays where it is; mail links go through the
 * current page, which the browser hands to the mail app without leaving the page.
 */
export class DeviceUrlLauncher implements UrlLauncher {
  constructor(private readonly browser: BrowserWindow = window) {}

  async openUrl(url: string): Promise<boolean> {
    const link = openableUrl(url);
    if (link === null) return false;
    if (link.startsWith('mailto:')) {
      this.browser.location.assign(link);
      return true;
    }
    // "noopener" in the features would make open() answer null even on success, so the
    // new tab's link back to this page is cut by hand.
    const tab = this.browser.open(link, '_blank');
    if (tab === null) return false;
    tab.opener = null;
    return true;
  }

  openMail(address: string): Promise<boolean> {
    return this.openUrl(mailtoUrl(address));
  }
}
