// The agent module: the runner's public face, with the agent table, modes and model helpers.
export * from '../agents/agent-registry.ts';
export { AgentRunner, VERSION_CHANGED_TEXT, STOP_ESCALATION_MS } from './agent-runner.ts';
export type { AvailabilityResult, OnceResult, AgentRow } from './agent-runner.ts';
export type { RunOptions, RunEntry, InteractionBridge, QuestionHandle } from './types.ts';
export { classifyCliFailure, isFailureCategory, FAILURE_CATEGORIES } from '../agents/agent-failure.ts';
export type { FailureCategory } from '../agents/agent-failure.ts';
export { StreamParser } from './stream-parser.ts';
