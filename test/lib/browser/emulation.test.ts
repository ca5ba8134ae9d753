// View emulation as protocol commands and the full-page capture, against a recording `send`:
// the whole list on every apply, unknown values dropped, a failing command keeping the stored
// state, quick applies merged in order, and the capture's size cap, fallbacks and file names.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { DEFAULTS, MOBILE_UA, commands, create, normalize, screenshot, type Send } from '../../../lib/browser/emulation.ts';

/**
 * Captures are written under this directory, each test in subfolders of its own, and the hook
 * removes the whole tree at the end, also when a test has failed.
 */
const temp = mkdtempSync(join(tmpdir(), 'mrv-emulation-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * The command is logged before `fail` is asked, so a refused command is still the last entry of
 * `sent`. Without `fail`, or when it answers null, the command succeeds with an empty result.
 */
function recorder(fail?: (method: string) => Error | null) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const send: Send = async (method, params) => {
    sent.push([method, params]);
    const err = fail?.(method);
    if (err) throw err;
    return {};
  };
  return { sent, send };
}

/**
 * A throughput of -1 means no limit. Both the phone list and the cleared list expect this entry,
 * because a normal network is restored by sending neutral values and not by leaving the command
 * out.
 */
const ONLINE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

test('phone sends the eight commands of a mobile device after enabling the network domain', async () => {
  const store = create();
  const { sent, send } = recorder();
  const state = await store.apply('b_1', { device: 'phone' }, send);
  assert.deepEqual(state, { ...DEFAULTS, device: 'phone' });
  // The comparison is strict on order and length, so a command added, dropped or moved fails here.
  // The patch names only a device, yet the media, vision, network and CPU commands are expected
  // with their neutral values.
  assert.deepEqual(sent, [
    ['Network.enable', {}],
    ['Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true, screenWidth: 390, screenHeight: 844 }],
    ['Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }],
    ['Emulation.setUserAgentOverride', { userAgent: MOBILE_UA }],
    ['Emulation.setEmulatedMedia', { media: '', features: [] }],
    ['Emulation.setEmulatedVisionDeficiency', { type: 'none' }],
    ['Network.emulateNetworkConditions', ONLINE],
    ['Emulation.setCPUThrottlingRate', { rate: 1 }],
  ]);
  assert.deepEqual(store.get('b_1').device, 'phone');
  assert.deepEqual(store.get('b_2'), DEFAULTS, 'another tab keeps the defaults');
});

test('normalize keeps only listed values; cpu may come as text', () => {
  // A refused value must leave its key out, not set it to a default, since an extra key would fail
  // the strict comparison. '4' becomes 4, but '' and true are refused although Number() would turn
  // them into 0 and 1. 'constructor', 'toString' and '__proto__' exist on every plain object, so a
  // careless lookup table would accept them.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    [{ device: 'tv', cpu: '4' }, { cpu: 4 }],
    [{ device: 'constructor', scheme: 'toString', network: '__proto__' }, {}],
    [{ cpu: 5 }, {}],
    [{ cpu: '' }, {}],
    [{ cpu: true }, {}],
    [{ media: 'print', vision: 'tritanopia', network: 'slow3g', scheme: 'dark', extra: 1 }, { media: 'print', vision: 'tritanopia', network: 'slow3g', scheme: 'dark' }],
    [null, {}],
    ['phone', {}],
  ];
  for (const [patch, want] of cases) assert.deepEqual(normalize(patch), want, JSON.stringify(patch));
});

test('later applies merge into the stored state; reset sends the cleared list and answers the defaults', async () => {
  const store = create();
  const { sent, send } = recorder();
  await store.apply('b_1', { device: 'tablet' }, send);
  // One patch mixes a bad and a good value: 'tv' is dropped and must not wipe the stored 'tablet',
  // while '4' is stored as the number 4.
  const tv = await store.apply('b_1', { device: 'tv', cpu: '4' }, send);
  assert.deepEqual([tv.device, tv.cpu], ['tablet', 4]);
  // The array is emptied in place because `send` keeps pushing into this same one. The indexes
  // below then count from the next apply alone: 0 is Network.enable, 1 the metrics, 4 the media.
  sent.length = 0;
  const dark = await store.apply('b_1', { scheme: 'dark' }, send);
  assert.equal(dark.device, 'tablet');
  assert.deepEqual(sent[1], ['Emulation.setDeviceMetricsOverride', { width: 768, height: 1024, deviceScaleFactor: 2, mobile: true, screenWidth: 768, screenHeight: 1024 }]);
  assert.deepEqual(sent[4], ['Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value: 'dark' }] }]);
  sent.length = 0;
  assert.deepEqual(await store.reset('b_1', send), DEFAULTS);
  // Reset keeps the order of an apply but clears the metrics override, sends touch without a point
  // count and an empty user agent. The CPU rate of 4 set above goes back to 1.
  assert.deepEqual(sent.slice(1), [
    ['Emulation.clearDeviceMetricsOverride', {}],
    ['Emulation.setTouchEmulationEnabled', { enabled: false }],
    ['Emulation.setUserAgentOverride', { userAgent: '' }],
    ['Emulation.setEmulatedMedia', { media: '', features: [] }],
    ['Emulation.setEmulatedVisionDeficiency', { type: 'none' }],
    ['Network.emulateNetworkConditions', ONLINE],
    ['Emulation.setCPUThrottlingRate', { rate: 1 }],
  ]);
  // `commands` gives the list without Network.enable, so touch is at index 1 here and at index 2
  // in `sent`.
  assert.deepEqual(commands({ device: 'laptop' })[1], { method: 'Emulation.setTouchEmulationEnabled', params: { enabled: false, maxTouchPoints: 1 } });
});

test('a command refused mid-apply stops there and keeps the old stored state', async () => {
  const store = create();
  // This apply gets its own recorder, so `sent` below holds only the commands of the failing one.
  await store.apply('b_1', { device: 'phone' }, recorder().send);
  const { sent, send } = recorder((m) => (m === 'Emulation.setEmulatedVisionDeficiency' ? new Error('Not supported') : null));
  await assert.rejects(store.apply('b_1', { device: 'desktop', vision: 'protanopia' }, send), /Not supported/);
  assert.equal(sent.at(-1)![0], 'Emulation.setEmulatedVisionDeficiency');
  // The metrics for 'desktop' had already been sent when the vision command failed, but neither
  // 'desktop' nor 'protanopia' may be stored: the state changes only after the whole list has gone
  // through.
  assert.deepEqual(store.get('b_1'), { ...DEFAULTS, device: 'phone' });
});

test('two quick applies of one tab both take effect, the second over the first', async () => {
  const store = create();
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before anything can call it.
  const gate = new Promise<void>((r) => (release = r));
  const send: Send = async (method) => {
    if (method === 'Network.enable') await gate;
    return {};
  };
  const a = store.apply('b_1', { device: 'phone' }, send);
  // The second apply starts while the first is held at the gate and nothing is stored yet. Merging
  // into the state as read at this moment would start from the defaults and lose 'phone'.
  const b = store.apply('b_1', { scheme: 'dark' }, send);
  release();
  await a;
  assert.deepEqual(await b, { ...DEFAULTS, device: 'phone', scheme: 'dark' });
  assert.deepEqual(store.get('b_1'), { ...DEFAULTS, device: 'phone', scheme: 'dark' });
});

/**
 * The bytes a capture must write to disk unchanged; `shotSend` hands them over as base64.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * Answers by method: `ratio` for the script evaluation, `metrics` for the layout question, `shot`
 * for the rest. Passing undefined for `shot` selects the default image, while null is kept and
 * stands for a missing answer.
 */
function shotSend(metrics: unknown, shot: unknown = { data: PNG.toString('base64') }, errors: Record<string, string> = {}, ratio: unknown = 1) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const send: Send = async (method, params) => {
    sent.push([method, params]);
    if (errors[method]) throw new Error(errors[method]);
    if (method === 'Runtime.evaluate') return { result: { value: ratio } };
    return method === 'Page.getLayoutMetrics' ? metrics : shot;
  };
  return { sent, send };
}

test('a full-page capture is cut at 16,000 pixels, defaults to 1280 by 800 and is named from the tab', async () => {
  const project = join(temp, 'project');
  mkdirSync(project, { recursive: true });
  const fallback = join(temp, 'ud');
  // Months count from zero, so 2 is March and the stamp reads 20260302T0905. The time is built in
  // UTC, and the file name must show it so in any time zone.
  const at = new Date(Date.UTC(2026, 2, 2, 9, 5, 0));
  // Both sizes are given to show that the CSS one wins over the 1 by 1 `contentSize`. The width
  // 1280.4 is rounded up to 1281 so that no part of a pixel is lost, and 30,000 is cut to 16,000.
  const tall = shotSend({ cssContentSize: { width: 1280.4, height: 30_000 }, contentSize: { width: 1, height: 1 } });
  const res = await screenshot(tall.send, { dir: project, fallback, name: 'Docs — Home' }, at);
  assert.ok(res.ok);
  assert.deepEqual([res.width, res.height], [1281, 16_000]);
  assert.equal(res.path, join(project, '.mrv', 'screenshots', 'docs-home-20260302T0905.png'));
  assert.deepEqual(readFileSync(res.path), PNG);
  assert.deepEqual(tall.sent[2], ['Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, fromSurface: true, clip: { x: 0, y: 0, width: 1281, height: 16_000, scale: 1 } }]);
  // The same stem within the minute never replaces the first file.
  const again = await screenshot(tall.send, { dir: project, fallback, name: 'Docs — Home' }, at);
  assert.ok(again.ok);
  assert.equal(basename(again.path), 'docs-home-20260302T0905 (1).png');

  const none = shotSend({});
  // A relative `dir` is not used, so the file goes to the fallback folder, and an empty name gives
  // the stem 'page'.
  const plain = await screenshot(none.send, { dir: 'relative', fallback, name: '' }, at);
  assert.ok(plain.ok);
  assert.deepEqual([plain.width, plain.height], [1280, 800]);
  assert.equal(plain.path, join(fallback, 'screenshots', 'page-20260302T0905.png'));
  // Under a device scale (an emulated phone) the clip is scaled back to one pixel per CSS pixel.
  const phone = shotSend({ cssContentSize: { width: 390, height: 30_000 } }, undefined, {}, 3);
  // With a ratio of 3 the clip scale is 1/3, so 390 CSS pixels give 390 image pixels instead of
  // 1170. No name is passed, which is allowed too.
  const scaled = await screenshot(phone.send, { fallback }, at);
  assert.ok(scaled.ok);
  assert.deepEqual([scaled.width, scaled.height], [390, 16_000]);
  assert.deepEqual((phone.sent[2]![1] as { clip: unknown }).clip, { x: 0, y: 0, width: 390, height: 16_000, scale: 1 / 3 });
  // Without a CSS size the older `contentSize` is used. The cap holds for the width as well:
  // 20,000 becomes 16,000, and the small height stays 10.
  const legacy = await screenshot(shotSend({ contentSize: { width: 20_000, height: 10 } }).send, { fallback }, at);
  assert.ok(legacy.ok);
  assert.deepEqual([legacy.width, legacy.height], [16_000, 10]);
});

test('capture failures answer their texts and write nothing', async () => {
  const fallback = join(temp, 'fail-ud');
  const cases: Array<[ReturnType<typeof shotSend>, string]> = [
    [shotSend({}, {}, { 'Page.getLayoutMetrics': 'Target closed' }), 'Could not measure the page: Target closed'],
    [shotSend({}, {}, { 'Page.captureScreenshot': 'Surface too big' }), 'Could not capture the page: Surface too big'],
    [shotSend({}, { data: '' }), 'The capture came back empty'],
    [shotSend({}, null), 'The capture came back empty'],
  ];
  // Failures come back as a result with `ok: false`, not as a rejection, and a protocol error
  // keeps its own text behind a prefix naming the step.
  for (const [{ send }, error] of cases) assert.deepEqual(await screenshot(send, { fallback }), { ok: false, error });
  assert.throws(() => readFileSync(join(fallback, 'screenshots')));
});
