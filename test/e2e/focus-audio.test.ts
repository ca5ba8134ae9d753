// Focus audio through the real main process: the window page lists the audio folder, reads a
// track by byte ranges through the audio route, and saves its position and settings. The player
// itself is a later piece of the window, so the page calls the bridge directly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { wavTone } from '../fixtures/audio/tracks.ts';

test('focus audio: catalogue, ranged reads and checkpoints through the real main process', { timeout: 240_000 }, async () => {
  // The path is resolved up front because the folder the page reports is compared with it exactly,
  // and a temporary folder reached through a symlink would give two spellings of one place.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-audio-')));
  const music = join(dir, 'music');
  mkdirSync(music);
  const tone = wavTone(1);
  writeFileSync(join(music, '10 tone.wav'), tone);
  writeFileSync(join(music, '2 tone.wav'), tone);
  writeFileSync(join(music, 'readme.txt'), 'x');
  // A real track beside the music folder, so the traversal request further down names a file that
  // exists and its 404 can't come from a missing one.
  writeFileSync(join(dir, 'outside.wav'), tone);
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  store.setSetting('audio', { dir: music, volume: 0.4 });
  // The settings must be on disk before the window opens, since the main process starts from this
  // store file.
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  try {
    const { page } = win;
    const cat = (await page.evaluate('mrv.audioList()')) as { dir: string; tracks: Array<{ file: string; name: string }> };
    assert.equal(cat.dir, music);
    // Numbers in names sort by value: plain string order would put "10 tone" before "2 tone". The
    // text file is left out.
    assert.deepEqual(cat.tracks, [{ file: '2 tone.wav', name: '2 tone' }, { file: '10 tone.wav', name: '10 tone' }]);

    // Source text of a function that runs in the page. The name goes into the URL as given, so
    // callers encode it, and an empty range sends no Range header.
    const read = `(async (name, range) => { const r = await fetch('/scheme/mrv-audio/play/' + name + '?r=1', { headers: range ? { Range: range } : {} }); return [r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength]; })`;
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    assert.deepEqual(await page.evaluate(`${read}(encodeURIComponent('2 tone.wav'), 'bytes=0-99')`), [206, `bytes 0-99/${tone.length}`, 100]);
    // The last valid offset is length - 1, so a range starting at the length can't be satisfied.
    assert.deepEqual(await page.evaluate(`${read}(encodeURIComponent('2 tone.wav'), 'bytes=${tone.length}-')`), [416, `bytes */${tone.length}`, 0]);
    assert.deepEqual(await page.evaluate(`${read}(encodeURIComponent('2 tone.wav'), '')`), [200, null, tone.length]);
    // The slash stays encoded so that fetch doesn't fold the ".." away before the request leaves
    // the page.
    assert.deepEqual(await page.evaluate(`${read}('..%2Foutside.wav', '')`), [404, null, 9]);
    // The last escape has a single hex digit, so the name can't be decoded.
    assert.deepEqual(await page.evaluate(`${read}('%E0%A4%A.wav', '')`), [400, null, 11]);

    assert.deepEqual(await page.evaluate(`mrv.audioCheckpoint({ file: '2 tone.wav', time: 0.5 })`), { ok: true });
    // A different folder is answered with skipped and doesn't replace the stored one, yet the
    // position still moves from 0.5 to 0.75.
    assert.deepEqual(await page.evaluate(`mrv.audioCheckpoint({ file: '2 tone.wav', time: 0.75, dir: '/elsewhere' })`), { ok: true, skipped: true });
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'mrv-audio-position.json'), 'utf8')), { file: '2 tone.wav', time: 0.75 });
    const state = (await page.evaluate('mrv.getState()')) as { settings: { audio: Record<string, unknown> } };
    assert.deepEqual(state.settings.audio, { dir: music, autoplay: true, volume: 0.4, muted: false, playing: true, file: '2 tone.wav', time: 0.75 });

    // The store file is read straight after this call with no polling, so the change must be
    // written by the time it returns. Only muted changes; the other fields are kept.
    assert.deepEqual(await page.evaluate(`mrv.audioCheckpointSync({ muted: true })`), { ok: true });
    const disk = JSON.parse(readFileSync(join(userData, 'mrv-store.json'), 'utf8')) as { settings: { audio: Record<string, unknown> } };
    assert.deepEqual(disk.settings.audio, { dir: music, autoplay: true, volume: 0.4, muted: true, playing: true, file: '2 tone.wav', time: 0.75 });
    await page.evaluate('mrv.audioOutput(true)');
    const reveal = (await page.evaluate('mrv.audioReveal()')) as { ok: boolean; dir: string };
    assert.deepEqual(reveal, { ok: true, dir: music });
    assert.equal(existsSync(join(music, 'readme.txt')), true);
  } finally {
    // The window closes first, because its user data lies inside the folder being removed.
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
