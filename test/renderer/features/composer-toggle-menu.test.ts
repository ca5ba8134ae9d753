// Opening chip menus: the toggle, the height cap of a menu that opens upward and the sideways fit
// inside the pane that clips it.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { fitMenuHeight, fitMenuWidth, hideChipMenus, toggleMenu } from '../../../renderer/features/composer/toggle-menu.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
let win: Window;
let doc: Document;

// The menu functions read these names as globals, so each test installs a new window's versions.
// getComputedStyle is bound because it will be called without its window.
beforeEach(() => {
  win = new Window({ width: 800, height: 600 });
  doc = win.document as unknown as Document;
  g.document = doc;
  g.getComputedStyle = win.getComputedStyle.bind(win);
  g.innerWidth = 800;
});
afterEach(() => {
  for (const k of ['document', 'getComputedStyle', 'innerWidth']) delete g[k];
  win.close();
});

/**
 * happy-dom does no layout, so each test sets the boxes it needs on the element itself; sides not
 * given are 0.
 */
const rect = (el: Element, r: Partial<DOMRect>) => {
  (el as Rec).getBoundingClientRect = () => ({ left: 0, right: 0, top: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}), ...r });
};

function setup(): { pane: HTMLElement; anchor: HTMLElement; menu: HTMLElement } {
  // The pane clips, the anchor is the positioning parent, and bottom:100% marks the menu as
  // opening upward. The other menu starts open so the toggle has something to close.
  doc.body.innerHTML = '<div id="pane" style="overflow:hidden"><div id="anchor" style="position:relative"><div id="m" class="chip-menu hidden" style="bottom:100%"></div></div></div><div id="other" class="chip-menu"></div>';
  return { pane: doc.getElementById('pane')!, anchor: doc.getElementById('anchor')!, menu: doc.getElementById('m')! };
}

test('toggle: builds and shows a closed menu after closing the others; an open one closes without a rebuild', () => {
  const { menu } = setup();
  let builds = 0;
  const closeAll = () => hideChipMenus();
  toggleMenu('#m', () => builds++, closeAll);
  assert.deepEqual([builds, menu.classList.contains('hidden'), menu.hidden], [1, false, false]);
  assert.equal(doc.getElementById('other')!.classList.contains('hidden'), true, 'every other menu closed');
  // The id works with or without the leading #. The build count stays at 1 because closing needs
  // no content.
  toggleMenu('m', () => builds++, closeAll);
  assert.deepEqual([builds, menu.classList.contains('hidden')], [1, true]);
});

test('height cap: the room above the anchor less 17 px, kept between 120 and 320; a menu opening downward is not capped', () => {
  const { pane, anchor, menu } = setup();
  rect(pane, { top: 40, left: 0, right: 800 });
  // With the pane's top at 40 the room is 90 - 40 - 17 = 33, raised to 120; then 300 - 40 - 17 =
  // 243, used as it is; then 983, cut to 320.
  for (const [anchorTop, cap] of [[90, '120px'], [300, '243px'], [1040, '320px']] as const) {
    rect(anchor, { top: anchorTop });
    fitMenuHeight(menu);
    assert.equal(menu.style.maxHeight, cap, `anchor at ${anchorTop}`);
  }
  // The loop left a cap of 320px, so the empty value shows that an old cap is removed.
  menu.style.bottom = 'auto';
  fitMenuHeight(menu);
  assert.equal(menu.style.maxHeight, '');
});

test('sideways fit: 8 px inside the clipping pane, relative to the positioning parent; a menu that fits keeps its place', () => {
  const { pane, anchor, menu } = setup();
  rect(pane, { left: 100, right: 500, top: 0 });
  rect(anchor, { left: 450 });
  // The right limit is 500 - 8 = 492. A menu 200 wide must start at 292, which is -158 from the
  // anchor at 450.
  rect(menu, { left: 450, right: 650 });
  fitMenuWidth(menu);
  assert.deepEqual([menu.style.left, menu.style.right], ['-158px', 'auto']);
  // Past the left edge the limit is 100 + 8 = 108, or 58 from the anchor at 50.
  rect(menu, { left: 50, right: 250 });
  rect(anchor, { left: 50 });
  fitMenuWidth(menu);
  assert.equal(menu.style.left, '58px');
  // 200 to 400 lies between 108 and 492, so the styles of the earlier fit are cleared.
  rect(menu, { left: 200, right: 400 });
  fitMenuWidth(menu);
  assert.deepEqual([menu.style.left, menu.style.right], ['', '']);
});
