// A region drawn anew under a keyboard user's focus keeps the focus inside: on the control named as
// the focused one was, else on the region's heading, else its first control; a focus elsewhere on
// the page is left where it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { focusInto, repaintKeepingFocus } from '../../../../renderer/kit/ui/focus-keep.ts';

/**
 * The heading's tabindex of −1 lets a script focus it while Tab passes it by. Two buttons are told
 * apart by data-gc and one by data-path.
 */
const BEFORE = '<span class="t" role="heading" aria-level="2" tabindex="-1">Changes</span><button data-gc="close" aria-label="Close">×</button><button data-gc="more" aria-expanded="false">⋯</button><button data-path="a.ts">a.ts</button>';

test('a repaint gives the focus back to the same control, else into the region, and leaves a focus outside alone', () => {
  // The after markup is derived by text replacement, which leaves the string as it was when the
  // sought text does not occur; the pieces must therefore match BEFORE letter for letter.
  const cases: Array<{ name: string; focus: string; after: string; want: string }> = [
    { name: 'the control is drawn again (its state changed)', focus: '[data-gc="more"]', after: BEFORE.replace('aria-expanded="false"', 'aria-expanded="true"'), want: 'more' },
    { name: 'the control went: the heading', focus: '[data-path="a.ts"]', after: BEFORE.replace('<button data-path="a.ts">a.ts</button>', ''), want: 'heading' },
    { name: 'no heading and the control went: the first control', focus: '[data-path="a.ts"]', after: '<p>Reading…</p><button data-gc="close" aria-label="Close">×</button>', want: 'close' },
    { name: 'nothing to focus: the region itself', focus: '[data-path="a.ts"]', after: '<p>Reading…</p>', want: 'host' },
    { name: 'the focus was outside', focus: '#outside', after: '<p>Reading…</p>', want: 'outside' },
  ];
  for (const c of cases) {
    const win = new Window({ width: 800, height: 600 });
    const doc = win.document as unknown as Document;
    doc.body.innerHTML = `<input id="outside"><div id="host">${BEFORE}</div>`;
    const host = doc.getElementById('host')!;
    (doc.querySelector(c.focus) as HTMLElement).focus();
    // Assigning innerHTML discards the old nodes, the focused one included, so the focus has to be
    // found again by what the control is called and not by its element.
    repaintKeepingFocus(host, () => (host.innerHTML = c.after));
    const f = doc.activeElement as HTMLElement;
    // The order matters: host and outside are told by identity and id first, then the heading,
    // then data-gc. A focus that was lost would show up as BODY.
    const got = f === host ? 'host' : f.id === 'outside' ? 'outside' : f.getAttribute('role') === 'heading' ? 'heading' : (f.dataset.gc ?? f.tagName);
    assert.equal(got, c.want, c.name);
  }
});

test('focusInto prefers a heading offered to the focus over the first control', () => {
  const win = new Window({ width: 800, height: 600 });
  const doc = win.document as unknown as Document;
  // In the first region the button comes before the heading, so taking simply the first focusable
  // element would give the wrong answer. The second heading has no tabindex and cannot take the
  // focus.
  doc.body.innerHTML = `<aside id="p"><button id="x">x</button><h2 tabindex="-1" id="h">Files</h2></aside><aside id="q"><h2 id="plain">Plain</h2><button id="y">y</button></aside>`;
  assert.equal(focusInto(doc.getElementById('p')!).id, 'h');
  assert.equal(focusInto(doc.getElementById('q')!).id, 'y', 'a heading not offered to the focus is passed over');
});
