// State synchronisation in a DOM, against a fake bridge and a fake clock: folding stubs back into
// held transcripts, retiring and re-attaching live turns, loading a stub's transcript once, the
// memory pass, the repaint gates and the right side's layout.
import { test, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import StateSync from '../../../renderer/shell/state-sync.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * All times in these tests are offsets from this instant, which the fake clock is set to before
 * each test.
 */
const T0 = 1_800_000_000_000;

beforeEach(() => {
  // Enabled before a harness is created, so the sync's interval and its reading of the date both
  // follow the fake clock.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'], now: T0 });
  const window = new Window({ innerWidth: 1280 });
  // The dialog starts hidden, since an open one holds back repaints of the dashboard.
  window.document.body.innerHTML = '<div id="view-chat"><div id="messages"></div></div><div id="right-side"></div><div id="right-resizer"></div><div id="split-panel" hidden></div><span id="dash-badge"></span><span id="skills-badge"></span><div id="dialog" hidden></div>';
  g.document = window.document;
  g.innerWidth = 1280;
});
afterEach(() => {
  mock.timers.reset();
  // Removes the bridge and the document, so a test cannot lean on what an earlier one installed.
  delete g.mrv;
  delete g.document;
});

/**
 * Even positions are the user's and odd ones the assistant's, so a list of two ends with an answer
 * and a list of three with a prompt. Ids follow the position, which lets slices of separate calls
 * line up.
 */
const msgs = (n: number, at = T0 - 60_000): Rec[] => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `t${i}`, at: at + i }));
/**
 * A chat with its transcript. `extra` comes last, so it can replace even the messages.
 */
const full = (id: string, n: number, extra: Rec = {}): Rec => ({ id, title: id, revision: 1, updatedAt: T0 - 1000, messagesPartial: false, messages: msgs(n), ...extra });
/**
 * The same chat without its messages, which are replaced by their count. Revision and time equal
 * those of `full`, so by default the stub counts as unmoved.
 */
const stub = (id: string, n: number, extra: Rec = {}): Rec => ({ id, title: id, revision: 1, updatedAt: T0 - 1000, messagesPartial: true, messages: [], messagesCount: n, lastAssistantKind: 'done', ...extra });

function harness(over: Rec = {}, deps: Parameters<typeof StateSync.create>[1] = {}) {
  const calls: string[] = [];
  // All recorded functions write into one array, so a test can compare their order as well as
  // their number. They return undefined, and none of them changes `ctx`.
  const rec = (name: string) => (...a: unknown[]) => {
    calls.push(a.length ? `${name}:${a.map(String).join(',')}` : name);
    return undefined;
  };
  const ctx: Rec = {
    ...ownerWrites(() => ctx, decodeState),
    state: null, currentChatId: null, currentPersonaId: null, selectedAgentId: 'claude', agentIdSeeded: false,
    currentView: 'chat', personaTab: 'chats', chatQuery: '', renamingId: null,
    streams: new Map(), queuedPrompts: new Map(), lastUsage: new Map(), hiddenMsgCounts: new Map(), fullChatCache: new Map(),
    lazyGroupTools: new Map(), runNotices: new Map(), chatHaystacks: new Map(), drafts: new Map(), draftAttachments: new Map(),
    inlineAttachmentDrafts: new Map(), inlineInputDrafts: new Map(), reattachTried: new Set(),
    expandedProjects: new Set(), collapsedProjects: new Set(), archivedOpen: new Set(), liveTerms: new Set(),
    inlineSplitId: null, inlineAttachments: [], ocCatalog: null, railOpen: '', notesOpen: false,
    // The chips signature is a constant here, so later broadcasts give no reason to redraw the
    // chips.
    userHandle: () => 'me', chipsSig: () => 'chips', layoutsOf: () => [],
    ...Object.fromEntries(['capUiSets', 'renderPersonaList', 'renderPersonaBar', 'renderFooter', 'updateSaveButton', 'updateChips', 'renderSplitStrip', 'renderMessages', 'renderStatusLine', 'renderPersonaPanel', 'renderInlineSplit', 'renderDashboard', 'renderExtensions', 'renderWorktrees', 'closeInlineSplit', 'flushQueuedPrompt', 'flushInlineQueued', 'applyAppearance', 'pruneDrawerChat', 'reattachRun', 'renderRail', 'renderRailPanel'].map((n) => [n, rec(n)])),
    ...over,
  };
  const sync = StateSync.create(asContext(ctx), deps);
  // Matches the bare name or the name followed by a colon. A plain prefix test would count
  // `renderRailPanel` as `renderRail`.
  const count = (name: string) => calls.filter((c) => c === name || c.startsWith(`${name}:`)).length;
  return { sync, ctx, calls, count };
}

function bridge(answer: (id: string) => unknown) {
  const asked: string[] = [];
  // The id is recorded before the answer is made, so a request that fails is counted as well.
  g.mrv = { getChat: (id: string) => (asked.push(id), answer(id)) };
  return asked;
}

