// The parts of a print-mode bridge that hold no bridge state: its options, spec and failures, the
// session id and permission policy read from records, the process's spawn with its output and exit
// bookkeeping, the wait for it to be ready, the wait for it to stop, and the texts of how it ended.
// The bridge (print-stream.ts) keeps the process and the turn.
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcess } from 'node:child_process';
import { spawnProgram, killChild, homeDir, isWindows } from '../base/platform.ts';
import { LineReader } from '../base/json-lines.ts';
import { readPaced } from '../base/paced-read.ts';
import { UNATTENDED_QUESTION } from '../engine/ask-question.ts';
import { services } from './connection-services.ts';
import { targetsInside } from './edit-inside.ts';
import type { AgentQuestion } from '../shared/types.ts';
import type { PendingQuestion, PermissionRequest } from './types.ts';
import type { Timers } from './acp-rpc.ts';
import { isRec } from '../agents/stream-helpers.ts';

export const READY_GRACE_MS = 800;
export const TURN_MS = 45 * 60_000;
export const STOP_GRACE_MS = 2_000;
export const MIN_IDLE_MS = 60_000;
export const STDERR_TAIL_CHARS = 4_000;
/** The most of the program's standard error a failure message quotes. */
export const EXIT_WORDS_CHARS = 300;
// How long a turn waits for the output pipes to close after the process exited, when something the
// program started still holds them open.
const CLOSE_AFTER_EXIT_MS = 1_000;

export type Rec = Record<string, unknown>;

export interface PrintStreamOptions {
  cwd?: string;
  sessionId?: string;
  model?: string;
  effort?: string;
  mode?: string;
  systemExtra?: string;
  contextWindow?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  text?: string;
  onJson?: (record: Rec) => void;
  onSession?: (id: string) => void;
  onAskUser?: (question: AskUserQuestion) => void;
  /** Puts a permission the mode does not decide to the user; absent, the mode refuses it. */
  onPermission?: (request: PermissionRequest) => void;
}

export interface AskUserQuestion {
  requestId: string;
  questions: AgentQuestion[];
  kind?: string;
  plan?: unknown;
}

export interface PrintStreamSpec {
  name?: string;
  cmd: string;
  idleMs?: number;
  buildArgs(opts: PrintStreamOptions): string[];
  extraEnv?(opts: PrintStreamOptions): Record<string, string>;
  userMessage(text: string, record?: Rec): Rec;
  isTurnDone(line: Rec): boolean;
  resultError?(line: Rec): string;
  isRetryable?(text: string): boolean;
  controlProtocol?: boolean;
  systemExtraInArgs?: boolean;
  keyFields?: string[];
}

export interface PrintStreamDeps {
  timers?: Timers;
}

export interface ProcessRecord {
  fingerprint: Record<string, string>;
  resumeId: string;
  sessionId: string;
  used: boolean;
}

export interface PrintStreamFailure extends Error {
  retryable?: boolean;
  exited?: boolean;
  aborted?: boolean;
}

export interface PrintWarmState {
  up: boolean;
  active: number;
  idleArmed: boolean;
  idleMs: number;
  sessionId: string;
  exclusive: true;
  busy: boolean;
}

export interface PrintStreamBridge {
  ensure(opts?: PrintStreamOptions): Promise<ProcessRecord | null>;
  runTurn(opts: PrintStreamOptions): Promise<{ sessionId: string }>;
  abortSession(): void;
  shutdown(force?: boolean): void;
  releaseSession(sessionId: string): boolean;
  warmState(): PrintWarmState;
  answerUserInput(id: string, answer: unknown): boolean;
  canReuse(opts: PrintStreamOptions): boolean;
  fingerprint(opts: PrintStreamOptions): Record<string, string>;
  userMessage(text: string, record?: Rec): Rec;
  isTurnDone(line: Rec): boolean;
  /** The process's pid, or none (tests and diagnostics). */
  pid(): number | undefined;
}

