// Chat update rules: which fields of a window's patch are accepted and how far, the frozen route
// of a running orchestration, the model and effort an agent switch carries over, and when a
// change stops the running turn. Updates of one chat run strictly one after another, so two quick
// agent switches can never store the older route over the newer one, and a turn asked for while
// a switch is still being applied starts once it is (`settled`).
import { agentById } from '../agents/agent-catalog.ts';
import type { AgentId } from '../protocol/types.ts';
import type { BridgeFailure, ChatPatch, PublicState } from '../protocol/types.ts';
import { modeRefusal } from '../agents/agent-capabilities.ts';
import { existingDir, idArg } from './chat-paths.ts';
import { NOT_A_RECORD_TEXT } from '../protocol/args/chat.ts';
import type { SettingsView } from '../protocol/settings.ts';
import { isAgent } from '../shared/agent-ids.ts';

type Rec = Record<string, unknown>;

export const TITLE_MAX = 200;
export const CWD_MAX = 500;
export const MODEL_MAX = 80;
export const EFFORT_MAX = 20;
export const TIER_MAX = 40;
export const WIRE_MAX = 200;
export const LINT_MAX = 300;
export const GOAL_MAX = 2000;
const PERSONA_ID_MAX = 200;

const ROUTE_FIELDS: readonly (keyof ChatPatch)[] = Object.freeze([
  'agentId', 'engine', 'model', 'effort', 'mode', 'cwd', 'remote', 'personaId', 'wire', 'orchestration',
]);
export const ACTIVE_PHASES: ReadonlySet<string> = new Set(['planning', 'executing', 'reviewing', 'repairing']);
const MODES: ReadonlySet<unknown> = new Set(['agent', 'code', 'chat', 'yolo']);
const CONTEXT_WINDOWS: ReadonlySet<unknown> = new Set(['', '200k', '1m']);
// Agents whose own default model is only known from their live list.
export const LIST_DEFAULT_AGENTS: ReadonlySet<string> = new Set<AgentId>(['codex', 'commandcode']);

export interface UpdateChat {
  id: string;
  agentId?: unknown;
  model?: unknown;
  effort?: unknown;
  engine?: unknown;
  remote?: unknown;
  splitOf?: unknown;
  orchestrationStage?: unknown;
  orchestrationRun?: unknown;
  [key: string]: unknown;
}

export interface UpdateStore {
  getChat(id: unknown): UpdateChat | null;
  updateChat(id: unknown, patch: unknown): unknown;
  getState(): { settings: SettingsView };
}

export interface ChatUpdateContext {
  readonly store: UpdateStore;
  readonly chatRuns: ReadonlyMap<string, { kind?: unknown }>;
  /** Stops the running turn, stores its answer so far as stopped and frees the slot. */
  abandonRun(chatId: string): unknown;
  /** The agent's live model list; only its `defaultId` is read. Never rejects. */
  loadModels(agentId: string): Promise<{ defaultId?: unknown }>;
  /** A remote target, or null when the value is not a record with a host. */
  sanitizeRemote(value: unknown): unknown;
  /** The orchestration module's normaliser of a chat's orchestration choice. */
  orchestrationConfig(value: unknown): unknown;
  broadcast(): void;
  publicState(): PublicState;
}

