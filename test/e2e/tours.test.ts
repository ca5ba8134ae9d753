// The quick tours and the animated widgets in headless Chromium against the real main process:
// the Agent tour after the boot's switch to the Agent tab, Escape and the launcher with its menu,
// a paused frame of every scene, Done, the run-on chip's menu before its tour, a page's tour kept
// to its page, the /split hint, reduced motion, the hover sweep, and the seen-state across two
// starts on one user-data folder and one window profile.
// With MRV_SHOTS=<folder> it saves a screenshot of every scene, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { buildMainPage, putOffSetup, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, startMain, windowAddress } from '../fixtures/main-kit.ts';

const SEEN = `(() => { try { return JSON.parse(localStorage.getItem('mrv.explain.v1') || '{}'); } catch { return {}; } })()`;
const OPEN = `!!document.querySelector('.explain-overlay:not([hidden])')`;
const seen = (page: Page): Promise<Record<string, string>> => page.evaluate(SEEN) as Promise<Record<string, string>>;
const caption = (page: Page): Promise<string> => page.evaluate(`document.querySelector('.explain-overlay:not([hidden]) .explain-cap')?.textContent ?? ''`) as Promise<string>;

test('tours: the Agent tour after boot, Escape and the launcher, paused scenes, Done, the run-on chip and the /split hint', { timeout: 240_000 }, async () => {
  const { dir, userData, store, project } = seedProject('mrv-tours-e2e-');
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, {}, { tours: 'fresh' });
  try {
    const { page } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    // The boot switches to the Agent tab; the tour follows by itself.
    await until(page, OPEN, 20_000);
    assert.equal(await page.evaluate(`document.querySelector('.explain-overlay').getAttribute('aria-label')`), 'Agent — quick tour');
    assert.equal(await caption(page), 'Ask in plain words.');
    assert.equal(await page.evaluate(`document.querySelectorAll('.explain-overlay .explain-mark').length`), 5);
    await page.click('.explain-next');
    await until(page, `document.querySelector('.explain-cap').textContent === 'It works in your project.'`);
    // Escape ends here: the tour closes as skipped and the launcher shows.
    await page.keyboard.press('Escape');
    await until(page, `!document.querySelector('.explain-overlay') && !!document.querySelector('.explain-launcher')`);
    assert.deepEqual(await seen(page), { agent: 'skipped' });
    const box = (await page.evaluate(`(() => { const r = document.querySelector('.explain-launcher').getBoundingClientRect(); return [innerWidth - r.right, innerHeight - r.bottom]; })()`)) as number[];
    assert.deepEqual(box.map(Math.round), [18, 18]);
    assert.equal(await page.evaluate(`document.body.classList.contains('has-explain-launcher')`), true);
    await page.click('.explain-launcher');
    await until(page, `!!document.querySelector('.explain-menu')`);
    const rows = (await page.evaluate(`[...document.querySelectorAll('.explain-menu-row')].map((r) => r.textContent + (r.querySelector('.explain-dot') ? '•' : ''))`)) as string[];
    assert.deepEqual(rows, ['Worktrees', 'Agent•', 'Code', 'Browser', 'This Computer', '/split', 'Notes']);
    await shoot(page, 'tours-launcher-menu');
    await page.mouse.click(700, 300);
    await until(page, `!document.querySelector('.explain-menu')`);

    // Paused frames of every scene (silent: the seen-state stays).
    const ids = (await page.evaluate(`MrvExplain.list().map((t) => t.id)`)) as string[];
    const counts = (await page.evaluate(`MrvExplain.list().map((t) => MrvExplain.def(t.id).scenes.length)`)) as number[];
    assert.deepEqual(counts, [5, 5, 4, 5, 4, 4, 4]);
    for (const id of ids) {
      for (let i = 0; i < counts[ids.indexOf(id)]; i++) {
        assert.equal(await page.evaluate(`MrvExplain.play(${JSON.stringify(id)}, { scene: ${i}, paused: true, silent: true })`), true);
        await page.waitForTimeout(id === 'agent' && i === 2 ? 2900 : process.env.MRV_SHOTS ? 4200 : 50);
        if (id === 'agent' && i === 2) {
          // The agent menu with "Codex" in the selected look.
          const look = (await page.evaluate(`(() => { const rows = [...document.querySelectorAll('.xp-layer.shown .xp-menu-row')]; const c = rows.find((r) => r.textContent.startsWith('Codex')); const o = rows.find((r) => r.textContent.startsWith('OpenCode')); return [getComputedStyle(c).backgroundColor, getComputedStyle(o).backgroundColor]; })()`)) as string[];
          assert.notEqual(look[0], look[1], 'Codex is highlighted');
        }
        for (const [w, h] of [[1440, 900], [900, 700]]) {
          await page.setViewportSize({ width: w, height: h });
          await shoot(page, `tour-${id}-${i + 1}-${w}x${h}`);
        }
        await page.setViewportSize({ width: 1440, height: 900 });
        await page.evaluate(`MrvExplain.close()`);
        await until(page, `!MrvExplain.isOpen()`);
      }
    }
    assert.deepEqual(await seen(page), { agent: 'skipped' });

    // A replay from the launcher watched to Done stores done and the launcher goes.
    await page.click('.explain-launcher');
    await page.click('.explain-menu-row[data-tour="agent"]');
    await until(page, OPEN);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Enter');
    await until(page, `document.querySelector('.explain-next').textContent === 'Done'`);
    await page.click('.explain-next');
    await until(page, `!document.querySelector('.explain-overlay') && !document.querySelector('.explain-launcher')`);
    assert.deepEqual(await seen(page), { agent: 'done' });

    // The run-on chip: its click opens its menu, never a tour; the remote tour comes once the menu
    // has closed, and only while it is new.
    const runOnMenu = `!!document.getElementById('runon-menu') && !document.getElementById('runon-menu').hasAttribute('hidden')`;
    await page.click('#runon-chip');
    await until(page, runOnMenu);
    assert.equal(await page.evaluate(OPEN), false, 'the click went to the menu');
    await page.waitForTimeout(700);
    assert.equal(await page.evaluate(OPEN), false, 'no tour over the open menu');
    await page.keyboard.press('Escape');
    await until(page, OPEN, 5_000);
    assert.equal(await caption(page), 'Run on any machine.');
    await page.keyboard.press('Escape');
    await until(page, `!MrvExplain.isOpen()`);
    await page.click('#runon-chip');
    await until(page, runOnMenu);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(800);
    assert.equal(await page.evaluate(OPEN), false, 'a skipped tour does not come again by itself');

    // The /split hint above the composer.
    const hint = `!!document.querySelector('#composer .explain-inline')`;
    await page.click('#prompt-input');
    await page.keyboard.type('/split ');
    await until(page, hint);
    await page.waitForTimeout(400); // the card's rise
    const gap = (await page.evaluate(`(() => { const c = document.getElementById('composer').getBoundingClientRect(); const h = document.querySelector('.explain-inline').getBoundingClientRect(); const m = document.getElementById('slash-menu'); const open = m && !m.hasAttribute('hidden'); return [Math.round((open ? m.getBoundingClientRect().top : c.top) - h.bottom), open]; })()`)) as [number, boolean];
    assert.equal(gap[0], 10, `10 px above the ${gap[1] ? 'slash menu' : 'composer'}`);
    await shoot(page, 'tours-split-hint');
    await page.keyboard.type('move it');
    assert.equal(await page.evaluate(hint), true);
    await page.fill('#prompt-input', '');
    await page.keyboard.type('/splitter');
    await until(page, `!${hint}`);
    await page.fill('#prompt-input', '');
    await page.keyboard.type('/SPLIT');
    await until(page, hint);
    await page.click('.explain-inline-hide');
    await until(page, `!${hint}`);
    assert.equal((await seen(page))['split-inline'], 'off');
    await page.fill('#prompt-input', '');
    await page.keyboard.type('/split now');
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(hint), false);

    // The hover sweep the composer installs at boot: one pass after a second on a chip.
    await page.fill('#prompt-input', '');
    await page.hover('#mode-chip-btn');
    await page.waitForTimeout(700);
    assert.equal(await page.evaluate(`document.getElementById('mode-chip-btn').classList.contains('sweep-done')`), false);
    await until(page, `document.getElementById('mode-chip-btn').classList.contains('sweep-done')`, 2_000);
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
  }
});

