/*
 * Runs the open and save dialogs, the folder listing and the check of a typed folder against real
 * temporary trees. The open dialog has two routes: a system picker, played here by a zenity
 * script, and a picker drawn by the page, played by a fake window that answers frames with events.
 * Passing a picker, or null for none, selects the route. On both routes the answers mix usable
 * paths with ones of the wrong kind or that do not exist, and the tests check what is left after
 * filtering.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listFolder, pickedFolder, showOpenDialog, showSaveDialog, systemPicker, type DialogWindow } from '../../../lib/desktop/dialog.ts';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
}

/** A tree: a/ (with inner/), b.txt, c.PNG, .hidden */
function tree(): string {
  const root = tmp();
  fs.mkdirSync(path.join(root, 'a', 'inner'), { recursive: true });
  fs.writeFileSync(path.join(root, 'b.txt'), 'b');
  // The upper-case extension lets the listing test show that the filter 'png' matches in any case.
  fs.writeFileSync(path.join(root, 'c.PNG'), 'c');
  fs.writeFileSync(path.join(root, '.hidden'), 'h');
  return root;
}

/** A window whose page answers the picker frames like the page's own picker would. */
function pageWindow(script: (frame: Record<string, unknown>, reply: (ev: string, data: unknown) => void) => void) {
  // Object.assign puts these members on the emitter itself, so the same object takes frames
  // through sendFrame and gives the page's answers as 'layer-event' events.
  const wc = Object.assign(new EventEmitter(), {
    destroyed: false,
    frames: [] as Array<Record<string, unknown>>,
    isDestroyed() {
      return this.destroyed;
    },
    sendFrame(frame: Record<string, unknown>) {
      wc.frames.push(frame);
      // The answer waits for the next turn of the event loop, so the code that sent the frame can
      // finish and start listening first. An emit with no listener attached is simply lost.
      setImmediate(() => script(frame, (ev, data) => wc.emit('layer-event', ev, data)));
      return true;
    },
  });
  // The same object appears twice: webContents is what the dialog uses, wc lets a test read the
  // recorded frames and change the destroyed flag.
  const win: DialogWindow & { wc: typeof wc } = { isDestroyed: () => wc.destroyed, webContents: wc, wc };
  return win;
}

