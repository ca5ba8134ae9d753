// The desktop updater's limits, messages and shapes: the shell's application object and the
// application updater as far as it drives them, its store, options and operations. The updater
// (desktop-updater.ts) re-exports them.
import type { EventEmitter } from 'node:events';
import type { CancellationToken } from './cancellation.ts';
import type { DescriptorReader, DifferentialHost } from './differential.ts';
import type { UpdateCheckResult } from './feed-updater.ts';
import type { VerifiedRelease } from './release-trust.ts';
import type { AppUpdateState, UpdatePhase } from '../protocol/services/app.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { SettingKey, SettingsView } from '../protocol/settings.ts';

/** The maker's update server, in the exact origin form the transfer gate compares. */
export const UPDATE_ORIGIN = 'https://updates.morvane.dev';
export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 21_600_000;
export const POSTPONE_MS = 86_400_000;
export const PROGRESS_EVERY_MS = 900;
/** The updater's download cache in the user-data folder (the pending package and the baselines). */
export const UPDATER_CACHE_DIR = 'updater-cache';

export const POSTPONED = 'Update postponed until tomorrow.';
export const READY_MESSAGE = 'Verified update installs when you close the app.';
export const NOT_READY = 'No verified update is ready.';

export type { AppUpdateState, UpdatePhase };

/** An event listener as the emitters take it. */
type Listener = Parameters<EventEmitter['on']>[1];

/** The shell's application object, as far as the updater uses it. */
export interface UpdaterApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath?(name: 'userData' | 'temp'): string;
  on(event: string, fn: Listener): unknown;
  quit(): void;
}

/** The application updater the desktop updater drives (the feed updater, or the macOS kind). */
export interface AppUpdater extends DifferentialHost {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(token?: CancellationToken): Promise<string[]>;
  quitAndInstall(relaunch?: boolean): Promise<void> | void;
  onAppQuit?(): Promise<void>;
  on(event: string, fn: Listener): unknown;
  off(event: string, fn: Listener): unknown;
  checkInstallLocation?(): unknown;
  prepareDifferentialBaseline?(input: { release: VerifiedRelease; publicKey: string; origin: string; descriptorReader: DescriptorReader }): Promise<void> | void;
  setVerifiedUpdate?(input: { file: string; release: VerifiedRelease }): Promise<void> | void;
}

export interface UpdaterStore {
  getState(): { settings: SettingsView };
  setSetting(key: SettingKey, value: unknown): unknown;
}

export interface DesktopUpdaterOptions {
  app: UpdaterApp;
  send: EventSender;
  store: UpdaterStore;
  platform?: string;
  arch?: string;
  appImagePath?: string;
  origin?: string;
  publicKeyPath?: string;
  updaterFactory?: (platform: string, url: string, ctx: { app: UpdaterApp }) => AppUpdater;
  descriptorReader?: DescriptorReader;
  fileVerifier?: (path: string, release: VerifiedRelease) => Promise<unknown>;
  now?: () => number;
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval; clearTimeout: typeof clearTimeout; clearInterval: typeof clearInterval };
}

export interface DesktopUpdater {
  check(opts?: { manual?: boolean }): Promise<AppUpdateState>;
  defer(): { ok: true } | { ok: false; reason: string };
  install(): Promise<{ ok: true } | { ok: false; reason: string }>;
  start(): void;
  status(): AppUpdateState;
}

