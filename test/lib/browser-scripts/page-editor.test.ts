// The in-page editor in a real page, in its own isolated world beside the guest bridge: design
// mode and its messages, preview overrides and exactly what they give back, their return on pages
// that re-render, and the gestures, made with trusted input; the page's own synthetic events select
// nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { uiPageForTests, type Message } from '../../fixtures/page-ui.ts';
import { editorScript } from '../../../lib/browser-scripts/loader.ts';

const fixture = uiPageForTests({ width: 800, height: 600 });
const ui = () => fixture.page;
const page = () => fixture.page.page;
const ed = <T = unknown>(expr: string) => ui().run<T>(`__mrvEditor.${expr}`);
/** Inline declarations in a fixed order: each longhand with its value and priority. */
const CANON = `const canon = (st) => Array.from(st).map((n) => n + ': ' + st.getPropertyValue(n) + (st.getPropertyPriority(n) ? ' !important' : '')).sort().join('; ');`;
/** The inline style the page itself sees, and the form to compare it with. */
async function inline(sel: string): Promise<string> {
  return page().evaluate(`(() => { ${CANON} return canon(document.querySelector(${JSON.stringify(sel)}).style); })()`) as Promise<string>;
}
const canon = (css: string) => page().evaluate(`(() => { ${CANON} const d = document.createElement('div'); d.style.cssText = ${JSON.stringify(css)}; return canon(d.style); })()`) as Promise<string>;
async function sameInline(sel: string, css: string, what?: string): Promise<void> {
  assert.equal(await inline(sel), await canon(css), what ?? sel);
}
/** Polls an expression of the page's main world (no eval, so also under a strict policy). */
async function poll(expr: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await page().evaluate(expr))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const names = (msgs: Message[]) => msgs.map(([n]) => n);
/** The element's border box as the page measures it, rounded. */
const rect = (sel: string) => page().evaluate(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }; })()`);

/** A page logging what its own listeners receive, in the main world. */
const LOG = `<script>window.log = [];
  for (const t of ['pointerdown', 'mousedown', 'mouseup', 'click', 'auxclick', 'dblclick', 'contextmenu', 'keydown'])
    window.addEventListener(t, (e) => log.push(t + ':' + ((e.target && e.target.id) || '') + (e.isTrusted ? '' : ':synthetic')));
