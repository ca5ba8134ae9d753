/*
 * Exercises the store document on real temporary folders: how it loads or replaces a file, when it
 * schedules a write, and what reaches the disk. A typical test prepares a file, opens the store
 * through a small helper, changes `state`, calls `save` to mark the change, and then flushes
 * synchronously or in the background. Time, sleeping and file operations are handed in as options
 * where a test needs to control or record them, so delays are read off a manual clock instead of
 * being waited for. Several tests also read or reset underscore fields such as `_dirty` and
 * `_timer`, so those names are part of what the tests depend on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { StoreDocument, INLINE_CHATS, type DocumentParts, type StoreCoreOptions } from '../../../lib/store/store-core.ts';
import type { Sidecar } from '../../../lib/store/store-sidecar.ts';
import { DEFAULT_SETTINGS } from '../../../lib/store/settings.ts';
import type { Chat } from '../../../lib/store/types.ts';
import { tempDir, captureLog, ManualClock, loggingFs, settle, gateAt, type SyncHook } from '../../fixtures/store-kit.ts';

/** A document loaded from `file`, its chats inline unless other parts are handed in. */
function openDoc(file: string, opts: StoreCoreOptions = {}, parts: DocumentParts = {}): StoreDocument {
  // Construction and loading are separate steps. A test that must attach a sidecar, subclass the
  // document or build a part before the load cannot use this helper and calls `load` itself.
  const doc = new StoreDocument(file, opts);
  doc.load(parts);
  return doc;
}

/** A sidecar that records its writes, with its state in plain fields. */
function fakeSidecar(onWrite: () => void): Sidecar & { dirty: boolean; failed: number } {
  // `write` reports to the callback before it clears `dirty`, and `schedule` only sets the flag,
  // so a sidecar write in a test can come only from the store calling `write`. Tests set `dirty`
  // and `failed` directly to stage a pending or failing sidecar.
  return {
    dirty: false,
    failed: 0,
    load() {},
    pending() {
      return this.dirty;
    },
    write() {
      onWrite();
      this.dirty = false;
    },
    failures() {
      return this.failed;
    },
    schedule() {
      this.dirty = true;
    },
  };
}

function storeFile(dir: string): string {
  return path.join(dir, 'mrv-store.json');
}

function readDoc(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * The title is repeated inside the message text, so a long title makes the stored chat roughly
 * twice as long. The cast lets the helper leave out whatever other fields `Chat` may require.
 */
function chat(id: string, title: string): Chat {
  return { id, title, agentId: 'claude', messages: [{ id: `m_${id}`, role: 'user', text: `hello ${title}` }] } as Chat;
}

/**
 * `extra` is spread last, so it can add sections and can also replace `version` or `chats`.
 */
function writeDoc(file: string, chats: Chat[], extra: Record<string, unknown> = {}): void {
  fs.writeFileSync(file, JSON.stringify({ version: 14, chats, ...extra }));
}

/**
 * The order counts, because it is compared with the keys of the parsed file. In the file `chats`
 * comes last, while the in-memory state holds it second, as the load test further down checks.
 */
const FILE_KEYS = ['version', 'personas', 'routines', 'plugins', 'notes', 'skills', 'stats', 'focusLog', 'settings', 'chats'];

test('a new store writes the default document before the constructor returns: compact, 0600, chats last', (t) => {
  const dir = tempDir(t);
  const timers = new ManualClock();
  // The `nested` folder does not exist yet, so the first write has to create it.
  const file = path.join(dir, 'nested', 'mrv-store.json');
  const store = openDoc(file, { timers });
  const text = fs.readFileSync(file, 'utf8');
  // Parsing and serialising again gives the same text only if the file has no indentation or other
  // optional white space.
  assert.equal(text, JSON.stringify(JSON.parse(text)), 'compact JSON');
  const doc = JSON.parse(text);
  assert.deepEqual(Object.keys(doc), FILE_KEYS);
  assert.equal(doc.version, 14);
  assert.deepEqual(doc.chats, []);
  assert.deepEqual(doc.settings, DEFAULT_SETTINGS);
  // The mask drops the file type bits and leaves the permission bits. Windows does not keep POSIX
  // permissions, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(store._dirty, false);
  assert.deepEqual(timers.delays(), [], 'nothing scheduled');
  assert.equal(store.loadReset, 'missing');
  assert.equal(store.storeError, false);
  // The store file is the only entry, so the first write left no temporary file behind.
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['mrv-store.json']);
});

