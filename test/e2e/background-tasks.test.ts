// The background-task list in headless Chromium against the real main process: Claude's /tasks
// opens the "Background Tasks" dialog with one card per job the task folder records, newest
// first; a job recorded as running by an earlier process shows as unknown; an empty folder says
// so. With MRV_SHOTS=<folder> it saves the dialog wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

/**
 * Writes one job the way the list reads it: a folder named after the id, holding a meta.json. The
 * recursive mkdir also makes the tasks folder itself, so the first call needs nothing in place.
 * outFile points at an output.log that this helper does not create.
 */
function record(tasks: string, rec: Record<string, unknown>): void {
  const folder = join(tasks, String(rec.id));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'meta.json'), JSON.stringify({ ...rec, outFile: join(folder, 'output.log') }, null, 2), { mode: 0o600 });
}

test('/tasks lists the recorded background jobs, an earlier process’s running job as unknown', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-bg-e2e-'));
  const work = join(dir, 'work');
  mkdirSync(work);
  const tasks = join(dir, 'tasks');
  // One clock reading serves both jobs and the messages, so their distances are exact: the test
  // run started 60 seconds ago and ended 30 seconds ago, the dev server started 5 seconds ago.
  const now = Date.now();
  record(tasks, { id: '0a1b2c3d4e5f6071', name: 'unit tests', command: 'npm test', cwd: work, pid: 4242, status: 'completed', startedAt: now - 60_000, runId: '', exitCode: 0, finishedAt: now - 30_000 });
  // Recorded second but started later, so it must come first in the list. Its empty name makes the
  // card fall back to the id as its heading.
  record(tasks, { id: '8192a3b4c5d6e7f8', name: '', command: 'npm run dev -- --port 5173', cwd: work, pid: 999_999, status: 'running', startedAt: now - 5000, runId: 'r1' });
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Jobs', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Jobs' });
  store.appendMessage(chat.id, { role: 'user', text: 'start the dev server', agentId: 'claude', at: now - 5000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Started.', agentId: 'claude', at: now - 4000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  // The window starts from the store file under userData, so the chat and the two settings must be
  // on disk before it opens.
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { MRV_TASKS_DIR: tasks });
  try {
    const { page, errors } = win;
    // A drawn message shows that the stored chat is open, so what is typed later lands in that
    // chat's prompt.
    await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);
    const listed = (await page.evaluate('mrv.bgList()')) as Array<Record<string, unknown>>;
    // The finished job keeps its status; the one recorded as running comes back as unknown, with
    // the reason in its error field.
    assert.deepEqual(listed.map((t) => [t.id, t.status]), [['8192a3b4c5d6e7f8', 'unknown'], ['0a1b2c3d4e5f6071', 'completed']]);
    assert.match(String(listed[0]?.error), /earlier Morvane process/);

    // Types the command key by key into an emptied prompt and returns the text of the dialog it
    // opens. Enter waits until the highlighted row of the slash menu is exactly /tasks, because
    // pressed earlier it could act before the menu has that row.
    const openTasks = async (): Promise<string> => {
      await page.fill('#prompt-input', '');
      await page.click('#prompt-input');
      await page.keyboard.type('/tasks');
      await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/tasks'`, 20_000);
      await page.keyboard.press('Enter');
      await until(page, `!!document.querySelector('#dialog:not([hidden])') && /Background Tasks/.test(document.querySelector('#dialog:not([hidden])').textContent)`);
      return String(await page.textContent('#dialog:not([hidden])'));
    };

    await openTasks();
    // textContent puts nothing between neighbouring elements, which is why the expected text runs
    // together as "unknownpid 999999".
    const cards = (await page.evaluate(`[...document.querySelectorAll('#dialog:not([hidden]) .bg-task')].map((c) => [c.className, c.textContent])`)) as Array<[string, string]>;
    assert.deepEqual(cards, [
      ['bg-task status-unknown', '8192a3b4c5d6e7f8 · unknownpid 999999 · npm run dev -- --port 5173'],
      ['bg-task status-completed', 'unit tests · completedpid 4242 · npm test'],
    ]);
    await shoot(page, 'bg-tasks-1280x800');
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'bg-tasks-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'bg-tasks-900x700');
    // The dialog must be gone before openTasks runs again: its last wait would otherwise be met by
    // the old dialog and return the old cards.
    await page.click('#dialog:not([hidden]) [data-dlg="confirm"]');
    await until(page, `!document.querySelector('#dialog:not([hidden])')`);

    // With the folder emptied the dialog says there is nothing.
    rmSync(tasks, { recursive: true, force: true });
    // The folder is now missing altogether, not just empty, and the second opening must show the
    // empty text rather than the two earlier jobs or an error.
    const empty = await openTasks();
    assert.match(empty, /No background tasks/);
    assert.deepEqual(errors, []);
  } finally {
    // The window closes before its folder is removed, since the app's data lies inside that
    // folder.
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
