// The split dialog and strip, the sub-agent models wizard and the orchestration bar, in headless
// Chromium against the real main process, with a fake Claude Code program that answers by the
// prompt it is given (plans, executor tasks, reviews, plain prompts). With MRV_SHOTS=<folder> it
// saves screenshots at 1440x900 and 900x700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { AGENTS } from '../../lib/agents/agent-catalog.ts';
import { buildMainPage, shoot, until } from '../fixtures/build-pages.ts';
import { startMain, waitFor, windowAddress } from '../fixtures/main-kit.ts';

type Rec = Record<string, any>;
const here = dirname(fileURLToPath(import.meta.url));
const ORCHESTRA = join(here, '../fixtures/agents/fake-orchestra.mjs');
const MODELS = AGENTS.claude!.models.map((m) => m.id);

// Keeps the composer's controls the root creates reachable, to attach files as a drop would.
const HOOK = `(() => {
  let mod;
  Object.defineProperty(window, 'MrvComposerControls', { configurable: true, get() { return mod; }, set(v) {
    mod = { ...v, create(ctx) { const made = v.create(ctx); window.__controls = made; return made; } };
  } });
})();`;

interface World {
  page: Page;
  errors: string[];
  bin: string;
  work: string;
  scenario(body: Rec): void;
  log(): Rec[];
  call<T = Rec>(expr: string): Promise<T>;
  close(): Promise<void>;
}

async function open(seed: (store: Store, work: string, projectId: string) => string): Promise<World & { chatId: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-split-dialog-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  for (const d of [userData, bin, work]) mkdirSync(d);
  copyFileSync(ORCHESTRA, join(bin, 'claude'));
  chmodSync(join(bin, 'claude'), 0o755);
  writeFileSync(join(bin, 'orchestra.json'), '{}');
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Demo', cwd: work });
  const chatId = seed(store, work, project.id);
  store.setSetting('lastChatId', chatId);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(HOOK);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await windowAddress(main));
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)} && !!window.__controls`);
    const logFile = join(bin, 'orchestra-log.jsonl');
    return {
      page, errors, bin, work, chatId, close,
      scenario: (body) => writeFileSync(join(bin, 'orchestra.json'), JSON.stringify(body)),
      log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
      call: (expr) => page.evaluate(expr) as Promise<never>,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Types "/split" into the composer and sends it, as a user picks it from the slash menu. */
async function splitCommand(page: Page): Promise<void> {
  await page.fill('#prompt-input', '');
  await page.click('#prompt-input');
  await page.keyboard.type('/split');
  await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/split'`, 20_000);
  await page.keyboard.press('Enter');
  // A command that takes words waits in the field for them; sent bare, it opens the dialog.
  if ((await page.inputValue('#prompt-input')).trim() === '/split') await page.keyboard.press('Enter');
}

