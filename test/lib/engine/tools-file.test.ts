/*
 * Runs the four file tools against files on disk and checks the text handed to the model, the
 * `meta` record beside it and the refusals. Each test makes its own project folder, passes it as
 * `cwd` in the context and calls a tool through `run`; an expected refusal goes through `refused`,
 * which insists on a `ToolError`. Refused writes and edits are followed by a look at the file,
 * since it must be left as it was. The last test repeats the work with a `remote` in the context,
 * whose recorded calls show what went through the session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { editFileTool, listDirTool, readFileTool, writeFileTool } from '../../../lib/engine/tools-file.ts';
import { ToolError, type ToolContext, type ToolResult } from '../../../lib/engine/tool-kit.ts';
import { fakeRemote } from '../../fixtures/fake-remote.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function project(t: { after(fn: () => void): void }): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-files-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function put(dir: string, rel: string, data: string | Buffer): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/**
 * A tool may return a result or a promise. Being async, this wrapper also turns a synchronous
 * throw into a rejection, which `refused` needs.
 */
async function run(tool: { run(i: Record<string, unknown>, c: ToolContext): Promise<ToolResult> | ToolResult }, input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  return tool.run(input, ctx);
}

async function refused(p: Promise<unknown>, message: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    // The type is checked before the text, so an ordinary error with a fitting message still fails
    // the test.
    assert.ok(err instanceof ToolError, String(err));
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  });
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

test('read_file numbers lines to the width of the last one shown and says what follows', async (t) => {
  const dir = project(t);
  const ctx = { cwd: dir };
  put(dir, 'ab.txt', 'a\nb\n');
  put(dir, 'long.txt', lines(2500));
  put(dir, 'empty.txt', '');
  put(dir, 'crlf.txt', 'x\r\ny');
  const cases: { input: Record<string, unknown>; output: string; lines?: number }[] = [
    { input: { path: 'ab.txt' }, output: '1|a\n2|b\n3|', lines: 3 },
    { input: { path: 'long.txt', offset: 98, limit: 5 }, output: ' 98|line 98\n 99|line 99\n100|line 100\n101|line 101\n102|line 102\n… 2398 more lines', lines: 2500 },
    { input: { path: 'long.txt', offset: 2499 }, output: '2499|line 2499\n2500|line 2500', lines: 2500 },
    { input: { path: 'ab.txt', offset: 0, limit: 1 }, output: '1|a\n… 2 more lines' },
    { input: { path: 'ab.txt', offset: -4, limit: 0 }, output: '1|a\n2|b\n3|' },
    { input: { path: 'empty.txt' }, output: '1|', lines: 1 },
    { input: { path: 'crlf.txt' }, output: '1|x\r\n2|y' },
  ];
  for (const c of cases) {
    const got = await run(readFileTool, c.input, ctx);
    assert.equal(got.output, c.output, JSON.stringify(c.input));
    if (c.lines !== undefined) assert.deepEqual(got.meta, { lines: c.lines });
  }
  const whole = await run(readFileTool, { path: 'long.txt' }, ctx);
  assert.ok(whole.output.startsWith('   1|line 1\n'));
  assert.ok(whole.output.endsWith('2000|line 2000\n… 500 more lines'));
  const many = await run(readFileTool, { path: 'long.txt', limit: 5000 }, ctx);
  // A limit of 5000 is cut back to 2000; the note about the remainder makes 2001 lines of output.
  assert.equal(many.output.split('\n').length, 2001);
  await refused(run(readFileTool, { path: 'ab.txt', offset: 7 }, ctx), `${path.join(dir, 'ab.txt')} has 3 lines; line 7 is past the end`);
});

