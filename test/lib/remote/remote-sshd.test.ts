// Remote sessions against a real OpenSSH server on 127.0.0.1: the master connection opened with a
// passphrase asked through askpass, the helper's file and process requests, the command lines
// terminals and agent runs ride on, and the failures a user must be told about.
import { test, describe, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pty from 'node-pty';
import { RemoteManager } from '../../../lib/remote/remote-manager.ts';
import { TerminalManager } from '../../../lib/terminals/terminal-manager.ts';
import { registerTerminalIpc } from '../../../lib/main/ipc-terminals.ts';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import type { RunEvent } from '../../../lib/shared/types.ts';
import { AGENT_WRAPPER, PYTHON_HELPER } from '../../../lib/remote/remote-helper.ts';
import { shQuote, type RemoteSessionInfo } from '../../../lib/remote/remote-session.ts';
import { KEY_PASSPHRASE, freePort, sshdUnavailable, startSshd, type Sshd } from '../../fixtures/sshd.ts';
import { killHard, running } from '../../fixtures/agents/kit.ts';
import { editFileTool, readFileTool, writeFileTool } from '../../../lib/engine/tools-file.ts';
import { ToolError } from '../../../lib/engine/tool-kit.ts';

const SCRIPTS = path.resolve(import.meta.dirname, '../../../scripts');
/**
 * Asked once, when the file loads. A value is the reason the suites are skipped with; null or
 * undefined becomes `false`, and they run.
 */
const SKIP = sshdUnavailable();

type Ev = Record<string, unknown> & { type: string };

interface Kit {
  manager: RemoteManager;
  events: Ev[];
  asked: Ev[];
}

/** A manager over the test server; `answer` decides what each askpass question gets. */
function kit(t: TestContext | null, sshd: Sshd | null, opts: { answer?: (ev: Ev) => string | null; remoteSsh?: Record<string, unknown>; helperSource?: string; helloTimeoutMs?: number } = {}): Kit {
  // The control sockets lie in this directory, so a kit of its own means a master of its own. Two
  // kits on one directory with the same target would share a connection, and the second would not
  // be asked for the passphrase.
  const controlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-cm-'));
  const events: Ev[] = [];
  const asked: Ev[] = [];
  const answer = opts.answer ?? (() => KEY_PASSPHRASE);
  const manager: RemoteManager = new RemoteManager({
    scriptsDir: SCRIPTS,
    controlDir,
    // `opts.remoteSsh` is spread last and so wins, even with a key set to undefined. The
    // forwarding test relies on that to take away the `false` given here and see what an unset
    // setting does.
    settings: () => ({ remoteSsh: { configFile: sshd?.configFile ?? '/dev/null', enableAgentForwarding: false, ...opts.remoteSsh } }),
    helperSource: opts.helperSource,
    helloTimeoutMs: opts.helloTimeoutMs,
    send: (channel, payload) => {
      assert.equal(channel, 'remote:event');
      const ev = payload as Ev;
      events.push(ev);
      if (ev.type === 'askpass') {
        asked.push(ev);
        // The answer waits until send has returned, so it does not depend on the manager accepting
        // an answer while it is still announcing the question.
        setImmediate(() => manager.answerAskpass(ev.id, answer(ev)));
      }
    },
  });
  const cleanup = async () => {
    // Masters are ssh processes in the background, so they are ended first, through their sockets
    // in `controlDir`. Removing the directory earlier would leave them running with no socket to
    // reach them by.
    for (const s of manager.listSessions()) await manager.disconnect(s.key, { killMaster: true });
    manager.dispose();
    fs.rmSync(controlDir, { recursive: true, force: true });
  };
  // A kit shared by a whole suite passes null for `t`, since it outlives a single test. No hook is
  // added then, and the suite's own after hook calls the cleanup that is hung on the manager.
  t?.after(cleanup);
  (manager as unknown as { cleanup: () => Promise<void> }).cleanup = cleanup;
  return { manager, events, asked };
}

function target(sshd: Sshd, extra: Record<string, unknown> = {}) {
  return { host: '127.0.0.1', user: sshd.user, port: sshd.port, identityFile: sshd.keyPath, folder: '', ...extra };
}

/**
 * `ssh -O check` asks the process behind the control socket and opens no new connection; status 0
 * means the master is up. The session must still be known to the manager, or the assertion fails.
 */
function checkMaster(manager: RemoteManager, key: string): number | null {
  const s = manager.get(key);
  assert.ok(s);
  const c = s.sshArgs({ extra: ['-O', 'check'] });
  return spawnSync(c.cmd, c.args, { stdio: 'ignore', timeout: 10_000 }).status;
}

/**
 * By default ssh may not use askpass here. A command that missed the master could not get the
 * key's passphrase that way, so a zero exit also speaks for the shared connection.
 */
function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? { ...process.env, SSH_ASKPASS_REQUIRE: 'never' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// These tests share one server, one manager and one session and count on running in order: several
// assert that a single question has been asked since the start, and the last one disconnects.
describe('a remote session against sshd', { skip: SKIP ?? false, timeout: 120_000 }, () => {
  let sshd: Sshd;
  let k: Kit;
  let info: RemoteSessionInfo;

  before(async () => {
    sshd = await startSshd();
    k = kit(null, sshd);
    info = await k.manager.connect(target(sshd));
  });
  after(async () => {
    // The optional chaining covers a before hook that failed half way. The manager is cleaned up
    // while the server still runs, and only then is the server stopped.
    await (k?.manager as unknown as { cleanup?: () => Promise<void> })?.cleanup?.();
    await sshd?.stop();
  });

  test('connect asks the passphrase once, through askpass, and brings the master up', () => {
    assert.equal(k.asked.length, 1);
    assert.equal(k.asked[0].password, true);
    assert.match(String(k.asked[0].prompt), /passphrase/i);
    assert.match(String(k.asked[0].id), /^[0-9a-f]{12}$/);
    const kinds = k.events.filter((e) => e.type === 'progress').map((e) => e.kind);
    // The session stays `connecting` through the first four steps and turns `connected` with
    // `ready`. A separate `state` event then closes the sequence.
    assert.deepEqual(kinds, ['connecting', 'handshake', 'probe', 'helper', 'ready']);
    const states = k.events.filter((e) => e.type === 'progress').map((e) => (e.info as RemoteSessionInfo).state);
    assert.deepEqual(states, ['connecting', 'connecting', 'connecting', 'connecting', 'connected']);
    assert.equal(k.events.at(-1)?.type, 'state');
    assert.equal(info.state, 'connected');
    assert.equal(info.home, sshd.home);
    assert.equal(info.folder, sshd.home);
    assert.equal(info.platform, 'linux');
    assert.ok(info.connectedAt > 0);
    assert.equal(checkMaster(k.manager, info.key), 0);
  });

  test('later commands ride the master without asking again', async () => {
    const s = k.manager.get(info.key)!;
    // Connecting again with another folder changes the folder, not the connection. ensure then
    // returns the very same session object, and the question count is still 1.
    const again = await k.manager.connect(target(sshd, { folder: '/tmp' }));
    assert.equal(again.folder, '/tmp');
    const r = await s.runSsh(s.sshArgs({ command: 'echo rode' }), 10_000);
    assert.equal(r.stdout.trim(), 'rode');
    const ensured = await k.manager.ensure(target(sshd, { folder: sshd.home }));
    assert.equal(ensured, s);
    assert.equal(k.asked.length, 1);
  });

  test('file and process requests over the helper', async () => {
    const s = k.manager.get(info.key)!;
    // The host is this machine, so files can be made and checked with plain `fs` while the session
    // sees them through the helper.
    const root = fs.mkdtempSync(path.join(sshd.home, 'ops-'));
    fs.writeFileSync(path.join(root, 'a.txt'), 'héllo needle\nsecond line\n');
    fs.writeFileSync(path.join(root, 'b.bin'), Buffer.from([0, 1, 2, 255]));
    fs.mkdirSync(path.join(root, 'sub'));
    fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'link'));

    const entries = await s.readdir(root);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    assert.equal(byName.sub.isDirectory, true);
    assert.equal(byName['a.txt'].isFile, true);
    // Sizes are in bytes: the text has 25 characters, but `é` takes two bytes in UTF-8, which
    // makes 26.
    assert.equal(byName['a.txt'].size, Buffer.byteLength('héllo needle\nsecond line\n'));
    // An entry describes the link itself and not what it points to, so a link to a directory
    // counts neither as a directory nor as a file.
    assert.equal(byName.link.isSymbolicLink, true);
    assert.equal(byName.link.isDirectory, false);
    assert.equal(byName.link.isFile, false);

    assert.equal(await s.readFile(path.join(root, 'a.txt')), 'héllo needle\nsecond line\n');
    // One method serves both kinds: the text file came back as a string, and this one, with the
    // bytes 0 and 255, comes back as a byte array.
    assert.deepEqual(Buffer.from(await s.readFile(path.join(root, 'b.bin')) as Uint8Array), Buffer.from([0, 1, 2, 255]));
    await assert.rejects(s.readFile(path.join(root, 'missing.txt')), /missing\.txt|No such file/);

    // Missing parent directories are made on the way, and `existed` is false because there was no
    // such file before.
    const w = await s.writeFile(path.join(root, 'new', 'deep', 'c.txt'), 'written ✓');
    assert.equal(w.existed, false);
    assert.equal(fs.readFileSync(path.join(root, 'new', 'deep', 'c.txt'), 'utf8'), 'written ✓');
    await s.writeFile(path.join(root, 'bytes.bin'), new Uint8Array([9, 0, 9]));
    assert.deepEqual(fs.readFileSync(path.join(root, 'bytes.bin')), Buffer.from([9, 0, 9]));

    await s.mkdir(path.join(root, 'm1', 'm2'));
    assert.ok(fs.statSync(path.join(root, 'm1', 'm2')).isDirectory());
    assert.equal(await s.realpath(path.join(root, 'link')), fs.realpathSync(path.join(root, 'sub')));
    // A path that does not exist is no error. Its `..` still takes away the name before it, so
    // `/no/such/../path` gives `/no/path`.
    assert.equal(await s.realpath('/no/such/../path'), '/no/path');

    const g = await s.glob('*.txt', root);
    // The pattern has no slash and still matches below the root, hence `new/deep/c.txt`. Sorting
    // before the comparison keeps the test from fixing an order.
    assert.deepEqual((g.items as { full: string }[]).map((i) => path.relative(root, i.full)).sort(), ['a.txt', 'new/deep/c.txt']);
    const found = await s.grep({ pattern: 'needle', path: root });
    assert.equal(found.count, 1);

    // A null in `env` removes the variable, and `${HOME-unset}` prints `unset` only when it is
    // really gone, not when it is empty. Exit code 3 is a result and not a rejection; so is the
    // timeout below, which resolves with a null code.
    const e = await s.exec('echo "$MRV_ADDED:${HOME-unset}"; pwd; exit 3', { cwd: root, env: { MRV_ADDED: 'yes', HOME: null } });
    assert.deepEqual({ code: e.code, stdout: e.stdout, timeout: e.timeout }, { code: 3, stdout: `yes:unset\n${root}\n`, timeout: false });
    const slow = await s.exec('sleep 5', { timeoutMs: 1000 });
    assert.equal(slow.timeout, true);
    assert.equal(slow.code, null);
  });

  test('the copy of the helper on the host is removed once it runs', () => {
    const copied = k.events.filter((e) => e.type === 'log' && String(e.text).includes(' && chmod 700 '))
      .map((e) => /cat > '(\/tmp\/mrv-remote-[0-9a-f]{12}\.py)'/.exec(String(e.text))?.[1]);
    assert.equal(copied.length, 1);
    assert.ok(copied[0], 'the copy command names the file');
    assert.equal(fs.existsSync(copied[0]), false, `${copied[0]} is left on the host`);
  });

  test('special files on the host are refused, and the helper goes on serving', async () => {
    const s = k.manager.get(info.key)!;
    const root = fs.mkdtempSync(path.join(sshd.home, 'special-'));
    const fifo = path.join(root, 'pipe');
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    fs.symlinkSync(fifo, path.join(root, 'to-pipe'));
    // A read of a FIFO would wait for a writer, and every later request behind it.
    const within = <T>(p: Promise<T>) => Promise.race([p, new Promise<never>((_, no) => setTimeout(() => no(new Error('no answer within 5 s')), 5000).unref())]);
    // The check follows links, but the message names the path that was asked for, so the link is
    // refused under its own name.
    for (const p of [fifo, path.join(root, 'to-pipe')]) {
      await assert.rejects(within(s.readFile(p)), new RegExp(`^Error: ${p} is not a regular file$`));
      await assert.rejects(within(s.writeFile(p, 'x')), new RegExp(`^Error: ${p} is not a regular file$`));
    }
    // `/dev/zero` has no end, so a read to the end would not finish. The stat after it shows that
    // the refusals left the helper able to answer.
    await assert.rejects(within(s.readFile('/dev/zero')), /^Error: \/dev\/zero is not a regular file$/);
    assert.equal((await within(s.stat('/'))).isDirectory, true);
    // The engine's file tools on the remote project say what they say of a local one.
    const ctx = { cwd: root, remote: s };
    for (const [tool, input] of [[readFileTool, { path: 'pipe' }], [writeFileTool, { path: 'pipe', content: 'x' }], [editFileTool, { path: 'pipe', old_string: 'a', new_string: 'b' }]] as const) {
      await assert.rejects(within(Promise.resolve(tool.run(input, ctx))), (err: unknown) => err instanceof ToolError && err.message === `${fifo} is not a regular file`);
    }
    assert.equal(fs.statSync(fifo).isFIFO(), true);
  });

  test('execWrap runs a program on the host in the chat folder, each argument one word', async () => {
    const folder = fs.mkdtempSync(path.join(sshd.home, 'chat-'));
    const agent = path.join(sshd.home, 'fake-agent');
    fs.writeFileSync(agent, '#!/usr/bin/env python3\nimport json, os, sys\nprint(json.dumps({"cwd": os.getcwd(), "argv": sys.argv[1:]}))\n', { mode: 0o755 });
    const w = k.manager.execWrap(target(sshd, { folder }), agent, ['-p', "it's done", '$HOME; rm -rf /']);
    assert.equal(w.args.at(-1), `cd '${folder}' && exec 'python3' '-c' ${shQuote(AGENT_WRAPPER)} '${agent}' '-p' 'it'\\''s done' '$HOME; rm -rf /'`);
    const r = await run(w.cmd, w.args);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), { cwd: folder, argv: ['-p', "it's done", '$HOME; rm -rf /'] });
    // a folder typed under the remote home
    const typed = k.manager.execWrap(target(sshd, { folder: `~/${path.basename(folder)}` }), agent, []);
    const r2 = await run(typed.cmd, typed.args);
    assert.equal(r2.code, 0, r2.stderr);
    assert.equal(JSON.parse(r2.stdout).cwd, folder);
  });

  test('ptyArgs gives a login shell in a pseudo-terminal', async () => {
    const p = k.manager.ptyArgs(target(sshd, { folder: sshd.home }));
    const term = pty.spawn(p.cmd, p.args, { cols: 80, rows: 24, env: { ...process.env, SSH_ASKPASS_REQUIRE: 'never' } as Record<string, string> });
    let out = '';
    term.onData((d) => (out += d));
    const exited = new Promise<number>((r) => term.onExit((e) => r(e.exitCode)));
    // The terminal echoes what is typed, so the text looked for must not be in the input.
    // `$((40+2))` is echoed as it stands, and `mrv-42` appears only once the shell has worked it
    // out.
    term.write('echo "mrv-$((40+2))"; pwd\r');
    const deadline = Date.now() + 15_000;
    while (!/mrv-42/.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.match(out, /mrv-42/);
    assert.ok(out.includes(sshd.home));
    term.write('exit\r');
    assert.equal(await exited, 0);
  });

  test('a remote chat\'s drawer terminals run on the host: its shell in the chat\'s folder there, a program found by the login profile', async (t) => {
    const folder = fs.mkdtempSync(path.join(sshd.home, 'chat-'));
    // Only a home folder of the test's own gets a profile: the program is on the host's PATH only through it.
    const ownHome = sshd.home !== os.homedir();
    if (ownHome) {
      fs.mkdirSync(path.join(sshd.home, 'bin'), { recursive: true });
      fs.writeFileSync(path.join(sshd.home, 'bin', 'grok'), '#!/bin/sh\necho "grok-on-host in $(pwd) with $*"\nsleep 30\n', { mode: 0o755 });
      fs.writeFileSync(path.join(sshd.home, '.profile'), 'PATH="$HOME/bin:$PATH"; export PATH\n');
      // Later login shells in this home would read the profile too, so it goes when the test ends.
      t.after(() => fs.rmSync(path.join(sshd.home, '.profile'), { force: true }));
    }
    // The chat's `cwd` and the remote's `folder` differ, so the check on `here=` below tells which
    // of them the terminal starts in: it must be the chat's.
    const chat = { id: 'c1', agentId: 'grok', cwd: folder, remote: target(sshd, { folder: sshd.home }), sessions: {} };
    const terminals = new TerminalManager(() => undefined);
    t.after(() => terminals.killAllAndWait(2000));
    // Keeps the registered handlers by channel, so the test can call `term:create` as a window's
    // message would. The way to the host is `remoteCommand`, which turns the chat's remote into an
    // ssh command line.
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    registerTerminalIpc({
      ipc: { handle: (ch, fn) => void handlers.set(ch, fn), on: () => undefined },
      store: { getState: () => ({ settings: {} }), getChat: (id) => (id === chat.id ? chat : null), getPersona: () => null, updatePersona: () => null, setSetting: () => null },
      terminals,
      chatRuns: new Map(),
      warm: { prepareInteractiveSession: () => true },
      broadcast: () => undefined,
      publicState: () => ({}),
      scheduleLiveCodeSave: () => undefined,
      remoteCommand: (remote, program) => k.manager.ptyArgs(remote, program),
    });
    const create = (id: string, options: Record<string, unknown>) => handlers.get('term:create')!({}, id, options) as Promise<Record<string, unknown>>;
    const waitOutput = async (id: string, re: RegExp) => {
      const deadline = Date.now() + 20_000;
      while (!re.test(terminals.buffer(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.match(terminals.buffer(id), re);
    };
    // The window names the chat's folder, a path of the host that this machine does not have.
    const shell = await create('drawer_c1_shell', { target: 'shell', cwd: folder.replace(sshd.home, '/no/such/home'), chatId: 'c1', cols: 120 });
    assert.equal(shell.ok, true, JSON.stringify(shell));
    terminals.write('drawer_c1_shell', 'echo "home=$HOME"; echo "here=$(pwd)"\r');
    // The typed line is echoed with `here=$(pwd)`, which this pattern does not match. It waits for
    // a slash after the equals sign, which comes only from the shell's own output.
    await waitOutput('drawer_c1_shell', /here=\//);
    const out = terminals.buffer('drawer_c1_shell');
    assert.ok(out.includes(`home=${sshd.home}`), out);
    assert.ok(out.includes(`here=${folder}`), out);
    assert.equal(terminals.info('drawer_c1_shell')!.cwd, folder);
    assert.equal(k.asked.length, 1, 'the terminal rides the master: no second question');
    if (ownHome) {
      const agent = await create('drawer_c1_grok', { target: 'grok', cwd: folder, chatId: 'c1', yolo: true, newSessionId: true, cols: 160 });
      assert.equal(agent.ok, true, JSON.stringify(agent));
      await waitOutput('drawer_c1_grok', /grok-on-host in \S+ with .*--session-id [0-9a-f-]{36}/);
      assert.ok(terminals.buffer('drawer_c1_grok').includes(`grok-on-host in ${folder} `), terminals.buffer('drawer_c1_grok'));
    }
  });

  test('helper requests in flight: a stop fails them all, a timed-out one is forgotten', async () => {
    const s = k.manager.get(info.key)!;
    // The exec keeps the helper busy for a second, so the read sent after it is not answered
    // within its 100 ms and times out on this side. The exec must still get its own reply.
    const slow = s.rpc({ op: 'exec', cmd: 'sleep 1', timeout: 5 });
    await assert.rejects(s.rpc({ op: 'read', path: '/etc/hostname' }, 100), /^Error: Remote read timed out$/);
    assert.equal((await slow).ok, true);
    // the late reply to the timed-out read came and was dropped; the channel still matches ids
    assert.equal((await s.stat('/')).isDirectory, true);

    const calls = [1, 2, 3].map(() => s.exec('sleep 5'));
    // The handlers are attached before stopHelper rejects the calls; a rejection with no handler
    // would be reported as unhandled and could fail the run.
    const settled = Promise.allSettled(calls);
    s.stopHelper();
    const results = await settled;
    assert.deepEqual(results.map((r) => r.status === 'rejected' && (r.reason as Error).message), ['Remote helper stopped', 'Remote helper stopped', 'Remote helper stopped']);
    await assert.rejects(s.stat('/'), /Not connected/);
    // The old helper's end may be noticed a little later, and the pause leaves time for that. The
    // state must still be `connected`: a helper stopped on request is no lost connection, even
    // though requests are refused until the next connect.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(s.state, 'connected');

    // the next connect starts a new helper over the same master, without asking
    await k.manager.connect(target(sshd));
    assert.equal(k.asked.length, 1);
    // `$PPID` in the command's shell is the helper, so this kills it from within. Unlike
    // stopHelper, a death nobody asked for puts the session in error, and the running and the
    // waiting request both fail with the same message.
    const died = s.exec('kill -KILL $PPID; sleep 5');
    const queued = s.stat('/');
    await assert.rejects(died, /^Error: Remote helper closed$/);
    await assert.rejects(queued, /^Error: Remote helper closed$/);
    assert.equal(s.state, 'error');
    assert.equal(s.error, 'Remote helper closed');
    assert.equal(k.events.at(-1)?.type, 'state');
    // State events carry the session's fields at their top level, while progress events hold them
    // under `info`.
    assert.equal((k.events.at(-1) as unknown as RemoteSessionInfo).state, 'error');
    await k.manager.connect(target(sshd));
    assert.equal(s.state, 'connected');
  });

  test('disconnect ends the master and forgets the session', async () => {
    const key = info.key;
    assert.equal(checkMaster(k.manager, key), 0);
    // The object is kept because get returns null after the disconnect, so checkMaster could no
    // longer be used. It can still build the command that asks for the old master.
    const s = k.manager.get(key)!;
    assert.deepEqual(await k.manager.disconnect(key), { ok: true });
    assert.equal(k.manager.get(key), null);
    const c = s.sshArgs({ extra: ['-O', 'check'] });
    assert.notEqual(spawnSync(c.cmd, c.args, { stdio: 'ignore' }).status, 0);
    assert.equal(fs.existsSync(s.controlPath), false);
  });
});

describe('agent forwarding to the host', { skip: SKIP ?? false, timeout: 120_000 }, () => {
  test('is off unless the setting turns it on, for the helper and for agent runs', async (t) => {
    const sshd = await startSshd();
    t.after(() => sshd.stop());
    const sock = path.join(sshd.dir, 'agent.sock');
    // `-D` keeps the agent in the foreground, so the kill below reaches the agent itself and not a
    // parent that has already exited. The socket appears some time after the start, hence the
    // wait.
    const agent = spawn('ssh-agent', ['-D', '-a', sock], { stdio: 'ignore' });
    t.after(() => agent.kill('SIGKILL'));
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(sock)) {
      if (Date.now() > deadline) throw new Error('ssh-agent made no socket in 10 s');
      await new Promise((r) => setTimeout(r, 25));
    }
    const was = process.env.SSH_AUTH_SOCK;
    // ssh forwards the agent this variable names, so it is set before the kits start their
    // masters. When restoring, an unset variable is deleted, because assigning undefined to
    // `process.env` would store the word `undefined`.
    process.env.SSH_AUTH_SOCK = sock;
    t.after(() => {
      if (was === undefined) delete process.env.SSH_AUTH_SOCK;
      else process.env.SSH_AUTH_SOCK = was;
    });
    // Prints the agent socket's path as the host sees it, or `none` when the variable is unset or
    // empty. There is no newline, so the output can be compared as it is.
    const probe = 'printf %s "${SSH_AUTH_SOCK:-none}"';
    for (const [setting, forwarded] of [[undefined, false], [true, true]] as const) {
      // hooks run in the order they are added: this kit's master ends before the server goes
      const k = kit(t, sshd, { remoteSsh: { enableAgentForwarding: setting } });
      const info = await k.manager.connect(target(sshd));
      const s = k.manager.get(info.key)!;
      const viaHelper = (await s.exec(probe)).stdout;
      const w = k.manager.execWrap(target(sshd, { folder: sshd.home }), 'sh', ['-c', probe]);
      const viaRun = await run(w.cmd, w.args);
      assert.equal(viaRun.code, 0, viaRun.stderr);
      for (const seen of [viaHelper, viaRun.stdout]) {
        if (forwarded) assert.notEqual(seen, 'none', `forwarding on (${String(setting)})`);
        else assert.equal(seen, 'none', `forwarding off (${String(setting)})`);
      }
    }
  });
});

describe('remote connect failures a user is told about', { skip: SKIP ?? false, timeout: 120_000 }, () => {
  let sshd: Sshd;
  before(async () => {
    sshd = await startSshd();
  });
  after(async () => sshd?.stop());

  test('a wrong key, and a cancelled passphrase prompt, are a permission failure', async (t) => {
    const wrong = kit(t, sshd);
    await assert.rejects(wrong.manager.connect(target(sshd, { identityFile: sshd.wrongKeyPath })), /^Error: Permission denied\. Check the key/);
    const cancel = kit(t, sshd, { answer: () => null });
    await assert.rejects(cancel.manager.connect(target(sshd)), /^Error: Permission denied\. Check the key/);
    // How often ssh asks again after a cancel is left to ssh, so only a lower bound is checked.
    assert.ok(cancel.asked.length >= 1);
    const s = cancel.manager.listSessions()[0];
    assert.equal(s.state, 'error');
    assert.match(s.error, /^Permission denied/);
  });

  test('a changed host key', async (t) => {
    const other = path.join(sshd.dir, 'other_host');
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other]);
    // The key type and the key itself are kept, and the comment at the end of the `.pub` line is
    // cut off. In known_hosts a port other than 22 needs the `[host]:port` form used below.
    const pub = fs.readFileSync(`${other}.pub`, 'utf8').split(' ').slice(0, 2).join(' ');
    fs.writeFileSync(sshd.knownHosts, `[127.0.0.1]:${sshd.port} ${pub}\n`);
    // The tests that follow use the same server, so the wrong entry must not stay behind.
    t.after(() => fs.rmSync(sshd.knownHosts, { force: true }));
    const k = kit(t, sshd);
    await assert.rejects(k.manager.connect(target(sshd)), /^Error: Host key verification failed\.$/);
    // The host's key is checked before the user is authenticated, so the connect fails before the
    // passphrase is needed.
    assert.equal(k.asked.length, 0);
  });

  test('a refused port, a server that never greets, an ssh that cannot start', async (t) => {
    const refused = kit(t, sshd);
    await assert.rejects(refused.manager.connect(target(sshd, { port: await freePort() })), /^Error: Connection refused — is sshd running on the other PC\?$/);

    // Accepts connections and sends nothing, so TCP succeeds but no SSH greeting comes. With a
    // connect timeout of 1 s ssh gives up by itself, well before the manager's own limit for the
    // master, which is at least 45 s.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    t.after(() => silent.close());
    const mute = kit(t, sshd, { remoteSsh: { connectTimeout: 1 } });
    await assert.rejects(mute.manager.connect(target(sshd, { port: (silent.address() as net.AddressInfo).port })), /^Error: SSH timed out before the handshake finished\.$/);

    const missing = kit(t, sshd, { remoteSsh: { path: path.join(sshd.dir, 'no-such-ssh') } });
    await assert.rejects(missing.manager.connect(target(sshd)), /^Error: Failed to connect: spawn .*no-such-ssh ENOENT$/);
  });

  test('a helper that never says hello, and a banner before the hello line', async (t) => {
    const quiet = kit(t, sshd, { helperSource: 'import time\ntime.sleep(30)\n', helloTimeoutMs: 1500 });
    await assert.rejects(quiet.manager.connect(target(sshd)), /^Error: Remote helper did not start$/);
    assert.equal(quiet.manager.listSessions()[0].state, 'error');

    // The first extra line is not JSON; the second is valid JSON, but an array and not a hello
    // message. The connect must pass over both and still find the real hello behind them.
    const banner = kit(t, sshd, { helperSource: `print("Welcome to the build box!")\nprint("[1, 2]")\n${PYTHON_HELPER}` });
    const info = await banner.manager.connect(target(sshd));
    assert.equal(info.state, 'connected');
    const logs = banner.events.filter((e) => e.type === 'log').map((e) => String(e.text));
    assert.ok(logs.includes('helper junk: Welcome to the build box!'), logs.join('\n'));
  });
});

