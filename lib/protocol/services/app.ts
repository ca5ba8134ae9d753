// The `app` service: what the window asks of the main process on the `app:…` channels.
import type { Row, Unsubscribe } from '../bridge-types.ts';

export interface AppService {
  logError(report: Row): Promise<{ ok: boolean; file: string | null }>;
  logs(): Promise<{ dir: string; files: Row[] }>;
  openLogs(): Promise<{ ok: boolean; error: string }>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  checkUpdate(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  applyUpdate(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  updateStatus(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  macInstallStatus(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  installInApplications(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  deferUpdate(...args: unknown[]): Promise<unknown>;
  restart(): Promise<{ ok: boolean; error?: string }>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  update(cb: (payload: unknown) => void): Unsubscribe;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  crash(cb: (payload: unknown) => void): Unsubscribe;
}
