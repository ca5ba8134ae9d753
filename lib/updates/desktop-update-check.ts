// A desktop update check and its download: the signed descriptor read and verified, the feed
// pinned to that release and matched against it, and the package downloaded and verified. The
// updater (desktop-updater.ts) holds the state and hands each the little it needs of itself.
import type { CancellationToken } from './cancellation.ts';
import { configureDifferential, type DescriptorReader } from './differential.ts';
import { feedPlatform } from './release-publish.ts';
import { compareVersions, verifyRelease, type VerifiedRelease } from './release-trust.ts';
import { releaseUrl } from './update-gate.ts';
import type { AppUpdateState } from '../protocol/services/app.ts';
import { POSTPONED, READY_MESSAGE, type AppUpdater } from './desktop-update-types.ts';

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/**
 * A failed download said as what it is: the version was found and fetched (or partly), was not
 * installed, and checking again starts it afresh. The error's code is kept.
 */
export function notInstalled(err: unknown, version: string): Error {
  const reason = messageOf(err).trim();
  const out = new Error(`Version ${version} was not installed: ${/[.!?]$/.test(reason) ? reason : `${reason}.`} Nothing was changed. Check again to download it afresh.`);
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (code !== undefined) Object.assign(out, { code });
  return out;
}

/** The download under way, and whether a postponement or a quit cancelled it. */
export interface ActiveDownload {
  release: VerifiedRelease;
  token: CancellationToken;
  cancelled: boolean;
  done: Promise<void>;
}

/** What a check and its download read and change of the updater. */
export interface CheckHost {
  readonly platform: string;
  readonly arch: string;
  readonly origin: string;
  readonly version: string;
  readonly descriptorReader: DescriptorReader;
  readonly fileVerifier: (path: string, release: VerifiedRelease) => Promise<unknown>;
  readonly state: AppUpdateState;
  candidate: VerifiedRelease | null;
  verifiedFile: string | null;
  lastProgress: number;
  active: ActiveDownload | null;
  /** Raised by a postponement, an install and the quit: a check begun before it changes nothing. */
  readonly revision: number;
  /** Checks the build can update and makes the application updater; answers the trusted key. */
  prepare(): string;
  updater(): AppUpdater | null;
  publish(fields: Partial<AppUpdateState>): void;
  /** Publishes the failure record; `fields` are published with it. */
  failure(err: unknown, fields?: Partial<AppUpdateState>): void;
  status(): AppUpdateState;
  postponed(version: string): boolean;
  hookInstallOnQuit(): void;
}

/** One check: the signed descriptor, the feed matched against it, then the download of a newer release. */
export async function runCheck(h: CheckHost, manual: boolean): Promise<AppUpdateState> {
  const { platform, arch, origin, version, descriptorReader } = h;
  const rev = h.revision;
  const held = h.state.phase === 'ready' && h.verifiedFile && h.candidate ? { release: h.candidate, state: { ...h.state } } : null;
  try {
    const key = h.prepare();
    const up = h.updater()!;
    if (h.active) return h.status();
    if (!held) h.publish({ phase: 'checking', message: '', percent: 0 });
    const descriptor = await descriptorReader(`${origin}/updates/${feedPlatform(platform)}/${arch}/release.json`);
    if (h.revision !== rev) return h.status();
    const release = verifyRelease(descriptor, key, platform, arch);
    if (held && compareVersions(release.version, held.release.version) <= 0) return h.status();
    if (compareVersions(release.version, version) <= 0) {
      h.candidate = null;
      h.publish({ phase: 'current', availableVersion: '', message: '' });
      return h.status();
    }
    if (!manual && h.postponed(release.version)) {
      if (held) return h.status();
      h.candidate = release;
      h.publish({ phase: 'deferred', availableVersion: release.version, message: POSTPONED });
      return h.status();
    }
    if (!held) h.candidate = release;
    if (platform === 'darwin') up.checkInstallLocation?.();
    up.setFeedURL(releaseUrl(origin, release));
    configureDifferential(up, { release, publicKey: key, origin, descriptorReader });
    const result = await up.checkForUpdates();
    if (h.revision !== rev) return h.status();
    if (!result || !result.isUpdateAvailable || result.updateInfo?.version !== release.version) {
      throw new Error('The update feed does not match the signed release.');
    }
    const files = result.updateInfo.files;
    if (!Array.isArray(files) || files.length !== 1 || files[0].url !== release.file || files[0].sha512 !== release.sha512 || files[0].size !== release.size) {
      throw new Error('The update metadata does not match the signed release.');
    }
    if (platform === 'darwin') {
      await up.prepareDifferentialBaseline?.({ release, publicKey: key, origin, descriptorReader });
      if (h.revision !== rev) return h.status();
    }
    h.candidate = release;
    h.publish({ phase: 'available', availableVersion: release.version, message: '' });
    startDownload(h, up, release, result.cancellationToken, rev);
    return h.status();
  } catch (err) {
    if (h.revision !== rev) return h.status();
    if (held && h.state.phase === 'ready' && h.verifiedFile) {
      h.candidate = held.release;
      h.publish({ ...held.state, message: `Could not check for a newer update: ${messageOf(err)}` });
    } else h.failure(err, { availableVersion: '' }); // a check that failed found no version
    return h.status();
  }
}

function startDownload(h: CheckHost, up: AppUpdater, release: VerifiedRelease, token: CancellationToken, rev: number): void {
  const attempt = { release, token, cancelled: false, done: Promise.resolve() };
  h.active = attempt;
  attempt.done = download(h, up, attempt, rev).finally(() => {
    if (h.active === attempt) h.active = null;
  });
}

async function download(h: CheckHost, up: AppUpdater, attempt: { release: VerifiedRelease; token: CancellationToken; cancelled: boolean }, rev: number): Promise<void> {
  const { platform, fileVerifier } = h;
  const release = attempt.release;
  up.autoInstallOnAppQuit = false;
  h.verifiedFile = null;
  h.lastProgress = -Infinity;
  h.publish({ phase: 'downloading', percent: 0 });
  let named: string | null = null;
  const onDownloaded = (info: { downloadedFile?: unknown }): void => {
    if (typeof info?.downloadedFile === 'string') named = info.downloadedFile;
  };
  up.on('update-downloaded', onDownloaded);
  try {
    const files = await up.downloadUpdate(attempt.token);
    if (attempt.cancelled || h.revision !== rev) return;
    const file = named ?? (Array.isArray(files) ? files.find((f) => typeof f === 'string' && f.split(/[\\/]/).pop() === release.file) : undefined);
    if (!file) throw new Error('The updater did not provide a downloaded file to verify.');
    await fileVerifier(file, release);
    if (attempt.cancelled || h.revision !== rev) return;
    if (platform === 'darwin') await up.setVerifiedUpdate?.({ file, release });
    h.verifiedFile = file;
    if (platform !== 'darwin') {
      up.autoInstallOnAppQuit = true;
      h.hookInstallOnQuit();
    }
    h.publish({ phase: 'ready', percent: 100, message: READY_MESSAGE });
  } catch (err) {
    up.autoInstallOnAppQuit = false;
    if (!attempt.cancelled && h.revision === rev) h.failure(notInstalled(err, release.version));
  } finally {
    up.off('update-downloaded', onDownloaded);
  }
}
