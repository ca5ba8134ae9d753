// The chat view at the window's common widths, in headless Chromium against the real main process:
// with the Git or Files panel open and a long model name, the composer's chips and buttons stay
// inside its box, in the one-row and the tall form, and at 1440 px the chat beside the panel keeps
// room for its title and a one-row composer; at 900 px the sidebar gives way to its rail so
// the conversation keeps a usable width, and the rail (or Ctrl+B) still shows and hides it; at
// 320 px nothing scrolls sideways and every control of the title bar, the chat header, the model
// menu, the folder picker, a confirmation, the shortcut sheet and Keybindings is seen, and a page
// picked or a chat made in the sidebar drawer puts the drawer away.
// With MRV_SHOTS=<folder> it saves a screenshot of each case.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openChatWindow, openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { assertSeen, assertUnseen, untilSeen } from '../fixtures/seen.ts';
import { FAKE_MODELS } from '../fixtures/agents/models-kit.ts';
import type { Locator, Page } from 'playwright-core';

const LONG_MODEL = 'opencode/muse-spark-1.3-contributor-free';

/** Left and right edges of the elements that are shown, by id. */
const EDGES = `(() => {
  const out = {};
  for (const id of ['composer', 'attach-btn', 'mode-chip', 'prompt-input', 'model-chip', 'reason-chip', 'voice-btn', 'send-btn', 'persona-main', 'sidebar', 'sidebar-expand', 'right-side']) {
    const e = document.getElementById(id);
    if (!e || !e.offsetParent) continue;
    const r = e.getBoundingClientRect();
    out[id] = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  }
  return out;
})()`;

type Box = { left: number; right: number; top: number; bottom: number };

