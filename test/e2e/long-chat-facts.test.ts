// A stored chat longer than the window holds (152 messages; the page has its newest 100), in
// headless Chromium against the real main process: what the window reports about the whole
// chat — "/usage" sums, "/copy N", "/todos", the sidebar filter's text match — counts the
// messages the page never received, the state stays windowed meanwhile, and the browser agent
// panel reveals the earlier page as the Agent tab does. With MRV_SHOTS=<folder> it saves the
// panel after the reveal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';

/** A project with a chat of 152 messages (the first two hold a usage report, a plan and a rare word) and a short one. */
function seedLongChat(agentId = 'claude') {
  const { dir, userData, work, store, project } = seedProject('mrv-long-facts-', 'Facts');
  const chat = store.createChat(agentId, work, { personaId: project.id, title: 'Long facts' });
  const at = Date.now() - 86_400_000;
  store.appendMessage(chat.id, { role: 'user', text: 'Where is the zebra-needle?', agentId, at });
  store.appendMessage(chat.id, {
    role: 'assistant', text: 'The oldest reply', agentId, at: at + 1000,
    usage: { input: 900, output: 700 },
    tools: [{ id: 'plan-1', name: 'TodoWrite', status: 'done', plan: [{ title: 'Early step', state: 'doing' }, { title: 'Then this', state: 'todo' }] }],
  });
  for (let i = 0; i < 150; i++) {
    const user = i % 2 === 0;
    store.appendMessage(chat.id, { role: user ? 'user' : 'assistant', text: user ? `Question ${i}` : `Answer ${i}`, agentId, at: at + 2000 + i * 1000, ...(user ? {} : { usage: { input: 1, output: 1 } }) });
  }
  const other = store.createChat(agentId, work, { personaId: project.id, title: 'Unrelated' });
  store.appendMessage(other.id, { role: 'user', text: 'nothing to find here', agentId, at });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  return { dir, userData, chat, other };
}

test('a chat of 152 messages: the window’s answers about it count the messages it does not hold', async () => {
  const { dir, userData, chat, other } = seedLongChat();
  const win = await openStoredWindow(dir, userData);
  try {
    const { page, errors } = win;
    page.setDefaultTimeout(20_000);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const toast = (text: string) => `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === ${JSON.stringify(text)})`;
    const command = async (text: string): Promise<void> => {
      await page.click('#prompt-input');
      await page.fill('#prompt-input', '');
      await page.keyboard.type(text);
      if (!text.includes(' ')) await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === ${JSON.stringify(text)}`);
      await page.keyboard.press('Enter');
    };
    await until(page, 'document.querySelectorAll("#messages > [data-mid]").length === 100', 30_000);
    // What the page holds of the chat: its messages and the count of stored ones before them.
    const windowed = `(() => { const c = window.__mrvRoot.state.chats.find((x) => x.id === ${JSON.stringify(chat.id)}); return [c.messages.length, c.messagesEarlier]; })()`;
    assert.deepEqual(await page.evaluate(windowed), [100, 52]);

    // /usage sums every stored reply: 900 + 75 input, 700 + 75 output (the window holds 50 of them).
    await command('/usage');
    await until(page, `/Output775 tok/.test(document.querySelector('#agent-side-question .side-card-body')?.textContent || '')`, 30_000);
    assert.match((await page.textContent('#agent-side-question .side-card-body'))!, /Input975 tok · 0 cached/);

    // /copy 76 is the oldest reply, which lies before the window.
    await command('/copy 76');
    await until(page, toast('Reply copied'));
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), 'The oldest reply');

    // /todos finds the plan of the second message.
    await command('/todos');
    await until(page, `[...document.querySelectorAll('pre.slash-pre')].some((p) => p.textContent === '[~] Early step\\n[ ] Then this')`);
    await page.click('[data-dlg="confirm"]');
    await until(page, `![...document.querySelectorAll('pre.slash-pre')].some((p) => p.isConnected && p.offsetParent)`);

    // The sidebar filter matches the first message's text; the other chat is filtered out.
    await page.fill('#tree-search', 'zebra-needle');
    await until(page, `!!document.querySelector('#persona-list [data-chat="${chat.id}"]') && !document.querySelector('#persona-list [data-chat="${other.id}"]')`);
    assert.equal(await page.evaluate(`document.querySelector('#persona-list .tree-empty')`), null);
    await page.fill('#tree-search', '');
    await until(page, `!!document.querySelector('#persona-list [data-chat="${other.id}"]')`);

    // None of it brought the whole transcript into the page.
    assert.deepEqual(await page.evaluate(windowed), [100, 52]);

    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('a chat of 152 messages in the browser agent panel: the earlier page on request', async () => {
  // The panel's usual company: a Command Code chat, with its stand-in program on the PATH.
  const { dir, userData, chat } = seedLongChat('commandcode');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  const win = await openStoredWindow(dir, userData, { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    page.setDefaultTimeout(20_000);
    await until(page, 'document.querySelectorAll("#messages > [data-mid]").length === 100', 30_000);
    // The panel, bound to the main window's chat, offers the earlier page and brings it.
    await page.click('.tab[data-tab="browser"]');
    await until(page, `window.MrvBrowserAgent.__dbg().chatId === ${JSON.stringify(chat.id)}`, 30_000);
    await until(page, `document.querySelector('#browser-agent-msgs [data-ba-earlier]')?.textContent === 'Show 52 earlier messages'`);
    assert.equal(await page.evaluate(`document.querySelectorAll('#browser-agent-msgs .msg[data-mid]').length`), 100);
    await page.click('#browser-agent-msgs [data-ba-earlier]');
    await until(page, `document.querySelectorAll('#browser-agent-msgs .msg[data-mid]').length === 152`);
    assert.match((await page.textContent('#browser-agent-msgs .msg[data-mid]'))!, /zebra-needle/);
    assert.equal(await page.evaluate(`document.querySelector('#browser-agent-msgs [data-ba-earlier]')`), null);
    await shoot(page, 'browser-agent-earlier-1280x800');
    assert.deepEqual(errors, []);
    // A quit within the first seconds after the Browser view opened can leave the main process
    // running (its tab's Chromium still starting); that is not what this test is about.
    await new Promise((r) => setTimeout(r, 5000));
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
