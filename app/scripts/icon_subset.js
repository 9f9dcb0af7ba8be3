// The web build's icon font cut down to the glyphs the app names. The app draws icons by name
// (`<Icon name="send" />`, or a name kept in a table or chosen by a condition), so every string
// literal in its sources that names a glyph of the font keeps that glyph: a literal that only
// happens to match a name costs one glyph more, never a missing icon.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const FONT_NAME = 'MaterialIcons';
const glyphMap = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

/** Source files of the app, tests left out. */
function sourceFiles(dir) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(full);
  }
  return files;
}

/** Every glyph name of the font that appears as a string literal in the sources, sorted. */
function usedIconNames(srcDir) {
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (Object.hasOwn(glyphMap, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

/** The font with only the glyphs of `names`, as TrueType. */
async function subsetIconFont(ttf, names) {
  const { default: subsetFont } = await import('subset-font');
  const text = String.fromCodePoint(...names.map((name) => glyphMap[name]));
  return subsetFont(ttf, text, { targetFormat: 'truetype' });
}

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Replaces the icon font of an exported web build (`outDir`) by its subset under a name
 * hashed from the subset's own bytes (the server caches hashed files for a year), and points
 * the scripts that name the old file at the new one. Answers the sizes before and after.
 */
async function subsetExportedIcons(outDir, srcDir) {
  const files = filesUnder(outDir);
  const pattern = new RegExp(`^${FONT_NAME}\\.[0-9a-f]+\\.ttf$`);
  const fonts = files.filter((file) => pattern.test(path.basename(file)));
  if (fonts.length !== 1) {
    throw new Error(`expected one ${FONT_NAME} font in ${outDir}, found ${fonts.length}`);
  }
  const [font] = fonts;
  const original = fs.readFileSync(font);
  const subset = await subsetIconFont(original, usedIconNames(srcDir));
  const hash = crypto.createHash('md5').update(subset).digest('hex');
  const oldName = path.basename(font);
  const newName = `${FONT_NAME}.${hash}.ttf`;
  fs.writeFileSync(path.join(path.dirname(font), newName), subset);
  fs.rmSync(font);
  let pointed = 0;
  for (const file of files.filter((name) => /\.(js|html|json)$/.test(name))) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(oldName)) continue;
    fs.writeFileSync(file, text.split(oldName).join(newName));
    pointed += 1;
  }
  if (pointed === 0) throw new Error(`no file of ${outDir} names ${oldName}`);
  return { before: original.length, after: subset.length, file: newName };
}

module.exports = { usedIconNames, subsetIconFont, subsetExportedIcons };
