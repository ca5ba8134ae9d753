// The `compaction` service: what the window asks of the main process on the `compaction:…` channels.
export interface CompactionService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  answer(...args: unknown[]): Promise<unknown>;
}
