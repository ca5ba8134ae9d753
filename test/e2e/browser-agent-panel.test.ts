// The docked browser agent panel in headless Chromium against the real main process, with a fake
// `command-code` program answering: the Browser view binds the panel to the main window's chat,
// Enter sends an ordinary turn of that chat (the Agent tab shows it too), and the panel's own
// commands change the stored chat, open a page in the workspace browser and start a fresh chat; a
// picked element sent from the panel reads as its chip in both threads, its details folded.
// With MRV_SHOTS=<folder> it saves a screenshot of the panel beside the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openChatWindow, seedProject } from '../fixtures/main-kit.ts';
import { COMMAND_CODE_LINES as LINES, fakeCommandCode } from '../fixtures/agents/cli-kit.ts';
import { formatSelectionMention, formatSelectionPrompt } from '../../lib/browser/browser-format.ts';

test('the docked panel drives the main window’s chat: a turn, its commands and a fresh chat', async () => {
  const seed = seedProject('mrv-ba-', 'Panel');
  const { dir, work, store, project } = seed;
  // The same lines are given whatever the prompt says, so the answer text can be compared word for
  // word.
  const bin = fakeCommandCode(dir, [LINES.init, LINES.text('Hello from the fake'), ...LINES.result('Hello from the fake')]);
  const site = createServer((_req, res) => res.end('<title>Panel site</title><h1>A page beside the panel</h1>'));
  // Port 0 lets the system pick a free port, which can be read only once the server listens; hence
  // the await before address().
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const port = (site.address() as { port: number }).port;

  const chat = store.createChat('commandcode', work, { personaId: project.id, title: 'Browser walk', mode: 'agent' });
  store.appendMessage(chat.id, { role: 'user', text: 'earlier question', agentId: 'commandcode', at: Date.now() - 5000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Earlier answer.', agentId: 'commandcode', at: Date.now() - 4000 });
  const win = await openChatWindow(seed, chat.id, bin);
  // Returns page code, not a value: each poll of until asks the main process for the chat again,
  // and callers append their own then. A missing chat yields its falsy value instead of an
  // exception.
  const stored = (field: string) => `window.mrv.getChat(${JSON.stringify(chat.id)}).then((c) => c && c.${field})`;
  try {
    const { page, errors } = win;
    await page.click('.tab[data-tab="browser"]');
    await until(page, `window.MrvBrowserAgent.__dbg().chatId === ${JSON.stringify(chat.id)}`, 30_000);
    assert.equal(await page.evaluate(`window.MrvBrowserAgent.__dbg().active`), true);

    // Enter sends an ordinary turn of that chat; the fake program answers it.
    await page.click('#browser-agent-input');
    await page.keyboard.type('say hello');
    await page.keyboard.press('Enter');
    await until(page, `${stored('messages')}.then((m) => Array.isArray(m) && m.some((x) => x.role === 'assistant' && x.text === 'Hello from the fake'))`, 60_000);
    assert.equal(await page.inputValue('#browser-agent-input'), '');
    // The whole thread is compared, so a question sent twice or stored out of order would fail
    // here, as would a lost earlier message.
    assert.deepEqual(await page.evaluate(`${stored('messages')}.then((m) => m.map((x) => [x.role, x.text]))`), [['user', 'earlier question'], ['assistant', 'Earlier answer.'], ['user', 'say hello'], ['assistant', 'Hello from the fake']]);
    // A stored answer does not by itself show that the turn has ended. The commands below wait
    // until the chat has left runningChats, so they do not meet a running turn.
    await until(page, `window.mrv.getState().then((s) => !s.runningChats.includes(${JSON.stringify(chat.id)}))`, 30_000);

    // The panel's own commands change the stored chat and open a page.
    const command = async (text: string): Promise<void> => {
      // Resolves once the input is empty, which shows that the panel took the text but not that
      // the command has had its effect. Each caller waits for the effect itself.
      await page.click('#browser-agent-input');
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
      await until(page, `document.getElementById('browser-agent-input').value === ''`);
    };
    await command('/mode yolo');
    await until(page, `${stored('mode')}.then((m) => m === 'yolo')`);
    // This one must leave the mode alone: it goes from agent to yolo above and still has to read
    // yolo further down. That check comes after two model changes have been stored, so a late
    // change of mode would have had time to show.
    await command('/mode chat');
    await command('/model big-model');
    await until(page, `${stored('model')}.then((m) => m === 'big-model')`);
    // Without a name the command clears the chat's model, so the wait is for a falsy value after
    // big-model.
    await command('/model');
    await until(page, `${stored('model')}.then((m) => !m)`);
    assert.equal(await page.evaluate(stored('mode')), 'yolo');
    // The trailing slash matters: the tab's href is compared with this string exactly, and a
    // browser reports the root address with the slash.
    const url = `http://127.0.0.1:${port}/`;
    await command(`/open ${url}`);
    // The title comes from the served page, so this waits for a loaded page and not merely for a
    // tab with the right address.
    await until(page, `window.mrv.browserList().then((r) => r.ok && r.tabs.some((t) => t.href === ${JSON.stringify(url)} && t.title === 'Panel site'))`, 30_000);
    // The selection is handed straight to the panel, so the chip does not depend on a real pick in
    // the page.
    await page.evaluate(`window.MrvBrowserAgent.handleSelection({ type: 'picked', mention: '[page] <h1> "A page beside the panel"', prompt: 'Element: h1', tag: 'h1', x: 20, y: 30 })`);
    await until(page, `document.querySelectorAll('#browser-agent-chips .composer-chip').length === 1`);
    await shoot(page, 'browser-agent-panel-1280x800');

    // The Agent tab shows the same turn.
    await page.click('.tab[data-tab="agent"]');
    // Both views show one stored chat, so the answer to a question typed in the panel must appear
    // in this thread too.
    await until(page, `[...document.querySelectorAll('#messages [data-mid]')].some((el) => el.textContent.includes('Hello from the fake'))`, 20_000);
    await page.click('.tab[data-tab="browser"]');

    // The chip's remove control takes it away again (a chip ahead of a command makes it a prompt).
    await page.click('#browser-agent-chips [data-remove]');
    await until(page, `document.querySelectorAll('#browser-agent-chips .composer-chip').length === 0`);
    // /clear empties the stored chat; /new pins a fresh chat and leaves the main window's alone.
    await command('/clear');
    // The chat itself stays, with an empty message list; a deleted chat would give no array and
    // the wait would run out.
    await until(page, `${stored('messages')}.then((m) => Array.isArray(m) && m.length === 0)`);
    await command('/new');
    // The id must be set as well as different, so a moment with no chat bound does not count as
    // the fresh one.
    await until(page, `(() => { const id = window.MrvBrowserAgent.__dbg().chatId; return !!id && id !== ${JSON.stringify(chat.id)}; })()`);
    const fresh = (await page.evaluate(`window.MrvBrowserAgent.__dbg().chatId`)) as string;
    // Two settings are read in one go: the panel's pin moves to the new chat while lastChatId
    // keeps the old one.
    await until(page, `window.mrv.getState().then((s) => s.settings.browserAgentChatId === ${JSON.stringify(fresh)} && s.settings.lastChatId === ${JSON.stringify(chat.id)})`);
    assert.deepEqual(errors, []);
  } finally {
    // The window goes before the site because a Node server does not finish closing while a
    // connection is in use, and the workspace browser may still hold one.
    await win.close();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a picked element sent from the panel shows in the thread as its chip, its details folded, while the agent gets them all', async () => {
  const seed = seedProject('mrv-ba-pick-', 'Panel');
  const { dir, work, store, project } = seed;
  const bin = fakeCommandCode(dir, [LINES.init, LINES.text('It is grey on purpose'), ...LINES.result('It is grey on purpose')]);
  const chat = store.createChat('commandcode', work, { personaId: project.id, title: 'Picks', mode: 'agent' });
  store.appendMessage(chat.id, { role: 'user', text: 'earlier question', agentId: 'commandcode', at: Date.now() - 5000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Earlier answer.', agentId: 'commandcode', at: Date.now() - 4000 });
  // The pick as the main process hands it to the window.
  const picked = { kind: 'element', tag: 'button', name: 'Sign in', css: 'main > form > button.primary', x: 120, y: 48, width: 80, height: 32, context: { markup: '<button class="primary">Sign in</button>', styles: { color: 'rgb(128, 128, 128)' } } };
  // mention and prompt come from the app's own formatters, so the chip and the text sent to the
  // agent follow any change in their wording.
  const event = { ...picked, type: 'picked', mention: formatSelectionMention(picked), prompt: formatSelectionPrompt(picked) };
  const win = await openChatWindow(seed, chat.id, bin);
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('.tab[data-tab="browser"]');
    await until(page, `window.MrvBrowserAgent.__dbg().chatId === ${JSON.stringify(chat.id)}`, 30_000);
    await page.evaluate(`window.MrvBrowserAgent.handleSelection(${JSON.stringify(event)})`);
    await until(page, `document.querySelectorAll('#browser-agent-chips .composer-chip').length === 1`);
    await page.click('#browser-agent-input');
    await page.keyboard.type('why is this grey?');
    await page.keyboard.press('Enter');
    await until(page, `window.mrv.getChat(${JSON.stringify(chat.id)}).then((c) => c.messages.some((m) => m.role === 'assistant' && m.text === 'It is grey on purpose'))`, 60_000);
    // The chat already holds "earlier question", so the last user message is the one just sent.
    const sent = (await page.evaluate(`window.mrv.getChat(${JSON.stringify(chat.id)}).then((c) => c.messages.filter((m) => m.role === 'user').at(-1).text)`)) as string;
    // The details come first and the typed question last, which endsWith pins down.
    assert.ok(sent.includes('css: main > form > button.primary') && sent.endsWith('why is this grey?'), 'the agent got the whole pick and the question');

    // The two threads use different markup for a user message, hence a selector for each. The
    // panel comes first because its view is already open; the tab is switched only for the second
    // pass.
    for (const [where, bubble] of [['panel', '#browser-agent-msgs .msg-user .bubble'], ['Agent tab', '#messages .msg-user .msg-user-text']]) {
      if (where === 'Agent tab') await page.click('.tab[data-tab="agent"]');
      await until(page, `!!document.querySelector('${bubble} .pick-chip')`, 20_000);
      // innerText leaves out what is not rendered, so folded details are absent from it;
      // textContent would include them and the check below would fail. The last bubble is taken
      // because the first is the earlier question, which has no chip.
      const seen = (await page.evaluate(`(() => { const b = [...document.querySelectorAll('${bubble}')].at(-1); return { text: b.innerText, label: b.querySelector('.pick-chip summary').innerText }; })()`)) as { text: string; label: string };
      assert.equal(seen.label.trim(), '<button> "Sign in"', where);
      assert.ok(seen.text.includes('why is this grey?'), `${where}: the question shows`);
      assert.ok(!seen.text.includes('css:') && !seen.text.includes('markup:') && !seen.text.includes('The user selected'), `${where}: the details are folded: ${seen.text}`);
      await shoot(page, `pick-chip-${where === 'panel' ? 'panel' : 'agent'}-1440x900`);
      // Opening the chip shows that the details were folded and not dropped: the css line that was
      // absent above must now be readable.
      await page.click(`${bubble} .pick-chip summary`);
      await until(page, `document.querySelector('${bubble} .pick-chip').open && document.querySelector('${bubble} .pick-chip-detail').innerText.includes('css: main > form > button.primary')`);
      await shoot(page, `pick-chip-${where === 'panel' ? 'panel' : 'agent'}-open-1440x900`);
    }
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
