/*
 * Checks the form's rules as pure functions, with no screen rendered: what is sent, which message
 * a broken rule gives, how days are read and written, and how a loaded request fills the form. The
 * tables share one pattern: a row names its case and lists just the fields that differ from a
 * valid base, and the expected result is built the same way. A change to a base object therefore
 * shifts the meaning of all the rows laid over it.
 */
import type { JsonObject } from '../../core/utils/json';
import { CategoryModel } from '../../models/category_model';
import { RequestModel } from '../../models/request_model';
import {
  emptyForm,
  formFromRequest,
  isoDay,
  parseIsoDay,
  requestBody,
  validateForm,
  type RequestForm,
} from './request_form';

/**
 * One ordinary category and one that counts as "other" both by its id 8 and by its slug.
 */
const categories = [
  CategoryModel.fromJson({ id: 1, name_ru: 'Разработка', slug: 'development' }),
  CategoryModel.fromJson({ id: 8, name_ru: 'Другое', slug: 'other' }),
];

/**
 * Passes validation as it stands, so a message in a row comes from that row's change. The blanks
 * around the title are deliberate input: the bodies expect it trimmed.
 */
const filled: RequestForm = {
  ...emptyForm,
  categoryId: 1,
  subcategoryId: 2,
  title: ' Лендинг ',
  description: 'Сайт для кофейни',
};

describe('requestBody', () => {
  // The third column holds the keys that differ from `base` below. The 23:30 deadline shows that
  // isoDay reads local parts: going through UTC would give 6 March in a zone west of it. Blank
  // range bounds go out as 0, whereas a blank fixed amount leaves price_min out, and a negotiable
  // price drops amounts that were typed.
  it.each<[string, Partial<RequestForm>, JsonObject]>([
    [
      'a deadline as its calendar day',
      { deadline: new Date(2025, 2, 5, 23, 30) },
      { deadline_at: '2025-03-05' },
    ],
    [
      'a deadline at the year’s end',
      { deadline: new Date(2025, 11, 31) },
      { deadline_at: '2025-12-31' },
    ],
    ['no deadline', { deadline: null }, {}],
    [
      'a fixed amount',
      { priceType: 'fixed', firstAmount: '1500,5' },
      { price_type: 'fixed', price_min: 1500.5 },
    ],
    [
      'a fixed price without an amount',
      { priceType: 'fixed', firstAmount: '' },
      { price_type: 'fixed' },
    ],
    [
      'a range',
      { priceType: 'range', firstAmount: '500', secondAmount: '900' },
      { price_type: 'range', price_min: 500, price_max: 900 },
    ],
    [
      'a range with blank amounts',
      { priceType: 'range' },
      { price_type: 'range', price_min: 0, price_max: 0 },
    ],
    [
      'a negotiable price with typed amounts',
      { priceType: 'negotiable', firstAmount: '500', secondAmount: '900' },
      { price_type: 'negotiable' },
    ],
    [
      'stacks in their order and own stacks trimmed',
      { stackIds: [3, 1], ownStacks: ' Rust ' },
      { stack_ids: [3, 1], custom_stack_text: 'Rust' },
    ],
  ])('sends %s', (_name, changes, expected) => {
    const body = requestBody({ ...filled, ...changes }, categories);
    const base = {
      category_id: 1,
      title: 'Лендинг',
      description: 'Сайт для кофейни',
      price_type: 'negotiable',
      subcategory_id: 2,
    };
    // toEqual ignores the order of keys but fails on an extra one with a value, so a leaked
    // price_min or custom_type would be caught.
    expect(body).toEqual({ ...base, ...expected });
  });
});

describe('validateForm', () => {
  // Shared by amounts that can't be read and amounts above the limit, as priceProblem answers both
  // alike.
  const priceMessage = 'Цена должна быть неотрицательным числом';
  // Null means the form may be sent. Several rows sit right on an edge: 1 000 000 000 000 passes
  // and one more fails, and equal bounds of 500 pass because just an upper bound below the lower
  // is refused. A blank bound isn't an unreadable amount, so "500" with " " gets the message about
  // both bounds. The letter inside "15О0" makes it unreadable, while "x" under a negotiable price
  // is never looked at.
  it.each<[string, Partial<RequestForm>, string | null]>([
    ['a filled form', {}, null],
    ['a title of one letter among blanks', { title: '  Л  ' }, 'Название не менее 2 символов'],
    [
      'a description of one letter among blanks',
      { description: '   С    ' },
      'Описание не менее 5 символов',
    ],
    ['the largest fixed amount', { priceType: 'fixed', firstAmount: '1 000 000 000 000' }, null],
    [
      'a fixed amount above the largest',
      { priceType: 'fixed', firstAmount: '1000000000001' },
      priceMessage,
    ],
    ['a fixed amount it cannot read', { priceType: 'fixed', firstAmount: '15О0' }, priceMessage],
    ['a fixed price without an amount', { priceType: 'fixed', firstAmount: '  ' }, null],
    [
      'a range with equal bounds',
      { priceType: 'range', firstAmount: '500', secondAmount: '500' },
      null,
    ],
    [
      'a range upside down',
      { priceType: 'range', firstAmount: '900', secondAmount: '500' },
      'Верхняя граница цены не может быть меньше нижней',
    ],
    [
      'a range with one bound',
      { priceType: 'range', firstAmount: '500', secondAmount: ' ' },
      'Для диапазона укажите обе границы цены',
    ],
    [
      'a range above the largest',
      { priceType: 'range', firstAmount: '5', secondAmount: '1000000000001' },
      priceMessage,
    ],
    [
      'an unreadable amount of a negotiable price',
      { priceType: 'negotiable', firstAmount: 'x' },
      null,
    ],
  ])('judges %s', (_name, changes, problem) => {
    expect(validateForm({ ...filled, ...changes }, categories)).toBe(problem);
  });

  // Fills the form step by step in the order validateForm checks it: title and description, then
  // category, then the type that "other" requires. Reordering those checks changes which message
  // comes first and breaks this test.
  it('starts empty: asks for everything, and sends only what was filled', () => {
    const texts = { title: 'Лендинг', description: 'Сайт для кофейни' };
    expect(validateForm(emptyForm, categories)).toBe('Название не менее 2 символов');
    expect(validateForm({ ...emptyForm, ...texts }, categories)).toBe('Выберите категорию');
    expect(validateForm({ ...emptyForm, ...texts, categoryId: 8 }, categories)).toBe(
      'Для «Другое» укажите тип',
    );
    // Category 1 isn't "other", so neither a subcategory nor a custom type is needed, and the body
    // leaves both keys out.
    const form = { ...emptyForm, ...texts, categoryId: 1 };
    expect(validateForm(form, categories)).toBeNull();
    expect(requestBody(form, categories)).toEqual({
      category_id: 1,
      ...texts,
      price_type: 'negotiable',
    });
    // Its amounts are empty: a fixed price goes without one.
    expect(requestBody({ ...form, priceType: 'fixed' }, categories)).toEqual({
      category_id: 1,
      ...texts,
      price_type: 'fixed',
    });
  });
});

