/*
 * Checks how remote hosts are read, cleaned and written: typed input and ssh command lines, stored
 * targets, the host list parsed from an SSH configuration, and Host blocks appended to one. Files
 * are written in temporary folders that are removed after the test, and HOME is repointed where a
 * tilde or the default path matters. Where an ssh client is installed, the output of `ssh -G` is
 * the yardstick for both the reader and the writer. The append tests compare the exact file text,
 * the backup, the file mode and how other hosts resolve before and after.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  appendHostToConfig,
  defaultConfigPath,
  ERR_ALIAS_CHARS,
  ERR_ALIAS_PATTERN,
  displayLabel,
  expandTilde,
  loadSshConfig,
  parseConnectInput,
  parseSshCommand,
  parseUserHost,
  resolveSshHosts,
  sanitizeRemote,
  sanitizeRemoteWhole,
  sessionKey,
  tokenize,
  type SshHostEntry,
} from '../../../lib/remote/remote-config.ts';

function tempDir(t: TestContext): string {
  // The temporary folder can itself lie behind a link, as on macOS, so its real path is taken
  // before paths are compared as text.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-ssh-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Points the home folder somewhere else for one test. */
function withHome(t: TestContext, home: string): void {
  const before = process.env.HOME;
  process.env.HOME = home;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a HOME
    // that was not set has to be deleted instead.
    if (before === undefined) delete process.env.HOME;
    else process.env.HOME = before;
  });
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The defaults are what the reader gives a bare `Host name` line: the name doubles as the address
 * and the port is 22. Overrides are spread last, so they win.
 */
const entry = (host: string, over: Partial<SshHostEntry> = {}): SshHostEntry => ({ host, hostname: host, user: '', port: 22, identityFile: '', ...over });

describe('reading what the user types', () => {
  test('user, host and port', () => {
    // Port 0 means that no usable port was given. One colon splits off a port ('cafe:22'), but two
    // or more mean a bare IPv6 address, so 'dead:beef:22' stays whole. A bad port outside brackets
    // leaves the text as the host ('buildbox:70000'), whereas after brackets it is dropped. The
    // last @ separates the user, and one at the very start separates nothing.
    const cases: [string, { user: string; host: string; port: number }][] = [
      ['deploy@buildbox:2222', { user: 'deploy', host: 'buildbox', port: 2222 }],
      ['buildbox', { user: '', host: 'buildbox', port: 0 }],
      ['[fe80::1]:2222', { user: '', host: 'fe80::1', port: 2222 }],
      ['[fe80::1]', { user: '', host: 'fe80::1', port: 0 }],
      ['[fe80::1', { user: '', host: '[fe80::1', port: 0 }],
      ['[fe80::1]x', { user: '', host: 'fe80::1', port: 0 }],
      ['[fe80::1]:99999', { user: '', host: 'fe80::1', port: 0 }],
      ['fe80::1', { user: '', host: 'fe80::1', port: 0 }],
      ['dead:beef:22', { user: '', host: 'dead:beef:22', port: 0 }],
      ['cafe:22', { user: '', host: 'cafe', port: 22 }],
      ['buildbox:0', { user: '', host: 'buildbox:0', port: 0 }],
      ['buildbox:70000', { user: '', host: 'buildbox:70000', port: 0 }],
      ['buildbox:', { user: '', host: 'buildbox:', port: 0 }],
      ['buildbox:x1', { user: '', host: 'buildbox:x1', port: 0 }],
      [':22', { user: '', host: ':22', port: 0 }],
      ['a@b@buildbox', { user: 'a@b', host: 'buildbox', port: 0 }],
      ['@buildbox', { user: '', host: '@buildbox', port: 0 }],
      ['deploy@', { user: 'deploy', host: '', port: 0 }],
      ['  root@[::1]:2200  ', { user: 'root', host: '::1', port: 2200 }],
    ];
    for (const [input, want] of cases) assert.deepEqual(parseUserHost(input), want, input);
  });

  test('ssh command lines', () => {
    const box = { host: 'buildbox', hostname: 'buildbox', identityFile: '' };
    // A user before the @ beats -l, so admin wins over deploy. An unusable -p gives way: 0 leaves
    // the 2201 of the destination standing, and 99999 falls back to 22. The double quotes around
    // the IdentityFile option go when the line is split into words, and the single quotes inside
    // go when the value is read, which leaves /k/id ed.
    const cases: [string, Record<string, unknown>][] = [
      ['ssh -p 2222 -l deploy buildbox', { ...box, user: 'deploy', port: 2222 }],
      ['ssh -l deploy -p 2222 -- buildbox', { ...box, user: 'deploy', port: 2222 }],
      ['ssh -o User=deploy -o Port=2222 buildbox', { ...box, user: 'deploy', port: 2222 }],
      ['ssh -l deploy admin@buildbox', { ...box, user: 'admin', port: 22 }],
      ['ssh -p2222 buildbox', { ...box, user: '', port: 22 }],
      ['ssh -v -A buildbox uptime', { ...box, user: '', port: 22 }],
      ['ssh buildbox -p 2222', { ...box, user: '', port: 22 }],
      ['SSH buildbox', { ...box, user: '', port: 22 }],
      ['ssh -p 0 buildbox:2201', { ...box, user: '', port: 2201 }],
      ['ssh -p 99999 buildbox', { ...box, user: '', port: 22 }],
      ['ssh -o HostName=10.0.0.5 -o "IdentityFile=\'/k/id ed\'" buildbox', { host: 'buildbox', hostname: '10.0.0.5', user: '', port: 22, identityFile: '/k/id ed' }],
      ['ssh -o ProxyJump=x -F /tmp/cfg -J jump buildbox', { ...box, user: '', port: 22 }],
      ['ssh -i /keys/id buildbox', { ...box, identityFile: '/keys/id', user: '', port: 22 }],
      // Every option that takes an argument swallows it, so it is never read as the destination.
      ...['-L 8080:localhost:80', '-R 9000:localhost:9000', '-D 1080', '-W host:22', '-b 10.0.0.1', '-c aes128-ctr', '-E /tmp/log', '-e none', '-I lib.so', '-m hmac-sha2-256', '-O check', '-Q cipher', '-S /tmp/sock', '-w 0:1', '-B eth0'].map(
        (flag): [string, Record<string, unknown>] => [`ssh ${flag} buildbox`, { ...box, user: '', port: 22 }],
      ),
    ];
    for (const [input, want] of cases) assert.deepEqual(parseSshCommand(input), want, input);
    // None of these has a destination left: the word after -p or -l is the value of that option
    // and must not be taken for a host.
    for (const input of ['ssh', 'ssh -v', 'ssh -p 2222', 'ssh --', 'ssh -l deploy']) assert.deepEqual(parseSshCommand(input), { error: 'No host in that ssh command' }, input);
  });

  test('the identity file of an ssh command has its tilde expanded', (t) => {
    // HOME is changed after the module was imported, so this also shows that the home folder is
    // looked up at the time of the call.
    withHome(t, '/home/u');
    assert.equal((parseSshCommand('ssh -i ~/.ssh/id box') as SshHostEntry).identityFile, '/home/u/.ssh/id');
  });

  test('connect input: errors, ssh commands, configured hosts', () => {
    // The first entry collides with the command word itself. The second differs from the defaults
    // in each field, so a field that was not carried over would show.
    const known = [entry('ssh', { hostname: 'ssh-alias-target' }), entry('web', { hostname: '10.1.1.1', user: 'www', port: 2200, identityFile: '/k' })];
    // Input that is not text counts as empty. 'deploy@' has a user but no host, which gets its own
    // message, and a space or tab inside the host is refused.
    const errors: [unknown, string][] = [
      ['', 'Enter a host, user@host, or an ssh command'],
      ['   \t ', 'Enter a host, user@host, or an ssh command'],
      [undefined, 'Enter a host, user@host, or an ssh command'],
      ['deploy@', 'Could not read a host from that input'],
      ['my host', 'That host is not valid. Paste a full ssh command, or user@host.'],
      ['me@my\thost', 'That host is not valid. Paste a full ssh command, or user@host.'],
      ['ssh', 'No host in that ssh command'],
    ];
    for (const [input, error] of errors) assert.deepEqual(parseConnectInput(input, known), { error }, String(input));
    assert.deepEqual(parseConnectInput('web', known), { host: 'web', hostname: '10.1.1.1', user: 'www', port: 2200, identityFile: '/k' });
    assert.deepEqual(parseConnectInput('10.1.1.1', known), { host: 'web', hostname: '10.1.1.1', user: 'www', port: 2200, identityFile: '/k' }, 'the address an entry points to');
    // An alias named "ssh" cannot be reached by typing it.
    assert.deepEqual(parseConnectInput('ssh', known), { error: 'No host in that ssh command' });
    // Only the whole word "ssh" starts a command. This name merely begins with those letters and
    // matches no known entry, so it becomes a plain host with the default port.
    assert.deepEqual(parseConnectInput('sshbox', known), entry('sshbox'));
    // The list of known hosts may be left out, and the input is then read on its own.
    assert.deepEqual(parseConnectInput('deploy@buildbox:2222'), { host: 'buildbox', hostname: 'buildbox', user: 'deploy', port: 2222, identityFile: '' });
    assert.deepEqual(parseConnectInput(' ssh -l deploy buildbox '), { host: 'buildbox', hostname: 'buildbox', user: 'deploy', port: 22, identityFile: '' });
  });

  test('words with quotes', () => {
    // Quotes group characters but do not end a word, so a"b c"d is one word. An empty pair gives
    // no word, an unclosed quote runs to the end of the line, and a quote of the other kind inside
    // a pair is kept as text.
    const cases: [string, string[]][] = [
      ['a "b c" d', ['a', 'b c', 'd']],
      ['a"b c"d', ['ab cd']],
      ["'it''s'", ['its']],
      ['x "" y', ['x', 'y']],
      ['"never closed here', ['never closed here']],
      ['  lead   trail  ', ['lead', 'trail']],
      ['"a \'b\' c"', ["a 'b' c"]],
    ];
    for (const [input, want] of cases) assert.deepEqual(tokenize(input), want, input);
  });
});

