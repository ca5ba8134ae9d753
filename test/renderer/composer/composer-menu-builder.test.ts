// The chip-menu builder: filter threshold, filtering, picks and toggle rows, stars, and the keys
// typed in the filter field.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { buildMenu, isHidden, type MenuItem } from '../../../renderer/composer/menu-builder.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
let win: Window;
let doc: Document;
const flush = () => new Promise((r) => setTimeout(r, 0));

// A new window for each test also discards the listeners that some tests add to the document and
// do not remove.
beforeEach(() => {
  win = new Window();
  doc = win.document as unknown as Document;
  g.document = doc;
});
afterEach(() => {
  // Without this the next code to read the global would find the document of a closed window.
  delete g.document;
  win.close();
});

/**
 * The host is attached to the body, so that its events bubble to the document and its field can
 * take the focus.
 */
function host(): HTMLElement {
  const wrap = doc.createElement('div');
  const el = doc.createElement('div');
  wrap.appendChild(el);
  doc.body.appendChild(wrap);
  return el;
}
const items = (n: number): MenuItem[] => Array.from({ length: n }, (_, i) => ({ label: `Item ${i}`, value: i }));
const rows = (h: HTMLElement) => [...h.querySelectorAll<HTMLButtonElement>('button.menu-row')];
const field = (h: HTMLElement) => h.querySelector<HTMLInputElement>('input.menu-filter');

test('the filter field shows above filterMin items (10 when absent or 0, always when negative)', () => {
  // The limit is exclusive: 10 items show no field and 11 do. A `filterMin` of 0 acts like the
  // default 10, as the third and fourth cases show, and -1 shows the field even for an empty list.
  // Without `filter`, 30 items get none.
  const cases: Array<[number, Rec, boolean]> = [
    [10, { filter: true }, false],
    [11, { filter: true }, true],
    [11, { filter: true, filterMin: 0 }, true],
    [10, { filter: true, filterMin: 0 }, false],
    [0, { filter: true, filterMin: -1 }, true],
    [3, { filter: true, filterMin: 2 }, true],
    [30, {}, false],
  ];
  for (const [n, opts, shown] of cases) {
    // A fresh host for each case, so a field left by an earlier case cannot be found by mistake.
    const h = host();
    buildMenu(h, items(n), () => undefined, opts);
    assert.equal(!!field(h), shown, `${n} items ${JSON.stringify(opts)}`);
    if (shown) {
      assert.equal(field(h)!.placeholder, 'Filter…');
      assert.equal(field(h)!.getAttribute('aria-label'), 'Filter menu');
    }
    assert.equal(rows(h).length, n);
  }
});

test('rows: head markup first, icons, escaped label and second line, marks; the content is replaced on each call', () => {
  const h = host();
  // This first build exists to be replaced: if the next call appended, there would be four rows
  // instead of three.
  buildMenu(h, [{ label: 'old' }], () => undefined);
  buildMenu(h, [
    { label: '<b>Claude</b>', sub: 'a & b', icon: 'claude', selected: true },
    { label: 'More…', isToggle: true, iconHtml: '<i class="own"></i>', icon: 'codex' },
    { label: 'Plain' },
  ], () => undefined, { headHtml: '<div class="menu-head">Head</div>' });
  assert.equal(h.firstElementChild!.className, 'menu-head');
  const [a, b, c] = rows(h);
  assert.equal(rows(h).length, 3);
  assert.equal(a.querySelector('.menu-row-label')!.textContent, '<b>Claude</b>');
  // Together with the literal text above, this shows the label was escaped: no element was made
  // from its markup.
  assert.equal(a.querySelector('b'), null);
  assert.equal(a.querySelector('.menu-row-sub')!.textContent, 'a & b');
  assert.ok(a.querySelector('.agent-icon.agent-icon-claude svg'), 'the agent mark of its icon');
  assert.ok(a.classList.contains('selected'));
  assert.ok(b.classList.contains('toggle'));
  assert.ok(b.querySelector('i.own'), 'iconHtml wins over icon');
  assert.equal(b.querySelector('.agent-icon'), null);
  assert.equal(c.querySelector('.menu-row-icon'), null);
  assert.equal(c.querySelector('.menu-row-sub'), null);
});

test('a pick hides the host (or closeOnPick) and stops the click; a toggle row leaves the menu open', () => {
  const outer = host();
  const h = host();
  // Nesting the menu in `outer` lets the last part tell which of the two a pick hides.
  outer.appendChild(h);
  let docClicks = 0;
  // Counts the clicks that get as far as the document; both the toggle row and the pick must leave
  // it at 0.
  doc.addEventListener('click', () => docClicks++);
  const picked: Rec[] = [];
  const list: MenuItem[] = [{ label: 'A', value: 'a', extra: { k: 1 } }, { label: 'More', isToggle: true }];
  buildMenu(h, list, (it) => picked.push(it));
  // The toggle row goes first, while the menu is still open. Its callback runs as well, hence the
  // order More, A in `picked`.
  rows(h)[1].click();
  assert.equal(isHidden(h), false);
  rows(h)[0].click();
  assert.equal(isHidden(h), true);
  assert.deepEqual(picked, [list[1], list[0]]);
  // deepEqual would accept a copy, so identity is checked separately.
  assert.strictEqual(picked[1], list[0], 'the very item, other fields untouched');
  assert.equal(docClicks, 0);

  // Shown again the way the chip toggle shows a menu (the class alone), it reads as shown.
  h.toggleAttribute('hidden', false);
  assert.equal(isHidden(h), false, 'a pick leaves no hidden attribute behind');
  buildMenu(h, list, () => undefined, { closeOnPick: outer });
  // `picked` is not involved this time; what counts is that `closeOnPick` takes the host's place,
  // so `outer` hides and `h` keeps its state.
  rows(h)[0].click();
  assert.equal(isHidden(outer), true);
  assert.equal(isHidden(h), false);
});

