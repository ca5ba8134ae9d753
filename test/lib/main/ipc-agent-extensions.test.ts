// The extension channels over real configuration files in a temporary home and project: the
// context's refusals, review tokens bound to the page that asked (eight at most, ten minutes
// each, single-use), one undo per page, the busy check before any write, skill imports behind a
// folder dialog, and native plugin jobs run with a fake manager and stopped with their page.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { create, MSG, REVIEW_TTL_MS } from '../../../lib/main/ipc-agent-extensions.ts';
import { acquireLogin, configure, releaseLogin } from '../../../lib/agents/agent-accounts.ts';
import { acquire, release } from '../../../lib/agents/agent-update-state.ts';
import type { AgentCommand } from '../../../lib/sessions/types.ts';
import { tempDir, write } from '../../fixtures/commands/kit.ts';
import { alive } from '../../fixtures/agents/kit.ts';

/**
 * The path is built from this module's own location, so the fixture is found whatever directory
 * the tests are started from.
 */
const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'programs', 'fake-plugin-manager.mjs');
/**
 * Configuration directory overrides that may be set in a developer's shell. The harness removes
 * them so that agents' files are looked up under the temporary home, and puts them back after the
 * test.
 */
const MOVED_BY = ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'GROK_HOME', 'OPENCODE_CONFIG_DIR', 'XDG_CONFIG_HOME', 'KIMI_CODE_HOME', 'DSH_HOME'];

/**
 * Stands in for a window's page: an id to bind reviews, undos and jobs to, plus a way to learn
 * that it has closed. A test calls `destroy` itself to simulate the closing.
 */
interface Page {
  id: string;
  onDestroyed(fn: () => void): void;
  destroy(): void;
}

/**
 * `splice(0)` empties the list before the callbacks run, so a second `destroy` calls nothing
 * again.
 */
function page(id: string): Page {
  const waiting: (() => void)[] = [];
  return { id, onDestroyed: (fn) => waiting.push(fn), destroy: () => waiting.splice(0).forEach((fn) => fn()) };
}

type Answer = Record<string, unknown> & { ok?: boolean; error?: string };

