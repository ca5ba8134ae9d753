// The visual editor controller on the window's real markup, with the real design panel and a
// fake bridge: page requests strictly ordered per tab while answers come back late, undo and
// reset after every earlier preview, stale image-dialog answers dropped, queued values laid over
// a late selection report, closed tabs dropping their queue and history, Send, replay after a
// reload, the undo keys and the folding of repeated errors.
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, fakeBridge, type FakeBridge } from '../../../fixtures/window-page.ts';
import { create, NOTICES, ERROR_FOLD_MS, type EditorAgent, type EditorController } from '../../../../renderer/browser/visual-editor.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;

interface Rig {
  doc: Document;
  bridge: FakeBridge;
  ed: EditorController;
  toasts: Array<[string, string]>;
  tabs: Rec[];
  setActive(id: string | null): void;
  /** Whether the Browser workspace is on screen. */
  setShown(on: boolean): void;
  /** The docked agent the editor sends to (none at first). */
  setAgent(agent: EditorAgent | null): void;
  /** Every page request in call order, as "method selector/spec". */
  requests(): string[];
  q(sel: string): HTMLElement;
  field(prop: string, value: string): void;
}

const settle = async (n = 4): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

function rig(answers: Rec = {}): Rig {
  const { win, doc } = installPage();
  g.Event = win.Event;
  const toasts: Array<[string, string]> = [];
  const bridge = fakeBridge({ settings: {} }, answers);
  g.mrv = bridge.mrv;
  const tabs: Rec[] = [{ id: 't1', editing: true, href: 'http://site.test/a', title: 'Site A' }, { id: 't2', editing: true, href: 'http://site.test/b', title: 'Site B' }];
  let activeId: string | null = 't1';
  let shown = true;
  let agent: EditorAgent | null = null;
  const ed = create({
    $: (n) => doc.getElementById(`browser-${n}`),
    active: () => tabs.find((t) => t.id === activeId) ?? null,
    toast: (t, k) => void toasts.push([t, k ?? '']),
    visible: () => shown,
    agent: () => agent,
  }, g);
  ed.wire();
  ed.onBrowserEvent({ type: 'tabs', tabs, activeId });
  const q = (sel: string): HTMLElement => doc.querySelector(sel) as HTMLElement;
  return {
    doc, bridge, ed, toasts, tabs,
    setShown: (on) => void (shown = on),
    setAgent: (a) => void (agent = a),
    setActive: (id) => {
      activeId = id;
      ed.onBrowserEvent({ type: 'tabs', tabs, activeId: id });
    },
    requests: () => bridge.calls.filter(([n]) => n.startsWith('browserEdit') && n !== 'browserEdit').map(([n, a]) => {
      const arg = a[1] as Rec | undefined;
      const what = n === 'browserEditApply' ? JSON.stringify(arg) : n === 'browserEditReset' ? JSON.stringify(arg) : '';
      return `${n.replace('browserEdit', '')} ${a[0] ?? ''} ${what}`.trim();
    }),
    q,
    field: (prop, value) => {
      const holder = q(`#browser-editor [data-field="${prop}"]`);
      const input = (holder.querySelector('[data-part="num"]') ?? holder.querySelector('[data-part="text"]') ?? holder.querySelector('input, textarea, select')) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new g.__page.Event(input.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
    },
  };
}

const selection = (selector: string, over: Rec = {}): Rec => ({
  source: 'editor', selector, tag: 'div', id: '', className: '', name: selector, text: '', src: '', alt: '', href: '', target: '', outerHtml: `<div id="${selector.slice(1)}"></div>`,
  editableText: false, rect: { x: 50, y: 20, width: 100, height: 40 }, parent: { left: 0, top: 0, width: 400, height: 200 },
  styles: { width: '100px', height: '40px', position: 'static', left: 'auto', top: 'auto', 'border-top-width': '0px', 'background-color': 'rgba(0, 0, 0, 0)', opacity: '1' },
  fonts: [], ...over,
});
const select = (r: Rig, tab: string, sel: Rec): void => r.ed.onBrowserEvent({ ...sel, type: 'editor-select', id: tab });
const click = (el: Element): void => void el.dispatchEvent(new g.__page.MouseEvent('click', { bubbles: true, cancelable: true }));
const action = (r: Rig, name: string): void => click(r.q(`#browser-editor [data-action="${name}"]`));

/** A bridge method whose answers the test hands out one by one. */
function held(): { fn: (...a: unknown[]) => Promise<unknown>; waiting: Array<(v: unknown) => void> } {
  const waiting: Array<(v: unknown) => void> = [];
  return { waiting, fn: () => new Promise((res) => waiting.push(res)) };
}

afterEach(() => {
  mock.timers.reset();
  for (const k of ['mrv']) delete g[k];
});

test('apply requests of one tab reach the page one at a time in queue order, and undo and revert land after them', async () => {
  const apply = held();
  const r = rig({ browserEditApply: apply.fn });
  select(r, 't1', selection('#a'));
  r.field('width', '120');
  r.field('width', '130');
  r.field('height', '50');
  await settle();
  // One request per element and flush, the styles merged.
  assert.deepEqual(r.requests(), ['Apply t1 {"selector":"#a","styles":{"width":"130px","height":"50px"}}']);
  select(r, 't1', selection('#b'));
  r.field('width', '7');
  await settle();
  r.field('width', '8');
  await settle();
  assert.equal(r.requests().length, 1, 'nothing else starts while the first answer is out');
  action(r, 'undo');
  await settle();
  assert.equal(r.requests().length, 1);
  // Answers come back: each starts the next request, the undo's clear comes after the last.
  apply.waiting.shift()!({ ok: true });
  await settle();
  assert.deepEqual(r.requests().slice(1), ['Apply t1 {"selector":"#b","styles":{"width":"7px"}}']);
  apply.waiting.shift()!({ ok: true });
  await settle();
  assert.deepEqual(r.requests().slice(2), ['Apply t1 {"selector":"#b","styles":{"width":"8px"}}']);
  apply.waiting.shift()!({ ok: true });
  await settle();
  // The undo took back the width of #b (one merged step); the clear comes first, then the replay.
  assert.deepEqual(r.requests().slice(3), ['Clear t1', 'Apply t1 {"selector":"#a","styles":{"width":"130px"}}']);
  apply.waiting.shift()!({ ok: true });
  await settle();
  assert.deepEqual(r.requests().slice(5), ['Apply t1 {"selector":"#a","styles":{"height":"50px"}}']);
  r.field('width', '9');
  action(r, 'revert');
  await settle();
  assert.equal(r.requests().length, 6, 'the revert waits for the replay and the new preview');
  apply.waiting.shift()!({ ok: true });
  await settle();
  assert.equal(r.requests().at(-1), 'Apply t1 {"selector":"#b","styles":{"width":"9px"}}');
  apply.waiting.shift()!({ ok: true });
  await settle();
  // The first queue row's revert mark: #a's width.
  assert.equal(r.requests().at(-1), 'Reset t1 {"selector":"#a","styles":["width"]}');
  assert.deepEqual([...r.doc.querySelectorAll('#browser-editor .bedit-row')].map((x) => `${x.getAttribute('data-selector')} ${x.getAttribute('data-prop')}`), ['#a height', '#b width']);
});

test('field previews: offsets make a static element relative, one undo takes both back; align centre; scrub merges within 600 ms', async () => {
  mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  const r = rig();
  select(r, 't1', selection('#a', { styles: { ...selection('#a').styles, left: '0px' } }));
  r.field('left', '10');
  await settle();
  assert.deepEqual(r.bridge.args('browserEditApply').at(-1), ['t1', { selector: '#a', styles: { left: '10px', position: 'relative' } }]);
  const rows = () => [...r.doc.querySelectorAll('#browser-editor .bedit-row')].map((x) => `${x.getAttribute('data-prop')}:${x.querySelector('.bedit-row-from')!.textContent}→${x.querySelector('.bedit-row-to')!.textContent}`);
  assert.deepEqual(rows(), ['position:static→relative', 'left:0px→10px']);
  action(r, 'undo');
  await settle();
  assert.deepEqual(rows(), []);
  assert.equal(r.q('#browser-editor [data-el="count"]').textContent, '0');

  // Align centre: x 50, width 100 in a parent at 0 with width 400; left auto, position static.
  select(r, 't1', selection('#c'));
  click(r.q('#browser-editor [data-action="align"][data-mode="center"]'));
  await settle();
  assert.deepEqual(r.bridge.args('browserEditApply').at(-1), ['t1', { selector: '#c', styles: { position: 'relative', left: '100px' } }]);
  assert.deepEqual(rows(), ['position:static→relative', 'left:auto→100px']);
  assert.equal((r.q('#browser-editor [data-field="left"] [data-part="num"]') as HTMLInputElement).value, '100');
  // Already centred: no request and no undo step.
  const before = r.bridge.args('browserEditApply').length;
  select(r, 't1', selection('#d', { rect: { x: 150, y: 20, width: 100, height: 40 } }));
  click(r.q('#browser-editor [data-action="align"][data-mode="center"]'));
  await settle();
  assert.equal(r.bridge.args('browserEditApply').length, before);

  // Changes of one field 100 ms apart are one step; a pause of more than 600 ms starts another.
  for (const v of ['101', '102', '103']) {
    r.field('width', v);
    mock.timers.tick(100);
  }
  mock.timers.tick(700);
  r.field('width', '150');
  await settle();
  const width = () => r.doc.querySelector('#browser-editor .bedit-row[data-selector="#d"][data-prop="width"] .bedit-row-to')?.textContent ?? null;
  assert.equal(width(), '150px');
  action(r, 'undo');
  await settle();
  assert.equal(width(), '103px');
  action(r, 'undo');
  await settle();
  assert.equal(width(), null);
  action(r, 'redo');
  await settle();
  assert.equal(width(), '103px');
  // The alignment of #c is still one step further back.
  action(r, 'undo');
  action(r, 'undo');
  await settle();
  assert.deepEqual(rows(), []);
});

test('editor-select shows queued values over the page’s older computed ones; other tabs’ reports are ignored', async () => {
  const r = rig({ browserEditApply: () => new Promise(() => undefined) });
  select(r, 't1', selection('#a'));
  r.field('width', '300');
  r.field('border-width', '3');
  // The page describes the element before the preview reached it.
  select(r, 't1', selection('#a'));
  const num = (prop: string) => (r.q(`#browser-editor [data-field="${prop}"] [data-part="num"]`) as HTMLInputElement).value;
  assert.equal(num('width'), '300');
  assert.equal(num('border-width'), '3');
  select(r, 't2', selection('#z'));
  assert.equal(r.q('#browser-editor .bedit-target .bedit-name').textContent, '#a');
  r.ed.onBrowserEvent({ type: 'editor-deselect', id: 't1' });
  assert.equal(r.q('#browser-editor .bedit-target').textContent, 'Nothing selected');
  // Page text reaches the panel as text only.
  const evil = '"><img src=x onerror="window.__owned=1">';
  select(r, 't1', selection(`#x${evil}`, { name: evil, tag: `b${evil}`, styles: { width: evil, 'font-family': evil }, fonts: [evil] }));
  r.field('height', '3');
  assert.equal(r.doc.querySelectorAll('#browser-editor img').length, 0);
  assert.equal(r.q('#browser-editor .bedit-target .bedit-name').textContent, evil);
  assert.equal([...r.doc.querySelectorAll('#browser-editor .bedit-row')].at(-1)!.getAttribute('data-selector'), `#x${evil}`);
  await settle();
});

test('the image dialog: an answer for an element no longer selected is dropped; errors shown, a cancel is silent', async () => {
  const dialog = held();
  const r = rig({ browserEditPickFile: dialog.fn });
  const img = selection('#pic', { tag: 'img', src: 'old.png' });
  select(r, 't1', img);
  action(r, 'pick-file');
  await settle();
  select(r, 't1', selection('#other'));
  dialog.waiting.shift()!({ ok: true, path: '/home/ada/new.png', name: 'new.png', dataUrl: 'data:image/png;base64,AAAA' });
  await settle();
  assert.equal(r.doc.querySelectorAll('#browser-editor .bedit-row').length, 0);
  assert.equal(r.bridge.args('browserEditApply').length, 0);

  select(r, 't1', img);
  action(r, 'pick-file');
  await settle();
  dialog.waiting.shift()!({ ok: true, path: '/home/ada/new.png', name: 'new.png', dataUrl: 'data:image/png;base64,AAAA' });
  await settle();
  assert.deepEqual(r.bridge.args('browserEditApply'), [['t1', { selector: '#pic', src: 'data:image/png;base64,AAAA' }]]);
  assert.equal((r.q('#bf_src') as HTMLInputElement).value, '/home/ada/new.png');
  assert.equal(r.q('#browser-editor .bedit-row .bedit-row-to').textContent, '/home/ada/new.png');

  for (const answer of [{ ok: false, canceled: true }, { ok: false, error: 'Unsupported image type' }, { ok: false, error: 'Image is larger than 6 MB' }]) {
    action(r, 'pick-file');
    await settle();
    dialog.waiting.shift()!(answer);
    await settle();
  }
  assert.deepEqual(r.toasts, [['Unsupported image type', 'error'], ['Image is larger than 6 MB', 'error']]);
  // Reverting the image restores both of its source attributes.
  action(r, 'revert');
  await settle();
  assert.deepEqual(r.bridge.args('browserEditReset').at(-1), ['t1', { selector: '#pic', attrs: ['src', 'srcset'] }]);
});

test('a tabs list without a tab drops its queue and history; reload replays only on the same address', async () => {
  const r = rig();
  r.setActive('t2');
  r.ed.onBrowserEvent({ type: 'editor-ready', id: 't2', url: 'http://site.test/b', title: 'Site B' });
  select(r, 't2', selection('#a'));
  r.field('width', '5');
  await settle();
  const applies = () => r.bridge.args('browserEditApply').length;
  assert.equal(applies(), 1);
  // A reload of the same page replays; a page at another address does not.
  r.ed.onBrowserEvent({ type: 'editor-ready', id: 't2', url: 'http://site.test/b', title: 'Site B' });
  await settle();
  assert.equal(applies(), 2);
  r.ed.onBrowserEvent({ type: 'editor-ready', id: 't2', url: 'http://site.test/elsewhere', title: 'Else' });
  await settle();
  assert.equal(applies(), 2);
  assert.equal(r.doc.querySelectorAll('#browser-editor .bedit-row').length, 1, 'the queue stays listed');
  // A background tab's ready still replays its queue.
  r.setActive('t1');
  r.ed.onBrowserEvent({ type: 'editor-ready', id: 't2', url: 'http://site.test/b', title: 'Site B' });
  await settle();
  assert.equal(applies(), 3);

  r.tabs.splice(1, 1);
  r.setActive('t1');
  r.tabs.push({ id: 't2', editing: true, href: 'http://site.test/b', title: 'Site B' });
  r.setActive('t2');
  assert.equal(r.doc.querySelectorAll('#browser-editor .bedit-row').length, 0);
  action(r, 'undo');
  await settle();
  assert.equal(r.bridge.args('browserEditClear').length, 0, 'no history is left to undo');
  // The panel host follows the active tab's design mode.
  r.tabs[1].editing = false;
  r.setActive('t2');
  assert.ok(r.q('#browser-editor').hasAttribute('hidden'));
});

test('a gesture on the page is recorded as style edits, one undo step, without a preview', async () => {
  const r = rig();
  select(r, 't1', selection('#a'));
  const info = selection('#a', { id: 'a', rect: { x: 60, y: 30, width: 100, height: 40 }, styles: { ...selection('#a').styles, position: 'relative', left: '10px', top: '10px' } });
  r.ed.onBrowserEvent({ type: 'editor-manipulate', id: 't1', source: 'editor', selector: '#a', tag: 'div', name: '#a', changes: [
    { prop: 'position', from: 'static', to: 'relative' }, { prop: 'left', from: 'auto', to: '10px' }, { prop: 'top', from: 'auto', to: '10px' }, 'junk',
  ], info });
  await settle();
  assert.deepEqual([...r.doc.querySelectorAll('#browser-editor .bedit-row')].map((x) => x.getAttribute('data-prop')), ['position', 'left', 'top']);
  assert.equal(r.bridge.args('browserEditApply').length, 0);
  assert.equal((r.q('#browser-editor [data-field="left"] [data-part="num"]') as HTMLInputElement).value, '10');
  action(r, 'undo');
  await settle();
  assert.equal(r.doc.querySelectorAll('#browser-editor .bedit-row').length, 0);
  assert.equal(r.bridge.args('browserEditClear').length, 1);
});

test('a tab that has not reported ready yet does not take the address of the tab shown before it', async () => {
  const r = rig();
  r.ed.onBrowserEvent({ type: 'editor-ready', id: 't1', url: 'http://site.test/a', title: 'Site A' });
  r.setActive('t2');
  select(r, 't2', selection('#a'));
  r.field('width', '5');
  await settle();
  const applies = () => r.bridge.args('browserEditApply').length;
  assert.equal(applies(), 1);
  // Its own page reports ready: the queue is applied there, and again after a reload.
  r.ed.onBrowserEvent({ type: 'editor-ready', id: 't2', url: 'http://site.test/b', title: 'Site B' });
  await settle();
  r.ed.onBrowserEvent({ type: 'editor-ready', id: 't2', url: 'http://site.test/b', title: 'Site B' });
  await settle();
  assert.equal(applies(), 3);
});

test('Send: the composed prompt goes to the docked agent and only the carried edits are marked sent', async () => {
  const prompts: string[] = [];
  let agentOk: unknown = true;
  const r = rig();
  r.ed.onBrowserEvent({ type: 'editor-ready', id: 't1', url: 'http://site.test/a', title: 'Site A' });
  // The button is disabled with nothing to send; the action still answers if it comes.
  (r.q('#browser-editor [data-el="send"]') as HTMLButtonElement).disabled = false;
  action(r, 'send');
  await settle();
  assert.deepEqual(r.toasts.pop(), [NOTICES.nothing, '']);
  select(r, 't1', selection('#a'));
  r.field('width', '5');
  action(r, 'send');
  await settle();
  assert.deepEqual(r.toasts.pop(), [NOTICES.noAgent, 'error']);
  r.setAgent({ sendPrompt: async (text: string) => (prompts.push(text), typeof agentOk === 'function' ? (agentOk as () => unknown)() : agentOk) });
  agentOk = false;
  action(r, 'send');
  await settle();
  assert.deepEqual(r.toasts.pop(), [NOTICES.busy, 'error']);
  agentOk = () => {
    throw new Error('boom');
  };
  action(r, 'send');
  await settle();
  assert.deepEqual(r.toasts.pop(), [NOTICES.busy, 'error']);
  const send = r.q('#browser-editor [data-el="send"]') as HTMLButtonElement;
  assert.equal(send.textContent, 'Send 1 change');
  r.field('height', '6');
  assert.equal(send.textContent, 'Send 2 changes');
  agentOk = true;
  action(r, 'send');
  await settle();
  assert.deepEqual(r.toasts.pop(), [NOTICES.sent, '']);
  assert.match(prompts.at(-1)!, /^Apply these visual changes.*\n\nPage: Site A — http:\/\/site\.test\/a\n/);
  assert.match(prompts.at(-1)!, /1\. <div> “#a”  \(selector: #a\)\n   markup: <div id="a"><\/div>\n   - width: 100px → 5px\n   - height: 40px → 6px/);
  assert.equal(r.doc.querySelectorAll('#browser-editor .bedit-row-sent').length, 2);
  assert.equal([send.textContent, send.disabled].join(' '), 'Sent to agent true');
  // An element too large to carry is refused before any turn starts.
  const calls = prompts.length;
  select(r, 't1', selection('#big', { tag: 'p', editableText: true, text: 'x' }));
  r.field('text', 'y'.repeat(6000));
  action(r, 'send');
  await settle();
  assert.deepEqual(r.toasts.pop(), [NOTICES.tooLarge, 'error']);
  assert.equal(prompts.length, calls);
  assert.equal(r.doc.querySelectorAll('#browser-editor .bedit-row-sent').length, 2);
});

test('copy as CSS, the undo keys, and repeated errors folded only back to back', async () => {
  mock.timers.enable({ apis: ['Date'], now: 5_000_000 });
  let copied = '';
  const r = rig({ writeClipboard: (t: string) => ((copied = t), { ok: true }), browserEditApply: { ok: false, error: 'Change is too large to preview' } });
  action(r, 'copy-css');
  await settle();
  assert.deepEqual(r.toasts.pop(), [NOTICES.noCss, 'error']);
  select(r, 't1', selection('#a'));
  r.field('width', '5');
  await settle();
  r.field('width', '6');
  await settle();
  assert.deepEqual(r.toasts.splice(0), [['Change is too large to preview', 'error']]);
  mock.timers.tick(ERROR_FOLD_MS + 1);
  r.field('width', '7');
  await settle();
  assert.deepEqual(r.toasts.splice(0), [['Change is too large to preview', 'error']], 'shown again after a quiet spell');
  r.bridge.answer('browserEditApply', { ok: true });
  r.field('width', '8');
  await settle();
  r.bridge.answer('browserEditApply', { ok: false, error: 'Change is too large to preview' });
  r.field('width', '9');
  await settle();
  assert.deepEqual(r.toasts.splice(0), [['Change is too large to preview', 'error']], 'shown again after a success');

  action(r, 'copy-css');
  await settle();
  assert.equal(copied, '#a {\n  width: 9px;\n}');
  assert.deepEqual(r.toasts.pop(), [NOTICES.copied, 'success']);
  r.bridge.answer('writeClipboard', { ok: false });
  action(r, 'copy-css');
  await settle();
  assert.deepEqual(r.toasts.pop(), [NOTICES.copyFailed, 'error']);

  const key = (init: Rec, target: Element = r.doc.body) => {
    const ev = new g.__page.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(ev);
    return ev.defaultPrevented as boolean;
  };
  // Widths 5 and 6 were one step, 7 to 9 (after the quiet spell) another.
  const width = () => r.doc.querySelector('#browser-editor .bedit-row[data-prop="width"] .bedit-row-to')?.textContent;
  const input = r.q('#browser-editor [data-field="width"] [data-part="num"]') as HTMLInputElement;
  input.focus();
  assert.equal(key({ key: 'z', ctrlKey: true }, input), false, 'left to the field');
  input.blur();
  assert.equal(key({ key: 'z', ctrlKey: true, altKey: true }), false);
  assert.equal(key({ key: 'z', metaKey: true }), true);
  await settle();
  assert.equal(width(), '6px');
  assert.equal(key({ key: 'Z', ctrlKey: true, shiftKey: true }), true);
  await settle();
  assert.equal(width(), '9px');
  assert.equal(key({ key: 'z', ctrlKey: true }), true);
  await settle();
  assert.equal(key({ key: 'y', ctrlKey: true }), true);
  await settle();
  assert.equal(width(), '9px');
  r.setShown(false);
  assert.equal(key({ key: 'z', ctrlKey: true }), false, 'ignored while another workspace is on screen');
  r.setShown(true);
  r.q('#browser-editor').toggleAttribute('hidden', true);
  assert.equal(key({ key: 'z', ctrlKey: true }), false, 'ignored while the panel is hidden');
});
