/*
 * Feeds stored JSON documents through `migrate` and pins the state that comes out. The first suite
 * reads one fixture per stored version from disk with `load`, runs shared checks on key order and
 * version number, then hands the document to that row's callback. The second builds small
 * documents inline, aimed at single rules for rebuilding fields, and also calls
 * `sanitizeChatRemote` and `storedVersion` directly. The last works on a real temporary file,
 * because `backupNewerStore` copies on disk. The tests share constants and helpers but no working
 * state, so they don't depend on running in order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupNewerStore, migrate, sanitizeChatRemote, storedVersion } from '../../../lib/store/store-migrate.ts';
import { DEFAULT_SETTINGS, SCHEMA_VERSION, type StoreState } from '../../../lib/store/settings.ts';
import { DEFAULT_AGENT_PROMPT, PREVIOUS_DEFAULT_AGENT_PROMPTS } from '../../../lib/engine/agent-prompt.ts';
import { dayKey } from '../../../lib/store/store-wire.ts';

const FIXTURES = path.join(import.meta.dirname, '..', '..', 'fixtures', 'store');
/**
 * Computing the key with `dayKey` instead of writing it out keeps the lookups below in step with
 * however that function cuts days.
 */
const DAY = dayKey(1704196800000);

/**
 * Parses the fixture afresh on every call, so nothing `migrate` changes can leak into another
 * case. A missing file or broken JSON throws and fails the test that asked for it.
 */
