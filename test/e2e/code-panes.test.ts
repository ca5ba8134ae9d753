// The Code tab's panes in the real window against the real main process, with fake agent
// programs on PATH (this Codex, like the real one, prints no session id): three panes keep their
// program chips inside their headers, wide and narrow; the find bar counts its matches; the
// wheel over a view moves it by the wheel's distance; a pane whose program ended shows a restart
// button that starts it again; and after a restart of the app a Codex pane whose session is not
// known continues the folder's latest session instead of opening Codex's session picker and a
// shell pane shows the output it had; the
// folder chooser opens a path typed into its field.
// With MRV_SHOTS=<folder> it saves the grid at 1440x900 and 900x700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until, waitFor } from '../fixtures/build-pages.ts';
import { openStoredWindow, pickLaunch, screenText, seedProject, termBuffer } from '../fixtures/main-kit.ts';
import { FAKE_TUI, fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';

type Rec = Record<string, any>;

const pane = (pos: number): string => `#term-grid .term-pane[data-pane="${pos}"]`;
const info = (page: Page, id: string): Promise<Rec | null> => page.evaluate(`mrv.termInfo(${JSON.stringify(id)})`) as Promise<Rec | null>;

async function bufferHas(page: Page, id: string, text: string): Promise<void> {
  await waitFor(async () => (await termBuffer(page, id)).includes(text), 60_000).catch(async () => {
    throw new Error(`${id} never showed ${text}: ${await termBuffer(page, id)}`);
  });
}

/**
 * Waits until the window's view of terminal `id` holds a line matching `line`. The main process's
 * scrollback is ahead of the view by an output frame and the trip to the page (more on a busy
 * machine), so what is read from the view itself is waited for there.
 */
async function viewHas(page: Page, id: string, line: RegExp): Promise<void> {
  await waitFor(async () => (await screenText(page, id)).split('\n').some((l) => line.test(l)), 30_000).catch(async () => {
    throw new Error(`the view of ${id} never showed ${line}: ${await screenText(page, id)}`);
  });
}

/** What sits outside its pane's header, or spills over the header's own buttons. */
const CHIPS_OUT = `[...document.querySelectorAll('#term-grid .term-pane')].flatMap((p) => {
  const head = p.querySelector('.term-pane-head').getBoundingClientRect();
  const row = p.querySelector('.term-progs').getBoundingClientRect();
  const out = [];
  if (p.querySelector('.term-pane-head').scrollHeight > head.height + 1) out.push(p.dataset.pane + ': the header wraps');
  for (const c of p.querySelectorAll('.term-prog')) {
    const r = c.getBoundingClientRect();
    if (!r.width) continue;
    if (r.top < head.top - 0.5 || r.bottom > head.bottom + 0.5) out.push(p.dataset.pane + ': ' + c.dataset.target + ' leaves the header');
    if (r.left < row.left - 0.5 || r.right > row.right + 0.5) out.push(p.dataset.pane + ': ' + c.dataset.target + ' is cut');
  }
  if (!p.querySelector('.term-prog.on') || !p.querySelector('.term-prog.on').getBoundingClientRect().width) out.push(p.dataset.pane + ': the shown program has no chip');
  const hidden = p.querySelectorAll('.term-prog.overflowed').length;
  const more = p.querySelector('.term-prog-more');
  if (hidden && (more.hasAttribute('hidden') || more.textContent !== '+' + hidden)) out.push(p.dataset.pane + ': ' + hidden + ' chips put away without a "+' + hidden + '" button');
  for (const b of p.querySelectorAll('.term-pane-head > button, .term-pane-head > .term-status')) {
    const r = b.getBoundingClientRect();
    if (r.width && r.left < row.right - 0.5 && r.right > row.left + 0.5) out.push(p.dataset.pane + ': the chips run under ' + b.className);
  }
  return out;
})`;

test('Code panes: chips fit, find counts, the wheel moves by distance, a dead pane restarts, Codex continues after a restart', { timeout: 300_000 }, async () => {
  const { dir, home, userData, store, project } = seedProject('mrv-code-panes-');
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const bin = fakeTuiBin();
  // A Codex that, like the real one, prints no session id of its own.
  writeFileSync(join(bin.dir, 'codex'), `#!/bin/sh\nFAKE_NAME=codex FAKE_QUIET=1 exec "${process.execPath}" "${FAKE_TUI}" "$@"\n`, { mode: 0o755 });
  // A folder two levels below the home, to reach by typing its path.
  const deep = join(home, 'projects', 'deep');
  mkdirSync(join(deep, 'inner'), { recursive: true });
  const env = { HOME: home, SHELL: '/bin/sh', PS1: '$ ', MRV_DIALOG: 'in-page', PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}` };
  let win = await openStoredWindow(dir, userData, env);
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentPersonaId === ${JSON.stringify(project.id)}`, 30_000);
    await page.click('#tab-switch [data-tab="code"]');
    await until(page, `!document.getElementById('code-empty').hasAttribute('hidden') && !!document.querySelector('#code-empty-grid [data-launch="claude"]')`, 30_000);
    await pickLaunch(page, 3, [[2, 'codex'], [3, 'shell'], [1, 'claude']]);
    await page.click('#code-empty-start');
    await until(page, `document.querySelectorAll('#term-grid .term-pane').length === 3`, 30_000);
    await bufferHas(page, 'code_0_claude', 'Welcome to claude');
    await waitFor(async () => (await info(page, 'code_1_codex'))?.alive === true, 30_000);
    await waitFor(async () => /\$ $/m.test(await termBuffer(page, 'code_2_shell')), 30_000);

    // Three panes: every chip stays inside its header, wide and narrow.
    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(400);
      await shoot(page, `code-panes-${w}x${h}`);
      assert.deepEqual(await page.evaluate(CHIPS_OUT), [], `at ${w}x${h}`);
    }
    // The "+N" button lists the programs put away; picking one shows it in the pane.
    const more = `${pane(1)} .term-prog-more`;
    assert.equal(await page.isVisible(more), true, 'a narrow pane puts chips away');
    await page.click(more);
    await until(page, `!document.getElementById('ctx-menu').hasAttribute('hidden')`);
    const listed = (await page.$$eval('#ctx-menu [role=menuitem]', (els) => els.map((e) => e.textContent))) as string[];
    assert.equal(listed.length, Number((await page.textContent(more))!.slice(1)));
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForTimeout(300);

    // The shell: output to find and to scroll.
    await page.click(`${pane(2)} .term-body`);
    await page.keyboard.type('echo find-me-here; seq 1 300');
    await page.keyboard.press('Enter');
    await bufferHas(page, 'code_2_shell', '\n300');
    // The find and the scroll below read the view: all of the output must be drawn there first.
    await viewHas(page, 'code_2_shell', /^300$/);
    await page.keyboard.press('Control+f');
    await until(page, `!!document.querySelector('${pane(2)} .term-find:not([hidden]) input')`);
    await page.keyboard.type('find-me-here');
    await page.keyboard.press('Enter');
    await until(page, `/^\\d+ of 2$/.test(document.querySelector('${pane(2)} .term-find-count')?.textContent || '')`, 10_000).catch(async (err) => {
      throw new Error(`${(err as Error).message}: the bar says ${JSON.stringify(await page.textContent(`${pane(2)} .term-find-count`))}`);
    });
    await shoot(page, 'code-panes-find');
    await page.keyboard.press('Escape');

    // The wheel over the view: a small step moves a line, a long roll many.
    const top = `__mrvRoot.terminal.terms.get('code_2_shell').term.buffer.active.viewportY`;
    const wheel = (dy: number) => page.evaluate(`(() => { const host = document.querySelector('${pane(2)} .term-body'); host.dispatchEvent(new WheelEvent('wheel', { deltaY: ${dy}, deltaMode: 0, bubbles: true, cancelable: true })); })()`);
    // The find left the view at its first match, at the top: back to the end first.
    await page.evaluate(`__mrvRoot.terminal.terms.get('code_2_shell').term.scrollToBottom()`);
    const before = (await page.evaluate(top)) as number;
    assert.ok(before > 60, 'there is scrollback to move through');
    const row = (await page.evaluate(`(() => { const t = __mrvRoot.terminal.terms.get('code_2_shell').term; return t.element.clientHeight / t.rows; })()`)) as number;
    await wheel(-row * 1.2);
    await page.waitForTimeout(100);
    const small = before - ((await page.evaluate(top)) as number);
    await wheel(-row * 40.2);
    await page.waitForTimeout(100);
    const long = before - ((await page.evaluate(top)) as number) - small;
    assert.equal(small, 1, 'a step of one row moves one line');
    assert.equal(long, 40, 'a roll of forty rows moves forty lines');

    // The shell ends: the pane offers a restart, which starts it again.
    await page.click(`${pane(2)} .term-body`);
    await page.keyboard.type('exit');
    await page.keyboard.press('Enter');
    await until(page, `document.querySelector('${pane(2)} .term-status').classList.contains('dead')`, 30_000);
    const restart = `${pane(2)} .term-restart`;
    assert.equal(await page.isVisible(restart), true, 'the dead pane shows its restart button');
    await shoot(page, 'code-panes-dead');
    await page.click(restart);
    await waitFor(async () => (await info(page, 'code_2_shell'))?.alive === true, 30_000);
    await until(page, `!document.querySelector('${pane(2)} .term-status').classList.contains('dead')`, 30_000);
    assert.equal(await page.isVisible(restart), false);

    // The folder chooser has a path field: a path typed there opens, and its folder is chosen.
    await page.click(`${pane(2)} .term-cwd`);
    const field = '[data-mrv-dialog] input[data-role="pick-path"]';
    await until(page, `!!document.querySelector('${field}')`, 10_000);
    assert.equal(await page.inputValue(field), home, 'it starts in the home folder');
    await page.fill(field, `~/${'projects/deep'}`);
    await page.keyboard.press('Enter');
    await until(page, `!!document.querySelector('[data-mrv-dialog] [data-entry="inner"]')`, 10_000);
    assert.equal(await page.inputValue(field), deep);
    await shoot(page, 'code-panes-folder-chooser');
    await page.click('[data-mrv-dialog] button[data-action="ok"]');
    await until(page, `__mrvRoot.state.settings.termCwds && __mrvRoot.state.settings.termCwds['2'] === ${JSON.stringify(deep)}`, 10_000);

    // Output of the shell the pane now runs, to see again after the app's restart.
    await page.click(`${pane(2)} .term-body`);
    await page.keyboard.type('echo kept-for-later');
    await page.keyboard.press('Enter');
    await bufferHas(page, 'code_2_shell', '\nkept-for-later');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }

  // After a restart of the app: Codex, whose session is not known, continues the latest one.
  win = await openStoredWindow(dir, userData, env);
  try {
    const { page, errors } = win;
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentPersonaId === ${JSON.stringify(project.id)}`, 30_000);
    await page.click('#tab-switch [data-tab="code"]');
    const codex = await waitFor(async () => {
      const i = await info(page, 'code_1_codex');
      return i && i.alive ? i : null;
    }, 60_000);
    assert.deepEqual(codex.args.slice(0, 2), ['resume', '--last'], codex.args.join(' '));
    // The shell comes back with the output it had, above a new prompt.
    await until(page, `document.querySelector('${pane(2)}')?.dataset.termId === 'code_2_shell'`, 30_000);
    await waitFor(async () => {
      // Rows joined as drawn: a narrow pane wraps the marker line.
      const text = (await screenText(page, 'code_2_shell')).split('\n').join('');
      return /kept-for-later.*earlier output above · a new shell below.*\$/.test(text);
    }, 30_000).catch(async () => {
      throw new Error(`the shell pane shows: ${await screenText(page, 'code_2_shell')}`);
    });
    await shoot(page, 'code-panes-restored-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'code-panes-restored-900x700');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    bin.remove();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
