// The first-run setup's agent rows in headless Chromium against the real main process, on a fresh
// profile whose PATH has npm and a Node.js 20 (stand-ins; the real Node.js runs everything else):
// Command Code, which needs Node.js 22, says so and offers to set up a newer Node.js, not to
// install the Node.js and npm this computer already has.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { NODE_MAJOR } from '../../lib/installs/node-install.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { PEER_BIN } from '../peers/peer-kit.ts';

const ROW = 'dialog.setup-dialog [data-agent-row="commandcode"]';

test('setup with Node.js 20 and npm: the Command Code row says it needs Node.js 22 and offers a newer Node.js', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-setup-old-node-'));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'user-data');
  for (const d of [home, bin, userData]) mkdirSync(d, { recursive: true });
  putFake(bin, 'claude');
  writeFileSync(join(bin, 'scenario.json'), '{}');
  writeFileSync(join(bin, 'node'), `#!/bin/sh\nif [ "$1" = --version ]; then echo v20.11.1; exit 0; fi\nexec "${process.execPath}" "$@"\n`, { mode: 0o755 });
  writeFileSync(join(bin, 'npm'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const PATH = `${bin}${delimiter}${(process.env.PATH ?? '').split(delimiter).filter((p) => p !== PEER_BIN).join(delimiter)}`;
  const win = await openStoredWindow(dir, userData, { PATH, HOME: home }, { setup: 'kept' });
  const { page, errors } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `!!document.querySelector('${ROW} [data-act="install"]')`, 60_000);
    const row = (await page.evaluate(`(() => { const r = document.querySelector('${ROW}'); return { note: r.querySelector('.setup-row-note').textContent, button: r.querySelector('[data-act="install"]').textContent }; })()`)) as { note: string; button: string };
    assert.deepEqual(row, {
      note: `Needs Node.js 22 or newer (this computer has v20.11.1) · one click sets up Node.js ${NODE_MAJOR}, then installs`,
      button: `Install Node.js ${NODE_MAJOR}`,
    });
    await page.locator(ROW).scrollIntoViewIfNeeded();
    await shoot(page, 'setup-old-node-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await page.locator(ROW).scrollIntoViewIfNeeded();
    await shoot(page, 'setup-old-node-900x700');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
