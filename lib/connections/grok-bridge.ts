// The warm Grok connection: `grok agent --no-leader stdio` over ACP.
import { createAcpBridge, applyConfig, rpcError as rpcErrorOf, failure, OPTION_MS } from './acp.ts';
import type { AcpRpc, AcpTurnOptions, AcpVendorSpec, PermissionPolicy, TurnConfig, AcpFailure } from './acp.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { WarmBridge } from './types.ts';

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** "agent" and "yolo" allow, "chat" rejects, "code" asks the user. */
export function acpPermissionPolicy(mode: string): PermissionPolicy {
  if (mode === 'agent' || mode === 'yolo') return 'allow';
  if (mode === 'chat') return 'reject';
  return 'ask';
}

/** The shared tail of both vendors' `_meta`: rules, model and effort. */
export function metaTail(opts: AcpTurnOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const rules = trimmed(opts.systemExtra);
  const model = trimmed(opts.model);
  const effort = trimmed(opts.effort);
  if (rules) out.rules = rules;
  if (model) {
    out.model = model;
    out.currentModelId = model;
  }
  if (effort) out.reasoningEffort = effort;
  return out;
}

export function grokSessionMeta(opts: AcpTurnOptions): Record<string, unknown> {
  const mode = trimmed(opts.mode) || 'code';
  const head: Record<string, unknown> =
    mode === 'agent' || mode === 'yolo' ? { yoloMode: true } : mode === 'chat' ? { permissionMode: 'plan' } : { autoMode: true };
  return { ...head, ...metaTail(opts) };
}

export async function applySessionConfig(conn: AcpRpc, sessionId: string, config: TurnConfig, signal?: AbortSignal): Promise<void> {
  const pairs: [string, string][] = [];
  if (config.model) pairs.push(['model', config.model]);
  if (config.effort) pairs.push(['reasoningEffort', config.effort]);
  await applyConfig(conn, sessionId, pairs, signal);
  if (config.mode) {
    try {
      await applyConfig(conn, sessionId, [['mode', config.mode]], signal);
    } catch {
      // not every build offers a mode option; the turn's permission policy enforces the mode
    }
  }
}

async function authenticate(conn: AcpRpc, result: unknown, signal?: AbortSignal): Promise<void> {
  const methods = isRec(result) && Array.isArray(result.authMethods) ? result.authMethods : [];
  if (!methods.some((m) => isRec(m) && m.id === 'cached_token')) return;
  try {
    await conn.request('authenticate', { methodId: 'cached_token' }, OPTION_MS, signal);
  } catch {
    // a cached login also serves "session/new" without it
  }
}

export const GROK_FALLBACK = 'Grok request failed';

export function rpcError(err: unknown): string {
  return rpcErrorOf(err, GROK_FALLBACK);
}

export const GROK_SPEC: AcpVendorSpec = Object.freeze({
  agentId: 'grok',
  label: 'Grok',
  command: 'grok',
  args: ['agent', '--no-leader', 'stdio'],
  idleEnv: 'MRV_GROK_IDLE_MS',
  // A request of a session with no turn in flight has nobody to ask: it is declined.
  defaultPolicy: 'reject',
  exitMessage: 'grok agent stdio exited',
  sessionMeta: grokSessionMeta,
  permissionPolicy: acpPermissionPolicy,
  applySessionConfig,
  authenticate,
  adoptLoadedClone: true,
  wrapTurnError: (err: AcpFailure) => failure(rpcError(err), { code: err.code, data: err.data, rpc: err.rpc, sessionLost: err.sessionLost }),
});

export const bridge = createAcpBridge(GROK_SPEC);
export const { ensure, runTurn, abortSession, shutdown, warmState, sessionMeta, permissionPolicy, pickPermissionOption } = bridge;
/** The bridge as the warm manager's table holds it. */
export const warmBridge: WarmBridge = bridge;
