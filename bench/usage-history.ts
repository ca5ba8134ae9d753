// The usage history at the sizes a heavy user reaches: synthetic Claude Code and Codex session
// files in the programs' own shapes (about 100 KB each: tool results, repeated per-block lines,
// resumed sessions, running token counts), spread over two years, read by the app's own
// `usage:report` service as it ships (the report module and its worker bundled as the build
// bundles them), each figure against a reference measured on the same files in the same run:
//   - first report, against a bare read + JSON.parse of every line (each in a fresh process);
//   - the longest main-loop block while it runs, and how late a timer every 20 ms answers;
//   - a report after a restart with nothing changed, against a stat walk of every file (the
//     folders listed and each history file stat'ed);
//   - peak resident memory, against the bare reader's;
//   - the cache's size, against the history's;
//   - in the app's own window (`node dist/main.js`, headless Chromium, its store holding chats
//     whose answers carry their usage, the report's second source): the Usage page's first open
//     with a request through the bridge every 20 ms (its slowest answer bounds the main loop's
//     longest block), and a reopen within the minute, against Chromium opening a static page.
// The files are written to a temporary folder and removed afterwards.
//   node --import tsx bench/usage-history.ts [--files 2000] [--chats 2000] [--no-window] [--no-build] [--dir FOLDER]
// (--dir keeps the history in FOLDER, written there once, for runs one after another.)
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => (args.includes(name) ? (args[args.indexOf(name) + 1] ?? fallback) : fallback);
const BUNDLE = path.join(ROOT, 'dist', 'bench-usage');

// ---------------------------------------------------------------- the child processes

/** Watches the loop: the longest block, and the latest answer of a timer every 20 ms. */
function loopWatch() {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  let last = performance.now();
  let late = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    late = Math.max(late, t - last - 20);
    last = t;
  }, 20);
  return () => {
    clearInterval(timer);
    h.disable();
    return { blockMs: h.max / 1e6, lateMs: Math.max(0, late) };
  };
}

const peakMiB = () => process.resourceUsage().maxRSS / 1024;

async function childBare(list: string): Promise<void> {
  const files = fs.readFileSync(list, 'utf8').split('\n').filter(Boolean);
  const stop = loopWatch();
  const t0 = performance.now();
  let lines = 0;
  for (const file of files) {
    const text = await fsp.readFile(file, 'utf8');
    for (const line of text.split('\n')) {
      if (!line) continue;
      JSON.parse(line);
      lines++;
    }
  }
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ ms, lines, ...stop(), peakMiB: peakMiB() }));
}

/** The stat walk: every folder of the two trees listed, every history file in them stat'ed, one after another. */
async function childStat(home: string): Promise<void> {
  const t0 = performance.now();
  let files = 0;
  const visit = async (dir: string): Promise<void> => {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await visit(full);
      else if (e.name.endsWith('.jsonl')) {
        await fsp.stat(full);
        files++;
      }
    }
  };
  for (const dir of [path.join(home, '.claude', 'projects'), path.join(home, '.codex', 'sessions')]) await visit(dir);
  console.log(JSON.stringify({ ms: performance.now() - t0, files }));
}

async function childReport(userData: string): Promise<void> {
  const mod = (await import(pathToFileURL(path.join(BUNDLE, 'usage-report.mjs')).href)) as typeof import('../lib/usage/usage-report.ts');
  const service = mod.create({ store: { getState: () => ({ settings: {}, chats: [], stats: {} }), file: path.join(userData, 'mrv-store.json') } });
  const stop = loopWatch();
  const t0 = performance.now();
  const report = await service.read({ period: 24 });
  const ms = performance.now() - t0;
  const loop = stop();
  let runs = 0;
  let tokens = 0;
  for (const day of Object.values(report.activity)) {
    runs += day.runs;
    tokens += day.input + day.output;
  }
  await service.close();
  console.log(JSON.stringify({ ms, ...loop, peakMiB: peakMiB(), runs, tokens, sources: report.sources.filter((s) => s.files).map((s) => [s.provider, s.status, s.files]) }));
}

if (args[0] === '--child') {
  const [, kind, a] = args;
  if (kind === 'bare') await childBare(a);
  else if (kind === 'stat') await childStat(a);
  else if (kind === 'report') await childReport(a);
  process.exit(0);
}

// ---------------------------------------------------------------- the history

