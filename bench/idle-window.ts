// What an idle window costs, in the real window page in headless Chromium against the real main
// process: a store of 50 chats (text, a tool row, a code block; most in projects), the window
// shown, one chat opened by a click on its row; once the page has drawn nothing new for 5 s (the
// report label's first cycles after the window opens are over), nothing is done for IDLE_S
// seconds. Measured over that span: the CPU of the page's renderer process (from /proc, all its
// threads) and the page's own task time (CDP Performance metrics), its threads' wake-ups, the
// animation-frame, idle and timer callbacks its scripts ran (counted by an init script, by the
// place that asked for them), running CSS or Web animations, style recalcs and layouts, the
// bridge messages, and from a trace of 10 s after the span the compositor frames and paints.
// The reference, measured at the same time in the same browser: a static copy, the window's
// markup at the start of the span without its scripts, with the same style sheets, theme and
// focused field (whose native caret blinks in both), in a page of its own. The same is measured
// again after a turn in the open chat ran and ended.
// Checks: renderer CPU < 1 % of a core and at most the copy's + 1 point, no animation-frame
// callback and no running animation in either span; exits non-zero when one fails.
//   npx tsx bench/idle-window.ts            (IDLE_S=60 by default; MOTION=reduce asks for reduced motion;
//   VIEW=900x700 for a narrow window, 1280x800 by default; SETTLE=0 measures without waiting for rest)
import { copyFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { until, waitFor } from '../test/fixtures/build-pages.ts';
import { windowAddress } from '../test/fixtures/main-kit.ts';
import { benchStore, clickChat, freshRun, showWindow, startChat, windowBench } from './window-open.ts';

const IDLE_S = Math.max(5, Number(process.env.IDLE_S) || 60);
const CHATS = 50;
const CPU_LIMIT = 1;
const PROGRAM = join(import.meta.dirname, 'open-chat-program.mjs');
const TICK_S = 100;
const QUIET_S = 5;
/** At most this long for the page to come to rest before a span; SETTLE=0 starts the span at once. */
const SETTLE_S = process.env.SETTLE === '0' ? 0 : 90;
const TRACE_S = 10;
/** MOTION=reduce: both pages ask for reduced motion, as a user who set it in the system does. */
const REDUCED = process.env.MOTION === 'reduce';
/** VIEW=<width>x<height> of both pages (a narrow window folds the rail to its icons). */
const [WIDTH, HEIGHT] = /^(\d+)x(\d+)$/.exec(process.env.VIEW ?? '')?.slice(1).map(Number) ?? [1280, 800];
const pct = (x: number): string => `${x.toFixed(2)} %`;

const answer = (c: number): string =>
  `Chat ${c}: the parser reads **one line** at a time and keeps the state of the block it is in.\n\n` +
  '```ts\nconst line = reader.next();\nif (line === null) return done();\n```\n\n- the reader is buffered\n- a partial line waits for its end\n';

interface Seeded {
  userData: string;
  bin: string;
  endFile: string;
  marker: string;
  open: { id: string; last: string };
}

/** 50 chats in three projects and none, each a question and an answer with a tool row and a code block; the one to open runs the stand-in program. */
function seed(dir: string): Seeded {
  const seeded = benchStore(dir);
  const { userData, work, store, project } = seeded;
  const projects = [project, store.createPersona({ name: 'Parser', cwd: work }), store.createPersona({ name: 'Docs', cwd: work })];
  const start = Date.now() - 20 * 86_400_000;
  let open = { id: '', last: '' };
  for (let c = 0; c < CHATS; c++) {
    const agent = c === 0 ? 'commandcode' : 'claude';
    const extra = c % 5 === 4 ? { title: `Loose chat ${c}` } : { personaId: projects[c % 3].id, title: `Chat ${c}` };
    const chat = store.createChat(agent, work, extra);
    if (c === 0) store.updateChat(chat.id, { mode: 'agent' });
    // Hours apart, so no row's age label turns over while the bench runs.
    const at = start + c * 3_600_000;
    store.appendMessage(chat.id, { role: 'user', text: `How does the parser handle line ${c}?`, agentId: agent, at });
    const tools = [{ id: `t${c}`, name: 'read', detail: `src/module${c}.ts`, state: 'done', result: 'export const x = 1;\n'.repeat(8) }];
    const m = store.appendMessage(chat.id, { role: 'assistant', text: answer(c), agentId: agent, at: at + 60_000, model: 'opus', durationMs: 4000, tools });
    if (c === 0) open = { id: chat.id, last: String(m?.id) };
  }
  startChat(seeded);
  // The stand-in agent program answers the open chat's turn.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  copyFileSync(PROGRAM, join(bin, 'command-code'));
  chmodSync(join(bin, 'command-code'), 0o755);
  const marker = `IDLE-BENCH-${process.pid}`;
  const endFile = join(dir, 'turn-ended');
  writeFileSync(join(bin, 'open-chat-plan.json'), JSON.stringify({ marker, endFile }));
  return { userData, bin, endFile, marker, open };
}

// Counts, from the page's first script on, the animation-frame, idle and timer callbacks run
// while `__idle.on`, keyed by the first frames of the stack that asked for them.
const COUNTERS = `(() => {
  const c = window.__idle = { on: false, raf: 0, timers: 0, idle: 0, by: {} };
  const site = (e) => String(e.stack || '').split('\\n').slice(2, 5).map((l) => l.trim().replace(/https?:\\/\\/[^/]+\\//, '')).join(' < ') || '(no stack)';
  const count = (kind, e) => { if (!c.on) return; c[kind]++; const k = kind + ': ' + site(e); c.by[k] = (c.by[k] || 0) + 1; };
  const wrap = (name, kind) => {
    const real = window[name];
    window[name] = function (cb, ...rest) {
      if (typeof cb !== 'function') return real.call(window, cb, ...rest);
      const e = new Error();
      return real.call(window, function (...a) { count(kind, e); return cb.apply(this, a); }, ...rest);
    };
  };
  wrap('requestAnimationFrame', 'raf');
  wrap('setTimeout', 'timers');
  wrap('setInterval', 'timers');
  if (window.requestIdleCallback) wrap('requestIdleCallback', 'idle');
})()`;
const RESET_COUNTERS = '(() => { const c = window.__idle; c.raf = c.timers = c.idle = 0; c.by = {}; c.on = true; })()';
/** The callbacks counted most, by the place that asked for them. */
const topSites = (by: Record<string, number>, n: number): string[] => Object.entries(by).sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, c]) => `${String(c).padStart(5)}x ${k}`);

