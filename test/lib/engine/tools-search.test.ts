/*
 * Exercises the glob matcher and the glob and grep tools on real files in temporary folders and,
 * in the last test, against a fake remote session. A typical test builds a small tree with project
 * and put, runs a tool with that folder as cwd, and compares the exact output text and meta.
 * Expected refusals go through refused, which pins the error class as well as the wording. Tests
 * that need files make their own folder, so they share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BACKTRACK_REFUSAL, globToRegExp, globTool, grepTool } from '../../../lib/engine/tools-search.ts';
import { ToolError, type ToolContext } from '../../../lib/engine/tool-kit.ts';
import { fakeRemote } from '../../fixtures/fake-remote.ts';
import picomatch from 'picomatch/posix';

function project(t: { after(fn: () => void): void }): string {
  // Resolved up front because the temp folder can itself be a symlink on some systems, and the
  // tests compare absolute paths as exact text.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-search-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Creates missing parent folders, so callers can name nested paths directly. mtimeSec is in
 * seconds; when omitted, the file keeps the current time and so sorts as newer than files given
 * small values such as 1000.
 */
function put(dir: string, rel: string, data: string | Buffer, mtimeSec?: number): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  if (mtimeSec !== undefined) fs.utimesSync(file, mtimeSec, mtimeSec);
  return file;
}

/**
 * Takes the result of a call already made, plain or promised. A tool that threw synchronously
 * would fail the test before this function was entered, so refusals must arrive as rejections.
 */
async function refused(p: unknown, message: string | RegExp): Promise<void> {
  await assert.rejects(Promise.resolve(p), (err: unknown) => {
    assert.ok(err instanceof ToolError, String(err));
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    // assert.rejects accepts the error only when the validator returns true.
    return true;
  });
}

test('globToRegExp reads a glob as picomatch does, with dot files matched', () => {
  // [pattern, path, whether it matches]; each row is also checked against picomatch's own matcher
  const cases: [string, string, boolean][] = [
    ['src/*.js', 'src/a.js', true],
    ['src/*.js', 'src/lib/b.js', false],
    ['src/**/*.js', 'src/a.js', true],
    ['src/**/*.js', 'src/lib/b.js', true],
    ['**/x.ts', 'x.ts', true],
    ['**/x.ts', 'a/b/x.ts', true],
    // a globstar is a whole path segment: it never joins a name
    ['src/**/x.ts', 'src/ax.ts', false],
    ['src/**/x.ts', 'src/x.ts', true],
    ['src/**/x.ts', 'src/a/b/x.ts', true],
    ['{a,b}.txt', 'a.txt', true],
    ['{a,b}.txt', 'b.txt', true],
    ['{a,b}.txt', 'c.txt', false],
    ['*.{js,ts}', 'x.ts', true],
    // unbalanced braces are plain text, never a failure
    ['foo}.txt', 'foo}.txt', true],
    ['foo}.txt', 'foo.txt', false],
    ['{a,b', '{a,b', true],
    ['{a,b', 'a', false],
    ['{a,b.txt', '{a,b.txt', true],
    // character classes
    ['[0-9].txt', '5.txt', true],
    ['[0-9].txt', 'a.txt', false],
    ['file[0-9][0-9].log', 'file42.log', true],
    ['*.[jt]s', 'x.ts', true],
    ['*.[jt]s', 'x.cs', false],
    ['[^a].md', 'b.md', true],
    ['[^a].md', 'a.md', false],
    ['a?c', 'abc', true],
    ['a?c', 'a/c', false],
    ['a,b', 'a,b', true],
    ['*', '.env', true],
    ['*.md', '.notes.md', true],
    ['A.md', 'a.md', false],
    ['a\\*b', 'a*b', true],
    ['a\\*b', 'axb', false],
    ['+(a|b).md', 'ab.md', true],
  ];
  for (const [glob, p, hit] of cases) {
    // Checking the row against picomatch first separates a wrong expectation from a wrong
    // globToRegExp: a message starting with "picomatch:" points at the table or the library.
    assert.equal(picomatch(glob, { dot: true })(p), hit, `picomatch: ${glob} ~ ${p}`);
    assert.equal(globToRegExp(glob).test(p), hit, `${glob} ~ ${p}`);
  }
});