test('an unusable store file is moved aside by kind and the default document takes its place', (t) => {
  const cases: Array<[string, 'corrupt' | 'unmigrated', string]> = [
    ['[]', 'corrupt', 'not an object'],
    ['null', 'corrupt', 'not an object'],
    ['42', 'corrupt', 'not an object'],
    ['"x"', 'corrupt', 'not an object'],
    ['{"chats":[', 'corrupt', 'JSON'],
    ['', 'corrupt', 'JSON'],
  ];
  for (const [text, kind, reason] of cases) {
    const dir = tempDir(t);
    const file = storeFile(dir);
    fs.writeFileSync(file, text);
    // A neighbouring file with known content shows that replacing the bad store does not touch the
    // live sidecar file.
    fs.writeFileSync(path.join(dir, 'mrv-store-live.json'), '{"c_1":{}}');
    const logs = captureLog(t);
    // The fixed `now` makes the backup name predictable: 1234 becomes the suffix in
    // `.corrupt-1234`.
    const store = openDoc(file, { timers: new ManualClock(), now: () => 1234 });
    const backup = `${file}.${kind}-1234`;
    assert.equal(fs.readFileSync(backup, 'utf8'), text, `${JSON.stringify(text)} kept in ${kind} backup`);
    assert.deepEqual(readDoc(file).chats, []);
    // Moving the bad file aside counts as a recovery, not as a load error: `loadReset` names the
    // kind, while `loadError` stays null and the store goes on persisting.
    assert.equal(store.loadError, null);
    assert.equal(store.loadReset, kind);
    assert.equal(store._dirty, false);
    assert.equal(fs.readFileSync(path.join(dir, 'mrv-store-live.json'), 'utf8'), '{"c_1":{}}', 'sidecar left alone');
    // If no such line was logged, the empty fallback makes the assertion below fail with its
    // message instead of throwing on undefined.
    const line = logs().find((l) => l.startsWith(`[mrv] store ${kind} (`)) ?? '';
    assert.ok(line.includes(reason) && line.endsWith(`); moved aside to ${backup}`), line);
  }
});

test('a store whose migration throws is moved aside as unmigrated', (t) => {
  // The text on disk is valid JSON and an object, so the load gets as far as `migrate`; the throw
  // there is what selects the `unmigrated` kind rather than `corrupt`.
  class FailingMigration extends StoreDocument {
    override migrate(): never {
      throw new Error('cannot upgrade this');
    }
  }
  const dir = tempDir(t);
  const file = storeFile(dir);
  const text = JSON.stringify({ version: 3, chats: [] });
  fs.writeFileSync(file, text);
  const logs = captureLog(t);
  // Built directly, because `openDoc` would create the base class without the failing override.
  const store = new FailingMigration(file, { timers: new ManualClock(), now: () => 77 });
  store.load();
  const backup = `${file}.unmigrated-77`;
  assert.equal(fs.readFileSync(backup, 'utf8'), text);
  assert.deepEqual(readDoc(file).chats, []);
  assert.equal(store.loadReset, 'unmigrated');
  assert.equal(store.storeError, false);
  assert.ok(logs().some((l) => l === `[mrv] store unmigrated (cannot upgrade this); moved aside to ${backup}`));
});

test('a bad file that cannot be renamed is copied aside; one that can be neither stays untouched and the store degrades', (t) => {
  // The first pass lets the copy succeed after the rename has failed; the second blocks the copy
  // too, leaving no way to keep the old content.
  for (const copyFails of [false, true]) {
    const dir = tempDir(t);
    const file = storeFile(dir);
    fs.writeFileSync(file, '[1,2]');
    const logs = captureLog(t);
    const log: string[] = [];
    const hook: SyncHook = (op, p) => {
      // The path is the source of the rename. Only moving the bad file itself matches, so the
      // later rename from the temporary file onto the store path still goes through.
      if (op === 'rename' && p === file) throw Object.assign(new Error('EBUSY: busy'), { code: 'EBUSY' });
      // Refusing to open the backup path for writing is what makes the copy fail.
      if (copyFails && op === 'open' && p.includes('.corrupt-')) throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      return undefined;
    };
    const store = openDoc(file, { fs: loggingFs(log, hook), timers: new ManualClock(), now: () => 77 });
    if (!copyFails) {
      assert.equal(fs.readFileSync(`${file}.corrupt-77`, 'utf8'), '[1,2]');
      if (process.platform !== 'win32') assert.equal(fs.statSync(`${file}.corrupt-77`).mode & 0o777, 0o600);
      assert.ok(logs().includes(`[mrv] store corrupt (not an object); backed up to ${file}.corrupt-77`));
      // Only the rename of the bad file itself fails: the default document lands over it.
      assert.equal(store.loadError, null);
      assert.deepEqual(readDoc(file).chats, []);
      continue;
    }
    assert.equal(store.storeError, true);
    assert.equal(store.loadError?.message, 'Invalid store could not be backed up: EACCES: denied');
    assert.ok(logs().includes('[mrv] store recovery stopped: invalid file could not be backed up; refusing to overwrite it'));
    // With the bad file still in place and no backup of it, a save followed by even a durable
    // flush must be refused, or the only copy of the data would be lost.
    store.save();
    assert.equal(store.flush({ durable: true }), false);
    assert.equal(fs.readFileSync(file, 'utf8'), '[1,2]', 'bad file untouched');
    assert.deepEqual(fs.readdirSync(dir), ['mrv-store.json']);
  }
});

