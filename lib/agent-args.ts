// Stand-in: only the model check; argument building comes with the agent runner.
import { AGENTS } from './agent-catalog.ts';
import { clampModel } from './resolve.ts';

/**
 * The model id `agentId`'s program accepts, else "" (an id of another agent's family, or a
 * gateway id the agent does not serve). Never throws: stored chats run through it at load.
 */
export function allowedModel(agentId: string, model: unknown): string {
  try {
    if (typeof model !== 'string' || !model.trim()) return '';
    const agent = typeof agentId === 'string' && Object.hasOwn(AGENTS, agentId) ? AGENTS[agentId] : null;
    return clampModel(agent, AGENTS, model).model;
  } catch {
    return '';
  }
}
