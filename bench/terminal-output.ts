// Output throughput of a terminal view of the real window against its references, in one run and
// one Chromium: `seq 1000000` in a shell of the real main process shown in the window's terminal
// view, against the same terminal component fed straight from a plain pseudo-terminal over a
// WebSocket; and `cat` of a 20 MB file through the window, against the component alone (no WebGL)
// writing the same text. Each figure is the median of interleaved rounds (three; ROUNDS=n for more), from the command
// to the frame after its last line is parsed; the commands' own time in a bare pseudo-terminal is
// printed beside them, and which socket brought the window its output (the page's worker's, or
// the bridge's where the page has no worker).
// Run by hand: npx tsx bench/terminal-output.ts
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import * as pty from 'node-pty';
import { WebSocketServer } from 'ws';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, ROOT, until } from '../test/fixtures/build-pages.ts';
import { openWindowPage, startMain } from '../test/fixtures/main-kit.ts';

const ID = 'code_0_shell';
const ROUNDS = Number(process.env.ROUNDS) || 3;
const CAT_LINES = 262_144; // 80 bytes a line: 20 MB
const HOST_CSS = 'position:fixed;left:60px;top:80px;width:760px;height:420px;padding:12px;box-sizing:border-box;z-index:10';
// Each round ends on its own marker line, printed from an octal escape so that the echoed command
// line never matches it.
const mark = (round: number): string => `END${round}`;
const markCommand = (cmd: string, round: number): string => `${cmd}; printf '\\105ND%s\\n' ${round}\r`;

/** Page code shared by both pages: times one command from its send to the frame after the marker. */
const TIMER = `window.__timeCommand = (term, mark, send) => new Promise((resolve) => {
  const t0 = performance.now();
  const sub = term.onWriteParsed(() => {
    const b = term.buffer.active;
    const y = b.baseY + b.cursorY;
    for (let i = Math.max(0, y - 3); i <= y; i++) {
      if (b.getLine(i)?.translateToString(true) !== mark) continue;
      sub.dispose();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      return;
    }
  });
  send();
});
window.__catText = (n) => {
  const parts = [];
  for (let i = 0; i < n; i++) parts.push(String(i).padStart(8, '0') + ' ' + 'abcdefghij'.repeat(7));
  return parts.join('\\r\\n') + '\\r\\n';
};`;

function catFile(dir: string): string {
  const parts: string[] = [];
  for (let i = 0; i < CAT_LINES; i++) parts.push(String(i).padStart(8, '0') + ' ' + 'abcdefghij'.repeat(7));
  const file = join(dir, 'cat-20mb.txt');
  writeFileSync(file, parts.join('\n') + '\n');
  return file;
}

// How to look inside a run (by hand): PROFILE=js prints the self time of the page's functions,
// PROFILE=trace the self time of the page's main-thread tasks, PROFILE=main writes a CPU profile
// of the main process to /tmp/mrv-term-out-prof; ROUNDS=n runs more rounds.
const PROFILE = process.env.PROFILE ?? '';

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

