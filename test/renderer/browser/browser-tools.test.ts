// The Browser Tools panel on the window's real markup against a fake bridge: the registry and its
// groups, the Tools button, choices that show the active tab's emulation, every page entry's
// "Open a page first", the replica finish with its shown path, the screenshot toast, and the
// desktop apps dialog's scan, note, replica and DevTools buttons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { installPage, fakeBridge, type FakeBridge } from '../../fixtures/window-page.ts';
import { createBrowserTools, fileUrl, shownPath, PANEL_ID, type BrowserTools } from '../../../renderer/browser/browser-tools.ts';
import { registerCaptureTools, APPS_ID } from '../../../renderer/browser/browser-capture-tools.ts';
import { createNavigationDialog, NAV_ID } from '../../../renderer/browser/nav-dialog.ts';
import { createWorkspaceBrowser } from '../../../renderer/browser/browser.ts';

/**
 * Loose record for bridge answers, page globals and patches, so a test can pass partial objects
 * without building the full types.
 */
type Rec = Record<string, any>;
/**
 * The host object given to the modules under test is globalThis itself, so whatever is set on it
 * lasts from one test to the next unless it is replaced or deleted.
 */
const g = globalThis as Rec;

const tab = (id: string): Rec => ({ id, url: `https://site.test/${id}`, href: `https://site.test/${id}`, title: id });

/**
 * What a test gets back: toasts collects [text, kind] pairs in the order shown, and emu holds per
 * tab id only the fields that were patched, not the whole state.
 */
interface Rig { doc: Document; bridge: FakeBridge; tools: BrowserTools; toasts: Array<[string, string]>; ui: { toast(t: string, k: string): void }; emu: Map<string, Rec> }

/**
 * Builds a fresh page, bridge and panel. Entries in answers are spread last, so one with the same
 * name as a default answer replaces it.
 */
function rig(tabs: Rec[] = [], answers: Rec = {}): Rig {
  const { doc } = installPage();
  const toasts: Array<[string, string]> = [];
  const ui = { toast: (t: string, k: string) => void toasts.push([t, k]) };
  // Read by browserList when it is called, not when the rig is built, so changing it later moves
  // the active tab. With no tabs it is null.
  let active = tabs[0]?.id ?? null;
  const emu = new Map<string, Rec>();
  // The state of an untouched tab. Patches are laid over it: after { device: 'phone' } a reading
  // gives phone with cpu still 1.
  const defaults = { device: 'fit', scheme: 'system', media: 'screen', vision: 'none', network: 'online', cpu: 1 };
  const bridge = fakeBridge({}, {
    browserList: () => ({ ok: true, tabs, activeId: active }),
    browserEmulation: (id: string) => ({ ok: true, state: { ...defaults, ...(emu.get(id) ?? {}) } }),
    browserEmulate: (id: string, patch: Rec) => {
      // Merges with the tab's earlier patches, so phone followed by cpu 6 keeps both fields.
      // Another tab's entry is not touched.
      emu.set(id, { ...(emu.get(id) ?? {}), ...patch });
      return { ok: true, state: { ...defaults, ...emu.get(id) } };
    },
    ...answers,
  });
  // Must be replaced for each rig, since the global outlives a test and would otherwise still lead
  // to the previous test's bridge.
  g.mrv = bridge.mrv;
  // The fixed workspace folder is why later tests expect { dir: '/home/u/proj' } in the bridge
  // calls.
  const tools = createBrowserTools(g, ui, () => '/home/u/proj');
  // A placeholder with an empty run, added before the capture tools; the tests expect it at the
  // head of the list.
  tools.add({ id: 'agent-navigation', group: 'Agents', label: 'Agent navigation…', sub: 'allowed sites and pricing/docs page maps', run: () => undefined });
  registerCaptureTools(tools, g);
  tools.install();
  // Kept on the function object, not in the returned rig. Each call of rig() overwrites it, so it
  // acts on the newest rig only.
  (rig as Rec).select = (id: string) => (active = id);
  return { doc, bridge, tools, toasts, ui, emu };
}

/**
 * Lets n zero-delay timers pass one after another, with the pending promise callbacks run in
 * between. It waits for no condition, so a longer chain of timers needs a larger n.
 */
