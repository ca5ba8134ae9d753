/*
 * Checks how `PermissionPolicy` decides on a tool call: run it, ask the user, or refuse. The tests
 * build real folders under a temporary home, with a project, credential folders and a symlink, so
 * path checks meet an actual file system. A helper makes policies whose approval callback records
 * the request and replies from a list; the recorded requests tell a call that ran freely from one
 * that was approved. A large table covers mode, tool and path, and later tests cover remembered
 * approvals, refusals, path resolution and remote homes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MODE_HINTS, PermissionPolicy, REPO_SETUP_REASON, type ApprovalRequest, type PolicyOptions } from '../../../lib/engine/permission-policy.ts';

// A home of our own, so credential folders are real folders the test made.
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-policy-home-')));
// Set before any policy is built, so that `~` and the credential folders resolve inside the
// temporary home and not in that of whoever runs the tests.
process.env.HOME = home;
const project = path.join(home, 'project');
fs.mkdirSync(path.join(project, 'src'), { recursive: true });
fs.mkdirSync(path.join(home, '.ssh'));
fs.mkdirSync(path.join(home, '.aws'));
fs.writeFileSync(path.join(home, '.aws', 'credentials'), 'key');
// The link's target does not exist, so writing to `keys` in the project would create a file in
// `.ssh`. The table expects that write to be judged by where the link leads, not by where it sits.
fs.symlinkSync(path.join(home, '.ssh', 'authorized_keys'), path.join(project, 'keys'));
/**
 * Lies beside the temporary home, so it is outside the project without being a credential path.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-policy-out-'));
// An exit handler cannot wait for asynchronous work, hence the synchronous removal.
process.on('exit', () => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/** A policy whose approval callback records each request and answers from a list. */
function policy(opts: PolicyOptions & { answers?: string[] } = {}) {
  const asked: ApprovalRequest[] = [];
  // Copied because replies are shifted off the list, which would otherwise empty the caller's
  // array.
  const answers = [...(opts.answers ?? [])];
  const p = new PermissionPolicy({
    cwd: project,
    ...opts,
    // Placed after the spread, so a callback passed in `opts` cannot displace the recording one.
    requestApproval: async (r) => {
      asked.push(r);
      // A question beyond the listed replies is denied, so an unexpected one cannot pass as
      // allowed.
      return answers.shift() ?? 'deny';
    },
  });
  return { p, asked };
}

interface Row {
  mode: string;
  tool: string;
  input: Record<string, unknown>;
  /** 'run', or the reason it asks with. */
  want: string;
  /**
   * Checked for rows that ask; a row expecting `run` leaves it out.
   */
  canRemember?: boolean;
  opts?: PolicyOptions;
}

/**
 * Neighbouring rows differ in one respect to pin a boundary. `ls src` and `ls && rm build.log` ask
 * for the same reason, but only the first may be remembered, since approval of `ls` must not cover
 * a chained program. A read root opens `~/.aws/credentials` for reading, whereas allowing `/` as a
 * root still leaves `/etc/hosts` asking. The four tools given `/etc/passwd` run because a path in
 * their input is not a target. `.github` and `src/git` run as near misses of the Git rule, which
 * also catches `.GIT`.
 */
