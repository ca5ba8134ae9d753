// The macOS kind of the application updater: the feed updater's metadata, download and cache
// handling for the application's ZIP archive, its differential baselines kept in the cache
// folder, and installation through the detached install script.
import { existsSync, linkSync, copyFileSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DescriptorReader, UpdateFileInfo } from './differential.ts';
import { FeedUpdater, type FeedUpdaterOptions, type UpdateInfo } from './feed-updater.ts';
import { getMacInstallTarget, prepareMacInstall, type MacApp, type PrepareInput, type QueuedInstall } from './mac-install.ts';
import { verifyDownloadedFile, verifyRelease, type VerifiedRelease } from './release-trust.ts';
import { releaseUrl } from './update-gate.ts';

/**
 * Anchored at both ends, so the cleanup in cacheBaseline matches finished baselines such as
 * current-mac-1.4.0.zip but not their .incoming names.
 */
const BASELINE = /^current-mac-\d+\.\d+\.\d+\.zip$/;

export interface MacUpdaterExtras {
  app: MacApp;
  /** The user-data folder, where the install script and its log live. */
  userData: string;
  prepareInstall?: (input: PrepareInput) => QueuedInstall;
  /** The running executable; the process's own by default. */
  execPath?: string;
}

export class MacArchiveUpdater extends FeedUpdater {
  private readonly app: MacApp;
  private readonly userData: string;
  private readonly prepareInstall: (input: PrepareInput) => QueuedInstall;
  private readonly execPath?: string;
  /**
   * Null until setVerifiedUpdate has prepared an install; quitAndInstall refuses to run before
   * that.
   */
  private queued: QueuedInstall | null = null;

  constructor(opts: Omit<FeedUpdaterOptions, 'kind'>, extras: MacUpdaterExtras) {
    super({ ...opts, kind: 'mac' });
    this.app = extras.app;
    this.userData = extras.userData;
    this.prepareInstall = extras.prepareInstall ?? prepareMacInstall;
    this.execPath = extras.execPath;
  }

  checkInstallLocation(): string {
    return getMacInstallTarget({ app: this.app, execPath: this.execPath });
  }

  protected override packageFile(info: UpdateInfo): UpdateFileInfo {
    // The placeholder base lets relative file names parse, and testing only the pathname ignores a
    // query, so app.zip?x=1 still counts. The first ZIP listed wins.
    const zip = info.files.find((f) => /\.zip$/i.test(new URL(f.url, 'https://x/').pathname));
    if (!zip) throw new Error('The verified Mac update has no application ZIP.');
    return zip;
  }

  /**
   * Names the running version's ZIP without checking that it exists. It is there if the update to
   * this version cached it, or if prepareDifferentialBaseline recovered it.
   */
  protected override oldPackage(): string {
    return this.baselinePath(this.currentVersion);
  }

  private baselinePath(version: string): string {
    return join(this.cacheDir, `current-mac-${version}.zip`);
  }

  async setVerifiedUpdate(input: { file: string; release: VerifiedRelease }): Promise<void> {
    // Preparation comes first: if it throws, no baseline is cached and any earlier queued install
    // stays in place.
    this.queued = this.prepareInstall({ app: this.app, execPath: this.execPath, file: input.file, release: input.release, userData: this.userData });
    await this.cacheBaseline(input.file, input.release.version);
  }

  /** Moves the installed release's archive, still in the pending folder, to safety as a baseline. */
  async prepareDifferentialBaseline(input: { release: VerifiedRelease; publicKey: string; origin: string; descriptorReader: DescriptorReader }): Promise<void> {
    try {
      if (existsSync(this.baselinePath(this.currentVersion))) return;
      // Package names carry platform and architecture but no version, so a ZIP under the new
      // release's name may be the one that installed the running version.
      const pending = join(this.pendingDir, input.release.file);
      if (!existsSync(pending)) return;
      try {
        const rec = JSON.parse(readFileSync(join(this.pendingDir, 'update-info.json'), 'utf8')) as Record<string, unknown>;
        // A record matching the new release means the pending ZIP is the new download, not the old
        // package, so it cannot serve as the baseline.
        if (rec.fileName === input.release.file && rec.sha512 === input.release.sha512) return;
      } catch {
        // unreadable metadata does not stop the recovery
      }
      const running = verifyRelease(
        await input.descriptorReader(`${releaseUrl(input.origin, { platform: input.release.platform, arch: input.release.arch, version: this.currentVersion })}release.json`),
        input.publicKey, input.release.platform, input.release.arch,
      );
      // verifyRelease checks signature, platform and architecture but not which version was asked
      // for, so a validly signed descriptor of another version has to be turned away here.
      if (running.version !== this.currentVersion) return;
      // A mismatch in name, size or SHA-512 throws to the outer catch, which logs it and leaves
      // nothing cached.
      await verifyDownloadedFile(pending, running);
      await this.cacheBaseline(pending, this.currentVersion);
    } catch (err) {
      this.logger.warn(`Could not recover the previous Mac ZIP; full download remains available: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async cacheBaseline(file: string, version: string): Promise<void> {
    if (!this.cacheDir) return;
    const placed = this.baselinePath(version);
    const incoming = `${placed}.incoming`;
    try {
      // linkSync fails on an existing name, so a leftover from an interrupted run has to go first.
      rmSync(incoming, { force: true });
      try {
        linkSync(file, incoming);
      } catch {
        // Hard links cannot cross volumes; a full copy covers that and any other link failure.
        copyFileSync(file, incoming);
      }
      // Renaming within one folder means the final name never shows a half-copied ZIP.
      renameSync(incoming, placed);
      // Running 1.4.0 and caching 1.5.0 keeps both and deletes 1.3.2: the running version's ZIP is
      // still the old package until the install happens.
      const keep = new Set([`current-mac-${version}.zip`, `current-mac-${this.currentVersion}.zip`]);
      for (const name of readdirSync(this.cacheDir)) {
        if (BASELINE.test(name) && !keep.has(name)) rmSync(join(this.cacheDir, name), { force: true });
      }
    } catch (err) {
      this.logger.warn(`Could not cache the Mac update baseline: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // Clears a partial copy after a failure; once the rename has consumed the name, force makes
      // this harmless.
      rmSync(incoming, { force: true });
    }
  }

  override async quitAndInstall(): Promise<void> {
    const queued = this.queued;
    if (!queued) throw new Error('No verified Mac update is ready.');
    // Failures the installer reports through the callback surface as this updater's error event,
    // not as a rejection of this method.
    queued({ onError: (err) => this.emit('error', err) });
  }
}
