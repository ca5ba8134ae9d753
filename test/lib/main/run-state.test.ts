/*
 * Checks how the events of a running turn are gathered in a live mirror, and how that mirror ends
 * up as a stored chat message. Events change one mutable object, which can be parked on the chat
 * while the turn runs; completion, a stop or a late result then writes the answer. Most tests take
 * a fresh store in a temporary directory, with a hand-moved clock and counters for its writes. A
 * turn is put into its chat's slot in chatRuns before it is completed or stopped, and the mirror
 * in that slot is the one its events went to.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import * as runStateModule from '../../../lib/main/run-state.ts';
import { mirrorEvent as mirrorTyped, newLiveMirror, THINKING_MAX } from '../../../lib/main/run-state.ts';
import { clearReportedDefaults, noteReportedDefault } from '../../../lib/agents/program-defaults.ts';
import type { DoneEvent, ErrorEvent, FinishingTurn, LiveMirror } from '../../../lib/main/run-state.ts';
import type { ChatRunEntry } from '../../../lib/main/types.ts';
import type { StampedRunEvent } from '../../../lib/protocol/types.ts';
import { LIVE_TEXT_MAX } from '../../../lib/store/store-live.ts';

type Rec = Record<string, unknown>;

// The fixtures leave fields out on purpose: the mirror defaults what a runner's event lacks.
const mirrorEvent = (live: LiveMirror, e: Rec, now?: number): void => mirrorTyped(live, e as unknown as StampedRunEvent, now);

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Builds the run state on a real store and replaces the runner and the send function with
 * recorders. The three wrapped store methods are counted but still do their work, so a test can
 * check both how often something was written and what was written.
 */
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  dirs.push(dir);
  process.env.MRV_USER_DATA = dir;
  const store = new Store(path.join(dir, 'mrv-store.json'));
  const counts = { flushSoon: 0, durableFlush: 0, live: 0 };
  const flushSoon = store.flushSoon.bind(store);
  store.flushSoon = (d?: number) => {
    counts.flushSoon++;
    flushSoon(d);
  };
  const flush = store.flush.bind(store);
  store.flush = (o: { durable?: boolean } = {}) => {
    if (o.durable) counts.durableFlush++;
    return flush(o);
  };
  const setChatLive = store.setChatLive.bind(store);
  store.setChatLive = (id: unknown, live: unknown) => {
    counts.live++;
    setChatLive(id, live);
  };
  const chatRuns = new Map<string, ChatRunEntry>();
  const orchestrationParents = new Map<string, ChatRunEntry>();
  const sent: Rec[] = [];
  // Time moves only when a test adds to clock.now, which makes the one-second and five-second
  // limits exact to check.
  const clock = { now: 1_000_000 };
  const stopped: string[] = [];
  const typed = runStateModule.create({
    store,
    chatRuns,
    orchestrationParents,
    runner: { stop: (id) => (stopped.push(id), true) },
    send: (_c, p) => sent.push(p as Rec),
    broadcast: () => undefined,
    now: () => clock.now,
    defer: () => undefined,
    tools: { enrichCliTools: ((_f: unknown, _a: string, rows: Rec[]) => rows) as never, forgetToolFiles: () => undefined },
  });
  // The fixtures leave fields out on purpose: completion defaults what an event lacks.
  const rs = {
    ...typed,
    completeDone: (t: FinishingTurn, ev: Rec) => typed.completeDone(t, ev as unknown as DoneEvent),
    completeError: (t: FinishingTurn, ev: Rec) => typed.completeError(t, ev as unknown as ErrorEvent),
    acceptLateDone: (chatId: string, runId: string, ev: Rec) => typed.acceptLateDone(chatId, runId, ev as unknown as DoneEvent),
  };
  const chatId = store.createChat('claude', dir).id;
  return { store, chatRuns, orchestrationParents, sent, clock, rs, chatId, counts, stopped };
}

function turn(chatId: string, runId: string, live: LiveMirror, extra: Partial<FinishingTurn> = {}): FinishingTurn {
  return { chatId, runId, agentId: 'claude', slot: 'claude', modelSpec: 'sonnet', bareModel: 'sonnet', cwd: '', live, attemptSessionId: '', ...extra };
}

