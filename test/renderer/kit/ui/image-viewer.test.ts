// The image viewer takes picture clicks before the thread does, reads named files whole through
// the bridge, refuses answers that are not raster pictures and drops a late answer; its zoom by
// keys, bar, wheel, double click and pinch, and its pan.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const win = new Window();
const d = win.document as unknown as Document;
// The module is imported dynamically because a static import would be evaluated before this
// assignment, when there is no global document yet. The tests share this one document and viewer,
// so each has to leave the viewer closed.
g.document = d;
const { default: Viewer } = await import('../../../../renderer/kit/ui/image-viewer.ts');
/**
 * A zero timeout runs after the promise callbacks already queued, so one flush lets an answered
 * read get through to the page.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

test('picture clicks open the viewer and never reach the thread; other clicks pass', async () => {
  const reads: string[] = [];
  // The SVG answer is reported as a success, so only a check of the data's type can refuse it.
  const answers: Record<string, unknown> = {
    '/p/a.jpg': { ok: true, dataUrl: 'data:image/jpeg;base64,AAAA' },
    '/p/page.svg': { ok: true, dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' },
    '/p/gone.png': { ok: false, error: 'Unreadable' },
  };
  // Stands in until the slow read starts and puts its own resolver here.
  let release: (v: unknown) => void = () => undefined;
  // The comma expression notes the path first and then picks the answer; the slow path gets a
  // promise that stays open until release is called.
  g.mrv = { image: async (p: string) => (reads.push(p), p === '/p/slow.png' ? new Promise((r) => { release = r; }) : answers[p]) };

  // Two kinds of picture button: those with data-image-path name a file to be read through the
  // bridge, those with data-local-image show what their inner img already holds. The x.png one has
  // no src yet, and the last button is no picture at all.
  d.body.innerHTML = '<div id="messages">' +
    '<button class="msg-image-thumb md-img" data-image-path="/p/a.jpg" title="a.jpg"><img class="md-img"></button>' +
    '<button class="msg-image-thumb md-img" data-image-path="/p/page.svg" title="page.svg"><img class="md-img"></button>' +
    '<button class="msg-image-thumb md-img" data-image-path="/p/gone.png" title="gone.png"><img class="md-img"></button>' +
    '<button class="msg-image-thumb md-img" data-image-path="/p/slow.png" title="slow.png"><img class="md-img"></button>' +
    '<button class="md-local-image md-img" data-local-image="c.png"><img class="md-img md-local-image-img" src="data:image/png;base64,CCCC" alt="c.png"></button>' +
    '<button class="md-local-image md-img" data-local-image="x.png"><img class="md-img md-local-image-img" alt="x.png"></button>' +
    '<button data-act="copy">copy</button></div>';
  const seen: string[] = [];
  // This listener sits on the parent and waits for the click to bubble up, so it stays silent only
  // if the viewer stops the event earlier.
  d.getElementById('messages')!.addEventListener('click', (e) => seen.push((e.target as unknown as Element).outerHTML.slice(0, 30)));
  const click = (el: Element | null) => el!.dispatchEvent(new (win as any).MouseEvent('click', { bubbles: true, cancelable: true }));
  // Works only once the viewer has put its elements on the page, as the markup above contains none
  // of them.
  const shown = () => [d.querySelector('#image-viewer')!.hasAttribute('hidden') ? 'hidden' : 'open', d.querySelector('.image-viewer-img')!.getAttribute('src'), d.querySelector('.image-viewer-caption')!.textContent];
  const buttons = d.querySelectorAll('#messages > button');

  // The click lands on the inner img, so the viewer has to find the button around it; the next
  // clicks hit the button itself.
  click(buttons[0].querySelector('img')!);
  await flush();
  assert.deepEqual(shown(), ['open', 'data:image/jpeg;base64,AAAA', 'a.jpg']);
  click(buttons[1]);
  await flush();
  // The null also shows that the JPEG shown before is taken away and does not stay above the
  // failure text.
  assert.deepEqual(shown(), ['open', null, 'Original image unavailable: Could not load file']);
  click(buttons[2]);
  await flush();
  // When the bridge gives a reason, the caption carries it; the refused SVG above had none and got
  // the general text.
  assert.deepEqual(shown(), ['open', null, 'Original image unavailable: Unreadable']);
  // A slow read answered after another picture was opened does not replace it.
  click(buttons[3]);
  click(buttons[4]);
  // No flush comes between the two clicks and this call, so release is the slow read's resolver
  // only because a click starts its read at once.
  release({ ok: true, dataUrl: 'data:image/png;base64,SLOW' });
  await flush();
  assert.deepEqual(shown(), ['open', 'data:image/png;base64,CCCC', 'c.png']);
  // c.png is not in the list: a local picture is shown from its own src without asking the bridge.
  assert.deepEqual(reads, ['/p/a.jpg', '/p/page.svg', '/p/gone.png', '/p/slow.png']);
  assert.deepEqual(seen, [], 'the thread saw none of these clicks');

  let escapes = 0;
  // The key is sent to the body itself, so the viewer has to stop it before this listener gets its
  // turn.
  d.body.addEventListener('keydown', () => escapes++);
  const esc = new (win as any).KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  d.body.dispatchEvent(esc);
  assert.equal(shown()[0], 'hidden');
  assert.equal(esc.defaultPrevented, true);
  assert.equal(escapes, 0, 'no other handler sees the Escape that closed the viewer');
  assert.equal(Viewer.isOpen(), false);
  assert.equal(d.body.classList.contains('iv-open'), false);
  click(buttons[5]); // a local picture still loading has no source: the click goes on
  click(buttons[6]);
  // Exactly two clicks came through, the picture without a source and the copy button.
  assert.equal(seen.length, 2);
  assert.equal(shown()[0], 'hidden');
  delete g.mrv;
});

const key = (k: string) => d.body.dispatchEvent(new (win as any).KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
const pct = () => d.querySelector('.iv-pct')!.textContent;
const img = () => d.querySelector<HTMLElement>('.image-viewer-img')!;
/** The picture's offset and scale as its transform holds them. */
function transform(): [number, number, number] {
  // The pattern allows exponents, since rounding can leave offsets such as 1e-15. As assert.fail
  // never returns, m is a match from here on. With translate written before scale, the offset is
  // in screen pixels and is not multiplied by the scale.
  const m = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(img().style.transform) ?? assert.fail(img().style.transform);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}
