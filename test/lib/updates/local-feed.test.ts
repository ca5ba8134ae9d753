// The whole road of an application update against a local signed feed: the descriptor, the
// pinned folder behind the gate, the channel file, the differential rebuild by ranges, the
// pending folder, and the portable-image install.
import assert from 'node:assert/strict';
import { createHash, randomBytes, sign } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { readDescriptor } from '../../../lib/updates/bounded-read.ts';
import { CancellationToken } from '../../../lib/updates/cancellation.ts';
import { configureDifferential } from '../../../lib/updates/differential.ts';
import { specOf } from '../../../lib/updates/feed-transport.ts';
import { FeedUpdater } from '../../../lib/updates/feed-updater.ts';
import { publishRelease } from '../../../lib/updates/release-publish.ts';
import { blockMapPayload, verifyDownloadedFile, verifyRelease, type SignedFields } from '../../../lib/updates/release-trust.ts';
import { releaseUrl } from '../../../lib/updates/update-gate.ts';
import { releaseKeys, tempDir, updateFeed, type UpdateFeed } from '../../fixtures/update-feed.ts';

/**
 * The package has this name in both version folders, so releases are told apart by folder. The
 * block map name and the pending copy are built from it too.
 */
const FILE = 'mrv-linux-x86_64.AppImage';
const keys = releaseKeys();
const work = tempDir();
/**
 * Random content keeps two blocks from matching by chance, so any reuse comes from the stretches
 * the two versions really share.
 */
const oldBytes = randomBytes(3 * 1048576);
// 1.1.0: a changed stretch in the middle and some bytes inserted near the start.
const newBytes = Buffer.concat([oldBytes.subarray(0, 200000), randomBytes(5000), oldBytes.subarray(200000, 1500000), randomBytes(20000), oldBytes.subarray(1520000)]);
// The new package has 200000 + 5000 + 1300000 + 20000 + 1625728 = 3150728 bytes, 5000 more than
// the old one. Everything kept after offset 200000 is shifted by those 5000 bytes, so comparing
// blocks by position would not be enough to find them again.
writeFileSync(join(work, 'old.AppImage'), oldBytes);
writeFileSync(join(work, 'new.AppImage'), newBytes);
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * What one test works on: its own feed, updater and installed image, with the lists that the
 * logger and relaunch callbacks fill.
 */
interface Rig {
  feed: UpdateFeed;
  updater: FeedUpdater;
  warnings: string[];
  relaunched: string[];
  image: string;
  /** Runs the check as the desktop updater does: descriptor, verify, pin, channel file. */
  check(): Promise<ReturnType<typeof verifyRelease>>;
}

/**
 * Publishes both versions, because the differential download also needs the descriptor and block
 * map of the version being replaced.
 */
async function rig(): Promise<Rig> {
  const feed = await updateFeed();
  await publishRelease({ packagePath: join(work, 'old.AppImage'), version: '1.0.0', platform: 'linux', arch: 'x64', privateKey: keys.privateKey, root: feed.root });
  // Marks 1.1.0 as the release that the descriptor at the top of the feed describes. The 1.0.0
  // release above is reachable only through its own folder.
  await publishRelease({ packagePath: join(work, 'new.AppImage'), version: '1.1.0', platform: 'linux', arch: 'x64', privateKey: keys.privateKey, root: feed.root, current: true });
  const home = tempDir();
  const image = join(home, 'Morvane.AppImage');
  // The installed image supplies the blocks that are reused and is later overwritten by the
  // install, so each rig gets its own copy.
  copyFileSync(join(work, 'old.AppImage'), image);
  const warnings: string[] = [];
  const relaunched: string[] = [];
  const updater = new FeedUpdater({
    kind: 'appimage', platform: 'linux', currentVersion: '1.0.0', feedUrl: `${feed.origin}/updates/linux/x64/`,
    cacheDir: join(home, 'updates'), appImagePath: image, ca: feed.ca,
    logger: { info: () => {}, warn: (m) => warnings.push(m) },
    // Records the path instead of starting a process.
    relaunch: (p) => relaunched.push(p),
  });
  // Shared by the check and the differential setup, so both read descriptors over the feed's own
  // certificate authority.
  const descriptorReader = (url: string) => readDescriptor(url, { ca: feed.ca });
  return {
    feed, updater, warnings, relaunched, image,
    // The order matters. The descriptor is verified first, because the pinned folder address is
    // built from the verified release. The updater must point at that folder before
    // checkForUpdates reads the channel file there, and the differential setup has to be in place
    // before a download starts.
    async check() {
      const release = verifyRelease(await descriptorReader(`${feed.origin}/updates/linux/x64/release.json`), keys.publicKey, 'linux', 'x64');
      updater.setFeedURL(releaseUrl(feed.origin, release));
      configureDifferential(updater, { release, publicKey: keys.publicKey, origin: feed.origin, descriptorReader });
      const result = await updater.checkForUpdates();
      assert.equal(result.isUpdateAvailable, true);
      assert.equal(result.updateInfo.version, release.version);
      // The channel file is not taken at its word: its digest and size must equal those of the
      // signed descriptor.
      assert.deepEqual(result.updateInfo.files, [{ url: FILE, sha512: release.sha512, size: release.size }]);
      return release;
    },
  };
}