async function jsProfile(name: string, cdp: CDPSession, run: () => Promise<number>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const ms = await run();
  const p = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of p.nodes) {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  console.log(`cat in the ${name}: ${ms.toFixed(0)} ms; self time of its functions:`);
  for (const [key, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
}

async function traceProfile(name: string, cdp: CDPSession, run: () => Promise<number>): Promise<void> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8,blink,mojom', transferMode: 'ReportEvents' });
  const ms = await run();
  await cdp.send('Tracing.end');
  await done;
  // The page's main thread is the one that ran the most script.
  const script = new Map<number, number>();
  for (const e of events) if (e.name === 'FunctionCall' && e.dur) script.set(e.tid, (script.get(e.tid) ?? 0) + e.dur);
  const thread = [...script].sort((a, b) => b[1] - a[1])[0]?.[0];
  const spans = events.filter((e) => e.tid === thread && e.ph === 'X' && e.dur).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, [number, number]>();
  const open: { end: number; name: string; self: number }[] = [];
  const close = (): void => {
    const f = open.pop()!;
    const v = self.get(f.name) ?? [0, 0];
    self.set(f.name, [v[0] + f.self, v[1] + 1]);
  };
  let idle = 0;
  let busyUntil = spans[0]?.ts ?? 0;
  for (const e of spans) {
    while (open.length && open[open.length - 1].end <= e.ts) close();
    if (open.length) open[open.length - 1].self -= e.dur!;
    else idle += Math.max(0, e.ts - busyUntil);
    busyUntil = Math.max(busyUntil, e.ts + e.dur!);
    open.push({ end: e.ts + e.dur!, name: e.name, self: e.dur! });
  }
  while (open.length) close();
  console.log(`cat in the ${name}: ${ms.toFixed(0)} ms, main thread idle ${(idle / 1000).toFixed(0)} ms; self time of its tasks:`);
  for (const [key, [us, n]] of [...self].sort((a, b) => b[1][0] - a[1][0]).slice(0, 20)) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms ${String(n).padStart(6)}x  ${key}`);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** How long a command takes to run in a bare pseudo-terminal that nothing but this process reads. */
function bare(cmd: string, cols: number, rows: number, env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const p = pty.spawn('/bin/sh', ['-c', cmd], { name: 'xterm-256color', cols, rows, env });
    p.onData(() => {});
    p.onExit(() => resolve(performance.now() - t0));
  });
}

const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-term-out-'));
const work = join(dir, 'work');
mkdirSync(work);
const file = catFile(dir);
const shellEnv = { ...process.env, SHELL: '/bin/sh', PS1: '$ ', TERM: 'xterm-256color' } as Record<string, string>;
const pages = await buildMainPage(join(dir, 'pages'));
const main = startMain({ ...shellEnv, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages }, PROFILE === 'main' ? ['--cpu-prof', '--cpu-prof-dir=/tmp/mrv-term-out-prof'] : []);
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
try {
  // The window's terminal view over a shell of the main process.
  const app = await openWindowPage(browser, main);
  await app.setViewportSize({ width: 1280, height: 800 });
  await until(app, `!!window.__mrvRoot?.terminal && typeof window.Terminal === 'function'`);
  await app.evaluate(TIMER);
  const size = (await app.evaluate(`(async () => {
    const host = document.createElement('div');
    host.className = 'term-host';
    host.style.cssText = ${JSON.stringify(HOST_CSS)};
    document.body.appendChild(host);
    const { term } = __mrvRoot.terminal.makeTerm(host, ${JSON.stringify(ID)});
    __mrvRoot.terminal.fitTerm(${JSON.stringify(ID)});
    window.__messages = 0;
    mrv.onTermData(() => window.__messages++, { bytes: true });
    const r = await mrv.termCreate(${JSON.stringify(ID)}, { cwd: ${JSON.stringify(work)}, cols: term.cols, rows: term.rows });
    if (!r.ok) throw new Error(r.error);
    const o = term.options;
    return { cols: term.cols, rows: term.rows, webgl: !!host.querySelector('canvas'), options: { fontFamily: o.fontFamily, fontSize: o.fontSize, lineHeight: o.lineHeight, scrollback: o.scrollback, theme: o.theme, cursorBlink: o.cursorBlink, minimumContrastRatio: o.minimumContrastRatio, allowProposedApi: true } };
  })()`)) as { cols: number; rows: number; webgl: boolean; options: Record<string, unknown> };
  const appTerm = `__mrvRoot.terminal.terms.get(${JSON.stringify(ID)}).term`;
  await until(app, `${appTerm}.buffer.active.getLine(${appTerm}.buffer.active.baseY + ${appTerm}.buffer.active.cursorY)?.translateToString(true).startsWith('$')`);

  // The reference: the same component with the same options, fed by a plain pseudo-terminal.
  const refDir = join(dir, 'ref');
  mkdirSync(refDir);
  copyFileSync(join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js'), join(refDir, 'xterm.js'));
  copyFileSync(join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css'), join(refDir, 'xterm.css'));
  writeFileSync(join(refDir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="xterm.css"></head><body style="margin:0;background:#111"><div id="host" style="${HOST_CSS}"></div><script src="xterm.js"></script></body></html>`);
  wss.on('connection', (ws) => {
    const p = pty.spawn('/bin/sh', [], { name: 'xterm-256color', cols: size.cols, rows: size.rows, cwd: work, env: shellEnv });
    p.onData((d) => ws.send(d));
    ws.on('message', (m) => p.write(String(m)));
    ws.on('close', () => p.kill());
  });
  const port = (wss.address() as AddressInfo).port;
  const refCtx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const ref: Page = await refCtx.newPage();
  await ref.goto(`file://${join(refDir, 'index.html')}`);
  await putOffSetup(ref);
  await ref.evaluate(TIMER);
  await ref.evaluate(`new Promise((resolve) => {
    const term = new Terminal(${JSON.stringify(size.options)});
    term.open(document.getElementById('host'));
    term.resize(${size.cols}, ${size.rows});
    window.__term = term;
    const ws = new WebSocket('ws://127.0.0.1:${port}');
    ws.onmessage = (e) => term.write(e.data);
    ws.onopen = resolve;
    window.__ws = ws;
  })`);
  await until(ref, `__term.buffer.active.getLine(__term.buffer.active.baseY + __term.buffer.active.cursorY)?.translateToString(true).startsWith('$')`);
  // The component alone, for the cat figure: a second view in the reference page, no pty.
  await ref.evaluate(`(() => {
    const host = document.createElement('div');
    host.style.cssText = ${JSON.stringify(HOST_CSS)} + ';left:840px';
    document.body.appendChild(host);
    window.__alone = new Terminal(${JSON.stringify(size.options)});
    __alone.open(host);
    __alone.resize(${size.cols}, ${size.rows});
    window.__cat = __catText(${CAT_LINES});
  })()`);

  const figures = { seqRef: [] as number[], seqApp: [] as number[], catRef: [] as number[], catApp: [] as number[] };
  const messages: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [m, n] = [JSON.stringify(mark(2 * round)), JSON.stringify(mark(2 * round + 1))];
    const seq = JSON.stringify(markCommand('seq 1000000', 2 * round));
    const cat = JSON.stringify(markCommand(`cat ${file}`, 2 * round + 1));
    figures.seqRef.push((await ref.evaluate(`__timeCommand(__term, ${m}, () => __ws.send(${seq}))`)) as number);
    await app.evaluate('window.__messages = 0');
    figures.seqApp.push((await app.evaluate(`__timeCommand(${appTerm}, ${m}, () => mrv.termWrite(${JSON.stringify(ID)}, ${seq}))`)) as number);
    messages.push((await app.evaluate('window.__messages')) as number);
    figures.catRef.push((await ref.evaluate(`__timeCommand(__alone, ${n}, () => __alone.write(__cat + ${n} + '\\r\\n'))`)) as number);
    figures.catApp.push((await app.evaluate(`__timeCommand(${appTerm}, ${n}, () => mrv.termWrite(${JSON.stringify(ID)}, ${cat}))`)) as number);
  }
  // PROFILE=js or PROFILE=trace: one more cat in each page, under the profiler or the tracer.
  if (PROFILE === 'js' || PROFILE === 'trace') {
    for (const [name, pg, run] of [
      ['window', app, `__timeCommand(${appTerm}, 'ENDP', () => mrv.termWrite(${JSON.stringify(ID)}, ${JSON.stringify(`cat ${file}; printf '\\105NDP\\n'\r`)}))`],
      ['component alone', ref, `__timeCommand(__alone, 'ENDP', () => __alone.write(__cat + 'ENDP\\r\\n'))`],
    ] as const) {
      const cdp = await pg.context().newCDPSession(pg);
      await (PROFILE === 'js' ? jsProfile : traceProfile)(name, cdp, () => pg.evaluate(run) as Promise<number>);
      await cdp.detach();
    }
  }
  const floor = { seq: [] as number[], cat: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    floor.seq.push(await bare('seq 1000000', size.cols, size.rows, shellEnv));
    floor.cat.push(await bare(`cat ${file}`, size.cols, size.rows, shellEnv));
  }
  const [seqRef, seqApp, catRef, catApp] = [figures.seqRef, figures.seqApp, figures.catRef, figures.catApp].map(median);
  const rounds = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');
  const output = (await app.evaluate('document.documentElement.dataset.mrvOutput ?? "bridge"')) as string;
  console.log(`window view renderer: ${size.webgl ? 'WebGL' : 'DOM'} (${size.cols}x${size.rows}), output over the ${output === 'stream' ? "worker's socket" : 'bridge socket'}; the commands alone in a bare pty: seq ${median(floor.seq).toFixed(0)} ms, cat ${median(floor.cat).toFixed(0)} ms`);
  console.log(`seq 1000000: window ${seqApp.toFixed(0)} ms (rounds ${rounds(figures.seqApp)}; ${median(messages)} term:data messages) vs component on a plain pty ${seqRef.toFixed(0)} ms (rounds ${rounds(figures.seqRef)}): ${(seqApp / seqRef).toFixed(2)}x (limit 1.5x)`);
  console.log(`cat 20 MB: window ${catApp.toFixed(0)} ms (rounds ${rounds(figures.catApp)}) vs component alone ${catRef.toFixed(0)} ms (rounds ${rounds(figures.catRef)}): ${(catApp / catRef).toFixed(2)}x (limit 2x)`);
  await refCtx.close();
} finally {
  wss.close();
  await browser.close();
  main.child.kill('SIGTERM');
  await main.exited;
  rmSync(dir, { recursive: true, force: true });
}
