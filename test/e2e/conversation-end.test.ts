// A reader at the end of a conversation stays at the end when the conversation gets shorter, in
// headless Chromium against the real main process: in the docked split panel, in the split's own
// window and in the browser agent's panel, as the field below grows with the lines typed into it
// and as the window gets shorter; and in the chat at 320 x 640 CSS px, where a drawer or a panel
// coming and going squeezes the conversation to a sliver and the browser, keeping a node of it in
// place, scrolls it on its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openChatWindow, seedProject } from '../fixtures/main-kit.ts';
import { openSplitPage } from '../fixtures/split-page.ts';
import { until } from '../fixtures/build-pages.ts';
import { assertSeen, assertUnseen, untilSeen } from '../fixtures/seen.ts';

const J = JSON.stringify;

/** How far the reader of `box` is above its end, in px. */
const fromEnd = (page: Page, box: string): Promise<number> => page.evaluate(`(() => { const b = document.getElementById(${J(box)}); return Math.round(b.scrollHeight - b.scrollTop - b.clientHeight); })()`) as Promise<number>;

/** Scrolled to the end of `box`, a shorter conversation (more lines in `input`, then a shorter window) leaves the reader there. */
async function staysAtEnd(page: Page, box: string, input: string, what: string): Promise<void> {
  await page.evaluate(`(() => { const b = document.getElementById(${J(box)}); b.scrollTop = b.scrollHeight; })()`);
  await page.waitForTimeout(100);
  assert.ok((await fromEnd(page, box)) <= 1, `${what}: the reader starts at the end`);
  const before = (await page.evaluate(`document.getElementById(${J(box)}).clientHeight`)) as number;
  await page.click(`#${input}`);
  for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('the last line');
  await until(page, `document.getElementById(${J(box)}).clientHeight < ${before - 40}`, 5_000);
  await page.waitForTimeout(100);
  assert.ok((await fromEnd(page, box)) <= 1, `${what}: the reader is still at the end once the field grew (${await fromEnd(page, box)} px above it)`);
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: size.height - 150 });
  await page.waitForTimeout(200);
  assert.ok((await fromEnd(page, box)) <= 1, `${what}: the reader is still at the end in a shorter window (${await fromEnd(page, box)} px above it)`);
  await page.setViewportSize(size);
}

