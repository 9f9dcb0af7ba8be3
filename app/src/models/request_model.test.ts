/*
 * Pins how RequestModel and StackItem read backend JSON and how a request is then shown and
 * copied. Numbers are read tolerantly, while texts, flags and lists of the wrong kind throw, and
 * the cases mark that border. Later groups build a request through fromJson and check the price
 * label, with and without a currency rate, the copy with changed flags and the status label.
 */
import type { JsonObject } from '../core/utils/json';
import { RequestModel, StackItem } from './request_model';

/**
 * A fixed price and no optional members, so a test that adds one member sees the effect of that
 * member alone.
 */
const base: JsonObject = { id: 1, title: 'Лендинг', price_type: 'fixed', price_min: 1500 };
/**
 * The extra members are spread last and therefore override the base ones.
 */
const read = (extra: JsonObject) => RequestModel.fromJson({ ...base, ...extra });

describe('tolerant numbers', () => {
  // A string must match the whole-number pattern untrimmed, so "42.0" and " 4" give 0. Numbers are
  // cut toward zero: -3.7 gives -3, not -4.
  it.each([
    [42, 42],
    ['42', 42],
    ['-7', -7],
    ['+8', 8],
    ['42.0', 0],
    ['', 0],
    [' 4', 0],
    [12.9, 12],
    [-3.7, -3],
    [true, 0],
    [[1], 0],
    [null, 0],
    [undefined, 0],
  ])('_toInt(%p) is %p', (value, expected) => {
    expect(RequestModel._toInt(value as never)).toBe(expected);
  });

  // The same parsing as _toInt, but a value that cannot be read stays null and can be told from a
  // real 0.
  it.each([
    ['15', 15],
    [15, 15],
    ['abc', null],
    [null, null],
    [false, null],
    [{}, null],
  ])('toIntOrNull(%p) is %p', (value, expected) => {
    expect(RequestModel.toIntOrNull(value as never)).toBe(expected);
  });

  // Unlike the integer readers, this one trims the text first, so " 1.5e3 " gives 1500; a space
  // inside, as in "1 500", still gives null. The empty string must be null too, although
  // Number("") would be 0.
  it.each([
    ['1500', 1500],
    [' 1.5e3 ', 1500],
    ['.5', 0.5],
    [7, 7],
    ['1 500', null],
    ['12abc', null],
    ['', null],
    [true, null],
    [null, null],
  ])('_toDoubleOrNull(%p) is %p', (value, expected) => {
    expect(RequestModel._toDoubleOrNull(value as never)).toBe(expected);
  });
});

