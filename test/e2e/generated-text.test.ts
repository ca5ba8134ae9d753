// Generated chat titles and the context meter in headless Chromium against the real main
// process, with a fake Grok program on PATH speaking its one-shot JSON stream. With generated
// titles switched on for Grok, a new chat's first turn ends with the model's title; a chat
// whose stored answer carries a reading of 150K on a 200K window shows the meter at 75% in
// its warning state. With MRV_SHOTS=<folder> it saves the meter's panel at 1440×900 and 900×700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, shoot, until, waitFor } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain } from '../fixtures/main-kit.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';

type Rec = Record<string, any>;
const ANSWER = 'Here\'s a title:\nTitle: \u201cFix the login flow.\u201d';

test('a first turn gets its generated title; a saved reading fills the context meter', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-gen-'));
  const home = join(dir, 'home');
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  for (const d of [home, userData, bin, work]) mkdirSync(d);
  gitIn(work, 'init', '-q');
  writeFileSync(join(work, 'a.txt'), 'a\n');
  gitIn(work, 'add', '.');
  gitIn(work, 'commit', '-qm', 'start');
  putFake(bin, 'grok');
  const answer = (text: string) => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({
    grok: { version: 'grok 1.0.0', steps: [{ out: { type: 'text', data: text } }, { out: { type: 'end', stopReason: 'end_turn', sessionId: 's1', usage: { inputTokens: 40, outputTokens: 6 } } }] },
  }));
  answer(ANSWER);
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Demo', cwd: work });
  const fresh = seed.createChat('grok', work, { personaId: project.id }).id;
  const full = seed.createChat('grok', work, { personaId: project.id, title: 'Long session' }).id;
  seed.appendMessage(full, { role: 'user', text: 'keep going', at: Date.now() - 60_000 });
  seed.appendMessage(full, { role: 'assistant', agentId: 'grok', text: 'Done.', usage: { input: 1_500_000, output: 900, promptTokens: 150_000, promptCacheRead: 120_000, contextTokens: 200_000 } });
  seed.setSetting('textGen', { enabled: true, agentId: 'grok' });
  seed.setSetting('lastChatId', fresh);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  const main = startMain({ ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: await buildMainPage(join(dir, 'pages')), PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    await page.setViewportSize({ width: 1440, height: 900 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await until(page, `!!(window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(fresh)} && document.getElementById('prompt-input'))`);
    const starts = () => readFileSync(join(bin, 'log.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec).filter((r) => r.started && !(r.argv as string[]).includes('--version'));
    const titleOf = async (id: string) => ((await page.evaluate('mrv.getState()')) as Rec).chats.find((c: Rec) => c.id === id)?.title;

    // 1. The first turn: answered, then titled by the model, and the sidebar shows the title.
    await page.fill('#prompt-input', 'the login form loses the caret');
    await page.press('#prompt-input', 'Enter');
    await waitFor(async () => (await titleOf(fresh)) === 'Fix the login flow', 60_000);
    await until(page, `document.querySelector('#persona-list [data-chat="${fresh}"]')?.textContent.includes('Fix the login flow')`);
    // Turns are the starts with a prompt (model listings and probes start the program too).
    const runs = starts().filter((r) => (r.argv as string[]).includes('-p'));
    assert.equal(runs.length, 2, `the turn and one title request: ${JSON.stringify(starts().map((r) => r.argv))}`);
    const asked = (runs[1].argv as string[]).find((a) => a.includes('BEGINNING OF THE CONVERSATION:'))!;
    assert.ok(asked.includes('USER: the login form loses the caret'), asked);
    assert.ok((runs[1].argv as string[]).includes('plan'), 'a chat-mode side turn');
    assert.equal(runs[1].cwd, home, 'in the home folder, outside the project');

    // 2. The chat's worktree branch is named by the model too.
    answer('Branch name: `caret-focus-fix`');
    const made = (await page.evaluate(`mrv.chatWorktree(${JSON.stringify(fresh)}, 'on')`)) as Rec;
    assert.equal(made.ok, true, JSON.stringify(made));
    const chat = ((await page.evaluate(`mrv.getChat(${JSON.stringify(fresh)})`)) as Rec);
    assert.match(String(chat.wtBranch), /^mrv\/caret-focus-fix-[0-9a-z]{4}$/);
    assert.equal(gitIn(chat.cwd, 'branch', '--show-current').trim(), chat.wtBranch);

    // 3. The meter of a chat whose stored answer carries a reading.
    await page.click(`#persona-list [data-chat="${full}"]`);
    await until(page, `document.getElementById('ctx-trigger-label').textContent === '75%'`);
    assert.equal(await page.evaluate(`document.getElementById('ctx-meter').dataset.state`), 'warning');
    assert.equal(await page.evaluate(`document.getElementById('ctx-meter').hidden`), false);
    await page.click('#ctx-trigger');
    await until(page, `!document.getElementById('ctx-panel').hidden`);
    assert.equal(await page.evaluate(`document.getElementById('ctx-figures').textContent`), '150K / 200K tok');
    const stroke = await page.evaluate(`getComputedStyle(document.querySelector('#ctx-ring .ctx-ring-fill')).stroke`);
    const plain = await page.evaluate(`getComputedStyle(document.querySelector('#ctx-ring .ctx-ring-track')).stroke`);
    assert.notEqual(stroke, plain, 'the warning colour');
    const box = (await page.evaluate(`(() => { const r = document.getElementById('ctx-panel').getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, width: innerWidth }; })()`)) as Rec;
    assert.ok(box.left >= 0 && box.right <= box.width && box.top >= 0, `the panel stays on screen: ${JSON.stringify(box)}`);
    await shoot(page, 'context-meter-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'context-meter-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });

    // 4. A mode picked from its chip changes the chat, not what its thread and meter show: the
    //    change comes as the chat whole once and a stub after, which a window may take in one go.
    await page.keyboard.press('Escape');
    const before = (await page.evaluate(`mrv.getChat(${JSON.stringify(full)})`)) as Rec;
    await page.click('#mode-chip-btn');
    await page.click('#mode-menu [role="menuitem"]:not([aria-checked="true"]) >> nth=0');
    await waitFor(async () => ((await page.evaluate(`mrv.getChat(${JSON.stringify(full)})`)) as Rec).mode !== before.mode, 10_000);
    await page.waitForTimeout(400);
    assert.equal(await page.evaluate(`document.getElementById('ctx-meter').hidden`), false, 'the meter stays');
    assert.equal(await page.evaluate(`document.getElementById('ctx-trigger-label').textContent`), '75%');
    assert.equal(await page.evaluate(`document.querySelectorAll('#messages .thread-skeleton').length`), 0, 'the thread is not loaded again');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
  }
});
