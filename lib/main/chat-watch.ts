// Which chat the main window shows, pre-warming an agent before the first prompt, the `/diff`
// review of a chat's working tree, and the chat's watch flag. The flag is only stored and sent
// with the chat: no file watcher runs for any chat.
import fs from 'node:fs';
import { isAgentId } from '../shared/agent-ids.ts';
import { sessionKey } from '../agents/agent-accounts.ts';
import { diffHead, numstatFull } from '../git/gitinfo.ts';
import { pairedStatus } from '../git/status-renames.ts';
import type { WarmOptions } from '../connections/types.ts';
import { serve } from '../protocol/serve.ts';
import type { GitReview } from '../protocol/services/git.ts';
import type { PublicState } from '../protocol/types.ts';
import type { IpcRegistry } from './types.ts';
import type { SettingsView } from '../protocol/settings.ts';

export type { GitReview };

/** The warm options a chat gives its agent's prewarm: every one of them, possibly empty. */
export type ChatWarmOptions = Required<Pick<WarmOptions, 'cwd' | 'model' | 'effort' | 'mode' | 'sessionId'>>;

export interface WarmOverrides {
  agentId?: string;
  cwd?: string;
  model?: string;
  effort?: string;
  mode?: string;
  sessionId?: string;
}

/** The fields of a chat read here. */
export interface WarmChat {
  id?: unknown;
  agentId?: unknown;
  cwd?: unknown;
  model?: unknown;
  effort?: unknown;
  mode?: unknown;
  engine?: unknown;
  remote?: unknown;
  sessions?: unknown;
}

export interface ChatWatchStore {
  getChat(chatId: unknown): WarmChat | null;
  getState(): { settings: SettingsView };
  updateChat(chatId: unknown, patch: unknown): unknown;
}

export interface IpcEventLike {
  returnValue?: unknown;
}

export interface ChatWatchContext {
  store: ChatWatchStore;
  ipcMain: IpcRegistry<IpcEventLike>;
  broadcast(): void;
  publicState(): PublicState;
  /** The notifications module; only its `focusedChatId` is set here. */
  notifications: { focusedChatId: string | null };
  /** The warm manager; its focus never fails (a throw or rejection is swallowed here as well). Null options: focus without a warm-up. */
  warm: { focusAgent(agentId: string, options: WarmOptions | null): unknown };
  /**
   * What the agent's warm process must be started with for the chat's next turn to take it, made
   * by the code that starts that turn: null when that turn would not use a warm process, undefined
   * when the agent's turns do not go through one (then the chat's own fields are used).
   */
  readonly turnWarmOptions?: ((chatId: string, agentId: string) => WarmOptions | null | undefined) | null;
}

export type Failure = { ok: false; error: string };

export const NO_WORKDIR_ERROR = 'This chat has no working directory.';
export const NOT_A_REPO_ERROR = 'Not inside a git repository.';
export const NO_SUCH_CHAT_ERROR = 'no such chat';

const ID_MAX = 200;
const FOLDER_MAX = 4096;
const UNSAFE_IDS = new Set(['__proto__', 'constructor', 'prototype']);

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An id from the window, or empty. */
function idArg(v: unknown): string {
  if (typeof v !== 'string' || !v || v.length > ID_MAX || UNSAFE_IDS.has(v) || v.includes('\0')) return '';
  return v;
}

/** A folder from the window, or empty. */
function folderArg(v: unknown): string {
  if (typeof v !== 'string' || v.length > FOLDER_MAX || v.includes('\0')) return '';
  return v;
}

function existingDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The options the warm manager starts an agent with for this chat; overrides win where given. */
export function warmOptsFromChat(chat: WarmChat | null | undefined, overrides: WarmOverrides = {}, settings?: unknown): ChatWarmOptions & { agentId?: string } {
  const o: WarmOverrides = isRecord(overrides) ? overrides : {};
  if (!chat) {
    // No chat: the overrides as given (blank where absent).
    const copy: ChatWarmOptions & { agentId?: string } = { cwd: text(o.cwd), model: text(o.model), effort: text(o.effort), mode: text(o.mode), sessionId: text(o.sessionId) };
    if (text(o.agentId)) copy.agentId = text(o.agentId);
    return copy;
  }
  const agentId = text(o.agentId) || text(chat.agentId);
  const sessions = isRecord(chat.sessions) ? chat.sessions : {};
  const slot = agentId ? sessionKey(agentId, settings) : '';
  const stored = slot && Object.hasOwn(sessions, slot) ? text(sessions[slot]) : '';
  return {
    cwd: text(o.cwd) || text(chat.cwd),
    model: text(o.model) || text(chat.model),
    effort: text(o.effort) || text(chat.effort),
    // A chat that follows the application-wide mode is warmed as "code".
    mode: text(o.mode) || text(chat.mode) || 'code',
    sessionId: text(o.sessionId) || stored,
  };
}

