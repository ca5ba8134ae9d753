// Switching a chat's agent in headless Chromium against the real main process, with the real
// Claude Code and Codex answering from the scripted model. A switch to Codex waits for Codex's
// model list; here that list is held back by a gate in front of the program, so the switch is
// still being applied when the prompt is sent: the prompt waits for it and Codex answers, while
// the chip goes on naming Claude, marked as switching, until the switch lands. Also: new chats
// left empty (their agent switched or not) leave no rows behind, and `/agent` works in the main
// composer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome, type PeerSeed } from '../fixtures/peer-window.ts';
import { ANSWER, MODEL_ID } from '../peers/model-server.ts';
import { missing, PEER_BIN } from '../peers/peer-kit.ts';

type Rec = Record<string, any>;

const skip = missing('claude') ?? missing('codex');
const opts = { skip: skip ?? false, timeout: 240_000 };
const J = JSON.stringify;

/** A Claude chat in a project, opened at start. */
function seedClaudeChat(prefix: string): { seed: PeerSeed; chatId: string } {
  const seed = seedPeerHome(prefix);
  const project = seed.store.createPersona({ name: 'Switch', cwd: seed.work });
  const chat = seed.store.createChat('claude', seed.work, { personaId: project.id, title: 'Claude chat', model: MODEL_ID, mode: 'agent' });
  seed.store.appendMessage(chat.id, { role: 'user', text: 'Earlier.', agentId: 'claude', at: Date.now() - 60_000 });
  seed.store.appendMessage(chat.id, { role: 'assistant', text: 'Earlier answer.', agentId: 'claude', at: Date.now() - 59_000 });
  seed.store.setSetting('lastChatId', chat.id);
  seed.store.setSetting('lastPersonaId', project.id);
  seed.store.flush({ durable: true });
  return { seed, chatId: chat.id };
}

/** Picks an agent with the composer's agent chip, or, while the composer is a pill, the scope row's agent button. */
async function pickAgent(page: Page, name: string): Promise<void> {
  const chip = (await page.isVisible('#engine-chip-btn')) ? 'engine-chip' : 'scope-project';
  await page.click(`#${chip}-btn`);
  await page.click(`#${chip === 'engine-chip' ? 'engine' : chip}-menu .menu-row:has-text(${J(name)})`);
}

