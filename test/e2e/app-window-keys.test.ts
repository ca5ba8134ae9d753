// Real key presses into Chromium's app window under Xvfb (xdotool types through the X server, as a
// keyboard would): the command chords that a browser keeps for itself elsewhere (new window,
// location bar, save page, find, tab numbers) reach the page, which resolves them through the
// keybinding registry. Skipped where Xvfb or xdotool is missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findChromium, launchAppWindow } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, putOffSetup, until } from '../fixtures/build-pages.ts';
import { startMain, windowAddress } from '../fixtures/main-kit.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';

const has = (program: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const skip = !has('Xvfb') || !has('xdotool') || !findChromium() ? 'needs Xvfb, xdotool and Chromium' : false;

test('the app window hands command chords typed on a real keyboard to the page', { timeout: 120_000, skip }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-appkeys-'));
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const display = `:${90 + (process.pid % 9)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Alpha', cwd: dir });
  const chat = store.createChat('claude', dir, { personaId: project.id, title: 'Keys' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const pages = await buildMainPage(join(dir, 'pages'));
  // An installed agent, so a new chat (Ctrl+N) gets one instead of opening the first-run setup.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'claude');
  writeFileSync(join(bin, 'scenario.json'), '{}');
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const oldDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
  let closeWindow: (() => Promise<void>) | null = null;
  try {
    await new Promise((r) => setTimeout(r, 500));
    const { context, page } = await launchAppWindow({ executablePath: findChromium()!, profileDir: join(dir, 'profile'), url: await windowAddress(main), extraArgs: [] });
    closeWindow = () => context.close();
    await putOffSetup(page);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    // What the page receives first, before any of its own handlers.
    await page.evaluate('window.__got = []; window.addEventListener("keydown", (e) => { if (e.ctrlKey) window.__got.push(e.code); }, true)');
    const xdo = (...args: string[]): string => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
    const win = xdo('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n')[0];
    // No window manager runs under this Xvfb: the X focus is set directly.
    xdo('windowfocus', '--sync', win);
    await page.click('#messages');
    const chords: Array<[string, string]> = [['ctrl+n', 'KeyN'], ['ctrl+l', 'KeyL'], ['ctrl+s', 'KeyS'], ['ctrl+f', 'KeyF'], ['ctrl+1', 'Digit1'], ['ctrl+2', 'Digit2'], ['ctrl+3', 'Digit3'], ['ctrl+4', 'Digit4']];
    for (const [chord, code] of chords) {
      // A dialog a chord opened (Clear asks first) is closed so the next chord starts clean.
      await page.evaluate('document.getElementById("dialog").classList.add("hidden")');
      xdo('key', '--clearmodifiers', chord);
      await until(page, `window.__got.includes(${JSON.stringify(code)})`, 10_000);
    }
    assert.deepEqual(await page.evaluate('window.__got.filter((c) => !/^Control/.test(c))'), chords.map(([, c]) => c));
    // The window is still the app's page: no browser window, location bar or save page took over.
    assert.equal(context.pages().length, 1);
  } finally {
    if (oldDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = oldDisplay;
    await closeWindow?.().catch(() => undefined);
    main.child.kill('SIGTERM');
    await main.exited;
    xvfb.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
