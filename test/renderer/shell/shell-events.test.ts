// The shell wiring on the composed page: parts wired in order, the close-all click, the context
// menu's dismissal, the palette's keys and the backdrops, the window buttons, the right side's
// resizer by layout, the Code tab's empty-state picker and the drawer's folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { featureDoubles, standInLog } from '../../fixtures/stand-in.ts';
import { create as createShellEvents, SHELL_PARTS } from '../../../renderer/shell/shell-events.ts';
import { boundWidth, layoutOf } from '../../../renderer/shell/panels.ts';
import { MrvFocus } from '../../../renderer/focus/focus.ts';

const g = globalThis as Rec;
type W = Awaited<ReturnType<typeof bootWindow>>;
/**
 * Each log entry is [owner, op, args]. The result holds the argument lists of the matching calls,
 * oldest first, so comparing it with an empty list proves the call was not made. Tests set the
 * log's length to 0 before the step they measure.
 */
const ops = (owner: string, op: string): unknown[][] => standInLog().filter(([o, n]) => o === owner && n === op).map(([, , a]) => a);
/**
 * The event class comes from the booted page's own window. The click bubbles, because some of the
 * wiring listens above the clicked element, up to the document.
 */
const click = (w: W, el: Element, init: Rec = {}): void => void el.dispatchEvent(new (w.win as any).MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
/**
 * Returns whether a handler called preventDefault, which is how the tests see that a key was
 * taken. The event has to be cancelable: otherwise preventDefault does nothing and the result is
 * false for every key.
 */
const key = (w: W, el: Element, init: Rec): boolean => {
  const e = new (w.win as any).KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(e);
  return e.defaultPrevented;
};

test('the parts are wired in their order, the close-all click last; it spares menus, chips and the strip', async () => {
  // Only the second item of each entry is compared, so this pins both the set of parts and their
  // order. Adding, dropping or moving a part fails here first.
  assert.deepEqual(SHELL_PARTS.map(([, op]) => op), ['wireWindow', 'wireSidebar', 'wirePanels', 'wireMenus', 'wireRail', 'wireMessages', 'wireDrawer', 'wireTerminal', 'wirePalette', 'wireMisc']);
  const w = await bootWindow(stateOf());
  const menus = w.app.feature('modelMenuFeature') as Rec;
  // The counter replaces closeMenus after the page is wired. It still sees the clicks, so the
  // shell has to look the method up on the feature at click time; a reference kept from wiring
  // would bypass it. The real method is put back for the folder chip below.
  const realClose = menus.closeMenus;
  let closed = 0;
  menus.closeMenus = () => {
    closed++;
    return false;
  };
  // Controls without a click of their own, and stray elements of the kept kinds.
  const stray = (cls: string, id = ''): string => {
    const el = w.doc.createElement('div');
    el.className = cls;
    if (id) el.id = id;
    el.dataset.stray = cls;
    w.$('#messages')!.appendChild(el);
    return `[data-stray="${cls}"]`;
  };
  // Page elements and made-up ones are mixed: some are told by id, others by class. The made-up
  // ones have no click handler of their own, so a count above 0 can only come from the close-all
  // click.
  const spared = ['#model-menu', '#ctx-menu', '#change-strip', stray('menu', 'term-menu'), stray('chip-btn'), stray('scope-btn'), stray('chip-select'), stray('wt', 'wt-more-wrap')];
  for (const sel of spared) {
    const el = w.$(sel);
    assert.ok(el, sel);
    click(w, el);
    // The count is checked after each element, not once at the end, so a failure names the
    // selector that was not spared.
    assert.equal(closed, 0, sel);
  }
  click(w, w.$('#messages')!);
  assert.equal(closed, 1, 'any other click closes every menu');
  // Here the target is the document itself, which has no closest(). The handler must cope with
  // such a target and still close the menus.
  w.doc.dispatchEvent(new (w.win as any).MouseEvent('click', { bubbles: true }));
  assert.equal(closed, 2, 'also one whose target is not an element');

  // A chip's click opens its menu, and the close-all click does not take it away again.
  menus.closeMenus = realClose;
  // One click does two things in turn: it opens the chip's menu and then bubbles on to the
  // close-all handler. If the chip were not spared, the menu would be gone again before settle
  // returns.
  click(w, w.$('#cwd-chip')!);
  await w.settle();
  assert.ok(!w.$('#cwd-menu')!.hasAttribute('hidden'), 'the folder chip keeps the menu it opened');
  click(w, w.$('#messages')!);
  assert.ok(w.$('#cwd-menu')!.hasAttribute('hidden'), 'a click elsewhere closes it');
});

test('the context menu goes on a click outside, Escape, any scroll, blur and resize', async () => {
  const w = await bootWindow(stateOf());
  const menu = w.$('#ctx-menu')!;
  // Fills and shows the menu by hand instead of going through the feature that normally opens it,
  // so only the dismissal is under test. Forcing toggleAttribute to false removes the hidden
  // attribute.
  const open = (): void => {
    menu.innerHTML = '<button type="button">Rename</button>';
    menu.toggleAttribute('hidden', false);
  };
  // The scroll event is sent to the transcript without bubbling, as scroll events on elements are
  // in a browser. A listener higher up can therefore see it only in the capture phase; a plain one
  // on the document would miss it.
  const events: Array<[string, () => void]> = [
    ['click outside', () => click(w, w.$('#messages')!)],
    ['Escape', () => key(w, w.doc.body, { key: 'Escape' })],
    ['scroll', () => w.$('#messages')!.dispatchEvent(new (w.win as any).Event('scroll'))],
    ['blur', () => w.win.dispatchEvent(new (w.win as any).Event('blur'))],
    ['resize', () => w.win.dispatchEvent(new (w.win as any).Event('resize'))],
  ];
  // The menu is opened anew for each event. Without that, the first one to hide it would make all
  // later checks pass.
  for (const [what, fire] of events) {
    open();
    fire();
    assert.ok(menu.hasAttribute('hidden'), what);
  }
  open();
  click(w, menu.querySelector('button')!);
  assert.ok(!menu.hasAttribute('hidden'), 'a click inside leaves it');
  // A control that opens the menu on its click keeps the menu it opened.
  const opener = w.doc.createElement('button');
  w.$('#messages')!.appendChild(opener);
  // The button's own listener runs before the click reaches the document, so the menu is already
  // showing when the outside click is judged. Visibility at that moment is not enough: the
  // dismissal must tell a menu opened by this very click from one that was open before it.
  opener.addEventListener('click', open);
  click(w, opener);
  assert.ok(!menu.hasAttribute('hidden'), 'the opener’s own click does not hide its menu');
  menu.toggleAttribute('hidden', true);
  // With the log emptied and the menu hidden, an outside click must not even ask for the hiding.
  // This keeps ordinary clicks from causing needless work.
  standInLog().length = 0;
  click(w, w.$('#messages')!);
  assert.deepEqual(ops('MrvUI', 'hideCtxMenu'), [], 'nothing to do while it is hidden');
});

test('palette input: typing rebuilds the list, keys move and run, IME keys are ignored, backdrops close', async () => {
  const w = await bootWindow(stateOf());
  const input = w.$('#palette-input') as HTMLInputElement;
  standInLog().length = 0;
  input.value = 'new';
  input.dispatchEvent(new (w.win as any).Event('input', { bubbles: true }));
  // The typed text is handed on as it stands, and the list built from it is then set with 0 as the
  // second argument. Each op is expected exactly once per input event.
  assert.deepEqual(ops('MrvPalette', 'buildPaletteItems'), [['new']]);
  assert.deepEqual(ops('MrvPalette', 'setPaletteItems'), [[[], 0]]);
  // Each row is the key's init, the op it should reach and that op's arguments. Null means the key
  // is left alone: no call and no preventDefault. The two IME rows carry one mark each,
  // isComposing or keyCode 229, so either alone must be enough to keep Enter from running an
  // entry.
  const cases: Array<[Rec, string, unknown[] | null]> = [
    [{ key: 'ArrowDown' }, 'movePalette', [1]],
    [{ key: 'ArrowUp' }, 'movePalette', [-1]],
    [{ key: 'Enter' }, 'runPaletteIndex', []],
    [{ key: 'Enter', isComposing: true }, 'runPaletteIndex', null],
    [{ key: 'Enter', keyCode: 229 }, 'runPaletteIndex', null],
  ];
  for (const [init, op, args] of cases) {
    standInLog().length = 0;
    const prevented = key(w, input, init);
    // Comparing with a list of one call also catches a key that is wired twice.
    assert.deepEqual(ops('MrvPalette', op), args ? [args] : [], JSON.stringify(init));
    assert.equal(prevented, !!args, `${JSON.stringify(init)} prevented`);
  }
  standInLog().length = 0;
  // Backdrops react to the press, not to the click. A press on the content bubbles through the
  // same backdrop element, so the handler has to compare the event's target with the backdrop
  // instead of closing on whatever arrives.
  const down = (el: Element) => el.dispatchEvent(new (w.win as any).MouseEvent('mousedown', { bubbles: true }));
  down(w.$('#palette-box') ?? w.$('#palette')!.firstElementChild!);
  assert.deepEqual(ops('MrvPalette', 'closePalette'), [], 'a press on the content keeps it');
  down(w.$('#palette')!);
  assert.equal(ops('MrvPalette', 'closePalette').length, 1);
  w.$('#dialog')!.toggleAttribute('hidden', false);
  down(w.$('#dialog')!);
  assert.deepEqual(ops('MrvUI', 'closeDialog'), [[null]]);
  let cancelled = 0;
  // The setup backdrop closes by clicking the Cancel button, so whatever listens on that button
  // runs for both ways out. The counter is such a listener.
  w.$('#term-setup-cancel')!.addEventListener('click', () => cancelled++);
  down(w.$('#term-setup')!);
  assert.equal(cancelled, 1);
  standInLog().length = 0;
  click(w, w.$('#palette-btn')!);
  assert.equal(ops('MrvPalette', 'openPalette').length, 1);
});

test('window buttons and the title bar’s double-click', async () => {
  const w = await bootWindow(stateOf());
  let persisted = 0;
  // MrvFocus is a module-level object shared by every window booted in this process, so the
  // replaced method would outlive this page. It is kept here and put back at the end.
  const persist = MrvFocus.persist;
  MrvFocus.persist = () => {
    persisted++;
    throw new Error('player gone');
  };
  click(w, w.$('#tl-close')!);
  click(w, w.$('#tl-min')!);
  click(w, w.$('#tl-max')!);
  await w.settle();
  assert.equal(persisted, 1, 'the player’s checkpoint first; its failure is ignored');
  // One bridge call each: the throwing checkpoint did not stop the close. The count of 1 above
  // also shows that minimise and maximise take no checkpoint.
  assert.deepEqual(['close', 'minimize', 'maximize'].map((m) => w.bridge.args(m).length), [1, 1, 1]);
  const dbl = (el: Element) => el.dispatchEvent(new (w.win as any).MouseEvent('dblclick', { bubbles: true }));
  dbl(w.$('#titlebar')!);
  dbl(w.$('#palette-btn')!);
  await w.settle();
  // Two in all: one from the maximise button, one from the double-click on the bare title bar. The
  // double-click on the palette button bubbles through the title bar too, but adds none.
  assert.equal(w.bridge.args('maximize').length, 2, 'a double-click on a control does not maximise');
  MrvFocus.persist = persist;
});

test('right-side widths: the layout’s setting and bounds', () => {
  // The layout is read from the class list alone, so a stub with contains() will do. The empty
  // string matches no class and so yields the fallback, railWidth.
  const side = (cls: string) => ({ classList: { contains: (c: string) => c === cls } }) as unknown as Element;
  assert.deepEqual(['has-split', 'has-panel', 'has-notes', ''].map((c) => layoutOf(side(c))), [
    { key: 'splitWidth', min: 280 }, { key: 'rightWidth', min: 260 }, { key: 'notesWidth', min: 220 }, { key: 'railWidth', min: 160 },
  ]);
  // Each row meets another rule. 100 is raised to 220. 900 is cut to 760, although 1800 - 250 -
  // 420 would leave 1130. 700 is cut to 1200 - 250 - 420 = 530. In the fourth only 900 - 250 - 420
  // = 230 is left, and the lower bound 280 wins over it. 300.6 is rounded to 301.
  const cases: Array<[number, number, number, number, number]> = [
    // width, lower bound, window, sidebar -> bounded
    [100, 220, 1400, 250, 220], [900, 260, 1800, 250, 760], [700, 160, 1200, 250, 530], [700, 280, 900, 250, 280], [300.6, 160, 1400, 250, 301],
  ];
  for (const [width, min, win, bar, want] of cases) assert.equal(boundWidth(width, min, win, bar), want, `${width} ${min} ${win}`);
});

/** The right side laid out in `cls` at 300 px, the sidebar 250 px, in a window `width` wide. */
function rightSide(w: W, cls: string, width = 1400): HTMLElement {
  // These numbers are set by hand because the resizer's arithmetic needs a window width and two
  // measured boxes. Call this before a drag, and again to change the layout.
  (w.win as any).innerWidth = width;
  const side = w.$('#right-side')!;
  side.className = `right-side ${cls}`;
  // The box follows the inline width, so a width set by a drag is what the next measurement
  // returns. Clearing style.width brings the side back to 300 px, which the tests do before each
  // drag whose result they work out.
  side.getBoundingClientRect = () => ({ width: Number.parseFloat(side.style.width) || 300 }) as DOMRect;
  w.$('#sidebar')!.getBoundingClientRect = () => ({ width: 250 }) as DOMRect;
  return side;
}

/**
 * Needs the boxes from rightSide. The press goes to the handle, but the move and the end go to the
 * window, since a pointer leaves the narrow handle at once. Storing is not awaited here, so
 * callers settle before they read the bridge.
 */
function dragHandle(w: W, from: number, to: number, end: 'pointerup' | 'pointercancel' = 'pointerup'): void {
  const handle = w.$('#right-resizer')!;
  const ev = (type: string, x: number) => new (w.win as any).MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, button: 0 });
  handle.dispatchEvent(ev('pointerdown', from));
  w.win.dispatchEvent(ev('pointermove', to));
  w.win.dispatchEvent(ev(end, to));
}

