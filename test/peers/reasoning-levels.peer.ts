// Every reasoning level the window offers against the six real agent programs, in the main window
// (the real main process in headless Chromium) with each program pointed at the scripted model
// server: for a chat on the program's own default and one on a picked model, the turn with no level
// picked and one turn per level the reasoning menu offers. Before each turn the reasoning chip
// names the level the turn's request then carries, says that none is sent, or, with none picked,
// that the program picks its own ("Auto"); a level the program would drop or turn into another is
// not offered. With MRV_PEER_PROGRAMS=claude,grok only those run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { ANSWER } from './model-server.ts';
import { missing } from './peer-kit.ts';
import { chipNames, chipText, firstTurnRequest, PROGRAMS, seedChats, storedChat, str, type Rec } from './window-programs.ts';

const only = (process.env.MRV_PEER_PROGRAMS ?? '').split(',').filter(Boolean);

for (const program of PROGRAMS.filter((p) => !only.length || only.includes(p.id))) {
  const skip = missing(program.cmd, program.bin);
  test(`${program.id}: the reasoning chip names the level each turn's request carries, and only levels that reach the program are offered`, { skip: skip ?? false, timeout: 900_000 }, async () => {
    const seed = seedPeerHome(`levels-${program.id}-`);
    const rows = [
      { title: 'own default', model: program.ownDefault },
      { title: 'picked model', model: program.picked },
    ];
    const chats = seedChats(seed, program.id, rows.map((r) => ({ title: r.title, fields: { mode: 'agent', model: r.model === program.picked ? program.picked.id : '', effort: '' } })));
    const win = await openPeerWindow(seed, program.bin ? [] : [program.cmd], {}, { path: program.bin ? [program.bin] : [], configure: program.configure });
    const { page, errors, server } = win;
    const labelOf = (id: string) => program.labels[id] ?? id;
    const failures: string[] = [];
    try {
      for (const [i, row] of rows.entries()) {
        const chatId = chats[i];
        await page.click(`#persona-list [data-chat="${chatId}"]`);
        await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
        if (row.model === program.picked || program.defaultKnownBefore) {
          // The program's list (its models' levels with it) is read in the background.
          const named = row.model !== program.picked && program.ownChip ? program.ownChip.before : labelOf(row.model.reported);
          await until(page, `document.getElementById('model-chip-label').textContent.startsWith(${JSON.stringify(named)})`, 30_000).catch(() => undefined);
        }
        await new Promise((r) => setTimeout(r, 1_000));
        await page.click('#reason-chip-btn', { timeout: 3_000 }).catch(() => undefined);
        const offered = (await page.evaluate(`[...document.querySelectorAll('#reason-menu:not([hidden]) .reason-row[data-kind="effort"]')].map((r) => [r.dataset.value, r.querySelector('.reason-label').textContent])`)) as Array<[string, string]>;
        await page.keyboard.press('Escape');
        const labels = Object.fromEntries(offered);
        // The turn with no level picked first, then one per offered level.
        for (const level of ['', ...offered.map(([v]) => v)]) {
          const name = `${program.id}, ${row.title}, ${level || 'no level picked'}`;
          if (level) {
            await page.click('#reason-chip-btn');
            await page.click(`#reason-menu .reason-row[data-kind="effort"][data-value="${level}"]`);
            await waitFor(async () => (await storedChat(page, chatId)).effort === level, 15_000, () => `${name}: the level to be stored`);
            await page.keyboard.press('Escape');
          }
          const chip = await chipText(page, 'reason-chip-label');
          const from = server.requests.length;
          const before = ((await storedChat(page, chatId)).messages as Rec[]).length;
          await page.fill('#prompt-input', `Say hello (${name}). mrv-scenario:text`);
          await page.press('#prompt-input', 'Enter');
          const reply = await waitFor(async () => ((await storedChat(page, chatId)).messages as Rec[]).slice(before).find((m) => m.role === 'assistant' && (m.text === ANSWER || m.error)), 120_000, () => `${name}: the stored reply`);
          if (reply.error) {
            failures.push(`${name}: the turn failed: ${str(reply.text).slice(0, 300)}`);
            continue;
          }
          const sent = firstTurnRequest(server, from, 'agent');
          if (!sent) {
            failures.push(`${name}: no request of the turn reached the model server`);
            continue;
          }
          const carried = sent.effort ?? '';
          if (level && carried !== level) failures.push(`${name}: the menu offered ${level} and the request carried ${JSON.stringify(carried)}`);
          // With nothing picked a program may choose the level itself: the chip then says so, "Auto".
          const ownPick = !level && chip === 'Auto';
          if (!ownPick && !chipNames(chip, carried, labels)) failures.push(`${name}: the reasoning chip read ${JSON.stringify(chip)} and the request carried ${JSON.stringify(carried || 'none')}`);
          // The program's busy state settles before the next pick.
          await until(page, `!document.getElementById('stop-icon') || document.getElementById('stop-icon').hasAttribute('hidden')`, 30_000).catch(() => undefined);
        }
      }
      assert.deepEqual(failures, []);
      assert.deepEqual(errors, []);
    } finally {
      await win.close();
    }
  });
}
