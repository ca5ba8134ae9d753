// An automated accessibility audit of the main window in headless Chromium against the real main
// process: axe-core runs on the workspace (a chat holding a finished tool turn, uncommitted
// changes), each Settings section, the command palette, the shortcut sheet, the Dashboard,
// Worktrees, Extensions and Agent CLIs pages, the notes dock with a note, the model, effort and
// project scope menus, the Files panel, the slash list, the file picker, the remote wizard, the
// first-run setup and its defaults step, and the project list before any project; the Code and Browser
// tabs, the split panel, the chip menus of the split panel, the browser agent dock and the split
// window, a tour, and a running turn with its approval and question cards; each in every theme
// (the split window, which has one look, once), and finds nothing of serious or
// critical impact. Under reduced motion nothing in the window animates or moves by transition.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { PAGE_KIT, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject, waitFor } from '../fixtures/main-kit.ts';
import { FAKE } from '../fixtures/agents/codex-harness.ts';
import { DRAFT_KEY } from '../../lib/shared/onboarding.ts';
import { backToChat, closeAll, openRail, shown } from '../fixtures/window-states.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The serious and critical findings of axe on the page as it stands, one line each: rule, impact
 * and the first targets. The page's policy refuses inline scripts, so the source is evaluated
 * through the debugging protocol rather than added as a script tag.
 */
export async function audit(page: Page): Promise<string[]> {
  if (!(await page.evaluate(`typeof window.axe === 'object'`))) await page.evaluate(`${AXE}\n;void 0`);
  return (await page.evaluate(`window.axe.run(document, { resultTypes: ['violations'], iframes: false }).then((r) => r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id + ' (' + v.impact + '): ' + v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ') + (v.nodes.length > 4 ? ' … ' + v.nodes.length + ' in all' : '')))`)) as string[];
}

interface State {
  name: string;
  /** Opens the state from wherever the last one left the window. */
  open(page: Page): Promise<void>;
  /** Page code that holds once the state is open, and as long as it stays open. */
  ready: string;
  /** How long `ready` may take after `open`, in ms. */
  wait?: number;
  /**
   * Its markup names the theme it was drawn in (Settings' theme cards, the setup's theme choice),
   * so it is opened in each theme, and the states of one such group are reached one from the other
   * (the sections of one opening of Settings). Every other state is opened once and read in each
   * theme in turn, which draws it exactly as an opening in that theme does.
   */
  themed?: string;
}

async function openState(page: Page, state: State): Promise<void> {
  await state.open(page);
  await until(page, state.ready, state.wait ?? 5_000);
}

const sideView = (view: string, ready = 'true'): State => ({
  name: `the ${view} page`,
  async open(page) {
    await page.click(`#sidebar .side-item[data-view="${view}"]`);
    await until(page, shown(`view-${view}`), 15_000);
    await page.waitForTimeout(300);
  },
  ready: `${shown(`view-${view}`)} && ${ready}`,
  wait: 30_000,
});

/** A state opened from the chat by one click, ready once `ready` holds. */
const fromChat = (name: string, click: string, ready: string, wait = 5_000): State => ({
  name,
  async open(page) {
    await backToChat(page);
    await page.click(click, { timeout: 5_000 });
  },
  ready,
  wait,
});

/** Page code: the setup dialog shows its step `n` of four. */
const setupAt = (n: number) => `!!document.querySelector('dialog.setup-dialog .setup-head')?.textContent.includes('· ${n} / 4')`;

/**
 * Opens the setup as on a first run. "Set up later" (how the audit closes it) keeps a draft that
 * would resume the next opening at its step once a check ends, under the pointer of a Continue
 * meant for an earlier step, and preview the theme the draft was left in instead of the one worn.
 */
async function openSetup(page: Page): Promise<void> {
  await page.evaluate(`localStorage.removeItem(${JSON.stringify(DRAFT_KEY)})`);
  await page.evaluate(`void window.__mrvRoot.feature('onboardingFeature').open()`);
  await until(page, setupAt(1), 30_000);
}

