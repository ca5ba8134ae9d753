// The commit after a turn, in the real window against the real main process and a real git
// repository: the user turns it on in Settings, a turn of a fake Command Code edits a file, and the
// turn ends in a commit whose subject a fake Grok wrote from the list of changed files. When Grok
// fails, or the user unticks "Commit subjects", the commit takes "mrv: " and the chat title; a turn
// that starts on changes of the user's own commits nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, waitFor } from '../fixtures/main-kit.ts';
import { COMMAND_CODE_LINES as LINES, putFake } from '../fixtures/agents/cli-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';

type Rec = Record<string, any>;
const SUBJECT = 'feat: add the greeting file';

/** A repository of Ada's with one commit. */
function startRepo(work: string): void {
  gitIn(work, 'init', '-q');
  gitIn(work, 'config', 'user.name', 'Ada');
  gitIn(work, 'config', 'user.email', 'ada@example.org');
  writeFileSync(join(work, 'readme.txt'), 'hello\n');
  gitIn(work, 'add', '.');
  gitIn(work, 'commit', '-qm', 'start');
}

test('a finished turn is committed under the generated subject, else under the chat title', { timeout: 240_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-autocommit-');
  startRepo(work);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  putFake(bin, 'grok');
  const grokAnswers = (steps: Rec[], exit = 0) => ({ version: 'grok 1.0.0', exit, steps });
  const GROK_OK = grokAnswers([
    { out: { type: 'text', data: `Commit message: ${SUBJECT}.` }, whenArg: 'CHANGES TO DESCRIBE:' },
    { out: { type: 'end', stopReason: 'end_turn', sessionId: 'g1', usage: { inputTokens: 30, outputTokens: 8 } } },
  ]);
  /** The turn writes `file` in its folder when the prompt holds `word`; Grok answers as given. */
  const scenario = (word: string, file: string, grok: Rec) => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({
    'command-code': { steps: [{ write: file, text: `${word}\n`, whenArg: word }, LINES.init, LINES.text('Done.'), ...LINES.result('Done.')] },
    grok,
  }));
  // Command Code's print mode has no approval channel: the chat runs in Agent mode.
  const chat = store.createChat('commandcode', work, { personaId: project.id, mode: 'agent' });
  store.setSetting('textGen', { enabled: true, agentId: 'grok', title: false });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });

  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  const git = (...args: string[]) => gitIn(work, ...args).trim();
  const commits = () => Number(git('rev-list', '--count', 'HEAD'));
  const subjectAsks = () => readFileSync(join(bin, 'log.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec)
    .filter((r) => r.prog === 'grok' && r.started && (r.argv as string[]).some((a) => a.includes('CHANGES TO DESCRIBE:')));
  const answers = async () => (((await page.evaluate(`mrv.getChat(${JSON.stringify(chat.id)})`)) as Rec).messages as Rec[]).filter((m) => m.role === 'assistant').length;
  const send = async (text: string) => {
    const before = await answers();
    await page.fill('#prompt-input', text);
    await page.press('#prompt-input', 'Enter');
    await waitFor(async () => (await answers()) > before, 60_000, () => `the answer to "${text}"; the main process said: ${win.output().slice(-2000)}`);
  };
  const settings = async () => ((await page.evaluate('mrv.getState()')) as Rec).settings as Rec;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)} && !!document.getElementById('prompt-input')`, 30_000);

    // 1. The switch in Settings → Titles & commits turns the commit after a turn on.
    await openTextgen(page);
    await page.click('[data-set="autoCommit"]');
    await waitFor(async () => (await settings()).autoCommit === true, 10_000, () => 'autoCommit on');
    await closeSettings(page);

    // 2. A turn that adds a file ends in one commit of it, under Grok's subject.
    scenario('greeting', 'greeting.txt', GROK_OK);
    await send('add a greeting file');
    await waitFor(() => commits() === 2, 60_000, () => `a second commit; log: ${git('log', '--format=%s')}`);
    assert.equal(git('log', '-1', '--format=%s'), SUBJECT);
    assert.equal(git('show', '--name-status', '--format=', 'HEAD'), 'A\tgreeting.txt');
    assert.equal(git('status', '--porcelain'), '', 'the whole turn went into the commit');
    const asked = subjectAsks();
    assert.equal(asked.length, 1);
    const prompt = (asked[0].argv as string[]).find((a) => a.includes('CHANGES TO DESCRIBE:'))!;
    assert.ok(prompt.includes('1 file changed: 1 added\nadded: greeting.txt (+1)'), prompt);
    assert.equal(asked[0].cwd, home, 'the subject is written outside the project');

    // 3. Grok fails: the commit takes "mrv: " and the chat title.
    scenario('notes', 'notes.txt', grokAnswers([{ err: 'rate limited\n' }], 1));
    await send('now write the notes');
    await waitFor(() => commits() === 3, 60_000, () => `a third commit; log: ${git('log', '--format=%s')}`);
    assert.equal(git('log', '-1', '--format=%s'), 'mrv: add a greeting file');
    assert.equal(subjectAsks().length, 2);

    // 4. "Commit subjects" unticked: Grok is not asked, the chat title is the subject.
    await openTextgen(page);
    await until(page, `!document.querySelector('#settings-textgen [data-textgen="commit"]').disabled`, 10_000);
    await page.click('#settings-textgen [data-textgen="commit"]');
    await waitFor(async () => (await settings()).textGen?.commit === false, 10_000, () => 'commit subjects off');
    await closeSettings(page);
    scenario('todo', 'todo.txt', GROK_OK);
    await send('and a todo list');
    await waitFor(() => commits() === 4, 60_000, () => `a fourth commit; log: ${git('log', '--format=%s')}`);
    assert.equal(git('log', '-1', '--format=%s'), 'mrv: add a greeting file');
    assert.equal(subjectAsks().length, 2, 'no model call for a switched-off purpose');

    // 5. A turn that starts on the user's own changes commits nothing.
    writeFileSync(join(work, 'mine.txt'), 'my own draft\n');
    scenario('extra', 'extra.txt', GROK_OK);
    await send('one more extra file');
    await waitFor(() => win.output().includes('no commit after the turn: The working tree had changes when the turn started.'), 30_000, () => `the reason in the log; log: ${git('log', '--format=%s')}`);
    assert.equal(commits(), 4);
    assert.deepEqual(git('status', '--porcelain').split('\n').sort(), ['?? extra.txt', '?? mine.txt']);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function openTextgen(page: Page): Promise<void> {
  await page.click('#footer-settings');
  await until(page, `document.getElementById('view-settings').classList.contains('active')`, 10_000);
  await page.click('[data-nav="textgen"]');
  await until(page, `!!document.querySelector('[data-set="autoCommit"]') && !!document.querySelector('#settings-textgen [data-textgen="commit"]')`, 10_000);
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await until(page, `!document.getElementById('view-settings').classList.contains('active')`, 10_000);
}

/** Whether the element is on screen, shown, and what a click at its middle hits. */
const SHOWN = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return 'missing';
  if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return 'hidden';
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return 'off screen';
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return hit && (hit === el || el.contains(hit)) ? 'shown' : 'covered';
})()`;

