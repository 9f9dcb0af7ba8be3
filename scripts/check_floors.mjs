// Usage: node scripts/check_floors.mjs [src folder]
// Checks that every import between the server's folders points down to a lower floor, and that no
// files import each other in a circle. The floors, top first, are drawn in server/README.md
// ("Floors of the code"); a new room takes its place here and there.
import fs from 'node:fs';
import path from 'node:path';

const FLOORS = [
  ['main.ts'],
  ['app.ts', 'cluster'],
  ['http', 'demo'],
  ['operations'],
  ['live'],
  ['security'],
  ['mail', 'push', 'legal'],
  ['db'],
  ['config'],
  ['input'],
  ['errors'],
];

/** A migration runs once and is read by nothing but the list of migrations. */
const MIGRATION = /^db\/migrations\/\d{4}_[^/]+\.ts$/;
const MIGRATION_LIST = 'db/migrations/all_migrations.ts';

const root = path.resolve(process.argv[2] ?? new URL('../server/src', import.meta.url).pathname);
const floorOf = new Map(FLOORS.flatMap((rooms, index) => rooms.map((room) => [room, index])));

function walk(dir, files = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, files);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) files.push(full);
  }
  return files;
}

/** The room a file lives in: its top folder under src, or the file itself at the top. */
const roomOf = (file) => path.relative(root, file).split(path.sep)[0];

function resolveImport(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts'), base]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const IMPORT =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm;

const files = walk(root);
const problems = [];
const edges = new Map(files.map((file) => [file, []]));
for (const file of files) {
  const room = roomOf(file);
  if (!floorOf.has(room)) problems.push(`${room}: a room with no floor (add it to the floors)`);
  const text = fs.readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const target = resolveImport(file, match[2]);
    const at = path.relative(root, file);
    if (!target) {
      problems.push(`${at}: imports ${match[2]}, which is no file`);
      continue;
    }
    edges.get(file)?.push(target);
    if (
      MIGRATION.test(path.relative(root, target)) &&
      path.relative(root, file) !== MIGRATION_LIST
    ) {
      problems.push(
        `${at}: imports the migration ${path.relative(root, target)}; only ${MIGRATION_LIST} lists them`,
      );
    }
    const targetRoom = roomOf(target);
    if (targetRoom === room) continue;
    if (!(floorOf.get(targetRoom) > floorOf.get(room))) {
      problems.push(`${at}: imports ${path.relative(root, target)}, which is not on a lower floor`);
    }
  }
}

// Circles between files, found by a depth-first walk.
const state = new Map();
const stack = [];
function visit(file) {
  state.set(file, 'open');
  stack.push(file);
  for (const next of edges.get(file) ?? []) {
    if (state.get(next) === 'open') {
      const circle = stack.slice(stack.indexOf(next)).concat(next);
      problems.push(`a circle: ${circle.map((f) => path.relative(root, f)).join(' → ')}`);
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(file, 'done');
}
for (const file of files) if (!state.has(file)) visit(file);

if (problems.length > 0) {
  process.stderr.write(
    `server floors: ${problems.length} problem(s)\n${[...new Set(problems)].map((p) => `  ${p}`).join('\n')}\n`,
  );
  process.exit(1);
}
console.log(`server floors: ${files.length} files, every import points down, no circles`);
