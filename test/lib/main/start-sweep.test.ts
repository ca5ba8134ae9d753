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
    // Beside the store and among its message files, only the names its writers make.
    ['mrv-store.json.tmp', true],
    ['mrv-store-chats/c_1.json.atmp', true],
    ['mrv-store.json.v9-1.tmp', false],
    ['mrv-store-chats/notes.tmp', false],
    ['mrv-store-chats.recovered-1/c_1.json.tmp', false],
    // Chromium's profiles and the notes themselves are never walked.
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

test('at start every writer\'s temporary in the user-data folder goes, by the names its writer makes; nothing else there does', (t) => {
  const userData = path.join(tempDir(t), 'Morvane');
  const storeFile = path.join(userData, 'mrv-store.json');
  const chat = 'c_myatllvz_1ed5f';
  const cases: Array<[string, 'removed' | 'kept']> = [
    // The store: its whole writes, the link kept while one lands, the live record, the backup before message files.
    ['mrv-store.json.tmp', 'removed'],
    ['mrv-store.json.async-tmp', 'removed'],
    ['mrv-store.json.old', 'removed'],
    ['mrv-store-live.json.tmp', 'removed'],
    ['mrv-store.json.before-chat-files.tmp', 'removed'],
    ['mrv-store.json', 'kept'],
    ['mrv-store-live.json', 'kept'],
    ['mrv-store.json.journal', 'kept'],
    ['mrv-store.json.corrupt-1798676590558', 'kept'],
    ['mrv-store.json.v99-1798676590558', 'kept'],
    // Message files: the synchronous and the background writer's temporaries, of a chat id only.
    [`mrv-store-chats/${chat}.json.tmp`, 'removed'],
    [`mrv-store-chats/${chat}.json.atmp`, 'removed'],
    [`mrv-store-chats/${chat}.json`, 'kept'],
    [`mrv-store-chats/${chat}.json.corrupt-1798676590558`, 'kept'],
    ['mrv-store-chats/not.an.id.json.atmp', 'kept'],
    ['mrv-store-chats/notes.tmp', 'kept'],
    [`mrv-store-chats.recovered-1798676590558/${chat}.json`, 'kept'],
    // The other writers of the folder.
    ['started-processes.json.tmp', 'removed'],
    ['started-processes.json', 'kept'],
    ['model-cache.json.tmp', 'removed'],
    ['model-prices.json.tmp', 'removed'],
    ['gpu-disabled.4242.tmp', 'removed'],
    ['tool-images/0123abcd.png.tmp', 'removed'],
    ['tool-images/0123abcd.png', 'kept'],
    ['agent-features/claude.0a1b2c3d-0a1b-4c2d-8e3f-0a1b2c3d4e5f.tmp', 'removed'],
    ['agent-questions/question-0123456789abcdef01234567.json.4242.0a1b2c3d.tmp', 'removed'],
    // A folder being filled, whole.
    [`context-copies/session-snapshots/${chat}/claude/session.0a1b2c3d4e5f.tmp/`, 'removed'],
    ['updater-cache/pending/mrv-linux-x86_64.AppImage.partial', 'removed'],
    ['agent-accounts/codex/work/config.toml.4242.0a1b2c3d.tmp', 'removed'],
    ['agent-accounts/claude/work/.claude.json.tmp', 'kept'],
    ['window-profile/Default/Cookies.tmp', 'kept'],
  ];
  // A name ending in a slash is a folder, planted with a file in it.
  for (const [rel] of cases) put(path.join(userData, rel.endsWith('/') ? `${rel}part.jsonl` : rel));
  t.after(stopNotingTemporaries);
  sweepAtStart({ userData, storeFile });
  for (const [rel, want] of cases) assert.equal(fs.existsSync(path.join(userData, rel)) ? 'kept' : 'removed', want, rel);
});
