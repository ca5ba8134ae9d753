import { asSnapshotHolds } from '../../fixtures/window-chats.ts';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { create, SHARED_DOC, type PublicStateContext, type BusySlot, type SharedDoc } from '../../../lib/main/public-state.ts';
import { applyStatePatch } from '../../../lib/shared/public-chats.ts';
import { messageDigest } from '../../../lib/main/public-state-messages.ts';
import { tempDir } from '../../fixtures/store-kit.ts';

type Rec = Record<string, unknown>;

const LONG = 'x'.repeat(4000);

/** A store reopened from disk (so that a chat on screen travels with its newest window) with a long chat and a short one. */
function longChat(t: TestContext): { store: Store; chat: string; other: string } {
  const file = path.join(tempDir(t), 'mrv-store.json');
  const first = new Store(file);
  const chat = first.createChat('claude', '/w').id;
  for (let k = 0; k < 130; k++) first.appendMessage(chat, { role: k % 2 ? 'assistant' : 'user', text: `${k} ${k % 2 ? LONG : 'ask'}` });
  const other = first.createChat('claude', '/w').id;
  first.appendMessage(other, { role: 'user', text: 'hello' });
  assert.equal(first.flush(), true);
  return { store: new Store(file), chat, other };
}

function context(store: PublicStateContext['store'], view: { focused: string | null; splits: string[] }): PublicStateContext {
  return {
    store,
    STORE_PATH: '/nowhere',
    chatRuns: new Map<string, BusySlot>(),
    orchestrationParents: new Map<string, unknown>(),
    runner: null,
    get focusedChatId() {
      return view.focused;
    },
    openSplitIds: () => view.splits,
    send: () => {},
    modelCache: { at: 0, models: [], error: null, skips: [] },
  };
}

/** The same store without its change signal: every snapshot built from nothing, never sent as a patch. */
function unhooked(store: Store): PublicStateContext['store'] {
  return {
    getState: () => store.getState(),
    chatRevision: (id) => store.chatRevision(id),
    shownWindow: (id) => store.shownWindow(id),
    storeError: false,
    flushError: false,
  };
}

const docOf = (s: Rec): SharedDoc => (s as { [SHARED_DOC]: SharedDoc })[SHARED_DOC];
/** A snapshot's fields as a window sees them, read without encoding the snapshot itself. */
const plain = (s: Rec): Rec => JSON.parse(JSON.stringify({ ...s }));
/**
 * The window's state equals the whole snapshot. Compared first by each chat's message ids and
 * sizes, so that a message dropped or doubled is named at once instead of in a diff of megabytes.
 */
function same(got: unknown, want: Rec, what: string): void {
  const outline = (s: unknown): unknown =>
    ((s as Rec | null)?.chats as Rec[] | undefined)?.map((c) => [c.id, c.messagesPartial, c.messagesEarlier, (c.messages as Rec[]).map((m) => `${m.id}:${JSON.stringify(m).length}`)]);
  assert.deepEqual(outline(got), outline(want), what);
  if (JSON.stringify(got) !== JSON.stringify(want)) assert.deepEqual(got, want, what);
}

const messagesOf = (store: Store, id: string): Rec[] => store.getChat(id)!.messages as unknown as Rec[];

/** A window as the bridge serves it: the whole snapshot first (encoded, as a page that joins gets it), then patches. */
interface Win {
  name: string;
  /** Takes the snapshot of this step. */
  takes(step: number): boolean;
  held: Rec | null;
  state: Rec | null;
  /** Bytes of the patch of the last step taken, and whether a chat's messages came as a difference. */
  bytes: number;
  diffed: boolean;
}

function serve(w: Win, snap: Rec): void {
  const patch = w.held ? docOf(snap).patchFrom(w.held) : null;
  if (patch) {
    const text = JSON.stringify(patch);
    w.bytes = text.length;
    w.diffed = text.includes('"messagesDiff"');
    w.state = applyStatePatch(w.state, JSON.parse(text));
    assert.ok(w.state, `${w.name}: the patch fits`);
  } else {
    const text = JSON.stringify({ whole: snap });
    w.bytes = text.length;
    w.diffed = false;
    w.state = JSON.parse(text).whole;
  }
  w.held = snap;
}