function thinking(id: string, result: string) {
  return { type: 'tool', id, name: '__thinking', detail: '', state: 'done', result, at: 0 };
}

test('thinking rows merge only before any other tool', () => {
  // A new thought that begins with the old text replaces it, so plan and plan more give plan more
  // once. Otherwise the two are joined by a blank line. After the Read row, even two thoughts in a
  // row stay separate.
  const cases: Array<{ name: string; events: Rec[]; rows: Array<[string, string]> }> = [
    { name: 'three thoughts', events: [thinking('a', 'one'), thinking('b', 'two'), thinking('c', 'three')], rows: [['__thinking', 'one\n\ntwo\n\nthree']] },
    { name: 'a repeat with the old text as prefix', events: [thinking('a', 'plan'), thinking('b', 'plan more')], rows: [['__thinking', 'plan more']] },
    {
      name: 'after a tool',
      events: [thinking('a', 'one'), { type: 'tool', id: 't', name: 'Read', detail: 'x', state: 'done', result: '', at: 0 }, thinking('b', 'two'), thinking('c', 'three')],
      rows: [['__thinking', 'one'], ['Read', ''], ['__thinking', 'two'], ['__thinking', 'three']],
    },
  ];
  for (const c of cases) {
    const live = newLiveMirror('m');
    for (const e of c.events) mirrorEvent(live, e);
    assert.deepEqual(live.tools.map((t) => [t.name, t.result]), c.rows, c.name);
  }
  const live = newLiveMirror('m');
  // Joined, the two thoughts make 40,002 characters with the blank line, and the row is cut at
  // THINKING_MAX. The merged row keeps the id of the first thought.
  mirrorEvent(live, thinking('a', 'x'.repeat(20_000)));
  mirrorEvent(live, thinking('b', 'y'.repeat(20_000)));
  assert.equal(live.tools[0].result.length, THINKING_MAX);
  assert.equal(live.tools[0].id, 'a');
});

test('approvals and question cards clear only on the right state', () => {
  const live = newLiveMirror('m');
  // The tool row in state ask belongs to the open request and must leave it standing; running
  // means the request was answered, and clears it.
  mirrorEvent(live, { type: 'ask', requestId: 'r1', name: 'Bash', detail: 'ls', reason: 'why', canRemember: true });
  mirrorEvent(live, { type: 'tool', id: 'r1', name: 'Bash', state: 'ask' });
  assert.equal(live.ask?.requestId, 'r1');
  mirrorEvent(live, { type: 'tool', id: 'r1', name: 'Bash', state: 'running' });
  assert.equal(live.ask, null);

  // A card's place is the length of the answer when it first appeared: 3 for q1 after abc. Its
  // second event comes with the text at 6, yet the place stays 3; the new id q2 takes 6.
  mirrorEvent(live, { type: 'snapshot', text: 'abc' });
  mirrorEvent(live, { type: 'ask_user', id: 'q1', questions: [] });
  mirrorEvent(live, { type: 'snapshot', text: 'abcdef' });
  mirrorEvent(live, { type: 'ask_user', id: 'q1', questions: [1] });
  assert.equal(live.askUser?.at, 3, 'the same card keeps its place');
  mirrorEvent(live, { type: 'ask_user', id: 'q2', questions: [] });
  assert.equal(live.askUser?.at, 6);
  // Unlike an approval, a question card is not cleared by a running tool row with its id; it waits
  // for ask_user_settled.
  mirrorEvent(live, { type: 'tool', id: 'q2', name: 'AskUserQuestion', state: 'running' });
  assert.equal(live.askUser?.id, 'q2');
  mirrorEvent(live, { type: 'ask_user_settled', id: 'q2' });
  assert.equal(live.askUser, null);

  for (let i = 0; i < 61; i++) mirrorEvent(live, { type: 'status', text: `s${i}`, kind: 'info' });
  assert.equal(live.statuses.length, 60);
  assert.equal(live.statuses[0].text, 's1');

  // Mirroring changes the object in place, so the state is copied first, the tools array too.
  // Starting a run may then touch only runId, sequence and lastAt, the last from the time passed
  // in.
  const before = { ...live, tools: [...live.tools] };
  mirrorEvent(live, { type: 'run_started', runId: 'r9', sequence: 42 }, 5);
  assert.deepEqual({ ...live, tools: [...live.tools] }, { ...before, runId: 'r9', sequence: 42, lastAt: 5 });
});

