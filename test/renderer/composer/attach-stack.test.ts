// The attachment deck and a sent prompt's pictures: deck markup and folding, prompt parsing, the
// thumbnail and local-picture reads through a fake bridge, their caches and stale elements.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { escHtml } from '../../../renderer/kit/markdown.ts';
import Attach, { cacheStats, loadMessageImage, MESSAGE_IMAGE_CACHE_BYTES, resetCaches, THUMB_CACHE_MAX } from '../../../renderer/composer/attach-stack.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
let doc: Document;
/**
 * A zero timeout fires after the queued promise callbacks, so a read answered by the fake bridge
 * has run its whole chain by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Every test gets its own document. The caches live in the imported module and outlast a test, so
// without the reset a picture read earlier would be served without a bridge call and the call
// lists would come up short.
beforeEach(() => {
  const window = new Window();
  doc = window.document as unknown as Document;
  g.document = doc;
  resetCaches();
});
afterEach(() => {
  delete g.document;
  delete g.mrv;
});

/**
 * Installs the two bridge reads and returns the live list of calls, which keeps growing as the
 * test goes on. The methods are async, so a handler that throws becomes a rejected promise and a
 * plain value a resolved one. Unless a test passes its own handler, linked reads are refused.
 */
function fakeBridge(thumb: (p: string) => unknown, linked: (root: string, ref: string) => unknown = () => ({ ok: false, error: 'nope' })) {
  const calls: string[] = [];
  g.mrv = {
    // The comma expression logs the call before the handler runs, so a read that fails or never
    // resolves is still counted.
    thumb: async (p: string) => (calls.push(`thumb:${p}`), thumb(p)),
    fsReadLinked: async (root: string, ref: string) => (calls.push(`linked:${root}|${ref}`), linked(root, ref)),
  };
  return calls;
}
const url = (tag: string) => `data:image/png;base64,${tag}`;
/**
 * The element is attached to the body because a finished read treats removed elements differently;
 * the test for reads in flight relies on that by calling remove().
 */
const host = (html = ''): HTMLElement => {
  const el = doc.createElement('div');
  el.innerHTML = html;
  doc.body.appendChild(el);
  return el;
};

test('seven pictures: five cards, the newest in front, "+2" naming the first two; clicking it shows all seven', async () => {
  fakeBridge(() => ({ ok: false }));
  // Paths run from s1 to s7, oldest first. With five cards shown, slice(2) leaves s3 to s7, and
  // the depth in --d falls from 4 for s3 to 0 for s7, the front card.
  const paths = Array.from({ length: 7 }, (_, i) => `/shots/s${i + 1}.png`);
  const h = host();
  // Counts clicks that bubble up to the host, which stands for a caller with its own click handler
  // around the deck.
  let outerClicks = 0;
  h.addEventListener('click', () => outerClicks++);
  Attach.render(h, paths, { esc: escHtml });
  const cards = [...h.querySelectorAll<HTMLElement>('.attach-card')];
  assert.deepEqual(cards.map((c) => c.title), paths.slice(2));
  assert.deepEqual(cards.map((c) => c.style.getPropertyValue('--d')), ['4', '3', '2', '1', '0']);
  assert.equal(h.querySelector('.attach-deck')!.getAttribute('aria-label'), '7 attached images');
  const more = h.querySelector<HTMLElement>('.attach-more')!;
  assert.equal(more.textContent, '+2');
  assert.equal(more.title, '2 older: s1.png, s2.png');
  assert.equal(more.parentElement, h, 'beside the pile, not inside it');
  more.click();
  assert.equal(outerClicks, 0, 'the caller never sees the +N click');
  assert.equal(h.querySelectorAll('.attach-card').length, 7);
  assert.equal(h.querySelector('.attach-more'), null);
  // Drawing again into the same element with the same paths must not fold the deck: the opened
  // state belongs to the host and outlasts its markup.
  Attach.render(h, paths, { esc: escHtml });
  assert.equal(h.querySelectorAll('.attach-card').length, 7, 'an opened host stays open');
});

