// The settings one chat turn runs with, computed once at its start and shared by every attempt:
// the text sent, the session slot, mode, model, context window, hand-over budget, effort,
// service tier and the system-prompt extras. Every value follows the agent's model catalogue
// where it has an opinion, but never waits for a catalogue: only skill discovery may wait, and
// only for a prompt that mentions a skill.
import * as cliModels from '../agents/cli-models.ts';
import * as opencodeCatalog from '../agents/opencode-catalog.ts';
import { commandcodeModelAllowed, defaultEffortFor, opencodeModelAllowed, unlistedModelLevels } from '../shared/resolve.ts';
import { agentById } from '../agents/agent-catalog.ts';
import { contextWindowFor, type ModelWindow } from '../shared/context-windows.ts';
import { environmentFor as realEnvironmentFor, sessionKey as realSessionKey } from '../agents/agent-accounts.ts';
import { discoverCached as realDiscoverCached } from '../sessions/agent-commands.ts';
import { expandSkillMentions } from '../sessions/skill-mentions.ts';
import { globalInstructionsBlock } from './prompt-context.ts';
import type { SettingsView } from '../protocol/settings.ts';
import { isAgent } from '../shared/agent-ids.ts';

export const BUDGET_MIN_CHARS = 60_000;
export const BUDGET_MAX_CHARS = 600_000;
/** A prompt that names a skill: "$" and a letter, at the start or after white space. */
export const SKILL_MENTION_RE = /(?:^|\s)\$[A-Za-z]/;

/** The window the hand-over is sized from (the shared context-window table). */
export type ContextWindowInfo = Pick<ModelWindow, 'tokens' | 'chars' | 'source'>;

/** Characters of hand-over a window of `tokens` allows: a fifth of its characters, within the caps. */
export function handoverBudget(tokens: number): number {
  const raw = Math.round(tokens * 4 * 0.2);
  return Math.min(BUDGET_MAX_CHARS, Math.max(BUDGET_MIN_CHARS, raw));
}

/** "Launch claude · agent · sonnet · think high · /work", empty parts left out. */
export function launchLine(parts: { agentId: string; mode: string; modelSpec: string; effort: string; cwd: string }): string {
  const list = [parts.agentId, parts.mode, parts.modelSpec, parts.effort ? `think ${parts.effort}` : '', parts.cwd].filter((p) => !!p);
  return `Launch ${list.join(' · ')}`;
}

export interface RunSettings {
  dispatchText: string;
  /** True when skill mentions changed the prompt. */
  skillExpanded: boolean;
  slot: string;
  mode: string;
  modelSpec: string;
  bareModel: string;
  contextWindow: string;
  budget: number | undefined;
  effort: string;
  /** A level the chat asked for that the running model refuses: not sent, and said so. */
  effortRefused: string;
  /** The model the program runs: the one passed, else its own default as it told it ('' while unknown). */
  modelRuns: string;
  serviceTier: string;
  systemExtra: string;
  globalInstructions: string;
}

export interface RunSettingsChat {
  cwd?: unknown;
  remote?: unknown;
  contextWindow?: unknown;
}

export interface RunSettingsProject {
  name?: unknown;
  systemPrompt?: unknown;
}

export interface RunSettingsInput {
  /** The fields of the resolved route (`resolveRun`) read here. */
  route: { agentId: string; mode: string; model: string; modelSpec: string; modelRuns?: string; effort: string; serviceTier: string };
  chat: RunSettingsChat;
  project?: RunSettingsProject | null;
  settings: SettingsView;
  /** The prompt as stored. */
  text: string;
}

export interface ModelCatalogue {
  contextWindowFor(agentId: string, model: string, wanted: unknown): string;
  contextFor(agentId: string, model: string, windowId: string): number;
  effortsFor(agentId: string, model: string): string[] | null;
  defaultEffortOf(agentId: string, model: string): string;
  serviceTiersFor(agentId: string, model: string): ReadonlyArray<{ id: string }> | null;
  variantsFor(model: string): string[] | null;
  pickEffort(levels: unknown, wanted: unknown): string;
}

export interface RunSettingsDeps {
  sessionKey?: (agentId: string, settings?: unknown) => string;
  environmentFor?: (agentId: string, profileId?: string, settings?: unknown) => Record<string, string>;
  discoverCached?: (agentId: string, cwd: string, home?: string, env?: Record<string, string>) => Promise<readonly unknown[]>;
  catalogue?: ModelCatalogue;
  windowFor?: (model: string, reportedTokens: number) => ContextWindowInfo;
  buildSystemExtra(agentId: string, options: { inlineSkills: boolean; globalInstructions: boolean; projectDir: string; remote: boolean }): string;
}

export const LIVE_CATALOGUE: ModelCatalogue = {
  contextWindowFor: (a, m, w) => cliModels.contextWindowFor(a, m, w),
  contextFor: (a, m, w) => cliModels.contextFor(a, m, w),
  effortsFor: (a, m) => cliModels.effortsFor(a, m),
  defaultEffortOf: (a, m) => cliModels.defaultEffortOf(a, m),
  serviceTiersFor: (a, m) => cliModels.serviceTiersFor(a, m),
  variantsFor: (m) => opencodeCatalog.variantsFor(m),
  pickEffort: (l, w) => opencodeCatalog.pickEffort(l, w),
};

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function folderOf(chat: RunSettingsChat, settings: SettingsView): string {
  return str(chat.cwd) || str(settings.defaultCwd) || '';
}

/**
 * The text sent to the agent. Answers the text itself (no wait) unless the prompt mentions a
 * skill; then a promise, after the agent's discovered commands are known. The login profile's
 * environment may throw.
 */
