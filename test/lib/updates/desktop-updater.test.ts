// The desktop updater against a local signed feed over HTTPS: the published states, the pinned
// folder, postponement on a fake clock, the portable-image install, and the refusals.
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { stringify as toYaml } from 'yaml';
import { readDescriptor } from '../../../lib/updates/bounded-read.ts';
import { createDesktopUpdater, makeUpdater, POSTPONE_MS, type AppUpdateState, type DesktopUpdaterOptions } from '../../../lib/updates/desktop-updater.ts';
import { publishRelease } from '../../../lib/updates/release-publish.ts';
import { randomFile, releaseKeys, tempDir, updateFeed, type UpdateFeed } from '../../fixtures/update-feed.ts';

const FILE = 'mrv-linux-x86_64.AppImage';
/**
 * One key pair serves the whole run: the private half signs the releases and the public half goes
 * into the PEM file that the updater reads.
 */
const keys = releaseKeys();
const work = tempDir();
const keyPath = join(work, 'update-public-key.pem');
writeFileSync(keyPath, keys.publicKey);
const MiB = 1048576;
/**
 * Random content makes the two packages differ, so comparing bytes tells which version was
 * installed.
 */
const v110 = randomFile(work, 'v110.AppImage', 2 * MiB);
const v120 = randomFile(work, 'v120.AppImage', 2 * MiB);
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Takes the place of the desktop application. Tests emit before-quit on it themselves, and quit
 * only counts, so an install can be watched without ending the process.
 */
class FakeApp extends EventEmitter {
  quits = 0;
  constructor(readonly isPackaged: boolean, private readonly version: string) {
    super();
  }
  getVersion(): string {
    return this.version;
  }
  quit(): void {
    this.quits++;
  }
}

/**
 * What a test needs to drive one updater and watch it. The arrays, the settings and the clock are
 * the same objects the updater's callbacks use, so a test sees changes at once and can also make
 * them, such as writing a postponement or moving time on.
 */
interface Rig {
  feed: UpdateFeed;
  app: FakeApp;
  sent: AppUpdateState[];
  /** The clock at each publication. */
  stamps: number[];
  settings: Record<string, unknown>;
  clock: { t: number };
  image: string;
  relaunched: string[];
  updater: ReturnType<typeof createDesktopUpdater>;
  /** Resolves at the next publication of a phase. */
  next(phase: string): Promise<AppUpdateState>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // Taking everything out of the list first means a feed is not closed a second time after a later
  // test.
  for (const r of rigs.splice(0)) await r.feed.close();
});

/**
 * Starts a feed, signs and publishes 1.1.0 unless told otherwise, and creates an updater for an
 * app that runs 1.0.0. The overrides are spread last into the options, so a test can replace any
 * of them.
 */
async function rig(over: Partial<DesktopUpdaterOptions> & { version?: string; packaged?: boolean; publish?: boolean } = {}): Promise<Rig> {
  const feed = await updateFeed();
  if (over.publish !== false) {
    // Published without a block map, so the download is one request for the whole package.
    await publishRelease({ packagePath: v110, version: '1.1.0', platform: 'linux', arch: 'x64', privateKey: keys.privateKey, root: feed.root, current: true, noBlockMap: true });
  }
  const home = tempDir();
  const image = join(home, 'Morvane.AppImage');
  // Known text instead of a real image, so a test can see whether the file was left alone.
  writeFileSync(image, 'old image');
  const app = new FakeApp(over.packaged ?? true, over.version ?? '1.0.0');
  const sent: AppUpdateState[] = [];
  // Promises waiting for a phase. They see only publications made after they were registered.
  const waiters: Array<{ phase: string; resolve: (s: AppUpdateState) => void }> = [];
  const settings: Record<string, unknown> = {};
  const clock = { t: 1_000_000 };
  const stamps: number[] = [];
  const relaunched: string[] = [];
  const updater = createDesktopUpdater({
    app,
    send: (channel, payload) => {
      assert.equal(channel, 'app:update');
      const s = payload as AppUpdateState;
      sent.push(s);
      // Pushed together with the state, so the same index in both arrays belongs to one
      // publication.
      stamps.push(clock.t);
      // The list is emptied before the loop, and waiters for another phase are put back. Each
      // waiter therefore resolves once, at the first match.
      for (const w of waiters.splice(0)) (w.phase === s.phase ? w.resolve(s) : waiters.push(w));
    },
    store: { getState: () => ({ settings }), setSetting: (k, v) => (settings[k] = v) },
    platform: 'linux',
    arch: 'x64',
    appImagePath: image,
    origin: feed.origin,
    publicKeyPath: keyPath,
    descriptorReader: (url) => readDescriptor(url, { ca: feed.ca }),
    // The real updater is built, but with its image, cache and certificate directed to this rig; a
    // restart is written down instead of carried out.
    updaterFactory: (p, url, c) => makeUpdater(p, url, { ...c, appImagePath: image, cacheDir: join(home, 'cache'), ca: feed.ca, relaunch: (path) => relaunched.push(path) }),
    // Each reading of the clock moves it on by 100 ms, so throttling shows in one download.
    now: () => (clock.t += 100),
    ...over,
  });
  const r: Rig = {
    feed, app, sent, stamps, settings, clock, image, relaunched, updater,
    // Resolved a turn later, once the attempt that published has settled.
    next: (phase) => new Promise((resolve) => waiters.push({ phase, resolve: (st) => setImmediate(() => resolve(st)) })),
  };
  rigs.push(r);
  return r;
}

