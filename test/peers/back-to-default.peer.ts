// A chat set back to the program's own default after a picked model, in the main window against
// the real main process and the real program pointed at the scripted model server: a model is
// picked in the model menu and a turn sent, then the chat goes back to the default (the row the
// menu marks, or its model cleared) and a turn is sent on the same warm session or thread. That
// request carries the program's own default, and the stored answer, its head in the thread and
// the model chip name it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { ANSWER } from './model-server.ts';
import { missing } from './peer-kit.ts';
import { chipText, PROGRAMS, seedChats, shootBoth, storedChat, str, type ModelIds, type Rec } from './window-programs.ts';

const MENU_ROWS = `[...document.querySelectorAll('#model-menu:not([hidden]) .mm-rows [role="menuitemradio"], #model-menu:not([hidden]) .mm-rows [role="menuitem"]')]`;

/** A menu row as a person reads it: its name, then its note. */
interface Row { label: string; sub: string }

/** Opens the model menu and picks the row `which` finds; answers the rows. */
async function pickRow(page: Page, which: (rows: Row[]) => number): Promise<Row[]> {
  await page.click('#model-chip-btn');
  const rows = async () => (await page.evaluate(`${MENU_ROWS}.map((b) => ({ label: b.querySelector('.menu-row-label')?.textContent.trim() ?? '', sub: b.querySelector('.menu-row-sub')?.textContent.trim() ?? '' }))`)) as Row[];
  // The program's list may still be on its way: its rows replace the built-in shortlist.
  const texts = await waitFor(async () => { const r = await rows(); return which(r) >= 0 ? r : null; }, 30_000, () => 'the row to pick').catch(async () => rows());
  const at = which(texts);
  if (at >= 0) await page.evaluate(`${MENU_ROWS}[${at}].click()`);
  else await page.keyboard.press('Escape');
  return texts;
}

// Programs whose menu marks their own default before a turn on it ran.
for (const program of PROGRAMS.filter((p) => p.defaultKnownBefore)) {
  const skip = missing(program.cmd, program.bin);
  test(`${program.id}: a chat set back to its own default after a picked model runs that default`, { skip: skip ?? false, timeout: 600_000 }, async () => {
    const seed = seedPeerHome(`back-default-${program.id}-`);
    const [chatId] = seedChats(seed, program.id, [{ title: 'Picked, then the default', fields: { mode: 'agent', model: '', effort: '' } }]);
    const win = await openPeerWindow(seed, program.bin ? [] : [program.cmd], {}, { path: program.bin ? [program.bin] : [], configure: program.configure });
    const { page, errors, server } = win;
    const labelOf = (id: string) => program.labels[id] ?? id;
    const failures: string[] = [];
    try {
      await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
      const pickIn = (which: (rows: Row[]) => number) => async () => {
        const rows = await pickRow(page, which);
        return which(rows) >= 0 ? '' : `the model menu has no row to pick: ${JSON.stringify(rows)}`;
      };
      /** What the menu's pick sends, for a model it does not list (typed as a custom one). */
      const store = (model: string) => async () => {
        await page.evaluate(`mrv.updateChat(${JSON.stringify(chatId)}, { model: ${JSON.stringify(model)} })`);
        await waitFor(async () => str((await storedChat(page, chatId)).model) === model, 10_000, () => `the model ${model} stored`);
        return '';
      };
      const own = labelOf(program.ownDefault.reported);
      const picked = program.ownMenu ? pickIn((rows) => rows.findIndex((r) => r.label === labelOf(program.picked.reported))) : store(program.picked.id);
      // The row the menu marks as the default; a menu that lists no such row takes it as a custom model.
      const defaultRow = program.ownMenu ? pickIn((rows) => rows.findIndex((r) => /Default/.test(r.sub) && r.label === own)) : store(program.ownDefault.id || program.ownDefault.sent);
      // Each pick and each way back runs on the session or thread the turn before left set.
      const steps: Array<{ name: string; model: ModelIds; set(): Promise<string>; cleared?: boolean }> = [
        { name: 'picked', model: program.picked, set: picked },
        { name: 'the default\'s row picked in the menu', model: program.ownDefault, set: defaultRow },
        { name: 'picked again', model: program.picked, set: picked },
        { name: 'the chat\'s model cleared', model: program.ownDefault, set: store(''), cleared: true },
      ];
      let seen = 0;
      for (const step of steps) {
        const name = `${program.id}, ${step.name}`;
        const refused = await step.set();
        if (refused) {
          failures.push(`${name}: ${refused}`);
          break;
        }
        const label = labelOf(step.model.reported);
        // A default the chip names by its alias reads the alias, and after a turn what it ran.
        const chipBefore = step.cleared && program.ownChip ? program.ownChip.before : label;
        const chipAfter = step.cleared && program.ownChip ? program.ownChip.after : label;
        // Cleared back to an alias after picked rows only, the chip names the alias alone: what a
        // picked row ran says nothing of what the alias runs.
        await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(chipBefore)}`, 15_000).catch(async () => {
          failures.push(`${name}: before the turn the model chip read ${JSON.stringify(await chipText(page, 'model-chip-label'))}, not ${JSON.stringify(chipBefore)}`);
        });
        const from = server.requests.length;
        await page.fill('#prompt-input', `Say hello (${step.name}). mrv-scenario:text`);
        await page.press('#prompt-input', 'Enter');
        const answers = async () => ((await storedChat(page, chatId)).messages as Rec[]).filter((m) => m.role === 'assistant' && m.text !== 'Earlier answer.');
        const reply = await waitFor(async () => { const all = await answers(); return all.length > seen && str(all[seen].model) ? all[seen] : null; }, 120_000, () => `${name}: the stored reply`);
        seen++;
        if (reply.error || reply.text !== ANSWER) {
          failures.push(`${name}: the turn failed: ${String(reply.text).slice(0, 300)}`);
          break;
        }
        const sent = server.requests.slice(from).find((r) => r.wire !== 'other' && r.tools.length > 0);
        if (sent?.model !== step.model.sent) failures.push(`${name}: the request named ${JSON.stringify(sent?.model)}, not ${JSON.stringify(step.model.sent)}`);
        if (str(reply.model) !== step.model.reported) failures.push(`${name}: the stored answer names ${JSON.stringify(reply.model)}, not ${JSON.stringify(step.model.reported)}`);
        const metaOf = `(document.querySelector('#messages .msg-assistant[data-mid=${JSON.stringify(String(reply.id))}] .msg-meta')?.textContent ?? '')`;
        await until(page, `${metaOf} !== ''`, 10_000).catch(() => undefined);
        const head = ((await page.evaluate(metaOf)) as string).split(' · ')[0];
        if (head !== label) failures.push(`${name}: the thread heads the answer ${JSON.stringify(head)}, the chip names ${JSON.stringify(label)}`);
        await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(chipAfter)}`, 10_000).catch(() => undefined);
        const after = await chipText(page, 'model-chip-label');
        if (after !== chipAfter) failures.push(`${name}: after the turn the model chip read ${JSON.stringify(after)}, not ${JSON.stringify(chipAfter)}`);
      }
      await shootBoth(page, `back-to-default-${program.id}`);
      if (errors.length) failures.push(`${program.id}: the page failed: ${errors.join('; ')}`);
    } finally {
      await win.close();
    }
    assert.deepEqual(failures, []);
  });
}
