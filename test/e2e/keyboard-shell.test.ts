// The window's keyboard, shell wiring and preview card in Chromium against the real main process:
// agent numbers (a switched-off agent is not claimed as switched), a command key run once (the
// page takes it, so the menu's copy of the key does not run it again), browser keys kept from
// the window's Chromium, "/diff" and "/status" answered in the preview card from a real
// repository, Escape from inside the card, the right side dragged with a real pointer and
// stored, the sidebar hidden and its filter reached by keys, and the Code tab's font chord
// stored as applied.
// With MRV_SHOTS=<folder> it saves screenshots of the card and of the dragged right side.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { buildMainPage, shoot, until } from '../fixtures/build-pages.ts';
import { gitIn, makeRepo, write } from '../fixtures/git-repo.ts';
import { startMain, waitFor, windowAddress } from '../fixtures/main-kit.ts';

type Rec = Record<string, any>;
const state = (page: Page): Promise<Rec> => page.evaluate('mrv.getState()') as Promise<Rec>;
const chatOf = async (page: Page, id: string): Promise<Rec> => ((await state(page)).chats as Rec[]).find((c) => c.id === id)!;

test('keyboard, shell and preview card in the real window', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-keys-'));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'ud');
  mkdirSync(home);
  mkdirSync(bin);
  mkdirSync(userData);
  for (const program of ['claude', 'grok', 'command-code']) {
    putFake(bin, program);
  }
  const work = makeRepo({ 'README.md': 'hello\n', 'src/app.ts': 'export {};\n' });
  write(work, 'README.md', 'hello again\n');
  write(work, 'notes.txt', 'new file\n');
  gitIn(work, 'checkout', '-q', '-b', 'feature/keys');

  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Alpha', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Key work' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.setSetting('providerPrefs', { grok: { disabled: true } });
  store.flush({ durable: true });

  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await windowAddress(main));
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    // What reached the window after the page's own handlers: whether the page took the key.
    await page.evaluate('window.__keys = []; window.addEventListener("keydown", (e) => window.__keys.push([e.code, e.defaultPrevented]))');
    const lastKey = async (): Promise<[string, boolean]> => ((await page.evaluate('window.__keys.at(-1)')) as [string, boolean]);

    // Agent numbers count the switched-off agent but do not claim it switched.
    const agents = ((await state(page)).agents as Rec[]).map((a) => ({ id: a.id, name: a.name, hidden: a.hidden === true }));
    const off = agents.findIndex((a) => a.hidden);
    const other = agents.findIndex((a) => !a.hidden && a.id !== 'claude');
    assert.ok(off >= 0 && off < 4 && other >= 0 && other < 4, JSON.stringify(agents));
    await page.click('#messages');
    await page.keyboard.press(`Control+${off + 1}`);
    await until(page, `document.getElementById('toasts').textContent.includes(${JSON.stringify(`${agents[off].name} is switched off in Settings → Providers`)})`);
    assert.equal((await chatOf(page, chat.id)).agentId, 'claude');
    assert.deepEqual(await lastKey(), [`Digit${off + 1}`, true]);
    await page.keyboard.press(`Control+${other + 1}`);
    await waitFor(async () => (await chatOf(page, chat.id)).agentId === agents[other].id, 15_000);
    await page.keyboard.press('Control+1');
    await waitFor(async () => (await chatOf(page, chat.id)).agentId === agents[0].id, 15_000);

    // Ctrl+N makes one chat: the page takes the key, so the menu's accelerator does not run it again.
    await page.evaluate('window.__menu = []; mrv.onMenuAction((a) => window.__menu.push(a))');
    const before = ((await state(page)).chats as Rec[]).length;
    await page.keyboard.press('Control+n');
    await waitFor(async () => ((await state(page)).chats as Rec[]).length === before + 1, 15_000);
    // A menu action the key set off would have come back on the same socket before this answer.
    assert.equal(((await state(page)).chats as Rec[]).length, before + 1);
    assert.deepEqual(await page.evaluate('window.__menu'), []);
    assert.deepEqual(await lastKey(), ['KeyN', true]);
    // Keys the window's Chromium would open windows for are kept from it; ordinary keys pass.
    for (const k of ['Control+t', 'Control+Shift+N', 'Control+w']) {
      await page.keyboard.press(k);
      assert.equal((await lastKey())[1], true, k);
    }
    await page.keyboard.press('x');
    assert.equal((await lastKey())[1], false);

    // Back to the seeded chat; "/diff" and "/status" typed in the composer answer in the card.
    await page.click(`#persona-list button[data-chat="${chat.id}"]`);
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`);
    await page.fill('#prompt-input', '/diff');
    await page.press('#prompt-input', 'Enter');
    await until(page, `(() => { const c = document.getElementById('agent-side-question'); return c && c.querySelector('.side-card-status').dataset.status === 'ok'; })()`);
    const diff = (await page.evaluate(`(() => { const c = document.getElementById('agent-side-question'); return { title: c.querySelector('.side-card-title').textContent, note: c.querySelector('.side-card-note').textContent, rows: [...c.querySelectorAll('li')].map((li) => li.textContent) }; })()`)) as Rec;
    assert.equal(diff.title, 'Changes');
    assert.equal(diff.note, '2 files');
    assert.deepEqual(diff.rows.sort(), ['?? notes.txt', 'M README.md']);
    assert.equal(await page.inputValue('#prompt-input'), '', 'the command left the composer');
    await shoot(page, 'preview-card-diff');

    await page.fill('#prompt-input', '/status');
    await page.press('#prompt-input', 'Enter');
    await until(page, `(() => { const c = document.getElementById('agent-side-question'); return c && c.dataset.kind === 'status' && c.querySelector('.side-card-status').dataset.status === 'ok'; })()`);
    assert.equal(await page.locator('#agent-side-question').count(), 1, 'one card at a time');
    const statusText = await page.textContent('#agent-side-question .side-card-body');
    assert.match(statusText ?? '', /Branchfeature\/keys/);
    assert.match(statusText ?? '', /Sessionnot started/);
    await shoot(page, 'preview-card-status');
    // Escape from inside the card closes it; from the composer it is the page's.
    await page.focus('#agent-side-question .side-card-close');
    await page.keyboard.press('Escape');
    await until(page, '!document.getElementById("agent-side-question")');

    // The right side, dragged with a real pointer: stored once, under the bare rail's key.
    await until(page, '!document.getElementById("right-resizer").hasAttribute("hidden")');
    const box = (await page.locator('#right-resizer').boundingBox())!;
    const startWidth = (await page.evaluate('document.getElementById("right-side").getBoundingClientRect().width')) as number;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(x - i * 5, y);
    assert.equal(await page.evaluate('!!document.querySelector(".drag-shield") && document.body.classList.contains("resizing-right")'), true);
    await shoot(page, 'right-side-dragging');
    await page.mouse.up();
    const stored = await waitFor(async () => (await state(page)).settings.railWidth as number | null, 15_000);
    assert.equal(stored, Math.max(160, Math.min(760, Math.round(startWidth + 100))));
    assert.equal(await page.evaluate('!!document.querySelector(".drag-shield")'), false, 'the shield is gone');
    await until(page, `Math.round(document.getElementById("right-side").getBoundingClientRect().width) === ${stored}`);

    // Ctrl+B hides the sidebar (stored); Ctrl+F brings it back and the filter gets the focus.
    await page.click('#messages');
    await page.keyboard.press('Control+b');
    await waitFor(async () => (await state(page)).settings.sidebarCollapsed === true, 15_000);
    await until(page, 'document.getElementById("sidebar").classList.contains("collapsed")');
    await page.keyboard.press('Control+f');
    await waitFor(async () => (await state(page)).settings.sidebarCollapsed === false, 15_000);
    await until(page, 'document.activeElement && document.activeElement.id === "tree-search"');

    // The Code tab: Alt+= steps the terminal font, stored as the views applied it.
    await page.click('#tab-switch [data-tab=code]');
    await until(page, 'window.__mrvRoot.currentTab === "code"');
    await page.keyboard.press('Alt+Equal');
    await waitFor(async () => (await state(page)).settings.termFontSize === 14, 15_000);
    await page.keyboard.press('Alt+Digit0');
    await waitFor(async () => (await state(page)).settings.termFontSize === 13, 15_000);

    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    rmSync(work, { recursive: true, force: true });
  }
});
