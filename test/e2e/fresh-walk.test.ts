// A new user's first launch walked as a person would, in headless Chromium against the real main
// process with fake Claude Code and Codex programs on PATH: through the setup, then every page
// (Dashboard, Worktrees, Extensions, Agent CLIs, each Settings section, the Code and Browser tabs),
// every composer menu, the chat menu, each rail panel, the palette and the shortcut sheet, at
// 1440 x 900 and 900 x 700. In each state no two visible controls overlap and none is cut by the
// viewport; at the wide size every button, link, tab and menu item of the state is clicked and
// must change something (the page, a request over the bridge, the focus). Destructive ones are
// left alone. With MRV_SHOTS=<folder> it saves a screenshot of each state at each size;
// MRV_WALK_ONLY (a pattern of state names) narrows the walk, MRV_WALK_TRACE prints each click.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { removeWhenLeft, startMain, windowAddress } from '../fixtures/main-kit.ts';
import { freshProfile } from '../fixtures/fresh-profile.ts';
import { backToChat, closeAll, openRail, shown } from '../fixtures/window-states.ts';
import { CHANGED, controls, layoutFaults, NOISE, RECORD, type Control } from '../fixtures/walk-probes.ts';

interface State {
  name: string;
  open(page: Page): Promise<void>;
}

const SETTINGS_OPEN = `document.getElementById('view-settings').classList.contains('active')`;

const sideView = (view: string, name: string): State => ({
  name,
  async open(page) {
    if (!(await page.evaluate(`!!document.getElementById('sidebar').offsetParent`))) await page.click('#sidebar-expand');
    await page.click(`#sidebar .side-item[data-view="${view}"]`);
    await until(page, shown(`view-${view}`), 15_000);
    await page.waitForTimeout(300);
  },
});

const fromChat = (name: string, click: string, ready: string): State => ({
  name,
  async open(page) {
    await backToChat(page);
    await page.click(click, { timeout: 5_000 });
    await until(page, ready, 5_000);
  },
});

const menuOpen = (id: string) => `!!document.querySelector('#${id}:not([hidden]) [role^="menuitem"], #${id}:not([hidden]) button')`;

async function settingsSections(page: Page): Promise<string[]> {
  return (await page.evaluate(`[...document.querySelectorAll('#view-settings [data-nav]')].filter((e) => e.checkVisibility()).map((e) => e.dataset.nav)`)) as string[];
}

const tab = (which: 'code' | 'browser', name: string): State => ({
  name,
  async open(page) {
    await backToChat(page);
    await page.click(`#tab-switch [data-tab="${which}"]`);
    await until(page, `window.__mrvRoot.currentTab === ${JSON.stringify(which)}`, 10_000);
    await page.waitForTimeout(300);
  },
});

const BASE_STATES: State[] = [
  { name: 'the conversation', open: backToChat },
  sideView('dashboard', 'Dashboard'),
  sideView('worktrees', 'Worktrees'),
  sideView('extensions', 'Extensions'),
  sideView('clis', 'Agent CLIs'),
  tab('code', 'the Code tab'),
  tab('browser', 'the Browser tab'),
  {
    name: 'the command palette',
    async open(page) {
      await backToChat(page);
      await page.click('#palette-btn');
      await until(page, shown('palette'), 5_000);
    },
  },
  {
    name: 'the shortcut sheet',
    async open(page) {
      await backToChat(page);
      await page.click('#palette-btn');
      await until(page, shown('palette'), 5_000);
      await page.keyboard.type('Keyboard shortcuts');
      await page.keyboard.press('Enter');
      await until(page, `!!document.querySelector('.shortcut-sheet')`, 5_000);
    },
  },
  fromChat('the mode menu', '#mode-chip-btn', menuOpen('mode-menu')),
  fromChat('the model menu', '#model-chip-btn', menuOpen('model-menu')),
  fromChat('the effort menu', '#reason-chip-btn', menuOpen('reason-menu')),
  fromChat('the working folder menu', '#cwd-chip', menuOpen('cwd-menu')),
  fromChat('the run-on menu', '#runon-chip', menuOpen('runon-menu')),
  fromChat('the chat menu', '#chat-menu-btn', menuOpen('chat-menu')),
  ...['git', 'files', 'terminal', 'notes'].map((rail): State => ({
    name: `the ${rail} panel`,
    async open(page) {
      if (rail === 'notes') {
        await backToChat(page);
        if (await page.evaluate(`document.getElementById('rail-notes').hidden`)) await page.click('#agent-rail [data-rail="notes"]');
        await until(page, `!document.getElementById('rail-notes').hidden`, 5_000);
        return;
      }
      await openRail(page, rail);
      await page.waitForTimeout(400);
    },
  })),
];

