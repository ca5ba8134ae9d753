import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { AudioWatch, descendantPids, FLAG_NAME, parseWatchLine, RESTART_MS, SCRIPT_NAME, START_RETRY_MS } from '../../../lib/base/audio-watch.ts';
import { WATCH_SCRIPT } from '../../../lib/base/audio-watch-script.ts';
import type { AudioEnv } from '../../../lib/base/audio-pulse.ts';
import { tempDir } from '../../fixtures/store-kit.ts';

const FAKE = path.resolve('test/fixtures/audio/fake-powershell.mjs');

/**
 * The platform is passed as an option, which is what lets the Windows branch run elsewhere.
 * `spawner` replaces the way processes are started, for the test that needs a start to fail.
 */
function win(t: TestContext, programs: Array<'powershell.exe' | 'taskkill'> = ['powershell.exe', 'taskkill'], spawner?: typeof spawn) {
  const dir = tempDir(t);
  const bin = path.join(dir, 'bin');
  const folder = path.join(dir, 'private');
  fs.mkdirSync(bin);
  fs.mkdirSync(folder, { mode: 0o700 });
  for (const name of programs) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nFAKE_SELF=${name} exec "${process.execPath}" "${FAKE}" "$@"\n`, { mode: 0o755 });
  }
  const oldPath = process.env.PATH;
  const oldDir = process.env.FAKE_AUDIO_DIR;
  process.env.PATH = bin;
  process.env.FAKE_AUDIO_DIR = dir;
  const events: AudioEnv[] = [];
  const watch = new AudioWatch({ platform: 'win32', folder: () => folder, spawn: spawner });
  t.after(() => {
    // Stopping comes before PATH is put back, because stopping launches `taskkill` and that has to
    // find the fake one.
    watch.stop();
    process.env.PATH = oldPath;
    if (oldDir === undefined) delete process.env.FAKE_AUDIO_DIR;
    else process.env.FAKE_AUDIO_DIR = oldDir;
  });
  const log = () => (fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8').split('\n').filter(Boolean) : []);
  const say = (text: string) => {
    fs.writeFileSync(path.join(dir, 'lines.tmp'), text);
    // The text is written under another name and renamed, so the polling fake sees either no file
    // or a complete one and never half of the lines.
    fs.renameSync(path.join(dir, 'lines.tmp'), path.join(dir, 'lines'));
  };
  const starts = () => log().filter((l) => l.includes(' powershell '));
  return { dir, folder, watch, events, log, say, starts, exit: () => fs.writeFileSync(path.join(dir, 'exit'), '') };
}

async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

test('watcher lines are read by truth; only changes are reported', () => {
  // null means the line is not a state at all and is skipped, which differs from a state in which
  // both are off. `[]` is an object without either field, so it reads as silence, while `null` and
  // `5` are valid JSON but hold no fields. A value such as 1 counts as true.
  const rows: Array<[string, AudioEnv | null]> = [
    ['{"speakers":true,"mic":false}', { speakers: true, mic: false }],
    ['  {"mic":1}\r', { speakers: false, mic: true }],
    ['[]', { speakers: false, mic: false }],
    ['WARNING: something', null],
    ['', null],
    ['null', null],
    ['5', null],
  ];
  for (const [line, want] of rows) assert.deepEqual(parseWatchLine(line), want, line);
});

test('Windows watcher: arguments, private script and flag, lines, restarts and stop', { timeout: 30_000 }, async (t) => {
  const k = win(t);
  k.watch.start((e) => k.events.push(e), () => [4321, -1, 4321]);
  await until(() => k.starts().length === 1);
  // A logged start holds a time, the program name, the pid and then the arguments as JSON. The
  // pieces after the third are joined again because the JSON may contain blanks.
  const args = JSON.parse(k.starts()[0]!.split(' ').slice(3).join(' ')) as string[];
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-File']);
  assert.equal(args[5], path.join(k.folder, SCRIPT_NAME));
  // From [4321, -1, 4321] the invalid number and the repeat are gone, and this process has been
  // added, so its own sound is not taken for foreign.
  assert.deepEqual(args[6]!.split(',').map(Number).sort(), [4321, process.pid].sort());
  assert.equal(args[7], path.join(k.folder, FLAG_NAME));
  assert.equal(fs.readFileSync(args[5]!, 'utf8'), WATCH_SCRIPT);
  assert.equal(fs.readFileSync(args[7]!, 'utf8'), '0');
  k.watch.setOutputting(true);
  // The flag file tells the running watcher whether this program is making sound; it can change
  // without a restart.
  assert.equal(fs.readFileSync(args[7]!, 'utf8'), '1');

  // The same state again and again is one change; mic on and off again two.
  k.say('{"speakers":false,"mic":false}\nWARNING: x\n\n{"speakers":false,"mic":true}\n{"speakers":false,"mic":true}\n{"speakers":false,');
  // The leading silence equals the state assumed at the start, so it is no event. The two equal
  // mic lines give one, and the last piece has no line end yet and must wait in the buffer.
  await until(() => k.events.length === 1);
  k.say('"mic":false}\n');
  // This text completes the piece held back before. Joined, they read as both off, which is a
  // change and the second event.
  await until(() => k.events.length === 2);
  // An endless line is cut back, and the lines after it are still read.
  k.say(`${'x'.repeat(9000)}\n{"speakers":true}\n`);
  await until(() => k.events.length === 3);
  // The last line had no `mic` field, so it counts as false. The 9000 characters before it
  // produced neither an event nor a stuck buffer.
  assert.deepEqual(k.events, [{ speakers: false, mic: true }, { speakers: false, mic: false }, { speakers: true, mic: false }]);

  // The watcher dies: started again after the restart delay.
  const died = Date.now();
  k.exit();
  await until(() => k.starts().length === 2, RESTART_MS + 3000);
  const gap = Date.now() - died;
  // The time was taken just before the fake was told to exit, so the measured gap can only be
  // longer than the delay; 100 ms cover timer differences.
  assert.ok(gap >= RESTART_MS - 100, `restarted after ${gap} ms`);

  // Stop: terminated with its tree, never restarted.
  const pid = Number(k.starts()[1]!.split(' ')[2]);
  k.watch.stop();
  // Read directly after `stop()`, so the flag must be reset before that call returns and not in
  // some later callback.
  assert.equal(fs.readFileSync(args[7]!, 'utf8'), '0');
  await until(() => k.log().some((l) => l.includes('taskkill')));
  assert.match(k.log().find((l) => l.includes('taskkill'))!, new RegExp(`taskkill /pid ${pid} /t /f$`));
  // Waits longer than the restart delay, since a restart that was wrongly scheduled would show up
  // only then.
  await sleep(RESTART_MS + 500);
  assert.equal(k.starts().length, 2);
});

test('Windows watcher start failures: a missing PowerShell is given up, others retried', { timeout: 20_000 }, async (t) => {
  await t.test('missing', async (t) => {
    const k = win(t, []);
    // The pids are given as a plain array here, where the other Windows test passes a function;
    // both are accepted.
    k.watch.start(() => undefined, [1]);
    await sleep(START_RETRY_MS + 500);
    assert.equal(k.starts().length, 0);
  });
  await t.test('retried after the delay', async (t) => {
    let calls = 0;
    const times: number[] = [];
    const flaky = ((cmd: string, args: string[], opts: object) => {
      times.push(Date.now());
      calls += 1;
      // This error is thrown by the spawn call itself, while a missing program is normally
      // reported later through an event. Both ways of failing have to be handled, and this code,
      // unlike a missing program, leads to another attempt.
      if (calls === 1) throw Object.assign(new Error('bad argument'), { code: 'EINVAL' });
      return spawn(cmd, args, opts);
    }) as typeof spawn;
    const k = win(t, ['powershell.exe', 'taskkill'], flaky);
    k.watch.start(() => undefined);
    await until(() => k.starts().length === 1, START_RETRY_MS + 3000);
    assert.ok(times[1]! - times[0]! >= START_RETRY_MS - 50, 'retried after the start delay');
  });
});

test('other platforms: Linux hands its watcher the pids and the flag; elsewhere nothing runs', (t) => {
  let made: { emit: (e: AudioEnv) => void; pids: () => number[]; self: () => boolean; stopped: boolean } | null = null;
  const w = new AudioWatch({
    platform: 'linux',
    linux: (emit, pids, self) => {
      const m = { emit, pids, self, stopped: false };
      made = m;
      return { start() {}, stop() { m.stopped = true; } };
    },
  });
  const events: AudioEnv[] = [];
  let failing = false;
  w.start((e) => events.push(e), () => {
    if (failing) throw new Error('no metrics');
    // Of these values only a single 7 may remain: the repeat, the zero and the fraction are not
    // usable process ids.
    return [7, 7, 0, 8.5];
  });
  const m = made!;
  // The pid list also includes the running descendants of this process, which differ from run to
  // run. They are collected first and filtered out, leaving a fixed expectation of 7 and the own
  // pid.
  const live = new Set(descendantPids());
  assert.deepEqual(m.pids().filter((p) => !live.has(p)).sort(), [7, process.pid].sort());
  failing = true;
  // A getter that throws must not stop the watch: the given pids are lost for that call, but the
  // own pid is still reported.
  assert.deepEqual(m.pids().filter((p) => !live.has(p)), [process.pid]);
  w.setOutputting(1);
  // `setOutputting` was given the number 1, yet the watcher gets a real boolean.
  assert.equal(m.self(), true);
  m.emit({ speakers: false, mic: false });
  m.emit({ speakers: false, mic: true });
  m.emit({ speakers: false, mic: true });
  // Three reports give one event: the first equals the silent starting state and the third repeats
  // the second.
  assert.deepEqual(events, [{ speakers: false, mic: true }]);
  w.stop();
  assert.equal(m.stopped, true);
  // A Linux read may still finish after the stop. Its late report differs from the last state and
  // would count as a change, so it has to be dropped because the watch has ended.
  m.emit({ speakers: true, mic: true });
  assert.equal(events.length, 1);
  assert.equal(m.self(), false);

  const dir = tempDir(t);
  const mac = new AudioWatch({ platform: 'darwin', folder: () => dir });
  // The callback fails the test as soon as it is called, and the empty folder checked below shows
  // that no script or flag was written either.
  mac.start(() => assert.fail('no event on this platform'));
  mac.setOutputting(true);
  mac.stop();
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('the processes started under this one, at any depth, are its own', async () => {
  // The shell puts `sleep` in the background, prints its pid and waits. Without the `wait` the
  // shell would exit, the sleep would get another parent and the chain to this process would be
  // broken.
  const child = spawn('/bin/sh', ['-c', 'sleep 30 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const grandchild = await new Promise<number>((done) => child.stdout!.once('data', (d: Buffer) => done(Number(String(d).trim()))));
  try {
    const pids = descendantPids();
    assert.ok(pids.includes(child.pid!), 'the child');
    assert.ok(pids.includes(grandchild), 'the grandchild');
    // The starting process is not part of its own result, so callers that need it have to add it
    // themselves.
    assert.equal(pids.includes(process.pid), false);
    assert.equal(descendantPids(grandchild).length, 0);
  } finally {
    // The grandchild is killed on its own because ending the shell does not end the `sleep` it
    // started, which would linger for up to 30 seconds.
    process.kill(grandchild, 'SIGKILL');
    child.kill('SIGKILL');
  }
});
