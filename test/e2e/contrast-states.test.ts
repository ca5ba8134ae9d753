// Contrast of text and focus indicators in the real window against the real main process, in
// every theme and in each state a control passes through: at rest, under the pointer, with the
// keyboard's focus and selected. Menus (a chat row's, New project, the mode, project scope and Run
// on menus) are walked item by item with the arrow keys; the slash list is read at rest, hovered
// and with a row selected, and the palette with an item selected (their fields keep the focus, so
// the selected row carries the indicator); Settings' buttons and switches, the project filter,
// the palette's field, a row of the Files panel and a day of the Dashboard's chart are focused
// from the keyboard; the Dashboard is read with its count badge; every empty field's placeholder
// is read; the conversation is read with inline code in the user's bubble and in the answer, and a
// highlighted code block. Text keeps 4.5:1 (large text 3:1), every focus indicator 3:1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';
import { backToChat, closeAll, openRail, shown } from '../fixtures/window-states.ts';
import { lowPlaceholders, lowRing, lowText, type Finding } from '../fixtures/contrast.ts';

const THEMES = ['dark', 'midnight', 'light', 'light-blue'];
const wearing = (theme: string) => (theme === 'dark' ? `!/\\btheme-/.test(document.body.className)` : `document.body.classList.contains('theme-${theme}')`);
const SETTLED = `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`;
const menuOpen = (id: string) => `(() => { const m = document.getElementById(${JSON.stringify(id)}); return !!m && !m.hidden && m.getBoundingClientRect().height > 0; })()`;

/** Keyboard focus on `sel`, as a Tab would give it. */
async function keyFocus(page: Page, sel: string): Promise<void> {
  await page.keyboard.press('Shift');
  await page.evaluate(`document.querySelector(${JSON.stringify(sel)}).focus()`);
}

type Note = (state: string, found: Finding[]) => void;

/** Each item of the open menu `id` focused in turn by the arrow keys: its ring and the menu's text; then one hovered. */
async function walkMenu(page: Page, id: string, name: string, note: Note): Promise<void> {
  await until(page, menuOpen(id), 5_000);
  await until(page, SETTLED, 3_000).catch(() => undefined);
  const items = (await page.evaluate(`document.querySelectorAll('#${id} [role^="menuitem"]:not([disabled])').length`)) as number;
  assert.ok(items > 1, `${name} has items`);
  for (let i = 0; i < items; i++) {
    if (!(await page.evaluate(`document.getElementById('${id}').contains(document.activeElement) && document.activeElement.matches('[role^="menuitem"]')`))) await page.keyboard.press('ArrowDown');
    note(`${name}, item ${i + 1} focused`, [...(await lowRing(page)), ...(await lowText(page, `#${id}`))]);
    await page.keyboard.press('ArrowDown');
  }
  await page.hover(`#${id} [role^="menuitem"]:not([disabled]) >> nth=1`);
  note(`${name}, an item hovered`, await lowText(page, `#${id}`));
  await page.keyboard.press('Escape');
  await until(page, `!${menuOpen(id)}`, 5_000);
}