const SETTINGS_OPEN = `document.getElementById('view-settings').classList.contains('active')`;
const SETTINGS_SECTIONS = ['behavior', 'defaults', 'instructions', 'textgen', 'voice', 'appearance', 'colors', 'workspace', 'providers', 'shortcuts', 'notify', 'focus', 'terminal', 'system', 'data'];
const PALETTE_OPEN = shown('palette');

const STATES: State[] = [
  {
    name: 'the workspace with a finished tool turn',
    open: backToChat,
    ready: `!!document.querySelector('#messages .msg-act')`,
    wait: 15_000,
  },
  ...SETTINGS_SECTIONS.map((section): State => ({
    name: `Settings · ${section}`,
    async open(page) {
      if (!(await page.evaluate(SETTINGS_OPEN))) {
        await page.click('#footer-settings');
        await until(page, SETTINGS_OPEN, 10_000);
      }
      await page.click(`[data-nav="${section}"]`);
    },
    ready: `${SETTINGS_OPEN} && !!document.querySelector('[data-nav="${section}"][aria-current="page"]') && !document.querySelector('.settings-panel[data-sec="${section}"]').hidden`,
    themed: 'settings',
  })),
  {
    name: 'the command palette',
    async open(page) {
      await page.click('#messages');
      await page.keyboard.press('Control+k');
    },
    ready: PALETTE_OPEN,
  },
  {
    name: 'the shortcut sheet',
    async open(page) {
      await page.click('#messages');
      await page.keyboard.press('Control+k');
      await until(page, PALETTE_OPEN, 5_000);
      await page.keyboard.type('Keyboard shortcuts');
      await page.keyboard.press('Enter');
    },
    ready: `!!document.querySelector('.shortcut-sheet')`,
  },
  // Its figures are read once they are in, not while "Refreshing…" stands in their place.
  sideView('dashboard', `!document.getElementById('dash-refresh')?.disabled`),
  sideView('worktrees'),
  sideView('extensions'),
  sideView('clis'),
  {
    name: 'the notes dock',
    async open(page) {
      await backToChat(page);
      if (await page.evaluate(`document.getElementById('rail-notes').hidden`)) await page.click('#agent-rail [data-rail="notes"]');
    },
    ready: `!document.getElementById('rail-notes').hidden`,
  },
  {
    name: 'the remote wizard',
    async open(page) {
      await page.evaluate(`window.__mrvRoot.feature('palette').buildPaletteItems('').find((i) => i.label === 'Connect to Host…').run()`);
      await until(page, shown('remote-overlay'), 5_000);
      await page.waitForTimeout(200);
    },
    ready: shown('remote-overlay'),
  },
  fromChat('the model menu', '#model-chip-btn', `!!document.querySelector('#model-menu:not([hidden]) .mm-tab')`),
  fromChat('the effort menu', '#reason-chip-btn', `!!document.querySelector('#reason-menu:not([hidden]) .reason-row')`),
  fromChat('the project scope menu', '#scope-project-btn', `!!document.querySelector('#scope-project-menu:not([hidden]) .agent-menu-add')`),
  fromChat('the mode menu', '#mode-chip-btn', `!!document.querySelector('#mode-menu:not([hidden]) [role^="menuitem"]')`),
  fromChat('the working folder menu', '#cwd-chip', `!!document.querySelector('#cwd-menu:not([hidden]) [role^="menuitem"]')`),
  fromChat('the run-on menu', '#runon-chip', `!!document.querySelector('#runon-menu:not([hidden]) [role^="menuitem"]')`),
  fromChat('the chat menu', '#chat-menu-btn', `!!document.querySelector('#chat-menu:not([hidden]) [role="menuitem"]')`),
  {
    name: 'the Changes & Git panel',
    open: (page) => openRail(page, 'git'),
    ready: `${shown('agent-panel')} && document.getElementById('agent-panel').textContent.includes('notes.txt')`,
    wait: 10_000,
  },
  {
    name: 'the terminal panel',
    open: (page) => openRail(page, 'terminal'),
    ready: `${shown('drawer')} && !!document.querySelector('#drawer-term .xterm')`,
    wait: 15_000,
  },
  {
    name: 'the Files panel with a file open',
    async open(page) {
      await openRail(page, 'files');
      await until(page, `!!document.querySelector('.fp-list [data-fp-file="notes.txt"]')`, 10_000);
      await page.click('.fp-list [data-fp-file="notes.txt"]');
    },
    ready: `document.getElementById('fp-editor')?.value === 'first line\\n'`,
    wait: 10_000,
  },
  {
    name: 'a confirmation',
    async open(page) {
      await backToChat(page);
      await page.evaluate(`void window.__mrvRoot.feature('palette').buildPaletteItems('').find((i) => i.label === 'Clear this chat').run()`);
      await until(page, `!!document.querySelector('#dialog:not([hidden]) [data-dlg="cancel"]')`, 5_000);
      // The pointer on its confirming button, as before a click.
      await page.hover('#dialog [data-dlg="confirm"]');
    },
    ready: `!!document.querySelector('#dialog:not([hidden]) [data-dlg="confirm"]:hover')`,
  },
  {
    name: 'New project… from the palette',
    async open(page) {
      await page.evaluate(`void window.__mrvRoot.feature('palette').buildPaletteItems('').find((i) => /^New project/.test(i.label)).run()`);
      await until(page, `!!document.querySelector('#ctx-menu:not([hidden]) [role^="menuitem"], #dialog:not([hidden]) [data-dlg], [data-mrv-dialog]')`, 5_000);
      await page.waitForTimeout(150);
    },
    ready: `!!document.querySelector('#ctx-menu:not([hidden]) [role^="menuitem"], #dialog:not([hidden]) [data-dlg], [data-mrv-dialog]')`,
  },
  {
    name: 'the split dialog',
    async open(page) {
      await backToChat(page);
      await page.evaluate(`void window.__mrvRoot.feature('splitPanelFeature').openSplitDialog()`);
    },
    ready: `!!document.querySelector('#dialog:not([hidden]) [data-field="task"]')`,
  },
  {
    name: 'the Files panel with a file list',
    open: (page) => openRail(page, 'files'),
    ready: `!!document.querySelector('.fp-list [data-fp-file="notes.txt"]')`,
    wait: 10_000,
  },
  {
    name: 'the slash list',
    async open(page) {
      await backToChat(page);
      await page.fill('#prompt-input', '');
      await page.click('#prompt-input');
      await page.keyboard.type('/');
    },
    ready: `!!document.querySelector('#slash-menu:not([hidden]) [data-slash]')`,
    wait: 10_000,
  },
  fromChat('the file picker', '#attach-btn', `!!document.querySelector('[data-mrv-dialog] [data-entry="notes.txt"]')`, 10_000),
  {
    name: 'the setup at its defaults step',
    async open(page) {
      await openSetup(page);
      // On to the defaults step, where the agent's models are checked: each Continue is pressed
      // on the step it is meant for, once that step can go on.
      for (const step of [1, 2]) {
        await until(page, `${setupAt(step)} && !!document.querySelector('dialog.setup-dialog [data-act="next"]:not([disabled])')`, 30_000);
        await page.click('dialog.setup-dialog [data-act="next"]');
        await until(page, setupAt(step + 1), 10_000);
      }
    },
    ready: `!!document.querySelector('dialog.setup-dialog #setup-agent') && !document.querySelector('dialog.setup-dialog [data-act="models-retry"][disabled]')`,
    wait: 30_000,
    themed: 'setup',
  },
  {
    name: 'the first-run setup',
    async open(page) {
      await openSetup(page);
      // Its check of the installed agents has ended: the stand-in is found, so Continue is offered.
      await until(page, `${setupAt(1)} && !!document.querySelector('dialog.setup-dialog [data-act="next"]:not([disabled])')`, 30_000);
      // The pointer on an agent's Install button, as before a click.
      await page.hover('dialog.setup-dialog [data-act="install"]');
    },
    ready: `${setupAt(1)} && !!document.querySelector('dialog.setup-dialog [data-act="install"]:hover')`,
  },
];

