// The extension library's tables and how they answer: native slash rows per agent as terminal
// rows, the commands list merged with an agent's own rows, the curated rows with their statuses
// and setup guides, and the DeepSeek profile that verifies nothing but plugins.
import test from 'node:test';
import assert from 'node:assert/strict';
import { CHECKED_AT, libraryFor, nativeCommandsFor, profiles } from '../../../lib/sessions/agent-extension-library.ts';
import { commandsFor } from '../../../lib/sessions/commands.ts';
import type { AgentCommand } from '../../../lib/sessions/types.ts';

/**
 * Compares the library's static tables with fixed expectations, without starting an agent or
 * making a request. libraryFor takes an agent id and that agent's own commands and returns the
 * lists to show; an empty list of own commands leaves just the native candidates, while a filled
 * one shows how the two are merged. The last test passes the same native rows into commandsFor to
 * see where the slash menu puts them. The counts are written out by hand, so adding or removing a
 * row means changing the number here as well.
 */
const NATIVE_COUNTS: Record<string, number> = { claude: 25, codex: 20, grok: 12, opencode: 10, deepseek: 0, antigravity: 20, commandcode: 16, kimi: 18 };
const PLUGIN_COUNTS: Record<string, number> = { claude: 17, codex: 4, opencode: 5, grok: 1, kimi: 1, antigravity: 1, commandcode: 1, deepseek: 1 };

test('profiles, native rows and curated lists have the documented shape for every agent', () => {
  // Comparing the key arrays checks the order of the agents as well as their names.
  assert.deepEqual(Object.keys(profiles), ['claude', 'codex', 'grok', 'opencode', 'deepseek', 'antigravity', 'commandcode', 'kimi']);
  for (const [id, profile] of Object.entries(profiles)) {
    const rows = nativeCommandsFor(id);
    assert.equal(rows.length, NATIVE_COUNTS[id], `${id} native rows`);
    for (const r of rows) {
      // These six fields are the same for each native row apart from the source, which is the
      // agent's id; the name and description vary and are matched by pattern below.
      assert.deepEqual({ terminal: r.terminal, action: r.action, host: r.host, agent: r.agent, group: r.group, source: r.source }, { terminal: true, action: 'terminal', host: false, agent: true, group: 'builtin', source: id });
      assert.match(r.cmd, /^\/[a-z-]+$/);
      // Three to five words, then the native CLI mark. The end is left open because a requirement
      // may follow, as in 'Configure voice input · native CLI · Requires …'.
      assert.match(r.desc, /^\S+( \S+){2,4} · native CLI/, `${id} ${r.cmd}: ${r.desc}`);
    }
    const lib = libraryFor(id, []);
    assert.equal(lib.checkedAt, CHECKED_AT);
    assert.equal(lib.skills.length, 20);
    assert.equal(lib.mcp.length, 17);
    assert.equal(lib.plugins.length, PLUGIN_COUNTS[id], `${id} plugin rows`);
    // Gathers the profile's four guide links and both links of each row in the four lists. Some
    // may be undefined, so they are filtered out before the check.
    const links = [profile.commands, profile.skills, profile.mcp, profile.plugins, ...[...lib.skills, ...lib.mcp, ...lib.plugins, ...lib.commands].flatMap((r) => [r.sourceUrl, r.agentUrl])];
    for (const link of links.filter((l) => l !== undefined)) {
      // The URL constructor throws on a malformed link, which fails the test before the protocol
      // is looked at.
      const u = new URL(link as string);
      assert.ok(u.protocol === 'https:' && !u.username && !u.password, link);
    }
    for (const r of lib.commands) assert.equal(r.sourceUrl, r.agentUrl);
    // Ids have to be unique within one list; the same id may still appear in two different lists.
    for (const list of [lib.skills, lib.mcp, lib.plugins]) assert.equal(new Set(list.map((r) => r.id)).size, list.length);
  }
  // An unknown agent is treated differently by the two functions: no native rows, but an error
  // from libraryFor.
  assert.deepEqual(nativeCommandsFor('nobody'), []);
  assert.throws(() => libraryFor('nobody', []), { message: 'Choose an agent.' });
});

