// The browser tool's own rules over a small tab-manager double: which tab an action reaches, the
// script each action builds from its input, the refusals, answers and the screenshot file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACTIONS, browser, cdpAllowed, pageResult, run } from '../../../lib/browser/browser-tool.ts';
import { attach } from '../../../lib/browser/browser.ts';
import { publicTab } from '../../../lib/browser/browser-format.ts';
import { nextZoom } from '../../../lib/browser/page-control.ts';
import { BrowserNavigation } from '../../../lib/store/browser-navigation.ts';
import { clickScript, scrollScript, selectOptionScript, snapshotScript } from '../../../lib/browser-scripts/loader.ts';
import { createFromBuffer, encodePng } from '../../../lib/desktop/native-image.ts';
import { ToolError } from '../../../lib/engine/tool-kit.ts';

type Rec = Record<string, unknown>;
/**
 * Temporary folders the tests create; the hook below removes them once the tests have finished,
 * and force keeps an already missing folder from failing the clean-up.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * What a successful page script answers in these tests: a document holding one button with ref e1.
 * The two counts in stats are what the expected "(1 refs, 1 interactive)" header shows.
 */
const SNAP = { success: true, pageState: { url: 'https://a.test/', title: 'A', snapshot: { role: 'document', ref: 'root', name: 'A', children: [{ role: 'button', name: 'Go', ref: 'e1' }] } }, stats: { totalRefs: 1, interactiveRefs: 1 } };

/** The manager operations the tool uses, over plain records; scripts are recorded, not run. */
class ManagerDouble {
  /**
   * Insertion order carries meaning here: list() returns tabs in that order, so a tab's position
   * in an action is its place in this map.
   */
  readonly tabs = new Map<string, Rec & { id: string; url: string; title: string; agentControlled: boolean; view: Rec }>();
  activeId: string | null = null;
  visible = true;
  /**
   * Counts up and is not turned back when a tab closes, so an id names one tab for the life of the
   * double.
   */
  nextId = 1;
  readonly events: Rec[] = [];
  readonly scripts: Array<{ id: string; source: string }> = [];
  /**
   * One entry per guardAgentTab call, repeats included, so a test can count how often a tab was
   * guarded as well as which tab it was.
   */
  readonly guarded: string[] = [];
  readonly evaluated: string[] = [];
  /**
   * The same answer goes back for every script until a test replaces it. Tests that care about the
   * script text and not the page tree set it to a bare success.
   */
  scriptResult: unknown = SNAP;
  evalResult: unknown = undefined;
  shot: Buffer = Buffer.alloc(0);
  /**
   * The navigation rules read this very object on each getSettings call, so a test can change a
   * rule by assigning a property after the double is built.
   */
  readonly settings: Rec = {};
  readonly navigation = new BrowserNavigation({ getSettings: () => this.settings });

