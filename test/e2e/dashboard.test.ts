// The Usage page in headless Chromium against the real main process: reached from the sidebar,
// drawn from the agents' own histories (Claude Code and Codex in a temporary home), its period
// buttons and day selection, the reading cache after a reload, and the Limits mode over stand-in
// usage programs on PATH. With MRV_SHOTS=<folder> it saves screenshots wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { putOffSetup, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, type StoredWindow } from '../fixtures/main-kit.ts';
import { claudeLine, codexContext, codexCount, codexMeta, lines, write } from '../fixtures/usage-home.ts';

const FAKES = fileURLToPath(new URL('../fixtures/usage-clis/', import.meta.url));
const HOUR = 3_600_000;

/**
 * The window over `seed`'s store with the agents' histories in its home, no other agent folder
 * read and the stand-in usage programs on PATH, the Usage page opened from the sidebar at 1440 x 900.
 */
async function openUsagePage(seed: ReturnType<typeof seedProject>): Promise<StoredWindow> {
  const { dir, home, userData, store, project } = seed;
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const env = { CLAUDE_CONFIG_DIR: '', CODEX_HOME: '', GROK_HOME: '', XDG_DATA_HOME: '', ANTIGRAVITY_DATA_DIR: '', HOME: home, PATH: `${FAKES}${path.delimiter}${process.env.PATH ?? ''}` };
  const win = await openStoredWindow(dir, userData, env);
  try {
    await win.page.setViewportSize({ width: 1440, height: 900 });
    await win.page.click('#sidebar [data-view="dashboard"]');
  } catch (err) {
    await win.close();
    throw err;
  }
  return win;
}

