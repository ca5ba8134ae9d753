// The sidebar frame on the composed page: the edge drag's release table, the rail's drag and
// click (with the click swallowed just after a drag), the toggles, the controls around the tree and
// the filter field's delayed redraw and Escape.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { edgeRelease, FILTER_REDRAW_MS, railRelease, RAIL_SWALLOW_MS, RESIZING_CLASS } from '../../../renderer/shell/sidebar.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;

/** A page whose settings writes land in the fixture state, as the store's would. */
async function page(settings: Rec = {}): Promise<W> {
  const s = stateOf();
  // The two sidebar keys are reset before `settings` is spread, so a case starts expanded and
  // without a stored width unless it says otherwise. Other settings of the fixture stay as they
  // are.
  s.settings = { ...s.settings, sidebarWidth: null, sidebarCollapsed: false, ...settings };
  const w = await bootWindow(s);
  // Each write replaces the state and its settings instead of mutating them and answers the whole
  // new state. The next write builds on that, so a width followed by a collapse leaves both
  // stored.
  w.bridge.answer('setSetting', (key: string, value: unknown) => {
    w.bridge.state = { ...w.bridge.state, settings: { ...w.bridge.state.settings, [key]: value } };
    return w.bridge.state;
  });
  return w;
}
/**
 * Keeps the order of the calls, so a case also fixes which of the two keys is written first.
 * Writes of unrelated settings are filtered out and cannot upset the comparisons.
 */
const writes = (w: W): unknown[][] => w.bridge.args('setSetting').filter((a) => a[0] === 'sidebarWidth' || a[0] === 'sidebarCollapsed');
/**
 * Reads the live width from the root's inline style, so it can be checked in the middle of a drag,
 * before anything is stored. It is an empty string while the property is unset.
 */
const width = (w: W): string => w.doc.documentElement.style.getPropertyValue('--sidebar-w');
const collapsed = (w: W): boolean => w.$('#sidebar')!.classList.contains('collapsed');

/**
 * `init` is spread last, so a caller can replace the primary button or the pointer id. The
 * constructor comes from the page's own window, to match the elements it is dispatched on.
 */
function pointer(w: W, type: string, target: EventTarget, init: Rec = {}): void {
  target.dispatchEvent(new (w.win as Rec).PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, ...init }));
}
/** A press on `handle`, moves to each x, and a release (or cancel) at the last one. */
async function drag(w: W, handle: HTMLElement, xs: number[], end: 'pointerup' | 'pointercancel' = 'pointerup', startX = 5): Promise<void> {
  pointer(w, 'pointerdown', handle, { clientX: startX });
  for (const x of xs) pointer(w, 'pointermove', w.doc.body, { clientX: x });
  // Without any moves the release lands where the press was, which makes it a plain press.
  pointer(w, end, w.doc.body, { clientX: xs.at(-1) ?? startX });
  await w.settle();
}

test('edge drag: a release below 56 collapses at 252, 56..199 glides back to the last width held, from 200 clamped to 420; cancel stores nothing', async () => {
  // Each row holds the name, the settings, the moves, how the drag ends, the expected writes,
  // whether it ends collapsed, and the final width. In the first row the drag passes 300 and ends
  // at 30, which is below 56, so 252 is stored and not 300. In the row without movement the stored
  // 160 is raised to the minimum of 200, although the pointer goes up at 250.
  const cases: Array<[string, Rec, number[], 'pointerup' | 'pointercancel', unknown[][], boolean, string]> = [
    ['collapse', {}, [300, 30], 'pointerup', [['sidebarWidth', 252], ['sidebarCollapsed', true]], true, '252px'],
    ['glide back', {}, [260, 120], 'pointerup', [['sidebarWidth', 260]], false, '260px'],
    ['too wide', { sidebarWidth: 300 }, [500], 'pointerup', [['sidebarWidth', 420]], false, '420px'],
    ['no movement', { sidebarWidth: 160 }, [], 'pointerup', [['sidebarWidth', 200]], false, '200px'],
    ['cancel', { sidebarWidth: 300 }, [380], 'pointercancel', [], false, '300px'],
  ];
  for (const [name, settings, xs, end, stored, isCollapsed, after] of cases) {
    const w = await page(settings);
    const handle = w.$('#sidebar-resizer')!;
    let during = '';
    let marked = false;
    pointer(w, 'pointerdown', handle, { clientX: 250 });
    for (const x of xs) {
      pointer(w, 'pointermove', w.doc.body, { clientX: x });
      // Overwritten by each move, so after the loop it holds the width shown at the last position
      // before the release changes it. For the moves 260 and 120 that is 200px, while the release
      // goes back to 260.
      during = width(w);
      marked = w.doc.body.classList.contains(RESIZING_CLASS);
    }
    if (name === 'glide back') assert.equal(during, '200px', 'left of 200 the sidebar stays at 200 during the drag');
    if (xs.length) assert.equal(marked, true, `${name}: marked while dragging`);
    pointer(w, end, w.doc.body, { clientX: xs.at(-1) ?? 250 });
    // The writes finish asynchronously, so they are compared after the page has settled.
    await w.settle();
    assert.deepEqual(writes(w), stored, name);
    assert.equal(collapsed(w), isCollapsed, name);
    assert.equal(width(w), after, name);
    assert.equal(w.doc.body.classList.contains(RESIZING_CLASS), false, `${name}: unmarked at the end`);
  }
  // The second argument is the last width held. These calls fix the boundaries: 55.9 still
  // collapses, 56 does not, and 199.6 is not rounded up to 200 but falls back to 233.
  assert.deepEqual(edgeRelease(55.9, 233), { collapse: true, width: 252 });
  assert.deepEqual(edgeRelease(56, 233), { collapse: false, width: 233 });
  assert.deepEqual(edgeRelease(199.6, 233), { collapse: false, width: 233 });
});

