// The Settings page, twice.
//
// In place: number fields save on every keystroke, and each save re-renders the whole page in
// place (markup, wiring, layout pass, filter, focus and caret). Times one in-place re-render, with
// its layout, in headless Chromium with the page's modules bundled and its styles loaded, over 12
// agents, a long instruction text and the focused Text size field; it must fit a 16 ms frame.
//
// Opening, in the real window against the real main process (`dist/main.js`, a returning user's
// folder with five agent programs installed, the fake program under their names). Settings is
// opened from the sidebar and closed again: three times as the first thing on a page just loaded,
// then seven times more. For each open:
//   - the page: from a real click to the end of the first frame after it (the click's task with
//     its style, layout and paint), against drawing a static copy of the same markup in the same
//     place (the markup the open wrote, set into the page's host without any of its wiring; for a
//     first open, as the first thing on a page just loaded too): the open may take at most one
//     16.7 ms frame more than the copy. Also the page's longest task or frame in the 1.5 s after
//     the click (the browser reports those of 50 ms and more), and how often the page was drawn
//     anew in that time (by answers the open asked for);
//     The first open is also held to at most twice the same markup drawn as the first thing on a
//     plain page (the window's style sheets and theme, nothing else) in the same steps;
//   - the main process: its main thread's CPU time in the 1.5 s after the click, against the same
//     thread's CPU time in the 1.5 s before it (the idle process, the reference).
// Medians of the first opens and of the later ones are printed apart.
// Run: node --import tsx bench/settings-render.ts [--no-build] [--no-open]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { Store } from '../lib/store/store.ts';
import { putFake } from '../test/fixtures/agents/cli-kit.ts';
import { TOURS_SEEN } from '../test/fixtures/build-pages.ts';