const ROWS: Row[] = [
  { mode: 'code', tool: 'bash', input: { command: 'ls src' }, want: 'runs a shell command', canRemember: true },
  { mode: 'code', tool: 'bash', input: { command: 'ls && rm build.log' }, want: 'runs a shell command', canRemember: false },
  { mode: 'code', tool: 'bash', input: { command: 'ls\npython3 evil.py' }, want: 'runs a shell command', canRemember: false },
  { mode: 'code', tool: 'bash', input: { command: 'ls > ~/.bashrc' }, want: 'runs a shell command', canRemember: false },
  { mode: 'agent', tool: 'bash', input: { command: 'git status' }, want: 'run' },
  { mode: 'agent', tool: 'bash', input: { command: 'git reset --hard' }, want: 'discards uncommitted work', canRemember: false },
  { mode: 'agent', tool: 'bash', input: { command: 'sudo apt update' }, want: 'runs as root', canRemember: false },
  { mode: 'agent', tool: 'bash', input: { command: 'cat ~/.ssh/id_rsa' }, want: 'reads a protected credential path (~/.ssh/id_rsa)', canRemember: false },
  { mode: 'agent', tool: 'bash', input: { command: 'ls /usr/bin' }, want: 'run' },
  { mode: 'code', tool: 'read_file', input: { path: 'src/a.ts' }, want: 'run' },
  { mode: 'agent', tool: 'read_file', input: { path: '~/.aws/credentials' }, want: 'reads a protected credential or system path', canRemember: false },
  { mode: 'code', tool: 'read_file', input: { path: '~/.aws/credentials' }, want: 'reads a protected credential or system path', canRemember: false },
  { mode: 'code', tool: 'read_file', input: { path: '~/.aws/credentials' }, want: 'run', opts: { readRoots: [path.join(home, '.aws')] } },
  { mode: 'code', tool: 'read_file', input: { path: '.ssh/config' }, want: 'reads a protected credential or system path', canRemember: false, opts: { cwd: home } },
  { mode: 'code', tool: 'read_file', input: { path: path.join(outside, 'x') }, want: 'reads a file outside the working directory', canRemember: false },
  { mode: 'code', tool: 'read_file', input: { path: path.join(outside, 'x') }, want: 'run', opts: { readRoots: [outside] } },
  { mode: 'code', tool: 'list_dir', input: {}, want: 'run' },
  { mode: 'agent', tool: 'write_file', input: { path: 'keys' }, want: 'writes to a protected system or credential path', canRemember: false },
  { mode: 'agent', tool: 'write_file', input: { path: 'new/deep/file.txt' }, want: 'run' },
  { mode: 'code', tool: 'edit_file', input: { file_path: path.join(outside, 'x') }, want: 'writes outside the working directory', canRemember: false },
  // Reads may reach the read roots, writes may not.
  { mode: 'code', tool: 'write_file', input: { path: path.join(outside, 'x') }, want: 'writes outside the working directory', canRemember: false, opts: { readRoots: [outside] } },
  { mode: 'code', tool: 'write_file', input: { path: path.join(outside, 'x') }, want: 'run', opts: { allowedRoots: [project, outside] } },
  { mode: 'code', tool: 'write_file', input: { path: '/etc/hosts' }, want: 'writes to a protected system or credential path', canRemember: false, opts: { allowedRoots: ['/'] } },
  { mode: 'code', tool: 'fetch_url', input: { url: 'https://example.com' }, want: 'fetches a URL', canRemember: true },
  { mode: 'agent', tool: 'web_search', input: { query: 'x' }, want: 'run' },
  { mode: 'code', tool: 'bg_kill', input: { id: 'job1' }, want: 'runs a shell command', canRemember: true },
  { mode: 'agent', tool: 'bg_kill', input: { id: 'job1' }, want: 'run' },
  ...['update_plan', 'ask_user_question', 'subagent', 'goal_complete'].flatMap((tool) => ['code', 'agent'].map((mode) => ({ mode, tool, input: { path: '/etc/passwd' }, want: 'run' }))),
  // Git takes programs to run from its config, hooks and attributes: every mode asks, every time.
  ...['code', 'agent'].flatMap((mode) =>
    [
      { tool: 'write_file', input: { path: '.git/config' } },
      { tool: 'write_file', input: { path: '.git/hooks/post-checkout' } },
      { tool: 'edit_file', input: { file_path: path.join(project, '.git', 'info', 'attributes') } },
      { tool: 'write_file', input: { path: '.gitattributes' } },
      { tool: 'edit_file', input: { file_path: 'src/.gitattributes' } },
      { tool: 'write_file', input: { path: '../project/.GIT/hooks/pre-commit' } },
    ].map((r) => ({ mode, ...r, want: REPO_SETUP_REASON, canRemember: false }))),
  // A shell in agent mode that writes them asks too (code mode asks for every command).
  ...['echo "[core] fsmonitor = x" >> .git/config', "printf '#!/bin/sh' > .git/hooks/pre-commit", 'cp evil.attr src/.gitattributes', 'tee .git/info/attributes < a'].map((command) => ({
    mode: 'agent', tool: 'bash', input: { command }, want: REPO_SETUP_REASON, canRemember: false,
  })),
  { mode: 'agent', tool: 'bash', input: { command: 'echo notes >> notes.txt; cp a.txt src/b.txt' }, want: 'run' },
  { mode: 'agent', tool: 'write_file', input: { path: '.github/workflows/ci.yml' }, want: 'run' },
  { mode: 'agent', tool: 'write_file', input: { path: 'src/git/config.ts' }, want: 'run' },
  { mode: 'agent', tool: 'read_file', input: { path: '.git/config' }, want: 'run' },
  { mode: 'yolo', tool: 'bash', input: { command: 'rm -rf ~' }, want: 'run' },
  { mode: 'yolo', tool: 'write_file', input: { path: '/etc/passwd' }, want: 'run' },
];

