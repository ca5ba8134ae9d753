// The split dialog and strip in headless Chromium against the real main process, with a fake
// Claude Code program: "/split" opens "Start a split", its options are the split's own, the chip
// runs with the animation and keeps an outcome coloured until it is opened. With MRV_SHOTS=<folder>
// it saves screenshots at 1440x900 and 900x700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENTS } from '../../lib/agents/agent-catalog.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { dialogTitle, openOrchestraWindow as open, splitCommand, type Rec } from '../fixtures/orchestra-window.ts';

const MODELS = AGENTS.claude!.models.map((m) => m.id);

test('the split dialog starts a split with its own options, the strip shows it running and keeps an outcome coloured until it is opened', { timeout: 240_000 }, async () => {
  const w = await open((store, work, personaId) => {
    const id = store.createChat('claude', work, { personaId, title: 'Site', model: MODELS[0], mode: 'agent' }).id;
    store.appendMessage(id, { role: 'user', text: 'Build the site', at: Date.now() - 60_000 });
    store.appendMessage(id, { role: 'assistant', text: 'Built.', at: Date.now() - 59_000 });
    return id;
  });
  const { page, call, chatId } = w;
  try {
    w.scenario({ other: { sleepMs: 2500, text: 'Links checked.' } });
    const splits = () => call<Rec[]>(`mrv.splitList(${JSON.stringify(chatId)})`);
    assert.equal(await page.isHidden('#split-strip'), true, 'no splits: the strip is hidden');

    // Two attachments, one with a blank in its path.
    const a = join(w.work, 'shot one.png');
    const b = join(w.work, 'two.png');
    writeFileSync(a, 'x');
    writeFileSync(b, 'y');
    await call(`window.__controls.addAttachments(${JSON.stringify([a, b])})`);

    // "/split" alone opens the dialog; an empty task keeps it open.
    await splitCommand(page);
    await until(page, `document.querySelector('#dialog-box h2')?.textContent === 'Start a split' && !document.getElementById('dialog').hasAttribute('hidden')`);
    const inherit = await page.evaluate(`document.querySelector('#dlg-model option').textContent`);
    assert.equal(inherit, `Inherit from this chat (${MODELS[0].split('/').pop()!.slice(0, 24)})`);
    assert.equal(await page.inputValue('#dlg-mode'), 'agent', 'the parent chat’s mode is preselected');
    await shoot(page, 'split-dialog-1440x900');
    await page.click('#dialog-box [data-dlg="confirm"]');
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Give the split something to do')`);
    assert.equal(await dialogTitle(page), 'Start a split');

    // "Custom…" and a cancelled second dialog start nothing and leave no dialog.
    await page.fill('#dlg-task', 'check the links');
    await page.selectOption('#dlg-model', '__custom__');
    await page.click('#dialog-box [data-dlg="confirm"]');
    await until(page, `document.querySelector('#dialog-box h2')?.textContent === 'Model for this split'`);
    assert.equal(await page.inputValue('#dlg-model'), MODELS[0], 'prefilled with the parent’s model');
    // The suggestions close when the field lets go of the focus.
    await page.click('#dialog-box h2');
    await until(page, `document.getElementById('dlg-model-list').hasAttribute('hidden')`);
    await page.click('#dialog-box [data-dlg="cancel"]');
    assert.equal(await dialogTitle(page), '');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await splits(), []);

    // Start: effort and mode are the split's own; the parent keeps its own.
    await splitCommand(page);
    await until(page, `document.querySelector('#dialog-box h2')?.textContent === 'Start a split'`);
    await page.fill('#dlg-task', 'check the links');
    await page.selectOption('#dlg-effort', 'high');
    await page.selectOption('#dlg-mode', 'yolo');
    await page.press('#dlg-effort', 'Enter');
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Split started — open it from the chip below')`);
    assert.equal(await dialogTitle(page), '');
    assert.equal(await page.evaluate(`document.querySelectorAll('#attachments .attach-chip, #attachments [data-path]').length`), 0, 'the attachments were taken');
    const [row] = await splits();
    assert.equal(row.label, 'check the links');
    const split = await call(`mrv.getChat(${JSON.stringify(row.id)})`);
    assert.deepEqual([split.effort, split.mode, split.model], ['high', 'yolo', MODELS[0]]);
    const first = (split.messages as Rec[]).find((m) => m.role === 'user' && !m.hidden);
    assert.equal(first?.text, `@"${a}" @${b}\n\ncheck the links`);
    const parent = await call(`mrv.getChat(${JSON.stringify(chatId)})`);
    assert.deepEqual([parent.effort ?? '', parent.mode], ['', 'agent'], 'the parent chat is untouched');

    // The chip runs with the animation, and its status node survives repaints while it runs.
    const chip = `#split-strip .split-chip[data-split="${row.id}"]`;
    await until(page, `!!document.querySelector('${chip} .split-status .snake')`);
    await page.evaluate(`window.__status = document.querySelector('${chip} .split-status'); window.__chip = document.querySelector('${chip}')`);
    for (let i = 0; i < 50; i++) await call(`__mrvRoot.feature('splitDialogFeature').renderSplitStrip()`);
    assert.equal(await page.evaluate(`document.querySelector('${chip} .split-status') === window.__status && document.querySelector('${chip}') === window.__chip`), true);
    assert.equal(await page.evaluate(`document.querySelector('${chip} .split-label').textContent`), 'check the links');
    await shoot(page, 'split-strip-running-1440x900');

    // Finished: the chip stays coloured until the split is opened, then shows a plain dot.
    await until(page, `document.querySelector('${chip}')?.classList.contains('is-done')`, 60_000);
    assert.equal(await page.evaluate(`!!document.querySelector('${chip} .split-dot.is-done') && !document.querySelector('${chip} .split-age').hidden`), true);
    await page.click(chip);
    await until(page, `!document.querySelector('${chip}').classList.contains('is-done') && !!document.querySelector('${chip} .split-dot:not(.is-done)')`);
    // The chip opened the split in the docked panel.
    await until(page, `!document.getElementById('split-panel').hidden && document.querySelector('${chip}').classList.contains('is-open')`);
    // A new answer colours it again.
    const again = await call(`mrv.startRun({ chatId: ${JSON.stringify(row.id)}, text: 'and the images' })`);
    assert.equal(again.ok, true, JSON.stringify(again));
    await until(page, `!!document.querySelector('${chip} .snake')`);
    await until(page, `document.querySelector('${chip}')?.classList.contains('is-done')`, 60_000);
    await shoot(page, 'split-strip-done-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'split-strip-done-900x700');
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