test('an unreadable store file is read six times, then the store runs degraded and writes nothing', async (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  fs.mkdirSync(file); // reading a folder fails with EISDIR on every attempt
  const logs = captureLog(t);
  const log: string[] = [];
  const waits: number[] = [];
  let sidecarWrites = 0;
  const timers = new ManualClock();
  // `sleep` only records the requested waits, so the retries run without any real delay.
  const store = new StoreDocument(file, { fs: loggingFs(log), timers, sleep: (ms) => waits.push(ms) });
  const sidecar = fakeSidecar(() => {
    sidecarWrites += 1;
  });
  // The sidecar claims to have work at every moment, so the zero count at the end comes from the
  // store holding back and not from a clean sidecar.
  sidecar.pending = () => true;
  // Attached before `load`, so the sidecar is in place while the load fails.
  store.sidecar = sidecar;
  store.load();
  assert.equal(log.filter((l) => l.startsWith('read ')).length, 6);
  // Six reads need only four waits: the second read follows the first at once, and each of reads
  // three to six is preceded by 200 ms.
  assert.deepEqual(waits, [200, 200, 200, 200]);
  assert.equal(store.storeError, true);
  assert.equal((store.loadError as NodeJS.ErrnoException).code, 'EISDIR');
  assert.ok(logs().includes('[mrv] store unreadable (EISDIR); running without persisting until it can be read again'));
  store.state.chats.push(chat('c_1', 'A'));
  store.save('c_1');
  // Counting from here leaves out the startup messages, so the two refusals below belong to the
  // two flushes.
  const before = logs().length;
  assert.equal(store.flush(), false);
  assert.equal(store.flush({ durable: true }), false);
  const refusals = logs().slice(before).filter((l) => l === '[mrv] store write skipped: file was unreadable at startup; refusing to overwrite it');
  assert.equal(refusals.length, 2);
  // The timer and the background write are tried as well, since each is another route to the disk
  // that has to respect the degraded state.
  store.save();
  timers.fireAll();
  await store._flushAsync();
  await settle(store);
  assert.equal(sidecarWrites, 0, 'the sidecar is not written by the store while degraded');
  assert.deepEqual(fs.readdirSync(dir), ['mrv-store.json']);
  assert.deepEqual(fs.readdirSync(file), []);
  // The pattern covers opening, renaming and creating folders in both the synchronous and the
  // promise-based form. The unchanged listings alone would not reveal an attempt that failed.
  assert.equal(log.filter((l) => /^(open|aopen|rename|mkdir|amkdir) /.test(l)).length, 0, 'no write was attempted');
});

test('a read that succeeds on a later attempt is used; an empty text read that way is a new store', (t) => {
  // `waits` follows from `fails`: one failure is retried at once, and each further failure adds a
  // wait of 200 ms. Three failures therefore mean four reads and two waits.
  const cases: Array<{ fails: number; text: string; waits: number[]; chats: number }> = [
    { fails: 1, text: JSON.stringify({ chats: [chat('c_1', 'A')] }), waits: [], chats: 1 },
    { fails: 3, text: JSON.stringify({ chats: [chat('c_1', 'A')] }), waits: [200, 200], chats: 1 },
    { fails: 2, text: '', waits: [200], chats: 0 },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const file = storeFile(dir);
    fs.writeFileSync(file, c.text);
    let reads = 0;
    const hook: SyncHook = (op) => {
      // The counter grows only for reads, because the operation is tested first. With `fails` at
      // 3, reads one to three throw and the fourth reaches the file.
      if (op === 'read' && ++reads <= c.fails) throw Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' });
      return undefined;
    };
    const waits: number[] = [];
    const store = openDoc(file, { fs: loggingFs([], hook), timers: new ManualClock(), sleep: (ms) => waits.push(ms) });
    assert.equal(reads, c.fails + 1);
    assert.deepEqual(waits, c.waits);
    assert.equal(store.loadError, null);
    assert.equal(store.state.chats.length, c.chats);
    // In the empty case this shows that the default document was written; in the others the stored
    // text is still there.
    assert.ok(fs.readFileSync(file, 'utf8').length > 0, 'file holds a document');
    assert.deepEqual(fs.readdirSync(dir), ['mrv-store.json'], 'nothing moved aside');
  }
});