function harness(t: test.TestContext) {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const work = path.join(root, 'work');
  const bin = path.join(root, 'bin');
  for (const d of [home, work, bin]) fs.mkdirSync(d, { recursive: true });
  // The fake takes the name `claude` in a folder that goes first on PATH, so a lookup by program
  // name reaches it before a real installation. The executable bit is set separately because the
  // copy has to be runnable as a program.
  fs.copyFileSync(FAKE, path.join(bin, 'claude'));
  fs.chmodSync(path.join(bin, 'claude'), 0o755);
  // The snapshot has to come before the deletions and assignments below, or the restore would
  // write back the test's own values. FAKE_PLUGIN_MODE is included although it is not set here,
  // because a test sets it later.
  const saved = Object.fromEntries(['HOME', 'PATH', 'FAKE_PLUGIN_LOG', 'FAKE_PLUGIN_MODE', 'FAKE_PLUGIN_PIDS', ...MOVED_BY].map((k) => [k, process.env[k]]));
  for (const k of MOVED_BY) delete process.env[k];
  process.env.HOME = home;
  process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
  process.env.FAKE_PLUGIN_LOG = path.join(root, 'calls.log');
  process.env.FAKE_PLUGIN_PIDS = path.join(root, 'pids');
  t.after(() => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was absent before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  // One object serves both the account module and the store. Tests change its properties in place,
  // and the next call sees the change without a new harness.
  const settings: Record<string, unknown> = { defaultCwd: work };
  configure(path.join(root, 'accounts'), () => settings);
  const backups = path.join(root, 'user-data', 'extension-backups');
  const chats = new Map<string, Record<string, unknown>>();
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const running = new Map<string, { agentId?: unknown }>();
  const chatRuns = new Map<string, { agentId?: unknown }>();
  const terms: { target?: unknown; alive?: unknown }[] = [];
  // Answers for the folder dialog, taken from the front. A string is the chosen folder, null is a
  // cancel, and a function runs while the dialog counts as open, which lets a test change state at
  // that moment. An empty queue also answers null, so an unplanned dialog looks like a cancel.
  const picks: (string | null | (() => string | null))[] = [];
  const invalidated: string[] = [];
  let rows: AgentCommand[] = [];
  create({
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn) },
    store: { getState: () => ({ settings }), getChat: (id) => chats.get(id) ?? null },
    runner: { running },
    terminals: { list: () => terms },
    chatRuns,
    warmManager: { shutdownAgent: () => true },
    backups,
    // The event is the plain object that `call` makes below, so the page passed to `call` is the
    // one the handlers take for the sender.
    pageOf: (event) => (event as { page?: Page }).page ?? null,
    pickFolder: async () => {
      const next = picks.shift() ?? null;
      return typeof next === 'function' ? next() : next;
    },
    // Reads `rows` at call time, so a later `setRows` takes effect. Returning `rows` itself from
    // the harness would only hand out the array it held at that moment.
    commandsFor: async () => rows,
    invalidate: (agentId) => void invalidated.push(agentId),
  });
  // Invokes a handler directly, with the sender's page first and then the channel's arguments. A
  // channel name that was never registered throws here instead of giving an error answer.
  const call = async (channel: string, from: Page, ...args: unknown[]) => (await handlers.get(channel)!({ page: from }, ...args)) as Answer;
  return {
    root, home, work, backups, settings, chats, handlers, running, chatRuns, terms, picks, invalidated, call,
    setRows: (r: AgentCommand[]) => void (rows = r),
    // The log holds one JSON object per line. Trimming removes the final newline, which would
    // otherwise leave an empty last piece that `JSON.parse` rejects. A log that does not exist
    // means the fake was never run, hence the empty list.
    calls: () => (fs.existsSync(process.env.FAKE_PLUGIN_LOG!) ? fs.readFileSync(process.env.FAKE_PLUGIN_LOG!, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { args: string[]; cwd: string }) : []),
  };
}

const local = (command: string) => ({ transport: 'stdio', command, args: [] });
/**
 * With the default project scope the change goes to `.mcp.json` in the work folder. Tests that
 * need another file pass `personal`.
 */
const addServer = (name: string, scope = 'project') => ({ action: 'add', name, scope, connection: local('/usr/bin/true') });

test('every channel that takes a chat refuses an unknown agent, a deleted chat and a remote chat', async (t) => {
  const h = harness(t);
  const p = page('p1');
  h.chats.set('far', { agentId: 'claude', cwd: h.work, remote: { host: 'build-box', user: 'me' } });
  // Each channel comes with a builder for its arguments, because the agent and chat come first but
  // the rest differs. The loop can then put a bad agent or a bad chat into otherwise valid calls.
  const channels: [string, (agent: unknown, chat: unknown) => unknown[]][] = [
    ['extensions:list', (a, c) => [a, c]],
    ['extensions:previewSkill', (a, c) => [a, c, 'personal']],
    ['extensions:previewPluginFolder', (a, c) => [a, c]],
    ['extensions:previewChange', (a, c) => [a, c, 'mcp', addServer('x')]],
  ];
  for (const [channel, args] of channels) {
    // The plugin folder channel accepts Kimi alone, so with `claude` it would answer with that
    // refusal and the chat checks would not be reached.
    const agent = channel === 'extensions:previewPluginFolder' ? 'kimi' : 'claude';
    assert.deepEqual(await h.call(channel, p, ...args(agent, 'gone')), { ok: false, error: MSG.chatGone }, `${channel} deleted chat`);
    assert.deepEqual(await h.call(channel, p, ...args(agent, 'far')), { ok: false, error: MSG.remote }, `${channel} remote chat`);
    if (channel !== 'extensions:previewPluginFolder') {
      // `__proto__` is in the list because a plain object lookup by that key finds the inherited
      // prototype and could pass for a known agent. The chat is null, meaning no chat at all, so
      // the agent is the sole thing wrong.
      for (const bad of ['nobody', 42, undefined, '__proto__']) assert.deepEqual(await h.call(channel, p, ...args(bad, null)), { ok: false, error: MSG.agent }, `${channel} ${String(bad)}`);
    }
  }
  assert.deepEqual(await h.call('extensions:previewPluginFolder', p, 'claude', null), { ok: false, error: MSG.kimiOnly });
  assert.equal(h.picks.length, 0);
});

