/*
 * Exercises login profiles from stored settings to the environment a program is launched with.
 * Settings are sanitized, ids become folders under one accounts root, and those folders become
 * variables such as CODEX_HOME that point a program at its own sign-in. Identity reading, sign-in
 * leases and logout build on the same folders. The module keeps its root and settings reader
 * between calls, so tests call configure before relying on them, and the order of tests matters
 * where the root folder must not exist yet.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ACCOUNT_AGENTS,
  DEFAULT_PROFILE,
  SHARED_AGENTS,
  SPECS,
  accountsFolder,
  acquireLogin,
  agentState,
  configure,
  currentSettings,
  ensureProfile,
  environmentFor,
  isLoggingIn,
  launchEnvironment,
  logoutProfile,
  makeProfileId,
  overrideAccountPlatform,
  ownsLogin,
  profileRoot,
  publicList,
  readIdentity,
  releaseLogin,
  sanitizeAgentAccounts,
  sessionKey,
  settingsAccounts,
  storageEnvironment,
  verifyIdentity,
  withCodexFileStore,
} from '../../../lib/agents/agent-accounts.ts';
import { setSettingsGetter } from '../../../lib/agents/agent-instances.ts';

/**
 * Stands in for the real claude program. It is located relative to this module, so the working
 * directory of the test run does not matter.
 */
const FAKE_CLAUDE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'agents', 'claude-auth.mjs');

let tmp = '';
let root = '';
/**
 * Kept as undefined when the variable was not set, so that the cleanup can tell unset from empty.
 */
let savedUserData: string | undefined;

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  root = path.join(tmp, 'agent-accounts');
  savedUserData = process.env.MRV_USER_DATA;
  // Points the user-data variable at the temporary folder for the whole run, so the real user data
  // folder is not the one named there.
  process.env.MRV_USER_DATA = tmp;
});

after(() => {
  configure('', () => ({}));
  setSettingsGetter(() => ({}));
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // unset has to be deleted.
  if (savedUserData === undefined) delete process.env.MRV_USER_DATA;
  else process.env.MRV_USER_DATA = savedUserData;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Accounts pass through the sanitizer as stored settings would, while instances go in exactly as
 * given.
 */
function settingsWith(accounts: Record<string, unknown>, instances: Record<string, unknown> = {}): Record<string, unknown> {
  return { agentAccounts: sanitizeAgentAccounts(accounts), agentInstances: instances };
}

/**
 * Masks off the file-type bits that stat includes in mode, leaving the permission bits to compare
 * with values such as 0o700.
 */
function modeOf(p: string): number {
  return fs.statSync(p).mode & 0o777;
}

test('login profiles keep only safe ids and names, at most eight per agent', () => {
  const many = Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, name: `Profile ${i}` }));
  // Ids are normalized before they are compared: ' Work ' becomes 'work' and the following 'work'
  // is a repeat. An id that could leave the folder, starts with a dash, is reserved or has 65
  // characters drops its profile.
  const out = sanitizeAgentAccounts({
    claude: {
      active: ' WORK ',
      profiles: [
        { id: ' Work ', name: '  Work\t\n laptop ', email: ' me@x.test ', accountName: '   ' },
        { id: 'work', name: 'Repeat' },
        { id: 'default', name: 'Reserved' },
        { id: '../etc', name: 'Path' },
        { id: '-lead', name: 'Dash first' },
        { id: 'x'.repeat(65), name: 'Too long' },
        { id: 'blank', name: '   ' },
        { id: 'long-name', name: 'n'.repeat(60), email: 'e'.repeat(200) },
        'profile',
      ],
    },
    codex: { active: 'gone', profiles: many },
    grok: { profiles: 'x' },
    antigravity: { active: 'a', profiles: [{ id: 'a', name: 'A' }] },
    kimi: 'text',
  });
  // The active id goes through the same normalizing, so ' WORK ' still finds the profile. Tabs and
  // line breaks in the name collapse into one space.
  assert.deepEqual(out.claude, {
    active: 'work',
    profiles: [
      { id: 'work', name: 'Work laptop', email: 'me@x.test' },
      { id: 'long-name', name: 'n'.repeat(50), email: 'e'.repeat(160) },
    ],
  });
  assert.equal(out.codex.active, 'default', 'an active id that names no kept profile');
  assert.deepEqual(out.codex.profiles.map((p) => p.id), many.slice(0, 8).map((p) => p.id));
  // A known agent with an unusable profile list keeps an empty entry, whereas text in place of the
  // whole entry drops the agent.
  assert.deepEqual(out.grok, { active: 'default', profiles: [] });
  assert.equal('antigravity' in out, false, 'no login profiles for that agent');
  assert.equal('kimi' in out, false);
  for (const v of ['text', null, [], 3]) assert.deepEqual(sanitizeAgentAccounts(v), {});
});