/**
 * The slashes at both ends let it serve as a URL path after an origin and as a piece for join
 * under the feed root.
 */
const pinned = (v: string) => `/updates/.releases/linux/x64/${v}/`;
/**
 * Compares the whole path, so block map requests are not counted as package requests.
 */
const packageRequests = (r: Rig) => r.feed.log.filter((e) => e.path === `${pinned('1.1.0')}${FILE}`);

describe('update from a local signed feed', () => {
  let r: Rig;
  // Tests delete and re-sign feed files, override answers and replace the image, so a rig cannot
  // be shared between them.
  beforeEach(async () => {
    r = await rig();
  });
  afterEach(() => r.feed.close());

  test('rebuilds 1.1.0 from 1.0.0 with only changed blocks fetched, then installs the image', async () => {
    const release = await r.check();
    const progress: number[] = [];
    r.updater.on('download-progress', (p: { percent: number }) => progress.push(p.percent));
    const downloaded: unknown[] = [];
    r.updater.on('update-downloaded', (e) => downloaded.push(e));
    const [file] = await r.updater.downloadUpdate(new CancellationToken());
    assert.equal(await verifyDownloadedFile(file, release), true);
    // Computes the digest again without the release-trust code, so the result does not rest on
    // verifyDownloadedFile alone.
    assert.equal(createHash('sha512').update(readFileSync(file)).digest('base64'), release.sha512);
    assert.deepEqual(downloaded, [{ version: '1.1.0', downloadedFile: file }]);
    // Rounded because the percentage may be a fraction; only the last report is held to a value.
    assert.equal(Math.round(progress[progress.length - 1]), 100);
    assert.deepEqual(JSON.parse(readFileSync(join(r.updater.pendingDir, 'update-info.json'), 'utf8')), { fileName: FILE, sha512: release.sha512, version: '1.1.0' });

    // Every package request is one plain range; together far less than the package.
    const pkg = packageRequests(r);
    // A whole-package request is logged with a null range and would fail here, as would an
    // open-ended or multi-part range.
    assert.ok(pkg.length > 0 && pkg.every((e) => e.range && /^bytes=\d+-\d+$/.test(e.range)));
    const fetched = pkg.reduce((n, e) => n + e.bytes, 0);
    // The limit is 3150728 / 4 = 787682 bytes. Only 25000 bytes are really new, which leaves ample
    // room for the unchanged edges of the blocks around them.
    assert.ok(fetched < newBytes.length / 4, `fetched ${fetched} of ${newBytes.length}`);
    // Only the feed descriptor and the two pinned folders were asked for.
    const paths = new Set(r.feed.log.map((e) => e.path));
    // The 1.0.0 package is absent from the list: its bytes come from the image on disk, and the
    // feed gives only its descriptor and block map. Both sides are sorted because the order of
    // requests is not part of the rule.
    assert.deepEqual([...paths].sort(), [
      `${pinned('1.0.0')}${FILE}.blockmap`, `${pinned('1.0.0')}release.json`,
      `${pinned('1.1.0')}${FILE}`, `${pinned('1.1.0')}${FILE}.blockmap`, `${pinned('1.1.0')}latest-linux.yml`,
      '/updates/linux/x64/release.json',
    ].sort());
    assert.deepEqual(r.warnings, []);

    // Another version's package is refused by the updater's own transport.
    assert.throws(() => r.updater.transport.createRequest(specOf(`${r.feed.origin}${pinned('1.0.0')}${FILE}`, {}), () => {}), { message: 'Unexpected update request destination.' });

    // A second download is served from the pending folder without a transfer.
    const before = r.feed.log.length;
    assert.deepEqual(await r.updater.downloadUpdate(), [file]);
    assert.equal(r.feed.log.length, before);

    await r.updater.quitAndInstall(true);
    assert.ok(readFileSync(r.image).equals(newBytes));
    // The mask drops the file type bits that stat also reports. The image has to stay executable
    // to be started again.
    assert.equal(statSync(r.image).mode & 0o777, 0o755);
    assert.deepEqual(r.relaunched, [r.image]);
    assert.equal(existsSync(r.updater.pendingDir), false);
  });

  test('a block map of a bad layout, though signed, means a full download with a warning', async () => {
    // Re-sign 1.1.0's block map over a layout whose sizes do not add up.
    const folder = join(r.feed.root, pinned('1.1.0'));
    // One block of 10 bytes cannot describe a package of 3150728 bytes.
    const bad = gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, sizes: [10], checksums: ['A'.repeat(24)] }] }));
    writeFileSync(join(folder, `${FILE}.blockmap`), bad);
    // The descriptor exists both in the version folder and at the top of the feed, so both copies
    // are changed to keep them in agreement.
    for (const path of [join(folder, 'release.json'), join(r.feed.root, 'updates/linux/x64/release.json')]) {
      const d = JSON.parse(readFileSync(path, 'utf8')) as SignedFields & Record<string, unknown>;
      d.blockMap = { file: `${FILE}.blockmap`, sha512: createHash('sha512').update(bad).digest('base64'), size: bad.length };
      // The payload covers the block map entry, so that entry must be replaced before signing.
      // With a valid signature and digest, the refusal has to come from the layout check. The
      // signature of the release itself is left alone, since the package has not changed.
      d.blockMapSignature = sign(null, blockMapPayload(d, d.blockMap as never), keys.privateKey).toString('base64');
      writeFileSync(path, JSON.stringify(d));
    }
    const release = await r.check();
    const [file] = await r.updater.downloadUpdate();
    assert.equal(await verifyDownloadedFile(file, release), true);
    assert.deepEqual(r.warnings, ['Partial update unavailable; downloading the full package: Invalid update block map layout.']);
    // Exactly one request, without a range, carrying the whole package.
    assert.deepEqual(packageRequests(r).map((e) => [e.range, e.bytes]), [[null, newBytes.length]]);
  });

  test('a missing descriptor of the running version (404) means a full download with a warning', async () => {
    // Takes away only the old version's descriptor. The check still passes, because it reads the
    // one at the top of the feed, which describes 1.1.0.
    rmSync(join(r.feed.root, pinned('1.0.0'), 'release.json'));
    const release = await r.check();
    const [file] = await r.updater.downloadUpdate();
    assert.equal(await verifyDownloadedFile(file, release), true);
    assert.deepEqual(r.warnings, ['Partial update unavailable; downloading the full package: Update server returned 404.']);
    assert.deepEqual(packageRequests(r).map((e) => e.range), [null]);
  });

  test('a cancel during the differential transfer ends as cancelled, with no full download', async () => {
    await r.check();
    const token = new CancellationToken();
    const errors: unknown[] = [];
    r.updater.on('error', (e) => errors.push(e));
    // Announces 100 bytes, sends 10 and leaves the response open, so the transfer is still waiting
    // when the token is cancelled 50 ms later.
    r.feed.overrides.set(`${pinned('1.1.0')}${FILE}`, (_req, res) => {
      res.writeHead(206, { 'Content-Length': 100 });
      res.write(Buffer.alloc(10));
      setTimeout(() => token.cancel(), 50);
    });
    await assert.rejects(r.updater.downloadUpdate(token), { message: 'Update request canceled.' });
    // A request without a range would mean that the cancel was taken for a failed differential and
    // the fallback had started.
    assert.ok(packageRequests(r).every((e) => e.range !== null));
    assert.deepEqual(r.warnings, []);
    // A cancel is the user's choice, so it reaches the caller as a rejection but raises neither an
    // error event nor a warning.
    assert.deepEqual(errors, []);
    assert.equal(existsSync(join(r.updater.pendingDir, FILE)), false);
  });

  test('a rebuilt file that does not hash to the signed digest falls back to the full package', async () => {
    // The running image is not really 1.0.0: its blocks copy in wrong bytes.
    writeFileSync(r.image, Buffer.alloc(oldBytes.length, 1));
    const release = await r.check();
    const [file] = await r.updater.downloadUpdate();
    assert.equal(await verifyDownloadedFile(file, release), true);
    // The overwritten image is as long as the real 1.0.0, so copying blocks from it works and the
    // fault shows only in the digest of the finished file.
    assert.deepEqual(r.warnings, ['Partial update unavailable; downloading the full package: Differential download does not match the signed release.']);
  });
});
