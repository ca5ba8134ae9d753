// Escape with the focus player's panel open, while a chat turn runs, in the real window against
// the real main process and a fake Command Code program: the press folds the panel and the turn
// goes on; the next press stops the turn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { putFake, COMMAND_CODE_LINES as LINES } from '../fixtures/agents/cli-kit.ts';
import { writeTracks } from '../fixtures/audio/tracks.ts';

test('Escape with the focus panel open folds it and does not stop the running turn', { timeout: 240_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-fesc-')));
  const userData = join(dir, 'ud');
  const bin = join(dir, 'bin');
  const work = join(dir, 'work');
  const music = join(dir, 'music');
  for (const d of [userData, bin, work, music]) mkdirSync(d);
  writeTracks(music, { 'a.wav': 5 });
  putFake(bin, 'command-code');
  const release = join(bin, 'release');
  // The release file is written only in the finally block, so the fake stays at the waitFile step
  // and the turn cannot finish by itself. A chat that leaves runningChats has therefore been
  // stopped.
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps: [LINES.init, LINES.text('Working on it'), { waitFile: release }, ...LINES.result('Done')] } }));
  const seed = new Store(join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Demo', cwd: work });
  const chatId = seed.createChat('commandcode', work, { personaId: project.id, title: 'Escape demo' }).id;
  seed.updateChat(chatId, { mode: 'agent' });
  // The window opens on the chat and project stored as last, which the first wait below depends
  // on.
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.setSetting('showFocusAudio', true);
  seed.setSetting('audio', { dir: music, playing: false });
  // The main process started next reads this same file, so the settings must be on disk before it
  // opens.
  seed.flush({ durable: true });
  // The fake's folder comes first in PATH, so it is found ahead of an installed program of the
  // same name.
  const win = await openStoredWindow(dir, userData, { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page } = win;
  const running = async () => ((await page.evaluate('mrv.getState()')) as { runningChats: string[] }).runningChats.includes(chatId);
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitFor(() => page.evaluate(`!!window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`), 30_000, () => 'the chat open');
    await page.fill('#prompt-input', 'take your time');
    await page.press('#prompt-input', 'Enter');
    // Seeing the streamed text proves that the turn is under way before Escape is pressed.
    await waitFor(() => page.evaluate(`(document.getElementById('stream-live')?.textContent || '').includes('Working')`), 30_000, () => 'the live turn');
    assert.equal(await running(), true);

    await page.click('#focus-toggle');
    await page.click('#focus-expand');
    assert.equal(await page.isVisible('#focus-panel'), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#focus-panel'), false);
    // A stop takes time to reach the main process, so checking at once could pass even though the
    // first Escape had sent one.
    await page.waitForTimeout(1000);
    assert.equal(await running(), true, 'the turn goes on');

    // With the panel closed, the same key stops the turn.
    await page.keyboard.press('Escape');
    await waitFor(async () => !(await running()), 15_000, () => 'the turn stopped');
    assert.deepEqual(win.errors, []);
  } finally {
    // This runs after a failed assertion too, letting a fake still held at its wait step go on. It
    // must come before the folder is removed, since the file lies inside it.
    writeFileSync(release, '');
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
