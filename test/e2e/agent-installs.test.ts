// Installing an agent program through the real main process's bridge: the vendor's script, served
// by a fake curl on PATH, runs in an install terminal under the update lock, and the status
// verifies the new program with the runner's availability probe. (The install card belongs to the
// Agent CLIs page, a later part of the window; the channels are driven from the page's bridge.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStoredWindow, seedProject, waitFor } from '../fixtures/main-kit.ts';

const FAKE_CURL = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/installs/curl');

test('agents:install runs the vendor script in a terminal and verifies the installed program', { timeout: 180_000 }, async () => {
  const { dir, home, userData } = seedProject('mrv-inst-');
  const bin = join(dir, 'bin');
  const served = join(dir, 'served');
  mkdirSync(bin);
  mkdirSync(served);
  copyFileSync(FAKE_CURL, join(bin, 'curl'));
  writeFileSync(join(served, 'install'), `sleep 1\nmkdir -p "${bin}"\ncat > "${bin}/opencode" <<'X'\n#!/bin/bash\n[ "$1" = --version ] && echo 1.4.2\nX\nchmod +x "${bin}/opencode"\necho "OpenCode installed"\n`);
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, FAKE_CURL_DIR: served });
  try {
    const { page, errors } = win;
    const info = (await page.evaluate(`mrv.agentInstallInfo()`)) as { agents: Array<Record<string, unknown>> };
    const row = info.agents.find((a) => a.id === 'opencode')!;
    assert.deepEqual([row.installed, row.canInstall, row.method, row.via], [false, true, 'script', 'the official OpenCode installer']);
    const started = (await page.evaluate(`mrv.agentInstall('opencode', { cols: 90, rows: 20 })`)) as Record<string, unknown>;
    assert.equal(started.ok, true, JSON.stringify(started));
    assert.match(String(started.id), /^install_opencode_\d+_[a-z0-9]{5}$/);
    const refused = (await page.evaluate(`mrv.agentInstall('opencode', {})`)) as Record<string, unknown>;
    assert.equal(refused.error, 'OpenCode is already being installed or updated.');
    const st = await waitFor(async () => {
      const s = (await page.evaluate(`mrv.agentInstallStatus(${JSON.stringify(started.id)})`)) as Record<string, unknown>;
      return s.finished === true ? s : null;
    }, 60_000, () => 'the install to finish');
    assert.deepEqual(st, { finished: true, code: 0, error: '', verification: { ok: true, version: '1.4.2', error: '' } });
    const after = (await page.evaluate(`mrv.agentInstall('opencode', {})`)) as Record<string, unknown>;
    assert.equal(after.error, 'OpenCode is already installed. Use Update to get the latest version.');
    for (const id of ['__proto__', 'constructor']) {
      assert.deepEqual(await page.evaluate(`mrv.agentInstall(${JSON.stringify(id)}, {})`), { ok: false, error: 'Morvane cannot install this agent yet.' });
    }
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