test('configure sets the profile folder and the settings reader', () => {
  configure('/data/agent-accounts', () => ({ theme: 'light' }));
  assert.equal(accountsFolder(), '/data/agent-accounts');
  assert.deepEqual(currentSettings(), { theme: 'light' });
  // Settings may be asked for when the store can no longer answer, and the error must not reach
  // the caller.
  configure('/data/agent-accounts', () => {
    throw new Error('store closed');
  });
  assert.deepEqual(currentSettings(), {});
  configure('relative/accounts', () => ({}));
  assert.equal(accountsFolder(), path.resolve('relative/accounts'), 'made absolute');
  // An empty folder must stay empty. Resolving it like the relative path above would give the
  // current working directory.
  configure('', () => ({}));
  assert.equal(accountsFolder(), '');
});

test('the program table and the shared agents', () => {
  // Compares order as well as membership, so the table and the list of agents cannot drift apart.
  assert.deepEqual(Object.keys(SPECS), [...ACCOUNT_AGENTS]);
  // Without a prototype, looking up an id such as '__proto__' finds nothing inherited.
  assert.equal(Object.getPrototypeOf(SPECS), null);
  assert.ok(Object.isFrozen(SPECS));
  // OpenCode needs four variables because its data, configuration and cache live in separate
  // folders, while Kimi below needs just one.
  assert.deepEqual(SPECS.opencode.env('/r'), {
    XDG_DATA_HOME: path.join('/r', 'data'),
    XDG_CONFIG_HOME: path.join('/r', 'config'),
    XDG_CACHE_HOME: path.join('/r', 'cache'),
    OPENCODE_CONFIG_DIR: path.join('/r', 'config', 'opencode'),
  });
  assert.deepEqual(SPECS.kimi.env('/r'), { KIMI_CODE_HOME: '/r' });
  assert.deepEqual([...SPECS.claude.loginArgs], ['auth', 'login', '--claudeai']);
  assert.equal(SHARED_AGENTS[0].id, 'antigravity');
});

test('settings readers take the given settings or the current ones', () => {
  const settings = settingsWith({ codex: { active: 'a-1', profiles: [{ id: 'a-1', name: 'A' }] } });
  configure(root, () => settings);
  assert.equal(agentState('codex').active, 'a-1');
  assert.deepEqual(agentState('claude'), { active: 'default', profiles: [] });
  // An id that is an object key by nature must give the empty default state, not something from
  // Object.prototype.
  assert.deepEqual(agentState('__proto__', settings), { active: 'default', profiles: [] });
  assert.deepEqual(settingsAccounts({}), {});
  assert.equal(settingsAccounts().codex.profiles[0].name, 'A');
});

test('profile ids are derived from the display name and kept unique', () => {
  // Letters are lower-cased and runs of other characters become one dash, with outer dashes
  // removed. '--Ünïcode  Näme--' loses its accented letters and ends as 'n-code-n-me'. 39 letters
  // plus ' b' make 41 characters; the cut to 40 leaves a trailing dash, which goes too. Existing
  // ids may be strings or records.
  const cases: [string, unknown[], string][] = [
    ['  Work   Laptop!! ', [], 'work-laptop'],
    ['--Ünïcode  Näme--', [], 'n-code-n-me'],
    ['!!!', [], 'account'],
    ['', [], 'account'],
    ['Default', [], 'default-2'],
    ['Work', [{ id: 'work' }], 'work-2'],
    ['Work', ['work', 'work-2', { id: 'work-3' }], 'work-4'],
    ['a'.repeat(39) + ' b', [], 'a'.repeat(39)],
    ['x'.repeat(70), [], 'x'.repeat(40)],
  ];
  for (const [name, existing, want] of cases) assert.equal(makeProfileId(name, existing), want, name);
  // Occupies w and w-2 through w-999, so counting up through those numbers finds no free id.
  const all = ['w', ...Array.from({ length: 998 }, (_, i) => `w-${i + 2}`)];
  // The exact suffix is left open here; it has to be made of lower-case letters and digits and
  // must not collide.
  assert.match(makeProfileId('w', all), /^w-[0-9a-z]+$/);
  assert.ok(!all.includes(makeProfileId('w', all)));
});

