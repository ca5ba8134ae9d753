// Start-up of the built main process to a usable workspace, against Chromium showing a static
// page, measured in the same run.
//
// The user is a returning one: each app run starts `node dist/main.js` on a fresh copy of one
// user-data folder holding a finished first-run setup, one project and its last chat with a few
// messages, with an installed agent (the fake program on PATH), whose window has shown every quick
// tour (a tour nobody asked for would cover the window). The workspace is usable at the
// first animation frame of the window page in which all of these hold:
//   - the boot has applied the public state and the last chat is open again;
//   - the first-run setup is not pending (the body has no `setup-pending`, no setup dialog shows);
//   - no dialog covers the window: no open <dialog>, no `.modal-overlay` without `hidden`;
//   - the composer field `#prompt-input` has a box of non-zero size inside the viewport, is
//     visible, enabled, writable and not inside an inert subtree, and the element at its centre
//     is the field itself (nothing is drawn over it);
//   - and it takes the focus (`focus()` leaves it the active element).
// The page checks this at every animation frame and notes the time, so the page's own part (its
// navigation start to that frame) is printed too. The reference is the same Chromium launch
// opening a static page on a loopback server, timed to the frame its own script has run in.
//
// Headless: once the main process prints its address (it is started without a window of its
// own), a headless Chromium is launched and opens it, as the window's own launch would (the tours
// are marked watched by a script run before the page's own), on a copy of a browser profile made
// by two earlier starts, as is the static page's; the page server keeps its port from one start to
// the next, as it does for a user. Then the idle main process's resident memory, with the page
// connected. The same runs on fresh browser profiles are printed beside them, not held to the
// limit. Then with the app's own window:
// `node dist/main.js` opens its Chromium app window on an Xvfb display (the Chromium behind a
// wrapper that adds a debugging port, through which the bench sees the page), against Chromium
// opening the static page as an app window on the same display. Both window profiles come from
// two earlier starts of each (the app's first one marks its tours watched), and every run starts on
// a copy of its profile as those starts left it, caches included, as a returning user's browser
// finds it (the first start does not yet keep the code Chromium compiles; the second does); and the
// idle main process's resident memory with that window. The same runs are made again on copies
// without the caches (a browser whose caches were cleared, or the first start of a new version),
// which are printed but not held to the limit. Prints medians and the ratios against the limits:
// 2x the reference, 110 MiB idle.
//   node --import tsx bench/start-up.ts [--runs N] [--no-build] [--no-real-window]
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { Store } from '../lib/store/store.ts';
import { putFake } from '../test/fixtures/agents/cli-kit.ts';
import { TOURS_SEEN } from '../test/fixtures/build-pages.ts';
import { activePort, chromiumPids, debugPortWrapper, killChromium, pageSession, startXvfb, type PortSession } from '../test/fixtures/window-port.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
const IDLE_MS = 3000;
const LIMIT_RATIO = 2;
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
const ms = (v: number) => `${v.toFixed(0)} ms`;

const scratch = mkdtempSync(join(tmpdir(), 'mrv-bench-start-'));

// The returning user's folder, copied for every run: a finished setup, a project, its last chat.
const template = join(scratch, 'template');
const bin = join(scratch, 'bin');
const work = join(scratch, 'work');
for (const d of [template, bin, work]) mkdirSync(d);
putFake(bin, 'claude');
const seeded = new Store(join(template, 'mrv-store.json'));
const project = seeded.createPersona({ name: 'Alpha', cwd: work });
const lastChat = seeded.createChat('claude', work, { personaId: project.id, title: 'Start-up' });
for (let i = 0; i < 6; i++) {
  seeded.appendMessage(lastChat.id, i % 2
    ? { role: 'assistant', agentId: 'claude', text: `Answer ${i}: **done**, see \`src/app.ts\`.\n\n- one\n- two`, at: Date.now() }
    : { role: 'user', text: `Question ${i}`, at: Date.now() });
}
seeded.setSetting('lastPersonaId', project.id);
seeded.setSetting('lastChatId', lastChat.id);
seeded.setSetting('setupCompletedAt', Date.now());
seeded.flush({ durable: true });
// The port the page server keeps across starts (the page's address, and with it what a browser
// holds for it, stays the same from one start to the next).
const keptPort = await new Promise<number>((resolve) => {
  const probe = createNetServer().listen(0, '127.0.0.1', () => {
    const port = (probe.address() as { port: number }).port;
    probe.close(() => resolve(port));
  });
});
writeFileSync(join(template, 'window-port'), `${keptPort}\n`);
const PATH = `${bin}${delimiter}${process.env.PATH ?? ''}`;

