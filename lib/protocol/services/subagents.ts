// The `subagents` service: what the window asks of the main process on the `subagents:…` channels.
export interface SubagentsService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  list(...args: unknown[]): Promise<unknown>;
}
