// One table of resolver cases, answered by the Node module, by the page build loaded as a
// classic script in a bare `node:vm` context, and by the same script in headless Chromium.
// The three must give the same answers, and those answers must be the expected ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import * as R from '../../../lib/shared/resolve.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// Agent rows as the catalogue shapes them; `{$fn: list}` becomes a function answering the list
// (the computed model list of one entry).
const TABLE = [
  { id: 'claude', name: 'Claude Code', defaultModel: 'claude-sonnet-4-5', models: [{ id: 'claude-sonnet-4-5', label: 'Sonnet' }, { id: 'claude-opus-4-1' }], efforts: ['low', 'medium', 'high', 'xhigh', 'max'] },
  { id: 'codex', name: 'Codex', models: ['gpt-5.5', { id: 'gpt-5.4-mini' }], efforts: ['none', 'low', 'medium', 'high', 'xhigh'] },
  { id: 'grok', name: 'Grok', models: { $fn: [{ id: 'grok-4' }] }, efforts: ['low', 'medium', 'high'] },
  { id: 'opencode', name: 'OpenCode', models: [{ id: 'opencode/big-pickle' }] },
  { id: 'deepseek', name: 'DeepSeek Harness', models: [{ id: 'deepseek-chat' }, { id: 'deepseek-reasoner' }] },
  { id: 'antigravity', name: 'Antigravity', models: [{ id: 'gemini-3-pro' }] },
  { id: 'commandcode', name: 'Command Code', acceptsAllModels: true, models: [{ id: 'cc-swift' }] },
  { id: 'kimi', name: 'Kimi', models: [{ id: 'kimi-k2.5' }] },
  { id: 'zetacli', name: '', models: [{ label: 'no id' }, 'zeta', 'acme/alpha', 'nova-pro'] },
];

interface Case {
  name: string;
  fn: string;
  args: unknown[];
  /** Full answer, or for plans only the fields named (`agentIs` checks the entry's id). */
  expect: unknown;
}

const A = (id: string) => ({ $agent: id });
/** A program whose own default the main process learnt from it. */
const OWN = { id: 'own', name: 'Own', defaultModel: 'guess', models: ['guess'], runsByDefault: { model: 'own-model', pass: false } };
const LIST = { $agents: 'list' };
const MAP = { $agents: 'map' };
const run = (input: Record<string, unknown>) => [{ agents: LIST, ...input }];
const plan = (name: string, input: Record<string, unknown>, expect: Record<string, unknown>): Case => ({ name, fn: 'resolveRun', args: run(input), expect });

