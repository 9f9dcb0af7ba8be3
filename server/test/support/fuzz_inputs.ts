import fc from 'fast-check';

/** How one member of a body is checked; each kind has values that must be refused. */
export type MemberKind =
  | { kind: 'email' }
  | { kind: 'text'; min: number; max: number; required: boolean }
  | { kind: 'id'; required: boolean }
  | { kind: 'enum'; values: readonly string[]; required: boolean }
  | { kind: 'amount' }
  | { kind: 'date' }
  | { kind: 'idList' }
  | { kind: 'avatar' }
  | { kind: 'anything' };

/**
 * The largest signed 32-bit integer; ids above it test overflow, ids up to it are well-formed.
 */
const MAX_ID = 2_147_483_647;

const smallJson = fc.jsonValue({ maxDepth: 2 });
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Holds neither null nor undefined at the top level, because an optional member may accept them;
 * badValue adds them where they must be refused.
 */
const notString = fc.oneof(
  fc.integer(),
  finite,
  fc.boolean(),
  fc.array(smallJson, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), smallJson, { maxKeys: 3 }),
);
/**
 * The NUL is there even when the random part is empty; "ab" gives "ab", NUL, "ab".
 */
const withNul = fc.string({ maxLength: 20 }).map((s) => `${s}\u0000${s}`);
/**
 * From one to 41 characters over the limit: a max of 1000 gives lengths 1001 to 1041. The letter
 * takes two bytes in UTF-8, so the text is too long whether characters or bytes are counted.
 */
const longText = (max: number) => fc.nat(40).map((n) => 'я'.repeat(max + 1 + n));

/** An e-mail that can never pass: no "@", a blank inside, too long, or not a string. */
const badEmail = fc.oneof(
  notString,
  fc.string({ maxLength: 30 }).map((s) => s.replace(/@/g, '')),
  fc.string({ maxLength: 10 }).map((s) => `a ${s}@example.com`),
  fc.nat(20).map((n) => `${'a'.repeat(250 + n)}@example.com`),
  withNul,
  fc.constantFrom('', '@', 'a@', '@b.c', 'a@b', 'a@@b.c', 'a@b.'),
);

/** An id that is not one, or names nothing. */
const badId = (required: boolean) =>
  fc.oneof(
    fc.integer({ max: 0 }),
    finite.filter((n) => !Number.isInteger(n)),
    fc.integer({ min: MAX_ID + 1, max: Number.MAX_SAFE_INTEGER }),
    fc.integer({ min: 100_000, max: MAX_ID }),
    fc.nat(99).map(String),
    fc.boolean(),
    fc.array(fc.nat(9), { minLength: 1, maxLength: 2 }),
    ...(required ? [fc.constant(null)] : []),
  );

/**
 * The first constants have the right shape or nearly so, such as 30 February, and catch a check
 * that looks at digits alone. The filter drops random strings shaped like a date, because one of
 * them could be a real day.
 */
const badDate = fc.oneof(
  notString,
  fc.constantFrom('2025-02-30', '2025-13-01', '2025-00-10', '25-01-01', '2025-1-1', '2025/01/01'),
  fc.constantFrom('2025-01-01T00:00:00Z', ' 2025-01-01', '2025-01-01 ', 'завтра'),
  fc.string({ maxLength: 12 }).filter((s) => s !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(s)),
);

/**
 * The ranges start just outside 0 to 1e12. Strings are bad even when they read as a number, so
 * "12" must not be converted and accepted.
 */
const badAmount = fc.oneof(
  fc.double({ max: -0.001, noNaN: true, noDefaultInfinity: true }),
  fc.double({ min: 1e12 + 1, max: 1e300, noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 8 }),
  fc.boolean(),
  fc.array(fc.nat(), { maxLength: 2 }),
);

/**
 * Covers four faults: not a list, a list of bad ids, well-formed ids too high to be stored in a
 * test's database, and too many ids. The last starts at 21 distinct ids, so that neither
 * duplicates nor a short list explain the refusal. An empty list is never produced.
 */
const badIdList = fc.oneof(
  fc.oneof(
    fc.string({ maxLength: 10 }),
    fc.integer(),
    fc.boolean(),
    fc.dictionary(fc.string(), fc.nat()),
  ),
  fc.array(badId(true), { minLength: 1, maxLength: 4 }),
  fc.uniqueArray(fc.integer({ min: 100_000, max: MAX_ID }), { minLength: 1, maxLength: 3 }),
  fc.uniqueArray(fc.integer({ min: 1, max: MAX_ID }), { minLength: 21, maxLength: 25 }),
);

/**
 * The 32 hex digits make a path of plausible shape whose random name matches an upload only by an
 * extreme chance. The last filter trims before it tests, so blank strings and http or https URLs
 * with spaces around them are left out too.
 */
const badAvatar = fc.oneof(
  notString,
  longText(1000),
  withNul,
  fc.constantFrom('javascript:alert(1)', 'ftp://example.com/a.png', 'uploads/avatars/../x.png'),
  fc
    .string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 32, maxLength: 32 })
    .map((hex) => `uploads/avatars/${hex}.png`),
  fc
    .string({ minLength: 1, maxLength: 30 })
    .filter((s) => s.trim() !== '' && !/^https?:\/\/\S+$/i.test(s.trim())),
);

