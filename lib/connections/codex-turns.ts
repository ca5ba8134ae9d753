// A Codex app-server turn's parts, apart from the process that serves it: its limits and
// messages, the turn record and its interrupt, the thread it runs on, the routing of notifications
// to it, and the turn's start and wait. The connection (codex-app-server.ts) hands each the
// little it needs of itself.
import { homeDir } from '../base/platform.ts';
import { APPROVAL_TIMEOUT_MS, CODEX_CHAT_TOOLS_OFF } from '../agents/agent-catalog.ts';
import { catalogFor as codexCatalogFor } from '../agents/codex-catalog.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import type { WarmTurnOptions } from './types.ts';
import {
  codexFailure, continuityError, errorNotificationMessage, isRetryingError, isUnreachableRetry, lostSession, mapNotification, permissionPolicy,
  retryNoticeText, rpcError, threadApproval, threadOf, threadSandbox, threadModel, turnFailure, turnOf, turnSandbox, unwrapThreadId,
} from './codex-format.ts';
import type { CodexFailure, CodexPermissionPolicy } from './codex-format.ts';
import { CodexRpc, DEFAULT_REQUEST_MS, abortedFailure, isAborted } from './codex-rpc.ts';
import { UNREACHABLE_MS, unreachableMessage, watchUnreachable } from './unreachable-watch.ts';
import type { UnreachableWatch } from './unreachable-watch.ts';

export const DEFAULT_TURN_TIMEOUT_MS = 45 * 60 * 1000;
export const EARLY_NOTICE_CAP = 200;

export interface CodexTimeouts {
  initialize: number;
  thread: number;
  turnStart: number;
  interrupt: number;
  /** A request given no time-out of its own. */
  request: number;
  /** How long a stopped turn may take to report its completion before the process is closed. */
  stopGrace: number;
  /** SIGTERM to SIGKILL on shutdown. */
  killAfter: number;
  /** An approval nobody answers is declined after this. */
  approval: number;
  /** How long Codex may only retry a model server it cannot reach before the turn fails. */
  unreachable: number;
}

export const DEFAULT_TIMEOUTS: Readonly<CodexTimeouts> = Object.freeze({
  initialize: 25_000,
  thread: 20_000,
  turnStart: 60_000,
  interrupt: 2_000,
  request: DEFAULT_REQUEST_MS,
  stopGrace: 2_000,
  killAfter: 3_000,
  approval: APPROVAL_TIMEOUT_MS,
  unreachable: UNREACHABLE_MS,
});

export const EXITED = 'codex app-server exited';
export const ACTIVE_TURN = 'This Codex conversation already has an active turn. Wait for it to stop.';
export const FORK_NEEDS_THREAD = 'A stored Codex thread is required for a continuation.';
export const FORK_SAME_THREAD = 'Codex did not return a separate continuation thread. The original thread has been kept.';
export const NO_THREAD_ID = 'Codex did not return a thread id';
export const UNSUPPORTED_TURN = 'Codex returned an unsupported turn/start response. Check the CLI version in Diagnostics.';
export const COMPACTION_INCOMPLETE = 'Codex compaction did not complete';

export interface TurnRecord {
  threadId: string;
  rpc: CodexRpc;
  policy: CodexPermissionPolicy;
  operation: string;
  onJson?: WarmTurnOptions['onJson'];
  onAskUser?: WarmTurnOptions['onAskUser'];
  onPermission?: WarmTurnOptions['onPermission'];
  turnId: string;
  completed: boolean;
  completion: Promise<void>;
  finishTurn(err?: Error | null): void;
  pendingInterrupt: boolean;
  interrupted: boolean;
  interruptRequest: Promise<unknown> | null;
  /** Made at the first notice that the model server cannot be reached. */
  unreachable: UnreachableWatch | null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
}

type Outcome<T> = { kind: 'done'; value: T } | { kind: 'error'; err: unknown } | { kind: 'aborted' };

/** Waits for the promise or the signal, whichever comes first; never rejects. */
export function untilAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined, onAbort?: () => void): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    let done = false;
    const abort = () => {
      if (done) return;
      done = true;
      try {
        onAbort?.();
      } catch {
        // the interrupt is best effort
      }
      resolve({ kind: 'aborted' });
    };
    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', abort);
        resolve({ kind: 'done', value });
      },
      (err) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', abort);
        resolve({ kind: 'error', err });
      },
    );
  });
}