/** A fresh copy of the returning user's folder (its window profile's caches kept unless `keep` says otherwise). */
function userDataCopy(keep: (path: string) => boolean = notRunning): { dir: string; userData: string } {
  const dir = mkdtempSync(join(scratch, 'app-'));
  const userData = join(dir, 'user-data');
  cpSync(template, userData, { recursive: true, filter: keep });
  return { dir, userData };
}

/** Why the workspace is not usable yet ('' once it is), checked in the page (see the header). */
const NOT_USABLE = `(() => {
  const root = window.__mrvRoot;
  if (!root || !root.state) return 'no state applied';
  if (root.currentChatId !== ${JSON.stringify(lastChat.id)}) return 'the last chat is not open';
  const body = document.body;
  if (body.classList.contains('setup-pending') || document.querySelector('dialog.setup-dialog')) return 'the setup is pending';
  if (document.querySelector('dialog[open], .modal-overlay:not(.hidden):not([hidden])')) return 'a dialog covers the window';
  const field = document.getElementById('prompt-input');
  if (!field || field.disabled || field.readOnly || field.closest('[inert]')) return 'no writable composer';
  const box = field.getBoundingClientRect();
  if (box.width < 1 || box.height < 1 || box.bottom > innerHeight || box.right > innerWidth || box.top < 0 || box.left < 0) return 'the composer is off screen';
  if (getComputedStyle(field).visibility !== 'visible') return 'the composer is invisible';
  if (document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) !== field) return 'the composer is covered';
  field.focus({ preventScroll: true });
  return document.activeElement === field ? '' : 'the composer does not take the focus';
})()`;

/** The page's clock at the first animation frame in which `cond` (an expression) holds. */
const frameWhen = (cond: string) => `(async () => { while (!(${cond})) await new Promise((r) => requestAnimationFrame(r)); return performance.now(); })()`;
const USABLE = frameWhen(`${NOT_USABLE} === ''`);

const STATIC_HTML = '<!doctype html><html><head><title>static</title></head><body><h1>static page</h1><textarea id="t"></textarea><script>window.ready = true</script></body></html>';
const site = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end(STATIC_HTML);
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
const STATIC_READY = frameWhen('window.ready === true');

interface Timed {
  /** From the launch (of Chromium, or of the main process) to the usable frame, by the bench's clock. */
  ms: number;
  /** The page's own part: its navigation start to that frame, by the page's clock. */
  pageMs: number;
}

/**
 * Headless Chromium launched and showing `url`, timed from `t0` to the frame `ready` answers: on
 * the browser profile `profile`, or on a fresh one when none is given.
 */
async function openInChromium(url: string, ready: string, t0: number, profile?: string) {
  const kept = profile ? await chromium.launchPersistentContext(profile, { executablePath: exe!, headless: true }) : null;
  const browser = kept ?? (await chromium.launch({ executablePath: exe!, headless: true }));
  const page = kept ? (kept.pages()[0] ?? (await kept.newPage())) : await (browser as Browser).newPage();
  await page.addInitScript(TOURS_SEEN);
  await page.goto(url, { waitUntil: 'commit' });
  const pageMs = (await page.evaluate(ready)) as number;
  return { browser, page, timed: { ms: performance.now() - t0, pageMs } };
}

/**
 * The headless browser profiles of the reference and the app, made by their two first starts;
 * every later start that keeps its caches runs on a copy of its profile as those starts left it.
 */
