/*
 * Calls the helpers around a turn directly, without a full engine. Linting runs real child
 * processes on small scripts written to a temp folder, and change summaries are checked against
 * fixed rows and against git's own counts. Two helpers depend on state that outlives one call:
 * scoped memory on a seenMemory set held by the caller, and spawning on a count kept per folder.
 * The spawn test uses fake engines whose runs it ends by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { diffHunks, runLinter, scopedMemoryFor, summariseChange } from '../../../lib/engine/loop-helpers.ts';
import { dispatchParallel, extractTags, parseParallelTasks, runSubagent, runWorkflowScript, SPAWN_REFUSAL } from '../../../lib/engine/subagent-runner.ts';
import { tempHome } from '../../fixtures/engine/home.ts';
import { diffCount, gitNumstat, LINE_CHANGE_CASES } from '../../fixtures/line-change-cases.ts';

test('lint: the path quoted into the command, refusals that run nothing, silence on success and on stop', async (t) => {
  const { root } = tempHome(t);
  const marker = path.join(root, 'ran');
  // A lint program that prints the path it got, leaves a mark that it ran, and fails.
  fs.writeFileSync(path.join(root, 'lint.cjs'), `console.log(process.argv[2]); require('fs').writeFileSync(${JSON.stringify(marker)}, 'x'); process.exit(2);`);
  const echo = 'node lint.cjs {file}';
  assert.equal(await runLinter(echo, 'src/a b.py', root), 'src/a b.py');
  // With the mark removed, it can come back only if one of the refused commands ran after all.
  fs.rmSync(marker);
  const refused: Array<[string, string, string]> = [
    ['ruff check {file} && rm -rf /', 'a.py', 'Refusing to run lint command with shell metachars: ruff check {file} && rm -rf /'],
    [echo, 'x$(touch pwned).py', 'Refusing to run lint on a path with shell metachars: x$(touch pwned).py'],
    [echo, 'it\'s.py', "Refusing to run lint on a path with shell metachars: it's.py"],
  ];
  for (const [cmd, file, want] of refused) assert.equal(await runLinter(cmd, file, root), want);
  assert.ok(!fs.existsSync(marker));
  // Exit code 0 means there is nothing to report, even though the program printed 1.
  fs.writeFileSync(path.join(root, 'ok.cjs'), 'console.log(1);');
  assert.equal(await runLinter('node ok.cjs', 'a.py', root), '');
  assert.equal(await runLinter('   ', 'a.py', root), '');
  // A failing program without output still needs a message, so the command, with the path quoted,
  // and the exit code are reported.
  fs.writeFileSync(path.join(root, 'quiet.cjs'), 'process.exit(3);');
  assert.equal(await runLinter('node quiet.cjs {file}', 'a.py', root), 'node quiet.cjs "a.py" exited with code 3');
  fs.writeFileSync(path.join(root, 'err.cjs'), "console.error('bad'); process.exit(1);");
  assert.equal(await runLinter('node err.cjs', 'a.py', root), 'bad');
  const ac = new AbortController();
  // Left alone, this script would print 9 and fail after five seconds; the abort after 100 ms
  // makes the result empty instead.
  fs.writeFileSync(path.join(root, 'slow.cjs'), 'setTimeout(() => { console.log(9); process.exit(1); }, 5000);');
  const slow = runLinter('node slow.cjs', 'a.py', root, ac.signal);
  setTimeout(() => ac.abort(), 100);
  assert.equal(await slow, '');
});

test('scoped memory: a subfolder file once per run; the working folder and shell calls give none', (t) => {
  const { root } = tempHome(t);
  fs.mkdirSync(path.join(root, 'pkg/a'), { recursive: true });
  fs.writeFileSync(path.join(root, 'pkg/a/AGENTS.md'), 'use tabs');
  fs.writeFileSync(path.join(root, 'AGENTS.md'), 'root rules');
  // The caller owns this state. It starts as null and the first hit is remembered in it, so later
  // calls with the same state skip that file.
  const state = { seenMemory: null as Set<string> | null };
  const first = scopedMemoryFor({ name: 'read_file', arguments: '{"path":"pkg/a/x.py"}' }, root, state);
  assert.equal(first?.path, path.join(root, 'pkg/a/AGENTS.md'));
  assert.equal(first?.content, 'use tabs');
  // The first two touch pkg/a again, whose file was already given; bash is ignored although it has
  // a path argument; '.' is the working folder; and arguments that do not parse give null instead
  // of an exception.
  const none: Array<{ name: string; arguments: string }> = [
    { name: 'read_file', arguments: '{"path":"pkg/a/y.py"}' },
    { name: 'grep', arguments: '{"path":"pkg/a","pattern":"x"}' },
    { name: 'bash', arguments: '{"path":"pkg/a"}' },
    { name: 'list_dir', arguments: '{"path":"."}' },
    { name: 'glob', arguments: 'not json at all' },
  ];
  for (const call of none) assert.equal(scopedMemoryFor(call, root, state), null, call.name);
  const fresh = { seenMemory: null as Set<string> | null };
  assert.equal(scopedMemoryFor({ name: 'list_dir', arguments: '{"path":"pkg/a"}' }, root, fresh)?.content, 'use tabs');
});

test('change summaries: rows with both line numbers, gaps between hunks, caps, and none for equal texts', () => {
  assert.equal(summariseChange({ path: 'a', before: 'x\ny\n', after: 'x\ny\n' }), null);
  const before = Array.from({ length: 20 }, (_, i) => `l${i}`).join('\n') + '\n';
  const after = before.replace('l2\n', 'L2\n').replace('l15\n', 'l15\nnew\n');
  const d = summariseChange({ path: 'f.txt', before, after })!;
  assert.deepEqual([d.added, d.removed, d.truncated, d.source], [2, 1, false, 'edit']);
  assert.deepEqual(
    d.lines.map((l) => `${l.op}${l.text}:${l.a}:${l.b}`),
    [' l0:0:0', ' l1:1:1', '-l2:2:2', '+L2:3:2', ' l3:3:3', ' l4:4:4', ' l5:5:5', '@:13:13', ' l13:13:13', ' l14:14:14', ' l15:15:15', '+new:16:16', ' l16:16:17', ' l17:17:18', ' l18:18:19'],
  );
  // The new text has 401 lines, the first of 900 characters, so both caps apply: 400 characters
  // for a line and 300 lines in all.
  const long = summariseChange({ path: '', before: '', after: `${'z'.repeat(900)}\n` + 'n\n'.repeat(400) })!;
  assert.equal(long.lines[0].text.length, 400);
  assert.equal(long.lines.length, 300);
  assert.equal(long.truncated, true);
  assert.equal(diffHunks('a\n', 'b\n').lines.length, 2);
});

test('change summaries count as git does; a binary side gives none', () => {
  for (const c of LINE_CHANGE_CASES) {
    const git = gitNumstat(c.before, c.after);
    assert.deepEqual(diffCount(summariseChange({ path: 'f', before: c.before, after: c.after }), git), git, c.name);
  }
  // a line end converted shows the line's text on both sides, without the carriage return
  assert.deepEqual(summariseChange({ path: 'f', before: 'a\r\nb\n', after: 'a\nb\n' })!.lines.map((l) => `${l.op}${l.text}:${l.a}:${l.b}`), ['-a:0:0', '+a:1:0', ' b:1:1']);
});

test('tags, parallel task lists, dispatch limits and the workflow entry', async (t) => {
  const { root } = tempHome(t);
  assert.deepEqual(extractTags('ask @scout and then @Scout, finally @worker.', root).map((x) => x.name), ['scout', 'worker']);
  assert.deepEqual(parseParallelTasks('@scout: map the repo\n@reviewer - check it', root).map((x) => [x.agent, x.task]), [['scout', 'map the repo'], ['reviewer', 'check it']]);
  assert.deepEqual(parseParallelTasks('@scout map | @worker build', root).map((x) => x.agent), ['scout', 'worker']);
  // A single task is not a parallel list, and in the next check a hyphen touching the name does
  // not count as a separator.
  assert.deepEqual(parseParallelTasks('@scout map it', root), []);
  assert.deepEqual(parseParallelTasks('@scout- map\n@worker- build', root), []);
  const createEngine = () => assert.fail('no engine for a refused dispatch');
  // One below and one above the accepted range of 2 to 8; createEngine throws if either is let
  // through.
  for (const n of [1, 9]) {
    const tasks = Array.from({ length: n }, () => ({ agent: 'scout', task: 'x' }));
    await assert.rejects(dispatchParallel({ tasks, cwd: root, provider: null, model: 'm', createEngine }), /need at least 2|max 8/);
  }
  await assert.rejects(runWorkflowScript('x'), /workflowScript is disabled/);
});

test('signal-less spawns for a folder: the 65th fails while any is in flight, then counting restarts', async (t) => {
  const { root } = tempHome(t);
  const waits: Array<() => void> = [];
  const createEngine = () => ({
    run: () => new Promise<never>((resolve) => waits.push(() => resolve({ text: 'ok', wire: [], usage: { input: 0, output: 0, cacheRead: 0, promptTokens: 0, promptCacheRead: 0 }, stopped: false } as never))),
    stop: () => true,
  });
  // No signal is passed and the timer stubs do nothing, so a run ends only when the test calls its
  // resolver.
  const spawn = () => runSubagent({ agentName: 'scout', task: 't', cwd: root, provider: null, model: 'm', createEngine, setTimer: () => null, clearTimer: () => {} });
  const running = Array.from({ length: 64 }, spawn);
  await assert.rejects(spawn(), new RegExp(SPAWN_REFUSAL));
  for (const w of waits) w();
  await Promise.all(running);
  const again = spawn();
  // The last entry must already belong to the new spawn, so runSubagent has to call run before it
  // first yields; a later call would leave the test releasing an old run and waiting forever.
  waits[waits.length - 1]();
  assert.equal((await again).output, 'ok');
});
