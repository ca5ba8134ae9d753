// The application's own channels: window errors into the crash log, the crash-log folder, the
// update and restart controls. Thin on purpose: each forwards to the service that owns the work
// (the crash log, the desktop updater, the macOS move, the source-checkout update, the platform)
// and turns a missing or failing service into an answer the window can show.
import { existsSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { getVersion } from '../desktop/app.ts';
import { redact } from '../base/crash-log.ts';
import { serve } from '../protocol/serve.ts';
import type { AppRefusal, AppService, AppUpdateState, CheckoutStatus, LogRow, MoveStatus, PullAnswer, UpdateRefused } from '../protocol/services/app.ts';

type Rec = Record<string, unknown>;

export const LOGS_LISTED = 20;
export const MESSAGE_MAX = 4000;
export const STACK_MAX = 16_000;
export const URL_MAX = 2000;

export const NO_UPDATER = 'Updates are not available in this build.';
export const NO_SOURCE_UPDATER = 'Updating this checkout is not available in this build.';
export const NO_MAC_INSTALL = 'Moving into Applications is not available in this build.';

export interface CrashLogLike {
  write(kind: string, error: unknown, extra?: Record<string, unknown>): string | null;
  /** The crash files, newest first. */
  list(): ReadonlyArray<{ name: string; path: string }>;
}

type Maybe<T> = T | Promise<T>;

/** The desktop updater of an installed build. */
export interface DesktopUpdater {
  status(): AppUpdateState;
  check(opts: { manual: boolean }): Maybe<AppUpdateState>;
  defer(): Maybe<{ ok: true } | UpdateRefused>;
  install(): Maybe<{ ok: true } | UpdateRefused>;
}

export interface MacInstallService {
  status(): Maybe<MoveStatus>;
  restartForInstall(): Maybe<{ ok: true } | { ok: false; canceled: true } | UpdateRefused>;
}

/** The update of a build that runs from its own git checkout. */
export interface SourceUpdater {
  checkForUpdate(): Maybe<CheckoutStatus>;
  applyUpdate(): Maybe<PullAnswer>;
}

export interface AppChannelsContext {
  readonly ipc: { handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void };
  readonly crashLog: CrashLogLike;
  readonly userData: string;
  /** True for a packaged build, false for one that runs from its source checkout. */
  readonly installed: boolean;
  readonly desktopUpdater?: DesktopUpdater | null;
  readonly macInstall?: MacInstallService | null;
  readonly sourceUpdater?: SourceUpdater | null;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath(dir: string): Promise<string> | string;
  /** Starts the application again once this process has exited. */
  relaunchAfterExit(): void;
  /** The ordinary quit, through the shell's shutdown. */
  quit(): void;
  /** The application's version; the package's own when absent. */
  readonly version?: (() => string) | null;
}

export type { LogRow };

type Answer<M extends keyof AppService> = Awaited<ReturnType<AppService[M]>>;

export interface AppChannels {
  logError(payload: unknown): Answer<'logError'>;
  logs(): Answer<'logs'>;
  openLogs(): Promise<Answer<'openLogs'>>;
  updateStatus(): Promise<Answer<'updateStatus'>>;
  checkUpdate(): Promise<Answer<'checkUpdate'>>;
  applyUpdate(): Promise<Answer<'applyUpdate'>>;
  deferUpdate(): Promise<Answer<'deferUpdate'>>;
  macInstallStatus(): Promise<Answer<'macInstallStatus'>>;
  installInApplications(): Promise<Answer<'installInApplications'>>;
  restart(): Answer<'restart'>;
}

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function errText(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() || fallback;
}

/** A failure the window can show whichever field it reads: `error` or the updaters' `reason`. */
function refusal(message: string, extra: { available?: false } = {}): AppRefusal {
  return { ok: false, error: message, reason: message, ...extra };
}

function asText(v: unknown, max: number): string {
  if (typeof v === 'string') return v.slice(0, max);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v).slice(0, max);
  return '';
}

/** A report's text cut to `max`; the word the cut went through goes whole, so no credential stays in part. */
function cutText(v: unknown, max: number): string {
  const text = asText(v, max + 1);
  return text.length > max ? text.slice(0, max).replace(/\S+$/, '') : text;
}

/** The error of a window page's report, its fields cut to size and credentials masked. */
export function rendererError(payload: unknown): { error: Error; extra: { url: string; line: string } } {
  const p = isRec(payload) ? payload : {};
  const message = redact(cutText(p.message, MESSAGE_MAX)) || 'renderer error';
  const error = new Error(message);
  const stack = redact(cutText(p.stack, STACK_MAX));
  if (stack) error.stack = stack;
  const line = typeof p.line === 'number' && Number.isFinite(p.line) && p.line !== 0 ? String(Math.trunc(p.line)) : '';
  return { error, extra: { url: redact(cutText(p.url, URL_MAX)), line } };
}

/** The update state of a build that runs from its source checkout, which updates through git. */
export function developmentState(version?: (() => string) | null): AppUpdateState {
  let current = '';
  try {
    current = (version ?? getVersion)();
  } catch {
    current = '';
  }
  return { phase: 'development', version: typeof current === 'string' ? current : '', availableVersion: '', percent: 0, message: '' };
}

