// The `agent` service: what the window asks of the main process on the `agent:…` channels.
export interface AgentService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  warmup(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  info(...args: unknown[]): Promise<unknown>;
}
