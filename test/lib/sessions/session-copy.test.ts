/*
 * Runs the stored per-chat copies of a conversation against real files in a throwaway home. Most
 * tests go through one wrapper that points the module's shared directory into that home and resets
 * it afterwards, so a copy saved by one test cannot reach the next. A typical test refreshes a
 * copy from messages and a vendor session, then checks the returned object and often the file on
 * disk too. The functions that combine and cap turns work on plain values and are called without a
 * home.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as copies from '../../../lib/sessions/session-copy.ts';
import type { CopyTurn, SessionCopy } from '../../../lib/sessions/session-copy.ts';
import { IDS, fixtureHome, type FixtureHome } from '../../fixtures/sessions/kit.ts';

/**
 * Returns the function handed to test(), so every test gets a fresh home and copies directory. The
 * directory is state of the session-copy module, which is why init('') sits in the finally block:
 * it runs even when the body throws, and before the home is cleaned up.
 */
function withCopies(fn: (h: FixtureHome, dir: string) => Promise<void> | void): () => Promise<void> {
  return async () => {
    const h = fixtureHome();
    // Some tests write straight into this folder without saving first, so it has to exist once
    // init has returned.
    const dir = path.join(h.root, 'user-data', 'context-copies');
    copies.init(dir);
    try {
      // Without the await, an asynchronous body would still be refreshing while the finally block
      // resets the directory.
      await fn(h, dir);
    } finally {
      copies.init('');
      h.cleanup();
    }
  };
}

const claudeFile = (h: FixtureHome) => path.join(h.home, '.claude/projects/-srv-web', `${IDS.claude}.jsonl`);
/**
 * The working folder /srv/web goes with the project folder "-srv-web" in claudeFile, so a refresh
 * with these options reads that file.
 */
const claudeOpts = (chatId: string, messages: unknown[] = []) => ({ chatId, agentId: 'claude', sourceKey: 'claude', sessionId: IDS.claude, cwd: '/srv/web', messages });

test('a refresh with nothing to merge writes nothing', withCopies(async (_h, dir) => {
  // An empty session id and no messages leave no turns to store, so the answer is null and no file
  // appears. An empty chat id is answered with null as well.
  assert.equal(await copies.refresh({ chatId: 'c1', agentId: 'claude', sessionId: '', messages: [] }), null);
  assert.equal(fs.existsSync(path.join(dir, 'c1.json')), false);
  assert.equal(await copies.refresh({ chatId: '', agentId: 'claude' }), null);
}));

test('a refresh merges messages and the vendor session, and records where they came from', withCopies(async (h, dir) => {
  const messages = [
    { role: 'user', text: 'Run echo hi' },
    { role: 'assistant', text: 'The command ran.', tools: [{ id: 'toolu_my6kxkn86', name: 'Bash', state: 'done', result: 'h' }] },
    { role: 'system', text: 'not a turn' },
    { role: 'assistant', text: '' },
  ];
  const copy = await copies.refresh(claudeOpts('c1', messages));
  assert.ok(copy);
  assert.deepEqual(copy.source, { agentId: 'claude', sessionId: IDS.claude, from: claudeFile(h) });
  // the vendor's tool output outweighs the messages' one-character result: its list wins whole
  assert.equal(copy.turns.length, 6);
  // Index 2 is the turn with the Bash call; the question and a turn holding only thinking come
  // before it. Finding 'hi' rather than 'h' shows that the vendor's version was kept.
  assert.equal(copy.turns[2].tools[0].result, 'hi');
  const stored = JSON.parse(fs.readFileSync(path.join(dir, 'c1.json'), 'utf8')) as SessionCopy;
  assert.equal(stored.v, 1);
  assert.equal(stored.chatId, 'c1');
  assert.deepEqual(stored.turns, copy.turns);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(fs.statSync(path.join(dir, 'c1.json')).mode & 0o777, 0o600);
}));