const settle = async (n = 6): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The event class comes from the page's own window, and the event bubbles so that handlers on
 * ancestor elements receive it too.
 */
const click = (el: Element): void => void el.dispatchEvent(new g.__page.MouseEvent('click', { bubbles: true }));
/**
 * Looked up afresh each time because closing takes the panel out of the document; null is how the
 * tests recognise a closed panel.
 */
const panel = (doc: Document) => doc.getElementById(PANEL_ID);
const entry = (doc: Document, id: string) => doc.querySelector(`#${PANEL_ID} [data-entry="${id}"]`) as HTMLElement;
const opt = (doc: Document, id: string, value: string) => entry(doc, id).querySelector(`[data-value="${value}"]`) as HTMLElement;
/**
 * Lists the selected choices as entry=value in document order, for example emu-cpu=1. An empty
 * list means nothing is marked.
 */
const selected = (doc: Document) => [...doc.querySelectorAll(`#${PANEL_ID} .browser-tools-opt.on`)].map((b) => `${(b.closest('[data-entry]') as HTMLElement).dataset.entry}=${(b as HTMLElement).dataset.value}`);

test('the Tools button opens the panel hidden, then shows the groups in order; Escape and the backdrop close it', async () => {
  const { doc, tools } = rig();
  // Clicks the button's first child when it has one, as a pointer on the icon would, so the click
  // has to count for the button around it.
  click(doc.getElementById('browser-tools')!.firstElementChild ?? doc.getElementById('browser-tools')!);
  // Two turns are enough for the panel to be in the document; that it is no longer hidden is
  // checked only after the longer wait below.
  await settle(2);
  const p = panel(doc)!;
  assert.ok(p);
  await settle();
  assert.equal(p.hasAttribute('hidden'), false);
  assert.equal(p.querySelector('[role="menu"]')!.getAttribute('aria-label'), 'Browser tools');
  assert.deepEqual([...p.querySelectorAll('.browser-tools-group')].map((e) => e.textContent), ['Agents', 'Capture', 'View']);
  // The full list in order, so a new, renamed or moved entry has to be changed here as well.
  assert.deepEqual([...p.querySelectorAll('[data-entry]')].map((e) => (e as HTMLElement).dataset.entry), [
    'agent-navigation', 'replica-page', 'replica-app', 'shot-page', 'apps', 'emu-device', 'emu-scheme', 'emu-media', 'emu-vision', 'emu-network', 'emu-cpu', 'emu-reset',
  ]);
  assert.deepEqual([...entry(doc, 'emu-vision').querySelectorAll('button')].map((b) => b.textContent), ['Normal', 'Blur', 'Protan', 'Deutan', 'Tritan', 'Gray']);
  // Sent to the document rather than to an element in the panel. The check follows without a wait,
  // so closing has to be synchronous.
  doc.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  assert.equal(panel(doc), null);
  await tools.open();
  await settle();
  // The panel's root element is the backdrop: a click whose target is the root itself closes it.
  click(panel(doc)!);
  assert.equal(panel(doc), null);
  // Two quick openings draw one panel.
  await Promise.all([tools.open(), tools.open()]);
  assert.equal(doc.querySelectorAll(`#${PANEL_ID}`).length, 1);
  // Replacing an entry keeps its place.
  tools.add({ id: 'replica-app', group: 'Capture', label: 'Replaced', run: () => undefined });
  assert.deepEqual(tools.items().map((e) => e.id).slice(0, 4), ['agent-navigation', 'replica-page', 'replica-app', 'shot-page']);
  assert.equal(tools.items()[2]!.label, 'Replaced');
});

test('without a tab the panel opens with no choice selected and every page entry says "Open a page first"', async () => {
  const { doc, tools, toasts, bridge } = rig();
  const pick = async (id: string, value?: string): Promise<void> => {
    await tools.open();
    await settle();
    // Runs on the last three picks, after three choices have already been clicked, so it also
    // shows that a choice made without a tab leaves no mark behind.
    if (!value) assert.deepEqual(selected(doc), []);
    click(value ? opt(doc, id, value) : entry(doc, id));
    await settle();
    assert.equal(panel(doc), null, 'the panel closes before the entry runs');
  };
  for (const [id, value] of [['emu-device', 'phone'], ['emu-cpu', '4'], ['emu-network', 'offline']]) await pick(id!, value);
  for (const id of ['emu-reset', 'shot-page', 'replica-page']) await pick(id);
  // Three choices and three plain entries give six toasts, one for each pick.
  assert.deepEqual(toasts, Array(6).fill(['Open a page first', 'error']));
  // Without a tab not even the emulation state is read; the missing tab is noticed before any of
  // these calls goes out.
  for (const m of ['browserEmulate', 'browserEmulateReset', 'browserScreenshotFile', 'replicaPage', 'browserEmulation']) assert.deepEqual(bridge.args(m), [], m);
});

