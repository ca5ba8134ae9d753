// Start-up of the built main process to an interactive window, against Chromium showing a static
// page, measured in the same run. Each app run starts `node dist/main.js` on a fresh user-data
// folder without a window of its own; once it prints its address, a Chromium is launched and opens
// it, as the window's own launch would, and the run is interactive when the page's first getState
// through the bridge has answered. The reference is the same Chromium launch opening a static page
// on a loopback server. Then the idle main process's resident memory, with the page connected.
// Prints medians and the ratios against the limits: 2.5x the reference, 110 MiB idle.
//   node --import tsx bench/start-up.ts [--runs N] [--no-build]
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
const IDLE_MS = 3000;
const LIMIT_RATIO = 2.5;
const LIMIT_IDLE_MIB = 110;

const exe = findChromium();
if (!exe) {
  console.error('start-up: no Chromium found');
  process.exit(1);
}
if (!args.includes('--no-build')) {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** An expression's promise, awaited in the page once `cond` holds (polled each frame; the page's CSP forbids a string function). */
const whenTrue = (cond: string, then = 'true') => `(async () => { while (!(${cond})) await new Promise((r) => requestAnimationFrame(r)); return ${then}; })()`;

/** Chromium launched and showing the page at `url`, timed from the launch; `ready` is awaited in the page. */
async function openInChromium(url: string, ready: string) {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: exe!, headless: true });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate(ready);
  return { browser, page, ms: performance.now() - t0 };
}

const site = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end('<!doctype html><html><head><title>static</title></head><body><h1>static page</h1><script>window.ready = true</script></body></html>');
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;

async function referenceRun(): Promise<number> {
  const { browser, ms } = await openInChromium(siteUrl, whenTrue('window.ready === true'));
  await browser.close();
  return ms;
}

function rssMiB(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

async function appRun(): Promise<{ address: number; interactive: number; booted: number; idleMiB: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-start-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist/main.js')], {
    cwd: ROOT,
    env: { ...process.env, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(out);
        if (m) return resolve(m[1]!);
        if (child.exitCode !== null) return reject(new Error(`the main process ended: ${err}`));
        setTimeout(look, 2);
      };
      look();
    });
    const address = performance.now() - t0;
    // The first request through the bridge the bench makes itself, as soon as the bridge object exists.
    const { browser, page } = await openInChromium(url, whenTrue('window.mrv', 'window.mrv.getState().then(() => true)'));
    const interactive = performance.now() - t0;
    // A fresh profile boots into the first-run setup: its dialog showing is the window ready too.
    await page.evaluate(whenTrue('document.body && (!document.body.classList.contains("setup-pending") || !!document.querySelector("dialog.setup-dialog .setup-head"))'));
    const booted = performance.now() - t0;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idleMiB = rssMiB(child.pid!);
    await browser.close();
    return { address, interactive, booted, idleMiB };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(dir, { recursive: true, force: true });
  }
}

// A warm-up of each, so that the file cache serves both alike; then the runs interleaved.
await referenceRun();
await appRun();
const refs: number[] = [];
const apps: Array<Awaited<ReturnType<typeof appRun>>> = [];
for (let i = 0; i < RUNS; i++) {
  refs.push(await referenceRun());
  apps.push(await appRun());
}
site.close();

const ref = median(refs);
const interactive = median(apps.map((a) => a.interactive));
const idle = median(apps.map((a) => a.idleMiB));
console.log(`start-up (${RUNS} runs, medians)`);
console.log(`  reference: Chromium + a static page      ${ref.toFixed(0)} ms`);
console.log(`  main process prints its address          ${median(apps.map((a) => a.address)).toFixed(0)} ms`);
console.log(`  window interactive (first getState)      ${interactive.toFixed(0)} ms  ratio ${(interactive / ref).toFixed(2)}x (limit ${LIMIT_RATIO}x)`);
console.log(`  window page booted                       ${median(apps.map((a) => a.booted)).toFixed(0)} ms  ratio ${(median(apps.map((a) => a.booted)) / ref).toFixed(2)}x`);
console.log(`  idle main process RSS after ${IDLE_MS / 1000} s          ${idle.toFixed(1)} MiB  ratio ${(idle / LIMIT_IDLE_MIB).toFixed(2)} of the ${LIMIT_IDLE_MIB} MiB limit`);
if (interactive / ref > LIMIT_RATIO || idle > LIMIT_IDLE_MIB) process.exitCode = 1;