function load(name: string): StoreState {
  return migrate(null, JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8')));
}

type Rec = Record<string, any>;
/**
 * A cast with no check at run time: an absent value passes through and throws at the first
 * property read after it.
 */
const rec = (v: unknown) => v as Rec;

/**
 * Compared as an array with `Object.keys`, so order counts as well as presence. A new top-level
 * field must be added here at the position where `migrate` puts it.
 */
const TOP_KEYS = ['version', 'chats', 'personas', 'routines', 'plugins', 'notes', 'skills', 'stats', 'focusLog', 'settings'];

describe('stored versions', () => {
  const cases: Array<[string, (doc: StoreState) => void]> = [
    ['v0.json', (doc) => {
      assert.deepEqual(doc.personas.map((p) => p.id), ['pa_claude', 'pa_mine', 'pa_blank'], 'unused vendor project dropped');
      // The middle project shows that a user's own prompt survives, while its neighbours end up
      // with the current default.
      assert.deepEqual(doc.personas.map((p) => p.systemPrompt), [DEFAULT_AGENT_PROMPT, 'Always answer in French.', DEFAULT_AGENT_PROMPT]);
      const host = doc.personas[1];
      assert.equal(host.codeLayouts.length, 1, 'the global Code snapshot went to the first project with a folder');
      assert.equal(host.codeLayouts[0].name, 'Code sessions');
      // Three fields describe one choice: `codeLayoutId` must name an entry of `codeLayouts`, and
      // `codeSave` mirrors that entry.
      assert.equal(host.codeLayoutId, host.codeLayouts[0].id);
      assert.equal(host.codeSave?.panes[0].sessionId, '11111111-2222-3333-4444-555555555555');
      assert.equal(doc.personas[0].codeSave, null);
      assert.ok(rec(doc.settings.codeSave).panes, 'the settings keep their own snapshot');
      const s = doc.settings;
      assert.deepEqual([s.gatewayUrl, s.maxToolRounds, s.defaultMode, s.defaultAgent, s.defaultEngine, s.opencodeModel],
        ['', 150, 'yolo', 'opencode', 'cli', '']);
      // `in` is stricter than comparing with undefined: a key left behind with an undefined value
      // would still fail.
      assert.equal('gatewayToken' in s, false);
      assert.equal('openrouterKey' in s, false);
      // The old sum moves to `legacyCostUsd` and the running total restarts at 0, so earlier costs
      // are kept but not mixed with later ones.
      assert.equal(doc.stats.costUsd, 0);
      assert.equal(doc.stats.legacyCostUsd, 2.5);
      const day = rec(doc.stats.activity[DAY]);
      assert.equal(day.runs, 5, 'two backfilled runs plus three more from history');
      // The rows have to add up to the day's total: 1 + 1 + 3 = 5. The three runs taken from
      // history are booked under `unknown`.
      assert.deepEqual(Object.fromEntries(Object.entries(day.perAgent as Rec).map(([k, v]) => [k, v.runs])), { claude: 1, codex: 1, unknown: 3 });
      assert.equal(day.input, 110, 'the hidden message adds nothing');
      assert.deepEqual(Object.keys(doc.stats.activity), [DAY]);
      assert.equal(doc.chats[0].model, 'claude-sonnet-4');
    }],
    ['v2.json', (doc) => assert.equal(doc.settings.gatewayUrl, '')],
    ['v5.json', (doc) => {
      assert.equal(doc.settings.gatewayUrl, 'http://127.0.0.1:8317');
      assert.deepEqual(doc.personas.map((p) => p.systemPrompt), [DEFAULT_AGENT_PROMPT, 'My own words.']);
    }],
    ['v6.json', (doc) => {
      // Counterpart of the v0 row, where an unused vendor project is dropped. Removing this one
      // would leave its chat pointing at a project that no longer exists.
      assert.deepEqual(doc.personas.map((p) => [p.id, p.systemPrompt]), [['pa_1', ''], ['pa_kimi', '']], 'a vendor project holding a chat stays');
    }],
    ['v9.json', (doc) => {
      const s = doc.settings;
      assert.deepEqual([s.defaultMode, s.defaultAgent, s.defaultEngine, s.opencodeModel, s.maxToolRounds],
        ['yolo', 'opencode', 'cli', 'anthropic/claude-sonnet-4', 150]);
      const [host, other] = doc.personas;
      assert.equal(host.codeLayouts.length, 1, 'the project keeps its own snapshot, not the settings one');
      assert.equal(host.codeSave?.panes[0].target, 'grok');
      assert.deepEqual([other.codeLayouts, other.codeSave], [[], null]);
    }],
    ['v10.json', (doc) => {
      const s = doc.settings;
      assert.deepEqual([s.defaultMode, s.defaultAgent, s.opencodeModel, s.maxToolRounds], ['code', 'claude', 'gpt-5', 150]);
    }],
    ['v11.json', (doc) => {
      assert.equal(doc.settings.maxToolRounds, 150, 'also when stored as text');
      const day = rec(doc.stats.activity[DAY]);
      assert.equal(day.runs, 5);
      assert.deepEqual(Object.fromEntries(Object.entries(day.perAgent as Rec).map(([k, v]) => [k, v.runs])), { grok: 2, unknown: 3 });
      assert.equal(day.input, 100);
    }],
    ['v13.json', (doc) => {
      const st = doc.stats;
      assert.equal(st.costUsd, 0);
      assert.equal(st.legacyCostUsd, 5.25);
      const day = rec(st.activity['2024-03-01']);
      // The same 1.5 is followed through the day record. The day, its agent row and its model row
      // move it to `legacyCostUsd`; the model row nested inside the agent row keeps it in
      // `costUsd`.
      assert.deepEqual([day.costUsd, day.legacyCostUsd], [0, 1.5]);
      assert.deepEqual([day.perAgent.claude.costUsd, day.perAgent.claude.legacyCostUsd], [0, 1.5]);
      assert.deepEqual([day.models.sonnet.costUsd, day.models.sonnet.legacyCostUsd], [0, 1.5]);
      assert.equal(day.perAgent.claude.models.sonnet.costUsd, 1.5, 'model rows inside an agent row stay');
      // The rows up to v11 that check this setting expect 150; this one and the later ones expect
      // 40.
      assert.equal(doc.settings.maxToolRounds, 40);
    }],
    ['v14.json', (doc) => {
      // Both chats carry the id `c_dup` and both survive in order, so loading neither merges nor
      // drops chats by id.
      assert.deepEqual(doc.chats.map((c) => [c.id, c.title, c.agentId, c.model]), [
        ['c_dup', 'first', 'codex', ''],
        ['c_dup', 'second', 'claude', ''],
      ]);
      const first = doc.chats[0];
      assert.deepEqual(first.sessions, { codex: 's-1' });
      // A seen count can stand without a session: `claude` has 0 here although `sessions` holds
      // just `codex`.
      assert.deepEqual(first.sessionSeen, { codex: 3, claude: 0 });
      // `JSON.parse` turns a `__proto__` key into an ordinary own property, but copying it by
      // plain assignment would replace the new object's prototype. This check would catch that.
      assert.equal(Object.getPrototypeOf(first.sessions), Object.prototype);
      assert.deepEqual(doc.personas.map((p) => [p.name, p.systemPrompt]), [['', ''], ['Agent', '']]);
      assert.deepEqual(doc.skills, { tdd: true });
      assert.equal(doc.stats.costUsd, 0.5);
      const s = doc.settings;
      assert.deepEqual([s.maxToolRounds, s.defaultMode, s.gatewayUrl, s.customFlag], [40, 'code', 'http://127.0.0.1:8317', 'kept']);
      assert.equal(s.splitSummaryModel, DEFAULT_SETTINGS.splitSummaryModel);
      assert.equal('gatewayToken' in s, false);
      // `in` would be true for an ordinary object, since `__proto__` is inherited, so the test has
      // to ask for an own property.
      assert.equal(Object.prototype.hasOwnProperty.call(s, '__proto__'), false);
      assert.equal(Object.getPrototypeOf(s), Object.prototype);
      assert.deepEqual(doc.focusLog, [{ at: 1, total: 60, inApp: 60, away: 3 }, { at: 0, total: 12, inApp: 2, away: 0 }]);
    }],
    ['v15.json', (doc) => {
      // Unknown fields fare differently by place: a chat loses `futureField`, while
      // `futureSetting` further down stays in the settings.
      assert.equal('futureField' in doc.chats[0], false);
      // Comparing the whole record means that an added routine field or a changed default shows up
      // here.
      assert.deepEqual(doc.routines, [{
        id: 'r_1', name: 'Later', agentId: 'claude', engine: 'cli', prompt: '', cwd: null, mode: 'yolo',
        schedule: { type: 'interval', minutes: 60 }, enabled: true, lastRunAt: null, lastAttemptAt: null,
        failCount: 0, createdAt: null, runs: [],
      }]);
      assert.equal(doc.stats.costUsd, 2, 'no upgrade step runs');
      assert.deepEqual([doc.settings.futureSetting, doc.settings.defaultMode, doc.settings.maxToolRounds], ['kept', 'code', 40]);
    }],
  ];
  for (const [file, check] of cases) {
    test(file, () => {
      const doc = load(file);
      assert.deepEqual(Object.keys(doc), TOP_KEYS);
      assert.equal(doc.version, SCHEMA_VERSION);
      check(doc);
      // A new object inherits from `Object.prototype`, so a `polluted` key written there during
      // loading would be visible on it.
      assert.equal(({} as Rec).polluted, undefined);
    });
  }
});

describe('load rules', () => {
  test('an old document gets the current default in place of every shipped one, and keeps edited prompts', () => {
    // The two edited prompts sit at indexes 4 and 5, which holds while the list of previous
    // defaults has four entries; a fifth would shift them. One differs just by a trailing newline,
    // so the match must be exact. The other needs the word `concise` in the third default, or it
    // would count as unedited.
    const prompts = [...PREVIOUS_DEFAULT_AGENT_PROMPTS, `${PREVIOUS_DEFAULT_AGENT_PROMPTS[0]}\n`, PREVIOUS_DEFAULT_AGENT_PROMPTS[2].replace('concise', 'brief')];
    const doc = migrate(null, { version: 5, personas: prompts.map((systemPrompt, i) => ({ id: `pa_${i}`, name: `P${i}`, systemPrompt })) });
    assert.deepEqual(doc.personas.map((p) => p.systemPrompt), [...PREVIOUS_DEFAULT_AGENT_PROMPTS.map(() => DEFAULT_AGENT_PROMPT), prompts[4], prompts[5]]);
  });

  test('collections that are not lists load empty without failing', () => {
    // `skills` and `stats` are keyed records, so for them the wrong shape is an array, the reverse
    // of the other collections.
    const doc = migrate(null, { version: 14, chats: { a: 1 }, personas: 'x', routines: 5, plugins: null, notes: {}, focusLog: 'no', skills: [], stats: [] });
    assert.deepEqual([doc.chats, doc.personas, doc.routines, doc.plugins, doc.notes, doc.focusLog, doc.skills], [[], [], [], [], [], [], {}]);
    assert.equal(doc.stats.runs, 0);
  });

  test('chat fields are rebuilt through the whitelist', () => {
    // Taken before `migrate` runs, because the unusable `createdAt` and `updatedAt` are replaced
    // with the time of loading. The checks use `>=` since the clock may advance in between.
    const now = Date.now();
    const doc = migrate(null, { version: 14, chats: [{
      id: 'c_1', agentId: 'codex', model: 'gpt-5', title: 't'.repeat(300), mode: 'turbo', contextWindow: '2m', engine: 'native',
      remote: { host: '  box  ', port: 70000, user: ' me ' }, createdAt: 'nope', updatedAt: 0,
      codeHandoff: { terminalId: 't1', sessionId: 's1', slot: 'codex', baseline: { count: 2, hash: 'a'.repeat(64) } },
      sessionForks: [{ slot: 's', from: 'a', to: 'b', reason: 'other' }, { slot: 1 }],
      pendingFeeds: ['x'.repeat(5000), 3, ...Array.from({ length: 25 }, (_, i) => `f${i}`)],
      orchestrationStage: { runId: 'r', phase: 'p'.repeat(30), nested: 1 },
      splitSummary: { text: 'sum' },
      messages: [{ role: 'assistant', text: 'kept' }, { role: 'assistant' }],
      wtBranch: 'feature',
    }] });
    const c = rec(doc.chats[0]);
    assert.equal(c.model, 'gpt-5');
    assert.equal(c.title.length, 200);
    assert.deepEqual([c.mode, c.contextWindow, c.engine], [null, '', 'cli']);
    // Port 70000 is above the highest TCP port, 65535, and falls back to 22. The absent `hostname`
    // takes the trimmed `host`.
    assert.deepEqual(c.remote, { host: 'box', hostname: 'box', user: 'me', port: 22, identityFile: '', folder: '' });
    assert.ok(c.createdAt >= now);
    assert.ok(c.updatedAt >= now);
    assert.deepEqual(c.codeHandoff, { terminalId: 't1', slot: 'codex', sessionId: 's1', baseline: { count: 2, hash: 'a'.repeat(64) } });
    // The second fork has no `from` or `to` and is dropped. The first is repaired instead: its
    // unknown reason is replaced and its absent `at` becomes 0.
    assert.deepEqual(c.sessionForks, [{ slot: 's', from: 'a', to: 'b', at: 0, reason: 'explicit-continuation' }]);
    // 27 entries go in, one of them a number. The cap of 20 keeps the front of the list: entry 0
    // is still the long text, cut from 5000 characters to 4000.
    assert.equal(c.pendingFeeds.length, 20);
    assert.equal(c.pendingFeeds[0].length, 4000);
    assert.deepEqual(c.orchestrationStage, { runId: 'r', phase: 'p'.repeat(20), nested: true });
    assert.equal(c.splitSummary.text, 'sum');
    assert.deepEqual(c.messages.map((m: Rec) => m.text), ['kept']);
    assert.equal('wtBranch' in c, false);
    assert.equal(c.orchestration.enabled, false);
    assert.equal(c.orchestrationRun, null);
  });

  test('below 8 a host that already has a snapshot is left alone', () => {
    const own = { count: 1, panes: [{ slot: 0, target: 'codex' }] };
    const doc = migrate(null, {
      version: 7,
      personas: [{ id: 'pa_1', name: 'A', codeSave: own }, { id: 'pa_2', name: 'B', cwd: '/b' }],
      settings: { lastPersonaId: 'pa_1', codeSave: { count: 1, panes: [{ slot: 0, target: 'claude' }] } },
    });
    assert.equal(doc.personas[0].codeSave?.panes[0].target, 'codex');
    // `pa_2` has a folder and no snapshot, so it looks like a candidate, yet the settings snapshot
    // isn't passed on to it once the host `pa_1` turns out to have its own.
    assert.equal(doc.personas[1].codeSave, null);
  });

  test('stored layouts are rebuilt and kept in step with the stored active id', () => {
    const layout = (id: string, key: number, target: string) => ({ id, name: id, key, count: 1, panes: [{ slot: 0, target }] });
    const doc = migrate(null, {
      version: 14,
      personas: [{ id: 'pa_1', name: 'A', codeLayoutId: 'l2', codeLayouts: [layout('l1', 2, 'claude'), layout('l2', 2, 'grok'), layout('l1', 4, 'kimi')] }],
    });
    const p = doc.personas[0];
    // The second `l1` is dropped as a duplicate id. `l2` asks for key 2, which `l1` already holds,
    // and gets the free key 0.
    assert.deepEqual(p.codeLayouts.map((l) => [l.id, l.key]), [['l1', 2], ['l2', 0]]);
    assert.equal(p.codeLayoutId, 'l2');
    // No `codeSave` was stored for this project; it is filled from the active layout `l2`.
    assert.equal(p.codeSave?.panes[0].target, 'grok');
  });

  test('routines, plugins and the focus log', () => {
    const doc = migrate(null, {
      version: 14,
      routines: [{ id: 'r', schedule: { type: 'daily', time: '7:00', days: 'weekdays' }, enabled: 0, runs: Array.from({ length: 40 }, () => ({})) }],
      plugins: [{ id: 'p', name: 5, agents: 'all', enabled: false }],
      focusLog: Array.from({ length: 2005 }, (_, i) => ({ at: i, total: 10, inApp: 4 })),
    });
    const r = doc.routines[0];
    // `7:00` lacks its leading zero and is replaced by the default time, not padded. A `days`
    // value that isn't a list becomes all seven days.
    assert.deepEqual(r.schedule, { type: 'daily', time: '09:00', days: [0, 1, 2, 3, 4, 5, 6] });
    // 0 doesn't switch a routine off, whereas the plugin below stays off with a real `false`.
    assert.equal(r.enabled, true);
    assert.equal(r.runs.length, 30);
    assert.deepEqual(doc.plugins[0], { id: 'p', name: 'Plugin', description: '', text: '', enabled: false, agents: [] });
    assert.equal(doc.focusLog.length, 2000);
    // Of 2005 entries the first five go, so the list now starts at `at: 5`. This cap keeps the end
    // of the list, unlike the one on `pendingFeeds`.
    assert.deepEqual(doc.focusLog[0], { at: 5, total: 10, inApp: 4, away: 0 });
  });

  test('sanitizeChatRemote', () => {
    assert.equal(sanitizeChatRemote({ host: '   ' }), null);
    assert.equal(sanitizeChatRemote('box'), null);
    assert.deepEqual(sanitizeChatRemote({ host: 'h', hostname: 'h.example', port: 2222, identityFile: ' ~/.ssh/id ', folder: '/srv' }),
      { host: 'h', hostname: 'h.example', user: '', port: 2222, identityFile: '~/.ssh/id', folder: '/srv' });
  });

  // Every one of these would reach ssh as an option or split its command line.
  const HOSTILE = ['-oProxyCommand=touch /tmp/pwned', '-J evil', '--', 'box -oProxyCommand=x', 'box\tx', 'box\nHost *', 'box\u0000', 'box\u007f', 'box\u0085x', 'bo x'];
  test('sanitizeChatRemote refuses a host, host name or user ssh would read as an option', () => {
    for (const bad of HOSTILE) {
      for (const field of ['host', 'hostname', 'user']) {
        // The computed key comes last and overrides one good value, so a null result can be blamed
        // on that field alone. One bad field refuses the whole remote; it isn't merely blanked.
        const value = { host: 'box', hostname: 'box.example', user: 'me', [field]: bad };
        assert.equal(sanitizeChatRemote(value), null, `${field}: ${JSON.stringify(bad)}`);
      }
    }
    // Surrounding blanks are trimmed, as before; a name with a dash inside is an ordinary host.
    assert.equal(sanitizeChatRemote({ host: '  my-box  ', user: ' a-b ' })?.host, 'my-box');
    assert.equal(sanitizeChatRemote({ host: 'my-box', user: 'a-b' })?.user, 'a-b');
    // A stored chat with such a remote loads without it.
    const doc = migrate(null, { version: 14, chats: [{ id: 'c1', agentId: 'claude', remote: { host: '-oProxyCommand=x' }, messages: [] }] });
    // `undefined` isn't strictly equal to null, so this also fails if the chat itself had been
    // dropped along with its remote.
    assert.equal(doc.chats[0]?.remote, null);
  });

  test('a version that is missing or not a number counts as 0', () => {
    assert.deepEqual([storedVersion({}), storedVersion({ version: 'x' }), storedVersion({ version: '12' }), storedVersion(null)], [0, 0, 12, 0]);
  });
});

describe('newer stores', () => {
  test('a store of a later version is copied aside once before it is downgraded', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
    try {
      const file = path.join(dir, 'mrv-store.json');
      fs.writeFileSync(file, '{"version":15,"x":1}', { mode: 0o644 });
      assert.equal(backupNewerStore(file, { version: 14 }), null);
      // The third argument ends up in the file name. Fixing it at 1234 makes the later call aim at
      // the same name and meet the existing copy.
      const copy = backupNewerStore(file, { version: 15 }, 1234);
      assert.equal(copy, `${file}.v15-1234`);
      assert.equal(fs.readFileSync(copy!, 'utf8'), '{"version":15,"x":1}');
      // The mask strips the file type bits from `mode`. The source was created with 0o644, so the
      // copy has narrower permissions than its original.
      assert.equal(fs.statSync(copy!).mode & 0o777, 0o600);
      assert.equal(backupNewerStore(file, { version: 15 }, 1234), null, 'an existing copy is never overwritten');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