test('a choice applies one field to the active tab and is shown selected for that tab only', async () => {
  const r = rig([tab('b_1'), tab('b_2')]);
  const { doc, tools, bridge } = r;
  await tools.open();
  await settle();
  // These are the rig's default values, one for each of the six choices.
  assert.deepEqual(selected(doc), ['emu-device=fit', 'emu-scheme=system', 'emu-media=screen', 'emu-vision=none', 'emu-network=online', 'emu-cpu=1']);
  assert.deepEqual(bridge.args('browserEmulation'), [['b_1']], 'one reading for the six choices');
  click(opt(doc, 'emu-device', 'phone'));
  await settle();
  await tools.open();
  await settle();
  click(opt(doc, 'emu-cpu', '6'));
  await settle();
  // Each patch carries just the field that was clicked. The markup holds '6' as text, but the
  // bridge has to get the number 6, while device stays a string.
  assert.deepEqual(bridge.args('browserEmulate'), [['b_1', { device: 'phone' }], ['b_1', { cpu: 6 }]]);
  await tools.open();
  await settle();
  assert.ok(selected(doc).includes('emu-device=phone'));
  // Nothing was patched for b_2, so its reading falls back to the defaults and shows fit, although
  // b_1 is still set to phone.
  (rig as Rec).select('b_2');
  await tools.open();
  await settle();
  assert.ok(selected(doc).includes('emu-device=fit'));
  // A refusal shows its error; a rejection shows its message.
  bridge.answer('browserEmulate', { ok: false, error: 'Tab was closed' });
  // The panel is still open from the b_2 check, so this click needs no new opening. The next one
  // does, because a choice closes the panel.
  click(opt(doc, 'emu-media', 'print'));
  await settle();
  bridge.reject('browserEmulate', 'Bridge gone');
  await tools.open();
  await settle();
  click(opt(doc, 'emu-media', 'print'));
  await settle();
  // The whole list is compared, so it also proves that the two successful choices showed no toast.
  assert.deepEqual(r.toasts, [['Tab was closed', 'error'], ['Bridge gone', 'error']]);
});

test('the workspace folder is read from the root\'s reader at each use, and is empty without one', () => {
  const tools = createBrowserTools(g, { toast: () => undefined });
  assert.equal(tools.workspace(), '', 'before the root hands its reader in');
  let now = '/home/u/a';
  tools.useWorkspace(() => now);
  // Changed after the reader was handed over: a value cached at that moment would still give
  // /home/u/a.
  now = '/home/u/b';
  assert.equal(tools.workspace(), '/home/u/b');
  // A reader that throws, one that returns a number and one that returns null all have to end as
  // the empty string. The reader's source text serves as the failure message.
  for (const reader of [() => { throw new Error('gone'); }, () => 7, () => null]) {
    tools.useWorkspace(reader);
    assert.equal(tools.workspace(), '', String(reader));
  }
});

