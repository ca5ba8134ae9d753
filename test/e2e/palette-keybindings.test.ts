// The command palette, the shortcut sheet and the Keybindings table in Chromium against the real
// main process: the palette's list for seven visible agents, ranking, wrap-around, an empty
// search, every "Go to" view; the sheet's live chords after a saved rebinding; and the table's
// capture with real key presses (pending chord, conflict warning, refused bare key, Escape), its
// saves through the store's validator, the table without its registry, and a
// capture that ends when the table leaves the screen so the composer gets its keys back.
// With MRV_SHOTS=<folder> it saves screenshots of the palette, the sheet and the table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { buildMainPage, PAGE_ESC, PAGE_KIT, shoot, until } from '../fixtures/build-pages.ts';
import { makeRepo } from '../fixtures/git-repo.ts';
import { startMain, waitFor, windowAddress } from '../fixtures/main-kit.ts';
import { pageParts, partsReady } from '../fixtures/page-parts.ts';

type Rec = Record<string, any>;
const state = (page: Page): Promise<Rec> => page.evaluate('mrv.getState()') as Promise<Rec>;
const labels = (page: Page): Promise<string[]> => page.$$eval('#palette-list .palette-item .palette-label', (els) => els.map((e) => e.textContent ?? ''));
const activeLabel = (page: Page): Promise<string> => page.$eval('#palette-list .palette-item.active .palette-label', (e) => e.textContent ?? '');
const SHOWN = (id: string): string => `(() => { const el = document.getElementById('${id}'); return !el.hidden && !el.hasAttribute('hidden'); })()`;
const paletteShown = (page: Page): Promise<boolean> => page.evaluate(SHOWN('palette')) as Promise<boolean>;
const toastsHave = (text: string): string => `document.getElementById('toasts').textContent.includes(${JSON.stringify(text)})`;

async function openPalette(page: Page): Promise<void> {
  await page.click('#messages');
  await page.keyboard.press('Control+k');
  await until(page, `${SHOWN('palette')} && document.activeElement.id === "palette-input"`);
}

