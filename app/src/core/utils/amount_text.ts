// Amounts as people type them: Russian writes thousands apart with a space ("1 500"), and
// phones and copied text often put a no-break space (U+00A0) or a narrow one (U+202F) there.

const groupSeparator = '[ \\u00A0\\u202F\\u2009]';
const groupedNumber = new RegExp(`^(\\d{1,3})((?:${groupSeparator}\\d{3})+)([.,]\\d*)?$`);
const realNumber = /^(\d+[.,]?\d*|[.,]\d+)$/;

/**
 * A non-negative amount as typed: digits with an optional decimal comma or point, the
 * thousands optionally set apart by spaces in groups of three ("1 500", "12 000,50").
 * Blank text is null, as is anything else ("1 50", "-5", "abc").
 */
export function parseAmountText(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const grouped = groupedNumber.exec(trimmed);
  const plain = grouped
    ? grouped[1] + grouped[2].replace(new RegExp(groupSeparator, 'g'), '') + (grouped[3] ?? '')
    : trimmed;
  if (!realNumber.test(plain)) return null;
  const value = Number(plain.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}
