// The composer's model picker, reasoning menu and new chat in headless Chromium against the real
// main process, with fake Grok and Codex programs on PATH answering their model listings: the
// chip opens the chat's own column from the live catalogue, a rail click shows Codex's, a pick
// there moves the chat to Codex with that model, the reasoning menu stores a level, and a new chat
// carries agent and model over. With MRV_SHOTS=<folder> it saves screenshots of the open menus.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage, putOffSetup, until } from '../fixtures/build-pages.ts';
import { startMain, waitFor, windowAddress } from '../fixtures/main-kit.ts';
import { FAKE_MODELS } from '../fixtures/agents/models-kit.ts';

type Rec = Record<string, any>;

const CODEX = JSON.stringify({
  models: [
    { slug: 'gpt-a', priority: 1, supported_reasoning_levels: [{ effort: 'low' }, { effort: 'high' }], default_reasoning_level: 'high', service_tiers: [{ id: 'fast', name: 'Fast' }], context_window: 400000 },
    { slug: 'gpt-b', priority: 2, supported_reasoning_levels: [] },
  ],
});
const GROK = 'Default model: grok-4.6\n* grok-4.6\n* grok-4.20\n';

async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.MRV_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

const state = (page: Page): Promise<Rec> => page.evaluate('mrv.getState()') as Promise<Rec>;
const chatOf = async (page: Page, id: string): Promise<Rec> => ((await state(page)).chats as Rec[]).find((c) => c.id === id) ?? {};
const menuText = (page: Page, id: string): Promise<string> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

test('model picker, reasoning menu and new chat in Chromium against the real main process', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-composer-'));
  const work = join(dir, 'work');
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const fake = join(dir, 'fake');
  for (const d of [work, home, bin, fake]) mkdirSync(d);
  for (const name of ['codex', 'grok']) writeFileSync(join(bin, name), `#!/bin/sh\nexec "${process.execPath}" "${FAKE_MODELS}" ${name} "$@"\n`, { mode: 0o755 });
  writeFileSync(join(fake, 'codex.json'), JSON.stringify({ stdout: CODEX }));
  writeFileSync(join(fake, 'grok.json'), JSON.stringify({ stdout: GROK }));

  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Alpha', cwd: work, cli: 'grok' });
  const chat = store.createChat('grok', work, { personaId: project.id, title: 'Pick a model' });
  store.appendMessage(chat.id, { role: 'user', text: 'which model?', at: Date.now() });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });

  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, MRV_FAKE_MODELS: fake, PATH: `${bin}${delimiter}/usr/bin${delimiter}/bin` });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await windowAddress(main));
    await putOffSetup(page);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`);
    // The shared modules load in the page from the same files the main process runs.
    assert.equal(await page.evaluate(`typeof MrvProviderPrefs.applyModels === 'function' && MrvContextWindow.contextWindowFor('k3-256k').tokens`), 256_000);
    const agents = ((await state(page)).agents as Rec[]).map((a) => a.id);
    assert.ok(agents.includes('grok') && agents.includes('codex'), `the fake programs are installed: ${agents.join(', ')}`);

    // The chip opens the chat's own column; its rows come from Grok's live listing.
    await page.click('#model-chip-btn');
    await until(page, `document.getElementById('model-menu').textContent.includes('grok-4.20')`);
    assert.match(await menuText(page, 'model-menu'), /grok-4\.6.*Default/);
    assert.equal(await page.getAttribute('#model-menu .mm-tab.on', 'data-col'), 'grok');
    await shoot(page, 'model-menu-grok');

    // A rail click shows Codex's column without writing anything; a pick there moves the chat.
    await page.click('#model-menu .mm-tab[data-col="codex"]');
    await until(page, `document.getElementById('model-menu').textContent.includes('gpt-b')`);
    assert.match(await menuText(page, 'model-menu'), /400K context/);
    await shoot(page, 'model-menu-codex');
    assert.equal((await chatOf(page, chat.id)).agentId, 'grok');
    await page.click('#model-menu .mm-rows button:has-text("gpt-a")');
    await waitFor(async () => {
      const c = await chatOf(page, chat.id);
      return c.agentId === 'codex' && c.model === 'gpt-a';
    }, 30_000, () => 'the chat to run Codex on gpt-a');
    assert.equal(await page.evaluate(`document.getElementById('model-menu').hasAttribute('hidden')`), true);
    // A picked menu opens again from its chip.
    await page.click('#model-chip-btn');
    await page.waitForSelector('#model-menu .mm-rows', { state: 'visible', timeout: 30_000 });
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('model-menu').hasAttribute('hidden')`);

    // The scope row's agent chip opens the shared agent menu: its heading with "+" and one row per agent.
    await page.click('#scope-project-btn');
    await page.waitForSelector('#scope-project-menu .agent-menu-add', { state: 'visible', timeout: 30_000 });
    assert.match(await menuText(page, 'scope-project-menu'), /Agent.*Codex.*through its CLI/);
    await shoot(page, 'agent-menu');
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('scope-project-menu').hasAttribute('hidden')`);

    // The reasoning menu offers the model's levels and tier; a pick stores the level and stays open.
    // (Whether the chip shows is the chips' own business; it is made visible here to reach it.)
    await page.evaluate(`document.getElementById('reason-chip').toggleAttribute('hidden', false)`);
    await page.click('#reason-chip-btn');
    await until(page, `!document.getElementById('reason-menu').hasAttribute('hidden')`);
    assert.match(await menuText(page, 'reason-menu'), /Reasoning.*Low.*High.*Default.*Service Tier.*Standard.*Fast/);
    await shoot(page, 'reason-menu');
    await page.click('#reason-menu .reason-row[data-value="low"]');
    await waitFor(async () => (await chatOf(page, chat.id)).effort === 'low', 30_000, () => 'the effort to be stored');
    assert.equal(await page.getAttribute('#reason-menu .reason-row[data-value="low"]', 'aria-checked'), 'true');
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('reason-menu').hasAttribute('hidden')`);

    // A new chat keeps the agent and the model last picked.
    await page.click('#chat-new');
    await until(page, `window.__mrvRoot.currentChatId !== ${JSON.stringify(chat.id)}`);
    const s = await state(page);
    const made = (s.chats as Rec[]).find((c) => c.id === s.settings.lastChatId);
    assert.deepEqual([made?.agentId, made?.model, made?.personaId], ['codex', 'gpt-a', project.id]);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
