/*
 * Checks how a Store keeps each chat's messages in a file of its own: loaded at the first read of
 * `messages`, released when idle, trimmed, converted from inline storage and cleaned up at load.
 * Most tests fill a directory with one store and open a second one on it, with a hand-driven clock
 * for time and timers and a logging file system that shows which files were touched. `coldInfo` is
 * the usual probe: it answers a summary while the messages are only on disk and undefined once
 * they are held. Reading `messages` outside a walk loads them, so the probe has to come before
 * such a read.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { coldInfo, messageCount, run, stats, active } from '../../../lib/store/chat-cold.ts';
import { SWEEP_MS, KEEP_MS, TRIM_SWEEP_MS, ORPHAN_AGE_MS } from '../../../lib/store/store-cold.ts';
import type { StoreFs } from '../../../lib/store/store-io.ts';
import { tempDir, captureLog, ManualClock, loggingFs, readJson, settle, type SyncHook } from '../../fixtures/store-kit.ts';

const DAY = 86_400_000;

interface Opened {
  store: Store;
  clock: ManualClock;
  /**
   * Filled by the logging file system while the store runs. Tests empty it with `log.length = 0`,
   * which keeps the same array, so later operations are still recorded in it.
   */
  log: string[];
}

function open(dir: string, clock = new ManualClock(), hook?: SyncHook, fsImpl?: StoreFs): Opened {
  const log: string[] = [];
  // The clock serves both as timer source and as time, so advancing it fires sweeps that see
  // matching times. When `fsImpl` is given, it replaces the logging file system: `hook` is then
  // unused and the returned log stays empty.
  const store = new Store(path.join(dir, 'mrv-store.json'), { fs: fsImpl ?? loggingFs(log, hook), timers: clock, now: clock.read });
  return { store, clock, log };
}

function chatFile(dir: string, id: string): string {
  return path.join(dir, 'mrv-store-chats', `${id}.json`);
}

/** A store on disk with `n` chats of `m` messages each, written by a real store. */
function seedStore(dir: string, n: number, m: number, clock = new ManualClock()): string[] {
  const { store } = open(dir, clock);
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const chat = store.createChat('claude', '/w');
    // Even messages are from the user and odd ones from the assistant, so an even `m` above zero
    // ends with an answer. The ids come back in order of creation, while the store lists its chats
    // newest first.
    for (let k = 0; k < m; k++) store.appendMessage(chat.id, { role: k % 2 ? 'assistant' : 'user', text: `chat ${i} message ${k}` });
    ids.push(chat.id);
  }
  // A synchronous write, so the files are complete when the caller opens its own store on the
  // directory.
  assert.equal(store.flush(), true);
  return ids;
}

function writes(log: string[]): string[] {
  return log.filter((l) => /^(rename|arename)/.test(l) || l.startsWith('rename '));
}

test('start-up reads the store file only; the peek answers counts; the first read loads one file', (t) => {
  const dir = tempDir(t);
  const ids = seedStore(dir, 500, 6);
  const { store, log } = open(dir);
  // Covers the constructor alone. With 500 chats on disk, one read shows that no message file is
  // needed to start.
  assert.deepEqual(log.filter((l) => l.startsWith('read ')), ['read mrv-store.json']);
  const chats = store.getState().chats;
  assert.equal(chats.length, 500);
  for (const chat of chats) {
    const info = coldInfo(chat)!;
    // The last id is generated, so it is blanked for the comparison and checked by its pattern on
    // the next line. Kind 'done' comes from the sixth message, an answer without error or stop.
    assert.deepEqual({ ...info, lastId: '' }, { count: 6, kind: 'done', lastId: '', snaps: [] });
    assert.match(info.lastId, /^m_/);
    assert.equal(messageCount(chat), 6);
  }
  const doc = readJson(path.join(dir, 'mrv-store.json')) as { chats: Array<Record<string, unknown>> };
  assert.equal(doc.chats.every((c) => c.messages === undefined && typeof c.cold === 'object'), true, 'no transcript inline');

  // Cleared so that only reads caused by the access to `messages` are counted. The two accesses
  // below must share a single file read.
  log.length = 0;
  const chat = store.getChat(ids[0])!;
  assert.equal(chat.messages.length, 6);
  assert.equal(chat.messages[5].text, 'chat 0 message 5');
  assert.deepEqual(log.filter((l) => l.startsWith('read ')), ['read ' + path.basename(chatFile(dir, ids[0]))], 'read once, then held');
  assert.equal(coldInfo(chat), undefined, 'loaded chats answer no peek');
  assert.equal(messageCount(chat), 6);
});

