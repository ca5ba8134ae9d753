// What the remote workspaces rely on from the installed OpenSSH client that can be seen without
// a server: the control-socket check and the failure texts the connect messages are read from.
// An ssh that changes them breaks the messages a user sees, so it is caught here.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const HAVE_SSH = !spawnSync('ssh', ['-V']).error;

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-openssh-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** ssh with no user configuration and no questions, so nothing waits on a terminal. */
function ssh(args: string[], home: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('ssh', ['-F', '/dev/null', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=5', '-o', `UserKnownHostsFile=${path.join(home, 'known_hosts')}`, ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: home },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('the OpenSSH client', { skip: HAVE_SSH ? false : 'ssh is not installed' }, () => {
  test('-O check fails when no master answers on the socket', async (t) => {
    const home = tempDir(t);
    const r = await ssh(['-o', `ControlPath=${path.join(home, 'cm-0123456789abcdef0123')}`, '-O', 'check', '--', 'buildbox'], home);
    assert.notEqual(r.code, 0);
  });

  test('failure texts: a refused connection and a name that does not resolve', async (t) => {
    const home = tempDir(t);
    const refused = await ssh(['-p', String(await closedPort()), '--', '127.0.0.1', 'true'], home);
    assert.equal(refused.code, 255);
    assert.match(refused.stderr, /Connection refused/);
    const unknown = await ssh(['--', 'mrv-no-such-host.invalid', 'true'], home);
    assert.equal(unknown.code, 255);
    assert.match(unknown.stderr, /Could not resolve hostname/);
  });
});
