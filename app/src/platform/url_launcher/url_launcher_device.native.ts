import { openURL } from 'expo-linking';

import { mailtoUrl, openableUrl, type UrlLauncher } from './url_launcher';

/** Hands links to the system: the browser for web links, the mail app for mailto:. */
export class DeviceUrlLauncher implements UrlLauncher {
  async openUrl(url: string): Promise<boolean> {
    const link = openableUrl(url);
    if (link === null) return false;
    try {
      await openURL(link);
      return true;
    } catch {
      // No app takes the link, or the user declined the prompt.
      return false;
    }
  }

  openMail(address: string): Promise<boolean> {
    return this.openUrl(mailtoUrl(address));
  }
}
