// The chat-turn runner: the start of a turn (refusals, the busy-slot claim before the first
// wait, route and run settings, the stored user message, the first attempt), the attempts with
// their session continuity, and the event pump that forwards, mirrors and parks every event of
// the current attempt and hands the final one to completion. Completion, stop and late results
// live in the run state.
import { assertMode as realAssertMode } from '../agents/agent-capabilities.ts';
import { sessionKey as realSessionKey } from '../agents/agent-accounts.ts';
import { load as loadCliModels } from '../agents/cli-models.ts';
import { detectOne, programById } from '../base/programs.ts';
import { resolveRun } from '../shared/resolve.ts';
import type { ResolveAgents, ResolveAgent } from '../shared/resolve.ts';
import type { RunOptions, EventSink } from '../runner/types.ts';
import type { Chat } from '../store/types.ts';
import type { RunEvent, RunEventMessage, RunStarted, StampedRunEvent } from '../shared/types.ts';
import type { RunStartAnswer } from '../shared/bridge-api.ts';
import { FEED_PREFIX } from '../store/store-wire.ts';
import {
  decideContinuity, handleLostSession, newTurnFlags, recordSessionEvent, retryLaunchFailure, splitForkSession,
} from './session-continuity.ts';
import type { ContinuityDeps, LostSessionDeps, TurnFlags } from './session-continuity.ts';
import type { LiveMirror, RunState, RunStateStore } from './run-state.ts';
import type { ChatRunEntry, TerminalsView } from './types.ts';
import {
  assertModelAllowed, dispatchTextFor, launchLine, runSettingsFor,
} from './run-settings.ts';
import type { RunSettings, RunSettingsDeps } from './run-settings.ts';
import type { EventSender } from '../protocol/serve.ts';

export const MODEL_MAX = 80;
export const EFFORT_MAX = 20;
const DIFF_TOOL_RE = /write|edit|patch|replace|apply|file_change/i;

type Rec = Record<string, unknown>;

export interface ChatRunsStore extends RunStateStore {
  getPersona(id: unknown): { name?: unknown; systemPrompt?: unknown; model?: unknown; effort?: unknown } | null;
  truncateFrom(chatId: unknown, messageId: unknown, opts?: { inclusive?: boolean }): unknown[] | null;
  updateChat(id: unknown, patch: unknown): Chat | null;
  setChatSession(chatId: unknown, slot: unknown, sessionId: unknown): void;
  /** Empties the chat's queued hand-backs once a turn carries them. */
  takeFeeds?(chatId: unknown): string[];
}

function feedsOf(chat: Chat): string[] {
  return Array.isArray(chat.pendingFeeds) ? chat.pendingFeeds.filter((f): f is string => typeof f === 'string' && f !== '') : [];
}

/** The runner operations a turn uses. */
export interface TurnRunner {
  run(agentId: string, prompt: string, opts: RunOptions | undefined, onEvent: EventSink): string;
  assertCanRun(agentId: string, opts?: RunOptions): void;
  prepareCompatibility(agentId: string, opts?: RunOptions): Promise<void>;
}

/** What the start reads of the terminal manager (Code hand-over and interactive commands). */
/** What the start reads of the remote manager. */
export interface RemotesLike {
  ensure(target: unknown): Promise<unknown>;
  execWrap(target: unknown, command: string, argv: string[]): { cmd: string; args: string[] } | null | undefined;
}

