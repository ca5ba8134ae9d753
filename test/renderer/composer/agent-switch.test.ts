// An agent switch the main process has not applied yet, on the page with every feature real: the
// agent buttons keep naming the agent the chat runs and are marked as switching, a prompt sent
// meanwhile waits and starts on the new agent, and a refused switch says why and holds nothing up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stateOf, type Rec } from '../../fixtures/window-page.ts';
import { bootRealWindow } from '../../fixtures/real-window.ts';

type W = Awaited<ReturnType<typeof bootRealWindow>>;

/**
 * Gathers what a button shows into one object, so a single deepEqual can check label, busy mark
 * and tooltip together. A button without the busy attribute reads as null, not 'false'.
 */
const chip = (w: W, id: string): Rec => {
  const b = w.$(`#${id}`)!;
  return { label: b.querySelector('[id$="-label"]')?.textContent ?? '', busy: b.getAttribute('aria-busy'), title: b.title };
};
const doc = (): Document => (globalThis as Rec).document as Document;
const toasts = (): string[] => [...doc().querySelectorAll('#toasts .toast')].map((e) => e.textContent ?? '');

/**
 * Goes through the real menu: the first click opens it and the row is looked up only after
 * settling, because it has to be in the page by then. It returns after settling, whether or not
 * updateChat has been answered, so a held answer leaves the switch pending for the caller.
 */
async function pickCodex(w: W): Promise<void> {
  w.$('#engine-chip-btn')!.click();
  await w.settle();
  const row = [...doc().querySelectorAll<HTMLElement>('#engine-menu button.menu-row')].find((b) => (b.textContent ?? '').includes('Codex'));
  assert.ok(row, 'the agent menu offers Codex');
  row!.click();
  await w.settle(5);
}

test('a prompt sent while the switch is applied waits for it and starts on the new agent; a second Enter sends nothing more', async () => {
  const w = await bootRealWindow(stateOf());
  // Stored as the main process stores it, but only once the held answer is let go.
  w.bridge.answer('updateChat', (id: string, patch: Rec) => {
    // The patch is written into the bridge's own chat record, while the answer carries shallow
    // copies of the chats, so the page gets objects separate from that record.
    const chat = (w.bridge.state.chats as Rec[]).find((c) => c.id === id)!;
    Object.assign(chat, patch, { model: 'gpt-5', updatedAt: Date.now() });
    return { ...w.bridge.state, chats: (w.bridge.state.chats as Rec[]).map((c) => ({ ...c })) };
  });
  // The hold has to be in place before the pick, or the answer would arrive while pickCodex
  // settles and there would be no pending switch to look at.
  w.bridge.hold('updateChat');
  await pickCodex(w);
  assert.deepEqual(chip(w, 'engine-chip-btn'), { label: 'Claude Code', busy: 'true', title: 'Switching to Codex…' });
  assert.equal(chip(w, 'scope-project-btn').busy, 'true');
  assert.equal(w.$('#composer-hint')!.textContent, 'Switching to Codex… a prompt sent now goes to it once the switch lands');

  const box = w.$('#prompt-input') as HTMLTextAreaElement;
  box.value = 'hello';
  // Neither call is awaited here. The first cannot finish until the release further down, so
  // awaiting it now would hang the test, and the second has to arrive while the first is still
  // waiting.
  const first = w.F.sendPrompt();
  const second = w.F.sendPrompt();
  await w.settle(20);
  assert.equal(await second, false, 'the second Enter is dropped while the first waits');
  assert.deepEqual(w.bridge.args('startRun'), [], 'nothing starts before the switch is applied');
  assert.equal(box.value, 'hello', 'the prompt stays in the composer while it waits');

  // The count of 1 shows that one updateChat answer was being held, so the waiting prompt did not
  // cause a second switch request.
  assert.equal(w.bridge.release('updateChat'), 1);
  assert.equal(await first, true);
  const starts = w.bridge.args('startRun');
  assert.equal(starts.length, 1);
  assert.equal((starts[0][0] as Rec).text, 'hello');
  assert.equal((w.root.streams.get('a1') as Rec).agentId, 'codex', 'the turn is drawn as the new agent’s');
  assert.deepEqual(chip(w, 'engine-chip-btn'), { label: 'Codex', busy: null, title: 'Runs through the Codex CLI' });
  assert.equal(chip(w, 'scope-project-btn').busy, null);
  assert.doesNotMatch(w.$('#composer-hint')!.textContent ?? '', /Switching/);
});

test('a refused switch says why, clears the switching mark and holds no prompt back', async () => {
  const w = await bootRealWindow(stateOf());
  // This answer is not held and leaves the bridge's state alone, so the refusal is already handled
  // when pickCodex returns and the chat still belongs to claude.
  w.bridge.answer('updateChat', { ok: false, error: 'This agent is switched off.' });
  await pickCodex(w);
  assert.ok(toasts().includes('This agent is switched off.'), toasts().join('|'));
  assert.deepEqual(chip(w, 'engine-chip-btn'), { label: 'Claude Code', busy: null, title: 'Runs through the Claude Code CLI' });
  assert.equal(await w.F.sendPrompt('still here'), true);
  assert.equal((w.root.streams.get('a1') as Rec).agentId, 'claude');
});
