// A write builds again only what the store's mutators marked changed and takes everything else
// from the last write. A mutator that forgets its mark loses its change on disk, so every public
// mutator of the store runs here, one after the other, each followed by a write that must equal
// the document serialised from nothing, with every held transcript's message file current.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { wholeDocumentText } from '../../../lib/store/store-fragments.ts';
import { coldInfo } from '../../../lib/store/chat-cold.ts';
import type { Chat } from '../../../lib/store/types.ts';
import { tempDir, captureLog, ManualClock } from '../../fixtures/store-kit.ts';

type Rec = Record<string, unknown>;

interface Ids {
  a: string;
  b: string;
  c: string;
  d: string;
}

function open(dir: string, clock: ManualClock, check = false): Store {
  return new Store(path.join(dir, 'mrv-store.json'), { timers: clock, now: clock.read, check });
}

/** A store on disk with four chats (one split, one with agent sessions), a project, a routine, a plugin and notes. */
function seed(dir: string, clock: ManualClock): Ids {
  const store = open(dir, clock);
  const chats = [0, 1, 2, 3].map((i) => {
    const chat = store.createChat('claude', '/w', { title: `chat ${i}` });
    for (let k = 0; k < 4; k++) store.appendMessage(chat.id, { role: k % 2 ? 'assistant' : 'user', text: `chat ${i} message ${k}` });
    clock.advance(10);
    return chat;
  });
  store.setChatSession(chats[1].id, 'claude', 'session-1');
  store.setChatSessionSeen(chats[1].id, 'claude', 3);
  store.createSplit(chats[0].id, 'side');
  store.createPersona({ name: 'Shop', cwd: '/w' });
  store.addRoutine({ name: 'daily', prompt: 'check', schedule: { type: 'daily', time: '09:30', days: [1] } });
  store.addPlugin({ name: 'rules' });
  store.addNote({ text: 'first note' });
  store.addNote({ text: 'second note' });
  store.recordRun('claude', { runId: 'seed', usage: { input: 10, output: 5, model: 'opus' }, costUsd: 0.01 });
  assert.equal(store.flush(), true);
  return { a: chats[0].id, b: chats[1].id, c: chats[2].id, d: chats[3].id };
}

function chatOf(store: Store, id: string): Chat {
  const chat = store.getChat(id);
  assert.ok(chat, `chat ${id}`);
  return chat;
}

function firstMessageId(store: Store, id: string): string {
  return String((chatOf(store, id).messages[0] as Rec).id);
}

/** What the file and the message files must hold: the document built from nothing, each held transcript as it is. */
function assertWritten(store: Store, dir: string, label: string): void {
  const metaJson = (chat: Chat): string => (store as unknown as { _chatMetaJson(c: Chat): string })._chatMetaJson(chat);
  const text = fs.readFileSync(path.join(dir, 'mrv-store.json'), 'utf8');
  assert.equal(text, wholeDocumentText(store.state, metaJson), `${label}: the store file`);
  for (const chat of store.state.chats) {
    if (coldInfo(chat)) continue;
    const file = path.join(dir, 'mrv-store-chats', `${chat.id}.json`);
    // A transcript read back is sanitised (its keys put in order): the same messages, not the same text.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), JSON.parse(JSON.stringify(chat.messages)), `${label}: the message file of ${chat.id}`);
  }
}

/**
 * Every public method of the store. A mutator is run as the application runs it; `then` names
 * the mark its callers add (the two session helpers are run inside mutators that save the chat).
 */
