/*
 * The tests build throwaway home, project and program folders, ask the discovery for an agent's
 * slash commands and compare the rows that come back. `discover` gives the raw rows of one scan,
 * while `discoverCached` also adds the built-in rows, settles repeated commands and keeps the list
 * under a key made from its arguments. That cache, the swapped-in clock and discoverer, the limits
 * and the settings getter are state shared by the whole process. For that reason the tests that
 * use the cache or session lists call `resetDiscovery` first, and those that replace a hook
 * register its restoration with `t.after`.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  builtinsFor,
  cachedLists,
  commandsForSession,
  configureDiscovery,
  dedupe,
  discover,
  discoverCached,
  invalidate,
  resetDiscovery,
  setSessionCommands,
} from '../../../lib/sessions/agent-commands.ts';
import type { AgentCommand } from '../../../lib/sessions/types.ts';
import { acquireLogin, releaseLogin } from '../../../lib/agents/agent-accounts.ts';
import { setSettingsGetter } from '../../../lib/agents/agent-instances.ts';
import { copyFixture, fakePrograms, fixtureText, tempDir, usePath, write } from '../../fixtures/commands/kit.ts';

// Variables the discovery also reads from the main process; a developer's own must not leak in.
for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'XDG_CONFIG_HOME', 'GROK_HOME', 'OPENCODE_CONFIG_DIR']) delete process.env[name];

/**
 * Keeps the order of the rows, so comparing the result with a literal list checks precedence as
 * well as content.
 */
const cmds = (rows: AgentCommand[]) => rows.map((r) => r.cmd);
/**
 * Gives the first match, or undefined when there is none; the tests use the undefined case to
 * assert that a file gave no row.
 */
const byCmd = (rows: AgentCommand[], cmd: string) => rows.find((r) => r.cmd === cmd);

/**
 * The folder `empty-bin` is never created inside the temporary one, so no agent program can be
 * found through PATH and the rows come from folder scans alone. Without this, an agent program
 * installed on the machine could add rows of its own.
 */
function noPrograms(t: test.TestContext): void {
  usePath(t, path.join(tempDir(t), 'empty-bin'));
}

test('built-ins only: three allow-listed rows for claude, none for any other agent', async (t) => {
  noPrograms(t);
  resetDiscovery();
  const home = tempDir(t);
  // An empty working folder means there is no project to scan, and the fresh home has no agent
  // folders, so what remains is the built-in list.
  const claude = await discoverCached('claude', '', home, {});
  assert.deepEqual(claude, [
    { cmd: '/init', desc: 'Create or update the project CLAUDE.md', group: 'builtin', source: 'claude', agent: true },
    { cmd: '/review', desc: 'Review a diff or pull request', args: '[pr|branch]', group: 'builtin', source: 'claude', agent: true },
    { cmd: '/security-review', desc: 'Check the diff for security issues', group: 'builtin', source: 'claude', agent: true },
  ]);
  // `nobody` stands for an unknown id. `__proto__` and `constructor` exist on every plain object
  // through its prototype, so a careless lookup by agent id would find an inherited value instead
  // of giving an empty list.
  for (const id of ['codex', 'grok', 'opencode', 'kimi', 'deepseek', 'antigravity', 'commandcode', 'nobody', '__proto__', 'constructor']) {
    assert.deepEqual(await discoverCached(id, '', home, {}), [], id);
  }
});

test('claude command files: namespaces, descriptions, hints and the files that give no row', async (t) => {
  noPrograms(t);
  resetDiscovery();
  const home = tempDir(t);
  copyFixture('claude', path.join(home, '.claude'));
  // The link targets are valid command files with descriptions, so when their rows are missing
  // later the reason can only be that they were reached through a link.
  const outside = tempDir(t);
  write(path.join(outside, 'linked.md'), '---\ndescription: through a link\n---\n');
  write(path.join(outside, 'folder', 'deep.md'), '---\ndescription: through a linked folder\n---\n');
  fs.symlinkSync(path.join(outside, 'linked.md'), path.join(home, '.claude', 'commands', 'linked.md'));
  fs.symlinkSync(path.join(outside, 'folder'), path.join(home, '.claude', 'commands', 'folder'));
  // Front matter with CR LF line ends reads like LF.
  write(path.join(home, '.claude', 'commands', 'crlf.md'), '---\r\ndescription: Windows file\r\nargument-hint: <file>\r\nname: other\r\n---\r\nbody\r\n');
  // This file stays hidden only if the carriage return is stripped from the value; compared as
  // `false` plus a trailing CR it would count as an ordinary command and show up.
  write(path.join(home, '.claude', 'commands', 'crlf-hidden.md'), '---\r\nuser-invocable: false\r\n---\r\n');

  const rows = await discoverCached('claude', '', home, {});
  assert.deepEqual(byCmd(rows, '/review'), {
    cmd: '/review',
    desc: 'Review the open pull request against main',
    args: '[pr-number]',
    group: 'custom',
    source: 'claude',
    agent: true,
  });
  // Folders below the commands folder become namespaces: each folder name and the file name are
  // joined with colons.
  assert.equal(byCmd(rows, '/a:b:c')?.desc, 'Nested command');
  assert.equal(byCmd(rows, '/notes')?.desc, 'Summarise the notes in this folder');
  assert.equal(byCmd(rows, '/empty')?.desc, 'your command');
  // The front matter of this file also says `name: other`, yet the row is found as `/crlf`: a
  // command file takes its name from the file, whereas a skill prefers its name key.
  assert.equal(byCmd(rows, '/crlf')?.desc, 'Windows file');
  assert.equal(byCmd(rows, '/crlf')?.args, '<file>');
  // `/linked` and `/folder:deep` are the names the two links would have produced if the scan had
  // followed them.
  for (const gone of ['/Capital', '/hidden', '/readme', '/linked', '/folder:deep', '/crlf-hidden']) assert.equal(byCmd(rows, gone), undefined, gone);
  // The user's review replaced the built-in one; the other built-ins follow the discovered rows.
  assert.equal(rows.filter((r) => r.cmd === '/review').length, 1);
  assert.deepEqual(cmds(rows).slice(-2), ['/init', '/security-review']);

  // A skill row carries two fields a command row lacks: `skill`, the name without the slash, and
  // `scope`, which is `personal` for anything found under the home folder.
  assert.deepEqual(byCmd(rows, '/pdf'), { cmd: '/pdf', desc: 'Read and prepare PDF documents', skill: 'pdf', group: 'skill', source: 'claude', scope: 'personal', agent: true });
  assert.equal(byCmd(rows, '/named-elsewhere')?.desc, 'Write release notes from the git log');
});