describe('RequestModel.fromJson', () => {
  it('reads numbers tolerantly and defaults the texts', () => {
    // With no price_type the request falls back to "negotiable", even though price_min is read as
    // 900.
    const request = RequestModel.fromJson({ id: '42', view_count: 3.9, price_min: '900' });
    expect(request).toMatchObject({
      id: 42,
      userId: 0,
      viewCount: 3,
      title: '',
      description: '',
      priceType: 'negotiable',
      priceMin: 900,
      priceMax: null,
      status: null,
      stacks: null,
      isFavorite: null,
    });
  });

  // Only a missing or null id reads as null; text that is no number becomes 0, so 0 here does not
  // mean that the member was absent.
  it.each([
    ['subcategory_id', null, null],
    ['subcategory_id', 'x', 0],
    ['subcategory_id', '4', 4],
    ['chat_id', null, null],
    ['chat_id', 'x', 0],
    ['chat_id', 9, 9],
  ])('%s %p reads as %p', (key, value, expected) => {
    const request = read({ [key]: value as never });
    expect(key === 'chat_id' ? request.chatId : request.subcategoryId).toBe(expected);
  });

  // Only true and the number 1 count as promoted. The strings "1" and "true" do not, and they give
  // false instead of an error.
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('is_promoted %p reads as %p', (value, expected) => {
    // For undefined the member is left out altogether, which tests an absent key.
    const json = value === undefined ? base : { ...base, is_promoted: value };
    expect(RequestModel.fromJson(json).isPromoted).toBe(expected);
  });

  it.each([
    ['custom_type', 'customType', 'Бот для Telegram'],
    ['deadline_at', 'deadlineAt', '2025-06-30'],
    ['promoted_until', 'promotedUntil', '2025-04-01T00:00:00.000Z'],
    ['created_at', 'createdAt', '2025-03-01T10:00:00.000Z'],
    ['author_name', 'authorName', 'Анна'],
    ['author_email', 'authorEmail', 'anna@vuxel.kz'],
    ['custom_stack_text', 'customStackText', 'Bitrix'],
    ['category_name', 'categoryName', 'Разработка'],
    ['subcategory_name', 'subcategoryName', 'Фронтенд'],
  ] as const)('reads the text under %s into %s', (key, field, value) => {
    // The field is null without the member, so the value checked next can only come from that key.
    expect(read({})[field]).toBeNull();
    expect(read({ [key]: value })[field]).toBe(value);
  });

  // null means that the server sent no list, [] that it sent an empty one.
  it('keeps stacks in order and tells an absent list from an empty one', () => {
    expect(read({}).stacks).toBeNull();
    expect(read({ stacks: [] }).stacks).toEqual([]);
    const stacks = read({
      stacks: [
        { id: 2, name: 'React' },
        { id: 1, name_ru: 'Питон' },
      ],
    }).stacks;
    expect(stacks?.map((s) => s.name)).toEqual(['React', 'Питон']);
  });

  // The message names the innermost record that failed: a bad element gives "stacks[0]", a bad
  // member inside an element gives "StackItem.slug". The slug is checked although StackItem does
  // not keep it.
  it.each([
    ['title', 5, 'RequestModel.title'],
    ['status', 1, 'RequestModel.status'],
    ['is_favorite', 1, 'RequestModel.is_favorite'],
    ['has_response', 'true', 'RequestModel.has_response'],
    ['stacks', {}, 'RequestModel.stacks'],
    ['stacks', [3], 'RequestModel.stacks[0]'],
    ['stacks', [{ id: 1, slug: 4 }], 'StackItem.slug'],
  ])('a wrong kind under %s fails with a TypeError naming it', (key, value, member) => {
    expect(() => read({ [key]: value as never })).toThrow(TypeError);
    // A string given to toThrow matches part of the message, so the wording after the member name
    // is free to change.
    expect(() => read({ [key]: value as never })).toThrow(member);
  });
});

describe('StackItem.fromJson', () => {
  // firstString stops at the first key holding a string, even an empty one. With name "" the
  // Russian name is therefore not tried, and the label is built from the id.
  it.each([
    [{ id: 5, name: '', name_ru: 'Джава' }, 'Стек #5'],
    [{ id: 5, name_ru: 'Джава' }, 'Джава'],
    [{ id: 5, name: 'Java', name_ru: 'Джава' }, 'Java'],
    [{ id: '7' }, 'Стек #7'],
  ])('%p is named %p', (json, name) => {
    expect(StackItem.fromJson(json).name).toBe(name);
  });
});

describe('priceLabelWith', () => {
  // No rate is passed, so it defaults to 1 and amounts are rounded to whole numbers: 2.5 gives 3.
  // A range needs both ends, and an unknown price type falls back to "Договорная".
  it.each([
    [{ price_type: 'negotiable', price_min: 100 }, '₸', 'Договорная'],
    [{ price_type: 'negotiable', price_min: 100, price_max: 900 }, '₸', 'Договорная'],
    [{ price_type: 'range', price_min: null, price_max: 900 }, '$', 'Договорная'],
    [{ price_type: 'fixed', price_min: 1500 }, '₸', '1500 ₸'],
    [{ price_type: 'fixed', price_min: 1500.6 }, '$', '1501 $'],
    [{ price_type: 'fixed', price_min: 2.5 }, '€', '3 €'],
    [{ price_type: 'fixed', price_min: 1234567 }, '₸', '1234567 ₸'],
    [{ price_type: 'fixed', price_min: null }, '₸', 'Договорная'],
    [{ price_type: 'range', price_min: 500, price_max: 900 }, '$', '500 – 900 $'],
    [{ price_type: 'range', price_min: 500, price_max: null }, '$', 'Договорная'],
    [{ price_type: 'hourly', price_min: 500 }, '$', 'Договорная'],
    [{ price_type: null, price_min: 500 }, '$', 'Договорная'],
  ])('%p with %p gives %p', (json, symbol, label) => {
    expect(RequestModel.fromJson(json as JsonObject).priceLabelWith(symbol)).toBe(label);
  });
});

