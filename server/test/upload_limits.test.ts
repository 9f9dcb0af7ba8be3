/*
 * Checks the limits put on avatar uploads: the pixel size an image declares, the number of uploads
 * an account may make in an hour, and the refusal of requests without a session. The small
 * builders write just enough of each image format to carry a chosen width and height. The first
 * block sends them to an app inside the test process, where the clock can be moved. The second
 * starts the server as a process of its own, because memory use and half-sent bodies can only be
 * observed through real sockets.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { UPLOADS_PER_HOUR } from '../src/operations/uploads';
import { multipartFile, PNG_BYTES } from './support/multipart';
import {
  registerThrough,
  removeCompiledServer,
  startServerProcess,
  type ServerProcess,
} from './support/server_process';
import { createTestApp, type Session, type TestApp } from './support/test_app';

/** A PNG head declaring the size; the pixels never come. */
function png(width: number, height: number): Buffer {
  // In a PNG the width and height fill bytes 16 to 23, after 8 bytes of signature, 4 of chunk
  // length and 4 of chunk name. Only those eight bytes are replaced; the chunk's checksum is not
  // recomputed.
  const bytes = Buffer.concat([PNG_BYTES.subarray(0, 16), Buffer.alloc(8), PNG_BYTES.subarray(24)]);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function gif(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(32);
  bytes.write('GIF89a', 0, 'latin1');
  // GIF keeps its size right after the six-byte signature, as two little-endian 16-bit numbers.
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from('ffe000104a46494600010100000100010000', 'hex');
  const sof = Buffer.from('ffc0001108000000000301220002110103110100', 'hex');
  // A JPEG frame header puts the height before the width. Marker, length and precision take the
  // first five bytes, hence offsets 5 and 7.
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from('ffd8', 'hex'), app0, sof, Buffer.from('ffd9', 'hex')]);
}

function webp(chunk: 'VP8X' | 'VP8L' | 'VP8 ', width: number, height: number): Buffer {
  const bytes = Buffer.alloc(40);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(32, 4);
  bytes.write('WEBPVP8', 8, 'latin1');
  bytes.write(chunk, 12, 'latin1');
  if (chunk === 'VP8X') {
    // The extended header stores each side less one in three bytes, so 9000 is written as 8999.
    bytes.writeUIntLE(width - 1, 24, 3);
    bytes.writeUIntLE(height - 1, 27, 3);
  } else if (chunk === 'VP8L') {
    bytes[20] = 0x2f;
    // The lossless header packs both sides, less one, into 14 bits each, the width lowest. For
    // 16000 × 2 that is 15999 + 16384 = 32383. A width above 16384 would spill into the height's
    // bits.
    bytes.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 21);
  } else {
    // The lossy frame has its size straight after this three-byte start code, and stores it as it
    // is, without taking one off.
    bytes.set([0x9d, 0x01, 0x2a], 23);
    bytes.writeUInt16LE(width, 26);
    bytes.writeUInt16LE(height, 28);
  }
  return bytes;
}

function heic(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(48);
  bytes.writeUInt32BE(24, 0);
  bytes.write('ftypheic', 4, 'latin1');
  // The ispe box follows the 24-byte ftyp box directly. Its size, name and version fields take 12
  // bytes, which puts the width at 36 and the height at 40.
  bytes.writeUInt32BE(20, 24);
  bytes.write('ispe', 28, 'latin1');
  bytes.writeUInt32BE(width, 36);
  bytes.writeUInt32BE(height, 40);
  return bytes;
}

