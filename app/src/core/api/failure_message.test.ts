/*
 * Checks which branch of `failureMessage` each kind of value takes. ApiException is tested before
 * Error, so its message stays bare; other errors gain one prefix, and non-errors such as a string
 * get the fixed text.
 */
import { ApiException } from './api_client';
import { failureMessage } from './failure_message';

describe('failureMessage', () => {
  it.each([
    [
      'an ApiException: its message',
      new ApiException('Неверный e-mail или пароль', 401),
      'Неверный e-mail или пароль',
    ],
    ['another error: its message, once prefixed', new TypeError('boom'), 'Ошибка: boom'],
    ['an Error from a store', new Error('Хранилище недоступно'), 'Ошибка: Хранилище недоступно'],
    ['anything else: no connection', 'lost', 'Ошибка: нет связи'],
    ['nothing at all: no connection', undefined, 'Ошибка: нет связи'],
  ])('for %s', (_case, failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });
});
