// The macOS install road run here under /bin/sh with stand-in tools: unzip behind ditto, a plist
// reader, an open that records its calls, sha512sum behind shasum. Also the bundle location
// checks over a fake bundle tree.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { BUNDLE_ID, INSTALL_SCRIPT } from '../../../lib/updates/mac-install-script.ts';
import { getMacInstallTarget, LOCATION_CODE, NOT_A_BUNDLE, prepareMacInstall } from '../../../lib/updates/mac-install.ts';
import { tempDir } from '../../fixtures/update-feed.ts';

/**
 * Holds the trees of all tests in this file, including those of the location checks, under
 * separate subfolders.
 */
const root = tempDir('mrv-mac-');
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the rigs, so each one gets a folder of its own under the root.
 */
let n = 0;

function plist(id: string, version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>\n<key>CFBundleIdentifier</key>\n<string>${id}</string>\n<key>CFBundleShortVersionString</key>\n<string>${version}</string>\n</dict></plist>\n`;
}

/**
 * The text becomes the content of the executable. It is not meant to run; it lets a test tell
 * which bundle is installed.
 */
function bundle(at: string, text: string, id = BUNDLE_ID, version = '1.0.0'): void {
  mkdirSync(join(at, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(at, 'Contents', 'MacOS', 'mrv'), text, { mode: 0o755 });
  writeFileSync(join(at, 'Contents', 'Info.plist'), plist(id, version));
}

/**
 * Returns the path because the install script receives its tools as arguments and does not look
 * them up by name.
 */
function tool(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

interface Rig {
  dir: string;
  target: string;
  archive: string;
  sha: string;
  tools: string[];
  openLog: string;
  failOpen: string;
  /**
   * The status is null when the script is killed by a signal, as happens on the timeout.
   */
  run(extra?: { pid?: number; wait?: string; sha?: string }): { status: number | null; out: string };
  workLeft(): string[];
}

/** An installed 1.0.0 in a fake Applications folder and an archive of the new bundle. */
function rig(make: (stage: string) => void = (stage) => bundle(join(stage, 'mrv.app'), 'new', BUNDLE_ID, '1.1.0')): Rig {
  // Nothing is reused from an earlier rig, so a test that breaks its archive or bundle does not
  // disturb the next.
  const dir = join(root, String(++n));
  const apps = join(dir, 'Applications');
  const target = join(apps, 'mrv.app');
  bundle(target, 'old');
  const stage = join(dir, 'stage');
  mkdirSync(stage, { recursive: true });
  // The stage must be filled before it is zipped below. A test passes its own builder to get a
  // faulty archive.
  make(stage);
  const archive = join(dir, 'mrv-mac-arm64.zip');
  // The -y option stores symbolic links as links. Without it zip would follow them, and the case
  // of a linked bundle would arrive as an ordinary folder.
  execFileSync('zip', ['-q', '-r', '-y', archive, '.'], { cwd: stage });
  // Hex, the form shasum prints. A release carries the same digest in base64.
  const sha = createHash('sha512').update(readFileSync(archive)).digest('hex');
  const tools = join(dir, 'tools');
  mkdirSync(tools);
  const openLog = join(dir, 'open.log');
  const failOpen = join(dir, 'open-fails');
  const t = [
    tool(tools, 'ditto', '[ "$1" = -x ] && [ "$2" = -k ] || exit 2\nexec unzip -q "$3" -d "$4"'),
    tool(tools, 'PlistBuddy', '[ "$1" = -c ] || exit 2\nkey=${2#Print :}\nv=$(sed -n "/<key>$key<\\/key>/{n;s/.*<string>\\(.*\\)<\\/string>.*/\\1/p;}" "$3")\n[ -n "$v" ] || exit 1\necho "$v"'),
    tool(tools, 'open', `echo "$*" >> '${openLog}'\n[ ! -e '${failOpen}' ]`),
    tool(tools, 'shasum', '[ "$1" = -a ] && [ "$2" = 512 ] || exit 2\nshift 2\nexec sha512sum "$@"'),
  ];
  const script = join(dir, 'install.sh');
  writeFileSync(script, INSTALL_SCRIPT, { mode: 0o700 });
  return {
    dir, target, archive, sha, tools: t, openLog, failOpen,
    run(extra = {}) {
      // The arguments are positional: process id, archive, target, digest, version, then the four
      // tools. The default id 999999 plays an application that has already quit.
      const args = [script, String(extra.pid ?? 999999), archive, target, extra.sha ?? sha, '1.1.0', ...t];
      // Comes last because it is optional; without it the script uses its own waiting time.
      if (extra.wait) args.push(extra.wait);
      // The environment holds nothing but a plain PATH, so the result does not depend on the shell
      // the tests were started from. A non-zero exit does not throw here, which lets the tests
      // look at the status and the output.
      const res = spawnSync('/bin/sh', args, { env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' }, encoding: 'utf8', timeout: 20000 });
      return { status: res.status, out: `${res.stdout}${res.stderr}` };
    },
    // Looks beside the installed bundle, in the fake Applications folder, for work folders the
    // script left behind.
    workLeft: () => readdirSync(apps).filter((f) => f.startsWith('.mrv-update.')),
  };
}

const exe = (target: string) => readFileSync(join(target, 'Contents', 'MacOS', 'mrv'), 'utf8');

describe('install script', () => {
  test('swaps in the new bundle and opens it', () => {
    const r = rig();
    const res = r.run();
    assert.equal(res.status, 0, res.out);
    assert.match(res.out, /Installed Mrv 1\.1\.0 and requested restart\./);
    assert.equal(exe(r.target), 'new');
    // The comparison covers the whole log, so it also proves that the bundle was opened exactly
    // once.
    assert.equal(readFileSync(r.openLog, 'utf8'), `-n ${r.target}\n`);
    assert.deepEqual(r.workLeft(), []);
  });

  test('refusals before the swap leave the installed bundle and no work folder', () => {
    // Each builder departs from the accepted bundle in one point, so the message can be traced to
    // that point.
    const cases: Array<[string, (stage: string) => void, string]> = [
      ['another bundle identity', (s) => bundle(join(s, 'mrv.app'), 'new', 'com.example.other', '1.1.0'), 'Update identity or version does not match the verified release.'],
      ['another version', (s) => bundle(join(s, 'mrv.app'), 'new', BUNDLE_ID, '1.2.0'), 'Update identity or version does not match the verified release.'],
      ['a bundle that is a link', (s) => {
        // The real bundle behind the link is in order and the link is relative, so it still
        // resolves after unpacking. Being a link is the one reason left to refuse it.
        bundle(join(s, 'real.app'), 'new', BUNDLE_ID, '1.1.0');
        symlinkSync('real.app', join(s, 'mrv.app'));
      }, 'Update does not contain a Mrv application.'],
      ['no executable', (s) => {
        bundle(join(s, 'mrv.app'), 'new', BUNDLE_ID, '1.1.0');
        // bundle writes the file as 0755, so the execute bits are taken away afterwards. The
        // archive carries the mode, and unzip restores it.
        chmodSync(join(s, 'mrv.app', 'Contents', 'MacOS', 'mrv'), 0o644);
      }, 'Update does not contain a Mrv application.'],
    ];
    for (const [name, make, message] of cases) {
      const r = rig(make);
      const res = r.run();
      assert.equal(res.status, 1, name);
      assert.ok(res.out.includes(message), `${name}: ${res.out}`);
      assert.equal(exe(r.target), 'old', name);
      assert.deepEqual(r.workLeft(), [], name);
      // The log is created by the first call of open, so its absence shows that nothing was
      // launched.
      assert.equal(existsSync(r.openLog), false, name);
    }
  });

  test('an archive changed after verification is refused', () => {
    const r = rig();
    // The expected digest was taken when the rig was built, so a single added byte is enough to
    // make it differ.
    appendFileSync(r.archive, 'x');
    const res = r.run();
    assert.equal(res.status, 1);
    assert.match(res.out, /Update archive changed; installation refused\./);
    assert.equal(exe(r.target), 'old');
    assert.deepEqual(r.workLeft(), []);
  });

  test('an open that fails rolls the old bundle back and opens it', () => {
    const r = rig();
    writeFileSync(r.failOpen, '');
    const res = r.run();
    assert.equal(res.status, 1, res.out);
    assert.equal(exe(r.target), 'old');
    // The first line is the attempt to open the new bundle, the second the one after the rollback.
    // Both fail here because the marker file stays, and the old bundle must be in place all the
    // same.
    assert.equal(readFileSync(r.openLog, 'utf8'), `-n ${r.target}\n-n ${r.target}\n`);
    assert.deepEqual(r.workLeft(), []);
  });

  test('the application still running cancels the update', () => {
    const r = rig();
    // The test process itself plays the application: it is sure to be alive for the whole run. The
    // short wait keeps the test quick.
    const res = r.run({ pid: process.pid, wait: '2' });
    assert.equal(res.status, 1);
    assert.match(res.out, /Mrv did not close; update cancelled\./);
    assert.equal(exe(r.target), 'old');
  });
});

describe('install location', () => {
  // Creates only the executable inside the given bundle path and returns its path, from which
  // getMacInstallTarget works out the bundle.
  function tree(path: string): string {
    const exePath = join(root, path, 'Contents', 'MacOS', 'mrv');
    mkdirSync(join(exePath, '..'), { recursive: true });
    writeFileSync(exePath, '');
    return exePath;
  }
  // The answer about the Applications folder is fixed by the caller and not derived from the path,
  // so the two conditions can be tested apart.
  const app = (inApps = true) => ({ quit: () => {}, isInApplicationsFolder: () => inApps });

  test('a bundle under any .app name in Applications is the target', () => {
    const exePath = tree('loc1/Applications/Mrv Beta.app');
    assert.equal(getMacInstallTarget({ app: app(), execPath: exePath }), join(root, 'loc1/Applications/Mrv Beta.app'));
  });

  test('refusals: not a bundle, translocated, outside Applications, not writable', () => {
    // The folder is a proper .app, but the executable in it is not called mrv.
    const other = join(root, 'loc2/Applications/mrv.app/Contents/MacOS/other');
    mkdirSync(join(other, '..'), { recursive: true });
    writeFileSync(other, '');
    assert.throws(() => getMacInstallTarget({ app: app(), execPath: other }), { message: NOT_A_BUNDLE });
    assert.throws(() => getMacInstallTarget({ app: app(), execPath: tree('loc3/Applications/mrv') }), { message: NOT_A_BUNDLE });
    // The shell claims that the copy is in Applications, so the refusal has to come from the path.
    // macOS runs some downloaded applications from such a temporary AppTranslocation folder, not
    // from where the user put them.
    assert.throws(() => getMacInstallTarget({ app: app(), execPath: tree('loc4/private/var/folders/x/AppTranslocation/ABC/d/mrv.app') }), { code: LOCATION_CODE });
    assert.throws(() => getMacInstallTarget({ app: app(false), execPath: tree('loc5/Downloads/mrv.app') }), { code: LOCATION_CODE });
    // Root is not held back by permission bits, so the folder would still be writable and nothing
    // would be refused.
    if (process.getuid?.() !== 0) {
      const ro = tree('loc6/Applications/mrv.app');
      chmodSync(join(root, 'loc6/Applications'), 0o555);
      try {
        assert.throws(() => getMacInstallTarget({ app: app(), execPath: ro }), { code: LOCATION_CODE });
      } finally {
        // Gives the write permission back, or the cleanup could not delete what is inside.
        chmodSync(join(root, 'loc6/Applications'), 0o755);
      }
    }
  });

  test('the queued install starts the script detached, logs it, and asks to quit', async () => {
    const r = rig();
    const exePath = join(r.target, 'Contents', 'MacOS', 'mrv');
    let quits = 0;
    const userData = join(r.dir, 'data');
    // A short-lived process stands in for the application the script waits for.
    const stand = spawn('sleep', ['0.3']);
    // Preparing and starting are separate steps: this call sets up the folder and the script, and
    // the function it returns starts the install. The digest computed as hex by the rig is turned
    // into base64, the form a release has.
    const queued = prepareMacInstall({
      app: { quit: () => quits++, isInApplicationsFolder: () => true },
      execPath: exePath, file: r.archive, userData, tools: r.tools, pid: stand.pid,
      release: { version: '1.1.0', sha512: Buffer.from(r.sha, 'hex').toString('base64') },
    });
    // Nobody but the user may enter the folder or change the script that is about to run.
    assert.equal(statSync(join(userData, 'updates')).mode & 0o777, 0o700);
    assert.equal(statSync(join(userData, 'updates', 'mac-update-install.sh')).mode & 0o777, 0o700);
    const { log, target } = queued();
    assert.equal(target, r.target);
    // The script runs detached, so there is no child to await and the log is polled instead, 100
    // times 100 ms or about 10 seconds at most. If the text does not appear by then, the match
    // below fails.
    for (let i = 0; i < 100 && !(existsSync(log) && readFileSync(log, 'utf8').includes('Installed')); i++) await new Promise((res) => setTimeout(res, 100));
    assert.match(readFileSync(log, 'utf8'), /Installed Mrv 1\.1\.0/);
    assert.equal(statSync(log).mode & 0o777, 0o600);
    assert.equal(quits, 1);
    assert.equal(exe(r.target), 'new');

    // The version has two parts instead of three, and the digest is far too short for SHA-512.
    assert.throws(() => prepareMacInstall({ app: app(), execPath: exePath, file: r.archive, userData, release: { version: '1.1', sha512: 'AA==' } }), { message: 'Invalid verified update.' });
  });
});
