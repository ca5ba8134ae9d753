// One model request of an engine run with what keeps the run alive through a gateway's failures:
// transport failures retried on the same model with growing waits, one repair of a transcript
// whose tool calls lack results, and harder trimming when the gateway says the context is too long.
import { withCacheBreakpoint, type ChatTurnResult, type ProviderEvent } from './chat-format.ts';
import { isUnpairedToolCall, pairToolResults } from './wire.ts';
import { contextWindowFor } from '../shared/context-windows.ts';
import { isContextOverflow } from './prompt.ts';
import { compactHistory, maybeAskCompaction, type CompactionRunState, type Message } from './compaction.ts';
import { REAL_TIMERS, type EngineTimers } from './run-timers.ts';

/**
 * Indexed by the retries already spent, and used only when the error carries no positive
 * `retryAfterMs`: the first failure waits 15 s, the fourth 300 s.
 */
export const RETRY_WAITS_MS: readonly number[] = Object.freeze([15_000, 30_000, 60_000, 300_000]);
/**
 * Counts timed waits only. The transcript repair and the shrinks retry without spending an
 * attempt, so one call can reach the provider more than five times.
 */
export const MAX_RETRIES = 4;
export const MAX_SHRINKS = 2;
export const MIN_HARD_BUDGET = 20_000;
export const COMPACTION_OFF_NOTE = ' Compaction is disabled; shorten the request or enable compaction to continue.';

export interface ChatParams {
  model: string;
  messages: Message[];
  tools?: unknown[];
  effort?: string;
  sessionId?: string;
  signal?: AbortSignal | null;
  onEvent?: (event: ProviderEvent) => void;
}

export interface ChatContext {
  state: CompactionRunState & { compactionPolicy?: string; contextBudget?: number };
  onEvent?: (event: { type: string } & Record<string, unknown>) => void;
  provider?: { chat(opts: ChatParams): Promise<ChatTurnResult> };
  timers?: EngineTimers;
}

function isAbortError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

/**
 * Only `undefined` yields the fallback; `null` passes through. The cast checks nothing, so callers
 * convert or compare the result themselves.
 */
function field<T>(err: unknown, key: string, fallback: T): T {
  const v = err && typeof err === 'object' ? (err as Record<string, unknown>)[key] : undefined;
  return v === undefined ? fallback : (v as T);
}

/** Waits, or ends at once when the run is stopped or its signal fires; no listener outlives the wait. */
function waitOrAbort(ms: number, signal: AbortSignal | null | undefined, timers: EngineTimers): Promise<boolean> {
  return new Promise((resolve) => {
    // A listener added after the signal has fired is not called, so without this check an aborted
    // run would sit out the whole wait.
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      resolve(false);
    };
    const handle = timers.setTimeout(() => {
      // `once` removes the listener only when it fires. After a normal timeout it must be removed
      // here, or each retry would leave one on the signal.
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Each pass returns, throws, or changes something before the next: the transcript is repaired, the
 * history is trimmed, or time has passed. `params.messages` is edited in place, so the caller's
 * array keeps the repair and the trimming.
 */
export async function chatWithRetry(params: ChatParams, context: ChatContext): Promise<ChatTurnResult> {
  const provider = context.provider;
  if (!provider) throw new Error('No model transport for this run.');
  const { state } = context;
  const emit = context.onEvent ?? (() => {});
  const timers = context.timers ?? REAL_TIMERS;
  const messages = params.messages;
  let paired = false;
  let shrinks = 0;
  let attempt = 0;
  for (;;) {
    let streamed = false;
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would skip the
      // whole recovery below.
      return await provider.chat({
        ...params,
        messages: withCacheBreakpoint([...messages]),
        onEvent: (event) => {
          // Once output has reached the listener, a new request would repeat it, so this flag
          // rules out both shrinking and timed retries.
          if (event.type === 'text' || event.type === 'thinking' || event.type === 'tool') streamed = true;
          params.onEvent?.(event);
        },
      });
    } catch (err) {
      const aborted = isAbortError(err);
      if (!paired && !aborted && !state.stopped && isUnpairedToolCall(err)) {
        paired = true;
        // The paired list is built before `splice` empties the array, and the array object stays
        // the one the caller holds.
        messages.splice(0, messages.length, ...(pairToolResults(messages) as Message[]));
        emit({ type: 'status', kind: 'warn', text: 'Filled in a tool result that never came back and retried' });
        continue;
      }
      if (!streamed && !aborted && !state.stopped && shrinks < MAX_SHRINKS && isContextOverflow(err)) {
        const policy = state.compactionPolicy === 'ask' || state.compactionPolicy === 'off' ? state.compactionPolicy : 'auto';
        if (policy === 'off') {
          if (err instanceof Error) err.message += COMPACTION_OFF_NOTE;
          throw err;
        }
        shrinks += 1;
        const base = state.contextBudget && state.contextBudget > 0 ? state.contextBudget : contextWindowFor(params.model).chars;
        // The divisor grows with each shrink: a base of 300,000 gives 150,000, then 100,000. A
        // base of 45,000 gives 22,500, then 15,000, which is raised to 20,000.
        const budget = Math.max(MIN_HARD_BUDGET, Math.floor(base / (shrinks + 1)));
        emit({ type: 'phase', phase: 'compacting' });
        let freed: number;
        if (policy === 'ask') {
          freed = await maybeAskCompaction({ messages, budget, state, onEvent: emit, timers });
          if (freed < 0 || state.stopped) throw err;
        } else {
          freed = compactHistory(messages, budget);
          if (freed <= 0) freed = compactHistory(messages, budget, { hard: true });
        }
        if (!state.stopped) emit({ type: 'phase', phase: 'request' });
        // Smaller input is worth sending at once. If nothing was freed, the error falls through to
        // the ordinary retry test, which rethrows it unless it is marked retriable.
        if (freed > 0) {
          emit({ type: 'status', kind: 'warn', text: `Context was still too large — dropped ${Math.round(freed / 1000)}k more characters and retried` });
          continue;
        }
      }
      if (streamed || attempt >= MAX_RETRIES || field<unknown>(err, 'retriable', false) !== true || state.stopped || aborted || params.signal?.aborted) throw err;
      // Text that is not a number becomes NaN, which fails `after > 0`, so the wait table applies.
      const after = Number(field(err, 'retryAfterMs', 0));
      const wait = after > 0 ? after : RETRY_WAITS_MS[Math.min(attempt, RETRY_WAITS_MS.length - 1)];
      const message = String(field(err, 'message', 'The request failed'));
      emit({ type: 'status', kind: 'warn', text: `${message} — retrying in ${Math.round(wait / 1000)}s (${attempt + 1}/4)…` });
      const waited = await waitOrAbort(wait, params.signal, timers);
      // `state.stopped` can be set during the wait without the signal firing, so both are checked
      // before another request goes out.
      if (!waited || state.stopped) throw err;
      attempt += 1;
    }
  }
}