test('a reader at the end stays there when the conversation gets shorter: the split panel, the split window, the browser agent', { timeout: 120_000 }, async () => {
  const seed = seedProject('mrv-conversation-end-');
  const { dir, work, store, project } = seed;
  const parent = store.createChat('claude', work, { personaId: project.id, title: 'Site work' });
  const long = (i: number) => (i % 2 ? { role: 'user', text: `question ${i}` } : { role: 'assistant', text: `answer ${i}\n\n${'A line of the answer. '.repeat(8)}` });
  for (let i = 1; i <= 40; i++) store.appendMessage(parent.id, long(i));
  const split = store.createSplit(parent.id, 'check the links')!;
  for (let i = 1; i <= 40; i++) store.appendMessage(split.id, long(i));
  const w = await openChatWindow(seed, parent.id, join(dir, 'bin'));
  const { page, errors } = w;
  try {
    await until(page, `!!document.querySelector('#split-strip [data-split]')`, 10_000);
    await page.click(`#split-strip [data-split="${split.id}"]`);
    await until(page, `document.querySelectorAll('#split-panel-messages .msg[data-mid]').length === 40`, 10_000);
    await staysAtEnd(page, 'split-panel-messages', 'split-panel-input', 'the split panel');

    const sp = await openSplitPage(w, split.id);
    await sp.page.setViewportSize({ width: 360, height: 700 });
    await until(sp.page, `document.querySelectorAll('#split-thread .msg[data-mid]').length === 40`, 20_000);
    await staysAtEnd(sp.page, 'split-thread', 'split-input', 'the split window');
    await sp.page.close();

    await page.click('#split-panel-close');
    await page.click('.tab[data-tab="browser"]');
    await until(page, `window.MrvBrowserAgent.__dbg().chatId === ${J(parent.id)} && document.querySelectorAll('#browser-agent-msgs [data-mid]').length >= 40`, 30_000);
    await staysAtEnd(page, 'browser-agent-msgs', 'browser-agent-input', 'the browser agent');
    assert.deepEqual([...errors, ...sp.errors], []);
  } finally {
    await w.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/** What a person opens beside or below the chat at 320 px, what shows it open, and how they put it away. */
const SQUEEZERS: Array<{ what: string; open: string; shown: string; close: string }> = [
  { what: 'the Terminal drawer', open: '#agent-rail [data-rail="terminal"]', shown: '#drawer-close', close: '#drawer-close' },
  { what: 'Changes & Git', open: '#agent-rail [data-rail="git"]', shown: '#apanel-body [data-gc="close"]', close: '#apanel-body [data-gc="close"]' },
  { what: 'Files', open: '#agent-rail [data-rail="files"]', shown: '#apanel-back', close: '#apanel-back' },
  { what: 'the Browser panel', open: '#agent-rail [data-rail="browser"]', shown: '#panel-browser-minimize', close: '#panel-browser-minimize' },
  { what: 'Notes', open: '#agent-rail [data-rail="notes"]', shown: '#rail-notes', close: '#agent-rail [data-rail="notes"]' },
  { what: 'the split drawer', open: '#split-strip [data-split]', shown: '#split-panel-close', close: '#split-panel-close' },
];

test('at 320 x 640 a reader at the end of the chat is still there once a drawer or a panel came and went', { timeout: 180_000 }, async () => {
  const seed = seedProject('mrv-conversation-end-320-');
  const { dir, work, store, project } = seed;
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Long talk' });
  for (let i = 1; i <= 16; i++) store.appendMessage(chat.id, i % 2 ? { role: 'user', text: `question ${i}` } : { role: 'assistant', text: `answer ${i} ${'A line of the answer. '.repeat(6)}` });
  store.createSplit(chat.id, 'check the links');
  const w = await openChatWindow(seed, chat.id, join(dir, 'bin'));
  const { page, errors } = w;
  const lastCopy = page.locator('#messages .msg[data-mid]').last().locator('[data-act="copy"]');
  try {
    await page.setViewportSize({ width: 320, height: 640 });
    await until(page, `document.querySelectorAll('#messages .msg[data-mid]').length === 16`, 10_000);
    await untilSeen(page, lastCopy, 'the last answer\'s Copy');
    // every painted frame in which the Latest pill could be seen, while the panels come and go
    await page.evaluate(`(() => { window.__pillFrames = 0; const look = () => { const p = document.getElementById('jump-latest'); if (p && p.checkVisibility() && p.getBoundingClientRect().width > 0) window.__pillFrames++; requestAnimationFrame(look); }; requestAnimationFrame(look); })()`);
    for (const { what, open, shown, close } of SQUEEZERS) {
      await page.evaluate(`(() => { const b = document.getElementById('messages'); b.scrollTop = b.scrollHeight; })()`);
      await page.waitForTimeout(150);
      assert.ok((await fromEnd(page, 'messages')) <= 1, `${what}: the reader starts at the end`);
      await page.click(open);
      await untilSeen(page, shown, `${what}, opened,`);
      await page.waitForTimeout(400);
      await page.click(close);
      await until(page, `!document.querySelector(${J(shown)})?.checkVisibility()`, 5_000);
      await page.waitForTimeout(400);
      await assertUnseen(page, '#jump-latest', `${what} came and went: the Latest pill`);
      assert.equal(await page.evaluate('window.__pillFrames'), 0, `${what} came and went: frames that showed the Latest pill`);
      await assertSeen(page, lastCopy, `${what} came and went: the last answer's Copy`);
    }
    assert.deepEqual(errors, []);
  } finally {
    await w.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
