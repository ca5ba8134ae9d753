// The main process's CPU per streamed event of a text-only turn, against parsing the same lines:
// the real main process with its window open in headless Chromium (rail and git card as a user
// has them), a chat in a git repository, and a stand-in Claude Code (test/fixtures/agents/
// fake-cli.mjs) that streams a long answer as `--include-partial-messages` does, at a steady pace.
// The main process's own CPU time (from /proc, user + system, without the git children it waits
// for) is read when the prompt is sent and when the turn's `done` event reaches the page; the
// git commands it ran during the turn are counted from its trace of child processes. The
// reference is JSON.parse of the program's lines in this process. Budget: at most 10x. How often
// the main thread woke is shown too: on a virtual machine each wake-up costs CPU of its own.
// Beside it, the floor at this pace: a bare Node process that reads the same output in the same
// 100 ms ticks and parses each line, nothing else (bench/paced-bare-reader.mjs).
// A second, shorter turn (a third of the lines) follows: the slope between the two is the CPU each
// further event costs, apart from what a turn costs whatever its length (its start, its end, the
// turn's records); shown beside the limit's figure, which stays the whole turn's.
//   npx tsx bench/turn-main-cpu.ts        (EVENTS=3000 RATE=200 to change; SLOPE=0 skips the
//   second turn; PROFILE=1 prints where the main process's time went, by function, as V8's
//   profiler sees it; PERF=<file> records the main process with `perf record` instead, which
//   also sees the system's, the collector's and the compiler threads' share: `perf report -i
//   <file>`, with NODE_OPTIONS=--perf-basic-prof-only-functions for JavaScript's function names)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { putFake } from '../test/fixtures/agents/cli-kit.ts';
import { gitIn, lines } from '../test/fixtures/git-repo.ts';
import { openWindowPage, seedProject, startMain } from '../test/fixtures/main-kit.ts';
import { buildMainPage, until, waitFor } from '../test/fixtures/build-pages.ts';
import { textTurnLines } from './turn-lines.ts';

const EVENTS = Number(process.env.EVENTS ?? 3000);
const RATE = Number(process.env.RATE ?? 200); // lines a second, as a fast model streams
const PROFILE = process.env.PROFILE === '1';
const PERF = process.env.PERF ?? '';
const SLOPE = process.env.SLOPE !== '0';

/** User + system CPU in milliseconds from a /proc stat file's text. */
function statCpuMs(stat: string): number {
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100; // utime, stime in clock ticks (USER_HZ 100)
}

/** User + system CPU of one process in milliseconds, from /proc/<pid>/stat (its own, not its children's). */
function cpuMs(pid: number): number {
  return statCpuMs(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/** CPU milliseconds of each of the process's threads, by thread name, from /proc/<pid>/task. */
function threadCpu(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      out.set(name, (out.get(name) ?? 0) + statCpuMs(fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')));
    } catch {
      // the thread ended between the listing and the read
    }
  }
  return out;
}

/** How often the process's main thread went to sleep and woke again, from /proc (its voluntary switches). */
function wakeUps(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8');
  return Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
}

/**
 * Waits until the process has spent at most one clock tick in a second (at most 30 s): what an
 * earlier turn left running (its title, its change set, its store write) is then over.
 */
async function quiet(pid: number): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    const c0 = cpuMs(pid);
    await new Promise((r) => setTimeout(r, 1000));
    if (cpuMs(pid) - c0 <= 10 || Date.now() > end) return;
  }
}

/** CPU milliseconds of JSON.parse over the lines, the best of a few passes. */
function parseMs(list: string[]): number {
  let best = Infinity;
  for (let pass = 0; pass < 7; pass++) {
    const t0 = process.cpuUsage();
    for (const l of list) JSON.parse(l);
    const d = process.cpuUsage(t0);
    best = Math.min(best, (d.user + d.system) / 1000);
  }
  return best;
}

const { dir, userData, work, store, project } = seedProject('mrv-turn-cpu-');
const bin = path.join(dir, 'bin');
fs.mkdirSync(bin);
putFake(bin, 'claude');
// A project of some size, with a few files changed before the turn.
for (let i = 0; i < 400; i++) {
  fs.mkdirSync(path.join(work, 'src', `m${i % 20}`), { recursive: true });
  fs.writeFileSync(path.join(work, 'src', `m${i % 20}`, `f${i}.ts`), lines(60, `export const v${i} =`));
}
gitIn(work, 'init', '-q');
gitIn(work, 'add', '-A');
gitIn(work, 'commit', '-q', '-m', 'init');
for (let i = 0; i < 5; i++) fs.appendFileSync(path.join(work, 'src', `m${i}`, `f${i}.ts`), 'export const extra = 1;\n');

/** The stand-in's steps for these lines, written at RATE a second. */
function paced(list: string[]): Record<string, unknown>[] {
  const steps: Record<string, unknown>[] = [];
  const perStep = Math.max(1, Math.round(RATE / 100)); // lines between 10 ms pauses
  list.forEach((l, i) => {
    steps.push({ out: l });
    if (i % perStep === perStep - 1) steps.push({ sleep: 10 });
  });
  return steps;
}

