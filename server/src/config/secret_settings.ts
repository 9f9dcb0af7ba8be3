import fs from 'node:fs';
import { ConfigError, SettingProblems } from './problems';

type Env = Record<string, string | undefined>;

/** Settings that may instead be read from a file named by `<NAME>_FILE` (container secrets). */
export const FILE_SETTINGS = [
  'JWT_SECRET',
  'SMTP_PASS',
  'DATABASE_URL',
  'DATABASE_PASSWORD',
] as const;

/** Larger than any secret; a file beyond this is the wrong file. */
const MAX_SECRET_BYTES = 64 * 1024;

const isSet = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The file's text without the line ending that `echo` and most editors leave behind. */
function readSecretFile(name: string, file: string): string {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new ConfigError(`${name}_FILE must name a file: ${file}`);
    if (stat.size > MAX_SECRET_BYTES) {
      throw new ConfigError(`${name}_FILE is larger than a secret can be: ${file}`);
    }
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(`${name}_FILE cannot be read (${code}): ${file}`);
  }
  const value = text.replace(/[\r\n]+$/, '');
  if (value === '') throw new ConfigError(`${name}_FILE names an empty file: ${file}`);
  return value;
}

/**
 * The environment with each `<NAME>_FILE` replaced by the file's contents under `<NAME>`.
 * Setting both is refused: which one wins would be a guess. Messages name the files, never
 * what they hold.
 */
export function resolveFileSettings(env: Env, problems: SettingProblems): Env {
  const resolved: Env = { ...env };
  for (const name of FILE_SETTINGS) {
    const file = env[`${name}_FILE`];
    delete resolved[`${name}_FILE`];
    if (!isSet(file)) continue;
    if (isSet(env[name])) {
      problems.add(`${name} and ${name}_FILE are both set; keep one`);
      continue;
    }
    resolved[name] = problems.read(() => readSecretFile(name, file), undefined);
  }
  return resolved;
}
