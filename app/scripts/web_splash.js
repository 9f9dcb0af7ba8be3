// The brand splash in the page itself, as the splash screen is on a device: the logo on the
// splash colour over the whole page, drawn as soon as the HTML arrives instead of a blank page
// while the script loads (seconds on a slow phone network). The app takes it away once its
// first screen is on the page beneath (hideWebSplash); without JavaScript it is not shown.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = '<div id="root"></div>';

/** The page with the splash before its root element. */
function withSplash(html, logoSvg, background) {
  if (!html.includes(ROOT)) throw new Error('the page has no empty <div id="root"></div>');
  if (!/^#[0-9a-f]{3,8}$/i.test(background)) throw new Error(`not a colour: ${background}`);
  const logo = `data:image/svg+xml;base64,${Buffer.from(logoSvg).toString('base64')}`;
  const style =
    `<style id="splash-style">#splash{position:fixed;inset:0;z-index:1;display:flex;` +
    `align-items:center;justify-content:center;background:${background}}` +
    `#splash img{width:min(288px,72vw);height:auto}</style>` +
    `<noscript><style>#splash{display:none}</style></noscript>`;
  const splash = `<div id="splash"><img src="${logo}" alt="VUXEL IT Hub" width="368" height="100" /></div>`;
  return html.replace('</head>', `${style}</head>`).replace(ROOT, `${splash}${ROOT}`);
}

/** Puts the splash into the exported index.html of `outDir`. */
function addSplash(outDir, appDir) {
  const page = path.join(outDir, 'index.html');
  const config = JSON.parse(fs.readFileSync(path.join(appDir, 'app.json'), 'utf8')).expo;
  const logo = fs.readFileSync(path.join(appDir, 'assets', 'images', 'logo_white.svg'), 'utf8');
  fs.writeFileSync(
    page,
    withSplash(fs.readFileSync(page, 'utf8'), logo, config.web.backgroundColor),
  );
}

module.exports = { withSplash, addSplash };
