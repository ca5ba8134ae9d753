/*
 * Tests how a running turn is kept beside the store document and brought back after a crash.
 * `sanitizeLive` cuts a turn down to what may be parked, `setChatLive` attaches it to a chat and
 * has the sidecar written a second later, and `recoverLiveTurns` turns what a later start finds
 * there into stopped messages. Several tests watch the order of writes: transcript and document
 * reach the disk before the sidecar gives up a turn, so a crash between them may leave it in both
 * places but not in neither. A manual clock and file system hooks set the moments and failures;
 * the last test kills real processes.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../lib/store/store.ts';
import { sanitizeLive, setChatLive, recoverLiveTurns, INTERRUPTED_EMPTY_TEXT, type ParkedTurn } from '../../../lib/store/store-live.ts';
import { coldInfo } from '../../../lib/store/chat-cold.ts';
import type { Message } from '../../../lib/store/store-messages.ts';
import type { Chat } from '../../../lib/store/types.ts';
import { tempDir, captureLog, ManualClock, loggingFs, readJson, type SyncHook } from '../../fixtures/store-kit.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/live-crash-child.ts', import.meta.url));
const LIVE = 'mrv-store-live.json';

function open(dir: string, clock = new ManualClock(), hook?: SyncHook): { store: Store; clock: ManualClock; log: string[] } {
  const log: string[] = [];
  const store = new Store(path.join(dir, 'mrv-store.json'), { fs: loggingFs(log, hook), timers: clock, now: clock.read });
  return { store, clock, log };
}

function sidecar(dir: string): Record<string, ParkedTurn> {
  return readJson(path.join(dir, LIVE)) as Record<string, ParkedTurn>;
}

function assistants(chat: Chat): Message[] {
  return chat.messages.filter((m) => m.role === 'assistant');
}

test('a parked turn keeps its whitelisted fields, with caps, and the last two screenshots of its last 100 rows', () => {
  // Of 150 rows, 0 to 49 must go, and of the images on rows 147, 148 and 149 the last two stay.
  // The last row alone has an input, a plan and a running state, so the checks on `last` cover
  // those.
  const rows = Array.from({ length: 150 }, (_, i) => ({
    id: `t${i}`,
    name: 'Bash',
    detail: 'd'.repeat(600),
    state: i === 149 ? 'running' : 'done',
    result: 'r'.repeat(40_000),
    input: i === 149 ? 'i'.repeat(9000) : '',
    image: i >= 147 ? `data:image/png;base64,AAA${i}` : undefined,
    agentId: 'a'.repeat(50),
    plan: i === 149 ? Array.from({ length: 45 }, (_, k) => ({ title: `step ${k}`, state: 'doing' })) : undefined,
    at: i,
    secret: 'not parked',
  }));
  const parked = sanitizeLive({
    at: 5,
    model: 'm'.repeat(130),
    runId: 'run-1',
    agentId: 'claude',
    startedAt: 3,
    text: 'x'.repeat(200_010),
    tools: rows,
    usage: { input: 1 },
    phase: 'streaming',
    ask: null,
  })!;
  // Compared in order: it shows that `phase` and `ask` are dropped and that the kept fields come
  // out in a fixed sequence, on which the comparison of JSON texts in the next test relies.
  assert.deepEqual(Object.keys(parked), ['at', 'model', 'runId', 'agentId', 'startedAt', 'text', 'tools', 'usage']);
  assert.equal(parked.model!.length, 120);
  assert.equal(parked.text.length, 200_000);
  assert.equal(parked.tools.length, 100);
  assert.equal(parked.tools[0].id, 't50');
  const last = parked.tools[99];
  assert.equal(last.state, 'done', 'a running row is settled');
  assert.equal(last.detail!.length, 500);
  assert.equal(last.result!.length, 32_000);
  assert.equal(last.input!.length, 8000);
  assert.equal(String(last.agentId).length, 40);
  assert.equal((last.plan as unknown[]).length, 40);
  assert.equal('secret' in last, false);
  assert.deepEqual(parked.tools.filter((r) => r.image).map((r) => r.id), ['t148', 't149']);

  // The third value says whether the mirror is worth parking. A usage count of 0 is a valid count
  // and parks, while -1 and Infinity are not; a pending approval or question parks a turn that has
  // no text yet.
  const cases: Array<[string, unknown, boolean]> = [
    ['not a record', 'text', false],
    ['nothing', { text: '', tools: [], usage: {} }, false],
    ['negative usage', { usage: { input: -1, output: Infinity } }, false],
    ['zero usage counts', { usage: { output: 0 } }, true],
    ['a pending approval', { ask: { tool: 'Bash' } }, true],
    ['a pending question', { askUser: 'Which one?' }, true],
    ['text only', { text: 'hi' }, true],
  ];
  for (const [name, mirror, parks] of cases) assert.equal(sanitizeLive(mirror) !== null, parks, name);
  const asking = sanitizeLive({ ask: { tool: 'Bash' } }, 99)!;
  assert.deepEqual(asking, { at: 99, text: '', tools: [] }, 'the approval itself is not parked');
});

test('a parked turn read back from the sidecar is the same turn, and a field stored otherwise falls back on its own', () => {
  const row = { id: 't1', name: 'Edit', detail: 'a.ts', state: 'done', result: 'ok', diff: { path: 'a.ts', added: 1, removed: 0, truncated: false, source: 'edit', lines: [] }, image: 'data:image/png;base64,AA==', input: '{}', agentId: 'codex', plan: [{ title: 'step', state: 'doing' }], at: 4 };
  const current = { at: 5, model: 'gpt-5', runId: 'run-1', agentId: 'codex', startedAt: 3, text: 'half', tools: [row], usage: { input: 1 } };
  assert.equal(JSON.stringify(sanitizeLive(current)), JSON.stringify(current));
  assert.equal(JSON.stringify(sanitizeLive(Object.fromEntries(Object.entries(current).reverse()))), JSON.stringify(current), 'the order is the store\'s');
  // Each case spoils one field and leaves the others as they were; a wanted `undefined` means the
  // field is left out. `soon` and 0 both fall back to the time passed in, 77. A tool row that is
  // no record becomes an empty row instead of being dropped.
  const cases: Array<[string, unknown, unknown]> = [
    ['at', 'soon', 77],
    ['at', 0, 77],
    ['model', 5, undefined],
    ['runId', '', undefined],
    ['startedAt', -1, undefined],
    ['text', 9, ''],
    ['tools', 'rows', []],
    ['tools', [7], [{ id: '', name: '', detail: '', state: '', result: '' }]],
    ['usage', [1], undefined],
  ];
  for (const [field, stored, want] of cases) {
    const got = JSON.parse(JSON.stringify(sanitizeLive({ ...current, [field]: stored }, 77))) as Record<string, unknown>;
    assert.deepEqual(got[field], want, `${field}: ${JSON.stringify(stored)}`);
    for (const key of Object.keys(current)) if (key !== field) assert.deepEqual(got[key], (current as Record<string, unknown>)[key], `${field}: ${key}`);
  }
});

test('parking the same tool list again reuses its rows until a row changes', () => {
  // 100 rows of 30,000 characters make 3,000,000 to go through each time a growing answer is
  // parked, which is the work the reuse avoids.
  const tools = Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, name: 'Read', state: 'done', result: 'y'.repeat(30_000) }));
  const mirror = { text: 'a', tools };
  const first = sanitizeLive({ ...mirror })!;
  const second = sanitizeLive({ ...mirror, text: 'ab' })!;
  assert.equal(second.tools, first.tools, 'the very same rows');
  // A row can change while the array stays the same one: here another object takes the slot,
  // further down a field is altered in place. Comparing the identity of the rows alone would miss
  // the second.
  tools[99] = { ...tools[99], state: 'running' };
  const third = sanitizeLive({ ...mirror, text: 'abc' })!;
  assert.notEqual(third.tools, first.tools, 'a replaced row is sanitised anew');
  tools[5].result = 'changed';
  assert.notEqual(sanitizeLive({ ...mirror })!.tools, third.tools, 'a changed field too');
  tools.push({ id: 't100', name: 'Read', state: 'done', result: '' });
  const grown = sanitizeLive({ ...mirror })!;
  assert.equal(grown.tools.length, 100);
  assert.equal(grown.tools[99].id, 't100');
  assert.notEqual(sanitizeLive({ text: 'a', tools: [...tools] })!.tools, grown.tools, 'another list is another key');
});

test('parking writes the sidecar a second later and never touches the document', (t) => {
  const dir = tempDir(t);
  const { store, clock } = open(dir);
  const chat = store.createChat('claude', '/w');
  store.flush();
  const rev = store.chatRevision(chat.id);

  // The time passed in wins over the mirror's own `at: 1`: the sidecar later holds `clock.now -
  // 1000`, which is the moment of this call once the clock has moved on by a second.
  setChatLive(store, chat.id, { text: 'so far', tools: [], at: 1 }, clock.now);
  setChatLive(store, 'c_missing', { text: 'x' });
  assert.equal(store._dirty, false);
  assert.equal(store.chatRevision(chat.id), rev);
  assert.deepEqual(clock.delays(), [60_000, 1000], 'the sweep and one sidecar timer');
  clock.advance(999);
  assert.equal(fs.existsSync(path.join(dir, LIVE)), false);
  clock.advance(1);
  assert.deepEqual(sidecar(dir), { [chat.id]: { at: clock.now - 1000, text: 'so far', tools: [] } });
  // Masking with 0o777 drops the file type bits and leaves the permissions, read and write for the
  // owner alone. Windows does not keep such bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(dir, LIVE)).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(path.join(dir, 'mrv-store.json'), 'utf8').includes('so far'), false, 'the store file never holds it');

  // Clearing a chat that holds nothing schedules nothing.
  const other = store.createChat('claude', '/w');
  store.flush();
  setChatLive(store, other.id, null);
  assert.equal(store._liveDirty, false);
  assert.deepEqual(clock.delays(), [60_000]);

  // A clean document: the removal is written with the next sidecar write.
  setChatLive(store, chat.id, null);
  // The flag is needed when the document has unsaved changes that the removal must wait for. Here
  // it was flushed before, so the sidecar may drop the turn by its own timer.
  assert.equal(store._liveNeedsStoreCommit, false);
  clock.advance(1000);
  assert.deepEqual(sidecar(dir), {});
});

test('a parked turn removed while the document is dirty leaves the sidecar only after the document', (t) => {
  const dir = tempDir(t);
  const { store, clock, log } = open(dir);
  const chat = store.createChat('claude', '/w');
  setChatLive(store, chat.id, { text: 'answer', runId: 'r1' });
  store.flush();
  assert.equal(sidecar(dir)[chat.id].text, 'answer');

  store.appendMessage(chat.id, { role: 'assistant', text: 'answer', runId: 'r1' });
  // On disk the answer now exists in the sidecar alone. Were that cleared first, a crash before
  // the document's write would lose the answer altogether, hence the flag.
  setChatLive(store, chat.id, null);
  assert.equal(store._liveNeedsStoreCommit, true);
  // Calls the sidecar write directly, as its timer would; it has to leave the file alone and stay
  // dirty, so that a later write still does the removal.
  store._flushLive();
  assert.equal(sidecar(dir)[chat.id].text, 'answer', 'held back while the document is dirty');
  assert.equal(store._liveDirty, true);
  // Emptied so that the log shows the renames of the next flush alone. The chat id is generated,
  // so it is replaced by C before the order is compared: transcript, document, sidecar.
  log.length = 0;
  store.flush();
  assert.deepEqual(log.filter((l) => l.startsWith('rename')).map((l) => l.replace(chat.id, 'C')), ['rename C.json.tmp', 'rename mrv-store.json.tmp', `rename ${LIVE}.tmp`]);
  assert.deepEqual(sidecar(dir), {});
  assert.equal(store._liveNeedsStoreCommit, false);
  void clock;
});

test('failed sidecar writes retry after a second and raise flushError after three', (t) => {
  const dir = tempDir(t);
  const logged = captureLog(t);
  let fail = true;
  // Fails just the opening of the sidecar's temporary file, so the document still saves and
  // `flushError` can be put down to the sidecar. `fail` is read at each call, which lets the test
  // end the failure later.
  const { store, clock } = open(dir, new ManualClock(), (op, p) => {
    if (fail && op === 'open' && p.endsWith(`${LIVE}.tmp`)) throw new Error('EROFS: read-only');
    return undefined;
  });
  const chat = store.createChat('claude', '/w');
  store.flush();
  setChatLive(store, chat.id, { text: 'x' });
  clock.advance(1000);
  assert.ok(logged().includes('[mrv] live sidecar write failed (1 in a row): EROFS: read-only'));
  assert.equal(store.flushError, false);
  // Two more seconds are two more retries: 1 + 2 = 3 failures in a row, and the third raises the
  // flag.
  clock.advance(2000);
  assert.equal(store._liveFailures, 3);
  assert.equal(store.flushError, true);
  assert.equal(fs.existsSync(path.join(dir, `${LIVE}.tmp`)), false);
  fail = false;
  clock.advance(1000);
  assert.equal(store.flushError, false);
  assert.equal(sidecar(dir)[chat.id].text, 'x');
});

test('load attaches parked turns, drops entries of chats that are gone, moves an unusable sidecar aside', (t) => {
  const dir = tempDir(t);
  const logged = captureLog(t);
  const { store: first } = open(dir);
  const keep = first.createChat('claude', '/w');
  const gone = first.createChat('claude', '/w');
  setChatLive(first, keep.id, { text: 'kept', tools: [{ id: 't', name: 'Shot', image: 'data:image/png;base64,' + Buffer.from('png!').toString('base64') }] });
  setChatLive(first, gone.id, { text: 'of a deleted chat' });
  first.flush();
  first.deleteChat(gone.id);
  first.flush();
  const raw = sidecar(dir);
  // The computed `['__proto__']` key below makes an own property that JSON.stringify writes out; a
  // plain `__proto__` in the literal would set the prototype and never reach the file.
  assert.ok(raw[keep.id]);
  // A sidecar from a crash may still name deleted chats and hold junk.
  fs.writeFileSync(path.join(dir, LIVE), JSON.stringify({ ...raw, [gone.id]: { text: 'stale' }, c_junk: 'nope', ['__proto__']: { text: 'x' } }));

  const { store, clock } = open(dir);
  const live = store.getChat(keep.id)!.live as ParkedTurn;
  assert.equal(live.text, 'kept');
  assert.match(live.tools[0].image!, /^mrv-toolimg:\/\/img\//, 'screenshots of a parked turn move onto disk at load');
  assert.equal(store.getState().chats.some((c) => c.id === gone.id), false);
  clock.advance(1000);
  assert.deepEqual(Object.keys(sidecar(dir)), [keep.id], 'written again without the dropped entries');

  for (const [i, bad] of ['[1,2]', '{"broken":'].entries()) {
    fs.writeFileSync(path.join(dir, LIVE), bad);
    // The name of a file moved aside ends in the clock's time, so each round gets its own: 7 ms on
    // for the first, 8 ms for the second.
    const clock2 = new ManualClock(clock.now + 7 + i);
    const again = open(dir, clock2).store;
    assert.equal(again.getChat(keep.id)!.live, undefined, `${bad} is ignored`);
    assert.equal(fs.readFileSync(path.join(dir, `${LIVE}.corrupt-${clock2.now}`), 'utf8'), bad, 'and kept aside');
  }
  assert.ok(logged().some((l) => l.startsWith('[mrv] live sidecar unusable (not an object); moved aside to ')));
});

test('a degraded store never writes the sidecar', (t) => {
  const dir = tempDir(t);
  const logged = captureLog(t);
  fs.writeFileSync(path.join(dir, 'mrv-store.json'), JSON.stringify({ chats: [{ id: 'c_1', title: 'x' }] }));
  fs.writeFileSync(path.join(dir, LIVE), '{}');
  // A busy file is unreadable, not damaged: the store cannot know what it holds, so it must write
  // neither over it nor over the sidecar that belongs to it.
  const { store, clock } = open(dir, new ManualClock(), (op, p) => {
    if (op === 'read' && p.endsWith('mrv-store.json')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    return undefined;
  });
  t.mock.method(store.parts.doc, '_sleep', () => {});
  assert.equal(store.storeError, true);
  // Put into the state by hand, because the store could not load the chat and `setChatLive` does
  // nothing for an unknown id.
  store.state.chats.push({ id: 'c_1', messages: [] } as unknown as Chat);
  setChatLive(store, 'c_1', { text: 'x' });
  clock.advance(1000);
  store.flush();
  assert.equal(fs.readFileSync(path.join(dir, LIVE), 'utf8'), '{}');
  assert.ok(logged().includes('[mrv] live sidecar write skipped: store was unreadable at startup; refusing to overwrite it'));
});

test('recovery turns parked turns into stopped messages, books each once and clears the sidecar after the document', (t) => {
  const dir = tempDir(t);
  const { store: first, clock } = open(dir);
  const mk = () => first.createChat('claude', '/w');
  const full = mk();
  const usageOnly = mk();
  const approval = mk();
  const recorded = mk();
  const empty = mk();
  first.appendMessage(full.id, { role: 'user', text: 'go' });
  first.appendMessage(recorded.id, { role: 'assistant', text: 'done', runId: 'r-rec' });
  setChatLive(first, full.id, {
    runId: 'r-full',
    model: 'opus',
    text: 'partial',
    tools: [{ id: 't1', name: 'Bash', state: 'running', result: 'out' }],
    usage: { input: 10, output: 5, turn: { input: 100, output: 50, cacheRead: 20, cacheWrite: 0, inputTotal: 100 } },
  });
  setChatLive(first, usageOnly.id, { agentId: 'codex', model: 'gpt', usage: { input: 7, output: 0 }, text: '' });
  setChatLive(first, approval.id, { ask: { tool: 'Bash' } });
  // Shares its run id with a message already in the transcript, as when a turn was finished but
  // its sidecar entry not yet removed.
  setChatLive(first, recorded.id, { runId: 'r-rec', text: 'done' });
  setChatLive(first, empty.id, { text: 'will be empty' });
  // Emptied on the parked object itself, since `sanitizeLive` answers null for a mirror with no
  // text, tools or usage and so would not let such an entry be parked.
  (first.getChat(empty.id)!.live as ParkedTurn).text = '';
  first.flush();
  // Every transcript cold, as after a start.
  const { store, log } = open(dir, new ManualClock(clock.now + 10_000));
  // Makes sure the transcripts are not in memory, so recovery has to read them before it can
  // compare run ids or append.
  assert.ok(coldInfo(store.getChat(full.id)));

  const n = recoverLiveTurns(store, 42);
  assert.equal(n, 2);
  const f = store.getChat(full.id)!;
  const msg = f.messages[1];
  assert.deepEqual(Object.keys(msg), ['id', 'at', 'role', 'agentId', 'runId', 'model', 'text', 'usage', 'tools', 'stopped', 'kind']);
  assert.equal(msg.text, 'partial');
  assert.equal(msg.agentId, 'claude');
  assert.equal(msg.tools![0].state, 'done');
  // The `turn` totals win over the outer 10 and 5, the zero `cacheWrite` is left out, and the
  // model is added from the parked turn.
  assert.deepEqual(msg.usage, { input: 100, output: 50, cacheRead: 20, inputTotal: 100, model: 'opus' });
  assert.equal(f.updatedAt, 42);

  const u = store.getChat(usageOnly.id)!.messages[0];
  assert.equal(u.text, INTERRUPTED_EMPTY_TEXT);
  assert.equal(u.agentId, 'codex');
  assert.equal(u.tools, undefined);
  assert.equal(store.getChat(approval.id)!.messages.length, 0, 'a pending approval alone adds nothing');
  assert.equal(assistants(store.getChat(recorded.id)!).length, 1, 'a recorded run id adds nothing');
  for (const c of store.getState().chats) assert.equal(c.live, undefined);

  const stats = store.getState().stats;
  assert.equal(stats.runs, 2);
  assert.equal(stats.perAgent.claude, 1);
  assert.equal(stats.perAgent.codex, 1);
  // A turn without a run id is booked under the id of its new message, so its event can still be
  // matched to that message. Both lists are sorted because the order of booking is not at issue.
  assert.deepEqual((stats.usageEvents as Array<{ runId: string }>).map((e) => e.runId).sort(), ['r-full', u.id].sort());
  assert.equal(stats.tokens.input, 107);

  // The sidecar waits for the document.
  assert.equal(store._liveNeedsStoreCommit, true);
  // Recovery has cleared the turns in memory, but all five entries, even those that added no
  // message, stay in the file until the document with the new messages is written.
  store._flushLive();
  assert.equal(Object.keys(sidecar(dir)).length, 5);
  log.length = 0;
  store.flush();
  assert.deepEqual(sidecar(dir), {});
  const third = open(dir).store;
  assert.equal(recoverLiveTurns(third), 0);
  assert.equal(third.getChat(full.id)!.messages.length, 2);
});

test('a turn recovered once is not added again when the sidecar removal did not land', (t) => {
  const dir = tempDir(t);
  const cases: Array<[string, Record<string, unknown>]> = [
    ['with a run id', { runId: 'r9', text: 'half' }],
    ['text, no run id', { text: 'half' }],
    ['usage only, no run id', { usage: { input: 3, output: 1 } }],
  ];
  for (const [name, mirror] of cases) {
    const sub = fs.mkdtempSync(path.join(dir, 'case-'));
    const { store: a } = open(sub);
    const chat = a.createChat('claude', '/w');
    setChatLive(a, chat.id, mirror);
    a.flush();
    // Put back after the recovery has been written, this text gives the folder that a crash
    // between the document's write and the sidecar's would leave.
    const parked = fs.readFileSync(path.join(sub, LIVE), 'utf8');
    const { store: b } = open(sub);
    assert.equal(recoverLiveTurns(b), 1, name);
    b.flush();
    fs.writeFileSync(path.join(sub, LIVE), parked);
    const { store: c } = open(sub);
    // The entry has to be recognised as already recovered, even in the two cases where there is no
    // run id to compare.
    assert.equal(recoverLiveTurns(c), 0, name);
    assert.equal(c.getChat(chat.id)!.messages.length, 1, name);
    assert.equal(c.getState().stats.runs, 1, `${name}: booked once`);
  }
});

test('a chat whose transcript cannot be read keeps its parked turn for a later start', (t) => {
  const dir = tempDir(t);
  const logged = captureLog(t);
  const { store: a } = open(dir);
  const chat = a.createChat('claude', '/w');
  a.appendMessage(chat.id, { role: 'user', text: 'q' });
  const other = a.createChat('claude', '/w');
  setChatLive(a, chat.id, { text: 'partial' });
  setChatLive(a, other.id, { text: 'other partial' });
  a.flush();
  // Just the first chat's transcript refuses to be read, so one recovery fails and must not keep
  // the other chat's turn from being recovered.
  const { store } = open(dir, new ManualClock(), (op, p) => {
    if (op === 'read' && p.endsWith(`${chat.id}.json`)) throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
    return undefined;
  });
  assert.equal(recoverLiveTurns(store), 1);
  assert.ok(store.getChat(chat.id)!.live, 'still parked');
  assert.ok(logged().some((l) => l.includes(`could not recover the interrupted turn of chat ${chat.id}`)));
  // This write takes the recovered turn out of the sidecar and keeps the other, whose text has not
  // been stored as a message yet.
  store.flush();
  assert.deepEqual(Object.keys(sidecar(dir)), [chat.id]);
});

// ---- crash test: a real child process killed with SIGKILL --------------------------------------

function child(dir: string, phase: string, killAt: string, runId: string): { signal: NodeJS.Signals | null; status: number | null; stderr: string } {
  // `--import tsx` lets Node run the TypeScript script, and the working directory is the folder
  // that holds `test`. On a timeout spawnSync sends SIGTERM, so a child that hangs is not mistaken
  // for one that died of SIGKILL.
  const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, dir, phase, killAt, runId], {
    cwd: path.dirname(path.dirname(path.dirname(CHILD))),
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { signal: r.signal, status: r.status, stderr: r.stderr };
}

/**
 * Plays the next start after the crash, on real files with no manual clock: load, recover, write
 * durably, then answer what is left. The sidecar is returned as raw text so that it can be
 * compared with `{}` exactly.
 */
