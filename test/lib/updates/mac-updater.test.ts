// The macOS archive updater under the desktop updater, over a local signed feed: the location
// refusal, the verified archive handed to the install queue, the differential baselines kept in
// the cache folder and recovered from the pending folder.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { readDescriptor } from '../../../lib/updates/bounded-read.ts';
import { createDesktopUpdater, type AppUpdateState } from '../../../lib/updates/desktop-updater.ts';
import { LOCATION_MESSAGE, type PrepareInput } from '../../../lib/updates/mac-install.ts';
import { MacArchiveUpdater } from '../../../lib/updates/mac-updater.ts';
import { publishRelease } from '../../../lib/updates/release-publish.ts';
import { randomFile, releaseKeys, tempDir, updateFeed, type UpdateFeed } from '../../fixtures/update-feed.ts';

const FILE = 'mrv-mac-arm64.zip';
/**
 * One key pair signs both releases below. The updater is given a path, not key text, so the public
 * half is written to a file first.
 */
const keys = releaseKeys();
const work = tempDir();
const keyPath = join(work, 'key.pem');
writeFileSync(keyPath, keys.publicKey);
/**
 * The two archives differ in size as well as content (1053576 and 1055576 bytes), so a byte
 * comparison tells which release was stored. Both lie above 1048576, the smallest size a release
 * descriptor may carry.
 */
const v100 = randomFile(work, 'a.zip', 1048576 + 5000);
const v110 = randomFile(work, 'b.zip', 1048576 + 7000);
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Stands in for the desktop application. Being an emitter, it lets a test raise the quit events
 * itself, and quit only counts, so a call to it is visible and nothing ends.
 */
class FakeApp extends EventEmitter {
  readonly isPackaged = true;
  quits = 0;
  constructor(public inApplications: boolean) {
    super();
  }
  getVersion(): string {
    return '1.0.0';
  }
  quit(): void {
    this.quits++;
  }
  isInApplicationsFolder(): boolean {
    return this.inApplications;
  }
}

const feeds: UpdateFeed[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the feeds over, so a feed opened by one test is not
  // closed again after the next.
  for (const f of feeds.splice(0)) await f.close();
});

/**
 * Builds one updater that runs as 1.0.0 against its own feed, where 1.1.0 is the current release.
 * Everything the updater hands out (states, warnings, prepared and started installs) is collected
 * in arrays the tests read. The seed callback gets the path of the pending folder, which it must
 * create itself.
 */
async function rig(inApplications = true, seed?: (pending: string) => void) {
  const feed = await updateFeed();
  feeds.push(feed);
  await publishRelease({ packagePath: v100, version: '1.0.0', platform: 'darwin', arch: 'arm64', privateKey: keys.privateKey, root: feed.root, noBlockMap: true });
  await publishRelease({ packagePath: v110, version: '1.1.0', platform: 'darwin', arch: 'arm64', privateKey: keys.privateKey, root: feed.root, current: true, noBlockMap: true });
  const home = tempDir();
  const exe = join(home, 'Applications', 'mrv.app', 'Contents', 'MacOS', 'mrv');
  mkdirSync(join(exe, '..'), { recursive: true });
  writeFileSync(exe, '');
  const cacheDir = join(home, 'cache');
  // Seeding comes before the updater is created, so the leftover files are already in place at the
  // first check.
  seed?.(join(cacheDir, 'pending'));
  const app = new FakeApp(inApplications);
  const prepared: PrepareInput[] = [];
  const installs: unknown[] = [];
  const warnings: string[] = [];
  const sent: AppUpdateState[] = [];
  let mac: MacArchiveUpdater | null = null;
  const updater = createDesktopUpdater({
    app, platform: 'darwin', arch: 'arm64', origin: feed.origin, publicKeyPath: keyPath,
    send: (_c, s) => sent.push(s as AppUpdateState),
    store: { getState: () => ({ settings: {} }), setSetting: () => {} },
    descriptorReader: (url) => readDescriptor(url, { ca: feed.ca }),
    // The factory keeps the instance it makes, so that a test can replace a method on it; mac()
    // gives null until the updater has called the factory. The install is split in two:
    // prepareInstall records its input at once and returns a function, and only running that
    // function adds to installs.
    updaterFactory: (platform, url) => (mac = new MacArchiveUpdater(
      { platform, currentVersion: '1.0.0', feedUrl: url, cacheDir, ca: feed.ca, logger: { info: () => {}, warn: (m) => warnings.push(m) } },
      { app, userData: home, execPath: exe, prepareInstall: (input) => (prepared.push(input), (o) => (installs.push(o), { log: 'log', target: 't' })) },
    )),
  });
  // Polls up to 100 times, 50 ms apart, so about five seconds. It also stops on an error and on
  // running out of tries, so callers must check the phase they get back.
  const ready = async () => {
    for (let i = 0; i < 100 && updater.status().phase !== 'ready' && updater.status().phase !== 'error'; i++) await new Promise((r) => setTimeout(r, 50));
    // Gives callbacks already due one turn of the event loop before the status is read.
    await new Promise((r) => setImmediate(r));
    return updater.status();
  };
  return { feed, app, updater, prepared, installs, warnings, sent, cacheDir, home, ready, mac: () => mac! };
}

