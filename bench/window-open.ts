// Steps the window benchmarks share: a store with one project and the chat opened at start, a
// scratch folder with the main page built and a browser, one run's main process over a copy of a
// seeded store, the main page shown with its first chat, and
// a chat opened from the sidebar as a person clicks it.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { Store } from '../lib/store/store.ts';
import { buildMainPage, putOffSetup, until } from '../test/fixtures/build-pages.ts';
import { startMain, type MainProcess } from '../test/fixtures/main-kit.ts';

/** A store in `dir`/ud with one project on the folder `dir`/work, for a bench to fill. */
export function benchStore(dir: string) {
  const userData = join(dir, 'ud');
  const work = join(dir, 'work');
  mkdirSync(userData);
  mkdirSync(work);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Bench', cwd: work });
  return { userData, work, store, project };
}

/** The chat the window opens at start, none of those measured, with one message; flushes the store. */
export function startChat({ work, store, project }: ReturnType<typeof benchStore>): { id: string; last: string } {
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Start' });
  const m = store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  return { id: chat.id, last: String(m?.id) };
}

/** Runs `body` with a scratch folder, the main page built into it and a headless Chromium; closes and removes them after. */
export async function windowBench(prefix: string, body: (dir: string, browser: Browser, pages: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let browser: Browser | undefined;
  try {
    const pages = await buildMainPage(join(dir, 'pages'));
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    await body(dir, browser, pages);
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

export interface RunOptions {
  /** More environment for the main process, given the run's own folder. */
  env?: (dir: string) => NodeJS.ProcessEnv;
  /** Node.js arguments before the main process's entry. */
  nodeArgs?: string[];
}

/**
 * One run: a main process over a fresh copy of the seeded `userData`, so that it has read no
 * transcript yet, and a 1280 x 800 page of `browser` for `body` (given the run's folder too); both
 * stopped and the folder removed after.
 */
export async function freshRun<T>(browser: Browser, pages: string, userData: string, opts: RunOptions, body: (page: Page, main: MainProcess, dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-bench-run-'));
  const copy = join(dir, 'ud');
  cpSync(userData, copy, { recursive: true });
  const main = startMain({ ...process.env, ...opts.env?.(dir), MRV_USER_DATA: copy, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages }, opts.nodeArgs ?? []);
  const page = await browser.newPage();
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    return await body(page, main, dir);
  } finally {
    await page.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

/** The middle of `xs` (the upper of the two middles of an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Loads the window at `address` and waits for its bridge and the start chat's messages. */
export async function showWindow(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await putOffSetup(page);
  await until(page, 'document.documentElement.dataset.mrvBridge === "connected"', 60_000);
  await until(page, 'document.querySelectorAll("#messages > [data-mid]").length > 0', 60_000);
}

/** Clicks the chat in the sidebar; answers the time until its message `lastId` is drawn and a frame painted. */
export async function clickChat(page: Page, chatId: string, lastId: string): Promise<number> {
  await until(page, `!!document.querySelector('[data-chat="${chatId}"]')`, 60_000);
  return (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    document.querySelector('[data-chat="${chatId}"]').click();
    const check = () => {
      if (document.querySelector('#messages > [data-mid="${lastId}"]')) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    check();
  })`)) as number;
}
