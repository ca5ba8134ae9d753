// No fast polling: runs the Linux audio watch for 60 s of quiet playback against a fake `pactl`
// (the test fixture) and counts the listing processes it started. The safety poll alone gives
// about 15 reads of two listings each. Run: npx tsx bench/audio-watch.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LinuxAudioWatch, SAFETY_MS } from '../lib/base/audio-watch-linux.ts';

const RUN_MS = 60_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-watch-'));
const bin = path.join(dir, 'bin');
fs.mkdirSync(bin);
const fake = path.resolve('test/fixtures/audio/fake-pactl.mjs');
fs.writeFileSync(path.join(bin, 'pactl'), `#!/bin/sh\nFAKE_SELF=pactl exec "${process.execPath}" "${fake}" "$@"\n`, { mode: 0o755 });
process.env.PATH = bin;
process.env.FAKE_AUDIO_DIR = dir;
let emits = 0;
const watch = new LinuxAudioWatch(() => (emits += 1), () => [process.pid], () => true);
try {
  watch.start();
  await new Promise((r) => setTimeout(r, RUN_MS));
  watch.stop();
  const log = fs.readFileSync(path.join(dir, 'log'), 'utf8').split('\n').filter(Boolean);
  const listings = log.filter((l) => / (json|text) /.test(l)).length;
  const most = 2 * (Math.floor(RUN_MS / SAFETY_MS) + 1);
  console.log(`[mrv] ${listings} listing processes and ${log.length - listings} subscriptions in ${RUN_MS / 1000} s (${emits} reads); at most ${most} allowed`);
  if (listings > most) throw new Error('the watch polls faster than its safety interval');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
