// The interface kit and appearance in headless Chromium: focus trap and return across stacked
// overlays, tab lists, the menu at the window's corner, and the system colour scheme flipping the
// theme. With MRV_SHOTS=<folder> it also saves screenshots of the four themes and of a menu, a
// dialog and toasts, for a person to look at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../../../lib/desktop/chromium.ts';
import { canvasHex } from '../../../../lib/store/theme-tuning.ts';
import { ROOT } from '../../../fixtures/build-pages.ts';
import { KIT_MARKUP, SAMPLE_BODY, SAMPLE_SURFACES } from '../../../fixtures/ui-kit-page.ts';
import type { KitPage, KitPageHooks } from '../../../fixtures/ui-kit-entry.ts';

/**
 * When unset, the screenshots and the waits before them are skipped and only the assertions run.
 */
const SHOTS = process.env.MRV_SHOTS;

/**
 * Makes the test page in the given folder: bundles the fixture script, puts the real style sheets
 * beside it, writes the HTML and returns its file URL. The links in the HTML are relative, so
 * these files have to stay together.
 */
async function makePage(dir: string): Promise<string> {
  // An immediately run bundle loads through a plain script tag; Chromium refuses module scripts
  // from file URLs.
  await build({ entryPoints: [join(ROOT, 'test/fixtures/ui-kit-entry.ts')], outfile: join(dir, 'kit.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'error' });
  for (const css of ['themes.css', 'kit.css']) copyFileSync(join(ROOT, 'renderer/styles', css), join(dir, css));
  // The script comes last in the body, so the kit's markup is already parsed when it runs.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>mrv</title>
<link rel="stylesheet" href="themes.css"><link rel="stylesheet" href="kit.css">${SAMPLE_SURFACES}</head>
<body>${KIT_MARKUP.replace('<!--sample-->', SAMPLE_BODY)}<script src="kit.js"></script></body></html>`;
  writeFileSync(join(dir, 'index.html'), html);
  return pathToFileURL(join(dir, 'index.html')).href;
}

/**
 * Names the focused element by its id or, for buttons without one, by its text. That is why the
 * expectations mix ids such as dlg-name with labels such as Save.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');

// The subtests run one after the other on a single page, so each must close its overlays and set
// the theme it needs. Errors thrown in the page are collected over the whole run and checked at
// the end.
test('kit and appearance in Chromium', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-kit-'));
  const url = await makePage(dir);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The test's functions run in the page as tsx compiled them, with its name-keeping helper.
    await page.addInitScript('window.__name = (f) => f');
    // The page is loaded only now because an init script takes effect in documents opened after it
    // was added, and the error listener must be there before the first script runs.
    await page.goto(url);
    // Only plain data crosses into the page, so the settings are sent over and the context, with
    // its $ function, is put together there.
    const apply = (settings: unknown) => page.evaluate((s) => {
      (window as unknown as { __ctx: unknown }).__ctx = { $: (q: string) => document.querySelector(q), state: { settings: s } };
      (window as unknown as KitPage).__kitPage.look.apply((window as unknown as { __ctx: Parameters<KitPageHooks['look']['apply']>[0] }).__ctx);
    }, settings);
    await apply({});

    await t.test('Tab stays in the topmost overlay and the focus returns when the last one closes', async () => {
      // The opener has the focus before the overlay shows, which makes it the element to come back
      // to at the end.
      await page.focus('#opener');
      // The overlay is shown by its hidden attribute alone, with no call to the kit, so the kit
      // has to notice the change by itself.
      await page.evaluate(() => document.getElementById('term-setup')!.toggleAttribute('hidden', false));
      assert.equal(await page.getAttribute('#term-setup', 'aria-labelledby'), 'term-setup-title', 'labelled by its heading');
      assert.equal(await page.evaluate(() => document.querySelector('#term-setup h2')!.id), 'term-setup-title');
      // The focus is still on the opener, outside the overlay, so this press checks the way in.
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'term-setup-cancel', 'from outside, Tab goes to the first');
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'term-setup-start');
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'term-setup-cancel', 'the hidden button is skipped; the last wraps to the first');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(page), 'term-setup-start');

      // A dialog opened over it: the trap moves to the dialog, the later overlay in page order.
      await page.evaluate(() => { void (window as unknown as KitPage).__kitPage.ui.openDialog({ title: 'Rename', fields: [{ key: 'name', value: 'x' }, { key: 'kind', type: 'select', options: [{ value: 'a', label: 'A' }] }] }); });
      // The dialog does not promise to focus its first field at once, so the test waits for it
      // before pressing keys.
      await page.waitForFunction(() => document.activeElement?.id === 'dlg-name');
      assert.equal(await page.getAttribute('#dialog', 'aria-label'), 'Dialog');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(page), 'Save', 'Shift+Tab on the first goes to the last');
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'dlg-name');
      // Four presses make one full round of the four stops, so ending where it began also shows
      // that none leads out.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'dlg-name', 'name, kind, Cancel, Save, then round again');
      await page.evaluate(() => (window as unknown as KitPage).__kitPage.ui.closeDialog(null));
      // One frame gives a mistaken return of the focus time to happen before the next line rules
      // it out.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      assert.notEqual(await focused(page), 'opener', 'another overlay is still open');
      await page.evaluate(() => document.getElementById('term-setup')!.toggleAttribute('hidden', true));
      // Hiding the last overlay is again only an attribute change, so the return is waited for and
      // not read at once.
      await page.waitForFunction(() => document.activeElement?.id === 'opener');
      await page.keyboard.press('Tab');
      assert.notEqual(await focused(page), 'term-setup-cancel', 'no overlay open: Tab works as usual');
    });

    await t.test('a confirmation focuses its safe button, with a visible ring; Tab stays inside', async () => {
      // True only if the browser counts the focus as visible and an outline is really drawn: a
      // style that is not none and a width above zero.
      const ring = () => page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const st = getComputedStyle(el);
        return el.matches(':focus-visible') && st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) > 0;
      });
      await page.focus('#opener');
      // Back and forth with Tab ends on the opener again, but with the keyboard as the last input
      // used, which is what makes :focus-visible match after a scripted focus.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      // The column first names the button that has the focus on opening, enter what pressing Enter
      // there answers. A dangerous question starts on Cancel and so answers null; the other one
      // confirms with an empty record, as it has no fields.
      const cases = [
        { danger: true, label: 'Delete', first: 'Cancel', enter: null },
        { danger: false, label: 'Rename', first: 'Rename', enter: {} },
      ];
      for (const c of cases) {
        // Left pending on purpose: it settles only when the dialog is answered, after the Enter
        // below.
        const answer = page.evaluate((o) => (window as unknown as KitPage).__kitPage.ui.openDialog({ title: 'Sure?', description: 'Say so.', confirmLabel: o.label, danger: o.danger }), c);
        await page.waitForFunction(() => document.getElementById('dialog')!.contains(document.activeElement) && document.activeElement!.tagName === 'BUTTON');
        assert.equal(await focused(page), c.first, `danger ${c.danger}: the focus starts on ${c.first}`);
        assert.equal(await ring(), true, 'the focused button shows its ring');
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        assert.equal(await focused(page), c.first, 'two buttons, and Tab stays inside');
        await page.keyboard.press('Enter');
        assert.deepEqual(await answer, c.enter, 'Enter answers with the focused button');
        // The next case opens its dialog from here, so the focus has to be back on the opener
        // first.
        await page.waitForFunction(() => document.activeElement?.id === 'opener');
      }
    });

    await t.test('arrow keys on the workspace tabs wrap and activate', async () => {
      await page.evaluate(() => {
        const tabs = Array.from(document.querySelectorAll<HTMLElement>('#tab-switch [data-tab]'));
        // The listener moves the active class on a click, so the arrow keys pass this test only if
        // they click the tab they reach and do not merely focus it.
        for (const tab of tabs) tab.addEventListener('click', () => tabs.forEach((x) => x.classList.toggle('active', x === tab)));
      });
      await page.focus('#tab-switch [data-tab="agent"]');
      // From agent a step to the left lands on browser, round the end of the row; the step to the
      // right below comes back the same way.
      await page.keyboard.press('ArrowLeft');
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab), 'browser');
      assert.equal(await page.getAttribute('[data-tab="browser"]', 'aria-selected'), 'true');
      await page.keyboard.press('ArrowRight');
      assert.equal(await page.evaluate(() => document.querySelector('#tab-switch .active')!.getAttribute('data-tab')), 'agent');
      // Tab must leave the row from agent and not walk on to the next tab.
      await page.keyboard.press('Tab');
      assert.notEqual(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab), 'code', 'only the active tab is in the Tab order');
    });

    await t.test('a menu at the bottom right corner ends 8 px inside both edges; Escape closes only it', async () => {
      await page.evaluate(() => {
        (window as unknown as { heard: string[] }).heard = [];
        // Listens at the document in the bubble phase, so it records only the keys that the menu
        // lets through.
        document.addEventListener('keydown', (e) => (window as unknown as { heard: string[] }).heard.push(e.key));
      });
      await page.focus('#opener');
      // The point asked for is the window's last pixel, so the menu cannot open to the right of it
      // or below it and has to be moved.
      await page.evaluate(() => (window as unknown as KitPage).__kitPage.ui.showCtxMenu(1279, 799, [{ hint: 'Faster build' }, { id: 'rename', label: 'Rename' }, { id: 'pin', label: 'Pin to top' }, { sep: true }, { id: 'del', label: 'Delete chat', danger: true }]));
      const box = await page.evaluate(() => document.getElementById('ctx-menu')!.getBoundingClientRect().toJSON());
      // The right edge has to be at 1272 and the bottom edge at 792, whatever size the menu takes
      // from its items.
      assert.equal(box.right, 1280 - 8);
      assert.equal(box.bottom, 800 - 8);
      assert.ok(box.width >= 190 && box.width <= 260, String(box.width));
      // The hint comes first in the list but is no choice, so the focus starts on the first real
      // item.
      assert.equal(await focused(page), 'Rename');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(page), 'Pin to top');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'menu.png') });
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => document.getElementById('ctx-menu')!.hasAttribute('hidden')), true);
      // The arrow key may have been recorded too, so only Escape is looked for.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { heard: string[] }).heard.filter((k) => k === 'Escape')), [], 'the page never heard this Escape');
      assert.equal(await focused(page), 'opener');
      // Opened, measured and hidden in one call into the page, so no menu is left open for the
      // next subtest. The long label has to stop at 260 px, the upper limit of the range checked
      // above.
      const menuWide = await page.evaluate(() => {
        (window as unknown as KitPage).__kitPage.ui.showCtxMenu(10, 10, [{ id: 'x', label: 'A very long label that would make the menu far wider than it may be' }]);
        const w = document.getElementById('ctx-menu')!.getBoundingClientRect().width;
        (window as unknown as KitPage).__kitPage.ui.hideCtxMenu();
        return w;
      });
      assert.equal(menuWide, 260);
    });

    await t.test('the system scheme flips the theme while the settings follow it', async () => {
      // The scheme is set before the settings are applied, so the first look does not depend on
      // the machine's own preference.
      await page.emulateMedia({ colorScheme: 'dark' });
      await apply({ themeFollowSystem: true, themeDark: 'midnight', themeLight: 'light-blue', theme: 'light' });
      const look = () => page.evaluate(() => ({ cls: document.body.className, bg: getComputedStyle(document.body).backgroundColor }));
      const dark = await look();
      assert.match(dark.cls, /theme-midnight/);
      await page.emulateMedia({ colorScheme: 'light' });
      // Nothing is applied after the flip, so the new class can only come from the kit's own
      // listener; the event arrives later, hence the wait.
      await page.waitForFunction(() => document.body.classList.contains('theme-light-blue'));
      const light = await look();
      assert.doesNotMatch(light.cls, /theme-midnight/);
      assert.notEqual(light.bg, dark.bg);
      assert.equal(light.bg, 'rgb(255, 255, 255)', 'light-blue untuned sits on its authored white');
      await apply({ theme: 'dark' });
      // The page was light, so these two lines make two real changes, one in each direction.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.emulateMedia({ colorScheme: 'light' });
      // An empty class list is what the dark theme looks like, as it has no class of its own.
      assert.equal(await page.evaluate(() => document.body.className), '', 'with the setting off, a flip changes nothing');
    });

    await t.test('the four themes draw their canvas where the main process expects it', async () => {
      // The browsers' background (main process) and the page canvas must be the same colour.
      const want: Record<string, string> = { dark: 'rgb(10, 10, 10)', midnight: 'rgb(8, 9, 12)', light: 'rgb(242, 242, 242)', 'light-blue': 'rgb(255, 255, 255)' };
      for (const theme of ['dark', 'midnight', 'light', 'light-blue']) {
        await apply({ theme });
        // Two equal messages and an error one are shown so that the screenshot has toasts of both
        // kinds.
        await page.evaluate(() => { (window as unknown as KitPage).__kitPage.ui.toast('Saved'); (window as unknown as KitPage).__kitPage.ui.toast('Saved'); (window as unknown as KitPage).__kitPage.ui.toast('Could not reach the agent', 'error'); });
        assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), want[theme], theme);
        if (SHOTS) await page.screenshot({ path: join(SHOTS, `theme-${theme}.png`) });
      }
      // Tuned, too: the page canvas and the colour the main process paints behind a browser page agree.
      const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
      // Covers lightness alone and together with hue and saturation, on dark and on light themes,
      // because the two sides work the colour out separately.
      for (const [theme, row] of [['dark', { light: 30 }], ['midnight', { light: 12, hue: 200, sat: 35 }], ['light-blue', { light: 70 }], ['light', { light: 80, hue: 40, sat: 20 }]] as const) {
        const settings = { theme, themeTuning: { [theme]: row } };
        await apply(settings);
        // The browser gets its colour from the style sheets and the tokens; canvasHex computes it
        // in Node from the same settings. A change to either formula has to be made in the other,
        // or this line fails. The helper turns #0a0a0a into rgb(10, 10, 10), the form that
        // computed styles use.
        assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), rgb(canvasHex(theme, settings)), `${theme} ${JSON.stringify(row)}`);
      }
      // Dark raised from 4 to 34 is far enough from its base for the text colour to be blended,
      // which the ink-blend class switches on.
      await apply({ theme: 'dark', themeTuning: { dark: { light: 34, textContrast: 120 } } });
      const blended = await page.evaluate(() => ({ cls: document.body.className, text: getComputedStyle(document.querySelector('.thread')!).color }));
      assert.match(blended.cls, /ink-blend/);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'theme-dark-lifted.png') });
      await apply({ theme: 'dark', accent: '#ff00aa' });
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--accent').trim()), '#ff00aa');
      await apply({ theme: 'dark', accent: 'url(javascript:alert(1))' });
      // The refused accent sets no inline token, so the computed value is the style sheet's own
      // white, and the pink from the step before is gone as well.
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--accent').trim()), '#ffffff');
    });

    await t.test('a dialog with fields, a suggestion list and toasts, for the eye', async () => {
      await apply({ theme: 'dark' });
      await page.evaluate(() => {
        (window as unknown as KitPage).__kitPage.ui.toast('Copied to clipboard', 'ok');
        // The promise is dropped with void, since it settles only when the dialog closes. The day
        // field depends on the repeat field being weekly, which is its starting value, so it is
        // part of the picture.
        void (window as unknown as KitPage).__kitPage.ui.openDialog({
          title: 'New routine', description: 'Sends a prompt on a schedule.', confirmLabel: 'Create',
          fields: [
            { key: 'name', label: 'Name', value: 'Nightly review' },
            { key: 'folder', label: 'Folder', suggest: ['~/src/morvane', '~/src/site', '~/notes'] },
            { key: 'when', label: 'Repeat', type: 'select', value: 'weekly', options: [{ value: 'daily', label: 'Every day' }, { value: 'weekly', label: 'Every week' }] },
            { key: 'day', label: 'Day', value: 'Monday', showWhen: { key: 'when', value: 'weekly' } },
            { key: 'prompt', label: 'Prompt', type: 'textarea', rows: 3, mono: true, value: 'Review yesterday’s commits.' },
            { key: 'on', label: 'Enabled', type: 'checkbox', value: true },
          ],
        });
      });
      await page.waitForFunction(() => document.activeElement?.id === 'dlg-name');
      await page.focus('#dlg-folder');
      // The text src occurs in the first two of the three suggestions, so the arrow key has to
      // highlight the first of them.
      await page.keyboard.type('src');
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.evaluate(() => document.querySelector('#dlg-folder-list .on')?.textContent), '~/src/morvane');
      // The pause lets the opening animation settle; it is spent only when a screenshot is wanted.
      if (SHOTS) await page.waitForTimeout(300).then(() => page.screenshot({ path: join(SHOTS, 'dialog.png') }));
      await page.keyboard.press('Enter');
      // The dialog has to be gone before the loop, which opens another one in the same element.
      await page.waitForFunction(() => document.getElementById('dialog')!.hasAttribute('hidden'));
      for (const theme of ['light', 'light-blue']) {
        await apply({ theme });
        await page.evaluate(() => { void (window as unknown as KitPage).__kitPage.ui.openDialog({ title: 'Delete chat?', description: 'It goes for good.', confirmLabel: 'Delete', danger: true }); (window as unknown as KitPage).__kitPage.ui.toast('Deleted'); });
        if (SHOTS) await page.waitForTimeout(300).then(() => page.screenshot({ path: join(SHOTS, `dialog-${theme}.png`) }));
        // Answered with null before the next round, so the second theme opens a fresh dialog and
        // none stays open after the last.
        await page.evaluate(() => (window as unknown as KitPage).__kitPage.ui.closeDialog(null));
      }
    });
    // Checked after the subtests, so that an error thrown anywhere in the page during the run
    // fails the test even if each assertion held.
    assert.deepEqual(errors, []);
  } finally {
    // The browser closes before the folder goes, since the page was loaded from files in it. Both
    // happen after a failure too.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