test('read_file attaches pictures by their signature and refuses what it cannot show', async (t) => {
  const dir = project(t);
  const ctx = { cwd: dir };
  // Eight signature bytes and 92 others make 100, which rounds to the 0KB in the message below.
  // The name has no picture ending, so the bytes alone decide.
  const bin = put(dir, 'data.bin', Buffer.concat([PNG, Buffer.alloc(92, 1)]));
  const attached = await run(readFileTool, { path: 'data.bin' }, ctx);
  assert.equal(attached.output, `Image ${bin} (image/png, 0KB) — attached for you to see.`);
  assert.deepEqual(attached.meta?.image, { path: bin, mime: 'image/png', data: fs.readFileSync(bin).toString('base64'), bytes: 100 });

  // A picture's name without a picture's bytes is text: the model's request would fail otherwise.
  put(dir, 'x.png', 'just some text, 20 b');
  assert.equal((await run(readFileTool, { path: 'x.png' }, ctx)).output, '1|just some text, 20 b');

  // This picture is larger than the log refused further down, 5,242,888 bytes against 5,000,000,
  // yet it passes: pictures and text have separate size limits.
  const bigPng = put(dir, 'big.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024, 2)]));
  const big = await run(readFileTool, { path: 'big.png' }, ctx);
  assert.equal(big.meta?.image?.mime, 'image/png');
  assert.equal(big.meta?.image?.bytes, fs.statSync(bigPng).size);

  const huge = put(dir, 'huge.png', Buffer.concat([PNG, Buffer.alloc(9 * 1024 * 1024)]));
  await refused(run(readFileTool, { path: 'huge.png' }, ctx), `${huge} is 9.0MB, too large to attach (max 8MB)`);
  const text = put(dir, 'big.log', 'y'.repeat(5 * 1000 * 1000));
  await refused(run(readFileTool, { path: 'big.log' }, ctx), `${text} is 4883KB, too large to read whole. Use grep, or read_file with offset/limit.`);
  const zero = put(dir, 'blob.dat', Buffer.concat([Buffer.from('abc'), Buffer.alloc(1), Buffer.from('def')]));
  await refused(run(readFileTool, { path: 'blob.dat' }, ctx), `${zero} looks like a binary file`);
  await refused(run(readFileTool, { path: 'nope.txt' }, ctx), `No such file: ${path.join(dir, 'nope.txt')}`);
  await refused(run(readFileTool, { path: '.' }, ctx), `${dir} is a directory — use list_dir`);
  await refused(run(readFileTool, { path: '  ' }, ctx), 'A path is required');
  // A device has no end: reading it whole would take the main process down.
  if (fs.existsSync('/dev/zero')) {
    await refused(run(readFileTool, { path: '/dev/zero' }, ctx), '/dev/zero is not a regular file');
    await refused(run(editFileTool, { path: '/dev/zero', old_string: 'a', new_string: 'b' }, ctx), '/dev/zero is not a regular file');
  }
  // write_file reads the old text first: a FIFO would hold the call until a writer came.
  const fifo = path.join(dir, 'pipe');
  if (spawnSync('mkfifo', [fifo]).status === 0) {
    // Losing the race gives an ordinary `Error`, which `refused` turns down because of its type.
    // The timer is unreferenced so that it does not hold the process open for five seconds.
    const late = new Promise<never>((_, no) => setTimeout(() => no(new Error('no answer within 5 s')), 5000).unref());
    await refused(Promise.race([run(writeFileTool, { path: 'pipe', content: 'x' }, ctx), late]), `${fifo} is not a regular file`);
  }
});

test('read_file with offset or limit reads the asked lines of a file too large to read whole', async (t) => {
  const dir = project(t);
  const ctx = { cwd: dir };
  const row = `${'z'.repeat(95)}`;
  const body = Array.from({ length: 60_000 }, (_, i) => `${i + 1} ${row}`).join('\n');
  const file = put(dir, 'app.log', `${body}\n`);
  // Guards the premise: the rows come to about 6.1 million bytes, more than the log that is
  // refused whole in the previous test.
  assert.ok(fs.statSync(file).size > 5_000_000);
  const got = await run(readFileTool, { path: 'app.log', offset: 59_999, limit: 5 }, ctx);
  // Five lines were asked for and three exist from 59,999 on; the last is the empty one after the
  // final line break.
  assert.equal(got.output, `59999|59999 ${row}\n60000|60000 ${row}\n60001|`);
  assert.deepEqual(got.meta, { lines: 60_001 });
  const head = await run(readFileTool, { path: 'app.log', limit: 2 }, ctx);
  assert.equal(head.output, `1|1 ${row}\n2|2 ${row}\n… 59999 more lines`);
  await refused(run(readFileTool, { path: 'app.log', offset: 70_000 }, ctx), `${file} has 60001 lines; line 70000 is past the end`);
});

test('list_dir lists folders first, by name, and says what it hid', async (t) => {
  const dir = project(t);
  fs.mkdirSync(path.join(dir, '.git'));
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.mkdirSync(path.join(dir, 'Docs'));
  put(dir, 'README.md', '#');
  put(dir, '.env', 'A=1');
  put(dir, 'b.txt', '');
  // A link to a folder is listed by its name without a slash and sorted among the files.
  fs.symlinkSync(path.join(dir, 'src'), path.join(dir, 'link'));
  const got = await run(listDirTool, { path: '.' }, { cwd: dir });
  // Sorting ignores case, which puts `b.txt` and `link` before `README.md`. Hiding goes by name
  // and not by the leading dot: `.env` is shown, `.git` is not.
  assert.equal(got.output, 'Docs/\nsrc/\n.env\nb.txt\nlink\nREADME.md\n(2 entries hidden: .git, node_modules)');
  fs.mkdirSync(path.join(dir, 'empty'));
  assert.equal((await run(listDirTool, { path: 'empty' }, { cwd: dir })).output, '');
  await refused(run(listDirTool, { path: 'missing' }, { cwd: dir }), `Cannot list ${path.join(dir, 'missing')}`);
  await refused(run(listDirTool, {}, { cwd: dir }), 'A path is required');
});

test('write_file creates parents, says Created or Overwrote, and writes nothing when stopped first', async (t) => {
  const dir = project(t);
  const seen: unknown[] = [];
  // The hook runs before the write and receives the old text, so `before` is empty for the new
  // file and `é` for the second call.
  const ctx: ToolContext = { cwd: dir, beforeWrite: (c) => void seen.push(c) };
  const file = path.join(dir, 'a', 'b', 'c.txt');
  const first = await run(writeFileTool, { path: 'a/b/c.txt', content: 'é' }, ctx);
  assert.equal(first.output, `Created ${file} (1 lines, 2 bytes)`);
  assert.deepEqual(first.meta, { path: file, before: '', after: 'é', existed: false });
  const second = await run(writeFileTool, { path: 'a/b/c.txt', content: 'x\ny\n' }, ctx);
  assert.equal(second.output, `Overwrote ${file} (3 lines, 4 bytes)`);
  assert.deepEqual(second.meta, { path: file, before: 'é', after: 'x\ny\n', existed: true });
  assert.deepEqual(seen, [{ path: file, before: '', existed: false }, { path: file, before: 'é', existed: true }]);
  assert.equal(fs.readFileSync(file, 'utf8'), 'x\ny\n');

  await refused(run(writeFileTool, { path: 'a/b/c.txt', content: 42 }, ctx), 'content must be a string');
  // A hook that rejects stops the write; its error is matched by message alone, not by type.
  const veto = { cwd: dir, beforeWrite: () => Promise.reject(new Error('snapshot failed')) };
  await assert.rejects(run(writeFileTool, { path: 'a/b/c.txt', content: 'gone' }, veto), /snapshot failed/);
  const stop = new AbortController();
  stop.abort();
  await refused(run(writeFileTool, { path: 'a/b/c.txt', content: 'gone' }, { cwd: dir, signal: stop.signal }), 'cancelled');
  assert.equal(fs.readFileSync(file, 'utf8'), 'x\ny\n');
});

test('edit_file applies a batch whole or not at all', async (t) => {
  const dir = project(t);
  const file = put(dir, 'm.ts', 'const a = 1;\nconst b = 2;\nconst c = 3;\n');
  const ctx = { cwd: dir };
  // Several spellings of the field names are accepted: `oldText` here, `old_string` and `old` in
  // the next call.
  const one = await run(editFileTool, { path: 'm.ts', oldText: 'a = 1', newText: 'a = 10' }, ctx);
  assert.equal(one.output, `Edited ${file} (1 replacement)`);
  assert.deepEqual(one.meta, { path: file, before: 'const a = 1;\nconst b = 2;\nconst c = 3;\n', after: 'const a = 10;\nconst b = 2;\nconst c = 3;\n', existed: true });
  // The `edits` list takes precedence over a top-level `old_string`. One replacement of `b = 2`
  // and three of `const` add up to the 4 in the message.
  const two = await run(editFileTool, { path: 'm.ts', old_string: 'ignored', edits: [{ old_string: 'b = 2', new_string: 'b = 20' }, { old: 'const', new: 'let', replaceAll: true }] }, ctx);
  assert.equal(two.output, `Edited ${file} (4 replacements)`);
  assert.equal(fs.readFileSync(file, 'utf8'), 'let a = 10;\nlet b = 20;\nlet c = 3;\n');

  const before = fs.readFileSync(file, 'utf8');
  // The first edit would match; the second does not, so neither may reach the disk. The comparison
  // with `before` further down proves it.
  await refused(run(editFileTool, { path: 'm.ts', edits: [{ old_string: 'a = 10', new_string: 'a = 0' }, { old_string: 'nowhere to be seen', new_string: 'x' }] }, ctx), /^old_string was not found in the file/);
  await refused(run(editFileTool, { path: 'm.ts', edits: [{ old_string: 'let', new_string: 'var' }] }, ctx), 'old_string appears 3 times — add more context, or set replace_all');
  await refused(run(editFileTool, { path: 'm.ts', edits: ['not a record'] }, ctx), 'old_string and new_string are required');
  const stop = new AbortController();
  stop.abort();
  await refused(run(editFileTool, { path: 'm.ts', old_string: 'a = 10', new_string: 'a = 0' }, { cwd: dir, signal: stop.signal }), 'cancelled');
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  await refused(run(editFileTool, { path: 'gone.ts', old_string: 'a', new_string: 'b' }, ctx), `No such file: ${path.join(dir, 'gone.ts')}`);
});

test('edit_file refuses a file that is not UTF-8 instead of rewriting its other bytes', async (t) => {
  const dir = project(t);
  // The byte 0xE9 followed by a quotation mark is not valid UTF-8. Decoding it loosely would give
  // a replacement character, and writing that back would change a line the edit never touched.
  const bytes = Buffer.concat([Buffer.from('name = "caf'), Buffer.from([0xe9]), Buffer.from('"\nport = 1\n')]);
  const file = put(dir, 'latin1.cfg', bytes);
  await refused(run(editFileTool, { path: 'latin1.cfg', old_string: 'port = 1', new_string: 'port = 2' }, { cwd: dir }), /is not valid UTF-8 text/);
  assert.deepEqual(fs.readFileSync(file), bytes);
});

test('on a remote project the tools go through the session and never write back a cut file', async (t) => {
  const dir = project(t);
  const remote = fakeRemote(dir);
  // The remote side works on the same temporary folder, so its effects can be read back with `fs`.
  const ctx: ToolContext = { cwd: dir, remote };
  put(dir, 'src/a.ts', 'one\ntwo\n');
  fs.mkdirSync(path.join(dir, 'lib'));
  assert.equal((await run(readFileTool, { path: 'src/a.ts' }, ctx)).output, '1|one\n2|two\n3|');
  assert.equal((await run(listDirTool, { path: '.' }, ctx)).output, 'lib/\nsrc/');
  assert.equal((await run(editFileTool, { path: 'src/a.ts', old_string: 'two', new_string: 'TWO' }, ctx)).output, `Edited ${path.join(dir, 'src/a.ts')} (1 replacement)`);
  assert.equal(fs.readFileSync(path.join(dir, 'src/a.ts'), 'utf8'), 'one\nTWO\n');
  const made = await run(writeFileTool, { path: 'new/deep/x.txt', content: 'hi' }, ctx);
  assert.equal(made.output, `Created ${dir}/new/deep/x.txt (1 lines, 2 bytes)`);
  // Missing parents have to be created through the session as well, with a call that names the
  // deepest folder.
  assert.ok(remote.calls.some((c) => c.op === 'mkdir' && c.args[0] === `${dir}/new/deep`));

  // 600 KB of numbered lines: the host sends only the first 400 KB.
  const big = put(dir, 'big.txt', Array.from({ length: 6000 }, (_, i) => `${String(i + 1).padStart(6, '0')} ${'r'.repeat(92)}`).join('\n'));
  // 6000 lines of 99 characters and 5999 line breaks make 599,999 bytes, shown as 586KB.
  const size = fs.statSync(big).size;
  const original = fs.readFileSync(big);
  await refused(run(editFileTool, { path: 'big.txt', old_string: '000001 ', new_string: 'first ' }, ctx), `${big} is ${Math.round(size / 1024)}KB; files over 400KB cannot be edited on a remote host, because only their first 400KB can be read`);
  assert.deepEqual(fs.readFileSync(big), original);
  // Writing back would have replaced the file with its first 400KB, so the absence of a write call
  // is checked as well as the content.
  assert.ok(!remote.calls.some((c) => c.op === 'writeFile' && c.args[0] === big));

  const near = await run(readFileTool, { path: 'big.txt', offset: 10, limit: 2 }, ctx);
  assert.equal(near.output, `10|000010 ${'r'.repeat(92)}\n11|000011 ${'r'.repeat(92)}\n… 4085 more lines\n… the rest of the file lies beyond the 400KB the remote host returns`);
  const edge = await run(readFileTool, { path: 'big.txt', offset: 4095 }, ctx);
  assert.equal(edge.output, `4095|004095 ${'r'.repeat(92)}\n4096|004096 ${'r'.repeat(92)}\n… the rest of the file lies beyond the 400KB the remote host returns`);
  await refused(run(readFileTool, { path: 'big.txt', offset: 5000 }, ctx), /only its first 400KB \(lines 1 to 4096\); line 5000 is beyond that/);
  await refused(run(readFileTool, { path: 'big.txt' }, ctx), /too large to read whole/);

  // The byte 0xFF does not occur in valid UTF-8, so this small file is refused for its content and
  // not for its size.
  put(dir, 'bad.txt', Buffer.from([0x61, 0xff, 0x62]));
  await refused(run(editFileTool, { path: 'bad.txt', old_string: 'a', new_string: 'b' }, ctx), /is not valid UTF-8 text/);
  await refused(run(readFileTool, { path: 'missing.txt' }, ctx), `No such file: ${dir}/missing.txt`);
});