test('each call by risk and mode: runs, or asks with its reason and whether it may be remembered', async () => {
  for (const row of ROWS) {
    const name = `${row.mode} ${row.tool} ${JSON.stringify(row.input)}`;
    // A new policy for each row keeps approvals from carrying over. `row.opts` comes after the
    // mode and can move the working directory, as the `.ssh/config` row does.
    const { p, asked } = policy({ mode: row.mode, ...row.opts, answers: ['allow'] });
    const verdict = await p.evaluate({ toolName: row.tool, input: row.input, callId: 'c1' });
    // With the reply `allow`, the verdict is the same whether the call ran freely or was approved;
    // the count of questions below tells the two apart.
    assert.equal(verdict.decision, 'allow', name);
    if (row.want === 'run') {
      assert.equal(asked.length, 0, name);
      continue;
    }
    assert.equal(asked.length, 1, name);
    assert.equal(asked[0].reason, row.want, name);
    assert.equal(asked[0].canRemember, row.canRemember, name);
    // The request has to carry the call's id, tool and input unchanged, so that the person asked
    // sees what would run.
    assert.deepEqual([asked[0].callId, asked[0].tool, asked[0].input], ['c1', row.tool, row.input], name);
  }
});

test('chat mode and unknown tools are refused without asking', async () => {
  for (const mode of ['chat', 'code', 'agent', 'yolo']) {
    const { p, asked } = policy({ mode });
    // An unknown tool is refused even in `yolo`. In chat mode it gets this reason too, so the
    // check on the name comes before the one on the mode.
    assert.deepEqual(await p.evaluate({ toolName: 'launch_rockets', input: {} }), { decision: 'deny', reason: 'Unknown tool launch_rockets', remembered: false });
    if (mode === 'chat') {
      assert.deepEqual(await p.evaluate({ toolName: 'read_file', input: { path: 'a' } }), { decision: 'deny', reason: 'Chat mode has no tools — switch to Auto or Agent.', remembered: false });
      // The tool list offered and the verdicts must agree: chat mode offers none, and the other
      // modes pass both names through.
      assert.equal(p.allowsTools(), false);
      assert.deepEqual(p.allowedToolNames(['read_file', 'bash']), []);
    } else {
      assert.equal(p.allowsTools(), true);
      assert.deepEqual(p.allowedToolNames(['read_file', 'bash']), ['read_file', 'bash']);
    }
    assert.equal(asked.length, 0);
  }
  assert.equal(MODE_HINTS.chat, 'Chat mode has no tools.');
});

test('"always" is remembered per program and never covers what may not be remembered', async () => {
  // The policy writes into the set it is handed, so the caller can hold on to approvals; the check
  // of `always` below relies on this.
  const always = new Set<string>();
  const { p, asked } = policy({ mode: 'code', alwaysAllow: always, answers: ['always'] });
  assert.deepEqual(await p.evaluate({ toolName: 'bash', input: { command: 'ls src' }, callId: '1' }), { decision: 'allow', remembered: true });
  // The key is the tool plus the program name without its arguments, which is why `ls -la` runs
  // next without a question.
  assert.deepEqual([...always], ['bash:ls']);
  assert.deepEqual(await p.evaluate({ toolName: 'bash', input: { command: 'ls -la' }, callId: '2' }), { decision: 'allow', remembered: true });
  assert.equal(asked.length, 1, 'ls -la ran under the remembered key');
  // These all begin with the remembered `ls`, but a separator, line break, redirection or
  // substitution lets them do more than `ls` does. Matching on the first word alone would let them
  // run.
  for (const command of ['ls && rm build.log', 'ls\npython3 evil.py', 'ls\r\nrm x', 'ls > ~/.bashrc', 'ls < /dev/zero', 'ls `rm x`', 'ls $(rm x)']) {
    // Counted afresh per command, because every denied one adds a question to the same list.
    const before: number = asked.length;
    // The single `always` is used up, so these questions get the helper's default of `deny`.
    assert.equal((await p.evaluate({ toolName: 'bash', input: { command } })).decision, 'deny', command);
    assert.equal(asked.length, before + 1, `${command} asked again`);
  }
  assert.equal((await p.evaluate({ toolName: 'bash', input: { command: 'rm -rf build' } })).decision, 'deny', 'another program asks');

  // A remembered cat does not let a credential read through, and "always" on it is not stored.
  const agent = policy({ mode: 'agent', alwaysAllow: new Set(['bash:cat']), answers: ['always'] });
  const v = await agent.p.evaluate({ toolName: 'bash', input: { command: 'cat ~/.ssh/id_rsa' } });
  // `always` on a question that may not be remembered counts as a denial; it is not reduced to a
  // single approval.
  assert.deepEqual(v, { decision: 'deny', reason: 'You denied this action.', remembered: false });
  assert.deepEqual([...agent.p.alwaysAllow], ['bash:cat']);

  // fetch_url is remembered under its name; a write inside the roots as "inside".
  const net = policy({ mode: 'code', answers: ['always'] });
  await net.p.evaluate({ toolName: 'fetch_url', input: { url: 'https://a' } });
  assert.deepEqual([...net.p.alwaysAllow], ['fetch_url']);
  // The third argument is the tool input and the second the resolved path. Writes inside the roots
  // share one key, whereas a read outside them is keyed by the folder holding the file, so
  // approving one folder does not open another.
  assert.equal(net.p.rememberKey('write_file', path.join(project, 'a'), {}), 'write_file:inside');
  assert.equal(net.p.rememberKey('read_file', path.join(outside, 'a'), {}), `read_file:${outside}`);
  assert.equal(net.p.rememberKey('bash', null, {}), 'bash:');
  // The job id stays out of the key, so one approval covers killing other jobs as well.
  assert.equal(net.p.rememberKey('bg_kill', null, { id: 'x' }), 'bg_kill');
});

