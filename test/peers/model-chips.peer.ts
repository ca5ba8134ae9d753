// The mode, model and reasoning chips against the six real agent programs, in the main window (the
// real main process in headless Chromium) with each program pointed at the scripted model server:
// for each program and each of the four modes, a chat on its own default model and one on a picked
// model, each without and with a level picked in the reasoning menu. The mode chip names the chat's
// mode before and after the turn, the model chip names the model the program's request carried,
// the level the menu offered is the one the request carried (a model that offers none shows no
// level and the request carries none), an Ask turn is offered no tools by a program that can leave
// them out, and the stored turn keeps the model the program reported. A mode the program cannot
// keep is refused before anything starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { ANSWER } from './model-server.ts';
import { missing } from './peer-kit.ts';
import { chipText, firstTurnRequest, PROGRAMS, seedChats, shootBoth, storedChat, str, type Rec } from './window-programs.ts';

interface Case {
  label: string;
  /** The chat's stored mode and the chip's name for it. */
  mode?: string;
  modeLabel?: string;
  picked: boolean;
  withEffort: boolean;
  /** A level the chat kept from another model (and new chats would inherit). */
  kept?: string;
}

const CASES: Case[] = [
  { label: 'own default, no level', picked: false, withEffort: false },
  { label: 'own default, a level', picked: false, withEffort: true },
  { label: 'picked model, no level', picked: true, withEffort: false },
  { label: 'picked model, a level', picked: true, withEffort: true },
];

/** Where the program's own default takes no level: a chat that kept one from another model. */
const KEPT: Case = { label: 'own default, a level kept from another model', picked: false, withEffort: false, kept: 'low' };

const MODES = [
  { mode: 'agent', label: 'Agent' },
  { mode: 'code', label: 'Auto' },
  { mode: 'chat', label: 'Ask' },
  { mode: 'yolo', label: 'Yolo' },
];

/** Modes a program cannot keep: the window refuses the turn in these words and starts nothing. */
const REFUSES: Record<string, { mode: string; text: string }> = {
  // Print mode has no way to ask for an approval.
  commandcode: { mode: 'code', text: 'Protected Auto mode is unavailable' },
};

/** Programs that run an Ask turn with no tools offered at all (the others offer tools and refuse them). */
const ASK_OFFERS_NONE = new Set(['claude']);

