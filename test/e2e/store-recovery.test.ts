// The main store damaged in each way a disk or a hand does it (or missing beside its chats
// folder), then the real main process started on it: the window shows every chat back in the
// sidebar, a chat opened shows its messages, and a notice under the title bar says what happened
// and opens the folder of what was set aside. In headless Chromium against the real main process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { Store } from '../../lib/store/store.ts';
import { LAST_GOOD_SUFFIX } from '../../lib/store/store-recover.ts';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { DAMAGES } from '../fixtures/store-damages.ts';

/**
 * The text of the element `sel` when a person sees it: in the viewport, shown up its tree, and
 * what a point at its middle hits; otherwise why not.
 */
async function seenText(page: Page, sel: string): Promise<{ text: string } | { not: string }> {
  return (await page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(sel)});
    if (!el) return { not: 'absent' };
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return { not: 'hidden up its tree' };
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return { not: 'outside the viewport ' + JSON.stringify(r) };
    const hit = document.elementFromPoint(Math.min(r.x + r.width / 2, innerWidth - 1), Math.min(r.y + r.height / 2, innerHeight - 1));
    return hit && (el === hit || el.contains(hit)) ? { text: el.textContent } : { not: 'covered by ' + (hit ? hit.tagName + '#' + hit.id + '.' + hit.className : 'nothing') };
  })()`)) as { text: string } | { not: string };
}

const textOf = (seen: { text: string } | { not: string }): string => ('text' in seen ? seen.text : `(not seen: ${seen.not})`);

test('a damaged or missing store: every chat is back in the window with its messages, and the window says so', { skip: process.platform === 'win32', timeout: 600_000 }, async () => {
  for (const [index, [name, damage]] of DAMAGES.entries()) {
    const withCopy = index % 2 === 0;
    const what = `${name}, ${withCopy ? 'with' : 'without'} a last good copy`;
    const { dir, home, userData, work, store, project } = seedProject('mrv-store-recovery-');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const opened = join(dir, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const chats = new Map<string, string[]>();
    for (const title of ['Parser rewrite', 'Flaky test hunt', 'Release notes']) {
      const id = store.createChat('claude', work, { personaId: project.id, title }).id;
      const texts = [`${title}: first prompt`, `${title}: the answer`, `${title}: second prompt`];
      texts.forEach((text, i) => store.appendMessage(id, { role: i % 2 ? 'assistant' : 'user', text }));
      chats.set(id, texts);
    }
    store.setSetting('lastPersonaId', project.id);
    store.setSetting('setupCompletedAt', Date.now());
    store.flush({ durable: true });
    const file = join(userData, 'mrv-store.json');
    // A start reads the store and keeps it as the last good copy.
    new Store(file).flush({ consolidate: true });
    if (!withCopy) unlinkSync(file + LAST_GOOD_SUFFIX);
    const damaged = damage(readFileSync(file));
    if (damaged === null) unlinkSync(file);
    else writeFileSync(file, damaged);

    const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
    try {
      const { page, errors } = win;
      await until(page, `!!document.querySelector('#store-notice-text')?.textContent`, 30_000).catch(() => assert.fail(`${what}: no notice; the main process said:\n${win.output().slice(-3000)}`));
      const notice = textOf(await seenText(page, '#store-notice-text'));
      assert.match(notice, damaged === null ? /was missing/ : /could not (read|take over) its workspace file/, what);
      assert.match(notice, withCopy ? /restored from the copy kept at the last start, and 3 chats/ : /3 chats were restored from their message files/, what);
      if (damaged !== null) assert.match(notice, /The unusable file is kept as mrv-store\.json\.corrupt-\d+\./, what);

      // Every chat in the sidebar; each opened shows its messages.
      for (const [id, texts] of chats) {
        const row = `#persona-list [data-chat="${id}"]`;
        await until(page, `!!document.querySelector(${JSON.stringify(row)})`, 15_000).catch(() => assert.fail(`${what}: chat ${texts[0]} is not in the sidebar`));
        const label = textOf(await seenText(page, row));
        assert.ok(label.includes(withCopy ? texts[0].split(':')[0] : texts[0]), `${what}: the row of ${texts[0]} is seen: ${label}`);
        await page.click(row);
        for (const text of texts) {
          await until(page, `[...document.querySelectorAll('#messages .msg')].some((m) => m.textContent.includes(${JSON.stringify(text)}))`, 15_000).catch(() => assert.fail(`${what}: "${text}" is not in the thread`));
        }
      }

      // The folder of what was set aside opens with the system's opener.
      await page.click('#store-notice-open');
      const deadline = Date.now() + 10_000;
      while (!existsSync(opened) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(readFileSync(opened, 'utf8').trim(), userData, what);
      await page.click('#store-notice-close');
      assert.ok('not' in (await seenText(page, '#store-notice-text')), `${what}: dismissed`);
      assert.deepEqual(errors, [], what);
    } finally {
      await win.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }
});

test('a store folder its writes cannot use: the window names the folder and why, until a write lands', { skip: process.platform === 'win32', timeout: 180_000 }, async () => {
  const { dir, home, userData, store } = seedProject('mrv-store-unwritable-');
  store.setSetting('setupCompletedAt', Date.now());
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  try {
    const { page } = win;
    // Folders where the store writes its temporaries, made once the start swept them: every
    // write fails as on a read-only disk, even for root.
    const blocked = ['mrv-store.json.tmp', 'mrv-store.json.async-tmp'].map((name) => join(userData, name));
    for (const p of blocked) mkdirSync(p);
    for (let n = 0; n < 4; n++) await page.evaluate(`mrv.setSetting('systemPrompt', 'change ${n}')`);
    await until(page, `(document.querySelector('#store-notice-text')?.textContent ?? '').includes('cannot save')`, 30_000).catch(() => assert.fail(`no notice of the failing writes; the main process said:\n${win.output().slice(-2500)}`));
    const notice = textOf(await seenText(page, '#store-notice-text'));
    assert.ok(notice.startsWith(`Morvane cannot save to the folder ${userData} (`), notice);
    assert.match(notice, /EISDIR/);
    // Writable again: the next write lands and the notice goes.
    for (const p of blocked) rmSync(p, { recursive: true });
    await page.evaluate(`mrv.setSetting('systemPrompt', 'saved again')`);
    await until(page, `!(document.querySelector('#store-notice-text')?.textContent ?? '').includes('cannot save') || document.querySelector('#store-notice').hidden`, 30_000);
    assert.equal(JSON.parse(readFileSync(join(userData, 'mrv-store.json'), 'utf8')).settings.systemPrompt, 'saved again');
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
