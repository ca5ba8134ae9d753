// Kimi turns in the main window against the real program (installed by scripts/install-peers.mjs,
// on its own Node.js 22) and the scripted model on loopback: the prompt typed in the window runs
// over the warm connection, the shell call shows as a tool row while the reply streams, and the
// stored reply keeps the row with its output; in Code mode a writing command waits for the
// window's Allow; a reply whose model fails after part of it shows as a failure with the part and
// the cause. Skipped when the program is not installed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, waitFor } from '../fixtures/main-kit.ts';
import { startModelServer, LONG_TOOL_COMMAND, TOOL_ANSWER_PREFIX, WRITE_FILE, WRITE_OUTPUT, PARTIAL_ANSWER, LATE_ERROR_TEXT } from '../peers/model-server.ts';
import { missing, makeHome } from '../peers/peer-kit.ts';
import { kimiSetup, KIMI_BIN, KIMI_ALIAS } from '../peers/kimi-env.ts';

type Rec = Record<string, any>;

const skip = missing('kimi', KIMI_BIN);

test('Kimi turns typed in the window show their shell calls as tool rows; in Code mode a write waits for Allow', { skip: skip ?? false, timeout: 240_000 }, async () => {
  const server = await startModelServer();
  const home = makeHome('kimi-window');
  const userData = join(home.home, 'user-data');
  mkdirSync(userData);
  const env = kimiSetup(server.url, home.home);
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Demo', cwd: home.work });
  const chatId = seed.createChat('kimi', home.work, { personaId: project.id, title: 'Kimi tools' }).id;
  // Agent mode runs the call unasked.
  seed.updateChat(chatId, { mode: 'agent', model: KIMI_ALIAS });
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const win = await openStoredWindow(home.home, userData, { ...env, HOME: home.home, NO_PROXY: '127.0.0.1,localhost', PATH: `${KIMI_BIN}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`, 60_000);
    // Rows the live turn drew and the toasts shown, caught as they are added (the turn may be over before a poll).
    await page.evaluate(`(() => {
      window.__rows = [];
      window.__toasts = [];
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.toast')) if (!window.__toasts.includes(t.textContent)) window.__toasts.push(t.textContent);
        const live = document.getElementById('stream-live');
        if (live && /tool/.test(live.innerHTML) && window.__rows.length < 50) window.__rows.push(live.innerHTML);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    // A turn starts only after a version probe of the program, which is refused once it runs past
    // 10 s (a busy machine can take longer to start the program): a probe that answered is
    // reused for a minute, so the test asks for one until it answers, as the agent list would.
    const probed = () => waitFor(async () => {
      const rows = (await page.evaluate('mrv.agentsStatus(true)')) as Rec[];
      return Array.isArray(rows) && rows.some((r) => r.id === 'kimi' && r.ok === true);
    }, 120_000, () => 'a version probe of Kimi that answers');
    await probed();
    await page.fill('#prompt-input', 'Run it. mrv-scenario:long-tool');
    await page.press('#prompt-input', 'Enter');
    // What the chat held at the last look, and what the main process said, for a wait that runs out.
    let seen: Rec[] = [];
    let toasts: unknown = [];
    const stored = async () => {
      toasts = await page.evaluate('window.__toasts');
      return (seen = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[]);
    };
    const held = () => `the reply; the chat held ${JSON.stringify(seen).slice(-1500)}; toasts ${JSON.stringify(toasts)}; the main process said ${win.output().slice(-2500)}`;
    const reply = await waitFor(async () => (await stored()).find((m) => m.role === 'assistant'), 180_000, held);
    assert.equal(reply.text, `${TOOL_ANSWER_PREFIX}hi`, `the reply: ${JSON.stringify(reply)}`);
    assert.deepEqual((reply.tools as Rec[]).map((t) => [t.name, t.detail, t.state, t.result]), [['Bash', LONG_TOOL_COMMAND, 'done', 'hi\n']]);
    const rows = (await page.evaluate('window.__rows')) as string[];
    assert.ok(rows.some((t) => /tool-block busy[\s\S]*Running[\s\S]*Sleep 1/.test(t)), `the live turn showed the call running: ${rows.join('\n').slice(0, 3000)}`);
    // The stored reply folds its calls into a block; opened, the block shows the row with the command.
    await until(page, `[...document.querySelectorAll('#messages .tool-block-head')].some((h) => /ran 1 command/.test(h.textContent))`, 20_000);
    await page.click('#messages .tool-block-head');
    await until(page, `[...document.querySelectorAll('#messages .tool-row')].some((r) => /echo hi/i.test(r.textContent))`, 20_000);

    // Code mode asks before a command that writes; the file appears only after Allow.
    const file = join(home.work, WRITE_FILE);
    await page.evaluate(`mrv.updateChat(${JSON.stringify(chatId)}, { mode: 'code' })`);
    assert.equal(((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).mode, 'code');
    await probed();
    await page.fill('#prompt-input', 'Write the file. mrv-scenario:write');
    await page.press('#prompt-input', 'Enter');
    await until(page, `!!document.querySelector('#stream-ask [data-allow]')`, 180_000);
    assert.match((await page.textContent('#stream-ask .ask-card')) ?? '', new RegExp(WRITE_FILE.replace('.', '\\.')));
    assert.equal(existsSync(file), false, 'nothing is written before the answer');
    await page.click('#stream-ask [data-allow]');
    const written = await waitFor(async () => (await stored()).filter((m) => m.role === 'assistant')[1], 180_000, held);
    assert.equal(written.text, `${TOOL_ANSWER_PREFIX}${WRITE_OUTPUT}`, JSON.stringify(written));
    assert.equal(existsSync(file), true, 'the allowed command wrote the file');
    assert.deepEqual((written.tools as Rec[]).map((t) => [t.name, t.state, t.result]), [['Bash', 'done', `${WRITE_OUTPUT}\n`]]);

    // The program ends this turn as an ordinary one over the warm connection; the window shows a failure.
    await probed();
    await page.fill('#prompt-input', 'Answer. mrv-scenario:late-error');
    await page.press('#prompt-input', 'Enter');
    const broken = await waitFor(async () => (await stored()).filter((m) => m.role === 'assistant')[2], 180_000, held);
    assert.equal(broken.error, true, `stored as a failure: ${JSON.stringify(broken)}`);
    assert.ok(String(broken.text).includes(PARTIAL_ANSWER) && String(broken.text).includes(LATE_ERROR_TEXT), `the part and the cause: ${JSON.stringify(broken)}`);
    await until(page, `[...document.querySelectorAll('#messages .msg-error')].some((m) => m.textContent.includes(${JSON.stringify(LATE_ERROR_TEXT)}))`, 20_000);
    await shoot(page, 'kimi-partial-failure');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await server.close();
    // The warm program writes its session files on its way out after the main process has gone.
    await removeWhenLeft(home.home);
  }
});
