// The Codex warm bridge: the session pool over app-server connections, one process per
// conversation. This is the entry of the warm manager's table for Codex and what the warm run
// path borrows for Codex turns.
import { createBridge } from './codex-app-server.ts';
import type { CodexRpc } from './codex-rpc.ts';
import type { WarmOptions } from './types.ts';
import { createSessionPool } from './codex-pool.ts';
import type { CodexPool } from './codex-pool.ts';

export const codexBridge: CodexPool = createSessionPool((onStopped) => createBridge(onStopped));

/** Borrows the catalogue connection for one request outside a turn (the subscription quota reader). */
export function withServer<T>(operation: (rpc: CodexRpc) => T | Promise<T>, options?: WarmOptions): Promise<T> {
  return codexBridge.withServer(operation, options);
}

export { createBridge, createSessionPool };
export type { CodexPool };
export default codexBridge;
