// Events that arrive after a run has ended, or that name no run (the late usage reading of a
// stopped turn, a note of the main process), on the three surfaces that follow a turn at once:
// the main window's thread, its docked split panel and a split's own window. None of them may
// start a live turn from such an event: each surface is idle afterwards and sends the next turn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stateOf, type Rec } from '../../fixtures/window-page.ts';
import { bootRealWindow } from '../../fixtures/real-window.ts';
import { create as createSplitCore } from '../../../renderer/splits/window/core.ts';
import { blankSplitCtx } from '../../../renderer/splits/window/shared.ts';

const g = globalThis as Rec;
const escape = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function splitWindow(splitId: string) {
  const host = g.document.createElement('div');
  host.id = 'split-thread';
  g.document.body.appendChild(host);
  const ctx = blankSplitCtx(splitId, escape);
  const core = createSplitCore(ctx);
  ctx.core = core;
  core.wire();
  return { ctx, core, host };
}

test('after a run ends, events that name no run or the ended run start no live turn in the thread, the docked panel or the split window, and each sends the next turn', async () => {
  const state = stateOf();
  const split = { id: 'sA', title: 'check links', splitOf: 'a1', splitLabel: 'check links', personaId: 'p1', agentId: 'claude', model: 'opus', mode: 'code', cwd: '/work/alpha', updatedAt: 1, messages: [{ id: 'h1', role: 'user', text: 'first question', hidden: true }] };
  state.chats.push(split);
  const w = await bootRealWindow(state);
  const splitInfo = (running: boolean): Rec => ({ ...(w.bridge.state.chats as Rec[]).find((c) => c.id === 'sA'), running });
  w.bridge.answer('splitGet', () => splitInfo((w.bridge.state.runningChats as string[]).includes('sA')));
  const win = splitWindow('sA');
  await win.core.refresh();
  const panel = w.app.feature('splitPanelFeature') as Rec;
  panel.openInlineSplit('sA', { focus: false });
  await w.settle();
  const { run, broadcast } = w;
  const storedStop = (id: string, runId: string): Rec => ({ id, role: 'assistant', text: 'Half done', stopped: true, runId });

  // Both turns run: the thread's chat and the split (sent from the docked panel, followed by its window).
  assert.equal(await w.F.sendPrompt('build it'), true);
  assert.equal(await panel.sendToSplit('sA', 'check the links'), 'sent');
  await broadcast({ runningChats: ['a1', 'sA'] });
  for (const [chatId, runId] of [['a1', 'r1'], ['sA', 'r2']] as const) {
    run(chatId, { type: 'run_started', runId, sequence: 1 });
    run(chatId, { type: 'snapshot', runId, sequence: 2, text: 'Half done' });
  }
  await w.settle(5);
  assert.equal(w.F.chatIsBusy('a1'), true);
  assert.equal(w.$('#split-panel-run-state')!.textContent, 'Working');
  assert.equal(win.core.busy(), true);
  assert.ok(win.host.querySelector('[data-live]'), 'the split window follows the turn');

  // Stopped: the end, then the broadcast that stores the stopped answers, then the late events.
  win.core.stop();
  for (const [chatId, runId] of [['a1', 'r1'], ['sA', 'r2']] as const) run(chatId, { type: 'done', runId, text: 'Half done', stopped: true });
  const chats = (w.bridge.state.chats as Rec[]).map((c) => (c.id === 'a1' ? { ...c, updatedAt: Date.now() + 1000, messages: [...c.messages, { id: 'u9', role: 'user', text: 'build it' }, storedStop('s1', 'r1')] } : c.id === 'sA' ? { ...c, updatedAt: Date.now() + 1000, messages: [...c.messages, { id: 'u8', role: 'user', text: 'check the links' }, storedStop('s2', 'r2')] } : c));
  await broadcast({ chats, runningChats: [] });
  const surfaces = () => ({
    thread: [w.root.streams.has('a1'), w.F.chatIsBusy('a1'), !!w.$('#messages #stream-msg')],
    panel: [w.root.streams.has('sA'), w.$('#split-panel-run-state')!.textContent === 'Working', !!w.$('#split-panel-messages [data-inline-live]')],
    window: [win.ctx.stream !== null, win.core.busy(), !!win.host.querySelector('[data-live]')],
  });
  const idle = { thread: [false, false, false], panel: [false, false, false], window: [false, false, false] };
  assert.deepEqual(surfaces(), idle, 'every surface is idle after the stop');
  const late: Array<[string, Rec]> = [
    ['a usage reading without a run', { type: 'usage', input: 120, output: 30, agentId: 'claude', model: 'opus' }],
    ['an error without a run', { type: 'error', text: 'late failure' }],
    ['a status note without a run', { type: 'status', kind: 'info', text: 'Session restored' }],
    ['a tool event of the ended run', { type: 'tool', id: 't9', name: 'Read', state: 'done', detail: 'a.ts', sequence: 9 }],
  ];
  for (const [what, ev] of late) {
    run('a1', ev.type === 'tool' ? { ...ev, runId: 'r1' } : ev);
    run('sA', ev.type === 'tool' ? { ...ev, runId: 'r2' } : ev);
    await w.settle(5);
    assert.deepEqual(surfaces(), idle, `${what} starts no live turn`);
  }

  // Each sends the next turn at once, none queues it.
  const starts = (): unknown[][] => w.bridge.args('startRun');
  assert.equal(await win.core.send('from the window'), true, 'the split window sends');
  assert.deepEqual(starts().at(-1), [{ chatId: 'sA', text: 'from the window' }]);
  assert.equal(await w.F.sendPrompt('again'), true);
  assert.deepEqual((starts().at(-1)![0] as Rec).text, 'again', 'the thread sends');
  assert.deepEqual(w.root.queuedPrompts.get('a1') ?? [], []);
});
