/*
 * Follows a tool call's file change from its events to the diff shown for it. The path comes from
 * the call's input or detail, a running event captures the file's text, and a finished event is
 * turned into rows from the call's own texts, that snapshot or git. A snapshot therefore has to be
 * taken before the change and the diff asked for after it. Snapshots are held in state shared by
 * all tests here, which is why each test uses fresh chat ids and they are forgotten after it. The
 * last groups cover the limits of that state, git's answer for one path, and filling in the rows
 * of a finished turn.
 */
import { test, describe, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, hostileRepo, lines, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import {
  diffForTool,
  enrichCliTools,
  filePathFromCliTool,
  forgetToolFiles,
  gitDiffForPath,
  lineDiffRows,
  snapshotStats,
  snapshotToolFile,
  PRE_CAPTURE_FILES,
  type ToolLike,
} from '../../../lib/main/tool-diffs.ts';
import { sanitizeDiff } from '../../../lib/store/store-wire.ts';
import { diffCount, gitNumstat, gitNumstatOfEdit, LINE_CHANGE_CASES } from '../../fixtures/line-change-cases.ts';

/**
 * Folders stay until the whole file has run, then `after` removes them; a test that makes one by
 * another way must add it here itself.
 */
const made: string[] = [];
function repo(files: Record<string, string | Buffer> = {}): string {
  const dir = makeRepo(files);
  made.push(dir);
  return dir;
}
function plainDir(): string {
  const dir = tempDir();
  made.push(dir);
  return dir;
}
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Never reset, so no test can meet a snapshot that an earlier one took under the same chat id.
 */
let chatSeq = 0;
const chats: string[] = [];
function chat(): string {
  const id = `c-test-${++chatSeq}`;
  chats.push(id);
  return id;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its ids, so each chat is forgotten once, after
  // the test that made it.
  for (const id of chats.splice(0)) forgetToolFiles(id);
});

/**
 * A string input is passed on untouched, which lets a test send broken JSON or raw patch text;
 * anything else becomes JSON.
 */
function ev(id: string, name: string, state: 'running' | 'done', input: unknown, detail = ''): ToolLike {
  return { type: 'tool', id, name, detail, state, input: typeof input === 'string' ? input : JSON.stringify(input) };
}

/** Runs one call: running event (snapshot), the tool's own change, then its finished event. */
function runTool(chatId: string, folder: string, e: ToolLike, change: () => void) {
  // The state is set here for both events, so it does not matter which one `e` carries. The
  // snapshot reads the file as it is at this moment: taken after `change()`, it would hold the new
  // text and the diff would lose its before side.
  snapshotToolFile(chatId, folder, { ...e, state: 'running' });
  change();
  return diffForTool(chatId, folder, { ...e, state: 'done' });
}

describe('path of the changed file', () => {
  test('names, details and inputs', () => {
    // An empty string means that no path is taken. A quoted detail still ends at its first blank,
    // so `"/abs/x y.txt" more` gives `/abs/x`. A bare `Makefile` is refused while `src/Makefile`
    // and `notes.md` pass, and a path that climbs out with `..` is refused even when it starts
    // inside, as `a/../../b.txt` does. An empty `filePath` falls through to `file_path`.
    const cases: [ToolLike, string][] = [
      [{ name: 'Edit', detail: 'src/a.ts' }, 'src/a.ts'],
      [{ name: 'Write', detail: '"/abs/x y.txt" more' }, '/abs/x'],
      [{ name: 'Write', detail: "'notes.md'" }, 'notes.md'],
      [{ name: 'edit', detail: 'src/Makefile' }, 'src/Makefile'],
      [{ name: 'edit', detail: 'Makefile' }, ''],
      [{ name: 'edit', detail: 'win\\dir\\f' }, 'win\\dir\\f'],
      [{ name: 'edit', detail: '../up.txt' }, ''],
      [{ name: 'edit', detail: 'a/../../b.txt' }, ''],
      [{ name: 'Read', detail: 'src/a.ts' }, ''],
      [{ name: 'run_shell_write', detail: 'echo hi > a.txt' }, ''],
      [{ name: 'apply_patch', detail: '', input: JSON.stringify({ path: '  lib/x.ts ' }) }, 'lib/x.ts'],
      [{ name: 'apply_patch', detail: '', input: { file_path: 'obj/in.ts' } }, 'obj/in.ts'],
      [{ name: 'apply_patch', detail: '', input: '{not json' }, ''],
      [{ name: 'write_file', detail: '', input: JSON.stringify({ filePath: '', file_path: 'second.txt' }) }, 'second.txt'],
      // named like writers, known to change no file
      [{ name: 'TodoWrite', detail: 'docs/plan.md first' }, ''],
      [{ name: 'update_plan', detail: 'src/a.ts' }, ''],
      [{ name: 'write_stdin', detail: 'src/run.sh' }, ''],
      // a tool no program lists, by its name
      [{ name: 'mcp__fs__create_file', detail: 'out/x.json' }, 'out/x.json'],
    ];
    for (const [e, want] of cases) assert.equal(filePathFromCliTool(e), want, JSON.stringify(e));
  });
});

