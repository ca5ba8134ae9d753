// The browser chrome on the window's real markup against a fake bridge: the first tab, the
// address bar's address-or-search rule, history (visits per commit, caps, saves in flight and the
// stored copy handed over meanwhile), optimistic bookmarks, the stage's covered rules and the
// scheduled report, page titles as text, and the owners' hooks (empty strip, shortcuts, panel).
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, fakeBridge, type FakeBridge } from '../../fixtures/window-page.ts';
import { createWorkspaceBrowser, createPanelBrowser } from '../../../renderer/browser/browser.ts';
import type { Chrome } from '../../../renderer/browser/browser-chrome.ts';

type Rec = Record<string, any>;
/**
 * The browser chrome takes its surroundings from a global object, so the tests set up the page,
 * the bridge and the owner's hooks on this one.
 */
const g = globalThis as Rec;

/**
 * A blank new tab as the main process would describe it. Every field has a value, so a case only
 * names what it changes.
 */
const tab = (id: string, over: Rec = {}): Rec => ({ id, url: '', href: '', title: 'New tab', loading: false, canGoBack: false, canGoForward: false, favicon: '', zoom: 1, newtab: true, picking: false, editing: false, ...over });
/**
 * A tab that has loaded an address: url and href agree and newtab is off, which is what lets it
 * count as a visit or take a bookmark.
 */
const page = (id: string, href: string, title = 'Page'): Rec => tab(id, { url: href, href, title, newtab: false });

interface Rig { doc: Document; bridge: FakeBridge; chrome: Chrome; toasts: Array<[string, string]>; events: string[]; $: (id: string) => HTMLElement }

/**
 * Builds one page with one bridge and one chrome. It neither wires nor shows anything, because the
 * tests differ in when they do that. A test may call it several times; the globals then point at
 * the newest page, so work on an older rig should be finished first.
 */
function rig(answers: Rec = {}, panel = false): Rig {
  const { win, doc } = installPage();
  g.MutationObserver = win.MutationObserver;
  g.Event = win.Event;
  // A platform other than a Mac, which goes with the Ctrl combinations pressed in the shortcut
  // test.
  g.navigator = { platform: 'Linux x86_64' };
  g.innerHeight = 800;
  const toasts: Array<[string, string]> = [];
  const ui = { toast: (t: string, k: string) => void toasts.push([t, k]) };
  const events: string[] = [];
  for (const name of ['mrv-browser-show', 'mrv-browser-empty']) win.addEventListener(name, () => events.push(name));
  // The given answers are spread last, so a case can replace the empty tab lists that both
  // browsers get by default.
  const bridge = fakeBridge({ settings: {} }, { browserList: { ok: true, tabs: [], activeId: null }, panelBrowserList: { ok: true, tabs: [], activeId: null }, ...answers });
  g.mrv = bridge.mrv;
  const stage = doc.getElementById(panel ? 'panel-browser-stage' : 'browser-stage')!;
  // The test page does no layout, so the stage gets a fixed box: 10 to 810 across and 90 to 590
  // down. The rectangles in the bounds cases are chosen against these edges.
  stage.getBoundingClientRect = () => ({ x: 10, y: 90, width: 800, height: 500, left: 10, top: 90, right: 810, bottom: 590 }) as DOMRect;
  // The chrome is made last because it is handed the global object, and by then the page, the
  // bridge and the stage's box are in place.
  const chrome = panel ? createPanelBrowser(g, ui) : createWorkspaceBrowser(g, ui);
  return { doc, bridge, chrome, toasts, events, $: (id) => doc.getElementById(id)! };
}

/**
 * Each round waits for one timer turn, in which the pending promise callbacks run. Longer chains,
 * such as a save followed by a second one, need more rounds. It relies on the real setTimeout and
 * would hang while timers are mocked.
 */
const settle = async (n = 3): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The event classes come from the installed page's window, since its elements expect events of
 * their own kind and not Node's.
 */
