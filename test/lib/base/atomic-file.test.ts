/*
 * Exercises file replacement through a temporary file and a rename, mostly against the real disk
 * in a fresh folder per test. A wrapper around the real fs records the order of calls and can make
 * one kind fail, which is how the tests see the steps between the first open and the final rename.
 * Later tests cover the notes that name temporaries while they exist, and the sweep that removes
 * what those notes still name. The noting is switched on for the whole module, so the test that
 * uses it has to switch it off again.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keepPrivateFileSync, noteTemporariesIn, noteTemporary, removeQuietly, stopNotingTemporaries, sweepNotedTemporaries, writeFileAtomicSync, writePrivateFileSync, type AtomicFs } from '../../../lib/base/atomic-file.ts';

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

type Op = 'open' | 'write' | 'fsync' | 'close' | 'rename' | 'unlink';

/** Real fs that records each call and can fail one kind of call, or make writes stall or dribble. */
function recordingFs(opts: { fail?: Op; writeMax?: number } = {}): { fs: AtomicFs; log: string[]; open: Set<number> } {
  const log: string[] = [];
  const open = new Set<number>();
  // Callers log before they call this, so a step that fails still shows up in the log.
  const boom = (op: Op) => {
    if (opts.fail === op) throw Object.assign(new Error(`EIO: ${op} failed`), { code: 'EIO' });
  };
  return {
    log,
    open,
    fs: {
      openSync(p, flags, mode) {
        log.push(`open ${path.basename(p)} ${flags}`);
        boom('open');
        const fd = fs.openSync(p, flags, mode);
        // A descriptor is recorded after the real open succeeded, so a failed open leaves the set
        // empty and the later size check stays meaningful.
        open.add(fd);
        return fd;
      },
      writeSync(fd, buf, offset, length) {
        log.push('write');
        boom('write');
        // `??` matters here: a `writeMax` of 0 must count as a limit, giving a write that reports
        // zero bytes, while a missing one passes the full length.
        return fs.writeSync(fd, buf, offset, Math.min(length, opts.writeMax ?? length));
      },
      fsyncSync(fd) {
        log.push('fsync');
        boom('fsync');
        fs.fsyncSync(fd);
      },
      closeSync(fd) {
        log.push('close');
        open.delete(fd);
        // The real close comes before the simulated failure. The other way round, the test itself
        // would leak the descriptor and the set would still hold it.
        fs.closeSync(fd);
        boom('close');
      },
      renameSync(from, to) {
        log.push(`rename ${path.basename(from)} ${path.basename(to)}`);
        boom('rename');
        fs.renameSync(from, to);
      },
      unlinkSync(p) {
        log.push(`unlink ${path.basename(p)}`);
        // The real unlink throws when the path is missing. The writer calls it first even when
        // there is no leftover, so it has to tolerate that error.
        fs.unlinkSync(p);
      },
    },
  };
}

test('writes a new file and replaces an old one, mode 0600, no temporary file left', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  writeFileAtomicSync(file, '{"a":1}');
  assert.equal(fs.readFileSync(file, 'utf8'), '{"a":1}');
  fs.chmodSync(file, 0o644); // an older, wider file is replaced by a private one
  const { fs: rfs, log } = recordingFs();
  writeFileAtomicSync(file, Buffer.from('second, longer content'), { fs: rfs });
  assert.equal(fs.readFileSync(file, 'utf8'), 'second, longer content');
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), ['state.json']);
  // The order carries the guarantee. Clearing the leftover lets the exclusive `wx` open succeed,
  // and the data is flushed before the rename, so the final name does not point at content still
  // waiting for the disk.
  assert.deepEqual(log, ['unlink state.json.tmp', 'open state.json.tmp wx', 'write', 'fsync', 'close', 'rename state.json.tmp state.json']);
  // A file only a kill must survive is replaced the same way, without waiting for the disk.
  log.length = 0;
  writeFileAtomicSync(file, 'third', { fs: rfs, sync: false });
  assert.equal(fs.readFileSync(file, 'utf8'), 'third');
  assert.deepEqual(log, ['unlink state.json.tmp', 'open state.json.tmp wx', 'write', 'close', 'rename state.json.tmp state.json']);
});

