/*
 * Pins the agent table and the helpers that read it: the rows, the notes and modes per agent, the
 * refusal of modes, the default model and the model filter. The expectations are literals, so a
 * deliberate change to a row, a label or a note has to be made here as well. Two tests point
 * DSH_HOME at a fresh temp folder, because the DeepSeek models depend on a settings file on disk.
 * A hook after each test puts the variable back, and another deletes the folders when all tests
 * have run.
 */
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AGENTS, MODES, APPROVAL_TIMEOUT_MS, CHAT_GUARD, agentById, defaultModelForAgent, type AgentEntry } from '../../../lib/agents/agent-catalog.ts';
import type { AgentId } from '../../../lib/protocol/types.ts';
import { AGENT_IDS } from '../../../lib/shared/agent-ids.ts';
import { capabilities, assertMode } from '../../../lib/agents/agent-capabilities.ts';
import { allowedModel } from '../../../lib/agents/agent-args.ts';

/**
 * Folders made by tmp(), remembered here so that the final hook removes them even when a test
 * fails halfway.
 */
const temps: string[] = [];
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  temps.push(dir);
  return dir;
}
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Read while the module loads, before a test changes the variable; undefined means it was not set.
 */
const savedDshHome = process.env.DSH_HOME;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (savedDshHome === undefined) delete process.env.DSH_HOME;
  else process.env.DSH_HOME = savedDshHome;
});

/**
 * The list expected when the settings yield no models. Its order counts, since deepEqual compares
 * arrays position by position.
 */
