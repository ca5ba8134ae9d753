// A command that reaches outside the project, asked for by each installed agent program that can
// ask (Claude Code, OpenCode, Codex, Grok, Kimi) in an Auto-mode chat of the real window: the approval card shows it and says it reaches outside;
// Deny keeps the folder and the call reads as refused, Allow runs it. OpenCode runs with its own
// default permissions, where a path outside the project is what it asks about.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import type { PeerSeed } from '../fixtures/peer-window.ts';
import { MODEL_ID, OUTSIDE_COMMAND, OUTSIDE_FOLDER } from '../peers/model-server.ts';
import type { ModelServer } from '../peers/model-server.ts';
import { missing } from '../peers/peer-kit.ts';
import { opencodeSetup, OPENCODE_MODEL } from '../peers/opencode-env.ts';
import { kimiSetup, KIMI_BIN, KIMI_ALIAS } from '../peers/kimi-env.ts';
import { GROK_BIN, grokEnvironment } from '../peers/grok-kit.ts';

/**
 * Answers from the page and stored messages arrive as plain JSON, so their fields are read
 * unchecked: a misspelt field gives undefined at run time, not a type error.
 */
type Rec = Record<string, any>;

/**
 * What differs between the agent programs; the test body below is the same for each of them. A
 * program is reached either through `programs` or through `path`, and the rows here fill just one
 * of the two.
 */
interface Row {
  agent: string;
  model: string;
  /** Names of programs linked from the shared peer folder. */
  programs: string[];
  /** Folders of programs installed on their own. */
  path?: string[];
  /**
   * The reason to skip, or null to run. The test turns null into false, which is what the runner
   * takes as "do not skip".
   */
  skip: string | null;
  /**
   * Prepares a program that needs its own settings for the local model server and returns string
   * values by name. A row without it leaves the option out of the call altogether.
   */
  configure?: (server: ModelServer, seed: PeerSeed) => Record<string, string>;
}

/**
 * The `missing` checks run while this list is built, so each skip is settled before its test is
 * registered.
 */
const ROWS: Row[] = [
  { agent: 'claude', model: MODEL_ID, programs: ['claude'], skip: missing('claude') },
  { agent: 'opencode', model: OPENCODE_MODEL, programs: ['opencode'], skip: missing('opencode'), configure: (server, seed) => opencodeSetup(server.url, seed.home, true) },
  { agent: 'codex', model: MODEL_ID, programs: ['codex'], skip: missing('codex') },
  {
    agent: 'grok', model: MODEL_ID, programs: [], path: [GROK_BIN], skip: missing('grok', GROK_BIN),
    // Grok gets the seed's own home and work folders, the ones the window uses. Its cleanup does
    // nothing, so the kit cannot remove them through this object while the window is open.
    configure: (server, seed) => grokEnvironment(server, { home: seed.home, work: seed.work, cleanup: () => undefined }).vars,
  },
  { agent: 'kimi', model: KIMI_ALIAS, programs: [], path: [KIMI_BIN], skip: missing('kimi', KIMI_BIN), configure: (server, seed) => kimiSetup(server.url, seed.home) },
];