test('a prompt sent while the switch to Codex is still being applied is answered by Codex; the chip names Claude, switching, until it lands', opts, async () => {
  const { seed, chatId } = seedClaudeChat('agent-switch-late-');
  // Codex's model list is read through a gate: while `hold` exists the listing waits, and every
  // listing is noted in `asked`. Everything else goes straight to the real program.
  const bin = join(seed.dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const hold = join(seed.dir, 'hold');
  const asked = join(seed.dir, 'asked');
  writeFileSync(join(bin, 'codex'), [
    '#!/bin/sh',
    'if [ "$1" = debug ] && [ "$2" = models ]; then',
    `  echo x >> ${J(asked)}`,
    `  while [ -e ${J(hold)} ]; do sleep 0.05; done`,
    'fi',
    `exec ${J(realpathSync(join(PEER_BIN, 'codex')))} "$@"`,
    '',
  ].join('\n'), { mode: 0o755 });
  const listings = (): number => (existsSync(asked) ? readFileSync(asked, 'utf8').split('\n').filter(Boolean).length : 0);

  const win = await openPeerWindow(seed, ['claude', 'codex']);
  const { page, errors, server } = win;
  const chat = async (): Promise<Rec> => {
    const got = (await page.evaluate(`mrv.getChat(${J(chatId)})`)) as Rec;
    return (got?.chat ?? got) as Rec;
  };
  try {
    await until(page, `window.__mrvRoot.currentChatId === ${J(chatId)} && document.getElementById('scope-project-label').textContent === 'Claude'`, 30_000);
    // The window reads Codex's list at its start; let that finish, then hold the next reading
    // and make the list due again, as a list read late under load is.
    await waitFor(() => listings() > 0, 30_000, () => 'the window reads the Codex model list');
    writeFileSync(hold, '');
    const before = listings();
    void page.evaluate(`mrv.cliModels('codex', true)`).catch(() => undefined);
    await waitFor(() => listings() > before, 30_000, () => 'the held Codex listing started');

    await pickAgent(page, 'Codex');
    // Held at the gate: the chat still runs Claude, and its chip says so, marked as switching.
    await until(page, `document.getElementById('scope-project-btn').getAttribute('aria-busy') === 'true'`, 10_000).catch(() => undefined);
    const sent = server.requests.length;
    await page.fill('#prompt-input', 'Say hello.');
    await page.press('#prompt-input', 'Enter');
    // Give a send that does not wait the moment it needs to go out (its bubble shows at once);
    // the outcome below does not depend on this wait.
    await until(page, `[...document.querySelectorAll('#messages .msg-user .msg-user-text')].some((el) => el.textContent.includes('Say hello.'))`, 2000).catch(() => undefined);
    const whileHeld = (await page.evaluate(`(() => { const b = document.getElementById('scope-project-btn'); return { label: document.getElementById('scope-project-label').textContent, busy: b.getAttribute('aria-busy'), title: b.title, hint: document.getElementById('composer-hint').textContent }; })()`)) as Rec;
    const storedWhileHeld = (await chat()).agentId;
    await shoot(page, 'agent-switch-held-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'agent-switch-held-900x700');
    rmSync(hold, { force: true });

    const reply = await waitFor(async () => ((await chat()).messages as Rec[]).filter((m) => m.role === 'assistant').at(1), 120_000, () => 'the stored reply');
    const turns = server.requests.slice(sent).filter((r) => r.tools.length > 0).map((r) => r.wire);
    assert.equal(reply.agentId, 'codex', `the prompt was answered by ${reply.agentId}: ${J(reply).slice(0, 300)}; the model server saw ${J(turns)}`);
    assert.equal(reply.text, ANSWER);
    assert.ok(turns.length > 0 && turns.every((w) => w === 'responses'), `only Codex's turn reached the model: ${J(turns)}`);
    assert.deepEqual(whileHeld, { label: 'Claude', busy: 'true', title: 'Switching to Codex…', hint: 'Switching to Codex… a prompt sent now goes to it once the switch lands' }, 'while the switch is applied the chip names the agent the chat still runs, marked as switching');
    assert.equal(storedWhileHeld, 'claude');
    assert.equal((await chat()).agentId, 'codex');
    await until(page, `document.getElementById('scope-project-label').textContent === 'Codex' && !document.getElementById('scope-project-btn').hasAttribute('aria-busy')`, 10_000);
    await shoot(page, 'agent-switch-landed-900x700');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});

test('new chats left empty, with or without an agent switch, leave no rows behind', opts, async () => {
  const { seed, chatId } = seedClaudeChat('agent-switch-rows-');
  const win = await openPeerWindow(seed, ['claude', 'codex']);
  const { page, errors } = win;
  const rows = (): Promise<string[]> => page.evaluate(`[...document.querySelectorAll('#persona-list [data-chat]')].map((e) => e.getAttribute('data-chat'))`) as Promise<string[]>;
  try {
    await until(page, `window.__mrvRoot.currentChatId === ${J(chatId)}`, 30_000);
    // New chats, the agent switched with the chip on every other one, each left for the next.
    for (const [i, name] of ['', 'Codex', '', 'Claude'].entries()) {
      const left = await page.evaluate('window.__mrvRoot.currentChatId');
      await page.click('#chat-new');
      await until(page, `window.__mrvRoot.currentChatId && window.__mrvRoot.currentChatId !== ${J(left)}`);
      if (name) {
        await pickAgent(page, name);
        await until(page, `document.getElementById('engine-chip-label').textContent === ${J(name)} && !document.getElementById('engine-chip-btn').hasAttribute('aria-busy')`, 30_000);
      }
      // The left empty chat goes with the next state sync: its row is given that moment.
      await waitFor(async () => ((await rows()).length <= 2 ? true : null), 5_000, () => '').catch(() => undefined);
      const shown = await rows();
      assert.equal(shown.length, 2, `after new chat ${i + 1}: the open new chat and the Claude chat, no more: ${J(shown)}`);
    }
    await page.click(`#persona-list [data-chat="${chatId}"]`);
    await until(page, `window.__mrvRoot.currentChatId === ${J(chatId)}`);
    await waitFor(async () => (await rows()).length === 1, 10_000, () => 'the last empty chat goes once it is left');
    const state = (await page.evaluate('mrv.getState()')) as Rec;
    assert.deepEqual((state.chats as Rec[]).map((c) => c.id), [chatId], 'the main process holds no empty chat either');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});

test('/agent is offered and understood by the main composer, as by the split panel', opts, async () => {
  const { seed, chatId } = seedClaudeChat('agent-switch-slash-');
  const win = await openPeerWindow(seed, ['claude', 'codex']);
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot.currentChatId === ${J(chatId)}`, 30_000);
    await page.fill('#prompt-input', '/agen');
    await until(page, `[...document.querySelectorAll('#slash-menu .slash-cmd')].some((el) => el.textContent === '/agent')`, 10_000);
    await page.fill('#prompt-input', '/agent codex');
    await page.press('#prompt-input', 'Enter');
    await until(page, `document.getElementById('engine-chip-label').textContent === 'Codex'`, 30_000);
    const switched = (await page.evaluate(`mrv.getChat(${J(chatId)})`)) as Rec;
    assert.equal((switched.chat ?? switched).agentId, 'codex');
    assert.equal(await page.inputValue('#prompt-input'), '', 'the command left the composer');
    await page.fill('#prompt-input', '/agent nobody');
    await page.press('#prompt-input', 'Enter');
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.includes('Unknown agent “nobody”'))`, 10_000);
    assert.equal(await page.evaluate(`document.getElementById('engine-chip-label').textContent`), 'Codex');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
