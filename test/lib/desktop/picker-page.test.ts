// The page's own picker in a real headless Chromium page, driven through its layer frames.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../lib/desktop/chromium.ts';
import { joinPath } from '../../../lib/desktop/picker-page.ts';

/**
 * Both are assigned in `before` and shared by the tests below, so a dialog or a recorded event
 * that one test leaves behind would be seen by the next.
 */
let browser: Browser;
let page: Page;

// The module is bundled in memory into one classic script, since a page filled with `setContent`
// has no file of its own to import modules from. The `globalName` puts its exports on `MrvPicker`,
// and `write: false` makes esbuild hand the text back in `outputFiles` instead of writing it to
// disk.
before(async () => {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../../../lib/desktop/picker-page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'MrvPicker',
    write: false,
  });
  browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  // The callback takes the place of the other end of the channel: it records each event with its
  // data, in order. The picker itself is kept on the window so that `frame` can reach it.
  await page.evaluate('window.__sent = []; window.__p = MrvPicker.createPagePicker((ev, data) => window.__sent.push([ev, data]));');
});

after(async () => {
  // A launch that fails in `before` leaves `browser` unset, hence the optional call.
  await browser?.close();
});

/**
 * `splice(0)` returns the recorded events and empties the list in one step, so a call sees just
 * what was sent since the previous call.
 */
const sent = () => page.evaluate('window.__sent.splice(0)') as Promise<Array<[string, Record<string, unknown>]>>;
/**
 * The arguments travel as JSON literals inside the evaluated source. The promise resolves to what
 * `onFrame` returned, which the unknown-event check relies on.
 */
const frame = (ev: string, data: unknown) => page.evaluate(`window.__p.onFrame(${JSON.stringify(ev)}, ${JSON.stringify(data)})`);

test('files: browse into a folder, pick two files, names shown as text only', async () => {
  await frame('pick', {
    id: 4,
    mode: 'files',
    multi: true,
    title: 'Attach files',
    listing: { path: '/r', parent: '/', entries: [{ name: 'a', dir: true }, { name: '<img src=x onerror="window.__hit=1">', dir: false }], truncated: false },
  });
  assert.deepEqual(await sent(), [['pick-open', { id: 4 }]]);
  // Parsed as markup, the second entry's name would have made an `img` element; a count of zero
  // shows it was inserted as text.
  assert.equal(await page.locator('img').count(), 0);
  await page.click('[data-entry="a"]');
  // Clicking a folder asks for its listing: `/r` joined with `a` gives `/r/a`. The new entries
  // appear once a `pick-listing` frame with the same id arrives.
  assert.deepEqual(await sent(), [['pick-list', { id: 4, path: '/r/a' }]]);
  await frame('pick-listing', { id: 4, listing: { path: '/r/a', parent: '/r', entries: [{ name: 'x.png', dir: false }, { name: 'y.txt', dir: false }] } });
  // With `multi` set, the second click adds to the first instead of replacing it.
  await page.click('[data-entry="x.png"]');
  await page.click('[data-entry="y.txt"]');
  await page.click('[data-action="ok"]');
  assert.deepEqual(await sent(), [['pick-done', { id: 4, paths: ['/r/a/x.png', '/r/a/y.txt'] }]]);
  assert.equal(await page.locator('[data-mrv-dialog]').count(), 0);
});

test('folders: the folder shown is chosen; Escape cancels; a message box answers its button', async () => {
  await frame('pick', { id: 5, mode: 'folder', multi: false, listing: { path: '/home/u', parent: '/home', entries: [{ name: 'proj', dir: true }] } });
  await page.click('[data-entry="proj"]');
  await frame('pick-listing', { id: 5, listing: { path: '/home/u/proj', parent: '/home/u', entries: [] } });
  // In folder mode no entry has to be selected: the answer is the path of the listing now shown,
  // `/home/u/proj`.
  await page.click('[data-action="ok"]');
  // Taking the last event skips the opening and listing events sent before the answer.
  assert.deepEqual((await sent()).slice(-1), [['pick-done', { id: 5, paths: ['/home/u/proj'] }]]);

  await frame('pick', { id: 6, mode: 'files', multi: false, listing: { path: '/', parent: null, entries: [] } });
  await page.keyboard.press('Escape');
  // A cancel answers `null`, which a receiver can tell apart from a list of paths.
  assert.deepEqual((await sent()).slice(-1), [['pick-done', { id: 6, paths: null }]]);

  await frame('message', { id: 7, title: 'Move?', text: 'Move Morvane to Applications?', buttons: ['Move', 'Not now'], defaultId: 0, cancelId: 1 });
  // The response is the button's index in `buttons`, so 0 stands for 'Move'.
  await page.click('[data-response="0"]');
  assert.deepEqual(await sent(), [
    ['message-open', { id: 7 }],
    ['message-done', { id: 7, response: 0 }],
  ]);
  // `onFrame` returns false for an event it does not handle.
  assert.equal(await frame('something-else', {}), false);
});

