// Claude Code, the real program, in the main window against the scripted model: one turn runs a
// command, reads a file, writes one and edits one with the program's own tools. Each row of the
// turn, opened by a click as a person does, shows what it did on screen: the command line and its
// output, what was read, the diff of the write and of the edit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { untilSeen } from '../fixtures/seen.ts';
import { KINDS_ANSWER, KINDS_NEW, KINDS_OLD, KINDS_READ, KINDS_TEXT, KINDS_WRITE, TOOL_COMMAND } from './model-server.ts';
import { claudeEnv, peerSuite, tagOnlyChild } from './peer-kit.ts';
import { seedChat } from './window-kit.ts';

type Rec = Record<string, any>;

const peer = peerSuite('claude', 'agent processes of the window', (server) => claudeEnv(server.url));

test('claude in the window: a shell, a read, a write and an edit row each open on a click and show what they did', peer.opts, async () => {
  const dir = path.join(peer.home.home, 'window-kinds');
  const userData = path.join(dir, 'user-data');
  const repo = path.join(dir, 'repo');
  fs.mkdirSync(repo, { recursive: true });
  gitIn(repo, 'init', '-q');
  fs.writeFileSync(path.join(repo, KINDS_READ), `${KINDS_OLD}\n`);
  gitIn(repo, 'add', '.');
  gitIn(repo, 'commit', '-qm', 'start');
  const chatId = seedChat(userData, 'claude', repo, 'Claude works');

  peer.begin('window tool kinds');
  const win = await openStoredWindow(dir, userData, tagOnlyChild());
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.fill('#prompt-input', `Do one of each. mrv-scenario:kinds mrv-folder:${repo}`);
    await page.press('#prompt-input', 'Enter');
    const reply = await waitFor(async () => {
      const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[];
      return messages.find((m) => m.role === 'assistant' && m.text === KINDS_ANSWER);
    }, 120_000, () => `the stored reply; the main process said: ${win.output().slice(-2000)}`);
    // What really happened: the program ran each call in the chat's folder.
    assert.equal(fs.readFileSync(path.join(repo, KINDS_WRITE), 'utf8'), `${KINDS_TEXT}\n`);
    assert.equal(fs.readFileSync(path.join(repo, KINDS_READ), 'utf8'), `${KINDS_NEW}\n`);
    const tools = reply.tools as Rec[];
    const byName = (name: string): Rec => {
      const row = tools.find((t) => t.name === name);
      assert.ok(row, `a ${name} row: ${JSON.stringify(tools.map((t) => t.name))}`);
      return row;
    };
    const rows: Array<[string, Rec, Array<[string, string]>]> = [
      ['shell', byName('Bash'), [['.tool-out-change', TOOL_COMMAND], ['.tool-out pre', 'hi']]],
      ['read', byName('Read'), [['.tool-out pre', KINDS_OLD]]],
      ['write', byName('Write'), [['.tool-out-diff .diff-line.diff-add', KINDS_TEXT]]],
      ['edit', byName('Edit'), [['.tool-out-diff .diff-line.diff-add', KINDS_NEW], ['.tool-out-diff .diff-line.diff-del', KINDS_OLD]]],
    ];

    // The stored turn's work is folded under one line; a click unfolds it.
    await until(page, `!!document.querySelector('#messages [data-grouptoggle]')`, 10_000);
    await page.click('#messages [data-grouptoggle]');
    for (const [kind, row, parts] of rows) {
      const sel = `#messages .tool-row[data-tool="${String(row.id)}"]`;
      await untilSeen(page, `${sel} > .tool-head`, `the ${kind} row's head`);
      // A change opens by itself; it is closed and opened again, as a person checks it.
      if (await page.evaluate(`document.querySelector('${sel}').classList.contains('open')`)) {
        await page.click(`${sel} > .tool-head`);
        await until(page, `!document.querySelector('${sel}').classList.contains('open')`, 5_000);
      }
      await page.click(`${sel} > .tool-head`);
      await until(page, `document.querySelector('${sel} > .tool-head').getAttribute('aria-expanded') === 'true'`, 5_000);
      for (const [part, text] of parts) {
        await untilSeen(page, page.locator(`${sel} ${part}`, { hasText: text }), `the ${kind} row's ${part} with "${text}"`);
      }
    }
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
