// The application updater over a generic feed: reads the channel file of its feed folder,
// downloads the one package it names into a pending folder (in part, when a differential step is
// set), announces progress, the finished download and errors, and installs the Linux portable
// image by replacing the image file and starting it again.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, copyFile, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { lazyPackage } from '../base/lazy.ts';
import { noteTemporary, writeFileAtomicSync } from '../base/atomic-file.ts';
import { CancellationToken } from './cancellation.ts';
import type { DifferentialHost, DifferentialStep, ProgressInfo, UpdateFileInfo } from './differential.ts';
import { transfer } from './feed-transport.ts';
import { FeedTransport } from './feed-transport.ts';
import { compareVersions, isSha512Base64, isStableVersion } from './release-trust.ts';
import { CHANNEL_MAX_BYTES, channelFileName, type HttpExecutor } from './update-gate.ts';

/**
 * In this updater only 'appimage' changes behaviour: its old package is the running image, and it
 * is the one kind `quitAndInstall` accepts.
 */
export type UpdaterKind = 'appimage' | 'nsis' | 'mac';

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  /**
   * Fresh for each check. Hand it to `downloadUpdate` to be able to cancel; a download started
   * without a token makes its own, which the caller never sees.
   */
  cancellationToken: CancellationToken;
}

export interface FeedUpdaterOptions {
  kind: UpdaterKind;
  platform: string;
  currentVersion: string;
  /** The feed folder, with its trailing slash. */
  feedUrl: string;
  /** Where the download cache and the pending update live. */
  cacheDir: string;
  /** The running portable image (Linux). */
  appImagePath?: string;
  ca?: string;
  logger?: { info(m: string): void; warn(m: string): void };
  /** Starts the installed image; the default spawns it detached. */
  relaunch?: (path: string) => void;
}

/** Loaded at the first channel file read: a start never reads one. */
const yaml = lazyPackage<typeof import('yaml')>('yaml');

const MAX_FILES = 16;
/**
 * Record of the finished package in the pending folder. It is removed before a new download and
 * written after it, so an interrupted download leaves no record behind.
 */
const INFO_FILE = 'update-info.json';

/** The channel file's fields, rebuilt one by one. */
export function parseChannelFile(text: string): UpdateInfo {
  let doc: unknown;
  try {
    // An alias count of 0 refuses YAML aliases, so a small file cannot expand into a huge
    // document.
    doc = yaml().parse(text, { maxAliasCount: 0 });
  } catch {
    throw new Error('The update feed is not a valid channel file.');
  }
  const d = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
  const version = d?.version;
  const files = d?.files;
  // Takes 1 to 16 entries; `packageFile` relies on there being at least one.
  if (!d || !isStableVersion(version) || !Array.isArray(files) || files.length < 1 || files.length > MAX_FILES) {
    throw new Error('The update feed is not a valid channel file.');
  }
  const out: UpdateFileInfo[] = [];
  for (const f of files) {
    const r = f && typeof f === 'object' ? (f as Record<string, unknown>) : {};
    if (typeof r.url !== 'string' || !r.url || r.url.length > 1024 || !isSha512Base64(r.sha512)) throw new Error('The update feed is not a valid channel file.');
    // A size of at least 1 also keeps the percentage in `downloadWhole` from dividing by zero.
    if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size < 1) throw new Error('The update feed is not a valid channel file.');
    // Only the three checked fields are carried over; whatever else an entry holds is dropped.
    out.push({ url: r.url, sha512: r.sha512, size: r.size });
  }
  return { version, files: out };
}

export class FeedUpdater extends EventEmitter implements DifferentialHost {
  readonly kind: UpdaterKind;
  readonly platform: string;
  readonly currentVersion: string;
  readonly transport: HttpExecutor;
  readonly ca?: string;
  readonly logger: { info(m: string): void; warn(m: string): void };
  autoDownload = false;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = true;
  disableWebInstaller = true;
  allowDowngrade = false;
  differentialStep: DifferentialStep | null = null;
  private feedUrl: string;
  protected readonly cacheDir: string;
  private readonly appImagePath: string;
  private readonly relaunch: (path: string) => void;
  /**
   * Set by a successful check and read by `downloadUpdate`. A failed check leaves the earlier
   * value in place.
   */
  private updateInfo: UpdateInfo | null = null;
  /**
   * Path of the package ready to install: set at the end of `downloadUpdate`, cleared once
   * `quitAndInstall` has replaced the image.
   */
  private downloaded: string | null = null;

