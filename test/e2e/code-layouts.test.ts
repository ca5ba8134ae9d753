// Saved Code layouts in the real window against the real main process: a second layout (key 1,
// ids cl1_…) keeps running while hidden, "Apply layout" ends only the current layout's
// terminals, and after a restart the layout comes back with Claude resuming the session it
// printed in its banner.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until, waitFor } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, sessionOf, termBuffer } from '../fixtures/main-kit.ts';
import { fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';

type Rec = Record<string, any>;

/**
 * The id is quoted with JSON.stringify because the call is sent to the page as source text.
 * Callers read the result through `?.`, so a null answer fails their check for `alive` being true
 * instead of throwing.
 */
const info = (page: Page, id: string): Promise<Rec | null> => page.evaluate(`mrv.termInfo(${JSON.stringify(id)})`) as Promise<Rec | null>;
/**
 * `text-is` matches the whole label, so an entry that merely contains these words is not clicked.
 */
const menuItem = (label: string): string => `#ctx-menu [role=menuitem]:text-is("${label}")`;

/**
 * An empty session becomes null, which keeps waitFor polling until the banner has been printed,
 * for up to 60 s.
 */
async function sessionIn(page: Page, id: string): Promise<string> {
  return waitFor(async () => sessionOf(await termBuffer(page, id)) || null, 60_000);
}

/**
 * Needs the Code tab to be showing an empty layout, since it first waits for the launcher and the
 * program's tile. The count is set to one pane before the program is picked, and Start comes last.
 */
async function launchOne(page: Page, program: string): Promise<void> {
  await until(page, `!document.getElementById('code-empty').hasAttribute('hidden') && !!document.querySelector('#code-empty-grid [data-launch="${program}"]')`, 30_000);
  await page.click('#code-empty-count [data-n="1"]');
  await page.click(`#code-empty-grid [data-launch="${program}"]`);
  await page.click('#code-empty-start');
}

test('a second layout runs while hidden, Apply layout ends only its own terminals, and a restart resumes', { timeout: 300_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-code-layouts-');
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const bin = fakeTuiBin();
  const env = { HOME: home, SHELL: '/bin/sh', PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}` };
  // This is source text, not a value: each evaluation in the page looks the project up again and
  // so sees its current layouts.
  const projectOf = `__mrvRoot.state.personas.find((p) => p.id === ${JSON.stringify(project.id)})`;
  // Declared outside the try block because the second window's check needs the session read in the
  // first.
  let claudeSession = '';
  let first = await openStoredWindow(dir, userData, env);
  try {
    const { page, errors } = first;
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"', 30_000);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentPersonaId === ${JSON.stringify(project.id)}`, 30_000);
    await page.click('#tab-switch [data-tab="code"]');
    await launchOne(page, 'claude');
    claudeSession = await sessionIn(page, 'code_0_claude');
    // The layout is saved with the session the program printed.
    await until(page, `(${projectOf}.codeLayouts || []).some((l) => l.key === 0 && (l.panes || []).some((p) => p.target === 'claude' && p.sessionId === ${JSON.stringify(claudeSession)}))`, 30_000);
    // Read while the first layout is still the current one; the sidebar click further down needs
    // this id after another layout has taken its place.
    const firstLayout = (await page.evaluate(`${projectOf}.codeLayoutId`)) as string;

    // A new set of terminals: key 1, its own ids; the first layout's Claude keeps running.
    await page.click(`#persona-list [data-project-head="${project.id}"] .tree-title`, { button: 'right' });
    await page.click(menuItem('New code sessions'));
    await launchOne(page, 'codex');
    // The id is made of the layout key, the pane slot and the program: key 1, slot 0, Codex. Key 0
    // uses the prefix `code_` instead.
    const codexSession = await sessionIn(page, 'cl1_0_codex');
    assert.equal((await info(page, 'code_0_claude'))?.alive, true, 'the hidden layout keeps running');
    assert.equal(await page.evaluate(`document.querySelector('#term-grid .term-pane').dataset.termId`), 'cl1_0_codex');

    // Apply layout with two panes replaces only this layout's terminals.
    await page.click('#term-reconfig');
    await until(page, `!document.getElementById('term-setup').hasAttribute('hidden')`);
    await page.click('#term-count-row [data-n="2"]');
    await until(page, `document.querySelectorAll('#term-setup-panes .term-setup-tile').length === 2`);
    await shoot(page, 'code-setup');
    await page.click('#term-setup-start');
    await until(page, `document.querySelectorAll('#term-grid .term-pane').length === 2`, 30_000);
    // The new Codex gets the same terminal id, so the old banner may still be read here. An empty
    // session or the old one gives null and polling goes on; only a different session ends the
    // wait.
    const fresh = await waitFor(async () => {
      const s = sessionOf(await termBuffer(page, 'cl1_0_codex'));
      return s && s !== codexSession ? s : null;
    }, 60_000);
    assert.notEqual(fresh, codexSession, 'the old Codex ended and a new one started');
    assert.equal((await info(page, 'code_0_claude'))?.alive, true, 'the other layout was left alone');
    // Being alive would also be true of a restarted Claude; the unchanged session shows it is the
    // same run.
    assert.equal(sessionOf(await termBuffer(page, 'code_0_claude')), claudeSession);

    // Back to the first layout from the sidebar: its pane re-attaches, the second keeps running.
    await page.click(`#persona-list [data-code-group="${project.id}"][data-layout="${firstLayout}"]`);
    // The pane is tested for existence first, as the grid may be empty during the switch and
    // reading `dataset` of null would throw.
    await until(page, `document.querySelector('#term-grid .term-pane') && document.querySelector('#term-grid .term-pane').dataset.termId === 'code_0_claude'`, 30_000);
    assert.equal((await info(page, 'cl1_0_codex'))?.alive, true);
    // The restart below expects Claude's layout to be the active one, so the window must not close
    // before the project has switched back to it.
    await until(page, `${projectOf}.codeLayoutId === ${JSON.stringify(firstLayout)}`, 30_000);
    assert.deepEqual(errors, []);
  } finally {
    await first.close();
  }

  // After a restart the active layout comes back, Claude resuming its session.
  first = await openStoredWindow(dir, userData, env);
  try {
    const { page, errors } = first;
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"', 30_000);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentPersonaId === ${JSON.stringify(project.id)}`, 30_000);
    await page.click('#tab-switch [data-tab="code"]');
    // Nothing is launched in this window: opening the Code tab alone has to bring the terminal up.
    // The whole info object is returned so that its arguments can be checked next.
    const resumed = await waitFor(async () => {
      const i = await info(page, 'code_0_claude');
      return i && i.alive ? i : null;
    }, 60_000);
    // Only the first two arguments are compared, so others may follow them.
    assert.deepEqual(resumed.args.slice(0, 2), ['--resume', claudeSession], resumed.args.join(' '));
    await until(page, `document.querySelector('#term-grid .term-pane .term-status').textContent.startsWith('claude code · auto')`, 30_000);
    await shoot(page, 'code-restored');
    assert.deepEqual(errors, []);
  } finally {
    // The window closes first, because its terminals run programs from the fake bin folder and its
    // data lies in the seeded folder.
    await first.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