test('the catalog: commands and skills split, inventories of the files, the library and its agents', async (t) => {
  const h = harness(t);
  write(path.join(h.work, '.mcp.json'), JSON.stringify({ mcpServers: { files: { command: 'files-server' } } }));
  // One row for each way of sorting: `/tidy` carries a skill name and lands among the skills with
  // its scope as tag, `/plugin` keeps its group `mrv` as tag, and `/ship`, whose group is empty,
  // gets the tag `agent`.
  h.setRows([
    { cmd: '/plugin', desc: 'List enabled plugins', group: 'mrv', source: 'claude', host: true },
    { cmd: '/tidy', desc: 'Tidy the code', group: 'skill', source: 'claude', skill: 'tidy', scope: 'project', agent: true },
    { cmd: '/ship', desc: 'Ship it', group: '', source: 'claude', agent: true },
  ]);
  const cat = await h.call('extensions:list', page('p1'), 'claude', null);
  assert.equal(cat.ok, true);
  assert.deepEqual(h.invalidated, ['claude'], 'the discovery cache is dropped before reading');
  assert.deepEqual([cat.agentId, cat.account, cat.project], ['claude', MSG.normalAccount, h.work]);
  assert.deepEqual(cat.skills, [{ name: 'tidy', detail: 'Tidy the code', tag: 'project' }]);
  assert.deepEqual(cat.commands, [{ name: '/plugin', detail: 'List enabled plugins', tag: 'mrv' }, { name: '/ship', detail: 'Ship it', tag: 'agent' }]);
  assert.deepEqual((cat.mcp as { items: { name: string; scope: string }[] }).items.map((i) => [i.name, i.scope]), [['files', 'project']]);
  assert.equal((cat.plugins as { nativeInstall: boolean }).nativeInstall, true);
  // The library counts are literal numbers, so adding or removing a library plugin or agent means
  // changing them here as well.
  assert.equal((cat.library as { plugins: unknown[] }).plugins.length, 17);
  assert.equal((cat.libraryAgents as { id: string }[]).length, 8);
  assert.deepEqual((cat.targets as { scope: string }[]).map((x) => x.scope), ['personal', 'project']);
  // Without a chat the project comes from `defaultCwd`. When that is null the catalog is still
  // returned, with an empty project instead of an error.
  h.settings.defaultCwd = null;
  const none = await h.call('extensions:list', page('p1'), 'claude', null);
  assert.equal(none.project, '');
});

