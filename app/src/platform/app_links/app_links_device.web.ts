import type { AppLinks } from './app_links';

/** The page's own address; moves within the app go through the browser history instead. */
export class DeviceAppLinks implements AppLinks {
  async initialPath(): Promise<string | null> {
    const path = window.location.pathname;
    return path === '/' || path === '' ? null : path;
  }

  subscribe(): () => void {
    return () => undefined;
  }
}
