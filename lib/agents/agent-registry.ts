// One place from which the runner, its run paths and the connections read the agent table
// and its helpers. Gathers only; no behaviour of its own.
export {
  AGENTS,
  AGENT_IDS,
  MODES,
  MODE_IDS,
  DEFAULT_MODE,
  CHAT_GUARD,
  APPROVAL_TIMEOUT_MS,
  agentById,
  defaultModelForAgent,
} from './agent-catalog.ts';
export type { AgentEntry, AgentModel, AgentCaps, AgentId, ModeId, ModeRow } from './agent-catalog.ts';
export { capabilities, assertMode } from './agent-capabilities.ts';
export type { CapabilityRecord, ModeNotes } from './agent-capabilities.ts';
export { allowedModel } from './agent-args.ts';
