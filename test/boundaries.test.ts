// Import boundaries of the source tree: the window pages never reach main-process modules
// except the shared pure ones, the shared pure modules import nothing, only the desktop
// layer touches the transport pieces, and each lib/ folder imports only folders below it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Modules both processes load; they must stay free of imports. */
export const SHARED_PURE = ['lib/shared/resolve.ts', 'lib/shared/agent-ids.ts', 'lib/shared/public-chats.ts', 'lib/protocol/table.ts', 'lib/protocol/run-events.ts', 'lib/desktop/menu.ts', 'lib/desktop/picker-page.ts', 'lib/desktop/view-surface-page.ts', 'lib/shared/provider-prefs.ts', 'lib/shared/context-windows.ts', 'lib/shared/keybindings.ts', 'lib/shared/theme-tuning.ts', 'lib/shared/onboarding.ts', 'lib/shared/tool-change.ts', 'lib/shared/list-moves.ts', 'lib/shared/commit-message.ts', 'lib/shared/shown-messages.ts', 'lib/shared/secret-shapes.ts', 'lib/shared/page-picks.ts', 'lib/shared/visual-brief.ts', 'lib/shared/browser-client.ts', 'lib/shared/tool-table.ts', 'lib/shared/settings-layout.ts'];

/**
 * Type-only modules of lib/shared/ that pages may import: they leave nothing at run time (every
 * import is `import type`, every export a type), so no page loads them.
 */
export const SHARED_TYPES = ['lib/shared/types.ts', 'lib/shared/bridge-api.ts', 'lib/protocol/types.ts', 'lib/protocol/bridge-types.ts', 'lib/protocol/bridge.ts', 'lib/protocol/services.ts', 'lib/protocol/settings.ts', 'lib/protocol/records.ts'];

/** The parts of the page's bridge script: page code, held to the page scripts' imports. */
export const PAGE_BRIDGE = 'lib/desktop/page-bridge';

/** The service interfaces of the protocol: type-only too. */
export const isServiceFile = (file: string): boolean => /^lib\/protocol\/services\/[\w-]+\.ts$/.test(file);
/** The argument schemas the service interfaces take their types from (imported by type only). */
export const isArgsFile = (file: string): boolean => /^lib\/protocol\/(arg-schema|args\/[\w-]+)\.ts$/.test(file);

/** Why a module is not type-only, or null: a value export, a runtime import or a statement. */
export function notTypeOnly(text: string): string | null {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const value = /^\s*export\s+(?!type\b|interface\b|declare\b)(\S+)/m.exec(code);
  if (value) return `exports a value (${value[1]})`;
  const runtime = /^\s*import\s+(?!type\b)/m.exec(code);
  if (runtime) return 'imports at run time';
  return null;
}

/**
 * The folders of lib/, lowest first. A folder imports only folders of a lower layer (folders of
 * one layer do not import each other); main.ts at the root may import any of them.
 * ARCHITECTURE.md carries the same table.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['protocol'],
  ['shared'],
  ['base', 'desktop', 'browser-scripts'],
  ['engine', 'updates', 'voice'],
  ['agents'],
  ['store', 'terminals', 'installs'],
  ['connections', 'browser', 'remote'],
  ['runner'],
  ['sessions', 'git', 'usage', 'routines'],
  ['main'],
];

/** Imports that still go upward, as "from -> to" file pairs. This list may only shrink. */
const UPWARD_EXCEPTIONS: readonly string[] = [];
/**
 * Explicit `any` in the sources, by tree: the most it may reach. The count may only shrink; lower
 * the figure when a change removes some.
 */
const ANY_CEILING: Readonly<Record<'renderer' | 'lib', number>> = { renderer: 6, lib: 17 };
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

/** Explicit `any` in a source text: `Record<string, any>`, `: any`, `as any`, `<any…`, `any[]` (comments left out). */
export function anyCount(text: string): number {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  return [...code.matchAll(/Record<string,\s*any>|:\s*any\b|\bas any\b|<any\b|\bany\[\]/g)].length;
}

export function layerOf(folder: string): number {
  return LAYERS.findIndex((row) => row.includes(folder));
}

/**
 * The window's folders, lowest first, laid out as lib/'s: a folder imports only folders of a lower
 * layer. Over them sits the root (RENDERER_ROOT, at the top of renderer/), which may import any
 * folder and which no folder imports. ARCHITECTURE.md carries the same table.
 */
