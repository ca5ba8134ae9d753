// Which run path takes a turn: the table of connection paths the runner is composed with and the
// choice among them for one turn. The paths import only the runner's vocabulary (`types.ts`), so
// this table may import them.
import type { RunOptions, WarmRoute } from './types.ts';
import type { OpencodeRunPath } from './agent-runners/opencode.ts';
import type { GrokRunPath } from './agent-runners/grok.ts';
import type { DeepseekRunPath } from './agent-runners/deepseek.ts';
import type { WarmRunPath } from './agent-runners/warm.ts';

/**
 * The connection run paths a runner is composed with, one per route. A route whose path is
 * absent sends its agents to the one-shot path, which the runner always has.
 */
export interface RunPaths {
  readonly opencode?: Pick<OpencodeRunPath, 'run'>;
  readonly grok?: Pick<GrokRunPath, 'run'>;
  readonly deepseek?: Pick<DeepseekRunPath, 'run'>;
  readonly warm?: Pick<WarmRunPath, 'run'> & Partial<Pick<WarmRunPath, 'ensureOptions'>>;
}

/** The route a turn takes: one of the connection paths, or the one-shot process. */
export type RunRoute =
  | { kind: 'cli' }
  | { kind: 'opencode'; path: NonNullable<RunPaths['opencode']> }
  | { kind: 'grok'; path: NonNullable<RunPaths['grok']> }
  | { kind: 'deepseek'; path: NonNullable<RunPaths['deepseek']> }
  | { kind: 'warm'; path: NonNullable<RunPaths['warm']>; warm: WarmRoute };

export type RouteKind = RunRoute['kind'];

const WARM_PATH_AGENTS: ReadonlySet<string> = new Set(['kimi', 'claude', 'antigravity', 'codex']);

export function isRemote(opts: RunOptions): boolean {
  return typeof opts.sshWrapFn === 'function' || !!opts.sshWrap;
}

/** The route of a turn: the agent's connection path when the runner has it, else one-shot. */
export function routeFor(
  paths: RunPaths,
  warmRoutes: Readonly<Record<string, WarmRoute>>,
  agentId: string,
  opts: RunOptions,
): RunRoute {
  if (opts.forceCli || isRemote(opts)) return { kind: 'cli' };
  const { opencode, grok, deepseek, warm } = paths;
  if (agentId === 'opencode' && opencode) return { kind: 'opencode', path: opencode };
  if (agentId === 'grok' && grok) return { kind: 'grok', path: grok };
  if (agentId === 'deepseek' && deepseek) return { kind: 'deepseek', path: deepseek };
  if (WARM_PATH_AGENTS.has(agentId) && !(agentId === 'claude' && opts.forkSession) && warm) {
    const bridged = Object.hasOwn(warmRoutes, agentId) ? warmRoutes[agentId] : undefined;
    if (bridged && bridged.bridge) return { kind: 'warm', path: warm, warm: bridged };
  }
  return { kind: 'cli' };
}
