// The `page` service: what the window asks of the main process on the `page:…` channels.
export interface PageService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  filePath(file: unknown): string | null;
}
