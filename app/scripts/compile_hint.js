// The page's entry script marked for eager compilation. Chromium compiles a script on a
// background thread while it downloads, but by default only its top level: each function is
// compiled on the main thread the first time it runs. Nearly every function of the entry
// bundle runs as the app starts (the module bodies, React, the first screen), so that work
// lands in the one long task that evaluates the script. With V8's hint the functions are
// compiled on the background thread with the rest. Other engines read the hint as a comment.
const fs = require('node:fs');
const path = require('node:path');

const HINT = '//# allFunctionsCalledOnLoad\n';

/** The script with the hint as its first line (once). */
function withCompileHint(script) {
  return script.startsWith(HINT) ? script : HINT + script;
}

/**
 * A source map of the script moved one line down, past the hint: a plain map starts with an
 * empty line, and each section of an indexed one (which Metro writes) starts a line later.
 */
function shiftedSourceMap(mapText) {
  const map = JSON.parse(mapText);
  if (typeof map.mappings === 'string') {
    return JSON.stringify({ ...map, mappings: `;${map.mappings}` });
  }
  if (Array.isArray(map.sections)) {
    const sections = map.sections.map((section) => ({
      ...section,
      offset: { ...section.offset, line: section.offset.line + 1 },
    }));
    return JSON.stringify({ ...map, sections });
  }
  throw new Error('not a source map: neither mappings nor sections');
}

/** The path of the one script that the exported page of `outDir` loads. */
function entryScript(outDir) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  if (sources.length !== 1 || !sources[0].startsWith('/')) {
    throw new Error(`expected one script of the site in index.html, found ${sources.join(', ')}`);
  }
  const file = path.join(outDir, ...sources[0].split('/'));
  if (!fs.existsSync(file)) throw new Error(`index.html loads ${sources[0]}, which is not built`);
  return file;
}

/** Puts the hint into the entry script of `outDir` (and its source map, where one is built). */
function hintEntryScript(outDir) {
  const file = entryScript(outDir);
  const script = fs.readFileSync(file, 'utf8');
  if (script.startsWith(HINT)) return file;
  const mapFile = `${file}.map`;
  const map = fs.existsSync(mapFile) ? shiftedSourceMap(fs.readFileSync(mapFile, 'utf8')) : null;
  if (map !== null) fs.writeFileSync(mapFile, map);
  fs.writeFileSync(file, withCompileHint(script));
  return file;
}

module.exports = { withCompileHint, shiftedSourceMap, entryScript, hintEntryScript };