test('copies carry the messages, not the entry or the peek; a walk reads without holding', (t) => {
  const dir = tempDir(t);
  const [id] = seedStore(dir, 1, 3);
  const { store, log } = open(dir);
  const chat = store.getChat(id)!;

  // Inside `run` the messages are read for the caller but not kept on the chat, so walking over
  // many chats does not load them all into memory.
  const inWalk = run(() => {
    assert.equal(active(), true);
    return chat.messages;
  });
  assert.equal(active(), false);
  assert.equal(inWalk.length, 3);
  assert.ok(coldInfo(chat), 'still cold after the walk');
  // A revision of 0 shows that reading alone does not mark the chat as changed, which would cause
  // its file to be rewritten.
  assert.equal(store.chatRevision(id), 0, 'nothing saved');
  assert.equal(log.filter((l) => l.startsWith('read c_')).length, 1);
  // If the marker stayed set after an error, later ordinary reads would be treated as part of a
  // walk.
  assert.throws(() => run(() => { throw new Error('boom'); }), /boom/);
  assert.equal(active(), false, 'the marker drops when the walk fails');

  // On a cold chat `messages` is a getter, and each of these ways of copying runs it. The copy
  // must end up with a plain array and without the summary, or it would claim to be cold while
  // holding its messages.
  const copies: Array<[string, unknown]> = [
    ['spread', { ...chat }],
    ['structuredClone', structuredClone(chat)],
    ['JSON', JSON.parse(JSON.stringify(chat))],
    ['assign', Object.assign({}, chat)],
  ];
  for (const [how, copy] of copies) {
    const c = copy as Record<string | symbol, unknown>;
    assert.equal(Array.isArray(c.messages), true, how);
    assert.equal((c.messages as unknown[]).length, 3, how);
    assert.equal(coldInfo(c), undefined, `${how} has no peek`);
    // The getter belongs to the original chat. A copy that inherited it would read the file of
    // another chat.
    assert.equal(Object.getOwnPropertyDescriptor(c, 'messages')!.get, undefined, `${how} holds plain data`);
  }
  // A copy stored as a new chat gets its own file.
  const dup = store.duplicateChat(id)!;
  assert.equal(store.flush(), true);
  assert.equal((readJson(chatFile(dir, dup.id)) as unknown[]).length, 3);
});

test('a loaded transcript is let go after five idle minutes, only once its file is current and no turn is parked', (t) => {
  const dir = tempDir(t);
  const ids = seedStore(dir, 3, 2);
  const { store, clock } = open(dir);
  const [idle, busy, parked] = ids.map((id) => store.getChat(id)!);
  // The access is what loads the messages and starts the idle time; the value is not needed.
  for (const c of [idle, busy, parked]) void c.messages.length;
  parked.live = { at: 1, text: 'half an answer', tools: [] };

  // Stops one sweep short of the limit and then touches `busy`. After the next step `idle` has
  // rested for KEEP_MS plus 1, but `busy` only for SWEEP_MS plus 1, so a single sweep must tell
  // them apart.
  clock.advance(KEEP_MS - SWEEP_MS);
  void busy.messages;
  assert.equal(coldInfo(idle), undefined, 'not yet five minutes');
  clock.advance(SWEEP_MS + 1);
  assert.ok(coldInfo(idle), 'released at the first sweep after five minutes');
  assert.equal(coldInfo(busy), undefined, 'used within the last five minutes');
  assert.equal(coldInfo(parked), undefined, 'a parked turn keeps its chat loaded');
  clock.advance(10 * KEEP_MS);
  assert.equal(coldInfo(parked), undefined, 'however long nobody reads it');
  assert.ok(coldInfo(busy));

  // A change not yet in the file keeps the transcript, even when forced.
  store.appendMessage(busy.id, { role: 'user', text: 'later' });
  // Even a forced release is refused while the file lacks the new message, because dropping the
  // list then would lose it. After the flush the same call succeeds.
  assert.equal(store._release(busy.id, true), false);
  store.flush();
  assert.equal(store._release(busy.id, true), true);
  // The count rises to 3, yet the kind stays 'done': it is taken from the last answer, and the
  // added message is from the user.
  assert.deepEqual({ ...coldInfo(busy)!, lastId: '' }, { count: 3, kind: 'done', lastId: '', snaps: [] });
  assert.equal(busy.messages[2].text, 'later');
});