test('tours: a page tour starts only on its page and goes when the page is left', { timeout: 120_000 }, async () => {
  const { dir, userData, store, project } = seedProject('mrv-tours-page-e2e-');
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, {}, { tours: 'seen' });
  try {
    const { page } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `!!window.__mrvRoot && !!document.querySelector('#sidebar .side-item[data-view="worktrees"]')`, 30_000);
    await page.evaluate(`MrvExplainState.set('worktrees', 'new')`);
    const item = (view: string): string => `#sidebar .side-item[data-view="${view}"]`;
    // Worktrees, then at once the Dashboard: the Worktrees tour does not follow onto it.
    await page.click(item('worktrees'));
    await page.click(item('dashboard'));
    await page.waitForTimeout(1200);
    assert.equal(await page.evaluate(`document.getElementById('view-dashboard').classList.contains('active')`), true);
    assert.equal(await page.evaluate(OPEN), false, 'no Worktrees tour over the Dashboard');
    assert.equal((await seen(page)).worktrees, 'new', 'the tour is still to be seen');
    // On Worktrees it plays; Settings opened from the keyboard ends it.
    await page.click(item('worktrees'));
    await until(page, OPEN, 5_000);
    assert.equal(await page.evaluate(`document.querySelector('.explain-overlay').getAttribute('aria-label')`), 'Worktrees — quick tour');
    await page.keyboard.press('Control+Comma');
    await until(page, `document.getElementById('view-settings').classList.contains('active')`, 5_000);
    await until(page, `!MrvExplain.isOpen() && !document.querySelector('.explain-overlay:not([hidden])')`, 2_000);
    assert.equal((await seen(page)).worktrees, 'skipped');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
  }
});