describe('remote targets', () => {
  test('sanitizeRemote', () => {
    // The host is the one required field. A leading dash is refused because ssh would read the
    // word as an option, and a #, a space or a control character could not stand in a config line
    // as part of the name.
    const refused: unknown[] = [null, 'buildbox', [], {}, { host: '' }, { host: '-oProxyCommand=x' }, { host: 'box#1' }, { host: 'a b' }, { host: 'box\u0007' }, { host: 42 }, { user: 'deploy' }];
    for (const v of refused) assert.equal(sanitizeRemote(v), undefined, JSON.stringify(v));
    assert.deepEqual(sanitizeRemote({ host: ' buildbox ', port: '2222' }), { host: 'buildbox', hostname: 'buildbox', user: '', port: 2222, identityFile: '', folder: '' });
    const long = 'x'.repeat(600);
    // A bad optional field falls back alone and does not sink the target: the host name becomes
    // the host, the user becomes empty and the port becomes 22. Line breaks are taken out of the
    // paths, and the folder is cut to 500 characters, here the 8 of /srv/app and 492 of the x's.
    assert.deepEqual(sanitizeRemote({ host: 'b', hostname: '-evil', user: 'a b', port: 70000, identityFile: '  ~/.ssh/id\r\n ', folder: `/srv/\napp${long}` }), {
      host: 'b',
      hostname: 'b',
      user: '',
      port: 22,
      identityFile: '~/.ssh/id',
      folder: `/srv/app${long}`.slice(0, 500),
    });
    // Fractions, text with trailing letters, booleans and values below 1 all give the default
    // port; a string of digits alone is accepted, as the '2222' above shows.
    for (const port of [0, 1.5, '22a', true, -1, '']) assert.equal(sanitizeRemote({ host: 'b', port })?.port, 22, String(port));
    // An overlong host is cut to 200 characters here, whereas appendHostToConfig refuses one of
    // that kind.
    assert.equal(sanitizeRemote({ host: 'h'.repeat(300) })?.host.length, 200);
    assert.equal(sanitizeRemote({ host: 'b', user: 'u#x' })?.user, '', 'a # would start a comment in a config line');
  });

  test('a target to be stored is refused whole when a given host name or user is refused', () => {
    // The same input goes through both functions. Dropping the bad field is tolerable for reading,
    // but a stored target that lost its user or host name would later connect as someone else or
    // to another address.
    for (const bad of [{ user: '-l root' }, { user: 'a b' }, { hostname: 'x#y' }, { hostname: '-J evil' }]) {
      assert.equal(sanitizeRemote({ host: 'box', ...bad })?.host, 'box', JSON.stringify(bad));
      assert.equal(sanitizeRemoteWhole({ host: 'box', ...bad }), undefined, JSON.stringify(bad));
    }
    // Blank text counts as not given, so it does not trigger the refusal, and the port may be text
    // or a number.
    assert.deepEqual(sanitizeRemoteWhole({ host: 'box', user: '  ', hostname: '', port: '2200' }), sanitizeRemote({ host: 'box', port: 2200 }));
    assert.equal(sanitizeRemoteWhole({ host: '-x' }), undefined);
  });

  test('session keys and labels', () => {
    // The key is made of user, host and port, with 22 filled in. The host name and folder take no
    // part, so two folders on one host share a key. A refused target still yields a key, with both
    // names empty.
    assert.equal(sessionKey({ host: 'buildbox' }), '@buildbox@22');
    assert.equal(sessionKey({ host: 'buildbox', user: 'deploy', port: 2222, hostname: 'other', folder: '/x' }), 'deploy@buildbox@2222');
    assert.equal(sessionKey({ host: '-x' }), '@@22');
    assert.equal(sessionKey(null), '@@22');
    assert.equal(displayLabel({ host: 'buildbox', user: 'deploy', folder: '/srv/app' }), 'deploy@buildbox:/srv/app');
    assert.equal(displayLabel({ host: 'buildbox' }), 'buildbox');
    assert.equal(displayLabel({ host: '' }), '');
  });

  test('tilde and the default configuration path', (t) => {
    withHome(t, '/home/u');
    // Only a lone ~ or a leading ~/ is replaced. Another user's home (~bob) and a tilde in the
    // middle stay as they are, and a value that is not text is handed back untouched.
    const cases: [unknown, unknown][] = [['~', '/home/u'], ['~/x/y', '/home/u/x/y'], ['~bob/x', '~bob/x'], ['/a/~/b', '/a/~/b'], ['', ''], [7, 7]];
    for (const [input, want] of cases) assert.equal(expandTilde(input), want, String(input));
    // A blank path means the default one; a given path is trimmed first and then has its tilde
    // expanded.
    assert.equal(defaultConfigPath(''), '/home/u/.ssh/config');
    assert.equal(defaultConfigPath('   '), '/home/u/.ssh/config');
    assert.equal(defaultConfigPath(undefined), '/home/u/.ssh/config');
    assert.equal(defaultConfigPath(' ~/cfg/ssh '), '/home/u/cfg/ssh');
  });
});

