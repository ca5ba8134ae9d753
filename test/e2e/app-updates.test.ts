// The application's own update through the real main process and its bridge, run as a package
// against a local signed feed: a manual check publishes checking, available, downloading and
// ready on app:update, the feed sees only the pinned folder, and postponing answers deferred.
// The page drives the bridge directly and watches the sidebar's update button follow, on
// screen. A checkout build answers from git instead.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createCheckoutUpdater } from '../../lib/updates/checkout-updates.ts';
import { publishRelease } from '../../lib/updates/release-publish.ts';
import { ROOT, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { randomFile, releaseKeys, updateFeed } from '../fixtures/update-feed.ts';
import { untilSeen } from '../fixtures/seen.ts';

const FILE = 'mrv-linux-x86_64.AppImage';
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const NEXT = VERSION.replace(/^(\d+)\./, (_m, major: string) => `${Number(major) + 1}.`);

/** A packaged run on a portable image, against a local feed that publishes the next version signed. */
async function packagedRun(prefix: string) {
  const { dir, home, userData, store } = seedProject(prefix);
  store.flush({ durable: true });
  const feed = await updateFeed();
  const keys = releaseKeys();
  const pkg = randomFile(dir, 'next.AppImage', 2 * 1048576);
  await publishRelease({ packagePath: pkg, version: NEXT, platform: 'linux', arch: 'x64', privateKey: keys.privateKey, root: feed.root, current: true });
  const keyPath = join(dir, 'update-public-key.pem');
  writeFileSync(keyPath, keys.publicKey);
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, feed.ca);
  const image = join(dir, 'Morvane.AppImage');
  writeFileSync(image, 'running image');
  const win = await openStoredWindow(dir, userData, {
    HOME: home, MRV_PACKAGED: '1', APPIMAGE: image, MRV_UPDATE_ORIGIN: feed.origin, MRV_UPDATE_PUBLIC_KEY: keyPath, NODE_EXTRA_CA_CERTS: caPath,
  });
  return { dir, feed, pkg, image, win };
}

test('a packaged run checks, downloads and gets ready over the bridge, then postpones', { timeout: 180_000 }, async () => {
  const { feed, image, win } = await packagedRun('mrv-appupd-');
  try {
    const { page } = win;
    assert.deepEqual(await page.evaluate(`mrv.updateStatus()`), { phase: 'idle', version: VERSION, availableVersion: '', percent: 0, message: '' });
    await page.evaluate(`(() => { window.__updates = []; mrv.onUpdate((s) => window.__updates.push(s)); })()`);
    const answer = (await page.evaluate(`mrv.checkUpdate()`)) as Record<string, unknown>;
    assert.equal(answer.availableVersion, NEXT, JSON.stringify(answer));
    await until(page, `window.__updates.some((s) => s.phase === 'ready' || s.phase === 'error')`, 60_000);
    const seen = (await page.evaluate(`window.__updates`)) as Array<{ phase: string; percent: number; message: string }>;
    const phases = seen.map((s) => s.phase).filter((p, i, a) => p !== a[i - 1]);
    assert.deepEqual(phases, ['checking', 'available', 'downloading', 'ready'], JSON.stringify(seen.at(-1)));
    assert.deepEqual(seen.at(-1), { phase: 'ready', version: VERSION, availableVersion: NEXT, percent: 100, message: 'Verified update installs when you close the app.' });
    // The sidebar's update button follows the published state, its dot too, and a person sees them.
    await until(page, `!document.getElementById('update-trigger').hidden && document.getElementById('update-trigger-label').textContent === 'Update' && !document.getElementById('update-dot').hidden`, 10_000);
    await untilSeen(page, page.locator('#update-trigger', { hasText: 'Update' }), 'the Update button');
    await untilSeen(page, '#update-dot', 'the dot on the Update button');
    assert.equal(await page.getAttribute('#update-trigger', 'aria-label'), `Version ${NEXT} is verified and will install when you close the app`);
    const pinned = `/updates/.releases/linux/x64/${NEXT}/`;
    // The differential step asks the running release's pinned folder for its descriptor (absent
    // here, so the whole package follows); nothing outside pinned folders is read.
    assert.deepEqual([...new Set(feed.log.map((e) => e.path))].sort(), [
      '/updates/linux/x64/release.json', `${pinned}${FILE}`, `${pinned}latest-linux.yml`, `/updates/.releases/linux/x64/${VERSION}/release.json`,
    ].sort());

    assert.deepEqual(await page.evaluate(`mrv.deferUpdate()`), { ok: true });
    assert.equal(((await page.evaluate(`mrv.updateStatus()`)) as { phase: string }).phase, 'deferred');
    await until(page, `document.getElementById('update-trigger').hidden`, 10_000);
    assert.equal(((await page.evaluate(`mrv.applyUpdate()`)) as { reason?: string }).reason, 'No verified update is ready.');
    assert.equal(readFileSync(image, 'utf8'), 'running image');
  } finally {
    await win.close();
    await feed.close();
  }
});

test('a verified update is put in place when the app ends on SIGTERM, as on a quit', { timeout: 180_000 }, async () => {
  const { dir, feed, pkg, image, win } = await packagedRun('mrv-appupd-term-');
  try {
    const { page } = win;
    await page.evaluate(`(() => { window.__updates = []; mrv.onUpdate((s) => window.__updates.push(s)); })()`);
    await page.evaluate(`mrv.checkUpdate()`);
    await until(page, `window.__updates.some((s) => s.phase === 'ready' || s.phase === 'error')`, 60_000);
    const last = (await page.evaluate(`window.__updates.at(-1)`)) as { phase: string; message: string };
    assert.equal(last.phase, 'ready', last.message);
    assert.equal(readFileSync(image, 'utf8'), 'running image');
    // The window's close sends SIGTERM (the Ctrl+C of a terminal run) and waits for the exit.
    await win.close();
    assert.ok(readFileSync(image).equals(readFileSync(pkg)), 'the verified package replaced the running image');
    assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('.Morvane.AppImage.update-')), [], 'no copy is left beside the image');
  } finally {
    await win.close();
    await feed.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('a checkout run answers the update check from git', { timeout: 120_000 }, async () => {
  const { dir, home, userData, store } = seedProject('mrv-appupd-src-');
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, MRV_PACKAGED: '' });
  try {
    const { page } = win;
    assert.equal(((await page.evaluate(`mrv.updateStatus()`)) as { phase: string }).phase, 'development');
    const expected = await createCheckoutUpdater({ cwd: ROOT }).checkForUpdate();
    assert.deepEqual(await page.evaluate(`mrv.checkUpdate()`), expected);
  } finally {
    await win.close();
  }
});
