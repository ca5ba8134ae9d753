// The focus player's failure paths in the real window against the real main process: a page that
// refuses to start sound, a saved file gone from the folder, a saved position past the end, files
// that fail to decode, a source that stalls after its headers, and an empty folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { Store } from '../../lib/store/store.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { wavTone, writeTracks } from '../fixtures/audio/tracks.ts';
import { PAGE_ESC, putOffSetup } from '../fixtures/build-pages.ts';

const AUTOPLAY = ['--autoplay-policy=no-user-gesture-required'];

function seed(prefix: string, settings: Record<string, unknown>, audio: Record<string, unknown>, fill: (music: string) => void) {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const music = join(dir, 'music');
  mkdirSync(music);
  fill(music);
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  for (const [k, v] of Object.entries({ showFocusAudio: true, ...settings })) store.setSetting(k, v);
  store.setSetting('audio', { dir: music, ...audio });
  store.flush({ durable: true });
  return { dir, music, userData };
}

const el = (page: Page) =>
  page.evaluate(`(() => { const a = document.getElementById('focus-audio'); return { src: a.getAttribute('src') || '', time: a.currentTime, paused: a.paused, duration: a.duration }; })()`) as Promise<{ src: string; time: number; paused: boolean; duration: number }>;
const status = async (page: Page) => (last = (await page.evaluate(`document.getElementById('focus-now-sub').textContent + ' | ' + document.getElementById('focus-audio').getAttribute('src')`)) as string).split(' | ')[0]!;
let last = '';
const until = (what: string, fn: () => Promise<boolean>, ms = 20_000) => waitFor(fn, ms, () => `${what} (${last})`);