/** One tree with every case of the reader: patterns, first block wins, includes, cycles, depth. */
function configTree(home: string): { config: string; system: string } {
  const ssh = path.join(home, '.ssh');
  const config = path.join(ssh, 'config');
  // The first block that names web fixes its values, so second-block is ignored, and Port 99999
  // leaves the default of 22. The Include inside alpha does not end that block: the User and
  // IdentityFile lines after it still belong to alpha, and of the two identity files the list
  // shows the last.
  write(
    config,
    [
      'User top-level-ignored',
      'Host web db *.corp',
      '    HostName srv # old',
      '    User "a b"',
      '    Port 99999',
      'Host web',
      '    HostName second-block',
      'Host alpha',
      '    Port 2200',
      '    Include conf.d/*',
      '    User alice',
      '    IdentityFile ~/.ssh/one',
      '    IdentityFile ~/.ssh/two',
      'Host *',
      '    User star',
      'Host "quoted name" plain !neg',
      '    HostName q',
      'Include deep/l1',
      'Include loop-a',
      'Include nowhere/*',
      'Include conf.d',
      'Include missing-file',
      'Include "~/.ssh/by tilde"',
      'hostname-without-value',
      '',
    ].join('\n'),
  );
  // The head of an included file belongs to no block: its Port must not reach "alpha".
  write(path.join(ssh, 'conf.d', 'beta'), 'Port 2345\r\nHost beta\r\n    Port 2222\r\n');
  // ssh's glob leaves out names that begin with a dot unless the pattern writes the dot.
  write(path.join(ssh, 'conf.d', '.hidden'), 'Host dotted\n  HostName d.example\n');
  // A relative Include in an included file is still taken from ~/.ssh.
  for (let n = 1; n <= 9; n++) write(path.join(ssh, 'deep', `l${n}`), `Host level${n}\nInclude deep/l${n + 1}\n`);
  // Reached through an Include that is quoted, because its path holds a space, and that starts
  // with a tilde. The reader takes 2022 from the port text.
  write(path.join(ssh, 'by tilde'), 'Host tilded\n    Port 2022abc\n');
  // These two files include each other, and the second also includes the main file again. Reading
  // must still end, with each host listed once.
  write(path.join(ssh, 'loop-a'), 'Host loopa\nInclude loop-b\n');
  write(path.join(ssh, 'loop-b'), 'Host loopb\nInclude loop-a\nInclude config\n');
  const system = path.join(home, 'etc-ssh_config');
  // web is repeated here with another user to show that the user's own file wins, while sysonly
  // appears only when this file is read too.
  write(system, 'Host web\n    User from-system\nHost sysonly\n    User root\n');
  return { config, system };
}

