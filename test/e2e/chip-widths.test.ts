// The composer's chips at the window's common widths, in headless Chromium against the real main
// process: at 1440, 900, 720 and 320 px, in the one-row and the tall form, beside the Git panel,
// in the docked split panel, the split's own window and the browser agent's panel, every chip
// shows its whole label (nothing cut to a letter and an ellipsis, no word read twice) and the
// empty field shows its whole placeholder. With MRV_SHOTS=<folder> it saves each case.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openChatWindow, seedProject } from '../fixtures/main-kit.ts';
import { openSplitPage } from '../fixtures/split-page.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { untilSeen } from '../fixtures/seen.ts';

const SIZES = [[1440, 900], [900, 700], [720, 450], [320, 640]] as const;

/** What is wrong with the shown chips under `scope`: a label cut short, or a word said twice. */
const CHIP_FAULTS = (scope: string) => `[...document.querySelectorAll(${JSON.stringify(`${scope} .chip-btn`)})].filter((b) => b.checkVisibility() && b.getBoundingClientRect().width > 0).flatMap((b) => {
  const label = b.querySelector('.chip-label');
  const seen = b.innerText.replace(/▾/g, ' ').replace(/\\s+/g, ' ').trim();
  const out = [];
  if (!label || !label.textContent.trim()) out.push(b.id + ' has no label');
  else if (label.scrollWidth > label.clientWidth + 0.5) out.push(b.id + ' cuts "' + label.textContent + '" to ' + label.clientWidth + ' of ' + label.scrollWidth + ' px');
  if (/\\b(\\w+)\\s+\\1\\b/i.test(seen)) out.push(b.id + ' reads "' + seen + '"');
  return out;
})`;

/** The shown chips under `scope`, by id. */
const CHIPS = (scope: string) => `[...document.querySelectorAll(${JSON.stringify(`${scope} .chip-btn`)})].filter((b) => b.checkVisibility() && b.getBoundingClientRect().width > 0).map((b) => b.id)`;

/** The empty fields under `scope` whose placeholder needs more lines than the field shows. */
const PLACEHOLDERS_CUT = (scope: string) => `[...document.querySelectorAll(${JSON.stringify(`${scope} textarea[placeholder]`)})].filter((f) => !f.value && f.checkVisibility()).flatMap((f) => {
  const cs = getComputedStyle(f);
  const px = (v) => parseFloat(v) || 0;
  const m = document.createElement('div');
  Object.assign(m.style, { position: 'fixed', left: '-9999px', top: '0', visibility: 'hidden', boxSizing: 'content-box', width: (f.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight)) + 'px', fontFamily: cs.fontFamily, fontSize: cs.fontSize, fontWeight: cs.fontWeight, letterSpacing: cs.letterSpacing, lineHeight: cs.lineHeight, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' });
  m.textContent = f.placeholder;
  document.body.appendChild(m);
  const need = m.getBoundingClientRect().height;
  m.remove();
  const room = f.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom);
  return need > room + 1 ? [f.id + ' shows ' + Math.round(room) + ' of the ' + Math.round(need) + ' px its placeholder "' + f.placeholder + '" needs'] : [];
})`;

/** Every chip under `scope` is seen with its whole label, and an empty field there shows its whole placeholder. */
async function assertChipsWhole(page: Page, scope: string, what: string): Promise<void> {
  const ids = (await page.evaluate(CHIPS(scope))) as string[];
  assert.ok(ids.length >= 3, `${what}: the chips are shown (${ids.join(', ')})`);
  // A web view beside the chips is drawn by the main process at the bounds the page last sent it,
  // a round trip behind a resize: each chip is looked at once that has caught up.
  for (const id of ids) await untilSeen(page, `#${id}`, `${id} (${what})`, 5_000);
  assert.deepEqual(await page.evaluate(CHIP_FAULTS(scope)), [], what);
  assert.deepEqual(await page.evaluate(PLACEHOLDERS_CUT(scope)), [], `${what}: the field's placeholder`);
}

