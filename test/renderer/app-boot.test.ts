import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyRemote as applyRemoteTo, run as runWith, sweepable, type BootContext, type BootParts } from '../../renderer/app-boot.ts';
import { askStateEarly } from '../../renderer/kit/early-state.ts';
import { decodeState } from '../../renderer/contracts/public-state.ts';
import { ownerWrites } from '../fixtures/stand-in.ts';

// The tests hand the boot a context of recording stand-ins, not the root's whole one.
const run = (ctx: object, parts?: BootParts): Promise<void> => runWith(ctx as BootContext, parts);
const applyRemote = (ctx: object, pick: Record<string, unknown>): Promise<void> => applyRemoteTo(ctx as BootContext, pick);

type Rec = Record<string, any>;

/** A boot context recording the order of what the boot calls; `bridge` answers its requests. */
function bootContext(state: Rec | null, bridge: Rec = {}) {
  const log: string[] = [];
  // Deletions are kept apart from log, so the sweep does not disturb the exact order compared
  // there.
  const deleted: string[] = [];
  // Holds the boot's state subscription; emit calls it, and does nothing before the boot
  // subscribes or after it unsubscribes.
  let onState: ((s: unknown) => void) | undefined;
  // ownerWrites gets a function returning ctx because ctx is still unassigned while this literal
  // is evaluated; passing it directly would throw.
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    state: null,
    selectedAgentId: 'claude',
    appMode: 'code',
    activeWorkspace: null,
    layoutChosen: false,
    currentTab: 'agent',
    currentChatId: null,
    streams: new Map(),
    toasts: [] as unknown[][],
    toast: (t: string, k: string) => void ctx.toasts.push([t, k]),
    runSetup: async () => void log.push('runSetup'),
    finishSetup: async () => void log.push('finishSetup'),
  };
  // The page's bridge, which the boot reads through its services.
  (globalThis as Rec).mrv = {
    // The comma expression logs at the moment of the call, not when the promise settles, so the
    // log shows when the request left.
    getState: async () => (log.push('getState'), state),
    deleteChat: async (id: string) => { deleted.push(id); return {}; },
    onStateChanged: (cb: (s: unknown) => void) => { onState = cb; return () => { onState = undefined; }; },
    logError: async (r: unknown) => { log.push(`logError ${(r as Rec).message}`); return { ok: true }; },
    ...bridge,
  };
  // These steps only log their names. They sit on ctx as plain properties, so a test can replace
  // one after building the context and before running the boot.
  for (const name of ['wireShell', 'wireComposer', 'wireShortcuts', 'wireEvents', 'wireCrashReporting', 'applyAppearance', 'updateChips', 'updateSaveButton', 'checkClis', 'updateCodeWorkspaceLabel', 'renderChatHeader', 'renderPersonaList', 'renderPersonaBar']) {
    ctx[name] = () => void log.push(name);
  }
  // Logs the number of chats at the time of the call, or 'none' for a missing state or list, which
  // shows whether a state was applied before or after the sweep shortened it.
  ctx.applyState = (s: Rec) => void log.push(`applyState ${s?.chats?.length ?? 'none'}`);
  ctx.selectPersona = (id: string) => void log.push(`selectPersona ${id}`);
  ctx.openChat = (id: string) => void log.push(`openChat ${id}`);
  ctx.switchTab = (t: string) => void log.push(`switchTab ${t}`);
  return { ctx, log, deleted, emit: (s: unknown) => onState?.(s) };
}

/**
 * One message by default, so the sweep leaves the chat alone unless `over` replaces the messages.
 */
const chat = (id: string, over: Rec = {}): Rec => ({ id, messages: [{ id: 'm' }], ...over });

