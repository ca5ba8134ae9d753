/*
 * Checks ChatFiles, the store that keeps a chat's messages as a JSON file in a folder beside the
 * main store file, against real temporary folders. The write tests follow the path from text
 * through pieces and a temporary to the rename, and then compare the bytes on disk. The read tests
 * cover the whole read with its four kinds of answer, and readTail, which parses only the end of a
 * file and answers null when the whole read has to decide. Faults come from a second ChatFiles on
 * the same folder with a replaced fs, so a plain instance can prepare or inspect what the faulty
 * one meets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ChatFiles, ID_RE, utf8Pieces } from '../../../lib/store/chat-files.ts';
import { jsonPieces } from '../../../lib/shared/json-pieces.ts';
import { tempDir, loggingFs } from '../../fixtures/store-kit.ts';

/**
 * The store file itself is never created; only its path counts, since the chat folder is named
 * from it. Two calls with the same dir give two instances over the same files.
 */
function files(dir: string, opts: ConstructorParameters<typeof ChatFiles>[1] = {}): ChatFiles {
  return new ChatFiles(path.join(dir, 'mrv-store.json'), opts);
}

test('the id rule decides which chats have a file, in the folder named after the store file', (t) => {
  const dir = tempDir(t);
  const cf = files(dir);
  assert.equal(cf.dir, path.join(dir, 'mrv-store-chats'));
  // The length limit is inclusive: 160 characters pass and 161 do not. The refused characters are
  // those that could leave the folder or blur the file name, such as a slash, a dot or a blank.
  const cases: Array<[unknown, boolean]> = [
    ['c_lx8kuby8_1abcd', true],
    ['A-z_09', true],
    ['x'.repeat(160), true],
    ['x'.repeat(161), false],
    ['', false],
    ['../evil', false],
    ['a/b', false],
    ['a.b', false],
    ['a b', false],
    [7, false],
  ];
  for (const [id, ok] of cases) {
    assert.equal(cf.pathFor(id) !== null, ok, String(id));
    // RegExp.test turns its argument into a string, so the number 7 would be matched as '7'. Only
    // pathFor can refuse it for its type, hence the check for strings here.
    if (typeof id === 'string') assert.equal(ID_RE.test(id), ok);
  }
  assert.equal(cf.pathFor('c_1'), path.join(dir, 'mrv-store-chats', 'c_1.json'));
  // A refused id is loud only on writing, where silence would lose messages. Reading it counts as
  // missing and removing it does nothing, so those callers need no check of their own.
  assert.throws(() => cf.writeSync('../evil', '[]'), /^Error: Bad chat id: \.\.\/evil$/);
  assert.deepEqual(cf.read('../evil'), { missing: true });
  assert.doesNotThrow(() => cf.remove('../evil'));
});

test('read answers messages, missing, corrupt (moved aside) or unreadable', (t) => {
  const dir = tempDir(t);
  // The clock is injected because its value becomes part of the name a corrupt file is moved to.
  let now = 1_700_000_000_000;
  const cf = files(dir, { now: () => now });
  // The cases below put files in place directly, without writeSync, which would have made the
  // folder.
  fs.mkdirSync(cf.dir);
  const file = (id: string) => path.join(cf.dir, `${id}.json`);

  fs.writeFileSync(file('good'), '[{"id":"m1","role":"user","text":"hi"}]');
  assert.deepEqual(cf.read('good'), { messages: [{ id: 'm1', role: 'user', text: 'hi' }] });
  assert.deepEqual(cf.read('nothere'), { missing: true });

  // The wording of a JSON.parse error depends on the engine, so those patterns are loose. Text
  // that parses to something other than an array gets a fixed message and can be matched exactly.
  const bad: Array<[string, string, RegExp]> = [
    ['notjson', '[{"id":', /JSON|Unexpected|position/],
    ['object', '{"a":1}', /^not an array$/],
    ['empty', '', /JSON|Unexpected/],
  ];
  for (const [id, text, reason] of bad) {
    fs.writeFileSync(file(id), text);
    // The clock moves on before each read, so the first file lands at
    // notjson.json.corrupt-1700000000001 and the next one ends in 2. The test can then name the
    // exact file to look for.
    now += 1;
    const r = cf.read(id);
    assert.ok('corrupt' in r, id);
    assert.match((r as { error: Error }).error.message, reason);
    assert.equal(fs.existsSync(file(id)), false, `${id} moved aside`);
    assert.equal(fs.readFileSync(`${file(id)}.corrupt-${now}`, 'utf8'), text);
  }

  // A folder where the file should be cannot be read: the caller must retry later.
  fs.mkdirSync(file('isdir'));
  const r = cf.read('isdir');
  assert.ok('unreadable' in r);

  // A corrupt file that cannot be moved aside is unreadable, not silently dropped.
  const log: string[] = [];
  // Only the rename fails. The read therefore gets as far as finding 'nope' unparsable, and the
  // error it reports is that of the failed move, not that of the parse.
  const locked = files(dir, {
    fs: loggingFs(log, (op) => {
      if (op === 'rename') throw Object.assign(new Error('EPERM: locked'), { code: 'EPERM' });
      return undefined;
    }),
  });
  fs.writeFileSync(file('stuck'), 'nope');
  const stuck = locked.read('stuck');
  assert.ok('unreadable' in stuck);
  assert.match((stuck as { error: Error }).error.message, /EPERM/);
  assert.equal(fs.readFileSync(file('stuck'), 'utf8'), 'nope');
});

