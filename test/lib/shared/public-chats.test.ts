/*
 * Exercises the functions that decide how much of each chat a page receives and how the page
 * combines it with what it already holds. Hot ids are chosen first, then compared with the
 * revisions last sent; chats that need it travel whole and the others as stubs, which the
 * receiving side merges with held transcripts and later prunes. State patches are a second path,
 * where messages may come as a difference against the window last received whole. Order matters
 * there, because each patch builds on the state that the one before returned. One test bundles the
 * module for the browser and compares its answers with those under Node.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import * as P from '../../../lib/shared/public-chats.ts';
import { COLD } from '../../../lib/store/chat-cold.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A chat whose transcript is on disk: answers from its peek; reading `messages` is a fault. */
function coldChat(id: string, info: { count: number; kind: string; lastId: string }, extra: Record<string, unknown> = {}) {
  // Further fields go on the record itself, next to the id that doubles as its title.
  const chat: Record<string | symbol, unknown> = { id, title: id, ...extra };
  Object.defineProperty(chat, 'messages', {
    enumerable: true,
    // Being enumerable, the getter also fires when a chat is copied by spread, so even an indirect
    // read of the transcript fails the test.
    get() {
      throw new Error(`transcript of ${id} was read`);
    },
  });
  // The peek sits under a symbol and is not enumerable, so key listings and spreads pass it by. It
  // is a function that answers with the count, kind and last id, which is all a stub needs.
  Object.defineProperty(chat, COLD, { enumerable: false, value: () => ({ ...info, snaps: [] }) });
  return chat;
}

test('hot chats: the focused one, open split windows and splits of the focused chat', () => {
  // The chat s1 becomes hot through its parent a, while s2 belongs to b and gets in only as an
  // open split window. The string 'junk' and the empty split id are skipped.
  const chats = [{ id: 'a' }, { id: 's1', splitOf: 'a' }, { id: 's2', splitOf: 'b' }, { id: 'b' }, 'junk'];
  assert.deepEqual([...P.hotChatIds({ focusedId: 'a', openSplitIds: ['s2', ''], chats })].sort(), ['a', 's1', 's2']);
  // Without a focused chat no parent pulls its splits in, so s1 is left out.
  assert.deepEqual([...P.hotChatIds({ focusedId: null, openSplitIds: ['s2'], chats })], ['s2']);
  assert.deepEqual([...P.hotChatIds({})], []);
});

test('changedSince: first hot snapshot whole, unchanged next one not, hot again whole once more', () => {
  // Revision 0 with no earlier record still counts as changed; otherwise a chat that was never
  // edited would not reach the page at all.
  const first = P.changedSince(['a'], new Map([['a', 0]]), new Map());
  assert.deepEqual([...first.full], ['a']);
  // Each call must be given the next map of the call before it, since that map is the only memory
  // of what was sent.
  const second = P.changedSince(['a'], new Map([['a', 0]]), first.next);
  assert.deepEqual([...second.full], []);
  const changed = P.changedSince(['a'], new Map([['a', 7]]), second.next);
  assert.deepEqual([...changed.full], ['a']);
  // Focus moves away and back without any change.
  const away = P.changedSince(['b'], new Map([['b', 0]]), changed.next);
  assert.deepEqual([...away.next.keys()], ['b'], 'only hot chats are remembered');
  // The revision is still 7, but the record of a was dropped while only b was hot, so a goes out
  // whole again.
  const back = P.changedSince(['a'], new Map([['a', 7]]), away.next);
  assert.deepEqual([...back.full], ['a']);
  // No record at all sends every hot chat; a missing revision counts as 0.
  assert.deepEqual([...P.changedSince(['x'], {}, null).full], ['x']);
  // Revisions may come as a plain object as well as a Map, and the previous record may be null.
  assert.equal(P.changedSince(['x'], {}, null).next.get('x'), 0);
});

