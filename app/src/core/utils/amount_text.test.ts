/*
 * Runs `parseAmountText` over a table: single spaces between groups of three digits are accepted,
 * no-break and narrow ones included, while broken grouping, signs, exponents and letters must give
 * null.
 */
import { parseAmountText } from './amount_text';

describe('parseAmountText', () => {
  it.each<[string, number | null]>([
    ['1500', 1500],
    ['1 500', 1500],
    ['1\u00A0500', 1500],
    ['1\u202F500', 1500],
    ['12 000 000', 12_000_000],
    ['  1 500  ', 1500],
    ['1 500,50', 1500.5],
    ['1500.5', 1500.5],
    [',5', 0.5],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['1 50', null],
    ['15 00', null],
    ['1  500', null],
    ['1 500 ,5', null],
    ['-5', null],
    ['1e3', null],
    ['abc', null],
    ['1,500,000', null],
  ])('reads %j as %p', (text, expected) => {
    expect(parseAmountText(text)).toBe(expected);
  });
});
