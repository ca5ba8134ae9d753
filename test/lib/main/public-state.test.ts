/*
 * Checks the state snapshot sent to windows: which chats carry their messages and which go as
 * stubs, how the other sections follow their sources, and whether patches bring an earlier
 * snapshot up to date. A real Store in a temporary folder feeds it, while the rest of the context
 * is faked. Several tests compare a long-lived instance, which reuses records, with one whose
 * store gives no change feed. Taking a snapshot has effects of its own, since a hot chat goes
 * whole once and then as a stub, so the number and order of publicState calls matter.
 */
import { asSnapshotHolds } from '../../fixtures/window-chats.ts';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { create, SHARED_DOC, type PublicStateContext, type BusySlot, type SharedDoc } from '../../../lib/main/public-state.ts';
import { filterOpenRouterCatalog } from '../../../lib/engine/discover.ts';
import { applyStatePatch } from '../../../lib/shared/public-chats.ts';
import { tempDir, captureLog } from '../../fixtures/store-kit.ts';

type Rec = Record<string, unknown>;

/** A store on disk with three chats, reopened so that every transcript is cold. */
function coldStore(t: TestContext): { store: Store; ids: string[]; reads: string[] } {
  const dir = tempDir(t);
  const file = path.join(dir, 'mrv-store.json');
  const first = new Store(file);
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) {
    const c = first.createChat('claude', '/w');
    // Messages m0 to m3 alternate between user and assistant, so m3 is an answer. In the second
    // chat it is also marked stopped, which the stub must later report as its lastAssistantKind.
    for (let k = 0; k < 4; k++) first.appendMessage(c.id, { role: k % 2 ? 'assistant' : 'user', text: `m${k}`, ...(k === 3 && i === 1 ? { stopped: true } : {}) });
    ids.push(c.id);
  }
  // The second Store reads what this one wrote, so the flush has to succeed before the file is
  // opened again.
  assert.equal(first.flush(), true);
  const store = new Store(file);
  const reads: string[] = [];
  // The bound original is kept before the method is replaced. Calling store.chatFiles.read from
  // inside the wrapper would call the wrapper again without end.
  const read = store.chatFiles.read.bind(store.chatFiles);
  store.chatFiles.read = (id: unknown) => {
    reads.push(String(id));
    return read(id);
  };
  // A window read from the end of the file is a read of that file too.
  const readTail = store.chatFiles.readTail.bind(store.chatFiles);
  store.chatFiles.readTail = (id: unknown, count: number, before?: string | null) => {
    reads.push(String(id));
    return readTail(id, count, before);
  };
  return { store, ids, reads };
}

/**
 * Builds the least context that create accepts, plus two handles for the tests: `sent` collects
 * what goes out, and `focused` can be assigned at any moment.
 */
function context(store: Store, over: Partial<PublicStateContext> = {}): PublicStateContext & { sent: Array<[string, unknown]>; focused: string | null } {
  const sent: Array<[string, unknown]> = [];
  const ctx = {
    store,
    STORE_PATH: store.file,
    chatRuns: new Map<string, BusySlot>(),
    orchestrationParents: new Map<string, unknown>(),
    runner: null,
    focused: null as string | null,
    // Reads ctx when asked, so a test that assigns ctx.focused after create still changes what the
    // next snapshot sees.
    get focusedChatId() {
      return ctx.focused;
    },
    openSplitIds: () => [] as string[],
    // Keeps channel and payload as a pair, in sending order, so that both the number of broadcasts
    // and their content can be checked.
    send: (ch: string, payload?: unknown) => sent.push([ch, payload]),
    modelCache: { at: 0, models: [], error: null, skips: [] },
    sent,
  };
  // Descriptors, not values: a getter in `over` stays live.
  Object.defineProperties(ctx, Object.getOwnPropertyDescriptors(over));
  return ctx as PublicStateContext & { sent: Array<[string, unknown]>; focused: string | null };
}

function chatOf(state: Rec, id: string): Rec {
  // An unknown id gives undefined despite the assertion, and the test then fails at the first
  // field it reads.
  return (state.chats as Rec[]).find((c) => c.id === id)!;
}

