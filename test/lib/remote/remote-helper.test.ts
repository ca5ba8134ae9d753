// The helper program run as a host runs it: `python3 -u <file>`, fed JSON lines on its input.
import { test, describe, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AGENT_WRAPPER, PYTHON_HELPER } from '../../../lib/remote/remote-helper.ts';
import { alive, running } from '../../fixtures/agents/kit.ts';

/**
 * Values stay `unknown`, so a test has to cast or wrap them in `String()` before use; nothing
 * checks the shape of a reply beyond the assertions.
 */
type Reply = Record<string, unknown>;

const PYTHON = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

function tempDir(t: TestContext | null): string {
  // The temporary folder can itself be reached through a symlink, as on macOS. Resolving it first
  // keeps expected paths equal to what `pwd`, `realpath` and the helper's working folder report.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-helper-')));
  // A null context comes from the file-wide `before` hook, whose folder must outlive single tests;
  // that caller removes it itself.
  if (t) t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One running helper: send requests, take its lines in order. */
class Helper {
  readonly child: ChildProcessWithoutNullStreams;
  /**
   * Lines nobody has asked for yet. This queue and `waiters` are never both filled: `push` serves
   * a waiter first, and `line` empties the queue before it waits.
   */
  private lines: string[] = [];
  /**
   * Callers of `line` still waiting, oldest first. They receive null when the process closes.
   */
  private waiters: ((line: string | null) => void)[] = [];
  /**
   * Text after the last newline seen, kept until a later chunk completes the line.
   */
  private rest = '';
  private ended = false;
  /**
   * Resolves with the exit status, or with null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;

  /**
   * The working folder is the script's own, which is why replies to `home` and to a `realpath`
   * without a path are expected to name `helperDir`.
   */
  constructor(file: string, env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(PYTHON, ['-u', file], { env, cwd: path.dirname(file) });
    this.child.stdout.on('data', (chunk: Buffer) => {
      this.rest += chunk.toString('utf8');
      let nl: number;
      // A chunk may hold several lines or stop inside one: `{"id":1}\n{"id"` pushes the first
      // object and leaves `{"id"` in `rest`.
      while ((nl = this.rest.indexOf('\n')) >= 0) {
        this.push(this.rest.slice(0, nl));
        this.rest = this.rest.slice(nl + 1);
      }
    });
    // `close` comes after the output streams have ended, unlike `exit`, which may come earlier. By
    // now each complete line has been pushed, so a null to the waiters really means no more lines.
    this.exited = new Promise((resolve) => this.child.on('close', (code) => {
      this.ended = true;
      for (const w of this.waiters.splice(0)) w(null);
      resolve(code);
    }));
  }

  private push(line: string): void {
    const w = this.waiters.shift();
    if (w) w(line);
    else this.lines.push(line);
  }

  /**
   * Queued lines go out before the end is reported, so a reply can still be read after the process
   * has exited. The test against undefined lets an empty line through as a line.
   */
  line(): Promise<string | null> {
    const l = this.lines.shift();
    if (l !== undefined) return Promise.resolve(l);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Takes the next line whichever request it belongs to; ids are not matched here. The tests rely
   * on the helper answering in order.
   */
  async reply(): Promise<Reply> {
    const l = await this.line();
    assert.ok(l !== null, 'the helper ended without a reply');
    return JSON.parse(l) as Reply;
  }

  /**
   * A string goes out unchanged, which lets tests send blank lines and broken JSON. An object is
   * serialised, and properties set to undefined vanish from the request on the way.
   */
  send(req: unknown): void {
    this.child.stdin.write(typeof req === 'string' ? req + '\n' : JSON.stringify(req) + '\n');
  }

  /**
   * Pairs request and reply correctly only if no earlier reply is still unread; after several
   * `send` calls, use `reply` for each.
   */
  async ask(req: Reply): Promise<Reply> {
    this.send(req);
    return this.reply();
  }

  /**
   * Ending the input is the signal to finish. Replies not yet read stay available through `reply`.
   */
  close(): Promise<number | null> {
    this.child.stdin.end();
    return this.exited;
  }
}

let helperFile = '';
let helperDir = '';
// The script is written once for the whole run, while each test starts its own process from it and
// so shares no helper state with the others.
before(() => {
  helperDir = tempDir(null);
  helperFile = path.join(helperDir, 'mrv-remote-0123456789ab.py');
  fs.writeFileSync(helperFile, PYTHON_HELPER, { mode: 0o700 });
});
after(() => fs.rmSync(helperDir, { recursive: true, force: true }));

/**
 * Reads the greeting before handing the helper over, so the first reply a test sees answers its
 * own first request.
 */
async function started(t: TestContext, env?: NodeJS.ProcessEnv): Promise<Helper> {
  const h = new Helper(helperFile, env);
  t.after(() => {
    // `exitCode` is null while the process runs, so tests that never call `close` do not leave a
    // helper behind.
    if (h.child.exitCode === null) h.child.kill('SIGKILL');
  });
  const hello = await h.reply();
  assert.deepEqual(Object.keys(hello).sort(), ['hello', 'home', 'ok', 'pid']);
  return h;
}

describe('the conversation', () => {
  test('hello first, ids, bad lines and the end of input', async (t) => {
    const home = tempDir(t);
    // Built directly rather than through `started`, which would swallow the greeting checked here.
    // The fresh HOME proves that `home` follows the environment.
    const h = new Helper(helperFile, { ...process.env, HOME: home });
    // The request is already waiting when the program starts; the hello still comes first.
    h.send({ op: 'home', id: 7 });
    assert.equal(PYTHON_HELPER.split('\n')[0], '#!/usr/bin/env python3');
    assert.deepEqual(await h.reply(), { ok: true, hello: true, pid: h.child.pid, home });
    assert.deepEqual(await h.reply(), { ok: true, home, cwd: helperDir, id: 7 });
    // The blank line must get no reply at all: the next line read has to be the complaint about
    // the broken JSON that follows it.
    h.send('   ');
    h.send('{"op": "uname"');
    const bad = await h.reply();
    assert.match(String(bad.error), /^bad json: /);
    // A line that cannot be parsed yields no id, so its error reply carries none.
    assert.deepEqual(Object.keys(bad).sort(), ['error', 'ok']);
    const uname = await h.ask({ op: 'uname' });
    assert.equal(uname.id, undefined, 'a request without id gets a reply without id');
    assert.equal(uname.sys, os.platform());
    assert.equal(typeof uname.python, 'string');
    assert.deepEqual(await h.ask({ id: 1 }), { ok: false, error: 'unknown op None', id: 1 });
    assert.deepEqual(await h.ask({ op: 'rm', id: 2 }), { ok: false, error: 'unknown op rm', id: 2 });
    // A null id counts as no id: the strict comparison would fail on an `id` key in the reply.
    assert.deepEqual(await h.ask({ op: 'home', id: null }), { ok: true, home, cwd: helperDir });
    // Valid JSON that is not an object is answered like a request without `op`, and the helper
    // goes on. The cast only satisfies the type; the string is sent raw.
    assert.deepEqual(await h.ask('[1, 2]' as unknown as Reply), { ok: false, error: 'unknown op None' });
    // Without a path the operation raises inside Python. The reply must still carry the id, plus a
    // trace limited to 800 characters, and the conversation continues.
    const failed = await h.ask({ op: 'mkdir', id: 'x' });
    assert.equal(failed.ok, false);
    assert.equal(failed.id, 'x');
    assert.match(String(failed.trace), /Traceback[\s\S]*makedirs/);
    assert.ok(String(failed.trace).length <= 800);
    assert.equal(await h.close(), 0);
  });

  test('a request in hand when the input ends is answered before the program ends', async (t) => {
    const h = await started(t);
    h.send({ op: 'exec', cmd: 'sleep 0.3; echo late', id: 1 });
    // The input ends while the command is still sleeping. A helper that quit at once would make
    // `reply` fail on null.
    const code = h.close();
    assert.deepEqual(await h.reply(), { ok: true, code: 0, stdout: 'late\n', stderr: '', id: 1 });
    assert.equal(await code, 0);
  });

  test('replies are UTF-8 whatever the locale says', async (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, 'é✓.txt'), 'naïve ✓ 日本\n');
    // These settings push Python towards ASCII. The read covers a non-ASCII request path and
    // content, the listing a non-ASCII file name.
    const h = await started(t, { ...process.env, LANG: 'C', LC_ALL: 'C', PYTHONIOENCODING: 'ascii' });
    const r = await h.ask({ op: 'read', path: path.join(dir, 'é✓.txt'), id: 1 });
    assert.equal(r.content, 'naïve ✓ 日本\n');
    const list = await h.ask({ op: 'list', path: dir, id: 2 });
    assert.deepEqual((list.items as Reply[]).map((i) => i.name), ['é✓.txt']);
  });

  test('one request at a time, in order: a long exec holds back the next one', async (t) => {
    const h = await started(t);
    // Both requests are sent before any reply is read. Handled in parallel, the quick `uname`
    // would overtake the half-second command and arrive first.
    h.send({ op: 'exec', cmd: 'sleep 0.5; echo slow', id: 1 });
    h.send({ op: 'uname', id: 2 });
    const first = await h.reply();
    assert.equal(first.id, 1);
    assert.equal(first.stdout, 'slow\n');
    assert.equal((await h.reply()).id, 2);
  });
});

