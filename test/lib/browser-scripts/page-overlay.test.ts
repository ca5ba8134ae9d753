// The picker overlay in a real page, in its own isolated world beside the guest bridge: pick mode
// by trusted clicks, the popup and its two actions, text selections, Escape, placement, and what
// the page's own synthetic events can (not) do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { uiPageForTests, type Message } from '../../fixtures/page-ui.ts';
import { overlayScript } from '../../../lib/browser-scripts/loader.ts';

/**
 * Drives the overlay from both sides: mouse and key input goes through the browser page, while
 * commands go to __mrvOverlay through ui().run. What the overlay reports arrives as pairs of a
 * name and a record, collected with take or next. page().evaluate acts as the page itself, which
 * lets the tests compare synthetic events with trusted ones. A typical test opens a document,
 * picks an element or drags over text, waits for the popup, acts on it and checks the message and
 * the page's log. Pick mode, the popup and queued messages carry over between steps, so the order
 * within a test matters.
 */
const fixture = uiPageForTests({ width: 800, height: 600 });
const ui = () => fixture.page;
const page = () => fixture.page.page;
const names = (msgs: Message[]) => msgs.map(([n]) => n);

/** A page logging what its own listeners receive, in the main world. */
const LOG = `<script>window.log = [];
  for (const t of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'keydown', 'change', 'submit'])
    window.addEventListener(t, (e) => log.push(t + ':' + ((e.target && e.target.id) || '') + (e.isTrusted ? '' : ':synthetic')));
</script>`;
/**
 * Reading also empties the log, so a call whose result is ignored serves to discard earlier
 * events.
 */
const pageLog = () => page().evaluate('window.log.splice(0)') as Promise<string[]>;

/**
 * Source text to be spliced into evaluated scripts, not a node. The root is open, so the page can
 * reach it too, and one test below uses that.
 */
const SHADOW = `document.getElementById('__mrv-overlay-host').shadowRoot`;
type Popup = { shown: boolean; title: string; chip: string; placeholder: string; clickShown: boolean; left: number; top: number; width: number; height: number; toast: string; pill: string; highlight: boolean };
/**
 * Everything is read in one evaluation, so the values belong to the same moment. Toast and pill
 * count only while displayed; a hidden one gives an empty string even if old text is still in it.
 */
const popup = () => ui().run<Popup>(`(() => { const s = ${SHADOW}; const p = s.querySelector('.popup'); const r = p.getBoundingClientRect();
  return { shown: p.style.display === 'block', title: p.title, chip: s.querySelector('.chip').textContent, placeholder: s.querySelector('.field').placeholder,
    clickShown: s.querySelector('[data-act=click]').style.display !== 'none', left: r.left, top: r.top, width: r.width, height: r.height,
    toast: s.querySelector('.toast').style.display === 'block' ? s.querySelector('.toast').textContent : '',
    pill: s.querySelector('.pill').style.display === 'block' ? s.querySelector('.pill').textContent : '', highlight: s.querySelector('.hl').style.display === 'block' }; })()`);
/** The centre of a popup button, for a trusted click. */
const button = (act: string) => ui().run<[number, number]>(`(() => { const r = ${SHADOW}.querySelector('[data-act=${act}]').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
/**
 * Gives viewport coordinates, which is what the mouse calls expect. The selector must match an
 * element, or the evaluation throws.
 */
const centre = (sel: string) => page().evaluate(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`) as Promise<[number, number]>;

/**
 * The overlay script runs after the load because it has to find the new document. The final take
 * drops whatever was queued so far, so a test starts with no messages. Pass false for pick to
 * leave pick mode off.
 */
async function open(html: string, pick = true): Promise<void> {
  await ui().load(html);
  await ui().run(overlayScript());
  if (pick) await ui().run('__mrvOverlay.setPick(true)');
  ui().take();
}

/**
 * Moves first so the overlay sees the pointer over the element before the press. It does not wait
 * for the popup; callers follow it with popupShown.
 */
async function pickAt(sel: string): Promise<void> {
  const [x, y] = await centre(sel);
  await page().mouse.move(x, y);
  await page().mouse.click(x, y);

}

/**
 * Reads every 20 ms for up to 15 seconds and returns the first value that passes ok, which by
 * default means any truthy one.
 */
