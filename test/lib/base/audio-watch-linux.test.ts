/*
 * Runs the Linux audio watch against fake pactl and pw-dump programs and checks when it reads and
 * what it reports. Each test builds a folder whose `bin` becomes the entire PATH, then steers the
 * fakes by dropping control files into that folder. The fakes append time-stamped lines to a log,
 * from which the tests work out the number of reads and the gaps between them. PATH and the folder
 * variable belong to the whole process, so these tests must run one after the other.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { LinuxAudioWatch, SETTLE_MS } from '../../../lib/base/audio-watch-linux.ts';
import type { AudioEnv } from '../../../lib/base/audio-pulse.ts';
import { tempDir } from '../../fixtures/store-kit.ts';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const FAKE = path.resolve('test/fixtures/audio/fake-pactl.mjs');

interface Kit {
  dir: string;
  put(name: string, text: string): void;
  log(): Array<{ at: number; what: string }>;
  emits: AudioEnv[];
  watch: LinuxAudioWatch;
}

/** A folder of fake programs first on PATH (only those named), steered through `dir`. */
function kit(t: TestContext, programs: Array<'pactl' | 'pw-dump'>, opts: { pids?: number[]; selfOutput?: boolean } = {}): Kit {
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  for (const name of programs) {
    const file = path.join(bin, name);
    // One script plays both programs and learns its role from FAKE_SELF. The interpreter is given
    // by its full path because the narrowed PATH holds no `node`.
    fs.writeFileSync(file, `#!/bin/sh\nFAKE_SELF=${name} exec "${process.execPath}" "${FAKE}" "$@"\n`, { mode: 0o755 });
  }
  const oldPath = process.env.PATH;
  const oldDir = process.env.FAKE_AUDIO_DIR;
  // PATH is replaced and not extended, so a real pactl on the machine cannot answer for a program
  // that a test left out.
  process.env.PATH = bin;
  process.env.FAKE_AUDIO_DIR = dir;
  const emits: AudioEnv[] = [];
  // The stand-ins are Node programs, which a busy machine can take longer to start than a real
  // pactl; and a run that slow would meet the safety poll, whose reads the tests would count.
  const watch = new LinuxAudioWatch((e) => emits.push(e), () => opts.pids ?? [1], () => opts.selfOutput ?? false, { timeoutMs: 15_000, safetyMs: 600_000 });
  t.after(() => {
    // The watch is stopped before PATH is restored; a restart falling in between could otherwise
    // launch the machine's real programs.
    watch.stop();
    process.env.PATH = oldPath;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (oldDir === undefined) delete process.env.FAKE_AUDIO_DIR;
    else process.env.FAKE_AUDIO_DIR = oldDir;
  });
  return {
    dir,
    watch,
    emits,
    put: (name, text) => fs.writeFileSync(path.join(dir, name), text),
    log: () =>
      (fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '')
        .split('\n')
        .filter(Boolean)
        .map((l) => ({ at: Number(l.slice(0, l.indexOf(' '))), what: l.slice(l.indexOf(' ') + 1) })),
  };
}

async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

/**
 * In JSON mode each full read lists the sink inputs once, so these entries count the reads. After
 * a fallback to text the same read would appear twice.
 */
const reads = (k: Kit) => k.log().filter((l) => l.what.endsWith(' sink-inputs'));

