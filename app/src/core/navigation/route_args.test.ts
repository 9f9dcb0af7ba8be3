/*
 * Checks the readers of route arguments with tables of an input and the value expected from it. A
 * wrong type gives null and is not converted.
 */
import { chatArg, emailCodeArg, intArg, textArg } from './route_args';

describe('route arguments', () => {
  it.each([
    ['user@mail.ru', 'user@mail.ru'],
    ['', null],
    [undefined, null],
    [5, null],
    [{ email: 'a' }, null],
  ])('textArg(%p) is %p', (arg, expected) => {
    expect(textArg(arg)).toBe(expected);
  });

  // Zero is a valid integer here, though an address with the id 0 names no route.
  it.each([
    [7, 7],
    [0, 0],
    [undefined, null],
    ['7', null],
    [7.5, null],
    [{ id: 7 }, null],
  ])('intArg(%p) is %p', (arg, expected) => {
    expect(intArg(arg)).toBe(expected);
  });

  it.each([
    [
      { email: 'a@b.c', code: '123456' },
      { email: 'a@b.c', code: '123456' },
    ],
    [{ email: 'a@b.c' }, null],
    [{ email: 'a@b.c', code: 123456 }, null],
    ['a@b.c', null],
    [null, null],
  ])('emailCodeArg(%p) is %p', (arg, expected) => {
    expect(emailCodeArg(arg)).toEqual(expected);
  });

  // A title of the wrong type is dropped and the chat kept, while an id of the wrong type rejects
  // the whole argument.
  it.each([
    [
      { id: 5, title: 'Чат' },
      { id: 5, title: 'Чат' },
    ],
    [5, { id: 5, title: null }],
    [{ id: 5 }, { id: 5, title: null }],
    [
      { id: 5, title: 9 },
      { id: 5, title: null },
    ],
    [{ id: '5', title: 'Чат' }, null],
    [{ title: 'Чат' }, null],
    [undefined, null],
    ['5', null],
  ])('chatArg(%p) is %p', (arg, expected) => {
    expect(chatArg(arg)).toEqual(expected);
  });
});