describe('line diff', () => {
  test('removals come first on ties', () => {
    // Keeping either `a` or `b` gives an equally short diff. Keeping `b` lets the removal come
    // first; keeping `a` would start with `+b`.
    assert.deepEqual(lineDiffRows(['a', 'b'], ['b', 'a']), [
      { op: '-', text: 'a' },
      { op: ' ', text: 'b' },
      { op: '+', text: 'a' },
    ]);
    assert.deepEqual(lineDiffRows(['x', 'y', 'z'], ['x', 'Y', 'z']), [
      { op: ' ', text: 'x' },
      { op: '-', text: 'y' },
      { op: '+', text: 'Y' },
      { op: ' ', text: 'z' },
    ]);
  });

  test('a long file with two edits far apart shows just those edits, by the call text and by the snapshot', () => {
    const oldL = lines(1200).trimEnd().split('\n');
    const newL = oldL.map((l, i) => (i === 100 ? 'edit A' : i === 1100 ? 'edit B' : l));
    const want = ['-line 100', '+edit A', '-line 1100', '+edit B'];
    // Drops the context rows and the line numbers, so one expected list fits rows from all three
    // sources.
    const changed = (rows: readonly { op: string; text: string }[] | undefined) => rows?.filter((r) => r.op !== ' ').map((r) => r.op + r.text);
    assert.deepEqual(changed(lineDiffRows(oldL, newL) ?? undefined), want);
    const dir = plainDir();
    // There was no running event and x.txt does not exist, so the rows can come only from the two
    // strings in the input.
    const byText = diffForTool(chat(), dir, ev('t1', 'Edit', 'done', { path: 'x.txt', old_string: oldL.join('\n'), new_string: newL.join('\n') }));
    fs.writeFileSync(path.join(dir, 'y.txt'), oldL.join('\n') + '\n');
    // The input names just the path, so the before side must come from the snapshot and the after
    // side from the file on disk.
    const bySnapshot = runTool(chat(), dir, ev('t2', 'Write', 'running', { file_path: 'y.txt' }), () => fs.writeFileSync(path.join(dir, 'y.txt'), newL.join('\n') + '\n'));
    for (const d of [byText, bySnapshot]) {
      assert.deepEqual(changed(d?.lines), want);
      assert.deepEqual([d?.added, d?.removed], [2, 2]);
      // the rows start with context before the first edit
      assert.deepEqual(d?.lines?.slice(0, 3).map((r) => r.op + r.text), [' line 98', ' line 99', '-line 100']);
    }
  });

  test('an edit rewriting 1,000 of 1,200 lines diffs exactly, with context', () => {
    const oldL = lines(1200).trimEnd().split('\n');
    const newL = [...oldL.slice(0, 100), ...oldL.slice(100, 1100).map((l) => `new ${l}`), ...oldL.slice(1100)];
    const d = diffForTool(chat(), plainDir(), ev('t1', 'Edit', 'done', { path: 'x.txt', old_string: oldL.join('\n'), new_string: newL.join('\n') }));
    // The counts cover all 1,000 replaced lines although the rows are marked as truncated, so the
    // totals must not depend on how many rows are kept.
    assert.deepEqual([d?.added, d?.removed, d?.truncated], [1000, 1000, true]);
    assert.deepEqual(d?.lines?.slice(0, 3).map((r) => r.op + r.text), [' line 98', ' line 99', '-line 100']);
    // Truncation has to leave the end of the diff in place too: the last added line and its two
    // lines of context.
    assert.deepEqual(d?.lines?.slice(-3).map((r) => r.op + r.text), ['+new line 1099', ' line 1100', ' line 1101']);
  });

  test('a whole-file write and an edit count as git counts the file, a binary side giving no diff', () => {
    const dir = plainDir();
    const c = chat();
    // All cases share one chat and folder, so the index goes into the file name and the call ids;
    // a repeated id would find the snapshot of an earlier case.
    LINE_CHANGE_CASES.forEach((k, i) => {
      const file = `f${i}.txt`;
      write(dir, file, k.before);
      const wrote = runTool(c, dir, ev(`w${i}`, 'Write', 'done', { file_path: file, content: k.after }), () => write(dir, file, k.after));
      const byFile = gitNumstat(k.before, k.after);
      assert.deepEqual(diffCount(wrote, byFile), byFile, `write: ${k.name}`);
      // The `e` id has no snapshot, so this counts the two strings as an edit's texts. That has
      // its own git expectation, separate from the one for the whole file.
      const edit = diffForTool(c, dir, ev(`e${i}`, 'Edit', 'done', { file_path: file, old_string: k.before, new_string: k.after }));
      const byEdit = gitNumstatOfEdit(k.before, k.after);
      assert.deepEqual(diffCount(edit, byEdit), byEdit, `edit: ${k.name}`);
    });
  });

  test('a whole-file write over a binary file in a repository gets no line counts', () => {
    // The NUL byte is what makes git treat the file as binary.
    const dir = repo({ 'blob.bin': Buffer.from('a\0b\nc\nd\n') });
    const d = runTool(chat(), dir, ev('t1', 'Write', 'done', { file_path: 'blob.bin', content: 'one\ntwo\nthree\n' }), () => write(dir, 'blob.bin', 'one\ntwo\nthree\n'));
    // Accepts no diff at all as well as one with zero counts.
    assert.deepEqual([d?.added ?? 0, d?.removed ?? 0], [0, 0]);
  });
});

