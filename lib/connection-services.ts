// What the warm connections (ACP and print-stream) need from modules that other parts of the
// runner own: the launch environment, the diagnostics ring, session copies, announced slash
// commands, Claude's question reader and a few argument helpers. The connections call these
// only through `services`, so the main process installs the real modules once at start
// (`installConnectionServices`) and the connections never import a half-built module.
//
// The environment, argument helpers and the diagnostics ring are the real modules. Stand-in: the
// session copy (none is made), the announced slash commands (dropped), Claude's question reader,
// the answer matcher and the idle-time resolver do the least the connections need, until the
// sessions, questions and warm-manager modules that own them are installed.
import { envFor as realEnvFor } from './agent-instances.ts';
import { launchEnvironment as realLaunchEnvironment } from './agent-accounts.ts';
import { record as realRecord, stderrSink as realStderrSink, recent } from './agent-diagnostics.ts';
import { extraEnv as realExtraEnv, normalizeAntigravityModel as realNormalizeAgy, clampAntigravityEffort as realClampAgy } from './agent-args.ts';
import type { ArgOptions } from './agent-args.ts';
import { isRec } from './stream-helpers.ts';

export type Env = Record<string, string | undefined>;

export interface StderrSink {
  write(chunk: Buffer | string): void;
  end(): void;
}

export interface DiagnosticRow {
  at: number;
  agentId: string;
  kind: string;
  detail: string;
}

export interface QuestionOption { label: string; description: string; preview: string }
export interface AgentQuestion {
  id: string;
  header: string;
  question: string;
  multiple: boolean;
  secret: boolean;
  options: QuestionOption[];
}
export interface QuestionPlan { title: string; text: string; description?: string; steps: { title: string; state: string }[] }
export interface QuestionRequest { questions: AgentQuestion[]; kind?: 'plan'; plan?: QuestionPlan }
export interface QuestionAnswer { answers?: unknown; canceled?: boolean; reason?: string }

export interface SessionCommand { name: string; description: string }

export interface ConnectionServices {
  /** The agent instance's environment rows, name to value. */
  envFor(agentId: string): Record<string, string>;
  /** The agent's extra launch environment for a turn's options. */
  extraEnv(agentId: string, opts: object): Record<string, string>;
  /** The final environment of a launch under the agent's active login profile. */
  launchEnvironment(agentId: string, base: Env): Env;
  record(agentId: string, kind: string, detail: string): void;
  stderrSink(agentId: string): StderrSink;
  /** Copies a file-backed session under a new id; '' when it cannot. */
  cloneSession(agentId: string, sessionId: string, cwd: string): string | Promise<string>;
  setSessionCommands(agentKey: string, sessionId: string, commands: unknown): void;
  claudeQuestion(request: unknown): QuestionRequest | null;
  answerRows(questions: AgentQuestion[], answer: unknown): string[][];
  normalizeAntigravityModel(model: string, effort: string): string;
  clampAntigravityEffort(effort: string): string;
  warmIdleMs(variable: string): number;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function normalizeQuestions(list: unknown): AgentQuestion[] {
  if (!Array.isArray(list)) return [];
  const out: AgentQuestion[] = [];
  list.slice(0, 12).forEach((q, i) => {
    if (!isRec(q)) return;
    const options: QuestionOption[] = [];
    for (const o of Array.isArray(q.options) ? q.options : []) {
      const label = typeof o === 'string' ? o : isRec(o) ? text(o.label) || text(o.value) : '';
      if (!label) continue;
      options.push({ label, description: isRec(o) ? text(o.description) : '', preview: isRec(o) ? text(o.preview) : '' });
    }
    const question = text(q.question) || text(q.title);
    if (!question && !options.length) return;
    out.push({
      id: q.id !== undefined && q.id !== null ? String(q.id) : String(i),
      header: text(q.header).slice(0, 80),
      question,
      multiple: q.multiSelect === true || q.multiple === true,
      secret: q.isSecret === true || q.secret === true,
      options,
    });
  });
  return out;
}

export const PLAN_TITLE = 'Review the agent’s plan';
export const PLAN_QUESTION: AgentQuestion = Object.freeze({
  id: 'plan',
  header: 'Plan approval',
  question: 'Approve this plan?',
  multiple: false,
  secret: false,
  options: [
    { label: 'Approve', description: '', preview: '' },
    { label: 'Revise the plan', description: '', preview: '' },
  ],
}) as AgentQuestion;

function defaultClaudeQuestion(request: unknown): QuestionRequest | null {
  if (!isRec(request)) return null;
  const tool = text(request.tool_name) || text(request.toolName) || text(request.name);
  const input = isRec(request.input) ? request.input : {};
  if (tool === 'AskUserQuestion') return { questions: normalizeQuestions(input.questions) };
  if (tool === 'ExitPlanMode') {
    const planText = (text(input.plan) || text(request.description)).slice(0, 16000);
    return { questions: [PLAN_QUESTION], kind: 'plan', plan: { title: PLAN_TITLE, text: planText, steps: [] } };
  }
  return null;
}

function defaultAnswerRows(questions: AgentQuestion[], answer: unknown): string[][] {
  const rows = isRec(answer) && Array.isArray(answer.answers) ? answer.answers : [];
  return questions.map((q, i) => {
    let row = rows.find((r) => isRec(r) && r.id !== undefined && String(r.id) === q.id);
    if (!row && isRec(rows[i]) && !Object.hasOwn(rows[i] as object, 'id')) row = rows[i];
    const list = isRec(row) && Array.isArray(row.answers) ? row.answers : [];
    return list.filter((a): a is string => typeof a === 'string' && a.trim() !== '');
  });
}

const DEFAULT_IDLE_MS = 360000;
function validIdle(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 60000) return null;
  return Math.min(n, 3600000);
}
function defaultWarmIdleMs(variable: string): number {
  return validIdle(process.env[variable]) ?? validIdle(process.env.MRV_WARM_IDLE_MS) ?? DEFAULT_IDLE_MS;
}