</script>`;
const pageLog = () => page().evaluate('window.log.splice(0)') as Promise<string[]>;

const LAYOUT = `<style>body{margin:0;font:16px sans-serif} #wrap{position:relative;margin:50px;width:400px;height:300px;background:#eee}
  #el{width:100px;height:50px;background:#9ab} #abs{position:absolute;left:300px;top:200px;width:40px;height:40px;background:#a9b}</style>
  <div id="wrap"><div id="el">Box</div><div id="abs"></div></div>${LOG}`;

async function open(html: string, active = true): Promise<void> {
  await ui().load(html);
  await ui().run(editorScript());
  if (active) await ed('setActive(true)');
  ui().take();
}

async function drag(from: [number, number], to: [number, number], keys: string[] = []): Promise<void> {
  const m = page().mouse;
  for (const k of keys) await page().keyboard.down(k);
  await m.move(from[0], from[1]);
  await m.down();
  await m.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  await m.move(to[0], to[1]);
  await m.up();
  for (const k of keys) await page().keyboard.up(k);
}

async function selectEl(): Promise<void> {
  await page().mouse.click(60, 60);
  await ui().next('editor-select');
}

type Manip = { changes: Array<{ prop: string; from: string; to: string }>; selector: string; info: { selector: string }; html: string };
const changesOf = (msgs: Message[]) => (msgs.find(([n]) => n === 'editor-manipulate')![1] as unknown as Manip).changes;

test('design mode: messages, one instance per document, and trusted clicks only', async () => {
  await open(`<p id="a">First</p><p id="b">Second</p>${LOG}`, false);
  assert.equal(await ed('setActive(1)'), true);
  const ready = ui().take();
  assert.deepEqual(names(ready), ['editor-ready']);
  assert.match(String(ready[0]![1].url), /^file:/);
  assert.equal(await ed('setActive(true)'), true, 'on again: nothing sent');
  assert.equal(await page().evaluate('document.documentElement.style.cursor'), 'default');
  // A second evaluation keeps the instance (and so its state), the one layer and one set of listeners.
  await ui().run(editorScript());
  assert.equal(await page().evaluate('document.querySelectorAll("#__mrv-editor-host[data-mrv-editor=true]").length'), 1);
  assert.equal(await ed('isActive()'), true);
  // The page's own click selects nothing and reaches the page; its synthetic presses do not.
  await page().evaluate(`document.getElementById('b').click();
    for (const t of ['mousedown', 'mouseup', 'dblclick']) document.getElementById('b').dispatchEvent(new MouseEvent(t, { bubbles: true }));`);
  assert.deepEqual(await pageLog(), ['click:b:synthetic']);
  await page().mouse.click(30, 25);
  const sel = await ui().next('editor-select');
  assert.deepEqual(names(sel), ['editor-select'], 'one listener set, and nothing for the synthetic click');
  assert.deepEqual([sel[0]![1].selector, sel[0]![1].tag, sel[0]![1].name], ['#a', 'p', 'First']);
  assert.deepEqual(await pageLog(), [], 'the trusted press, release and click are kept from the page');
  // Middle and right clicks select nothing; the context menu still reaches the page.
  await page().mouse.click(30, 60, { button: 'middle' });
  await page().mouse.click(30, 60, { button: 'right' });
  assert.deepEqual(await pageLog(), ['contextmenu:b']);
  // Escape with a selection clears it and never reaches the page; without one it does.
  await page().keyboard.press('Escape');
  assert.deepEqual(names(await ui().next('editor-deselect')), ['editor-deselect']);
  assert.deepEqual(await pageLog(), []);
  await page().keyboard.press('Escape');
  assert.deepEqual(await pageLog(), ['keydown:']);
  // Selecting by selector, and its failures.
  assert.deepEqual(await ed('select("#b")'), { ok: true, selector: '#b' });
  assert.deepEqual(await ed('select("   ")'), { ok: true, cleared: true });
  assert.deepEqual(names(await ui().next('editor-deselect')), ['editor-select', 'editor-deselect']);
  assert.deepEqual(await ed('select("#nope")'), { ok: false, error: 'Element not found' });
  assert.deepEqual(await ed('select("[[")'), { ok: false, error: 'Element not found' });
  // Leaving design mode: one deselect with exited, the cursor given back, input left to the page.
  await ed('select("#a")');
  await ed('apply({ styles: { color: "red" } })');
  ui().take();
  assert.equal(await ed('setActive(false)'), false);
  assert.deepEqual(ui().take(), [['editor-deselect', { exited: true }]]);
  assert.equal(await page().evaluate('document.documentElement.style.cursor'), '');
  await sameInline('#a', 'color: red !important;', 'previews stay');
  await page().mouse.click(30, 60);
  assert.deepEqual(await pageLog(), ['pointerdown:b', 'mousedown:b', 'mouseup:b', 'click:b']);
});

test('apply, reset and clearAll give back inline values and priorities exactly', async () => {
  await open(`<p id="a" style="color: blue !important; margin: 3px">A</p><p id="b" style="padding: 2px">B</p><p id="c">C</p>
    <img id="i" src="one.png" srcset="one.png 1x, two.png 2x" alt="Old"><a id="l" href="/x" target="_self">Link</a><div id="d">D</div>`);
  await ed('select("#a")');
  ui().take();
  // The answer carries the selection as the change left it: its box and its computed values.
  const { styles, ...answer } = await ed<Record<string, unknown>>('apply({ styles: { color: "red", "margin-top": "9px" } })');
  assert.deepEqual(answer, { ok: true, selector: '#a', rect: await rect('#a') });
  assert.deepEqual([(styles as Record<string, string>).color, (styles as Record<string, string>)['margin-top'], (styles as Record<string, string>).height], ['rgb(255, 0, 0)', '9px', await page().evaluate('getComputedStyle(a).height')]);
  await sameInline('#a', 'color: red !important; margin-top: 9px !important; margin-right: 3px; margin-bottom: 3px; margin-left: 3px;');
  // An empty value gives the page's own value back with its own priority.
  await ed('apply({ styles: { color: "" } })');
  await sameInline('#a', 'color: blue !important; margin: 3px; margin-top: 9px !important');
  await ed('reset({ styles: ["margin-top"] })');
  await sameInline('#a', 'color: blue !important; margin: 3px;');
  assert.equal((await ui().next('editor-select')).filter(([n]) => n === 'editor-select').length, 1, 'a reset of the selection selects it again');
  // Bad names and unsupported values are skipped; the answer is still ok.
  const skipped = await ed<Record<string, unknown>>(`apply({ selector: "#c", styles: { font_size: "20px", ["x".repeat(61)]: "1", color: "notacolor", "--brand-1": "#fff", "-webkit-line-clamp": "2", "1bad": "x", "background-color": "rgb(1, 2, 3)" } })`);
  assert.deepEqual(skipped, { ok: true, selector: '#c', rect: await rect('#c'), silent: true });
  await sameInline('#c', '--brand-1: #fff !important; -webkit-line-clamp: 2 !important; background-color: rgb(1, 2, 3) !important;');
  assert.deepEqual(await ed('apply({ selector: "#zzz", styles: { color: "red" } })'), { ok: false, error: 'Element not found' });
  assert.deepEqual(await ed('apply({ selector: "a[", styles: { color: "red" } })'), { ok: false, error: 'Element not found' });
  assert.deepEqual(await ed('reset({ selector: "#zzz" })'), { ok: false, error: 'Element not found' });
  // Attributes only on their own tags.
  await ed('apply({ selector: "#d", src: "x.png", href: "/y", alt: "z" })');
  assert.deepEqual(await page().evaluate('["src","href","alt"].map((n) => document.getElementById("d").hasAttribute(n))'), [false, false, false]);
  await ed('apply({ selector: "#i", src: "data:image/png;base64,AAAA", alt: "" })');
  assert.deepEqual(await page().evaluate('[i.getAttribute("src"), i.hasAttribute("srcset"), i.getAttribute("alt")]'), ['data:image/png;base64,AAAA', false, '']);
  await ed('reset({ selector: "#i", attrs: ["src", "srcset"] })');
  assert.deepEqual(await page().evaluate('[i.getAttribute("src"), i.getAttribute("srcset"), i.getAttribute("alt")]'), ['one.png', 'one.png 1x, two.png 2x', '']);
  await ed('apply({ selector: "#l", href: "", target: "_blank", text: "New words" })');
  assert.deepEqual(await page().evaluate('[l.hasAttribute("href"), l.getAttribute("target"), l.textContent]'), [false, '_blank', 'New words']);
  await ed('apply({ selector: "#b", styles: { padding: "20px" }, text: "Bee" })');
  // Everything back, on every element, also what a reset did not name.
  assert.deepEqual(await ed('clearAll()'), { ok: true });
  await sameInline('#a', 'color: blue !important; margin: 3px;');
  await sameInline('#b', 'padding: 2px;');
  await sameInline('#c', '');
  assert.deepEqual(await page().evaluate('[i.getAttribute("alt"), l.getAttribute("href"), l.getAttribute("target"), l.textContent, b.textContent]'), ['Old', '/x', '_self', 'Link', 'B']);
  assert.deepEqual(names(await ui().next('editor-select')), ['editor-select'], 'the selection is described again');
  assert.deepEqual(await ed('clearAll()'), { ok: true }, 'also with nothing changed');
  // A reset after clearAll finds no record: a named property is removed.
  await ed('reset({ selector: "#b", styles: ["padding"], all: true })');
  await sameInline('#b', '');
});

test('a box the selection changes without a report of ours is described again; a preview answers for itself', async () => {
  await open(`<style>body{margin:0;font:16px/20px sans-serif} #p{width:50%;margin:0}</style><p id="p">${'word '.repeat(60)}</p>`);
  await ed('select("#p")');
  ui().take();
  const height = () => page().evaluate('Math.round(p.getBoundingClientRect().height)') as Promise<number>;
  const before = await height();
  // The window narrows: the text wraps onto more lines, and the panel is told the new values.
  await page().setViewportSize({ width: 500, height: 600 });
  const [[name, info]] = (await ui().next('editor-select')).filter(([n]) => n === 'editor-select');
  assert.equal(name, 'editor-select');
  const now = await height();
  assert.ok(now > before, `${now} > ${before}`);
  assert.deepEqual([(info as { rect: { height: number } }).rect.height, (info as { styles: Record<string, string> }).styles.height], [now, `${now}px`]);
  // A preview that moves the box answers with it; no second report follows.
  const answer = await ed<{ rect: { height: number }; styles: Record<string, string> }>('apply({ styles: { width: "100px" } })');
  assert.deepEqual([answer.rect.height, answer.styles.height], [await height(), `${await height()}px`]);
  await page().evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  assert.deepEqual(names(ui().take()), [], 'the box the answer gave is the box the page has');
  await page().setViewportSize({ width: 800, height: 600 });
});