test('durable parks ask for one early flush a second across chats', () => {
  const s = setup();
  const other = s.store.createChat('claude', null).id;
  const live = newLiveMirror('m');
  mirrorEvent(live, { type: 'snapshot', text: 'x' });
  // The first durable park asks for a flush. The one 300 ms later is on another chat but inside
  // the same second, and the third is not durable, so the count stays at 1 while all three reach
  // the store. At 1,300 ms a durable park asks again.
  s.rs.parkCliLive(s.chatId, live, { durable: true });
  s.clock.now += 300;
  s.rs.parkCliLive(other, live, { durable: true });
  s.rs.parkCliLive(other, live);
  assert.equal(s.counts.flushSoon, 1);
  assert.equal(s.counts.live, 3);
  s.clock.now += 1000;
  s.rs.parkCliLive(s.chatId, live, { durable: true });
  assert.equal(s.counts.flushSoon, 2);
});

test('a long answer parks its start, taken again only when the text changed inside it', () => {
  const s = setup();
  const live = newLiveMirror('m');
  const parked = (): string => (s.store.getChat(s.chatId)?.live as { text: string }).text;
  // Mirrors one snapshot and parks it at once. grown says from which position text was added and
  // what it was, which is how a change past the kept start is told from one inside it.
  const snap = (text: string, grown?: { from: number; text: string }, sequence = 1): void => {
    s.rs.mirrorEvent(live, { type: 'snapshot', text, runId: 'r', sequence, ...(grown ? { grown } : {}) } as StampedRunEvent);
    s.rs.parkCliLive(s.chatId, live);
  };
  // Ten characters short of the limit, so the next growth of 20 crosses it: ten b's still fit, and
  // the second growth lies wholly beyond.
  const start = 'a'.repeat(LIVE_TEXT_MAX - 10);
  snap(start);
  assert.equal(parked(), start);
  // grown past the kept start: the start stays; a tool row parks it as it was
  snap(`${start}${'b'.repeat(20)}`, { from: start.length, text: 'b'.repeat(20) });
  snap(`${start}${'b'.repeat(40)}`, { from: start.length + 20, text: 'b'.repeat(20) });
  s.rs.mirrorEvent(live, { type: 'tool', id: 't1', name: 'Read', state: 'running', runId: 'r', sequence: 2 } as unknown as StampedRunEvent);
  s.rs.parkCliLive(s.chatId, live);
  assert.equal(parked(), `${start}${'b'.repeat(10)}`);
  // changed inside the start (a message replaced), or with no note of what it added: taken again
  const cases: Array<[string, { from: number; text: string } | undefined, string]> = [
    ['a growth from inside the start', { from: 5, text: 'c' }, `${'a'.repeat(5)}${'c'.repeat(LIVE_TEXT_MAX)}`],
    ['no note', undefined, `${'d'.repeat(LIVE_TEXT_MAX + 5)}`],
    ['a short text again', undefined, 'short'],
  ];
  // The cases run in order on the same mirror, each replacing the start the one before it left. In
  // the first, the note holds a single c but the text has far more, so the expected start comes
  // from the full text.
  for (const [name, grown, text] of cases) {
    snap(text, grown);
    assert.equal(parked(), text.slice(0, LIVE_TEXT_MAX), name);
  }
});

