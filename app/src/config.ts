// Build settings. EXPO_PUBLIC_* values are inlined when the bundle is built.

/** The backend endpoint; on the web it defaults to /api of the page's own origin. */
export function apiUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured && configured.trim() !== '') return configured.trim();
  if (typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/api`;
  }
  return 'http://127.0.0.1:8787/api';
}

/**
 * The product's own site, which serves the legal pages: the backend endpoint's origin (on the
 * web without an endpoint setting, the page's own origin).
 */
function siteOrigin(): string {
  const base = typeof window !== 'undefined' ? window.location?.href : undefined;
  try {
    return new URL(apiUrl(), base).origin;
  } catch {
    return 'http://127.0.0.1:8787';
  }
}

const setting = (value: string | undefined): string | undefined =>
  value && value.trim() !== '' ? value.trim() : undefined;

/** EXPO_PUBLIC_PRIVACY_URL, else /privacy on the product's own site. */
export function privacyPolicyUrl(): string {
  return setting(process.env.EXPO_PUBLIC_PRIVACY_URL) ?? `${siteOrigin()}/privacy`;
}

/** EXPO_PUBLIC_TERMS_URL, else /terms on the product's own site. */
export function termsOfUseUrl(): string {
  return setting(process.env.EXPO_PUBLIC_TERMS_URL) ?? `${siteOrigin()}/terms`;
}

export const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@vuxel.example';

/**
 * The web app's address, for links to screens (shared requests): EXPO_PUBLIC_WEB_URL, else
 * the page's own origin on the web, else the backend endpoint's origin (which serves it).
 */
export function webAppUrl(): string {
  const configured = process.env.EXPO_PUBLIC_WEB_URL;
  if (configured && configured.trim() !== '') return configured.trim().replace(/\/+$/, '');
  if (typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  try {
    return new URL(apiUrl()).origin;
  } catch {
    return 'http://127.0.0.1:8787';
  }
}
