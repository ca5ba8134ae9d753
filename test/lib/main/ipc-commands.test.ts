/*
 * Exercises the command, skill and agent lookup channels by registering them on an IpcMain and
 * invoking them as a window would. The kit supplies a temp home, a search path without programs,
 * and plain settings and chat objects that a test may change between calls, because the channels
 * read them through the store at call time. Announced commands, the accounts configuration and
 * login holds live in the imported modules, not in the kit, so they are shared by the tests in
 * this process. That is why a hold is released in an after hook and discovery is reset when a kit
 * is built.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { IpcMain, type IpcMainEvent } from '../../../lib/desktop/ipc.ts';
import { create } from '../../../lib/main/ipc-commands.ts';
import { resetDiscovery, setSessionCommands } from '../../../lib/sessions/agent-commands.ts';
import type { AgentCommand } from '../../../lib/sessions/types.ts';
import { acquireLogin, configure, releaseLogin } from '../../../lib/agents/agent-accounts.ts';
import { installConnectionServices, services } from '../../../lib/connections/connection-services.ts';
import { tempDir, usePath, write } from '../../fixtures/commands/kit.ts';

// Values inherited from the shell could point an agent at a real configuration folder, and the
// files written under the temp home would then not be the ones read. The imports above have
// already been evaluated when this runs.
for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'XDG_CONFIG_HOME', 'GROK_HOME', 'KIMI_CODE_HOME']) delete process.env[name];

interface Kit {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  home: string;
  settings: Record<string, unknown>;
  chats: Map<string, { sessions: Record<string, string> }>;
}

/** The channels on a real registry, a temp home and a store holding settings and chats. */
function kit(t: test.TestContext): Kit {
  const home = tempDir(t);
  // The home folder is process-wide, so the former value is kept for the after hook. The tests
  // here run one after another, and two kits alive at once would overwrite each other's home.
  const before = process.env.HOME;
  process.env.HOME = home;
  t.after(() => {
    process.env.HOME = before;
  });
  // The folder is not created here, so the lists cannot depend on which agent programs the machine
  // has installed.
  usePath(t, path.join(home, 'no-programs'));
  resetDiscovery();
  const settings: Record<string, unknown> = {};
  const chats = new Map<string, { sessions: Record<string, string> }>();
  const ipc = new IpcMain();
  // Each getState call wraps the same settings object, so a test can set k.settings.agentAccounts
  // after the channels exist and the next call sees it. An unknown chat id gives null, not
  // undefined.
  create({ ipc, store: { getState: () => ({ settings }), getChat: (id) => chats.get(id) ?? null } });
  return {
    home,
    settings,
    chats,
    async call(channel, ...args) {
      const out = await ipc.invoke({} as IpcMainEvent, channel, args);
      // The bridge resolves with an object either way, and one without a value key means the
      // handler threw. Each call made through the kit therefore also checks that the channel
      // handled its own failures.
      assert.ok('value' in out, `${channel} threw across the bridge`);
      return out.value;
    },
  };
}

const cmds = (rows: unknown) => (rows as AgentCommand[]).map((r) => r.cmd);

test('commands:list adds the rows the chat’s session announced, and only for that chat', async (t) => {
  const k = kit(t);
  // The ACP connections report announcements through the connection services.
  t.after(installConnectionServices({ setSessionCommands }));
  // One announced name matches a command the menu already has and the other is new, so the two
  // assertions below cover both merging and appending.
  services.setSessionCommands('grok', 'sess-1', [
    { name: 'model', description: 'announced model' },
    { name: 'deploy', description: 'Deploy it' },
  ]);
  // Chat c1 leads to the announcement through its stored session id, while c2 exists without a
  // session for this agent.
  k.chats.set('c1', { sessions: { grok: 'sess-1' } });
  k.chats.set('c2', { sessions: {} });
  const withChat = await k.call('commands:list', 'grok', '', 'c1');
  assert.equal(cmds(withChat).at(-1), '/deploy');
  // The row still carries its own action although the session announced a command of the same
  // name, so an announcement does not turn it into a plain command.
  assert.equal((withChat as AgentCommand[]).find((r) => r.cmd === '/model')?.action, 'model');
  // No id, a chat without a session, an unknown chat and an object in place of the id must all
  // leave the announced row out.
  for (const chatId of [undefined, 'c2', 'missing', { id: 'c1' }]) assert.ok(!cmds(await k.call('commands:list', 'grok', '', chatId)).includes('/deploy'));
});