export interface ChatRunsContext {
  readonly store: ChatRunsStore;
  readonly chatRuns: Map<string, ChatRunEntry>;
  readonly orchestrationParents: Map<string, ChatRunEntry>;
  /** The agent runner, read at each use. */
  readonly runner: TurnRunner | null;
  readonly runState: RunState;
  send: EventSender;
  sendRunEvent(chatId: string, event: StampedRunEvent): void;
  broadcast(): void;
  agentTable(): ResolveAgents<ResolveAgent>;
  buildSystemExtra: RunSettingsDeps['buildSystemExtra'];
  browserInstructions(options: { remote?: boolean }): string;
  /** Stand-ins of later subsystems; each absent means "not part of this build". */
  readonly terminals?: Pick<TerminalsView, 'info'> | null;
  readonly remotes?: RemotesLike | null;
  syncCodeTurns?: ((chatId: string) => unknown) | null;
  captureBaseline?: ((folder: string) => Promise<{ cwd: string; clean: boolean }>) | null;
  /** The commit after a turn of the `autoCommit` setting; never waited for. */
  commitTurn?: ((request: TurnCommitHook) => unknown) | null;
  /** Overrides for tests. */
  assertMode?: (agentId: string, mode: string) => void;
  sessionKey?: (agentId: string, settings?: unknown) => string;
  loadClaudeModels?: () => Promise<unknown>;
  detectProgram?: (agentId: string) => { known: boolean; ok: boolean; name: string };
  settingsDeps?: Partial<RunSettingsDeps>;
  continuityDeps?: ContinuityDeps;
  lostSessionDeps?: LostSessionDeps;
}

/** What the commit after a turn is handed: the start's baseline, whether the folder is the chat's own worktree, the rule-made subject. */
export interface TurnCommitHook {
  chatId: string;
  baseline: { cwd: string; clean: boolean };
  ownTree: boolean;
  fallback: string;
}

export interface ChatRuns {
  startChatRun(chatId: string, text: string, opts?: Rec): Promise<RunStartAnswer>;
  turnOptions(chatId: string, agentId?: string): { agentId: string; opts: RunOptions } | null;
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : String(err);
}

function slotValue(map: unknown, slot: string): string {
  return isRecord(map) && slot && Object.hasOwn(map, slot) ? str(map[slot]) : '';
}

function defaultDetect(agentId: string): { known: boolean; ok: boolean; name: string } {
  const spec = programById(agentId);
  if (!spec) return { known: false, ok: true, name: agentId };
  return { known: true, ok: detectOne(spec).ok, name: spec.name };
}

/** Run-scoped values shared by every attempt of one turn. */
interface Turn {
  chatId: string;
  agentId: string;
  cwd: string;
  remote: unknown;
  storedText: string;
  routeModel: string;
  /** The model the program last named in a usage reading: the one it runs when none was passed. */
  servedModel: string;
  settings: RunSettings;
  live: LiveMirror;
  flags: TurnFlags;
  recoverCodexSession: boolean;
  operation: string;
  command: RunOptions['command'] | null;
  settingsRecord: Rec;
  /** Results the chat's splits handed back, carried ahead of this turn's prompt. */
  feeds: string[];
  /** The tree's state at the start, kept across retries for the commit after the turn. */
  autoCommitBaseline: { cwd: string; clean: boolean } | null;
}

/** The prompt with the handed-back results ahead of it, in the store's own wording. */
export function withFeeds(feeds: readonly string[], prompt: string): string {
  if (!feeds.length) return prompt;
  return `${feeds.map((f) => `${FEED_PREFIX}${f}`).join('\n\n')}\n\n${prompt}`;
}

const COMMAND_NAME_MAX = 80;
const COMMAND_ARGS_MAX = 8000;

/** An OpenCode command from the window: its name alone, or {name, arguments}. */
function commandOf(value: unknown): RunOptions['command'] | null {
  if (typeof value === 'string') {
    const name = value.trim().slice(0, COMMAND_NAME_MAX);
    return name ? { name } : null;
  }
  if (!isRecord(value) || typeof value.name !== 'string' || !value.name.trim()) return null;
  const out: { name: string; arguments?: string } = { name: value.name.trim().slice(0, COMMAND_NAME_MAX) };
  if (typeof value.arguments === 'string') out.arguments = value.arguments.slice(0, COMMAND_ARGS_MAX);
  return out;
}

interface Attempt {
  runId: string;
  sessionId: string;
}

class Cancelled extends Error {}