export const RENDERER_LAYERS: readonly (readonly string[])[] = [
  ['kit'],
  ['contracts'],
  ['terminal', 'tours', 'focus'],
  ['composer'],
  ['conversation', 'code'],
  ['browser', 'splits', 'panels', 'settings', 'pages', 'sidebar', 'shell'],
];

/** The window's root: the page entries, the page frames, the application root and its boot. */
export const RENDERER_ROOT = ['renderer/app.ts', 'renderer/app-boot.ts', 'renderer/app-start.ts', 'renderer/index.ts', 'renderer/page-early.ts', 'renderer/page-modules.ts', 'renderer/page-frame.ts', 'renderer/frame-nodes.ts', 'renderer/split.ts', 'renderer/split-frame.ts', 'renderer/motion.ts', 'renderer/globals.d.ts'];

/** A tree checked for its layers: lib/ with main.ts over it, or renderer/ with its root files. */
export interface LayeredTree {
  dir: string;
  layers: readonly (readonly string[])[];
  /** Files at the top of the tree that may import any folder (none in lib/: main.ts sits outside). */
  root: readonly string[];
  /** Imports that still go upward, as "from -> to" pairs; may only shrink. */
  exceptions: readonly string[];
}

export const LIB_TREE: LayeredTree = { dir: 'lib', layers: LAYERS, root: [], exceptions: UPWARD_EXCEPTIONS };
export const RENDERER_TREE: LayeredTree = { dir: 'renderer', layers: RENDERER_LAYERS, root: RENDERER_ROOT, exceptions: [] };

/** Every import of a tree that breaks its layer order, as "from -> to" pairs. */
export function layerProblems(files: readonly string[], imports: (file: string) => readonly string[], tree: LayeredTree = LIB_TREE): string[] {
  const problems: string[] = [];
  const layer = (folder: string): number => tree.layers.findIndex((row) => row.includes(folder));
  for (const file of files) {
    const parts = file.split('/');
    if (parts[0] !== tree.dir || tree.root.includes(file)) continue;
    if (parts.length < 3) {
      problems.push(`${file} lies at the root of ${tree.dir}/, outside every folder`);
      continue;
    }
    const from = layer(parts[1]);
    if (from < 0) {
      problems.push(`${file} lies in ${tree.dir}/${parts[1]}/, which has no layer`);
      continue;
    }
    for (const t of imports(file)) {
      const tp = t.split('/');
      if (tp[0] !== tree.dir || tp[1] === parts[1]) continue;
      // A folder never reaches up into the root's files.
      const to = tp.length < 3 ? Infinity : layer(tp[1]);
      if (to >= 0 && to < from) continue;
      const pair = `${file} -> ${t}`;
      if (!tree.exceptions.includes(pair)) problems.push(pair);
    }
  }
  return problems;
}

test('source tree keeps its import boundaries', () => {
  const problems: string[] = [];
  // Page scripts: the window pages and the bridge script every page loads first, with its parts.
  const bridgeParts = sources(join(root, PAGE_BRIDGE));
  for (const file of [...sources(join(root, 'renderer')), 'bridge.ts', ...bridgeParts]) {
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      const bridgePart = (file === 'bridge.ts' || bridgeParts.includes(file)) && bridgeParts.includes(t);
      if (t.startsWith('lib/') && !SHARED_PURE.includes(t) && !SHARED_TYPES.includes(t) && !isServiceFile(t) && !bridgePart) problems.push(`${file} imports main-process module ${t}`);
    }
  }
  assert.ok(bridgeParts.length > 3 && importsOf('bridge.ts').length > 3, 'the bridge script and its parts are read');
  const libFiles = sources(join(root, 'lib'));
  for (const file of libFiles) {
    const shared = SHARED_PURE.includes(file);
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      if (t.startsWith('renderer/')) problems.push(`${file} imports window module ${t}`);
      // A pure module may use the protocol's type modules: they load nothing.
      const ownTypes = t.startsWith('lib/protocol/') && SHARED_TYPES.includes(t);
      if (shared && !ownTypes) problems.push(`shared pure module ${file} imports ${spec}`);
      if (!file.startsWith('lib/desktop/') && TRANSPORT.includes(spec)) problems.push(`${file} imports transport ${spec} outside lib/desktop`);
    }
  }
  problems.push(...layerProblems(libFiles, (file) => importsOf(file).map((spec) => target(file, spec))));
  const windowFiles = sources(join(root, 'renderer'));
  problems.push(...layerProblems(windowFiles, (file) => importsOf(file).map((spec) => target(file, spec)), RENDERER_TREE));
  assert.deepEqual(problems, []);
  // The window's root files are all there (a renamed entry would leave the check blind to it).
  assert.deepEqual(RENDERER_ROOT.filter((f) => !windowFiles.includes(f)), []);
});

