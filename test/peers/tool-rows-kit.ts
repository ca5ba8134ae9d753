// Turns typed in a program's chat of the real window, read back where a person sees them: a call
// of the program's own search tool on a folder that does not exist, which must say it failed in
// the group's head and in its row; and a step of the built-in browser through the app's client,
// whose row names the browser action, not the raw command line; and a compound command line,
// headed by the weightiest thing it did.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { FAIL_SEARCH_PATH, FAIL_SEARCH_PATTERN, lineMarker } from './model-server.ts';
import { tagOnlyChild, type PeerSuite } from './peer-kit.ts';
import { seedChat } from './window-kit.ts';

type Rec = Record<string, any>;

/** The text of the first element `selector` matches, when it is drawn whole inside the window and nothing covers its middle. */
export function seenText(page: Page, selector: string): Promise<string | null> {
  return page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return null;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && el.contains(hit) ? el.textContent : null;
  })()`) as Promise<string | null>;
}

/** The window on a fresh store holding one chat of the program in `mode`, opened on that chat. */
async function chatWindow(peer: PeerSuite, label: string, title: string, model: string, mode = 'agent') {
  const dir = path.join(peer.home.home, label);
  const userData = path.join(dir, 'user-data');
  const chatId = seedChat(userData, peer.program, peer.home.work, title, model, mode);
  peer.begin(label);
  const win = await openStoredWindow(dir, userData, tagOnlyChild());
  try {
    await until(win.page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
  } catch (err) {
    await win.close();
    throw err;
  }
  return { win, chatId, userData };
}

export async function failedSearchInWindow(peer: PeerSuite, model: string): Promise<void> {
  const { win, chatId } = await chatWindow(peer, 'failed-search', 'Failed search', model);
  const { page, errors } = win;
  try {
    const reply = await typedTurn(page, chatId, 'Search for it. mrv-scenario:fail-search');
    const rows = (reply.tools as Rec[] | undefined) ?? [];
    const search = rows.find((t) => /grep/i.test(String(t.name)));
    assert.ok(search, `the search call is stored: ${JSON.stringify(rows).slice(0, 800)}`);
    assert.ok(search.state === 'failed' || search.state === 'error', `the program reported it failed: ${JSON.stringify(search).slice(0, 600)}`);
    // The group's head says the work failed, in words.
    const mid = JSON.stringify(String(reply.id));
    const head = `#messages .msg-assistant[data-mid=${mid}] .tool-block-head`;
    await until(page, `!!document.querySelector(${JSON.stringify(head)})`, 20_000);
    const headText = await seenText(page, head);
    assert.match(String(headText), /Failed/, `the group's head: ${headText}`);
    assert.doesNotMatch(String(headText), /Explored|Searched/, `the group's head never reads as done: ${headText}`);
    // Opened, the row of the call says it failed and what it looked for.
    const rowText = (await firstRowHead(page, reply)).text;
    // the programs name a search by its pattern or by the folder it looked in
    assert.match(String(rowText), /^Search failed/, `the call's row: ${rowText}`);
    assert.ok(String(rowText).includes(FAIL_SEARCH_PATTERN) || String(rowText).includes(path.basename(FAIL_SEARCH_PATH)), `the call's row names its search: ${rowText}`);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
}

/** The reply a prompt typed in the open chat gets, once stored. */
async function typedTurn(page: Page, chatId: string, prompt: string): Promise<Rec> {
  await page.click('#prompt-input');
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  return waitFor(async () => {
    const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[];
    return messages.find((m) => m.role === 'assistant');
  }, 120_000, () => 'the stored reply');
}

