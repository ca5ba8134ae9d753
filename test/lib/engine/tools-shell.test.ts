/*
 * Runs the bash tool with real commands in temporary folders, checks its remote path against a
 * fake session, and covers the time-out limits and the plan tool. Commands go through the bash
 * helper, and the tests compare output text and meta exactly. The tests about killing or outliving
 * processes are limited to Linux, because processesWith finds survivors by reading /proc. Each of
 * those tests uses its own odd sleep length as a marker, so it does not mistake another test's
 * processes for its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bashTimeout, bashTool, updatePlanTool } from '../../../lib/engine/tools-shell.ts';
import { ToolError, type ToolContext } from '../../../lib/engine/tool-kit.ts';
import { fakeRemote } from '../../fixtures/fake-remote.ts';

/**
 * Gates the tests that rely on a POSIX shell and its tools, such as printf, head and tr.
 */
const posix = process.platform !== 'win32';

function project(t: { after(fn: () => void): void }): string {
  // The output of pwd is compared with this path as text, so symlinks in the temp folder's path
  // are resolved first.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-shell-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Makes a plain or promised result awaitable. A synchronous throw from run would escape
 * assert.rejects, so expected failures must arrive as rejections.
 */
const bash = (input: Record<string, unknown>, ctx: ToolContext) => Promise.resolve(bashTool.run(input, ctx));

/** Pids of running processes whose command line holds every one of `words` (Linux). */
function processesWith(...words: string[]): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmd = '';
    try {
      // Arguments in cmdline are separated by NUL characters; turning them into spaces gives one
      // searchable string.
      cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      // The state letter follows the parenthesised command name. Zombie (Z) and dead (X) entries
      // are skipped, so a killed process that is not yet reaped does not count as running.
      if (/\) [ZX] /.test(fs.readFileSync(`/proc/${name}/stat`, 'utf8'))) continue;
    } catch {
      // A process can exit between the listing and the read, which makes its files unreadable.
      continue;
    }
    if (words.every((w) => cmd.includes(w))) out.push(Number(name));
  }
  return out;
}

test('bash time-outs are kept between one second and ten minutes', () => {
  // Numbers out of range are clamped, so 500 and -5 give 1000. Zero, Infinity and non-numbers take
  // the two-minute default instead, and the string '5000' is not parsed.
  const cases: [unknown, number][] = [[500, 1000], [0, 120_000], [undefined, 120_000], ['x', 120_000], ['5000', 120_000], [900_000, 600_000], [-5, 1000], [45_000, 45_000], [Infinity, 120_000]];
  for (const [raw, ms] of cases) assert.equal(bashTimeout(raw), ms, String(raw));
});

test('bash answers the combined output and the exit code, in a fresh shell each time', { skip: !posix }, async (t) => {
  const dir = project(t);
  fs.mkdirSync(path.join(dir, 'sub'));
  const ctx = { cwd: dir };
  const cases: { command: string; output: string; exitCode: number | null }[] = [
    { command: 'echo hi', output: 'hi', exitCode: 0 },
    { command: 'exit 2', output: '(no output)\n[exit code 2]', exitCode: 2 },
    { command: 'echo out; echo err >&2; exit 3', output: 'out\nerr\n[exit code 3]', exitCode: 3 },
    { command: 'cd sub && pwd', output: path.join(dir, 'sub'), exitCode: 0 },
    { command: 'pwd', output: dir, exitCode: 0 },
    { command: 'kill -TERM $$', output: '(no output)\n[exit code null]', exitCode: null },
    { command: 'printf "\\n\\n  x  \\n\\n"', output: 'x', exitCode: 0 },
  ];
  // The two pwd rows show that a cd does not carry over to the next command. A shell that kills
  // itself has a null exit code but also a null killedBy, which is set only when the tool ended
  // the command.
  for (const c of cases) {
    const got = await bash({ command: c.command }, ctx);
    assert.equal(got.output, c.output, c.command);
    assert.deepEqual(got.meta, { exitCode: c.exitCode, killedBy: null }, c.command);
  }
  // Set in the test's own environment to prove that commands do not inherit it: the shell falls
  // back to "none". The change is process-wide, hence the cleanup.
  process.env.MRV_GATEWAY_TOKEN = 'secret-token';
  t.after(() => delete process.env.MRV_GATEWAY_TOKEN);
  // read must fail at once for want of input; a command left waiting on stdin would hang until its
  // time-out.
  const env = await bash({ command: 'echo "$MRV/$GIT_TERMINAL_PROMPT/${MRV_GATEWAY_TOKEN:-none}"; read x || echo no-stdin' }, ctx);
  assert.equal(env.output, '1/0/none\nno-stdin');
  await assert.rejects(bash({ command: '   ' }, ctx), (err: unknown) => err instanceof ToolError && err.message === 'command is required');
  // A shell that cannot start, here for lack of its working folder, gives an ordinary answer
  // marked failed, unlike the empty command above, which rejects.
  const failed = await bash({ command: 'echo x' }, { cwd: path.join(dir, 'missing') });
  assert.match(failed.output, /^Failed to run command: /);
  assert.deepEqual(failed.meta, { failed: true });
});

