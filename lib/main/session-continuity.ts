// Session continuity of a chat turn: for each attempt, how the agent continues (resume with
// the bare prompt, fork the parent's session for a split, catch up on unseen turns, take the
// whole recorded history once, recap a stopped answer), how a reported session id is recorded,
// and how a lost session is recovered (one restore from a restore point, one replay from the
// transcript, never for Codex). The chat-turn runner owns the attempts and the busy slot; it
// calls these functions and carries out what they answer.
import crypto from 'node:crypto';
import { replayPrompt, resumeAfterStopPrompt, seenForHandover } from '../agents/agent-prompts.ts';
import { buildContextPrompt, type ContextPromptResult } from '../sessions/handover-context.ts';
import * as sessionCopy from '../sessions/session-copy.ts';
import type { SessionCopy } from '../sessions/session-copy.ts';
import * as restorePoints from '../sessions/session-snapshot.ts';
import { planSplitResume } from '../sessions/split-resume.ts';
import type { AgentId } from '../protocol/types.ts';
import { isAgent } from '../shared/agent-ids.ts';

/** Agents whose programs fork a session into a new thread; any other would write into the parent's. */
export const FORKING_AGENTS: ReadonlySet<string> = new Set<AgentId>(['claude', 'grok']);

export const CODEX_CONTINUATION_TEXT =
  'Continuing in a separate Codex thread copied from stored history. The original conversation is unchanged; later changes there are separate.';
export const REPLAY_EXPIRED_TEXT = 'Session expired — retrying with the transcript…';
export const REPLAY_OVERFLOW_TEXT = 'The native session outgrew the model’s context window — continuing from the recorded transcript…';

/** Turn-scoped retry flags, shared by every attempt of one turn; they only ever become true. */
export interface TurnFlags {
  forkTried: boolean;
  restoreTried: boolean;
  replayTried: boolean;
}

export function newTurnFlags(): TurnFlags {
  return { forkTried: false, restoreTried: false, replayTried: false };
}

/** The chat fields read here. */
export interface ContinuityChat {
  messages?: unknown;
  wire?: unknown;
  sessions?: unknown;
  sessionSeen?: unknown;
  splitOf?: unknown;
  orchestrationStage?: unknown;
  agentId?: unknown;
}

export interface ContinuityInput {
  chatId: string;
  /** The chat as it now stands (the turn's user message already appended). */
  chat: ContinuityChat;
  /** The split's parent chat, when the chat is a split. */
  parent?: ContinuityChat | null;
  agentId: string;
  /** The run's session slot (`sessionKey` of the agent). */
  slot: string;
  /** The session offered to the attempt: the stored one first, the same after a restore, none after a replay. */
  sessionId?: string | null;
  /** The prompt as sent (skill mentions expanded). */
  dispatchText: string;
  /** The prompt as stored in the transcript. */
  storedText: string;
  remote?: boolean;
  /** The turn's hand-over budget in characters, or unset. */
  budget?: number | null;
  flags: TurnFlags;
}

export interface ContinuityDeps {
  loadCopy?: (chatId: string) => SessionCopy | null;
  contextDirectory?: () => string;
  randomUUID?: () => string;
}