test('the boot asks for the state, wires while it travels, seeds the selection, applies, waits for setup, sweeps, restores, ends on the Agent tab', async () => {
  // The last project and the last chat disagree on purpose: p1 is the last project, but c2 belongs
  // to p2. The restore therefore selects p1, then p2, then opens c2.
  const state = {
    agents: [{ id: 'claude', hidden: true }, { id: 'codex' }, { id: 'grok' }],
    personas: [{ id: 'p1' }, { id: 'p2' }],
    chats: [chat('c1', { personaId: 'p1' }), chat('c2', { personaId: 'p2' }), chat('empty', { messages: [] })],
    settings: { defaultAgent: 'claude', defaultMode: 'agent', termLayoutChosen: true, lastChatId: 'c2', lastPersonaId: 'p1' },
  };
  const { ctx, log, deleted } = bootContext(state);
  await run(ctx);
  // 'getState' stands before the wiring because the request is sent first and awaited later.
  // 'applyState 3' still counts the empty chat, which the sweep removes only after runSetup.
  assert.deepEqual(log, [
    'getState',
    'wireShell', 'wireComposer', 'wireShortcuts', 'wireEvents', 'wireCrashReporting',
    'applyAppearance', 'applyState 3', 'runSetup',
    'selectPersona p1', 'selectPersona p2', 'openChat c2',
    'switchTab agent', 'updateChips', 'updateSaveButton', 'checkClis', 'finishSetup',
  ]);
  assert.equal(ctx.selectedAgentId, 'codex', 'a hidden default agent gives the first visible one');
  assert.equal(ctx.appMode, 'agent');
  assert.equal(ctx.layoutChosen, true);
  assert.deepEqual(deleted, ['empty']);
  assert.deepEqual(ctx.state.chats.map((c: Rec) => c.id), ['c1', 'c2'], 'swept chats leave the window state at once');
});

test('the focus player it is handed is restored once, after the CLI check and before the setup ends', async () => {
  const { ctx, log } = bootContext({ agents: [{ id: 'claude' }], personas: [], chats: [], settings: {} });
  await run(ctx, { focus: { restore: () => void log.push('restore focus') } });
  assert.deepEqual(log.slice(-3), ['checkClis', 'restore focus', 'finishSetup']);
  assert.equal(log.filter((l) => l === 'restore focus').length, 1);
});

test('a state asked for as the bundle started is the one the boot takes, once; the next boot asks itself', async () => {
  const state = { agents: [{ id: 'claude' }], personas: [], chats: [chat('c1')], settings: {} };
  const { ctx, log } = bootContext(state);
  // Needs the bridge bootContext has just installed. The second call must not send a second
  // request.
  askStateEarly();
  askStateEarly();
  assert.deepEqual(log, ['getState'], 'asked once, before any module of the page ran its boot');
  await run(ctx);
  assert.deepEqual(log.filter((l) => l === 'getState'), ['getState'], 'the boot took the early answer');
  assert.ok(log.includes('applyState 1'));
  // The first boot used up the early answer, so this one has to ask again, through the new bridge
  // that writes to again.log.
  const again = bootContext(state);
  await run(again.ctx);
  assert.equal(again.log[0], 'getState', 'without an early request the boot asks');
});

test('settings of the wrong type and names of nothing fall back', async () => {
  // Each row holds a name, the raw state, the context values wanted and the restore steps expected
  // in the log. In the third row 'false' is a text, so restoring stays on, while 'yes' is not
  // true, so layoutChosen stays false; its project 'ghost' does not exist, so the chat opens with
  // no project selected.
  const cases: Array<[string, Rec, Rec, string[]]> = [
    ['no visible agent', { agents: [{ id: 'claude', hidden: true }] }, { selectedAgentId: '', appMode: 'code', layoutChosen: false }, []],
    ['no agent list', {}, { selectedAgentId: '' }, []],
    ['restoreLastChat as a text counts as on', { chats: [chat('c1', { personaId: 'ghost' })], settings: { restoreLastChat: 'false', lastChatId: 'c1', termLayoutChosen: 'yes' } }, { layoutChosen: false }, ['openChat c1']],
    ['a last project naming nothing gives the first', { personas: [{ id: 'p1' }], settings: { lastPersonaId: 'gone' } }, {}, ['selectPersona p1']],
    ['restoreLastChat false restores the project only', { personas: [{ id: 'p1' }], chats: [chat('c1', { personaId: 'p1' })], settings: { restoreLastChat: false, lastChatId: 'c1', lastPersonaId: 'p1' } }, {}, ['selectPersona p1']],
    ['a last chat that is gone opens nothing', { personas: [{ id: 'p1' }], settings: { lastChatId: 'gone', lastPersonaId: 'p1' } }, {}, ['selectPersona p1']],
  ];
  for (const [name, state, want, restored] of cases) {
    const { ctx, log } = bootContext(state);
    await run(ctx);
    // Only the keys a row lists are compared.
    for (const [k, v] of Object.entries(want)) assert.equal(ctx[k], v, `${name}: ${k}`);
    assert.deepEqual(log.filter((l) => /^(selectPersona|openChat)/.test(l)), restored, name);
  }
});

