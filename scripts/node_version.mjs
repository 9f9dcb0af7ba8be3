// The Node.js the root scripts run on, checked before they start anything: on an older Node
// the builds run and then better-sqlite3 ends the server with a segmentation fault, not an error.
// No dependency here: the check must work before `npm install` has succeeded.
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** Major, minor and patch of the `^major.minor.patch` range in package.json's `engines`. */
function requiredVersion(range) {
  const match = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(range ?? '');
  if (!match) throw new Error(`package.json engines.node must be ^major.minor.patch, not ${range}`);
  return match.slice(1).map(Number);
}

/** Why the running Node cannot run this repository, or undefined when it can. */
export function nodeProblem(version = process.versions.node, range = manifest.engines?.node) {
  const [major, minor, patch] = requiredVersion(range);
  const [m, n, p] = version.split('.').map(Number);
  if (m === major && (n > minor || (n === minor && p >= patch))) return undefined;
  return (
    `Node.js ${version} cannot run this project: it needs Node.js ${major} ` +
    `(${major}.${minor}.${patch} or a newer ${major}.x); install it as README.md's "Prerequisites" ` +
    `shows (\`nvm install\` in the repository, or Node ${major} from the npm registry)`
  );
}

/** Ends the process with status 1 and one line on stderr when this Node is not the one needed. */
export function requireSupportedNode() {
  const problem = nodeProblem();
  if (!problem) return;
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
