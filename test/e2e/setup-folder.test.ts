// The setup's folder choice in a window without a system picker, in headless Chromium against the
// real main process with a fake Claude Code on PATH: "Choose a folder…" opens the page's picker
// above the modal setup, the folder picked there is the setup's, the save keeps it, and the
// finished setup does not open again at the next start. The folder becomes a project that holds
// the first chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { untilSeen } from '../fixtures/seen.ts';
import { freshProfile, launchWindow as launch, pressSetup as press } from '../fixtures/fresh-profile.ts';

const SETUP = 'dialog.setup-dialog';
const title = `document.querySelector("${SETUP} h2")?.textContent`;
const PICKER = '[data-mrv-dialog]';

test('setup: the folder picker opens above the setup and answers into it; the saved setup stays finished', { timeout: 300_000 }, async () => {
  const fresh = await freshProfile('mrv-setup-folder-', { programs: ['claude'], tours: 'fresh' });
  const { dir, home, userData } = fresh;
  const project = join(home, 'work', 'site');
  mkdirSync(project, { recursive: true });
  const env = { ...fresh.env, MRV_DIALOG: 'in-page' };

  const first = await launch(dir, env);
  try {
    const { page } = first;
    await until(page, `${title} === "Choose your agents"`, 60_000);
    await until(page, `!!document.querySelector('${SETUP} [data-act=toggle][data-agent=claude]')`, 60_000);
    await press(page, 'next');
    await until(page, `${title} === "Connect your accounts"`);
    await press(page, 'next');
    await until(page, `${title} === "Make Morvane yours"`);

    await press(page, 'folder');
    await until(page, `!!document.querySelector('${PICKER} [data-entry="work"]')`, 10_000);
    // Above the setup: the picker's own row is what a point on it hits.
    const top = (await page.evaluate(`(() => { const r = document.querySelector('${PICKER} [data-entry="work"]').getBoundingClientRect(); return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('${PICKER}'); })()`)) as boolean;
    assert.equal(top, true, 'the picker is not under the setup');
    await shoot(page, 'setup-folder-picker-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'setup-folder-picker-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click(`${PICKER} [data-entry="work"]`, { timeout: 5000 });
    await until(page, `!!document.querySelector('${PICKER} [data-entry="site"]')`, 10_000);
    await page.click(`${PICKER} [data-entry="site"]`, { timeout: 5000 });
    await until(page, `document.querySelector('${PICKER} input[data-role="pick-path"]')?.value === ${JSON.stringify(project)}`, 10_000);
    await page.click(`${PICKER} button[data-action="ok"]`, { timeout: 5000 });
    await until(page, `!document.querySelector('${PICKER}')`, 10_000);
    await until(page, `document.querySelector('${SETUP} [data-act="folder"]')?.textContent === ${JSON.stringify(project)}`, 10_000);
    assert.equal(JSON.parse(String(await page.evaluate('localStorage.getItem("mrv.setupDraft.v1")'))).cwd, project, 'the draft holds the folder picked');
    // No tour came up over the setup meanwhile.
    assert.equal(await page.evaluate(`!!document.querySelector('.explain-overlay:not([hidden])')`), false);

    await press(page, 'next');
    await until(page, `${title} === "Review your setup"`);
    assert.ok(String(await page.evaluate(`document.querySelector('${SETUP} .setup-body').textContent`)).includes(project), 'the review names the folder');
    await press(page, 'next');
    await until(page, `!document.querySelector('${SETUP}') && !document.body.classList.contains('setup-pending')`, 60_000);
    assert.equal(await page.evaluate('localStorage.getItem("mrv.setupDraft.v1")'), null, 'the draft went with the save');
    const settings = await waitFor(() => {
      const s = JSON.parse(readFileSync(join(userData, 'mrv-store.json'), 'utf8')).settings ?? {};
      return s.setupCompletedAt ? s : null;
    });
    assert.equal(settings.defaultCwd, project);
    // The welcome tour plays over the chat once the setup is gone, if its second try (12 s after
    // the page started) comes after the setup: the user skips it, as a person would.
    await until(page, 'performance.now() > 12_500', 30_000);
    if (await page.evaluate(`!!document.querySelector('.explain-overlay:not([hidden])')`)) {
      await page.click('.explain-overlay:not([hidden]) .explain-skip');
      await until(page, `!document.querySelector('.explain-overlay:not([hidden])')`, 10_000);
    }
    // The folder chosen in the setup is a project: the sidebar lists it, and the first chat is in it.
    const stored = await waitFor(() => {
      const doc = JSON.parse(readFileSync(join(userData, 'mrv-store.json'), 'utf8'));
      const persona = (doc.personas ?? []).find((p: { cwd?: string }) => p.cwd === project);
      return persona ? { persona, chats: doc.chats ?? [] } : null;
    });
    await untilSeen(page, page.locator(`#persona-list [data-project-head="${stored.persona.id}"]`, { hasText: 'site' }), 'the chosen folder as a project in the sidebar');
    await until(page, '!!window.__mrvRoot.currentChatId', 30_000);
    const current = String(await page.evaluate('window.__mrvRoot.currentChatId'));
    await untilSeen(page, page.locator(`#persona-list [data-project="${stored.persona.id}"] [data-chat="${current}"]`), 'the first chat under that project');
  } finally {
    await first.close();
  }

  const second = await launch(dir, env);
  try {
    const { page } = second;
    await until(page, `!document.body.classList.contains('setup-pending') && !!window.__mrvRoot`, 60_000);
    await page.waitForTimeout(1500);
    assert.equal(await page.evaluate(`!!document.querySelector('${SETUP}')`), false, 'the finished setup stays closed');
    assert.equal(await page.evaluate('localStorage.getItem("mrv.setupDraft.v1")'), null);
  } finally {
    await second.close();
  }
});