/** At each size in turn, the chips under `scope` are whole (`shot` names the pictures, `what` the failures). */
async function everySize(page: Page, scope: string, shot: string, what: string): Promise<void> {
  for (const [width, height] of SIZES) {
    const size = `${width}x${height}`;
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await shoot(page, `chip-widths-${size}-${shot}`);
    await assertChipsWhole(page, scope, `${what} at ${size}`);
  }
}

test('every chip of the composer, the split panel and window and the browser agent shows its whole label at 1440, 900, 720 and 320 px', { timeout: 180_000 }, async () => {
  const seed = seedProject('mrv-chip-widths-');
  const { dir, work, store, project } = seed;
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'claude'), '#!/bin/sh\necho "2.1.0 (Claude Code)"\n', { mode: 0o755 });
  // Ask mode: its chip says the word the field's placeholder begins with.
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Chips', mode: 'chat', effort: 'high' });
  store.appendMessage(chat.id, { role: 'user', text: 'Hello', agentId: 'claude', at: Date.now() - 60_000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Hi.', agentId: 'claude', at: Date.now() - 59_000 });
  const split = store.createSplit(chat.id, 'check the links')!;
  gitIn(work, 'init', '-q');
  const win = await openChatWindow(seed, chat.id, bin);
  const { page, errors } = win;
  try {
    await until(page, `document.getElementById('mode-chip-label').textContent === 'Ask'`, 20_000);
    for (const [width, height] of SIZES) {
      const size = `${width}x${height}`;
      await page.setViewportSize({ width, height });
      await page.fill('#prompt-input', '');
      await page.waitForTimeout(300);
      await shoot(page, `chip-widths-${size}`);
      await assertChipsWhole(page, '#composer', `the composer at ${size}`);
      await page.fill('#prompt-input', 'first line\nsecond line');
      await until(page, '!document.getElementById("composer-wrap").classList.contains("pill")');
      await page.waitForTimeout(200);
      await shoot(page, `chip-widths-${size}-tall`);
      await assertChipsWhole(page, '#composer', `the composer's tall form at ${size}`);
    }
    await page.fill('#prompt-input', '');
    // Beside the Git panel the conversation is narrower still.
    for (const [width, height] of SIZES.slice(0, 2)) {
      const size = `${width}x${height}, the Git panel open`;
      await page.setViewportSize({ width, height });
      await page.click('.rail-item[data-rail="git"]');
      await until(page, `window.__mrvRailOpen() === 'git'`);
      await page.waitForTimeout(300);
      await shoot(page, `chip-widths-${width}x${height}-git`);
      await assertChipsWhole(page, '#composer', `the composer at ${size}`);
      await page.evaluate('__mrvCloseRight()');
      await until(page, `window.__mrvRailOpen() === ''`);
    }
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, '!!document.querySelector("#split-strip [data-split]")', 10_000);
    await page.click('#split-strip [data-split]');
    await until(page, '!!document.getElementById("split-panel") && !document.getElementById("split-panel").hidden', 10_000);
    await everySize(page, '#split-panel-composer', 'split', 'the split panel');
    // The split in a window of its own.
    const sp = await openSplitPage(win, split.id);
    await until(sp.page, `document.getElementById('split-mode-label').textContent === 'Ask'`, 20_000);
    await everySize(sp.page, '#split-composer', 'split-window', 'the split window');
    await sp.page.close();
    assert.deepEqual(sp.errors, []);

    // The browser agent beside a page, its chips under its own field.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('#split-panel-close');
    await page.click('.tab[data-tab="browser"]');
    await until(page, `window.MrvBrowserAgent.__dbg().chatId === ${JSON.stringify(chat.id)}`, 30_000);
    await everySize(page, '#browser-agent-composer', 'browser', 'the browser agent');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
