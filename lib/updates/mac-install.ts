// The macOS install road: where the running bundle is and whether it may replace itself, and the
// queued install that starts the detached install script and then asks the application to quit.
import { spawn } from 'node:child_process';
import { accessSync, chmodSync, closeSync, constants, mkdirSync, openSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { VerifiedRelease } from './release-trust.ts';
import { INSTALL_SCRIPT, SCRIPT_ENV, TOOLS } from './mac-install-script.ts';

export const LOCATION_CODE = 'MAC_UPDATE_LOCATION';
export const LOCATION_MESSAGE =
  'Quit Morvane. In Finder, drag mrv.app into Applications, then open it from Applications and check again. If Applications is not writable, use the Applications folder in your home folder.';
export const NOT_A_BUNDLE = 'Updates require an installed Morvane application bundle.';

export interface MacApp {
  quit(): void;
  isInApplicationsFolder?(): boolean;
  getPath?(name: 'userData'): string;
}

export interface MacInstallContext {
  app: MacApp;
  /** The running executable; the process's own by default. */
  execPath?: string;
}

export function locationError(): Error & { code: string } {
  return Object.assign(new Error(LOCATION_MESSAGE), { code: LOCATION_CODE });
}

export function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The `.app` folder whose `Contents/MacOS/mrv` is the executable (links resolved), or throws `refusal`. */
export function runningBundle(execPath: string | undefined, refusal: string): string {
  let exe: string;
  try {
    exe = realpathSync(execPath ?? process.execPath);
  } catch {
    throw new Error(refusal);
  }
  const bundle = dirname(dirname(dirname(exe)));
  if (!basename(bundle).endsWith('.app') || exe !== join(bundle, 'Contents', 'MacOS', 'mrv')) throw new Error(refusal);
  return bundle;
}

/** The bundle `<x>.app` whose `Contents/MacOS/mrv` is the running executable, when it may update itself. */
export function getMacInstallTarget(ctx: MacInstallContext): string {
  const bundle = runningBundle(ctx.execPath, NOT_A_BUNDLE);
  // A downloaded application runs from a read-only translocated copy until it is moved.
  if (bundle.includes('/AppTranslocation/')) throw locationError();
  let inApplications = true;
  try {
    inApplications = ctx.app.isInApplicationsFolder ? ctx.app.isInApplicationsFolder() : true;
  } catch {
    inApplications = false;
  }
  if (!inApplications) throw locationError();
  if (!writable(bundle) || !writable(dirname(bundle))) throw locationError();
  return bundle;
}

export interface PrepareInput extends MacInstallContext {
  file: string;
  release: Pick<VerifiedRelease, 'version' | 'sha512'>;
  /** Where `updates/` (the script and its log) goes. */
  userData: string;
  /** The four tools in their fixed order; their macOS paths by default. */
  tools?: readonly string[];
  pid?: number;
}

export type QueuedInstall = (opts?: { onError?: (err: Error) => void }) => { log: string; target: string };

const VERSION = /^\d+\.\d+\.\d+$/;

export function prepareMacInstall(input: PrepareInput): QueuedInstall {
  const target = getMacInstallTarget(input);
  const dir = join(input.userData, 'updates');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const script = join(dir, 'mac-update-install.sh');
  // Written afresh for every install: the shell cannot read inside the packed application, and a
  // script outside the bundle survives the bundle's replacement.
  writeFileSync(script, INSTALL_SCRIPT, { mode: 0o700 });
  chmodSync(script, 0o700);
  const hex = Buffer.from(String(input.release.sha512 ?? ''), 'base64').toString('hex');
  if (!/^[0-9a-f]{128}$/.test(hex) || !VERSION.test(String(input.release.version ?? ''))) throw new Error('Invalid verified update.');
  const tools = input.tools ?? TOOLS;
  const log = join(dir, 'mac-install.log');
  const pid = input.pid ?? process.pid;
  return (opts = {}) => {
    const fd = openSync(log, 'a', 0o600);
    try {
      const child = spawn('/bin/sh', [script, String(pid), input.file, target, hex, input.release.version, ...tools], {
        detached: true,
        stdio: ['ignore', fd, fd],
        env: { ...SCRIPT_ENV },
      });
      child.on('error', (err) => opts.onError?.(err));
      child.once('spawn', () => {
        child.unref();
        input.app.quit();
      });
    } finally {
      closeSync(fd);
    }
    return { log, target };
  };
}