const turn = textTurnLines(EVENTS, `END-${process.pid}`);
const short = textTurnLines(Math.round(EVENTS / 3), `SHORT-${process.pid}`);

const chat = store.createChat('claude', work, { personaId: project.id, title: 'Long answer' });
store.updateChat(chat.id, { mode: 'agent' });
store.setSetting('lastChatId', chat.id);
store.setSetting('lastPersonaId', project.id);
store.flush({ durable: true });

const pages = await buildMainPage(path.join(dir, 'pages'));
const trace = path.join(dir, 'spawns.log');
const profFile = path.join(dir, 'turn.cpuprofile');
const main = startMain(
  { ...process.env, HOME: path.join(dir, 'home'), MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, MRV_BENCH_LOG: trace, ...(PROFILE ? { MRV_BENCH_PROFILE: profFile } : {}) },
  ['--import', path.join(import.meta.dirname, 'main-probe.ts')],
);
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await openWindowPage(browser, main);
  await page.setViewportSize({ width: 1280, height: 800 });
  await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 60_000);
  // The rail badge has read the status once; from here on every status read is the turn's doing.
  await until(page, 'document.getElementById("rail-changes-count").textContent !== ""', 30_000);
  await page.evaluate('window.__done = 0; window.__types = {}; window.mrv.onRunEvent((e) => { window.__types[e.type] = (window.__types[e.type] || 0) + 1; if (e.type === "done") window.__done++; })');
  // A short turn first: the modules a turn loads (tsx compiles them at their first import) are
  // loaded before the measured one.
  const scenario = (list: Record<string, unknown>[]): void => fs.writeFileSync(path.join(bin, 'scenario.json'), JSON.stringify({ claude: { version: '2.1.358 (Claude Code)', steps: list } }));
  scenario(textTurnLines(20, 'warm-up').lines.map((out) => ({ out })));
  await page.fill('#prompt-input', 'hello');
  await page.press('#prompt-input', 'Enter');
  await until(page, 'window.__done === 1', 120_000);
  const pid = main.child.pid!;
  await quiet(pid);
  // The window open and nothing running, for as long as the turn streams: what the main process
  // spends anyway (timers, the window's connection), apart from the turn's own cost.
  const idleFor = (turn.lines.length / RATE) * 1000;
  const idle0 = cpuMs(pid);
  const idleWakes0 = wakeUps(pid);
  await new Promise((r) => setTimeout(r, idleFor));
  const idle = cpuMs(pid) - idle0;
  const idleWakes = wakeUps(pid) - idleWakes0;

  /** One turn of these lines, sent as a person does, measured from the prompt to its `done` in the page. */
  const measure = async (list: string[], prompt: string, recorded: () => Promise<void> = async () => undefined) => {
    scenario(paced(list));
    await quiet(pid);
    fs.writeFileSync(trace, '');
    const done = Number(await page.evaluate('window.__done'));
    await page.evaluate('window.__types = {}');
    const cpu0 = cpuMs(pid);
    const threads0 = threadCpu(pid);
    const wakes0 = wakeUps(pid);
    const t0 = Date.now();
    await page.fill('#prompt-input', prompt);
    await page.press('#prompt-input', 'Enter');
    await until(page, `window.__done === ${done + 1}`, 600_000);
    const cpu = cpuMs(pid) - cpu0;
    const wakes = wakeUps(pid) - wakes0;
    const threads = [...threadCpu(pid)].map(([name, ms]) => [name, ms - (threads0.get(name) ?? 0)] as const).filter(([, ms]) => ms > 0);
    const wall = Date.now() - t0;
    const events = (await page.evaluate('window.__types')) as Record<string, number>;
    await recorded();
    const log = fs.readFileSync(trace, 'utf8').split('\n');
    return { cpu, wakes, threads, wall, events, log };
  };

  /** The bare reader's own CPU over the program writing these lines at the turn's pace. */
  const bareReader = async (list: string[]): Promise<{ ms: number; wakes: number }> => {
    scenario(paced(list));
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'paced-bare-reader.mjs'), path.join(bin, 'claude'), '-p', 'hi'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    await new Promise((r) => child.once('close', r));
    const got = JSON.parse(out) as { lines: number; wakes: number; ms: number };
    if (got.lines !== list.length) throw new Error(`bare reader: read ${got.lines} of ${list.length} lines`);
    return got;
  };

  if (PROFILE) process.kill(pid, 'SIGUSR2');
  const perf = PERF ? spawn('perf', ['record', '-F', '1999', '-g', '-o', PERF, '-p', String(pid)], { stdio: 'ignore' }) : null;
  if (perf) await new Promise((r) => setTimeout(r, 1000));
  const long = await measure(turn.lines, 'explain the whole module', async () => {
    if (perf) {
      perf.kill('SIGINT');
      await new Promise((r) => perf.once('exit', r));
    }
    if (PROFILE) {
      process.kill(pid, 'SIGUSR2');
      await waitFor(() => fs.existsSync(profFile), 30_000);
    }
  });
  if (process.env.KEEP_LOG) fs.writeFileSync(process.env.KEEP_LOG, long.log.join('\n'));
  const { cpu, wakes, threads, wall } = long;
  const gits = long.log.filter((l) => l.startsWith('git '));
  const ref = parseMs(turn.lines);
  const per = (cpu / turn.lines.length) * 1000;
  const refPer = (ref / turn.lines.length) * 1000;
  console.log(`text-only turn of ${turn.lines.length} lines (${turn.deltas} text deltas) at ${RATE}/s, ${(wall / 1000).toFixed(1)} s (real main process, window open):`);
  console.log(`  main-process CPU  ${cpu.toFixed(0)} ms, ${per.toFixed(1)} ms per 1,000 events`);
  console.log(`  JSON.parse alone  ${ref.toFixed(1)} ms, ${refPer.toFixed(2)} ms per 1,000 events`);
  console.log(`  ratio             ${(per / refPer).toFixed(1)}x (limit 10x)`);
  console.log(`  idle window, ${(idleFor / 1000).toFixed(1)} s: ${idle.toFixed(0)} ms, ${idleWakes} wake-ups; the turn beyond it ${(((cpu - idle * (wall / idleFor)) / turn.lines.length) * 1000).toFixed(1)} ms per 1,000 events, ${(((cpu - idle * (wall / idleFor)) / turn.lines.length) * 1000 / refPer).toFixed(1)}x`);
  console.log(`  wake-ups of the main thread: ${wakes}, ${(wakes / (wall / 1000)).toFixed(0)} a second (each costs CPU of its own, apart from the work it does)`);
  console.log(`  by thread: ${threads.sort((a, b) => b[1] - a[1]).map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`).join(', ')}`);
  console.log(`  run events the page got: ${Object.entries(long.events).map(([t, n]) => `${t} ${n}`).join(', ')}`);
  console.log(`  git commands run during the turn: ${gits.length}${gits.length ? ` (${[...new Set(gits.map((g) => g.split(' ').filter((w) => !w.startsWith('--')).slice(0, 3).join(' ')))].slice(0, 6).join('; ')})` : ''}`);
  // The floor at this pace: a bare Node process reading the same output in the same ticks.
  const bare = await bareReader(turn.lines);
  console.log(`  a bare Node reader of the same output (100 ms reads, JSON.parse of each line, nothing else): ${bare.ms.toFixed(0)} ms, ${((bare.ms / turn.lines.length) * 1000 / refPer).toFixed(1)}x JSON.parse (${bare.wakes} reads): the least a Node process spends at this pace`);
  const sidecarWrites = long.log.filter((l) => l.startsWith('rename ') && l.includes('mrv-store-live.json')).length;
  console.log(`  live-sidecar writes during the turn: ${sidecarWrites}`);
  if (SLOPE) {
    await quiet(pid);
    const small = await measure(short.lines, 'and the short version');
    const slope = ((cpu - small.cpu) / (turn.lines.length - short.lines.length)) * 1000;
    const fixed = small.cpu - (slope * short.lines.length) / 1000;
    console.log(`  a turn of ${short.lines.length} lines: ${small.cpu.toFixed(0)} ms; per further 1,000 events ${slope.toFixed(1)} ms, ${(slope / refPer).toFixed(1)}x JSON.parse; what a turn costs whatever its length ${fixed.toFixed(0)} ms`);
  }
} finally {
  await browser.close();
  main.child.kill('SIGTERM');
  await main.exited;
  if (PROFILE && fs.existsSync(profFile)) printProfile(profFile);
  if (PROFILE && process.env.KEEP_PROFILE && fs.existsSync(profFile)) fs.copyFileSync(profFile, process.env.KEEP_PROFILE);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

function printProfile(file: string): void {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as { nodes: { id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const by = new Map<string, number>();
  for (const n of p.nodes) {
    const t = self.get(n.id) ?? 0;
    if (!t) continue;
    const f = n.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').slice(-2).join('/')}:${f.lineNumber + 1}`;
    by.set(name, (by.get(name) ?? 0) + t);
  }
  console.log('  main process during the turn, by function (self time):');
  for (const [name, us] of [...by].filter(([n]) => !n.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
  // by source file, the time of its functions with all they call into other files (node's own and native code included)
  const parent = new Map<number, number>();
  for (const n of p.nodes as { id: number; children?: number[] }[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const fileOf = (id: number): string => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const url = byId.get(at)?.callFrame.url ?? '';
      if (/\/(lib|renderer)\//.test(url) || url.endsWith('main.ts')) return url.replace(/^.*\/(lib|renderer)\//, '$1/');
    }
    return '(outside the app)';
  };
  const byFile = new Map<string, number>();
  for (const [id, us] of self) {
    const name = byId.get(id)?.callFrame.functionName ?? '';
    if (name === '(idle)') continue;
    const f = fileOf(id);
    byFile.set(f, (byFile.get(f) ?? 0) + us);
  }
  console.log('  by the app file nearest on the stack:');
  for (const [f, us] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${f}`);
}