test('cold chats travel as stubs from their peek; the hot one whole once, then as a stub', async (t) => {
  const { store, ids, reads } = coldStore(t);
  const ctx = context(store);
  ctx.focused = ids[0];
  const ps = create(ctx);

  // Broadcasts asked for in one turn of the event loop are one snapshot, sent after it.
  ps.broadcast();
  // The second request falls into the same turn as the first. Nothing may have gone out when the
  // next line runs, and after the setImmediate wait exactly one message is expected for the two
  // requests.
  ps.broadcast();
  assert.equal(ctx.sent.length, 0);
  await new Promise((r) => setImmediate(r));
  assert.equal(ctx.sent.length, 1);
  const first = ctx.sent[0][1] as Rec;
  assert.equal(ctx.sent[0][0], 'state:changed');
  assert.deepEqual(reads, [ids[0]], 'only the hot transcript is read');
  assert.equal(chatOf(first, ids[0]).messagesPartial, false);
  assert.equal((chatOf(first, ids[0]).messages as unknown[]).length, 4);
  const stub = chatOf(first, ids[1]);
  // The count of 4 and the kind 'stopped' come from the second chat's stored messages, yet `reads`
  // shows that its transcript was not opened to find them.
  assert.deepEqual([stub.messagesPartial, stub.messagesCount, stub.lastAssistantKind], [true, 4, 'stopped']);
  assert.equal(typeof stub.lastAssistantId, 'string');
  assert.notEqual(stub.lastAssistantId, '');

  // Broadcast-then-answer: the answer carries the unchanged hot chat as a stub.
  const answer = ps.publicState();
  // The broadcast above already carried this revision of the chat whole, so this call gives the
  // count without the messages. The instance remembers what it sent across both ways of asking.
  assert.equal(chatOf(answer, ids[0]).messagesPartial, true);
  assert.equal(chatOf(answer, ids[0]).messagesCount, 4);

  // A change moves the revision: whole again, once.
  store.appendMessage(ids[0], { role: 'user', text: 'again' });
  // The append makes the chat due again. The first call uses that up and the second, with no
  // change in between, is back to a stub.
  assert.equal(chatOf(ps.publicState(), ids[0]).messagesPartial, false);
  assert.equal(chatOf(ps.publicState(), ids[0]).messagesPartial, true);
  // The window read left the hot chat cold, so the append read it whole: still only its own file.
  assert.deepEqual([...new Set(reads)], [ids[0]], 'stubs never read a file');
});

test('a hot transcript that cannot be read goes as a stub, logs once, and is retried', (t) => {
  const { store, ids } = coldStore(t);
  const log = captureLog(t);
  const ctx = context(store);
  ctx.focused = ids[2];
  const ps = create(ctx);
  const read = store.chatFiles.read.bind(store.chatFiles);
  let locked = true;
  // The failure is a returned record, not an exception, so the snapshot code has to look at the
  // result. The `locked` flag is read on each call, which lets the test release the file later
  // without replacing the method again.
  store.chatFiles.read = (id: unknown) => (locked ? { unreadable: true, error: new Error('EBUSY: locked') } : read(id));
  // A locked file cannot be opened for a window either.
  const readTail = store.chatFiles.readTail.bind(store.chatFiles);
  store.chatFiles.readTail = (id: unknown, count: number, before?: string | null) => (locked ? null : readTail(id, count, before));
  // Two snapshots are taken while the file is locked. Both must still be built, with the right
  // count, but together they may add just one log line.
  const a = ps.publicState();
  const b = ps.publicState();
  for (const s of [a, b]) {
    assert.equal(chatOf(s, ids[2]).messagesPartial, true);
    assert.equal(chatOf(s, ids[2]).messagesCount, 4);
  }
  assert.equal(log().filter((l) => l.includes('sent without its messages')).length, 1);
  locked = false;
  // A failed attempt must not count as the one whole sending. If it did, this snapshot would hold
  // a stub and the window would wait for the messages until the next change of the chat.
  assert.equal(chatOf(ps.publicState(), ids[2]).messagesPartial, false, 'the next snapshot after the lock sends it whole');
});