export interface ContinuityDecision {
  prompt: string;
  /** The session the attempt runs with (the parent's for a fork), or empty. */
  sessionId: string;
  fork: boolean;
  /** The fork's new session id, or empty. */
  forkSessionId: string;
  /** A session id to store under the slot at once (a Claude fork), or empty. */
  storeSessionId: string;
  /** The transfer status line to send, or empty. */
  status: string;
  handover: ContextPromptResult | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function slotValue(map: unknown, slot: string): unknown {
  if (!isRecord(map) || !slot || !Object.hasOwn(map, slot)) return undefined;
  return map[slot];
}

/** "Passing 3 recorded messages to claude. Later follow-ups resume this session." and its variants. */
export function transferStatusText(agentId: string, result: ContextPromptResult): string {
  const transferred = result.transferred;
  const windowed = typeof result.windowed === 'number' ? result.windowed : transferred;
  const phrase = windowed < transferred ? `the most recent ${windowed} of ${transferred}` : `${transferred} recorded`;
  const noun = transferred === 1 ? ' message' : ' messages';
  const disk = result.archive ? ' — the full history is on disk' : '';
  return `Passing ${phrase}${noun} to ${agentId}${disk}. Later follow-ups resume this session.`;
}

/** The parent's conversation the first turn of a split forks, or the empty text when it does not fork. */
export function splitForkSession(chat: ContinuityChat, agentId: string, parent: ContinuityChat | null | undefined, slot: string): string {
  if (!chat.splitOf || chat.orchestrationStage || !FORKING_AGENTS.has(agentId)) return '';
  const plan = planSplitResume(chat, agentId, parent ?? null, slot);
  return plan.fork && plan.sessionId ? plan.sessionId : '';
}

/**
 * The continuity decision of one attempt. Sets `flags.forkTried` when it takes a fork; may write
 * a hand-over archive; throws when a remote chat's hand-over cannot be inlined.
 */
export function decideContinuity(input: ContinuityInput, deps: ContinuityDeps = {}): ContinuityDecision {
  const loadCopy = deps.loadCopy ?? sessionCopy.load;
  const directoryOf = deps.contextDirectory ?? sessionCopy.contextDirectory;
  const newId = deps.randomUUID ?? (() => crypto.randomUUID());
  const { chat, agentId, slot, flags } = input;
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const copy = loadCopy(input.chatId);
  const watermark = slotValue(chat.sessionSeen, slot);

  let session = str(input.sessionId);
  let fork = false;
  let forkSessionId = '';
  let storeSessionId = '';
  if (!session && !flags.forkTried) {
    const parentSession = splitForkSession(chat, agentId, input.parent, slot);
    if (parentSession) {
      session = parentSession;
      fork = true;
      flags.forkTried = true;
      forkSessionId = newId();
      // Claude takes the new id as given, so later turns resume the forked thread; Grok reports its own.
      if (isAgent(agentId, 'claude')) storeSessionId = forkSessionId;
    }
  }

  if (fork) {
    return { prompt: input.dispatchText, sessionId: session, fork, forkSessionId, storeSessionId, status: '', handover: null };
  }

  const seen = session ? seenForHandover(messages, agentId, watermark) : 0;
  const handover = buildContextPrompt({
    chat, seen, text: input.dispatchText, copy, directory: directoryOf(), remote: !!input.remote, budget: input.budget ?? undefined,
  });
  let prompt = handover.prompt;
  let status = '';
  if (handover.transferred > 0) {
    status = transferStatusText(agentId, handover);
  } else if (!session) {
    // A chat without visible history may still hold a provider transcript.
    const replayed = replayPrompt(chat, input.storedText, { full: true });
    prompt = replayed === input.storedText ? input.dispatchText : replayed;
  }
  if (session) prompt = resumeAfterStopPrompt(messages, prompt);
  return { prompt, sessionId: session, fork: false, forkSessionId: '', storeSessionId: '', status, handover };
}

// ---- Recording the reported session ----

export interface SessionForkRecord {
  slot: string;
  from: string;
  to: string;
  at: number;
  reason: 'explicit-continuation';
}

export interface SessionEventInput {
  /** The chat's stored session under the slot. */
  storedSessionId?: string | null;
  /** The id the `session` event names. */
  eventSessionId: string;
  slot: string;
  recoverCodexSession?: boolean;
  /** The attempt's session id so far, or empty. */
  attemptSessionId?: string | null;
  now?: number;
}

export interface SessionEventOutcome {
  /** A continuation record to append to `sessionForks`, or null. */
  sessionFork: SessionForkRecord | null;
  /** A status line to send, or empty. */
  status: string;
  /** The id to store under the slot, or empty when nothing changes. */
  storeSessionId: string;
  /** The attempt's session id from now on. */
  attemptSessionId: string;
}

/** What a `session` event of the current attempt changes; the caller ignores events of a superseded attempt. */
export function recordSessionEvent(input: SessionEventInput): SessionEventOutcome {
  const stored = str(input.storedSessionId);
  const reported = str(input.eventSessionId);
  const out: SessionEventOutcome = { sessionFork: null, status: '', storeSessionId: '', attemptSessionId: str(input.attemptSessionId) };
  if (!reported) return out;
  if (input.recoverCodexSession && stored && reported !== stored) {
    out.sessionFork = { slot: input.slot, from: stored, to: reported, at: input.now ?? Date.now(), reason: 'explicit-continuation' };
    out.status = CODEX_CONTINUATION_TEXT;
  }
  if (reported !== stored) out.storeSessionId = reported;
  // A brand-new session that fails on its first turn is still known as lost.
  if (!out.attemptSessionId) out.attemptSessionId = reported;
  return out;
}

// ---- Lost sessions ----

export interface LostSessionEvent {
  type: 'error';
  text?: unknown;
  sessionLost?: unknown;
  contextOverflow?: unknown;
  [key: string]: unknown;
}

export interface LostSessionInput<E extends LostSessionEvent = LostSessionEvent> {
  event: E;
  chatId: string;
  agentId: string;
  /** The chat folder, for the restore. */
  cwd?: string | null;
  /** The session the failed attempt ran with. */
  attemptSessionId?: string | null;
  /** Whether the failed attempt still owns the chat's slot (`isCurrentRun`). */
  current: boolean;
  flags: TurnFlags;
}

export interface LostSessionDeps {
  restore?: (chatId: string, agentId: string, cwd: string | null | undefined, lostSessionId: string) => boolean;
}

export type LostSessionOutcome<E extends LostSessionEvent = LostSessionEvent> =
  /** The event goes on through the pump (rewritten for Codex) and ends the turn. */
  | { action: 'forward'; event: E }
  /**
   * Launch a new attempt offered `sessionId` (empty for a replay); the lost-session error is
   * neither mirrored nor forwarded. `clearSession` asks for the slot's session (and watermark) to
   * be removed first.
   */
  | { action: 'retry'; sessionId: string; status: string; clearSession: boolean; restored: boolean };

export function codexLostText(errorText: unknown): string {
  return `Could not resume the existing Codex conversation: ${str(errorText)}. Its thread ID has been kept. Retry, or explicitly start a new conversation if its native history is no longer available.`;
}

export function restoredText(agentId: string): string {
  return `Restored ${agentId}'s own memory from Morvane's snapshot — continuing the thread…`;
}

/** The lost-session ladder: at most one restore and one replay per turn, never for Codex. */
export function handleLostSession<E extends LostSessionEvent>(input: LostSessionInput<E>, deps: LostSessionDeps = {}): LostSessionOutcome<E> {
  const { event, agentId, flags } = input;
  const lost = str(input.attemptSessionId);
  if (!event.sessionLost || !lost) return { action: 'forward', event };
  if (isAgent(agentId, 'codex')) {
    return { action: 'forward', event: { ...event, sessionLost: false, text: codexLostText(event.text) } };
  }
  if (!input.current || flags.replayTried) return { action: 'forward', event };
  const overflow = !!event.contextOverflow;
  if (!flags.restoreTried && !overflow) {
    flags.restoreTried = true;
    const restore = deps.restore ?? restorePoints.restore;
    let restored = false;
    try {
      // Only the lost session itself is put back, never an older one the slot once recorded.
      restored = restore(input.chatId, agentId, input.cwd, lost) === true;
    } catch {
      restored = false;
    }
    if (restored) return { action: 'retry', sessionId: lost, status: restoredText(agentId), clearSession: false, restored: true };
  }
  flags.replayTried = true;
  return { action: 'retry', sessionId: '', status: overflow ? REPLAY_OVERFLOW_TEXT : REPLAY_EXPIRED_TEXT, clearSession: true, restored: false };
}

/** What a retry that cannot be launched sends and stores. */
export function retryLaunchFailure(agentId: string, err: unknown): { event: { type: 'error'; text: string }; message: { agentId: string; text: string; error: true } } {
  const message = err instanceof Error ? err.message : String(err);
  return { event: { type: 'error', text: message }, message: { agentId, text: `⚠ ${message}`, error: true } };
}
