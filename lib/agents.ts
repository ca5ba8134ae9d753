// The agent module: the runner's public face. Until the runner itself lands it offers the
// agent table, modes and model helpers that the store and the shell need.
export * from './agent-registry.ts';