test('profile folders: only clean ids of known agents, inside the accounts folder, mode 0700', () => {
  configure('', () => ({}));
  assert.equal(profileRoot('codex', 'work'), '', 'before the root is configured');
  configure(root, () => ({}));
  // Near misses of valid input. 'Work' and ' work' are refused, not normalized as the sanitizer
  // would do, because a folder path must come from an id that is already clean.
  const refused: [string, string][] = [
    ['codex', '../escape'],
    ['codex', 'a/b'],
    ['codex', 'Work'],
    ['codex', ' work'],
    ['codex', 'default'],
    ['codex', ''],
    ['codex', '.'],
    ['antigravity', 'work'],
    ['__proto__', 'work'],
    ['../codex', 'work'],
  ];
  for (const [agent, id] of refused) {
    assert.equal(profileRoot(agent, id), '', `${agent}/${id}`);
    // Asking for the path answers with an empty string, but creating the folder throws, so a
    // caller cannot go on with a profile that has no folder.
    assert.throws(() => ensureProfile(agent, id), { message: 'Invalid agent account profile' });
  }
  // Holds only while no earlier test has created the root; those before this one set the path
  // without making folders.
  assert.equal(fs.existsSync(root), false, 'nothing created for refused ids');
  // Under this umask a plain mkdir would give 0755, so the 0700 found below has to come from the
  // code. The umask belongs to the whole process and is put back afterwards.
  const old = process.umask(0o022);
  try {
    const dir = ensureProfile('claude', 'work-1a2b3c4d');
    assert.equal(dir, path.join(root, 'claude', 'work-1a2b3c4d'));
    for (const p of [root, path.join(root, 'claude'), dir]) assert.equal(modeOf(p), 0o700, p);
    // Simulates a folder that was opened up later: a repeated call must tighten a folder that
    // already exists.
    fs.chmodSync(dir, 0o755);
    ensureProfile('claude', 'work-1a2b3c4d');
    assert.equal(modeOf(dir), 0o700, 'the mode is set again');
  } finally {
    process.umask(old);
  }
});

/** The top-level keys of a TOML text (first assignment of each, before the first table header). */
function topLevelKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // A table header ends the top level; the same key after it belongs to the table.
    if (/^\s*\[/.test(line)) break;
    const m = /^\s*([A-Za-z0-9_-]+)\s*=\s*(.*?)\s*$/.exec(line);
    // Keeping the first assignment matters for the multi-line string case, where a later line
    // inside the string looks like an assignment to this line-by-line reader.
    if (m && !keys.has(m[1])) keys.set(m[1], m[2]);
  }
  return keys;
}