test('an inline-transcript store is backed up once, converted, and dropped from memory', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'mrv-store.json');
  const clock = new ManualClock();
  const longAgo = clock.now - 6 * DAY;
  const big = 'x'.repeat(9000);
  // Three chats for three paths: `c_a` is recent and has an undo snapshot, `c_old` has been idle
  // for six days with a tool result of 9000 characters, and 'bad id' contains a space and cannot
  // name a file.
  const original = JSON.stringify({
    version: 14,
    chats: [
      { id: 'c_a', title: 'A', updatedAt: clock.now, messages: [{ id: 'm1', role: 'user', text: 'hi', undo: [{ path: '/f', existed: true, snap: 's1' }] }, { id: 'm2', role: 'assistant', text: 'yo', stopped: true }] },
      { id: 'c_old', title: 'Old', updatedAt: longAgo, messages: [{ id: 'm3', role: 'assistant', text: 'r', tools: [{ id: 't', name: 'Bash', result: big }] }] },
      { id: 'bad id', title: 'Bad', messages: [{ id: 'm4', role: 'user', text: 'stays inline' }] },
    ],
  });
  fs.writeFileSync(file, original);
  const { store, log } = open(dir, clock);
  // Compared as text: the backup must be the file as it was before the conversion, not a fresh
  // serialisation.
  assert.equal(fs.readFileSync(`${file}.before-chat-files`, 'utf8'), original);
  // The mask leaves only the permission bits, which must allow the owner alone. Windows has no
  // such bits to check.
  if (process.platform !== 'win32') assert.equal(fs.statSync(`${file}.before-chat-files`).mode & 0o777, 0o600);
  assert.equal(store.storeError, false);

  const doc = readJson(file) as { chats: Array<Record<string, unknown>> };
  assert.equal(doc.chats[0].messages, undefined);
  // On disk the summary uses the short names `n` and `id`; coldInfo gives the same values as
  // `count` and `lastId`. The snapshot id is listed so it can be found without opening the message
  // file.
  assert.deepEqual(doc.chats[0].cold, { n: 2, kind: 'stopped', id: 'm2', snaps: ['s1'] });
  const inline = doc.chats[2].messages as Array<Record<string, unknown>>;
  assert.deepEqual(inline.map((m) => [m.id, m.text]), [['m4', 'stays inline']], 'an id without a file keeps its messages inline');
  assert.equal(doc.chats[2].cold, undefined);
  assert.equal((readJson(chatFile(dir, 'c_a')) as unknown[]).length, 2);
  const oldRows = (readJson(chatFile(dir, 'c_old')) as Array<{ tools: Array<{ result: string }> }>)[0].tools;
  assert.ok(oldRows[0].result.length < 5000, 'an idle chat is trimmed on the way');
  // The time of trimming is recorded with the chat, so a later pass can tell that the work is
  // done.
  assert.equal(doc.chats[1].trimmedAt, clock.now);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'mrv-store-chats')).sort(), ['c_a.json', 'c_old.json']);

  const [a, old] = store.getState().chats;
  assert.ok(coldInfo(a) && coldInfo(old), 'transcripts dropped at once');
  assert.equal(store.getState().chats[2].messages.length, 1);

  // The next start neither backs up again nor converts anything.
  const backupTime = fs.statSync(`${file}.before-chat-files`).mtimeMs;
  log.length = 0;
  // Sees the converted file, so finding neither a backup nor an opened message file in its log
  // shows the conversion runs once. The unchanged modification time below confirms the backup was
  // not replaced.
  const again = open(dir, clock);
  assert.equal(again.log.some((l) => l.includes('before-chat-files')), false);
  assert.equal(again.log.some((l) => l.startsWith('open c_')), false, 'no message file written');
  assert.equal(fs.statSync(`${file}.before-chat-files`).mtimeMs, backupTime);
  assert.equal(again.store.getChat('c_a')!.messages[1].text, 'yo');
});

test('a store whose backup fails keeps its inline transcripts and writes nothing', (t) => {
  const dir = tempDir(t);
  const logged = captureLog(t);
  const file = path.join(dir, 'mrv-store.json');
  const original = JSON.stringify({ chats: [{ id: 'c_a', messages: [{ id: 'm1', role: 'user', text: 'hi' }] }] });
  fs.writeFileSync(file, original);
  // Only opening the backup's temporary file fails; returning undefined lets the other operations
  // go ahead.
  const { store } = open(dir, new ManualClock(), (op, p) => {
    if (op === 'open' && p.endsWith('.before-chat-files.tmp')) throw Object.assign(new Error('ENOSPC: disk full'), { code: 'ENOSPC' });
    return undefined;
  });
  // Without a backup the conversion must not start. The store goes on in memory with its messages
  // inline, and flush answers false so that the original file stays the only copy on disk.
  assert.equal(store.storeError, true);
  assert.ok(logged().some((l) => l.startsWith('[mrv] could not back up the store before moving chats to their own files; running without persisting: ENOSPC')));
  assert.equal(store.getChat('c_a')!.messages.length, 1);
  assert.equal(coldInfo(store.getChat('c_a')), undefined, 'not managed');
  assert.equal(store.flush(), false);
  assert.equal(fs.readFileSync(file, 'utf8'), original);
  // Neither the chat directory nor the half-made backup may remain, so the next start finds the
  // directory as it was.
  assert.equal(fs.existsSync(path.join(dir, 'mrv-store-chats')), false);
  assert.equal(fs.existsSync(`${file}.before-chat-files.tmp`), false);
});