  constructor(opts: FeedUpdaterOptions) {
    super();
    this.kind = opts.kind;
    this.platform = opts.platform;
    this.currentVersion = opts.currentVersion;
    this.feedUrl = opts.feedUrl;
    this.cacheDir = opts.cacheDir;
    this.appImagePath = opts.appImagePath ?? '';
    this.ca = opts.ca;
    this.transport = new FeedTransport(opts.ca);
    this.logger = opts.logger ?? { info: (m) => console.log(`[mrv] ${m}`), warn: (m) => console.warn(`[mrv] ${m}`) };
    // Detached and unreferenced, with no shared streams, so the new image does not keep this
    // process alive and can outlast it.
    this.relaunch = opts.relaunch ?? ((path) => spawn(path, [], { detached: true, stdio: 'ignore' }).unref());
  }

  setFeedURL(url: string): void {
    // The slash matters twice: the channel file name is appended directly, and relative package
    // addresses resolve inside the folder only when it ends in one.
    this.feedUrl = url.endsWith('/') ? url : `${url}/`;
  }

  get pendingDir(): string {
    return join(this.cacheDir, 'pending');
  }

  emitProgress(info: ProgressInfo): void {
    this.emit('download-progress', info);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const chunks: Buffer[] = [];
    let count = 0;
    try {
      await transfer(this.transport, this.feedUrl + channelFileName(this.platform), {
        onData: (c) => {
          count += c.length;
          // Counted before the chunk is kept, so memory stays within the limit. The throw makes
          // `transfer` drop the connection and reject.
          if (count > CHANNEL_MAX_BYTES) throw new Error('Update transfer exceeds its verified size.');
          chunks.push(c);
        },
      });
      const info = parseChannelFile(Buffer.concat(chunks).toString('utf8'));
      // Kept even when the version is not newer; `downloadUpdate` does not compare versions again,
      // so the caller must act on `isUpdateAvailable`.
      this.updateInfo = info;
      const order = compareVersions(info.version, this.currentVersion);
      // An equal version, order 0, is not an update under either setting; `allowDowngrade` adds
      // only the case of a lower version.
      return { isUpdateAvailable: order > 0 || (this.allowDowngrade && order < 0), updateInfo: info, cancellationToken: new CancellationToken() };
    } catch (err) {
      this.announce(err);
      throw err;
    }
  }

  /** The package of the last check in the pending folder; answers its path in a list. */
  async downloadUpdate(cancellationToken: CancellationToken = new CancellationToken()): Promise<string[]> {
    try {
      const info = this.updateInfo;
      if (!info) throw new Error('Check for updates before downloading.');
      const file = this.packageFile(info);
      // An entry may be relative to the feed folder or a full address of its own, which then
      // replaces the folder.
      const url = new URL(file.url, this.feedUrl).href;
      // Only the last path segment is used, without any query, so the target sits directly in the
      // pending folder.
      const name = basename(new URL(url).pathname);
      if (!name || name === '.' || name === '..') throw new Error('The update feed names no package file.');
      mkdirSync(this.pendingDir, { recursive: true, mode: 0o700 });
      const target = join(this.pendingDir, name);
      if (!this.cached(target, file)) {
        // Removed before any byte of the package changes; otherwise a crash midway could leave a
        // record describing a file that is no longer there.
        await rm(join(this.pendingDir, INFO_FILE), { force: true });
        const fileInfo = { ...file, url };
        // True means the whole package is still needed. A step that answers false has already put
        // the finished file at `target`.
        const full = this.disableDifferentialDownload || !this.differentialStep
          ? true
          : await this.differentialStep({ fileInfo, options: { cancellationToken }, destination: target, oldFile: this.oldPackage(name) });
        if (full) await this.downloadWhole(url, file, target, cancellationToken);
        writeFileAtomicSync(join(this.pendingDir, INFO_FILE), JSON.stringify({ fileName: name, sha512: file.sha512, version: info.version }));
      }
      // Reached for a cached package as well, so listeners hear `update-downloaded` even when
      // nothing was fetched.
      this.downloaded = target;
      this.emit('update-downloaded', { version: info.version, downloadedFile: target });
      return [target];
    } catch (err) {
      // A cancellation still rejects the promise but raises no `error` event, as it was asked for.
      if (!cancellationToken.cancelled) this.announce(err);
      throw err;
    }
  }

