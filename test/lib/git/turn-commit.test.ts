// The commit after a turn on real repositories: what it commits, which subject it takes, when it
// stands aside, and a next turn that starts while a subject is still being written.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { removeAll } from '../../fixtures/git-remote.ts';
import { captureBaseline } from '../../../lib/git/auto-commit.ts';
import {
  changeSummary, commitTurn, DIRTY_START, type TurnBaseline, NOTHING_CHANGED, onlyStaged, pendingFolders, stagedChanges, turnBaseline, type CommitNamer,
} from '../../../lib/git/turn-commit.ts';

/**
 * A folder pushed here is deleted once, after the last test has finished. A test that creates a
 * folder without `repo` has to push it itself, as the plain folder and the marker folders below
 * do.
 */
const made: string[] = [];
/**
 * The two default files are what `turnEdits` works on: it rewrites keep.txt and deletes old.txt. A
 * repository without old.txt would make its rmSync throw.
 */
function repo(files: Record<string, string> = { 'keep.txt': 'keep\n', 'old.txt': 'old\n' }): string {
  const dir = makeRepo(files);
  made.push(dir);
  return dir;
}
after(() => removeAll(made));

/**
 * Trimming drops the final line break, so a file holding 'keep\nmore\n' compares equal to
 * 'keep\nmore'. It would also eat the leading space of a status line such as ' M a.txt', so use it
 * on status output only to check for emptiness.
 */
const show = (dir: string, ...args: string[]) => gitIn(dir, ...args).trim();
const subjectOf = (dir: string) => show(dir, 'log', '-1', '--format=%s');
/**
 * Counts what HEAD can reach. A fresh repository from `repo` already holds the 'init' commit, so 1
 * means that nothing was added.
 */
const commits = (dir: string) => Number(show(dir, 'rev-list', '--count', 'HEAD'));

/** A namer that records what it was asked and answers through `answer`. */
function namer(answer: (prompt: string) => Promise<string> | string, on = true): CommitNamer & { asked: string[] } {
  // The returned object exposes this same array, so a test can look at the prompts while an answer
  // is still outstanding.
  const asked: string[] = [];
  return {
    asked,
    enabled: () => on,
    // The prompt is recorded before `answer` runs, so a request that hangs or fails still counts
    // as asked. Being async also turns a throw in `answer` into a rejection.
    generate: async (request) => {
      asked.push(request.prompt);
      return answer(request.prompt);
    },
  };
}

/** What a turn of an agent leaves in the tree: one file added, one changed, one removed. */
function turnEdits(dir: string): void {
  // The line counts matter: two lines in a new file, one line appended to keep.txt and the single
  // line of old.txt removed give the +2, +1 and -1 expected in the prompt.
  write(dir, 'src/new.ts', 'export const a = 1;\nexport const b = 2;\n');
  write(dir, 'keep.txt', 'keep\nmore\n');
  fs.rmSync(path.join(dir, 'old.txt'));
}