describe('a host without python3', { skip: SKIP ?? false, timeout: 60_000 }, () => {
  test('the connect stops at the probe with the python message, also when only `python` is there', async (t) => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-empty-path-'));
    t.after(() => fs.rmSync(empty, { recursive: true, force: true }));
    // the helper is started with python3, so a bare `python` must not pass the probe
    const real = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
    fs.symlinkSync(real, path.join(empty, 'python'));
    // PATH on the host is this one directory, which holds `python` and nothing else, so `python3`
    // cannot be found although a working interpreter is there.
    const sshd = await startSshd({ extraConfig: [`SetEnv PATH=${empty}`] });
    // hooks run in the order they are added: the masters end before the server's files go
    const k = kit(t, sshd);
    t.after(() => sshd.stop());
    await assert.rejects(k.manager.connect(target(sshd)), /^Error: python3 is not installed on the remote host\. Install python3 and reconnect\.$/);
    const kinds = k.events.filter((e) => e.type === 'progress').map((e) => e.kind);
    assert.deepEqual(kinds, ['connecting', 'handshake', 'probe', 'error']);
    assert.equal(k.events.some((e) => e.type === 'log' && String(e.text).includes('cat >')), false);
  });
});

/**
 * The condition is tested before each pause, so one that already holds returns at once. `what` is
 * a function so that the message describes the moment of failure and not the start of the wait.
 */