/** A failure that runTurn hands on as it is, without the continuity mapping. */
const FINAL = Symbol('final');
export function final(err: CodexFailure): CodexFailure {
  (err as unknown as Record<symbol, boolean>)[FINAL] = true;
  return err;
}
export function isFinal(err: unknown): boolean {
  return isRec(err) || err instanceof Error ? (err as Record<symbol, unknown>)[FINAL] === true : false;
}

/** What a turn needs of its connection: the limits, the diagnostics note and a shutdown it can wait for. */
export interface TurnDriver {
  timeouts: CodexTimeouts;
  record(kind: string, detail: string): void;
  /** Shuts the process down and waits until it is gone. */
  halt(): Promise<void>;
}

/** The threads the process holds, and whether a channel is still the connection's. */
export interface ThreadHost {
  resident: Set<string>;
  /** The held threads opened for chat mode, without command tools. */
  chatThreads: Set<string>;
  /** The model each held thread runs, as its open answer named it or a turn last set it. */
  threadModels: Map<string, string>;
  current(conn: CodexRpc): boolean;
  timeoutMs: number;
}

/** What the routing of notifications reads: held threads, live turns, and notices held for a thread being resolved. */
export interface NoticeRouter {
  resident: Set<string>;
  chatThreads: Set<string>;
  threadModels: Map<string, string>;
  live: Map<string, TurnRecord>;
  early: Rec[];
  resolving(): number;
  driver: TurnDriver;
}

/** A turn's record, settled once by its completion or failure. */
export function makeTurn(threadId: string, conn: CodexRpc, opts: WarmTurnOptions): TurnRecord {
  let settle!: (err?: Error | null) => void;
  const completion = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  completion.catch(() => undefined);
  const turn: TurnRecord = {
    threadId,
    rpc: conn,
    policy: permissionPolicy(opts.mode),
    operation: typeof opts.operation === 'string' ? opts.operation : '',
    onJson: opts.onJson,
    onAskUser: opts.onAskUser,
    onPermission: opts.onPermission,
    turnId: '',
    completed: false,
    completion,
    finishTurn: (err) => {
      if (turn.completed) return;
      turn.completed = true;
      turn.unreachable?.stop();
      settle(err ?? null);
    },
    pendingInterrupt: false,
    interrupted: false,
    interruptRequest: null,
    unreachable: null,
  };
  return turn;
}

/** Interrupts a turn once; one whose id has not come yet is interrupted when it comes. */
export function sendInterrupt(turn: TurnRecord, d: TurnDriver): Promise<unknown> | undefined {
  if (turn.interrupted) return turn.interruptRequest ?? undefined;
  if (!turn.turnId) {
    turn.pendingInterrupt = true;
    return undefined;
  }
  turn.interrupted = true;
  turn.pendingInterrupt = false;
  turn.interruptRequest = turn.rpc
    .request('turn/interrupt', { threadId: turn.threadId, turnId: turn.turnId }, d.timeouts.interrupt)
    .catch((err: unknown) => {
      d.record('interrupt-error', rpcError(err));
      return undefined;
    });
  return turn.interruptRequest;
}

/** A notice that something came from the model (the user's own message item is Codex's echo). */
function fromModel(method: string, params: Rec): boolean {
  if (method === 'thread/tokenUsage/updated') return true;
  return method.startsWith('item/') && !(isRec(params.item) && params.item.type === 'userMessage');
}

/**
 * Codex retries a server it cannot reach without end: once its notices have said so for the
 * watch's time with nothing from the model between them, the turn fails with its words and
 * Codex is told to stop trying.
 */
function watchRetries(turn: TurnRecord, method: string, params: Rec, d: TurnDriver): void {
  if (method === 'error' && isRetryingError(params)) {
    // a server that answers, if only with an error, is reachable
    if (!isUnreachableRetry(params)) return turn.unreachable?.progress();
    turn.unreachable ??= watchUnreachable((said) => {
      if (turn.completed) return;
      d.record('model-unreachable', said);
      sendInterrupt(turn, d);
      turn.finishTurn(codexFailure(unreachableMessage('Codex', said, d.timeouts.unreachable)));
    }, d.timeouts.unreachable);
    turn.unreachable.retry(retryNoticeText(params));
  } else if (fromModel(method, params)) turn.unreachable?.progress();
}

function deliver(turn: TurnRecord, mapped: Rec): void {
  try {
    turn.onJson?.(mapped);
  } catch {
    // a failing consumer never ends the turn
  }
}