test('replica finish opens the file in a tab, copies the path and shows it relative to the workspace', async () => {
  // A space is percent-encoded, and in the Windows path below the backslashes become slashes with
  // a third slash put before the drive letter.
  assert.equal(fileUrl('/home/u/proj/.mrv/replicas/a b.html'), 'file:///home/u/proj/.mrv/replicas/a%20b.html');
  assert.equal(fileUrl('C:\\Users\\u\\x.html'), 'file:///C:/Users/u/x.html');
  assert.equal(shownPath('/home/u/proj/.mrv/replicas/x.html', '/home/u/proj'), '.mrv/replicas/x.html');
  // The path starts with the same characters as the workspace but lies in a sibling folder, so a
  // bare prefix test would wrongly shorten it.
  assert.equal(shownPath('/home/u/project2/x.html', '/home/u/proj'), '/home/u/project2/x.html');
  const inside = '/home/u/proj/.mrv/replicas/pricing-20260302T0905.html';
  const outside = '/data/mrv/replicas/morvane-20260302T0905.html';
  const r = rig([tab('b_1')], { replicaPage: { ok: true, path: inside }, replicaApp: { ok: true, path: outside } });
  for (const id of ['replica-page', 'replica-app']) {
    await r.tools.open();
    await settle();
    click(entry(r.doc, id));
    await settle();
  }
  // The page replica names the active tab; the app replica below takes only the folder.
  assert.deepEqual(r.bridge.args('replicaPage'), [['b_1', { dir: '/home/u/proj' }]]);
  assert.deepEqual(r.bridge.args('replicaApp'), [[{ dir: '/home/u/proj' }]]);
  // Plain joining gives the right URL here because neither path has a character that needs
  // encoding.
  assert.deepEqual(r.bridge.args('browserCreate'), [[{ url: `file://${inside}` }], [{ url: `file://${outside}` }]]);
  // The clipboard gets the full path even where the toast shows the shorter, workspace-relative
  // one.
  assert.deepEqual(r.bridge.args('writeClipboard'), [[inside], [outside]]);
  assert.deepEqual(r.toasts, [
    ['Replica saved · .mrv/replicas/pricing-20260302T0905.html (path copied)', 'ok'],
    [`Replica saved · ${outside} (path copied)`, 'ok'],
  ]);
  r.bridge.answer('replicaPage', { ok: false, error: 'This page is too large to replicate' });
  // With no error text in the refusal, the toast falls back to a general message.
  r.bridge.answer('replicaApp', { ok: false });
  for (const id of ['replica-page', 'replica-app']) {
    await r.tools.open();
    await settle();
    click(entry(r.doc, id));
    await settle();
  }
  // Skips the two success toasts from the first round.
  assert.deepEqual(r.toasts.slice(2), [['This page is too large to replicate', 'error'], ['Could not replicate this page', 'error']]);
});

test('the full-page screenshot copies its path and reports its size; a failure its error', async () => {
  const r = rig([tab('b_1')], { browserScreenshotFile: { ok: true, path: '/home/u/proj/.mrv/screenshots/x.png', width: 1280, height: 16000 } });
  r.bridge.reject('writeClipboard', 'denied');
  await r.tools.open();
  await settle();
  click(entry(r.doc, 'shot-page'));
  await settle();
  assert.deepEqual(r.bridge.args('browserScreenshotFile'), [['b_1', { dir: '/home/u/proj' }]]);
  r.bridge.answer('browserScreenshotFile', { ok: false });
  await r.tools.open();
  await settle();
  click(entry(r.doc, 'shot-page'));
  await settle();
  assert.deepEqual(r.toasts, [['Screenshot saved · 1280×16000 (path copied)', 'ok'], ['Could not take the screenshot', 'error']]);
});