test('missing, corrupt and unreadable message files', (t) => {
  const dir = tempDir(t);
  const logged = captureLog(t);
  const [missing, corrupt, locked] = seedStore(dir, 3, 2);
  fs.rmSync(chatFile(dir, missing));
  fs.writeFileSync(chatFile(dir, corrupt), '{"not":"a list"}');
  // A switch and not a fixed failure, so one store can meet the error first and a readable file
  // afterwards.
  let lockedNow = true;
  const clock = new ManualClock();
  const { store } = open(dir, clock, (op, p) => {
    if (lockedNow && op === 'read' && p === chatFile(dir, locked)) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    return undefined;
  });

  // A missing file and one that holds no list both give an empty transcript and a log line. The
  // bad file is also renamed with the current time in its name, so its content can still be
  // recovered.
  assert.deepEqual(store.getChat(missing)!.messages, []);
  assert.ok(logged().includes(`[mrv] chat ${missing}: its messages could not be read (file missing)`));
  assert.deepEqual(store.getChat(corrupt)!.messages, []);
  assert.ok(logged().includes(`[mrv] chat ${corrupt}: its messages could not be read (not an array)`));
  assert.equal(fs.readdirSync(path.join(dir, 'mrv-store-chats')).some((n) => n.startsWith(`${corrupt}.json.corrupt-${clock.now}`)), true);

  const chat = store.getChat(locked)!;
  // A read error is passed on to the reader, unlike the two cases above, because the messages may
  // still be there. Answering with an empty list would present a locked chat as an empty one. The
  // chat stays cold, so the next access reads the file again.
  assert.throws(() => chat.messages, new RegExp(`^Error: Could not read chat ${locked}: EACCES: permission denied$`));
  assert.ok(coldInfo(chat), 'stays cold');
  lockedNow = false;
  assert.equal(chat.messages.length, 2, 'the next read tries again');

  // Nothing is written for the missing chat until it changes.
  store.save();
  // The store file is written, but the empty list shown for the missing chat is not a change and
  // must not create a file.
  store.flush();
  assert.equal(fs.existsSync(chatFile(dir, missing)), false);
  store.appendMessage(missing, { role: 'user', text: 'new' });
  store.flush();
  assert.equal((readJson(chatFile(dir, missing)) as unknown[]).length, 1);
});

test('a deleted chat keeps its file until the next successful write of the store file', async (t) => {
  const dir = tempDir(t);
  captureLog(t);
  const [a, b] = seedStore(dir, 2, 1);
  let failRename = false;
  // Fails only the rename of the store file. Renames of message files still work, so the outcome
  // depends on the store file alone.
  const { store, clock } = open(dir, new ManualClock(), (op, p) => {
    if (failRename && op === 'rename' && path.basename(p).startsWith('mrv-store.json')) throw new Error('EIO: rename failed');
    return undefined;
  });
  // The store file on disk still names this chat. If its messages were removed now and the program
  // stopped, the next start would list a chat without a transcript.
  store.deleteChat(a);
  assert.equal(fs.existsSync(chatFile(dir, a)), true);
  failRename = true;
  assert.equal(store.flush(), false);
  assert.equal(fs.existsSync(chatFile(dir, a)), true, 'the failed write keeps it');
  failRename = false;
  // Nothing calls flush here: advancing the clock lets the store's own timer try the write again,
  // and the test waits for it before looking at the files.
  clock.advance(1000 + 250);
  await settle(store);
  // Not dirty means the write went through, and only then may the file of the deleted chat be
  // gone.
  assert.equal(store._dirty, false);
  assert.equal(fs.existsSync(chatFile(dir, a)), false);
  assert.equal(fs.existsSync(chatFile(dir, b)), true);
});

