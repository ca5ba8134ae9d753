/*
 * Runs the generated Node.js setup script against a locally served release and checks what it
 * leaves on disk, then checks the plans themselves without running them. Each run starts from an
 * old runtime whose files are recognisable, so a full replacement can be told from an untouched
 * folder. The helper configures the destination, plans for Linux x64 and spawns the result, and
 * the tests judge the status, output, requested addresses and remaining files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as nodeInstall from '../../../lib/installs/node-install.ts';
import * as agentInstall from '../../../lib/installs/agent-install.ts';
import { FILE, release } from '../../fixtures/installs/node-release.ts';

const FAKE_CURL = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/installs/curl');

/**
 * Returns a failing status instead of throwing, so failure cases can inspect it. The module stays
 * configured with dest afterwards, which the later ensureOnPath check needs. Output is stdout
 * followed by stderr, so the order between the two streams is lost; calls is empty when no request
 * was logged.
 */
function runScript(root: string, served: string, dest: string) {
  const bin = join(root, 'fakebin');
  mkdirSync(bin, { recursive: true });
  cpSync(FAKE_CURL, join(bin, 'curl'));
  nodeInstall.configure(dest);
  // The plan describes a fixed Linux computer whatever the host is, but the script then uses the
  // host's real bash, tar and sha256sum.
  const plan = nodeInstall.plan({ platform: 'linux', arch: 'x64', hasBash: true, hasCurl: true, hasTar: true, shaTool: 'sha256sum' });
  assert.equal(plan.ok, true);
  if (!plan.ok) throw new Error('no plan');
  const r = spawnSync(plan.cmd, plan.args, { env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_CURL_DIR: served }, encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr, calls: existsSync(join(served, 'calls.log')) ? readFileSync(join(served, 'calls.log'), 'utf8') : '' };
}

/**
 * The marker is the telltale: it survives if new files are merely unpacked over the folder and
 * disappears if the folder is replaced.
 */
function oldRuntime(dest: string): void {
  mkdirSync(join(dest, 'bin'), { recursive: true });
  writeFileSync(join(dest, 'bin/node'), '#!/bin/sh\necho v18.0.0\n');
  writeFileSync(join(dest, 'marker'), 'old runtime, byte for byte\n');
}

/**
 * Looks in root, the parent of the destination, for staging folders left beside it.
 */
const staging = (root: string) => readdirSync(root).filter((n) => n.startsWith('.mrv-node.'));

test('the Unix setup replaces the runtime with a verified build, and ensureOnPath puts it first', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mrv-node-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dest = join(root, 'node');
  oldRuntime(dest);
  const r = runScript(root, release(root), dest);
  assert.equal(r.status, 0, r.out);
  assert.match(r.out, /Looking up Node\.js 24 LTS…[\s\S]*v24\.2\.1[\s\S]*11\.4\.0[\s\S]*Node\.js \+ npm are ready\./);
  // The checksum list comes first, from the latest-v24.x folder, and the archive then comes from
  // the folder of the exact version, v24.2.1. The anchors rule out any further request.
  assert.match(r.calls, /^https:\/\/nodejs\.org\/dist\/latest-v24\.x\/SHASUMS256\.txt\nhttps:\/\/nodejs\.org\/dist\/v24\.2\.1\/node-v24\.2\.1-linux-x64\.tar\.gz\n$/);
  assert.equal(existsSync(join(dest, 'marker')), false);
  assert.equal(existsSync(join(dest, 'lib/node_modules/npm/bin/npm-cli.js')), true);
  assert.deepEqual(staging(root), []);

  const env: NodeJS.ProcessEnv = { PATH: `/usr/bin:${join(dest, 'bin')}:/bin` };
  agentInstall.configure(join(root, 'agents'));
  assert.equal(agentInstall.ensureOnPath(env, 'linux'), true);
  // The runtime's bin moves from the middle to the front, the other entries keep their order, and
  // the agents' bin is appended. A second call then finds nothing to change.
  assert.equal(env.PATH, `${join(dest, 'bin')}:/usr/bin:/bin:${join(root, 'agents', 'bin')}`);
  assert.equal(agentInstall.ensureOnPath(env, 'linux'), false);
});

