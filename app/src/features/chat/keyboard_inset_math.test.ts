/*
 * Runs keyboardInset over a table of layout heights and viewports, each with the inset it must
 * give.
 */
import { keyboardInset } from './keyboard_inset_math';

describe('keyboardInset', () => {
  it.each([
    ['no visual viewport', 844, null, 0],
    ['no keyboard', 844, { height: 844, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard of 336 px', 844, { height: 508, offsetTop: 0, scale: 1 }, 336],
    [
      'a keyboard with the page scrolled up by 40 px',
      844,
      { height: 508, offsetTop: 40, scale: 1 },
      296,
    ],
    ['a zoomed page', 844, { height: 422, offsetTop: 100, scale: 2 }, 0],
    ['a viewport taller than the layout', 800, { height: 810, offsetTop: 0, scale: 1 }, 0],
  ])('%s', (_case, layout, viewport, inset) => {
    // With the page scrolled by 40, 844 - 508 - 40 gives 296; the taller viewport gives 800 - 810,
    // held at 0.
    expect(keyboardInset(layout, viewport)).toBe(inset);
  });
});
