// Skill folder import on real temporary folders: the review reads the exact bytes within the
// limits, refuses links, odd entries and bad headers, and the copy writes those bytes into a new
// folder only, `SKILL.md` last, cleaning up after a failure.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { installSkill, previewSkill, readBundle, skillTargets, type SkillTarget } from '../../../lib/sessions/agent-extensions.ts';
import { tempDir, write } from '../../fixtures/commands/kit.ts';

/**
 * Plain ASCII, so HEAD.length is also the size in bytes; the size sums further down rely on that.
 */
const HEAD = '---\nname: deploy-helper\ndescription: Helps deploy\n---\nDo the thing.\n';

/**
 * Writes the source skill under a fresh root and returns a target path that is not created here,
 * so a test can tell whether a review left something behind.
 */
function setup(t: test.TestContext, skill = HEAD) {
  const root = tempDir(t);
  const src = path.join(root, 'src', 'deploy-helper');
  write(path.join(src, 'SKILL.md'), skill);
  const target: SkillTarget = { scope: 'personal', label: 'Personal · selected account', path: path.join(root, 'home', '.claude', 'skills') };
  return { root, src, target };
}

/**
 * Compares the whole message, so a refusal for another reason fails the test too.
 */
const refusal = (fn: () => unknown, message: string) => assert.throws(fn, (err: Error) => err.message === message, message);

test('a reviewed skill is copied byte for byte into a new folder, SKILL.md last, with private modes', (t) => {
  const { src, target } = setup(t);
  // 0xc3 followed by 0x28 is not valid UTF-8, so a copy that passed through text would change
  // these bytes.
  const binary = Buffer.from([0, 255, 10, 13, 0xc3, 0x28]);
  write(path.join(src, 'data.bin'), '');
  fs.writeFileSync(path.join(src, 'data.bin'), binary);
  write(path.join(src, 'scripts', 'run.sh'), '#!/bin/sh\necho hi\n');
  // The copy is expected to turn 0o755 into 0o700: the owner can still run the script, while group
  // and others lose access.
  fs.chmodSync(path.join(src, 'scripts', 'run.sh'), 0o755);
  fs.mkdirSync(path.join(src, 'empty'));
  const plan = previewSkill(src, target);
  assert.equal(plan.name, 'deploy-helper');
  assert.equal(plan.description, 'Helps deploy');
  assert.equal(plan.instructions, HEAD);
  assert.equal(plan.destination, path.join(target.path, 'deploy-helper'));
  // 18 is the size of run.sh: 10 bytes for the first line and 8 for the second, line breaks
  // included. The empty folder adds nothing.
  assert.equal(plan.bytes, HEAD.length + binary.length + 18);
  assert.equal(fs.existsSync(target.path), false, 'a review writes nothing');

  // What the review read is what is written, even when the source changes afterwards.
  fs.writeFileSync(path.join(src, 'data.bin'), 'changed');
  const opened: string[] = [];
  // The real function is kept before the mock goes in. Reading fs.openSync inside the wrapper
  // would call the wrapper again without end.
  const real = fs.openSync;
  t.mock.method(fs, 'openSync', (...args: Parameters<typeof fs.openSync>) => {
    opened.push(path.relative(plan.destination, String(args[0])));
    return real(...args);
  });
  const done = installSkill(plan);
  t.mock.restoreAll();
  assert.deepEqual(done, { ok: true, name: 'deploy-helper', path: plan.destination, files: 3 });
  // Since SKILL.md is opened last, a copy cut short before that point has no skill file in it.
  assert.equal(opened.at(-1), 'SKILL.md');
  assert.deepEqual(fs.readFileSync(path.join(plan.destination, 'data.bin')), binary);
  assert.equal(fs.readFileSync(path.join(plan.destination, 'SKILL.md'), 'utf8'), HEAD);
  // stat also returns the file type in the mode; the mask leaves only the permission bits. The
  // path '.' stands for the new skill folder itself.
  const mode = (rel: string) => fs.statSync(path.join(plan.destination, rel)).mode & 0o777;
  assert.deepEqual([mode('.'), mode('scripts'), mode('scripts/run.sh'), mode('data.bin'), mode('SKILL.md')], [0o700, 0o700, 0o700, 0o600, 0o600]);
  assert.equal(fs.statSync(target.path).mode & 0o777, 0o700);
  assert.equal(fs.existsSync(path.join(plan.destination, 'empty')), false, 'empty folders leave no trace');

  // The installed copy now occupies the destination, so a second review of the same skill is
  // already refused, before an install is tried.
  refusal(() => previewSkill(src, target), 'A skill with this name already exists at the selected location.');
});

