// Bundles the main process and the window pages with esbuild.
//   main.ts                -> dist/main.js (Node, ESM, packages left external)
//   renderer page entries  -> dist/renderer/*.js (browser, IIFE)
//   shared pure modules    -> dist/renderer/shared/*.js (classic scripts registering a global)
//   static files           -> copied into dist/renderer
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');

// Modules both processes load: they import nothing, so the page gets the very same source
// as a classic script that registers one global.
export const SHARED_PAGE_MODULES = [
  { entry: 'lib/shared/resolve.ts', global: 'MrvResolve', out: 'shared/resolve.js' },
  { entry: 'lib/shared/public-chats.ts', global: 'MrvPublicChats', out: 'shared/public-chats.js' },
];

// Window page scripts: entry file -> output file under dist/renderer.
export const RENDERER_ENTRIES = [
  { entry: 'bridge.ts', out: 'bridge.js' },
  { entry: 'renderer/index.ts', out: 'index.js' },
];

// Conversation view scripts: the turn model, turn segments with tool rows, the segment patcher.
// Each leaves its window global; they read the markdown, formatter, shell-word and icon globals.
export const CONVERSATION_ENTRIES = [
  { entry: 'renderer/transcript.ts', out: 'transcript.js' },
  { entry: 'renderer/turn.ts', out: 'turn.js' },
  { entry: 'renderer/features/message-rendering/segments.ts', out: 'features/message-rendering/segments.js' },
];

const STATIC_EXT = new Set(['.html', '.css', '.svg', '.png', '.woff2', '.json', '.ico', '.mp3', '.wav']);

function copyStatic(from, to) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if (statSync(src).isDirectory()) copyStatic(src, dst);
    else if (STATIC_EXT.has(extname(name))) {
      mkdirSync(to, { recursive: true });
      cpSync(src, dst);
    }
  }
}

export async function buildAll({ quiet = false } = {}) {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'renderer'), { recursive: true });
  await build({
    entryPoints: [join(root, 'main.ts')],
    outfile: join(dist, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: quiet ? 'error' : 'warning',
  });
  for (const m of SHARED_PAGE_MODULES) {
    await build({
      entryPoints: [join(root, m.entry)],
      outfile: join(dist, 'renderer', m.out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      globalName: m.global,
      target: 'es2022',
      logLevel: quiet ? 'error' : 'warning',
    });
  }
  for (const r of [...RENDERER_ENTRIES, ...CONVERSATION_ENTRIES]) {
    await build({
      entryPoints: [join(root, r.entry)],
      outfile: join(dist, 'renderer', r.out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      sourcemap: true,
      logLevel: quiet ? 'error' : 'warning',
    });
  }
  copyStatic(join(root, 'renderer'), join(dist, 'renderer'));
  if (!quiet) console.log('[mrv] built into dist/');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
