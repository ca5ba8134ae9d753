// The `split` service: what the window asks of the main process on the `split:…` channels.
export interface SplitService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  create(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  list(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  stop(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  feed(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  delete(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  rename(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  get(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  open(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  close(...args: unknown[]): void;
}
