// The git card in headless Chromium against the real main process on a real repository: the
// rail badge, the card's files with a diff, and a branch created from the branch menu; changes made
// outside a turn shown when the window is focused and when the card is opened again, its menus
// shown whole, a commit whose generated message is read and edited first, a clean tree's header.
// With MRV_SHOTS=<folder> it saves screenshots of the card.
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { gitIn, initRepo } from '../fixtures/git-repo.ts';

// The store is filled on disk before any window exists, so the page opens on a ready chat. Each
// step then acts in the page, waits for the page to show the result, and where it can asks git
// itself as a second witness.
test('the git card shows the repository changes, a file diff and switches to a new branch', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-git-e2e-'));
  const work = join(dir, 'work');
  mkdirSync(join(work, 'src'), { recursive: true });
  writeFileSync(join(work, 'src', 'app.js'), 'export const a = 1;\nexport const b = 2;\n');
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '-A');
  gitIn(work, 'commit', '-q', '-m', 'init');
  // Against the commit, `b` differs (one line out, one in) and `c` is new (one in), so this file
  // counts +2 −1. The untracked notes.md below adds its single line, giving +3 −1 in the badge.
  writeFileSync(join(work, 'src', 'app.js'), 'export const a = 1;\nexport const b = 3;\nexport const c = 4;\n');
  writeFileSync(join(work, 'notes.md'), '# Notes\n');
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Demo', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Change b' });
  // The times are set back by 60 and 30 seconds, so both messages lie in the past and the question
  // comes before its answer.
  store.appendMessage(chat.id, { role: 'user', text: 'Change b', agentId: 'claude', at: Date.now() - 60_000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Done.', agentId: 'claude', at: Date.now() - 30_000 });
  // Nothing below clicks a chat: the wait for the header title relies on the window opening the
  // one stored here.
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  // The window is given the folder, not this Store object, so whatever was seeded must have
  // reached the file before it opens.
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  const { page, errors } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Change b"', 30_000);
    await until(page, 'document.getElementById("rail-changes-count").textContent !== ""', 15_000);
    // The second sign is the typographic minus (U+2212), not a hyphen, so an expected value typed
    // with a plain `-` would fail.
    assert.equal(await page.textContent('#rail-changes-count'), '+3 −1', 'two lines on app.js and the new file\'s one, one removed');

    await page.click('.rail-item[data-rail="git"]');
    await until(page, '!!document.querySelector(\'.gc-file[data-path="src/app.js"]\')');
    assert.match((await page.textContent('.gc-file[data-path="notes.md"]')) ?? '', /New/);
    await page.click('.gc-file[data-path="src/app.js"] .gc-path');
    // The diff's rows are awaited after the click, since they need not be in the page when the
    // click returns.
    await until(page, '!!document.querySelector(\'.gc-file[data-path="src/app.js"] .gd-add\')');
    // The comparison below is exact and in order, so the unchanged line `a = 1` turning up as an
    // added row would fail it too.
    const added = await page.$$eval('.gc-file[data-path="src/app.js"] .gd-add .gd-text', (els) => els.map((e) => e.textContent));
    assert.deepEqual(added, ['export const b = 3;', 'export const c = 4;']);
    await shoot(page, 'git-card-1280x800');

    await page.click('.gc-branch');
    await page.waitForSelector('.branch-find');
    await page.fill('.branch-find', 'feature/b');
    // The repository has no branch of this name, so Enter on the typed text has to create it as
    // well as switch to it.
    await page.press('.branch-find', 'Enter');
    // Both conditions are needed: the menu gone shows the action ended, and the label shows the
    // card was redrawn with the new branch.
    await until(page, '!document.querySelector(".branch-menu") && document.querySelector(".gc-branch").textContent === "feature/b"');
    assert.equal(gitIn(work, 'branch', '--show-current').trim(), 'feature/b');
    await page.keyboard.press('Escape');
    // Checked last, so that errors gathered during any earlier step count as well.
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    // The window is closed first, because its processes may still hold or write files in this
    // folder. The retries cover a folder that is briefly busy or not yet empty after that.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/** The window on a chat of the project with one prompt of the user's, whose commits are T's. */
function openPromptedChat(seed: Pick<ReturnType<typeof seedProject>, 'dir' | 'userData' | 'work' | 'store' | 'project'>, title: string) {
  const { dir, userData, work, store, project } = seed;
  const chat = store.createChat('claude', work, { personaId: project.id, title });
  store.appendMessage(chat.id, { role: 'user', text: 'Hi', agentId: 'claude', at: Date.now() - 60_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  // Git takes these variables ahead of its configuration, so commits made from the card work even
  // on a machine where no name or address is set.
  return openStoredWindow(dir, userData, { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@t' });
}

/** The card's files as listed, in order. */
const LISTED = `[...document.querySelectorAll('.gc-file')].map((e) => e.dataset.path).join(',')`;

/** Whether every row of the open card menu is on screen and is what a click at its middle hits. */
const MENU_WHOLE = `(() => {
  const rows = [...document.querySelectorAll('.gc-menu button')];
  if (!rows.length) return 'no menu';
  for (const b of rows) {
    const r = b.getBoundingClientRect();
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return b.textContent + ' off screen';
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !b.contains(hit)) return b.textContent + ' covered or cut off';
  }
  return 'whole';
})()`;

// The numbered steps build on each other: the commit count runs 1, 2, 3 and each list of files
// depends on what the step before left uncommitted, so a step cannot be moved or dropped alone.
test('the git card follows changes made outside a turn, shows its menus whole and lets a generated commit message be read first', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-git-fresh-');
  writeFileSync(join(work, 'a.txt'), 'one\n');
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '-A');
  gitIn(work, 'commit', '-q', '-m', 'init');
  // Left uncommitted, so the card has one file to list from the start.
  writeFileSync(join(work, 'a.txt'), 'one\ntwo\n');
  const win = await openPromptedChat({ dir, userData, work, store, project }, 'Fresh');
  const { page, errors } = win;
  // Asks the repository anew at each call, so it counts commits made by the shell and by the card
  // alike.
  const commits = (): number => Number(gitIn(work, 'rev-list', '--count', 'HEAD').trim());
  try {
    await page.setViewportSize({ width: 900, height: 700 });
    await until(page, 'document.getElementById("chat-header-title").textContent === "Fresh"', 30_000);
    await page.click('.rail-item[data-rail="git"]');
    // LISTED joins the paths into one string, so this equality also rules out any extra file and
    // fixes the order.
    await until(page, `${LISTED} === 'a.txt'`);
    assert.equal(await page.textContent('.gc-scope'), 'Uncommitted');

    // 1. A shell commits a.txt and writes b.txt: the window coming to the front shows it.
    gitIn(work, 'commit', '-q', '-am', 'by hand');
    // Written after the commit, and `-a` takes only tracked files anyway, so b.txt stays
    // uncommitted. The wait below passes only when a.txt has left the list and b.txt has entered
    // it.
    writeFileSync(join(work, 'b.txt'), 'bee\n');
    // The event is sent by hand because nothing brings a headless page to the front.
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await until(page, `${LISTED} === 'b.txt'`, 10_000);

    // 2. Closed, changed, opened again: the card reads afresh.
    await page.click('[data-gc="close"]');
    // The panel must be really closed before c.txt is written. No focus event is sent in this
    // step, so opening the card is what has to bring in the new file.
    await until(page, 'window.__mrvRailOpen() === ""');
    writeFileSync(join(work, 'c.txt'), 'sea\n');
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `${LISTED} === 'b.txt,c.txt'`, 10_000);

    // 3. Both menus show every row, at 900 x 700 and at 1440 x 900.
    for (const [width, height] of [[900, 700], [1440, 900]]) {
      await page.setViewportSize({ width, height });
      for (const button of ['more', 'chevron']) {
        await page.click(`[data-gc="${button}"]`);
        await until(page, '!!document.querySelector(".gc-menu")');
        await shoot(page, `git-card-menu-${button}-${width}x${height}`);
        // MENU_WHOLE returns the text of the first row that fails and why, so a failed comparison
        // names the row at fault.
        assert.equal(await page.evaluate(MENU_WHOLE), 'whole', `the ${button} menu at ${width} x ${height}`);
        // The same button closes the menu. Waiting for it to go keeps the next round from
        // measuring the menu of this one.
        await page.click(`[data-gc="${button}"]`);
        await until(page, '!document.querySelector(".gc-menu")');
      }
    }
    await page.setViewportSize({ width: 900, height: 700 });

    // 4. "Commit" shows the message it would write, commits nothing yet; the edited message is the one committed.
    await page.click('[data-gc="chevron"]');
    await page.click('[data-gc-action="commit"]');
    await until(page, '!!document.querySelector(".gc-message")');
    // Only the two new files are named: a.txt was already committed by hand in step 1.
    assert.equal(await page.inputValue('.gc-message'), 'Add b.txt and c.txt');
    // The two are the first commit and the one made by hand.
    assert.equal(commits(), 2, 'nothing committed before the message was seen');
    await shoot(page, 'git-card-commit-review');
    await page.fill('.gc-message', 'Add the bee and the sea');
    await page.click('[data-gc="primary"]');
    // A clean tree is awaited before counting, since the commit runs in another process and is not
    // finished when the click returns.
    await until(page, `[...document.querySelectorAll('.gc-clean')].some((e) => e.textContent.includes('Working tree is clean'))`, 15_000);
    assert.equal(commits(), 3);
    assert.equal(gitIn(work, 'log', '-1', '--format=%s').trim(), 'Add the bee and the sea');

    assert.equal(await page.evaluate('!!document.querySelector(".gc-message")'), false, 'the box shown for the generated message closes after the commit');
    // 5. A clean tree's header names no uncommitted changes.
    assert.equal(await page.evaluate('!!document.querySelector(".gc-scope")'), false, 'no "Uncommitted" on a clean tree');
    await shoot(page, 'git-card-clean');

    // 6. A file removed by hand shows on the next focus.
    unlinkSync(join(work, 'b.txt'));
    await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    // b.txt was committed in step 4, so this time its row stands for a deletion. c.txt is
    // unchanged since that commit and must stay out of the list.
    await until(page, `${LISTED} === 'b.txt'`, 10_000);
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

// The repository's configuration names a command that leaves a mark file when run. After each
// action the test first confirms that the action took effect, then that the mark is still absent,
// so an action that did nothing cannot pass.
test('Discard, Commit and Switch from the card run no file monitor the repository names', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-git-fsmonitor-');
  initRepo(work, { 'a.txt': 'one\n' });
  // The branch is made at the first commit and stays there, while the card's commit below moves
  // only the current one. It also comes before the monitor is configured, so making it cannot
  // leave the mark.
  gitIn(work, 'branch', 'other');
  // As an agent editing .git/config would set it; the test's own git runs pass it off.
  const mark = join(dir, 'fsmonitor-ran');
  // Git runs this value through a shell and adds arguments of its own; the `#` turns those into a
  // comment. `false` makes the command end in failure, so it never gives git an answer about which
  // files changed.
  gitIn(work, 'config', 'core.fsmonitor', `touch '${mark}'; false #`);
  // A `-c` on the command line outranks the repository's own setting, so the test's checks cannot
  // create the mark and be taken for the card's doing.
  const git = (...args: string[]) => gitIn(work, '-c', 'core.fsmonitor=false', ...args).trim();
  writeFileSync(join(work, 'a.txt'), 'one\nchanged\n');
  writeFileSync(join(work, 'b.txt'), 'bee\n');
  const win = await openPromptedChat({ dir, userData, work, store, project }, 'Monitor');
  const { page, errors } = win;
  // The mark is never removed between steps, so the first assertion that fails is the one that
  // names the action responsible.
  const ran = (): boolean => existsSync(mark);
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Monitor"', 30_000);
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `${LISTED} === 'a.txt,b.txt'`, 15_000);
    assert.equal(ran(), false, 'the card reads ran no file monitor');

    // Discard: a.txt goes back to its commit.
    await page.click('.gc-file[data-path="a.txt"] [data-gc-discard]');
    // Discard asks first, and the file is restored only after this confirmation.
    await page.click('#dialog-box [data-dlg="confirm"]');
    await until(page, `${LISTED} === 'b.txt'`, 15_000);
    // Read from disk, because a row missing from the list would not prove that the content was
    // restored.
    assert.equal(readFileSync(join(work, 'a.txt'), 'utf8'), 'one\n');
    assert.equal(ran(), false, 'Discard ran the file monitor');

    // Commit, through the message shown first.
    await page.click('[data-gc="chevron"]');
    await page.click('[data-gc-action="commit"]');
    await until(page, '!!document.querySelector(".gc-message")');
    // The generated message is accepted as it stands; here only the commit itself matters.
    await page.click('[data-gc="primary"]');
    await until(page, `[...document.querySelectorAll('.gc-clean')].some((e) => e.textContent.includes('Working tree is clean'))`, 15_000);
    // Compared as text, since the helper returns git's trimmed output: the first commit plus the
    // card's one.
    assert.equal(git('rev-list', '--count', 'HEAD'), '2');
    assert.equal(ran(), false, 'Commit ran the file monitor');

    // Switch to the other branch from the branch menu.
    await page.click('.gc-branch');
    await page.waitForSelector('.branch-row[data-branch="other"]');
    await page.click('.branch-row[data-branch="other"]');
    await until(page, 'document.querySelector(".gc-branch").textContent === "other"', 15_000);
    assert.equal(git('branch', '--show-current'), 'other');
    assert.equal(ran(), false, 'Switch ran the file monitor');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/** The card's note as the user reads it: its text when it is on screen and nothing covers it, else ''. */
const NOTE_SHOWN = `(() => {
  const n = document.querySelector('#apanel-body .gc-note');
  if (!n) return '';
  const r = n.getBoundingClientRect();
  if (!r.width || !r.height || r.bottom > innerHeight || r.right > innerWidth) return '';
  const hit = document.elementFromPoint(r.left + Math.min(20, r.width / 2), r.top + Math.min(8, r.height / 2));
  return hit && n.contains(hit) ? n.innerText : '';
})()`;

// The same commit is tried twice, without and then with an identity, with a visit to another chat
// in between. That shows both that a refusal leaves the index as it was and that the message and
// note stay with their own chat.
test('a commit on a machine where git knows no name and the repository no remote says what to run, stages nothing, and commits alone once set', async () => {
  const { dir, userData, home, work, store, project } = seedProject('mrv-git-noident-');
  initRepo(work, { 'a.txt': 'one\n' });
  // Where the host's name has a domain git would make up an address from it: not here.
  gitIn(work, 'config', 'user.useConfigOnly', 'true');
  // A second repository with nothing to commit, so the other chat of the same project has a clean
  // card.
  const other = join(dir, 'other');
  mkdirSync(other);
  initRepo(other, { 'b.txt': 'bee\n' });
  writeFileSync(join(work, 'a.txt'), 'one\ntwo\n');
  writeFileSync(join(work, 'new.txt'), 'new\n');
  // The user's own git configuration: empty, as on a fresh machine, and no system one.
  const gitconfig = join(dir, 'gitconfig');
  writeFileSync(gitconfig, '');
  // GIT_CONFIG_GLOBAL replaces the user's usual file for reading and for `git config --global`
  // alike. The same object is passed to git further down, so the name set there lands in the file
  // the window's git reads.
  const fresh = { HOME: home, GIT_CONFIG_GLOBAL: gitconfig, GIT_CONFIG_NOSYSTEM: '1' };
  const clean = store.createChat('claude', other, { personaId: project.id, title: 'Clean tree' });
  store.appendMessage(clean.id, { role: 'user', text: 'Hi', agentId: 'claude', at: Date.now() - 90_000 });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'First commit' });
  store.appendMessage(chat.id, { role: 'user', text: 'Hi', agentId: 'claude', at: Date.now() - 60_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  // Opened without openPromptedChat, whose author and committer variables would give git an
  // identity and let the first commit through.
  const win = await openStoredWindow(dir, userData, fresh);
  const { page, errors } = win;
  const commits = (): number => Number(gitIn(work, 'rev-list', '--count', 'HEAD').trim());
  // Names the files whose index entry differs from HEAD; new.txt would appear here as well if it
  // had been added and left.
  const staged = (): string => gitIn(work, 'diff', '--cached', '--name-only').trim();
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "First commit"', 30_000);
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `${LISTED} === 'a.txt,new.txt'`, 15_000);
    assert.equal(await page.textContent('[data-gc="primary"]'), 'Commit', 'with no remote the main button commits, without a push');

    // The first press shows the message, the second commits: git refuses, and the note says what to run.
    await page.click('[data-gc="primary"]');
    await until(page, '!!document.querySelector(".gc-message")');
    // Kept for two later checks: that the message is still in the box after a visit to the other
    // chat, and that it becomes the commit's subject.
    const generated = await page.inputValue('.gc-message');
    assert.ok(generated, 'a message was written for the commit');
    await page.click('[data-gc="primary"]');
    // NOTE_SHOWN yields an empty string while no note is visible, so `.includes` works on every
    // poll before the note appears.
    await until(page, `${NOTE_SHOWN}.includes('user.email')`, 15_000);
    const note = String(await page.evaluate(NOTE_SHOWN));
    // With the `m` flag each command has to fill a whole line of the note, so it can be copied and
    // run as it stands.
    assert.match(note, /^git config --global user\.name "Your Name"$/m, note);
    assert.match(note, /^git config --global user\.email "you@example\.com"$/m, note);
    // Git's own wording must not reach the user, nor may the note speak of a push that was not
    // asked for.
    assert.doesNotMatch(note, /Author identity unknown|Push failed/);
    assert.equal(commits(), 1, 'nothing committed');
    assert.equal(staged(), '', 'nothing left staged by the failed commit');
    await shoot(page, 'git-card-no-identity');

    // Another chat's clean card shows no word of that commit.
    await page.click(`#persona-list [data-chat="${clean.id}"]`);
    await until(page, 'document.getElementById("chat-header-title").textContent === "Clean tree"', 15_000);
    await until(page, `[...document.querySelectorAll('#apanel-body .gc-clean')].some((e) => e.textContent.includes('Working tree is clean'))`, 15_000);
    // Looked for only after the clean card has been drawn, so the absence is judged on the second
    // chat's card and not on one about to be replaced.
    assert.equal(await page.evaluate('!!document.querySelector("#apanel-body .gc-note")'), false, 'the other chat\'s card shows no note');
    assert.equal(await page.evaluate('!!document.querySelector("#apanel-body .gc-message")'), false, 'nor the first chat\'s commit message');

    // The user runs the two lines; back on the first chat the commit goes through, with no push tried.
    for (const [key, value] of [['user.name', 'Ada Fresh'], ['user.email', 'ada@example.com']]) {
      // `fresh` is spread last so that it wins over the environment of the test run. Without it
      // `--global` would write to the configuration of whoever runs the test.
      execFileSync('git', ['config', '--global', key, value], { env: { ...process.env, ...fresh } });
    }
    await page.click(`#persona-list [data-chat="${chat.id}"]`);
    await until(page, 'document.getElementById("chat-header-title").textContent === "First commit"', 15_000);
    await until(page, `${LISTED} === 'a.txt,new.txt'`, 15_000);
    assert.equal(await page.inputValue('.gc-message'), generated, 'the first chat keeps its message');
    await page.click('[data-gc="primary"]');
    // Both are awaited together: the note and the clean tree may not appear in the same redraw,
    // and the next line reads the note.
    await until(page, `${NOTE_SHOWN} !== '' && !!document.querySelector('#apanel-body .gc-clean')`, 15_000);
    // The exact text matters: any added word about a push would fail here.
    assert.equal(await page.evaluate(NOTE_SHOWN), 'Committed.');
    assert.equal(commits(), 2);
    assert.equal(gitIn(work, 'log', '-1', '--format=%s').trim(), generated);
    // The author is read from the commit itself, which shows that the name came from the two
    // settings just written.
    assert.equal(execFileSync('git', ['log', '-1', '--format=%an <%ae>'], { cwd: work, encoding: 'utf8' }).trim(), 'Ada Fresh <ada@example.com>');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('a file moved by hand is one row old → new in the card, its diff shows only the edit, and the commit records the rename', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-git-rename-');
  // Twelve lines with one changed leave eleven the same, well above the 50 percent likeness at
  // which git by default takes two files for a rename.
  const body = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
  initRepo(work, { 'doc.txt': body });
  mkdirSync(join(work, 'notes'));
  unlinkSync(join(work, 'doc.txt'));
  // Moved by deleting and writing, not with `git mv`, so nothing is staged and git sees a missing
  // tracked file beside an untracked one. The card has to pair the two itself.
  writeFileSync(join(work, 'notes', 'doc.txt'), body.replace('line 7\n', 'line seven\n'));
  const win = await openPromptedChat({ dir, userData, work, store, project }, 'Moved');
  const { page, errors } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Moved"', 30_000);
    await page.click('.rail-item[data-rail="git"]');
    await until(page, `${LISTED} === 'notes/doc.txt'`, 15_000);
    const row = page.locator('.gc-file[data-path="notes/doc.txt"] .gc-path');
    assert.equal(await row.textContent(), 'doc.txt → notes/doc.txt');
    assert.equal(await page.textContent('.gc-file[data-path="notes/doc.txt"] .added'), '+1');
    await row.click();
    await until(page, '!!document.querySelector(\'.gc-file[data-path="notes/doc.txt"] .gd-add\')');
    const changed = await page.$$eval('.gc-file[data-path="notes/doc.txt"] .gd-add .gd-text, .gc-file[data-path="notes/doc.txt"] .gd-del .gd-text', (els) => els.map((e) => e.textContent));
    // Sorted so that the order of removed and added rows does not matter: '7' sorts before 's'.
    // Any of the eleven unchanged lines among them would fail the comparison.
    assert.deepEqual(changed.sort(), ['line 7', 'line seven']);
    await shoot(page, 'git-card-rename');

    await page.click('[data-gc="chevron"]');
    await page.click('[data-gc-action="commit"]');
    await until(page, '!!document.querySelector(".gc-message")');
    await page.fill('.gc-message', 'Move the doc into notes');
    await page.click('[data-gc="primary"]');
    await until(page, `[...document.querySelectorAll('.gc-clean')].some((e) => e.textContent.includes('Working tree is clean'))`, 15_000);
    // `-M` has git look for renames and prints `R` with a likeness score, then the old and new
    // paths parted by tabs. The score is matched loosely, as only the pairing matters.
    assert.match(gitIn(work, 'show', '--name-status', '-M', '--format=', 'HEAD').trim(), /^R\d+\tdoc\.txt\tnotes\/doc\.txt$/);
    // Had only the new path been committed, the deletion of doc.txt would still be listed here.
    // `-uall` would also name any untracked file one by one.
    assert.equal(gitIn(work, 'status', '--porcelain', '-uall').trim(), '', 'both halves were committed');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
