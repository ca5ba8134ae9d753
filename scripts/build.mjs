// Bundles the main process and the window pages with esbuild.
//   main.ts                -> dist/main.cjs (Node, packages left external) with its code cache
//                             (made once the bundle has built its modules),
//                             run by the entry dist/main.js through dist/main-loader.cjs
//   usage worker           -> dist/usage-worker.cjs, the thread the usage report runs on
//   renderer page entries  -> dist/renderer/*.js (browser, IIFE)
//   shared pure modules    -> dist/renderer/shared/*.js (classic scripts registering a global)
//   static files           -> copied into dist/renderer
// With --if-changed (npm start) it builds only the parts whose sources changed since the last
// build, as the stamp it leaves in dist/ records them (scripts/build-stamp.mjs).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, extname, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CODE_CACHE, MAIN_BUNDLE, mainScript } from './main-loader.cjs';
import { buildKey, filesUnder, metafileInputs, partRecord, staleParts, STAMP_FILE, writeStamp } from './build-stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');

// Modules both processes load: they import nothing, so the page gets the very same source
// as a classic script that registers one global.
// In the page's load order; a module whose source is not in the tree yet is skipped, and the
// page's consumers treat its global as absent.
export const SHARED_PAGE_MODULES = [
  { entry: 'lib/shared/resolve.ts', global: 'MrvResolve', out: 'shared/resolve.js' },
  { entry: 'lib/shared/provider-prefs.ts', global: 'MrvProviderPrefs', out: 'shared/provider-prefs.js' },
  { entry: 'lib/shared/context-windows.ts', global: 'MrvContextWindow', out: 'shared/context-windows.js' },
  { entry: 'lib/shared/keybindings.ts', global: 'MrvKeybindings', out: 'shared/keybindings.js' },
  { entry: 'lib/shared/public-chats.ts', global: 'MrvPublicChats', out: 'shared/public-chats.js' },
  { entry: 'lib/shared/theme-tuning.ts', global: 'MrvThemeTuning', out: 'shared/theme-tuning.js' },
  { entry: 'lib/shared/onboarding.ts', global: 'MrvOnboardingPolicy', out: 'shared/onboarding.js' },
];

// Files of installed packages the page loads as they are: the terminal emulator's sheet, and the
// two interface faces (latin subsets; the page loads nothing from the network). The emulator's
// script is emulator.js (below), run at the first terminal view.
export const VENDOR_FILES = [
  { from: 'node_modules/@xterm/xterm/css/xterm.css', out: 'vendor/xterm.css' },
  ...['400', '500', '600'].map((w) => ({ from: `node_modules/@fontsource/inter/files/inter-latin-${w}-normal.woff2`, out: `fonts/inter-latin-${w}-normal.woff2` })),
  ...['400', '600'].map((w) => ({ from: `node_modules/@fontsource/jetbrains-mono/files/jetbrains-mono-latin-${w}-normal.woff2`, out: `fonts/jetbrains-mono-latin-${w}-normal.woff2` })),
];

/**
 * The main page's bundle reads the emulator's module and the markdown parser from the scripts
 * that hold them (`emulator.js` and `markdown-parser.js`, run before the bundle) instead of
 * holding copies.
 */
const scriptsOfTheirOwn = {
  name: 'scripts-of-their-own',
  setup(b) {
    b.onResolve({ filter: /[/\\]emulator\.ts$/ }, (args) => (args.importer.endsWith(join('renderer', 'terminal', 'terminal-ui.ts')) ? { path: 'emulator', namespace: 'page-script' } : undefined));
    b.onResolve({ filter: /^markdown-it$/ }, (args) => (args.importer.endsWith(join('renderer', 'kit', 'markdown.ts')) ? { path: 'markdown-parser', namespace: 'page-script' } : undefined));
    b.onLoad({ filter: /^emulator$/, namespace: 'page-script' }, () => ({ contents: 'export const emulatorParts = globalThis.MrvEmulator?.emulatorParts;\n', loader: 'js' }));
    b.onLoad({ filter: /^markdown-parser$/, namespace: 'page-script' }, () => ({ contents: 'export default globalThis.MrvMarkdownParser?.MarkdownIt;\n', loader: 'js' }));
  },
};

/**
 * The markdown parser reads two decoders of the entity package through its index, which brings
 * the package's encoders along (a table built as the page starts): it gets the decoders' module.
 */
