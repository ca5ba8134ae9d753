// The `apps` service: what the window asks of the main process on the `apps:…` channels.
export interface AppsService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  scan(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  replicate(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  inspectUrl(...args: unknown[]): Promise<unknown>;
}
