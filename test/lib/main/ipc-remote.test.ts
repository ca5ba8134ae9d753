// The remote:* channels over a real remote manager, a real store and a real OpenSSH server on
// 127.0.0.1: the recent-hosts list, typed input, connects that fail, folder listings, disconnects
// with and without the master, Host blocks and ssh's questions answered through the channel.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { RemoteManager } from '../../../lib/remote/remote-manager.ts';
import * as remoteIpc from '../../../lib/main/ipc-remote.ts';
import { KEY_PASSPHRASE, closedPort, sshdUnavailable, startSshd, type Sshd } from '../../fixtures/sshd.ts';

/**
 * Resolved from this test's own folder, so the manager finds the scripts whatever directory the
 * run was started in.
 */
const SCRIPTS = path.resolve(import.meta.dirname, '../../../scripts');
/**
 * Probed once at load: a non-null value is handed to the describe block as its skip option, while
 * null or undefined lets the sshd tests run.
 */
const SKIP = sshdUnavailable();

type Rec = Record<string, any>;
type Handler = (event: unknown, ...args: unknown[]) => unknown;

interface Kit {
  /**
   * Temporary folder holding the config, the store and the control sockets; cleanup deletes it
   * whole.
   */
  dir: string;
  store: Store;
  manager: RemoteManager;
  configFile: string;
  opened: string[];
  /**
   * A plain number that the broadcast callback raises on this same object, so read it from the kit
   * each time; a destructured copy would stay at its old value.
   */
  broadcasts: number;
  /** The askpass events the window received. */
  asked: Rec[];
  /**
   * Calls the registered handler with an empty event object. A channel nobody registered rejects
   * with a TypeError instead of giving a record.
   */
  request(channel: string, ...args: unknown[]): Promise<Rec>;
  /**
   * Reads the rows from the store at each call, so a result taken earlier can be compared with a
   * later one. It is undefined until something has written the recent list.
   */
  recent(): Rec[];
  cleanup(): Promise<void>;
}