test('the sweep deletes only placeholders that hold nothing', () => {
  // The ids say why a chat is there. A partial chat counts as empty when its count is 0 or absent,
  // and stub3 stays because it counts 3 messages. A draft of white space alone does not save a
  // chat.
  const state = decodeState({
    runningChats: ['running'],
    chats: [
      { id: 'stub0', messagesPartial: true, messagesCount: 0 },
      { id: 'stubNoCount', messagesPartial: true },
      { id: 'stub3', messagesPartial: true, messagesCount: 3 },
      { id: 'fullEmpty', messages: [] },
      { id: 'noMessages' },
      { id: 'drafted', messagesPartial: true, messagesCount: 0, draft: 'half a thought' },
      { id: 'blankDraft', messages: [], draft: ' \n ' },
      { id: 'kept', messages: [] },
      { id: 'running', messages: [] },
      { id: 'live', messages: [] },
      { id: 'parent', messages: [] },
      { id: 'split', splitOf: 'parent', messagesPartial: true, messagesCount: 0 },
      { id: 'terminal', messages: [] },
      chat('withMessages'),
    ],
  })!;
  const streams = new Map([['live', {}]]);
  // Five empty chats survive, each for its own reason: 'kept' is the id passed in, 'running' is in
  // runningChats, 'live' has a stream, 'terminal' owns one, and 'parent' has a split pointing at
  // it, even though that split is itself swept.
  assert.deepEqual(sweepable(state, 'kept', { streams, ownsTerminal: (id) => id === 'terminal' }), ['stub0', 'stubNoCount', 'fullEmpty', 'noMessages', 'blankDraft', 'split']);
  assert.deepEqual(sweepable(state, '', { ownsTerminal: () => { throw new Error('x'); } }), [], 'when the terminal check fails, nothing is deleted');
});

test('a state request that fails or answers nothing is reported, the root shown, and the first broadcast taken', async () => {
  for (const bridge of [{ getState: async () => { throw new Error('socket closed'); } }, { getState: async () => null }]) {
    // A Set already offers has(); remove() is added below, since that is the name a class list
    // uses.
    const body = { classList: new Set(['setup-pending']) as any };
    body.classList.remove = (c: string) => Set.prototype.delete.call(body.classList, c);
    (globalThis as Rec).document = { body };
    try {
      const { ctx, log, emit } = bootContext(null, bridge);
      // Not awaited here: without a state the boot waits for a broadcast, so awaiting it before
      // emit would hang the test.
      const done = run(ctx);
      await new Promise((r) => setTimeout(r, 10));
      assert.equal(body.classList.has('setup-pending'), false);
      assert.match(String(ctx.toasts[0]?.[0]), /^Could not load your projects and chats/);
      assert.equal(ctx.toasts[0]?.[1], 'error');
      assert.ok(ctx.toasts[0][0].length <= 200);
      assert.ok(log.some((l) => l.startsWith('logError Could not load')));
      assert.ok(!log.includes('applyState 1'));
      emit({ chats: [chat('c1')], settings: { lastChatId: 'c1' } });
      await done;
      assert.ok(log.includes('applyState 1') && log.includes('openChat c1') && log.includes('finishSetup'));
    } finally {
      // Removed even when an assertion fails, or later boots would find this document.
      delete (globalThis as Rec).document;
    }
  }
});

test('a failed wiring is reported and the boot goes on to load the state', async () => {
  const { ctx, log } = bootContext({ chats: [] });
  ctx.wireShortcuts = () => { throw new Error('keys broke'); };
  await run(ctx);
  assert.match(String(ctx.toasts[0][0]), /Could not set up the keyboard shortcuts: keys broke/);
  // wireEvents comes after wireShortcuts in the boot, so its entry proves the throw did not stop
  // the remaining wiring.
  assert.ok(log.includes('wireEvents') && log.includes('finishSetup'));
});