test('deck labels, chips, remove indices from the caller, names escaped', () => {
  assert.match(Attach.html(['/a.png']), /aria-label="1 attached image"/);
  assert.match(Attach.html(['/a.png', '/b.JPG']), /aria-label="2 attached images"/);
  // The empty path at index 0 draws nothing, yet the other two keep their positions 1 and 2 in the
  // caller's list. Renumbering them from 0 would make a remove button take out the wrong
  // attachment.
  const h = host(Attach.html(['', '/p/pic.webp', '/p/notes.txt'], { esc: escHtml, attr: 'data-inline-att' }));
  assert.equal(h.querySelectorAll('.attach-card').length, 1);
  assert.equal(h.querySelectorAll('.attach-chip').length, 1);
  assert.deepEqual([...h.querySelectorAll('.attach-x')].map((b) => b.getAttribute('data-inline-att')), ['1', '2']);
  assert.equal(h.querySelector('.attach-chip .attach-name')!.textContent, 'notes.txt');
  assert.equal(h.querySelector('.attach-x')!.getAttribute('aria-label'), 'Remove pic.webp');
  // An SVG is a card in the composer; a hostile name never becomes markup, even without `esc`.
  const bad = host(Attach.html(['/t/"><img src=x onerror=alert(1)>.svg']));
  assert.equal(bad.querySelectorAll('.attach-card').length, 1);
  assert.equal(bad.querySelector('img[onerror]'), null);
  assert.equal(host(Attach.messageImagesHtml(['/t/<b>.png'])).querySelector('b'), null);
});

test('parseMessage takes picture paths out of the prompt and leaves everything else', () => {
  // Each case is the prompt, the text left over and the pictures found. A path named twice is cut
  // from the text both times but listed once, and punctuation after a path stays behind. A bare
  // relative name such as shot.png is taken, while the quoted "my shot.png" is left alone, as are
  // URLs, SVG files and a quoted path broken by a newline.
  const cases: Array<[string, string, string[]]> = [
    ['@/tmp/a.png fix this', 'fix this', ['/tmp/a.png']],
    ['@"/tmp/my shots/b c.png" look', 'look', ['/tmp/my shots/b c.png']],
    ['"my shot.png" stays', '"my shot.png" stays', []],
    ['see shot.png.', 'see .', ['shot.png']],
    ['(see /a/b.png)', '(see )', ['/a/b.png']],
    ['open https://x.io/a.png and file://h/b.png', 'open https://x.io/a.png and file://h/b.png', []],
    ['@/a.png and again /a.png, ok', 'and again , ok', ['/a.png']],
    ['vector /i/logo.svg stays', 'vector /i/logo.svg stays', []],
    // An unclosed quote is no quoted run: the words are tokens of their own.
    ["unclosed '/x/y z.png here", "unclosed '/x/y  here", ['z.png']],
    ['C:\\shots\\w.JPG done', 'done', ['C:\\shots\\w.JPG']],
    ['@"/q/a\nb.png" two lines', '@"/q/a\nb.png" two lines', []],
  ];
  for (const [text, rest, images] of cases) assert.deepEqual(Attach.parseMessage(text), { text: rest, images }, text);
});

test('message thumbnails: one button per distinct picture, loaded through fs:thumb; a miss is not tried again', async () => {
  const calls = fakeBridge((p) => (p === '/ok.png' ? { ok: true, dataUrl: url('OK') } : { ok: false, error: 'Unreadable' }));
  // With no raster picture in the list the result is an empty string, not an empty wrapper. An SVG
  // does not count here, unlike in the composer's deck.
  assert.equal(Attach.messageImagesHtml(['/x.svg', 'notes.txt']), '');
  const h = host(Attach.messageImagesHtml(['/ok.png', '/gone.png', '/ok.png'], { esc: escHtml }));
  const buttons = [...h.querySelectorAll<HTMLElement>('.msg-image-thumb')];
  assert.deepEqual(buttons.map((b) => b.getAttribute('data-image-path')), ['/ok.png', '/gone.png']);
  assert.equal(buttons[0].getAttribute('aria-label'), 'Open image ok.png');
  Attach.hydrateMessageImages(h);
  Attach.hydrateMessageImages(h); // while loading: skipped
  await flush();
  assert.ok(buttons[0].classList.contains('has-thumb'));
  assert.equal(buttons[0].querySelector('img')!.getAttribute('src'), url('OK'));
  assert.ok(buttons[1].classList.contains('thumb-missing'));
  // By now one button is marked has-thumb and the other thumb-missing. Both marks make this pass
  // skip the button, so the call list still holds two entries.
  Attach.hydrateMessageImages(h);
  await flush();
  assert.deepEqual(calls, ['thumb:/ok.png', 'thumb:/gone.png']);
  // A deck card whose read failed asks again on the next draw; a cached one is drawn with its source.
  const deck = host(Attach.html(['/ok.png', '/gone.png']));
  // The source is there before hydrate runs, because the markup itself is built from the thumbnail
  // cache that the message button filled.
  assert.equal(deck.querySelector('.attach-card.has-thumb img')!.getAttribute('src'), url('OK'));
  Attach.hydrate(deck);
  await flush();
  assert.deepEqual(calls, ['thumb:/ok.png', 'thumb:/gone.png', 'thumb:/gone.png']);
});

