// A model that belongs to another agent program is not carried over, and none is put in its
// place: in headless Chromium against the real main process, with the real Claude Code and Codex
// answering from the scripted model. "Retry with Codex" on a Claude chat that ran Claude's own
// model, and opening a Codex chat that holds Claude's model, both leave the chat without a model,
// so Codex runs the one its user configured (the scripted model), not the agent table's default.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { ANSWER, MODEL_ID } from '../peers/model-server.ts';
import { missing } from '../peers/peer-kit.ts';

type Rec = Record<string, any>;

const skip = missing('claude') ?? missing('codex');

test('a model of another program is dropped, not replaced by a default: retry with another agent, and opening a chat (real Claude Code and Codex)', { skip: skip ?? false, timeout: 240_000 }, async () => {
  const seed = seedPeerHome('model-carry-');
  const project = seed.store.createPersona({ name: 'Carry', cwd: seed.work });
  const at = Date.now() - 60_000;
  const claude = seed.store.createChat('claude', seed.work, { personaId: project.id, title: 'Claude chat', model: 'opus' });
  seed.store.appendMessage(claude.id, { role: 'user', text: 'Say hello.', agentId: 'claude', at });
  // A stopped answer offers "Retry with …" for the other installed agents.
  seed.store.appendMessage(claude.id, { role: 'assistant', text: 'Hello from', agentId: 'claude', at: at + 1, model: 'opus', stopped: true });
  const codex = seed.store.createChat('codex', seed.work, { personaId: project.id, title: 'Codex chat', model: 'sonnet' });
  seed.store.appendMessage(codex.id, { role: 'user', text: 'Earlier.', agentId: 'codex', at: at - 10 });
  seed.store.appendMessage(codex.id, { role: 'assistant', text: 'Earlier answer.', agentId: 'codex', at: at - 9 });
  seed.store.setSetting('lastChatId', claude.id);
  seed.store.setSetting('lastPersonaId', project.id);
  seed.store.flush({ durable: true });
  const win = await openPeerWindow(seed, ['claude', 'codex']);
  const { page, errors, server } = win;
  const chatOf = async (id: string): Promise<Rec> => {
    const got = (await page.evaluate(`mrv.getChat(${JSON.stringify(id)})`)) as Rec;
    return (got?.chat ?? got) as Rec;
  };
  const answers = async (id: string): Promise<Rec[]> => ((await chatOf(id)).messages as Rec[]).filter((m) => m.role === 'assistant');
  try {
    // Retry with Codex: Claude's "opus" is dropped and Codex runs its own configured model.
    await until(page, `!!document.querySelector('#messages [data-act="retry-as"][data-agent="codex"]')`, 30_000);
    const before = server.requests.length;
    await page.click('#messages [data-act="retry-as"][data-agent="codex"]');
    await until(page, `mrv.getChat(${JSON.stringify(claude.id)}).then((c) => ((c.chat || c).messages || []).some((m) => m.role === 'assistant' && m.agentId === 'codex'))`, 120_000);
    const retried = await chatOf(claude.id);
    assert.equal(retried.agentId, 'codex');
    assert.equal(retried.model, '', 'no model is named for Codex');
    const reply = (await answers(claude.id)).find((m) => m.agentId === 'codex')!;
    assert.equal(reply.error, undefined, `the answer, not a failure: ${reply.text}`);
    assert.equal(reply.text, ANSWER);
    const asked = server.requests.slice(before).filter((r) => r.wire === 'responses' && r.model).map((r) => r.model);
    assert.ok(asked.length > 0 && asked.every((m) => m === MODEL_ID), `Codex asked for its configured model: ${JSON.stringify(asked)}`);
    await shoot(page, 'model-carry-retry-1440x900');

    // Opening a Codex chat that holds Claude's model: dropped, and the next turn runs Codex's own.
    // (The main process already clears such a model in the public state; the window's own drop
    // on opening is checked in its feature test.)
    await page.click(`[data-chat="${codex.id}"]`);
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(codex.id)}`);
    await until(page, `mrv.getChat(${JSON.stringify(codex.id)}).then((c) => (c.chat || c).model === '')`, 15_000);
    const next = server.requests.length;
    await page.fill('#prompt-input', 'Say hello again.');
    await page.keyboard.press('Enter');
    await until(page, `mrv.getChat(${JSON.stringify(codex.id)}).then((c) => ((c.chat || c).messages || []).filter((m) => m.role === 'assistant').length === 2)`, 120_000);
    const last = (await answers(codex.id)).at(-1)!;
    assert.equal(last.error, undefined, `the answer, not a failure: ${last.text}`);
    assert.equal(last.text, ANSWER);
    const again = server.requests.slice(next).filter((r) => r.wire === 'responses' && r.model).map((r) => r.model);
    assert.ok(again.length > 0 && again.every((m) => m === MODEL_ID), `Codex asked for its configured model: ${JSON.stringify(again)}`);
    await shoot(page, 'model-carry-open-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'model-carry-open-900x700');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