test('splits of the focused chat are hot; splits of another chat are stubs', (t) => {
  const { store, ids } = coldStore(t);
  // Both splits are new and differ only in their parent. The context lists no open splits, so the
  // first one can be hot only because its parent has the focus.
  const mine = store.createSplit(ids[0], 'side')!;
  const other = store.createSplit(ids[1], 'other')!;
  const ctx = context(store);
  ctx.focused = ids[0];
  const s = create(ctx).publicState();
  assert.equal(chatOf(s, mine.id).messagesPartial, false);
  assert.equal(chatOf(s, other.id).messagesPartial, true);
});

test('stale cli slots are dropped; claims, orchestration parents and live runs stay', (t) => {
  const { store } = coldStore(t);
  const running = new Set(['live-run']);
  // The runner knows 'live-run' alone, so the two dead run ids below belong to finished runs as
  // far as the snapshot can tell.
  const ctx = context(store, {
    runner: { listAgents: () => [], isRunning: (id: string) => running.has(id) },
  });
  ctx.chatRuns.set('gone', { kind: 'cli', runId: 'dead-run' });
  ctx.chatRuns.set('live', { kind: 'cli', runId: 'live-run' });
  ctx.chatRuns.set('claim', { kind: 'claim', runId: null });
  // This slot has a dead run like 'gone', but its chat is entered in orchestrationParents below,
  // and that is enough to keep it. The claim has no run id at all, and the orchestration slot is
  // kept although its run 'x' is unknown to the runner.
  ctx.chatRuns.set('parent', { kind: 'cli', runId: 'dead-parent' });
  ctx.chatRuns.set('orch', { kind: 'orchestration', runId: 'x' });
  (ctx.orchestrationParents as Map<string, unknown>).set('parent', {});
  const s = create(ctx).publicState();
  // The order is that of insertion into the map, with 'gone' taken out.
  assert.deepEqual(s.runningChats, ['live', 'claim', 'parent', 'orch']);
  // Building the snapshot removes the stale slot from the shared map itself, not just from the
  // list it returns.
  assert.equal(ctx.chatRuns.has('gone'), false);
});

