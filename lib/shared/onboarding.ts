// The first-run setup's rules both processes agree on: when the setup opens, which finished
// choices are valid and the settings patch they make, and what of an unfinished setup is kept
// between launches. The window loads this file as a plain script (`MrvOnboardingPolicy`); the
// main process's save handler hands every request to `preferences`. Pure: imports only types.
import type { SettingsPatch } from '../protocol/settings.ts';
import type { AgentId } from '../protocol/types.ts';

type Rec = Record<string, unknown>;

export const MODES = ['code', 'chat', 'agent', 'yolo'] as const;
export const SETUP_THEMES = ['system', 'dark', 'midnight', 'light', 'light-blue'] as const;
export const LAUNCHES = ['conversation', 'project', 'test', 'none'] as const;
export const DRAFT_KEY = 'mrv.setupDraft.v1';
export const MODEL_MAX = 120;
export const DRAFT_CWD_MAX = 500;

export interface SetupDraft {
  version: 1;
  agents: string[];
  step: number;
  defaultAgent: string;
  mode: string;
  theme: string;
  fontSize: number;
  cwd: string;
  models: Record<string, string>;
  launch: string;
  /** The installed agents the user switched off; a draft written before it was kept has none. */
  off?: string[];
}

export type SetupPatch = SettingsPatch & {
  defaultAgent: string;
  defaultMode: string;
};

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 10 && v <= 24;
/** A model id the settings may hold: the empty text (the agent's default) or a short line. */
export const isModelId = (v: unknown): v is string => typeof v === 'string' && v.length <= MODEL_MAX && !/[\u0000-\u001f]/.test(v);

function messagesOf(chat: unknown): number {
  const c = rec(chat);
  if (typeof c.messagesCount === 'number' && c.messagesCount) return c.messagesCount;
  return Array.isArray(c.messages) ? c.messages.length : 0;
}

/** True when some chat of the state holds messages. */
export function hasHistory(state: unknown): boolean {
  return list(rec(state).chats).some((c) => messagesOf(c) > 0);
}

/** Whether the setup has to open for this public state. */
export function needsSetup(state: unknown): boolean {
  const s = rec(state);
  const visible = list(s.agents).some((a) => a && typeof a === 'object' && !(a as Rec).hidden);
  if (!visible) return true;
  const done = rec(s.settings).setupCompletedAt;
  return !done && !hasHistory(s);
}

/** The settings patch of a finished setup; throws the user's message of the first rule broken. */
export function preferences(request: unknown, settings: unknown, supported: readonly string[], installed: readonly string[]): SetupPatch {
  const req = request && typeof request === 'object' ? (request as Rec) : null;
  const agents = req && Array.isArray(req.agents) ? req.agents : [];
  const valid = agents.length > 0 && agents.length <= supported.length && new Set(agents).size === agents.length && agents.every((id) => typeof id === 'string' && supported.includes(id) && installed.includes(id));
  if (!req || !valid) throw new Error('Choose at least one installed agent. Install selected agents or unselect them before continuing.');
  const picked = agents as string[];
  const defaultAgent = req.defaultAgent;
  if (typeof defaultAgent !== 'string' || !picked.includes(defaultAgent)) throw new Error('Choose a default from your selected agents.');
  const defaultMode = req.defaultMode;
  if (!(MODES as readonly unknown[]).includes(defaultMode)) throw new Error('Choose a default approval mode.');
  const theme = req.theme;
  if (!(SETUP_THEMES as readonly unknown[]).includes(theme)) throw new Error('Choose a theme.');
  if (req.fontSize !== undefined && !isSize(req.fontSize)) throw new Error('Choose a text size between 10 and 24.');
  const model = req.defaultModel;
  if (model !== undefined && !isModelId(model)) throw new Error('Choose a valid default model.');

  const s = rec(settings);
  const prefs: Rec = { ...rec(s.providerPrefs) };
  for (const id of supported) prefs[id] = { ...rec(prefs[id]), disabled: !picked.includes(id) };
  const patch: SettingsPatch = { providerPrefs: prefs };
  if (model !== undefined) {
    const models: Rec = { ...rec(s.agentModels) };
    if (model) models[defaultAgent] = model;
    else delete models[defaultAgent];
    patch.agentModels = models;
    if (defaultAgent === ('opencode' satisfies AgentId)) patch.opencodeModel = model;
    if (defaultAgent === ('antigravity' satisfies AgentId)) patch.antigravityModel = model;
  }
  if (req.fontSize !== undefined) patch.fontSize = req.fontSize;
  patch.defaultAgent = defaultAgent;
  patch.defaultMode = defaultMode;
  patch.defaultEngine = 'cli';
  patch.themeFollowSystem = theme === 'system';
  if (theme !== 'system') patch.theme = theme;
  patch.setupCompletedAt = Date.now();
  return patch as SetupPatch;
}

/** The unfinished setup kept in the window's storage, field by field; null when unusable. */
export function draft(value: unknown, supported: readonly string[]): SetupDraft | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Rec;
  if (v.version !== 1 || !Array.isArray(v.agents)) return null;
  const ids = (from: unknown[]): string[] => {
    const out: string[] = [];
    for (const id of from) if (typeof id === 'string' && supported.includes(id) && !out.includes(id)) out.push(id);
    return out;
  };
  const agents = ids(v.agents);
  const step = typeof v.step === 'number' && Number.isInteger(v.step) ? Math.min(3, Math.max(0, v.step)) : 0;
  const models: Record<string, string> = {};
  for (const [id, m] of Object.entries(rec(v.models))) if (supported.includes(id) && isModelId(m)) models[id] = m;
  const pick = <T extends string>(x: unknown, from: readonly T[], fallback: T): T => ((from as readonly unknown[]).includes(x) ? (x as T) : fallback);
  return {
    version: 1,
    agents,
    step,
    defaultAgent: typeof v.defaultAgent === 'string' && supported.includes(v.defaultAgent) ? v.defaultAgent : '',
    mode: pick(v.mode, MODES, 'code'),
    theme: pick(v.theme, SETUP_THEMES, 'dark'),
    fontSize: isSize(v.fontSize) ? v.fontSize : 14,
    cwd: typeof v.cwd === 'string' ? v.cwd.slice(0, DRAFT_CWD_MAX) : '',
    models,
    launch: pick(v.launch, LAUNCHES, 'conversation'),
    ...(Array.isArray(v.off) ? { off: ids(v.off) } : {}),
  };
}