test('review tokens: eight at most, ten minutes each, bound to their page and used once', async (t) => {
  const h = harness(t);
  const p1 = page('p1');
  const p2 = page('p2');
  const tokens: string[] = [];
  // Previews write nothing, so eight of them can be open against the same file, which does not
  // exist yet.
  for (let i = 0; i < 8; i++) {
    const r = await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer(`s${i}`));
    assert.equal(r.ok, true, String(r.error));
    tokens.push(r.token as string);
  }
  assert.deepEqual(await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer('s8')), { ok: false, error: MSG.reviewsFull });
  // Skill imports share the limit with configuration changes. No folder is queued, and an opened
  // dialog would have answered `canceled`, so this refusal comes before the dialog.
  assert.deepEqual(await h.call('extensions:previewSkill', p1, 'claude', null, 'personal'), { ok: false, error: MSG.skillsFull });
  // The answer is ok even though nothing was cancelled. The next preview shows it: the page still
  // has eight reviews open and is refused.
  assert.deepEqual(await h.call('extensions:cancelSkill', p2, tokens[0]), { ok: true });
  assert.equal((await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer('s8'))).ok, false, 'another page cannot cancel it');
  await h.call('extensions:cancelSkill', p1, tokens[0]);
  const ninth = await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer('s8'));
  assert.equal(ninth.ok, true);
  // The comparison covers the complete set of keys, so a new field in the answer fails here until
  // it is added on purpose.
  assert.deepEqual(Object.keys(ninth).sort(), ['action', 'destination', 'kind', 'name', 'ok', 'summary', 'token'], 'no file text leaves the main process');
  assert.deepEqual([ninth.summary, ninth.destination], ['Add s8', path.join(h.work, '.mcp.json')]);

  // A try from the wrong page does not use the token up, since `p1` applies the same one on the
  // next line.
  assert.deepEqual(await h.call('extensions:applyChange', p2, tokens[1]), { ok: false, error: MSG.expired });
  const applied = await h.call('extensions:applyChange', p1, tokens[1]);
  assert.equal(applied.ok, true, String(applied.error));
  assert.ok(JSON.parse(fs.readFileSync(path.join(h.work, '.mcp.json'), 'utf8')).mcpServers.s1);
  assert.deepEqual(await h.call('extensions:applyChange', p1, tokens[1]), { ok: false, error: MSG.expired }, 'a token is used once');
  assert.deepEqual(await h.call('extensions:installSkill', p1, tokens[2]), { ok: false, error: MSG.skillExpired }, 'a change review is no skill import');

  // The time is read before the mock is installed, because calling `Date.now` inside its own
  // replacement would recurse without end. The tokens were made at or before `now`, so each is at
  // least one second past its lifetime.
  const now = Date.now();
  t.mock.method(Date, 'now', () => now + REVIEW_TTL_MS + 1000);
  assert.deepEqual(await h.call('extensions:applyChange', p1, tokens[3]), { ok: false, error: MSG.expired }, 'ten minutes old');
  assert.equal((await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer('fresh'))).ok, true, 'old reviews no longer count');
});

test('one undo per page: a second apply replaces it; an undo of a rewritten file is refused and kept', async (t) => {
  const h = harness(t);
  const p1 = page('p1');
  const file = path.join(h.work, '.mcp.json');
  // Makes a fresh review and returns just its token, since a token is spent by the apply that
  // follows.
  const review = async (name: string) => (await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer(name))).token;
  const first = await h.call('extensions:applyChange', p1, await review('one'));
  const afterOne = fs.readFileSync(file, 'utf8');
  const second = await h.call('extensions:applyChange', p1, await review('two'));
  assert.ok(first.undoToken && second.undoToken && first.undoToken !== second.undoToken);
  assert.deepEqual(await h.call('extensions:undoChange', p1, first.undoToken), { ok: false, error: MSG.undoGone });
  assert.deepEqual(await h.call('extensions:undoChange', page('p2'), second.undoToken), { ok: false, error: MSG.undoGone });

  const applied = fs.readFileSync(file, 'utf8');
  // Simulates an edit by another program after the apply. The undo must not overwrite it, so it is
  // refused.
  fs.writeFileSync(file, applied.replace('"two"', '"renamed"'));
  const refused = await h.call('extensions:undoChange', p1, second.undoToken);
  assert.deepEqual(refused, { ok: false, error: 'The configuration changed since your review. Refresh and review again.' });
  // Putting the same text back makes the undo possible again, so what counts is the file's content
  // and not when it was last written.
  fs.writeFileSync(file, applied);
  assert.deepEqual(await h.call('extensions:undoChange', p1, second.undoToken), { ok: true }, 'the refused undo kept its token');
  assert.equal(fs.readFileSync(file, 'utf8'), afterOne);
  assert.deepEqual(await h.call('extensions:undoChange', p1, second.undoToken), { ok: false, error: MSG.undoGone });
  // The backups of the project's file lie in the user-data folder, none in the project.
  assert.deepEqual(fs.readdirSync(h.work).filter((n) => n.includes('.mrv-')), []);
  const [folder, ...more] = fs.readdirSync(h.backups);
  assert.deepEqual(more, []);
  // Three writes leave two backups: the first apply found no file to keep, the second kept the
  // text with server `one`, and the undo kept the text with both servers.
  const kept = fs.readdirSync(path.join(h.backups, folder!)).filter((n) => n.startsWith('.mcp.json.mrv-backup-')).sort();
  assert.equal(kept.length, 2, 'the second apply and the undo each kept what the file held');
  // Both sides are sorted because the order of the backup names need not match the order of the
  // contents.
  assert.deepEqual(kept.map((n) => fs.readFileSync(path.join(h.backups, folder!, n), 'utf8')).sort(), [afterOne, applied].sort());
});

