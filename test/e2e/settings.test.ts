// The Settings page in headless Chromium against the real main process and its store: opened from
// the sidebar over a running Code terminal, Escape and the return, fields that keep the focus
// while the store clamps what they write, the search, the theme cards and tuning, the SSH record,
// the forced "Delete every chat?", the Diagnostics entry, and the update row over this checkout's
// own check (the installed updater is exercised in app-updates.test.ts). With MRV_SHOTS=<folder> it
// saves screenshots, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, shoot, until } from '../fixtures/build-pages.ts';
import { createCheckoutUpdater } from '../../lib/updates/checkout-updates.ts';
import { checkoutRow } from '../../renderer/settings/wiring.ts';
import { openStoredWindow, pickLaunch, seedProject, waitFor } from '../fixtures/main-kit.ts';
import { fakeTuiBin } from '../fixtures/agents/fake-tui-kit.ts';

type Rec = Record<string, any>;
/**
 * Asks the main process for the settings, so a check sees the value the store kept after clamping
 * and not what the field shows.
 */
const stored = async (page: Page): Promise<Rec> => ((await page.evaluate('mrv.getState()')) as Rec).settings;
/**
 * Waits for the focus as well as the view, because callers type straight afterwards and the keys
 * have to land in the search field.
 */
const open = async (page: Page) => {
  await page.click('#footer-settings');
  await until(page, `document.getElementById('view-settings').classList.contains('active') && document.activeElement?.id === 'settings-search'`, 10_000);
};