test('a read in flight is shared, and an element removed during it is not touched', async () => {
  // The real resolver is put here when the fake's thumb is called. A second read would overwrite
  // it and leave the first one hanging, so the test also depends on the two elements sharing one
  // read.
  let release: (v: unknown) => void = () => undefined;
  const calls = fakeBridge(() => new Promise((r) => { release = r; }));
  const a = host(Attach.html(['/slow.png']));
  const b = host(Attach.messageImagesHtml(['/slow.png']));
  // The deck card starts the read and the message button joins it, so sharing works across both
  // kinds of element and not just within one.
  Attach.hydrate(a);
  Attach.hydrateMessageImages(b);
  // Both elements leave the page before the answer is released, so the read completes with nothing
  // on screen to fill.
  a.remove();
  b.remove();
  release({ ok: true, dataUrl: url('S') });
  await flush();
  assert.deepEqual(calls, ['thumb:/slow.png']);
  assert.equal(a.querySelector('img')!.getAttribute('src'), null);
  // Neither has-thumb nor thumb-missing was added, so the late answer changed nothing visible. The
  // loading mark is still taken off, which the next check covers.
  assert.equal(b.querySelector('.msg-image-thumb')!.className, 'msg-image-thumb md-img');
  assert.equal(b.querySelector('.msg-image-thumb')!.hasAttribute('data-loading'), false);
});

test('the thumbnail cache keeps the 48 newest paths', async () => {
  fakeBridge((p) => ({ ok: true, dataUrl: url(p) }));
  // Two more than the limit gives 50 paths, /c/0.png to /c/49.png, so the first two have to go.
  // The deck is drawn expanded because a folded one shows five cards, and hydrating it would not
  // load enough pictures to overflow the cache.
  const paths = Array.from({ length: THUMB_CACHE_MAX + 2 }, (_, i) => `/c/${i}.png`);
  const h = host(Attach.html(paths, { expanded: true }));
  Attach.hydrate(h);
  await flush();
  assert.equal(cacheStats().thumbs, 48);
  // Path 0 was evicted and path 49 kept, so just one of these two cards is drawn with its picture
  // before any hydrating.
  const again = host(Attach.html(['/c/0.png', '/c/49.png']));
  assert.equal(again.querySelectorAll('.attach-card.has-thumb').length, 1);
  assert.equal(again.querySelector('.attach-card.has-thumb')!.getAttribute('title'), '/c/49.png');
});

/**
 * The markup the loader works on: the reference sits in data-local-image, escaped for the
 * attribute, and the status span starts with the loading text that a refusal replaces.
 */
const localHtml = (ref: string) =>
  `<button type="button" class="md-local-image md-img" data-local-image="${escHtml(ref)}"><img class="md-img md-local-image-img" alt=""><span class="md-local-image-status">Loading image…</span></button>`;