test('glob finds files by path or base name, newest first, skipping noise folders', async (t) => {
  const dir = project(t);
  const ctx = { cwd: dir };
  put(dir, 'README.md', '#', 1000);
  put(dir, 'docs/guide.md', '#', 3000);
  put(dir, 'docs/old.md', '#', 2000);
  // These match *.md and carry the current time, so if the walk entered one of these folders its
  // file would head the newest-first list.
  for (const skip of ['node_modules/x.md', '.git/x.md', 'build/x.md', '.venv/x.md', 'dist/x.md']) put(dir, skip, '#');
  put(dir, '.env', 'A=1');
  // If the walk followed this link, guide.md and old.md would be listed twice and the count would
  // be 5 instead of 3.
  fs.symlinkSync(path.join(dir, 'docs'), path.join(dir, 'docs-link'));
  const md = await globTool.run({ pattern: '*.md' }, ctx);
  assert.equal(md.output, [`${dir}/docs/guide.md`, `${dir}/docs/old.md`, `${dir}/README.md`].join('\n'));
  assert.deepEqual(md.meta, { count: 3 });
  assert.equal((await globTool.run({ pattern: '.env' }, ctx)).output, `${dir}/.env`);
  assert.equal((await globTool.run({ pattern: '*.md', path: 'docs' }, ctx)).output, `${dir}/docs/guide.md\n${dir}/docs/old.md`);
  assert.equal((await globTool.run({ pattern: '*.rs' }, ctx)).output, `No files matching *.rs under ${dir}`);
  // A missing folder reads as "no files" here, whereas grep refuses a missing path.
  assert.equal((await globTool.run({ pattern: '*.md', path: 'nowhere' }, ctx)).output, `No files matching *.md under ${path.join(dir, 'nowhere')}`);
  put(dir, 'docs/v{1.md', '#', 500);
  put(dir, 'docs/7.md', '#', 400);
  assert.equal((await globTool.run({ pattern: 'v{1.md' }, ctx)).output, `${dir}/docs/v{1.md`);
  // A pattern with a slash is matched against the path below the search root; one without, like
  // v{1.md above, finds a base name at any depth.
  assert.equal((await globTool.run({ pattern: 'docs/[0-9].md' }, ctx)).output, `${dir}/docs/7.md`);
});

test('glob answers the 200 newest of 300 matches and counts them all', async (t) => {
  const dir = project(t);
  // Times rise with the index, so newest first runs from 299 down and the 200th row is 100. The
  // count in meta is taken before that cut.
  for (let i = 0; i < 300; i++) put(dir, `f/${String(i).padStart(3, '0')}.txt`, '', 10_000 + i);
  const got = await globTool.run({ pattern: '*.txt' }, { cwd: dir });
  const rows = got.output.split('\n');
  assert.equal(rows.length, 200);
  assert.equal(rows[0], `${dir}/f/299.txt`);
  assert.equal(rows[199], `${dir}/f/100.txt`);
  assert.deepEqual(got.meta, { count: 300 });
});

test('the walk looks at 20,001 entries and no more', async (t) => {
  const dir = project(t);
  // Every entry is a matching file directly in the root, so the count equals the number of entries
  // looked at: 20,001 of 20,050.
  for (let i = 0; i < 20_050; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), '');
  const got = await globTool.run({ pattern: '*.txt' }, { cwd: dir });
  assert.deepEqual(got.meta, { count: 20_001 });
  assert.equal(got.output.split('\n').length, 200);
});

