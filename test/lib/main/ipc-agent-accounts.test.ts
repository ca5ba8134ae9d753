/*
 * Exercises the account channels from request to stored settings, with a real store and real
 * profile folders, while the agent programs are shell wrappers around fixture scripts. Each case
 * gets a new store, registry, fake terminals and accounts folder; a typical one adds a profile,
 * signs in or writes credentials by hand, polls the status channel until the attempt is finished,
 * and compares the reply with what was stored. Sign-in leases, the environment, the temporary home
 * and the login log are shared by the cases, so a case has to free or reset what it changes there.
 * Console output is collected throughout, so that the closing test can search it for secrets.
 */
import { test, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../lib/store/store.ts';
import { IpcMain, type IpcMainEvent } from '../../../lib/desktop/ipc.ts';
import { SPECS, acquireLogin, configure, isLoggingIn, overrideAccountPlatform, profileRoot, releaseLogin, sessionKey } from '../../../lib/agents/agent-accounts.ts';
import { setSettingsGetter } from '../../../lib/agents/agent-instances.ts';
import { acquire as acquireUpdate, release as releaseUpdate } from '../../../lib/agents/agent-update-state.ts';
import { MSG, registerAgentAccountIpc, terminalSize, type AccountIpc } from '../../../lib/main/ipc-agent-accounts.ts';
import { FakeTerminals } from '../../fixtures/agents/fake-terminals.ts';
import { TerminalManager } from '../../../lib/terminals/terminal-manager.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'agents');
const FAKE_LOGIN = path.join(FIXTURES, 'fake-login.mjs');
const FAKE_CLAUDE = path.join(FIXTURES, 'claude-auth.mjs');
const EVENT = {} as IpcMainEvent;
/**
 * The planted secrets contain the word SECRET, so one pattern finds a leak in a reply or in the
 * log. A profile sign-in must not receive this key, while the ordinary sign-in keeps it.
 */
const INHERITED_KEY = 'sk-inherited-SECRET-key';

type Rec = Record<string, unknown>;

let tmp = '';
let home = '';
let binDir = '';
let loginLog = '';
/**
 * Holds the values from before the tests. Only the first setEnv call for a name records one, so a
 * later call cannot replace the original with a test value.
 */
const savedEnv: Record<string, string | undefined> = {};
const logged: string[] = [];

function setEnv(name: string, value: string | undefined): void {
  if (!(name in savedEnv)) savedEnv[name] = process.env[name];
  // Assigning undefined to an entry of process.env would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/**
 * Puts an executable called name into the bin folder that runs script with the lead arguments
 * before the caller's own. Node is given by its full path because PATH holds only that folder, and
 * exec replaces the shell, so signals and the exit code belong to the script. The paths are
 * single-quoted and must not contain a single quote.
 */
function wrapper(name: string, script: string, lead: string[] = []): string {
  const file = path.join(binDir, name);
  const quoted = [process.execPath, script, ...lead].map((w) => `'${w}'`).join(' ');
  fs.writeFileSync(file, `#!/bin/sh\nexec ${quoted} "$@"\n`, { mode: 0o755 });
  return file;
}

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  home = path.join(tmp, 'home');
  binDir = path.join(tmp, 'bin');
  loginLog = path.join(tmp, 'login.log');
  fs.mkdirSync(home);
  fs.mkdirSync(binDir);
  setEnv('MRV_USER_DATA', path.join(tmp, 'user'));
  setEnv('HOME', home);
  // With only this folder on PATH, agent programs installed on the machine stay invisible, and the
  // install flags depend on the wrappers alone.
  setEnv('PATH', binDir);
  setEnv('OPENAI_API_KEY', INHERITED_KEY);
  setEnv('FAKE_LOGIN_LOG', loginLog);
  setEnv('FAKE_LOGIN_MODE', 'save');
  setEnv('FAKE_LOGIN_EMAIL', undefined);
  // Any of these set on the developer's machine could lead the ordinary sign-in away from the
  // temporary home.
  for (const name of ['CODEX_HOME', 'MRV_CODEX_HOME', 'DSH_HOME', 'CLAUDE_CONFIG_DIR', 'GROK_HOME', 'MRV_DEBUG']) setEnv(name, undefined);
  wrapper('codex', FAKE_LOGIN, ['codex']);
  wrapper('dsh', FAKE_LOGIN, ['dsh']);
  // Lines are collected for the whole run and not cleared between cases, because the last test
  // looks through all of them.
  for (const method of ['log', 'warn', 'error'] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      if (process.env.MRV_TEST_VERBOSE) original(...args);
    };
  }
});

