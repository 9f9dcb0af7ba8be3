// The web build: Expo's export into a folder (`dist` unless named), then the brand splash put
// into its page, its entry script marked for eager compilation and the icon font cut down to
// the glyphs the app uses.
//   node scripts/export_web.js [outDir]
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const { hintEntryScript } = require('./compile_hint');
const { subsetExportedIcons } = require('./icon_subset');
const { addSplash } = require('./web_splash');

const appDir = path.join(__dirname, '..');
const outDir = path.resolve(appDir, process.argv[2] ?? 'dist');

const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: appDir,
  stdio: 'inherit',
  env: process.env,
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

addSplash(outDir, appDir);
hintEntryScript(outDir);

subsetExportedIcons(outDir, path.join(appDir, 'src')).then(
  ({ before, after, file }) => {
    console.log(`icon font: ${before} B to ${after} B (${file})`);
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
