// The window under forced colours (a high-contrast theme of the system), in headless Chromium
// against the real main process: every on/off and selected state that the themes draw with a tint
// stays told apart — a switch on from a switch off, the open tab from the others, the open chat
// from its neighbours, the open Settings section — and a focused menu item shows its focus.
// With MRV_SHOTS=<folder> it saves what it looked at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

/**
 * Colours and outline are kept as computed style strings, so two looks can be compared field by
 * field. An outline whose style is none is stored as 'none' without its width and colour, and knob
 * is empty where the element draws no ::after.
 */
interface Look { bg: string; fg: string; outline: string; knob: string }

/** The forced look of each element `sel` matches, in document order, with its box. */
const looks = (page: Page, sel: string) =>
  page.evaluate(`[...document.querySelectorAll(${JSON.stringify(sel)})].filter((e) => e.checkVisibility()).map((e) => {
    const s = getComputedStyle(e);
    const k = getComputedStyle(e, '::after');
    return { bg: s.backgroundColor, fg: s.color, outline: s.outlineStyle === 'none' ? 'none' : s.outlineWidth + ' ' + s.outlineColor, knob: k.content === 'none' ? '' : k.backgroundColor + ' ' + k.transform };
  })`) as Promise<Look[]>;

/**
 * Passes when at least one of the four fields differs. The first assertion is needed because
 * undefined and a Look are not deeply equal either, so a state missing from the page would
 * otherwise count as told apart.
 */
const apart = (a: Look | undefined, b: Look | undefined, what: string): void => {
  assert.ok(a && b, `${what}: both states are on the page`);
  assert.notDeepEqual(a, b, `${what}: the two states look the same under forced colours (${JSON.stringify(a)})`);
};

