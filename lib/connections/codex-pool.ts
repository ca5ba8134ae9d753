// Codex lets one process at a time write a conversation (a thread), so every conversation gets an
// app-server process of its own: one can be released (handed to a terminal, say) without stopping
// the turns of other chats. The pool is itself a warm bridge for the warm manager, and hands the
// warm run path one conversation's connection through `forSession`.
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { CodexConnection, CodexWarmBridge, CodexWarmState } from './codex-app-server.ts';
import type { CodexRpc } from './codex-rpc.ts';
import type { WarmOptions, WarmTurnOptions, WarmTurnResult } from './types.ts';
import { codexFailure } from './codex-format.ts';

export type ConnectionFactory = (onStopped?: () => void) => CodexConnection;

/** One conversation's connection, with its queue of turns. */
export interface CodexHandle extends CodexWarmBridge {
  readonly number: number;
  readonly connection: CodexConnection;
  /** Turns queued or running on this handle. */
  readonly borrowers: number;
  ensure(options?: WarmOptions): Promise<CodexRpc>;
  runTurn(options: WarmTurnOptions): Promise<WarmTurnResult>;
  answerUserInput(pooledId: string, answer: QuestionAnswer | null | undefined): boolean;
  abortSession(sessionId: string): unknown;
  waitForShutdown(): Promise<void>;
  warmState(): CodexWarmState;
}

export interface CodexPool extends CodexWarmBridge {
  forSession(sessionId: string, options?: { forkSession?: boolean }): CodexHandle;
  ensure(options?: WarmOptions): Promise<CodexRpc>;
  runTurn(options: WarmTurnOptions): Promise<WarmTurnResult>;
  abortSession(sessionId: string): unknown;
  answerUserInput(pooledId: string, answer: QuestionAnswer | null | undefined): boolean;
  releaseSession(sessionId: string): boolean;
  waitForShutdown(sessionId?: string): Promise<void>;
  withServer<T>(operation: (rpc: CodexRpc) => T | Promise<T>, options?: WarmOptions): Promise<T>;
  /** The connection that serves what has no conversation (warm-ups of new chats, account reads). */
  readonly catalog: CodexConnection;
}

interface PooledQuestion {
  handle: CodexHandle;
  requestId: string;
}

function aborted(): Error {
  return codexFailure('aborted', { aborted: true });
}

/** Resolves when the promise settles or the signal aborts; never rejects. */
function settledOrAborted(promise: Promise<void>, signal: AbortSignal | undefined): Promise<boolean> {
  if (!signal) return promise.then(() => false);
  if (signal.aborted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onAbort = () => resolve(true);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(false);
    });
  });
}

