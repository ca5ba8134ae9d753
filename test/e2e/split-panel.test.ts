// The docked split panel in headless Chromium against the real main process, with a fake
// `command-code` program answering: a click on a split's chip opens the panel in the place of the
// rail with the newest 100 of 250 messages and pages in earlier ones keeping the reader's place;
// follow-ups stream into the live bubble, are held while the split works and sent when its turn
// ends (stopped by Escape, which leaves the parent's turn alone, or failed); drafts and
// attachments survive switching splits and reach the agent as @ tokens; the chips and the
// slash commands write the split alone. With MRV_SHOTS=<folder> it saves screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Store } from '../../lib/store/store.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { COMMAND_CODE_LINES as LINES, installFakes } from '../fixtures/agents/cli-kit.ts';
import { assertSeen, assertUnseen } from '../fixtures/seen.ts';

type Rec = Record<string, any>;
const J = JSON.stringify;

test('the docked split panel: paging, streaming, held follow-ups, Escape, drafts, attachments, chips and slash commands', { timeout: 240_000 }, async () => {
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
  const splitA = seed.createSplit(parentId, 'check the links')!.id;
  for (let i = 1; i <= 250; i++) seed.appendMessage(splitA, i % 2 ? { role: 'user', text: `question ${i}` } : { role: 'assistant', text: `answer ${i}` });
  const splitB = seed.createSplit(parentId, 'write the docs')!.id;
  seed.setSetting('lastChatId', parentId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const w = await openStoredWindow(fakes.root, userData);
  const { page } = w;
  const ev = <T = any>(expr: string): Promise<T> => page.evaluate(expr) as Promise<T>;
  const chat = (id: string): Promise<Rec> => ev(`mrv.getChat(${J(id)})`);
  const started = (text: string) => fakes.starts().filter((s) => (s.argv as string[]).some((a) => a.includes(text)));
  const toasts = () => ev<string[]>(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`);
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${J(parentId)}`);
    // The strip is its own feature; without it on the page the test draws its two chips.
    await ev(`(() => {
      const strip = document.getElementById('split-strip');
      if (!strip.querySelector('[data-split]')) strip.innerHTML = ${J(`<button type="button" class="split-chip" data-split="${splitA}">check the links</button><button type="button" class="split-chip" data-split="${splitB}">write the docs</button>`)};
      strip.hidden = false; strip.toggleAttribute('hidden', false);
    })()`);

    // 1. The chip opens the panel in the place of the rail: the newest 100 of 250 messages.
    await assertSeen(page, `#split-strip [data-split="${splitA}"]`, 'the split\'s chip');
    await page.click(`#split-strip [data-split="${splitA}"]`);
    await until(page, `document.querySelectorAll('#split-panel-messages .msg[data-mid]').length === 100`);
    await assertSeen(page, '#split-panel', 'the split panel a chip opens');
    await assertUnseen(page, '#agent-rail', 'the rail the split panel takes the place of');
    assert.equal(await ev(`document.getElementById('split-panel-title').textContent`), 'check the links');
    const earlier = () => ev<string>(`document.querySelector('#split-panel-messages .split-earlier')?.textContent ?? ''`);
    // The window was sent the newest messages; the panel fetches the rest to count them.
    await until(page, `!!document.querySelector('#split-panel-messages .split-earlier')`);
    assert.equal(await earlier(), 'Show 100 earlier messages150 hidden');
    assert.equal(await ev(`document.querySelector('#split-panel-messages .msg[data-mid] .msg-user-text')?.textContent`), 'question 151');
    await shoot(page, 'split-panel-1280');
    // Paging in keeps the same message in view.
    const anchorTop = `(() => { const box = document.getElementById('split-panel-messages'); const el = [...box.querySelectorAll('.msg-user .msg-user-text')].find((b) => b.textContent === 'question 151').closest('.msg'); return Math.round(el.getBoundingClientRect().top - box.getBoundingClientRect().top); })()`;
    await ev(`document.getElementById('split-panel-messages').scrollTop = 0`);
    const before = await ev<number>(anchorTop);
    await page.click('#split-panel-messages [data-inline-earlier]');
    assert.equal(await ev(`document.querySelectorAll('#split-panel-messages .msg[data-mid]').length`), 200);
    assert.equal(await earlier(), 'Show 50 earlier messages50 hidden');
    assert.ok(Math.abs((await ev<number>(anchorTop)) - before) <= 2, 'the same message stays in view');
    await page.click('#split-panel-messages [data-inline-earlier]');
    assert.equal(await ev(`document.querySelectorAll('#split-panel-messages .msg[data-mid]').length`), 250);
    assert.equal(await earlier(), '', 'all shown: no earlier-messages row');

    // 2. The parent works beside the split (held until released).
    fakes.scenario({ 'command-code': { steps: [LINES.init, LINES.text('Parent is busy'), gate('parent'), ...LINES.result('Parent done.')] } });
    const parentRun = await ev<Rec>(`mrv.startRun({ chatId: ${J(parentId)}, text: 'parent task' })`);
    assert.equal(parentRun.ok, true, J(parentRun));
    // The program reads its scenario as it starts: the next one is written once it has.
    await waitFor(() => started('parent task').length === 1, 30_000, () => 'the parent\'s program');

    // 3. A follow-up with two attachments (one path holds a space) streams into the live bubble.
    const plain = join(work, 'a.md');
    const spaced = join(work, 'my notes.md');
    writeFileSync(plain, 'a');
    writeFileSync(spaced, 'b');
    const drop = (paths: string[]) => ev(`(() => {
      const dt = new DataTransfer();
      for (const p of ${J(paths)}) dt.items.add(new File(['x'], p.split('/').pop()));
      dt.setData('text/uri-list', ${J(paths)}.map((p) => 'file://' + encodeURI(p)).join('\\n'));
      document.getElementById('split-panel-wrap').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    await drop([plain, spaced]);
    await drop([plain.toUpperCase()]);
    assert.equal(await ev(`document.querySelectorAll('#split-panel-attachments [data-inline-att]').length`), 2, 'the same file dropped again in other letters is attached once');
    fakes.scenario({ 'command-code': { steps: [LINES.init, LINES.text('Checking '), { sleep: 150 }, LINES.text('links now'), gate('one'), ...LINES.result('First done.')] } });
    await page.fill('#split-panel-input', 'first follow-up');
    await page.press('#split-panel-input', 'Enter');
    await until(page, `document.querySelector('#split-panel-messages [data-inline-live]')?.textContent.includes('Checking')`);
    const liveNode = await page.evaluateHandle(`document.querySelector('#split-panel-messages [data-inline-live] .split-live-body').firstElementChild`);
    await until(page, `document.querySelector('#split-panel-messages [data-inline-live]')?.textContent.includes('links now')`);
    assert.equal(await page.evaluate((n) => n === document.querySelector('#split-panel-messages [data-inline-live] .split-live-body')!.firstElementChild, liveNode), true, 'the streamed text patched the same node');
    const start = started('first follow-up');
    assert.equal(start.length, 1);
    const prompt = (start[0].argv as string[]).find((a) => a.includes('first follow-up'))!;
    assert.ok(prompt.endsWith(`@${plain} @"${spaced}"\n\nfirst follow-up`), prompt.slice(-300));
    assert.equal(await ev(`document.getElementById('split-panel-run-state').textContent`), 'Working');

    // 4. While it works: the model picker keeps its filter and focus across 50 broadcasts; a
    //    model picked is saved for the next turn; stars show in Favorites.
    await page.click('#split-panel-model-btn');
    await shoot(page, 'split-panel-model-menu');
    await page.fill('#split-panel-model-menu input.menu-filter', 'cust');
    const filter = await page.evaluateHandle(`document.querySelector('#split-panel-model-menu input.menu-filter')`);
    const dot = await page.evaluateHandle(`document.getElementById('split-panel-dot')`);
    for (let i = 0; i < 50; i++) await ev(`mrv.setSetting('maxSplits', ${i % 2 ? 9 : 10})`);
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate((f) => f === document.querySelector('#split-panel-model-menu input.menu-filter') && (f as HTMLInputElement).value === 'cust' && document.activeElement === f, filter), true, 'the same filter field, its text and its focus');
    assert.equal(await page.evaluate((d) => d === document.getElementById('split-panel-dot') && (d as Element).classList.contains('is-running'), dot), true);
    await page.fill('#split-panel-model-menu input.menu-filter', '');
    const starred = await ev<string>(`(() => { const row = [...document.querySelectorAll('#split-panel-model-menu button.menu-row')].find((b) => b.querySelector('.menu-star')); return row.querySelector('.menu-row-label').textContent; })()`);
    const starredId = await ev<string>(`(() => { const row = [...document.querySelectorAll('#split-panel-model-menu button.menu-row')].find((b) => b.querySelector('.menu-star')); row.querySelector('.menu-star').click(); return row.querySelector('.menu-row-sub').textContent; })()`);
    await until(page, `(window.__mrvRoot.state.settings.starredModels || []).includes(${J(starredId)})`);
    await page.click('#split-panel-model-menu [data-model-tab="fav"]');
    assert.deepEqual(await ev(`[...document.querySelectorAll('#split-panel-model-menu .menu-row-label')].map((e) => e.textContent)`), [starred]);
    await page.click('#split-panel-model-menu button.menu-row');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Saved for the next turn — the current turn continues'))`);
    assert.equal((await chat(splitA)).model, starredId, 'the split has the model');
    assert.equal((await chat(parentId)).model ?? '', '', 'the parent keeps its own');

    // 5. A follow-up typed while it works is held, and the status line says so.
    await page.fill('#split-panel-input', 'second   follow-up');
    await page.press('#split-panel-input', 'Enter');
    await until(page, `document.getElementById('split-panel-status').textContent === 'Queued — sends when this turn finishes: second follow-up'`);
    assert.ok((await toasts()).some((t) => t.includes('Queued — it sends when this turn finishes')));

    // 6. Escape in the panel stops the split, not the parent; the held follow-up then goes out.
    fakes.scenario({ 'command-code': { steps: [LINES.init, LINES.text('Trying'), gate('two'), { err: 'boom' }, { exit: 3 }] } });
    await page.focus('#split-panel-input');
    await page.keyboard.press('Escape');
    await waitFor(() => started('second').length === 1, 30_000, () => 'the held follow-up to start');
    const a = await chat(splitA);
    assert.ok(a.messages.some((m: Rec) => m.role === 'assistant' && m.stopped), 'the split stopped');
    assert.ok((await ev<string[]>('window.__mrvRoot.state.runningChats')).includes(parentId), 'the parent still runs');
    assert.ok((started('second')[0].argv as string[]).some((x) => x.includes('second   follow-up')));

    // 7. A follow-up held during a turn that fails is sent too.
    await until(page, `document.getElementById('split-panel-run-state').textContent === 'Working'`);
    fakes.scenario({ 'command-code': { steps: [LINES.init, LINES.text('Third done.'), ...LINES.result('Third done.')] } });
    await page.fill('#split-panel-input', 'third follow-up');
    await page.press('#split-panel-input', 'Enter');
    release('two');
    await waitFor(() => started('third follow-up').length === 1, 30_000, () => 'the follow-up held over a failed turn');
    await until(page, `document.getElementById('split-panel-run-state').textContent === 'Finished'`, 30_000);

    // 8. Drafts and attachments survive switching to the other split and back.
    await drop([spaced]);
    await page.fill('#split-panel-input', 'draft for A');
    await page.click(`#split-strip [data-split="${splitB}"]`);
    await until(page, `document.getElementById('split-panel-title').textContent === 'write the docs'`);
    assert.equal(await ev(`document.getElementById('split-panel-input').value`), '');
    assert.equal(await ev(`document.querySelectorAll('#split-panel-attachments [data-inline-att]').length`), 0);
    assert.equal(await ev(`document.querySelector('#split-panel-messages .split-empty')?.textContent`), 'No messages in this split yet.');
    await page.click(`#split-strip [data-split="${splitA}"]`);
    await until(page, `document.getElementById('split-panel-input').value === 'draft for A'`);
    assert.equal(await ev(`document.querySelectorAll('#split-panel-attachments [data-inline-att]').length`), 1);
    await page.click('#split-panel-attachments [data-inline-att]');
    assert.equal(await ev(`document.getElementById('split-panel-attachments').hasAttribute('hidden')`), true);

    // 9. Chips and slash commands write the split alone.
    await page.click('#split-panel-mode-btn');
    await page.click('#split-panel-mode-menu button.menu-row:has-text("Yolo")');
    await waitFor(async () => (await chat(splitA)).mode === 'yolo', 10_000, () => 'the mode chip');
    assert.equal((await chat(parentId)).mode, 'agent');
    const slash = async (line: string) => {
      await page.fill('#split-panel-input', line);
      await page.press('#split-panel-input', 'Enter');
    };
    // This program has no protected Code mode: /mode code is refused with its reason, nothing written.
    await slash('/mode code');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Command Code print mode cannot request approvals'))`);
    assert.equal((await chat(splitA)).mode, 'yolo', 'the refused mode is not written');
    await slash('/agent nobody');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Unknown agent "nobody"'))`);
    await slash('/mode agent');
    await waitFor(async () => (await chat(splitA)).mode === 'agent', 10_000, () => '/mode agent');
    await slash('/mode chat');
    await slash('/model my-own-model');
    await waitFor(async () => (await chat(splitA)).model === 'my-own-model', 10_000, () => '/model');
    assert.equal((await chat(splitA)).mode, 'agent', '/mode chat changes nothing');
    await slash('/tell');
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('The main agent gets this with your next message'))`);
    assert.deepEqual((await chat(parentId)).pendingFeeds, ['“check the links” — Third done.']);
    assert.equal(await ev(`document.getElementById('split-panel-input').value`), '', 'a command leaves the text area empty');
    // /retry sends the last prompt again, cutting the history only once the new turn is taken.
    fakes.scenario({ 'command-code': { steps: [LINES.init, ...LINES.result('Retried.')] } });
    await slash('/retry');
    await waitFor(() => started('third follow-up').length === 1, 30_000, () => '/retry');
    await waitFor(async () => (await chat(splitA)).messages.at(-1)?.text === 'Retried.', 30_000, () => 'the retried answer');
    const msgs = (await chat(splitA)).messages as Rec[];
    assert.deepEqual(msgs.slice(-2).map((m) => [m.role, m.text]), [['user', 'third follow-up'], ['assistant', 'Retried.']]);
    assert.equal(msgs.filter((m) => m.text === 'third follow-up').length, 1);

    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'split-panel-1440');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'split-panel-900');
    // The parent's next turn carries what the split handed back, ahead of its prompt.
    release('parent');
    await waitFor(async () => !(await ev<Rec>('mrv.getState()')).runningChats.includes(parentId), 30_000, () => 'the parent to finish');
    fakes.scenario({ 'command-code': { steps: [LINES.init, ...LINES.result('Noted.')] } });
    const next = await ev<Rec>(`mrv.startRun({ chatId: ${J(parentId)}, text: 'next step' })`);
    assert.equal(next.ok, true, J(next));
    await waitFor(() => started('next step').length === 1, 30_000, () => 'the parent\'s next turn');
    const parentPrompt = (started('next step')[0].argv as string[]).find((x) => x.includes('next step'))!;
    assert.ok(parentPrompt.includes('Result of a side task you started: “check the links” — Third done.\n\nnext step'), parentPrompt.slice(-300));
    await waitFor(async () => ((await chat(parentId)).pendingFeeds ?? []).length === 0, 10_000, () => 'the feeds taken');
    assert.deepEqual(w.errors, []);
  } finally {
    release('parent');
    release('one');
    release('two');
    await w.close();
    fakes.cleanup();
  }
});
