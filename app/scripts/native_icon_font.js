// The icon font of the native bundles, cut to the glyphs the app names as the web build's is
// (scripts/icon_subset.js). metro.config.js makes it before a release bundle and points the
// font's require at it.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { subsetIconFont, usedIconNames } = require('./icon_subset');

/** The font @expo/vector-icons ships and its MaterialIcons set requires. */
const fullFont =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/**
 * Writes the cut font under `appDir/.expo/native-icons/` (one folder per set of glyphs, so a
 * bundle never picks up a file another bundle is writing) and answers its path.
 */
async function writeNativeIconFont(appDir) {
  const names = usedIconNames(path.join(appDir, 'src'));
  const key = crypto.createHash('sha256').update(names.join(',')).digest('hex').slice(0, 16);
  const file = path.join(appDir, '.expo', 'native-icons', key, 'MaterialIcons.ttf');
  if (!fs.existsSync(file)) {
    const subset = await subsetIconFont(fs.readFileSync(fullFont), names);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, subset);
    fs.renameSync(temporary, file);
  }
  return file;
}

module.exports = { fullFont, writeNativeIconFont };
