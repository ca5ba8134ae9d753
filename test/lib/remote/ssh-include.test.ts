// Include lines as the OpenSSH client follows them, checked against `ssh -G` on real files in a
// home folder of their own, and the connect line that must read the same file the list came from.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSshConfig } from '../../../lib/remote/ssh-config-read.ts';
import { RemoteManager } from '../../../lib/remote/remote-manager.ts';
import { RemoteSession } from '../../../lib/remote/remote-session.ts';
import { put, tempHome } from '../../fixtures/engine/home.ts';

const SCRIPTS = path.resolve(import.meta.dirname, '../../../scripts');
const sshMissing = spawnSync('ssh', ['-V'], { stdio: 'ignore' }).error !== undefined;

/** A Host block whose own host name shows whether ssh read it. */
const block = (...aliases: string[]): string => aliases.map((a) => `Host ${a}\n  HostName ${a}.example\n`).join('');

/** Writes each file (relative to `root`); every Host in them is listed in the returned aliases. */
function writeTree(root: string, files: Record<string, string>): string[] {
  const aliases: string[] = [];
  for (const [rel, text] of Object.entries(files)) {
    put(path.join(root, rel), text);
    for (const m of text.matchAll(/^Host (\S+)$/gm)) aliases.push(m[1]);
  }
  return [...new Set(aliases)].sort();
}

/** The host name ssh resolves for an alias; the alias itself when no block of the file names it. */
function sshHostname(home: string, args: readonly string[]): string {
  const r = spawnSync('ssh', ['-G', '-o', 'CanonicalizeHostname=no', ...args], { encoding: 'utf8', env: { ...process.env, HOME: home } });
  assert.equal(r.status, 0, r.stderr);
  return /^hostname (.*)$/m.exec(r.stdout)?.[1] ?? '';
}

/** The aliases ssh resolves from `file`, with their host names, in the list's order. */
function resolvedBySsh(home: string, file: string, aliases: readonly string[]): string[][] {
  return aliases.map((a) => [a, sshHostname(home, ['-F', file, '--', a])]).filter(([a, h]) => h !== a);
}

/**
 * Every Include shape in one tree: a glob in a folder part, two paths on one line, a relative path
 * inside an included file, dot files, and an alias two globbed files both name. The setting names a
 * file outside ~/.ssh, which ssh still treats as the user's configuration. The `decoy-*` hosts sit
 * where a reader that took paths from the including file's folder would find them.
 */
const TREE: Record<string, string> = {
  'work/ssh_config': 'Include hosts/*/config conf.d/*\nInclude ~/.ssh/sub/entry\nHost top\n  HostName top.example\n',
  '.ssh/hosts/one/config': 'Host one\n  HostName one.example\n',
  '.ssh/hosts/two/config': 'Host two\n  HostName two.example\n',
  '.ssh/hosts/.old/config': 'Host old\n  HostName old.example\n',
  '.ssh/hosts/plain-file': 'Host plainfile\n  HostName plainfile.example\n',
  '.ssh/conf.d/9-late': 'Host dup\n  HostName late.example\nHost late\n  HostName late-own.example\n',
  '.ssh/conf.d/10-early': 'Host dup\n  HostName early.example\n',
  '.ssh/conf.d/.swp': 'Host swap\n  HostName swap.example\n',
  '.ssh/sub/entry': 'Include nested\nHost sub\n  HostName sub.example\n',
  '.ssh/nested': 'Host nested\n  HostName nested.example\n',
  '.ssh/sub/nested': 'Host decoy-sub\n  HostName decoy-sub.example\n',
  'work/conf.d/x': 'Host decoy-work\n  HostName decoy-work.example\n',
};

