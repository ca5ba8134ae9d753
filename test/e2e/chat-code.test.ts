// A chat handed to a terminal end to end: the real main process resumes the chat's Claude session
// in a fake program that keeps its own session file, the page types two prompts into it, and the
// return imports the four turns into the chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { Store } from '../../lib/store/store.ts';
import { buildPages, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, openWindowPage, screenTextOf, seedProject, startMain } from '../fixtures/main-kit.ts';
import { fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';
import { claudeSessionFile } from '../fixtures/sessions/kit.ts';

/**
 * One id ties the pieces together: it names the session file, is stored on the chat and must come
 * back in the --resume arguments. Both tests can use it because each has its own home folder.
 */
const SID = '7d1f0c2a-3b4c-4d5e-8f60-718293a4b5c6';

// The chat and the session file start out with the same two turns. The terminal adds four to the
// session, and closing the hand-over has to bring over just those four.
test('a chat opens in Code on its own session and its terminal turns come back on return', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const work = join(dir, 'work');
  const home = join(dir, 'home');
  mkdirSync(work);
  const { file: transcript, exchange } = claudeSessionFile(home, work, SID);
  // Writes the exchange that the two chat messages below repeat, so that both sides agree at the
  // start.
  exchange('Run echo hi', 'The command ran.');
  const seed = new Store(join(userData, 'mrv-store.json'));
  const chat = seed.createChat('claude', work, { title: 'Echo' });
  seed.appendMessage(chat.id, { role: 'user', text: 'Run echo hi' });
  seed.appendMessage(chat.id, { role: 'assistant', text: 'The command ran.', agentId: 'claude' });
  seed.setChatSession(chat.id, 'claude', SID);
  // Marks both messages as already known to the session. After the import this count must equal
  // the chat's new length.
  seed.setChatSessionSeen(chat.id, 'claude', 2);
  // The main process is a separate one and reads the store from disk, so the seed has to be
  // written before it starts.
  seed.flush();

  const bin = fakeTuiBin();
  const pages = await buildPages(join(dir, 'pages'));
  // HOME leads the main process to the session file made above. The fake program's folder comes
  // first in PATH, so it is found ahead of an installed one.
  const main = startMain({
    ...process.env,
    MRV_USER_DATA: userData,
    MRV_NO_WINDOW: '1',
    MRV_PAGES_DIR: pages,
    HOME: home,
    FAKE_TRANSCRIPT: transcript,
    PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}`,
  });
  // Declared outside the try so that a failed launch still reaches the cleanup and the main
  // process is stopped.
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    const page = await openWindowPage(browser, main);
    // Output is gathered by terminal id, and from before the terminal opens, so its first screen
    // is not lost.
    await page.evaluate(`(() => {
      window.__term = { data: {} };
      mrv.onTermData((p) => { window.__term.data[p.id] = (window.__term.data[p.id] || '') + p.data; });
    })()`);
    // The id is built here by hand and then compared with the one openChatCode returns.
    const id = `chatcode_${chat.id}_claude`;
    const opened = (await page.evaluate(`mrv.openChatCode(${JSON.stringify(chat.id)}, { cols: 100, rows: 30 })`)) as Record<string, any>;
    assert.equal(opened.ok, true, opened.error);
    assert.deepEqual([opened.id, opened.restored, opened.args.slice(0, 2)], [id, false, ['--resume', SID]]);
    // The program's first screen must be up before a prompt is typed into it.
    await until(page, `(window.__term.data[${JSON.stringify(id)}] || '').includes('Session ID')`, 60_000);
    // The session is the hand-over's alone: a drawer may not resume it meanwhile.
    const drawer = (await page.evaluate(`mrv.termCreate('drawer_${chat.id}_claude', { target: 'claude', sessionId: '${SID}', resumeChat: true, chatId: '${chat.id}' })`)) as { ok: boolean };
    assert.equal(drawer.ok, false);
    for (const prompt of ['Add a test', 'Run it']) {
      assert.equal(await page.evaluate(`mrv.termSendCommand(${JSON.stringify(id)}, ${JSON.stringify(prompt)})`), true);
      // Each answer is awaited before the next prompt, which keeps the turns in order. The 'echo:
      // ' prefix tells the answer from the typed prompt, which also shows in the terminal.
      await until(page, `(window.__term.data[${JSON.stringify(id)}] || '').includes(${JSON.stringify('echo: ' + prompt)})`, 60_000);
    }
    const closed = (await page.evaluate(`mrv.closeChatCode(${JSON.stringify(chat.id)})`)) as Record<string, any>;
    // Two prompts with an answer each make four. The exchange that was there before is in the same
    // session file but is not imported again.
    assert.deepEqual([closed.ok, closed.imported, closed.warning], [true, 4, '']);
    const after = (await page.evaluate(`mrv.getChat(${JSON.stringify(chat.id)})`)) as Record<string, any>;
    // The first two messages are the seeded ones. The imported turns are marked with the source
    // 'code'.
    assert.deepEqual(
      after.messages.slice(2).map((m: any) => [m.role, m.text, m.source]),
      [
        ['user', 'Add a test', 'code'],
        ['assistant', 'echo: Add a test', 'code'],
        ['user', 'Run it', 'code'],
        ['assistant', 'echo: Run it', 'code'],
      ],
    );
    // The count has moved from 2 to 6, so the imported turns count as seen by the session.
    assert.equal(after.sessionSeen.claude, after.messages.length);
    // The hand-over's mark must be gone after the return, whether as null or as an absent field.
    assert.equal(after.codeHandoff ?? null, null);
  } finally {
    await browser?.close();
    main.child.kill('SIGTERM');
    // The exit is awaited first, because the main process uses both the fake program's folder and
    // the user data removed next.
    await main.exited;
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});

// Takes the same route through the window's own buttons and keyboard, so it also covers what the
// bridge calls above skip: the button's visibility, the terminal's focus and the switch back to
// the transcript.
test('in the real window, Open in Code and Return to Agent bring the terminal turns into the transcript', { timeout: 180_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-chat-code-');
  const { file: transcript, exchange } = claudeSessionFile(home, work, SID);
  exchange('Run echo hi', 'The command ran.');
  const chat = store.createChat('claude', work, { title: 'Echo', personaId: project.id });
  store.appendMessage(chat.id, { role: 'user', text: 'Run echo hi', agentId: 'claude' });
  store.appendMessage(chat.id, { role: 'assistant', text: 'The command ran.', agentId: 'claude' });
  store.setChatSession(chat.id, 'claude', SID);
  store.setChatSessionSeen(chat.id, 'claude', 2);
  // With the last project and chat stored, the window opens on this chat, and the test never has
  // to select it.
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const bin = fakeTuiBin();
  const win = await openStoredWindow(dir, userData, { HOME: home, FAKE_TRANSCRIPT: transcript, PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);
    // The button starts out hidden, so the click waits until the window offers it.
    await until(page, `!document.getElementById('chat-open-code').hasAttribute('hidden')`, 30_000);
    await page.click('#chat-open-code');
    const id = `chatcode_${chat.id}_claude`;
    await until(page, `document.getElementById('chat-code-status').textContent === 'Same chat context · Return to Agent when finished'`, 60_000);
    // This is an expression as text, not the screen's content. The page evaluates it afresh at
    // each poll.
    const screen = screenTextOf(id);
    await until(page, `${screen}.includes('Session ID')`, 60_000);
    for (const prompt of ['Add a test', 'Run it']) {
      // The keys go to whatever has the focus. Nothing clicks into the terminal first, so opening
      // it must have focused it. The newline presses Enter and submits the prompt.
      await page.keyboard.type(prompt + '\n');
      await until(page, `${screen}.includes(${JSON.stringify('echo: ' + prompt)})`, 30_000);
    }
    await shoot(page, 'chat-in-code');
    await page.click('#chat-code-return');
    // Both conditions are needed: the Agent tab is current again and the terminal's pane is
    // hidden.
    await until(page, `window.__mrvRoot.currentTab === 'agent' && document.getElementById('chat-code').hasAttribute('hidden')`, 30_000);
    await until(page, `document.getElementById('messages').textContent.includes('echo: Run it')`, 30_000);
    const after = (await page.evaluate(`mrv.getChat(${JSON.stringify(chat.id)})`)) as Record<string, any>;
    // Two seeded messages and four from the terminal. A repeated import of the first exchange
    // would give eight.
    assert.equal(after.messages.length, 6);
    assert.equal(after.sessionSeen.claude, 6);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