test('Claude: the native voice row, its plugin rows in order, and the curated statuses', () => {
  const lib = libraryFor('claude', []);
  const voice = lib.commands.find((r) => r.name === '/voice')!;
  // The requirement appears twice, at the end of the detail and as the second setup step, which is
  // why this row has three steps.
  assert.equal(voice.detail, 'Configure voice input · native CLI · Requires an eligible signed-in Claude account.');
  assert.deepEqual([voice.tag, voice.status], ['Native terminal', 'CLI availability varies']);
  assert.equal(voice.setup[1], 'Requires an eligible signed-in Claude account.');
  assert.equal(voice.setup.length, 3);
  // Claude has 17 plugin rows: 16 from its own directory with ids starting with claude-, then this
  // one at index 16.
  assert.equal(lib.plugins[16].id, 'openai-developers');
  assert.ok(lib.plugins.slice(0, 16).every((r) => r.id.startsWith('claude-') && r.publisher === 'Claude official directory'));
  const review = lib.plugins.find((r) => r.id === 'claude-code-review')!;
  assert.equal(review.detail, 'Review code changes');
  // The setup text uses the marketplace name without the prefix, so claude-code-review is looked
  // up as code-review.
  assert.equal(review.setup[0], 'Find code-review in Claude’s /plugin marketplace. Review its publisher and requirements there.');
  assert.equal(review.status, 'Setup required');
  const byId = (id: string) => lib.mcp.find((r) => r.id === id)!;
  assert.equal(byId('figma').status, 'Check supported client');
  // These three ids get a status of their own instead of the usual 'Setup required' that github
  // has below.
  assert.deepEqual(['filesystem', 'git', 'fetch'].map((id) => byId(id).status), ['Reference example', 'Reference example', 'Reference example']);
  assert.equal(byId('github').status, 'Setup required');
  assert.equal(byId('github').setup[0], 'Requirements: GitHub authorization and repository access');
  assert.equal(byId('context7').tag, 'Upstash');
  const pdf = lib.skills.find((r) => r.id === 'pdf')!;
  assert.deepEqual([pdf.detail, pdf.publisher, pdf.status], ['Read and prepare PDF documents', 'Anthropic', 'Source collection']);
  assert.equal(pdf.setup[1], 'Follow Claude’s native skill guide for the installed CLI version.');
  assert.equal(libraryFor('codex', []).plugins[0].id, 'openai-developers');
});

test('the commands list: an agent’s own rows take their candidate’s place, skills only where they do', () => {
  // Four cases: a Morvane command and a skill that share a name with a native candidate, a skill
  // that matches none, and a custom command that matches none.
  const own: AgentCommand[] = [
    { cmd: '/plugin', desc: 'List enabled plugins', group: 'mrv', source: 'claude', host: true, action: 'plugin' },
    { cmd: '/verify', desc: 'Check my work', group: 'skill', source: 'claude', skill: 'verify', scope: 'personal', agent: true },
    { cmd: '/lonely-skill', desc: 'Not a native command', group: 'skill', source: 'claude', skill: 'lonely-skill', agent: true },
    { cmd: '/deploy', desc: 'Deploy the app', group: 'custom', source: 'claude', agent: true },
  ];
  const lib = libraryFor('claude', own);
  const row = (name: string) => lib.commands.find((r) => r.name === name);
  assert.deepEqual([row('/plugin')!.detail, row('/plugin')!.tag, row('/plugin')!.status], ['List enabled plugins', 'Morvane shortcut', 'Available in Morvane']);
  assert.equal(row('/plugin')!.setup[0], 'Type this command in Morvane’s chat composer.');
  // The matching skill takes over the candidate's row and says so in its status. It has two steps,
  // the last being the shared availability note checked at the end of this test.
  assert.deepEqual([row('/verify')!.tag, row('/verify')!.status, row('/verify')!.setup.length], ['Installed skill', 'Installed skill overrides native candidate', 2]);
  // A skill without a native candidate is left out of the commands list, whereas the custom
  // /deploy command without one is still added.
  assert.equal(row('/lonely-skill'), undefined);
  assert.deepEqual([row('/deploy')!.tag, row('/deploy')!.setup[0]], ['Agent command', 'Use this command with the agent in Morvane’s chat composer.']);
  assert.equal(lib.commands.at(-1)!.name, '/deploy', 'commands no candidate names come last');
  // Own rows replace candidates in place, so the first 25 names still follow the native table
  // although /plugin and /verify now come from the agent.
  assert.deepEqual(lib.commands.slice(0, 25).map((r) => r.name), nativeCommandsFor('claude').map((r) => r.cmd), 'the candidates keep table order');
  assert.ok(lib.commands.every((r) => r.setup.at(-1) === 'For native commands, the installed CLI decides availability. Use its /help if a command is unavailable.'));
});

