/*
 * Checks the privacy and terms pages as an anonymous visitor gets them, and the startup checks on
 * the settings behind them. A test passes environment settings to `appWith`, which runs them
 * through the real `loadConfig` and starts an app on a throwaway web build; `page` then fetches a
 * URL by injection, without a network port. The marker text in that build's index page tells a
 * legal page from the app's own routes. The last cases start no app and call `loadConfig`
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config/app_config';
import { createTestApp, type TestApp } from './support/test_app';

/**
 * A new folder on each call, so no two apps share a web build or Markdown files.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-legal-'));

/** An app serving a web build, with the legal settings of `env`. */
async function appWith(env: Record<string, string>): Promise<TestApp> {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app shell</title>');
  // The settings are changed before the app is built from them; the web folder must already hold
  // its index page by then.
  return createTestApp((config) => {
    config.webDir = web;
    // Just the `legal` part of the loaded configuration is taken, so the rest of the test app's
    // settings stay as they were. `env` is spread last and would win over `DATA_DIR`.
    config.legal = loadConfig({ DATA_DIR: config.dataDir, ...env }, config.dataDir).legal;
  });
}

async function page(t: TestApp, url: string) {
  const answer = await t.app.inject({ method: 'GET', url });
  return { status: answer.statusCode, headers: answer.headers, html: answer.body };
}

describe('legal pages', () => {
  it('serves both pages in Russian to anyone, naming the operator, the contact and the date', async () => {
    const t = await appWith({
      LEGAL_OPERATOR_NAME: 'ООО «Ромашка»',
      LEGAL_CONTACT_EMAIL: 'privacy@romashka.example',
      LEGAL_DATE: '2025-02-14',
    });
    try {
      for (const [url, title] of [
        ['/privacy', 'Политика конфиденциальности'],
        ['/terms', 'Условия использования'],
      ]) {
        // No token is sent, so a 200 here also shows that the page needs no sign-in.
        const { status, headers, html } = await page(t, url);
        expect(status).toBe(200);
        expect(headers['content-type']).toBe('text/html; charset=utf-8');
        expect(headers['content-security-policy']).toContain("script-src 'self'");
        expect(html).toContain('<html lang="ru">');
        expect(html).toContain(`<title>${title} — VUXEL IT Hub</title>`);
        expect(html).toContain(`<h1>${title}</h1>`);
        expect(html).toContain('— ООО «Ромашка».');
        expect(html).toContain(
          '<a href="mailto:privacy@romashka.example">privacy@romashka.example</a>',
        );
        // The setting is written year first, the page day first: 2025-02-14 is shown as
        // 14.02.2025.
        expect(html).toContain('Редакция от 14.02.2025.');
        expect(html).toContain('prefers-color-scheme: light');
        // A URL the server has no page for would get the index page, also with status 200, so the
        // status alone would not prove that the legal page was served.
        expect(html).not.toContain('app shell');
      }
      // The app's own routes still answer the app.
      expect((await page(t, '/chat/12')).html).toContain('app shell');
    } finally {
      await t.close();
    }
  });

  it('answers a revalidation with 304', async () => {
    const t = await appWith({});
    try {
      const first = await page(t, '/privacy');
      // Sends back the ETag of the first answer, as a browser does with a stored copy. Since the
      // text has not changed, the server can answer 304 without the page.
      const again = await t.app.inject({
        method: 'GET',
        url: '/privacy',
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      // `no-cache` lets a browser store the page but makes it ask before each reuse, so an edited
      // text is seen at the next visit.
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(again.statusCode).toBe(304);
    } finally {
      await t.close();
    }
  });

  it('states a sound text without the operator settings, and shows a name literally', async () => {
    // With no settings the text must still read as complete: a general phrase stands for the
    // operator, the feedback section for the contact, and the line with the date is left out.
    const bare = await appWith({});
    try {
      const { html } = await page(bare, '/privacy');
      expect(html).toContain('лицо, которое разместило эту установку VUXEL IT Hub');
      expect(html).toContain('«Обратная связь»');
      expect(html).not.toContain('Редакция от');
    } finally {
      await bare.close();
    }
    // The name mixes HTML, Markdown emphasis and a Markdown link. The HTML must come out escaped
    // and the Markdown signs unchanged, so a name cannot add markup to the page.
    const odd = await appWith({ LEGAL_OPERATOR_NAME: 'ИП <b>Иванов</b> *И.* [x](javascript:1)' });
    try {
      const { html } = await page(odd, '/terms');
      expect(html).toContain('ИП &lt;b&gt;Иванов&lt;/b&gt; *И.* [x](javascript:1)');
      expect(html).not.toContain('<b>');
      expect(html).not.toContain('href="javascript');
    } finally {
      await odd.close();
    }
  });

  it("puts the operator's own Markdown files in place of the texts, raw HTML shown as text", async () => {
    const dir = tempDir();
    const privacy = path.join(dir, 'privacy.md');
    const terms = path.join(dir, 'terms.md');
    fs.writeFileSync(
      privacy,
      '# Наша политика\n\nМы храним **только** почту.\n\n<script>alert(1)</script>\n',
    );
    // The link target uses the `javascript:` scheme, which must not reach an `href` even from the
    // operator's own file.
    fs.writeFileSync(terms, '# Наши условия\n\n- пункт [первый](javascript:alert(1))\n');
    const t = await appWith({ LEGAL_PRIVACY_FILE: privacy, LEGAL_TERMS_FILE: terms });
    try {
      const own = await page(t, '/privacy');
      expect(own.html).toContain('<h1>Наша политика</h1>');
      expect(own.html).toContain('<p>Мы храним <strong>только</strong> почту.</p>');
      expect(own.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(own.html).not.toContain('<script>');
      expect(own.html).not.toContain('Кто обрабатывает данные');
      // The heading comes from the file, but the title keeps its fixed wording.
      expect(own.html).toContain('<title>Политика конфиденциальности — VUXEL IT Hub</title>');
      const ownTerms = await page(t, '/terms');
      expect(ownTerms.html).toContain('<h1>Наши условия</h1>');
      expect(ownTerms.html).not.toContain('href="javascript');
    } finally {
      await t.close();
    }
  });

  // Each row holds the test's name, the settings and a part of the expected message. 2025-02-30
  // has the right shape, so a check of the pattern alone would let it pass; the folder exists but
  // cannot be read as a file.
  it.each([
    [
      'a date that is no day',
      { LEGAL_DATE: '2025-02-30' },
      'LEGAL_DATE must be a day written yyyy-mm-dd',
    ],
    [
      'a contact that is no address',
      { LEGAL_CONTACT_EMAIL: 'почта' },
      'LEGAL_CONTACT_EMAIL must be an e-mail address',
    ],
    [
      'a name of two lines',
      { LEGAL_OPERATOR_NAME: 'ООО\nX' },
      'LEGAL_OPERATOR_NAME must be one line',
    ],
    [
      'a missing file',
      { LEGAL_TERMS_FILE: '/nonexistent/terms.md' },
      'LEGAL_TERMS_FILE must name a readable',
    ],
    [
      'a folder in place of a file',
      { LEGAL_PRIVACY_FILE: os.tmpdir() },
      'LEGAL_PRIVACY_FILE must name a readable',
    ],
  ])('refuses to start with %s', (_n, env, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs once for the
    // error's class and once for its message.
    const load = () => loadConfig({ DATA_DIR: tempDir(), ...env }, tempDir());
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
  });
});