test('tours under reduced motion: no scene advances by itself, motions show their end state, the tab switch still plays', { timeout: 120_000 }, async () => {
  const { dir, userData, store, project } = seedProject('mrv-tours-rm-e2e-');
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, {}, { tours: 'seen', reducedMotion: true });
  try {
    const { page } = win;
    await until(page, `!!window.__mrvRoot`, 30_000);
    assert.equal(await page.evaluate(`MrvExplain.play('agent', { scene: 2, silent: true })`), true);
    await page.waitForTimeout(600);
    // The swap already reads Codex; the pointer's click ripple never shows.
    const state = (await page.evaluate(`(() => { const l = document.querySelector('.xp-layer.shown'); const vis = (el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).opacity !== '0'; return { chips: [...l.querySelectorAll('.xp-chip.b .xp-stack > *')].filter(vis).map((e) => e.textContent), clicks: [...l.querySelectorAll('.xp-click')].filter(vis).length, reply: vis([...l.querySelectorAll('.xp-reply')].pop()) }; })()`)) as Record<string, unknown>;
    assert.deepEqual(state, { chips: ['Codex'], clicks: 0, reply: true });
    await page.waitForTimeout(6800);
    assert.equal(await caption(page), 'Any agent, one chat.', 'no automatic advance');
    await page.keyboard.press('ArrowRight');
    await until(page, `document.querySelector('.explain-cap').textContent === 'You stay in control.'`);
    await page.evaluate(`MrvExplain.close()`);
    // Scene 1 of code switches the mock's tab even now.
    await until(page, `!MrvExplain.isOpen()`);
    await page.evaluate(`MrvExplain.play('code', { scene: 0, paused: true, silent: true })`);
    await page.waitForTimeout(1300);
    const tab = (await page.evaluate(`(() => { const t = [...document.querySelectorAll('.xp-layer.shown .xp-tab')]; return t.map((e) => getComputedStyle(e).backgroundColor); })()`)) as string[];
    assert.notEqual(tab[1], tab[0], 'the Code tab took the selected look');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
  }
});