test('the other keys: agents, settings, stats, skills, dsh, gateway and power', (t) => {
  const { store } = coldStore(t);
  captureLog(t);
  // A disabled provider stays in the agents list and is marked hidden, as the check on codex below
  // expects.
  store.setSetting('providerPrefs', { codex: { disabled: true } });
  store.setSetting('agentInstances', { claude: { binaryPath: '', env: [{ name: 'API_KEY', value: 'top-secret-value', secret: true }] } });
  store.getState().stats = { runs: 3, usageEvents: [{ id: 'x' }] } as never;
  const models = [{ id: 'm1' }];
  // Reassigned later in the test. The context reaches it through a getter, so the replacement is
  // seen without building a new context.
  let cache = { at: 1, models, error: null as string | null, skips: [] as unknown[] };
  const routes = new Map<string, { baseUrl: string; token: string; source: string; upstream: string }>();
  const rows = [
    { id: 'claude', name: 'Claude Code', color: '#c' },
    { id: 'codex', name: 'Codex', color: '#x' },
    { id: 'grok', name: 'Grok', color: '#g' },
  ];
  // With availableOnly the runner gives claude and codex, otherwise all three rows. That is why
  // `agents` is expected to hold two entries and `supportedAgents` three.
  const ctx = context(store, {
    runner: { listAgents: (o?: { availableOnly?: boolean }) => (o?.availableOnly ? rows.slice(0, 2) : rows), isRunning: () => true },
    get modelCache() {
      return cache;
    },
    // This source and knownProviders throw on purpose. The snapshot must still be built, with an
    // empty skills list for the one and the error text inside the dsh section for the other.
    listSkills: () => {
      throw new Error('no skills folder');
    },
    knownProviders: () => {
      throw new Error('bad yaml');
    },
    audioSettings: () => ({ file: 'rain.mp3', time: 42 }),
    gatewaySettings: () => ({ baseUrl: 'http://127.0.0.1:4000', token: 'sekret', source: 'setting' }),
    openRouterGate: () => ({ whitelist: ['m1'], routes }),
    filterOpenRouterCatalog: (list) => list.filter((m) => (m as { id: string }).id !== 'm2'),
    remoteSessions: () => [{ key: 'dev@box@22', state: 'connected' }],
    voiceStatus: () => ({ state: 'recording', available: true, binary: '/usr/bin/quillo' }),
  });
  const ps = create(ctx);
  const s = ps.publicState();
  // The comparison covers the order of the keys as well as their names, so adding, removing or
  // moving a section means changing this list too.
  assert.deepEqual(Object.keys(s), ['homeDir', 'storePath', 'version', 'chats', 'personas', 'routines', 'plugins', 'skillFlags', 'stats', 'focusLog', 'settings', 'agents', 'supportedAgents', 'programs', 'skills', 'runningChats', 'storeError', 'storeNotice', 'flushError', 'activeRoutines', 'power', 'gateway', 'dsh', 'remote', 'voice']);
  assert.deepEqual(s.remote, { sessions: [{ key: 'dev@box@22', state: 'connected' }] });
  assert.deepEqual(s.voice, { state: 'recording', available: true, binary: '/usr/bin/quillo' });
  assert.deepEqual((s.agents as Rec[]).map((a) => [a.id, a.hidden ?? false]), [['claude', false], ['codex', true]]);
  assert.deepEqual((s.supportedAgents as Rec[]).map((a) => a.id), ['claude', 'codex', 'grok']);
  // The usage events put into the store above must not travel with the stats; the run count must.
  assert.deepEqual(s.stats, { runs: 3 });
  assert.deepEqual(s.skills, []);
  assert.deepEqual(s.dsh, { providers: [], fallback: 'pin', error: 'bad yaml' });
  assert.deepEqual((s.settings as Rec).audio, { file: 'rain.mp3', time: 42 });
  assert.deepEqual(s.power, { onBattery: false, locked: false, paused: false, reason: null });
  const gw = s.gateway as Rec;
  // The window learns that a token exists through hasToken. The next check searches the whole
  // encoded snapshot, so the token may not turn up in some other section either.
  assert.deepEqual([gw.url, gw.source, gw.hasToken, gw.error], ['http://127.0.0.1:4000', 'setting', true, '']);
  assert.equal(JSON.stringify(s).includes('sekret'), false, 'the token never leaves');
  assert.equal(JSON.stringify(s).includes('top-secret-value'), false, 'secret agent variables never leave');
  // Keeping the secret value out of the snapshot must not drop the agent settings from the store,
  // whose own record is still needed.
  assert.equal(store.getState().settings.agentInstances !== undefined, true);
  // Under strict assertions this compares identity, not content: the gateway record has to be
  // reused, not built again with equal fields.
  assert.equal(ps.publicState().gateway, gw, 'unchanged inputs give the very same record');
  // The same Map object gains an entry and this gate gives no revision, so comparing the map by
  // reference would miss the change.
  routes.set('m1', { baseUrl: 'https://openrouter.ai/api', token: '', source: 'OpenRouter', upstream: 'openrouter' });
  const afterRoute = ps.publicState().gateway;
  assert.notEqual(afterRoute, gw, 'a route changed in place is seen through its key');
  cache = { ...cache, models: [{ id: 'm1' }, { id: 'm2' }] };
  const g2 = ps.publicState().gateway as Rec;
  // The fake filter drops m2, so `models` has one entry while `allModels` keeps both.
  assert.deepEqual([(g2.models as unknown[]).length, (g2.allModels as unknown[]).length], [1, 2]);
});

/** The same store without its change feed: every snapshot is built from every chat, as before. */
function unhooked(store: Store): PublicStateContext['store'] {
  return {
    getState: () => store.getState(),
    chatRevision: (id) => store.chatRevision(id),
    // Getters pass on the store's error state of the moment; plain values would freeze it at the
    // time of wrapping.
    get storeError() {
      return store.storeError;
    },
    get flushError() {
      return store.flushError;
    },
  };
}