const DEFAULTS: ConnectionServices = {
  envFor: realEnvFor,
  extraEnv: (agentId, opts) => realExtraEnv(agentId, opts as ArgOptions),
  launchEnvironment: (agentId, base) => realLaunchEnvironment(agentId, base),
  record: realRecord,
  stderrSink: realStderrSink,
  cloneSession: () => '',
  setSessionCommands: () => undefined,
  claudeQuestion: defaultClaudeQuestion,
  answerRows: defaultAnswerRows,
  normalizeAntigravityModel: realNormalizeAgy,
  clampAntigravityEffort: realClampAgy,
  warmIdleMs: defaultWarmIdleMs,
};

/** The services in force; read on every use, so an installation takes effect at once. */
export const services: ConnectionServices = { ...DEFAULTS };

/** Installs real implementations; fields left out keep what is installed. Answers a restore. */
export function installConnectionServices(over: Partial<ConnectionServices>): () => void {
  const saved = { ...services };
  for (const [key, fn] of Object.entries(over)) {
    if (typeof fn === 'function' && Object.hasOwn(DEFAULTS, key)) (services as unknown as Record<string, unknown>)[key] = fn;
  }
  return () => Object.assign(services, saved);
}

/** The diagnostics ring's rows, oldest first. */
export function recentDiagnostics(): DiagnosticRow[] {
  return recent();
}

// ---------------------------------------------------------------------------------------------
// The warm-bridge contract every warm connection offers the warm manager and the run paths.
// Stand-in: declared here until the warm manager's module exports it.

export interface WarmState {
  up: boolean;
  active: number;
  idleArmed: boolean;
  idleMs: number;
  busy?: number | boolean;
  starting?: boolean;
  exclusive?: boolean;
  sessionId?: string;
}

export interface WarmOptions {
  cwd?: string;
  model?: string;
  effort?: string;
  mode?: string;
  sessionId?: string;
  signal?: AbortSignal;
  systemExtra?: string;
  timeoutMs?: number;
  opencodeMajor?: number;
}

export interface WarmTurnOptions extends WarmOptions {
  text: string;
  forkSession?: boolean;
  forkSessionId?: string;
  serviceTier?: string;
  contextWindow?: string;
  operation?: string;
  onJson?: (record: Record<string, unknown>) => void;
  onSession?: (id: string) => void;
  onPermission?: (request: { requestId: string; name: string; detail: string; respond(allow: boolean): boolean }) => void;
  onAskUser?: (request: { requestId: string; questions: AgentQuestion[]; kind?: string; plan?: unknown }) => void;
  onStatus?: (text: string) => void;
}

export interface WarmBridge {
  ensure(options?: WarmOptions): Promise<unknown>;
  runTurn(options: WarmTurnOptions): Promise<{ sessionId: string }>;
  shutdown(): void;
  warmState(): WarmState;
  abortSession?(sessionId: string): unknown;
  answerUserInput?(requestId: string, answer: unknown): boolean | Promise<boolean>;
  releaseSession?(sessionId: string): boolean;
}
