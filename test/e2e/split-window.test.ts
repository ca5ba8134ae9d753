// A split in a window of its own, against the real main process with a fake `command-code`
// program: `split:open` refuses an ordinary chat, opens the split page for a split whose turn is
// already running (the page re-attaches to it through `run:live` and follows the stream), the
// page's own calls pass the sender guard, the chips and slash commands write the split alone, a
// follow-up reaches the agent, and the close button leaves the split's run going.
// With MRV_SHOTS=<folder> it saves screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import type { Note } from '../../lib/store/types.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { COMMAND_CODE_LINES as LINES, installFakes } from '../fixtures/agents/cli-kit.ts';

type Rec = Record<string, any>;
const J = JSON.stringify;
const ADDRESS = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/g;

test('a split window: re-attach to a running turn, chips and slash commands, follow-ups, close leaves the run going', { timeout: 240_000 }, async () => {
  const fakes = installFakes(['command-code']);
  const userData = join(fakes.root, 'user-data');
  const work = join(fakes.root, 'work');
  mkdirSync(work, { recursive: true });
  const release = (name: string) => writeFileSync(join(fakes.root, name), '');
  const gate = (name: string) => ({ waitFile: join(fakes.root, name) });
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Site', cwd: work });
  const parentId = seed.createChat('commandcode', work, { personaId: project.id, title: 'Site work', mode: 'agent' }).id;
  seed.appendMessage(parentId, { role: 'user', text: 'Build the site' });
  seed.appendMessage(parentId, { role: 'assistant', text: 'Built.' });
  const splitId = seed.createSplit(parentId, 'check the links')!.id;
  seed.appendMessage(splitId, { role: 'user', text: 'look at the footer' });
  seed.appendMessage(splitId, { role: 'assistant', text: 'Footer has two links.' });
  const note = seed.addNote({ text: 'The footer link to /about is broken' }) as Note;
  seed.setSetting('lastChatId', parentId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const w = await openStoredWindow(fakes.root, userData);
  const { page } = w;
  const ev = <T = any>(expr: string): Promise<T> => page.evaluate(expr) as Promise<T>;
  const chat = (id: string): Promise<Rec> => ev(`mrv.getChat(${J(id)})`);
  const started = (text: string) => fakes.starts().filter((s) => (s.argv as string[]).some((a) => a.includes(text)));
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${J(parentId)}`);

    // An ordinary chat has no split window.
    assert.deepEqual(await ev(`mrv.splitOpen(${J(parentId)})`), { ok: false, error: 'Not a split.' });
    assert.deepEqual(await ev(`mrv.splitOpen('no-such-chat')`), { ok: false, error: 'Not a split.' });

    // The split is already working when its window opens.
    fakes.scenario({ 'command-code': { steps: [LINES.init, LINES.text('Checking the header'), gate('one'), LINES.text('Checking the header and footer'), ...LINES.result('All links work.')] } });
    const run = await ev<Rec>(`mrv.startRun({ chatId: ${J(splitId)}, text: 'check every link' })`);
    assert.equal(run.ok, true, J(run));
    await waitFor(() => started('check every link').length === 1, 30_000, () => 'the split\'s program');
    await until(page, `(window.__mrvRoot.streams.get(${J(splitId)})?.text || '').includes('Checking the header')`);

    const opened = await ev<Rec>(`mrv.splitOpen(${J(splitId)})`);
    assert.deepEqual(opened, { ok: true });
    const address = await waitFor(() => {
      const all = [...w.output().matchAll(ADDRESS)].map((m) => m[1]!);
      return all.length >= 2 ? all[all.length - 1] : null;
    }, 30_000, () => 'the split window\'s address');
    const sp = await page.context().browser()!.newPage();
    const spErrors: string[] = [];
    sp.on('pageerror', (e) => spErrors.push(e.message));
    await sp.setViewportSize({ width: 300, height: 700 });
    await sp.goto(address);
    await until(sp, `document.documentElement.dataset.mrvBridge === "connected"`);
    const sev = <T = any>(expr: string): Promise<T> => sp.evaluate(expr) as Promise<T>;
    assert.match(sp.url(), new RegExp(`/renderer/split\\.html\\?id=${splitId}&win=`));

    // Re-attached: the saved thread, then the turn so far, and the title bar says it works.
    await until(sp, `(document.querySelector('#split-thread [data-live]')?.textContent || '').includes('Checking the header')`);
    assert.deepEqual(await sev(`[...document.querySelectorAll('#split-thread .msg-user-text')].map((e) => e.textContent)`), ['look at the footer', 'check every link']);
    assert.equal(await sev(`document.getElementById('split-title').textContent`), 'check the links');
    assert.equal(await sev(`document.getElementById('split-run-state').textContent`), 'Working');
    assert.equal(await sev(`document.getElementById('split-stop').hasAttribute('hidden')`), false);
    assert.equal(await sev(`document.title`), '● check the links');
    assert.equal(await sev(`document.getElementById('split-hint').textContent`), 'Working — Enter queues nothing, stop it first');
    await shoot(sp, 'split-window-running');

    // While it works only /stop is taken: other text stays in the input and nothing is sent.
    await sp.fill('#split-input', 'one more thing');
    await sp.press('#split-input', 'Enter');
    assert.equal(await sev(`document.getElementById('split-input').value`), 'one more thing');

    // A second open focuses the same window: no new address is printed.
    const printed = [...w.output().matchAll(ADDRESS)].length;
    assert.deepEqual(await ev(`mrv.splitOpen(${J(splitId)})`), { ok: true });
    await sp.waitForTimeout(300);
    assert.equal([...w.output().matchAll(ADDRESS)].length, printed);

    // The stream goes on in the window and ends as a stored answer.
    release('one');
    await until(sp, `[...document.querySelectorAll('#split-thread .msg-assistant:not([data-live])')].some((m) => m.textContent.includes('and footer'))`, 60_000);
    await until(sp, `!document.querySelector('#split-thread [data-live]') && document.getElementById('split-run-state').textContent === 'Finished'`);
    assert.equal(await sev(`document.getElementById('split-hint').textContent`), 'Enter to send');
    assert.equal(await sev(`document.querySelectorAll('#split-thread .msg-assistant').length`), 2, 'the finished turn is drawn once');

    // Notes dragged from the main window's dock land in the follow-up input at the caret.
    await sp.fill('#split-input', 'Also:');
    await sev(`(() => {
      const dt = new DataTransfer();
      dt.setData('application/x-mrv-notes', ${J(J([note.id]))});
      document.getElementById('split-composer').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    await until(sp, `document.getElementById('split-input').value.includes('The footer link to /about is broken')`);
    assert.match(await sev<string>(`document.getElementById('split-input').value`), /^Also:\n\n[^]*The footer link to \/about is broken/);
    await sp.fill('#split-input', '');

    // Chips and slash commands write the split alone.
    await sp.fill('#split-input', '/');
    assert.equal(await sev(`document.querySelectorAll('#split-slash .slash-row').length`), 10);
    await sp.fill('#split-input', '/re');
    assert.deepEqual(await sev(`[...document.querySelectorAll('#split-slash .slash-cmd')].map((e) => e.textContent)`), ['/review', '/retry']);
    await sp.fill('#split-input', '/x');
    assert.equal(await sev(`document.getElementById('split-slash').hasAttribute('hidden')`), true);
    const slash = async (text: string) => {
      await sp.fill('#split-input', text);
      await sp.press('#split-input', 'Enter');
      assert.equal(await sev(`document.getElementById('split-input').value`), '', `${text} clears the input`);
    };
    await slash('/mode yolo');
    await waitFor(async () => (await chat(splitId)).mode === 'yolo', 10_000, () => 'the mode written');
    await slash('/mode fast');
    await slash('/effort high');
    await waitFor(async () => (await chat(splitId)).effort === 'high', 10_000, () => 'the effort written');
    await slash('/effort max');
    await waitFor(async () => (await chat(splitId)).effort === '', 10_000, () => 'the effort back to Auto');
    await slash('/model vendor/some-model-with-a-long-name');
    await waitFor(async () => (await chat(splitId)).model === 'vendor/some-model-with-a-long-name', 10_000, () => 'the model written');
    await until(sp, `document.getElementById('split-model-label').textContent === 'some-model-with-a-long'`);
    assert.equal(await sev(`document.getElementById('split-model-btn').title`), 'vendor/some-model-with-a-long-name');
    assert.equal(await sev(`document.getElementById('split-mode-label').textContent`), 'Yolo');
    assert.equal(await sev(`document.getElementById('split-effort-label').textContent`), 'Auto');
    const parent = await chat(parentId);
    assert.equal(parent.mode, 'agent', 'the parent keeps its own mode');
    assert.notEqual(parent.model, 'vendor/some-model-with-a-long-name');
    await slash('/model');
    // /tell hands the finished answer back to the main chat and the page says so.
    await slash('/tell');
    await until(sp, `document.getElementById('split-warning').textContent === 'Handed back to the main chat.'`);
    assert.deepEqual((await chat(parentId)).pendingFeeds, ['“check the links” — Checking the headerChecking the header and footer']);
    await waitFor(async () => (await chat(splitId)).model === '', 10_000, () => 'the model back to the default');

    // The mode chip's menu writes the split too.
    // Command Code cannot be held to Auto, so the chip's menu does not offer it.
    await sp.click('#split-mode-btn');
    assert.deepEqual(await sev(`[...document.querySelectorAll('#split-mode-menu button.menu-row .menu-row-label')].map((e) => e.textContent.split(' — ')[0])`), ['Agent', 'Yolo']);
    await sp.keyboard.press('Escape');
    // Nor does its slash command: /mode code is refused with the program's reason, and the split keeps its mode.
    const before = (await chat(splitId)).mode;
    await slash('/mode code');
    await until(sp, `document.getElementById('split-warning').textContent.includes('Command Code print mode cannot request approvals')`);
    assert.equal((await chat(splitId)).mode, before, 'the refused mode is not written');
    await sp.click('#split-mode-btn');
    await sp.click('#split-mode-menu button.menu-row >> nth=0');
    await waitFor(async () => (await chat(splitId)).mode === 'agent', 10_000, () => 'Agent mode picked from the chip');
    assert.equal(await sev(`document.getElementById('split-mode-menu').hasAttribute('hidden')`), true);

    // A follow-up reaches the agent; /review sends its own wording.
    fakes.scenario({ 'command-code': { steps: [LINES.init, gate('two'), LINES.text('Reviewed.'), ...LINES.result('Reviewed.')] } });
    await slash('/review the footer');
    await waitFor(() => started('Review the uncommitted changes, focusing on: the footer. Point out bugs, risks and what to fix first.').length === 1, 30_000, () => 'the review prompt');
    await until(sp, `document.getElementById('split-run-state').textContent === 'Working'`);
    await shoot(sp, 'split-window-review');

    // Broadcasts while it works leave the running dot and the picker's filter (text, focus) alone.
    await sp.click('#split-model-btn');
    await sp.fill('#split-model-menu input.menu-filter', 'cust');
    const filter = await sp.evaluateHandle(`document.querySelector('#split-model-menu input.menu-filter')`);
    const dot = await sp.evaluateHandle(`document.getElementById('split-dot')`);
    for (let i = 0; i < 50; i++) await ev(`mrv.setSetting('maxSplits', ${i % 2 ? 9 : 10})`);
    await sp.waitForTimeout(200);
    assert.equal(await sp.evaluate((f) => f === document.querySelector('#split-model-menu input.menu-filter') && (f as HTMLInputElement).value === 'cust' && document.activeElement === f, filter), true, 'the same filter field, its text and its focus');
    assert.equal(await sp.evaluate((d) => d === document.getElementById('split-dot') && (d as Element).classList.contains('is-running'), dot), true);
    await shoot(sp, 'split-window-model-menu');
    await sp.click('#split-title');
    assert.equal(await sev(`document.getElementById('split-model-menu').hasAttribute('hidden')`), true, 'a click elsewhere closes the menu');
    // From the keyboard: the picker opens with the focus in it; Escape closes it, gives the focus
    // back to its chip and leaves the run going.
    await sp.focus('#split-model-btn');
    await sp.keyboard.press('Enter');
    await until(sp, `!!document.activeElement?.closest('#split-model-menu')`, 5_000);
    await sp.keyboard.press('Escape');
    await until(sp, `document.getElementById('split-model-menu').hasAttribute('hidden') && document.activeElement?.id === 'split-model-btn'`, 5_000);
    assert.equal(await sev(`document.getElementById('split-model-btn').getAttribute('aria-expanded')`), 'false');
    assert.equal(await sev(`document.getElementById('split-run-state').textContent`), 'Working', 'the Escape that closed the menu stopped nothing');

    // Escape stops the busy split; the stopped answer offers Continue, which sends once.
    await sp.press('#split-input', 'Escape');
    await until(sp, `document.getElementById('split-run-state').textContent === 'Stopped'`, 30_000);
    await until(sp, `!!document.querySelector('#split-thread [data-continue]')`);
    fakes.scenario({ 'command-code': { steps: [LINES.init, gate('three'), LINES.text('Picked up.'), ...LINES.result('Picked up.')] } });
    await sp.click('#split-thread [data-continue]');
    await waitFor(() => fakes.starts().some((x) => (x.argv as string[]).some((a) => a.endsWith('continue'))), 30_000, () => 'the continue prompt');
    await until(sp, `document.getElementById('split-run-state').textContent === 'Working' && !document.querySelector('#split-thread [data-continue]')`);
    await waitFor(async () => (await chat(splitId)).messages.some((m: Rec) => m.role === 'assistant' && m.continued === true), 10_000, () => 'the stopped answer marked continued');

    // Closing the window leaves the run going; the turn still ends and is stored.
    await sp.click('#split-close');
    await until(page, `true`);
    await waitFor(async () => (await ev<Rec>(`mrv.getState()`)).runningChats?.includes(splitId), 10_000, () => 'the split still running');
    release('two');
    release('three');
    await waitFor(async () => (await chat(splitId)).messages.some((m: Rec) => m.role === 'assistant' && String(m.text).includes('Picked up.')), 60_000, () => 'the answer after the window closed');
    // Opened again, the window shows the split; for an id that names no chat the page says so.
    assert.deepEqual(await ev(`mrv.splitOpen(${J(splitId)})`), { ok: true });
    const again = await waitFor(() => {
      const all = [...w.output().matchAll(ADDRESS)].map((m) => m[1]!);
      return all.length >= 3 ? all[all.length - 1] : null;
    }, 30_000, () => 'the reopened window\'s address');
    const sp2 = await page.context().browser()!.newPage();
    await sp2.goto(again);
    await until(sp2, `document.querySelectorAll('#split-thread .msg').length > 0`);
    await sp2.evaluate(`(__mrvSplit.splitId = 'no-such-split', __mrvSplit.core.refresh())`);
    await until(sp2, `document.getElementById('split-thread').textContent === 'This split is gone.'`);
    assert.equal(await sp2.evaluate(`document.getElementById('split-title').textContent`), 'Split');
    assert.equal(await sp2.evaluate(`document.querySelector('#split-thread [data-live]')`), null);
    assert.deepEqual(spErrors, []);
  } finally {
    await w.close();
  }
});
