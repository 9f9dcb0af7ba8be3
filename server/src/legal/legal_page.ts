/*
 * Builds the public legal pages as complete HTML strings, with the stylesheet and the logo inlined
 * so that neither needs a request of its own. The kind of page selects a title and a Markdown
 * source, the source is rendered to HTML, and a fixed template wraps the result with a header and
 * links between the pages. The Markdown renderer is shared by all calls and set up once when the
 * module loads. Nothing is cached here, so each call renders the text again from the settings it
 * is given.
 */
import MarkdownIt from 'markdown-it';
import { defaultPrivacyText, defaultTermsText } from './default_texts';
import type { LegalSettings } from '../config/legal_settings';

/**
 * These values are also the URL paths used in the page links, so renaming one changes its address.
 */
export type LegalKind = 'privacy' | 'terms';

/**
 * The Record type makes the compiler demand a title for every kind. Each title serves both the
 * browser tab and the navigation link.
 */
const TITLES: Record<LegalKind, string> = {
  privacy: 'Политика конфиденциальности',
  terms: 'Условия использования',
};

// Raw HTML in an operator's file is shown as text, never run; links only to safe schemes
// (markdown-it refuses javascript: and the like).
const markdown = new MarkdownIt({ html: false, linkify: true, typographer: false });

/** The brand's symbol, the same artwork as the app's `assets/images/symbol.svg`. */
const SYMBOL =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 100 100" aria-hidden="true">' +
  '<path fill="#4DD0E1" d="M50 4.4L87.41 26L50 47.6L12.59 26Z"/>' +
  '<path fill="#6BB2F0" d="M10.51 29.6L47.92 51.2L47.92 94.4L10.51 72.8Z"/>' +
  '<path fill="#8B5CF6" d="M52.08 51.2L89.49 29.6L89.49 72.8L52.08 94.4Z"/></svg>';

/**
 * The app's look: its dark and light backgrounds and glass card, chosen by the system's
 * theme; one column that fits a 320 px phone.
 */
const STYLE = `
:root { color-scheme: dark light; --bg: linear-gradient(135deg, #050816 0%, #0A1628 35%, #0D1B2A 70%, #0A1420 100%);
  --text: #FFFFFF; --variant: rgba(255,255,255,0.70); --muted: rgba(255,255,255,0.54);
  --card: rgba(255,255,255,0.08); --border: rgba(255,255,255,0.15); --link: #4DD0E1; --glow: 0.15; }
@media (prefers-color-scheme: light) {
  :root { --bg: linear-gradient(135deg, #F5F9FC 0%, #E8F4FD 35%, #DDEBF9 70%, #F0F6FC 100%);
    --text: #1A1A2E; --variant: #4A5568; --muted: #718096;
    --card: rgba(0,0,0,0.05); --border: rgba(0,0,0,0.10); --link: #1F4A7F; --glow: 0.10; }
}
* { box-sizing: border-box; }
html { background: #0D1B2A; }
@media (prefers-color-scheme: light) { html { background: #F5F9FC; } }
body { margin: 0; min-height: 100vh; background: var(--bg); background-attachment: fixed; color: var(--text);
  font: 16px/1.6 Onest, system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  overflow-wrap: break-word; hyphens: auto; -webkit-text-size-adjust: 100%; }
.page { max-width: 760px; margin: 0 auto; padding: max(16px, env(safe-area-inset-top)) 12px 32px; }
header { display: flex; align-items: center; gap: 10px; padding: 8px 4px 16px; }
.brand { display: inline-flex; align-items: center; gap: 10px; text-decoration: none; font-weight: 700;
  font-size: 20px; letter-spacing: -0.5px; color: var(--text); }
.card { background: var(--card); border: 1px solid var(--border); border-radius: 20px; padding: 20px 14px;
  -webkit-backdrop-filter: blur(16px); backdrop-filter: blur(16px); }
h1 { font-size: clamp(20px, 6.4vw, 30px); line-height: 1.25; letter-spacing: -0.5px; margin: 0 0 12px; }
h2 { font-size: 19px; line-height: 1.3; margin: 28px 0 8px; }
h3 { font-size: 17px; margin: 20px 0 6px; }
p, li { color: var(--variant); }
strong { color: var(--text); }
ul, ol { padding-left: 22px; }
li + li { margin-top: 6px; }
a { color: var(--link); }
nav { display: flex; flex-wrap: wrap; gap: 8px 16px; justify-content: center; padding: 20px 4px 0; font-size: 14px; }
nav a { color: var(--muted); }
nav a[aria-current="page"] { color: var(--text); text-decoration: none; font-weight: 600; }
@media (min-width: 600px) { .card { padding: 32px 36px; } }
`;

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of a new reference is not escaped again: `<b>`
  // becomes `&#60;b&#62;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's Markdown: the operator's own file, else the built-in text with their details. */
export function legalText(kind: LegalKind, settings: LegalSettings): string {
  // Only null or undefined falls back to the built-in text; an empty string is kept and gives an
  // empty card.
  if (kind === 'privacy') return settings.privacyText ?? defaultPrivacyText(settings);
  // Every kind other than privacy ends here, so a new kind needs its own branch or it would show
  // the terms.
  return settings.termsText ?? defaultTermsText(settings);
}

/** The whole HTML document of /privacy or /terms. */
export function legalPage(kind: LegalKind, settings: LegalSettings): string {
  // On the terms page the second link gets `aria-current="page"`, which the stylesheet matches to
  // show it bold and without an underline.
  const link = (other: LegalKind) =>
    `<a href="/${other}"${other === kind ? ' aria-current="page"' : ''}>${TITLES[other]}</a>`;
  // The rendered Markdown goes in as it is, since escaping it would show its tags as text. The
  // template adds no `h1`, so a visible heading has to come from the Markdown.
  // `viewport-fit=cover` is what lets the stylesheet's safe-area inset be more than zero on phones
  // with a notch, and the two theme colours repeat the `html` backgrounds of the stylesheet, so
  // change them together.
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark light">
<meta name="theme-color" content="#0D1B2A" media="(prefers-color-scheme: dark)">
<meta name="theme-color" content="#F5F9FC" media="(prefers-color-scheme: light)">
<title>${escapeHtml(TITLES[kind])} — VUXEL IT Hub</title>
<style>${STYLE}</style>
</head>
<body>
<div class="page">
<header><a class="brand" href="/">${SYMBOL}<span>VUXEL IT Hub</span></a></header>
<main class="card">
${markdown.render(legalText(kind, settings))}</main>
<nav>${link('privacy')}${link('terms')}</nav>
</div>
</body>
</html>
`;
}
