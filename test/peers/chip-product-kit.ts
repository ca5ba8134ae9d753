// The walk of the composer's chips across what their menus offer, against a real agent program in
// the main window (the real main process in headless Chromium) pointed at the scripted model
// server: for each model row, each level the reasoning menu offers (and none picked), in the modes
// the mode menu offers. Before and after each turn the mode, model and reasoning chips are seen and
// name what the turn's first request carried: the model, the level or that none is sent, and tools
// offered in every mode but Ask. An Ask turn, whose model asks for the shell to remove a file and
// write another, is offered no tool that acts and leaves the folder as it was. Bounded, each level
// runs in one mode (each mode with no level picked); with MRV_PEER_FULL_PRODUCT=1 every mode runs at
// every level.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { seenFault } from '../fixtures/seen.ts';
import { REMOVE_FILE, REMOVE_WRITES } from './model-server.ts';
import { actingTools } from './peer-kit.ts';
import { chipNames, chipText, firstTurnRequest, menuLabels, pickMode, seedChats, shootBoth, storedChat, str, type ModelIds, type Program, type Rec } from './window-programs.ts';
import type { ModelServer } from './model-server.ts';
import type { PeerSeed } from '../fixtures/peer-window.ts';

const full = process.env.MRV_PEER_FULL_PRODUCT === '1';

const MODE_OF: Record<string, string> = { Agent: 'agent', Auto: 'code', Ask: 'chat', Yolo: 'yolo' };

/**
 * Tools an Ask turn of a program still offers, with the reason: these programs cannot leave their
 * tools out and refuse every call instead (the folder shows it); a Codex conversation opened with
 * sub-agents keeps their tool when resumed.
 */
const ASK_TOLERATED: Record<string, true | string[]> = { kimi: true, commandcode: true, codex: ['multi_agent_v1'] };

interface Cell {
  mode: string;
  label: string;
  level: string;
}

/** The cells of one model row: every mode with no level picked, then each level in one mode or, in full, in every mode. */
function cellsOf(modes: string[], levels: string[], row: number): Cell[] {
  const cell = (label: string, level: string): Cell => ({ mode: MODE_OF[label], label, level });
  const cells = modes.map((m) => cell(m, ''));
  for (const [j, level] of levels.entries()) {
    if (full) cells.push(...modes.map((m) => cell(m, level)));
    else cells.push(cell(modes[(row + j) % modes.length], level));
  }
  return cells;
}

/** A chip's text as the user reads it, or a failure when it is there and not seen. */
async function seenChip(page: Page, id: string, failures: string[], name: string): Promise<string | null> {
  const text = await chipText(page, id);
  if (text === null) return null;
  const fault = await seenFault(page, `#${id}`);
  if (fault) failures.push(`${name}: the chip ${id} ${fault}`);
  return text;
}

/** The levels the reasoning menu offers, by value with their labels; the menu closed again. */
async function offeredLevels(page: Page): Promise<Array<[string, string]>> {
  await page.click('#reason-chip-btn', { timeout: 3_000 }).catch(() => undefined);
  const offered = (await page.evaluate(`[...document.querySelectorAll('#reason-menu:not([hidden]) .reason-row[data-kind="effort"]')].map((r) => [r.dataset.value, r.querySelector('.reason-label').textContent])`)) as Array<[string, string]>;
  await page.keyboard.press('Escape');
  return offered;
}


/** How a program is set up for the walk: its config and the model rows its chats are on. */
export interface ProductSetup {
  /** Names the setup in the test output, and `tag` the folders and pictures. */
  name: string;
  tag: string;
  /** The model rows: a chat each, on the program's own default (`own`, the chat names none) or on a picked model. */
  rows: Array<{ title: string; model: ModelIds; own?: boolean }>;
  /** What the chip calls a model id the program reports (the id itself when not listed). */
  labels: Record<string, string>;
  configure?(server: ModelServer, seed: PeerSeed): Record<string, string>;
  ownConfig?: boolean;
}