test('applyState of nothing, of a record that is no state, or of a refusal, changes nothing', () => {
  const { sync, ctx, calls } = harness();
  // The array holds a valid chat and the refusal is an object, so neither a check for an object
  // nor a look at the contents alone would be enough.
  for (const bad of [undefined, null, 42, 'state', [full('a', 2)], { ok: false, error: 'The store is read-only.' }]) sync.applyState(bad);
  assert.equal(ctx.state, null);
  assert.deepEqual(calls, []);
});

test('a stub folds back into the held transcript unless it moved; a moved stub drops the transcript and the paging', () => {
  // Each row gives the change to the stub, whether the transcript is folded back in, and whether
  // the cache and the paging entry survive. The last two differ for the changed count: the stub
  // stays a stub, yet the held transcript is kept.
  const cases: Array<[string, Rec, boolean, boolean]> = [
    ['same revision, same count, no later updatedAt', {}, true, true],
    ['other revision', { revision: 2 }, false, false],
    ['later updatedAt', { updatedAt: T0 }, false, false],
    // The stub stands, but only a newer stub drops what is held; a load brings the transcript.
    ['other count', { messagesCount: 5 }, false, true],
    ['non-numeric revision', { revision: 'x' }, true, true],
  ];
  for (const [name, change, kept, held] of cases) {
    const { sync, ctx } = harness();
    ctx.currentChatId = 'a';
    sync.applyState({ chats: [full('a', 4)], runningChats: [] });
    // Stands for the reader's paging position. It is set between the two states, so the second one
    // alone decides whether it survives.
    ctx.hiddenMsgCounts.set('a', 0);
    sync.applyState({ chats: [stub('a', 4, change)], runningChats: [] });
    const chat = ctx.state.chats[0];
    // A folded chat is no longer partial, hence the negation.
    assert.equal(chat.messagesPartial, !kept, name);
    assert.equal(chat.messages.length, kept ? 4 : 0, name);
    assert.equal(ctx.fullChatCache.has('a'), held, name);
    assert.equal(ctx.hiddenMsgCounts.has('a'), held, name);
  }
});

test('a broadcast without a chat list keeps the chats; per-chat memory of deleted chats goes', () => {
  const { sync, ctx } = harness();
  ctx.currentChatId = 'a';
  sync.applyState({ chats: [full('a', 2), stub('b', 1)], runningChats: [] });
  for (const m of [ctx.lastUsage, ctx.drafts, ctx.queuedPrompts, ctx.hiddenMsgCounts, ctx.runNotices]) m.set('b', 1);
  ctx.reattachTried.add('b');
  // Starts at the current fake time, so it is still within the 4000 ms allowed to a turn not yet
  // listed as running. It must go below because its chat is deleted, not because of its age.
  ctx.streams.set('b', { startedAt: T0 });
  // A missing list means that nothing is said about the chats. Reading it as an empty list would
  // delete both of them and clear the selection.
  sync.applyState({ runningChats: [] });
  assert.equal(ctx.currentChatId, 'a');
  assert.equal(ctx.state.chats.length, 2);
  // A list of the wrong type is treated like a missing one.
  sync.applyState({ chats: 'nope', runningChats: [] });
  assert.equal(ctx.state.chats.length, 2);
  // The first state with a real list that lacks `b`, and so the first that may drop what is held
  // for it.
  sync.applyState({ chats: [full('a', 2)], runningChats: [] });
  for (const m of [ctx.lastUsage, ctx.drafts, ctx.queuedPrompts, ctx.hiddenMsgCounts, ctx.runNotices, ctx.reattachTried, ctx.streams]) assert.equal(m.has('b'), false);
});

test('the current chat deleted in another window clears the selection and repaints the thread even when its signature was seen', () => {
  const { sync, ctx, count } = harness();
  // The first state paints the empty thread, which makes the signature for no chat a known one.
  sync.applyState({ chats: [], runningChats: [] });
  assert.equal(count('renderMessages'), 1);
  ctx.currentChatId = 'a';
  sync.applyState({ chats: [full('a', 1)], runningChats: [] });
  assert.equal(count('renderMessages'), 2);
  sync.applyState({ chats: [], runningChats: [] });
  assert.equal(ctx.currentChatId, null);
  assert.equal(count('renderMessages'), 3, 'the "no chat" signature seen before counts as moved');
  // The forced repaint happens once. A further state without chats finds the signature unmoved.
  sync.applyState({ chats: [], runningChats: [] });
  assert.equal(count('renderMessages'), 3);
});

