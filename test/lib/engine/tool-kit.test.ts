/*
 * Checks the shared helpers of the file tools: cutting long text, resolving a path a model wrote,
 * following links, telling pictures by their bytes, and finding picture names in a prompt. The
 * path helpers belong together: `resolvePath` gives the written location, `realPathOf` follows its
 * links, and `isInsideRoots` judges the result. Tests that need a disk work in a temporary folder
 * removed afterwards; remote cases use small in-memory objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_IMAGE_BYTES, ToolError, extractImagePaths, fileExt, isImageExt, isInsideRoots, loadImage, looksBinary, realPathOf, resolvePath, sniffImageMime, truncate,
} from '../../../lib/engine/tool-kit.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function tempDir(t: { after(fn: () => void): void }): string {
  // The temporary folder may itself lie behind a link, as on macOS; its real path is taken so that
  // it can be compared with resolved paths.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-kit-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function bytes(head: number[], length: number): Buffer {
  const b = Buffer.alloc(length, 0x41);
  Buffer.from(head).copy(b);
  return b;
}

test('truncate keeps a text that fits and says how much it cut', () => {
  const exact = 'x'.repeat(60_000);
  // Exactly 60,000 characters is the longest text kept by default. The note is added after the
  // cut, so a cut result can be longer than the limit itself: `abcdef` with limit 4 keeps `abcd`
  // and reports 6 - 4 = 2.
  assert.equal(truncate(exact), exact);
  assert.equal(truncate(`${exact}y`), `${exact}\n… [truncated 1 more characters]`);
  assert.equal(truncate('abcdef', 4), 'abcd\n… [truncated 2 more characters]');
  assert.equal(truncate(undefined), '');
  assert.equal(truncate(null), '');
  assert.equal(truncate(12345, 3), '123\n… [truncated 2 more characters]');
});

test('resolvePath resolves a model path locally and on a remote host', () => {
  const home = os.homedir();
  const remote = (h?: string) => ({ home: h, realpath: async (p: string) => p });
  // Locally a tilde is expanded with this machine's home; with a remote it is the session's
  // `home`, or `/` when that is unset. Remote paths are tidied: `/home/u/` and `~/x` meet in a
  // single slash, and `a//b/../c` becomes `a/c`. A trailing slash written in the input survives,
  // as in `/etc/ssh/`, but one on the working folder does not.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['padded', { cwd: '/work/app' }, '  src/a.ts  ', '/work/app/src/a.ts'],
    ['absolute', { cwd: '/work/app' }, '/etc/hosts', '/etc/hosts'],
    ['climbs', { cwd: '/work/app' }, '../x', '/work/x'],
    ['tilde', { cwd: '/work/app' }, '~', home],
    ['tilde path', { cwd: '/work/app' }, '~/notes.md', path.join(home, 'notes.md')],
    ['no cwd', {}, 'a.txt', path.join(home, 'a.txt')],
    ['remote lone tilde, no home', { cwd: '/srv/app', remote: remote() }, '~', '/'],
    ['remote tilde path', { cwd: '/srv/app', remote: remote('/home/u/') }, '~/x', '/home/u/x'],
    ['remote climbs from a folder with a slash', { cwd: '/srv/app/', remote: remote('/home/u') }, '../x', '/srv/x'],
    ['remote dot', { cwd: '/srv/app/', remote: remote('/home/u') }, '.', '/srv/app'],
    ['remote absolute', { cwd: '/srv/app', remote: remote('/home/u') }, '//etc//./ssh/', '/etc/ssh/'],
    ['remote without cwd uses home', { remote: remote('/home/u') }, 'a//b/../c', '/home/u/a/c'],
  ];
  for (const [name, ctx, input, want] of cases) assert.equal(resolvePath(ctx as never, input), want, name);
  // A number or an array is refused rather than turned into text; `['a']` would otherwise pass as
  // the path `a`.
  for (const bad of [undefined, null, '', '   ', 7, ['a']]) {
    assert.throws(() => resolvePath({ cwd: '/work' }, bad), (e: unknown) => e instanceof ToolError && e.message === 'A path is required', String(bad));
  }
});

test('realPathOf keeps a missing tail, follows 32 links and gives the written path after that', async (t) => {
  const root = tempDir(t);
  const ws = path.join(root, 'ws');
  const other = path.join(root, 'other');
  fs.mkdirSync(ws);
  fs.mkdirSync(other);
  fs.symlinkSync(other, path.join(ws, 'link'));
  fs.symlinkSync(path.join(root, 'outside', 'secret'), path.join(ws, 'dangling'));
  fs.symlinkSync('b', path.join(ws, 'a'));
  fs.symlinkSync('a', path.join(ws, 'b'));
  // A chain of n links ending in `other`: chain-n -> chain-(n-1) -> … -> chain-1 -> other.
  fs.symlinkSync('../other', path.join(ws, 'chain-1'));
  for (let i = 2; i <= 33; i++) fs.symlinkSync(`chain-${i - 1}`, path.join(ws, `chain-${i}`));

  // `link` is resolved to `other`, and the missing part `new/file.txt` is put back behind it, so a
  // file about to be created has a real location too.
  assert.equal(await realPathOf(path.join(ws, 'link', 'new', 'file.txt')), path.join(other, 'new', 'file.txt'));
  const dangling = await realPathOf(path.join(ws, 'dangling'));
  assert.equal(dangling, path.join(root, 'outside', 'secret'));
  // The written path lies inside `ws`, yet its target does not; the check has to be given the
  // resolved path to notice.
  assert.equal(isInsideRoots(dangling, [ws]), false, 'a root check refuses the write');
  assert.equal(await realPathOf(path.join(ws, 'a', 'x')), path.join(ws, 'a', 'x'), 'a cycle gives the written path');
  assert.equal(await realPathOf(path.join(ws, 'chain-32', 'f')), path.join(other, 'f'), '32 links are followed');
  assert.equal(await realPathOf(path.join(ws, 'chain-33', 'f')), path.join(ws, 'chain-33', 'f'), 'the 33rd link gives the written path');

  // An entry that cannot be examined (here a name too long for the file system) ends the walk
  // with the path as written instead of failing the caller.
  const tooLong = path.join(ws, 'n'.repeat(300), 'f');
  assert.equal(await realPathOf(tooLong), tooLong);

  // A remote project asks the remote side, and keeps the input when that fails.
  const asked: string[] = [];
  const remote = { home: '/home/u', realpath: async (p: string) => (asked.push(p), p.replace('/srv/link', '/data')) };
  assert.equal(await realPathOf('/srv/link/x', { remote }), '/data/x');
  assert.deepEqual(asked, ['/srv/link/x']);
  const failing = { realpath: async () => { throw new Error('Not connected'); } };
  assert.equal(await realPathOf('/srv/link/x', { remote: failing }), '/srv/link/x');
});

test('binary content and pictures are told by their bytes', () => {
  const at = (i: number) => { const b = Buffer.alloc(5000, 0x61); b[i] = 0; return b; };
  // Bytes 0 to 4095 are examined: a zero at index 4095 counts and one at 4096 goes unnoticed.
  assert.equal(looksBinary(at(4095)), true);
  assert.equal(looksBinary(at(4096)), false);
  assert.equal(looksBinary(Buffer.from('plain text')), false);

  // The bytes decide and the extension cannot overrule them: a PNG signature named `.dat` is a
  // picture, and text named `.png` is not. Eleven bytes are too few even with a full signature. In
  // a RIFF file the four bytes after `RIFF` may vary; the `WEBP` at offset 8 settles it.
  const cases: Array<[string, Buffer, string, string]> = [
    ['png of 11 bytes', bytes(PNG, 11), '.png', ''],
    ['png signature under another name', bytes(PNG, 20), '.dat', 'image/png'],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], 20), '', 'image/jpeg'],
    ['gif', bytes([...Buffer.from('GIF89a')], 20), '', 'image/gif'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 ')]), '', 'image/webp'],
    ['riff that is not webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WAVEfmt ')]), '.webp', ''],
    ['bmp', bytes([0x42, 0x4d], 20), '', 'image/bmp'],
    // A text file named like a picture is not one: sent as a picture the provider refuses the request.
    ['text named notes.png', Buffer.from('just some notes here'), '.png', ''],
    ['text named .JPG', Buffer.from('just some notes here'), '.JPG', ''],
  ];
  for (const [name, b, ext, want] of cases) assert.equal(sniffImageMime(b, ext), want, name);

  // The last path segment alone counts, a leading dot begins a name and not an extension, and the
  // result is in lower case.
  const exts: Array<[string, string, boolean]> = [
    ['a/b/Shot.PNG', '.png', true], ['x.jpeg', '.jpeg', true], ['.env', '', false], ['a.env', '.env', false], ['dir.png/file', '', false], ['noext', '', false], ['a.tar.gz', '.gz', false],
  ];
  for (const [p, ext, image] of exts) {
    assert.equal(fileExt(p), ext, p);
    assert.equal(isImageExt(p), image, p);
  }
});

test('loadImage attaches a picture, refuses an oversized one unread, and skips what is not a picture', (t) => {
  const dir = tempDir(t);
  const png = path.join(dir, 'shot.png');
  fs.writeFileSync(png, bytes(PNG, 64));
  assert.deepEqual(loadImage(png), { path: png, mime: 'image/png', data: bytes(PNG, 64).toString('base64'), bytes: 64 });

  fs.writeFileSync(path.join(dir, 'notes.png'), 'twenty bytes of text');
  assert.equal(loadImage(path.join(dir, 'notes.png')), null);
  assert.equal(loadImage(dir), null);

  // Sparse and unreadable: the size must be refused from the entry, before any read.
  const big = path.join(dir, 'big.png');
  fs.writeFileSync(big, bytes(PNG, 16));
  fs.truncateSync(big, MAX_IMAGE_BYTES + 1);
  // Without read permission an attempt to read would fail with another error than the one
  // expected. Root ignores the permission, so the step is skipped there.
  if (process.getuid?.() !== 0) fs.chmodSync(big, 0o000);
  assert.throws(() => loadImage(big), (e: unknown) => e instanceof ToolError && e.message === `${big} is 8.0MB, too large to attach (max 8MB)`);
  fs.truncateSync(big, MAX_IMAGE_BYTES);
  if (process.getuid?.() !== 0) fs.chmodSync(big, 0o644);
  assert.equal(loadImage(big)?.bytes, MAX_IMAGE_BYTES);

  assert.throws(() => loadImage(path.join(dir, 'missing.png')), /ENOENT/);
});

test('extractImagePaths finds the pictures a prompt names, once each, never a web address', (t) => {
  const dir = tempDir(t);
  const spaced = path.join(dir, 'my shot.png');
  const upper = path.join(dir, 'a.PNG');
  fs.writeFileSync(spaced, bytes(PNG, 20));
  fs.writeFileSync(upper, bytes(PNG, 20));
  // `alias.png` leads to the same file as `a.PNG`, which the prompt names earlier, so it adds no
  // second entry.
  fs.symlinkSync(upper, path.join(dir, 'alias.png'));
  fs.mkdirSync(path.join(dir, 'folder.png'));
  fs.writeFileSync(path.join(dir, 'b.jpg'), 'x');
  fs.writeFileSync(path.join(dir, 'c.gif'), 'x');
  const text = [
    `look at "my shot.png" and @${upper}`,
    'and https://example.com/pic.png or HTTP://x.org/a.png',
    `again 'my shot.png', \`alias.png\`, folder.png, missing.png`,
    'list b.jpg,c.gif done',
  ].join('\n');
  // `b.jpg,c.gif` is read as one name and not split at the comma, even though both parts exist.
  // That file is not there yet, so the filter takes it out of the expectation; after the next line
  // creates it, the same prompt yields it.
  assert.deepEqual(extractImagePaths(text, dir), [spaced, upper, path.join(dir, 'b.jpg,c.gif')].filter((p) => fs.existsSync(p)));
  fs.writeFileSync(path.join(dir, 'b.jpg,c.gif'), 'x');
  assert.deepEqual(extractImagePaths(text, dir), [spaced, upper, path.join(dir, 'b.jpg,c.gif')]);
  assert.deepEqual(extractImagePaths('no pictures here', dir), []);
  assert.deepEqual(extractImagePaths(undefined, dir), []);
});
