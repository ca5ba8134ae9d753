// The `drop` service: what the window asks of the main process on the `drop:…` channels.
export interface DropService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  save(...args: unknown[]): Promise<unknown>;
}