describe('files', () => {
  test('read: truncation, the binary sniff, folders, links and errors', async (t) => {
    const dir = tempDir(t);
    const big = path.join(dir, 'big.txt');
    fs.writeFileSync(big, 'a'.repeat(1024 * 1024));
    // Writes 6000 letters with a single zero byte at `offset`. Offset 100 must count as binary and
    // 5000 as text, so the sniff looks only at a leading part that ends somewhere between the two.
    const at = (offset: number) => {
      const b = Buffer.alloc(6000, 0x61);
      b[offset] = 0;
      const f = path.join(dir, `zero-${offset}`);
      fs.writeFileSync(f, b);
      return f;
    };
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link'));
    // In Latin-1 these bytes read `café`, but a lone 0xe9 at the end is invalid UTF-8. The read
    // must replace it with U+FFFD instead of failing.
    fs.writeFileSync(path.join(dir, 'latin1'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    const h = await started(t);

    const r = await h.ask({ op: 'read', path: big, id: 1 });
    assert.equal((r.content as string).length, 409600);
    // `size` is that of the whole file, 1048576, though only 409600 characters came back. Blanking
    // `content` keeps that text out of a failure message; the strict comparison needs the key on
    // both sides.
    assert.deepEqual({ ...r, content: undefined }, { ok: true, path: big, size: 1048576, truncated: true, binary: false, content: undefined, id: 1 });
    // A limit equal to the file size is not a truncation; this guards the boundary.
    const exact = await h.ask({ op: 'read', path: big, max: 1048576 });
    assert.equal(exact.truncated, false);

    const z100 = await h.ask({ op: 'read', path: at(100) });
    assert.equal(z100.binary, true);
    assert.equal(z100.content, undefined);
    assert.equal(Buffer.from(z100.b64 as string, 'base64')[100], 0);
    const z5000 = await h.ask({ op: 'read', path: at(5000) });
    assert.equal(z5000.binary, false);
    assert.equal((z5000.content as string).charCodeAt(5000), 0);

    // `read` follows the link and finds a folder, while `stat` below describes the link itself,
    // hence `isDirectory` false there.
    assert.deepEqual(await h.ask({ op: 'read', path: path.join(dir, 'link') }), { ok: false, error: `${path.join(dir, 'link')} is a directory`, isDirectory: true });
    const st = await h.ask({ op: 'stat', path: path.join(dir, 'link') });
    assert.equal(st.isSymlink, true);
    assert.equal(st.isDirectory, false);
    const missing = await h.ask({ op: 'read', path: path.join(dir, 'nope') });
    assert.equal(missing.ok, false);
    assert.match(String(missing.error), /No such file.*nope/);
    assert.equal((await h.ask({ op: 'read', path: path.join(dir, 'latin1') })).content, 'caf\ufffd');
    assert.equal((await h.ask({ op: 'read' })).ok, false, 'a missing path fails');
  });

  test('stat, list, mkdir, write and realpath', async (t) => {
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, 'b.txt'), 'hello');
    fs.writeFileSync(path.join(dir, 'A.txt'), '');
    fs.mkdirSync(path.join(dir, 'zdir'));
    fs.mkdirSync(path.join(dir, 'Cdir'));
    const h = await started(t);

    const st = await h.ask({ op: 'stat', path: path.join(dir, 'b.txt') });
    // The bigint form gives whole nanoseconds, and integer division drops the fraction: 1234567890
    // ns becomes 1234 ms. `mode` is the full value with the file type bits, not just the
    // permissions.
    const real = fs.lstatSync(path.join(dir, 'b.txt'), { bigint: true });
    assert.deepEqual(st, { ok: true, path: path.join(dir, 'b.txt'), isFile: true, isDirectory: false, isSymlink: false, size: 5, mtimeMs: Number(real.mtimeNs / 1000000n), mode: Number(real.mode) });
    const gone = await h.ask({ op: 'stat', path: path.join(dir, 'gone') });
    assert.equal(gone.ok, false);
    // 2 is ENOENT, the system's number for a missing file.
    assert.equal(gone.code, 2);

    const list = await h.ask({ op: 'list', path: dir });
    // Folders come before files, each group sorted by name; by name alone `A.txt` would lead.
    assert.deepEqual((list.items as Reply[]).map((i) => [i.name, i.dir]), [['Cdir', true], ['zdir', true], ['A.txt', false], ['b.txt', false]]);
    assert.equal((await h.ask({ op: 'list', path: path.join(dir, 'gone') })).ok, false);
    const many = path.join(dir, 'many');
    fs.mkdirSync(many);
    // Five more than the listing limit of 800.
    for (let i = 0; i < 805; i++) fs.writeFileSync(path.join(many, `f${i}`), '');
    assert.equal(((await h.ask({ op: 'list', path: many })).items as Reply[]).length, 800);

    const deep = path.join(dir, 'x', 'y', 'z');
    assert.deepEqual(await h.ask({ op: 'mkdir', path: deep }), { ok: true, path: deep });
    assert.equal((await h.ask({ op: 'mkdir', path: deep })).ok, true, 'an existing folder is no failure');

    const file = path.join(dir, 'new', 'folder', 'f.txt');
    // `size` counts bytes, not characters: `é` takes two in UTF-8 and the newline one, so 3. The
    // missing parent folders are created on the way.
    assert.deepEqual(await h.ask({ op: 'write', path: file, content: 'é\n' }), { ok: true, path: file, existed: false, size: 3 });
    assert.equal(fs.readFileSync(file, 'utf8'), 'é\n');
    // The byte 255 never occurs in UTF-8, so this content can only travel as base64. `existed` is
    // now true because of the write above.
    const bytes = Buffer.from([0, 1, 2, 255]);
    assert.deepEqual(await h.ask({ op: 'write', path: file, b64: bytes.toString('base64') }), { ok: true, path: file, existed: true, size: 4 });
    assert.deepEqual(fs.readFileSync(file), bytes);
    assert.equal((await h.ask({ op: 'write', content: 'x' })).ok, false);

    fs.symlinkSync(path.join(dir, 'zdir'), path.join(dir, 'zl'));
    // The last part need not exist: the link `zl` is resolved to `zdir` and `not-yet` is kept as
    // it stands.
    assert.deepEqual(await h.ask({ op: 'realpath', path: path.join(dir, 'zl', '..', 'zl', 'not-yet') }), { ok: true, path: path.join(dir, 'zdir', 'not-yet') });
    assert.deepEqual(await h.ask({ op: 'realpath' }), { ok: true, path: helperDir });
  });
});