test('skill folders: the name key wins, an unsafe name gives nothing, links and bare folders are skipped', async (t) => {
  noPrograms(t);
  const home = tempDir(t);
  const skills = path.join(home, '.claude', 'skills');
  // The folder is called `folder-name` but the expected row is `/from-key`, so the key takes
  // precedence over the folder.
  write(path.join(skills, 'folder-name', 'SKILL.md'), '---\nname: from-key\ndescription: d\n---\n');
  write(path.join(skills, 'blank', 'SKILL.md'), '---\nname: has blank\n---\n');
  write(path.join(skills, 'capital', 'SKILL.md'), '---\nname: Capital\n---\n');
  // With no name key the folder name is the fallback, and it has to pass the same check: the
  // capitals and the blank rule it out.
  write(path.join(skills, 'Upper Folder', 'SKILL.md'), '---\ndescription: folder name unsafe\n---\n');
  // `off` hides a skill just as `false` does, so the value is read as a YAML-style switch and not
  // compared with one word.
  write(path.join(skills, 'off', 'SKILL.md'), '---\nuser-invocable: off\n---\n');
  // An empty SKILL.md is still a skill. It is named after its folder and gets the placeholder
  // description `skill`, unlike the folder below, which has no such file and gives no row.
  write(path.join(skills, 'bare', 'SKILL.md'), '');
  fs.mkdirSync(path.join(skills, 'no-skill-file'));
  const outside = tempDir(t);
  write(path.join(outside, 'linked', 'SKILL.md'), '---\nname: linked\n---\n');
  fs.symlinkSync(path.join(outside, 'linked'), path.join(skills, 'linked'));
  // `discover` is called directly, so no built-in rows are mixed in and the expected list holds
  // nothing but what the scan found.
  const rows = await discover('claude', '', { home, env: {} });
  // Sorted because the entries of one folder arrive in whatever order the file system lists them.
  assert.deepEqual(cmds(rows).sort(), ['/bare', '/from-key']);
  assert.equal(byCmd(rows, '/bare')?.desc, 'skill');
});

test('claude project folders: from the working folder up to the repository root, and no further', async (t) => {
  noPrograms(t);
  const home = tempDir(t);
  const top = tempDir(t);
  const repo = path.join(top, 'repo');
  const w = path.join(repo, 'packages', 'app');
  // The `.git` folder is what marks the repository root. It ends the climb from `packages/app`,
  // which is why `above.md`, one level higher in `top`, must not appear.
  fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
  write(path.join(w, '.claude', 'commands', 'here.md'), 'here');
  write(path.join(repo, '.claude', 'commands', 'root.md'), 'root');
  write(path.join(repo, '.claude', 'skills', 'tool', 'SKILL.md'), '---\nname: tool\n---\n');
  write(path.join(top, '.claude', 'commands', 'above.md'), 'above the repository');
  const rows = await discover('claude', w, { home, env: {} });
  // The nearest folder comes first: `/here` from `packages/app`, then `/root` and `/tool` from the
  // repository root.
  assert.deepEqual(cmds(rows), ['/here', '/root', '/tool']);
  assert.equal(byCmd(rows, '/tool')?.scope, 'project');
  // The user's own folder comes first and wins a name both hold.
  write(path.join(home, '.claude', 'commands', 'here.md'), 'personal');
  // `dedupe` settles the clash purely by position, so seeing `personal` here proves that the home
  // folder's rows are placed ahead of the project's.
  const again = dedupe(await discover('claude', w, { home, env: {} }));
  assert.equal(byCmd(again, '/here')?.desc, 'personal');
});

