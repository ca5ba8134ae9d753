// Runs a benchmark as the application runs: bundled by esbuild the way scripts/build.mjs bundles
// the main process (tsx alone overstates closure-heavy code several times), in a fresh Node.js
// with --expose-gc. A benchmark calls `runBundled(import.meta.url)` first and goes on with its
// measurements only when that answers false (it is the bundled copy).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MARK = 'MRV_BENCH_BUNDLED';

export async function runBundled(entryUrl: string): Promise<boolean> {
  if (process.env[MARK] === '1') return false;
  const entry = fileURLToPath(entryUrl);
  // inside the checkout, so that the packages left outside the bundle resolve
  const outfile = path.join(path.dirname(entry), '../dist/bench', `${path.basename(entry, '.ts')}-${process.pid}.mjs`);
  const { build } = await import('esbuild');
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error' });
  // The page scripts the browser loads at run time sit beside the bundle, as in the build.
  fs.cpSync(fileURLToPath(new URL('../lib/browser-scripts/page-scripts/', import.meta.url)), path.join(path.dirname(outfile), 'page-scripts'), { recursive: true });
  const res = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', outfile, ...process.argv.slice(2)], {
    stdio: 'inherit', env: { ...process.env, [MARK]: '1' },
  });
  fs.rmSync(outfile, { force: true });
  process.exitCode = res.status ?? 1;
  return true;
}