test('the desktop apps dialog scans, lists windows, replicates one and opens DevTools in a tab', async () => {
  // The data covers each fallback: a window without a title, an app without a name and an app
  // without windows.
  const apps = [{ port: 9222, app: 'Chrome/130', targets: [{ id: 'w1', title: 'Settings', url: 'app://settings' }, { id: 'w2', title: '', url: '' }] }, { port: 9333, app: '', targets: [] }];
  const r = rig([tab('b_1')], {
    // Only port 80 comes back empty; any other value, the opening scan's 0 included, yields both
    // apps.
    appsScan: (port: number) => ({ ok: true, apps: port === 80 ? [] : apps }),
    appsReplicate: { ok: true, path: '/home/u/proj/.mrv/replicas/settings-20260302T0905.html' },
    appsInspectUrl: { ok: true, url: 'http://127.0.0.1:9222/devtools/inspector.html?ws=x' },
  });
  // Goes through the panel's entry as a user would and returns the newly built dialog. Closing
  // removes the old element, so dlg has to be reassigned after each opening.
  const openApps = async (): Promise<HTMLElement> => {
    await r.tools.open();
    await settle();
    click(entry(r.doc, 'apps'));
    await settle();
    return r.doc.getElementById(APPS_ID)!;
  };
  let dlg = await openApps();
  assert.equal(dlg.getAttribute('aria-label'), 'Desktop apps');
  assert.equal(dlg.hasAttribute('hidden'), false);
  assert.deepEqual(r.bridge.args('appsScan'), [[0]]);
  // One combined selector returns the elements in document order, so the comparison also checks
  // that windows are listed under their own app.
  const text = () => [...dlg.querySelectorAll('.browser-apps-app, .browser-apps-title, .browser-apps-none')].map((e) => e.textContent);
  // The blank title is shown as Window, the blank app name as App, and the empty target list as
  // its own line.
  assert.deepEqual(text(), ['Chrome/130: 9222', 'Settings', 'Window', 'App: 9333', 'No windows open.']);
  assert.equal((dlg.querySelector('.browser-apps-title') as HTMLElement).title, 'app://settings');
  // Port 80 finds nothing: the note on starting an app with a debug port.
  const port = dlg.querySelector('input') as HTMLInputElement;
  assert.equal(port.getAttribute('aria-label'), 'Debug port');
  port.value = '80';
  port.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
  // The field's text '80' reaches the bridge as a number.
  assert.deepEqual(r.bridge.args('appsScan').at(-1), [80]);
  // The s flag lets the pattern run across line breaks between the two switches.
  assert.match(dlg.querySelector('.browser-apps-note')!.textContent!, /--remote-debugging-port=9222.*--remote-allow-origins=http:\/\/127\.0\.0\.1:80/s);
  click([...dlg.querySelectorAll('button')].find((b) => b.textContent === 'Close')!);
  assert.equal(r.doc.getElementById(APPS_ID), null);

  dlg = await openApps();
  // The first such button belongs to the first window listed, hence port 9222 and w1 in the
  // expected call.
  click([...dlg.querySelectorAll('button')].find((b) => b.textContent === 'Replicate UI')!);
  await settle();
  assert.equal(r.doc.getElementById(APPS_ID), null);
  assert.deepEqual(r.bridge.args('appsReplicate'), [[9222, 'w1', { dir: '/home/u/proj' }]]);
  dlg = await openApps();
  click([...dlg.querySelectorAll('button')].find((b) => b.textContent === 'DevTools')!);
  await settle();
  // Calls add up over the test: first the replica's file, then the inspector address, which is
  // opened exactly as the bridge returned it.
  assert.deepEqual(r.bridge.args('browserCreate'), [
    [{ url: 'file:///home/u/proj/.mrv/replicas/settings-20260302T0905.html' }],
    [{ url: 'http://127.0.0.1:9222/devtools/inspector.html?ws=x' }],
  ]);
  r.bridge.answer('appsInspectUrl', { ok: false, error: 'That window is no longer available' });
  dlg = await openApps();
  click([...dlg.querySelectorAll('button')].find((b) => b.textContent === 'DevTools')!);
  await settle();
  assert.deepEqual(r.toasts.at(-1), ['That window is no longer available', 'error']);
  dlg = await openApps();
  dlg.querySelector('input')!.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  assert.equal(r.doc.getElementById(APPS_ID), null);
});