test('the temporary file is created with the final mode, under the chosen name', (t) => {
  if (process.platform === 'win32') return t.skip('no POSIX modes');
  const dir = tempDir(t);
  const file = path.join(dir, 'f');
  const seen: number[] = [];
  const { fs: rfs } = recordingFs();
  const spy: AtomicFs = {
    ...rfs,
    writeSync(fd, buf, offset, length) {
      // The mode is read from the open descriptor at the moment of writing. A file created wider
      // and narrowed afterwards would have the right mode in the end and still fail here.
      seen.push(fs.fstatSync(fd).mode & 0o777);
      return rfs.writeSync(fd, buf, offset, length);
    },
    renameSync(from, to) {
      assert.equal(from, path.join(dir, '.f.123.tmp'));
      rfs.renameSync(from, to);
    },
  };
  writeFileAtomicSync(file, 'x', { fs: spy, mode: 0o640, tmpFile: path.join(dir, '.f.123.tmp') });
  // The process umask also applies to the requested mode: with a umask of 022 the result stays
  // 0640, with 077 it becomes 0600.
  assert.deepEqual(seen, [0o640 & ~process.umask()]);
  writeFileAtomicSync(file, 'y', { tmpSuffix: '.9.tmp' });
  assert.deepEqual(fs.readdirSync(dir), ['f']);
});

test('a leftover temporary file of a crashed run, even a planted link, is replaced and never followed', (t) => {
  if (process.platform === 'win32') return t.skip('symlinks need rights');
  const dir = tempDir(t);
  const file = path.join(dir, 'f');
  const victim = path.join(dir, 'victim');
  fs.writeFileSync(victim, 'keep');
  // The link sits at the default temporary name. Opening that name for plain writing would
  // overwrite `victim`; unlinking it first removes the link and leaves its target alone.
  fs.symlinkSync(victim, `${file}.tmp`);
  writeFileAtomicSync(file, 'new');
  assert.equal(fs.readFileSync(file, 'utf8'), 'new');
  assert.equal(fs.readFileSync(victim, 'utf8'), 'keep');
  assert.equal(fs.lstatSync(file).isSymbolicLink(), false);
});

test('short writes are continued until the whole buffer is on disk', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'f');
  // Each é takes two bytes, so the text has 50 * 2 + 3 = 103 bytes and needs 15 writes of at most
  // 7. Pieces end in the middle of a character, so the writer has to count in bytes and not in
  // string positions.
  const text = 'é'.repeat(50) + 'end';
  const { fs: rfs, log } = recordingFs({ writeMax: 7 });
  writeFileAtomicSync(file, text, { fs: rfs });
  assert.equal(fs.readFileSync(file, 'utf8'), text);
  assert.equal(log.filter((l) => l === 'write').length, Math.ceil(Buffer.byteLength(text) / 7));
});

test('any failing step keeps the old file, closes the descriptor, removes the temporary file and throws its own error', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'f');
  for (const op of ['open', 'write', 'fsync', 'close', 'rename'] as const) {
    // Each round starts from the old content again, so one step's result cannot hide behind the
    // round before it.
    fs.writeFileSync(file, 'old');
    const { fs: rfs, open } = recordingFs({ fail: op });
    // The pattern is anchored at both ends, so an error raised during the cleanup must not replace
    // or wrap the one that caused it.
    assert.throws(() => writeFileAtomicSync(file, 'new', { fs: rfs }), new RegExp(`^Error: EIO: ${op} failed$`), op);
    assert.equal(fs.readFileSync(file, 'utf8'), 'old', op);
    assert.deepEqual(fs.readdirSync(dir), ['f'], op);
    assert.equal(open.size, 0, `${op}: descriptor closed`);
  }
  // A write that keeps returning zero would make a plain "continue until done" loop run forever;
  // it has to end in an error, again with the temporary file removed.
  const { fs: stalled } = recordingFs({ writeMax: 0 });
  assert.throws(() => writeFileAtomicSync(file, 'new', { fs: stalled }), /^Error: File write made no progress\.$/);
  assert.deepEqual(fs.readdirSync(dir), ['f']);
});

test('a temporary path that cannot be created is left alone and the target untouched', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'f');
  fs.writeFileSync(file, 'old');
  // A folder with something in it cannot be unlinked or opened exclusively as a file. Which error
  // code comes back depends on the platform, hence the three accepted ones.
  fs.mkdirSync(path.join(dir, 'f.tmp', 'inside'), { recursive: true });
  assert.throws(() => writeFileAtomicSync(file, 'new'), (err: NodeJS.ErrnoException) => err.code === 'EEXIST' || err.code === 'EISDIR' || err.code === 'EPERM');
  assert.equal(fs.readFileSync(file, 'utf8'), 'old');
  assert.ok(fs.existsSync(path.join(dir, 'f.tmp', 'inside')));
  // The writer does not create missing parent folders; the ENOENT reaches the caller.
  assert.throws(() => writeFileAtomicSync(path.join(dir, 'missing', 'f'), 'x'), { code: 'ENOENT' });
});