/** Routes one notification to the live turn of its thread (held while threads are being resolved). */
export function routeNotice(msg: Rec, r: NoticeRouter): void {
  const { resident, live, early } = r;
  const method = msg.method as string;
  const params: Rec = isRec(msg.params) ? msg.params : {};
  const threadId = threadOf(params);
  if (threadId && (method === 'thread/closed' || (method === 'thread/status/changed' && isRec(params.status) && params.status.type === 'notLoaded'))) {
    resident.delete(threadId);
  }
  const turn = threadId ? live.get(threadId) : undefined;
  if (!turn && threadId && r.resolving() > 0) {
    // The thread's first notices can share a read with its start answer, ahead of the turn.
    if (early.length < EARLY_NOTICE_CAP) early.push(msg);
    return;
  }
  if (method === 'turn/started' && turn && isRec(params.turn) && typeof params.turn.id === 'string' && params.turn.id) {
    if (turn.turnId && turn.turnId !== params.turn.id) {
      r.driver.record('stale-turn-event', method);
      return;
    }
    turn.turnId = params.turn.id;
    if (turn.pendingInterrupt) sendInterrupt(turn, r.driver);
  }
  if (!turn || turn.completed) return;
  const named = turnOf(params);
  if (named && turn.turnId && named !== turn.turnId) {
    r.driver.record('stale-turn-event', method);
    return;
  }
  watchRetries(turn, method, params, r.driver);
  let verdict: { err: Error | null } | null = null;
  if (method === 'turn/completed') {
    const t = isRec(params.turn) ? params.turn : {};
    if (turn.operation === 'compact' && t.status !== 'completed') verdict = { err: codexFailure(COMPACTION_INCOMPLETE) };
    else verdict = { err: turnFailure(t) };
  } else if (method === 'error' && !isRetryingError(params)) {
    verdict = { err: codexFailure(errorNotificationMessage(params)) };
  }
  const mapped = mapNotification(msg);
  if (mapped) deliver(turn, mapped);
  else if (method.startsWith('item/') || method.startsWith('turn/')) r.driver.record('unmapped-event', method);
  // After the mapped line, so the parser has the turn's last record before the turn resumes.
  if (verdict) turn.finishTurn(verdict.err);
}

/** Hands the notices held for this thread to its now live turn; the rest go once nobody waits. */
export function releaseEarly(threadId: string | null, r: NoticeRouter): void {
  const held = r.early.splice(0);
  if (r.resolving() > 0) r.early.push(...held.filter((m) => threadOf(isRec(m.params) ? m.params : {}) !== threadId));
  if (threadId) for (const m of held) if (threadOf(isRec(m.params) ? m.params : {}) === threadId) routeNotice(m, r);
}

export function threadParams(opts: WarmTurnOptions): Rec {
  const params: Rec = {
    cwd: opts.cwd || homeDir(),
    sandbox: threadSandbox(opts.mode),
    approvalPolicy: threadApproval(opts.mode),
  };
  // The command tools are the thread's, fixed when it is opened; the sandbox alone still runs reads.
  const config: Rec = opts.mode === 'chat' ? Object.fromEntries(CODEX_CHAT_TOOLS_OFF.map((key) => [key, false])) : {};
  // The catalogue decides where a model's tools travel and which it is offered at all.
  const catalog = codexCatalogFor(String(opts.mode ?? 'code'));
  if (catalog) config.model_catalog_json = catalog;
  if (Object.keys(config).length) params.config = config;
  if (opts.model) params.model = opts.model;
  if (opts.serviceTier) params.serviceTier = opts.serviceTier;
  const extra = typeof opts.systemExtra === 'string' ? opts.systemExtra.trim() : '';
  if (extra) params.developerInstructions = extra;
  return params;
}

/** The thread a turn runs on: the held one, a fork, the stored one resumed, or a new one. */
export async function resolveThread(conn: CodexRpc, opts: WarmTurnOptions, th: ThreadHost): Promise<string> {
  const sessionId = typeof opts.sessionId === 'string' ? opts.sessionId : '';
  const fork = opts.forkSession === true;
  if (sessionId && !fork && th.resident.has(sessionId)) return sessionId;
  const params = threadParams(opts);
  const hold = (id: string, answer: unknown): void => {
    if (!th.current(conn)) return;
    th.resident.add(id);
    if (opts.mode === 'chat') th.chatThreads.add(id);
    else th.chatThreads.delete(id);
    const model = threadModel(answer);
    if (model) th.threadModels.set(id, model);
    else th.threadModels.delete(id);
  };
  if (fork) {
    if (!sessionId) throw codexFailure(FORK_NEEDS_THREAD);
    const answer = await conn.request('thread/fork', { threadId: sessionId, ...params }, th.timeoutMs, opts.signal);
    const id = unwrapThreadId(answer);
    if (!id || id === sessionId) throw codexFailure(FORK_SAME_THREAD);
    hold(id, answer);
    return id;
  }
  if (sessionId) {
    let answer: unknown;
    try {
      answer = await conn.request('thread/resume', { threadId: sessionId, excludeTurns: true, ...params }, th.timeoutMs, opts.signal);
    } catch (err) {
      if (isAborted(err)) throw err;
      if (lostSession(err)) {
        const f = err as CodexFailure;
        throw codexFailure(rpcError(err), { sessionLost: true, ...(isRec(f?.rpc) ? { rpc: f.rpc } : {}) });
      }
      throw continuityError(err);
    }
    const id = unwrapThreadId(answer) || sessionId;
    hold(id, answer);
    return id;
  }
  const answer = await conn.request('thread/start', params, th.timeoutMs, opts.signal);
  const id = unwrapThreadId(answer);
  if (!id) throw codexFailure(NO_THREAD_ID);
  hold(id, answer);
  return id;
}

