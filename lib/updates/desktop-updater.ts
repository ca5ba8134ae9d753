// The desktop updater of a packaged build: reads the signed descriptor of its system, pins the
// application updater to that release's own folder, downloads and verifies the package, and
// installs it on quit or when asked. One state record goes to every window on `app:update`.
import { spawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDescriptor as readDescriptorBounded } from './bounded-read.ts';
import type { CancellationToken } from './cancellation.ts';
import { configureDifferential, type DescriptorReader, type DifferentialHost } from './differential.ts';
import { FeedUpdater, type UpdateCheckResult } from './feed-updater.ts';
import { LOCATION_CODE } from './mac-install.ts';
import { MacArchiveUpdater } from './mac-updater.ts';
import { feedPlatform } from './release-publish.ts';
import { compareVersions, expectedFile, verifyDownloadedFile, verifyRelease, type VerifiedRelease } from './release-trust.ts';
import { releaseUrl } from './update-gate.ts';
import type { AppUpdateState, UpdatePhase } from '../protocol/services/app.ts';
import type { EventSender } from '../protocol/serve.ts';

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
  getState(): { settings: Record<string, unknown> };
  setSetting(key: string, value: unknown): unknown;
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

/** The application updater of a platform's kind, for a generic feed; nothing automatic. */
export function makeUpdater(
  platform: string,
  url: string,
  ctx: { app: UpdaterApp; appImagePath?: string; cacheDir?: string; userData?: string; ca?: string; relaunch?: (path: string) => void },
): AppUpdater {
  const kind = platform === 'win32' ? 'nsis' : platform === 'linux' ? 'appimage' : platform === 'darwin' ? 'mac' : null;
  if (!kind) throw new Error('Automatic updates are unavailable on this operating system.');
  const userData = ctx.userData ?? ctx.app.getPath?.('userData') ?? '.';
  const cacheDir = ctx.cacheDir ?? join(userData, UPDATER_CACHE_DIR);
  const base = { platform, currentVersion: ctx.app.getVersion(), feedUrl: url, cacheDir, appImagePath: ctx.appImagePath, ca: ctx.ca, relaunch: ctx.relaunch ?? relaunchAfterExit };
  const updater = kind === 'mac' ? new MacArchiveUpdater(base, { app: ctx.app, userData }) : new FeedUpdater({ ...base, kind });
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.disableDifferentialDownload = true;
  updater.disableWebInstaller = true;
  updater.allowDowngrade = false;
  return updater;
}

/** The new image starts once this process has gone, so it does not meet this copy's instance lock. */
function relaunchAfterExit(path: string): void {
  process.once('exit', () => {
    try {
      spawn(path, [], { detached: true, stdio: 'ignore' }).unref();
    } catch (err) {
      console.error('[mrv] relaunch after update failed:', messageOf(err));
    }
  });
}

const PEM_MARKER = '-----BEGIN PUBLIC KEY-----';

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

