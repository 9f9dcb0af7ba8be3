import {
  achievementColor,
  authInputDecoration,
  boxShadow,
  brandCyan,
  glowShadow,
  materialScheme,
  premiumCardDecoration,
  themeExtensions,
  withOpacity,
} from './app_theme';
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
    expect(promoted.shadows[1].color).toBe(withOpacity(brandCyan, 0.15));
    expect(promoted).toMatchObject({
      borderWidth: 1.5,
      borderColor: withOpacity(brandCyan, 0.5),
      backgroundColor: 'rgba(255, 255, 255, 0.12)',
    });
  });

  it('draws a glow as two shadows, the second twice as wide and pulled in', () => {
    expect(boxShadow(glowShadow(brandCyan, 12))).toBe(
      '0px 0px 12px 0px rgba(77, 208, 225, 0.4), 0px 0px 24px -12px rgba(77, 208, 225, 0.2)',
    );
  });

  it('switches every surface and input colour with the theme', () => {
    const dark = themeExtensions(true);
    const light = themeExtensions(false);
    for (const key of Object.keys(dark) as (keyof typeof dark)[]) {
      expect([key, dark[key]]).not.toEqual([key, light[key]]);
    }
    const darkInput = authInputDecoration(dark, 'Email');
    const lightInput = authInputDecoration(light, 'Email');
    expect(darkInput.fillColor).toBe('rgba(255, 255, 255, 0.08)');
    expect(lightInput.fillColor).toBe('rgba(0, 0, 0, 0.04)');
    expect(darkInput.counterText).toBe('');
    expect(lightInput.focusedBorderColor).toBe(brandCyan);
  });
});

describe('materialScheme', () => {
  it('makes a light and a dark scheme from the seed, with readable contrast', () => {
    const light = materialScheme(false);
    const dark = materialScheme(true);
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16);
    expect(luminance(light.surface)).toBeGreaterThan(200);
    expect(luminance(dark.surface)).toBeLessThan(40);
    expect(light.primary).not.toBe(dark.primary);
    // A blue seed gives a blue primary: more blue than red.
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const [r, , b] = rgb(light.primary);
    expect(b).toBeGreaterThan(r);
  });
});

describe('listBottomPadding', () => {
  it.each([
    [0, 120],
    [34, 154],
  ])('with a bottom inset of %p is %p', (inset, padding) => {
    expect(listBottomPadding(inset)).toBe(padding);
  });
});
