// The warm Antigravity connection: `agy` print mode with stream-json in and out. Its sign-in and
// network hiccups end a turn before any work; such a turn is tried again with a fresh process.
import { createPrintStreamBridge } from './print-stream.ts';
import type { PrintStreamBridge, PrintStreamFailure, PrintStreamOptions, PrintStreamSpec } from './print-stream.ts';
import { services } from './connection-services.ts';
import type { WarmBridge } from './types.ts';
import { isRec } from '../agents/stream-helpers.ts';

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export const AGY_DEFAULT_TIMEOUT = '2700s';

export function agyPrintTimeout(opts: PrintStreamOptions = {}): string {
  const env = process.env.MRV_AGY_TIMEOUT;
  if (env !== undefined && env !== '') return env;
  const ms = typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) && opts.timeoutMs > 0 ? opts.timeoutMs : 0;
  return ms ? `${Math.max(10, Math.ceil(ms / 1000))}s` : AGY_DEFAULT_TIMEOUT;
}

export function agyWarmArgs(opts: PrintStreamOptions = {}): string[] {
  // Slash commands are off: the program expands them in print mode, and a slash word inside a
  // replayed transcript would start a different run.
  const args = ['--input-format', 'stream-json', '--output-format', 'stream-json', '--print=', '--print-timeout', agyPrintTimeout(opts), '--disable-slash-commands'];
  const mode = str(opts.mode) || 'code';
  if (mode === 'chat') args.push('--mode', 'plan');
  else if (mode === 'agent' || mode === 'yolo') args.push('--dangerously-skip-permissions');
  const sessionId = str(opts.sessionId);
  if (sessionId) args.push('--conversation', sessionId);
  const model = services.normalizeAntigravityModel(str(opts.model), str(opts.effort));
  if (model) args.push('--model', model);
  const effort = services.clampAntigravityEffort(str(opts.effort));
  if (effort) args.push('--effort', effort);
  const cwd = str(opts.cwd);
  if (cwd) args.push('--add-dir', cwd);
  return args;
}

export function agyUserMessage(text: string): Record<string, unknown> {
  return { event: 'user', message: { role: 'user', content: [{ type: 'text', text }] } };
}

export function agyTurnDone(line: Record<string, unknown>): boolean {
  return line?.event === 'result';
}

/** The error an ending record carries, else ''. */
export function agyResultError(record: unknown): string {
  if (!isRec(record) || record.event !== 'result' || !isRec(record.result)) return '';
  const result = record.result;
  const errText = typeof result.error === 'string' ? result.error : isRec(result.error) ? str(result.error.message) : '';
  if (result.status === 'ERROR' || errText) return errText || str(result.response) || 'Antigravity execution failed';
  return '';
}

const RETRYABLE = [
  'eligibility check failed', 'failed to get profile picture', 'timeout waiting for response', 'i/o timeout', 'dial tcp',
  'econnreset', 'etimedout', 'exited during the turn', 'is not running', 'stdin is closed',
];

export function agyRetryable(text: unknown): boolean {
  const t = typeof text === 'string' ? text.toLowerCase() : '';
  return !!t && RETRYABLE.some((r) => t.includes(r));
}

/** Whether a record shows that the model started the turn. */
export function agyProducedWork(record: unknown): boolean {
  if (!isRec(record)) return false;
  if (record.event === 'result') return true;
  const step = isRec(record.step_update) ? record.step_update : null;
  if (!step) return false;
  return (typeof step.text_delta === 'string' && step.text_delta !== '') || (typeof step.thinking_delta === 'string' && step.thinking_delta !== '') || step.step_type === 'tool';
}

export function agyRetryHint(text: string): string {
  const t = text.toLowerCase();
  if (['eligibility', 'profile picture', 'dial tcp', 'i/o timeout'].some((w) => t.includes(w))) return 'Google sign-in timed out — retrying…';
  if (t.includes('timeout waiting for response')) return 'Antigravity timed out — retrying the same conversation…';
  return 'agy crashed — restarting…';
}

export const AGY_SPEC: PrintStreamSpec = Object.freeze({
  name: 'agy',
  cmd: 'agy',
  controlProtocol: false,
  idleMs: services.warmIdleMs('MRV_AGY_IDLE_MS'),
  buildArgs: agyWarmArgs,
  extraEnv: (opts: PrintStreamOptions) => services.extraEnv('antigravity', opts),
  systemExtraInArgs: false,
  userMessage: agyUserMessage,
  isTurnDone: agyTurnDone,
  resultError: agyResultError,
  isRetryable: agyRetryable,
});

export interface AgyTurnOptions extends PrintStreamOptions {
  onStatus?: (text: string) => void;
}

const plainPause = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });

/**
 * The bridge's turn, tried up to three times. A retry sends the prompt again into the same
 * conversation, so it is made only while nothing of the turn has been produced.
 */
export function retryingTurn(target: PrintStreamBridge, pause: (ms: number) => Promise<void> = plainPause) {
  return async function runTurn(opts: AgyTurnOptions): Promise<{ sessionId: string }> {
    let conversation = str(opts.sessionId);
    let produced = false;
    for (let attempt = 1; ; attempt++) {
      try {
        return await target.runTurn({
          ...opts,
          sessionId: conversation,
          onSession: (id: string) => {
            if (id) conversation = id;
            opts.onSession?.(id);
          },
          onJson: (rec: Record<string, unknown>) => {
            if (!produced && agyProducedWork(rec)) produced = true;
            opts.onJson?.(rec);
          },
        });
      } catch (err) {
        const e = err as PrintStreamFailure;
        if (opts.signal?.aborted) throw err;
        if (!e.retryable && !agyRetryable(e?.message)) throw err;
        if (produced) throw err;
        target.shutdown();
        if (attempt >= 3) throw err;
        opts.onStatus?.(agyRetryHint(String(e?.message ?? '')));
        await pause(attempt === 1 ? 1000 : 2000);
      }
    }
  };
}

export const bridge = createPrintStreamBridge(AGY_SPEC);
export const runTurn = retryingTurn(bridge);
export const { ensure, abortSession, shutdown, releaseSession, warmState, answerUserInput, canReuse, fingerprint } = bridge;
/** The bridge with its retrying turn, as the warm manager's table holds it. */
export const warmBridge: WarmBridge & PrintStreamBridge = { ...bridge, runTurn };
