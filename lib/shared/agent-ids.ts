// The agent ids at run time, for both processes: the list, the guard a raw value passes where it
// enters, and the end of a switch that names every agent.
import type { AgentId } from '../protocol/types.ts';

// One key per id, in the order of every agent menu; an id added to `AgentId` asks for its key.
const IDS: Readonly<Record<AgentId, true>> = { claude: true, codex: true, grok: true, opencode: true, deepseek: true, antigravity: true, commandcode: true, kimi: true };

export const AGENT_IDS: readonly AgentId[] = Object.freeze(Object.keys(IDS) as AgentId[]);

/** Whether a raw value (from a window, a store or an agent) names an agent. */
export function isAgentId(id: unknown): id is AgentId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(IDS, id);
}

/** The end of a switch that names every agent: an id without its case fails the typecheck here. */
export function unknownAgent(id: never): never {
  throw new Error(`Unknown agent: ${String(id)}`);
}

/**
 * Whether a value is the agent `want`. The form every comparison of an agent id with a written id
 * takes: the written id is checked against the ids, so a misspelt one fails the typecheck, while
 * the value may be any raw one (a stored field, an argument from the window).
 */
export function isAgent<A extends AgentId>(id: unknown, want: A): id is A {
  return id === want;
}

/** Whether a value is one of the agents `wants`, each written id checked as in `isAgent`. */
export function inAgents<A extends AgentId>(id: unknown, wants: readonly A[]): id is A {
  return (wants as readonly unknown[]).includes(id);
}
