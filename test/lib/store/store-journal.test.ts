// The journal beside the store file: every write after the first whole one appends what changed,
// a load applies it on top of the store file, and folding it into the store file (when it has
// grown, at quit, after a load that found one) loses nothing at any step a crash may stop at.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { wholeDocumentText } from '../../../lib/store/store-fragments.ts';
import { crc32, documentOnDisk, frame, headerPayload, readFrames } from '../../../lib/store/store-journal.ts';
import type { Chat } from '../../../lib/store/types.ts';
import { tempDir, captureLog, ManualClock, loggingFs, settle, gateAt } from '../../fixtures/store-kit.ts';
import { assertWritten, MUTATORS, open, runEvery, seed } from '../../fixtures/store-mutators.ts';

const STORE = 'mrv-store.json';
const JOURNAL = 'mrv-store.json.journal';

/**
 * Reaches the store's own chat serialiser through a cast, so the expected text is built the way
 * the store builds it.
 */
function metaJson(store: Store): (chat: Chat) => string {
  return (chat) => (store as unknown as { _chatMetaJson(c: Chat): string })._chatMetaJson(chat);
}

/** The document of a store as it would be written whole. */
function docText(store: Store): string {
  return wholeDocumentText(store.state, metaJson(store));
}

function read(file: string): string | null {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/** The document the folder's store file and journal hold, serialised. */
function onDisk(dir: string): string {
  // Chats read back from disk are plain records, hence JSON.stringify instead of `_chatMetaJson`.
  // The result is compared with `docText` as a string, so the order of keys has to match as well
  // as the values.
  const { doc } = documentOnDisk(read, path.join(dir, STORE), path.join(dir, JOURNAL));
  return wholeDocumentText(doc as never, (chat) => JSON.stringify(chat));
}

/**
 * Loading a folder can change it (a journal of another store file is renamed), so the tests load
 * copies and the files of the store under test stay as they are. Each copy is removed when its
 * test ends.
 */
function copyDir(t: TestContext, dir: string): string {
  const to = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-copy-'));
  t.after(() => fs.rmSync(to, { recursive: true, force: true }));
  // Not the old file's second link, which the store removes in the background after a rewrite.
  fs.cpSync(dir, to, { recursive: true, filter: (src) => !src.endsWith('.old') });
  return to;
}

/** A store loaded from the folder, its timers never firing (it writes nothing). */
function load(dir: string): Store {
  return new Store(path.join(dir, STORE), { timers: new ManualClock(), journalFrom: 0 });
}

/**
 * A fresh store loading a copy of the folder holds what one loading the same folder with the
 * in-memory document written whole (and no journal) holds: the journal loads as a whole write would.
 */
function assertLoadsSame(t: TestContext, store: Store, dir: string, label: string): void {
  // Both sides go through a load before they are compared, because a load may itself change the
  // document. Whatever it changes then happens on both sides, and what is left is a difference
  // made by the journal.
  const withJournal = copyDir(t, dir);
  const whole = copyDir(t, dir);
  fs.writeFileSync(path.join(whole, STORE), docText(store));
  // `force`, because the write under test may have been a whole one that left no journal.
  fs.rmSync(path.join(whole, JOURNAL), { force: true });
  const a = load(withJournal);
  const b = load(whole);
  assert.equal(docText(a), docText(b), `${label}: loaded through the journal`);
}

const FLUSHES: Array<[string, (s: Store) => Promise<void> | void]> = [
  ['synchronous', (s) => void s.flush()],
  ['durable', (s) => void s.flush({ durable: true })],
  ['background', (s) => s._flushAsync()],
];

for (const [kind, write] of FLUSHES) {
  test(`after each mutator a ${kind} write goes to the journal, and a store loading the folder holds the same document`, async (t) => {
    let journaled = 0;
    await runEvery(t, write, {
      journalFrom: 0,
      after: (store, dir, name) => {
        // Counted because the comparison below would also hold if each write rewrote the store
        // file whole; the count shows that the journal path really ran.
        if (fs.existsSync(path.join(dir, JOURNAL))) journaled += 1;
        assertLoadsSame(t, store, dir, `${kind} ${name}`);
      },
    });
    // Most writes are appends; a few (a journal entry too large, every chat rewritten) are whole.
    assert.ok(journaled > MUTATORS.length / 2, `${journaled} of ${MUTATORS.length} writes left a journal`);
  });
}

/** A seeded store opened again with a few entries in its journal; answers the document before the last one. */
function journaled(t: TestContext): { dir: string; store: Store; clock: ManualClock; before: string; lastAt: number } {
  // Each flush after the first one appends: the message and the new title go together, then the
  // run, then the last message with the setting. The two changes of that last entry must vanish or
  // survive together when it is cut.
  captureLog(t);
  const dir = tempDir(t);
  const clock = new ManualClock();
  const ids = seed(dir, clock);
  const store = open(dir, clock, false, 0);
  store.flush({ durable: true });
  store.appendMessage(ids.a, { role: 'user', text: 'first append' });
  store.updateChat(ids.b, { title: 'renamed' });
  store.flush();
  store.recordRun('claude', { runId: 'r2', usage: { input: 7, output: 3, model: 'opus' }, costUsd: 0.01 });
  store.flush();
  const before = docText(store);
  // The journal grows at its end, so its size now is the offset at which the last entry will
  // start.
  const lastAt = fs.statSync(path.join(dir, JOURNAL)).size;
  // The accented letters take more than one byte each in UTF-8, so a frame length counted in
  // characters instead of bytes would misplace the end of this entry.
  store.appendMessage(ids.c, { role: 'assistant', text: 'the last entry ünïcödé' });
  store.setSetting('defaultMode', 'chat');
  store.flush({ durable: true });
  return { dir, store, clock, before, lastAt };
}

test('a journal cut at every byte of its last entry loads everything before it', (t) => {
  const { dir, store, before, lastAt } = journaled(t);
  const after = docText(store);
  const bytes = fs.readFileSync(path.join(dir, JOURNAL));
  assert.ok(bytes.length > lastAt + 100, 'the last entry is a real one');
  assert.equal(onDisk(dir), after);
  const copy = copyDir(t, dir);
  // At `lastAt` the journal ends cleanly between two entries; at `bytes.length - 1` just the
  // closing newline is lacking. Both ends and everything between must give `before`, never half of
  // the last entry.
  for (let cut = lastAt; cut < bytes.length; cut++) {
    fs.writeFileSync(path.join(copy, JOURNAL), bytes.subarray(0, cut));
    assert.equal(onDisk(copy), before, `cut at ${cut} of ${bytes.length}`);
  }
  // A store loading a torn journal: the entries before the cut, a warning, and the journal folded by its first write.
  for (const cut of [lastAt + 1, Math.floor((lastAt + bytes.length) / 2), bytes.length - 1]) {
    // The cuts start one byte after `lastAt`, since a journal ending exactly there is not torn and
    // gives no warning. Each cut needs its own copy because the loaded store writes into it
    // further down.
    const torn = copyDir(t, dir);
    fs.writeFileSync(path.join(torn, JOURNAL), bytes.subarray(0, cut));
    const warn = t.mock.method(console, 'warn', () => {});
    const loaded = load(torn);
    const lines = warn.mock.calls.map((c) => String(c.arguments[0]));
    warn.mock.restore();
    assert.ok(lines.some((l) => l.includes('cut-off or damaged entry')), `cut at ${cut}: warned`);
    const whole = copyDir(t, dir);
    fs.writeFileSync(path.join(whole, STORE), before);
    fs.rmSync(path.join(whole, JOURNAL));
    assert.equal(docText(loaded), docText(load(whole)), `cut at ${cut}: loaded`);
    loaded.appendMessage(loaded.state.chats[0].id, { role: 'user', text: 'after the crash' });
    assert.equal(loaded.flush(), true);
    // Reading stops at the first torn frame, so an entry appended behind it would be lost at the
    // next load. The first write must therefore replace the store file and drop the journal.
    assert.equal(fs.existsSync(path.join(torn, JOURNAL)), false, `cut at ${cut}: folded, the torn journal never appended to`);
    assert.equal(read(path.join(torn, STORE)), docText(loaded));
  }
});

test('folding the journal into the store file loses nothing at whichever step it stops', async (t) => {
  const folds: Array<[string, (s: Store) => Promise<void> | void]> = [
    ['at quit', (s) => void s.flush({ durable: true, consolidate: true })],
    ['in the background', async (s) => {
      // Sets the flag that a journal past its bound sets, so the fold is tried without growing the
      // journal to that size.
      s._wantFold = true;
      await s._flushAsync();
      await settle(s);
    }],
  ];
  for (const [label, fold] of folds) {
    const { dir, store } = journaled(t);
    const want = docText(store);
    // Each snapshot of the folder taken before an operation of the fold is where a crash there would leave it.
    const stops: Array<[string, string]> = [];
    // Runs before the operation and copies synchronously, so a snapshot holds the results of the
    // earlier operations and nothing of this one.
    const stop = (op: string, file: string): void => {
      stops.push([`${op} ${path.basename(file)}`, copyDir(t, dir)]);
    };
    const ops: string[] = [];
    // Swapped in after `journaled` has written its entries, so the snapshots cover the fold alone.
    // The same hook goes in twice, for the synchronous operations and for those of a background
    // write.
    (store as unknown as { _fs: unknown })._fs = loggingFs(ops, (op, file) => stop(op, file), (op, file) => stop(op, file));
    await fold(store);
    stops.push(['done', copyDir(t, dir)]);
    assert.equal(fs.existsSync(path.join(dir, JOURNAL)), false, `${label}: the journal is gone`);
    assert.equal(read(path.join(dir, STORE)), want, `${label}: the store file is whole`);
    const steps = new Set<string>();
    for (const [step, snapshot] of stops) {
      steps.add(step.split(' ')[0]);
      const loaded = load(snapshot);
      // Whichever files a stop leaves, the old store file with its journal or the new one with the
      // journal still beside it, the load must give the full document `want`, not a state without
      // the journal's entries.
      assert.equal(docText(loaded), docText(load(copyOf(t, snapshot, want))), `${label}: stopped before ${step}`);
    }
    for (const step of ['rename', 'unlink']) assert.ok(steps.has(step), `${label}: stopped before the ${step}`);
  }
});

/** A copy of the folder holding `text` as its whole store file and no journal. */
function copyOf(t: TestContext, dir: string, text: string): string {
  const to = copyDir(t, dir);
  fs.writeFileSync(path.join(to, STORE), text);
  fs.rmSync(path.join(to, JOURNAL), { force: true });
  // The snapshot was loaded just before this copy is taken, and that load may have set its journal
  // aside under a stale name; the reference folder must hold no trace of a journal.
  for (const name of fs.readdirSync(to)) if (name.includes('.journal.stale-')) fs.rmSync(path.join(to, name));
  return to;
}

test('a journal past its bound is folded into the store file by a background write', async (t) => {
  captureLog(t);
  const dir = tempDir(t);
  const clock = new ManualClock();
  const ids = seed(dir, clock);
  const store = open(dir, clock, false, 0);
  store.flush();
  const file = path.join(dir, STORE);
  const whole = read(file);
  // Entries of some 40 KB: the bound of a small store file is 256 KiB.
  let n = 0;
  while (!fs.existsSync(path.join(dir, JOURNAL)) || fs.statSync(path.join(dir, JOURNAL)).size <= 256 * 1024) {
    // The changing number makes each goal differ from the last, so there is something to write
    // each time. The text is long, 7 characters times 4000 for `goal 0 `, to pass 262,144 bytes in
    // few writes; the limit on `n` ends the loop if the journal stops growing.
    store.updateChat(ids.a, { goal: `goal ${n++} `.repeat(4000) });
    assert.equal(store.flush(), true);
    assert.equal(read(file), whole, `write ${n}: appended, the store file untouched`);
    assert.ok(n < 20);
  }
  assert.equal(store._wantFold, true);
  assert.equal(onDisk(dir), docText(store));
  // The fold is a background write, asked for at once.
  clock.advance(1000);
  await settle(store);
  assert.equal(fs.existsSync(path.join(dir, JOURNAL)), false);
  assert.equal(read(file), docText(store));
  assert.equal(store._wantFold, false);
  // The next write starts a journal against the new file.
  store.appendMessage(ids.b, { role: 'user', text: 'after the fold' });
  store.flush();
  assert.equal(onDisk(dir), docText(store));
});

test('an entry that fails its checks is dropped whole with a warning; a journal of another store file is set aside', (t) => {
  const log = captureLog(t);
  const dir = tempDir(t);
  const clock = new ManualClock();
  const ids = seed(dir, clock);
  const text = read(path.join(dir, STORE))!;
  const doc = JSON.parse(text) as { chats: Array<Record<string, unknown>> };
  const a = doc.chats.find((c) => c.id === ids.a)!;
  // The header frame ties a journal to one store file by the checksum and byte length of its text.
  // The copies in the loop keep that store file unchanged, so their journal is accepted and its
  // entries are judged one by one.
  const header = frame(headerPayload(crc32(text), Buffer.byteLength(text)));
  const entry = (payload: unknown): Buffer[] => frame([Buffer.from(JSON.stringify(payload))]);
  const renamed = (title: string): Record<string, unknown> => ({ ...a, title });
  const at = doc.chats.indexOf(a);
  // Several bad payloads carry a valid `notes: []` beside the faulty part: were the entry applied
  // piecemeal, the notes would come out empty. The `__proto__` case is raw text because an object
  // literal would set the prototype instead of a key, and JSON.stringify would leave it out.
  const cases: Array<[string, unknown]> = [
    ['a chat placed past the end, beside a good key', { seq: 2, keys: { notes: [] }, chats: [[99, renamed('bad')]] }],
    ['a record without an id', { seq: 2, keys: { notes: [] }, chats: [[at, { title: 'no id' }]] }],
    ['a key that may not be set', '{"seq":2,"keys":{"__proto__":{"polluted":true},"notes":[]}}'],
    ['an order naming a chat nowhere', { seq: 2, keys: { notes: [] }, order: ['nowhere'] }],
    ['events without the statistics', { seq: 2, events: { n: 1, runs: [[0, [{}]]] } }],
    ['a sequence number going back', { seq: 1, keys: { notes: [] } }],
    ['not JSON', '{"seq":2,'],
  ];
  for (const [label, bad] of cases) {
    const copy = copyDir(t, dir);
    // The bad entry sits in a frame with a correct checksum, so reading goes on past it to entry
    // 3, unlike a torn frame, which ends the journal. The gap from sequence 1 to 3 is accepted,
    // while a second 1 is refused.
    fs.writeFileSync(path.join(copy, JOURNAL), Buffer.concat([
      ...header,
      ...entry({ seq: 1, chats: [[at, renamed('first')]] }),
      ...(typeof bad === 'string' ? frame([Buffer.from(bad)]) : entry(bad)),
      ...entry({ seq: 3, keys: { plugins: [] } }),
    ]));
    const before = log().length;
    const loaded = load(copy);
    assert.equal(loaded.getChat(ids.a)?.title, 'first', `${label}: the entry before it applied`);
    assert.deepEqual(loaded.state.plugins, [], `${label}: the entry after it applied`);
    assert.ok(loaded.state.notes.length > 0, `${label}: nothing of it applied`);
    assert.ok(log().slice(before).some((l) => l.includes('store journal') && l.includes('dropped')), `${label}: warned`);
    assert.equal(({} as Record<string, unknown>).polluted, undefined, `${label}: no prototype touched`);
  }
  // The store file written again by something that knows no journal: the journal is not applied, and kept aside.
  const copy = copyDir(t, dir);
  // The header still describes `text`, but the store file written next is ten bytes longer, so its
  // length no longer fits and the title `stale` must not show up.
  fs.writeFileSync(path.join(copy, JOURNAL), Buffer.concat([...header, ...entry({ seq: 1, chats: [[at, renamed('stale')]] })]));
  fs.writeFileSync(path.join(copy, STORE), text.replace('"chat 0"', '"chat 0 elsewhere"'));
  const loaded = load(copy);
  assert.equal(loaded.getChat(ids.a)?.title, 'chat 0 elsewhere');
  assert.equal(fs.existsSync(path.join(copy, JOURNAL)), false);
  assert.equal(fs.readdirSync(copy).filter((n) => n.startsWith(`${JOURNAL}.stale-`)).length, 1);
});

test('a frame whose checksum or newline is wrong ends the journal there', () => {
  const good = Buffer.concat([...frame([Buffer.from('{"a":1}')]), ...frame([Buffer.from('{"b":2}')])]);
  // Each case gives the number of payloads still readable and whether the journal counts as torn.
  // latin1 turns every byte into one character and back, which lets text replacements edit a
  // binary frame. `000000ff` claims 255 bytes for a payload of 7, more than the buffer holds.
  const cases: Array<[string, Buffer, number, boolean]> = [
    ['whole', good, 2, false],
    ['a payload byte changed', Buffer.from(good.toString('latin1').replace('"b":2', '"b":3'), 'latin1'), 1, true],
    ['the newline missing', good.subarray(0, good.length - 1), 1, true],
    ['a length past the end', Buffer.from(good.toString('latin1').replace(/^0000000[0-9a-f]/, '000000ff'), 'latin1'), 0, true],
    ['not a frame header', Buffer.from('hello world, not a journal\n'), 0, true],
  ];
  for (const [label, buf, n, torn] of cases) {
    const got = readFrames(buf);
    assert.equal(got.payloads.length, n, label);
    assert.equal(got.torn, torn, label);
  }
});

test('a synchronous write between the steps of a background append holds that append\'s changes too', async (t) => {
  // The names are operations of the background write, an `a` before the plain name, so `async` is
  // its sync step.
  for (const op of ['amkdir', 'aopen', 'async', 'aclose']) {
    captureLog(t);
    const dir = tempDir(t);
    const clock = new ManualClock();
    const ids = seed(dir, clock);
    const gate = gateAt(op);
    const store = new Store(path.join(dir, STORE), { timers: clock, now: clock.read, journalFrom: 0, fs: loggingFs([], undefined, gate.hook) });
    store.flush();
    store.appendMessage(ids.a, { role: 'user', text: 'in the background write' });
    store.updateChat(ids.c, { title: 'background title' });
    const bg = store._flushAsync();
    await gate.reached;
    store.updateChat(ids.b, { title: 'synchronous title' });
    // While the background write hangs in mid-append, the synchronous one must finish by itself
    // and put both writes' changes on disk; the released write must then not undo that.
    assert.equal(store.flush(), true);
    gate.release();
    await bg;
    assertWritten(store, dir, `paused at ${op}`);
    assertLoadsSame(t, store, dir, `paused at ${op}`);
    assert.equal(load(copyDir(t, dir)).getChat(ids.c)?.title, 'background title', `paused at ${op}`);
    assert.equal(store._dirty, false);
    // And the journal takes further entries after both.
    store.appendMessage(ids.d, { role: 'user', text: 'later' });
    await store._flushAsync();
    assertWritten(store, dir, `paused at ${op}, then another write`);
  }
});

test('the usage journal reaches the journal as the events that changed, wherever in it they are', (t) => {
  captureLog(t);
  const dir = tempDir(t);
  const clock = new ManualClock();
  seed(dir, clock);
  const store = open(dir, clock, false, 0);
  const usage = (input: number): Record<string, unknown> => ({ input, output: 5, model: 'opus' });
  // Three blocks of cached text and a part of a fourth.
  for (let i = 0; i < 600; i++) {
    clock.advance(1000);
    store.recordRun('claude', { runId: `r${i}`, usage: usage(i), costUsd: 0.001 });
  }
  store.flush();
  // The cases run in order on one store, the last one depending on the statistics cleared before
  // it. A correction passes the usage and cost booked earlier, `usage(3)` for `r3`, next to the
  // new ones.
  const cases: Array<[string, () => void]> = [
    ['one more run', () => store.recordRun('claude', { runId: 'r600', usage: usage(600), costUsd: 0.001 })],
    ['an early run corrected in place', () => store.correctRun('claude', { runId: 'r3', previousUsage: usage(3), previousCostUsd: 0.001, usage: usage(33), costUsd: 0.002 })],
    ['runs in two blocks corrected', () => {
      store.correctRun('claude', { runId: 'r300', previousUsage: usage(300), previousCostUsd: 0.001, usage: usage(1), costUsd: 0.002 });
      store.correctRun('claude', { runId: 'r599', previousUsage: usage(599), previousCostUsd: 0.001, usage: usage(2), costUsd: 0.002 });
    }],
    ['the statistics cleared', () => store.clearData({ stats: true })],
    ['a run after that', () => store.recordRun('claude', { runId: 'r_new', usage: usage(7), costUsd: 0.001 })],
  ];
  for (const [label, change] of cases) {
    // The clock moves before the change, not after it, so no timer can write the change ahead of
    // the flush; the growth measured below is that of this one entry.
    clock.advance(1000);
    change();
    const before = fs.existsSync(path.join(dir, JOURNAL)) ? fs.statSync(path.join(dir, JOURNAL)).size : 0;
    assert.equal(store.flush(), true, label);
    assertWritten(store, dir, label);
    assertLoadsSame(t, store, dir, label);
    if (label === 'one more run') assert.ok(fs.statSync(path.join(dir, JOURNAL)).size - before < 4096, `${label}: the entry holds the new event, not its block`);
  }
});
