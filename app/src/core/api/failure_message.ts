import { ApiException } from './api_client';

/**
 * The text shown for a failed operation: the backend's own message, the error's text form
 * for any other error, and "нет связи" for anything that is not an error at all.
 */
export function failureMessage(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return `Ошибка: ${String(failure)}`;
  return 'Ошибка: нет связи';
}
