// The curated extension library's documented native slash commands. Stand-in: the library's
// tables are not part of this build yet, so it describes no agent and gives no rows; the
// extension-library module of the extensions subsystem replaces this file.
import type { AgentCommand } from './types.ts';

/** Terminal rows of the agent program's documented native commands; none for now. */
export function nativeCommandsFor(_agentId: string): AgentCommand[] {
  return [];
}
