/*
 * Checks how git's diff output turns into rows for display: "@" for a gap with its count of
 * skipped lines, a space for context, "-" with the old line index and "+" with the new one, both
 * counted from 0. Most cases go through real repositories, where tracked changes and untracked
 * files end up in one result keyed by path. Hand-written diff text covers the total row budget,
 * output that was cut off, and unusual headers. Repositories made on the way are listed and
 * removed at the end.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, lines, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { allDiffs, newFileRows, parseDiff, MAX_ROWS_PER_FILE } from '../../../lib/git/git-diffs.ts';
import type { FileDiff } from '../../../lib/git/git-diffs.ts';
import { status } from '../../../lib/git/gitinfo.ts';

const made: string[] = [];
function repo(files: Record<string, string | Buffer> = {}): string {
  const dir = makeRepo(files);
  made.push(dir);
  return dir;
}
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Fails with the whole result in the message when the diff could not be read. The empty object is
 * there for the type checker, since the assertion has already thrown by then.
 */
async function files(dir: string): Promise<Record<string, FileDiff>> {
  const res = await allDiffs(dir);
  assert.equal(res.ok, true, JSON.stringify(res));
  return res.ok ? res.files : {};
}

/**
 * Folds the rows into one string, so the shape of a diff can be compared at a glance: " +" is one
 * context row followed by one added row.
 */
const ops = (d: FileDiff) => d.lines.map((r) => r.op).join('');

describe('allDiffs', () => {
  test('a change at line 10 of 100 lines: gap 6, rows for lines 7 to 13, last gap 87', async () => {
    const dir = repo({ 'f.txt': lines(100) });
    write(dir, 'f.txt', lines(100).replace('line 9\n', 'changed\n'));
    const f = (await files(dir))['f.txt'];
    assert.equal(f.truncated, false);
    assert.deepEqual(f.lines[0], { op: '@', skipped: 6 });
    assert.deepEqual(f.lines.at(-1), { op: '@', skipped: 87 });
    const rows = f.lines.slice(1, -1);
    assert.equal(ops({ lines: rows, truncated: false }), '   -+   ');
    assert.deepEqual(rows[0], { op: ' ', text: 'line 6', a: 6, b: 6 });
    // A removed row carries just the old index and an added row just the new one; context rows
    // have both.
    assert.deepEqual(rows[3], { op: '-', text: 'line 9', a: 9 });
    assert.deepEqual(rows[4], { op: '+', text: 'changed', b: 9 });
    assert.deepEqual(rows.at(-1), { op: ' ', text: 'line 12', a: 12, b: 12 });
  });

  test('deleted, emptied and staged new files, and rows that look like headers', async () => {
    // Removing "-- old" prints "--- old" in the diff, and adding "++ new" prints "+++ new". Both
    // look like file headers, so the parser must take them as content while inside a hunk.
    const dir = repo({ 'gone.txt': 'a\nb\n', 'empty.txt': 'x\ny\n', 'dash.txt': '-- old\nkeep\n' });
    fs.rmSync(path.join(dir, 'gone.txt'));
    write(dir, 'empty.txt', '');
    write(dir, 'dash.txt', '++ new\nkeep\n');
    write(dir, 'staged.txt', 'one\ntwo\n');
    // Staging sends this file through git's diff; left untracked, it would be read from disk
    // instead.
    gitIn(dir, 'add', 'staged.txt');
    const all = await files(dir);
    assert.equal(ops(all['gone.txt']), '--');
    assert.equal(ops(all['empty.txt']), '--');
    assert.equal(ops(all['staged.txt']), '++');
    assert.deepEqual(all['staged.txt'].lines.map((r) => ('b' in r ? r.b : null)), [0, 1]);
    const dash = all['dash.txt'].lines;
    assert.deepEqual(dash.slice(0, 2), [
      { op: '-', text: '-- old', a: 0 },
      { op: '+', text: '++ new', b: 0 },
    ]);
  });

  test('the 401st row ends a file; a non-text change gets no entry', async () => {
    // The zero byte makes git treat the file as binary, and a binary change has no text rows to
    // show.
    const dir = repo({ 'bin.dat': Buffer.from([1, 0, 2, 3]) });
    write(dir, 'bin.dat', Buffer.from([1, 0, 9, 9]));
    write(dir, 'long.txt', lines(500));
    gitIn(dir, 'add', 'long.txt');
    const all = await files(dir);
    assert.equal('bin.dat' in all, false);
    assert.equal(all['long.txt'].lines.length, MAX_ROWS_PER_FILE);
    assert.equal(all['long.txt'].truncated, true);
    // A file cut at the limit ends on an ordinary row, with no closing gap.
    assert.ok(all['long.txt'].lines.every((r) => r.op === '+'));
  });

  test('untracked files: rows for text, no rows for large or non-text files, at most 200 entries', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    // The missing final newline must neither lose the last row nor add an empty one.
    write(dir, 'u/new.txt', 'x\ny');
    write(dir, 'u/big.txt', Buffer.alloc(1024 * 1024 + 1, 'a'));
    const zero = Buffer.alloc(9000, 'a');
    zero[100] = 0;
    write(dir, 'u/zero.txt', zero);
    write(dir, '.gitignore', 'ignored.txt\n');
    write(dir, 'ignored.txt', 'i\n');
    // Zero padding makes the name order equal the number order, so it is known which files the cap
    // drops.
    for (let i = 0; i < 200; i++) write(dir, `v/${String(i).padStart(3, '0')}.txt`, 'v\n');
    const all = await files(dir);
    assert.deepEqual(all['u/new.txt'], {
      lines: [
        { op: '+', text: 'x', b: 0 },
        { op: '+', text: 'y', b: 1 },
      ],
      truncated: false,
    });
    // ls-files lists ".gitignore" and "u/..." before "v/...": the last v files fall past the cap.
    const untracked = Object.keys(all).filter((k) => k !== 'a.txt');
    assert.equal(untracked.length, 200);
    assert.equal('ignored.txt' in all, false);
    assert.equal('v/199.txt' in all, false);
    // ".gitignore" and the three files under "u" come first and take 4 of the 200 places. The
    // other 196 go to v/000 to v/195.
    assert.ok(all['v/195.txt']);
  });

  test('keys match status for awkward names, and a chat in a subfolder reads against the top', async () => {
    const dir = repo({ 'a b.txt': '1\n', 'ä.txt': '1\n', 'q"x.txt': '1\n', 'sub/t.txt': lines(30) });
    // Git quotes and escapes names like these in its output by default. The keys must be unquoted
    // the same way as in the status list, or a file could not be matched to its diff.
    for (const n of ['a b.txt', 'ä.txt', 'q"x.txt']) write(dir, n, '1\n2\n');
    write(dir, 'sub/t.txt', lines(30).replace('line 0\n', 'zero\n'));
    write(dir, 'sub/x.txt', 'p\nq\nr\n');
    const sub = path.join(dir, 'sub');
    const all = await files(sub);
    const st = await status(sub);
    assert.ok(st);
    assert.deepEqual(Object.keys(all).sort(), st.map((e) => e.path).sort());
    assert.equal(ops(all['q"x.txt']), ' +');
    assert.equal(all['sub/x.txt'].lines.length, 3);
    // The last gap needs the file's length, read against the top folder.
    assert.deepEqual(all['sub/t.txt'].lines.at(-1), { op: '@', skipped: 26 });
  });

  test('no repository, or no commit yet: the fixed error', async () => {
    const plain = tempDir();
    made.push(plain);
    const empty = repo();
    write(empty, 'a.txt', 'a\n');
    for (const dir of [plain, empty]) assert.deepEqual(await allDiffs(dir), { ok: false, error: 'Could not read the changes.' });
  });
});

