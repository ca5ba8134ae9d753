// The update lock: while a terminal installs or replaces an agent's program (or the Node.js
// runtime, key "node"), nothing may start that program. The lock lasts until the terminal's
// process exits, even when its view was closed; the last 32 exits are remembered so that a
// status request arriving after the exit still gets its answer.

export type { LockStatus } from '../protocol/services/agents.ts';
import type { LockStatus } from '../protocol/services/agents.ts';

export interface LockExit {
  code: number | null;
  error: string;
}

export const MAX_REMEMBERED_EXITS = 32;

const holders = new Map<string, string>(); // agent id -> terminal id
const exits = new Map<string, LockExit>(); // terminal id -> exit, oldest first

function key(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Takes the agent's lock for the terminal; false while any terminal holds it. */
export function acquire(agentId: string, terminalId: string): boolean {
  const agent = key(agentId);
  const terminal = key(terminalId);
  if (!agent || !terminal || holders.has(agent)) return false;
  holders.set(agent, terminal);
  return true;
}

/**
 * Frees the lock the terminal holds and answers its agent id, or null when it holds none.
 * With an exit record, the terminal's exit is remembered for `status`.
 */
export function release(terminalId: string, exit?: { code?: unknown; error?: unknown } | null): string | null {
  const terminal = key(terminalId);
  if (!terminal) return null;
  let agentId: string | null = null;
  for (const [agent, holder] of holders) {
    if (holder !== terminal) continue;
    holders.delete(agent);
    agentId ??= agent;
  }
  if (agentId !== null && exit && typeof exit === 'object') {
    const code = typeof exit.code === 'number' && Number.isFinite(exit.code) ? exit.code : null;
    const error = typeof exit.error === 'string' ? exit.error : exit.error ? String(exit.error) : '';
    exits.delete(terminal);
    exits.set(terminal, { code, error });
    while (exits.size > MAX_REMEMBERED_EXITS) exits.delete(exits.keys().next().value as string);
  }
  return agentId;
}

export function isUpdating(agentId: string): boolean {
  return holders.has(key(agentId));
}

export function ownsTerminal(agentId: string, terminalId: string): boolean {
  const holder = holders.get(key(agentId));
  return holder !== undefined && holder === key(terminalId);
}

export function status(terminalId: string): LockStatus {
  const terminal = key(terminalId);
  const exit = exits.get(terminal);
  if (exit) return { finished: true, code: exit.code, error: exit.error };
  for (const holder of holders.values()) if (holder === terminal) return { finished: false };
  return { finished: null };
}
