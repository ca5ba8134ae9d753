// The `opencode` service: what the window asks of the main process on the `opencode:…` channels.
export interface OpencodeService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  models(...args: unknown[]): Promise<unknown>;
}