/**
 * Folds repeats that follow each other into one: checking, available, downloading, downloading,
 * ready becomes four entries. A phase that returns later is kept.
 */
const phases = (r: Rig) => r.sent.map((s) => s.phase).filter((p, i, a) => p !== a[i - 1]);

describe('desktop updater over a local feed', () => {
  test('checks, downloads from the pinned folder only, gets ready, installs the image', async () => {
    const r = await rig();
    // Registered before the check starts, so that even a quick publication cannot be missed.
    const ready = r.next('ready');
    const answer = await r.updater.check();
    // The check answers once the download is under way and does not wait for its end; the ready
    // state arrives later as a publication.
    assert.equal(answer.phase, 'downloading');
    assert.equal(answer.availableVersion, '1.1.0');
    const done = await ready;
    assert.deepEqual(done, { phase: 'ready', version: '1.0.0', availableVersion: '1.1.0', percent: 100, message: 'Verified update installs when you close the app.' });
    assert.deepEqual(phases(r), ['checking', 'available', 'downloading', 'ready']);

    // Progress below 100 % at most once per 900 ms of the clock.
    const progress = r.sent.map((s, i) => ({ s, at: r.stamps[i] })).filter(({ s }) => s.phase === 'downloading' && s.percent > 0 && s.percent < 100);
    // With fewer than two entries the loop below would compare nothing and pass.
    assert.ok(progress.length >= 2);
    // The clock moves only 100 ms per reading, so at least nine readings have to pass between two
    // such publications.
    for (let i = 1; i < progress.length; i++) assert.ok(progress[i].at - progress[i - 1].at >= 900, `publications ${i - 1} and ${i}`);
    assert.ok(progress.every(({ s }, i) => i === 0 || s.percent >= progress[i - 1].s.percent));

    const pinned = '/updates/.releases/linux/x64/1.1.0/';
    // Repeated requests are folded and the order is ignored. What remains is the signed release
    // file and two files from the folder of version 1.1.0, with nothing read from elsewhere.
    assert.deepEqual([...new Set(r.feed.log.map((e) => e.path))].sort(), ['/updates/linux/x64/release.json', `${pinned}${FILE}`, `${pinned}latest-linux.yml`].sort());

    assert.deepEqual(await r.updater.install(), { ok: true });
    assert.ok(readFileSync(r.image).equals(readFileSync(v110)));
    // The image is restarted from its old path, which now holds the new bytes.
    assert.deepEqual(r.relaunched, [r.image]);
    assert.equal(r.app.quits, 1);
  });

  test('a verified update installs after the ordinary shutdown lets the quit through', async () => {
    const r = await rig();
    const ready = r.next('ready');
    await r.updater.check();
    await ready;
    // The shutdown holds the first quit; the second reaches the updater, which holds it to install.
    const held = { prevented: false, preventDefault() { this.prevented = true; }, get defaultPrevented() { return this.prevented; } };
    // This quit is already held by another listener, so the updater must leave it alone and the
    // image stays as it was.
    r.app.emit('before-quit', { preventDefault() {}, defaultPrevented: true });
    assert.ok(readFileSync(r.image, 'utf8') === 'old image');
    r.app.emit('before-quit', held);
    assert.equal(held.prevented, true);
    // The install goes on after the event handler has returned, so its result is looked at a
    // little later.
    await new Promise((res) => setTimeout(res, 200));
    assert.ok(readFileSync(r.image).equals(readFileSync(v110)));
    // The held quit has to be asked for again once the install is done, or the application would
    // stay open.
    assert.equal(r.app.quits, 1);
    assert.deepEqual(r.relaunched, [], 'a quit installs without starting the application again');
  });

  test('defer postpones the version for 24 hours; a manual check downloads anyway', async () => {
    const r = await rig();
    const ready = r.next('ready');
    await r.updater.check();
    await ready;
    assert.deepEqual(r.updater.defer(), { ok: true });
    // Nothing reads the clock between defer and this line, so the clock still shows the moment
    // from which the postponement was counted.
    assert.deepEqual(r.settings.updateDeferred, { version: '1.1.0', until: r.clock.t + POSTPONE_MS });
    assert.equal(r.updater.status().phase, 'deferred');
    // Postponing also withdraws the ready state, so the downloaded version can no longer be
    // installed by a direct call.
    assert.deepEqual(await r.updater.install(), { ok: false, reason: 'No verified update is ready.' });

    const auto = await r.updater.check();
    assert.equal(auto.phase, 'deferred');
    assert.equal(auto.message, 'Update postponed until tomorrow.');
    // Moves the clock past the stored end, which was one such period after the moment of
    // postponing, so an automatic check downloads again.
    r.clock.t += POSTPONE_MS;
    const readyAgain = r.next('ready');
    assert.equal((await r.updater.check()).phase, 'downloading');
    await readyAgain;

    r.settings.updateDeferred = { version: '1.1.0', until: r.clock.t + POSTPONE_MS };
    // The version was ready again at this point; deferring returns it to the postponed state, so
    // the manual check has a running postponement to overrule.
    r.updater.defer();
    const manual = r.next('ready');
    assert.equal((await r.updater.check({ manual: true })).phase, 'downloading');
    await manual;
  });

  test('defer during a download cancels it silently; a check meanwhile reads nothing', async () => {
    const r = await rig();
    // Hold the package transfer open so the download stays under way.
    const pkg = `/updates/.releases/linux/x64/1.1.0/${FILE}`;
    r.feed.overrides.set(pkg, (_req, res) => {
      // Announces 2 MiB but sends 1000 bytes and never ends, which keeps the updater in its
      // download until something cancels it.
      res.writeHead(200, { 'Content-Length': 2 * MiB });
      res.write(Buffer.alloc(1000));
    });
    await r.updater.check();
    await new Promise((res) => setTimeout(res, 200));
    const before = r.feed.log.length;
    assert.equal((await r.updater.check({ manual: true })).phase, 'downloading');
    // A check during a download answers with the present state and sends no request, so it cannot
    // start a second transfer.
    assert.equal(r.feed.log.length, before);
    assert.deepEqual(r.updater.defer(), { ok: true });
    // Leaves time for the canceled transfer to settle, since a late failure would otherwise be
    // published as an error after the deferred state.
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(r.sent.at(-1)!.phase, 'deferred');
    assert.ok(!r.sent.some((s) => s.phase === 'error'), JSON.stringify(r.sent.filter((s) => s.phase === 'error')));
  });

  test('a newer release while ready goes round again; a failed re-check keeps ready', async () => {
    const r = await rig();
    let ready = r.next('ready');
    await r.updater.check();
    await ready;
    const same = r.sent.length;
    // With a verified version waiting, a check that finds the same release publishes nothing, not
    // even the checking phase.
    assert.equal((await r.updater.check()).phase, 'ready');
    assert.equal(r.sent.length, same, 'nothing newer publishes nothing');

    r.feed.overrides.set('/updates/linux/x64/release.json', (_req, res) => res.writeHead(500).end());
    const failed = await r.updater.check();
    // A failed check must not throw away a download that was already verified; only the message
    // tells of the failure.
    assert.equal(failed.phase, 'ready');
    assert.equal(failed.message, 'Could not check for a newer update: Update server returned 500.');
    // Removes the 500 answer, so the release file is served from the feed folder again and the
    // newer version can be found.
    r.feed.overrides.clear();

    await publishRelease({ packagePath: v120, version: '1.2.0', platform: 'linux', arch: 'x64', privateKey: keys.privateKey, root: r.feed.root, current: true, noBlockMap: true });
    ready = r.next('ready');
    const from = r.sent.length;
    await r.updater.check();
    const last = await ready;
    assert.equal(last.availableVersion, '1.2.0');
    // Only states after the second release count here. Checking is missing because a check made
    // while ready stays quiet until it finds something newer.
    assert.deepEqual(phases({ ...r, sent: r.sent.slice(from) }), ['available', 'downloading', 'ready']);
    assert.deepEqual(await r.updater.install(), { ok: true });
    assert.ok(readFileSync(r.image).equals(readFileSync(v120)));
  });

  test('a tampered package is told as a version not installed with the next step; a failed check knows no version', async () => {
    const r = await rig();
    const pkg = '/updates/.releases/linux/x64/1.1.0/' + FILE;
    const bytes = Buffer.from(readFileSync(v110));
    // One changed byte keeps the length right, so the size check cannot notice it and the hash has
    // to.
    bytes[1000] ^= 0xff;
    r.feed.overrides.set(pkg, (_req, res) => res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes));
    const failed = r.next('error');
    // The metadata is intact, so the check itself goes well and the failure follows during the
    // download.
    assert.equal((await r.updater.check()).phase, 'downloading');
    const s = await failed;
    assert.deepEqual({ phase: s.phase, availableVersion: s.availableVersion, message: s.message }, {
      phase: 'error', availableVersion: '1.1.0',
      message: 'Version 1.1.0 was not installed: Downloaded update does not match the signed release. Nothing was changed. Check again to download it afresh.',
    });
    assert.equal(readFileSync(r.image, 'utf8'), 'old image');
    assert.deepEqual(await r.updater.install(), { ok: false, reason: 'No verified update is ready.' });

    r.feed.overrides.set('/updates/linux/x64/release.json', (_req, res) => res.writeHead(500).end());
    const again = await r.updater.check();
    // This check fails before any release is known, so the version named by the earlier failure
    // must not linger.
    assert.deepEqual({ phase: again.phase, availableVersion: again.availableVersion, message: again.message }, { phase: 'error', availableVersion: '', message: 'Update server returned 500.' });
  });

  test('the published release equal to or older than the running one is current', async () => {
    // Against the published 1.1.0 these are an equal and a newer running version; neither may be
    // offered the release, so the updater never goes backwards.
    for (const version of ['1.1.0', '2.0.0']) {
      const r = await rig({ version });
      const s = await r.updater.check();
      assert.deepEqual({ phase: s.phase, availableVersion: s.availableVersion }, { phase: 'current', availableVersion: '' }, version);
      assert.deepEqual(r.updater.defer(), { ok: false, reason: 'No update to postpone.' });
    }
  });

  test('pinned feed metadata that disagrees with the signed release fails the check', async () => {
    const channel = '/updates/.releases/linux/x64/1.1.0/latest-linux.yml';
    // Each row builds feed metadata from a correct file entry and changes one thing. A wrong
    // version has its own message, while a wrong number of files or a wrong size share one.
    const cases: Array<[string, (f: { url: string; sha512: string; size: number }) => unknown, string]> = [
      ['another version', (f) => ({ version: '1.0.9', files: [f] }), 'The update feed does not match the signed release.'],
      ['two files', (f) => ({ version: '1.1.0', files: [f, { ...f, url: 'other.AppImage' }] }), 'The update metadata does not match the signed release.'],
      ['another size', (f) => ({ version: '1.1.0', files: [{ ...f, size: f.size + 1 }] }), 'The update metadata does not match the signed release.'],
    ];
    for (const [name, doc, message] of cases) {
      const r = await rig();
      // Hash and size come from the signed release itself, so the named difference is the only
      // one.
      const real = JSON.parse(readFileSync(join(r.feed.root, 'updates/linux/x64/release.json'), 'utf8')) as { sha512: string; size: number };
      const text = toYaml(doc({ url: FILE, sha512: real.sha512, size: real.size }));
      r.feed.overrides.set(channel, (_req, res) => res.writeHead(200, { 'Content-Length': Buffer.byteLength(text) }).end(text));
      const s = await r.updater.check();
      assert.deepEqual({ phase: s.phase, message: s.message }, { phase: 'error', message }, name);
      // The disagreement has to be found before the package is asked for, not after a download.
      assert.ok(!r.feed.log.some((e) => e.path.endsWith(FILE)), `${name}: no package request`);
    }
  });

  test('refusals before anything is read', async () => {
    const badKey = join(work, 'bad-key.pem');
    // The file exists and can be read, so the missing PEM marker is what causes the refusal.
    writeFileSync(badKey, 'just some text\n');
    const cases: Array<[string, Partial<DesktopUpdaterOptions> & { version?: string }, string]> = [
      ['unstable running version', { version: '1.0.0-beta.1' }, 'Update versions must be stable major.minor.patch numbers.'],
      ['Windows on arm64', { platform: 'win32', arch: 'arm64' }, 'No verified updater is configured for this operating system.'],
      ['Linux on arm64', { arch: 'arm64' }, 'No verified updater is configured for this operating system.'],
      ['Linux outside the image', { appImagePath: '' }, 'Automatic Linux updates require the AppImage build.'],
      ['key without the PEM marker', { publicKeyPath: badKey }, 'This build has no trusted update key.'],
    ];
    for (const [name, over, message] of cases) {
      const prev = process.env.APPIMAGE;
      // Taken out for each case, so that running the tests from inside an AppImage cannot
      // influence the row with an empty image path.
      delete process.env.APPIMAGE;
      try {
        const r = await rig(over);
        const s = await r.updater.check();
        assert.deepEqual({ phase: s.phase, message: s.message }, { phase: 'error', message }, name);
        // An empty log shows that these builds are refused before even the release file is
        // requested.
        assert.deepEqual(r.feed.log, [], `${name}: nothing read`);
      } finally {
        // Restored even if an assertion fails. An unset variable is left unset, because assigning
        // undefined would store the text "undefined".
        if (prev !== undefined) process.env.APPIMAGE = prev;
      }
    }
  });

  test('an unpackaged build answers development and never arms its timers', async () => {
    let armed = 0;
    // Stands in for both timer functions and counts calls; a single armed timer would make the
    // count 1.
    const count = (() => ++armed) as never;
    const r = await rig({ packaged: false, timers: { setTimeout: count, setInterval: count, clearTimeout: () => {}, clearInterval: () => {} } });
    r.updater.start();
    assert.equal(armed, 0);
    assert.equal(r.updater.status().phase, 'development');
    // The check answers with a message for developers, even though the feed has a newer release to
    // offer.
    assert.equal((await r.updater.check()).message, 'Packaged updates are available in installed builds.');
  });

  test('start arms a first check and a repeating one, neither keeping the process alive', async () => {
    const calls: Array<[string, number, boolean]> = [];
    // Records kind, delay and whether the timer would keep the process alive. That flag starts as
    // true and turns false only when unref is called; the callback itself is never run.
    const timer = (kind: string) => ((_fn: () => void, ms: number) => {
      const entry: [string, number, boolean] = [kind, ms, true];
      calls.push(entry);
      return { unref: () => (entry[2] = false) };
    }) as never;
    const r = await rig({ timers: { setTimeout: timer('once'), setInterval: timer('every'), clearTimeout: () => {}, clearInterval: () => {} } });
    r.updater.start();
    // The second call must add no timers, so the list below still has just two entries.
    r.updater.start();
    // The first check comes after 15 seconds and the repeating one every 6 hours (21600000 ms);
    // false in both rows shows that unref was called.
    assert.deepEqual(calls, [['once', 15000, false], ['every', 21600000, false]]);
  });
});