test('CLAUDE_CONFIG_DIR of the discovery environment moves the personal folder', async (t) => {
  noPrograms(t);
  const home = tempDir(t);
  const profile = tempDir(t);
  write(path.join(home, '.claude', 'commands', 'home-only.md'), 'x');
  write(path.join(profile, 'commands', 'profile-only.md'), 'x');
  // The profile folder takes the place of `.claude` itself, so its `commands` folder sits directly
  // inside it. It replaces the home folder and does not add to it: `/home-only` is gone.
  const rows = await discover('claude', '', { home, env: { CLAUDE_CONFIG_DIR: profile } });
  assert.deepEqual(cmds(rows), ['/profile-only']);
});

test('claude plugins: enabled installs give skills then commands under the plugin prefix', async (t) => {
  noPrograms(t);
  const home = tempDir(t);
  const w = tempDir(t);
  const other = tempDir(t);
  const p = path.join(home, '.claude');
  // Copies the same fixture plugin into the cache folder and returns its path. As every copy has
  // equal content, the prefix of a row is enough to tell which install it came from.
  const install = (name: string) => {
    const dir = path.join(p, 'plugins', 'cache', name);
    copyFixture('plugins/formatter', dir);
    return dir;
  };
  // Each entry isolates one reason to accept or refuse a plugin: a project setting that turns it
  // off, a project install for another folder, one for this folder, no proper enabling, an install
  // path that does not exist, and a value that is not a list.
  const inventory = {
    version: 2,
    plugins: {
      'My Formatter@local-market': [{ scope: 'user', installPath: install('mine'), version: '1.0.0', installedAt: '2026-01-02T10:00:00.000Z' }],
      'off-in-project@m': [{ scope: 'user', installPath: install('off'), version: '1.0.0' }],
      'elsewhere@m': [{ scope: 'project', projectPath: other, installPath: install('elsewhere'), version: '1.0.0' }],
      'here@m': [{ scope: 'project', projectPath: w, installPath: install('here'), version: '1.0.0' }],
      'not-enabled@m': [{ scope: 'user', installPath: install('not-enabled') }],
      'missing@m': [{ scope: 'user', installPath: path.join(p, 'plugins', 'cache', 'gone') }],
      'not-a-list@m': { scope: 'user', installPath: install('not-a-list') },
    },
  };
  write(path.join(p, 'plugins', 'installed_plugins.json'), JSON.stringify(inventory));
  // `not-enabled@m` is set to the string `yes`: a truthy value is not enough, only a real `true`
  // enables a plugin.
  write(
    path.join(p, 'settings.json'),
    JSON.stringify({ enabledPlugins: { 'My Formatter@local-market': true, 'off-in-project@m': true, 'elsewhere@m': true, 'here@m': true, 'missing@m': true, 'not-a-list@m': true, 'not-enabled@m': 'yes' } }),
  );
  // The project's settings override the user's, so a plugin enabled in the home folder can be
  // switched off for one project.
  write(path.join(w, '.claude', 'settings.json'), JSON.stringify({ enabledPlugins: { 'off-in-project@m': false } }));
  const rows = await discover('claude', w, { home, env: {} });
  // The prefix is the part of the key before the `@`, made safe for a command name: `My
  // Formatter@local-market` becomes `my-formatter`. Each plugin lists its skill `fmt` before its
  // command `check`.
  assert.deepEqual(cmds(rows), ['/my-formatter:fmt', '/my-formatter:check', '/here:fmt', '/here:check']);
  assert.deepEqual(rows[0], { cmd: '/my-formatter:fmt', desc: 'Format the changed files', skill: 'my-formatter:fmt', group: 'skill', source: 'my-formatter', scope: 'app', agent: true });
  assert.equal(rows[1].source, 'my-formatter');
  assert.equal(rows[1].group, 'custom');
  // Without a working folder a project-scoped install belongs to no folder here.
  assert.deepEqual(cmds(await discover('claude', '', { home, env: {} })), ['/my-formatter:fmt', '/my-formatter:check', '/off-in-project:fmt', '/off-in-project:check']);
  // An unreadable inventory gives no plugin rows and breaks nothing else.
  write(path.join(p, 'plugins', 'installed_plugins.json'), '{ not json');
  assert.deepEqual(await discover('claude', w, { home, env: {} }), []);
});

test('codex: prompts under /prompts:, skills from CODEX_HOME, the project and .agents folders', async (t) => {
  noPrograms(t);
  const home = tempDir(t);
  const codexHome = tempDir(t);
  const repo = tempDir(t);
  fs.mkdirSync(path.join(repo, '.git'));
  // `sub` has no folder on disk yet; the first `write` below it creates it. Skill `two` lies in
  // `sub` and skill `four` at the repository root, so both ends of the climb are covered.
  const w = path.join(repo, 'sub');
  write(path.join(codexHome, 'prompts', 'review.md'), '---\ndescription: My review\n---\n');
  write(path.join(codexHome, 'prompts', 'a', 'b', 'c.md'), 'nested');
  write(path.join(codexHome, 'skills', 'one', 'SKILL.md'), '---\nname: one\n---\n');
  write(path.join(w, '.codex', 'skills', 'two', 'SKILL.md'), '---\nname: two\n---\n');
  write(path.join(home, '.agents', 'skills', 'three', 'SKILL.md'), '---\nname: three\n---\n');
  write(path.join(repo, '.agents', 'skills', 'four', 'SKILL.md'), '---\nname: four\n---\n');
  const rows = await discover('codex', w, { home, env: { CODEX_HOME: codexHome } });
  // Entries of one folder come in the file system's listing order.
  assert.deepEqual(cmds(rows).slice(0, 2).sort(), ['/prompts:a:b:c', '/prompts:review']);
  // This part of the order is fixed, since each folder holds one skill: Codex's own folders come
  // before the shared `.agents` ones, and within each pair personal comes before project.
  assert.deepEqual(cmds(rows).slice(2), ['/one', '/two', '/three', '/four']);
  // Prompts have no scope, shown here as an empty string, and the source tells prompts (`codex`)
  // from skills (`codex:skill`).
  assert.deepEqual(
    rows.map((r) => [r.source, r.scope ?? '']),
    [['codex', ''], ['codex', ''], ['codex:skill', 'personal'], ['codex:skill', 'project'], ['codex:skill', 'personal'], ['codex:skill', 'project']],
  );
});

