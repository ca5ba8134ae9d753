// The `codeSave` service: what the window asks of the main process on the `codeSave:…` channels.
export interface CodeSaveService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  capture(...args: unknown[]): Promise<unknown>;
}
