// DeepSeek Harness turns on the warm SDK server, so the answer and the reasoning stream live and
// the harness session stays in memory from turn to turn; a one-shot `dsh --profile headless`
// process carries the turn when the server cannot be started. Before a local run the chat's
// model and provider pin are written into the harness settings file, which the harness reads
// on every request (`persistDshPin`). The runner's route table holds this path's `run`.
import { CHAT_GUARD } from '../../agents/agent-catalog.ts';
import { homeDir } from '../../base/platform.ts';
import { StreamParser } from '../stream-parser.ts';
import type { RunEvent } from '../../shared/types.ts';
import { summarizeStderr } from '../../agents/stream-helpers.ts';
import { record as recordDiagnostic } from '../../agents/agent-diagnostics.ts';
import { splitModelPin } from '../../shared/resolve.ts';
import { dshOpenRouterFor, readSettingsSections, syncSettingsSection } from '../../base/dsh-config.ts';
import type { SectionMap } from '../../base/dsh-config.ts';
import { armRunDeadline, clearRunDeadline, touchRun } from './run-deadline.ts';
import type { PathRunEntry } from '../types.ts';
import { dshBridge, DEFAULT_PROVIDER } from '../../connections/dsh-bridge.ts';
import type { DshTurnOptions, DshTurnResult } from '../../connections/dsh-bridge.ts';
import type { WarmManager } from '../../connections/warm-manager.ts';
import {
  makeRunId, text, stopConnectionRun, connectionEntry, clearTimerMap, tellTurnFinished, reportFinal, armApprovalTimer,
  spawnFallback, reportTurnFailure,
} from './run-common.ts';
import type { FallbackContextOf, ParserLike } from './run-common.ts';
import type { AgentId } from '../../protocol/types.ts';

export { makeRunId };
export type { ParserLike };

export const AGENT_ID = 'deepseek';
export const STDERR_KEEP = 8000;
export const RUN_HARD_CEILING_MS = 6 * 60 * 60_000;
export const STATUS_STARTING = 'Starting DeepSeek (stays warm for later turns)…';
export const STATUS_FALLBACK = 'Warm connection unavailable — using the CLI fallback.';

type Timer = ReturnType<typeof setTimeout>;

const isMap = (v: unknown): v is SectionMap => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface DeepseekRunOptions {
  cwd?: string;
  sessionId?: string;
  model?: string;
  effort?: string;
  mode?: string;
  timeoutMs?: number;
  systemExtra?: string;
  dshFallback?: string;
  forceCli?: boolean;
  sshWrap?: unknown;
  sshWrapFn?: unknown;
  [key: string]: unknown;
}

/** The run entry of a DeepSeek run (the runner's `running` map holds it). */
export interface DeepseekRunEntry extends PathRunEntry {
  finished: boolean;
  askTimers: Map<string, Timer>;
  abortSession?: () => unknown;
  cliFailureReported?: boolean;
}

/** What the fallback spawn shares with this path. */
export type DeepseekCliContext = FallbackContextOf<DeepseekRunEntry, ParserLike>;

/** The runner pieces the path uses; the runner hands itself to `run`. */
export interface DeepseekRunnerHost {
  running: Map<string, unknown>;
  answerAsk(runId: string, requestId: string, allow: boolean): unknown;
  _spawnCli?(runId: string, agentId: string, prompt: string, opts: DeepseekRunOptions, context: DeepseekCliContext): void;
}

export interface DeepseekBridgeLike {
  ensure(options: { mode?: string; signal?: AbortSignal }): Promise<unknown>;
  runTurn(options: DshTurnOptions): Promise<DshTurnResult>;
  warmState(): { up: boolean };
  stop(): Promise<void> | void;
}

export interface DeepseekPathDeps {
  bridge?: DeepseekBridgeLike;
  makeParser?: (onEvent: (event: RunEvent) => void, opts: { agentId: AgentId; cwd: string }) => ParserLike;
  /** The warm manager, read at every finish (it is created after the runner). */
  warm?: () => Pick<WarmManager, 'onTurnFinished'> | null | undefined;
  record?: (agentId: string, kind: string, detail: string) => void;
  now?: () => number;
}

/** The turn's text: the preamble (instructions, and the chat guard in chat mode) framed before the prompt. */
export function deepseekTurnText(opts: DeepseekRunOptions, prompt: string): string {
  const preamble = [text(opts.systemExtra), opts.mode === 'chat' ? CHAT_GUARD : ''].filter((p) => p !== '').join('\n\n');
  return preamble ? `${preamble}\n\n---\n\n${prompt}` : prompt;
}

/**
 * Writes the chat's model and provider pin into the harness settings file. Best effort: every
 * failure is swallowed (printed with MRV_DEBUG), and the run goes on with what the file says.
 */