test('combine: the list with more tool output wins whole, else new turns are appended', () => {
  const row = (n: number) => ({ name: 'Bash', result: 'x'.repeat(n) });
  const messages: CopyTurn[] = [
    { role: 'user', text: 'q1', tools: [] },
    { role: 'assistant', text: 'a1', tools: [row(10_000)] },
  ];
  const vendor: CopyTurn[] = [
    { role: 'user', text: 'q1', tools: [] },
    { role: 'assistant', text: 'a1 (vendor)', tools: [row(50_000)] },
  ];
  // The second list holds 50,000 characters of tool output against 10,000, so it replaces the
  // first and nothing of the first is added.
  assert.deepEqual(copies.combine(messages, vendor), vendor);
  // With the heavier list first, it is kept and the other list's unseen turns follow. 'q1' is
  // equal in both and is not repeated; 'a1' differs from 'a1 (vendor)' and so counts as new, as
  // does 'q2', which makes four turns.
  const merged = copies.combine(vendor, [...messages, { role: 'user', text: 'q2', tools: [] }]);
  assert.deepEqual(merged, [...vendor, messages[1], { role: 'user', text: 'q2', tools: [] }]);
  assert.deepEqual(copies.combine(null, []), []);
  assert.deepEqual(copies.combine([], vendor), vendor);
});

test('a fresh copy spares the vendor read; a profile slot key never counts as fresh', withCopies(async (h, dir) => {
  const file = path.join(dir, 'c1.json');
  await copies.refresh(claudeOpts('c1'));
  // Added after the first refresh, this line shows up in a later copy only if the vendor file was
  // read again.
  fs.appendFileSync(claudeFile(h), '{"type":"user","message":{"role":"user","content":"added later"}}\n');
  const second = await copies.refresh(claudeOpts('c1'));
  assert.equal(second?.source.from, null, 'not re-read within 90 s');
  assert.ok(!second?.turns.some((t) => t.text === 'added later'));
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as SessionCopy;
  // Backdates the stored copy to one millisecond past the fresh period, so the test need not wait
  // for it to pass.
  stored.at = Date.now() - copies.FRESH_MS - 1;
  fs.writeFileSync(file, JSON.stringify(stored));
  const third = await copies.refresh(claudeOpts('c1'));
  assert.equal(third?.source.from, claudeFile(h));
  assert.ok(third?.turns.some((t) => t.text === 'added later'));

  // The source key, not the agent id, is recorded in source.agentId. The second refresh follows at
  // once, inside the period that spared the read for 'c1', yet it names the vendor file again.
  await copies.refresh({ ...claudeOpts('c2'), sourceKey: 'claude@work' });
  const again = await copies.refresh({ ...claudeOpts('c2'), sourceKey: 'claude@work' });
  assert.equal(again?.source.agentId, 'claude@work');
  assert.equal(again?.source.from, claudeFile(h), 'read again after every turn');
}));

test('a copy file naming another chat contributes no turns; a damaged one reads as none', withCopies(async (_h, dir) => {
  const foreign: SessionCopy = { v: 1, chatId: 'other', source: { agentId: 'claude', sessionId: '' }, at: 0, turns: [{ role: 'user', text: 'foreign turn', tools: [] }] };
  fs.writeFileSync(path.join(dir, 'c1.json'), JSON.stringify(foreign));
  // No session id is given, so the turns can come only from the message or from the file on disk,
  // and the file is ruled out by its chatId.
  const copy = await copies.refresh({ chatId: 'c1', agentId: 'claude', messages: [{ role: 'user', text: 'mine' }] });
  assert.deepEqual(copy?.turns.map((t) => t.text), ['mine']);
  // Only the first text fails to parse. The other three are valid JSON of the wrong shape, so load
  // has to check for an object with a list of turns.
  for (const text of ['{torn', '[]', '{"turns":{}}', 'null']) {
    fs.writeFileSync(path.join(dir, 'c3.json'), text);
    assert.equal(copies.load('c3'), null, text);
  }
}));