// The window's markup with its scripts and handlers taken out, its style sheets as text, the
// focused field marked, for the static copy.
const SNAPSHOT = `(() => {
  const f = document.activeElement;
  const field = f && f !== document.body && (f.matches('input, textarea') || f.isContentEditable) ? f : null;
  field?.setAttribute('data-idle-focus', '');
  const root = document.documentElement.cloneNode(true);
  field?.removeAttribute('data-idle-focus');
  for (const n of root.querySelectorAll('script, link[rel="stylesheet"], link[rel="modulepreload"], link[rel="preload"], style')) n.remove();
  for (const n of root.querySelectorAll('*')) for (const a of [...n.attributes]) if (/^on/i.test(a.name)) n.removeAttribute(a.name);
  const sheets = [...document.styleSheets, ...(document.adoptedStyleSheets || [])];
  const css = sheets.map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join('\\n'); } catch { return ''; } }).join('\\n');
  return { html: root.outerHTML, css, focused: field ? field.tagName.toLowerCase() + (field.id ? '#' + field.id : '') : '' };
})()`;

interface Snapshot {
  html: string;
  css: string;
  /** The field that has the focus (and the caret), marked data-idle-focus in `html`; '' for none. */
  focused: string;
}

async function staticCopy(browser: Browser, snap: Snapshot): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, reducedMotion: REDUCED ? 'reduce' : 'no-preference' });
  const html = snap.html.replace('</head>', `<style>${snap.css.replace(/<\/style/gi, '<\\/style')}</style></head>`);
  await page.setContent(`<!doctype html>${html}`, { waitUntil: 'load' });
  // The copy runs no script of its own: the counters go in after its markup.
  await page.evaluate(COUNTERS);
  if (snap.focused && !(await page.evaluate(`(() => { const f = document.querySelector('[data-idle-focus]'); f?.focus(); return !!f && document.activeElement === f; })()`))) {
    throw new Error(`the static copy could not focus ${snap.focused}`);
  }
  return page;
}