for (const program of PROGRAMS) {
  const skip = missing(program.cmd, program.bin);
  const perMode = program.effort.own ? CASES : [...CASES, KEPT];
  const cases: Case[] = MODES.flatMap((m) => perMode.map((c) => ({ ...c, mode: m.mode, modeLabel: m.label })));
  const refuses = REFUSES[program.id];
  test(`${program.id}: the mode, model and reasoning chips name what the program runs and what its requests carry`, { skip: skip ?? false, timeout: 900_000 }, async () => {
    const seed = seedPeerHome(`chips-${program.id}-`);
    const chats = seedChats(seed, program.id, cases.map((c) => ({ title: `${c.modeLabel}, ${c.label}`, fields: { mode: c.mode, model: c.picked ? program.picked.id : '', effort: c.kept ?? '' } })));
    const win = await openPeerWindow(seed, program.bin ? [] : [program.cmd], {}, { path: program.bin ? [program.bin] : [], configure: program.configure });
    const { page, errors, server } = win;
    const labelOf = (id: string) => program.labels[id] ?? id;
    const failures: string[] = [];
    try {
      for (const [i, c] of cases.entries()) {
        const name = `${program.id}, ${c.modeLabel}, ${c.label}`;
        const mode = c.mode ?? 'agent';
        const chatId = chats[i];
        await page.click(`#persona-list [data-chat="${chatId}"]`);
        await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
        const modeChip = await chipText(page, 'mode-chip-label');
        if (modeChip !== c.modeLabel) failures.push(`${name}: the mode chip read ${JSON.stringify(modeChip)}`);
        const model = c.picked ? program.picked : program.ownDefault;
        const offer = c.picked ? program.effort.picked : program.effort.own;
        // What the chip reads for the model before and after the chat's first turn.
        const chipBefore = !c.picked && program.ownChip ? program.ownChip.before : labelOf(model.reported);
        const chipAfter = !c.picked && program.ownChip ? program.ownChip.after : labelOf(model.reported);
        // The program's list is read in the background: the chip settles on what runs.
        if (c.picked || program.defaultKnownBefore || i > 0) {
          await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(chipBefore)}`, 30_000).catch(async () => {
            failures.push(`${name}: before the turn the model chip read ${JSON.stringify(await chipText(page, 'model-chip-label'))}, not ${JSON.stringify(chipBefore)}`);
          });
        } else {
          // Nothing tells the model before the program runs: the chip names none.
          const before = await chipText(page, 'model-chip-label');
          if (before !== 'Model') failures.push(`${name}: before the first turn the model chip read ${JSON.stringify(before)}, a model nothing said runs`);
        }

        if (i === 0 && program.ownMenu) {
          // The model menu lists the models of the user's configuration, its own default marked.
          await page.click('#model-chip-btn');
          const menu = async () => (await page.evaluate(`[...document.querySelectorAll('#model-menu:not([hidden]) .mm-rows [role="menuitemradio"], #model-menu:not([hidden]) .mm-rows [role="menuitem"]')].map((b) => b.textContent.trim())`)) as string[];
          const own = labelOf(program.ownDefault.reported);
          const picked = labelOf(program.picked.reported);
          // The program's list may still be on its way: its rows replace the built-in shortlist.
          await waitFor(async () => (await menu()).some((r) => r.startsWith(picked)), 15_000, () => 'the program\'s list').catch(() => undefined);
          const rows = await menu();
          if (!rows.some((r) => r.startsWith(picked))) failures.push(`${name}: the model menu lacks ${picked}: ${JSON.stringify(rows)}`);
          const marked = rows.filter((r) => /Default/.test(r));
          if (marked.length !== 1 || !marked[0].startsWith(own)) failures.push(`${name}: the model menu marks ${JSON.stringify(marked)} as the default, not ${own}`);
          await page.keyboard.press('Escape');
        }

        let level = '';
        if (c.withEffort) {
          // The levels come with the program's own list, read in the background: the chip shows once it landed.
          if (offer) await until(page, `!document.getElementById('reason-chip')?.hasAttribute('hidden')`, 30_000).catch(() => undefined);
          await page.click('#reason-chip-btn', { timeout: 5_000 }).catch(() => undefined);
          const offered = (await page.evaluate(`[...document.querySelectorAll('#reason-menu:not([hidden]) .reason-row[data-kind="effort"]')].map((r) => r.dataset.value)`)) as string[];
          if (offer) {
            if (!offered.includes(offer)) failures.push(`${name}: the reasoning menu offered ${JSON.stringify(offered)}, not ${offer}`);
            else {
              await page.click(`#reason-menu .reason-row[data-kind="effort"][data-value="${offer}"]`);
              await waitFor(async () => (await storedChat(page, chatId)).effort === offer, 15_000, () => `${name}: the level to be stored`);
              level = offer;
            }
          } else if (offered.length) {
            failures.push(`${name}: the reasoning menu offered ${JSON.stringify(offered)} for a model that takes none`);
          }
          await page.keyboard.press('Escape');
        }
        const effortChip = await chipText(page, 'reason-chip-label');
        if (c.kept) await shootBoth(page, `chips-${program.id}-kept-level`);
        if (c.kept && !(effortChip ?? '').startsWith('Not sent')) failures.push(`${name}: the reasoning chip read ${JSON.stringify(effortChip)} for a level the model takes none of`);

        const from = server.requests.length;
        const prompt = `Say hello (${c.modeLabel}, ${c.label}). mrv-scenario:text`;
        await page.fill('#prompt-input', prompt);
        await page.press('#prompt-input', 'Enter');
        const replyOf = async () => ((await storedChat(page, chatId)).messages as Rec[]).find((m) => m.role === 'assistant' && m.text !== 'Earlier answer.');
        if (refuses?.mode === mode) {
          // Refused in words before anything starts: no request of the turn reaches the model.
          const said = `document.body.innerText.includes(${JSON.stringify(refuses.text)})`;
          await waitFor(async () => (await page.evaluate(said)) || (await replyOf())?.error, 30_000, () => `${name}: the refusal`);
          await new Promise((r) => setTimeout(r, 1_000));
          if (server.requests.slice(from).some((r) => r.wire !== 'other')) failures.push(`${name}: a refused turn reached the model server`);
          if (i === 0 || c === cases.find((k) => k.mode === mode)) await shootBoth(page, `chips-${program.id}-refused`);
          continue;
        }
        let reply = await waitFor(replyOf, 120_000, () => `${name}: the stored reply`);
        // The model the program reported may reach the stored answer a moment after its text.
        reply = await waitFor(async () => { const r = await replyOf(); return r && str(r.model) ? r : null; }, 10_000, () => '').catch(() => reply);
        if (reply.error || reply.text !== ANSWER) {
          failures.push(`${name}: the turn failed: ${String(reply.text).slice(0, 300)}`);
          continue;
        }
        const sent = firstTurnRequest(server, from, mode);
        if (!sent) {
          failures.push(`${name}: no request of the turn reached the model server`);
          continue;
        }
        if (mode === 'chat' && ASK_OFFERS_NONE.has(program.id)) {
          const offered = [...new Set(server.requests.slice(from).flatMap((r) => r.tools))];
          if (offered.length) failures.push(`${name}: an Ask turn offered the model ${JSON.stringify(offered)}`);
        }
        if ((reply.tools ?? []).some((t: Rec) => !['failed', 'denied', 'error'].includes(t.state))) failures.push(`${name}: a text turn ran a tool: ${JSON.stringify(reply.tools)}`);
        if (sent.model !== model.sent) failures.push(`${name}: the request named ${JSON.stringify(sent.model)}, not ${JSON.stringify(model.sent)}`);
        // Without a level picked the program runs its own; a picked one is what the request carries.
        if (c.withEffort && (sent.effort ?? '') !== level) failures.push(`${name}: the request carried the level ${JSON.stringify(sent.effort ?? '')}, not ${JSON.stringify(level)}`);
        if (c.kept && sent.effort === c.kept) failures.push(`${name}: the request carried the kept level ${c.kept}`);
        if (level && !(effortChip ?? '').toLowerCase().includes(level)) failures.push(`${name}: the reasoning chip read ${JSON.stringify(effortChip)} for ${level}`);
        if (c.withEffort && !level && effortChip !== null) failures.push(`${name}: the reasoning chip read ${JSON.stringify(effortChip)} for a model that takes no level`);
        if (str(reply.model) !== model.reported) failures.push(`${name}: the stored turn names ${JSON.stringify(reply.model)}, the program ran ${JSON.stringify(model.reported)}`);
        // The stored answer is drawn after the state that carries it: its head is read once it is there.
        const metaOf = `(document.querySelector('#messages .msg-assistant[data-mid=${JSON.stringify(String(reply.id))}] .msg-meta')?.textContent ?? '')`;
        await until(page, `${metaOf} !== ''`, 10_000).catch(() => undefined);
        const meta = (await page.evaluate(metaOf)) as string;
        // Headed by the name the chip gives the model that ran.
        if (str(reply.model) && meta.split(' · ')[0] !== labelOf(str(reply.model))) failures.push(`${name}: the thread's answer is headed ${JSON.stringify(meta)}, the chip names the model that ran ${JSON.stringify(labelOf(str(reply.model)))}`);
        if (i === 0) await shootBoth(page, `chips-${program.id}-after-first-turn`);
        const modeAfter = await chipText(page, 'mode-chip-label');
        if (modeAfter !== c.modeLabel) failures.push(`${name}: after the turn the mode chip read ${JSON.stringify(modeAfter)}`);
        await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(chipAfter)}`, 10_000).catch(() => undefined);
        const after = await chipText(page, 'model-chip-label');
        if (after !== chipAfter) failures.push(`${name}: after the turn the model chip read ${JSON.stringify(after)}, not ${JSON.stringify(chipAfter)} (the program ran ${JSON.stringify(model.reported)})`);
        if (c.kept) {
          // The level that could not be applied is not what new chats of the program start with.
          await page.click('#chat-new');
          await until(page, `window.__mrvRoot.currentChatId && window.__mrvRoot.currentChatId !== ${JSON.stringify(chatId)}`);
          const made = await storedChat(page, (await page.evaluate('window.__mrvRoot.currentChatId')) as string);
          if (str(made.effort) === c.kept) failures.push(`${name}: a new chat inherited the level ${c.kept} the model could not take`);
        }
      }
      assert.deepEqual(failures, []);
      assert.deepEqual(errors, []);
    } finally {
      await win.close();
    }
  });
}