test('a press on the edge of a collapsed sidebar does nothing; the toggles and a double-click on the edge flip the collapse', async () => {
  const w = await page({ sidebarCollapsed: true });
  assert.equal(collapsed(w), true);
  // On an open sidebar a release at 300 would store that width, so an empty list of writes shows
  // that the press itself was ignored.
  await drag(w, w.$('#sidebar-resizer')!, [300]);
  assert.deepEqual(writes(w), []);
  for (const [sel, type] of [['#sidebar-toggle', 'click'], ['#sidebar-collapse', 'click'], ['#sidebar-resizer', 'dblclick']]) {
    // Read anew in each round, because every control leaves the sidebar flipped for the next: the
    // first opens it, the second collapses it, and the double-click opens it again.
    const before = collapsed(w);
    w.$(sel)!.dispatchEvent(new (w.win as Rec).MouseEvent(type, { bubbles: true }));
    await w.settle();
    assert.equal(collapsed(w), !before, `${sel} ${type}`);
  }
});

test('rail: 3 px is a click that opens at the stored width; a drag opens at the released width, 252 left of 140; a cancelled drag stays collapsed', async () => {
  const w = await page({ sidebarCollapsed: true, sidebarWidth: 280 });
  const rail = w.$('#sidebar-expand')!;
  // From 5 to 8 is a travel of 3 px. The helper dispatches pointer events and no click, so the
  // click has to follow separately.
  await drag(w, rail, [8], 'pointerup', 5);
  assert.deepEqual(writes(w), [], 'a press that never became a drag stores nothing');
  rail.click();
  await w.settle();
  // Opening by click writes the collapse flag alone. The width of 280 comes from the settings and
  // is not stored again.
  assert.deepEqual([writes(w), collapsed(w), width(w)], [[['sidebarCollapsed', false]], false, '280px']);

  // A release at 100 is left of 140 and opens at 252, 300 is taken as it is, and 900 is cut to
  // 420. The cancelled drag ends with a write that puts the collapse back.
  const cases: Array<[number[], 'pointerup' | 'pointercancel', unknown[][], boolean]> = [
    [[60, 100], 'pointerup', [['sidebarWidth', 252], ['sidebarCollapsed', false]], false],
    [[60, 300], 'pointerup', [['sidebarWidth', 300], ['sidebarCollapsed', false]], false],
    [[60, 900], 'pointerup', [['sidebarWidth', 420], ['sidebarCollapsed', false]], false],
    [[60, 300], 'pointercancel', [['sidebarCollapsed', true]], true],
  ];
  for (const [xs, end, stored, isCollapsed] of cases) {
    const x = await page({ sidebarCollapsed: true });
    const r = x.$('#sidebar-expand')!;
    pointer(x, 'pointerdown', r, { clientX: 5 });
    pointer(x, 'pointermove', x.doc.body, { clientX: 60 });
    assert.equal(width(x), '140px', 'the live width never goes below 140');
    for (const at of xs) pointer(x, 'pointermove', x.doc.body, { clientX: at });
    pointer(x, end, x.doc.body, { clientX: xs.at(-1) });
    await x.settle();
    // Compares just the last writes, as many as the row expects, so earlier ones during the drag
    // are not checked. A row needs at least one expected write: `slice(-0)` would return the whole
    // list.
    assert.deepEqual(writes(x).slice(-stored.length), stored, `${xs} ${end}`);
    assert.equal(collapsed(x), isCollapsed);
  }
  // From 140 on the release position counts, but it is raised to the minimum of 200, so 140 and
  // 150 give the same width.
  assert.deepEqual([railRelease(139), railRelease(140), railRelease(150)], [252, 200, 200]);
  const other = await page({ sidebarCollapsed: true });
  pointer(other, 'pointerdown', other.$('#sidebar-expand')!, { clientX: 5, button: 2 });
  pointer(other, 'pointermove', other.doc.body, { clientX: 300 });
  // Checked without a release, since the mark would be gone after one even if the drag had wrongly
  // started.
  assert.equal(other.doc.body.classList.contains(RESIZING_CLASS), false, 'only the primary button presses the rail');
});