test('a finishing live turn is retired by its stored reply within the slack, and not by the reply before a queued prompt', () => {
  const started = T0;
  // The first two rows put the slack between 1500 and 2500 ms. In the third the old reply is only
  // 5 ms too early and would pass on time alone, but a prompt follows it, so it cannot be the
  // answer to this turn.
  const cases: Array<[string, Rec[], boolean]> = [
    ['reply 1500 ms before startedAt', [{ id: 'u', role: 'user', at: started - 3000 }, { id: 'r', role: 'assistant', at: started - 1500 }], true],
    ['reply 2500 ms before startedAt', [{ id: 'u', role: 'user', at: started - 3000 }, { id: 'r', role: 'assistant', at: started - 2500 }], false],
    ['previous reply, then the queued prompt', [{ id: 'u1', role: 'user', at: started - 9000 }, { id: 'r1', role: 'assistant', at: started - 5 }, { id: 'u2', role: 'user', at: started }], false],
    ['reply without a time', [{ id: 'u', role: 'user', at: started - 10 }, { id: 'r', role: 'assistant' }], false],
  ];
  for (const [name, messages, retired] of cases) {
    const { sync, ctx } = harness();
    ctx.currentChatId = 'a';
    ctx.streams.set('a', { finishing: true, startedAt: started });
    // The chat is still listed as running, so its turn can be retired by the stored reply and by
    // nothing else.
    sync.applyState({ chats: [{ ...full('a', 0), messages }], runningChats: ['a'] });
    assert.equal(!ctx.streams.has('a'), retired, name);
  }
  // A finishing turn whose chat no longer runs goes at once.
  const { sync, ctx } = harness();
  ctx.streams.set('a', { finishing: true, startedAt: started });
  sync.applyState({ chats: [full('a', 0)], runningChats: [] });
  assert.equal(ctx.streams.has('a'), false);
});

test('a queued prompt keeps its bubble from its done until its own reply is stored', () => {
  const { sync, ctx } = harness();
  ctx.currentChatId = 'a';
  // The first reply is stored 3 ms before the second turn starts, well inside the slack. Only the
  // queued prompt after it shows that it belongs to the turn before.
  const first = [{ id: 'u1', role: 'user', at: T0 - 8000 }, { id: 'r1', role: 'assistant', at: T0 - 3 }];
  ctx.streams.set('a', { finishing: false, startedAt: T0 });
  sync.applyState({ chats: [{ ...full('a', 0), messages: [...first, { id: 'u2', role: 'user', at: T0 }] }], runningChats: ['a'] });
  // Set after the first broadcast, as when a turn reports its end before its reply is in the
  // store.
  ctx.streams.get('a').finishing = true;
  for (let i = 0; i < 5; i++) {
    mock.timers.tick(300);
    // The revision rises each time while the messages stay the same, so a newer record alone must
    // not retire the turn.
    sync.applyState({ chats: [{ ...full('a', 0), revision: 2 + i, messages: [...first, { id: 'u2', role: 'user', at: T0 }] }], runningChats: ['a'] });
    assert.ok(ctx.streams.has('a'), 'the bubble stays while the reply is not stored');
  }
  // The clock stands at 1500 ms after the start by now. This is the first state in which an answer
  // follows the queued prompt.
  sync.applyState({ chats: [{ ...full('a', 0), revision: 9, messages: [...first, { id: 'u2', role: 'user', at: T0 }, { id: 'r2', role: 'assistant', at: Date.now() }] }], runningChats: ['a'] });
  assert.equal(ctx.streams.has('a'), false);
});

test('a sent prompt’s live turn survives 4000 ms before its chat is listed as running', () => {
  const { sync, ctx } = harness();
  ctx.streams.set('a', { startedAt: T0 });
  // The limit is inclusive: the turn is still there at exactly 4000 ms and gone at 4001. The clock
  // is set to absolute times, so the steps do not add up.
  for (const t of [0, 1000, 3999, 4000]) {
    mock.timers.setTime(T0 + t);
    sync.applyState({ chats: [full('a', 1)], runningChats: [] });
    assert.ok(ctx.streams.has('a'), `at ${t} ms`);
  }
  mock.timers.setTime(T0 + 4001);
  sync.applyState({ chats: [full('a', 1)], runningChats: [] });
  assert.equal(ctx.streams.has('a'), false);
});

test('a running chat without a live turn is re-attached once per run, however many broadcasts', () => {
  const { sync, ctx, calls } = harness();
  // The recorded `reattachRun` creates no live turn, so the chat looks unattached in every
  // broadcast. What keeps it at one call is the note in `reattachTried`.
  for (let i = 0; i < 6; i++) sync.applyState({ chats: [full('a', 1, { updatedAt: T0 + i })], runningChats: ['a'] });
  assert.deepEqual(calls.filter((c) => c.startsWith('reattachRun')), ['reattachRun:a']);
  // The chat is not running in this state, which ends the run and makes a later one eligible
  // again.
  sync.applyState({ chats: [full('a', 1)], runningChats: [] });
  sync.applyState({ chats: [full('a', 1)], runningChats: ['a'] });
  assert.equal(calls.filter((c) => c.startsWith('reattachRun')).length, 2, 'a new run is re-attached again');
  // A failing re-attach is ignored.
  const failing = harness({ reattachRun: () => Promise.reject(new Error('gone')) });
  // The rejection has to be caught by the sync, since node:test reports an unhandled one as a
  // failure. The attempt still counts as made, so it is not repeated with each broadcast.
  failing.sync.applyState({ chats: [full('a', 1)], runningChats: ['a'] });
  assert.ok(failing.ctx.reattachTried.has('a'));
});

