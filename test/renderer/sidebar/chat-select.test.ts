// Picking several chats of the sidebar tree on the composed page: toggles, ranges from a fixed
// anchor, plain clicks while a selection exists, the bar, bulk archive and delete, Escape.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';

/**
 * Drives the sidebar's multi-select through a booted window page and checks the outcome in three
 * places: the shared `selectedChats` set on `root`, the selection bar and dialog in the DOM, and
 * the calls recorded by the bridge. Each test boots its own page from a fresh state, then selects
 * rows either by mouse events on the tree or through the feature's `toggle`. Steps within a test
 * build on each other, since the selection and its anchor carry over from one click to the next.
 */
type W = Awaited<ReturnType<typeof bootWindow>>;
/**
 * `over` is spread last, so it wins over the defaults: `chat('x1', { archived: true })` keeps the
 * title `x1` and the single message `m-x1` and gains the archived flag.
 */
const chat = (id: string, over: Rec = {}): Rec => ({ id, title: id, personaId: 'p1', agentId: 'claude', updatedAt: Date.now(), messages: [{ id: `m-${id}`, role: 'user', text: 'x' }], ...over });

/**
 * Builds the event by hand because `element.click()` cannot carry modifier keys. It must bubble to
 * reach handlers placed above the row. A row missing from the tree fails here, by id.
 */
function click(w: W, id: string, mods: Rec = {}): void {
  const row = w.$(`#persona-list [data-chat="${id}"]`);
  assert.ok(row, `row ${id}`);
  row!.dispatchEvent(new (w.win as Rec).MouseEvent('click', { bubbles: true, cancelable: true, ...mods }));
}
/**
 * A copy in insertion order, so comparing it with an array also checks the order of picking. Range
 * checks wrap it in a Set to ignore that order.
 */
const picked = (w: W): string[] => [...w.root.selectedChats];
const bar = (w: W): HTMLElement => w.$('#chat-select-bar')!;

async function page(extra: Rec[] = [], over: Rec = {}): Promise<W> {
  const s = stateOf(over);
  s.chats.push(...extra);
  return bootWindow(s);
}

test('toggles, ranges from a fixed anchor that only add, and plain clicks that toggle while a selection exists', async () => {
  const w = await page([chat('a2', { updatedAt: Date.now() - 10 }), chat('a3', { updatedAt: Date.now() - 20 })]);
  // Read from the rendered tree before any click, so the expected ranges follow the real row order
  // instead of a hard-coded list.
  const order = [...w.doc.querySelectorAll('#persona-list [data-chat]')].map((e) => e.getAttribute('data-chat'));
  assert.ok(order.includes('b1'), 'a closed project keeps its rows in the tree');

  // The first Shift-click has no anchor: it toggles and becomes the anchor.
  click(w, 'a2', { shiftKey: true });
  assert.deepEqual(picked(w), ['a2']);
  assert.equal(bar(w).hasAttribute('hidden'), false);
  assert.equal(bar(w).querySelector('.select-count')!.textContent, '1 selected');
  assert.equal(w.root.currentChatId, 'a1', 'the chat did not open');

  // A range from the anchor, in tree order, across the closed project; the anchor stays.
  click(w, 'b1', { shiftKey: true });
  // `slice` excludes its end, hence the `+ 1` to take in `b1`. This needs `a2` to stand above `b1`
  // in the tree.
  const span = order.slice(order.indexOf('a2'), order.indexOf('b1') + 1);
  assert.deepEqual(new Set(picked(w)), new Set(span));
  click(w, 'a1', { shiftKey: true });
  // The same anchor, now extended upwards: `a1` is above `a2`, so the slice starts at the clicked
  // row and ends at the anchor.
  const back = order.slice(order.indexOf('a1'), order.indexOf('a2') + 1);
  assert.deepEqual(new Set(picked(w)), new Set([...span, ...back]), 'a second range extends from the same anchor and removes nothing');

  // Ctrl-click on a picked row drops it and moves the anchor; a plain click toggles too.
  click(w, 'b1', { ctrlKey: true });
  assert.ok(!w.root.selectedChats.has('b1'));
  // `a3` has to be inside the earlier range for this to work, because a toggle would otherwise add
  // it and the next assertion would fail.
  click(w, 'a3');
  assert.ok(!w.root.selectedChats.has('a3'), 'a plain click toggles while a selection exists');
  assert.equal(w.root.currentChatId, 'a1');
  assert.equal(w.$('#persona-list [data-chat="a2"]')!.classList.contains('selected'), true, 'the tree marks picked rows');

  // Shift-click whose anchor is gone from the tree toggles the clicked row.
  w.root.selectedChats.clear();
  // With the set emptied, this click makes `l1` both the only pick and the new anchor.
  click(w, 'l1', { metaKey: true });
  w.root.chatQuery = 'alpha';
  // Redrawing after the query is set takes the `l1` row out of the tree, while its id stays in the
  // selection.
  w.F.renderPersonaList();
  click(w, 'a1', { shiftKey: true });
  assert.deepEqual(picked(w), ['l1', 'a1'], 'the anchor row is filtered out: the clicked row is toggled, nothing else added');
});

