// Thread scrolling against a hand-made layout: rows of fixed heights in a pane of 500 px, the
// scroll position clamped and every write counted, animation frames and timers run by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { create } from '../../../../renderer/conversation/live-stream/scroll.ts';
import { asContext } from '../../../fixtures/feature-context.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const win = new Window({ url: 'http://localhost/' });
g.document = win.document;
g.Event = win.Event;
let frames: Array<() => void> = [];
// The new queue length, at least 1, serves as the frame's id.
g.requestAnimationFrame = (cb: () => void) => frames.push(cb);
// Cancelling does nothing here, so a frame that was called off still runs and the scroll code has
// to cope with it.
g.cancelAnimationFrame = () => undefined;
/**
 * The queue is swapped before its callbacks run: a frame requested inside a frame waits for the
 * next call, as in a browser.
 */
const runFrames = (): void => {
  const now = frames;
  frames = [];
  now.forEach((cb) => cb());
};
/**
 * Read each time matchMedia is called. Tests that set it put it back in a finally, since the flag
 * is shared.
 */
let reduced = false;
g.matchMedia = () => ({ matches: reduced });

const PANE = 500;
/**
 * Builds a fresh thread in the one shared window. Sizes and positions are defined by hand because
 * happy-dom does no layout.
 */
function page(rows: number[]) {
  const doc = win.document;
  doc.body.innerHTML = '<div id="persona-main"><div id="messages"></div></div><button id="jump-latest"></button>';
  const box = doc.getElementById('messages') as unknown as HTMLElement;
  const writes: number[] = [];
  let pos = 0;
  // The room below the last row is a style variable; counting it into the height lets a prompt
  // scroll further up than the rows alone would allow.
  const spacer = (): number => parseFloat(box.style.getPropertyValue('--prompt-scroll-space')) || 0;
  const end = (): number => [...box.children].reduce((s, c) => s + (c as HTMLElement).offsetHeight, 0);
  const height = (): number => Math.max(PANE, end() + spacer());
  Object.defineProperty(box, 'clientHeight', { get: () => PANE });
  Object.defineProperty(box, 'scrollHeight', { get: height });
  Object.defineProperty(box, 'scrollTop', {
    get: () => pos,
    // Records the value as asked for, then clamps it as a browser does: a write of 1200 at a
    // height of 1200 lands at 700.
    set: (v: number) => {
      writes.push(v);
      pos = Math.max(0, Math.min(v, height() - PANE));
    },
  });
  const smooth: number[] = [];
  // Jumps at once and fires no scroll event. The move goes through the setter, so it is counted in
  // writes as well.
  (box as Rec).scrollTo = ({ top }: { top: number }) => {
    smooth.push(top);
    box.scrollTop = top;
  };
  const add = (h: number, attrs: Rec = {}): HTMLElement => {
    const el = doc.createElement('div') as unknown as HTMLElement;
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    // The offset is fixed when the row is added, which holds because rows are only appended.
    const top = end();
    Object.defineProperty(el, 'offsetTop', { get: () => top });
    Object.defineProperty(el, 'offsetHeight', { get: () => h });
    box.appendChild(el as any);
    return el;
  };
  rows.forEach((h) => add(h));
  const calls: string[] = [];
  const ctx: Rec = {
    currentChatId: 'c1', stickToBottom: true, pendingUserMsg: null,
    $: (id: string) => doc.getElementById(id),
    renderMessages: () => calls.push('renderMessages'),
    renderStatusLine: () => calls.push('renderStatusLine'),
  };
  const scroll = create(asContext(ctx));
  // The at helper moves the position without counting a write or firing an event, as if the reader
  // or the browser had moved it.
  return { box, ctx, scroll, writes, smooth, add, calls, at: (v: number) => (pos = v), main: doc.getElementById('persona-main') as unknown as HTMLElement };
}