test('load keeps the stored records, lays settings over the defaults and schedules the first write', (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  // Taking whichever key comes first keeps the test independent of the names of the settings.
  const someKey = Object.keys(DEFAULT_SETTINGS)[0];
  // Written as text on purpose. In an object literal `__proto__` would set the prototype and
  // vanish from the JSON, whereas `JSON.parse` creates an ordinary own key, which is the case the
  // settings merge has to handle.
  const stored = `{"version":9,"extra":1,"chats":[${JSON.stringify(chat('c_1', 'A'))},{"title":"no id"}],` +
    `"settings":{"${someKey}":"custom","unknownKey":5,"gatewayToken":"secret","openrouterKey":"k","__proto__":{"polluted":true}},` +
    `"skills":{"s":true}}`;
  fs.writeFileSync(file, stored);
  const timers = new ManualClock();
  const store = openDoc(file, { timers });
  const s = store.state;
  assert.deepEqual(Object.keys(s), ['version', 'chats', 'personas', 'routines', 'plugins', 'notes', 'skills', 'stats', 'focusLog', 'settings']);
  assert.equal(s.version, 14);
  // The chat without an id is dropped on load, so only `c_1` is left.
  assert.deepEqual(s.chats.map((c) => c.id), ['c_1']);
  assert.equal(s.settings[someKey], 'custom');
  assert.equal(s.settings.unknownKey, 5);
  assert.ok(!('gatewayToken' in s.settings) && !('openrouterKey' in s.settings));
  // A plain assignment of the parsed `__proto__` key would have replaced the prototype of the
  // settings object; the next line checks that the shared `Object.prototype` was not changed
  // either.
  assert.equal(Object.getPrototypeOf(s.settings), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(s.skills, { s: true });
  for (const key of Object.keys(DEFAULT_SETTINGS)) assert.ok(key in s.settings, key);
  // Loading an existing file leaves the store dirty with a timer of 1000 ms, unlike a new store,
  // which is written at once and starts clean. Tests that count timers after a load have to allow
  // for this one.
  assert.equal(store._dirty, true);
  assert.deepEqual(timers.delays(), [1000]);
  assert.equal(store.flush(), true);
  const text = fs.readFileSync(file, 'utf8');
  // The dropped settings and the unknown top-level key must also be gone from the file, not just
  // from the state.
  assert.ok(!text.includes('secret') && !text.includes('"extra"'));
});

test('a burst of saves gives one background write 1000 ms after the first; flushSoon waits 250 ms', async (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  const log: string[] = [];
  const timers = new ManualClock();
  const store = openDoc(file, { fs: loggingFs(log), timers });
  // A background write ends with one rename of its temporary file, so counting these renames
  // counts completed writes.
  const writes = () => log.filter((l) => l === 'rename mrv-store.json.async-tmp').length;
  store.flushSoon();
  assert.deepEqual(timers.delays(), [], 'a clean store schedules nothing');
  for (let i = 0; i < 5; i++) {
    store.state.chats.push(chat(`c_${i}`, String(i)));
    store.save(`c_${i}`);
    // The timer is already armed by `save`, so asking for an earlier flush neither shortens it nor
    // adds a second one.
    store.flushSoon();
  }
  assert.deepEqual(timers.delays(), [1000], 'one timer, not pushed back by later changes');
  assert.equal(writes(), 0);
  timers.fireAll();
  await settle(store);
  assert.equal(writes(), 1);
  assert.equal(store._dirty, false);
  assert.deepEqual(timers.delays(), []);
  assert.equal((readDoc(file).chats as unknown[]).length, 5);
  store.save();
  store.flushSoon(); // the debounce timer is already armed
  assert.deepEqual(timers.delays(), [1000]);
  // The clock and the `_timer` field are reset together. That leaves the store dirty with no timer
  // armed, the one state in which `flushSoon` picks its own delay; with `_timer` still set it
  // would schedule nothing.
  timers.pending.clear();
  store._timer = null;
  store.flushSoon();
  assert.deepEqual(timers.delays(), [250]);
  timers.pending.clear();
  store._timer = null;
  store.flushSoon(40);
  assert.deepEqual(timers.delays(), [40]);
});

test('a synchronous flush between the steps of a background write supersedes it', async (t) => {
  // The names with a leading `a` are the promise-based operations, so `async` here is the sync of
  // the temporary file. The background write is held at each step in turn, before its rename.
  for (const op of ['aopen', 'awrite', 'async', 'aclose']) {
    const dir = tempDir(t);
    const file = storeFile(dir);
    writeDoc(file, [chat('c_1', 'A')]);
    const gate = gateAt(op);
    const timers = new ManualClock();
    const store = openDoc(file, { fs: loggingFs([], undefined, gate.hook), timers });
    store.state.chats[0].title = 'background';
    store.save('c_1');
    // Not awaited, because the write stops at the gate and could not finish before `release` is
    // called.
    const bg = store._flushAsync();
    await gate.reached;
    store.state.chats[0].title = 'synchronous';
    store.save('c_1');
    // The synchronous flush writes the newer title while the older write is still held. Once
    // released, the background write must not rename its stale temporary file over this result,
    // and it has to delete that file.
    assert.equal(store.flush(), true);
    gate.release();
    await bg;
    const doc = readDoc(file) as { chats: Array<{ title: string }> };
    assert.equal(doc.chats[0].title, 'synchronous', `paused at ${op}`);
    assert.deepEqual(fs.readdirSync(dir), ['mrv-store.json'], `no temporary file left (paused at ${op})`);
    assert.equal(store._dirty, false);
    assert.equal(store._writing, false);
    assert.deepEqual(timers.delays(), [], 'no further write scheduled');
  }
});

test('a change made during a background write keeps the store dirty and a further write follows', async (t) => {
  // The two passes differ in whether the debounce timer goes off while the first write is still in
  // flight.
  for (const timerFiresDuringWrite of [false, true]) {
    const dir = tempDir(t);
    const file = storeFile(dir);
    writeDoc(file, [chat('c_1', 'A')]);
    const gate = gateAt('aclose');
    const timers = new ManualClock();
    const store = openDoc(file, { fs: loggingFs([], undefined, gate.hook), timers });
    // Drops the timer that the load armed, so the only delays seen below come from the `save`
    // during the write.
    timers.pending.clear();
    store._timer = null;
    const bg = store._flushAsync();
    // By the time the file is being closed its content has gone out, so the change below cannot be
    // part of this write.
    await gate.reached;
    store.state.chats[0].title = 'later';
    store.save('c_1');
    assert.deepEqual(timers.delays(), [1000]);
    if (timerFiresDuringWrite) {
      timers.fireAll(); // the second write is asked for while the first is in flight
      assert.equal(store._again, true);
    }
    gate.release();
    await bg;
    assert.equal(store._dirty, true);
    // If the timer already fired during the write, it is used up and `_again` leads to a new one
    // of 250 ms. Otherwise the 1000 ms timer armed by `save` is still pending and serves for the
    // second write.
    assert.deepEqual(timers.delays(), [timerFiresDuringWrite ? 250 : 1000]);
    // The first write did land, with the title as it was when its text was built.
    assert.equal((readDoc(file) as { chats: Array<{ title: string }> }).chats[0].title, 'A');
    timers.fireAll();
    await settle(store);
    assert.equal((readDoc(file) as { chats: Array<{ title: string }> }).chats[0].title, 'later');
    assert.equal(store._dirty, false);
  }
});

test('failed writes delete their temporary file, keep the store dirty, retry, and raise flushError after three', async (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  const logs = captureLog(t);
  let failing = false;
  let noProgress = false;
  const hook: SyncHook = (op, p) => {
    // Only the synchronous path is hit: the background file ends in `.async-tmp`, which does not
    // end in `.tmp`.
    if (failing && op === 'fsync' && p.endsWith('.tmp')) throw new Error('ENOSPC: no space left');
    // A number returned from the hook stands for the count of bytes written, while undefined lets
    // the real call run.
    if (noProgress && op === 'write') return 0;
    return undefined;
  };
  const timers = new ManualClock();
  const store = openDoc(file, { fs: loggingFs([], hook), timers });
  const original = fs.readFileSync(file, 'utf8');
  store.state.chats.push(chat('c_1', 'A'));
  store.save('c_1');
  failing = true;
  for (let i = 1; i <= 3; i++) {
    assert.equal(store.flush(), false);
    // The flag stays false after failures one and two and turns true at the third, so a brief
    // failure does not raise it.
    assert.equal(store.flushError, i >= 3, `after ${i} failures`);
    assert.deepEqual(fs.readdirSync(dir), ['mrv-store.json'], 'temporary file deleted');
  }
  assert.equal(fs.readFileSync(file, 'utf8'), original, 'the store file is never damaged');
  assert.ok(logs().includes('[mrv] store write failed: ENOSPC: no space left'));
  assert.equal(store._dirty, true);
  // Three failures share a single retry timer instead of stacking one each.
  assert.deepEqual(timers.delays(), [1000], 'one retry timer');
  timers.fireAll(); // the retry asks for a background write soon
  assert.deepEqual(timers.delays(), [250]);
  failing = false;
  timers.fireAll();
  await settle(store);
  assert.equal(store.flushError, false, 'a successful write clears it');
  assert.equal(store._dirty, false);
  assert.equal((readDoc(file).chats as unknown[]).length, 1);

  // A write call that writes nothing fails the write instead of spinning.
  noProgress = true;
  store.save();
  assert.equal(store.flush(), false);
  assert.ok(logs().includes('[mrv] store write failed: Store write made no progress.'));
  noProgress = false;
  // The clock is shared with the second store below, so the retry left by this failure has to go,
  // or it would show up among the delays of that store.
  timers.pending.clear();
  store._retryTimer = null;

  // The background write fails the same way and schedules its own retry.
  let asyncFails = true;
  // The first document of a new store is written synchronously during the load, so the failing
  // async sync does not affect it and the file exists before the background write is tried.
  const store2 = openDoc(path.join(dir, 'b', 'mrv-store.json'), {
    fs: loggingFs([], undefined, (op) => {
      if (asyncFails && op === 'async') throw new Error('EIO: sync failed');
    }),
    timers,
  });
  store2.save();
  // Removes the timer armed by `save`, so the 1000 ms seen after the failed write can only be the
  // retry.
  timers.pending.clear();
  store2._timer = null;
  await store2._flushAsync();
  assert.equal(store2._flushFailures, 1);
  assert.equal(store2._dirty, true);
  assert.deepEqual(timers.delays(), [1000]);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'b')), ['mrv-store.json'], 'async temporary deleted');
  asyncFails = false;
  timers.fireAll();
  await settle(store2);
  assert.equal(store2._flushFailures, 0);
  assert.equal(store2._dirty, false);
});