test('a Codex profile gets a top-level file credential store', () => {
  configure(root, () => ({}));
  // A profile without a config file gets one holding just this setting, readable by its owner
  // alone.
  const fresh = ensureProfile('codex', 'fresh');
  const file = path.join(fresh, 'config.toml');
  assert.equal(fs.readFileSync(file, 'utf8'), 'cli_auth_credentials_store = "file"\n');
  assert.equal(modeOf(file), 0o600);

  // The first two inputs have the key at the top level, so that line is replaced in place, losing
  // its indent and comment but keeping the CRLF endings. In the other two the key appears only
  // inside a table or a multi-line string, so a new line goes to the very top. Appending it would
  // put it into the last table.
  const cases: [string, string][] = [
    ['model = "x"\n  cli_auth_credentials_store = "keyring" # old\n\n[a]\nb = 1\n', 'model = "x"\ncli_auth_credentials_store = "file"\n\n[a]\nb = 1\n'],
    ['model = "x"\r\ncli_auth_credentials_store="auto"\r\n', 'model = "x"\r\ncli_auth_credentials_store = "file"\r\n'],
    [
      'model = "x"\n\n[profiles.work]\ncli_auth_credentials_store = "keyring"\n',
      'cli_auth_credentials_store = "file"\nmodel = "x"\n\n[profiles.work]\ncli_auth_credentials_store = "keyring"\n',
    ],
    ['note = """\ncli_auth_credentials_store = "keyring"\n"""\n', 'cli_auth_credentials_store = "file"\nnote = """\ncli_auth_credentials_store = "keyring"\n"""\n'],
  ];
  for (const [input, want] of cases) {
    const got = withCodexFileStore(input);
    assert.equal(got, want, input);
    // A second opinion from an independent reader, in case the expected text itself had the key in
    // the wrong place.
    assert.equal(topLevelKeys(got).get('cli_auth_credentials_store'), '"file"', input);
  }

  const dir = path.join(root, 'codex', 'tabled');
  fs.mkdirSync(dir, { recursive: true });
  const tabled = path.join(dir, 'config.toml');
  // The same table case, but through ensureProfile and a real file, which shows that existing
  // files are corrected too.
  fs.writeFileSync(tabled, '[profiles.x]\ncli_auth_credentials_store = "keyring"\n');
  ensureProfile('codex', 'tabled');
  const written = fs.readFileSync(tabled, 'utf8');
  assert.equal(topLevelKeys(written).get('cli_auth_credentials_store'), '"file"');
  assert.ok(written.endsWith('[profiles.x]\ncli_auth_credentials_store = "keyring"\n'), 'the table is left alone');

  const stamp = new Date('2020-01-01T00:00:00Z');
  // Sets an old modification time, so any rewrite by the next call would show.
  fs.utimesSync(tabled, stamp, stamp);
  ensureProfile('codex', 'tabled');
  assert.equal(fs.statSync(tabled).mtimeMs, stamp.getTime(), 'not rewritten when nothing changes');

  const broken = path.join(root, 'codex', 'broken');
  // A directory in place of the config file makes reading fail. The error has to surface, because
  // going on would leave the profile without its file credential store.
  fs.mkdirSync(path.join(broken, 'config.toml'), { recursive: true });
  assert.throws(() => ensureProfile('codex', 'broken'), { code: 'EISDIR' });
});

