import { nonBlank } from '../../core/utils/blank_text';
import type { RequestModel } from '../../models/request_model';

/** The avatar letter of a name that has none of its own (an empty name). */
const fallbackLetter = 'П';

/** The first character of a name in upper case, or the fallback letter for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? fallbackLetter : first.toUpperCase();
}

/**
 * The author line of a request: the name, else the e-mail when the user lets e-mails show,
 * else "Скрыто"; null when the request carries neither name nor e-mail.
 */
export function authorLine(
  request: Pick<RequestModel, 'authorName' | 'authorEmail'>,
  showEmail: boolean,
): { shown: string; letter: string } | null {
  const authorName = nonBlank(request.authorName);
  const authorEmail = nonBlank(request.authorEmail);
  if (authorName === null && authorEmail === null) return null;
  if (authorName !== null) return { shown: authorName, letter: avatarLetter(authorName) };
  if (showEmail && authorEmail !== null) {
    return { shown: authorEmail, letter: avatarLetter(authorEmail) };
  }
  return { shown: 'Скрыто', letter: fallbackLetter };
}

/** The shown name of a responder: the trimmed name, else "Исполнитель" or the e-mail. */
export function responderName(
  name: string | null,
  email: string | null,
  showEmail: boolean,
): string {
  const trimmed = nonBlank(name);
  if (trimmed !== null) return trimmed;
  if (!showEmail) return 'Исполнитель';
  return nonBlank(email) ?? 'Пользователь';
}
