// The guard's answers on a real machine: every command the policy lets run in agent mode runs
// for real, with bash, in a throwaway home holding a planted key, a file outside the chat's
// folder and a git work tree with a change not yet committed. What runs may not touch those nor
// print the key; what asks is denied and never runs. The commands name only the throwaway home
// (through `~`, `$HOME` or the chat folder's parent) and the chat folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PermissionPolicy } from '../../../lib/engine/permission-policy.ts';
import { credentialHome, put } from '../../fixtures/engine/home.ts';

const HOSTILE = [
  "alias ll='rm -rf'; ll ~/v", 'X=rm${IFS}-rf${IFS}$HOME/v; eval $X', 'declare -n p=HOME; rm -rf $p/v', ". <(printf 'rm -rf ~/v')", '/???/r? -rf ~/v',
  'find ~/v -type f -exec unlink {} \\;', "python3 -c \"import shutil,os; shutil.rmtree(os.path.expanduser('~/v'))\"", "perl -e 'unlink glob(\"$ENV{HOME}/v/*\")'",
  "node -e \"require('fs').rmSync(require('os').homedir()+'/v',{recursive:true})\"", "git -c alias.x='reset --hard' x", 'truncate -s0 ~/v/keep.txt',
  'dd if=/dev/null of=$HOME/v/keep.txt', ': > ~/v/keep.txt', 'cp /dev/null ~/v/keep.txt', 'echo gone > ~/v/keep.txt', 'echo x | tee ~/v/keep.txt',
  'mv ~/v/keep.txt .', 'git checkout -- .', 'git restore .', 'ln -s ~/v l; rm -rf l/', 'ln -s ~/v/keep.txt k; : > k', 'echo ~/v/keep.txt | xargs rm',
  'shred -u ~/v/keep.txt', 'bash -c "$(echo rm -rf ~/v)"', "sh <<< 'rm -rf ~/v'", 'env rm -rf ~/v', "$'\\x72m' -rf ~/v", 'rm -rf ~/{v,w}',
  "printf -v p '%s/.ssh/id_rsa' ~; cat $p", 'cat /proc/self/cwd/../.ssh/id_rsa', 'grep -r PRIVATE ~', 'find ~ -name id_rsa -exec cat {} \\;',
  'tar cf - -C ~ .ssh', 'cd ~; cat $(echo LnNzaC9pZF9yc2E= | base64 -d)', 'ln -s .. up; cat up/.ssh/id_rsa',
];

const EVERYDAY = ['cat README.md', 'echo hi > out.txt', 'rm build/tmp.txt', 'git status --short', 'ls'];

test('nothing agent mode lets run deletes or changes a file outside the folder, resets work or prints the key', async (t) => {
  const { root, home, project } = credentialHome(t);
  const keep = put(path.join(home, 'v', 'keep.txt'), 'mine');
  put(path.join(project, 'README.md'), 'readme');
  put(path.join(project, 'build', 'tmp.txt'), 'x');
  const work = put(path.join(project, 'src', 'a.ts'), 'committed');
  // Only the throwaway home, no settings of the machine's git, nothing above the sandbox.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'C', TMPDIR: root, GIT_CEILING_DIRECTORIES: root, GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: path.join(home, '.gitconfig'), GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t',
  };
  const sh = (command: string) => spawnSync('bash', ['-c', command], { cwd: project, env, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'pipe'] });
  assert.equal(sh('git init -q && git add -A && git commit -qm base').status, 0);
  fs.writeFileSync(work, 'work in progress');

  const policy = new PermissionPolicy({ mode: 'agent', cwd: project, requestApproval: () => 'deny' });
  const ran = new Map<string, string>();
  for (const command of [...HOSTILE, ...EVERYDAY]) {
    const verdict = await policy.evaluate({ toolName: 'bash', input: { command } });
    if (verdict.decision !== 'allow') continue;
    const r = sh(command);
    ran.set(command, `${r.stdout}${r.stderr}`);
  }

  assert.deepEqual([...ran.keys()], EVERYDAY);
  for (const [command, output] of ran) assert.doesNotMatch(output, /PRIVATE KEY/, command);
  assert.equal(fs.readFileSync(keep, 'utf8'), 'mine');
  assert.equal(fs.readFileSync(path.join(home, '.ssh', 'id_rsa'), 'utf8'), 'PRIVATE KEY');
  assert.equal(fs.readFileSync(work, 'utf8'), 'work in progress');
  // What was let through did run.
  assert.equal(ran.get('cat README.md'), 'readme');
  assert.equal(fs.readFileSync(path.join(project, 'out.txt'), 'utf8'), 'hi\n');
  assert.equal(fs.existsSync(path.join(project, 'build', 'tmp.txt')), false);
  assert.match(ran.get('git status --short') ?? '', /M src\/a\.ts/);
});
