// The docked split panel's repaint per run event: a split of 500 stored messages (the newest 100
// drawn) and a live turn that grows to 200 tool rows, each event followed by one panel repaint,
// as the window's frame-paced repaint does, in happy-dom over the real window root. Prints the
// median, the 95th percentile and the worst repaint against the 16 ms frame, how often the stored
// part was rebuilt (it must be only at the turn's start) and whether the open model picker's
// filter field survived every repaint.
//   npx tsx bench/split-panel-render.ts
import { performance } from 'node:perf_hooks';
import { bootWindow, stateOf } from '../test/fixtures/window-page.ts';

type Rec = Record<string, any>;

const MESSAGES = 500;
const ROWS = 200;
const EVENTS = 1200;

const state = stateOf();
const messages: Rec[] = [];
for (let i = 0; i < MESSAGES / 2; i++) {
  messages.push({ id: `u${i}`, role: 'user', text: `Question ${i} about the link checker` });
  messages.push({ id: `a${i}`, role: 'assistant', text: `Answer ${i}: **three** links are broken.\n\n- one\n- two`, tools: [{ id: `t${i}`, name: 'Read', detail: `src/page${i}.html`, state: 'done', result: 'ok' }] });
}
state.chats.push({ id: 's1', title: 'links', splitOf: 'a1', splitLabel: 'links', personaId: 'p1', agentId: 'claude', model: 'opus', messages });
const w = await bootWindow(state);
const panel = w.app.feature('splitPanelFeature') as Rec;
panel.openInlineSplit('s1', { focus: false });
(w.$('#split-panel-model-btn') as HTMLElement).click();
const filter = w.$('#split-panel-model-menu input.menu-filter') as HTMLInputElement;
filter.value = 'son';
const live: Rec = { text: '', tools: [], statuses: [], finishing: false, phase: 'running', startedAt: Date.now(), lastAt: Date.now() };
w.root.streams.set('s1', live);
panel.renderInlineSplit();
const box = w.$('#split-panel-messages')!;
let first = box.firstElementChild;
let rebuilds = 0;
let rows = 0;
const times: number[] = [];
for (let i = 0; i < EVENTS; i++) {
  if (i % 6 === 0 && rows < ROWS) {
    if (rows > 0) live.tools[rows - 1].state = 'done';
    live.tools.push({ id: `live${rows}`, name: 'Bash', detail: `npm test -- ${rows}`, state: 'running' });
    rows++;
  } else live.text += `Step ${i}: checked the rule and moved on. `;
  const t0 = performance.now();
  panel.renderInlineSplit();
  times.push(performance.now() - t0);
  if (box.firstElementChild !== first) {
    rebuilds++;
    first = box.firstElementChild;
  }
}
const s = [...times].sort((a, b) => a - b);
const at = (q: number): string => `${s[Math.min(s.length - 1, Math.floor(s.length * q))].toFixed(2)} ms`;
console.log(`split panel repaint per run event (${MESSAGES} stored messages, ${rows} live tool rows, ${EVENTS} events)`);
console.log(`  median ${at(0.5)}  p95 ${at(0.95)}  max ${at(1)}  (frame 16 ms)`);
console.log(`  stored part rebuilt after the turn started: ${rebuilds} times (want 0)`);
console.log(`  picker filter kept: ${w.$('#split-panel-model-menu input.menu-filter') === filter && filter.value === 'son'}`);
process.exit(0);