test('sets above 500 are emptied; queued prompts are flushed per chat', () => {
  const { sync, ctx, calls } = harness();
  // 501 entries are the smallest number above the limit.
  for (let i = 0; i < 501; i++) ctx.lazyGroupTools.set(`g${i}`, {});
  ctx.queuedPrompts.set('a', [{ text: 'x' }]);
  sync.applyState({ chats: [full('a', 1)], runningChats: [] });
  assert.equal(ctx.lazyGroupTools.size, 0);
  assert.ok(calls.includes('flushQueuedPrompt:a'));
  // The prompts of the chats come first and the one of the docked split after them.
  assert.ok(calls.indexOf('flushInlineQueued') > calls.indexOf('flushQueuedPrompt:a'));
});

test('two loads of one stub in one frame make one request and give both the same record', async () => {
  const asked = bridge((id) => Promise.resolve({ ...full(id, 3) }));
  const { sync, ctx } = harness();
  ctx.currentChatId = 'a';
  sync.applyState({ chats: [stub('a', 3)], runningChats: [] });
  // Both calls are made before either is awaited, so the second finds the first request still out
  // and has to join it.
  const [x, y] = await Promise.all([sync.fillChatIfPartial('a'), sync.fillChatIfPartial('a')]);
  assert.deepEqual(asked, ['a']);
  // A strict comparison, so both callers must get the very same object and not two equal copies.
  assert.equal(x, y);
  assert.equal(x!.messagesPartial, false);
  // The count belongs to the stub and must not stay beside the loaded messages.
  assert.equal('messagesCount' in x!, false);
  assert.equal(ctx.state.chats[0].messages.length, 3);
  // The fake clock has not moved, so the time of viewing is exactly T0.
  assert.equal(ctx.fullChatCache.get('a').viewedAt, T0, 'loaded while on screen');
  // A full chat, an unknown id: no request.
  await sync.fillChatIfPartial('a');
  await sync.fillChatIfPartial('zz');
  assert.deepEqual(asked, ['a']);
});

test('an answer older than the state’s copy changes nothing; a chat deleted in flight answers the first copy', async () => {
  let release!: (v: unknown) => void;
  // `release` is assigned when `getChat` is called. The load therefore has to ask before it first
  // waits, or the call to `release` below would come too early.
  bridge(() => new Promise((r) => (release = r)));
  const { sync, ctx } = harness();
  sync.applyState({ chats: [stub('a', 3, { revision: 5 })], runningChats: [] });
  const load = sync.fillChatIfPartial('a');
  const before = ctx.state.chats[0];
  // The answer carries revision 4 while the state already holds 5, so it is dropped and the caller
  // gets the record in the state, still a stub.
  release({ ...full('a', 3), revision: 4 });
  assert.equal(await load, before);
  assert.equal(ctx.state.chats[0].messagesPartial, true);

  const second = harness();
  second.sync.applyState({ chats: [stub('b', 2)], runningChats: [] });
  // Kept before the deletion, because the state no longer holds this record when the answer comes.
  const first = second.ctx.state.chats[0];
  const pending = second.sync.fillChatIfPartial('b');
  second.sync.applyState({ chats: [], runningChats: [] });
  release(full('b', 2));
  assert.equal(await pending, first);
  // The late answer must not bring the deleted chat back into the state.
  assert.deepEqual(second.ctx.state.chats, []);
});

test('a failed load marks the stub, keeps the mark across broadcasts, asks again only with retry', async () => {
  const answers: Array<() => unknown> = [() => Promise.reject(new Error('channel down')), () => null, () => Promise.resolve(full('a', 2))];
  // The first two answers are the failures: a rejected request and one that answers null. Both
  // have to end in the same mark.
  const cases = answers.slice(0, 2);
  for (const fail of cases) {
    const asked = bridge(() => fail());
    const { sync, ctx } = harness();
    ctx.currentChatId = 'a';
    sync.applyState({ chats: [stub('a', 2)], runningChats: [] });
    const answer = await sync.fillChatIfPartial('a');
    assert.equal(answer!.messagesLoadError, true);
    // This stub is a new record without the mark, so the sync has to carry it over itself.
    // Otherwise each broadcast would make the chat look unasked and a load that keeps failing
    // would be repeated.
    sync.applyState({ chats: [stub('a', 2)], runningChats: [] });
    assert.equal(ctx.state.chats[0].messagesLoadError, true, 'the mark lasts across broadcasts');
    await sync.fillChatIfPartial('a');
    assert.equal(asked.length, 1, 'no further load by itself');
    // Replaces the function but pushes into the same `asked`, so the count goes on from the failed
    // request.
    g.mrv.getChat = (id: string) => (asked.push(id), Promise.resolve(full('a', 2)));
    const retried = await sync.fillChatIfPartial('a', true);
    assert.equal(asked.length, 2);
    assert.equal(retried!.messagesPartial, false);
    // The property has to be absent, not just false.
    assert.equal('messagesLoadError' in retried!, false);
  }
  // A state that lost its chat list while the load was out is a failure too.
  bridge(() => Promise.resolve(full('a', 2)));
  const { sync, ctx } = harness();
  sync.applyState({ chats: [stub('a', 2)], runningChats: [] });
  const load = sync.fillChatIfPartial('a');
  // Takes the chat list away while the request is out. The load must still answer with the chat
  // instead of throwing on the missing list.
  ctx.state = { runningChats: [] };
  assert.equal((await load)!.id, 'a');
  // A broadcast bringing the chat whole clears the mark.
  const h = harness();
  bridge(() => null);
  h.sync.applyState({ chats: [stub('a', 2)], runningChats: [] });
  await h.sync.fillChatIfPartial('a');
  h.sync.applyState({ chats: [full('a', 2)], runningChats: [] });
  // The later time keeps this stub from being folded back into the full record before it. It
  // therefore shows whether the old mark comes back.
  h.sync.applyState({ chats: [stub('a', 2, { updatedAt: T0 + 5 })], runningChats: [] });
  assert.equal(h.ctx.state.chats[0].messagesLoadError, undefined);
});