test('every write syncs its temporary file before the rename; durable flushes also sync the folder', async (t) => {
  // The folder is synced only when the flush is durable and the platform is not `win32`. The
  // platform is handed in, so all three cases run on any machine.
  const cases: Array<{ platform: NodeJS.Platform; durable: boolean; folderSync: boolean }> = [
    { platform: 'linux', durable: false, folderSync: false },
    { platform: 'linux', durable: true, folderSync: true },
    { platform: 'win32', durable: true, folderSync: false },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const log: string[] = [];
    const store = openDoc(storeFile(dir), { fs: loggingFs(log), timers: new ManualClock(), platform: c.platform });
    // Empties the array in place, because the logging file system keeps pushing to this same
    // array. What the load itself wrote is dropped.
    log.length = 0;
    store.save();
    assert.equal(store.flush({ durable: c.durable }), true);
    // Write calls are left out because their number depends on how the text is split; folder
    // creation is not part of the order under test.
    const io = log.filter((l) => !l.startsWith('write ') && !l.startsWith('mkdir '));
    const expected = ['open mrv-store.json.tmp', 'fsync mrv-store.json.tmp', 'close mrv-store.json.tmp', 'rename mrv-store.json.tmp'];
    // Syncing the folder makes the rename itself durable, so it has to come after the rename; a
    // sync before it would not cover the new directory entry.
    if (c.folderSync) expected.push(`open ${path.basename(dir)}`, `fsync ${path.basename(dir)}`, `close ${path.basename(dir)}`);
    assert.deepEqual(io, expected, `${c.platform} durable=${c.durable}`);
  }
  const dir = tempDir(t);
  const log: string[] = [];
  const store = openDoc(storeFile(dir), { fs: loggingFs(log), timers: new ManualClock() });
  log.length = 0;
  store.save();
  await store._flushAsync();
  const io = log.filter((l) => !l.startsWith('awrite ') && !l.startsWith('amkdir '));
  assert.deepEqual(io, ['aopen mrv-store.json.async-tmp', 'async mrv-store.json.async-tmp', 'aclose mrv-store.json.async-tmp', 'rename mrv-store.json.async-tmp']);
  if (process.platform !== 'win32') assert.equal(fs.statSync(storeFile(dir)).mode & 0o777, 0o600);
});

