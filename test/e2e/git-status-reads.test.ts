// When the real main process runs git for the window's git status, in headless Chromium with a
// logging stand-in for git on PATH: a text-only turn runs no git status at all, while a turn whose
// agent writes a file shows that file in the rail badge; and the git card over 2,000 changed files
// lists every one of them and follows a change made outside the app. With MRV_SHOTS=<folder> it
// saves a screenshot of that card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openChatWindow, openStoredWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';
import { gitIn, initRepo } from '../fixtures/git-repo.ts';
import { COMMAND_CODE_LINES as LINES, fakeCommandCode } from '../fixtures/agents/cli-kit.ts';

/** A folder with `git` that logs its arguments to `log` and runs the real one. */
function loggingGit(bin: string, log: string): void {
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  writeFileSync(join(bin, 'git'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${real}' "$@"\n`);
  chmodSync(join(bin, 'git'), 0o755);
}

const statusRuns = (log: string): string[] => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => / status /.test(` ${l} `)) : []);

test('a text-only turn runs no git status; a turn that writes a file shows it in the badge', async () => {
  const seed = seedProject('mrv-git-reads-');
  const { dir, work, store, project } = seed;
  const bin = fakeCommandCode(dir);
  const log = join(dir, 'git.log');
  loggingGit(bin, log);
  const scenario = (steps: unknown[]): void => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps } }));
  initRepo(work, { 'a.txt': 'one\n' });
  writeFileSync(join(work, 'a.txt'), 'one\ntwo\n');
  const chat = store.createChat('commandcode', work, { personaId: project.id, title: 'Talk' });
  store.updateChat(chat.id, { mode: 'agent' });
  const win = await openChatWindow(seed, chat.id, bin);
  const { page } = win;
  try {
    await until(page, 'document.getElementById("rail-changes-count").textContent === "+1 −0"', 30_000);
    assert.ok(statusRuns(log).length > 0, 'the stand-in saw the badge read');
    await page.evaluate('window.__done = 0; window.mrv.onRunEvent((e) => { if (e.type === "done") window.__done++; })');
    const send = async (text: string, n: number): Promise<void> => {
      await page.fill('#prompt-input', text);
      await page.press('#prompt-input', 'Enter');
      await until(page, `window.__done === ${n}`, 60_000);
    };

    // Two hundred pieces of answer and nothing else: the window asks for the status as the
    // turn's messages land, and the main process answers from what it read before.
    const pieces = Array.from({ length: 200 }, (_, i) => [LINES.text(`word ${i} `), ...(i % 20 === 19 ? [{ sleep: 10 }] : [])]).flat();
    scenario([LINES.init, ...pieces, ...LINES.result('all said')]);
    writeFileSync(log, '');
    await send('tell me about it', 1);
    await until(page, 'document.getElementById("messages").textContent.includes("word 199")', 30_000);
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(statusRuns(log), [], 'no git status for a text-only turn');

    // The agent writes a file: the next status is read afresh and counts it.
    scenario([LINES.init, { write: 'notes.md', text: 'a\nb\nc\n' }, LINES.text('wrote notes'), ...LINES.result('wrote notes')]);
    await send('write notes', 2);
    await until(page, 'document.getElementById("rail-changes-count").textContent === "+4 −0"', 30_000);
    assert.ok(statusRuns(log).length > 0, 'the change was read');
    await page.close();
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});

test('the git card lists every one of 2,000 changed files and follows a change made outside', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-git-many-');
  const N = 2000;
  for (let i = 0; i < N; i++) {
    const sub = join(work, 'src', `d${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `f${String(i).padStart(4, '0')}.ts`), `export const v = ${i};\n`);
  }
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '-A');
  gitIn(work, 'commit', '-q', '-m', 'init');
  for (let i = 0; i < N; i++) writeFileSync(join(work, 'src', `d${Math.floor(i / 100)}`, `f${String(i).padStart(4, '0')}.ts`), `export const v = ${i + 1};\n`);
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Many' });
  store.appendMessage(chat.id, { role: 'user', text: 'change all', agentId: 'claude', at: Date.now() - 60_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  const { page, errors } = win;
  const listed = `[...document.querySelectorAll('#apanel-body .gc-file')].map((e) => e.dataset.path)`;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Many"', 30_000);
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `${listed}.length === ${N}`, 30_000);
    const paths = (await page.evaluate(listed)) as string[];
    const want = Array.from({ length: N }, (_, i) => `src/d${Math.floor(i / 100)}/f${String(i).padStart(4, '0')}.ts`);
    assert.deepEqual([...paths].sort(), want.sort(), 'every changed file has its section');
    assert.equal(await page.textContent('#rail-changes-count'), `+${N} −${N}`);
    await shoot(page, 'git-card-2000-files');
    // The last section is reachable: scrolled to, it is laid out on screen with its path.
    const last = await page.evaluate(`(() => { const el = document.querySelector('#apanel-body .gc-file:last-child'); el.scrollIntoView(); const r = el.getBoundingClientRect(); return { path: el.querySelector('.gc-path').textContent, shown: r.height > 0 && r.top >= 0 && r.bottom <= innerHeight }; })()`);
    assert.deepEqual(last, { path: paths[N - 1], shown: true });

    writeFileSync(join(work, 'added-outside.txt'), 'one\ntwo\n');
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await until(page, `${listed}.length === ${N + 1}`, 15_000);
    assert.ok(((await page.evaluate(listed)) as string[]).includes('added-outside.txt'));
    assert.match((await page.textContent('.gc-file[data-path="added-outside.txt"]')) ?? '', /New/);
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