test('chatsForIpc: whole chats carry the transcript; stubs come from the peek without reading it', () => {
  // The fields wire and live must not travel: the key list expected below has neither.
  const whole = { id: 'w', title: 'W', wire: [{ role: 'user' }], live: { text: 'x' }, messages: [{ id: 'm1', role: 'user' }, { id: 'm2', role: 'assistant', text: 'ok' }] };
  const cold = coldChat('c', { count: 40, kind: 'stopped', lastId: 'm40' });
  // The walk back passes the user message and the hidden one and ends at the failed answer. That
  // has no id, so its time 5 becomes the id '5'; the count of 3 still includes the hidden message.
  const loaded = { id: 'l', messages: [{ role: 'assistant', at: 5, error: 'boom' }, { role: 'assistant', hidden: true }, { role: 'user' }] };
  const out = P.chatsForIpc([whole, cold, loaded, 7], new Set(['w']), (id) => (id === 'w' ? 3 : 0)) as Record<string, unknown>[];
  assert.deepEqual(Object.keys(out[0]), ['id', 'title', 'revision', 'messages', 'messagesPartial']);
  // Strict equality on the array means that it is handed on, not copied.
  assert.equal(out[0].messages, whole.messages);
  assert.equal(out[0].messagesPartial, false);
  assert.equal(out[0].revision, 3);
  assert.deepEqual(out[1], { id: 'c', title: 'c', revision: 0, lastAssistantKind: 'stopped', lastAssistantId: 'm40', messages: [], messagesPartial: true, messagesCount: 40 });
  assert.equal(Object.getOwnPropertySymbols(out[1]).length, 0, 'the peek is never sent');
  assert.deepEqual(out[2], { id: 'l', revision: 0, lastAssistantKind: 'failed', lastAssistantId: '5', messages: [], messagesPartial: true, messagesCount: 3 });
  // An entry that is no chat keeps its place and value.
  assert.equal(out[3], 7);
});

test('chatsForIpc: a hot chat whose transcript cannot be read goes as a stub and is reported', () => {
  // This chat is asked for whole, so its getter throws; the stub must then come from the peek, and
  // one unreadable transcript doesn't stop the whole list.
  const broken = coldChat('b', { count: 12, kind: 'done', lastId: 'm12' });
  const seen: string[] = [];
  const out = P.chatsForIpc([broken], ['b'], () => 9, { onUnreadable: (id) => seen.push(id) }) as Record<string, unknown>[];
  assert.deepEqual(seen, ['b']);
  assert.equal(out[0].messagesPartial, true);
  assert.equal(out[0].messagesCount, 12);
});

test('lastAssistantState walks back over hidden and user messages; ids fall back to time, then index', () => {
  // An error outranks stopped when a message has both. The kind interrupted also reads as stopped,
  // and a null entry is passed over. With neither id nor time, the position gives message:0; if no
  // visible assistant message exists, both fields are empty strings.
  const cases: Array<[unknown[], string, string]> = [
    [[{ role: 'assistant', id: 'a1' }, { role: 'user' }], 'done', 'a1'],
    [[{ role: 'assistant', stopped: true }], 'stopped', 'message:0'],
    [[{ role: 'assistant', kind: 'interrupted', at: 12 }, null], 'stopped', '12'],
    [[{ role: 'assistant', id: 'x', error: 'e', stopped: true }], 'failed', 'x'],
    [[{ role: 'assistant', hidden: true, id: 'h' }], '', ''],
    [[], '', ''],
  ];
  for (const [messages, kind, id] of cases) {
    assert.deepEqual(P.lastAssistantState({ messages }), { lastAssistantKind: kind, lastAssistantId: id }, JSON.stringify(messages));
  }
  // A stub has no messages to walk, so the state it carries is used, with a missing id read as an
  // empty string.
  assert.deepEqual(P.lastAssistantState({ messagesPartial: true, lastAssistantKind: 'done', messages: [] }), { lastAssistantKind: 'done', lastAssistantId: '' });
});