export function createSessionPool(factory: ConnectionFactory): CodexPool {
  // The catalogue connection's owner once a new conversation took it over, for its stop to drop.
  const owners = new WeakMap<CodexConnection, CodexHandle>();
  const newCatalog = (): CodexConnection => {
    const connection: CodexConnection = factory(() => {
      const owner = owners.get(connection);
      if (owner) drop(owner);
    });
    return connection;
  };
  let catalog = newCatalog();
  const sessions = new Map<string, CodexHandle>();
  const handles = new Set<CodexHandle>();
  const questions = new Map<string, PooledQuestion>();
  let nextBridgeId = 1;

  function drop(handle: CodexHandle): void {
    const state = handle.connection.warmState();
    // A turn still waiting in the queue does not keep the handle: it brings it back when it runs.
    if (state.up || state.starting || state.active > 0) return;
    for (const [id, h] of sessions) if (h === handle) sessions.delete(id);
    handles.delete(handle);
  }

  /** A conversation's handle, on `adopted` (a started connection) or a connection of its own. */
  function makeHandle(adopted?: CodexConnection): CodexHandle {
    const number = nextBridgeId++;
    let tail: Promise<void> = Promise.resolve();
    let borrowers = 0;
    // eslint-disable-next-line prefer-const
    let handle: CodexHandle;
    const connection = adopted ?? factory(() => drop(handle));

    async function runTurn(options: WarmTurnOptions): Promise<WarmTurnResult> {
      borrowers++;
      const previous = tail;
      let release!: () => void;
      const mine = new Promise<void>((resolve) => {
        release = resolve;
      });
      tail = mine;
      try {
        // A turn stopped while it waits leaves the queue at once; the turn after it still waits
        // for the one before.
        const stopped = await settledOrAborted(previous, options.signal);
        if (stopped || options.signal?.aborted) throw aborted();
        // A handle dropped after an earlier shutdown comes back with its conversation's next turn.
        handles.add(handle);
        const onAskUser = options.onAskUser;
        return await connection.runTurn({
          ...options,
          onSession: (id: string) => {
            if (typeof id === 'string' && id) sessions.set(id, handle);
            options.onSession?.(id);
          },
          onAskUser: onAskUser
            ? (request) => {
                const pooled = `${number}:${request.requestId}`;
                questions.set(pooled, { handle, requestId: String(request.requestId) });
                onAskUser({ ...request, requestId: pooled });
              }
            : undefined,
        });
      } finally {
        for (const [id, q] of questions) if (q.handle === handle) questions.delete(id);
        previous.then(release);
        borrowers--;
      }
    }

    handle = {
      number,
      connection,
      get borrowers() {
        return borrowers;
      },
      ensure: (options?: WarmOptions) => {
        handles.add(handle);
        return connection.ensure(options);
      },
      runTurn,
      shutdown: () => connection.shutdown(),
      waitForShutdown: () => connection.waitForShutdown(),
      abortSession: (sessionId: string) => connection.abortSession(sessionId),
      withServer: <T>(operation: (rpc: CodexRpc) => T | Promise<T>, options?: WarmOptions) => connection.withServer(operation, options),
      warmState: (): CodexWarmState => {
        const state = connection.warmState();
        return { ...state, busy: Math.max(state.busy ?? 0, borrowers) };
      },
      answerUserInput: (pooledId: string, answer: QuestionAnswer | null | undefined): boolean => {
        const entry = questions.get(pooledId);
        if (!entry || entry.handle !== handle) return false;
        const ok = connection.answerUserInput(entry.requestId, answer);
        if (ok) questions.delete(pooledId);
        return ok;
      },
    };
    handles.add(handle);
    if (adopted) owners.set(adopted, handle);
    return handle;
  }

  /**
   * The warm-up of a new chat starts the catalogue connection: its first turn takes that started,
   * idle process instead of starting one of its own (the whole of a program's start before the
   * first request), and what has no conversation gets a new one, started when next needed.
   */
  function takeWarmCatalog(): CodexHandle | null {
    const state = catalog.warmState();
    if (!state.up || state.starting || state.active > 0 || (state.busy ?? 0) > 0) return null;
    const taken = catalog;
    catalog = newCatalog();
    return makeHandle(taken);
  }

  function forSession(sessionId: string, options?: { forkSession?: boolean }): CodexHandle {
    const id = typeof sessionId === 'string' ? sessionId : '';
    const fork = options?.forkSession === true;
    if (id && !fork) {
      const known = sessions.get(id);
      if (known) return known;
    }
    const handle = (!id && takeWarmCatalog()) || makeHandle();
    // A new conversation and a fork are registered once the turn learns their thread id.
    if (id && !fork) sessions.set(id, handle);
    return handle;
  }

  function all(): CodexConnection[] {
    return [catalog, ...[...handles].map((h) => h.connection)];
  }

  return {
    get catalog() {
      return catalog;
    },
    forSession,
    ensure: (options?: WarmOptions) => {
      const id = typeof options?.sessionId === 'string' ? options.sessionId : '';
      return id ? forSession(id).ensure(options) : catalog.ensure(options);
    },
    runTurn: (options: WarmTurnOptions) => forSession(options.sessionId ?? '', { forkSession: options.forkSession === true }).runTurn(options),
    abortSession: (sessionId: string) => {
      const handle = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
      return handle ? handle.abortSession(sessionId) : undefined;
    },
    answerUserInput: (pooledId: string, answer: QuestionAnswer | null | undefined): boolean => {
      const entry = typeof pooledId === 'string' ? questions.get(pooledId) : undefined;
      return entry ? entry.handle.answerUserInput(pooledId, answer) : false;
    },
    releaseSession: (sessionId: string): boolean => {
      const handle = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
      if (!handle) return true;
      const state = handle.warmState();
      if (state.active > 0 || (state.busy ?? 0) > 0) return false;
      handle.shutdown();
      return true;
    },
    waitForShutdown: async (sessionId?: string): Promise<void> => {
      if (typeof sessionId === 'string' && sessionId) {
        const handle = sessions.get(sessionId);
        if (handle) await handle.waitForShutdown();
        return;
      }
      await Promise.all(all().map((c) => c.waitForShutdown()));
    },
    shutdown: () => {
      for (const c of all()) {
        try {
          c.shutdown();
        } catch {
          // one connection never stops the others
        }
      }
      questions.clear();
    },
    warmState: (): CodexWarmState => {
      const states = [catalog.warmState(), ...[...handles].map((h) => h.warmState())];
      return {
        up: states.some((s) => s.up),
        active: states.reduce((n, s) => n + (s.active || 0), 0),
        busy: states.reduce((n, s) => n + (s.busy || 0), 0),
        starting: states.some((s) => s.starting === true),
        idleArmed: states.some((s) => s.idleArmed),
        idleMs: states[0].idleMs,
      };
    },
    withServer: <T>(operation: (rpc: CodexRpc) => T | Promise<T>, options?: WarmOptions) => catalog.withServer(operation, options),
  };
}