test('an apply while the agent program is busy is refused and uses its review up', async (t) => {
  const h = harness(t);
  const p1 = page('p1');
  h.chats.set('c1', { agentId: 'claude', cwd: h.work });
  // Each entry puts the agent into one busy state and returns the function that ends it. In the
  // first, the run carries no agent id, so the agent has to be found through chat `c1`. In the
  // second, no chat is stored under the key `other`, so the agent has to come from the entry
  // itself.
  const busy: [string, () => () => void][] = [
    ['a turn being set up in a chat of the agent', () => (h.chatRuns.set('c1', { kind: 'claim' } as never), () => h.chatRuns.clear())],
    ['a cli turn named by its entry', () => (h.chatRuns.set('other', { agentId: 'claude' }), () => h.chatRuns.clear())],
    ['a run of the runner', () => (h.running.set('r1', { agentId: 'claude' }), () => h.running.clear())],
    ['a live terminal', () => (h.terms.push({ target: 'claude', alive: true }), () => h.terms.splice(0))],
    ['a sign-in', () => (acquireLogin('claude', 'login-1'), () => releaseLogin('claude', 'login-1'))],
    ['an update or a plugin job', () => (acquire('claude', 'update_claude_1'), () => release('update_claude_1'))],
  ];
  for (const [what, make] of busy) {
    const token = (await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer('s'))).token;
    const undo = make();
    // Sign-in and update locks live in shared modules, not in the harness. Without the `finally`,
    // a failed assertion would leave them held for the tests that follow.
    try {
      assert.deepEqual(await h.call('extensions:applyChange', p1, token), { ok: false, error: MSG.busy }, what);
    } finally {
      undo();
    }
    // The agent is idle again by now, so this refusal can come only from the token, which the busy
    // attempt has used up.
    assert.deepEqual(await h.call('extensions:applyChange', p1, token), { ok: false, error: MSG.expired }, `${what}: reviewed again`);
  }
  h.terms.push({ target: 'claude', alive: false }, { target: 'codex', alive: true });
  const token = (await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer('s'))).token;
  assert.equal((await h.call('extensions:applyChange', p1, token)).ok, true, 'ended terminals and other agents do not count');
});

test('a change of the selected account or of the chat’s folder between review and apply is refused', async (t) => {
  const h = harness(t);
  const p1 = page('p1');
  const other = path.join(h.root, 'other');
  fs.mkdirSync(other);
  h.chats.set('c1', { agentId: 'claude', cwd: h.work });
  let token = (await h.call('extensions:previewChange', p1, 'claude', 'c1', 'mcp', addServer('s'))).token;
  // The chat keeps its id and gets another folder. A project change reviewed for the old folder
  // would otherwise be written for a project the user did not see.
  h.chats.set('c1', { agentId: 'claude', cwd: other });
  assert.deepEqual(await h.call('extensions:applyChange', p1, token), { ok: false, error: MSG.changed });
  // This round uses the personal scope, and the folder stays the same from review to apply, so the
  // account switch on the next line is what causes the refusal.
  token = (await h.call('extensions:previewChange', p1, 'claude', 'c1', 'mcp', addServer('s', 'personal'))).token;
  h.settings.agentAccounts = { claude: { active: 'work-1', profiles: [{ id: 'work-1', name: 'Work' }] } };
  assert.deepEqual(await h.call('extensions:applyChange', p1, token), { ok: false, error: MSG.changed });
  const job = await h.call('extensions:previewChange', p1, 'claude', 'c1', 'pluginJob', { action: 'install', name: 'lint@tools', scope: 'personal' });
  assert.equal(job.destination, 'Work', 'a plugin job names the account it installs into');
  // The job was reviewed for the account `Work`. Dropping the account settings returns to the
  // normal account, and a job answers this with its own message, `jobChanged`.
  delete h.settings.agentAccounts;
  assert.deepEqual(await h.call('extensions:applyChange', p1, job.token), { ok: false, error: MSG.jobChanged });
  // The fake's log was never created, so the refusal came before the plugin command was started.
  assert.deepEqual(h.calls(), []);
});

