/*
 * Checks the checkpoints behind file undo: a manifest per run lists the touched paths, and
 * snapshot files hold their earlier content. The tests write manifests into an undo folder first
 * and then build Checkpoints over it, which holds the valid ones by run id. From there restore
 * puts files back from entries, sweep clears the folder of what no run or caller refers to, and
 * recover moves entries into the chat messages of a Store before the manifests are forgotten. Real
 * files, links and folders are used throughout, because much of the behaviour depends on what the
 * file system reports.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Checkpoints, manifestName, type UndoEntry } from '../../../lib/store/undo.ts';

/**
 * Shared by the whole file: setup has no test context to hang cleanup on, so the folders are
 * collected here and removed once after the last test.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  dirs.push(dir);
  return dir;
}

/**
 * Passing another name yields a manifest whose file name no longer matches its run id; entries are
 * typed loosely so that malformed ones can be written.
 */
function writeManifest(dir: string, runId: string, chatId: string, entries: unknown[], name = manifestName(runId)) {
  fs.writeFileSync(path.join(dir, name), JSON.stringify({ runId, chatId, entries }));
}

/** An undo folder with one snapshot `snap1` holding "before". */
function setup() {
  // The undo and work folders are siblings, which leaves the root itself for files that lie
  // outside both.
  const root = tempDir();
  const undo = path.join(root, 'undo');
  const work = path.join(root, 'work');
  fs.mkdirSync(undo);
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(undo, 'snap1'), 'before');
  return { root, undo, work, cp: new Checkpoints(undo) };
}

describe('loading manifests', () => {
  test('only well-formed manifests named by their own digest are held', () => {
    const root = tempDir();
    const undo = path.join(root, 'undo');
    fs.mkdirSync(undo);
    // The path /a occurs twice and the later entry wins, so s2 is expected below; the entry with a
    // numeric path and the bare string are dropped without spoiling the rest.
    writeManifest(undo, 'run-ok', 'c_1', [
      { path: '/a', existed: true, snap: 's1' },
      { path: '/a', existed: true, snap: 's2' },
      { path: 7 },
      'junk',
      { path: '/b', existed: false, snap: null },
    ]);
    // The content is well formed, but the file carries the digest of another id, so the run is not
    // held.
    writeManifest(undo, 'run-renamed', 'c_1', [{ path: '/x' }], manifestName('something-else'));
    // The padding alone is 1,048,576 characters, so the file exceeds 1 MiB and is left out
    // although it parses and is named correctly.
    fs.writeFileSync(path.join(undo, manifestName('run-big')), JSON.stringify({ runId: 'run-big', chatId: 'c', entries: [{ path: '/p', pad: 'x'.repeat(1024 * 1024) }] }));
    fs.writeFileSync(path.join(undo, manifestName('run-bad')), '{not json');
    const outside = path.join(root, 'outside.json');
    fs.writeFileSync(outside, JSON.stringify({ runId: 'run-link', chatId: 'c', entries: [{ path: '/q' }] }));
    // The link has the right name and leads to a valid manifest, so only its being a link can keep
    // run-link out.
    fs.symlinkSync(outside, path.join(undo, manifestName('run-link')));
    // An empty chat id does not disqualify a manifest: the run is held, but it gets no owner.
    writeManifest(undo, 'run-orphan', '', [{ path: '/o', existed: true, snap: 's' }]);

    const cp = new Checkpoints(undo);
    assert.deepEqual([...cp.runs.keys()].sort(), ['run-ok', 'run-orphan']);
    assert.deepEqual(cp.entries('run-ok'), [
      { path: '/a', existed: true, snap: 's2' },
      { path: '/b', existed: false, snap: null },
    ]);
    assert.equal(cp.owners.get('run-ok'), 'c_1');
    assert.equal(cp.owners.has('run-orphan'), false);
    // An unknown run gives an empty list rather than undefined, so callers can loop over the
    // result directly.
    assert.deepEqual(cp.entries('unknown'), []);
  });

  test('at most 1000 manifests are read and a missing folder holds nothing', () => {
    const undo = path.join(tempDir(), 'undo');
    assert.equal(new Checkpoints(undo).runs.size, 0);
    fs.mkdirSync(undo);
    // Three more than the limit, each valid by itself; which three are left out is not fixed by
    // this test.
    for (let i = 0; i < 1003; i++) writeManifest(undo, `r${i}`, 'c', [{ path: `/f${i}`, existed: false, snap: null }]);
    assert.equal(new Checkpoints(undo).runs.size, 1000);
  });

  test('forget drops the run and its manifest', () => {
    const { undo } = setup();
    writeManifest(undo, 'r1', 'c', [{ path: '/a', existed: false, snap: null }]);
    const cp = new Checkpoints(undo);
    cp.forget('r1');
    // The second call must pass quietly, although both the run and its manifest are gone by then.
    cp.forget('r1');
    assert.equal(cp.runs.has('r1'), false);
    assert.equal(fs.existsSync(path.join(undo, manifestName('r1'))), false);
  });
});

