// The agent table: which agent programs the system drives and how each one is invoked. Data
// only — the vendor programs spell the same options with different flags, so their
// differences live here and the argument builder turns a row into a command line.
import { webModels } from '../base/dsh-config.ts';
import { isAgentId } from '../shared/agent-ids.ts';
import type { AgentId } from '../protocol/types.ts';

export interface AgentModel {
  id: string;
  label: string;
}

/** What the program declares it takes. Only `model` changes behaviour outside this table. */
export interface AgentCaps {
  model: boolean;
  effort: boolean;
  resume: boolean;
  cwd: boolean;
  systemExtra: boolean;
  noTools: boolean;
}

export interface AgentEntry {
  id: AgentId;
  name: string;
  short: string;
  color: string;
  cmd: string;
  versionArgs: string[];
  defaultModel: string;
  caps: AgentCaps;
  /** A router that runs model ids of any vendor family its own catalogue serves. */
  acceptsAllModels?: boolean;
  /** Fallback shortlist for the model menu; the program's live catalogue wins when readable. */
  models: AgentModel[];
  /** Thinking levels, lowest first; the last is the fallback level. */
  efforts: string[];
}

export type ModeId = 'agent' | 'code' | 'chat';

export interface ModeRow {
  id: ModeId;
  label: string;
  hint: string;
}

export const APPROVAL_TIMEOUT_MS = 600_000;

/**
 * Codex configuration switches that take its command tools away for a chat-mode turn: its
 * read-only sandbox alone still runs commands that only read.
 */
// Sub-agents are Codex sessions of their own, which would run what the chat's turn may not.
export const CODEX_CHAT_TOOLS_OFF: readonly string[] = Object.freeze(['features.shell_tool', 'features.unified_exec', 'features.multi_agent']);

export const CHAT_GUARD =
  'Answer conversationally. Do not read, write or execute anything — reply from what you already know and from the conversation itself.';


export const MODES: readonly ModeRow[] = Object.freeze([
  Object.freeze({ id: 'agent', label: 'Agent', hint: 'Fully autonomous — every tool call auto-approved.' }),
  Object.freeze({ id: 'code', label: 'Code', hint: 'Auto-approves workspace edits, sandboxed shell.' }),
  Object.freeze({ id: 'chat', label: 'Chat', hint: 'Answers only — tools disabled.' }),
] as ModeRow[]);

/** Every mode a turn may run in; "yolo" is Agent with the last guards off and has no row. */
export const MODE_IDS: readonly string[] = Object.freeze(['agent', 'code', 'chat', 'yolo']);