/** A local page and the window with agent navigation allowed on it; the command the agents run to open it. */
async function browserSetup(peer: PeerSuite, label: string, mode: string, model: string) {
  const site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Agent page</title><button>Press me</button>'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
  let opened: Awaited<ReturnType<typeof chatWindow>>;
  try {
    opened = await chatWindow(peer, label, 'Browser step', model, mode);
  } catch (err) {
    site.close();
    throw err;
  }
  const { win, chatId, userData } = opened;
  const close = async (): Promise<void> => {
    await win.close();
    site.close();
  };
  try {
    const { page } = win;
    const saved = (await page.evaluate(`mrv.browserNavigationSave({ enabled: true, knownPagesOnly: false, allowedOrigins: [${JSON.stringify(url.slice(0, -1))}] })`)) as Rec;
    assert.equal(saved.ok, true, JSON.stringify(saved));
    await page.evaluate('mrv.browserVisible(true)');
    await page.evaluate('mrv.browserBounds({ x: 0, y: 0, width: 900, height: 600 })');
    const client = path.join(userData, 'browser-agent', 'browser-agent-client.cjs');
    const conn = path.join(userData, 'browser-agent', 'browser-agent-connection.json');
    await waitFor(() => fs.existsSync(conn), 60_000, () => `the connection file (${win.output()})`);
    // the command the agents are told to run, as their model writes it
    const command = `node '${client}' '${conn}' '${JSON.stringify({ action: 'navigate', url })}'`;
    return { win, chatId, url, command, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The stored browser step of `reply`, which really ran: the browser navigated. */
function ranStep(reply: Rec): Rec {
  const rows = ((reply.tools as Rec[] | undefined) ?? []).filter((t) => `${t.detail} ${t.input ?? ''}`.includes('browser-agent-client.cjs'));
  assert.equal(rows.length, 1, `one stored row for the one step: ${JSON.stringify(reply.tools).slice(0, 800)}`);
  assert.match(String(rows[0].result), /Navigated to/, `the step's output: ${JSON.stringify(rows[0]).slice(0, 600)}`);
  return rows[0];
}

/** Back from the Browser workspace the agent's tab brought forward, as a person goes back to the chat. */
async function backToChat(page: Page): Promise<void> {
  await until(page, `window.__mrvRoot.currentTab === 'browser'`, 20_000);
  await page.click('#tab-agent');
  await until(page, `window.__mrvRoot.currentTab === 'agent'`, 10_000);
}

export async function browserStepInWindow(peer: PeerSuite, model: string): Promise<void> {
  const { win, chatId, url, command, close } = await browserSetup(peer, 'browser-step', 'agent', model);
  const { page, errors } = win;
  try {
    const reply = await typedTurn(page, chatId, `Open the page. ${lineMarker(command)}`);
    ranStep(reply);
    await backToChat(page);
    assert.equal((await firstRowHead(page, reply)).text, `Opened ${url} in the browser`, 'the step\'s row names the browser action');
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
}

/**
 * A browser step the chat's mode asks about: the card names the action and nothing of the app's
 * own files as outside the project; the call waiting is its one row, with no phantom beside it.
 */
export async function browserApprovalInWindow(peer: PeerSuite, model: string): Promise<void> {
  const { win, chatId, url, command, close } = await browserSetup(peer, 'browser-approval', 'code', model);
  const { page, errors } = win;
  try {
    await page.click('#prompt-input');
    await page.keyboard.type(`Open the page. ${lineMarker(command)}`);
    await page.keyboard.press('Enter');
    await until(page, `!!document.querySelector('#stream-ask .ask-card [data-allow]')`, 120_000);
    assert.equal(await seenText(page, '#stream-ask .ask-body'), `Open ${url} in the browser`, 'the card names the action');
    assert.equal(await page.evaluate(`!!document.querySelector('#stream-ask .ask-outside')`), false, 'the app\'s own files are not said to be outside the project');
    const head = '#stream-live .tool-block-head';
    const waiting = `Waiting for your approval ${url} in the browser`;
    // the head rolls from what it said before to the call that waits
    await until(page, `document.querySelector(${JSON.stringify(head)})?.textContent.replace(/\\s+/g, ' ').trim() === ${JSON.stringify(waiting)}`, 10_000).catch(async () => {
      assert.fail(`the group's head: ${await page.evaluate(`document.querySelector(${JSON.stringify(head)})?.textContent`)}`);
    });
    assert.equal(String(await seenText(page, head)).replace(/\s+/g, ' ').trim(), waiting);
    await page.click(head);
    await until(page, `!!document.querySelector('#stream-live .tool-block.open .tool-row')`, 10_000);
    const rows = (await page.evaluate(`[...document.querySelectorAll('#stream-live .tool-block.open .tool-row:not(.tool-thought)')].map((r) => r.querySelector('.tool-head').textContent.replace(/\\s+/g, ' ').trim().replace(/›$/, '').trim())`)) as string[];
    assert.deepEqual(rows, [`Opening ${url} in the browser`], 'one row for the one call, none running beside it');
    await page.click('#stream-ask [data-allow]');
    const reply = await waitFor(async () => {
      const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[];
      return messages.find((m) => m.role === 'assistant');
    }, 120_000, () => 'the stored reply');
    ranStep(reply);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
}

/** The head of the first tool row of `reply`'s group, opened as a person opens it, once it is seen whole. */
async function firstRowHead(page: Page, reply: Rec): Promise<{ text: string; selector: string }> {
  const mid = JSON.stringify(String(reply.id));
  const head = `#messages .msg-assistant[data-mid=${mid}] .tool-block-head`;
  await until(page, `!!document.querySelector(${JSON.stringify(head)})`, 20_000);
  await page.click(head);
  const row = `#messages .msg-assistant[data-mid=${mid}] .tool-block.open .tool-row .tool-head`;
  await until(page, `!!document.querySelector(${JSON.stringify(row)})`, 10_000);
  return { text: String(await seenText(page, row)).replace(/›$/, '').replace(/\s+/g, ' ').trim(), selector: row };
}

/** A compound command line, typed for the model to run: its row is headed by the weightiest thing it did, with that thing's icon. */
export async function compoundLineInWindow(peer: PeerSuite, model: string): Promise<void> {
  fs.writeFileSync(path.join(peer.home.work, 'README.md'), '# Demo\n');
  fs.writeFileSync(path.join(peer.home.work, 'gone.txt'), 'bye\n');
  const { win, chatId } = await chatWindow(peer, 'compound-line', 'Compound line', model);
  const { page, errors } = win;
  try {
    const reply = await typedTurn(page, chatId, `Tidy up. ${lineMarker('cat README.md && rm -f gone.txt')}`);
    assert.equal(fs.existsSync(path.join(peer.home.work, 'gone.txt')), false, `the line ran: ${JSON.stringify(reply.tools).slice(0, 600)}`);
    const { text, selector } = await firstRowHead(page, reply);
    assert.equal(text, 'Removed gone.txt', 'the row names the removal, not the read it starts with');
    assert.equal(await page.evaluate(`!!document.querySelector(${JSON.stringify(selector)}).querySelector('[data-glyph="trash"]')`), true, 'its icon is the removal\'s');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
}