describe('the commit after a turn', () => {
  test('commits everything the turn left under the generated subject; the model sees counts and paths, never a diff', async () => {
    const dir = repo();
    // The baseline has to be read before the edits. Taken afterwards it would see a dirty tree,
    // and the commit would stand aside.
    const baseline = await turnBaseline(dir);
    assert.deepEqual([baseline.cwd, baseline.clean], [dir, true]);
    assert.ok(baseline.setup?.files['.git/config'], 'the setup files at the start are read');
    turnEdits(dir);
    const model = namer(() => 'feat: add the new module');
    const answer = await commitTurn({ baseline, fallback: 'mrv: Add a module', namer: model });
    // The text in `output` is copied from the answer itself because its wording is git's. The
    // strict comparison still requires the key to exist, checks the other values and rejects extra
    // keys.
    assert.deepEqual(answer, { ok: true, committed: true, subject: 'feat: add the new module', output: (answer as { output: string }).output });
    assert.equal(subjectOf(dir), 'feat: add the new module');
    assert.equal(show(dir, 'status', '--porcelain'), '', 'the whole turn is in the commit');
    // Sorting puts the lines in order of status letter, A, D, M, where git lists them by path.
    assert.deepEqual(show(dir, 'show', '--name-status', '--format=', 'HEAD').split('\n').sort(), ['A\tsrc/new.ts', 'D\told.txt', 'M\tkeep.txt']);
    assert.equal(model.asked.length, 1);
    // The file lines keep path order, keep.txt, old.txt, src/new.ts, and are not grouped by kind
    // as the first line is. A zero count is left out: keep.txt shows (+1) with no -0.
    assert.equal(model.asked[0], ['3 files changed: 1 added, 1 modified, 1 deleted', 'modified: keep.txt (+1)', 'deleted: old.txt (-1)', 'added: src/new.ts (+2)'].join('\n'));
    assert.ok(!model.asked[0].includes('export const'), 'no file content reaches the model');
    // Once the commit is made the folder is no longer pending. If it stayed listed, a later start
    // on staged changes could pass for a clean one.
    assert.deepEqual(pendingFolders(), []);
  });

  test('the rule-made subject when generation is off, fails, answers nothing usable or is too slow', async () => {
    // These are five ways to end without a usable subject. Only the slow one sets `wait`: its
    // answer needs 2000 ms against a limit of 100 ms, so the commit must go ahead without it.
    const cases: Array<{ name: string; namer: CommitNamer | null; wait?: number }> = [
      { name: 'no generator', namer: null },
      { name: 'switched off', namer: namer(() => 'feat: never asked', false) },
      { name: 'rejects', namer: namer(() => Promise.reject(new Error('rate limited'))) },
      { name: 'blank answer', namer: namer(() => '  \n') },
      { name: 'too slow', namer: namer(() => new Promise<string>((r) => setTimeout(() => r('feat: late'), 2_000))), wait: 100 },
    ];
    // Each case gets its own repository, because the commit of one case would leave old.txt
    // already deleted for the next.
    for (const c of cases) {
      const dir = repo();
      const baseline = await turnBaseline(dir);
      turnEdits(dir);
      const answer = await commitTurn({ baseline, fallback: 'mrv: Tidy the notes', namer: c.namer, subjectWaitMs: c.wait });
      assert.equal(answer.ok && answer.committed, true, `${c.name}: ${JSON.stringify(answer)}`);
      assert.equal(subjectOf(dir), 'mrv: Tidy the notes', c.name);
      // The cast is needed because the table types the field as CommitNamer or null, which hides
      // the `asked` list that `namer` adds.
      if (c.name === 'switched off') assert.deepEqual((c.namer as unknown as { asked: string[] }).asked, [], 'a switched-off generator is never asked');
    }
  });

  test('a turn that started on a dirty tree commits nothing, unless the folder is the chat\'s own worktree', async () => {
    const dir = repo();
    // One untracked file is enough to make the start dirty; nothing has to be staged or tracked.
    write(dir, 'mine.txt', 'the user\'s own edit\n');
    const baseline = await turnBaseline(dir);
    assert.equal(baseline.clean, false);
    turnEdits(dir);
    assert.deepEqual(await commitTurn({ baseline, fallback: 'mrv: x' }), { ok: true, committed: false, reason: DIRTY_START });
    assert.equal(commits(dir), 1);
    // The baseline is the same one that was just refused, still with clean set to false, so
    // `ownTree` alone changes the outcome. The commit then takes in mine.txt as well, which is why
    // the status below is empty.
    const own = await commitTurn({ baseline, ownTree: true, fallback: 'mrv: In the worktree' });
    assert.equal(own.ok && own.committed, true, JSON.stringify(own));
    assert.equal(subjectOf(dir), 'mrv: In the worktree');
    assert.equal(show(dir, 'status', '--porcelain'), '');
  });

  test('a turn that changed nothing makes no commit; a folder outside a repository fails without throwing', async () => {
    const dir = repo();
    const baseline = await turnBaseline(dir);
    // The namer would supply a good subject, so the missing commit comes from the unchanged tree
    // and not from a missing name.
    assert.deepEqual(await commitTurn({ baseline, fallback: 'mrv: x', namer: namer(() => 'feat: nothing') }), { ok: true, committed: false, reason: NOTHING_CHANGED });
    assert.equal(commits(dir), 1);
    const plain = fs.mkdtempSync(path.join(path.dirname(dir), 'mrv-plain-'));
    made.push(plain);
    // This baseline is built by hand with clean set to true, so a dirty start cannot be what stops
    // the commit. The failure has to come back as ok: false, since a rejection would fail the test
    // at the await.
    const outside = await commitTurn({ baseline: { cwd: plain, clean: true }, fallback: 'mrv: x' });
    assert.equal(outside.ok, false);
    // A failed attempt must release its folder too, not just a successful one.
    assert.deepEqual(pendingFolders(), []);
  });

  test('a next turn that starts while the subject is written starts clean, and its own edits stay out of the first commit', async () => {
    const dir = repo();
    const first = await turnBaseline(dir);
    turnEdits(dir);
    // This is a placeholder until the namer is asked, when the promise's own resolver replaces it.
    // Calling it before then would do nothing and leave the subject unanswered.
    let release: (subject: string) => void = () => undefined;
    const slow = namer(() => new Promise<string>((r) => (release = r)));
    // Deliberately not awaited: the promise stays open at the namer while the second turn starts
    // below.
    const committing = commitTurn({ baseline: first, fallback: 'mrv: first', namer: slow });
    // The second turn starts once the first turn's changes are staged, and is not taken for a dirty start.
    const second = await turnBaseline(dir);
    // This pins the order of events. When the second baseline is returned, the first commit has
    // already reached its namer, whose prompt is made from the staged changes.
    assert.equal(slow.asked.length, 1, 'the subject is being written');
    assert.deepEqual([second.cwd, second.clean], [dir, true]);
    // `captureBaseline` reports the staged but uncommitted changes as dirty. `turnBaseline`
    // answers clean in the same state because a commit is pending for this folder.
    assert.equal((await captureBaseline(dir)).clean, false, 'the tree itself is not clean');
    // The second turn edits a file the first one changed, and adds one.
    write(dir, 'keep.txt', 'keep\nmore\nsecond\n');
    // Both edits land before `release`. The disk now has a third line in keep.txt that the staged
    // version lacks, so a commit that staged again would pick it up and fail the checks below.
    write(dir, 'second.txt', 'two\n');
    release('feat: first turn');
    const one = await committing;
    assert.equal(one.ok && one.committed, true, JSON.stringify(one));
    assert.equal(show(dir, 'show', 'HEAD:keep.txt'), 'keep\nmore', 'the first commit holds the first turn\'s version');
    // ls-tree prints nothing for a path that the commit does not contain.
    assert.equal(show(dir, 'ls-tree', '--name-only', 'HEAD', 'second.txt'), '');
    // The second commit uses the baseline taken during the first one. Without the allowance for a
    // pending commit it would have been a dirty start, and this turn's work would stay
    // uncommitted.
    const two = await commitTurn({ baseline: second, fallback: 'mrv: second' });
    assert.equal(two.ok && two.committed, true, JSON.stringify(two));
    assert.deepEqual(show(dir, 'log', '--format=%s').split('\n'), ['mrv: second', 'feat: first turn', 'init']);
    assert.equal(show(dir, 'status', '--porcelain'), '');
  });

  test('changes the user staged before the turn keep the start dirty when no commit is under way', async () => {
    const dir = repo();
    write(dir, 'staged.txt', 'staged\n');
    // The status is now fully staged, the same shape `onlyStaged` accepts for a pending commit.
    // With no commit under way for the folder, that shape must not excuse the start.
    gitIn(dir, 'add', 'staged.txt');
    assert.equal((await turnBaseline(dir)).clean, false);
  });
});