test('mergeChats keeps a held transcript only for a stub that matches it', () => {
  const held = { id: 'a', revision: 4, updatedAt: 100, messages: [{ id: 'm1' }, { id: 'm2' }], messagesPartial: false };
  // By default the stub fits the held chat in every respect, so each case shows the effect of the
  // one field it changes.
  const stub = (over: Record<string, unknown>) => ({ id: 'a', revision: 4, updatedAt: 100, messages: [], messagesPartial: true, messagesCount: 2, lastAssistantKind: 'done', lastAssistantId: 'm2', ...over });
  // A held transcript survives if the revision is equal or absent, the count is equal and the stub
  // is not newer. Thus updatedAt 99 against the held 100 keeps it, and 101 does not.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['same revision, time and count', {}, true],
    ['another revision', { revision: 5 }, false],
    ['newer updatedAt', { updatedAt: 101 }, false],
    ['older updatedAt', { updatedAt: 99 }, true],
    ['another count', { messagesCount: 3 }, false],
    ['no revision on the stub', { revision: undefined }, true],
  ];
  for (const [name, over, keeps] of cases) {
    const [out] = P.mergeChats([held], [stub(over)]) as Record<string, unknown>[];
    if (keeps) {
      // The very array already held is reused, so keeping a transcript costs no copy.
      assert.equal(out.messages, held.messages, name);
      assert.equal(out.messagesPartial, false, name);
      // The count belongs to stubs; a chat that has its messages back must not carry it.
      assert.equal('messagesCount' in out, false, name);
      assert.equal(out.lastAssistantKind, 'done', name);
    } else {
      assert.equal(out.messagesPartial, true, name);
    }
  }
  const s = stub({});
  assert.equal((P.mergeChats([{ ...held, messagesPartial: true }], [s]) as unknown[])[0], s, 'a held stub gives nothing');
  assert.equal((P.mergeChats([], [s]) as unknown[])[0], s);
  // When no list comes in, the held chats do not stand in for it: null is returned.
  assert.equal(P.mergeChats([held], null), null);
});

test('pruneRendererChats keeps protected and the most recently left chat, stubs the rest in place', () => {
  const now = 1_000_000;
  const whole = (id: string) => ({ id, messagesPartial: false, messages: [{ role: 'assistant', id: `${id}-1` }] });
  const chats: Record<string, unknown>[] = [whole('p'), whole('r1'), whole('r2'), whole('old')];
  // Protection, not age, saves p, whose time is 0. Among the others r2 was left last, 500 ms ago,
  // and keeps its transcript; r1 at 1000 ms already loses its own. The id gone has the newest time
  // but no chat, so it must not take the place of r2.
  const cache = new Map<string, { viewedAt?: number }>([
    ['p', { viewedAt: 0 }],
    ['r1', { viewedAt: now - 1000 }],
    ['r2', { viewedAt: now - 500 }],
    ['old', { viewedAt: now - 400_000 }],
    ['gone', { viewedAt: now }],
  ]);
  const evicted = P.pruneRendererChats(chats, cache, { now, protectedIds: ['p', 'gone'] });
  // An id without a chat is evicted from the cache even when it is protected.
  assert.deepEqual(evicted, ['r1', 'old', 'gone']);
  assert.deepEqual([...cache.keys()], ['p', 'r2']);
  assert.equal(chats[0].messagesPartial, false);
  assert.equal(chats[2].messagesPartial, false);
  // Stubbing replaces the entry within the caller's list, and the state of the last answer is
  // taken from the messages before they are let go.
  assert.deepEqual(chats[1], { id: 'r1', lastAssistantKind: 'done', lastAssistantId: 'r1-1', messages: [], messagesPartial: true, messagesCount: 1 });
  assert.equal(chats[3].messagesPartial, true);
});

