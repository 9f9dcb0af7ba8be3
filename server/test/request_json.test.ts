/*
 * Generates random feed pages and demands that `feedAnswerJson` gives the very text JSON.stringify
 * gives, so member order, escaping and number format all count. A member added to the record has
 * to be added to the generator below too, or it goes untested.
 */
import fc from 'fast-check';
import { feedAnswerJson } from '../src/operations/request_json';
import type { RequestRecord } from '../src/operations/request_records';

// Texts as users type them, and the characters JSON has to escape.
const text = fc.oneof(
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('"', '\\', '\u2028', '\u0000\u001f', '\ud800', 'Привет, мир', '</script>'),
);
/**
 * Yields null, not undefined: JSON.stringify writes null but drops a member that is undefined.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
/**
 * Goes beyond 32 bits, so an id cut to an int32 would show.
 */
const id = fc.integer({ min: 1, max: 2 ** 40 });
/**
 * NaN and the infinities are left out because JSON has no form for them; JSON.stringify would
 * write null.
 */
const amount = fc.oneof(
  fc.integer({ min: 0, max: 10 ** 12 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

const record: fc.Arbitrary<RequestRecord> = fc.record({
  id,
  user_id: id,
  category_id: id,
  subcategory_id: maybe(id),
  custom_type: maybe(text),
  title: text,
  description: text,
  deadline_at: maybe(text),
  price_type: text,
  price_min: maybe(amount),
  price_max: maybe(amount),
  status: text,
  is_promoted: fc.boolean(),
  promoted_until: maybe(text),
  view_count: fc.nat(),
  custom_stack_text: maybe(text),
  created_at: text,
  updated_at: text,
  author_name: maybe(text),
  author_email: maybe(text),
  category_name: maybe(text),
  subcategory_name: maybe(text),
  is_favorite: fc.boolean(),
  has_response: fc.boolean(),
  chat_id: maybe(id),
  stacks: fc.array(fc.record({ id, name: text, name_ru: text, slug: text }), { maxLength: 4 }),
});

describe('the feed answer serialiser', () => {
  it('writes the same text as JSON.stringify for any page', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 21 }), fc.boolean(), (items, more) => {
        const answer = { data: { items, has_more: more } };
        expect(feedAnswerJson(answer)).toBe(JSON.stringify(answer));
      }),
      { numRuns: 300 },
    );
  });
});
