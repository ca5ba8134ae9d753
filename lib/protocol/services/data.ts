// The `data` service: what the window asks of the main process on the `data:…` channels.
export interface DataService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  exportAll(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  clear(...args: unknown[]): Promise<unknown>;
}
