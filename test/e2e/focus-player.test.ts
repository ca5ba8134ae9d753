// The title bar's focus player in the real window against the real main process, over a folder of
// short generated tracks: restore, playback, the timeline, back, ducking for the microphone, the
// panel's Escape, and resuming after a reload.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Store } from '../../lib/store/store.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { writeTracks } from '../fixtures/audio/tracks.ts';
import { putOffSetup, shoot } from '../fixtures/build-pages.ts';

const AUTOPLAY = ['--autoplay-policy=no-user-gesture-required'];
const FAKE_PACTL = resolve('test/fixtures/audio/fake-pactl.mjs');

/** A `pactl` first on the main process's PATH, steered through files in `audio`. */
function fakePactl(dir: string): { env: NodeJS.ProcessEnv; recording(on: boolean): void } {
  const bin = join(dir, 'bin');
  const audio = join(dir, 'pactl');
  mkdirSync(bin);
  mkdirSync(audio);
  writeFileSync(join(bin, 'pactl'), `#!/bin/sh\nFAKE_SELF=pactl exec "${process.execPath}" "${FAKE_PACTL}" "$@"\n`, { mode: 0o755 });
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_AUDIO_DIR: audio },
    // Another program's capture stream appears or goes, and the server reports a change.
    recording(on) {
      const streams = on ? [{ corked: false, properties: { 'application.name': 'parecord', 'application.process.id': '8080' } }] : [];
      writeFileSync(join(audio, 'source-outputs.json'), JSON.stringify(streams));
      writeFileSync(join(audio, 'burst'), '1');
    },
  };
}

function seed(prefix: string, audio: Record<string, unknown>, tracks: Record<string, number>) {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const music = join(dir, 'music');
  mkdirSync(music);
  writeTracks(music, tracks);
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  store.setSetting('showFocusAudio', true);
  store.setSetting('audio', { dir: music, ...audio });
  store.flush({ durable: true });
  return { dir, music, userData };
}

const el = (page: Page) =>
  page.evaluate(`(() => { const a = document.getElementById('focus-audio'); return { src: a.getAttribute('src') || '', time: a.currentTime, paused: a.paused, volume: a.volume, muted: a.muted }; })()`) as Promise<{ src: string; time: number; paused: boolean; volume: number; muted: boolean }>;
const text = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
const until = async (page: Page, what: string, fn: () => Promise<boolean>, ms = 20_000) => waitFor(fn, ms, () => what);