test('leaving the chat for a page keeps its transcript 5 minutes, then the 60-second pass releases it and empties the thread', () => {
  const { sync, ctx } = harness();
  ctx.currentChatId = 'a';
  // One drawn message, so that emptying the thread can be seen.
  g.document.getElementById('messages').innerHTML = '<div data-mid="m0"></div>';
  sync.applyState({ chats: [full('a', 3)], runningChats: [] });
  // No state is applied after this. What follows is the work of the interval alone.
  ctx.currentView = 'dashboard';
  // Four passes run, and the transcript is still within its 5 minutes at the last of them.
  mock.timers.tick(240_000);
  assert.equal(ctx.state.chats[0].messagesPartial, false);
  // The fifth pass comes 300 seconds after the chat was last on screen and releases it.
  mock.timers.tick(60_000);
  assert.equal(ctx.state.chats[0].messagesPartial, true);
  // The count is taken from the three messages that were held, so the stub can later be compared
  // with one from the store.
  assert.equal(ctx.state.chats[0].messagesCount, 3);
  assert.equal(ctx.fullChatCache.has('a'), false);
  assert.equal(g.document.getElementById('messages').children.length, 0);
});

test('opening B from A and then C releases A; B stays for 5 minutes after it was last on screen', () => {
  const { sync, ctx } = harness();
  // Lists the three chats as stubs, except those named in `over`, which come whole. A stub whose
  // transcript is held is folded back, so the cache decides what the state shows.
  const all = (over: Rec = {}) => ({ chats: ['a', 'b', 'c'].map((id) => (over[id] ? full(id, 2) : stub(id, 2))), runningChats: [] });
  ctx.currentChatId = 'a';
  sync.applyState(all({ a: 1 }));
  mock.timers.tick(1000);
  ctx.currentChatId = 'b';
  sync.applyState(all({ b: 1 }));
  assert.deepEqual([...ctx.fullChatCache.keys()].sort(), ['a', 'b']);
  mock.timers.tick(1000);
  ctx.currentChatId = 'c';
  sync.applyState(all({ c: 1 }));
  // `a` was on screen about two seconds ago, so age does not explain its release. `b` has been on
  // screen since and takes its place as the one kept beside the current chat.
  assert.deepEqual([...ctx.fullChatCache.keys()].sort(), ['b', 'c']);
  assert.equal(ctx.state.chats.find((c: Rec) => c.id === 'b').messagesPartial, false);
  mock.timers.tick(300_000);
  // `b` has passed its 5 minutes by now. `c` is the current chat and stays however long ago it was
  // loaded.
  sync.applyState(all());
  assert.deepEqual([...ctx.fullChatCache.keys()], ['c']);
});

test('regions repaint only when their signatures move: streaming within a 15 s bucket leaves the tree alone', () => {
  const { sync, ctx, count } = harness();
  ctx.currentChatId = 'a';
  // Rounds down to the start of a bucket, so that the times below can be counted from its edge. T0
  // is a multiple of 15 seconds already.
  const base = Math.floor(T0 / 15_000) * 15_000;
  // The last of the 40 updates lies 39 × 300 = 11,700 ms after the start of the bucket, so none of
  // them crosses into the next one. The settings do differ each time, through the audio position.
  for (let i = 0; i < 40; i++) sync.applyState({ chats: [full('a', 2, { updatedAt: base + i * 300 })], runningChats: ['a'], personas: [], settings: { theme: 'dark', focusAudioPosition: i } });
  assert.equal(count('renderPersonaList'), 1);
  assert.equal(count('renderPersonaBar'), 1);
  assert.equal(count('renderFooter'), 1);
  assert.equal(count('updateChips'), 1);
  assert.equal(count('renderSplitStrip'), 1);
  assert.equal(count('applyAppearance'), 1, 'the audio position is no appearance setting');
  assert.equal(count('renderMessages'), 1);
  // The save button has no signature and is updated with each state.
  assert.equal(count('updateSaveButton'), 40);
  sync.applyState({ chats: [full('a', 2, { updatedAt: base + 15_000 })], runningChats: ['a'], personas: [], settings: { theme: 'dark' } });
  assert.equal(count('renderPersonaList'), 2, 'the next bucket repaints');
  // The chat is the same as in the state before, so the tuning is the only thing that has moved.
  sync.applyState({ chats: [full('a', 2, { updatedAt: base + 15_000 })], runningChats: ['a'], personas: [], settings: { theme: 'dark', themeTuning: { dark: { light: 10 } } } });
  assert.equal(count('applyAppearance'), 2, 'a tuning change that arrives only by broadcast is applied');
  // A thread that moves while a send slide of this chat runs is not repainted.
  const box = g.document.getElementById('messages');
  box.setAttribute('data-prompt-scrolling', '1');
  // The slide names its chat, and here it is the current one. The third message below would
  // repaint the thread otherwise.
  box.setAttribute('data-prompt-scrolling-chat', 'a');
  sync.applyState({ chats: [full('a', 3)], runningChats: ['a'], personas: [], settings: { theme: 'dark' } });
  assert.equal(count('renderMessages'), 1);
});