test('completion stores done and error answers as the event says', () => {
  // check gets the stored answer and the chat's sessionSeen value for claude. That value stays
  // unset after the failed and the stopped turn, and becomes 2 after a good one, the count of the
  // question and its answer.
  const cases: Array<{ name: string; kind: 'done' | 'error'; liveText: string; ev: Rec; check: (m: Rec, seen: unknown) => void }> = [
    {
      name: 'failed done', kind: 'done', liveText: '', ev: { type: 'done', ok: false, stopped: false, text: 'rate limit exceeded', tools: [], usage: { input: 1, output: 1 } },
      check: (m, seen) => {
        assert.equal(m.stopped, undefined, 'a failure is not a stop');
        assert.equal(m.error, true);
        assert.equal(typeof m.failureCategory, 'string');
        assert.equal(seen, undefined);
      },
    },
    {
      // Nobody asked for a stop: however the run path marked it, the answer reads as failed.
      name: 'failed done marked stopped', kind: 'done', liveText: '', ev: { type: 'done', ok: false, stopped: true, text: 'x\n\n> ⚠ ECONNREFUSED', tools: [], usage: null },
      check: (m) => {
        assert.equal(m.stopped, undefined);
        assert.equal(m.error, true);
        assert.equal(m.failureCategory, 'network');
      },
    },
    {
      name: 'stopped done', kind: 'done', liveText: 'half', ev: { type: 'done', ok: true, stopped: true, text: 'half', tools: [], usage: null },
      check: (m, seen) => {
        assert.equal(m.stopped, true);
        assert.equal(m.error, undefined);
        assert.equal(seen, undefined, 'a stopped turn moves no watermark');
      },
    },
    {
      name: 'done without usage', kind: 'done', liveText: 'hi', ev: { type: 'done', ok: true, stopped: false, text: 'hi', tools: [], usage: null },
      // With no usage on the event, the answer takes the turn totals from the mirror, 30 and 7,
      // and not the 5 and 1 that came beside them.
      check: (m, seen) => {
        assert.deepEqual(m.usage, { input: 30, output: 7, cacheRead: 0, model: 'sonnet' });
        assert.equal(seen, 2);
      },
    },
    {
      name: 'error after text', kind: 'error', liveText: 'Half done', ev: { type: 'error', text: 'boom' },
      // The text already written is kept, and the error follows as a quoted line after a blank
      // one; with nothing written, the error stands alone without the quote mark.
      check: (m) => assert.equal(m.text, 'Half done\n\n> ⚠ boom'),
    },
    { name: 'error before text', kind: 'error', liveText: '', ev: { type: 'error', text: 'boom' }, check: (m) => assert.equal(m.text, '⚠ boom') },
  ];
  for (const c of cases) {
    const s = setup();
    s.store.appendMessage(s.chatId, { role: 'user', text: 'q' });
    const live = newLiveMirror('sonnet');
    live.text = c.liveText;
    mirrorEvent(live, { type: 'usage', input: 5, output: 1, turn: { input: 30, output: 7, cacheRead: 0 } });
    s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'r1', agentId: 'claude', live });
    const t = turn(s.chatId, 'r1', live);
    assert.equal(c.kind === 'done' ? s.rs.completeDone(t, c.ev) : s.rs.completeError(t, c.ev), true, c.name);
    const chat = s.store.getChat(s.chatId)!;
    const m = chat.messages.at(-1) as Rec;
    assert.equal(m.role, 'assistant', c.name);
    assert.equal(m.runId, 'r1', c.name);
    c.check(m, chat.sessionSeen.claude);
    assert.equal(s.chatRuns.has(s.chatId), false, c.name);
    assert.equal(chat.live, undefined, c.name);
    assert.equal(s.rs.completeDone(t, c.ev), false, `${c.name}: a second completion does nothing`);
  }
});