describe('parseIsoDay', () => {
  // The Date constructor rolls impossible days over instead of failing: 30 February 2025 becomes 2
  // March, and month 13 becomes January 2026. parseIsoDay compares the parts afterwards and
  // returns null on a mismatch. The last two rows fail earlier, at the pattern, which takes
  // neither a time nor another layout.
  it.each([
    ['2025-03-05', new Date(2025, 2, 5)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2025-02-30', null],
    ['2025-02-29', null],
    ['2025-04-31', null],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-03-05T10:00:00Z', null],
    ['5.03.2025', null],
  ])('reads %p as %p', (text, day) => {
    expect(parseIsoDay(text)).toEqual(day);
  });

  // Covers single digits that need padding, such as "2025-01-01", and a leap day. Equality here
  // also confirms that the result is local midnight.
  it('reads back every day it writes', () => {
    for (const day of [new Date(2025, 0, 1), new Date(2025, 8, 9), new Date(2028, 1, 29)]) {
      expect(parseIsoDay(isoDay(day))).toEqual(day);
    }
  });
});

describe('formFromRequest', () => {
  // The row's JSON is spread last, so it can replace a default or blank it with null. There is no
  // deadline_at by default.
  const request = (json: JsonObject) =>
    RequestModel.fromJson({
      id: 5,
      category_id: 1,
      subcategory_id: 2,
      title: 'Лендинг',
      description: 'Сайт для кофейни',
      price_type: 'range',
      price_min: 500,
      price_max: 900,
      stacks: [{ id: 3 }, { id: 1 }],
      custom_stack_text: 'Rust',
      ...json,
    });
  // What the user had typed before the request loaded. The amounts 1 and 2 and the stack 9 differ
  // from the request's values, so a result shows whether a field was overwritten or kept.
  const typed: RequestForm = { ...emptyForm, firstAmount: '1', secondAmount: '2', stackIds: [9] };

  // A null in the request keeps the typed value, as with price_max null leaving "2" in place. The
  // impossible deadline makes formFromRequest return early, so amounts and stacks stay typed
  // although the request has its own.
  it.each<[string, JsonObject, Partial<RequestForm>]>([
    [
      'a request with a deadline',
      { deadline_at: '2025-03-05' },
      {
        deadline: new Date(2025, 2, 5),
        firstAmount: '500',
        secondAmount: '900',
        stackIds: [3, 1],
        ownStacks: 'Rust',
      },
    ],
    [
      'a request without a deadline',
      { deadline_at: null },
      {
        deadline: null,
        firstAmount: '500',
        secondAmount: '900',
        stackIds: [3, 1],
        ownStacks: 'Rust',
      },
    ],
    [
      'a request with an empty deadline',
      { deadline_at: '' },
      {
        deadline: null,
        firstAmount: '500',
        secondAmount: '900',
        stackIds: [3, 1],
        ownStacks: 'Rust',
      },
    ],
    // An unreadable deadline stops the filling: the later fields keep what was typed.
    [
      'a request with an impossible deadline',
      { deadline_at: '2025-02-30' },
      { deadline: null, firstAmount: '1', secondAmount: '2', stackIds: [9], ownStacks: '' },
    ],
    [
      'a fixed request',
      { price_type: 'fixed', price_min: 1500, price_max: null },
      {
        priceType: 'fixed',
        firstAmount: '1500',
        secondAmount: '2',
        stackIds: [3, 1],
        ownStacks: 'Rust',
      },
    ],
    [
      'a request without stacks, own stacks or a lower bound',
      { price_min: null, stacks: null, custom_stack_text: null },
      { firstAmount: '1', secondAmount: '900', stackIds: [9], ownStacks: '' },
    ],
  ])('fills the form from %s', (_name, json, expected) => {
    const form = formFromRequest(request(json), typed);
    // Category, texts and price type are set before the deadline is read, so they are expected
    // from the request even in the row that stops there.
    expect(form).toEqual({
      ...typed,
      categoryId: 1,
      subcategoryId: 2,
      customType: '',
      title: 'Лендинг',
      description: 'Сайт для кофейни',
      priceType: 'range',
      ...expected,
    });
    // What was filled can be sent as it is.
    expect(() => requestBody(form, categories)).not.toThrow();
  });
});