test('fsyncDir syncs the folder after the rename; a folder that cannot be opened does not fail the write', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'f');
  const { fs: rfs, log } = recordingFs();
  writeFileAtomicSync(file, 'a', { fs: rfs, fsyncDir: true });
  // A rename changes the folder's own entry, so the folder is opened and flushed afterwards; doing
  // it earlier would not cover the new name.
  assert.deepEqual(log.slice(-4), ['rename f.tmp f', `open ${path.basename(dir)} r`, 'fsync', 'close']);
  const { fs: noDirs, log: log2 } = recordingFs();
  const refusing: AtomicFs = {
    ...noDirs,
    openSync(p, flags, mode) {
      // Only the read-only open is refused, which is the folder's. The temporary file is opened
      // with `wx` and still goes through.
      if (flags === 'r') throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
      return noDirs.openSync(p, flags, mode);
    },
  };
  writeFileAtomicSync(file, 'b', { fs: refusing, fsyncDir: true });
  assert.equal(fs.readFileSync(file, 'utf8'), 'b');
  // The refusal is thrown before the recording wrapper is reached, so the log ends with the rename
  // and shows no later fsync.
  assert.equal(log2.at(-1), 'rename f.tmp f');
});

test('a private file is written under a temporary name of its own, mode 0600; removeQuietly never throws', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'conn.json');
  fs.writeFileSync(file, 'old');
  fs.chmodSync(file, 0o644);
  // A folder in the way of the fixed temporary name does not block this write.
  fs.mkdirSync(`${file}.tmp`);
  assert.throws(() => writeFileAtomicSync(file, 'x'));
  writePrivateFileSync(file, '{"a":1}');
  writePrivateFileSync(file, Buffer.from('{"a":2}'));
  assert.equal(fs.readFileSync(file, 'utf8'), '{"a":2}');
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // The two names left are the target and the folder made above, so neither private write left a
  // temporary of its own behind.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['conn.json', 'conn.json.tmp']);

  removeQuietly(file);
  assert.equal(fs.existsSync(file), false);
  removeQuietly(file); // already gone
  fs.writeFileSync(path.join(`${file}.tmp`, 'inside'), '');
  removeQuietly(`${file}.tmp`); // a folder is not a file: left in place
  assert.deepEqual(fs.readdirSync(dir), ['conn.json.tmp']);
});