/**
 * A project whose folder is a git repository with an uncommitted file (the changes badge shows),
 * with a note, and a stand-in `claude` on PATH so the agent menus, the model lists and the
 * Providers rows have an agent; its model check fails, so the setup offers Retry. No display, so
 * file dialogs open as the page's own picker.
 */
function seedAudit(prefix: string, name: string) {
  const seeded = seedProject(prefix, name);
  const { dir, work, store, project } = seeded;
  execFileSync('git', ['init', '-q'], { cwd: work });
  writeFileSync(join(work, 'notes.txt'), 'first line\n');
  store.addNote({ text: 'Check the header colours', personaId: project.id });
  // An agent turned off: its Providers row is drawn dimmed.
  store.setSetting('providerPrefs', { codex: { disabled: true } });
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'claude'), '#!/bin/sh\nif [ "$1" = "--version" ]; then echo "2.1.0 (Claude Code)"; exit 0; fi\nexit 1\n');
  chmodSync(join(bin, 'claude'), 0o755);
  const env = { HOME: join(dir, 'home'), PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, DISPLAY: '', WAYLAND_DISPLAY: '' };
  return { ...seeded, env };
}

test('every page and open state passes axe with nothing serious or critical, in every theme', { timeout: 1_200_000 }, async () => {
  const { dir, userData, work, store, project, env } = seedAudit('mrv-a11y-', 'Audit');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'An audited chat' });
  const at = Date.now() - 60_000;
  store.appendMessage(chat.id, { role: 'user', text: 'Read the notes file', agentId: 'claude', at });
  store.appendMessage(chat.id, {
    role: 'assistant', text: 'The notes say **first line**.', agentId: 'claude', at: at + 5_000, model: 'opus', durationMs: 4200,
    tools: [{ id: 'read-1', name: 'Read', detail: 'notes.txt', state: 'done', at: at + 1_000, result: 'first line\n' }, { id: 'bash-1', name: 'Bash', detail: 'ls', state: 'done', at: at + 2_000, result: 'notes.txt\n' }],
  });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, env);
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    const found: string[] = [];
    // MRV_A11Y_ONLY (a pattern of state names) narrows the audit while a state is being mended.
    const only = process.env.MRV_A11Y_ONLY ? new RegExp(process.env.MRV_A11Y_ONLY) : null;
    const states = STATES.filter((st) => !only || only.test(st.name));
    let t0 = Date.now();
    /** Opens `state` in the theme worn, after closing what is open unless `keep`; false (and a finding) when it does not open. */
    const openIn = async (state: State, theme: string, keep: boolean): Promise<boolean> => {
      if (!keep) await closeAll(page);
      // The pointer is left where the last state's click put it, over whatever this state draws there.
      await page.mouse.move(0, 0);
      try {
        await openState(page, state);
        return true;
      } catch (err) {
        found.push(`${theme} · ${state.name}: could not be opened: ${(err as Error).message.split('\n')[0]}`);
        if (process.env.MRV_A11Y_TRACE) {
          console.error(found.at(-1), (err as Error).message.split('\n').slice(1, 12).join('\n'));
          await page.screenshot({ path: join(process.env.MRV_A11Y_TRACE, `${theme}-${state.name.replace(/\W+/g, '-')}.png`) }).catch(() => undefined);
        }
        return false;
      }
    };
    /** Reads the open state in the theme worn. */
    const read = async (state: State, theme: string): Promise<void> => {
      // A state that draws in a look of its own (a preview) would be read in the wrong theme.
      if (!(await page.evaluate(wearing(theme)))) found.push(`${theme} · ${state.name}: shown in another theme`);
      // Contrast is read once the opening fades and the theme's transitions have ended.
      await until(page, SETTLED, 5_000);
      const t1 = Date.now();
      for (const line of await audit(page)) found.push(`${theme} · ${state.name}: ${line}`);
      if (process.env.MRV_A11Y_TRACE) console.error(`${theme} · ${state.name}: opened in ${t1 - t0} ms, audited in ${Date.now() - t1} ms`);
      t0 = Date.now();
    };
    // Each state opened once and read in every theme in turn.
    for (const state of states.filter((st) => !st.themed)) {
      let open = false;
      for (const theme of THEMES) {
        await wearTheme(page, theme);
        // A theme change redraws the window under the open state: it must stay open.
        if (open && !(await page.evaluate(state.ready))) {
          found.push(`${theme} · ${state.name}: closed when the theme changed`);
          open = false;
        }
        if (!open) open = await openIn(state, theme, false);
        if (open) await read(state, theme);
      }
    }
    // The states drawn for the theme they open in, in a pass for each theme.
    for (const theme of THEMES) {
      await closeAll(page);
      await wearTheme(page, theme);
      let group = '';
      for (const state of states.filter((st) => st.themed)) {
        const keep = state.themed === group;
        group = (await openIn(state, theme, keep)) ? state.themed ?? '' : '';
        if (group) await read(state, theme);
      }
    }
    await closeAll(page);

    assert.deepEqual(found, [], 'axe findings of serious or critical impact');

    // The right side's handle tells its width, and follows it when the arrow keys resize it.
    await backToChat(page);
    const now = `(() => { const h = document.getElementById('right-resizer'); return [Number(h.getAttribute('aria-valuenow')), Math.round(document.getElementById('right-side').getBoundingClientRect().width)]; })()`;
    await until(page, `(([v, w]) => v === w)(${now})`, 5_000);
    const [before] = (await page.evaluate(now)) as number[];
    await page.focus('#right-resizer');
    await page.keyboard.press('ArrowLeft');
    await until(page, `(([v, w]) => v === w && v > ${before})(${now})`, 5_000);

    // The project list before any project exists: its start card, with no tree to hold it.
    await page.evaluate(`mrv.deleteChat(${JSON.stringify(chat.id)})`);
    await page.evaluate(`mrv.deletePersona(${JSON.stringify(project.id)})`);
    await until(page, `!!document.querySelector('#persona-list .tree-start')`, 10_000);
    const empty: string[] = [];
    await auditThemes(page, 'the project list before any project', empty);
    assert.deepEqual(empty, [], 'axe findings of serious or critical impact');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});