test('synchronous and background writes replace the file through their own temporaries, mode 0600', async (t) => {
  const dir = tempDir(t);
  const log: string[] = [];
  const cf = files(dir, { fs: loggingFs(log) });
  cf.writeSync('c_1', '["é",1]');
  // Write calls are filtered out because their number depends on how the text is cut. The order of
  // the rest is the guarantee: the data is flushed before the rename, so the final name does not
  // come to point at content still on its way to disk.
  assert.deepEqual(
    log.filter((l) => !l.startsWith('write')),
    ['mkdir mrv-store-chats', 'open c_1.json.tmp', 'fsync c_1.json.tmp', 'close c_1.json.tmp', 'rename c_1.json.tmp'],
  );
  assert.equal(fs.readFileSync(cf.pathFor('c_1')!, 'utf8'), '["é",1]');
  // The mask drops the file type bits of mode and leaves the permissions. Windows does not keep
  // these permissions, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(fs.statSync(cf.pathFor('c_1')!).mode & 0o777, 0o600);

  log.length = 0;
  assert.equal(await cf.writeAsync('c_1', '[2]'), true);
  // The background write uses the ending .atmp instead of .tmp, so a synchronous write of the same
  // chat in between does not touch its temporary. Its last step is logged as plain 'rename', the
  // synchronous call, unlike the four before it.
  assert.deepEqual(
    log.filter((l) => !l.startsWith('awrite')),
    ['amkdir mrv-store-chats', 'aopen c_1.json.atmp', 'async c_1.json.atmp', 'aclose c_1.json.atmp', 'rename c_1.json.atmp'],
  );
  assert.equal(fs.readFileSync(cf.pathFor('c_1')!, 'utf8'), '[2]');

  // Superseded: nothing renamed, the temporary goes.
  assert.equal(await cf.writeAsync('c_1', '[3]', () => false), false);
  assert.equal(fs.readFileSync(cf.pathFor('c_1')!, 'utf8'), '[2]');
  assert.deepEqual(fs.readdirSync(cf.dir), ['c_1.json']);
  // The bad id has to come back as a rejected promise. A synchronous throw would happen while the
  // argument is evaluated, before assert.rejects could catch it.
  await assert.rejects(cf.writeAsync('bad id', '[]'), /Bad chat id: bad id/);
});