export function dispatchTextFor(
  input: { agentId: string; text: string; chat: RunSettingsChat; settings: SettingsView },
  deps: Pick<RunSettingsDeps, 'environmentFor' | 'discoverCached'> = {},
): { text: string; expanded: boolean } | Promise<{ text: string; expanded: boolean }> {
  const envFor = deps.environmentFor ?? realEnvironmentFor;
  const env = envFor(input.agentId, undefined, input.settings);
  if (!SKILL_MENTION_RE.test(input.text)) return { text: input.text, expanded: false };
  const discover = deps.discoverCached ?? realDiscoverCached;
  return discover(input.agentId, folderOf(input.chat, input.settings), undefined, env).then(
    (rows) => {
      const expanded = expandSkillMentions(input.text, Array.isArray(rows) ? rows : [], input.agentId);
      return { text: expanded, expanded: expanded !== input.text };
    },
    () => ({ text: input.text, expanded: false }),
  );
}

/** Every run setting but the dispatch text; reads the catalogues as they are, never waits. */
export function runSettingsFor(input: RunSettingsInput, dispatch: { text: string; expanded: boolean }, deps: RunSettingsDeps): RunSettings {
  const { route, chat, settings } = input;
  const agentId = route.agentId;
  const cat = deps.catalogue ?? LIVE_CATALOGUE;
  const slotOf = deps.sessionKey ?? realSessionKey;
  const modelSpec = str(route.modelSpec);
  const bareModel = modelSpec.split('@')[0] ?? '';
  const remote = !!chat.remote;

  const contextWindow = isAgent(agentId, 'claude') ? cat.contextWindowFor('claude', bareModel, chat.contextWindow) : '';

  let budget: number | undefined;
  try {
    const reported = cat.contextFor(agentId, bareModel, contextWindow) || 0;
    const win = (deps.windowFor ?? contextWindowFor)(modelSpec, reported);
    budget = handoverBudget(win.tokens);
    if (!Number.isFinite(budget)) budget = undefined;
  } catch {
    budget = undefined;
  }

  const asked = str(route.effort).trim();
  // The levels are the running model's: with nothing picked, the program's own default's.
  const modelRuns = str(route.modelRuns).split('@')[0] || bareModel;
  let effort: string;
  let effortRefused = '';
  if (isAgent(agentId, 'opencode')) {
    const variants = cat.variantsFor(modelRuns);
    effort = cat.pickEffort(variants, asked);
    if (variants && !variants.length) effortRefused = asked;
  } else {
    const levels = cat.effortsFor(agentId, modelRuns);
    if (levels && !levels.length) {
      // The program fails a turn given a level for such a model, or drops it in silence.
      effort = '';
      effortRefused = asked;
    } else {
      // A model the program's list does not hold runs a level only listed models take as another:
      // that level is replaced as the window's chip says, from the levels such a model takes.
      const listedOnly = !levels && asked !== '' && unlistedModelLevels(agentId, [asked]).length === 0;
      const known = levels ?? (listedOnly ? unlistedModelLevels(agentId, agentById(agentId)?.efforts) : null);
      effort = known && asked && !known.includes(asked) ? defaultEffortFor(known, cat.defaultEffortOf(agentId, modelRuns)) : asked;
    }
  }

  const tierAsked = str(route.serviceTier).trim();
  let serviceTier = tierAsked;
  if (tierAsked) {
    const tiers = cat.serviceTiersFor(agentId, bareModel);
    if (tiers !== null) serviceTier = tiers.some((t) => t && t.id === tierAsked) ? tierAsked : '';
  }

  const globalInstructions = str(settings.systemPrompt).trim();
  const blocks: string[] = [];
  const base = deps.buildSystemExtra(agentId, { inlineSkills: false, globalInstructions: false, projectDir: folderOf(chat, settings), remote });
  if (base) blocks.push(base);
  const persona = input.project ?? null;
  const personaPrompt = persona ? str(persona.systemPrompt) : '';
  if (persona && personaPrompt.trim()) blocks.push(`[Persona: ${str(persona.name)} — follow these instructions]\n${personaPrompt}`);
  // Always last: the question channel puts its own instructions right before this block.
  const global = globalInstructionsBlock(globalInstructions);
  if (global) blocks.push(global);

  return {
    dispatchText: dispatch.text,
    skillExpanded: dispatch.expanded,
    slot: slotOf(agentId, settings),
    mode: str(route.mode),
    modelSpec,
    bareModel,
    contextWindow,
    budget,
    effort,
    effortRefused,
    modelRuns,
    serviceTier,
    systemExtra: blocks.join('\n\n'),
    globalInstructions,
  };
}

/** Throws the refusal of the OpenCode or Command Code model selection; only when the route names a model. */
export function assertModelAllowed(agentId: string, routeModel: string, modelSpec: string, settings: SettingsView): void {
  const bare = str(routeModel).split('@')[0];
  if (!bare) return;
  if (isAgent(agentId, 'opencode') && !opencodeModelAllowed(bare, settings.opencodeWhitelist)) {
    throw new Error(`${modelSpec} is an external OpenCode provider model that is not enabled — tick it in Settings → Providers → OpenCode or turn the external-provider safety list off.`);
  }
  if (isAgent(agentId, 'commandcode') && !commandcodeModelAllowed(bare, settings.commandcodeWhitelist)) {
    throw new Error(`${modelSpec} is not in your Command Code model selection — add it in Settings → Providers → Command Code or pick another model.`);
  }
}