test('a burst of events gives one read after the graph settled; requests during a read give one more', async (t) => {
  const k = kit(t, ['pactl']);
  k.put('sink-inputs.json', JSON.stringify([{ corked: false, properties: { 'application.process.id': '4242' } }]));
  k.watch.start();
  // The first read alone is not enough to go on: a burst sent before the subscription runs would
  // reach nobody.
  await until(() => k.emits.length === 1 && k.log().some((l) => l.what === 'subscribe'));
  assert.deepEqual(k.emits[0], { speakers: true, mic: false });
  assert.equal(reads(k).length, 1);
  await sleep(100); // the subscription is reading its control files

  k.put('burst', '10');
  // The streams are the same as before, yet a second report is awaited: this class reports each
  // read and leaves the filtering of repeats to its caller.
  await until(() => k.emits.length === 2);
  await sleep(300);
  const log = k.log();
  const end = log.find((l) => l.what === 'burst-end')!.at;
  const after = reads(k).slice(1);
  assert.equal(after.length, 1, 'one read for the whole burst');
  const gap = after[0]!.at - end;
  // The lower bound allows 20 ms of clock difference between processes; the upper one leaves time
  // to start the fake program.
  assert.ok(gap >= SETTLE_MS - 20 && gap < SETTLE_MS + 1500, `read ${gap} ms after the last event`);

  // Five requests while a slow read is in flight: exactly one more read after it.
  k.put('delay', '300');
  const before = reads(k).length;
  k.watch.refresh();
  await sleep(50);
  for (let i = 0; i < 5; i++) k.watch.refresh();
  // The first refresh causes one read and the five that arrive during it are merged into a second,
  // hence two more and not six.
  await until(() => reads(k).length === before + 2);
  // Leaves time for a wrong third read to appear before the count is checked again.
  await sleep(1000);
  assert.equal(reads(k).length, before + 2);
  const times = reads(k).slice(before).map((l) => l.at);
  // One read consists of two listings of 300 ms each, so the next can begin about 600 ms later;
  // 550 leaves some slack.
  assert.ok(times[1]! - times[0]! >= 550, 'the second read waited for the first (two slow listings)');
});

test('fallbacks: JSON to verbose text, to pw-dump, to nothing', async (t) => {
  await t.test('an old pactl without JSON output is read in verbose form', async (t) => {
    const k = kit(t, ['pactl'], { pids: [1] });
    k.put('nojson', '');
    k.put('sink-inputs.txt', 'Sink Input #1\n\tCorked: no\n\tProperties:\n\t\tapplication.name = "mpv"\n\t\tapplication.process.id = "1"\n');
    k.put('source-outputs.txt', 'Source Output #3\n\tCorked: no\n\tProperties:\n\t\tapplication.name = "parecord"\n\t\tapplication.process.id = "8080"\n');
    k.watch.start();
    await until(() => k.emits.length >= 1);
    // Process 1 is in the list of own pids, so `mpv` does not count as speakers; 8080 is foreign
    // and turns the mic on.
    assert.deepEqual(k.emits[0], { speakers: false, mic: true });
    // One failed JSON call is enough to switch to text for both listings. The slice takes up to
    // four entries, so a further JSON attempt would show up as a mismatch.
    assert.deepEqual(k.log().filter((l) => l.what !== 'subscribe').map((l) => l.what).slice(0, 4), ['json sink-inputs', 'text sink-inputs', 'text source-outputs']);
    assert.equal(k.watch.mode, 'pactl');
  });
  await t.test('without pactl, pw-dump is read', async (t) => {
    const k = kit(t, ['pw-dump']);
    k.put('pw.json', JSON.stringify([{ info: { state: 'running', props: { 'media.class': 'Stream/Input/Audio', 'application.process.id': 77 } } }]));
    k.watch.start();
    await until(() => k.emits.length >= 1);
    assert.deepEqual(k.emits[0], { speakers: false, mic: true });
    assert.equal(k.watch.mode, 'pw');
  });
  await t.test('without either, the watch goes quiet', async (t) => {
    const k = kit(t, []);
    k.watch.start();
    await until(() => k.watch.mode === 'none');
    k.watch.refresh();
    // In this mode even an explicit request must not produce a report, so the test waits a moment
    // before checking.
    await sleep(200);
    assert.deepEqual(k.emits, []);
  });
});

test('a dead subscription is started again after its delay', async (t) => {
  const k = kit(t, ['pactl']);
  k.put('nojson', '');
  k.put('sink-inputs.txt', '');
  k.watch.start();
  await until(() => k.emits.length === 1);
  await until(() => k.log().some((l) => l.what === 'subscribe'));
  k.put('exit-subscribe', '');
  await until(() => k.log().filter((l) => l.what === 'subscribe').length === 2, 4000);
  const subs = k.log().filter((l) => l.what === 'subscribe');
  // Both times are taken when a subscription starts, so the gap holds the 2000 ms delay plus the
  // life of the first one; 50 ms are allowed for timers.
  assert.ok(subs[1]!.at - subs[0]!.at >= 2000 - 50, 'resubscribed after the delay');
});
