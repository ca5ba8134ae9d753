// Splits: background chats started from a chat that run beside it. A split is an ordinary chat
// whose `splitOf` names its parent; its turns, stops, approvals and questions go through the
// per-chat paths every chat uses. This module answers the split channels (create, list, read,
// stop, hand back, rename, delete), registers the answer channels of every chat beside them and
// hands on the split windows' operations. Keeps no state of its own.
import type { Chat } from '../store/types.ts';
import * as answersIpc from './ipc-answers.ts';
import type { SplitWindows } from './ipc-execution.ts';
import { serve } from '../protocol/serve.ts';
import type { SplitRow, SplitView } from '../protocol/services/split.ts';
import { NO_CHAT, NOT_A_SPLIT, type SplitOptions } from '../protocol/args/split.ts';
import type { BridgeFailure, PublicState } from '../protocol/types.ts';
import type { ChatRunEntry, IpcRegistry } from './types.ts';
import type { SettingsView } from '../protocol/settings.ts';
import type { AgentId } from '../protocol/types.ts';
import { isAgent } from '../shared/agent-ids.ts';

export { EMPTY_NAME, LABEL_MAX, NO_CHAT, NO_TASK, NOT_A_SPLIT, PROMPT_MAX, SPLIT_LABEL_MAX } from '../protocol/args/split.ts';
export const NO_NESTING = 'A split cannot split again — start it from the main chat.';
export const NOT_MADE = 'Could not create the split.';
export const NOT_STARTED = 'Could not start the split.';
export const NO_WINDOW = 'Could not open the split window.';
export const NOTHING_YET = 'Nothing to hand over yet.';
export const capReached = (cap: number): string => `Already running ${cap} splits — stop one first.`;

export const TITLE_MAX = 70;
const DEFAULT_CAP = 10;
/** Agents whose first split turn forks the parent's session itself, or that keep none to copy. */
const NOT_CLONED: ReadonlySet<string> = new Set<AgentId>(['grok', 'claude', 'kimi']);
const UNSAFE_IDS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export interface SplitStore {
  getState(): { settings?: unknown };
  getChat(id: unknown): Chat | null;
  createSplit(parentId: unknown, label: unknown): Chat | null;
  splitsOf(parentId: unknown): Chat[];
  updateChat(id: unknown, patch: unknown): Chat | null;
  setChatSession(chatId: unknown, slot: unknown, sessionId: unknown): unknown;
  queueFeed(chatId: unknown, text: unknown): boolean;
  deleteChat(id: unknown): string[];
}

export interface SplitAgent {
  id: string;
  hidden?: boolean;
}

export interface SplitDeps {
  readonly ipc: Pick<IpcRegistry, 'handle'> & Partial<Pick<IpcRegistry, 'on'>>;
  readonly store: SplitStore & answersIpc.AnswerStore;
  readonly chatRuns: Map<string, ChatRunEntry>;
  /** The per-chat approval memory; a deleted split's entry goes with it. */
  readonly chatApprovals: Map<string, unknown> | null;
  /** The agent runner, read at each use (the answer channels go through it). */
  readonly runner: answersIpc.AnswerRunner | null;
  /** The native engine, read at each use (its turns answer through the same channels). */
  readonly engine?: answersIpc.AnswerEngine | null;
  /** The main window now: it is replaced when reopened. */
  getWindow(): unknown;
  /** Where the bridge script and the pages lie. */
  readonly appRoot: string;
  broadcast(): void;
  publicState(): unknown;
  startChatRun(chatId: string, text: string, opts: Rec): unknown;
  stopChatRun(chatId: string): boolean | Promise<boolean>;
  /** The agent table by id. */
  readonly agents: Readonly<Record<string, SplitAgent>>;
  /** The session slot of an agent under the active sign-in profile. */
  sessionKey(agentId: string, settings: unknown): string;
  seedSplit(parentId: string, splitId: string, opts: { agentId: string; sessionId: string; sourceKey: string; cwd: string; messages: readonly unknown[] }): unknown;
  cloneSession(agentId: string, sessionId: string, cwd: string): string | null;
  warmAgent(agentId: string, opts: { cwd: string; model: string; effort: string; mode: string }): unknown;
  /** Has the OpenCode server load a folder's extensions before the first request there. */
  primeDir(dir: string): unknown;
  /** The split window manager; none in a build without split windows. */
  createWindows?: (deps: SplitDeps) => SplitWindows;
}

