// The architecture map names files and folders for a newcomer to open; a name that no longer
// exists sends them nowhere, so every path in it must be on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The backticked names that read as paths: with a folder part, or a file name with its extension. */
export function namedPaths(doc: string): string[] {
  const out = new Set<string>();
  for (const m of doc.matchAll(/`([^`\s]+)`/g)) {
    const name = m[1];
    if (!/^[\w.*/-]+$/.test(name)) continue;
    if (name.includes('/') || /^[\w.*-]+\.(?:ts|mjs|md|css|json|html)$/.test(name) && !name.startsWith(".")) out.add(name);
  }
  return [...out];
}

/** Whether a path exists; a `*` in its last part needs at least one match. */
function exists(path: string): boolean {
  if (!path.includes('*')) return existsSync(join(root, path));
  const dir = join(root, dirname(path));
  const rx = new RegExp(`^${basename(path).replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
  return existsSync(dir) && readdirSync(dir).some((n) => rx.test(n));
}

test('every path the architecture map names exists', () => {
  const doc = readFileSync(join(root, 'ARCHITECTURE.md'), 'utf8');
  const paths = namedPaths(doc);
  assert.ok(paths.length > 30, 'the map names the files to read');
  const missing = paths.filter((p) => !exists(p));
  assert.deepEqual(missing, []);
});

test('names that read as paths are told from other code', () => {
  assert.deepEqual(namedPaths('see `lib/a/b.ts`, `main.ts`, `lib/x/`, `window.mrv.<name>`, `{ ok: false }`, `serve`, `ipc-*.ts`'), ['lib/a/b.ts', 'main.ts', 'lib/x/', 'ipc-*.ts']);
});

test('the tests of lib/ and renderer/ stand in folders that mirror the source folders', () => {
  const strays: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (entry.name.endsWith('.test.ts') && !existsSync(join(root, dirname(rel.slice('test/'.length))))) strays.push(rel);
    }
  };
  for (const top of ['test/lib', 'test/renderer']) walk(top);
  assert.deepEqual(strays, [], 'each test sits under test/ at the path of the source folder it tests');
});