// One window serves the whole run and the steps build on each other: the terminal must outlive the
// visits to Settings, the seeded `dark` tuning is changed and later compared, and the page stays
// open between most blocks. Moving a step can break the ones after it.
test('Settings over the real main process: modal, fields, search, themes, SSH, data, updates', { timeout: 240_000 }, async () => {
  const { dir, home, userData, store, project } = seedProject('mrv-settings-e2e-');
  store.setSetting('lastPersonaId', project.id);
  // Saturation starts at 0 so that the hue step further down can show it being raised.
  store.setSetting('themeTuning', { dark: { light: 20, hue: 0, sat: 0, contrast: 100, textContrast: 100 } });
  // Off from the start, so the question before deleting the chats cannot come from this setting.
  store.setSetting('confirmDelete', false);
  store.flush({ durable: true });
  const bin = fakeTuiBin();
  const win = await openStoredWindow(dir, userData, { HOME: home, SHELL: '/bin/sh', PS1: '$ ', MRV_DIALOG: 'in-page', PATH: `${bin.dir}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentPersonaId === ${JSON.stringify(project.id)}`, 30_000);
    await page.click('#tab-switch [data-tab="code"]');
    await until(page, `!!document.querySelector('#code-empty-grid [data-launch="shell"]')`, 30_000);
    await pickLaunch(page, 1, [[1, 'shell']]);
    await page.click('#code-empty-start');
    await until(page, `document.querySelectorAll('#term-grid .term-pane').length === 1`, 30_000);
    const termId = 'code_0_shell';
    // The pane can be in the page before its shell is running, so this waits for the process.
    // `termInfo` may answer null until then.
    await waitFor(async () => ((await page.evaluate(`mrv.termInfo('code_0_shell')`)) as Rec | null)?.alive === true, 30_000);

    // Over the Code view, which stays active; Escape clears a search first, then closes.
    await open(page);
    assert.equal(await page.evaluate(`document.getElementById('view-code').classList.contains('active')`), true);
    await page.keyboard.type('--');
    assert.equal(await page.textContent('#settings-current-section'), 'Search results');
    // A query of two dashes leaves 15 sections showing instead of ending in the empty result that
    // the next query produces.
    assert.equal(await page.evaluate(`[...document.querySelectorAll('[data-sec]')].filter((p) => !p.hidden).length`), 15);
    await page.keyboard.press('Escape');
    assert.equal(await page.inputValue('#settings-search'), '');
    assert.equal(await page.evaluate(`document.getElementById('view-settings').classList.contains('active')`), true);
    await page.keyboard.type('no such setting at all');
    assert.equal(await page.isVisible('#settings-empty'), true);
    assert.match((await page.textContent('#settings-empty')) ?? '', /No settings match\./);
    // Two presses are needed here: the first empties the search and the second closes the page.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await until(page, `!document.getElementById('view-settings').classList.contains('active')`, 5_000);
    assert.equal(await page.evaluate(`document.getElementById('view-code').classList.contains('active')`), true, 'back to the Code view');
    assert.equal(((await page.evaluate(`mrv.termInfo(${JSON.stringify(termId)})`)) as Rec | null)?.alive, true, 'the terminal still runs');
    assert.equal(await page.evaluate(`document.querySelectorAll('#term-grid .term-pane').length`), 1);

    // Text size keeps focus and caret through the re-render; the store keeps 24 of 30.
    await open(page);
    await page.click('[data-nav="appearance"]');
    // A triple click selects the old number, so the typed digits replace it instead of being added
    // to it.
    await page.click('[data-set="fontSize"]', { clickCount: 3 });
    await page.keyboard.type('30');
    await waitFor(async () => (await stored(page)).fontSize === 24, 10_000);
    assert.equal(await page.evaluate(`document.activeElement?.dataset.set`), 'fontSize');
    // The field still shows 30 while the store holds 24. Writing the clamped value back during
    // typing would change the text under the caret.
    assert.equal(await page.inputValue('[data-set="fontSize"]'), '30');

    // Messages loaded initially: cleared, then 5 — writes 0 (kept as 2), then 5.
    // The bridge is frozen, so the stored values are read from the state broadcasts.
    // A broadcast for another change may come first and still carry the value before the edit.
    const keptBefore = (await stored(page)).maxMessagesPerChat;
    // Starts the list with the current value and adds one only when it differs from the last, so
    // repeated broadcasts collapse: the start value, then 2, then 5. The start value must not
    // itself be 2, or the cleared field would leave no entry of its own.
    await page.evaluate(`(() => { window.__kept = [${JSON.stringify(keptBefore)}]; mrv.onStateChanged((s) => { const v = s?.settings?.maxMessagesPerChat; if (window.__kept.at(-1) !== v) window.__kept.push(v); }); })()`);
    await page.click('[data-nav="defaults"]');
    await page.click('[data-set="maxMessagesPerChat"]', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    // The 2 has to be seen before 5 is typed, otherwise the two writes could follow so closely
    // that the cleared step is lost.
    await waitFor(async () => ((await page.evaluate('window.__kept')) as unknown[]).includes(2), 10_000);
    await page.keyboard.type('5');
    await waitFor(async () => ((await page.evaluate('window.__kept')) as unknown[]).at(-1) === 5, 10_000);
    assert.deepEqual(await page.evaluate('window.__kept'), [keptBefore, 2, 5], 'the cleared field wrote 0, which the store keeps as 2');
    assert.equal(await page.inputValue('[data-set="maxMessagesPerChat"]'), '5');

    // Search and reveal.
    const reveal = (key: string) => page.evaluate(`__mrvRoot.feature('settings').openSetting(${JSON.stringify(key)})`);
    assert.equal(await reveal('themeDark'), false, 'not on the page while not following the system');
    // The words are given in reverse order and `fontSize` must still come first, so the match
    // cannot depend on the order of the query.
    assert.deepEqual(((await page.evaluate(`__mrvRoot.feature('settings').searchSettings('size text')`)) as Rec[])[0]?.key, 'fontSize');

    // Theme cards and the fold; tuning on the dark theme.
    await page.click('[data-nav="appearance"]');
    await page.click('[data-theme-card="system"]');
    await waitFor(async () => (await stored(page)).themeFollowSystem === true, 10_000);
    assert.equal(await page.evaluate(`!!document.querySelector('[data-set="themeDark"]')`), true, 'following the system shows its lists');
    // Choosing a fixed theme turns following the system off again and makes `dark` the theme whose
    // tuning the sliders edit next.
    await page.click('[data-theme-card="dark"]');
    await waitFor(async () => (await stored(page)).themeFollowSystem === false, 10_000);
    await page.click('[data-nav="colors"]');
    // Setting `value` from a script fires no event, so one is sent by hand. It does not bubble, so
    // it reaches a listener on the slider itself but not one waiting for it to bubble up to a
    // parent.
    await page.evaluate(`(() => { const s = document.querySelector('[data-tune="hue"]'); s.value = '210'; s.dispatchEvent(new Event('input')); })()`);
    // With saturation at 0 a hue would have no visible effect, so moving the hue lifts saturation
    // from 0 to 12, in the slider, its label and the store.
    assert.equal(await page.inputValue('[data-tune="sat"]'), '12');
    assert.equal(await page.textContent('[data-tune-out="sat"]'), '12%');
    await waitFor(async () => (await stored(page)).themeTuning?.dark?.hue === 210, 10_000);
    assert.equal((await stored(page)).themeTuning.dark.sat, 12);
    await page.click('[data-nav="appearance"]');
    await page.click('[data-theme-card="midnight"]');
    await waitFor(async () => (await stored(page)).theme === 'midnight', 10_000);
    await page.click('[data-nav="colors"]');
    await page.evaluate(`(() => { const s = document.querySelector('[data-tune="contrast"]'); s.value = '120'; s.dispatchEvent(new Event('input')); })()`);
    // The new entry is stored under `midnight`, beside the one for `dark`, since tuning is kept
    // per theme.
    await waitFor(async () => (await stored(page)).themeTuning?.midnight?.contrast === 120, 10_000);
    // A tuning that takes the text below readable contrast is named beside the sliders; the reset clears it.
    assert.equal(await page.isHidden('[data-tune-contrast]'), true, 'no note at a readable tuning');
    // Takes the end of the range from the slider itself, so the limits are not repeated here. For
    // `textContrast` the minimum is 70, the value awaited below.
    const extreme = (part: string, end: 'min' | 'max') =>
      page.evaluate(`(() => { const s = document.querySelector('[data-tune="${part}"]'); s.value = s.${end}; s.dispatchEvent(new Event('input')); })()`);
    await extreme('textContrast', 'min');
    await extreme('contrast', 'min');
    // Lowest text contrast, lowest contrast and highest lightness together push the ratio under
    // the limit of 4.5.
    await extreme('light', 'max');
    await waitFor(async () => (await stored(page)).themeTuning?.midnight?.textContrast === 70, 10_000);
    await page.waitForSelector('[data-tune-contrast]:not([hidden])', { timeout: 10_000 });
    assert.match(await page.textContent('[data-tune-contrast]') ?? '', /^Text may be hard to read with this tuning: its contrast is \d\.\d:1, below the 4\.5:1 readable text needs\./);
    // The `status` role lets a screen reader announce the note when it appears, without moving the
    // focus.
    assert.equal(await page.getAttribute('[data-tune-contrast]', 'role'), 'status');
    await page.click('#settings-reset-theme');
    // `attached` is needed because waitForSelector waits for a visible element by default, which a
    // hidden note can never be.
    await page.waitForSelector('[data-tune-contrast][hidden]', { state: 'attached', timeout: 10_000 });
    // The reset removes the theme's entry altogether instead of storing default numbers in it.
    await waitFor(async () => !(await stored(page)).themeTuning?.midnight, 10_000);
    assert.equal((await stored(page)).themeTuning.dark.hue, 210, 'only the midnight entry went');

    // The conversation width previews while dragging and goes back when the page closes first.
    await page.click('[data-nav="workspace"]');
    // Reads the inline property on the root element, which is where the preview is applied.
    const width = () => page.evaluate(`document.documentElement.style.getPropertyValue('--content-w')`);
    const before = await width();
    // Sends input without change, like a drag that has not been released: the preview moves but
    // nothing is saved. Closing the page at that point has to restore the old width and leave
    // `chatWidth` alone.
    await page.evaluate(`(() => { const s = document.querySelector('[data-set="chatWidth"]'); s.value = '1000'; s.dispatchEvent(new Event('input')); })()`);
    assert.notEqual(await width(), before);
    await page.click('#settings-close');
    assert.equal(await width(), before);
    assert.notEqual((await stored(page)).chatWidth, 1000);

    // SSH fields write the whole record.
    await open(page);
    await page.click('[data-nav="terminal"]');
    await page.fill('#settings-ssh-timeout', '');
    await page.press('#settings-ssh-timeout', 'Tab');
    await page.fill('#settings-ssh-path', '   ');
    await page.press('#settings-ssh-path', 'Tab');
    // Blank input falls back instead of being stored: an empty timeout becomes 30 and a path of
    // spaces becomes `ssh`. Both are read from the same record, so the second edit must not undo
    // the first.
    await waitFor(async () => (await stored(page)).remoteSsh?.path === 'ssh' && (await stored(page)).remoteSsh?.connectTimeout === 30, 10_000);
    await page.fill('#settings-ssh-timeout', '90');
    await page.press('#settings-ssh-timeout', 'Tab');
    await waitFor(async () => (await stored(page)).remoteSsh?.connectTimeout === 90, 10_000);
    // No step here touches this field, yet it is present, because an edit to one field saves the
    // complete record.
    assert.equal((await stored(page)).remoteSsh.enableAgentForwarding, false);

    // The update row shows this checkout's own check, as git answers it.
    await page.click('[data-nav="system"]');
    assert.equal(await page.textContent('#update-title'), 'Check for a newer version', 'a checkout build: the presenter leaves the row alone');
    await page.click('#update-check');
    await until(page, `document.getElementById('update-check').textContent === 'Check' && !document.getElementById('update-check').disabled`, 60_000);
    // Runs the same check in this process and maps it with the same `checkoutRow`, so the expected
    // texts follow the state of the checkout, whether or not a newer version exists.
    const want = checkoutRow((await createCheckoutUpdater({ cwd: ROOT }).checkForUpdate()) as Rec);
    assert.equal(await page.textContent('#update-title'), want.title);
    assert.equal(await page.textContent('#update-sub'), want.sub);
    assert.equal(await page.isVisible('#update-apply'), want.apply);
    await page.setViewportSize({ width: 1440, height: 900 });
    // Gives the layout time to settle after the resize before the picture is taken.
    await page.waitForTimeout(400);
    await shoot(page, 'settings-system-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await page.waitForTimeout(400);
    await shoot(page, 'settings-system-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });

    // Delete every chat still asks with "Ask before deleting things" off.
    await page.click('[data-nav="data"]');
    await page.click('#settings-delete-chats');
    await until(page, `!document.getElementById('dialog').hasAttribute('hidden')`, 5_000);
    assert.match((await page.textContent('#dialog')) ?? '', /Delete every chat\?/);
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('dialog').hasAttribute('hidden')`, 5_000);
    // The dialog lies over the page and both react to Escape, so one press may close just the
    // upper one.
    assert.equal(await page.evaluate(`document.getElementById('view-settings').classList.contains('active')`), true, 'Escape went to the dialog, not the page');

    // The Diagnostics entry.
    await page.click('[data-nav="system"]');
    await page.click('#open-diagnostics');
    await until(page, `document.getElementById('view-diagnostics').classList.contains('active') && !document.getElementById('view-settings').classList.contains('active')`, 10_000);
    // A click that fails is ignored, since the sidebar button used by `open` is enough to go on.
    await page.click('[data-view="code"]').catch(() => undefined);
    await open(page);
    // The Providers page and the generated-text part are mounted in their sections.
    await page.click('[data-nav="providers"]');
    // A lower bound, so further providers do not break the check. The detail pane must be there
    // too, which shows that the part has drawn more than its list.
    await until(page, `document.querySelectorAll('#settings-providers .prov-row').length >= 7 && !!document.querySelector('#settings-providers .prov-detail')`, 15_000);
    await shoot(page, 'settings-providers-1440x900');
    await page.click('[data-nav="textgen"]');
    await until(page, `!!document.querySelector('#settings-textgen select, #settings-textgen input')`, 10_000);
    // The Keybindings table is the settings page's own section.
    await page.click('[data-nav="shortcuts"]');
    await until(page, `document.querySelectorAll('#settings-keybindings .kb-row').length > 10`, 10_000);
    await page.click('[data-nav="appearance"]');
    await page.waitForTimeout(400);
    await shoot(page, 'settings-appearance-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await page.waitForTimeout(400);
    await shoot(page, 'settings-appearance-900x700');
    // Checked at the end so that page errors from the earlier steps count as well.
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