describe('diff of a finished call', () => {
  test('an edit with old and new text gets real line numbers', () => {
    const dir = plainDir();
    const file = write(dir, 'a.txt', lines(10));
    const c = chat();
    const e = ev('t1', 'Edit', 'done', { file_path: file, old_string: 'line 4\nline 5\n', new_string: 'line 4\nFIVE\nline 5b\n' });
    const d = runTool(c, dir, e, () => write(dir, 'a.txt', lines(10).replace('line 5\n', 'FIVE\nline 5b\n')));
    assert.deepEqual(d, {
      path: file,
      source: 'edit',
      added: 2,
      removed: 1,
      truncated: false,
      lines: [
        { op: ' ', text: 'line 4', a: 4, b: 4 },
        { op: '-', text: 'line 5', a: 5 },
        { op: '+', text: 'FIVE', b: 5 },
        { op: '+', text: 'line 5b', b: 6 },
      ],
    });
  });

  test('a pure insertion is an edit numbered where the new text stands', () => {
    const dir = plainDir();
    write(dir, 'a.txt', 'one\ntwo\nthree\n');
    const c = chat();
    // An empty old text has no position of its own, so the number comes from finding `inserted` in
    // the file after the change: the third line, hence 2.
    const e = ev('t1', 'Edit', 'done', { path: 'a.txt', old_string: '', new_string: 'inserted\n' });
    const d = runTool(c, dir, e, () => write(dir, 'a.txt', 'one\ntwo\ninserted\nthree\n'));
    assert.deepEqual(d?.lines, [{ op: '+', text: 'inserted', b: 2 }]);
    assert.equal(d?.added, 1);
  });

  test('an edit whose texts are found neither before nor after has rows without numbers', () => {
    const dir = plainDir();
    write(dir, 'a.txt', 'unrelated\n');
    const c = chat();
    const e = ev('t1', 'Edit', 'done', { path: 'a.txt', old_string: 'x', new_string: 'y' });
    // The call changes nothing and the file holds neither `x` nor `y`, so there is no position to
    // number the rows from.
    const d = runTool(c, dir, e, () => {});
    assert.deepEqual(d?.lines, [
      { op: '-', text: 'x' },
      { op: '+', text: 'y' },
    ]);
  });

  test('a whole-file write over a captured file shows only the changed lines with two lines of context', () => {
    const dir = plainDir();
    write(dir, 'w.txt', lines(20));
    const body = lines(20).replace('line 10\n', 'TEN\n');
    const c = chat();
    const d = runTool(c, dir, ev('t1', 'Write', 'done', { file_path: 'w.txt', content: body }), () => write(dir, 'w.txt', body));
    // `truncated` stays false although most of the 20 lines are left out: omitting unchanged lines
    // beyond the context does not count as truncation.
    assert.deepEqual(d, {
      path: 'w.txt',
      source: 'edit',
      added: 1,
      removed: 1,
      truncated: false,
      lines: [
        { op: ' ', text: 'line 8', a: 8, b: 8 },
        { op: ' ', text: 'line 9', a: 9, b: 9 },
        { op: '-', text: 'line 10', a: 10 },
        { op: '+', text: 'TEN', b: 10 },
        { op: ' ', text: 'line 11', a: 11, b: 11 },
        { op: ' ', text: 'line 12', a: 12, b: 12 },
      ],
    });
  });

  test('a whole-file write with no snapshot of a tracked file shows git’s diff, not all added', () => {
    const dir = repo({ 'w.txt': lines(20) });
    const body = lines(20).replace('line 3\n', 'THREE\n');
    write(dir, 'w.txt', body);
    // With no before-state, the written content alone would read as 20 added lines. Git knows the
    // earlier text and reports one line replaced.
    const d = diffForTool(chat(), dir, ev('t1', 'Write', 'done', { file_path: 'w.txt', content: body }, 'w.txt'));
    assert.equal(d?.source, 'git');
    assert.equal(d?.added, 1);
    assert.equal(d?.removed, 1);
    assert.deepEqual(
      d?.lines?.map((r) => r.op),
      [' ', ' ', '-', '+', ' ', ' '],
    );
  });

  test('a whole-file write with no snapshot of a new file: git inside a repository, all added outside', () => {
    const inRepo = repo({ 'k.txt': 'k\n' });
    const outside = plainDir();
    for (const [dir, source] of [
      [inRepo, 'git'],
      [outside, 'edit'],
    ] as const) {
      // The file is already there when the finished event arrives, as when the running event was
      // missed. In the repository it is untracked, and git's answer must still list it.
      write(dir, 'sub/new.txt', 'a\nb\nc\n');
      const d = diffForTool(chat(), dir, ev('t1', 'create_file', 'done', { path: 'sub/new.txt', content: 'a\nb\nc\n' }));
      assert.equal(d?.source, source, dir);
      assert.equal(d?.added, 3);
      assert.deepEqual(d?.lines, [
        { op: '+', text: 'a', b: 0 },
        { op: '+', text: 'b', b: 1 },
        { op: '+', text: 'c', b: 2 },
      ]);
    }
  });

  test('a write that leaves the file unchanged falls to git’s diff of the file', () => {
    const dir = repo({ 'f.txt': 'a\nb\n' });
    // This change is made before the call, which then writes the same text again. Snapshot and
    // file are equal, so the rows can only come from git's comparison with the stored `b`.
    write(dir, 'f.txt', 'a\nB\n');
    const c = chat();
    const d = runTool(c, dir, ev('t1', 'Write', 'done', { path: 'f.txt', content: 'a\nB\n' }, 'f.txt'), () => write(dir, 'f.txt', 'a\nB\n'));
    assert.equal(d?.source, 'git');
    assert.deepEqual([d?.added, d?.removed], [1, 1]);
  });

  test('a path-only patch tool diffs the before-state against the file now', () => {
    const dir = plainDir();
    write(dir, 'p.txt', 'alpha\nbeta\ngamma\n');
    const c = chat();
    const patch = '*** Begin Patch\n*** Update File: p.txt\n-beta\n+BETA\n*** End Patch';
    // The input is valid JSON but has no path field, so the path is taken from the detail. The
    // patch text holds no context lines; `alpha` and `gamma` in the rows show that the two states
    // of the file were compared.
    const d = runTool(c, dir, ev('t1', 'apply_patch', 'done', { input: patch }, 'p.txt'), () => write(dir, 'p.txt', 'alpha\nBETA\ngamma\n'));
    assert.deepEqual(d?.lines, [
      { op: ' ', text: 'alpha', a: 0, b: 0 },
      { op: '-', text: 'beta', a: 1 },
      { op: '+', text: 'BETA', b: 1 },
      { op: ' ', text: 'gamma', a: 2, b: 2 },
    ]);
    assert.equal(d?.source, 'edit');
  });

  test('a file over 2 MiB is captured as existing without text', () => {
    // One byte past the limit, so the snapshot records that the file exists but not its text.
    const big = Buffer.alloc(2 * 1024 * 1024 + 1, 'x');
    // Byte 10 is a newline, which makes the whole file a single line; git's count of one removed
    // line further down rests on this.
    big[big.length - 1] = 10;
    const dir = repo({ 'big.txt': big });
    const c = chat();
    // An edit still gets rows from its own texts, without numbers.
    const edit = runTool(c, dir, ev('t1', 'Edit', 'done', { path: 'big.txt', old_string: 'p', new_string: 'q' }), () => {});
    assert.deepEqual(edit?.lines, [
      { op: '-', text: 'p' },
      { op: '+', text: 'q' },
    ]);
    // A whole-file write shows every written line as added.
    const wrote = runTool(c, dir, ev('t2', 'Write', 'done', { path: 'big.txt', content: 'one\ntwo\n' }), () => write(dir, 'big.txt', 'one\ntwo\n'));
    // Nothing is counted as removed, since the old text was not kept.
    assert.deepEqual([wrote?.source, wrote?.added, wrote?.removed], ['edit', 2, 0]);
    // A tool that names only the path gets git's diff.
    write(dir, 'big.txt', big);
    // The big file was put back just before, so git sees its one long line replaced by `small`.
    // The input is not JSON, which leaves the detail as the source of the path.
    const pathOnly = runTool(c, dir, ev('t3', 'apply_patch', 'done', 'raw patch text', 'big.txt'), () => write(dir, 'big.txt', 'small\n'));
    assert.equal(pathOnly?.source, 'git');
    assert.deepEqual([pathOnly?.added, pathOnly?.removed], [1, 1]);
  });

  test('input that is not JSON and a shell command detail give no diff', () => {
    const dir = plainDir();
    write(dir, 'a.txt', 'a\n');
    assert.equal(diffForTool(chat(), dir, ev('t1', 'Edit', 'done', '{broken')), null);
    assert.equal(diffForTool(chat(), dir, ev('t1', 'exec_write', 'done', '', 'sed -i s/a/b/ a.txt')), null);
    // The input holds both texts, so the state alone is what rules out a diff here.
    assert.equal(diffForTool(chat(), dir, ev('t1', 'Edit', 'running', { path: 'a.txt', old_string: 'a', new_string: 'b' })), null);
  });
});