test('the Usage page: histories drawn by agent, periods and a selected day, the cache, and account limits', { timeout: 240_000 }, async () => {
  const seed = seedProject('mrv-dashboard-e2e-');
  const { dir, home } = seed;
  const now = Date.now();
  const at = (h: number) => new Date(now - h * HOUR).toISOString();
  write(path.join(home, '.claude', 'projects', '-work', 's1.jsonl'), lines(claudeLine({ id: 'a', at: at(1), input: 1000, read: 9000, write: 500, output: 400 })));
  write(path.join(home, '.codex', 'sessions', '2026', '06', '01', 'rollout-cx.jsonl'), lines(codexMeta('cx', at(2)), codexContext('gpt-5-codex', at(2)), codexCount(at(1.5), { input: 4000, cached: 1000, output: 600, reasoning: 100 })));
  const win = await openUsagePage(seed);
  try {
    const { page } = win;
    await until(page, `document.querySelector('#view-dashboard.active .dash-page h1')?.textContent === 'Usage'`, 20_000);
    // Past 24h from the hour buckets: Claude 10,500 in + 400 out, Codex 4,000 in + 600 out.
    await until(page, `document.querySelector('.dash-total.lead .dash-total-value')?.textContent === '16k'`, 60_000).catch(async (err) => {
      throw new Error(`${(err as Error).message}: ${await page.evaluate(`document.querySelector('.dash-page')?.innerText.slice(0, 600)`)}`);
    });
    const agents = (await page.evaluate(`[...document.querySelectorAll('.dash-agent-name')].map((e) => e.textContent)`)) as string[];
    assert.deepEqual(agents, ['Claude', 'Codex']);
    assert.equal(await page.evaluate(`document.querySelectorAll('svg.dash-chart path.dash-line').length`), 2);
    assert.equal(await page.evaluate(`document.querySelector('.dash-chart-panel h2').textContent`), 'Hourly tokens');
    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await shoot(page, `dashboard-tokens-${w}x${h}`);
    }
    await page.setViewportSize({ width: 1440, height: 900 });

    // 7 days: a daily chart; a day picked on the chart narrows the numbers and the breakdown.
    await page.click('[data-act="period"][data-period="7"]');
    await until(page, `document.querySelector('.dash-chart-panel h2').textContent === 'Daily tokens'`);
    const models = (await page.evaluate(`[...document.querySelectorAll('.dash-table tbody td:first-child')].map((e) => e.textContent)`)) as string[];
    assert.ok(models.includes('gpt-5-codex') && models.some((m) => m.startsWith('claude')), JSON.stringify(models));
    await page.click('.dash-year summary');
    await page.click(`.dash-cal-cell[data-level="4"]`);
    const scrolled = (await page.evaluate(`document.getElementById('view-dashboard').scrollTop`)) as number;
    await until(page, `!!document.querySelector('.dash-selection') && document.querySelector('[data-act="clear-day"]').textContent === 'Clear day ×'`);
    assert.ok(scrolled > 0 && (await page.evaluate(`document.getElementById('view-dashboard').scrollTop`)) === scrolled, 'the page keeps its place across the redraw');
    await shoot(page, 'dashboard-selected-day');
    await page.click('[data-act="clear-day"]');

    // A reload opens with the cached reading before any new one lands.
    const cached = (await page.evaluate(`localStorage.getItem('mrv.usage.reading.v1')`)) as string;
    assert.ok(JSON.parse(cached).base.activity);
    await page.reload();
    await putOffSetup(page);
    await until(page, `!!window.__mrvRoot`, 30_000);
    await page.click('#sidebar [data-view="dashboard"]');
    await until(page, `document.querySelector('.dash-total.lead .dash-total-value')?.textContent === '16k'`, 5_000);

    // A new reading slides the figures that changed: the old value rises out, the new one in.
    write(path.join(home, '.claude', 'projects', '-work', 's2.jsonl'), lines(claudeLine({ id: 'b', at: at(0.5), input: 20_000, read: 0, write: 0, output: 0 })));
    // Each slide is recorded as it is put in: on a busy machine the half-second slide can be over
    // before a poll of the page sees it.
    await page.evaluate(`(() => {
      window.__slides = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          if (n.nodeType === 1 && n.classList.contains('num-swap') && n.closest('.dash-total.lead')) window.__slides.push([n.querySelector('.num-swap-old')?.textContent, n.querySelector('.num-swap-new')?.textContent]);
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    await page.click('[data-act="refresh"]');
    await until(page, `window.__slides.some(([from, to]) => from === '16k' && to === '36k')`, 60_000);
    await until(page, `document.querySelector('.dash-total.lead .dash-total-value').innerHTML === '36k'`, 2_000);

    // Limits: the stand-in usage programs' allowances.
    await page.click('[data-act="mode"][data-mode="limits"]');
    await until(page, `document.querySelectorAll('.dash-limit-card').length === 3 && !document.querySelector('.dash-limits-wait')`, 60_000);
    const names = (await page.evaluate(`[...document.querySelectorAll('.dash-limit-name')].map((e) => e.textContent)`)) as string[];
    assert.deepEqual(names, ['Claude', 'Codex', 'Antigravity']);
    const buckets = (await page.evaluate(`[...document.querySelectorAll('.dash-limit-card[data-provider="codex"] .dash-limit-line')].map((e) => e.querySelector('.dash-limit-bucket').textContent + ' ' + e.querySelector('.dash-limit-pct').textContent)`)) as string[];
    assert.deepEqual(buckets, ['Five-hour 75%', 'Weekly 50%', '3-day 90%']);
    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await shoot(page, `dashboard-limits-${w}x${h}`);
    }
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the Usage page names the hour the work happened in, and its year of activity fits a narrow window', { timeout: 180_000 }, async () => {
  const seed = seedProject('mrv-dashboard-hours-');
  const { dir, home } = seed;
  const now = Date.now();
  // Turns a quarter and half an hour ago, and one on a day far back for the calendar.
  const at = (h: number) => new Date(now - h * HOUR).toISOString();
  write(path.join(home, '.claude', 'projects', '-work', 's1.jsonl'), lines(
    claudeLine({ id: 'a', at: at(0.5), input: 1000, read: 0, write: 0, output: 100 }),
    claudeLine({ id: 'b', at: at(0.25), input: 1000, read: 0, write: 0, output: 100 }),
    claudeLine({ id: 'c', at: at(24 * 300), input: 1000, read: 0, write: 0, output: 100 }),
  ));
  const win = await openUsagePage(seed);
  try {
    const { page } = win;
    await until(page, `document.querySelector('.dash-total.lead .dash-total-value')?.textContent === '2.2k'`, 60_000);
    // Past 24h: the hour slots start at the minute of the read, so the slot holding both turns
    // began up to an hour before them: the peak names its span, which holds the turns.
    const peak = (await page.evaluate(`(() => {
      const caption = document.querySelector('.dash-chart-panel .dash-caption').textContent;
      const time = (ms) => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(new Date(ms));
      const slot = [...document.querySelectorAll('svg.dash-chart .dash-target')].map((r) => Date.parse(r.dataset.key)).filter((k) => k <= ${now - 0.5 * HOUR} && ${now - 0.25 * HOUR} < k + ${HOUR});
      return { caption, slot: slot.length, end: slot.length ? time(slot[0] + ${HOUR}).replace(/\\s*[AP]M$/, '') : '' };
    })()`)) as { caption: string; slot: number; end: string };
    assert.equal(peak.slot, 1, 'one slot holds both turns');
    assert.match(peak.caption, /peak .+\s–\s/, `the peak names a span: ${peak.caption}`);
    // (a span over midnight names the day it ends on before its hour)
    assert.match(peak.caption, new RegExp(`–\\s(?:[^–]*,\\s)?${peak.end}`), `the span ends after the turns (${peak.end})`);

    await page.click('.dash-year summary');
    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.evaluate(`document.querySelector('.dash-year').scrollIntoView({ block: 'end' })`);
      await page.waitForTimeout(200);
      const fit = (await page.evaluate(`(() => {
        const cal = document.querySelector('.dash-cal');
        const edge = cal.getBoundingClientRect().right;
        const over = [...cal.querySelectorAll('.dash-cal-month, .dash-cal-cell')].filter((e) => e.getBoundingClientRect().right > edge + 0.5).map((e) => e.textContent || e.dataset.key);
        return { over, scrolls: cal.scrollWidth > cal.clientWidth, months: [...cal.querySelectorAll('.dash-cal-month')].filter((m) => m.textContent).length };
      })()`)) as { over: string[]; scrolls: boolean; months: number };
      assert.deepEqual(fit.over, [], `nothing of the year past the panel's edge at ${w}x${h}`);
      assert.equal(fit.scrolls, false, `the year shows whole at ${w}x${h}`);
      assert.ok(fit.months >= 10, `the months are named at ${w}x${h}`);
      await shoot(page, `dashboard-year-${w}x${h}`);
    }
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
