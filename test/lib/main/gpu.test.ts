/*
 * Checks how the app chooses between GPU and software rendering, and how it reacts when the
 * graphics process is lost. The choice is tested as a table of environments and folders, then
 * through apply on a fake app; the crash watch is driven by emitting process events on the same
 * kind of fake, which records relaunches and exits instead of performing them. One run tells the
 * next what happened through the ban file in the user-data folder and a marker in the environment,
 * so each watched app gets its own folder and environment object.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CommandLine } from '../../../lib/desktop/app.ts';
import { BAN_FILE, RELAUNCHED_ENV, apply, isGpuGone, shouldDisableGpu, watchCrashes } from '../../../lib/main/gpu.ts';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
}

/**
 * The methods write to app itself, so the counters a test reads are the ones the code under test
 * changed. The command line is the real class, which lets a test check the switches that were set.
 */
function fakeApp(userData: string) {
  const app = Object.assign(new EventEmitter(), {
    commandLine: new CommandLine(),
    relaunches: 0,
    exits: [] as number[],
    getPath: () => userData,
    relaunch() {
      app.relaunches++;
    },
    exit(code = 0) {
      app.exits.push(code);
    },
  });
  return app;
}

const CRASH = { type: 'GPU', reason: 'crashed', exitCode: 133 };

test('the rendering mode: environment first, then the ban file', () => {
  const dir = tmp();
  try {
    const banned = tmp();
    fs.writeFileSync(path.join(banned, BAN_FILE), '{}');
    // The folder dir has no ban file and banned has one. The fourth row sets both variables and
    // software wins; the third shows a forced GPU beating the ban. The value 'on' is not accepted
    // as a yes, and a null folder simply means no ban.
    const cases: Array<[NodeJS.ProcessEnv, string | null, boolean]> = [
      [{ MRV_SOFTWARE_GL: 'yes' }, dir, true],
      [{ MRV_SOFTWARE_GL: 'on' }, dir, false],
      [{ MRV_FORCE_GPU: '1' }, banned, false],
      [{ MRV_FORCE_GPU: 'true', MRV_SOFTWARE_GL: 'true' }, dir, true],
      [{}, banned, true],
      [{}, dir, false],
      [{}, null, false],
    ];
    for (const [env, userData, want] of cases) assert.equal(shouldDisableGpu(env, userData), want, JSON.stringify([env, userData]));

    const soft = fakeApp(banned);
    assert.equal(apply(soft, {}), true);
    assert.equal(soft.commandLine.hasSwitch('disable-gpu'), true);
    const hard = fakeApp(banned);
    assert.equal(apply(hard, { MRV_FORCE_GPU: '1' }), false);
    assert.deepEqual(hard.commandLine.args(), []);
    fs.rmSync(banned, { recursive: true, force: true });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('which child-process ends count as a lost graphics process', () => {
  // For an abnormal exit the code decides: 139 counts as a loss, 1 does not. Values that are not
  // objects must give false rather than throw.
  const cases: Array<[unknown, boolean]> = [
    [{ type: 'GPU', reason: 'crashed' }, true],
    [{ type: 'GPU', reason: 'oom' }, true],
    [{ type: 'GPU', reason: 'launch-failed' }, true],
    [{ type: 'GPU', reason: 'abnormal-exit', exitCode: 139 }, true],
    [{ type: 'GPU', reason: 'abnormal-exit', exitCode: 1 }, false],
    [{ type: 'GPU', reason: 'killed' }, false],
    [{ type: 'Utility', reason: 'crashed' }, false],
    [null, false],
    ['GPU', false],
  ];
  for (const [details, want] of cases) assert.equal(isGpuGone(details), want, JSON.stringify(details));
});

test('an early graphics failure bans the GPU and relaunches once; later ones and late ones do not', () => {
  const dir = tmp();
  try {
    const app = fakeApp(dir);
    const bans: unknown[] = [];
    const env: NodeJS.ProcessEnv = {};
    // The watch writes its relaunch marker into this env object, so the test keeps a reference to
    // it.
    watchCrashes(app, { env, onBan: (d) => bans.push(d) });
    app.emit('child-process-gone', {}, CRASH);
    const ban = JSON.parse(fs.readFileSync(path.join(dir, BAN_FILE), 'utf8'));
    assert.equal(ban.reason, 'crashed');
    assert.equal(ban.exitCode, 133);
    assert.equal(typeof ban.at, 'number');
    assert.deepEqual(bans, [CRASH]);
    assert.equal(app.relaunches, 1);
    assert.deepEqual(app.exits, [0]);
    assert.equal(env[RELAUNCHED_ENV], '1');
    app.emit('child-process-gone', {}, CRASH);
    assert.equal(app.relaunches, 1, 'a second failure is ignored');

    // After the window was shown: the ban is written, this run goes on.
    const later = tmp();
    const shownApp = fakeApp(later);
    const watch = watchCrashes(shownApp, { env: {} });
    watch.markWindowShown();
    // This event carries a killed flag instead of a details object; false means a real crash, so a
    // ban is written.
    shownApp.emit('gpu-process-crashed', {}, false);
    assert.ok(fs.existsSync(path.join(later, BAN_FILE)));
    assert.equal(shownApp.relaunches, 0);
    assert.deepEqual(shownApp.exits, []);
    fs.rmSync(later, { recursive: true, force: true });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('no relaunch loop: forced GPU, an unwritable ban, software already on, or a killed process', () => {
  const dirs: string[] = [];
  const mk = () => {
    const d = tmp();
    dirs.push(d);
    return d;
  };
  try {
    const forced = fakeApp(mk());
    watchCrashes(forced, { env: { MRV_FORCE_GPU: '1' } });
    // The details come first here, while the earlier test puts an event object before them. The
    // watch has to recognise both shapes, as the onBan count of 1 below proves.
    forced.emit('child-process-gone', CRASH);
    forced.emit('child-process-gone', CRASH);
    assert.equal(forced.relaunches, 0);
    assert.deepEqual(forced.exits, []);

    // The folder does not exist, so no ban can be saved. onBan still runs, but a relaunched copy
    // would find no ban and start with the GPU again, so this run must go on.
    const unwritable = fakeApp(path.join(mk(), 'no', 'such', 'folder'));
    let banned = 0;
    watchCrashes(unwritable, { env: {}, onBan: () => banned++ });
    unwritable.emit('child-process-gone', CRASH);
    assert.equal(banned, 1);
    assert.equal(unwritable.relaunches, 0);
    assert.deepEqual(unwritable.exits, []);

    const soft = mk();
    const softApp = fakeApp(soft);
    watchCrashes(softApp, { env: { MRV_SOFTWARE_GL: 'yes' } });
    softApp.emit('child-process-gone', CRASH);
    assert.equal(fs.existsSync(path.join(soft, BAN_FILE)), false);
    assert.equal(softApp.relaunches, 0);

    const relaunched = fakeApp(mk());
    watchCrashes(relaunched, { env: { [RELAUNCHED_ENV]: '1' } });
    relaunched.emit('child-process-gone', CRASH);
    assert.equal(relaunched.relaunches, 0, 'a relaunched copy never relaunches again');

    const killedDir = mk();
    const killed = fakeApp(killedDir);
    watchCrashes(killed, { env: {} });
    // With the killed flag true the end was deliberate, so not even a ban is written.
    killed.emit('gpu-process-crashed', {}, true);
    assert.equal(fs.existsSync(path.join(killedDir, BAN_FILE)), false);
  } finally {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
});