/** The table below, with windows that take the snapshots of their steps; with `diffs`, whether the first gets differences. */
function runTurns(t: TestContext, wins: Win[], diffs: boolean): void {
  const { store, chat, other } = longChat(t);
  const view = { focused: chat as string | null, splits: [] as string[] };
  const ps = create(context(store, view));
  const oracle = create(context(unhooked(store), view));
  const split = { id: '' };
  const lastId = (id = chat): string => messagesOf(store, id).at(-1)!.id as string;
  const turn = (id = chat, n = 1): void => {
    for (let k = 0; k < n; k++) {
      store.appendMessage(id, { role: 'user', text: `prompt ${k}` });
      store.appendMessage(id, { role: 'assistant', text: `answer ${k} ${LONG}` });
    }
  };
  // [what, change, whether the every-step window gets a chat's messages as a difference, and at most how many bytes]
  const small = 3 * LONG.length;
  const steps: Array<[string, () => void, boolean | null, number?]> = [
    ['first look', () => {}, null],
    ['a prompt stored', () => store.appendMessage(chat, { role: 'user', text: 'go on' }), true],
    ['nothing: the chat goes back to a stub', () => {}, false],
    ['its answer stored, the window slides', () => store.appendMessage(chat, { role: 'assistant', text: `done ${LONG}` }), true],
    ['a turn', () => turn(), true, small],
    ['an answer edited in place', () => void store.updateMessage(chat, messagesOf(store, chat).at(-5)!.id, { text: 'edited' }), true],
    ['a tool row changed deep inside a stored message', () => {
      const m = messagesOf(store, chat).at(-3)!;
      m.tools = [{ id: 't1', name: 'Read', state: 'running' }];
      store.touchChat(chat);
      (m.tools as Rec[])[0].state = 'done';
      store.touchChat(chat);
    }, true],
    ['a message in the middle deleted', () => store.deleteMessage(chat, messagesOf(store, chat).at(-40)!.id), true],
    ['an answer regenerated', () => (store.truncateFrom(chat, lastId()), store.appendMessage(chat, { role: 'assistant', text: `again ${LONG}` })), true],
    ['Show earlier reached further back', () => (store.messageWindow(chat, { before: messagesOf(store, chat).at(-100)!.id as string, count: 20 }), turn()), true],
    ['back to the newest page', () => (store.messageWindow(chat, { tail: 100 }), turn()), true],
    ['many turns', () => turn(chat, 6), true],
    ['the transcript let go to disk and read back: other objects, the same messages', () => {
      assert.equal(store.flush(), true);
      assert.equal(store._release(chat, true), true);
      turn();
    }, true, small],
    ['focus moves to the other chat', () => (view.focused = other), false],
    ['a turn there', () => turn(other), true],
    ['focus comes back: whole once', () => (view.focused = chat), false],
    ['a turn after coming back', () => turn(), true],
    ['a split opened in its own window', () => {
      split.id = store.createSplit(chat, 'side')!.id;
      view.splits = [split.id];
    }, false],
    ['a turn in the split', () => turn(split.id), true],
    ['a turn in the chat and in the split', () => (turn(), turn(split.id)), true],
    ['the chat cleared', () => void store.updateChat(chat, { messages: [] }), true],
    ['a turn in the cleared chat', () => turn(), true],
    ['the split closed and deleted', () => ((view.splits = []), store.deleteChat(split.id)), null],
    ['a last turn', () => turn(), true],
  ];
  const diffedAt: string[] = [];
  steps.forEach(([what, change, diff, most], i) => {
    change();
    const snap = ps.publicState();
    const want = plain(oracle.publicState());
    same(plain(snap), want, `${what}: the snapshot`);
    for (const w of wins) {
      if (!w.takes(i)) continue;
      serve(w, snap);
      same(asSnapshotHolds(w.state, want), want, `${what}: the window taking ${w.name}`);
    }
    const every = wins[0];
    if (diffs && diff !== null) assert.equal(every.diffed, diff, `${what}: messages as a difference`);
    if (diffs && most !== undefined) assert.ok(every.bytes < most, `${what}: ${every.bytes} bytes`);
    if (every.diffed) diffedAt.push(what);
  });
  if (!diffs) return;
  assert.ok(diffedAt.length > 10);
  // A turn's patch no longer carries the long answers before it.
  turn();
  const snap = ps.publicState();
  serve(wins[0], snap);
  assert.ok(wins[0].diffed && wins[0].bytes < 3 * LONG.length, `a turn brings ${wins[0].bytes} bytes`);
  same(wins[0].state, plain(oracle.publicState()), 'the last turn');
}

const win = (name: string, takes: (step: number) => boolean = () => true): Win => ({ name, takes, held: null, state: null, bytes: 0, diffed: false });

test('a chat put again carries its messages as the difference, and the window rebuilds the whole snapshot', (t) => {
  runTurns(t, [win('every step')], true);
});

test('windows that take every other or every third snapshot, or open late, are brought to the whole snapshot too', (t) => {
  runTurns(t, [win('every step'), win('every other step', (i) => i % 2 === 0), win('every third step', (i) => i % 3 === 1), win('opened late', (i) => i >= 6)], false);
});