/** The channels over a manager that reads the store's settings; questions are answered with `answer` through remote:askpass. */
function kit(sshd: Sshd | null, opts: { answer?: string | null; openError?: string } = {}): Kit {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-ipc-remote-'));
  const controlDir = path.join(dir, 'cm');
  const configFile = path.join(dir, 'ssh_config');
  // With a server the kit works on its own copy of the fixture's config, so a test may rewrite it
  // without touching the one shared by the other tests. Without a server a single wildcard block
  // is enough, and it gives no host to list.
  fs.writeFileSync(configFile, sshd ? fs.readFileSync(sshd.configFile, 'utf8') : 'Host *\n  LogLevel ERROR\n');
  const store = new Store(path.join(dir, 'mrv-store.json'));
  // Pointing the setting at the temporary file keeps the run away from the ssh config of whoever
  // runs the tests.
  store.setSetting('remoteSsh', { configFile, enableAgentForwarding: false, connectTimeout: 10 });
  const handlers = new Map<string, Handler>();
  const asked: Rec[] = [];
  const opened: string[] = [];
  // Fake time for the recent rows. The now callback adds 1000 before returning, so the first row
  // is stamped 2000, the next 3000, and order never depends on the real clock.
  let clock = 1_000;
  // Created empty because the callbacks below close over it before its members exist;
  // Object.assign fills this same object later, so they see the finished kit.
  const k = {} as Kit;
  const request = async (channel: string, ...args: unknown[]) => (await handlers.get(channel)!({}, ...args)) as Rec;
  const manager: RemoteManager = new RemoteManager({
    scriptsDir: SCRIPTS,
    controlDir,
    // Read afresh on each call, which is why a test can change the ssh path halfway through and
    // have the next request use it.
    settings: () => store.getState().settings,
    send: (_channel, payload) => {
      const ev = payload as Rec;
      if (ev.type !== 'askpass') return;
      asked.push(ev);
      // The reply waits for setImmediate so that send returns before the answer comes back in.
      // With answer null only the id is sent, which stands for a refused question; with answer
      // left out the key's passphrase is sent.
      setImmediate(() => void request('remote:askpass', ev.id, ...(opts.answer === null ? [] : [opts.answer ?? KEY_PASSPHRASE])));
    },
  });
  remoteIpc.create({
    ipc: { handle: (c, fn) => handlers.set(c, fn) },
    remotes: manager,
    store,
    broadcast: () => void (k.broadcasts += 1),
    publicState: () => ({ remote: { sessions: manager.listSessions() } }),
    // Follows the convention of Electron's shell.openPath: an empty string means the file was
    // opened, other text is the reason it was not.
    openPath: (file) => {
      opened.push(file);
      return opts.openError ?? '';
    },
    now: () => (clock += 1000),
  });
  Object.assign(k, {
    dir, store, manager, configFile, opened, broadcasts: 0, asked, request,
    recent: () => ((store.getState().settings as Rec).remoteSsh.recent as Rec[]),
    cleanup: async () => {
      // Sessions end with their masters before the folder goes, because a master left alone would
      // keep running after the test and its control folder lies inside the one being removed.
      for (const s of manager.listSessions()) await manager.disconnect(s.key, { killMaster: true });
      manager.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
  return k;
}

/**
 * Asks ssh itself through the session's own arguments: "-O check" exits 0 only when a master
 * answers on the control socket. The manager must still know the key, so this cannot be used after
 * a disconnect that drops the session.
 */
function masterAlive(manager: RemoteManager, key: string): boolean {
  const s = manager.get(key);
  assert.ok(s, `a session under ${key}`);
  const c = s.sshArgs({ extra: ['-O', 'check'] });
  return spawnSync(c.cmd, c.args, { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

test('remote:parse reads at most 1000 characters and refuses hosts ssh would take as options', async (t) => {
  const k = kit(null);
  t.after(() => k.cleanup());
  // Within the first 1000 characters the destination is "box"; the rest would lengthen it.
  const long = 'ssh ' + '-v '.repeat(331) + 'box' + 'tail'.repeat(125);
  // Guards the arithmetic behind the case: 4 characters of "ssh ", 331 times 3 for the flags and 3
  // for "box" make exactly 1000, and 125 times "tail" adds the other 500. If the sum drifted, the
  // cut would fall elsewhere and the case would prove nothing.
  assert.equal(long.length, 1500);
  const cases: Array<[string, unknown, Rec]> = [
    ['a 1500-character command', long, { ok: true, target: { host: 'box', hostname: 'box', user: '', port: 22, identityFile: '', folder: '' } }],
    ['user@host:port', ' ada@build.example:2200 ', { ok: true, target: { host: 'build.example', hostname: 'build.example', user: 'ada', port: 2200, identityFile: '', folder: '' } }],
    ['an option as the host', '-oProxyCommand=x', { ok: false, error: 'That host is not valid. Paste a full ssh command, or user@host.' }],
    ['a flag', '-x', { ok: false, error: 'That host is not valid. Paste a full ssh command, or user@host.' }],
    ['an option after ssh --', 'ssh -- -oProxyCommand=x', { ok: false, error: 'That host is not valid. Paste a full ssh command, or user@host.' }],
    ['empty', '', { ok: false, error: 'Enter a host, user@host, or an ssh command' }],
    ['not a text', 42, { ok: false, error: 'Enter a host, user@host, or an ssh command' }],
  ];
  // The refusals compare the whole answer, so a refused host must not come with a target beside
  // the error.
  for (const [what, raw, want] of cases) assert.deepEqual(await k.request('remote:parse', raw), want, what);
});

test('remote:hosts and remote:parse give a host the settings ssh resolves for it', async (t) => {
  const k = kit(null);
  t.after(() => k.cleanup());
  // Three blocks each supply one value: the user, the port, and a HostName where %h becomes "web",
  // giving web.example. The Match block has to stand before HostName, since ssh compares "Match
  // host" with the name after a HostName already read. The wildcard block must not show up as a
  // host of its own.
  fs.writeFileSync(k.configFile, 'Host web\n  User webuser\nMatch host web\n  Port 2202\nHost *\n  HostName %h.example\n');
  const want = { host: 'web', hostname: 'web.example', user: 'webuser', port: 2202, identityFile: '' };
  const hosts = await k.request('remote:hosts');
  assert.deepEqual(hosts.hosts, [want]);
  assert.deepEqual(await k.request('remote:parse', 'web'), { ok: true, target: { ...want, folder: '' } });
});

test('remote:addHost writes nothing without a host, else appends a block whose HostName defaults to the alias', async (t) => {
  const k = kit(null);
  t.after(() => k.cleanup());
  const before = fs.readFileSync(k.configFile, 'utf8');
  // Missing, empty, non-text and null specs all end at the same field error; the third shows that
  // a valid hostname does not make up for a bad alias.
  for (const spec of [{}, { host: '' }, { host: 42, hostname: 'x.example' }, null]) {
    assert.deepEqual(await k.request('remote:addHost', spec), { ok: false, error: 'Host name is required', field: 'host' }, JSON.stringify(spec));
  }
  assert.equal(fs.readFileSync(k.configFile, 'utf8'), before);
  const added = await k.request('remote:addHost', { host: 'buildbox', hostname: '', user: 'ada', port: 2200, identityFile: '~/.ssh/id_ed25519' });
  assert.equal(added.ok, true);
  assert.equal(added.file, k.configFile);
  assert.deepEqual(added.hosts.map((h: Rec) => [h.host, h.hostname, h.user, h.port]), [['buildbox', 'buildbox', 'ada', 2200]]);
  // The file already ended in a newline, so the two newlines before Host mean a blank line
  // separates the new block from the old text. The empty hostname was written as the alias.
  assert.match(fs.readFileSync(k.configFile, 'utf8'), /\n\nHost buildbox\n {4}HostName buildbox\n {4}User ada\n {4}Port 2200\n {4}IdentityFile ~\/\.ssh\/id_ed25519\n$/);
  const hosts = await k.request('remote:hosts');
  // Reading the list again through another channel proves that the block was saved and parses, not
  // merely echoed by addHost. The count of 1 also shows that "Host *" is not listed.
  assert.deepEqual([hosts.ok, hosts.file, hosts.hosts.length, hosts.sessions, hosts.recent, hosts.error], [true, k.configFile, 1, [], [], '']);
});

test('remote:addHost names the field it refuses, cuts nothing, and checks the file with the ssh of the settings', async (t) => {
  const k = kit(null);
  t.after(() => k.cleanup());
  const before = fs.readFileSync(k.configFile, 'utf8');
  // Each spec breaks one rule for one field. Lengths sit past their limits, 81 against 80 and 3001
  // against 500, and must be refused rather than shortened, because a shortened alias or key path
  // would name something else.
  const refusals: Array<[Rec, Rec]> = [
    [{ host: 'wild *', hostname: 'evil.example' }, { field: 'host', error: 'Host alias cannot hold spaces or any of * ? ! , since ssh reads those as a pattern that matches other hosts' }],
    [{ host: 'k'.repeat(81) }, { field: 'host', error: 'Host alias is longer than 80 characters' }],
    [{ host: 'box', hostname: 'my host' }, { field: 'hostname', error: 'HostName cannot hold spaces or tabs' }],
    [{ host: 'box', user: 'a b' }, { field: 'user', error: 'User cannot hold spaces or tabs' }],
    [{ host: 'box', identityFile: `/${'k'.repeat(3000)}` }, { field: 'identityFile', error: 'IdentityFile is longer than 500 characters' }],
  ];
  for (const [spec, want] of refusals) assert.deepEqual(await k.request('remote:addHost', spec), { ok: false, ...want }, JSON.stringify(spec).slice(0, 80));
  // One comparison after the loop is enough: if a single refusal had written anything, the text
  // would differ here.
  assert.equal(fs.readFileSync(k.configFile, 'utf8'), before);

  // The program of the `path` setting checks the new text before it is written.
  const calls = path.join(k.dir, 'ssh-calls');
  const ssh = path.join(k.dir, 'my-ssh');
  // A wrapper that appends its arguments as one line to the log and then becomes the real ssh, so
  // the check gives a true result while leaving a trace. The mode makes it executable.
  fs.writeFileSync(ssh, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\nexec ssh "$@"\n`, { mode: 0o755 });
  // The spread carries the config file and the other ssh options over next to the new path.
  k.store.setSetting('remoteSsh', { ...(k.store.getState().settings as Rec).remoteSsh, path: ssh });
  const added = await k.request('remote:addHost', { host: 'keys', hostname: '10.0.0.5', identityFile: '~/.ssh/My Keys/id' });
  assert.equal(added.ok, true, added.error);
  // Without the multiline flag the pattern has to cover the whole log, so ssh was run exactly
  // once. The "--" in front of the alias keeps it from being read as an option.
  assert.match(fs.readFileSync(calls, 'utf8'), /^-G -F \S+ -o CanonicalizeHostname=no -- keys\n$/);
  // The system ssh reads the saved file independently. The key path holds a space, and ssh splits
  // config values at blanks, so the path comes back whole only if it was written quoted.
  const g = spawnSync('ssh', ['-G', '-F', k.configFile, 'keys'], { encoding: 'utf8' });
  assert.equal(g.status, 0, g.stderr);
  assert.match(g.stdout, /^identityfile ~\/\.ssh\/My Keys\/id$/m);
});

test('remote:openConfig opens the configuration file in force and reports a refusal', async (t) => {
  const ok = kit(null);
  t.after(() => ok.cleanup());
  assert.deepEqual(await ok.request('remote:openConfig'), { ok: true, file: ok.configFile });
  assert.deepEqual(ok.opened, [ok.configFile]);
  const refused = kit(null, { openError: 'xdg-open is not installed' });
  t.after(() => refused.cleanup());
  assert.deepEqual(await refused.request('remote:openConfig'), { ok: false, error: 'xdg-open is not installed', file: refused.configFile });
});

test('remote:askpass and remote:list without a waiting question or session', async (t) => {
  const k = kit(null);
  t.after(() => k.cleanup());
  // An unknown id with and without an answer, no arguments at all, and an id that is not text:
  // with no question waiting, each gives a plain false and does not throw.
  for (const args of [['nobody', 'secret'], ['nobody'], [], [42, 'x']]) assert.deepEqual(await k.request('remote:askpass', ...args), { ok: false }, JSON.stringify(args));
  assert.deepEqual(await k.request('remote:list', 'ada@box@22', '~'), { ok: false, error: 'Not connected' });
  assert.deepEqual(await k.request('remote:list'), { ok: false, error: 'Not connected' });
  // Disconnecting a key nobody holds counts as success, since the wanted end state is already
  // reached, and the answer still carries the state.
  assert.deepEqual(await k.request('remote:disconnect', 'ada@box@22'), { ok: true, state: { remote: { sessions: [] } } });
  assert.deepEqual(await k.request('remote:status'), { ok: true, sessions: [] });
});

describe('remote channels against sshd', { skip: SKIP ?? false }, () => {
  let sshd: Sshd;
  before(async () => {
    sshd = await startSshd();
    fs.mkdirSync(path.join(sshd.home, 'projects', 'app'), { recursive: true });
    // The capital letter matters: by character code "Beta" would sort before "app", so the listing
    // test can tell whether case is ignored.
    fs.mkdirSync(path.join(sshd.home, 'projects', 'Beta'), { recursive: true });
    fs.writeFileSync(path.join(sshd.home, 'projects', 'notes.txt'), 'x');
  });
  after(async () => {
    // The optional call covers a server that failed to start, where sshd was never assigned;
    // otherwise a second error would hide the first.
    await sshd?.stop();
  });
  // A function, because sshd is only assigned in the before hook, after this line has run. The
  // empty folder asks for the home folder.
  const target = (extra: Rec = {}) => ({ host: '127.0.0.1', user: sshd.user, port: sshd.port, identityFile: sshd.keyPath, folder: '', ...extra });

  test('a connect answers the session and leaves one recent row per key and folder, newest first, at most 20', async (t) => {
    const k = kit(sshd);
    t.after(() => k.cleanup());
    const first = await k.request('remote:connect', target());
    assert.equal(first.ok, true, first.error);
    assert.equal(k.asked.length, 1, 'the passphrase was asked once, and answered through remote:askpass');
    assert.equal(k.asked[0].password, true);
    // Sessions are keyed user@host@port; the folder is not part of the key, so connects to other
    // folders below share one session.
    const key = `${sshd.user}@127.0.0.1@${sshd.port}`;
    assert.deepEqual([first.session.key, first.session.state, first.session.home], [key, 'connected', sshd.home]);
    assert.deepEqual(first.state.remote.sessions.map((s: Rec) => s.key), [key]);
    assert.equal(k.broadcasts, 1);
    // The row stores the resolved home, not the empty folder that was asked for, and its time is
    // the first tick of the fake clock.
    assert.deepEqual(k.recent(), [{ host: '127.0.0.1', hostname: '127.0.0.1', user: sshd.user, port: sshd.port, folder: sshd.home, at: 2000 }]);

    // The same host and folder again: still one row, moved up with the newer time.
    await k.request('remote:connect', target());
    assert.deepEqual(k.recent().map((r) => [r.folder, r.at]), [[sshd.home, 3000]]);
    // Another folder is another row, in front.
    await k.request('remote:connect', target({ folder: '/tmp' }));
    assert.deepEqual(k.recent().map((r) => r.folder), ['/tmp', sshd.home]);
    // A live session keeps the folder it was last given; naming the home again moves its row up.
    await k.request('remote:connect', target({ folder: sshd.home }));
    assert.deepEqual(k.recent().map((r) => r.folder), [sshd.home, '/tmp']);
    // 19 more folders: the oldest row goes.
    for (let i = 1; i <= 19; i++) await k.request('remote:connect', target({ folder: `/srv/f${i}` }));
    const rows = k.recent();
    assert.equal(rows.length, 20);
    assert.deepEqual([rows[0].folder, rows[19].folder], ['/srv/f19', sshd.home]);
    assert.ok(!rows.some((r) => r.folder === '/tmp'), 'the oldest row was dropped');
    assert.deepEqual(rows.map((r) => r.at), [...rows.map((r) => r.at)].sort((a, b) => b - a), 'newest first');
    // The other fields of the setting are kept.
    assert.equal((k.store.getState().settings as Rec).remoteSsh.configFile, k.configFile);
    const hosts = await k.request('remote:hosts');
    // After all these connects there is still one session, which confirms that folders add rows
    // but not sessions.
    assert.deepEqual([hosts.recent.length, hosts.sessions.map((s: Rec) => s.state)], [20, ['connected']]);
  });

  test('a failed connect answers its reason and adds no row', async (t) => {
    const k = kit(sshd);
    t.after(() => k.cleanup());
    // One good row is made first, so a failure that added, removed or moved a row would show in
    // the comparison at the end.
    await k.request('remote:connect', target({ folder: '/srv/kept' }));
    const rows = k.recent();
    const closed = await closedPort();
    const refused = await k.request('remote:connect', target({ port: closed }));
    assert.equal(refused.ok, false);
    assert.match(refused.error, /refused/i);
    const bad = await k.request('remote:connect', { host: '-oProxyCommand=touch /tmp/x' });
    assert.equal(bad.ok, false);
    assert.deepEqual(k.recent(), rows);
  });

  test('a refused question fails the connect', async (t) => {
    const k = kit(sshd, { answer: null });
    t.after(() => k.cleanup());
    const r = await k.request('remote:connect', target());
    assert.equal(r.ok, false);
    // A lower bound, because how often ssh repeats the question is its own affair.
    assert.ok(k.asked.length >= 1);
    assert.deepEqual(k.recent(), []);
  });

  test('remote:list lists the real home for ~ and the empty path, folders first; a folder that cannot be listed fails', async (t) => {
    const k = kit(sshd);
    t.after(() => k.cleanup());
    const c = await k.request('remote:connect', target());
    const key = c.session.key;
    for (const dir of ['~', '', undefined]) {
      const r = await k.request('remote:list', key, dir);
      assert.equal(r.ok, true, r.error);
      // The answer names the real absolute path, so a caller that sent "~" or nothing learns where
      // it is.
      assert.deepEqual([r.path, r.home], [sshd.home, sshd.home], String(dir));
      assert.ok(r.items.some((i: Rec) => i.name === 'projects' && i.dir === true));
    }
    const sub = await k.request('remote:list', key, path.join(sshd.home, 'projects'));
    // Folders come before files, and names are ordered without regard to case within them.
    assert.deepEqual(sub.items.map((i: Rec) => [i.name, i.dir]), [['app', true], ['Beta', true], ['notes.txt', false]]);
    assert.equal(sub.items[2].size, 1);
    assert.ok(sub.items[2].mtimeMs > 0);
    const missing = await k.request('remote:list', key, path.join(sshd.home, 'no-such-folder'));
    assert.equal(missing.ok, false);
    assert.ok(missing.error.length > 0);
  });

  test('remote:disconnect: with false the session stays idle on its master and a listing reconnects it; by default the master ends', async (t) => {
    const k = kit(sshd);
    t.after(() => k.cleanup());
    const c = await k.request('remote:connect', target());
    const key = c.session.key;
    const kept = await k.request('remote:disconnect', key, false);
    assert.equal(kept.ok, true);
    // Idle differs from gone: the session keeps its place in the list and can be used again under
    // the same key.
    assert.deepEqual(kept.state.remote.sessions.map((s: Rec) => [s.key, s.state]), [[key, 'idle']]);
    assert.equal(masterAlive(k.manager, key), true, 'the master stays');
    const listed = await k.request('remote:list', key, '~');
    assert.equal(listed.ok, true, listed.error);
    assert.equal(k.manager.get(key)?.state, 'connected', 'listing connected it again');
    // Held before the disconnect because the manager answers null for the key afterwards, while
    // the arguments for asking about the master come from the session.
    const session = k.manager.get(key)!;
    const gone = await k.request('remote:disconnect', key);
    assert.deepEqual(gone.state.remote.sessions, []);
    assert.equal(k.manager.get(key), null);
    // The same "-O check" as in masterAlive, built from the held session; a non-zero status means
    // no master answers any more.
    const c2 = session.sshArgs({ extra: ['-O', 'check'] });
    assert.notEqual(spawnSync(c2.cmd, c2.args, { stdio: 'ignore', timeout: 10_000 }).status, 0, 'the master ended');
    assert.deepEqual((await k.request('remote:status')).sessions, []);
  });
});
