// The desktop updater of a packaged build: reads the signed descriptor of its system, pins the
// application updater to that release's own folder, downloads and verifies the package, and
// installs it on quit or when asked. One state record goes to every window on `app:update`. Its limits and shapes are desktop-update-types.ts, a check and its
// download desktop-update-check.ts.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDescriptor as readDescriptorBounded } from './bounded-read.ts';
import type { DescriptorReader } from './differential.ts';
import { FeedUpdater } from './feed-updater.ts';
import { LOCATION_CODE } from './mac-install.ts';
import { MacArchiveUpdater } from './mac-updater.ts';
import { feedPlatform } from './release-publish.ts';
import { compareVersions, expectedFile, verifyDownloadedFile, type VerifiedRelease } from './release-trust.ts';
import type { AppUpdateState } from '../protocol/services/app.ts';
import { NOT_READY, POSTPONED, POSTPONE_MS, PROGRESS_EVERY_MS, UPDATER_CACHE_DIR, FIRST_CHECK_MS, CHECK_EVERY_MS, UPDATE_ORIGIN } from './desktop-update-types.ts';
import type { AppUpdater, DesktopUpdater, DesktopUpdaterOptions, UpdaterApp } from './desktop-update-types.ts';
import { messageOf, notInstalled, runCheck, type ActiveDownload, type CheckHost } from './desktop-update-check.ts';

export * from './desktop-update-types.ts';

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
  // Download and install start switched off: runCheck starts the download itself after matching
  // the feed to the signed release, and download() raises autoInstallOnAppQuit after the file has
  // been verified, except on macOS.
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.disableDifferentialDownload = true;
  updater.disableWebInstaller = true;
  updater.allowDowngrade = false;
  return updater;
}

/** The new image starts once this process has gone, so it does not meet this copy's instance lock. */
function relaunchAfterExit(path: string): void {
  // Exit handlers can do synchronous work alone, which starting a process is; detached with no
  // shared stdio, the child can outlive this process.
  process.once('exit', () => {
    try {
      spawn(path, [], { detached: true, stdio: 'ignore' }).unref();
    } catch (err) {
      console.error('[mrv] relaunch after update failed:', messageOf(err));
    }
  });
}

const PEM_MARKER = '-----BEGIN PUBLIC KEY-----';