/** The options as the split takes them: an agent that is not in the table, or hidden, counts as none. */
export function splitOptions(opts: SplitOptions, agents: Readonly<Record<string, SplitAgent>>): SplitOptions {
  const agent = opts.agentId && Object.hasOwn(agents, opts.agentId) ? agents[opts.agentId] : null;
  return { ...opts, agentId: agent && agent.hidden !== true ? opts.agentId : '' };
}

function slotSession(chat: Chat, slot: string): string {
  const sessions = isRec(chat.sessions) ? chat.sessions : {};
  return slot && !UNSAFE_IDS.has(slot) && Object.hasOwn(sessions, slot) ? str(sessions[slot]) : '';
}

/** Split windows are not part of this build: none is ever open (stand-in until they are built). */
const NO_WINDOWS: SplitWindows = {
  openSplitWindow: () => ({ ok: false, error: 'Split windows are not available in this build yet.' }),
  closeSplitWindow: () => undefined,
  redockSplits: () => undefined,
  openSplitIds: () => [],
  isSplitFocused: () => false,
};

function background(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
  } catch {
    // best effort: the split relies on the transcript hand-over
  }
}

export function registerSplitIpc(deps: SplitDeps): SplitWindows {
  const { store } = deps;
  const windows = deps.createWindows ? deps.createWindows(deps) : NO_WINDOWS;
  const settings = () => (isRec(store.getState().settings) ? (store.getState().settings as SettingsView) : {});
  const splitOf = (id: string): Chat | null => {
    const chat = store.getChat(id);
    return chat && typeof chat.splitOf === 'string' && chat.splitOf ? chat : null;
  };
  // The public-state builder's record, as every answer after a change carries it.
  const publicState = () => deps.publicState() as PublicState;
  const runningSplits = (parentId: string) => store.splitsOf(parentId).filter((s) => deps.chatRuns.has(s.id)).length;

  async function create(parentId: string, label: string, given: SplitOptions): Promise<({ ok: true; splitId: string; runId: string; state: PublicState }) | BridgeFailure> {
    const parent = store.getChat(parentId);
    if (!parent) return { ok: false, error: NO_CHAT };
    if (parent.splitOf) return { ok: false, error: NO_NESTING };
    const opts = splitOptions(given, deps.agents);
    const prompt = opts.prompt || label;
    const n = Math.floor(Number(settings().maxSplits));
    const cap = Number.isFinite(n) && n > 0 ? n : DEFAULT_CAP;
    // From the cap check to the first turn's claim of its busy slot nothing awaits, so two
    // creations in one tick cannot both pass the cap.
    if (runningSplits(parent.id) >= cap) return { ok: false, error: capReached(cap) };
    const made = store.createSplit(parent.id, label);
    if (!made) return { ok: false, error: NOT_MADE };
    const splitId = made.id;

    const parentSlot = deps.sessionKey(parent.agentId, settings());
    const parentSession = slotSession(parent, parentSlot);
    try {
      deps.seedSplit(parent.id, splitId, {
        agentId: parent.agentId,
        sessionId: parentSession,
        sourceKey: parentSlot,
        cwd: str(parent.cwd),
        messages: Array.isArray(parent.messages) ? parent.messages : [],
      });
    } catch {
      // the hidden copied messages still carry the transcript
    }
    const patch: Rec = {};
    for (const key of ['model', 'effort', 'mode', 'agentId', 'engine'] as const) if (opts[key]) patch[key] = opts[key];
    if (Object.keys(patch).length) store.updateChat(splitId, patch);

    const split = store.getChat(splitId) ?? made;
    const agentId = str(split.agentId);
    if ((split.engine ?? 'cli') === 'cli' && agentId) {
      if (agentId === parent.agentId && !NOT_CLONED.has(agentId) && parentSession) {
        try {
          const cloned = deps.cloneSession(agentId, parentSession, str(split.cwd));
          if (cloned) store.setChatSession(splitId, deps.sessionKey(agentId, settings()), cloned);
        } catch {
          // without a copy the split starts fresh with the hand-over
        }
      }
      // Only this agent is warmed: a focus warm-up would shut the parent's idle process down.
      background(() => deps.warmAgent(agentId, { cwd: str(split.cwd), model: str(split.model), effort: str(split.effort), mode: str(split.mode) || 'code' }));
    }

    let error = '';
    let runId = '';
    try {
      const reply = await deps.startChatRun(splitId, prompt, {});
      if (isRec(reply) && reply.ok === true) runId = str(reply.runId);
      else error = (isRec(reply) && str(reply.error)) || NOT_STARTED;
    } catch (err) {
      error = messageOf(err) || NOT_STARTED;
    }
    if (error) {
      // No split stays behind a failed start.
      store.deleteChat(splitId);
      deps.broadcast();
      return { ok: false, error };
    }
    const now = store.getChat(splitId);
    if (isAgent(agentId, 'opencode')) {
      const dir = (now && str(now.cwd)) || str(settings().defaultCwd);
      if (dir) background(() => deps.primeDir(dir));
    }
    deps.broadcast();
    return { ok: true, splitId, runId, state: publicState() };
  }

  serve(deps.ipc, 'split', {
    create: (_e, parentId, task, opts) => create(parentId, task, opts).catch((err): BridgeFailure => ({ ok: false, error: messageOf(err) || NOT_MADE })),

    list: (_e, parentId) => {
      return store.splitsOf(parentId).map((s): SplitRow => ({
        id: s.id,
        label: str(s.splitLabel),
        title: str(s.title),
        running: deps.chatRuns.has(s.id),
        summary: s.splitSummary ?? null,
        updatedAt: s.updatedAt,
      }));
    },

    get: (_e, chatId): SplitView | null => {
      const chat = store.getChat(chatId);
      if (!chat) return null;
      return {
        id: chat.id,
        parentId: chat.splitOf ?? null,
        label: str(chat.splitLabel),
        cwd: str(chat.cwd),
        running: deps.chatRuns.has(chat.id),
        summary: chat.splitSummary ?? null,
        messages: Array.isArray(chat.messages) ? chat.messages : [],
      };
    },

    stop: async (_e, chatId) => {
      try {
        return { ok: (await deps.stopChatRun(chatId)) === true };
      } catch (err) {
        return { ok: false, error: messageOf(err) || 'Could not stop the split.' };
      }
    },

    feed: (_e, splitId) => {
      const split = splitOf(splitId);
      if (!split) return { ok: false, error: NOT_A_SPLIT };
      const summary = isRec(split.splitSummary) ? str(split.splitSummary.text) : '';
      if (!summary) return { ok: false, error: NOTHING_YET };
      store.queueFeed(split.splitOf, `“${str(split.splitLabel)}” — ${summary}`);
      deps.broadcast();
      return { ok: true, state: publicState() };
    },

    delete: async (_e, splitId) => {
      const split = splitOf(splitId);
      if (!split) return { ok: false, error: NOT_A_SPLIT };
      try {
        await deps.stopChatRun(split.id);
      } catch {
        // the entries go below all the same
      }
      deps.chatRuns.delete(split.id);
      deps.chatApprovals?.delete(split.id);
      background(() => windows.closeSplitWindow?.(split.id));
      store.deleteChat(split.id);
      deps.broadcast();
      return { ok: true, state: publicState() };
    },

    open: (_e, splitId) => {
      const split = splitOf(splitId);
      if (!split) return { ok: false, error: NOT_A_SPLIT };
      if (typeof windows.openSplitWindow !== 'function') return { ok: false, error: NO_WINDOW };
      try {
        const out = (windows.openSplitWindow as (id: string) => unknown)(split.id);
        if (isRec(out) && out.ok === false) return { ok: false, error: str(out.error) || NO_WINDOW };
      } catch (err) {
        return { ok: false, error: messageOf(err) || NO_WINDOW };
      }
      return { ok: true };
    },

    rename: (_e, splitId, label) => {
      const split = splitOf(splitId);
      if (!split) return { ok: false, error: NOT_A_SPLIT };
      store.updateChat(split.id, { splitLabel: label, title: label.slice(0, TITLE_MAX) });
      deps.broadcast();
      return { ok: true, state: publicState() };
    },
  });

  // The split window page's close button: the window goes, the split's run goes on. A registry
  // without listeners (a build without split windows) has no such page.
  if (deps.ipc.on) {
    serve(deps.ipc, 'split', {
      close: (_e, splitId) => {
        background(() => windows.closeSplitWindow?.(splitId));
      },
    });
  }

  answersIpc.create({
    ipc: deps.ipc,
    chatRuns: deps.chatRuns,
    get runner() {
      return deps.runner;
    },
    get engine() {
      return deps.engine ?? null;
    },
    store,
    broadcast: () => deps.broadcast(),
  });

  return windows;
}
