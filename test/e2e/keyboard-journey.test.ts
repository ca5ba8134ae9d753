// A keyboard-only journey through the main window in headless Chromium against the real main
// process, with a fake Codex app-server on PATH that asks to run one command: no mouse event at
// all. It goes through the first-run setup, makes a project, starts a chat, sends a prompt, hears
// the approval announced and allows it by its key, opens a file in the Files panel, reaches
// Settings by the region key and changes the theme, runs a command from the palette and answers a
// confirmation.
// Every dialog and menu met on the way takes the focus as it opens, keeps it while open, closes
// on Escape and gives the focus back to what opened it; every control reached by Tab shows a
// focus ring that it does not show unfocused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';
import { FAKE } from '../fixtures/agents/codex-harness.ts';
import { PEER_BIN } from '../peers/peer-kit.ts';

const T = '{threadId}';

/** One Codex turn that asks before it lists the folder, then answers. */
function turn(): unknown[] {
  const item = (status: string, more: object = {}) => ({ type: 'commandExecution', id: 'c1', command: 'ls', cwd: '', status, ...more });
  return [
    { result: { turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'turn/started', params: { threadId: T, turn: { id: 'turn_1', status: 'inProgress' } } },
    { notify: 'item/started', params: { threadId: T, turnId: 'turn_1', item: item('inProgress') } },
    { request: 'item/commandExecution/requestApproval', id: 50, params: { threadId: T, turnId: 'turn_1', itemId: 'c1', command: 'ls', cwd: '' } },
    { awaitResponse: 50 },
    { notify: 'item/completed', params: { threadId: T, turnId: 'turn_1', item: item('completed', { aggregatedOutput: 'notes.txt\n', exitCode: 0 }) } },
    { notify: 'item/agentMessage/delta', params: { threadId: T, turnId: 'turn_1', itemId: 'm1', delta: 'Listed the folder.' } },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_1', status: 'completed' } } },
  ];
}

/** Page code: the focused element, named so a reader finds it (tag, id, classes, its name). */
const WHO = `(() => { const e = document.activeElement; if (!e || e === document.body) return 'body';
  return e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (e.classList.length ? '.' + [...e.classList].join('.') : '') + ' "' + (e.getAttribute('aria-label') || e.getAttribute('title') || e.textContent.trim().slice(0, 30)) + '"'; })()`;

/**
 * Page code: what tells a focused element apart from an unfocused one: its outline, shadow,
 * border and background, and those of the composer frame around a field that draws none itself.
 */
const LOOK = `((e) => { const of = (el) => { const s = getComputedStyle(el); return [s.outlineStyle === 'none' ? 'none' : s.outlineStyle + ' ' + s.outlineWidth + ' ' + s.outlineColor, s.boxShadow, s.borderColor, s.backgroundColor].join(' | '); };
  const frame = e.closest('.composer'); return of(e) + (frame ? ' || ' + of(frame) : ''); })`;

interface Journey {
  page: Page;
  /** Elements reached by Tab whose look did not change with the focus. */
  noRing: Set<string>;
}

const who = (page: Page) => page.evaluate(WHO) as Promise<string>;
const inside = (page: Page, sel: string) => page.evaluate(`!!document.activeElement?.closest(${JSON.stringify(sel)})`) as Promise<boolean>;

/**
 * Presses Tab (Shift+Tab with `back`) until the focused element matches `sel`. Each element
 * passed on the way is checked for a focus ring: its look while focused against its look once the
 * focus has moved on.
 */
async function tabTo(j: Journey, sel: string, opts: { back?: boolean; max?: number } = {}): Promise<void> {
  const { page } = j;
  const path: string[] = [];
  for (let i = 0; i < (opts.max ?? 60); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const now = (await page.evaluate(`(() => { const e = document.activeElement; if (!e || e === document.body) return null; window.__kjLast = e; return [${WHO}, e.matches(':focus-visible') ? (${LOOK})(e) : null, e.matches(${JSON.stringify(sel)})]; })()`)) as [string, string | null, boolean] | null;
    path.push(now ? now[0] : 'body');
    if (!now) continue;
    if (now[1] !== null) await ringAgainst(j, now[0], now[1]);
    if (now[2]) return;
  }
  throw new Error(`${opts.back ? 'Shift+Tab' : 'Tab'} never reached ${sel}; the focus went through: ${path.join(' → ')}`);
}

/** Reads the focused element again with the focus parked on the page's root, then hands it back. */
async function ringAgainst(j: Journey, name: string, focused: string): Promise<void> {
  const blurred = (await j.page.evaluate(`(() => { const e = window.__kjLast; e.blur(); return (${LOOK})(e); })()`)) as string;
  if (blurred === focused) j.noRing.add(name);
  await j.page.evaluate(`window.__kjLast.focus({ focusVisible: true })`);
}

/** The focus ring check for the element a shortcut put the focus on. */
async function ringHere(j: Journey): Promise<void> {
  const now = (await j.page.evaluate(`(() => { const e = document.activeElement; window.__kjLast = e; return [${WHO}, e.matches(':focus-visible') ? (${LOOK})(e) : null]; })()`)) as [string, string | null];
  if (now[1] === null) j.noRing.add(`${now[0]} (focused without :focus-visible)`);
  else await ringAgainst(j, now[0], now[1]);
}

/**
 * A dialog or menu opened by `open` while `opener` has the focus: it takes the focus, Tab and
 * Shift+Tab keep it inside, Escape closes it and the focus is back on the opener.
 */
async function roundTrip(j: Journey, what: string, box: string, open: () => Promise<void>, shown: string, opts: { tabs?: number; ring?: boolean } = {}): Promise<void> {
  const { page } = j;
  const opener = await who(page);
  assert.notEqual(opener, 'body', `${what}: something has the focus before it opens`);
  await open();
  await until(page, shown, 10_000);
  await until(page, `!!document.activeElement?.closest(${JSON.stringify(box)})`, 5_000).catch(async () => assert.fail(`${what} did not take the focus; it is on ${await who(page)}`));
  if (opts.ring) await ringHere(j);
  for (const key of [...Array<string>(opts.tabs ?? 12).fill('Tab'), 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.ok(await inside(page, box), `${what}: ${key} took the focus out, to ${await who(page)}`);
  }
  await page.keyboard.press('Escape');
  await until(page, `!(${shown})`, 5_000).catch(() => assert.fail(`${what} did not close on Escape`));
  await until(page, `${WHO} === ${JSON.stringify(opener)}`, 5_000).catch(async () => assert.fail(`${what}: the focus went to ${await who(page)}, not back to ${opener}`));
}

const shownExpr = (sel: string) => `(() => { const el = document.querySelector(${JSON.stringify(sel)}); return !!el && !el.closest('[hidden]') && el.getClientRects().length > 0; })()`;
const state = (page: Page) => page.evaluate('mrv.getState()') as Promise<Record<string, any>>;

test('a keyboard-only journey: project, chat, approval, file, setting, palette and every dialog on the way', { timeout: 300_000 }, async () => {
  // The store holds no project: the journey makes the first one.
  const dir = mkdtempSync(join(tmpdir(), 'mrv-keys-only-'));
  const userData = join(dir, 'ud');
  for (const d of ['home', 'ud']) mkdirSync(join(dir, d));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(dir, 'codex.json'), JSON.stringify({ methods: { 'thread/start': [[{ result: { thread: { id: 'thr_1' } } }]], 'turn/start': [turn()] } }));
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli 0.77.0"; exit 0; fi\nexec "${process.execPath}" "${FAKE}" "$@"\n`);
  chmodSync(join(bin, 'codex'), 0o755);
  // Only the fake Codex is installed: the setup offers it, and it answers the journey's prompt.
  const PATH = [bin, ...(process.env.PATH ?? '').split(delimiter).filter((p) => p && p !== PEER_BIN)].join(delimiter);
  const win = await openStoredWindow(dir, userData, { HOME: join(dir, 'home'), PATH, FAKE_CODEX_SCENARIO: join(dir, 'codex.json') }, { setup: 'kept' });
  const { page, errors } = win;
  const j: Journey = { page, noRing: new Set() };
  try {
    await until(page, 'window.__mrvRoot && document.documentElement.dataset.mrvBridge === "connected"', 30_000);
    await page.evaluate(`window.__mice = []; for (const t of ['mousedown', 'mouseup', 'mousemove', 'pointerdown', 'wheel', 'contextmenu']) window.addEventListener(t, (e) => window.__mice.push(t), true)`);

    // The first-run setup, step by step from its primary button; it ends on the workspace.
    const setupStep = `(document.querySelector('dialog.setup-dialog h2')?.textContent ?? '')`;
    await until(page, `!!document.querySelector('dialog.setup-dialog h2')`, 60_000);
    for (let step = 0; step < 4; step++) {
      const heading = await page.evaluate(setupStep);
      await until(page, `!!document.querySelector('dialog.setup-dialog [data-act="next"]:not([disabled])')`, 60_000);
      await tabTo(j, 'dialog.setup-dialog [data-act="next"]', { max: 40 });
      await page.keyboard.press('Enter');
      await until(page, `!document.querySelector('dialog.setup-dialog') || ${setupStep} !== ${JSON.stringify(heading)}`, 30_000);
      if (!(await page.evaluate(`!!document.querySelector('dialog.setup-dialog')`))) break;
    }
    await until(page, `mrv.getState().then((s) => !!s.settings.setupCompletedAt && s.settings.defaultAgent === 'codex')`, 15_000);
    await until(page, `!document.querySelector('dialog.setup-dialog') && !document.body.classList.contains('setup-pending')`, 10_000);
    // A welcome tour may follow the setup; Escape closes it.
    if (await page.evaluate(`!!document.querySelector('.tour-card, .tour-pop')`)) await page.keyboard.press('Escape');
    const before = (await state(page)).personas.length;

    // The tree's start card is reached past the tree's nodes; then a project on a quick folder,
    // from the sidebar's "New project" menu.
    await tabTo(j, '#persona-list .tree-start [data-first-new]');
    await tabTo(j, '#new-persona', { back: true, max: 10 });
    await roundTrip(j, 'the New project menu', '#ctx-menu', () => page.keyboard.press('Enter'), shownExpr('#ctx-menu'));
    await page.keyboard.press('Enter');
    await until(page, shownExpr('#ctx-menu'), 5_000);
    await page.keyboard.press('ArrowDown');
    assert.match(await who(page), /New quick folder/);
    await page.keyboard.press('Enter');
    await until(page, `mrv.getState().then((s) => s.personas.length === ${before + 1})`, 15_000);
    const project = (await state(page)).personas.at(-1);
    writeFileSync(join(project.cwd, 'notes.txt'), 'first line\n');

    // A chat with Ctrl+N, the prompt sent with Enter, the command allowed from its card.
    await page.keyboard.press('Control+n');
    await until(page, `document.activeElement?.id === 'prompt-input'`, 10_000);
    await ringHere(j);
    await page.keyboard.type('List the folder');
    await page.keyboard.press('Enter');
    await until(page, shownExpr('#stream-ask [data-allow="50"]'), 60_000);
    // The card is announced, not focused: the user may be typing. Its key goes to it.
    await until(page, `/^Approval needed: .*ls.*Press Ctrl\\+Shift\\+A to answer\\.$/.test(document.getElementById('mrv-announcer')?.textContent ?? '')`, 5_000)
      .catch(async () => assert.fail(`the approval was not announced: ${JSON.stringify(await page.evaluate(`document.getElementById('mrv-announcer')?.textContent ?? null`))}`));
    assert.equal(await page.evaluate(`document.getElementById('mrv-announcer').getAttribute('aria-live')`), 'polite');
    assert.equal(await who(page), 'textarea#prompt-input.prompt-input "Message"', 'the card does not take the focus from the composer');
    await page.keyboard.press('Control+Shift+A');
    await until(page, `document.activeElement?.matches('#stream-ask [data-allow="50"]')`, 5_000);
    await ringHere(j);
    await page.keyboard.press('Enter');
    await until(page, `[...document.querySelectorAll('#messages .msg-assistant')].some((m) => m.textContent.includes('Listed the folder.'))`, 60_000);
    assert.equal(await who(page), 'textarea#prompt-input.prompt-input "Message"', 'the answered card gives the focus to the composer');
    const chats = (await state(page)).chats.filter((c: Record<string, unknown>) => c.personaId === project.id);
    assert.equal(chats.length, 1);

    // The Files panel from the rail: the file opens, and the editor lets Tab go after Escape.
    await tabTo(j, '#agent-rail [data-rail="files"]', { max: 30 });
    await page.keyboard.press('Enter');
    await until(page, shownExpr('.fp-row[data-fp-file="notes.txt"]'), 10_000);
    assert.ok(await inside(page, '#agent-panel'), `opening the panel put the focus on ${await who(page)}`);
    await tabTo(j, '.fp-row[data-fp-file="notes.txt"]', { max: 10 });
    await page.keyboard.press('Enter');
    await until(page, `document.getElementById('fp-editor')?.value === 'first line\\n'`, 10_000);
    await tabTo(j, '#fp-editor', { max: 10 });
    await page.keyboard.press('Tab');
    assert.equal(await who(page), 'textarea#fp-editor.fp-editor "notes.txt"', 'Tab indents in the editor');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    // The editor is the page's last control: the focus leaves it for the end of the page.
    assert.doesNotMatch(await who(page), /fp-editor/, 'Escape then Tab leaves the editor');
    // Leaving the edited file asks first, in a dialog like any other; then the edit is discarded.
    await tabTo(j, '#apanel-back', { back: true, max: 12 });
    await roundTrip(j, 'the question before an edit is dropped', '#dialog', () => page.keyboard.press('Enter'), shownExpr('#dialog [data-dlg="confirm"]'), { tabs: 4 });
    await page.keyboard.press('Enter');
    await until(page, shownExpr('#dialog [data-dlg="confirm"]'), 5_000);
    await tabTo(j, '#dialog [data-dlg="confirm"]', { max: 4 });
    await page.keyboard.press('Enter');
    await until(page, shownExpr('.fp-row[data-fp-file="notes.txt"]'), 5_000).catch(async () => assert.fail(`the listing did not come back; the panel shows ${JSON.stringify(await page.evaluate(`document.getElementById('agent-panel').innerText.slice(0, 200)`))}, the focus is on ${await who(page)}`));
    await page.keyboard.press('Enter');
    await until(page, `document.getElementById('agent-panel').hidden`, 5_000);
    assert.equal(await who(page), 'button.rail-item "Files"', 'the closed panel gives the focus back to its rail item');

    // Settings: it keeps the focus, the theme changes from its cards, Escape gives the focus back.
    // The region key steps sidebar → thread → composer → side panel → Settings, a few presses from anywhere.
    const regions: string[] = [];
    for (let i = 0; i < 6 && !(await page.evaluate(`document.activeElement?.id === 'footer-settings'`)); i++) {
      await page.keyboard.press('F6');
      regions.push(await who(page));
      await ringHere(j);
    }
    assert.equal(await page.evaluate(`document.activeElement?.id`), 'footer-settings', `F6 went through ${regions.join(' → ')}`);
    await page.keyboard.press('Shift+F6');
    assert.notEqual(await who(page), regions.at(-1), 'Shift+F6 goes back a region');
    await page.keyboard.press('F6');
    assert.equal(await page.evaluate(`document.activeElement?.id`), 'footer-settings');
    await roundTrip(j, 'Settings', '#view-settings', () => page.keyboard.press('Enter'), `document.getElementById('view-settings').classList.contains('active')`, { tabs: 30 });
    await page.keyboard.press('Enter');
    await until(page, `document.getElementById('view-settings').classList.contains('active')`, 5_000);
    await tabTo(j, '[data-nav="appearance"]', { max: 25 });
    await page.keyboard.press('Enter');
    await tabTo(j, '[data-theme-card="light"]', { max: 25 });
    await page.keyboard.press('Enter');
    await until(page, `mrv.getState().then((s) => s.settings.theme === 'light')`, 10_000);
    await until(page, `document.body.classList.contains('theme-light')`, 5_000);
    await page.keyboard.press('Escape');
    await until(page, `!document.getElementById('view-settings').classList.contains('active')`, 5_000);
    assert.equal(await who(page), 'button#footer-settings.icon-btn.ds-icon "Settings"');

    // The palette: it keeps the focus and gives it back; a command run from it opens the shortcut
    // sheet, a dialog that gives the focus back to what had it before the palette.
    await roundTrip(j, 'the command palette', '#palette', () => page.keyboard.press('Control+k'), shownExpr('#palette-input'), { ring: true });
    await roundTrip(j, 'the shortcut sheet', '#dialog', async () => {
      await page.keyboard.press('Control+k');
      await until(page, shownExpr('#palette-input'), 5_000);
      await page.keyboard.type('Keyboard shortcuts');
      await until(page, `(document.querySelector('#palette-list .palette-item.active, #palette-list .palette-item')?.textContent ?? '').includes('Keyboard shortcuts')`, 5_000);
      await page.keyboard.press('Enter');
    }, shownExpr('#dialog .shortcut-sheet'), { tabs: 4 });
    // The sheet opened straight from its own key, too.
    await roundTrip(j, 'the shortcut sheet from Ctrl+/', '#dialog', () => page.keyboard.press('Control+/'), shownExpr('#dialog .shortcut-sheet'), { tabs: 4 });

    // A confirmation from the chat's menu: its safe button has the focus and shows it; Escape keeps the chat.
    await page.keyboard.press('F6');
    await tabTo(j, '#chat-menu-btn', { max: 60 });
    await page.keyboard.press('Enter');
    await until(page, shownExpr('#chat-menu [role="menuitem"]'), 5_000);
    await page.keyboard.press('End');
    assert.match(await who(page), /Clear chat/);
    await page.keyboard.press('Enter');
    await until(page, shownExpr('#dialog [data-dlg="confirm"]'), 5_000);
    await until(page, `document.activeElement?.matches('#dialog [data-dlg="cancel"]')`, 5_000).catch(async () => assert.fail(`the confirmation put the focus on ${await who(page)}`));
    await ringHere(j);
    await page.keyboard.press('Escape');
    await until(page, `!(${shownExpr('#dialog [data-dlg="confirm"]')})`, 5_000);
    assert.ok(await page.evaluate(`[...document.querySelectorAll('#messages .msg-assistant')].some((m) => m.textContent.includes('Listed the folder.'))`), 'Escape kept the chat as it was');

    assert.deepEqual([...j.noRing], [], 'controls reached by Tab that look the same focused and unfocused');
    assert.deepEqual(await page.evaluate('window.__mice'), [], 'the journey used no mouse');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});

test('the project tree follows the keys of a tree: one Tab stop, arrows, Home and End, opening and closing branches', { timeout: 180_000 }, async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-tree-keys-', 'Alpha');
  const first = store.createChat('claude', work, { personaId: project.id, title: 'First chat' });
  store.createChat('claude', work, { personaId: project.id, title: 'Second chat' });
  const other = store.createPersona({ name: 'Beta', cwd: work });
  store.createChat('claude', work, { personaId: other.id, title: 'Beta chat' });
  store.setSetting('setupCompletedAt', Date.now());
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', first.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: join(dir, 'home') });
  const { page, errors } = win;
  const j: Journey = { page, noRing: new Set() };
  const node = (sel: string) => `document.querySelector('#persona-list ' + ${JSON.stringify(sel)})`;
  const at = async (sel: string, what: string) => assert.equal(await page.evaluate(`document.activeElement === ${node(sel)}`), true, `${what}: the focus is on ${await who(page)}`);
  const press = async (key: string) => {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  };
  try {
    await until(page, `window.__mrvRoot?.currentChatId === ${JSON.stringify(first.id)} && !!${node(`[data-project-head="${other.id}"]`)}`, 30_000);
    await tabTo(j, '#tree-search');
    await press('Tab');
    await at(`[data-chat="${first.id}"]`, 'Tab into the tree lands on the current chat');
    assert.equal(await page.evaluate(`${node(`[data-project-head="${project.id}"]`)}.getAttribute('aria-expanded')`), 'true');
    await press('Home');
    await at(`[data-project-head="${project.id}"]`, 'Home');
    await press('ArrowDown');
    assert.match(await who(page), /tree-chat/, 'Arrow Down goes to the project\'s first chat');
    await press('End');
    const lastNode = await who(page);
    await press('Home');
    await at(`[data-project-head="${project.id}"]`, 'Home');
    // Left on an open project closes it; Down then skips its chats; Up comes back; Right opens it and enters it.
    await press('ArrowLeft');
    await until(page, `${node(`[data-project-head="${project.id}"]`)}.getAttribute('aria-expanded') === 'false'`, 5_000);
    await press('ArrowDown');
    await at(`[data-project-head="${other.id}"]`, 'Arrow Down past a closed project');
    await press('ArrowUp');
    await press('ArrowRight');
    await until(page, `${node(`[data-project-head="${project.id}"]`)}.getAttribute('aria-expanded') === 'true'`, 5_000);
    await until(page, `!!${node(`[data-chat="${first.id}"]`)} && ${node(`[data-chat="${first.id}"]`)}.getClientRects().length > 0`, 5_000);
    await press('ArrowRight');
    assert.match(await who(page), /tree-chat/, 'Right on an open project enters it');
    const chatShown = await who(page);
    await press('ArrowLeft');
    await at(`[data-project-head="${project.id}"]`, 'Left on a chat goes to its project');
    await press('ArrowRight');
    assert.equal(await who(page), chatShown);
    // Tab leaves the tree at once; Shift+Tab comes back to the node last focused.
    await press('Tab');
    assert.equal(await page.evaluate(`!!document.activeElement?.closest('#persona-list') || document.activeElement === document.body`), false, `Tab left the tree for ${await who(page)}`);
    await press('Shift+Tab');
    assert.equal(await who(page), chatShown, 'Shift+Tab lands on the node last focused');
    // Enter on a project head (not a button) runs it: another project is chosen.
    await press('End');
    assert.equal(await who(page), lastNode);
    await press('Home');
    await press('ArrowLeft');
    await press('ArrowDown');
    await at(`[data-project-head="${other.id}"]`, 'Arrow Down to the other project');
    await press('Enter');
    await until(page, `window.__mrvRoot?.currentPersonaId === ${JSON.stringify(other.id)}`, 10_000);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});

test('popup menus under their buttons: the first item takes the focus, arrows move, Escape and a choice give it back', { timeout: 180_000 }, async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-menu-keys-', 'Alpha');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'A chat' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', agentId: 'claude', at: Date.now() });
  store.setSetting('setupCompletedAt', Date.now());
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: join(dir, 'home') });
  const { page, errors } = win;
  const j: Journey = { page, noRing: new Set() };
  const expanded = (id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).getAttribute('aria-expanded')`);
  const items = (menu: string) => page.evaluate(`[...document.querySelectorAll('#${menu} [role="menuitem"]')].filter((b) => b.getClientRects().length).map((b) => b.textContent.trim())`) as Promise<string[]>;
  const focusedItem = (menu: string) => page.evaluate(`document.activeElement?.closest('#${menu}') ? document.activeElement.textContent.trim() : 'not in the menu: ' + (${WHO})`) as Promise<string>;
  try {
    await until(page, `window.__mrvRoot?.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    for (const [button, menu] of [['chat-menu-btn', 'chat-menu'], ['mode-chip-btn', 'mode-menu']]) {
      await tabTo(j, `#${button}`);
      await page.keyboard.press('Enter');
      await until(page, shownExpr(`#${menu} [role="menuitem"]`), 5_000);
      const rows = await items(menu);
      assert.ok(rows.length > 1, `${menu}: ${JSON.stringify(rows)}`);
      assert.equal(await expanded(button), 'true', `${button} tells its menu is open`);
      assert.equal(await focusedItem(menu), rows[0], `${menu} opened with the focus on its first item`);
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedItem(menu), rows[1]);
      await page.keyboard.press('End');
      assert.equal(await focusedItem(menu), rows.at(-1));
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedItem(menu), rows[0], 'Arrow Down on the last item wraps to the first');
      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedItem(menu), rows.at(-1));
      await page.keyboard.press('Home');
      assert.equal(await focusedItem(menu), rows[0]);
      await page.keyboard.press('Escape');
      await until(page, `!(${shownExpr(`#${menu} [role="menuitem"]`)})`, 5_000);
      assert.equal(await page.evaluate(`document.activeElement?.id`), button, `Escape gives the focus back to ${button}`);
      assert.equal(await expanded(button), 'false');
    }
    // A choice made with Enter is kept, and the focus is back on the chip.
    const before = (await state(page)).chats.find((c: Record<string, unknown>) => c.id === chat.id).mode;
    await page.keyboard.press('Enter');
    await until(page, shownExpr('#mode-menu [role="menuitem"]'), 5_000);
    const rows = await items('mode-menu');
    const pick = rows.findIndex((r) => r.startsWith('Auto'));
    assert.ok(pick >= 0, JSON.stringify(rows));
    for (let i = 0; i < pick; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(page, `mrv.getState().then((s) => s.chats.find((c) => c.id === ${JSON.stringify(chat.id)}).mode !== ${JSON.stringify(before)})`, 10_000);
    await until(page, `document.activeElement?.id === 'mode-chip-btn'`, 5_000).catch(async () => assert.fail(`after the choice the focus is on ${await who(page)}`));
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});