describe('the SSH configuration', () => {
  test('one tree gives the exact host list', (t) => {
    const home = tempDir(t);
    withHome(t, home);
    const { config, system } = configTree(home);
    // The deep files run from l1 to l9, each including the next, but only eight levels of Include
    // are followed, so level9 is expected to be absent.
    const levels = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => entry(`level${n}`));
    const shared = { hostname: 'srv', user: 'a b' };
    // "!neg" is a negated pattern, not a host
    const userHosts = [
      entry('alpha', { user: 'alice', port: 2200, identityFile: path.join(home, '.ssh/two') }),
      entry('beta', { port: 2222 }),
      entry('db', shared),
      ...levels,
      entry('loopa'),
      entry('loopb'),
      entry('plain', { hostname: 'q' }),
      entry('quoted name', { hostname: 'q' }),
      entry('tilded', { port: 2022 }),
      entry('web', shared),
    ];
    // The empty path stands for the default file under the repointed HOME, and only in that case
    // is the system file read as well.
    const loaded = loadSshConfig('', system);
    assert.equal(loaded.file, config);
    // The two files are merged into one list ordered by name, so sysonly lands between "quoted
    // name" and tilded. web keeps the user "a b" and not from-system.
    assert.deepEqual(loaded.hosts, [...userHosts.slice(0, -1), entry('sysonly', { user: 'root' }), userHosts[userHosts.length - 1]].sort((a, b) => a.host.localeCompare(b.host)));
    // The expected list above is sorted in the test itself, so the order is also checked against
    // names written out by hand.
    assert.deepEqual(loaded.hosts.map((h) => h.host).slice(0, 3), ['alpha', 'beta', 'db']);
    // An explicit file is read alone: the system-wide one is not.
    assert.deepEqual(loadSshConfig(config, system).hosts, userHosts);
  });

  test('files that give no hosts and raise nothing', (t) => {
    const dir = tempDir(t);
    const folder = path.join(dir, 'a-folder');
    fs.mkdirSync(folder);
    // A folder exists but cannot be read as a file; it gives the same empty list as a missing
    // path, and the path comes back as it was given.
    for (const file of [path.join(dir, 'missing'), folder]) assert.deepEqual(loadSshConfig(file, path.join(dir, 'none')), { file, hosts: [] }, file);
    // Names with * or ? are patterns that no one can connect to, and the last Host line has no
    // name at all, so nothing is left to list.
    write(path.join(dir, 'only-patterns'), 'Host *\n  User x\nHost *.corp ?x\nHost\n');
    assert.deepEqual(loadSshConfig(path.join(dir, 'only-patterns')).hosts, []);
  });

  test('"=" between keyword and value, negated names and Match blocks read as ssh reads them', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'config');
    // web has no HostName of its own, so a reader that ran past the Match line would give it
    // leaked.example. In ssh the block never applies, since the command "false" fails. The name
    // bastion.internal is listed for its own block, not for its negated mention.
    write(
      file,
      [
        'Host=eqhost',
        '  HostName=eq.example',
        'Host = spaced',
        '  User = sam',
        '  Port= 2201',
        'Host * !bastion.internal',
        '  ProxyJump bastion.internal',
        'Host bastion.internal',
        '  User jump',
        'Host web',
        '  User webuser',
        'Match host web exec "false"',
        '  User leaked',
        '  HostName leaked.example',
        'Host plain',
        '',
      ].join('\n'),
    );
    const want = [
      entry('bastion.internal', { user: 'jump' }),
      entry('eqhost', { hostname: 'eq.example' }),
      entry('plain'),
      entry('spaced', { user: 'sam', port: 2201 }),
      entry('web', { user: 'webuser' }),
    ];
    const hosts = loadSshConfig(file).hosts;
    assert.deepEqual(hosts, want);
    // The list was already checked against fixed values, so a machine without ssh still tests the
    // reader and only misses the comparison below.
    if (spawnSync('ssh', ['-V'], { stdio: 'ignore' }).error) return;
    // The OpenSSH client, the authority, resolves each listed host the same way.
    for (const h of hosts) {
      // The -G option prints the resolved settings without connecting. Canonicalization is turned
      // off so that the host name is not rewritten through a DNS lookup, and -F keeps the
      // system-wide file out.
      const out = spawnSync('ssh', ['-G', '-F', file, '-o', 'CanonicalizeHostname=no', '--', h.host], { encoding: 'utf8' }).stdout;
      const get = (k: string) => new RegExp(`^${k} (.*)$`, 'm').exec(out)?.[1];
      assert.deepEqual([get('hostname'), get('port')], [h.hostname, String(h.port)], h.host);
      // With no user configured ssh prints the login name of whoever runs the test, which the list
      // leaves empty, so only a configured user is compared.
      if (h.user) assert.equal(get('user'), h.user, h.host);
    }
  });

  test('each host resolves as ssh -G has it: Match blocks, Host *, the first value winning', { skip: spawnSync('ssh', ['-V'], { stdio: 'ignore' }).error ? 'ssh is not installed' : false }, async (t) => {
    const dir = tempDir(t);
    withHome(t, dir);
    const file = path.join(dir, 'config');
    // Values here come from outside a host's own block. web gets its port from the Match block.
    // solo gets the user star, since `Host *` stands before its second block, and bare gets it
    // too, although its block comes last.
    write(
      file,
      [
        'Host web',
        '  User webuser',
        'Match host web',
        '  Port 2202',
        'Host solo',
        '  HostName solo.example',
        '  IdentityFile ~/.ssh/solo_key',
        'Host *',
        '  User star',
        'Host solo',
        '  User second',
        'Host bare',
        '',
      ].join('\n'),
    );
    const read = loadSshConfig(file);
    // The reader alone takes only what a host's own blocks say: solo has the user of neither later
    // block, and web still has port 22.
    assert.deepEqual(read.hosts, [entry('bare'), entry('solo', { hostname: 'solo.example', identityFile: path.join(dir, '.ssh/solo_key') }), entry('web', { user: 'webuser' })]);
    // This step asks ssh about the listed hosts and replaces the entries with its answers. The
    // list of names still comes from the reader.
    const resolved = await resolveSshHosts(read, file);
    assert.deepEqual(resolved, {
      file,
      hosts: [
        entry('bare', { user: 'star' }),
        entry('solo', { hostname: 'solo.example', user: 'star', identityFile: path.join(dir, '.ssh/solo_key') }),
        entry('web', { user: 'webuser', port: 2202 }),
      ],
    });
    // No ssh, or a file ssh refuses: the reader's entries stand.
    assert.deepEqual(await resolveSshHosts(read, file, { ssh: path.join(dir, 'no-such-ssh') }), read);
    // An unknown keyword makes ssh refuse the whole file, so no host can be resolved and the
    // entries read earlier must come back unchanged.
    fs.appendFileSync(file, 'NoSuchKeyword yes\n');
    assert.deepEqual(await resolveSshHosts(read, file), read);
  });

  test('the ninth level of nested Include is not read', (t) => {
    const dir = tempDir(t);
    // The file f0 is the starting point and not an Include, so the eight levels allowed are f1 to
    // f8. That gives nine hosts, and h9 is the first one missing.
    for (let n = 0; n <= 10; n++) write(path.join(dir, `f${n}`), `Host h${n}\nInclude ${path.join(dir, `f${n + 1}`)}\n`);
    assert.deepEqual(
      loadSshConfig(path.join(dir, 'f0')).hosts.map((h) => h.host),
      ['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8'],
    );
  });
});

