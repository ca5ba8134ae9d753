// A write builds again only what the store's mutators marked changed and takes everything else
// from the last write. A mutator that forgets its mark loses its change on disk, so every public
// mutator of the store runs here, one after the other, each followed by a write that must equal
// the document serialised from nothing, with every held transcript's message file current.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import type { Chat } from '../../../lib/store/types.ts';
import { tempDir, captureLog, ManualClock } from '../../fixtures/store-kit.ts';
import { assertWritten, chatOf, HELPERS, MUTATORS, NOT_MUTATORS, open, runEvery, seed, type Ids, type Rec } from '../../fixtures/store-mutators.ts';

/**
 * Walks from Store.prototype up to, but not including, Object.prototype, so methods inherited from
 * a base class count as well. Names starting with an underscore are treated as internal and
 * skipped, which is why _flushAsync never has to be listed.
 */
function publicMethods(): Set<string> {
  const out = new Set<string>();
  for (let p: object | null = Store.prototype; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) {
      // Reading the descriptor instead of the property keeps a getter from running with the
      // prototype as its receiver. An accessor has no value in its descriptor, so only plain
      // methods pass the typeof test.
      const d = Object.getOwnPropertyDescriptor(p, name)!;
      if (name !== 'constructor' && !name.startsWith('_') && typeof d.value === 'function') out.add(name);
    }
  }
  return out;
}

test('every public method of the store is either run by the write check below or known to change nothing written', () => {
  // A MUTATORS entry is a tuple with the method name first; the other two tables hold bare names.
  // A method found on the store but in none of the three fails the test by name.
  const listed = new Set([...MUTATORS.map(([name]) => name), ...NOT_MUTATORS, ...HELPERS]);
  const missing = [...publicMethods()].filter((name) => !listed.has(name));
  assert.deepEqual(missing, [], 'a new store method: add it to the table of mutators (or of reads)');
});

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
  // Gives this store a last write of its own before anything changes, so each case below is
  // measured against existing output.
  store.flush();
  const chats = store.state.chats;
  // The cases run in this order on one store and one list, so each starts from what the one before
  // left behind. Chats are therefore looked up by id each time, as positions shift.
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
      // Neither chat's content changes, only the order, so the write has to notice the positions
      // themselves.
      [chats[0], chats[1]] = [chats[1], chats[0]];
    }],
    ['a chat spliced out', () => {
      chats.splice(chats.findIndex((c) => c.id === ids.d), 1);
    }],
    ['a marked chat put in a second place, over another chat', () => {
      store.touchChat(ids.b);
      const at = chats.findIndex((c) => c.id === ids.b);
      // The same object now stands in the list twice and the chat it covers is gone: with ids.b at
      // 3, slot 0 is overwritten; with ids.b at 0, slot 1. The covered chat must not be ids.a,
      // because the next case looks that one up and would fail on index -1.
      chats[at === 0 ? 1 : 0] = chats[at];
    }],
    ['a marked chat removed and another one put in its place', () => {
      const at = chats.findIndex((c) => c.id === ids.a);
      chats[at].title = 'marked';
      store.touchChat(ids.a);
      // The mark now belongs to a chat that is no longer listed, while its unmarked successor sits
      // in the same slot. The list length stays the same, so a count alone would not reveal the
      // swap.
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
  // Each tuple holds a label, the change, a reader that fetches the affected value from the
  // written document, and the value expected when the change got through.
  const cases: Array<[string, (s: Store, ids: Ids) => void, (doc: Rec, ids: Ids) => unknown, unknown]> = [
    ['a chat title changed in place, saved without its id', (s, ids) => {
      chatOf(s, ids.b).title = 'unmarked';
      s.save();
    }, (doc, ids) => (doc.chats as Rec[]).find((c) => c.id === ids.b)?.title, 'unmarked'],
    ['a note changed in place, saved as a chat change', (s, ids) => {
      // The save names a chat although a note changed, so nothing tells the write that the notes
      // differ.
      s.state.notes[0].text = 'unmarked note';
      s.save(ids.a);
    }, (doc) => (doc.notes as Rec[])[0].text, 'unmarked note'],
  ];
  // The unchecked pass proves that the change really goes unnoticed; without it, the checked pass
  // could succeed because of an ordinary mark.
  for (const checked of [false, true]) {
    for (const [label, change, read, want] of cases) {
      const dir = tempDir(t);
      const clock = new ManualClock();
      const ids = seed(dir, clock);
      const store = open(dir, clock, checked);
      store.flush();
      // Taken after the first flush, so the expected before + 1 counts this change alone.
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
  // A second store reads the seeded directory back, so the rounds work on chats loaded from disk
  // and not on the seeder's objects.
  const store = open(dir, clock);
  store.flush();
  let seed = 7;
  const pick = (n: number): number => {
    // A fixed seed makes the sequence the same on every run, so a failing round can be repeated.
    // From 7 the first step gives 1282168116, and picking among 400 chats then yields index 116.
    // The result lies in 0 to n - 1, so n must be at least 1.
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
      // Picks among the last 20 chats, at(-1) to at(-20), so that this round touches the tail of
      // the list as well.
      store.appendMessage(chats().at(-1 - pick(20))!.id, { role: 'user', text: 'two' });
    }],
    ['the last chat grows', () => store.updateChat(chats().at(-1)!.id, { goal: 'longer '.repeat(900), pinned: false, archived: false })],
  ];
  // With five kinds of change, 120 rounds run each kind 24 times. The renames and the growing last
  // chat also clear pinned, which undoes some of the earlier pins.
  for (let round = 0; round < 120; round++) {
    const [label, change] = changes[round % changes.length];
    clock.advance(1000);
    change();
    assert.equal(store.flush(), true);
    assertWritten(store, dir, `round ${round}: ${label}`);
  }
});