describe('the summary and the status reading', () => {
  test('counts, binary files and the cut after many files', () => {
    // Status letters and paths alternate, separated by NUL, and the last empty string supplies the
    // closing NUL. In this form 'a b.txt' needs no quoting.
    const names = ['A', 'big.bin', 'M', 'a b.txt', 'D', 'gone.txt', ''].join('\0');
    // Git prints dashes in place of line counts for a binary file. They must become null, not 0,
    // so that the summary can say (binary).
    const counts = ['-\t-\tbig.bin', '3\t0\ta b.txt', '0\t7\tgone.txt', ''].join('\0');
    const changes = stagedChanges(names, counts);
    assert.deepEqual(changes, [
      { kind: 'added', path: 'big.bin', added: null, removed: null },
      { kind: 'modified', path: 'a b.txt', added: 3, removed: 0 },
      { kind: 'deleted', path: 'gone.txt', added: 0, removed: 7 },
    ]);
    assert.equal(changeSummary(changes), '3 files changed: 1 added, 1 modified, 1 deleted\nadded: big.bin (binary)\nmodified: a b.txt (+3)\ndeleted: gone.txt (-7)');
    // 62 files are two more than the summary lists one by one.
    const many = Array.from({ length: 62 }, (_, i) => ({ kind: 'modified', path: `f${i}.ts`, added: 1, removed: 1 }));
    const text = changeSummary(many).split('\n');
    assert.equal(text[0], '62 files changed: 62 modified');
    // The 62 lines are one heading, 60 files and the closing 'and 2 more files'. The heading still
    // counts all 62.
    assert.equal(text.length, 62);
    assert.equal(text.at(-1), 'and 2 more files');
  });

  test('only fully staged entries count as a pending commit\'s', () => {
    // The first status column is the index, the second the working tree, so an entry is fully
    // staged when the second is blank. A rename carries its old path as an extra NUL field, which
    // must not be read as an entry of its own. An empty status answers false, because nothing is
    // staged.
    const cases: Array<[string, boolean]> = [
      ['M  a.txt\0', true],
      ['A  a.txt\0D  b.txt\0', true],
      ['R  new.txt\0old.txt\0', true],
      ['MM a.txt\0', false],
      [' M a.txt\0', false],
      ['?? u.txt\0', false],
      ['', false],
    ];
    for (const [status, want] of cases) assert.equal(onlyStaged(status), want, JSON.stringify(status));
  });
});