test('a time-out kills the whole process group, background jobs included', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = project(t);
  const started = Date.now();
  // One sleep runs in the background and one in the foreground, each for over an hour, so killing
  // the shell alone would leave them behind.
  const got = await bash({ command: 'echo begun; sleep 4321.5 & sleep 4321.6; wait', timeout_ms: 1000 }, { cwd: dir });
  assert.ok(Date.now() - started < 5000);
  assert.equal(got.output, 'begun\n[timed out after 1000ms]');
  assert.deepEqual(got.meta, { exitCode: null, killedBy: 'timed out after 1000ms' });
  // Processes may take a moment to disappear after the kill, so this polls for up to about a
  // second (20 times 50 ms) before the final check.
  for (let i = 0; i < 20 && processesWith('sleep', '4321.').length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(processesWith('sleep', '4321.'), []);
});

test('stopping the run kills the command; a run stopped before starts nothing', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = project(t);
  const stop = new AbortController();
  const running = bash({ command: 'sleep 4322.5 & sleep 4322.6; wait' }, { cwd: dir, signal: stop.signal });
  // The delay lets the shell start both sleeps, so the abort hits a running command.
  setTimeout(() => stop.abort(), 300);
  const got = await running;
  assert.equal(got.output, '(no output)\n[cancelled]');
  assert.deepEqual(got.meta, { exitCode: null, killedBy: 'cancelled' });
  for (let i = 0; i < 20 && processesWith('sleep', '4322.').length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(processesWith('sleep', '4322.'), []);
  const marker = path.join(dir, 'ran');
  // The signal is already aborted. The absent marker file proves the command never ran, and the
  // answer has no "(no output)" line.
  const before = await bash({ command: `touch ${marker}` }, { cwd: dir, signal: stop.signal });
  assert.deepEqual(before, { output: '[cancelled]', meta: { exitCode: null, killedBy: 'cancelled' } });
  assert.equal(fs.existsSync(marker), false);
});

test('a long output reaches the model as its start, a cut line and its end', { skip: !posix }, async (t) => {
  const dir = project(t);
  const got = await bash({ command: "head -c 100000 /dev/zero | tr '\\0' a; head -c 100000 /dev/zero | tr '\\0' b; echo; echo FAILED at the end" }, { cwd: dir });
  // Long texts are compared by hand: a failed deep comparison would print all of them.
  const same = (got: string, want: string, what: string) => assert.ok(got === want, `${what}: ${got.length} characters, expected ${want.length}; cut line ${/\n….*\n/.exec(got)?.[0] ?? 'none'}`);
  // The text is 200,018 characters once the final newline is trimmed: 200,000 letters, a newline
  // and 17 characters of message. The first 20,000 and last 40,000 are kept, so 140,018 are cut,
  // and the tail holds 39,982 b's plus the last 18 characters.
  same(got.output, `${'a'.repeat(20_000)}\n… [140018 characters of output cut here]\n${'b'.repeat(39_982)}\nFAILED at the end`, '200,000 characters');
  const small = await bash({ command: "head -c 70000 /dev/zero | tr '\\0' c" }, { cwd: dir });
  same(small.output, `${'c'.repeat(20_000)}\n… [10000 characters of output cut here]\n${'c'.repeat(40_000)}`, '70,000 characters');
  // Exactly 20,000 plus 40,000 characters, the longest output that passes uncut.
  const exact = await bash({ command: "head -c 60000 /dev/zero | tr '\\0' d" }, { cwd: dir });
  same(exact.output, 'd'.repeat(60_000), '60,000 characters');
});