test('the split panel\'s model picker: it opens with the focus inside, Tab and the arrows move in it, Escape gives the focus back to its chip', { timeout: 180_000 }, async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-split-keys-', 'Alpha');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'A chat' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', agentId: 'claude', at: Date.now() });
  const split = store.createSplit(chat.id, 'check the links')!;
  store.setSetting('setupCompletedAt', Date.now());
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  // A stand-in claude on PATH: the picker has the split's agent and its models to show.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'claude'), '#!/bin/sh\nif [ "$1" = "--version" ]; then echo "2.1.0 (Claude Code)"; exit 0; fi\nexit 1\n');
  chmodSync(join(bin, 'claude'), 0o755);
  const win = await openStoredWindow(dir, userData, { HOME: join(dir, 'home'), PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  const j: Journey = { page, noRing: new Set() };
  const menu = '#split-panel-model-menu';
  const focused = () => page.evaluate(`(() => { const e = document.activeElement; if (!e?.closest('${menu}')) return 'outside: ' + (${WHO}); return e.matches('input') ? 'filter' : e.matches('[role="tab"]') ? 'tab ' + e.textContent.trim() : e.matches('[role="menuitem"]') ? 'row ' + e.querySelector('.menu-row-label').textContent : 'other ' + e.tagName; })()`) as Promise<string>;
  const rows = () => page.evaluate(`[...document.querySelectorAll('${menu} [role="menu"] [role="menuitem"]')].filter((b) => b.getClientRects().length).map((b) => 'row ' + b.querySelector('.menu-row-label').textContent)`) as Promise<string[]>;
  const tabs = () => page.evaluate(`[...document.querySelectorAll('${menu} [role="tablist"] [role="tab"]')].map((b) => 'tab ' + b.textContent.trim())`) as Promise<string[]>;
  try {
    await until(page, `window.__mrvRoot?.currentChatId === ${JSON.stringify(chat.id)}`, 30_000);
    await page.click(`#split-strip [data-split="${split.id}"]`);
    await until(page, shownExpr('#split-panel-input'), 10_000);
    await page.click('#split-panel-input');
    await tabTo(j, '#split-panel-model-btn', { max: 10 });
    await page.keyboard.press('Enter');
    await until(page, shownExpr(`${menu} [role="menuitem"]`), 5_000);
    assert.equal(await page.evaluate(`document.getElementById('split-panel-model-btn').getAttribute('aria-expanded')`), 'true');
    await until(page, `!!document.activeElement?.closest('${menu}')`, 5_000).catch(async () => assert.fail(`the opened picker left the focus on ${await who(page)}`));
    assert.equal(await focused(), 'filter', 'the picker opens on its filter field');
    const list = await rows();
    assert.ok(list.length > 1, JSON.stringify(list));
    await page.keyboard.press('Tab');
    assert.equal(await focused(), list[0], 'Tab goes from the filter to the first model');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), list[1]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), list.at(-1), 'Arrow Up on the first model wraps to the last');
    // Back to the tab strip: the arrows move along the tabs, showing each one's models.
    const strip = await tabs();
    assert.ok(strip.length > 1, JSON.stringify(strip));
    await page.keyboard.press('Home');
    assert.equal(await focused(), list[0]);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'filter');
    await page.keyboard.press('Shift+Tab');
    const at = await focused();
    assert.ok(at.startsWith('tab '), `Shift+Tab from the filter reached ${at}`);
    const next = strip[(strip.indexOf(at) + 1) % strip.length];
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(), next, 'Arrow Right moves to the next tab and keeps the focus there');
    assert.equal(await page.evaluate(`document.querySelector('${menu} [role="tab"][aria-selected="true"]').textContent.trim()`), next.slice(4));
    // Escape from a tab, and from the filter field it opens on, gives the focus back to the chip.
    for (const from of ['a tab', 'the filter']) {
      if (from === 'the filter') {
        await page.keyboard.press('Enter');
        await until(page, `document.activeElement?.matches('${menu} input.menu-filter')`, 5_000).catch(async () => assert.fail(`opened again, the focus is on ${await who(page)}`));
      }
      await page.keyboard.press('Escape');
      await until(page, `!(${shownExpr(`${menu} [role="menuitem"]`)})`, 5_000);
      await until(page, `document.activeElement?.id === 'split-panel-model-btn'`, 5_000).catch(async () => assert.fail(`Escape from ${from} left the focus on ${await who(page)}`));
      assert.equal(await page.evaluate(`document.getElementById('split-panel-model-btn').getAttribute('aria-expanded')`), 'false');
    }
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});