test('skill import: a cancelled dialog stores nothing; a chosen folder is reviewed, then copied once', async (t) => {
  const h = harness(t);
  const p1 = page('p1');
  const source = path.join(h.root, 'skill-src');
  write(path.join(source, 'SKILL.md'), '---\nname: tidy-up\ndescription: Tidy the code\n---\nDo it.\n');
  write(path.join(source, 'notes.txt'), 'n');
  // An unknown target is refused, not reported as cancelled, although the dialog queue is empty.
  // The target is therefore checked before a dialog is shown.
  assert.deepEqual(await h.call('extensions:previewSkill', p1, 'claude', null, 'nowhere'), { ok: false, error: MSG.noSkillTarget });
  h.picks.push(null);
  assert.deepEqual(await h.call('extensions:previewSkill', p1, 'claude', null, 'project'), { ok: true, canceled: true });
  h.picks.push(source);
  const review = await h.call('extensions:previewSkill', p1, 'claude', null, 'project');
  assert.equal(review.ok, true, String(review.error));
  // The destination takes its last part from the `name` in SKILL.md, not from the source folder
  // `skill-src`. The size adds both files: 56 bytes of SKILL.md and 1 byte of notes.txt make 57.
  assert.deepEqual([review.name, review.destination, (review.files as string[]).sort(), review.bytes], ['tidy-up', path.join(h.work, '.claude', 'skills', 'tidy-up'), ['SKILL.md', 'notes.txt'], 57]);
  assert.deepEqual(await h.call('extensions:applyChange', p1, review.token), { ok: false, error: MSG.expired }, 'a skill import is not applied as a change');
  h.picks.push(source);
  const again = await h.call('extensions:previewSkill', p1, 'claude', null, 'project');
  // The wrong page gets the same answer as for an expired import, and the token stays usable for
  // `p1` just below.
  assert.deepEqual(await h.call('extensions:installSkill', page('p2'), again.token), { ok: false, error: MSG.skillExpired });
  const done = await h.call('extensions:installSkill', p1, again.token);
  assert.equal(done.ok, true, String(done.error));
  assert.equal(fs.readFileSync(path.join(h.work, '.claude', 'skills', 'tidy-up', 'SKILL.md'), 'utf8'), '---\nname: tidy-up\ndescription: Tidy the code\n---\nDo it.\n');
  assert.deepEqual(await h.call('extensions:installSkill', p1, again.token), { ok: false, error: MSG.skillExpired });
  // This test never calls `extensions:list`, so the entry comes from the skill channels: the
  // cached commands have to be dropped for the new skill to show up.
  assert.ok(h.invalidated.includes('claude'));
});