test('snapshots that reuse unchanged chats equal whole rebuilds, and patches rebuild them in the window', (t) => {
  const { store, ids } = coldStore(t);
  const ctx = context(store);
  // Shares the underlying store with ctx but has its own focus. The steps therefore set both
  // `focused` fields together, or the two snapshots would differ for a reason that has nothing to
  // do with reuse.
  const plain = context(store, { store: unhooked(store) });
  const ps = create(ctx);
  const oracle = create(plain);
  const persona = store.createPersona({ name: 'P', cwd: '/p', cli: 'claude' });
  const held: Rec[] = [];
  // The steps build on one another: ids grows when chats are created, and the chat focused early
  // on is the one split, appended to and deleted later. Moving a step can change what the
  // following ones test.
  const steps: Array<[string, () => void]> = [
    ['nothing', () => {}],
    ['append to a stub', () => store.appendMessage(ids[1], { role: 'user', text: 'later' })],
    ['focus a chat', () => (ctx.focused = plain.focused = ids[2])],
    ['append to the focused chat', () => store.appendMessage(ids[2], { role: 'assistant', text: 'answer' })],
    ['rename without a move', () => store.updateChat(ids[0], { pinned: true })],
    ['create a chat', () => ids.push(store.createChat('claude', '/w', { personaId: persona.id }).id)],
    ['split the focused chat', () => ids.push(store.createSplit(ids[2], 'side')!.id)],
    ['two chats change', () => (store.updateChat(ids[0], { title: 'A' }), store.updateChat(ids[1], { title: 'B' }))],
    ['move the project folder (chats change in place)', () => store.updatePersona(persona.id, { cwd: '/elsewhere' })],
    ['the list reordered in place, no chat changed', () => (store.getState().chats as unknown[]).reverse()],
    ['delete a chat', () => store.deleteChat(ids[1])],
    ['a setting', () => store.setSetting('lastChatId', ids[0])],
    ['focus moves away and back', () => (ctx.focused = plain.focused = ids[0])],
    ['back', () => (ctx.focused = plain.focused = ids[2])],
    ['delete the focused chat', () => store.deleteChat(ids[2])],
  ];
  for (const [what, step] of steps) {
    step();
    const got = ps.publicState();
    const want = oracle.publicState();
    // The JSON round trip compares what a window would receive. It leaves out the symbol key
    // SHARED_DOC and undefined fields, which do not survive encoding.
    assert.deepEqual(JSON.parse(JSON.stringify(got)), JSON.parse(JSON.stringify(want)), what);
    held.push(got);
    // A window that holds any of the last few snapshots is brought to this one by its patch.
    for (const back of [2, 4]) {
      if (held.length <= back) continue;
      // Counts back from the newest snapshot. With 3 held and back = 2 the index is 0, the oldest
      // one; with fewer there is nothing that far back and the check above skips it.
      const earlier = held[held.length - 1 - back];
      const patch = (got as { [SHARED_DOC]: SharedDoc })[SHARED_DOC].patchFrom(earlier);
      if (!patch) continue; // across a whole rebuild: the window gets the whole
      const applied = applyStatePatch(JSON.parse(JSON.stringify(earlier)), JSON.parse(JSON.stringify(patch)));
      assert.deepEqual(asSnapshotHolds(applied, JSON.parse(JSON.stringify(got))), JSON.parse(JSON.stringify(got)), `${what}, from ${back} back`);
    }
    const prev = held[held.length - 2];
    // The first step has no predecessor. From then on a patch from the directly preceding snapshot
    // must match it exactly, without the asSnapshotHolds step used for longer jumps.
    if (prev) {
      const patch = (got as { [SHARED_DOC]: SharedDoc })[SHARED_DOC].patchFrom(prev);
      if (patch) assert.deepEqual(applyStatePatch(JSON.parse(JSON.stringify(prev)), JSON.parse(JSON.stringify(patch))), JSON.parse(JSON.stringify(got)), `${what}, from the last`);
      // No chat record changed in this step, so the new sequence has to reach the window through
      // `order`, which must cover the whole list.
      if (what.startsWith('the list reordered')) assert.equal(patch?.chats?.order?.length, (got.chats as unknown[]).length, 'a reorder sends the order');
      if (what === 'append to a stub') assert.deepEqual(patch?.chats?.put.map(([, c]) => (c as Rec).id), [ids[1]]);
    }
  }
  // One changed chat: the patch carries that chat and nothing else.
  const before = ps.publicState();
  store.appendMessage(ids[0], { role: 'user', text: 'one more' });
  const after = ps.publicState();
  const patch = (after as { [SHARED_DOC]: SharedDoc })[SHARED_DOC].patchFrom(before)!;
  // A message appended to one chat leaves every other section alone and keeps the order out of the
  // patch, so the cost of a message does not grow with the number of chats.
  assert.deepEqual(Object.keys(patch.keys), []);
  assert.deepEqual(patch.chats!.put.map(([, c]) => (c as Rec).id), [ids[0]]);
  assert.equal(patch.chats!.order, undefined);
});