export function createDesktopUpdater(opts: DesktopUpdaterOptions): DesktopUpdater {
  const app = opts.app;
  const platform = opts.platform ?? process.platform;
  const arch = opts.arch ?? process.arch;
  const appImagePath = opts.appImagePath ?? process.env.APPIMAGE ?? '';
  const origin = opts.origin ?? UPDATE_ORIGIN;
  const keyPath = opts.publicKeyPath ?? join(process.cwd(), 'build', 'update-public-key.pem');
  const factory = opts.updaterFactory ?? ((p, url, c) => makeUpdater(p, url, { ...c, appImagePath }));
  const descriptorReader: DescriptorReader = opts.descriptorReader ?? ((url) => readDescriptorBounded(url));
  const fileVerifier = opts.fileVerifier ?? verifyDownloadedFile;
  const now = opts.now ?? Date.now;
  const timers = opts.timers ?? { setTimeout, setInterval, clearTimeout, clearInterval };
  const version = app.getVersion();

  const state: AppUpdateState = { phase: 'idle', version, availableVersion: '', percent: 0, message: '' };
  let updater: AppUpdater | null = null;
  let candidate: VerifiedRelease | null = null;
  let inFlight: Promise<AppUpdateState> | null = null;
  let active: { release: VerifiedRelease; token: CancellationToken; cancelled: boolean; done: Promise<void> } | null = null;
  let verifiedFile: string | null = null;
  let installing = false;
  let lastProgress = -Infinity;
  let started = false;
  let revision = 0;
  let installOnQuitHooked = false;
  let installedOnQuit = false;

  function publish(fields: Partial<AppUpdateState>): void {
    Object.assign(state, fields);
    try {
      opts.send('app:update', { ...state });
    } catch {
      // a window that cannot hear the state does not stop the update
    }
  }

  function failure(err: unknown): void {
    const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
    publish({ phase: code === LOCATION_CODE ? 'installation-required' : 'error', message: messageOf(err) });
  }

  function status(): AppUpdateState {
    return { ...state, phase: app.isPackaged ? state.phase : 'development' };
  }

  function disarm(): void {
    if (updater) updater.autoInstallOnAppQuit = false;
  }

  function onProgress(info: { percent?: unknown }): void {
    if (!active || active.cancelled || state.phase !== 'downloading') return;
    const raw = typeof info?.percent === 'number' && Number.isFinite(info.percent) ? info.percent : 0;
    const percent = Math.min(100, Math.max(0, Math.round(raw)));
    const t = now();
    if (percent < 100 && t - lastProgress < PROGRESS_EVERY_MS) return;
    lastProgress = t;
    publish({ phase: 'downloading', percent });
  }

  function onError(err: unknown): void {
    if (active?.cancelled) return;
    if (inFlight && state.phase === 'ready' && verifiedFile && !active && !installing) return;
    installing = false;
    disarm();
    if (state.phase !== 'deferred') failure(err);
  }

  function prepare(): string {
    if (!app.isPackaged) throw new Error('Packaged updates are available in installed builds.');
    if (!expectedFile(platform, arch)) throw new Error('No verified updater is configured for this operating system.');
    if (platform === 'linux' && !appImagePath) throw new Error('Automatic Linux updates require the AppImage build.');
    const key = readFileSync(keyPath, 'utf8');
    if (!key.includes(PEM_MARKER)) throw new Error('This build has no trusted update key.');
    // The running version is judged before anything is read, so no check can pass without it.
    compareVersions(version, version);
    if (!updater) {
      updater = factory(platform, `${origin}/updates/${feedPlatform(platform)}/${arch}/`, { app });
      updater.on('download-progress', onProgress);
      updater.on('error', onError);
    }
    return key;
  }

  function postponed(v: string): boolean {
    const rec = app.isPackaged ? opts.store.getState().settings.updateDeferred : null;
    if (!rec || typeof rec !== 'object') return false;
    const r = rec as { version?: unknown; until?: unknown };
    return r.version === v && typeof r.until === 'number' && r.until > now();
  }

  async function runCheck(manual: boolean): Promise<AppUpdateState> {
    const rev = revision;
    const held = state.phase === 'ready' && verifiedFile && candidate ? { release: candidate, state: { ...state } } : null;
    try {
      const key = prepare();
      const up = updater!;
      if (active) return status();
      if (!held) publish({ phase: 'checking', message: '', percent: 0 });
      const descriptor = await descriptorReader(`${origin}/updates/${feedPlatform(platform)}/${arch}/release.json`);
      if (revision !== rev) return status();
      const release = verifyRelease(descriptor, key, platform, arch);
      if (held && compareVersions(release.version, held.release.version) <= 0) return status();
      if (compareVersions(release.version, version) <= 0) {
        candidate = null;
        publish({ phase: 'current', availableVersion: '', message: '' });
        return status();
      }
      if (!manual && postponed(release.version)) {
        if (held) return status();
        candidate = release;
        publish({ phase: 'deferred', availableVersion: release.version, message: POSTPONED });
        return status();
      }
      if (!held) candidate = release;
      if (platform === 'darwin') up.checkInstallLocation?.();
      up.setFeedURL(releaseUrl(origin, release));
      configureDifferential(up, { release, publicKey: key, origin, descriptorReader });
      const result = await up.checkForUpdates();
      if (revision !== rev) return status();
      if (!result || !result.isUpdateAvailable || result.updateInfo?.version !== release.version) {
        throw new Error('The update feed does not match the signed release.');
      }
      const files = result.updateInfo.files;
      if (!Array.isArray(files) || files.length !== 1 || files[0].url !== release.file || files[0].sha512 !== release.sha512 || files[0].size !== release.size) {
        throw new Error('The update metadata does not match the signed release.');
      }
      if (platform === 'darwin') {
        await up.prepareDifferentialBaseline?.({ release, publicKey: key, origin, descriptorReader });
        if (revision !== rev) return status();
      }
      candidate = release;
      publish({ phase: 'available', availableVersion: release.version, message: '' });
      startDownload(up, release, result.cancellationToken, rev);
      return status();
    } catch (err) {
      if (revision !== rev) return status();
      if (held && state.phase === 'ready' && verifiedFile) {
        candidate = held.release;
        publish({ ...held.state, message: `Could not check for a newer update: ${messageOf(err)}` });
      } else failure(err);
      return status();
    }
  }

  function startDownload(up: AppUpdater, release: VerifiedRelease, token: CancellationToken, rev: number): void {
    const attempt = { release, token, cancelled: false, done: Promise.resolve() };
    active = attempt;
    attempt.done = download(up, attempt, rev).finally(() => {
      if (active === attempt) active = null;
    });
  }

  async function download(up: AppUpdater, attempt: { release: VerifiedRelease; token: CancellationToken; cancelled: boolean }, rev: number): Promise<void> {
    const release = attempt.release;
    up.autoInstallOnAppQuit = false;
    verifiedFile = null;
    lastProgress = -Infinity;
    publish({ phase: 'downloading', percent: 0 });
    let named: string | null = null;
    const onDownloaded = (info: { downloadedFile?: unknown }): void => {
      if (typeof info?.downloadedFile === 'string') named = info.downloadedFile;
    };
    up.on('update-downloaded', onDownloaded);
    try {
      const files = await up.downloadUpdate(attempt.token);
      if (attempt.cancelled || revision !== rev) return;
      const file = named ?? (Array.isArray(files) ? files.find((f) => typeof f === 'string' && f.split(/[\\/]/).pop() === release.file) : undefined);
      if (!file) throw new Error('The updater did not provide a downloaded file to verify.');
      await fileVerifier(file, release);
      if (attempt.cancelled || revision !== rev) return;
      if (platform === 'darwin') await up.setVerifiedUpdate?.({ file, release });
      verifiedFile = file;
      if (platform !== 'darwin') {
        up.autoInstallOnAppQuit = true;
        hookInstallOnQuit();
      }
      publish({ phase: 'ready', percent: 100, message: READY_MESSAGE });
    } catch (err) {
      up.autoInstallOnAppQuit = false;
      if (!attempt.cancelled && revision === rev) failure(err);
    } finally {
      up.off('update-downloaded', onDownloaded);
    }
  }

  /**
   * Installs on quit after the ordinary shutdown: the quit that reaches this listener once the
   * shutdown has let it through is held until the package is in place, then asked again.
   */
  function hookInstallOnQuit(): void {
    if (installOnQuitHooked) return;
    installOnQuitHooked = true;
    app.on('before-quit', (ev: { preventDefault(): void; defaultPrevented?: boolean }) => {
      const up = updater;
      if (installedOnQuit || !up || !up.autoInstallOnAppQuit || !verifiedFile || ev.defaultPrevented) return;
      installedOnQuit = true;
      ev.preventDefault();
      void Promise.resolve()
        .then(() => up.onAppQuit?.())
        .catch((err: unknown) => console.warn('[mrv] update install on quit failed:', messageOf(err)))
        .finally(() => app.quit());
    });
  }

  function check(o: { manual?: boolean } = {}): Promise<AppUpdateState> {
    if (inFlight) return inFlight;
    const run = runCheck(o.manual === true).finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  }

  function defer(): { ok: true } | { ok: false; reason: string } {
    if (!candidate) return { ok: false, reason: 'No update to postpone.' };
    revision++;
    if (active) {
      active.cancelled = true;
      active.token.cancel();
    }
    disarm();
    verifiedFile = null;
    opts.store.setSetting('updateDeferred', { version: candidate.version, until: now() + POSTPONE_MS });
    publish({ phase: 'deferred', message: POSTPONED });
    return { ok: true };
  }

  async function install(): Promise<{ ok: true } | { ok: false; reason: string }> {
    const up = updater;
    if (!up || state.phase !== 'ready' || !verifiedFile) return { ok: false, reason: NOT_READY };
    installing = true;
    revision++;
    try {
      await up.quitAndInstall(true);
    } catch (err) {
      installing = false;
      failure(err);
      return { ok: false, reason: messageOf(err) };
    }
    if (!installing) return { ok: false, reason: state.message || 'Could not start the update installer.' };
    // The package is in place: the quit must not install it a second time.
    up.autoInstallOnAppQuit = false;
    if (platform !== 'darwin') app.quit();
    return { ok: true };
  }

  function start(): void {
    if (!app.isPackaged || started) return;
    started = true;
    if (platform === 'darwin') {
      app.on('before-quit', (ev: { preventDefault(): void }) => {
        if (state.phase !== 'ready' || !verifiedFile || installing) return;
        ev.preventDefault();
        void install();
      });
    }
    const swallow = (): void => void check().catch(() => {});
    const first = timers.setTimeout(swallow, FIRST_CHECK_MS);
    const every = timers.setInterval(swallow, CHECK_EVERY_MS);
    (first as { unref?: () => void }).unref?.();
    (every as { unref?: () => void }).unref?.();
    app.on('will-quit', () => {
      revision++;
      timers.clearTimeout(first);
      timers.clearInterval(every);
      if (active && state.phase !== 'ready') {
        active.cancelled = true;
        active.token.cancel();
      }
    });
  }

  return { check, defer, install, start, status };
}