/**
 * Builds a diff of context rows alone, so the old and new counts in the hunk header both equal the
 * rows that follow.
 */
function fileDiff(name: string, rows: number): string {
  let s = `diff --git a/${name} b/${name}\nindex 1..2 100644\n--- a/${name}\n+++ b/${name}\n@@ -1,${rows} +1,${rows} @@\n`;
  for (let i = 0; i < rows; i++) s += ` same ${i}\n`;
  return s;
}

describe('parseDiff', () => {
  test('the file that crosses the 6,000-row budget keeps its rows; later files get none', () => {
    let text = '';
    // 14 files of 400 rows make 5,600, and "cross" brings that to 5,900. "crossing" starts under
    // the budget and ends at 6,200, so it stays whole, while "late" starts over it.
    for (let i = 0; i < 14; i++) text += fileDiff(`f${i}`, 400);
    text += fileDiff('cross', 300) + fileDiff('crossing', 300) + fileDiff('late', 5);
    const out = parseDiff(text);
    assert.equal(out.get('cross')!.lines.length, 300);
    assert.equal(out.get('crossing')!.lines.length, 300);
    assert.deepEqual(out.get('late'), { lines: [], truncated: true });
  });

  test('partial output marks its last file truncated without a closing gap', () => {
    const text = fileDiff('a', 2) + fileDiff('b', 2);
    // The callback gives the length of the new file: 10 lines with 2 shown leaves a gap of 8.
    const full = parseDiff(text, () => 10);
    assert.deepEqual(full.get('b')!.lines.at(-1), { op: '@', skipped: 8 });
    assert.equal(full.get('b')!.truncated, false);
    // When output was cut off, what is missing after the last file is unknown, so no gap is
    // claimed there. File "a" is complete because the header of "b" follows it.
    const cut = parseDiff(text, () => 10, { partial: true });
    assert.equal(cut.get('a')!.truncated, false);
    assert.equal(cut.get('b')!.truncated, true);
    assert.equal(cut.get('b')!.lines.at(-1)!.op, ' ');
  });

  test('a deleted file is keyed by its old path; a quoted name is unquoted', () => {
    const text = 'diff --git a/old.txt b/old.txt\ndeleted file mode 100644\n--- a/old.txt\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-a\n-b\n' +
      'diff --git "a/t\\tb\\303\\244" "b/t\\tb\\303\\244"\n--- "a/t\\tb\\303\\244"\n+++ "b/t\\tb\\303\\244"\n@@ -1 +1 @@\n-x\n+y\n';
    // The deleted file has a new length of 0, so no gap follows its rows. In the quoted name, the
    // two octal escapes are the UTF-8 bytes of one letter and have to be decoded together.
    const out = parseDiff(text, (p) => (p === 'old.txt' ? 0 : 5));
    assert.deepEqual(out.get('old.txt'), { lines: [{ op: '-', text: 'a', a: 0 }, { op: '-', text: 'b', a: 1 }], truncated: false });
    assert.ok(out.get('t\tbä'));
  });
});

describe('newFileRows', () => {
  test('refuses paths that leave the folder', () => {
    const dir = tempDir();
    made.push(dir);
    write(dir, 'in.txt', 'a\n');
    assert.equal(newFileRows(dir, 'in.txt').lines.length, 1);
    // A refused path gives an empty result and does not throw, so the caller needs no special
    // case.
    assert.deepEqual(newFileRows(dir, '../in.txt'), { lines: [], truncated: false });
  });
});