test('stars: a click or Enter/Space calls onStar and never picks; without onStar the star does nothing', () => {
  const h = host();
  const picked: unknown[] = [];
  const starred: unknown[][] = [];
  const list: MenuItem[] = [{ label: 'A', canStar: true }, { label: 'B', canStar: true, starred: true }];
  buildMenu(h, list, (it) => picked.push(it), { onStar: (it, i) => starred.push([it, i]) });
  const [s0, s1] = [...h.querySelectorAll<HTMLElement>('.menu-star')];
  assert.deepEqual([s0.textContent, s0.title, s0.getAttribute('aria-label'), s0.getAttribute('aria-pressed'), s0.tabIndex, s0.getAttribute('role')], ['☆', 'Star', 'Star A', 'false', 0, 'button']);
  assert.deepEqual([s1.textContent, s1.title, s1.getAttribute('aria-label'), s1.getAttribute('aria-pressed')], ['★', 'Unstar', 'Star B', 'true']);
  assert.equal(s1.classList.contains('on'), true);
  s1.click();
  // Enter and Space star the first item and 'a' does nothing. With the click on the second star
  // before them, that gives three calls: index 1, then 0 twice.
  for (const key of ['Enter', ' ', 'a']) {
    const ev = new (win as any).KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    s0.dispatchEvent(ev);
    if (key !== 'a') assert.equal(ev.defaultPrevented, true);
  }
  assert.deepEqual(starred, [[list[1], 1], [list[0], 0], [list[0], 0]]);
  assert.equal(picked.length, 0);
  assert.equal(isHidden(h), false);

  buildMenu(h, list, (it) => picked.push(it));
  // Even with no handler the star must swallow its click, or it would reach the row and count as a
  // pick.
  h.querySelector<HTMLElement>('.menu-star')!.click();
  assert.deepEqual(picked, []);
  assert.equal(isHidden(h), false);
});

test('filter: label and second line, any case; hidden rows keep their index; clearing shows all', async () => {
  const h = host();
  // Twelve items pass the default limit of 10, so the field exists.
  const list: MenuItem[] = [...items(10), { label: 'Claude Code', sub: 'Anthropic' }, { label: 'Codex', sub: 'OpenAI' }];
  const picked: unknown[] = [];
  buildMenu(h, list, (it) => picked.push(it), { filter: true });
  const f = field(h)!;
  // Setting `value` from code fires no event, so the input event is sent by hand.
  const type = (v: string) => {
    f.value = v;
    f.dispatchEvent(new (win as any).Event('input', { bubbles: true }));
  };
  const visible = () => rows(h).filter((r) => !r.hidden).map((r) => r.querySelector('.menu-row-label')!.textContent);
  // Trimmed and lower-cased this is 'cl', which only 'Claude Code' contains.
  type('  CL ');
  assert.deepEqual(visible(), ['Claude Code']);
  type('openai');
  assert.deepEqual(visible(), ['Codex']);
  rows(h).find((r) => !r.hidden)!.click();
  // Codex is the only row visible but still item 11; an index counted over visible rows would have
  // picked item 0.
  assert.strictEqual(picked[0], list[11]);
  type('');
  assert.equal(visible().length, 12);
  // Lets the field's delayed focus run before the window is closed.
  await flush();
});

test('keys in the filter stop at the field, except Escape and any key while the menu is hidden; the field takes the focus', async () => {
  const h = host();
  buildMenu(h, items(12), () => undefined, { filter: true });
  const f = field(h)!;
  // The field takes the focus on a later turn, not within `buildMenu`, so the check has to wait.
  await flush();
  assert.equal(doc.activeElement, f);
  const seen: string[] = [];
  // The document hears only what the field lets through: Ctrl+K and 'a' are stopped, Escape
  // passes, and Ctrl+K passes once the menu is hidden.
  doc.addEventListener('keydown', (e) => seen.push((e as KeyboardEvent).key));
  const key = (k: string, ctrl = false) => f.dispatchEvent(new (win as any).KeyboardEvent('keydown', { key: k, ctrlKey: ctrl, bubbles: true }));
  key('k', true);
  key('a');
  key('Escape');
  h.hidden = true;
  key('k', true);
  assert.deepEqual(seen, ['Escape', 'k']);
});

test('a host hidden before the field could focus does not take the focus', async () => {
  const h = host();
  buildMenu(h, items(12), () => undefined, { filter: true });
  // Hidden in the same turn as the build, so the delayed focus must look at the host again when it
  // runs.
  h.hidden = true;
  await flush();
  assert.notEqual(doc.activeElement, field(h));
});