const DSH_STATIC = [
  { id: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash' },
  { id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro' },
  { id: 'deepseek-chat', label: 'DeepSeek Chat' },
  { id: 'deepseek-reasoner', label: 'DeepSeek Reasoner' },
];

test('the agent table: rows keyed by id, in menu order, with their commands and flags', () => {
  // The seventh column names the capabilities that are off: ['resume', 'noTools'] for deepseek
  // means the other four are on.
  const rows: Array<[AgentId, string, string, string, string, string, string[], boolean]> = [
    // id, name, short, color, cmd, defaultModel, caps that are false, acceptsAllModels
    ['claude', 'Claude', 'claude', '#d97757', 'claude', 'sonnet', [], false],
    ['codex', 'Codex', 'codex', '#10a37f', 'codex', 'gpt-6-astra', ['systemExtra'], false],
    ['grok', 'Grok', 'grok', '#1da1f2', 'grok', 'grok-4.6', [], false],
    ['opencode', 'OpenCode', 'opencode', '#e8e8e8', 'opencode', 'opencode/muse-spark-1.3-contributor-free', [], false],
    ['deepseek', 'DeepSeek', 'dsh', '#4f8cff', 'dsh', 'deepseek-v4-flash', ['resume', 'noTools'], false],
    ['antigravity', 'Antigravity', 'agy', '#3E90F9', 'agy', 'gemini-3.8-flash', ['noTools'], false],
    ['commandcode', 'Command Code', 'cmd', '#f97316', 'command-code', 'deepseek/deepseek-v4-flash', [], true],
    ['kimi', 'Kimi', 'kimi', '#7c5cff', 'kimi', 'kimi-code/kimi-for-coding', ['noTools'], false],
  ];
  // Object.keys returns names like these in insertion order, so this checks the order of the rows
  // as well as their presence.
  assert.deepEqual(Object.keys(AGENTS), rows.map((r) => r[0]));
  // The ids both processes list stand in the table's order, which every agent menu follows.
  assert.deepEqual(AGENT_IDS, Object.keys(AGENTS));
  for (const [id, name, short, color, cmd, defaultModel, off, all] of rows) {
    const a = AGENTS[id];
    // Comparing with === true turns a missing acceptsAllModels into false, so an entry may leave
    // the flag out.
    assert.deepEqual(
      { id: a.id, name: a.name, short: a.short, color: a.color, cmd: a.cmd, versionArgs: a.versionArgs, defaultModel: a.defaultModel, acceptsAllModels: a.acceptsAllModels === true },
      { id, name, short, color, cmd, versionArgs: ['--version'], defaultModel, acceptsAllModels: all },
    );
    // The fixed key order lets the filtered names below be compared with the expected column
    // without sorting. For codex, the one false value leaves ['systemExtra'].
    assert.deepEqual(Object.keys(a.caps), ['model', 'effort', 'resume', 'cwd', 'systemExtra', 'noTools']);
    assert.deepEqual(
      Object.entries(a.caps).filter(([, v]) => !v).map(([k]) => k),
      off,
      id,
    );
    // DSH_HOME is not redirected in this test, so the deepseek list can depend on the machine.
    // Hence the check covers length and shape, not contents.
    assert.ok(a.models.length > 0, id);
    for (const m of a.models) assert.deepEqual(Object.keys(m), ['id', 'label']);
  }
  // The full key list makes an added or reordered field fail. The flag must be absent for claude,
  // not merely false, which the loop above cannot tell apart.
  assert.deepEqual(Object.keys(AGENTS.claude), ['id', 'name', 'short', 'color', 'cmd', 'versionArgs', 'defaultModel', 'caps', 'models', 'efforts']);
  assert.ok(!('acceptsAllModels' in AGENTS.claude));
});

test('thinking levels, lowest first; the last is the highest', () => {
  // The Record type makes the type checker ask for a top level as soon as an agent id is added.
  const last: Record<AgentId, string> = { claude: 'max', codex: 'ultra', grok: 'xhigh', opencode: 'max', deepseek: 'high', antigravity: 'high', commandcode: 'max', kimi: 'max' };
  for (const [id, top] of Object.entries(last) as Array<[AgentId, string]>) assert.equal(AGENTS[id].efforts.at(-1), top, id);
  assert.deepEqual(AGENTS.commandcode.efforts, ['low', 'high', 'max'], 'the program exits on any other level');
  assert.deepEqual(AGENTS.opencode.efforts, ['minimal', 'low', 'medium', 'high', 'xhigh', 'max']);
  assert.deepEqual(AGENTS.deepseek.efforts, ['off', 'low', 'medium', 'high']);
});

test('fallback model lists keep their menu order', () => {
  assert.deepEqual(AGENTS.claude.models.map((m) => m.id), ['sonnet', 'opus', 'haiku', 'fable']);
  assert.deepEqual(AGENTS.grok.models, [
    { id: 'grok-4.6', label: 'Grok 4.6' },
    { id: 'grok-4.5', label: 'Grok 4.5' },
  ]);
  // A length together with one position pins a long list without repeating it; index 9 is the last
  // of the ten entries.
  assert.equal(AGENTS.opencode.models.length, 10);
  assert.equal(AGENTS.opencode.models[9].label, 'Kimi K3 — 256K context');
  assert.equal(AGENTS.commandcode.models.length, 12);
  assert.equal(AGENTS.antigravity.models[5].id, 'claude-opus-4-6-thinking');
  assert.equal(AGENTS.kimi.models[0].label, 'K2.7 Coding');
});

test('the table is a constant shared by every reader', () => {
  // Module code is strict, so a write to a frozen object throws instead of being ignored. The
  // casts merely get the write past the type checker.
  assert.throws(() => {
    (AGENTS as Record<string, AgentEntry>).evil = AGENTS.claude;
  });
  assert.throws(() => {
    (AGENTS.claude as { name: string }).name = 'x';
  });
  // Object.freeze is shallow, so the nested model list and capabilities need checks of their own;
  // a frozen entry alone would still let them change.
  assert.throws(() => AGENTS.codex.models.push({ id: 'x', label: 'x' }));
  assert.throws(() => {
    AGENTS.grok.caps.model = false;
  });
});

test('the DeepSeek models come from the harness settings at each read', () => {
  const home = tmp();
  // The catalog module is already loaded at this point, so the test passes only if the variable is
  // looked up when the models are read.
  process.env.DSH_HOME = home;
  assert.deepEqual(AGENTS.deepseek.models, DSH_STATIC, 'no settings file');
  const file = path.join(home, 'settings.yaml');
  // The second model has no name, so its id has to serve as its label. The quotes around values
  // must go, and contextWindow and the neighbouring sections must leave no trace in the list.
  fs.writeFileSync(
    file,
    [
      'agent-default-model:',
      '  provider: deepseek-official',
      '  model: deepseek-v4-pro',
      'llm-deepseek:',
      '  models:',
      '    - id: deepseek-v4-pro',
      '      name: "DeepSeek V4 Pro"',
      '      contextWindow: 1048576',
      '    - id: \'custom/model\'',
      '  openRouter:',
      '    order: []',
      '',
    ].join('\n'),
  );
  assert.deepEqual(AGENTS.deepseek.models, [
    { id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro' },
    { id: 'custom/model', label: 'custom/model' },
  ]);
  // An edit shows at the next read.
  fs.writeFileSync(file, 'llm-deepseek:\n  models:\n    - id: only-one\n      name: Only\n');
  // Two writes can fall within one tick of the file clock, and a cache keyed on modification time
  // would then miss the edit. Moving the time 5 seconds ahead, and 10 for the next edit, makes
  // each version distinct.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
  assert.deepEqual(AGENTS.deepseek.models, [{ id: 'only-one', label: 'Only' }]);
  // A catalogue without models falls back to the fixed four.
  fs.writeFileSync(file, 'llm-deepseek:\n  models: []\n');
  const again = new Date(Date.now() + 10_000);
  fs.utimesSync(file, again, again);
  assert.deepEqual(AGENTS.deepseek.models, DSH_STATIC);
  // JSON.stringify takes own enumerable properties, so a list computed at each read still has to
  // be one of those on the entry.
  assert.deepEqual(JSON.parse(JSON.stringify(AGENTS.deepseek)).models, DSH_STATIC, 'the list travels in JSON');
});

test('modes and constants', () => {
  // The yolo mode is not in this list, although capabilities reports it for the agents tested
  // below.
  assert.deepEqual(MODES, [
    { id: 'agent', label: 'Agent', hint: 'Fully autonomous — every tool call auto-approved.' },
    { id: 'code', label: 'Code', hint: 'Auto-approves workspace edits, sandboxed shell.' },
    { id: 'chat', label: 'Chat', hint: 'Answers only — tools disabled.' },
  ]);
  // 600000 ms is ten minutes.
  assert.equal(APPROVAL_TIMEOUT_MS, 600000);
  assert.equal(CHAT_GUARD, 'Answer conversationally. Do not read, write or execute anything — reply from what you already know and from the conversation itself.');
});

test('capabilities per agent: the modes offered, with the note of each, and an ordinary answer for any other id', () => {
  // The escape is the curly apostrophe; a straight one in the note would fail the exact
  // comparison.
  const GENERIC_CODE = 'Uses the CLI\u2019s permission controls. This is not an operating-system filesystem sandbox.';
  const GENERIC_CHAT = 'The CLI receives a read-only/no-tools policy; support differs by provider.';
  const ALL = ['agent', 'code', 'chat', 'yolo'];
  // After the id come filesystemSandbox, chatToolsDisabled, protectedCode, the modes, the code
  // note and the chat note. The last two rows expect an unknown or missing id to get the same
  // answer as grok.
  const cases: Array<[unknown, boolean, boolean, boolean, string[], string, string | RegExp]> = [
    ['codex', true, false, true, ALL, 'The CLI applies a workspace sandbox. Account profiles only isolate credentials and history.', GENERIC_CHAT],
    ['claude', false, true, true, ALL, GENERIC_CODE, 'Tools are disabled for this Claude turn.'],
    [
      'commandcode',
      false,
      false,
      false,
      ['agent', 'yolo'],
      'Command Code print mode cannot request approvals. Protected Auto mode is unavailable; choose another agent or explicitly select Agent mode.',
      /^Ask is not offered for Command Code: .*no flag withholds them/,
    ],
    // Kimi offers every tool in Ask and only refuses the calls: Ask is not offered, and says why.
    ['kimi', false, false, true, ['agent', 'code', 'yolo'], GENERIC_CODE, /^Ask is not offered for Kimi: .*only refuses the calls/],
    ['grok', false, false, true, ALL, GENERIC_CODE, GENERIC_CHAT],
    ['not-an-agent', false, false, true, ALL, GENERIC_CODE, GENERIC_CHAT],
    [undefined, false, false, true, ALL, GENERIC_CODE, GENERIC_CHAT],
  ];
  for (const [id, sandbox, toolsOff, protectedCode, modes, code, chat] of cases) {
    const c = capabilities(id);
    // The chat note is taken out because its expectation may be a pattern, which deepEqual cannot
    // match against a string. The rest is compared whole, so an extra field would fail.
    const { chat: chatNote, ...notes } = c.modeNotes;
    if (typeof chat === 'string') assert.equal(chatNote, chat, String(id));
    else assert.match(chatNote, chat, String(id));
    // No note of a mode that is not offered claims what the mode would do.
    if (!modes.includes('chat')) assert.doesNotMatch(chatNote, /tools (are )?disabled|no-tools/i, String(id));
    assert.deepEqual(
      { ...c, modeNotes: notes },
      {
        filesystemSandbox: sandbox,
        chatToolsDisabled: toolsOff,
        protectedCode,
        modes,
        modeNotes: {
          code,
          agent: 'Uses the CLI\u2019s automatic permission mode. Account profiles do not restrict filesystem access.',
          yolo: 'The CLI\u2019s permission checks are bypassed.',
        },
      },
      String(id),
    );
  }
});

test('assertMode refuses unknown modes and protected Code where it cannot be honoured', () => {
  // Taken from capabilities rather than typed again, so the refusal must carry the same text as
  // the note.
  const ccNote = capabilities('commandcode').modeNotes.code;
  // A null message means the mode is accepted. A missing mode counts as code, so commandcode
  // refuses it, while an empty string is an unknown mode and not a missing one.
  const cases: Array<[string, unknown, string | null]> = [
    ['commandcode', 'code', ccNote],
    ['commandcode', undefined, ccNote],
    ['commandcode', 'agent', null],
    ['commandcode', 'yolo', null],
    ['commandcode', 'chat', null],
    ['codex', undefined, null],
    ['claude', 'plan', 'Unknown agent mode: plan'],
    ['claude', '', 'Unknown agent mode: '],
    ['claude', 'Code', 'Unknown agent mode: Code'],
    ['claude', 42, 'Unknown agent mode: 42'],
    ['unknown-agent', 'code', null],
  ];
  for (const [agent, mode, message] of cases) {
    const label = `${agent}/${String(mode)}`;
    // The object form compares the whole error message exactly.
    if (message === null) assert.doesNotThrow(() => assertMode(agent, mode), label);
    else assert.throws(() => assertMode(agent, mode), { message }, label);
  }
});

test('defaultModelForAgent: the entry, an id, or nothing', () => {
  const home = tmp();
  // An empty folder keeps the settings of the machine out of the deepseek row.
  process.env.DSH_HOME = home;
  // Names such as constructor exist on every ordinary object, so a bare property lookup would find
  // something for them. When an entry has an empty or missing default, its first model is used,
  // given as text or as an object with an id; 42 is neither and yields an empty string.
  const cases: Array<[unknown, string]> = [
    ['claude', 'sonnet'],
    [AGENTS.kimi, 'kimi-code/kimi-for-coding'],
    ['deepseek', 'deepseek-v4-flash'],
    ['nope', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['__proto__', ''],
    ['constructor', ''],
    ['toString', ''],
    [{ defaultModel: '', models: ['first-text', 'second'] }, 'first-text'],
    [{ models: [{ id: 'rec', label: 'Rec' }] }, 'rec'],
    [{ defaultModel: '', models: [] }, ''],
    [{ models: [42] }, ''],
  ];
  for (const [input, want] of cases) assert.equal(defaultModelForAgent(input), want, JSON.stringify(input));
  assert.equal(agentById('hasOwnProperty'), null);
  // Strict equality on objects compares identity, so the lookup must hand out the shared entry and
  // not a copy.
  assert.equal(agentById('grok'), AGENTS.grok);
});

test('a model is allowed only for its own agent', () => {
  assert.equal(allowedModel('claude', 'opus'), 'opus');
  // The model is codex's own default, so the id is real, and the refusal shows as an empty string
  // instead of an error.
  assert.equal(allowedModel('claude', 'gpt-6-astra'), '', 'a model of another agent');
});