test('orphan files older than three days go at load; files of a reset store are kept for recovery', (t) => {
  const dir = tempDir(t);
  captureLog(t);
  // Starts at the real time because the age of a file is judged by its modification time, and
  // files written by the seeding carry the real one.
  const clock = new ManualClock(Date.now());
  const [keep] = seedStore(dir, 1, 1, clock);
  const chatsDir = path.join(dir, 'mrv-store-chats');
  // Writes an empty message file that no chat refers to and sets its modification time back by
  // `ms`.
  const age = (id: string, ms: number): void => {
    const when = new Date(clock.now - ms);
    fs.writeFileSync(chatFile(dir, id), '[]');
    fs.utimesSync(chatFile(dir, id), when, when);
  };
  // One file is a day over the age limit and the other is only a day old, so opening the store
  // removes the first and leaves the second.
  age('c_orphan_old', ORPHAN_AGE_MS + DAY);
  age('c_orphan_young', DAY);
  open(dir, clock);
  assert.deepEqual(fs.readdirSync(chatsDir).sort(), [`${keep}.json`, 'c_orphan_young.json'].sort());

  // A corrupt store: its chats come back from their files, which later starts keep.
  fs.writeFileSync(path.join(dir, 'mrv-store.json'), '{"chats": [');
  const reset = open(dir, clock).store;
  assert.equal(reset.loadReset, 'corrupt');
  assert.ok(reset.getChat(keep), 'the chat is back');
  // Four days on, the recovered chat's file is past the orphan limit by age, so its survival has
  // to rest on something else than being recent.
  clock.now += 4 * DAY;
  open(dir, clock);
  assert.ok(fs.existsSync(chatFile(dir, keep)), 'its transcript is still there');

  // Message files a reset of an older version moved aside: a file left behind by that move (last
  // changed before it) is claimed by it, not an orphan.
  const recovered = `${chatsDir}.recovered-${clock.now - 4 * DAY}`;
  // The name of the directory carries the time of the move, four days back. `c_left_behind`
  // changed one second before that and is kept. `c_after_reset_orphan` is three days and one
  // second old, which is after the move but over the limit, so it is removed.
  fs.mkdirSync(recovered);
  age('c_left_behind', 4 * DAY + 1000);
  age('c_after_reset_orphan', 3 * DAY + 1000);
  open(dir, clock);
  assert.equal(fs.existsSync(chatFile(dir, 'c_left_behind')), true);
  assert.equal(fs.existsSync(chatFile(dir, 'c_after_reset_orphan')), false);
});

test('idle chats are trimmed at the first sweep and hourly after, one every 50 ms', (t) => {
  const dir = tempDir(t);
  const clock = new ManualClock();
  const big = 'r'.repeat(20_000);
  const { store: first } = open(dir, clock);
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) {
    const c = first.createChat('claude', '/w');
    first.appendMessage(c.id, { role: 'assistant', text: 'done', tools: [{ id: `t${i}`, name: 'Bash', state: 'done', result: big }] });
    ids.push(c.id);
  }
  // A parked turn should protect a chat from trimming. It is written to the sidecar here because
  // the sweep under test runs in a second store, which has to learn of it from disk.
  first.getChat(ids[2])!.live = { at: clock.now, text: 'running', tools: [] };
  first._scheduleLiveWrite();
  first.flush();
  assert.ok(fs.existsSync(path.join(dir, 'mrv-store-live.json')), 'the parked turn is in the sidecar');
  // Serves for all three chats: their ids and messages have the same lengths, so their files have
  // the same size. The check on the third file at the end relies on that.
  const sizeBefore = fs.statSync(chatFile(dir, ids[0])).size;

  // A later start, on its own clock.
  const later = new ManualClock(clock.now + 6 * DAY);
  const { store } = open(dir, later);
  const trimmed = (id: string): boolean => fs.statSync(chatFile(dir, id)).size < sizeBefore / 2;
  const start = later.now;
  later.advance(SWEEP_MS - 1);
  assert.equal(trimmed(ids[0]) || trimmed(ids[1]), false, 'nothing before the first sweep');
  later.advance(1);
  // Sweeping follows the store's list, and these chats have equal times, so the order is read from
  // the store and not taken from `ids`.
  const order = store.getState().chats.map((c) => c.id).filter((id) => id !== ids[2]);
  assert.equal(trimmed(order[0]), true, 'the first at once');
  assert.equal(trimmed(order[1]), false);
  later.advance(50);
  assert.equal(trimmed(order[1]), true, 'the next 50 ms later');
  order.forEach((id, i) => {
    const chat = store.getChat(id)!;
    // The times show the spacing: the first chat at the sweep itself, the second 50 ms after it.
    assert.equal(chat.trimmedAt, start + SWEEP_MS + 50 * i);
    // Checked before the next line reads `messages`, as that read loads the transcript.
    assert.ok(coldInfo(chat), 'the trimmed transcript is not held');
    assert.match(chat.messages[0].tools![0].result!, /older output trimmed$/);
  });
  assert.equal(fs.statSync(chatFile(dir, ids[2])).size, sizeBefore, 'a chat with a parked turn is not trimmed');
  // Counted from the first sweep and not from the last chat trimmed, so the pauses between chats
  // do not push the hourly pass back.
  assert.equal(store._nextTrimAt, start + SWEEP_MS + TRIM_SWEEP_MS);

  // The next pass comes an hour later; the chats are no longer due then.
  const mtime = fs.statSync(chatFile(dir, order[0])).mtimeMs;
  // The second pass runs, as the moved `_nextTrimAt` shows, but the unchanged modification time
  // proves it left the trimmed file alone.
  later.advance(TRIM_SWEEP_MS);
  assert.equal(store._nextTrimAt, start + SWEEP_MS + 2 * TRIM_SWEEP_MS);
  assert.equal(fs.statSync(chatFile(dir, order[0])).mtimeMs, mtime);
});