test('under forced colours every on/off and selected state can be told apart, and menu focus shows', { timeout: 150_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-forced-');
  // Adding n gives the three messages rising times even when they are stored within the same
  // millisecond.
  const chats = ['First', 'Second', 'Third'].map((title, n) => {
    const chat = store.createChat('claude', work, { personaId: project.id, title });
    store.appendMessage(chat.id, { role: 'user', text: `about ${title}`, at: Date.now() + n });
    return chat;
  });
  store.setSetting('lastPersonaId', project.id);
  // The window is to open on the second chat, which the wait on currentChatId below confirms
  // before anything is measured.
  store.setSetting('lastChatId', chats[1].id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  try {
    const { page, errors } = win;
    await page.emulateMedia({ forcedColors: 'active' });
    // If the emulation did not take hold, the comparisons below would measure the ordinary theme
    // and prove nothing about forced colours.
    assert.equal(await page.evaluate(`matchMedia('(forced-colors: active)').matches`), true);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chats[1].id)}`, 30_000);
    // looks reads the page once without waiting, so the rows must be drawn first.
    await until(page, `document.querySelectorAll('#persona-list [data-chat]').length >= 3`);

    const tabs = await looks(page, '#tab-switch .tab');
    // Uses the same visibility filter as looks, so the index points at the same element in tabs.
    // Without the filter a hidden tab would shift it.
    const activeTab = (await page.evaluate(`[...document.querySelectorAll('#tab-switch .tab')].filter((e) => e.checkVisibility()).findIndex((e) => e.classList.contains('active'))`)) as number;
    assert.ok(activeTab >= 0, 'a tab is open');
    // The remainder wraps past the end: with three tabs and the last one open, (2 + 1) % 3
    // compares it with tab 0. A lone tab would be compared with itself and fail.
    apart(tabs[activeTab], tabs[(activeTab + 1) % tabs.length], 'the open tab and another');

    const rows = await looks(page, '#persona-list [data-chat]');
    // A row that is not found gives -1, and rows[-1] is undefined, which apart refuses. Otherwise
    // the open row is compared with row 0, or with row 1 when it is row 0 itself.
    const open = (await page.evaluate(`[...document.querySelectorAll('#persona-list [data-chat]')].findIndex((e) => e.dataset.chat === ${JSON.stringify(chats[1].id)})`)) as number;
    apart(rows[open], rows[open === 0 ? 1 : 0], 'the open chat and another');
    await shoot(page, 'forced-colors-chat');

    // A chat row's menu, walked by keyboard: the focused item differs from the one beside it.
    await page.click(`#persona-list [data-chat="${chats[0].id}"]`, { button: 'right' });
    // The arrow key goes to whatever has the focus, so it is pressed only once the focus has
    // entered the menu.
    await until(page, `!!document.querySelector('[role="menu"] [role^="menuitem"]:focus, [role="menu"]:focus-within')`, 5_000);
    await page.keyboard.press('ArrowDown');
    // Answers null when the focus is outside a menu. The neighbour is the item before the focused
    // one, or the one after it for the first item. Since knob is blank in both, only fill, text
    // colour and outline can tell them apart.
    const items = (await page.evaluate(`(() => {
      const f = document.activeElement;
      const menu = f && f.closest('[role="menu"]');
      if (!menu) return null;
      const all = [...menu.querySelectorAll('[role^="menuitem"]')].filter((e) => e.checkVisibility());
      const i = all.indexOf(f);
      const other = all[i === 0 ? 1 : i - 1];
      const look = (e) => { const s = getComputedStyle(e); return { bg: s.backgroundColor, fg: s.color, outline: s.outlineStyle === 'none' ? 'none' : s.outlineWidth + ' ' + s.outlineColor, knob: '' }; };
      return [look(f), look(other)];
    })()`)) as [Look, Look] | null;
    assert.ok(items, 'the focus is in the chat menu');
    apart(items[0], items[1], 'the focused menu item and its neighbour');
    // Stricter than apart, which a change of fill alone would satisfy: the focused item must have
    // an outline too.
    assert.notEqual(items[0].outline, 'none', 'the focused menu item has an outline forced colours keep');
    await shoot(page, 'forced-colors-menu');
    await page.keyboard.press('Escape');

    // Settings: the open section, and switches on and off.
    await page.keyboard.press('Control+Comma');
    await until(page, `document.getElementById('view-settings').checkVisibility()`, 10_000);
    const navs = await looks(page, '#view-settings .settings-nav-item');
    const openNav = (await page.evaluate(`[...document.querySelectorAll('#view-settings .settings-nav-item')].filter((e) => e.checkVisibility()).findIndex((e) => e.classList.contains('active'))`)) as number;
    assert.ok(openNav >= 0, 'a Settings section is open');
    apart(navs[openNav], navs[(openNav + 1) % navs.length], 'the open Settings section and another');
    // Walk the sections until one holds a switch on and a switch off.
    const sections = (await page.evaluate(`[...document.querySelectorAll('#view-settings [data-nav]')].filter((e) => e.checkVisibility()).map((e) => e.dataset.nav)`)) as string[];
    // Stays null until a section shows both kinds of switch. The first such section ends the walk
    // and stays open for the screenshot.
    let pair: [Look, Look] | null = null;
    for (const nav of sections) {
      await page.click(`#view-settings [data-nav="${nav}"]`);
      // The switches are read once with no condition to wait on, so the section gets a moment to
      // be drawn.
      await page.waitForTimeout(150);
      pair = (await page.evaluate(`(() => {
        const sw = [...document.querySelectorAll('#view-settings input.switch')].filter((e) => e.checkVisibility());
        const on = sw.find((e) => e.checked), off = sw.find((e) => !e.checked);
        if (!on || !off) return null;
        const look = (e) => { const s = getComputedStyle(e), k = getComputedStyle(e, '::after'); return { bg: s.backgroundColor, fg: '', outline: '', knob: k.backgroundColor + ' ' + k.transform }; };
        return [look(on), look(off)];
      })()`)) as [Look, Look] | null;
      if (pair) break;
    }
    assert.ok(pair, 'some Settings section holds a switch on and a switch off');
    // Fill and knob are asserted one by one, so both must differ, where apart would accept either.
    assert.notEqual(pair[0].bg, pair[1].bg, `a switch on and a switch off share their fill (${pair[0].bg})`);
    assert.notEqual(pair[0].knob, pair[1].knob, 'the knob of a switch on stands where the knob of one off does');
    await shoot(page, 'forced-colors-settings');
    // Compared last so that page errors from every step above are included.
    assert.deepEqual(errors, []);
  } finally {
    // The window closes before its folder is deleted, because the running program keeps its
    // profile there. The retries cover files that are released a little late.
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