test('grep reports path, line and trimmed text within its limits', async (t) => {
  const dir = project(t);
  const ctx = { cwd: dir };
  put(dir, 'src/a.ts', 'const x = 1;\n\t\tTODO: tabs\nnothing\n');
  put(dir, 'src/b.js', `// TODO ${'w'.repeat(300)}\n`);
  put(dir, 'Makefile', 'all:\n\t# TODO build\n');
  // The content is plain text that matches, so the file is left out because of its name, not its
  // bytes. Naming it directly as path, further down, does not bring it back.
  put(dir, 'logo.png', 'TODO in a picture name');
  put(dir, 'node_modules/m/index.js', 'TODO hidden');
  put(dir, '.env', 'SECRET=TODO');
  put(dir, 'crlf.txt', 'end here\r\nnext\r\n');
  // At 410,005 bytes this file is left out of the expected rows although its first word matches.
  put(dir, 'huge.txt', `TODO ${'h'.repeat(410_000)}`);
  const got = await grepTool.run({ pattern: 'TODO' }, ctx);
  // Sorted so the comparison does not depend on the order in which the walk visits files.
  const rows = got.output.split('\n').sort();
  assert.deepEqual(rows, [
    `${dir}/.env:1: SECRET=TODO`,
    `${dir}/Makefile:2: # TODO build`,
    `${dir}/src/a.ts:2: TODO: tabs`,
    `${dir}/src/b.js:1: ${`// TODO ${'w'.repeat(300)}`.slice(0, 200)}`,
  ]);
  assert.deepEqual(got.meta, { matches: 4 });
  assert.equal((await grepTool.run({ pattern: 'todo', ignore_case: true, glob: '*.ts' }, ctx)).output, `${dir}/src/a.ts:2: TODO: tabs`);
  // The carriage return stays on the line while matching, so $ does not match right after "here".
  // The next pattern names it and matches, and trimming then removes it from the reported text.
  assert.equal((await grepTool.run({ pattern: 'here$' }, ctx)).output, `No matches for /here$/ under ${dir}`);
  assert.equal((await grepTool.run({ pattern: 'here\\r$' }, ctx)).output, `${dir}/crlf.txt:1: end here`);
  assert.equal((await grepTool.run({ pattern: 'TODO', path: 'logo.png' }, ctx)).output, `No matches for /TODO/ under ${dir}/logo.png`);
  assert.equal((await grepTool.run({ pattern: 'build', path: 'Makefile' }, ctx)).output, `${dir}/Makefile:2: # TODO build`);
  await refused(grepTool.run({ pattern: 'x', path: 'missing' }, ctx), `No such path: ${path.join(dir, 'missing')}`);
});

test('grep caps matches at max_results, 500 at most, 200 for a value that is no number', async (t) => {
  const dir = project(t);
  put(dir, 'many.txt', Array.from({ length: 1200 }, (_, i) => `hit ${i}`).join('\n'));
  // The file holds 1200 hits, more than any cap, so the match count shows the cap itself. Zero and
  // negatives fall back to 200 rather than being clamped, while the numeric string '12' is
  // accepted.
  const cases: [unknown, number][] = [[1000, 500], ['all', 200], [undefined, 200], [0, 200], [-3, 200], [7, 7], ['12', 12]];
  for (const [max, n] of cases) {
    const got = await grepTool.run({ pattern: 'hit', max_results: max }, { cwd: dir });
    assert.deepEqual(got.meta, { matches: n }, String(max));
  }
});