test('routines carry their next run and the running ones; both follow the store, the scheduler and the clock', async (t) => {
  const { Scheduler, nextRunAt, nextRunValidUntil } = await import('../../../lib/routines/scheduler.ts');
  // Only Date is mocked, so the setImmediate wait near the end still runs in real time. Months
  // count from zero: the clock starts on 25 March 2026 at 08:00 local time.
  t.mock.timers.enable({ apis: ['Date'], now: new Date(2026, 2, 25, 8, 0).getTime() });
  const { store } = coldStore(t);
  // Holds the resolve function of each started run. The run stays active until the test calls it,
  // which gives time to look at the running state.
  const calls: Array<(v: unknown) => void> = [];
  const scheduler = new Scheduler(store, { runOnce: () => new Promise((resolve) => calls.push(resolve)), stop() {} }, () => {});
  const ps = create(context(store, { scheduler, nextRunAt: (r, from) => nextRunAt(r as never, from), nextRunValidUntil: (r, n, from) => nextRunValidUntil(r as never, n, from) }));
  const r = store.addRoutine({ name: 'Morning', prompt: 'p', schedule: { type: 'daily', time: '09:00' } });
  const next = (s: Rec) => (s.routines as Rec[])[0]!.nextRunAt;
  const first = ps.publicState();
  // At 08:00 the 09:00 run is still ahead, so the next run falls on the same day.
  assert.equal(next(first), new Date(2026, 2, 25, 9, 0).getTime());
  assert.deepEqual(first.activeRoutines, []);
  const kept = ps.publicState();
  assert.equal(kept.routines, first.routines, 'nothing changed: the very same list');
  // Not awaited: the promise stays open until calls[0] is resolved below, and waiting here would
  // block the test.
  void scheduler.runRoutine(r.id);
  const running = ps.publicState();
  assert.deepEqual(running.activeRoutines, [r.id], 'the running set has its change signal');
  // 3,600,001 ms after 08:00 the clock stands one millisecond past 09:00. No record changed, so
  // the kept routines list must be given up because of the clock alone, and the next run moves to
  // the 26th.
  t.mock.timers.tick(60 * 60_000 + 1); // past 09:00
  const later = ps.publicState();
  assert.equal(next(later), new Date(2026, 2, 26, 9, 0).getTime(), 'a daily time that passed moves on');
  store.updateRoutine(r.id, { enabled: false });
  assert.equal(next(ps.publicState()), null, 'a change of the record is seen');
  calls[0]!({ ok: true });
  // Ending the run takes effect in promise callbacks, so the event loop gets a turn before the
  // running set is expected to be empty.
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(ps.publicState().activeRoutines, []);
});

test('gateway: with the routing change signal, unchanged inputs skip the gateway look-up', (t) => {
  const { store } = coldStore(t);
  captureLog(t);
  let cache = { at: 1, models: [{ id: 'a/x', source: 'gw' }, { id: 'b/y', source: 'gw' }], error: null as string | null, skips: [] as unknown[] };
  const or = { baseUrl: 'https://openrouter.ai/api', token: '', source: 'OpenRouter', upstream: 'openrouter' };
  let routes = new Map([['a/x', or], ['b/y', or]]);
  // Moves with the routes below and tells the snapshot that the routing changed. The gateway test
  // without it has to notice changes through the content of the routes.
  let revision = 1;
  let whitelist: string[] | null = null;
  let lookups = 0;
  const ctx = context(store, {
    get modelCache() {
      return cache;
    },
    gatewaySettings: () => {
      // Counts how often the settings are asked for, which is the expensive part the change signal
      // is meant to spare.
      lookups++;
      return { baseUrl: 'http://127.0.0.1:8317', token: '', source: 'default' };
    },
    openRouterGate: () => ({ whitelist, routes, revision }),
    filterOpenRouterCatalog: (list, wl, opts) => filterOpenRouterCatalog(list, wl, opts),
  });
  const ps = create(ctx);
  const ids = (g: unknown) => ((g as Rec).models as Array<{ id: string }>).map((m) => m.id);
  const first = ps.publicState().gateway;
  assert.deepEqual(ids(first), ['a/x', 'b/y']);
  assert.equal(ps.publicState().gateway, first);
  assert.equal(lookups, 1, 'the configuration files are not read again for an unchanged gateway');
  // The whitelist changes without a new revision, so it has to be compared separately from the
  // routes.
  whitelist = ['a/x'];
  assert.deepEqual(ids(ps.publicState().gateway), ['a/x'], 'a changed whitelist is seen at once');
  // b/y returns once its route is gone, although the whitelist still names a/x alone. The routes
  // and the revision move together, as the snapshot relies on the number.
  routes = new Map([['a/x', or]]);
  revision++;
  assert.deepEqual(ids(ps.publicState().gateway), ['a/x', 'b/y'], 'new routes come with a new revision');
  cache = { ...cache, models: [{ id: 'b/y', source: 'gw' }] };
  assert.deepEqual(ids(ps.publicState().gateway), ['b/y']);
  // One look-up for the first snapshot and one after each of the three changes: whitelist, routes
  // and model cache. The repeated call at the start added none.
  assert.equal(lookups, 4);
});

