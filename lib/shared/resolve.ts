// The run resolver: the one answer to "what will actually run" for a chat, after every
// default and every clamp. The main process imports it; the window page loads the same
// source as a classic script that registers `MrvResolve`. It therefore imports nothing
// and touches no Node or page API; the agent table is handed in by callers.
import type { AgentId } from '../protocol/types.ts';

/** The fields of an agent table row the resolver reads. */
export interface ResolveAgent {
  id?: unknown;
  name?: unknown;
  /** Model ids or records with an `id`; may be a function answering such a list. */
  models?: unknown;
  defaultModel?: unknown;
  efforts?: unknown;
  acceptsAllModels?: unknown;
  /**
   * What the program runs when no model is picked, as the main process learnt it from the
   * program (its configuration, its listing or its last turn); `pass` when it must be named on
   * the command line because the program's built-in choice would not run.
   */
  runsByDefault?: unknown;
}

/** An agent list, or a map of agents keyed by id. */
export type ResolveAgents<A extends ResolveAgent = ResolveAgent> = readonly A[] | Readonly<Record<string, A>>;

export interface ResolveChat {
  agentId?: unknown;
  mode?: unknown;
  model?: unknown;
  effort?: unknown;
  serviceTier?: unknown;
  cwd?: unknown;
}

export interface ResolveProject {
  model?: unknown;
  effort?: unknown;
}

export interface ResolveSettings {
  defaultAgent?: unknown;
  defaultMode?: unknown;
  defaultCwd?: unknown;
}

export interface ResolveOverride {
  mode?: unknown;
  model?: unknown;
  effort?: unknown;
  serviceTier?: unknown;
}

export interface ResolveInput<A extends ResolveAgent = ResolveAgent> {
  chat?: ResolveChat | null;
  persona?: ResolveProject | null;
  settings?: ResolveSettings | null;
  agents?: ResolveAgents<A> | null;
  tab?: unknown;
  fallbackMode?: unknown;
  override?: ResolveOverride | null;
  /** Passed by the window for its own menus; it never changes a plan. */
  gatewayModels?: unknown;
}

export type RunMode = 'agent' | 'code' | 'chat' | 'yolo';
export type ModelDrop = '' | 'other-cli' | 'gateway';
export type EffortDrop = '' | 'unsupported';

export interface RunPlan<A extends ResolveAgent = ResolveAgent> {
  engine: 'cli';
  agentId: string;
  agent: A | null;
  mode: RunMode;
  model: string;
  modelPin: string;
  modelSpec: string;
  modelRequested: string;
  modelDropped: ModelDrop;
  modelDroppedTo: string;
  /** The model the program runs: `model`, else its own default as the program told it; '' while unknown. */
  modelRuns: string;
  effort: string;
  effortRequested: string;
  effortDropped: EffortDrop;
  serviceTier: string;
  cwd: string;
}

export interface ModelClamp {
  model: string;
  dropped: ModelDrop;
  droppedTo?: string;
}

export interface EffortClamp {
  effort: string;
  dropped: EffortDrop;
}

export interface ModelPin {
  model: string;
  provider: string;
}

export const MODES: readonly RunMode[] = ['agent', 'code', 'chat', 'yolo'];

// Model id prefixes of each vendor program's own family; the routers have none.
const FAMILY_PREFIXES: Readonly<Record<AgentId, readonly string[]>> = {
  antigravity: ['gemini', 'antigravity', 'agy'],
  grok: ['grok'],
  deepseek: ['deepseek', 'dsh'],
  claude: ['claude', 'anthropic', 'opus', 'sonnet', 'haiku', 'fable'],
  kimi: ['kimi', 'moonshot', 'k2', 'k3'],
  codex: ['gpt-', 'codex', 'o3', 'o1'],
  opencode: [],
  commandcode: [],
};