// ---- the renderer processes ---------------------------------------------------------------------

/** The fields of a /proc stat file after the command's name. */
const statOf = (path: string): string[] => readFileSync(path, 'utf8').replace(/^.*\) /, '').split(' ');
const stat = (pid: number): string[] => statOf(`/proc/${pid}/stat`);
/** User and system CPU of the process, all its threads, in seconds (clock ticks of 1/100 s). */
const cpuSeconds = (pid: number): number => {
  const f = stat(pid);
  return (Number(f[11]) + Number(f[12])) / TICK_S;
};
/** Each thread's name, CPU seconds and context switches (each one a wake-up or a preemption). */
function threads(pid: number): Map<string, { cpu: number; wake: number }> {
  const out = new Map<string, { cpu: number; wake: number }>();
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      const s = readFileSync(`/proc/${pid}/task/${t}/status`, 'utf8');
      const f = statOf(`/proc/${pid}/task/${t}/stat`);
      const wake = Number(/\nvoluntary_ctxt_switches:\s+(\d+)/.exec(s)?.[1] ?? 0) + Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(s)?.[1] ?? 0);
      const name = `${/Name:\s+(.*)/.exec(s)?.[1] ?? '?'}`;
      const e = out.get(name) ?? { cpu: 0, wake: 0 };
      e.cpu += (Number(f[11]) + Number(f[12])) / TICK_S;
      e.wake += wake;
      out.set(name, e);
    } catch {
      /* a thread that ended */
    }
  }
  return out;
}

/** The parent of each process's children. */
function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(stat(Number(d))[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch {
      /* gone */
    }
  }
  return kids;
}

/** The headless Chromium this bench started: its child driven over the debugging pipe. */
function browserProcess(): number {
  const pid = (children().get(process.pid) ?? []).find((k) => readFileSync(`/proc/${k}/cmdline`, 'utf8').includes('--remote-debugging-pipe'));
  if (!pid) throw new Error('the browser is not a child of this process');
  return pid;
}

function renderers(browserPid: number): number[] {
  const kids = children();
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const k of kids.get(p) ?? []) {
      // The browser's own interface pages (a new window's strip) are no page of ours.
      const cmd = readFileSync(`/proc/${k}/cmdline`, 'utf8');
      if (cmd.includes('--type=renderer') && !cmd.includes('--top-chrome-webui')) out.push(k);
      walk(k);
    }
  };
  walk(browserPid);
  return out;
}

/** The renderer process of `page`: the one whose CPU grows while the page spins for 400 ms. */
async function rendererOf(browserPid: number, page: Page): Promise<number> {
  const all = renderers(browserPid);
  const before = all.map(cpuSeconds);
  await page.evaluate('(() => { const end = performance.now() + 400; while (performance.now() < end); })()');
  const grew = all.map((p, i) => cpuSeconds(p) - before[i]);
  const best = grew.indexOf(Math.max(...grew));
  const second = Math.max(0, ...grew.filter((_, i) => i !== best));
  if (best < 0 || grew[best] < 0.2 || second > grew[best] / 2) throw new Error(`no one renderer process of ${all.join(', ')} ran the page's spin (${grew.join(', ')} s)`);
  return all[best];
}

// ---- one idle span ------------------------------------------------------------------------------

interface Watched {
  page: Page;
  cdp: CDPSession;
  pid: number;
  bridge: { frames: number; by: Map<string, number> } | null;
}

interface Figures {
  cpu: number;
  task: number;
  processTime: number;
  wakeUps: number;
  raf: number;
  timers: number;
  idle: number;
  layouts: number;
  styles: number;
  frames: number;
  paints: number;
  running: string[];
  by: Record<string, number>;
  bridge: number;
  bridgeBy: string[];
  threads: string[];
}