test('the shared type modules pages import leave nothing at run time', () => {
  const serviceFiles = sources(join(root, 'lib/protocol/services'));
  assert.ok(serviceFiles.length > 40, 'the service interfaces are found');
  for (const file of [...SHARED_TYPES, ...serviceFiles]) {
    const text = readFileSync(join(root, file), 'utf8');
    assert.equal(notTypeOnly(text), null, file);
    for (const spec of importsOf(file)) {
      const t = target(file, spec);
      assert.ok(SHARED_PURE.includes(t) || SHARED_TYPES.includes(t) || isServiceFile(t) || isArgsFile(t), `${file} imports ${spec}`);
    }
  }
  // The check itself tells a value export and a runtime import from types.
  assert.equal(notTypeOnly('// x\nexport type A = 1;\nexport interface B { a: 1 }\nimport type { C } from "./c.ts";'), null);
  assert.equal(notTypeOnly('export type A = 1;\nexport const B = 2;'), 'exports a value (const)');
  assert.equal(notTypeOnly('import { C } from "./c.ts";\nexport type A = C;'), 'imports at run time');
});

test('explicit any stays under its recorded ceiling in renderer/ and lib/', () => {
  for (const tree of ['renderer', 'lib'] as const) {
    const byFile = sources(join(root, tree)).filter((f) => f.endsWith('.ts')).map((f) => [f, anyCount(readFileSync(join(root, f), 'utf8'))] as const);
    const total = byFile.reduce((n, [, c]) => n + c, 0);
    const worst = byFile.filter(([, c]) => c > 0).sort((a, b) => b[1] - a[1]).slice(0, 5).map(([f, c]) => `${f}: ${c}`).join(', ');
    assert.ok(total <= ANY_CEILING[tree], `${tree}/ has ${total} explicit any, over its ceiling of ${ANY_CEILING[tree]} (most in ${worst})`);
  }
});

test('the any counter finds each form once and skips comments', () => {
  const text = [
    'type Rec = Record<string, any>;',
    'function f(a: any, ...rest: any[]): any { return a as any; }',
    'const m = new Map<any, string>(); const xs: unknown[] = [] as any[];',
    '// a: any in a comment, as any',
    '/* Record<string, any> */ const url = "http://host/x"; // : any',
    'const company = 1; let anyway: unknown; const many = 2;',
  ].join('\n');
  assert.equal(anyCount(text), 7);
});

test('layer check reports an upward import, a sibling import and a file outside the folders', () => {
  const planted: Record<string, string[]> = {
    'lib/base/platform.ts': ['lib/store/store.ts'],
    'lib/git/gitinfo.ts': ['lib/sessions/session-copy.ts', 'lib/store/store-wire.ts'],
    'lib/stray.ts': [],
    'lib/main/boot.ts': ['lib/desktop/server.ts', 'node:fs'],
  };
  assert.deepEqual(layerProblems(Object.keys(planted), (f) => planted[f]), [
    'lib/base/platform.ts -> lib/store/store.ts',
    'lib/git/gitinfo.ts -> lib/sessions/session-copy.ts',
    'lib/stray.ts lies at the root of lib/, outside every folder',
  ]);
});