test('a message box with a text field answers what was typed; Enter in the field is its default button', async () => {
  await frame('message', { id: 8, title: '', text: 'Your name?', buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0, input: 'Ada' });
  // The field has focus without a click, so the Enter pressed below is typed into it.
  assert.equal(await page.evaluate(`document.activeElement && document.activeElement.dataset.role`), 'message-input');
  await page.fill('[data-role="message-input"]', 'Grace');
  await page.keyboard.press('Enter');
  assert.deepEqual(await sent(), [
    ['message-open', { id: 8 }],
    ['message-done', { id: 8, response: 1, value: 'Grace' }],
  ]);
  await frame('message', { id: 9, text: 'Again?', buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0, input: 'x' });
  await page.keyboard.press('Escape');
  // A cancel reports the field's content as well. Nothing was typed here, so the value is still
  // the initial 'x', and the response is `cancelId`, 0.
  assert.deepEqual((await sent()).slice(-1), [['message-done', { id: 9, response: 0, value: 'x' }]]);
});

test('over a modal dialog of the page, the picker and the message box open above it and take the clicks', async () => {
  // A modal dialog makes the rest of the page inert: what opens under it can never be clicked.
  await page.evaluate(`(() => { const d = document.createElement('dialog'); d.id = 'opener'; d.style.cssText = 'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0'; d.textContent = 'setup'; document.body.appendChild(d); d.showModal(); })()`);
  await frame('pick', { id: 10, mode: 'folder', multi: false, listing: { path: '/home/u', parent: '/home', entries: [{ name: 'proj', dir: true }] } });
  // The short timeout makes a click that the page's dialog blocks fail in three seconds, well
  // before Playwright's default limit.
  await page.click('[data-entry="proj"]', { timeout: 3000 });
  await frame('pick-listing', { id: 10, listing: { path: '/home/u/proj', parent: '/home/u', entries: [] } });
  await page.click('[data-action="ok"]', { timeout: 3000 });
  assert.deepEqual(await sent(), [
    ['pick-open', { id: 10 }],
    ['pick-list', { id: 10, path: '/home/u/proj' }],
    ['pick-done', { id: 10, paths: ['/home/u/proj'] }],
  ]);
  await frame('message', { id: 11, text: 'Sure?', buttons: ['No', 'Yes'], defaultId: 1, cancelId: 0 });
  await page.click('[data-response="1"]', { timeout: 3000 });
  assert.deepEqual((await sent()).slice(-1), [['message-done', { id: 11, response: 1 }]]);
  // Escape goes to the picker, not to the dialog under it, and answers a cancel.
  await frame('pick', { id: 12, mode: 'files', multi: false, listing: { path: '/', parent: null, entries: [] } });
  await page.keyboard.press('Escape');
  assert.deepEqual((await sent()).slice(-1), [['pick-done', { id: 12, paths: null }]]);
  // Escape must have closed the picker alone: the page's dialog is still open and no picker
  // element is left.
  assert.equal(await page.evaluate(`document.getElementById('opener').open && !document.querySelector('[data-mrv-dialog]')`), true);
  // The page is shared, so the dialog goes before another test could open something over it.
  await page.evaluate(`document.getElementById('opener').remove()`);
});

test('paths join with the folder own separator', () => {
  assert.equal(joinPath('/', 'etc'), '/etc');
  assert.equal(joinPath('/home/u', 'a b'), '/home/u/a b');
  assert.equal(joinPath('C:\\Users\\u', 'x.png'), 'C:\\Users\\u\\x.png');
  // A drive root already ends in its separator, so none is added: `C:\` and `x` give `C:\x`, just
  // as `/` and `etc` give `/etc`.
  assert.equal(joinPath('C:\\', 'x'), 'C:\\x');
});
