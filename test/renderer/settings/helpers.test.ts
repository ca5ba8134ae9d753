// The Settings page's helpers: the row layout pass on happy-dom markup, the rail icons, and the
// support snapshot's ten allow-listed lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { polishLabel, polishRows, supportReport, svg } from '../../../renderer/settings/helpers.ts';

const dom = (html: string) => {
  // The cast is for the type checker only, as happy-dom declares its own Document type.
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = html;
  return doc;
};

test('labels: title and hint lines before the control, once; self-labelled controls stay', () => {
  // The four labels cover text alone, text with a hint, a control that comes before its text, and
  // no control at all.
  const doc = dom(`<label id="a">Panel animations<input type="range"></label>
<label id="b">Text size <span class="hint">— Size of   messages</span><input type="number"></label>
<label id="c"><input type="checkbox" class="switch"><span>Inline after</span></label>
<label id="d">No control here</label>`);
  for (const id of ['a', 'b', 'c', 'd']) polishLabel(doc.getElementById(id));
  const a = doc.getElementById('a')!;
  assert.equal(a.querySelector('.set-label-title')?.textContent, 'Panel animations');
  assert.equal(a.querySelector('.set-label-hint'), null);
  assert.equal(a.firstElementChild?.className, 'set-label');
  const b = doc.getElementById('b')!;
  // The leading dash and the run of spaces in the markup are both gone: "— Size of   messages"
  // becomes "Size of messages".
  assert.equal(b.querySelector('.set-label-hint')?.textContent, 'Size of messages');
  assert.equal(b.querySelector('.hint'), null, 'the hint element is replaced by the hint line');
  // A label whose text follows the control, or that has no control, must come through without the
  // polished mark.
  assert.equal(doc.getElementById('c')!.dataset.polished, undefined);
  assert.equal(doc.getElementById('d')!.dataset.polished, undefined);
  // A second pass over a finished label must not wrap its title again.
  const before = b.innerHTML;
  polishLabel(b);
  assert.equal(b.innerHTML, before);
});

test('the layout pass gathers loose rows into cards and is idempotent', () => {
  // One section mixes a heading, a loose row, a group that already exists and two loose labels, so
  // the pass has to tell apart what to wrap and what to leave.
  const doc = dom(`<div id="host"><section data-sec="x"><h2>Head</h2><div class="list-row">row</div><section class="set-group" id="own"><label>Inside<input></label></section><label>One<input type="checkbox" class="switch"></label><label>Two<input type="checkbox" class="switch"></label></section></div>`);
  const host = doc.getElementById('host')!;
  polishRows(host);
  const kids = [...host.querySelector('[data-sec]')!.children];
  // The loose row gets a card of its own and the two neighbouring labels share one. The existing
  // group stands between them and ends the first run, so the three rows do not land in a single
  // card.
  assert.deepEqual(kids.map((k) => `${k.tagName}${k.id ? `#${k.id}` : ''}:${k.children.length}`), ['H2:0', 'SECTION:1', 'SECTION#own:1', 'SECTION:2']);
  assert.equal(kids[1]!.firstElementChild!.className, 'list-row');
  // Three matches the labels Inside, One and Two; the label in the existing group is polished as
  // well.
  assert.equal(doc.querySelectorAll('[data-polished]').length, 3);
  const once = host.innerHTML;
  polishRows(host);
  assert.equal(host.innerHTML, once);
  // Neither a missing host nor an object without DOM methods may throw.
  polishRows(null);
  polishRows({} as ParentNode);
});

test('rail icons: one drawing per section group, nothing for other ids', () => {
  assert.match(svg('workspace'), /data-drawing="terminal"/);
  assert.match(svg('terminal', 20), /width="20" height="20"/);
  assert.match(svg('data'), /data-drawing="database"/);
  // "constructor" and "toString" exist on every plain object, so a bare property lookup would find
  // an inherited function instead of nothing.
  for (const id of ['', 'nope', 'constructor', 'toString']) assert.equal(svg(id), '', id);
});

test('the support snapshot: ten checked lines and nothing else of the state', () => {
  // The word "secret" sits in a chat title, an address and a path, so the last assertion can show
  // that none of them leaks into the text. The empty chat object still counts, giving two chats.
  const state = {
    version: '1.2.3-beta.1', chats: [{ id: 'c1', title: 'secret title' }, {}], runningChats: ['c1'], agents: [{}, {}, {}],
    settings: { theme: 'midnight', density: 'compact', sttUrl: 'http://secret' }, storePath: '/home/u/secret/store.json',
  };
  const text = supportReport(state, 'Linux x86_64', '2026-12-29T06:01:02.345Z');
  assert.equal(text, ['Morvane support snapshot', 'Time: 2026-12-29T06:01:02.345Z', 'Version: 1.2.3-beta.1', 'Platform: Linux x86_64', 'Store: healthy', 'Chats: 2', 'Active runs: 1', 'Agent entries: 3', 'Theme: midnight', 'Density: compact'].join('\n'));
  const line = (s: unknown, platform: unknown, time: unknown, n: number) => supportReport(s, platform, time).split('\n')[n];
  // Columns are state, platform, time, line index and expected line. A line break in the platform
  // must not smuggle in an eleventh line, the text "many" must not be counted by its four
  // characters, and a load error takes precedence over a write error.
  const cases: Array<[unknown, unknown, unknown, number, string]> = [
    [{ version: '1.2' }, 'Linux', '', 2, 'Version: unknown'],
    [{}, 'x'.repeat(41), '', 3, 'Platform: unknown'],
    [{}, 'Linux\nx', '', 3, 'Platform: unknown'],
    [{}, '', '2026-12-29 06:01:02Z', 1, 'Time: unknown'],
    [{ settings: { theme: '' } }, '', '', 8, 'Theme: unknown'],
    [{ settings: { density: 'roomy' } }, '', '', 9, 'Density: unknown'],
    [{}, '', '', 5, 'Chats: 0'],
    [{ chats: 'many' }, '', '', 5, 'Chats: 0'],
    [{ storeError: true, flushError: true }, '', '', 4, 'Store: load error'],
    [{ flushError: true }, '', '', 4, 'Store: write error'],
    [null, '', '', 4, 'Store: healthy'],
  ];
  for (const [s, p, t, n, want] of cases) assert.equal(line(s, p, t, n), want, want);
  // Even without a state the report keeps its full length, so the line indexes used above stay
  // valid.
  assert.equal(supportReport(null, '', '').split('\n').length, 10);
  assert.ok(!text.includes('secret'));
});
