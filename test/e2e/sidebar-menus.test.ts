// The tree's menus, the sidebar's frame and the prompt rail in headless Chromium against the real
// main process: a chat pinned and a project renamed through their menus, a Code set closed, the
// keyboard's menu key on a focused row, the edge dragged to collapse and the rail dragged open,
// and the rail of a long conversation jumping back to an earlier prompt.
// With MRV_SHOTS=<folder> it saves screenshots of the menu and the prompt rail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';

type Rec = Record<string, any>;

function seed(userData: string, work: string): Rec {
  mkdirSync(userData, { recursive: true });
  const store = new Store(join(userData, 'mrv-store.json'));
  const alpha = store.createPersona({ name: 'Alpha', cwd: work });
  const beta = store.createPersona({ name: 'Beta', cwd: work });
  const short = store.createChat('claude', work, { personaId: alpha.id, title: 'Short chat' });
  store.appendMessage(short.id, { role: 'user', text: 'hello', at: Date.now() });
  const long = store.createChat('claude', work, { personaId: alpha.id, title: 'Long chat' });
  for (let i = 0; i < 9; i++) {
    store.appendMessage(long.id, { role: 'user', text: `Prompt number ${i + 1}: ${'please look at this part of the code '.repeat(3)}`, at: Date.now() + i });
    store.appendMessage(long.id, { role: 'assistant', text: Array.from({ length: 12 }, (_, k) => `Answer ${i + 1}, line ${k + 1}.`).join('\n\n'), at: Date.now() + i });
  }
  store.updatePersona(beta.id, { codeLayouts: [{ id: 'LB', key: 0, name: 'Code sessions', panes: [{ slot: 0, target: 'shell' }] }], codeLayoutId: 'LB' });
  store.setSetting('lastPersonaId', alpha.id);
  store.setSetting('lastChatId', long.id);
  store.flush({ durable: true });
  return { alpha: alpha.id, beta: beta.id, short: short.id, long: long.id };
}

const state = (page: Page): Promise<Rec> => page.evaluate('mrv.getState()') as Promise<Rec>;
const menuItem = (label: string): string => `#ctx-menu [role=menuitem]:text-is("${label}")`;

/** Right-clicks a row and waits for its menu. The tree may be redrawn by a state broadcast just as
 * the click lands (the row under the pointer is then a new element), so a click that opened
 * nothing is made once more before the wait fails. */
async function openMenu(page: Page, target: string, text: RegExp): Promise<void> {
  const open = `(() => { const m = document.getElementById("ctx-menu"); return !m.hasAttribute("hidden") && ${text}.test(m.textContent); })()`;
  for (let attempt = 1; ; attempt++) {
    await page.click(target, { button: 'right' });
    try {
      await until(page, open, 10_000);
      return;
    } catch (err) {
      if (attempt >= 3) throw err;
      await page.keyboard.press('Escape');
    }
  }
}