export function turnParams(threadId: string, opts: WarmTurnOptions): Rec {
  const params: Rec = {
    threadId,
    input: [{ type: 'text', text: typeof opts.text === 'string' ? opts.text : '', text_elements: [] }],
  };
  if (opts.cwd) params.cwd = opts.cwd;
  if (opts.model) params.model = opts.model;
  if (opts.effort) params.effort = opts.effort;
  if (opts.serviceTier) params.serviceTier = opts.serviceTier;
  params.approvalPolicy = threadApproval(opts.mode);
  params.sandboxPolicy = turnSandbox(opts.mode, opts.cwd || homeDir());
  return params;
}

/** After a stop: the interrupt, then the process closed when no completion comes within the grace. */
export async function stopTurn(turn: TurnRecord, d: TurnDriver): Promise<never> {
  sendInterrupt(turn, d);
  const outcome = await untilAbort(Promise.race([turn.completion, sleep(d.timeouts.stopGrace).then(() => 'late' as const)]), undefined);
  if (outcome.kind === 'done' && outcome.value === 'late' && !turn.completed) {
    d.record('stop-escalated', 'No turn completion within two seconds; closing the session writer');
    await d.halt();
  }
  throw abortedFailure();
}

/** Starts the turn (or compaction) and waits for its completion; a stop interrupts it. */
export async function turnBody(turn: TurnRecord, conn: CodexRpc, opts: WarmTurnOptions, d: TurnDriver): Promise<void> {
  const signal = opts.signal;
  if (signal?.aborted) return stopTurn(turn, d);
  const timeout = Math.min(d.timeouts.turnStart, typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TURN_TIMEOUT_MS);
  const compact = turn.operation === 'compact';
  // No abort signal: the answer is wanted after a stop too, it carries the turn id an interrupt needs.
  const takeTurnId = (answer: unknown) => {
    const t = isRec(answer) && isRec(answer.turn) ? answer.turn : null;
    if (t && typeof t.id === 'string' && t.id && !turn.turnId) turn.turnId = t.id;
    if (turn.pendingInterrupt && turn.turnId) sendInterrupt(turn, d);
  };
  const started = compact
    ? conn.request('thread/compact/start', { threadId: turn.threadId }, timeout, undefined, takeTurnId)
    : conn.request('turn/start', turnParams(turn.threadId, opts), timeout, undefined, takeTurnId);
  started.catch(() => undefined);
  const outcome = await untilAbort(started, signal, () => sendInterrupt(turn, d));
  if (outcome.kind === 'aborted') return stopTurn(turn, d);
  if (outcome.kind === 'error') throw outcome.err;
  const answer = outcome.value;
  takeTurnId(answer);
  if (!compact && !turn.turnId) {
    d.record('protocol-mismatch', 'turn/start returned no turn id');
    await d.halt();
    throw final(codexFailure(UNSUPPORTED_TURN, { compatibilityFailure: 'protocol' }));
  }
  if (signal?.aborted) return stopTurn(turn, d);
  const status = isRec(answer) && isRec(answer.turn) ? answer.turn.status : undefined;
  if (status === 'failed') {
    const t = isRec(answer) && isRec(answer.turn) ? answer.turn : {};
    const err = isRec(t.error) && typeof t.error.message === 'string' && t.error.message ? t.error.message : 'Codex turn failed';
    throw codexFailure(err);
  }
  if (status === 'completed' || status === 'interrupted') return;
  const done = await untilAbort(turn.completion, signal, () => sendInterrupt(turn, d));
  if (done.kind === 'aborted') return stopTurn(turn, d);
  if (done.kind === 'error') throw done.err;
}
