/*
 * Guards the theme's colours, decorations and list padding. Some cases compare results with
 * written-out values, so a deliberate change of look has to be made here too. Others compute the
 * expectation: contrast is measured for each listed pair of text and background, and the Material
 * roles, which the theme keeps as constants, are generated again from brandBlue. Changing the seed
 * without updating those constants therefore fails here.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import {
  achievementColor,
  authInputDecoration,
  backgroundGradients,
  boxShadow,
  brandBlue,
  brandCyan,
  brandFills,
  sheetSurfaceDark,
  glowShadow,
  materialScheme,
  premiumCardDecoration,
  type MaterialColors,
  themeExtensions,
  withOpacity,
} from './app_theme';
import { contrastRatio } from './contrast';
import { listBottomPadding } from './layout';

describe('achievementColor', () => {
  it.each([
    ['blue', '#6BB2F0'],
    ['purple', '#8B5CF6'],
    ['orange', '#E67E22'],
    ['green', '#27AE60'],
    ['red', '#E74C3C'],
    ['teal', '#22D3EE'],
    // Slugs match exactly: another case, an unknown slug or an inherited key is blue.
    ['Green', '#6BB2F0'],
    ['gold', '#6BB2F0'],
    ['', '#6BB2F0'],
    ['toString', '#6BB2F0'],
  ])('%p gives %s', (slug, colour) => {
    // A plain object inherits toString, so a bare lookup would return a function for that slug;
    // the own-property check sends it to blue.
    expect(achievementColor(slug)).toBe(colour);
  });
});

describe('decorations', () => {
  it('gives a plain card one shadow and a promoted card a second, cyan one', () => {
    const plain = premiumCardDecoration(false);
    const promoted = premiumCardDecoration(true);
    expect(plain.shadows).toHaveLength(1);
    expect(plain).toMatchObject({ borderWidth: 1, backgroundColor: 'rgba(255, 255, 255, 0.06)' });
    expect(promoted.shadows).toHaveLength(2);
    // The cyan shadow is pushed after the dark one that both kinds of card have, so it sits at
    // index 1.
    expect(promoted.shadows[1].color).toBe(withOpacity(brandCyan, 0.15));
    expect(promoted).toMatchObject({
      borderWidth: 1.5,
      borderColor: withOpacity(brandCyan, 0.5),
      backgroundColor: 'rgba(255, 255, 255, 0.12)',
    });
  });

  it('draws a glow as two shadows, the second twice as wide and pulled in', () => {
    // With a blur of 12, the second shadow gets a blur of 2 × 12 = 24 and a spread of -12, at half
    // the opacity of the first.
    expect(boxShadow(glowShadow(brandCyan, 12))).toBe(
      '0px 0px 12px 0px rgba(77, 208, 225, 0.4), 0px 0px 24px -12px rgba(77, 208, 225, 0.2)',
    );
  });

  it('switches every surface and input colour with the theme', () => {
    const dark = themeExtensions(true);
    const light = themeExtensions(false);
    for (const key of Object.keys(dark) as (keyof typeof dark)[]) {
      // The key stands on both sides so that a failure names it; the pairs differ only when the
      // two themes' values do.
      expect([key, dark[key]]).not.toEqual([key, light[key]]);
    }
    const darkInput = authInputDecoration(dark, 'Email');
    const lightInput = authInputDecoration(light, 'Email');
    expect(darkInput.fillColor).toBe('rgba(255, 255, 255, 0.08)');
    expect(lightInput.fillColor).toBe('rgba(0, 0, 0, 0.04)');
    expect(darkInput.counterText).toBe('');
    // The focused border takes the theme's accentCyan, which is brandCyan itself in the dark theme
    // and a darker tone in the light one.
    expect(darkInput.focusedBorderColor).toBe(brandCyan);
    expect(lightInput.focusedBorderColor).toBe(light.accentCyan);
  });
});

describe('contrast of the brand colours (WCAG AA: 4.5:1 for text)', () => {
  const light = themeExtensions(false);
  const dark = themeExtensions(true);
  // Text can lie over any part of the gradient, so the light accents are measured against each of
  // its stops, and against white.
  const lightScreens = [...backgroundGradients.light.colors, '#FFFFFF'];
  // The fills are spread from brandFills, so a tone added there is measured without a new row.
  it.each([
    ...Object.entries(brandFills).map(([name, fill]) => [
      `white on the ${name} fill`,
      '#FFFFFF',
      [fill],
    ]),
    ['the light blue accent on the light screens and sheets', light.accentBlue, lightScreens],
    ['the light cyan accent on the light screens and sheets', light.accentCyan, lightScreens],
    ['the light red accent on the light screens and sheets', light.accentRed, lightScreens],
    [
      'the dark red accent on the dark sheet and screen',
      dark.accentRed,
      [sheetSurfaceDark, '#0D1B2A'],
    ],
    [
      'the dark cyan accent on the dark sheet and screen',
      dark.accentCyan,
      [sheetSurfaceDark, '#0D1B2A'],
    ],
  ] as [string, string, readonly string[]][])('%s', (_name, text, backgrounds) => {
    // Collects the backgrounds that fall short instead of stopping at the first, so a failure
    // lists them all. The ratio is not rounded: 4.49 is too low.
    const short = backgrounds.filter((background) => contrastRatio(text, background) < 4.5);
    expect(short).toEqual([]);
  });

  it('measures the known pairs', () => {
    // These pairs check the measure itself. White on black gives (1 + 0.05) / (0 + 0.05) = 21, the
    // highest ratio there is.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#6BB2F0')).toBeCloseTo(2.27, 2);
    expect(contrastRatio('#4DD0E1', '#FFFFFF')).toBeCloseTo(1.84, 2);
  });
});

describe('materialScheme', () => {
  it.each([false, true])('is the tonal spot scheme generated from the seed (dark: %p)', (dark) => {
    // The last argument is the contrast level, where 0 is the standard one; another level would
    // generate different tones.
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brandBlue)), dark, 0);
    const colors = materialScheme(dark);
    // Walks the roles of the app's own table, so each name in it must also exist in
    // MaterialDynamicColors. The hex strings are compared as text, and hexFromArgb writes lower
    // case, so the table must too.
    for (const role of Object.keys(colors) as (keyof MaterialColors)[]) {
      expect([role, colors[role]]).toEqual([
        role,
        hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)),
      ]);
    }
  });

  it('makes a light and a dark scheme from the seed, with readable contrast', () => {
    const light = materialScheme(false);
    const dark = materialScheme(true);
    // Reads only the red byte, which is a good enough measure of lightness for near-grey surfaces:
    // #f7f9ff gives 247 and #101418 gives 16.
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16);
    expect(luminance(light.surface)).toBeGreaterThan(200);
    expect(luminance(dark.surface)).toBeLessThan(40);
    expect(light.primary).not.toBe(dark.primary);
    // A blue seed gives a blue primary: more blue than red.
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const [r, , b] = rgb(light.primary);
    // For #2f628c red is 47 and blue is 140.
    expect(b).toBeGreaterThan(r);
  });
});

describe('listBottomPadding', () => {
  it.each([
    [0, 120],
    [34, 154],
  ])('with a bottom inset of %p is %p', (inset, padding) => {
    // Both rows are the inset plus 120, as in 34 + 120 = 154, so the space stays on devices
    // without an inset.
    expect(listBottomPadding(inset)).toBe(padding);
  });
});