// Left alone: they end, remove or reset something, or close the window the walk runs in.
const DESTRUCTIVE = /delete|remove|quit|reset|clear|uninstall|sign out|log out|archive|discard|stop|kill|close window|restart|erase|forget/i;
const WINDOW_BUTTONS = new Set(['tl-close', 'tl-min', 'tl-max']);

const clickable = (c: Control): boolean => !c.off && /^(button|a|menuitem|menuitemradio|menuitemcheckbox|tab|option)$/.test(c.role) && c.type !== 'file';

test('a fresh profile: every page and menu at both sizes has no overlapping or cut control and no control that does nothing', { timeout: 1_500_000 }, async () => {
  const { dir, env } = await freshProfile('mrv-walk-');
  // No display: file dialogs open as the page's own picker.
  const main = startMain({ ...env, MRV_DIALOG: 'in-page', DISPLAY: '', WAYLAND_DISPLAY: '' });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await page.goto(await windowAddress(main));
    await until(page, 'document.documentElement.dataset.mrvBridge === "connected"');

    // The setup, step by step, to its saved choices and a new chat.
    for (let step = 0; step < 4; step++) {
      const next = 'dialog.setup-dialog [data-act="next"]';
      await until(page, `!!document.querySelector('${next}') && !document.querySelector('${next}').disabled`, 60_000);
      await page.waitForTimeout(200);
      for (const [w, h] of [[900, 700], [1440, 900]] as const) {
        await page.setViewportSize({ width: w, height: h });
        await page.waitForTimeout(150);
        await shoot(page, `walk-setup-${step + 1}-${w}`);
        assert.deepEqual(layoutFaults(await controls(page), w, h), [], `the setup's step ${step + 1} at ${w} px`);
      }
      await page.click(next);
    }
    await until(page, '!document.querySelector("dialog.setup-dialog") && !document.body.classList.contains("setup-pending") && !!window.__mrvRoot.currentChatId', 60_000);

    await page.click('#footer-settings');
    await until(page, SETTINGS_OPEN, 10_000);
    const sections = await settingsSections(page);
    assert.ok(sections.length >= 5, `Settings lists its sections: ${sections.join()}`);
    const states: State[] = [
      ...BASE_STATES,
      ...sections.map((section): State => ({
        name: `Settings · ${section}`,
        async open(p) {
          if (!(await p.evaluate(SETTINGS_OPEN))) {
            await backToChat(p);
            await p.click('#footer-settings');
            await until(p, SETTINGS_OPEN, 10_000);
          }
          await p.click(`#view-settings [data-nav="${section}"]`);
          await p.waitForTimeout(250);
        },
      })),
    ];
    // Routines and Skills have pages only once they are turned on.
    for (const [view, label] of [['routines', 'Routines'], ['skills', 'Skills']]) {
      if (await page.evaluate(`!!document.querySelector('#sidebar .side-item[data-view="${view}"]')?.checkVisibility()`)) states.push(sideView(view, label));
    }

    // The check itself: a button wired to nothing is caught, the palette's button is not.
    await reset(page);
    await page.evaluate(`(() => { const b = document.createElement('button'); b.id = 'walk-dead'; b.textContent = 'Nothing'; b.style.cssText = 'position:fixed;left:600px;top:400px;z-index:99'; document.body.append(b); })()`);
    const planted = await controls(page);
    assert.equal(await activate(page, planted.find((c) => c.what.startsWith('button#walk-dead'))!, sent), 'does nothing', 'a button wired to nothing is found');
    await page.evaluate(`document.getElementById('walk-dead').remove()`);
    assert.equal(await activate(page, planted.find((c) => c.what.startsWith('button#palette-btn'))!, sent), '', 'the palette button does something');
    await reset(page);

    const only = process.env.MRV_WALK_ONLY ? new RegExp(process.env.MRV_WALK_ONLY) : null;
    const found: string[] = [];
    const walked: string[] = [];
    const clicked = new Set<string>();
    for (const [w, h] of [[1440, 900], [900, 700]] as const) {
      await page.setViewportSize({ width: w, height: h });
      for (const state of states.filter((s) => !only || only.test(s.name))) {
        await reset(page);
        try {
          await state.open(page);
        } catch (err) {
          found.push(`${w} · ${state.name}: could not be opened: ${(err as Error).message.split('\n')[0]}`);
          await shoot(page, `walk-unopened-${state.name.replace(/\W+/g, '-')}-${w}`);
          continue;
        }
        await until(page, `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`, 5_000).catch(() => undefined);
        const slug = state.name.replace(/\W+/g, '-').replace(/^-|-$/g, '');
        await shoot(page, `walk-${slug}-${w}`);
        const list = await controls(page);
        walked.push(`${w} · ${state.name}: ${list.length} controls`);
        for (const f of layoutFaults(list, w, h)) found.push(`${w} · ${state.name}: ${f}`);
        if (w !== 1440) continue;
        for (const c of list.filter(clickable)) {
          const key = `${c.what}`;
          if (clicked.has(key) || DESTRUCTIVE.test(c.label) || WINDOW_BUTTONS.has(c.what.split('#')[1]?.split(' ')[0] ?? '')) continue;
          clicked.add(key);
          const dead = await activate(page, c, sent);
          if (dead) found.push(`1440 · ${state.name}: ${c.what} ${dead}`);
          await reset(page);
          await state.open(page).catch(() => undefined);
        }
      }
    }
    if (process.env.MRV_WALK_TRACE) console.error([...walked, ...found].join('\n'));
    assert.deepEqual(found, [], 'faults found on the walk');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    await removeWhenLeft(dir);
  }
});

