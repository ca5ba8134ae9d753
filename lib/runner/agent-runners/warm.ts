// The warm run path: one chat turn of Kimi, Claude, Antigravity or Codex over the agent's warm
// bridge instead of a one-shot process. It borrows the bridge (starting its process when it is
// not up), feeds what the bridge hands back into the run's stream parser, turns approvals and
// questions into run events with ten-minute answers, and ends with exactly one final event.
// When the connection cannot be had, the same run falls back to the one-shot process.
// The runner's route table holds this path's `run`; all per-run state lives in its run entry.
import { StreamParser as RealStreamParser } from '../stream-parser.ts';
import type { RunEvent } from '../../shared/types.ts';
import { APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import { homeDir } from '../../base/platform.ts';
import { summarizeStderr as realSummarize } from '../../agents/stream-helpers.ts';
import {
  agentPreamble,
  agentTurnText,
  antigravityTurnText,
} from '../../agents/agent-prompts.ts';
import { record as realRecord } from '../../agents/agent-diagnostics.ts';
import {
  armRunDeadline as realArm, clearRunDeadline as realClear, touchRun as realTouch, RUN_HARD_CEILING_MS,
} from './run-deadline.ts';
import { redactSecrets } from '../../agents/agent-questions.ts';
import { warmManager } from '../../connections/warm-manager.ts';
import type { WarmBridge, WarmOptions } from '../../connections/types.ts';
import { warmBridge as kimiBridge } from '../../connections/kimi-bridge.ts';
import { warmBridge as claudeBridge } from '../../connections/claude-bridge.ts';
import { warmBridge as antigravityBridge } from '../../connections/antigravity-bridge.ts';
import { codexBridge } from '../../connections/codex-bridge.ts';
import { makeRunId, text, connectionEntry, clearTimerMap, tellTurnFinished, reportFinal } from './run-common.ts';
import { UNREF_TIMERS } from '../../base/timers.ts';
import {
  STDERR_TAIL_CHARS, type Timer, type WarmParser, type WarmPathDeps, type WarmRunEntry, type WarmRunnerHost, type WarmRunOptions,
  type WarmRunSpec, type WarmTimers,
} from './warm-types.ts';
import { messageOf, runTurnBody, type WarmTurn } from './warm-turn.ts';
import { spreadKeeping } from '../../shared/long-text.ts';

export {
  COMPACTED_TEXT, FALLBACK_DIAGNOSTIC, FALLBACK_TEXT, QUESTION_TIMED_OUT, STDERR_TAIL_CHARS,
  type WarmFallbackContext, type WarmParser, type WarmPathDeps, type WarmRunEntry, type WarmRunnerHost, type WarmRunOptions,
  type WarmRunSpec, type WarmTimers,
} from './warm-types.ts';
export { makeRunId };
export { RUN_HARD_CEILING_MS };

const REAL_TIMERS: WarmTimers = UNREF_TIMERS;

/** The routing's rows: the bridge and texts of each agent the path serves. */
export const WARM_RUN_SPECS: Readonly<Record<'kimi' | 'claude' | 'antigravity' | 'codex', WarmRunSpec & { bridge: WarmBridge }>> = Object.freeze({
  kimi: { bridge: kimiBridge, starting: 'Starting Kimi (stays warm for later turns)…', failure: 'Kimi request failed', preamble: agentPreamble, turnText: agentTurnText },
  claude: { bridge: claudeBridge, starting: 'Starting Claude (stays warm for later turns)…', failure: 'Claude request failed', preamble: agentPreamble, turnText: agentTurnText },
  antigravity: {
    bridge: antigravityBridge, starting: 'Starting Antigravity (stays warm for later turns)…', failure: 'Antigravity request failed',
    preamble: agentPreamble, turnText: antigravityTurnText,
  },
  codex: { bridge: codexBridge, starting: 'Starting Codex (stays warm for later turns)…', failure: 'Codex request failed', preamble: agentPreamble, turnText: agentTurnText },
});

function isBridge(v: unknown): v is WarmBridge {
  return !!v && typeof v === 'object' && typeof (v as WarmBridge).ensure === 'function' && typeof (v as WarmBridge).runTurn === 'function';
}

/** The same rows in the shape the runner's routing takes (`warmRoutes`: bridge and texts). */
export const WARM_ROUTES: Readonly<Record<string, { bridge: WarmBridge; texts: WarmRunSpec }>> = Object.freeze(
  Object.fromEntries(Object.entries(WARM_RUN_SPECS).map(([id, row]) => [id, { bridge: row.bridge, texts: row }])),
);

/**
 * What a turn with these options asks of its bridge's `ensure`, apart from the turn's own signal
 * and time-out. A prewarm asks the same, so that the process it starts is the one the turn takes.
 */
export function warmEnsureOptions(opts: WarmRunOptions, texts?: WarmRunSpec | unknown): WarmOptions {
  const options: WarmRunOptions = opts && typeof opts === 'object' ? opts : {};
  const spec: WarmRunSpec = texts && typeof texts === 'object' ? texts as WarmRunSpec : {};
  return {
    cwd: text(options.cwd) || homeDir(),
    sessionId: text(options.sessionId),
    model: text(options.model),
    effort: text(options.effort),
    mode: text(options.mode) || 'code',
    systemExtra: spec.preamble ? spec.preamble(options) : text(options.systemExtra),
  };
}

/** Tool rows with every delivered secret answer replaced by the private marker. */
function scrubRow<T extends { result?: unknown; input?: unknown }>(row: T, secrets: readonly string[]): T {
  const out = { ...row };
  if (typeof out.result === 'string') out.result = redactSecrets(out.result, secrets);
  if (typeof out.input === 'string') out.input = redactSecrets(out.input, secrets);
  return out;
}

function scrubEvent(event: RunEvent, secrets: readonly string[]): RunEvent {
  if (!secrets.length) return event;
  if (event.type === 'tool') return scrubRow(event, secrets);
  if ((event.type === 'done' || event.type === 'error') && Array.isArray(event.tools)) {
    return spreadKeeping(event, { tools: event.tools.map((t) => scrubRow(t, secrets)) });
  }
  return event;
}

export function createWarmPath(deps: WarmPathDeps = {}) {
  const timers = deps.timers ?? REAL_TIMERS;
  const now = deps.now ?? Date.now;
  const arm = deps.armRunDeadline ?? ((entry, timeoutMs, onTimeout, onHealth) => realArm(entry, timeoutMs, onTimeout, onHealth as (e: object) => void));
  const clearDeadline = deps.clearRunDeadline ?? realClear;
  const touch = deps.touchRun ?? realTouch;
  const turnFinished = (host: WarmRunnerHost, agentId: string): void => {
    if (deps.onTurnFinished) deps.onTurnFinished(agentId);
    else (host.warmManager ?? warmManager).onTurnFinished(agentId);
  };
  const record = deps.record ?? realRecord;
  const makeParser = deps.makeParser ?? ((onEvent, opts) => new RealStreamParser(onEvent, opts));
  const summarize = deps.summarizeStderr ?? realSummarize;
  const newRunId = deps.makeRunId ?? (() => makeRunId(now()));

  function runWarm(
    host: WarmRunnerHost,
    agentId: string,
    givenBridge: WarmBridge | unknown,
    prompt: string,
    opts: WarmRunOptions,
    onEvent: (event: RunEvent) => void,
    texts?: WarmRunSpec | unknown,
  ): string {
    const options: WarmRunOptions = opts && typeof opts === 'object' ? opts : {};
    const spec: WarmRunSpec = texts && typeof texts === 'object' ? texts as WarmRunSpec : {};
    const sessionId = text(options.sessionId);
    // Codex hands out one conversation's connection; a fork gets one of its own.
    let bridge: WarmBridge | null = isBridge(givenBridge) ? givenBridge : null;
    try {
      if (bridge && typeof bridge.forSession === 'function') bridge = bridge.forSession(sessionId, options);
    } catch (err) {
      record(agentId, 'warm-start-error', messageOf(err));
      bridge = null;
    }
    if (!isBridge(bridge)) bridge = null;

    const runId = newRunId();
    const startedAt = now();
    const entry: WarmRunEntry = {
      ...connectionEntry<Timer>(agentId, startedAt, sessionId, text(options.cwd) || homeDir()),
      stopReason: undefined,
      askUserTimers: new Map(),
      acpPermissions: new Map(),
      onQuestionSettled: () => undefined,
    };
    host.running.set(runId, entry);

    const launch = warmEnsureOptions(options, spec);
    let stderrTail = '';
    /** Secret answers this run delivered: kept out of tool rows before they are shown and stored. */
    const secrets: string[] = [];

    const privateTexts = (): string[] => {
      let local: string[] = [];
      try {
        local = entry.localQuestions?.secretAnswers?.() ?? [];
      } catch {
        local = [];
      }
      return local.length ? [...secrets, ...local] : secrets;
    };
    const emit = (raw: RunEvent): void => {
      const event = scrubEvent(raw, privateTexts());
      touch(entry, event);
      if (event.type === 'ask' && event.requestId && !entry.askTimers.has(event.requestId)) {
        const requestId = event.requestId;
        const name = event.name || 'tool';
        entry.askTimers.set(requestId, timers.set(() => {
          entry.askTimers.delete(requestId);
          if (entry.finished) return;
          try {
            host.answerAsk(runId, requestId, false);
          } catch {
            // the notice still goes out
          }
          emit({ type: 'status', text: `Approval timed out — denied: ${name}`, kind: 'warn' });
        }, APPROVAL_TIMEOUT_MS));
      }
      onEvent(event);
    };

    let parser: WarmParser;
    try {
      parser = makeParser(emit, { agentId, cwd: entry.cwd, unattended: options.unattended === true });
    } catch (err) {
      host.running.delete(runId);
      throw err;
    }

    const clearQuestionTimer = (id: string): void => {
      const t = entry.askUserTimers.get(id);
      if (t !== undefined) timers.clear(t);
      entry.askUserTimers.delete(id);
    };

    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      entry.finished = true;
      clearDeadline(entry);
      clearTimerMap(entry.askTimers, (t) => timers.clear(t));
      clearTimerMap(entry.askUserTimers, (t) => timers.clear(t));
      host.running.delete(runId);
      tellTurnFinished(() => turnFinished(host, agentId));
      reportFinal(parser, entry, ok, () => ({ stderrTail: summarize(stderrTail), durationMs: now() - startedAt }));
    };

    arm(entry, options.timeoutMs, () => host.stopConnection(entry), emit);
    entry.onQuestionSettled = (id: string) => {
      clearQuestionTimer(id);
      emit({ type: 'ask_user_settled', id });
    };

    const turn: WarmTurn = {
      host, agentId, runId, prompt, options, spec, bridge, entry, launch, parser, onEvent, emit, finish, record, timers, touch, secrets,
      onStderr: (chunk: string) => {
        stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      },
      clearQuestionTimer,
    };

    // The caller learns the run id before any event, even of a run that ends at once.
    void Promise.resolve().then(() => runTurnBody(turn)).catch((err: unknown) => {
      record(agentId, 'run-error', messageOf(err));
      finish(false);
    });
    return runId;
  }

  return { run: runWarm, ensureOptions: warmEnsureOptions };
}

export type WarmRunPath = ReturnType<typeof createWarmPath>;