test('the focus-audio record is read again only when its revision or the settings moved', (t) => {
  const store = new Store(path.join(tempDir(t), 'mrv-store.json'));
  let reads = 0;
  let rev = 0;
  let time = 1;
  const ps = create(
    context(store, {
      audioSettings: () => {
        reads += 1;
        return { file: 'a.mp3', time };
      },
      audioRevision: () => rev,
    }),
  );
  const first = ps.publicState().settings as Rec;
  assert.deepEqual(first.audio, { file: 'a.mp3', time: 1 });
  time = 2;
  // The time is already 2, but neither the revision nor a setting has moved, so the old record
  // with time 1 is the right answer here.
  assert.equal(ps.publicState().settings, first, 'nothing moved: the same settings record');
  assert.equal(reads, 1);
  rev += 1;
  assert.deepEqual((ps.publicState().settings as Rec).audio, { file: 'a.mp3', time: 2 });
  // Inverting the current value makes this a real change whatever the default is. The revision
  // stays at 1, so the settings alone must trigger the new read.
  store.setSetting('autoCommit', !store.getState().settings.autoCommit);
  time = 3;
  assert.deepEqual((ps.publicState().settings as Rec).audio, { file: 'a.mp3', time: 3 });
  // One read at the start, one for the revision and one for the setting; the unchanged call in
  // between added none.
  assert.equal(reads, 3);
});