const entityDecoders = {
  name: 'entity-decoders',
  setup(b) {
    b.onResolve({ filter: /^entities$/ }, (args) => (/[/\\]markdown-it[/\\]/.test(args.importer) ? b.resolve('entities/lib/decode.js', { resolveDir: args.resolveDir, kind: args.kind }) : undefined));
  },
};

/**
 * Regular expressions written in ASCII alone: the bundler escapes characters outside ASCII in
 * strings and templates but leaves them in regular expressions, and the window decodes a page
 * script holding one such character into a two-byte string, which took the main page's bundle
 * twice as long to hand to the engine at every start. The escape (`\uXXXX` for each UTF-16 unit)
 * matches the same text in every kind of expression: a `u` or `v` one reads an escaped surrogate
 * pair as its one character. The sources' regular expressions are found by the compiler's parser
 * (loaded at the first file that needs it).
 */
const asciiExpressions = {
  name: 'ascii-expressions',
  setup(b) {
    let parser = null;
    b.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      // Handed over as read, so that the bundler does not read the file a second time.
      let contents = readFileSync(args.path, 'utf8');
      if (/[^\x00-\x7f]/.test(contents)) {
        parser ??= (await import('typescript')).default;
        contents = escapeExpressions(parser, args.path, contents);
      }
      return { contents, loader: /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js' };
    });
  },
};