test('the system picker: a fake zenity is asked with the right options; its answer is checked', async () => {
  const root = tree();
  const bin = tmp();
  try {
    // The script notes its arguments one per line, prints the answer file and exits with the
    // number in the code file. Keeping these in files lets each case change the outcome without
    // rewriting the script.
    const argsFile = path.join(bin, 'args');
    const answerFile = path.join(bin, 'answer');
    const codeFile = path.join(bin, 'code');
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\ncat '${answerFile}'\nexit $(cat '${codeFile}')\n`,
      { mode: 0o755 },
    );
    const env = { PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: ':99' };
    const picker = systemPicker(env, 'linux');
    assert.ok(picker);
    assert.equal(systemPicker({ PATH: bin }, 'linux'), null, 'no display, no system picker');

    // Has to run before each dialog call, since the script reads both files when it starts. An
    // empty list still prints one blank line.
    const answer = (lines: string[], code = 0) => {
      fs.writeFileSync(answerFile, lines.join('\n') + '\n');
      fs.writeFileSync(codeFile, String(code));
    };
    // Of these five lines two survive a request for files: 'a' is a folder, gone.txt does not
    // exist and relative.txt is not absolute.
    answer([path.join(root, 'b.txt'), path.join(root, 'a'), path.join(root, 'gone.txt'), 'relative.txt', path.join(root, 'c.PNG')]);
    const files = await showOpenDialog(null, { properties: ['openFile', 'multiSelections'], defaultPath: root, title: 'Attach' }, { picker });
    assert.deepEqual(files, { canceled: false, filePaths: [path.join(root, 'b.txt'), path.join(root, 'c.PNG')] });
    const args = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    // The slash at the end of --filename makes the picker start inside root instead of next to it.
    assert.ok(args.includes('--file-selection') && args.includes('--multiple') && args.includes('--title=Attach') && args.includes(`--filename=${root}/`));
    assert.ok(!args.includes('--directory'));

    // Both folders exist, but without multiSelections just the first is returned.
    answer([path.join(root, 'a'), path.join(root, 'a', 'inner')]);
    const folder = await showOpenDialog(null, { properties: ['openDirectory'], defaultPath: root }, { picker });
    assert.deepEqual(folder, { canceled: false, filePaths: [path.join(root, 'a')] });
    assert.ok(fs.readFileSync(argsFile, 'utf8').includes('--directory'));

    // Exit code 1 is how zenity reports that the user cancelled.
    answer([], 1);
    assert.deepEqual(await showOpenDialog(null, { properties: ['openDirectory'] }, { picker }), { canceled: true, filePaths: [] });
    // A picker that cannot run (exit other than 0 or 1) hands over to the page, and with no window: cancelled.
    answer([], 5);
    assert.deepEqual(await showOpenDialog(null, { properties: ['openDirectory'] }, { picker }), { canceled: true, filePaths: [] });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(bin, { recursive: true, force: true });
  }
});

test('the in-page picker: the page browses folders and answers; only existing paths of the right kind come back', async () => {
  const root = tree();
  try {
    // The exchange goes pick, then pick-open and a pick-list for 'a', then a pick-listing frame,
    // then pick-done. Of the three paths in that last answer b.txt is a file and /no/such/folder
    // does not exist, so inner alone comes back.
    const win = pageWindow((frame, reply) => {
      const data = frame.data as { id: number; listing?: { path: string }; mode?: string };
      if (frame.ev === 'pick') {
        reply('pick-open', { id: data.id });
        reply('pick-list', { id: data.id, path: path.join(root, 'a') });
      } else if (frame.ev === 'pick-listing') {
        reply('pick-done', { id: data.id, paths: [path.join(root, 'a', 'inner'), path.join(root, 'b.txt'), '/no/such/folder'] });
      }
    });
    // With picker null the request goes to the page. The long ackMs keeps the acknowledgement
    // timeout from deciding the result on a slow machine.
    const got = await showOpenDialog(win, { properties: ['openDirectory', 'multiSelections'], defaultPath: root }, { picker: null, ackMs: 60_000 });
    assert.deepEqual(got, { canceled: false, filePaths: [path.join(root, 'a', 'inner')] });
    const [pick, listing] = win.wc.frames;
    const pickData = pick.data as { mode: string; multi: boolean; listing: { path: string; entries: unknown[] } };
    assert.equal(pick.ev, 'pick');
    assert.equal(pickData.mode, 'folder');
    assert.equal(pickData.multi, true);
    assert.deepEqual(pickData.listing.entries, [{ name: 'a', dir: true }], 'folders only, hidden left out');
    assert.deepEqual((listing.data as { listing: { entries: unknown[] } }).listing.entries, [{ name: 'inner', dir: true }]);

    // A null list of paths is the page's way to cancel. It comes here without a pick-open before
    // it, so the answer alone is enough to settle the dialog.
    const cancelled = pageWindow((frame, reply) => {
      const data = frame.data as { id: number };
      if (frame.ev === 'pick') reply('pick-done', { id: data.id, paths: null });
    });
    assert.deepEqual(await showOpenDialog(cancelled, { properties: ['openFile'] }, { picker: null }), { canceled: true, filePaths: [] });

    // A page without a picker never acknowledges; a window that goes away ends the pick.
    const silent = pageWindow(() => {});
    // The short ackMs is the time this case spends waiting before the dialog gives up on the page.
    assert.deepEqual(await showOpenDialog(silent, { properties: ['openFile'] }, { picker: null, ackMs: 20 }), { canceled: true, filePaths: [] });
    // The callback may use closing although it is still being assigned here, because it first runs
    // after a frame was sent. The flag is set before the event, so listeners that ask isDestroyed
    // already get true.
    const closing = pageWindow((frame, reply) => {
      reply('pick-open', { id: (frame.data as { id: number }).id });
      closing.wc.destroyed = true;
      closing.wc.emit('destroyed');
    });
    assert.deepEqual(await showOpenDialog(closing, { properties: ['openFile'] }, { picker: null, ackMs: 60_000 }), { canceled: true, filePaths: [] });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('folder listing: folders first, hidden entries on request, filters by extension in any case', () => {
  const root = tree();
  try {
    assert.deepEqual(listFolder(root).entries, [
      { name: 'a', dir: true },
      { name: 'b.txt', dir: false },
      { name: 'c.PNG', dir: false },
    ]);
    // Filters apply to files alone: folder 'a' stays so that the user can still browse into it,
    // while b.txt drops out.
    assert.deepEqual(
      listFolder(root, { filters: [{ name: 'Pictures', extensions: ['png'] }] }).entries.map((e) => e.name),
      ['a', 'c.PNG'],
    );
    assert.ok(listFolder(root, { showHidden: true }).entries.some((e) => e.name === '.hidden'));
    assert.equal(listFolder(root).parent, path.dirname(root));
    assert.equal(listFolder('/').parent, null);
    // A folder that cannot be read gives a result with an error set; the call does not throw.
    assert.ok(listFolder(path.join(root, 'missing')).error);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('the save dialog: the chosen folder gets the suggested name, an existing file is never replaced', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-save-'));
  try {
    const picker = async () => [dir];
    // Just the last part of the suggested path counts, so the result lands in the picked folder
    // and not under /elsewhere.
    const first = await showSaveDialog(null, { defaultPath: '/elsewhere/../chat notes.md' }, { picker });
    assert.deepEqual(first, { canceled: false, filePath: path.join(dir, 'chat notes.md') });
    fs.writeFileSync(path.join(dir, 'chat notes.md'), 'kept');
    const second = await showSaveDialog(null, { defaultPath: 'chat notes.md' }, { picker });
    assert.equal(second.filePath, path.join(dir, 'chat notes (2).md'));
    // The last part of '../..' is '..', which cannot name a file, so the name falls back to
    // 'export'.
    const hidden = await showSaveDialog(null, { defaultPath: '../..' }, { picker });
    assert.equal(hidden.filePath, path.join(dir, 'export'));
    assert.deepEqual(await showSaveDialog(null, { defaultPath: 'x.md' }, { picker: async () => null }), { canceled: true });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the folder a picker asks for: absolute, or typed from the home folder; anything else is refused', () => {
  // Dot segments are resolved and a closing slash is kept, so '/srv/projects/../app/' becomes
  // '/srv/app/'. A tilde counts alone or before a slash; '~ada/work' is refused, as are a NUL
  // character, a path of 5001 characters and a value that is not a string.
  const cases: Array<[unknown, string | null]> = [
    ['/srv/projects/app', '/srv/projects/app'],
    ['/srv/projects/../app/', '/srv/app/'],
    ['~', '/home/ada'],
    ['~/work/app', '/home/ada/work/app'],
    ['~ada/work', null],
    ['relative/path', null],
    ['', null],
    ['/with\0nul', null],
    ['/' + 'x'.repeat(5000), null],
    [42, null],
  ];
  for (const [raw, want] of cases) assert.equal(pickedFolder(raw, '/home/ada'), want, JSON.stringify(raw));
});
