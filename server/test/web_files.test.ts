/*
 * Runs requests against an app serving a temporary web directory and checks compression, cache
 * headers and revalidation. Setup writes a small site to disk, then starts one app on it, which
 * the tests share until it is closed at the end. Requests are injected into the app, so a test
 * sees the status, headers and raw bytes of an answer. Expected bodies come from the same
 * constants that were written to disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createTestApp, type TestApp } from './support/test_app';

/**
 * Serves as both URL and file path: path.join absorbs the leading slash, so the file lands inside
 * the temporary directory.
 */
const bundleName = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Cyrillic letters take two bytes each in UTF-8, so the 13-character phrase is 24 bytes and the
 * whole script is 9616. The repetition makes it compress well.
 */
const bundle = `console.log(${JSON.stringify('Лента заявок '.repeat(400))});`;
const page = `<!doctype html><html lang="ru"><title>VUXEL</title>${' '.repeat(600)}</html>`;

let t: TestApp;
beforeAll(async () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-web-'));
  fs.mkdirSync(path.join(web, path.dirname(bundleName)), { recursive: true });
  fs.writeFileSync(path.join(web, bundleName), bundle);
  fs.writeFileSync(path.join(web, 'index.html'), page);
  fs.writeFileSync(path.join(web, 'robots.txt'), 'User-agent: *\nDisallow: /api\n');
  fs.mkdirSync(path.join(web, 'assets'));
  fs.writeFileSync(path.join(web, 'assets', 'logo.5737be1f5c88652121e556ded68daa79.png'), 'png');
  // The files are written first, so the directory is complete before the app is created with it.
  t = await createTestApp((config) => {
    config.webDir = web;
  });
});
afterAll(async () => t.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

/**
 * Keys match the content-encoding value; "none" stands in when the header is absent.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  none: (body) => body,
};

describe('web files', () => {
  it.each<[string, string, string | undefined]>([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip without brotli', 'gzip, deflate', 'gzip'],
    ['none when none is accepted', 'identity', undefined],
  ])('sends the bundle compressed: %s', async (_name, accept, encoding) => {
    const answer = await get(bundleName, { 'accept-encoding': accept });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // Compressed bytes would not survive conversion to a string, so the raw buffer is used.
    const body = answer.rawPayload;
    // The byte length matters here, not the string length: the limit is 9616 / 4 = 2404 bytes.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
    expect(decode[encoding ?? 'none'](body).toString('utf8')).toBe(bundle);
  });

  // No file was written for /chat/12, yet it must answer 200 and revalidate like the page.
  it.each<[string, string, string]>([
    ['a hashed bundle', bundleName, 'public, max-age=31536000, immutable'],
    [
      'a hashed image',
      '/assets/logo.5737be1f5c88652121e556ded68daa79.png',
      'public, max-age=31536000, immutable',
    ],
    ['the page', '/', 'no-cache'],
    ['an app route', '/chat/12', 'no-cache'],
    ['robots.txt', '/robots.txt', 'no-cache'],
  ])('caches %s as it may be: %s', async (_name, url, cacheControl) => {
    const first = await get(url, { 'accept-encoding': 'br' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = String(first.headers.etag);
    // Repeats the same accept-encoding, because a validator belongs to one encoding.
    const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const changed = await get(url, { 'accept-encoding': 'br', 'if-none-match': '"other"' });
    expect(changed.statusCode).toBe(200);
  });

  it('answers robots.txt with the robots file, not the page', async () => {
    const answer = await get('/robots.txt');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe('User-agent: *\nDisallow: /api\n');
  });

  it('gives each encoding its own validator', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) => (await get('/', { 'accept-encoding': accept })).headers.etag,
      ),
    );
    // A missing etag would be undefined in each slot and collapse to one entry, failing the check.
    expect(new Set(tags).size).toBe(3);
    // Promise.all keeps input order, so tags[0] is the brotli validator. Sent with an identity
    // request it must not match, and the full page comes back instead of a 304.
    const plain = await get('/', {
      'accept-encoding': 'identity',
      'if-none-match': String(tags[0]),
    });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(page);
  });
});