/** Every UTF-16 unit of `text` outside ASCII as its `\uXXXX` escape. */
function escapeWide(text) {
  return text.replace(/[^\x00-\x7f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** `text` with every character outside ASCII in its regular expression literals escaped. */
export function escapeExpressions(ts, file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, /\.[cm]?ts$/.test(file) ? ts.ScriptKind.TS : ts.ScriptKind.JS);
  const spans = [];
  const visit = (node) => {
    if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) {
      const start = node.getStart(source);
      if (/[^\x00-\x7f]/.test(text.slice(start, node.end))) spans.push([start, node.end]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    out += text.slice(at, start) + escapeWide(text.slice(start, end));
    at = end;
  }
  return out + text.slice(at);
}

// Window page scripts: entry file -> output file under dist/renderer.
// The main page's entry imports its modules in the page's load order, the root last.
export const RENDERER_ENTRIES = [
  { entry: 'bridge.ts', out: 'bridge.js' },
  // The worker that reads a page's output socket (terminal output), started by the bridge.
  { entry: 'lib/desktop/output-worker.ts', out: 'output-worker.js' },
  // The terminal emulator and its add-ons (`window.MrvEmulator`), a script of its own ahead of the
  // bundle: the browser parses the two side by side, and each runs at the first terminal view.
  { entry: 'renderer/terminal/emulator.ts', out: 'emulator.js', globalName: 'MrvEmulator' },
  // The markdown parser package (`window.MrvMarkdownParser`), ahead of the bundle for the same reason.
  { entry: 'renderer/kit/markdown-parser.ts', out: 'markdown-parser.js', globalName: 'MrvMarkdownParser', plugins: [entityDecoders] },
  { entry: 'renderer/index.ts', out: 'index.js', plugins: [scriptsOfTheirOwn, entityDecoders] },
  // The widgets and quick tours, a classic script of their own ahead of the bundle.
  { entry: 'renderer/motion.ts', out: 'motion.js' },
  // The docked agent panel's module alone, which the main process evaluates again in the window
  // when the panel's copy in the bundle can no longer find its elements.
  { entry: 'renderer/browser/browser-agent.ts', out: 'browser-agent.js' },
  // The split window page: the conversation modules it draws with, its parts and its facade.
  { entry: 'renderer/split.ts', out: 'split.js', plugins: [entityDecoders] },
];

/** Scripts of the main page in load order: the bridge, the shared modules present, the emulator, the parser, the bundle. */
export function mainPageScripts() {
  const shared = SHARED_PAGE_MODULES.filter((m) => existsSync(join(root, m.entry))).map((m) => m.out);
  return ['bridge.js', ...shared, 'motion.js', 'emulator.js', 'markdown-parser.js', 'index.js'];
}

const STATIC_EXT = new Set(['.html', '.css', '.svg', '.png', '.woff2', '.json', '.ico', '.mp3', '.wav']);

/**
 * A style sheet with its `@import`s of sibling sheets written in, in their order: the page then
 * asks for one file instead of waiting on each imported one in turn (the sheets sit in one
 * folder, so every relative url() in them stays right).
 */
export function inlineSheet(file, seen = new Set()) {
  if (seen.has(file)) throw new Error(`style sheet imported twice: ${file}`);
  seen.add(file);
  return readFileSync(file, 'utf8').replace(/^@import url\((['"]?)([\w.-]+\.css)\1\);[ \t]*$/gm, (_m, _q, name) => inlineSheet(join(dirname(file), name), seen).trimEnd());
}

const isStatic = (name) => STATIC_EXT.has(extname(name));

/** Copies the static files under `from` to the same places under `to`; answers the files copied. */
function copyStatic(from, to) {
  const files = filesUnder(from, isStatic);
  for (const src of files) {
    const dst = join(to, relative(from, src));
    mkdirSync(dirname(dst), { recursive: true });
    cpSync(src, dst);
  }
  return files;
}

/** Writes index.html from the page's frame table. */
async function writeMainPage(outDir) {
  const out = await build({ entryPoints: [join(root, 'renderer/page-frame.ts')], bundle: true, platform: 'neutral', mainFields: ['module', 'main'], format: 'esm', write: false, metafile: true, logLevel: 'error' });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  writeFileSync(join(outDir, 'index.html'), mod.pageHtml(mainPageScripts(), true));
  return metafileInputs(out.metafile);
}

/** Scripts of the split window page in load order: the bridge, the shared modules present, its bundle. */
export function splitPageScripts() {
  const shared = SHARED_PAGE_MODULES.filter((m) => existsSync(join(root, m.entry))).map((m) => m.out);
  return ['bridge.js', ...shared, 'split.js'];
}

/** Writes split.html from the split page's frame table. */
async function writeSplitPage(outDir) {
  const out = await build({ entryPoints: [join(root, 'renderer/split-frame.ts')], bundle: true, platform: 'neutral', mainFields: ['module', 'main'], format: 'esm', write: false, metafile: true, logLevel: 'error' });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  writeFileSync(join(outDir, 'split.html'), mod.splitPageHtml(splitPageScripts()));
  return metafileInputs(out.metafile);
}

/**
 * Builds every window page into `outDir` (dist/renderer, or a test's own folder); `plugins` go to
 * the pages' own bundles (a test swaps a module there). Answers every file the pages were made of.
 */
export async function buildRenderer(outDir, { quiet = false, sourcemap = true, plugins = [] } = {}) {
  mkdirSync(outDir, { recursive: true });
  const logLevel = quiet ? 'error' : 'warning';
  const read = [];
  for (const m of SHARED_PAGE_MODULES) {
    if (!existsSync(join(root, m.entry))) continue;
    const made = await build({ entryPoints: [join(root, m.entry)], outfile: join(outDir, m.out), bundle: true, platform: 'browser', format: 'iife', globalName: m.global, target: 'es2022', plugins: [asciiExpressions], metafile: true, logLevel });
    read.push(...metafileInputs(made.metafile));
  }
  // The page scripts are minified (their maps beside them): the window parses every byte of them
  // before its first frame, and whitespace and long local names were some 40 % of the bytes.
  for (const r of RENDERER_ENTRIES) {
    const made = await build({ entryPoints: [join(root, r.entry)], outfile: join(outDir, r.out), bundle: true, platform: 'browser', format: 'iife', globalName: r.globalName, plugins: [...(r.plugins ?? []), ...plugins, asciiExpressions], target: 'es2022', minify: true, sourcemap, metafile: true, logLevel });
    read.push(...metafileInputs(made.metafile));
  }
  read.push(...copyStatic(join(root, 'renderer'), outDir));
  writeFileSync(join(outDir, 'styles', 'app.css'), inlineSheet(join(root, 'renderer', 'styles', 'app.css')));
  for (const v of VENDOR_FILES) {
    mkdirSync(dirname(join(outDir, v.out)), { recursive: true });
    cpSync(join(root, v.from), join(outDir, v.out));
    read.push(join(root, v.from));
  }
  read.push(...(await writeMainPage(outDir)), ...(await writeSplitPage(outDir)));
  return read;
}

/**
 * Node's own modules as one namespace each that the whole main bundle shares. Of a module imported
 * whole or by its default, the bundle otherwise makes a copy of every property at each file that
 * imports it: some 350 copies of the largest ones, which every start paid for.
 */
const sharedBuiltins = {
  name: 'shared-builtins',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) => (args.namespace === 'builtin' ? { path: args.path, external: true } : { path: args.path, namespace: 'builtin' }));
    b.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => {
      const name = JSON.stringify(args.path);
      return { contents: `import whole from ${name};\nexport default whole;\nexport * from ${name};\n`, loader: 'js' };
    });
  },
};

/**
 * Packages published only as ES modules, bundled into the main process and its worker: their
 * bundles are CommonJS scripts, and a Node.js 20 before 20.19 cannot require an ES module.
 */
const ES_ONLY = /^(?:strip-ansi|ansi-regex)$/;
const esOnlyPackages = {
  name: 'es-only-packages',
  setup(b) {
    b.onResolve({ filter: ES_ONLY }, (args) => ({ path: createRequire(join(args.resolveDir, 'index.js')).resolve(args.path) }));
  },
};

/**
 * Builds the main process: the bundle as a CommonJS script (the only kind Node 20 runs from a code
 * cache), its code cache, and the entry module that runs it. Where the sources read
 * `import.meta.url` the bundle reads the entry's address, so that everything they find beside
 * main.js is still found there. `import()` becomes a require, which a script runs without flags.
 */
async function buildMain(out, { quiet = false } = {}) {
  const file = join(out, MAIN_BUNDLE);
  const main = await build({
    entryPoints: [join(root, 'main.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': '__mrvEntryUrl' },
    banner: { js: '"use strict";' },
    packages: 'external',
    plugins: [sharedBuiltins, esOnlyPackages],
    sourcemap: true,
    metafile: true,
    logLevel: quiet ? 'error' : 'warning',
  });
  writeFileSync(file, asciiSource(readFileSync(file, 'utf8')));
  cpSync(join(root, 'scripts', 'main-loader.cjs'), join(out, 'main-loader.cjs'));
  // The entry is a CommonJS script (the folder says so): an ES module entry starts Node's module
  // loader first.
  writeFileSync(join(out, 'package.json'), '{ "type": "commonjs" }\n');
  writeFileSync(join(out, 'main.js'), "'use strict';\nrequire('./main-loader.cjs').runMain(require('node:url').pathToFileURL(__filename).href);\n");
  // The usage worker, started from the bundle beside it; where its sources read
  // `import.meta.url` it reads its own file's address, which lies beside main.js too.
  const worker = await build({
    entryPoints: [join(root, 'lib/usage/usage-worker.ts')],
    outfile: join(out, 'usage-worker.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': '__mrvWorkerUrl' },
    banner: { js: '"use strict";const __mrvWorkerUrl = require("node:url").pathToFileURL(__filename).href;' },
    packages: 'external',
    plugins: [esOnlyPackages],
    sourcemap: true,
    metafile: true,
    logLevel: quiet ? 'error' : 'warning',
  });
  writeFileSync(join(out, CODE_CACHE), mainScript(readFileSync(file, 'utf8'), file).createCachedData());
  return [...metafileInputs(main.metafile), ...metafileInputs(worker.metafile)];
}

/**
 * The bundle's source with every character outside ASCII written as a `\\u` escape. esbuild
 * escapes them in strings but leaves them in regular expressions and in the comments it keeps,
 * and one such character makes the whole source a two-byte string: reading it then took 12 ms of
 * every start instead of 3. The escape stands for the same character in a string, a template, a
 * regular expression (a character beyond the first plane as its two surrogates, which a `u`
 * expression reads as the one character) and a comment; only a raw template would read it
 * differently, so a line of code holding one is refused. Positions the source map gives on the few lines
 * holding an escape lie a few columns off.
 */
export function asciiSource(source) {
  return source.replace(/^.*[^\x00-\x7f].*$/gm, (line) => {
    if (!/^\s*(\/\/|\/\*|\*)/.test(line) && /String\.raw|\w`/.test(line)) throw new Error(`a raw template holds a character outside ASCII: ${line.trim().slice(0, 120)}`);
    return escapeWide(line);
  });
}

/**
 * Writes the bundle's code cache after the bundle has built every module once, so that the cache
 * holds the code of the whole construction and a start compiles none of it again (a cache made
 * right after compiling holds only the top level). The construction runs in a process of its own,
 * with this Node and its flags, on a user-data folder of its own and without a window; it is
 * stopped as soon as the modules exist. Runs once everything the bundle reads beside it is in
 * place; when it fails, the plain cache stays.
 */
function warmCodeCache(file, cacheFile, quiet) {
  const folder = mkdtempSync(join(tmpdir(), 'mrv-code-cache-'));
  const loader = JSON.stringify(pathToFileURL(join(dirname(file), 'main-loader.cjs')).href);
  const code = `
    import { readFileSync, writeFileSync } from 'node:fs';
    import { createRequire } from 'node:module';
    import { dirname } from 'node:path';
    import { pathToFileURL } from 'node:url';
    import { mainScript } from ${loader};
    const file = ${JSON.stringify(file)};
    const script = mainScript(readFileSync(file, 'utf8'), file);
    const module = { exports: {} };
    script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file), pathToFileURL(${JSON.stringify(join(dirname(file), 'main.js'))}).href);
    new module.exports.Root({ launchedDirectly: false, exit: () => undefined });
    writeFileSync(${JSON.stringify(cacheFile)}, script.createCachedData());
    process.exit(0);
  `;
  try {
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
      cwd: folder,
      env: { ...process.env, MRV_USER_DATA: join(folder, 'user-data'), MRV_NO_WINDOW: '1', MRV_DEV: '', TMPDIR: folder },
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (run.status !== 0 && !quiet) console.warn(`[mrv] the warm code cache was not made, the plain one stays: ${(run.stderr || run.error?.message || '').trim()}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The main process: its bundles, the files read beside them, and the warm code cache; answers the files it read. */
async function buildMainPart(out, quiet) {
  const read = await buildMain(out, { quiet });
  // The page script assets are read beside the entry main.js.
  rmSync(join(out, 'page-scripts'), { recursive: true, force: true });
  cpSync(join(root, 'lib', 'browser-scripts', 'page-scripts'), join(out, 'page-scripts'), { recursive: true });
  read.push(...filesUnder(join(root, 'lib', 'browser-scripts', 'page-scripts')));
  // The price snapshot is read beside the bundled price module, which is main.js too.
  for (const name of ['model-prices.json', 'model-prices.LICENSE.txt']) {
    cpSync(join(root, 'lib', 'usage', name), join(out, name));
    read.push(join(root, 'lib', 'usage', name));
  }
  warmCodeCache(join(out, MAIN_BUNDLE), join(out, CODE_CACHE), quiet);
  return read;
}

/** The window pages, written anew into `out`/renderer; answers the files they were made of. */
async function buildPagesPart(out, quiet) {
  rmSync(join(out, 'renderer'), { recursive: true, force: true });
  return buildRenderer(join(out, 'renderer'), { quiet });
}

/**
 * The build's two parts: what each writes (checked to be there before a part counts as built) and
 * the folders it takes whole, where a new file counts as a change.
 */
const PARTS = {
  main: { label: 'the main process', outputs: ['main.js', 'main-loader.cjs', 'package.json', MAIN_BUNDLE, CODE_CACHE, 'usage-worker.cjs', 'page-scripts', 'model-prices.json'], walks: [['lib/browser-scripts/page-scripts', () => true]], run: buildMainPart },
  pages: { label: 'the window pages', outputs: ['renderer/index.html', 'renderer/split.html', 'renderer/index.js', 'renderer/split.js'], walks: [['renderer', isStatic]], run: buildPagesPart },
};

/** Files every part depends on: a change to one of them (or another Node.js) builds everything. */
const KEY_FILES = ['scripts/build.mjs', 'scripts/build-stamp.mjs', 'scripts/main-loader.cjs', 'package.json', 'package-lock.json', 'tsconfig.json'];

/**
 * Builds into `out` (dist/). With `ifChanged`, only the parts whose sources changed since the last
 * build are built again, and nothing when none did. Says what it builds, and why. Answers the
 * names of the parts built.
 */
export async function buildAll({ quiet = false, ifChanged = false, out = dist } = {}) {
  const key = buildKey(root, KEY_FILES);
  const log = (line) => (quiet ? undefined : console.log(line));
  const stale = ifChanged ? staleParts(root, out, key, PARTS) : Object.keys(PARTS).map((part) => ({ part, why: '' }));
  if (stale.length === 0) {
    log(`[mrv] ${relative(root, out) || out}/ is up to date: nothing to build`);
    return [];
  }
  const names = stale.map((s) => s.part);
  const whole = names.length === Object.keys(PARTS).length;
  log(`[mrv] building${whole ? '' : ` ${names.map((n) => PARTS[n].label).join(' and ')}`}…${stale[0].why ? ` (${stale[0].why})` : ''}`);
  const earlier = whole ? {} : JSON.parse(readFileSync(join(out, STAMP_FILE), 'utf8')).parts;
  // A build that stops half way leaves no stamp, so the next one builds everything.
  rmSync(join(out, STAMP_FILE), { force: true });
  if (whole) rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const parts = { ...earlier };
  for (const name of names) parts[name] = partRecord(root, await PARTS[name].run(out, quiet));
  writeStamp(out, key, parts);
  log(`[mrv] built into ${relative(root, out) || out}/`);
  return names;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll({ ifChanged: process.argv.includes('--if-changed') }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