// The page loads the same module as a classic script registering a global.
const PAGE_CASES = `
  const chats = [{ id: 'a', revision: 1, messages: [{ role: 'assistant', id: 'x' }] }, { id: 'b', splitOf: 'a', messages: [] }, { id: 'c', messages: [{ role: 'user' }] }];
  const hot = P.hotChatIds({ focusedId: 'a', openSplitIds: [], chats });
  const ch = P.changedSince(hot, { a: 1, b: 0 }, { a: 1 });
  const sent = P.chatsForIpc(chats, ch.full, (id) => id.length);
  const merged = P.mergeChats([{ id: 'c', revision: 1, messages: [{ role: 'user' }] }], sent);
  const list = JSON.parse(JSON.stringify(merged));
  const evicted = P.pruneRendererChats(list, { a: { viewedAt: 10 }, c: { viewedAt: 0 } }, { now: 20, protectedIds: ['b'] });
  return JSON.stringify({ hot: [...hot], full: [...ch.full], sent, merged, list, evicted });
`;

test('applyStatePatch: keys replaced in place, chats put by index or by order; a patch that does not fit is refused', () => {
  const a = { id: 'a', t: 1 };
  const b = { id: 'b', t: 1 };
  const c = { id: 'c', t: 1 };
  const base = { version: '1', chats: [a, b, c], settings: { x: 1 } };
  // The put takes c out of its old place and sets the new record at 0, the drop removes a, and b
  // is left to follow: c, b.
  const moved = P.applyStatePatch(base, { keys: { settings: { x: 2 } }, chats: { put: [[0, { id: 'c', t: 2 }]], drop: ['a'] } });
  assert.deepEqual(moved, { version: '1', chats: [{ id: 'c', t: 2 }, b], settings: { x: 2 } });
  assert.deepEqual(Object.keys(moved!), ['version', 'chats', 'settings'], 'the key order stays');
  assert.deepEqual(base.chats, [a, b, c], 'the base is not changed');
  // An order names the final sequence in full, the newly put d included, and overrides the place
  // given by its index.
  assert.deepEqual(P.applyStatePatch(base, { keys: {}, chats: { put: [[1, { id: 'd' }]], drop: [], order: ['c', 'd', 'a', 'b'] } })!.chats, [c, { id: 'd' }, a, b]);
  assert.equal(P.applyStatePatch(base, { keys: {} })!.chats, base.chats, 'no chats part: the same list');
  // Records changed where they stand, and one that moved on: each chat once, in the patch's order.
  const b2 = { id: 'b', t: 2 };
  const c2 = { id: 'c', t: 2 };
  assert.deepEqual(P.applyStatePatch(base, { keys: {}, chats: { put: [[1, b2], [2, c2]], drop: [] } })!.chats, [a, b2, c2]);
  // An index counts in the finished list, not the old one. With b taken out, a and c remain, so
  // index 2 lies behind c.
  assert.deepEqual(P.applyStatePatch(base, { keys: {}, chats: { put: [[2, b2]], drop: [] } })!.chats, [a, c, b2]);
  // Both put chats are taken out first, which leaves c alone; b2 then goes to 0 and a to 1,
  // pushing c to the end.
  assert.deepEqual(P.applyStatePatch(base, { keys: {}, chats: { put: [[0, b2], [1, a]], drop: [] } })!.chats, [b2, a, c]);
  // A patch is refused as a whole with null, never applied in part: for missing keys, an index
  // past the end, an index given as text, or an order naming an unknown chat.
  for (const bad of [
    null,
    { chats: { put: [], drop: [] } },
    { keys: {}, chats: { put: [[5, { id: 'x' }]], drop: [] } },
    { keys: {}, chats: { put: [['0', { id: 'x' }]], drop: [] } },
    { keys: {}, chats: { put: [], drop: [], order: ['a', 'nope'] } },
  ]) assert.equal(P.applyStatePatch(base, bad), null, JSON.stringify(bad));
  assert.equal(P.applyStatePatch(undefined, { keys: {} }), null, 'nothing to patch');
});

