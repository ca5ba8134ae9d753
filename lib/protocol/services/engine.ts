// The `engine` service: what the window asks of the main process on the `engine:…` channels.
export interface EngineService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  models(...args: unknown[]): Promise<unknown>;
  health(): Promise<{ ok: true; models: number } | { ok: false; error: string }>;
}
