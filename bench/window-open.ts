// Steps the window benchmarks share: the main page shown with its first chat, and a chat opened
// from the sidebar as a person clicks it.
import type { Page } from 'playwright-core';
import { putOffSetup, until } from '../test/fixtures/build-pages.ts';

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