test('chat revisions start at 0, grow with every save, and are forgotten once a deleted chat is written away', (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  writeDoc(file, [chat('c_1', 'A'), chat('c_2', 'B')]);
  const store = openDoc(file, { timers: new ManualClock() });
  assert.equal(store.chatRevision('c_1'), 0);
  assert.equal(store.chatRevision('nope'), 0);
  store.save('c_1');
  const r1 = store.chatRevision('c_1');
  store.save('c_2');
  const r2 = store.chatRevision('c_2');
  store.save('c_1');
  const r3 = store.chatRevision('c_1');
  // One counter serves all chats, so the revision of `c_2` is higher than the earlier one of
  // `c_1`, and a revision is not reused between chats.
  assert.ok(r1 > 0 && r2 > r1 && r3 > r2);
  store.touchChat('');
  store.save('');
  assert.equal(store._revSeq, r3);
  assert.equal(store.flush(), true);
  store.state.chats = store.state.chats.filter((c) => c.id !== 'c_1');
  // Removing the chat from the state does not touch its revision; the next completed write
  // discards it, after which the id reads as 0 like an unknown one.
  assert.equal(store.chatRevision('c_1'), r3, 'kept until the next write');
  store.save();
  assert.equal(store.flush(), true);
  assert.equal(store.chatRevision('c_1'), 0);
  assert.equal(store.chatRevision('c_2'), r2);
  assert.deepEqual((readDoc(file).chats as Chat[]).map((c) => c.id), ['c_2']);
});

test('unchanged chats reuse their cached text, so a chat saved without its id does not reach the file', (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  writeDoc(file, [chat('c_1', 'A'), chat('c_2', 'B'), chat('c_3', 'C')]);
  const built: string[] = [];
  // Behaves like the inline part but notes each chat whose text is built, so an id missing from
  // `built` means that cached text was used.
  const counting = {
    ...INLINE_CHATS,
    chatMetaJson(c: Chat): string {
      built.push(String(c.id));
      return INLINE_CHATS.chatMetaJson(c);
    },
  };
  const store = openDoc(file, { timers: new ManualClock() }, { chats: counting });
  // No `save` is needed here, because loading an existing file leaves the store dirty.
  assert.equal(store.flush(), true);
  assert.deepEqual(built, ['c_1', 'c_2', 'c_3'], 'first write builds every chat');
  const titles = () => (readDoc(file).chats as Chat[]).map((c) => c.title);

  built.length = 0;
  store.state.chats[0].title = 'A2';
  // Without an id the store becomes dirty but no chat revision changes, so the cached text of
  // `c_1` still counts as current and the old title is written again.
  store.save();
  assert.equal(store.flush(), true);
  assert.deepEqual(built, []);
  assert.deepEqual(titles(), ['A', 'B', 'C'], 'the change without an id is not written');

  store.save('c_1');
  assert.equal(store.flush(), true);
  assert.deepEqual(built, ['c_1']);
  assert.deepEqual(titles(), ['A2', 'B', 'C']);

  built.length = 0;
  store.state.chats[2].title = 'C2';
  // Discards the cached text of every chat, which is how a change made without naming its chat can
  // still reach the file.
  store.invalidateChats();
  store.save();
  assert.equal(store.flush(), true);
  assert.deepEqual(built, ['c_1', 'c_2', 'c_3']);
  assert.deepEqual(titles(), ['A2', 'B', 'C2']);

  // `live` never reaches the file; a chat without an id is built at every write.
  built.length = 0;
  (store.state.chats[1] as Record<string, unknown>).live = { text: 'in flight' };
  store.state.chats.push({ title: 'no id' } as unknown as Chat);
  store.save('c_2');
  assert.equal(store.flush(), true);
  store.save();
  assert.equal(store.flush(), true);
  // The first flush builds the touched `c_2` and the chat without an id, the second only the
  // latter. With no id there is no revision to check its text against, and `String` turns the
  // missing id into `undefined`.
  assert.deepEqual(built, ['c_2', 'undefined', 'undefined']);
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(!text.includes('in flight'));
  assert.deepEqual(titles(), ['A2', 'B', 'C2', 'no id']);
});

