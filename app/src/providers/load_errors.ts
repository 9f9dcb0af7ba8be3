import { ApiException } from '../core/api/api_client';

/** Shown when an answer arrived but one of its records could not be read. */
export const malformedListMessage = 'Сервер вернул данные в неверном формате';

/** The text a list keeps as its `error`: the backend's message, or the failure's own text. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : String(error);
}
