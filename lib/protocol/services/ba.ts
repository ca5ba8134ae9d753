// The `ba` service: what the window asks of the main process on the `ba:…` channels.
export interface BaService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  blind(...args: unknown[]): void;
}