test('the composer keeps its chips and buttons inside its box at every width, and the sidebar gives way at 900 px', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-narrow-');
  gitIn(work, 'init', '-q');
  // An installed OpenCode (a stand-in that only answers its version) so the model chip shows.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'opencode'), '#!/bin/sh\necho 1.2.3\n', { mode: 0o755 });
  const chat = store.createChat('opencode', work, { personaId: project.id, title: 'Narrow', model: LONG_MODEL });
  store.appendMessage(chat.id, { role: 'user', text: 'Hello', agentId: 'opencode', at: Date.now() - 60_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  const edges = async (): Promise<Record<string, Box>> => (await page.evaluate(EDGES)) as Record<string, Box>;
  const contained = (e: Record<string, Box>, what: string): void => {
    const box = e.composer;
    assert.ok(box, `the composer shows (${what})`);
    assert.ok(e['model-chip'], `the model chip shows (${what})`);
    for (const id of ['attach-btn', 'mode-chip', 'prompt-input', 'model-chip', 'reason-chip', 'voice-btn', 'send-btn']) {
      const r = e[id];
      if (!r) continue;
      assert.ok(r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5, `${id} ${JSON.stringify(r)} inside the composer ${JSON.stringify(box)} (${what})`);
    }
  };
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Narrow"', 30_000);
    await until(page, 'document.getElementById("model-chip-label").textContent === "Muse Spark 1.3 — free"');
    for (const [width, height] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width, height });
      for (const rail of ['git', 'files']) {
        await page.click(`.rail-item[data-rail="${rail}"]`);
        await until(page, `window.__mrvRailOpen() === ${JSON.stringify(rail)}`);
        await page.waitForTimeout(250);
        const what = `${width}x${height}, ${rail} open`;
        const one = await edges();
        contained(one, what);
        assert.ok(one['persona-main'].right - one['persona-main'].left >= 400, `the conversation keeps a usable width: ${JSON.stringify(one['persona-main'])} (${what})`);
        if (width === 1440) {
          // Room for the chat beside a panel: the composer stays one row and the title shows whole.
          assert.ok(one['persona-main'].right - one['persona-main'].left >= 560, `the conversation beside the panel: ${JSON.stringify(one['persona-main'])} (${what})`);
          assert.ok(one['send-btn'].top < one['prompt-input'].bottom && one['send-btn'].bottom > one['prompt-input'].top, `the send button on the prompt's row (${what})`);
          assert.ok(one['prompt-input'].right - one['prompt-input'].left >= 120, `the prompt field keeps room for its placeholder (${what})`);
          assert.equal(await page.evaluate(`(() => { const t = document.getElementById('chat-header-title'); const r = document.createRange(); r.selectNodeContents(t); return r.getBoundingClientRect().width <= t.getBoundingClientRect().width + 0.5; })()`), true, `the chat title is not cut (${what})`);
        }
        await shoot(page, `narrow-${width}x${height}-${rail}`);
        if (width === 900) {
          assert.ok(!one.sidebar, `the sidebar gives way (${what})`);
          assert.ok(one['sidebar-expand'], `its rail shows (${what})`);
          // The rail shows it on request, and its own hide button puts it away again.
          await page.click('#sidebar-expand');
          await until(page, '!!document.getElementById("sidebar").offsetParent');
          await page.click('#sidebar-collapse');
          await until(page, '!document.getElementById("sidebar").offsetParent');
          assert.equal(await page.evaluate('document.getElementById("sidebar").classList.contains("collapsed")'), false, 'nothing stored: the sidebar comes back when there is room');
        } else assert.ok(one.sidebar, `the sidebar stays at ${width} px`);
        // The tall form a longer prompt takes.
        await page.fill('#prompt-input', 'first line\nsecond line');
        await until(page, '!document.getElementById("composer-wrap").classList.contains("pill")');
        contained(await edges(), `${what}, tall form`);
        await page.fill('#prompt-input', '');
        await page.evaluate('__mrvCloseRight()');
        await until(page, 'window.__mrvRailOpen() === ""');
      }
    }
    // The panel closed and the sidebar hidden at once, faster than a frame (two quick clicks): with
    // room again the toggle stores its choice, and the sidebar stays hidden across a load.
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `window.__mrvRailOpen() === "git"`);
    await until(page, '!document.getElementById("sidebar").offsetParent');
    await page.evaluate(`(() => { document.querySelector('.rail-item[data-rail="git"]').click(); document.getElementById('sidebar-toggle').click(); })()`);
    await until(page, 'window.__mrvRailOpen() === ""');
    await page.waitForTimeout(300);
    await assertUnseen(page, '#sidebar', 'the sidebar, hidden by the toggle once the panel closed');
    await page.reload();
    await until(page, 'document.getElementById("chat-header-title").textContent === "Narrow"', 30_000);
    await assertUnseen(page, '#sidebar', 'the sidebar after a load: the choice was stored');
    await page.click('#sidebar-toggle');
    await untilSeen(page, '#sidebar', 'the sidebar, shown again by the toggle');
    // Room again: the sidebar is back without being asked.
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, '!!document.getElementById("sidebar").offsetParent');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('at 720 x 450 (200 % zoom of 1440 x 900) the right rail folds to icons, its panels and a split open over the conversation, and the sidebar gives way on the Browser tab', { timeout: 120_000 }, async () => {
  const seed = seedProject('mrv-narrow720-');
  const { dir, work, store, project } = seed;
  gitIn(work, 'init', '-q');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Narrow' });
  store.appendMessage(chat.id, { role: 'user', text: 'Hello', agentId: 'claude', at: Date.now() - 60_000 });
  store.createSplit(chat.id, 'check the links');
  const win = await openChatWindow(seed, chat.id, join(dir, 'bin'));
  const { page, errors } = win;
  try {
    await page.setViewportSize({ width: 720, height: 450 });
    await page.waitForTimeout(300);
    const rail = ['git', 'files', 'terminal', 'notes', 'settings'];
    for (const r of rail) await assertSeen(page, `#agent-rail [data-rail="${r}"]`, `the rail's ${r} entry at 720 px`);
    for (const r of ['git', 'files']) {
      await page.click(`#agent-rail [data-rail="${r}"]`);
      await until(page, `window.__mrvRailOpen() === ${JSON.stringify(r)}`);
      await page.waitForTimeout(250);
      await shoot(page, `narrow-720-${r}`);
      await assertSeen(page, '#agent-panel', `the ${r} panel at 720 px`);
      const close = r === 'git' ? '[data-gc="close"]' : '#apanel-back';
      await assertSeen(page, close, `the ${r} panel's close button at 720 px`);
      await page.click(close);
      await until(page, 'window.__mrvRailOpen() === ""');
      await assertSeen(page, `#agent-rail [data-rail="${r}"]`, `the rail after the ${r} panel closed`);
    }
    await until(page, '!!document.querySelector("#split-strip [data-split]")', 10_000);
    await assertSeen(page, '#split-strip [data-split]', 'the split chip at 720 px');
    await page.click('#split-strip [data-split]');
    await until(page, '!!document.querySelector("#split-panel") && !document.getElementById("split-panel").hidden', 10_000);
    await page.waitForTimeout(250);
    await shoot(page, 'narrow-720-split');
    await assertSeen(page, '#split-panel', 'the split panel a chip opens at 720 px');
    assert.equal(await page.evaluate('document.scrollingElement.scrollWidth <= innerWidth'), true, 'the page does not scroll sideways');
    // On the Browser tab its agent beside the page takes the room: the sidebar gives way to its rail.
    await page.click('#tab-browser');
    await until(page, `window.__mrvRoot.currentTab === 'browser'`, 10_000);
    await page.waitForTimeout(400);
    await shoot(page, 'narrow-720-browser');
    await assertSeen(page, '#browser-agent', 'the browser agent at 720 px');
    await assertSeen(page, '#sidebar-expand', "the sidebar's rail on the Browser tab at 720 px");
    const pageWidth = (await page.evaluate(`document.getElementById('browser-main').getBoundingClientRect().width`)) as number;
    assert.ok(pageWidth >= 280, `the browser's page keeps a usable width at 720 px: ${pageWidth}`);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/** Fails if the page scrolls sideways. */
async function assertNoSideways(page: Page, what: string): Promise<void> {
  const [scroll, inner] = (await page.evaluate('[document.scrollingElement.scrollWidth, innerWidth]')) as [number, number];
  assert.ok(scroll <= inner, `the page does not scroll sideways (${what}): ${scroll} px wide in a ${inner} px window`);
}

/** Fails unless every element `selector` matches lies between the window's left and right edges. */
async function assertAcross(page: Page, selector: string, what: string): Promise<void> {
  const out = (await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5)).map((r) => Math.round(r.left) + '..' + Math.round(r.right))`)) as string[];
  assert.ok((await page.locator(selector).count()) > 0, `${what}: something to measure`);
  assert.deepEqual(out, [], `${what} reach past the window's sides`);
}

test('at 320 x 640 (400 % zoom of 1280 x 800) the window reflows: the title bar, the chat header, the model menu, a confirmation, the shortcut sheet and Keybindings all fit and every button is seen', { timeout: 180_000 }, async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-narrow320-');
  gitIn(work, 'init', '-q');
  // Grok and Codex stand-ins that answer their model listings, so the model menu has two program tabs.
  const bin = join(dir, 'bin');
  const fake = join(dir, 'fake');
  for (const d of [bin, fake]) mkdirSync(d);
  for (const name of ['codex', 'grok']) writeFileSync(join(bin, name), `#!/bin/sh\nexec "${process.execPath}" "${FAKE_MODELS}" ${name} "$@"\n`, { mode: 0o755 });
  writeFileSync(join(fake, 'codex.json'), JSON.stringify({ stdout: JSON.stringify({ models: [{ slug: 'gpt-a', priority: 1, supported_reasoning_levels: [] }] }) }));
  writeFileSync(join(fake, 'grok.json'), JSON.stringify({ stdout: 'Default model: grok-4.6\n* grok-4.6\n* grok-4.20\n' }));
  const chat = store.createChat('grok', work, { personaId: project.id, title: 'Plan the release of the next version' });
  store.appendMessage(chat.id, { role: 'user', text: 'What is left before the release?', agentId: 'grok', at: Date.now() - 60_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  // No display: a file dialog opens as the page's own picker.
  const win = await openStoredWindow(dir, userData, { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, MRV_FAKE_MODELS: fake, MRV_DIALOG: 'in-page', DISPLAY: '', WAYLAND_DISPLAY: '', HOME: join(dir, 'home') });
  const { page, errors } = win;
  // Every fault of the narrow window is gathered, so that one run names them all.
  const faults: string[] = [];
  const soft = async (check: Promise<void> | (() => Promise<void>)): Promise<void> => {
    try {
      await (typeof check === 'function' ? check() : check);
    } catch (err) {
      faults.push((err as Error).message.split('\n')[0]);
    }
  };
  /** Waits for what a click opened, saves its picture and checks the page does not scroll sideways. */
  const opened = async (target: Locator, shot: string, what: string): Promise<void> => {
    await target.waitFor();
    await page.waitForTimeout(250);
    await shoot(page, shot);
    await soft(assertNoSideways(page, what));
  };
  const dialogButton = (name: string): Locator => page.locator('#dialog-box').getByRole('button', { name, exact: true });
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    await page.setViewportSize({ width: 320, height: 640 });
    await until(page, '!!document.getElementById("chat-open-code").offsetParent');
    await page.waitForTimeout(300);
    await shoot(page, 'narrow-320-chat');
    await soft(assertNoSideways(page, 'the chat'));
    for (const id of ['sidebar-expand', 'tab-agent', 'tab-code', 'tab-browser', 'palette-btn', 'tl-close', 'chat-open-code', 'chat-new', 'chat-menu-btn', 'chat-header-title', 'send-btn', 'model-chip-btn']) await soft(assertSeen(page, `#${id}`, `#${id} at 320 px`));
    // The header's words end before the corner's buttons begin.
    const [textRight, cornerLeft] = (await page.evaluate(`[Math.max(...[...document.getElementById('chat-chrome').children].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0).map((r) => r.right)), document.getElementById('chat-corner').getBoundingClientRect().left]`)) as [number, number];
    await soft(async () => assert.ok(textRight <= cornerLeft + 0.5, `the chat header's text (to ${textRight}) stops before "Open in Code" (at ${cornerLeft})`));

    // The model menu and its program tabs.
    await page.click('#model-chip-btn');
    await until(page, `!document.getElementById('model-menu').hidden && document.querySelectorAll('#model-menu .mm-tab').length >= 2`, 20_000);
    await shoot(page, 'narrow-320-model-menu');
    await soft(assertNoSideways(page, 'the model menu'));
    await soft(assertSeen(page, '#model-menu', 'the model menu'));
    for (const tab of await page.locator('#model-menu .mm-tab').all()) await soft(assertSeen(page, tab, `the model menu's tab ${await tab.getAttribute('data-col')}`));
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('model-menu').hidden`);

    // The page's own folder picker, which exporting the chat opens.
    await page.click('#chat-menu-btn');
    await page.locator('#chat-menu').getByRole('menuitem', { name: 'Export as Markdown' }).click();
    const picker = page.locator('dialog[data-mrv-dialog] [role="dialog"]');
    await opened(picker, 'narrow-320-picker', 'the folder picker');
    for (const [role, name] of [['textbox', 'Folder path'], ['button', 'Cancel'], ['button', 'Choose folder']] as const) await soft(assertSeen(page, picker.getByRole(role, { name, exact: true }), `the folder picker's ${name}`));
    await picker.getByRole('button', { name: 'Cancel', exact: true }).click();
    await until(page, `!document.querySelector('dialog[data-mrv-dialog]')`);

    // A confirmation: clearing the chat asks first.
    await page.fill('#prompt-input', '/clear');
    await page.keyboard.press('Enter');
    await opened(dialogButton('Clear'), 'narrow-320-clear', 'the confirmation');
    for (const name of ['Clear', 'Cancel']) await soft(assertSeen(page, dialogButton(name), `the confirmation's "${name}"`));
    await dialogButton('Cancel').click();
    await until(page, `document.getElementById('dialog').hidden`);
    await soft(assertSeen(page, page.locator('#messages').getByText('What is left before the release?'), 'the message Cancel kept'));

    // The shortcut sheet: its Close and every chord inside the window.
    await page.evaluate('document.activeElement.blur()');
    await page.keyboard.press('Control+/');
    const close = dialogButton('Close');
    await opened(close, 'narrow-320-sheet', 'the shortcut sheet');
    await soft(assertAcross(page, '#dialog-box .sheet-key', "the sheet's chords"));
    await soft(assertSeen(page, close, "the shortcut sheet's Close"));
    await close.click();
    await until(page, `document.getElementById('dialog').hidden`);

    // The sidebar over the conversation, then Settings → Keybindings from its footer: the section
    // gets the window's width and every Change button is reached.
    await page.click('#sidebar-expand');
    await soft(untilSeen(page, '#footer-settings', "the sidebar's Settings button"));
    await soft(assertSeen(page, '#sidebar-collapse', "the sidebar's hide button"));
    await soft(assertNoSideways(page, 'the sidebar shown'));
    await page.click('#footer-settings');
    await until(page, `document.getElementById('view-settings').classList.contains('active')`);
    await page.locator('.settings-nav-item', { hasText: 'Keybindings' }).click();
    await page.locator('[data-kb-act="change"]').first().waitFor();
    await page.waitForTimeout(250);
    await shoot(page, 'narrow-320-keybindings');
    await soft(assertNoSideways(page, 'Keybindings'));
    const content = (await page.evaluate(`document.querySelector('.settings-content').getBoundingClientRect().width`)) as number;
    await soft(async () => assert.ok(content >= 280, `the settings section keeps the window's width: ${content} px`));
    await soft(assertAcross(page, '[data-kb-act="change"]', "Keybindings' Change buttons"));
    for (const which of [page.locator('[data-kb-act="change"]').first(), page.locator('[data-kb-act="change"]').last()]) await soft(untilSeen(page, which, "a Change button of Keybindings"));
    await page.keyboard.press('Escape');
    await until(page, `!document.getElementById('view-settings').classList.contains('active')`);
    // Picked in the drawer, Settings put the sidebar away: the conversation is seen again.
    await soft(assertUnseen(page, '#sidebar', 'the sidebar drawer once Settings was picked in it'));
    await soft(assertSeen(page, '#chat-header-title', 'the chat after Settings closed'));
    // A chat made in the drawer puts it away as well: the new chat's prompt field is not under it.
    await page.click('#sidebar-expand');
    const plus = '#persona-list [data-new-loose]';
    await untilSeen(page, plus, 'New chat without a project in the drawer');
    await page.click(plus);
    await until(page, `!!window.__mrvRoot.currentChatId && window.__mrvRoot.currentChatId !== ${JSON.stringify(chat.id)}`);
    await soft(untilSeen(page, '#prompt-input', "the new chat's prompt field once it was made in the drawer"));
    await soft(assertUnseen(page, '#sidebar', 'the sidebar drawer once a chat was made in it'));

    assert.deepEqual(faults, [], 'nothing at 320 px is out of reach');

    // A wide window keeps its words: the title bar's logo and the buttons' labels are back.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForTimeout(300);
    for (const sel of ['.brand-name', '#palette-btn .tb-label', '#chat-open-code .tb-label']) await assertSeen(page, sel, `${sel} at 1440 px`);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
