// The `plugin` service: what the window asks of the main process on the `plugin:…` channels.
export interface PluginService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  add(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  update(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  delete(...args: unknown[]): Promise<unknown>;
}