test('window layer check reports an upward import, a sibling import, a reach into the root and a stray file', () => {
  const planted: Record<string, string[]> = {
    'renderer/kit/util.ts': ['renderer/composer/prompt-text.ts', 'renderer/kit/records.ts'],
    'renderer/splits/split-panel/core.ts': ['renderer/browser/browser.ts', 'renderer/conversation/turn.ts', 'lib/shared/resolve.ts'],
    'renderer/composer/wire.ts': ['renderer/app.ts', 'renderer/contracts/app-context.ts'],
    'renderer/contracts/app-context.ts': ['renderer/shell/navigation.ts'],
    'renderer/stray.ts': [],
    'renderer/widgets/dial.ts': [],
    'renderer/app.ts': ['renderer/shell/navigation.ts', 'renderer/kit/util.ts'],
  };
  assert.deepEqual(layerProblems(Object.keys(planted), (f) => planted[f], RENDERER_TREE), [
    'renderer/kit/util.ts -> renderer/composer/prompt-text.ts',
    'renderer/splits/split-panel/core.ts -> renderer/browser/browser.ts',
    'renderer/composer/wire.ts -> renderer/app.ts',
    'renderer/contracts/app-context.ts -> renderer/shell/navigation.ts',
    'renderer/stray.ts lies at the root of renderer/, outside every folder',
    'renderer/widgets/dial.ts lies in renderer/widgets/, which has no layer',
  ]);
});

test('ARCHITECTURE.md lists the folders in the layer order the check enforces', () => {
  const doc = readFileSync(join(root, 'ARCHITECTURE.md'), 'utf8');
  const rows: string[][] = [];
  for (const m of doc.matchAll(/^\|\s*(\d+)\s*\|\s*`lib\/([a-z-]+)\/`/gm)) {
    const layer = Number(m[1]);
    (rows[layer] ??= []).push(m[2]);
  }
  assert.deepEqual(rows, LAYERS.map((row) => [...row]));
  // Every folder on disk has its row, and every row its folder.
  const onDisk = readdirSync(join(root, 'lib')).filter((n) => statSync(join(root, 'lib', n)).isDirectory()).sort();
  assert.deepEqual([...LAYERS.flat()].sort(), onDisk);
  // The window's folders the same way, beside its style sheets and static files.
  const windowRows: string[][] = [];
  for (const m of doc.matchAll(/^\|\s*(\d+)\s*\|\s*`renderer\/([a-z-]+)\/`/gm)) (windowRows[Number(m[1])] ??= []).push(m[2]);
  assert.deepEqual(windowRows, RENDERER_LAYERS.map((row) => [...row]));
  const STATIC_FOLDERS = ['assets', 'styles'];
  const windowDisk = readdirSync(join(root, 'renderer')).filter((n) => statSync(join(root, 'renderer', n)).isDirectory() && !STATIC_FOLDERS.includes(n)).sort();
  assert.deepEqual([...RENDERER_LAYERS.flat()].sort(), windowDisk);
});