test('only chats whose revision moved get their file rewritten; a wholesale change rewrites loaded ones', (t) => {
  const dir = tempDir(t);
  const [a, b, c] = seedStore(dir, 3, 2);
  const { store, log } = open(dir);
  // Loads `a` and `b` and leaves `c` cold. Only `a` is then changed, so `b` shows that being
  // loaded is no reason for a write.
  void store.getChat(a)!.messages;
  void store.getChat(b)!.messages;
  store.appendMessage(a, { role: 'user', text: 'more' });
  log.length = 0;
  store.flush();
  assert.deepEqual(log.filter((l) => l.startsWith('open c_')), [`open ${a}.json.tmp`]);

  // Marks every chat as possibly changed. `b` is now written although its messages are the same,
  // while `c` has no messages in memory and its file remains the valid copy.
  store.invalidateChats();
  store.save();
  log.length = 0;
  store.flush();
  assert.deepEqual(log.filter((l) => l.startsWith('open c_')).sort(), [`open ${a}.json.tmp`, `open ${b}.json.tmp`].sort(), 'cold chat c is never rewritten');
  assert.ok(coldInfo(store.getChat(c)));
});

test('screenshots moved out at the first read are written out of the file', (t) => {
  const dir = tempDir(t);
  const [id] = seedStore(dir, 1, 0);
  // Any bytes will do, because the store only has to move the encoded data out and not display it.
  const url = 'data:image/png;base64,' + Buffer.from('not really a png').toString('base64');
  fs.writeFileSync(chatFile(dir, id), JSON.stringify([{ id: 'm1', role: 'assistant', text: 'shot', tools: [{ id: 't1', name: 'Screenshot', image: url }] }]));
  const { store } = open(dir);
  const image = store.getChat(id)!.messages[0].tools![0].image!;
  assert.match(image, /^mrv-toolimg:\/\/img\/[0-9a-f]{40}\.png$/);
  // Here a read does count as a change: the messages now refer to an image file, and the message
  // file has to be rewritten to match. The flush below then leaves no encoded image in it.
  assert.ok(store.chatRevision(id) > 0, 'saved');
  store.flush();
  assert.equal(fs.readFileSync(chatFile(dir, id), 'utf8').includes('data:image'), false);
  assert.ok(fs.existsSync(path.join(dir, 'tool-images', image.slice('mrv-toolimg://img/'.length))));
});

test('liveUndoSnaps reads the peeks of cold chats and the messages of loaded ones, no file', (t) => {
  const dir = tempDir(t);
  const { store: first } = open(dir);
  const a = first.createChat('claude', '/w');
  const b = first.createChat('claude', '/w');
  // Two undo entries share one snapshot, so the expected result lists 'snap-a' once.
  first.appendMessage(a.id, { role: 'assistant', text: 'x', undo: [{ path: '/1', existed: true, snap: 'snap-a' }, { path: '/2', existed: false, snap: 'snap-a' }] });
  first.appendMessage(b.id, { role: 'assistant', text: 'y', undo: [{ path: '/3', existed: true, snap: 'snap-b' }] });
  first.flush();
  const { store, log } = open(dir);
  // Leaves `a` cold and loads `b`, so the two ids must come from different sources. The log is
  // cleared afterwards to show that collecting them reads no file.
  void store.getChat(b.id)!.messages;
  log.length = 0;
  assert.deepEqual([...store.liveUndoSnaps()].sort(), ['snap-a', 'snap-b']);
  assert.deepEqual(log.filter((l) => l.startsWith('read')), []);
});

test('the summary of a transcript', () => {
  // The kind and the id come from the last assistant message that is not hidden, while `n` counts
  // hidden ones too. An error outranks a stop. Where the id is missing, `at` is used, then the
  // position, as in 'message:1'. Snapshots are listed once in order of appearance, and entries
  // without a usable one are skipped.
  const cases: Array<[string, unknown[], ReturnType<typeof stats>]> = [
    ['empty', [], { n: 0, kind: '', lastId: '', snaps: [] }],
    ['no assistant', [{ role: 'user', id: 'u' }], { n: 1, kind: '', lastId: '', snaps: [] }],
    ['done', [{ role: 'assistant', id: 'a1' }], { n: 1, kind: 'done', lastId: 'a1', snaps: [] }],
    ['failed wins', [{ role: 'assistant', id: 'a1', error: true, stopped: true }], { n: 1, kind: 'failed', lastId: 'a1', snaps: [] }],
    ['stopped', [{ role: 'assistant', id: 'a1', stopped: true }], { n: 1, kind: 'stopped', lastId: 'a1', snaps: [] }],
    ['interrupted', [{ role: 'assistant', id: 'a1', kind: 'interrupted' }], { n: 1, kind: 'stopped', lastId: 'a1', snaps: [] }],
    ['hidden skipped', [{ role: 'assistant', id: 'a1', error: true }, { role: 'assistant', id: 'a2', hidden: true }], { n: 2, kind: 'failed', lastId: 'a1', snaps: [] }],
    ['id from at', [{ role: 'assistant', at: 17 }], { n: 1, kind: 'done', lastId: '17', snaps: [] }],
    ['id from index', [{ role: 'user' }, { role: 'assistant' }], { n: 2, kind: 'done', lastId: 'message:1', snaps: [] }],
    ['snaps once, in order', [{ role: 'user', undo: [{ snap: 'b' }, { snap: 'a' }] }, { role: 'user', undo: [{ snap: 'b' }, { snap: null }, 'x'] }], { n: 2, kind: '', lastId: '', snaps: ['b', 'a'] }],
  ];
  for (const [name, messages, want] of cases) assert.deepEqual(stats(messages), want, name);
  // For plain objects a given `messagesCount` is used, else the length of the list, and null
  // counts as 0.
  assert.equal(messageCount({ messagesCount: 7 }), 7);
  assert.equal(messageCount({ messages: [1, 2] }), 2);
  assert.equal(messageCount(null), 0);
});

