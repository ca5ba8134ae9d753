/*
 * Checks how a chat turn's options become a command line and extra environment variables for eight
 * coding agents. Model and effort values are tested first on their own, then inside the argument
 * lists that buildArgs returns, and last in the variables from extraEnv, which carry settings some
 * agents do not take as flags. Expected lists are compared whole, so a changed order, a missing
 * flag or an added one fails the case. The catalogue, settings getter, accounts root and
 * MRV_AGY_TIMEOUT are state shared across the process, so tests that change them restore or reset
 * them in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ARGV_PROMPT_MAX,
  allowedEffort,
  allowedModel,
  buildArgs,
  clampAntigravityEffort,
  clampCommandCodeEffort,
  extraEnv,
  normalizeAntigravityModel,
  type ArgOptions,
} from '../../../lib/agents/agent-args.ts';
import { CHAT_GUARD } from '../../../lib/agents/agent-catalog.ts';
import { TASK_FOCUS_RULE } from '../../../lib/agents/agent-prompts.ts';
import { clear as clearCatalogue, hold as holdCatalogue } from '../../../lib/agents/opencode-catalog.ts';
import { setSettingsGetter } from '../../../lib/agents/agent-instances.ts';
import { configure as configureAccounts } from '../../../lib/agents/agent-accounts.ts';

// A provider pin after "@" survives this check; dropping or using it is left to the code that
// builds a given agent's arguments. An id of no known family, such as "my-local-model", passes,
// while one that belongs to another agent becomes empty. OpenCode is expected to refuse the bare
// "gpt-5.5" yet take "openrouter/meta/llama-4" with its provider path. Blank text, numbers and
// null give an empty string, not an error.
test('allowedModel keeps what the agent runs and empties the rest', () => {
  const cases: [string, unknown, string][] = [
    ['claude', 'claude-opus-4-1', 'claude-opus-4-1'],
    ['claude', 'claude-opus-4-1@bedrock', 'claude-opus-4-1@bedrock'],
    ['claude', 'anthropic/claude-opus-4-1', 'anthropic/claude-opus-4-1'],
    ['codex', 'claude-opus-4-1', ''],
    ['claude', 'gpt-5.5', ''],
    ['claude', 'openrouter/meta/llama-4', ''],
    ['grok', 'xai/grok-4', 'xai/grok-4'],
    ['opencode', 'openrouter/meta/llama-4', 'openrouter/meta/llama-4'],
    ['opencode', 'anthropic/claude-opus-4-1', 'anthropic/claude-opus-4-1'],
    ['opencode', 'gpt-5.5', ''],
    ['kimi', 'my-local-model', 'my-local-model'],
    ['claude', '', ''],
    ['claude', '   ', ''],
    ['claude', 42, ''],
    ['claude', null, ''],
    // Ids that name no agent (or an object key) never throw.
    ['__proto__', 'my-local-model', 'my-local-model'],
    ['nope', 'gpt-5.5', ''],
  ];
  for (const [agentId, model, want] of cases) {
    assert.equal(allowedModel(agentId, model), want, `${agentId} ${String(model)}`);
  }
});

// A level the agent does not list is replaced by its highest one, not by the nearest: "medium" for
// Kimi becomes "max", and "minimal" for Antigravity becomes "high". An empty or undefined level
// stays empty, so leaving the choice open never turns into the maximum.
test('allowedEffort keeps listed levels and lifts foreign ones to the highest', () => {
  const cases: [string, unknown, string][] = [
    ['kimi', 'medium', 'max'],
    ['claude', '', ''],
    ['claude', undefined, ''],
    ['grok', 'ultra', 'xhigh'],
    ['grok', 'low', 'low'],
    ['codex', 'ultra', 'ultra'],
    ['commandcode', 'medium', 'max'],
    ['deepseek', 'off', 'off'],
    ['antigravity', 'minimal', 'high'],
    // Outside the table: the program decides.
    ['nope', 'whatever', 'whatever'],
    ['__proto__', 'high', 'high'],
  ];
  for (const [agentId, effort, want] of cases) {
    assert.equal(allowedEffort(agentId, effort), want, `${agentId} ${String(effort)}`);
  }
});

// The two maps differ at the edges. "none" and "off" become empty for Antigravity but "low" for
// Command Code, while an unknown word such as "turbo" becomes "high" for the first and empty for
// the second. Case and surrounding spaces do not matter. These are the maps alone: buildArgs lifts
// foreign levels beforehand, so its result for the same input can differ.
test('fixed-level maps of Antigravity and Command Code', () => {
  const rows: [string, string, string][] = [
    // input, antigravity, command code
    ['', '', ''],
    ['none', '', 'low'],
    ['OFF', '', 'low'],
    ['minimal', 'low', 'low'],
    ['low', 'low', 'low'],
    ['medium', 'medium', 'high'],
    ['on', 'medium', 'high'],
    [' High ', 'high', 'high'],
    ['xhigh', 'high', 'max'],
    ['max', 'high', 'max'],
    ['ultra', 'high', 'max'],
    ['turbo', 'high', ''],
  ];
  for (const [input, agy, cc] of rows) {
    assert.equal(clampAntigravityEffort(input), agy, `agy ${input}`);
    assert.equal(clampCommandCodeEffort(input), cc, `cc ${input}`);
  }
});

// The effort argument beats a level suffix already in the id: "gemini-pro-low" with "high" ends in
// "-high". With neither, a flash or 2.5 id gets "-high". The pro family turns "medium" into
// "-high", whereas flash keeps it. A dashed version such as "3-8" is read as "3.8", and flash ids
// with no version or with 2.5 move to 3.7. Claude and gpt-oss ids map to one fixed name whatever
// the effort, and an unknown id is only trimmed and lowercased.
test('normalizeAntigravityModel maps families and suffixes', () => {
  const cases: [string, string, string][] = [
    ['Gemini-2.5-PRO', 'medium', 'gemini-3.1-pro-high'],
    ['gemini-3.1-pro-low', '', 'gemini-3.1-pro-low'],
    ['gemini-3.1-pro', 'low', 'gemini-3.1-pro-low'],
    ['gemini-pro-low', 'high', 'gemini-3.1-pro-high'],
    ['gemini-3.8-flash-low', '', 'gemini-3.8-flash-low'],
    ['gemini-3.8-flash', '', 'gemini-3.8-flash-high'],
    ['gemini-3-8-flash-medium', '', 'gemini-3.8-flash-medium'],
    ['gemini-3.8-flash-low', 'medium', 'gemini-3.8-flash-medium'],
    ['gemini-flash-thinking', 'low', 'gemini-3.7-flash-low'],
    ['gemini-3.6-flash', 'xhigh', 'gemini-3.6-flash-high'],
    ['gemini-2.5-flash', '', 'gemini-3.7-flash-high'],
    ['claude-3-7-sonnet', 'low', 'claude-sonnet-4-6'],
    ['opus', '', 'claude-opus-4-6-thinking'],
    ['gpt-oss-120b', 'high', 'gpt-oss-120b-medium'],
    ['  Some-Other-Model ', 'low', 'some-other-model'],
    ['', 'high', ''],
  ];
  for (const [model, effort, want] of cases) {
    assert.equal(normalizeAntigravityModel(model, effort), want, `${model} ${effort}`);
  }
});

// Unlike allowedModel and allowedEffort, which let an unknown agent id through, buildArgs must
// throw, since it has no program syntax to build for. The "__proto__" case holds the lookup to the
// table's own entries, so an inherited object key counts as unknown too.
test('buildArgs refuses an agent outside the table', () => {
  assert.throws(() => buildArgs('nope', 'hi', {}), { message: 'Unknown agent: nope' });
  assert.throws(() => buildArgs('__proto__', 'hi', {}), { message: 'Unknown agent: __proto__' });
});

const FOLDER = '/work/project';
const SYS = 'Project rules.';
/**
 * In chat mode the project text comes first and the guard second, with a blank line between them.
 */