test('the right-side resizer stores a moved, completed drag under the layout’s key; arrows and double-click', async () => {
  const w = await bootWindow(stateOf());
  const sets = () => w.bridge.args('setSetting').filter(([k]) => /Width$/.test(String(k)));
  const side = rightSide(w, 'has-panel');
  // The side starts at 300 px and the pointer moves 100 px to the left, so the width becomes 300 +
  // 100 = 400.
  dragHandle(w, 800, 700);
  await w.settle();
  assert.deepEqual(sets(), [['rightWidth', 400]], 'dragging left widens; stored under the rail panel’s key');
  assert.equal(w.doc.body.classList.contains('resizing-right'), false);

  standInLog().length = 0;
  rightSide(w, 'has-notes');
  side.style.width = '';
  dragHandle(w, 800, 800);
  // Completed, this drag would have stored 300 + 200 = 500. The cancel has to drop it, although
  // the pointer did move.
  dragHandle(w, 800, 600, 'pointercancel');
  await w.settle();
  assert.equal(sets().length, 1, 'a drag that ends where it began, or is cancelled, stores nothing');
  assert.ok(ops('MrvStateSync', 'syncRightSide').length >= 2, 'it lays the side out again from the stored settings');

  rightSide(w, 'has-split');
  side.style.width = '';
  // 300 px to the right would leave a width of 0, which is raised to the 280 of the split layout.
  dragHandle(w, 800, 1100);
  await w.settle();
  assert.deepEqual(sets().at(-1), ['splitWidth', 280], 'never below the split panel’s lower bound');
  rightSide(w, '');
  side.style.width = '';
  // 1200 px to the left asks for 1500. The window allows 1400 - 250 - 420 = 730, which is below
  // the fixed-looking 760 met in the bounds test, so 730 decides.
  dragHandle(w, 800, -400);
  await w.settle();
  assert.deepEqual(sets().at(-1), ['railWidth', 730], 'never leaves the conversation under 420 px');

  // Narrow windows take no drag.
  rightSide(w, 'has-panel', 1000);
  const before = sets().length;
  w.$('#right-resizer')!.dispatchEvent(new (w.win as any).MouseEvent('pointerdown', { bubbles: true, clientX: 800, button: 0 }));
  // No shield means the drag never began, so the pointerup that follows has nothing to finish or
  // store.
  assert.equal(w.doc.querySelector('.drag-shield'), null);
  w.win.dispatchEvent(new (w.win as any).MouseEvent('pointerup', { clientX: 500 }));
  await w.settle();
  assert.equal(sets().length, before);

  rightSide(w, 'has-panel');
  side.style.width = '';
  assert.equal(key(w, w.$('#right-resizer')!, { key: 'ArrowLeft' }), true);
  await w.settle();
  assert.deepEqual(sets().at(-1), ['rightWidth', 320], 'Left widens by 20 px at once');
  w.$('#right-resizer')!.dispatchEvent(new (w.win as any).MouseEvent('dblclick', { bubbles: true }));
  await w.settle();
  assert.deepEqual(sets().at(-1), ['rightWidth', null], 'a double-click stores null');

  // A refused width: the side is laid out from the answered state.
  w.bridge.answer('setSetting', () => ({ ...w.bridge.state, settings: { ...w.bridge.state.settings, rightWidth: 333 } }));
  standInLog().length = 0;
  key(w, w.$('#right-resizer')!, { key: 'ArrowRight' });
  await w.settle();
  // 333 is in the bridge's answer and was not asked for by the key press. The answered state
  // therefore replaces the page's own, and the width on screen comes from there.
  assert.equal(w.root.state!.settings!.rightWidth, 333);
  assert.ok(ops('MrvStateSync', 'syncRightSide').length >= 1);
});