/** Back to the workspace with no overlay and no right-side panel open. */
async function reset(page: Page): Promise<void> {
  await closeAll(page);
  await page.evaluate('window.__mrvCloseRight?.()');
  // The notes dock floats over the composer until its rail button closes it again.
  if (await page.evaluate(`!document.getElementById('rail-notes').hidden`)) await page.click('#agent-rail [data-rail="notes"]');
  // A click of the walk may have put the sidebar away; it is back for the next.
  if (await page.evaluate(`!document.getElementById('sidebar').offsetParent && innerWidth >= 1200`)) await page.click('#sidebar-toggle');
  if (await page.evaluate(`window.__mrvRoot.currentTab !== 'agent'`)) {
    await page.click('#tab-agent');
    await until(page, `window.__mrvRoot.currentTab === 'agent'`, 10_000);
  }
}

/** Clicks control `c` as a person does and answers what is wrong with it ('' when it did something). */
async function activate(page: Page, c: Control, sent: string[]): Promise<string> {
  const sel = `[data-walk="${c.n}"]`;
  // Gone or put away since it was listed: an earlier click in this state changed the page.
  const there = `(() => { const el = document.querySelector('${sel}'); if (!el || !el.checkVisibility()) return false; const r = el.getBoundingClientRect(); const top = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2); return !!top && (el === top || el.contains(top) || top.contains(el)); })()`;
  if (!(await page.evaluate(there))) return '';
  // What changes by itself in this state is not taken for the click's effect.
  await page.evaluate(RECORD);
  await page.waitForTimeout(300);
  await page.evaluate(NOISE);
  // The page may have moved on by itself meanwhile (a tab loading its page): checked again.
  if (!(await page.evaluate(there))) return '';
  const quiet = sent.length;
  try {
    await page.click(sel, { timeout: 5_000 });
  } catch (err) {
    if (process.env.MRV_WALK_TRACE) console.error(c.what, 'not clicked', (err as Error).message.split('\n')[0]);
    // Its tag gone with no click: the page made the control anew by itself meanwhile.
    return (await page.evaluate(`!!document.querySelector('${sel}')`)) ? 'cannot be clicked' : 'is made anew before it can be clicked';
  }
  await page.waitForTimeout(400);
  const changed = (await page.evaluate(CHANGED(c.n))) as boolean;
  if (process.env.MRV_WALK_TRACE) console.error(c.what, changed, sent.slice(quiet), await page.evaluate(`window.__walk.changed.slice(0, 5).map((n) => n.nodeName + '#' + (n.id || '') + '.' + (n.className || ''))`));
  return !changed && sent.length === quiet ? 'does nothing' : '';
}
