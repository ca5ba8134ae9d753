// The prompt rail beside a transcript that fills the chat's width, in headless Chromium against the
// real main process: at 900x700 (and 1440x900) its dashes and the reader's marker keep clear of the
// prompts' bubbles and the tool rows' heads with their expand arrows, and a click on an arrow's
// place opens its row. With MRV_SHOTS=<folder> it saves the view at both sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';

/** The transcript's bubbles and tool heads (by their right end) that reach into the rail's track. */
const UNDER_RAIL = `(() => {
  const track = document.querySelector('#prompt-rail:not([hidden]) .prompt-rail-track');
  if (!track) return ['no rail'];
  const t = track.getBoundingClientRect();
  const box = document.getElementById('messages').getBoundingClientRect();
  return [...document.querySelectorAll('#messages .msg-user-text, #messages .tool-block-head')].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > Math.max(t.top, box.top) && r.top < Math.min(t.bottom, box.bottom) && r.right > t.left - 2;
  }).map((el) => el.className + ' to ' + Math.round(el.getBoundingClientRect().right) + ', rail from ' + Math.round(t.left));
})()`;

test('the prompt rail keeps clear of the transcript it marks, wide and narrow', { timeout: 120_000 }, async () => {
  const { dir, userData, store, project, work } = seedProject('mrv-prompt-rail-');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'claude');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Rail' });
  const at = Date.now() - 3_600_000;
  for (let i = 0; i < 8; i++) {
    store.appendMessage(chat.id, { role: 'user', text: `Prompt ${i}`, agentId: 'claude', at: at + i * 60_000 });
    store.appendMessage(chat.id, { role: 'assistant', text: `Answer ${i}. ${'Some words of the answer. '.repeat(12)}`, agentId: 'claude', at: at + i * 60_000 + 1000, tools: [{ id: `read-${i}`, name: 'Read', detail: 'notes.txt', state: 'done', at, result: 'x\n' }] });
  }
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('setupCompletedAt', Date.now());
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` }, { scrollbars: true });
  try {
    const { page, errors } = win;
    await until(page, `document.getElementById('chat-header-title')?.textContent === 'Rail'`, 30_000);
    for (const [w, h] of [[900, 700], [1440, 900]]) {
      await page.setViewportSize({ width: w, height: h });
      await until(page, `!!document.querySelector('#prompt-rail:not([hidden]) .prompt-dash.active')`);
      await page.waitForTimeout(300);
      assert.deepEqual(await page.evaluate(UNDER_RAIL), [], `${w}x${h}`);
      await shoot(page, `prompt-rail-${w}x${h}`);
    }
    // At the narrow size, the last tool row's arrow is where its head ends: a click there opens it.
    await page.setViewportSize({ width: 900, height: 700 });
    await page.waitForTimeout(300);
    const head = '#messages .msg:last-child .tool-block-head';
    await page.evaluate(`document.querySelector('${head}').scrollIntoView({ block: 'center' })`);
    // Where the head ends, once the head stands still and nothing covers that point.
    const box = await page.locator(head).boundingBox();
    assert.ok(box, 'the last tool row is drawn');
    await page.locator(head).click({ position: { x: box.width - 6, y: box.height / 2 } });
    await until(page, `document.querySelector('${head}').getAttribute('aria-expanded') === 'true'`, 5_000);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