after(() => {
  configure('', () => ({}));
  setSettingsGetter(() => ({}));
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a test may reach: the doubles handed to the handlers, the calls they recorded, and two ways
 * in, call through the IPC registry and api directly.
 */
interface Harness {
  store: Store;
  terminals: FakeTerminals;
  chatRuns: Map<string, Rec>;
  running: Map<string, Rec>;
  warm: { answer: boolean; calls: string[] };
  cleared: string[];
  invalidated: string[];
  broadcasts: number;
  api: AccountIpc;
  call(channel: string, ...args: unknown[]): Promise<Rec>;
}

let h: Harness;
let seq = 0;

beforeEach(() => {
  const dir = path.join(tmp, `case-${++seq}`);
  fs.mkdirSync(dir);
  const store = new Store(path.join(dir, 'mrv-store.json'));
  // The getter reads the store anew on every call, so a profile selected by a handler is visible
  // to the account module at once.
  configure(path.join(dir, 'agent-accounts'), () => store.getState().settings);
  setSettingsGetter(() => store.getState().settings);
  const registry = new IpcMain();
  const terminals = new FakeTerminals();
  const harness = {
    store,
    terminals,
    chatRuns: new Map<string, Rec>(),
    running: new Map<string, Rec>(),
    warm: { answer: true, calls: [] as string[] },
    cleared: [] as string[],
    invalidated: [] as string[],
    broadcasts: 0,
  } as Harness;
  // Both run maps are passed by reference. A test makes an agent busy by adding an entry after
  // registration and frees it by deleting the entry.
  harness.api = registerAgentAccountIpc({
    store,
    terminals,
    chatRuns: harness.chatRuns,
    runner: { running: harness.running },
    warmManager: {
      shutdownAgent: async (agentId) => {
        harness.warm.calls.push(agentId);
        // The answer is read at call time, so a test can make the shutdown fail halfway through a
        // sign-in.
        return harness.warm.answer;
      },
    },
    broadcast: () => void harness.broadcasts++,
    ipc: registry,
    clearModels: (agentId) => void harness.cleared.push(agentId),
    invalidateCommands: (agentId) => void harness.invalidated.push(agentId),
  });
  harness.call = async (channel, ...args) => {
    const out = await registry.invoke(EVENT, channel, args);
    // A refusal comes back as a value with ok false. An exception inside a handler is something
    // else and fails the test here.
    if ('error' in out) throw new Error(`handler threw: ${out.error}`);
    return out.value as Rec;
  };
  h = harness;
  // Cases change these two variables, so they are put back before each one.
  setEnv('FAKE_LOGIN_MODE', 'save');
  setEnv('FAKE_LOGIN_EMAIL', 'someone@example.test');
});

afterEach(async () => {
  // A sign-in left running by a failed case must not complete into the next case's store.
  h.terminals.closeAll();
  // Leases live in the account module and not in the harness. One left over would make the next
  // case's calls fail with the sign-in reason.
  await waitFor(() => Object.keys(SPECS).every((agentId) => !isLoggingIn(agentId)), 'every sign-in lease to be free');
});

// ---- helpers ----------------------------------------------------------------------------------

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Writes a credentials file of the shape the code reads an e-mail from: the token has three parts
 * separated by dots, and the middle one is the JSON with the address in base64url. The signature
 * is a dummy.
 */
function writeCodexAuth(dir: string, email: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const token = `${b64url({ alg: 'none' })}.${b64url({ email })}.sig`;
  fs.writeFileSync(path.join(dir, 'auth.json'), JSON.stringify({ tokens: { access_token: token, refresh_token: 'refresh-SECRET-token' } }));
}

async function addProfile(agentId: string, name?: string): Promise<string> {
  const out = await h.call('accounts:add', agentId, name);
  assert.equal(out.ok, true, String(out.error));
  return (out.account as Rec).id as string;
}

function accountsOf(out: Rec, agentId: string): Rec {
  const row = (out.accounts as Rec[]).find((r) => r.id === agentId);
  assert.ok(row, `no row for ${agentId}`);
  return row;
}

/**
 * Reads the saved record and not a reply. An agent without an entry is on its ordinary sign-in
 * with no profiles, which the fallback expresses.
 */
function stored(agentId: string): { active: string; profiles: Rec[] } {
  const all = h.store.getState().settings.agentAccounts as Record<string, { active: string; profiles: Rec[] }>;
  return all[agentId] ?? { active: 'default', profiles: [] };
}

/**
 * Tests the condition first and then every 20 ms, so one that already holds costs no delay. Past
 * the deadline it throws with the description, which names the step that got stuck.
 */
async function waitFor(cond: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Polls through the status channel as the window would. A status request is not a pure read: for
 * DeepSeek it can also stop the sign-in terminal.
 */
async function finished(id: string): Promise<Rec> {
  let last: Rec = {};
  await waitFor(async () => {
    last = await h.call('accounts:loginStatus', id);
    return last.finished === true;
  }, `sign-in ${id} to finish`);
  return last;
}

async function activeWithCredentials(agentId: string, name: string, email: string): Promise<string> {
  const id = await addProfile(agentId, name);
  // The credentials have to be in place before the activation, which refuses a profile that has
  // none.
  writeCodexAuth(profileRoot(agentId, id), email);
  const out = await h.call('accounts:activate', agentId, id);
  assert.equal(out.ok, true, String(out.error));
  return id;
}

/**
 * The log is shared by all cases and keeps growing, so callers look at its last line. Before the
 * first fake sign-in the file does not exist, which counts as empty.
 */
function loginLines(): Rec[] {
  try {
    return fs
      .readFileSync(loginLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Rec);
  } catch {
    return [];
  }
}

// ---- listing ----------------------------------------------------------------------------------

test('lists every program with the ordinary sign-in first, file identities, install flags and the shared agent', async () => {
  const id = await addProfile('codex', 'Work');
  writeCodexAuth(profileRoot('codex', id), 'work@example.test');
  // No grok program is on PATH. Pointing its binary setting at the codex wrapper is what turns its
  // install flag to true below.
  h.store.setSetting('agentInstances', { grok: { binaryPath: path.join(binDir, 'codex'), env: [] } });

  const out = await h.call('accounts:list');
  assert.equal(out.ok, true);
  const rows = out.accounts as Rec[];
  assert.deepEqual(
    rows.map((r) => r.id),
    ['codex', 'claude', 'grok', 'kimi', 'deepseek', 'opencode', 'commandcode'],
  );
  // DeepSeek counts as installed through the dsh wrapper.
  assert.deepEqual(
    Object.fromEntries(rows.map((r) => [r.id, r.installed])),
    { codex: true, claude: false, grok: true, kimi: false, deepseek: true, opencode: false, commandcode: false },
  );
  const codex = accountsOf(out, 'codex');
  assert.equal(codex.active, 'default');
  const profiles = codex.profiles as Rec[];
  // The exact comparison also proves that the ordinary sign-in carries no status, method or
  // e-mail.
  assert.deepEqual(profiles[0], { id: 'default', name: 'Existing CLI sign-in', external: true });
  assert.deepEqual(profiles[1], { id, name: 'Work', status: 'saved', method: 'OAuth', email: 'work@example.test', accountName: '' });
  assert.equal(accountsOf(out, 'deepseek').loginNote, SPECS.deepseek.loginNote);
  assert.deepEqual(out.unsupported, [
    {
      id: 'antigravity',
      name: 'Antigravity',
      reason: 'Google sign-ins use a shared system keyring. Separate saved Google accounts are not supported by this adapter.',
    },
  ]);
  assert.doesNotMatch(JSON.stringify(out), /SECRET|refresh_token|access_token/);
});

// ---- adding -----------------------------------------------------------------------------------

test('adds a private profile without selecting it', async () => {
  // Without a name the label is built from the agent's name, and the id from that label plus eight
  // hex digits.
  const out = await h.call('accounts:add', 'claude');
  assert.equal(out.ok, true);
  const account = out.account as Rec;
  assert.equal(account.name, 'Claude account');
  assert.match(account.id as string, /^claude-account-[0-9a-f]{8}$/);
  assert.equal(out.active, 'default');
  assert.equal(stored('claude').active, 'default');
  const dir = profileRoot('claude', account.id as string);
  // Credentials will be stored in this folder, so only its owner may open it.
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.ok(h.broadcasts > 0);

  // Outer blanks go and each inner run of blanks or tabs becomes one space, giving 'My Work
  // laptop'. The id uses the lower-case form with hyphens, 'my-work-laptop', before its hex part.
  const named = await h.call('accounts:add', 'codex', '  My\t  Work  laptop ');
  assert.equal((named.account as Rec).name, 'My Work laptop');
  assert.match((named.account as Rec).id as string, /^my-work-laptop-[0-9a-f]{8}$/);
  // A name that cleans to nothing takes the default label.
  const blank = await h.call('accounts:add', 'codex', ' \n ');
  assert.equal((blank.account as Rec).name, 'Codex account');
});

test('refuses to add for agents without saved sign-ins, past the limit, or without a folder', async () => {
  // The names '__proto__' and 'constructor' exist on every plain object, so a bare property lookup
  // would find something for them. They must be refused like any unknown agent, and so must values
  // that are not strings.
  for (const agentId of ['antigravity', '__proto__', 'constructor', 'CODEX', 42, null]) {
    assert.deepEqual(await h.call('accounts:add', agentId, 'x'), { ok: false, error: MSG.cannotIsolate }, String(agentId));
  }
  for (let i = 0; i < 8; i++) await addProfile('codex', `Work ${i}`);
  assert.deepEqual(await h.call('accounts:add', 'codex', 'Ninth'), { ok: false, error: 'You can save up to 8 Codex accounts.' });
  assert.equal(stored('codex').profiles.length, 8);

  // An accounts root below a plain file cannot be created.
  const blocker = path.join(tmp, `blocker-${seq}`);
  fs.writeFileSync(blocker, '');
  configure(path.join(blocker, 'agent-accounts'), () => h.store.getState().settings);
  assert.deepEqual(await h.call('accounts:add', 'kimi', 'x'), { ok: false, error: MSG.folder });
  // A folder that could not be made must leave the settings untouched, or the list would show a
  // profile with nowhere to keep credentials.
  assert.deepEqual(stored('kimi').profiles, []);
});

// ---- renaming ---------------------------------------------------------------------------------

test('renames saved profiles with a cleaned name, also while the agent is busy', async () => {
  const id = await addProfile('codex', 'Old');
  const chat = h.store.createChat('codex');
  // The same entry would refuse an add. A rename changes only the label, so it goes through.
  h.chatRuns.set(chat.id, { kind: 'run', runId: 'r1' });
  const out = await h.call('accounts:rename', 'codex', id, '  Personal \n box ');
  assert.equal(out.ok, true);
  assert.equal(((accountsOf(out, 'codex').profiles as Rec[])[1] as Rec).name, 'Personal box');

  // Ids are compared exactly: another letter case, a leading space, another agent's profile or an
  // object instead of text all miss. The last two rows have a valid id and fail on the name alone.
  const refusals: [unknown[], string][] = [
    [['codex', 'default', 'x'], MSG.savedNotFound],
    [['codex', 'nope-00000000', 'x'], MSG.savedNotFound],
    [['codex', id.toUpperCase(), 'x'], MSG.savedNotFound],
    [['codex', ` ${id}`, 'x'], MSG.savedNotFound],
    [['claude', id, 'x'], MSG.savedNotFound],
    [['antigravity', id, 'x'], MSG.savedNotFound],
    [['codex', { id }, 'x'], MSG.savedNotFound],
    [['codex', id, '  \t '], MSG.giveName],
    [['codex', id, 42], MSG.giveName],
  ];
  for (const [args, error] of refusals) {
    assert.deepEqual(await h.call('accounts:rename', ...args), { ok: false, error }, JSON.stringify(args));
  }
  assert.equal(stored('codex').profiles[0].name, 'Personal box');
});

// ---- removing ---------------------------------------------------------------------------------

test('removes an inactive profile with its folder, and refuses the active one and the ordinary sign-in', async () => {
  const active = await activeWithCredentials('codex', 'Main', 'main@example.test');
  const spare = await addProfile('codex', 'Spare');
  const spareDir = profileRoot('codex', spare);
  // A file the code knows nothing about: the removal has to take the whole folder with its
  // contents.
  fs.writeFileSync(path.join(spareDir, 'leftover.txt'), 'x');

  // The active profile stays until another is chosen, since the stored selection would otherwise
  // point at nothing.
  assert.deepEqual(await h.call('accounts:remove', 'codex', active), { ok: false, error: MSG.selectAnother });
  assert.deepEqual(await h.call('accounts:remove', 'codex', 'default'), { ok: false, error: MSG.savedNotFound });

  // An inactive profile is not removed while its agent runs a task either. Clearing the map lets
  // the same call succeed below.
  h.running.set('run_1', { agentId: 'codex' });
  assert.deepEqual(await h.call('accounts:remove', 'codex', spare), { ok: false, error: 'Codex is running a task. Wait for it to finish.' });
  h.running.clear();

  const out = await h.call('accounts:remove', 'codex', spare);
  assert.equal(out.ok, true);
  assert.equal(fs.existsSync(spareDir), false);
  assert.deepEqual(
    (accountsOf(out, 'codex').profiles as Rec[]).map((p) => p.id),
    ['default', active],
  );
  assert.equal(stored('codex').active, active);
  // The removal must not leave the agent's sign-in lease taken, or every later account change
  // would be refused.
  assert.equal(isLoggingIn('codex'), false);
  assert.deepEqual(await h.call('accounts:remove', 'codex', spare), { ok: false, error: MSG.savedNotFound });
});

test('keeps a Claude profile whose Keychain sign-out fails on macOS', async (t) => {
  // Makes the code take its macOS branch on any system, so the Keychain sign-out runs against the
  // fake program.
  const restore = overrideAccountPlatform({ platform: 'darwin' });
  const file = wrapper('claude', FAKE_CLAUDE);
  setEnv('FAKE_CLAUDE_MODE', 'fail');
  t.after(() => {
    restore();
    // Other cases expect no claude program on PATH, so the wrapper lives only as long as this
    // test.
    fs.rmSync(file, { force: true });
    setEnv('FAKE_CLAUDE_MODE', undefined);
  });
  const id = await addProfile('claude', 'Work');
  assert.deepEqual(await h.call('accounts:remove', 'claude', id), { ok: false, error: MSG.keychain });
  // After a failed sign-out both the folder and the record have to remain, because the second
  // attempt below works with the same profile id.
  assert.ok(fs.existsSync(profileRoot('claude', id)));
  assert.equal(stored('claude').profiles.length, 1);
  assert.equal(isLoggingIn('claude'), false);

  setEnv('FAKE_CLAUDE_MODE', 'logged-out'); // `auth logout` exits 0
  assert.equal((await h.call('accounts:remove', 'claude', id)).ok, true);
  assert.equal(fs.existsSync(profileRoot('claude', id)), false);
});

// ---- selecting --------------------------------------------------------------------------------

test('selects only a saved sign-in, after the warm connection is down, and resets the agent caches', async () => {
  const id = await addProfile('codex', 'Work');
  assert.deepEqual(await h.call('accounts:activate', 'codex', id), { ok: false, error: MSG.signInFirst });
  // The credentials check comes before the shutdown, so a refused selection does not cost the user
  // a warm connection.
  assert.deepEqual(h.warm.calls, []);

  writeCodexAuth(profileRoot('codex', id), 'work@example.test');
  const out = await h.call('accounts:activate', 'codex', id);
  assert.equal(out.ok, true);
  assert.equal(out.active, id);
  assert.equal(accountsOf(out, 'codex').active, id);
  assert.equal(stored('codex').active, id);
  // The session key contains the profile id, which keeps sessions of different accounts of one
  // agent apart.
  assert.equal(sessionKey('codex', h.store.getState().settings), `codex@${id}`);
  assert.deepEqual(h.warm.calls, ['codex']);
  assert.deepEqual(h.cleared, ['codex']);
  assert.deepEqual(h.invalidated, ['codex']);

  // Already active: answered at once, nothing shut down or reset.
  assert.equal((await h.call('accounts:activate', 'codex', id)).ok, true);
  assert.deepEqual(h.warm.calls, ['codex']);

  // The new selection is stored only once the warm connection is down. When the shutdown fails,
  // the old profile stays active.
  h.warm.answer = false;
  assert.deepEqual(await h.call('accounts:activate', 'codex', 'default'), { ok: false, error: MSG.warm });
  assert.equal(stored('codex').active, id);

  // The ordinary sign-in passes even with nothing saved at home; the operation is also returned.
  h.warm.answer = true;
  const back = await h.api.changeActive('codex', 'default');
  assert.equal(back.ok, true);
  assert.equal(stored('codex').active, 'default');

  // The id 'default' is matched by exact case, and missing arguments get the same answer as an
  // unknown profile.
  for (const args of [
    ['codex', 'nope-00000000'],
    ['codex', 'Default'],
    ['antigravity', 'default'],
    ['__proto__', 'default'],
    [undefined, undefined],
  ]) {
    assert.deepEqual(await h.call('accounts:activate', ...args), { ok: false, error: MSG.notFound }, JSON.stringify(args));
  }
});

test('busy reasons are tested in their order', async (t) => {
  const fixing = h.store.createChat('codex');
  fixing.title = 'Fix the parser';
  const untitled = h.store.createChat('claude');
  untitled.title = '';
  const other = h.store.createChat('codex');
  const handed = h.store.createChat('codex');
  // This link to chatcode_1 is what turns the reason for that terminal into 'open in Code' instead
  // of the general one about an open terminal.
  handed.codeHandoff = { agentId: 'codex', terminalId: 'chatcode_1' };

  // Conditions of other agents never count.
  h.chatRuns.set(other.id, { kind: 'run', runId: 'r0', agentId: 'claude' });
  h.running.set('run_claude', { agentId: 'claude' });
  h.terminals.addOther('code_0_claude', 'claude');
  // This one does belong to codex, yet the add at the end succeeds while it is still registered,
  // so an ended terminal must not count.
  h.terminals.addOther('drawer_dead', 'codex', false);

  assert.equal(acquireUpdate('codex', 'update_codex_1'), true);
  assert.equal(acquireLogin('codex', 'someone-else'), true);
  // The update and sign-in leases outlive the harness, so they are freed here even when a step
  // below fails.
  t.after(() => {
    releaseUpdate('update_codex_1');
    releaseLogin('codex', 'someone-else');
  });
  // A run without an agent id counts for the agent of its chat. If it names one, that name wins:
  // the next run blocks Codex from a Claude chat, and the run of other, in a Codex chat, does not.
  h.chatRuns.set(fixing.id, { kind: 'run', runId: 'r1' });
  h.chatRuns.set(untitled.id, { kind: 'run', runId: 'r2', agentId: 'codex' });
  h.running.set('run_codex', { agentId: 'codex' });
  h.terminals.addOther('chatcode_1', 'codex');
  h.terminals.addOther('drawer_1', 'codex');

  // All seven conditions hold at the start, and each step clears only the one just reported. After
  // the update is released, for example, the next add must name the sign-in, which proves the
  // second place in the order.
  const steps: [string, () => void][] = [
    ['Codex is updating. Wait for it to finish.', () => releaseUpdate('update_codex_1')],
    ['Codex has a sign-in in progress. Finish or cancel it first.', () => releaseLogin('codex', 'someone-else')],
    ['Codex is working in \u201cFix the parser\u201d. Wait for that turn to finish.', () => h.chatRuns.delete(fixing.id)],
    ['Codex is working in \u201ca chat\u201d. Wait for that turn to finish.', () => h.chatRuns.delete(untitled.id)],
    ['Codex is running a task. Wait for it to finish.', () => h.running.delete('run_codex')],
    ['Codex is open in Code. Return to Agent before changing accounts.', () => h.terminals.exit('chatcode_1', { code: 0 })],
    ['Codex has an open terminal. Close it before changing accounts.', () => h.terminals.exit('drawer_1', { code: 0 })],
  ];
  for (const [reason, clear] of steps) {
    assert.deepEqual(await h.call('accounts:add', 'codex', 'Work'), { ok: false, error: reason });
    clear();
  }
  assert.equal((await h.call('accounts:add', 'codex', 'Work')).ok, true);
});

// ---- signing in -------------------------------------------------------------------------------

test('a sign-in runs the program in a terminal, saves into the profile folder and selects it under the e-mail', async () => {
  // Added without a name on purpose: only a profile that still has its default label is renamed to
  // the e-mail after the sign-in.
  const id = await addProfile('codex');
  const dir = profileRoot('codex', id);
  setEnv('FAKE_LOGIN_EMAIL', 'work@example.test');

  const out = await h.call('accounts:login', 'codex', id, { cols: 120, rows: 0 });
  assert.equal(out.ok, true, String(out.error));
  assert.match(out.id as string, new RegExp(`^account_codex_${id}_[0-9a-f]{8}$`));
  assert.deepEqual(
    { cmd: out.cmd, args: out.args, target: out.target, note: out.note },
    { cmd: path.join(binDir, 'codex'), args: ['login', '--device-auth'], target: 'codex', note: MSG.defaultNote },
  );
  const created = h.terminals.created.at(-1)!;
  assert.equal(created.id, out.id);
  // The requested width of 120 is kept, while 0 rows falls back to 24.
  assert.deepEqual([created.cols, created.rows, created.accountProfileId, created.target], [120, 24, id, 'codex']);
  assert.equal(created.env.CODEX_HOME, dir);
  // The inherited key is taken out, so the program cannot use it in place of the account being
  // signed in.
  assert.equal(created.env.OPENAI_API_KEY, undefined);
  assert.deepEqual(h.warm.calls, ['codex']);

  const status = await finished(out.id as string);
  assert.deepEqual(status.result, { ok: true, selected: true, error: '' });
  assert.equal(accountsOf(status, 'codex').active, id);
  assert.deepEqual(stored('codex'), { active: id, profiles: [{ id, name: 'work@example.test', email: 'work@example.test', accountName: 'Fake Person' }] });
  assert.ok(fs.existsSync(path.join(dir, 'auth.json')));
  // The ordinary sign-in below the home folder must stay untouched by a profile sign-in.
  assert.equal(fs.existsSync(path.join(home, '.codex', 'auth.json')), false);
  assert.equal(isLoggingIn('codex'), false);
  // The fake program logs what it was really given: the profile folder, no API key, and the home
  // folder as its working folder.
  const seen = loginLines().at(-1)!;
  assert.deepEqual([seen.CODEX_HOME, seen.apiKey, seen.cwd], [dir, false, home]);
  assert.doesNotMatch(JSON.stringify(status), /SECRET/);

  // A name the user chose survives a sign-in; the e-mail is still recorded.
  const mine = await addProfile('codex', 'Mine');
  setEnv('FAKE_LOGIN_EMAIL', 'mine@example.test');
  const again = await h.call('accounts:login', 'codex', mine, {});
  assert.equal(again.ok, true);
  assert.equal(h.terminals.created.at(-1)!.cols, 90);
  assert.deepEqual((await finished(again.id as string)).result, { ok: true, selected: true, error: '' });
  const record = stored('codex').profiles.find((p) => p.id === mine)!;
  assert.deepEqual([record.name, record.email], ['Mine', 'mine@example.test']);
  assert.equal(stored('codex').active, mine);
});

test('a sign-in runs in a real pseudo-terminal of the terminal manager, in the profile folder', async (t) => {
  const id = await addProfile('codex');
  setEnv('FAKE_LOGIN_EMAIL', 'pty@example.test');
  // The harness registry already holds handlers bound to the fake terminals, so the real manager
  // gets its own. The store is the same, which is why stored() still works here.
  const registry = new IpcMain();
  const exits: unknown[] = [];
  // The manager sends other messages too; only the exits are kept.
  const terminals = new TerminalManager((channel, payload) => channel === 'term:exit' && exits.push(payload));
  t.after(() => terminals.killAll());
  registerAgentAccountIpc({
    store: h.store,
    terminals,
    chatRuns: new Map(),
    runner: { running: new Map() },
    warmManager: { shutdownAgent: async () => true },
    broadcast: () => {},
    ipc: registry,
  });
  const call = async (channel: string, ...args: unknown[]) => ((await registry.invoke(EVENT, channel, args)) as { value: unknown }).value as Rec;
  const out = await call('accounts:login', 'codex', id, { cols: 100, rows: 30 });
  assert.equal(out.ok, true, String(out.error));
  // The program works in the home folder. The profile folder reaches it through CODEX_HOME, which
  // is checked further down.
  assert.equal(terminals.info(out.id as string)!.cwd, home);
  let status: Rec = {};
  // The condition also keeps the last status, so the result can be read after the loop.
  await waitFor(async () => (status = await call('accounts:loginStatus', out.id)).finished === true, 'the sign-in to finish');
  assert.deepEqual(status.result, { ok: true, selected: true, error: '' });
  assert.equal(stored('codex').active, id);
  assert.deepEqual(exits, [{ id: out.id, code: 0, signal: 0 }]);
  assert.equal(loginLines().at(-1)!.CODEX_HOME, profileRoot('codex', id));
  assert.equal(isLoggingIn('codex'), false);
});

test('cancelling a sign-in leaves the previous profile selected and frees the lease', async () => {
  const main = await activeWithCredentials('codex', 'Main', 'main@example.test');
  const next = await addProfile('codex', 'Next');
  // The fake program now stays open, which holds the lease while the refusals below are tried.
  setEnv('FAKE_LOGIN_MODE', 'hang');
  const out = await h.call('accounts:login', 'codex', next, { cols: 80, rows: 20 });
  assert.equal(out.ok, true);
  assert.deepEqual(await h.call('accounts:loginStatus', out.id), { ok: true, finished: false, result: null });

  // One lease covers the agent as a whole: it blocks a sign-in to another profile, a removal and a
  // selection alike.
  const leaseReason = 'Codex has a sign-in in progress. Finish or cancel it first.';
  assert.deepEqual(await h.call('accounts:login', 'codex', main, {}), { ok: false, error: leaseReason });
  assert.deepEqual(await h.call('accounts:remove', 'codex', next), { ok: false, error: leaseReason });
  assert.deepEqual(await h.call('accounts:activate', 'codex', 'default'), { ok: false, error: leaseReason });
  // Another agent's sign-in may run at the same time.
  const ds = await h.call('accounts:login', 'deepseek', 'default', {});
  assert.equal(ds.ok, true);

  // No credentials were written before the kill, so the attempt ends as not saved.
  h.terminals.kill(out.id as string);
  const status = await finished(out.id as string);
  assert.deepEqual(status.result, { ok: false, error: MSG.notSaved });
  assert.equal(stored('codex').active, main);
  assert.equal(isLoggingIn('codex'), false);

  // The same profile can be tried again at once, which shows that the cancelled attempt left
  // nothing behind.
  setEnv('FAKE_LOGIN_MODE', 'save');
  const retry = await h.call('accounts:login', 'codex', next, {});
  assert.equal(retry.ok, true);
  assert.deepEqual((await finished(retry.id as string)).result, { ok: true, selected: true, error: '' });
  assert.equal(stored('codex').active, next);
  h.terminals.kill(ds.id as string);
  await finished(ds.id as string);
});

test('a sign-in counts as saved only with credentials, a clean start and exit code 0', async () => {
  // No program is started in this mode; the test decides how and when the terminal ends.
  h.terminals.spawnReal = false;
  const id = await addProfile('codex', 'Work');
  // The credentials are there in all four rows, so only the way the terminal ended can change the
  // result.
  writeCodexAuth(profileRoot('codex', id), 'work@example.test');
  const cases: [Rec, Rec][] = [
    [{ code: 1, signal: null }, { ok: false, error: MSG.notSaved }],
    [{ code: 0, signal: null, error: 'spawn ENOENT' }, { ok: false, error: MSG.notSaved }],
    [{ code: null, signal: 'SIGTERM' }, { ok: false, error: MSG.notSaved }],
    [{ code: 0, signal: null }, { ok: true, selected: true, error: '' }],
  ];
  // Each round signs in to the same agent again, so it also proves that the failed attempt before
  // it gave its lease back.
  for (const [exit, result] of cases) {
    const out = await h.call('accounts:login', 'codex', id, {});
    assert.equal(out.ok, true);
    h.terminals.exit(out.id as string, exit);
    assert.deepEqual((await finished(out.id as string)).result, result, JSON.stringify(exit));
  }
  assert.equal(stored('codex').active, id);
});

test('a saved sign-in whose selection is refused reports it and keeps the previous profile', async () => {
  h.terminals.spawnReal = false;
  const id = await addProfile('codex', 'Work');
  writeCodexAuth(profileRoot('codex', id), 'work@example.test');
  const out = await h.call('accounts:login', 'codex', id, {});
  // Switched only after the start, because a sign-in shuts down the warm connection before it
  // opens its terminal and would be refused there. Now it is the selection at the end that fails.
  h.warm.answer = false;
  h.terminals.exit(out.id as string, { code: 0 });
  // Here ok tells that the credentials are saved and selected whether the profile was chosen; the
  // error explains only the second. The e-mail is recorded all the same.
  assert.deepEqual((await finished(out.id as string)).result, { ok: true, selected: false, error: MSG.warm });
  assert.equal(stored('codex').active, 'default');
  assert.equal(stored('codex').profiles[0].email, 'work@example.test');
  assert.equal(isLoggingIn('codex'), false);
});

test('two sign-ins of one agent asked at once: one starts, the other gets the lease reason', async () => {
  h.terminals.spawnReal = false;
  // Both requests are under way before either is answered. Exactly one may win the lease, and the
  // loser must not open a terminal.
  const [a, b] = await Promise.all([h.call('accounts:login', 'codex', 'default', {}), h.call('accounts:login', 'codex', 'default', {})]);
  const started = [a, b].filter((r) => r.ok === true);
  assert.equal(started.length, 1);
  assert.deepEqual([a, b].find((r) => r.ok !== true), { ok: false, error: 'Codex has a sign-in in progress. Finish or cancel it first.' });
  assert.equal(h.terminals.created.length, 1);
});

test('the sign-in terminal that just ended does not hold back the selection', async () => {
  h.terminals.spawnReal = false;
  // The fake keeps listing a terminal after its exit. Without an exception for the attempt's own
  // terminal, the selection would be refused because of an open terminal.
  h.terminals.lingerAfterExit = true;
  const id = await addProfile('codex', 'Work');
  writeCodexAuth(profileRoot('codex', id), 'work@example.test');
  const out = await h.call('accounts:login', 'codex', id, {});
  h.terminals.exit(out.id as string, { code: 0 });
  assert.deepEqual((await finished(out.id as string)).result, { ok: true, selected: true, error: '' });
  assert.equal(stored('codex').active, id);
  // Any other live terminal of the agent still counts.
  h.terminals.addOther('drawer_1', 'codex');
  assert.deepEqual(await h.call('accounts:activate', 'codex', 'default'), {
    ok: false,
    error: 'Codex has an open terminal. Close it before changing accounts.',
  });
});

test('a DeepSeek sign-in is stopped by the first status request after its credentials appear', async () => {
  const id = await addProfile('deepseek', 'Harness');
  const dir = profileRoot('deepseek', id);
  setEnv('FAKE_LOGIN_MODE', 'hang'); // the sign-in page stays up; the test plays the provider connection
  const out = await h.call('accounts:login', 'deepseek', id, {});
  assert.equal(out.ok, true);
  assert.equal(out.note, SPECS.deepseek.loginNote);
  assert.deepEqual(out.args, ['web', '--no-open']);
  assert.equal(h.terminals.created.at(-1)!.env.DSH_HOME, dir);

  // Without credentials a status request only reports and leaves the terminal running.
  assert.deepEqual(await h.call('accounts:loginStatus', out.id), { ok: true, finished: false, result: null });
  assert.deepEqual(h.terminals.killed, []);

  fs.writeFileSync(path.join(dir, '.credentials.yaml'), 'providers:\n  DEEPSEEK_API_KEY: sk-SECRET-key\n');
  // A single request is enough: it notices the new file and stops the sign-in page, which would
  // not end by itself.
  await h.call('accounts:loginStatus', out.id);
  assert.deepEqual(h.terminals.killed, [out.id]);
  const status = await finished(out.id as string);
  // The program was killed, as in a cancelled sign-in, but here the credentials had been saved
  // first, so the attempt counts as a success.
  assert.deepEqual(status.result, { ok: true, selected: true, error: '' });
  assert.equal(stored('deepseek').active, id);
  assert.doesNotMatch(JSON.stringify(status), /SECRET/);
});

test('signing in the ordinary login while a profile is active writes the ordinary login and selects it', async () => {
  const main = await activeWithCredentials('codex', 'Main', 'main@example.test');
  const mainAuth = fs.readFileSync(path.join(profileRoot('codex', main), 'auth.json'), 'utf8');
  setEnv('FAKE_LOGIN_EMAIL', 'home@example.test');
  const out = await h.call('accounts:login', 'codex', 'default', {});
  assert.equal(out.ok, true);
  const created = h.terminals.created.at(-1)!;
  // No profile folder is passed on, so the program writes to its usual place below the home
  // folder.
  assert.equal(created.env.CODEX_HOME, undefined);
  assert.equal(created.env.OPENAI_API_KEY, INHERITED_KEY); // the ordinary login keeps its environment
  assert.deepEqual((await finished(out.id as string)).result, { ok: true, selected: true, error: '' });
  assert.equal(stored('codex').active, 'default');
  assert.ok(fs.existsSync(path.join(home, '.codex', 'auth.json')));
  // The active profile's credentials must be the same text as before, since this sign-in was not
  // for it.
  assert.equal(fs.readFileSync(path.join(profileRoot('codex', main), 'auth.json'), 'utf8'), mainAuth);
  // All cases share the home folder, so the ordinary sign-in made here is removed again.
  fs.rmSync(path.join(home, '.codex'), { recursive: true, force: true });
});

test('refuses sign-ins it cannot start, and forgets them', async () => {
  // The name 'toString' is inherited by plain objects and must be treated as an unknown agent.
  for (const args of [
    ['codex', 'nope-00000000'],
    ['codex', 'DEFAULT'],
    ['antigravity', 'default'],
    ['toString', 'default'],
  ]) {
    assert.deepEqual(await h.call('accounts:login', ...args, {}), { ok: false, error: MSG.notFound }, JSON.stringify(args));
  }

  // A failed shutdown ends the request before a terminal is opened, and the lease taken for it has
  // to be returned.
  h.warm.answer = false;
  assert.deepEqual(await h.call('accounts:login', 'codex', 'default', {}), { ok: false, error: MSG.warm });
  assert.equal(isLoggingIn('codex'), false);
  assert.equal(h.terminals.created.length, 0);
  h.warm.answer = true;

  // Grok is not installed here: the terminal cannot start it.
  assert.deepEqual(await h.call('accounts:login', 'grok', 'default', {}), {
    ok: false,
    error: 'Could not start Grok sign-in. Check that its CLI is installed.',
  });
  assert.equal(isLoggingIn('grok'), false);
  // A terminal was created although the program could not start. Its attempt must be dropped, so
  // asking for it gives the same answer as an id that was never used.
  const forgotten = h.terminals.created.at(-1)!.id;
  assert.deepEqual(await h.call('accounts:loginStatus', forgotten), { ok: false, error: MSG.signInNotFound });

  for (const id of ['nope', 42, null, `account_${'x'.repeat(300)}`]) {
    assert.deepEqual(await h.call('accounts:loginStatus', id), { ok: false, error: MSG.signInNotFound });
  }
});

test('keeps at most 64 sign-in attempts, dropping the oldest finished one first', async () => {
  h.terminals.spawnReal = false;
  // This is the oldest attempt and it stays unfinished. It belongs to another agent, so its lease
  // does not stand in the way of the Codex attempts.
  const pending = await h.call('accounts:login', 'claude', 'default', {});
  assert.equal(pending.ok, true);
  const ids: string[] = [];
  // With the pending one these make 65 attempts, one over the limit. The one to go is ids[0], the
  // oldest finished attempt, while ids[1] and the older but unfinished Claude attempt can still be
  // asked for.
  for (let i = 0; i < 64; i++) {
    const out = await h.call('accounts:login', 'codex', 'default', {});
    assert.equal(out.ok, true, String(out.error));
    h.terminals.exit(out.id as string, { code: 1 });
    await finished(out.id as string);
    ids.push(out.id as string);
  }
  assert.deepEqual(await h.call('accounts:loginStatus', ids[0]), { ok: false, error: MSG.signInNotFound });
  assert.equal((await h.call('accounts:loginStatus', ids[1])).finished, true);
  assert.deepEqual(await h.call('accounts:loginStatus', pending.id), { ok: true, finished: false, result: null });
  // Ended by hand, as no program is there to finish it and free the Claude lease.
  h.terminals.exit(pending.id as string, { code: 1 });
  await finished(pending.id as string);
});

test('terminal sizes from the window fall back to 90 by 24 and stay bounded', () => {
  // Each dimension is judged on its own: 132.7 is cut to 132 and 1e9 is held at 1000, while
  // Infinity is not a finite number and gives the default of 24. Numbers sent as text are not
  // converted, so '120' gives 90.
  const cases: [unknown, { cols: number; rows: number }][] = [
    [undefined, { cols: 90, rows: 24 }],
    [{ cols: 0, rows: 0 }, { cols: 90, rows: 24 }],
    [{ cols: -5, rows: Number.NaN }, { cols: 90, rows: 24 }],
    [{ cols: '120', rows: null }, { cols: 90, rows: 24 }],
    [{ cols: 132.7, rows: 40 }, { cols: 132, rows: 40 }],
    [{ cols: 1e9, rows: Infinity }, { cols: 1000, rows: 24 }],
  ];
  for (const [size, want] of cases) assert.deepEqual(terminalSize(size), want, JSON.stringify(size));
});

// Has to stay the last test, since it can only judge the lines logged before it runs.
test('nothing secret reached the log', () => {
  assert.ok(!logged.some((line) => /SECRET/.test(line)), logged.join('\n'));
});
