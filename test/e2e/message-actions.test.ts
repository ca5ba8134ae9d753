// Message actions and pictures in headless Chromium against the real main process: a sent
// prompt's JPEG thumbnail scaled by the main process, an answer's local picture, rating, copy,
// delete, edit and resend of a stored prompt, and the attachment deck. With MRV_SHOTS=<folder>
// it saves screenshots, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

const picture = (width: number, height: number, r: number, g: number, b: number) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } });

test('thread pictures and message actions on a stored chat', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-actions-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const shots: string[] = [];
  const colours: Array<[number, number, number]> = [[200, 60, 60], [60, 160, 90], [60, 90, 200], [200, 160, 40], [140, 60, 180], [40, 160, 170], [220, 120, 60]];
  for (let i = 0; i < colours.length; i++) {
    const p = join(work, `shot-${i + 1}.${['jpg', 'webp', 'gif', 'png'][i % 4]}`);
    const pic = picture(640, 400, ...colours[i]);
    writeFileSync(p, await (i % 4 === 0 ? pic.jpeg() : i % 4 === 1 ? pic.webp() : i % 4 === 2 ? pic.gif() : pic.png()).toBuffer());
    shots.push(p);
  }
  writeFileSync(join(work, 'chart.png'), await picture(300, 150, 30, 120, 220).png().toBuffer());
  writeFileSync(join(work, 'notes.txt'), 'notes\n');
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Pictures', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Screenshots' });
  const at = Date.now() - 600_000;
  const u1 = store.appendMessage(chat.id, { role: 'user', text: `@${shots[0]} what is wrong here?`, agentId: 'claude', at });
  const a1 = store.appendMessage(chat.id, { role: 'assistant', text: 'The chart shows it:\n\n![chart](chart.png)', agentId: 'claude', at: at + 1000, model: 'opus' });
  const u2 = store.appendMessage(chat.id, { role: 'user', text: 'and now?', agentId: 'claude', at: at + 2000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Fixed.', agentId: 'claude', at: at + 3000, model: 'opus' });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  try {
    const { page, errors } = win;
    const msg = (id: unknown) => `#messages > [data-mid="${String(id)}"]`;
    await until(page, `!!document.querySelector('${msg(u1?.id)}')`, 30_000);

    // The prompt's picture: a thumbnail the main process scaled from the 640 px JPEG.
    await until(page, `!!document.querySelector('${msg(u1?.id)} .msg-image-thumb.has-thumb')`);
    const thumb = (await page.evaluate(`(() => { const i = document.querySelector('${msg(u1?.id)} .msg-image-thumb img'); return [i.naturalWidth, i.src.slice(0, 22), i.closest('.msg-image-thumb').getBoundingClientRect().width]; })()`)) as [number, string, number];
    assert.deepEqual(thumb, [144, 'data:image/png;base64,', 72]);
    assert.equal(await page.textContent(`${msg(u1?.id)} .msg-user-text`), 'what is wrong here?');
    // A click on it opens the whole picture in the viewer, read through fs:image; Escape closes it.
    await page.click(`${msg(u1?.id)} .msg-image-thumb`);
    await until(page, `(() => { const i = document.querySelector('#image-viewer:not([hidden]) .image-viewer-img'); return !!i && i.complete && i.naturalWidth === 640; })()`);
    await shoot(page, 'viewer-1280x800');
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('image-viewer').hasAttribute('hidden')`);
    // The answer's local picture, read from the chat's folder.
    // The answer's local picture, read from the chat's folder once the main process reads linked
    // files; until then the placeholder says why it is missing.
    const linked = (await page.evaluate(`window.mrv.fsReadLinked(${JSON.stringify(work)}, 'chart.png').then((r) => !!(r && r.ok), () => false)`)) as boolean;
    if (linked) await until(page, `!!document.querySelector('${msg(a1?.id)} .md-local-image.has-image')`);
    else {
      await until(page, `!!document.querySelector('${msg(a1?.id)} .md-local-image.image-missing')`);
      assert.equal(await page.textContent(`${msg(a1?.id)} .md-local-image-status`), 'Image unavailable: Could not read image');
    }

    // Rating marks the thumb in place; the store keeps it.
    const before = await page.evaluateHandle(`document.querySelector('${msg(a1?.id)}')`);
    await page.click(`${msg(a1?.id)} [data-act="rate"][data-rating="up"]`);
    await until(page, `document.querySelector('${msg(a1?.id)} [data-rating="up"]').getAttribute('data-rated') === 'up'`);
    assert.equal(await page.evaluate((n) => n === document.querySelector(`#messages > [data-mid="${(n as Element).getAttribute('data-mid')}"]`), before), true);
    const stored = (await page.evaluate(`window.mrv.getChat(${JSON.stringify(chat.id)})`)) as { messages?: Array<{ id: string; rating?: string }> } | null;
    const chatRecord = (stored as any)?.messages ? stored : (stored as any)?.chat;
    assert.equal(chatRecord.messages.find((m: { id: string }) => m.id === a1?.id).rating, 'up');

    // Copy a prompt: the clipboard answers and the toast says so.
    await page.hover(msg(u2?.id));
    await page.click(`${msg(u2?.id)} [data-act="copy"]`);
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Copied')`);

    await shoot(page, 'actions-1280x800');
    await page.setViewportSize({ width: 600, height: 800 });
    await page.hover(`${msg(u2?.id)} .msg-user-text`);
    await shoot(page, 'actions-600x800');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Delete asks first (confirmDelete is on by default), then the broadcast drops the message.
    const count = (await page.evaluate('document.querySelectorAll("#messages > [data-mid]").length')) as number;
    await page.click(`${msg(a1?.id)} [data-act="delete"]`);
    await until(page, `!!document.querySelector('#dialog:not([hidden]) [data-dlg="confirm"]')`);
    assert.match(String(await page.textContent('#dialog:not([hidden])')), /Delete this message\?/);
    await page.click('#dialog:not([hidden]) [data-dlg="confirm"]');
    await until(page, `!document.querySelector('${msg(a1?.id)}') && document.querySelectorAll("#messages > [data-mid]").length === ${count - 1}`);

    // Edit and resend: the dialog holds the stored prompt; what follows depends on the run flow.
    await page.hover(msg(u2?.id));
    await page.click(`${msg(u2?.id)} [data-act="edit"]`);
    await until(page, `!!document.querySelector('#dialog:not([hidden]) textarea')`);
    assert.equal(await page.inputValue('#dialog:not([hidden]) textarea'), 'and now?');
    await page.fill('#dialog:not([hidden]) textarea', 'and now, properly?');
    await page.click('#dialog:not([hidden]) [data-dlg="confirm"]');
    const realSending = (await page.evaluate("!!window.__mrvRoot.feature('promptSendingFeature') && window.__mrvRoot.feature('promptSendingFeature').standIn !== true")) as boolean;
    if (realSending) {
      // No agent program is on PATH here: the start is refused, so nothing is lost — the stored
      // prompt stays and the edited text waits in the composer, with the reason in a toast.
      await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => /installed CLI|not installed|ENOENT/.test(t.textContent))`, 30_000);
      assert.equal(await page.inputValue('#prompt-input'), 'and now, properly?');
      assert.equal(await page.textContent(`${msg(u2?.id)} .msg-user-text`), 'and now?');
    } else {
      // Without the run flow the stop cannot be confirmed, and nothing is changed.
      await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Could not stop the current run — nothing was changed')`);
      assert.equal(await page.textContent(`${msg(u2?.id)} .msg-user-text`), 'and now?');
    }

    // The attachment deck, drawn into the composer's row from real files.
    await page.evaluate(`window.__mrvRoot.feature('composerControlsFeature').addAttachments(${JSON.stringify([...shots, join(work, 'notes.txt')])})`);
    await until(page, `document.querySelectorAll('#attachments .attach-card.has-thumb').length === 5`);
    assert.equal(await page.textContent('#attachments .attach-more'), '+2');
    assert.equal(await page.evaluate(`document.querySelectorAll('#attachments .attach-chip').length`), 1);
    const front = (await page.evaluate(`(() => { const c = [...document.querySelectorAll('#attachments .attach-card')]; const r = c.map((e) => e.getBoundingClientRect()); return [Math.round(r[4].width), Math.round(r[4].height), c[4].offsetLeft - c[3].offsetLeft, getComputedStyle(c[4]).zIndex > getComputedStyle(c[3]).zIndex]; })()`)) as [number, number, number, boolean];
    assert.deepEqual(front.slice(0, 2), [66, 99]);
    assert.equal(front[2], 66 - 39, 'each card overlaps the one before by 39 px');
    assert.equal(front[3], true, 'the newest card is in front');
    await shoot(page, 'deck-1280x800');
    await page.setViewportSize({ width: 600, height: 800 });
    await shoot(page, 'deck-600x800');
    await page.click('#attachments .attach-more');
    await until(page, `document.querySelectorAll('#attachments .attach-card').length === 7 && !document.querySelector('#attachments .attach-more')`);
    await shoot(page, 'deck-open-600x800');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