export function fail(message: string, extra: Partial<PrintStreamFailure> = {}): PrintStreamFailure {
  return Object.assign(new Error(message), extra) as PrintStreamFailure;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The session id an output record names. */
export function defaultSessionFrom(rec: unknown): string {
  if (!isRec(rec)) return '';
  const step = isRec(rec.step_update) ? rec.step_update : {};
  for (const v of [rec.session_id, rec.sessionId, rec.conversation_id, step.conversation_id]) if (typeof v === 'string' && v) return v;
  return '';
}

const EDIT_TOOLS = new Set(['edit', 'write', 'multiedit', 'notebookedit', 'file_write']);

export function toolNameOf(request: unknown): string {
  if (!isRec(request)) return '';
  return str(request.tool_name) || str(request.toolName) || str(request.name) || str(request.subtype);
}

export type PermissionVerdict = 'allow' | 'ask' | 'deny';

/**
 * A permission by the chat's mode: "agent" and "yolo" allow everything; "code" allows file edits
 * whose real target lies inside the workspace folder and asks the user about everything else;
 * any other mode refuses.
 */
export async function permissionVerdict(mode: string | undefined, request: unknown, cwd: string | undefined): Promise<PermissionVerdict> {
  const m = mode || 'code';
  if (m === 'agent' || m === 'yolo') return 'allow';
  if (m !== 'code') return 'deny';
  return (await editInside(request, cwd)) ? 'allow' : 'ask';
}

async function editInside(request: unknown, cwd: string | undefined): Promise<boolean> {
  const tool = toolNameOf(request).toLowerCase();
  if (!EDIT_TOOLS.has(tool)) return false;
  const req = isRec(request) ? request : {};
  const input = isRec(req.input) ? req.input : isRec(req.arguments) ? req.arguments : req;
  const target = [input.file_path, input.path, input.notebook_path].find((v) => typeof v === 'string');
  return typeof target === 'string' && targetsInside([target], cwd);
}

/** Whether the mode allows the permission without asking anyone. */
export async function controlDecision(mode: string | undefined, request: unknown, cwd: string | undefined): Promise<boolean> {
  return (await permissionVerdict(mode, request, cwd)) === 'allow';
}

export interface Proc {
  child: ChildProcess;
  record: ProcessRecord;
  reader: LineReader;
  /** What the program wrote to standard error since its last turn ended (its start-up, for the first). */
  turnStderr: string;
  exited: boolean;
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  spawnError: Error | null;
  /** Settles once the output is complete (pipes closed, or shortly after the exit). */
  closed: Promise<void>;
}

/** A question the program asked, kept until it is answered, with the process that asked it. */
export type PendingAsk = PendingQuestion<{ proc: Proc; input: Rec }>;

/** The process's start options as compared for reuse. */
export function fingerprintOf(spec: PrintStreamSpec, opts: PrintStreamOptions = {}): Record<string, string> {
  const fp: Record<string, string> = {
    cwd: str(opts.cwd) || homeDir(),
    model: str(opts.model),
    effort: str(opts.effort),
    mode: str(opts.mode) || 'code',
    sessionId: str(opts.sessionId),
  };
  if (spec.systemExtraInArgs) fp.systemExtra = str(opts.systemExtra);
  const all = opts as Record<string, unknown>;
  for (const k of spec.keyFields ?? []) fp[k] = all[k] === undefined || all[k] === null ? '' : String(all[k]);
  return fp;
}

/** The fingerprint fields a reused process must match. */
export function comparedFields(spec: PrintStreamSpec): string[] {
  return ['cwd', 'model', 'effort', 'mode', ...(spec.keyFields ?? []), ...(spec.systemExtraInArgs ? ['systemExtra'] : [])];
}

export function writeTo(p: Proc, rec: Rec): boolean {
  const stdin = p.child.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable) return false;
  try {
    stdin.write(JSON.stringify(rec) + '\n');
    return true;
  } catch {
    return false;
  }
}

export function controlResponse(spec: PrintStreamSpec, p: Proc, requestId: string, decision: Rec): boolean {
  const rec = spec.controlProtocol
    ? { type: 'control_response', response: { subtype: 'success', request_id: requestId, response: decision } }
    : { type: 'control_response', request_id: requestId, result: decision };
  return writeTo(p, rec);
}

/** The answer to a question the program asked, as its control response's decision. */
export function answerDecision(q: PendingAsk, answer: unknown): Rec {
  const a = isRec(answer) ? answer : {};
  const rows = services.answerRows(q.questions, a);
  const canceled = a.canceled === true;
  const plan = q.kind === 'plan';
  if (canceled || (plan && rows[0]?.[0] !== 'Approve')) {
    const skipped = a.unattended === true ? UNATTENDED_QUESTION : 'The user skipped this request.';
    const message = canceled ? skipped : rows[0]?.length ? rows[0].join('; ') : 'Please revise the plan.';
    return { behavior: 'deny', message };
  }
  const updatedInput: Rec = { ...q.input };
  if (!plan) {
    const answers: Record<string, string> = {};
    q.questions.forEach((question, i) => {
      answers[question.question] = (rows[i] ?? []).join(', ');
    });
    updatedInput.answers = answers;
  }
  return { behavior: 'allow', updatedInput };
}

