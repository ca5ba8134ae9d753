// Read-only lookups behind the composer's preview card (MCP servers, subagents, hooks, plugins,
// permission rules). Stand-in: the readers of the agent programs' configuration files are not
// part of this build yet, so every known kind answers "not supported" with no rows; the
// agent-information module of the extensions subsystem replaces this file.

export const KINDS: readonly string[] = Object.freeze(['mcp', 'agents', 'hooks', 'plugins', 'permissions']);

export interface AgentInfoRow {
  name: string;
  detail: string;
  tag: string;
  off?: boolean;
}

export type AgentInfoResult =
  | { ok: true; kind: string; agentId: string; supported: boolean; items: AgentInfoRow[]; mode?: string }
  | { ok: false; error: string };

/** The lookup of one kind for an agent; never throws. */
export function agentInfo(kind: string, agentId: string, _cwd: string, _home: string, _env: Readonly<Record<string, string | undefined>>): AgentInfoResult {
  if (typeof kind !== 'string' || !KINDS.includes(kind)) return { ok: false, error: `Unknown lookup “${typeof kind === 'string' ? kind : ''}”.` };
  const id = typeof agentId === 'string' ? agentId : '';
  const out: AgentInfoResult = { ok: true, kind, agentId: id, supported: false, items: [] };
  if (kind === 'permissions') out.mode = '';
  return out;
}