  private announce(err: unknown): void {
    // An EventEmitter throws when `error` is emitted with no listener; the check lets the callers
    // rethrow their own error undisturbed.
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  /** Installs a downloaded update while the application quits, when armed to; no relaunch. */
  async onAppQuit(): Promise<void> {
    if (this.autoInstallOnAppQuit && this.downloaded) await this.quitAndInstall(false);
  }

  /** The entry of the channel file this kind downloads. */
  protected packageFile(info: UpdateInfo): UpdateFileInfo {
    return info.files[0];
  }

  /** The package a differential step starts from: the running image, or the kept previous package. */
  protected oldPackage(name: string): string {
    // The running image doubles as the old package, so nothing extra is kept for this kind; other
    // kinds look for a `current-` copy beside the pending folder.
    if (this.kind === 'appimage') return this.appImagePath;
    return join(this.cacheDir, `current-${name}`);
  }

  private cached(target: string, file: UpdateFileInfo): boolean {
    try {
      const rec = JSON.parse(readFileSync(join(this.pendingDir, INFO_FILE), 'utf8')) as Record<string, unknown>;
      // Compares the recorded name and digest and the size on disk, without hashing the file
      // again. A missing or unreadable record, or a missing package, throws and counts as not
      // cached.
      return rec.fileName === basename(target) && rec.sha512 === file.sha512 && statSync(target).size === file.size;
    } catch {
      return false;
    }
  }

  private async downloadWhole(url: string, file: UpdateFileInfo, target: string, token: CancellationToken): Promise<void> {
    const partial = `${target}.partial`;
    const out = await open(partial, 'w', 0o600);
    const hash = createHash('sha512');
    let written = 0;
    try {
      await transfer(this.transport, url, {
        cancellationToken: token,
        // `transfer` waits for each call before resuming the response, which keeps the write
        // position and the hash in step. With a size of 2000, a first chunk of 500 reports 25
        // percent.
        onData: async (chunk) => {
          await out.write(chunk, 0, chunk.length, written);
          hash.update(chunk);
          written += chunk.length;
          this.emitProgress({ percent: (written / file.size) * 100, transferred: written, total: file.size });
        },
      });
      // Flushed to disk before the rename below, so the final name is not given to data still
      // waiting to be written.
      await out.sync();
      await out.close();
    } catch (err) {
      await out.close().catch(() => {});
      await rm(partial, { force: true });
      throw err;
    }
    // The partial file gets its final name only when both length and digest match; otherwise it is
    // deleted and nothing replaces `target`.
    if (written !== file.size || hash.digest('base64') !== file.sha512) {
      await rm(partial, { force: true });
      throw new Error('Downloaded update does not match the signed release.');
    }
    await rename(partial, target);
  }

  /**
   * Installs the downloaded portable image over the running one: a copy beside it first, so the
   * rename that replaces it is atomic, then the new image starts when `relaunch` is asked.
   */
  async quitAndInstall(relaunch = true): Promise<void> {
    if (this.kind !== 'appimage') throw new Error('Only the portable image installs from here.');
    const from = this.downloaded;
    if (!from || !existsSync(from)) throw new Error('No downloaded update to install.');
    if (!this.appImagePath) throw new Error('Automatic Linux updates require the AppImage build.');
    // Placed in the image's own folder because a rename is atomic only within one file system; the
    // cache may be on another. The process id keeps two running instances from sharing a name.
    const beside = join(dirname(this.appImagePath), `.${basename(this.appImagePath)}.update-${process.pid}`);
    const forget = noteTemporary(beside);
    try {
      await copyFile(from, beside);
      // The package was downloaded with mode 0600, so the copy must be made executable before it
      // takes the image's place.
      await chmod(beside, 0o755);
      await rename(beside, this.appImagePath);
    } catch (err) {
      await rm(beside, { force: true });
      throw err;
    } finally {
      forget();
    }
    // Cleared only after the rename succeeded; a failed install keeps the package and
    // `downloaded`, so it can be tried again.
    await rm(this.pendingDir, { recursive: true, force: true });
    this.downloaded = null;
    if (relaunch) this.relaunch(this.appImagePath);
  }
}
