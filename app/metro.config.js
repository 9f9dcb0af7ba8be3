// Expo's Metro configuration, with the native release bundles' icon font cut to the glyphs
// the app names. Development keeps the whole font, so an icon added while the dev server runs
// shows at once; the web build cuts its font after the export (scripts/export_web.js).
const { getDefaultConfig } = require('expo/metro-config');
const { fullFont, writeNativeIconFont } = require('./scripts/native_icon_font');

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  // The Expo CLI sets NODE_ENV=production before it loads this for a release bundle.
  if (process.env.NODE_ENV !== 'production') return config;
  const cutFont = await writeNativeIconFont(__dirname);
  const resolveNext = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
    const isFullFont = resolved.type === 'assetFiles' && resolved.filePaths.includes(fullFont);
    return isFullFont && platform !== 'web'
      ? { type: 'assetFiles', filePaths: [cutFont] }
      : resolved;
  };
  return config;
};