test('previews come back on a page that rewrites styles or replaces the node, and the watch settles', async () => {
  await open(`<ul id="list"><li class="item" style="color: green">One</li></ul><p id="p" style="color: blue !important">P</p>`);
  await ed('select("#list > li")');
  await ed('apply({ styles: { color: "red" }, text: "Changed" })');
  ui().take();
  // The page rewrites the style attribute: the override returns with important priority.
  await page().evaluate('document.getElementById("p").setAttribute("style", "color: blue")');
  await ed('apply({ selector: "#p", styles: { color: "red" } })');
  await page().evaluate('document.getElementById("p").setAttribute("style", "color: green")');
  await poll('document.getElementById("p").style.getPropertyPriority("color") === "important"');
  await sameInline('#p', 'color: red !important;');
  // Framework style: an equal node replaces the edited one, with an inline value of its own.
  await page().evaluate(`const li = document.createElement('li'); li.className = 'item'; li.style.cssText = 'color: purple; font-weight: bold'; li.textContent = 'Fresh';
    document.getElementById('list').replaceChildren(li);`);
  await poll('document.querySelector("#list > li").style.color === "red"');
  assert.equal(await page().evaluate('document.querySelector("#list > li").textContent'), 'Changed');
  const sel = await ui().next('editor-select');
  assert.equal(sel.at(-1)![1].text, 'Changed', 'the replacement becomes the selection');
  // A reset restores the new node's own values, not the old node's.
  await ed('reset({ all: true })');
  await sameInline('#list > li', 'color: purple; font-weight: bold;');
  assert.equal(await page().evaluate('document.querySelector("#list > li").textContent'), 'Fresh');
  // A page that fights every change it observes does not keep the page busy for ever.
  await page().evaluate(`window.fights = 0; new MutationObserver(() => { window.fights++; const p = document.getElementById('p'); if (p.style.color !== 'blue') p.style.setProperty('color', 'blue'); })
    .observe(document.getElementById('p'), { attributes: true });`);
  // A page kept busy would never answer: the deadline turns that into a failure instead of a hang.
  const within = <T>(p: Promise<T>) => Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the page stays busy')), 20_000).unref())]);
  await within(ed('apply({ selector: "#p", styles: { color: "orange" } })'));
  await within(page().evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))'));
  const fights = await within(page().evaluate('window.fights')) as number;
  assert.ok(fights > 0 && fights < 200, `the page fought ${fights} times`);
});

