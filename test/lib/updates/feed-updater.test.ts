/*
 * Tests the channel-file parser, the release publishing script and the updater's handling of a
 * package whose bytes do not match its digest. The parser cases work on strings alone. The
 * publishing case runs the script as a child process and reads what it wrote back through
 * verifyRelease and parseChannelFile, while the updater case drives a check, a download and an
 * install against a local feed with overridden answers. Both write under one temporary folder,
 * removed after the tests, and keep apart by using different names inside it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { parse as parseYaml } from 'yaml';
import { CancellationToken } from '../../../lib/updates/cancellation.ts';
import { FeedUpdater, parseChannelFile } from '../../../lib/updates/feed-updater.ts';
import { verifyRelease } from '../../../lib/updates/release-trust.ts';
import { randomFile, releaseKeys, tempDir, updateFeed } from '../../fixtures/update-feed.ts';

/**
 * Has the shape of a base64 SHA-512 digest: 64 bytes take 86 characters plus two padding signs,
 * here 85 + 1 + 2 = 88. It passes the format rule, while the packages served below do not hash to
 * it.
 */
const SHA = `${'A'.repeat(85)}w==`;
/**
 * Three levels up from this folder. The script path and the tsx loader are both resolved from the
 * working directory, so the child processes need this as their cwd.
 */
const repo = fileURLToPath(new URL('../../..', import.meta.url));
const dir = tempDir();
after(() => rmSync(dir, { recursive: true, force: true }));

describe('channel file', () => {
  test('its version and files are rebuilt field by field', () => {
    // The extra key and the top-level path key are tolerated in the input but must be missing from
    // the result, since a strict deepEqual fails on any additional property.
    const text = `version: 1.1.0\nfiles:\n  - url: mrv-linux-x86_64.AppImage\n    sha512: ${SHA}\n    size: 2000000\n    extra: 1\npath: x\n`;
    assert.deepEqual(parseChannelFile(text), { version: '1.1.0', files: [{ url: 'mrv-linux-x86_64.AppImage', sha512: SHA, size: 2000000 }] });
  });

  // Each text breaks the format in its own way. Unquoted 1.1 is also read by YAML as a number,
  // whereas 1.1.0 stays a string. In the alias case the aliased entry is itself valid, so the
  // alias is what gets it refused.
  const bad: [string, string][] = [
    ['not YAML', 'version: [1'],
    ['a list', '- 1'],
    ['a version that is not stable', `version: 1.1\nfiles: [{url: a, sha512: "${SHA}", size: 1}]`],
    ['no files', 'version: 1.1.0\nfiles: []'],
    ['a file without a digest', 'version: 1.1.0\nfiles: [{url: a, size: 1}]'],
    ['a size as text', `version: 1.1.0\nfiles: [{url: a, sha512: "${SHA}", size: "1"}]`],
    ['an alias', `a: &x {url: a, sha512: "${SHA}", size: 1}\nversion: 1.1.0\nfiles: [*x]`],
  ];
  for (const [name, text] of bad) {
    // The message is the same for broken YAML and for a wrong field, so callers do not see the
    // YAML parser's own errors.
    test(`refuses ${name}`, () => assert.throws(() => parseChannelFile(text), { message: 'The update feed is not a valid channel file.' }));
  }
});

