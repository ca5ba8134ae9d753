// The notes dock in headless Chromium against the real main process: a note typed into the dock's
// draft is stored, a PNG dropped without a file path becomes a thumbnail, "Add to chat" puts the
// numbered notes into the composer with the picture attached from the note attachments folder, and
// a note's picture opens in the image viewer, which zooms by key and closes on Escape; the quit
// removes the pictures' folder. With
// MRV_SHOTS=<folder> it saves screenshots of the dock at 1440×900 and 900×700.
// At 200 notes with 8 MB of pictures, the bridge frames show each picture sent once when the dock
// opens and a tick sending about its note alone; a real double click, Enter and F2 edit a note.
// Without a clipboard program (no display, no xclip or wl-clipboard on PATH), Ctrl+V of a PNG on
// the browser's clipboard becomes the draft's thumbnail, and a paste of text stays text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, startMain, waitFor, windowAddress } from '../fixtures/main-kit.ts';
import { fullNotes } from '../fixtures/note-kit.ts';
import { gradientPng } from '../fixtures/png-kit.ts';

/** A project with a chat opened last, and a temporary folder for the main process. */
function seedNotesChat(prefix: string) {
  const seeded = seedProject(prefix);
  const { dir, work, store, project } = seeded;
  const temp = join(dir, 'tmp');
  mkdirSync(temp);
  const chatId = store.createChat('claude', work, { personaId: project.id, title: 'Notes demo' }).id;
  store.setSetting('lastChatId', chatId);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  return { ...seeded, temp, chatId };
}

