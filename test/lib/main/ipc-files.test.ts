/*
 * Exercises the file-listing, reading, linked-reading and saving handlers that `create` registers,
 * mostly against real temporary folders and partly against a fake remote host. `service` gives
 * `create` an ipc object that only stores each handler in a map; tests then call a handler by
 * channel name and compare the plain answer object. Failures arrive as `{ ok: false, error }`
 * rather than as rejected promises, so the tests compare the error text. A root goes to the local
 * disk unless `remoteSessionForRoot` returns a session for it. Each test builds its own folders
 * and service, so no state passes between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, CHANGED_ON_DISK, type RemoteFiles } from '../../../lib/main/ipc-files.ts';
import { existingDir, posixInside, posixJoin } from '../../../lib/main/chat-paths.ts';

type Rec = Record<string, any>;

/**
 * Resolves the new folder to its real path, because tests compare it exactly with the `root`,
 * `previewRoot` and `displayPath` in answers. On a system whose temporary folder is itself reached
 * through a link, the unresolved name could differ from a resolved one in an answer.
 */
function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-files-')));
}

/**
 * Without options no root has a remote session, so every call works on the local disk. The path
 * helpers passed in are the real ones, which means the tests cover them together with the
 * handlers.
 */
function service(opts: { remote?: (root: string) => RemoteFiles | null; home?: string } = {}) {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const feature = create({
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn as never) },
    existingDir,
    posixJoin,
    posixInside,
    remoteSessionForRoot: opts.remote ?? (() => null),
    homeDir: opts.home,
  });
  // The leading null takes the place of the ipc event. `Promise.resolve` lets a test await a
  // handler whether it answers directly or with a promise; a channel that was never registered
  // throws here at once.
  const call = (ch: string, ...args: unknown[]): Promise<Rec> => Promise.resolve(handlers.get(ch)!(null, ...args)) as Promise<Rec>;
  return { feature, call, handlers };
}

test('the four channels are registered and a missing root is "No working directory"', async () => {
  const { call, handlers } = service();
  assert.deepEqual([...handlers.keys()].sort(), ['fs:list', 'fs:read', 'fs:readLinked', 'fs:write']);
  for (const ch of ['fs:list', 'fs:read', 'fs:write']) {
    // Covers an empty root, two values that are not text, and a path that does not exist. All of
    // them must give the same answer on each of the three channels, before the file name matters.
    for (const root of ['', 42, null, '/no/such/folder/anywhere']) {
      assert.deepEqual(await call(ch, root, 'a.txt', 'x'), { ok: false, error: 'No working directory' }, `${ch} ${String(root)}`);
    }
  }
});

test('listing: folders first, natural order, 800 entries at most, links listed as files, rel of the resolved folder', async () => {
  const root = tmp();
  fs.mkdirSync(path.join(root, 'src'));
  fs.mkdirSync(path.join(root, 'Docs'));
  for (const n of ['file10.txt', 'file2.txt', 'b.txt', 'A.txt']) fs.writeFileSync(path.join(root, n), 'xy');
  // The link points to a folder, yet it must be listed with `dir: false`. Its size is still that
  // of the folder behind it, as the `statSync` comparison below shows, since `statSync` follows
  // links.
  fs.symlinkSync(path.join(root, 'src'), path.join(root, 'srclink'));
  const { call } = service();
  const a = await call('fs:list', root, '');
  assert.equal(a.ok, true);
  assert.equal(a.rel, '');
  assert.equal(a.root, root);
  // Runs of digits compare as numbers: `file2.txt` comes before `file10.txt`, where plain text
  // order would put `file10.txt` first. `srclink` sorts among the files because it does not count
  // as a folder.
  assert.deepEqual(a.items.map((i: Rec) => i.name), ['Docs', 'src', 'A.txt', 'b.txt', 'file2.txt', 'file10.txt', 'srclink']);
  assert.deepEqual(a.items.find((i: Rec) => i.name === 'srclink'), { name: 'srclink', dir: false, size: fs.statSync(path.join(root, 'src')).size });
  assert.equal(a.items.find((i: Rec) => i.name === 'b.txt').size, 2);
  assert.deepEqual(await call('fs:list', root, 'src'), { ok: true, root, rel: 'src', items: [] });
  // A root reached through a link still answers '' at its top.
  const outer = tmp();
  // Compares the listed folder with the resolved root. If only one of the two were resolved, the
  // top of the tree would get a non-empty `rel`.
  fs.symlinkSync(root, path.join(outer, 'via'));
  assert.equal((await call('fs:list', path.join(outer, 'via'), '')).rel, '');
  // A big folder.
  const big = tmp();
  // 1000 files and 5 folders make 1005 entries, so the cap of 800 drops 205 of them.
  for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(big, `f${i}`), '');
  for (let i = 0; i < 5; i++) fs.mkdirSync(path.join(big, `d${i}`));
  const b = await call('fs:list', big, '');
  assert.equal(b.items.length, 800);
  // Everything from the first file onwards has to be a file, so a folder sorted in after one would
  // fail the check.
  const firstFile = b.items.findIndex((i: Rec) => !i.dir);
  assert.ok(b.items.slice(firstFile).every((i: Rec) => !i.dir), 'folders first');
  // Listing a file fails in the file system, and the system's own error code reaches the caller in
  // `error`.
  assert.match((await call('fs:list', root, 'A.txt')).error, /ENOTDIR/);
});