export function create(ctx: ChatWatchContext) {
  const { store, ipcMain } = ctx;
  const settings = (): Record<string, unknown> => store.getState().settings;
  const warmOpts = (chat: WarmChat | null | undefined, overrides?: WarmOverrides) => warmOptsFromChat(chat, overrides, settings());

  /** The warm options of the chat's next turn with the agent; undefined when there are none to make. */
  function planned(chat: WarmChat, agentId: string): WarmOptions | null | undefined {
    const plan = ctx.turnWarmOptions;
    const chatId = text(chat.id);
    if (!plan || !chatId) return undefined;
    try {
      return plan(chatId, agentId);
    } catch {
      return undefined;
    }
  }

  /** The options the agent is warmed with for the chat (null: not warmed); overrides apply to the chat's own fields only. */
  function prewarmOptions(chat: WarmChat, agentId: string, overrides?: WarmOverrides): WarmOptions | null {
    const options = planned(chat, agentId);
    return options !== undefined ? options : warmOpts(chat, overrides);
  }

  const focus = (agentId: string, options: WarmOptions | null): void => {
    try {
      const p = ctx.warm.focusAgent(agentId, options);
      if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
    } catch {
      // pre-warming is best effort
    }
  };

  function chatFocused(chatId?: unknown): void {
    const id = idArg(chatId);
    ctx.notifications.focusedChatId = id || null;
    if (!id) return;
    const chat = store.getChat(id);
    const agentId = text(chat?.agentId);
    if (!chat || chat.engine !== 'cli' || !agentId) return;
    focus(agentId, prewarmOptions(chat, agentId));
  }

  function warmupAgent(agentIdArg?: unknown, folderArgValue?: unknown): { ok: true } {
    const agentId = idArg(agentIdArg);
    if (!isAgentId(agentId)) return { ok: true };
    const cwd = folderArg(folderArgValue);
    const focusedId = ctx.notifications.focusedChatId;
    const focused = focusedId ? store.getChat(focusedId) : null;
    const overrides = { agentId, cwd };
    let options: WarmOptions | null;
    if (focused && text(focused.agentId) === agentId) {
      options = prewarmOptions(focused, agentId, overrides);
    } else {
      // Another agent picked for the focused chat: the chat is about to switch to it.
      const next = focused ? planned(focused, agentId) : undefined;
      options = next !== undefined ? next : warmOpts({ agentId, cwd, model: '', effort: '', mode: 'code', sessions: {} }, overrides);
    }
    focus(agentId, options);
    return { ok: true };
  }

  async function gitReview(chatIdArg?: unknown): Promise<GitReview | Failure> {
    const chat = store.getChat(idArg(chatIdArg));
    // A remote chat's folder lives on another machine; a same-named local folder is not it.
    if (chat && chat.remote) return { ok: false, error: NO_WORKDIR_ERROR };
    const cwd = text(chat?.cwd) || text(settings().defaultCwd);
    if (!cwd || cwd.includes('\0') || !existingDir(cwd)) return { ok: false, error: NO_WORKDIR_ERROR };
    const [files, diff, counts] = await Promise.all([pairedStatus(cwd), diffHead(cwd), numstatFull(cwd)]);
    if (!files) return { ok: false, error: NOT_A_REPO_ERROR };
    return {
      ok: true,
      // A rename is one entry, on its new path with the old one beside it.
      files: files.map((f) => ({ x: f.x, y: f.y, path: f.path, ...(f.from ? { from: f.from } : {}) })),
      diff: diff.ok ? diff.text : '',
      truncated: diff.ok ? diff.truncated : false,
      cwd,
      numstat: counts ?? [],
    };
  }

  function chatWatch(chatIdArg?: unknown, on?: unknown): { ok: true; active: boolean; state: PublicState } | Failure {
    const id = idArg(chatIdArg);
    if (!id || !store.getChat(id)) return { ok: false, error: NO_SUCH_CHAT_ERROR };
    const active = !!on;
    store.updateChat(id, { watch: active });
    ctx.broadcast();
    return { ok: true, active, state: ctx.publicState() };
  }

  /** Called at start-up and shutdown; the watch flag starts no watcher, so there is nothing to run. */
  function syncWatchers(): void {}

  serve(ipcMain, 'chat', {
    focused: (_e, chatId) => chatFocused(chatId),
    watch: (_e, chatId, on) => chatWatch(chatId, on),
  });
  serve(ipcMain, 'agent', { warmup: (_e, agentId, folder) => warmupAgent(agentId, folder) });
  serve(ipcMain, 'git', {
    review: async (_e, chatId) => {
      try {
        return await gitReview(chatId);
      } catch {
        return { ok: false, error: NOT_A_REPO_ERROR };
      }
    },
  });

  // No watcher runs behind the flag, so the shutdown's stop has nothing to close.
  const watchers = { stopAll(): void {} };

  /** The options the agent of the chat is warmed with at start-up (null: not warmed). */
  const startupWarmOptions = (chat: WarmChat): WarmOptions | null => prewarmOptions(chat, text(chat.agentId));

  return { chatFocused, warmupAgent, gitReview, chatWatch, syncWatchers, warmOptsFromChat: warmOpts, prewarmOptions: startupWarmOptions, watchers };
}
