// The `app` service: what the window asks of the main process on the `app:…` channels.
import type { Row, Unsubscribe } from '../bridge-types.ts';

export type UpdatePhase =
  | 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'deferred' | 'error' | 'installation-required' | 'development';

/** The desktop updater's state, as `app:updateStatus` answers it and `app:update` sends it. */
export interface AppUpdateState {
  phase: UpdatePhase;
  version: string;
  availableVersion: string;
  percent: number;
  message: string;
}

/** How a build that runs from its git checkout compares with its upstream. */
export type CheckoutStatus =
  | { ok: false; reason: string; offline?: true }
  | { ok: true; upToDate: true; branch: string; local: string; remote: string; ahead?: true; dirty?: boolean }
  | { ok: true; unknown: true; branch: string; local: string; remote: string; dirty: boolean; reason: string }
  | { ok: true; upToDate: false; branch: string; local: string; remote: string; behind: number; dirty: boolean };

/** The pull of a checkout build; it runs the new code after a restart. */
export type PullAnswer = { ok: true; output: string; restartNeeded: true } | { ok: false; reason: string };

/** Whether the macOS build can move itself into Applications. */
export interface MoveStatus {
  available: boolean;
  reason?: string;
}

/** The answer of an updater request the updater refused (`reason`, as the updaters word it). */
export type UpdateRefused = { ok: false; reason: string };

/**
 * A request no service could carry out (missing from the build, or it failed): the message is in
 * both `error` and the updaters' `reason`, so the page shows it whichever it reads.
 */
export type AppRefusal = { ok: false; error: string; reason: string; available?: false };

/** One crash file of the crash log. */
export interface LogRow {
  name: string;
  path: string;
}

export interface AppService {
  logError(report: Row): Promise<{ ok: boolean; file: string | null }>;
  /** The crash-log folder and its newest files. */
  logs(): Promise<{ dir: string; files: LogRow[] }>;
  openLogs(): Promise<{ ok: boolean; error: string }>;
  /** An installed build checks its update feed; a checkout compares itself with its upstream. */
  checkUpdate(): Promise<AppUpdateState | CheckoutStatus | AppRefusal>;
  /** Installs the verified update, or pulls the checkout. */
  applyUpdate(): Promise<{ ok: true } | UpdateRefused | PullAnswer | AppRefusal>;
  /** A checkout answers the `development` phase. */
  updateStatus(): Promise<AppUpdateState | AppRefusal>;
  macInstallStatus(): Promise<MoveStatus | AppRefusal>;
  /** Restarts into the copy in Applications; `canceled` when the user said no. */
  installInApplications(): Promise<{ ok: true } | { ok: false; canceled: true } | UpdateRefused | AppRefusal>;
  /** Postpones the update a day. */
  deferUpdate(): Promise<{ ok: true } | UpdateRefused | AppRefusal>;
  restart(): Promise<{ ok: boolean; error?: string }>;
  update(cb: (state: AppUpdateState) => void): Unsubscribe;
  /** A process of the app that crashed (`where`: which one); it is in the crash log (`file`, when written). */
  crash(cb: (e: { where: string; message?: string; file?: string | null }) => void): Unsubscribe;
}
