import { ApiException } from './api_client';

/**
 * The text of a failure without its type name: an error's own message ("Error: " and the
 * like never reach the screen), anything else in its text form.
 */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The text shown for a failed operation: the backend's own message, "Ошибка: " and the text
 * of any other error, and "нет связи" for anything that is not an error at all.
 */
export function failureMessage(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return `Ошибка: ${errorText(failure)}`;
  return 'Ошибка: нет связи';
}