test('the page refuses to unload while a turn runs or a live turn is shown', async () => {
  const listeners = new Map<string, (e: Rec) => void>();
  const w = globalThis as Rec;
  const had = w.addEventListener;
  w.addEventListener = (type: string, fn: (e: Rec) => void) => void listeners.set(type, fn);
  try {
    const { ctx } = bootContext({ chats: [], runningChats: [] });
    await run(ctx);
    // Fires the captured handler with a minimal event and tells whether it asked to block the
    // unload.
    const unload = () => {
      const e: Rec = { prevented: false, preventDefault() { e.prevented = true; } };
      listeners.get('beforeunload')!(e);
      return e.prevented;
    };
    assert.equal(unload(), false);
    ctx.streams.set('c1', {});
    assert.equal(unload(), true);
    ctx.streams.clear();
    // With the streams cleared, the running list alone must block the unload.
    ctx.state = { runningChats: ['c2'] };
    assert.equal(unload(), true);
    // The browser tab switch follows the workspace browser's events.
    ctx.currentTab = 'agent';
    // A listener that was never registered would make these calls throw.
    listeners.get('mrv-browser-show')!({});
    listeners.get('mrv-browser-empty')!({});
  } finally {
    w.addEventListener = had;
  }
});

test('a remote folder picked with no chat open makes a chat, moves it there and says so', async () => {
  // The answer holds one chat, which is what turns up below as 'applyState 1'.
  const { ctx, log } = bootContext(null, { updateChat: async (id: string, patch: Rec) => { log.push(`updateChat ${id} ${JSON.stringify(patch)}`); return { chats: [1] }; } });
  ctx.ensureChat = async () => { log.push('ensureChat'); return 'new1'; };
  const remote = { host: 'box', hostname: 'box.lan', user: 'ada', port: 22, folder: '/srv', identityFile: '' };
  await applyRemote(ctx, { remote, cwd: '/srv/app' });
  // The patch is compared as JSON text, so the key order counts: cwd first, then remote.
  assert.deepEqual(log, ['ensureChat', `updateChat new1 ${JSON.stringify({ cwd: '/srv/app', remote })}`, 'applyState 1', 'updateCodeWorkspaceLabel', 'updateChips', 'renderChatHeader', 'renderPersonaList', 'renderPersonaBar']);
  assert.equal(ctx.activeWorkspace, '/srv/app');
  assert.deepEqual(ctx.toasts, [['SSH: box', 'ok']]);
});

test('the app root is laid out from the first state on: marked as the state comes (or the start fails), before anything is drawn with it', async () => {
  const { Window } = await import('happy-dom');
  const g = globalThis as Rec;
  const saved = g.document;
  const doc = new Window().document as unknown as Document;
  doc.body.className = 'setup-pending';
  g.document = doc;
  const loaded = () => doc.documentElement.classList.contains('state-loaded');
  try {
    // Keeps the resolver of the pending request, so the test decides when the state arrives.
    let answer: (s: Rec) => void = () => undefined;
    const { ctx, log } = bootContext(null, { getState: () => new Promise((r) => (answer = r)) });
    // Records whether the root was already marked at the moment the appearance is applied;
    // checking after the boot could not show the order.
    ctx.applyAppearance = () => void log.push(`applyAppearance ${loaded()}`);
    const booting = run(ctx);
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(loaded(), false, 'not while the state travels');
    answer({ agents: [{ id: 'claude' }], personas: [], chats: [], settings: {} });
    await booting;
    assert.ok(log.includes('applyAppearance true'), log.join(', '));
    assert.equal(doc.body.classList.contains('setup-pending'), true, 'still hidden until the first-run check');
    // A start whose state request fails shows the window all the same.
    doc.documentElement.classList.remove('state-loaded');
    const failed = bootContext(null, { getState: async () => { throw new Error('socket closed'); } });
    // Left pending on purpose, as no broadcast follows; the short wait below is enough for the
    // failure to be handled.
    void run(failed.ctx);
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(loaded(), true);
    assert.equal(doc.body.classList.contains('setup-pending'), false);
  } finally {
    g.document = saved;
  }
});
