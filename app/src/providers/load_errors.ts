import { ApiException } from '../core/api/api_client';
import { errorText } from '../core/api/failure_message';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/utils/json';

/** Shown when an answer arrived but one of its records could not be read. */
export const malformedListMessage = 'Сервер вернул данные в неверном формате';

/** The text a list keeps as its `error`: the backend's message, or the failure's own text. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : errorText(error);
}

/** Reads a list of records; any element that is not an object fails the whole list. */
export function readList<T>(
  value: JsonValue | undefined,
  read: (json: JsonObject) => T,
): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`data[${index}]: expected an object`);
    return read(element);
  });
}