test('the Code tab’s empty-state picker', async () => {
  const w = await bootWindow(stateOf());
  const grid = w.$('#code-empty-grid')!;
  grid.innerHTML = '<button data-agent="claude">Claude</button><button data-agent="codex">Codex</button><button data-agent="grok" disabled>Grok</button>';
  // The root keeps parallel lists, an agent and a folder for each pane, plus a count and the
  // zero-based active pane. The splice changes the agents in place, so code already holding that
  // array sees the new ones.
  w.root.codeEmptyPaneAgents.splice(0, 99, 'claude', 'claude');
  w.root.codeEmptyPaneCwds = ['/work/alpha', ''];
  w.root.codeEmptyCount = 2;
  w.root.codeEmptyActivePane = 1;
  standInLog().length = 0;
  click(w, grid.children[1]);
  assert.deepEqual(w.root.codeEmptyPaneAgents, ['claude', 'codex'], 'a program goes to the active pane');
  assert.ok(grid.children[1].classList.contains('on'));
  assert.equal(ops('MrvCode', 'renderCodeEmptySummary').length, 1);
  click(w, grid.children[2]);
  assert.deepEqual(w.root.codeEmptyPaneAgents, ['claude', 'codex'], 'a disabled program is no choice');

  click(w, grid.children[0], { ctrlKey: true });
  assert.deepEqual(w.root.codeEmptyPaneAgents, ['claude', 'codex', 'claude'], 'Ctrl-click adds a pane');
  assert.deepEqual([w.root.codeEmptyCount, w.root.codeEmptyActivePane], [3, 2]);
  // The active pane was 1, whose folder is empty, so the new pane had nothing to copy and falls
  // back to the workspace folder.
  assert.equal(w.root.codeEmptyPaneCwds[2], '/work/alpha', 'the new pane takes the workspace folder when the active pane has none');
  assert.ok(w.$('#code-empty-count [data-n="3"]')!.classList.contains('on'));
  assert.equal(ops('MrvCode', 'syncCodeEmptySessionWord').length, 1);

  // Three panes plus five make eight, the point at which Ctrl-click stops adding.
  w.root.codeEmptyPaneAgents.push('claude', 'claude', 'claude', 'claude', 'claude');
  w.root.codeEmptyCount = 8;
  click(w, grid.children[1], { ctrlKey: true });
  assert.equal(w.root.codeEmptyPaneAgents.length, 8, 'with 8 panes, Ctrl-click adds nothing');

  // A count below the pane count only changes the active pane.
  standInLog().length = 0;
  click(w, w.$('#code-empty-count [data-n="2"]')!);
  assert.deepEqual([w.root.codeEmptyCount, w.root.codeEmptyActivePane], [8, 1]);
  assert.deepEqual(ops('MrvCode', 'syncCodeEmptyPaneCount'), []);
  // Lowered so that choosing 4 is now a rise: the count becomes 4, the active pane is 4 - 1 = 3,
  // and the pane lists are asked to follow.
  w.root.codeEmptyCount = 2;
  click(w, w.$('#code-empty-count [data-n="4"]')!);
  assert.deepEqual([w.root.codeEmptyCount, w.root.codeEmptyActivePane], [4, 3]);
  assert.equal(ops('MrvCode', 'syncCodeEmptyPaneCount').length, 1);

  // Folders: a cancelled dialog changes nothing; "Apply to all" spreads the active pane's.
  w.bridge.answer('pickFolder', null);
  // A copy, because a change made in place would otherwise alter both sides of the comparison.
  const cwds = [...w.root.codeEmptyPaneCwds];
  click(w, w.$('#code-empty-dir-btn')!);
  await w.settle();
  assert.deepEqual(w.root.codeEmptyPaneCwds, cwds);
  w.bridge.answer('pickFolder', '/srv/site');
  click(w, w.$('#code-empty-dir-btn')!);
  await w.settle();
  assert.equal(w.root.codeEmptyPaneCwds[3], '/srv/site');
  click(w, w.$('#code-empty-dir-all')!);
  assert.deepEqual(w.root.codeEmptyPaneCwds, ['/srv/site', '/srv/site', '/srv/site', '/srv/site']);

  standInLog().length = 0;
  const task = w.$('#code-empty-task')!;
  assert.equal(key(w, task, { key: 'Enter' }), true);
  key(w, task, { key: 'Enter', shiftKey: true });
  key(w, task, { key: 'Enter', isComposing: true });
  click(w, w.$('#code-empty-start')!);
  // Two starts from four actions: the plain Enter and the Start button. Shift+Enter and an Enter
  // that ends an IME composition must not start a session.
  assert.equal(ops('MrvCode', 'startCodeSession').length, 2);
  click(w, w.$('#code-empty-missing')!);
  assert.equal(w.root.showMissingAgents, true);
  assert.equal(ops('MrvCode', 'showCodeEmpty').length, 1);
  click(w, w.$('#code-save-bar')!);
  click(w, w.$('#code-save-btn')!);
  assert.equal(ops('MrvCode', 'saveCodeLayout').length, 2);
});