test('native plugin jobs: the reviewed command runs in the project, only its page reads it, and closing the page stops it', async (t) => {
  const h = harness(t);
  const p1 = page('p1');
  h.settings.defaultCwd = null;
  assert.deepEqual(await h.call('extensions:previewChange', p1, 'claude', null, 'pluginJob', { action: 'install', name: 'lint@tools', scope: 'project' }), { ok: false, error: MSG.noProject });
  // A job without a scope is refused like one with project scope, so leaving the scope out does
  // not fall back to a personal install.
  assert.deepEqual(await h.call('extensions:previewChange', p1, 'claude', null, 'pluginJob', { action: 'install', name: 'lint@tools' }), { ok: false, error: MSG.noProject });
  h.settings.defaultCwd = h.work;
  // A name that begins with dashes would reach the plugin command as an option instead of a
  // plugin, so it is refused at the review.
  assert.deepEqual(await h.call('extensions:previewChange', p1, 'claude', null, 'pluginJob', { action: 'install', name: '--all@x', scope: 'project' }), { ok: false, error: 'Enter a plugin identifier or source.' });
  assert.deepEqual(await h.call('extensions:previewChange', p1, 'kimi', null, 'pluginJob', { action: 'install', name: 'x', scope: 'personal' }), { ok: false, error: 'Native plugin installation is unavailable for this provider.' });

  process.env.FAKE_PLUGIN_MODE = 'ok';
  const review = await h.call('extensions:previewChange', p1, 'claude', null, 'pluginJob', { action: 'install', name: 'lint@tools', scope: 'project' });
  assert.deepEqual({ kind: review.kind, name: review.name, action: review.action, summary: review.summary, destination: review.destination }, { kind: 'pluginJob', name: 'lint@tools', action: 'install', summary: 'Install lint@tools', destination: MSG.normalAccount });
  const started = await h.call('extensions:applyChange', p1, review.token);
  assert.deepEqual([started.ok, started.job, started.state, started.error], [true, true, 'running', '']);
  // Applying returns while the command still runs, so the test polls for the end. It waits at most
  // 400 times 25 ms, about ten seconds, and the assertions below then fail if the job has not
  // finished.
  for (let i = 0; i < 400 && !(await h.call('extensions:jobStatus', p1, started.id)).finished; i++) await new Promise((r) => setTimeout(r, 25));
  const done = await h.call('extensions:jobStatus', p1, started.id);
  assert.deepEqual([done.state, done.code, done.output], ['done', 0, 'Installed lint@tools\n']);
  // The reviewed action, name and scope arrive as separate arguments, and the command's working
  // directory is the project folder.
  assert.deepEqual(h.calls(), [{ args: ['plugin', 'install', 'lint@tools', '--scope', 'project'], cwd: h.work }]);
  assert.deepEqual(await h.call('extensions:jobStatus', page('p2'), started.id), { ok: false, error: 'This plugin operation is unavailable.' });

  process.env.FAKE_PLUGIN_MODE = 'sleep';
  const p3 = page('p3');
  const again = await h.call('extensions:previewChange', p3, 'claude', null, 'pluginJob', { action: 'uninstall', name: 'lint@tools', scope: 'personal' });
  // A second review is left open on this page, to show later that closing the page removes reviews
  // as well as the job.
  const pending = await h.call('extensions:previewChange', p3, 'claude', null, 'mcp', addServer('later'));
  const running = await h.call('extensions:applyChange', p3, again.token);
  assert.equal(running.state, 'running');
  let pid = 0;
  for (let i = 0; i < 400 && !pid; i++) {
    // A missing file and an empty one both give 0, as `Number('')` is 0, so the loop goes on until
    // the fake has written its process id.
    pid = fs.existsSync(process.env.FAKE_PLUGIN_PIDS!) ? Number(fs.readFileSync(process.env.FAKE_PLUGIN_PIDS!, 'utf8').trim()) : 0;
    if (!pid) await new Promise((r) => setTimeout(r, 25));
  }
  // Applies when an assertion fails before the page is closed: the sleeping process would
  // otherwise outlive the test.
  t.after(() => {
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  });
  const token = (await h.call('extensions:previewChange', p1, 'claude', null, 'mcp', addServer('blocked'))).token;
  assert.deepEqual(await h.call('extensions:applyChange', p1, token), { ok: false, error: MSG.busy }, 'a running job makes the agent busy');
  p3.destroy();
  // Stopping a process takes a moment after `destroy` returns, so the check allows up to 200 times
  // 25 ms, about five seconds.
  for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(alive(pid), false, 'closing the page stopped its job');
  assert.deepEqual(await h.call('extensions:applyChange', p3, pending.token), { ok: false, error: MSG.expired }, 'its reviews went with it');
});