/** A tree with every kind of entry the walk must take or skip. */
function tree(dir: string): void {
  // Each entry is a path and its age in days before 10 January 2026, so age 1 means 9 January. The
  // files the tests expect have different ages, which fixes their order; those in skipped folders
  // share age 6. `.github` is walked although `.hidden` and `.git` are not.
  const files: [string, number][] = [
    ['a.md', 1],
    ['src/a.md', 3],
    ['src/x/b.md', 2],
    ['notes.txt', 4],
    ['.env', 5],
    ['node_modules/m.md', 6],
    ['.git/g.md', 6],
    ['.hidden/h.md', 6],
    ['build/out.md', 6],
    ['.github/w.md', 0],
  ];
  for (const [rel, age] of files) {
    const full = path.join(dir, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, `title ${rel}\n`);
    const when = new Date(Date.UTC(2026, 0, 10 - age));
    // Times are set explicitly because files written within the same moment could tie, leaving
    // newest-first order undefined.
    fs.utimesSync(full, when, when);
  }
  // Neither link may show up in results: `link.md` would add a match, and following `srclink`
  // would list the files of `src` twice.
  fs.symlinkSync(path.join(dir, 'a.md'), path.join(dir, 'link.md'));
  fs.symlinkSync(path.join(dir, 'src'), path.join(dir, 'srclink'));
}