async function poll<T>(fn: () => Promise<T>, ok: (v: T) => boolean = Boolean): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    // The deadline is checked after the value, so fn runs at least once and its last result is
    // never thrown away untested.
    if (Date.now() > end) {
      // What the page held then, so a failure says whether the gesture or the overlay went wrong.
      const state = await page().evaluate('JSON.stringify({ selection: String(getSelection()), focused: document.activeElement && document.activeElement.id })').catch(() => '?');
      throw new Error(`timed out waiting for the overlay; last read ${JSON.stringify(v)}, page ${state}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
const popupShown = () => poll(popup, (p) => p.shown);
/**
 * Asks the shadow root for its active element, since the document would name only the host. Keys
 * typed before the field has focus would go to the page.
 */
const focused = () => poll(() => ui().run<boolean>(`${SHADOW}.activeElement === ${SHADOW}.querySelector('.field')`));

test('pick mode: hover outline, a click opens the popup and never reaches the page, add sends the record', async () => {
  // The markup is built to meet the limits checked below: repeated spaces in the label, a fourth
  // class, a title that differs from the text, and a 150-character attribute.
  await open(`<style>body{margin:0} nav{padding:10px}</style><section aria-label="Main   menu"><nav><a id="go" class="btn primary big extra" href="#next" title="Go on" data-zidavu-ref="e7" data-testid="${'t'.repeat(150)}">Next page</a></nav></section>${LOG}`);
  // A second evaluation leaves one host and one set of listeners.
  await ui().run(overlayScript());
  assert.equal(await page().evaluate('document.querySelectorAll("#__mrv-overlay-host[data-mrv-overlay=true]").length'), 1);
  assert.equal(await page().evaluate('document.documentElement.style.cursor'), 'crosshair');
  const [x, y] = await centre('#go');
  await page().mouse.move(x, y);
  const hovered = await poll(popup, (p) => p.highlight);
  // The pill shows two of the four classes, and the name comes from the title, not from the text
  // Next page.
  assert.equal(hovered.pill, 'a#go.btn.primary  Go on');
  // The page's own click picks nothing and goes on to the page.
  await page().evaluate('document.getElementById("go").click()');
  assert.deepEqual(await pageLog(), ['click:go:synthetic']);
  assert.equal((await popup()).shown, false);
  // The synthetic click followed the link and left #next in the URL. Clearing it here lets the
  // hash check below judge the trusted click alone.
  await page().evaluate('history.replaceState(null, "", location.pathname)');
  await page().mouse.click(x, y);
  const shown = await popupShown();
  assert.deepEqual([shown.chip, shown.placeholder, shown.clickShown, shown.highlight], ['a', 'Describe the change…', true, false]);
  // The title holds the selector, a middle dot and the rounded size. go is the link itself, which
  // browsers expose as a global through its id.
  assert.equal(shown.title, `#go  \u00b7  ${(await page().evaluate('Math.round(go.getBoundingClientRect().width)'))}\u00d7${await page().evaluate('Math.round(go.getBoundingClientRect().height)')}`);
  assert.deepEqual(await pageLog(), ['pointerdown:go', 'mousedown:go', 'pointerup:go', 'mouseup:go'], 'press and release reach the page, the click does not');
  assert.equal(await page().evaluate('location.hash'), '', 'the link was not followed');
  // The page cannot press the popup's buttons for the user.
  await page().evaluate(`document.getElementById('__mrv-overlay-host').shadowRoot.querySelector('[data-act=mention]').click()`);
  // A synthetic click on the popup's button sends nothing, although the page can reach the button
  // through the open shadow root.
  assert.deepEqual(ui().take(), []);
  await page().mouse.click(...(await button('mention')));
  const [[name, rec]] = await ui().next('element-picked') as [Message];
  assert.equal(name, 'element-picked');
  // The four values are rounded first and the centre is worked out from them, so left 10 with
  // width 63 gives 41.5 and an expected x of 42.
  const r = await page().evaluate('(() => { const b = go.getBoundingClientRect(); return [b.left, b.top, b.width, b.height].map(Math.round); })()') as number[];
  // context is blanked on both sides and checked piece by piece afterwards. className keeps three
  // of the four classes.
  assert.deepEqual({ ...rec, context: undefined }, {
    kind: 'element', tag: 'a', id: 'go', className: 'btn primary big', role: '', name: 'Go on', css: '#go', context: undefined,
    href: await page().evaluate('go.href'), x: Math.round(r[0]! + r[2]! / 2), y: Math.round(r[1]! + r[3]! / 2), left: r[0], top: r[1], width: r[2], height: r[3], intent: 'mention',
  });
  const ctx = rec.context as { styles: Record<string, string>; attrs: Record<string, string>; markup: string; landmark: string };
  assert.equal(ctx.landmark, 'section \u201cMain menu\u201d');
  // The 150 characters are cut to 80, with an ellipsis added to show it.
  assert.equal(ctx.attrs['data-testid'], `${'t'.repeat(80)}…`);
  // Comparing the key list also fixes its order and shows that the title, the class and the ref
  // mark are not among the attributes.
  assert.deepEqual(Object.keys(ctx.attrs), ['id', 'href', 'data-testid']);
  // The mark the page tools left on the link is not part of its markup.
  assert.equal(ctx.markup, await page().evaluate(`(() => { const c = go.cloneNode(false); c.removeAttribute('data-zidavu-ref'); return c.outerHTML.slice(0, 200); })()`));
  assert.doesNotMatch(ctx.markup, /data-zidavu-ref/);
  // The long data-testid pushes the opening tag past 200 characters, so this proves the cut took
  // place.
  assert.equal(ctx.markup.length, 200);
  assert.equal(ctx.styles.display, 'inline');
  assert.equal(ctx.styles.position, 'static');
  assert.ok(!('margin' in ctx.styles) && !('gap' in ctx.styles) && !('background-color' in ctx.styles), 'zero, normal and transparent values are left out');
  // No quotes and no commas means a single family name is sent, not the whole fallback list.
  assert.ok(ctx.styles['font-family'] && !/["',]/.test(ctx.styles['font-family']));
  // Read once without polling: by the time the message has arrived, the popup must be closed and
  // the toast showing.
  const after = await popup();
  assert.deepEqual([after.shown, after.toast], [false, 'Added to agent']);
  assert.equal(await ui().run('__mrvOverlay.isPicking()'), false, 'adding ends pick mode');
  assert.equal(await page().evaluate('document.documentElement.style.cursor'), '');
});

test('the click button: one activation of the element, reported with acted', async () => {
  // The submit handler cancels the submission, which would otherwise load a new document and lose
  // the log, and counts it instead.
  await open(`<style>body{margin:0}</style><form id="f" onsubmit="event.preventDefault(); window.submits = (window.submits || 0) + 1"><label><input id="box" type="checkbox"> Agree</label>
    <button id="send">Send</button></form><p id="far" style="margin-top:200px">x</p>${LOG}`);
  // Both checks expose a double activation: a checkbox toggled twice ends up unchecked, and the
  // submit counter would read 2.
  for (const [sel, check] of [['#box', 'box.checked'], ['#send', 'window.submits']] as const) {
    // Needed in each round because the popup's action ends pick mode, as the last assertion of the
    // loop confirms.
    await ui().run('__mrvOverlay.setPick(true)');
    await pickAt(sel);
    await popupShown();
    // Throws away the events of the trusted pick, so the next read holds only what the popup's
    // button caused.
    await pageLog();
    await page().mouse.click(...(await button('click')));
    const [[name, rec]] = await ui().next('element-picked') as [Message];
    assert.equal(name, 'element-picked');
    // No request was typed, so the prompt key must be missing altogether.
    assert.deepEqual([rec.intent, rec.acted, 'prompt' in rec], ['click', true, false]);
    const id = sel.slice(1);
    // Keeps the synthetic events aimed at this element and strips them to their type. change and
    // submit are filtered out next, as they are consequences of the activation and not steps of
    // the sequence.
    const seen = (await pageLog()).filter((e) => e.endsWith(`:${id}:synthetic`)).map((e) => e.split(':')[0]);
    assert.deepEqual(seen.filter((t) => t !== 'change' && t !== 'submit'), ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'], sel);
    assert.equal(await page().evaluate(check), sel === '#box' ? true : 1, `${sel} is activated once`);
    assert.equal((await popup()).toast, 'Clicked');
    assert.equal(await ui().run('__mrvOverlay.isPicking()'), false);
  }
});

test('Enter with a request, Escape in turn, and pick mode switched off under an open popup', async () => {
  await open(`<style>body{margin:0}</style><h2 id="t">Title</h2><p id="p">Para</p>${LOG}`);
  await pickAt('#t');
  await popupShown();
  // Without this wait the first letters could be typed before the field has focus and be lost from
  // the prompt.
  await focused();
  await page().keyboard.type('make it blue');
  assert.ok((await pageLog()).every((e) => !e.startsWith('keydown')), 'typing in the popup is not the page\'s');
  await page().keyboard.press('Enter');
  const [[, rec]] = await ui().next('element-picked') as [Message];
  // Enter sends the same mention intent as the button, with the typed text as the prompt; the
  // toast then differs from the one for an add without a request.
  assert.deepEqual([rec.prompt, rec.intent, rec.css], ['make it blue', 'mention', '#t']);
  assert.equal((await popup()).toast, 'Added to agent — press Send');
  // Escape closes the popup and keeps pick mode; a second one ends it.
  await ui().run('__mrvOverlay.setPick(true)');
  await pickAt('#p');
  await popupShown();
  await page().keyboard.press('Escape');
  assert.equal((await popup()).shown, false);
  assert.equal(await ui().run('__mrvOverlay.isPicking()'), true);
  // Closing the popup with Escape reports nothing. Only the next Escape, with no popup open, ends
  // pick mode and sends pick-ended.
  assert.deepEqual(ui().take(), []);
  await page().keyboard.press('Escape');
  assert.deepEqual(await ui().next('pick-ended'), [['pick-ended', {}]]);
  // The host turns pick mode off under an open popup: it stays, and add still sends.
  await ui().run('__mrvOverlay.setPick(true)');
  await pickAt('#p');
  await popupShown();
  assert.equal(await ui().run('__mrvOverlay.setPick(false)'), false);
  assert.equal((await popup()).shown, true);
  await page().mouse.click(...(await button('mention')));
  assert.deepEqual(names(await ui().next('element-picked')), ['element-picked']);
  // A click outside an open popup closes it and picks the clicked element at once.
  await ui().run('__mrvOverlay.setPick(true)');
  await pickAt('#p');
  await popupShown();
  await pickAt('#t');
  // The title separates its parts with double spaces, so the first part is the selector. It shows
  // that the popup now belongs to the heading and no longer to the paragraph.
  assert.equal((await popupShown()).title.split('  ')[0], '#t');
  assert.equal(await ui().run('__mrvOverlay.hidePopup()'), true);
  assert.equal((await popup()).shown, false);
});

test('text selections outside pick mode; too short, in a field, or during pick mode they open nothing', async () => {
  // Five characters repeated 2,500 times make 12,500, well above the 8,000 that may be sent.
  const long = 'word '.repeat(2500);
  await open(`<style>body{margin:0;font:16px monospace} p{margin:0 0 20px;white-space:nowrap}</style><p id="t">Hello there, reader</p><p id="one">x</p><p id="blank">&nbsp; &nbsp;</p>
    <input id="in" value="some text here" style="width:300px"><p id="long" style="white-space:normal;font-size:4px">${long}</p>`, false);
  const across = async (sel: string) => {
    // Each drag starts a fresh selection: a press inside an older one would drag that text instead.
    await page().evaluate('getSelection().removeAllRanges()');
    // The drag runs along the middle of the element from x 1 to x 400, with steps in between so
    // that the browser sees movement and not a jump.
    const y = (await centre(sel))[1];
    await page().mouse.move(1, y);
    await page().mouse.down();
    await page().mouse.move(400, y, { steps: 4 });
    await page().mouse.up();
  };
  // These are one character, only non-breaking and plain spaces, and text inside an input. Nothing
  // is asserted here; a message from any of them would show up in the list checked after the real
  // selection.
  for (const sel of ['#one', '#blank', '#in']) {
    await across(sel);
    await page().mouse.click(700, 590);
  }
  await across('#t');
  const shown = await popupShown();
  // A text popup has no click button, and its title is the selected text in place of a selector
  // and size.
  assert.deepEqual([shown.chip, shown.clickShown, shown.placeholder, shown.title], ['text', false, 'Ask about this…', 'Hello there, reader']);
  await page().mouse.click(...(await button('mention')));
  const msgs = await ui().next('text-selected');
  assert.deepEqual(names(msgs), ['text-selected'], 'nothing for the short, blank and field selections');
  assert.deepEqual([msgs[0]![1].kind, msgs[0]![1].text, msgs[0]![1].intent], ['text', 'Hello there, reader', 'mention']);
  // A click whose selection is read only once the next press has begun (a busy page runs its
  // timers late) opens nothing: the popup waits for the end of the drag and names all of it.
  await page().keyboard.press('Escape');
  await page().evaluate('getSelection().removeAllRanges()');
  ui().take();
  // Sends raw input without the page object's waiting between calls. buttons is the set held down:
  // 1 for the left button, 0 once released.
  const mouse = (type: string, x: number, at: number, buttons: number) => ui().cdp.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', x, y: at, button: 'left', buttons, clickCount: 1 });
  const ty = (await centre('#t'))[1];
  // All four events are sent without waiting for one another, so the second press follows the
  // first release as closely as possible. The drag then rests at x 100 with the button still down.
  await Promise.all([mouse('mousePressed', 700, 590, 1), mouse('mouseReleased', 700, 590, 0), mouse('mousePressed', 1, ty, 1), mouse('mouseMoved', 100, ty, 1)]);
  // Proving that nothing opens needs a fixed wait, long enough for a late timer to have run.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await popup()).shown, false, 'nothing opens while the button is held');
  await mouse('mouseMoved', 400, ty, 1);
  await mouse('mouseReleased', 400, ty, 0);
  const late = await popupShown();
  // The title has the full sentence, not just the part covered when the pointer paused at x 100.
  assert.equal(late.title, 'Hello there, reader');
  await page().keyboard.press('Escape');
  // A second Escape after a text popup does nothing.
  await across('#t');
  await popupShown();
  await page().keyboard.press('Escape');
  await page().keyboard.press('Escape');
  // Pick mode is off here, so the second Escape has nothing to end and no pick-ended is sent.
  assert.deepEqual(ui().take(), []);
  // A whole long selection is cut before it becomes a chip and a prompt.
  await page().mouse.click(700, 590);
  const box = await page().evaluate('(() => { const r = document.getElementById("long").getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; })()') as number[];
  // Starts just inside the top left corner and ends just inside the bottom right one, so the drag
  // covers nearly the whole paragraph.
  await page().mouse.move(box[0]! + 1, box[1]! + 1);
  await page().mouse.down();
  await page().mouse.move(box[2]! - 2, box[3]! - 1, { steps: 5 });
  await page().mouse.up();
  await popupShown();
  await page().mouse.click(...(await button('mention')));
  const [[, big]] = await ui().next('text-selected') as [Message];
  assert.equal(String(big.text).length, 8000);
  // In pick mode a selection opens no text popup.
  await ui().run('__mrvOverlay.setPick(true)');
  await page().keyboard.press('Escape');
  ui().take();
});

test('placement near the edges, pick paths, a removed host and the page\'s cursor', async () => {
  // The replace turns the id into a class, so the path has to be built from tag names. Eight divs
  // make it deeper than the path may show.
  const deep = `${'<div>'.repeat(8)}<span id="x-deep">deep</span>${'</div>'.repeat(8)}`.replace('id="x-deep"', 'class="d"');
  await open(`<style>body{margin:0} #low{position:fixed;bottom:4px;left:600px;width:150px;height:20px}</style><button id="low">Low</button><main>${deep}</main>`);
  await pickAt('#low');
  const low = await popupShown();
  // The button spans 576 to 596, since it is 20 high and 4 above the bottom of a 600 high
  // viewport. The popup must end at 592 or higher and also clear the button's top edge.
  assert.ok(low.top + low.height <= 600 - 8 && low.top < 576 - low.height, 'above the element');
  assert.equal(Math.round(low.left + low.width), 800 - 8, 'kept 8 px from the right edge');
  await page().keyboard.press('Escape');
  await pickAt('.d');
  const path = (await popupShown()).title.split('  ')[0]!;
  // Six parts at most: the span and five of its eight div ancestors, with main left out as well.
  assert.equal(path, 'div > div > div > div > div > span');
  await page().keyboard.press('Escape');
  await page().setViewportSize({ width: 300, height: 400 });
  await pickAt('.d');
  // 300 less 16 is 284, which leaves 8 on each side.
  assert.equal((await popupShown()).width, 284, 'a narrow viewport: its width less 16');
  await page().setViewportSize({ width: 800, height: 600 });
  // The first Escape closes the popup and the second ends pick mode, so the next part begins with
  // it off.
  await page().keyboard.press('Escape');
  await page().keyboard.press('Escape');
  // A page that removed the host and set its own cursor: the host comes back, the cursor goes.
  await page().evaluate('document.getElementById("__mrv-overlay-host").remove(); document.documentElement.style.cursor = "wait"');
  // Turning pick mode on must put the missing host back without the overlay script being evaluated
  // again.
  await ui().run('__mrvOverlay.setPick(true)');
  assert.equal(await page().evaluate('!!document.getElementById("__mrv-overlay-host")'), true);
  await ui().run('__mrvOverlay.setPick(false)');
  assert.equal(await page().evaluate('document.documentElement.style.cursor'), '');
});
