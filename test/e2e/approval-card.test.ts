// The approval of a command in the main chat, in headless Chromium against the real main process
// with a fake Codex app-server on PATH: while the card waits, the call's head says so instead of
// "Running…", and a command that reaches outside the chat's folder says which path does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openCodexChat } from '../fixtures/codex-chat.ts';

const T = '{threadId}';

/** One Codex turn asking for two commands, one inside the folder and one outside it. */
function turn(cwd: string): unknown[] {
  const call = (id: string, command: string, rpc: number, output: string): unknown[] => [
    { notify: 'item/started', params: { threadId: T, turnId: 'turn_1', item: { type: 'commandExecution', id, command, cwd, status: 'inProgress' } } },
    { request: 'item/commandExecution/requestApproval', id: rpc, params: { threadId: T, turnId: 'turn_1', itemId: id, command, cwd } },
    { awaitResponse: rpc },
    { notify: 'item/completed', params: { threadId: T, turnId: 'turn_1', item: { type: 'commandExecution', id, command, cwd, status: 'completed', aggregatedOutput: output, exitCode: 0 } } },
  ];
  return [
    { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_1', status: 'inProgress' } } },
    ...call('c1', 'ls src', 50, 'a.ts\n'),
    ...call('c2', 'rm -rf ../x', 51, ''),
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', itemId: 'm1', delta: 'Cleaned up.' } },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'completed' } } },
  ];
}

test('an approval waiting in the chat: its head says it waits, and a path outside the project is named', { timeout: 180_000 }, async () => {
  const win = await openCodexChat('mrv-approval-', 'Clean up', (work) => [turn(work)]);
  const { page, errors, chatId } = win;
  // A live head rolls from one line to the next: the line leaving is still in the page for the
  // roll's 300 ms, so what the head says is the line that stays.
  const head = `[...document.querySelectorAll('#stream-live .tool-block.busy .tool-block-head')].map((h) => ([...h.querySelectorAll('.text-roll-item:not(.exit)')].at(-1) ?? h).textContent.replace(/\\s+/g, ' ').trim()).join(' | ')`;
  const outside = `document.querySelector('#stream-ask .ask-outside')?.textContent ?? ''`;
  try {
    await until(page, `window.__mrvRoot?.currentChatId === ${JSON.stringify(chatId)}`, 30_000);
    await page.fill('#prompt-input', 'Clean the project up');
    await page.press('#prompt-input', 'Enter');

    // Inside the folder: the card asks, and names no path.
    await until(page, `!!document.querySelector('#stream-ask [data-allow="50"]')`, 60_000);
    await until(page, `${head}.startsWith('Waiting for your approval')`, 10_000);
    assert.equal(await page.evaluate(outside), '');
    await page.click('#stream-ask [data-allow="50"]');

    // Outside it: the path is named on the card, and the head still waits instead of running.
    await until(page, `!!document.querySelector('#stream-ask [data-allow="51"]')`, 60_000);
    await until(page, `${head}.startsWith('Waiting for your approval')`, 10_000);
    assert.doesNotMatch(String(await page.evaluate(head)), /Running|Removing/);
    assert.equal(await page.evaluate(outside), 'Reaches outside the project folder: ../x');
    await shoot(page, 'approval-outside-project');
    await page.click('#stream-ask [data-allow="51"]');
    await until(page, `[...document.querySelectorAll('#messages .msg-assistant')].some((m) => m.textContent.includes('Cleaned up.'))`, 60_000);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
