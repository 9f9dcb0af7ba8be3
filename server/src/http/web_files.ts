import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Kinds whose bytes shrink when compressed (images and woff fonts are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);

/** Smaller files gain less from compression than its header costs. */
const MIN_COMPRESSED_BYTES = 512;

/** A name with a content hash in it (the bundler's `index-<hash>.js`, `logo.<hash>.png`). */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/;

/** A hashed file never changes under its name; anything else is checked on every use. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

interface Variant {
  body: Buffer;
  etag: string;
}

interface WebFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

async function loadFile(file: string, url: string): Promise<WebFile> {
  const body = fs.readFileSync(file);
  const ext = path.extname(file).toLowerCase();
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const web: WebFile = {
    type: TYPES[ext] ?? 'application/octet-stream',
    cacheControl: HASHED_NAME.test(url) ? IMMUTABLE : REVALIDATE,
    identity: { body, etag: `"${hash}"` },
  };
  if (COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESSED_BYTES) {
    const [br, gz] = await Promise.all([
      // Quality 9 of 11: within a tenth of the smallest, at a twentieth of the time.
      brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzip(body, { level: 9 }),
    ]);
    if (br.length < body.length) web.br = { body: br, etag: `"${hash}-br"` };
    if (gz.length < body.length) web.gzip = { body: gz, etag: `"${hash}-gz"` };
  }
  return web;
}

function listFiles(dir: string, prefix = ''): Array<{ file: string; url: string }> {
  const found: Array<{ file: string; url: string }> = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    const url = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...listFiles(file, url));
    else if (entry.isFile()) found.push({ file, url });
  }
  return found;
}

/** The variant a client asked for in Accept-Encoding: brotli, then gzip, then none. */
function pick(file: WebFile, accepted: string | undefined): Variant {
  if (accepted) {
    if (file.br && /\bbr\b/.test(accepted)) return file.br;
    if (file.gzip && /\bgzip\b/.test(accepted)) return file.gzip;
  }
  return file.identity;
}

function notModified(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The web build, read and compressed once at start and kept in memory: every answer is a
 * lookup. Hashed files are cached for a year; index.html and the other plain names are
 * revalidated with their ETag, so a reload costs a 304. A path that names no file answers
 * index.html, for the app's own routes.
 */
export async function registerWebFiles(app: FastifyInstance, webDir: string): Promise<void> {
  const files = new Map<string, WebFile>();
  await Promise.all(
    listFiles(webDir).map(async ({ file, url }) => files.set(url, await loadFile(file, url))),
  );
  const index = files.get('/index.html');

  const send = (request: FastifyRequest, reply: FastifyReply, file: WebFile) => {
    const variant = pick(file, request.headers['accept-encoding']);
    reply
      .header('Content-Type', file.type)
      .header('Cache-Control', file.cacheControl)
      .header('ETag', variant.etag);
    if (file.br || file.gzip) reply.header('Vary', 'Accept-Encoding');
    if (variant === file.br) reply.header('Content-Encoding', 'br');
    else if (variant === file.gzip) reply.header('Content-Encoding', 'gzip');
    if (notModified(request, variant.etag)) return reply.code(304).send();
    return reply.send(variant.body);
  };

  app.get('/*', (request, reply) => {
    const raw = request.url.split('?')[0];
    let url: string;
    try {
      url = decodeURIComponent(raw);
    } catch {
      url = raw;
    }
    const file = files.get(url === '/' ? '/index.html' : url);
    if (file) return send(request, reply, file);
    if (index && !url.startsWith('/api')) return send(request, reply, index);
    return reply.callNotFound();
  });
}
