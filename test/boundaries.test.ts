// Import boundaries of the source tree: the window pages never reach main-process modules
// except the shared pure ones, the shared pure modules import nothing, and only the desktop
// layer touches the transport pieces.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Modules both processes load; they must stay free of imports. */
export const SHARED_PURE = ['lib/resolve.ts', 'lib/public-chats.ts', 'lib/channels.ts', 'lib/desktop/menu.ts', 'lib/desktop/picker-page.ts', 'lib/provider-prefs.ts', 'lib/context-windows.ts', 'lib/keybindings.ts', 'lib/onboarding-rules.ts'];
const TRANSPORT = ['ws', 'playwright-core', 'node:http', 'http', 'node:https', 'https', 'node:net', 'net'];

function sources(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(relative(root, full).split('\\').join('/'));
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

function target(file: string, spec: string): string {
  if (!spec.startsWith('.')) return spec;
  return relative(root, resolve(root, dirname(file), spec)).split('\\').join('/');
}

test('source tree keeps its import boundaries', () => {
  const problems: string[] = [];
  // Page scripts: the window pages and the bridge script every page loads first.
  for (const file of [...sources(join(root, 'renderer')), 'bridge.ts']) {
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      if (t.startsWith('lib/') && !SHARED_PURE.includes(t)) problems.push(`${file} imports main-process module ${t}`);
    }
  }
  for (const file of sources(join(root, 'lib'))) {
    const shared = SHARED_PURE.includes(file);
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      if (t.startsWith('renderer/')) problems.push(`${file} imports window module ${t}`);
      if (shared) problems.push(`shared pure module ${file} imports ${spec}`);
      if (!file.startsWith('lib/desktop/') && TRANSPORT.includes(spec)) problems.push(`${file} imports transport ${spec} outside lib/desktop`);
    }
  }
  assert.deepEqual(problems, []);
});

test('boundary scanner sees the imports it must police', () => {
  // Guard against a scanner that silently finds nothing: main.ts imports the desktop layer.
  assert.ok(importsOf('main.ts').some((s) => s.includes('lib/desktop/app')));
});
