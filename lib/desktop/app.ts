// Application lifecycle and per-user paths of our own desktop layer.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { acquireInstanceLock, pendingNotice, type InstanceLock } from './single-instance.ts';

export type AppPathName = 'userData' | 'temp' | 'home' | 'appData' | 'logs';

/** The platform's per-user application-data folder (the parent of our user-data folder). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** `$MRV_USER_DATA` when set, else `<appData>/Morvane`. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const fromEnv = env.MRV_USER_DATA;
  if (fromEnv && fromEnv.trim()) return fromEnv;
  return join(appDataDir(env, platform), 'Morvane');
}

let userDataReady = '';

export function getPath(name: AppPathName): string {
  switch (name) {
    case 'userData': {
      const dir = userDataDir();
      if (userDataReady !== dir) {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        userDataReady = dir;
      }
      return dir;
    }
    case 'temp':
      return tmpdir();
    case 'home':
      return homedir();
    case 'appData':
      return appDataDir();
    case 'logs':
      return join(getPath('userData'), 'logs');
  }
}

/** The application's root folder: the folder holding package.json (works from the source tree and from dist/). */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === 'morvane') return dir;
    } catch {
      /* not here */
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return process.cwd();
}

let versionCache = '';

/** The package's version string. */
export function getVersion(): string {
  if (!versionCache) {
    try {
      const pkg = JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')) as { version?: unknown };
      versionCache = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      versionCache = '0.0.0';
    }
  }
  return versionCache;
}

/** Switches handed to the window's Chromium (`--name` or `--name=value`). */
export class CommandLine {
  private readonly switches = new Map<string, string>();

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^-+/, ''), value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name.replace(/^-+/, ''));
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name.replace(/^-+/, '')) ?? '';
  }

  /** The switches as Chromium arguments. */
  args(): string[] {
    return [...this.switches].map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`));
  }
}

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The application object. Events: `ready`, `before-quit` (cancellable), `will-quit`,
 * `window-all-closed`, `second-instance` (argv, cwd, handOver(url)), `activate`.
 */
export class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private quittingNow = false;
  private lock: InstanceLock | null = null;
  private readonly readyTasks: Array<() => Promise<void>> = [];
  /** Exit is injectable so tests of the lifecycle can observe it. */
  exitProcess: (code: number) => void = (code) => process.exit(code);

  isReady(): boolean {
    return this.ready;
  }

  /** Work the platform needs before it counts as ready (the page server listening). */
  addReadyTask(task: () => Promise<void>): void {
    this.readyTasks.push(task);
  }

  /** Resolves once the platform is ready: after start-up has finished and the ready tasks ran. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        for (const task of this.readyTasks) await task();
        this.ready = true;
        this.emit('ready');
      });
    }
    return this.readyPromise;
  }

  getPath(name: AppPathName): string {
    return getPath(name);
  }

  getVersion(): string {
    return getVersion();
  }

  getName(): string {
    return 'Morvane';
  }

  /** Asks to quit: `before-quit` listeners may hold it back (and ask again later). */
  quit(): void {
    if (this.quittingNow) return;
    let prevented = false;
    const ev: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', ev);
    if (prevented) return;
    this.quittingNow = true;
    this.emit('will-quit');
    this.releaseSingleInstanceLock();
    // Let a second launch's notice and pending output drain before the process goes.
    const cap = new Promise<void>((r) => setTimeout(r, 1000).unref());
    void Promise.race([pendingNotice(), cap]).then(() => this.exitProcess(0));
  }

  exit(code = 0): void {
    this.releaseSingleInstanceLock();
    this.exitProcess(code);
  }

  /** Starts a fresh copy of this program with the same arguments; the caller then quits or exits. */
  relaunch(opts: { args?: string[] } = {}): void {
    const args = opts.args ?? process.argv.slice(1);
    const child = spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: 'ignore', env: process.env });
    child.unref();
  }

  /** True when this process now holds the per-user-data lock; false when another copy runs. */
  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    // A listener may hand the launch an address of its own (`handOver`), which it then prints.
    const res = acquireInstanceLock(getPath('userData'), (argv, cwd) => {
      let open = '';
      this.emit('second-instance', argv, cwd, (url: string) => {
        open = typeof url === 'string' ? url : '';
      });
      return open ? { open } : null;
    });
    if (!res) return false;
    this.lock = res;
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /** Called by the window layer when the last window has gone. */
  notifyAllWindowsClosed(): void {
    this.emit('window-all-closed');
  }
}

export const app = new App();
