// Folders a start or a turn cannot use, against the real main process. A user-data folder that
// cannot be written ends the start with a sentence naming it, not a stack trace. A chat whose
// folder was deleted says so at its first turn, before any program starts (the real Claude Code
// and OpenCode where installed), and offers to choose another folder instead of other programs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject, startMain } from '../fixtures/main-kit.ts';

const PEER_BIN = join(process.env.MRV_PEER_CACHE || join(homedir(), '.cache', 'mrv-peers'), 'node_modules', '.bin');

test('a user-data folder that cannot be written: the start says which folder, in plain words, and exits', { skip: process.platform !== 'linux' || !existsSync('/sys/kernel'), timeout: 120_000 }, async () => {
  // Not even root may create files in /sys.
  const main = startMain({ ...process.env, MRV_USER_DATA: '/sys/kernel', MRV_NO_WINDOW: '1' });
  const code = await main.exited;
  const out = main.out();
  assert.equal(code, 1, out);
  assert.match(out, /\[mrv\] cannot start: the folder \/sys\/kernel cannot be written \(permission denied\)/);
  assert.doesNotMatch(out, /uncaught exception|\n\s+at [^\n]+:\d+:\d+/, 'no stack trace');
});

for (const agent of ['claude', 'opencode']) {
  test(`a ${agent} chat whose folder was deleted says the folder is missing and offers to choose another`, { skip: !existsSync(join(PEER_BIN, agent)) && `${agent} is not installed`, timeout: 180_000 }, async () => {
    const { dir, home, userData, work, store, project } = seedProject('mrv-gone-folder-');
    const gone = join(work, 'deleted-worktree');
    const chatId = store.createChat(agent, gone, { personaId: project.id, title: 'Folder gone' }).id;
    store.setSetting('lastChatId', chatId);
    store.setSetting('lastPersonaId', project.id);
    store.flush({ durable: true });
    const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${PEER_BIN}${delimiter}${process.env.PATH ?? ''}` });
    try {
      const { page } = win;
      await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`, 30_000);
      await page.click('#prompt-input');
      await page.keyboard.type('hello there');
      await page.keyboard.press('Enter');
      const failure = `[...document.querySelectorAll('#messages .msg')].find((m) => m.textContent.includes('no longer exists'))`;
      await until(page, `!!${failure}`, 60_000);
      const text = (await page.evaluate(`${failure}.textContent`)) as string;
      assert.ok(text.includes(gone), text);
      assert.doesNotMatch(text, /not on PATH|exited without producing any output/, text);
      // The way out is another folder, not another program; the button is seen and uncovered.
      const button = `${failure}.querySelector('[data-act="error-pick-folder"]')`;
      const seen = await page.evaluate(`(() => { const b = ${button}; if (!b || !b.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false; b.scrollIntoView({ block: 'center' }); const r = b.getBoundingClientRect(); const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2); return !!hit && (hit === b || b.contains(hit)); })()`);
      assert.equal(seen, true, 'the Choose another folder button is seen');
      assert.equal(await page.evaluate(`!!${failure}.querySelector('[data-act="retry-as"]')`), false, 'no other program offered');
      assert.equal(existsSync(gone), false, 'nothing made the folder');
    } finally {
      await win.close();
      await removeWhenLeft(dir);
    }
  });
}
