// Grok Build, the real program, in the main window: the real main process in headless Chromium,
// the program pointed at the scripted model. A prompt typed in an Agent-mode Grok chat runs the
// shell tool, and the turn shows its tool row, over the warm agent and over the one-shot run; in an
// Auto chat a write beside the project waits on the approval card, and Deny leaves no file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { OUTSIDE_WRITE_FILE, OUTSIDE_WRITE_PATH, TOOL_ANSWER_PREFIX } from './model-server.ts';
import { peerSuite, tagOnlyChild } from './peer-kit.ts';
import { GROK_BIN, grokEnvironment } from './grok-kit.ts';
import { seedChat } from './window-kit.ts';
import { assertSeen, untilSeen } from '../fixtures/seen.ts';

type Rec = Record<string, any>;

const peer = peerSuite('grok', 'agent processes of the window', (server, home) => grokEnvironment(server, home).vars, { bin: GROK_BIN });

/** A tool turn typed in a Grok chat of a fresh window; `env` goes to the main process. */
async function toolTurnInWindow(label: string, env: Record<string, string> = {}): Promise<void> {
  const dir = path.join(peer.home.home, label);
  const userData = path.join(dir, 'user-data');
  const chatId = seedChat(userData, 'grok', peer.home.work, 'Grok tools');

  // Only the main process and what it starts carry the run's mark.
  peer.begin(label);
  const win = await openStoredWindow(dir, userData, { ...env, ...tagOnlyChild() });
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.fill('#prompt-input', 'Run it. mrv-scenario:tool');
    await page.press('#prompt-input', 'Enter');
    const reply = await waitFor(async () => {
      const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[];
      return messages.find((m) => m.role === 'assistant');
    }, 120_000, () => 'the stored reply');
    assert.equal(reply.text, `${TOOL_ANSWER_PREFIX}hi`, `the stored reply: ${JSON.stringify(reply).slice(0, 600)}`);
    const tools = (reply.tools as Rec[]).filter((t) => t.name === 'run_terminal_command');
    assert.equal(tools.length, 1, `one tool row stored: ${JSON.stringify(reply.tools)}`);
    assert.equal(tools[0].state, 'done');
    assert.match(String(tools[0].detail), /echo hi/);
    // The stored turn shows its work folded under one line; opened, the tool row itself.
    await until(page, `[...document.querySelectorAll('#messages .tool-block-head')].some((h) => /ran 1 command/.test(h.textContent))`);
    await page.click('#messages [data-grouptoggle]');
    await until(page, `[...document.querySelectorAll('#messages .tool-block.open .tool-row')].some((r) => r.textContent.includes('echo hi'))`, 10_000);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
}

test('grok in the window: a tool turn shows its tool row in the stored reply', peer.opts, async () => {
  await toolTurnInWindow('window-warm');
});

// A Grok whose ACP agent cannot start: the turn falls back to a one-shot run, whose flat stream
// records are the tool rows.
test('grok in the window: a one-shot turn (the warm agent cannot start) shows its tool row too', peer.opts, async () => {
  const bin = path.join(peer.home.home, 'no-agent-bin');
  fs.mkdirSync(bin, { recursive: true });
  const wrapper = path.join(bin, 'grok');
  fs.writeFileSync(wrapper, `#!/bin/sh\nif [ "$1" = agent ]; then echo "error: unrecognized subcommand 'agent'" >&2; exit 2; fi\nexec ${JSON.stringify(path.join(GROK_BIN, 'grok'))} "$@"\n`);
  fs.chmodSync(wrapper, 0o755);
  await toolTurnInWindow('window-one-shot', { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
});

// Grok's own auto mode would write it unasked; Auto puts it to the user.
test('grok in the window: in Auto a write beside the project waits on the approval card, and Deny writes nothing', peer.opts, async () => {
  const dir = path.join(peer.home.home, 'window-outside-write');
  const userData = path.join(dir, 'user-data');
  const chatId = seedChat(userData, 'grok', peer.home.work, 'Grok notes', undefined, 'code');
  const file = path.join(peer.home.work, OUTSIDE_WRITE_PATH);
  fs.rmSync(file, { force: true });
  peer.begin('window outside write');
  const win = await openStoredWindow(dir, userData, tagOnlyChild());
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.fill('#prompt-input', 'Write the note beside the project. mrv-scenario:write-outside');
    await page.press('#prompt-input', 'Enter');
    const card = page.locator('#stream-ask .ask-card');
    await card.waitFor({ state: 'attached', timeout: 120_000 });
    const deny = page.locator('#stream-ask [data-deny]');
    await untilSeen(page, card, 'the approval card');
    await assertSeen(page, deny, 'the Deny button');
    const text = (await card.textContent()) ?? '';
    assert.ok(text.includes(OUTSIDE_WRITE_FILE), `the card names the file: ${text}`);
    assert.match(text, /Reaches outside the project folder: \.\.\/outside-probe\.txt/);
    assert.equal(fs.existsSync(file), false, 'nothing is written before the answer');
    await deny.click();
    const reply = await waitFor(async () => {
      const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[];
      const running = (await page.evaluate(`(window.__mrvRoot.state.runningChats || []).includes(${JSON.stringify(chatId)})`)) as boolean;
      const found = messages.find((m) => m.role === 'assistant');
      return found && !running ? found : null;
    }, 120_000, () => 'the stored reply');
    const call = (reply.tools as Rec[]).find((t) => String(t.detail).includes(OUTSIDE_WRITE_FILE));
    assert.equal(call?.state, 'denied', `the stored call: ${JSON.stringify(reply.tools)}`);
    assert.equal(fs.existsSync(file), false, 'Deny leaves no file beside the project');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