test('a message file is written in pieces with the very bytes of the whole text', async (t) => {
  // texts cut in pieces of a few characters, surrogate pairs and lone halves at every place
  const texts = ['', 'a', 'héllo wörld', '\u{1F600}\u{1F601}\u{1F602}', 'ab\u{1F600}cd\u{1F601}', 'a\ud800b\udc00c\ud800', '\udc00\ud800', '€€€€€€€'];
  for (const text of texts) {
    for (const piece of [1, 2, 3, 5, 64]) {
      // A piece size of 1 would separate the halves of a surrogate pair. Encoded alone, each half
      // becomes the three bytes EF BF BD, so U+1F600 would take six wrong bytes instead of F0 9F
      // 98 80. Halves that are lone in the text itself do become EF BF BD, as in Buffer.from.
      const pieces = [...utf8Pieces(text, piece)];
      assert.deepEqual(Buffer.concat(pieces), Buffer.from(text, 'utf8'), `${JSON.stringify(text)} in pieces of ${piece}`);
      // encoded into one buffer, each piece read before the next is asked for
      const scratch: { buf: Buffer | null } = { buf: null };
      // Array.from runs the copy as each piece is drawn. Collecting the pieces first and copying
      // later would show the last contents of the shared buffer several times over.
      const copies = Array.from(utf8Pieces(text, piece, scratch), (b) => Buffer.from(b));
      assert.deepEqual(Buffer.concat(copies), Buffer.from(text, 'utf8'), `${JSON.stringify(text)} in pieces of ${piece}, one buffer`);
    }
  }
  // a text longer than one piece, a pair across the place the first piece would end
  const long = `${'a'.repeat((1 << 20) - 1)}\u{1F600}é${'b'.repeat(1 << 20)}\u{1F601}`;
  const cf = files(tempDir(t));
  cf.writeSync('c_1', long);
  assert.deepEqual(fs.readFileSync(cf.pathFor('c_1')!), Buffer.from(long, 'utf8'));
  assert.equal(await cf.writeAsync('c_2', long), true);
  assert.deepEqual(fs.readFileSync(cf.pathFor('c_2')!), Buffer.from(long, 'utf8'));
  // messages given as pieces, a long answer among them: the file is their JSON.stringify
  const messages = [{ id: 'm1', role: 'user', text: 'hi' }, { id: 'm2', role: 'assistant', text: long, tools: [] }];
  cf.writeSync('c_3', jsonPieces(messages)!);
  assert.equal(fs.readFileSync(cf.pathFor('c_3')!, 'utf8'), JSON.stringify(messages));
  assert.equal(await cf.writeAsync('c_4', jsonPieces(messages)!), true);
  assert.equal(fs.readFileSync(cf.pathFor('c_4')!, 'utf8'), JSON.stringify(messages));
});

test('a write call that writes nothing fails the write and leaves the file as it was', async (t) => {
  const dir = tempDir(t);
  const cf = files(dir);
  cf.writeSync('c_1', '[1]');
  // A result of 0 means no bytes taken and no error raised. A loop that advances by that count
  // would never end, so the write must throw, and do so before the rename for '[1]' to survive.
  const stalled = files(dir, { fs: loggingFs([], (op) => (op === 'write' ? 0 : undefined)) });
  assert.throws(() => stalled.writeSync('c_1', '[2]'), /^Error: Chat write made no progress\.$/);
  assert.equal(fs.readFileSync(cf.pathFor('c_1')!, 'utf8'), '[1]');
});

test('list names only chat files with their times; remove tolerates a missing file', (t) => {
  const dir = tempDir(t);
  const cf = files(dir);
  // The folder appears with the first write, so its absence has to mean no chats rather than an
  // error.
  assert.deepEqual(cf.list(), [], 'no folder yet');
  cf.writeSync('c_1', '[]');
  cf.writeSync('c_2', '[]');
  // Four decoys, each stopped by a different rule: a left-over temporary, a file moved aside as
  // corrupt, a name that breaks the id rule, and a folder with a perfectly good chat file name.
  fs.writeFileSync(path.join(cf.dir, 'c_3.json.tmp'), '[]');
  fs.writeFileSync(path.join(cf.dir, 'c_4.json.corrupt-1'), '[]');
  fs.writeFileSync(path.join(cf.dir, 'bad name.json'), '[]');
  fs.mkdirSync(path.join(cf.dir, 'c_5.json'));
  const old = new Date(Date.now() - 10 * 86_400_000);
  fs.utimesSync(cf.pathFor('c_2')!, old, old);
  // Directory order is not guaranteed, so the list is sorted before it is compared.
  const listed = cf.list().sort((a, b) => a.id.localeCompare(b.id));
  assert.deepEqual(listed.map((f) => f.id), ['c_1', 'c_2']);
  // Some file systems store times coarsely, so the time may be off by up to a second.
  assert.ok(Math.abs(listed[1].mtimeMs - old.getTime()) < 1000);
  cf.remove('c_1');
  cf.remove('c_1');
  assert.deepEqual(cf.list().map((f) => f.id), ['c_2']);
});