const MUTATORS: Array<[string, (s: Store, ids: Ids) => unknown]> = [
  ['setChatLive', (s, { a }) => s.setChatLive(a, { text: 'working on it', tools: [] })],
  ['recoverLiveTurns', (s) => s.recoverLiveTurns()],
  ['updateChat', (s, { b }) => s.updateChat(b, { title: 'renamed' })],
  ['sortChats', (s, { d }) => {
    // A sort after a change that moved a chat without telling the order.
    chatOf(s, d).pinned = true;
    s.save(d);
    s.sortChats();
  }],
  ['createChat', (s) => s.createChat('claude', '/w', { title: 'fresh' })],
  ['duplicateChat', (s, { a }) => s.duplicateChat(a)],
  ['createSplit', (s, { c }) => s.createSplit(c, 'another side')],
  ['queueFeed', (s, { a }) => s.queueFeed(a, 'a note from a split')],
  ['takeFeeds', (s, { a }) => s.takeFeeds(a)],
  ['setSplitSummary', (s, { a }) => s.setSplitSummary(s.splitsOf(a)[0].id, 'what the split did')],
  ['appendMessage', (s, { d }) => s.appendMessage(d, { role: 'user', text: 'one more' })],
  ['insertMessage', (s, { b }) => s.insertMessage(b, 1, { role: 'assistant', text: 'inserted', agentId: 'claude' })],
  ['updateMessage', (s, { c }) => s.updateMessage(c, firstMessageId(s, c), { text: 'edited' })],
  ['truncateFrom', (s, { c }) => s.truncateFrom(c, String((chatOf(s, c).messages[2] as Rec).id))],
  ['deleteMessage', (s, { b }) => s.deleteMessage(b, firstMessageId(s, b))],
  ['forgetSessionsPast', (s, { b }) => {
    s.forgetSessionsPast(chatOf(s, b), 0);
    s.save(b);
  }],
  ['reindexSessionsForInsert', (s, { b }) => {
    s.setChatSessionSeen(b, 'codex', 2);
    s.reindexSessionsForInsert(chatOf(s, b), 0, 'claude');
    s.save(b);
  }],
  ['setChatSession', (s, { c }) => s.setChatSession(c, 'claude', 'session-2')],
  ['setChatSessionSeen', (s, { c }) => s.setChatSessionSeen(c, 'claude', 2)],
  ['createPersona', (s) => s.createPersona({ name: 'Lab', cwd: '/lab' })],
  ['updatePersona', (s) => {
    const project = s.state.personas.find((p) => p.name === 'Shop')!;
    for (const chat of s.state.chats.slice(0, 2)) chat.personaId = project.id;
    s.invalidateChats();
    // A new folder moves the project's chats along.
    s.updatePersona(project.id, { name: 'Shop 2', cwd: '/w2' });
  }],
  ['deletePersona', (s) => s.deletePersona(s.state.personas.find((p) => p.name === 'Lab')!.id)],
  ['addRoutine', (s) => s.addRoutine({ name: 'hourly', prompt: 'look', schedule: { type: 'interval', minutes: 60 } })],
  ['updateRoutine', (s) => s.updateRoutine(s.state.routines[0].id, { name: 'daily 2' })],
  ['recordRoutineRun', (s) => s.recordRoutineRun(s.state.routines[0].id, { ok: true, text: 'done', durationMs: 5 })],
  ['deleteRoutine', (s) => s.deleteRoutine(s.state.routines[1].id)],
  ['addPlugin', (s) => s.addPlugin({ name: 'more rules' })],
  ['updatePlugin', (s) => s.updatePlugin(s.state.plugins[0].id, { name: 'rules 2' })],
  ['deletePlugin', (s) => s.deletePlugin(s.state.plugins[1].id)],
  ['addNote', (s) => s.addNote({ text: 'third note' })],
  ['updateNote', (s) => s.updateNote(s.getNotes()[0].id, { done: true })],
  ['clearDoneNotes', (s) => s.clearDoneNotes()],
  ['deleteNote', (s) => s.deleteNote(s.getNotes()[0].id)],
  ['logFocus', (s) => s.logFocus({ total: 60, inApp: 45 })],
  ['setSetting', (s) => s.setSetting('defaultMode', 'chat')],
  ['resetSettings', (s) => s.resetSettings()],
  ['recordRun', (s) => s.recordRun('claude', { runId: 'r1', usage: { input: 100, output: 20, model: 'opus' }, costUsd: 0.02 })],
  ['correctRun', (s) => s.correctRun('claude', { runId: 'r1', previousUsage: { input: 100, output: 20, model: 'opus' }, previousCostUsd: 0.02, usage: { input: 120, output: 30, model: 'opus' }, costUsd: 0.03 })],
  ['messageWindow', (s, { d }) => s.messageWindow(d, { tail: 2 })],
  ['noteWholeShown', (s, { d }) => s.noteWholeShown(d)],
  ['shownWindow', (s, { c }) => s.shownWindow(c)],
  ['save', (s, { a }) => {
    // The application's own edits in place, marked by the chat's id.
    (chatOf(s, a) as Rec).draft = 'typed but not sent';
    s.save(a);
  }],
  ['touchChat', (s, { c }) => {
    chatOf(s, c).title = 'retitled in place';
    s.touchChat(c);
    s.save();
  }],
  ['touch', (s) => {
    s.state.notes[0].text = 'edited in place';
    s.touch('notes');
  }],
  ['invalidateChats', (s) => {
    for (const chat of s.state.chats) (chat as Rec).seen = true;
    s.invalidateChats();
    s.save();
  }],
  ['deleteChat', (s, { b }) => s.deleteChat(b)],
  ['clearData', (s) => {
    s.clearData({ routines: true, plugins: true, stats: true });
    s.flush();
    s.clearData({ chats: true });
  }],
];

