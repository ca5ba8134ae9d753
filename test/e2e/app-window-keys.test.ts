// Real key presses into the main process's own app window under Xvfb (xdotool types through the
// X server, as a keyboard would; the test sees the page through a debugging port its Chromium is
// started with): the command chords that a browser keeps for itself elsewhere (new window,
// location bar, save page, find, tab numbers) reach the page, which resolves them through the
// keybinding registry. Skipped where Xvfb or xdotool is missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, putOffSetup, until } from '../fixtures/build-pages.ts';
import { startMain, waitFor } from '../fixtures/main-kit.ts';
import { activePort, debugPortWrapper, hasProgram, killChromium, pageSession, startXvfb, type PortSession } from '../fixtures/window-port.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';

const skip = !hasProgram('Xvfb') || !hasProgram('xdotool') || !findChromium() ? 'needs Xvfb, xdotool and Chromium' : false;

test('the app window hands command chords typed on a real keyboard to the page', { timeout: 120_000, skip }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-appkeys-'));
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const xvfb = await startXvfb('1280x800x24');
  const display = xvfb.display;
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
  const profile = join(userData, 'window-profile');
  const env: NodeJS.ProcessEnv = { ...process.env, MRV_USER_DATA: userData, MRV_PAGES_DIR: pages, MRV_CHROMIUM: debugPortWrapper(join(dir, 'chromium'), findChromium()!), DISPLAY: display, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  delete env.MRV_NO_WINDOW;
  delete env.WAYLAND_DISPLAY;
  let page: PortSession | null = null;
  let main: ReturnType<typeof startMain> | null = null;
  try {
    main = startMain(env);
    const started = main;
    const port = await waitFor(() => activePort(profile), 60_000, () => `the window (${started.out().slice(-1500)})`);
    page = await waitFor(() => pageSession(port, (url) => url.includes('/renderer/index.html')), 30_000, () => 'the app page');
    await putOffSetup(page);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    // The app window can be minimised and maximised from its title bar (a browser tab cannot).
    assert.deepEqual(await page.evaluate(`['tl-min', 'tl-max', 'tl-close'].map((id) => getComputedStyle(document.getElementById(id)).display !== 'none')`), [true, true, true]);
    // What the page receives first, before any of its own handlers.
    await page.evaluate('window.__got = []; window.addEventListener("keydown", (e) => { if (e.ctrlKey) window.__got.push(e.code); }, true)');
    const xdo = (...args: string[]): string => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
    const win = xdo('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n')[0];
    // No window manager runs under this Xvfb: the X focus is set directly.
    xdo('windowfocus', '--sync', win);
    // A click into the thread, as the mouse would (no window manager moves the window: page and screen agree).
    const at = (await page.evaluate('(() => { const r = document.getElementById("messages").getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()')) as [number, number];
    for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x: at[0], y: at[1], button: 'left', clickCount: 1 });
    const chords: Array<[string, string]> = [['ctrl+n', 'KeyN'], ['ctrl+l', 'KeyL'], ['ctrl+s', 'KeyS'], ['ctrl+f', 'KeyF'], ['ctrl+1', 'Digit1'], ['ctrl+2', 'Digit2'], ['ctrl+3', 'Digit3'], ['ctrl+4', 'Digit4']];
    for (const [chord, code] of chords) {
      // A dialog a chord opened (Clear asks first) is closed so the next chord starts clean.
      await page.evaluate('document.getElementById("dialog").toggleAttribute("hidden", true)');
      xdo('key', '--clearmodifiers', chord);
      await until(page!, `window.__got.includes(${JSON.stringify(code)})`, 10_000);
    }
    assert.deepEqual(await page.evaluate('window.__got.filter((c) => !/^Control/.test(c))'), chords.map(([, c]) => c));
    // The window is still the app's page: no browser window, location bar or save page took over.
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string }>;
    assert.equal(targets.filter((t) => t.type === 'page').length, 1);
  } finally {
    page?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    killChromium(profile);
    xvfb.kill();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
