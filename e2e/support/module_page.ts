/*
 * Runs a small HTTP server that turns TypeScript files into browser modules on request. The root
 * path answers with a blank HTML page, and another name is mapped to a .ts file in the folder,
 * read afresh and transpiled. Callers open the returned url, import modules from there, and call
 * close when done.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';

import ts from 'typescript';

/**
 * Serves TypeScript modules from one folder of the app as browser ES modules (types
 * stripped), with an empty page to import them from, on a loopback port.
 */
export async function serveModules(
  folder: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    if (name === '') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><html><body></body></html>');
      return;
    }
    // Both /rules and /rules.js read rules.ts, so imports work with or without the extension.
    const file = normalize(join(folder, `${name.replace(/\.js$/, '')}.ts`));
    // The folder must already be in normalized form: given as ./src, the joined path would begin
    // with src/ and each module would answer 404. A name with a slash is refused too, so
    // subfolders are not served.
    if (!file.startsWith(folder) || !/^[\w.]+$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    let source: string;
    try {
      source = readFileSync(file, 'utf8');
    } catch {
      res.writeHead(404).end();
      return;
    }
    // Transpiling works on one file at a time without type checking, and a type error does not
    // stop the module from being served.
    const output = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    res.end(output);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
