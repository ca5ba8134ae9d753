/*
 * Checks the focus audio store from its stored settings to the bytes sent to a player. The early
 * tests call the pure helpers and the folder functions directly, on temporary folders. The serving
 * tests put `resolveTrackFile` and `serveAudioFile` behind a real `DesktopServer` scheme, so a
 * name in a URL becomes a file path and then a status, headers and a stream. The range rows are
 * checked twice, first as parsed values and then as HTTP answers, and the two tables should be
 * changed together. The last test follows an abort down to the closing of the file stream.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import http from 'node:http';
import { audioCatalog, displayName, listTracks, parseByteRange, resolveAudioDir, resolveTrackFile, sanitizeAudio, serveAudioFile } from '../../../lib/store/audio.ts';
import { DesktopServer } from '../../../lib/desktop/server.ts';
import { tempDir } from '../../fixtures/store-kit.ts';

const DEFAULTS = { dir: null, autoplay: true, volume: 0.55, muted: false, playing: true, file: '', time: 0 };

test('focus audio settings are rebuilt with their defaults and limits', () => {
  // Nothing stored (`null` or `undefined`) gives the defaults, but a value of the wrong shape,
  // such as an array or a string, gives `undefined`. Numbers are clamped, so volume 4 becomes 1
  // and time 1e9 becomes 86400, while `'loud'` and `Infinity` fall back to the defaults. The
  // switches differ on odd values: `autoplay` stays on for 0 and `'no'`, while `playing` goes off
  // for 0 but stays on for `null`.
  const cases: [unknown, unknown][] = [
    [null, DEFAULTS],
    [undefined, DEFAULTS],
    [{}, DEFAULTS],
    [{ dir: '', autoplay: 0, volume: -1, muted: 'yes', playing: null, file: 5, time: -3 }, { ...DEFAULTS, volume: 0, muted: true }],
    [{ dir: '/music', autoplay: false, volume: 0.2, muted: true, playing: false, file: 'rain.ogg', time: 12.5 }, { dir: '/music', autoplay: false, volume: 0.2, muted: true, playing: false, file: 'rain.ogg', time: 12.5 }],
    [{ dir: 'd'.repeat(600), volume: 'loud', file: 'f'.repeat(300), time: 1e9 }, { ...DEFAULTS, dir: 'd'.repeat(500), file: 'f'.repeat(240), time: 86400 }],
    [{ volume: 4, time: Infinity }, { ...DEFAULTS, volume: 1 }],
    [{ volume: '0.3', time: '100000', autoplay: 'no', playing: 0, muted: 0 }, { ...DEFAULTS, volume: 0.3, time: 86400, playing: false }],
    [{ volume: null, time: -5, dir: 7 }, { ...DEFAULTS, volume: 0 }],
    [{ volume: true, playing: 'x', extra: 1 }, { ...DEFAULTS, volume: 1 }],
    [[], undefined],
    ['x', undefined],
  ];
  for (const [input, want] of cases) assert.deepEqual(sanitizeAudio(input), want, JSON.stringify(input));
});

test('the folder: configured, a regular file falls back, a missing one is created', (t) => {
  const dir = tempDir(t);
  const fallback = path.join(dir, 'default');
  const file = path.join(dir, 'afile');
  fs.writeFileSync(file, 'x');
  assert.equal(resolveAudioDir({ dir: null }, fallback), fallback);
  assert.equal(resolveAudioDir({ dir: '   ' }, fallback), fallback);
  assert.equal(resolveAudioDir({ dir: file }, fallback), fallback);
  assert.equal(resolveAudioDir({ dir: ` ${dir} ` }, fallback), dir);
  const missing = path.join(dir, 'a', 'b');
  // Two levels are missing here, so the catalog has to create the parents as well.
  // `resolveAudioDir` on its own is only asked for the path.
  const cat = audioCatalog({ dir: missing }, fallback);
  assert.deepEqual(cat, { dir: missing, tracks: [] });
  assert.ok(fs.statSync(missing).isDirectory());
  assert.deepEqual(audioCatalog(sanitizeAudio(null), fallback).dir, fallback);
  assert.ok(fs.statSync(fallback).isDirectory());
});

test('tracks list in natural order with display names; other files are left out', (t) => {
  const dir = tempDir(t);
  for (const n of ['10.mp3', 'B.ogg', 'notes.txt', '.mp3', 'a.MP3', '2.mp3']) fs.writeFileSync(path.join(dir, n), 'x');
  fs.mkdirSync(path.join(dir, 'y.mp3'));
  // Digits compare as numbers, which puts 2 before 10, and case is ignored, which puts `a.MP3`
  // before `B.ogg`. The folder `y.mp3` is listed because listing goes by name; `resolveTrackFile`
  // is what refuses it later.
  assert.deepEqual(listTracks(dir).map((t) => t.file), ['2.mp3', '10.mp3', 'a.MP3', 'B.ogg', 'y.mp3']);
  assert.deepEqual(listTracks(path.join(dir, 'nope')), []);
  // A bracketed tail of 11 or 8 characters is removed as an id, while the three characters of
  // `[abc]` stay part of the title. A file named by nothing but such a tail ends up with an empty
  // name.
  const names: Array<[string, string]> = [
    ['Track 3 [a1B2c3D4e5F].mp3', 'Track 3'],
    ['my__long_name.ogg', 'my long name'],
    ['  spaced   out .wav', 'spaced out'],
    ['[abcdefgh].mp3', ''],
    ['Short [abc].mp3', 'Short [abc]'],
  ];
  for (const [file, name] of names) assert.equal(displayName(file), name, file);
});

test('track resolution keeps to the folder itself', (t) => {
  const dir = tempDir(t);
  const music = path.join(dir, 'music');
  fs.mkdirSync(music);
  fs.mkdirSync(path.join(music, 'sub'));
  fs.mkdirSync(path.join(music, 'y.mp3'));
  fs.writeFileSync(path.join(music, 'x.mp3'), 'x');
  fs.writeFileSync(path.join(music, 'x.txt'), 'x');
  fs.writeFileSync(path.join(music, 'sub', 'z.mp3'), 'x');
  const own = path.join(music, 'x.mp3');
  // The requested name is cut to its last segment before it is joined to the folder. `../x.mp3`
  // therefore finds the folder's own `x.mp3`, and `sub/z.mp3` finds nothing, since `z.mp3` exists
  // only one level down.
  const cases: Array<[unknown, string | null]> = [
    ['x.mp3', own],
    ['sub/x.mp3', own],
    ['../x.mp3', own],
    ['sub/z.mp3', null],
    ['x.txt', null],
    ['y.mp3', null],
    ['missing.mp3', null],
    ['..', null],
    ['', null],
    [5, null],
  ];
  for (const [name, want] of cases) assert.equal(resolveTrackFile(music, name), want, String(name));
  // A backslash separates folders only under Windows rules, so the platform is passed in and the
  // case runs the same on any host.
  assert.equal(resolveTrackFile(music, 'sub\\x.mp3', 'win32'), own);
  assert.equal(resolveTrackFile('', 'x.mp3'), null);
});

test('byte ranges of a 1000-byte file', () => {
  // There are three outcomes: a range with both ends included, `null` for a header to be ignored,
  // and `'unsatisfiable'` for a start past the end. `bytes=-100` starts at 1000 - 100 = 900.
  // `bytes=1500-1200` is `null` although 1500 is past the end, because reversed ends are judged
  // before the size.
  const rows: Array<[string | undefined, ReturnType<typeof parseByteRange>]> = [
    [undefined, null],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['BYTES=500-', { start: 500, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=-0', null],
    ['bytes=-', null],
    ['bytes=100-50', null],
    ['bytes=0-9,20-29', null],
    ['bytes= 0-99', null],
    ['items=0-9', null],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=1000-1200', 'unsatisfiable'],
    ['bytes=1500-1200', null],
  ];
  for (const [h, want] of rows) assert.deepEqual(parseByteRange(h, 1000), want, String(h));
});

/**
 * Starts a server that plays tracks from `dir` and returns the address to append a file name to.
 * The server is closed when the calling test ends.
 */