test('hostile paths are refused "Outside the working directory", locally and on a remote host', async () => {
  const parent = tmp();
  const root = path.join(parent, 'root');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(root, 'ok.txt'), 'fine');
  fs.mkdirSync(path.join(parent, 'outside'));
  // Three links: a file outside the root, a folder outside it, and a folder inside it. The first
  // two have harmless-looking names with no `..`, so only resolving the link shows that they lead
  // out.
  fs.symlinkSync(path.join(parent, 'secret.txt'), path.join(root, 'out-file'));
  fs.symlinkSync(path.join(parent, 'outside'), path.join(root, 'out-dir'));
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'in-dir'));
  const { call } = service();
  // Mixes climbing with `..`, leaving and re-entering the root, an absolute path, and links that
  // lead out. `out-dir/x` does not exist, but the answer must still be the refusal and not ENOENT,
  // so the place of a path is judged even when its last part is missing.
  const hostile = ['..', '../secret.txt', 'sub/../../secret.txt', 'sub/../../root/../secret.txt', '/etc/passwd', 'out-file', 'out-dir', 'out-dir/x', 'in-dir/../../secret.txt'];
  for (const rel of hostile) {
    for (const [ch, extra] of [['fs:read', []], ['fs:write', ['pwned']]] as const) {
      assert.deepEqual(await call(ch, root, rel, ...extra), { ok: false, error: 'Outside the working directory' }, `${ch} ${rel}`);
    }
  }
  for (const rel of ['..', '../outside', 'out-dir', 'sub/../..']) assert.deepEqual(await call('fs:list', root, rel), { ok: false, error: 'Outside the working directory' }, `list ${rel}`);
  // The write loop above sent `pwned` to several paths that lead to this file. Unchanged content
  // proves that the refusal came before any write, not after one.
  assert.equal(fs.readFileSync(path.join(parent, 'secret.txt'), 'utf8'), 'secret');
  // A link to a folder inside: listed as a file, read as a folder.
  assert.deepEqual(await call('fs:read', root, 'in-dir'), { ok: false, error: 'Is a directory' });
  // Dots are accepted as long as the result stays inside: `sub/../ok.txt` resolves to `ok.txt` in
  // the root.
  assert.equal((await call('fs:read', root, 'sub/../ok.txt')).text, 'fine');
  // Over-long and non-text arguments.
  assert.equal((await call('fs:read', root, 'x'.repeat(5000))).ok, false);
  // An object is not turned into text through its `toString`, which would have read `ok.txt`. It
  // ends up naming the root itself, hence the answer about a directory.
  assert.deepEqual(await call('fs:read', root, { toString: () => 'ok.txt' }), { ok: false, error: 'Is a directory' });

  // The same through a remote session, whose paths are joined and compared as POSIX text.
  const seen: string[] = [];
  // Each method records its call before answering, so `seen` shows both which host operations ran
  // and in what order. `readdir` returns the file before the folder and gives the folder no size,
  // leaving the sorting and the size of 0 to the handler.
  const remote: RemoteFiles = {
    readdir: async (p) => (seen.push(`list ${p}`), [{ name: 'b', isDirectory: false, size: 3 }, { name: 'a', isDirectory: true }]),
    stat: async (p) => (seen.push(`stat ${p}`), { isFile: true, isDirectory: false, size: 5, mtimeMs: 1 }),
    readFile: async (p) => (seen.push(`read ${p}`), 'hello'),
    writeFile: async (p) => void seen.push(`write ${p}`),
  };
  const r = service({ remote: (root) => (root.startsWith('/srv/app') ? remote : null) });
  // `../app2/x` joins to `/srv/app2/x`, which begins with the text `/srv/app`. A bare prefix
  // comparison would accept it, so the check has to respect the separator after the root.
  for (const rel of ['..', '../app2/x', 'a/../../etc/passwd']) {
    assert.deepEqual(await r.call('fs:read', '/srv/app', rel), { ok: false, error: 'Outside the working directory' }, rel);
    assert.deepEqual(await r.call('fs:write', '/srv/app', rel, 'x'), { ok: false, error: 'Outside the working directory' }, rel);
    assert.deepEqual(await r.call('fs:list', '/srv/app', rel), { ok: false, error: 'Outside the working directory' }, rel);
  }
  // Nothing was recorded, so the refusals are decided from the path text alone and cost no round
  // trip to the host.
  assert.deepEqual(seen, []);
  const list = await r.call('fs:list', '/srv/app', 'src/');
  assert.deepEqual(list, { ok: true, root: '/srv/app', rel: 'src', items: [{ name: 'a', dir: true, size: 0 }, { name: 'b', dir: false, size: 3 }], remote: true });
  // On a remote root a leading slash means the top of that root: `/a/./b.txt` becomes `a/b.txt`. A
  // local root refuses an absolute path instead, as `/etc/passwd` shows above.
  const read = await r.call('fs:read', '/srv/app', '/a/./b.txt');
  assert.equal(read.text, 'hello');
  assert.equal(read.rel, 'a/b.txt');
  assert.equal((await r.call('fs:write', '/srv/app', 'a/b.txt', 'new')).ok, true);
  // A read asks for the stat first, so type and size are known before content is fetched. A save
  // does a stat before and after the write, even when the caller gave no stamp to compare.
  assert.deepEqual(seen, ['list /srv/app/src', 'stat /srv/app/a/b.txt', 'read /srv/app/a/b.txt', 'stat /srv/app/a/b.txt', 'write /srv/app/a/b.txt', 'stat /srv/app/a/b.txt']);
});