test('profile environments and the launch environment', () => {
  // Three situations: one active profile, an active profile next to another, and a profile that
  // exists while "default" is active.
  const settings = settingsWith({
    opencode: { active: 'oc', profiles: [{ id: 'oc', name: 'OC' }] },
    codex: { active: 'cx', profiles: [{ id: 'cx', name: 'CX' }, { id: 'other', name: 'Other' }] },
    claude: { active: 'default', profiles: [{ id: 'cl', name: 'CL' }] },
  });
  configure(root, () => settings);

  const oc = environmentFor('opencode');
  const ocRoot = path.join(root, 'opencode', 'oc');
  assert.equal(oc.XDG_DATA_HOME, path.join(ocRoot, 'data'));
  // Asking for the environment also creates the folders it names, with owner-only access.
  for (const sub of ['data', 'config', 'cache', path.join('config', 'opencode')]) assert.equal(modeOf(path.join(ocRoot, sub)), 0o700, sub);

  assert.deepEqual(environmentFor('claude'), {}, 'the active profile is "default"');
  assert.deepEqual(environmentFor('claude', 'cl'), { CLAUDE_CONFIG_DIR: path.join(root, 'claude', 'cl') });
  assert.deepEqual(environmentFor('antigravity', 'x'), {});
  assert.throws(() => environmentFor('codex', 'gone'), { message: 'Account profile not found' });
  // Stored ids are lower-cased when sanitized, but a lookup does not do the same to its argument:
  // 'CX' does not find 'cx'.
  assert.throws(() => environmentFor('codex', 'CX'), { message: 'Account profile not found' }, 'ids are matched exactly');

  // A mix of what must go and what must stay. Names ending like credentials, provider base URLs
  // and the Bedrock switch are removed for a profile; my_api_key and API_KEY_HINT resemble them
  // and stay. UNSET checks that undefined entries are not passed on.
  const base = {
    PATH: '/usr/bin',
    MRV: '1',
    OPENAI_API_KEY: 'sk-inherited',
    ANTHROPIC_BASE_URL: 'http://proxy',
    GITHUB_AUTH_TOKEN: 'gh',
    MY_ACCESS_TOKEN: 't',
    GOOGLE_IDENTITY_TOKEN_FILE: '/f',
    CLAUDE_CODE_USE_BEDROCK: '1',
    my_api_key: 'lower case stays',
    API_KEY_HINT: 'suffix only',
    CODEX_HOME: '/somewhere/else',
    UNSET: undefined,
  };
  // A shallow copy is enough to detect changes, since the values are strings or undefined.
  const before = { ...base };
  // With a profile active, inherited keys are removed so that the program is not handed them next
  // to the profile's folder, and the inherited CODEX_HOME gives way to that folder.
  const saved = launchEnvironment('codex', base);
  assert.deepEqual(saved, {
    PATH: '/usr/bin',
    MRV: '1',
    my_api_key: 'lower case stays',
    API_KEY_HINT: 'suffix only',
    CODEX_HOME: path.join(root, 'codex', 'cx'),
  });
  assert.deepEqual(base, before, 'the base is not changed');
  assert.equal(launchEnvironment('codex', base, 'other').CODEX_HOME, path.join(root, 'codex', 'other'), 'a named profile wins over the active one');

  // Strict deepEqual tells a missing key from one set to undefined, so the expected record must
  // leave UNSET out.
  const { UNSET: _unset, ...defined } = base;
  assert.deepEqual(launchEnvironment('claude', base), defined, 'under "default" everything is kept');
  assert.deepEqual(launchEnvironment('codex', base, DEFAULT_PROFILE), defined);
  assert.deepEqual(launchEnvironment('antigravity', base), defined, 'an agent without profiles');
  assert.throws(() => launchEnvironment('codex', base, 'gone'), { message: 'Account profile not found' });
  assert.equal(launchEnvironment('claude').PATH, process.env.PATH, 'the main process environment by default');
});

test('the storage environment and the session slot key', () => {
  const settings = settingsWith(
    { kimi: { active: 'k1', profiles: [{ id: 'k1', name: 'K' }] }, grok: { active: 'default', profiles: [{ id: 'g1', name: 'G' }] } },
    { grok: { env: [{ name: 'GROK_HOME', value: '/custom/grok' }] } },
  );
  // Accounts and instances have separate readers, and the storage environment draws on both, so
  // both get the same settings.
  configure(root, () => settings);
  setSettingsGetter(() => settings);
  try {
    const kRoot = path.join(root, 'kimi', 'k1');
    // A profile's result is just its own variables, with no PATH or other inherited entry.
    assert.deepEqual(storageEnvironment('kimi'), { KIMI_CODE_HOME: kRoot });
    const def = storageEnvironment('grok');
    assert.equal(def.GROK_HOME, '/custom/grok', 'instance variables over the main process environment');
    assert.equal(def.PATH, process.env.PATH);
    // Naming a profile overrides even the GROK_HOME that the instance settings supply.
    assert.equal(storageEnvironment('grok', 'g1').GROK_HOME, path.join(root, 'grok', 'g1'));
  } finally {
    setSettingsGetter(() => ({}));
  }
  const cases: [string, string][] = [
    ['kimi', 'kimi@k1'],
    ['grok', 'grok'],
    ['codex', 'codex'],
    ['antigravity', 'antigravity'],
  ];
  for (const [agent, want] of cases) assert.equal(sessionKey(agent, settings), want, agent);
  assert.equal(sessionKey('kimi', {}), 'kimi');
});