test('focus player: a refused start waits for a press; a gone file and a position past the end', { timeout: 240_000 }, async () => {
  const { dir, userData } = seed('mrv-ffault-', {}, { file: 'gone.wav', time: 12, playing: true, volume: 'loud' }, (m) => writeTracks(m, { 'a.wav': 30, 'b.wav': 30 }));
  const win = await openStoredWindow(dir, userData, {}, { args: ['--autoplay-policy=user-gesture-required'] });
  const { page } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    // The saved file is gone: the first file is armed at 0, never at the stale position.
    await until('the first track armed', async () => (await el(page)).src.endsWith('/a.wav'));
    const armed = ((await page.evaluate('mrv.getState()')) as { settings: { audio: { file: string; time: number } } }).settings.audio;
    assert.deepEqual([armed.file, armed.time], ['a.wav', 0]);
    assert.equal(await page.evaluate(`document.getElementById('focus-vol').value`), '55');
    // This Chromium lets a page start sound without a press whatever the switch says, so the
    // page's refusal is made as the browser makes it: NotAllowedError until the user has pressed.
    await page.addInitScript(`(() => {
      let pressed = false;
      const press = () => { pressed = true; };
      window.addEventListener('pointerdown', press, true);
      window.addEventListener('keydown', press, true);
      const real = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (!pressed) return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
        return real.call(this);
      };
    })()`);
    await page.reload();
    await putOffSetup(page);
    await until('the refused start', async () => (await status(page)) === 'Click anywhere once to allow sound');
    assert.equal((await el(page)).paused, true);
    // Any press in the window retries.
    await page.mouse.click(700, 450);
    await until('playing after the press', async () => !(await el(page)).paused && (await el(page)).time > 0.2);

    // Off stores playing false; a saved position past the end lands 0.25 s before it, not started.
    await page.evaluate(`mrv.setSetting('showFocusAudio', false)`);
    await until('paused when switched off', async () => (await el(page)).paused);
    await until('playing false stored', async () => ((await page.evaluate('mrv.getState()')) as { settings: { audio: { playing: boolean } } }).settings.audio.playing === false);
    await page.evaluate(`mrv.audioCheckpoint({ file: 'b.wav', time: 500, playing: false })`);
    await page.evaluate(`mrv.setSetting('showFocusAudio', true)`);
    await until('b armed near its end', async () => {
      const b = await el(page);
      return b.src.endsWith('/b.wav') && Math.abs(b.time - (b.duration - 0.25)) < 0.01;
    });
    await page.waitForTimeout(500);
    assert.equal((await el(page)).paused, true);
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('focus player: failing files are skipped then given up; a stalled source is reloaded twice; an empty folder', { timeout: 240_000 }, async () => {
  const { dir, music, userData } = seed('mrv-ffault2-', {}, { file: 'bad1.wav', time: 0, playing: true }, (m) => {
    for (const n of ['bad1.wav', 'bad2.wav', 'bad3.wav']) writeFileSync(join(m, n), 'not audio at all '.repeat(40));
  });
  // A source that sends its headers and the start of a file, then nothing more.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const head = wavTone(30);
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': head.length, 'Accept-Ranges': 'none' });
    res.write(head.subarray(0, 44 + 200));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const win = await openStoredWindow(dir, userData, {}, { args: AUTOPLAY });
  const { page } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    const loads: string[] = [];
    page.on('request', (r) => {
      const m = /\/scheme\/mrv-audio\/play\/([^?]+)(\?.*)?$/.exec(r.url());
      if (m) loads.push(decodeURIComponent(m[1]!) + (m[2] ?? ''));
    });
    // Three files that all fail: two skips, then the player gives up with sound no longer wanted.
    await until('giving up', async () => (await status(page)) === 'Could not start this file — press play to retry');
    await page.waitForTimeout(1500);
    assert.equal(await status(page), 'Could not start this file — press play to retry');
    assert.equal(await page.evaluate(`document.getElementById('focus-play').title`), 'Play');
    assert.ok((await el(page)).src.endsWith('/bad3.wav'));

    // A stalling source: reloaded with a fresh query twice, then stalled.
    writeTracks(music, { 'stall.wav': 30 });
    await page.route('**/scheme/mrv-audio/play/stall.wav*', (route) => route.continue({ url: `http://127.0.0.1:${port}${new URL(route.request().url()).search || '/'}` }));
    await page.click('#focus-toggle');
    await page.click('#focus-expand');
    await page.waitForSelector('#focus-list [data-index="3"]');
    loads.length = 0;
    await page.click('#focus-list [data-index="3"]');
    await until('starting the stalling file', async () => (await status(page)) !== 'Could not start this file — press play to retry', 5000);
    await until('stalled after the retries', async () => (await status(page)) === 'Could not start this file — press play to retry', 15_000);
    const queries = [...new Set(loads.filter((l) => l.startsWith('stall.wav')))];
    assert.equal(queries[0], 'stall.wav');
    assert.equal(queries.length, 3, `three loads: ${queries.join(', ')}`);
    assert.ok(queries.slice(1).every((q) => /^stall\.wav\?r=\d+$/.test(q)));
    await page.waitForTimeout(3000);
    assert.equal([...new Set(loads.filter((l) => l.startsWith('stall.wav')))].length, 3, 'no more retries');

    // The Settings group counts the files the player listed.
    const group = `MrvSettingsAudio.create({ $: (id) => document.getElementById(id), esc: ${PAGE_ESC}, shortPath: (p) => p, state: { settings: { showFocusAudio: true } } }).focusAudioGroupHtml()`;
    const subline = async () => ((await page.evaluate(group)) as string).match(/(\d+ files?) · mp3/)?.[1];
    for (const n of ['bad1.wav', 'bad2.wav', 'bad3.wav']) rmSync(join(music, n));
    await page.click('#focus-toggle');
    await page.click('#focus-toggle');
    await until('one file listed', async () => (await page.locator('#focus-list .focus-item').count()) === 1);
    assert.equal(await subline(), '1 file');
    assert.match((await page.evaluate(group)) as string, new RegExp(`title="${music}"`));

    // An empty folder: the play button opens the folder and shows the hint.
    rmSync(join(music, 'stall.wav'));
    await page.click('#focus-toggle');
    await page.click('#focus-toggle');
    await until('the empty list', async () => (await page.locator('#focus-list').textContent()) === 'Drop Quran files into the audio folder, then click a name here to play it.');
    assert.equal(await status(page), 'No files yet — drop mp3s in the audio folder');
    await page.click('#focus-expand');
    await page.click('#focus-play');
    await page.waitForSelector('#toasts :text("Drop Quran files in the audio folder, then pick one here")');
    assert.equal((await el(page)).src, '');
    assert.equal(await subline(), '0 files');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
