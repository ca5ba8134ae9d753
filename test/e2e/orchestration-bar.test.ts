// Sub-agents in headless Chromium against the real main process, with a fake Claude Code program
// that plans, runs executor tasks and reviews: turned on from the chat menu, role cards saving,
// the first-run wizard, stage rows with Stop, Redirect and "Continue saved plan →". With
// MRV_SHOTS=<folder> it saves screenshots at 1440x900 and 900x700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openOrchestraWindow as open, type Rec } from '../fixtures/orchestra-window.ts';

/**
 * The id doubles as the key into a scenario's `tasks` map, and the title ends the row label, so
 * task('b') shows as "Sub-agent · Task b". With an empty dependsOn no task names another as a
 * prerequisite, which lets b fail and c hang without holding back a.
 */
const task = (id: string) => ({ id, title: `Task ${id}`, instruction: `do ${id}`, acceptance: `check ${id}`, dependsOn: [], tier: 'standard' });
/**
 * Finds a row by its exact label and reads status, buttons and chat id in one evaluate, so all
 * three describe the same moment. It returns plain data, which stays usable after the bar redraws,
 * and null while no such row exists; polls therefore use `?.`, and `!` appears only after a wait
 * has seen the row.
 */
const stageRow = (page: Page, label: string) => page.evaluate(`(() => { const r = [...document.querySelectorAll('#orchestration-bar .ob-stage')].find((e) => e.querySelector('.ob-stage-label').textContent === ${JSON.stringify(label)}); return r ? { status: r.dataset.status, buttons: [...r.querySelectorAll('button')].map((b) => b.textContent), chat: r.dataset.chat } : null; })()`) as Promise<Rec | null>;