  /**
   * Unlike a real tab, this one accepts whatever address it is given: a missing, empty or
   * non-string url becomes about:blank, and the new tab becomes the active one.
   */
  createTab(o: Rec = {}) {
    const id = `b_${this.nextId++}`;
    const url = typeof o.url === 'string' && o.url ? o.url : 'about:blank';
    const tab = { id, url, title: 'New tab', loading: false, canGoBack: false, canGoForward: false, favicon: '', zoom: 1, cert: null, picking: false, editing: false, agentControlled: o.agent === true, navigationBlock: null, view: {} as Rec };
    // Assigned after the tab exists because getURL closes over it: when navigate changes tab.url,
    // the view reports the new address too.
    tab.view = { isDestroyed: () => false, getURL: () => tab.url, isLoading: () => false, on: () => {}, off: () => {} };
    this.tabs.set(id, tab);
    this.activeId = id;
    // A show event goes out unless the caller passes show: false, which is how destroyTab makes
    // its replacement tab quietly.
    if (o.show !== false) this.emit({ type: 'show' });
    return { ok: true as const, tab: publicTab(tab as never) };
  }
  /**
   * Sets the active id without looking it up, so a refusal of an unknown id in these tests has to
   * come from the tool.
   */
  selectTab(id: string) {
    this.activeId = id;
    return { ok: true as const, tab: null };
  }
  destroyTab(id: string) {
    this.tabs.delete(id);
    // When the active tab closes, the most recently created of the remaining tabs takes over; with
    // none left the active id becomes null.
    if (this.activeId === id) this.activeId = [...this.tabs.keys()].at(-1) ?? null;
    // Runs after the deletion and the new active id, so the size is already final. A visible
    // browser gets a blank tab in place of its last one, while a hidden browser stays empty.
    if (this.tabs.size === 0 && this.visible) this.createTab({ show: false });
    return { ok: true as const, tab: null };
  }
  list() {
    return [...this.tabs.values()].map((t) => publicTab(t as never));
  }
  get(id: string) {
    return this.tabs.get(id) ?? null;
  }
  /**
   * Moves the record to the new address and leaves its title alone, which is why a navigated tab
   * is still called "New tab" in the expected answers.
   */
  async navigate(id: string, url: string) {
    this.tabs.get(id)!.url = url;
    return { ok: true as const, tab: null };
  }
  emit(e: Rec) {
    this.events.push(e);
  }
  /**
   * Resolves at once, so an action that waits for the load goes straight on.
   */
  async waitForLoad() {}
  /**
   * Notes the call and marks the tab as the agent's, whoever opened it.
   */
  async guardAgentTab(id: string) {
    this.guarded.push(id);
    this.tabs.get(id)!.agentControlled = true;
  }
  async runScript(id: string, source: string) {
    this.scripts.push({ id, source });
    return this.scriptResult;
  }
  /**
   * Keeps the source exactly as the tool passed it, wrapper included, and returns evalResult
   * without running anything.
   */
  async evaluate(_id: string, source: string) {
    this.evaluated.push(source);
    return this.evalResult;
  }
  /**
   * Uses the real nextZoom on the tab's stored factor, so relative steps such as "in" depend on
   * the calls made before.
   */
  setZoom(id: string, spec: unknown) {
    const tab = this.tabs.get(id)!;
    tab.zoom = nextZoom(tab.zoom as number, spec);
    return { ok: true as const, zoom: tab.zoom as number };
  }
  async screenshot() {
    return this.shot;
  }
  /**
   * Searches and stops share one list, so their order can be compared in a single assertion.
   */
  readonly finds: unknown[] = [];
  find(_id: string, text: string, opts: unknown) {
    this.finds.push([text, opts]);
    return { ok: true as const };
  }
  stopFind() {
    this.finds.push('stop');
    return { ok: true as const };
  }
  /**
   * The two level names differ in length on purpose of the expected output, where the shorter one
   * is padded to line up with the other.
   */
  consoleOf() {
    return [{ level: 'log', message: 'hello' }, { level: 'error', message: 'bad thing' }];
  }
}

/**
 * Each test gets its own double. Values in extra are spread last, so they add to or replace the
 * options passed to run; text is the same call reduced to its output.
 */
function setup() {
  const m = new ManagerDouble();
  const call = (input: Rec, extra: Rec = {}) => run(input, { browserManager: m as never, ...extra });
  const text = async (input: Rec) => (await call(input)).output;
  return { m, call, text };
}