describe('the declared size of an uploaded image', () => {
  let t: TestApp;
  let user: Session;
  beforeAll(async () => {
    t = await createTestApp();
    user = await t.register();
  });
  afterAll(async () => t.close());

  // The file name ends in .bin for each format, so it gives no hint of the image type.
  const upload = (session: Session, bytes: Buffer) => {
    const { body, contentType } = multipartFile('file', 'a.bin', bytes);
    return t.call('POST', 'upload/avatar', {
      token: session.accessToken,
      rawBody: body,
      headers: { 'content-type': contentType },
    });
  };

  const tooLarge =
    'Изображение слишком большое: не более 10 000 точек по стороне и 50 мегапикселей';
  // The cases break the two limits separately: 10001 × 1 is too long with hardly any area, while
  // 8000 × 7000 has allowed sides but 56 million pixels. A size of zero is expected to get the
  // same message.
  it.each([
    ['a PNG of 20000 × 20000', png(20000, 20000), tooLarge],
    ['a PNG of 10001 × 1', png(10001, 1), tooLarge],
    ['a GIF of 1 × 10001', gif(1, 10001), tooLarge],
    ['a JPEG of 8000 × 7000 (56 megapixels)', jpeg(8000, 7000), tooLarge],
    ['a WebP (VP8X) of 9000 × 9000', webp('VP8X', 9000, 9000), tooLarge],
    ['a WebP (VP8L) of 16000 × 2', webp('VP8L', 16000, 2), tooLarge],
    ['a HEIC of 12000 × 12000', heic(12000, 12000), tooLarge],
    ['a PNG of 0 × 0', png(0, 0), tooLarge],
    [
      'a JPEG with no frame header',
      Buffer.from('ffd8ffd9', 'hex'),
      'Не удалось прочитать размер изображения',
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    const answer = await upload(user, bytes);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });

  // 10000 × 5000 sits exactly on both limits, 10 000 a side and 50 million pixels, so both are
  // inclusive.
  it.each([
    ['a PNG of 10000 × 5000', png(10000, 5000)],
    ['a GIF of 640 × 480', gif(640, 480)],
    ['a JPEG of 7000 × 7000', jpeg(7000, 7000)],
    ['a WebP (VP8) of 1024 × 768', webp('VP8 ', 1024, 768)],
    ['a WebP (VP8L) of 16 × 16', webp('VP8L', 16, 16)],
    ['a HEIC of 4032 × 3024', heic(4032, 3024)],
  ])('accepts %s', async (_name, bytes) => {
    // A new account for each case keeps these uploads out of one another's hourly count.
    expect((await upload(await t.register(), bytes)).status).toBe(200);
  });

  it('lets one account start a bounded number of uploads an hour', async () => {
    const session = await t.register();
    for (let i = 0; i < UPLOADS_PER_HOUR; i++)
      expect((await upload(session, PNG_BYTES)).status).toBe(200);
    const refused = await upload(session, PNG_BYTES);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(
      /^Слишком много загрузок подряд\. Попробуйте через \d+ мин\.$/,
    );
    // One millisecond past the hour puts the earlier uploads outside the window. The test then
    // takes a new access token, so it doesn't depend on the old one outliving the jump.
    t.clock.advance(3600 * 1000 + 1);
    const fresh = await t.call('POST', 'auth/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    const later = { ...session, accessToken: fresh.body.data.access_token as string };
    expect((await upload(later, PNG_BYTES)).status).toBe(200);
  });
});

describe('uploads without a session, through real sockets', () => {
  let server: ServerProcess;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-upload-gate-'));
    server = await startServerProcess(dataDir);
  });
  afterAll(async () => {
    // The process must have ended before its compiled files and data directory are removed, as it
    // may still be using them.
    server.child.kill('SIGTERM');
    await server.exited;
    removeCompiledServer();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Resident memory of the server process in bytes. Linux reports it in kB under /proc, so this
  // block needs Linux.
  const rss = () =>
    Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) *
    1024;

  // Resolves with the status, or -1 when the connection breaks. A promise settles once, so an
  // error after a complete answer changes nothing. Each call opens its own connection from the
  // given loopback address, which lets one machine appear as several clients.
  function post(body: Buffer, contentType: string, localAddress: string, token?: string) {
    return new Promise<number>((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          localAddress,
          method: 'POST',
          path: '/api?path=upload%2Favatar',
          agent: false,
          headers: {
            'content-type': contentType,
            'content-length': body.length,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (response) => {
          // Unless the body is drained, the end event never comes and the promise stays open.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      // The server may answer and stop reading before the whole body is written.
      request.on('error', () => resolve(-1));
      request.end(body);
    });
  }

  function health(localAddress: string) {
    return new Promise<number>((resolve) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: server.port,
            path: '/api?path=health',
            localAddress,
            agent: false,
          },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        )
        .on('error', () => resolve(0));
    });
  }

  it('refuses them before their bodies are taken in, while others are served', async () => {
    const { body, contentType } = multipartFile(
      'file',
      'a.png',
      Buffer.alloc(5 * 1024 * 1024 - 512, 7),
    );
    const before = rss();
    let peak = before;
    let attacking = true;
    // Memory is sampled every 50 ms while the uploads run, since a reading taken afterwards could
    // miss the peak.
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
    const statuses: number[] = [];
    // Four addresses, eight uploads at once from each, three rounds: 480 MB offered.
    const attack = Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        for (let round = 0; round < 3; round++) {
          statuses.push(await post(body, contentType, `127.0.3.${1 + (i % 4)}`));
        }
      }),
    ).finally(() => (attacking = false));
    const healths: number[] = [];
    // Health is asked one request after another until the uploads are done, from an address none
    // of them uses. The flag is cleared in finally, so the loop also ends if they fail.
    while (attacking) healths.push(await health('127.0.3.99'));
    await attack;
    clearInterval(sampler);
    // A broken connection is accepted because the server may close it while the body is still
    // being written. The next check asks for at least one real 401, so broken connections alone
    // don't pass.
    expect(statuses.filter((status) => status !== 401 && status !== -1)).toEqual([]);
    expect(statuses.filter((status) => status === 401).length).toBeGreaterThan(0);
    expect(healths.length).toBeGreaterThan(0);
    expect(healths.filter((status) => status !== 200)).toEqual([]);
    // Read whole, the bodies held at once would be 160 MB and more.
    expect(peak - before).toBeLessThan(120 * 1024 * 1024);
    // A signed-in upload is still read and stored.
    const token = await registerThrough(server.url, dataDir, 'uploader@example.com');
    const small = multipartFile('file', 'a.png', PNG_BYTES);
    expect(await post(small.body, small.contentType, '127.0.3.98', token)).toBe(200);
  }, 120_000);
});