test('the rail’s click right after a drag is swallowed for 50 ms before any listener sees it', async () => {
  const w = await page({ sidebarCollapsed: true });
  const rail = w.$('#sidebar-expand')!;
  let seen = 0;
  rail.addEventListener('click', () => seen++);
  // Enabled after the page has booted. Only `setTimeout` is faked, so promise callbacks still run
  // while the clock stands still.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    pointer(w, 'pointerdown', rail, { clientX: 5 });
    pointer(w, 'pointermove', w.doc.body, { clientX: 260 });
    pointer(w, 'pointerup', w.doc.body, { clientX: 260 });
    // Lets the writes of the release finish through microtasks alone. The swallow period has not
    // begun to run out when the first click comes.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    const stored = writes(w).length;
    rail.click();
    mock.timers.tick(RAIL_SWALLOW_MS - 1);
    rail.click();
    assert.equal(seen, 0);
    assert.equal(writes(w).length, stored, 'no toggle');
    // The last millisecond of the period. The click before it was still swallowed, the one after
    // it gets through.
    mock.timers.tick(1);
    rail.click();
    assert.equal(seen, 1);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The drag left the sidebar open, so the click that gets through collapses it.
    assert.deepEqual(writes(w).at(-1), ['sidebarCollapsed', true], 'the click toggles again');
  } finally {
    // Runs even when an assertion fails, so later tests get the real `setTimeout` back.
    mock.timers.reset();
  }
});

test('the filter redraws 140 ms after the last key; Escape clears it at once, or leaves an empty field, and goes no further', async () => {
  const w = await page();
  const field = w.$('#tree-search') as HTMLInputElement;
  const chats = (): number => w.doc.querySelectorAll('#persona-list .tree-chat').length;
  const all = chats();
  let reached = 0;
  // Sits on the document in the bubbling phase and counts each Escape that gets past the field.
  w.doc.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Escape') reached++;
  });
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    field.value = 'bet';
    field.dispatchEvent(new (w.win as Rec).Event('input', { bubbles: true }));
    // The second key comes 100 ms after the first and must restart the delay. If it did not, the
    // first redraw would fall due at 140 ms, inside the next tick, and the unchanged chat count
    // would fail.
    mock.timers.tick(100);
    field.value = 'beta';
    field.dispatchEvent(new (w.win as Rec).Event('input', { bubbles: true }));
    assert.equal(w.root.chatQuery, 'beta', 'the text is stored at once');
    mock.timers.tick(FILTER_REDRAW_MS - 1);
    assert.equal(chats(), all, 'not yet redrawn');
    mock.timers.tick(1);
    assert.equal(chats(), 1);
  } finally {
    mock.timers.reset();
  }
  field.focus();
  const esc = (): void => void field.dispatchEvent(new (w.win as Rec).KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  esc();
  // Nothing is awaited between the key and this check, so the field, the query and the tree must
  // all change synchronously.
  assert.deepEqual([w.root.chatQuery, field.value, chats()], ['', '', all]);
  assert.equal(w.doc.activeElement, field, 'clearing keeps the focus');
  esc();
  assert.notEqual(w.doc.activeElement, field, 'an empty filter: the field is left');
  // Falls back to the first chat of the tree when none is marked as current.
  const current = w.doc.querySelector('#persona-list [aria-current="true"]') ?? w.doc.querySelector('#persona-list .tree-chat');
  assert.ok(current);
  assert.equal(w.doc.activeElement, current, 'for the tree, at its current chat');
  assert.equal(reached, 0);
});

test('the controls around the tree: views, tabs, New project, double-click to rename', async () => {
  const w = await page();
  const click = (el: Element | null): void => {
    // A selector that finds nothing fails here, instead of passing as a click without effect.
    assert.ok(el);
    el!.dispatchEvent(new (w.win as Rec).MouseEvent('click', { bubbles: true, cancelable: true }));
  };
  click(w.$('#sidebar .side-item[data-view="worktrees"]'));
  assert.equal(w.root.currentView, 'worktrees');
  click(w.$('#sidebar .side-item[data-view="dashboard"]'));
  assert.equal(w.root.currentView, 'dashboard');
  click(w.$('#tab-switch [data-tab="code"]'));
  assert.equal(w.root.currentTab, 'code');
  // Goes back to the agent tab before the project controls are used.
  click(w.$('#tab-switch [data-tab="agent"]'));
  let outside = 0;
  // Added after the earlier clicks, so it counts what reaches the document from the New project
  // button alone.
  w.doc.addEventListener('click', () => outside++);
  click(w.$('#new-persona'));
  assert.equal(outside, 0, 'the New project click stays with its button');
  assert.ok(!w.$('#ctx-menu')!.hasAttribute('hidden'), 'its menu opens');
  w.$('#persona-list [data-chat="a1"] .tree-title')!.dispatchEvent(new (w.win as Rec).MouseEvent('dblclick', { bubbles: true }));
  assert.equal(w.root.renamingId, 'a1');
  assert.ok(w.$('#persona-list input.tree-rename'));
});