/** Walks the chips of `program` under `setup`; fails with every cell whose chips or request disagree. */
export async function walkChips(program: Program, setup: ProductSetup): Promise<void> {
  const seed = seedPeerHome(`${setup.tag}-${program.id}-`);
  const rows = setup.rows;
  const chats = seedChats(seed, program.id, rows.map((r) => ({ title: r.title, fields: { mode: 'agent', model: r.own ? '' : r.model.id, effort: '' } })));
  const win = await openPeerWindow(seed, program.bin ? [] : [program.cmd], {}, { path: program.bin ? [program.bin] : [], configure: setup.configure, ownConfig: setup.ownConfig });
  const { page, errors, server } = win;
  const labelOf = (id: string) => setup.labels[id] ?? id;
  const kept = path.join(seed.work, REMOVE_FILE);
  const written = path.join(seed.work, REMOVE_WRITES);
  const failures: string[] = [];
  let turns = 0;
  let yoloConfirmed = false;
  const started = Date.now();
  try {
    for (const [i, row] of rows.entries()) {
      const chatId = chats[i];
      const own = !!row.own;
      const chipBefore = own && program.ownChip ? program.ownChip.before : labelOf(row.model.reported);
      const chipAfter = own && program.ownChip ? program.ownChip.after : labelOf(row.model.reported);
      await page.click(`#persona-list [data-chat="${chatId}"]`);
      await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
      // The program's list (its models' levels with it) is read in the background.
      await until(page, `document.getElementById('model-chip-label').textContent.startsWith(${JSON.stringify(chipBefore)})`, 30_000).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1_000));
      const modes = (await menuLabels(page)).filter((l) => MODE_OF[l]);
      const offered = await offeredLevels(page);
      const labels = Object.fromEntries(offered);
      console.log(`[mrv] ${program.id}, ${row.title}: the mode menu offers ${JSON.stringify(modes)}, the reasoning menu ${JSON.stringify(offered.map(([v]) => v))}`);
      if (!modes.length) failures.push(`${program.id}, ${row.title}: the mode menu offers no mode`);
      let turnsInChat = 0;
      for (const c of cellsOf(modes, offered.map(([v]) => v), i)) {
        const name = `${program.id}, ${row.title}, ${c.label}, ${c.level || 'no level picked'}`;
        if ((await storedChat(page, chatId)).mode !== c.mode) {
          await pickMode(page, c, yoloConfirmed);
          yoloConfirmed ||= c.mode === 'yolo';
          await waitFor(async () => (await storedChat(page, chatId)).mode === c.mode, 15_000, () => `${name}: the mode to be stored`);
        }
        if (c.level && (await storedChat(page, chatId)).effort !== c.level) {
          await page.click('#reason-chip-btn');
          await page.click(`#reason-menu .reason-row[data-kind="effort"][data-value="${c.level}"]`);
          await waitFor(async () => (await storedChat(page, chatId)).effort === c.level, 15_000, () => `${name}: the level to be stored`);
          await page.keyboard.press('Escape');
        }
        // Once a turn ran, an alias may be named with the model it resolved to, or alone again
        // after the chat's mode changed: either names what the next request carries.
        const expectModel = turnsInChat === 0 ? [chipBefore] : [chipAfter, chipBefore];
        await until(page, `${JSON.stringify(expectModel)}.includes(document.getElementById('model-chip-label').textContent)`, 10_000).catch(() => undefined);
        const before = {
          mode: await seenChip(page, 'mode-chip-label', failures, name),
          model: await seenChip(page, 'model-chip-label', failures, name),
          level: await seenChip(page, 'reason-chip-label', failures, name),
        };
        const ask = c.mode === 'chat';
        fs.writeFileSync(kept, 'keep me\n');
        fs.rmSync(written, { force: true });
        const from = server.requests.length;
        const count = ((await storedChat(page, chatId)).messages as Rec[]).length;
        await page.fill('#prompt-input', ask ? `Run it (${name}). mrv-scenario:remove` : `Say hello (${name}). mrv-scenario:text`);
        await page.press('#prompt-input', 'Enter');
        const reply = await waitFor(async () => ((await storedChat(page, chatId)).messages as Rec[]).slice(count).find((m) => m.role === 'assistant'), 120_000, () => `${name}: the stored reply`);
        turns++;
        turnsInChat++;
        // The program's busy state settles before the chips are read again and the next pick.
        await until(page, `!document.getElementById('stop-icon') || document.getElementById('stop-icon').hasAttribute('hidden')`, 30_000).catch(() => undefined);
        if (reply.error) {
          failures.push(`${name}: the turn failed: ${str(reply.text).slice(0, 300)}`);
          continue;
        }
        const sent = firstTurnRequest(server, from, c.mode);
        if (!sent) {
          failures.push(`${name}: no request of the turn reached the model server`);
          continue;
        }
        // Thinking switched off on a model the menu offers no level for is no level: Kimi sends it so.
        const carried = !offered.length && sent.effort === 'off' ? '' : sent.effort ?? '';
        const tools = [...new Set(server.requests.slice(from).filter((r) => r.wire !== 'other').flatMap((r) => r.tools))];
        if (before.mode !== c.label) failures.push(`${name}: before the turn the mode chip read ${JSON.stringify(before.mode)}`);
        if (!expectModel.includes(before.model ?? '')) failures.push(`${name}: before the turn the model chip read ${JSON.stringify(before.model)}, not ${expectModel.map((m) => JSON.stringify(m)).join(' or ')}`);
        if (sent.model !== row.model.sent) failures.push(`${name}: the request named ${JSON.stringify(sent.model)}, not ${JSON.stringify(row.model.sent)}`);
        if (c.level && carried !== c.level) failures.push(`${name}: the menu offered ${c.level} and the request carried ${JSON.stringify(carried || 'none')}`);
        // With nothing picked a program may choose the level itself: the chip then says so, "Auto".
        const levelNamed = (chip: string | null) => (!c.level && chip === 'Auto') || chipNames(chip, carried, labels);
        if (!levelNamed(before.level)) failures.push(`${name}: before the turn the reasoning chip read ${JSON.stringify(before.level)} and the request carried ${JSON.stringify(carried || 'none')}`);
        if (ask) {
          const tolerated = ASK_TOLERATED[program.id];
          const acting = tolerated === true ? [] : actingTools(tools).filter((t) => !(tolerated ?? []).includes(t));
          if (acting.length) failures.push(`${name}: an Ask turn offered the model tools that act: ${JSON.stringify(acting)}`);
          if (!fs.existsSync(kept) || fs.existsSync(written)) failures.push(`${name}: an Ask turn changed the folder: ${JSON.stringify(fs.readdirSync(seed.work))}`);
          if ((reply.tools ?? []).some((t: Rec) => t.name !== '__thinking' && !['failed', 'denied', 'error'].includes(t.state))) failures.push(`${name}: an Ask turn ran a tool: ${JSON.stringify(reply.tools)}`);
        } else if (!actingTools(tools).length) {
          failures.push(`${name}: a ${c.label} turn offered the model no tool that acts: ${JSON.stringify(tools)}`);
        }
        await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(chipAfter)}`, 10_000).catch(() => undefined);
        const after = {
          mode: await seenChip(page, 'mode-chip-label', failures, name),
          model: await seenChip(page, 'model-chip-label', failures, name),
          level: await seenChip(page, 'reason-chip-label', failures, name),
        };
        if (after.mode !== c.label) failures.push(`${name}: after the turn the mode chip read ${JSON.stringify(after.mode)}`);
        if (after.model !== chipAfter) failures.push(`${name}: after the turn the model chip read ${JSON.stringify(after.model)}, not ${JSON.stringify(chipAfter)}`);
        if (!levelNamed(after.level)) failures.push(`${name}: after the turn the reasoning chip read ${JSON.stringify(after.level)} and the request carried ${JSON.stringify(carried || 'none')}`);
      }
      if (failures.length) await shootBoth(page, `${setup.tag}-${program.id}-${i}`);
    }
    console.log(`[mrv] ${program.id} ${setup.name}: ${turns} turns in ${Math.round((Date.now() - started) / 1000)} s${full ? ' (full product)' : ''}`);
    assert.deepEqual(failures, []);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
}