test('two chats stored under one id are each written as they are', (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  writeDoc(file, [chat('c_1', 'first'), chat('c_1', 'second')]);
  const store = openDoc(file, { timers: new ManualClock() });
  assert.equal(store.flush(), true);
  // The second write runs when text may already be cached under the shared id; a cache looking
  // only at the id would write one of the two chats twice.
  store.save();
  assert.equal(store.flush(), true);
  assert.deepEqual((readDoc(file).chats as Chat[]).map((c) => c.title), ['first', 'second']);
});

test('a reset store moves the message files of the old one into a recovery folder', (t) => {
  // A null `stored` means that no store file exists at all, which counts as a reset just like a
  // corrupt one. The last case loads normally and has to leave the folder alone.
  const cases: Array<{ stored: string | null; moved: boolean }> = [
    { stored: '{oops', moved: true },
    { stored: null, moved: true },
    { stored: JSON.stringify({ chats: [chat('c_1', 'A')] }), moved: false },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const file = storeFile(dir);
    if (c.stored !== null) fs.writeFileSync(file, c.stored);
    const chats = path.join(dir, 'mrv-store-chats');
    fs.mkdirSync(chats);
    fs.writeFileSync(path.join(chats, 'c_1.json'), '[]');
    // This file belongs to no chat in any of the stored documents, so in the last case it also
    // shows that a normal load does not remove unclaimed message files.
    fs.writeFileSync(path.join(chats, 'c_old.json'), '[{"text":"keep me"}]');
    const logs = captureLog(t);
    const store = openDoc(file, { timers: new ManualClock(), now: () => 555 });
    const recovered = `${chats}.recovered-555`;
    if (c.moved) {
      assert.deepEqual(fs.readdirSync(recovered).sort(), ['c_1.json', 'c_old.json'], String(c.stored));
      assert.equal(fs.readFileSync(path.join(recovered, 'c_old.json'), 'utf8'), '[{"text":"keep me"}]');
      // The message folder is still there but empty, so the files of the old store cannot be
      // mistaken for those of the new one.
      assert.deepEqual(fs.readdirSync(chats), []);
      assert.equal(store.recoveredChatsDir, recovered);
      assert.ok(logs().some((l) => l.startsWith('[mrv] store reset: moved 2 message file(s)') && l.includes(recovered)));
    } else {
      assert.equal(fs.existsSync(recovered), false);
      assert.deepEqual(fs.readdirSync(chats).sort(), ['c_1.json', 'c_old.json']);
      assert.equal(store.loadReset, null);
    }
  }
});

test('the sidecar is written after the document, or alone when the document is clean', async (t) => {
  const dir = tempDir(t);
  const log: string[] = [];
  const timers = new ManualClock();
  // Built without `openDoc`, which would load before the sidecar could be attached.
  const store = new StoreDocument(storeFile(dir), { fs: loggingFs(log), timers });
  const sidecar = fakeSidecar(() => log.push('sidecar'));
  store.sidecar = sidecar;
  store.load();
  log.length = 0;
  sidecar.dirty = true;
  // The result speaks for the document only: the sidecar was written, yet `flush` returns false
  // because the document had nothing to write.
  assert.equal(store.flush(), false, 'clean store: only the sidecar');
  assert.deepEqual(log, ['sidecar']);

  log.length = 0;
  sidecar.dirty = true;
  store.save();
  assert.equal(store.flush(), true);
  // The rename puts the document in place, so the sidecar coming after it means that it never gets
  // ahead of the document on disk.
  assert.deepEqual(log.filter((l) => l.startsWith('rename') || l === 'sidecar'), ['rename mrv-store.json.tmp', 'sidecar']);

  log.length = 0;
  sidecar.dirty = true;
  store.flushSoon();
  assert.deepEqual(log, ['sidecar'], 'flushSoon on a clean store writes the sidecar at once');

  log.length = 0;
  sidecar.dirty = true;
  store.save();
  timers.pending.clear();
  store._timer = null;
  await store._flushAsync();
  assert.deepEqual(log.filter((l) => l.startsWith('rename') || l === 'sidecar'), ['rename mrv-store.json.async-tmp', 'sidecar']);

  // `flushError` also covers the sidecar: three failures there raise it although every document
  // write above succeeded.
  sidecar.failed = 3;
  assert.equal(store.flushError, true);
});

