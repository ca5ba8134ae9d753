// The start sweep on real folders: which temporaries its walk of the user-data folder finds by
// itself (the rest are noted while they exist), the update downloads a kill cut short, the note
// pictures of earlier runs, the temporaries notes name outside, and the user-data folder's mode.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { noteTemporary, stopNotingTemporaries, writeFileAtomicSync } from '../../../lib/base/atomic-file.ts';
import { foundByWalk, sweepAtStart, sweepSystemTemp, TEMPORARY_NOTES_DIR } from '../../../lib/main/start-sweep.ts';

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-sweep-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function put(file: string, body = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

test('the walk finds the temporaries of the user-data folder it may remove; everything else is left to a note', () => {
  const ud = '/u/Morvane';
  const store = path.join(ud, 'mrv-store.json');
  const cases: Array<[string, boolean]> = [
    ['model-cache.json.tmp', true],
    ['context-copies/handoffs/.handoff-1.4242.0a1b2c3d.tmp', true],
    ['updater-cache/pending/mrv-linux-x86_64.AppImage.partial', true],
    ['updater-cache/current-mac-1.2.3.zip.incoming', true],
    ['updater-cache/pending/update-info.json', false],
    ['agent-accounts/codex/work/config.toml.4242.0a1b2c3d.tmp', true],
    // A login profile is an agent program's home: only our private writer's names are ours there.
    ['agent-accounts/claude/work/.mrv-extension-0a1b.tmp', false],
    ['agent-accounts/opencode/work/opencode/opencode.json.4242.0a1b2c3d.tmp', false],
    // The store's own files, Chromium's profiles and the notes themselves are never walked.
    ['mrv-store.json.tmp', false],
    ['mrv-store-chats/c_1.json.tmp', false],
    ['window-profile/Default/x.tmp', false],
    [`${TEMPORARY_NOTES_DIR}/1-a.json`, false],
    // Deeper than the walk goes.
    ['a/b/c/d/e/f.tmp', false],
  ];
  for (const [rel, found] of cases) assert.equal(foundByWalk(ud, store, path.join(ud, rel)), found, rel);
  for (const outside of ['/home/me/project/.mrv-extension-1.tmp', '/tmp/mrv-note-attachments-abc123', '/u/Morvane-other/x.tmp', '/u/Morvane']) {
    assert.equal(foundByWalk(ud, store, outside), false, outside);
  }
});

test('at start: update downloads cut short, old note pictures and noted temporaries go, the folder is closed to others, and noting begins', (t) => {
  t.after(stopNotingTemporaries);
  const root = tempDir(t);
  const userData = path.join(root, 'Morvane');
  const temp = path.join(root, 'tmp');
  const project = path.join(root, 'project');
  fs.mkdirSync(userData, { mode: 0o755 });
  fs.chmodSync(userData, 0o755);
  fs.mkdirSync(temp);
  fs.mkdirSync(project);
  const storeFile = path.join(userData, 'mrv-store.json');
  const partial = put(path.join(userData, 'updater-cache', 'pending', 'mrv-linux-x86_64.AppImage.partial'), 'half a package');
  const info = put(path.join(userData, 'updater-cache', 'pending', 'update-info.json'), '{}');
  const day = 24 * 60 * 60 * 1000;
  const pictures = (name: string, age: number) => {
    const dir = path.join(temp, name);
    put(path.join(dir, 'a.png'), 'png');
    const when = new Date(Date.now() - age);
    fs.utimesSync(dir, when, when);
    return dir;
  };
  const oldPictures = pictures('mrv-note-attachments-OLD123', 2 * day);
  const livePictures = pictures('mrv-note-attachments-NEW123', 60_000);
  // A kill during a write into a project, noted as the write makes it.
  const notes = path.join(userData, TEMPORARY_NOTES_DIR);
  put(path.join(notes, '4242-0a1b2c3d4e5f.json'), JSON.stringify({ path: path.join(project, '.mrv-extension-0a1b.tmp') }));
  const left = put(path.join(project, '.mrv-extension-0a1b.tmp'), '{"token":"half"}');

  sweepAtStart({ userData, storeFile });
  assert.equal(fs.existsSync(oldPictures), true, 'the temporary folder is swept apart, once the window is on its way');
  sweepSystemTemp(temp);
  assert.equal(fs.statSync(userData).mode & 0o777, 0o700);
  assert.equal(fs.existsSync(partial), false);
  assert.equal(fs.existsSync(info), true);
  assert.equal(fs.existsSync(oldPictures), false);
  assert.equal(fs.existsSync(livePictures), true, 'a folder another running copy may be using stays');
  assert.equal(fs.existsSync(left), false);
  assert.deepEqual(fs.readdirSync(notes), []);

  // Noting is on: a temporary outside is noted while it exists, one the walk finds is not.
  const forget = noteTemporary(path.join(project, '.mrv-extension-2.tmp'));
  assert.equal(fs.readdirSync(notes).length, 1);
  forget();
  noteTemporary(path.join(userData, 'model-cache.json.tmp'))();
  writeFileAtomicSync(path.join(project, 'settings.json'), '{}');
  assert.deepEqual(fs.readdirSync(notes), []);
});
