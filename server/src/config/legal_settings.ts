import fs from 'node:fs';

/** Who runs this install, for the privacy policy and the terms of use at /privacy and /terms. */
export interface LegalSettings {
  /** The operator's name as the pages state it (LEGAL_OPERATOR_NAME). */
  operator?: string;
  /** Where users write about their data and the terms (LEGAL_CONTACT_EMAIL). */
  contactEmail?: string;
  /** The day the texts take effect, yyyy-mm-dd (LEGAL_DATE). */
  date?: string;
  /** The operator's own texts in Markdown, in place of the built-in ones. */
  privacyText?: string;
  termsText?: string;
}

type Env = Record<string, string | undefined>;
type Fail = (message: string) => Error;

/** Far more than any policy; a larger file is the wrong file. */
const MAX_TEXT_BYTES = 512 * 1024;
const MAX_NAME_LENGTH = 200;

const given = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

function readText(name: string, file: string, fail: Fail): string {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_TEXT_BYTES) throw new Error('not a text file');
    const text = fs.readFileSync(file, 'utf8');
    if (text.trim() === '') throw new Error('empty');
    return text;
  } catch {
    throw fail(`${name} must name a readable, non-empty Markdown file under 512 KB: ${file}`);
  }
}

function isDay(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const day = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(value);
}

/**
 * LEGAL_OPERATOR_NAME, LEGAL_CONTACT_EMAIL and LEGAL_DATE fill in the built-in texts;
 * LEGAL_PRIVACY_FILE and LEGAL_TERMS_FILE put the operator's own Markdown in their place.
 */
export function readLegalSettings(env: Env, fail: Fail): LegalSettings {
  const problems: string[] = [];
  const check = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  const operator = given(env, 'LEGAL_OPERATOR_NAME');
  if (operator) {
    check(
      operator.length <= MAX_NAME_LENGTH && ![...operator].some((c) => c < ' ' || c === '\u007f'),
      `LEGAL_OPERATOR_NAME must be one line of at most ${MAX_NAME_LENGTH} characters`,
    );
  }
  const contactEmail = given(env, 'LEGAL_CONTACT_EMAIL');
  if (contactEmail) {
    check(
      /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/.test(contactEmail),
      'LEGAL_CONTACT_EMAIL must be an e-mail address',
    );
  }
  const date = given(env, 'LEGAL_DATE');
  if (date) check(isDay(date), 'LEGAL_DATE must be a day written yyyy-mm-dd');
  const texts: Pick<LegalSettings, 'privacyText' | 'termsText'> = {};
  for (const [name, key] of [
    ['LEGAL_PRIVACY_FILE', 'privacyText'],
    ['LEGAL_TERMS_FILE', 'termsText'],
  ] as const) {
    const file = given(env, name);
    if (!file) continue;
    try {
      texts[key] = readText(name, file, fail);
    } catch (err) {
      problems.push((err as Error).message);
    }
  }
  if (problems.length > 0) throw fail(problems.join('; '));
  return { operator, contactEmail, date, ...texts };
}
