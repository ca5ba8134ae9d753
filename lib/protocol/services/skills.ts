// The `skills` service: what the window asks of the main process on the `skills:…` channels.
export interface SkillsService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  list(...args: unknown[]): Promise<unknown>;
}
