// The `usage` service: what the window asks of the main process on the `usage:…` channels.
export interface UsageService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  providers(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  report(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  progress(...args: unknown[]): Promise<unknown>;
}