describe('glob and grep', () => {
  test('glob patterns over the walk', async (t) => {
    const dir = tempDir(t);
    tree(dir);
    const h = await started(t);
    // Returns relative paths in the helper's order. Checking `ok` here puts the helper's own error
    // into the failure message.
    const glob = async (pattern: string | undefined) => {
      const r = await h.ask({ op: 'glob', path: dir, pattern });
      assert.equal(r.ok, true, String(r.error));
      return (r.items as Reply[]).map((i) => path.relative(dir, i.full as string));
    };
    // Newest first.
    const md = ['.github/w.md', 'a.md', 'src/x/b.md', 'src/a.md'];
    assert.deepEqual(await glob('**/*.md'), md);
    assert.deepEqual(await glob('*.md'), md, 'through the base name');
    assert.deepEqual(await glob('src/*.md'), ['src/a.md']);
    assert.deepEqual(await glob('src/**/b.md'), ['src/x/b.md']);
    assert.deepEqual(await glob('*.{md,txt}'), ['.github/w.md', 'a.md', 'src/x/b.md', 'src/a.md', 'notes.txt']);
    assert.deepEqual(await glob('?.md'), md);
    assert.deepEqual(await glob('src/?.md'), ['src/a.md']);
    // Square brackets are literal characters here; as a character class this pattern would have
    // found `a.md`.
    assert.deepEqual(await glob('[a].md'), []);
    // Without a pattern each walked file is returned, which also shows that the dot file `.env` is
    // taken.
    assert.deepEqual((await glob(undefined)).sort(), ['.env', '.github/w.md', 'a.md', 'notes.txt', 'src/a.md', 'src/x/b.md']);
    const items = (await h.ask({ op: 'glob', path: dir, pattern: 'a.md' })).items as Reply[];
    assert.deepEqual(items, [{ full: path.join(dir, 'a.md'), mtime: Date.UTC(2026, 0, 9) }, { full: path.join(dir, 'src', 'a.md'), mtime: Date.UTC(2026, 0, 7) }]);
    // An unclosed, a stray and a nested brace: each must be reported as a failure, not quietly
    // match nothing.
    for (const pattern of ['*.{md', 'a}.md', '{a,{b}']) {
      const r = await h.ask({ op: 'glob', path: dir, pattern, id: 9 });
      assert.equal(r.ok, false, pattern);
      assert.equal(r.id, 9);
      assert.ok(r.trace, pattern);
    }
  });

  test('glob keeps 200 items and counts every hit', async (t) => {
    const dir = tempDir(t);
    for (let i = 0; i < 250; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), '');
    const h = await started(t);
    const r = await h.ask({ op: 'glob', path: dir, pattern: '*.txt' });
    assert.equal((r.items as Reply[]).length, 200);
    assert.equal(r.count, 250);
  });

  test('grep: limits, filters, skipped files and errors', async (t) => {
    const dir = tempDir(t);
    tree(dir);
    fs.writeFileSync(path.join(dir, 'many.log'), Array.from({ length: 600 }, (_, i) => `hit ${i}`).join('\n'));
    fs.writeFileSync(path.join(dir, 'long.txt'), `   HIT ${'x'.repeat(300)}   \nno\n`);
    fs.writeFileSync(path.join(dir, 'bin.dat'), Buffer.concat([Buffer.from('hit\0'), Buffer.from('hit\n')]));
    // 4 + 409600 bytes, just 4 over the default size limit. The hit on its first line shows that
    // the file is skipped whole, not searched up to the limit.
    fs.writeFileSync(path.join(dir, 'huge.txt'), 'hit\n' + 'y'.repeat(409600));
    const h = await started(t);
    const grep = (req: Reply) => h.ask({ op: 'grep', path: dir, ...req });

    // Asking for 1000 results still yields 500, the ceiling; without `max_results` the next line
    // gets 200.
    assert.equal((await grep({ pattern: 'hit', max_results: 1000 })).count, 500);
    assert.equal(((await grep({ pattern: 'hit' })).matches as string[]).length, 200);
    const one = await grep({ pattern: 'hit', glob: 'long.txt', ignore_case: true });
    // The line is trimmed first and cut to 200 characters afterwards: `HIT ` plus 196 of the 300
    // letters. Cut first, the three leading spaces would use up part of the 200.
    assert.deepEqual(one.matches, [`${path.join(dir, 'long.txt')}:1: ${`HIT ${'x'.repeat(300)}`.slice(0, 200)}`]);
    assert.equal((await grep({ pattern: 'hit', glob: 'long.txt' })).count, 0, 'case counts unless ignored');
    assert.equal((await grep({ pattern: 'hit', glob: '*.dat' })).count, 0, 'a file with a zero byte is skipped');
    assert.equal((await grep({ pattern: 'hit', glob: 'huge.txt' })).count, 0, 'a file over the byte limit is skipped');
    assert.equal((await grep({ pattern: 'hit', glob: 'huge.txt', max: 500000 })).count, 1);
    // The walk's order follows the folder listings; only which files is fixed.
    const titled = ((await grep({ pattern: '^title', glob: '**/*.md' })).matches as string[]).map((m) => path.relative(dir, m.split(':')[0])).sort();
    assert.deepEqual(titled, ['.github/w.md', 'a.md', 'src/a.md', 'src/x/b.md']);
    const file = await h.ask({ op: 'grep', path: path.join(dir, 'many.log'), pattern: 'hit 59\\d' });
    assert.deepEqual(file.matches, Array.from({ length: 10 }, (_, i) => `${path.join(dir, 'many.log')}:${591 + i}: hit ${590 + i}`));

    const bad = await grep({ pattern: '(' });
    assert.equal(bad.ok, false);
    assert.match(String(bad.error), /^Invalid regular expression: /);
    // A missing root is an error, so a caller can tell it from a search without hits.
    const noRoot = await h.ask({ op: 'grep', path: path.join(dir, 'gone'), pattern: 'x' });
    assert.equal(noRoot.ok, false);
    assert.match(String(noRoot.error), /gone/);
  });
});