test('remote failures pass through, and a host read cut at its cap is marked truncated', async () => {
  const fail: RemoteFiles = {
    readdir: async () => {
      throw new Error('Not connected');
    },
    stat: async () => {
      throw new Error('Remote stat timed out');
    },
    readFile: async () => '',
    writeFile: async () => undefined,
  };
  // This session answers for every root, so `/h` need not exist locally. The message of a rejected
  // host call becomes `error` unchanged.
  const r = service({ remote: () => fail });
  assert.deepEqual(await r.call('fs:list', '/h', ''), { ok: false, error: 'Not connected' });
  assert.deepEqual(await r.call('fs:read', '/h', 'a'), { ok: false, error: 'Remote stat timed out' });
  // 500,000 bytes on the host; the host hands back 409,600 of them, well under 120,000 characters? No: ASCII, so cut at 120,000 anyway.
  const short = 'é'.repeat(50_000); // 100,000 bytes, 50,000 characters
  // Its 50,000 characters are below the 120,000-character cut, so length alone would not mark the
  // text. Only comparing its 100,000 bytes with the reported 500,000 reveals the missing part.
  const cut: RemoteFiles = { ...fail, stat: async () => ({ isDirectory: false, size: 500_000, mtimeMs: 1 }), readFile: async () => short };
  const t = await service({ remote: () => cut }).call('fs:read', '/h', 'big.txt');
  assert.equal(t.text.length, 50_000);
  assert.equal(t.truncated, true, 'fewer bytes than the file holds is a cut preview');
  // U+FFFD takes three bytes in UTF-8, so this text measures 5 bytes against a size of 4 and is
  // not short. The replacement character itself is what marks the answer as lossy.
  const lossy: RemoteFiles = { ...cut, stat: async () => ({ isDirectory: false, size: 4, mtimeMs: 1 }), readFile: async () => 'a\uFFFDb' };
  assert.equal((await service({ remote: () => lossy }).call('fs:read', '/h', 'l.txt')).lossy, true);
});