test('applyStatePatch: messages sent as a difference are rebuilt from the ones the chat last came whole with', () => {
  const m = (id: string, text = id) => ({ id, text });
  const whole = (messages: unknown[], extra: Record<string, unknown> = {}) => ({ id: 'c', revision: 3, messagesEarlier: 10, ...extra, messages, messagesPartial: false });
  // The base names the window which the difference was made against: revision 3, 10 earlier
  // messages, 4 messages held. A part is either a new message or a pair [from, to) of positions in
  // that window, the end not included.
  const diffed = (parts: unknown[], base: unknown[] = [3, 10, 4], extra: Record<string, unknown> = {}) => ({ id: 'c', revision: 4, messagesEarlier: 11, ...extra, messagesDiff: { base, parts }, messagesPartial: false });
  const sent = [m('a'), m('b'), m('c'), m('d')];
  const state = { chats: [{ id: 'o' }, whole(sent)] };
  const put = (rec: unknown, extra: Record<string, unknown> = {}) => ({ keys: {}, chats: { put: [[1, rec]], drop: [], ...extra } });
  // The window extends, folds and releases its records after a state came: the messages as they came stay the base.
  P.holdSentWindows(state);
  // The chat now lists five messages while the base still counts four. Only the noted window lets
  // [1, 4] mean b, c and d.
  (state.chats[1] as Record<string, unknown>).messages = [m('older'), ...sent];
  // Parts are joined in the order given, so [2, 4] before [0, 2] yields c, d, a, b, and no parts
  // at all yield an empty transcript. A run has to be a non-empty pair of whole numbers within the
  // window: [2, 5] reaches past its four messages and spoils the whole patch.
  const cases: Array<[string, unknown[], unknown[] | null]> = [
    ['a turn: the window slides by one and two come', [[1, 4], m('e'), m('f')], [sent[1], sent[2], sent[3], m('e'), m('f')]],
    ['one edited in the middle', [[0, 2], m('c', 'edited'), [3, 4]], [sent[0], sent[1], m('c', 'edited'), sent[3]]],
    ['one deleted, an earlier one entering', [m('z'), [0, 1], [2, 4]], [m('z'), sent[0], sent[2], sent[3]]],
    ['runs in another order', [[2, 4], [0, 2]], [sent[2], sent[3], sent[0], sent[1]]],
    ['cleared', [], []],
    ['a run past the end', [[2, 5]], null],
    ['an empty run', [[2, 2]], null],
    ['a run that is no pair of whole numbers', [[0, 1.5]], null],
    ['a part that is neither', ['a'], null],
  ];
  for (const [what, parts, want] of cases) {
    const out = P.applyStatePatch(state, put(diffed(parts)));
    if (want === null) {
      assert.equal(out, null, what);
      continue;
    }
    assert.deepEqual(out!.chats, [{ id: 'o' }, { id: 'c', revision: 4, messagesEarlier: 11, messages: want, messagesPartial: false }], what);
    // Kept messages must be the same objects, not equal copies. Where d is not kept, as in the
    // cleared case, indexOf gives -1 and reading that position gives undefined, which is what is
    // then expected.
    assert.equal(((out!.chats as Record<string, unknown>[])[1].messages as unknown[])[want.indexOf(sent[3])], want.includes(sent[3]) ? sent[3] : undefined, `${what}: the kept message is the one held`);
    // The rebuilt messages take the very place of messagesDiff among the keys.
    assert.deepEqual(Object.keys((out!.chats as Record<string, unknown>[])[1]), ['id', 'revision', 'messagesEarlier', 'messages', 'messagesPartial'], `${what}: the key order stays`);
  }
  // Each case shifts one of the three base numbers; a single mismatch is enough to refuse, even
  // though the run [0, 4] itself would fit.
  for (const [what, base] of [['another revision', [2, 10, 4]], ['another start', [3, 9, 4]], ['another count', [3, 10, 5]]] as const) {
    assert.equal(P.applyStatePatch(state, put(diffed([[0, 4]], [...base]))), null, what);
  }
  // The base moves with what comes: a rebuilt chat, a whole one; a stub keeps it; gone or off screen, there is none.
  const next = P.applyStatePatch(state, put(diffed([[1, 4], m('e')])))!;
  // The patch before left b, c, d and e at revision 4 with 11 earlier, hence the base [4, 11, 4].
  // Adding f makes five, so the following differences name [4, 11, 5].
  const after = P.applyStatePatch(next, put(diffed([[0, 4], m('f')], [4, 11, 4])))!;
  assert.deepEqual(((after.chats as Record<string, unknown>[])[1].messages as { id: string }[]).map((x) => x.id), ['b', 'c', 'd', 'e', 'f']);
  // The count 16 is the 11 earlier messages plus the 5 in the window.
  const stub = P.applyStatePatch(after, put({ id: 'c', revision: 4, messages: [], messagesPartial: true, messagesCount: 16 }))!;
  assert.ok(P.applyStatePatch(stub, put(diffed([[0, 5]], [4, 11, 5]))), 'a stub keeps the base');
  // Both ways of letting a chat go also remove its base, so a difference that the stub still
  // accepted is now refused.
  for (const gone of [{ forget: ['c'] }, { drop: ['c'] }]) {
    const left = P.applyStatePatch(stub, { keys: {}, chats: { put: [], drop: [], ...gone } })!;
    assert.equal(P.applyStatePatch(left, put(diffed([[0, 5]], [4, 11, 5]))), null, JSON.stringify(gone));
  }
  // The whole record resets all three numbers: revision 9, nothing earlier, one message.
  const fresh = P.applyStatePatch(state, put(whole([m('x')], { revision: 9, messagesEarlier: 0 })))!;
  assert.ok(P.applyStatePatch(fresh, put(diffed([[0, 1]], [9, 0, 1]))), 'a whole record put is the base from then on');
  // A state never noted is read as it stands: a page that does not change its records.
  assert.ok(P.applyStatePatch({ chats: [{ id: 'o' }, whole(sent)] }, put(diffed([[0, 4]]))));
});

