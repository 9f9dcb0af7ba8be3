/*
 * Feeds the system's links through `pathOfLink`, both the one that started the app and later ones.
 */
import { addEventListener, getInitialURL } from 'expo-linking';

import { pathOfLink, type AppLinks } from './app_links';

/** `vuxel://` links that started the app or arrive while it runs. */
export class DeviceAppLinks implements AppLinks {
  async initialPath(): Promise<string | null> {
    try {
      const url = await getInitialURL();
      return url ? pathOfLink(url) : null;
    } catch {
      // A failed lookup counts as a plain start, keeping the promise from rejecting.
      return null;
    }
  }

  subscribe(listener: (path: string) => void): () => void {
    const subscription = addEventListener('url', ({ url }) => {
      const path = pathOfLink(url);
      if (path) listener(path);
    });
    return () => subscription.remove();
  }
}