test('the review refuses bad headers, names and descriptions', (t) => {
  // A message means the review must refuse with exactly that text, and null means it must pass.
  // The length rows sit one step past the limit: 65 characters for a name, 1,025 for a
  // description.
  const cases: [string, string | null][] = [
    ['name: a\ndescription: b\n', 'SKILL.md needs a name and description in its opening YAML section.'],
    ['---\nname: a\ndescription:\n---\n', 'SKILL.md needs a name and description in its opening YAML section.'],
    ['---\nname: a\ndescription: b\n', 'SKILL.md needs a name and description in its opening YAML section.'],
    ['---\nname: a\ndescription: b\n----x\n', 'SKILL.md needs a name and description in its opening YAML section.'],
    ['---\nname: My-skill\ndescription: b\n---\n', 'Use a skill name of up to 64 lowercase letters, numbers and single hyphens.'],
    ['---\nname: my_skill\ndescription: b\n---\n', 'Use a skill name of up to 64 lowercase letters, numbers and single hyphens.'],
    ['---\nname: my--skill\ndescription: b\n---\n', 'Use a skill name of up to 64 lowercase letters, numbers and single hyphens.'],
    [`---\nname: ${'a'.repeat(65)}\ndescription: b\n---\n`, 'Use a skill name of up to 64 lowercase letters, numbers and single hyphens.'],
    [`---\nname: ok\ndescription: ${'d'.repeat(1025)}\n---\n`, 'Keep the skill description under 1,024 characters.'],
    [`---\nname: ok\ndescription: x\n---\n${'z'.repeat(128 * 1024)}`, 'SKILL.md must be smaller than 128 KB.'],
    ['---\r\nname: web-2-go\r\ndescription: >\r\n  Folded\r\n  text\r\n---', null],
  ];
  // The source folder is called deploy-helper in each round, so the passing row also shows that
  // the name in the header, web-2-go, need not match the folder.
  for (const [text, message] of cases) {
    const { src, target } = setup(t, text);
    if (message) refusal(() => previewSkill(src, target), message);
    else assert.equal(previewSkill(src, target).description, 'Folded text');
  }
  const { root, src, target } = setup(t);
  refusal(() => previewSkill(path.dirname(src), target), 'Choose the folder containing SKILL.md, rather than its parent folder.');
  refusal(() => previewSkill('relative/path', target), 'Choose a skill folder.');
  refusal(() => previewSkill(src, { ...target, path: 'skills' }), 'Choose a supported skill location.');
  refusal(() => previewSkill(src, null), 'Choose a supported skill location.');
  // A target folder reached through a link is refused at review.
  fs.mkdirSync(path.join(root, 'real'));
  // The link is in the middle of the path and the skills folder behind it does not exist, so
  // looking at the last part alone would not find it.
  fs.symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
  refusal(() => previewSkill(src, { ...target, path: path.join(root, 'linked', 'skills') }), 'Choose a skill location without symbolic links or files in its parent folders.');
});

test('the bundle reader refuses links, odd entries and folders over the limits', async (t) => {
  const fresh = () => {
    const { root, src } = setup(t);
    return { root, src };
  };
  // Each row turns a good skill into one that must be refused, and may return a promise when the
  // change takes time. The loop adds the folder 'deep' first, which counts as an entry as well.
  const cases: [string, (src: string, root: string) => void | Promise<void>, string][] = [
    ['a link inside', (src) => fs.symlinkSync('/etc/hostname', path.join(src, 'deep', 'link')), 'Skill imports cannot contain symbolic links.'],
    ['a linked folder on the way', (src, root) => {
      // The link stands for the parent of the skill folder. The skill folder itself is real, and
      // only the way to it, via/deploy-helper, goes through a link.
      fs.symlinkSync(path.dirname(src), path.join(root, 'via'));
    }, 'Choose a skill location without symbolic links or files in its parent folders.'],
    ['17 nested levels', (src) => fs.mkdirSync(path.join(src, ...Array.from({ length: 17 }, (_, i) => `d${i}`)), { recursive: true }), 'This skill has too many nested folders.'],
    ['257 files', (src) => {
      // With SKILL.md this makes 257 files. They hold one byte each, so the count and not the size
      // must cause the refusal, whose message covers both.
      for (let i = 0; i < 256; i++) fs.writeFileSync(path.join(src, `f${i}.txt`), 'x');
    }, 'Choose a skill with at most 256 files and 10 MB of content.'],
    ['513 entries', (src) => {
      // Empty folders add neither files nor bytes, so the limit on entries has to stop this one.
      for (let i = 0; i < 512; i++) fs.mkdirSync(path.join(src, `e${i}`));
    }, 'This skill has too many files or folders.'],
    ['10 MiB and one byte', (src) => fs.writeFileSync(path.join(src, 'big.bin'), Buffer.alloc(10 * 1024 * 1024 + 1 - HEAD.length)), 'Choose a skill with at most 256 files and 10 MB of content.'],
    ['a hard link to a key outside', (src, root) => {
      write(path.join(root, 'ssh', 'id_ed25519'), 'PRIVATE KEY');
      // A hard link looks like a regular file. Only its link count of two shows that the same
      // bytes have another name outside the folder.
      fs.linkSync(path.join(root, 'ssh', 'id_ed25519'), path.join(src, 'deep', 'notes.txt'));
    }, 'Skill imports cannot contain files with more than one link.'],
    ['the skill file itself with a second name', (src, root) => fs.linkSync(path.join(src, 'SKILL.md'), path.join(root, 'elsewhere.md')), 'Skill imports cannot contain files with more than one link.'],
    ['a socket', (src) => new Promise<void>((resolve) => {
      // The socket file exists only once the server listens, so the promise resolves in that
      // callback and the loop waits for it.
      const server = net.createServer().listen(path.join(src, 's.sock'), () => resolve());
      t.after(() => server.close());
    }), 'Skill imports can contain only files and folders.'],
  ];
  for (const [what, make, message] of cases) {
    const { root, src } = fresh();
    // Two rows put their link inside this folder, and neither link call creates missing parents.
    fs.mkdirSync(path.join(src, 'deep'));
    await make(src, root);
    const from = what === 'a linked folder on the way' ? path.join(root, 'via', 'deploy-helper') : src;
    refusal(() => readBundle(from), message);
  }
  // The limits themselves pass: 16 levels, exactly 10 MiB.
  const { src } = fresh();
  fs.mkdirSync(path.join(src, ...Array.from({ length: 16 }, (_, i) => `d${i}`)), { recursive: true });
  // big.bin and SKILL.md together are exactly 10,485,760 bytes; the failing row above has one byte
  // more.
  fs.writeFileSync(path.join(src, 'big.bin'), Buffer.alloc(10 * 1024 * 1024 - HEAD.length));
  assert.equal(readBundle(src).bytes, 10 * 1024 * 1024);
});

