// The `cli` service: what the window asks of the main process on the `cli:…` channels.
export interface CliService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  models(...args: unknown[]): Promise<unknown>;
}