/**
 * Holds the updater's whole state in this closure. runCheck works on it through host, while defer,
 * install and the quit raise revision so that a check or download still awaiting something stops
 * at its next comparison. No request is made until check runs.
 */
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

  // One object changed in place: host.state holds this same reference, so replacing it would leave
  // runCheck with an old record.
  const state: AppUpdateState = { phase: 'idle', version, availableVersion: '', percent: 0, message: '' };
  let updater: AppUpdater | null = null;
  let candidate: VerifiedRelease | null = null;
  let inFlight: Promise<AppUpdateState> | null = null;
  let active: ActiveDownload | null = null;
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

  function failure(err: unknown, fields: Partial<AppUpdateState> = {}): void {
    const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
    publish({ ...fields, phase: code === LOCATION_CODE ? 'installation-required' : 'error', message: messageOf(err) });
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
    // With 900 ms between reports, one published at 1000 drops those at 1500 and lets 1900
    // through; 100 percent passes at once so the last step is not lost.
    if (percent < 100 && t - lastProgress < PROGRESS_EVERY_MS) return;
    lastProgress = t;
    publish({ phase: 'downloading', percent });
  }

  function onError(err: unknown): void {
    if (active?.cancelled) return;
    // A check failing while a verified package waits is left to runCheck's catch, which keeps the
    // ready record and adds a message; going on here would disarm the install.
    if (inFlight && state.phase === 'ready' && verifiedFile && !active && !installing) return;
    // install() reads this flag after quitAndInstall, so an error that arrives as an event still
    // counts as a failed install.
    installing = false;
    disarm();
    if (state.phase !== 'deferred') failure(active ? notInstalled(err, active.release.version) : err);
  }

  // Runs at the start of a check, and a throw here lands in runCheck's catch. The key is read
  // afresh on each call, but the updater is made once, so its listeners are attached once.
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

  // A postponement covers one exact version until its time: with 2.0.0 postponed, 2.1.0 is offered
  // at once. The stored value is checked for shape, and a malformed one counts as no postponement.
  function postponed(v: string): boolean {
    const rec = app.isPackaged ? opts.store.getState().settings.updateDeferred : null;
    if (!rec || typeof rec !== 'object') return false;
    const r = rec as { version?: unknown; until?: unknown };
    return r.version === v && typeof r.until === 'number' && r.until > now();
  }

  const host: CheckHost = {
    platform, arch, origin, version, descriptorReader, fileVerifier, state,
    // Accessors, because a plain property would copy the variable's value now and runCheck would
    // then miss later changes, above all to revision.
    get candidate() { return candidate; },
    set candidate(v) { candidate = v; },
    get verifiedFile() { return verifiedFile; },
    set verifiedFile(v) { verifiedFile = v; },
    get lastProgress() { return lastProgress; },
    set lastProgress(v) { lastProgress = v; },
    get active() { return active; },
    set active(v) { active = v; },
    get revision() { return revision; },
    prepare, updater: () => updater, publish, failure, status, postponed, hookInstallOnQuit,
  };

  /**
   * Installs on quit after the ordinary shutdown: the quit that reaches this listener once the
   * shutdown has let it through is held until the package is in place, then asked again.
   */
  function hookInstallOnQuit(): void {
    if (installOnQuitHooked) return;
    installOnQuitHooked = true;
    app.on('before-quit', (ev: { preventDefault(): void; defaultPrevented?: boolean }) => {
      const up = updater;
      // Judged at quit time, so disarm() still takes effect after the hook is in place. When
      // another listener has already held this quit, the install waits for the next one.
      if (installedOnQuit || !up || !up.autoInstallOnAppQuit || !verifiedFile || ev.defaultPrevented) return;
      // Set before app.quit() is asked again, or that second quit would be held here too.
      installedOnQuit = true;
      ev.preventDefault();
      // Starting from a resolved promise turns a synchronous throw into a rejection, so the quit
      // is asked again whether the install worked or not.
      void Promise.resolve()
        .then(() => up.onAppQuit?.())
        .catch((err: unknown) => console.warn('[mrv] update install on quit failed:', messageOf(err)))
        .finally(() => app.quit());
    });
  }

  function check(o: { manual?: boolean } = {}): Promise<AppUpdateState> {
    // Overlapping calls share one run, including its manual setting. The run ends once the
    // download has started, not when it is done; a check during the download gets the current
    // status.
    if (inFlight) return inFlight;
    const run = runCheck(host, o.manual === true).finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  }

  function defer(): { ok: true } | { ok: false; reason: string } {
    if (!candidate) return { ok: false, reason: 'No update to postpone.' };
    revision++;
    if (active) {
      // Marked before the token is cancelled: cancel() calls its listeners synchronously, and
      // onError and the download's catch need the mark to stay silent.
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
    // A check still running must not replace the candidate or start a download during the install.
    revision++;
    try {
      await up.quitAndInstall(true);
    } catch (err) {
      installing = false;
      failure(err);
      return { ok: false, reason: messageOf(err) };
    }
    // onError clears the flag when the updater reports failure as an event rather than a
    // rejection; its published message becomes the reason.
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
        // install() raises installing synchronously, so a quit that comes while it runs passes;
        // after a failure the phase is no longer ready, and the next quit passes too.
        if (state.phase !== 'ready' || !verifiedFile || installing) return;
        ev.preventDefault();
        void install();
      });
    }
    // Checks come 15 seconds after start and then every 6 hours from start, not manual, so a
    // postponed version stays postponed.
    const swallow = (): void => void check().catch(() => {});
    const first = timers.setTimeout(swallow, FIRST_CHECK_MS);
    const every = timers.setInterval(swallow, CHECK_EVERY_MS);
    (first as { unref?: () => void }).unref?.();
    (every as { unref?: () => void }).unref?.();
    app.on('will-quit', () => {
      revision++;
      timers.clearTimeout(first);
      timers.clearInterval(every);
      // A ready package is past cancelling, though active may not be cleared yet.
      if (active && state.phase !== 'ready') {
        active.cancelled = true;
        active.token.cancel();
      }
    });
  }

  return { check, defer, install, start, status };
}