async function until(cond: () => boolean, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`after ${ms} ms: ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('an agent turn on a host', { skip: SKIP ?? false, timeout: 120_000 }, () => {
  // A Claude stand-in on the host: one line of answer, a tool's process, then a long wait during
  // which it ignores SIGTERM, as a program busy in a model call may.
  const agentSource = (pidsFile: string) => [
    '#!/usr/bin/env python3',
    'import json, os, signal, subprocess, time',
    "tool = subprocess.Popen(['sleep', '300'])",
    `with open(${JSON.stringify(pidsFile)}, 'w') as f:`,
    "    json.dump({'agent': os.getpid(), 'tool': tool.pid}, f)",
    'signal.signal(signal.SIGTERM, signal.SIG_IGN)',
    "print(json.dumps({'type': 'system', 'subtype': 'init', 'session_id': 's-remote', 'cwd': os.getcwd(), 'tools': [], 'model': 'fake'}), flush=True)",
    "print(json.dumps({'type': 'assistant', 'message': {'id': 'm1', 'type': 'message', 'role': 'assistant', 'model': 'fake', 'content': [{'type': 'text', 'text': 'Halfway there'}]}}), flush=True)",
    'time.sleep(300)',
    '',
  ].join('\n');

  // Each case pairs a way to end the turn with what the last event must say. Both end as `done`
  // with the partial answer kept: the lost connection adds a notice and sets `ok` to false, the
  // stop sets `stopped` and adds nothing.
  const cases: { name: string; end: (sshd: Sshd, runner: AgentRunner, runId: string) => void; final: (e: RunEvent) => void }[] = [
    {
      name: 'a dropped connection ends the turn saying so',
      end: (sshd) => sshd.drop(),
      final: (e) => {
        assert.equal(e.type, 'done');
        assert.equal((e as { text: string }).text, 'Halfway there\n\n> ⚠ Lost the connection to 127.0.0.1.');
        assert.equal((e as { ok: boolean }).ok, false);
      },
    },
    {
      name: 'a stop',
      end: (_sshd, runner, runId) => assert.equal(runner.stop(runId), true),
      final: (e) => {
        assert.equal(e.type, 'done');
        assert.equal((e as { stopped: boolean }).stopped, true);
        assert.equal((e as { text: string }).text, 'Halfway there');
      },
    },
  ];

  for (const c of cases) {
    test(`${c.name}, and leaves nothing of it running on the host`, async (t) => {
      const sshd = await startSshd();
      const k = kit(t, sshd);
      t.after(() => sshd.stop());
      const folder = fs.mkdtempSync(path.join(sshd.home, 'turn-'));
      const pidsFile = path.join(folder, 'pids.json');
      const agent = path.join(folder, 'fake-claude');
      fs.writeFileSync(agent, agentSource(pidsFile), { mode: 0o755 });
      const remote = target(sshd, { folder });
      // Brings the master up first, so the agent's ssh command can ride it without a passphrase
      // question of its own.
      await k.manager.ensure(remote);

      const runner = new AgentRunner();
      const events: RunEvent[] = [];
      let final: RunEvent | null = null;
      const runId = runner.run('claude', 'hi', { mode: 'agent', cwd: folder, sshWrapFn: (_program, args) => k.manager.execWrap(remote, agent, args) }, (e) => {
        events.push(e);
        if (!final && (e.type === 'done' || e.type === 'error')) final = e;
      });
      const seen = () => `events ${JSON.stringify(events.map((e) => e.type))}`;
      await until(() => events.some((e) => e.type === 'snapshot' && JSON.stringify(e).includes('Halfway there')) && fs.existsSync(pidsFile), 20_000, seen);
      const pids = JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as { agent: number; tool: number };
      // Registered as soon as the ids are known, so a failed assertion further down does not leave
      // processes sleeping for 300 s.
      t.after(() => {
        for (const pid of [pids.agent, pids.tool]) killHard(pid);
      });

      c.end(sshd, runner, runId);
      // A stop ends once the host has ended the program: it ignores SIGTERM, so after 3 s.
      await until(() => final !== null, 10_000, seen);
      c.final(final!);
      // The turn's last event does not prove that the host's processes are gone, so both are
      // watched: the agent, which ignores SIGTERM, and the `sleep` it started.
      await until(() => !running(pids.agent) && !running(pids.tool), 10_000, () => {
        const left = [pids.agent, pids.tool].filter(running);
        return `still running on the host: ${left.map((pid) => spawnSync('ps', ['-o', 'pid,stat,args', '-p', String(pid)], { encoding: 'utf8' }).stdout).join('')}`;
      });
    });
  }
});