test('notes dock in Chromium: type, drop a picture, add both to the chat, view the picture', { skip: process.platform === 'win32' }, async () => {
  const { dir, userData, temp, chatId } = seedNotesChat('mrv-notes-e2e-');
  const win = await openStoredWindow(dir, userData, { TMPDIR: temp });
  const { page } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.click('#agent-rail [data-rail="notes"]');
    await until(page, `!document.getElementById('rail-notes').hidden`);
    await page.click('#rail-note-input');
    await page.keyboard.type('Buy milk');
    await page.keyboard.press('Enter');
    await until(page, `[...document.querySelectorAll('#rail-notes .note-text')].map((e) => e.textContent).join('|') === 'Buy milk'`);
    assert.equal(await page.textContent('#rail-notes-count'), '1');

    // A dropped file has no path in the page: the main process saves it, then makes the thumbnail.
    const png = [...gradientPng(40, 30)];
    await page.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(${JSON.stringify(png)})], 'shot.png', { type: 'image/png' }));
      document.getElementById('rail-note-input').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    await until(page, `document.querySelectorAll('#rail-notes .draft-thumb img[src^="data:image/png;base64,"]').length === 1`);
    await page.click('#rail-note-input');
    await page.keyboard.type('Fix the header');
    await page.keyboard.press('Enter');
    await until(page, `document.querySelectorAll('#rail-notes .note-row').length === 2 && document.querySelectorAll('#rail-notes .note-img').length === 1`);
    assert.equal(await page.textContent('#rail-notes-count'), '2');

    await page.click('#rail-notes .note-row:nth-child(1) .note-text');
    await page.click('#rail-notes .note-row:nth-child(2) .note-text');
    await until(page, `(document.querySelector('#rail-notes .notes-bar-count')?.textContent || '') === '2 selected'`);
    await shoot(page, 'notes-dock-1280');
    await page.click('[data-notes-add]');
    await until(page, `document.getElementById('prompt-input').value.startsWith('Please address these notes:')`);
    assert.equal(await page.inputValue('#prompt-input'), 'Please address these notes:\n\n1. Buy milk\n\n2. Fix the header');
    await until(page, `document.querySelectorAll('#attachments [data-att]').length === 1`);
    const folders = readdirSync(temp).filter((n) => n.startsWith('mrv-note-attachments-'));
    assert.equal(folders.length, 1);
    const files = readdirSync(join(temp, folders[0]));
    assert.equal(files.length, 1);
    assert.match(files[0], /^[0-9a-f]{64}\.png$/);
    assert.ok(existsSync(join(temp, folders[0], files[0])));

    // The note's picture opens in the viewer; "+" zooms, Escape closes and goes no further.
    await page.click('#rail-notes .note-img');
    const viewerOpen = `!!document.querySelector('#image-viewer:not([hidden])')`;
    await until(page, viewerOpen);
    for (let i = 0; i < 7; i++) await page.keyboard.press('+');
    assert.equal(await page.textContent('#image-viewer .iv-pct'), '477%');
    await shoot(page, 'notes-viewer');
    await page.keyboard.press('Escape');
    await until(page, `!${viewerOpen}`);
    assert.equal(await page.evaluate(`document.querySelectorAll('#rail-notes .note-row.selected').length`), 2, 'the Escape the viewer took left the selection alone');

    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(150);
      await shoot(page, `notes-dock-${w}x${h}`);
    }
    assert.deepEqual(win.errors, []);
    // The quit takes the exported pictures away with it.
    await win.close();
    assert.deepEqual(readdirSync(temp).filter((n) => n.startsWith('mrv-note-attachments-')), []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('notes dock in Chromium: Ctrl+V of a picture adds it without a clipboard program; a text paste stays text', { skip: process.platform === 'win32' }, async () => {
  const { dir, userData, temp, chatId } = seedNotesChat('mrv-notes-paste-');
  const win = await openStoredWindow(dir, userData, { DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: temp, PATH: '/usr/local/bin:/usr/bin:/bin' });
  const { page } = win;
  const thumbs = `document.querySelectorAll('#rail-notes .draft-thumb img[src^="data:image/png;base64,"]').length`;
  const toasts = `[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent).join(' | ')`;
  const copy = (what: 'png' | 'text') => page.evaluate(what === 'png'
    ? `navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(${JSON.stringify([...gradientPng(24, 16)])})], { type: 'image/png' }) })])`
    : `navigator.clipboard.writeText('plain words')`);
  try {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.click('#agent-rail [data-rail="notes"]');
    await until(page, `!document.getElementById('rail-notes').hidden`);
    await page.click('#rail-note-input');
    await copy('png');
    await page.keyboard.press('Control+V');
    await until(page, `${thumbs} === 1`);
    assert.equal(await page.inputValue('#rail-note-input'), '', 'nothing typed');

    await copy('text');
    await page.keyboard.press('Control+V');
    await until(page, `document.getElementById('rail-note-input').value === 'plain words'`);
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(thumbs), 1, 'text adds no picture');
    assert.equal(await page.evaluate(toasts), '', 'and says nothing');

    await page.keyboard.press('Enter');
    await until(page, `document.querySelectorAll('#rail-notes .note-row').length === 1 && document.querySelectorAll('#rail-notes .note-img').length === 1`);
    assert.equal(await page.textContent('#rail-notes .note-text'), 'plain words');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/** The main process over a store already written to `userData`, and a Chromium page on its window that records every bridge frame from its first. */
async function recordedWindow(dir: string, userData: string) {
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  const close = async () => {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
  };
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const frames: Array<{ out: boolean; text: string }> = [];
    page.on('websocket', (ws) => {
      if (!new URL(ws.url()).pathname.endsWith('/bridge')) return;
      ws.on('framesent', (f) => frames.push({ out: true, text: String(f.payload) }));
      ws.on('framereceived', (f) => frames.push({ out: false, text: String(f.payload) }));
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(await windowAddress(main));
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    await putOffSetup(page);
    return { page, errors, frames, close, out: () => main.out() };
  } catch (err) {
    await close();
    throw err;
  }
}

const bytesOf = (frames: Array<{ text: string }>): number => frames.reduce((n, f) => n + Buffer.byteLength(f.text), 0);

type Frame = { out: boolean; text: string };
const parsed = (f: Frame): { t?: string; id?: number; ch?: string } => {
  try {
    return JSON.parse(f.text) as { t?: string; id?: number; ch?: string };
  } catch {
    return {};
  }
};

/** Waits until `count` requests on `ch` among the frames from `from` on have their answers; those requests and answers. */
async function answered(all: Frame[], from: number, ch: string, count: number): Promise<Frame[]> {
  const pairs = () => {
    const frames = all.slice(from);
    const asked = frames.filter((f) => f.out && parsed(f).t === 'req' && parsed(f).ch === ch);
    const ids = new Set(asked.map((f) => parsed(f).id));
    return [...asked, ...frames.filter((f) => !f.out && parsed(f).t === 'res' && ids.has(parsed(f).id))];
  };
  return waitFor(() => (pairs().length === 2 * count ? pairs() : null), 20_000, () => `${count} answered ${ch} requests among ${JSON.stringify(all.slice(from).map((f) => f.text.slice(0, 80)))}`);
}

test('notes dock over the bridge at 200 notes with 8 MB of pictures: opening sends each picture once, a tick about the note alone', { skip: process.platform === 'win32', timeout: 240_000 }, async () => {
  const { dir, userData, store } = seedProject('mrv-notes-wire-');
  const full = fullNotes();
  for (const n of full.notes) assert.equal((store.addNote(n) as { id?: string } | null)?.id?.startsWith('n'), true);
  store.flush({ durable: true });
  const stored = store.getNotes();
  const win = await recordedWindow(dir, userData);
  const { page, frames } = win;
  // A picture's payload is unique in the list: the frames that carry one are those holding a slice of it.
  const carried = (from: number) => full.pictures.map((p) => frames.slice(from).filter((f) => f.text.includes(p.slice(22, 222))).length);
  const imgs = `[...document.querySelectorAll('#rail-notes .note-img')]`;
  try {
    await until(page, `document.getElementById('rail-notes-count').textContent === '200'`);
    assert.deepEqual(carried(0).filter((n) => n > 0), [], 'the closed dock asked for no picture');

    let mark = frames.length;
    await page.click('#agent-rail [data-rail="notes"]');
    await until(page, `${imgs}.length === ${full.pictures.length} && ${imgs}.every((i) => i.getAttribute('src') && i.complete && i.naturalWidth > 0)`, 60_000);
    const times = carried(mark);
    assert.deepEqual([times.filter((n) => n === 1).length, times.filter((n) => n !== 1).length], [full.pictures.length, 0], 'each picture came once');
    const pictureBytes = full.pictures.reduce((n, p) => n + p.length, 0);
    const opened = bytesOf(frames.slice(mark));
    assert.ok(opened < pictureBytes * 1.05, `opening sent ${opened} bytes for ${pictureBytes} of pictures`);

    // Closing and opening again, and the window gaining focus, send no picture: each reload names
    // the list the dock holds and is answered that it is the same.
    mark = frames.length;
    await page.click('#agent-rail [data-rail="notes"]');
    await page.click('#agent-rail [data-rail="notes"]');
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    const lists = await answered(frames, mark, 'note:list', 2);
    assert.ok(lists.filter((f) => !f.out).every((f) => f.text.includes('"same":true')), JSON.stringify(lists.map((f) => f.text.slice(0, 200))));
    assert.deepEqual(carried(mark).filter((n) => n > 0), [], 'no picture was sent again');
    assert.ok(bytesOf(frames.slice(mark)) < 2000, `opening again sent ${bytesOf(frames.slice(mark))} bytes`);

    // A tick: the request and its answer, measured against the note's own stored record.
    for (const note of [stored[full.plain], stored[0]]) {
      const own = Buffer.byteLength(JSON.stringify(note));
      mark = frames.length;
      await page.click(`#rail-notes [data-note-id="${note.id}"] [data-note-toggle]`);
      await until(page, `document.querySelector('#rail-notes [data-note-id="${note.id}"]')?.classList.contains('done') === true`);
      // The main process answers in order: whatever else the tick made it send came before the answer.
      const tick = await answered(frames, mark, 'note:update', 1);
      const sent = bytesOf(tick);
      const others = frames.slice(mark).filter((f) => !tick.includes(f) && (parsed(f).ch?.startsWith('note:') || f.text.includes(note.id)));
      assert.deepEqual(others.map((f) => f.text.slice(0, 120)), [], 'nothing else of the notes travelled');
      assert.ok(sent <= 4 * own, `the tick sent ${sent} bytes for a note of ${own}`);
      assert.deepEqual(carried(mark).filter((n) => n > 0), [], 'the tick sent no picture');
    }
    assert.equal(await page.textContent('#rail-notes-count'), '198');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('notes dock in Chromium: a real double click edits a note, and so do Enter and F2 on the focused note', { skip: process.platform === 'win32' }, async () => {
  const { dir, userData, store } = seedProject('mrv-notes-edit-');
  for (const text of ['Buy milk', 'Fix the header', 'Ship it']) store.addNote({ text });
  store.flush({ durable: true });
  const ids = store.getNotes().map((n) => n.id);
  const win = await openStoredWindow(dir, userData);
  const { page } = win;
  const row = (i: number) => `#rail-notes [data-note-id="${ids[i]}"]`;
  const editing = `document.querySelector('#rail-notes .note-editor')?.closest('[data-note-id]')?.dataset.noteId ?? ''`;
  const stored = () => page.evaluate(`mrv.noteList().then((a) => a.notes.map((n) => n.text))`);
  try {
    await page.click('#agent-rail [data-rail="notes"]');
    await until(page, `document.querySelectorAll('#rail-notes .note-row').length === 3`);
    await page.dblclick(`${row(0)} .note-text`);
    await until(page, `${editing} === ${JSON.stringify(ids[0])}`, 5_000);
    assert.equal(await page.evaluate(`document.activeElement?.classList.contains('note-editor')`), true);
    assert.equal(await page.evaluate(`document.querySelectorAll('#rail-notes .note-row.selected').length`), 0, 'the two clicks left the selection as it was');
    await page.keyboard.type('Buy oat milk');
    await page.keyboard.press('Enter');
    await until(page, `${JSON.stringify(['Buy oat milk', 'Fix the header', 'Ship it'])}.join('|') === [...document.querySelectorAll('#rail-notes .note-text')].map((e) => e.textContent).join('|')`);
    assert.deepEqual(await stored(), ['Buy oat milk', 'Fix the header', 'Ship it']);
    assert.equal(await page.evaluate(`document.activeElement?.dataset?.noteId`), ids[0], 'the row has the focus back');

    // From the keyboard: Enter edits the focused note, Escape leaves it unchanged; F2 edits too.
    await page.focus(row(1));
    await page.keyboard.press('Enter');
    await until(page, `${editing} === ${JSON.stringify(ids[1])}`, 5_000);
    await page.keyboard.type('never saved');
    await page.keyboard.press('Escape');
    await until(page, `${editing} === ''`, 5_000);
    assert.equal(await page.evaluate(`document.activeElement?.dataset?.noteId`), ids[1]);
    await page.keyboard.press('F2');
    await until(page, `${editing} === ${JSON.stringify(ids[1])}`, 5_000);
    await page.keyboard.press('End');
    await page.keyboard.type(' and the footer');
    await page.keyboard.press('Enter');
    await until(page, `${editing} === ''`, 5_000);
    await until(page, `document.querySelector('${row(1)} .note-text')?.textContent === 'Fix the header and the footer'`);
    assert.deepEqual(await stored(), ['Buy oat milk', 'Fix the header and the footer', 'Ship it']);
    // Space still selects.
    await page.keyboard.press(' ');
    await until(page, `(document.querySelector('#rail-notes .notes-bar-count')?.textContent || '') === '1 selected'`, 5_000);
    assert.equal(await page.evaluate(`document.activeElement?.dataset?.noteId`), ids[1]);
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