test('the copy refuses a destination or a link that appeared after the review, and cleans up a failed copy', (t) => {
  const { root, src, target } = setup(t);
  const plan = previewSkill(src, target);
  // The folder appears between review and install, so the plan was good when made and the install
  // has to look again.
  fs.mkdirSync(plan.destination, { recursive: true });
  fs.writeFileSync(path.join(plan.destination, 'mine.txt'), 'keep');
  refusal(() => installSkill(plan), 'A skill with this name already exists. Nothing was replaced.');
  assert.deepEqual(fs.readdirSync(plan.destination), ['mine.txt']);

  const other = { ...target, path: path.join(root, 'proj', '.claude', 'skills') };
  const plan2 = previewSkill(src, other);
  fs.mkdirSync(path.join(root, 'elsewhere'));
  // proj did not exist at the review and is now a link. Without a second check of the parents the
  // copy would land in elsewhere, which is why that folder must stay empty.
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'proj'));
  refusal(() => installSkill(plan2), 'Choose a skill location without symbolic links or files in its parent folders.');
  assert.deepEqual(fs.readdirSync(path.join(root, 'elsewhere')), []);

  const third = { ...target, path: path.join(root, 'third') };
  const plan3 = previewSkill(src, third);
  // SKILL.md is listed twice, so the second one can clash only after the first has been created.
  // That leaves the cleanup something to remove.
  const broken = { ...plan3, files: [...plan3.files, { relative: 'SKILL.md', content: Buffer.from('twice'), mode: 0o600 }] };
  assert.throws(() => installSkill(broken), /EEXIST/);
  assert.equal(fs.existsSync(plan3.destination), false, 'no half-copied folder stays');
});

test('skill folders per agent: repository root for Kimi, the project folder for Claude, Codex shared', (t) => {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const repo = path.join(root, 'repo');
  const sub = path.join(repo, 'packages', 'app');
  fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
  fs.mkdirSync(sub, { recursive: true });
  const env = { CODEX_HOME: path.join(root, 'codex'), KIMI_CODE_HOME: path.join(root, 'kimi') };
  // sub lies two levels below the folder with .git, so the project paths differ: Kimi gets repo,
  // Claude gets sub. KIMI_CODE_HOME moves Kimi's personal folder, while the Codex one stays under
  // home although CODEX_HOME is set. An empty project path leaves only the personal row.
  assert.deepEqual(skillTargets('kimi', sub, home, env).map((x) => x.path), [path.join(root, 'kimi', 'skills'), path.join(repo, '.kimi-code', 'skills')]);
  assert.deepEqual(skillTargets('claude', sub, home, env).map((x) => x.path), [path.join(home, '.claude', 'skills'), path.join(sub, '.claude', 'skills')]);
  assert.deepEqual(skillTargets('codex', '', home, env), [{ scope: 'personal', label: 'Personal · shared by Codex accounts', path: path.join(home, '.agents', 'skills') }]);
});
