// The Worktrees page and chat multi-select in headless Chromium against the real main process on
// a real repository: the current chat is isolated from the page and shows as a card on its mrv/
// branch; two chats picked with Ctrl-click are archived from the selection bar.
// With MRV_SHOTS=<folder> it saves screenshots of both.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';

// Both halves run in one window on purpose: the chat isolated first is one of the two archived
// later, so archiving is also exercised on a chat that lives in a worktree.
test('a chat isolated from the Worktrees page gets its card; two chats picked with Ctrl-click are archived together', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-wt-e2e-'));
  const work = join(dir, 'app');
  mkdirSync(work);
  writeFileSync(join(work, 'README.md'), '# App\n');
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '-A');
  // Git needs a commit to branch a worktree from, so the repository gets one before the page is
  // asked to isolate anything.
  gitIn(work, 'commit', '-q', '-m', 'init');
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'App', cwd: work });
  const made: string[] = [];
  // Order matters: made[0] is "Second chat" and made[1] is "Isolate me", and the later lookups go
  // by these positions.
  for (const title of ['Second chat', 'Isolate me']) {
    const chat = store.createChat('claude', work, { personaId: project.id, title });
    store.appendMessage(chat.id, { role: 'user', text: title, agentId: 'claude', at: Date.now() - 60_000 });
    made.push(chat.id);
  }
  // Makes "Isolate me" the chat that is open at startup, which is the one the page's isolate
  // button acts on.
  store.setSetting('lastChatId', made[1]);
  store.setSetting('lastPersonaId', project.id);
  // The store has to be on disk before the window opens, because the main process loads it from
  // userData and does not share this object.
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  const { page, errors } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Isolate me"', 30_000);
    await page.click('.side-item[data-view="worktrees"]');
    await until(page, '!!document.querySelector("#view-worktrees .wt-repo")', 30_000);
    // The s flag lets .* cross line breaks in the header's text. The main checkout is not counted,
    // hence 0 worktrees at this stage.
    assert.match((await page.textContent('#view-worktrees .wt-repo-head')) ?? '', /app.*clean.*0 worktrees/s);
    await page.click('#view-worktrees [data-wt-act="isolate"]');
    await until(page, '!!document.querySelector("#view-worktrees .wt-card")', 30_000);
    const card = (await page.textContent('#view-worktrees .wt-card')) ?? '';
    assert.match(card, /mrv\//, 'the card names its mrv/ branch');
    assert.match(card, /Isolate me/);
    const state = (await page.evaluate('mrv.getState()')) as { chats: Array<{ id: string; wtRoot?: string; archived?: boolean }> };
    assert.ok(state.chats.find((c) => c.id === made[1])?.wtRoot, 'the chat works in a worktree now');
    await shoot(page, 'worktrees-1280x800');

    for (const id of made) await page.click(`#persona-list [data-chat="${id}"]`, { modifiers: ['Control'] });
    await until(page, 'document.querySelector("#chat-select-bar .select-count")?.textContent === "2 selected"');
    await shoot(page, 'chat-select-1280x800');
    await page.click('#chat-select-bar [data-select-act="archive"]');
    // The state is read after the bar hides; reading it straight after the click could still show
    // the chats unarchived.
    await until(page, 'document.getElementById("chat-select-bar").hasAttribute("hidden")');
    const after = (await page.evaluate('mrv.getState()')) as { chats: Array<{ id: string; archived?: boolean }> };
    // Mapping over made keeps the comparison to the two picked chats, and a chat missing from the
    // state gives undefined and fails.
    assert.deepEqual(made.map((id) => after.chats.find((c) => c.id === id)?.archived), [true, true]);
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    // Close the window before deleting its folder, since the running process still has its user
    // data there.
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