type Metrics = Record<string, number>;
const metrics = async (cdp: CDPSession): Promise<Metrics> =>
  Object.fromEntries(((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));

const RUNNING = `document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
  const t = a.effect && a.effect.target;
  const where = t ? t.tagName.toLowerCase() + (t.id ? '#' + t.id : '') + (t.classList.length ? '.' + [...t.classList].join('.') : '') : '(no target)';
  return (a.animationName || a.transitionProperty || a.id || a.constructor.name) + ' on ' + where + (t && t.checkVisibility && !t.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ? ' (not visible)' : '');
})`;

// Trace events counted per renderer process: frames the compositor drew and paints.
const FRAME_EVENTS = new Set(['DrawFrame']);
const PAINT_EVENTS = new Set(['Paint', 'PaintImage']);
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame'];

/**
 * Compositor frames and paints per second of each watched page over `seconds`, from a trace of
 * the whole browser. Traced apart from the span: tracing costs every process CPU of its own.
 */
async function tracedSample(browser: Browser, watched: Watched[], seconds: number): Promise<{ frames: number; paints: number }[]> {
  const tracing = await browser.newBrowserCDPSession();
  const events: { name: string; pid: number }[] = [];
  tracing.on('Tracing.dataCollected', (e) => {
    for (const v of e.value as unknown as { name: string; pid: number }[]) events.push({ name: v.name, pid: v.pid });
  });
  const done = new Promise<void>((r) => tracing.once('Tracing.tracingComplete', () => r()));
  await tracing.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await tracing.send('Tracing.end');
  await done;
  await tracing.detach();
  const rate = (w: Watched, names: Set<string>): number => events.filter((e) => e.pid === w.pid && names.has(e.name)).length / seconds;
  return watched.map((w) => ({ frames: rate(w, FRAME_EVENTS), paints: rate(w, PAINT_EVENTS) }));
}

/** Measures every watched page over one span of `seconds` in which nothing is done to any. */
async function idleSpan(browser: Browser, watched: Watched[], seconds: number): Promise<Figures[]> {
  const start: { m: Metrics; cpu: number; threads: ReturnType<typeof threads> }[] = [];
  for (const w of watched) {
    await w.page.evaluate(RESET_COUNTERS);
    if (w.bridge) (w.bridge.frames = 0), w.bridge.by.clear();
    start.push({ m: await metrics(w.cdp), cpu: cpuSeconds(w.pid), threads: threads(w.pid) });
  }
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const span = (performance.now() - t0) / 1000;
  const out: Figures[] = [];
  for (const [i, w] of watched.entries()) {
    const cpu = cpuSeconds(w.pid) - start[i].cpu;
    const now = threads(w.pid);
    const busy = [...now].map(([name, t]) => {
      const was = start[i].threads.get(name) ?? { cpu: 0, wake: 0 };
      return { name, cpu: ((t.cpu - was.cpu) / span) * 100, wake: (t.wake - was.wake) / span };
    });
    const wake = busy.reduce((a, t) => a + t.wake, 0);
    const m = await metrics(w.cdp);
    const bridge = w.bridge ? w.bridge.frames : 0;
    const c = (await w.page.evaluate('(() => { const c = window.__idle; c.on = false; return { raf: c.raf, timers: c.timers, idle: c.idle, by: c.by }; })()')) as Pick<Figures, 'raf' | 'timers' | 'idle' | 'by'>;
    const d = (k: string): number => (m[k] ?? 0) - (start[i].m[k] ?? 0);
    out.push({
      cpu: (cpu / span) * 100, task: (d('TaskDuration') / span) * 100, processTime: (d('ProcessTime') / span) * 100, wakeUps: wake,
      threads: busy.filter((t) => t.cpu > 0 || t.wake >= 0.5).sort((a, b) => b.wake - a.wake).map((t) => `${t.name} ${pct(t.cpu)}, ${t.wake.toFixed(1)} wake-ups/s`),
      ...c, layouts: d('LayoutCount'), styles: d('RecalcStyleCount'), frames: 0, paints: 0,
      running: (await w.page.evaluate(RUNNING)) as string[], bridge, bridgeBy: w.bridge ? [...w.bridge.by].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, n]) => `${n}x ${k}`) : [],
    });
  }
  const sample = await tracedSample(browser, watched, TRACE_S);
  sample.forEach((f, i) => Object.assign(out[i], f));
  return out;
}