export function persistDshPin(opts: { model?: unknown; dshFallback?: unknown } | null | undefined, file?: string): void {
  try {
    const raw = text(opts?.model).trim();
    if (!raw) return;
    const pin = splitModelPin(raw);
    if (!pin.model) return;
    const sections: Record<string, SectionMap> = { 'agent-default-model': { provider: DEFAULT_PROVIDER, model: pin.model } };
    if (pin.provider) {
      const stored = readSettingsSections(file)['llm-deepseek'] ?? {};
      const router = isMap(stored.openRouter) ? stored.openRouter : {};
      const order = Array.isArray(router.order) ? router.order : [];
      const routing = dshOpenRouterFor(pin.provider, order, text(opts?.dshFallback) || 'pin') as unknown as SectionMap;
      sections['llm-deepseek'] = { ...stored, openRouter: { ...router, ...routing } };
    }
    syncSettingsSection(file, sections);
  } catch (err) {
    if (process.env.MRV_DEBUG) console.warn('[mrv] persistDshPin failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Whether the runner's routing sends a DeepSeek run to this path (forced and remote runs go one-shot). */
export function takesSdkPath(opts: DeepseekRunOptions | null | undefined): boolean {
  return !!opts && !opts.forceCli && !opts.sshWrapFn && !opts.sshWrap;
}

export function createDeepseekPath(deps: DeepseekPathDeps = {}) {
  const bridge = deps.bridge ?? dshBridge;
  const record = deps.record ?? recordDiagnostic;
  const now = deps.now ?? (() => Date.now());
  const makeParser = deps.makeParser ?? ((onEvent, opts) => new StreamParser(onEvent, opts));

  function stopDeepseek(entry: DeepseekRunEntry): void {
    stopConnectionRun(entry);
  }

  function runDeepseek(host: DeepseekRunnerHost, prompt: string, rawOpts: DeepseekRunOptions, onEvent: (event: RunEvent) => void): string {
    const opts: DeepseekRunOptions = rawOpts && typeof rawOpts === 'object' ? rawOpts : {};
    const startedAt = now();
    const runId = makeRunId(startedAt);
    const entry: DeepseekRunEntry = connectionEntry<Timer>(AGENT_ID, startedAt, text(opts.sessionId), text(opts.cwd) || homeDir());
    host.running.set(runId, entry);

    let stderrTail = '';
    let completed = false;

    function emit(event: RunEvent): void {
      touchRun(entry, event);
      armApprovalTimer(entry, event, (requestId) => host.answerAsk(runId, requestId, false), onEvent);
      onEvent(event);
    }

    const parser = makeParser(emit, { agentId: AGENT_ID, cwd: entry.cwd });

    function finish(ok: boolean): void {
      if (completed) return;
      completed = true;
      entry.finished = true;
      clearRunDeadline(entry);
      clearTimerMap(entry.askTimers, clearTimeout);
      if (host.running.get(runId) === entry) host.running.delete(runId);
      tellTurnFinished(() => deps.warm?.()?.onTurnFinished(AGENT_ID));
      reportFinal(parser, entry, ok, () => ({ stderrTail: summarizeStderr(stderrTail), durationMs: now() - startedAt }));
    }

    armRunDeadline(entry, opts.timeoutMs, () => stopDeepseek(entry), (health) => emit(health));
    const mode = text(opts.mode) || 'code';

    const fallback = () => {
      record(AGENT_ID, 'fallback', 'Using the one-shot CLI transport');
      emit({ type: 'status', text: STATUS_FALLBACK, kind: 'warn' });
      const context: DeepseekCliContext = {
        entry,
        parser,
        finish,
        onEvent,
        emit,
        onStderr: (chunk: string) => {
          stderrTail = (stderrTail + chunk).slice(-STDERR_KEEP);
        },
      };
      spawnFallback(host._spawnCli, host, 'DeepSeek', runId, AGENT_ID, prompt, { ...opts, forceCli: true }, context);
    };

    const body = async (): Promise<void> => {
      let connected = false;
      try {
        if (!bridge.warmState().up) {
          emit({ type: 'phase', phase: 'starting' });
          emit({ type: 'status', text: STATUS_STARTING, kind: 'info' });
        }
        connected = !!(await bridge.ensure({ mode, signal: entry.abort.signal }));
      } catch (err) {
        record(AGENT_ID, 'warm-start-error', err instanceof Error ? err.message : String(err));
        connected = false;
      }
      if (entry.finished || entry.stopped) {
        finish(true);
        return;
      }
      if (!connected) {
        fallback();
        return;
      }
      entry.abortSession = () => {
        try {
          const done = bridge.stop();
          if (done && typeof (done as Promise<void>).catch === 'function') (done as Promise<void>).catch(() => undefined);
        } catch {
          // ignored: the abort already ends the turn
        }
      };
      emit({ type: 'phase', phase: 'waiting' });
      try {
        await bridge.runTurn({
          cwd: entry.cwd,
          sessionId: text(opts.sessionId),
          model: text(opts.model),
          provider: DEFAULT_PROVIDER,
          mode,
          text: deepseekTurnText({ ...opts, mode }, prompt),
          timeoutMs: RUN_HARD_CEILING_MS,
          signal: entry.abort.signal,
          onJson: (rec) => {
            try {
              parser.feedRecord(rec);
            } catch {
              // one bad record cannot end the turn
            }
          },
          onSession: (id) => {
            entry.sessionId = id;
            emit({ type: 'session', id });
          },
        });
        finish(true);
      } catch (err) {
        reportTurnFailure(err, entry, parser, finish, 'DeepSeek request failed');
      }
    };

    // Up to its first wait the body runs before the id is returned (the starting events and the
    // server's start); everything after arrives later.
    body().catch((err) => {
      record(AGENT_ID, 'run-error', err instanceof Error ? err.message : String(err));
      finish(false);
    });
    return runId;
  }

  return { run: runDeepseek, stop: stopDeepseek };
}

export type DeepseekRunPath = ReturnType<typeof createDeepseekPath>;

/** The path with the application's bridge and diagnostics. */
export const deepseekRunPath = createDeepseekPath();