describe('Include lines', () => {
  test('the host list is what ssh -G resolves, alias by alias', { skip: sshMissing ? 'ssh is not installed' : false }, (t) => {
    const { home } = tempHome(t);
    const aliases = writeTree(home, TREE);
    const file = path.join(home, 'work/ssh_config');
    const listed = loadSshConfig(file).hosts.map((h) => [h.host, h.hostname]);
    assert.deepEqual(listed, [
      ['dup', 'early.example'],
      ['late', 'late-own.example'],
      ['nested', 'nested.example'],
      ['one', 'one.example'],
      ['sub', 'sub.example'],
      ['top', 'top.example'],
      ['two', 'two.example'],
    ]);
    assert.deepEqual(resolvedBySsh(home, file, aliases), listed);
  });

  test('the system-wide file takes relative paths from its own folder and refuses ~', (t) => {
    const { home } = tempHome(t);
    writeTree(home, {
      '.ssh/config': 'Include common\nHost user-top\n',
      '.ssh/common': 'Host user-common\n',
      'etc/ssh_config': 'Include common sys.d/*.conf ~/.ssh/by-tilde\n',
      'etc/common': 'Host sys-common\n',
      'etc/sys.d/a.conf': 'Host sys-a\n',
      'etc/sys.d/b.txt': 'Host sys-txt\n',
      '.ssh/by-tilde': 'Host tilde-from-system\n',
    });
    const hosts = loadSshConfig('', path.join(home, 'etc/ssh_config')).hosts.map((h) => h.host);
    assert.deepEqual(hosts, ['sys-a', 'sys-common', 'user-common', 'user-top']);
  });

  test('glob sets, quoted paths and what names nothing', (t) => {
    const { home } = tempHome(t);
    const aliases = writeTree(home, {
      'cfg': [
        'Include "with space/f" d/[ab]* d/[!a-b]x d/[[:digit:]]',
        'Include d/.h* nowhere/*/config d/[z',
        'Include ~no-such-user/.ssh/config',
        '',
      ].join('\n'),
      '.ssh/with space/f': block('spaced'),
      '.ssh/d/a1': block('a1'),
      '.ssh/d/b1': block('b1'),
      '.ssh/d/cx': block('cx'),
      '.ssh/d/ax': block('ax'),
      '.ssh/d/7': block('seven'),
      '.ssh/d/.hidden': block('hidden'),
      '.ssh/d/[z': block('bracket-literal'),
      '.ssh/d/dx': block('dx'),
    });
    const file = path.join(home, 'cfg');
    const listed = loadSshConfig(file).hosts.map((h) => [h.host, h.hostname]);
    assert.deepEqual(listed.map(([a]) => a), ['a1', 'ax', 'b1', 'bracket-literal', 'cx', 'dx', 'hidden', 'seven', 'spaced']);
    if (!sshMissing) assert.deepEqual(resolvedBySsh(home, file, aliases), listed);
  });
});

describe('connecting to a listed host', () => {
  test('the ssh line reads the file the list came from', { skip: sshMissing ? 'ssh is not installed' : false }, (t) => {
    const { home } = tempHome(t);
    writeTree(home, TREE);
    const controlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-cm-'));
    t.after(() => fs.rmSync(controlDir, { recursive: true, force: true }));
    // A pasted path keeps its spaces in the setting; the list reads the trimmed file.
    for (const configFile of [' ~/work/ssh_config ', path.join(home, 'work/ssh_config')]) {
      const manager = new RemoteManager({ scriptsDir: SCRIPTS, controlDir, settings: () => ({ remoteSsh: { configFile } }) });
      t.after(() => manager.dispose());
      const hosts = manager.listHosts().hosts;
      assert.equal(hosts.length, 7, configFile);
      for (const h of hosts) {
        const c = new RemoteSession(manager, h, controlDir).sshArgs();
        assert.equal(sshHostname(home, c.args), h.hostname, `${configFile}: ${h.host}`);
      }
    }
    // A setting of spaces names no file: ssh reads its own, as the list does.
    const blank = new RemoteManager({ scriptsDir: SCRIPTS, controlDir, settings: () => ({ remoteSsh: { configFile: '   ' } }) });
    t.after(() => blank.dispose());
    assert.ok(!new RemoteSession(blank, { host: 'h' }, controlDir).sshArgs().args.includes('-F'));
  });
});