/** Public methods that change nothing a write holds: reads, and the writes and load themselves. */
const NOT_MUTATORS = new Set(['getState', 'getChat', 'splitsOf', 'getPersona', 'getNotes', 'chatRevision', 'liveUndoSnaps', 'flush', 'flushSoon', 'load', 'migrate']);
/** Private in type only: run by the mutators above (`updatePersona`, `setChatSession`). */
const HELPERS = new Set(['foldLiveSnapshot', 'sessionChat']);

function publicMethods(): Set<string> {
  const out = new Set<string>();
  for (let p: object | null = Store.prototype; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) {
      const d = Object.getOwnPropertyDescriptor(p, name)!;
      if (name !== 'constructor' && !name.startsWith('_') && typeof d.value === 'function') out.add(name);
    }
  }
  return out;
}

test('every public method of the store is either run by the write check below or known to change nothing written', () => {
  const listed = new Set([...MUTATORS.map(([name]) => name), ...NOT_MUTATORS, ...HELPERS]);
  const missing = [...publicMethods()].filter((name) => !listed.has(name));
  assert.deepEqual(missing, [], 'a new store method: add it to the table of mutators (or of reads)');
});

async function runEvery(t: TestContext, write: (s: Store) => Promise<void> | void): Promise<void> {
  captureLog(t);
  const dir = tempDir(t);
  const clock = new ManualClock();
  const ids = seed(dir, clock);
  // Opened again, the transcripts are cold until read, as after a start.
  const store = open(dir, clock);
  await write(store);
  for (const [name, run] of MUTATORS) {
    clock.advance(1000);
    run(store, ids);
    await write(store);
    assertWritten(store, dir, name);
  }
  assert.equal(store.state.chats.length, 0, 'the table ends with every chat cleared');
}

test('after each mutator a synchronous write holds exactly the document serialised from nothing', async (t) => {
  await runEvery(t, (s) => {
    s.flush({ durable: true });
  });
});

test('after each mutator a background write holds exactly the document serialised from nothing', async (t) => {
  await runEvery(t, (s) => s._flushAsync());
});

test('the chat list changed behind the mutators: a chat replaced, added or removed without a mark is still written', (t) => {
  captureLog(t);
  const dir = tempDir(t);
  const clock = new ManualClock();
  const ids = seed(dir, clock);
  const store = open(dir, clock);
  store.flush();
  const chats = store.state.chats;
  const cases: Array<[string, () => void]> = [
    ['a chat replaced in place by a copy', () => {
      const at = chats.findIndex((c) => c.id === ids.c);
      // A copy of the same content: not under management yet, its messages a plain list.
      chats[at] = { ...chats[at] } as Chat;
    }],
    ['a chat pushed at the end', () => {
      chats.push({ id: 'c_pushed', agentId: 'claude', title: 'pushed', messages: [{ id: 'm_p', role: 'user', text: 'hi' }] } as unknown as Chat);
    }],
    ['two chats swapped', () => {
      [chats[0], chats[1]] = [chats[1], chats[0]];
    }],
    ['a chat spliced out', () => {
      chats.splice(chats.findIndex((c) => c.id === ids.d), 1);
    }],
    ['a marked chat removed and another one put in its place', () => {
      const at = chats.findIndex((c) => c.id === ids.a);
      chats[at].title = 'marked';
      store.touchChat(ids.a);
      chats[at] = { id: 'c_other', agentId: 'claude', title: 'in its place', messages: [] } as unknown as Chat;
    }],
  ];
  for (const [label, change] of cases) {
    change();
    store.save();
    assert.equal(store.flush(), true, label);
    assertWritten(store, dir, label);
  }
  assert.equal(readIds(dir).includes('c_pushed'), true);
});