async function audioServer(t: TestContext, dir: string): Promise<string> {
  const server = new DesktopServer({ userData: dir, pagesDir: dir });
  await server.start();
  t.after(() => server.close());
  server.registerScheme('mrv-audio', (req) => {
    const name = decodeURIComponent(new URL(req.url).pathname.replace(/^\/+/, ''));
    const file = resolveTrackFile(dir, name);
    return file ? serveAudioFile(file, req) : { status: 404, body: 'Not found' };
  });
  return `${server.origin}/scheme/mrv-audio/play/`;
}

test('serving over HTTP: every range row, an empty file, a vanished file', async (t) => {
  const dir = tempDir(t);
  const bytes = Buffer.alloc(1000, 0);
  // The values repeat every 251 bytes, so a slice read from a slightly wrong offset compares
  // unequal; a file of zeros would hide that.
  for (let i = 0; i < 1000; i++) bytes[i] = i % 251;
  fs.writeFileSync(path.join(dir, 'a.ogg'), bytes);
  fs.writeFileSync(path.join(dir, 'empty.wav'), '');
  const base = await audioServer(t, dir);
  // Columns are the Range header, status, first byte, last byte and Content-Range. An ignored
  // header must answer like no header at all: 200, the whole file and no Content-Range.
  const rows: Array<[string | null, number, number, number, string | null]> = [
    [null, 200, 0, 999, null],
    ['bytes=0-', 206, 0, 999, 'bytes 0-999/1000'],
    ['bytes=0-99', 206, 0, 99, 'bytes 0-99/1000'],
    ['BYTES=500-', 206, 500, 999, 'bytes 500-999/1000'],
    ['bytes=900-5000', 206, 900, 999, 'bytes 900-999/1000'],
    ['bytes=-100', 206, 900, 999, 'bytes 900-999/1000'],
    ['bytes=-5000', 206, 0, 999, 'bytes 0-999/1000'],
    ['bytes=-0', 200, 0, 999, null],
    ['bytes=-', 200, 0, 999, null],
    ['bytes=100-50', 200, 0, 999, null],
    ['bytes=0-9,20-29', 200, 0, 999, null],
    ['bytes= 0-99', 200, 0, 999, null],
  ];
  for (const [range, status, start, end, contentRange] of rows) {
    const res = await fetch(`${base}a.ogg?r=1`, { headers: range ? { Range: range } : {} });
    const body = Buffer.from(await res.arrayBuffer());
    assert.equal(res.status, status, String(range));
    // `end` is inclusive in a range but exclusive in `subarray`, hence the + 1: `bytes=0-99` is
    // 100 bytes.
    assert.deepEqual(body, bytes.subarray(start, end + 1), String(range));
    assert.equal(res.headers.get('content-length'), String(end - start + 1), String(range));
    assert.equal(res.headers.get('content-range'), contentRange, String(range));
    assert.equal(res.headers.get('content-type'), 'audio/ogg');
    assert.equal(res.headers.get('accept-ranges'), 'bytes');
    assert.equal(res.headers.get('cache-control'), 'no-cache');
  }
  const beyond = await fetch(`${base}a.ogg`, { headers: { Range: 'bytes=1000-' } });
  assert.equal(beyond.status, 416);
  assert.equal(beyond.headers.get('content-range'), 'bytes */1000');
  assert.equal(await beyond.text(), '');
  // No range can be met in an empty file, yet `bytes=0-` must get a plain 200 with length 0 and
  // not a 416.
  const empty = await fetch(`${base}empty.wav`, { headers: { Range: 'bytes=0-' } });
  assert.equal(empty.status, 200);
  assert.equal(empty.headers.get('content-length'), '0');
  assert.equal(await empty.text(), '');
  // A missing file and a folder must both come back as a 404 result, not as a thrown error.
  assert.equal(serveAudioFile(path.join(dir, 'gone.mp3'), { url: '', method: 'GET', headers: {} }).status, 404);
  assert.equal(serveAudioFile(dir, { url: '', method: 'GET', headers: {} }).status, 404);
});