export function create(ctx: ChatRunsContext): ChatRuns {
  const store = ctx.store;
  const slotOf = ctx.sessionKey ?? realSessionKey;
  const assertMode = ctx.assertMode ?? ((a: string, m: string) => realAssertMode(a, m));
  const detect = ctx.detectProgram ?? defaultDetect;

  function runner(): TurnRunner {
    const r = ctx.runner;
    if (!r) throw new Error('The agent runner is not ready yet.');
    return r;
  }

  function status(chatId: string, text: string): void {
    ctx.send('run:event', { chatId, type: 'status', kind: 'info', text } satisfies RunEventMessage);
  }

  function currentChat(chatId: string): Chat {
    const chat = store.getChat(chatId);
    if (!chat) throw new Error('Chat not found');
    return chat;
  }

  /** The run options every attempt of a turn takes from its settings. */
  function settingsOptions(chatId: string, s: RunSettings, cwd: string, remote: boolean): RunOptions {
    return {
      mode: s.mode,
      globalInstructions: s.globalInstructions,
      interactionKey: chatId,
      systemExtra: s.systemExtra,
      browserInstructions: ctx.browserInstructions({ remote }),
      cwd,
      model: s.modelSpec,
      effort: s.effort,
      serviceTier: s.serviceTier,
      contextWindow: s.contextWindow,
    };
  }

  /** The route of a turn of the chat as seen (`view`), with the window's overrides, and the project it runs in. */
  function routeOf(view: Chat, settings: Rec, override: { mode?: unknown; model?: unknown; effort?: unknown }, stage: boolean) {
    const persona = view.personaId ? store.getPersona(view.personaId) : null;
    const project = persona && stage ? { ...persona, effort: '' } : persona;
    const route = resolveRun({
      chat: view,
      persona: project,
      settings,
      agents: ctx.agentTable(),
      override: {
        mode: override.mode,
        model: str(override.model).slice(0, MODEL_MAX),
        effort: str(override.effort).slice(0, EFFORT_MAX),
      },
    });
    return { route, project };
  }

  function settingsDeps(): RunSettingsDeps {
    return { buildSystemExtra: ctx.buildSystemExtra, sessionKey: slotOf, ...(ctx.settingsDeps ?? {}) };
  }

  /**
   * The agent and run options the next turn of the chat would start with, short of its prompt
   * (`agentId`: the agent the chat is about to switch to, when not its own). Null for a chat that
   * does not exist or whose settings cannot be made now.
   */
  function turnOptions(chatId: string, agentId?: string): { agentId: string; opts: RunOptions } | null {
    const chat = chatId ? store.getChat(chatId) : null;
    if (!chat) return null;
    try {
      const settings = (store.getState().settings ?? {}) as Rec;
      const view: Chat = agentId && agentId !== chat.agentId ? { ...chat, agentId } : chat;
      const { route, project } = routeOf(view, settings, {}, false);
      const s = runSettingsFor({ route, chat: view, project, settings, text: '' }, { text: '', expanded: false }, settingsDeps());
      const opts = settingsOptions(chatId, s, str(view.cwd), !!view.remote);
      const stored = slotValue(view.sessions, s.slot);
      // The first turn of a split without a conversation of its own may fork its parent's.
      const parent = !stored && view.splitOf ? store.getChat(view.splitOf) : null;
      const forked = parent ? splitForkSession(view, route.agentId, parent, s.slot) : '';
      if (stored || forked) opts.sessionId = stored || forked;
      if (forked) opts.forkSession = true;
      if (view.remote) opts.sshWrap = true;
      return { agentId: route.agentId, opts };
    } catch {
      return null;
    }
  }

  // ---- One attempt ----

  function launch(turn: Turn, offered: string): string {
    const chat = currentChat(turn.chatId);
    const s = turn.settings;
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    const wire = Array.isArray(chat.wire) ? chat.wire : [];
    let prompt: string;
    let sessionId = '';
    let fork = false;
    let forkSessionId = '';
    if (!offered && !chat.splitOf && messages.length <= 1 && wire.length === 0 && !s.skillExpanded) {
      prompt = turn.storedText;
    } else {
      const parent = chat.splitOf ? store.getChat(chat.splitOf) : null;
      const decision = decideContinuity({
        chatId: turn.chatId,
        chat,
        parent,
        agentId: turn.agentId,
        slot: s.slot,
        sessionId: offered || null,
        dispatchText: s.dispatchText,
        storedText: turn.storedText,
        remote: !!turn.remote,
        budget: s.budget ?? null,
        flags: turn.flags,
      }, ctx.continuityDeps);
      prompt = decision.prompt;
      sessionId = decision.sessionId;
      fork = decision.fork;
      forkSessionId = decision.forkSessionId;
      if (decision.storeSessionId) store.setChatSession(turn.chatId, s.slot, decision.storeSessionId);
      if (decision.status) status(turn.chatId, decision.status);
    }
    prompt = withFeeds(turn.feeds, prompt);

    assertModelAllowed(turn.agentId, turn.routeModel, s.modelSpec, turn.settingsRecord);

    const opts: RunOptions = {};
    if (turn.recoverCodexSession) opts.recoverCodexSession = true;
    if (turn.operation === 'compact') opts.operation = 'compact';
    if (turn.agentId === 'opencode' && turn.command) opts.command = turn.command;
    Object.assign(opts, {
      ...settingsOptions(turn.chatId, s, turn.cwd, !!turn.remote),
      forkSession: turn.recoverCodexSession ? true : fork,
      forkSessionId,
      userText: String(prompt),
    });
    if (sessionId) opts.sessionId = sessionId;
    if (turn.remote) {
      const target = turn.remote;
      opts.sshWrapFn = (program, args) => {
        const remotes = ctx.remotes;
        if (!remotes) throw new Error('Remote workspaces are not available in this build.');
        return remotes.execWrap(target, program, args);
      };
    }

    // The prompt reaches the disk before the program starts: a crash from here on may leave a
    // parked answer in the sidecar, and recovery must find the message it answers.
    store.flush();
    const attempt: Attempt = { runId: '', sessionId };
    // Events are pumped in microtasks: even one emitted inside `run` is handled after the
    // attempt is in place and `run_started` is out.
    const runId = runner().run(turn.agentId, prompt, opts, (event) => {
      queueMicrotask(() => {
        try {
          pump(turn, attempt, event);
        } catch (err) {
          console.error('[mrv] run event handling failed:', messageOf(err));
        }
      });
    });
    attempt.runId = runId;
    const started: RunStarted = { type: 'run_started', runId, replacesRunId: turn.live.runId || null, sequence: turn.live.sequence + 1 };
    ctx.runState.mirrorEvent(turn.live, started);
    ctx.sendRunEvent(turn.chatId, started);
    turn.live.runId = runId;
    return runId;
  }

  // ---- The pump ----

  function finishing(turn: Turn, attempt: Attempt) {
    return {
      chatId: turn.chatId,
      runId: attempt.runId,
      agentId: turn.agentId,
      slot: turn.settings.slot,
      modelSpec: turn.settings.modelSpec,
      bareModel: turn.routeModel || turn.settings.bareModel,
      cwd: turn.cwd,
      live: turn.live,
      attemptSessionId: attempt.sessionId,
    };
  }

  function retry(turn: Turn, attempt: Attempt, sessionId: string): void {
    try {
      const runId = launch(turn, sessionId);
      ctx.chatRuns.set(turn.chatId, { runId, kind: 'cli', agentId: turn.agentId, live: turn.live });
    } catch (err) {
      const failure = retryLaunchFailure(turn.agentId, err);
      ctx.runState.completeRun(turn.chatId, attempt.runId, () => {
        ctx.send('run:event', { chatId: turn.chatId, ...failure.event } satisfies RunEventMessage);
        store.appendMessage(turn.chatId, { role: 'assistant', runId: attempt.runId, ...failure.message });
      });
    }
  }

  function pump(turn: Turn, attempt: Attempt, raw: RunEvent): void {
    const { chatId } = turn;
    const rs = ctx.runState;
    let ev: RunEvent = raw;

    if (ev.type === 'session') {
      if (!rs.isCurrentRun(chatId, attempt.runId)) return;
      const chat = store.getChat(chatId);
      const outcome = recordSessionEvent({
        storedSessionId: slotValue(chat?.sessions, turn.settings.slot),
        eventSessionId: str(ev.id),
        slot: turn.settings.slot,
        recoverCodexSession: turn.recoverCodexSession,
        attemptSessionId: attempt.sessionId,
      });
      if (outcome.sessionFork && chat) {
        const forks = Array.isArray(chat.sessionForks) ? chat.sessionForks : [];
        store.updateChat(chatId, { sessionForks: [...forks, outcome.sessionFork] });
      }
      if (outcome.status) status(chatId, outcome.status);
      if (outcome.storeSessionId) store.setChatSession(chatId, turn.settings.slot, outcome.storeSessionId);
      attempt.sessionId = outcome.attemptSessionId;
      return;
    }

    if (ev.type === 'error' && ev.sessionLost && attempt.sessionId) {
      const outcome = handleLostSession({
        event: ev,
        chatId,
        agentId: turn.agentId,
        cwd: turn.cwd || null,
        attemptSessionId: attempt.sessionId,
        current: rs.isCurrentRun(chatId, attempt.runId),
        flags: turn.flags,
      }, ctx.lostSessionDeps);
      if (outcome.action === 'retry') {
        if (outcome.clearSession) store.setChatSession(chatId, turn.settings.slot, null);
        status(chatId, outcome.status);
        retry(turn, attempt, outcome.sessionId);
        return;
      }
      ev = outcome.event;
    }

    if (!rs.isCurrentRun(chatId, attempt.runId)) {
      if (ev.type === 'done') rs.acceptLateDone(chatId, attempt.runId, ev);
      return;
    }

    if (ev.type === 'tool') {
      if (!ev.agentId) ev = { ...ev, agentId: turn.agentId };
      if (ev.state === 'running') {
        try {
          rs.snapshotToolFile(chatId, turn.cwd, ev);
        } catch (err) {
          console.warn('[mrv] tool snapshot failed:', messageOf(err));
        }
      } else if (ev.state === 'done' && !ev.diff && DIFF_TOOL_RE.test(str(ev.name))) {
        try {
          const d = rs.diffForTool(chatId, turn.cwd, ev);
          if (d && (d.added > 0 || d.removed > 0)) {
            ev = {
              ...ev,
              diff: {
                path: d.path, added: d.added, removed: d.removed, lines: d.lines ?? [], truncated: d.truncated === true,
                agentId: turn.agentId, source: d.source ?? 'edit',
              },
            };
          }
        } catch (err) {
          console.warn('[mrv] diff enrichment failed:', messageOf(err));
        }
      }
    } else if (ev.type === 'usage') {
      if (ev.model) turn.servedModel = str(ev.model);
      else ev = { ...ev, model: turn.routeModel || turn.settings.modelSpec || turn.servedModel };
    }

    const stamped: StampedRunEvent = { ...ev, runId: attempt.runId, sequence: turn.live.sequence + 1 };
    rs.mirrorEvent(turn.live, stamped);
    ctx.sendRunEvent(chatId, stamped);

    if (stamped.type === 'tool' || stamped.type === 'snapshot' || stamped.type === 'usage') {
      rs.parkCliLive(chatId, turn.live, { durable: stamped.type === 'tool' && stamped.name !== '__thinking' });
    }
    if (stamped.type === 'done') {
      if (rs.completeDone(finishing(turn, attempt), stamped)) commitAfterTurn(turn, stamped);
    } else if (stamped.type === 'error') rs.completeError(finishing(turn, attempt), stamped);
  }

  // ---- The commit after a turn ----

  /** With `autoCommit` on, a turn that finished well hands what it left to the commit. */
  function commitAfterTurn(turn: Turn, ev: Rec): void {
    const baseline = turn.autoCommitBaseline;
    if (!baseline || typeof ctx.commitTurn !== 'function' || ev.ok === false || ev.stopped === true) return;
    if ((store.getState().settings as Rec | undefined)?.autoCommit !== true) return;
    const chat = store.getChat(turn.chatId);
    if (!chat || chat.remote) return;
    try {
      const pending = ctx.commitTurn({
        chatId: turn.chatId,
        baseline,
        ownTree: !!chat.wtRoot && chat.cwd === baseline.cwd,
        fallback: `mrv: ${str(chat.title)}`,
      });
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch (err) {
      console.warn('[mrv] the commit after the turn failed:', messageOf(err));
    }
  }

  // ---- The start ----

  async function startChatRun(chatId: string, text: string, options: Rec = {}): Promise<RunStartAnswer> {
    const opts = isRecord(options) ? options : {};
    const id = typeof chatId === 'string' ? chatId : '';
    const chat = id ? store.getChat(id) : null;
    if (!chat) return { ok: false, error: 'Chat not found' };
    const settingsRecord = (store.getState().settings ?? {}) as Rec;
    const isRemote = !!chat.remote;
    const operation = str(opts.operation);
    const operationGiven = opts.operation !== undefined && opts.operation !== null && opts.operation !== '';
    const retryFrom = str(opts.retryFrom);
    const recover = opts.recoverCodexSession === true;
    const chatSlot = slotOf(chat.agentId, settingsRecord);
    const storedSession = slotValue(chat.sessions, chatSlot);

    if (operation === 'compact' && (chat.agentId !== 'codex' || isRemote)) {
      return { ok: false, error: 'Native compaction is only available for local Codex chats.' };
    }
    if (recover && (chat.agentId !== 'codex' || isRemote || !storedSession || retryFrom || operationGiven)) {
      return { ok: false, error: 'Conversation recovery requires a saved local Codex thread and preserves the existing transcript.' };
    }
    if (operation === 'compact' && !storedSession) return { ok: false, error: 'Send a message first to create the Codex session to compact.' };
    const terminals = ctx.terminals ?? null;
    const handoff = isRecord(chat.codeHandoff) ? chat.codeHandoff : null;
    const handoffTerm = handoff ? str(handoff.termId) || str(handoff.terminalId) || str(handoff.id) : '';
    if (handoffTerm && terminals?.info(handoffTerm)?.alive === true) {
      return { ok: false, error: 'This chat is open in Code. Return to Agent before starting another turn.' };
    }
    if (storedSession && terminals) {
      for (const prefix of ['command_', 'drawer_', 'chatcode_']) {
        const termId = `${prefix}${id}_${chat.agentId}`;
        const term = terminals.info(termId);
        if (term?.alive === true && term.sessionId === storedSession) {
          return { ok: false, error: 'An interactive command is using this chat. Finish or cancel it before starting another turn.' };
        }
      }
    }
    const owner = isRecord(opts.plannerOwner) ? (opts.plannerOwner as ChatRunEntry) : null;
    const planner = !!owner && ctx.orchestrationParents.get(id) === owner && ctx.chatRuns.get(id) === owner;
    if (ctx.chatRuns.has(id) && !planner) return { ok: false, error: 'This chat already has a running task' };

    if (handoff && typeof ctx.syncCodeTurns === 'function') {
      try {
        ctx.syncCodeTurns(id);
      } catch (err) {
        console.warn('[mrv] Code turn import failed:', messageOf(err));
      }
    }
    const fresh = store.getChat(id) ?? chat;
    if (retryFrom && opts.historyRevision !== undefined && opts.historyRevision !== null && opts.historyRevision !== fresh.updatedAt) {
      return { ok: false, error: 'The conversation changed. Retry from the updated message.' };
    }
    const rollback = retryFrom
      ? structuredClone({ messages: fresh.messages, wire: fresh.wire, sessions: fresh.sessions, sessionSeen: fresh.sessionSeen })
      : null;

    const claim: ChatRunEntry = { kind: 'claim', runId: null, live: null };
    ctx.chatRuns.set(id, claim);
    const holds = () => ctx.chatRuns.get(id) === claim;
    const state = { userStored: false, agentId: fresh.agentId };

    let reply: RunStartAnswer;
    try {
      let baseline: { cwd: string; clean: boolean } | null = null;
      if (settingsRecord.autoCommit === true && fresh.cwd && typeof ctx.captureBaseline === 'function') {
        try {
          baseline = await ctx.captureBaseline(fresh.cwd);
        } catch {
          baseline = null;
        }
        if (!holds()) throw new Cancelled('Run cancelled during setup');
      }
      reply = await ownedStart(id, text, opts, { claim, holds, owner: planner ? owner : null, baseline, settingsRecord, state });
    } catch (err) {
      if (err instanceof Cancelled) {
        reply = { ok: false, error: err.message };
      } else {
        const error = messageOf(err);
        // A failure after the user message is stored still leaves an answer in the transcript.
        if (state.userStored && !rollback) {
          store.appendMessage(id, { role: 'assistant', agentId: state.agentId, text: `⚠ ${error}`, error: true });
          ctx.broadcast();
          reply = { ok: false, error, saved: true };
        } else {
          reply = { ok: false, error };
        }
      }
    }

    if (rollback && !reply.ok && (!ctx.chatRuns.has(id) || holds())) {
      store.updateChat(id, rollback);
      ctx.broadcast();
      reply = { ok: false, error: reply.error, saved: false };
    }
    if (holds()) {
      if (planner && owner) ctx.chatRuns.set(id, owner);
      else ctx.chatRuns.delete(id);
    }
    return reply;
  }

  interface OwnedStart {
    claim: ChatRunEntry;
    holds: () => boolean;
    owner: ChatRunEntry | null;
    baseline: { cwd: string; clean: boolean } | null;
    settingsRecord: Rec;
    state: { userStored: boolean; agentId: string };
  }

  async function ownedStart(chatId: string, text: string, opts: Rec, o: OwnedStart): Promise<RunStartAnswer> {
    const stored = currentChat(chatId);
    let view: Chat = stored;
    if (o.owner) {
      const route = isRecord(opts.plannerRoute) ? opts.plannerRoute : {};
      view = {
        ...stored,
        agentId: str(route.agentId) || stored.agentId,
        model: str(route.model),
        effort: str(route.effort),
        mode: 'chat',
        goal: '',
        orchestrationStage: { phase: str(opts.plannerPhase), runId: str(o.owner.runId), main: true } as unknown as Chat['orchestrationStage'],
      };
    }
    const prompt = typeof text === 'string' ? text : '';
    if (!prompt.trim()) return { ok: false, error: 'Prompt is empty' };

    const settings = o.settingsRecord;
    const { route, project } = routeOf(view, settings, opts, !!view.orchestrationStage);
    const agentId = route.agentId;
    o.state.agentId = agentId;
    const remote = view.remote ?? null;
    const slot = slotOf(agentId, settings);
    const operation = str(opts.operation);
    const recover = opts.recoverCodexSession === true;
    const checkOpts: RunOptions = { mode: route.mode };
    if (operation) checkOpts.operation = operation;
    if (remote) checkOpts.sshWrap = true;

    try {
      assertMode(agentId, route.mode);
      await runner().prepareCompatibility(agentId, checkOpts);
    } catch (err) {
      return { ok: false, error: messageOf(err), saved: false };
    }
    if (!o.holds()) return { ok: false, error: 'Run cancelled during CLI checks', saved: false };
    try {
      runner().assertCanRun(agentId, {
        ...checkOpts,
        sessionId: opts.retryFrom ? '' : slotValue(view.sessions, slot),
        forkSession: recover,
      });
    } catch (err) {
      return { ok: false, error: messageOf(err), saved: false };
    }

    if (agentId === 'claude' && view.contextWindow) {
      try {
        await (ctx.loadClaudeModels ?? (() => loadCliModels('claude')))();
      } catch {
        // the catalogue then has no opinion
      }
    }
    if (!o.holds()) return { ok: false, error: 'Run cancelled during model discovery', saved: false };

    const retryFrom = str(opts.retryFrom);
    if (retryFrom && !store.truncateFrom(chatId, retryFrom, { inclusive: true })) {
      return { ok: false, error: 'The message to resend no longer exists.' };
    }
    store.appendMessage(chatId, o.owner ? { role: 'user', text: prompt, hidden: true } : { role: 'user', text: prompt });
    o.state.userStored = true;

    const deps = settingsDeps();
    let dispatch = dispatchTextFor({ agentId, text: prompt, chat: view, settings }, deps);
    if (dispatch instanceof Promise) {
      dispatch = await dispatch;
      if (!o.holds()) return { ok: false, error: 'Run cancelled during setup' };
    }
    const runSettings = runSettingsFor({ route, chat: view, project, settings, text: prompt }, dispatch, deps);

    if (view.orchestrationStage && runSettings.modelSpec !== str(view.model)) {
      throw new Error(`The selected sub-agent route ${str(view.model)} resolved to ${runSettings.modelSpec || 'a default model'}. Choose an explicit supported model.`);
    }

    if (!remote) {
      const program = detect(agentId);
      if (program.known && !program.ok) {
        const error = `${program.name} is not installed or is not on PATH on this computer. Install its CLI, reopen mrv, and sign in to its provider.`;
        store.appendMessage(chatId, { role: 'assistant', agentId, text: `⚠ ${error}`, error: true });
        ctx.broadcast();
        return { ok: false, error, saved: true };
      }
    }

    const cwd = str(view.cwd);
    status(chatId, launchLine({ agentId, mode: runSettings.mode, modelSpec: runSettings.modelSpec, effort: runSettings.effort, cwd }));
    ctx.runState.forgetToolFiles(chatId);
    const live = ctx.runState.newLiveMirror(runSettings.modelSpec);
    live.agentId = agentId;

    const turn: Turn = {
      chatId,
      agentId,
      cwd,
      remote,
      storedText: prompt,
      routeModel: route.model,
      servedModel: '',
      settings: runSettings,
      live,
      flags: newTurnFlags(),
      recoverCodexSession: recover,
      operation,
      command: commandOf(opts.command),
      settingsRecord: settings,
      feeds: o.owner ? [] : feedsOf(currentChat(chatId)),
      autoCommitBaseline: o.owner ? null : o.baseline,
    };

    let runId: string;
    try {
      if (remote) {
        const remotes = ctx.remotes;
        if (!remotes) throw new Error('Remote workspaces are not available in this build.');
        await remotes.ensure(remote);
      }
      if (!o.holds()) return { ok: false, error: 'Run cancelled during setup' };
      runId = launch(turn, slotValue(currentChat(chatId).sessions, slot));
      // The runner owns the turn now: the results it carries leave the queue (a refused start keeps them).
      if (turn.feeds.length) store.takeFeeds?.(chatId);
    } catch (err) {
      const error = messageOf(err);
      store.appendMessage(chatId, { role: 'assistant', agentId, text: `⚠ ${error}`, error: true });
      ctx.broadcast();
      return { ok: false, error, saved: true };
    }

    const entry: ChatRunEntry = { runId, kind: 'cli', agentId, live };
    if (o.baseline) entry.autoCommitBaseline = o.baseline;
    ctx.chatRuns.set(chatId, entry);
    ctx.broadcast();
    return { ok: true, runId };
  }

  return { startChatRun, turnOptions };
}