test('a planning stage stores its answer hidden and hands the slot back', () => {
  const s = setup();
  const orch: ChatRunEntry = { kind: 'orchestration', runId: 'orch_1', live: newLiveMirror(null) };
  // An entry in orchestrationParents marks the chat's turns as stages of a larger run: their
  // answers are stored hidden, and the slot goes back to this same entry when a stage ends.
  s.orchestrationParents.set(s.chatId, orch);
  const live = newLiveMirror('sonnet');
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'p1', agentId: 'claude', live });
  s.rs.completeDone(turn(s.chatId, 'p1', live), { type: 'done', ok: true, text: 'the plan', tools: [] });
  assert.equal((s.store.getChat(s.chatId)!.messages.at(-1) as Rec).hidden, true);
  assert.equal(s.chatRuns.get(s.chatId), orch);

  const live2 = newLiveMirror('sonnet');
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'p2', agentId: 'claude', live: live2 });
  assert.equal(s.rs.stopChatRun(s.chatId), true);
  assert.equal((s.store.getChat(s.chatId)!.messages.at(-1) as Rec).hidden, true);
  assert.equal(s.chatRuns.get(s.chatId), orch, 'a stop gives the slot back too');
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'p3', agentId: 'claude', live: newLiveMirror('x') });
  // Abandoning differs from a finish or a stop: the slot is not handed back to the parent.
  s.rs.abandonRun(s.chatId);
  assert.equal(s.chatRuns.has(s.chatId), false, 'abandoning empties the slot');
});

test('stop books the mirror once; late results obey run, age and newer turns', () => {
  const s = setup();
  const live = newLiveMirror('sonnet');
  // Blank text counts as no text, so the stored answer becomes the stopped marker and not two
  // spaces.
  live.text = '  ';
  mirrorEvent(live, { type: 'usage', input: 4, output: 1, costUsd: 0.5 });
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'r1', agentId: 'claude', live });
  assert.equal(s.rs.stopChatRun(s.chatId), true);
  assert.deepEqual(s.stopped, ['r1']);
  assert.equal(s.counts.durableFlush, 1);
  const msg = s.store.getChat(s.chatId)!.messages[0] as Rec;
  assert.equal(msg.text, '_(stopped)_');
  assert.equal(msg.model, 'sonnet');
  assert.equal(msg.tools, undefined);
  assert.equal(s.store.getState().stats.tokens.input, 4);

  // A late result has to name the stopped run; refusing a wrong one leaves the entry in place for
  // the right one.
  assert.equal(s.rs.acceptLateDone(s.chatId, 'other-run', { type: 'done', text: 'x' }), false);
  // A newer turn runs: the message is upgraded, but no usage event goes out.
  s.chatRuns.set(s.chatId, { kind: 'claim', runId: null, live: null });
  assert.equal(s.rs.acceptLateDone(s.chatId, 'r1', { type: 'done', text: 'full', usage: { input: 9, output: 3 }, tools: [{ id: 't', name: 'Read' }] }), true);
  const up = s.store.getChat(s.chatId)!.messages[0] as Rec;
  assert.equal(up.text, 'full');
  assert.equal(up.stopped, true);
  assert.equal((up.usage as Rec).model, 'sonnet');
  assert.equal(s.sent.filter((e) => e.type === 'usage').length, 0);
  const stats = s.store.getState().stats;
  // The late usage replaces what the stop booked: input goes from 4 to 9, not 13, and the run is
  // still counted once.
  assert.equal(stats.tokens.input, 9);
  assert.equal(stats.runs, 1);
  assert.equal(s.rs.acceptLateDone(s.chatId, 'r1', { type: 'done', text: 'again' }), false, 'taken once');
  s.chatRuns.delete(s.chatId);

  // Too old.
  const l2 = newLiveMirror('sonnet');
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'r2', agentId: 'claude', live: l2 });
  s.rs.stopChatRun(s.chatId);
  // One millisecond past five seconds the late result is refused, and its entry is dropped as
  // well.
  s.clock.now += 5001;
  assert.equal(s.rs.acceptLateDone(s.chatId, 'r2', { type: 'done', text: 'late' }), false);
  assert.equal(s.rs.lateDone.has(s.chatId), false);

  // Just inside the limit.
  const l4 = newLiveMirror('sonnet');
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'r4', agentId: 'claude', live: l4 });
  s.rs.stopChatRun(s.chatId);
  s.clock.now += 4900;
  assert.equal(s.rs.acceptLateDone(s.chatId, 'r4', { type: 'done', text: 'in time' }), true);
  assert.equal(s.store.getChat(s.chatId)!.messages.find((m) => m.runId === 'r4')!.text, 'in time');

  // Within the limit, but the message was deleted.
  const l3 = newLiveMirror('sonnet');
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'r3', agentId: 'claude', live: l3 });
  s.rs.stopChatRun(s.chatId);
  s.clock.now += 4900;
  const r3 = s.store.getChat(s.chatId)!.messages.find((m) => m.runId === 'r3')!;
  s.store.deleteMessage(s.chatId, r3.id);
  assert.equal(s.rs.acceptLateDone(s.chatId, 'r3', { type: 'done', text: 'late' }), false);
});

