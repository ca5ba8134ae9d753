// A new user's first launch in headless Chromium against the real main process, with fake Claude
// Code and Codex programs on PATH and one window profile kept across launches: the setup hides
// the workspace, "Set up later" on the last step keeps the draft, the next launch resumes there,
// and saving stores the choices and opens a new chat. Then the rail's report button copies the
// diagnostics and hands the community link to the system's opener (a recording fake xdg-open).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MrvSupport } from '../../renderer/kit/support-links.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { freshProfile, launchWindow as launch, pressSetup as press } from '../fixtures/fresh-profile.ts';

const head = 'document.querySelector("dialog.setup-dialog .setup-head")?.textContent';
const title = 'document.querySelector("dialog.setup-dialog h2")?.textContent';

test('first launch: setup hidden workspace, a draft across launches, the saved choices and a new chat; the report button', { timeout: 300_000 }, async () => {
  const { dir, userData, opened, env } = await freshProfile('mrv-first-run-');

  const first = await launch(dir, env);
  try {
    const { page } = first;
    await until(page, `${head} === "Morvane setup · 1 / 4"`, 60_000);
    assert.equal(await page.evaluate('document.body.classList.contains("setup-pending")'), true, 'the workspace is hidden behind the setup');
    await until(page, '[...document.querySelectorAll("dialog.setup-dialog [data-act=toggle]")].map((e) => e.dataset.agent + ":" + e.textContent).join() === "claude:Using,codex:Using"', 60_000);
    await shoot(page, 'first-run-step1-1440');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'first-run-step1-900');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('dialog.setup-dialog [data-act="toggle"][data-agent="codex"]');
    await press(page, 'next');
    await until(page, `${title} === "Connect your accounts"`);
    await press(page, 'next');
    await until(page, `${title} === "Make Morvane yours"`);
    await shoot(page, 'first-run-step3-1440');
    await press(page, 'next');
    await until(page, `${title} === "Review your setup"`);
    await shoot(page, 'first-run-step4-1440');
    await press(page, 'later');
    await until(page, '!document.body.classList.contains("setup-pending") && !document.querySelector("dialog.setup-dialog")');
    const kept = JSON.parse(String(await page.evaluate('localStorage.getItem("mrv.setupDraft.v1")')));
    assert.deepEqual([kept.step, kept.agents], [3, ['claude']]);
  } finally {
    await first.close();
  }

  const second = await launch(dir, env);
  try {
    const { page } = second;
    await until(page, `${title} === "Review your setup"`, 60_000);
    assert.equal(await page.evaluate(`document.querySelector('dialog.setup-dialog [data-act="next"]').textContent`), 'Save and start conversation');
    await press(page, 'next');
    await until(page, '!document.querySelector("dialog.setup-dialog") && !document.body.classList.contains("setup-pending")', 60_000);
    await until(page, '!!window.__mrvRoot.currentChatId', 60_000);
    assert.equal(await page.evaluate('localStorage.getItem("mrv.setupDraft.v1")'), null, 'the draft went with the save');
    const settings = await waitFor(() => {
      const s = JSON.parse(readFileSync(join(userData, 'mrv-store.json'), 'utf8')).settings ?? {};
      return s.setupCompletedAt ? s : null;
    });
    assert.equal(settings.defaultEngine, 'cli');
    assert.equal(settings.defaultAgent, 'claude');
    assert.equal(settings.defaultMode, 'code');
    assert.equal(settings.providerPrefs?.codex?.disabled, true);
    assert.notEqual(settings.providerPrefs?.claude?.disabled, true);
    const chat = await page.evaluate('window.__mrvRoot.state.chats.find((c) => c.id === window.__mrvRoot.currentChatId)') as Record<string, unknown>;
    assert.equal(chat.agentId, 'claude');

    // The report button: copy and the community link through the system's opener.
    await page.click('#rail-report');
    const link = MrvSupport.discord;
    await waitFor(() => {
      try {
        return readFileSync(opened, 'utf8').includes(String(link));
      } catch {
        return false;
      }
    }, 30_000);
    await until(page, '[...document.querySelectorAll("#toasts .toast")].some((t) => t.textContent.includes("Diagnostics copied"))', 30_000);
  } finally {
    await second.close();
  }
});
