// The thread of a long stored chat in headless Chromium against the real main process: the
// newest page under the earlier row, and revealing earlier messages without moving what the
// reader looks at. With MRV_SHOTS=<folder> it saves screenshots of the thread, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, startMain, windowAddress } from '../fixtures/main-kit.ts';

// Seeds a store on disk, opens it in the real window, then reveals the 50 hidden messages. The
// reveal is judged twice: by the pixel position of the oldest drawn message before and after, and
// by whether its DOM node is still the same object.
test('a stored chat of 150 messages: the newest 100, "Show 50 earlier messages", and a reveal that keeps the reader’s place', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-thread-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Long', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'A long conversation' });
  // Messages sit 30 minutes apart from four days ago, so the last falls about 21.5 hours before
  // now and no timestamp lies in the future. The newest 100 span 49.5 hours, which must cross
  // midnight, so the day divider check below holds at whatever hour the test runs.
  const start = Date.now() - 4 * 86_400_000;
  const ids: string[] = [];
  for (let i = 0; i < 150; i++) {
    const user = i % 2 === 0;
    const text = user
      ? `Question ${i}: how does the <b>parser</b> handle \`line ${i}\`?`
      : `Answer ${i}. The parser reads **one line** at a time.\n\n\`\`\`ts\nconst n = ${i};\n\`\`\`\n\n- first point\n- second point`;
    // The last answer failed: its notice and recovery card close the thread.
    const failed = i === 149 ? { error: true, text: 'Half of an answer.\n\n> ⚠ 401 Unauthorized' } : {};
    // The failed spread comes last so that its text replaces the ordinary answer. Index 149 is
    // odd, so the failure lands on an assistant message.
    const m = store.appendMessage(chat.id, { role: user ? 'user' : 'assistant', text, agentId: 'claude', at: start + i * 30 * 60_000, ...(user ? {} : { model: 'opus', durationMs: 4200 + i }), ...failed });
    // Ids are kept in append order, so an index into this array is a message's position in the
    // chat; the expectations below rely on that.
    ids.push(String(m?.id));
  }
  // These two settings make the window open on this chat, since the test never picks one from the
  // sidebar.
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  // The main process is started next and reads the store from disk, so everything must be written
  // before then.
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  try {
    const { page, errors } = win;
    await until(page, 'document.querySelectorAll("#messages > [data-mid]").length === 100', 30_000);
    assert.equal(await page.textContent('#earlier-btn'), 'Show 50 earlier messages');
    assert.equal(await page.textContent('#earlier-wrap .earlier-count'), '50 hidden');
    const first = await page.evaluate('document.querySelector("#messages > [data-mid]").getAttribute("data-mid")');
    // With 150 stored and 100 drawn, positions 0 to 49 are hidden and position 50 is the oldest
    // message shown.
    assert.equal(first, ids[50]);
    assert.ok(((await page.evaluate('document.querySelectorAll("#messages > .day-divider").length')) as number) >= 1);
    await shoot(page, 'thread-1280x800');

    // Scroll to the top, note where the first visible message sits, reveal, compare.
    await page.evaluate('document.getElementById("messages").scrollTop = 0');
    const sel = `#messages > [data-mid="${ids[50]}"]`;
    const before = (await page.evaluate(`document.querySelector('${sel}').getBoundingClientRect().top`)) as number;
    // The handle holds the element itself. Looking it up again by id would also find a redrawn
    // copy, so only the handle can show that the node survived.
    const node = await page.evaluateHandle(`document.querySelector('${sel}')`);
    await page.click('#earlier-btn');
    await until(page, 'document.querySelectorAll("#messages > [data-mid]").length === 150');
    // Nothing is left to reveal after 50 more messages, so the whole row goes, not just its
    // button.
    assert.equal(await page.evaluate('document.getElementById("earlier-wrap")'), null);
    const after = (await page.evaluate(`document.querySelector('${sel}').getBoundingClientRect().top`)) as number;
    // One pixel of slack allows for fractional layout positions.
    assert.ok(Math.abs(after - before) <= 1, `the first visible message moved from ${before} to ${after}`);
    assert.equal(await page.evaluate((n) => n === document.querySelector(`#messages > [data-mid="${(n as Element).getAttribute('data-mid')}"]`), node), true, 'the node was kept');
    await shoot(page, 'thread-revealed-1280x800');
    await page.setViewportSize({ width: 600, height: 800 });
    // The browser clamps this to the largest scroll offset, which puts the failed last answer in
    // view for the screenshot.
    await page.evaluate('document.getElementById("messages").scrollTop = 1e9');
    await shoot(page, 'thread-600x800');
    assert.equal(await page.textContent('#messages > .msg-error .error-recovery [data-act="error-login"]'), 'Sign in to Claude Code');
    // Markup the user wrote stays text.
    assert.equal(await page.evaluate('document.querySelector("#messages b")'), null);
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

// Starts the main process and the browser separately, so that a listener can record the bridge
// traffic from the first frame. The DOM shows what was drawn, and the recorded frames show what
// was actually sent.
test('a stored chat of 450 messages: the page receives only its newest page, earlier pages when revealed, and export writes the whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-thread-'));
  const work = join(dir, 'work');
  const userData = join(dir, 'ud');
  const bin = join(dir, 'bin');
  const exports = join(dir, 'exports');
  for (const d of [work, userData, bin, exports]) mkdirSync(d);
  // The save dialog's folder picker answers the exports folder.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${exports}'\n`, { mode: 0o755 });
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Long', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'A longer conversation' });
  const start = Date.now() - 2 * 86_400_000;
  const ids: string[] = [];
  for (let i = 0; i < 450; i++) {
    // Each text is unique even as a substring: the words after the number keep message 1 from
    // matching message 10 or 100 in the export check.
    const m = store.appendMessage(chat.id, { role: i % 2 ? 'assistant' : 'user', text: `Message number ${i} of the long chat.`, agentId: 'claude', at: start + i * 60_000 });
    ids.push(String(m?.id));
  }
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });

  const pages = await buildMainPage(join(dir, 'pages'));
  // The bin folder leads PATH so that the zenity script written above is found before an installed
  // one.
  const main = startMain({ ...process.env, PATH: `${bin}:${process.env.PATH}`, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Everything the page receives over the bridge.
    let received = '';
    // This must be registered before the page loads, or the frames carrying the first messages
    // would be missed. Frames are joined into one string for sentIds to search.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => (received += String(f.payload))));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(await windowAddress(main));
    await putOffSetup(page);
    await until(page, 'document.querySelectorAll("#messages > [data-mid]").length === 100', 30_000);
    const drawn = (): Promise<string[]> => page.evaluate('[...document.querySelectorAll("#messages > [data-mid]")].map((n) => n.getAttribute("data-mid"))') as Promise<string[]>;
    // Returns those ids of the range that have appeared in the traffic so far, so an empty list
    // means none was sent.
    const sentIds = (from: number, to: number): string[] => ids.slice(from, to).filter((id) => received.includes(id));
    assert.deepEqual(await drawn(), ids.slice(350), 'the newest page');
    // The button offers one page at a time: 100 of the 350 hidden here, but 50 in the test above,
    // where only 50 were left.
    assert.equal(await page.textContent('#earlier-btn'), 'Show 100 earlier messages');
    assert.equal(await page.textContent('#earlier-wrap .earlier-count'), '350 hidden');
    assert.deepEqual(sentIds(0, 350), [], 'no earlier message reached the page');
    // Finding all 100 shown ids proves the search works; without it the empty result above could
    // come from a listener that recorded nothing.
    assert.equal(sentIds(350, 450).length, 100);

    // Reveal: the next page arrives, in order, and the message at the top stays where it was.
    await page.evaluate('document.getElementById("messages").scrollTop = 0');
    // Position 350 is the oldest message drawn before the reveal, so the next page is inserted
    // directly above it.
    const sel = `#messages > [data-mid="${ids[350]}"]`;
    const before = (await page.evaluate(`document.querySelector('${sel}').getBoundingClientRect().top`)) as number;
    await page.click('#earlier-btn');
    await until(page, 'document.querySelectorAll("#messages > [data-mid]").length === 200');
    assert.deepEqual(await drawn(), ids.slice(250), 'two pages, in order');
    const after = (await page.evaluate(`document.querySelector('${sel}').getBoundingClientRect().top`)) as number;
    assert.ok(Math.abs(after - before) <= 1, `the first visible message moved from ${before} to ${after}`);
    assert.equal(await page.textContent('#earlier-wrap .earlier-count'), '250 hidden');
    assert.deepEqual(sentIds(0, 250), [], 'only the revealed page arrived');
    assert.equal(sentIds(250, 350).length, 100);

    // Export reads the whole transcript in the main process.
    const answer = (await page.evaluate(`mrv.exportChat(${JSON.stringify(chat.id)})`)) as { ok: boolean; path?: string };
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const md = readFileSync(String(answer.path), 'utf8');
    // Messages 0, 1 and 249 were never sent to the page, 249 being the last one before the
    // revealed range, so their presence shows the export does not depend on what the page holds.
    // 449 is the end of the chat.
    for (const i of [0, 1, 249, 449]) assert.ok(md.includes(`Message number ${i} of the long chat.`), `message ${i} exported`);
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    // The main process keeps its data in this folder, so it must have exited before the folder is
    // removed.
    await main.exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