const CASES: Case[] = [
  // Models and their clamps.
  // Nothing picked passes no model, whatever the entry declares or lists first: the program runs
  // the model its user configured. A pick (the chat's, the project's, the override) is passed.
  ...TABLE.map((row) => plan(`${row.id}: no model picked passes none`, { chat: { agentId: row.id } }, { agentIs: row.id, model: '', modelSpec: '', modelRequested: '', modelDropped: '' })),
  plan('a chat\'s pick is passed', { chat: { agentId: 'claude', model: 'claude-opus-4-1' } }, { model: 'claude-opus-4-1', modelSpec: 'claude-opus-4-1', modelRuns: 'claude-opus-4-1' }),
  // The program's own default, as the main process learnt it: what runs, passed only when it must be.
  plan('nothing picked runs the program\'s own default without passing it', { chat: { agentId: 'own' }, agents: [OWN] }, { model: '', modelSpec: '', modelRuns: 'own-model' }),
  plan('nothing picked passes a default the program would not run by itself', { chat: { agentId: 'own' }, agents: [{ ...OWN, runsByDefault: { model: 'own-model', pass: true } }] }, { model: 'own-model', modelSpec: 'own-model', modelRuns: 'own-model' }),
  plan('a pick wins over the program\'s own default', { chat: { agentId: 'own', model: 'other' }, agents: [OWN] }, { model: 'other', modelRuns: 'other' }),
  plan('an unknown default names nothing, whatever the entry declares', { chat: { agentId: 'claude' } }, { model: '', modelRuns: '' }),
  plan('a default without a model is never passed', { chat: { agentId: 'own' }, agents: [{ ...OWN, runsByDefault: { model: ' ', pass: true } }] }, { model: '', modelRuns: '' }),
  plan('a project\'s pick is passed', { chat: { agentId: 'opencode' }, persona: { model: 'fake/own-model' } }, { model: 'fake/own-model', modelSpec: 'fake/own-model' }),
  plan('an override\'s pick is passed', { chat: { agentId: 'grok' }, override: { model: 'grok-4' } }, { model: 'grok-4' }),
  plan('another program\'s model is dropped to the program default', { chat: { agentId: 'codex', model: 'claude-opus-4-1' } }, { model: '', modelSpec: '', modelRequested: 'claude-opus-4-1', modelDropped: 'other-cli', modelDroppedTo: 'Claude Code' }),
  plan('family prefix marks the owner', { chat: { agentId: 'claude', model: 'gpt-7-preview' } }, { model: '', modelDropped: 'other-cli', modelDroppedTo: 'Codex' }),
  plan('owner without a name is named by id', { chat: { agentId: 'claude', model: 'zeta-turbo' } }, { model: '', modelDropped: 'other-cli', modelDroppedTo: 'zetacli' }),
  plan('gateway id on a vendor program', { chat: { agentId: 'claude', model: 'openrouter/meta/llama-4' } }, { model: '', modelDropped: 'gateway', modelDroppedTo: '' }),
  plan('gateway id on opencode passes', { chat: { agentId: 'opencode', model: 'openrouter/meta/llama-4' } }, { model: 'openrouter/meta/llama-4', modelDropped: '' }),
  plan('opencode drops a bare id another program owns', { chat: { agentId: 'opencode', model: 'claude-opus-4-1' } }, { model: '', modelDropped: 'other-cli', modelDroppedTo: 'Claude Code' }),
  plan('opencode passes a slashed id of another family', { chat: { agentId: 'opencode', model: 'anthropic/claude-opus-4-1' } }, { model: 'anthropic/claude-opus-4-1', modelDropped: '' }),
  plan('router agent accepts every family', { chat: { agentId: 'commandcode', model: 'claude-opus-4-1' } }, { model: 'claude-opus-4-1', modelDropped: '' }),
  plan('router agent accepts gateway ids', { chat: { agentId: 'commandcode', model: 'openrouter/meta/llama-4' } }, { model: 'openrouter/meta/llama-4', modelDropped: '' }),
  plan('own namespace by alias', { chat: { agentId: 'grok', model: 'xai/grok-4-fast' } }, { model: 'xai/grok-4-fast', modelDropped: '' }),
  plan('own namespace by a listed id', { chat: { agentId: 'zetacli', model: 'acme/beta' } }, { model: 'acme/beta', modelDropped: '' }),
  plan('leading slash is no namespace', { chat: { agentId: 'claude', model: '/local/model' } }, { model: '/local/model', modelDropped: '' }),
  ...['claude', 'codex', 'grok', 'opencode', 'deepseek', 'antigravity', 'commandcode', 'kimi'].map((id) =>
    plan(`unclaimed custom model passes on ${id}`, { chat: { agentId: id, model: 'my-local-model' } }, { model: 'my-local-model', modelDropped: '' })),
  plan('variant suffix of a listed id is owned', { chat: { agentId: 'zetacli', model: 'zeta-turbo' } }, { model: 'zeta-turbo', modelDropped: '' }),
  plan('an id a listed id extends, in any case, is owned', { chat: { agentId: 'claude', model: ' Nova ' } }, { model: '', modelDropped: 'other-cli', modelDroppedTo: 'zetacli' }),
  // Provider pins.
  plan('pin follows a model that passes', { chat: { agentId: 'claude', model: 'claude-opus-4-1@bedrock' } }, { model: 'claude-opus-4-1', modelPin: 'bedrock', modelSpec: 'claude-opus-4-1@bedrock', modelRequested: 'claude-opus-4-1@bedrock' }),
  plan('pin dropped with its model', { chat: { agentId: 'codex', model: 'claude-opus-4-1@bedrock' } }, { model: '', modelPin: '', modelSpec: '', modelRequested: 'claude-opus-4-1@bedrock', modelDropped: 'other-cli' }),
  plan('pin split at the last at sign', { chat: { agentId: 'opencode', model: 'org/m@v2@ fireworks ' } }, { model: 'org/m@v2', modelPin: 'fireworks', modelSpec: 'org/m@v2@fireworks' }),
  plan('trailing at sign means no pin', { chat: { agentId: 'codex', model: 'gpt-5.5@ ' } }, { model: 'gpt-5.5', modelPin: '', modelSpec: 'gpt-5.5' }),
  // Request order: override, chat, project.
  plan('override model wins, trimmed', { chat: { agentId: 'claude', model: 'claude-sonnet-4-5' }, persona: { model: 'claude-x' }, override: { model: '  claude-opus-4-1 ' } }, { model: 'claude-opus-4-1', modelRequested: 'claude-opus-4-1' }),
  plan('project model behind the chat', { chat: { agentId: 'claude', model: '' }, persona: { model: 'claude-opus-4-1', effort: 'high' } }, { model: 'claude-opus-4-1', effort: 'high', effortRequested: 'high' }),
  plan('non-text fields count as empty', { chat: { agentId: 7, model: { id: 'x' }, mode: 3, cwd: null }, settings: { defaultAgent: 'codex', defaultCwd: '/w' } }, { agentIs: 'codex', agentId: 'codex', model: '', mode: 'code', cwd: '/w' }),
  // Efforts.
  plan('unlisted effort runs, marked', { chat: { agentId: 'claude', effort: 'ultra' } }, { effort: 'ultra', effortRequested: 'ultra', effortDropped: 'unsupported' }),
  plan('agent without levels passes any effort', { chat: { agentId: 'opencode', effort: 'ultra' } }, { effort: 'ultra', effortDropped: '' }),
  plan('override effort trimmed', { chat: { agentId: 'claude', effort: 'low' }, override: { effort: ' high ' } }, { effort: 'high', effortRequested: 'high', effortDropped: '' }),
  // Service tier: per chat only.
  plan('project tier never reaches a plan', { chat: { agentId: 'codex' }, persona: { serviceTier: 'priority' } }, { serviceTier: '' }),
  plan('chat tier', { chat: { agentId: 'codex', serviceTier: 'flex' } }, { serviceTier: 'flex' }),
  plan('override tier', { chat: { agentId: 'codex', serviceTier: 'flex' }, override: { serviceTier: ' priority ' } }, { serviceTier: 'priority' }),
  // Agent, folder and table shape.
  plan('agent from settings, folder from the chat', { chat: { cwd: '/proj' }, settings: { defaultAgent: 'kimi', defaultCwd: '/home' } }, { agentIs: 'kimi', agentId: 'kimi', cwd: '/proj', model: '' }),
  plan('agent map answers like the list', { chat: { agentId: 'grok', model: 'claude-opus-4-1' }, agents: MAP }, { agentIs: 'grok', model: '', modelDroppedTo: 'Claude Code' }),
  plan('unknown agent gives no entry', { chat: { agentId: 'nope', model: 'my-model' } }, { agentIs: null, agentId: 'nope', model: 'my-model' }),
  { name: 'nothing given', fn: 'resolveRun', args: [], expect: { engine: 'cli', agentId: '', agent: null, mode: 'code', model: '', modelPin: '', modelSpec: '', modelRequested: '', modelDropped: '', modelDroppedTo: '', modelRuns: '', effort: '', effortRequested: '', effortDropped: '', serviceTier: '', cwd: '' } },
  // Modes.
  plan('unknown override mode ignored', { chat: { agentId: 'claude', mode: 'yolo' }, override: { mode: 'turbo' } }, { mode: 'yolo' }),
  plan('override mode wins', { chat: { agentId: 'claude', mode: 'chat' }, override: { mode: 'agent' } }, { mode: 'agent' }),
  plan('unusable chat mode gives code, not the fallback', { chat: { agentId: 'claude', mode: 'weird' }, fallbackMode: 'yolo' }, { mode: 'code' }),
  plan('fallback mode for a chat without one', { chat: { agentId: 'claude' }, fallbackMode: 'yolo', settings: { defaultMode: 'agent' } }, { mode: 'yolo' }),
  plan('settings mode behind the fallback', { chat: { agentId: 'claude' }, settings: { defaultMode: 'agent' } }, { mode: 'agent' }),
  plan('no tab keeps chat', { chat: { agentId: 'claude', mode: 'chat' } }, { mode: 'chat' }),
  // The tab a chat is seen on never changes the mode it was set to.
  plan('agent tab keeps a chat-mode chat answering only', { chat: { agentId: 'claude', mode: 'chat' }, tab: 'agent' }, { mode: 'chat' }),
  plan('agent tab keeps other modes', { chat: { agentId: 'claude', mode: 'yolo' }, tab: 'agent' }, { mode: 'yolo' }),
  plan('agent tab keeps a chat-mode fallback', { chat: { agentId: 'claude' }, tab: 'agent', fallbackMode: 'chat' }, { mode: 'chat' }),
  { name: 'resolveMode with an override chat on the agent tab', fn: 'resolveMode', args: [{ override: 'chat', tab: 'agent' }], expect: 'chat' },
  { name: 'resolveMode without arguments', fn: 'resolveMode', args: [], expect: 'code' },
  { name: 'resolveEngine', fn: 'resolveEngine', args: [{ engine: 'native' }, { defaultEngine: 'native' }], expect: 'cli' },

  // Direct operations.
  { name: 'clampModel drop names the owner', fn: 'clampModel', args: [A('claude'), LIST, ' gpt-5.5 '], expect: { model: '', dropped: 'other-cli', droppedTo: 'Codex' } },
  { name: 'clampModel pass has no droppedTo', fn: 'clampModel', args: [A('claude'), MAP, ' claude-opus-4-1 '], expect: { model: 'claude-opus-4-1', dropped: '' } },
  { name: 'clampModel empty', fn: 'clampModel', args: [A('claude'), LIST, '   '], expect: { model: '', dropped: '' } },
  { name: 'clampModel gateway', fn: 'clampModel', args: [A('deepseek'), LIST, 'xai/grok-4'], expect: { model: '', dropped: 'gateway' } },
  { name: 'clampEffort empty', fn: 'clampEffort', args: [A('claude'), '  '], expect: { effort: '', dropped: '' } },
  { name: 'clampEffort listed', fn: 'clampEffort', args: [A('claude'), 'max'], expect: { effort: 'max', dropped: '' } },
  { name: 'ownsModel family in any case', fn: 'ownsModel', args: [A('kimi'), 'Moonshot-V1'], expect: true },
  { name: 'ownsModel opencode has no family', fn: 'ownsModel', args: [A('opencode'), 'opencode-x'], expect: false },
  { name: 'ownsModel no agent', fn: 'ownsModel', args: [null, 'gpt-5'], expect: false },
  { name: 'ownsModel suffix needs a hyphen', fn: 'ownsModel', args: [A('zetacli'), 'zetamax'], expect: false },
  { name: 'ownsNamespace alias', fn: 'ownsNamespace', args: [A('antigravity'), 'Google'], expect: true },
  { name: 'ownsNamespace own id', fn: 'ownsNamespace', args: [A('deepseek'), 'deepseek'], expect: true },
  { name: 'ownsNamespace foreign', fn: 'ownsNamespace', args: [A('claude'), 'xai'], expect: false },
  { name: 'modelIds skips items without an id', fn: 'modelIds', args: [A('zetacli')], expect: ['zeta', 'acme/alpha', 'nova-pro'] },
  { name: 'modelIds of a computed list', fn: 'modelIds', args: [A('grok')], expect: ['grok-4'] },
  { name: 'defaultModelFor no agent', fn: 'defaultModelFor', args: [null], expect: '' },
  { name: 'defaultModelFor first item without id', fn: 'defaultModelFor', args: [A('zetacli')], expect: '' },
  { name: 'splitModelPin plain', fn: 'splitModelPin', args: [' gpt-5 '], expect: { model: 'gpt-5', provider: '' } },
  { name: 'splitModelPin leading at sign', fn: 'splitModelPin', args: ['@cerebras'], expect: { model: '@cerebras', provider: '' } },
  { name: 'splitModelPin pinned', fn: 'splitModelPin', args: ['qwen/qwen3:free@ groq'], expect: { model: 'qwen/qwen3:free', provider: 'groq' } },
  { name: 'splitModelPin not text', fn: 'splitModelPin', args: [42], expect: { model: '', provider: '' } },
  ...([
    ['grok-4-fast-non-reasoning', []],
    ['moonshot/Kimi-K2-5', ['low', 'high', 'max']],
    ['kimi-k3', ['low', 'high', 'max']],
    ['kimi-k2-turbo', ['on', 'off']],
    ['deepseek-reasoner', ['low', 'medium', 'high']],
    ['deepseek-chat', ['off', 'low', 'medium', 'high']],
    ['grok-4', ['low', 'medium', 'high', 'xhigh']],
    ['openrouter/anthropic/claude-opus-4', ['low', 'medium', 'high', 'xhigh', 'max']],
    ['gpt-6-astra', ['low', 'medium', 'high', 'xhigh', 'max', 'ultra']],
    ['gpt-5.6-terra', ['low', 'medium', 'high', 'xhigh', 'max', 'ultra']],
    ['gpt-5.6-luna', ['low', 'medium', 'high', 'xhigh', 'max']],
    ['gpt-5.5-codex', ['low', 'medium', 'high', 'xhigh']],
    ['gpt-5.4-mini', ['none', 'low', 'medium', 'high', 'xhigh']],
    ['o4-mini', ['none', 'low', 'medium', 'high', 'xhigh']],
    ['gemini-3-pro', ['low', 'medium', 'high']],
    ['qwen3-thinking', ['low', 'medium', 'high']],
    ['qwen3-coder', []],
    ['llama-4', ['low', 'medium', 'high']],
    ['', []],
  ] as const).map(([id, levels]): Case => ({ name: `effortsForModel ${id || '(empty)'}`, fn: 'effortsForModel', args: [id], expect: levels })),
  ...([
    [['low', 'high', 'max'], undefined, 'high'],
    [['low', 'medium', 'high'], 'high', 'high'],
    [['low', 'medium', 'high'], 'max', 'medium'],
    [['low', 'max'], '', 'low'],
    [['on', 'off'], undefined, 'on'],
    [[], 'high', ''],
    [null, 'high', ''],
  ] as const).map(([levels, declared, want]): Case => ({ name: `defaultEffortFor ${JSON.stringify(levels)} ${declared ?? ''}`, fn: 'defaultEffortFor', args: [levels, declared ?? null], expect: want })),
  ...([
    [' OpenCode/big-pickle', 'OpenCode credits'],
    ['opencode-go/kimi-k2', 'OpenCode credits'],
    ['openrouter/meta/llama-4', 'OpenRouter billing'],
    ['anthropic/claude-opus-4', ''],
    ['opencode', ''],
  ] as const).map(([id, want]): Case => ({ name: `billing ${id}`, fn: 'billingForOpencodeModel', args: [id], expect: want })),
  ...([
    ['anthropic/claude-sonnet-4', null, true],
    ['', ['x'], false],
    ['@pin', ['x'], false],
    ['opencode/big-pickle', ['openrouter/foo'], true],
    ['opencode/big-pickle', ['!opencode/big-pickle'], false],
    ['opencode/big-pickle-2025', ['!opencode/big-pickle'], false],
    ['anthropic/claude-sonnet-4-20250514', ['anthropic/claude-sonnet-4'], true],
    ['anthropic/claude-sonnet-4.20250514', ['anthropic/claude-sonnet-4'], true],
    ['anthropic/claude-sonnet-4-thinking', ['Anthropic/Claude-Sonnet-4@vertex'], true],
    ['anthropic/claude-sonnet-4-5', ['anthropic/claude-sonnet-4'], false],
    ['anthropic/claude-sonnet-4', ['anthropic/claude-sonnet-4-5'], false],
    ['anthropic/claude-sonnet-4-123', ['anthropic/claude-sonnet-4'], false],
    ['anthropic/claude-sonnet-4-x_y', ['anthropic/claude-sonnet-4'], false],
    ['openrouter/foo-mini', ['openrouter/foo', ' !openrouter/foo'], false],
    ['openrouter/foo@groq', ['openrouter/foo'], true],
    ['openrouter/bar', ['openrouter/foo'], false],
    ['openrouter/bar', 'not a list', true],
  ] as const).map(([id, list, want]): Case => ({ name: `opencode list ${id} ${JSON.stringify(list)}`, fn: 'opencodeModelAllowed', args: [id, list], expect: want })),
  ...([
    ['anything', null, true],
    ['', ['gpt-5'], false],
    ['gpt-5', ['GPT-5@x'], true],
    ['gpt-5.1', ['gpt-5'], true],
    ['gpt-5-mini', ['gpt-5'], true],
    ['gpt-5:free', ['gpt-5'], true],
    ['gpt-5', ['gpt-5-mini'], true],
    ['gpt-50', ['gpt-5'], false],
    ['claude-opus', ['gpt-5', ''], false],
  ] as const).map(([id, list, want]): Case => ({ name: `commandcode list ${id} ${JSON.stringify(list)}`, fn: 'commandcodeModelAllowed', args: [id, list], expect: want })),
];