test('the sign-in lease has one holder per agent', () => {
  // The lease is taken by the first caller; a second holder gets false at once and does not wait.
  assert.equal(acquireLogin('codex', 'account_codex_a_1'), true);
  assert.equal(acquireLogin('codex', 'remove_codex_2'), false);
  assert.equal(acquireLogin('claude', 'remove_claude_1'), true, 'other agents are independent');
  assert.equal(isLoggingIn('codex'), true);
  assert.equal(ownsLogin('codex', 'remove_codex_2'), false);
  // Releasing with the wrong holder name is ignored, so a late cleanup by one operation cannot end
  // another's lease.
  releaseLogin('codex', 'remove_codex_2');
  assert.equal(ownsLogin('codex', 'account_codex_a_1'), true, 'a different holder cannot release it');
  // Leases outlive this test in the module, so both are given back here.
  releaseLogin('codex', 'account_codex_a_1');
  releaseLogin('claude', 'remove_claude_1');
  assert.equal(isLoggingIn('codex'), false);
  // An empty name is refused even though the lease is free, and the refusal leaves nothing held.
  assert.equal(acquireLogin('codex', ''), false, 'a holder must be named');
  assert.equal(isLoggingIn('codex'), false);
});

test('the public list shows display fields only and creates missing profile folders', () => {
  // 'cc' has a stored e-mail and will get a credential file; 'new' has a stored name and no folder
  // yet.
  const settings = settingsWith({
    commandcode: { active: 'cc', profiles: [{ id: 'cc', name: 'Mine', email: 'stored@x.test' }, { id: 'new', name: 'New', accountName: 'kept' }] },
  });
  configure(root, () => settings);
  const ccRoot = path.join(root, 'commandcode', 'cc');
  fs.mkdirSync(path.join(ccRoot, '.commandcode'), { recursive: true });
  fs.writeFileSync(path.join(ccRoot, '.commandcode', 'auth.json'), JSON.stringify({ apiKey: 'sk-secret', userName: 'ccuser' }));
  const rows = publicList();
  assert.deepEqual(rows.map((r) => r.id), [...ACCOUNT_AGENTS]);
  const cc = rows.find((r) => r.id === 'commandcode');
  // File data and stored data are merged field by field: the account name comes from the file, and
  // the e-mail missing there falls back to the stored one. The default row carries no status, as
  // it is marked external.
  assert.deepEqual(cc, {
    id: 'commandcode',
    name: 'Command Code',
    active: 'cc',
    loginNote: '',
    profiles: [
      { id: 'default', name: 'Existing CLI sign-in', external: true },
      { id: 'cc', name: 'Mine', status: 'saved', method: 'Command Code', email: 'stored@x.test', accountName: 'ccuser' },
      { id: 'new', name: 'New', status: 'signed-out', method: '', email: '', accountName: 'kept' },
    ],
  });
  assert.ok(fs.statSync(path.join(root, 'commandcode', 'new')).isDirectory());
  // Searches the serialized list as a whole, so the key would be caught in whichever field it
  // ended up.
  assert.ok(!JSON.stringify(rows).includes('sk-secret'));
  assert.equal(rows.find((r) => r.id === 'opencode')?.loginNote, 'Choose a provider in the terminal, then finish its sign-in flow.');
  assert.equal(readIdentity('commandcode', 'gone').status, 'unknown', 'a profile no longer in the settings');
});

