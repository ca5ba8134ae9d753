// A new user's first launch in the main window with the real Claude Code on the scripted model:
// the setup's Permissions choice "Ask" reaches the first chat. The composer's mode chip names it,
// and a prompt that makes the model ask for a shell command runs no tool, the program offering the
// model none. On the way the setup counts no sign-in it did not read as missing and offers the
// models the composer offers. Screenshots of the setup step and the chat, wide and narrow, with
// MRV_SHOTS set.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, shoot, until } from '../fixtures/build-pages.ts';
import { startMain, waitFor, windowAddress } from '../fixtures/main-kit.ts';
import { claudeEnv, peerSuite, tagOnlyChild } from './peer-kit.ts';
import { TOOL_ANSWER_PREFIX } from './model-server.ts';

type Rec = Record<string, any>;

const peer = peerSuite('claude', 'warm processes of the window', (server) => claudeEnv(server.url));

const setupTitle = 'document.querySelector("dialog.setup-dialog h2")?.textContent';

async function press(page: Page, act: string): Promise<void> {
  const sel = `dialog.setup-dialog [data-act="${act}"]`;
  await until(page, `!!document.querySelector('${sel}') && !document.querySelector('${sel}').disabled`, 60_000);
  await page.click(sel);
}

async function shootBoth(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1440, height: 900 });
  await shoot(page, `${name}-1440`);
  await page.setViewportSize({ width: 900, height: 700 });
  await shoot(page, `${name}-900`);
  await page.setViewportSize({ width: 1440, height: 900 });
}

test('claude in the window: Ask picked in the setup is the first chat’s mode, shown on its chip, and its turn runs no tool', peer.opts, async () => {
  const dir = path.join(peer.home.home, 'ask-window');
  const userData = path.join(dir, 'user-data');
  const pages = await buildMainPage(path.join(dir, 'pages'));
  peer.begin('ask window');
  // A fresh profile: no store, and a window that keeps the setup it opens on.
  const main = startMain({ ...process.env, ...tagOnlyChild(), MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  const errors: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await windowAddress(main));
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');
    // Step 1: Claude Code only (the other programs of the peer folder are switched off).
    await until(page, `!!document.querySelector('dialog.setup-dialog [data-act="toggle"][data-agent="claude"]')`, 60_000);
    for (const other of await page.$$eval('dialog.setup-dialog [data-act="toggle"]', (els) => els.filter((e) => e.textContent === 'Using' && (e as HTMLElement).dataset.agent !== 'claude').map((e) => (e as HTMLElement).dataset.agent ?? ''))) {
      await page.click(`dialog.setup-dialog [data-act="toggle"][data-agent="${other}"]`);
    }
    await until(page, `document.querySelector('dialog.setup-dialog [data-act="toggle"][data-agent="claude"]').textContent === 'Using'`);
    await press(page, 'next');
    await until(page, `${setupTitle} === "Connect your accounts"`);
    // Claude runs on the key in its environment: never counted as signed out.
    await until(page, `!!document.querySelector('dialog.setup-dialog .setup-status') && !document.querySelector('dialog.setup-dialog .setup-row-note .setup-bar')`, 30_000);
    const signIns = await page.textContent('dialog.setup-dialog .setup-status');
    assert.doesNotMatch(String(signIns), /^0 of/, `the sign-in count: ${signIns}`);
    await press(page, 'next');
    await until(page, `${setupTitle} === "Make Morvane yours"`);
    // The models the composer offers for Claude are offered here too, never "no models".
    await until(page, `!/Checking/.test(document.querySelector('dialog.setup-dialog .setup-model-status')?.textContent ?? '')`, 60_000);
    const models = await page.$$eval('dialog.setup-dialog #setup-model option', (els) => els.map((e) => e.textContent));
    assert.ok(models.length > 1, `the model list: ${JSON.stringify(models)}`);
    assert.equal(await page.$('dialog.setup-dialog .setup-model-status'), null, 'no line says Claude has no models');
    // Step 3: Permissions "Ask", by its button as a person picks it.
    await page.click('dialog.setup-dialog button.setup-mode[data-mode="chat"]');
    await until(page, `document.querySelector('dialog.setup-dialog button.setup-mode[data-mode="chat"]')?.getAttribute('aria-checked') === 'true'`);
    assert.equal(await page.textContent('dialog.setup-dialog .setup-mode-desc'), 'Only talks. It will not change files or run commands.');
    await shootBoth(page, 'ask-setup-step3');
    await press(page, 'next');
    await until(page, `${setupTitle} === "Review your setup"`);
    await press(page, 'next');
    await until(page, '!document.querySelector("dialog.setup-dialog") && !document.body.classList.contains("setup-pending") && !!window.__mrvRoot.currentChatId', 60_000);

    const chatId = String(await page.evaluate('window.__mrvRoot.currentChatId'));
    const stored = (await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec;
    assert.equal(stored.agentId, 'claude');
    assert.equal(stored.mode, 'chat', 'the first chat is stored in Ask');
    await until(page, `document.getElementById('mode-chip-label')?.textContent === 'Ask'`, 10_000).catch(async () => {
      assert.fail(`the mode chip reads ${JSON.stringify(await page.textContent('#mode-chip-label'))}, not Ask`);
    });

    const before = peer.server.requests.length;
    const prompt = 'Run it. mrv-scenario:tool';
    await page.click('#prompt-input');
    await page.keyboard.type(prompt);
    await page.keyboard.press('Enter');
    const reply = await waitFor(async () => {
      const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[];
      return messages.find((m) => m.role === 'assistant');
    }, 120_000, () => 'the stored reply of the Ask turn');
    await until(page, `!!document.querySelector('#messages .msg-assistant[data-mid=${JSON.stringify(String(reply.id))}]')`, 10_000);
    assert.equal(await page.textContent('#mode-chip-label'), 'Ask', 'the chip still names the chat’s mode after the turn');
    await shootBoth(page, 'ask-chat-turn');

    const sent = peer.server.requests.slice(before).filter((q) => q.wire === 'anthropic' && q.scenario === 'tool');
    assert.ok(sent.length > 0, 'the turn reached the model');
    assert.deepEqual(sent.map((q) => q.tools), sent.map(() => []), 'the program offered the model no tool');
    assert.deepEqual(reply.tools ?? [], [], `no tool row is stored: ${JSON.stringify(reply.tools)}`);
    assert.ok(!String(reply.text ?? '').startsWith(TOOL_ANSWER_PREFIX), `no command ran: ${JSON.stringify(reply.text)}`);
    assert.equal(await page.evaluate(`document.querySelectorAll('#messages .msg-assistant[data-mid=${JSON.stringify(String(reply.id))}] .tool-row:not(.tool-thought)').length`), 0, 'no tool row is shown');
    assert.deepEqual(errors, [], 'the page threw nothing');
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
  }
});