/** Page code: nothing on the page is fading or moving, endless animations (spinners) aside. */
const SETTLED = `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`;

const THEMES = process.env.MRV_A11Y_ONE_THEME ? ['dark'] : ['dark', 'midnight', 'light', 'light-blue'];

/** Page code: the page wears `theme` and no other. */
const wearing = (theme: string) => [...THEMES.filter((t) => t !== 'dark' && t !== theme).map((t) => `!document.body.classList.contains('theme-${t}')`), theme === 'dark' ? 'true' : `document.body.classList.contains('theme-${theme}')`].join(' && ');

/** Switches the window to a theme and waits until the page wears it. */
async function wearTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate(`window.mrv.setSetting('theme', ${JSON.stringify(theme)})`);
  await until(page, wearing(theme), 10_000);
}

/** Audits the page as it stands in every theme, once its opening fades have ended. */
async function auditThemes(page: Page, name: string, found: string[], wear: (theme: string) => Promise<void> = (t) => wearTheme(page, t)): Promise<void> {
  for (const theme of THEMES) {
    await wear(theme);
    await until(page, SETTLED, 5_000).catch(() => undefined);
    for (const line of await audit(page)) found.push(`${theme} · ${name}: ${line}`);
  }
}

const T = '{threadId}';
/** One Codex turn that asks to run a command, then asks a question, then answers. */
function askingTurn(cwd: string): unknown[] {
  return [
    { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', itemId: 'm1', delta: 'Checking the header. ' } },
    { request: 'item/commandExecution/requestApproval', id: 50, params: { threadId: T, turnId: 'turn_1', itemId: 'c1', command: 'npm run build', cwd } },
    { awaitResponse: 50 },
    { request: 'item/tool/requestUserInput', id: 53, params: { threadId: T, turnId: 'turn_1', questions: [{ id: 'colour', question: 'Which colour should the header take?', options: [{ label: 'Red' }, { label: 'Green' }] }] } },
    { awaitResponse: 53 },
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', itemId: 'm1', delta: 'The header is red now.' } },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'completed' } } },
  ];
}

const ADDRESS = /\[mrv\] open (http:\/\/127\.0\.0\.1:\d+\/open\?w=[0-9a-f]{64})/g;

test('the Code and Browser tabs, the split panel and window, a tour and a running turn with its approval and question cards pass axe in every theme', { timeout: 600_000 }, async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-a11y-live-', 'Site');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(dir, 'codex.json'), JSON.stringify({ methods: { 'thread/start': [[{ result: { thread: { id: 'thr_1' } } }]], 'turn/start': [askingTurn(work)] } }));
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli 0.77.0"; exit 0; fi\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(join(bin, 'codex'), 0o755);
  const chatId = store.createChat('codex', work, { personaId: project.id, title: 'Header colours' }).id;
  store.updateChat(chatId, { mode: 'code' });
  store.appendMessage(chatId, { role: 'user', text: 'Look at the header', at: Date.now() - 60_000 });
  store.appendMessage(chatId, { role: 'assistant', text: 'The header is plain.', at: Date.now() - 50_000 });
  const splitId = store.createSplit(chatId, 'check the links')!.id;
  store.appendMessage(splitId, { role: 'user', text: 'look at the footer' });
  store.appendMessage(splitId, { role: 'assistant', text: 'Footer has two links.' });
  store.setSetting('lastChatId', chatId);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: join(dir, 'home'), PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, FAKE_CODEX_SCENARIO: join(dir, 'codex.json') });
  const { page, errors } = win;
  const found: string[] = [];
  const step = async (name: string, open: () => Promise<void>, close: () => Promise<void>) => {
    try {
      await open();
    } catch (err) {
      found.push(`${name}: could not be opened: ${(err as Error).message.split('\n')[0]}`);
      return;
    }
    await auditThemes(page, name, found);
    await close();
  };
  // A chip's menu, opened by its button; Escape closes it.
  const chipMenu = (button: string, menu: string) => async () => {
    await page.click(`#${button}`);
    await until(page, `!!document.querySelector('#${menu}:not([hidden]) [role^="menuitem"]')`, 10_000);
  };
  const escape = async () => {
    await page.keyboard.press('Escape');
    await until(page, `!document.querySelector('.chip-menu:not([hidden])')`, 5_000);
  };
  try {
    await until(page, `window.__mrvRoot?.currentChatId === ${JSON.stringify(chatId)}`, 30_000);
    // The Browser tab's agent dock and its chips' menus.
    await page.click('#tab-switch [data-tab="browser"]');
    await until(page, `window.__mrvRoot.currentTab === 'browser' && ${shown('browser-agent-engine-btn')}`, 10_000);
    for (const [button, menu] of [['browser-agent-engine-btn', 'browser-agent-engine-menu'], ['browser-agent-mode-btn', 'browser-agent-mode-menu'], ['browser-agent-model-btn', 'browser-agent-model-menu']]) {
      await step(`the browser dock's ${menu}`, chipMenu(button, menu), escape);
    }
    for (const tab of ['code', 'browser']) {
      await step(`the ${tab === 'code' ? 'Code' : 'Browser'} tab`, async () => {
        await page.click(`#tab-switch [data-tab="${tab}"]`);
        await until(page, `window.__mrvRoot.currentTab === ${JSON.stringify(tab)}`, 10_000);
        await page.waitForTimeout(300);
      }, async () => {
        await page.click('#tab-switch [data-tab="agent"]');
        await until(page, `window.__mrvRoot.currentTab === 'agent'`, 10_000);
      });
    }
    await step('the split panel', async () => {
      await page.click(`#split-strip [data-split="${splitId}"]`);
      await until(page, shown('split-panel'), 10_000);
    }, async () => undefined);
    for (const chip of ['agent', 'mode', 'model', 'effort']) {
      await step(`the split panel's ${chip} menu`, chipMenu(`split-panel-${chip}-btn`, `split-panel-${chip}-menu`), escape);
    }
    await page.click('#persona-list [data-chat]');
    await page.waitForTimeout(200);
    // The tour's scenes move on by themselves; under reduced motion each shows its end state, which is what is read.
    await step('a tour', async () => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.evaluate(`window.MrvExplain.play('agent')`);
      await until(page, `!!document.querySelector('.explain-overlay')`, 10_000);
    }, async () => {
      await page.keyboard.press('Escape');
      await until(page, `!document.querySelector('.explain-overlay')`, 5_000);
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    });

    // A running turn waiting on its approval card, then on its question card.
    await backToChat(page);
    await page.fill('#prompt-input', 'Make the header stand out');
    await page.press('#prompt-input', 'Enter');
    await until(page, `!!document.querySelector('#stream-ask [data-allow="50"]')`, 60_000);
    await auditThemes(page, 'a running turn with an approval card', found);
    await page.click('#stream-ask [data-allow="50"]');
    await until(page, `!!document.querySelector('#stream-askuser input[value="Red"]') && !document.getElementById('stream-askuser').hidden`, 60_000);
    await auditThemes(page, 'a question card', found);

    // The split window.
    const opened = (await page.evaluate(`mrv.splitOpen(${JSON.stringify(splitId)})`)) as { ok: boolean };
    assert.equal(opened.ok, true);
    const address = await waitFor(() => {
      const all = [...win.output().matchAll(ADDRESS)].map((m) => m[1]!);
      return all.length >= 2 ? all[all.length - 1] : null;
    }, 30_000, () => 'the split window\'s address');
    const sp = await page.context().browser()!.newPage();
    try {
      await sp.setViewportSize({ width: 420, height: 700 });
      await sp.goto(address);
      await until(sp, `document.getElementById('split-thread')?.textContent.includes('Footer has two links.')`, 30_000);
      // The split window draws in its own one look, whatever the main window's theme.
      for (const line of await audit(sp)) found.push(`the split window: ${line}`);
      for (const chip of ['mode', 'model', 'effort']) {
        await sp.click(`#split-${chip}-btn`);
        await until(sp, `!!document.querySelector('#split-${chip}-menu:not([hidden]) [role^="menuitem"]')`, 10_000);
        for (const line of await audit(sp)) found.push(`the split window's ${chip} menu: ${line}`);
        // Its chip closes it again.
        await sp.click(`#split-${chip}-btn`);
        await until(sp, `document.getElementById('split-${chip}-menu').hasAttribute('hidden')`, 5_000);
      }
    } finally {
      await sp.close();
    }
    assert.deepEqual(found, [], 'axe findings of serious or critical impact');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});