describe('exec', () => {
  test('status, output, folder, environment and no input', async (t) => {
    const dir = tempDir(t);
    const h = await started(t, { ...process.env, MRV_GONE: 'present' });
    // `ok` says that the command ran to its end; its failure shows only in `code`.
    assert.deepEqual(await h.ask({ op: 'exec', cmd: 'echo out; echo err >&2; exit 3', id: 1 }), { ok: true, code: 3, stdout: 'out\n', stderr: 'err\n', id: 1 });
    assert.equal((await h.ask({ op: 'exec', cmd: 'pwd', cwd: dir })).stdout, `${dir}\n`);
    // Null removes a variable the helper itself inherited, and the number 5 is passed on as text.
    const env = await h.ask({ op: 'exec', cmd: 'echo "[$MRV_GONE][$MRV_SET]"', env: { MRV_GONE: null, MRV_SET: 5 } });
    assert.equal(env.stdout, '[][5]\n');
    // If the command shared the helper's input, `cat` would wait on it and swallow later requests.
    assert.equal((await h.ask({ op: 'exec', cmd: 'cat; echo eof' })).stdout, 'eof\n', 'the command reads an empty input');
    const cannot = await h.ask({ op: 'exec', cmd: 'true', cwd: path.join(dir, 'nope') });
    assert.equal(cannot.ok, false);
    assert.equal(cannot.code, null);
    assert.ok(cannot.error);
  });

  test('a time-out ends the whole process group and answers the output so far', async (t) => {
    const h = await started(t);
    const startedAt = Date.now();
    // `$!` prints the process id of the background sleep for the check below. That sleep also
    // holds the output pipe open, so killing the shell alone could delay the reply by up to 30
    // seconds.
    const r = await h.ask({ op: 'exec', cmd: 'sleep 30 & echo $!; echo before; sleep 30; echo after', timeout: 1 });
    assert.ok(Date.now() - startedAt < 10000, 'the reply is not held up by the background sleep');
    const [pid, line] = String(r.stdout).split('\n');
    assert.deepEqual({ ...r, stdout: undefined }, { ok: false, code: null, stdout: undefined, stderr: '', timeout: true, error: 'timed out' });
    assert.equal(line, 'before');
    // The background process the command started is gone too.
    let gone = false;
    // Polls for up to 50 × 50 ms, or 2.5 seconds, as a killed process may take a moment to
    // disappear.
    for (let i = 0; i < 50 && !gone; i++) {
      gone = !alive(Number(pid));
      if (!gone) await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(gone, `process ${pid} outlived the time-out`);
    assert.equal((await h.ask({ op: 'uname', id: 2 })).id, 2, 'the helper goes on serving');
  });

  test('a command that ends but leaves a process holding its output still answers', async (t) => {
    const h = await started(t);
    // The shell exits at once while the sleep keeps the pipe open for 20 seconds. The reply must
    // carry the shell's status 0 and not be reported as a time-out.
    const r = await h.ask({ op: 'exec', cmd: 'sleep 20 & echo $!; echo done', timeout: 1.5 });
    assert.equal(r.ok, true);
    assert.equal(r.code, 0);
    const [pid, done] = String(r.stdout).split('\n');
    assert.equal(done, 'done');
    // This test does not require the background process to be gone, so it cleans up itself. The
    // hook can only be set once the reply has given the process id.
    t.after(() => {
      if (alive(Number(pid))) process.kill(Number(pid), 'SIGKILL');
    });
  });

  test('output beyond the cap is read and dropped', async (t) => {
    const h = await started(t);
    // 9000000 bytes exceed the cap of 8388608. If the helper stopped reading there, the pipe would
    // fill, the writers would block and `tail` would never be printed; its arrival shows that the
    // rest was drained.
    const r = await h.ask({ op: 'exec', cmd: 'head -c 9000000 /dev/zero | tr "\\0" a; echo tail >&2', timeout: 30 });
    assert.equal(r.ok, true);
    assert.equal((r.stdout as string).length, 8 * 1024 * 1024);
    assert.equal(r.stderr, 'tail\n');
    assert.equal(r.outputCut, true);
  });
});

describe('the wrapper agent runs start through', () => {
  // The wrapper's source is passed with `-c`, so the program and its arguments follow as ordinary
  // arguments and no file is needed.
  const wrapped = (argv: string[]) => spawn(PYTHON, ['-c', AGENT_WRAPPER, ...argv], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Waits for `close`, so both outputs are complete when the status is returned.
  const ended = (child: ReturnType<typeof wrapped>) => new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });

  test('passes the program\'s output and status on, keeping 255 for ssh', async () => {
    // Arguments, expected status and expected output. The space and the quote in the first case
    // must survive unsplit. ssh uses 255 for its own errors, so a program's 255 becomes 254; death
    // by SIGTERM becomes 128 + 15 = 143.
    const cases: [string[], number, string][] = [
      [['sh', '-c', 'echo "$0 $1"', 'a b', "it's"], 0, "a b it's\n"],
      [['sh', '-c', 'exit 3'], 3, ''],
      [['sh', '-c', 'exit 255'], 254, ''],
      [['sh', '-c', 'kill -TERM $$'], 143, ''],
    ];
    for (const [argv, code, stdout] of cases) {
      const r = await ended(wrapped(argv));
      assert.deepEqual({ code: r.code, stdout: r.stdout }, { code, stdout }, argv.join(' '));
    }
    const missing = await ended(wrapped(['mrv-no-such-program']));
    // 127 is the shell's usual status for a command that was not found.
    assert.deepEqual(missing, { code: 127, stdout: '', stderr: 'exec: mrv-no-such-program: not found\n' });
  });

  test('ends the program\'s whole group once nobody reads its output, SIGTERM ignored or not', async (t) => {
    const dir = tempDir(t);
    const pids = path.join(dir, 'pids');
    // An ignored signal stays ignored in child processes, so the sleep resists SIGTERM too. Both
    // process ids are written before `up` is printed, so the file is complete once `up` has been
    // seen. `wait` keeps the shell alive.
    const child = wrapped(['sh', '-c', `trap '' TERM; sleep 300 & echo $$ $! > ${pids}; echo up; wait`]);
    const lines: string[] = [];
    child.stdout.on('data', (d) => lines.push(String(d)));
    const exited = new Promise<void>((r) => child.on('close', () => r()));
    while (!lines.join('').includes('up')) await new Promise((r) => setTimeout(r, 20));
    const [shell, sleeper] = fs.readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    // Registered before the checks, so that a failing one does not leave processes behind for 300
    // seconds.
    t.after(() => {
      for (const pid of [shell, sleeper]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    // As when sshd closes a dropped channel: the far end of the output goes away.
    child.stdout.destroy();
    child.stderr.destroy();
    await exited;
    assert.equal(running(shell), false, 'the program that ignored SIGTERM');
    // The group's SIGKILL reaches what it started at once; its end is the kernel's to finish.
    for (let i = 0; i < 40 && running(sleeper); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(running(sleeper), false, 'what it started, 2 s after the wrapper ended');
  });
});
