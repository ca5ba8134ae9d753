// The `agent` service: what the window asks of the main process on the `agent:…` channels.
export interface AgentService {
  /** Starts the agent's warm process for the focused chat or the folder; `cwd` may be read late, as a function. */
  warmup(agentId: string, cwd?: string | (() => string)): Promise<{ ok: true }>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  info(...args: unknown[]): Promise<unknown>;
}