const DSH_STATIC_MODELS: readonly AgentModel[] = Object.freeze([
  Object.freeze({ id: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash' }),
  Object.freeze({ id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro' }),
  Object.freeze({ id: 'deepseek-chat', label: 'DeepSeek Chat' }),
  Object.freeze({ id: 'deepseek-reasoner', label: 'DeepSeek Reasoner' }),
]);

/** The harness's own model settings, read at each access; the fixed four when unreadable. */
function deepseekModels(): AgentModel[] {
  try {
    const list = webModels();
    if (list.length) return list.map((m) => ({ id: m.id, label: m.label }));
  } catch {
    // fall back to the fixed list
  }
  return DSH_STATIC_MODELS.map((m) => ({ ...m }));
}

function caps(off: Array<keyof AgentCaps> = []): AgentCaps {
  const all: AgentCaps = { model: true, effort: true, resume: true, cwd: true, systemExtra: true, noTools: true };
  for (const key of off) all[key] = false;
  return Object.freeze(all);
}

function models(pairs: Array<[string, string]>): AgentModel[] {
  return Object.freeze(pairs.map(([id, label]) => Object.freeze({ id, label }))) as AgentModel[];
}

function levels(...names: string[]): string[] {
  return Object.freeze(names) as string[];
}

const VERSION_ARGS = Object.freeze(['--version']) as string[];

function entry(row: Omit<AgentEntry, 'versionArgs'>): AgentEntry {
  return { id: row.id, name: row.name, short: row.short, color: row.color, cmd: row.cmd, versionArgs: VERSION_ARGS, defaultModel: row.defaultModel, caps: row.caps, ...(row.acceptsAllModels ? { acceptsAllModels: true } : {}), models: row.models, efforts: row.efforts };
}

const claude = entry({
  id: 'claude',
  name: 'Claude',
  short: 'claude',
  color: '#d97757',
  cmd: 'claude',
  defaultModel: 'sonnet',
  caps: caps(),
  // Family aliases rather than dated ids, so that a new release follows the subscription; named
  // as aliases, since which version each resolves to is the program's to say when it runs.
  models: models([
    ['sonnet', 'Sonnet (latest)'],
    ['opus', 'Opus (latest)'],
    ['haiku', 'Haiku (latest)'],
    ['fable', 'Fable (latest)'],
  ]),
  efforts: levels('low', 'medium', 'high', 'xhigh', 'max'),
});

const codex = entry({
  id: 'codex',
  name: 'Codex',
  short: 'codex',
  color: '#10a37f',
  cmd: 'codex',
  defaultModel: 'gpt-6-astra',
  caps: caps(['systemExtra']),
  models: models([
    ['gpt-6-astra', 'GPT-6 Astra'],
    ['gpt-5.6-sol', 'GPT-5.6 Sol'],
    ['gpt-5.6-terra', 'GPT-5.6 Terra'],
    ['gpt-5.6-luna', 'GPT-5.6 Luna'],
    ['gpt-5.5', 'GPT-5.5'],
  ]),
  efforts: levels('low', 'medium', 'high', 'xhigh', 'max', 'ultra'),
});

const grok = entry({
  id: 'grok',
  name: 'Grok',
  short: 'grok',
  color: '#1da1f2',
  cmd: 'grok',
  defaultModel: 'grok-4.6',
  caps: caps(),
  models: models([
    ['grok-4.6', 'Grok 4.6'],
    ['grok-4.5', 'Grok 4.5'],
  ]),
  efforts: levels('low', 'medium', 'high', 'xhigh'),
});

const opencode = entry({
  id: 'opencode',
  name: 'OpenCode',
  short: 'opencode',
  color: '#e8e8e8',
  cmd: 'opencode',
  // The free contributor route: paid models refuse a login whose workspace has no billing.
  defaultModel: 'opencode/muse-spark-1.3-contributor-free',
  caps: caps(),
  // A shortlist, not the menu; one entry per provider also names the namespaces it serves.
  models: models([
    ['opencode/claude-opus-5', 'Claude Opus 5 — Zen'],
    ['opencode/muse-spark-1.3-contributor-free', 'Muse Spark 1.3 — free'],
    ['opencode/muse-spark-1.3', 'Muse Spark 1.3'],
    ['opencode/muse-spark-1.2-contributor-free', 'Muse Spark 1.2 — free'],
    ['opencode/muse-spark-1.2', 'Muse Spark 1.2'],
    ['openai/gpt-5.5', 'GPT-5.5'],
    ['xai/grok-4.6', 'Grok 4.6'],
    ['openrouter/~anthropic/claude-opus-latest', 'Claude Opus — OpenRouter'],
    ['zai-coding-plan/glm-5.3', 'GLM 5.3'],
    ['kimi-for-coding/k3-256k', 'Kimi K3 — 256K context'],
  ]),
  efforts: levels('minimal', 'low', 'medium', 'high', 'xhigh', 'max'),
});

// The model list is computed on every read, from the harness's own settings.
const deepseek: AgentEntry = Object.defineProperty(
  entry({
    id: 'deepseek',
    name: 'DeepSeek',
    short: 'dsh',
    color: '#4f8cff',
    cmd: 'dsh',
    defaultModel: 'deepseek-v4-flash',
    caps: caps(['resume', 'noTools']),
    models: [],
    efforts: levels('off', 'low', 'medium', 'high'),
  }),
  'models',
  { get: deepseekModels, enumerable: true, configurable: false },
);

const antigravity = entry({
  id: 'antigravity',
  name: 'Antigravity',
  short: 'agy',
  color: '#3E90F9',
  cmd: 'agy',
  defaultModel: 'gemini-3.8-flash',
  caps: caps(['noTools']),
  models: models([
    ['gemini-3.8-flash', 'Gemini 3.8 Flash'],
    ['gemini-3.7-flash', 'Gemini 3.7 Flash'],
    ['gemini-3.6-flash', 'Gemini 3.6 Flash'],
    ['gemini-3.1-pro', 'Gemini 3.1 Pro'],
    ['claude-sonnet-4-6', 'Claude Sonnet 4.6'],
    ['claude-opus-4-6-thinking', 'Claude Opus 4.6'],
    ['gpt-oss-120b-medium', 'GPT-OSS 120B'],
  ]),
  efforts: levels('low', 'medium', 'high'),
});

const commandcode = entry({
  id: 'commandcode',
  name: 'Command Code',
  short: 'cmd',
  color: '#f97316',
  cmd: 'command-code',
  defaultModel: 'deepseek/deepseek-v4-flash',
  caps: caps(),
  acceptsAllModels: true,
  // Static until the program's own model listing is read.
  models: models([
    ['deepseek/deepseek-v4-flash', 'DeepSeek V4 Flash'],
    ['deepseek/deepseek-v4.1-flash', 'DeepSeek V4.1 Flash'],
    ['deepseek/deepseek-v4-pro', 'DeepSeek V4 Pro'],
    ['moonshotai/kimi-k3', 'Kimi K3'],
    ['zai-org/glm-5.2', 'GLM 5.2'],
    ['qwen/qwen3.8-max', 'Qwen 3.8 Max'],
    ['claude-sonnet-5', 'Claude Sonnet 5'],
    ['claude-opus-5', 'Claude Opus 5'],
    ['claude-haiku-4-5', 'Claude Haiku 4.5'],
    ['gpt-6-astra', 'GPT-6 Astra'],
    ['gpt-5.6-sol', 'GPT-5.6 Sol'],
    ['google/gemini-3.8-flash', 'Gemini 3.8 Flash'],
  ]),
  // Exactly these: the program exits with status 1 on any other level.
  efforts: levels('low', 'high', 'max'),
});

const kimi = entry({
  id: 'kimi',
  name: 'Kimi',
  short: 'kimi',
  color: '#7c5cff',
  cmd: 'kimi',
  defaultModel: 'kimi-code/kimi-for-coding',
  caps: caps(['noTools']),
  models: models([
    ['kimi-code/kimi-for-coding', 'K2.7 Coding'],
    ['kimi-code/kimi-for-coding-highspeed', 'K2.7 Coding Highspeed'],
    ['kimi-code/k3', 'Kimi K3'],
    ['kimi-code/k3-256k', 'Kimi K3 — 256K context'],
  ]),
  // No effort flag: the level travels in an environment variable.
  efforts: levels('low', 'high', 'max'),
});

/** Keyed by agent id, in the order of every agent menu. */
export const AGENTS: Readonly<Record<AgentId, AgentEntry>> = Object.freeze<Record<AgentId, AgentEntry>>({
  claude: Object.freeze(claude),
  codex: Object.freeze(codex),
  grok: Object.freeze(grok),
  opencode: Object.freeze(opencode),
  deepseek: Object.freeze(deepseek),
  antigravity: Object.freeze(antigravity),
  commandcode: Object.freeze(commandcode),
  kimi: Object.freeze(kimi),
});

/** The row for an id ("__proto__" or "constructor" name none). */
export function agentById(id: unknown): AgentEntry | null {
  return isAgentId(id) ? AGENTS[id] : null;
}

export function defaultModelForAgent(agentOrId: unknown): string {
  const agent =
    typeof agentOrId === 'string' ? agentById(agentOrId) : agentOrId && typeof agentOrId === 'object' ? (agentOrId as Partial<AgentEntry>) : null;
  if (!agent) return '';
  if (typeof agent.defaultModel === 'string' && agent.defaultModel) return agent.defaultModel;
  const list: unknown = agent.models;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object' && typeof (first as { id?: unknown }).id === 'string') return (first as { id: string }).id;
  return '';
}
