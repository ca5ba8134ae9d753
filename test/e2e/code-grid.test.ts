// The Code tab in the real window against the real main process, with fake agent programs on
// PATH: the launcher starts three panes and types the task into each only once every terminal
// exists; dragging a pane's grip swaps two panes and both processes live on; maximise and the
// splitters; closing the shown program switches to the next live one; closing a pane ends every
// program of its slot. With MRV_SHOTS=<folder> it saves screenshots of the launcher and the grid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { delimiter } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until, waitFor } from '../fixtures/build-pages.ts';
import { openStoredWindow, pickLaunch, seedProject, sessionOf, termBuffer } from '../fixtures/main-kit.ts';
import { fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';

type Rec = Record<string, any>;

const alive = (page: Page, id: string): Promise<boolean> => page.evaluate(`mrv.termInfo(${JSON.stringify(id)}).then((i) => !!(i && i.alive))`) as Promise<boolean>;
const pane = (pos: number): string => `#term-grid .term-pane[data-pane="${pos}"]`;

/** Shows `target` in the pane: its chip, or the "+N" menu when the header put the chip away. */
async function pickProgram(page: Page, pos: number, target: string, name: string): Promise<void> {
  const chip = `${pane(pos)} .term-prog[data-target="${target}"]`;
  if (await page.isVisible(chip)) return page.click(chip);
  await page.click(`${pane(pos)} .term-prog-more`);
  await page.click(`#ctx-menu [role=menuitem]:has-text("${name}")`);
}

async function bufferHas(page: Page, id: string, text: string): Promise<string> {
  return waitFor(async () => {
    const b = await termBuffer(page, id);
    return b.includes(text) ? b : null;
  }, 60_000).catch(async () => {
    throw new Error(`${id} never showed ${text}: ${await termBuffer(page, id)}`);
  });
}

test('the Code launcher, the pane grid and its pane operations', { timeout: 240_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-code-grid-');
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const bin = fakeTuiBin();
  const win = await openStoredWindow(dir, userData, { HOME: home, SHELL: '/bin/sh', PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"', 30_000);
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentPersonaId === ${JSON.stringify(project.id)}`, 30_000);
    await page.click('#tab-switch [data-tab="code"]');
    await until(page, `!document.getElementById('code-empty').hasAttribute('hidden') && !!document.querySelector('#code-empty-grid [data-launch="claude"]')`, 30_000);

    // Three panes: Claude, Codex and a shell, with a task.
    await pickLaunch(page, 3, [[2, 'codex'], [3, 'shell'], [1, 'claude']]);
    assert.match(await page.textContent('#code-empty-note') ?? '', /^3 sessions · 3 in /);
    await shoot(page, 'code-launcher');
    await page.fill('#code-empty-task', 'hello-task');
    await page.press('#code-empty-task', 'Enter');
    await until(page, `document.querySelectorAll('#term-grid .term-pane').length === 3 && !document.getElementById('term-grid').hasAttribute('hidden')`, 30_000);
    const claude = await bufferHas(page, 'code_0_claude', 'echo: hello-task');
    const codex = await bufferHas(page, 'code_1_codex', 'echo: hello-task');
    await bufferHas(page, 'code_2_shell', 'hello-task');
    const ids = { claude: sessionOf(claude), codex: sessionOf(codex) };
    assert.ok(ids.claude && ids.codex, 'both agents printed their session');
    assert.equal(await page.textContent('#term-count-label'), '3 terminals');
    // The app's approval mode (Auto, as the setup leaves it) is the one the agents start under, and the pane says so.
    await until(page, `document.querySelector('${pane(0)} .term-status').textContent.startsWith('claude code · auto')`, 30_000);
    const started = (await page.evaluate(`Promise.all(['code_0_claude', 'code_1_codex'].map((id) => mrv.termInfo(id).then((i) => i.args.join(' '))))`)) as string[];
    assert.match(started[0], /--permission-mode acceptEdits/);
    for (const args of started) assert.doesNotMatch(args, /dangerously/, args);
    await shoot(page, 'code-grid');

    // Drag the first pane onto the second: the slots swap, both processes live on.
    await page.dragAndDrop(`${pane(0)} .term-grip`, `${pane(1)} .term-pane-head`);
    await until(page, `document.querySelector('${pane(0)}').dataset.termId === 'code_1_codex' && document.querySelector('${pane(1)}').dataset.termId === 'code_0_claude'`, 30_000);
    assert.deepEqual(await page.evaluate('__mrvRoot.state.settings.termOrder'), [1, 0, 2]);
    for (const [id, session] of [['code_0_claude', ids.claude], ['code_1_codex', ids.codex]]) {
      const text = await termBuffer(page, id);
      assert.equal(sessionOf(text), session, `${id} is still the same process`);
      assert.equal(text.split('Welcome to').length, 2, `${id} started once`);
    }

    // Maximise and restore.
    await page.click(`${pane(0)} .term-max`);
    await until(page, `document.getElementById('term-grid').classList.contains('has-max') && document.querySelector('${pane(1)}').offsetParent === null`);
    await page.click(`${pane(0)} .term-max`);
    await until(page, `!document.getElementById('term-grid').classList.contains('has-max') && document.querySelector('${pane(1)}').offsetParent !== null`);

    // A splitter held at either end keeps both sides within 0.15..1.85.
    const grows = () => page.evaluate(`[0, 1].map((p) => Number(document.querySelector('#term-grid .term-pane[data-pane="' + p + '"]').style.flexGrow))`) as Promise<number[]>;
    for (const dx of [2000, -2000]) {
      const gutter = await page.locator('#term-grid .term-gutter-v').first().boundingBox();
      assert.ok(gutter);
      await page.mouse.move(gutter.x + gutter.width / 2, gutter.y + gutter.height / 2);
      await page.mouse.down();
      await page.mouse.move(gutter.x + dx, gutter.y + gutter.height / 2, { steps: 4 });
      await page.mouse.up();
      const [a, b] = await grows();
      assert.ok(Math.abs(a + b - 2) < 1e-9, `${a} + ${b}`);
      assert.deepEqual([a, b].map((w) => Math.round(w * 100) / 100), dx > 0 ? [1.85, 0.15] : [0.15, 1.85]);
    }

    // The third pane runs Codex in front of its shell; closing Codex brings the shell back.
    await pickProgram(page, 2, 'codex', 'Codex');
    await until(page, `document.querySelector('${pane(2)}').dataset.termId === 'code_2_codex'`, 30_000);
    await bufferHas(page, 'code_2_codex', 'Session ID');
    await page.$eval(`${pane(2)} .term-prog[data-target="codex"] .term-prog-x`, (el) => (el as HTMLElement).click());
    await until(page, `document.querySelector('${pane(2)}').dataset.termId === 'code_2_shell' && document.querySelector('${pane(2)} .term-prog.on').dataset.target === 'shell'`, 30_000);
    await waitFor(async () => !(await alive(page, 'code_2_codex')), 30_000);
    // The pane's program is saved after the shell is shown again.
    await until(page, `__mrvRoot.state.settings.termAgents["2"] === 'shell'`, 30_000);

    // Closing the pane ends both of its programs and closes the gap.
    await pickProgram(page, 2, 'claude', 'Claude Code');
    await until(page, `document.querySelector('${pane(2)}').dataset.termId === 'code_2_claude'`, 30_000);
    await waitFor(() => alive(page, 'code_2_claude'), 30_000);
    await page.click(`${pane(2)} .term-close`);
    await until(page, `document.querySelectorAll('#term-grid .term-pane').length === 2`, 30_000);
    await waitFor(async () => !(await alive(page, 'code_2_claude')) && !(await alive(page, 'code_2_shell')), 30_000);
    assert.equal(await alive(page, 'code_0_claude'), true);
    assert.equal(await page.evaluate('__mrvRoot.state.settings.termCount'), 2);
    const terms = (await page.evaluate('mrv.termList()')) as Rec[];
    assert.deepEqual(terms.filter((t) => t.alive).map((t) => t.id).sort(), ['code_0_claude', 'code_1_codex']);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true });
  }
});
