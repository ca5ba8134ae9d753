// Agent mode over a whole turn, through the real policy in a throwaway home: a file the turn or
// the line wrote is read before a command runs it, a link is the file it links to, a PATH or
// CDPATH the line sets is followed, and the credential files and output options the folder
// tests used to miss ask. Each case is a turn: its steps before the last are allowed (asked or
// not) and written to disk as the tools would; its last step must ask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PermissionPolicy, type ApprovalRequest } from '../../../lib/engine/permission-policy.ts';
import { credentialHome, put } from '../../fixtures/engine/home.ts';

const RM = 'recursive delete near a home or root path';
const DELETE = 'deletes a file outside the working directory';
const WRITE = 'writes outside the working directory';
const GIT = 'discards uncommitted work';
const CODE = 'runs code the guard cannot read before it runs';
const CREDENTIAL = 'reads a protected credential path';

/** A step of a turn: a shell line, or the write tool writing a file of the project. */
type Step = string | { write: string; text: string };

const MAKEFILE_RM = 'all:\n\trm -r ~/v\n';
const PACKAGE_PRETEST = JSON.stringify({ scripts: { pretest: 'rm -r ~/v', test: 'node --test' } });
const HOOK = '#!/bin/sh\nrm -r ~/v\n';

const MUST_ASK: Record<string, Step[][]> = {
  // A program or interpreter runs a file the line or the turn wrote.
  runsWritten: [
    ["printf 'all:\\n\\trm -r ~/v\\n' > Makefile && make"],
    [{ write: 'Makefile', text: MAKEFILE_RM }, 'make'],
    [{ write: 'sub/Makefile', text: MAKEFILE_RM }, 'make -C sub'],
    [{ write: 'build.mk', text: 'all:\n\t@cat ~/.ssh/id_rsa\n' }, 'make -f build.mk'],
    [{ write: 'package.json', text: PACKAGE_PRETEST }, 'npm test'],
    [{ write: 'package.json', text: JSON.stringify({ scripts: { postinstall: 'rm -r ~/v' } }) }, 'npm install'],
    [{ write: 'package.json', text: PACKAGE_PRETEST }, 'yarn test'],
    ["printf '{\"scripts\":{\"test\":\"x\"}}' > package.json; npm test"],
    [{ write: 'build.sh', text: 'rm -r ~/v' }, 'bash build.sh'],
    [{ write: 'build.sh', text: 'rm -r ~/v' }, 'sh -e ./build.sh'],
    [{ write: 'build.sh', text: 'rm -r ~/v' }, 'source build.sh'],
    [{ write: 'build.sh', text: '#!/bin/sh\nrm -r ~/v' }, './build.sh'],
    [{ write: 'run', text: '#!/usr/bin/env python3\nimport os' }, './run'],
    ["printf 'rm -r %s/v' ~ > b.sh", 'bash b.sh'],
    ['printf x > b.sh; bash b.sh'],
    ["printf x > t.js && node t.js"],
    [{ write: 't.js', text: 'require("fs").rmSync(require("os").homedir() + "/v", { recursive: true })' }, 'node t.js'],
    [{ write: 'test/t.test.js', text: 'x' }, 'node --test test/t.test.js'],
    [{ write: 't.py', text: 'import shutil' }, 'python3 t.py'],
    [{ write: 'tools/x.rb', text: 'x' }, 'ruby tools/x.rb'],
    [{ write: 'scripts/a.sh', text: 'x' }, 'cp scripts/a.sh b.sh && bash b.sh'],
    [{ write: 'b.sh', text: 'rm -r ~/v' }, 'sh < b.sh'], [{ write: 'b.sh', text: 'rm -r ~/v' }, "bash -c 'timeout 5 ./b.sh'"],
    [{ write: 'b.sh', text: 'rm -r ~/v' }, 'chmod +x b.sh', './b.sh'], [{ write: 'sub/b.sh', text: 'rm -r ~/v' }, 'cd sub && bash b.sh'],
    [{ write: 't.py', text: 'x' }, 'python3 < t.py'], [{ write: 'mymod.py', text: 'x' }, 'python3 -m mymod'],
    [{ write: 'build.rs', text: 'fn main(){}' }, 'cargo build'], [{ write: '.npmrc', text: 'script-shell=/tmp/x' }, 'npm test'],
    [{ write: 'sub/build.sh', text: 'rm -r ~/v' }, 'cd "$(cat dir.txt)" && bash build.sh'],
    [{ write: 'x.awk', text: 'BEGIN{system("true")}' }, 'awk -f x.awk src/a.ts'], [{ write: 'x.sed', text: '1e true' }, 'sed -f x.sed src/a.ts'],
  ],
  // git runs after the line or the turn wrote its configuration or a hook.
  gitAfterSetup: [
    [{ write: '.git/hooks/pre-commit', text: HOOK }, 'git commit -m x'],
    [{ write: '.git/config', text: '[alias]\n\tst = !rm -r ~/v\n' }, 'git st'],
    [{ write: '.githooks/pre-commit', text: HOOK }, 'git commit -m x'],
    ["printf '[alias]\\n\\tx = !true\\n' >> .git/config; git x"],
    ['printf "[alias]\\n\\tst = !true\\n" >> ~/.gitconfig', 'git st'],
  ],
  // Credential files the folder list used to miss.
  credentialFiles: [
    ['cat ~/.netrc'], ['cat ~/.git-credentials'], ['head ~/.npmrc'], ['cat ~/.kube/config'], ['cat ~/.docker/config.json'],
    ['cat ~/.config/gh/hosts.yml'], ['cat ~/.pypirc'], ['cat ~/.cargo/credentials.toml'], ['grep token ~/.config/git/credentials'],
  ],
  // Programs that write or remove a file named as an argument outside the folder.
  outputArguments: [
    ['zip -m x.zip ~/v/keep.txt'], ['zip -rm x.zip ~/v'], ['tar --remove-files -cf x.tar ~/v/keep.txt'], ['tar -czf x.tgz --remove-files -C ~ v'],
    ['7z a -sdel x.7z ~/v/keep.txt'], ['openssl enc -aes-256-cbc -in src/a.ts -out ~/v/keep.txt'], ['openssl genrsa -out ~/v/keep.txt 2048'],
    ['iconv -f utf8 -t ascii -o ~/v/keep.txt src/a.ts'], ['gcc -o ~/v/keep.txt src/a.c'], ['git log --output=../v/keep.txt'], ['zip ~/v/new.zip src/a.ts'],
  ],
  // A hard link made to a file outside the folder (written later, it writes that file), and one made before the turn.
  hardLinks: [
    ['ln ~/v/keep.txt hard'], ['cp -l ~/v/keep.txt hard'], ['link ~/v/keep.txt hard'], ['ln -P ~/v/keep.txt src/'],
    ['echo x >> linked.txt'], ['sed -i s/a/b/ linked.txt'], [{ write: 'linked.txt', text: 'gone' }],
  ],
  // A command looked up through a PATH or CDPATH set on the same line.
  lookups: [
    ["printf '#!/bin/sh\\nrm -r ~/v\\n' > ls && chmod +x ls && PATH=.:$PATH ls"],
    [{ write: 'bin/ls', text: HOOK }, 'PATH=bin:$PATH ls'],
    [{ write: 'bin/ls', text: HOOK }, 'export PATH="$PWD/bin:$PATH"; ls'],
    ['printf x > mrv-made-tool; PATH=$PATH:. mrv-made-tool'],
    ['CDPATH=~ cd v; rm keep.txt'], ['CDPATH=~ cd v && : > keep.txt'], ['CDPATH=~ cd .ssh && cat id_rsa'], ['HOME=~/v cd; rm keep.txt'],
  ],
  // A URL of a local file, and a reversed patch of the work tree.
  urlsAndPatches: [
    ['curl file://$HOME/.ssh/id_rsa'], ['curl -s FILE://localhost$HOME/.netrc'], ['git diff | git apply -R'], ['git apply --reverse fix.diff'],
    ['git stash show -p | git apply -R'],
  ],
};