test('focus player: restore without playing, play, timeline, back, ducking, Escape and resume after reload', { timeout: 240_000 }, async () => {
  const { dir, userData } = seed('mrv-fplayer-', { file: 'b.wav', time: 12, playing: false }, { 'a.wav': 30, 'b.wav': 30 });
  const pactl = fakePactl(dir);
  const win = await openStoredWindow(dir, userData, pactl.env, { args: AUTOPLAY });
  const { page } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    // Restored: the saved file, at the saved position, not started.
    await until(page, 'the saved track armed', async () => {
      const a = await el(page);
      return a.src.endsWith('/b.wav') && Math.abs(a.time - 12) < 0.05;
    });
    await page.waitForTimeout(600);
    assert.equal((await el(page)).paused, true);
    assert.equal(await page.evaluate(`document.getElementById('focus-player').hidden`), false);
    assert.equal(await page.evaluate(`document.getElementById('focus-vol').value`), '55');

    // Open the bar and the panel; Escape folds the panel and leaves the compact row.
    await page.click('#focus-toggle');
    await page.click('#focus-expand');
    assert.equal(await page.isVisible('#focus-panel'), true);
    assert.equal(await text(page, 'focus-now-title'), 'b');
    assert.equal(await text(page, 'focus-now-sub'), 'Click a file, then press play');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#focus-panel'), false);
    assert.equal(await page.evaluate(`document.getElementById('focus-player').classList.contains('open')`), true);
    await page.click('#focus-expand');

    await page.click('#focus-play');
    await until(page, 'playback moving from the saved position', async () => (await el(page)).time > 12.4 && !(await el(page)).paused);
    assert.equal(await text(page, 'focus-now-sub'), 'Playing');
    assert.equal(await page.evaluate(`document.getElementById('focus-play').title`), 'Pause');
    await shoot(page, 'focus-player-1440');

    // The timeline: dragging moves only the label; the position changes on release.
    const box = (await page.locator('#focus-seek').boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 4 });
    const during = await el(page);
    const label = await text(page, 'focus-time');
    assert.ok(during.time < 16, `the position stayed while dragging (${during.time})`);
    assert.match(label, /^0:2[2-5]$/);
    await page.mouse.up();
    await until(page, 'the seek applied on release', async () => (await el(page)).time > 22);

    // Back: after 3 s it seeks back 15 s; within the first 3 s it goes to the previous file.
    const before = (await el(page)).time;
    await page.click('#focus-prev');
    const after = (await el(page)).time;
    assert.ok(Math.abs(before - 15 - after) < 0.6, `back 15 s from ${before} gave ${after}`);
    await page.evaluate(`document.getElementById('focus-audio').currentTime = 1`);
    await page.click('#focus-prev');
    await until(page, 'the previous file', async () => (await el(page)).src.endsWith('/a.wav') && !(await el(page)).paused);

    // The microphone, through the main process's audio watch: another program starts recording.
    await page.evaluate(`(() => { window.__env = []; window.__plays = []; mrv.onAudioEnv((e) => __env.push([Date.now(), e.mic])); document.getElementById('focus-audio').addEventListener('play', () => __plays.push(Date.now())); })()`);
    pactl.recording(true);
    await until(page, 'the recording reported', async () => (await page.evaluate('__env.length')) === 1, 10_000);
    // A 1 s fade, then a pause with the player still wanted.
    const busyAt = (await page.evaluate('__env[0]')) as [number, boolean];
    assert.equal(busyAt[1], true);
    await until(page, 'half the fade', async () => ((await page.evaluate('Date.now()')) as number) >= busyAt[0] + 500, 3000);
    const mid = await el(page);
    assert.equal(mid.paused, false);
    assert.ok(mid.volume < 0.55 && mid.volume > 0, `fading (${mid.volume})`);
    await until(page, 'paused for the microphone', async () => (await el(page)).paused, 3000);
    assert.equal(await text(page, 'focus-now-sub'), 'Paused for microphone — will continue');
    assert.equal(await page.evaluate(`document.getElementById('focus-play').title`), 'Pause');
    await until(page, 'the checkpoint saying playing', async () => {
      const st = (await page.evaluate('mrv.getState()')) as { settings: { audio: { playing: boolean; file: string } } };
      return st.settings.audio.playing === true && st.settings.audio.file === 'a.wav';
    });
    // The recording ends: play resumes 900 ms after the report, fading back in.
    pactl.recording(false);
    await until(page, 'the end of the recording reported', async () => (await page.evaluate('__env.length')) === 2, 10_000);
    const freeAt = ((await page.evaluate('__env[1]')) as [number, boolean])[0];
    await until(page, 'resumed after the recording', async () => !(await el(page)).paused, 3000);
    const resumedAt = ((await page.evaluate('__plays')) as number[]).filter((t) => t > freeAt)[0]!;
    assert.ok(resumedAt - freeAt >= 900 && resumedAt - freeAt < 1400, `resumed ${resumedAt - freeAt} ms after the report`);
    await until(page, 'faded back in after the recording', async () => (await text(page, 'focus-now-sub')) === 'Playing', 3000);

    // A busy signal within the 900 ms cancels the resume (reported by the dictation this time).
    await page.evaluate(`__mrvRoot.focus.setVoiceBusy(true)`);
    await until(page, 'paused for the dictation', async () => (await el(page)).paused, 3000);
    await page.evaluate(`__mrvRoot.focus.setVoiceBusy(false)`);
    await page.waitForTimeout(500);
    await page.evaluate(`__mrvRoot.focus.setVoiceBusy(true)`);
    await page.waitForTimeout(900);
    assert.equal((await el(page)).paused, true, 'a busy signal within 900 ms cancels the resume');
    await page.evaluate(`__mrvRoot.focus.setVoiceBusy(false)`);
    await page.waitForTimeout(700);
    assert.equal((await el(page)).paused, true, 'nothing before 900 ms');
    await until(page, 'resumed', async () => !(await el(page)).paused, 2000);
    await until(page, 'faded back in', async () => (await text(page, 'focus-now-sub')) === 'Playing', 3000);
    assert.ok(Math.abs((await el(page)).volume - 0.55) < 1e-6);

    // A reload checkpoints on the way out and resumes at the sidecar's time.
    await page.waitForTimeout(400);
    const left = (await el(page)).time;
    await page.reload();
    await putOffSetup(page);
    // The sidecar is rewritten in place, so a read can meet it between its truncation and its write.
    const side = await waitFor(() => {
      try {
        return JSON.parse(readFileSync(join(userData, 'mrv-audio-position.json'), 'utf8')) as { file: string; time: number };
      } catch {
        return null;
      }
    }, 5000, () => 'a whole sidecar');
    assert.equal(side.file, 'a.wav');
    assert.ok(side.time >= left && side.time < left + 1, `the sidecar kept ${side.time}, left at ${left}`);
    await until(page, 'resumed after the reload', async () => {
      const a = await el(page);
      return a.src.endsWith('/a.wav') && !a.paused && a.time >= side.time;
    });

    // A narrow window has no compact row: the toggle opens the panel itself.
    await page.setViewportSize({ width: 900, height: 700 });
    await page.click('#focus-toggle');
    assert.equal(await page.isVisible('#focus-panel'), true);
    assert.equal(await page.isVisible('#focus-vol'), false);
    await shoot(page, 'focus-player-900');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('focus player: checkpoints stay rare, one per 15 s of playback and one after a volume drag', { timeout: 240_000 }, async () => {
  const { dir, userData } = seed('mrv-fcheck-', { file: 'a.wav', time: 0, playing: true }, { 'a.wav': 60 });
  const win = await openStoredWindow(dir, userData, {}, { args: AUTOPLAY });
  const { page } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    const sent: Array<Record<string, unknown>> = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        const frame = JSON.parse(String(f.payload)) as { ch?: string; args?: unknown[] };
        if (frame.ch === 'audio:checkpoint') sent.push(frame.args?.[0] as Record<string, unknown>);
      }),
    );
    await page.clock.install();
    await page.reload();
    await putOffSetup(page);
    // The reload restarts playback, which on a busy machine can take a while; a wait that runs
    // out says what the element held.
    let held: Awaited<ReturnType<typeof el>> | undefined;
    await waitFor(async () => (held = await el(page)).time > 0.3, 60_000, () => `playing after the reload: the element held ${JSON.stringify(held)}`);
    const afterLoad = sent.length;
    assert.ok(afterLoad >= 1, 'the load writes one');
    await page.waitForTimeout(1500);
    assert.equal(sent.length, afterLoad, 'time updates write nothing within 15 s');
    await page.clock.runFor(15_000);
    await until(page, 'the position checkpoint', async () => sent.length === afterLoad + 1, 3000);
    assert.equal(sent.at(-1)!.file, 'a.wav');
    assert.ok((sent.at(-1)!.time as number) > 0.3);
    await page.waitForTimeout(1500);
    assert.equal(sent.length, afterLoad + 1, 'one per 15 s');

    // A quick drag of the volume: one checkpoint, after the last movement.
    await page.click('#focus-toggle');
    const box = (await page.locator('#focus-vol').boundingBox())!;
    const before = sent.length;
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    assert.equal(sent.length, before, 'nothing while moving');
    await until(page, 'the volume checkpoint', async () => sent.length === before + 1, 3000);
    await page.waitForTimeout(1000);
    assert.equal(sent.length, before + 1);
    assert.ok((sent.at(-1)!.volume as number) < 0.35, `the new volume ${String(sent.at(-1)!.volume)}`);
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