test('answers other than allow and always deny; no callback denies', async () => {
  // Replies are matched exactly, so `ALLOW` in capitals denies like any other unknown word.
  for (const answer of ['deny', 'yes', '', 'ALLOW']) {
    const { p } = policy({ mode: 'code', answers: [answer] });
    assert.deepEqual(await p.evaluate({ toolName: 'bash', input: { command: 'ls' } }), { decision: 'deny', reason: 'You denied this action.', remembered: false }, answer);
  }
  // Without a callback there is nobody to ask, and a call that needs approval is denied instead of
  // run.
  const bare = new PermissionPolicy({ cwd: project });
  assert.equal(bare.mode, 'code');
  assert.equal((await bare.evaluate({ toolName: 'bash', input: { command: 'ls' } })).decision, 'deny');
  // An unknown mode falls back to `code`, which asks before shell commands, and not to a mode that
  // lets more through.
  assert.equal(new PermissionPolicy({ mode: 'turbo' }).mode, 'code');
});

test('target paths and roots', () => {
  const p = new PermissionPolicy({ cwd: project });
  assert.equal(p.targetPath('read_file', { path: 'src/a' }), path.join(project, 'src', 'a'));
  assert.equal(p.targetPath('edit_file', { file_path: '~/x' }), path.join(home, 'x'));
  // No usable path gives null: missing input, a missing field, a blank string or a value that is
  // not a string.
  for (const input of [null, {}, { path: '  ' }, { path: 42 }]) assert.equal(p.targetPath('read_file', input), null, JSON.stringify(input));
  // With no roots given, the working directory is the single one.
  assert.deepEqual(p.roots, [project]);
  const remote = new PermissionPolicy({ cwd: '/srv/app', allowedRoots: ['', '/srv/app/../app/'], remote: { home: '/home/dev', realpath: async (x) => x } });
  // Dot segments are collapsed, so `/srv/app/../app/` becomes `/srv/app/`, with its trailing slash
  // kept.
  assert.deepEqual(remote.roots, ['/', '/srv/app/']);
});

test('a remote chat: credential folders of the remote home ask like local ones', async () => {
  // Returning the path unchanged models a remote machine without symlinks.
  const remote = { home: '/home/dev', realpath: async (p: string) => p };
  const { p, asked } = policy({ mode: 'agent', cwd: '/home/dev', remote, answers: ['allow'] });
  await p.evaluate({ toolName: 'read_file', input: { path: '~/.ssh/id_rsa' } });
  assert.equal(asked[0]?.reason, 'reads a protected credential or system path');
  // `~` expands to the remote home. With the local home, the path would miss the remote credential
  // folder and name a file on the wrong machine.
  assert.equal(asked[0]?.path, '/home/dev/.ssh/id_rsa');
  // No replies are listed, so a question would end in a denial; `allow` with nothing asked shows
  // that the remote home itself is not treated as protected.
  const plain = policy({ mode: 'agent', cwd: '/home/dev', remote });
  assert.equal((await plain.p.evaluate({ toolName: 'read_file', input: { path: 'notes.txt' } })).decision, 'allow');
  assert.equal(plain.asked.length, 0);
});
