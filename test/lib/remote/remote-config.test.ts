import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  appendHostToConfig,
  defaultConfigPath,
  displayLabel,
  expandTilde,
  loadSshConfig,
  parseConnectInput,
  parseSshCommand,
  parseUserHost,
  sanitizeRemote,
  sanitizeRemoteWhole,
  sessionKey,
  tokenize,
  type SshHostEntry,
} from '../../../lib/remote/remote-config.ts';

function tempDir(t: TestContext): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-ssh-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Points the home folder somewhere else for one test. */
function withHome(t: TestContext, home: string): void {
  const before = process.env.HOME;
  process.env.HOME = home;
  t.after(() => {
    if (before === undefined) delete process.env.HOME;
    else process.env.HOME = before;
  });
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const entry = (host: string, over: Partial<SshHostEntry> = {}): SshHostEntry => ({ host, hostname: host, user: '', port: 22, identityFile: '', ...over });

describe('reading what the user types', () => {
  test('user, host and port', () => {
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
    for (const input of ['ssh', 'ssh -v', 'ssh -p 2222', 'ssh --', 'ssh -l deploy']) assert.deepEqual(parseSshCommand(input), { error: 'No host in that ssh command' }, input);
  });

  test('the identity file of an ssh command has its tilde expanded', (t) => {
    withHome(t, '/home/u');
    assert.equal((parseSshCommand('ssh -i ~/.ssh/id box') as SshHostEntry).identityFile, '/home/u/.ssh/id');
  });

  test('connect input: errors, ssh commands, configured hosts', () => {
    const known = [entry('ssh', { hostname: 'ssh-alias-target' }), entry('web', { hostname: '10.1.1.1', user: 'www', port: 2200, identityFile: '/k' })];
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
    assert.deepEqual(parseConnectInput('sshbox', known), entry('sshbox'));
    assert.deepEqual(parseConnectInput('deploy@buildbox:2222'), { host: 'buildbox', hostname: 'buildbox', user: 'deploy', port: 2222, identityFile: '' });
    assert.deepEqual(parseConnectInput(' ssh -l deploy buildbox '), { host: 'buildbox', hostname: 'buildbox', user: 'deploy', port: 22, identityFile: '' });
  });

  test('words with quotes', () => {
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
    const refused: unknown[] = [null, 'buildbox', [], {}, { host: '' }, { host: '-oProxyCommand=x' }, { host: 'box#1' }, { host: 'a b' }, { host: 'box\u0007' }, { host: 42 }, { user: 'deploy' }];
    for (const v of refused) assert.equal(sanitizeRemote(v), undefined, JSON.stringify(v));
    assert.deepEqual(sanitizeRemote({ host: ' buildbox ', port: '2222' }), { host: 'buildbox', hostname: 'buildbox', user: '', port: 2222, identityFile: '', folder: '' });
    const long = 'x'.repeat(600);
    assert.deepEqual(sanitizeRemote({ host: 'b', hostname: '-evil', user: 'a b', port: 70000, identityFile: '  ~/.ssh/id\r\n ', folder: `/srv/\napp${long}` }), {
      host: 'b',
      hostname: 'b',
      user: '',
      port: 22,
      identityFile: '~/.ssh/id',
      folder: `/srv/app${long}`.slice(0, 500),
    });
    for (const port of [0, 1.5, '22a', true, -1, '']) assert.equal(sanitizeRemote({ host: 'b', port })?.port, 22, String(port));
    assert.equal(sanitizeRemote({ host: 'h'.repeat(300) })?.host.length, 200);
    assert.equal(sanitizeRemote({ host: 'b', user: 'u#x' })?.user, '', 'a # would start a comment in a config line');
  });

  test('a target to be stored is refused whole when a given host name or user is refused', () => {
    for (const bad of [{ user: '-l root' }, { user: 'a b' }, { hostname: 'x#y' }, { hostname: '-J evil' }]) {
      assert.equal(sanitizeRemote({ host: 'box', ...bad })?.host, 'box', JSON.stringify(bad));
      assert.equal(sanitizeRemoteWhole({ host: 'box', ...bad }), undefined, JSON.stringify(bad));
    }
    assert.deepEqual(sanitizeRemoteWhole({ host: 'box', user: '  ', hostname: '', port: '2200' }), sanitizeRemote({ host: 'box', port: 2200 }));
    assert.equal(sanitizeRemoteWhole({ host: '-x' }), undefined);
  });

  test('session keys and labels', () => {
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
    const cases: [unknown, unknown][] = [['~', '/home/u'], ['~/x/y', '/home/u/x/y'], ['~bob/x', '~bob/x'], ['/a/~/b', '/a/~/b'], ['', ''], [7, 7]];
    for (const [input, want] of cases) assert.equal(expandTilde(input), want, String(input));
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
  write(path.join(ssh, 'conf.d', '.hidden'), 'Host dotted\n  HostName d.example\n');
  for (let n = 1; n <= 9; n++) write(path.join(ssh, 'deep', `l${n}`), `Host level${n}\nInclude l${n + 1}\n`);
  write(path.join(ssh, 'by tilde'), 'Host tilded\n    Port 2022abc\n');
  write(path.join(ssh, 'loop-a'), 'Host loopa\nInclude loop-b\n');
  write(path.join(ssh, 'loop-b'), 'Host loopb\nInclude loop-a\nInclude config\n');
  const system = path.join(home, 'etc-ssh_config');
  write(system, 'Host web\n    User from-system\nHost sysonly\n    User root\n');
  return { config, system };
}

describe('the SSH configuration', () => {
  test('one tree gives the exact host list', (t) => {
    const home = tempDir(t);
    withHome(t, home);
    const { config, system } = configTree(home);
    const levels = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => entry(`level${n}`));
    const shared = { hostname: 'srv', user: 'a b' };
    const userHosts = [
      entry('!neg', { hostname: 'q' }),
      entry('alpha', { user: 'alice', port: 2200, identityFile: path.join(home, '.ssh/two') }),
      entry('beta', { port: 2222 }),
      entry('db', shared),
      entry('dotted', { hostname: 'd.example' }),
      ...levels,
      entry('loopa'),
      entry('loopb'),
      entry('plain', { hostname: 'q' }),
      entry('quoted name', { hostname: 'q' }),
      entry('tilded', { port: 2022 }),
      entry('web', shared),
    ];
    const loaded = loadSshConfig('', system);
    assert.equal(loaded.file, config);
    assert.deepEqual(loaded.hosts, [...userHosts.slice(0, -1), entry('sysonly', { user: 'root' }), userHosts[userHosts.length - 1]].sort((a, b) => a.host.localeCompare(b.host)));
    assert.deepEqual(loaded.hosts.map((h) => h.host).slice(0, 3), ['!neg', 'alpha', 'beta']);
    // An explicit file is read alone: the system-wide one is not.
    assert.deepEqual(loadSshConfig(config, system).hosts, userHosts);
  });

  test('files that give no hosts and raise nothing', (t) => {
    const dir = tempDir(t);
    const folder = path.join(dir, 'a-folder');
    fs.mkdirSync(folder);
    for (const file of [path.join(dir, 'missing'), folder]) assert.deepEqual(loadSshConfig(file, path.join(dir, 'none')), { file, hosts: [] }, file);
    write(path.join(dir, 'only-patterns'), 'Host *\n  User x\nHost *.corp ?x\nHost\n');
    assert.deepEqual(loadSshConfig(path.join(dir, 'only-patterns')).hosts, []);
  });

  test('the ninth level of nested Include is not read', (t) => {
    const dir = tempDir(t);
    for (let n = 0; n <= 10; n++) write(path.join(dir, `f${n}`), `Host h${n}\nInclude f${n + 1}\n`);
    assert.deepEqual(
      loadSshConfig(path.join(dir, 'f0')).hosts.map((h) => h.host),
      ['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8'],
    );
  });
});

describe('appending a Host block', () => {
  test('exact text for a new file, after blank lines, and with every field', (t) => {
    const home = tempDir(t);
    withHome(t, home);
    const config = path.join(home, '.ssh', 'config');
    assert.equal(appendHostToConfig('', { host: 'buildbox' }), config);
    assert.equal(fs.readFileSync(config, 'utf8'), 'Host buildbox\n    HostName buildbox\n');
    assert.equal(fs.statSync(config).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(config)).mode & 0o777, 0o700);

    fs.writeFileSync(config, 'Host a\n    HostName a\n\n\n  \n\n');
    appendHostToConfig(config, { host: 'b', hostname: '10.0.0.2', user: 'deploy', port: 22, identityFile: '~/.ssh/id' });
    appendHostToConfig(config, { host: 'c', port: '2222' });
    assert.equal(
      fs.readFileSync(config, 'utf8'),
      'Host a\n    HostName a\n\nHost b\n    HostName 10.0.0.2\n    User deploy\n    IdentityFile ~/.ssh/id\n\nHost c\n    HostName c\n    Port 2222\n',
    );

    const spaces = path.join(home, 'spaces');
    fs.writeFileSync(spaces, ' \n\n');
    appendHostToConfig(spaces, { host: 'x', port: 70000 });
    assert.equal(fs.readFileSync(spaces, 'utf8'), 'Host x\n    HostName x\n');
  });

  test('line breaks and # are removed; a host that is missing or an option is refused', (t) => {
    const dir = tempDir(t);
    const config = path.join(dir, 'config');
    appendHostToConfig(config, { host: 'bu\r\nild#box', user: 'de\nploy#', hostname: '#', identityFile: '/k\r/id' });
    assert.equal(fs.readFileSync(config, 'utf8'), 'Host buildbox\n    HostName buildbox\n    User deploy\n    IdentityFile /k/id\n');
    for (const host of ['-x', '', '  ', '#\n', undefined, 42]) {
      assert.throws(() => appendHostToConfig(config, { host }), { message: 'Host name is required' }, String(host));
    }
    const untouched = path.join(dir, 'never');
    assert.throws(() => appendHostToConfig(untouched, { host: '-oProxyCommand=x' }), { message: 'Host name is required' });
    assert.equal(fs.existsSync(untouched), false);
    assert.equal(fs.readFileSync(config, 'utf8').split('Host ').length, 2, 'a refused append writes nothing');
  });

  test('the file is replaced whole, through a link, keeping its mode', (t) => {
    const dir = tempDir(t);
    const real = path.join(dir, 'dotfiles', 'ssh_config');
    write(real, 'Host old\n');
    fs.chmodSync(real, 0o644);
    const link = path.join(dir, 'config');
    fs.symlinkSync(real, link);
    const inodeBefore = fs.statSync(real).ino;
    // A reader holding the old file keeps the old text: the new one arrives by rename, not in place.
    const held = fs.openSync(real, 'r');
    t.after(() => fs.closeSync(held));
    assert.equal(appendHostToConfig(link, { host: 'new' }), link);
    assert.equal(fs.lstatSync(link).isSymbolicLink(), true, 'the link is kept');
    assert.equal(fs.readFileSync(real, 'utf8'), 'Host old\n\nHost new\n    HostName new\n');
    assert.notEqual(fs.statSync(real).ino, inodeBefore);
    assert.equal(fs.readFileSync(held, 'utf8'), 'Host old\n');
    assert.equal(fs.statSync(real).mode & 0o777, 0o644);
    assert.deepEqual(fs.readdirSync(path.dirname(real)), ['ssh_config'], 'no temporary file is left');
  });

  test('the appended block reads back, and the OpenSSH client reads it the same way', (t) => {
    const dir = tempDir(t);
    const config = path.join(dir, 'config');
    appendHostToConfig(config, { host: 'buildbox', hostname: '127.0.0.9', user: 'deploy', port: 2222, identityFile: '/k/id' });
    assert.deepEqual(loadSshConfig(config).hosts, [{ host: 'buildbox', hostname: '127.0.0.9', user: 'deploy', port: 2222, identityFile: '/k/id' }]);
    const ssh = spawnSync('ssh', ['-G', '-F', config, 'buildbox'], { encoding: 'utf8' });
    if (ssh.error) {
      t.skip('ssh is not installed');
      return;
    }
    assert.equal(ssh.status, 0, ssh.stderr);
    const seen = new Map(ssh.stdout.split('\n').map((l) => [l.split(' ')[0], l.slice(l.indexOf(' ') + 1)]));
    assert.equal(seen.get('hostname'), '127.0.0.9');
    assert.equal(seen.get('user'), 'deploy');
    assert.equal(seen.get('port'), '2222');
    assert.equal(seen.get('identityfile'), '/k/id');
  });
});