test('tours: a skipped tour stays skipped across two starts on one user-data folder', { timeout: 180_000 }, async () => {
  const { dir, userData, store, project } = seedProject('mrv-tours-restart-e2e-');
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const pages = await buildMainPage(join(dir, 'pages'), { tours: 'fresh' });
  const profile = mkdtempSync(join(tmpdir(), 'mrv-tours-profile-'));
  const env = { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages };
  const round = async (check: (page: Page) => Promise<void>): Promise<void> => {
    const main = startMain(env);
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(await windowAddress(main));
      await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
      // Without an agent program on PATH the first-run setup opens first; a tour waits for it.
      await putOffSetup(page);
      await check(page);
    } finally {
      await ctx.close();
      main.child.kill('SIGTERM');
      await main.exited;
    }
  };
  await round(async (page) => {
    await until(page, OPEN, 20_000);
    await page.keyboard.press('Escape');
    await until(page, `!!document.querySelector('.explain-launcher')`);
  });
  await round(async (page) => {
    await until(page, `!!window.__mrvRoot && !!document.querySelector('.explain-launcher')`, 30_000);
    await page.waitForTimeout(3600);
    assert.equal(await page.evaluate(OPEN), false, 'the skipped tour does not play again by itself');
    assert.deepEqual(await seen(page), { agent: 'skipped' });
  });
});

test('tours: the welcome does not open over a prompt being typed; an open tour takes the keyboard and gives it back', { timeout: 120_000 }, async () => {
  const { dir, userData, store, project, work } = seedProject('mrv-tours-keys-');
  // An installed agent and a finished setup, so no setup dialog comes between the page and the welcome.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'claude');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Typing' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.setSetting('setupCompletedAt', Date.now());
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    await until(page, `document.documentElement.dataset.mrvBridge === "connected"`, 30_000);
    await putOffSetup(page);
    // Every tour is seen while the page boots, so the boot's own switch to the Agent tab plays
    // nothing. Then the Agent tour is made new, and the prompt is typed into until both welcome
    // attempts (3 s after the load, and 9 s after that) are past.
    await page.reload();
    await until(page, `document.documentElement.dataset.mrvBridge === "connected" && !!document.getElementById('prompt-input')?.getClientRects().length`, 30_000);
    await page.click('#prompt-input');
    const typed = 'a prompt typed slowly while the welcome is due ';
    let n = 0;
    await page.keyboard.type(typed[n++]);
    const madeNewAt = (await page.evaluate(`(() => { localStorage.setItem('mrv.explain.v1', JSON.stringify({ worktrees: 'done', code: 'done', browser: 'done', remote: 'done', split: 'done', notes: 'done' })); return performance.now(); })()`)) as number;
    assert.ok(madeNewAt < 11_000, `the page took ${Math.round(madeNewAt)} ms to boot: the second welcome attempt would be missed`);
    while (((await page.evaluate('performance.now()')) as number) < 13_000) {
      await page.keyboard.type(typed[n++ % typed.length]);
      assert.equal(await page.evaluate(OPEN), false, 'no tour over the typing');
      await page.waitForTimeout(400);
    }
    assert.equal((await page.inputValue('#prompt-input')).length, n, 'every key reached the prompt');
    // A tour asked for takes the keyboard: Enter and letters go to it, not to the prompt behind.
    await page.evaluate(`document.getElementById('prompt-input').focus()`);
    assert.equal(await page.evaluate(`MrvExplain.play('agent')`), true);
    await until(page, `document.activeElement?.classList.contains('explain-next')`, 5_000);
    await page.keyboard.press('Enter');
    await until(page, `document.querySelector('.explain-cap').textContent === 'It works in your project.'`);
    await page.keyboard.type('x');
    assert.equal((await page.inputValue('#prompt-input')).length, n);
    await page.keyboard.press('Escape');
    await until(page, `!document.querySelector('.explain-overlay:not([hidden])')`);
    assert.equal(await page.evaluate(`document.activeElement?.id`), 'prompt-input', 'the keyboard goes back to the prompt');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