test('a long output a background job keeps open does not hold the answer', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = project(t);
  const started = Date.now();
  // The shell exits at once, but the sleep inherits its output and keeps it open. The answer must
  // follow the shell's exit, not the closing of that output.
  const got = await bash({ command: 'sleep 4323.5 & echo done' }, { cwd: dir });
  assert.ok(Date.now() - started < 3000);
  assert.equal(got.output, 'done');
  // Ends the leftover sleep so it does not outlive the test by more than an hour.
  for (const pid of processesWith('sleep', '4323.5')) process.kill(pid, 'SIGKILL');
});

test('bash on a remote project runs through the session and reports what it answers', async () => {
  const remote = fakeRemote('/home/dev');
  const ctx: ToolContext = { cwd: '/srv/app', remote };
  const cases: { answer: Record<string, unknown>; output: string; meta: Record<string, unknown> }[] = [
    { answer: { code: 0, stdout: 'ok\n', stderr: '', timeout: false }, output: 'ok', meta: { exitCode: 0 } },
    { answer: { code: 1, stdout: 'partial', stderr: 'boom\n', timeout: false }, output: 'partial\nboom\n[exit code 1]', meta: { exitCode: 1 } },
    { answer: { code: null, stdout: '', stderr: '', timeout: true }, output: '[timeout]', meta: { exitCode: null, killedBy: 'timeout' } },
    { answer: { code: 'x', stdout: 5, stderr: null }, output: '', meta: { exitCode: null } },
  ];
  // Malformed fields are tolerated: a non-numeric code becomes null and non-string output becomes
  // empty. Unlike a local run, a null code adds no exit line, and killedBy is present only after a
  // time-out.
  for (const c of cases) {
    remote.execAnswer = c.answer as never;
    const got = await bash({ command: 'make test', timeout_ms: 500 }, ctx);
    assert.deepEqual(got, { output: c.output, meta: c.meta }, JSON.stringify(c.answer));
  }
  // The requested 500 ms is raised to the one-second minimum before it reaches the session.
  assert.deepEqual(remote.calls[0], { op: 'exec', args: ['make test', { cwd: '/srv/app', timeoutMs: 1000, signal: undefined }] });
  remote.execAnswer = new Error('Not connected');
  await assert.rejects(bash({ command: 'ls' }, ctx), /Not connected/);
});

test('update_plan keeps 40 steps, reads states strictly and names the step in progress', async () => {
  // Being async, this wrapper turns a synchronous throw into a rejection that assert.rejects can
  // see.
  const plan = async (steps: unknown) => updatePlanTool.run({ steps }, { cwd: '/' });
  const five = [
    { title: 'read', state: 'done' },
    { title: 'write', state: 'done' },
    { title: '  test  ', state: 'doing' },
    { title: 'ship', state: 'in-progress' },
    { title: 'tell', state: 'doing' },
  ];
  assert.deepEqual(await plan(five), {
    output: 'Plan: 2/5 done, now: test',
    meta: { plan: [{ title: 'read', state: 'done' }, { title: 'write', state: 'done' }, { title: 'test', state: 'doing' }, { title: 'ship', state: 'todo' }, { title: 'tell', state: 'doing' }] },
  });
  const many = await plan(Array.from({ length: 45 }, (_, i) => ({ title: `s${i}`, state: 'todo' })));
  assert.equal((many.meta?.plan as unknown[]).length, 40);
  assert.equal(many.output, 'Plan: 0/40 done');
  const long = await plan([{ title: `${'t'.repeat(199)} extra` }]);
  assert.deepEqual(long.meta?.plan, [{ title: 't'.repeat(199), state: 'todo' }]);
  for (const [steps, message] of [[[], 'steps must be a non-empty array'], ['x', 'steps must be a non-empty array'], [[{ title: '   ' }], 'every step needs a title'], [[{ state: 'done' }], 'every step needs a title'], [[7], 'every step needs a title']] as const) {
    await assert.rejects(plan(steps), (err: unknown) => err instanceof ToolError && err.message === message, JSON.stringify(steps));
  }
  assert.equal(updatePlanTool.summary({ steps: five }), 'test');
  assert.equal(updatePlanTool.summary({ steps: [{ title: 'a' }, { title: 'b' }] }), '2 steps');
  // Whitespace runs collapse before the cut to 120, so the 17-character start leaves room for 103
  // x's.
  assert.equal(bashTool.summary({ command: `npm   test\n\t--watch ${'x'.repeat(200)}` }), `npm test --watch ${'x'.repeat(200)}`.slice(0, 120));
});
