// Input rules of the account screens: e-mails are trimmed, passwords are used as typed,
// codes are reduced to their digits.

export const codeLength = 6;
export const minPasswordLength = 5;

/** The decimal digits of a text, in order. */
export function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The six digits of a code field, or null when there are not exactly six. */
export function codeOf(text: string): string | null {
  const digits = onlyDigits(text);
  return digits.length === codeLength ? digits : null;
}

/** What is wrong with a new password and its confirmation, or null when both are fine. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password.length < minPasswordLength) return 'Пароль не менее 5 символов';
  if (password !== confirmation) return 'Пароли не совпадают';
  return null;
}