describe('the snapshot store', () => {
  test('the first running event holds; forgetting one chat leaves the others', () => {
    const dir = plainDir();
    write(dir, 'f.txt', 'first\n');
    const c1 = chat();
    const c2 = chat();
    // Figures are compared with this starting point because the statistics cover every chat.
    const base = snapshotStats();
    // Both chats send the same call id, so the snapshots stay apart only if the chat is part of
    // their key.
    const e = ev('t1', 'Write', 'running', { path: 'f.txt', content: 'x' }, 'f.txt');
    snapshotToolFile(c1, dir, e);
    write(dir, 'f.txt', 'second\n');
    snapshotToolFile(c1, dir, e);
    snapshotToolFile(c2, dir, e);
    // The repeated event for `c1` neither adds a snapshot nor replaces its text: 6 bytes of
    // `first` for `c1` and 7 of `second` for `c2` make 13.
    assert.deepEqual(snapshotStats(), { files: base.files + 2, bytes: base.bytes + 'first\n'.length + 'second\n'.length });
    // The disk holds `second` by now, so `-first` must come from the snapshot and `+third` from
    // the content in the call.
    const d = diffForTool(c1, dir, { ...e, state: 'done', input: JSON.stringify({ path: 'f.txt', content: 'third\n' }) });
    assert.deepEqual(
      d?.lines?.map((r) => r.op + r.text),
      ['-first', '+third'],
    );
    forgetToolFiles(c1);
    assert.deepEqual(snapshotStats(), { files: base.files + 1, bytes: base.bytes + 'second\n'.length });
  });

  test('at 400 snapshots the oldest goes; a text past 24 MiB is not captured', () => {
    const dir = plainDir();
    const c = chat();
    write(dir, 'small.txt', 'x\n');
    const base = snapshotStats().files;
    // The checks below use exact totals, and a snapshot left by another chat would also shift
    // which one is pushed out first.
    assert.equal(base, 0, 'earlier tests leave nothing held');
    // `<=` takes one snapshot more than the limit, all of the same file under different call ids,
    // so exactly `s0` is pushed out.
    for (let i = 0; i <= PRE_CAPTURE_FILES; i++) snapshotToolFile(c, dir, ev(`s${i}`, 'Edit', 'running', {}, 'small.txt'));
    assert.equal(snapshotStats().files, PRE_CAPTURE_FILES);
    // The first call's before-state was pushed out, so its whole-file write falls to "all added".
    write(dir, 'small.txt', 'y\n');
    const first = diffForTool(c, dir, ev('s0', 'Write', 'done', { path: 'small.txt', content: 'y\n' }));
    assert.deepEqual(first?.lines, [{ op: '+', text: 'y', b: 0 }]);
    // The newest call still has its before-state, so the same write now shows `x` as removed.
    const last = diffForTool(c, dir, ev(`s${PRE_CAPTURE_FILES}`, 'Write', 'done', { path: 'small.txt', content: 'y\n' }));
    assert.deepEqual(
      last?.lines?.map((r) => r.op + r.text),
      ['-x', '+y'],
    );
    forgetToolFiles(c);
    assert.deepEqual(snapshotStats(), { files: 0, bytes: 0 });

    // Exactly 2 MiB is still within the limit for one file. Twelve of them fill the 24 MiB total
    // to the byte, and the thirteenth no longer fits.
    const two = Buffer.alloc(2 * 1024 * 1024, 'a');
    for (let i = 0; i < 13; i++) write(dir, `b${i}.txt`, two);
    for (let i = 0; i < 13; i++) snapshotToolFile(c, dir, ev(`b${i}`, 'Edit', 'running', {}, `b${i}.txt`));
    assert.deepEqual(snapshotStats(), { files: 12, bytes: 12 * two.length });
  });
});