function stageAt(left: number, top: number, width: number, height: number): HTMLElement {
  const stage = d.querySelector<HTMLElement>('.iv-stage')!;
  // happy-dom does no layout, so the stage gets a fixed rectangle for the viewer to work out its
  // centre from.
  stage.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
  return stage;
}

test('zoom steps by keys and bar stay within 10% and 2000%; 0 and Fit fit again', () => {
  Viewer.open('data:image/png;base64,AAAA', 'shot');
  assert.equal(Viewer.isOpen(), true);
  assert.equal(d.body.classList.contains('iv-open'), true);
  assert.equal(pct(), '100%');
  for (let i = 0; i < 7; i++) key('+');
  // Each step multiplies by 1.25, and 1.25 to the seventh is about 4.77.
  assert.equal(pct(), '477%');
  assert.equal(d.getElementById('image-viewer')!.classList.contains('zoomed'), true);
  key('0');
  assert.equal(pct(), '100%');
  assert.equal(d.getElementById('image-viewer')!.classList.contains('zoomed'), false);
  // The cap is reached at the fourteenth step, as 1.25 to the 14th is about 22.7; the other
  // presses must leave it at 20. The = key counts as plus, so no Shift is needed.
  for (let i = 0; i < 40; i++) key('=');
  assert.equal(pct(), '2000%');
  key('0');
  // Steps down multiply by 0.8 and would pass 0.1 at the eleventh press; the underscore counts as
  // minus.
  for (let i = 0; i < 30; i++) key('_');
  assert.equal(pct(), '10%');
  const press = (label: string) => d.querySelector<HTMLElement>(`.iv-bar [aria-label="${label}"]`)!.click();
  press('Fit to window');
  press('Zoom in');
  assert.equal(pct(), '125%');
  press('Zoom out');
  // 1.25 times 0.8 is exactly 1, so a step in and a step out cancel.
  assert.equal(pct(), '100%');
  press('Close');
  assert.equal(Viewer.isOpen(), false);
  key('+');
  assert.equal(pct(), '100%', 'keys do nothing while the viewer is closed');
});

