// The pointer drag and the preview card on a bare page: moves coalesced to one per frame however
// fast the pointer reports, one end whatever ends it, the shield and marks removed; one card at a
// time, its status and refresh, and Escape only from inside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, type Rec } from '../../fixtures/window-page.ts';
import { drag } from '../../../renderer/kit/drag-resize.ts';
import * as SidePanel from '../../../renderer/kit/side-panel.ts';

const g = globalThis as Rec;

/** A page whose animation frames run only when the test says so. */
function page() {
  // Each call installs a fresh page, so shields, body classes and listeners of an earlier case
  // cannot reach the next one.
  const { win, doc } = installPage();
  const frames: Array<() => void> = [];
  // push returns the new length, so the handle is the callback's index plus one and is never 0.
  g.requestAnimationFrame = (cb: () => void) => frames.push(cb);
  g.cancelAnimationFrame = (h: number) => {
    // A cancelled frame is replaced by an empty function and not removed, because removal would
    // shift the later callbacks away from their handles.
    frames[h - 1] = () => undefined;
  };
  const flush = (): void => {
    // The queue is emptied before anything runs, so a frame requested by a callback waits for the
    // next flush, as in a browser. Numbering then starts again at 1.
    const now = frames.splice(0);
    for (const f of now) f();
  };
  const fire = (type: string, init: Rec = {}): void => {
    // Every type, blur included, is built as a MouseEvent, which lets clientX be passed in the
    // same way for each.
    const e = new (win as any).MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    win.dispatchEvent(e);
  };
  return { win, doc, flush, fire };
}

function press(init: Rec = {}): Rec {
  let prevented = false;
  // The getter reads the closure variable, so the flag shows a preventDefault call made after the
  // object was built. init is spread last and can override each default.
  return { clientX: 100, clientY: 50, pointerId: 1, preventDefault: () => (prevented = true), get prevented() { return prevented; }, ...init };
}

test('a drag hands on at most one move per frame at a 1000 Hz pointer, and ends once', () => {
  const { doc, flush, fire } = page();
  const handle = doc.createElement('div');
  doc.body.appendChild(handle);
  const moves: number[] = [];
  const ends: Array<[number, boolean]> = [];
  const p = press();
  drag(handle, p, { bodyClass: 'resizing-right', onMove: (pos) => moves.push(pos.clientX), onEnd: (pos, committed) => ends.push([pos.clientX, committed]) });
  assert.equal(p.prevented, true);
  assert.ok(doc.querySelector('.drag-shield'), 'the shield covers the page');
  assert.equal((doc.querySelector('.drag-shield') as HTMLElement).style.cursor, 'col-resize');
  assert.ok(doc.body.classList.contains('resizing-right'));
  // Sixteen milliseconds of a 1000 Hz mouse, three frames long.
  for (let frame = 0; frame < 3; frame++) {
    // Frame 0 sends 100 to 115, frame 1 sends 116 to 131 and frame 2 sends 132 to 147, with one
    // flush after each batch. 48 events must therefore become three calls, each with the last
    // position of its batch.
    for (let i = 0; i < 16; i++) fire('pointermove', { clientX: 100 + frame * 16 + i });
    flush();
  }
  assert.deepEqual(moves, [115, 131, 147], 'one move per frame, with the latest position');
  // This move is left waiting for a frame when the release comes. The end has to cancel that frame
  // and hand on 310, otherwise the flush below would report a stale position after the drag is
  // over.
  fire('pointermove', { clientX: 300 });
  fire('pointerup', { clientX: 310 });
  flush();
  // A blur also ends a running drag, so sending one after the release shows that a finished drag
  // does not end twice.
  fire('blur');
  assert.deepEqual(ends, [[310, true]], 'the release ends it once, at its own position');
  assert.deepEqual(moves.slice(3), [310], 'one last move at the end; the pending frame was cancelled');
  assert.equal(doc.querySelector('.drag-shield'), null);
  assert.ok(!doc.body.classList.contains('resizing-right'));
  fire('pointermove', { clientX: 400 });
  flush();
  assert.equal(moves.length, 4, 'no listener is left behind');
});