const CHECKS: Array<{ name: string; run(page: Page, note: Note): Promise<void> }> = [
  {
    name: 'the conversation',
    async run(page, note) {
      await until(page, `!!document.querySelector('#messages .msg-user code') && !!document.querySelector('#messages .code-block .hl-str')`, 10_000);
      note('the conversation, its code', await lowText(page, '#messages code, #messages .code-block'));
      note('the conversation at rest', await lowText(page, '#messages'));
    },
  },
  {
    name: 'a chat row menu',
    async run(page, note) {
      await keyFocus(page, '#persona-list [data-chat]');
      await page.keyboard.press('Shift+F10');
      await walkMenu(page, 'ctx-menu', 'a chat row menu', note);
    },
  },
  {
    name: 'the New project menu',
    async run(page, note) {
      await keyFocus(page, '#new-persona');
      await page.keyboard.press('Enter');
      await walkMenu(page, 'ctx-menu', 'the New project menu', note);
    },
  },
  ...[['mode-chip-btn', 'mode-menu', 'the mode menu'], ['scope-project-btn', 'scope-project-menu', 'the project scope menu'], ['runon-chip', 'runon-menu', 'the Run on menu']].map(([button, menu, name]) => ({
    name,
    async run(page: Page, note: Note) {
      await keyFocus(page, `#${button}`);
      await page.keyboard.press('Enter');
      await walkMenu(page, menu, name, note);
    },
  })),
  {
    name: 'the slash list',
    async run(page, note) {
      await page.click('#prompt-input');
      await page.keyboard.type('/');
      await until(page, menuOpen('slash-menu'), 10_000);
      note('the slash list at rest', await lowText(page, '#slash-menu'));
      await page.keyboard.press('ArrowDown');
      note('the slash list, a row selected', [...(await lowRing(page, '#slash-menu .slash-row.active')), ...(await lowText(page, '#slash-menu'))]);
      await page.hover('#slash-menu .slash-row:has(.slash-args) >> nth=0');
      note('the slash list, a row hovered', await lowText(page, '#slash-menu'));
      await page.keyboard.press('Backspace');
      await until(page, `!${menuOpen('slash-menu')}`, 5_000);
    },
  },
  {
    name: 'placeholders',
    async run(page, note) {
      note('the workspace placeholders', await lowPlaceholders(page, 'body'));
      await keyFocus(page, '#tree-search');
      note('the project filter focused', await lowRing(page));
      await page.click('#messages');
      await page.keyboard.press('Control+k');
      await until(page, shown('palette'), 5_000);
      note('the palette placeholder', await lowPlaceholders(page, '#palette'));
      note('the palette field focused', await lowRing(page));
      await page.keyboard.press('ArrowDown');
      note('the palette, an item selected', [...(await lowRing(page, '#palette .palette-item.active')), ...(await lowText(page, '#palette'))]);
      await page.keyboard.press('Escape');
    },
  },
  {
    name: 'Settings',
    async run(page, note) {
      await page.click('#footer-settings');
      await until(page, `document.getElementById('view-settings').classList.contains('active')`, 10_000);
      await until(page, SETTLED, 3_000).catch(() => undefined);
      note('Settings at rest', await lowText(page, '#view-settings'));
      for (const sel of ['#settings-run-setup', '#settings-close', '#view-settings input.switch']) {
        await keyFocus(page, sel);
        note(`Settings, ${sel} focused`, await lowRing(page));
      }
      await page.keyboard.press('Escape');
      await backToChat(page);
    },
  },
  {
    name: 'the Files panel',
    async run(page, note) {
      await openRail(page, 'files');
      await until(page, `!!document.querySelector('#agent-panel .fp-row[title="notes.txt"]')`, 10_000);
      note('the Files panel at rest', await lowText(page, '#agent-panel'));
      await keyFocus(page, '#agent-panel .fp-row[title="notes.txt"]');
      note('the Files panel, a row focused', [...(await lowRing(page)), ...(await lowText(page, '#agent-panel'))]);
      await page.hover('#agent-panel .fp-row[title="notes.txt"]');
      note('the Files panel, a row hovered', await lowText(page, '#agent-panel'));
      await page.click('#apanel-back');
    },
  },
  {
    name: 'the Dashboard',
    async run(page, note) {
      await page.click('#sidebar .side-item[data-view="dashboard"]');
      await until(page, `${shown('view-dashboard')} && !document.getElementById('dash-refresh')?.disabled`, 30_000);
      await until(page, SETTLED, 3_000).catch(() => undefined);
      assert.ok(await page.evaluate(shown('dash-badge')), 'the Dashboard entry shows its badge');
      note('the Dashboard, its entry selected', await lowText(page, '#view-dashboard, #sidebar'));
      await keyFocus(page, '#view-dashboard .dash-target');
      note('the Dashboard, a day of the chart focused', await lowRing(page));
      await page.hover('#sidebar .side-item[data-view="dashboard"]');
      note('the Dashboard, its entry hovered', await lowText(page, '#sidebar'));
      await backToChat(page);
    },
  },
];

test('text keeps 4.5:1 and focus indicators 3:1 at rest, hovered, focused and selected, in every theme', { timeout: 900_000 }, async () => {
  const seeded = seedProject('mrv-contrast-', 'Contrast');
  const { dir, userData, work, store, project } = seeded;
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'claude'), '#!/bin/sh\nif [ "$1" = "--version" ]; then echo "2.1.0 (Claude Code)"; exit 0; fi\nexit 1\n');
  chmodSync(join(bin, 'claude'), 0o755);
  writeFileSync(join(work, 'notes.txt'), 'first line\n');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'A chat' });
  const at = Date.now() - 60_000;
  // Inline code in both bubbles and a highlighted block: code keeps its own background and inks.
  store.appendMessage(chat.id, { role: 'user', text: 'Read the notes in `notes.txt`', agentId: 'claude', at });
  store.appendMessage(chat.id, { role: 'assistant', text: 'They say **first line**, as `head -1 notes.txt` shows.\n\n```js\n// the first line\nconst line = read("notes.txt", 1);\n```', agentId: 'claude', at: at + 4_000, model: 'opus', durationMs: 4000 });
  // A run on record: the Dashboard's entry shows its count badge.
  store.recordRun('claude', {});
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: join(dir, 'home'), PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  const found: string[] = [];
  try {
    await closeAll(page);
    await until(page, `window.__mrvRoot?.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    for (const theme of THEMES) {
      await page.evaluate(`window.mrv.setSetting('theme', ${JSON.stringify(theme)})`);
      await until(page, wearing(theme), 10_000);
      await until(page, SETTLED, 5_000).catch(() => undefined);
      for (const check of CHECKS) {
        const note: Note = (state, list) => { for (const f of list) found.push(`${theme} · ${state}: ${f.what} ${f.ratio}:1 (needs ${f.need})`); };
        try {
          await check.run(page, note);
        } catch (err) {
          found.push(`${theme} · ${check.name}: could not be reached: ${(err as Error).message.split('\n')[0]}`);
          await closeAll(page);
          await backToChat(page);
        }
      }
    }
    assert.deepEqual([...new Set(found)], []);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    removeWhenLeft(dir);
  }
});