test('the drawer’s controls and its folder', async () => {
  const w = await bootWindow(stateOf());
  standInLog().length = 0;
  w.$('#drawer')!.toggleAttribute('hidden', false);
  click(w, w.$('#drawer-close')!);
  assert.equal(w.$('#drawer')!.hasAttribute('hidden'), true, 'Close hides the drawer');
  click(w, w.$('#drawer-restart')!);
  click(w, w.$('#drawer-new-window')!);
  await w.settle();
  // The kill and the new create name the same terminal id, so the restarted program takes the old
  // one's place in the drawer.
  assert.deepEqual(w.bridge.args('termKill'), [['drawer_a1_shell']], 'Restart ends the active program');
  assert.equal(w.bridge.args('termCreate').at(-1)![0], 'drawer_a1_shell', 'and starts it again');
  assert.equal(ops('MrvCode', 'launchSingleCode').length, 1);
  assert.equal(w.root.currentTab, 'code', 'then the Code tab');

  w.bridge.answer('pickFolder', null);
  click(w, w.$('#drawer-cwd')!);
  await w.settle();
  assert.deepEqual(w.bridge.args('updateChat'), [], 'a cancelled dialog changes nothing');
  w.bridge.answer('pickFolder', '/home/ada/site');
  // The bridge answers with a state in which only chat a1 has the new folder. The button's label
  // and title below are checked against that folder.
  w.bridge.answer('updateChat', () => ({ ...w.bridge.state, chats: w.bridge.state.chats.map((c: Rec) => (c.id === 'a1' ? { ...c, cwd: '/home/ada/site' } : c)) }));
  standInLog().length = 0;
  click(w, w.$('#drawer-cwd')!);
  await w.settle();
  assert.deepEqual(w.bridge.args('updateChat'), [['a1', { cwd: '/home/ada/site' }]]);
  assert.equal(w.$('#drawer-cwd')!.textContent, '~/site');
  assert.equal(w.$('#drawer-cwd')!.title, '/home/ada/site');
  assert.equal((w.bridge.args('termCreate').at(-1)![1] as Rec).cwd, '/home/ada/site', 'the program starts again in the new folder');
});