test('a saved login profile: its folders, and the session of its own slot', async (t) => {
  const k = kit(t);
  const accounts = path.join(tempDir(t), 'agent-accounts');
  // The second argument is a getter, so the profile assigned on the following line is still found
  // when a channel asks for it.
  configure(accounts, () => k.settings);
  k.settings.agentAccounts = { claude: { active: 'work', profiles: [{ id: 'work', name: 'Work' }] } };
  write(path.join(k.home, '.claude', 'commands', 'home-cmd.md'), 'x');
  write(path.join(accounts, 'claude', 'work', 'commands', 'profile-cmd.md'), '---\ndescription: From the profile\n---\n');
  // Both sessions belong to the same agent and differ only by login slot. The name tells which one
  // was used.
  setSessionCommands('claude', 'sess-default', [{ name: 'wrong-slot' }]);
  setSessionCommands('claude', 'sess-work', [{ name: 'right-slot' }]);
  // The default login's session sits under the bare agent id and a profile's under agent@profile.
  // With work active, the lookup has to take claude@work and so sess-work.
  k.chats.set('c1', { sessions: { claude: 'sess-default', 'claude@work': 'sess-work' } });
  const rows = cmds(await k.call('commands:list', 'claude', '', 'c1'));
  assert.ok(rows.includes('/profile-cmd'));
  assert.ok(!rows.includes('/home-cmd'));
  assert.ok(rows.includes('/right-slot'));
  assert.ok(!rows.includes('/wrong-slot'));
});

test('skills:list lists skill rows only, a skill two folders hold once, from the first', async (t) => {
  const k = kit(t);
  const w = tempDir(t);
  // The same skill name is written to the home and to the project with different descriptions, so
  // the surviving row shows which folder won.
  write(path.join(k.home, '.claude', 'skills', 'pdf', 'SKILL.md'), '---\nname: pdf\ndescription: Personal PDF\n---\n');
  write(path.join(w, '.claude', 'skills', 'pdf', 'SKILL.md'), '---\nname: pdf\ndescription: Project PDF\n---\n');
  // This skill has no description, and the expected row shows the fallback text "skill" in its
  // place.
  write(path.join(w, '.claude', 'skills', 'fmt', 'SKILL.md'), '---\nname: fmt\n---\n');
  write(path.join(w, '.claude', 'commands', 'not-a-skill.md'), 'x');
  assert.deepEqual(await k.call('skills:list', 'claude', w), [
    { name: 'pdf', description: 'Personal PDF', source: 'claude', scope: 'personal' },
    { name: 'fmt', description: 'skill', source: 'claude', scope: 'project' },
  ]);
});

test('during a sign-in: no skills, and a menu without discovered rows', async (t) => {
  const k = kit(t);
  write(path.join(k.home, '.claude', 'skills', 'pdf', 'SKILL.md'), '---\nname: pdf\n---\n');
  write(path.join(k.home, '.claude', 'commands', 'mine.md'), 'x');
  // The hold is module state. It is released under the same agent and owner in the after hook,
  // since a hold left behind would empty the lists of later tests.
  assert.ok(acquireLogin('claude', 'test'));
  t.after(() => releaseLogin('claude', 'test'));
  assert.deepEqual(await k.call('skills:list', 'claude', ''), []);
  const rows = await k.call('commands:list', 'claude', '');
  assert.equal(cmds(rows)[0], '/split');
  assert.ok(!cmds(rows).includes('/pdf') && !cmds(rows).includes('/mine'));
  // The fixed commands still close the menu. What the sign-in removes is the rows found in
  // folders, such as the skill and command written above.
  assert.deepEqual(cmds(rows).slice(-3), ['/init', '/review', '/security-review']);
  assert.ok(acquireLogin('grok', 'test'));
  t.after(() => releaseLogin('grok', 'test'));
  // For grok, the built-in rows that remain during a sign-in are those marked host or terminal.
  assert.ok(!(await k.call('commands:list', 'grok', '') as AgentCommand[]).some((r) => r.group === 'builtin' && !r.host && !r.terminal));
});