test('DeepSeek: no native rows, its own note, and unverified skill and MCP guides', () => {
  // With no native rows to merge into, the one command passed in is the whole commands list.
  const lib = libraryFor('deepseek', [{ cmd: '/status', desc: 'Show status', group: 'mrv', source: 'deepseek', host: true }]);
  const note = 'DeepSeek extensions depend on the installed dsh profile. Standard skill folders and native slash menus are not verified for Morvane’s adapter.';
  assert.equal(lib.note, note);
  assert.deepEqual(lib.commands.map((r) => r.name), ['/status']);
  // The agent's note doubles as the second setup step of each skill, while the MCP rows carry a
  // different sentence there.
  assert.ok(lib.skills.every((r) => r.status === 'Check native profile' && r.setup[1] === note));
  assert.ok(lib.mcp.every((r) => r.status === 'Check native profile' && r.setup[1] === 'MCP integration for this dsh profile has not been verified. Check its native plugin documentation first.'));
  assert.deepEqual(lib.plugins.map((r) => [r.id, r.status]), [['deepseek-profiles', 'Setup required']]);
  assert.equal(libraryFor('codex', []).note, 'Native features depend on the installed CLI, account and platform. Setup guides do not indicate a verified live connection.');
});

test('plugin rows without a requirement open the agent’s own plugin menu', () => {
  // Takes the first setup step of the first plugin row, the place where the menu to open is named.
  const first = (agent: string) => libraryFor(agent, []).plugins[0].setup[0];
  assert.equal(first('grok'), 'Open /marketplace and choose a package built for Grok.');
  assert.equal(first('kimi'), 'Open /plugins and choose a package built for Kimi.');
  assert.equal(first('antigravity'), 'Open /plugin and choose a package built for Antigravity.');
  // Command Code's row names no slash command and points to the configuration guide instead.
  assert.equal(first('commandcode'), 'Open the native configuration guide and choose a package built for Command Code.');
  assert.equal(libraryFor('grok', []).plugins[0].detail, 'Browse skills, hooks and tool packages');
});

test('the slash menu ends with the native rows nothing earlier names', async () => {
  // The profile commands are emptied and the real native table is passed in, so the native rows
  // can be told apart from what else the menu holds.
  const menu = await commandsFor('grok', { cwd: '/nowhere' }, { profileCommands: () => [], nativeCommands: nativeCommandsFor });
  const natives = nativeCommandsFor('grok').map((r) => r.cmd);
  // The name alone is not enough: an earlier row may already use a native name, so the terminal
  // flag and the description have to match too.
  const tail = menu.filter((r) => natives.includes(r.cmd) && r.terminal === true && r.desc.includes('native CLI'));
  // Guards the next lines: with an empty tail, indexOf would give -1 and the slice would compare
  // the wrong rows.
  assert.ok(tail.length > 0);
  const first = menu.indexOf(tail[0]);
  // Everything from the first native row to the end must be a native row, so nothing else may
  // follow or sit between them.
  assert.deepEqual(menu.slice(first).map((r) => r.cmd), tail.map((r) => r.cmd), 'the native rows come last');
});