test('the current view decides what else repaints; badges count and hide at zero', () => {
  const { sync, ctx, count } = harness();
  ctx.currentView = 'dashboard';
  sync.applyState({ chats: [], runningChats: [], stats: { runs: 7 }, skills: [{ dirName: 'x' }, { dirName: 'y' }], skillFlags: { x: true } });
  assert.equal(count('renderDashboard'), 1);
  assert.equal(count('renderMessages'), 0);
  assert.equal(g.document.getElementById('dash-badge').textContent, '7');
  assert.equal(g.document.getElementById('skills-badge').textContent, '1');
  // Removes the attribute, which opens the dialog.
  g.document.getElementById('dialog').toggleAttribute('hidden', false);
  sync.applyState({ chats: [], runningChats: [], stats: { runs: 'x' } });
  assert.equal(count('renderDashboard'), 1, 'not under an open dialog');
  // The badge is updated although the open dialog holds back the dashboard. A count that is not a
  // number is treated like zero.
  assert.ok(g.document.getElementById('dash-badge').hasAttribute('hidden'));
  ctx.currentView = 'code';
  ctx.inlineSplitId = 's';
  sync.applyState({ chats: [full('s', 1)], runningChats: [] });
  assert.equal(count('renderInlineSplit'), 0);
});

test('a docked split repaints when its chips move alone, and closes once its chat is gone', () => {
  const { sync, ctx, count } = harness();
  ctx.currentChatId = 'a';
  ctx.inlineSplitId = 's';
  sync.applyState({ chats: [full('a', 1), full('s', 1, { splitOf: 'a', effort: 'low' })], runningChats: [] });
  assert.equal(count('renderInlineSplit'), 1);
  sync.applyState({ chats: [full('a', 1), full('s', 1, { splitOf: 'a', effort: 'low' })], runningChats: [] });
  assert.equal(count('renderInlineSplit'), 1);
  // Effort is the only difference from the state before, and no message has changed. The split's
  // signature must therefore cover its chips too.
  sync.applyState({ chats: [full('a', 1), full('s', 1, { splitOf: 'a', effort: 'high' })], runningChats: [] });
  assert.equal(count('renderInlineSplit'), 2);
  // The split has to close when its chat is gone, even while another view is shown.
  ctx.currentView = 'dashboard';
  sync.applyState({ chats: [full('a', 1)], runningChats: [] });
  assert.equal(count('closeInlineSplit'), 1);
});

test('the first state seeds the selected agent once from the default agent', () => {
  // The default is codex in all three rows. When it is hidden, the first visible agent in list
  // order is taken, which is kimi and not claude. With nothing visible the selection becomes
  // empty.
  const cases: Array<[string, Rec[], string]> = [
    ['listed and visible', [{ id: 'claude' }, { id: 'codex' }], 'codex'],
    ['hidden: the first visible', [{ id: 'codex', hidden: true }, { id: 'kimi' }, { id: 'claude' }], 'kimi'],
    ['none visible', [{ id: 'codex', hidden: true }], ''],
  ];
  for (const [name, agents, want] of cases) {
    const { sync, ctx } = harness();
    sync.applyState({ chats: [], agents, settings: { defaultAgent: 'codex' } });
    assert.equal(ctx.selectedAgentId, want, name);
    // Claude is listed and visible in both longer lists, so it has no reason to give way. In the
    // last list nothing is visible that could replace grok.
    const chosen = agents.length > 1 ? 'claude' : 'grok';
    ctx.selectedAgentId = chosen;
    sync.applyState({ chats: [], agents, settings: { defaultAgent: 'codex' } });
    assert.equal(ctx.selectedAgentId, chosen, `${name}: only once`);
  }
});

test('with no chat open, a selected agent that is not there gives way to one installed since', () => {
  const cases: Array<[string, Rec[], string]> = [
    ['the default agent installed', [{ id: 'kimi' }, { id: 'codex' }], 'codex'],
    ['another installed', [{ id: 'kimi' }], 'kimi'],
    ['the default hidden', [{ id: 'codex', hidden: true }, { id: 'kimi' }], 'kimi'],
  ];
  for (const [name, agents, want] of cases) {
    const { sync, ctx } = harness();
    // Nothing installed at the start: nothing can be selected.
    sync.applyState({ chats: [], agents: [], settings: { defaultAgent: 'codex' } });
    // Claude is in none of the lists below, so the selection names an agent that is not installed.
    ctx.selectedAgentId = 'claude';
    sync.applyState({ chats: [], agents, settings: { defaultAgent: 'codex' } });
    assert.equal(ctx.selectedAgentId, want, name);
  }
});

