// Native plugin jobs with real processes: a fake plugin manager on a private PATH gets the table's
// command line as literal arguments (no shell), its output is redacted, cut and kept to a tail,
// exit codes and the time limit end the job, and a kill takes the manager's helpers with it.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { create, pluginPlan, MSG, JOBS_MAX, type JobView } from '../../../lib/sessions/agent-extension-jobs.ts';
import { isUpdating, acquire, release } from '../../../lib/agents/agent-update-state.ts';
import { tempDir } from '../../fixtures/commands/kit.ts';
import { alive } from '../../fixtures/agents/kit.ts';

/**
 * Drives the job table from outside: a test makes its own table with create(), hands start a
 * command plan plus an environment from fakePrograms, and polls the returned view through settled
 * until it is finished. What the process did is read back from two files, the call log and the pid
 * list. The tables are separate, but the update lock and process.env.PATH belong to the whole test
 * process. So a job has to settle before the same agent can start another one, and the old PATH is
 * put back after a test.
 */
const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'programs', 'fake-plugin-manager.mjs');

/** A private folder on PATH holding the fake manager under the programs' names. */
function fakePrograms(t: test.TestContext) {
  const root = tempDir(t);
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // The copies need the execute bit because the job starts them directly by name, with no shell or
  // interpreter in front.
  for (const name of ['claude', 'codex', 'grok', 'agy', 'command-code']) fs.copyFileSync(FAKE, path.join(bin, name)), fs.chmodSync(path.join(bin, name), 0o755);
  const oldPath = process.env.PATH;
  // The private folder goes first, so a fake wins over a real program of the same name; the old
  // entries stay behind it for whatever else the fake needs to run.
  process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
  t.after(() => {
    process.env.PATH = oldPath;
  });
  const log = path.join(root, 'calls.log');
  const pids = path.join(root, 'pids');
  // PATH is read when env is called, so the child gets the changed value. HOME points into the
  // temporary folder, and the mode picks how the fake behaves in this run.
  const env = (mode: string) => ({ PATH: process.env.PATH ?? '', HOME: root, FAKE_PLUGIN_LOG: log, FAKE_PLUGIN_MODE: mode, FAKE_PLUGIN_PIDS: pids });
  // One JSON object per line, one line per run. With no log file the answer is an empty list,
  // which is how the refusal test shows that no program was started.
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { args: string[]; cwd: string }) : []);
  return { root, env, calls, pids };
}

/**
 * Polls every 25 ms and gives up after 20 seconds. The owner has to be the one that started the
 * job, since status throws for another one; a job of page-3 therefore needs the third argument.
 */
