// The terminal and program menus and the fitting of chip menus, in happy-dom with hand-set sizes:
// items and their enabled states, clicks, placement inside the window, height caps and the
// sideways shift inside the clipping area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create } from '../../../renderer/code/terminal-menu.ts';
import { asContext } from '../../fixtures/feature-context.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * happy-dom does no layout and reports zero-sized boxes, so the tests supply each size that
 * matters. The same 1000 by 700 is set on the globals below.
 */
const win = new Window({ url: 'http://localhost/', width: 1000, height: 700 });
const doc = win.document as unknown as Document;
g.document = doc;
g.innerWidth = 1000;
g.innerHeight = 700;
/**
 * Styles per element over fixed defaults. An element without an entry does not clip, and a menu
 * without one counts as opening downward.
 */
const styles = new WeakMap<object, Rec>();
g.getComputedStyle = (el: object) => ({ overflow: 'visible', overflowX: 'visible', bottom: 'auto', ...(styles.get(el) ?? {}) });
const rects = new WeakMap<object, Rec>();
/**
 * Gives an element a fixed box. The box is looked up at call time, so calling this again moves the
 * element. Missing edges are derived: left 900 and width 200 give right 1100.
 */
const rectOf = (el: Element, r: Rec) => {
  rects.set(el, r);
  (el as Rec).getBoundingClientRect = () => {
    const x = rects.get(el)!;
    return { ...x, right: x.right ?? x.left + (x.width ?? 0), bottom: x.bottom ?? x.top + (x.height ?? 0) };
  };
};

/**
 * Builds the menus over an empty body. Terminal and context operations log into one list, so the
 * order between them can be checked, and extra is spread last so that a test can replace a context
 * function.
 */
function menu(extra: Rec = {}) {
  doc.body.innerHTML = '';
  const calls: unknown[][] = [];
  const rec = (name: string) => (...a: unknown[]) => void calls.push([name, ...a]);
  const term: Rec = { copyFrom: rec('copyFrom'), pasteClipboard: rec('pasteClipboard'), selectAll: rec('selectAll'), clearTerm: rec('clearTerm'), focusTerm: rec('focusTerm') };
  const ctx: Rec = {
    liveTerms: new Set(['code_0_claude']),
    agentById: (id: string) => ({ name: id === 'claude' ? 'Claude Code' : id }),
    // Slot 0 with claude gives 'code_0_claude', the one id in liveTerms; other combinations count
    // as not running.
    termIdFor: (slot: number, target: string) => `code_${slot}_${target}`,
    startPane: rec('startPane'),
    closeProgramSession: rec('closeProgramSession'),
    closeMenus: rec('closeMenus'),
    ...extra,
  };
  const m = create(asContext(ctx), { term });
  return { m, calls, ctx };
}

/**
 * A chip menu inside its anchor, inside `holder`: a new div of `holderClass` in the body ('' for a
 * plain one), or the body itself when none is asked for. Build it after `menu()`, which empties the body.
 */
function chipInColumn(holderClass?: string): { holder: HTMLElement; anchor: HTMLElement; chip: HTMLElement } {
  const anchor = doc.createElement('div');
  const chip = doc.createElement('div');
  chip.className = 'chip-menu';
  anchor.appendChild(chip);
  let holder = doc.body;
  // An empty string is not the same as no argument: '' makes a plain div, while undefined leaves
  // the body as holder.
  if (holderClass !== undefined) {
    holder = doc.createElement('div');
    holder.className = holderClass;
    doc.body.appendChild(holder);
  }
  holder.appendChild(anchor);
  return { holder, anchor, chip };
}

/**
 * Each item as [label, side text, disabled, danger], in menu order.
 */
const items = (): Array<[string, string, boolean, boolean]> =>
  [...doc.querySelectorAll('#term-menu [data-term-item]')].map((b) => [b.querySelector('span')!.textContent!, b.querySelector('.term-menu-sub')?.textContent ?? '', b.classList.contains('disabled'), b.classList.contains('danger')]);
/**
 * Disabled is only a class here, so the click still reaches the item and the menu's own handler
 * has to ignore it.
 */
const click = (action: string) => (doc.querySelector(`#term-menu [data-action="${action}"]`) as unknown as HTMLElement).click();
/**
 * Throws when the element does not exist yet, so a menu has to be opened first.
 */
const shown = () => !doc.getElementById('term-menu')!.hasAttribute('hidden');

