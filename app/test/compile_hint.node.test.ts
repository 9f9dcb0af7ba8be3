/*
 * Checks the build step that puts a compile hint at the top of an exported site's entry script and
 * shifts the script's source map to match. Each case builds a small site in a temporary directory,
 * runs the step and inspects the files or the error. Repeat runs matter as much as first ones: a
 * second run must change neither script nor map.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

interface CompileHint {
  withCompileHint(script: string): string;
  hintEntryScript(outDir: string): string;
}
// A build script in CommonJS, run by Node as it is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withCompileHint, hintEntryScript } = require('../scripts/compile_hint') as CompileHint;

const HINT = '//# allFunctionsCalledOnLoad';
const scripts = '_expo/static/js/web';

/** An exported site: a page loading `loads`, an entry script with its map, and a lazy chunk. */
function site(loads: string[]): string {
  // A directory of its own per call lets a case rewrite files without touching another's. The
  // script, map and chunk are written whatever `loads` says, so a page can also name a file that
  // was not built.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hint-'));
  fs.mkdirSync(path.join(dir, scripts), { recursive: true });
  const tags = loads.map((src) => `<script src="${src}" defer></script>`).join('');
  fs.writeFileSync(path.join(dir, 'index.html'), `<html><head>${tags}</head><body></body></html>`);
  fs.writeFileSync(path.join(dir, scripts, 'index-1a.js'), 'var a=1;\nglobalThis.a=a+1;\n');
  fs.writeFileSync(
    path.join(dir, scripts, 'index-1a.js.map'),
    JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA' }),
  );
  fs.writeFileSync(path.join(dir, scripts, 'chat-2b.js'), 'var b=2;\n');
  return dir;
}

const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, scripts, name), 'utf8');

describe('the compile hint of the entry script', () => {
  it('marks the script the page loads, once, and leaves what it does', () => {
    const dir = site([`/${scripts}/index-1a.js`]);
    expect(hintEntryScript(dir)).toBe(path.join(dir, scripts, 'index-1a.js'));
    hintEntryScript(dir);
    const hinted = read(dir, 'index-1a.js');
    expect(hinted.split('\n')[0]).toBe(HINT);
    // Two pieces mean the hint occurs exactly once, despite the second run.
    expect(hinted.split(HINT)).toHaveLength(2);
    // The extra 1 skips the newline after the hint; the rest must equal the original text.
    expect(hinted.slice(HINT.length + 1)).toBe('var a=1;\nglobalThis.a=a+1;\n');
    // The lazy chunk runs only in part when its screen opens: compiling all of it buys nothing.
    expect(read(dir, 'chat-2b.js')).toBe('var b=2;\n');
    const context = vm.createContext({});
    vm.runInContext(hinted, context);
    // The script sets `a` to 1 and then to a + 1 on the context's global object, hence 2.
    expect((context as { a?: number }).a).toBe(2);
  });

  // In a plain map a semicolon ends a generated line, so one leading semicolon inserts the hint's
  // line. In an indexed map each section's line offset grows by one (0 to 1, 1 to 2), while
  // columns and inner maps stay.
  it.each([
    [
      'a plain map',
      { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' },
      { version: 3, sources: ['a.ts'], names: [], mappings: ';AAAA;AACA' },
    ],
    [
      'an indexed map',
      {
        version: 3,
        sections: [
          { offset: { line: 0, column: 0 }, map: { version: 3, sources: [], mappings: '' } },
          {
            offset: { line: 1, column: 4 },
            map: { version: 3, sources: ['a.ts'], mappings: 'AAAA' },
          },
        ],
      },
      {
        version: 3,
        sections: [
          { offset: { line: 1, column: 0 }, map: { version: 3, sources: [], mappings: '' } },
          {
            offset: { line: 2, column: 4 },
            map: { version: 3, sources: ['a.ts'], mappings: 'AAAA' },
          },
        ],
      },
    ],
  ])('moves %s down one line, so each line still maps to its source', (_name, map, moved) => {
    const dir = site([`/${scripts}/index-1a.js`]);
    fs.writeFileSync(path.join(dir, scripts, 'index-1a.js.map'), JSON.stringify(map));
    hintEntryScript(dir);
    hintEntryScript(dir);
    expect(JSON.parse(read(dir, 'index-1a.js.map'))).toEqual(moved);
  });

  it('fails the build on a map it cannot move', () => {
    const dir = site([`/${scripts}/index-1a.js`]);
    // This parses as JSON but has neither mappings nor sections.
    fs.writeFileSync(path.join(dir, scripts, 'index-1a.js.map'), '{"version":3}');
    expect(() => hintEntryScript(dir)).toThrow(/not a source map/);
    // Nothing is half done: the script stays as it was, to be hinted with its map again.
    expect(read(dir, 'index-1a.js')).toBe('var a=1;\nglobalThis.a=a+1;\n');
  });

  // Each row breaks one condition: exactly one script, present in the build, served by this site.
  // The last row keeps a built file's name, so the name alone must not be enough.
  it.each([
    ['no script', []],
    ['two scripts', [`/${scripts}/index-1a.js`, `/${scripts}/chat-2b.js`]],
    ['a script that is not built', [`/${scripts}/index-9z.js`]],
    ['a script of another site', ['https://cdn.example/index-1a.js']],
  ])('fails the build on a page with %s', (_name, loads) => {
    expect(() => hintEntryScript(site(loads))).toThrow();
  });

  it('reads as a comment to an engine that does not know it', () => {
    // The value of the last expression comes back, so 42 shows that the hint changes neither
    // syntax nor result.
    expect(vm.runInNewContext(withCompileHint('6 * 7'))).toBe(42);
  });
});
