// Pictures and files the composer attaches, in headless Chromium against the real main process on
// a machine without a clipboard tool: a pasted picture is attached from the paste's own data, and a
// dropped file that carries data but no path is attached too, both saved by the main process in
// its private drops folder under a plain name; a paste over the size cap says so. The deck's
// thumbnail shows whole with its remove button, the file dialog opens in the project's folder, and
// the edit dialog names an attached file instead of showing its path. With MRV_SHOTS=<folder> it
// saves screenshots at 1440 x 900 and 900 x 700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { gradientPng } from '../fixtures/png-kit.ts';

const ATTACHED = `[...document.querySelectorAll('#attachments [data-att]')].map((e) => e.parentElement.closest('[title]')?.getAttribute('title') || '')`;

/** Hands the composer a file as page data: a paste into the box or a drop on the conversation. */
function handOver(kind: 'paste' | 'drop', name: string, type: string, bytes: number[] | number): string {
  const data = typeof bytes === 'number' ? `new Uint8Array(${bytes})` : `new Uint8Array(${JSON.stringify(bytes)})`;
  return `(() => {
    const dt = new DataTransfer();
    dt.items.add(new File([${data}], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
    if (${JSON.stringify(kind)} === 'paste') {
      const e = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      document.getElementById('prompt-input').dispatchEvent(e);
      return e.defaultPrevented;
    }
    const zone = document.getElementById('persona-main');
    zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    const e = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
    zone.dispatchEvent(e);
    return e.defaultPrevented;
  })()`;
}

test('pictures without a clipboard tool or a path are attached, the deck shows whole, dialogs start in the project', { skip: process.platform === 'win32' }, async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-pictures-');
  const temp = join(dir, 'tmp');
  mkdirSync(temp);
  const shot = join(work, 'shot.png');
  writeFileSync(shot, gradientPng(8, 8));
  writeFileSync(join(work, 'readme.md'), '# hi\n');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Pictures' });
  const asked = store.appendMessage(chat.id, { role: 'user', text: `@${shot}\n\nWhat is in this picture?`, agentId: 'claude', at: Date.now() - 60_000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'A gradient.', agentId: 'claude', at: Date.now() - 50_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  // No display and no clipboard program: the system clipboard holds no picture, and the file
  // dialog is the window's own.
  const win = await openStoredWindow(dir, userData, { DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: temp, PATH: '/usr/local/bin:/usr/bin:/bin' });
  const { page, errors } = win;
  const drops = join(realpathSync(temp), 'mrv-drops-');
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, 'document.getElementById("chat-header-title").textContent === "Pictures"', 30_000);

    // 1. A pasted picture: its own data, saved under the paste's plain name.
    const png = [...gradientPng(6, 4)];
    await page.focus('#prompt-input');
    assert.equal(await page.evaluate(handOver('paste', 'image.png', 'image/png', png)), true, 'the picture paste is taken');
    await until(page, `${ATTACHED}.length === 1`);
    const [pasted] = (await page.evaluate(ATTACHED)) as string[];
    assert.ok(pasted.startsWith(drops) && pasted.endsWith('/image.png'), `saved in the drops folder: ${pasted}`);
    assert.deepEqual([...readFileSync(pasted)], png);
    assert.equal(await page.inputValue('#prompt-input'), '', 'nothing typed');

    // 2. A dropped file with data and no path.
    const notes = [...Buffer.from('# dropped from a browser\n')];
    await page.evaluate(handOver('drop', 'notes.md', 'text/markdown', notes));
    await until(page, `${ATTACHED}.length === 2`);
    const dropped = ((await page.evaluate(ATTACHED)) as string[]).find((p) => p.endsWith('/notes.md')) ?? '';
    assert.ok(dropped.startsWith(drops), `saved in the drops folder: ${dropped}`);
    assert.deepEqual([...readFileSync(dropped)], notes);
    assert.equal(await page.evaluate(`document.getElementById('drop-hint').hasAttribute('hidden')`), true);

    // 3. Over the cap: refused with the reason, nothing attached.
    await page.evaluate(handOver('paste', 'huge.png', 'image/png', 21 * 1024 * 1024));
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.includes('Could not attach huge.png: it is larger than 20 MB'))`);
    assert.equal(((await page.evaluate(ATTACHED)) as string[]).length, 2);

    // 4. The thumbnail shows whole above the composer, its remove button visible without a hover.
    await until(page, `!!document.querySelector('#attachments .attach-card.has-thumb')`);
    for (const [width, height] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width, height });
      await page.mouse.move(1, 1);
      const seen = await page.evaluate(`(() => {
        const card = document.querySelector('#attachments .attach-card');
        const x = card.querySelector('.attach-x');
        const r = card.getBoundingClientRect();
        const xr = x.getBoundingClientRect();
        const at = (px, py) => card.contains(document.elementFromPoint(px, py));
        return {
          whole: r.top >= 0 && r.bottom <= innerHeight && at(r.left + r.width / 2, r.top + 4) && at(r.left + r.width / 2, r.bottom - 4),
          xShown: getComputedStyle(x).opacity === '1' && x.contains(document.elementFromPoint(xr.left + xr.width / 2, xr.top + xr.height / 2)),
        };
      })()`);
      assert.deepEqual(seen, { whole: true, xShown: true }, `at ${width} x ${height}`);
      await shoot(page, `pictures-deck-${width}x${height}`);
    }
    await page.click('#attachments .attach-card .attach-x');
    await until(page, `${ATTACHED}.length === 1`);

    // 5. The attach button's file dialog opens in the chat's folder.
    await page.click('#attach-btn');
    await until(page, `!!document.querySelector('[data-mrv-dialog]')`);
    await until(page, `document.querySelector('[data-mrv-dialog] [data-role="pick-path"]')?.value === ${JSON.stringify(work)}`);
    await shoot(page, 'pictures-file-dialog-900x700');
    await page.keyboard.press('Escape');
    await until(page, `!document.querySelector('[data-mrv-dialog]')`);

    // 6. Edit and resend names the attached picture and holds only the typed text.
    await page.setViewportSize({ width: 1440, height: 900 });
    const msg = `#messages > [data-mid="${String(asked?.id)}"]`;
    await page.hover(msg);
    await page.click(`${msg} [data-act="edit"]`);
    await until(page, `!!document.querySelector('#dialog:not([hidden]) textarea')`);
    assert.equal(await page.inputValue('#dialog:not([hidden]) textarea'), 'What is in this picture?');
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#dialog:not([hidden]) input[type="checkbox"]')].map((c) => [c.checked, c.closest('label').textContent])`), [[true, 'Attach shot.png']]);
    await page.waitForTimeout(400);
    await shoot(page, 'pictures-edit-dialog-1440x900');
    await page.click('#dialog:not([hidden]) [data-dlg="cancel"]');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
