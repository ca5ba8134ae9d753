// Moving into Applications with a fake shell and dialogs: when it is offered, the destination
// guard over a temporary Applications folder, the flag of a confirmed relaunch, the refusals.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { checkMoveTarget, createMacMove, DESTINATION_REFUSED, INSTALL_FLAG, MANUAL_HELP, RUNNING_COPY, type MacMoveOptions, type MessageBox, type MoveConflict } from '../../../lib/updates/mac-move.ts';
import { tempDir } from '../../fixtures/update-feed.ts';

const root = tempDir('mrv-move-');
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Besides the object under test, it keeps what the fake shell and dialogs were asked to do, so
 * that a test can also prove that something did not happen.
 */
interface Rig {
  move: ReturnType<typeof createMacMove>;
  boxes: MessageBox[];
  relaunches: string[][];
  quits: number;
  flushes: number;
  moves: number;
  argv: string[];
}

/**
 * The defaults describe the case in which a move is offered: a packaged macOS copy outside
 * Applications, no update under way, and a user who picks the first button. Each test overrides
 * just what it is about.
 */
function rig(over: {
  platform?: string; packaged?: boolean; inApps?: boolean; answers?: number[]; syncAnswer?: number; conflict?: MoveConflict | null;
  moved?: boolean; argv?: string[]; phases?: string[]; checkMove?: MacMoveOptions['checkMove'];
} = {}): Rig {
  // Copied because the fakes below take entries off the front, which would otherwise empty the
  // caller's array.
  const answers = [...(over.answers ?? [0])];
  const phases = [...(over.phases ?? ['idle'])];
  // The callbacks below write into this object, so it has to exist before createMacMove is called;
  // move is filled in right after. A given argv is kept as the same array and not copied, because
  // one test checks that it is changed in place.
  const r: Rig = { move: null as never, boxes: [], relaunches: [], quits: 0, flushes: 0, moves: 0, argv: over.argv ?? ['/x/mrv', '--a'] };
  r.move = createMacMove({
    platform: over.platform ?? 'darwin',
    argv: r.argv,
    app: {
      isPackaged: over.packaged ?? true,
      getVersion: () => '1.4.0',
      isInApplicationsFolder: () => over.inApps ?? false,
      // Behaves like Electron's call: the handler is asked only when there is a conflict, and its
      // false ends the attempt without a move. The counter goes up before that, so it counts
      // attempts and not successes.
      moveToApplicationsFolder: ({ conflictHandler }) => {
        r.moves++;
        if (over.conflict) return conflictHandler(over.conflict) && (over.moved ?? true);
        return over.moved ?? true;
      },
      relaunch: ({ args }) => r.relaunches.push(args),
      quit: () => r.quits++,
    },
    dialog: {
      // Answers are used in order, and 0 is given once they run out.
      showMessageBox: async (o) => (r.boxes.push(o), { response: answers.shift() ?? 0 }),
      // The conflict question needs a synchronous box, because Electron expects the handler to
      // return its answer directly.
      showMessageBoxSync: (o) => (r.boxes.push(o), over.syncAnswer ?? 0),
    },
    store: { flush: () => r.flushes++ },
    // Hands out the phases one by one and then repeats the last. With idle and ready, the first
    // read gives idle and all later ones give ready.
    getUpdatePhase: () => (phases.length > 1 ? phases.shift()! : phases[0]),
    checkMove: over.checkMove ?? (() => {}),
  });
  return r;
}

