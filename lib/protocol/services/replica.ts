// The `replica` service: what the window asks of the main process on the `replica:…` channels.
export interface ReplicaService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  page(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  app(...args: unknown[]): Promise<unknown>;
}