for (const row of ROWS) {
  test(`${row.agent} in Auto mode: a command outside the project is put to the card; Deny keeps the folder and reads refused, Allow runs it`, { skip: row.skip ?? false, timeout: 300_000 }, async () => {
    const seed = seedPeerHome(`approval-outside-${row.agent}-`);
    // This folder is the evidence for both answers: it must exist before the first question,
    // survive Deny and be gone after Allow. From the work folder it is the `../x` that the card
    // names.
    const outside = join(seed.home, OUTSIDE_FOLDER);
    mkdirSync(outside);
    const project = seed.store.createPersona({ name: 'Site', cwd: seed.work });
    const chatId = seed.store.createChat(row.agent, seed.work, { personaId: project.id, title: 'Clean up' }).id;
    seed.store.updateChat(chatId, { mode: 'code', model: row.model });
    seed.store.setSetting('lastChatId', chatId);
    seed.store.setSetting('lastPersonaId', project.id);
    // The chat, its mode and the last-opened ids must be on disk before the window opens, because
    // the main process reads them from there.
    seed.store.flush({ durable: true });

    const win = await openPeerWindow(seed, row.programs, {}, { path: row.path ?? [], ...(row.configure ? { configure: row.configure } : {}) });
    const { page, errors } = win;
    const chat = JSON.stringify(chatId);
    const replies = async (): Promise<Rec[]> => ((await page.evaluate(`mrv.getChat(${chat})`)) as Rec).messages.filter((m: Rec) => m.role === 'assistant');
    // A function, so the output is cut to its last 2000 characters when a wait fails, not when the
    // wait begins.
    const said = () => `; the main process said ${win.main.out().slice(-2000)}`;
    try {
      await until(page, `window.__mrvRoot.currentChatId === ${chat}`, 60_000);
      await waitFor(async () => {
        const rows = (await page.evaluate('mrv.agentsStatus(true)')) as Rec[];
        return Array.isArray(rows) && rows.some((r) => r.id === row.agent && r.ok === true);
      }, 120_000, () => `a version probe of ${row.agent} that answers`);

      // Deny has to come first: Allow removes the folder, and the next pass would then fail its
      // check that nothing ran before the answer.
      for (const answer of ['deny', 'allow'] as const) {
        // Both passes share one chat, so a new reply is recognised by count. If Deny leaves one
        // reply, Allow starts with `before` at 1 and waits for a second, instead of taking the
        // refused one again.
        const before = (await replies()).length;
        await page.fill('#prompt-input', 'Clean up the old build. mrv-scenario:outside');
        await page.press('#prompt-input', 'Enter');
        await waitFor(async () => page.evaluate(`!!document.querySelector('#stream-ask [data-${answer}]')`), 120_000, () => `the approval card${said()}`);
        const card = String(await page.evaluate(`document.querySelector('#stream-ask .ask-card').textContent`));
        assert.ok(card.includes(OUTSIDE_COMMAND), `the card shows the command: ${card}`);
        assert.match(card, /Reaches outside the project folder: \.\.\/x/);
        if (answer === 'deny') await shoot(page, `approval-outside-${row.agent}-card`);
        assert.ok(existsSync(outside), 'nothing ran before the answer');
        await page.click(`#stream-ask [data-${answer}]`);

        // A longer list alone is not enough: the chat must also have stopped running, so the tool
        // states are read after the turn has ended. Null keeps the wait going.
        const reply = await waitFor(async () => {
          const list = await replies();
          const running = (await page.evaluate(`(window.__mrvRoot.state.runningChats || []).includes(${chat})`)) as boolean;
          return list.length > before && !running ? list.at(-1) : null;
        }, 120_000, () => `the stored reply${said()}`);
        // The command may be stored in the call's detail or in its input, depending on the
        // program, so both are searched; a missing input counts as empty text.
        const call = (reply.tools as Rec[]).find((t) => `${t.detail} ${t.input ?? ''}`.includes(OUTSIDE_COMMAND));
        assert.ok(call, `the call is stored: ${JSON.stringify(reply.tools)}`);
        // The live message must leave the page first, or the last assistant message read below
        // could be the streaming one instead of the stored one.
        await until(page, `!document.getElementById('stream-msg')`, 20_000);
        const last = `[...document.querySelectorAll('#messages .msg-assistant')].at(-1)`;
        const head = String(await page.evaluate(`${last}.querySelector('.tool-block-head')?.textContent ?? ''`));
        if (answer === 'deny') {
          assert.ok(existsSync(outside), 'Deny keeps the folder outside');
          assert.equal(call.state, 'denied', `the stored call: ${JSON.stringify(call)}`);
          assert.match(head, /^Refused/, `the group's head: ${head}`);
          assert.doesNotMatch(head, /Worked|ran 1 command|Removed/);
          // The row's verb, detail and note are read from the opened group, so it is expanded
          // before they are looked for.
          await page.locator('#messages .msg-assistant').last().locator('[data-grouptoggle]').first().click();
          const shown = `${last}.querySelector('.tool-row.tool-denied')`;
          await until(page, `!!${shown}`, 10_000);
          const rowHead = (await page.evaluate(`[${shown}.querySelector('.tool-verb').textContent, ${shown}.querySelector('.tool-detail').textContent]`)) as string[];
          // the command as the program wrote it (Codex hands it to a shell: `/bin/bash -lc '…'`)
          assert.equal(rowHead[0], 'Refused');
          assert.ok(rowHead[1].includes(OUTSIDE_COMMAND), `the row's head: ${rowHead.join(' ')}`);
          assert.match(String(await page.evaluate(`${shown}.querySelector('.tool-note').textContent`)), /denied on the approval card/);
          await shoot(page, `approval-outside-${row.agent}-denied`);
          await page.setViewportSize({ width: 900, height: 700 });
          await shoot(page, `approval-outside-${row.agent}-denied-narrow`);
          // The wide size is put back so that the Allow pass does not run in the narrow layout.
          await page.setViewportSize({ width: 1440, height: 900 });
        } else {
          // The folder's removal is polled for up to 10 seconds instead of being checked once.
          await waitFor(() => !existsSync(outside), 10_000, () => 'Allow runs the command');
          assert.equal(call.state, 'done', `the stored call: ${JSON.stringify(call)}`);
          assert.doesNotMatch(head, /Refused/);
        }
      }
      // Checked after both passes, so a page error during either answer fails the test.
      assert.deepEqual(errors, []);
    } finally {
      await win.close();
    }
  });
}
