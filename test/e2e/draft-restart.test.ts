// Unsent prompts across a restart of the real main process: text typed into the composers of
// several chats (one of them a new chat with no message yet) is there again after a quit by
// SIGINT two seconds later, in each chat's own composer, while the prompt sent before the quit
// left no draft behind. Under Xvfb the same holds for a quit by the app window's close button,
// the keys typed by xdotool as a keyboard would (skipped where Xvfb or xdotool is missing).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, until } from '../fixtures/build-pages.ts';
import { openWindowPage, removeWhenLeft, seedProject, startMain, waitFor, type MainProcess } from '../fixtures/main-kit.ts';
import { activePort, debugPortWrapper, hasProgram, killChromium, pageSession, startXvfb, type PortSession } from '../fixtures/window-port.ts';
import { COMMAND_CODE_LINES as LINES, putFake } from '../fixtures/agents/cli-kit.ts';

const SAY = `(() => document.getElementById('prompt-input').value)()`;
const current = (id: string): string => `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(id)}`;

/** A project with two chats that hold a turn, and a fake agent program that answers. */
function seedChats(prefix: string) {
  const seeded = seedProject(prefix);
  const { dir, work, store, project } = seeded;
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [LINES.init, LINES.text('Noted.'), ...LINES.result('Noted.')] } }));
  const chat = (title: string): string => {
    // Command Code's print mode has no approval channel: the chats run in Agent mode.
    const id = store.createChat('commandcode', work, { personaId: project.id, title, mode: 'agent' }).id;
    store.appendMessage(id, { role: 'user', text: `About ${title}?`, agentId: 'commandcode', at: Date.now() - 60_000 });
    store.appendMessage(id, { role: 'assistant', text: 'Sure.', agentId: 'commandcode', at: Date.now() - 50_000 });
    return id;
  };
  const ids = { alpha: chat('Alpha'), beta: chat('Beta') };
  store.setSetting('lastChatId', ids.alpha);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  return { ...seeded, bin, ids };
}

async function openChat(page: Page, id: string): Promise<void> {
  await page.click(`#persona-list [data-chat="${id}"]`);
  await until(page, current(id));
}

test('typed drafts outlive a quit by SIGINT, each in its own chat; a sent prompt leaves none', { skip: process.platform === 'win32', timeout: 300_000 }, async () => {
  const { dir, home, userData, bin, ids } = seedChats('mrv-draft-restart-');
  const pages = await buildMainPage(join(dir, 'pages'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  let main: MainProcess | null = null;
  let browser: Browser | null = null;
  try {
    main = startMain(env);
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    let page = await openWindowPage(browser, main);
    await until(page, current(ids.alpha), 30_000);
    // A new chat first, left with a draft and no message.
    await page.keyboard.press('Control+n');
    await until(page, `![${JSON.stringify(ids.alpha)}, null].includes(window.__mrvRoot.currentChatId)`);
    const fresh = (await page.evaluate('window.__mrvRoot.currentChatId')) as string;
    await page.click('#prompt-input');
    await page.keyboard.type('a draft in a new chat');
    await openChat(page, ids.beta);
    await page.click('#prompt-input');
    await page.keyboard.type('draft for Beta,');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    // A prompt typed, kept a moment, then sent.
    await openChat(page, ids.alpha);
    await page.click('#prompt-input');
    await page.keyboard.type('send this one');
    await page.waitForTimeout(1000);
    await page.keyboard.press('Enter');
    await until(page, `document.getElementById('messages').textContent.includes('Noted.') && !window.__mrvRoot.streams.size`, 60_000);
    assert.equal(await page.evaluate(SAY), '');
    await page.waitForTimeout(2000);
    const quitting = main;
    quitting.child.kill('SIGINT');
    assert.equal(await quitting.exited, 0, quitting.out().slice(-2000));
    main = null;
    await page.close();

    main = startMain(env);
    page = await openWindowPage(browser, main);
    await until(page, current(ids.alpha), 30_000);
    assert.equal(await page.evaluate(SAY), '', 'the sent prompt is no draft');
    await openChat(page, ids.beta);
    assert.equal(await page.evaluate(SAY), 'draft for Beta,\nsecond line');
    await openChat(page, fresh);
    assert.equal(await page.evaluate(SAY), 'a draft in a new chat', 'the new chat and its draft outlived the start');
    // The drafts come back as text the user can go on with.
    await page.keyboard.type(' and more');
    assert.equal(await page.evaluate(SAY), 'a draft in a new chat and more');
  } finally {
    await browser?.close();
    if (main) {
      main.child.kill('SIGKILL');
      await main.exited;
    }
    await removeWhenLeft(dir);
  }
});

const noX = !hasProgram('Xvfb') || !hasProgram('xdotool') || !findChromium() ? 'needs Xvfb, xdotool and Chromium' : false;

test('a draft typed on a real keyboard outlives a quit by the window’s close button', { skip: process.platform !== 'linux' ? 'Linux only' : noX, timeout: 300_000 }, async () => {
  const { dir, home, userData, bin, ids } = seedChats('mrv-draft-close-');
  const pages = await buildMainPage(join(dir, 'pages'));
  const xvfb = await startXvfb('1280x800x24');
  const profile = join(userData, 'window-profile');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_PAGES_DIR: pages, MRV_CHROMIUM: debugPortWrapper(join(dir, 'chromium'), findChromium()!), DISPLAY: xvfb.display, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  delete env.MRV_NO_WINDOW;
  delete env.WAYLAND_DISPLAY;
  let main: MainProcess | null = null;
  let page: PortSession | null = null;
  try {
    const started = startMain(env);
    main = started;
    const port = await waitFor(() => activePort(profile), 90_000, () => `the window (${started.out().slice(-1500)})`);
    page = await waitFor(() => pageSession(port, (url) => url.includes('/renderer/index.html')), 30_000, () => 'the app page');
    await until(page, `document.documentElement.dataset.mrvBridge === "connected"`);
    await page.evaluate(`document.querySelector('dialog.setup-dialog [data-act="later"]')?.click()`);
    await until(page, current(ids.alpha), 30_000);
    const xdo = (...args: string[]): string => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' }).trim();
    const win = xdo('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n')[0];
    // No window manager runs under this Xvfb: the X focus is set directly.
    xdo('windowfocus', '--sync', win);
    const click = async (selector: string): Promise<void> => {
      const at = (await page!.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`)) as [number, number];
      for (const type of ['mousePressed', 'mouseReleased']) await page!.send('Input.dispatchMouseEvent', { type, x: at[0], y: at[1], button: 'left', clickCount: 1 });
    };
    await click('#prompt-input');
    await until(page, `document.activeElement === document.getElementById('prompt-input')`);
    xdo('type', '--delay', '30', 'typed before the close');
    await until(page, `${SAY} === 'typed before the close'`);
    await new Promise((r) => setTimeout(r, 2000));
    await click('#tl-close');
    assert.equal(await started.exited, 0, started.out().slice(-2000));
    main = null;
    page.close();
    page = null;

    // Started again, here with its window at a printed address.
    const again = startMain({ ...env, MRV_NO_WINDOW: '1' });
    main = again;
    const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
    try {
      const shown = await openWindowPage(browser, again);
      await until(shown, current(ids.alpha), 30_000);
      assert.equal(await shown.evaluate(SAY), 'typed before the close');
    } finally {
      await browser.close();
    }
  } finally {
    page?.close();
    if (main) {
      main.child.kill('SIGKILL');
      await main.exited;
    }
    killChromium(profile);
    xvfb.kill();
    await removeWhenLeft(dir);
  }
});
