// An OpenCode turn's shapes and its requests to the server: the session it runs in (resumed or
// created with the rules that keep questions on), the prompt or command it posts, and the answers
// to the server's permission prompts.
import type { AgentQuestion } from '../shared/types.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { AskUserRequest, PermissionRequest, WarmState, WarmTurnFailure } from './types.ts';
import { unaskedRefusal } from '../agents/approval-texts.ts';
import { request, withDir, splitModel, isRec } from './opencode-http.ts';
import type { Answer, Rec } from './opencode-http.ts';
import { TIMEOUTS } from './opencode-serve.ts';
import type { missingTurns as transcriptMissingTurns } from './opencode-transcript.ts';

export const SESSION_RULES: readonly Rec[] = Object.freeze([
  Object.freeze({ permission: 'question', action: 'allow', pattern: '*' }),
  Object.freeze({ permission: 'plan_enter', action: 'deny', pattern: '*' }),
  Object.freeze({ permission: 'plan_exit', action: 'deny', pattern: '*' }),
]);
export const COMMAND_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_:-]{0,100}$/;

// ---------------------------------------------------------------------------------------------
// Shapes

export interface OpencodeCommand {
  name: string;
  arguments?: string;
}

export interface OpencodeTurnOptions {
  baseUrl?: string;
  cwd?: string;
  sessionId?: string;
  model?: string;
  variant?: string;
  agent?: string;
  text: string;
  system?: string;
  /** Permissions are allowed once without asking (agent and yolo modes). */
  auto?: boolean;
  /** The chat's mode, for what a permission nobody could be asked about says. */
  mode?: string;
  command?: OpencodeCommand | null;
  signal?: AbortSignal;
  onJson?: (line: Rec) => void;
  onSession?: (id: string) => void;
  onAskUser?: (request: AskUserRequest) => void;
  /** Puts a permission to the user; absent (and not `auto`), every permission is rejected. */
  onPermission?: (request: PermissionRequest) => void;
}

export interface OpencodeTurnResult {
  sessionId: string;
  ok: boolean;
  baseUrl: string;
}

export interface OpencodeTurnError extends WarmTurnFailure {
  streamLost?: boolean;
}

export interface OpencodeBridge {
  ensure(opts?: { signal?: AbortSignal }): Promise<string>;
  primeDir(dir: string): Promise<void>;
  shutdown(): void;
  warmState(): WarmState;
  runTurn(opts: OpencodeTurnOptions): Promise<OpencodeTurnResult>;
  answerUserInput(requestId: string, answer: QuestionAnswer): Promise<boolean>;
  abortSession(baseUrl: string, dir: string, sessionId: string): Promise<void>;
  listMessages(sessionId: string, dir: string, signal?: AbortSignal): Promise<unknown[]>;
  missingTurns: typeof transcriptMissingTurns;
}

export interface OpencodeBridgeDeps {
  /** The program; `opencode` unless a test points elsewhere. */
  command?: string;
  args?: string[];
  /** The environment of the server, before its password is added. */
  env?: () => NodeJS.ProcessEnv;
  startMs?: number;
  idleMs?: number;
  /** Runs before every spawn; the /proc reaper on Linux. */
  reapOrphans?: () => void;
  normalizeQuestions?: (list: unknown) => AgentQuestion[];
  answerRows?: (questions: AgentQuestion[], answer: unknown) => string[][];
  /** The model OpenCode runs when a turn names none, '' while unknown (the program defaults' record). */
  ownModel?: () => string;
}

/** Failures this bridge judged itself (an answer of the server, a lost stream), not a transport's. */
export const answered = new WeakSet<object>();

