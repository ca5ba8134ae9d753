// Read-only lookups behind the composer's preview card: what an agent program keeps in its own
// configuration files (MCP servers, subagents, hooks, plugins, permission rules). Nothing is
// changed and no program is started; a missing or broken file only leaves its rows out.
import { agentsFor, hooksFor, mcpFor, permissionsFor, pluginsFor, type Reader } from './readers.ts';
import type { Env } from './files.ts';
import os from 'node:os';
import type { AgentInfoResult } from '../../protocol/services/agent.ts';

export { hostOf, programOf, parseToml, readJson, readText } from './files.ts';
export { agentsFor, hooksFor, mcpFor, permissionsFor, pluginsFor, type AgentInfoRow } from './readers.ts';

export const KINDS: readonly string[] = Object.freeze(['mcp', 'agents', 'hooks', 'plugins', 'permissions']);

const READERS: Readonly<Record<string, Reader>> = Object.freeze({ mcp: mcpFor, agents: agentsFor, hooks: hooksFor, plugins: pluginsFor, permissions: permissionsFor });

export type { AgentInfoResult };

/** The lookup of one kind for an agent; never throws. */
export function agentInfo(kind: string, agentId: string, cwd?: string | null, home?: string | null, env?: Env | null): AgentInfoResult {
  if (typeof kind !== 'string' || !KINDS.includes(kind)) return { ok: false, error: `Unknown lookup “${typeof kind === 'string' ? kind : ''}”.` };
  const id = typeof agentId === 'string' ? agentId : '';
  try {
    const found = READERS[kind](id, typeof cwd === 'string' ? cwd : '', typeof home === 'string' && home ? home : os.homedir(), env && typeof env === 'object' ? env : {});
    return { ok: true, kind, agentId: id, ...found };
  } catch (err) {
    return { ok: false, error: (err instanceof Error && err.message) || 'Could not read the agent’s config.' };
  }
}