describe('git diff of a path', () => {
  test('paths inside the folder only; counts relative to a subfolder chat', () => {
    const dir = repo({ 'sub/a.txt': 'a\n', 'top.txt': 't\n' });
    write(dir, 'sub/a.txt', 'a\nb\n');
    write(dir, 'top.txt', 'T\n');
    const sub = path.join(dir, 'sub');
    // The path is relative to the chat's folder, not to the root of the repository, where it would
    // be `sub/a.txt`.
    assert.deepEqual(gitDiffForPath(sub, 'a.txt'), {
      path: 'a.txt',
      added: 1,
      removed: 0,
      source: 'git',
      lines: [
        { op: ' ', text: 'a', a: 0, b: 0 },
        { op: '+', text: 'b', b: 1 },
      ],
      truncated: false,
    });
    assert.equal(gitDiffForPath(sub, path.join(sub, 'a.txt'))?.path, 'a.txt');
    // top.txt really has changed, so its null comes from lying outside the folder and not from an
    // empty diff. `:/` is git's way to name the top of the tree; passed through, it would widen
    // the diff to the whole repository.
    for (const p of [path.join(dir, 'top.txt'), '../top.txt', '/etc/passwd', ':/', '']) assert.equal(gitDiffForPath(sub, p), null, p);
    // Outside a repository there is no git answer.
    const plain = plainDir();
    write(plain, 'a.txt', 'x\n');
    assert.equal(gitDiffForPath(plain, 'a.txt'), null);
  });

  test('starts no program the repository\'s config names', () => {
    const hostile = hostileRepo();
    made.push(...hostile.dirs);
    // A tracked and an untracked file are both asked for, so that each way of getting a diff runs
    // before the list of started programs is read.
    const tracked = gitDiffForPath(hostile.dir, 'b.md');
    assert.deepEqual([tracked?.added, tracked?.removed, tracked?.lines?.map((r) => r.op + r.text)], [1, 1, ['-bee', '+BEE']]);
    assert.deepEqual(gitDiffForPath(hostile.dir, 'new.txt')?.lines, [{ op: '+', text: 'n', b: 0 }]);
    assert.deepEqual(hostile.ran(), []);
  });
});