test('Escape clears the selection only outside text fields, and stops there', async () => {
  const w = await page();
  click(w, 'a1', { ctrlKey: true });
  const box = w.$('#prompt-input');
  assert.ok(box);
  box!.dispatchEvent(new (w.win as Rec).KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  assert.equal(w.root.selectedChats.size, 1, 'typing in the composer keeps the selection');
  let reached = 0;
  // The event is dispatched on body itself, so a count of zero means it was stopped before this
  // listener ran. Stopping it in the bubble phase further up would be too late.
  w.doc.body.addEventListener('keydown', () => reached++);
  w.doc.body.dispatchEvent(new (w.win as Rec).KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  assert.equal(w.root.selectedChats.size, 0);
  assert.equal(reached, 0, 'the window’s own Escape handling does not see it');
  assert.equal(bar(w).hasAttribute('hidden'), true);
});

test('bulk archive: mixed archives all, all-archived restores; one request at a time; a failure keeps the selection', async () => {
  const w = await page([chat('x1', { archived: true }), chat('x2', { archived: true })]);
  // Calling `toggle` directly needs no visible row, unlike the `click` helper, which asserts one.
  const f = w.app.feature('chatSelectFeature') as Rec;
  f.toggle('x1');
  f.toggle('x2');
  assert.equal(bar(w).querySelector('[data-select-act="archive"]')!.textContent, 'Unarchive');
  // One unarchived chat is enough to flip the action: two archived picks offer Unarchive, and
  // adding `a1` turns it into Archive.
  f.toggle('a1');
  assert.equal(bar(w).querySelector('[data-select-act="archive"]')!.textContent, 'Archive');
  const toasts: Array<[string, string]> = [];
  const toast = w.F.toast;
  w.F.toast = (t: string, k: string) => (toasts.push([t, k]), toast(t, k));
  (bar(w).querySelector('[data-select-act="archive"]') as HTMLElement).click();
  await w.settle(10);
  // Requests follow the order of picking, and the already archived `x1` and `x2` are sent as well.
  assert.deepEqual(w.bridge.args('updateChat'), [['x1', { archived: true }], ['x2', { archived: true }], ['a1', { archived: true }]]);
  assert.equal(w.root.selectedChats.size, 0);
  assert.ok(w.doc.body.textContent!.includes('3 chats archived'));

  f.toggle('x1');
  f.toggle('x2');
  // Empties the call log in place, so the next check sees only this round's two updates and not
  // the three before them.
  w.bridge.calls.length = 0;
  (bar(w).querySelector('[data-select-act="archive"]') as HTMLElement).click();
  await w.settle(10);
  assert.deepEqual(w.bridge.args('updateChat').map((a) => a[1]), [{ archived: false }, { archived: false }]);
  assert.ok(w.doc.body.textContent!.includes('2 chats restored'));

  // The second update fails: the first stays done, no toast of ours, the selection stays, the error shows.
  f.toggle('x1');
  f.toggle('x2');
  w.bridge.calls.length = 0;
  let n = 0;
  w.bridge.answer('updateChat', () => {
    if (++n === 2) throw new Error('The store is read-only');
    return w.bridge.state;
  });
  (bar(w).querySelector('[data-select-act="archive"]') as HTMLElement).click();
  await w.settle(10);
  assert.equal(w.bridge.args('updateChat').length, 2);
  // Both ids remain, including `x1`, whose update went through before the failure.
  assert.deepEqual(picked(w), ['x1', 'x2']);
  assert.ok(w.doc.body.textContent!.includes('The store is read-only'));
});

test('bulk delete is always asked, names running chats, and leaves no chat current when the open one goes', async () => {
  // Spreading the default settings changes `confirmDelete` alone. Listing `a1` as running is what
  // yields the "1 still running" part of the dialog text.
  const w = await page([], { runningChats: ['a1'], settings: { ...stateOf().settings, confirmDelete: false } });
  const f = w.app.feature('chatSelectFeature') as Rec;
  f.toggle('a1');
  f.toggle('b1');
  (bar(w).querySelector('[data-select-act="delete"]') as HTMLElement).click();
  await w.settle();
  const text = w.$('#dialog-box')!.textContent!;
  assert.ok(text, 'asked even with delete confirmations off');
  assert.ok(text.includes('Delete 2 chats?'));
  assert.ok(text.includes('They and their history will be permanently removed. 1 still running and will be stopped.'));
  const cancel = w.$('#dialog-box [data-dlg="cancel"]') as HTMLElement;
  cancel.click();
  await w.settle();
  assert.equal(w.bridge.args('deleteChat').length, 0);
  assert.equal(w.root.selectedChats.size, 2, 'a cancel keeps the selection');

  (bar(w).querySelector('[data-select-act="delete"]') as HTMLElement).click();
  await w.settle();
  // The selector accepts either name for the confirming button, and its label repeats the number
  // of picked chats.
  assert.equal(w.$('#dialog-box [data-dlg="ok"], #dialog-box [data-dlg="confirm"]')!.textContent, 'Delete 2');
  (w.$('#dialog-box [data-dlg="ok"], #dialog-box [data-dlg="confirm"]') as HTMLElement).click();
  await w.settle(10);
  // One call per chat, in the order picked; the earlier cancelled attempt added none.
  assert.deepEqual(w.bridge.args('deleteChat'), [['a1'], ['b1']]);
  assert.equal(w.root.currentChatId, null);
  assert.ok(w.doc.body.textContent!.includes('2 chats deleted'));
  assert.equal(w.root.selectedChats.size, 0);
});
