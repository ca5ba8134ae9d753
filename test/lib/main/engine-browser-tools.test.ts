// The engine's browser and screenshot tools as the composition root hands them to the registry:
// over a real tab manager with real pages, the screenshot tool answers the tab's picture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { loadedTab, pageSite, windowlessManager } from '../../fixtures/browser-pages.ts';

/**
 * Answers every path with the same small page, so the tests need just the site's origin.
 */
const site = pageSite('mrv-engine-shot-', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<!doctype html><title>Shot</title><body style="background:#1e90ff;margin:0"><h1>Hello</h1></body>');
});

test('the screenshot tool captures the workspace browser’s tab once the composition root provides it', async () => {
  const registry = await import('../../../lib/engine/tools.ts');
  const { ToolError } = await import('../../../lib/engine/tool-kit.ts');
  const { engineBrowserTools } = await import('../../../lib/main/wire-browser.ts');
  const ctx = { cwd: site.temp };
  // Before the browser tools are provided, the screenshot tool is registered but can only fail
  // with a ToolError, and no browser tool exists. The async wrapper turns a direct throw into a
  // rejection; were the tool missing, the call would resolve and the check would fail.
  await assert.rejects(async () => registry.getTool('screenshot')?.run({}, ctx), (err: Error) => err instanceof ToolError && /no window can be captured/.test(err.message));
  assert.equal(registry.getTool('browser'), undefined);

  const manager = await windowlessManager();
  // Has to come after the checks above, since it changes the shared registry: from here on the
  // browser tool is present and screenshot can capture tabs.
  engineBrowserTools(manager);
  assert.equal(registry.getTool('browser')?.risk, 'net');
  assert.equal(registry.describeCall('browser', { action: 'navigate', url: `${site.origin}/` }), `browser · navigate ${site.origin}/`);
  assert.deepEqual(registry.toolSchemas(['screenshot', 'browser']).map((s) => s.function.name), ['screenshot', 'browser']);

  const id = await loadedTab(manager, `${site.origin}/`);
  const shot = await registry.getTool('screenshot')?.run({ tab: id }, ctx);
  const image = shot?.meta?.image;
  assert.ok(image, JSON.stringify(shot));
  assert.equal(image.mime, 'image/png');
  // Bytes 1 to 3 of a PNG file spell 'PNG', so the data is checked as a real image and not just by
  // its declared type.
  assert.equal(Buffer.from(image.data, 'base64').subarray(1, 4).toString('latin1'), 'PNG');
  // The picture is also saved on disk, and the reported size must match that file.
  assert.equal(image.bytes, fs.statSync(image.path).size);
  await assert.rejects(async () => registry.getTool('screenshot')?.run({ tab: 'b_999' }, ctx), { message: 'No such tab: b_999' });
  // Closes the pages this test opened; it comes last because the unknown-tab check still needs the
  // manager.
  manager.destroyAll();
});