test('wheel and double click zoom about the pointer; a pinch scales and one finger left pans', () => {
  Viewer.open('data:image/png;base64,AAAA', 'shot');
  const stage = stageAt(0, 0, 800, 600);
  // Wheel up at (600, 200): the picture point under the pointer stays there.
  const wheelAt = (deltaY: number, cx: number, cy: number) => {
    const e = new (win as any).WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
    // The pointer's position is laid over the event as own properties, which win over those of its
    // class.
    Object.defineProperties(e, { clientX: { value: cx }, clientY: { value: cy } });
    stage.dispatchEvent(e);
    return e;
  };
  const wheel = wheelAt(-100, 600, 200);
  assert.equal(wheel.defaultPrevented, true);
  let [x, y, s] = transform();
  // The stage's centre is (400, 300), so the pointer is at (200, −100) from it. At a scale of
  // about 1.15 that point would move to (230, −115), and an offset of about (−30, 15) brings it
  // back.
  assert.equal(Math.round(s * 100), 115);
  // The point 200 px right of and 100 px above the centre maps back onto itself.
  assert.ok(Math.abs(x + 200 * s - 200) < 1e-9 && Math.abs(y - 100 * s + 100) < 1e-9, `${x},${y}`);
  // The same turn the other way has to undo the factor, so the two are reciprocals.
  wheelAt(100, 600, 200);
  assert.equal(pct(), '100%');
  const dbl = (cx: number, cy: number) => stage.dispatchEvent(new (win as any).MouseEvent('dblclick', { clientX: cx, clientY: cy, bubbles: true, cancelable: true }));
  key('0');
  dbl(400, 300);
  // A double click multiplies the fitted scale by 2.5; at a scale already above the fit it goes
  // back to the fit instead.
  assert.equal(pct(), '250%');
  dbl(400, 300);
  assert.equal(pct(), '100%');
  key('0');
  key('-'); key('-'); key('-');
  // 0.8³ = 0.512, so one double click gives 1.28: above 1.02, the next one fits.
  dbl(400, 300);
  assert.equal(pct(), '128%');

  key('0');
  const ptr = (type: string, id: number, cx: number, cy: number) => stage.dispatchEvent(new (win as any).PointerEvent(type, { pointerId: id, clientX: cx, clientY: cy, bubbles: true }));
  // Replaced because these pointer ids belong to no real pointer, and capturing an unknown one is
  // an error in browsers.
  stage.setPointerCapture = () => undefined;
  ptr('pointerdown', 1, 300, 300);
  assert.equal(stage.classList.contains('grabbing'), true);
  ptr('pointerdown', 2, 400, 300);
  ptr('pointermove', 2, 500, 300);
  [x, y, s] = transform();
  // The distance goes from 100 to 200, hence the factor 2. The midpoint of the fingers moves from
  // 350 to 450 meanwhile, and the offset stays at zero all the same.
  assert.deepEqual([x, y, s], [0, 0, 2], 'doubling the distance doubles the scale, about the centre');
  ptr('pointerup', 2, 500, 300);
  // Finger 1 was last seen at (300, 300), so this is a pan of (10, 20). Measured from the lifted
  // finger's place the picture would jump.
  ptr('pointermove', 1, 310, 320);
  assert.deepEqual(transform(), [10, 20, 2], 'the finger left pans on');
  ptr('pointerup', 1, 310, 320);
  assert.equal(stage.classList.contains('grabbing'), false);
  ptr('pointermove', 1, 400, 400);
  assert.deepEqual(transform(), [10, 20, 2], 'a lifted pointer moves nothing');
  Viewer.close();
});

test('a second open while a file loads shows only the second; closing during a load stays closed', async () => {
  let release: (v: unknown) => void = () => undefined;
  g.mrv = { image: () => new Promise((r) => { release = r; }) };
  // Not awaited, since the promise waits for a read that ends only at release. The loading caption
  // has to be there before that.
  void Viewer.openPath('/p/slow.png', 'slow');
  assert.equal(d.querySelector('.image-viewer-caption')!.textContent, 'Loading original image…');
  Viewer.open('data:image/png;base64,BBBB', 'second');
  release({ ok: true, dataUrl: 'data:image/png;base64,SLOW' });
  await flush();
  assert.equal(img().getAttribute('src'), 'data:image/png;base64,BBBB');
  // This read puts a new resolver into release, so the call below answers the second load and not
  // the first.
  void Viewer.openPath('/p/slow.png', '');
  Viewer.close();
  release({ ok: true, dataUrl: 'data:image/png;base64,SLOW' });
  await flush();
  assert.equal(Viewer.isOpen(), false);
  g.mrv = { image: async () => { throw new Error('bridge gone'); } };
  // Awaiting it here also checks that a bridge that throws ends in a caption and not in a rejected
  // promise.
  await Viewer.openPath('/p/x.png', '');
  assert.equal(d.querySelector('.image-viewer-caption')!.textContent, 'Original image unavailable: Could not load file');
  g.mrv = { image: async () => ({ ok: true, dataUrl: 'data:image/png;base64,CCCC' }) };
  await Viewer.openPath('/p/y.png', '');
  assert.equal(d.querySelector('.image-viewer-caption')!.textContent, '/p/y.png', 'without a description the caption is the path');
  Viewer.close();
  delete g.mrv;
});