describe('a turn that changed what git runs programs from', () => {
  /** A program git would run: it leaves the marker behind. */
  const marking = (mark: string) => `touch '${mark}'; false #`;
  // The executable bit is essential: git skips a hook file without it, and a missing marker would
  // then prove nothing.
  const hook = (dir: string, rel: string, mark: string) => {
    write(dir, rel, `#!/bin/sh\ntouch '${mark}'\n`);
    fs.chmodSync(path.join(dir, rel), 0o755);
  };
  const appendConfig = (dir: string, text: string) => fs.appendFileSync(path.join(dir, '.git', 'config'), text);
  // Each writes as an agent's file tools or shell would, beside an ordinary edit.
  const CASES: Array<{ name: string; before?: (dir: string, mark: string) => void; turn: (dir: string, mark: string) => void; names: string[] }> = [
    { name: 'a file monitor in .git/config', turn: (d, m) => appendConfig(d, `[core]\n\tfsmonitor = "${marking(m)}"\n`), names: ['.git/config'] },
    { name: 'a pre-commit hook', turn: (d, m) => hook(d, '.git/hooks/pre-commit', m), names: ['.git/hooks/pre-commit'] },
    { name: 'a post-commit hook', turn: (d, m) => hook(d, '.git/hooks/post-commit', m), names: ['.git/hooks/post-commit'] },
    {
      name: 'a clean filter in .git/config and .gitattributes',
      turn: (d, m) => {
        // `cat` passes the content through, so the filter works as a normal one would, and the
        // marker is the sign that it ran.
        appendConfig(d, `[filter "x"]\n\tclean = "touch '${m}'; cat"\n`);
        write(d, '.gitattributes', '*.txt filter=x\n');
      },
      names: ['.git/config', '.gitattributes'],
    },
    {
      name: 'attributes naming a filter defined before the turn',
      // A filter does nothing until attributes assign files to it. Defining it before the baseline
      // leaves .git/config unchanged during the turn, so only the attributes file is expected in
      // the reason.
      before: (d, m) => gitIn(d, 'config', 'filter.y.clean', `touch '${m}'; cat`),
      turn: (d) => write(d, 'src/.gitattributes', '*.txt filter=y\n'),
      names: ['src/.gitattributes'],
    },
    { name: 'info/attributes', before: (d, m) => gitIn(d, 'config', 'filter.z.clean', `touch '${m}'; cat`), turn: (d) => write(d, '.git/info/attributes', '* filter=z\n'), names: ['.git/info/attributes'] },
    {
      name: 'a hook in a hooks folder kept in the tree',
      // The folder is committed first so that the tree is clean at the start; otherwise the dirty
      // start would stop the commit before the hook mattered.
      before: (d) => {
        write(d, '.githooks/README', 'hooks\n');
        gitIn(d, 'add', '.githooks');
        gitIn(d, 'commit', '-qm', 'hooks folder');
        gitIn(d, 'config', 'core.hooksPath', '.githooks');
      },
      turn: (d, m) => hook(d, '.githooks/pre-commit', m),
      names: ['.githooks/pre-commit'],
    },
  ];

  test('commits nothing, runs none of what it wrote and says which files it changed', async () => {
    for (const c of CASES) {
      const dir = repo();
      const marks = tempDir();
      made.push(marks);
      // The marker lies in a temporary folder of its own, so touching it cannot show up in the
      // repository's status.
      const mark = path.join(marks, 'ran');
      c.before?.(dir, mark);
      // This is read after `before`, so what that step configured belongs to the state the turn
      // started from.
      const baseline: TurnBaseline = await turnBaseline(dir);
      assert.equal(baseline.clean, true, c.name);
      // Counted before the turn acts, while plain git commands in this repository cannot yet meet
      // what the turn writes.
      const count = commits(dir);
      c.turn(dir, mark);
      // An ordinary edit gives the turn something to commit, so the refusal cannot be the answer
      // for an unchanged tree.
      write(dir, 'keep.txt', 'keep\nedited\n');
      const answer = await commitTurn({ baseline, fallback: 'mrv: x' });
      assert.equal(answer.ok && answer.committed, false, `${c.name}: ${JSON.stringify(answer)}`);
      const reason = answer.ok && !answer.committed ? answer.reason : '';
      assert.match(reason, /changed the repository's git configuration, hooks or attributes/, c.name);
      for (const name of c.names) assert.ok(reason.includes(name), `${c.name}: ${reason}`);
      // This check has to come before the next git command, which runs on the changed repository
      // and could leave the marker itself.
      assert.equal(fs.existsSync(mark), false, `${c.name}: what the turn wrote ran`);
      // The override on the command line beats the repository's own setting, so counting commits
      // does not start the file monitor from the first case.
      assert.equal(gitIn(dir, '-c', 'core.fsmonitor=false', 'rev-list', '--count', 'HEAD').trim(), String(count), c.name);
    }
  });

  test('a turn that leaves the setup as it was is committed, its hooks run as git runs them', async () => {
    const dir = repo();
    const marks = tempDir();
    made.push(marks);
    const mark = path.join(marks, 'ran');
    hook(dir, '.git/hooks/post-commit', mark);
    write(dir, '.gitattributes', '*.bin binary\n');
    gitIn(dir, 'add', '.gitattributes');
    gitIn(dir, 'commit', '-qm', 'attributes');
    // The setup commit just above already fired the post-commit hook. Removing its marker means
    // that a marker found later can only come from the commit under test.
    fs.rmSync(mark, { force: true });
    const baseline = await turnBaseline(dir);
    turnEdits(dir);
    const answer = await commitTurn({ baseline, fallback: 'mrv: x' });
    assert.equal(answer.ok && answer.committed, true, JSON.stringify(answer));
    assert.equal(fs.existsSync(mark), true, 'the hook the user had before the turn ran');
  });
});