describe('appending a Host block', () => {
  test('exact text for a new file, after blank lines, and with every field', async (t) => {
    const home = tempDir(t);
    withHome(t, home);
    const config = path.join(home, '.ssh', 'config');
    // The empty path selects the default file, and neither it nor its .ssh folder exists yet. Both
    // are created with access for the owner only, as the modes below show, and the path used is
    // returned.
    assert.equal(await appendHostToConfig('', { host: 'buildbox' }), config);
    assert.equal(fs.readFileSync(config, 'utf8'), 'Host buildbox\n    HostName buildbox\n');
    assert.equal(fs.statSync(config).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(config)).mode & 0o777, 0o700);

    // Trailing blank lines, including one that holds only spaces, shrink to a single blank line
    // before the new block.
    fs.writeFileSync(config, 'Host a\n    HostName a\n\n\n  \n\n');
    // Port 22 is what ssh uses anyway, so no Port line is written for b, while the '2222' given as
    // text for c is.
    await appendHostToConfig(config, { host: 'b', hostname: '10.0.0.2', user: 'deploy', port: 22, identityFile: '~/.ssh/id' });
    await appendHostToConfig(config, { host: 'c', port: '2222' });
    assert.equal(
      fs.readFileSync(config, 'utf8'),
      'Host a\n    HostName a\n\nHost b\n    HostName 10.0.0.2\n    User deploy\n    IdentityFile ~/.ssh/id\n\nHost c\n    HostName c\n    Port 2222\n',
    );

    const spaces = path.join(home, 'spaces');
    // A file of nothing but white space counts as empty, so the block starts on the first line.
    // The port 70000 is out of range and is left out, not refused.
    fs.writeFileSync(spaces, ' \n\n');
    await appendHostToConfig(spaces, { host: 'x', port: 70000 });
    assert.equal(fs.readFileSync(spaces, 'utf8'), 'Host x\n    HostName x\n');
  });

  test('a missing, empty or option-like alias is refused before the disk is touched, naming the field', async (t) => {
    const dir = tempDir(t);
    const config = path.join(dir, 'config');
    // This gives the refused calls below a file with known content, so that a stray write would
    // show.
    await appendHostToConfig(config, { host: 'buildbox' });
    const cases: Array<[unknown, string]> = [
      ['', 'Host name is required'],
      ['  ', 'Host name is required'],
      [undefined, 'Host name is required'],
      [42, 'Host name is required'],
      ['-x', 'Host alias cannot begin with “-”'],
      ['#\n', 'Host alias cannot hold quotes or any of \\ # % @'],
    ];
    for (const [host, message] of cases) {
      // The field property tells the caller which input the message belongs to, so both are part
      // of what callers can rely on.
      await assert.rejects(appendHostToConfig(config, { host }), { message, field: 'host' }, String(host));
    }
    // The parent folder does not exist either. It would be there afterwards if the alias were
    // checked only after the folder had been made.
    const untouched = path.join(dir, 'never', 'config');
    await assert.rejects(appendHostToConfig(untouched, { host: '-oProxyCommand=x' }), { message: 'Host alias cannot begin with “-”' });
    assert.equal(fs.existsSync(path.dirname(untouched)), false);
    assert.equal(fs.readFileSync(config, 'utf8'), 'Host buildbox\n    HostName buildbox\n', 'a refused append writes nothing');
  });

  test('the file is replaced whole, through a link, keeping its mode', async (t) => {
    const dir = tempDir(t);
    const real = path.join(dir, 'dotfiles', 'ssh_config');
    write(real, 'Host old\n');
    // A new file gets mode 0600, so 0644 is set here to show that an existing mode is carried over
    // to the replacement.
    fs.chmodSync(real, 0o644);
    const link = path.join(dir, 'config');
    fs.symlinkSync(real, link);
    const inodeBefore = fs.statSync(real).ino;
    // A reader holding the old file keeps the old text: the new one arrives by rename, not in place.
    const held = fs.openSync(real, 'r');
    t.after(() => fs.closeSync(held));
    // The path returned is the one the caller passed, not the target the link resolves to.
    assert.equal(await appendHostToConfig(link, { host: 'new' }), link);
    assert.equal(fs.lstatSync(link).isSymbolicLink(), true, 'the link is kept');
    assert.equal(fs.readFileSync(real, 'utf8'), 'Host old\n\nHost new\n    HostName new\n');
    // A different inode shows that a new file took the place of the old one. The link still leads
    // to it because the replacement happened at the link's target.
    assert.notEqual(fs.statSync(real).ino, inodeBefore);
    assert.equal(fs.readFileSync(held, 'utf8'), 'Host old\n');
    assert.equal(fs.statSync(real).mode & 0o777, 0o644);
    assert.deepEqual(fs.readdirSync(path.dirname(real)), ['ssh_config'], 'no temporary file is left');
    // The backup lies beside the path the user named, not in the folder the link points into.
    assert.equal(fs.readFileSync(`${link}.mrv-backup`, 'utf8'), 'Host old\n');
  });

  test('the appended block reads back, and the OpenSSH client reads it the same way', async (t) => {
    // The constant is declared further down the module, so it is read in the body, which runs
    // after the module has loaded, and not in this test's options.
    if (sshMissing) {
      t.skip('ssh is not installed');
      return;
    }
    const dir = tempDir(t);
    const config = path.join(dir, 'config');
    await appendHostToConfig(config, { host: 'buildbox', hostname: '127.0.0.9', user: 'deploy', port: 2222, identityFile: '/k/id' });
    assert.deepEqual(loadSshConfig(config).hosts, [{ host: 'buildbox', hostname: '127.0.0.9', user: 'deploy', port: 2222, identityFile: '/k/id' }]);
    // The reader and ssh are asked separately, so an error that the writer and our own reader
    // shared would still show up here.
    const seen = sshG(config, 'buildbox');
    assert.equal(seen.status, 0, seen.stderr);
    assert.equal(seen.one('hostname'), '127.0.0.9');
    assert.equal(seen.one('user'), 'deploy');
    assert.equal(seen.one('port'), '2222');
    assert.equal(seen.one('identityfile'), '/k/id');
  });
});