test('terminal menu: its items, a disabled Copy that does nothing, actions that give the focus back', () => {
  const { m, calls } = menu();
  m.openTermMenu({ id: 't1', x: 100, y: 120, hasSelection: false });
  const el = doc.getElementById('term-menu')!;
  assert.equal(el.className.includes('chip-menu'), true);
  assert.equal(m.termMenuEl, el);
  assert.deepEqual(items(), [
    ['Copy', 'Ctrl+Shift+C', true, false],
    ['Paste', 'Ctrl+V', false, false],
    ['Select all', '', false, false],
    ['Clear', '', false, false],
  ]);
  // The menu has no size yet, so the pointer position needs no correction.
  assert.deepEqual([el.style.left, el.style.top], ['100px', '120px']);
  click('copy');
  assert.equal(shown(), false);
  // The list is empty, so a disabled Copy does not even move the focus; it only closes the menu.
  assert.deepEqual(calls, []);
  for (const [action, op] of [['paste', 'pasteClipboard'], ['select-all', 'selectAll'], ['clear', 'clearTerm']]) {
    calls.length = 0;
    m.openTermMenu({ id: 't1', x: 0, y: 0, hasSelection: true });
    click(action);
    // The operation has to come before the focus, and both must get the id the menu was opened
    // for.
    assert.deepEqual(calls, [[op, 't1'], ['focusTerm', 't1']]);
  }
  m.openTermMenu({ id: 't1', x: 0, y: 0, hasSelection: true });
  calls.length = 0;
  click('copy');
  assert.deepEqual(calls, [['copyFrom', 't1'], ['focusTerm', 't1']]);
  // hasSelection may be left out, and an id containing markup must not add or break elements.
  m.openTermMenu({ id: 't<b>', x: 0, y: 0 });
  assert.equal(doc.querySelectorAll('#term-menu').length, 1, 'one shared element');
  m.closeTermMenu();
  assert.equal(shown(), false);
});

test('terminal menu near the bottom-right corner stays 6 px inside the window', () => {
  const { m } = menu();
  // This first opening only creates the element, so that a size can be attached to it; the second
  // opening is the one measured.
  m.openTermMenu({ id: 't1', x: 990, y: 690, hasSelection: false });
  const el = doc.getElementById('term-menu')!;
  rectOf(el, { left: 0, top: 0, width: 188, height: 140 });
  m.openTermMenu({ id: 't1', x: 990, y: 690, hasSelection: false });
  // The menu is moved left to 1000 - 188 - 6 = 806 and up to 700 - 140 - 6 = 554.
  assert.deepEqual([el.style.left, el.style.top], [`${1000 - 188 - 6}px`, `${700 - 140 - 6}px`]);
  // Positions left of or above the margin are raised to it: -20 and 2 both become 6.
  m.openTermMenu({ id: 't1', x: -20, y: 2, hasSelection: false });
  assert.deepEqual([el.style.left, el.style.top], ['6px', '6px']);
});

test('program menu: show, new session, and Close session only for a running program', () => {
  const { m, calls } = menu();
  // pos and slot differ on purpose in the data: the slot decides whether the program is running,
  // while the position is what the actions receive, so mixing them up would show in the calls.
  m.openProgMenu({ pos: 1, slot: 0, target: 'claude', x: 10, y: 10 });
  assert.deepEqual(items(), [
    ['Show Claude Code', '', false, false],
    ['New session', 'start over', false, false],
    ['Close session', 'delete', false, true],
  ]);
  click('show');
  m.openProgMenu({ pos: 1, slot: 0, target: 'claude', x: 10, y: 10 });
  click('new-session');
  m.openProgMenu({ pos: 1, slot: 0, target: 'claude', x: 10, y: 10 });
  click('close-session');
  assert.deepEqual(calls, [['startPane', 1, { target: 'claude' }], ['startPane', 1, { target: 'claude', restart: true }], ['closeProgramSession', 1, 'claude']]);
  calls.length = 0;
  m.openProgMenu({ pos: 2, slot: 2, target: 'shell', x: 10, y: 10 });
  // agentById() would return 'shell' for this target, so the name Terminal has to come from the
  // menu itself.
  assert.deepEqual(items()[0], ['Show Terminal', '', false, false]);
  assert.equal(items()[2][2], true, 'nothing runs in slot 2');
  click('close-session');
  assert.deepEqual(calls, []);
});

