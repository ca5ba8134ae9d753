// What the agent chips open, in the real window against the real main process, pressed from the
// keyboard: with an agent program set up, the composer's agent chip and the scope row's agent
// button open the agent menu (the agent, and the "+" that adds another) and say they open a menu;
// with none, they open the first-run setup, a dialog, and say that instead of claiming a menu.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { FAKE_MODELS } from '../fixtures/agents/models-kit.ts';
import { seenFault } from '../fixtures/seen.ts';

const SETUP_SHOWN = `!!document.querySelector('dialog.setup-dialog') && document.querySelector('dialog.setup-dialog').open`;

for (const setUp of [true, false]) {
  test(`the agent chips with ${setUp ? 'one agent program' : 'no agent program'} set up say what they open and open it`, { timeout: 120_000 }, async () => {
    const { dir, home, userData, work, store, project } = seedProject('mrv-agent-chip-');
    const bin = join(dir, 'bin');
    const fake = join(dir, 'fake');
    mkdirSync(bin);
    mkdirSync(fake);
    if (setUp) {
      writeFileSync(join(bin, 'grok'), `#!/bin/sh\nexec "${process.execPath}" "${FAKE_MODELS}" grok "$@"\n`, { mode: 0o755 });
      writeFileSync(join(fake, 'grok.json'), JSON.stringify({ stdout: 'Default model: grok-4.6\n* grok-4.6\n' }));
    }
    const chat = store.createChat('grok', work, { personaId: project.id, title: 'One' });
    store.setSetting('lastPersonaId', project.id);
    store.setSetting('lastChatId', chat.id);
    store.flush({ durable: true });
    const win = await openStoredWindow(dir, userData, { HOME: home, MRV_FAKE_MODELS: fake, PATH: `${bin}${delimiter}/usr/bin${delimiter}/bin` });
    try {
      const { page } = win;
      await until(page, `!!window.__mrvRoot && __mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
      await until(page, `(__mrvRoot.state.agents || []).length === ${setUp ? 1 : 0}`, 30_000);
      // An empty chat shows the tall composer, where the agent chip stands beside the mode chip.
      for (const [chip, menu] of [['engine-chip-btn', 'engine-menu'], ['scope-project-btn', 'scope-project-menu']]) {
        assert.equal(await seenFault(page, `#${chip}`), '', `${chip} is seen`);
        assert.equal(await page.getAttribute(`#${chip}`, 'aria-haspopup'), setUp ? 'menu' : 'dialog', `${chip} says what it opens`);
        await page.focus(`#${chip}`);
        await page.keyboard.press('Enter');
        if (setUp) {
          await until(page, `!document.getElementById('${menu}').hidden`, 5_000);
          assert.equal(await seenFault(page, `#${menu}`), '', `${chip} opens its menu`);
          assert.match(String(await page.evaluate(`document.getElementById('${menu}').textContent`)), /Agent.*Grok.*through its CLI/, 'the menu holds the agent');
          assert.equal(await seenFault(page, `#${menu} .agent-menu-add`), '', 'and the way to add another');
          await page.keyboard.press('Escape');
          await until(page, `document.getElementById('${menu}').hidden`, 5_000);
        } else {
          await until(page, SETUP_SHOWN, 10_000);
          assert.equal(await page.evaluate(`document.getElementById('${menu}').hidden`), true, `${chip} opens no menu`);
          await page.evaluate(`document.querySelector('dialog.setup-dialog [data-act="later"]').click()`);
          await until(page, `!(${SETUP_SHOWN})`, 10_000);
        }
      }
      assert.deepEqual(win.errors, []);
    } finally {
      await win.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
}