const headlessProfiles = { ref: join(scratch, 'headless-ref'), app: join(scratch, 'headless-app') };
type Start = 'first' | 'returning' | 'cold';
function headlessProfile(of: keyof typeof headlessProfiles, start: Start): string | undefined {
  if (start === 'cold') return undefined;
  if (start === 'first') return headlessProfiles[of];
  const copy = mkdtempSync(join(scratch, `headless-${of}-`));
  cpSync(headlessProfiles[of], copy, { recursive: true, filter: notRunning });
  return copy;
}

async function referenceRun(start: Start = 'returning'): Promise<Timed> {
  const { browser, timed } = await openInChromium(siteUrl, STATIC_READY, performance.now(), headlessProfile('ref', start));
  if (start === 'first') await new Promise((r) => setTimeout(r, IDLE_MS));
  await browser.close();
  return timed;
}

function rssMiB(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

async function appRun(start: Start = 'returning'): Promise<Timed & { address: number; idleMiB: number }> {
  const { dir, userData } = userDataCopy();
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist/main.js')], {
    cwd: ROOT,
    env: { ...process.env, PATH, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1' },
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
    const { browser, page, timed } = await openInChromium(url, USABLE, t0, headlessProfile('app', start)).catch((e: unknown) => {
      throw new Error(`start-up: the workspace did not become usable: ${(e as Error).message}\n${err}`);
    });
    // The idle memory is taken on the returning user's starts; the first starts stay open as long,
    // so that the browser keeps what it compiled (it writes that once the page has run a while).
    if (start !== 'cold') await new Promise((r) => setTimeout(r, IDLE_MS));
    const idleMiB = start === 'returning' ? rssMiB(child.pid!) : Number.NaN;
    await page.close();
    await browser.close();
    return { ...timed, address, idleMiB };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

/** Polls `fn` until it answers something truthy, for at most `ms`. */
async function poll<T>(fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms: number, what: () => string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(fn()).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`start-up: timed out waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let display = '';
const withRealWindow = !args.includes('--no-real-window') && process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
const wrapper = debugPortWrapper(join(scratch, 'chromium'), exe);

/** The page of the window Chromium on `profile` that `match` takes, once its debugging port answers. */
async function windowPage(profile: string, match: (url: string) => boolean, exited: () => string | null): Promise<PortSession> {
  return poll(() => {
    const gone = exited();
    if (gone) throw new Error(gone);
    const port = activePort(profile);
    return port ? pageSession(port, match) : null;
  }, 60_000, () => 'the window page');
}

/**
 * The page's clock at the frame `ready` answers, evaluated again while the document it ran in is
 * replaced (the window's one-time address leads on to the page).
 */
async function frameOf(page: PortSession, ready: string, what: string): Promise<number> {
  let seen = '';
  return poll(async () => {
    const v = await page.evaluate(ready);
    if (typeof v === 'number') return v;
    seen = String((await page.evaluate(NOT_USABLE).catch(() => '')) ?? '');
    return null;
  }, 60_000, () => `${what} (last seen: ${seen || 'nothing'})`);
}

/** The marks of a browser still running on a profile, which a copy must not carry. */
const notRunning = (path: string) => !/[/\\](DevToolsActivePort|Singleton\w*)$/.test(path);

/** Those marks and the caches: the profile as a browser whose caches were cleared finds it. */
const notCached = (path: string) => notRunning(path) && !/[/\\](Cache|Code Cache|GPUCache|GrShaderCache|GraphiteDawnCache|DawnGraphiteCache|DawnWebGPUCache|ShaderCache)$/.test(path);

/** Waits until no Chromium runs on `profile` any more (at most 10 s), then kills what is left. */
async function chromiumGone(profile: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end && chromiumPids(profile).length > 0) await new Promise((r) => setTimeout(r, 50));
  killChromium(profile);
}

const refProfile = join(scratch, 'ref-profile');

/**
 * Chromium's app window on the static page, on the Xvfb display, timed from the launch, on a copy
 * of the reference profile (or, for its first run, on that profile itself).
 */
async function realReferenceRun(first = false, cold = false): Promise<Timed> {
  const profile = first ? refProfile : mkdtempSync(join(scratch, 'ref-'));
  if (!first) cpSync(refProfile, profile, { recursive: true, filter: cold ? notCached : notRunning });
  const t0 = performance.now();
  const child = spawn(wrapper, [`--user-data-dir=${profile}`, `--app=${siteUrl}`, '--no-first-run', '--no-default-browser-check', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  try {
    const page = await windowPage(profile, (u) => u.startsWith(siteUrl), () => null);
    const pageMs = await frameOf(page, STATIC_READY, 'the static page');
    const timed = { ms: performance.now() - t0, pageMs };
    page.close();
    return timed;
  } finally {
    child.kill('SIGTERM');
    await chromiumGone(profile);
  }
}

/**
 * `node dist/main.js` with its own app window on the Xvfb display, to the usable workspace and
 * idle, on a copy of the returning user's folder. Its first run works in that folder itself and
 * marks the tours watched in the window, which every later copy then starts with.
 */
async function realWindowRun(first = false, cold = false): Promise<Timed & { idleMiB: number }> {
  const { dir, userData } = first ? { dir: '', userData: template } : userDataCopy(cold ? notCached : notRunning);
  const profile = join(userData, 'window-profile');
  const env: NodeJS.ProcessEnv = { ...process.env, PATH, MRV_USER_DATA: userData, MRV_CHROMIUM: wrapper, DISPLAY: display };
  delete env.MRV_NO_WINDOW;
  delete env.WAYLAND_DISPLAY;
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist/main.js')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  let page: PortSession | null = null;
  try {
    page = await windowPage(profile, (u) => u.includes('/renderer/index.html'), () => (child.exitCode !== null ? `the main process ended: ${err}` : null));
    if (first) await page.evaluate(TOURS_SEEN);
    const pageMs = await frameOf(page, USABLE, 'the usable workspace');
    const timed = { ms: performance.now() - t0, pageMs };
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ...timed, idleMiB: rssMiB(child.pid!) };
  } finally {
    page?.close();
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    await chromiumGone(profile);
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

// The two first starts of each (which also let the file cache serve both alike); then the runs
// interleaved, each returning start followed by one on a fresh browser profile.
for (let start = 0; start < 2; start++) {
  await referenceRun('first');
  await appRun('first');
}
const refs: Timed[] = [];
const apps: Array<Awaited<ReturnType<typeof appRun>>> = [];
const coldHeadlessRefs: Timed[] = [];
const coldHeadless: Array<Awaited<ReturnType<typeof appRun>>> = [];
for (let i = 0; i < RUNS; i++) {
  refs.push(await referenceRun());
  apps.push(await appRun());
  coldHeadlessRefs.push(await referenceRun('cold'));
  coldHeadless.push(await appRun('cold'));
}

const realRefs: Timed[] = [];
const reals: Array<Awaited<ReturnType<typeof realWindowRun>>> = [];
const coldRefs: Timed[] = [];
const colds: Array<Awaited<ReturnType<typeof realWindowRun>>> = [];
if (withRealWindow) {
  const xvfb = await startXvfb();
  display = xvfb.display;
  try {
    for (let start = 0; start < 2; start++) {
      await realReferenceRun(true);
      await realWindowRun(true);
    }
    for (let i = 0; i < RUNS; i++) {
      realRefs.push(await realReferenceRun());
      reals.push(await realWindowRun());
      coldRefs.push(await realReferenceRun(false, true));
      colds.push(await realWindowRun(false, true));
    }
  } finally {
    xvfb.kill();
  }
}
site.close();
rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

const ratio = (v: number, ref: number) => `${(v / ref).toFixed(2)}x`;
const ref = median(refs.map((r) => r.ms));
const refPage = median(refs.map((r) => r.pageMs));
const usable = median(apps.map((a) => a.ms));
const usablePage = median(apps.map((a) => a.pageMs));
const idle = median(apps.map((a) => a.idleMiB));
console.log(`start-up to a usable workspace (${RUNS} runs, medians)`);
console.log(`  reference: Chromium + a static page          ${ms(ref)} (its page ${ms(refPage)})`);
console.log(`  main process prints its address              ${ms(median(apps.map((a) => a.address)))}`);
console.log(`  workspace usable                             ${ms(usable)}  ratio ${ratio(usable, ref)} (limit ${LIMIT_RATIO}x)`);
console.log(`  the page's own part                          ${ms(usablePage)}  against the static page's ${ms(refPage)}`);
console.log(`  per run: ${apps.map((a, i) => `${a.ms.toFixed(0)}/${refs[i]!.ms.toFixed(0)}`).join(', ')} ms (app/reference)`);
console.log(`  idle main process RSS after ${IDLE_MS / 1000} s              ${idle.toFixed(1)} MiB  ratio ${(idle / LIMIT_IDLE_MIB).toFixed(2)} of the ${LIMIT_IDLE_MIB} MiB limit`);
console.log(`  the same on fresh browser profiles (not held to the limit): reference ${ms(median(coldHeadlessRefs.map((r) => r.ms)))}, workspace usable ${ms(median(coldHeadless.map((a) => a.ms)))} (its page ${ms(median(coldHeadless.map((a) => a.pageMs)))}), ratio ${ratio(median(coldHeadless.map((a) => a.ms)), median(coldHeadlessRefs.map((r) => r.ms)))}`);
console.log(`    per run: ${coldHeadless.map((a, i) => `${a.ms.toFixed(0)}/${coldHeadlessRefs[i]!.ms.toFixed(0)}`).join(', ')} ms (app/reference)`);
let failed = usable / ref > LIMIT_RATIO || idle > LIMIT_IDLE_MIB;
if (withRealWindow) {
  const realRef = median(realRefs.map((r) => r.ms));
  const realRefPage = median(realRefs.map((r) => r.pageMs));
  const realUsable = median(reals.map((a) => a.ms));
  const realIdle = median(reals.map((a) => a.idleMiB));
  console.log(`with the app's own window (Xvfb ${display})`);
  console.log(`  reference: Chromium app window + a static page ${ms(realRef)} (its page ${ms(realRefPage)})`);
  console.log(`  workspace usable                             ${ms(realUsable)}  ratio ${ratio(realUsable, realRef)} (limit ${LIMIT_RATIO}x)`);
  console.log(`  the page's own part                          ${ms(median(reals.map((a) => a.pageMs)))}  against the static page's ${ms(realRefPage)}`);
  console.log(`  per run: ${reals.map((a, i) => `${a.ms.toFixed(0)}/${realRefs[i]!.ms.toFixed(0)}`).join(', ')} ms (app/reference)`);
  console.log(`  idle main process RSS after ${IDLE_MS / 1000} s              ${realIdle.toFixed(1)} MiB  ratio ${(realIdle / LIMIT_IDLE_MIB).toFixed(2)} of the ${LIMIT_IDLE_MIB} MiB limit`);
  console.log(`  idle RSS per run: ${reals.map((a) => a.idleMiB.toFixed(1)).join(', ')} MiB`);
  const coldRef = median(coldRefs.map((r) => r.ms));
  const coldUsable = median(colds.map((a) => a.ms));
  console.log(`  the same on copies without their caches (not held to the limit):`);
  console.log(`    reference ${ms(coldRef)} (its page ${ms(median(coldRefs.map((r) => r.pageMs)))}), workspace usable ${ms(coldUsable)} (its page ${ms(median(colds.map((a) => a.pageMs)))}), ratio ${ratio(coldUsable, coldRef)}`);
  console.log(`    per run: ${colds.map((a, i) => `${a.ms.toFixed(0)}/${coldRefs[i]!.ms.toFixed(0)}`).join(', ')} ms (app/reference)`);
  failed ||= realUsable / realRef > LIMIT_RATIO || realIdle > LIMIT_IDLE_MIB;
} else {
  console.log('with the app\'s own window: skipped (needs Linux and Xvfb)');
}
if (failed) process.exitCode = 1;