test('Claude on macOS: the status query confirms what files cannot tell, and logout runs per profile', async () => {
  const bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const claude = path.join(bin, 'claude');
  fs.copyFileSync(FAKE_CLAUDE, claude);
  // The copy is started directly as a program, so it needs the execute bit.
  fs.chmodSync(claude, 0o755);
  const log = path.join(tmp, 'claude.log');
  // Read again through the settings function at each call, so changing this variable switches how
  // the fake program behaves next.
  let mode = 'logged-in';
  const settings = () =>
    settingsWith(
      { claude: { active: 'mac', profiles: [{ id: 'mac', name: 'Mac' }] } },
      {
        claude: {
          binaryPath: claude,
          env: [
            { name: 'FAKE_CLAUDE_MODE', value: mode },
            { name: 'FAKE_CLAUDE_LOG', value: log },
            { name: 'ANTHROPIC_API_KEY', value: 'sk-instance' },
          ],
        },
      },
    );
  configure(root, settings);
  setSettingsGetter(settings);
  // Acts as macOS on whatever system runs the test, and shortens the wait so the 'hang' mode ends
  // after 1.5 seconds.
  const restore = overrideAccountPlatform({ platform: 'darwin', timeoutMs: 1500 });
  // The log holds one JSON record per line. No file means the program was not started, which reads
  // as an empty list.
  const readLog = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
  try {
    assert.equal(readIdentity('claude').status, 'unknown', 'no credentials file on macOS');
    const saved = await verifyIdentity('claude');
    assert.deepEqual(saved, { status: 'saved', email: 'me@x.test', accountName: '', method: 'OAuth' });
    const calls = readLog();
    // The call must see the profile's folder and not the instance's API key; with the key present,
    // the answer could describe the key instead of the profile's sign-in.
    assert.deepEqual(calls[0], { args: ['auth', 'status', '--json'], configDir: path.join(root, 'claude', 'mac'), apiKey: null });

    // Only a clear answer may say signed-out. When the program gives nothing usable, the result
    // stays 'unknown', so a valid sign-in is not reported as gone.
    const cases: [string, string][] = [
      ['logged-out', 'signed-out'],
      ['flood', 'unknown'],
      ['garbage', 'unknown'],
      ['hang', 'unknown'],
    ];
    for (const [m, want] of cases) {
      mode = m;
      assert.equal((await verifyIdentity('claude')).status, want, m);
    }

    // Clears the status queries from the log, leaving the logout calls as its only content.
    fs.rmSync(log, { force: true });
    mode = 'logged-in';
    assert.equal(await logoutProfile('claude', DEFAULT_PROFILE), false, 'the ordinary login is never signed out');
    assert.equal(await logoutProfile('claude', 'mac'), true);
    mode = 'fail';
    assert.equal(await logoutProfile('claude', 'mac'), false);
    mode = 'hang';
    assert.equal(await logoutProfile('claude', 'mac'), false);
    assert.equal(await logoutProfile('claude', 'gone'), false);
    // Three records for five calls: the successful, failing and hanging logouts reached the
    // program, while the default profile and the unknown id were turned down before anything
    // started.
    assert.deepEqual(readLog().map((c) => [c.args.join(' '), c.configDir]), [
      ['auth logout', path.join(root, 'claude', 'mac')],
      ['auth logout', path.join(root, 'claude', 'mac')],
      ['auth logout', path.join(root, 'claude', 'mac')],
    ]);

    fs.rmSync(log, { force: true });
    // Ends the macOS override before the Linux one begins. The outer finally calls restore again,
    // so it has to tolerate a second call.
    restore();
    const linux = overrideAccountPlatform({ platform: 'linux' });
    try {
      assert.equal((await verifyIdentity('claude')).status, 'signed-out', 'files suffice on Linux');
      assert.equal(await logoutProfile('claude', 'mac'), true, 'deleting the folder signs it out');
      // 'x' is not among the stored profiles, and the answer is still true, since no program has
      // to be run for it.
      assert.equal(await logoutProfile('codex', 'x'), true);
      assert.deepEqual(readLog(), [], 'the program is not asked');
    } finally {
      linux();
    }
  } finally {
    restore();
    setSettingsGetter(() => ({}));
  }
});

test('a Claude status query that cannot start answers the file reading', async () => {
  // The path points at a file that does not exist, so starting the program fails, unlike the cases
  // above where it runs and answers badly.
  const settings = settingsWith({ claude: { active: 'mac', profiles: [{ id: 'mac', name: 'Mac' }] } }, { claude: { binaryPath: path.join(tmp, 'no-such-claude') } });
  configure(root, () => settings);
  setSettingsGetter(() => settings);
  const restore = overrideAccountPlatform({ platform: 'darwin' });
  try {
    // The failed start must not reject the promise; what remains is the file reading, which on
    // macOS is 'unknown'.
    assert.equal((await verifyIdentity('claude')).status, 'unknown');
    // Without an id the active profile 'mac' is meant. False tells the caller that the sign-out
    // did not take place.
    assert.equal(await logoutProfile('claude'), false);
  } finally {
    restore();
    setSettingsGetter(() => ({}));
  }
});
