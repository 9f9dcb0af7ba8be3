// How a root script ends after a child it depends on has ended.
import { constants } from 'node:os';

/**
 * The exit status that passes a child's end on: its own status, or for a child killed by a
 * signal the shell's 128 + the signal's number, after one line on stderr naming the signal
 * (a child killed by a signal has no status, and reading that as success hid crashes).
 */
export function statusAfterChild(what, code, signal) {
  if (signal) {
    process.stderr.write(`${what} was killed by ${signal}\n`);
    return 128 + (constants.signals[signal] ?? 0);
  }
  return code ?? 1;
}