test('a failing setup leaves the previous runtime exactly as it was and no staging folder', async (t) => {
  // Each prepare step alters the served release before the script runs. The checksum case needs
  // none, as its wrong digest is passed to release instead.
  const cases: Array<{ name: string; prepare: (served: string) => void; message: RegExp }> = [
    { name: 'checksum mismatch', prepare: () => undefined, message: /checksum did not match/ },
    { name: 'no build for this computer', prepare: (s) => writeFileSync(join(s, 'SHASUMS256.txt'), `${'c'.repeat(64)}  node-v24.2.1-win-x64.zip\n`), message: /No verified Node\.js build found for this computer/ },
    { name: 'a build of another line', prepare: (s) => writeFileSync(join(s, 'SHASUMS256.txt'), `${'c'.repeat(64)}  node-v22.1.0-linux-x64.tar.gz\n`), message: /No verified Node\.js build found/ },
    { name: 'failed download', prepare: (s) => rmSync(join(s, FILE)), message: /404/ },
  ];
  for (const c of cases) {
    // Awaited because a parent test that ends early cancels its unfinished subtests.
    await t.test(c.name, () => {
      const root = mkdtempSync(join(tmpdir(), 'mrv-node-'));
      try {
        const dest = join(root, 'node');
        oldRuntime(dest);
        // The choice depends on the case's name, so renaming that case must be done here too. The
        // digest has the 64 hex digits of a SHA-256 value, so it is well formed and merely wrong.
        const served = release(root, { digest: c.name === 'checksum mismatch' ? 'f'.repeat(64) : undefined });
        c.prepare(served);
        const r = runScript(root, served, dest);
        assert.notEqual(r.status, 0);
        assert.match(r.out, c.message);
        assert.equal(readFileSync(join(dest, 'marker'), 'utf8'), 'old runtime, byte for byte\n');
        assert.equal(readFileSync(join(dest, 'bin/node'), 'utf8'), '#!/bin/sh\necho v18.0.0\n');
        // The exact listing also catches files added to the old runtime, which the two content
        // checks would miss.
        assert.deepEqual(readdirSync(dest).sort(), ['bin', 'marker']);
        assert.deepEqual(staging(root), []);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});

test('the Node.js plan: refusals per system and tools; the Windows script quotes the folder', () => {
  nodeInstall.configure('');
  assert.match((nodeInstall.plan({ platform: 'linux', arch: 'x64' }) as { error: string }).error, /install folder is not ready/);
  nodeInstall.configure("/tmp/o'brien/node");
  // Every tool is present here, so each refusal below comes from the one thing its case changes:
  // the processor, the system, PowerShell or the checksum tool.
  const full = { hasBash: true, hasCurl: true, hasTar: true, shaTool: 'sha256sum', hasPowershell: true };
  for (const [env, error] of [
    [{ ...full, platform: 'linux', arch: 'ia32' }, 'Automatic Node.js installation is unavailable for this system or processor.'],
    [{ ...full, platform: 'freebsd', arch: 'x64' }, 'Automatic Node.js installation is unavailable for this system or processor.'],
    [{ ...full, platform: 'win32', arch: 'x64', hasPowershell: false }, 'Setting up Node.js needs PowerShell, which was not found on this computer.'],
    [{ ...full, platform: 'darwin', arch: 'arm64', shaTool: '' }, 'Setting up Node.js needs curl, bash, tar and sha256sum or shasum.'],
  ] as const) {
    assert.deepEqual(nodeInstall.plan(env), { ok: false, error }, JSON.stringify(env));
  }
  const mac = nodeInstall.plan({ ...full, platform: 'darwin', arch: 'arm64', shaTool: 'shasum' });
  assert.ok(mac.ok);
  // After the script's name as $0, the folder, system, processor and checksum tool arrive as $1 to
  // $4. The apostrophe needs no escaping because the folder is an argument of its own.
  if (mac.ok) assert.deepEqual(mac.args.slice(2), ['mrv-node', "/tmp/o'brien/node", 'darwin', 'arm64', 'shasum']);
  if (mac.ok) assert.ok(!mac.args[1].includes("o'brien"), 'the folder is a parameter, never script text');
  const win = nodeInstall.plan({ ...full, platform: 'win32', arch: 'arm64' });
  assert.ok(win.ok);
  if (win.ok) {
    assert.deepEqual(win.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // On Windows the folder is part of the script text, in a single-quoted PowerShell string where
    // an apostrophe is written twice: o'brien becomes o''brien.
    assert.ok(win.args[3].includes("$dest = '/tmp/o''brien/node'"));
    assert.ok(win.args[3].includes('-win-arm64\\.zip'));
  }
  nodeInstall.configure('');
});