test('the right side’s drag and relayout re-lay the browsers the root hands in, panel first; a failing one does not stop the other', async () => {
  const synced: string[] = [];
  const browsers = {
    panel: () => ({ syncBounds: () => { synced.push('panel'); throw new Error('gone'); } }),
    workspace: () => ({ syncBounds: () => synced.push('workspace') }),
  };
  // The double has to be registered before the page boots, because features are made then. The map
  // is shared by later boots, so the finally block removes the entry even when booting fails.
  featureDoubles.set('MrvShellEvents', (ctx) => createShellEvents(ctx as never, { browsers }));
  let w: W;
  try {
    w = await bootWindow(stateOf());
  } finally {
    featureDoubles.delete('MrvShellEvents');
  }
  rightSide(w, 'has-panel');
  // Drops what booting and laying out may have recorded, so the list starts with the drag.
  synced.length = 0;
  const handle = w.$('#right-resizer')!;
  const ev = (type: string, x: number) => new (w.win as any).MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, button: 0 });
  handle.dispatchEvent(ev('pointerdown', 800));
  w.win.dispatchEvent(ev('pointermove', 700));
  await w.settle();
  assert.deepEqual(synced, ['panel', 'workspace'], 'a move re-lays both');
  w.win.dispatchEvent(ev('pointerup', 700));
  await w.settle();
  // The first two entries belong to the move. From there even positions must be the panel and odd
  // ones the workspace, so each further round keeps the order. How many rounds the release causes
  // is left open, but there must be at least one.
  assert.ok(synced.length >= 4 && synced.slice(2).every((s, i) => s === (i % 2 ? 'workspace' : 'panel')), synced.join(' '));
});