test('a window that joined or jumped after a chat was put whole gets its messages whole, and then differences again', (t) => {
  const { store, chat } = longChat(t);
  const view = { focused: chat as string | null, splits: [] as string[] };
  const ps = create(context(store, view));
  const oracle = create(context(unhooked(store), view));
  // Both built in step: which chats go whole follows the calls.
  const snapshot = (): [Rec, Rec] => [ps.publicState(), plain(oracle.publicState())];
  const add = (): void => void store.appendMessage(chat, { role: 'assistant', text: `more ${LONG}` });
  const a = win('first');
  const late = win('late');
  serve(a, snapshot()[0]);
  add();
  serve(a, snapshot()[0]);
  // Whole once, then a stub: a window that opens now holds no messages of the chat.
  const [stub] = snapshot();
  serve(a, stub);
  serve(late, stub);
  add();
  let [snap, want] = snapshot();
  for (const w of [a, late]) {
    serve(w, snap);
    assert.equal(w.diffed, false, `${w.name}: no difference against messages a window that joined never had`);
    same(asSnapshotHolds(w.state, want), want, w.name);
  }
  // A window brought past the chat's whole record and its stub in one patch gets that whole record.
  const jumped = win('jumped');
  jumped.held = late.held;
  jumped.state = structuredClone(late.state);
  add();
  serve(a, snapshot()[0]);
  serve(a, snapshot()[0]);
  [snap, want] = snapshot();
  serve(jumped, snap);
  serve(a, snap);
  same(asSnapshotHolds(jumped.state, want), want, 'the jump');
  assert.equal((jumped.state!.chats as Rec[]).find((c) => c.id === chat)!.messagesPartial, false, 'the jump brings the chat it skipped whole');
  add();
  [snap, want] = snapshot();
  serve(jumped, snap);
  serve(a, snap);
  assert.equal(jumped.diffed, false, 'the jump skipped the chat put whole');
  assert.equal(a.diffed, false, 'a window at the same snapshot, which the main process cannot tell from it, gets the whole too');
  for (const w of [jumped, a]) same(asSnapshotHolds(w.state, want), want, w.name);
  add();
  [snap, want] = snapshot();
  for (const w of [jumped, a]) {
    serve(w, snap);
    assert.equal(w.diffed, true, `${w.name}: holding the whole record again, differences resume`);
    same(asSnapshotHolds(w.state, want), want, w.name);
  }
});

test('two messages have the same digest exactly when their JSON holds the same content, keys in any order', () => {
  const piece = 1 << 20; // where a long text is cut for hashing
  const long = 'a'.repeat(piece - 1);
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['the same message in another object', { id: 'm', role: 'user', text: 'hi' }, { id: 'm', role: 'user', text: 'hi' }, true],
    ['keys in another order, nested too', { id: 'm', meta: { a: 1, b: [1, 2] }, text: 'hi' }, { text: 'hi', meta: { b: [1, 2], a: 1 }, id: 'm' }, true],
    ['an absent field and one JSON leaves out', { id: 'm', text: 'hi' }, { id: 'm', text: 'hi', note: undefined, f: () => 1 }, true],
    ['a text edited', { id: 'm', text: 'hi' }, { id: 'm', text: 'ho' }, false],
    ['a text one character longer', { id: 'm', text: 'hi' }, { id: 'm', text: 'hi ' }, false],
    ['a field moved into another', { a: 'x', b: 'y' }, { a: 'xy', b: '' }, false],
    ['a value moved to another key', { a: 'x', b: '' }, { a: '', b: 'x' }, false],
    ['a number and its text', { n: 1 }, { n: '1' }, false],
    ['null and a missing field', { id: 'm', v: null }, { id: 'm' }, false],
    ['an array element JSON writes as null', { l: [undefined] }, { l: [null] }, true],
    ['an array split otherwise', { l: ['ab', 'c'] }, { l: ['a', 'bc'] }, false],
    ['a surrogate pair cut where a long text is hashed in pieces', { text: `${long}\u{1F600}` }, { text: `${long}\u{1F601}` }, false],
    ['a long text with one character changed at its end', { text: `${long}xyz` }, { text: `${long}xyw` }, false],
    ['the same long text built otherwise', { text: `${long}xyz` }, { text: `${'a'.repeat(piece - 1)}xy` + 'z' }, true],
  ];
  for (const [what, a, b, same] of cases) {
    // the comparison the digest stands for: the same JSON, or the same content parsed back
    const ja = JSON.stringify(a);
    const jb = JSON.stringify(b);
    assert.equal(ja === jb || isDeepStrictEqual(JSON.parse(ja), JSON.parse(jb)), same, `${what}: the case itself`);
    assert.equal(messageDigest(a) === messageDigest(b), same, what);
  }
});
