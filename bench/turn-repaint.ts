// Live-turn repaint: a turn of about 200 KB of answer text with 100 tool calls, repainted as a
// stream would (25 times a second: text appended every tick, a new call every 25 ticks, the
// running call settling), through turnSegments and, in a DOM (happy-dom), patchSegments.
// Prints per-repaint figures against the 16 ms frame and the cache counters that show settled
// segments cost nothing after their first drawing. Markdown is the test double (escape only),
// so the figures cover this module's own work, not the markdown renderer's.
//   npx tsx bench/turn-repaint.ts
import '../test/renderer/page-doubles.ts';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { MrvTurn } from '../renderer/turn.ts';
import { MrvMessageRenderingSegments } from '../renderer/features/message-rendering/segments.ts';
import type { ToolRow } from '../renderer/transcript.ts';

const TICKS = 250; // ten seconds at 25 repaints a second
const TARGET_TEXT = 200 * 1024;
const ROWS = 100;

function paragraph(k: number): string {
  return `Step ${k}: looked at \`src/module${k % 17}.ts\` and **adjusted** the handler so that it returns early when the cache is warm. `
    + 'The change keeps the public shape and only moves the check ahead of the parse. '.repeat(3) + '\n\n';
}

function row(k: number, at: number, state = 'done'): ToolRow {
  switch (k % 5) {
    case 0: return { id: `r${k}`, name: 'read', detail: `src/module${k}.ts`, at, state, result: 'x'.repeat(1800) };
    case 1: return { id: `r${k}`, name: 'grep', detail: `handler in src/module${k}.ts`, at, state, result: `Found ${k} results` };
    case 2: return { id: `r${k}`, name: 'edit', detail: `src/module${k}.ts`, at, state, input: JSON.stringify({ file_path: `src/module${k}.ts`, old_string: 'a\nb\nc\n'.repeat(20), new_string: 'a\nB\nc\n'.repeat(20) }) };
    case 3: return { id: `r${k}`, name: 'bash', detail: `npm test -- module${k}`, at, state, input: JSON.stringify({ command: `npm test -- module${k}` }), result: 'ok\n'.repeat(400) };
    default: return { id: `r${k}`, name: '__thinking', detail: state === 'running' ? '' : '3s', at, state, result: 'Considering the options. '.repeat(40) };
  }
}

function build(): { text: string; rows: ToolRow[] } {
  let text = '';
  const rows: ToolRow[] = [];
  let k = 0;
  while (text.length < TARGET_TEXT - 4000) {
    text += paragraph(k);
    if (rows.length < ROWS - 10 && k % 2 === 1) rows.push(row(rows.length, text.length));
    k++;
  }
  return { text, rows };
}

function stats(xs: number[]): { median: number; p95: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)], max: s[s.length - 1] };
}

const fmt = (n: number) => `${n.toFixed(3)} ms`;

function run(withDom: boolean): void {
  const toolUi = { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() };
  const turn = MrvTurn.create({ toolUi, hideInlinePlan: true });
  const window = new Window();
  const host = window.document.createElement('div');
  window.document.body.appendChild(host);
  const { patchSegments } = MrvMessageRenderingSegments.create({ toolUi, esc: globalThis.escHtml! }, { segmentHtml: turn.segmentHtml });
  let { text, rows } = build();
  const first0 = performance.now();
  const firstSegs = turn.turnSegments(text, rows, { live: true });
  if (withDom) patchSegments(host as unknown as Element, firstSegs);
  const first = performance.now() - first0;
  const afterFirst = turn.cacheStats();
  const times: number[] = [];
  let running: ToolRow | null = null;
  for (let tick = 0; tick < TICKS; tick++) {
    text += `Word${tick} and a little more of the answer `;
    if (tick % 25 === 0 && rows.length < ROWS) {
      // the previous call finished (a new row object), and a new one starts at the end
      if (running) rows = rows.map((r) => (r === running ? { ...r, state: 'done' } : r));
      running = row(rows.length, text.length, 'running');
      rows = [...rows, running];
    }
    const t0 = performance.now();
    const segs = turn.turnSegments(text, rows, { live: true });
    if (withDom) patchSegments(host as unknown as Element, segs);
    times.push(performance.now() - t0);
  }
  const end = turn.cacheStats();
  const s = stats(times);
  console.log(`\n${withDom ? 'turnSegments + patchSegments (happy-dom)' : 'turnSegments only'}: ${(text.length / 1024).toFixed(0)} KB text, ${rows.length} tool rows, ${TICKS} repaints`);
  console.log(`  first draw            ${fmt(first)}`);
  console.log(`  per repaint           median ${fmt(s.median)}  p95 ${fmt(s.p95)}  max ${fmt(s.max)}  (frame 16 ms; ${(s.p95 / 16 * 100).toFixed(1)}% of a frame at p95)`);
  console.log(`  markdown cache        first draw: ${afterFirst.mdMisses} misses; repaints: ${end.mdHits - afterFirst.mdHits} hits, ${end.mdMisses - afterFirst.mdMisses} misses`);
  console.log(`  block cache           first draw: ${afterFirst.groupMisses} misses; repaints: ${end.groupHits - afterFirst.groupHits} hits, ${end.groupMisses - afterFirst.groupMisses} misses`);
  console.log(`  segmentation          repaints: ${end.segmentReused - afterFirst.segmentReused} reused, ${end.segmentFull - afterFirst.segmentFull} full`);
  if (withDom) console.log(`  host children         ${host.children.length}`);
}

function settledRedraw(): void {
  const toolUi = { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() };
  const turn = MrvTurn.create({ toolUi });
  const { text, rows } = build();
  turn.turnHtml(text, rows);
  const before = turn.cacheStats();
  const t0 = performance.now();
  for (let k = 0; k < 25; k++) turn.turnHtml(text, rows);
  const per = (performance.now() - t0) / 25;
  const after = turn.cacheStats();
  console.log(`\nsettled turn drawn again (stored message repaint): ${fmt(per)} each; markdown misses ${after.mdMisses - before.mdMisses}, block misses ${after.groupMisses - before.groupMisses}`);
}

run(false);
run(true);
settledRedraw();