test('how a drag ends: cancel is not committed, a lost focus is; other buttons do not drag', () => {
  const cases: Array<[string, boolean, number]> = [['pointercancel', false, 100], ['blur', true, 120]];
  for (const [how, committed, x] of cases) {
    const { doc, fire } = page();
    const ends: Array<[number, boolean]> = [];
    // The handle may be null. An explicit cursor is used for the shield, with no bodyClass to
    // derive one from.
    drag(null, press(), { cursor: 'row-resize', onEnd: (pos, c) => ends.push([pos.clientX, c]) });
    assert.equal((doc.querySelector('.drag-shield') as HTMLElement).style.cursor, 'row-resize');
    // No frame is flushed before the end, yet 120 is the position reported, so the latest position
    // is kept when the event arrives and not when the frame runs. The 999 carried by the cancel
    // event is ignored.
    fire('pointermove', { clientX: 120 });
    fire(how, how === 'pointercancel' ? { clientX: 999 } : {});
    assert.equal(ends.length, 1, how);
    assert.equal(ends[0][1], committed, how);
    assert.equal(ends[0][0], how === 'pointercancel' ? 120 : x, 'only a release brings its own position');
    assert.equal(doc.querySelector('.drag-shield'), null);
  }
  const { doc } = page();
  const handle = doc.createElement('div');
  // A capture that fails (a synthetic press) is ignored.
  (handle as Rec).setPointerCapture = () => { throw new Error('no such pointer'); };
  let ended = 0;
  drag(handle, press({ button: 2 }), { onEnd: () => ended++ });
  assert.equal(doc.querySelector('.drag-shield'), null, 'a right press starts nothing');
  // The capture throws here and the shield must still appear, so the drag does not depend on the
  // capture succeeding.
  drag(handle, press({ button: undefined }), { onEnd: () => ended++ });
  assert.ok(doc.querySelector('.drag-shield'), 'an event naming no button counts as primary');
});

test('the preview card: one at a time, status and body in place, refresh and close, Escape from inside only', async () => {
  const { win, doc } = page();
  const first = SidePanel.open({ kind: 'usage', title: 'Usage', agent: 'Codex', html: '<p>one</p>' });
  // Opening the second card closes the first. Each returned handle answers for its own card, which
  // is why first reports closed while second reports open.
  const second = SidePanel.open({ kind: 'status', title: 'Status', html: '<p>two</p>', onRefresh: (setStatus, setBody) => { setStatus('ok', 'Again'); setBody('<p>three</p>'); } });
  const cards = doc.querySelectorAll('#agent-side-question');
  assert.equal(cards.length, 1);
  assert.equal(first.isOpen(), false);
  assert.equal(second.isOpen(), true);
  const card = cards[0] as HTMLElement;
  assert.equal(card.dataset.kind, 'status');
  assert.equal(card.getAttribute('aria-label'), 'Status preview');
  assert.equal(card.querySelector('.side-card-status')!.getAttribute('data-status'), 'loading', 'loading by default');
  assert.equal(card.querySelector('.side-card-status')!.getAttribute('aria-live'), 'polite');
  second.setStatus('', '');
  assert.ok(card.querySelector('.side-card-status')!.hasAttribute('hidden'), 'an empty status hides the chip');
  // The click runs onRefresh at once with the two setters, so the note and body can be read
  // without waiting. The note was hidden by the empty status just before and is filled again.
  (card.querySelector('.side-card-refresh') as HTMLElement).click();
  assert.equal(card.querySelector('.side-card-note')!.textContent, 'Again');
  assert.equal(card.querySelector('.side-card-body')!.innerHTML, '<p>three</p>');

  SidePanel.open({ kind: 'help', title: 'Commands' });
  assert.equal(doc.querySelector('.side-card-refresh'), null, 'no refresh without onRefresh');
  // A new event is made for each dispatch, so that defaultPrevented on the last one tells only of
  // that dispatch. It bubbles, so a listener on an ancestor of the focused element can see it.
  const key = () => new (win as any).KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  const outside = doc.createElement('textarea');
  doc.body.appendChild(outside);
  outside.focus();
  outside.dispatchEvent(key());
  assert.equal(SidePanel.isOpen(), true, 'Escape elsewhere leaves the card');
  const close = doc.querySelector('.side-card-close') as HTMLElement;
  close.focus();
  const e = key();
  close.dispatchEvent(e);
  assert.equal(SidePanel.isOpen(), false, 'Escape inside closes it');
  assert.equal(e.defaultPrevented, false, 'and lets the key go on');
  SidePanel.open({ kind: 'diff', title: 'Changes' });
  (doc.querySelector('.side-card-close') as HTMLElement).click();
  assert.equal(SidePanel.isOpen(), false);
  // Closing when no card is open must pass without an error.
  SidePanel.close();
});
