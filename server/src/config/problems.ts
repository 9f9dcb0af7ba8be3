/**
 * Settings are read whole before the server refuses to start, so that one refusal names every
 * setting to fix instead of the first one found.
 */

export class ConfigError extends Error {
  /** Each problem on its own, in the order found. */
  readonly problems: string[];

  constructor(problems: string | string[]) {
    const list = typeof problems === 'string' ? [problems] : problems;
    super(list.join('; '));
    this.name = 'ConfigError';
    this.problems = list;
  }
}

/** Collects the problems of many settings; `check` throws once for all of them. */
export class SettingProblems {
  private readonly found: string[] = [];

  add(problem: string): void {
    this.found.push(problem);
  }

  /** The reader's value, or `fallback` after noting why the setting could not be read. */
  read<T>(reader: () => T, fallback: T): T {
    try {
      return reader();
    } catch (err) {
      if (!(err instanceof ConfigError)) throw err;
      this.found.push(...err.problems);
      return fallback;
    }
  }

  /** The problems noted so far. */
  get all(): readonly string[] {
    return this.found;
  }

  /** Throws one ConfigError naming every problem noted so far, if there is any. */
  check(): void {
    if (this.found.length > 0) throw new ConfigError([...this.found]);
  }
}

/** The operator's text for a refusal: one line for one problem, a list for several. */
export function describeProblems(problems: readonly string[]): string {
  if (problems.length === 1) return `configuration error: ${problems[0]}\n`;
  const lines = problems.map((problem) => `  - ${problem}\n`).join('');
  return `configuration error: ${problems.length} settings to fix:\n${lines}`;
}