const FILES = Math.max(10, Number(opt('--files', '2000')) || 2000);
const REQUESTS = 25;
// The window's store: chats of answered turns.
const CHATS = Math.max(0, Number(opt('--chats', '2000')) || 0);
const TURNS = 20;
const DAY = 86_400_000;
const kept = opt('--dir', '');
const root = kept ? path.resolve(kept) : fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-usage-'));
// A kept history keeps its dates, so a later run finds the very same files.
const startFile = path.join(root, 'start.txt');
const start = kept && fs.existsSync(startFile) ? Number(fs.readFileSync(startFile, 'utf8')) : Date.now() - 730 * DAY;
if (kept) {
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(startFile, String(start));
}
const home = path.join(root, 'home');
const claudeDir = path.join(home, '.claude', 'projects');
const codexDir = path.join(home, '.codex', 'sessions');

// Tool output as programs write it: source lines, paths and escapes, not one repeated letter.
const SOURCE = Array.from({ length: 60 }, (_, i) => `  ${i % 3 ? 'const' : 'export function'} item${i} = read("src/lib/part-${i}.ts", { line: ${i * 7} }); // \t"${i}"`).join('\n');
const toolText = (i: number) => SOURCE.slice(0, 2400 + (i % 7) * 60);

function claudeSession(n: number, at: number, copied: string[]): { text: string; own: string[]; requests: number } {
  const session = `cl-${n}`;
  const own: string[] = [];
  const time = (r: number, k: number) => new Date(at + r * 120_000 + k * 1000).toISOString();
  own.push(JSON.stringify({ type: 'user', sessionId: session, timestamp: time(0, 0), uuid: `u-${n}-0`, message: { role: 'user', content: 'Look at the failing test and fix it.' } }));
  for (let r = 0; r < REQUESTS; r++) {
    const id = `msg_${n}_${r}`;
    const usage = { input_tokens: 3 + (r % 5), cache_creation_input_tokens: 400 + r, cache_read_input_tokens: 20_000 + r * 900, output_tokens: 150 + r * 3, service_tier: 'standard' };
    const base = { parentUuid: `u-${n}-${r}`, isSidechain: false, userType: 'external', cwd: '/work/project', sessionId: session, version: '2.1.358', type: 'assistant', requestId: `req_${n}_${r}` };
    // One line per content block of a response, each with the response's usage.
    own.push(JSON.stringify({ ...base, uuid: `a-${n}-${r}-0`, timestamp: time(r, 1), message: { id, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'thinking', thinking: 'The test reads the config before it is written; move the write first.', signature: 'x'.repeat(120) }], stop_reason: null, usage } }));
    own.push(JSON.stringify({ ...base, uuid: `a-${n}-${r}-1`, timestamp: time(r, 2), message: { id, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'tool_use', id: `toolu_${n}_${r}`, name: 'Read', input: { file_path: `/work/project/src/part-${r}.ts` } }], stop_reason: 'tool_use', usage } }));
    own.push(JSON.stringify({ type: 'user', sessionId: session, timestamp: time(r, 3), uuid: `u-${n}-${r + 1}`, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${n}_${r}`, content: toolText(r) }] }, toolUseResult: { type: 'text', file: { filePath: `/work/project/src/part-${r}.ts`, numLines: 60 } } }));
  }
  return { text: [...copied, ...own].join('\n') + '\n', own, requests: REQUESTS };
}

function codexSession(n: number, at: number): { text: string; requests: number } {
  const time = (r: number, k: number) => new Date(at + r * 90_000 + k * 1000).toISOString();
  const out: string[] = [];
  out.push(JSON.stringify({ timestamp: time(0, 0), type: 'session_meta', payload: { id: `cx-${n}`, timestamp: time(0, 0), cwd: '/work/project', originator: 'codex_cli_rs', cli_version: '0.177.3', instructions: 'You are Codex.'.repeat(20) } }));
  out.push(JSON.stringify({ timestamp: time(0, 0), type: 'turn_context', payload: { cwd: '/work/project', approval_policy: 'on-request', model: 'gpt-5-codex', effort: 'medium', summary: 'auto' } }));
  const total = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, reasoning_output_tokens: 0, total_tokens: 0 };
  for (let r = 0; r < REQUESTS; r++) {
    out.push(JSON.stringify({ timestamp: time(r, 1), type: 'response_item', payload: { type: 'function_call', name: 'shell', arguments: JSON.stringify({ command: ['bash', '-lc', `sed -n 1,80p src/part-${r}.ts`], workdir: '/work/project' }), call_id: `call_${n}_${r}` } }));
    out.push(JSON.stringify({ timestamp: time(r, 2), type: 'response_item', payload: { type: 'function_call_output', call_id: `call_${n}_${r}`, output: JSON.stringify({ output: toolText(r + 3), metadata: { exit_code: 0, duration_seconds: 0.1 } }) } }));
    const last = { input_tokens: 12_000 + r * 700, cached_input_tokens: 10_000 + r * 650, output_tokens: 300 + r * 5, reasoning_output_tokens: 120 + r, total_tokens: 0 };
    for (const k of Object.keys(total) as (keyof typeof total)[]) total[k] += last[k];
    out.push(JSON.stringify({ timestamp: time(r, 3), type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { ...total }, last_token_usage: last, model_context_window: 272_000 }, rate_limits: { primary: { used_percent: 12.5, window_minutes: 300 } } } }));
    // Codex repeats the count when nothing was asked in between: it adds nothing.
    if (r % 6 === 5) out.push(out[out.length - 1]!);
  }
  return { text: out.join('\n') + '\n', requests: REQUESTS };
}

const list: string[] = [];
let bytes = 0;
let requests = 0;
let previous: string[] = [];
const tGen = performance.now();
for (let i = 0; i < FILES; i++) {
  // Every request lies in the past: one dated later would rightly not be counted.
  const at = start + Math.floor((i / FILES) * 728 * DAY) + (i % 11) * 3_600_000;
  let file: string;
  let text: string;
  if (i % 2 === 0) {
    // Every tenth Claude session is a resumed one: the earlier session's lines come first again.
    const copied = i % 20 === 10 ? previous.slice(0, 40) : [];
    const s = claudeSession(i, at, copied);
    previous = s.own;
    requests += s.requests;
    file = path.join(claudeDir, `-work-project-${i % 40}`, `${String(i).padStart(6, '0')}.jsonl`);
    text = s.text;
  } else {
    const d = new Date(at);
    const s = codexSession(i, at);
    requests += s.requests;
    file = path.join(codexDir, String(d.getUTCFullYear()), String(d.getUTCMonth() + 1).padStart(2, '0'), String(d.getUTCDate()).padStart(2, '0'), `rollout-${i}.jsonl`);
    text = s.text;
  }
  if (!kept || !fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  list.push(file);
  bytes += Buffer.byteLength(text);
}
const listFile = path.join(root, 'files.txt');
fs.writeFileSync(listFile, list.join('\n'));
const MiB = (n: number) => n / 1048576;
console.log(`history: ${FILES} files, ${MiB(bytes).toFixed(0)} MiB, ${requests} requests (written in ${((performance.now() - tGen) / 1000).toFixed(1)} s)`);

// ---------------------------------------------------------------- the report as it ships

if (!args.includes('--no-build')) {
  const { build } = await import('esbuild');
  fs.rmSync(BUNDLE, { recursive: true, force: true });
  await build({ entryPoints: [path.join(ROOT, 'lib/usage/usage-report.ts')], outfile: path.join(BUNDLE, 'usage-report.mjs'), bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error' });
  await build({
    entryPoints: [path.join(ROOT, 'lib/usage/usage-worker.ts')], outfile: path.join(BUNDLE, 'usage-worker.cjs'), bundle: true, platform: 'node', format: 'cjs', target: 'node20',
    supported: { 'dynamic-import': false }, define: { 'import.meta.url': '__mrvWorkerUrl' }, banner: { js: '"use strict";const __mrvWorkerUrl = require("node:url").pathToFileURL(__filename).href;' },
    packages: 'external', logLevel: 'error',
  });
  fs.copyFileSync(path.join(ROOT, 'lib/usage/model-prices.json'), path.join(BUNDLE, 'model-prices.json'));
}

const childEnv = { ...process.env, HOME: home, CLAUDE_CONFIG_DIR: '', CODEX_HOME: '', GROK_HOME: '', XDG_DATA_HOME: '', ANTIGRAVITY_DATA_DIR: '' };
function child(...rest: string[]): Promise<Record<string, number> & { sources?: unknown }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', ...rest], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('exit', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
      } catch {
        reject(new Error(`child ${rest[0]} ended with ${code}: ${out}`));
      }
    });
  });
}

/** A user-data folder whose price cache is fresh, so no report goes to the network. */
function userDataFolder(name: string): string {
  const dir = path.join(root, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const document = { 'claude-sonnet-4-5': { input_cost_per_token: 3e-6, output_cost_per_token: 1.5e-5, cache_read_input_token_cost: 3e-7, cache_creation_input_token_cost: 3.75e-6 }, 'gpt-5-codex': { input_cost_per_token: 1.25e-6, output_cost_per_token: 1e-5, cache_read_input_token_cost: 1.25e-7 } };
  fs.writeFileSync(path.join(dir, 'usage-model-prices.json'), JSON.stringify({ updatedAt: Date.now(), document }));
  return dir;
}

const verdict = (ratio: number, limit: number) => (ratio <= limit ? 'ok' : 'OVER');
const f0 = (n: number) => n.toFixed(0);
const f2 = (n: number) => n.toFixed(2);

try {
  const bare = await child('bare', listFile);
  console.log(`bare read + JSON.parse of every line: ${f0(bare.ms)} ms (${bare.lines} lines), longest block ${f0(bare.blockMs)} ms, peak RSS ${f0(bare.peakMiB)} MiB`);

  const ud = userDataFolder('user-data');
  const first = await child('report', ud);
  console.log(`first report: ${f0(first.ms)} ms, ${first.runs} requests, ${(first.tokens / 1e9).toFixed(2)}G tokens, sources ${JSON.stringify(first.sources)}`);
  const expected = requests;
  console.log(`  requests counted ${first.runs} of ${expected} written: ${first.runs === expected ? 'exact' : 'WRONG'}`);
  console.log(`  ratio to the bare read: ${f2(first.ms / bare.ms)}x (limit 1.5x) ${verdict(first.ms / bare.ms, 1.5)}`);
  console.log(`  longest main-loop block during the report: ${f0(first.blockMs)} ms (limit 200 ms) ${verdict(first.blockMs, 200)}; bare reader ${f0(bare.blockMs)} ms`);
  console.log(`  a timer every 20 ms answered at most ${f0(first.lateMs)} ms late (limit 50 ms) ${verdict(first.lateMs, 50)}`);
  console.log(`  peak RSS ${f0(first.peakMiB)} MiB vs bare reader ${f0(bare.peakMiB)} MiB: ${f2(first.peakMiB / bare.peakMiB)}x (limit 2x) ${verdict(first.peakMiB / bare.peakMiB, 2)}`);

  const stat = await child('stat', home);
  const again = await child('report', ud);
  const stat2 = await child('stat', home);
  const statMs = Math.min(stat.ms, stat2.ms);
  console.log(`report after a restart, nothing changed: ${f0(again.ms)} ms vs a stat walk of every file ${f0(statMs)} ms: ${f2(again.ms / statMs)}x (limit 3x) ${verdict(again.ms / statMs, 3)}; ${again.runs === first.runs && again.tokens === first.tokens ? 'same totals' : 'TOTALS DIFFER'}`);
  console.log(`  longest main-loop block ${f0(again.blockMs)} ms, peak RSS ${f0(again.peakMiB)} MiB`);

  const cacheBytes = ['usage-history.sqlite', 'usage-history.sqlite-wal'].reduce((n, f) => n + (fs.existsSync(path.join(ud, f)) ? fs.statSync(path.join(ud, f)).size : 0), 0);
  console.log(`cache: ${MiB(cacheBytes).toFixed(1)} MiB, ${((cacheBytes / bytes) * 100).toFixed(2)}% of the history (limit 2%) ${verdict(cacheBytes / bytes, 0.02)}`);

  if (!args.includes('--no-window')) await windowFigures(bare.ms, first.runs);
} finally {
  if (!kept) fs.rmSync(root, { recursive: true, force: true });
}

// ---------------------------------------------------------------- the app's own window

/** The window's own store: chats with answered turns, each answer carrying its usage, as a user who ran them here has. */
async function seedChats(userData: string): Promise<void> {
  if (!CHATS) return;
  const { Store } = await import('../lib/store/store.ts');
  const store = new Store(path.join(userData, 'mrv-store.json'));
  const work = path.join(userData, 'work');
  fs.mkdirSync(work, { recursive: true });
  const project = store.createPersona({ name: 'Alpha', cwd: work });
  for (let c = 0; c < CHATS; c++) {
    const chat = store.createChat('claude', work, { personaId: project.id, title: `Chat ${c}` });
    const at = start + c * 30 * 60_000;
    for (let t = 0; t < TURNS; t++) {
      store.appendMessage(chat.id, { role: 'user', text: `question ${t} `.repeat(20), agentId: 'claude', at: at + t * 60_000 });
      store.appendMessage(chat.id, { role: 'assistant', text: `answer ${t} `.repeat(60), agentId: 'claude', at: at + t * 60_000 + 30_000, runId: `run-${c}-${t}`, usage: { input: 1200, output: 300, cacheRead: 4000, model: 'claude-sonnet-4-5' } });
    }
  }
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('setupCompletedAt', Date.now());
  store.flush({ durable: true });
}

async function windowFigures(bareMs: number, runs: number): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('../lib/desktop/chromium.ts');
  const { putOffSetup } = await import('../test/fixtures/build-pages.ts');
  const exe = findChromium();
  if (!exe) {
    console.log('window: no Chromium found, skipped');
    return;
  }
  if (!args.includes('--no-build')) {
    const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const site = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><html><head><title>static</title></head><body><h1>static page</h1><script>window.ready = true</script></body></html>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
  const ud = userDataFolder('window-user-data');
  await seedChats(ud);
  const app = spawn(process.execPath, [path.join(ROOT, 'dist/main.js')], { cwd: ROOT, env: { ...childEnv, MRV_USER_DATA: ud, MRV_NO_WINDOW: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  app.stdout!.on('data', (d) => (out += d));
  app.stderr!.on('data', (d) => (out += d));
  const browser = await chromium.launch({ executablePath: exe, headless: true });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(out);
        if (m) return resolve(m[1]!);
        if (app.exitCode !== null) return reject(new Error(`the main process ended: ${out}`));
        setTimeout(look, 5);
      };
      look();
    });
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // As for someone who has watched the quick tours: none opens over the window by itself.
    await page.addInitScript(`try { localStorage.setItem('mrv.explain.v1', JSON.stringify(Object.fromEntries(${JSON.stringify(['worktrees', 'agent', 'code', 'browser', 'remote', 'split', 'notes'])}.map((id) => [id, 'done'])))); } catch {}`);
    await page.goto(url, { waitUntil: 'commit' });
    await putOffSetup(page);
    // A request through the bridge every 20 ms, and the page's own long tasks, from here on.
    await page.evaluate(`(() => {
      window.__probe = { worst: 0, worstAt: 0, sent: 0, longTasks: [] };
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__probe.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: false });
      window.__probe.timer = setInterval(() => {
        const t = performance.now();
        window.__probe.sent++;
        mrv.usageProgress().then(() => {
          const ms = performance.now() - t;
          if (ms > window.__probe.worst) { window.__probe.worst = ms; window.__probe.worstAt = t; }
        });
      }, 20);
    })()`);
    // The window's own start-up work first: the probe's figure for the idle window, then afresh.
    await new Promise((r) => setTimeout(r, 5000));
    const idle = (await page.evaluate(`(() => { const w = window.__probe.worst; window.__probe.worst = 0; window.__probe.longTasks = []; return w; })()`)) as number;
    console.log(`window: before the Usage page opens, the slowest answer of a request every 20 ms: ${f0(idle)} ms`);
    // Landed: the status line gone and the reading in the page's cache.
    const landed = `!!document.querySelector('#view-dashboard.active .dash-total.lead') && document.getElementById('dash-status')?.classList.contains('hidden') && !!localStorage.getItem('mrv.usage.reading.v1')`;
    const t0 = Date.now();
    const clickedAt = (await page.evaluate('performance.now()')) as number;
    await page.click('#sidebar [data-view="dashboard"]');
    let sawProgress = '';
    for (;;) {
      const state = (await page.evaluate(`[${landed}, document.getElementById('dash-status')?.textContent ?? '']`)) as [boolean, string];
      if (/ of [\d,]+ files read/.test(state[1])) sawProgress = state[1];
      if (state[0]) break;
      if (Date.now() - t0 > 600_000) throw new Error('the Usage page never finished its reading');
      await new Promise((r) => setTimeout(r, 50));
    }
    const openMs = Date.now() - t0;
    await new Promise((r) => setTimeout(r, 5000));
    const probe = (await page.evaluate(`(() => {
      clearInterval(window.__probe.timer);
      const p = window.__probe;
      // A slow answer while the page itself ran a long task was the page's doing, not the main process's.
      const inPage = p.longTasks.some(([at, ms]) => at < p.worstAt + p.worst && at + ms > p.worstAt);
      return { worst: p.worst, worstAt: p.worstAt, sent: p.sent, long: Math.max(0, ...p.longTasks.map((x) => x[1])), inPage, tasks: p.longTasks.map((x) => Math.round(x[1])) };
    })()`)) as { worst: number; worstAt: number; sent: number; long: number; inPage: boolean; tasks: number[] };
    const caption = (await page.evaluate(`document.querySelector('.dash-caption')?.textContent ?? ''`)) as string;
    console.log(`window (${CHATS} chats of ${TURNS} answered turns in the store): Usage page first open ${f0(openMs)} ms to the landed reading (bare read ${f0(bareMs)} ms); progress shown: ${sawProgress ? `"${sawProgress.trim()}"` : 'none seen'}; ${caption}`);
    console.log(`  a request every 20 ms (${probe.sent} sent, to 5 s after): slowest answer ${f0(probe.worst)} ms (limit 50 ms) ${verdict(probe.worst, 50)}, sent ${f0(probe.worstAt - clickedAt)} ms after the click${probe.inPage ? ', during a long task of the page' : ''}; longest page task ${f0(probe.long)} ms (limit 200 ms) ${verdict(probe.long, 200)}; page tasks over 50 ms: ${JSON.stringify(probe.tasks)}`);
    const mainRss = Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${app.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    console.log(`  main process RSS afterwards: ${f0(mainRss)} MiB`);

    // One draw of the page over the landed reading, and the parse of its answer as the bridge gets it.
    const draw = (await page.evaluate(`(() => {
      const times = [];
      for (const which of ['day', 'model', 'day', 'model']) {
        const t = performance.now();
        document.querySelector('[data-act="breakdown"][data-breakdown="' + which + '"]').click();
        times.push(performance.now() - t);
      }
      const text = localStorage.getItem('mrv.usage.reading.v1');
      const t = performance.now();
      JSON.parse(text);
      return { draw: Math.min(...times), parse: performance.now() - t, bytes: text.length };
    })()`)) as { draw: number; parse: number; bytes: number };
    console.log(`  a draw of the page: ${f0(draw.draw)} ms; the reading, ${(draw.bytes / 1048576).toFixed(1)} MiB as text, parses in ${f0(draw.parse)} ms`);
    // Reopen within the minute: away to another page and back; no reading may start.
    await page.evaluate(`(() => { const f = mrv.usageReport; window.__reads = 0; mrv.usageReport = (...a) => { window.__reads++; return f(...a); }; })()`);
    const reopen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.click('#sidebar [data-view="worktrees"]');
      await page.waitForFunction(`!document.querySelector('#view-dashboard.active')`);
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const t = performance.now();
        document.querySelector('#sidebar [data-view="dashboard"]').click();
        const look = () => document.querySelector('#view-dashboard.active .dash-total.lead .dash-total-value') ? requestAnimationFrame(() => resolve(performance.now() - t)) : requestAnimationFrame(look);
        look();
      })`)) as number;
      reopen.push(ms);
    }
    const reads = (await page.evaluate('window.__reads')) as number;
    const statics: number[] = [];
    for (let i = 0; i < 5; i++) {
      const other = await browser.newPage();
      const t = Date.now();
      await other.goto(siteUrl);
      await other.waitForFunction('window.ready === true');
      await other.evaluate('new Promise((r) => requestAnimationFrame(() => r(0)))');
      statics.push(Date.now() - t);
      await other.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const r = median(reopen) / median(statics);
    console.log(`  reopen within a minute: ${f0(median(reopen))} ms vs a static page ${f0(median(statics))} ms: ${f2(r)}x (limit 2x) ${verdict(r, 2)}; usage readings asked: ${reads} (no session file read: ${reads === 0 ? 'yes' : 'NO'})`);
    if (runs <= 0) console.log('  (the report counted nothing)');
  } finally {
    await browser.close();
    site.close();
    app.kill('SIGTERM');
    await new Promise((r) => (app.exitCode !== null ? r(null) : app.once('exit', r)));
  }
}