test('sub-agents turned on from the chat menu: role cards save, the first send asks for tier models, stage rows stop, redirect and continue the run', { timeout: 280_000 }, async () => {
  // The chat starts on sonnet so that the later pick of opus is a real change of its model.
  const w = await open((store, work, personaId) => store.createChat('claude', work, { personaId, title: 'Plan', model: 'sonnet', mode: 'code' }).id);
  const { page, call, chatId } = w;
  // Asks again on every call, so each assertion sees the chat as it is now and not as the bar last
  // drew it.
  const chat = () => call(`mrv.getChat(${JSON.stringify(chatId)})`);
  const bar = '#orchestration-bar';
  try {
    assert.equal(await page.evaluate(`document.querySelector('${bar}').hasAttribute('hidden')`), true, 'off and no run: no bar');
    await page.click('#chat-menu-btn');
    await page.click('#chat-menu .menu-item:has-text("Run with sub-agents")');
    await until(page, `!document.querySelector('${bar}').hasAttribute('hidden') && !!document.querySelector('${bar} [data-ob="card"]')`);
    assert.equal((await chat()).orchestration.enabled, true);
    const cards = (await page.evaluate(`[...document.querySelectorAll('${bar} [data-ob="card"]')].map((c) => [c.querySelector('.ob-num').textContent, c.querySelector('.ob-caption').textContent, c.getAttribute('aria-label')])`)) as string[][];
    assert.deepEqual(cards.map((c) => c.slice(0, 2)), [['01', 'Main'], ['02', 'Sub']]);
    // The trailing \S asks only that some model name follows, which keeps the check free of the
    // catalogue's labels.
    assert.match(cards[0][2], /^Choose planner model: \S/);
    assert.match(cards[1][2], /^Choose executor model: \S/);
    // The sub-agents' card: the picker keeps the typed filter and its focus while it redraws.
    await page.click(`${bar} [data-ob="card"][data-role="executor"]`);
    // Keyboard input goes to whichever element has the focus, so typing before this wait could
    // lose the first letters.
    await until(page, `document.activeElement?.id === 'ob-search'`);
    await page.keyboard.type('haik');
    // The caret must stand at 4, the length of "haik": a redraw that restored the text but not the
    // caret would fail here.
    assert.equal(await page.evaluate(`document.activeElement?.id === 'ob-search' && document.activeElement.value === 'haik' && document.activeElement.selectionStart === 4`), true);
    // State broadcasts and redraws leave the field as it is: the same node, its text, its focus.
    await page.evaluate(`window.__search = document.getElementById('ob-search')`);
    // The values run from 420 to 429, so each write differs from the one before it.
    for (let i = 0; i < 10; i++) await call(`mrv.setSetting('splitWidth', ${420 + i})`);
    for (let i = 0; i < 50; i++) await call("window.__mrvRoot.feature('orchestrationFeature').render()");
    // Compares the node itself with the one kept on window; a new field holding the same text
    // would not pass.
    assert.equal(await page.evaluate(`document.getElementById('ob-search') === window.__search && document.activeElement === window.__search && window.__search.value === 'haik'`), true);
    const offered = (await page.evaluate(`[...document.querySelectorAll('${bar} .sa-option')].map((o) => o.dataset.model)`)) as string[];
    assert.deepEqual(offered, ['haiku']);
    await shoot(page, 'orchestration-picker-1440x900');
    await page.click(`${bar} .sa-option[data-model="haiku"]`);
    // The click returns before the choice is stored, so the chat is polled before the whole record
    // is compared.
    await waitFor(async () => (await chat()).orchestration?.executor?.model === 'haiku', 10_000);
    assert.deepEqual((await chat()).orchestration.executor, { engine: 'cli', agentId: 'claude', model: 'haiku', effort: '' });
    // The main agent's card writes onto the chat itself.
    await page.click(`${bar} [data-ob="card"][data-role="planner"]`);
    await until(page, `!!document.querySelector('${bar} .sa-option[data-model="opus"]')`);
    await page.click(`${bar} .sa-option[data-model="opus"]`);
    await waitFor(async () => (await chat()).model === 'opus', 10_000);
    // A null planner means there is no separate choice for the main agent: the run below takes
    // opus from the chat's own model.
    assert.equal((await chat()).orchestration.planner, null);
    await page.selectOption(`${bar} select[data-ob="count"]`, '3');
    // The select works with the string '3', while the strict comparison requires the stored count
    // to be a number.
    await waitFor(async () => (await chat()).orchestration.count === 3, 10_000);

    // The first send with no tier models opens the wizard; leaving it sends nothing.
    w.scenario({ plan: { tasks: [task('a'), task('b'), task('c')] }, tasks: { b: { fail: true }, c: { hang: true } } });
    // `fill` replaces the whole draft, so the second send types the same text whether or not the
    // cancelled one left its words behind.
    const send = async (text: string) => {
      await page.fill('#prompt-input', text);
      await page.press('#prompt-input', 'Enter');
    };
    await send('build it');
    // The overlay may not be in the page yet, and `hasAttribute` on null would throw, hence the
    // existence check first.
    await until(page, `!!document.getElementById('subagent-models-overlay') && !document.getElementById('subagent-models-overlay').hasAttribute('hidden')`);
    assert.match((await page.textContent('#subagent-models-overlay .sm-reason')) ?? '', /first run/);
    await page.click('#subagent-models-overlay [data-sm="cancel"]');
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Choose the sub-agent models to continue.')`);
    // The toast was awaited first, so the cancel has been handled by the time the log is checked
    // for planner records.
    assert.deepEqual(w.log().filter((r) => r.kind === 'planner'), []);

    // Saving one model for every task writes the three settings, and the send goes on.
    await send('build it');
    await until(page, `!document.getElementById('subagent-models-overlay').hasAttribute('hidden') && !!document.querySelector('#subagent-models-overlay [data-sm="tier"]')`);
    assert.equal(await page.textContent('#subagent-models-overlay .sm-tier-name'), 'All tasks');
    await page.click('#subagent-models-overlay [data-sm="tier"]');
    await until(page, `!!document.querySelector('#subagent-models-overlay .sa-option[data-model="sonnet"]')`);
    await shoot(page, 'subagent-models-1440x900');
    await page.click('#subagent-models-overlay .sa-option[data-model="sonnet"]');
    await page.click('#subagent-models-overlay [data-sm="save"]');
    await until(page, `document.getElementById('subagent-models-overlay').hasAttribute('hidden')`);
    const settings = (await call('mrv.getState().then((s) => s.settings)')) as Rec;
    // The single "All tasks" choice is stored under standard, the tier the planned tasks carry;
    // light and heavy stay null.
    assert.deepEqual([settings.subagentTiers, settings.subagentConfigured, settings.subagentNested], [{ light: null, standard: { engine: 'cli', agentId: 'claude', model: 'sonnet', effort: '' }, heavy: null }, true, false]);

    // The run: the planner, then three executors; one fails, one hangs until its Stop.
    await waitFor(async () => (await stageRow(page, 'Sub-agent · Task c'))?.status === 'running' && (await stageRow(page, 'Sub-agent · Task a'))?.status === 'complete', 60_000);
    const run = (await chat()).orchestrationRun;
    // The executor is sonnet although the sub-agents' card was set to haiku: the model saved in
    // the wizard is the one the run records.
    assert.deepEqual([run.planner.model, run.executor.model, run.tiers.standard.model], ['opus', 'sonnet', 'sonnet']);
    const hung = (await stageRow(page, 'Sub-agent · Task c'))!;
    assert.deepEqual(hung.buttons, ['Open', 'Stop']);
    await shoot(page, 'orchestration-running-1440x900');
    // The new script drops c's hang and keeps b's failure, so after the redirect c can finish
    // while b pauses the run again.
    w.scenario({ plan: { tasks: [task('a'), task('b'), task('c')] }, tasks: { b: { fail: true } } });
    await page.click(`${bar} .ob-stage[data-chat="${hung.chat}"] [data-ob="stop"]`);
    // The two stages are b, which failed, and c, which was just stopped.
    await until(page, `document.querySelector('${bar} .ob-state').textContent === 'Needs attention · 2 stages'`, 30_000);
    assert.equal((await stageRow(page, 'Sub-agent · Task a'))!.buttons.join(','), 'Open');
    assert.deepEqual((await stageRow(page, 'Sub-agent · Task b'))!.buttons, ['Open', 'Redirect']);
    assert.equal(await page.textContent(`${bar} .ob-recovery span`), 'Completed stages are kept. Continue retries the unfinished work.');
    // Open shows the stage in the docked panel.
    const a = (await stageRow(page, 'Sub-agent · Task a'))!;
    await page.click(`${bar} .ob-stage[data-chat="${a.chat}"] [data-ob="open"]`);
    // A stage without a splitLabel gives the literal "", which is falsy in the page expression, so
    // the wait then asks only that the panel is open. With a label, the panel's title must equal
    // it.
    const stageTitle = JSON.stringify(String(((await page.evaluate('window.__mrvRoot.state')) as { chats: Array<Record<string, unknown>> }).chats.find((c) => c.id === a.chat)?.splitLabel ?? ''));
    await until(page, `!document.getElementById('split-panel').hidden && (!${stageTitle} || document.getElementById('split-panel-title').textContent === ${stageTitle})`);
    await shoot(page, 'orchestration-paused-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'orchestration-paused-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });

    // Redirect: "Send & retry" continues with the new direction for that task.
    const b = (await stageRow(page, 'Sub-agent · Task b'))!;
    await page.click(`${bar} .ob-stage[data-chat="${b.chat}"] [data-ob="redirect"]`);
    await until(page, `document.activeElement?.id === 'ob-redirect-input'`);
    await page.keyboard.type('use the mock server');
    await page.keyboard.press('Enter');
    // The first start of b belongs to the original run, so a count of 2 means the retry has begun.
    await waitFor(() => w.log().filter((r) => r.kind === 'executor' && r.task === 'b' && r.event === 'start').length === 2, 60_000);
    // The bar already read "Needs attention" before the redirect, so without the preceding wait
    // for b's second start this one could pass at once on the old pause.
    await until(page, `document.querySelector('${bar} .ob-state').textContent.startsWith('Needs attention')`, 60_000);
    // Uses the chat id read before the retry, so this also shows that the retry went on in the
    // same stage chat.
    const retried = (await call(`mrv.getChat(${JSON.stringify(b.chat)})`)).messages as Rec[];
    assert.ok(retried.some((m) => m.role === 'user' && String(m.text).includes('use the mock server')), 'the redirect reached the task');
    // Ends marked as stopped are left out, so the hung first attempt does not count and the one
    // match is the rerun.
    assert.equal(w.log().filter((r) => r.kind === 'executor' && r.task === 'c' && r.event === 'end' && !r.stopped).length, 1, 'the stopped task ran again and finished');

    // "Continue saved plan →" sends the continuation word; this time the task passes and the run completes.
    w.scenario({ plan: { tasks: [task('a'), task('b'), task('c')] }, tasks: {} });
    await page.click(`${bar} [data-ob="continue"]`);
    await until(page, `document.querySelector('${bar} .ob-state').textContent.startsWith('Complete')`, 60_000);
    // One start each from the first run, the redirect and this continue makes three.
    assert.equal(w.log().filter((r) => r.kind === 'executor' && r.task === 'b' && r.event === 'start').length, 3);
    const texts = ((await chat()).messages as Rec[]).filter((m) => m.role === 'user' && !m.hidden).map((m) => m.text);
    // Redirect and Continue each put the same word into the main chat; the redirect's own text was
    // checked in b's chat above.
    assert.deepEqual(texts.slice(-2), ['continue', 'continue']);
    // Turned off after the run, the stage panel stays with an "Enable" button.
    await page.click(`${bar} [data-ob="toggle"]`);
    await until(page, `document.querySelector('${bar} [data-ob="toggle"]')?.textContent === 'Enable'`);
    assert.equal(await page.evaluate(`document.querySelectorAll('${bar} .ob-stage').length > 0`), true);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