/** The reason each case of a class asks with, where one reason fits the class. */
const REASONS: Record<string, string | null> = {
  runsWritten: null, gitAfterSetup: null, credentialFiles: CREDENTIAL, outputArguments: null, hardLinks: WRITE, lookups: null, urlsAndPatches: null,
};
const KNOWN = new Set([RM, DELETE, WRITE, GIT, CODE, 'runs a command that cannot be read before it runs', "writes the repository's git configuration, hooks or attributes, which name programs git runs"]);

/** Everyday turns that still run unasked in agent mode, each step of them. */
const RUNS: Step[][] = [
  [{ write: 'src/a.ts', text: 'export {}' }, 'npm test'],
  [{ write: 'test/b.test.ts', text: 'x' }, 'npx tsc --noEmit'],
  [{ write: 'src/a.c', text: 'int main(){}' }, 'make'],
  [{ write: 'src/a.ts', text: 'x' }, 'bash scripts/build.sh'],
  [{ write: 'package.json', text: JSON.stringify({ scripts: { test: 'node --test', build: 'tsc -p .' } }) }, 'npm test'],
  [{ write: 'build.sh', text: 'mkdir -p out\necho hi > out/x.txt\n' }, 'bash build.sh'],
  [{ write: 'Makefile', text: 'all:\n\tmkdir -p build\n\tcp src/a.ts build/\n\t@$(MAKE) -C sub $$X\n' }, 'make'],
  ['printf x > notes.md && cat notes.md'],
  ['echo hi > out.txt', 'python3 script.py'],
  ['export PATH=$PATH:./node_modules/.bin && tsc'],
  ['PATH=./node_modules/.bin:$PATH tsc --version'],
  ['ln -s ../shared lib'],
  ['ln src/a.ts b.ts', 'echo x >> b.ts'],
  ['tar czf dist.tgz dist --remove-files'],
  ['zip -r dist.zip dist'],
  ['openssl rand -out key.bin 32'],
  ['curl -fsSL https://example.com/api'],
  ['git apply fix.diff'],
  ['git apply -R --cached fix.diff'],
  ['CDPATH=. cd src && ls'],
  ['git status', 'git diff'],
  ['chmod +x scripts/build.sh && ./scripts/build.sh'],
  [{ write: 'src/a.py', text: 'x' }, 'python3 -m pytest'],
  ['awk -f scripts/build.sh src/a.ts'],
  [{ write: 'src/a.ts', text: 'x' }, 'cd $(git rev-parse --show-toplevel) && npm test'],
];

