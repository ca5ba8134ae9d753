// What the warm connections (ACP and print-stream) need from modules that other parts of the
// runner own: the launch environment, the diagnostics ring, session copies, announced slash
// commands, Claude's question reader, a few argument helpers and the idle-time resolver. The
// connections call these only through `services`, so the main process installs the modules of
// later layers once at start (`installConnectionServices`: the session copy and the announced
// commands, which the sessions folder owns) and the connections never import a half-built module.
// Until that installation no session copy is made and announced commands are dropped.
import { envFor as realEnvFor } from '../agents/agent-instances.ts';
import { launchEnvironment as realLaunchEnvironment } from '../agents/agent-accounts.ts';
import { record as realRecord, stderrSink as realStderrSink, recent } from '../agents/agent-diagnostics.ts';
import type { DiagnosticsRow, StderrSink } from '../agents/agent-diagnostics.ts';
import { extraEnv as realExtraEnv, normalizeAntigravityModel as realNormalizeAgy, clampAntigravityEffort as realClampAgy } from '../agents/agent-args.ts';
import type { ArgOptions } from '../agents/agent-args.ts';
import { claudeQuestion as realClaudeQuestion, answerRows as realAnswerRows } from '../agents/agent-questions.ts';
import type { QuestionRequest } from '../agents/agent-questions.ts';
import type { AgentQuestion } from '../shared/types.ts';
import { DEFAULT_WARM_IDLE_MS, warmIdleMs } from './warm-idle.ts';


export type Env = Record<string, string | undefined>;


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
  answerRows(questions: readonly AgentQuestion[], answer: unknown): string[][];
  normalizeAntigravityModel(model: string, effort: string): string;
  clampAntigravityEffort(effort: string): string;
  warmIdleMs(variable: string): number;
}

const DEFAULTS: ConnectionServices = {
  envFor: realEnvFor,
  extraEnv: (agentId, opts) => realExtraEnv(agentId, opts as ArgOptions),
  launchEnvironment: (agentId, base) => realLaunchEnvironment(agentId, base),
  record: realRecord,
  stderrSink: realStderrSink,
  cloneSession: () => '',
  setSessionCommands: () => undefined,
  claudeQuestion: realClaudeQuestion,
  answerRows: realAnswerRows,
  normalizeAntigravityModel: realNormalizeAgy,
  clampAntigravityEffort: realClampAgy,
  warmIdleMs,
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

/** The platform timer's limit. */
const MAX_TIMER_MS = 2_147_483_647;

/** A bridge's idle time from the resolver in force, as a timer accepts it; 6 minutes when it fails. */
export function bridgeIdleMs(variable: string): number {
  try {
    const ms = services.warmIdleMs(variable);
    return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_TIMER_MS) : DEFAULT_WARM_IDLE_MS;
  } catch {
    return DEFAULT_WARM_IDLE_MS;
  }
}

/** The diagnostics ring's rows, oldest first. */
export function recentDiagnostics(): DiagnosticsRow[] {
  return recent();
}
