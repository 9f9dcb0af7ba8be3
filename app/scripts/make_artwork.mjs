// Draws the app's artwork from a few polygons: the cube symbol and the "VUXEL" wordmark as
// SVG, and the symbol as PNG icons (rasterised here, encoded with zlib).
// Run: node app/scripts/make_artwork.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the result does not depend on the folder node is
 * started in. The writes below create no folders: `assets/images` has to exist already.
 */
const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/**
 * `rgb` cuts these into three two-digit pairs, so a colour that reaches a PNG needs the full
 * `#RRGGBB` form; a short `#FFF` would not parse.
 */
const brandCyan = '#4DD0E1';
const brandBlue = '#6BB2F0';
const brandViolet = '#8B5CF6';
const darkBackground = '#0D1B2A';

/** The symbol: an isometric cube of three faces with thin gaps, centred at (cx, cy). */
function cube(cx, cy, radius) {
  // The corners form a regular hexagon: cos 30° gives the half width. With cx = cy = 50 and radius
  // 48, dx is about 41.57, so the upper right corner lies at (91.57, 26) and the top at (50, 2).
  const dx = radius * Math.cos(Math.PI / 6);
  const top = [cx, cy - radius];
  const upperRight = [cx + dx, cy - radius / 2];
  const lowerRight = [cx + dx, cy + radius / 2];
  const bottom = [cx, cy + radius];
  const lowerLeft = [cx - dx, cy + radius / 2];
  const upperLeft = [cx - dx, cy - radius / 2];
  const centre = [cx, cy];
  // Each face lists its corners clockwise as seen on screen (y grows downwards). `render` relies
  // on that turn: a face listed the other way round would fail its inside test and stay empty.
  const faces = [
    { colour: brandCyan, points: [top, upperRight, centre, upperLeft] },
    { colour: brandBlue, points: [upperLeft, centre, bottom, lowerLeft] },
    { colour: brandViolet, points: [centre, upperRight, lowerRight, bottom] },
  ];
  return faces.map(({ colour, points }) => ({ colour, points: shrink(points, 0.9) }));
}

/**
 * Pulls each corner towards the average of the corners, which keeps their order. The top face of a
 * cube at (50, 50) with radius 48 averages to (50, 26), so with factor 0.9 its top corner moves
 * from y = 2 to y = 4.4. Doing this to all three faces opens the gaps between them.
 */
function shrink(points, factor) {
  const mx = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  return points.map(([x, y]) => [mx + (x - mx) * factor, my + (y - my) * factor]);
}

/**
 * Corners run clockwise, like the slanted bars of the letters. Under SVG's default nonzero fill
 * rule, overlapping shapes that turn the same way merge, so the overlaps in U, E, L and X stay
 * filled.
 */
const rect = (x0, y0, x1, y1) => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

/** Block letters of cap height 56 and stroke 12, each with its advance width. */
const letters = {
  V: {
    width: 48,
    shapes: [
      [
        [0, 0],
        [13, 0],
        [30.5, 56],
        [17.5, 56],
      ],
      [
        [35, 0],
        [48, 0],
        [30.5, 56],
        [17.5, 56],
      ],
    ],
  },
  U: { width: 44, shapes: [rect(0, 0, 12, 56), rect(32, 0, 44, 56), rect(0, 44, 44, 56)] },
  X: {
    width: 48,
    shapes: [
      [
        [0, 0],
        [13, 0],
        [48, 56],
        [35, 56],
      ],
      [
        [35, 0],
        [48, 0],
        [13, 56],
        [0, 56],
      ],
    ],
  },
  E: {
    width: 38,
    shapes: [rect(0, 0, 12, 56), rect(0, 0, 38, 12), rect(0, 22, 34, 34), rect(0, 44, 38, 56)],
  },
  L: { width: 36, shapes: [rect(0, 0, 12, 56), rect(0, 44, 36, 56)] },
};

/**
 * Places each letter at the running x, then advances by its width plus a gap of 10. `end` takes
 * the last gap off again: for "VUXEL" from x = 110, widths of 214 and five gaps reach 374, so
 * `end` is 364. A character without an entry in `letters` throws.
 */
function wordmark(text, x, y) {
  const shapes = [];
  for (const char of text) {
    const letter = letters[char];
    for (const shape of letter.shapes) shapes.push(shape.map(([px, py]) => [x + px, y + py]));
    x += letter.width + 10;
  }
  return { shapes, end: x - 10 };
}

// ---- SVG

const num = (value) => String(Math.round(value * 100) / 100);
/**
 * One closed outline per polygon. A group's outlines are joined into a single path, so a whole
 * word shares one fill.
 */
const pathOf = (points) => 'M' + points.map(([x, y]) => `${num(x)} ${num(y)}`).join('L') + 'Z';

function svg(width, height, groups) {
  const body = groups
    .map(({ colour, shapes }) => `  <path fill="${colour}" d="${shapes.map(pathOf).join('')}"/>`)
    .join('\n');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">\n${body}\n</svg>\n`
  );
}