test('command palette, shortcut sheet and keybindings table in the real window', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-palette-'));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'ud');
  for (const d of [home, bin, userData]) mkdirSync(d);
  // Every agent program the app knows, under the names it looks for; extras past seven get switched off.
  for (const program of ['claude', 'codex', 'grok', 'kimi', 'opencode', 'command-code', 'deepseek', 'dsh', 'agy', 'antigravity', 'gemini']) putFake(bin, program);
  const work = makeRepo({ 'README.md': 'hello\n' });

  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Alpha', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Key work' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  const other = store.createChat('claude', work, { personaId: project.id, title: 'new ideas' });
  store.appendMessage(other.id, { role: 'user', text: 'an idea', at: Date.now() - 60_000 });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });

  const pages = await buildMainPage(join(dir, 'pages'), { plugins: [pageParts] });
  const main = startMain({ ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await windowAddress(main));
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');

    // Seven visible agents: one is switched off so the agents and the fixed items fill the list.
    const all = ((await state(page)).agents as Rec[]).filter((a) => !a.hidden);
    const off = all.slice(7).map((a) => a.id as string);
    if (off.length) {
      await page.evaluate(`mrv.setSetting('providerPrefs', ${JSON.stringify(Object.fromEntries(off.map((id) => [id, { disabled: true }])))})`);
      await waitFor(async () => ((await state(page)).agents as Rec[]).filter((a) => !a.hidden).length === 7, 15_000);
      await until(page, '(window.__mrvRoot.state.agents || []).filter((a) => !a.hidden).length === 7');
    }
    const visible = ((await state(page)).agents as Rec[]).filter((a) => !a.hidden);
    assert.equal(visible.length, 7, 'seven visible agents to start from');

    // Opening: the agents, then the fixed items, ending at "Re-check CLI availability"; no chats.
    await openPalette(page);
    let shown = await labels(page);
    assert.equal(shown.length, 40);
    assert.deepEqual(shown.slice(0, 7), visible.map((a) => a.name));
    assert.equal(shown.at(-1), 'Re-check CLI availability');
    assert.ok(!shown.includes('Key work'), 'no chat fits');
    assert.equal(await activeLabel(page), visible[0].name);
    assert.equal(await page.$eval('#palette-list .palette-item:nth-of-type(1) .palette-hint', (e) => e.textContent), 'agent');
    await shoot(page, 'palette-open');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'palette-open-narrow');
    await page.setViewportSize({ width: 1440, height: 900 });
    // Up on the first item selects the last; Down from there wraps back to the first.
    await page.keyboard.press('ArrowUp');
    assert.equal(await activeLabel(page), 'Re-check CLI availability');
    await page.keyboard.press('ArrowDown');
    assert.equal(await activeLabel(page), visible[0].name);

    // "new": the score-3 items first in push order, the chat titled "new…" among them, then gaps.
    await page.fill('#palette-input', 'new');
    shown = await labels(page);
    assert.deepEqual(shown.slice(0, 5), ['New chat', 'New project…', 'New quick project', 'New code sessions', 'new ideas']);
    assert.ok(shown.indexOf('Connect Current Window to Host…') > 4, shown.join(' | '));
    assert.equal(await page.$eval('#palette-list .palette-item.active .palette-key', (e) => e.textContent), 'Ctrl+N', 'a key hint shows as a key cap');
    await shoot(page, 'palette-new');
    // A group's name brings up its items: "chats" lists the chats, newest first.
    await page.fill('#palette-input', 'chats');
    assert.deepEqual((await labels(page)).slice(0, 2), ['new ideas', 'Key work']);
    // Nothing matches: the empty line, and Enter only closes.
    await page.fill('#palette-input', 'xqz');
    assert.equal(await page.textContent('#palette-list'), 'Nothing matches. Try a chat name, “settings”, or “install”.');
    const chatsBefore = ((await state(page)).chats as Rec[]).length;
    await page.keyboard.press('Enter');
    await until(page, `!${SHOWN('palette')}`);
    assert.equal(((await state(page)).chats as Rec[]).length, chatsBefore);

    // Every "Go to" view the window has is reached from the palette.
    for (const [label, view] of [['Dashboard', 'dashboard'], ['Worktrees', 'worktrees'], ['Extensions', 'extensions'], ['Agent CLIs', 'clis'], ['Diagnostics', 'diagnostics']]) {
      await page.click('#palette-btn');
      await until(page, SHOWN('palette'));
      await page.fill('#palette-input', `${label} go to`);
      assert.equal(await activeLabel(page), label, `${label} ranks first`);
      await page.keyboard.press('Enter');
      await until(page, `document.getElementById('view-${view}').classList.contains('active')`);
      assert.equal(await paletteShown(page), false);
    }
    // Back to the chat from the palette's chat item.
    await page.click('#palette-btn');
    await page.fill('#palette-input', 'key work');
    await page.keyboard.press('Enter');
    await until(page, `document.getElementById('view-chat').classList.contains('active') && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`);
    // A theme item writes the setting through the bridge.
    await openPalette(page);
    await page.fill('#palette-input', 'theme: light');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await state(page)).settings.theme === 'light' && (await state(page)).settings.themeFollowSystem === false, 15_000);

    // The Keybindings table, mounted in a host of the window against the real bridge.
    await partsReady(page);
    await page.evaluate(`(() => {
      const host = document.createElement('div');
      host.id = 'settings-keybindings';
      host.style.cssText = 'position:fixed;inset:40px 200px;overflow:auto;z-index:60;padding:16px;background:var(--bg-raised)';
      document.body.appendChild(host);
      // The page's state is the root's; the answer of a save stands in until the broadcast lands.
      let answered = null;
      let seen = null;
      const ctx = {
        get state() { const now = window.__mrvRoot.state; if (now !== seen) { seen = now; answered = null; } return answered || now; },
        applyState(v) { answered = v; },
        esc: ${PAGE_ESC}, toast: ${PAGE_KIT}.toast,
      };
      window.__kb = window.__parts.keybindings.create(ctx);
      window.__kbRepaint = () => window.__kb.render();
      window.__kb.mount({ rerender: () => window.__kb.render() });
    })()`);
    const row = (id: string) => `#settings-keybindings tr[data-kb-row="${id}"]`;
    assert.equal(await page.textContent('#settings-keybindings .kb-count'), '18 of 18 commands');
    assert.equal(await page.locator('#settings-keybindings .kb-group').count(), 5);
    // Search: words of label, group and shown key; the field keeps its focus across repaints.
    await page.click('#settings-keybindings .kb-search');
    await page.keyboard.type('ctrl shift');
    assert.equal(await page.textContent('#settings-keybindings .kb-count'), '1 of 18 commands');
    assert.equal(await page.evaluate('document.activeElement.classList.contains("kb-search") && document.activeElement.selectionStart'), 10);
    await page.keyboard.type('zz');
    assert.equal(await page.textContent('#settings-keybindings .kb-count'), '0 of 18 commands');
    assert.equal(await page.textContent('#settings-keybindings .kb-empty'), 'No commands match this search.');
    await page.fill('#settings-keybindings .kb-search', '');

    // Change on New chat, then Ctrl, Shift, J one after another: the modifiers alone are swallowed.
    await page.click(`${row('chat.new')} [data-kb-act="change"]`);
    assert.equal(await page.textContent(`${row('chat.new')} .kb-keycell`), 'Press keys…');
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    assert.equal(await page.textContent(`${row('chat.new')} .kb-keycell`), 'Press keys…');
    await page.keyboard.press('KeyJ');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    assert.equal(await page.textContent(`${row('chat.new')} .kb-keycell`), 'Ctrl + Shift + Jcustom');
    assert.deepEqual(await page.$$eval(`${row('chat.new')} .kb-acts button`, (b) => b.map((x) => x.textContent)), ['Save', 'Cancel']);
    await shoot(page, 'keybindings-pending');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'keybindings-pending-narrow');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click(`${row('chat.new')} [data-kb-act="save"]`);
    await waitFor(async () => JSON.stringify((await state(page)).settings.keybindings) === JSON.stringify([{ key: 'mod+shift+j', command: 'chat.new' }]), 15_000);
    await until(page, `document.querySelector('${row('chat.new')} [data-kb-act="reset"]')`);

    // The sheet shows the live chord with "custom", and "unbound" for a rule whose key does not parse.
    await page.evaluate(`mrv.setSetting('keybindings', [{ key: 'mod+shift+j', command: 'chat.new' }, { key: 'mod+', command: 'tree.filter' }])`);
    await until(page, '(window.__mrvRoot.state.settings.keybindings || []).length === 2');
    await page.evaluate('document.activeElement.blur()');
    await page.keyboard.press('Control+/');
    await until(page, SHOWN('dialog'));
    const sheet = (await page.$$eval('#dialog-box .sheet-table:first-of-type tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)))) as string[][];
    const byDesc = new Map(sheet.map(([d, c]) => [d, c]));
    assert.equal(byDesc.get('New chat'), 'Ctrl + Shift + Jcustom');
    assert.equal(byDesc.get('Filter the project tree'), 'unboundcustom');
    assert.equal(byDesc.get('Command palette'), 'Ctrl + K');
    assert.equal(byDesc.get('Switch agent'), 'Ctrl + 1…4');
    assert.equal(byDesc.has('Play, next file, timeline, volume, mute, autoplay'), false, 'no audio row while the audio widget is off');
    assert.equal(await page.textContent('#dialog-box h2'), 'Keyboard shortcuts');
    await shoot(page, 'shortcut-sheet');
    await page.click('#dialog-box [data-dlg="confirm"]');
    await until(page, `!${SHOWN('dialog')}`);
    await page.evaluate(`mrv.setSetting('keybindings', [{ key: 'mod+shift+j', command: 'chat.new' }])`);
    await until(page, '(window.__mrvRoot.state.settings.keybindings || []).length === 1');
    await page.evaluate('window.__kb.render()');

    // Ctrl+K for New chat: a conflict with the palette, shown before anything is saved.
    await page.click(`${row('chat.new')} [data-kb-act="change"]`);
    await page.keyboard.press('Control+k');
    assert.equal(await page.textContent('#settings-keybindings .kb-warn'), 'Already used by Command palette — Save anyway to override.');
    assert.equal(await page.textContent(`${row('chat.new')} [data-kb-act="save"]`), 'Save anyway');
    assert.equal(await paletteShown(page), false, 'the captured chord ran nothing');
    await page.click(`${row('chat.new')} [data-kb-act="cancel"]`);
    assert.equal(await page.locator('#settings-keybindings .kb-warn').count(), 0);

    // A bare key is refused with a toast, the capture goes on; Escape cancels and saves nothing.
    await page.click(`${row('sidebar.toggle')} [data-kb-act="change"]`);
    await page.keyboard.press('Shift+KeyA');
    await until(page, toastsHave('Hold Ctrl, Cmd or Alt — a bare key cannot be a shortcut'));
    assert.equal(await page.textContent(`${row('sidebar.toggle')} .kb-keycell`), 'Press keys…');
    await page.keyboard.press('Escape');
    assert.equal(await page.textContent(`${row('sidebar.toggle')} .kb-keycell`), 'Ctrl + B');
    assert.deepEqual((await state(page)).settings.keybindings, [{ key: 'mod+shift+j', command: 'chat.new' }]);

    // Rebinding the stop command keeps its gate.
    await page.click(`${row('agent.stop')} [data-kb-act="change"]`);
    await page.keyboard.press('Alt+KeyX');
    await page.click(`${row('agent.stop')} [data-kb-act="save"]`);
    await waitFor(async () => ((await state(page)).settings.keybindings as Rec[]).length === 2, 15_000);
    assert.deepEqual(((await state(page)).settings.keybindings as Rec[])[1], { key: 'alt+x', command: 'agent.stop', when: '!hasSelection && !terminalFocus && !settingsOpen && !dialogOpen && !paletteOpen' });

    // Reset on a custom row drops that command's rule and brings back its default.
    await page.click(`${row('agent.stop')} [data-kb-act="reset"]`);
    await waitFor(async () => ((await state(page)).settings.keybindings as Rec[]).length === 1, 15_000);
    await until(page, `document.querySelector('${row('agent.stop')} .kb-keycell').textContent === 'Ctrl + Shift + C'`);
    // Reset all saves an empty list.
    await page.click('#settings-keybindings [data-kb-act="reset-all"]');
    await waitFor(async () => ((await state(page)).settings.keybindings as Rec[]).length === 0, 15_000);

    // A capture whose table left the screen (Settings closed) ends: the composer gets its keys.
    await page.click(`${row('chat.new')} [data-kb-act="change"]`);
    await page.evaluate('document.getElementById("settings-keybindings").hidden = true');
    await page.click('#prompt-input');
    await page.keyboard.type('still typing');
    assert.equal(await page.inputValue('#prompt-input'), 'still typing');
    await page.fill('#prompt-input', '');
    await page.evaluate('document.getElementById("settings-keybindings").hidden = false; window.__kb.render()');
    assert.equal(await page.textContent(`${row('chat.new')} .kb-keycell`), 'Ctrl + N', 'the row is back to normal');

    // Without the registry the table offers nothing to change.
    const unavailable = await page.evaluate(`(() => {
      const saved = window.MrvKeybindings;
      window.MrvKeybindings = undefined;
      const host = document.createElement('div');
      const part = window.__parts.keybindings.create({ state: {}, toast() {} });
      part.mount({ host });
      window.MrvKeybindings = saved;
      return host.textContent + '|' + host.querySelectorAll('button').length;
    })()`);
    assert.equal(unavailable, 'Keybindings are unavailable — lib/keybindings did not load.|0');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    rmSync(work, { recursive: true, force: true });
  }
});
