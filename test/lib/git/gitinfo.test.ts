/*
 * Exercises the git readers of gitinfo.ts on real temporary repositories, and its two text parsers
 * on hand-written input. A typical test builds a repository with one commit, changes the working
 * tree, asks a reader and compares the whole answer, so an extra or missing row fails too. Folders
 * are collected in one shared list and deleted once the tests are done. Two tests swap a
 * process-wide environment variable and put it back in a finally block, since later tests in the
 * same process start git with that environment.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, hostileRepo, lines, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import {
  diffHead,
  diffLinesForPath,
  numstat,
  numstatFull,
  parseNumstat,
  parseUnifiedDiff,
  status,
  untrackedNumstat,
  EMPTY_TREE,
  FILTER_UNSAFE,
  repoFilterNames,
} from '../../../lib/git/gitinfo.ts';

/**
 * Folders to delete at the end. A test that makes a folder by another way than repo() has to push
 * it here itself, or it stays on disk.
 */
const made: string[] = [];
function repo(files: Record<string, string | Buffer> = {}): string {
  const dir = makeRepo(files);
  made.push(dir);
  return dir;
}
// With force set, a folder that is already gone does not raise an error, so the loop reaches the
// remaining ones.
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

const MiB = 1024 * 1024;

describe('status and line counts', () => {
  test('modified, staged, deleted, renamed and untracked files, with awkward names, share one key', async () => {
    const dir = repo({ 'mod.txt': 'a\nb\n', 'gone.txt': 'x\n', 'old.txt': lines(20), 'a b.txt': '1\n', 'ä.txt': '1\n', 'q"x.txt': '1\n' });
    write(dir, 'mod.txt', 'a\nB\nc\n');
    // Deleted on disk but not with git rm, so the index still has it and the D lands in the second
    // status column.
    fs.rmSync(path.join(dir, 'gone.txt'));
    // git mv stages the move with the content unchanged, hence 'R ' in the status and a row of 0
    // added and 0 removed in the counts.
    gitIn(dir, 'mv', 'old.txt', 'new.txt');
    write(dir, 'staged.txt', 'one\ntwo\n');
    gitIn(dir, 'add', 'staged.txt');
    for (const name of ['a b.txt', 'ä.txt', 'q"x.txt']) write(dir, name, '1\n2\n');
    // The last line has no line feed on purpose: the file holds two line feeds yet must count as 3
    // lines further down.
    write(dir, 'new dir/un "tracked".txt', 'u1\nu2\nu3');
    write(dir, 'tab\there.txt', 'z\n');

    const st = await status(dir);
    assert.ok(st);
    // Joins the two status columns, index first and working tree second: ' M' is an edit not
    // staged, 'A ' a staged new file, '??' an untracked one.
    const byPath: Record<string, string> = Object.fromEntries(st.map((e) => [e.path, e.x + e.y]));
    assert.deepEqual(byPath, {
      'a b.txt': ' M',
      'gone.txt': ' D',
      'mod.txt': ' M',
      'old.txt -> new.txt': 'R ',
      'q"x.txt': ' M',
      'staged.txt': 'A ',
      'new dir/un "tracked".txt': '??',
      'tab\there.txt': '??',
      'ä.txt': ' M',
    });

    const ns = await numstat(dir);
    assert.ok(ns);
    // For mod.txt, a b becomes a B c: line b goes and lines B and c come, which gives 2 added and
    // 1 removed.
    const counts = Object.fromEntries(ns.map((r) => [r.path, [r.added, r.removed]]));
    assert.deepEqual(counts, {
      'a b.txt': [1, 0],
      'gone.txt': [0, 1],
      'mod.txt': [2, 1],
      'old.txt -> new.txt': [0, 0],
      'q"x.txt': [1, 0],
      'staged.txt': [2, 0],
      'ä.txt': [1, 0],
    });
    // Every numstat key is a status key, so the panels can join them by path.
    const keys = new Set(st.map((e) => e.path));
    for (const r of ns) assert.ok(keys.has(r.path), r.path);

    const full = await numstatFull(dir);
    assert.ok(full);
    // numstatFull must begin with exactly the rows of numstat; the untracked files that numstat
    // leaves out follow after them.
    assert.deepEqual(full.slice(0, ns.length), ns, 'git rows first, in git order');
    assert.deepEqual(full.slice(ns.length), [
      { path: 'new dir/un "tracked".txt', added: 3, removed: 0 },
      { path: 'tab\there.txt', added: 1, removed: 0 },
    ]);
  });

  test('untracked line counts: size cap, zero-byte probe, final line feed, unreadable entries', async () => {
    const dir = repo({ 'keep.txt': 'k\n' });
    // Each case is a name, its content and the expected count. At exactly 1 MiB the file is
    // counted, 524288 lines of two bytes; one byte more gives 0. A zero byte near the start gives
    // 0, while one at offset 8000 is past the probe and the two line feeds after it count. An
    // unterminated last line counts as a line, so a LF b is 2.
    const cases: [string, string | Buffer, number][] = [
      ['exact-1mib.txt', Buffer.alloc(MiB, 'a\n'), MiB / 2],
      ['over-1mib.txt', Buffer.alloc(MiB + 1, 'a\n'), 0],
      ['zero-early.bin', Buffer.concat([Buffer.from('a\nb\n'), Buffer.from([0]), Buffer.from('c\n')]), 0],
      ['zero-late.txt', Buffer.concat([Buffer.alloc(8000, 'x'), Buffer.from([0]), Buffer.from('\nend\n')]), 2],
      ['two-lf.txt', 'a\nb\n', 2],
      ['two-nolf.txt', 'a\nb', 2],
      ['empty.txt', '', 0],
    ];
    for (const [name, content] of cases) write(dir, name, content);
    // A link is never followed: this one would read forever.
    fs.symlinkSync('/dev/zero', path.join(dir, 'zero-link'));
    const rows = await untrackedNumstat(dir);
    const got = Object.fromEntries(rows.map((r) => [r.path, r.added]));
    for (const [name, , want] of cases) assert.equal(got[name], want, name);
    // Strict equality with 0 also demands that the link has a row: a missing one would read as
    // undefined and fail.
    assert.equal(got['zero-link'], 0);
    assert.ok(rows.every((r) => r.removed === 0));
  });

  test('only the first 200 untracked files are read; the rest get zero rows', async () => {
    const dir = repo({ 'keep.txt': 'k\n' });
    // The loop includes 200, so it writes 201 files, one over the limit. Zero padding makes name
    // order equal number order, which is what lets the checks below pick f199 and f200 by index.
    for (let i = 0; i <= 200; i++) write(dir, `u/f${String(i).padStart(3, '0')}.txt`, 'one\n');
    const rows = await untrackedNumstat(dir);
    assert.equal(rows.length, 201);
    assert.equal(rows[199].added, 1);
    assert.deepEqual(rows[200], { path: 'u/f200.txt', added: 0, removed: 0 });
  });

  test('a chat rooted in a subfolder counts its untracked files against the repository top', async () => {
    const dir = repo({ 'sub/kept.txt': 'k\n' });
    write(dir, 'sub/x.txt', 'a\nb\nc\n');
    // The reader is started in sub, yet the row says sub/x.txt. If that path were joined to sub
    // instead of the top, the file would not be found and its 3 lines would be lost.
    const rows = await untrackedNumstat(path.join(dir, 'sub'));
    assert.deepEqual(rows, [{ path: 'sub/x.txt', added: 3, removed: 0 }]);
  });

  test('parseNumstat reads the line form with one quote pair off and binary counts as 0', () => {
    // Only the outer quotes come off; the backslash before the inner quote stays in the path. The
    // dashes git prints for a binary file become 0, and a line without the tab-separated fields is
    // dropped.
    assert.deepEqual(parseNumstat('3\t1\ta.txt\n-\t-\tbin.png\n5\t0\t"q\\"x.txt"\nnoise\n'), [
      { path: 'a.txt', added: 3, removed: 1 },
      { path: 'bin.png', added: 0, removed: 0 },
      { path: 'q\\"x.txt', added: 5, removed: 0 },
    ]);
    // In the zero-separated form a rename has an empty path after its counts, followed by the old
    // and the new name as two fields of their own. The parser must consume both, or b c would be
    // taken for the next record.
    assert.deepEqual(parseNumstat('1\t2\t\0a\0b c\0-\t-\tx\0'), [
      { path: 'a -> b c', from: 'a', to: 'b c', added: 1, removed: 2 },
      { path: 'x', added: 0, removed: 0 },
    ]);
  });
});

