/*
 * Tests how the slash command list of an agent is put together from several sources, which row
 * wins when two share a name, and where the list is cut. Most tests build a temporary home, write
 * prompt, command or skill files into it, and compare the rows that come back. The order of the
 * rows is part of what is checked: window commands lead, then host rows, then discovered, profile
 * and native ones. The last two tests cover the uncut catalogue and the merging of commands a
 * running session announces.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { resetDiscovery } from '../../../lib/sessions/agent-commands.ts';
import type { AgentCommand } from '../../../lib/sessions/types.ts';
import { catalogueFor, CLIENT_COMMANDS, commandsFor, withSessionCommands, type CommandSources } from '../../../lib/sessions/commands.ts';
import { CLIENT_COMMANDS as CATALOG_CLIENT } from '../../../lib/sessions/commands-catalog.ts';
import { COMMON, hostCommandsFor } from '../../../lib/sessions/host-commands.ts';
import { tempDir, usePath, write } from '../../fixtures/commands/kit.ts';

// These variables can point an agent's configuration elsewhere than the home passed in. They are
// removed before the tests run, so that settings of the machine do not add rows.
for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'XDG_CONFIG_HOME', 'GROK_HOME']) delete process.env[name];

const cmds = (rows: AgentCommand[]) => rows.map((r) => r.cmd);
const byCmd = (rows: AgentCommand[], cmd: string) => rows.find((r) => r.cmd === cmd);

/**
 * The path is set to a folder that was not created, so no installed agent program is found, and
 * resetDiscovery drops what an earlier test discovered. The returned home is a second, separate
 * temporary folder.
 */
function setup(t: test.TestContext): string {
  usePath(t, path.join(tempDir(t), 'no-programs'));
  resetDiscovery();
  return tempDir(t);
}

test('an agent the tables do not know gets /split, /subagents, /agent and the 22 common rows', async (t) => {
  const home = setup(t);
  const rows = await commandsFor('nobody', { home });
  assert.equal(COMMON.length, 22);
  assert.deepEqual(cmds(rows), ['/split', '/subagents', '/agent', ...COMMON.map(([cmd]) => cmd)]);
  assert.deepEqual(rows[0], { cmd: '/split', desc: 'Start a background agent from this chat’s context', args: '<task>', group: 'run', client: true });
  // Strict equality on the list itself: both modules must hand out the same object, not two equal
  // copies.
  assert.equal(CLIENT_COMMANDS, CATALOG_CLIENT);
});

test('claude: its own rows first, its native commands as prompts, terminal and host routes', async (t) => {
  const home = setup(t);
  const rows = await commandsFor('claude', { home });
  assert.deepEqual(cmds(rows).slice(0, 6), ['/split', '/subagents', '/agent', '/compact', '/btw', '/model']);
  assert.equal(byCmd(rows, '/mcp')?.action, 'mcp');
  // The program answers /init, /review and /security-review itself: no host row for them.
  for (const cmd of ['/init', '/review', '/security-review']) {
    assert.equal(rows.filter((r) => r.cmd === cmd).length, 1);
    assert.equal(byCmd(rows, cmd)?.group, 'builtin');
    assert.equal(byCmd(rows, cmd)?.host, undefined);
  }
  // Behind them only the library's native rows that nothing earlier names.
  const natives = rows.filter((r) => r.terminal === true && r.desc.includes(' · native CLI'));
  assert.ok(natives.length > 0);
  assert.deepEqual(cmds(rows).slice(-natives.length - 3), ['/init', '/review', '/security-review', ...cmds(natives)]);
  // This row carries a terminal route of its own, while /terminal below is a host row: it has host
  // and mrv set and no terminal flag, although both share the action name.
  assert.deepEqual(byCmd(rows, '/compact'), { cmd: '/compact', desc: 'Compact Claude’s current conversation', action: 'terminal', terminal: true, agent: true, source: 'claude', group: 'builtin' });
  assert.deepEqual(byCmd(rows, '/terminal'), { cmd: '/terminal', desc: 'Open the terminal drawer', action: 'terminal', host: true, mrv: true, agent: true, source: 'claude', group: 'builtin' });
  assert.equal(byCmd(rows, '/tasks')?.action, 'bg-tasks');
});

test('codex: its own /new wording wins, and a prompt named review leaves the host /review', async (t) => {
  const home = setup(t);
  // The file is listed as /prompts:review, so its name does not collide with /review and both rows
  // stay.
  write(path.join(home, '.codex', 'prompts', 'review.md'), '---\ndescription: My review prompt\n---\n');
  const rows = await commandsFor('codex', { home });
  assert.equal(byCmd(rows, '/new')?.desc, 'Start a new Codex chat');
  assert.equal(rows.filter((r) => r.cmd === '/new').length, 1);
  assert.equal(byCmd(rows, '/review')?.action, 'review');
  assert.equal(byCmd(rows, '/prompts:review')?.desc, 'My review prompt');
  // The host table itself holds /new twice for this agent, its own wording and the common one.
  // Removing the duplicate is therefore the work of commandsFor, not of the table.
  assert.equal(hostCommandsFor('codex').filter(([cmd]) => cmd === '/new').length, 2);
});