describe('move into Applications', () => {
  test('off macOS, unpackaged, or already in Applications: nothing offered', async () => {
    // Each entry changes one condition, and each alone is enough to switch the offer off.
    for (const o of [{ platform: 'linux' }, { platform: 'win32' }, { packaged: false }, { inApps: true }]) {
      const r = rig(o);
      assert.equal(r.move.status().available, false);
      assert.deepEqual(await r.move.promptOnLaunch(), { moved: false });
      assert.deepEqual(await r.move.restartForInstall(), { ok: false, reason: 'This copy does not need to move into Applications.' });
      assert.deepEqual(r.boxes, []);
    }
  });

  test('“Not now” keeps the copy where it is; the answer is remembered for the run', async () => {
    const r = rig({ answers: [1] });
    assert.deepEqual(await r.move.promptOnLaunch(), { moved: false });
    assert.deepEqual(await r.move.promptOnLaunch(), { moved: false });
    // Two prompts but a single box: the second call used the remembered answer.
    assert.equal(r.boxes.length, 1);
    assert.equal(r.boxes[0].message, 'Install Morvane in Applications?');
    assert.equal(r.moves, 0);
    // Declining the question does not withdraw the move; it can still be started later.
    assert.deepEqual(r.move.status(), { available: true, reason: '' });
  });

  test('confirmed: the store is flushed, then the shell moves the application', async () => {
    const r = rig();
    assert.deepEqual(await r.move.promptOnLaunch(), { moved: true });
    // Electron quits and relaunches the application after a successful move, so what the store
    // still holds must be written before that.
    assert.equal(r.flushes, 1);
    assert.equal(r.moves, 1);
  });

  test('a launch with the flag skips the question, and the flag is consumed', async () => {
    // The flag is there twice to show that every occurrence is removed, not just the first.
    const argv = ['/x/mrv', INSTALL_FLAG, '--a', INSTALL_FLAG];
    const r = rig({ argv });
    // Checked before any prompt, so the flag is taken out when the move object is created. Left in
    // place, it could be passed on to a later relaunch and skip the question again.
    assert.deepEqual(argv, ['/x/mrv', '--a']);
    assert.deepEqual(await r.move.promptOnLaunch(), { moved: true });
    assert.deepEqual(r.boxes, []);
  });

  test('another copy in Applications: Cancel keeps both, Replace moves; a running copy is reported', async () => {
    // In the conflict box 0 is Cancel and 1 is Replace. The first question is confirmed in both
    // cases by the default answer.
    const cancel = rig({ conflict: 'exists', syncAnswer: 0 });
    assert.deepEqual(await cancel.move.promptOnLaunch(), { moved: false });
    assert.deepEqual(cancel.boxes.map((b) => b.title), ['Install Morvane', 'Replace installed Morvane?']);
    assert.match(cancel.boxes[1].detail!, /this version \(1\.4\.0\)/);

    const replace = rig({ conflict: 'exists', syncAnswer: 1 });
    assert.deepEqual(await replace.move.promptOnLaunch(), { moved: true });

    // A running copy cannot be replaced, so the user gets a notice with a single button and no
    // choice.
    const running = rig({ conflict: 'existsAndRunning' });
    assert.deepEqual(await running.move.promptOnLaunch(), { moved: false });
    assert.deepEqual(running.boxes.at(-1), { type: 'info', title: 'Morvane is already running', message: RUNNING_COPY, buttons: ['OK'] });
    // The reason outlives the dialog, so the status can still explain why the copy was not moved.
    assert.equal(running.move.status().reason, RUNNING_COPY);
  });

  test('a refused destination shows the warning with the manual help', async () => {
    // The check runs before the shell is asked to move, which is why the count of moves stays at
    // 0. The error's message then appears in the result, in the warning and in the status.
    const r = rig({ checkMove: () => { throw new Error(DESTINATION_REFUSED); } });
    assert.deepEqual(await r.move.promptOnLaunch(), { moved: false, reason: DESTINATION_REFUSED });
    assert.equal(r.moves, 0);
    assert.deepEqual(r.boxes.at(-1), { type: 'warning', title: 'Could not install Morvane', message: 'Morvane could not move into Applications.', detail: `${DESTINATION_REFUSED}\n\n${MANUAL_HELP}`, buttons: ['OK'] });
    assert.equal(r.move.status().reason, DESTINATION_REFUSED);
  });

  test('restart: relaunches once with the flag and quits; refusals while an update is pending or a dialog is open', async () => {
    const ok = rig({ argv: ['/x/mrv', '--a', INSTALL_FLAG] });
    assert.deepEqual(await ok.move.restartForInstall(), { ok: true });
    // The executable path is dropped from the arguments. The flag that was already present is
    // removed at creation and one is added for the relaunch, so it appears once and not twice.
    assert.deepEqual(ok.relaunches, [['--a', INSTALL_FLAG]]);
    assert.equal(ok.quits, 1);

    const pendingMsg = 'Finish or postpone the pending update before moving Morvane.';
    for (const phase of ['downloading', 'ready']) {
      assert.deepEqual(await rig({ phases: [phase] }).move.restartForInstall(), { ok: false, reason: pendingMsg });
    }
    // A download that finishes while the dialog is open.
    const late = rig({ phases: ['idle', 'ready'] });
    // The first read of the phase is idle, so the dialog opens; the read after the answer gives
    // ready. Without that second look the relaunch would cut across an update waiting to be
    // installed.
    assert.deepEqual(await late.move.restartForInstall(), { ok: false, reason: pendingMsg });
    assert.equal(late.relaunches.length, 0);

    const canceled = rig({ answers: [1] });
    // A cancel is marked as such and has no reason, so the caller can tell the user's choice from
    // a refusal.
    assert.deepEqual(await canceled.move.restartForInstall(), { ok: false, canceled: true });

    const twice = rig();
    // Not awaited, so the first request is still in progress when the second one comes in. The
    // refusal of the second must not disturb the first, which ends normally.
    const first = twice.move.restartForInstall();
    assert.deepEqual(await twice.move.restartForInstall(), { ok: false, reason: 'Installation is already being prepared.' });
    assert.deepEqual(await first, { ok: true });
  });
});

