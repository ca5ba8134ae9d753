// The Tools panel's channels on the workspace browser: refusals without a tab or window, the
// emulation state per tab, and on real headless Chromium tabs a phone emulation the page sees
// and a full-page screenshot of a 30,000 px page cut at 16,000 px.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadedTab, pageSite, windowlessManager } from '../../fixtures/browser-pages.ts';

// Before the library loads: the site's folder holds the user-data folder.
const site = pageSite('mrv-ipc-capture-', pages);
/**
 * The tests use this folder as userData for every registration and as the parent of the project
 * folders they create.
 */
const temp = site.temp;

/**
 * Static imports are hoisted and would run ahead of pageSite, so the library is loaded with await
 * import once the folder is there.
 */
const { registerBrowserEmulationIpc, registerReplicaIpc } = await import('../../../lib/main/ipc-browser-capture.ts');
const { DEFAULTS } = await import('../../../lib/browser/emulation.ts');

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * A minimal channel registry. A second handle on the same channel replaces the first without a
 * word, and each test builds its own registry, so handlers never leak between tests.
 */
function registry() {
  const handlers = new Map<string, Handler>();
  return {
    ipc: { handle: (channel: string, fn: Handler) => void handlers.set(channel, fn) },
    // The handler gets an empty object as its event. Promise.resolve lets synchronous and
    // asynchronous handlers be awaited alike; an unregistered channel throws a TypeError at the
    // call.
    call: (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({}, ...args)) as Promise<any>,
  };
}

/**
 * Finds no tab for any id, while cdp and evaluate succeed quietly. A refusal therefore has to come
 * from the missing tab and not from a failing protocol call.
 */
const noTabs = { get: () => null, cdp: async () => ({}), evaluate: async () => null } as never;

test('without a tab or window the channels refuse; the state of an unknown id is the defaults', async () => {
  const r = registry();
  registerBrowserEmulationIpc({ ipc: r.ipc, manager: noTabs, userData: temp });
  registerReplicaIpc({ ipc: r.ipc, manager: noTabs, getWindow: () => null, userData: temp });
  const none = { ok: false, error: 'Open a page first' };
  assert.deepEqual(await r.call('browser:emulate', 'b_9', { device: 'phone' }), none);
  assert.deepEqual(await r.call('browser:emulateReset', 'b_9'), none);
  // The folder passed here exists, so the missing tab is what gets refused, not the destination.
  assert.deepEqual(await r.call('browser:screenshotFile', 'b_9', { dir: temp }), none);
  assert.deepEqual(await r.call('replica:page', undefined, { dir: temp }), none);
  // Reading the emulation is no refusal: an id without a stored state answers ok with the
  // defaults, whereas changing it needs a tab.
  assert.deepEqual(await r.call('browser:emulation', 'b_9'), { ok: true, state: DEFAULTS });
  assert.deepEqual(await r.call('replica:app', {}), { ok: false, error: 'The window is not available' });
  assert.deepEqual(await r.call('apps:scan', 80), { ok: true, apps: [] });
  assert.deepEqual(await r.call('apps:inspectUrl', 70000, 'x'), { ok: false, error: 'That window is no longer available' });
});

test('a protocol refusal comes back as a failure and the stored state stays', async () => {
  const r = registry();
  const tab = { id: 'b_1', title: 'T', url: '', view: { getTitle: () => 'T', getURL: () => '' } };
  // The tab exists and every protocol command succeeds except the network one, so the phone
  // request fails at that step and the thrown message must reach the caller word for word.
  const manager = { get: () => tab, cdp: async (_id: string, method: string) => { if (method === 'Network.emulateNetworkConditions') throw new Error('Network is not enabled'); return {}; } };
  registerBrowserEmulationIpc({ ipc: r.ipc, manager: manager as never, userData: temp });
  assert.deepEqual(await r.call('browser:emulate', 'b_1', { device: 'phone' }), { ok: false, error: 'Network is not enabled' });
  // Reading the state back shows that the refused phone setting was not kept.
  assert.deepEqual(await r.call('browser:emulation', 'b_1'), { ok: true, state: DEFAULTS });
});