test('a focused terminal keeps Tab for its program and lets Ctrl+Tab leave it, as the shortcut sheet says', { timeout: 180_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-term-keys-');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Terminal work' });
  store.setSetting('setupCompletedAt', Date.now());
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, SHELL: '/bin/sh' });
  const { page, errors } = win;
  const inTerm = `!!document.activeElement?.closest('#drawer-term')`;
  try {
    await until(page, `window.__mrvRoot?.currentChatId === ${JSON.stringify(chat.id)} && document.documentElement.dataset.mrvBridge === 'connected'`, 30_000);
    await page.keyboard.press('Control+Backquote');
    await until(page, `__mrvRoot.terminal.terms.has(${JSON.stringify(`drawer_${chat.id}_shell`)}) && document.getElementById('drawer-status').textContent === 'shell'`, 30_000);
    await until(page, inTerm, 5_000).catch(async () => assert.fail(`the opened terminal did not take the focus; it is on ${await who(page)}`));
    await page.keyboard.press('Tab');
    assert.ok(await page.evaluate(inTerm), 'Tab stays with the program in the terminal');
    await page.keyboard.press('Control+Tab');
    assert.equal(await page.evaluate(`${inTerm} || document.activeElement === document.body`), false, `Ctrl+Tab left the terminal for ${await who(page)}`);
    const after = await who(page);
    await page.keyboard.press('Shift+Tab');
    await until(page, inTerm, 5_000).catch(async () => assert.fail(`Shift+Tab from ${after} did not come back to the terminal but went to ${await who(page)}`));
    await page.keyboard.press('Control+Shift+Tab');
    assert.equal(await page.evaluate(`${inTerm} || document.activeElement === document.body`), false, `Ctrl+Shift+Tab left the terminal for ${await who(page)}`);
    assert.equal(await page.evaluate(`!!document.activeElement?.closest('#drawer')`), true, `Ctrl+Shift+Tab went to the control before the terminal, in its head: ${await who(page)}`);
    // The way out is on the shortcut sheet.
    await page.keyboard.press('Control+k');
    await until(page, shownExpr('#palette-input'), 5_000);
    await page.keyboard.type('Keyboard shortcuts');
    await page.keyboard.press('Enter');
    await until(page, shownExpr('#dialog .shortcut-sheet'), 5_000);
    assert.match(await page.evaluate(`document.querySelector('#dialog .shortcut-sheet').textContent`) as string, /Leave a terminal for the next \/ previous control/);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
