/*
 * Runs the splash script on the app's real page and logo, then takes the result apart with regular
 * expressions. One test checks what was added and that removing it gives back the page exactly;
 * the other checks that bad input throws.
 */
import fs from 'node:fs';
import path from 'node:path';

interface WebSplash {
  withSplash(html: string, logoSvg: string, background: string): string;
}
// A build script in CommonJS, run by Node as it is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withSplash } = require('../scripts/web_splash') as WebSplash;

const appDir = path.join(__dirname, '..');
const page = fs.readFileSync(path.join(appDir, 'public', 'index.html'), 'utf8');
const logo = fs.readFileSync(path.join(appDir, 'assets', 'images', 'logo_white.svg'), 'utf8');

describe('the splash in the web page', () => {
  it('puts the logo before the root, on the splash colour, and leaves the rest of the page', () => {
    const html = withSplash(page, logo, '#0D1B2A');
    // The root must follow the splash directly. Without a match the text falls back to empty, and
    // the checks on the logo and its alt text fail.
    const splash = /<div id="splash">(.*?)<\/div><div id="root"><\/div>/.exec(html)?.[1] ?? '';
    const source = /src="data:image\/svg\+xml;base64,([^"]+)"/.exec(splash)?.[1] ?? '';
    expect(Buffer.from(source, 'base64').toString('utf8')).toBe(logo);
    expect(splash).toContain('alt="VUXEL IT Hub"');
    expect(html).toMatch(/<style id="splash-style">[^<]*background:#0D1B2A[^<]*<\/style>/);
    expect(html).toContain('<noscript><style>#splash{display:none}</style></noscript></head>');
    // Nothing runs in the page before the app's own script: the policy allows no inline code.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)/);
    // Cuts out just the two inserted pieces, so any other change to the page, even whitespace,
    // breaks the comparison below.
    const without = html
      .replace(/<style id="splash-style">.*?<\/style><noscript>.*?<\/noscript>/, '')
      .replace(/<div id="splash">.*?<\/div>/, '');
    expect(without).toBe(page);
  });

  // The first case needs the exact empty root tag in the page, since replace would otherwise
  // change nothing. The second would close the CSS rule early and add one of its own.
  it.each([
    [
      'a page without an empty root',
      page.replace('<div id="root"></div>', '<main></main>'),
      '#0D1B2A',
    ],
    ['a colour that is not one', page, 'red;}body{display:none'],
  ])('fails the build on %s', (_name, html, background) => {
    expect(() => withSplash(html, logo, background)).toThrow();
  });
});