describe('destination check', () => {
  // Builds a copy under Downloads and an empty Applications folder next to it. The real
  // Applications folder of the machine is not touched, because checkMoveTarget is given this one.
  function bundle(name: string): { execPath: string; apps: string } {
    const dir = join(root, name);
    const execPath = join(dir, 'Downloads', 'mrv.app', 'Contents', 'MacOS', 'mrv');
    mkdirSync(join(execPath, '..'), { recursive: true });
    writeFileSync(execPath, '');
    const apps = join(dir, 'Applications');
    mkdirSync(apps);
    return { execPath, apps };
  }

  test('a missing or real writable destination passes; a link, a file or a read-only folder does not', () => {
    const free = bundle('d1');
    // Passing means not throwing, so the call needs no assertion. Here the destination is missing;
    // after the next line it is an existing folder.
    checkMoveTarget({ execPath: free.execPath }, free.apps);
    mkdirSync(join(free.apps, 'mrv.app'));
    checkMoveTarget({ execPath: free.execPath }, free.apps);

    const link = bundle('d2');
    mkdirSync(join(link.apps, 'elsewhere.app'));
    // The link leads to a real folder inside the same Applications folder, so it is refused for
    // being a link and not for where it points.
    symlinkSync(join(link.apps, 'elsewhere.app'), join(link.apps, 'mrv.app'));
    assert.throws(() => checkMoveTarget({ execPath: link.execPath }, link.apps), { message: DESTINATION_REFUSED });

    const file = bundle('d3');
    writeFileSync(join(file.apps, 'mrv.app'), '');
    assert.throws(() => checkMoveTarget({ execPath: file.execPath }, file.apps), { message: DESTINATION_REFUSED });

    // Root can write to a folder with mode 0o555, so the check would have nothing to refuse.
    if (process.getuid?.() !== 0) {
      const ro = bundle('d4');
      chmodSync(ro.apps, 0o555);
      try {
        assert.throws(() => checkMoveTarget({ execPath: ro.execPath }, ro.apps), { message: DESTINATION_REFUSED });
      } finally {
        // Restored even when the assertion fails, so that the cleanup is not held up by a
        // read-only folder.
        chmodSync(ro.apps, 0o755);
      }
    }
    // A plain folder is not an executable inside a bundle. That is reported with its own message,
    // apart from the refusals about the destination.
    assert.throws(() => checkMoveTarget({ execPath: join(root, 'd1') }, free.apps), { message: 'Installation requires a packaged Morvane application bundle.' });
  });
});
