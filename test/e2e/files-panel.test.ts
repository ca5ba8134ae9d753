// The Files panel in headless Chromium against the real main process, on a real git repository:
// open the panel from the rail, list and preview, edit and save, and a save refused after the
// file changed on disk; the file and git channels through `window.mrv`, hostile paths included.
// With MRV_SHOTS=<folder> it saves screenshots of the listing and a preview, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';

/**
 * Bridge answers come back from `page.evaluate` untyped; the loose value type lets the checks
 * below read fields such as `status.files` without a cast for each one.
 */
type Rec = Record<string, any>;

// The steps share one window and one `notes.txt`, so their order matters: the save, the outside
// write and the refused save leave the file modified for the git check and the editor dirty for
// the discard dialog at the end.
test('the Files panel lists, previews, saves, and refuses a save over an outside change', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-files-e2e-'));
  const work = join(dir, 'work');
  mkdirSync(join(work, 'src'), { recursive: true });
  writeFileSync(join(work, 'README.md'), '# Demo project\n\nA **small** project with a `src` folder.\n\n- one\n- two\n');
  writeFileSync(join(work, 'src', 'app.js'), '// entry\n/* a block\n   comment */\nexport function main(n) {\n  return n * 2;\n}\n');
  writeFileSync(join(work, 'notes.txt'), 'first line\n');
  // It lies beside `work`, not in it, so `../secret.txt` from the project names a file that really
  // exists: a refusal further down can't be mistaken for a missing file.
  writeFileSync(join(dir, 'secret.txt'), 'secret\n');
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '-A');
  // Committing everything gives a clean tree, so whatever `gitStatus` lists later was changed by
  // the test itself.
  gitIn(work, 'commit', '-q', '-m', 'init');
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Demo', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Tidy the notes' });
  store.appendMessage(chat.id, { role: 'user', text: 'Tidy the notes file', agentId: 'claude', at: Date.now() - 60_000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Done.', agentId: 'claude', at: Date.now() - 30_000, model: 'opus' });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  // The window's main process gets only the `userData` path, so the chat and the two settings have
  // to be on disk before it starts.
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  const { page, errors } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Tidy the notes"', 30_000);
    // The count comes from the two messages appended to the store above.
    assert.match((await page.textContent('#chat-header-meta')) ?? '', /^2 messages · Claude Code/);

    await page.click('.rail-item[data-rail="files"]');
    await until(page, '!!document.querySelector(\'[data-fp-file="notes.txt"]\')');
    const names = await page.$$eval('#apanel-body .fp-name', (els) => els.map((e) => e.textContent));
    // Comparing a one-element slice also fails on an empty listing, which gives `[]`.
    assert.deepEqual(names.slice(0, 1), ['src'], 'folders first, the repository’s own .git left out');
    assert.ok(names.includes('README.md') && names.includes('notes.txt'));
    await shoot(page, 'files-list-1280x800');

    await page.click('[data-fp-dir="src"]');
    await until(page, '!!document.querySelector(\'[data-fp-file="app.js"]\')');
    await page.click('[data-fp-file="app.js"]');
    await until(page, '!!document.getElementById("fp-editor")');
    // `// entry` gives one node and the two-line block comment gives two, 3 in all; a single node
    // spanning the block would make it 2.
    assert.equal(await page.evaluate('document.querySelectorAll("#fp-under .hl-com").length'), 3, 'the block comment is coloured on each of its lines');
    await shoot(page, 'files-code-1280x800');
    await page.click('[data-fp-act="back"]');
    // Back leads to the listing of `src`, where the file was opened; README.md is in the root, so
    // one step up is needed before it can be clicked.
    await until(page, '!!document.querySelector("[data-fp-up]")');
    await page.click('[data-fp-up]');
    await until(page, '!!document.querySelector(\'[data-fp-file="README.md"]\')');
    await page.click('[data-fp-file="README.md"]');
    await until(page, '!!document.querySelector(".fp-md h1")');
    await shoot(page, 'files-markdown-1280x800');
    await page.setViewportSize({ width: 900, height: 800 });
    await shoot(page, 'files-markdown-900x800');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Edit and save notes.txt.
    await page.click('[data-fp-act="back"]');
    await until(page, '!!document.querySelector(\'[data-fp-file="notes.txt"]\')');
    await page.click('[data-fp-file="notes.txt"]');
    await until(page, '!!document.getElementById("fp-editor")');
    await page.focus('#fp-editor');
    // End puts the caret before the line break, so the typed text joins the first line: `first
    // line` + `added ` + the newline, as the file check below expects.
    await page.keyboard.press('End');
    await page.keyboard.type('added ');
    assert.equal(await page.evaluate('!document.querySelector(".fp-dirty").hasAttribute("hidden")'), true);
    await page.keyboard.press('Control+s');
    // The save runs asynchronously; the toast is the sign that it has finished, and reading the
    // file earlier could still find the old text.
    await until(page, '/Saved notes.txt/.test(document.getElementById("toasts").textContent)');
    assert.equal(readFileSync(join(work, 'notes.txt'), 'utf8'), 'first lineadded \n');
    assert.equal(await page.evaluate('document.querySelector(".fp-dirty").hasAttribute("hidden")'), true);
    await shoot(page, 'files-saved-1280x800');

    // Someone else writes the file: the next save is refused and the file keeps their text.
    writeFileSync(join(work, 'notes.txt'), 'the agent wrote this\n');
    // Ten seconds ahead keeps the file's modification time distinct from that of the save just
    // made, even when both writes fall within one tick of a coarse file clock.
    const later = new Date(Date.now() + 10_000);
    utimesSync(join(work, 'notes.txt'), later, later);
    // The editor still has the focus from the first edit, so the keys reach it without another
    // click.
    await page.keyboard.type('more ');
    await page.keyboard.press('Control+s');
    // Waiting for the refusal first gives the next check its meaning: before the save was
    // answered, the file would hold the outside text anyway.
    await until(page, '/Changed on disk since it was opened/.test(document.getElementById("toasts").textContent)');
    assert.equal(readFileSync(join(work, 'notes.txt'), 'utf8'), 'the agent wrote this\n');
    assert.equal(await page.evaluate('!document.querySelector(".fp-dirty").hasAttribute("hidden")'), true, 'the edit stays');
    await page.setViewportSize({ width: 900, height: 800 });
    await shoot(page, 'files-refused-900x800');

    // The channels through the bridge: hostile paths, and git on the chat's folder.
    const hostile = (await page.evaluate(
      `Promise.all([window.mrv.fsRead(${JSON.stringify(work)}, '../secret.txt'), window.mrv.fsWrite(${JSON.stringify(work)}, 'src/../../secret.txt', 'x'), window.mrv.fsList(${JSON.stringify(work)}, '..'), window.mrv.fsRead('', 'x')])`,
    )) as Rec[];
    // `Promise.all` keeps the call order, so the answers match by position: read, write, list,
    // then the empty root. The write path starts inside the project and still climbs out:
    // `src/../../secret.txt` resolves to `../secret.txt`.
    assert.deepEqual(hostile, [
      { ok: false, error: 'Outside the working directory' },
      { ok: false, error: 'Outside the working directory' },
      { ok: false, error: 'Outside the working directory' },
      { ok: false, error: 'No working directory' },
    ]);
    // The refused write carried `x`; the old content shows that nothing reached the disk.
    assert.equal(readFileSync(join(dir, 'secret.txt'), 'utf8'), 'secret\n');
    const status = (await page.evaluate(`window.mrv.gitStatus(${JSON.stringify(chat.id)})`)) as Rec;
    assert.equal(status.ok, true);
    // The name is asked of git because the first branch of `git init` depends on the machine's
    // configuration.
    assert.equal(status.branch, gitIn(work, 'branch', '--show-current').trim());
    // README.md and app.js were only viewed, and the refused edit exists only in the editor, so
    // the outside text in `notes.txt` is the one difference from the commit.
    assert.deepEqual(status.files.map((f: Rec) => [f.y, f.path]), [['M', 'notes.txt']]);
    assert.deepEqual(await page.evaluate('window.mrv.gitStatus("nope")'), { ok: false, error: 'Chat not found.' });
    // The panel head's close button: first back to the listing (the refused edit is still
    // unsaved, so it asks before dropping it), then the panel closes.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#apanel-back');
    await page.waitForSelector('#dialog-box [data-dlg="confirm"]');
    assert.match((await page.textContent('#dialog-box')) ?? '', /Discard unsaved changes to notes\.txt\?/);
    await page.click('#dialog-box [data-dlg="confirm"]');
    // The second click has to wait for the listing, since the same button closes the panel only
    // from there.
    await until(page, '!!document.querySelector(\'[data-fp-file="notes.txt"]\')');
    await page.click('#apanel-back');
    await until(page, 'document.getElementById("agent-panel").hasAttribute("hidden")');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    // The window closes before the folder goes, because its user data lies inside `dir`; the
    // retries cover files that are released a little late.
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
