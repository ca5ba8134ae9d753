// Tracks are streamed from disk, never loaded whole: serves a 300 MB sparse file through the
// audio route, whole and by ranges with seeks, and checks that resident memory stays flat (it
// must grow by far less than the file). Run: npx tsx bench/audio-serve.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DesktopServer } from '../lib/desktop/server.ts';
import { resolveTrackFile, serveAudioFile } from '../lib/store/audio.ts';

const SIZE = 300 * 1024 * 1024;
const GROWTH_LIMIT = 64 * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-audio-'));
const server = new DesktopServer({ userData: dir, pagesDir: dir });
try {
  const file = path.join(dir, 'long.ogg');
  fs.writeFileSync(file, '');
  fs.truncateSync(file, SIZE);
  await server.start();
  server.registerScheme('mrv-audio', (req) => serveAudioFile(resolveTrackFile(dir, 'long.ogg')!, req));
  const url = `${server.origin}/scheme/mrv-audio/play/long.ogg`;
  /** Bytes of one answer, read and dropped as they come; `stopAfter` gives up after the first chunk. */
  const get = (range: string | null, stopAfter = false): Promise<number> =>
    new Promise((done, fail) => {
      const req = http.get(url, { headers: range ? { Range: range } : {} }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          if (stopAfter) {
            req.destroy();
            done(n);
          }
        });
        res.on('end', () => done(n));
      });
      req.on('error', (e) => (stopAfter ? undefined : fail(e)));
    });
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const whole = await get(null);
  let ranged = 0;
  for (let i = 0; i < 40; i++) {
    const start = Math.floor(((i * 7919) % 100) / 100 * SIZE);
    ranged += await get(`bytes=${start}-${start + 4 * 1024 * 1024 - 1}`);
  }
  // Seeks: requests given up after the first bytes.
  for (let i = 0; i < 20; i++) {
    await get(`bytes=${i * 1000}-`, true);
  }
  clearInterval(timer);
  const growth = peak - before;
  console.log(`[mrv] served ${(whole / 1e6).toFixed(0)} MB whole and ${(ranged / 1e6).toFixed(0)} MB by range; resident memory grew ${(growth / 1e6).toFixed(1)} MB at most`);
  if (whole !== SIZE) throw new Error(`whole file: ${whole} bytes`);
  if (growth > GROWTH_LIMIT) throw new Error(`memory grew by ${growth} bytes serving a ${SIZE}-byte file`);
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