test('the main window replica runs in the window page and is named morvane', async () => {
  const r = registry();
  // This page double ignores the code it is given and returns a finished replica. Since noTabs has
  // no page to offer, the html can have come from the window alone.
  const win = { isDestroyed: () => false, executeJavaScript: async () => ({ html: '<!DOCTYPE html><p>app</p>', stats: {}, meta: { title: 'Morvane' } }) };
  registerReplicaIpc({ ipc: r.ipc, manager: noTabs, getWindow: () => win, userData: temp });
  const project = join(temp, 'proj');
  mkdirSync(project, { recursive: true });
  const res = await r.call('replica:app', { dir: project });
  assert.equal(res.ok, true);
  // The name ends in a stamp of eight digits, a T and four digits, so the pattern checks its shape
  // and not the moment of the run.
  assert.match(res.path, new RegExp(`^${project}/\\.mrv/replicas/morvane-\\d{8}T\\d{4}\\.html$`));
});

// --- real tabs ---------------------------------------------------------------------------------

function pages(req: IncomingMessage, res: ServerResponse): void {
  // pageSite receives this function at the top of the module, which works because function
  // declarations are hoisted.
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // Without the zero margin the body would add its default margin to the 30,000 px.
  if (req.url === '/tall') return void res.end('<!doctype html><title>Tall page</title><style>body{margin:0}</style><div style="height:30000px;background:linear-gradient(red,blue)"></div>');
  // The viewport tag makes the layout follow the device width. Without it a mobile page is laid
  // out at a wider default, and innerWidth would not be 390.
  res.end('<!doctype html><title>Probe</title><meta name="viewport" content="width=device-width"><p>probe</p>');
}

test('phone emulation on a real tab: 390 by 844 with touch, remembered for that tab only', { timeout: 120_000 }, async () => {
  const m = await windowlessManager();
  const r = registry();
  registerBrowserEmulationIpc({ ipc: r.ipc, manager: m, userData: temp });
  try {
    const id = await loadedTab(m, `${site.origin}/probe`);
    // A second tab on the same address: a difference between the two can come only from state kept
    // by tab id.
    const other = await loadedTab(m, `${site.origin}/probe`);
    const res = await r.call('browser:emulate', id, { device: 'phone' });
    assert.deepEqual(res, { ok: true, state: { ...DEFAULTS, device: 'phone' } });
    // These values are read inside the page, so they prove that the emulation reached Chromium and
    // not just the stored state.
    const seen = await m.evaluate(id, `({ w: innerWidth, h: innerHeight, sw: screen.width, sh: screen.height, touch: navigator.maxTouchPoints, dpr: devicePixelRatio, ua: navigator.userAgent })`) as Record<string, unknown>;
    assert.deepEqual([seen.w, seen.h, seen.sw, seen.sh, seen.touch, seen.dpr], [390, 844, 390, 844, 5, 3]);
    assert.match(String(seen.ua), /iPhone/);
    assert.equal((await r.call('browser:emulation', id)).state.device, 'phone');
    assert.equal((await r.call('browser:emulation', other)).state.device, 'fit');
    const reset = await r.call('browser:emulateReset', id);
    assert.deepEqual(reset, { ok: true, state: DEFAULTS });
    // The page is not reloaded by the test, so the reset has to take touch away from the document
    // already open.
    assert.equal(await m.evaluate(id, 'navigator.maxTouchPoints'), 0);
  } finally {
    // Runs after a failed assertion too, so the tabs do not outlive the test.
    m.destroyAll();
  }
});

test('a full-page screenshot of a 30,000 px page is a PNG 16,000 px tall in the project', { timeout: 180_000 }, async () => {
  const m = await windowlessManager();
  const r = registry();
  registerBrowserEmulationIpc({ ipc: r.ipc, manager: m, userData: temp });
  const project = join(temp, 'shots-project');
  mkdirSync(project, { recursive: true });
  try {
    const id = await loadedTab(m, `${site.origin}/tall`);
    const res = await r.call('browser:screenshotFile', id, { dir: project });
    assert.equal(res.ok, true, JSON.stringify(res));
    // The page is 30,000 px tall, so the lower 14,000 px are cut off.
    assert.equal(res.height, 16_000);
    assert.match(res.path, new RegExp(`^${project}/\\.mrv/screenshots/tall-page-\\d{8}T\\d{4}\\.png$`));
    const png = readFileSync(res.path);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // up to 4.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // The picture's own header: width and height at bytes 16 and 20.
    assert.equal(png.readUInt32BE(20), 16_000);
    // No fixed width is expected; the reported one just has to agree with the file.
    assert.equal(png.readUInt32BE(16), res.width);
  } finally {
    m.destroyAll();
  }
});