test('a stop of a claim stores nothing and the late table is emptied past its cap', () => {
  const s = setup();
  // A claim holds the slot with no run id and no mirror, so there is nothing to book: the stop
  // sends its done event with a null runId and needs no durable flush.
  s.chatRuns.set(s.chatId, { kind: 'claim', runId: null, live: null });
  assert.equal(s.rs.stopChatRun(s.chatId), true);
  assert.equal(s.store.getChat(s.chatId)!.messages.length, 0);
  assert.deepEqual(s.sent.at(-1), { chatId: s.chatId, type: 'done', runId: null, text: '_(stopped)_', stopped: true });
  assert.equal(s.counts.durableFlush, 0);

  // These 201 entries belong to other chats. The stop clears them before adding its own, so the
  // new entry is the only one left.
  for (let i = 0; i < 201; i++) s.rs.lateDone.set(`c${i}`, { runId: 'x', messageId: 'y', at: 0, costUsd: undefined });
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'r1', agentId: 'claude', live: newLiveMirror('m') });
  s.rs.stopChatRun(s.chatId);
  assert.deepEqual([...s.rs.lateDone.keys()], [s.chatId]);
});

test('a completion for a chat deleted mid-turn frees the slot without storing anything', () => {
  const s = setup();
  const live = newLiveMirror('sonnet');
  s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'r1', agentId: 'claude', live });
  // The chat goes while its run still holds the slot. Completion must still return true and free
  // it, and must not bring the chat back.
  s.store.deleteChat(s.chatId);
  assert.equal(s.rs.completeDone(turn(s.chatId, 'r1', live), { type: 'done', ok: true, text: 'late', tools: [], usage: { input: 1, output: 1 } }), true);
  assert.equal(s.chatRuns.has(s.chatId), false);
  assert.equal(s.store.getChat(s.chatId), null);
});

// A first answer stopped before its end: the program's default was not known when it started.
test('a stopped answer is named by the model the program reported, else by its default once known', (t) => {
  // The reported defaults outlive a single setup, so they are cleared after the test and before
  // each case; otherwise one case's default could name the next case's answer.
  t.after(() => clearReportedDefaults());
  // Each case gives the events, the default already known and the expected model. The model the
  // turn started on beats a known default, as in the third case; with no model from any source the
  // field is left undefined.
  const cases: Array<[string, Rec[], string | null, string | undefined]> = [
    ['reported while it ran', [{ type: 'usage', model: 'gpt-6.2-sol', input: 5, output: 2 }], null, 'gpt-6.2-sol'],
    ['the default an earlier turn reported', [], 'gpt-5.5', 'gpt-5.5'],
    ['the model it was started on stands', [{ type: 'usage', input: 5, output: 2 }], 'gpt-5.5', 'picked'],
    ['nothing told', [], null, undefined],
  ];
  for (const [name, events, known, want] of cases) {
    clearReportedDefaults();
    if (known) noteReportedDefault('codex', known);
    const s = setup();
    const live = newLiveMirror(want === 'picked' ? 'picked' : null);
    for (const e of events) mirrorEvent(live, { ...e, runId: 'r1', sequence: 1 });
    s.chatRuns.set(s.chatId, { kind: 'cli', runId: 'r1', agentId: 'codex', live });
    s.rs.stopChatRun(s.chatId);
    const answer = s.store.getChat(s.chatId)!.messages.find((m) => m.runId === 'r1')!;
    assert.equal(answer.model, want, name);
    assert.equal(answer.stopped, true, name);
  }
});