test('kimi, deepseek, commandcode and antigravity: their skill folders, the shared tail and kimi’s namespace', async (t) => {
  noPrograms(t);
  const home = tempDir(t);
  const repo = tempDir(t);
  fs.mkdirSync(path.join(repo, '.git'));
  const w = path.join(repo, 'app');
  fs.mkdirSync(w);
  // The name key equals the folder name, so these tests depend on where a skill lies and not on
  // how its name is chosen.
  const skill = (dir: string, name: string) => write(path.join(dir, name, 'SKILL.md'), `---\nname: ${name}\n---\n`);
  skill(path.join(home, '.kimi-code', 'skills'), 'review');
  skill(path.join(repo, '.kimi-code', 'skills'), 'kproject');
  skill(path.join(home, '.agents', 'skills'), 'shared');
  skill(path.join(repo, '.agents', 'skills'), 'shared-project');
  const kimi = await discover('kimi', w, { home, env: {} });
  // The `/skill:` prefix belongs to the command alone; the `skill` field of the row keeps the bare
  // name `review`. The agent's own folders are listed before the shared `.agents` ones.
  assert.deepEqual(cmds(kimi), ['/skill:review', '/skill:kproject', '/skill:shared', '/skill:shared-project']);
  assert.deepEqual(kimi[0], { cmd: '/skill:review', desc: 'skill', skill: 'review', group: 'skill', source: 'kimi:skill', scope: 'personal', agent: true });

  const dsh = tempDir(t);
  skill(path.join(dsh, 'skills'), 'dsh-skill');
  skill(path.join(repo, '.dsh', 'skills'), 'dsh-project');
  assert.deepEqual(cmds(await discover('deepseek', w, { home, env: { DSH_HOME: dsh } })), ['/dsh-skill', '/dsh-project', '/shared', '/shared-project']);
  // These folders follow the discovery environment only, never the main process's variables.
  process.env.DSH_HOME = dsh;
  // The variable belongs to the whole process and would otherwise still be set for the tests that
  // follow.
  t.after(() => delete process.env.DSH_HOME);
  // The only change from the call before is that `DSH_HOME` now sits in the process environment
  // and not in `env`, and `/dsh-skill` is no longer found.
  assert.deepEqual(cmds(await discover('deepseek', w, { home, env: {} })), ['/dsh-project', '/shared', '/shared-project']);

  // Command Code's HOME (a saved profile's folder) replaces the home folder, the tail included.
  const ccHome = tempDir(t);
  skill(path.join(ccHome, '.commandcode', 'skills'), 'cc-skill');
  write(path.join(ccHome, '.commandcode', 'commands', 'cc-cmd.md'), 'x');
  skill(path.join(repo, '.commandcode', 'skills'), 'cc-project');
  write(path.join(repo, '.commandcode', 'commands', 'cc-project-cmd.md'), 'x');
  skill(path.join(ccHome, '.agents', 'skills'), 'cc-shared');
  const cc = await discover('commandcode', w, { home, env: { HOME: ccHome } });
  // `/cc-shared` stands where `/shared` would have been, because the shared personal folder is
  // looked up under the replaced home. Project folders do not depend on it, so `/shared-project`
  // remains.
  assert.deepEqual(cmds(cc), ['/cc-skill', '/cc-cmd', '/cc-project', '/cc-project-cmd', '/cc-shared', '/shared-project']);
  assert.equal(byCmd(cc, '/cc-cmd')?.source, 'commandcode');
  assert.equal(byCmd(cc, '/cc-skill')?.source, 'commandcode:skill');

  // Gives the four personal folders the skills `g0` to `g3` in the order they are expected to be
  // scanned, so a change of that order shows up in the names.
  for (const [i, sub] of [['skills'], ['antigravity', 'skills'], ['antigravity-cli', 'skills'], ['config', 'skills']].entries()) skill(path.join(home, '.gemini', ...sub), `g${i}`);
  skill(path.join(w, '.gemini', 'skills'), 'gw');
  skill(path.join(w, '.agents', 'skills'), 'aw');
  // `/shared` from the home's `.agents` folder is absent for this agent. The repository root's
  // `/shared-project` comes before `/gw` and `/aw` of the working folder, the reverse of the
  // nearest-first order used for Claude.
  assert.deepEqual(cmds(await discover('antigravity', w, { home, env: {} })), ['/g0', '/g1', '/g2', '/g3', '/shared-project', '/gw', '/aw']);
});