test('an aborted request closes the file stream', { timeout: 20_000 }, async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'big.mp3');
  fs.writeFileSync(file, '');
  // Extends the file to 64 MiB without writing that much data, which is far more than a stream
  // buffers ahead, so the abort comes before the end of the file.
  fs.truncateSync(file, 64 * 1024 * 1024);
  const ac = new AbortController();
  const res = serveAudioFile(file, { url: '', method: 'GET', headers: {}, signal: ac.signal });
  const body = res.body as fs.ReadStream;
  ac.abort();
  // Listening after `abort()` is in time, because a destroyed stream emits `close` later and not
  // inside the call.
  await once(body, 'close');
  assert.equal(body.destroyed, true);
  // A signal that is already aborted fires no further event, so its state has to be honoured when
  // the stream is made.
  const already = serveAudioFile(file, { url: '', method: 'GET', headers: {}, signal: AbortSignal.abort() });
  await once(already.body as fs.ReadStream, 'close');

  // Through the server: the client goes away after the first bytes.
  const served: fs.ReadStream[] = [];
  const server = new DesktopServer({ userData: dir, pagesDir: dir });
  await server.start();
  t.after(() => server.close());
  server.registerScheme('mrv-audio', (req) => {
    const out = serveAudioFile(file, req);
    served.push(out.body as fs.ReadStream);
    return out;
  });
  const url = new URL(`${server.origin}/scheme/mrv-audio/play/big.mp3`);
  await new Promise<void>((done, fail) => {
    const req = http.get(url, (r) => {
      r.once('data', () => {
        req.destroy();
        done();
      });
    });
    // Dropping the connection may surface as ECONNRESET, which is expected here; any other error
    // fails the test.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : fail(e)));
  });
  const stream = served[0]!;
  // The stream may have closed before this line, and waiting for a `close` that has already passed
  // would hang until the timeout.
  if (!stream.destroyed) await once(stream, 'close');
  assert.equal(stream.destroyed, true);
  // Reading all 64 MiB would also close the stream, so the byte count is what shows that the abort
  // ended it.
  assert.ok(stream.bytesRead < 64 * 1024 * 1024, 'the stream stopped reading');
});