/**
 * The letters run from y = 22 to 78, centred on the symbol's y = 50. The width comes to 364 + 4 =
 * 368, and the height is 100: the size that scripts/web_splash.js writes on its image, so a change
 * here has to be repeated there.
 */
function logoSvg(letterColour) {
  const symbol = cube(44, 50, 48).map(({ colour, points }) => ({ colour, shapes: [points] }));
  const word = wordmark('VUXEL', 110, 22);
  return svg(Math.ceil(word.end) + 4, 100, [
    ...symbol,
    { colour: letterColour, shapes: word.shapes },
  ]);
}

writeFileSync(join(assets, 'images', 'logo_white.svg'), logoSvg('#FFFFFF'));
writeFileSync(join(assets, 'images', 'logo_black.svg'), logoSvg(darkBackground));
writeFileSync(
  join(assets, 'images', 'symbol.svg'),
  svg(
    100,
    100,
    cube(50, 50, 48).map(({ colour, points }) => ({ colour, shapes: [points] })),
  ),
);

// ---- PNG

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** Fills convex polygons over an RGBA canvas, 4x4 samples a pixel. */
function render(width, height, background, polygons) {
  // Channels are kept as fractions from 0 to 255, with colour not multiplied by alpha; rounding
  // waits until `encodePng`. A null background leaves the canvas at zero, fully transparent.
  const pixels = new Float64Array(width * height * 4);
  if (background) {
    const [r, g, b] = rgb(background);
    for (let i = 0; i < width * height; i++) pixels.set([r, g, b, 255], i * 4);
  }
  const samples = 4;
  for (const { colour, points } of polygons) {
    const [r, g, b] = rgb(colour);
    const edges = points.map((p, i) => [p, points[(i + 1) % points.length]]);
    // A point is inside when it lies on the same side of each edge, which holds only for convex
    // polygons with clockwise corners. Points exactly on an edge count as inside.
    const inside = (x, y) =>
      edges.every(([[x0, y0], [x1, y1]]) => (x1 - x0) * (y - y0) - (y1 - y0) * (x - x0) >= 0);
    const xs = points.map(([x]) => x);
    const ys = points.map(([, y]) => y);
    // Only the polygon's bounding box is scanned, and it is not clipped to the canvas, so the
    // polygons must fit: a pixel beyond the right edge would land in the next row.
    for (let py = Math.floor(Math.min(...ys)); py < Math.ceil(Math.max(...ys)); py++) {
      for (let px = Math.floor(Math.min(...xs)); px < Math.ceil(Math.max(...xs)); px++) {
        let hits = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            if (inside(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples)) hits++;
          }
        }
        // Besides saving work, this avoids dividing by zero below, where `out` would be 0 on a
        // transparent pixel.
        if (hits === 0) continue;
        const alpha = hits / (samples * samples);
        const i = (py * width + px) * 4;
        const below = pixels[i + 3] / 255;
        // Source-over blending. With 8 of 16 samples hit, alpha is 0.5: on a transparent pixel the
        // colour stays pure and alpha becomes 127.5, while on an opaque one the two colours
        // average and alpha stays 255.
        const out = alpha + below * (1 - alpha);
        for (const [c, value] of [r, g, b].entries()) {
          pixels[i + c] = (value * alpha + pixels[i + c] * below * (1 - alpha)) / out;
        }
        pixels[i + 3] = out * 255;
      }
    }
  }
  return encodePng(width, height, pixels);
}

/**
 * Each row takes width * 4 + 1 bytes, because PNG puts a filter byte before the pixels; 0 means
 * the row is stored unfiltered. A 48 pixel wide icon has rows of 193 bytes.
 */
function encodePng(width, height, pixels) {
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width * 4; x++) {
      raw[y * (width * 4 + 1) + 1 + x] = Math.round(pixels[y * width * 4 + x]);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * is therefore still 12 bytes long.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The CRC-32 that PNG prescribes, computed bit by bit. The final `>>> 0` matters: JavaScript's bit
 * operators give signed numbers, and `writeUInt32BE` throws on a negative one.
 */
function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * File, width, height, background and cube radius. The adaptive icon's cube is 560 px tall, inside
 * the crop circle of about 683 px.
 */
const pngs = [
  ['images/logo.png', 512, 512, null, 236],
  ['icon.png', 1024, 1024, darkBackground, 340],
  // Android crops the adaptive foreground to a circle of two thirds of its size.
  ['adaptive-icon.png', 1024, 1024, null, 280],
  ['splash-icon.png', 1024, 1024, null, 470],
  ['favicon.png', 48, 48, null, 23],
];
for (const [file, width, height, background, radius] of pngs) {
  writeFileSync(
    join(assets, file),
    render(width, height, background, cube(width / 2, height / 2, radius)),
  );
}

// Android's status bar draws a notification's small icon from its alpha alone: the cube in
// white on transparency, its faces told apart by the gaps between them (expo-notifications
// tints it with the accent colour in app.json). 96 px is the xxxhdpi size.
writeFileSync(
  join(assets, 'notification-icon.png'),
  render(
    96,
    96,
    null,
    cube(48, 48, 44).map(({ points }) => ({ colour: '#FFFFFF', points })),
  ),
);
