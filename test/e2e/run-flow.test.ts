// The run flow of the main window in headless Chromium against the real main process, with a
// fake Command Code program on PATH: a prompt typed in the window streams into the live turn and
// lands as a stored reply; a second prompt sent in "direct" mode stops the running turn and
// starts (one stored reply per turn); a stop; a reload mid-run re-attaches to the turn from the
// main process's live mirror; the composer's pill switching. With MRV_SHOTS=<folder> it saves
// screenshots of a streaming turn (1280×800 and narrow).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, putOffSetup, ROOT, until, waitFor } from '../fixtures/build-pages.ts';
import { putFake, COMMAND_CODE_LINES } from '../fixtures/agents/cli-kit.ts';
import { waitFor as waitForThat } from '../fixtures/main-kit.ts';

type Rec = Record<string, any>;

const LINES = COMMAND_CODE_LINES;


async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.MRV_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

test('a prompt typed in the window streams, is stored, is stopped by a direct send, re-attaches after a reload', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-run-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  for (const d of [userData, bin, work]) mkdirSync(d);
  putFake(bin, 'command-code');
  const scenario = (body: Rec) => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': body }));
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Demo', cwd: work });
  const chatId = seed.createChat('commandcode', work, { personaId: project.id, title: 'Streaming demo' }).id;
  // Command Code's print mode cannot ask for approvals: the chat runs in Agent mode.
  seed.updateChat(chatId, { mode: 'agent' });
  seed.appendMessage(chatId, { role: 'user', text: 'earlier question', at: Date.now() - 60_000 });
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const pages = await buildMainPage(join(dir, 'pages'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
    cwd: ROOT,
    env: { ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const url = await waitFor(() => /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/.exec(out)?.[1]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await putOffSetup(page);
    // The prompt sender the root created, reachable from the test as state synchronisation and the
    // keyboard reach it through their contexts.
    const booted = async () => {
      await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
      await page.evaluate(`window.__ps = window.__mrvRoot.feature('promptSendingFeature')`);
      await until(page, '!!window.__ps');
    };
    await booted();
    // Toasts as they appear, and what the chat held at the last look, for a wait that runs out.
    const toasts: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('toast:')) toasts.push(m.text().slice(6));
    });
    await page.evaluate(`new MutationObserver(() => { for (const t of document.querySelectorAll('.toast')) if (!t.__told) { t.__told = true; console.log('toast:' + t.textContent); } }).observe(document.body, { childList: true, subtree: true })`);
    let seen: Rec[] = [];
    const stored = async () => (seen = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[]);
    const held = () => `the chat held ${JSON.stringify(seen.map((m) => [m.role, m.text, !!m.stopped]))}; toasts ${JSON.stringify(toasts)}; the main process said ${out.slice(-2000)}`;

    // 1. Typed and streamed: the live turn fills, the bubble shows the answer, the reply is stored.
    const todos = { todos: [{ content: 'Read the brief', status: 'completed' }, { content: 'Say hello', status: 'in_progress' }, { content: 'Check the reply', status: 'pending' }, { content: 'Tidy up', status: 'pending' }] };
    const planTool = { out: { type: 'event', event: { type: 'tool_queued', toolCallId: 'todo-1', toolName: 'TodoWrite', input: todos } } };
    // The program holds its result until the test has seen the live turn (a busy machine may poll slowly).
    const release = join(bin, 'release-1');
    scenario({ steps: [LINES.init, planTool, LINES.text('Hello '), { sleep: 500 }, LINES.text('from the **fake** agent.'), { waitFile: release }, ...LINES.result('Hello from the **fake** agent.')] });
    // The ghost is short-lived: it is caught as it is added rather than by polling.
    await page.evaluate(`(() => {
      window.__ghosts = [];
      new MutationObserver((recs) => { for (const r of recs) for (const n of r.addedNodes) if (n.classList && n.classList.contains('composer-ghost')) window.__ghosts.push({ text: n.textContent, hidden: n.getAttribute('aria-hidden') }); })
        .observe(document.body, { childList: true, subtree: true });
    })()`);
    await page.fill('#prompt-input', 'say hello');
    await page.press('#prompt-input', 'Enter');
    assert.equal(await page.inputValue('#prompt-input'), '', 'the field empties at once');
    // The text lifts off the field as a ghost that fades and is gone by 1200 ms.
    await until(page, 'window.__ghosts.length > 0');
    assert.deepEqual(await page.evaluate('window.__ghosts[0]'), { text: 'say hello', hidden: 'true' });
    await until(page, `!document.querySelector('.composer-ghost')`);
    await until(page, `(window.__mrvRoot.streams.get(${JSON.stringify(chatId)})?.text || '').includes('fake')`);
    await until(page, `(document.getElementById('stream-live')?.textContent || '').includes('fake')`);
    // The agent's checklist shows above the composer: three steps and one more behind "View Plan".
    await until(page, `!document.getElementById('live-plan-widget').hasAttribute('hidden')`);
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#live-plan-widget .interaction-step')].map((e) => e.textContent)`), ['✓Read the brief', '◉Say hello', '◌Check the reply']);
    assert.match((await page.textContent('#live-plan-widget .interaction-more')) ?? '', /1 more/);
    const rec = (await page.evaluate(`(() => { const r = window.__mrvRoot.streams.get(${JSON.stringify(chatId)}); return { runId: r.runId, finishing: r.finishing, phase: r.phase }; })()`)) as Rec;
    assert.match(rec.runId, /\S/);
    assert.equal(rec.finishing, false);
    await shoot(page, 'run-streaming-1280x800');
    await page.setViewportSize({ width: 560, height: 800 });
    await shoot(page, 'run-streaming-560x800');
    await page.setViewportSize({ width: 1280, height: 800 });
    // The done marks the record finishing; the stored reply then retires it (state synchronisation).
    writeFileSync(release, '');
    await until(page, `window.__mrvRoot.streams.get(${JSON.stringify(chatId)})?.finishing === true || !window.__mrvRoot.streams.has(${JSON.stringify(chatId)})`);
    await until(page, `document.getElementById('messages').textContent.includes('Hello from the')`);
    assert.deepEqual((await stored()).map((m) => [m.role, m.text]).slice(1), [['user', 'say hello'], ['assistant', 'Hello from the **fake** agent.']]);

    // 1b. A prompt sent the moment the turn's done arrives (the finishing gap, before the stored
    // reply's broadcast): its run:stop must not store a second, stopped copy of that reply.
    scenario({ steps: [LINES.init, LINES.text('First of two'), ...LINES.result('First of two')] });
    await page.evaluate(`mrv.onRunEvent((e) => {
      if (e.type !== 'done' || window.__gapSent) return;
      window.__gapSent = true;
      // Right after the window's own handling of the done (which marks the record finishing). On a
      // busy machine the window may still count the chat as running then: it queues the prompt,
      // which must end the same way.
      window.__gapSend = new Promise((r) => setTimeout(r, 0)).then(() => window.__ps.sendPrompt('second in the gap', { chatId: ${JSON.stringify(chatId)}, queueIfBusy: true }));
    })`);
    await page.fill('#prompt-input', 'first of two');
    await page.press('#prompt-input', 'Enter');
    // The waits below each include a program started (and another stopped): a busy machine takes its time.
    await until(page, 'window.__gapSent === true', 60_000);
    assert.equal(await page.evaluate('window.__gapSend'), true);
    await waitForThat(async () => (await stored()).filter((m) => m.text === 'First of two').length === 2, 60_000, held);
    const gap = (await stored()).slice(3).map((m) => [m.role, m.text, !!m.stopped]);
    assert.deepEqual(gap, [['user', 'first of two', false], ['assistant', 'First of two', false], ['user', 'second in the gap', false], ['assistant', 'First of two', false]]);

    // 2. "direct" mode: a second prompt during a running turn stops it and starts; each turn is stored once.
    await page.evaluate(`mrv.setSetting('sendMode', 'direct')`);
    scenario({ steps: [LINES.init, LINES.text('Long work'), { sleep: 20_000 }, ...LINES.result('never')] });
    await page.fill('#prompt-input', 'a long job');
    await page.press('#prompt-input', 'Enter');
    await until(page, `(window.__mrvRoot.streams.get(${JSON.stringify(chatId)})?.text || '') === 'Long work'`);
    scenario({ steps: [LINES.init, LINES.text('Redirected'), ...LINES.result('Redirected')] });
    await page.fill('#prompt-input', 'do this instead');
    await page.press('#prompt-input', 'Enter');
    await waitForThat(async () => (await stored()).some((m) => m.text === 'Redirected'), 60_000, held);
    const texts = (await stored()).map((m) => [m.role, m.text, !!m.stopped]);
    assert.deepEqual(texts.slice(7), [['user', 'a long job', false], ['assistant', 'Long work', true], ['user', 'do this instead', false], ['assistant', 'Redirected', false]]);

    // 3. A stop asked for in the window: finishing at once, "Stopped", the stopped reply stored.
    await page.evaluate(`mrv.setSetting('sendMode', 'queue')`);
    scenario({ steps: [LINES.init, LINES.text('Working on it'), { sleep: 20_000 }, ...LINES.result('never')] });
    await page.fill('#prompt-input', 'another long job');
    await page.press('#prompt-input', 'Enter');
    await until(page, `(window.__mrvRoot.streams.get(${JSON.stringify(chatId)})?.text || '') === 'Working on it'`);
    // Typed while it runs: queued, not sent.
    await page.fill('#prompt-input', 'after that');
    await page.press('#prompt-input', 'Enter');
    await until(page, `!document.getElementById('queue-chip').hidden && document.getElementById('queue-chip-text').textContent === 'after that'`);
    const answer = (await page.evaluate(`__ps.requestStop(${JSON.stringify(chatId)})`)) as Rec;
    assert.deepEqual(answer, { ok: true });
    await until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.includes('Stopped'))`);
    await waitForThat(async () => (await stored()).some((m) => m.text === 'Working on it' && m.stopped), 60_000, held);
    assert.equal(await page.evaluate(`document.getElementById('queue-chip').classList.contains('queue-paused')`), true, 'a stop by hand parks the queue');

    // 4. Reload mid-run: the live turn comes back from the main process's mirror.
    // The stored reply retires the finishing record (state synchronisation's part); a parked
    // queue still waits for ▶.
    await page.evaluate(`window.__mrvRoot.streams.delete(${JSON.stringify(chatId)})`);
    await page.evaluate(`window.__ps.flushQueuedPrompt()`);
    assert.equal(await page.evaluate(`window.__mrvRoot.streams.has(${JSON.stringify(chatId)})`), false);
    scenario({ steps: [LINES.init, LINES.text('Still going'), { sleep: 20_000 }, ...LINES.result('never')] });
    assert.equal(await page.evaluate(`window.__ps.startQueue()`), true);
    await until(page, `(window.__mrvRoot.streams.get(${JSON.stringify(chatId)})?.text || '') === 'Still going'`, 60_000);
    const before = (await page.evaluate(`window.__mrvRoot.streams.get(${JSON.stringify(chatId)}).runId`)) as string;
    await page.reload();
    await putOffSetup(page);
    await booted();
    // State synchronisation sees the chat running and re-attaches it by itself.
    await until(page, `window.__mrvRoot.streams.has(${JSON.stringify(chatId)}) && (window.__mrvRoot.streams.get(${JSON.stringify(chatId)}).text || '') === 'Still going'`, 60_000);
    const back = (await page.evaluate(`(() => { const r = window.__mrvRoot.streams.get(${JSON.stringify(chatId)}); return r && { text: r.text, runId: r.runId, sequence: r.sequence }; })()`)) as Rec;
    assert.equal(back.text, 'Still going');
    assert.equal(back.runId, before);
    assert.ok(back.sequence > 0);
    await page.evaluate(`window.__ps.stopAndWait(${JSON.stringify(chatId)})`);
    await waitForThat(async () => (await stored()).some((m) => m.text === 'Still going' && m.stopped), 60_000, held);
    assert.equal((await stored()).filter((m) => m.text === 'after that').length, 1, 'the queued prompt went out once');

    // 5. The composer: a pill for one short line, the taller box for a line break or a long line, back again.
    const pill = () => page.evaluate(`document.getElementById('composer-wrap').classList.contains('pill')`);
    await page.fill('#prompt-input', 'short');
    await page.evaluate(`window.__ps.syncComposerPill()`);
    assert.equal(await pill(), true);
    const h1 = (await page.evaluate(`document.getElementById('prompt-input').offsetHeight`)) as number;
    await page.fill('#prompt-input', 'line one\nline two');
    await page.evaluate(`window.__ps.syncComposerPill()`);
    assert.equal(await pill(), false);
    await page.fill('#prompt-input', 'word '.repeat(60));
    await page.evaluate(`window.__ps.syncComposerPill()`);
    assert.equal(await pill(), false, 'a line past the captured capacity expands');
    await page.fill('#prompt-input', 'short again');
    await page.evaluate(`window.__ps.syncComposerPill()`);
    assert.equal(await pill(), true);
    await page.fill('#prompt-input', 'x\n'.repeat(40));
    await page.evaluate(`(() => { window.__ps.syncComposerPill(); window.__ps.autoGrow(document.getElementById('prompt-input')); })()`);
    assert.equal(await page.evaluate(`document.getElementById('prompt-input').offsetHeight`), 260, 'the tall field stops at 260 px');
    await page.fill('#prompt-input', '');
    await page.evaluate(`(() => { window.__ps.syncComposerPill(); window.__ps.autoGrow(document.getElementById('prompt-input')); })()`);
    assert.equal(await pill(), true);
    const h2 = (await page.evaluate(`document.getElementById('prompt-input').offsetHeight`)) as number;
    assert.ok(h2 <= h1 + 1 && h2 <= 110, `back to one line (${h1} → ${h2})`);
    // the corner follows the pill's height at the next frame
    const radiusOf = `getComputedStyle(document.getElementById('composer')).getPropertyValue('--composer-radius')`;
    await until(page, `/^\\d+px$/.test(${radiusOf})`, 5000).catch(() => undefined);
    const radius = (await page.evaluate(radiusOf)) as string;
    assert.match(radius, /^\d+px$/);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