test('moving by drag: relative positioning, centre snapping with Ctrl, one axis with Shift', async () => {
  await open(LAYOUT);
  await selectEl();
  // Box 50..150 x 50..100, its centre at 100,75; the parent's centre at 250,200.
  await drag([100, 75], [243, 193], ['Control']);
  const snapped = await ui().next('editor-manipulate');
  assert.deepEqual(changesOf(snapped), [
    { prop: 'position', from: 'static', to: 'relative' },
    { prop: 'left', from: 'auto', to: '150px' },
    { prop: 'top', from: 'auto', to: '125px' },
  ]);
  await sameInline('#el', 'position: relative !important; left: 150px !important; top: 125px !important;');
  // Eight pixels off does not snap.
  await ed('clearAll()');
  ui().take();
  await drag([100, 75], [242, 192], ['Control']);
  assert.deepEqual(changesOf(await ui().next('editor-manipulate')).map((c) => c.to), ['relative', '142px', '117px']);
  // Shift keeps one axis; an equal offset moves down.
  await ed('clearAll()');
  ui().take();
  await drag([100, 75], [110, 85], ['Shift']);
  await sameInline('#el', 'position: relative !important; left: 0px !important; top: 10px !important;');
  // An absolutely placed element reports only its offsets.
  await ed('select("#abs")');
  ui().take();
  await drag([370, 270], [380, 290]);
  assert.deepEqual(changesOf(await ui().next('editor-manipulate')), [
    { prop: 'left', from: '300px', to: '310px' },
    { prop: 'top', from: '200px', to: '220px' },
  ]);
  // A press that never moves more than two pixels reports nothing and leaves the next click alone.
  await ed('select("#el")');
  ui().take();
  await drag([100, 70], [101, 71]);
  await page().mouse.click(300, 330);
  const after = await ui().next('editor-select');
  assert.deepEqual(names(after), ['editor-select']);
  assert.equal(after[0]![1].selector, '#wrap');
});

