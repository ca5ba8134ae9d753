// Claude Code's alias rows in the main window (the real main process in headless Chromium) with the
// real program answering from the scripted model server: a chat on the alias "sonnet" reads the
// alias on its model chip before the turn, and after it the alias with the model the program
// resolved it to, the one the turn's request carried and the answer reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { ANSWER } from './model-server.ts';
import { missing } from './peer-kit.ts';
import { chipText, firstTurnRequest, seedChats, storedChat, str, type Rec } from './window-programs.ts';

const skip = missing('claude');

test('claude: an alias row names the alias, and once the program ran it the model it resolved to', { skip: skip ?? false, timeout: 240_000 }, async () => {
  const seed = seedPeerHome('alias-claude-');
  const [chatId] = seedChats(seed, 'claude', [{ title: 'alias', fields: { mode: 'code', model: 'sonnet', effort: '' } }]);
  const win = await openPeerWindow(seed, ['claude']);
  const { page, errors, server } = win;
  try {
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await until(page, `document.getElementById('model-chip-label').textContent === 'Sonnet (latest)'`, 20_000).catch(() => undefined);
    assert.equal(await chipText(page, 'model-chip-label'), 'Sonnet (latest)', 'before the turn the chip names the alias');
    // The menu's row for it names the alias too, not a version.
    await page.click('#model-chip-btn');
    await page.waitForSelector('#model-menu .mm-rows', { state: 'visible', timeout: 30_000 });
    const rows = (await page.evaluate(`[...document.querySelectorAll('#model-menu:not([hidden]) .mm-rows [role="menuitemradio"], #model-menu:not([hidden]) .mm-rows [role="menuitem"]')].map((b) => b.textContent.trim())`)) as string[];
    assert.ok(rows.some((r) => r.startsWith('Sonnet (latest)')), `the menu's rows: ${JSON.stringify(rows)}`);
    await page.keyboard.press('Escape');

    const from = server.requests.length;
    await page.fill('#prompt-input', 'Say hello. mrv-scenario:text');
    await page.press('#prompt-input', 'Enter');
    const reply = await waitFor(async () => ((await storedChat(page, chatId)).messages as Rec[]).find((m) => m.role === 'assistant' && m.text === ANSWER && str(m.model)), 120_000, () => 'the stored reply with its model');
    const sent = firstTurnRequest(server, from, 'code');
    assert.ok(sent?.model && sent.model !== 'sonnet', `the request named ${JSON.stringify(sent?.model)}`);
    assert.equal(str(reply.model), sent.model, 'the answer reports the model the request carried');
    const want = `Sonnet (latest) · ${sent.model}`;
    await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(want)}`, 20_000).catch(() => undefined);
    assert.equal(await chipText(page, 'model-chip-label'), want, 'after the turn the chip names what the alias ran');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