test('agent:info passes the lookup on, and a profile folder that cannot be prepared answers a value', async (t) => {
  const k = kit(t);
  // A lookup the agent does not support is still a successful answer with supported set to false.
  // An unknown kind or agent gives ok false instead.
  assert.deepEqual(await k.call('agent:info', 'hooks', 'codex', ''), { ok: true, kind: 'hooks', agentId: 'codex', supported: false, items: [] });
  assert.deepEqual(await k.call('agent:info', 'bogus', 'codex', ''), { ok: false, error: 'Unknown lookup “bogus”.' });
  assert.deepEqual(await k.call('agent:info', 'mcp', '__proto__', ''), { ok: false, error: 'Choose an agent.' });

  // A regular file stands where a parent folder is needed, so creating the profile folder below it
  // fails with ENOTDIR, whatever rights the user has.
  const blocker = path.join(tempDir(t), 'a-file');
  fs.writeFileSync(blocker, '');
  configure(path.join(blocker, 'agent-accounts'), () => k.settings);
  k.settings.agentAccounts = { codex: { active: 'work', profiles: [{ id: 'work', name: 'Work' }] } };
  const info = (await k.call('agent:info', 'mcp', 'codex', '')) as { ok: boolean; error?: string };
  assert.equal(info.ok, false);
  assert.match(info.error ?? '', /ENOTDIR|not a directory/);
  // The list channels answer an empty list and say why in the log.
  const errors = t.mock.method(console, 'error', () => {});
  assert.deepEqual(await k.call('commands:list', 'codex', ''), []);
  assert.deepEqual(await k.call('skills:list', 'codex', ''), []);
  const lines = errors.mock.calls.map((c) => String(c.arguments[0]));
  // The log lines are matched by position, so the commands call has to come before the skills call
  // above.
  assert.match(lines[0], /^\[mrv\] commands:list failed: .*(ENOTDIR|not a directory)/);
  assert.match(lines[1], /^\[mrv\] skills:list failed: /);
});

test('arguments the window should never send are refused or read as absent', async (t) => {
  const k = kit(t);
  const w = tempDir(t);
  write(path.join(w, '.claude', 'commands', 'proj.md'), 'x');
  // The odd ids cover values that are not strings, names found on object prototypes, a text of 41
  // characters, capitals with a space, and a path that climbs out of its folder.
  for (const agentId of [42, null, '__proto__', 'constructor', 'prototype', 'a'.repeat(41), 'Claude Code', '../claude']) {
    assert.deepEqual(await k.call('commands:list', agentId, w), [], String(agentId));
    assert.deepEqual(await k.call('skills:list', agentId, w), [], String(agentId));
  }
  // A valid id with the same folder does find the command, which shows that the empty answers
  // above came from the ids.
  assert.ok(cmds(await k.call('commands:list', 'claude', w)).includes('/proj'));
  // The relative path leads to the very folder that worked a line earlier, so it is left out for
  // being relative and not for being empty.
  for (const folder of [path.relative(process.cwd(), w), w + '\0', { path: w }, w + '/' + 'x'.repeat(5000)]) {
    assert.ok(!cmds(await k.call('commands:list', 'claude', folder)).includes('/proj'));
  }
  assert.deepEqual(await k.call('agent:info', { kind: 'mcp' }, 'claude', w), { ok: false, error: 'Unknown lookup “”.' });
});