// Runs the case table against one copy of the resolver. Plain JavaScript in a string, so that the
// very same code runs in Node, in a bare vm context and in the page, untouched by any transform.
const RUNNER = `
  const { table, cases } = JSON.parse(json);
  const revive = (v) => {
    if (Array.isArray(v)) return v.map(revive);
    if (v && typeof v === 'object') {
      if ('$fn' in v) { const list = revive(v.$fn); return () => list; }
      const o = {};
      for (const k of Object.keys(v)) o[k] = revive(v[k]);
      return o;
    }
    return v;
  };
  const list = revive(table);
  const map = {};
  for (const a of list) map[a.id] = a;
  const arg = (v) => {
    if (Array.isArray(v)) return v.map(arg);
    if (v && typeof v === 'object') {
      if ('$agent' in v) return map[v.$agent];
      if ('$agents' in v) return v.$agents === 'map' ? map : list;
      const o = {};
      for (const k of Object.keys(v)) o[k] = arg(v[k]);
      return o;
    }
    return v;
  };
  return JSON.stringify(cases.map((c) => {
    try {
      const out = R[c.fn](...c.args.map(arg));
      return out === undefined ? { undefined: true } : out;
    } catch (err) {
      return { threw: String((err && err.message) || err) };
    }
  }));
`;
const PAYLOAD = JSON.stringify({ table: TABLE, cases: CASES.map(({ fn, args }) => ({ fn, args })) });