const click = (el: Element): void => void el.dispatchEvent(new g.__page.MouseEvent('click', { bubbles: true }));
const key = (el: Element, init: Rec): void => void el.dispatchEvent(new g.__page.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
/**
 * Sends on the workspace browser's channel whatever rig it is given, which the panel test uses to
 * send an event that is not the panel's.
 */
const nav = (r: Rig, t: Rec): void => r.bridge.emit('onBrowserEvent', { type: 'nav', id: t.id, tab: t });

afterEach(() => {
  // The class watch test leaves setTimeout mocked, and without this reset the next test's settle
  // would never return.
  mock.timers.reset();
  // The hooks set on the global object would otherwise carry over and change the rules for the
  // next rig, for example whether the rail counts as open.
  for (const k of ['mrv', 'MrvUI', '__mrvRailOpen', '__mrvGetState', '__mrvCloseRight', 'MrvBrowserAgent']) delete g[k];
});

// The three rigs cover the three ways the first create can end: a late answer, a refusal the main
// process reports, and a call that fails outright.
test('first tab: two shows make one create; the answer wins over an earlier tabs event; a refusal leaves the "err" tab', async () => {
  // The bridge hands its resolver out here, so the test decides when the create is answered and
  // can put other events in between.
  let answer!: (v: unknown) => void;
  const r = rig({ browserCreate: () => new Promise((res) => (answer = res)) });
  r.chrome.wire();
  await settle();
  // Both calls come before any answer, when the tab list is still empty. The second must notice
  // the create under way, or two tabs would open.
  r.chrome.show();
  r.chrome.show();
  await settle();
  assert.equal(r.bridge.args('browserCreate').length, 1);
  // The event arrives while the create is still open and names b_0 as well. After the answer the
  // strip holds b_1 alone, so the list from the event does not stay.
  r.bridge.emit('onBrowserEvent', { type: 'tabs', tabs: [tab('b_1'), tab('b_0')], activeId: 'b_0' });
  answer({ ok: true, tab: tab('b_1') });
  await settle();
  assert.deepEqual([...r.doc.querySelectorAll('#browser-tabs .browser-tab')].map((b) => b.getAttribute('data-id')), ['b_1']);

  // A refusal is a normal answer with ok false. It puts a placeholder with the id err in the strip
  // that carries the error as its title.
  const bad = rig({ browserCreate: { ok: false, error: 'At most 16 tabs — close one first' } });
  bad.chrome.show();
  await settle();
  const strip = [...bad.doc.querySelectorAll('#browser-tabs .browser-tab')];
  assert.deepEqual(strip.map((b) => [b.getAttribute('data-id'), b.querySelector('.browser-tab-title')!.textContent]), [['err', 'At most 16 tabs — close one first']]);
  assert.deepEqual(bad.toasts, [['At most 16 tabs — close one first', 'error']]);
  // The placeholder has no page behind it, so it must neither be bookmarked nor trigger a new
  // create when the browser is shown again.
  click(bad.$('browser-star'));
  bad.chrome.show();
  await settle();
  assert.equal(bad.bridge.args('browserCreate').length, 1, 'no retry while the placeholder stands');
  assert.equal(bad.bridge.args('setSetting').length, 0, 'the star does nothing on the placeholder');

  const gone = rig();
  // Unlike a refusal, a rejected call leaves no placeholder. The list stays empty, and that is
  // what allows the next show to try once more.
  gone.bridge.reject('browserCreate', 'bridge closed');
  gone.chrome.show();
  await settle();
  assert.deepEqual(gone.toasts, [['bridge closed', 'error']]);
  gone.bridge.answer('browserCreate', { ok: true, tab: tab('b_2') });
  gone.chrome.show();
  await settle();
  assert.equal(gone.bridge.args('browserCreate').length, 2, 'a rejected call leaves the list empty, so the next show tries again');
});

// The third argument of browserNavigate, true, marks text that may go to a search. It is absent
// when the text is taken as an address.
test('address bar: address or search, empty text, no tab, refusals as toasts, IME Enter ignored', async () => {
  // What decides is the first word: docs.rs serde derive goes out as an address because docs.rs
  // has a dot inside it, while a dot at the very start or end does not count. A host with a port
  // or a scheme passes as well, and empty text becomes about:blank.
  const cases: Array<[string, unknown[]]> = [
    ['localhost:8080', ['b_1', 'localhost:8080']],
    ['127.0.0.1:3000/x', ['b_1', '127.0.0.1:3000/x']],
    ['example.com', ['b_1', 'example.com']],
    ['https://a.b/c', ['b_1', 'https://a.b/c']],
    ['mailto:x@y', ['b_1', 'mailto:x@y']],
    ['docs.rs serde derive', ['b_1', 'docs.rs serde derive']],
    ['how to cook', ['b_1', 'how to cook', true]],
    ['.hidden', ['b_1', '.hidden', true]],
    ['trailing.', ['b_1', 'trailing.', true]],
    ['', ['b_1', 'about:blank']],
  ];
  // Each text gets a fresh rig, so comparing the whole list of calls also shows that one Enter
  // navigates exactly once.
  for (const [text, args] of cases) {
    const r = rig({ browserList: { ok: true, tabs: [page('b_1', 'https://x.org/')], activeId: 'b_1' } });
    r.chrome.wire();
    await settle();
    const url = r.$('browser-url') as HTMLInputElement;
    // The added blanks must be gone from the expected arguments, so the text is trimmed before it
    // is judged.
    url.value = `  ${text} `;
    key(url, { key: 'Enter' });
    await settle();
    assert.deepEqual(r.bridge.args('browserNavigate'), [args], text);
  }
  const r = rig({ browserList: { ok: true, tabs: [page('b_1', 'https://x.org/')], activeId: 'b_1' }, browserNavigate: { ok: false, error: 'Not a URL — pass a full http(s) address' } });
  r.chrome.wire();
  await settle();
  const url = r.$('browser-url') as HTMLInputElement;
  url.focus();
  url.value = 'a.b c';
  // Browsers mark a key that belongs to an input method in two ways, by key code 229 or by
  // isComposing. Enter then only confirms the composed text, so either mark alone must stop the
  // navigation.
  key(url, { key: 'Enter', keyCode: 229 });
  key(url, { key: 'Enter', isComposing: true });
  await settle();
  assert.equal(r.bridge.args('browserNavigate').length, 0, 'composition keys are the input method’s');
  key(url, { key: 'Enter' });
  await settle();
  assert.deepEqual(r.toasts, [['Not a URL — pass a full http(s) address', 'error']]);
  // A refused address is left in the bar so the user can correct it.
  assert.equal(url.value, 'a.b c', 'the typed text stays');

  const none = rig();
  none.chrome.wire();
  await settle();
  // With no tab to navigate, the text opens a new one. allowSearch is sent even for empty text,
  // and in that case the url is left out.
  await none.chrome.handle.go('news today');
  await none.chrome.handle.go('');
  assert.deepEqual(none.bridge.args('browserCreate'), [[{ url: 'news today', allowSearch: true }], [{ allowSearch: true }]]);
});

// A visit is counted when a tab's committed address changes, not per event. Later events with the
// same address can only improve the title.
test('history: one visit per committed address, refreshed titles, caps, and what never enters', async () => {
  const r = rig();
  r.chrome.wire();
  await settle();
  // One page load sends several nav events: loading, committed, titled, loaded.
  nav(r, page('b_1', 'https://a.test/', 'Untitled'));
  nav(r, page('b_1', 'https://a.test/', 'Untitled'));
  nav(r, page('b_1', 'https://a.test/', 'Alpha'));
  nav(r, page('b_1', 'https://a.test/', 'Alpha'));
  await settle(6);
  // Picks the newest history save, since a save may also be for another setting, and each one
  // carries the whole list.
  const saved = (): Rec[] => r.bridge.args('setSetting').filter((a) => a[0] === 'browserHistory').at(-1)![1] as Rec[];
  assert.deepEqual(saved().map((e) => [e.url, e.title, e.count]), [['https://a.test/', 'Alpha', 1]]);
  assert.ok(r.bridge.args('setSetting').length <= 2, 'at most the visit and its title go out');
  // The same address in another tab, or again after leaving it, is a new visit; "New tab" keeps the title.
  nav(r, page('b_2', 'https://a.test/', 'New tab'));
  // Together with the event of b_2 above, a.test is now visited three times: first in b_1, then in
  // b_2, and again in b_1 after b.test. Neither New tab nor Untitled replaces the title Alpha.
  nav(r, page('b_1', 'https://b.test/', 'Beta'));
  nav(r, page('b_1', 'https://a.test/', 'Untitled'));
  // None of these may enter: a blank page, a local file, the app's own new tab page, and a tab
  // still flagged newtab although its address is an ordinary one.
  for (const t of [tab('b_3', { href: 'about:blank' }), page('b_3', 'file:///etc/passwd'), page('b_3', 'file:///x/renderer/browser-newtab.html?theme=dark'), tab('b_3', { href: 'https://c.test/', newtab: true })]) nav(r, t);
  await settle(6);
  // The newest visit leads, so a.test moves ahead of b.test again.
  assert.deepEqual(saved().map((e) => [e.url, e.title, e.count]), [['https://a.test/', 'Alpha', 3], ['https://b.test/', 'Beta', 1]]);

  const capped = rig();
  capped.chrome.wire();
  await settle();
  // Exactly 500 entries, the cap: the hot one at the highest count, then o0 to o498, each slightly
  // older than the one before.
  capped.chrome.setHistory([{ url: 'https://hot.test/', title: 'Hot', at: 5, count: 9999 }, ...Array.from({ length: 499 }, (_, i) => ({ url: `https://o${i}.test/`, title: '', at: 4 - i / 1000, count: 1 }))]);
  nav(capped, page('b_1', 'https://hot.test/', 'Hot'));
  // The first visit goes to an entry that is already there, so nothing is pushed out and its count
  // stays at 9999. This second one is new and would be entry 501, so the oldest, o498, has to go.
  nav(capped, page('b_1', 'https://new.test/', 'New'));
  await settle(6);
  const list = capped.bridge.args('setSetting').at(-1)![1] as Rec[];
  assert.equal(list.length, 500);
  assert.deepEqual(list.slice(0, 2).map((e) => [e.url, e.count]), [['https://new.test/', 1], ['https://hot.test/', 9999]]);
  assert.equal(list.at(-1)!.url, 'https://o497.test/', 'the oldest entry left');
  // Malformed stored values must not cause a save; the number stays at the two made by the visits.
  for (const bad of [null, 'x', { url: 'y' }]) {
    capped.chrome.setHistory(bad);
    assert.equal(capped.bridge.args('setSetting').length, 2);
  }
});

// The danger is the stored copy: it lists only what had been saved, so adopting it as it is would
// wipe out the visits made since.
test('history saves: one in flight and one queued; a visit recorded meanwhile survives the stored copy handed over', async () => {
  // Each save leaves its resolver here and stays open until the test answers it, so answers.length
  // is also the number of saves sent.
  const answers: Array<(v: unknown) => void> = [];
  const r = rig({ setSetting: () => new Promise((res) => answers.push(res)) });
  r.chrome.wire();
  await settle();
  nav(r, page('b_1', 'https://one.test/', 'One'));
  nav(r, page('b_1', 'https://two.test/', 'Two'));
  nav(r, page('b_1', 'https://three.test/', 'Three'));
  await settle();
  // Only the first visit is on its way. The other two are held in memory and go out together once
  // this save is answered.
  assert.equal(answers.length, 1, 'later visits wait behind the save in flight');
  const first = r.bridge.args('setSetting')[0]![1] as Rec[];
  // The store broadcasts what it stored (the first visit only) before answering the save.
  r.chrome.setHistory(first);
  // The answer carries the same short list as the broadcast before it, so the waiting visits have
  // to survive two hand-overs.
  answers[0]!({ settings: { browserHistory: first } });
  await settle();
  assert.equal(answers.length, 2, 'one follow-up save');
  // One follow-up save holds both waiting visits and the first one, newest first.
  assert.deepEqual((r.bridge.args('setSetting')[1]![1] as Rec[]).map((e) => e.url), ['https://three.test/', 'https://two.test/', 'https://one.test/']);
  const second = r.bridge.args('setSetting')[1]![1] as Rec[];
  answers[1]!({ settings: { browserHistory: second } });
  await settle();
  // With no save left open, the next visit goes out directly. It must build on the full list,
  // including what the second answer confirmed.
  nav(r, page('b_1', 'https://four.test/', 'Four'));
  await settle();
  assert.deepEqual((r.bridge.args('setSetting')[2]![1] as Rec[]).map((e) => e.url), ['https://four.test/', 'https://three.test/', 'https://two.test/', 'https://one.test/']);
  answers[2]!(undefined);
});

// Every input event redraws the list from the current text, so one open dropdown is taken through
// a match, no match, empty text and clearing.
test('history dropdown: the ten newest on focus, filtering, counts, nothing matched hides, clear', async () => {
  const r = rig({ browserList: { ok: true, tabs: [page('b_1', 'https://x.org/')], activeId: 'b_1' } });
  r.chrome.wire();
  await settle();
  // Twelve entries, with i as the time, so Site 11 is the newest and s0 and s1 fall outside the
  // ten shown. Only Site 11 has a count above one.
  r.chrome.setHistory(Array.from({ length: 12 }, (_, i) => ({ url: `https://s${i}.test/`, title: i === 3 ? 'Rust <book>' : `Site ${i}`, at: i, count: i === 11 ? 4 : 1 })));
  const url = r.$('browser-url') as HTMLInputElement;
  const box = r.$('browser-history');
  url.value = '';
  url.focus();
  await settle();
  const rows = (): string[] => [...box.querySelectorAll('.browser-history-item')].map((b) => `${b.querySelector('.browser-history-title')!.textContent}|${b.querySelector('.browser-history-count')!.textContent}`);
  assert.equal(rows().length, 10);
  // The count appears only from two visits on; entries visited once show an empty count, as the
  // filtered row below does.
  assert.equal(rows()[0], 'Site 11|×4');
  assert.equal(box.hasAttribute('hidden'), false);
  url.value = 'BOOK';
  url.dispatchEvent(new g.__page.Event('input'));
  // The filter ignores letter case, and the title keeps its angle brackets because it is set as
  // text.
  assert.deepEqual(rows(), ['Rust <book>|']);
  url.value = 'zzz';
  url.dispatchEvent(new g.__page.Event('input'));
  assert.equal(box.hasAttribute('hidden'), true);
  // The clear button goes together with the rows, so a search without a match doesn't offer to
  // wipe the history.
  assert.equal(box.querySelector('.browser-history-clear'), null);
  url.value = '';
  url.dispatchEvent(new g.__page.Event('input'));
  click(box.querySelector('[data-hclear]')!);
  assert.equal(box.hasAttribute('hidden'), true);
  // Clearing saves an empty list at once, not only when the next visit is recorded.
  assert.deepEqual(r.bridge.args('setSetting').at(-1), ['browserHistory', []]);
  // A stored copy from before the clear does not bring entries back.
  r.chrome.setHistory([{ url: 'https://s1.test/', title: 'Old', at: 1, count: 1 }]);
  // The late copy holds an entry from time 1, before the clear. Redrawing shows whether it was
  // merged back in.
  url.dispatchEvent(new g.__page.Event('input'));
  assert.equal(rows().length, 0);
});

// The list on screen changes before the store answers. The answer then decides: a returned list is
// adopted, and a failure brings the earlier list back.
test('bookmarks: optimistic star, the store’s list adopted, rollback with "Could not save bookmark", clicks during a save dropped', async () => {
  let answer!: (v: unknown) => void;
  const r = rig({
    browserList: { ok: true, tabs: [page('b_1', 'file:///home/ada/notes.html', 'Notes')], activeId: 'b_1' },
    // The save stays open until the test answers it, which gives room for a second click in
    // between.
    setSetting: () => new Promise((res) => (answer = res)),
  });
  r.chrome.wire();
  await settle();
  const star = r.$('browser-star');
  click(star);
  assert.equal(star.classList.contains('on'), true, 'shown at once');
  assert.equal(r.$('browser-bookmarks').querySelectorAll('.browser-bm').length, 1);
  // A second click now would remove a bookmark whose save has not been confirmed, so it is ignored
  // instead of queued.
  click(star);
  assert.equal(r.bridge.args('setSetting').length, 1, 'a click while saving is dropped');
  await settle();
  // The save succeeds but comes back without the file page. The screen has to follow the store, so
  // the star goes off and the empty bar is hidden.
  answer({ settings: { browserBookmarks: [] } });
  await settle();
  assert.equal(star.classList.contains('on'), false, 'the store dropped the file page');
  assert.equal(r.$('browser-bookmarks').hasAttribute('hidden'), true);

  const f = rig({ browserList: { ok: true, tabs: [page('b_1', 'https://a.test/', 'A <b>')], activeId: 'b_1' } });
  f.chrome.wire();
  await settle();
  // Seeds one bookmark, so a rollback can be told from simply emptying the list.
  f.chrome.setBookmarks([{ title: 'Keep', url: 'https://keep.test/' }]);
  // A refusal comes as an ordinary answer with ok false, not as an exception, and must undo the
  // new bookmark all the same.
  f.bridge.answer('setSetting', { ok: false, error: 'disk full' });
  click(f.$('browser-star'));
  await settle();
  assert.deepEqual([...f.doc.querySelectorAll('.browser-bm-title')].map((e) => e.textContent), ['Keep']);
  assert.deepEqual(f.toasts, [['Could not save bookmark', 'error']]);
  // Now the call itself fails, and during a removal. The list returns as before, but with no
  // second toast.
  f.bridge.reject('setSetting', 'gone');
  click(f.$('browser-bookmarks').querySelector('[data-i="0"]')!);
  await settle();
  assert.deepEqual([...f.doc.querySelectorAll('.browser-bm-title')].map((e) => e.textContent), ['Keep'], 'a failed removal restores the list');
  assert.equal(f.toasts.length, 1, 'silently');
  assert.equal(f.bridge.args('browserNavigate').length, 0, 'the remove mark does not open the bookmark');
  // From here the store echoes what it was given, so the adopted list equals the requested one.
  f.bridge.answer('setSetting', (k: string, v: unknown) => ({ settings: { [k]: v } }));
  click(f.$('browser-star'));
  await settle();
  // The new bookmark goes to the end and its title is saved raw; escaping is left to the drawing.
  assert.deepEqual(f.bridge.args('setSetting').at(-1), ['browserBookmarks', [{ title: 'Keep', url: 'https://keep.test/' }, { title: 'A <b>', url: 'https://a.test/' }]]);
  click(f.doc.querySelector('[data-url="https://keep.test/"]')!);
  await settle();
  assert.deepEqual(f.bridge.args('browserNavigate').at(-1), ['b_1', 'https://keep.test/']);
  // A value that is no list, or an entry without a url, yields no bookmarks, and an empty bar is
  // hidden instead of left as a blank row.
  for (const bad of [null, 'x', [{ title: 'no url' }]]) {
    f.chrome.setBookmarks(bad);
    assert.equal(f.$('browser-bookmarks').hasAttribute('hidden'), true);
  }
});

// Page titles and certificate details come from web sites, so markup in them must show up as
// characters and never as elements.
test('page titles and addresses are text in the strip, counts and zoom in the toolbar', async () => {
  const evil = '<img src=x onerror=alert(1)>';
  const r = rig({ browserList: { ok: true, tabs: [page('b_1', 'https://e.test/', evil), page('b_2', 'http://plain.test:8080/p', ''), tab('b_3')], activeId: 'b_2' } });
  r.chrome.wire();
  await settle();
  const strip = r.$('browser-tabs');
  // Tab icons are images too, so they are excluded; any other image in the strip would have come
  // from the title.
  assert.equal(strip.querySelector('img:not(.browser-fav)'), null);
  // A page with an empty title falls back to its host and port, here plain.test:8080 without the
  // path.
  assert.deepEqual([...strip.querySelectorAll('.browser-tab-title')].map((e) => e.textContent), [evil, 'plain.test:8080', 'New tab']);
  assert.equal(strip.querySelector('.browser-tab.on')!.getAttribute('data-id'), 'b_2');
  assert.equal(r.$('browser-lock').className.includes('http'), true);
  // The event replaces the whole list: b_2 gets another address, a zoom of 1.25, a way back and a
  // certificate error, and the toolbar must follow because it is the active tab.
  r.bridge.emit('onBrowserEvent', { type: 'tabs', tabs: [page('b_1', 'https://e.test/', evil, ), { ...page('b_2', 'https://z.test/'), zoom: 1.25, canGoBack: true, cert: { error: 'net::ERR_CERT_AUTHORITY_INVALID', issuer: '<Evil CA>' } }], activeId: 'b_2' });
  assert.equal(r.$('browser-zoom-label').textContent, '125%');
  assert.equal((r.$('browser-back') as HTMLButtonElement).disabled, false);
  assert.equal(r.$('browser-banner').querySelector('.browser-banner-text')!.textContent, 'This site’s certificate is untrusted (net::ERR_CERT_AUTHORITY_INVALID). <Evil CA>');
  click(r.$('browser-cert-allow'));
  await settle();
  // Accepting goes to the tab that shows the banner, by its id.
  assert.deepEqual(r.bridge.args('browserAcceptCert'), [['b_2', true]]);
});

// Rebuilding the strip on each event would drop the keyboard focus and could lose a click whose
// button was replaced halfway, so the elements are kept and only their contents change.
test('the strip is drawn in place: a loading page’s events keep its buttons and the focus, and still show each change', async () => {
  const r = rig({ browserList: { ok: true, tabs: [tab('b_1'), tab('b_2')], activeId: 'b_1' } });
  r.chrome.wire();
  await settle();
  const strip = r.$('browser-tabs');
  const add = r.$('browser-new');
  // The elements are held from before the events. Comparing against them by identity is what tells
  // an update in place from a rebuild that looks the same.
  const second = strip.querySelector('[data-id="b_2"]')!;
  r.chrome.setBookmarks([{ url: 'https://a.test/', title: 'A' }]);
  const mark = r.$('browser-bookmarks').querySelector('.browser-bm');
  const ids = (): Array<string | null> => [...strip.querySelectorAll('.browser-tab')].map((b) => b.getAttribute('data-id'));
  add.focus();
  // What one page load sends: the tab loading, its title, its icon, loaded, and the list again.
  nav(r, { ...page('b_1', 'https://a.test/', ''), loading: true });
  nav(r, page('b_1', 'https://a.test/', 'A page'));
  r.bridge.emit('onBrowserEvent', { type: 'favicon', id: 'b_1', favicon: 'data:image/png;base64,AA==' });
  r.bridge.emit('onBrowserEvent', { type: 'tabs', tabs: [{ ...page('b_1', 'https://a.test/', 'A page'), favicon: 'data:image/png;base64,AA==' }, tab('b_2')], activeId: 'b_1' });
  assert.ok(r.$('browser-new') === add, 'the new-tab button is the same element');
  assert.ok(r.doc.activeElement === add, 'and keeps the focus');
  assert.ok(strip.querySelector('[data-id="b_2"]') === second);
  assert.ok(mark && r.$('browser-bookmarks').querySelector('.browser-bm') === mark, 'so is a bookmark');
  const first = strip.querySelector('[data-id="b_1"]')!;
  // The count of one covers both kinds of icon, so the placeholder must be gone once the real icon
  // is there.
  assert.deepEqual([first.querySelector('.browser-tab-title')!.textContent, first.querySelector('img.browser-fav')?.getAttribute('src'), first.querySelectorAll('.browser-fav, .browser-fav-fallback').length], ['A page', 'data:image/png;base64,AA==', 1]);

  (second as HTMLElement).focus();
  r.bridge.emit('onBrowserEvent', { type: 'tabs', tabs: [{ ...tab('b_1'), loading: true }, tab('b_2')], activeId: 'b_2' });
  assert.ok(r.doc.activeElement === second, 'a tab keeps the focus while another changes');
  // The class lists are compared as whole strings, so a leftover on or loading from the earlier
  // state would fail.
  assert.deepEqual([first.className, second.className, second.getAttribute('aria-selected')], ['browser-tab loading', 'browser-tab on', 'true']);
  assert.ok(first.querySelector('.browser-fav-fallback') && !first.querySelector('img'), 'an icon gone leaves the placeholder');
  // Opened, reordered and closed tabs still change the strip.
  r.bridge.emit('onBrowserEvent', { type: 'tabs', tabs: [tab('b_3'), tab('b_2')], activeId: 'b_3' });
  assert.deepEqual(ids(), ['b_3', 'b_2']);
  // A reused tab keeps its element even when its neighbours are opened, moved or closed.
  assert.ok(strip.querySelector('[data-id="b_2"]') === second);
  assert.equal(strip.querySelector('.browser-tab.on')!.getAttribute('data-id'), 'b_3');
  // Clicks still work on a strip that has been updated several times, and each must act once;
  // handlers added again at every update would give more calls.
  click(strip.querySelector('[data-id="b_3"] .browser-tab-x')!);
  click(add);
  await settle();
  assert.deepEqual([r.bridge.args('browserClose'), r.bridge.args('browserCreate')], [[['b_3']], [[{}]]]);
});

// A web page is shown over the window's own markup, so it has to be withdrawn whenever a menu or
// dialog would lie beneath it. The covered flag tells this temporary withdrawal from a real hide.
test('bounds: covered rules, the 8 px rule, a menu away from the stage, and the release not armed by covering', async () => {
  const r = rig({ browserList: { ok: true, tabs: [page('b_1', 'https://a.test/')], activeId: 'b_1' } });
  r.chrome.wire();
  await settle();
  r.chrome.show();
  await settle();
  const last = (): unknown[] => r.bridge.args('browserVisible').at(-1)!;
  const menu = r.$('ctx-menu');
  // Fills in every edge from position and size, so a case gives only four numbers and the edges
  // cannot contradict each other.
  const rect = (l: number, t: number, w: number, h: number) => () => ({ x: l, y: t, left: l, top: t, width: w, height: h, right: l + w, bottom: t + h }) as DOMRect;
  // Each case has a name, a way to open and to close the cover, and the expected report. Touching
  // counts as covering: a menu ending at 10 and 90 meets the stage's corner, and one ending at 9
  // and 80 does not. The focus panel starts at 900, right of the stage's edge at 810, so it leaves
  // the page visible even when full. A stage 7 px high is below the limit of 8.
  const cases: Array<[string, () => void, () => void, unknown[]]> = [
    ['palette', () => r.$('palette').toggleAttribute('hidden', false), () => r.$('palette').toggleAttribute('hidden', true), [false, { covered: true }]],
    ['settings view', () => r.$('view-settings').classList.add('active'), () => r.$('view-settings').classList.remove('active'), [false, { covered: true }]],
    ['menu over the stage', () => { menu.getBoundingClientRect = rect(400, 300, 150, 100); menu.toggleAttribute('hidden', false); }, () => menu.toggleAttribute('hidden', true), [false, { covered: true }]],
    ['menu touching the stage', () => { menu.getBoundingClientRect = rect(0, 0, 10, 90); menu.toggleAttribute('hidden', false); }, () => menu.toggleAttribute('hidden', true), [false, { covered: true }]],
    ['menu away from the stage', () => { menu.getBoundingClientRect = rect(0, 0, 9, 80); menu.toggleAttribute('hidden', false); }, () => menu.toggleAttribute('hidden', true), [true]],
    ['focus panel growing over the stage', () => { r.$('focus-panel').getBoundingClientRect = rect(900, 40, 300, 10); r.$('focus-player').classList.add('full'); }, () => r.$('focus-player').classList.remove('full'), [true]],
    ['history dropdown over the stage', () => { r.$('browser-history').getBoundingClientRect = rect(300, 60, 400, 200); r.$('browser-history').toggleAttribute('hidden', false); }, () => r.$('browser-history').toggleAttribute('hidden', true), [false, { covered: true }]],
    ['stage of 7 px', () => { r.$('browser-stage').getBoundingClientRect = rect(10, 90, 800, 7); }, () => { r.$('browser-stage').getBoundingClientRect = rect(10, 90, 800, 500); }, [false, { covered: true }]],
  ];
  for (const [name, open, close, want] of cases) {
    open();
    r.chrome.syncBounds();
    assert.deepEqual(last(), want, name);
    close();
    r.chrome.syncBounds();
    // After every case the page must be back, which also shows that no cover leaks into the next
    // one.
    assert.deepEqual(last(), [true], `${name}, closed`);
  }
  // The panel's own box ends at 50, well above the stage at 90. While it is closing, its full
  // height is counted instead, so the page does not reappear under a panel still on screen.
  r.$('focus-panel').getBoundingClientRect = rect(300, 40, 300, 10);
  r.$('focus-player').classList.add('closing');
  r.chrome.syncBounds();
  assert.deepEqual(last(), [false, { covered: true }], 'the panel’s full height meets the stage');
  r.$('focus-player').classList.remove('closing');
  assert.deepEqual(r.bridge.args('browserBounds').at(-1), [{ x: 10, y: 90, width: 800, height: 500 }]);
  r.chrome.hide();
  // No covered flag here: the browser is really gone from view and not just under something.
  assert.deepEqual(last(), [false], 'hiding is a plain withdrawal');
  const n = r.bridge.args('browserVisible').length;
  // A sync while hidden still reports, but must repeat the plain withdrawal and not bring the page
  // back.
  r.chrome.syncBounds();
  assert.deepEqual([r.bridge.args('browserVisible').length, last()], [n + 1, [false]]);
});

// On the mocked clock the first change comes at 0 and the second at 10, and the one report is due
// at 16. A timer restarted by each change would not fire until 26.
test('bounds: the class watch reports 16 ms after the first change, folding later ones, only while shown', async () => {
  const r = rig({ browserList: { ok: true, tabs: [page('b_1', 'https://a.test/')], activeId: 'b_1' } });
  r.chrome.wire();
  await settle();
  r.chrome.show();
  // Showing the browser can have reports of its own still due. This wait runs on the real clock,
  // before the mock takes over, so they don't end up in the count.
  await new Promise((res) => setTimeout(res, 250));
  mock.timers.enable({ apis: ['setTimeout'] });
  const count = (): number => r.bridge.args('browserVisible').length;
  const before = count();
  r.$('palette').toggleAttribute('hidden', false);
  // Mutation observers deliver in a microtask. Without giving way here, the mocked clock would
  // move on before the change had been noticed and its timer set.
  await Promise.resolve();
  await Promise.resolve();
  mock.timers.tick(10);
  r.$('sidebar-toggle').classList.add('x');
  await Promise.resolve();
  await Promise.resolve();
  mock.timers.tick(5);
  assert.equal(count(), before, 'not before 16 ms');
  mock.timers.tick(1);
  assert.deepEqual([count(), r.bridge.args('browserVisible').at(-1)], [before + 1, [false, { covered: true }]], 'a later change does not push the report back');
  mock.timers.tick(100);
  assert.equal(count(), before + 1, 'both changes in one report');
  r.chrome.hide();
  // Taken after hide, so the report made by hiding itself is already in the number.
  const hidden = count();
  r.$('palette').toggleAttribute('hidden', true);
  await Promise.resolve();
  await Promise.resolve();
  mock.timers.tick(100);
  assert.equal(count(), hidden, 'nothing while hidden');
});

// The owner is told about an emptied strip by a window event, and only when the user closed the
// last tab in the strip itself.
test('workspace hooks: the last tab closed from the strip empties the workspace, a shortcut does not; page shortcuts; Ctrl+T and F5', async () => {
  const r = rig({ browserList: { ok: true, tabs: [page('b_1', 'https://a.test/')], activeId: 'b_1' } });
  r.chrome.wire();
  await settle();
  r.chrome.show();
  r.bridge.emit('onBrowserEvent', { type: 'shortcut', id: 'b_1', shortcut: 'close-browser-tab' });
  await settle();
  // The shortcut did close the tab on the bridge, but no event went out, so the workspace stays
  // open.
  assert.deepEqual([r.bridge.args('browserClose'), r.events], [[['b_1']], []]);
  click(r.$('browser-tabs').querySelector('[data-close="b_1"]')!);
  await settle();
  assert.deepEqual([r.bridge.args('browserClose').length, r.events], [2, ['mrv-browser-empty']]);
  // The close mark sits inside the tab, so its click must not also count as choosing that tab.
  assert.equal(r.bridge.args('browserSelect').length, 0, 'the close mark selects nothing');
  // Shortcuts pressed inside the page arrive as events by name. Each row gives the name, the
  // bridge method it must reach and the arguments, including the id of the tab.
  for (const [name, method, args] of [['zoom-in', 'browserZoom', ['b_1', 'in']], ['navigate-back', 'browserBack', ['b_1']], ['reload-page', 'browserReload', ['b_1']]] as const) {
    r.bridge.emit('onBrowserEvent', { type: 'shortcut', id: 'b_1', shortcut: name });
    assert.deepEqual(r.bridge.args(method).at(-1), args, name);
  }
  r.bridge.emit('onBrowserEvent', { type: 'show' });
  r.bridge.emit('onBrowserEvent', { type: 'navigation-blocked', id: 'b_1', error: 'Blocked by the rules' });
  // A blocked navigation is shown as a warning and not as an error.
  assert.deepEqual([r.events.at(-1), r.toasts.at(-1)], ['mrv-browser-show', ['Blocked by the rules', 'warn']]);
  const url = r.$('browser-url') as HTMLInputElement;
  // With the focus in the address bar, Ctrl+T is left alone, so the focus is moved away before the
  // keys are tried on the body.
  url.focus();
  key(url, { key: 't', ctrlKey: true });
  assert.equal(r.bridge.args('browserCreate').length, 0, 'Ctrl+T in the address bar is the bar’s');
  url.blur();
  key(r.doc.body, { key: 't', ctrlKey: true, altKey: true });
  key(r.doc.body, { key: 'F5', ctrlKey: true });
  key(r.doc.body, { key: 'l', ctrlKey: true });
  // One create from the T combination, which works with Alt held as well. The reload count of 2 is
  // the earlier page shortcut plus F5, and Ctrl+L moves the focus to the address bar.
  assert.deepEqual([r.bridge.args('browserCreate'), r.bridge.args('browserReload').length, r.doc.activeElement?.id], [[[{}]], 2, 'browser-url']);
});

// The panel browser shares its code with the workspace one but has its own element ids, bridge
// methods and setting keys, so the two must not react to or write each other's data.
test('panel browser: its own bookmarks once it holds a list, else the workspace’s; the rail rule; closing the rail', async () => {
  const r = rig({ panelBrowserList: { ok: true, tabs: [page('p_1', 'https://a.test/')], activeId: 'p_1' } }, true);
  let closed = 0;
  let open = 'browser';
  // The hooks are functions read at each check, so the test can change open and closed while the
  // chrome is running.
  g.__mrvRailOpen = () => open;
  g.__mrvCloseRight = () => closed++;
  g.__mrvGetState = () => ({ settings: { browserBookmarks: [{ title: 'W', url: 'https://w.test/' }] } });
  // The rail's panel is made visible first; a page can only be reported as visible when the panel
  // around it is.
  r.$('agent-panel').toggleAttribute('hidden', false);
  r.chrome.wire();
  await settle();
  r.chrome.show();
  assert.deepEqual([...r.doc.querySelectorAll('#panel-browser-bookmarks .browser-bm')].map((b) => b.getAttribute('data-purl')), ['https://w.test/']);
  // The panel's list is now there but empty. An empty list is still its own, so the workspace's
  // bookmark must disappear and not be used as a fallback.
  g.__mrvGetState = () => ({ settings: { browserBookmarks: [{ title: 'W', url: 'https://w.test/' }], panelBrowserBookmarks: [] } });
  r.chrome.show();
  assert.equal(r.doc.querySelectorAll('#panel-browser-bookmarks .browser-bm').length, 0);
  r.chrome.syncBounds();
  assert.deepEqual(r.bridge.args('panelBrowserVisible').at(-1), [true]);
  // Another rail tab is in front, so the page is withdrawn without the covered flag, as when it is
  // hidden.
  open = 'files';
  r.chrome.syncBounds();
  assert.deepEqual(r.bridge.args('panelBrowserVisible').at(-1), [false]);
  // This goes out on the workspace channel, though with the panel tab's id. If the panel listened
  // there, the saved history would hold two entries instead of one.
  nav(r, page('p_1', 'https://b.test/', 'B'));
  r.bridge.emit('onPanelBrowserEvent', { type: 'nav', id: 'p_1', tab: page('p_1', 'https://c.test/', 'C') });
  await settle();
  assert.deepEqual(r.bridge.args('setSetting').map((a) => [a[0], (a[1] as Rec[]).length]), [['panelBrowserHistory', 1]], 'only its own events, under its own key');
  click(r.$('panel-browser-minimize'));
  click(r.$('panel-browser-tabs').querySelector('[data-pclose="p_1"]')!);
  // Minimising and closing the last tab each close the rail once.
  assert.equal(closed, 2);
  // The tab was closed through the panel's own method, so the workspace browser saw no close.
  assert.equal(r.bridge.args('browserClose').length, 0);
});
