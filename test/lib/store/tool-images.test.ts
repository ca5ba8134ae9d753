/*
 * Checks how image data URLs leave the chat rows for files on disk and are replaced by short
 * tokens, and how a token leads back to its file and MIME type. The way out is externalize, or
 * externalizeChat for a whole chat, which names the file by the SHA-1 of the bytes; the way back
 * is tokenFile and then mimeFor. A value that cannot be moved must come back as it was, so a
 * failed write leaves the image in its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DIR_NAME,
  MAX_IMAGE_BYTES,
  TOKEN_PREFIX,
  externalize,
  externalizeChat,
  imagesDir,
  isToken,
  mimeFor,
  parseDataUrl,
  tokenFile,
  userDataDir,
} from '../../../lib/store/tool-images.ts';

/**
 * Cleanup is registered before the folder is used, so it runs even when an assertion fails later
 * in the test.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * These bytes are also sent under other declared types below, which shows that the type is taken
 * from the URL and not from the content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

test('a JPEG moves into a content-named file and comes back as a token', (t) => {
  const dir = tempDir(t);
  const token = externalize(dataUrl('image/jpeg', JPEG), dir);
  const name = `${sha1(JPEG)}.jpg`;
  assert.equal(token, `mrv-toolimg://img/${name}`);
  assert.ok(isToken(token));
  const file = tokenFile(token, dir);
  assert.equal(file, path.join(dir, DIR_NAME, name));
  assert.deepEqual(readFileSync(file!), JPEG);
  // The mask drops the file-type bits of the mode, leaving read and write for the owner alone.
  assert.equal(statSync(file!).mode & 0o777, 0o600);
  assert.equal(mimeFor(file!), 'image/jpeg');
  assert.deepEqual(readdirSync(imagesDir(dir)), [name], 'no temporary file left behind');
  assert.equal(externalize(token, dir), token, 'a token stays a token');
});

test('parseDataUrl accepts only base64 images of the listed types', () => {
  const b64 = PNG.toString('base64');
  const ok: [string, string][] = [
    [`data:image/png;base64,${b64}`, 'image/png'],
    [`data:IMAGE/SVG+XML;BASE64,${b64}`, 'image/svg+xml'],
    [`data:image/webp;Base64,${b64}`, 'image/webp'],
  ];
  // Case does not matter on the way in, but the type comes back in lower case: IMAGE/SVG+XML must
  // give image/svg+xml.
  for (const [url, mime] of ok) {
    const got = parseDataUrl(url);
    assert.equal(got?.mime, mime, url.slice(0, 30));
    assert.deepEqual(got?.bytes, PNG);
  }
  // A near miss is refused rather than repaired: an extra parameter before base64, a missing
  // base64 marker, an empty payload and even one leading space each give null.
  const refused: unknown[] = [
    `data:image/avif;base64,${b64}`,
    `data:image/png;charset=utf-8;base64,${b64}`,
    `data:image/png,${b64}`,
    `data:image/png;base64`,
    'data:image/png;base64,',
    `https://example.com/a.png`,
    '/tmp/a.png',
    ` data:image/png;base64,${b64}`,
    42,
    null,
  ];
  for (const v of refused) assert.equal(parseDataUrl(v), null, String(v).slice(0, 40));
});

test('images that are not movable stay inline', (t) => {
  const dir = tempDir(t);
  // One byte over the limit before encoding; type and form are valid, so size is the sole reason
  // for refusal.
  const big = `data:image/png;base64,${Buffer.alloc(MAX_IMAGE_BYTES + 1, 7).toString('base64')}`;
  const values: unknown[] = [
    big,
    'data:image/png;base64,',
    `data:image/avif;base64,${PNG.toString('base64')}`,
    `data:image/png;name=a.png;base64,${PNG.toString('base64')}`,
    'https://example.com/shot.png',
    '/home/me/shot.png',
    `${TOKEN_PREFIX}abc.png`,
    { image: 'x' },
  ];
  // Strict equality means the object in the list must come back as the same reference, not as a
  // copy.
  for (const v of values) assert.equal(externalize(v, dir), v);
  assert.deepEqual(readdirSync(dir), [], 'nothing written');
});

test('chats: every row of messages and the live mirror moves once; equal images share a file', (t) => {
  const dir = tempDir(t);
  const png = dataUrl('image/png', PNG);
  const web = 'https://example.com/x.png';
  // The null, the bare string, the row without an image and the tools value that is no list stand
  // for damaged rows, which must be passed over without throwing.
  const chatA = {
    id: 'c1',
    messages: [
      { role: 'user', text: 'look' },
      { role: 'assistant', tools: [{ id: 't1', image: png }, { id: 't2', image: web }, null, 'row', { id: 't3' }] },
      { role: 'assistant', tools: 'not a list' },
    ],
    live: { text: 'working', tools: [{ id: 't4', image: dataUrl('image/jpeg', JPEG) }] },
  };
  const chatB = { id: 'c2', messages: [{ role: 'assistant', tools: [{ id: 't9', image: png }] }] };
  // The two are t1 in the messages and t4 in the live mirror; the web address of t2 is not
  // counted.
  assert.equal(externalizeChat(chatA, dir), 2);
  // The PNG file exists already from chatA, yet the result is 1: the count is of rows changed, not
  // of files written.
  assert.equal(externalizeChat(chatB, dir), 1);
  const rowA = (chatA.messages[1].tools as { image?: string }[])[0];
  const rowB = chatB.messages[0].tools[0];
  assert.equal(rowA.image, rowB.image, 'equal tokens');
  assert.ok(isToken(rowA.image));
  assert.equal((chatA.messages[1].tools as { image?: string }[])[1].image, web);
  assert.ok(isToken(chatA.live.tools[0].image));
  assert.deepEqual(readdirSync(imagesDir(dir)).sort(), [`${sha1(JPEG)}.jpg`, `${sha1(PNG)}.png`].sort());
  assert.equal(externalizeChat(chatA, dir), 0, 'second pass changes nothing');
  // An array is refused even though it holds a chat.
  for (const v of [null, 'chat', [chatA], 7]) assert.equal(externalizeChat(v, dir), 0);
});

test('an existing image file is not written again', (t) => {
  const dir = tempDir(t);
  const url = dataUrl('image/png', PNG);
  const file = tokenFile(externalize(url, dir), dir)!;
  // Foreign text under the content-based name makes a second write visible: had externalize
  // written again, the PNG bytes would be back.
  writeFileSync(file, 'kept');
  assert.equal(tokenFile(externalize(url, dir), dir), file);
  assert.equal(readFileSync(file, 'utf8'), 'kept');
});

test('an image folder that cannot be written keeps the data URL in the row', (t) => {
  const dir = tempDir(t);
  // A regular file under the folder's name makes it impossible to create the folder or to write
  // below it.
  writeFileSync(path.join(dir, DIR_NAME), 'a file where the folder should be');
  const url = dataUrl('image/png', PNG);
  assert.equal(externalize(url, dir), url);
  const chat = { messages: [{ tools: [{ image: url }] }] };
  assert.equal(externalizeChat(chat, dir), 0);
  assert.equal(chat.messages[0].tools[0].image, url);
});

test('a folder path whose parent is a file keeps the data URL', (t) => {
  const dir = tempDir(t);
  writeFileSync(path.join(dir, 'file'), '');
  const url = dataUrl('image/gif', PNG);
  assert.equal(externalize(url, path.join(dir, 'file', 'sub')), url);
});

test('without a user-data folder nothing moves and no token resolves', () => {
  const url = dataUrl('image/png', PNG);
  for (const none of ['', null, undefined]) {
    assert.equal(externalize(url, none), url);
    const chat = { messages: [{ tools: [{ image: url }] }] };
    assert.equal(externalizeChat(chat, none), 0);
    assert.equal(chat.messages[0].tools[0].image, url);
    assert.equal(tokenFile(`${TOKEN_PREFIX}abc.png`, none), null);
  }
});

test('tokenFile admits only plain file names inside the image folder', (t) => {
  const dir = tempDir(t);
  // None of these files exists, so tokenFile judges the name alone and does not look on the disk.
  const good = ['abc_DEF-09.png', 'a', 'x.y.z'];
  for (const name of good) assert.equal(tokenFile(TOKEN_PREFIX + name, dir), path.join(dir, DIR_NAME, name), name);
  // Two dots in a row are refused even inside a name such as a..b.png, and percent signs are
  // refused rather than decoded.
  const bad = ['', '.', '..', '../mrv-store.json', 'a..b.png', 'sub/a.png', 'sub\\a.png', '%2e%2e%2fa', 'a b.png', 'a.png?x=1', 'é.png', 'a\0.png'];
  for (const name of bad) assert.equal(tokenFile(TOKEN_PREFIX + name, dir), null, JSON.stringify(name));
  for (const v of ['abc.png', 'mrv-toolimg://other/abc.png', 42, null]) assert.equal(tokenFile(v, dir), null, String(v));
});

test('mimeFor maps extensions back to types', () => {
  // The extension is read from the last path segment in any case, so A.JPG is known while
  // /dir.png/noext has none.
  const cases: [string, string][] = [
    ['a.png', 'image/png'],
    ['/x/y/A.JPG', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['a.bmp', 'image/bmp'],
    ['a.svg', 'image/svg+xml'],
    ['a.jpeg', 'application/octet-stream'],
    ['a.avif', 'application/octet-stream'],
    ['png', 'application/octet-stream'],
    ['/dir.png/noext', 'application/octet-stream'],
  ];
  for (const [file, mime] of cases) assert.equal(mimeFor(file), mime, file);
});

test('userDataDir answers the shell\'s folder and keeps it', (t) => {
  const dir = tempDir(t);
  const before = process.env.MRV_USER_DATA;
  process.env.MRV_USER_DATA = path.join(dir, 'ud');
  try {
    // The answer is remembered within the process, so this holds only if no earlier call has
    // already fixed another folder.
    assert.equal(userDataDir(), path.join(dir, 'ud'));
    process.env.MRV_USER_DATA = path.join(dir, 'other');
    assert.equal(userDataDir(), path.join(dir, 'ud'), 'remembered once known');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (before === undefined) delete process.env.MRV_USER_DATA;
    else process.env.MRV_USER_DATA = before;
  }
});
