// A vendor command in the real window against the real main process: the command runner of the
// page opens a card for a terminal-flagged row, the fake program resumes the chat's session and
// gets the command typed once it is ready, a second command queues, and "Return to chat" ends
// the first and starts the queued one. (Today's menus flag only compaction, which goes out as a
// prompt, so the page's slash dispatcher is handed a row of the agent's own commands directly.)
// With MRV_SHOTS=<folder> it saves a screenshot of the running card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, screenTextOf, seedProject } from '../fixtures/main-kit.ts';
import { fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';

const SID = '2c4e6a80-1b3d-4f5a-8c7e-9d0f1a2b3c4d';

test('a terminal-flagged command runs in a card on the chat’s resumed session', { timeout: 180_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-cmd-');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Commands' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', agentId: 'claude', at: Date.now() - 5000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Hi there.', agentId: 'claude', at: Date.now() - 4000 });
  store.setChatSession(chat.id, 'claude', SID);
  store.setChatSessionSeen(chat.id, 'claude', 2);
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const bin = fakeTuiBin();
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);
    assert.equal(await page.evaluate('window.__mrvRoot.currentChatId'), chat.id);
    await page.evaluate(`window.__cards = { run: (row) => window.__mrvRoot.feature('slashCommandsFeature').executeSlash(row) }`);
    // The page's boot warms the chat's agent up; while that start is in flight the main process
    // refuses the session ("claude is still finishing a request"). That card is dismissed and the
    // command asked again, the way a user would.
    const status = `document.querySelector('#interactive-commands .interactive-status')?.textContent || ''`;
    for (let attempt = 0; ; attempt++) {
      assert.equal(await page.evaluate(`window.__cards.run({ cmd: '/model', terminal: true })`), true);
      await until(page, `!/^(Starting|Waiting)/.test(${status})`, 30_000).catch(() => undefined);
      if (!/still finishing a request/.test(String(await page.evaluate(status))) || attempt >= 20) break;
      await page.click('#interactive-commands .interactive-return');
      await until(page, `!document.querySelector('#interactive-commands .interactive-card')`, 30_000);
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.equal(await page.evaluate(`window.__cards.run({ cmd: '/hooks', terminal: true })`), true);
    const row = { cmd: '/model' };
    const id = `command_${chat.id}_claude`;
    await until(page, `document.querySelector('#interactive-commands .interactive-status')?.textContent === 'Respond below; return to chat when finished'`, 60_000);
    const info = (await page.evaluate(`mrv.termInfo(${JSON.stringify(id)})`)) as { args: string[]; alive: boolean };
    assert.equal(info.alive, true);
    assert.deepEqual(info.args.slice(0, 2), ['--resume', SID]);
    const screen = screenTextOf(id);
    await until(page, `${screen}.includes(${JSON.stringify('echo: ' + row.cmd)})`, 30_000);
    assert.equal(await page.evaluate(`document.querySelector('#interactive-commands .interactive-queue').textContent`), '1 queued command');
    await shoot(page, 'command-card');
    // While the card holds the session, the chat cannot be handed to Code.
    assert.deepEqual(await page.evaluate(`mrv.openChatCode(${JSON.stringify(chat.id)}, {})`), { ok: false, error: 'Finish this chat’s interactive command before opening Code.' });
    await page.click('#interactive-commands .interactive-return');
    await until(page, `document.querySelector('#interactive-commands .interactive-card')?.getAttribute('aria-label') === '/hooks command'`, 30_000);
    await until(page, `${screen}.includes('echo: /hooks')`, 30_000);
    await page.click('#interactive-commands .interactive-return');
    await until(page, `!document.querySelector('#interactive-commands .interactive-card')`, 30_000);
    assert.equal(await page.evaluate(`mrv.termInfo(${JSON.stringify(id)})`), null);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
