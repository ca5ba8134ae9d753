// The docked browser agent panel's drawing per run event: a chat of 500 stored messages and a
// live turn that grows to 200 tool rows, fed through the panel's run-event handling one event at
// a time (snapshots with the text grown, a new tool call every few events, the running call
// settling), each drawn once by the panel's transcript, in happy-dom. Prints the median, the 95th
// percentile and the worst drawing against the 16 ms frame, and how often the stored part was
// rebuilt (it must be only at the turn's start).
//   npx tsx bench/browser-agent-render.ts
import { performance } from 'node:perf_hooks';
import { chatState, panelPage } from '../test/renderer/browser/browser-agent/panel-kit.ts';

type Rec = Record<string, any>;

const MESSAGES = 500;
const ROWS = 200;
const EVENTS = 1200;

const state = chatState();
const messages: Rec[] = [];
for (let i = 0; i < MESSAGES / 2; i++) {
  messages.push({ id: `u${i}`, role: 'user', text: `Question ${i} about the page header and its layout` });
  messages.push({ id: `a${i}`, role: 'assistant', text: `Answer ${i}: the header uses **flex** and a \`gap\` of 8px.\n\n- one\n- two`, tools: [{ id: `t${i}`, name: 'Read', detail: `src/part${i}.css`, state: 'done', result: 'ok' }] });
}
state.chats[0].messages = messages;

const p = await panelPage({ state });
p.events.wire();
p.transcript.render();
const box = p.$('browser-agent-msgs');
let rebuilds = 0;
let first: Element | null = null;
const times: number[] = [];
let text = '';
let seq = 1;
let rows = 0;
const emit = (ev: Rec): void => p.bridge.emit('onRunEvent', { chatId: 'c1', runId: 'r1', sequence: seq++, ...ev });
emit({ type: 'run_started' });
first = box.firstElementChild;
for (let i = 0; i < EVENTS; i++) {
  let ev: Rec;
  if (i % 6 === 0 && rows < ROWS) {
    if (rows > 0) emit({ type: 'tool', id: `live${rows - 1}`, name: 'Bash', detail: `npm test -- ${rows - 1}`, state: 'done', result: 'passed' });
    ev = { type: 'tool', id: `live${rows}`, name: 'Bash', detail: `npm test -- ${rows}`, state: 'running' };
    rows++;
  } else {
    text += `Step ${i}: checked the rule and moved on. `;
    ev = { type: 'snapshot', text };
  }
  const t0 = performance.now();
  emit(ev);
  times.push(performance.now() - t0);
  if (box.firstElementChild !== first) {
    rebuilds++;
    first = box.firstElementChild;
  }
}
const s = [...times].sort((a, b) => a - b);
const at = (q: number): string => `${s[Math.min(s.length - 1, Math.floor(s.length * q))].toFixed(2)} ms`;
console.log(`browser agent render per run event (${MESSAGES} stored messages, ${rows} live tool rows, ${EVENTS} events)`);
console.log(`  median ${at(0.5)}  p95 ${at(0.95)}  max ${at(1)}  (frame 16 ms)`);
console.log(`  stored part rebuilt after the turn started: ${rebuilds} times (want 0)`);
process.exit(0);