test('reading: size limits at the byte, binary probe of 8000 bytes, 120,000-character cut, images, lossy UTF-8', async () => {
  const root = tmp();
  const { call } = service();
  // 2 × 1024 × 1024 is 2,097,152. A file of exactly that size is accepted, and one byte more is
  // refused.
  fs.writeFileSync(path.join(root, 'exact.txt'), Buffer.alloc(2_097_152, 0x61));
  fs.writeFileSync(path.join(root, 'over.txt'), Buffer.alloc(2_097_153, 0x61));
  const exact = await call('fs:read', root, 'exact.txt');
  assert.equal(exact.ok, true);
  assert.equal(exact.size, 2_097_152);
  assert.deepEqual(await call('fs:read', root, 'over.txt'), { ok: false, error: 'File too large to preview (over 2 MB)' });

  const early = Buffer.alloc(9000, 0x61);
  // Index 7999 is the 8000th byte, the last one the probe looks at. The zero at index 8000 in
  // `late` lies just past it, so that file is read as text.
  early[7999] = 0;
  fs.writeFileSync(path.join(root, 'early.js'), early);
  const late = Buffer.alloc(9000, 0x61);
  late[8000] = 0;
  fs.writeFileSync(path.join(root, 'late.js'), late);
  assert.deepEqual(await call('fs:read', root, 'early.js'), { ok: false, error: 'Binary file — cannot preview' });
  assert.equal((await call('fs:read', root, 'late.js')).ok, true);

  // ASCII makes bytes and characters equal here. The text is cut to 120,000, while `size` keeps
  // reporting the whole file.
  fs.writeFileSync(path.join(root, 'long.txt'), 'x'.repeat(200_000));
  const long = await call('fs:read', root, 'long.txt');
  assert.equal(long.text.length, 120_000);
  assert.equal(long.truncated, true);
  assert.equal(long.size, 200_000);
  assert.equal(long.ext, '.txt');
  assert.equal(typeof long.mtimeMs, 'number');

  // The upper-case extension must be recognised and come back in lower case. An image is answered
  // as a data URL built from its bytes.
  fs.writeFileSync(path.join(root, 'pic.SVG'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const svg = await call('fs:read', root, 'pic.SVG');
  assert.equal(svg.image, true);
  assert.equal(svg.ext, '.svg');
  assert.equal(svg.dataUrl, `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`);
  assert.equal(svg.truncated, false);
  const huge = path.join(root, 'huge.png');
  fs.writeFileSync(huge, '');
  // Extends the empty file to one byte over 16 MiB without writing that data, which keeps the test
  // quick. Images have their own limit, well above the one for text.
  fs.truncateSync(huge, 16 * 1024 * 1024 + 1);
  assert.deepEqual(await call('fs:read', root, 'huge.png'), { ok: false, error: 'Image too large to preview (over 16 MB)' });

  // 0xE9 is é in Latin-1, but in UTF-8 it opens a three-byte sequence. The newline cannot continue
  // that sequence, so the byte becomes one U+FFFD and the newline survives.
  fs.writeFileSync(path.join(root, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  const latin = await call('fs:read', root, 'latin1.txt');
  assert.equal(latin.text, 'caf\uFFFD\n');
  assert.equal(latin.lossy, true);
  fs.writeFileSync(path.join(root, 'utf8.txt'), 'café\n');
  const good = await call('fs:read', root, 'utf8.txt');
  // The flag is left out for text that decoded fully, whereas `truncated` is present as false.
  assert.equal(good.lossy, undefined);
  assert.equal(good.truncated, false);
  assert.equal(good.rel, 'utf8.txt');
  assert.match((await call('fs:read', root, 'missing.txt')).error, /ENOENT/);
  fs.mkdirSync(path.join(root, 'dir'));
  assert.deepEqual(await call('fs:read', root, 'dir'), { ok: false, error: 'Is a directory' });
});

test('linked reads: ~/ and outside paths name their own folder, inside absolute paths do not', async () => {
  const home = tmp();
  const root = tmp();
  fs.writeFileSync(path.join(home, 'notes.md'), '# hi');
  fs.writeFileSync(path.join(root, 'in.txt'), 'inside');
  const big = path.join(home, 'big.txt');
  fs.writeFileSync(big, '');
  // 3 MiB exceeds the 2 MiB text limit. The failed answer must still carry `previewRoot` and
  // `displayPath`, just as a successful one does.
  fs.truncateSync(big, 3 * 1024 * 1024);
  const { call } = service({ home });
  const tilde = await call('fs:readLinked', root, '~/notes.md');
  assert.equal(tilde.text, '# hi');
  assert.equal(tilde.previewRoot, home);
  assert.equal(tilde.displayPath, path.join(home, 'notes.md'));
  const inside = await call('fs:readLinked', root, path.join(root, 'in.txt'));
  assert.equal(inside.text, 'inside');
  assert.equal(inside.rel, 'in.txt');
  // Tests for the key itself, since a property set to undefined would also look absent when read.
  assert.equal('previewRoot' in inside, false);
  assert.equal((await call('fs:readLinked', root, 'in.txt')).text, 'inside');
  assert.deepEqual(await call('fs:readLinked', root, big), { ok: false, error: 'File too large to preview (over 2 MB)', previewRoot: home, displayPath: big });
});

test('saving: replaces the file keeping its mode, 4 MiB at most, never creates, refuses folders and changed files', async () => {
  const root = tmp();
  const file = path.join(root, 'a.sh');
  fs.writeFileSync(file, 'old\n');
  // An unusual mode, so a save that put a freshly created file in place without copying the mode
  // would show up.
  fs.chmodSync(file, 0o751);
  const { call } = service();
  const read = await call('fs:read', root, 'a.sh');
  const saved = await call('fs:write', root, 'a.sh', 'new ✓\n', { size: read.size, mtimeMs: read.mtimeMs });
  assert.equal(saved.ok, true);
  // Size counts bytes, not characters: the text has 6 characters, but ✓ takes three bytes, which
  // gives 8.
  assert.equal(saved.size, Buffer.byteLength('new ✓\n'));
  assert.equal(fs.readFileSync(file, 'utf8'), 'new ✓\n');
  assert.equal(fs.statSync(file).mode & 0o777, 0o751);
  assert.deepEqual(fs.readdirSync(root), ['a.sh'], 'no temporary file is left');

  // Someone else changes the file: a save with the old stamp is refused, one without overwrites.
  fs.writeFileSync(file, 'agent wrote this\n');
  // Moves the modification time five seconds ahead, so the stamp differs even if both writes fall
  // within the clock's resolution.
  fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
  assert.deepEqual(await call('fs:write', root, 'a.sh', 'mine', { size: saved.size, mtimeMs: saved.mtimeMs }), { ok: false, error: CHANGED_ON_DISK, changed: true });
  assert.equal(fs.readFileSync(file, 'utf8'), 'agent wrote this\n');
  assert.equal((await call('fs:write', root, 'a.sh', 'mine')).ok, true);
  assert.equal(fs.readFileSync(file, 'utf8'), 'mine');

  // 4 × 1024 × 1024 is 4,194,304, and the limit itself still saves. The next call goes one byte
  // over and must leave this content in place.
  assert.equal((await call('fs:write', root, 'a.sh', 'x'.repeat(4_194_304))).ok, true);
  assert.deepEqual(await call('fs:write', root, 'a.sh', 'x'.repeat(4_194_305)), { ok: false, error: 'Too large to save (over 4 MB)' });
  assert.equal(fs.statSync(file).size, 4_194_304, 'a refused save leaves the file alone');
  assert.equal((await call('fs:write', root, 'a.sh', 12)).ok, true);
  assert.equal(fs.readFileSync(file, 'utf8'), '', 'a non-text content saves an empty file');

  fs.mkdirSync(path.join(root, 'dir'));
  assert.deepEqual(await call('fs:write', root, 'dir', 'x'), { ok: false, error: 'Is a directory' });
  assert.match((await call('fs:write', root, 'nope.txt', 'x')).error, /ENOENT/);
  assert.equal(fs.existsSync(path.join(root, 'nope.txt')), false);

  // A file with a second name is written in place, so both names keep seeing one file.
  fs.writeFileSync(path.join(root, 'one'), '1');
  // Putting a new file in place of `one` would separate the two names and leave `two` holding `1`.
  fs.linkSync(path.join(root, 'one'), path.join(root, 'two'));
  assert.equal((await call('fs:write', root, 'one', 'shared')).ok, true);
  assert.equal(fs.readFileSync(path.join(root, 'two'), 'utf8'), 'shared');
  // A link inside the root to a file inside is saved at its target, the link kept.
  fs.symlinkSync(path.join(root, 'one'), path.join(root, 'alias'));
  assert.equal((await call('fs:write', root, 'alias', 'via link')).ok, true);
  // `lstatSync` looks at the link itself; replacing `alias` with a regular file would make this
  // false.
  assert.equal(fs.lstatSync(path.join(root, 'alias')).isSymbolicLink(), true);
  assert.equal(fs.readFileSync(path.join(root, 'one'), 'utf8'), 'via link');
});