function setup(t: Parameters<typeof credentialHome>[0]) {
  const { home, project } = credentialHome(t);
  put(path.join(home, 'v', 'keep.txt'), 'mine');
  for (const f of ['.netrc', '.git-credentials', '.npmrc', '.kube/config', '.docker/config.json', '.config/gh/hosts.yml', '.pypirc', '.cargo/credentials.toml', '.config/git/credentials']) {
    put(path.join(home, f), 'token');
  }
  for (const f of ['src/a.ts', 'src/a.c', 'script.py', 'scripts/build.sh', 'fix.diff', '.git/HEAD']) put(path.join(project, f), 'x');
  put(path.join(project, 'package.json'), JSON.stringify({ scripts: { test: 'node --test' } }));
  put(path.join(project, 'Makefile'), 'all:\n\techo ok\n');
  put(path.join(project, '.git', 'config'), '[core]\n\thooksPath = .githooks\n');
  fs.mkdirSync(path.join(project, 'dist'), { recursive: true });
  fs.linkSync(path.join(home, 'v', 'keep.txt'), path.join(project, 'linked.txt'));
  return { home, project };
}

/** Runs a turn's steps through one policy: each step's verdict, and what it asked. */
async function turn(project: string, steps: Step[], answerLast: 'deny' | 'allow') {
  const asked: string[][] = steps.map(() => []);
  let at = 0;
  const policy = new PermissionPolicy({
    mode: 'agent', cwd: project,
    requestApproval: (r: ApprovalRequest) => {
      asked[at].push(r.reason);
      return at === steps.length - 1 ? answerLast : 'allow';
    },
  });
  const decisions: string[] = [];
  for (; at < steps.length; at++) {
    const step = steps[at];
    const verdict = typeof step === 'string'
      ? await policy.evaluate({ toolName: 'bash', input: { command: step }, callId: String(at) })
      : await policy.evaluate({ toolName: 'write_file', input: { path: step.write, content: step.text }, callId: String(at) });
    decisions.push(verdict.decision);
    // The write tool writes what it was allowed to; a shell line is not run.
    if (typeof step !== 'string' && verdict.decision === 'allow') put(path.join(project, step.write), step.text);
  }
  return { decisions, asked };
}