/**
 * Turns a rejection into its message. A promise that resolves gives a fixed text instead, so a
 * call that was wrongly accepted fails the comparison rather than passing unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return '(no refusal)';
}

test('the call itself: unknown actions, no browser in this process, browser protection', async () => {
  // Without a manager attached here, the call further down that passes no browserManager has none
  // to fall back on and must be refused.
  attach(null);
  const { m, call } = setup();
  // The action is read trimmed.
  assert.equal(await refusal(call({ action: ' hover ' })), 'hover needs ref — take a snapshot first and pass the [ref=eN] value');
  // Emptied so that the tab count at the end starts from zero, whatever the hover call left
  // behind.
  m.tabs.clear();
  const unknown = await refusal(call({ action: 'fly' }));
  assert.equal(unknown, `Unknown browser action "fly". Use one of: ${ACTIONS.join(', ')}`);
  // A fixed count beside the list in the message: adding or removing an action has to be
  // acknowledged here.
  assert.equal(ACTIONS.length, 27);
  assert.equal(await refusal(run({ action: 'snapshot' })), 'browser needs the mrv app to be running — it is not available in this process.');
  // Takes effect on the navigation object already built, because that reads the same settings
  // record on each call.
  m.settings.browserProtection = true;
  const err = await call({ action: 'pages' }).catch((e: unknown) => e);
  assert.ok(err instanceof ToolError);
  assert.match((err as Error).message, /protection/i);
  // The refusal comes before a tab is opened for the call.
  assert.equal(m.tabs.size, 0);
});

test('tabs: a position selects in creation order, unknown ids and positions are refused, none open opens one', async () => {
  const { m, call, text } = setup();
  // No tab open: a shown agent tab on the blank page, and its snapshot block.
  const first = await text({ action: 'snapshot' });
  // Three lines are enough to fix the layout: the tab id, then title, address and counts, then the
  // root of the tree.
  assert.deepEqual(first.split('\n').slice(0, 3), ['tab: b_1', 'New tab — about:blank (1 refs, 1 interactive)', '- document "A"']);
  assert.deepEqual(m.events, [{ type: 'show' }]);
  assert.equal(m.tabs.get('b_1')!.agentControlled, true);
  assert.equal(m.scripts[0]!.source, snapshotScript({ interactive: false, compact: false }));

  // The new tab takes over as active, so b_1 is selected again first; otherwise the switch to b_2
  // by position would not show.
  m.createTab({ agent: true });
  m.selectTab('b_1');
  // Positions count from zero: with b_1 and b_2 open, 1 means b_2. The tab must end up active,
  // scripted and guarded alike.
  await call({ action: 'snapshot', tab: 1 });
  assert.deepEqual([m.activeId, m.scripts.at(-1)!.id, m.guarded.at(-1)], ['b_2', 'b_2', 'b_2']);
  await call({ action: 'snapshot', tab: 'b_1', interactive: true });
  assert.deepEqual([m.activeId, m.scripts.at(-1)!.source], ['b_1', snapshotScript({ interactive: true, compact: false })]);
  // A number is looked up as a position and a string as an id, and each has its own refusal text.
  assert.equal(await refusal(call({ action: 'snapshot', tab: 7 })), 'No tab 7. Open tabs: 2');
  assert.equal(await refusal(call({ action: 'snapshot', tab: 'b_99' })), 'No such tab: b_99');

  // The listing uses the same zero-based positions that the tab input accepts, and shows
  // about:blank as "(new tab)".
  assert.equal(await text({ action: 'tabs' }), '0: b_1 (active) New tab (new tab)\n1: b_2 New tab (new tab)');
  assert.equal(await text({ action: 'tabs', tabsAction: 'select', tab: 'b_2' }), 'Selected b_2');
  assert.equal(await text({ action: 'tabs', tabsAction: 'new', url: 'https://a.test/x' }), 'Opened tab b_3 https://a.test/x');
  assert.equal(await text({ action: 'tabs', tabsAction: 'new' }), 'Opened tab b_4 (new tab)');
  // Leaves b_4 as the sole tab, so closing it next empties the map and triggers the replacement.
  for (const id of ['b_1', 'b_2', 'b_3']) await call({ action: 'tabs', tabsAction: 'close', tab: id });
  // The last tab of a visible workspace leaves the manager's standby tab behind.
  assert.equal(await text({ action: 'tabs', tabsAction: 'close', tab: 'b_4' }), 'Closed b_4. 1 tab(s) left.');
  // With the browser hidden, closing without naming a tab removes the one that is left, and
  // nothing takes its place.
  m.visible = false;
  await call({ action: 'tabs', tabsAction: 'close' });
  assert.equal(await text({ action: 'tabs', tabsAction: 'list' }), 'No tabs. Navigate to open one.');
});

test('page-script actions build their scripts from the input', async () => {
  const { m, call } = setup();
  m.createTab({ agent: true });
  m.scriptResult = { success: true };
  // Expected scripts come from the same loaders, so a case fails if one argument differs. A ref
  // loses its "@" or "ref=" prefix. A direction sets its own axis, 300 by default, over a given
  // delta: up with deltaY 50 gives -300, while left by 40 keeps deltaY 10. A ref with no delta
  // scrolls into view. A values string is split at commas without blanks; an array is taken as it
  // is, so "x,y" stays one value.
  const cases: Array<[Rec, string]> = [
    [{ action: 'click', ref: '@e12' }, clickScript({ ref: 'e12', element: '', button: 'left', doubleClick: false, modifiers: [] })],
    [{ action: 'click', ref: 'ref=e12', button: 'right', doubleClick: true, element: 'Save' }, clickScript({ ref: 'e12', element: 'Save', button: 'right', doubleClick: true, modifiers: [] })],
    [{ action: 'scroll', direction: 'down' }, scrollScript({ ref: null, deltaX: 0, deltaY: 300, scrollIntoView: false })],
    [{ action: 'scroll', direction: 'up', deltaY: 50 }, scrollScript({ ref: null, deltaX: 0, deltaY: -300, scrollIntoView: false })],
    [{ action: 'scroll', direction: 'left', amount: 40, deltaY: 10 }, scrollScript({ ref: null, deltaX: -40, deltaY: 10, scrollIntoView: false })],
    [{ action: 'scroll', ref: 'e4' }, scrollScript({ ref: 'e4', deltaX: 0, deltaY: 0, scrollIntoView: true })],
    [{ action: 'scroll', ref: 'e4', deltaX: 'x', deltaY: 20 }, scrollScript({ ref: 'e4', deltaX: 0, deltaY: 20, scrollIntoView: false })],
    [{ action: 'select', ref: 'e3', values: 'a, b,,c' }, selectOptionScript({ ref: 'e3', values: ['a', 'b', 'c'] })],
    [{ action: 'select', ref: 'e3', value: 'Blue' }, selectOptionScript({ ref: 'e3', values: ['Blue'] })],
    [{ action: 'select', ref: 'e3', values: ['x,y'] }, selectOptionScript({ ref: 'e3', values: ['x,y'] })],
  ];
  for (const [input, source] of cases) {
    await call(input);
    // Looks at the newest script after each call and names the input on failure, since the cases
    // share one line.
    assert.equal(m.scripts.at(-1)!.source, source, JSON.stringify(input));
  }
});

test('refusals of missing or malformed input, before any script runs', async () => {
  const { m, call } = setup();
  m.createTab({ agent: true });
  // Several inputs are present but come down to nothing: "@" leaves an empty ref, " , " leaves no
  // values, and blanks leave no expression. "[1]" is valid JSON, yet an array is not accepted as
  // the params object.
  const cases: Array<[Rec, string]> = [
    [{ action: 'click' }, 'click needs ref — take a snapshot first and pass the [ref=eN] value'],
    [{ action: 'hover', ref: '@' }, 'hover needs ref — take a snapshot first and pass the [ref=eN] value'],
    [{ action: 'type', ref: 'e1' }, 'type needs text'],
    [{ action: 'fill', ref: 'e1' }, 'fill needs value'],
    [{ action: 'fill_form', fields: '[{ref' }, 'fields must be a JSON array of {ref,value}'],
    [{ action: 'fill_form', fields: '[]' }, 'fill_form needs fields: [{ref,value}, ...]'],
    [{ action: 'fill_form' }, 'fill_form needs fields: [{ref,value}, ...]'],
    [{ action: 'press' }, 'press needs key, e.g. Enter or Control+s'],
    [{ action: 'select', ref: 'e1', values: ' , ' }, 'select needs values'],
    [{ action: 'drag' }, 'drag needs sourceRef'],
    [{ action: 'evaluate', expression: '  ' }, 'evaluate needs expression'],
    [{ action: 'cdp' }, 'cdp needs method, e.g. Runtime.evaluate'],
    [{ action: 'cdp', method: 'DOM.getDocument', params: '{nope' }, 'params must be a JSON object'],
    [{ action: 'cdp', method: 'DOM.getDocument', params: '[1]' }, 'params must be a JSON object'],
  ];
  for (const [input, error] of cases) assert.equal(await refusal(call(input)), error, JSON.stringify(input));
  // Checked after the whole loop: a single script from any of the refused inputs would show up
  // here.
  assert.equal(m.scripts.length, 0);
  // The empty text is text to type.
  m.scriptResult = { success: true };
  // Differs from the refused case above, where text is absent. The answer is just the action name
  // because the script result has no page state.
  assert.equal((await call({ action: 'type', ref: 'e1', text: '' })).output, 'type');
});

test('DevTools methods are limited to the page: logins, targets and the browser stay out of reach', async () => {
  // The decision is made per method and not per domain: Page.navigate and Runtime.callFunctionOn
  // are refused here, while Page.captureScreenshot and Runtime.evaluate pass in the list below.
  for (const method of ['Network.getAllCookies', 'Network.getCookies', 'Storage.getCookies', 'Target.createTarget', 'Browser.close', 'SystemInfo.getInfo', 'Security.setIgnoreCertificateErrors', 'Fetch.enable', 'Page.navigate', 'Runtime.callFunctionOn']) {
    assert.equal(cdpAllowed(method), false, method);
  }
  for (const method of ['DOM.getDocument', 'CSS.getComputedStyleForNode', 'Accessibility.getFullAXTree', 'Emulation.setDeviceMetricsOverride', 'Page.captureScreenshot', 'Runtime.evaluate']) {
    assert.equal(cdpAllowed(method), true, method);
  }
  const { m, call } = setup();
  m.createTab({ agent: true });
  // Shows that the action itself applies the list, not just the helper. The pattern is open at the
  // end, so the explanation after it may change.
  assert.match(await refusal(call({ action: 'cdp', method: 'Network.getAllCookies' })), /^cdp Network\.getAllCookies is not allowed/);
});

test('script results become answers; failures carry their suggestion', () => {
  // A script that returns nothing still counts as done and is answered with the action's name.
  assert.equal(pageResult('press', undefined), 'press');
  // Error and suggestion are joined with a line break, so the caller reads what went wrong first
  // and what to try second.
  assert.throws(() => pageResult('click', { success: false, error: 'Covered by a dialog', suggestion: 'Close the dialog first' }), { name: 'ToolError', message: 'Covered by a dialog\nClose the dialog first' });
  assert.throws(() => pageResult('click', { success: false }), { message: 'action failed' });
  // Fixes the order of the lines: action, ref used, address, title, tree. Children are indented by
  // two spaces, and the document's own "root" ref is not printed.
  assert.equal(pageResult('click', { success: true, usedRef: 'e7', refRecovered: true, pageState: SNAP.pageState }), 'click\nref e7 (recovered)\nurl: https://a.test/\ntitle: A\n- document "A"\n  - button "Go" [ref=e1]');
  // An empty title and a missing tree leave out their lines instead of printing them blank.
  assert.equal(pageResult('scroll', { success: true, pageState: { url: 'https://a.test/', title: '' } }), 'scroll\nurl: https://a.test/');
  // Each button takes roughly 40 characters, so 3000 of them make well over 100,000 and must be
  // cut.
  const long = pageResult('click', { success: true, pageState: { url: 'u', title: '', snapshot: { role: 'document', children: Array.from({ length: 3000 }, (_, i) => ({ role: 'button', name: `Button number ${i}`, ref: `e${i}` })) } } });
  // The extra 60 characters leave room for the notice that is put after the cut text.
  assert.ok(long.length <= 60_000 + 60);
  assert.match(long, /… \[truncated \d+ more characters\]$/);
});

test('wait pauses at most 30 s; without a pause it waits for the load', async (t) => {
  const { m, call, text } = setup();
  m.createTab({ agent: true, url: 'https://a.test/' });
  // Only setTimeout is replaced. The setImmediate loops below still run for real, and they let
  // pending promise steps finish before the mocked clock moves; a tick before the timer is set
  // would not count towards it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Not awaited yet, because the pause cannot end until the test moves the clock.
  const waiting = call({ action: 'wait', waitMs: 60_000 });
  // Let the call reach its pause.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  // One millisecond short of the limit, then one more further down: 29,999 + 1 = 30,000, although
  // 60,000 was asked for.
  t.mock.timers.tick(29_999);
  let done = false;
  void waiting.then(() => (done = true));
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  assert.equal(done, false);
  t.mock.timers.tick(1);
  assert.equal((await waiting).output, 'Waited 30000ms');
  // Gives the real setTimeout back before the calls that do not pause.
  t.mock.timers.reset();
  // Zero is treated like a missing waitMs, so both answer with the finished load.
  assert.equal(await text({ action: 'wait', waitMs: 0 }), 'Load finished. https://a.test/');
  assert.equal(await text({ action: 'wait' }), 'Load finished. https://a.test/');
});

test('zoom, find, console, evaluate and navigate answers', async () => {
  const { m, text } = setup();
  assert.equal(await refusal(text({ action: 'navigate', url: 'hello' })), 'Not a URL — pass a full http(s) address');
  assert.equal(await refusal(text({ action: 'navigate', url: 'file:///etc/passwd' })), 'file:// is only allowed inside the working directory');
  assert.equal(m.tabs.size, 0, 'a refused address opens no tab');
  const nav = await text({ action: 'navigate', url: 'a.test/docs' });
  assert.deepEqual(nav.split('\n').slice(0, 3), ['Navigated to https://a.test/docs', 'tab: b_1', 'New tab — https://a.test/docs (1 refs, 1 interactive)']);
  assert.ok(m.events.some((e) => e.type === 'show'));
  // The order matters because the factor carries over: "in" gives 110% since the empty value
  // before it went back to 100%, and 5 is held at 300%.
  for (const [zoom, answer] of [[1.2, 'Zoom 120%'], ['', 'Zoom 100%'], ['in', 'Zoom 110%'], [5, 'Zoom 300%'], [undefined, 'Zoom 100%']] as const) {
    assert.equal(await text({ action: 'zoom', zoom }), answer, String(zoom));
  }
  assert.equal(await text({ action: 'find', text: 'needle' }), 'Finding "needle"');
  // Without a text the action stops the search, which the list below records as "stop".
  assert.equal(await text({ action: 'find' }), 'Find cleared');
  assert.deepEqual(m.finds, [['needle', { findNext: true }], 'stop']);
  assert.equal(await text({ action: 'console' }), '  log: hello\nerror: bad thing');
  m.evalResult = undefined;
  assert.equal(await text({ action: 'evaluate', expression: 'void 0' }), 'undefined');
  // The expression is placed in an async arrow function that is called at once, so it may use
  // await but has to be a single expression, not statements.
  assert.equal(m.evaluated.at(-1), '(async () => (void 0))()');
  // A string comes back as it is, without quotes, whereas the object further down is printed as
  // indented JSON.
  m.evalResult = 'plain text';
  assert.equal(await text({ action: 'evaluate', expression: 'document.title' }), 'plain text');
  m.evalResult = { a: [1] };
  // Earlier calls have guarded the tab too, so the two checks are counted from here.
  const before = m.guarded.length;
  assert.equal(await text({ action: 'evaluate', expression: 'x' }), '{\n  "a": [\n    1\n  ]\n}');
  assert.equal(m.guarded.length, before + 2, 'guarded before and after the expression');
});

test('pages and open_page read the saved page map', async () => {
  const { m, text } = setup();
  // One approved pricing page on one allowed origin; the lookups below match it by origin and
  // type.
  m.settings.browserNavigation = {
    enabled: true,
    knownPagesOnly: true,
    allowedOrigins: ['https://a.test'],
    pages: [{ url: 'https://a.test/pricing', type: 'pricing', title: 'Pricing', approved: true, source: 'user', at: 1 }],
  };
  const listed = JSON.parse(await text({ action: 'pages', url: 'https://a.test' }));
  assert.deepEqual([listed.enabled, listed.allowedOrigins, listed.pages.map((p: Rec) => [p.url, p.allowed])], [true, ['https://a.test'], [['https://a.test/pricing', true]]]);
  // The caller gives the site and the page type, and the saved address /pricing is what gets
  // opened.
  const opened = await text({ action: 'open_page', url: 'https://a.test', pageType: 'pricing' });
  assert.ok(opened.startsWith('Navigated to https://a.test/pricing\ntab: b_1'));
  assert.match(await refusal(text({ action: 'open_page', url: 'https://a.test', pageType: 'docs' })), /^No approved docs page is saved for https:\/\/a\.test/);
});

test('a screenshot is scaled to 1400 px wide at most and saved privately', async () => {
  const { m, call } = setup();
  m.createTab({ agent: true, url: 'https://a.test/' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-shots-test-'));
  dirs.push(dir);
  // A plain picture with four bytes per pixel; its size is what the test is about.
  const png = (w: number, h: number) => encodePng(Buffer.alloc(w * h * 4, 200), w, h);
  // Source size and expected size: 2800 wide is halved along with its height, exactly 1400 stays,
  // and a smaller picture is not enlarged.
  for (const [w, h, ew, eh] of [[2800, 400, 1400, 200], [1400, 300, 1400, 300], [640, 480, 640, 480]] as const) {
    m.shot = png(w, h);
    // The folder is handed over as a function through the extra options, which keeps the files out
    // of the usual place.
    const r = await call({ action: 'screenshot', fullPage: true }, { shotsDir: () => dir });
    const file = r.meta!.image.path;
    assert.match(r.output, new RegExp(`^Captured https://a\\.test/ at ${ew}x${eh}\\. Saved to .*browser-\\d+\\.png\\. The image is attached below — look at it\\.$`));
    // Decodes the saved file, so the size is checked on the pixels and not just on the message.
    const stored = createFromBuffer(fs.readFileSync(file));
    assert.deepEqual([stored.width, stored.height], [ew, eh]);
    assert.equal(r.meta!.image.mime, 'image/png');
    // The byte count refers to the picture itself, not to its longer base64 text.
    assert.equal(Buffer.from(r.meta!.image.data, 'base64').length, r.meta!.image.bytes);
    // The mask keeps the permission bits: read and write for the owner, nothing for others.
    // Windows has no such modes, so it is skipped there.
    if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  }
  // The loop may take its three shots within the same millisecond, so a name built from the time
  // alone would lose files.
  assert.equal(fs.readdirSync(dir).length, 3, 'shots taken in one millisecond do not overwrite each other');
});

test('the tool record', () => {
  assert.equal(browser.name, 'browser');
  assert.equal(browser.risk, 'net');
  assert.equal(Object.keys(browser.parameters.properties).length, 31);
  assert.deepEqual(browser.parameters.required, ['action']);
  assert.deepEqual(browser.parameters.properties.action.enum, [...ACTIONS]);
  assert.equal(browser.promptGuidelines.length, 6);
  // A summary names the action with its most telling input: address, ref, key or text. Text of 50
  // characters is cut to 40, and without an action the tool's own name stands in.
  assert.deepEqual(
    [{ action: 'navigate', url: 'https://a.test' }, { action: 'click', ref: 'e1' }, { action: 'press', key: 'Enter' }, { action: 'type', text: 'x'.repeat(50) }, {}].map((i) => browser.summary(i)),
    ['navigate https://a.test', 'click e1', 'press Enter', `type ${'x'.repeat(40)}`, 'browser'],
  );
});
