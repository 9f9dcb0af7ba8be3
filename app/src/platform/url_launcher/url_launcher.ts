/**
 * Opens web links and mail links outside the app. Neither call fails: each answers whether
 * the link was handed on. Only http:, https: and mailto: links are opened.
 */
export interface UrlLauncher {
  openUrl(url: string): Promise<boolean>;
  openMail(address: string): Promise<boolean>;
}

const openableProtocols = new Set(['http:', 'https:', 'mailto:']);

/** The link in its parsed form when it is an absolute http:, https: or mailto: link; else null. */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (!openableProtocols.has(parsed.protocol)) return null;
  if (parsed.protocol !== 'mailto:' && parsed.hostname === '') return null;
  return parsed.href;
}

/** The mailto: link of an address; surrounding white space is dropped. */
export function mailtoUrl(address: string): string {
  return `mailto:${encodeURI(address.trim())}`;
}

/** Records what was opened; `opens` decides the answer, for tests. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  opens = true;

  async openUrl(url: string): Promise<boolean> {
    const link = openableUrl(url);
    if (link === null || !this.opens) return false;
    this.opened.push(link);
    return true;
  }

  openMail(address: string): Promise<boolean> {
    return this.openUrl(mailtoUrl(address));
  }
}