test('a temporary the start walk would miss is noted while it exists; the sweep removes what a kill left and every note', (t) => {
  const dir = tempDir(t);
  const notes = path.join(dir, 'user-data', 'notes');
  const project = path.join(dir, 'project');
  fs.mkdirSync(project);
  // Registered before noting starts, so that a failed assertion cannot leave it switched on and
  // have later writes noted in a folder that is already gone.
  t.after(stopNotingTemporaries);
  // Tells which paths the start walk reaches by itself, so they need no note. The trailing
  // separator keeps a sibling such as `user-data-2` from matching.
  const found = (file: string) => file.startsWith(path.join(dir, 'user-data') + path.sep);
  noteTemporariesIn(notes, found);
  assert.equal(fs.statSync(notes).mode & 0o777, 0o700);
  const seen: string[][] = [];
  // Every atomic write notes its temporary for exactly as long as it exists.
  const spy: AtomicFs = { ...fs, renameSync: (from, to) => (seen.push(fs.readdirSync(notes).map((n) => fs.readFileSync(path.join(notes, n), 'utf8'))), fs.renameSync(from, to)) };
  // The spy reads the notes inside the rename, the last moment at which the temporary still has
  // its own name. After the write returns, the note would already be gone.
  writeFileAtomicSync(path.join(project, 'a.json'), '{}', { fs: spy, tmpSuffix: '.1.tmp' });
  writeFileAtomicSync(path.join(dir, 'user-data', 'b.json'), '{}', { fs: spy });
  assert.deepEqual(seen, [[JSON.stringify({ path: path.join(project, 'a.json.1.tmp') })], []], 'only the one outside is noted');
  assert.deepEqual(fs.readdirSync(notes), [], 'the note goes with its temporary');
  // A failed write forgets its note too.
  assert.throws(() => writeFileAtomicSync(path.join(project, 'gone', 'c.json'), '{}'));
  assert.deepEqual(fs.readdirSync(notes), []);

  // What a kill leaves: temporaries (a file, a folder) still named by their notes.
  const leftFile = path.join(project, '.mrv-extension-1.tmp');
  const leftFolder = path.join(dir, 'mrv-note-attachments-abc123');
  // The path is noted before anything exists there. A kill between the two steps then leaves a
  // note without a file, which the sweep can drop, and not a file that nobody knows of.
  noteTemporary(leftFile);
  noteTemporary(leftFolder);
  fs.writeFileSync(leftFile, 'half');
  fs.mkdirSync(leftFolder);
  fs.writeFileSync(path.join(leftFolder, 'p.png'), 'png');
  // A note whose temporary was renamed into place names nothing any more.
  noteTemporary(path.join(project, 'renamed.tmp'));
  // A link put where a temporary was is not followed, nor removed; a note cut short names nothing.
  const outside = path.join(dir, 'outside.txt');
  fs.writeFileSync(outside, 'keep');
  const link = path.join(project, 'link.tmp');
  noteTemporary(link);
  fs.symlinkSync(outside, link);
  fs.writeFileSync(path.join(notes, '1-torn.json'), '{"path":"/');
  fs.writeFileSync(path.join(notes, '2-relative.json'), JSON.stringify({ path: 'a.json' }));
  // Switching off the noting leaves the existing notes on disk, as a killed run would. Six remain:
  // the file, the folder, the renamed one, the link, the torn note and the relative one.
  stopNotingTemporaries();
  assert.equal(fs.readdirSync(notes).length, 6);

  // The result names just the paths that were removed, so four of the six notes add nothing to it
  // although their note files disappear too. Both sides are sorted because the order is not part
  // of the contract.
  assert.deepEqual(sweepNotedTemporaries(notes).sort(), [leftFile, leftFolder].sort());
  assert.equal(fs.existsSync(leftFile), false);
  assert.equal(fs.existsSync(leftFolder), false);
  assert.ok(fs.lstatSync(link).isSymbolicLink());
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');
  assert.ok(fs.existsSync(path.join(project, 'a.json')));
  assert.deepEqual(fs.readdirSync(notes), []);
  assert.deepEqual(sweepNotedTemporaries(path.join(dir, 'no-such-folder')), []);
});

test('a private file that already holds its text is kept; any other is written again', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'client.js');
  // The quotation marks take more than one byte each, so comparing a byte size with a string
  // length would never match and the file would be rewritten each time. The "other text" case
  // swaps in a word of equal length, so a size check alone cannot tell the two apart.
  const text = "'use strict'; // « client »\n";
  const cases: Array<{ name: string; make(): void; kept: boolean }> = [
    { name: 'missing', make: () => {}, kept: false },
    { name: 'the same text, private', make: () => writePrivateFileSync(file, text), kept: true },
    { name: 'other text', make: () => writePrivateFileSync(file, text.replace('client', 'other!')), kept: false },
    { name: 'the same text, readable by others', make: () => (writePrivateFileSync(file, text), fs.chmodSync(file, 0o644)), kept: process.platform === 'win32' },
    { name: 'a link to the same text', make: () => (fs.writeFileSync(path.join(dir, 'real.js'), text, { mode: 0o600 }), fs.symlinkSync(path.join(dir, 'real.js'), file)), kept: false },
  ];
  for (const c of cases) {
    fs.rmSync(file, { force: true });
    c.make();
    // `lstat` takes the inode of a link itself and not of its target. A missing file gives null,
    // which equals no inode, so that case counts as written.
    const before = fs.existsSync(file) ? fs.lstatSync(file).ino : null;
    keepPrivateFileSync(file, text);
    assert.equal(fs.readFileSync(file, 'utf8'), text, c.name);
    assert.equal(fs.lstatSync(file).isSymbolicLink(), false, c.name);
    if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600, c.name);
    // A rewrite renames a new file into place while the old one still exists, so the inode must
    // differ. An unchanged inode proves that the file was left as it was.
    assert.equal(fs.lstatSync(file).ino === before, c.kept, c.name);
  }
});