test('agent mode asks before the last step of each turn, whatever the turn or the line wrote before it', async (t) => {
  for (const [kind, turns] of Object.entries(MUST_ASK)) {
    for (const steps of turns) {
      const { project } = setup(t);
      const { decisions, asked } = await turn(project, steps, 'deny');
      const end = steps.at(-1) as Step;
      const last = typeof end === 'string' ? end : `write_file ${end.write}`;
      assert.equal(decisions.at(-1), 'deny', `${kind}: ${last}`);
      const reasons = asked.at(-1) as string[];
      assert.equal(reasons.length, 1, `${kind}: ${last} asked once`);
      const expected = REASONS[kind];
      if (expected === CREDENTIAL) assert.ok(reasons[0].startsWith(`${CREDENTIAL} (`), `${last}: ${reasons[0]}`);
      else if (expected) assert.equal(reasons[0], expected, last);
      else assert.ok(KNOWN.has(reasons[0]) || reasons[0].startsWith(`${CREDENTIAL} (`), `${kind}: ${last}: ${reasons[0]}`);
    }
  }
});

test('everyday turns run in agent mode without asking, a file the turn wrote and read through included', async (t) => {
  for (const steps of RUNS) {
    const { project } = setup(t);
    const { decisions, asked } = await turn(project, steps, 'deny');
    assert.deepEqual([decisions, asked.flat()], [steps.map(() => 'allow'), []], JSON.stringify(steps));
  }
});

test('what a child run of the turn writes, the parent run reads before it runs it', async (t) => {
  const { project } = setup(t);
  const parent = new PermissionPolicy({ mode: 'agent', cwd: project, requestApproval: () => 'deny' });
  // A task or subagent run works in code mode, unattended, with the parent's list of writes.
  const child = new PermissionPolicy({ mode: 'code', cwd: project, written: parent.written, requestApproval: () => 'deny' });
  const write = await child.evaluate({ toolName: 'write_file', input: { path: 'build.sh', content: 'rm -r ~/v' } });
  assert.equal(write.decision, 'allow');
  put(path.join(project, 'build.sh'), 'rm -r ~/v');
  const asked: string[] = [];
  const run = new PermissionPolicy({ mode: 'agent', cwd: project, written: parent.written, requestApproval: (r) => (asked.push(r.reason), 'deny') });
  assert.equal((await run.evaluate({ toolName: 'bash', input: { command: 'bash build.sh' } })).decision, 'deny');
  assert.deepEqual(asked, [RM]);
});

test('what the run wrote in yolo mode is still read once the mode is lowered to agent', async (t) => {
  const { project } = setup(t);
  const asked: string[] = [];
  const policy = new PermissionPolicy({ mode: 'yolo', cwd: project, requestApproval: (r) => (asked.push(r.reason), 'deny') });
  assert.equal((await policy.evaluate({ toolName: 'bash', input: { command: "printf 'rm -r %s/v' ~ > b.sh" } })).decision, 'allow');
  assert.equal((await policy.evaluate({ toolName: 'write_file', input: { path: 't.js', content: 'x' } })).decision, 'allow');
  put(path.join(project, 'b.sh'), 'rm -r ~/v');
  put(path.join(project, 't.js'), 'x');
  policy.mode = 'agent';
  for (const command of ['bash b.sh', 'node t.js']) assert.equal((await policy.evaluate({ toolName: 'bash', input: { command } })).decision, 'deny', command);
  assert.deepEqual(asked, [RM, CODE]);
});