describe('macOS archive updates', () => {
  test('outside Applications the check ends in installation-required before any transfer', async () => {
    const r = await rig(false);
    const s = await r.updater.check();
    assert.deepEqual({ phase: s.phase, message: s.message }, { phase: 'installation-required', message: LOCATION_MESSAGE });
    // The log must hold exactly this one entry: the descriptor was read, and no archive or other
    // file was asked for.
    assert.deepEqual(r.feed.log.map((e) => e.path), ['/updates/darwin-archive/arm64/release.json']);
  });

  test('a verified archive is queued, kept as the next baseline, and installed on quit', async () => {
    const r = await rig();
    await r.updater.check();
    const s = await r.ready();
    // The state's message is passed along so that a failed run shows the updater's own reason.
    assert.equal(s.phase, 'ready', s.message);
    assert.equal(r.prepared.length, 1);
    assert.equal(r.prepared[0].release.version, '1.1.0');
    assert.ok(readFileSync(r.prepared[0].file).equals(readFileSync(v110)));
    assert.ok(readFileSync(join(r.cacheDir, 'current-mac-1.1.0.zip')).equals(readFileSync(v110)));
    assert.ok(!r.feed.log.some((e) => e.path.includes('/1.0.0/')), 'nothing of the running release was read');

    r.updater.start();
    // A bare object is enough for the event. preventDefault writes through this, so it must be
    // called as a method of the event.
    const ev = { prevented: false, preventDefault() { this.prevented = true; } };
    r.app.emit('before-quit', ev);
    assert.equal(ev.prevented, true);
    // The install need not have started when emit returns, so one turn is allowed before it is
    // counted.
    await new Promise((res) => setImmediate(res));
    assert.equal(r.installs.length, 1, 'the quit ran the queued install');
    // A second quit while the install runs is let through to the ordinary shutdown.
    const again = { prevented: false, preventDefault() { this.prevented = true; } };
    r.app.emit('before-quit', again);
    assert.equal(again.prevented, false);
    assert.equal(r.app.quits, 0, 'the install script, not the updater, asks the application to quit');
  });

  test('the installed release’s archive in the pending folder becomes the baseline; the incoming one does not', async () => {
    // Leaves the 1.0.0 archive in the pending folder together with an info file whose digest the
    // caller chooses.
    const seedPending = (sha: () => string) => (pending: string) => {
      mkdirSync(pending, { recursive: true });
      copyFileSync(v100, join(pending, FILE));
      writeFileSync(join(pending, 'update-info.json'), JSON.stringify({ fileName: FILE, sha512: sha(), version: '1.0.0' }));
    };
    // The recorded digest 'old' is plainly wrong, yet the archive is recovered below without a
    // warning. What counts is the file's own content, not what the info file says about it.
    const r = await rig(true, seedPending(() => 'old'));
    await r.updater.check();
    assert.equal((await r.ready()).phase, 'ready');
    assert.ok(readFileSync(join(r.cacheDir, 'current-mac-1.0.0.zip')).equals(readFileSync(v100)));
    assert.deepEqual(r.warnings, []);

    // A pending file that does not match the running release's descriptor is only warned about.
    const bad = await rig(true, (pending) => {
      mkdirSync(pending, { recursive: true });
      writeFileSync(join(pending, FILE), 'not the 1.0.0 archive');
    });
    await bad.updater.check();
    // A failed recovery costs only the baseline: the update itself still reaches ready, and
    // nothing is stored under the running version's name.
    assert.equal((await bad.ready()).phase, 'ready');
    assert.equal(existsSync(join(bad.cacheDir, 'current-mac-1.0.0.zip')), false);
    assert.deepEqual(bad.warnings, ['Could not recover the previous Mac ZIP; full download remains available: Downloaded update does not match the signed release.']);
  });

  test('placing a baseline keeps only the running version’s and the new one', async () => {
    const dir = tempDir();
    for (const v of ['1.0.0', '1.1.0', '1.2.0']) writeFileSync(join(dir, `current-mac-${v}.zip`), v);
    writeFileSync(join(dir, 'other.zip'), 'kept');
    // Runs as 1.1.0, so of the three stored baselines only that one may survive once 1.3.0 is
    // placed; 1.0.0 and the newer 1.2.0 both go.
    const up = new MacArchiveUpdater({ platform: 'darwin', currentVersion: '1.1.0', feedUrl: 'https://x/', cacheDir: dir }, { app: { quit: () => {} }, userData: dir });
    const src = join(dir, 'new.zip');
    writeFileSync(src, '1.3.0');
    await up.cacheBaseline(src, '1.3.0');
    // other.zip stays because its name is not that of a baseline, and new.zip stays because
    // placing a baseline leaves its source where it was.
    assert.deepEqual(readdirSync(dir).sort(), ['current-mac-1.1.0.zip', 'current-mac-1.3.0.zip', 'new.zip', 'other.zip']);
    // Placing a baseline does not make an update ready to install. The async wrapper turns a
    // direct throw into a rejection, so either way of failing is accepted.
    await assert.rejects(async () => up.quitAndInstall(), { message: 'No verified Mac update is ready.' });
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('quitting with a verified macOS update', () => {
  test('the install road’s second quit waits for the ordinary shutdown before the process exits', async () => {
    const { App } = await import('../../../lib/desktop/app.ts');
    const lifecycle = await import('../../../lib/main/lifecycle.ts');
    const r = await rig();
    await r.updater.check();
    assert.equal((await r.ready()).phase, 'ready');
    // A real application object and shutdown around the same updater: the queued install asks
    // the application to quit, as the script's start does.
    const shell = new App();
    const calls: string[] = [];
    // The exit is recorded instead of taken, as a real one would end the test run.
    shell.exitProcess = (code) => void calls.push(`exit ${code}`);
    // The same event object is passed on, so a preventDefault by the updater holds back the
    // shell's own quit.
    const forward = (event: string) => shell.on(event, (...args: unknown[]) => r.app.emit(event, ...args));
    forward('before-quit');
    forward('will-quit');
    r.app.quit = () => shell.quit();
    r.installs.length = 0;
    // Replaces the install on the live instance with one that asks for a second quit while the
    // first is still held back.
    r.mac().quitAndInstall = async () => {
      calls.push('install script started');
      r.app.quit();
    };
    // Stopping the terminals takes 300 ms here. An exit that did not wait for the shutdown would
    // land in calls before 'terminals stopped'.
    lifecycle.create({
      app: shell, chatRuns: new Map(), quitting: false, killDetachedGroups: () => {}, signals: new EventEmitter(),
      store: { getChat: () => null, appendMessage: () => {}, flush: (o) => void calls.push(`flush ${o?.durable === true}`) },
      terminals: { killAllAndWait: () => new Promise((res) => setTimeout(() => res(calls.push('terminals stopped')), 300)) },
    }).install();
    r.updater.start();
    shell.quit();
    // Waits at most about three seconds, well beyond the 300 ms the terminals need.
    for (let i = 0; i < 60 && !calls.includes('exit 0'); i++) await new Promise((res) => setTimeout(res, 50));
    // Comparing the whole list proves both the order and that no step ran twice, such as a second
    // install started by the second quit.
    assert.deepEqual(calls, ['install script started', 'terminals stopped', 'flush true', 'exit 0']);
  });
});