test('resizing from the handles, with Shift, Alt and a 1 px floor', async () => {
  await open(LAYOUT);
  await selectEl();
  const cases: Array<[string, [number, number], [number, number], string[], string]> = [
    ['east writes the width only', [150, 75], [180, 75], [], 'width: 130px !important;'],
    ['north-west writes all four and positions', [50, 50], [30, 40], [], 'position: relative !important; width: 120px !important; height: 60px !important; left: -20px !important; top: -10px !important;'],
    ['Shift on a corner keeps the ratio', [150, 100], [190, 105], ['Shift'], 'width: 140px !important; height: 70px !important;'],
    ['Shift on an edge changes one side', [150, 75], [190, 95], ['Shift'], 'width: 140px !important;'],
    ['Alt counts the offset twice, left edge kept', [150, 75], [160, 75], ['Alt'], 'width: 120px !important;'],
    ['far past the opposite edge leaves 1 px', [150, 75], [2, 75], [], 'width: 1px !important;'],
  ];
  for (const [what, from, to, keys, want] of cases) {
    await ed('clearAll()');
    ui().take();
    await drag(from, to, keys);
    const msgs = await ui().next('editor-manipulate');
    await sameInline('#el', want, what);
    const changes = changesOf(msgs);
    assert.ok(changes.every((c) => c.from !== c.to), what);
    if (what.startsWith('east')) assert.deepEqual(changes, [{ prop: 'width', from: '100px', to: '130px' }]);
  }
});