const toasts = (page: Page) => page.evaluate(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`) as Promise<string[]>;
const dialogTitle = (page: Page) => page.evaluate(`document.getElementById('dialog').classList.contains('hidden') ? '' : (document.querySelector('#dialog-box h2')?.textContent || '')`) as Promise<string>;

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
    await until(page, `document.querySelector('#dialog-box h2')?.textContent === 'Start a split' && !document.getElementById('dialog').classList.contains('hidden')`);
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
    await until(page, `document.getElementById('dlg-model-list').classList.contains('hidden')`);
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
    for (let i = 0; i < 50; i++) await call(`MrvSplitDialog.renderSplitStrip()`);
    assert.equal(await page.evaluate(`document.querySelector('${chip} .split-status') === window.__status && document.querySelector('${chip}') === window.__chip`), true);
    assert.equal(await page.evaluate(`document.querySelector('${chip} .split-label').textContent`), 'check the links');
    await shoot(page, 'split-strip-running-1440x900');

    // Finished: the chip stays coloured until the split is opened, then shows a plain dot.
    await until(page, `document.querySelector('${chip}')?.classList.contains('is-done')`, 60_000);
    assert.equal(await page.evaluate(`!!document.querySelector('${chip} .split-dot.is-done') && !document.querySelector('${chip} .split-age').hidden`), true);
    await page.click(chip);
    await until(page, `!document.querySelector('${chip}').classList.contains('is-done') && !!document.querySelector('${chip} .split-dot:not(.is-done)')`);
    assert.ok(((await call<unknown[]>('window.__mrvStandInCalls')) as unknown[][]).some((c) => c[0] === 'MrvSplitPanel' && c[1] === 'openInlineSplit' && (c[2] as unknown[])[0] === row.id));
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

const task = (id: string) => ({ id, title: `Task ${id}`, instruction: `do ${id}`, acceptance: `check ${id}`, dependsOn: [], tier: 'standard' });
const stageRow = (page: Page, label: string) => page.evaluate(`(() => { const r = [...document.querySelectorAll('#orchestration-bar .ob-stage')].find((e) => e.querySelector('.ob-stage-label').textContent === ${JSON.stringify(label)}); return r ? { status: r.dataset.status, buttons: [...r.querySelectorAll('button')].map((b) => b.textContent), chat: r.dataset.chat } : null; })()`) as Promise<Rec | null>;

test('sub-agents turned on from the chat menu: role cards save, the first send asks for tier models, stage rows stop, redirect and continue the run', { timeout: 280_000 }, async () => {
  const w = await open((store, work, personaId) => store.createChat('claude', work, { personaId, title: 'Plan', model: 'sonnet', mode: 'code' }).id);
  const { page, call, chatId } = w;
  const chat = () => call(`mrv.getChat(${JSON.stringify(chatId)})`);
  const bar = '#orchestration-bar';
  try {
    assert.equal(await page.evaluate(`document.querySelector('${bar}').classList.contains('hidden')`), true, 'off and no run: no bar');
    await page.click('#chat-menu-btn');
    await page.click('#chat-menu .menu-item:has-text("Run with sub-agents")');
    await until(page, `!document.querySelector('${bar}').classList.contains('hidden') && !!document.querySelector('${bar} [data-ob="card"]')`);
    assert.equal((await chat()).orchestration.enabled, true);
    const cards = (await page.evaluate(`[...document.querySelectorAll('${bar} [data-ob="card"]')].map((c) => [c.querySelector('.ob-num').textContent, c.querySelector('.ob-caption').textContent, c.getAttribute('aria-label')])`)) as string[][];
    assert.deepEqual(cards.map((c) => c.slice(0, 2)), [['01', 'Main'], ['02', 'Sub']]);
    assert.match(cards[0][2], /^Choose planner model: \S/);
    assert.match(cards[1][2], /^Choose executor model: \S/);
    // The sub-agents' card: the picker keeps the typed filter and its focus while it redraws.
    await page.click(`${bar} [data-ob="card"][data-role="executor"]`);
    await until(page, `document.activeElement?.id === 'ob-search'`);
    await page.keyboard.type('haik');
    assert.equal(await page.evaluate(`document.activeElement?.id === 'ob-search' && document.activeElement.value === 'haik' && document.activeElement.selectionStart === 4`), true);
    // State broadcasts and redraws leave the field as it is: the same node, its text, its focus.
    await page.evaluate(`window.__search = document.getElementById('ob-search')`);
    for (let i = 0; i < 10; i++) await call(`mrv.setSetting('splitWidth', ${420 + i})`);
    for (let i = 0; i < 50; i++) await call('window.__mrvOrchestration.render()');
    assert.equal(await page.evaluate(`document.getElementById('ob-search') === window.__search && document.activeElement === window.__search && window.__search.value === 'haik'`), true);
    const offered = (await page.evaluate(`[...document.querySelectorAll('${bar} .sa-option')].map((o) => o.dataset.model)`)) as string[];
    assert.deepEqual(offered, ['haiku']);
    await shoot(page, 'orchestration-picker-1440x900');
    await page.click(`${bar} .sa-option[data-model="haiku"]`);
    await waitFor(async () => (await chat()).orchestration?.executor?.model === 'haiku', 10_000);
    assert.deepEqual((await chat()).orchestration.executor, { engine: 'cli', agentId: 'claude', model: 'haiku', effort: '' });
    // The main agent's card writes onto the chat itself.
    await page.click(`${bar} [data-ob="card"][data-role="planner"]`);
    await until(page, `!!document.querySelector('${bar} .sa-option[data-model="opus"]')`);
    await page.click(`${bar} .sa-option[data-model="opus"]`);
    await waitFor(async () => (await chat()).model === 'opus', 10_000);
    assert.equal((await chat()).orchestration.planner, null);
    await page.selectOption(`${bar} select[data-ob="count"]`, '3');
    await waitFor(async () => (await chat()).orchestration.count === 3, 10_000);

    // The first send with no tier models opens the wizard; leaving it sends nothing.
    w.scenario({ plan: { tasks: [task('a'), task('b'), task('c')] }, tasks: { b: { fail: true }, c: { hang: true } } });
    const send = async (text: string) => {
      await page.fill('#prompt-input', text);
      await page.press('#prompt-input', 'Enter');
    };
    await send('build it');
    await until(page, `!!document.getElementById('subagent-models-overlay') && !document.getElementById('subagent-models-overlay').classList.contains('hidden')`);
    assert.match((await page.textContent('#subagent-models-overlay .sm-reason')) ?? '', /first run/);
    await page.click('#subagent-models-overlay [data-sm="cancel"]');
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Choose the sub-agent models to continue.')`);
    assert.deepEqual(w.log().filter((r) => r.kind === 'planner'), []);

    // Saving one model for every task writes the three settings, and the send goes on.
    await send('build it');
    await until(page, `!document.getElementById('subagent-models-overlay').classList.contains('hidden') && !!document.querySelector('#subagent-models-overlay [data-sm="tier"]')`);
    assert.equal(await page.textContent('#subagent-models-overlay .sm-tier-name'), 'All tasks');
    await page.click('#subagent-models-overlay [data-sm="tier"]');
    await until(page, `!!document.querySelector('#subagent-models-overlay .sa-option[data-model="sonnet"]')`);
    await shoot(page, 'subagent-models-1440x900');
    await page.click('#subagent-models-overlay .sa-option[data-model="sonnet"]');
    await page.click('#subagent-models-overlay [data-sm="save"]');
    await until(page, `document.getElementById('subagent-models-overlay').classList.contains('hidden')`);
    const settings = (await call('mrv.getState().then((s) => s.settings)')) as Rec;
    assert.deepEqual([settings.subagentTiers, settings.subagentConfigured, settings.subagentNested], [{ light: null, standard: { engine: 'cli', agentId: 'claude', model: 'sonnet', effort: '' }, heavy: null }, true, false]);

    // The run: the planner, then three executors; one fails, one hangs until its Stop.
    await waitFor(async () => (await stageRow(page, 'Sub-agent · Task c'))?.status === 'running' && (await stageRow(page, 'Sub-agent · Task a'))?.status === 'complete', 60_000);
    const run = (await chat()).orchestrationRun;
    assert.deepEqual([run.planner.model, run.executor.model, run.tiers.standard.model], ['opus', 'sonnet', 'sonnet']);
    const hung = (await stageRow(page, 'Sub-agent · Task c'))!;
    assert.deepEqual(hung.buttons, ['Open', 'Stop']);
    await shoot(page, 'orchestration-running-1440x900');
    w.scenario({ plan: { tasks: [task('a'), task('b'), task('c')] }, tasks: { b: { fail: true } } });
    await page.click(`${bar} .ob-stage[data-chat="${hung.chat}"] [data-ob="stop"]`);
    await until(page, `document.querySelector('${bar} .ob-state').textContent === 'Needs attention · 2 stages'`, 30_000);
    assert.equal((await stageRow(page, 'Sub-agent · Task a'))!.buttons.join(','), 'Open');
    assert.deepEqual((await stageRow(page, 'Sub-agent · Task b'))!.buttons, ['Open', 'Redirect']);
    assert.equal(await page.textContent(`${bar} .ob-recovery span`), 'Completed stages are kept. Continue retries the unfinished work.');
    // Open shows the stage in the docked panel.
    const a = (await stageRow(page, 'Sub-agent · Task a'))!;
    await page.click(`${bar} .ob-stage[data-chat="${a.chat}"] [data-ob="open"]`);
    assert.ok(((await call<unknown[]>('window.__mrvStandInCalls')) as unknown[][]).some((c) => c[0] === 'MrvSplitPanel' && c[1] === 'openInlineSplit' && (c[2] as unknown[])[0] === a.chat));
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
    await waitFor(() => w.log().filter((r) => r.kind === 'executor' && r.task === 'b' && r.event === 'start').length === 2, 60_000);
    await until(page, `document.querySelector('${bar} .ob-state').textContent.startsWith('Needs attention')`, 60_000);
    const retried = (await call(`mrv.getChat(${JSON.stringify(b.chat)})`)).messages as Rec[];
    assert.ok(retried.some((m) => m.role === 'user' && String(m.text).includes('use the mock server')), 'the redirect reached the task');
    assert.equal(w.log().filter((r) => r.kind === 'executor' && r.task === 'c' && r.event === 'end' && !r.stopped).length, 1, 'the stopped task ran again and finished');

    // "Continue saved plan →" sends the continuation word; this time the task passes and the run completes.
    w.scenario({ plan: { tasks: [task('a'), task('b'), task('c')] }, tasks: {} });
    await page.click(`${bar} [data-ob="continue"]`);
    await until(page, `document.querySelector('${bar} .ob-state').textContent.startsWith('Complete')`, 60_000);
    assert.equal(w.log().filter((r) => r.kind === 'executor' && r.task === 'b' && r.event === 'start').length, 3);
    const texts = ((await chat()).messages as Rec[]).filter((m) => m.role === 'user' && !m.hidden).map((m) => m.text);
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