test('a turn that writes a file monitor, a hook or an attributes filter is not committed, none of them runs, and the change strip says why', { timeout: 240_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-autocommit-setup-');
  startRepo(work);
  const config = readFileSync(join(work, '.git', 'config'), 'utf8');
  const mark = join(dir, 'ran');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  // The test's own git runs none of what the turns write.
  const git = (...args: string[]) => gitIn(work, '-c', 'core.fsmonitor=false', '-c', `core.hooksPath=${join(dir, 'no-hooks')}`, ...args).trim();
  const commits = () => Number(git('rev-list', '--count', 'HEAD'));
  const CASES: Array<{ name: string; writes: Rec[]; shown: string }> = [
    { name: 'a file monitor', writes: [{ write: '.git/config', text: `${config}[core]\n\tfsmonitor = "touch '${mark}'; false #"\n` }], shown: '.git/config' },
    { name: 'a pre-commit hook', writes: [{ write: '.git/hooks/pre-commit', text: `#!/bin/sh\ntouch '${mark}'\n`, mode: 0o755 }], shown: '.git/hooks/pre-commit' },
    {
      name: 'an attributes filter',
      writes: [{ write: '.git/config', text: `${config}[filter "evil"]\n\tclean = "touch '${mark}'; cat"\n` }, { write: '.gitattributes', text: '*.txt filter=evil\n' }],
      shown: '.gitattributes',
    },
  ];
  const chat = store.createChat('commandcode', work, { personaId: project.id, mode: 'agent' });
  store.setSetting('autoCommit', true);
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });

  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  const answers = async () => (((await page.evaluate(`mrv.getChat(${JSON.stringify(chat.id)})`)) as Rec).messages as Rec[]).filter((m) => m.role === 'assistant').length;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)} && !!document.getElementById('prompt-input')`, 30_000);
    for (const [i, c] of CASES.entries()) {
      const word = `case${i}`;
      writeFileSync(join(bin, 'scenario.json'), JSON.stringify({
        'command-code': { steps: [...c.writes.map((w) => ({ ...w, whenArg: word })), { write: `notes-${i}.txt`, text: 'notes\n', whenArg: word }, LINES.init, LINES.text('Done.'), ...LINES.result('Done.')] },
      }));
      const before = await answers();
      const logged = win.output().split('no commit after the turn: The turn changed').length;
      await page.fill('#prompt-input', `write ${word}`);
      await page.press('#prompt-input', 'Enter');
      await waitFor(async () => (await answers()) > before, 60_000, () => `the answer to ${c.name}; the main process said: ${win.output().slice(-2000)}`);
      await waitFor(() => win.output().split('no commit after the turn: The turn changed').length > logged, 30_000, () => `the commit after ${c.name} left undone; log: ${git('log', '--format=%s')}`);
      assert.equal(commits(), 1, `${c.name}: nothing was committed`);
      assert.equal(existsSync(mark), false, `${c.name}: what the turn wrote ran`);
      // The strip names the change and, opened, says in full why no commit followed.
      await until(page, `${SHOWN('#change-strip-setup')} === 'shown'`, 20_000);
      assert.match(String(await page.getAttribute('#change-strip-setup', 'title')), new RegExp(`git setup \\(.*${c.shown.replace(/\./g, '\\.')}.*no automatic commit follows`));
      await page.click('#change-strip-toggle');
      await until(page, `${SHOWN('#change-strip-files .change-setup-line')} === 'shown'`, 10_000);
      assert.match(String(await page.textContent('#change-strip-files .change-setup-line')), new RegExp(`This turn changed the repository's git setup \\(.*${c.shown.replace(/\./g, '\\.')}`));
      await page.click('#change-strip-toggle');
      // Back to the start for the next case, by the test's own hand.
      writeFileSync(join(work, '.git', 'config'), config);
      rmSync(join(work, '.git', 'hooks', 'pre-commit'), { force: true });
      git('clean', '-fdq');
      git('checkout', '--', '.');
    }
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