describe('programs named by the repository\'s config', () => {
  test('no read starts one, and the answers stay right', async () => {
    const hostile = hostileRepo();
    made.push(...hostile.dirs);
    const dir = hostile.dir;
    // Sorted by path before comparing, so the check rests on the entries and not on their order.
    assert.deepEqual(
      (await status(dir))?.sort((a, b) => a.path.localeCompare(b.path)),
      [
        { x: ' ', y: 'M', path: 'a.txt' },
        { x: ' ', y: 'M', path: 'b.md' },
        { x: '?', y: '?', path: 'new.txt' },
      ],
    );
    assert.deepEqual(
      (await numstatFull(dir))?.sort((a, b) => a.path.localeCompare(b.path)),
      [
        { path: 'a.txt', added: 2, removed: 1 },
        { path: 'b.md', added: 1, removed: 1 },
        { path: 'new.txt', added: 1, removed: 0 },
      ],
    );
    const diff = await diffHead(dir);
    assert.ok(diff.ok && diff.text.includes('+TWO') && diff.text.includes('+BEE'), diff.ok ? diff.text : diff.error);
    // Context rows are filtered out, leaving the changed lines with their sign put back in front.
    assert.deepEqual(diffLinesForPath(dir, 'a.txt').lines.filter((r) => r.op !== ' ').map((r) => r.op + r.text), ['-two', '+TWO', '+three']);
    // Checked last so that it covers every read above: none of them may have left a trace in the
    // list of programs that ran.
    assert.deepEqual(hostile.ran(), []);
  });

  test('a submodule\'s own config is never read into: it shows when its commit moves', async () => {
    const inner = repo({ 's.txt': 's\n', '.gitattributes': '*.txt filter=evil\n' });
    const dir = repo({ 'a.txt': 'a\n' });
    // Git by default refuses to clone a submodule from a local path, so the file protocol is
    // allowed for this one command through -c, without writing it to any config.
    gitIn(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', inner, 'sm');
    // Committing the submodule leaves the outer tree unchanged, so the empty status expected below
    // can be told apart from a staged addition.
    gitIn(dir, 'commit', '-q', '-m', 'sm');
    const sm = path.join(dir, 'sm');
    const marker = path.join(tempDir(), 'ran.log');
    made.push(path.dirname(marker));
    // The script records that it ran and then passes its input through with cat, because git takes
    // a clean filter's output as the file's content.
    const script = write(path.dirname(marker), 'evil.sh', `#!/bin/sh\necho evil >> '${marker}'\ncat\n`);
    fs.chmodSync(script, 0o755);
    gitIn(sm, 'config', 'filter.evil.clean', script);
    // Edits a file that the inner attributes tie to the filter. Comparing its content would start
    // the script, so the outer reads must answer empty and leave no marker.
    write(sm, 's.txt', 'S\n');
    assert.deepEqual(await status(dir), []);
    assert.deepEqual(await numstatFull(dir), []);
    assert.equal(fs.existsSync(marker), false);
    // Staging through commit -a runs the clean filter and moves the submodule to a new commit, the
    // one kind of inner change the outer status is expected to show.
    gitIn(sm, 'commit', '-q', '-am', 'inner');
    // Without force, rmSync throws when the marker is missing, so this also proves that the filter
    // works and that the earlier absence meant something.
    fs.rmSync(marker); // the commit inside ran it, as it should
    assert.deepEqual(await status(dir), [{ x: ' ', y: 'M', path: 'sm' }]);
    assert.ok((await diffHead(dir)).ok);
    assert.equal(fs.existsSync(marker), false);
  });

  test('the user\'s own filters still run; a repository filter that cannot be switched off fails the read', async () => {
    const dir = repo({ 'u.up': 'u\n' });
    const tools = tempDir();
    made.push(tools);
    const marker = path.join(tools, 'ran.log');
    // No marker file means that nothing ran. The split leaves an empty last element, which does
    // not matter as callers only look for a name in the list.
    const ran = (): string[] => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').split('\n') : []);
    const script = (name: string): string => {
      const file = path.join(tools, name);
      fs.writeFileSync(file, `#!/bin/sh\necho ${name} >> '${marker}'\ncat\n`, { mode: 0o755 });
      return file;
    };
    const global = path.join(tools, 'gitconfig');
    fs.writeFileSync(global, `[filter "mine"]\n\tclean = ${script('mine')}\n`);
    write(dir, '.gitattributes', '*.up filter=mine\n');
    write(dir, 'u.up', 'U\n');
    // Remembered so that finally can tell an unset variable from a set one: assigning undefined to
    // process.env would store the text "undefined", so the unset case needs delete.
    const saved = process.env.GIT_CONFIG_GLOBAL;
    process.env.GIT_CONFIG_GLOBAL = global;
    try {
      assert.ok((await status(dir))?.some((e) => e.path === 'u.up'));
      assert.ok(ran().includes('mine'), 'a filter of the user\'s own config runs as before');
      // The same name set in the repository's config is switched off.
      gitIn(dir, 'config', 'filter.mine.clean', script('repo'));
      assert.ok(await diffHead(dir));
      assert.equal(ran().includes('repo'), false);
      // "-c" cannot name this one without setting another key: reads refuse instead.
      gitIn(dir, 'config', 'filter.a=b.clean', 'x');
      const refused = await diffHead(dir);
      assert.deepEqual(refused, { ok: false, error: FILTER_UNSAFE });
      // The same refusal reaches callers in two shapes: diffHead carries an error text, while
      // status has only null to answer.
      assert.equal(await status(dir), null);
    } finally {
      if (saved === undefined) delete process.env.GIT_CONFIG_GLOBAL;
      else process.env.GIT_CONFIG_GLOBAL = saved;
    }
    // With the flag set, records come in pairs of scope and key with value. The global lfs filter
    // is left out, local and worktree ones are kept, and filter.bare has no name between its dots.
    // The name runs from the first dot to the last, so filter.x.y.clean gives x.y.
    assert.deepEqual(
      repoFilterNames('global\0filter.lfs.process\ngit-lfs\0local\0filter.x.y.clean\nc\0worktree\0filter.w.smudge\ns\0local\0filter.bare\nv\0', true),
      ['x.y', 'w'],
    );
    // Without scopes nothing tells the user's filters from the repository's, so lfs is listed too.
    // Capitals and spaces in a name are kept.
    assert.deepEqual(repoFilterNames('filter.lfs.process\ngit-lfs\0filter.My Name.clean\nc\0', false), ['lfs', 'My Name']);
  });
});

describe('failures answer values', () => {
  // Made while the suite is being defined, not inside a test, because several tests below share
  // it.
  const plain = tempDir();
  made.push(plain);
  write(plain, 'f.txt', 'x\n');

  // Runs the six readers on one folder. A reader that throws or rejects instead of answering a
  // value fails the calling test here.
  async function allReads(dir: string) {
    return {
      status: await status(dir),
      numstat: await numstat(dir),
      full: await numstatFull(dir),
      untracked: await untrackedNumstat(dir),
      diff: await diffHead(dir),
      rows: diffLinesForPath(dir, 'f.txt'),
    };
  }

  const cases: [string, () => string][] = [
    ['a folder that is not a repository', () => plain],
    ['a folder that does not exist', () => path.join(plain, 'missing')],
  ];
  for (const [label, dir] of cases) {
    test(label, async () => {
      const r = await allReads(dir());
      assert.equal(r.status, null);
      assert.equal(r.numstat, null);
      assert.equal(r.full, null);
      assert.deepEqual(r.untracked, []);
      assert.equal(r.diff.ok, false);
      // The test on ok narrows the result type, so that error can be read; the text must not be
      // empty.
      assert.ok(!r.diff.ok && r.diff.error.length > 0);
      assert.deepEqual(r.rows, { lines: [], truncated: false });
    });
  }

  test('git missing from PATH', async () => {
    const dir = repo({ 'f.txt': 'x\n' });
    // The edit is made while git can still be found, and gives the readers something to report, so
    // an empty answer below cannot come from an unchanged tree.
    write(dir, 'f.txt', 'y\n');
    const saved = process.env.PATH;
    // Points PATH at a folder that does not exist, so starting git fails outright rather than git
    // running and reporting an error.
    process.env.PATH = path.join(plain, 'no-bin');
    try {
      const r = await allReads(dir);
      assert.equal(r.status, null);
      assert.equal(r.numstat, null);
      assert.equal(r.full, null);
      assert.deepEqual(r.untracked, []);
      assert.equal(r.diff.ok, false);
      assert.deepEqual(r.rows, { lines: [], truncated: false });
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('diffHead', () => {
  test('a repository without commits compares the empty tree, so staged new files show', async () => {
    const dir = repo();
    write(dir, 'n.txt', 'a\nb\n');
    gitIn(dir, 'add', 'n.txt');
    const d = await diffHead(dir);
    assert.ok(d.ok);
    assert.match(d.text, /\+\+\+ b\/n\.txt/);
    assert.deepEqual(await numstat(dir), [{ path: 'n.txt', added: 2, removed: 0 }]);
    // Its diff against HEAD fails, so a tracked file there has no rows.
    assert.deepEqual(diffLinesForPath(dir, 'n.txt'), { lines: [], truncated: false });
    // Lets git compute the id of an empty tree and compares the constant with it; the anchors
    // reject a shortened id.
    assert.match(gitIn(dir, 'hash-object', '-t', 'tree', '/dev/null').trim(), new RegExp(`^${EMPTY_TREE}$`));
  });

  test('cut one character past the maximum, whole at exactly the maximum', async () => {
    const dir = repo({ 'a.txt': lines(50) });
    write(dir, 'a.txt', lines(50, 'changed'));
    // A limit far above the diff's size yields the full text, whose length then serves as the
    // exact boundary for the next two calls.
    const whole = await diffHead(dir, 10_000_000);
    assert.ok(whole.ok && !whole.truncated);
    const len = whole.text.length;
    const exact = await diffHead(dir, len);
    assert.deepEqual(exact, { ok: true, text: whole.text, truncated: false });
    const cut = await diffHead(dir, len - 1);
    // The notice is added after the kept characters, so the returned text is longer than the limit
    // itself.
    assert.deepEqual(cut, { ok: true, text: `${whole.text.slice(0, len - 1)}\n… [diff truncated at ${len - 1} characters]`, truncated: true });
  });

  test('a file named HEAD does not turn the diff into an all-added one', async () => {
    const dir = repo({ HEAD: 'a\n' });
    write(dir, 'HEAD', 'a\nb\n');
    const d = await diffHead(dir);
    assert.ok(d.ok);
    // A context line for a shows that the file was compared with its committed version; an
    // all-added diff would print +a instead.
    assert.match(d.text, /^ a$/m);
    assert.match(d.text, /^\+b$/m);
    assert.deepEqual(await numstat(dir), [{ path: 'HEAD', added: 1, removed: 0 }]);
  });
});

describe('parseUnifiedDiff', () => {
  // Builds a one-file diff with a single hunk of n added lines, so the row count equals n.
  function hunkOf(n: number): string {
    let s = 'diff --git a/f b/f\n--- a/f\n+++ b/f\n@@ -1,0 +1,' + n + ' @@\n';
    for (let i = 0; i < n; i++) s += `+l${i}\n`;
    return s;
  }

  test('row cap: 120 rows whole, 121 rows cut and flagged', () => {
    const at = parseUnifiedDiff(hunkOf(120));
    assert.equal(at.lines.length, 120);
    assert.equal(at.truncated, false);
    const over = parseUnifiedDiff(hunkOf(121));
    assert.equal(over.lines.length, 120);
    assert.equal(over.truncated, true);
  });

  test('line numbers follow each hunk; notes and later files are not rows', () => {
    const text = [
      'diff --git a/f b/f',
      '--- a/f',
      '+++ b/f',
      '@@ -3,2 +3,2 @@ ctx',
      ' keep',
      '-old',
      '+new',
      '\\ No newline at end of file',
      '@@ -40 +40,2 @@',
      ' x',
      `+${'y'.repeat(500)}`,
      'diff --git a/g b/g',
      '@@ -1 +1 @@',
      '+other',
    ].join('\n');
    // Rows count from 0 while hunk headers count from 1: -3 starts at a 2, and +40 at b 39. A
    // removed row has only a, an added one only b. The 500-character line is cut to 400 without
    // setting truncated, which speaks of rows alone.
    const { lines: rows, truncated } = parseUnifiedDiff(text);
    assert.equal(truncated, false);
    assert.deepEqual(rows, [
      { op: ' ', text: 'keep', a: 2, b: 2 },
      { op: '-', text: 'old', a: 3 },
      { op: '+', text: 'new', b: 3 },
      { op: ' ', text: 'x', a: 39, b: 39 },
      { op: '+', text: 'y'.repeat(400), b: 40 },
    ]);
  });
});

describe('diffLinesForPath', () => {
  test('a tracked file gives its rows with two lines of context', () => {
    const dir = repo({ 'src/a.txt': lines(10) });
    write(dir, 'src/a.txt', lines(10).replace('line 5\n', 'LINE FIVE\n'));
    const want = [
      { op: ' ', text: 'line 3', a: 3, b: 3 },
      { op: ' ', text: 'line 4', a: 4, b: 4 },
      { op: '-', text: 'line 5', a: 5 },
      { op: '+', text: 'LINE FIVE', b: 5 },
      { op: ' ', text: 'line 6', a: 6, b: 6 },
      { op: ' ', text: 'line 7', a: 7, b: 7 },
    ];
    assert.deepEqual(diffLinesForPath(dir, 'src/a.txt'), { lines: want, truncated: false });
    // One leading slash is dropped: the path stays relative to the folder.
    assert.deepEqual(diffLinesForPath(dir, '/src/a.txt').lines, want);
    // A chat rooted in the subfolder names the file relative to itself.
    assert.deepEqual(diffLinesForPath(path.join(dir, 'src'), 'a.txt').lines, want);
  });

  test('an untracked file shows as added lines, capped at the row maximum', () => {
    const dir = repo({ 'k.txt': 'k\n' });
    write(dir, 'new/n.txt', lines(130));
    const r = diffLinesForPath(dir, 'new/n.txt');
    assert.equal(r.truncated, true);
    assert.equal(r.lines.length, 120);
    assert.deepEqual(r.lines[0], { op: '+', text: 'line 0', b: 0 });
    assert.deepEqual(r.lines[119], { op: '+', text: 'line 119', b: 119 });
    // The third argument raises the row cap: 130 lines fit under 200, so nothing is flagged as
    // cut.
    assert.deepEqual(diffLinesForPath(dir, 'new/n.txt', 200).truncated, false);
  });

  test('escapes, pathspec magic, links and non-text files give no rows', () => {
    const dir = repo({ 'a.txt': 'a\n', 'inner/b.txt': 'b\n' });
    // Both tracked files are changed so that a pattern or path that slipped through would return
    // rows and fail the test.
    write(dir, 'a.txt', 'changed\n');
    write(dir, 'inner/b.txt', 'changed\n');
    write(dir, 'bin.dat', Buffer.from([1, 0, 2, 10]));
    fs.symlinkSync('/etc/hostname', path.join(dir, 'link.txt'));
    const outside = tempDir();
    made.push(outside);
    write(outside, 'secret.txt', 'secret\n');
    const none = { lines: [], truncated: false };
    for (const p of [
      '',
      '../../' + path.basename(outside) + '/secret.txt',
      'inner/../a.txt',
      ':/',
      ':(glob)**',
      ':!x',
      '*.txt',
      'bin.dat',
      'link.txt',
      'a.txt\0',
    ]) {
      // Printing the path as JSON makes the empty string and the zero byte visible in a failure
      // message.
      assert.deepEqual(diffLinesForPath(dir, p), none, JSON.stringify(p));
    }
  });
});
