// Slash commands in headless Chromium against the real main process: "/" in the prompt box lists
// the commands the main process offers for the chat's agent, typing narrows the list, a picked
// command the window answers runs, a typed command with arguments changes the stored chat, and a
// path is refused as an unknown command without losing the text. With MRV_SHOTS=<folder> it saves
// screenshots of the open menu, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

test('the slash menu lists the main process’s commands and runs the window’s own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-slash-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Slash', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Commands' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', agentId: 'claude', at: Date.now() - 5000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Hi there.', agentId: 'claude', at: Date.now() - 4000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  try {
    const { page, errors } = win;
    const toast = (text: string) => `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === ${JSON.stringify(text)})`;
    await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);

    // "/" opens the menu with the commands the main process lists, sorted, at most forty.
    const listed = (await page.evaluate(`window.mrv.listCommands('claude', ${JSON.stringify(work)}, ${JSON.stringify(chat.id)})`)) as Array<{ cmd: string }>;
    const offered = listed.map((r) => r.cmd).filter((c) => c !== '/skills' && c !== '/routines').sort((a, b) => a.localeCompare(b)).slice(0, 40);
    assert.ok(listed.some((r) => r.cmd === '/split') && listed.some((r) => r.cmd === '/theme'));
    await page.click('#prompt-input');
    await page.keyboard.type('/');
    await until(page, `!document.getElementById('slash-menu').hasAttribute('hidden')`, 20_000);
    const rows = (await page.evaluate(`[...document.querySelectorAll('#slash-menu .slash-cmd')].map((e) => e.textContent)`)) as string[];
    assert.deepEqual(rows, offered);
    const menu = (await page.evaluate(`(() => { const m = document.getElementById('slash-menu').getBoundingClientRect(); const c = document.getElementById('composer').getBoundingClientRect(); return [Math.round(m.height), m.bottom <= c.top + 1, Math.abs(m.width - c.width) <= 2]; })()`)) as [number, boolean, boolean];
    assert.ok(menu[0] > 0 && menu[0] <= 420, `menu height ${menu[0]}`);
    assert.deepEqual(menu.slice(1), [true, true], 'above the composer and as wide as it');
    await shoot(page, 'slash-menu-1280x800');
    await page.setViewportSize({ width: 600, height: 800 });
    await shoot(page, 'slash-menu-600x800');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Typing narrows it; Enter picks the highlighted row, which the window answers itself.
    await page.keyboard.type('them');
    await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/theme'`);
    const theme = (await page.evaluate(`window.mrv.getState().then((s) => s.settings.theme || 'dark')`)) as string;
    await page.keyboard.press('Enter');
    await until(page, toast('Theme cycled'));
    assert.equal(await page.inputValue('#prompt-input'), '');
    assert.equal(await page.evaluate(`document.getElementById('slash-menu').hasAttribute('hidden')`), true);
    await until(page, `window.mrv.getState().then((s) => (s.settings.theme || 'dark') !== ${JSON.stringify(theme)})`);

    // A typed command with arguments: the blank closes the menu, Enter sends, the chat is renamed.
    await page.keyboard.type('/rename Slash walk-through');
    await until(page, `document.getElementById('slash-menu').hasAttribute('hidden')`);
    await page.keyboard.press('Enter');
    await until(page, `window.mrv.getChat(${JSON.stringify(chat.id)}).then((c) => ((c && c.chat) || c || {}).title === 'Slash walk-through')`);
    await until(page, `document.getElementById('prompt-input').value === ''`);

    // The shortcut sheet is the window's own typed word, with no menu row.
    await page.keyboard.type('/shortcuts');
    await until(page, `document.getElementById('slash-menu').hasAttribute('hidden')`);
    await page.keyboard.press('Enter');
    await until(page, `!document.getElementById('dialog').hasAttribute('hidden') && document.getElementById('dialog-box').textContent.includes('Keyboard shortcuts')`);
    assert.equal(await page.inputValue('#prompt-input'), '');
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('dialog').hasAttribute('hidden')`);
    await page.click('#prompt-input');

    // The pages the window does not offer answer so, rather than the nearest row (/routines
    // once ran the program's /voice through the menu's fuzzy match).
    for (const word of ['/routines', '/skills']) {
      await page.evaluate(`document.getElementById('toasts').innerHTML = ''`);
      await page.keyboard.type(word);
      await until(page, `document.getElementById('slash-menu').hasAttribute('hidden')`);
      await page.keyboard.press('Enter');
      await until(page, toast('This feature is hidden for now'));
      assert.equal(await page.inputValue('#prompt-input'), '', word);
      assert.equal(await page.evaluate(`!!document.querySelector('.voice-recording, #voice-level:not([hidden])')`), false, `${word} starts no dictation`);
    }

    // A path is not a command: the toast names it and the text stays.
    await page.keyboard.type('/usr/bin/env is where node lives?');
    await page.keyboard.press('Enter');
    await until(page, toast('Unknown command /usr/bin/env for claude'));
    assert.equal(await page.inputValue('#prompt-input'), '/usr/bin/env is where node lives?');

    // The side question asks at once; without a Claude session the main process refuses, and
    // the card says why and stays usable.
    await page.fill('#prompt-input', '');
    await page.keyboard.type('/btw what does this repo build?');
    await page.keyboard.press('Enter');
    await until(page, `(() => { const a = document.querySelector('#agent-side-question .btw-a'); return !!a && !a.classList.contains('pending'); })()`, 30_000);
    const card = (await page.evaluate(`[document.querySelector('#agent-side-question .btw-q').textContent, document.querySelector('#agent-side-question .btw-a').className, document.activeElement?.className]`)) as string[];
    assert.deepEqual(card, ['what does this repo build?', 'btw-a error', 'btw-input']);
    await shoot(page, 'side-question-1280x800');
    await page.keyboard.press('Escape');
    await until(page, `!document.getElementById('agent-side-question')`);
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