function runNode(): string {
  const fn = new Function('R', 'json', RUNNER) as (r: unknown, json: string) => string;
  return fn(R, PAYLOAD);
}

async function pageScript(): Promise<{ code: string; global: string }> {
  // The page build is configured in the build script; take its entry from there.
  const buildScript = pathToFileURL(join(root, 'scripts', 'build.mjs')).href;
  const { SHARED_PAGE_MODULES } = (await import(buildScript)) as { SHARED_PAGE_MODULES: { entry: string; global: string; out: string }[] };
  const mod = SHARED_PAGE_MODULES.find((m) => m.entry === 'lib/shared/resolve.ts');
  assert.ok(mod, 'the build script emits lib/resolve.ts as a page script');
  assert.equal(mod.global, 'MrvResolve');
  const out = await build({
    entryPoints: [join(root, mod.entry)],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: mod.global,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return { code: out.outputFiles[0].text, global: mod.global };
}

function findChromium(): string | null {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) if (dir && existsSync(join(dir, n))) return join(dir, n);
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

function pick(out: unknown, expect: Record<string, unknown>): Record<string, unknown> {
  const o = out as Record<string, unknown>;
  const got: Record<string, unknown> = {};
  for (const k of Object.keys(expect)) {
    if (k === 'agentIs') got[k] = o.agent === null ? null : (o.agent as { id?: unknown }).id;
    else got[k] = o[k];
  }
  return got;
}

test('resolver answers the case table', () => {
  const answers = JSON.parse(runNode()) as unknown[];
  assert.equal(answers.length, CASES.length);
  CASES.forEach((c, i) => {
    const out = answers[i];
    if (c.fn === 'resolveRun' && !Array.isArray(c.expect) && c.expect && typeof c.expect === 'object' && c.args.length) {
      assert.deepEqual(pick(out, c.expect as Record<string, unknown>), c.expect, c.name);
    } else {
      assert.deepEqual(out, c.expect, c.name);
    }
  });
});

test('a plan carries every field in order and the caller\'s own entry', () => {
  const plan = R.resolveRun({ chat: { agentId: 'claude', model: 'claude-opus-4-7' }, agents: AGENTS });
  assert.deepEqual(Object.keys(plan), ['engine', 'agentId', 'agent', 'mode', 'model', 'modelPin', 'modelSpec', 'modelRequested', 'modelDropped', 'modelDroppedTo', 'modelRuns', 'effort', 'effortRequested', 'effortDropped', 'serviceTier', 'cwd']);
  assert.equal(plan.agent, AGENTS.claude);
  assert.equal(plan.model, 'claude-opus-4-7');
});

test('a model list that fails to compute gives no models, not a throw', () => {
  const broken = { id: 'deepseek', name: 'DeepSeek Harness', get models() { return () => { throw new Error('unreadable settings'); }; } };
  assert.equal(R.defaultModelFor(broken), '');
  assert.deepEqual(R.modelIds(broken), []);
  assert.equal(R.resolveRun({ chat: { agentId: 'deepseek', model: 'deepseek-chat' }, agents: [broken] }).model, 'deepseek-chat');
});

test('answers do not share state between calls', () => {
  const a = R.effortsForModel('grok-4');
  a.push('mutated');
  assert.deepEqual(R.effortsForModel('grok-4'), ['low', 'medium', 'high', 'xhigh']);
});

test('page build registers MrvResolve and answers like the Node module in a bare context', async () => {
  const { code, global } = await pageScript();
  assert.doesNotMatch(code, /\brequire\(|\bimport\s*\(/, 'the page script pulls nothing in');
  // A context with nothing but the language's own globals: no process, window or require.
  const ctx = vm.createContext({});
  vm.runInContext(code, ctx, { filename: 'resolve.js' });
  const api = (ctx as Record<string, unknown>)[global] as Record<string, unknown>;
  assert.ok(api && typeof api === 'object', `${global} is registered`);
  for (const name of ['resolveRun', 'resolveMode', 'resolveEngine', 'clampModel', 'clampEffort', 'ownsModel', 'modelIds', 'defaultModelFor', 'splitModelPin', 'effortsForModel', 'defaultEffortFor', 'billingForOpencodeModel', 'opencodeModelAllowed', 'commandcodeModelAllowed']) {
    assert.equal(typeof api[name], 'function', `${global}.${name}`);
  }
  assert.equal('default' in api, false, 'functions sit on the global itself');
  const runInContext = vm.runInContext(`(function (R, json) {${RUNNER}})`, ctx) as (r: unknown, json: string) => string;
  assert.equal(runInContext(api, PAYLOAD), runNode());
});

test('page build answers like the Node module in headless Chromium', async (t) => {
  const executablePath = findChromium();
  if (!executablePath) {
    if (process.env.CI) assert.fail('no chromium on PATH');
    t.skip('no chromium on PATH');
    return;
  }
  const { chromium } = await import('playwright-core');
  const { code, global } = await pageScript();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    const fromPage = await page.evaluate(`(function (R, json) {${RUNNER}})(window[${JSON.stringify(global)}], ${JSON.stringify(PAYLOAD)})`);
    assert.equal(fromPage, runNode());
  } finally {
    await browser.close();
  }
});