test('a background write of message files renames nothing once a synchronous write took over', async (t: TestContext) => {
  const dir = tempDir(t);
  const [id] = seedStore(dir, 1, 1);
  // Two promises steer the order: `atGate` resolves once the background write reaches its
  // temporary file, and `gated` holds it there until the test calls `gate`.
  let gate: (() => void) | null = null;
  const gated = new Promise<void>((r) => (gate = r));
  let reached!: () => void;
  const atGate = new Promise<void>((r) => (reached = r));
  const log: string[] = [];
  const clock = new ManualClock();
  const fsImpl = loggingFs(log, undefined, async (op, p) => {
    if (op === 'async' && p.endsWith('.atmp')) {
      reached();
      await gated;
    }
  });
  const { store } = open(dir, clock, undefined, fsImpl);
  store.appendMessage(id, { role: 'user', text: 'background' });
  // Fires the timer that starts the background write, which holds only the first of the two new
  // messages.
  clock.advance(1000);
  // Without this wait the synchronous write could run before the background one had begun, and the
  // overlap would not happen.
  await atGate;
  store.appendMessage(id, { role: 'user', text: 'sync' });
  assert.equal(store.flush(), true);
  // Lets the older write continue after the newer one has finished. If it still renamed its file
  // into place, the message 'sync' would be lost from disk, so it must notice it is outdated and
  // remove its temporary file.
  gate!();
  await settle(store);
  assert.deepEqual((readJson(chatFile(dir, id)) as Array<{ text: string }>).map((m) => m.text).slice(-2), ['background', 'sync']);
  assert.equal(log.includes(`rename ${id}.json.atmp`), false);
  assert.equal(fs.existsSync(chatFile(dir, id) + '.atmp'), false);
  assert.equal(writes(log).length > 0, true);
});

test('the temporary files of writes cut short by a crash are removed at load, and nothing else', (t) => {
  const dir = tempDir(t);
  const [id] = seedStore(dir, 1, 2);
  const chats = path.join(dir, 'mrv-store-chats');
  // Names the store itself uses for unfinished writes, beside the store file and in the chat
  // directory. The last belongs to a chat the store does not know, so removal must not depend on
  // the list of chats.
  const left = [
    'mrv-store.json.tmp',
    'mrv-store.json.async-tmp',
    'mrv-store.json.old',
    'mrv-store-live.json.tmp',
    'mrv-store.json.before-chat-files.tmp',
    `mrv-store-chats/${id}.json.tmp`,
    `mrv-store-chats/${id}.json.atmp`,
    'mrv-store-chats/c_gone.json.tmp',
  ];
  // Near misses that must stay: a corrupt copy kept for recovery, a foreign file ending in .tmp, a
  // name whose id part is not valid, and a file that is no message file.
  const kept = ['mrv-store.json.corrupt-1', 'notes.tmp', 'mrv-store-chats/bad id.json.tmp', 'mrv-store-chats/readme.txt'];
  for (const name of [...left, ...kept]) fs.writeFileSync(path.join(dir, name), 'half a write');
  const { store } = open(dir);
  for (const name of left) assert.equal(fs.existsSync(path.join(dir, name)), false, name);
  for (const name of kept) assert.equal(fs.existsSync(path.join(dir, name)), true, name);
  // The leftover next to this chat's file held only junk, so two messages show that the real file
  // was read and not replaced.
  assert.equal(store.getChat(id)!.messages.length, 2);
  assert.ok(fs.existsSync(path.join(chats, `${id}.json`)));
});