test('Alt+wheel steps the font size and reports a run once', async () => {
  await open(`<style>body{margin:0} p{font-size:16px;margin:20px;width:300px}</style><p id="p">Text</p><p id="q" style="font-size:1px">tiny</p><div style="height:3000px"></div>`);
  await page().mouse.click(50, 25);
  await ui().next('editor-select');
  await page().mouse.move(50, 25);
  await page().keyboard.down('Alt');
  const t0 = Date.now();
  for (let i = 0; i < 3; i++) await page().mouse.wheel(0, -100);
  const stepsMs = Date.now() - t0;
  await page().keyboard.up('Alt');
  const reports: Manip['changes'][] = [];
  const end = Date.now() + 15_000;
  while (reports.at(-1)?.[0]?.to !== '19px') {
    if (Date.now() > end) throw new Error(`no report reached 19px: ${JSON.stringify(reports)}`);
    reports.push(...(await ui().next('editor-manipulate')).filter(([n]) => n === 'editor-manipulate').map(([, m]) => (m as unknown as Manip).changes));
  }
  assert.equal(reports[0]![0]!.from, '16px');
  // Steps closer together than the report delay make one run; a machine too busy for that splits it.
  if (stepsMs < 300) assert.deepEqual(reports, [[{ prop: 'font-size', from: '16px', to: '19px' }]]);
  // Shift makes a step of ten; selecting another element first reports the run of the previous one.
  await page().keyboard.down('Alt');
  await page().keyboard.down('Shift');
  await page().mouse.wheel(0, -100);
  await page().keyboard.up('Shift');
  await page().keyboard.up('Alt');
  await ed('select("#q")');
  const both = await ui().next('editor-select');
  assert.deepEqual(names(both), ['editor-manipulate', 'editor-select']);
  assert.deepEqual(changesOf(both), [{ prop: 'font-size', from: '19px', to: '29px' }]);
  assert.equal((both[0]![1] as unknown as Manip).selector, '#p');
  // At 1 px a step down scrolls the page and reports nothing; so does a wheel without Alt.
  const box = await page().evaluate('(() => { const r = q.getBoundingClientRect(); return [r.left + 5, r.top + 1]; })()') as [number, number];
  await page().mouse.move(box[0], box[1]);
  await page().keyboard.down('Alt');
  await page().mouse.wheel(0, 100);
  await page().keyboard.up('Alt');
  await poll('scrollY > 0');
  await page().mouse.wheel(0, 100);
  await ed('select("#p")');
  assert.deepEqual(names(await ui().next('editor-select')), ['editor-select']);
  await sameInline('#q', 'font-size: 1px;');
});

test('a strict content security policy, a removed layer, and a shadow tree', async () => {
  await open(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'none'; script-src 'unsafe-inline'">
    <p id="a" style="color: blue">A</p><p><span class="in">a twin in the document</span></p><div id="h"></div>
    <script>document.getElementById('h').attachShadow({ mode: 'open' }).innerHTML = '<span class="in">inside</span>';</script>`);
  await ed('select("#a")');
  // The overlay's own sheet applies although the page refuses style elements.
  const border = await ui().run(`(() => { const box = document.getElementById('__mrv-editor-host').shadowRoot.querySelector('.sel');
    const cs = getComputedStyle(box); return [cs.position, cs.borderTopStyle, cs.display]; })()`);
  assert.deepEqual(border, ['fixed', 'solid', 'block']);
  const { styles: _, ...answer } = await ed<Record<string, unknown>>('apply({ styles: { color: "red" } })');
  assert.deepEqual(answer, { ok: true, selector: '#a', rect: await rect('#a') });
  await sameInline('#a', 'color: red !important;');
  // A page that removes the layer gets it back.
  await page().evaluate('document.getElementById("__mrv-editor-host").remove()');
  await poll('!!document.getElementById("__mrv-editor-host")');
  // An element in an open shadow root is selected by pointer, and patches reach it.
  ui().take();
  const at = await page().evaluate('(() => { const r = document.getElementById("h").shadowRoot.querySelector("span").getBoundingClientRect(); return [r.left + 3, r.top + 3]; })()') as [number, number];
  await page().mouse.click(at[0], at[1]);
  const sel = await ui().next('editor-select');
  assert.equal(sel.at(-1)![1].selector, 'span.in');
  assert.deepEqual((await ed<Record<string, unknown>>('apply({ selector: "span.in", styles: { color: "red" } })')).ok, true);
  assert.equal(await page().evaluate('document.getElementById("h").shadowRoot.querySelector("span").style.color'), 'red');
  assert.equal(await page().evaluate('document.querySelector("span.in").style.color'), '', 'the twin in the document is left alone');
});
