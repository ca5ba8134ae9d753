// The `commands` service: what the window asks of the main process on the `commands:…` channels.
export interface CommandsService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  list(...args: unknown[]): Promise<unknown>;
}