test('tree menus, the sidebar frame and the prompt rail in Chromium against the real main process', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-menus-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  const userData = join(dir, 'ud');
  const ids = seed(userData, work);
  const win = await openStoredWindow(dir, userData);
  const { page } = win;
  try {
    await until(page, `window.__mrvRoot && __mrvRoot.currentChatId === ${JSON.stringify(ids.long)}`);

    // Pin a chat through its menu.
    await openMenu(page, `#persona-list [data-chat="${ids.short}"]`, /Short chat/);
    await shoot(page, 'chat-menu');
    await page.click(menuItem('Pin'));
    await waitFor(async () => ((await state(page)).chats as Rec[]).find((c) => c.id === ids.short)?.pinned === true);

    // Rename a project through its dialog.
    await openMenu(page, `#persona-list [data-project-head="${ids.alpha}"] .tree-title`, /Alpha · 2 chats/);
    await page.click(menuItem('Rename project'));
    await page.fill('#dlg-name', 'Alpha prime');
    await page.click('#dialog-box [data-dlg="confirm"]');
    await waitFor(async () => ((await state(page)).personas as Rec[]).find((p) => p.id === ids.alpha)?.name === 'Alpha prime');
    await until(page, `document.querySelector('#persona-list [data-project-head="${ids.alpha}"] .tree-title').textContent === 'Alpha prime'`);

    // Close another project's Code set: asked, then its saved layout is gone.
    await openMenu(page, `#persona-list [data-project-head="${ids.beta}"] .tree-title`, /Close 1 code session set/);
    await page.click(menuItem('Close 1 code session set'));
    await page.click('#dialog-box [data-dlg="confirm"]');
    await waitFor(async () => {
      const beta = ((await state(page)).personas as Rec[]).find((p) => p.id === ids.beta);
      return beta && beta.codeLayouts.length === 0 && beta.codeSave === null;
    });

    // The keyboard's menu key on a focused chat row opens its menu just below the row's left end.
    await page.focus(`#persona-list [data-chat="${ids.short}"]`);
    await page.keyboard.press('Shift+F10');
    await until(page, '!document.getElementById("ctx-menu").hasAttribute("hidden")');
    const placed = (await page.evaluate(`(() => {
      const r = document.querySelector('#persona-list [data-chat="${ids.short}"]').getBoundingClientRect();
      const m = document.getElementById('ctx-menu').getBoundingClientRect();
      return [Math.round(m.left - r.left), Math.round(m.top - r.bottom)];
    })()`)) as number[];
    assert.deepEqual(placed, [12, -4]);
    await page.keyboard.press('Escape');

    // The edge dragged to 30 px collapses the sidebar and keeps 252 for the next opening.
    const edge = (await page.locator('#sidebar-resizer').boundingBox())!;
    await page.mouse.move(edge.x + edge.width / 2, edge.y + 200);
    await page.mouse.down();
    await page.mouse.move(150, edge.y + 200, { steps: 4 });
    await page.mouse.move(30, edge.y + 200, { steps: 4 });
    await page.mouse.up();
    await waitFor(async () => (await state(page)).settings.sidebarCollapsed === true);
    assert.equal((await state(page)).settings.sidebarWidth, 252);
    await until(page, 'document.getElementById("sidebar").classList.contains("collapsed")');

    // The rail dragged to 300 px opens it at 300 px.
    const rail = (await page.locator('#sidebar-expand').boundingBox())!;
    await page.mouse.move(rail.x + rail.width / 2, rail.y + 100);
    await page.mouse.down();
    await page.mouse.move(120, rail.y + 100, { steps: 4 });
    await page.mouse.move(300, rail.y + 100, { steps: 4 });
    await page.mouse.up();
    await waitFor(async () => {
      const s = (await state(page)).settings;
      return s.sidebarCollapsed === false && s.sidebarWidth === 300;
    });
    await until(page, 'Math.abs(document.getElementById("sidebar").getBoundingClientRect().width - 300) < 1');

    // The long chat's prompt rail: nine dashes, seven in view, the track scrolls.
    await until(page, 'document.querySelectorAll("#prompt-rail .prompt-dash").length === 9 && !document.getElementById("prompt-rail").hasAttribute("hidden")');
    const track = (await page.evaluate(`(() => { const t = document.querySelector('#prompt-rail .prompt-rail-track'); return [t.clientHeight, t.scrollHeight, parseFloat(t.style.gap)]; })()`)) as number[];
    assert.equal(track[0], 7 * 2 + 6 * track[2], 'seven dashes fit');
    assert.ok(track[1] > track[0], 'the track scrolls for the rest');
    await until(page, 'document.querySelector("#prompt-rail .prompt-dash.active") !== null');
    // Jump back to the third prompt: it lands 12 px below the top of the view.
    await page.evaluate('document.querySelectorAll("#prompt-rail .prompt-dash")[2].scrollIntoView({ block: "nearest" })');
    await page.locator('#prompt-rail .prompt-dash').nth(2).hover();
    await until(page, '!document.querySelector("#prompt-rail .prompt-rail-preview").hasAttribute("hidden")');
    assert.match((await page.textContent('#prompt-rail .prompt-rail-preview')) ?? '', /^Prompt number 3: please look/);
    await shoot(page, 'prompt-rail');
    await page.locator('#prompt-rail .prompt-dash').nth(2).click();
    await until(page, `(() => {
      const box = document.getElementById('messages');
      const el = box.querySelectorAll('.msg-user[data-mid]')[2];
      return Math.abs(el.getBoundingClientRect().top - box.getBoundingClientRect().top - 12) <= 2;
    })()`);
    assert.equal(await page.evaluate('document.querySelectorAll("#prompt-rail .prompt-dash")[2].classList.contains("active")'), true);
    await until(page, '!document.getElementById("jump-latest").hasAttribute("hidden")');
    await page.click('#jump-latest');
    await until(page, `(() => { const b = document.getElementById('messages'); return b.scrollHeight - b.scrollTop - b.clientHeight < 70; })()`);
    await shoot(page, 'sidebar-300');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