export function create(ctx: AppChannelsContext): AppChannels {
  const logsDir = () => join(ctx.userData, 'logs');

  async function guarded<T>(what: string, fn: () => Maybe<T | null | undefined>, fallbackMessage: string): Promise<T | AppRefusal> {
    try {
      const answer = await fn();
      return answer === undefined || answer === null ? refusal(fallbackMessage) : answer;
    } catch (err) {
      console.error(`[mrv] ${what} failed:`, redact(errText(err, fallbackMessage)));
      return refusal(errText(err, fallbackMessage));
    }
  }

  const channels: AppChannels = {
    logError(payload) {
      const { error, extra } = rendererError(payload);
      let file: string | null = null;
      try {
        file = ctx.crashLog.write('renderer', error, extra);
      } catch {
        file = null;
      }
      return { ok: typeof file === 'string' && file !== '', file: typeof file === 'string' && file ? file : null };
    },

    logs() {
      let listed: ReadonlyArray<unknown> = [];
      try {
        listed = ctx.crashLog.list();
      } catch {
        listed = [];
      }
      const files = (Array.isArray(listed) ? listed : [])
        .map((f) => (f && typeof f === 'object' ? (f as { path?: unknown }).path : undefined))
        .filter((p): p is string => typeof p === 'string' && p !== '')
        .slice(0, LOGS_LISTED)
        .map((p) => ({ name: basename(p), path: p }));
      return { dir: logsDir(), files };
    },

    async openLogs() {
      const dir = logsDir();
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
      } catch {
        // opening then fails with the platform's own message
      }
      let error: string;
      try {
        const answer = await ctx.openPath(dir);
        error = typeof answer === 'string' ? answer : '';
      } catch (err) {
        error = errText(err, 'The logs folder could not be opened.');
      }
      return { ok: error === '', error };
    },

    updateStatus() {
      const updater = ctx.desktopUpdater;
      // A checkout has no desktop updater to ask, and its state is known: the settings page
      // tells a development build by this phase.
      if (!updater && !ctx.installed) return Promise.resolve(developmentState(ctx.version));
      if (!updater) return Promise.resolve(refusal(NO_UPDATER));
      return guarded('update status', () => updater.status(), NO_UPDATER);
    },

    checkUpdate() {
      if (ctx.installed) {
        const updater = ctx.desktopUpdater;
        if (!updater) return Promise.resolve(refusal(NO_UPDATER));
        return guarded('update check', () => updater.check({ manual: true }), NO_UPDATER);
      }
      const source = ctx.sourceUpdater;
      if (!source) return Promise.resolve(refusal(NO_SOURCE_UPDATER));
      return guarded('checkout update check', () => source.checkForUpdate(), NO_SOURCE_UPDATER);
    },

    applyUpdate() {
      if (ctx.installed) {
        const updater = ctx.desktopUpdater;
        if (!updater) return Promise.resolve(refusal(NO_UPDATER));
        return guarded('update install', () => updater.install(), NO_UPDATER);
      }
      const source = ctx.sourceUpdater;
      if (!source) return Promise.resolve(refusal(NO_SOURCE_UPDATER));
      return guarded('checkout update', () => source.applyUpdate(), NO_SOURCE_UPDATER);
    },

    deferUpdate() {
      const updater = ctx.desktopUpdater;
      if (!updater) return Promise.resolve(refusal(NO_UPDATER));
      return guarded('update postponement', () => updater.defer(), NO_UPDATER);
    },

    macInstallStatus() {
      const mac = ctx.macInstall;
      if (!mac) return Promise.resolve(refusal(NO_MAC_INSTALL, { available: false }));
      return guarded('macOS install status', () => mac.status(), NO_MAC_INSTALL);
    },

    installInApplications() {
      const mac = ctx.macInstall;
      if (!mac) return Promise.resolve(refusal(NO_MAC_INSTALL));
      return guarded('macOS install', () => mac.restartForInstall(), NO_MAC_INSTALL);
    },

    restart() {
      try {
        ctx.relaunchAfterExit();
      } catch (err) {
        return { ok: false, error: `Morvane could not arrange its restart: ${errText(err, 'unknown error')}` };
      }
      // After the answer has gone out: the shutdown stores running turns and flushes the store.
      setImmediate(() => {
        try {
          ctx.quit();
        } catch (err) {
          console.error('[mrv] quit for restart failed:', errText(err, 'unknown error'));
        }
      });
      return { ok: true };
    },
  };

  serve(ctx.ipc, 'app', {
    logError: (_e, payload) => channels.logError(payload),
    logs: () => channels.logs(),
    openLogs: () => channels.openLogs(),
    updateStatus: () => channels.updateStatus(),
    checkUpdate: () => channels.checkUpdate(),
    applyUpdate: () => channels.applyUpdate(),
    deferUpdate: () => channels.deferUpdate(),
    macInstallStatus: () => channels.macInstallStatus(),
    installInApplications: () => channels.installInApplications(),
    restart: () => channels.restart(),
  });
  return channels;
}

/**
 * A relaunch that waits for this process to end: started earlier, the new copy would find the
 * single-instance lock still held and quit at once.
 */
export function relaunchOnExit(relaunch: () => void, proc: { once(event: 'exit', fn: () => void): unknown } = process): () => void {
  let armed = false;
  return () => {
    if (armed) return;
    armed = true;
    proc.once('exit', () => {
      try {
        relaunch();
      } catch (err) {
        console.error('[mrv] relaunch failed:', errText(err, 'unknown error'));
      }
    });
  };
}

/** A build that runs from its own git checkout carries the repository next to its code. */
export function isSourceCheckout(appRoot: string, exists: (p: string) => boolean = existsSync): boolean {
  try {
    return exists(join(appRoot, '.git'));
  } catch {
    return false;
  }
}