async function settled(jobs: ReturnType<typeof create>, view: JobView, owner = 'page-1', ms = 20_000): Promise<JobView> {
  const end = Date.now() + ms;
  for (;;) {
    const now = jobs.status(view.id, owner);
    if (now.finished) return now;
    if (Date.now() > end) throw new Error(`job ${view.id} did not finish: ${JSON.stringify(now)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Waits up to 400 × 25 ms, about 10 seconds, until the file names at least count processes. Tests
 * call it before they stop a job or wait for its time limit, so that there are real processes to
 * check afterwards.
 */
async function pidsOf(file: string, count: number): Promise<number[]> {
  for (let i = 0; i < 400; i++) {
    // The empty string has to be filtered out before Number sees it, because Number('') is 0 and
    // would count as a pid.
    const list = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map(Number) : [];
    if (list.length >= count) return list;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the fake manager never wrote its pids');
}

test('the command table: fixed argument lists per agent, action and scope, refusals in order', () => {
  // Columns are agent, action, source, scope, then the expected program and arguments. A scope
  // left undefined becomes user for claude; codex turns install into add and uninstall into
  // remove; commandcode adds -g for personal and leaves it out for project.
  const ok: [string, string, string, string | undefined, string, string[]][] = [
    ['claude', 'install', 'lint@tools', 'project', 'claude', ['plugin', 'install', 'lint@tools', '--scope', 'project']],
    ['claude', 'disable', 'lint@tools', undefined, 'claude', ['plugin', 'disable', 'lint@tools', '--scope', 'user']],
    ['claude', 'enable', 'lint@tools', 'local', 'claude', ['plugin', 'enable', 'lint@tools', '--scope', 'local']],
    ['codex', 'install', 'figma@openai-curated', 'personal', 'codex', ['plugin', 'add', 'figma@openai-curated', '--json']],
    ['codex', 'uninstall', 'figma@openai-curated', 'personal', 'codex', ['plugin', 'remove', 'figma@openai-curated', '--json']],
    ['grok', 'install', 'https://example.com/x.git', 'personal', 'grok', ['plugin', 'install', 'https://example.com/x.git', '--trust']],
    ['grok', 'uninstall', 'x', 'personal', 'grok', ['plugin', 'uninstall', 'x', '--confirm']],
    ['grok', 'enable', 'x', 'personal', 'grok', ['plugin', 'enable', 'x']],
    ['antigravity', 'disable', 'p', 'personal', 'agy', ['plugin', 'disable', 'p']],
    ['commandcode', 'install', 'mod-a', 'personal', 'command-code', ['mods', 'add', 'mod-a', '-g']],
    ['commandcode', 'uninstall', 'mod-a', 'project', 'command-code', ['mods', 'remove', 'mod-a']],
  ];
  for (const [agent, action, source, scope, command, args] of ok) assert.deepEqual(pluginPlan(agent, action, source, scope), { command, args }, `${agent} ${action} ${scope}`);
  // The values are typed unknown because the plan has to cope with unchecked input. Order matters
  // too: '-rf@x' has the name@place form, yet it is refused for its leading dash with the general
  // source message, and an unknown action such as upgrade gets that same message.
  const refused: [string, unknown, unknown, unknown, string][] = [
    ['claude', 'install', '-rf@x', 'personal', MSG.source],
    ['grok', 'install', '--help', 'personal', MSG.source],
    ['grok', 'install', 'a\nb', 'personal', MSG.source],
    ['grok', 'install', 'a\u0007b', 'personal', MSG.source],
    ['grok', 'install', '', 'personal', MSG.source],
    ['grok', 'install', 'x'.repeat(4097), 'personal', MSG.source],
    ['grok', 'upgrade', 'x', 'personal', MSG.source],
    ['grok', 'install', 'x', 'everywhere', MSG.scope],
    ['claude', 'install', 'lint', 'project', MSG.claude],
    ['claude', 'install', 'lint@tools;rm', 'project', MSG.claude],
    ['codex', 'install', 'figma@curated', 'project', MSG.codexSelector],
    ['codex', 'enable', 'figma@curated', 'personal', MSG.codexToggle],
    ['grok', 'install', 'x', 'project', MSG.grok],
    ['antigravity', 'install', 'x', 'local', MSG.antigravity],
    ['commandcode', 'install', 'x', 'local', MSG.commandcode],
    ['kimi', 'install', 'x', 'personal', MSG.unavailable],
    ['opencode', 'install', 'x', 'personal', MSG.unavailable],
    ['deepseek', 'install', 'x', 'personal', MSG.unavailable],
  ];
  for (const [agent, action, source, scope, message] of refused) {
    // The message is compared as a whole, so a refusal for the wrong reason fails as well. The
    // label cuts the source to 30 characters, which keeps the 4097-character row readable.
    assert.throws(() => pluginPlan(agent, action, source, scope), (err: Error) => err.message === message, `${agent} ${String(action)} ${JSON.stringify(source).slice(0, 30)} → ${message}`);
  }
});

test('a job runs the manager without a shell, holds the update lock and reports done', async (t) => {
  const fake = fakePrograms(t);
  const jobs = create();
  // A shell would split this at the semicolon and run the touch, leaving a file called pwned in
  // the working directory. As one literal argument it stays plain text.
  const source = 'x;$(touch pwned) `id` && echo hi';
  const started = await jobs.start(pluginPlan('grok', 'install', source, 'personal'), { agentId: 'grok', cwd: fake.root, env: fake.env('ok') }, 'page-1');
  assert.equal(started.state, 'running');
  assert.match(started.id, /^extension_[0-9a-f-]{36}$/);
  // This has to be checked before settled, because the lock is given back when the job ends.
  assert.equal(isUpdating('grok'), true, 'the job holds the lock');
  const done = await settled(jobs, started);
  assert.deepEqual({ state: done.state, code: done.code, error: done.error, finished: done.finished }, { state: 'done', code: 0, error: '', finished: true });
  assert.equal(isUpdating('grok'), false, 'the lock is released at the end');
  // One call with the source as a single array element: no splitting, no quoting, and the working
  // directory passed on unchanged.
  assert.deepEqual(fake.calls(), [{ args: ['plugin', 'install', source, '--trust'], cwd: fake.root }]);
  assert.equal(fs.existsSync(path.join(fake.root, 'pwned')), false, 'nothing of the source ran');
  assert.equal(done.output, `Installed ${source}\n`);
});

test('output is redacted, stripped of colour codes, cut to a tail, and an overlong line is dropped', async (t) => {
  const fake = fakePrograms(t);
  const jobs = create();
  // The runs below are awaited one after another because they share the agent claude, whose lock
  // would refuse a second job while the first is running.
  const run = async (mode: string) => settled(jobs, await jobs.start({ command: 'claude', args: ['plugin', 'install', 'a@b'] }, { agentId: 'claude', cwd: fake.root, env: fake.env(mode) }, 'page-1'));

  const secret = await run('secret');
  assert.equal(secret.state, 'done');
  assert.ok(!secret.output.includes('sk-ant') && !secret.output.includes('abcdefghijklmnop'), secret.output);
  assert.match(secret.output, /\[redacted\]/);
  // With the m flag the pattern has to match a whole line, so a colour code left at either end
  // would make it fail.
  assert.match(secret.output, /^Installed plugin$/m, 'escape sequences of complete lines are removed');
  assert.ok(secret.output.endsWith('done on stderr'), 'an unfinished last line is kept without a line feed');

  const long = await run('long');
  assert.equal(long.output, 'after the long line\n');

  const flood = await run('flood');
  assert.equal(flood.output.length, 16_000);
  assert.ok(flood.output.endsWith(`0399 ${'y'.repeat(94)}\n`));
  assert.ok(!flood.output.includes('0000 '), 'the head is cut away');
});

test('an exit code of 2 fails the job with the exit message; a program that cannot start fails with the launcher’s message', async (t) => {
  const fake = fakePrograms(t);
  const jobs = create();
  const failed = await settled(jobs, await jobs.start({ command: 'codex', args: ['plugin', 'add', 'a@b', '--json'] }, { agentId: 'codex', env: fake.env('exit2') }, 'page-1'));
  assert.deepEqual({ state: failed.state, code: failed.code, error: failed.error }, { state: 'failed', code: 2, error: 'The native plugin manager exited with code 2.' });

  // An absolute path to a file that does not exist, so no PATH lookup can find a substitute. start
  // still resolves here; the failure shows up in the job's view, with a null code because no
  // process ever exited.
  const missing = await settled(jobs, await jobs.start({ command: path.join(fake.root, 'no-such-manager'), args: [] }, { agentId: 'codex', env: fake.env('ok') }, 'page-1'));
  assert.equal(missing.state, 'failed');
  assert.equal(missing.code, null);
  assert.match(missing.error, /ENOENT/);
  assert.equal(isUpdating('codex'), false);
});

test('the time limit kills the whole process group, the manager’s helper included', async (t) => {
  const fake = fakePrograms(t);
  // The limit has to leave the fake enough time to start its helper and write both pids, or there
  // would be no group to check.
  const jobs = create({ timeoutMs: 1500 });
  const started = await jobs.start({ command: 'agy', args: ['plugin', 'install', 'p'] }, { agentId: 'antigravity', env: fake.env('grandchild') }, 'page-1');
  const [manager, helper] = await pidsOf(fake.pids, 2);
  // Cleans up if an assertion fails before the group is dead. The alive check comes first because
  // process.kill throws for a pid that no longer exists.
  t.after(() => {
    for (const pid of [manager, helper]) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  const timed = await settled(jobs, started);
  assert.deepEqual({ state: timed.state, error: timed.error }, { state: 'failed', error: MSG.timedOut });
  // Allows up to 100 × 20 ms, two seconds, for both processes to disappear, since the helper may
  // go a little later than the job's own end.
  for (let i = 0; i < 100 && (alive(manager) || alive(helper)); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(alive(manager), false, 'the manager is gone');
  assert.equal(alive(helper), false, 'its helper is gone');
  assert.equal(isUpdating('antigravity'), false);
});

test('stop cancels only a job of its own window; closing a window stops its jobs', async (t) => {
  const fake = fakePrograms(t);
  const jobs = create();
  const started = await jobs.start({ command: 'command-code', args: ['mods', 'add', 'm', '-g'] }, { agentId: 'commandcode', env: fake.env('sleep') }, 'page-1');
  const [pid] = await pidsOf(fake.pids, 1);
  t.after(() => {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  // Another window's job and an unknown id give the same message, so a caller cannot tell from the
  // answer whether the job exists.
  assert.throws(() => jobs.stop(started.id, 'page-2'), { message: MSG.noJob });
  assert.throws(() => jobs.status(started.id, 'page-2'), { message: MSG.noJob });
  assert.throws(() => jobs.status('extension_nope', 'page-1'), { message: MSG.noJob });
  // stop answers at once with the canceled state; the process may still be ending, so the test
  // waits for finished before it looks at the pid.
  const stopped = jobs.stop(started.id, 'page-1');
  assert.deepEqual({ state: stopped.state, error: stopped.error }, { state: 'canceled', error: MSG.stopped });
  const finished = await settled(jobs, started);
  assert.equal(finished.state, 'canceled');
  assert.equal(alive(pid), false);

  // Without this the old file would satisfy pidsOf at once with the first job's dead pid, and the
  // check at the end would prove nothing.
  fs.rmSync(fake.pids, { force: true });
  const second = await jobs.start({ command: 'command-code', args: ['mods', 'add', 'm', '-g'] }, { agentId: 'commandcode', env: fake.env('sleep') }, 'page-3');
  const [pid2] = await pidsOf(fake.pids, 1);
  t.after(() => {
    if (alive(pid2)) process.kill(pid2, 'SIGKILL');
  });
  jobs.closeOwner('page-3');
  // The view can still be read by its owner after closeOwner, which is what lets settled see the
  // cancellation.
  assert.equal((await settled(jobs, second, 'page-3')).state, 'canceled');
  assert.equal(alive(pid2), false);
});

test('refusals before anything starts leave no lock; a second job of a locked agent is refused', async (t) => {
  const fake = fakePrograms(t);
  const plan = { command: 'claude', args: ['plugin', 'install', 'a@b', '--scope', 'user'] };
  const current = { agentId: 'claude', env: fake.env('ok') };
  await assert.rejects(create({ busyFor: () => true }).start(plan, current, 'p'), { message: MSG.busy });
  // The warm shutdown is refused after the lock was taken, so this path has to undo it; the next
  // line checks that.
  await assert.rejects(create({ shutdown: () => false }).start(plan, current, 'p'), { message: MSG.warm });
  assert.equal(isUpdating('claude'), false, 'a refused warm shutdown gives the lock back');
  // A launcher that throws makes start itself reject with the same message. That differs from a
  // program that cannot be found, where start resolves and the job then fails.
  await assert.rejects(
    create({
      spawn: () => {
        throw new Error('Node.js is required to run claude.cmd.');
      },
    }).start(plan, current, 'p'),
    { message: 'Node.js is required to run claude.cmd.' },
  );
  assert.equal(isUpdating('claude'), false);
  // The lock is taken here outside any job table, and a fresh table still respects it, so it is
  // shared by all tables and not kept per create().
  assert.ok(acquire('claude', 'install_claude_1'));
  try {
    await assert.rejects(create().start(plan, current, 'p'), { message: MSG.locked });
  } finally {
    // Released even if the assertion fails, because a lock left behind would make later claude
    // jobs in this process fail too.
    release('install_claude_1');
  }
  assert.deepEqual(fake.calls(), [], 'no refused job started the program');
});

test('the table keeps at most 24 jobs, dropping the oldest finished one', async (t) => {
  const fake = fakePrograms(t);
  const jobs = create();
  const views: JobView[] = [];
  // Each job is settled before the next starts: they share the grok lock, and only finished jobs
  // can be dropped. After the loop the table is exactly full.
  for (let i = 0; i < JOBS_MAX; i++) views.push(await settled(jobs, await jobs.start({ command: 'grok', args: ['plugin', 'enable', `p${i}`] }, { agentId: 'grok', env: fake.env('ok') }, 'page-1')));
  // The job after the full table pushes out views[0] alone; views[1] must still answer below.
  const next = await jobs.start({ command: 'grok', args: ['plugin', 'enable', 'last'] }, { agentId: 'grok', env: fake.env('ok') }, 'page-1');
  assert.throws(() => jobs.status(views[0].id, 'page-1'), { message: MSG.noJob }, 'the oldest finished job is gone');
  assert.equal(jobs.status(views[1].id, 'page-1').state, 'done');
  // Lets the last process end before the test's temporary folder and PATH are cleaned up.
  await settled(jobs, next);
});
