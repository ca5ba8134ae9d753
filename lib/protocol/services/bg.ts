// The `bg` service: what the window asks of the main process on the `bg:…` channels.
export interface BgService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  list(...args: unknown[]): Promise<unknown>;
}
