// Claude Code's alias rows in the main window (the real main process in headless Chromium) with the
// real program answering from the scripted model server: a chat on the alias "sonnet", and a chat
// that picked no model (whose first request carries the table's default, that alias), read the
// alias on the model chip before their first turn, and after it the alias with the model the
// program resolved it to, the one the turn's request carried and the answer reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { ANSWER } from './model-server.ts';
import { missing } from './peer-kit.ts';
import { chipText, firstTurnRequest, seedChats, storedChat, str, type Rec } from './window-programs.ts';

const skip = missing('claude');

const CASES = [
  { title: 'alias', model: 'sonnet' },
  // Nothing configured tells what Claude Code would pick by itself: the request carries the alias.
  { title: 'nothing picked', model: '' },
];

test('claude: an alias row, and a chat that picked none, name the alias before the first turn, and once the program ran it the model it resolved to', { skip: skip ?? false, timeout: 300_000 }, async () => {
  const seed = seedPeerHome('alias-claude-');
  const chats = seedChats(seed, 'claude', CASES.map((c) => ({ title: c.title, fields: { mode: 'code', model: c.model, effort: '' } })));
  const win = await openPeerWindow(seed, ['claude']);
  const { page, errors, server } = win;
  const carried: string[] = [];
  try {
    for (const [i, c] of CASES.entries()) {
      const chatId = chats[i];
      await page.click(`#persona-list [data-chat="${chatId}"]`);
      await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
      await until(page, `document.getElementById('model-chip-label').textContent === 'Sonnet (latest)'`, 20_000).catch(() => undefined);
      assert.equal(await chipText(page, 'model-chip-label'), 'Sonnet (latest)', `${c.title}: before the first turn the chip names the alias`);
      if (i === 0) {
        // The menu's row for it names the alias too, not a version.
        await page.click('#model-chip-btn');
        await page.waitForSelector('#model-menu .mm-rows', { state: 'visible', timeout: 30_000 });
        const rows = (await page.evaluate(`[...document.querySelectorAll('#model-menu:not([hidden]) .mm-rows [role="menuitemradio"], #model-menu:not([hidden]) .mm-rows [role="menuitem"]')].map((b) => b.textContent.trim())`)) as string[];
        assert.ok(rows.some((r) => r.startsWith('Sonnet (latest)')), `the menu's rows: ${JSON.stringify(rows)}`);
        await page.keyboard.press('Escape');
      }

      const from = server.requests.length;
      await page.fill('#prompt-input', 'Say hello. mrv-scenario:text');
      await page.press('#prompt-input', 'Enter');
      const reply = await waitFor(async () => ((await storedChat(page, chatId)).messages as Rec[]).find((m) => m.role === 'assistant' && m.text === ANSWER && str(m.model)), 120_000, () => `${c.title}: the stored reply with its model`);
      const sent = firstTurnRequest(server, from, 'code');
      assert.ok(sent?.model && sent.model !== 'sonnet', `${c.title}: the request named ${JSON.stringify(sent?.model)}`);
      carried.push(sent.model);
      assert.equal(str(reply.model), sent.model, `${c.title}: the answer reports the model the request carried`);
      const want = `Sonnet (latest) · ${sent.model}`;
      await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(want)}`, 20_000).catch(() => undefined);
      assert.equal(await chipText(page, 'model-chip-label'), want, `${c.title}: after the turn the chip names what the alias ran`);
    }
    assert.equal(carried[1], carried[0], 'the chat that picked none carried the model the alias runs');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