test('the store timers do not keep the process alive', (t) => {
  const dir = tempDir(t);
  // No manual clock here, since the check needs a real Node timer with its `hasRef` method.
  const store = openDoc(storeFile(dir));
  store.save();
  const timer = store._timer as NodeJS.Timeout;
  assert.ok(timer);
  assert.equal(timer.hasRef(), false);
  assert.equal(store.flush(), true);
  // A successful flush also clears the pending timer, so no needless write follows.
  assert.equal(store._timer, null);
});

test('a part built before the load keeps what the load hands it: its fields are set in its own constructor', (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  writeDoc(file, [chat('c_1', 'A')]);
  class Part {
    seen: string[] = [];
    readonly backing;
    constructor(doc: StoreDocument) {
      // The arrow function reads `doc.state` when it is called, not when the part is built. That
      // matters because the part exists before `load`, and the stored chats are only there once
      // loading has reached this callback.
      this.backing = { ...INLINE_CHATS, attachChatFiles: () => this.seen.push(...doc.state.chats.map((c) => c.id)) };
    }
  }
  const doc = new StoreDocument(file, { timers: new ManualClock() });
  const part = new Part(doc);
  doc.load({ chats: part.backing });
  assert.deepEqual(part.seen, ['c_1']);
});

test('text of any size and script crosses the write buffers intact', async (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  const store = openDoc(file, { timers: new ManualClock() });
  // One repeat takes 2 + 3 + 4 = 9 bytes in UTF-8, so the title is 270,000 bytes, and the message
  // text carries it a second time.
  const long = 'ä€😀'.repeat(30_000); // several write buffers, multi-byte characters at every boundary
  // A lone surrogate has no UTF-8 form and would be replaced if encoded directly. It survives
  // because `JSON.stringify` writes it as an escape sequence.
  const titles = ['x'.repeat(65_530) + 'ü', long, 'short', '\ud800 lone surrogate'];
  titles.forEach((title, i) => store.state.chats.push(chat(`c_${i}`, title)));
  store.save();
  assert.equal(store.flush(), true);
  assert.deepEqual((readDoc(file).chats as Chat[]).map((c) => c.title), titles);
  // Only this chat is marked as changed, so the background write combines its new text with text
  // kept from the synchronous write.
  store.state.chats[1].title = long + '!';
  store.save('c_1');
  await store._flushAsync();
  const doc = readDoc(file) as { chats: Chat[] };
  assert.equal(doc.chats[1].title, long + '!');
  assert.equal(doc.chats[0].title, titles[0]);
});

test('gathered writes that go out a few bytes at a time still write the whole document', async (t) => {
  const dir = tempDir(t);
  const file = storeFile(dir);
  let calls = 0;
  // Writes at most 13 bytes per call, cutting through buffers and multi-byte characters.
  const partial = (bufs: readonly NodeJS.ArrayBufferView[]): Buffer => {
    calls += 1;
    // The offset and length are needed because a view may cover only part of its underlying
    // buffer. Since at most 13 bytes are passed on, the count that comes back is usually smaller
    // than what was offered, and the store has to continue from that point.
    return Buffer.concat(bufs.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength))).subarray(0, 13);
  };
  const gathering: StoreCoreOptions['fs'] = {
    ...(fs as unknown as NonNullable<StoreCoreOptions['fs']>),
    writevSync: (fd, bufs) => fs.writeSync(fd, partial(bufs)),
    promises: {
      ...fs.promises,
      // Wraps the real handle so that only `writev` is cut short; `write`, `sync` and `close` pass
      // straight through.
      open: async (p: string, flags: string, mode?: number) => {
        const handle = await fs.promises.open(p, flags, mode);
        return {
          write: (b: Uint8Array, o: number, l: number) => handle.write(b, o, l),
          writev: async (bufs: NodeJS.ArrayBufferView[]) => handle.write(partial(bufs)),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    } as NonNullable<StoreCoreOptions['fs']>['promises'],
  };
  const store = openDoc(file, { fs: gathering, timers: new ManualClock() });
  const titles = ['plain', 'ä€😀'.repeat(50), 'x'.repeat(300)];
  titles.forEach((title, i) => store.state.chats.push(chat(`c_${i}`, title)));
  // Puts multi-byte text into a section other than the chats, so the cuts are checked there too.
  (store.state.notes as unknown[]).push({ id: 'n_1', text: 'ü'.repeat(100) });
  store.save();
  // Opening the store has already written the default document, so the count starts again for the
  // write under test.
  calls = 0;
  assert.equal(store.flush(), true);
  // Twenty calls carry at most 260 bytes, less than the 450 bytes that the second title alone
  // takes, so a complete write must need more.
  assert.ok(calls > 20, 'the write went out in pieces');
  assert.deepEqual((readDoc(file).chats as Chat[]).map((c) => c.title), titles);
  store.state.chats[1].title = 'changed 😀';
  store.save('c_1');
  calls = 0;
  await store._flushAsync();
  assert.ok(calls > 20);
  const doc = readDoc(file) as { chats: Chat[]; notes: Array<{ text: string }> };
  assert.deepEqual(doc.chats.map((c) => c.title), ['plain', 'changed 😀', titles[2]]);
  assert.equal(doc.notes[0].text, 'ü'.repeat(100));
});
