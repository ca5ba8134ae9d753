// Opening the git card ("Changes & Git") in the real window, in headless Chromium against the
// real main process, on a repository with 1 and with 2,000 changed files. For each: the time from
// the click on the rail entry until the card shows every file and has painted, the long tasks in
// that time, how often the card's file list was drawn anew, and the git commands the main
// process ran for the opening; first and second opening (the card closed in between, nothing
// changed). The reference: a static page with the same markup and styles (the card as the
// window drew it) drawn once, in the same browser. Budget: at most 2x the reference, no long task
// over 200 ms.
//   npx tsx bench/git-card-open.ts        (SIZES=1,2000 to change)
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { gitIn } from '../test/fixtures/git-repo.ts';
import { openWindowPage, seedProject, startMain } from '../test/fixtures/main-kit.ts';
import { buildMainPage, until } from '../test/fixtures/build-pages.ts';

const SIZES = (process.env.SIZES ?? '1,2000').split(',').map(Number).filter((n) => n > 0);

interface Open {
  ms: number;
  longest: number;
  longTotal: number;
  draws: number;
  rows: number;
}

// In the page: the time from `start()` until `rows` file sections are in the card and a frame
// has been painted after the last change of the card's body; the long tasks in between; and how
// many times the body's list of files was replaced (a draw of the whole list).
const INSTRUMENT = `(() => {
  const m = window.__open = { long: [], t0: 0, last: 0, painted: 0, draws: 0 };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: false });
  const body = document.getElementById('apanel-body');
  new MutationObserver((records) => {
    m.last = performance.now();
    for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1 && (n.classList.contains('git-card') || n.classList.contains('gc-files') || n.querySelector?.('.gc-files'))) m.draws++;
  }).observe(body, { childList: true, subtree: true });
  // the end of the first frame after each change (a task the frame's callback posts runs after
  // its style, layout and paint): when that change was on screen
  let seen = 0;
  const tick = () => { if (m.last > seen) { seen = m.last; setTimeout(() => { m.painted = performance.now(); }, 0); } requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

const settled = (rows: number): string => `(async () => {
  const m = window.__open;
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const count = () => document.querySelectorAll('#apanel-body .gc-file').length;
  while (count() < ${rows}) await frame();
  // quiet for 400 ms: the card's later answers (its diffs) have landed and been drawn
  for (;;) { const seen = m.last; await new Promise((r) => setTimeout(r, 400)); if (m.last === seen) break; }
  await frame();
  const end = Math.max(m.painted, m.t0);
  const long = m.long.filter(([t]) => t >= m.t0 - 1);
  return { ms: end - m.t0, longest: Math.max(0, ...long.map(([, d]) => d)), longTotal: long.reduce((a, [, d]) => a + d, 0), draws: m.draws, rows: count() };
})()`;

async function openCard(page: Page, rows: number): Promise<Open> {
  await page.evaluate(INSTRUMENT);
  await page.evaluate(`(() => { window.__open.t0 = performance.now(); window.__open.last = 0; document.querySelector('.rail-item[data-rail="git"]').click(); })()`);
  return (await page.evaluate(settled(rows))) as Open;
}

/** The window as it stands, without its scripts, with its styles inlined, and the card's markup apart. */
const SNAPSHOT = `(() => {
  const css = [...document.styleSheets].map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join('\\n'); } catch { return ''; } }).join('\\n');
  const card = document.getElementById('apanel-body').innerHTML;
  const root = document.documentElement.cloneNode(true);
  for (const el of root.querySelectorAll('script, link[rel="stylesheet"], style')) el.remove();
  root.querySelector('#apanel-body').innerHTML = '';
  const style = document.createElement('style');
  style.textContent = css;
  root.querySelector('head').append(style);
  return { html: '<!doctype html>' + root.outerHTML, card };
})()`;

async function reference(browser: Browser, snap: { html: string; card: string }, rows: number): Promise<Open> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.setContent(snap.html);
    await page.evaluate(INSTRUMENT);
    await page.evaluate(`(() => { window.__open.t0 = performance.now(); window.__open.last = 0; document.getElementById('apanel-body').innerHTML = ${JSON.stringify(snap.card)}; })()`);
    return (await page.evaluate(settled(rows))) as Open;
  } finally {
    await context.close();
  }
}

function repoWith(work: string, changed: number): void {
  for (let i = 0; i < changed; i++) {
    const file = path.join(work, 'src', `d${Math.floor(i / 50)}`, `f${i}.ts`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `export const a${i} = 1;\nexport const b${i} = 2;\n`);
  }
  fs.writeFileSync(path.join(work, 'README.md'), '# bench\n');
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '-A');
  gitIn(work, 'commit', '-q', '-m', 'init');
  for (let i = 0; i < changed; i++) fs.appendFileSync(path.join(work, 'src', `d${Math.floor(i / 50)}`, `f${i}.ts`), `export const c${i} = 3;\n`);
}

const line = (label: string, o: Open): string =>
  `  ${label.padEnd(16)} ${o.ms.toFixed(0).padStart(6)} ms  longest task ${o.longest.toFixed(0).padStart(5)} ms  long tasks ${o.longTotal.toFixed(0).padStart(5)} ms  list drawn ${o.draws}x  rows ${o.rows}`;

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
const pagesDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'mrv-gitcard-pages-'));
await buildMainPage(pagesDir);
try {
  for (const n of SIZES) {
    const { dir, userData, work, store, project } = seedProject('mrv-gitcard-');
    repoWith(work, n);
    const chat = store.createChat('claude', work, { personaId: project.id, title: 'Many changes' });
    store.appendMessage(chat.id, { role: 'user', text: 'change them all', agentId: 'claude', at: Date.now() - 60_000 });
    store.setSetting('lastChatId', chat.id);
    store.setSetting('lastPersonaId', project.id);
    store.flush({ durable: true });
    const log = path.join(dir, 'spawns.log');
    const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pagesDir, MRV_BENCH_LOG: log }, ['--import', path.join(import.meta.dirname, 'main-probe.ts')]);
    const gitRuns = (): number => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.startsWith('git ')).length : 0);
    try {
      const page = await openWindowPage(browser, main);
      await page.setViewportSize({ width: 1280, height: 800 });
      await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 60_000);
      await until(page, 'document.getElementById("rail-changes-count").textContent !== ""', 60_000);
      await new Promise((r) => setTimeout(r, 1000));
      const results: Open[] = [];
      const runs: number[] = [];
      let snap = { html: '', card: '' };
      for (let k = 0; k < 2; k++) {
        const before = gitRuns();
        results.push(await openCard(page, n));
        runs.push(gitRuns() - before);
        if (k === 0) snap = (await page.evaluate(SNAPSHOT)) as typeof snap;
        await page.click('[data-gc="close"]');
        await until(page, 'window.__mrvRailOpen() === ""');
      }
      const ref = await reference(browser, snap, n);
      console.log(`git card, ${n} changed ${n === 1 ? 'file' : 'files'} (Chromium, real main process):`);
      console.log(line('reference', ref));
      results.forEach((o, k) => console.log(`${line(k ? 'second opening' : 'first opening', o)}  git runs ${runs[k]}`));
      const worst = Math.max(...results.map((o) => o.ms));
      console.log(`  opening ${(worst / Math.max(1, ref.ms)).toFixed(2)}x the reference (limit 2x); longest task ${Math.max(...results.map((o) => o.longest)).toFixed(0)} ms (limit 200 ms)`);
    } finally {
      main.child.kill('SIGTERM');
      await main.exited;
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }
} finally {
  await browser.close();
  fs.rmSync(pagesDir, { recursive: true, force: true });
}