function readIds(dir: string): string[] {
  const doc = JSON.parse(fs.readFileSync(path.join(dir, 'mrv-store.json'), 'utf8')) as { chats: Rec[] };
  return doc.chats.map((c) => String(c.id));
}

test('the check mode writes the whole document where a change was made without its mark, and says so', (t) => {
  const log = captureLog(t);
  const cases: Array<[string, (s: Store, ids: Ids) => void, (doc: Rec, ids: Ids) => unknown, unknown]> = [
    ['a chat title changed in place, saved without its id', (s, ids) => {
      chatOf(s, ids.b).title = 'unmarked';
      s.save();
    }, (doc, ids) => (doc.chats as Rec[]).find((c) => c.id === ids.b)?.title, 'unmarked'],
    ['a note changed in place, saved as a chat change', (s, ids) => {
      s.state.notes[0].text = 'unmarked note';
      s.save(ids.a);
    }, (doc) => (doc.notes as Rec[])[0].text, 'unmarked note'],
  ];
  for (const checked of [false, true]) {
    for (const [label, change, read, want] of cases) {
      const dir = tempDir(t);
      const clock = new ManualClock();
      const ids = seed(dir, clock);
      const store = open(dir, clock, checked);
      store.flush();
      const before = store.checkMismatches;
      change(store, ids);
      assert.equal(store.flush(), true);
      const doc = JSON.parse(fs.readFileSync(path.join(dir, 'mrv-store.json'), 'utf8')) as Rec;
      if (checked) {
        assert.equal(read(doc, ids), want, `${label}: written by the check`);
        assert.equal(store.checkMismatches, before + 1, label);
        assertWritten(store, dir, label);
      } else {
        assert.notEqual(read(doc, ids), want, `${label}: lost without the check`);
        assert.equal(store.checkMismatches, 0);
      }
    }
  }
  assert.ok(log().some((line) => line.includes('store check')), 'the check logs what it found');
});

test('a long list written in runs of text: after changes anywhere in it each write equals the whole serialisation', (t) => {
  captureLog(t);
  const dir = tempDir(t);
  const clock = new ManualClock();
  const seeder = open(dir, clock);
  // Records of about 6 KB: 400 chats are some 2.4 MB of text, more than one run.
  for (let i = 0; i < 400; i++) {
    const chat = seeder.createChat('claude', '/w', { title: `chat ${i}`, goal: `goal ${i} `.repeat(600) });
    seeder.appendMessage(chat.id, { role: 'user', text: `hello ${i}` });
    clock.advance(1);
  }
  assert.equal(seeder.flush(), true);
  const store = open(dir, clock);
  store.flush();
  let seed = 7;
  const pick = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const chats = (): Chat[] => store.state.chats;
  const changes: Array<[string, () => void]> = [
    ['a message moves a chat to the front', () => store.appendMessage(chats()[pick(chats().length)].id, { role: 'user', text: 'more' })],
    ['a rename in place', () => store.updateChat(chats()[pick(chats().length)].id, { title: `renamed ${pick(1000)}`, pinned: false, archived: false })],
    ['a pin', () => store.updateChat(chats()[pick(chats().length)].id, { pinned: true })],
    ['two chats at once', () => {
      store.appendMessage(chats()[pick(chats().length)].id, { role: 'user', text: 'one' });
      store.appendMessage(chats().at(-1 - pick(20))!.id, { role: 'user', text: 'two' });
    }],
    ['the last chat grows', () => store.updateChat(chats().at(-1)!.id, { goal: 'longer '.repeat(900), pinned: false, archived: false })],
  ];
  for (let round = 0; round < 120; round++) {
    const [label, change] = changes[round % changes.length];
    clock.advance(1000);
    change();
    assert.equal(store.flush(), true);
    assertWritten(store, dir, `round ${round}: ${label}`);
  }
});
