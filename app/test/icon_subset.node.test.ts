/*
 * Checks the icon-font subsetting script from three sides: which names it finds in the app's
 * source, what the cut font holds, and how an exported build is rewritten. The names are collected
 * once, while the suite is being defined, and shared by the tests. What the font holds is judged
 * by a small cmap reader written here, so a result is checked from the font's own bytes. The
 * export test works on a tiny fake build in a temp folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

interface IconSubset {
  usedIconNames(srcDir: string): string[];
  subsetIconFont(ttf: Buffer, names: string[]): Promise<Buffer>;
  subsetExportedIcons(
    outDir: string,
    srcDir: string,
  ): Promise<{ before: number; after: number; file: string }>;
}
// A build script in CommonJS, run by Node as it is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const iconSubset = require('../scripts/icon_subset') as IconSubset;
const { usedIconNames, subsetIconFont, subsetExportedIcons } = iconSubset;

const srcDir = path.join(__dirname, '..', 'src');
const fontFile =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const codepoints = glyphMap as Record<string, number>;

/** The characters a TrueType font maps to a glyph, from its cmap's format 4 subtable. */
function mappedCharacters(ttf: Buffer): Set<number> {
  const tables = ttf.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory follows a 12-byte header, in 16-byte records: tag, checksum, offset,
    // length. That puts the offset 8 bytes into the record.
    const record = 12 + i * 16;
    if (ttf.toString('latin1', record, record + 4) === 'cmap') cmap = ttf.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap');
  const found = new Set<number>();
  for (let i = 0; i < ttf.readUInt16BE(cmap + 2); i++) {
    // After the 4-byte cmap header come 8-byte encoding records, whose last 4 bytes are an offset
    // counted from the start of the cmap, not of the file.
    const table = cmap + ttf.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (ttf.readUInt16BE(table) !== 4) continue;
    const segments = ttf.readUInt16BE(table + 6) / 2;
    const ends = table + 14;
    // The 2 extra bytes skip the padding word that format 4 keeps between the end codes and the
    // start codes.
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const offsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = ttf.readUInt16BE(ends + s * 2);
      const delta = ttf.readInt16BE(deltas + s * 2);
      const rangeOffset = ttf.readUInt16BE(offsets + s * 2);
      // 0xffff is the closing segment's marker and not a character, so the loop stops before it.
      for (let c = ttf.readUInt16BE(starts + s * 2); c <= end && c !== 0xffff; c++) {
        // A non-zero range offset is counted in bytes from its own slot and leads to a glyph id.
        // Otherwise the id is the character plus delta, modulo 65536: 57349 + 8192 = 65541, which
        // wraps to glyph 5.
        const glyph = rangeOffset
          ? ttf.readUInt16BE(
              offsets + s * 2 + rangeOffset + (c - ttf.readUInt16BE(starts + s * 2)) * 2,
            )
          : (c + delta) & 0xffff;
        if (glyph !== 0) found.add(c);
      }
    }
  }
  return found;
}

describe('the web build’s icon font', () => {
  const names = usedIconNames(srcDir);

  it.each([
    // Chosen by a condition, kept in a table of tabs or rows, or passed on as a prop.
    'favorite-border',
    'favorite',
    'chat-bubble-outline',
    'person-outline',
    'arrow-forward-ios',
    'chevron-right',
    'send',
    'check-circle',
  ])('keeps %s, which the app names', (name) => {
    expect(names).toContain(name);
  });

  it('holds a glyph for every icon the app names and drops the rest', async () => {
    const subset = await subsetIconFont(fs.readFileSync(fontFile), names);
    const mapped = mappedCharacters(subset);
    // Pairing the name with the result makes a failure show which icon is missing.
    for (const name of names) expect([name, mapped.has(codepoints[name])]).toEqual([name, true]);
    // The count may be lower than the number of names, because two names can share one character.
    expect(mapped.size).toBeLessThanOrEqual(names.length);
    // The full font has to map over ten times as many characters, so the limit above means a real
    // cut.
    expect(mappedCharacters(fs.readFileSync(fontFile)).size).toBeGreaterThan(names.length * 10);
  });

  it('replaces the exported font under its own hash and points the scripts at it', async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-icons-'));
    try {
      const fonts = path.join(outDir, 'assets', 'fonts');
      const scripts = path.join(outDir, '_expo', 'static', 'js', 'web');
      fs.mkdirSync(fonts, { recursive: true });
      fs.mkdirSync(scripts, { recursive: true });
      const oldName = 'MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
      fs.copyFileSync(fontFile, path.join(fonts, oldName));
      const bundle = path.join(scripts, 'index-1.js');
      fs.writeFileSync(bundle, `s.exports="/assets/fonts/${oldName}"`);

      const { file, after } = await subsetExportedIcons(outDir, srcDir);
      // The exact listing also proves that the old font file is gone.
      expect(fs.readdirSync(fonts)).toEqual([file]);
      expect(file).toMatch(/^MaterialIcons\.[0-9a-f]{32}\.ttf$/);
      expect(file).not.toBe(oldName);
      expect(fs.readFileSync(bundle, 'utf8')).toBe(`s.exports="/assets/fonts/${file}"`);
      expect(fs.statSync(path.join(fonts, file)).size).toBe(after);
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });
});