describe('enriching a finished turn', () => {
  test('live diffs are reused, rows without file changes stay as they are', () => {
    const dir = repo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(dir, 'a.txt', 'a\nA\n');
    write(dir, 'b.txt', 'B\n');
    const c = chat();
    // Git would count one added line for a.txt. The 7 here cannot come from git, so finding it in
    // the result proves that the live diff was reused.
    const liveDiff = { path: 'a.txt', added: 7, removed: 0, lines: [], truncated: false, source: 'edit' };
    // `r1` takes the live diff with its id, `r2` has to ask git, and `r5` brings a diff of its own
    // whose count of 2 also differs from git's. `r6` names a file git has no change for, so it
    // counts as a row without a diff.
    const rows: ToolLike[] = [
      { id: 'r0', name: '__thinking', state: 'done', result: 'hmm' },
      { id: 'r1', name: 'Edit', state: 'done', detail: 'a.txt', input: '{}' },
      { id: 'r2', name: 'Write', state: 'done', detail: 'b.txt', input: '{}' },
      { id: 'r3', name: 'Read', state: 'done', detail: 'b.txt' },
      { id: 'r4', name: 'Edit', state: 'running', detail: 'b.txt' },
      { id: 'r5', name: 'Edit', state: 'done', detail: 'a.txt', diff: { path: 'a.txt', added: 2, removed: 0, lines: [], source: 'git' } },
      { id: 'r6', name: 'Edit', state: 'done', detail: 'clean.txt', input: '{}' },
    ];
    const out = enrichCliTools(dir, 'claude', rows, c, [{ id: 'r1', diff: liveDiff }]);
    // Identity is checked, here and for the other untouched rows: a row that gains nothing is
    // handed back as the same object, not as a copy.
    assert.equal(out[0], rows[0]);
    assert.deepEqual(out[1].diff, { ...liveDiff, agentId: 'claude' });
    assert.equal(out[1].agentId, 'claude');
    assert.deepEqual(out[2].diff, {
      path: 'b.txt',
      added: 1,
      removed: 1,
      lines: [
        { op: '-', text: 'b', a: 0 },
        { op: '+', text: 'B', b: 0 },
      ],
      truncated: false,
      agentId: 'claude',
      source: 'git',
    });
    // The store keeps the diff as it is.
    assert.deepEqual(sanitizeDiff(out[2].diff), out[2].diff);
    assert.equal(out[3], rows[3]);
    assert.equal(out[4], rows[4]);
    assert.deepEqual(out[5].diff, { path: 'a.txt', added: 2, removed: 0, lines: [], source: 'git', agentId: 'claude' });
    assert.equal(out[6], rows[6]);
    assert.equal(rows[5].agentId, undefined, 'the caller’s rows are not changed');
    assert.deepEqual(enrichCliTools(dir, 'claude', [], c), []);
  });
});