/** The program's own last words on standard error since its last turn, on one line. */
export function lastWords(p: Proc): string {
  const words = p.turnStderr.replace(/\s+/g, ' ').trim();
  return words.length > EXIT_WORDS_CHARS ? `…${words.slice(-(EXIT_WORDS_CHARS - 1))}` : words;
}

/** How the process ended, for a message: its exit code, or the signal that ended it. */
function howItEnded(p: Proc): string {
  if (p.exitSignal) return `ended by ${p.exitSignal}`;
  return p.exitCode !== null ? `exit code ${p.exitCode}` : 'no exit code';
}

/** Why a turn failed when its process went away before the turn's end: how it ended, and its own words. */
export function exitFailure(name: string, p: Proc): string {
  if (p.spawnError) return p.spawnError.message;
  const words = lastWords(p);
  return `${name} exited during the turn (${howItEnded(p)})${words ? `: ${words}` : ''}`;
}

/** What a spawn reports back to the bridge: the output lines read, and the process gone. */
export interface SpawnHooks {
  lines(p: Proc, list: string[]): void;
  gone(p: Proc): void;
}

/** Starts the program for these options, with its output, standard error and exit bookkeeping. */
export function spawnProc(spec: PrintStreamSpec, name: string, opts: PrintStreamOptions, hooks: SpawnHooks): Proc {
  const fp = fingerprintOf(spec, opts);
  const args = spec.buildArgs(opts);
  const base = { ...process.env, MRV: '1', ...(spec.extraEnv?.(opts) ?? {}) };
  const env = services.launchEnvironment(name, base);
  const child = spawnProgram(spec.cmd, args, {
    cwd: fp.cwd,
    env: env as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: !isWindows(),
  });
  let markClosed: () => void = () => undefined;
  const p: Proc = {
    child,
    record: { fingerprint: fp, resumeId: fp.sessionId, sessionId: '', used: false },
    reader: new LineReader(),
    turnStderr: '',
    exited: false,
    exitCode: null,
    exitSignal: null,
    spawnError: null,
    closed: new Promise<void>((resolve) => (markClosed = resolve)),
  };
  child.stdin?.on('error', () => undefined);
  const output = child.stdout ? readPaced(child.stdout, (chunk) => hooks.lines(p, p.reader.push(chunk))) : null;
  const sink = services.stderrSink(name);
  const tailDecoder = new StringDecoder('utf8');
  const noteStderr = (text: string) => {
    p.turnStderr = (p.turnStderr + text).slice(-STDERR_TAIL_CHARS);
  };
  child.stderr?.on('data', (chunk: Buffer) => {
    sink.write(chunk);
    noteStderr(tailDecoder.write(chunk));
  });
  child.on('close', () => {
    const rest = tailDecoder.end();
    if (rest) noteStderr(rest);
    sink.end();
    markClosed();
  });
  child.on('exit', (code, signal) => {
    output?.release();
    p.exited = true;
    p.exitCode = code;
    p.exitSignal = signal;
    const t = setTimeout(markClosed, CLOSE_AFTER_EXIT_MS);
    t.unref?.();
    hooks.gone(p);
  });
  child.on('error', (err) => {
    p.spawnError = err;
    p.exited = true;
    markClosed();
    hooks.gone(p);
  });
  return p;
}

/** Settles after the ready grace; fails when the process exits or errs first, or the signal fires. */
export function readyWait(name: string, p: Proc, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(fail('aborted', { aborted: true }));
    const grace = setTimeout(done, READY_GRACE_MS);
    grace.unref?.();
    function cleanup() {
      clearTimeout(grace);
      p.child.off('exit', onExit);
      p.child.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
    }
    function done() {
      cleanup();
      resolve();
    }
    function onExit(code: number | null, signal: NodeJS.Signals | null) {
      cleanup();
      // The exit's own bookkeeping runs after this listener, so the code comes from the event.
      const words = lastWords(p);
      reject(fail(`${name} exited before it was ready (${code ?? signal})${words ? `: ${words}` : ''}`, { exited: true }));
    }
    function onError(err: Error) {
      cleanup();
      reject(err);
    }
    function onAbort() {
      cleanup();
      reject(fail('aborted', { aborted: true }));
    }
    p.child.on('exit', onExit);
    p.child.on('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Keeps the turn until its writer has really stopped; SIGKILL when SIGTERM is ignored. */
export async function waitForStop(name: string, p: Proc): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const escalated = await Promise.race([
    p.closed.then(() => false),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), STOP_GRACE_MS);
      timer.unref?.();
    }),
  ]);
  if (timer) clearTimeout(timer);
  if (escalated && !p.exited) {
    services.record(name, 'stop-escalated', 'Print-mode writer did not exit within two seconds');
    killChild(p.child, 'SIGKILL');
  }
}
