// Claude Code, the real program, in the main window: the real main process in headless Chromium,
// the program pointed at the scripted model, the chat's folder a git repository. A prompt typed in
// an Agent-mode Claude chat runs `echo hi > spike-out.txt && cat spike-out.txt` with the program's
// own shell tool: the stored turn heads that call as the write it was, and the change strip counts
// what git says the turn changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { REDIRECT_COMMAND, REDIRECT_FILE, TOOL_ANSWER_PREFIX } from './model-server.ts';
import { claudeEnv, peerSuite, tagOnlyChild } from './peer-kit.ts';

type Rec = Record<string, any>;

const peer = peerSuite('claude', 'agent processes of the window', (server) => claudeEnv(server.url));

/** Git's count of the repository's changes since HEAD, untracked files included, as "added removed path" lines. */
function gitStat(repo: string): string[] {
  gitIn(repo, 'add', '-A');
  return gitIn(repo, 'diff', '--cached', '--numstat', 'HEAD').trim().split('\n').filter(Boolean).map((l) => l.split('\t').join(' ')).sort();
}

test('claude in the window: a shell write is headed as a write and the strip counts it as git does', peer.opts, async () => {
  const dir = path.join(peer.home.home, 'window-redirect');
  const userData = path.join(dir, 'user-data');
  const repo = path.join(dir, 'repo');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(repo);
  gitIn(repo, 'init', '-q');
  fs.writeFileSync(path.join(repo, 'readme.txt'), 'hello\n');
  gitIn(repo, 'add', '.');
  gitIn(repo, 'commit', '-qm', 'start');
  const seed = new Store(path.join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Demo', cwd: repo });
  const chatId = seed.createChat('claude', repo, { personaId: project.id, title: 'Claude writes' }).id;
  seed.updateChat(chatId, { mode: 'agent' });
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });

  peer.begin('window redirect');
  const win = await openStoredWindow(dir, userData, tagOnlyChild());
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.state && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.fill('#prompt-input', 'Write it. mrv-scenario:redirect');
    await page.press('#prompt-input', 'Enter');
    const reply = await waitFor(async () => {
      const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chatId)})`)) as Rec).messages as Rec[];
      return messages.find((m) => m.role === 'assistant');
    }, 120_000, () => `the stored reply; the main process said: ${win.output().slice(-2000)}`);
    assert.equal(reply.text, `${TOOL_ANSWER_PREFIX}hi`, `the stored reply: ${JSON.stringify(reply).slice(0, 600)}`);
    const shell = (reply.tools as Rec[]).filter((t) => String(t.detail).includes(REDIRECT_FILE));
    assert.equal(shell.length, 1, `one shell row: ${JSON.stringify(reply.tools)}`);
    assert.match(String(shell[0].detail), new RegExp(REDIRECT_COMMAND.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    assert.equal(fs.readFileSync(path.join(repo, REDIRECT_FILE), 'utf8'), 'hi\n', 'the program ran the command in the chat folder');

    // The stored turn's work is folded under one line; opened, the row says what the command did.
    await until(page, `!!document.querySelector('#messages [data-grouptoggle]')`, 10_000);
    await page.click('#messages [data-grouptoggle]');
    const heads = `[...document.querySelectorAll('#messages .tool-block.open .tool-row .tool-head')].map((h) => [h.querySelector('.tool-verb')?.textContent, h.textContent])`;
    await until(page, `${heads}.some(([, text]) => text.includes(${JSON.stringify(REDIRECT_FILE)}))`, 10_000);
    const row = ((await page.evaluate(heads)) as Array<[string, string]>).find(([, text]) => text.includes(REDIRECT_FILE));
    assert.equal(row?.[0], 'Wrote', `the shell row's heading: ${JSON.stringify(row)}`);

    // The strip lists what git says the turn changed, the file the shell wrote among them.
    const stat = gitStat(repo);
    assert.ok(stat.includes(`1 0 ${REDIRECT_FILE}`), `git's view: ${stat.join(' | ')}`);
    const totals = stat.reduce((t, l) => [t[0] + Number(l.split(' ')[0]), t[1] + Number(l.split(' ')[1])], [0, 0]);
    const label = `Edited ${stat.length} ${stat.length === 1 ? 'file' : 'files'} ${totals[0]} ${totals[1]}`;
    const strip = `[document.getElementById('change-strip-label').textContent, document.getElementById('change-strip-added-num').textContent, document.getElementById('change-strip-removed-num').textContent].join(' ')`;
    await until(page, `!document.getElementById('change-strip').hidden && ${strip} === ${JSON.stringify(label)}`, 30_000).catch(async (err) => {
      throw new Error(`${(err as Error).message}: the strip reads ${JSON.stringify(await page.evaluate(strip))}, git says ${label}`);
    });
    await page.click('#change-strip-toggle');
    const listed = `[...document.querySelectorAll('#change-strip-files .change-file')].map((r) => r.textContent.replace('+', ' ').replace('−', ' '))`;
    await until(page, `${listed}.length === ${stat.length}`, 10_000);
    assert.equal(await page.isVisible('#change-strip-files .change-file'), true, 'the opened list is on screen');
    const rows = ((await page.evaluate(listed)) as string[]).map((r) => { const [p, a, d] = r.split(' '); return `${a} ${d} ${p}`; }).sort();
    assert.deepEqual(rows, stat);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
