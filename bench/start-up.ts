// Start-up of the built main process to an interactive window, against Chromium showing a static
// page, measured in the same run. Each app run starts `node dist/main.js` on a fresh user-data
// folder without a window of its own; once it prints its address, a Chromium is launched and opens
// it, as the window's own launch would, and the run is interactive when the page's first getState
// through the bridge has answered. The reference is the same Chromium launch opening a static page
// on a loopback server. Then the idle main process's resident memory, with the page connected.
// Then the same with the app's own window, as a user's start shows it: `node dist/main.js` opens
// its Chromium app window on an Xvfb display (the Chromium behind a wrapper that adds a debugging
// port, through which the bench sees the page), against Chromium opening the static page as an
// app window on the same display; and the idle main process's resident memory with that window.
// Prints medians and the ratios against the limits: 2.5x the reference, 110 MiB idle.
//   node --import tsx bench/start-up.ts [--runs N] [--no-build] [--no-real-window]
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { activePort, debugPortWrapper, killChromium, pageSession, startXvfb, type PortSession } from '../test/fixtures/window-port.ts';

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


/** Polls `fn` until it answers something truthy, for at most `ms`. */
async function poll<T>(fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(fn()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`start-up: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let display = '';
const withRealWindow = !args.includes('--no-real-window') && process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
const scratch = mkdtempSync(join(tmpdir(), 'mrv-bench-window-'));
const wrapper = debugPortWrapper(join(scratch, 'chromium'), exe);

/** The page of the window Chromium on `profile` that `match` takes, once its debugging port answers. */
async function windowPage(profile: string, match: (url: string) => boolean, exited: () => string | null): Promise<PortSession> {
  return poll(() => {
    const gone = exited();
    if (gone) throw new Error(gone);
    const port = activePort(profile);
    return port ? pageSession(port, match) : null;
  }, 60_000, 'the window page');
}

/** Chromium's app window on the static page, on the Xvfb display, timed from the launch. */
async function realReferenceRun(): Promise<number> {
  const profile = mkdtempSync(join(scratch, 'ref-'));
  const t0 = performance.now();
  const child = spawn(wrapper, [`--user-data-dir=${profile}`, `--app=${siteUrl}`, '--no-first-run', '--no-default-browser-check', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  try {
    const page = await windowPage(profile, (u) => u.startsWith(siteUrl), () => null);
    await poll(() => page.evaluate('window.ready === true'), 30_000, 'the static page');
    const ms = performance.now() - t0;
    page.close();
    return ms;
  } finally {
    child.kill('SIGTERM');
    killChromium(profile);
  }
}

/** `node dist/main.js` with its own app window on the Xvfb display, to the page's first getState and idle. */
async function realWindowRun(): Promise<{ interactive: number; idleMiB: number }> {
  const dir = mkdtempSync(join(scratch, 'app-'));
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  const profile = join(userData, 'window-profile');
  const env: NodeJS.ProcessEnv = { ...process.env, MRV_USER_DATA: userData, MRV_CHROMIUM: wrapper, DISPLAY: display };
  delete env.MRV_NO_WINDOW;
  delete env.WAYLAND_DISPLAY;
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist/main.js')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  let page: PortSession | null = null;
  try {
    page = await windowPage(profile, (u) => u.includes('/renderer/index.html'), () => (child.exitCode !== null ? `the main process ended: ${err}` : null));
    const p = page;
    await poll(() => p.evaluate('window.mrv ? window.mrv.getState().then(() => true) : false'), 60_000, 'the bridge');
    const interactive = performance.now() - t0;
    await poll(() => p.evaluate('!!document.body && (!document.body.classList.contains("setup-pending") || !!document.querySelector("dialog.setup-dialog .setup-head"))'), 60_000, 'the booted page');
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { interactive, idleMiB: rssMiB(child.pid!) };
  } finally {
    page?.close();
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    killChromium(profile);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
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

const realRefs: number[] = [];
const reals: Array<Awaited<ReturnType<typeof realWindowRun>>> = [];
if (withRealWindow) {
  const xvfb = await startXvfb();
  display = xvfb.display;
  try {
    await realReferenceRun();
    await realWindowRun();
    for (let i = 0; i < RUNS; i++) {
      realRefs.push(await realReferenceRun());
      reals.push(await realWindowRun());
    }
  } finally {
    xvfb.kill();
  }
}
site.close();
rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

const ref = median(refs);
const interactive = median(apps.map((a) => a.interactive));
const idle = median(apps.map((a) => a.idleMiB));
console.log(`start-up (${RUNS} runs, medians)`);
console.log(`  reference: Chromium + a static page      ${ref.toFixed(0)} ms`);
console.log(`  main process prints its address          ${median(apps.map((a) => a.address)).toFixed(0)} ms`);
console.log(`  window interactive (first getState)      ${interactive.toFixed(0)} ms  ratio ${(interactive / ref).toFixed(2)}x (limit ${LIMIT_RATIO}x)`);
console.log(`  window page booted                       ${median(apps.map((a) => a.booted)).toFixed(0)} ms  ratio ${(median(apps.map((a) => a.booted)) / ref).toFixed(2)}x`);
console.log(`  idle main process RSS after ${IDLE_MS / 1000} s          ${idle.toFixed(1)} MiB  ratio ${(idle / LIMIT_IDLE_MIB).toFixed(2)} of the ${LIMIT_IDLE_MIB} MiB limit`);
let failed = interactive / ref > LIMIT_RATIO || idle > LIMIT_IDLE_MIB;
if (withRealWindow) {
  const realRef = median(realRefs);
  const realInteractive = median(reals.map((a) => a.interactive));
  const realIdle = median(reals.map((a) => a.idleMiB));
  console.log(`with the app's own window (Xvfb ${display})`);
  console.log(`  reference: Chromium app window + a static page ${realRef.toFixed(0)} ms`);
  console.log(`  window interactive (first getState)      ${realInteractive.toFixed(0)} ms  ratio ${(realInteractive / realRef).toFixed(2)}x (limit ${LIMIT_RATIO}x)`);
  console.log(`  idle main process RSS after ${IDLE_MS / 1000} s          ${realIdle.toFixed(1)} MiB  ratio ${(realIdle / LIMIT_IDLE_MIB).toFixed(2)} of the ${LIMIT_IDLE_MIB} MiB limit`);
  console.log(`  idle RSS per run: ${reals.map((a) => a.idleMiB.toFixed(1)).join(', ')} MiB`);
  failed ||= realInteractive / realRef > LIMIT_RATIO || realIdle > LIMIT_IDLE_MIB;
} else {
  console.log('with the app\'s own window: skipped (needs Linux and Xvfb)');
}
if (failed) process.exitCode = 1;