test('following: one frame per burst, lands at the end, and no write when nothing moved near the end', () => {
  const p = page([400, 400, 400]);
  for (let i = 0; i < 25; i++) p.scroll.scrollToBottom();
  assert.equal(frames.length, 1);
  runFrames();
  // The code asks for the full height, 1200, and the clamp turns that into 1200 - 500 = 700.
  assert.deepEqual(p.writes, [1200]);
  assert.equal(p.box.scrollTop, 700);
  p.writes.length = 0;
  p.scroll.scrollToBottom();
  runFrames();
  assert.deepEqual(p.writes, [], 'unchanged height within 70 px of the end');
  assert.equal(p.main.classList.contains('thread-scrolled'), true);
  assert.equal(p.main.classList.contains('thread-away-bottom'), false);
  // The reader scrolled away: no follow until an opening jump.
  p.ctx.stickToBottom = false;
  p.at(100);
  p.add(300);
  p.scroll.scrollToBottom();
  runFrames();
  assert.deepEqual(p.writes, []);
  assert.equal(p.main.classList.contains('thread-away-bottom'), false, 'fades only change on a sync');
  p.scroll.syncThreadFade();
  assert.equal(p.main.classList.contains('thread-away-bottom'), true);
  p.scroll.scrollToBottom({ force: true });
  runFrames();
  // The added row makes the height 1500, so the end is at 1000. The forced jump also turns
  // following back on.
  assert.equal(p.box.scrollTop, 1000);
  assert.equal(p.ctx.stickToBottom, true);
  assert.equal(win.document.getElementById('jump-latest')!.hasAttribute('hidden'), true);
});

test('send slide in a long chat: bottom on the lower edge, slides to 15 % below the top, ends by the time-out and repaints', async () => {
  const p = page([600, 600]);
  // The end of the two rows: 1200 - 500. The prompt added next spans 1200 to 1260.
  p.at(700);
  const prompt = p.add(60, { 'data-scroll-anchor': 'new' });
  p.scroll.scrollToBottom();
  runFrames();
  assert.equal(p.box.dataset.promptScrolling, '1');
  assert.equal(p.box.dataset.promptScrollingChat, 'c1');
  // The mark changes from new to prompt, so later follows do not take it for another fresh prompt
  // and start the slide again.
  assert.equal(prompt.getAttribute('data-scroll-anchor'), 'prompt');
  // The prompt's bottom (1260) sits on the pane's lower edge.
  assert.equal(p.box.scrollTop, 760);
  // Target: the prompt's top (1200) minus 15 % of the pane (75); a spacer makes room for it.
  assert.equal(p.box.style.getPropertyValue('--prompt-scroll-space'), `${1125 + PANE - 1260}px`);
  // The spacer is 1125 + 500 - 1260 = 365 px. The height becomes 1625, and the furthest position
  // is then exactly the target of 1125.
  assert.equal(p.box.style.getPropertyValue('--prompt-inset'), '75px');
  // Snapshots during the slide measure nothing.
  p.scroll.scrollToBottom();
  assert.equal(frames.length, 1, 'only the start frame');
  runFrames();
  assert.deepEqual(p.smooth, [1125]);
  assert.deepEqual(p.calls, []);
  // A real timer: the faked scroll reports no end, so only the slide's own time-out can finish it.
  await new Promise((r) => setTimeout(r, 950));
  assert.equal(p.box.dataset.promptScrolling, undefined);
  assert.equal(p.box.scrollTop, 1125);
  // Paints are held back during the slide, so its end has to draw what arrived meanwhile.
  assert.deepEqual(p.calls, ['renderMessages', 'renderStatusLine']);
  // A long reply grows past the room: it is followed to its end; a short one left room below.
  p.add(900);
  p.scroll.scrollToBottom();
  runFrames();
  // The rows now end at 2160, so the follow goes to 1660, past the 1125 where the prompt had been
  // placed.
  assert.equal(p.box.scrollTop, 2160 - PANE);
});

test('a wheel turn during the slide stops it and moves by the delta, also over a queued smooth frame', () => {
  const p = page([600, 600]);
  p.add(60, { 'data-scroll-anchor': 'new' });
  p.scroll.scrollToBottom();
  runFrames();
  // The first run placed the prompt and queued the start; this one begins the smooth scroll.
  runFrames();
  p.at(900);
  const wheel = new win.WheelEvent('wheel', { deltaY: -120, cancelable: true, bubbles: true });
  p.box.dispatchEvent(wheel as any);
  // The code moves the box itself, 900 - 120 = 780; if the default were left on, the browser would
  // add the delta again.
  assert.equal(wheel.defaultPrevented, true);
  assert.equal(p.box.dataset.promptScrolling, undefined);
  assert.equal(p.box.scrollTop, 780);
  // Plays a smooth scroll step that lands after the stop. The next frame must bring the position
  // back to 780.
  p.at(850);
  runFrames();
  assert.equal(p.box.scrollTop, 780);
  assert.deepEqual(p.calls, ['renderMessages', 'renderStatusLine']);
});

