// The warm Kimi connection: `kimi acp`.
import { createAcpBridge, applyConfig } from './acp.ts';
import type { AcpRpc, AcpTurnOptions, AcpVendorSpec, TurnConfig } from './acp.ts';
import { acpPermissionPolicy, metaTail } from './grok-bridge.ts';
import type { WarmBridge } from './types.ts';

/** Kimi's own mode words. */
export function kimiAcpMode(mode: string): string {
  if (mode === 'chat') return 'plan';
  if (mode === 'yolo' || mode === 'agent') return 'yolo';
  return 'auto';
}

export function kimiSessionMeta(opts: AcpTurnOptions): Record<string, unknown> {
  const mode = (typeof opts.mode === 'string' ? opts.mode.trim() : '') || 'code';
  const head: Record<string, unknown> = { acpMode: kimiAcpMode(mode) };
  if (mode === 'chat') head.permissionMode = 'plan';
  return { ...head, ...metaTail(opts) };
}

/** Model, mode and effort in one pass; the effort reaches a warm Kimi only this way. */
export async function applySessionConfig(conn: AcpRpc, sessionId: string, config: TurnConfig, signal?: AbortSignal): Promise<void> {
  const pairs: [string, string][] = [];
  if (config.model) pairs.push(['model', config.model]);
  if (config.mode) pairs.push(['mode', kimiAcpMode(config.mode)]);
  if (config.effort) pairs.push(['reasoningEffort', config.effort]);
  await applyConfig(conn, sessionId, pairs, signal);
}

export const KIMI_SPEC: AcpVendorSpec = Object.freeze({
  agentId: 'kimi',
  label: 'Kimi',
  command: 'kimi',
  args: ['acp'],
  idleEnv: 'MRV_KIMI_IDLE_MS',
  // A request of a session with no turn in flight has nobody to ask: it is declined.
  defaultPolicy: 'reject',
  exitMessage: 'kimi acp exited',
  sessionMeta: kimiSessionMeta,
  permissionPolicy: acpPermissionPolicy,
  applySessionConfig,
  adoptLoadedClone: false,
});

export const bridge = createAcpBridge(KIMI_SPEC);
export const { ensure, runTurn, abortSession, shutdown, warmState, sessionMeta, permissionPolicy, pickPermissionOption, rpcError } = bridge;
/** The bridge as the warm manager's table holds it. */
export const warmBridge: WarmBridge = bridge;
