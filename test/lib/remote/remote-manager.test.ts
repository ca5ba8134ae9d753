// The remote manager without a server: the askpass server's rules and its real client, the ssh
// command lines it builds, the failure messages, and the sharing of starts and connects.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RemoteManager, isSecretPrompt } from '../../../lib/remote/remote-manager.ts';
import { RemoteSession, classifySshFailure, shQuote } from '../../../lib/remote/remote-session.ts';
import { AGENT_WRAPPER } from '../../../lib/remote/remote-helper.ts';

const SCRIPTS = path.resolve(import.meta.dirname, '../../../scripts');

type Ev = Record<string, unknown> & { type: string };

/**
 * Each call builds its own manager, control directory and event list, so tests cannot see each
 * other's questions or sockets. `Cls` lets a test put a subclass in place to watch internal calls.
 */
function make(t: TestContext, settings: Record<string, unknown> = {}, Cls: typeof RemoteManager = RemoteManager): { manager: RemoteManager; events: Ev[]; controlDir: string } {
  const controlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-cm-'));
  const events: Ev[] = [];
  const manager = new Cls({ scriptsDir: SCRIPTS, controlDir, settings: () => ({ remoteSsh: settings }), send: (_c, p) => events.push(p as Ev) });
  // The manager is disposed before its directory is removed. A test that calls dispose itself gets
  // a second call here, so dispose has to bear being called twice.
  t.after(() => {
    manager.dispose();
    fs.rmSync(controlDir, { recursive: true, force: true });
  });
  return { manager, events, controlDir };
}

/**
 * fetch throws on a GET that carries a body, so only a POST passes it on.
 */