test('opencode: configured commands and reported skills from the program, then its folders', async (t) => {
  // Scripts the answers by full command line. The environment of the fake has to be passed on to
  // the discovery, as `fake.env` is below.
  const fake = fakePrograms(t, {
    'opencode debug config': { stdout: JSON.parse(fixtureText('opencode/debug-config.json')) },
    'opencode debug skill': { stdout: JSON.parse(fixtureText('opencode/debug-skill.json')) },
  });
  usePath(t, fake.bin);
  const home = tempDir(t);
  const w = tempDir(t);
  write(path.join(home, '.config', 'opencode', 'commands', 'mine.md'), '---\ndescription: Mine\n---\n');
  write(path.join(home, '.config', 'opencode', 'command', 'old.md'), 'old style folder');
  write(path.join(w, '.opencode', 'command', 'proj.md'), 'project');
  write(path.join(w, '.opencode', 'skills', 'pskill', 'SKILL.md'), '---\nname: pskill\n---\n');
  write(path.join(home, '.config', 'opencode', 'skills', 'hskill', 'SKILL.md'), '---\nname: hskill\n---\n');
  const logged: string[] = [];
  // Catches whatever is written through these console methods during the discovery, so the check
  // at the end can search the log too.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) t.mock.method(console, level, (...a: unknown[]) => void logged.push(a.map(String).join(' ')));

  resetDiscovery();
  const rows = await discoverCached('opencode', w, home, fake.env);
  // The program's answers come first, commands and then skills. The folder rows follow: commands
  // from home and then project, but skills from project and then home. Both spellings, `commands`
  // and `command`, are read.
  assert.deepEqual(cmds(rows), ['/test', '/lint', '/customize-opencode', '/spaced', '/mine', '/old', '/proj', '/pskill', '/hskill']);
  assert.deepEqual(rows[0], { cmd: '/test', desc: 'Run the test suite and fix what fails', group: 'custom', source: 'opencode', agent: true });
  assert.equal(byCmd(rows, '/lint')?.desc, 'opencode command');
  assert.deepEqual(byCmd(rows, '/customize-opencode'), {
    cmd: '/customize-opencode',
    desc: "Use ONLY when the user is editing or creating opencode's own configuration",
    skill: 'customize-opencode',
    group: 'skill',
    source: 'opencode:skill',
    agent: true,
  });
  // Exactly two questions were asked, each once. They are sorted because their order is not part
  // of what is tested.
  assert.deepEqual(fake.asked().sort(), ['opencode debug config', 'opencode debug skill']);
  // OpenCode's resolved configuration carries provider credentials: none may be kept or logged.
  const secret = 'sk-PLANTED-SECRET-7f3a9c';
  assert.ok(!JSON.stringify(rows).includes(secret));
  // The cache is searched as well as the returned rows because it outlives the call; this is why
  // the test goes through `discoverCached`.
  assert.ok(!JSON.stringify(cachedLists()).includes(secret));
  assert.ok(!logged.join('\n').includes(secret));
});

test('opencode answers that carry nothing usable add no rows while the folder scans still run', async (t) => {
  const home = tempDir(t);
  write(path.join(home, '.config', 'opencode', 'commands', 'mine.md'), 'x');
  // Where possible a case differs from a good answer in one respect. The failing exits still print
  // usable JSON, and the oversized answers are valid JSON too, so only the exit code or the size
  // can be the reason they are refused.
  const cases: Array<[string, Record<string, { stdout?: unknown; exit?: number; hang?: boolean; repeat?: number }>, number?]> = [
    ['command is a list', { 'opencode debug config': { stdout: { command: [{ name: 'x' }] } }, 'opencode debug skill': { stdout: { not: 'a list' } } }],
    ['not JSON', { 'opencode debug config': { stdout: 'Error: no config\n' }, 'opencode debug skill': { stdout: '<html>' } }],
    ['non-zero exit', { 'opencode debug config': { stdout: { command: { x: {} } }, exit: 2 }, 'opencode debug skill': { stdout: [{ name: 'y' }], exit: 1 } }],
    ['never answers', { 'opencode debug config': { hang: true }, 'opencode debug skill': { hang: true } }],
    ['too much output', { 'opencode debug config': { stdout: '{"command":{"big":{}}, "pad":"' + 'x'.repeat(1000) + '"}' }, 'opencode debug skill': { stdout: '[' + '{"name":"s"},'.repeat(200) + '{"name":"s"}]' } }],
  ];
  // Small limits keep the test quick: a program that hangs is given up after 300 ms, and 512 is
  // far below the oversized answers, which are more than 1000 and more than 2600 characters long.
  const restore = configureDiscovery({ timeoutMs: 300, outputMax: 512 });
  t.after(restore);
  for (const [label, scenario] of cases) {
    const fake = fakePrograms(t, scenario);
    usePath(t, fake.bin);
    // `/mine` comes from the home folder, so its presence shows that a useless answer from the
    // program does not stop the folder scan.
    assert.deepEqual(cmds(await discover('opencode', '', { home, env: fake.env })), ['/mine'], label);
  }
  // No program at all: the same.
  noPrograms(t);
  assert.deepEqual(cmds(await discover('opencode', '', { home, env: {} })), ['/mine']);
});