describe('publishing tool', () => {
  test('signs a release the checks accept and writes its channel file and feed descriptor', () => {
    const keys = releaseKeys();
    writeFileSync(join(dir, 'key.pem'), keys.privateKey);
    // Three bytes over 1 MiB: just above the floor tested below, and not a round block size.
    const pkg = randomFile(dir, 'build.AppImage', 1048576 + 3);
    const root = join(dir, 'site');
    // A non-zero exit makes execFileSync throw, so a failing script fails the test here. The
    // --current flag matters because the descriptor read next lies outside the version's own
    // folder.
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/publish-release.ts', '--package', pkg, '--version', '2.0.0', '--platform', 'linux', '--arch', 'x64', '--key', join(dir, 'key.pem'), '--root', root, '--current'], { stdio: 'pipe', cwd: repo });
    const folder = join(root, 'updates/.releases/linux/x64/2.0.0');
    const descriptor = JSON.parse(readFileSync(join(root, 'updates/linux/x64/release.json'), 'utf8')) as unknown;
    const release = verifyRelease(descriptor, keys.publicKey, 'linux', 'x64');
    assert.equal(release.size, 1048576 + 3);
    // If the release carried no block map the left side would be undefined and the comparison
    // would fail.
    assert.equal(release.blockMap?.size, readFileSync(join(folder, 'mrv-linux-x86_64.AppImage.blockmap')).length);
    assert.ok(readFileSync(join(folder, 'mrv-linux-x86_64.AppImage')).equals(readFileSync(pkg)));
    const channel = parseYaml(readFileSync(join(folder, 'latest-linux.yml'), 'utf8')) as Record<string, unknown>;
    // Ties the channel file to the signed descriptor: both must give the same digest and size for
    // the package.
    assert.deepEqual(parseChannelFile(readFileSync(join(folder, 'latest-linux.yml'), 'utf8')).files, [{ url: 'mrv-linux-x86_64.AppImage', sha512: release.sha512, size: release.size }]);
    assert.equal(channel.version, '2.0.0');
    // A package under the 1 MiB floor is not published.
    const small = randomFile(dir, 'small.AppImage', 1000);
    assert.throws(() => execFileSync(process.execPath, ['--import', 'tsx', 'scripts/publish-release.ts', '--package', small, '--version', '2.0.1', '--platform', 'linux', '--arch', 'x64', '--key', join(dir, 'key.pem'), '--root', root], { stdio: 'pipe', cwd: repo }));
    assert.equal(existsSync(join(root, 'updates/.releases/linux/x64/2.0.1')), false);
  });
});

describe('generic-feed updater', () => {
  test('a failed whole download leaves nothing in the pending folder and reports the error', async () => {
    const feed = await updateFeed();
    try {
      const folder = '/updates/.releases/linux/x64/1.1.0/';
      // The promised size equals the length of the body served below, so a length check cannot
      // catch the bad package and the digest has to.
      feed.overrides.set(`${folder}latest-linux.yml`, (_req, res) => res.end(`version: 1.1.0\nfiles:\n  - url: mrv-linux-x86_64.AppImage\n    sha512: ${SHA}\n    size: 1048576\n`));
      feed.overrides.set(`${folder}mrv-linux-x86_64.AppImage`, (_req, res) => res.writeHead(200, { 'Content-Length': 1048576 }).end(Buffer.alloc(1048576)));
      const updater = new FeedUpdater({ kind: 'appimage', platform: 'linux', currentVersion: '1.0.0', feedUrl: `${feed.origin}${folder}`, cacheDir: join(dir, 'cache'), ca: feed.ca });
      const errors: Error[] = [];
      // Collected so that the failure can be seen twice: as the rejection of downloadUpdate and as
      // exactly one error event with the same message.
      updater.on('error', (e: Error) => errors.push(e));
      const check = await updater.checkForUpdates();
      assert.equal(check.isUpdateAvailable, true);
      assert.ok(check.cancellationToken instanceof CancellationToken);
      await assert.rejects(updater.downloadUpdate(), { message: 'Downloaded update does not match the signed release.' });
      assert.deepEqual(errors.map((e) => e.message), ['Downloaded update does not match the signed release.']);
      assert.equal(existsSync(join(updater.pendingDir, 'mrv-linux-x86_64.AppImage')), false);
      assert.equal(existsSync(join(updater.pendingDir, 'mrv-linux-x86_64.AppImage.partial')), false);
      // A failed download must not count as a downloaded one, so there is nothing for the install
      // to use.
      await assert.rejects(updater.quitAndInstall(), { message: 'No downloaded update to install.' });
      // The same or an older version is no update.
      const same = new FeedUpdater({ kind: 'appimage', platform: 'linux', currentVersion: '1.1.0', feedUrl: `${feed.origin}${folder}`, cacheDir: join(dir, 'cache2'), ca: feed.ca });
      // The overridden channel file still offers 1.1.0, which equals the running version. The
      // separate cache folder keeps the first updater's state out of this check.
      assert.equal((await same.checkForUpdates()).isUpdateAvailable, false);
    } finally {
      // Runs even when an assertion fails, since a server left listening would keep the test
      // process alive.
      await feed.close();
    }
  });
});