test('undo entries: sixteen at most across pages, the oldest going first', async (t) => {
  const h = harness(t);
  const undos: [Page, string][] = [];
  // Each page may hold one undo, so passing sixteen takes seventeen pages. The last apply, with
  // `i` at 16, pushes out the entry of `p0`.
  for (let i = 0; i < 17; i++) {
    const p = page(`p${i}`);
    const token = (await h.call('extensions:previewChange', p, 'claude', null, 'mcp', addServer(`s${i}`))).token;
    undos.push([p, (await h.call('extensions:applyChange', p, token)).undoToken as string]);
  }
  assert.deepEqual(await h.call('extensions:undoChange', undos[0][0], undos[0][1]), { ok: false, error: MSG.undoGone });
  // All pages write the same file, and an undo needs the content its own apply left behind. That
  // makes the last page's undo the one that can still succeed.
  assert.deepEqual(await h.call('extensions:undoChange', undos[16][0], undos[16][1]), { ok: true });
  undos[1][0].destroy();
  // An entry still present would answer that the configuration changed, because later applies
  // rewrote the file. The answer `undoGone` shows that the entry itself was removed.
  assert.deepEqual(await h.call('extensions:undoChange', undos[1][0], undos[1][1]), { ok: false, error: MSG.undoGone }, 'a closed page takes its undo along');
});

test('a Kimi plugin folder is reviewed behind the dialog, copied and registered, and undone', async (t) => {
  const h = harness(t);
  const p1 = page('p1');
  const source = path.join(h.root, 'kimi-plugin');
  write(path.join(source, 'kimi.plugin.json'), JSON.stringify({ name: 'helper', version: '1.0.0' }));
  write(path.join(source, 'tool.py'), 'print(1)\n');
  // Switches the account while the dialog is open. The folder was asked for under the previous
  // account, so the preview is refused instead of being prepared for the new one.
  h.picks.push(() => {
    h.settings.agentAccounts = { kimi: { active: 'k1', profiles: [{ id: 'k1', name: 'Kimi work' }] } };
    return source;
  });
  assert.deepEqual(await h.call('extensions:previewPluginFolder', p1, 'kimi', null), { ok: false, error: MSG.pluginFolderMoved }, 'the account changed while the dialog was open');
  delete h.settings.agentAccounts;
  h.picks.push(() => {
    h.settings.agentAccounts = { claude: { active: 'c1', profiles: [{ id: 'c1', name: 'Other' }] } };
    // This folder is never created in this test. The answer is still `skillMoved`, so the account
    // change is reported and not a failure to read the folder.
    return path.join(h.root, 'skill-src');
  });
  assert.deepEqual(await h.call('extensions:previewSkill', p1, 'claude', null, 'personal'), { ok: false, error: MSG.skillMoved });
  delete h.settings.agentAccounts;

  h.picks.push(source);
  const review = await h.call('extensions:previewPluginFolder', p1, 'kimi', null);
  assert.equal(review.ok, true, String(review.error));
  // An import touches two places: the registry, shown as the destination, and the copied folder,
  // given separately as `bundleDestination`.
  const registry = path.join(h.home, '.kimi-code', 'plugins', 'installed.json');
  assert.deepEqual([review.kind, review.name, review.summary, review.destination, (review.files as string[]).sort()], ['plugins', 'helper', 'Import helper', registry, ['kimi.plugin.json', 'tool.py']]);
  const copy = review.bundleDestination as string;
  assert.equal(path.dirname(copy), path.join(h.home, '.kimi-code', 'plugins', 'managed'));
  const applied = await h.call('extensions:applyChange', p1, review.token);
  assert.equal(applied.ok, true, String(applied.error));
  assert.equal(fs.readFileSync(path.join(copy, 'tool.py'), 'utf8'), 'print(1)\n');
  // The registry entry has to point at the managed copy, not at the picked folder, so the plugin
  // does not depend on the source staying where it was.
  assert.equal(JSON.parse(fs.readFileSync(registry, 'utf8')).plugins[0].root, copy);
  assert.deepEqual(await h.call('extensions:undoChange', p1, applied.undoToken), { ok: true });
  // There was no registry before the import, so undoing means deleting the file, not leaving one
  // with an empty list.
  assert.equal(fs.existsSync(registry), false, 'the registry is back to what it was: none');
});