/** The bridge's page-side method names, for telling a string-keyed bridge call from other calls. */
function bridgeMethods(): Set<string> {
  const text = readFileSync(join(root, 'lib/protocol/table.ts'), 'utf8');
  return new Set([...text.matchAll(/^\s+(?:'[\w-]+'|\w+): \['(\w+)'/gm)].map((m) => m[1]));
}

/** The channels the main process answers (events are sent by typed senders and may be named). */
async function servedChannels(): Promise<Set<string>> {
  const { BRIDGE_TABLE } = await import('../lib/protocol/table.ts');
  return new Set(BRIDGE_TABLE.filter((e) => e.kind !== 'event' && e.kind !== 'local').map((e) => e.channel));
}

/**
 * The names a source text gives the global object: bound to it (`const page = globalThis as …`,
 * a parameter defaulting to it) or typed as a window (`win: Window`, `w: PageWindow`, `PageGlobals`).
 */
export function windowAliases(code: string): string[] {
  const names = new Set<string>();
  for (const m of code.matchAll(/\b(\w+)\s*(?::\s*[\w<>|&' ,.[\]]+?)?\s*=\s*\(?\s*(?:globalThis|window|self)\b/g)) names.add(m[1]);
  for (const m of code.matchAll(/\b(\w+)\??\s*:\s*(?:\w*Window|\w*PageGlobals|typeof globalThis)\b/g)) names.add(m[1]);
  return [...names];
}

/**
 * Edges crossed by a bare string, in one source text: a channel registered by name on the main
 * side (`.handle('…')`, `.on('area:…')`), a read of the page's bridge global, and a bridge method
 * called by its name through a wrapper (`call('gitStatus', …)`).
 */
export function stringEdges(file: string, text: string, methods: ReadonlySet<string>, served: ReadonlySet<string> = new Set()): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found: string[] = [];
  for (const m of code.matchAll(/\.handle\(\s*['"`]([^'"`]*)/g)) found.push(`handles ${m[1]} by name`);
  for (const m of code.matchAll(/\.on\(\s*['"`]([a-z-]+:[\w-]+)/g)) found.push(`listens on ${m[1]} by name`);
  if (file.startsWith('lib/')) for (const m of code.matchAll(/['"`]([a-z-]+:[\w-]+)['"`]/g)) if (served.has(m[1])) found.push(`names channel ${m[1]}`);
  if (file.startsWith('renderer/')) {
    const holders = ['globalThis', 'window', 'self', 'g', 'w', ...windowAliases(code)].join('|');
    for (const m of code.matchAll(new RegExp(`(?:\\b(?:${holders})|\\))\\??\\.mrv\\b|\\[\\s*['"\`]mrv['"\`]\\s*\\]`, 'g'))) found.push(`reads the bridge global (${m[0]})`);
    for (const m of code.matchAll(/\b\w+\(\s*['"](\w+)['"]/g)) if (methods.has(m[1]) && /[A-Z]/.test(m[1]) && !/^(?:on|emit|get|has|set|delete|add|includes|querySelector)\(/.test(m[0])) found.push(`calls ${m[1]} by name (${m[0]})`);
  }
  return found;
}

/** Where string edges remain while the code moves onto the typed protocol; this list only shrinks. */
const STRING_EDGE_FILES: readonly string[] = [
  // Handed a window to read the bridge from (test doubles pass their own).
  'renderer/app.ts',
  'renderer/composer/voice/shared.ts',
  'renderer/terminal/terminal-ui.ts',
];

/** Where edges may be strings: the protocol itself, and the page's one reader of the bridge global. */
const STRING_EDGE_HOMES = ['lib/protocol/serve.ts', 'renderer/kit/services.ts', 'lib/desktop/ipc.ts'];

test('edges cross by the typed protocol, not by bare strings', async () => {
  const methods = bridgeMethods();
  const served = await servedChannels();
  assert.ok(methods.has('startRun') && methods.size > 200, 'the bridge methods are read from the table');
  const problems: string[] = [];
  for (const file of [...sources(join(root, 'lib')), ...sources(join(root, 'renderer'))]) {
    if (STRING_EDGE_HOMES.includes(file) || !file.endsWith('.ts')) continue;
    const edges = stringEdges(file, readFileSync(join(root, file), 'utf8'), methods, served);
    if (edges.length && !STRING_EDGE_FILES.includes(file)) problems.push(`${file}: ${edges.join('; ')}`);
  }
  assert.deepEqual(problems, []);
  // The list names only files that still need it.
  const stale = STRING_EDGE_FILES.filter((f) => !existsSync(join(root, f)) || !stringEdges(f, readFileSync(join(root, f), 'utf8'), methods, served).length);
  assert.deepEqual(stale, [], 'files that no longer cross an edge by string leave STRING_EDGE_FILES');
});

test('the string-edge scanner finds each planted form', () => {
  const methods = new Set(['gitStatus', 'setSetting']);
  assert.equal(stringEdges('lib/main/x.ts', "ipc.handle('x:y', () => 1);", methods).length, 1);
  assert.equal(stringEdges('lib/main/x.ts', "ctx.ipc.on('run:event', fn);", methods).length, 1);
  assert.equal(stringEdges('lib/main/x.ts', "const rows = [['git:status', status]];", methods, new Set(['git:status'])).length, 1);
  assert.equal(stringEdges('renderer/features/x.ts', 'const b = (globalThis as G).mrv;', methods).length, 1);
  assert.equal(stringEdges('renderer/features/x.ts', 'void g.mrv?.getState();', methods).length, 1);
  // Aliases of the global object: bound to it, a parameter defaulting to it, typed as a window.
  for (const text of [
    'export const page = globalThis as PageGlobals & { mrv?: B };\nexport const bridge = () => page.mrv;',
    'function start(win: PageWindow = globalThis as unknown as PageWindow) { return win.mrv; }',
    'const shared = { bridge: () => (win.mrv ?? {}) };\nfunction createShared(win: Window) {}',
    'const b = self["mrv"];',
  ]) assert.equal(stringEdges('renderer/features/x.ts', text, methods).length, 1, text);
  assert.deepEqual(stringEdges('renderer/features/x.ts', "if (row.client || row.mrv) return 'mrv'; const s = app.mrv;", methods), []);
  assert.equal(stringEdges('renderer/features/x.ts', "await call('setSetting', 'theme', 'dark');", methods).length, 1);
  assert.deepEqual(stringEdges('renderer/features/x.ts', "el.addEventListener('click', f); map.get('gitStatus'); // g.mrv", methods), []);
});

/**
 * Reads of the window that pass any name: the global object cast to a loose record (`globalThis as
 * Rec`, `as Record<string, unknown>`, `PageGlobals & Rec`, `(g as Rec).X`). Window modules meet by
 * import; what does cross the window is declared on its typed interface, where a misspelt name
 * fails the typecheck.
 */
export function untypedWindowReads(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found: string[] = [];
  for (const m of code.matchAll(/\b(?:globalThis|window|self)\s+as\s+(?:unknown\s+as\s+)?(?:Rec\b|Record<string,\s*(?:unknown|any)>)/g)) found.push(m[0]);
  for (const m of code.matchAll(/\bPageGlobals\s*&\s*Rec\b/g)) found.push(m[0]);
  for (const m of code.matchAll(/\(\s*(?:g|w|win)\s+as\s+Rec\s*\)\s*\.\s*\w+/g)) found.push(m[0]);
  return found;
}

test('window modules read the window through its typed interface', () => {
  const problems: string[] = [];
  for (const file of sources(join(root, 'renderer'))) {
    if (!file.endsWith('.ts')) continue;
    const reads = untypedWindowReads(readFileSync(join(root, file), 'utf8'));
    if (reads.length) problems.push(`${file}: ${reads.join('; ')}`);
  }
  assert.deepEqual(problems, []);
});

test('the untyped window read scanner finds each planted form', () => {
  for (const planted of ['const g = globalThis as Rec;', '(globalThis as Rec).MrvTerm = t;', 'const w = window as unknown as Record<string, unknown>;', 'const g = globalThis as PageGlobals & Rec;', 'return (g as Rec).MrvKeybindings;']) {
    assert.equal(untypedWindowReads(planted).length, 1, planted);
  }
  assert.deepEqual(untypedWindowReads('const g = globalThis as PageGlobals; // globalThis as Rec\nconst r: Rec = {};'), []);
});

// ---------------------------------------------------------------------------------------------
// Import circles: no file of lib/ (nor main.ts, which imports them all) reaches itself again
// through its imports. Type-only imports count: a circle of types still ties the files together.

/** Every import circle among the files, each as one path "a -> b -> … -> a", in a stable order. */
export function importCircles(files: readonly string[], imports: (file: string) => readonly string[]): string[] {
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, [...new Set(imports(f))].filter((t) => known.has(t)).sort()]));
  // Tarjan's strongly connected components; a component of two or more files holds a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || edges.get(v)!.includes(v)) components.push(component.sort());
  };
  for (const f of [...files].sort()) if (!index.has(f)) visit(f);
  // Each component is shown by one concrete circle: the shortest way from its first file back to it.
  return components
    .map((component) => {
      const inside = new Set(component);
      const start = component[0];
      const cameFrom = new Map<string, string>();
      const queue = [start];
      for (let i = 0; i < queue.length && !cameFrom.has(start); i++) {
        for (const w of edges.get(queue[i])!) {
          if (!inside.has(w) || cameFrom.has(w)) continue;
          cameFrom.set(w, queue[i]);
          queue.push(w);
        }
      }
      const path = [start];
      for (let at = cameFrom.get(start)!; at !== start; at = cameFrom.get(at)!) path.unshift(at);
      path.unshift(start);
      return `${path.join(' -> ')} (${component.length} file${component.length === 1 ? '' : 's'})`;
    })
    .sort();
}

test('no import circle across the files of lib/ and main.ts', () => {
  const files = [...sources(join(root, 'lib')), 'main.ts'];
  assert.deepEqual(importCircles(files, (file) => importsOf(file).map((spec) => target(file, spec))), []);
});

/** Files that add to a contracts module's types from outside it (`declare module` of it). */
export function contractAugmentations(files: readonly string[], text: (file: string) => string): string[] {
  return files.filter((f) => /\bdeclare\s+module\s+['"][^'"]*\/contracts\/[^'"]+['"]/.test(text(f)));
}

test('no window file adds to the contracts floor\'s types: the root imports what each feature offers', () => {
  const files = sources(join(root, 'renderer'));
  assert.deepEqual(contractAugmentations(files, (f) => readFileSync(join(root, f), 'utf8')), []);
  const planted: Record<string, string> = {
    'renderer/panels/notes.ts': "declare module '../contracts/app-context.ts' {\n  interface FeatureOps { notesFeature: NotesOps }\n}",
    'renderer/splits/split-panel/core.ts': "declare module './shared.ts' {\n  interface Registry { core?: CoreOps }\n}",
    'renderer/app.ts': "import type { NotesOps } from './panels/notes.ts';",
  };
  assert.deepEqual(contractAugmentations(Object.keys(planted), (f) => planted[f]), ['renderer/panels/notes.ts']);
});

test('no import circle across the files of renderer/', () => {
  // The features reach the root's tables through the contracts (typed by the window's services),
  // never by importing the root; the root imports each feature's module.
  const files = sources(join(root, 'renderer'));
  assert.ok(files.length > 200, 'the window files are found');
  assert.deepEqual(importCircles(files, (file) => importsOf(file).map((spec) => target(file, spec))), []);
});

test('circle check reports a planted circle between a window feature and the root', () => {
  const planted: Record<string, string[]> = {
    'renderer/contracts/app-context.ts': ['renderer/shell/navigation.ts', 'renderer/kit/records.ts'],
    'renderer/shell/navigation.ts': ['renderer/contracts/app-context.ts'],
    'renderer/settings/settings.ts': ['renderer/settings/wiring.ts'],
    'renderer/settings/wiring.ts': ['renderer/settings/types.ts'],
    'renderer/settings/types.ts': [],
    'renderer/kit/records.ts': [],
  };
  assert.deepEqual(importCircles(Object.keys(planted), (f) => planted[f]), [
    'renderer/contracts/app-context.ts -> renderer/shell/navigation.ts -> renderer/contracts/app-context.ts (2 files)',
  ]);
});

test('circle check reports a planted circle, a type-only one and a self-import, and passes a chain', () => {
  const planted: Record<string, string[]> = {
    'lib/base/a.ts': ['lib/base/b.ts', 'node:fs'],
    'lib/base/b.ts': ['lib/base/c.ts'],
    'lib/base/c.ts': ['lib/base/a.ts', 'lib/base/d.ts'],
    'lib/base/d.ts': [],
    'lib/main/x.ts': ['main.ts'],
    'main.ts': ['lib/main/x.ts', 'lib/base/a.ts'],
    'lib/store/self.ts': ['lib/store/self.ts'],
    'lib/engine/chain-1.ts': ['lib/engine/chain-2.ts'],
    'lib/engine/chain-2.ts': ['lib/engine/chain-3.ts'],
    'lib/engine/chain-3.ts': [],
  };
  assert.deepEqual(importCircles(Object.keys(planted), (f) => planted[f]), [
    'lib/base/a.ts -> lib/base/b.ts -> lib/base/c.ts -> lib/base/a.ts (3 files)',
    'lib/main/x.ts -> main.ts -> lib/main/x.ts (2 files)',
    'lib/store/self.ts -> lib/store/self.ts (1 file)',
  ]);
  // Type-only imports are edges too: main.ts reaches the store module only through `import type`.
  assert.ok(importsOf('main.ts').includes('./lib/store/store.ts'));
});

test('boundary scanner sees the imports it must police', () => {
  // Guard against a scanner that silently finds nothing: main.ts imports the desktop layer.
  assert.ok(importsOf('main.ts').some((s) => s.includes('lib/desktop/app')));
});

/**
 * Identifiers of values the compiler types as `any`, per tree (names in types and imports are
 * left out: the compiler answers `any` for a type's name): the most each may hold. The figures
 * may only go down; lower them when a change removes some (`node scripts/any-count.mjs` prints them).
 */
const ANY_TYPED_CEILING: Readonly<Record<'renderer' | 'lib', number>> = { renderer: 28, lib: 97 };

/** The share of identifiers typed any a tree may never exceed, whatever its ceiling. */
const ANY_TYPED_SHARE: Readonly<Record<'renderer' | 'lib', number>> = { renderer: 0.01, lib: 0.005 };

test('identifiers typed any stay under their ceiling in renderer/ and lib/', async () => {
  const { anyIdentifiers } = await import('../scripts/any-count.mjs');
  const counts = anyIdentifiers(['renderer', 'lib']);
  for (const tree of ['renderer', 'lib'] as const) {
    const row = counts[tree];
    assert.ok(row.identifiers > 50_000, `the ${tree}/ sources are read`);
    const worst = Object.entries(row.files).sort((a, b) => b[1] - a[1]).slice(0, 5).map(([f, n]) => `${f}: ${n}`).join(', ');
    assert.ok(row.any <= ANY_TYPED_CEILING[tree], `${tree}/ has ${row.any} identifiers typed any, over its ceiling of ${ANY_TYPED_CEILING[tree]} (most in ${worst})`);
    assert.ok(row.any <= row.identifiers * ANY_TYPED_SHARE[tree], `${tree}/ has ${((100 * row.any) / row.identifiers).toFixed(2)} % of its identifiers typed any, over ${100 * ANY_TYPED_SHARE[tree]} % (most in ${worst})`);
  }
});

/**
 * Files over 600 lines and functions over 200 lines still waiting to be split, as `file` or
 * `file: function`; this list may only shrink. The page scripts injected into browser tabs whole
 * stay one file each (their headers say so) and are exempt for good.
 */
const LONG_UNIT_EXEMPT = new Set(['lib/browser-scripts/page-scripts/']);
const LONG_UNITS: readonly string[] = [

];

test('no file over 600 lines and no function over 200 lines outside the recorded list', async () => {
  const { longUnits, UNIT_TREES } = await import('../scripts/unit-sizes.mjs');
  assert.ok(UNIT_TREES.includes('bridge.ts'), 'the bridge script is held to the bounds');
  const { files, functions } = longUnits(UNIT_TREES);
  const exempt = (file: string) => [...LONG_UNIT_EXEMPT].some((dir) => file.startsWith(dir));
  const found = [...files.map((f) => f.file), ...functions.map((f) => `${f.file}: ${f.name}`)].filter((u) => !exempt(u));
  assert.deepEqual(found.filter((u) => !LONG_UNITS.includes(u)), [], 'a new long unit: split it');
  assert.deepEqual(LONG_UNITS.filter((u) => !found.includes(u)), [], 'units now short enough leave LONG_UNITS');
});

/** The window and shared modules a page script's bundle holds. */
async function bundledSources(entry: string): Promise<Set<string>> {
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [join(root, entry)], absWorkingDir: root, bundle: true, write: false, metafile: true, platform: 'browser', format: 'iife', logLevel: 'silent', outdir: join(root, 'dist', 'unused') });
  return new Set(Object.keys(out.metafile.inputs).filter((f) => f.startsWith('renderer/') || f.startsWith('lib/')));
}

/**
 * The widgets and quick tours run from a script of their own ahead of the main bundle and publish
 * their modules for it; a window module that imported one of them would bundle a second copy,
 * whose state (registered tours, the tour on screen) replaces the first one's when it loads.
 */
test('no window module is bundled both into the main page bundle and the widgets script', async () => {
  const page = await bundledSources('renderer/index.ts');
  const widgets = await bundledSources('renderer/motion.ts');
  assert.ok(widgets.size > 3 && page.size > 100, 'both bundles are read');
  assert.deepEqual([...widgets].filter((f) => page.has(f)), [], 'import these through their published globals, or move them out of the widgets script');
});

/**
 * The docked agent's script (evaluated again in the main window to repair its panel) and the split
 * window's share modules with the main bundle. These hold the window's one terminal facade, focus
 * player and dictation: a copy in either script would be a second instance with state of its own
 * (and, evaluated in the main window, one the page never wired). The root hands them to the shared
 * modules instead.
 */
test('the window\'s single instances are bundled into the main page bundle only', async () => {
  const single = ['renderer/terminal/terminal-ui.ts', 'renderer/focus/focus.ts', 'renderer/composer/voice.ts'];
  const page = await bundledSources('renderer/index.ts');
  assert.deepEqual(single.filter((f) => !page.has(f)), [], 'the main bundle holds each');
  for (const entry of ['renderer/browser/browser-agent.ts', 'renderer/split.ts']) {
    const other = await bundledSources(entry);
    assert.ok(other.size > 20, `${entry} is read`);
    assert.deepEqual(single.filter((f) => other.has(f)), [], `${entry} holds a copy: hand the module in from the root instead of importing it`);
  }
});