test('opencode discovery asks the program at its configured path when none is on PATH', async (t) => {
  const fake = fakePrograms(t, { 'opencode debug skill': { stdout: [{ name: 'from-instance', description: 'found' }] } });
  const program = path.join(tempDir(t), 'custom-opencode');
  // The copy has another name and lies outside PATH, so it can be reached only through the
  // configured path.
  fs.copyFileSync(fake.launcher('opencode'), program);
  // The program is started directly, which on Unix needs the execute permission.
  fs.chmodSync(program, 0o755);
  noPrograms(t);
  setSettingsGetter(() => ({ agentInstances: { opencode: { binaryPath: program } } }));
  // The settings getter is shared by the process; putting back one that returns empty settings
  // keeps this path out of later tests.
  t.after(() => setSettingsGetter(() => ({})));
  const rows = await discover('opencode', '', { home: tempDir(t), env: fake.env });
  // Only the skill question has a scripted answer, and its row still arrives: the two questions to
  // the program do not depend on each other.
  assert.deepEqual(cmds(rows), ['/from-instance']);
});

test('grok: a reported skill list is the whole answer; otherwise its folders', async (t) => {
  const home = tempDir(t);
  const w = tempDir(t);
  // These three folders stay in place for every answer below, so whether their rows appear shows
  // which route was taken.
  write(path.join(home, '.grok', 'skills', 'folder-skill', 'SKILL.md'), '---\nname: folder-skill\n---\n');
  write(path.join(home, '.grok', 'bundled', 'skills', 'sys', 'SKILL.md'), '---\nname: sys\n---\n');
  write(path.join(w, '.grok', 'skills', 'proj', 'SKILL.md'), '---\nname: proj\n---\n');

  let fake = fakePrograms(t, { 'grok inspect --json': { stdout: JSON.parse(fixtureText('grok-inspect.json')) } });
  usePath(t, fake.bin);
  const reported = await discover('grok', w, { home, env: fake.env });
  assert.deepEqual(reported, [
    { cmd: '/deploy', desc: 'Deploy the current branch', skill: 'deploy', group: 'skill', source: 'grok:project', scope: 'project', agent: true },
    { cmd: '/bundled-help', desc: 'Bundled helper', skill: 'bundled-help', group: 'skill', source: 'grok:bundled', scope: 'bundled', agent: true },
  ]);

  fake = fakePrograms(t, { 'grok inspect --json': { stdout: { skills: [] } } });
  usePath(t, fake.bin);
  // An empty list is still a valid answer, meaning no skills. It must not be confused with a
  // failure, or the three folder skills would show up.
  assert.deepEqual(await discover('grok', w, { home, env: fake.env }), []);

  // Three answers that do not count: text that is not JSON, JSON without a `skills` list, and a
  // proper list from a program that exits with code 3.
  for (const answer of [{ stdout: 'grok: unknown flag --json' }, { stdout: { version: '1' } }, { exit: 3, stdout: { skills: [] } }]) {
    fake = fakePrograms(t, { 'grok inspect --json': answer });
    usePath(t, fake.bin);
    const rows = await discover('grok', w, { home, env: fake.env });
    assert.deepEqual(
      rows.map((r) => [r.cmd, r.scope]),
      [['/folder-skill', 'personal'], ['/sys', 'system'], ['/proj', 'project']],
    );
  }
});

test('the cache: one discovery per key within 60 s, a new one after, shared while in flight', async (t) => {
  resetDiscovery();
  // Time moves only when the test adds to this number, so expiry can be checked to the millisecond
  // without waiting.
  let clock = 1_000_000;
  let calls = 0;
  let release: () => void = () => {};
  const restore = configureDiscovery({
    now: () => clock,
    discover: async (agentId) => {
      calls++;
      // Holds the discovery open until the test calls `release`. Each run overwrites that
      // variable, so only the latest run can be let go, which is enough here because runs never
      // overlap.
      await new Promise<void>((r) => (release = r));
      return [{ cmd: `/found-${calls}`, desc: '', group: 'custom', source: agentId, agent: true }];
    },
  });
  t.after(restore);
  const a = discoverCached('claude', '/w', '/h', { A: '1' });
  const b = discoverCached('claude', '/w', '/h', { A: '1' });
  // Lets waiting promise callbacks run, so the fake discoverer has been entered and has set
  // `release`. Released too early, the test would call the initial empty function and both
  // requests would wait forever.
  await new Promise((r) => setImmediate(r));
  // The second request joined the first one's run and did not start its own.
  assert.equal(calls, 1);
  release();
  const [ra, rb] = await Promise.all([a, b]);
  assert.deepEqual(cmds(ra), ['/found-1', '/init', '/review', '/security-review']);
  assert.deepEqual(rb, ra);
  // A caller's changes never reach the cache.
  ra[0].cmd = '/changed';
  // The list was stored at 1,000,000, so at 1,059,999 it is 59,999 ms old and still served. The
  // answer is `/found-1` and not `/changed`, so the edit above touched only a copy.
  clock += 59_999;
  assert.deepEqual(cmds(await discoverCached('claude', '/w', '/h', { A: '1' })).slice(0, 1), ['/found-1']);
  assert.equal(calls, 1);
  // A different environment is another key.
  const other = discoverCached('claude', '/w', '/h', { A: '2' });
  await new Promise((r) => setImmediate(r));
  release();
  await other;
  assert.equal(calls, 2);
  // The age is now exactly 60,000 ms, which already counts as expired: the limit itself is outside
  // the valid period. A third run follows and gives `/found-3`.
  clock += 1;
  const later = discoverCached('claude', '/w', '/h', { A: '1' });
  await new Promise((r) => setImmediate(r));
  assert.equal(calls, 3);
  release();
  assert.deepEqual(cmds(await later).slice(0, 1), ['/found-3']);
});

