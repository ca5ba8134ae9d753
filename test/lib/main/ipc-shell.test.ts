/*
 * Runs the functions that create registers for page messages against real files in temporary
 * folders, with fakes for the dialogs, browser, file manager, clipboard, window and clock. The
 * shell helper keeps what create registers in two maps keyed by channel, and tests reach it
 * through call for handlers that return an answer and through sync for those that set one on the
 * event. Both sides share one object, f: a test changes it to steer the next call, and the fakes
 * append to its lists what they were asked to do. The image code and the file system are the real
 * ones, so sizes, bytes and permission bits are checked as they end up.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OPEN_TEXTS, create, type ShellEvent } from '../../../lib/main/ipc-shell.ts';
import * as nativeImage from '../../../lib/desktop/native-image.ts';
import { gradientPng } from '../../fixtures/png-kit.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * mkdtempSync adds random characters to the prefix, so tests never share a folder. Nothing here
 * removes it: each caller deletes its own in a finally block.
 */
function tmp(prefix = 'mrv-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Holds two kinds of field: settings a test changes to steer the fakes (text, image, writeFails,
 * pickAnswer, win) and lists the fakes append to (written, opened, revealed, links, picks), which
 * tests compare in call order.
 */
interface Fakes {
  text: string;
  image: Buffer;
  written: string[];
  writeFails: boolean;
  clipboardName?: string;
  opened: string[];
  revealed: string[];
  links: string[];
  openPathError: string;
  linkFails: boolean;
  picks: Array<{ properties: string[]; defaultPath: string }>;
  pickAnswer: { canceled: boolean; filePaths: string[] };
  win: { isDestroyed(): boolean } | null;
}

/**
 * Builds a fresh set of fakes and calls create on them, so no state passes from one test to the
 * next. tempDir is what the code under test gets for 'temp', and any other path name answers
 * /home/someone. Values in over replace the defaults.
 */
function shell(tempDir: string, over: Partial<Fakes> = {}) {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, (e: ShellEvent, ...a: unknown[]) => void>();
  const f: Fakes = {
    text: '',
    image: Buffer.alloc(0),
    written: [],
    writeFails: false,
    opened: [],
    revealed: [],
    links: [],
    openPathError: '',
    linkFails: false,
    picks: [],
    pickAnswer: { canceled: false, filePaths: ['/chosen/a', '/chosen/b'] },
    win: { isDestroyed: () => false },
    ...over,
  };
  // A fixed start makes generated names predictable. The value is handed out before it is raised,
  // so the first call gets exactly 1_700_000_000_000 and later calls each get one more, never the
  // same time twice.
  let clock = 1_700_000_000_000;
  const api = create({
    ipc: {
      handle: (ch, fn) => void handlers.set(ch, fn),
      on: (ch, fn) => void listeners.set(ch, fn),
    },
    app: { getPath: (name) => (name === 'temp' ? tempDir : '/home/someone') },
    dialog: {
      async showOpenDialog(_w, opts) {
        // The request is noted before the answer is given, so a cancelled dialog still counts as
        // one that was shown.
        f.picks.push(opts);
        return f.pickAnswer;
      },
    },
    shell: {
      openExternal(url) {
        // Throwing before the push keeps links a list of the addresses that were really handed
        // over.
        if (f.linkFails) throw new Error('no browser');
        f.links.push(url);
        return true;
      },
      async openPath(p) {
        f.opened.push(p);
        // The answer is a message, not an exception: an empty string stands for success, and other
        // text comes back to the page as the error.
        return f.openPathError;
      },
      showItemInFolder(p) {
        f.revealed.push(p);
      },
    },
    clipboard: {
      // A getter, so a test can change the name after create has run and the next read sees it.
      // The default is undefined, as f leaves the field out.
      get backendName() {
        return f.clipboardName;
      },
      readText: () => f.text,
      writeText(t) {
        if (f.writeFails) throw new Error('Could not copy the text: no display');
        f.written.push(t);
      },
      readImage: () => f.image,
    },
    image: nativeImage,
    // Looked up at every call, so setting f.win to null or to a destroyed window affects handlers
    // that are already registered.
    getWindow: () => f.win,
    STORE_PATH: '/data/mrv-store.json',
    now: () => clock++,
  });
  return {
    f,
    api,
    // Promise.resolve lets tests await every handler alike, whether it returns a value or a
    // promise. The empty object takes the place of the event. A channel nobody registered makes
    // the call throw, which fails the test.
    call: (ch: string, ...args: unknown[]) => Promise.resolve(handlers.get(ch)!({}, ...args)),
    // A synchronous message has no return value to read: the listener must put its answer on the
    // event before it returns. An answer set later would be seen here as undefined.
    sync(ch: string) {
      const ev: ShellEvent = {};
      listeners.get(ch)!(ev);
      return ev.returnValue;
    },
  };
}