/** Page code: what animates on the page now, one line each (CSS animations and transitions still running). */
const MOVING = `document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
  const t = a.effect && a.effect.target;
  const where = t ? t.tagName.toLowerCase() + (t.id ? '#' + t.id : '') + (t.classList.length ? '.' + [...t.classList].join('.') : '') : '?';
  const timing = a.effect ? a.effect.getComputedTiming() : {};
  return (a.animationName || a.transitionProperty || 'scripted') + ' on ' + where + ' (' + timing.duration + ' ms × ' + timing.iterations + ')';
})`;

test('under reduced motion nothing on any page keeps animating', { timeout: 600_000 }, async () => {
  const { dir, userData, work, store, project, env } = seedAudit('mrv-a11y-motion-', 'Still');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'A still chat' });
  const at = Date.now() - 60_000;
  store.appendMessage(chat.id, { role: 'user', text: 'Hello', agentId: 'claude', at });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Hi.', agentId: 'claude', at: at + 1_000, tools: [{ id: 'read-1', name: 'Read', detail: 'notes.txt', state: 'done', at, result: 'x\n' }] });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, env, { reducedMotion: true });
  const { page } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    assert.equal(await page.evaluate(`matchMedia('(prefers-reduced-motion: reduce)').matches`), true);
    const found: string[] = [];
    for (const state of STATES) {
      await closeAll(page);
      try {
        await openState(page, state);
      } catch (err) {
        found.push(`${state.name}: could not be opened: ${(err as Error).message.split('\n')[0]}`);
        continue;
      }
      // Long enough for a short fade to end; what still runs after it is motion the user asked away.
      await page.waitForTimeout(400);
      for (const line of (await page.evaluate(MOVING)) as string[]) found.push(`${state.name}: ${line}`);
    }
    // A spinner, a toast, a working dot drawn with CSS: an endless animation set on any element ends at once.
    await closeAll(page);
    await page.evaluate(`(() => { const d = document.createElement('div'); d.id = 'motion-probe'; d.className = 'spinner'; d.style.animation = 'toast-in 800ms linear infinite'; d.textContent = 'probe'; document.getElementById('messages').appendChild(d); ${PAGE_KIT}.toast('A notice', 'ok'); })()`);
    await page.waitForTimeout(400);
    for (const line of (await page.evaluate(MOVING)) as string[]) found.push(`an endless animation: ${line}`);
    assert.deepEqual(found, [], 'animations running under reduced motion');
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