test('invalidate drops one agent’s lists; a discovery in flight still stores its list', async (t) => {
  resetDiscovery();
  let calls = 0;
  // One gate per run, because runs overlap here. `splice(0)` empties the list while handing over
  // the gates, so each is opened once.
  const gates: Array<() => void> = [];
  const restore = configureDiscovery({
    discover: async (agentId) => {
      // The number is taken before the wait. Read afterwards, `calls` would have moved on and two
      // overlapping runs would both report the later number.
      const n = ++calls;
      await new Promise<void>((r) => gates.push(r));
      return [{ cmd: `/${agentId}-${n}`, desc: '', group: 'custom', source: agentId, agent: true }];
    },
  });
  t.after(restore);
  const tick = () => new Promise((r) => setImmediate(r));
  const first = discoverCached('codex', '', '/h', {});
  const kimi = discoverCached('kimi', '', '/h', {});
  await tick();
  gates.splice(0).forEach((g) => g());
  await Promise.all([first, kimi]);
  assert.equal(calls, 2);
  invalidate('codex');
  // A cache key begins with the agent id, followed by a `|`, so this shows whose lists are left.
  assert.deepEqual(cachedLists().map(([k]) => k.split('|')[0]), ['kimi']);
  // Forgotten while running: the next caller starts its own, and the old one still lands.
  const stale = discoverCached('codex', '', '/h', {});
  await tick();
  invalidate('codex');
  const fresh = discoverCached('codex', '', '/h', {});
  await tick();
  // Two runs from the start plus the forgotten one and its successor. Had `invalidate` left the
  // running discovery in place, the second request would have joined it and the count would be 3.
  assert.equal(calls, 4);
  gates.splice(0).forEach((g) => g());
  assert.deepEqual(cmds(await stale), ['/codex-3']);
  assert.deepEqual(cmds(await fresh), ['/codex-4']);
  // Without an agent id, the lists of every agent are dropped.
  invalidate();
  assert.deepEqual(cachedLists(), []);
});

test('at most 64 keys are cached, the first stored leaving first', async (t) => {
  resetDiscovery();
  const restore = configureDiscovery({ discover: async () => [] });
  t.after(restore);
  // Awaited one by one so the keys are stored in a known order. 65 keys are one more than fits, so
  // `/w0` is pushed out and `/w1` becomes the oldest.
  for (let i = 0; i < 65; i++) await discoverCached('codex', `/w${i}`, '/h', {});
  const keys = cachedLists().map(([k]) => k.split('|')[1]);
  assert.equal(keys.length, 64);
  // The second part of a key is the resolved folder; on Windows that adds a drive letter, so the
  // expected value is resolved as well.
  assert.equal(keys[0], path.resolve('/w1'));
  assert.equal(keys[63], path.resolve('/w64'));
});

test('a failed discovery answers the previous list, else the built-ins; a sign-in answers the built-ins', async (t) => {
  resetDiscovery();
  let clock = 0;
  let fail = false;
  const restore = configureDiscovery({
    now: () => clock,
    discover: async () => {
      if (fail) throw new Error('boom');
      return [{ cmd: '/kept', desc: '', group: 'custom', source: 'claude', agent: true }];
    },
  });
  t.after(restore);
  assert.deepEqual(cmds(await discoverCached('claude', '/a', '/h', {})), ['/kept', '/init', '/review', '/security-review']);
  fail = true;
  // 61 seconds is past the 60-second life of the list, so a new discovery is attempted and fails.
  // The expired list is still kept and is served in place of an error.
  clock += 61_000;
  assert.deepEqual(cmds(await discoverCached('claude', '/a', '/h', {})), ['/kept', '/init', '/review', '/security-review']);
  // `/b` has never had a successful discovery, so there is no earlier list to fall back on. Codex
  // has no built-ins, so its fallback below is an empty list.
  assert.deepEqual(cmds(await discoverCached('claude', '/b', '/h', {})), ['/init', '/review', '/security-review']);
  assert.deepEqual(await discoverCached('codex', '/b', '/h', {}), []);
  // A discoverer that throws before answering at all is the same.
  configureDiscovery({
    // This function is not async, so it throws in the caller's face and returns no promise; code
    // that handled only rejected promises would let the error escape.
    discover: () => {
      throw new Error('sync');
    },
  });
  assert.deepEqual(cmds(await discoverCached('claude', '/c', '/h', {})), ['/init', '/review', '/security-review']);

  const before = cachedLists().length;
  assert.ok(acquireLogin('claude', 'test'));
  // The login is held in shared state, and later requests for Claude would be affected if it were
  // not given back.
  t.after(() => releaseLogin('claude', 'test'));
  fail = false;
  assert.deepEqual(await discoverCached('claude', '/d', '/h', {}), builtinsFor('claude'));
  // The list answered during a sign-in is not stored, so `/d` adds no entry that would hide the
  // real commands afterwards.
  assert.equal(cachedLists().length, before);
});