test('height cap: 120 px at least, 320 px at most, none for a menu that opens downward', () => {
  const { m } = menu();
  const { holder: clip, anchor, chip } = chipInColumn('');
  styles.set(clip, { overflow: 'hidden' });
  rectOf(clip, { left: 0, top: 40, width: 1000, height: 600 });
  // bottom: 100% places the menu above its anchor, so the space it has is the distance from the
  // top of the clipping area to the anchor.
  styles.set(chip, { bottom: '100%' });
  // The clipping area starts at 40. An anchor at 90 leaves 50, raised to the minimum of 120; one
  // at 1040 leaves 1000, cut to 320; one at 300 leaves 260, and 17 less than that is 243.
  for (const [anchorTop, cap] of [[90, '120px'], [1040, '320px'], [300, '243px']] as const) {
    rectOf(anchor, { left: 100, top: anchorTop, width: 40, height: 20 });
    m.fitMenuHeight(chip);
    assert.equal(chip.style.maxHeight, cap, `anchor at ${anchorTop}`);
  }
  // The loop left a cap of 243px on the chip, so the empty value below shows that the old cap is
  // removed and not merely left unset.
  styles.set(chip, { bottom: 'auto' });
  m.fitMenuHeight(chip);
  assert.equal(chip.style.maxHeight, '');
  assert.deepEqual(m.clipBounds(chip), { left: 0, right: 1000, top: 40 });
  // Once the holder no longer clips, the bounds fall back to the window and the top goes from 40
  // to 0.
  styles.delete(clip);
  assert.deepEqual(m.clipBounds(chip), { left: 0, right: 1000, top: 0 });
});

test('sideways fit: shifted back inside the clipping area, untouched when it fits', () => {
  const { m } = menu();
  const { anchor, chip } = chipInColumn();
  rectOf(anchor, { left: 900, top: 500, width: 40, height: 20 });
  // The menu would reach 1100 in a window of 1000. With 8 px kept free its left edge belongs at
  // 1000 - 200 - 8 = 792, and since left is relative to the anchor at 900, the result is -108.
  rectOf(chip, { left: 900, top: 300, width: 200, height: 200 });
  m.fitMenuWidth(chip);
  assert.deepEqual([chip.style.left, chip.style.right], [`${-108}px`, 'auto']);
  // On the other side the menu has to start at 8, which is 6 from an anchor at 2.
  rectOf(chip, { left: 2, top: 300, width: 200, height: 200 });
  rectOf(anchor, { left: 2, top: 500, width: 40, height: 20 });
  m.fitMenuWidth(chip);
  assert.equal(chip.style.left, '6px');
  // From 300 to 500 the menu fits, so the left and right values of the previous fit have to be
  // cleared.
  rectOf(chip, { left: 300, top: 300, width: 200, height: 200 });
  m.fitMenuWidth(chip);
  assert.deepEqual([chip.style.left, chip.style.right], ['', '']);
});

test('sideways fit: a menu stays inside the column it opens in, which a side panel borders', () => {
  const { m } = menu();
  // No overflow style is set on this column, so it is its class that makes it a boundary.
  const { holder: column, anchor, chip } = chipInColumn('persona-main');
  // The window is 1000 wide; a side panel beside the column starts at 640.
  rectOf(column, { left: 240, top: 40, width: 400, height: 600 });
  rectOf(anchor, { left: 500, top: 500, width: 40, height: 20 });
  // From 500 to 700 the menu would fit the window, but the column ends at 640. Its left edge
  // belongs at 640 - 200 - 8 = 432, which is -68 from the anchor at 500.
  rectOf(chip, { left: 500, top: 300, width: 200, height: 200 });
  m.fitMenuWidth(chip);
  assert.deepEqual([chip.style.left, chip.style.right], [`${-68}px`, 'auto']);
  rectOf(chip, { left: 260, top: 300, width: 200, height: 200 });
  m.fitMenuWidth(chip);
  assert.deepEqual([chip.style.left, chip.style.right], ['', '']);
});

test('toggleMenu: an open menu closes with the others and is not rebuilt; a closed one is built and shown', () => {
  let built = 0;
  const closed: string[] = [];
  // Replaces the recorder with a version that really hides the menus, since toggleMenu depends on
  // that effect.
  const { m } = menu({ closeMenus: () => (doc.querySelectorAll('.chip-menu').forEach((x) => x.toggleAttribute('hidden', true)), closed.push('all')) });
  const chip = doc.createElement('div');
  chip.id = 'model-menu';
  chip.className = 'chip-menu';
  chip.hidden = true;
  doc.body.appendChild(chip);
  rectOf(chip, { left: 300, top: 300, width: 200, height: 200 });
  m.toggleMenu('#model-menu', () => built++);
  assert.deepEqual([built, chip.hasAttribute('hidden'), closed.length], [1, false, 1]);
  // closeMenus() hides this menu too, so whether it was open has to be read before that call; read
  // afterwards, it would look closed and be built and shown again.
  m.toggleMenu('#model-menu', () => built++);
  assert.deepEqual([built, chip.hasAttribute('hidden'), closed.length], [1, true, 2]);
});