test('reduced motion places the prompt at once; earlier content above 92 % of the pane gives no slide', () => {
  reduced = true;
  try {
    const p = page([600, 600]);
    p.add(60, { 'data-scroll-anchor': 'new' });
    p.scroll.scrollToBottom();
    runFrames();
    assert.equal(p.box.dataset.promptScrolling, undefined);
    assert.equal(p.box.scrollTop, 1125);
    // The prompt goes straight to the slide's target, and no start frame is left waiting.
    assert.equal(frames.length, 0);
  } finally {
    reduced = false;
  }
  // The earlier rows fill 300 of 500 px, well short of 92 % (460 px). With the prompt the thread
  // is 360 px high, so there is nothing to scroll.
  const s = page([100, 200]);
  const prompt = s.add(60, { 'data-scroll-anchor': 'new' });
  s.scroll.scrollToBottom();
  runFrames();
  assert.equal(s.box.dataset.promptScrolling, undefined);
  assert.equal(prompt.hasAttribute('data-scroll-anchor'), false);
  assert.equal(s.box.scrollTop, 0);
});

test('a second prompt during a slide takes over; an opening jump stops a slide and clears the marks', () => {
  const p = page([600, 600]);
  const first = p.add(60, { 'data-scroll-anchor': 'new' });
  p.scroll.scrollToBottom();
  runFrames();
  p.add(700);
  // This prompt starts at 1200 + 60 + 700 = 1960 and ends at 2020.
  const second = p.add(60, { 'data-scroll-anchor': 'new' });
  p.scroll.scrollToBottom();
  runFrames();
  assert.equal(first.hasAttribute('data-scroll-anchor'), false);
  assert.equal(second.getAttribute('data-scroll-anchor'), 'prompt');
  assert.equal(p.box.dataset.promptScrolling, '1');
  p.ctx.stickToBottom = false;
  p.scroll.scrollToBottom({ force: true });
  runFrames();
  assert.equal(p.box.dataset.promptScrolling, undefined);
  assert.equal(p.box.querySelector('[data-scroll-anchor]'), null);
  // The spacer must be gone before the jump: the end is then that of the rows, 2020 - 500 = 1520,
  // with no empty room below.
  assert.equal(p.box.style.getPropertyValue('--prompt-scroll-space'), '0px');
  assert.equal(p.box.scrollTop, 2020 - PANE);
  assert.equal(p.ctx.stickToBottom, true);
  // Missing hosts: nothing happens.
  win.document.body.innerHTML = '';
  p.scroll.scrollToBottom();
  p.scroll.syncThreadFade();
  assert.equal(frames.length, 0);
});

test('a placed prompt followed while nothing moved writes no style value and no position', () => {
  reduced = true;
  try {
    const p = page([600, 600]);
    p.at(700);
    p.add(60, { 'data-scroll-anchor': 'new' });
    p.add(700);
    p.scroll.scrollToBottom();
    runFrames();
    // Taken after the first placement, as the position that the idle follows must keep.
    const top = p.box.scrollTop;
    // every write of the box's inline style is a restyle of the whole thread
    const styleWrites = [] as string[];
    const style = p.box.style as unknown as Rec;
    const set = style.setProperty.bind(style);
    const remove = style.removeProperty.bind(style);
    // Wrapped only now, so the writes of the placement itself are not counted. The bound originals
    // still apply the change; a removal is logged with a leading minus.
    style.setProperty = (name: string, value: string) => (styleWrites.push(name), set(name, value));
    style.removeProperty = (name: string) => (styleWrites.push(`-${name}`), remove(name));
    p.writes.length = 0;
    // A frame is run for every call, since calls within one frame would be merged into a single
    // follow.
    for (let i = 0; i < 3; i++) {
      p.scroll.scrollToBottom();
      runFrames();
    }
    assert.deepEqual(styleWrites, []);
    assert.deepEqual(p.writes, []);
    assert.equal(p.box.scrollTop, top);
    // the reply grows: the view follows it, and only what changed is written
    p.add(300);
    p.scroll.scrollToBottom();
    runFrames();
    assert.ok(p.box.scrollTop > top);
    // The strict deepEqual also narrows the type, so after the check against an empty array the
    // items would count as never; the cast makes them strings again.
    const wrote = styleWrites as string[];
    assert.ok(!wrote.includes('--prompt-inset') && !wrote.includes('--prompt-scroll-gap'), wrote.join());
  } finally {
    reduced = false;
  }
});