describe('restore', () => {
  test('puts files back, deletes created ones and creates missing folders', () => {
    const { work, cp } = setup();
    const changed = path.join(work, 'a.txt');
    // The text is longer than the snapshot on purpose: writing "before" over it without cutting
    // the file would leave a tail and fail the comparison.
    fs.writeFileSync(changed, 'after, longer than before');
    const created = path.join(work, 'new.txt');
    fs.writeFileSync(created, 'x');
    const deep = path.join(work, 'gone', 'deep', 'b.txt');
    // An entry with existed true gets its snapshot written back; with existed false the file was
    // created by the run, so undoing it means deletion.
    const entries: UndoEntry[] = [
      { path: changed, existed: true, snap: 'snap1' },
      { path: created, existed: false, snap: null },
      { path: path.join(work, 'never-made.txt'), existed: false, snap: null },
      { path: deep, existed: true, snap: 'snap1' },
    ];
    // The null and the entry with an empty path are skipped without being reported as failed. The
    // file that was never made counts neither as removed nor as a failure, which leaves removed at
    // 1.
    const res = cp.restore([...entries, null, { path: '' }], { roots: [work] });
    assert.deepEqual(res, { restored: 2, removed: 1, failed: [] });
    assert.equal(fs.readFileSync(changed, 'utf8'), 'before');
    assert.equal(fs.readFileSync(deep, 'utf8'), 'before');
    assert.equal(fs.existsSync(created), false);
  });

  test('refusals leave the file untouched and say why', () => {
    const { root, undo, work, cp } = setup();
    const outsideDir = path.join(root, 'outside');
    fs.mkdirSync(outsideDir);
    const outsideFile = path.join(outsideDir, 'f.txt');
    fs.writeFileSync(outsideFile, 'outside');
    fs.symlinkSync(outsideDir, path.join(work, 'linkdir'));
    fs.symlinkSync(outsideFile, path.join(work, 'link.txt'));
    const linked = path.join(work, 'linked.txt');
    fs.writeFileSync(linked, 'linked');
    // A second hard link makes the target a file with two names, so writing into it would also
    // change what the other name shows.
    fs.linkSync(linked, path.join(root, 'second-name'));
    // Here the snapshot itself is a link, which must not be followed even though its target is
    // readable.
    fs.symlinkSync(path.join(root, 'outside', 'f.txt'), path.join(undo, 'snaplink'));
    const plain = path.join(work, 'plain.txt');
    fs.writeFileSync(plain, 'current');

    // The root folder itself counts as outside, since only paths below it may be restored. The
    // snapshot name ../undo/snap1 would lead to the real snap1, yet it is treated as gone because
    // a snapshot has to be a plain name in the undo folder. The link is refused for deletion as
    // well as for writing.
    const cases: Array<[UndoEntry, string]> = [
      [{ path: outsideFile, existed: true, snap: 'snap1' }, 'outside the chat folder — refused'],
      [{ path: work, existed: true, snap: 'snap1' }, 'outside the chat folder — refused'],
      [{ path: path.join(work, 'linkdir', 'f.txt'), existed: true, snap: 'snap1' }, 'symlink in restore path — refused'],
      [{ path: path.join(work, 'link.txt'), existed: true, snap: 'snap1' }, 'symlink in restore path — refused'],
      [{ path: path.join(work, 'link.txt'), existed: false, snap: null }, 'symlink in restore path — refused'],
      [{ path: linked, existed: true, snap: 'snap1' }, 'restore target is not a private regular file'],
      [{ path: plain, existed: true, snap: '../undo/snap1' }, 'the snapshot is gone'],
      [{ path: plain, existed: true, snap: 'missing' }, 'the snapshot is gone'],
      [{ path: plain, existed: true, snap: null }, 'the snapshot is gone'],
      [{ path: plain, existed: true, snap: 'snaplink' }, 'invalid snapshot'],
    ];
    // Each entry gets its own call, so the counts and the reason belong to that entry alone.
    for (const [entry, reason] of cases) {
      const res = cp.restore([entry], { roots: [work] });
      assert.deepEqual(res, { restored: 0, removed: 0, failed: [{ path: entry.path, reason }] }, JSON.stringify(entry));
    }
    assert.equal(fs.readFileSync(outsideFile, 'utf8'), 'outside');
    assert.equal(fs.readFileSync(linked, 'utf8'), 'linked');
    assert.equal(fs.readFileSync(plain, 'utf8'), 'current');
    // lstat looks at the link itself, where stat would follow it and could not tell whether the
    // link had been replaced by a file.
    assert.equal(fs.lstatSync(path.join(work, 'link.txt')).isSymbolicLink(), true);
  });

  test('without a root nothing is confined but links anywhere on the path are refused', () => {
    const { root, work, cp } = setup();
    const real = path.join(root, 'real');
    fs.mkdirSync(real);
    fs.writeFileSync(path.join(real, 'f.txt'), 'x');
    fs.symlinkSync(real, path.join(work, 'via'));
    // No roots are given, so elsewhere.txt is restored although it lies outside the work folder.
    // The refusal of the first entry does not stop the second.
    const res = cp.restore([
      { path: path.join(work, 'via', 'f.txt'), existed: true, snap: 'snap1' },
      { path: path.join(root, 'elsewhere.txt'), existed: true, snap: 'snap1' },
    ]);
    assert.equal(res.restored, 1);
    assert.deepEqual(res.failed, [{ path: path.join(work, 'via', 'f.txt'), reason: 'symlink in restore path — refused' }]);
    assert.equal(fs.readFileSync(path.join(real, 'f.txt'), 'utf8'), 'x');
    assert.equal(fs.readFileSync(path.join(root, 'elsewhere.txt'), 'utf8'), 'before');
  });

  test('a missing root is reported with the system message', () => {
    const { work, cp } = setup();
    const res = cp.restore([{ path: path.join(work, 'nope', 'a'), existed: true, snap: 'snap1' }], { roots: [path.join(work, 'nope')] });
    assert.equal(res.failed.length, 1);
    // The wording around the error code belongs to the system, so only the code is matched.
    assert.match(res.failed[0].reason, /ENOENT/);
  });

  test('a folder swapped for a link after the path test cannot redirect the write', { skip: process.platform !== 'linux' }, () => {
    const { root, work, cp } = setup();
    const sub = path.join(work, 'sub');
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, 'f.txt'), 'after');
    const evil = path.join(root, 'evil');
    fs.mkdirSync(evil);
    fs.writeFileSync(path.join(evil, 'f.txt'), 'precious');
    const moved = path.join(root, 'moved-sub');
    // The real function is kept both for the replacement to call and for putting it back at the
    // end.
    const realOpen = fs.openSync;
    let swapped = false;
    (fs as { openSync: typeof fs.openSync }).openSync = ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => {
      // The folder is opened before the swap, so the descriptor keeps pointing at the real folder,
      // wherever it is moved afterwards.
      const fd = realOpen(p, flags, mode);
      // The swap happens once, right after the first open of exactly this folder; later opens by
      // path would then reach the link.
      if (!swapped && String(p) === sub) {
        swapped = true;
        fs.renameSync(sub, moved);
        fs.symlinkSync(evil, sub);
      }
      return fd;
    }) as typeof fs.openSync;
    try {
      const res = cp.restore([{ path: path.join(sub, 'f.txt'), existed: true, snap: 'snap1' }], { roots: [work] });
      // Without this check the test would also pass if restore no longer opened the folder by this
      // path, and would then prove nothing.
      assert.equal(swapped, true);
      assert.deepEqual(res.failed, []);
    } finally {
      // The fs object is shared by the whole process, so the replacement must go even when an
      // assertion throws.
      (fs as { openSync: typeof fs.openSync }).openSync = realOpen;
    }
    assert.equal(fs.readFileSync(path.join(evil, 'f.txt'), 'utf8'), 'precious');
    // The content arrived in the moved folder, which shows that the write went through the open
    // descriptor and not through the path again.
    assert.equal(fs.readFileSync(path.join(moved, 'f.txt'), 'utf8'), 'before');
  });
});