test('the right side: a window of exactly 1000 px is not wide; stored widths apply only when wide', () => {
  const cases: Array<[number, Rec, string, string]> = [
    [1000, { railWidth: 250 }, '', ''],
    [1001, { railWidth: 250 }, '', '250px'],
    [1280, { rightWidth: 500 }, 'has-panel has-git-card', '500px'],
  ];
  for (const [width, settings, cls, style] of cases) {
    const { sync, ctx } = harness();
    g.innerWidth = width;
    // The state is set directly, so `syncRightSide` is the one function of the sync that runs
    // here.
    ctx.state = { settings };
    // The panel is open just in the row with a stored panel width. The other two rows show the
    // bare rail, where `railWidth` is the setting that counts.
    ctx.railOpen = settings.rightWidth ? 'git' : '';
    sync.syncRightSide();
    const side = g.document.getElementById('right-side');
    assert.equal(side.className, cls);
    assert.equal(side.style.width, style);
    // At 1000 px or less there is nothing to resize, so the handle goes away with the stored
    // width.
    assert.equal(g.document.getElementById('right-resizer').hasAttribute('hidden'), width <= 1000);
  }
});

test('the rail repaints only when its signature moves, reading the last message only', () => {
  const { sync, ctx, count } = harness();
  ctx.currentChatId = 'a';
  ctx.state = { chats: [full('a', 3)] };
  sync.maybeRenderRail();
  sync.maybeRenderRail();
  assert.equal(count('renderRail'), 1);
  // Changed in place and not the last message, so the signature must not move. Reading every
  // message would make this check costly for long transcripts.
  ctx.state.chats[0].messages[0].text = 'an older message changed';
  sync.maybeRenderRail();
  assert.equal(count('renderRail'), 1);
  // Live tools are part of the signature, and so is the open panel. Both change before the next
  // call, which makes one repaint of the rail.
  ctx.streams.set('a', { tools: [{ id: 't', state: 'done', diff: { added: 2, removed: 1, lines: [1, 2, 3] } }] });
  ctx.railOpen = 'changes';
  sync.maybeRenderRail();
  assert.equal(count('renderRail'), 2);
  assert.equal(count('renderRailPanel'), 1);
});

test('a change set reaching a stored answer repaints the rail; while the chat streams, broadcasts leave the rail to its run events', () => {
  const { sync, ctx, count } = harness();
  ctx.currentChatId = 'a';
  const answered = (changes?: Rec, n = 2): Rec => {
    const messages = msgs(n);
    // Replaces the last message with a copy that carries the change set. With the default of two
    // messages this is the assistant's answer.
    if (changes) messages[n - 1] = { ...messages[n - 1], changes };
    return { chats: [full('a', n, { messages })], runningChats: [], personas: [] };
  };
  sync.applyState(answered());
  // Taken as a baseline, so the checks below do not depend on how often the first state draws.
  const drawn = count('renderRail');
  sync.applyState(answered());
  assert.equal(count('renderRail'), drawn, 'a broadcast that moves nothing the rail shows');
  const cases: Array<[string, Rec]> = [
    ['the change set arrives', { files: [], fileCount: 3, added: 4, removed: 1 }],
    ['its totals differ with the same file count', { files: [], fileCount: 3, added: 5, removed: 1 }],
  ];
  for (const [name, changes] of cases) {
    // Compared with the count just before, so each row has to cause exactly one repaint. The
    // second row changes only the added lines, from 4 to 5, which a signature built on the file
    // count would miss.
    const before = count('renderRail');
    sync.applyState(answered(changes));
    assert.equal(count('renderRail'), before + 1, name);
  }
  ctx.streams.set('a', { tools: [], startedAt: T0 });
  const streaming = count('renderRail');
  // The thread grows from 3 to 7 messages, so the states do move. The rail still waits, because
  // the chat has a live turn.
  for (let i = 0; i < 5; i++) sync.applyState({ ...answered(undefined, 3 + i), runningChats: ['a'] });
  assert.equal(count('renderRail'), streaming, 'a streaming chat is not gated by broadcasts');
  // With the live turn gone, the view is the reason left for not drawing the rail.
  ctx.streams.delete('a');
  ctx.currentView = 'dashboard';
  sync.applyState(answered({ files: [], fileCount: 9, added: 9, removed: 9 }));
  assert.equal(count('renderRail'), streaming, 'no rail outside the chat view');
});