async function post(port: number, body: string, headers: Record<string, string>, method = 'POST'): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/`, { method, headers, body: method === 'POST' ? body : undefined });
}

/** The askpass client as ssh runs it: the trampoline with the question as its arguments. */
function askpassClient(env: NodeJS.ProcessEnv, question: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves on close rather than exit, because close comes after both pipes have ended and the
  // collected output is then whole.
  return new Promise((resolve) => {
    const child = spawn(path.join(SCRIPTS, 'ssh-askpass.sh'), [question], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Events are only appended, so a caller passes the length it saw before asking and gets the first
 * askpass event after it. 400 rounds of 10 ms give the client about 4 seconds.
 */
async function nextAskpass(events: Ev[], from: number): Promise<Ev> {
  for (let i = 0; i < 400; i++) {
    const ev = events.slice(from).find((e) => e.type === 'askpass');
    if (ev) return ev;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no askpass event');
}

describe('the askpass server', () => {
  test('a request needs the token and POST; a body that is not JSON asks for the SSH password', async (t) => {
    const { manager, events } = make(t);
    const port = await manager.ensureAskpass();
    const noToken = await post(port, '{"request":"x"}', {});
    assert.equal(noToken.status, 403);
    assert.equal(await noToken.text(), '');
    const wrong = await post(port, '{"request":"x"}', { 'x-mrv-askpass-token': 'f'.repeat(32) });
    assert.equal(wrong.status, 403);
    const get = await post(port, '', { 'x-mrv-askpass-token': manager.askpassToken }, 'GET');
    assert.equal(get.status, 404);
    assert.equal(events.length, 0);

    // Not awaited yet: the server holds this response open until the question is answered, so
    // awaiting it here would hang the test. The body names no request id, so the manager makes one
    // of 12 hex digits.
    const pending = post(port, 'not json {', { 'x-mrv-askpass-token': manager.askpassToken });
    const ev = await nextAskpass(events, 0);
    assert.equal(ev.prompt, 'SSH password');
    assert.equal(ev.password, true);
    assert.match(String(ev.id), /^[0-9a-f]{12}$/);
    assert.equal(manager.answerAskpass(ev.id, ''), true);
    const res = await pending;
    assert.equal(res.status, 200);
    assert.equal(await res.text(), '');
    // An id is good for one answer; a second one finds nothing waiting and reports false.
    assert.equal(manager.answerAskpass(ev.id, 'again'), false);
  });

  test('the client prints the answer as given, fails on a cancel, and shares an id per ssh process', async (t) => {
    const { manager, events } = make(t);
    await manager.ensureAskpass();
    assert.match(manager.askpassToken, /^[0-9a-f]{32}$/);
    // One env stands for one ssh process: the request id is fixed when the env is built, so each
    // question asked with it carries that id, while a second askpassEnv call gets another.
    const env = manager.askpassEnv();
    assert.equal(env.SSH_ASKPASS_REQUIRE, 'force');
    assert.match(String(env.MRV_SSH_ASKPASS_REQUEST_ID), /^[0-9a-f]{12}$/);
    assert.notEqual(manager.askpassEnv().MRV_SSH_ASKPASS_REQUEST_ID, env.MRV_SSH_ASKPASS_REQUEST_ID);

    // The answer passes through unchanged, so `pa ss` keeps its space and its newline. A null
    // answer is a cancel, which the server turns into status 401 and the client into exit code 1.
    const cases: { answer: string | null; code: number; stdout: string; stderr: RegExp }[] = [
      { answer: 'pa ss\n', code: 0, stdout: 'pa ss\n', stderr: /^$/ },
      { answer: '', code: 0, stdout: '', stderr: /^$/ },
      { answer: null, code: 1, stdout: '', stderr: /Askpass server returned status 401/ },
    ];
    for (const c of cases) {
      // The runs share one env and so one id, which cannot tell their questions apart. Taking the
      // event count before the client starts keeps nextAskpass from returning the previous run's
      // question.
      const from = events.length;
      const run = askpassClient(env, "Enter passphrase for key '/k':");
      const ev = await nextAskpass(events, from);
      assert.equal(ev.id, env.MRV_SSH_ASKPASS_REQUEST_ID);
      assert.equal(ev.prompt, "Enter passphrase for key '/k':");
      manager.answerAskpass(ev.id, c.answer);
      const r = await run;
      assert.deepEqual({ code: r.code, stdout: r.stdout }, { code: c.code, stdout: c.stdout }, JSON.stringify(c));
      assert.match(r.stderr, c.stderr);
    }
    const { MRV_SSH_ASKPASS_HANDLE: _drop, ...noHandle } = env;
    const bare = await askpassClient(noHandle, 'x');
    assert.equal(bare.code, 1);
    assert.match(bare.stderr, /MRV_SSH_ASKPASS_HANDLE is not set/);
  });

  test('dispose answers a waiting question 401 before the server closes', async (t) => {
    const { manager, events } = make(t);
    const port = await manager.ensureAskpass();
    // Here the body brings its own request id, and the event must carry it unchanged. The promise
    // is held open because dispose is what settles it.
    const waiting = post(port, '{"request":"Password:","requestId":"bbbbbbbbbbbb"}', { 'x-mrv-askpass-token': manager.askpassToken });
    const ev = await nextAskpass(events, 0);
    assert.equal(ev.id, 'bbbbbbbbbbbb');
    manager.dispose();
    assert.equal((await waiting).status, 401);
    assert.equal(manager.askpassWaiters.size, 0);
  });

  test('a client killed while waiting takes its question with it', async (t) => {
    const { manager, events } = make(t);
    await manager.ensureAskpass();
    const env = manager.askpassEnv();
    const child = spawn(path.join(SCRIPTS, 'ssh-askpass.sh'), ['Password:'], { env, stdio: 'ignore' });
    const ev = await nextAskpass(events, 0);
    // SIGKILL gives the client no chance to report anything, so the server can learn of its end
    // only from the closed connection. The loop allows about a second for the waiter to go.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('close', r));
    for (let i = 0; i < 100 && manager.askpassWaiters.size; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(manager.answerAskpass(ev.id, 'late'), false);
  });

  test('which questions hide the typed answer', () => {
    // The word `key` cannot decide this: it stands in the first row, which hides the answer, and
    // in the last, which does not. `PASSWORD` shows that case does not matter.
    const table: [string, boolean][] = [
      ["Enter passphrase for key '/home/u/.ssh/id_ed25519':", true],
      ['root@host PASSWORD:', true],
      ['Verification code:', true],
      ['Enter PIN for ECDSA-SK key /home/u/.ssh/id_ecdsa_sk:', true],
      ['OTP:', true],
      ['Are you sure you want to continue connecting (yes/no/[fingerprint])?', false],
      ['Allow use of key? (yes/no)?', false],
    ];
    for (const [prompt, hidden] of table) assert.equal(isSecretPrompt(prompt), hidden, prompt);
  });

  test('two first connects at once, on two hosts, start one server', async (t) => {
    let starts = 0;
    class Counting extends RemoteManager {
      protected override startAskpass(): Promise<number> {
        starts++;
        return super.startAskpass();
      }
    }
    const { manager } = make(t, { path: '/nonexistent/mrv-ssh' }, Counting);
    // Both connects are issued before either start can finish, so without sharing the count would
    // be 2. The ssh path does not exist, so both reject, yet the port stays set: a failed connect
    // does not take the server down.
    const results = await Promise.allSettled([manager.connect('alpha'), manager.connect('dev@beta')]);
    assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected']);
    assert.equal(starts, 1);
    assert.ok(manager.askpassPort > 0);
  });
});

describe('sessions and their ssh command lines', () => {
  test('the master start line for a target with a port and key, and what the settings change', (t) => {
    const { manager, controlDir } = make(t);
    const s = new RemoteSession(manager, { host: 'devbox', user: 'dev', port: 2222, identityFile: '~/.ssh/id_dev' }, controlDir);
    const c = s.sshArgs({ master: true, extra: ['-fN'] });
    assert.equal(c.cmd, 'ssh');
    assert.equal(c.dest, 'dev@devbox');
    assert.match(s.controlPath, new RegExp(`^${controlDir}/cm-[0-9a-f]{20}$`));
    // Options stand before `--` and the destination after it, so a host name that begins with a
    // dash cannot be read as an option. The key's `~/` arrives already expanded to the local home.
    assert.deepEqual(c.args, [
      '-o', 'ControlMaster=yes', '-o', `ControlPath=${s.controlPath}`, '-o', 'ControlPersist=600', '-o', 'ConnectTimeout=30',
      '-o', 'StrictHostKeyChecking=accept-new', '-o', 'VisualHostKey=yes', '-o', 'UpdateHostKeys=yes',
      '-p', '2222', '-i', path.join(os.homedir(), '.ssh/id_dev'), '-o', 'BatchMode=no', '-fN', '--', 'dev@devbox',
    ]);
    // The master may take the connect timeout plus 15 s, but never less than 45 s is allowed: 30
    // gives 45, 600 gives 615, and 5 would give 20 and is raised to 45.
    assert.equal(s.masterTimeoutMs(), 45_000);
    assert.equal(fs.statSync(controlDir).mode & 0o777, 0o700);
    // The agent is forwarded only when the setting asks for it.
    const forwarding = make(t, { enableAgentForwarding: true });
    const f = new RemoteSession(forwarding.manager, { host: 'devbox', user: 'dev' }, forwarding.controlDir).sshArgs({ extra: ['-T'] });
    // The first 14 elements are seven `-o` pairs, from ControlMaster to UpdateHostKeys, so the
    // slice starts at what the target and settings add. This target has no port or key, so `-A`
    // comes at once.
    assert.deepEqual(f.args.slice(14), ['-A', '-o', 'BatchMode=no', '-T', '--', 'dev@devbox']);

    const other = make(t, { path: '/opt/ssh', configFile: '~/my_config', connectTimeout: 600, enableAgentForwarding: false });
    const s2 = new RemoteSession(other.manager, { host: 'h', port: 22 }, other.controlDir);
    const c2 = s2.sshArgs({ command: 'echo hi' });
    assert.equal(c2.cmd, '/opt/ssh');
    assert.deepEqual(c2.args.slice(14), ['-F', path.join(os.homedir(), 'my_config'), '-o', 'BatchMode=no', '--', 'h', 'echo hi']);
    assert.ok(c2.args.includes('ConnectTimeout=600'));
    assert.equal(s2.masterTimeoutMs(), 615_000);
    const short = make(t, { connectTimeout: 5 });
    assert.equal(new RemoteSession(short.manager, { host: 'h' }, short.controlDir).masterTimeoutMs(), 45_000);

    // The control path follows from the target and the directory: another user gives another
    // socket, the same target the same one. That lets a second session object find a master that
    // is already up.
    const a = new RemoteSession(manager, { host: 'h', user: 'a' }, controlDir);
    const b = new RemoteSession(manager, { host: 'h', user: 'b' }, controlDir);
    assert.notEqual(a.controlPath, b.controlPath);
    assert.equal(a.controlPath, new RemoteSession(manager, { host: 'h', user: 'a' }, controlDir).controlPath);
  });

  test('terminal and agent command lines quote every word and start in the folder', (t) => {
    const { manager } = make(t);
    // The program runs under the host-side wrapper that ends it with the connection.
    const wrapper = `'python3' '-c' ${shQuote(AGENT_WRAPPER)}`;
    const wrap = manager.execWrap({ host: 'h', folder: '/srv/app' }, 'claude', ['-p', "it's done"]);
    // A single quote cannot be escaped inside single quotes, so the quoted part is closed, an
    // escaped quote added and a new part opened: it's becomes 'it'\''s'.
    assert.equal(wrap.args.at(-1), `cd '/srv/app' && exec ${wrapper} 'claude' '-p' 'it'\\''s done'`);
    assert.ok(wrap.args.includes('-T'));
    assert.equal(wrap.host, 'h');
    // A quoted tilde would not be expanded, so a leading `~/` becomes `"$HOME"/` and only the rest
    // goes into single quotes. A tilde further in, as in `/srv/~x`, is an ordinary character.
    const home = manager.execWrap({ host: 'h', folder: "~/src/it's" }, 'ls', []);
    assert.equal(home.args.at(-1), `cd "$HOME"/'src/it'\\''s' && exec ${wrapper} 'ls'`);
    assert.equal(manager.ptyArgs({ host: 'h', folder: '~' }).args.at(-1), 'cd "$HOME" && exec "$SHELL" -l');
    assert.equal(manager.ptyArgs({ host: 'h', folder: '/srv/~x' }).args.at(-1), `cd '/srv/~x' && exec "$SHELL" -l`);
    const pty = manager.ptyArgs({ host: 'h' });
    assert.equal(pty.args.at(-1), 'exec "$SHELL" -l');
    assert.ok(pty.args.includes('-tt'));
    assert.ok(pty.args.includes('ControlMaster=auto'));
    // A program in a terminal: the login shell starts it, and every word arrives as it was.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-pty-'));
    t.after(() => fs.rmSync(bin, { recursive: true, force: true }));
    fs.writeFileSync(path.join(bin, 'grok'), '#!/bin/sh\nprintf "%s\\n" "$PWD" "$@"\n', { mode: 0o755 });
    // As on a host, the login profile is what puts the program on PATH.
    fs.writeFileSync(path.join(bin, '.profile'), 'PATH="$HOME:$PATH"; export PATH\n');
    // These words pass through two shells, the one that runs the line and the login shell given
    // `-c`. A missing layer of quoting would split them at the semicolon or expand the variable
    // and the backquotes.
    const words = ['--session-id', "it's; rm -rf ~", '$HOME `id`'];
    const program = manager.ptyArgs({ host: 'h', folder: bin }, { cmd: 'grok', args: words });
    assert.ok(program.args.at(-1)!.startsWith(`cd '${bin}' && exec "$SHELL" -l -c `), program.args.at(-1));
    // Stands in for the host, where the line also reaches a shell as one string. PATH leaves out
    // the test's folder, so `grok` is found only if the login shell reads the profile in HOME.
    const ran = spawnSync('/bin/sh', ['-c', program.args.at(-1)!], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', HOME: bin, SHELL: '/bin/sh' } });
    assert.equal(ran.status, 0, ran.stderr);
    assert.deepEqual(ran.stdout.split('\n').slice(0, -1), [bin, ...words]);
    assert.equal(manager.listSessions().length, 0);
  });

  test('classifying ssh failures', () => {
    // When no known phrase matches, the last three lines that are not blank are trimmed and
    // joined, which is why `one` is missing from the last row's message. With only blank lines the
    // general sentence is used.
    const table: [string, string][] = [
      ['dev@h: Permission denied (publickey).', 'Permission denied. Check the key in ~/.ssh/config, or enter a password when asked.'],
      ['Received disconnect: Too many authentication failures', 'Permission denied. Check the key in ~/.ssh/config, or enter a password when asked.'],
      ['ssh: Could not resolve hostname nope: Name or service not known', 'Could not resolve that host name.'],
      ['ssh: connect to host h port 22: Connection refused', 'Connection refused — is sshd running on the other PC?'],
      ['Connection timed out during banner exchange', 'SSH timed out before the handshake finished.'],
      ['@@@@\nHost key verification failed.', 'Host key verification failed.'],
      ['connect to host h: Network is unreachable', 'Network is unreachable.'],
      ['\n  \n\n', 'Failed to connect to the remote SSH host.'],
      [' one \nspawn /x ENOENT\n two\nthree \n', 'Failed to connect: spawn /x ENOENT two three'],
    ];
    for (const [text, message] of table) assert.equal(classifySshFailure(text), message, text);
    assert.equal(classifySshFailure('x'.repeat(400)).length, 'Failed to connect: '.length + 280);
  });

  test('connects share one run; a failed one leaves the session in error, and disconnect rules', async (t) => {
    const { manager, events } = make(t, { path: '/nonexistent/mrv-ssh' });
    const target = { host: 'h', user: 'u', port: 22, folder: '' };
    const s = new RemoteSession(manager, target);
    // The second call comes while the first is running and joins it: both reject with the same
    // message, and the single `connecting` event shows that one attempt was made.
    const both = await Promise.allSettled([s.connect(), s.connect()]);
    assert.deepEqual(both.map((r) => r.status === 'rejected' && (r.reason as Error).message), ['Failed to connect: spawn /nonexistent/mrv-ssh ENOENT', 'Failed to connect: spawn /nonexistent/mrv-ssh ENOENT']);
    assert.equal(events.filter((e) => e.type === 'progress' && e.kind === 'connecting').length, 1);

    await assert.rejects(manager.connect('   '), /Enter a host/);
    await assert.rejects(manager.connect({ port: 22 }), /^Error: Invalid host$/);
    await assert.rejects(manager.ensure(null), /^Error: No remote target$/);
    await assert.rejects(manager.connect(target), /ENOENT/);
    const [info] = manager.listSessions();
    assert.equal(info.state, 'error');
    assert.deepEqual(await manager.disconnect('nobody@nowhere@22'), { ok: true });
    // With `killMaster: false` the session is kept and falls back from error to idle. A plain
    // disconnect removes it, so get then returns null.
    assert.deepEqual(await manager.disconnect(info.key, { killMaster: false }), { ok: true });
    assert.equal(manager.get(info.key)?.state, 'idle');
    await manager.disconnect(info.key);
    assert.equal(manager.get(info.key), null);
  });
});