test('grep refuses runaway patterns before reading, and stops one the screen missed', async (t) => {
  const dir = project(t);
  const ctx = { cwd: dir };
  // The path does not exist, so getting this refusal instead of "No such path" shows that the
  // screen runs before the file lookup. 'a+)+' is not even valid syntax, so the screen also
  // precedes compilation.
  for (const p of ['(\\w+)*', '(a+)+', '(x*)*y', 'a+)+', 'z'.repeat(501)]) await refused(grepTool.run({ pattern: p, path: 'not-read' }, ctx), BACKTRACK_REFUSAL);
  await refused(grepTool.run({ pattern: '(' }, ctx), 'Invalid regular expression: /(/: Unterminated group');

  // The trailing b makes both patterns fail only after trying the ways to split 60 letters: about
  // 2.5 trillion for (a|aa)+, and 2 to the power 60 for (a|a)*.
  put(dir, 'long.txt', `${'a'.repeat(60)}b\nsecond a line\n`);
  for (const pattern of ['^(a|aa)+$', '^(a|a)*c$']) {
    // The main loop stays free while the pattern runs: timers keep firing on time.
    let last = Date.now();
    let worst = 0;
    // Records the longest gap between ticks. Matching on the main thread would block this timer
    // for the whole three seconds, well over the one second allowed below.
    const beat = setInterval(() => {
      worst = Math.max(worst, Date.now() - last);
      last = Date.now();
    }, 20);
    try {
      await refused(grepTool.run({ pattern }, ctx), /^The pattern took more than 3s on .*long\.txt and was stopped/);
    } finally {
      // A live interval would keep the process running after a failed assertion.
      clearInterval(beat);
    }
    assert.ok(worst < 1000, `main loop stalled ${worst}ms`);
  }
});

test('grep stops when the run is aborted and answers what it found so far', async (t) => {
  const dir = project(t);
  put(dir, 'a.txt', 'hit\n');
  const stop = new AbortController();
  // Aborted before the call, so nothing has been found yet and the answer is the ordinary no-match
  // text, not a rejection.
  stop.abort();
  const got = await grepTool.run({ pattern: 'hit' }, { cwd: dir, signal: stop.signal });
  assert.equal(got.output, `No matches for /hit/ under ${dir}`);
});

test('on a remote project glob and grep ask the session and pass its answers on', async (t) => {
  const dir = project(t);
  const remote = fakeRemote('/home/dev');
  const ctx: ToolContext = { cwd: '/srv/app', remote };
  // The entry whose path is a number is dropped from the output, but the session's own count of
  // 250 is passed on unchanged.
  remote.globAnswer = { items: [{ full: '/srv/app/a.ts', mtime: 2 }, { full: 7 }, { full: '/srv/app/b.ts', mtime: 1 }], count: 250 };
  assert.deepEqual(await globTool.run({ pattern: '*.ts', path: 'src/..' }, ctx), { output: '/srv/app/a.ts\n/srv/app/b.ts', meta: { count: 250 } });
  remote.globAnswer = { items: 'nonsense' };
  assert.equal((await globTool.run({ pattern: '*.ts' }, ctx)).output, 'No files matching *.ts under /srv/app');
  remote.grepAnswer = { matches: ['/srv/app/a.ts:3: x', null], count: 1 };
  assert.deepEqual(await grepTool.run({ pattern: 'x', glob: '*.ts', ignore_case: true, max_results: 'all' }, ctx), { output: '/srv/app/a.ts:3: x', meta: { matches: 1 } });
  // Defaults are filled in before the request leaves: path becomes the cwd and 'all' becomes 200.
  assert.deepEqual(remote.calls.filter((c) => c.op === 'grep').map((c) => c.args[0]), [{ pattern: 'x', path: '/srv/app', glob: '*.ts', ignore_case: true, max_results: 200 }]);
  remote.grepAnswer = { matches: [] };
  assert.equal((await grepTool.run({ pattern: 'y' }, ctx)).output, 'No matches for /y/ under /srv/app');
  await refused(grepTool.run({ pattern: '(a+)+' }, ctx), BACKTRACK_REFUSAL);
  // Still two calls after three grep runs: the runaway pattern was refused without asking the
  // session.
  assert.equal(remote.calls.filter((c) => c.op === 'grep').length, 2);
  void dir;
});