test('caps: 40 rows and 8000 characters per turn; oldest turns shed while over the size', () => {
  // Only row 0 has a result, 20,000 characters long. It is cut to 8000, and row 1 shows that a
  // missing result is stored as an empty string.
  const rows = Array.from({ length: 60 }, (_, i) => ({ name: `t${i}`, result: i === 0 ? 'r'.repeat(20_000) : undefined }));
  const one = copies.capped({ v: 1, chatId: 'c', source: { agentId: '', sessionId: '' }, at: 0, turns: [{ role: 'assistant', text: 'x'.repeat(9000), tools: rows }] });
  assert.equal(one.turns[0].tools.length, 40);
  assert.equal(one.turns[0].text.length, 8000);
  assert.equal((one.turns[0].tools[0].result as string).length, 8000);
  assert.equal(one.turns[0].tools[1].result, '');
  // 50 turns of about 40,000 characters each: 2,000,000 in all
  const big = (n: number): CopyTurn[] => Array.from({ length: n }, (_, i) => ({ role: 'assistant', text: `turn ${i}`, tools: Array.from({ length: 5 }, () => ({ name: 'Bash', result: 'y'.repeat(8000) })) }));
  const trimmed = copies.capped({ v: 1, chatId: 'c', source: { agentId: '', sessionId: '' }, at: 0, turns: big(50) });
  // Shedding goes in steps: 50 turns lose 10, leaving about 1,600,000 characters, still too many;
  // 40 turns lose 8, leaving about 1,280,000, which fits. The 18 lost turns come off the front, so
  // 'turn 18' is now first.
  assert.equal(trimmed.turns.length, 32, '50 - 10 - 8');
  assert.equal(trimmed.turns[0].text, 'turn 18');
  assert.ok(JSON.stringify(trimmed).length <= copies.STORE_MAX);
  // Five rows repeated eight times give 40 rows, exactly the row cap, so about 1,920,000
  // characters remain. That is more than the size at which 40 turns were still being shed, so it
  // is the count of six that stops the trimming.
  const six = big(6).map((t) => ({ ...t, tools: [...t.tools, ...t.tools, ...t.tools, ...t.tools, ...t.tools, ...t.tools, ...t.tools, ...t.tools] }));
  assert.equal(copies.capped({ v: 1, chatId: 'c', source: { agentId: '', sessionId: '' }, at: 0, turns: six }).turns.length, 6, 'six turns are never trimmed');
});

