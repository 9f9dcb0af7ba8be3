import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config/app_config';
import { createTestApp, type TestApp } from './support/test_app';

const devServer = 'http://localhost:8081';

/**
 * Imitates the question a browser asks before a cross-origin PUT that carries a token and a JSON
 * body.
 */
function preflight(t: TestApp, origin: string) {
  return t.app.inject({
    method: 'OPTIONS',
    url: '/api?path=users/me',
    headers: {
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

describe('cross-origin calls', () => {
  it('lets the allowed origins call the endpoint, with the bearer header', async () => {
    const t = await createTestApp((config) => {
      config.corsOrigins = [devServer, 'https://app.example.com'];
    });
    try {
      const check = await preflight(t, devServer);
      expect(check.statusCode).toBe(204);
      expect(check.headers['access-control-allow-origin']).toBe(devServer);
      expect(String(check.headers['access-control-allow-methods'])).toContain('PUT');
      expect(String(check.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
      const call = await t.app.inject({
        method: 'GET',
        url: '/api?path=stacks',
        headers: { origin: 'https://app.example.com' },
      });
      expect(call.statusCode).toBe(200);
      expect(call.headers['access-control-allow-origin']).toBe('https://app.example.com');

      // Refusal shows as a missing header, which makes the browser block the call.
      const stranger = await preflight(t, 'http://evil.example');
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  it('allows no other origin when the setting is empty', async () => {
    const t = await createTestApp();
    try {
      expect(t.config.corsOrigins).toEqual([]);
      const check = await preflight(t, devServer);
      expect(check.headers['access-control-allow-origin']).toBeUndefined();
      const call = await t.app.inject({
        method: 'GET',
        url: '/api?path=stacks',
        headers: { origin: devServer },
      });
      // The server still answers; without the header, the browser withholds the answer from the
      // calling page.
      expect(call.statusCode).toBe(200);
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-cors-'));

  it('reads CORS_ORIGINS as a comma-separated list of origins', () => {
    // Spaces are trimmed and the empty entry after the last comma is dropped, leaving two origins.
    const config = loadConfig(
      { DATA_DIR: dir(), CORS_ORIGINS: ' http://localhost:8081, http://192.168.1.5:8081 ,' },
      dir(),
    );
    expect(config.corsOrigins).toEqual(['http://localhost:8081', 'http://192.168.1.5:8081']);
  });

  // An origin is an http or https scheme, a host and an optional port, so even a trailing slash is
  // refused.
  it.each(['*', 'localhost:8081', 'http://localhost:8081/', 'ftp://example.com'])(
    'refuses %p as an origin',
    (origin) => {
      expect(() => loadConfig({ DATA_DIR: dir(), CORS_ORIGINS: origin }, dir())).toThrow(
        ConfigError,
      );
    },
  );
});