test('the page view comes back when the panel, the apps dialog or the navigation dialog closes', async () => {
  const r = rig([tab('b_1')], {
    appsScan: { ok: true, apps: [] },
    browserNavigationConfig: { ok: true, config: {} },
  });
  const win = g.__page;
  // The browser chrome is given globalThis rather than the page's window, so the observer class
  // and the height are put there before it is created.
  g.MutationObserver = win.MutationObserver;
  g.innerHeight = 800;
  // A fixed, non-empty box for the stage with matching edges: 10 + 800 = 810 and 90 + 500 = 590.
  r.doc.getElementById('browser-stage')!.getBoundingClientRect = () => ({ x: 10, y: 90, width: 800, height: 500, left: 10, top: 90, right: 810, bottom: 590 }) as DOMRect;
  const chrome = createWorkspaceBrowser(g, r.ui);
  g.MrvBrowser = chrome;
  const nav = createNavigationDialog(r.tools, g);
  const last = (): unknown[] => r.bridge.args('browserVisible').at(-1)!;
  // The chrome reports the view's visibility on the frames after a class change: wait for the report.
  const reported = async (want: unknown[], what: string): Promise<void> => {
    const end = Date.now() + 10_000;
    while (!isDeepStrictEqual(last(), want) && Date.now() < end) await new Promise((res) => setTimeout(res, 10));
    assert.deepEqual(last(), want, what);
  };
  const escape = (el: Element): void => void el.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  const closeButton = (id: string): HTMLElement => [...r.doc.querySelectorAll(`#${id} button`)].find((b) => b.textContent === 'Close') as HTMLElement;
  try {
    chrome.wire();
    await settle();
    chrome.show();
    await reported([true], 'shown');
    // Each case has a name, a way to open and a synchronous way to close. The apps cases pass
    // through the panel, so one overlay follows another before the view may return.
    const cases: Array<[string, () => Promise<void>, () => void]> = [
      ['panel, Escape', () => r.tools.open(), () => escape(r.doc.body)],
      ['panel, backdrop', () => r.tools.open(), () => click(panel(r.doc)!)],
      ['panel, an entry', () => r.tools.open(), () => click(entry(r.doc, 'emu-reset'))],
      ['apps, Escape', async () => { await r.tools.open(); await settle(); click(entry(r.doc, 'apps')); }, () => escape(r.doc.querySelector(`#${APPS_ID} input`)!)],
      ['apps, backdrop', async () => { await r.tools.open(); await settle(); click(entry(r.doc, 'apps')); }, () => click(r.doc.getElementById(APPS_ID)!)],
      ['apps, Close', async () => { await r.tools.open(); await settle(); click(entry(r.doc, 'apps')); }, () => click(closeButton(APPS_ID))],
      ['navigation, Escape', () => nav.open(), () => escape(r.doc.querySelector(`#${NAV_ID} textarea`)!)],
      ['navigation, backdrop', () => nav.open(), () => click(r.doc.getElementById(NAV_ID)!)],
      ['navigation, Close', () => nav.open(), () => click(closeButton(NAV_ID))],
    ];
    for (const [name, open, close] of cases) {
      await open();
      await reported([false, { covered: true }], `${name}: withdrawn while open`);
      close();
      // Checked straight after close(), with no wait, while the view's report arrives later and is
      // polled. Overlays that stay in the markup with the hidden attribute do not count.
      assert.equal(r.doc.querySelector('.modal-overlay:not([hidden])'), null, `${name}: closed`);
      await reported([true], `${name}: shown again`);
    }
  } finally {
    // Runs even when a case fails, so that neither a shown view nor the global browser object is
    // carried into the next test.
    chrome.hide();
    delete g.MrvBrowser;
  }
});

test('closing the panel or the apps dialog gives the focus back, and their Escape never reaches the page', async () => {
  const r = rig([tab('b_1')], { appsScan: { ok: true, apps: [] } });
  const seen: string[] = [];
  // Listens on the document in the bubbling phase, so a key press that the panel or the dialog
  // stops earlier is not recorded.
  r.doc.addEventListener('keydown', (ev) => seen.push(ev.key));
  const opener = r.doc.getElementById('browser-tools') as HTMLElement;
  // Makes the element focusable whatever its tag; without focus on it there would be nothing to
  // give back.
  opener.tabIndex = 0;
  opener.focus();
  await r.tools.open();
  await settle();
  assert.equal(r.doc.activeElement, r.doc.querySelector(`#${PANEL_ID} .browser-tools-item`), 'the first entry has the focus');
  // Sent from the focused entry, as a real key press would be.
  r.doc.activeElement!.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  assert.equal(panel(r.doc), null);
  assert.equal(r.doc.activeElement, opener);
  await r.tools.open();
  await settle();
  click(entry(r.doc, 'apps'));
  await settle();
  const port = r.doc.querySelector(`#${APPS_ID} input`)!;
  assert.equal(r.doc.activeElement, port);
  port.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  assert.equal(r.doc.getElementById(APPS_ID), null);
  // The panel returns the focus to the opener as it closes, so the dialog finds the opener focused
  // and can restore it. In the other order it would remember an entry that has been removed.
  assert.equal(r.doc.activeElement, opener, 'the panel gave it back before the dialog came');
  assert.deepEqual(seen, []);
  // Once closed, Escape is the page's again.
  r.doc.body.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  // Exactly one entry: the listener does work, and the two earlier Escapes did not reach it.
  assert.deepEqual(seen, ['Escape']);
});