test('page build registers MrvPublicChats and answers like the Node module in a bare context', async () => {
  // A dynamic import of an absolute path needs a file URL, since a Windows path is no valid
  // specifier.
  const buildScript = pathToFileURL(join(root, 'scripts', 'build.mjs')).href;
  const { SHARED_PAGE_MODULES } = (await import(buildScript)) as { SHARED_PAGE_MODULES: { entry: string; global: string; out: string }[] };
  const mod = SHARED_PAGE_MODULES.find((m) => m.entry === 'lib/shared/public-chats.ts');
  assert.ok(mod, 'the build script emits lib/public-chats.ts as a page script');
  assert.equal(mod.global, 'MrvPublicChats');
  // With write off the bundle stays in memory, and the iife format with a global name makes the
  // module a classic script that needs no loader.
  const out = await build({ entryPoints: [join(root, mod.entry)], bundle: true, platform: 'browser', format: 'iife', globalName: mod.global, target: 'es2022', write: false, logLevel: 'silent' });
  const code = out.outputFiles[0].text;
  // Nothing in the bundle may load a module at run time, since the context below offers neither
  // require nor an import hook.
  assert.doesNotMatch(code, /\brequire\(|\bimport\s*\(/);
  // The empty context has the language's built-ins but none of Node's globals, so a use of process
  // or Buffer would show up as an error.
  const ctx = vm.createContext({});
  vm.runInContext(code, ctx, { filename: 'public-chats.js' });
  const api = (ctx as Record<string, unknown>).MrvPublicChats as Record<string, unknown>;
  for (const name of ['hotChatIds', 'changedSince', 'chatsForIpc', 'mergeChats', 'pruneRendererChats', 'lastAssistantState']) assert.equal(typeof api[name], 'function', name);
  // The cases end in a return, so they need a function around them; new Function does the same on
  // the Node side.
  const inPage = (vm.runInContext(`(function (P) {${PAGE_CASES}})`, ctx) as (p: unknown) => string)(api);
  const inNode = (new Function('P', PAGE_CASES) as (p: unknown) => string)(P);
  // Compared as JSON text, because objects made in the other context have prototypes of their own
  // and would fail a strict deep comparison.
  assert.equal(inPage, inNode);
  const got = JSON.parse(inNode) as { full: string[]; evicted: string[]; list: Array<{ id: string; messagesPartial: boolean }> };
  // Focus on a makes its split b hot too. Revision 1 of a is already on record, while b has no
  // record and goes whole. For c the revision is the length of its id, 1, which equals the held
  // one, so its transcript is kept by the merge.
  assert.deepEqual(got.full, ['b']);
  assert.deepEqual(got.evicted, ['c']);
  // a: hot but already sent at its revision; b: sent whole and protected; c: merged whole, then let go.
  assert.deepEqual(got.list.map((c) => c.messagesPartial), [true, false, true]);
});

test('a chat on screen travels with the window it is given; a held window folds back into a stub of its whole count', () => {
  // The hot chat's transcript is on disk and never read whole: the window answers.
  const cold = coldChat('c', { count: 300, kind: 'done', lastId: 'm299' });
  // The window covers m200 to m299, so with 200 earlier messages it accounts for the whole count
  // of 300.
  const tail = Array.from({ length: 100 }, (_, i) => ({ id: `m${200 + i}`, role: 'user', text: 't' }));
  const [sent] = P.chatsForIpc([cold], ['c'], () => 4, { window: (id) => (id === 'c' ? { messages: tail, earlier: 200 } : null) }) as Record<string, unknown>[];
  assert.deepEqual([sent.messages, sent.messagesEarlier, sent.messagesPartial], [tail, 200, false]);
  // A window that starts at the first message carries no messagesEarlier field, so its absence
  // means nothing precedes it.
  const [whole] = P.chatsForIpc([{ id: 'w', messages: tail }], ['w'], () => 1, { window: () => ({ messages: tail, earlier: 0 }) }) as Record<string, unknown>[];
  assert.equal('messagesEarlier' in whole, false);

  const held = { id: 'c', revision: 4, updatedAt: 10, messagesPartial: false, messages: tail, messagesEarlier: 200 };
  const stub = (count: number) => ({ id: 'c', revision: 4, updatedAt: 10, messagesPartial: true, messages: [], messagesCount: count });
  // The count of the stub is compared with earlier plus held messages, 200 + 100 = 300.
  const [back] = P.mergeChats([held], [stub(300)]) as Record<string, unknown>[];
  assert.deepEqual([back.messagesPartial, back.messages, back.messagesEarlier, 'messagesCount' in back], [false, tail, 200, false]);
  // A count of 100 equals the window's own length but not the 300 it stands for, so the stub wins.
  const [stands] = P.mergeChats([held], [stub(100)]) as Record<string, unknown>[];
  assert.equal(stands.messagesPartial, true);

  const list: unknown[] = [{ ...held }];
  // The chat is neither protected nor in the cache, so it is let go. Its stub must count 300, not
  // the 100 held, or a later merge would compare against the wrong total.
  P.pruneRendererChats(list, new Map(), { protectedIds: [] });
  const released = list[0] as Record<string, unknown>;
  assert.deepEqual([released.messagesPartial, released.messagesCount, 'messagesEarlier' in released], [true, 300, false]);
});