test('every section follows its source: each broadcast patch brings the window to a snapshot built from nothing', (t) => {
  const { store, ids } = coldStore(t);
  captureLog(t);
  // The outside sources, changed between broadcasts the way their owners change them.
  let rows: Rec[] = [
    { id: 'claude', name: 'Claude Code', color: '#c' },
    { id: 'codex', name: 'Codex', color: '#x' },
  ];
  // The skills and programs lists are frozen and get replaced as a whole. The agent rows, the
  // providers, the remote sessions and the voice record are also changed in place, so an unchanged
  // reference proves nothing about them.
  let skillList: readonly unknown[] = Object.freeze([]);
  let programs: readonly unknown[] = Object.freeze([Object.freeze({ id: 'claude', found: true })]);
  let providers = ['deepseek'];
  let remote: Rec[] = [];
  let voice: unknown = { state: 'idle', available: true };
  const scheduler = { active: new Map<string, unknown>(), revision: 0 };
  const chatRuns = new Map<string, BusySlot>();
  const sources: Partial<PublicStateContext> = {
    chatRuns,
    runner: { listAgents: (o?: { availableOnly?: boolean }) => (o?.availableOnly ? rows.filter((r) => !r.gone) : rows) as never, isRunning: () => true },
    listSkills: () => skillList,
    detectPrograms: () => programs,
    // Gives a fresh array on every call, so the snapshot cannot tell from identity whether the
    // providers changed.
    knownProviders: () => [...providers],
    remoteSessions: () => remote,
    voiceStatus: () => voice,
    scheduler,
  };
  const ps = create(context(store, sources));
  // A new instance for each comparison has no kept records that could be stale. No chat has the
  // focus in either context, so the two cannot differ over which chat was already sent whole.
  const fromNothing = (): unknown => JSON.parse(JSON.stringify(create(context(store, { ...sources, store: unhooked(store) })).publicState()));
  const wire = (v: unknown): Rec => JSON.parse(JSON.stringify(v));
  // Later steps need the earlier ones: a session can change in place only after it connected, and
  // the running routine is the one added just before. The scheduler step moves `revision` along
  // with the active map, since that is its change signal.
  const steps: Array<[string, () => void]> = [
    ['nothing', () => {}],
    ['a setting', () => store.setSetting('theme', 'light')],
    ['an agent turned off', () => store.setSetting('providerPrefs', { codex: { disabled: true } })],
    ['an agent installed', () => (rows = [...rows, { id: 'grok', name: 'Grok', color: '#g' }])],
    ['an agent row changed in place', () => (rows[0].color = '#d')],
    ['an agent uninstalled', () => (rows[1].gone = true)],
    ['a run started', () => chatRuns.set(ids[0], { kind: 'cli', runId: 'r1' })],
    ['a second run', () => chatRuns.set(ids[1], { kind: 'cli', runId: 'r2' })],
    ['a run ended', () => chatRuns.delete(ids[0])],
    ['the skills list changed', () => (skillList = Object.freeze([Object.freeze({ name: 'review', scope: 'user' })]))],
    ['a skill turned off', () => ((store.getState().skills!.review = false), store.touch('skills'))],
    ['programs found again', () => (programs = Object.freeze([Object.freeze({ id: 'claude', found: false })]))],
    ['providers changed', () => providers.push('openrouter')],
    ['a remote session connects', () => (remote = [{ key: 'dev@box@22', state: 'connecting' }])],
    ['the session changed in place', () => (remote[0].state = 'connected')],
    ['the session closed', () => (remote = [])],
    ['voice starts recording', () => (voice = { state: 'recording', available: true })],
    ['voice state changed in place', () => ((voice as Rec).state = 'idle')],
    ['a routine added', () => store.addRoutine({ name: 'Nightly', prompt: 'p', schedule: { type: 'interval', minutes: 30 } })],
    ['a routine running', () => (scheduler.active.set(store.getState().routines![0]!.id, true), (scheduler.revision += 1))],
    ['usage recorded', () => store.recordRun('claude', { usage: { input_tokens: 10, output_tokens: 5 }, costUsd: 0.01 })],
    ['a note', () => store.addNote({ text: 'remember' })],
    ['focus logged', () => store.logFocus({ kind: 'focus', minutes: 25 })],
    ['a plugin', () => store.addPlugin({ name: 'lint' })],
    ['a persona', () => store.createPersona({ name: 'P', cwd: '/p', cli: 'claude' })],
    ['a chat added', () => ids.push(store.createChat('claude', '/w').id)],
    ['a chat renamed', () => store.updateChat(ids[1], { title: 'Renamed' })],
    ['the list reordered in place', () => (store.getState().chats as unknown[]).reverse()],
    ['a chat deleted', () => store.deleteChat(ids[2])],
    ['a setting and a chat at once', () => (store.setSetting('theme', 'dark'), store.appendMessage(ids[0], { role: 'user', text: 'more' }))],
  ];
  let prev = ps.publicState();
  // The window starts from a whole snapshot and is then carried from step to step. A section left
  // out of one patch would therefore still be wrong in the steps after it.
  let window = wire(prev);
  for (const [what, step] of steps) {
    step();
    const got = ps.publicState();
    const patch = (got as { [SHARED_DOC]: SharedDoc })[SHARED_DOC].patchFrom(prev);
    // A null patch means that the two snapshots cannot be bridged, and the window takes the whole
    // one instead. A patch that does not fit gives a falsy result, which the next line reports
    // with the name of the step.
    window = patch ? applyStatePatch(window, wire(patch))! : wire(got);
    assert.ok(window, `${what}: the patch fits`);
    assert.deepEqual(window, fromNothing(), what);
    assert.deepEqual(wire(got), window, `${what}: the snapshot itself`);
    // The next patch must start from the snapshot the window now holds; starting from an older one
    // would not match its state.
    prev = got;
  }
});