/** A value that the member's check must refuse; `undefined` stands for leaving it out. */
export function badValue(member: MemberKind): fc.Arbitrary<unknown> {
  // An undefined member vanishes in JSON.stringify, which is how a generator leaves it out of the
  // body.
  switch (member.kind) {
    case 'email':
      return fc.oneof(badEmail, fc.constant(undefined));
    case 'text': {
      const options: fc.Arbitrary<unknown>[] = [notString, longText(member.max), withNul];
      if (member.required) {
        options.push(fc.constantFrom(undefined, null, '', ' ', '\n\t '));
        // One character short of the minimum: min 6 gives five letters. With min 1 that would be
        // the empty string, which the line above already covers.
        if (member.min > 1) options.push(fc.constant('я'.repeat(member.min - 1)));
      }
      return fc.oneof(...options);
    }
    case 'id':
      // An optional id gets neither null nor undefined, as both may be valid there.
      return member.required ? fc.oneof(badId(true), fc.constant(undefined)) : badId(false);
    case 'enum': {
      // Upper-casing turns "fixed" into "FIXED" to test that case counts. This needs a lower-case
      // letter in each listed value, and a list without "archived"; otherwise a valid value would
      // slip in.
      const wrong = fc.oneof(
        notString,
        fc.string({ maxLength: 15 }).filter((s) => !member.values.includes(s)),
        fc.constantFrom(...member.values.map((v) => v.toUpperCase()), ' active', 'archived'),
      );
      return member.required ? fc.oneof(wrong, fc.constant(undefined)) : wrong;
    }
    case 'amount':
      return badAmount;
    case 'date':
      return badDate;
    case 'idList':
      return badIdList;
    case 'avatar':
      return badAvatar;
    // No rule is aimed at here: the value is small JSON, text of 301 to 341 characters, or
    // nothing.
    case 'anything':
      return fc.oneof(smallJson, longText(300), fc.constant(undefined));
  }
}

/** JSON bodies that are not an object, or too large to read. */
export const notAnObject = fc.oneof(
  fc.array(smallJson, { maxLength: 4 }).map((v) => JSON.stringify(v)),
  fc.oneof(fc.string({ maxLength: 20 }), fc.integer(), fc.boolean()).map((v) => JSON.stringify(v)),
  fc.string({ minLength: 1, maxLength: 30 }).map((s) => `{"title": ${s}`),
  fc.constantFrom('{', '{"a":}', "{'a': 1}", '{"a": 1,}', 'undefined', 'NaN', '\u0000'),
  fc.nat(5).map((n) => JSON.stringify({ title: 'x'.repeat(70_000 + n) })),
);

/** Keys that no operation reads, with any JSON under them. */
export const extraMembers = (known: readonly string[]) =>
  fc.dictionary(
    fc.string({ minLength: 1, maxLength: 12 }).filter((k) => !known.includes(k)),
    smallJson,
    { maxKeys: 3 },
  );

/** Query values that are no positive decimal of at most nine digits. */
export const badQueryNumber = fc.oneof(
  fc.constantFrom('1abc', '0', '-1', '1234567890', '1e3', ' 1', '1 ', '0x10', '1.5', '+1', '１'),
  fc.string({ minLength: 1, maxLength: 12 }).filter((s) => !/^\d{1,9}$/.test(s) || /^0+$/.test(s)),
  withNul,
);

/**
 * The characters operation paths are made of. A string of other characters too can never
 * complete a path into an operation; one of these alone can (`my` in `requests/{id}` is
 * `requests/my`, `1/view` makes `requests/1/view`).
 */
const PATH_CHARACTERS = /^[a-z0-9./-]*$/;

/** False when `text` holds a character that no operation's path has. */
export const mayCompletePath = (text: string) => PATH_CHARACTERS.test(text);

/**
 * Path ids that are no decimal id of a stored record, and that no operation's path takes in
 * their place: a word of letters alone might be one of the paths' own words.
 */
export const oddId = fc.oneof(
  fc.constantFrom('abc', '-1', '1.5', '1e3', '0x1', ' 1', '%31', '', '１', '1/2', '1;2', '00'),
  fc.integer({ min: 10_000_000, max: 999_999_999_999 }).map(String),
  // A digit before letters: no word of a path starts with one, and no id holds a letter.
  fc
    .tuple(
      fc.nat(999),
      fc.string({ unit: fc.constantFrom(...'abcdefxyz-.'), minLength: 1, maxLength: 6 }),
    )
    .map(([n, rest]) => `${n}${rest}`),
  fc.string({ minLength: 1, maxLength: 8 }).filter((s) => !mayCompletePath(s)),
);

/** A path that no operation has: something beside the lower-case letters, digits and - / . */
export const unknownPath = fc
  .tuple(
    fc.constantFrom('', 'requests/', 'auth/', 'users/', 'chats/', 'uploads/avatars/', '../'),
    fc.string({ maxLength: 12 }),
    fc.constantFrom('!', '~', ' ', 'Я', 'A', '%', '\u0000', '?', '#', '\uffff'),
  )
  .map(([prefix, junk, odd]) => `${prefix}${junk}${odd}`);