describe('sweep', () => {
  test('keeps referenced snapshots and held runs, deletes everything else', () => {
    const { undo } = setup();
    // Of these, live-a is protected by the caller's set and held-snap by the manifest below; stray
    // and x.tmp are protected by nothing.
    for (const n of ['live-a', 'held-snap', 'stray', 'x.tmp']) fs.writeFileSync(path.join(undo, n), n);
    fs.mkdirSync(path.join(undo, 'a-folder'));
    // The run is kept whether or not its chat still exists, as sweep is given no store to ask.
    writeManifest(undo, 'r-orphan-chat', 'c_gone', [{ path: '/p', existed: true, snap: 'held-snap' }]);
    fs.writeFileSync(path.join(undo, manifestName('r-bad')), 'nope');
    const cp = new Checkpoints(undo);
    // sweep adds to this set, so a caller must not expect it to be unchanged afterwards.
    const live = new Set(['live-a']);
    const deleted = cp.sweep(live);
    assert.equal(deleted, 4, 'snap1, stray, x.tmp and the unreadable manifest');
    // The folder survives because only files are deleted.
    assert.deepEqual(fs.readdirSync(undo).sort(), ['a-folder', 'held-snap', 'live-a', manifestName('r-orphan-chat')].sort());
    assert.ok(live.has('held-snap'), 'the held names are added to the given set');
    assert.equal(new Checkpoints(path.join(undo, 'missing')).sweep(new Set()), 0);
  });
});

