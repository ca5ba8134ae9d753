// The application's own update through the real main process and its bridge, run as a package
// against a local signed feed: a manual check publishes checking, available, downloading and
// ready on app:update, the feed sees only the pinned folder, and postponing answers deferred.
// A tampered package says it was not installed and what to do; Check on the Settings page tells
// every answer in a toast; the app's Update button and the agent programs' are named apart.
// The page drives the bridge directly and watches the sidebar's update button follow, on
// screen. A checkout build answers from git instead.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Rec } from '../../renderer/kit/records.ts';
import { checkoutRow } from '../../renderer/settings/wiring.ts';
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
async function packagedRun(prefix: string, opts: { tamper?: boolean; env?: (dir: string) => NodeJS.ProcessEnv } = {}) {
  const { dir, home, userData, store } = seedProject(prefix);
  store.flush({ durable: true });
  const feed = await updateFeed();
  const keys = releaseKeys();
  const pkg = randomFile(dir, 'next.AppImage', 2 * 1048576);
  await publishRelease({ packagePath: pkg, version: NEXT, platform: 'linux', arch: 'x64', privateKey: keys.privateKey, root: feed.root, current: true });
  if (opts.tamper) {
    // The served package loses a byte after it was signed.
    const served = join(feed.root, 'updates/.releases/linux/x64', NEXT, FILE);
    const bytes = readFileSync(served);
    bytes[4096] ^= 0xff;
    writeFileSync(served, bytes);
  }
  const keyPath = join(dir, 'update-public-key.pem');
  writeFileSync(keyPath, keys.publicKey);
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, feed.ca);
  const image = join(dir, 'Morvane.AppImage');
  writeFileSync(image, 'running image');
  const win = await openStoredWindow(dir, userData, {
    HOME: home, MRV_PACKAGED: '1', APPIMAGE: image, MRV_UPDATE_ORIGIN: feed.origin, MRV_UPDATE_PUBLIC_KEY: keyPath, NODE_EXTRA_CA_CERTS: caPath, ...opts.env?.(dir),
  });
  return { dir, feed, pkg, image, win };
}

/** A fake Grok on PATH whose own check offers a newer version, so the title bar offers its update. */
function updatableGrok(dir: string): NodeJS.ProcessEnv {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  copyFileSync(join(ROOT, 'test/fixtures/installs/fake-updatable.sh'), join(bin, 'grok'));
  writeFileSync(join(bin, 'grok.version'), '0.1.0\n');
  return { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, FAKE_LATEST: '0.2.0' };
}

const toastSeen = (page: Page, text: string | RegExp, what: string) => untilSeen(page, page.locator('#toasts .toast', { hasText: text }), what, 60_000);

async function openUpdateRow(page: Page): Promise<void> {
  await page.click('#footer-settings');
  await until(page, `document.getElementById('view-settings').classList.contains('active')`, 10_000);
  await page.click('[data-nav="system"]');
  await untilSeen(page, '#update-check', 'the Check button of the update row');
}

test('a packaged run checks, downloads and gets ready over the bridge, then postpones', { timeout: 180_000 }, async () => {
  const { feed, image, win } = await packagedRun('mrv-appupd-', { env: updatableGrok });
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
    // Two buttons read "Update": the app's in the sidebar and the agent programs' in the title
    // bar. Their names tell them apart and say what each one updates.
    await untilSeen(page, '#cli-update-pill', 'the agent programs\' Update button', 60_000);
    const appName = await page.locator('#update-trigger').getAttribute('aria-label');
    const agentName = await page.locator('#cli-update-pill').getAttribute('aria-label');
    assert.equal(appName, `Morvane ${NEXT} is verified and will install when you close the app`);
    assert.match(String(agentName), /agent/);
    assert.doesNotMatch(String(agentName), /Morvane/);
    assert.notEqual(appName, agentName);

    // Check on the Settings page, with the update ready, says so in a toast.
    await openUpdateRow(page);
    await page.click('#update-check');
    await toastSeen(page, `Update ${NEXT} is ready. It will install when you close the app.`, 'the toast of a check while ready');
    await page.keyboard.press('Escape');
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

test('a tampered package: Check tells what happened, that nothing was installed and what to do next', { timeout: 180_000 }, async () => {
  const { feed, image, win } = await packagedRun('mrv-appupd-bad-', { tamper: true });
  try {
    const { page } = win;
    await openUpdateRow(page);
    await page.click('#update-check');
    await toastSeen(page, `Downloading Morvane ${NEXT}`, 'the toast of a check that found a release');
    const told = `Version ${NEXT} was not installed: Downloaded update does not match the signed release. Nothing was changed. Check again to download it afresh.`;
    await toastSeen(page, told, 'the toast of the failed download');
    await untilSeen(page, page.locator('#update-title', { hasText: 'Update not installed' }), 'the row title of the failed download');
    assert.equal(await page.textContent('#update-sub'), told);
    assert.equal(await page.isVisible('#update-apply'), false, 'nothing to install');
    assert.equal(readFileSync(image, 'utf8'), 'running image');
    // The next step works as said: checking again downloads afresh (and fails the same way).
    await page.click('#update-check');
    await toastSeen(page, `Downloading Morvane ${NEXT}`, 'the toast of the second check');
    assert.equal(feed.log.filter((e) => e.path.endsWith(`/${NEXT}/${FILE}`)).length >= 2, true, 'the package was asked for again');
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
    // Check on the Settings page tells the checkout's answer in a toast too.
    await openUpdateRow(page);
    await page.click('#update-check');
    const words = checkoutRow(expected as Rec);
    await toastSeen(page, words.title, 'the toast of a checkout\'s check');
  } finally {
    await win.close();
  }
});
