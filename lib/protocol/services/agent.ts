// The `agent` service: what the window asks of the main process on the `agent:…` channels.
import type { BridgeFailure } from '../types.ts';

/** One entry of an agent's configuration (an MCP server, a subagent, a hook…); `off` when disabled. */
export interface AgentInfoRow {
  name: string;
  detail: string;
  tag: string;
  off?: boolean;
}

/** What a lookup of the composer's preview card found; `supported: false` when the agent has no such thing. */
export type AgentInfoResult = { ok: true; kind: string; agentId: string; supported: boolean; items: AgentInfoRow[]; mode?: string } | BridgeFailure;

export interface AgentService {
  /** Starts the agent's warm process for the focused chat or the folder; `cwd` may be read late, as a function. */
  warmup(agentId: string, cwd?: string | (() => string)): Promise<{ ok: true }>;
  /** `kind`: mcp, agents, hooks, plugins or permissions, read from the agent's files for `folder`. */
  info(kind: string, agentId: string, folder?: string): Promise<AgentInfoResult>;
}
