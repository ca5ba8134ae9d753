// Rendering mode: hardware drawing unless the graphics stack has proven unable to run here. A
// graphics process that dies before the window is first shown leaves a ban file, and the app
// starts once more on software drawing; every later start stays on software.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';

export const BAN_FILE = 'gpu-disabled';
/** Set in the environment of the one relaunch, so that a relaunch can never repeat itself. */
export const RELAUNCHED_ENV = 'MRV_GPU_RELAUNCHED';

export interface GoneDetails {
  type?: unknown;
  reason?: unknown;
  exitCode?: unknown;
  [key: string]: unknown;
}

export interface GpuApp {
  getPath(name: 'userData'): string;
  commandLine: { appendSwitch(name: string, value?: string): void };
  /** Present on shells that draw themselves; our window's Chromium takes the switch. */
  disableHardwareAcceleration?: () => void;
  on(event: 'child-process-gone' | 'gpu-process-crashed', fn: (a: unknown, b?: unknown) => void): unknown;
  relaunch(): void;
  exit(code?: number): void;
}

function flag(v: string | undefined): boolean {
  return v === '1' || v === 'true' || v === 'yes';
}

function userDataOf(app: Pick<GpuApp, 'getPath'>): string {
  try {
    return app.getPath('userData') || '';
  } catch {
    return '';
  }
}

export function shouldDisableGpu(env: NodeJS.ProcessEnv, userData: string | null | undefined): boolean {
  if (flag(env.MRV_SOFTWARE_GL)) return true;
  if (flag(env.MRV_FORCE_GPU)) return false;
  if (!userData) return false;
  try {
    return existsSync(join(userData, BAN_FILE));
  } catch {
    return false;
  }
}

/** Chooses the mode once, before the platform is ready; answers whether software drawing was chosen. */
export function apply(app: GpuApp, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!shouldDisableGpu(env, userDataOf(app))) return false;
  try {
    app.disableHardwareAcceleration?.();
  } catch {
    /* the switch below still holds */
  }
  app.commandLine.appendSwitch('disable-gpu');
  return true;
}

export function isGpuGone(details: unknown): boolean {
  if (!details || typeof details !== 'object') return false;
  const d = details as GoneDetails;
  if (d.type !== 'GPU') return false;
  if (d.reason === 'crashed' || d.reason === 'oom' || d.reason === 'launch-failed') return true;
  return d.reason === 'abnormal-exit' && d.exitCode === 139;
}

/** Writes the ban file (through a temporary file, so a half-written ban is never read). */
export function banGpu(userData: string, details: unknown): void {
  const d = details && typeof details === 'object' ? (details as GoneDetails) : {};
  const body = JSON.stringify({
    at: Date.now(),
    reason: typeof d.reason === 'string' ? d.reason.slice(0, 80) : 'crashed',
    exitCode: typeof d.exitCode === 'number' && Number.isFinite(d.exitCode) ? d.exitCode : null,
  });
  writeFileAtomicSync(join(userData, BAN_FILE), body, { tmpSuffix: `.${process.pid}.tmp` });
}

export interface CrashWatchOptions {
  onBan?: (details: GoneDetails) => void;
  env?: NodeJS.ProcessEnv;
}

export interface GpuWatch {
  markWindowShown(): void;
  /** One report of a child process that went away (what the app's events call). */
  report(details: unknown): void;
}

export function watchCrashes(app: GpuApp, opts: CrashWatchOptions = {}): GpuWatch {
  const env = opts.env ?? process.env;
  let windowShown = false;
  let handled = false;

  function report(raw: unknown): void {
    if (handled || !isGpuGone(raw)) return;
    const userData = userDataOf(app);
    if (shouldDisableGpu(env, userData)) return;
    handled = true;
    const details = raw as GoneDetails;
    let banned = false;
    if (userData) {
      try {
        banGpu(userData, details);
        banned = true;
      } catch (err) {
        console.warn('[mrv] could not write the GPU ban file:', (err as Error).message);
      }
    }
    try {
      opts.onBan?.(details);
    } catch {
      /* the report is best effort */
    }
    if (windowShown) return;
    // A relaunch must come up on software drawing, or it would meet the same failure again and
    // again: without the ban taking effect (not written, or MRV_FORCE_GPU) this run goes on.
    if (!banned || !shouldDisableGpu(env, userData) || flag(env[RELAUNCHED_ENV])) {
      console.warn('[mrv] GPU process failed; not relaunching, since the next start would not use software rendering');
      return;
    }
    try {
      // The relaunched copy inherits this process's environment (process.env in the app).
      env[RELAUNCHED_ENV] = '1';
      app.relaunch();
    } catch {
      /* exit all the same: the next start finds the ban */
    }
    app.exit(0);
  }

  app.on('child-process-gone', (a, b) => {
    // Electron-style (event, details) or our own (details).
    report(b !== undefined ? b : a);
  });
  app.on('gpu-process-crashed', (a, b) => {
    const killed = typeof b === 'boolean' ? b : a === true;
    if (!killed) report({ type: 'GPU', reason: 'crashed' });
  });

  return {
    markWindowShown() {
      windowShown = true;
    },
    report,
  };
}