export interface ChatUpdates {
  /**
   * Queues the update behind the chat's previous one; answers the public state after it, or a
   * failure when the patch sets a mode the chat's agent does not offer.
   */
  updateChat(chatId: unknown, patch: unknown): Promise<PublicState | BridgeFailure>;
  applyChatUpdate(chatId: unknown, patch: unknown): Promise<PublicState | BridgeFailure>;
  /** Chat ids with an update queued or running (tests observe that entries go away). */
  pendingChains(): string[];
  /** Settles once the chat's updates queued so far are applied (never rejects); null when none is. */
  settled(chatId: unknown): Promise<void> | null;
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function visibleAgent(id: unknown): boolean {
  const row = agentById(id);
  return !!row && !(row as { hidden?: unknown }).hidden;
}

function remembered(map: unknown, agentId: string): string {
  return isRecord(map) && Object.hasOwn(map, agentId) ? text(map[agentId]) : '';
}

/** The chat's route is fixed while an orchestration owns it. */
function frozen(chat: UpdateChat | null, entry: { kind?: unknown } | undefined): boolean {
  if (!entry) return false;
  if (entry.kind === 'orchestration') return true;
  if (chat && chat.orchestrationStage) return true;
  const run = chat?.orchestrationRun;
  return isRecord(run) && typeof run.phase === 'string' && ACTIVE_PHASES.has(run.phase);
}

/** The accepted record of a patch; fields that do not fit are left out. */
function acceptPatch(patch: ChatPatch, chat: UpdateChat | null, busy: boolean, ctx: Pick<ChatUpdateContext, 'sanitizeRemote' | 'orchestrationConfig'>): ChatPatch {
  const out: ChatPatch = {};
  const has = (k: keyof ChatPatch) => Object.hasOwn(patch, k);
  if (has('title') && typeof patch.title === 'string') out.title = patch.title.slice(0, TITLE_MAX);
  if (has('agentId') && visibleAgent(patch.agentId)) out.agentId = patch.agentId;
  if (has('remote')) {
    if (patch.remote === null) out.remote = null;
    else if (isRecord(patch.remote)) {
      const target = ctx.sanitizeRemote(patch.remote);
      if (target) out.remote = target;
    }
  }
  if (has('cwd')) {
    if (patch.cwd === null) out.cwd = null;
    else if (typeof patch.cwd === 'string') {
      const remote = Object.hasOwn(out, 'remote') ? out.remote : chat?.remote;
      const cut = patch.cwd.slice(0, CWD_MAX);
      if (remote || existingDir(cut)) out.cwd = cut;
    }
  }
  if (has('model') && typeof patch.model === 'string') out.model = patch.model.slice(0, MODEL_MAX);
  if (has('effort') && typeof patch.effort === 'string') out.effort = patch.effort.slice(0, EFFORT_MAX);
  if (has('serviceTier') && typeof patch.serviceTier === 'string') out.serviceTier = patch.serviceTier.slice(0, TIER_MAX);
  if (has('contextWindow') && CONTEXT_WINDOWS.has(patch.contextWindow)) out.contextWindow = patch.contextWindow;
  if (has('mode') && (patch.mode === null || MODES.has(patch.mode))) out.mode = patch.mode;
  if (has('engine') && patch.engine !== null && patch.engine !== undefined) out.engine = 'cli';
  if (has('wire') && Array.isArray(patch.wire)) out.wire = patch.wire.slice(-WIRE_MAX);
  if (has('pinned') && typeof patch.pinned === 'boolean') out.pinned = patch.pinned;
  if (has('archived') && typeof patch.archived === 'boolean') out.archived = patch.archived;
  if (has('personaId') && (patch.personaId === null || (typeof patch.personaId === 'string' && patch.personaId.length <= PERSONA_ID_MAX))) {
    out.personaId = patch.personaId;
  }
  if (has('lintCmd') && typeof patch.lintCmd === 'string') out.lintCmd = patch.lintCmd.slice(0, LINT_MAX);
  if (has('goal') && typeof patch.goal === 'string') out.goal = patch.goal.slice(0, GOAL_MAX);
  if (has('watch') && typeof patch.watch === 'boolean') out.watch = patch.watch;
  if (has('orchestration') && !busy) out.orchestration = ctx.orchestrationConfig(patch.orchestration);
  return out;
}

function differs(a: unknown, b: unknown): boolean {
  return (a ?? '') !== (b ?? '');
}

export function createChatUpdates(ctx: ChatUpdateContext): ChatUpdates {
  const chains = new Map<string, Promise<unknown>>();

  const answer = (): PublicState => {
    ctx.broadcast();
    return ctx.publicState();
  };

  async function applyChatUpdate(chatIdArg: unknown, patchArg: unknown): Promise<PublicState | BridgeFailure> {
    if (!isRecord(patchArg)) throw new Error(NOT_A_RECORD_TEXT);
    const chatId = idArg(chatIdArg);
    const chat = chatId ? ctx.store.getChat(chatId) : null;
    if (!chat) return answer();
    const entry = ctx.chatRuns.get(chatId);
    // Only own keys of the patch are read, so an inherited "__proto__" never counts as a field.
    const patch: Rec = {};
    for (const key of Object.keys(patchArg)) patch[key] = patchArg[key];
    if (frozen(chat, entry)) for (const key of ROUTE_FIELDS) delete patch[key];

    const accepted = acceptPatch(patch, chat, !!entry, ctx);
    const settings = ctx.store.getState().settings ?? {};
    const nextAgent = Object.hasOwn(accepted, 'agentId') ? text(accepted.agentId) : text(chat.agentId);
    // A mode the agent's menus leave out is refused whole, whichever way it was asked for.
    const refusal = Object.hasOwn(accepted, 'mode') ? modeRefusal(nextAgent, accepted.mode) : '';
    if (refusal) return { ok: false, error: refusal };

    if (Object.hasOwn(accepted, 'agentId') && accepted.agentId !== chat.agentId) {
      if (!Object.hasOwn(accepted, 'model')) {
        let model = remembered(settings.agentModels, nextAgent);
        if (!model && isAgent(nextAgent, 'opencode')) model = text(settings.opencodeModel);
        if (!model && isAgent(nextAgent, 'antigravity')) model = text(settings.antigravityModel);
        if (!model && LIST_DEFAULT_AGENTS.has(nextAgent)) {
          let listed: { defaultId?: unknown } | null = null;
          try {
            listed = await ctx.loadModels(nextAgent);
          } catch {
            listed = null;
          }
          model = text(listed?.defaultId).slice(0, MODEL_MAX);
        }
        // Never the previous agent's model: empty lets the new agent's own default apply.
        accepted.model = model;
      }
      if (!Object.hasOwn(accepted, 'effort')) {
        const effort = remembered(settings.agentEfforts, nextAgent);
        if (effort) accepted.effort = effort.slice(0, EFFORT_MAX);
      }
    }

    // The list load above may have waited: read the chat's current state again.
    const current = ctx.store.getChat(chatId);
    if (!current) return answer();
    const row = agentById(nextAgent);
    const currentEffort = text(current.effort);
    if (row && currentEffort && !row.efforts.includes(currentEffort) && !Object.hasOwn(accepted, 'effort')) accepted.effort = '';

    const changed = (k: keyof ChatPatch) => Object.hasOwn(accepted, k) && differs(accepted[k], current[k]);
    const running = ctx.chatRuns.get(chatId);
    const isSplit = typeof current.splitOf === 'string' && current.splitOf !== '';
    if (running && !isSplit && changed('effort') && !changed('agentId') && !changed('model') && !changed('engine')) {
      // The running turn keeps the effort it started with; only a stop makes the new one count now.
      await ctx.abandonRun(chatId);
    }
    ctx.store.updateChat(chatId, accepted);
    return answer();
  }

  function updateChat(chatIdArg: unknown, patch: unknown): Promise<PublicState | BridgeFailure> {
    const chatId = idArg(chatIdArg);
    if (!chatId) return applyChatUpdate(chatIdArg, patch);
    const prev = chains.get(chatId) ?? Promise.resolve();
    const next = prev.then(
      () => applyChatUpdate(chatId, patch),
      () => applyChatUpdate(chatId, patch),
    );
    chains.set(chatId, next);
    const settle = () => {
      if (chains.get(chatId) === next) chains.delete(chatId);
    };
    next.then(settle, settle);
    return next;
  }

  function settled(chatIdArg: unknown): Promise<void> | null {
    const pending = chains.get(idArg(chatIdArg));
    return pending ? pending.then(() => undefined, () => undefined) : null;
  }

  return { updateChat, applyChatUpdate, pendingChains: () => [...chains.keys()], settled };
}