test('a user command or skill of a host command’s name replaces the host row and its route', async (t) => {
  const home = setup(t);
  write(path.join(home, '.claude', 'commands', 'compact.md'), '---\ndescription: My own compaction\n---\n');
  write(path.join(home, '.claude', 'skills', 'diff', 'SKILL.md'), '---\nname: diff\ndescription: My diff skill\n---\n');
  write(path.join(home, '.claude', 'commands', 'split.md'), '---\ndescription: Not the window’s split\n---\n');
  const rows = await commandsFor('claude', { home });
  // The whole row is compared to show that no action or terminal flag of the replaced row
  // survives. With one left over, picking the user's command would run the built-in route.
  assert.deepEqual(byCmd(rows, '/compact'), { cmd: '/compact', desc: 'My own compaction', group: 'custom', source: 'claude', agent: true });
  assert.equal(byCmd(rows, '/diff')?.skill, 'diff');
  assert.equal(byCmd(rows, '/diff')?.host, undefined);
  // The user's rows sit with the discovered ones, after the host rows.
  assert.ok(cmds(rows).indexOf('/compact') > cmds(rows).indexOf('/quit'));
  // Window commands are the exception: the user's split.md does not replace /split, which stays
  // first and keeps its client flag.
  assert.equal(rows.filter((r) => r.cmd === '/split').length, 1);
  assert.equal(rows[0].client, true);
});

test('precedence: host over profile and library rows, profile over library; never more than 300', async (t) => {
  const home = setup(t);
  const row = (cmd: string, group: string, extra: Partial<AgentCommand> = {}): AgentCommand => ({ cmd, desc: group, group, source: 'grok', agent: true, ...extra });
  const sources: CommandSources = {
    profileCommands: () => [row('/model', 'feature-profile'), row('/profile-only', 'feature-profile'), row('/both', 'feature-profile')],
    nativeCommands: () => [row('/both', 'builtin', { terminal: true, action: 'terminal', host: false }), row('/native-only', 'builtin', { terminal: true }), ...Array.from({ length: 400 }, (_, i) => row(`/n${i}`, 'builtin'))],
  };
  const rows = await commandsFor('grok', { home }, sources);
  assert.equal(rows.length, 300);
  assert.equal(rows[0].cmd, '/split');
  // The profile's /model has no action, so finding one here proves that the host row was kept.
  assert.equal(byCmd(rows, '/model')?.action, 'model');
  assert.equal(byCmd(rows, '/both')?.group, 'feature-profile');
  const order = cmds(rows);
  assert.ok(order.indexOf('/quit') < order.indexOf('/profile-only'));
  assert.ok(order.indexOf('/profile-only') < order.indexOf('/native-only'));
});

test('the Extensions catalogue lists every installed skill and command; the menu stays at 300', async (t) => {
  const home = setup(t);
  const project = tempDir(t);
  // 500 personal skills and 500 commands, half of each in the project, as a heavy user has.
  for (let i = 0; i < 500; i++) {
    // Odd numbers go to the home and even ones to the project, 250 skills and 250 commands in
    // each, so a catalogue that read one place would find half.
    const base = i % 2 ? path.join(home, '.claude') : path.join(project, '.claude');
    write(path.join(base, 'skills', `skill-${i}`, 'SKILL.md'), `---\nname: skill-${i}\ndescription: Skill ${i}\n---\n`);
    write(path.join(base, 'commands', `cmd-${i}.md`), `---\ndescription: Command ${i}\n---\n`);
  }
  const all = await catalogueFor('claude', { home, cwd: project });
  // Sets drop repeated names, so a size of 500 means 500 different skills, and the loop below then
  // checks each name.
  const skills = new Set(all.filter((r) => r.skill).map((r) => r.skill));
  const commands = new Set(all.filter((r) => !r.skill && r.cmd.startsWith('/cmd-')).map((r) => r.cmd));
  assert.equal(skills.size, 500);
  assert.equal(commands.size, 500);
  for (let i = 0; i < 500; i++) assert.ok(skills.has(`skill-${i}`) && commands.has(`/cmd-${i}`), `row ${i}`);
  // The composed rows of the menu are all still there for the catalogue, in the menu's order.
  assert.equal(all[0].cmd, '/split');
  assert.ok(all.some((r) => r.cmd === '/compact'));
  const menu = await commandsFor('claude', { home, cwd: project });
  assert.equal(menu.length, 300);
  assert.equal(menu[0].cmd, '/split');
});

test('session merge: announced rows never displace a routed row, and replace a plain built-in', async (t) => {
  const home = setup(t);
  const grok = await commandsFor('grok', { home });
  const session: AgentCommand[] = [
    { cmd: '/model', desc: 'announced model', group: 'session', source: 'grok', agent: true },
    { cmd: '/deploy', desc: 'announced', group: 'session', source: 'grok', agent: true },
  ];
  const merged = withSessionCommands(grok, session);
  // The announced /model has no action either; the routed row must stay, or choosing it would no
  // longer open the model route. The unknown /deploy is added at the end.
  assert.equal(byCmd(merged, '/model')?.action, 'model');
  assert.deepEqual(cmds(merged), [...cmds(grok), '/deploy']);

  const claude = await commandsFor('claude', { home });
  // /init is a built-in without a route, so the announced row takes its place and moves with the
  // announced ones. The result is routed rows first, native terminal rows among them, then /init,
  // then the two built-ins that were not announced.
  const withInit = withSessionCommands(claude, [{ cmd: '/init', desc: 'from the session', group: 'session', source: 'claude', agent: true }]);
  assert.equal(byCmd(withInit, '/init')?.desc, 'from the session');
  // The remaining plain built-ins follow the announced rows.
  assert.deepEqual(cmds(withInit).slice(-3), ['/init', '/review', '/security-review']);
  assert.equal(withSessionCommands(claude, []).length, claude.length);
});
