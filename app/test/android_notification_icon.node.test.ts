/*
 * Checks the Android notification icon as pixels in the asset file and as entries in the native
 * config that Expo computes. The first test decodes the PNG with a small zlib-based reader and
 * sorts its pixels by alpha. The second runs the Expo CLI in a child process and reads the
 * manifest and colour resources from its JSON output. The tests share only the app directory, so
 * either can run alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const appDir = path.join(__dirname, '..');

/** Width, height and RGBA bytes of a PNG as scripts/make_artwork.mjs writes it (8-bit RGBA, no filter). */
function readPng(file: string): { width: number; height: number; pixels: Buffer } {
  const png = fs.readFileSync(file);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const parts: Buffer[] = [];
  // Chunks start after the 8-byte signature; each adds 12 bytes to its data: length, type and CRC,
  // 4 each.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT')
      parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(parts));
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte: at width 96 the stride is 385 bytes, so row 2 starts at
    // 770.
    const row = y * (width * 4 + 1);
    if (raw[row] !== 0) throw new Error("a filtered PNG row: not the artwork script's output");
    raw.copy(pixels, y * width * 4, row + 1, row + 1 + width * 4);
  }
  return { width, height, pixels };
}

describe('the Android notification icon', () => {
  it('is the brand symbol in white on transparency, as the status bar needs', () => {
    const { width, height, pixels } = readPng(path.join(appDir, 'assets', 'notification-icon.png'));
    expect([width, height]).toEqual([96, 96]);
    let drawn = 0;
    let clear = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const alpha = pixels[i + 3];
      // Partly transparent edge pixels count as drawn, so they must be pure white too.
      if (alpha === 0) clear += 1;
      else {
        drawn += 1;
        expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([255, 255, 255]);
      }
    }
    // The cube fills about half the square; the gaps and the corners stay clear.
    expect(drawn / (width * height)).toBeGreaterThan(0.3);
    expect(clear / (width * height)).toBeGreaterThan(0.3);
  });

  it("is the notifications' small icon of the Android build, tinted with the accent colour", () => {
    const run = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
      cwd: appDir,
      env: { ...process.env, CI: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run killed by the timeout has a null status and fails here, before its output is parsed.
    expect(run.status).toBe(0);
    const android = JSON.parse(run.stdout)._internal.modResults.android;
    const metaData: Array<{ $: Record<string, string> }> =
      android.manifest.manifest.application[0]['meta-data'];
    const resource = (name: string) =>
      metaData.find((entry) => entry.$['android:name'] === name)?.$['android:resource'];
    expect(resource('com.google.firebase.messaging.default_notification_icon')).toBe(
      '@drawable/notification_icon',
    );
    expect(resource('com.google.firebase.messaging.default_notification_color')).toBe(
      '@color/notification_icon_color',
    );
    const colours: Array<{ $: { name: string }; _: string }> = android.colors.resources.color;
    expect(colours.find((c) => c.$.name === 'notification_icon_color')?._).toBe('#4DD0E1');
  });
});
