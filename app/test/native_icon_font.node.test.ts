/*
 * Runs one real Android export of the app into a temp folder and checks which icon font ends up in
 * it. The setup reads the export's metadata.json and loads its ttf assets into `fonts`; the test
 * then compares their MD5 digests with those of the full font and of the cut one that the build
 * script writes.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface NativeIconFont {
  fullFont: string;
  writeNativeIconFont(appDir: string): Promise<string>;
}
// A build script in CommonJS, run by Metro as it is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fullFont, writeNativeIconFont } = require('../scripts/native_icon_font') as NativeIconFont;

const appDir = path.join(__dirname, '..');
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

interface Metadata {
  fileMetadata: { android: { assets: Array<{ path: string; ext: string }> } };
}

// One Android export (about 15 s here, more on a loaded machine), read by every check.
let outDir = '';
let fonts: Buffer[] = [];

beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-android-export-'));
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outDir],
    {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_URL: 'https://api.vuxel.kz/api' },
      encoding: 'utf8',
      timeout: 280_000,
    },
  );
  // The child is stopped at 280 s, inside the hook's 300 s, and its status is then null, so a
  // timeout also ends in this error.
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
  const metadata = JSON.parse(
    fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'),
  ) as Metadata;
  fonts = metadata.fileMetadata.android.assets
    .filter((asset) => asset.ext === 'ttf')
    .map((asset) => fs.readFileSync(path.join(outDir, asset.path)));
}, 300_000);

afterAll(() => {
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

describe('the Android bundle', () => {
  it('ships the icon font cut to the icons the app names, not the whole font', async () => {
    const whole = fs.readFileSync(fullFont);
    // The digest match below needs the script to give the same bytes here as it gave during the
    // export.
    const cut = fs.readFileSync(await writeNativeIconFont(appDir));
    const shipped = fonts.map(md5);
    expect(shipped).not.toContain(md5(whole));
    expect(shipped).toContain(md5(cut));
    // 357 KB whole; the app's few dozen icons take a few KB.
    expect(cut.length).toBeLessThan(whole.length / 10);
  });
});