test('local pictures: only raster data URLs are shown; each refusal says why', async () => {
  // Answers by reference. The upper-case image/PNG shows that the type check ignores case. The
  // logo.svg and js.png entries claim to be images but carry other kinds of URL, and text.png
  // succeeds without being an image; all three must end as unsupported.
  const answers: Record<string, unknown> = {
    'ok.png': { ok: true, image: true, dataUrl: 'data:image/PNG;base64,AAAA' },
    'logo.svg': { ok: true, image: true, dataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' },
    'big.png': { ok: false, error: 'Image too large to preview (over 16 MB)' },
    'bin.png': { ok: false, error: 'Binary file — cannot preview' },
    '../out.png': { ok: false, error: 'Outside the working directory' },
    'text.png': { ok: true, text: 'hello' },
    'js.png': { ok: true, image: true, dataUrl: 'javascript:alert(1)' },
  };
  const calls = fakeBridge(() => ({ ok: false }), (_root, ref) => {
    if (ref === 'throws.png') throw new Error('bridge down');
    return answers[ref];
  });
  const refs = [...Object.keys(answers), 'throws.png'];
  const h = host(refs.map(localHtml).join(''));
  Attach.hydrateMessageImages(h, '/home/u/proj');
  await flush();
  // Reduces a picture box to its state and its status text. 'plain' would mean that loading had
  // neither succeeded nor failed yet.
  const status = (ref: string) => {
    const box = h.querySelector<HTMLElement>(`[data-local-image="${ref}"]`)!;
    return [box.classList.contains('has-image') ? 'shown' : box.classList.contains('image-missing') ? 'missing' : 'plain', box.querySelector('.md-local-image-status')!.textContent];
  };
  // Success leaves the loading text in place, and has-image alone marks the picture as shown. Code
  // that reads the status must therefore look at the class, not at the words.
  assert.deepEqual(status('ok.png'), ['shown', 'Loading image…']);
  assert.deepEqual(status('logo.svg'), ['missing', 'Image unavailable: Unsupported image']);
  assert.deepEqual(status('big.png'), ['missing', 'Image unavailable: Image too large to preview (over 16 MB)']);
  assert.deepEqual(status('bin.png'), ['missing', 'Image unavailable: Binary file — cannot preview']);
  assert.deepEqual(status('../out.png'), ['missing', 'Image unavailable: Outside the working directory']);
  assert.deepEqual(status('text.png'), ['missing', 'Image unavailable: Unsupported image']);
  assert.deepEqual(status('js.png'), ['missing', 'Image unavailable: Unsupported image']);
  // A rejected read gets a fixed message, and the thrown 'bridge down' is not passed on, whereas
  // an error in a normal answer is shown word for word.
  assert.deepEqual(status('throws.png'), ['missing', 'Image unavailable: Could not read image']);
  assert.ok(calls.includes('linked:/home/u/proj|ok.png'));
  // A picture the page cannot decode turns into a missing one.
  const img = h.querySelector<HTMLImageElement>('[data-local-image="ok.png"] img')!;
  // The event is built from the page's own happy-dom window, because Node's global Event is a
  // different class.
  img.dispatchEvent(new (doc.defaultView as any).Event('error'));
  assert.deepEqual(status('ok.png'), ['missing', 'Image unavailable: Could not decode image']);
});

test('local-picture cache: bounded by 8 MiB of data URL characters; a larger picture is shown but read again', async () => {
  const prefix = 'data:image/png;base64,';
  // Pads the data URL to exactly n characters, prefix included, since the limit counts the whole
  // string and not just the picture data.
  const sized = (n: number) => prefix + 'A'.repeat(n - prefix.length);
  // 8 MiB is 8388608, so a third rounds down to 2796202. Three such pictures take 8388606
  // characters, two below the limit, and the fourth cannot fit until an older one is dropped.
  const third = Math.floor(MESSAGE_IMAGE_CACHE_BYTES / 3);
  const sizes: Record<string, number> = { a: third, b: third, c: third, d: third, huge: MESSAGE_IMAGE_CACHE_BYTES + 1 };
  const calls = fakeBridge(() => ({ ok: false }), (_r, ref) => ({ ok: true, image: true, dataUrl: sized(sizes[ref]) }));
  // Each load is awaited before the next starts, which fixes the storing order as a, b, c, d and
  // makes a the one dropped when d comes in.
  for (const ref of ['a', 'b', 'c', 'd']) assert.equal((await loadMessageImage('/p', ref)).ok, true);
  assert.equal(cacheStats().images, 3);
  assert.ok(cacheStats().imageChars <= MESSAGE_IMAGE_CACHE_BYTES);
  await loadMessageImage('/p', 'b');
  assert.equal(calls.filter((c) => c.endsWith('|b')).length, 1, 'b is still cached');
  await loadMessageImage('/p', 'a');
  assert.equal(calls.filter((c) => c.endsWith('|a')).length, 2, 'a, the oldest, was dropped');
  const h = host(localHtml('huge'));
  Attach.hydrateMessageImages(h, '/p');
  await flush();
  assert.ok(h.querySelector('.md-local-image')!.classList.contains('has-image'));
  // The picture is one character over the entire limit, so it was shown but not stored. Its two
  // reads are the one from hydrating and this one.
  await loadMessageImage('/p', 'huge');
  assert.equal(calls.filter((c) => c.endsWith('|huge')).length, 2);
  // The same reference in another folder is another picture.
  await loadMessageImage('/q', 'b');
  // The filter looks only at the end of the logged call, so it counts /p and /q together: one read
  // for each folder. A cache keyed by the reference alone could have answered the second from the
  // first.
  assert.equal(calls.filter((c) => c.endsWith('|b')).length, 2);
});