test('paste: text wins, nothing pastes nothing, a picture becomes a private file whose path is typed', () => {
  // The blank in the prefix matters: it ends up in the path of the saved picture and so forces the
  // quoting checked below.
  const dir = tmp('mrv tmp ');
  try {
    const s = shell(dir, { text: 'hello', image: gradientPng(3, 2) });
    assert.deepEqual(s.sync('clipboard:readSync'), { text: 'hello', image: false });
    s.f.text = '';
    s.f.image = Buffer.alloc(0);
    assert.deepEqual(s.sync('clipboard:readSync'), { text: '', image: false });
    // The clipboard hands over bytes here, but they do not decode as a picture. The result must
    // equal that of an empty clipboard, with no file path and no error.
    s.f.image = Buffer.from('not a picture at all, really');
    assert.deepEqual(s.sync('clipboard:readSync'), { text: '', image: false });

    s.f.image = gradientPng(3, 2);
    const got = s.sync('clipboard:readSync') as { text: string; image: boolean; path: string };
    const folder = path.join(dir, 'mrv-clipboard');
    assert.equal(got.image, true);
    assert.equal(path.dirname(got.path), folder);
    assert.match(path.basename(got.path), /^paste-[0-9a-z]+\.png$/);
    // The name is the clock value in base 36. That it equals the very first value also shows that
    // the three pastes before this one never asked for the time.
    assert.equal(path.basename(got.path), `paste-${(1_700_000_000_000).toString(36)}.png`);
    // The temporary folder's name holds blanks: the typed path is quoted, then one blank.
    assert.equal(got.text, `"${got.path}" `);
    assert.deepEqual(fs.readFileSync(got.path), gradientPng(3, 2));
    if (process.platform !== 'win32') {
      // The mask drops the file type bits that stat keeps in mode, leaving only the permissions:
      // 0o700 for the folder and 0o600 for the picture, so other users can neither list nor read
      // it.
      assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
      assert.equal(fs.statSync(got.path).mode & 0o777, 0o600);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('paste: the 25th picture leaves the 20 newest from before and the new one', () => {
  const dir = tmp();
  try {
    const folder = path.join(dir, 'mrv-clipboard');
    fs.mkdirSync(folder, { mode: 0o700 });
    for (let i = 0; i < 24; i++) {
      const file = path.join(folder, `paste-old${String(i).padStart(2, '0')}.png`);
      fs.writeFileSync(file, 'x');
      // Files written in a quick loop can share a modification time, so each gets its own:
      // paste-old00 is the oldest at 1000 seconds and paste-old23 the newest at 1023.
      fs.utimesSync(file, 1000 + i, 1000 + i);
    }
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'kept: not a picture');
    const s = shell(dir, { image: gradientPng(2, 2) });
    const got = s.sync('clipboard:readSync') as { path: string };
    const pngs = fs.readdirSync(folder).filter((n) => n.endsWith('.png'));
    // Of the 24 old pictures the 20 newest stay, old04 to old23, and the new one makes 21. The
    // four removed are old00 to old03. The text file is not a picture of ours and must outlive the
    // clean-up.
    assert.equal(pngs.length, 21);
    assert.ok(pngs.includes(path.basename(got.path)));
    for (let i = 0; i < 4; i++) assert.ok(!pngs.includes(`paste-old${String(i).padStart(2, '0')}.png`), `oldest ${i} removed`);
    assert.ok(pngs.includes('paste-old04.png'));
    assert.ok(fs.existsSync(path.join(folder, 'notes.txt')));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('paste: a planted link or a folder of another user is never used; a failed write types nothing', () => {
  const dir = tmp();
  const elsewhere = tmp();
  try {
    if (process.platform !== 'win32') {
      // The link sits at exactly the name the paste code wants to use. Following it would write
      // the picture into a folder somebody else chose, so elsewhere must stay empty and the
      // picture must land in a new folder whose name starts with mrv-clipboard-.
      fs.symlinkSync(elsewhere, path.join(dir, 'mrv-clipboard'));
      const s = shell(dir, { image: gradientPng(2, 2) });
      const got = s.sync('clipboard:readSync') as { path: string; image: boolean };
      assert.equal(got.image, true);
      assert.deepEqual(fs.readdirSync(elsewhere), []);
      assert.match(path.basename(path.dirname(got.path)), /^mrv-clipboard-/);
      assert.equal(fs.statSync(path.dirname(got.path)).mode & 0o777, 0o700);
      // Removes the link itself and not its target, which frees the name for the cases that
      // follow.
      fs.unlinkSync(path.join(dir, 'mrv-clipboard'));
    }
    // Giving a folder to another user needs root, so this case runs only then. getuid does not
    // exist on Windows, hence the type check first.
    if (typeof process.getuid === 'function' && process.getuid() === 0) {
      const foreign = path.join(dir, 'mrv-clipboard');
      fs.mkdirSync(foreign, { mode: 0o777 });
      fs.chownSync(foreign, 65534, 65534);
      const s = shell(dir, { image: gradientPng(2, 2) });
      const got = s.sync('clipboard:readSync') as { path: string };
      assert.notEqual(path.dirname(got.path), foreign);
      assert.deepEqual(fs.readdirSync(foreign), []);
      fs.rmSync(foreign, { recursive: true });
    }
    if (process.platform !== 'win32') {
      // A folder of ours that others may write to is closed first.
      const open = path.join(dir, 'mrv-clipboard');
      fs.mkdirSync(open);
      // The mode given to mkdir is cut down by the process umask, so a separate chmod is needed to
      // really open the folder to everyone.
      fs.chmodSync(open, 0o777);
      const got = shell(dir, { image: gradientPng(2, 2) }).sync('clipboard:readSync') as { path: string };
      assert.equal(path.dirname(got.path), open);
      assert.equal(fs.statSync(open).mode & 0o777, 0o700);
    }
    // The parent of this temporary folder does not exist, so no folder can be made in it. The
    // failure must come back as an answer with empty text, so nothing is typed, and with the
    // system's message in error.
    const broken = shell(path.join(dir, 'missing', 'deeper'), { image: gradientPng(2, 2) });
    const failed = broken.sync('clipboard:readSync') as { text: string; image: boolean; error?: string };
    assert.equal(failed.text, '');
    assert.equal(failed.image, false);
    assert.match(failed.error ?? '', /ENOENT/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  }
});

test('fs:thumb and fs:image: checks in order, thumbnails 144 px wide, whole pictures as their own bytes', async () => {
  const dir = tmp();
  try {
    const put = (name: string, data: Buffer | string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, data);
      return p;
    };
    const narrow = put('narrow.png', gradientPng(100, 20));
    const wide = put('WIDE.PNG', gradientPng(4000, 50));
    const text = put('text.png', 'just some text pretending');
    const notImage = put('notes.txt', 'x');
    // Only the start of a JPEG followed by zeros, with no picture data. The bytes 0x00, 0x0a give
    // height 10 and 0x00, 0x14 give width 20, which the last assertion of this test reads back:
    // fs:image needs no more than the header.
    const jpeg = put('photo.JPG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x0a, 0x00, 0x14, 0x03]), Buffer.alloc(12)]));
    const big = path.join(dir, 'huge.png');
    fs.writeFileSync(big, '');
    // Truncating upwards stretches the empty file to 25 MiB of zeros without writing them out. As
    // the content is no picture either, the answer 'Too large' shows that size is checked before
    // content.
    fs.truncateSync(big, 25 * 1024 * 1024);
    // A folder with a picture's extension gets past the name check, so only a look at what the
    // path really is can refuse it.
    fs.mkdirSync(path.join(dir, 'folder.png'));
    const s = shell(dir);
    // The expected errors follow the order of the checks: argument, extension, existence, kind,
    // size, content. notes.txt exists and is readable, yet is refused for its extension alone.
    // Both channels must give the same answers.
    const refusals: Array<[unknown, string]> = [
      [undefined, 'No path'],
      ['', 'No path'],
      [42, 'No path'],
      [notImage, 'Not an image'],
      [path.join(dir, 'missing.png'), 'Unreadable'],
      [path.join(dir, 'folder.png'), 'Not a file'],
      [big, 'Too large'],
      [text, 'Unsupported image'],
    ];
    for (const channel of ['fs:thumb', 'fs:image']) {
      for (const [arg, error] of refusals) assert.deepEqual(await s.call(channel, arg), { ok: false, error }, `${channel} ${String(arg)}`);
    }
    const sizeOf = (dataUrl: string) => nativeImage.createFromBuffer(Buffer.from(dataUrl.split(',')[1], 'base64')).getSize();
    const t1 = (await s.call('fs:thumb', narrow)) as { ok: true; dataUrl: string };
    assert.ok(t1.dataUrl.startsWith('data:image/png;base64,'));
    // At 100 px the picture is already narrower than 144 and keeps its size: thumbnails are never
    // enlarged.
    assert.deepEqual(sizeOf(t1.dataUrl), { width: 100, height: 20 });
    const t2 = (await s.call('fs:thumb', wide)) as { ok: true; dataUrl: string };
    assert.ok(t2.dataUrl.startsWith('data:image/png;base64,'));
    // The height follows the width: 50 * 144 / 4000 = 1.8, rounded to 2. The capitals in WIDE.PNG
    // show that the extension check ignores case.
    assert.deepEqual(sizeOf(t2.dataUrl), { width: 144, height: 2 });

    const whole = (await s.call('fs:image', wide)) as { ok: true; dataUrl: string; width: number; height: number };
    // Comparing the full base64 text proves that the picture was not encoded again on its way.
    assert.equal(whole.dataUrl, `data:image/png;base64,${gradientPng(4000, 50).toString('base64')}`);
    assert.equal(whole.width, 4000);
    assert.equal(whole.height, 50);
    const photo = (await s.call('fs:image', jpeg)) as { ok: true; dataUrl: string; width: number; height: number };
    assert.ok(photo.dataUrl.startsWith('data:image/jpeg;base64,'));
    assert.deepEqual([photo.width, photo.height], [20, 10]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('openPath reveals files and opens folders; openExternal takes only http and https', async () => {
  const dir = tmp();
  try {
    const file = path.join(dir, 'run-me.sh');
    fs.writeFileSync(file, '#!/bin/sh\n');
    const s = shell(dir);
    assert.deepEqual(await s.call('shell:openPath', file), { ok: true });
    // A file is shown in its folder and never opened, since opening run-me.sh could run it. The
    // empty opened list is the half of the check that matters.
    assert.deepEqual(s.f.revealed, [file]);
    assert.deepEqual(s.f.opened, []);
    // The strict comparison tells the two answers apart: a folder's carries error: null, while a
    // revealed file's has no error key at all.
    assert.deepEqual(await s.call('shell:openPath', dir), { ok: true, error: null });
    assert.deepEqual(s.f.opened, [dir]);
    s.f.openPathError = 'xdg-open could not open it (exit 4)';
    assert.deepEqual(await s.call('shell:openPath', dir), { ok: false, error: 'xdg-open could not open it (exit 4)' });
    assert.deepEqual(await s.call('shell:openPath', path.join(dir, 'missing')), { ok: false, error: OPEN_TEXTS.missing });
    // In the last value \0 is a NUL character followed by the letter x, which no file path may
    // contain. All five are refused as no path, unlike the absolute path above that merely does
    // not exist.
    for (const bad of ['', null, 7, 'relative/path', `${dir}\0x`]) assert.deepEqual(await s.call('shell:openPath', bad), { ok: false, error: OPEN_TEXTS.noPath });

    for (const url of ['https://example.com/a?b=c', 'HTTP://example.com']) assert.deepEqual(await s.call('shell:openExternal', url), { ok: true });
    // The URL parser would repair 'http:/nohost' into a valid address with the host nohost, so
    // looking at the parsed scheme alone would let it through. None of these may reach links.
    for (const url of ['mailto:someone@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'http:/nohost', '', 42, null]) {
      assert.deepEqual(await s.call('shell:openExternal', url), { ok: false, error: OPEN_TEXTS.notWeb }, String(url));
    }
    // The addresses arrive exactly as given: the capitals of HTTP are accepted and not rewritten.
    assert.deepEqual(s.f.links, ['https://example.com/a?b=c', 'HTTP://example.com']);
    s.f.linkFails = true;
    const failed = (await s.call('shell:openExternal', 'https://example.com')) as { ok: boolean; error: string };
    assert.equal(failed.ok, false);
    assert.match(failed.error, /no browser/);

    assert.deepEqual(await s.call('shell:revealStore'), { ok: true });
    assert.equal(s.f.revealed.at(-1), '/data/mrv-store.json');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('pickers answer paths with a window and none without; clipboard:write turns values into text', async () => {
  const s = shell(os.tmpdir());
  assert.equal(await s.call('dialog:pickFolder'), '/chosen/a');
  assert.deepEqual(await s.call('dialog:pickFiles'), ['/chosen/a', '/chosen/b']);
  assert.deepEqual(s.f.picks, [
    { properties: ['openDirectory'], defaultPath: '/home/someone' },
    { properties: ['openFile', 'multiSelections'], defaultPath: '/home/someone' },
  ]);
  // A picker opens in the folder the window names when it is one; anything else opens home.
  const here = fs.realpathSync(os.tmpdir());
  // Each start value is paired with the folder expected. A missing folder, a relative path, a
  // number and a path with a NUL character all fall back to home without an error.
  for (const [start, want] of [[here, here], [path.join(here, 'no-such-folder'), '/home/someone'], ['relative/dir', '/home/someone'], [42, '/home/someone'], [`${here}\0x`, '/home/someone']] as const) {
    await s.call('dialog:pickFiles', start);
    await s.call('dialog:pickFolder', start);
    // splice takes the two newest requests out again, so picks is back at two entries after every
    // round and the count further down still holds.
    assert.deepEqual(s.f.picks.splice(-2).map((p) => p.defaultPath), [want, want], String(start));
  }
  // A cancelled dialog answers null for one folder but an empty list for files, so callers of
  // pickFiles can always loop over the result.
  s.f.pickAnswer = { canceled: true, filePaths: [] };
  assert.equal(await s.call('dialog:pickFolder'), null);
  assert.deepEqual(await s.call('dialog:pickFiles'), []);
  s.f.win = null;
  s.f.pickAnswer = { canceled: false, filePaths: ['/x'] };
  assert.equal(await s.call('dialog:pickFolder'), null);
  assert.deepEqual(await s.call('dialog:pickFiles'), []);
  s.f.win = { isDestroyed: () => true };
  assert.equal(await s.call('dialog:pickFolder'), null);
  // Two requests from the start plus the two cancelled ones make four. The three calls with no
  // window or a destroyed one added nothing, so no dialog was shown for them.
  assert.equal(s.f.picks.length, 4);

  assert.deepEqual(await s.call('clipboard:write', 'hi'), { ok: true });
  assert.deepEqual(await s.call('clipboard:write'), { ok: true });
  assert.deepEqual(await s.call('clipboard:write', 42), { ok: true });
  // What a page can send that has no text form answers a refusal, not a throw.
  for (const odd of [{ toString: 1 }, { toString: null, valueOf: null }, Object.create(null)]) {
    assert.deepEqual(await s.call('clipboard:write', odd), { ok: false, error: 'That value cannot be copied as text' });
  }
  // A missing value was copied as empty text and 42 as '42'. The three odd objects left no entry,
  // so they were refused before the clipboard was touched.
  assert.deepEqual(s.f.written, ['hi', '', '42']);
  // Without a system clipboard tool the text stays inside the app, and the answer says so.
  s.f.clipboardName = 'memory';
  assert.deepEqual(await s.call('clipboard:write', 'kept'), { ok: true, inAppOnly: true });
  s.f.writeFails = true;
  assert.deepEqual(await s.call('clipboard:write', 'x'), { ok: false, error: 'Could not copy the text: no display' });
});

test('fs:thumb scales JPEG, GIF, WebP, AVIF and PNG icons to 144 px wide PNGs; a broken JPEG is refused', async () => {
  const sharp = (await import('sharp')).default;
  const dir = tmp();
  try {
    // A left-red, right-blue picture: the scaled copy must keep the two halves.
    const halves = async (width: number, height: number) => {
      const rgb = Buffer.alloc(width * height * 3);
      // The pixel at x, y starts at byte (y * width + x) * 3. In a picture 40 wide, x = 20 and y =
      // 1 gives byte 180, and as 20 is not below 40 / 2 the pixel is blue.
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgb.set(x < width / 2 ? [230, 20, 20] : [20, 20, 230], (y * width + x) * 3);
      return sharp(rgb, { raw: { width, height, channels: 3 } });
    };
    const put = (name: string, data: Buffer) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, data);
      return p;
    };
    // Each expected size scales the height along with the width: 600 x 300 becomes 144 x 72.
    // small.webp is only 40 wide, so it keeps its size while still turning into a PNG.
    const files: Array<[string, Buffer, { width: number; height: number }]> = [
      ['photo.jpg', await (await halves(600, 300)).jpeg({ quality: 90 }).toBuffer(), { width: 144, height: 72 }],
      ['Anim.GIF', await (await halves(400, 100)).gif().toBuffer(), { width: 144, height: 36 }],
      ['shot.webp', await (await halves(288, 288)).webp({ lossless: true }).toBuffer(), { width: 144, height: 144 }],
      ['small.webp', await (await halves(40, 30)).webp().toBuffer(), { width: 40, height: 30 }],
      ['pic.avif', await (await halves(320, 160)).avif({ quality: 80 }).toBuffer(), { width: 144, height: 72 }],
    ];
    const png = gradientPng(32, 32);
    // A minimal icon file around one PNG: a 6-byte header (type 1, one image) and a 16-byte entry
    // with width, height, data length at byte 14 and data offset at byte 18. 6 + 16 = 22 is both
    // the buffer's size and the offset where the PNG begins.
    const ico = Buffer.alloc(22);
    ico.writeUInt16LE(1, 2);
    ico.writeUInt16LE(1, 4);
    ico[6] = 32;
    ico[7] = 32;
    ico.writeUInt32LE(png.length, 14);
    ico.writeUInt32LE(22, 18);
    files.push(['app.ico', Buffer.concat([ico, png]), { width: 32, height: 32 }]);
    const s = shell(dir);
    for (const [name, data, size] of files) {
      const r = (await s.call('fs:thumb', put(name, data))) as { ok: true; dataUrl: string };
      assert.ok(r.ok && r.dataUrl.startsWith('data:image/png;base64,'), name);
      const img = nativeImage.createFromBuffer(Buffer.from(r.dataUrl.split(',')[1], 'base64'));
      assert.deepEqual(img.getSize(), size, name);
      // The icon holds a gradient and not the red and blue halves, so only its size is checked.
      if (name === 'app.ico') continue;
      const { data: px, info } = await sharp(Buffer.from(r.dataUrl.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true });
      // Reads red, green and blue of one pixel in the middle row. Stepping by info.channels keeps
      // the position right whether or not the decoded PNG has an alpha channel.
      const at = (x: number) => [...px.subarray((Math.floor(info.height / 2) * info.width + x) * info.channels, (Math.floor(info.height / 2) * info.width + x) * info.channels + 3)];
      const [lr, , lb] = at(2);
      const [rr, , rb] = at(info.width - 3);
      // Both samples lie two pixels in from an edge, away from the middle where scaling blends the
      // colours. Lossy formats shift values, so the limits are wide: 230 need only stay above 150
      // and 20 below 100.
      assert.ok(lr > 150 && lb < 100 && rb > 150 && rr < 100, `${name}: ${at(2)} / ${at(info.width - 3)}`);
    }
    // A JPEG whose header is sound but whose data is cut off is not passed on as a picture.
    const good = files[0][1];
    const cut = put('cut.jpg', good.subarray(0, 400));
    assert.deepEqual(await s.call('fs:thumb', cut), { ok: false, error: 'Unsupported image' });
    // The whole picture stays the file's own bytes.
    const whole = (await s.call('fs:image', path.join(dir, 'photo.jpg'))) as { ok: true; dataUrl: string; width: number; height: number };
    assert.equal(whole.dataUrl, `data:image/jpeg;base64,${good.toString('base64')}`);
    assert.deepEqual([whole.width, whole.height], [600, 300]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('drop:save: a dropped file without a path is saved privately under its own name; bad records are refused', async () => {
  const dir = tmp();
  try {
    const s = shell(dir);
    // The accented letter takes two bytes in UTF-8, so reading it back intact shows that the
    // content was handled as bytes and not as plain ASCII.
    const data = Buffer.from('dropped bytes \u00e9').toString('base64');
    const a = (await s.call('drop:save', { name: 'notes.txt', data })) as { ok: boolean; path: string };
    const b = (await s.call('drop:save', { name: '../../etc/passwd', data })) as { ok: boolean; path: string };
    // Empty data is a valid drop and gives an empty file. It reuses the name notes.txt to check
    // that the first file is not overwritten.
    const c = (await s.call('drop:save', { name: 'notes.txt', data: '' })) as { ok: boolean; path: string };
    assert.deepEqual([a.ok, b.ok, c.ok], [true, true, true]);
    assert.equal(path.basename(a.path), 'notes.txt');
    assert.equal(path.basename(b.path), 'passwd', 'only the last segment of a name is kept');
    assert.notEqual(path.dirname(a.path), path.dirname(c.path), 'two drops of one name do not collide');
    // A drop is stored as temp folder, shared mrv-drops- folder, a folder of its own, then the
    // file name. Two steps up from the file is therefore the shared folder, and the drop named
    // '../../etc/passwd' must sit under it as well.
    const top = path.dirname(path.dirname(a.path));
    assert.equal(path.dirname(top), dir);
    assert.match(path.basename(top), /^mrv-drops-.{6}$/);
    assert.equal(path.dirname(path.dirname(b.path)), top);
    assert.equal(fs.readFileSync(a.path, 'utf8'), 'dropped bytes \u00e9');
    assert.equal(fs.readFileSync(c.path, 'utf8'), '');
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(top).mode & 0o777, 0o700);
      assert.equal(fs.statSync(a.path).mode & 0o777, 0o600);
    }
    // Nothing usable is left of these names: one is empty, one means the parent folder and one is
    // all control characters. The drop still succeeds under a fixed name.
    for (const name of ['', '..', '\u0000\u0001']) {
      const r = (await s.call('drop:save', { name, data })) as { path: string };
      assert.equal(path.basename(r.path), 'dropped-file', JSON.stringify(name));
    }
    // The last record is valid base64 and fails by length alone. 20 MiB needs 27,962,028
    // characters; four more decode to 20,971,524 bytes, 4 above 20 MiB.
    const refused: unknown[] = [null, 'x', [], { name: 'a' }, { name: 'a', data: 'not base64!' }, { name: 'a', data: 42 }, { name: 'a', data: 'A'.repeat(Math.ceil((20 * 1024 * 1024) / 3) * 4 + 4) }];
    for (const rec of refused) {
      const r = (await s.call('drop:save', rec)) as { ok: boolean; error: string };
      assert.equal(r.ok, false, JSON.stringify(rec)?.slice(0, 60));
      assert.ok(r.error.length > 0);
    }
    // The folder removed meanwhile: a new private one is made.
    fs.rmSync(top, { recursive: true, force: true });
    // The same handler made the folder that is now gone, so it must notice the loss at the next
    // drop and not rely on the path it used before.
    const d = (await s.call('drop:save', { name: 'again.txt', data })) as { ok: boolean; path: string };
    assert.equal(d.ok, true);
    assert.ok(fs.existsSync(d.path));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