function finalState(dir: string): { chat: Chat; runs: number; events: number; sidecar: string } {
  const store = new Store(path.join(dir, 'mrv-store.json'));
  recoverLiveTurns(store);
  assert.equal(store.flush({ durable: true }), true);
  const chat = store.getState().chats[0];
  const stats = store.getState().stats;
  void chat.messages;
  return {
    chat,
    runs: stats.runs,
    events: Array.isArray(stats.usageEvents) ? stats.usageEvents.length : 0,
    sidecar: fs.readFileSync(path.join(dir, LIVE), 'utf8'),
  };
}

test('SIGKILL at any step leaves one message for the turn, booked once, and a valid store', { timeout: 300_000 }, (t: TestContext) => {
  const root = tempDir(t);
  captureLog(t);
  // `steps` are the children run after the parking one, each with its phase and the write it is
  // killed at; `interrupted` tells where the one answer came from. With `finish` killed at `chat`
  // the turn's own message never landed, so recovery adds an interrupted one (1); killed at
  // `store`, the message file is already there and recovery must not add another (0).
  const scenarios: Array<{ name: string; runId: string; steps: Array<[string, string]>; interrupted: number }> = [
    { name: 'killed while running', runId: 'run-a', steps: [], interrupted: 1 },
    { name: 'killed while running, usage only, no run id', runId: '', steps: [], interrupted: 1 },
    { name: 'recovery killed before its document landed', runId: 'run-b', steps: [['recover', 'store']], interrupted: 1 },
    { name: 'recovery killed before its message file landed', runId: 'run-c', steps: [['recover', 'chat']], interrupted: 1 },
    { name: 'recovery killed between the document and the sidecar', runId: 'run-d', steps: [['recover', 'live']], interrupted: 1 },
    { name: 'same, no run id', runId: '', steps: [['recover', 'live']], interrupted: 1 },
    { name: 'turn end killed before the message file landed', runId: 'run-e', steps: [['finish', 'chat']], interrupted: 1 },
    { name: 'turn end killed before the document landed', runId: 'run-f', steps: [['finish', 'store']], interrupted: 0 },
    { name: 'turn end killed between the document and the sidecar', runId: 'run-g', steps: [['finish', 'live']], interrupted: 0 },
    { name: 'turn end on timers killed before the message file landed', runId: 'run-h', steps: [['finish-timers', 'chat']], interrupted: 1 },
    { name: 'turn end on timers killed before the document landed', runId: 'run-i', steps: [['finish-timers', 'store']], interrupted: 0 },
  ];
  for (const s of scenarios) {
    const dir = fs.mkdtempSync(path.join(root, 'crash-'));
    const park = child(dir, 'park', 'none', s.runId);
    assert.equal(park.signal, 'SIGKILL', `${s.name}: park ${park.stderr}`);
    const parked = JSON.parse(fs.readFileSync(path.join(dir, LIVE), 'utf8'));
    assert.equal(Object.keys(parked).length, 1, `${s.name}: the turn is parked`);
    for (const [phase, at] of s.steps) {
      const r = child(dir, phase, at, s.runId);
      // A child that ends any other way did not die at the step under test, and the scenario would
      // prove nothing.
      assert.equal(r.signal, 'SIGKILL', `${s.name}: ${phase} at ${at} ${r.stderr}`);
    }
    const end = finalState(dir);
    const answers = assistants(end.chat);
    // One message and one booking hold in each scenario, whether they come from the turn's own
    // end, an earlier recovery or the one in `finalState`: what was cut off is completed, and what
    // had landed is not repeated.
    assert.equal(answers.length, 1, `${s.name}: one message`);
    assert.equal(answers.filter((m) => m.kind === 'interrupted').length, s.interrupted, s.name);
    if (s.runId) assert.equal(answers[0].runId, s.runId);
    assert.equal(end.runs, 1, `${s.name}: booked once`);
    assert.equal(end.events, 1, `${s.name}: one journal event`);
    assert.equal(end.sidecar, '{}', s.name);
    assert.equal(end.chat.messages[0].text, 'do the thing');
    const doc = readJson(path.join(dir, 'mrv-store.json')) as { chats: unknown[] };
    assert.equal(doc.chats.length, 1);
  }
});
