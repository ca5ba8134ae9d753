// The docked browser agent panel in the real window against the real main process, with a fake
// Codex app-server on PATH: the panel opens on its pinned chat, Continue on a stopped answer starts
// one turn and marks the answer, the turn's approval is answered from the panel with Allow, its
// question from the panel's question card, and the stored answer replaces the live turn. The
// divider's keys store the width as set; folding the panel away and back is stored. With
// MRV_SHOTS=<folder> it saves screenshots of the asking turn and of the finished one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, waitFor } from '../fixtures/main-kit.ts';
import { FAKE } from '../fixtures/agents/codex-harness.ts';

type Rec = Record<string, any>;

const T = '{threadId}';
/** One Codex turn: a line of text, an approval, a question, the rest of the answer. */
function askingTurn(cwd: string): unknown[] {
  return [
    { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', itemId: 'm1', delta: 'Checking the header. ' } },
    { request: 'item/commandExecution/requestApproval', id: 50, params: { threadId: T, turnId: 'turn_1', itemId: 'c1', command: 'npm run build', cwd } },
    { awaitResponse: 50 },
    { request: 'item/tool/requestUserInput', id: 53, params: { threadId: T, turnId: 'turn_1', questions: [{ id: 'colour', question: 'Which colour should the header take?', options: [{ label: 'Red' }, { label: 'Green' }] }] } },
    { awaitResponse: 53 },
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', itemId: 'm1', delta: 'The header is red now.' } },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'completed' } } },
  ];
}

test('the docked panel continues a stopped answer, answers its approval and question, and keeps its layout', { timeout: 240_000 }, async () => {
  const { dir, userData, work, store: seed, project } = seedProject('mrv-ba-answers-', 'Site');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'codex.log');
  writeFileSync(join(dir, 'codex.json'), JSON.stringify({ methods: { 'thread/start': [[{ result: { thread: { id: 'thr_1' } } }]], 'turn/start': [askingTurn(work)] } }));
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli 0.77.0"; exit 0; fi\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(join(bin, 'codex'), 0o755);

  const chatId = seed.createChat('codex', work, { personaId: project.id, title: 'Header colours' }).id;
  // Code mode: approvals of commands are the user's.
  seed.updateChat(chatId, { mode: 'code' });
  seed.appendMessage(chatId, { role: 'user', text: 'Make the header stand out', at: Date.now() - 60_000 });
  const stopped = seed.appendMessage(chatId, { role: 'assistant', text: 'Looking at the styles', stopped: true, at: Date.now() - 50_000 }) as Rec;
  seed.setSetting('browserAgentChatId', chatId);
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const w = await openStoredWindow(dir, userData, { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, FAKE_CODEX_SCENARIO: join(dir, 'codex.json'), FAKE_CODEX_LOG: log });
  const { page } = w;
  try {
    await page.locator('#tab-switch [data-tab="browser"]').click();
    await until(page, `document.getElementById('browser-agent-title-text')?.textContent === 'Header colours'`, 60_000);
    const cont = `#browser-agent-msgs [data-continue="${stopped.id}"]`;
    await until(page, `!!document.querySelector(${JSON.stringify(cont)})`, 30_000);

    // Continue: one turn, whose approval shows in the live turn.
    await page.locator(cont).click();
    await until(page, `!!document.querySelector('#browser-agent-live [data-allow="50"]')`, 60_000);
    assert.equal(await page.evaluate(`document.querySelector(${JSON.stringify(cont)})`), null, 'the button is gone once pressed');
    assert.match(String(await page.evaluate(`document.getElementById('browser-agent-live').textContent`)), /Checking the header/);
    assert.equal(await page.evaluate(`document.getElementById('browser-agent-stop').hasAttribute('hidden')`), false, 'the bar shows the turn running');
    await shoot(page, 'browser-agent-approval');
    await page.locator('#browser-agent-live [data-allow="50"]').click();
    await until(page, `!document.querySelector('#browser-agent-live [data-allow="50"]')`, 30_000);

    // The question card, answered from the panel.
    await until(page, `!!document.querySelector('#browser-agent-questions input[value="Red"]')`, 60_000);
    await shoot(page, 'browser-agent-question');
    await page.locator('#browser-agent-questions input[value="Red"]').check();
    await page.locator('#browser-agent-questions [data-question-next]').click();

    // The stored answer replaces the live turn; the stopped answer is marked continued.
    await until(page, `/The header is red now/.test(document.getElementById('browser-agent-msgs').textContent) && !document.getElementById('browser-agent-stream-msg')`, 60_000);
    const stored = (await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec;
    assert.equal(stored.messages.find((m: Rec) => m.id === stopped.id)?.continued, true);
    assert.ok(stored.messages.some((m: Rec) => m.kind === 'agent-question' && /Red/.test(m.text)), 'the exchange is stored');
    const sent = readFileSync(log, 'utf8').split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l) as Rec);
    assert.equal(sent.filter((e) => e.msg?.method === 'turn/start').length, 1, 'one turn');
    assert.deepEqual(sent.find((e) => e.msg?.id === 50 && e.msg?.result)?.msg.result, { decision: 'accept' });
    assert.equal(await page.evaluate(`document.querySelector('#browser-agent-msgs [data-continue]')`), null, 'nothing left to continue');
    await shoot(page, 'browser-agent-done');
    // The mode chip's menu, closed again by Escape.
    await page.locator('#browser-agent-mode-btn').click();
    await until(page, `!document.getElementById('browser-agent-mode-menu').hasAttribute('hidden')`);
    await shoot(page, 'browser-agent-mode-menu');
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('browser-agent-mode-menu').hasAttribute('hidden')`);

    // The divider's End stores 960 as set; folding away and back is stored.
    const setting = (key: string): Promise<unknown> => page.evaluate(`mrv.getState().then((s) => s.settings[${JSON.stringify(key)}])`);
    await page.locator('#browser-agent-resizer').focus();
    await page.keyboard.press('End');
    await waitFor(async () => (await setting('browserAgentWidth')) === 960, 15_000, () => 'the stored width');
    await page.keyboard.press('Home');
    await waitFor(async () => (await setting('browserAgentWidth')) === 240, 15_000, () => 'the stored width');
    await page.locator('#browser-agent-minimize').click();
    await waitFor(async () => (await setting('browserAgentCollapsed')) === true, 15_000, () => 'the folded flag');
    assert.equal(await page.evaluate(`document.getElementById('browser-agent-restore').hasAttribute('hidden')`), false);
    await page.locator('#browser-agent-restore').click();
    await waitFor(async () => (await setting('browserAgentCollapsed')) === false, 15_000, () => 'the folded flag');
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