const BUDGET_MS = 16;
const entry = (p: string) => new URL(p, import.meta.url).pathname;
// The page with its own shared part only, reached by the bench's entry.
const ENTRY = `import { MrvSettingsShared } from '${entry('../renderer/settings/helpers.ts')}'; import { create } from '${entry('../renderer/settings/settings.ts')}';
window.__settingsPage = (ctx) => create(ctx, { shared: MrvSettingsShared });`;
const bundled = await build({ stdin: { contents: ENTRY, resolveDir: entry('..'), loader: 'ts' }, bundle: true, write: false, format: 'iife' });
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.setContent('<div id="dialog" class="hidden"></div><main id="main"><section id="view-chat" class="view active"></section><section id="view-settings" class="view"></section></main>');
  await page.addStyleTag({ content: ['tokens.css', 'base.css', 'settings.css'].map((f) => readFileSync(entry(`../renderer/styles/${f}`), 'utf8')).join('\n') });
  await page.evaluate(`window.mrv = { logs: async () => ({ dir: '/home/u/.mrv/logs', files: [] }) }`);
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  const figures = (await page.evaluate(`(() => {
    let state = { settings: { systemPrompt: 'Keep answers short. '.repeat(400), fontSize: 14, theme: 'dark', remoteSsh: { path: 'ssh', connectTimeout: 30 } },
      agents: Array.from({ length: 12 }, (_, i) => ({ id: 'agent' + i, name: 'Agent ' + i })), chats: [], homeDir: '/home/u', storePath: '/home/u/.mrv/store.json' };
    const noop = () => undefined;
    const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
    const p = window.__settingsPage({ get state() { return state; }, set state(v) { state = v; }, currentView: 'chat', $: (s) => document.querySelector(s), esc,
      toast: noop, confirmDialog: async () => true, shortPath: (x) => x, applyAppearance: noop, renderMessages: noop, setCurrentChatId: noop, setTermPanesBuilt: noop,
      switchView: noop, checkClis: noop, paneSlots: () => [0], buildPanes: noop, shortcutTable: noop, paintAppUpdate: noop });
    p.openSettingsModal();
    document.querySelector('[data-nav="appearance"]').click();
    document.querySelector('[data-set="fontSize"]').focus();
    const times = [];
    for (let i = 0; i < 120; i++) {
      const t0 = performance.now();
      p.renderSettingsInPlace();
      document.body.offsetHeight;
      if (i >= 20) times.push(performance.now() - t0);
    }
    return { times, focused: document.activeElement?.dataset.set ?? '' };
  })()`)) as { times: number[]; focused: string };
  const times = figures.times.sort((a, b) => a - b);
  const median = times[times.length >> 1]!;
  console.log(`[mrv] settings in-place re-render: median ${median.toFixed(2)} ms, p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(2)} ms`);
  if (figures.focused !== 'fontSize') {
    console.error('[mrv] the re-render lost the focused field');
    process.exitCode = 1;
  } else if (median > BUDGET_MS) {
    console.error(`[mrv] an in-place re-render takes ${median.toFixed(1)} ms, over one ${BUDGET_MS} ms frame`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
}

// ---------------------------------------------------------------------------------------------
// Opening Settings in the real window, against a static copy of its markup and the idle process.

const args = process.argv.slice(2);
if (!args.includes('--no-open')) await openBench();

async function openBench(): Promise<void> {
  const ROOT = fileURLToPath(new URL('..', import.meta.url));
  if (!args.includes('--no-build')) {
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) process.exit(1);
  }
  const FRAME_MS = 1000 / 60;
  const WINDOW_MS = 1500;
  const COLD = 3;
  const ROUNDS = 7;
  const scratch = mkdtempSync(join(tmpdir(), 'mrv-bench-settings-'));
  const userData = join(scratch, 'user-data');
  const bin = join(scratch, 'bin');
  const work = join(scratch, 'work');
  for (const d of [userData, bin, work]) mkdirSync(d);
  for (const program of ['claude', 'codex', 'opencode', 'grok', 'kimi']) putFake(bin, program);
  const seeded = new Store(join(userData, 'mrv-store.json'));
  const project = seeded.createPersona({ name: 'Alpha', cwd: work });
  const chat = seeded.createChat('claude', work, { personaId: project.id, title: 'Settings' });
  seeded.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  seeded.setSetting('lastPersonaId', project.id);
  seeded.setSetting('lastChatId', chat.id);
  seeded.setSetting('setupCompletedAt', Date.now());
  seeded.flush({ durable: true });

  const child = spawn(process.execPath, [join(ROOT, 'dist/main.js')], {
    cwd: ROOT,
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  /** CPU time the main process's main thread (the event loop) has had, in ms. */
  const mainCpu = (): number => Number(readFileSync(`/proc/${child.pid}/task/${child.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const win = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(out);
        if (m) return resolve(m[1]!);
        if (child.exitCode !== null) return reject(new Error(`the main process ended: ${out}`));
        setTimeout(look, 5);
      };
      look();
    });
    const page = await win.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript(TOURS_SEEN);
    const booted = `!!window.__mrvRoot && !!window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)} && !document.body.classList.contains('setup-pending')`;
    /** Loads the window page (anew: a fresh page, nothing of Settings drawn or run yet) and lets it settle. */
    const load = async (first: boolean): Promise<void> => {
      if (first) await page.goto(address);
      else await page.reload();
      for (let end = Date.now() + 60_000; !(await page.evaluate(booted)); ) {
        if (Date.now() > end) throw new Error('settings bench: the window did not boot');
        await sleep(50);
      }
      // The boot's own requests (agent checks, model lists) settle first.
      await sleep(first ? 4000 : 2500);
      // Long tasks and frames, every time the page is drawn anew (its host's content replaced),
      // and the click on the sidebar's Settings button, timed from its capture to the end of the
      // next frame.
      await page.evaluate(`(() => {
        window.__long = [];
        for (const type of ['longtask', 'long-animation-frame']) new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type });
        window.__draws = [];
        new MutationObserver((records) => { if (records.some((r) => [...r.addedNodes].some((n) => n.classList?.contains('settings-page')))) window.__draws.push(performance.now()); })
          .observe(document.getElementById('view-settings'), { childList: true });
        document.addEventListener('click', (e) => {
          if (!e.target.closest || !e.target.closest('#footer-settings')) return;
          const t0 = performance.now();
          window.__opened = null;
          requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => { window.__opened = { t0, ms: performance.now() - t0 }; }; c.port2.postMessage(0); });
        }, true);
      })()`);
    };
    type Open = { open: number; longest: number; draws: number; busy: number; idle: number; nodes: number; markup: string };
    /** Opens Settings with a real click (an input event of its own task, as a user's), then closes it. */
    const openOnce = async (): Promise<Open> => {
      const idle0 = mainCpu();
      await sleep(WINDOW_MS);
      const idle = mainCpu() - idle0;
      const busy0 = mainCpu();
      await page.click('#footer-settings');
      const opened = await (async () => {
        for (const end = Date.now() + 10_000; Date.now() < end; await sleep(5)) {
          const got = (await page.evaluate('window.__opened')) as { t0: number; ms: number } | null;
          if (got) return got;
        }
        throw new Error('settings bench: no frame after the click');
      })();
      const shown = await page.evaluate(`document.getElementById('view-settings').classList.contains('active') && !!document.querySelector('#view-settings .settings-page')`);
      if (!shown) throw new Error('settings bench: the click did not open Settings');
      await sleep(WINDOW_MS);
      const busy = mainCpu() - busy0;
      const after = (await page.evaluate(`(() => {
        const t0 = ${opened.t0};
        const markup = document.getElementById('view-settings').innerHTML;
        return { markup, nodes: document.querySelectorAll('#view-settings *').length, longest: Math.max(0, ...window.__long.filter(([s, d]) => s + d >= t0).map(([, d]) => d)), draws: window.__draws.filter((t) => t >= t0).length };
      })()`)) as { markup: string; nodes: number; longest: number; draws: number };
      await page.evaluate(`document.getElementById('settings-close').click()`);
      await sleep(300);
      return { open: opened.ms, busy, idle, ...after };
    };
    /** A page script drawing `markup` into the settings host and showing it: the time to the end of its frame. */
    const drawScript = (markup: string): string => `(async () => {
      const t0 = performance.now();
      const host = document.getElementById('view-settings');
      host.innerHTML = ${JSON.stringify(markup)};
      host.classList.add('active');
      await new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = r; c.port2.postMessage(0); }));
      return performance.now() - t0;
    })()`;
    /** The same markup drawn as it is, in the same host, with nothing wired: to the end of its frame. */
    const copyOnce = async (markup: string): Promise<number> => {
      await page.evaluate(`document.getElementById('view-settings').innerHTML = ''`);
      await sleep(100);
      const drawn = (await page.evaluate(drawScript(markup))) as number;
      await page.evaluate(`(() => { const host = document.getElementById('view-settings'); host.classList.remove('active'); host.innerHTML = ''; })()`);
      await sleep(300);
      return drawn;
    };
    // First opens: each on a page just loaded, against the copy drawn first on a page just loaded.
    await load(true);
    const firsts: Open[] = [];
    const firstCopies: number[] = [];
    for (let i = 0; i < COLD; i++) {
      if (i > 0) await load(false);
      firsts.push(await openOnce());
      await load(false);
      firstCopies.push(await copyOnce(firsts[i]!.markup));
    }
    // Later opens, each against the copy drawn after it.
    await openOnce();
    const laters: Open[] = [];
    const laterCopies: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      laters.push(await openOnce());
      laterCopies.push(await copyOnce(laters[i]!.markup));
    }
    // The plain page: the window's style sheets as text and its theme, nothing else; each copy
    // drawn as the first thing on a plain page just loaded, in the open's steps (the markup set
    // into the host, the host shown), to the end of its frame.
    const look = (await page.evaluate(`(() => ({
      css: [...document.styleSheets].map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join('\\n'); } catch { return ''; } }).join('\\n'),
      attrs: [...document.documentElement.attributes].map((a) => [a.name, a.value]),
      body: document.body.className,
    }))()`)) as { css: string; attrs: [string, string][]; body: string };
    const plainOnce = async (markup: string): Promise<number> => {
      const plain = await win.newPage({ viewport: { width: 1440, height: 900 } });
      try {
        await plain.setContent(`<!doctype html><html><head><style>${look.css.replace(/<\/style/gi, '')}</style></head><body><div id="app" class="app"><div id="workspace" class="workspace"><main id="main" class="main"><section id="view-settings" class="view"></section></main></div></div></body></html>`);
        await plain.evaluate(`(() => { for (const [k, v] of ${JSON.stringify(look.attrs)}) document.documentElement.setAttribute(k, v); document.body.className = ${JSON.stringify(look.body)}; })()`);
        await sleep(300);
        return (await plain.evaluate(drawScript(markup))) as number;
      } finally {
        await plain.close();
      }
    };
    const plainFirsts: number[] = [];
    for (const r of firsts) plainFirsts.push(await plainOnce(r.markup));
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    const show = (what: string, rs: Open[], copies: number[]): number => {
      const open = med(rs.map((r) => r.open));
      const copy = med(copies);
      const busy = med(rs.map((r) => r.busy));
      const idle = med(rs.map((r) => r.idle));
      console.log(`[mrv] settings open, ${what} (${rs[0]!.nodes} nodes on the General page):`);
      console.log(`  page drawn ${open.toFixed(1)} ms after the click, a static copy of its markup ${copy.toFixed(1)} ms: ${(open - copy).toFixed(1)} ms more (budget one ${FRAME_MS.toFixed(1)} ms frame)`);
      console.log(`  page's longest task or frame within ${WINDOW_MS / 1000} s ${med(rs.map((r) => r.longest)).toFixed(0)} ms (0: none of 50 ms), drawn ${med(rs.map((r) => r.draws))} time(s)`);
      console.log(`  main thread busy ${busy.toFixed(1)} ms in the ${WINDOW_MS / 1000} s after the click, ${idle.toFixed(1)} ms in the ${WINDOW_MS / 1000} s before (idle): ${(busy - idle).toFixed(1)} ms for the open`);
      return open - copy;
    };
    const first = show(`the first after a page load, median of ${COLD}`, firsts, firstCopies);
    const later = show(`a later one, median of ${ROUNDS}`, laters, laterCopies);
    const firstOpen = med(firsts.map((r) => r.open));
    const plainCopy = med(plainFirsts);
    const ratio = firstOpen / plainCopy;
    console.log(`[mrv] settings first open ${firstOpen.toFixed(1)} ms, its static copy as the first thing on a plain page ${plainCopy.toFixed(1)} ms: ${ratio.toFixed(2)}x (limit 2x)${ratio > 2 ? '  OVER' : ''}`);
    if (ratio > 2) {
      console.error('[mrv] the first open of Settings takes more than twice its static copy on a plain page');
      process.exitCode = 1;
    }
    if (first > FRAME_MS || later > FRAME_MS) {
      console.error(`[mrv] opening Settings takes more than one frame over drawing its markup`);
      process.exitCode = 1;
    }
  } finally {
    await win.close();
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