describe('recover', () => {
  async function storeIn(root: string) {
    // Set before the import, so that whatever looks up the user-data folder while the module loads
    // finds the temporary one. The module is loaded once per process and later calls get the same
    // instance.
    process.env.MRV_USER_DATA = root;
    const { Store } = await import('../../../lib/store/store.ts');
    return { Store, store: new Store(path.join(root, 'mrv-store.json')) };
  }
  const messagesOf = (chat: { messages?: unknown } | null) => (chat?.messages ?? []) as Array<Record<string, any>>;

  test('attaches entries to the run message, the interrupted turn or a new message, then forgets the manifests', async () => {
    const { root, undo } = setup();
    const { Store, store } = await storeIn(root);
    // Each chat is one case: a has a message of the run with part of the entries, b has an
    // interrupted message without a run id, c has neither, and d already holds all its entries.
    const a = store.createChat('claude', null);
    const b = store.createChat('claude', null);
    const c = store.createChat('claude', null);
    const d = store.createChat('claude', null);
    store.appendMessage(a.id, { role: 'assistant', text: 'did edits', runId: 'run-a', undo: [{ path: '/w/1', existed: true, snap: 's1' }] });
    store.appendMessage(b.id, { role: 'assistant', text: 'stopped', kind: 'interrupted' });
    store.appendMessage(c.id, { role: 'assistant', text: 'fine' });
    store.appendMessage(d.id, { role: 'assistant', text: 'complete', runId: 'run-d', undo: [{ path: '/w/4', existed: true, snap: 's4' }] });
    assert.equal(store.flush({ durable: true }), true);

    // /w/1 is in the message already and /w/2 is not, so merging must add one entry and not repeat
    // the other.
    writeManifest(undo, 'run-a', a.id, [{ path: '/w/1', existed: true, snap: 's1' }, { path: '/w/2', existed: false, snap: null }]);
    writeManifest(undo, 'run-b', b.id, [{ path: '/w/3', existed: true, snap: 's3' }]);
    writeManifest(undo, 'run-c', c.id, [{ path: '/w/5', existed: false, snap: null }]);
    writeManifest(undo, 'run-d', d.id, [{ path: '/w/4', existed: true, snap: 's4' }]);
    writeManifest(undo, 'run-gone', 'c_missing', [{ path: '/w/6', existed: false, snap: null }]);

    const cp = new Checkpoints(undo);
    // Chats a, b and c change. Chat d needs nothing, and run-gone belongs to a chat the store does
    // not have.
    assert.equal(cp.recover(store), 3);

    const am = messagesOf(store.getChat(a.id));
    assert.deepEqual(am[0].undo.map((u: UndoEntry) => u.path), ['/w/1', '/w/2']);
    const bm = messagesOf(store.getChat(b.id));
    assert.equal(bm.length, 1);
    // The interrupted message takes on the run id together with the entry, so no extra message is
    // needed.
    assert.deepEqual([bm[0].runId, bm[0].undo.length], ['run-b', 1]);
    const cm = messagesOf(store.getChat(c.id));
    assert.equal(cm.length, 2);
    assert.deepEqual(
      [cm[1].role, cm[1].agentId, cm[1].runId, cm[1].stopped, cm[1].kind, cm[1].text],
      ['assistant', 'mrv', 'run-c', true, 'interrupted', 'Recovered file checkpoints from an interrupted run. Review the files before continuing.'],
    );
    // run-d was attached already: nothing to write, yet its manifest must not linger for ever.
    const left = fs.readdirSync(undo).filter((n) => n.endsWith('.manifest.json'));
    // Entries without a chat have nowhere to go, so their manifest stays as the only record of
    // them.
    assert.deepEqual(left, [manifestName('run-gone')]);
    assert.deepEqual([...cp.runs.keys()], ['run-gone']);

    // A second Store reads the file afresh, which proves that the entries reached the disk.
    // Otherwise forgetting the manifests would have lost them.
    const reopened = new Store(path.join(root, 'mrv-store.json'));
    assert.deepEqual(messagesOf(reopened.getChat(a.id))[0].undo.map((u: UndoEntry) => u.path), ['/w/1', '/w/2']);
    assert.equal(messagesOf(reopened.getChat(c.id)).length, 2);
  });

  test('a store that cannot write keeps every manifest for the next start', async () => {
    const { root, undo } = setup();
    const { store } = await storeIn(root);
    const a = store.createChat('claude', null);
    store.appendMessage(a.id, { role: 'assistant', text: 'x', runId: 'run-a', undo: [{ path: '/w/1', existed: true, snap: 's1' }] });
    // With a load error set, the store refuses to write, so nothing recover changes in memory can
    // be saved.
    store.loadError = new Error('unreadable at start');
    // This entry is already in the message, just as for run-d above, but no successful save stands
    // behind it, so its manifest must stay too.
    writeManifest(undo, 'run-a', a.id, [{ path: '/w/1', existed: true, snap: 's1' }]);
    writeManifest(undo, 'run-b', a.id, [{ path: '/w/2', existed: true, snap: 's2' }]);
    const cp = new Checkpoints(undo);
    cp.recover(store);
    assert.equal(fs.readdirSync(undo).filter((n) => n.endsWith('.manifest.json')).length, 2);
  });
});