describe('priceLabelWith in another currency', () => {
  // Amounts are stored in tenge; the rate is the tenge one unit is worth.
  it.each([
    [{ price_type: 'range', price_min: 300000, price_max: 450000 }, '$', 520, '577 – 865 $'],
    [{ price_type: 'range', price_min: 300000, price_max: 450000 }, '€', 600, '500 – 750 €'],
    [{ price_type: 'fixed', price_min: 1300 }, '$', 520, '2,5 $'],
    [{ price_type: 'fixed', price_min: 1000 }, '€', 600, '1,67 €'],
    // Small amounts keep the hundredths that tell them from nothing.
    [{ price_type: 'fixed', price_min: 100 }, '$', 520, '0,19 $'],
    [{ price_type: 'range', price_min: 200, price_max: 300 }, '$', 520, '0,38 – 0,58 $'],
    [{ price_type: 'fixed', price_min: 5200 }, '$', 520, '10 $'],
    [{ price_type: 'fixed', price_min: 5198 }, '$', 520, '10 $'],
    [{ price_type: 'fixed', price_min: 5197 }, '$', 520, '9,99 $'],
    [{ price_type: 'fixed', price_min: 5190 }, '$', 520, '9,98 $'],
    [{ price_type: 'fixed', price_min: 1 }, '$', 520, '< 0,01 $'],
    [{ price_type: 'fixed', price_min: 0 }, '$', 520, '0 $'],
    [{ price_type: 'fixed', price_min: 100000 }, '$', 519.75, '192 $'],
    [{ price_type: 'fixed', price_min: 100000 }, '₸', 1, '100000 ₸'],
    [{ price_type: 'negotiable', price_min: 100000 }, '$', 520, 'Договорная'],
    [{ price_type: 'range', price_min: 100000, price_max: null }, '$', 520, 'Договорная'],
  ])('%p in %p at %p ₸ gives %p', (json, symbol, rate, label) => {
    // The amount is divided by the rate before rounding: 300000 / 520 is 576.9, shown as 577.
    // Whole numbers start at 9.995: 5198 / 520 is 9.9962 and gives "10", while 5197 / 520 is
    // 9.9942 and gives "9,99". Below 0.005, as with 1 / 520, the label is "< 0,01".
    expect(RequestModel.fromJson(json as JsonObject).priceLabelWith(symbol, rate)).toBe(label);
  });

  // A price of 0 still counts as an amount, because only null is treated as missing.
  it.each([
    [{ price_type: 'fixed', price_min: 0 }, true],
    [{ price_type: 'range', price_min: 1, price_max: 2 }, true],
    [{ price_type: 'negotiable' }, false],
    [{ price_type: 'fixed', price_min: null }, false],
  ])('%p carries an amount: %p', (json, carries) => {
    expect(RequestModel.fromJson(json as JsonObject).hasPriceAmount).toBe(carries);
  });
});

describe('copyWith', () => {
  const favourite = read({ is_favorite: true, has_response: true, chat_id: 3 });

  it('changes only the given flags', () => {
    // false is a given value, not a missing one, so it replaces true.
    const copy = favourite.copyWith({ isFavorite: false });
    expect(copy).toMatchObject({
      isFavorite: false,
      hasResponse: true,
      chatId: 3,
      title: 'Лендинг',
    });
    expect(copy).not.toBe(favourite);
    // The source keeps its flag, since copyWith builds a new model.
    expect(favourite.isFavorite).toBe(true);
  });

  // null means "keep", so copyWith cannot set chatId back to null.
  it('never clears a field', () => {
    expect(favourite.copyWith({ hasResponse: true, chatId: null })).toMatchObject({ chatId: 3 });
    expect(favourite.copyWith({ isFavorite: null }).isFavorite).toBe(true);
  });
});

describe('statusLabel', () => {
  // "toString" is inherited by every plain object; the own-property check keeps it from returning
  // a function as a label.
  it.each([
    ['active', 'Активна'],
    ['in_progress', 'В работе'],
    ['completed', 'Выполнена'],
    ['archived', 'В архиве'],
    ['paused', null],
    ['toString', null],
    [null, null],
  ])('%p gives %p', (status, label) => {
    expect(read({ status }).statusLabel).toBe(label);
  });
});