test('session commands: validated, capped at 300 and 128 sessions, replaced on a new announcement', () => {
  resetDiscovery();
  const many = Array.from({ length: 350 }, (_, i) => ({ name: `cmd${i}`, description: `d${i}` }));
  setSessionCommands('grok', 's1', many);
  assert.equal(commandsForSession('grok', 's1').length, 300);
  // A new announcement replaces the old 300 rows completely. Bad entries are dropped one by one
  // without losing their neighbours: 101 letters is the longest name shown to pass and 102 is
  // refused, as are a blank, a leading hyphen, a number as name and a null entry.
  setSessionCommands('grok', 's1', [
    { name: 'Mixed_Case:ok-1', description: 'fine', input: { hint: '[x]' } },
    { name: 'with blank' },
    { name: 'a'.repeat(101), description: 42 },
    { name: 'b'.repeat(102) },
    { name: '-leading' },
    { name: 7 },
    null,
    { name: 'long', description: 'x'.repeat(400) + '\nsecond line' },
  ]);
  const rows = commandsForSession('grok', 's1');
  assert.deepEqual(cmds(rows), ['/Mixed_Case:ok-1', '/' + 'a'.repeat(101), '/long']);
  // Capitals, underscores and colons are accepted in an announced name, though a command file
  // named with a capital gives no row. The hint from `input` is not carried into the row.
  assert.deepEqual(rows[0], { cmd: '/Mixed_Case:ok-1', desc: 'fine', group: 'session', source: 'grok', agent: true });
  // A description that is not a string is turned into text and does not invalidate the command.
  assert.equal(rows[1].desc, '42');
  assert.equal(rows[2].desc.length, 140);
  // An empty session id stores nothing, so commands cannot pile up under a key that belongs to no
  // session.
  setSessionCommands('grok', '', many);
  assert.deepEqual(commandsForSession('grok', ''), []);
  setSessionCommands('grok', 's2', 'not a list');
  assert.deepEqual(commandsForSession('grok', 's2'), []);
  // The agent is part of the key: the same session id under another agent finds nothing.
  assert.deepEqual(commandsForSession('kimi', 's1'), []);
  // 128 new sessions fill the store completely, so the earlier Grok sessions must give way while
  // `k0`, the oldest of the new ones, just stays.
  for (let i = 0; i < 128; i++) setSessionCommands('kimi', `k${i}`, [{ name: 'x' }]);
  // s1 and s2 were stored first and made room; the newest 128 stay.
  assert.deepEqual(commandsForSession('grok', 's1'), []);
  assert.equal(commandsForSession('kimi', 'k0').length, 1);
  // Both names exist on the prototype of a plain object. They must work as ordinary keys and
  // neither find inherited values nor alter the prototype.
  setSessionCommands('__proto__', 'constructor', [{ name: 'safe' }]);
  assert.deepEqual(cmds(commandsForSession('__proto__', 'constructor')), ['/safe']);
});

test('dedupe keeps the first row of each command, skips rows without one and stops at 300', () => {
  const list = [null, { desc: 'no cmd' }, { cmd: '' }, { cmd: '/a', desc: '1' }, { cmd: '/a', desc: '2' }, 'text', ...Array.from({ length: 400 }, (_, i) => ({ cmd: `/n${i}` }))];
  const out = dedupe(list);
  assert.equal(out.length, 300);
  assert.deepEqual(out[0], { cmd: '/a', desc: '1' });
  // `/a` takes index 0 and `/n0` index 1, so index 299 holds `/n298`. The skipped entries and the
  // duplicate do not use up any of the 300 places.
  assert.equal(out[299].cmd, '/n298');
});

test('a command tree larger than the cap stops at 300 rows', async (t) => {
  noPrograms(t);
  const home = tempDir(t);
  const dir = path.join(home, '.claude', 'commands');
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 400; i++) fs.writeFileSync(path.join(dir, `c${i}.md`), '');
  // `discover` is called directly, so the limit is shown to hold for a scan itself and not only
  // for a list that has passed through the cache.
  const rows = await discover('claude', '', { home, env: {} });
  assert.equal(rows.length, 300);
});

// Skipped on Windows because the test needs the Unix `mkfifo` command.
test('pipes and other special files in the folders are never opened', { skip: process.platform === 'win32' }, async (t) => {
  const home = tempDir(t);
  const commands = path.join(home, '.claude', 'commands');
  const skill = path.join(home, '.claude', 'skills', 'piped');
  fs.mkdirSync(commands, { recursive: true });
  fs.mkdirSync(skill, { recursive: true });
  // Opening a pipe with no writer blocks; discovery reads synchronously, so it would hang here.
  execFileSync('mkfifo', [path.join(commands, 'fifo.md'), path.join(skill, 'SKILL.md')]);
  noPrograms(t);
  write(path.join(commands, 'real.md'), 'x');
  // The pipes have the names of a valid command file and a valid skill file, so only their file
  // type can keep them out; the ordinary file beside them is still found.
  assert.deepEqual(cmds(await discover('claude', '', { home, env: {} })), ['/real']);
});
