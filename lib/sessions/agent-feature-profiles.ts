// Saved native feature profiles of the agent programs. Stand-in: no feature profile can be set
// up yet, so no agent has profile commands; the feature-profile module of the extensions
// subsystem replaces this file.
import type { AgentCommand } from './types.ts';

/** The commands of the agent's saved active feature profile; none until profiles exist. */
export function commandsFor(_agentId: string): AgentCommand[] {
  return [];
}