async function watch(page: Page, browserPid: number, bridge: Watched['bridge']): Promise<Watched> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, pid: await rendererOf(browserPid, page), bridge };
}

/** Follows the window's bridge socket: how many messages cross it, by their first words. */
async function followBridge(page: Page): Promise<NonNullable<Watched['bridge']>> {
  const bridge = { frames: 0, by: new Map<string, number>() };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const take = (dir: string) => (e: { response: { payloadData: string } }) => {
    bridge.frames++;
    const key = `${dir} ${e.response.payloadData.replace(/\d+/g, 'N').slice(0, 70)}`;
    bridge.by.set(key, (bridge.by.get(key) ?? 0) + 1);
  };
  cdp.on('Network.webSocketFrameReceived', take('in'));
  cdp.on('Network.webSocketFrameSent', take('out'));
  return bridge;
}

// ---- the run ------------------------------------------------------------------------------------

function report(what: string, win: Figures, copy: Figures): boolean {
  const checks: [string, boolean][] = [
    [`renderer CPU ${win.cpu.toFixed(3)} % < ${CPU_LIMIT} % of a core`, win.cpu < CPU_LIMIT],
    [`renderer CPU ${win.cpu.toFixed(3)} % <= the static copy's ${copy.cpu.toFixed(3)} % + 1 point`, win.cpu <= copy.cpu + 1],
    [`${win.raf} animation-frame callbacks (0 allowed)`, win.raf === 0],
    [`${win.running.length} running animations (0 allowed)`, win.running.length === 0],
  ];
  const row = (label: string, f: (x: Figures) => string): string => `  ${label.padEnd(34)} ${f(win).padStart(12)} ${f(copy).padStart(12)}`;
  console.log(`[mrv] idle window, ${what}, over ${IDLE_S} s:`);
  console.log(`  ${''.padEnd(34)} ${'window'.padStart(12)} ${'static copy'.padStart(12)}`);
  console.log(row('renderer CPU (/proc)', (x) => pct(x.cpu)));
  console.log(row('task time (CDP)', (x) => pct(x.task)));
  console.log(row('process time (CDP)', (x) => pct(x.processTime)));
  console.log(row('thread wake-ups per s', (x) => x.wakeUps.toFixed(1)));
  console.log(row('animation-frame callbacks', (x) => String(x.raf)));
  console.log(row('timer callbacks', (x) => String(x.timers)));
  console.log(row('idle callbacks', (x) => String(x.idle)));
  console.log(row('running animations', (x) => String(x.running.length)));
  console.log(row('style recalcs', (x) => String(x.styles)));
  console.log(row('layouts', (x) => String(x.layouts)));
  console.log(row(`compositor frames/s (${TRACE_S} s after)`, (x) => x.frames.toFixed(1)));
  console.log(row(`paints/s (${TRACE_S} s after)`, (x) => x.paints.toFixed(1)));
  console.log(row('bridge messages', (x) => String(x.bridge)));
  for (const a of win.running) console.log(`  running: ${a}`);
  for (const line of topSites(win.by, 8)) console.log(`  ${line}`);
  for (const b of win.bridgeBy) console.log(`  bridge: ${b}`);
  for (const [who, f] of [['window', win], ['copy', copy]] as const) console.log(`  ${who} threads: ${f.threads.join('; ')}`);
  for (const [label, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${label}`);
  return checks.every(([, ok]) => ok);
}

/**
 * Waits until the page has drawn nothing new (no style recalc or layout) for QUIET_S, at most
 * SETTLE_S: what the window animates by itself after it opens or a turn ends (the report label's
 * first cycles) is over before an idle span starts. Answers the seconds it took (null when the
 * page never came to rest) and the callbacks run meanwhile.
 */
async function settle(win: Watched): Promise<{ seconds: number | null; by: Record<string, number> }> {
  await win.page.evaluate(RESET_COUNTERS);
  const t0 = performance.now();
  const drawn = async (): Promise<number> => {
    const m = await metrics(win.cdp);
    return (m.LayoutCount ?? 0) + (m.RecalcStyleCount ?? 0);
  };
  let last = await drawn();
  let quietSince = performance.now();
  while (performance.now() - t0 < SETTLE_S * 1000) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await drawn();
    if (now !== last) (last = now), (quietSince = performance.now());
    else if (performance.now() - quietSince >= QUIET_S * 1000) break;
  }
  const seconds = SETTLE_S && performance.now() - quietSince >= QUIET_S * 1000 ? (performance.now() - t0) / 1000 : null;
  return { seconds, by: (await win.page.evaluate('window.__idle.by')) as Record<string, number> };
}

async function measure(browser: Browser, browserPid: number, win: Watched, what: string): Promise<boolean> {
  const settled = await settle(win);
  const rest = settled.seconds !== null
    ? `the page drew nothing new for ${QUIET_S} s after ${settled.seconds.toFixed(1)} s`
    : SETTLE_S ? `the page still draws after ${SETTLE_S} s; measured as it is` : 'measured at once';
  console.log(`\n[mrv] ${what}: ${rest}; ran meanwhile:`);
  for (const line of topSites(settled.by, 4)) console.log(`  ${line}`);
  const snap = (await win.page.evaluate(SNAPSHOT)) as Snapshot;
  console.log(`  focused field: ${snap.focused || 'none'}${snap.focused ? ' (focused in the copy too: both draw its caret)' : ''}`);
  const copyPage = await staticCopy(browser, snap);
  try {
    const copy = await watch(copyPage, browserPid, null);
    // The copy's first frames and the spin's aftermath pass before the span.
    await new Promise((r) => setTimeout(r, 2000));
    const [w, c] = await idleSpan(browser, [win, copy], IDLE_S);
    return report(what, w, c);
  } finally {
    await copyPage.close();
  }
}

/** Sends a prompt in the open chat and waits until its answer is stored and shown and the chat's indicators are gone. */
async function runTurn(page: Page, seeded: Seeded): Promise<void> {
  await page.click('#prompt-input');
  await page.keyboard.type('Next step, number 1');
  await page.keyboard.press('Enter');
  await waitFor(() => existsSync(`${seeded.endFile}-1`), 60_000);
  const want = JSON.stringify(`${seeded.marker}-1.`);
  const chat = JSON.stringify(seeded.open.id);
  await until(page, `(() => {
    if (document.getElementById('stream-msg') || document.querySelector('.snake-dots')) return false;
    const last = document.getElementById('messages')?.lastElementChild;
    const running = window.__mrvRoot?.state?.runningChats;
    return !!last && last.textContent.includes(${want}) && !(Array.isArray(running) && running.includes(${chat}));
  })()`, 60_000);
}

const load = (): string => loadavg().map((x) => x.toFixed(2)).join(' ');

await windowBench('mrv-idle-', async (dir, browser, pages) => {
  const seeded = seed(dir);
  const browserPid = browserProcess();
  console.log(`[mrv] idle window bench: ${CHATS} chats, ${IDLE_S} s idle, ${WIDTH}x${HEIGHT}${REDUCED ? ', reduced motion' : ''}; load average ${load()}`);
  const env = (): NodeJS.ProcessEnv => ({ PATH: `${seeded.bin}:${process.env.PATH ?? ''}` });
  const ok = await freshRun(browser, pages, seeded.userData, { env }, async (page, main) => {
    if (REDUCED) await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    await page.addInitScript(COUNTERS);
    const bridge = await followBridge(page);
    await showWindow(page, await windowAddress(main));
    await clickChat(page, seeded.open.id, seeded.open.last);
    const win = await watch(page, browserPid, bridge);
    const opened = await measure(browser, browserPid, win, 'a chat opened');
    await runTurn(page, seeded);
    const ended = await measure(browser, browserPid, win, 'after a turn ran and ended');
    return opened && ended;
  });
  console.log(`\nload average at the end ${load()}`);
  if (!ok) process.exitCode = 1;
});
