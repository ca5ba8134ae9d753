// Where the keyboard focus goes on paths a keyboard user takes, in headless Chromium against the
// real main process: the palette's "New project…" opens its menu with the focus on the menu's first
// item, the arrows walk that menu, and Escape closes it and gives the focus back to the prompt; the folder picker it leads to keeps Tab
// inside itself; in the composer's one-row form Tab walks the controls in the order they stand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openChatWindow, openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { seenFault } from '../fixtures/seen.ts';

const FOCUSED = `(() => { const f = document.activeElement; return f ? (f.closest('#ctx-menu') ? 'menu:' + f.textContent.trim() : f.id || f.tagName) : ''; })()`;

test('the palette\'s New project opens its menu with the focus in it', { timeout: 120_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-focus-paths-');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'One' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  try {
    const { page, errors } = win;
    await until(page, `!!window.__mrvRoot`, 30_000);
    await page.focus('#prompt-input');
    await page.keyboard.press('Control+k');
    await until(page, `document.activeElement && document.activeElement.id === 'palette-input'`, 5_000);
    await page.keyboard.type('New project');
    await page.waitForTimeout(100);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(`document.getElementById('ctx-menu').checkVisibility()`), true, 'the New project menu shows');
    assert.equal(await page.evaluate(FOCUSED), 'menu:Existing folder…');
    await page.keyboard.press('ArrowDown');
    assert.match(String(await page.evaluate(FOCUSED)), /^menu:New quick folder/);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    assert.equal(await page.evaluate(`document.getElementById('ctx-menu').checkVisibility()`), false, 'Escape closes the menu');
    assert.equal(await page.evaluate(FOCUSED), 'prompt-input', 'Escape gives the focus back to where the palette was opened from');

    // Existing folder… opens the folder picker; Tab and Shift+Tab go round its controls and never
    // leave it for the browser's frame.
    await page.keyboard.press('Control+k');
    await page.keyboard.type('New project');
    await page.waitForTimeout(100);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    await until(page, `!!document.querySelector('[data-mrv-dialog] [data-role="pick-path"]')`, 10_000);
    const inPicker = `(() => { const f = document.activeElement; return !!f && f !== document.body && !!f.closest('[data-mrv-dialog]'); })()`;
    const left: string[] = [];
    for (const key of [...Array(20).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      if (!(await page.evaluate(inPicker))) left.push(`${key} → ${await page.evaluate(FOCUSED)}`);
    }
    assert.deepEqual(left, [], 'the focus stays in the picker');
    await page.keyboard.press('Escape');
    await until(page, `!document.querySelector('[data-mrv-dialog]')`, 5_000);

    // The composer in its one-row form: Tab walks its controls from left to right, as they stand.
    await page.click('#prompt-input');
    await until(page, `document.getElementById('composer-wrap').classList.contains('pill')`, 5_000);
    const walked: Array<{ id: string; x: number; y: number }> = [];
    for (let i = 0; i < 12; i++) {
      const at = (await page.evaluate(`(() => { const f = document.activeElement; const c = f && f.closest('#composer-wrap .composer'); if (!c) return null; const r = f.getBoundingClientRect(); return { id: f.id, x: Math.round(r.left), y: Math.round(r.top + r.height / 2) }; })()`)) as { id: string; x: number; y: number } | null;
      if (!at) break;
      if (walked.some((w) => w.id === at.id)) break;
      walked.push(at);
      await page.keyboard.press('Tab');
    }
    await page.click('#prompt-input');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Shift+Tab');
      const at = (await page.evaluate(`(() => { const f = document.activeElement; const c = f && f.closest('#composer-wrap .composer'); if (!c) return null; const r = f.getBoundingClientRect(); return { id: f.id, x: Math.round(r.left), y: Math.round(r.top + r.height / 2) }; })()`)) as { id: string; x: number; y: number } | null;
      if (!at || walked.some((w) => w.id === at.id)) break;
      walked.unshift(at);
    }
    const row = walked.filter((w) => Math.abs(w.y - walked[0]!.y) < 12);
    assert.ok(row.length >= 4, `the composer's controls are reached by Tab (${walked.map((w) => w.id).join(', ')})`);
    assert.deepEqual(row.map((w) => w.id), [...row].sort((a, b) => a.x - b.x).map((w) => w.id), 'Tab order follows the controls from left to right');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

// Where the focus stands, for the rail's panels: the element's own name and the region holding it.
const FOCUS_AT = `(() => { const f = document.activeElement; if (!f || f === document.body) return 'body'; const where = f.closest('#agent-panel') ? 'panel' : f.closest('#rail-notes') ? 'notes' : f.closest('#agent-rail') ? 'rail' : 'elsewhere'; return where + ':' + (f.dataset.rail || f.id || f.getAttribute('aria-label') || f.textContent.trim().slice(0, 30)); })()`;

test('a rail panel opened from the keyboard takes the focus, and Escape closes it and gives the focus back to its entry', { timeout: 150_000 }, async () => {
  const seed = seedProject('mrv-focus-rail-');
  const { dir, work, store, project } = seed;
  const git = (...args: string[]): void => void execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd: work, stdio: 'ignore' });
  git('init', '-q');
  writeFileSync(join(work, 'a.txt'), 'one\n');
  git('add', '.');
  git('commit', '-qm', 'first');
  writeFileSync(join(work, 'a.txt'), 'two\n');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'One' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  // No agent program on the way: nothing here runs one.
  const win = await openChatWindow(seed, chat.id, join(dir, 'home'));
  try {
    const { page, errors } = win;
    await page.focus('#prompt-input');
    // F6 walks the regions to the rail; Tab walks its entries without opening them.
    for (let i = 0; i < 8 && !String(await page.evaluate(FOCUS_AT)).startsWith('rail:'); i++) await page.keyboard.press('F6');
    const opened: Record<string, string[]> = {};
    for (const [entry, region, closed] of [
      ['git', 'panel', `document.getElementById('agent-panel').hidden`],
      ['files', 'panel', `document.getElementById('agent-panel').hidden`],
      ['browser', 'panel', `document.getElementById('agent-panel').hidden`],
      ['notes', 'notes', `document.getElementById('rail-notes').hidden`],
    ] as const) {
      for (let i = 0; i < 8 && (await page.evaluate(FOCUS_AT)) !== `rail:${entry}`; i++) await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(FOCUS_AT), `rail:${entry}`, `Tab reaches the ${entry} entry`);
      await page.keyboard.press('Enter');
      await until(page, `!(${closed})`, 5_000);
      const seen: string[] = [];
      // The panel draws again when what it reads arrives (the git status, the folder, the notes):
      // the focus stays inside through those repaints.
      for (const wait of [100, 1200]) {
        await page.waitForTimeout(wait);
        const at = String(await page.evaluate(FOCUS_AT));
        seen.push(at.split(':')[0]!);
        assert.equal(await seenFault(page, ':focus'), '', `the focus in the ${entry} panel (${at}) is seen`);
      }
      opened[entry] = seen;
      if (entry === 'git') {
        // A menu of the card closes on the first Escape, back to its button; the card stays.
        for (let i = 0; i < 12 && (await page.evaluate(FOCUS_AT)) !== 'panel:More'; i++) await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        await until(page, `!!document.querySelector('#apanel-body .gc-menu')`, 5_000);
        await page.keyboard.press('Escape');
        await until(page, `!document.querySelector('#apanel-body .gc-menu')`, 5_000);
        assert.deepEqual([await page.evaluate(FOCUS_AT), await page.evaluate(closed)], ['panel:More', false], 'Escape closes the card\'s menu first');
      }
      await page.keyboard.press('Escape');
      await until(page, String(closed), 5_000);
      assert.equal(await page.evaluate(FOCUS_AT), `rail:${entry}`, `Escape closes the ${entry} panel and gives the focus back to its entry`);
    }
    assert.deepEqual(opened, { git: ['panel', 'panel'], files: ['panel', 'panel'], browser: ['panel', 'panel'], notes: ['notes', 'notes'] }, 'each panel holds the focus while it is open');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