test('chat ids map to safe file names that the sweep matches exactly', withCopies((_h, dir) => {
  const id = 'a/b c:d';
  assert.equal(copies.save(id, { v: 1, chatId: id, source: { agentId: '', sessionId: '' }, at: 1, turns: [] }), path.join(dir, 'a_b_c_d.json'));
  copies.save('gone', { v: 1, chatId: 'gone', source: { agentId: '', sessionId: '' }, at: 1, turns: [] });
  fs.mkdirSync(path.join(dir, 'session-snapshots', 'gone'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'stays');
  // The sweep is given raw chat ids and must map them as save does, or 'a_b_c_d.json' would look
  // like an orphan. 'c-keep' has no file and changes nothing; only 'gone' is counted.
  assert.deepEqual(copies.prune([id, 'c-keep']), { copies: 1, handoffs: 0 });
  assert.deepEqual(fs.readdirSync(dir).sort(), ['a_b_c_d.json', 'notes.txt', 'session-snapshots']);
  assert.deepEqual(copies.load(id)?.chatId, id);
}));

test('the sweep removes archives beyond the newest 30 that are older than 30 days', withCopies((_h, dir) => {
  const handoffs = copies.contextDirectory();
  assert.equal(handoffs, path.join(dir, 'handoffs'));
  // A plain mkdir fails on an existing folder, so contextDirectory must only name the folder and
  // not create it.
  fs.mkdirSync(handoffs);
  const day = 24 * 60 * 60 * 1000;
  // Each file is one minute older than the one before, so number 00 is the newest and the number
  // gives the age rank. utimesSync takes seconds, hence the division by 1000.
  const make = (prefix: string, ageDays: number, n: number) => {
    for (let i = 0; i < n; i++) {
      const f = path.join(handoffs, `handoff-${prefix}${String(i).padStart(2, '0')}.json`);
      fs.writeFileSync(f, '{}');
      const t = (Date.now() - ageDays * day - i * 60_000) / 1000;
      fs.utimesSync(f, t, t);
    }
  };
  // Ten files are beyond the newest 30 but only a day old. Both conditions must hold before an
  // archive goes, so none does.
  make('young', 1, 40);
  assert.deepEqual(copies.prune([]), { copies: 0, handoffs: 0 });
  fs.rmSync(handoffs, { recursive: true });
  fs.mkdirSync(handoffs);
  make('old', 40, 40);
  // Lacks the "handoff-" prefix, so the sweep neither counts nor removes it. It makes the
  // remaining total 31 instead of 30.
  fs.writeFileSync(path.join(handoffs, 'other.json'), '{}');
  assert.deepEqual(copies.prune([]), { copies: 0, handoffs: 10 });
  const left = fs.readdirSync(handoffs).sort();
  assert.equal(left.length, 31);
  assert.ok(left.includes('handoff-old29.json') && !left.includes('handoff-old30.json'), 'the oldest ten went');
  // Of the 30 archives left, the newest five stay and 25 go, all being older than one day.
  assert.deepEqual(copies.prune([], { maxAgeMs: day, keepHandoffs: 5 }), { copies: 0, handoffs: 25 });
}));

test('without init, copies live in a private temporary folder and the sweep does nothing', () => {
  copies.init('');
  const root = copies.rootDir();
  try {
    assert.notEqual(root, os.tmpdir());
    assert.ok(root.startsWith(os.tmpdir()));
    assert.equal(fs.statSync(root).mode & 0o777, 0o700);
    const file = copies.save('c1', { v: 1, chatId: 'c1', source: { agentId: '', sessionId: '' }, at: 1, turns: [{ role: 'user', text: 'hi', tools: [] }] });
    assert.equal(file, path.join(root, 'c1.json'));
    assert.equal(fs.statSync(String(file)).mode & 0o777, 0o600);
    assert.equal(copies.load('c1')?.turns[0].text, 'hi');
    // With a directory set, an empty list of chats would make 'c1' an orphan. Here the sweep must
    // leave it, as the next line checks.
    assert.deepEqual(copies.prune([]), { copies: 0, handoffs: 0 });
    assert.ok(fs.existsSync(String(file)));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('a split is seeded with its parent copy and the parent vendor session', withCopies(async (h) => {
  await copies.refresh({ chatId: 'parent', agentId: 'claude', messages: [{ role: 'user', text: 'parent only' }] });
  // The parent copy has one turn without tool output, so the vendor list replaces it whole: six
  // turns, not seven.
  const seeded = copies.seedSplit('parent', 'split', { agentId: 'claude', sourceKey: 'claude', sessionId: IDS.claude, cwd: '/srv/web', messages: [] });
  assert.equal(seeded?.chatId, 'split');
  assert.equal(seeded?.source.from, claudeFile(h));
  assert.equal(seeded?.turns.length, 6, 'the vendor list outweighs the copy');
  assert.equal(copies.load('parent')?.chatId, 'parent');
  assert.equal(copies.clone('parent', 'parent'), null);
  // No parent copy, no session id and no messages leave nothing to seed from.
  assert.equal(copies.seedSplit('nobody', 'split2', { agentId: 'claude', sessionId: '', messages: [] }), null);
}));

test('a failed write keeps the previous copy', withCopies((_h, dir) => {
  const copy: SessionCopy = { v: 1, chatId: 'c1', source: { agentId: '', sessionId: '' }, at: 1, turns: [{ role: 'user', text: 'first', tools: [] }] };
  copies.save('c1', copy);
  // A non-empty folder now occupies the name of the temporary file, so the write fails before
  // 'c1.json' itself is replaced.
  fs.mkdirSync(path.join(dir, 'c1.json.tmp', 'blocker'), { recursive: true });
  assert.throws(() => copies.save('c1', { ...copy, turns: [{ role: 'user', text: 'second', tools: [] }] }));
  assert.equal(copies.load('c1')?.turns[0].text, 'first');
}));