export function turnError(message: string, flags: Partial<Pick<OpencodeTurnError, 'aborted' | 'sessionLost' | 'streamLost'>> = {}): OpencodeTurnError {
  const err = Object.assign(new Error(message), flags) as OpencodeTurnError;
  answered.add(err);
  return err;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The id of a server answer, bare or inside `data`. */
export function unwrapId(json: unknown): string {
  if (!isRec(json)) return '';
  if (typeof json.id === 'string') return json.id;
  if (isRec(json.data) && typeof json.data.id === 'string') return json.data.id;
  return '';
}

/** The server's own words about a failure, else the fallback. */
export function errText(json: unknown, fallback: string): string {
  if (isRec(json)) {
    if (typeof json.message === 'string') return json.message;
    if (isRec(json.error) && typeof json.error.message === 'string') return json.error.message;
    if (isRec(json.data) && typeof json.data.message === 'string') return json.data.message;
  }
  return fallback;
}

/** True for a session that carries the old rule set, which disabled questions. */
export function hasLegacyRules(session: unknown): boolean {
  if (!isRec(session) || !Array.isArray(session.permission)) return false;
  const rules = session.permission;
  if (rules.length !== 3) return false;
  return ['question', 'plan_enter', 'plan_exit'].every((name) =>
    rules.some((r) => isRec(r) && r.permission === name && r.pattern === '*' && r.action === 'deny'),
  );
}

export async function resolveSession(url: string, opts: OpencodeTurnOptions): Promise<{ id: string; migrate: boolean }> {
  const d = withDir(opts.cwd ?? '');
  const given = str(opts.sessionId);
  if (given) {
    const route = `/session/${encodeURIComponent(given)}`;
    let answer = await request(url, { path: `${route}?${d.query}`, headers: d.headers, timeoutMs: TIMEOUTS.readSession, signal: opts.signal });
    if (answer.status !== 200) {
      answer = await request(url, { path: route, headers: d.headers, timeoutMs: TIMEOUTS.readSession, signal: opts.signal });
    }
    // A miss keeps the id: a restarted server can answer 404 here while prompting still works.
    const ok = answer.status === 200;
    return { id: (ok ? unwrapId(answer.json) : '') || given, migrate: ok && hasLegacyRules(isRec(answer.json) && isRec(answer.json.data) ? answer.json.data : answer.json) };
  }
  const answer = await request(url, {
    method: 'POST', path: `/session?${d.query}`, headers: d.headers, body: { permission: SESSION_RULES }, timeoutMs: TIMEOUTS.createSession, signal: opts.signal,
  });
  const id = unwrapId(answer.json);
  if (answer.status >= 400 || !id) throw turnError(errText(answer.json, 'Failed to create an OpenCode session'));
  return { id, migrate: false };
}

export type Posted = { mode: 'async' } | { mode: 'blocking'; pending: Promise<Answer>; command: boolean };

export async function postPrompt(url: string, sessionId: string, opts: OpencodeTurnOptions, migrate: boolean): Promise<Posted> {
  const d = withDir(opts.cwd ?? '');
  const route = `/session/${encodeURIComponent(sessionId)}`;
  const cmd = opts.command;
  if (cmd) {
    const name = str(cmd.name);
    if (!COMMAND_NAME_RE.test(name)) throw turnError('Invalid OpenCode command name');
    const body: Rec = { command: name, arguments: str(cmd.arguments), model: str(opts.model) };
    if (opts.agent) body.agent = opts.agent;
    body.variant = str(opts.variant);
    const pending = request(url, { method: 'POST', path: `${route}/command?${d.query}`, headers: d.headers, body, signal: opts.signal });
    pending.catch(() => undefined);
    return { mode: 'blocking', pending, command: true };
  }
  const body: Rec = {};
  if (opts.agent) body.agent = opts.agent;
  if (opts.variant) body.variant = opts.variant;
  if (opts.system) body.system = opts.system;
  const model = splitModel(opts.model);
  if (model) body.model = model;
  body.parts = [{ type: 'text', text: str(opts.text) }];
  if (migrate) body.tools = { question: true, plan_enter: false, plan_exit: false };
  const answer = await request(url, { method: 'POST', path: `${route}/prompt_async?${d.query}`, headers: d.headers, body, timeoutMs: TIMEOUTS.promptAsync, signal: opts.signal });
  if (answer.status >= 200 && answer.status < 300) return { mode: 'async' };
  if (answer.status !== 404 && answer.status !== 405) throw turnError(errText(answer.json, `OpenCode prompt failed (${answer.status})`));
  // Older servers have no asynchronous route; the stream still paints the tokens meanwhile.
  const pending = request(url, { method: 'POST', path: `${route}/message?${d.query}`, headers: d.headers, body, signal: opts.signal });
  pending.catch(() => undefined);
  return { mode: 'blocking', pending, command: false };
}

/**
 * `message` goes with a rejection to today's servers, which tell the model "The user rejected
 * permission to use this specific tool call with the following feedback:" and the message.
 */
export async function answerPermission(url: string, cwd: string, sessionId: string, permissionId: string, reply: 'once' | 'reject', message = ''): Promise<void> {
  const d = withDir(cwd);
  try {
    // The route today's servers take; the session route of older ones after it.
    const answer = await request(url, {
      method: 'POST', path: `/permission/${encodeURIComponent(permissionId)}/reply?${d.query}`, headers: d.headers, body: reply === 'reject' && message ? { reply, message } : { reply }, timeoutMs: TIMEOUTS.answer,
    });
    if (answer.status !== 404 && answer.status !== 405) return;
    await request(url, {
      method: 'POST',
      path: `/session/${encodeURIComponent(sessionId)}/permissions/${encodeURIComponent(permissionId)}?${d.query}`,
      headers: d.headers,
      body: { response: reply },
      timeoutMs: TIMEOUTS.answer,
    });
  } catch {
    // the server asks again or the turn's deadline ends it
  }
}

/**
 * A permission the server asks for during a turn: allowed once in the modes that allow, put to
 * the user where the turn can ask, else rejected, with the call's row told that nobody was asked.
 */
export function routePermission(url: string, sessionId: string, props: Rec, opts: OpencodeTurnOptions): void {
  const id = str(props.id);
  const reply = (answer: 'once' | 'reject', message = '') => answerPermission(url, opts.cwd ?? '', sessionId, id, answer, message);
  if (opts.auto) return void reply('once');
  const callId = isRec(props.tool) ? str(props.tool.callID) : str(props.callID);
  if (!opts.onPermission) {
    void reply('reject');
    if (callId) opts.onJson?.({ type: 'mrv_refused', id: callId, reason: unaskedRefusal(str(opts.mode)) });
    return;
  }
  let answered = false;
  const respond = (allow: boolean, refusal?: string): boolean => {
    if (answered) return false;
    answered = true;
    void reply(allow ? 'once' : 'reject', allow ? '' : refusal);
    return true;
  };
  const patterns = Array.isArray(props.patterns) ? props.patterns.filter((v): v is string => typeof v === 'string') : [];
  const detail = (patterns.join(', ') || str(props.title) || str(props.pattern)).slice(0, 4000);
  const input = isRec(props.metadata) ? props.metadata : undefined;
  try {
    opts.onPermission({ requestId: id, name: str(props.permission) || str(props.type) || 'permission', detail, input, callId, respond });
  } catch {
    respond(false);
  }
}