const PREAMBLE_CHAT = SYS + '\n\n' + CHAT_GUARD;
/**
 * The form expected where the preamble travels inside the prompt. Claude and Grok take it through
 * an option of their own instead, so their cases compare against the bare preamble.
 */
const framed = (preamble: string, prompt: string) => preamble + '\n\n---\n\n' + prompt;

test('Claude command lines per mode, session and window', () => {
  const head = ['-p', 'hi', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'];
  // The window choice shows up twice when a model is given: "1m" adds "[1m]" to "sonnet" and sets
  // the disable variable to "0" in the settings JSON. Without a model only the JSON remains, as in
  // the 200k case. Chat passes "--tools" with an empty value and carries the guard even when there
  // is no system text; other modes add a system prompt only when one is supplied. A fork without
  // its own id omits "--session-id", and "ultra" is lifted to "max".
  const cases: [string, ArgOptions, string[]][] = [
    ['chat, no system text', { mode: 'chat' }, [...head, '--tools', '', '--append-system-prompt', CHAT_GUARD]],
    ['code is the default', {}, [...head, '--permission-mode', 'acceptEdits']],
    ['agent', { mode: 'agent', systemExtra: SYS }, [...head, '--permission-mode', 'bypassPermissions', '--append-system-prompt', SYS]],
    ['yolo', { mode: 'yolo' }, [...head, '--dangerously-skip-permissions']],
    [
      'resumed, forked, 1m window, level and folder',
      { mode: 'code', sessionId: 'sess-1', forkSession: true, forkSessionId: 'fork-2', model: 'sonnet', contextWindow: '1m', effort: 'high', cwd: FOLDER },
      [
        ...head,
        '--permission-mode',
        'acceptEdits',
        '--resume',
        'sess-1',
        '--fork-session',
        '--session-id',
        'fork-2',
        '--model',
        'sonnet[1m]',
        '--settings',
        '{"env":{"CLAUDE_CODE_DISABLE_1M_CONTEXT":"0"}}',
        '--effort',
        'high',
        '--add-dir',
        FOLDER,
      ],
    ],
    [
      '200k window without a model, pin kept, foreign level lifted',
      { sessionId: 's', forkSession: true, contextWindow: '200k', effort: 'ultra', mode: 'chat', systemExtra: SYS },
      [...head, '--tools', '', '--resume', 's', '--fork-session', '--settings', '{"env":{"CLAUDE_CODE_DISABLE_1M_CONTEXT":"1"}}', '--effort', 'max', '--append-system-prompt', PREAMBLE_CHAT],
    ],
    ['a model of another agent is dropped', { model: 'gpt-5.5' }, [...head, '--permission-mode', 'acceptEdits']],
    ['the pin goes whole', { model: 'opus[1m]@vertex', contextWindow: '' }, [...head, '--permission-mode', 'acceptEdits', '--model', 'opus[1m]@vertex']],
  ];
  for (const [name, opts, want] of cases) assert.deepEqual(buildArgs('claude', 'hi', opts), want, name);
});

test('Codex new and resumed command lines', () => {
  // A new turn sets the sandbox with "-s" and the folder with "-C"; a resumed one has neither flag
  // and sets sandbox_mode through "-c". Values given with "-c" are TOML, which is why strings
  // carry their own quotes. The provider pin is cut from the model, so "gpt-5.5@azure" arrives as
  // "gpt-5.5", and the tier " fast " is trimmed. The chat guard is joined to the prompt by a blank
  // line only, not by the "---" frame.
  const cases: [string, ArgOptions, string[]][] = [
    [
      'resumed in code mode keeps its folder and overrides the sandbox by key',
      { mode: 'code', sessionId: 'th-1', cwd: FOLDER, model: 'gpt-5.5', effort: 'high' },
      ['exec', 'resume', '--json', '--skip-git-repo-check', '-m', 'gpt-5.5', '-c', 'model_reasoning_effort="high"', '-c', 'sandbox_mode="workspace-write"', 'th-1', 'hi'],
    ],
    [
      'new chat turn: no command tools, read-only sandbox, folder, guard in the prompt, no system text',
      { mode: 'chat', cwd: FOLDER, systemExtra: SYS, serviceTier: ' fast ' },
      ['exec', '--json', '--skip-git-repo-check', '-c', 'service_tier="fast"', '-c', 'features.shell_tool=false', '-c', 'features.unified_exec=false', '-c', 'features.multi_agent=false', '-s', 'read-only', '-C', FOLDER, CHAT_GUARD + '\n\nhi'],
    ],
    [
      'resumed chat turn: the command tools go by key as well',
      { mode: 'chat', sessionId: 'th-4' },
      ['exec', 'resume', '--json', '--skip-git-repo-check', '-c', 'features.shell_tool=false', '-c', 'features.unified_exec=false', '-c', 'features.multi_agent=false', '-c', 'sandbox_mode="read-only"', 'th-4', CHAT_GUARD + '\n\nhi'],
    ],
    ['new yolo turn', { mode: 'yolo', cwd: FOLDER }, ['exec', '--json', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', '-C', FOLDER, 'hi']],
    [
      'resumed agent turn',
      { mode: 'agent', sessionId: 'th-2', model: 'gpt-5.5@azure' },
      ['exec', 'resume', '--json', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', '-m', 'gpt-5.5', 'th-2', 'hi'],
    ],
    // The tier is written inside a TOML string: a quote would let it set other keys.
    ['a tier that is not a plain name is left out', { serviceTier: 'x" sandbox_mode="danger-full-access' }, ['exec', '--json', '--skip-git-repo-check', '-s', 'workspace-write', 'hi']],
  ];
  for (const [name, opts, want] of cases) assert.deepEqual(buildArgs('codex', 'hi', opts), want, name);
  // The empty id stands for a new session and the other for a resumed one. In both, the bypass
  // flag must come without a sandbox setting, in either the flag form or the key form.
  for (const sessionId of ['', 'th-3']) {
    const args = buildArgs('codex', 'hi', { mode: 'yolo', sessionId });
    assert.ok(!args.includes('-s') && !args.some((a) => a.startsWith('sandbox_mode')), `yolo ${sessionId}`);
  }
});

test('Grok command lines', () => {
  const head = ['-p', 'hi', '--output-format', 'streaming-json'];
  // Chat stacks several limits: plan mode, a denial of every tool, a short list of reading tools
  // and no web search. System text goes to "--rules", so the prompt in the head stays bare. In the
  // forked case "-r" names the session to continue and "-s" the id of the new one, and "ultra" is
  // lifted to "xhigh", Grok's highest level.
  const cases: [string, ArgOptions, string[]][] = [
    ['chat uses plan mode with every tool denied and only reading tools offered, and the preamble as rules', { mode: 'chat', systemExtra: SYS }, [...head, '--disable-web-search', '--permission-mode', 'plan', '--deny', '*', '--tools', 'read_file,list_dir,grep', '--disallowed-tools', 'search_tool,use_tool', '--rules', PREAMBLE_CHAT]],
    ['code', { cwd: FOLDER }, [...head, '--permission-mode', 'acceptEdits', '--cwd', FOLDER]],
    [
      'agent, forked, model and level',
      { mode: 'agent', sessionId: 'g1', forkSession: true, forkSessionId: 'g2', model: 'grok-4.6', effort: 'ultra', systemExtra: SYS },
      [...head, '--always-approve', '--permission-mode', 'bypassPermissions', '-r', 'g1', '--fork-session', '-s', 'g2', '-m', 'grok-4.6', '--reasoning-effort', 'xhigh', '--rules', SYS],
    ],
    ['yolo is agent', { mode: 'yolo' }, [...head, '--always-approve', '--permission-mode', 'bypassPermissions']],
  ];
  for (const [name, opts, want] of cases) assert.deepEqual(buildArgs('grok', 'hi', opts), want, name);
});

test('OpenCode: syntax generations, prompt forms and the standard-input path', () => {
  const instructions = 'Use the browser client.';
  // The expected wording of the global instructions block: the focus rule, then a heading, then
  // the user's text. It is spelled out here so that a change to the heading or the spacing fails
  // the resumed case.
  const globalBlock = TASK_FOCUS_RULE + '\n\n[Current global instructions]\nBe brief.';
  // The major version picks the syntax. From 2 on, "--standalone" is present and neither
  // "--variant" nor "--dir" appears, so the level and folder of the first case leave no trace in
  // its arguments. Version 1, also assumed when the version is absent, has both flags. A resumed
  // session omits the system text but still puts browser and global instructions before the
  // prompt.
  const cases: [string, ArgOptions, string[]][] = [
    [
      'new chat turn, version 2 syntax: framed prompt, plan agent',
      { opencodeMajor: 2, mode: 'chat', systemExtra: SYS, model: 'openai/gpt-5.5', effort: 'high', cwd: FOLDER },
      ['run', '--format', 'json', '--thinking', '--standalone', '--agent', 'mrv-ask', '-m', 'openai/gpt-5.5', framed(PREAMBLE_CHAT, 'hi')],
    ],
    [
      'version 1: variant and folder flags, no standalone',
      { opencodeMajor: 1, mode: 'agent', model: 'openai/gpt-5.5@azure', effort: 'high', cwd: FOLDER },
      ['run', '--format', 'json', '--thinking', '--auto', '-m', 'openai/gpt-5.5', '--variant', 'high', '--dir', FOLDER, 'hi'],
    ],
    [
      'an unprobed version gets the syntax of the published program (major 1)',
      { mode: 'yolo', effort: 'high', cwd: FOLDER },
      ['run', '--format', 'json', '--thinking', '--auto', '--variant', 'high', '--dir', FOLDER, 'hi'],
    ],
    [
      'resumed: no preamble, the current instructions in front',
      { opencodeMajor: 2, sessionId: 'ses_1', systemExtra: SYS, browserInstructions: instructions, globalInstructions: 'Be brief.' },
      ['run', '--format', 'json', '--thinking', '--standalone', '-s', 'ses_1', instructions + '\n\n' + globalBlock + '\n\nhi'],
    ],
    ['resumed without instructions', { opencodeMajor: 3, sessionId: 'ses_1', systemExtra: SYS, mode: 'yolo' }, ['run', '--format', 'json', '--thinking', '--standalone', '--auto', '-s', 'ses_1', 'hi']],
  ];
  for (const [name, opts, want] of cases) assert.deepEqual(buildArgs('opencode', 'hi', opts), want, name);
});

test('OpenCode appends a variant only when the catalogue declares it', () => {
  // The catalogue lives in module state, so it is held for this test alone and cleared in the
  // finally block; left in place, it would change the model argument in later OpenCode cases.
  holdCatalogue([
    { id: 'openai/gpt-5.5', name: 'GPT-5.5', variants: ['low', 'high'], context: 0 },
    { id: 'xai/grok-4.6', name: 'Grok', variants: [], context: 0 },
  ]);
  try {
    const modelArg = (model: string, effort: string, major = 2) => {
      const args = buildArgs('opencode', 'hi', { model, effort, opencodeMajor: major });
      // If "-m" were missing, indexOf would give -1 and this would return the first argument,
      // "run", so the comparison fails instead of passing by accident.
      return args[args.indexOf('-m') + 1];
    };
    assert.equal(modelArg('openai/gpt-5.5', 'high'), 'openai/gpt-5.5#high');
    assert.equal(modelArg('openai/gpt-5.5@azure', 'low'), 'openai/gpt-5.5#low');
    // "medium" is not among the declared variants, so the plain id goes out with no substitute
    // level. An empty variant list, as for the Grok entry below, has the same effect.
    assert.equal(modelArg('openai/gpt-5.5', 'medium'), 'openai/gpt-5.5');
    assert.equal(modelArg('xai/grok-4.6', 'high'), 'xai/grok-4.6');
    // Version 1 takes the level through its own "--variant" flag, so the id must stay plain even
    // though the catalogue lists "high".
    assert.equal(modelArg('openai/gpt-5.5', 'high', 1), 'openai/gpt-5.5');
  } finally {
    clearCatalogue();
  }
  // Runs after the catalogue is cleared: with nothing held, no variant counts as declared and the
  // level is left off the id.
  const cold = buildArgs('opencode', 'hi', { opencodeMajor: 2, model: 'openai/gpt-5.5', effort: 'high' });
  assert.equal(cold[cold.indexOf('-m') + 1], 'openai/gpt-5.5');
});

test('a prompt over the limit rides standard input (OpenCode and Command Code)', () => {
  assert.equal(ARGV_PROMPT_MAX, process.platform === 'win32' ? 24000 : 100000);
  // Two-byte characters: the limit counts UTF-8 bytes, not characters.
  const atLimit = 'é'.repeat(ARGV_PROMPT_MAX / 2);
  // With a limit of 100000, atLimit is 50000 characters and exactly 100000 bytes; one more letter
  // makes 100001 bytes. A check that counted characters would see 50001 and wrongly keep the
  // prompt on the command line.
  const over = atLimit + 'x';
  const oc = buildArgs('opencode', over, { opencodeMajor: 2 });
  assert.deepEqual(oc, ['run', '--format', 'json', '--thinking', '--standalone']);
  // The prompt rides as a property on the returned array. A caller must read it before copying the
  // list, because a spread or slice keeps only the elements.
  assert.equal(oc.stdinPrompt, over);
  // Being non-enumerable also keeps it out of the strict deepEqual above, which is why the plain
  // five-element list matches.
  assert.ok(!Object.keys(oc).includes('stdinPrompt'), 'not an element, not enumerable');
  const ocAt = buildArgs('opencode', atLimit, { opencodeMajor: 2 });
  // The limit is inclusive: a prompt of exactly that many bytes stays the last argument, and
  // stdinPrompt is not set.
  assert.equal(ocAt.at(-1), atLimit);
  assert.equal(ocAt.stdinPrompt, undefined);

  const cc = buildArgs('commandcode', over, { mode: 'agent', sessionId: 'cc1', model: 'deepseek/deepseek-v4-pro', effort: 'high', cwd: FOLDER });
  // On this path "-p" moves to the end with no value after it. In the short form it comes first
  // and the prompt follows it directly.
  assert.deepEqual(cc, [
    '--output-format',
    'json',
    '--skip-onboarding',
    '-t',
    '--no-auto-update',
    '--yolo',
    '--session',
    'cc1',
    '-m',
    'deepseek/deepseek-v4-pro',
    '--effort',
    'high',
    '--add-dir',
    FOLDER,
    '-p',
  ]);
  assert.equal(cc.stdinPrompt, over);
  // Programs without a standard-input path keep the prompt on the command line.
  assert.equal(buildArgs('claude', over, {})[1], over);
});

test('Command Code, Kimi and DeepSeek command lines', () => {
  // Two steps act on the level. allowedEffort lifts the unlisted "medium" to "max", then the
  // Command Code map leaves "max" alone; the map by itself would have given "high".
  assert.deepEqual(buildArgs('commandcode', 'hi', { mode: 'chat', systemExtra: SYS, effort: 'medium' }), [
    '-p',
    framed(PREAMBLE_CHAT, 'hi'),
    '--output-format',
    'json',
    '--skip-onboarding',
    '-t',
    '--no-auto-update',
    '--effort',
    'max', // "medium" is not a Command Code level: lifted to the highest first
  ]);
  assert.deepEqual(buildArgs('commandcode', 'hi', { mode: 'yolo', model: 'gpt-6-astra@openai' }), [
    '-p',
    'hi',
    '--output-format',
    'json',
    '--skip-onboarding',
    '-t',
    '--no-auto-update',
    '--yolo',
    '-m',
    'gpt-6-astra',
  ]);

  // Kimi's level is absent from these lists because extraEnv passes it as
  // KIMI_MODEL_THINKING_EFFORT. The resumed case still frames the system text into the prompt,
  // unlike OpenCode and Antigravity, which omit it once a session exists.
  const kimi: [string, ArgOptions, string[]][] = [
    // the program refuses "--plan" (and "-y", "--auto") with "-p": chat mode is the guard alone
    ['chat', { mode: 'chat', cwd: FOLDER }, ['-p', framed(CHAT_GUARD, 'hi'), '--output-format', 'stream-json', '--add-dir', FOLDER]],
    ['code', { mode: 'code', cwd: FOLDER }, ['-p', 'hi', '--output-format', 'stream-json', '--add-dir', FOLDER]],
    [
      'agent, resumed, level not on the command line',
      { mode: 'agent', sessionId: 'k1', model: 'kimi-code/k3', effort: 'high', systemExtra: SYS },
      ['-p', framed(SYS, 'hi'), '--output-format', 'stream-json', '-m', 'kimi-code/k3', '-S', 'k1'],
    ],
  ];
  for (const [name, opts, want] of kimi) assert.deepEqual(buildArgs('kimi', 'hi', opts), want, name);

  // The chat's model and provider pin reach the harness as overlay files, the prompt last.
  for (const mode of ['chat', 'code', 'agent']) {
    // The pinned id is split over two overlays: the part before "@" goes to the model file and the
    // part after it to the router file. buildArgs writes both before it returns, so calling it has
    // an effect on disk.
    const args = buildArgs('deepseek', 'hi', { mode, model: 'deepseek-v4-pro@fireworks', sessionId: 'ignored', systemExtra: SYS });
    assert.deepEqual(args.slice(0, 2), ['--profile', 'headless']);
    assert.equal(args[2], '--patch');
    assert.match(args[3], /model-[0-9a-f]{12}\.yml$/);
    const modelOverlay = fs.readFileSync(args[3], 'utf8');
    assert.ok(modelOverlay.includes('model: "deepseek-v4-pro"'), modelOverlay);
    assert.equal(args[4], '--patch');
    assert.match(args[5], /router-[0-9a-f]{12}\.yml$/);
    const routerOverlay = fs.readFileSync(args[5], 'utf8');
    assert.ok(routerOverlay.includes('openRouter:') && routerOverlay.includes('fireworks'), routerOverlay);
    // Nothing but the prompt follows the overlays, which proves that the session id is not passed.
    // The mode shows only through the guard in the prompt; the permission level itself travels in
    // DSH_PERMISSION_MODE from extraEnv.
    assert.deepEqual(args.slice(6), [mode === 'chat' ? framed(PREAMBLE_CHAT, 'hi') : framed(SYS, 'hi')]);
  }
  // A remote harness cannot read this machine's overlay files: none are named.
  for (const remote of [{ sshWrapFn: () => null }, { sshWrap: { cmd: 'ssh', args: [] } }]) {
    // Either remote option is enough, even a wrap function that returns null. The model and its
    // pin then leave no trace in the arguments.
    assert.deepEqual(buildArgs('deepseek', 'hi', { mode: 'agent', model: 'deepseek-v4-pro@fireworks', systemExtra: SYS, ...remote }), ['--profile', 'headless', framed(SYS, 'hi')]);
  }
});

test('Antigravity command lines and print time-out', () => {
  const saved = process.env.MRV_AGY_TIMEOUT;
  // A value set in the shell that runs the tests would override the computed time-outs below, so
  // it is removed first and put back at the end.
  delete process.env.MRV_AGY_TIMEOUT;
  try {
    const timeoutOf = (opts: ArgOptions) => {
      const args = buildArgs('antigravity', 'hi', opts);
      return args[args.indexOf('--print-timeout') + 1];
    };
    // Milliseconds become whole seconds with a floor of ten: 5000 gives 5, raised to 10. Fractions
    // round up, so 61500 gives 62. A missing or negative time-out falls back to 2700 seconds.
    assert.equal(timeoutOf({ timeoutMs: 5000 }), '10s');
    assert.equal(timeoutOf({ timeoutMs: 61500 }), '62s');
    assert.equal(timeoutOf({}), '2700s');
    assert.equal(timeoutOf({ timeoutMs: -1 }), '2700s');
    // The variable wins over timeoutMs and is passed as written, unit included, with no conversion
    // to seconds.
    process.env.MRV_AGY_TIMEOUT = '90m';
    assert.equal(timeoutOf({ timeoutMs: 5000 }), '90m');
    // Must go before the full command lines are compared, since their shared head expects the
    // default of 2700s.
    delete process.env.MRV_AGY_TIMEOUT;

    const head = (text: string) => ['-p', text, '--output-format', 'stream-json', '--print-timeout', '2700s', '--disable-slash-commands'];
    // The level is used twice when a model is present: "low" completes "gemini-3.1-pro" to
    // "gemini-3.1-pro-low" and is also sent as "--effort". On the resumed turn the browser
    // instructions precede the prompt and the system text is left out.
    const cases: [string, ArgOptions, string[]][] = [
      ['new chat', { mode: 'chat', systemExtra: SYS }, [...head(framed(PREAMBLE_CHAT, 'hi')), '--mode', 'plan']],
      [
        'resumed agent with model, level and folder',
        { mode: 'agent', sessionId: 'conv-1', systemExtra: SYS, browserInstructions: 'Browser.', model: 'gemini-3.1-pro', effort: 'low', cwd: FOLDER },
        [...head('Browser.\n\nhi'), '--dangerously-skip-permissions', '--conversation', 'conv-1', '--model', 'gemini-3.1-pro-low', '--effort', 'low', '--add-dir', FOLDER],
      ],
      ['code adds nothing', { effort: 'xhigh' }, [...head('hi'), '--effort', 'high']],
    ];
    for (const [name, opts, want] of cases) assert.deepEqual(buildArgs('antigravity', 'hi', opts), want, name);
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.MRV_AGY_TIMEOUT;
    else process.env.MRV_AGY_TIMEOUT = saved;
  }
});

test('text that begins with "-" is never read as an option', () => {
  const agents = ['claude', 'codex', 'grok', 'opencode', 'kimi', 'deepseek', 'antigravity', 'commandcode'];
  const bypassFlags = new Set(['--yolo', '--dangerously-skip-permissions', '--dangerously-bypass-approvals-and-sandbox', '--auto', '--always-approve']);
  for (const agentId of agents) {
    for (const prompt of ['--yolo', '--dangerously-skip-permissions', '- item one\n- item two']) {
      // Only code and chat modes are tried, because agent and yolo add bypass flags on purpose.
      // Here such a flag could only have come from the prompt.
      for (const opts of [{ mode: 'code' }, { mode: 'code', sessionId: 's1' }, { mode: 'chat' }] as ArgOptions[]) {
        const args = buildArgs(agentId, prompt, { ...opts, systemExtra: '-SYSRULE' });
        assert.ok(!args.some((a) => bypassFlags.has(a)), `${agentId} ${prompt} ${opts.mode} turned into a bypass flag`);
        // Looks for the prompt inside an argument, not equal to one, since a guard, a preamble or
        // a changed beginning may stand before it.
        assert.ok(args.some((a) => a.includes(prompt)), `${agentId} lost the prompt`);
        for (const a of args) {
          // The same rule holds for the system text: whichever argument contains it or the prompt
          // must begin with something other than a dash.
          if (a.includes(prompt) || a.includes('-SYSRULE')) assert.ok(!a.startsWith('-'), `${agentId}: ${JSON.stringify(a)} reads as an option`);
        }
      }
    }
  }
  // An ordinary prompt stays byte-identical.
  assert.equal(buildArgs('claude', 'fix - this', {})[1], 'fix - this');
  // Ids that read as options are not passed.
  const codex = buildArgs('codex', 'hi', { sessionId: '--dangerously-bypass-approvals-and-sandbox' });
  // The refused id counts as no session at all: the result is the command line of a new turn,
  // without "resume".
  assert.deepEqual(codex, ['exec', '--json', '--skip-git-repo-check', '-s', 'workspace-write', 'hi']);
  assert.ok(!buildArgs('opencode', 'hi', { model: '--auto' }).includes('--auto'));
});

// Levels pass through the same lifting as on the command line, so Kimi's "medium" becomes "max"
// here too. An unset option adds no variable, except that DeepSeek falls back to
// "workspace-write". A window other than 200k or 1m adds nothing for Claude, and Codex gets
// nothing for its level because that goes into its arguments.
test('extraEnv per agent', () => {
  assert.deepEqual(extraEnv('deepseek', { mode: 'chat' }), { DSH_PERMISSION_MODE: 'read-only', DSH_TELEMETRY_MODE: 'DISABLED' });
  assert.equal(extraEnv('deepseek', {}).DSH_PERMISSION_MODE, 'workspace-write');
  assert.equal(extraEnv('deepseek', { mode: 'yolo' }).DSH_PERMISSION_MODE, 'danger-full-access');
  assert.equal(extraEnv('deepseek', { mode: 'agent' }).DSH_PERMISSION_MODE, 'danger-full-access');
  assert.deepEqual(extraEnv('kimi', { effort: 'medium' }), { KIMI_MODEL_THINKING_EFFORT: 'max' });
  assert.deepEqual(extraEnv('kimi', {}), {});
  assert.deepEqual(extraEnv('antigravity', { effort: 'low' }), { AGY_THINKING_EFFORT: 'low' });
  assert.deepEqual(extraEnv('antigravity', { effort: 'ultra' }), { AGY_THINKING_EFFORT: 'high' });
  assert.deepEqual(extraEnv('claude', { contextWindow: '200k' }), { CLAUDE_CODE_DISABLE_1M_CONTEXT: '1' });
  assert.deepEqual(extraEnv('claude', { contextWindow: '1m' }), { CLAUDE_CODE_DISABLE_1M_CONTEXT: '0' });
  assert.deepEqual(extraEnv('claude', { contextWindow: '400k' }), {});
  assert.deepEqual(extraEnv('codex', { effort: 'high' }), {});
});

test('extraEnv lays the saved profile over the instance rows and never carries MRV', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  // Codex has both a CODEX_HOME row and an active profile, so the two sources compete for one
  // variable. Kimi has only the MRV row and no profile, which should leave it with no variables.
  const settings: Record<string, unknown> = {
    agentInstances: {
      codex: { binaryPath: '', env: [{ name: 'MRV', value: '0' }, { name: 'FOO', value: 'bar' }, { name: 'CODEX_HOME', value: '/custom/codex' }] },
      kimi: { binaryPath: '', env: [{ name: 'MRV', value: '0' }] },
    },
    agentAccounts: { codex: { active: 'work-1a2b3c4d', profiles: [{ id: 'work-1a2b3c4d', name: 'Work' }] } },
  };
  // Instance rows and account profiles are read by separate modules, so both getters must point at
  // the same settings object.
  setSettingsGetter(() => settings);
  configureAccounts(path.join(dir, 'agent-accounts'), () => settings);
  try {
    const profileDir = path.join(dir, 'agent-accounts', 'codex', 'work-1a2b3c4d');
    // The profile's folder replaces "/custom/codex", FOO passes through unchanged and MRV is
    // dropped. The folder is built from the accounts root, the agent id and the profile id.
    assert.deepEqual(extraEnv('codex', { effort: 'high' }), { FOO: 'bar', CODEX_HOME: profileDir });
    assert.ok(fs.statSync(profileDir).isDirectory(), 'the profile folder is made at launch');
    assert.deepEqual(extraEnv('kimi', {}), {});
    // The main process's own environment is never touched.
    assert.equal(process.env.FOO, undefined);
    // A profile folder that cannot be made fails the launch.
    const blocker = path.join(dir, 'file');
    // A plain file now sits where a parent folder is needed, so creating the profile folder below
    // it must fail. The error has to reach the caller; swallowing it would let the agent start
    // without the chosen profile.
    fs.writeFileSync(blocker, 'x');
    configureAccounts(path.join(blocker, 'agent-accounts'), () => settings);
    assert.throws(() => extraEnv('codex', {}));
  } finally {
    // Both module settings are reset before the temporary folder is removed, so later calls in
    // this process no longer see the test's rows or profile.
    setSettingsGetter(() => ({}));
    configureAccounts('', () => ({}));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