// Gateway namespaces that name a vendor program other than by its own id.
const NAMESPACE_ALIASES: Readonly<Record<AgentId, readonly string[]>> = {
  grok: ['xai'],
  claude: ['anthropic'],
  antigravity: ['google', 'gemini'],
  kimi: ['moonshot'],
  codex: [],
  opencode: [],
  deepseek: [],
  commandcode: [],
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function isMode(value: unknown): value is RunMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

function agentList<A extends ResolveAgent>(agents: ResolveAgents<A> | null | undefined): A[] {
  if (Array.isArray(agents)) return (agents as readonly unknown[]).filter(isRecord) as A[];
  if (isRecord(agents)) return Object.values(agents).filter(isRecord) as A[];
  return [];
}

// The agent's model list; an entry whose list is computed (read from the program's own
// settings) answers it through a function, which must not break a resolve when it fails.
function modelItems(agent: ResolveAgent | null | undefined): unknown[] {
  if (!isRecord(agent)) return [];
  let models = agent.models;
  if (typeof models === 'function') {
    try {
      models = (models as () => unknown)();
    } catch {
      return [];
    }
  }
  return Array.isArray(models) ? models : [];
}

function itemId(item: unknown): string {
  if (typeof item === 'string') return item;
  if (isRecord(item)) return text(item.id);
  return '';
}

/** The ids of the agent's model list; items without an id are skipped. */
export function modelIds(agent: ResolveAgent | null | undefined): string[] {
  const out: string[] = [];
  for (const item of modelItems(agent)) {
    const id = itemId(item);
    if (id) out.push(id);
  }
  return out;
}

export function resolveEngine(_chat?: unknown, _settings?: unknown): 'cli' {
  return 'cli';
}

export function resolveMode(input?: {
  chat?: ResolveChat | null;
  settings?: ResolveSettings | null;
  tab?: unknown;
  fallbackMode?: unknown;
  override?: unknown;
} | null): RunMode {
  // The tab a chat is seen on never changes its mode: the mode the user picked is the one that runs.
  const { chat, settings, fallbackMode, override } = input ?? {};
  const picked = firstText(isMode(override) ? override : '', chat?.mode, fallbackMode, settings?.defaultMode, 'code');
  return isMode(picked) ? picked : 'code';
}

/** The program's own default for the agent entry: its model and whether it must be passed. */
export function programDefault(agent: ResolveAgent | null | undefined): { model: string; pass: boolean } {
  const d = isRecord(agent) && isRecord(agent.runsByDefault) ? agent.runsByDefault : null;
  const model = d ? text(d.model).trim() : '';
  return { model, pass: !!model && d?.pass === true };
}

export function defaultModelFor(agent: ResolveAgent | null | undefined): string {
  if (!isRecord(agent)) return '';
  const declared = text(agent.defaultModel);
  if (declared) return declared;
  const items = modelItems(agent);
  return items.length ? itemId(items[0]) : '';
}

/** Splits a provider pin off at the last at sign: "model@provider". */
export function splitModelPin(spec: unknown): ModelPin {
  const s = text(spec).trim();
  const at = s.lastIndexOf('@');
  if (at <= 0) return { model: s, provider: '' };
  return { model: s.slice(0, at), provider: s.slice(at + 1).trim() };
}

export function ownsModel(agent: ResolveAgent | null | undefined, id: unknown): boolean {
  if (!isRecord(agent) || typeof id !== 'string' || !id) return false;
  const ids = modelIds(agent);
  if (ids.includes(id)) return true;
  const q = id.trim().toLowerCase();
  if (!q) return false;
  for (const listed of ids) {
    const l = listed.trim().toLowerCase();
    if (!l) continue;
    if (l === q || q.startsWith(l + '-') || l.startsWith(q + '-')) return true;
  }
  const prefixes = own(FAMILY_PREFIXES, text(agent.id));
  return !!prefixes && prefixes.some((p) => q.startsWith(p));
}

export function ownsNamespace(agent: ResolveAgent | null | undefined, namespace: unknown): boolean {
  if (!isRecord(agent) || typeof namespace !== 'string' || !namespace) return false;
  const ns = namespace.toLowerCase();
  const agentId = text(agent.id).toLowerCase();
  if (ns === agentId) return true;
  const aliases = own(NAMESPACE_ALIASES, agentId);
  if (aliases && aliases.includes(ns)) return true;
  return modelIds(agent).some((m) => m.toLowerCase().startsWith(ns + '/'));
}

function ownerLabel(agent: ResolveAgent): string {
  return text(agent.name) || text(agent.id);
}

export function clampModel(
  agent: ResolveAgent | null | undefined,
  allAgents: ResolveAgents | null | undefined,
  model: unknown,
): ModelClamp {
  const id = text(model).trim();
  if (!id) return { model: '', dropped: '' };
  if (ownsModel(agent, id)) return { model: id, dropped: '' };
  const self = isRecord(agent) ? agent : null;
  if (self && self.acceptsAllModels === true) return { model: id, dropped: '' };
  const selfId = self ? text(self.id) : '';
  const foreign = agentList(allAgents).find((a) => text(a.id) !== selfId && ownsModel(a, id)) ?? null;
  if (selfId === ('opencode' satisfies AgentId)) {
    if (id.includes('/') || !foreign) return { model: id, dropped: '' };
    return { model: '', dropped: 'other-cli', droppedTo: ownerLabel(foreign) };
  }
  if (foreign) return { model: '', dropped: 'other-cli', droppedTo: ownerLabel(foreign) };
  const slash = id.indexOf('/');
  if (slash > 0 && !ownsNamespace(self, id.slice(0, slash))) return { model: '', dropped: 'gateway' };
  return { model: id, dropped: '' };
}

export function clampEffort(agent: ResolveAgent | null | undefined, effort: unknown): EffortClamp {
  const level = text(effort).trim();
  if (!level) return { effort: '', dropped: '' };
  const levels = isRecord(agent) && Array.isArray(agent.efforts) ? (agent.efforts as unknown[]) : null;
  const unsupported = !!levels && levels.length > 0 && !levels.includes(level);
  return { effort: level, dropped: unsupported ? 'unsupported' : '' };
}

const has = (s: string, ...parts: string[]): boolean => parts.some((p) => s.includes(p));

/** The effort levels a model id implies; the first matching family wins. */
export function effortsForModel(id: unknown): string[] {
  const s = text(id).toLowerCase();
  if (!s) return [];
  if (has(s, 'non-reasoning', 'non_reasoning')) return [];
  if (has(s, 'kimi', 'moonshot')) return has(s, 'k3', 'k2.5', 'k2-5') ? ['low', 'high', 'max'] : ['on', 'off'];
  if (has(s, 'deepseek')) return has(s, 'r1', 'reasoner') ? ['low', 'medium', 'high'] : ['off', 'low', 'medium', 'high'];
  if (has(s, 'grok')) return ['low', 'medium', 'high', 'xhigh'];
  if (has(s, 'claude', 'anthropic', 'sonnet', 'opus', 'haiku', 'fable')) return ['low', 'medium', 'high', 'xhigh', 'max'];
  if (has(s, 'gpt-6-astra', 'gpt-5.6-sol', 'gpt-5.6-terra')) return ['low', 'medium', 'high', 'xhigh', 'max', 'ultra'];
  if (has(s, 'gpt-5.6-luna')) return ['low', 'medium', 'high', 'xhigh', 'max'];
  if (has(s, 'gpt-5.5')) return ['low', 'medium', 'high', 'xhigh'];
  if (has(s, 'gpt-', 'o1', 'o3', 'o4', 'codex')) return ['none', 'low', 'medium', 'high', 'xhigh'];
  if (has(s, 'gemini', 'antigravity', 'agy')) return ['low', 'medium', 'high'];
  if (has(s, 'qwen')) return has(s, 'think', 'reason') ? ['low', 'medium', 'high'] : [];
  return ['low', 'medium', 'high'];
}

/**
 * Levels a program takes only on the models its own list declares them for: Codex runs "ultra"
 * on a model its list lacks as "medium", Claude Code "xhigh" on a model without it as "high".
 */
const LISTED_ONLY: Readonly<Record<string, readonly string[]>> = { codex: ['ultra'], claude: ['xhigh'] };

/** The levels of `agentId`'s program-wide ladder that a model its list does not hold takes. */
export function unlistedModelLevels(agentId: unknown, ladder: unknown): string[] {
  const listedOnly = own(LISTED_ONLY, text(agentId)) ?? [];
  return (Array.isArray(ladder) ? (ladder as unknown[]) : []).filter((l): l is string => typeof l === 'string' && l !== '' && !listedOnly.includes(l));
}

/** The level to run when a stored level is not among a model's levels. */
export function defaultEffortFor(levels: unknown, declared?: unknown): string {
  if (!Array.isArray(levels) || levels.length === 0) return '';
  const list = levels as unknown[];
  if (typeof declared === 'string' && declared && list.includes(declared)) return declared;
  for (const pick of ['medium', 'high', 'low']) if (list.includes(pick)) return pick;
  return text(list[0]);
}

export function billingForOpencodeModel(id: unknown): string {
  const s = text(id).trim().toLowerCase();
  if (s.startsWith('opencode/') || s.startsWith('opencode-go/')) return 'OpenCode credits';
  if (s.startsWith('openrouter/')) return 'OpenRouter billing';
  return '';
}

// The allow-list key of an id or entry: pins never count.
function modelKey(value: unknown): string {
  const s = text(value).trim().toLowerCase();
  const at = s.indexOf('@');
  return at >= 0 ? s.slice(0, at) : s;
}

const FAMILY_REST = /^[.-](?:\d{4,}|[a-z][a-z0-9-]*)$/;

/** Same model up to a dated snapshot or a named variant; a version step is another family. */
export function sameModelFamily(a: unknown, b: unknown): boolean {
  const ka = modelKey(a);
  const kb = modelKey(b);
  if (!ka || !kb) return false;
  if (ka === kb) return true;
  const [short, long] = ka.length < kb.length ? [ka, kb] : [kb, ka];
  return long.startsWith(short) && FAMILY_REST.test(long.slice(short.length));
}

/** The OpenCode safety list: guards the wallets of outside providers. */
export function opencodeModelAllowed(id: unknown, whitelist: unknown): boolean {
  if (!Array.isArray(whitelist)) return true;
  if (!modelKey(id)) return false;
  const entries = (whitelist as unknown[]).map((e) => text(e).trim()).filter((e) => e !== '');
  // Exclusions beat everything, the account's own credits included.
  if (entries.some((e) => e.startsWith('!') && sameModelFamily(e.slice(1), id))) return false;
  if (billingForOpencodeModel(id) === 'OpenCode credits') return true;
  return entries.some((e) => !e.startsWith('!') && sameModelFamily(e, id));
}

/** The Command Code model selection: a plain preference, no exclusions. */
export function commandcodeModelAllowed(id: unknown, whitelist: unknown): boolean {
  if (!Array.isArray(whitelist)) return true;
  const k = modelKey(id);
  if (!k) return false;
  const related = (a: string, b: string): boolean => ['-', '.', ':'].some((sep) => a.startsWith(b + sep));
  return (whitelist as unknown[]).some((e) => {
    const ek = modelKey(e);
    return !!ek && (ek === k || related(k, ek) || related(ek, k));
  });
}

export function resolveRun<A extends ResolveAgent = ResolveAgent>(input?: ResolveInput<A> | null): RunPlan<A> {
  const { chat, persona, settings, agents, tab, fallbackMode, override } = input ?? {};
  const engine = resolveEngine(chat, settings);
  const agentId = firstText(chat?.agentId, settings?.defaultAgent);
  const list = agentList(agents);
  const agent = (agentId && list.find((a) => text(a.id) === agentId)) || null;
  const mode = resolveMode({ chat, settings, tab, fallbackMode, override: override?.mode });

  const modelRequested = firstText(text(override?.model).trim(), chat?.model, persona?.model);
  const effortRequested = firstText(text(override?.effort).trim(), chat?.effort, persona?.effort);
  // A service tier is a per-chat billing choice: never taken from the project.
  const serviceTier = firstText(text(override?.serviceTier).trim(), chat?.serviceTier);

  const pin = splitModelPin(modelRequested);
  let model: string;
  let modelDropped: ModelDrop = '';
  let modelDroppedTo = '';
  const own = programDefault(agent);
  if (!pin.model) {
    // Nothing picked: "" lets the program run the model its user configured. The entry's
    // default is only our guess, and one the program does not know fails the turn; a default
    // the program would not run by itself is named.
    model = own.pass ? own.model : '';
  } else {
    // A dropped model leaves "" (the program's own default), not the entry's default.
    const clamp = clampModel(agent, list, pin.model);
    model = clamp.model;
    modelDropped = clamp.dropped;
    modelDroppedTo = clamp.droppedTo ?? '';
  }
  const effortClamp = clampEffort(agent, effortRequested);
  // A pin never follows a model that replaced the one it was set on.
  const modelPin = pin.provider && !modelDropped && model === pin.model ? pin.provider : '';

  return {
    engine,
    agentId,
    agent,
    mode,
    model,
    modelPin,
    modelSpec: model && modelPin ? `${model}@${modelPin}` : model,
    modelRequested,
    modelDropped,
    modelDroppedTo,
    modelRuns: model || own.model,
    effort: effortClamp.effort,
    effortRequested,
    effortDropped: effortClamp.dropped,
    serviceTier,
    cwd: firstText(chat?.cwd, settings?.defaultCwd),
  };
}