test('a window of a cold chat is read from the end of its file and leaves the chat cold; one the file cannot answer reads it whole', (t) => {
  const dir = tempDir(t);
  const [id, other] = seedStore(dir, 2, 250);
  // Read by a separate store, so the chat in the store under test stays cold. The JSON round trip
  // leaves plain data that can be compared with the windows.
  const whole = (() => {
    const { store } = open(dir);
    return JSON.parse(JSON.stringify(store.getChat(id)!.messages)) as Array<{ id: string; text: string }>;
  })();
  const { store, log } = open(dir);
  const chat = store.getChat(id)!;
  // Each row gives a request and the slice of the 250 messages it must return. A tail of 100 is
  // 150 to 250; 100 before message 150 is 50 to 150. Larger requests stop at the start, so 100
  // before message 50 gives only 50.
  const cases: Array<[Parameters<typeof store.messageWindow>[1], number, number]> = [
    [{ tail: 100 }, 150, 250],
    [{ tail: 1 }, 249, 250],
    [{ tail: 5000 }, 0, 250],
    [{ before: whole[150].id, count: 100 }, 50, 150],
    [{ before: whole[50].id, count: 100 }, 0, 50],
  ];
  for (const [req, from, to] of cases) {
    const got = store.messageWindow(id, req)!;
    assert.deepEqual(JSON.parse(JSON.stringify(got.messages)), whole.slice(from, to), JSON.stringify(req));
    // `earlier` is the number of messages before the window, which is also the index of its first
    // message.
    assert.equal(got.earlier, from, JSON.stringify(req));
  }
  // Holds although one of the windows covered all 250 messages. The log agrees: no message file
  // appears as a whole read.
  assert.notEqual(coldInfo(chat), undefined, 'still cold: nothing was read whole');
  assert.deepEqual(log.filter((l) => l.startsWith('read ')), ['read mrv-store.json']);
  // A message the file does not hold: the whole read says so.
  assert.equal(store.messageWindow(id, { before: 'gone', count: 5 }), null);

  // What a snapshot carries of it: the newest page, then everything a window reached.
  assert.equal(store.shownWindow(id)!.earlier, 0, 'the last window reached the start');
  // A window of the newest page resets where the shown part begins, back to 150. Asking for 30
  // before message 150 then moves it to 120.
  store.messageWindow(id, { tail: 100 });
  assert.equal(store.shownWindow(id)!.earlier, 150);
  store.messageWindow(id, { before: whole[150].id, count: 30 });
  assert.equal(store.shownWindow(id)!.earlier, 120);
  store.appendMessage(id, { role: 'user', text: 'one more' });
  // The transcript now has 251 messages and the shown part still starts at 120, so it has grown by
  // one at the end.
  const shown = store.shownWindow(id)!;
  assert.equal(shown.earlier, 120, 'a new message does not move where the windows begin');
  assert.equal(shown.messages.at(-1)!.text, 'one more');
  // A window of the newest page again (the reader let the revealed ones go): the snapshots now
  // move with the newest messages, one page of them, however many arrive.
  store.messageWindow(id, { tail: 100 });
  // Three more make 254 messages. As the last window was the newest page, the shown part keeps its
  // 100 messages and starts at 154.
  for (const text of ['two', 'three', 'four']) store.appendMessage(id, { role: 'user', text });
  const moved = store.shownWindow(id)!;
  assert.equal(moved.earlier, 154);
  assert.equal(moved.messages.length, 100);
  assert.equal(moved.messages.at(-1)!.text, 'four');

  // A file that disagrees with the chat's summary where the window shows it (cut to five messages
  // by hand while the summary says 250) is read whole.
  const file = chatFile(dir, other);
  const list = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(file, JSON.stringify(list.slice(0, 5)));
  // The summary still says 250, so the last ten cannot be where it promises. The whole file is
  // read instead, and the answer has the five messages that exist, with none before them.
  const second = store.getChat(other)!;
  const got = store.messageWindow(other, { tail: 10 })!;
  assert.equal(got.earlier, 0);
  assert.equal(got.messages.length, 5);
  assert.equal(coldInfo(second), undefined, 'read whole, and held');
});

test('a window of a cold chat whose messages would not read back as stored (no id) reads it whole, so ids stay the same', (t) => {
  const dir = tempDir(t);
  const [id] = seedStore(dir, 1, 30);
  const file = chatFile(dir, id);
  const list = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Removes the id of the last message, which falls inside the window requested below.
  delete list[29].id;
  fs.writeFileSync(file, JSON.stringify(list));
  const { store } = open(dir);
  const first = store.messageWindow(id, { tail: 5 })!;
  // The message without an id gets one when it is read. Reading only the window each time could
  // give it a new one on every call, so the first call loads the chat whole and the second answers
  // from the held messages.
  const again = store.messageWindow(id, { tail: 5 })!;
  assert.equal(first.messages[4].id, again.messages[4].id);
  assert.equal(coldInfo(store.getChat(id)), undefined);
});