test('a stub loads its newest page; the window it holds folds back, grows from broadcasts and is released with its whole count', async () => {
  const windows: unknown[] = [];
  // The answer is the window m200 to m299 with 200 messages before it. The number before the
  // window plus its length gives the whole count, 300.
  g.mrv = { getChat: (id: string, win: unknown) => (windows.push(win), Promise.resolve({ ...full(id, 0), messages: msgs(300).slice(200), messagesEarlier: 200 })) };
  const { sync, ctx } = harness();
  ctx.currentChatId = 'a';
  sync.applyState({ chats: [stub('a', 300), stub('b', 1)], runningChats: [] });
  const loaded = await sync.fillChatIfPartial('a');
  assert.deepEqual(windows, [{ tail: 100 }], 'only the newest page is asked for');
  assert.equal(loaded!.messagesEarlier, 200);
  assert.equal(ctx.fullChatCache.get('a').messagesEarlier, 200);

  // An unchanged stub of the whole count folds the window back in; one of another count stands.
  sync.applyState({ chats: [stub('a', 300), stub('b', 1)], runningChats: [] });
  // The stub's count of 300 has to be compared with 200 + 100, not with the 100 messages held.
  assert.equal(ctx.state.chats[0].messagesPartial, false);
  assert.equal(ctx.state.chats[0].messages.length, 100);
  assert.equal(ctx.state.chats[0].messagesEarlier, 200);

  // The reader revealed a page (the window holds 150 messages, 150 earlier) and a new message
  // came: the broadcast's newest 101 extend what is held.
  const revealed = msgs(300).slice(150);
  // The state and the cache each hold the window, so both are moved to the same new start.
  ctx.state.chats[0].messages = revealed;
  ctx.state.chats[0].messagesEarlier = 150;
  Object.assign(ctx.fullChatCache.get('a'), { messages: revealed, messagesEarlier: 150 });
  const grown = [...msgs(300), { id: 'm300', role: 'user', text: 'new', at: T0 }];
  // The broadcast brings m200 to m300, 101 messages. They overlap the held m150 to m299, so the
  // result is m150 to m300, still with 150 before it.
  sync.applyState({ chats: [full('a', 0, { revision: 2, messages: grown.slice(200), messagesEarlier: 200 }), stub('b', 1)], runningChats: [] });
  let chat = ctx.state.chats[0];
  assert.deepEqual(chat.messages.map((m: Rec) => m.id), grown.slice(150).map((m) => m.id));
  assert.equal(chat.messagesEarlier, 150);
  // A window that does not line up with what is held (an earlier message deleted) stands alone.
  sync.applyState({ chats: [full('a', 0, { revision: 3, messages: grown.slice(201), messagesEarlier: 200 }), stub('b', 1)], runningChats: [] });
  chat = ctx.state.chats[0];
  // The window starts with m201 but claims 200 messages before it, so m201 stands where m200 is
  // held. Joining the two would mix up the order, so the new window replaces the old one.
  assert.deepEqual(chat.messages.map((m: Rec) => m.id), grown.slice(201).map((m) => m.id));
  assert.equal(chat.messagesEarlier, 200);

  // Left for another chat and released: a stub counting every stored message, without the window's mark.
  ctx.currentChatId = 'b';
  // Six minutes, past the five for which a chat that was left keeps its transcript.
  mock.timers.tick(6 * 60_000);
  sync.applyState({ chats: [chat, stub('b', 1)], runningChats: [] });
  const released = ctx.state.chats[0];
  assert.equal(released.messagesPartial, true);
  // Again the 200 before the window plus the 100 in it. With the window's length alone, the next
  // stub from the store would seem to have another count.
  assert.equal(released.messagesCount, 300);
  assert.equal('messagesEarlier' in released, false);
});

test('the browsers the root hands in get their saved lists from each state; one that refuses a list does not stop the rest', () => {
  const got: string[] = [];
  const chrome = (who: string, refusesBookmarks = false) => ({
    setBookmarks: (l: unknown[]) => {
      // Throws before anything is recorded, so a refused list leaves no trace in `got`.
      if (refusesBookmarks) throw new Error('refused');
      got.push(`${who} bookmarks ${JSON.stringify(l)}`);
    },
    setHistory: (l: unknown[]) => got.push(`${who} history ${JSON.stringify(l)}`),
  });
  const cases: Array<[string, Rec, string[]]> = [
    ['each its own lists', { browserBookmarks: ['w'], browserHistory: ['wh'], panelBrowserBookmarks: ['p'], panelBrowserHistory: ['ph'] },
      ['workspace bookmarks ["w"]', 'workspace history ["wh"]', 'panel bookmarks ["p"]', 'panel history ["ph"]']],
    ['the panel falls back to the workspace bookmarks', { browserBookmarks: ['w'] }, ['workspace bookmarks ["w"]', 'workspace history []', 'panel bookmarks ["w"]', 'panel history []']],
    ['a list that is not one becomes empty', { browserBookmarks: 'x', panelBrowserHistory: { a: 1 } }, ['workspace bookmarks []', 'workspace history []', 'panel bookmarks []', 'panel history []']],
  ];
  for (const [what, settings, want] of cases) {
    // Empties the array in place, because the fake browsers push into this same one.
    got.length = 0;
    // The browsers are handed in as functions, so one that does not exist can answer null, as the
    // panel does below.
    const { sync } = harness({}, { browsers: { workspace: () => chrome('workspace'), panel: () => chrome('panel') } });
    sync.applyState({ chats: [], runningChats: [], settings });
    assert.deepEqual(got, want, what);
  }
  got.length = 0;
  const { sync } = harness({}, { browsers: { workspace: () => chrome('workspace', true), panel: () => null } });
  // The bookmarks throw first. The history of the same browser must still arrive, and the missing
  // panel must not throw.
  sync.applyState({ chats: [], runningChats: [], settings: { browserHistory: ['h'] } });
  assert.deepEqual(got, ['workspace history ["h"]'], 'a refused list and a missing browser leave the rest');
});
