// The image viewer takes picture clicks before the thread does, reads named files whole through
// the bridge, refuses answers that are not raster pictures and drops a late answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const win = new Window();
const d = win.document as unknown as Document;
// The viewer is loaded with a dynamic import because static imports are evaluated before any
// statement here. This assignment must come first so that the module finds a global document when
// its top level runs.
g.document = d;
const { default: Viewer } = await import('../../../renderer/ui/image-viewer.ts');
/**
 * Waits one timer turn, by which time the promise callbacks already queued have run, so an
 * answered read has reached the page.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

test('picture clicks open the viewer and never reach the thread; other clicks pass', async () => {
  const reads: string[] = [];
  const answers: Record<string, unknown> = {
    '/p/a.jpg': { ok: true, dataUrl: 'data:image/jpeg;base64,AAAA' },
    '/p/page.svg': { ok: true, dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' },
    '/p/gone.png': { ok: false, error: 'Unreadable' },
  };
  let release: (v: unknown) => void = () => undefined;
  // Each asked path is recorded before it is answered. The slow path alone stays pending, with its
  // resolver kept in release so the test picks the moment of the answer.
  g.mrv = { image: async (p: string) => (reads.push(p), p === '/p/slow.png' ? new Promise((r) => { release = r; }) : answers[p]) };

  d.body.innerHTML = '<div id="messages">' +
    '<button class="msg-image-thumb md-img" data-image-path="/p/a.jpg" title="a.jpg"><img class="md-img"></button>' +
    '<button class="msg-image-thumb md-img" data-image-path="/p/page.svg" title="page.svg"><img class="md-img"></button>' +
    '<button class="msg-image-thumb md-img" data-image-path="/p/gone.png" title="gone.png"><img class="md-img"></button>' +
    '<button class="msg-image-thumb md-img" data-image-path="/p/slow.png" title="slow.png"><img class="md-img"></button>' +
    '<button class="md-local-image md-img" data-local-image="c.png"><img class="md-img md-local-image-img" src="data:image/png;base64,CCCC" alt="c.png"></button>' +
    '<button class="md-local-image md-img" data-local-image="x.png"><img class="md-img md-local-image-img" alt="x.png"></button>' +
    '<button data-act="copy">copy</button></div>';
  const seen: string[] = [];
  d.getElementById('messages')!.addEventListener('click', (e) => seen.push((e.target as unknown as Element).outerHTML.slice(0, 30)));
  const click = (el: Element | null) => el!.dispatchEvent(new (win as any).MouseEvent('click', { bubbles: true, cancelable: true }));
  // The viewer's elements are not in the markup above, so this can be called only once a click has
  // made the viewer put them there. A null source means the attribute is absent, not empty.
  const shown = () => [d.querySelector('#image-viewer')!.classList.contains('hidden') ? 'hidden' : 'open', d.querySelector('.image-viewer-img')!.getAttribute('src'), d.querySelector('.image-viewer-caption')!.textContent];
  const buttons = d.querySelectorAll('#messages > button');

  click(buttons[0].querySelector('img')!);
  await flush();
  assert.deepEqual(shown(), ['open', 'data:image/jpeg;base64,AAAA', 'a.jpg']);
  // The read itself succeeds here, yet the SVG type is refused. The null source also shows that
  // the JPEG opened before does not linger behind the error caption.
  click(buttons[1]);
  await flush();
  assert.deepEqual(shown(), ['open', null, 'page.svg — Could not open image']);
  click(buttons[2]);
  await flush();
  assert.deepEqual(shown(), ['open', null, 'gone.png — Could not open image: Unreadable']);
  // A slow read answered after another picture was opened does not replace it.
  click(buttons[3]);
  // This picture is shown from the source its img already carries, so c.png never appears in
  // reads. No flush separates the two clicks, which keeps the slow read unanswered when the second
  // picture opens.
  click(buttons[4]);
  release({ ok: true, dataUrl: 'data:image/png;base64,SLOW' });
  await flush();
  assert.deepEqual(shown(), ['open', 'data:image/png;base64,CCCC', 'c.png']);
  assert.deepEqual(reads, ['/p/a.jpg', '/p/page.svg', '/p/gone.png', '/p/slow.png']);
  assert.deepEqual(seen, [], 'the thread saw none of these clicks');

  d.dispatchEvent(new (win as any).KeyboardEvent('keydown', { key: 'Escape' }));
  assert.equal(shown()[0], 'hidden');
  click(buttons[5]); // a local picture still loading has no source: the click goes on
  click(buttons[6]);
  assert.equal(seen.length, 2);
  assert.equal(shown()[0], 'hidden');
  delete g.mrv;
});