test('readTail answers the newest messages, or those before a message, from the end of the file alone', (t) => {
  const dir = tempDir(t);
  const cf = files(dir);
  // Texts that trip a scan that does not know strings: brackets, commas, quotes, backslashes
  // (also a string that ends in one), several bytes per character; about 1.4 MB, so the read
  // goes further back than its first chunk at least once.
  const tricky = ['a ] b', '{"x": [1, 2]}', 'say "hi", then \\ go', 'ends in \\', '\\"', 'ünïcödé ✓ 𝄞', ',,,]]}}', ''];
  // Four messages in five have tools set to undefined, which JSON.stringify leaves out. Expected
  // values below therefore go through a JSON round trip before the strict comparison.
  const list = Array.from({ length: 1200 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `${tricky[i % tricky.length]} ${'x'.repeat(i % 7 === 0 ? 4000 : 900)}`, at: i + 1, tools: i % 5 ? undefined : [{ id: `t${i}`, input: { s: tricky[(i + 3) % tricky.length] } }] }));
  cf.writeSync('big', JSON.stringify(list));
  // each byte is read once, however far back the read goes
  let read = 0;
  // Only readSync is replaced, and it counts the bytes really returned rather than those asked
  // for.
  const counting = files(dir, { fs: { ...fs, readSync: ((fd: number, buf: Buffer, off: number, len: number, pos: number) => { const n = fs.readSync(fd, buf, off, len, pos); read += n; return n; }) as typeof fs.readSync } });
  for (const count of [1, 3, 299, 1199, 1200, 5000]) {
    read = 0;
    assert.deepEqual(counting.readTail('big', count), cf.readTail('big', count), `tail ${count}`);
    // For 1200 and 5000 messages the read has to reach the start of the file, so the bound is
    // tight: reading the tail again on each step back would exceed the file size.
    assert.ok(read <= fs.statSync(cf.pathFor('big')!).size, `tail ${count}: ${read} bytes read of ${fs.statSync(cf.pathFor('big')!).size}`);
  }
  for (const count of [1, 3, 299, 1199, 1200, 5000]) {
    const got = cf.readTail('big', count);
    assert.ok(got, `tail ${count}`);
    // A count beyond the list is no error: slice(-5000) of 1200 messages is the whole list, and
    // more is then false, as it is for exactly 1200.
    assert.deepEqual(got.messages, JSON.parse(JSON.stringify(list.slice(-count))), `tail ${count}`);
    assert.equal(got.more, count < list.length, `more, tail ${count}`);
    assert.equal(got.after, 0);
  }
  // The after value counts the named message too: before m900 it is 1200 - 900 = 300. For m50 only
  // 50 messages are left, so the range starts at 0 and more is false; for m0 the answer is an
  // empty list, not null.
  const before: Array<[string, number, number, number]> = [
    // before, count, first index, after
    ['m1199', 2, 1197, 1],
    ['m900', 100, 800, 300],
    ['m50', 100, 0, 1150],
    ['m0', 10, 0, 1200],
  ];
  for (const [id, count, from, after] of before) {
    const got = cf.readTail('big', count, id);
    const to = Number(id.slice(1));
    assert.ok(got, id);
    assert.deepEqual(got.messages, JSON.parse(JSON.stringify(list.slice(from, to))), id);
    assert.equal(got.more, from > 0, `more before ${id}`);
    assert.equal(got.after, after, `after ${id}`);
  }
  // An unknown message id gives null, which stays distinct from the empty list that m0 gets.
  assert.equal(cf.readTail('big', 5, 'nowhere'), null);

  // Blanks between elements (a file written by hand) read the same.
  fs.writeFileSync(path.join(cf.dir, 'pretty.json'), JSON.stringify(list.slice(0, 5), null, 2) + '\n');
  assert.deepEqual(cf.readTail('pretty', 2), { messages: JSON.parse(JSON.stringify(list.slice(3, 5))), more: true, after: 0 });
  cf.writeSync('empty', '[]');
  assert.deepEqual(cf.readTail('empty', 5), { messages: [], more: false, after: 0 });

  // Anything that is not a whole list leaves the decision to the whole read.
  for (const [id, text] of [['cut', '[{"id":"a"},{"id":"b"'], ['obj', '{"id":"a"}'], ['bad', '[{"id":"a"},{"id":}]'], ['lead', 'x[{"id":"a"}]'], ['open', '{"a":[{"id":"a"}]']] as const) {
    fs.writeFileSync(path.join(cf.dir, `${id}.json`), text);
    // A count of 1 could be met from the last element alone, while 5 runs to the start of the
    // text. In 'lead' and 'open' the end looks like a list and the fault lies before the bracket,
    // so even the short read has to check the beginning.
    assert.equal(cf.readTail(id, 1), null, id);
    assert.equal(cf.readTail(id, 5), null, id);
  }
  assert.equal(cf.readTail('nothere', 5), null);
  assert.equal(cf.readTail('../evil', 5), null);
  // An fs without readSync cannot read at a position; readTail then answers null instead of
  // throwing.
  const { readSync: _r, ...noPositioned } = fs;
  assert.equal(files(dir, { fs: noPositioned as never }).readTail('big', 5), null);
});
