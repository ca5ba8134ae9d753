// The `term` service: what the window asks of the main process on the `term:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';
import type { TermData, TermExit } from '../types.ts';

export interface TermService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  create(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  buffer(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  sendCommand(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  info(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  list(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  close(...args: unknown[]): Promise<unknown>;
  write(termId: string, data: string): void;
  resize(termId: string, cols: number, rows: number): void;
  kill(termId: string): void;
  data(cb: (chunk: TermData) => void): Unsubscribe;
  /** The same output as it comes: bytes of UTF-8 where it came so (read off the page's main thread where the page can). */
  data(cb: (chunk: { id: string; data: string | Uint8Array }) => void, opts: { bytes: true }): Unsubscribe;
  exit(cb: (exit: TermExit) => void): Unsubscribe;
}