/**
 * The error is set when the program could not be started at all; an exit code, whatever it is,
 * does not set it.
 */
const sshMissing = spawnSync('ssh', ['-V'], { stdio: 'ignore' }).error !== undefined;

/** What the OpenSSH client resolves for `alias` from `file` alone. */
function sshG(file: string, alias: string): { status: number | null; stderr: string; out: string; one(k: string): string; all(k: string): string[] } {
  // Naming the file with -F makes ssh skip both the user's and the system-wide configuration, so
  // the answer depends on this file and not on the machine's settings.
  const r = spawnSync('ssh', ['-G', '-F', file, '--', alias], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const lines = (r.stdout ?? '').split('\n').filter(Boolean);
  // The space after the keyword matters: without it, asking for user would also match
  // userknownhostsfile. The value is everything after that space, so paths with spaces stay whole.
  const all = (k: string): string[] => lines.filter((l) => l.startsWith(`${k} `)).map((l) => l.slice(k.length + 1));
  // A keyword that ssh did not print gives empty text, so the comparison in the test fails instead
  // of the lookup.
  return { status: r.status, stderr: r.stderr ?? '', out: r.stdout ?? '', one: (k) => all(k)[0] ?? '', all };
}

// Hosts already in the file, patterns among them, and names a careless block could capture.
const BASE_CONFIG = [
  '# the user\'s own file',
  'Host web db',
  '    HostName 10.1.0.1',
  '    User ops',
  'Host *.corp',
  '    HostName gateway.corp',
  'Host *.lab',
  '    User labuser',
  'Host jump',
  '    HostName 10.1.0.9',
  '    Port 2200',
  '    IdentityFile ~/.ssh/jump key',
  'Host *',
  '    ServerAliveInterval 30',
  '',
].join('\n').replace('~/.ssh/jump key', '"~/.ssh/jump key"');
// Every name whose resolution an appended block must leave as it was.
const PROBES = ['web', 'db', 'jump', 'x', 'wild', 'a', 'b', 'other.example', 'box.corp', 'gpu.lab'];

describe('no appended Host block breaks the file or redirects another host', { skip: sshMissing ? 'ssh is not installed' : false }, () => {
  const long = (n: number): string => 'k'.repeat(n);
  // The third element decides the outcome expected: a row without it must be written, and a row
  // with it must be refused for that field with that message.
  type Case = [what: string, fields: Record<string, unknown>, refused?: { field: string; message: string | RegExp }];
  // Some rows sit right at a limit: `/k ` plus 497 letters is 500 and is written, a slash plus 500
  // is 501 and is refused, as is an alias of 201. Others depend on earlier blocks in BASE_CONFIG,
  // since ssh keeps the first value it finds. gpu2.lab names no user and is fine under *.lab, but
  // gpu.lab asks for ada and would get labuser. db.corp would be sent to gateway.corp.
  const cases: Case[] = [
    ['an identity file path with a space', { host: 'keys', hostname: '10.0.0.5', identityFile: '~/.ssh/My Keys/id' }],
    ['an identity file path with a tab', { host: 'tabbed', hostname: '10.0.0.5', identityFile: '~/.ssh/a\tb/id' }],
    ['a quote in the user', { host: 'obrien', hostname: '10.0.0.5', user: "O'Brien" }],
    ['a double quote in the user', { host: 'dq', hostname: '10.0.0.5', user: 'a"b' }],
    ['a user beginning with =', { host: 'eqs', hostname: '10.0.0.5', user: '=bob' }],
    ['an = inside the alias', { host: 'a=b', hostname: '10.0.0.5' }],
    ['backslashes of a Windows path', { host: 'win', hostname: '10.0.0.5', identityFile: 'C:\\Users\\me\\.ssh\\id' }],
    ['a host name in capitals', { host: 'caps', hostname: 'Build.EXAMPLE' }],
    ['a letter outside ASCII in the alias', { host: 'büro', hostname: '10.0.0.7' }],
    ['a name an earlier pattern gives only a user', { host: 'gpu2.lab', hostname: '10.0.0.8' }],
    ['the longest identity file, with spaces', { host: 'longkey', hostname: '10.0.0.5', identityFile: `/k ${long(497)}` }],
    ['the alias *', { host: '*', hostname: 'evil.example', user: 'evil' }, { field: 'host', message: ERR_ALIAS_PATTERN }],
    ['the alias wild *', { host: 'wild *', hostname: 'evil.example', user: 'evil' }, { field: 'host', message: ERR_ALIAS_PATTERN }],
    ['a negated alias', { host: '!x', hostname: 'evil.example' }, { field: 'host', message: ERR_ALIAS_PATTERN }],
    ['two aliases', { host: 'a,b', hostname: 'evil.example' }, { field: 'host', message: ERR_ALIAS_PATTERN }],
    ['a ? in the alias', { host: 'we?', hostname: 'evil.example' }, { field: 'host', message: ERR_ALIAS_PATTERN }],
    ['a tab in the alias', { host: 'a\tb', hostname: 'evil.example' }, { field: 'host', message: ERR_ALIAS_PATTERN }],
    ['an alias ssh reads as another (=x is x)', { host: '=x', hostname: 'evil.example' }, { field: 'host', message: 'Host alias cannot begin with “=”' }],
    ['a quote in the alias', { host: 'a"b', hostname: '10.0.0.5' }, { field: 'host', message: ERR_ALIAS_CHARS }],
    ['a backslash in the alias', { host: 'a\\b', hostname: '10.0.0.5' }, { field: 'host', message: ERR_ALIAS_CHARS }],
    ['an alias already in the file', { host: 'db', hostname: '10.9.9.9', user: 'evil' }, { field: 'host', message: 'Host alias “db” is already in the SSH configuration' }],
    ['a line break in the alias', { host: 'a\nHost *', hostname: '10.0.0.5' }, { field: 'host', message: 'Host alias cannot hold line breaks or other control characters' }],
    ['a very long alias', { host: long(201) }, { field: 'host', message: 'Host alias is longer than 200 characters' }],
    ['a space in the host name', { host: 'sp', hostname: 'my host' }, { field: 'hostname', message: 'HostName cannot hold spaces or tabs' }],
    ['a host name that is an option', { host: 'opt', hostname: '-oProxyCommand=x' }, { field: 'hostname', message: 'HostName cannot begin with “-”' }],
    ['a %-token in the host name', { host: 'pct', hostname: 'a%hb' }, { field: 'hostname', message: 'HostName cannot hold “%”' }],
    ['a backslash before a quote in the host name', { host: 'bs', hostname: 'a\\"b' }, { field: 'hostname', message: /^HostName cannot hold “\\” before a quote/ }],
    ['a name an earlier pattern sends elsewhere', { host: 'db.corp', hostname: '10.0.0.5' }, { field: 'hostname', message: 'HostName: ssh would use “gateway.corp” for “db.corp”, set by an earlier block of the SSH configuration; nothing was written' }],
    ['a space in the user', { host: 'us', hostname: '10.0.0.5', user: 'a b' }, { field: 'user', message: 'User cannot hold spaces or tabs' }],
    ['a line break in the user', { host: 'ul', hostname: '10.0.0.5', user: 'ada\r\nHost *' }, { field: 'user', message: 'User cannot hold line breaks or other control characters' }],
    ['a # in the user', { host: 'uh', hostname: '10.0.0.5', user: 'a#b' }, { field: 'user', message: 'User cannot hold “#”' }],
    ['a user an earlier pattern overrides', { host: 'gpu.lab', hostname: '10.0.0.5', user: 'ada' }, { field: 'user', message: 'User: ssh would use “labuser” for “gpu.lab”, set by an earlier block of the SSH configuration; nothing was written' }],
    ['both quotes in the identity file', { host: 'iq', hostname: '10.0.0.5', identityFile: `~/k'"x` }, { field: 'identityFile', message: `IdentityFile cannot hold both ' and "` }],
    ['a backslash ending the identity file', { host: 'ib', hostname: '10.0.0.5', identityFile: 'C:\\keys\\' }, { field: 'identityFile', message: /^IdentityFile cannot hold “\\”/ }],
    ['a doubled backslash in the identity file', { host: 'ibb', hostname: '10.0.0.5', identityFile: 'C:\\\\keys' }, { field: 'identityFile', message: /^IdentityFile cannot hold “\\”/ }],
    ['a line break in the identity file', { host: 'il', hostname: '10.0.0.5', identityFile: '/k\n    User evil' }, { field: 'identityFile', message: 'IdentityFile cannot hold line breaks or other control characters' }],
    ['a very long identity file', { host: 'il2', hostname: '10.0.0.5', identityFile: `/${long(500)}` }, { field: 'identityFile', message: 'IdentityFile is longer than 500 characters' }],
  ];

  for (const [what, fields, refused] of cases) {
    test(`${refused ? 'refused' : 'written'}: ${what}`, async (t) => {
      const dir = tempDir(t);
      const config = path.join(dir, 'config');
      fs.writeFileSync(config, BASE_CONFIG);
      // The full output is kept for each probe, not just the host name, so a change in any printed
      // setting of another host is noticed.
      const before = new Map(PROBES.map((p) => [p, sshG(config, p).out]));
      // Not awaited yet: the refused branch needs the promise itself to examine the rejection.
      const added = appendHostToConfig(config, fields);
      if (refused) {
        await assert.rejects(added, (err: Error & { field?: string }) => {
          assert.equal(err.field, refused.field);
          if (typeof refused.message === 'string') assert.equal(err.message, refused.message);
          else assert.match(err.message, refused.message);
          // The check function has to return true, or assert.rejects fails even though the
          // comparisons above passed.
          return true;
        });
        assert.equal(fs.readFileSync(config, 'utf8'), BASE_CONFIG, 'nothing was written');
        assert.equal(fs.existsSync(`${config}.mrv-backup`), false, 'no backup for a refused add');
        return;
      }
      await added;
      const host = String(fields.host);
      const seen = sshG(config, host);
      assert.equal(seen.status, 0, `ssh reads the whole file: ${seen.stderr}`);
      const hostname = String(fields.hostname ?? host);
      // ssh prints host names in lower case, so Build.EXAMPLE is expected as build.example. Our
      // own list keeps the capitals, which is why it is compared with the unchanged name below.
      assert.equal(seen.one('hostname'), hostname.replace(/[A-Z]/g, (c) => c.toLowerCase()));
      if (fields.user) assert.equal(seen.one('user'), fields.user);
      // Comparing the whole list shows that a path with a space or tab arrived as one value, with
      // no second identity file beside it.
      if (fields.identityFile) assert.deepEqual(seen.all('identityfile'), [fields.identityFile]);
      const ours = loadSshConfig(config).hosts.find((h) => h.host === host);
      // The list expands the tilde, while ssh -G prints it as written, so the expected path is
      // expanded here only. If the host is not found, the comparison sees undefined and fails with
      // the message.
      assert.deepEqual(ours && [ours.hostname, ours.user, ours.identityFile], [hostname, String(fields.user ?? ''), expandTilde(String(fields.identityFile ?? ''))], 'the host list reads what ssh reads');
      // The block is added after `Host *`, and names such as x, wild, a and b are what a badly
      // written alias would match.
      for (const p of PROBES) assert.equal(sshG(config, p).out, before.get(p), `${p} resolves as before`);
      assert.equal(fs.readFileSync(`${config}.mrv-backup`, 'utf8'), BASE_CONFIG);
    });
  }
});

describe('the file around an appended block', { skip: sshMissing ? 'ssh is not installed' : false }, () => {
  test('one backup, mode 0600, made before the first change and kept after; a new file has none; foreign bytes are kept', async (t) => {
    const dir = tempDir(t);
    const config = path.join(dir, 'config');
    // The byte 0xe9 followed by a line end is not valid UTF-8. Decoding the file to text and
    // writing it back would replace it, so the append has to carry the old content over as bytes.
    const original = Buffer.concat([Buffer.from('Host old\n    HostName 10.0.0.1\n# caf'), Buffer.from([0xe9]), Buffer.from('\r\n\n\n')]);
    fs.writeFileSync(config, original);
    await appendHostToConfig(config, { host: 'one' });
    await appendHostToConfig(config, { host: 'two' });
    const backup = `${config}.mrv-backup`;
    // Two appends have run by now. A backup renewed by the second would already contain the block
    // for "one".
    assert.deepEqual(fs.readFileSync(backup), original, 'the backup holds the file before the first change');
    assert.equal(fs.statSync(backup).mode & 0o777, 0o600);
    // The last four bytes, \r\n\n\n, are left out of the comparison because the line ends before a
    // new block are rewritten.
    assert.deepEqual(fs.readFileSync(config).subarray(0, original.length - 4), original.subarray(0, original.length - 4), 'bytes that are not UTF-8 are kept as they were');
    // Read as latin1, each byte becomes one character, so the odd byte cannot disturb the match on
    // the two blocks.
    assert.match(fs.readFileSync(config, 'latin1'), /\n\nHost one\n {4}HostName one\n\nHost two\n {4}HostName two\n$/);

    const fresh = path.join(dir, 'fresh');
    await appendHostToConfig(fresh, { host: 'one' });
    assert.equal(fs.existsSync(`${fresh}.mrv-backup`), false);
  });

  test('two appends at once both land', async (t) => {
    const config = path.join(tempDir(t), 'config');
    // All three calls start before one has finished. As each replaces the whole file, calls that
    // did not wait for one another would lose blocks. The list read back is sorted by name, so it
    // says nothing about which was written first.
    await Promise.all(['p', 'q', 'r'].map((host) => appendHostToConfig(config, { host })));
    assert.deepEqual(loadSshConfig(config).hosts.map((h) => h.host), ['p', 'q', 'r']);
    // The duplicate check has to see the block written by the other call. One of the two succeeds,
    // which is why s is in the list afterwards, once.
    await assert.rejects(Promise.all(['s', 's'].map((host) => appendHostToConfig(config, { host }))), { message: 'Host alias “s” is already in the SSH configuration' });
    assert.deepEqual(loadSshConfig(config).hosts.map((h) => h.host), ['p', 'q', 'r', 's']);
  });

  test('a file ssh already refuses is left alone, and says so', async (t) => {
    const config = path.join(tempDir(t), 'config');
    const broken = 'Host old\n    IdentityFile ~/.ssh/My Keys/id\n';
    fs.writeFileSync(config, broken);
    await assert.rejects(appendHostToConfig(config, { host: 'new' }), (err: Error) => {
      assert.match(err.message, /^ssh already refuses the SSH configuration, so nothing was written: /);
      // The message has to name the user's own file and line, not the path of a temporary copy
      // that is gone by the time it is read.
      assert.ok(err.message.includes(`${config} line 2`), err.message);
      return true;
    });
    assert.equal(fs.readFileSync(config, 'utf8'), broken);
    assert.deepEqual(fs.readdirSync(path.dirname(config)), ['config'], 'no temporary file is left');
  });

  test('ssh that hangs, a file changed during the check, and no ssh at all', async (t) => {
    const dir = tempDir(t);
    const config = path.join(dir, 'config');
    fs.writeFileSync(config, 'Host old\n');
    // Builds an executable that takes the place of ssh through the `ssh` option, so a hang or a
    // meddling program can be staged without touching PATH.
    const script = (name: string, body: string): string => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };
    // With exec the shell becomes the sleep itself, so ending the process at the time limit leaves
    // no child behind. The limit of 300 ms is reported as 1 s, and a client that hangs counts as a
    // refusal, unlike one that is missing.
    await assert.rejects(appendHostToConfig(config, { host: 'new' }, { ssh: script('slow-ssh', 'exec sleep 30'), timeoutMs: 300 }), {
      message: 'ssh did not answer within 1 s while checking the new Host block; nothing was written',
    });
    // Another program writes the file while each check runs: its lines are never lost.
    const meddler = script('meddling-ssh', `printf '# edited\\n' >> '${config}'\nexec ssh "$@"`);
    await assert.rejects(appendHostToConfig(config, { host: 'new' }, { ssh: meddler }), { message: 'The SSH configuration changed while the host was being added; nothing was written. Try again.' });
    // The three lines show that the script ran three times during the one call. All of its edits
    // survive, and there is no trace of the new block.
    assert.equal(fs.readFileSync(config, 'utf8'), 'Host old\n# edited\n# edited\n# edited\n');
    // Without an ssh client nothing could break, and the block is written as built.
    await appendHostToConfig(config, { host: 'new' }, { ssh: path.join(dir, 'no-such-ssh') });
    assert.match(fs.readFileSync(config, 'utf8'), /\n\nHost new\n {4}HostName new\n$/);
    // The folder also holds the scripts and the backup, so only names with the temporary ending
    // are looked for, after a timeout, a conflict and a success.
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
  });
});
