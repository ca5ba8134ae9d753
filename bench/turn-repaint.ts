// Live-turn repaint: a turn of about 200 KB of answer text with 100 tool calls, repainted as a
// stream would (25 times a second: text appended every tick, a new call every 25 ticks, the
// running call settling), through turnSegments and, in a DOM (happy-dom), patchSegments.
// Prints per-repaint figures against the 16 ms frame and the cache counters that show settled
// segments cost nothing after their first drawing. Markdown is the test double (escape only),
// so the figures cover this module's own work, not the markdown renderer's.
//   npx tsx bench/turn-repaint.ts
import { escHtmlDouble } from '../test/renderer/page-doubles.ts';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { MrvTurn } from '../renderer/conversation/turn.ts';
import { MrvMessageRenderingSegments } from '../renderer/conversation/message-rendering/segments.ts';
import type { StoredToolRow as ToolRow } from '../lib/shared/types.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/desktop/chromium.ts';
import { ROOT } from '../test/fixtures/build-pages.ts';

/**
 * The tick count also fixes how many calls start: one at each tick divisible by 25, that is 0, 25
 * and so on to 225, which makes ten. build() leaves room for ten rows below ROWS, so changing this
 * number changes the final row count too.
 */
const TICKS = 250; // ten seconds at 25 repaints a second
const TARGET_TEXT = 200 * 1024;
const ROWS = 100;

/**
 * The step number makes every paragraph distinct although the module names repeat after 17, so no
 * paragraph is a copy of an earlier one. There is no randomness, so each run gets the same text.
 */
function paragraph(k: number): string {
  return `Step ${k}: looked at \`src/module${k % 17}.ts\` and **adjusted** the handler so that it returns early when the cache is warm. `
    + 'The change keeps the public shape and only moves the check ahead of the parse. '.repeat(3) + '\n\n';
}

/**
 * The number picks one of five tool shapes by its remainder, so rows 90 to 94 are a read, a grep,
 * an edit, a bash and a thinking row. Callers pass the row's index as k, which keeps the ids
 * unique. The at value is an offset into the answer text, not a time.
 */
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
  // The loop ends on the first paragraph that reaches 200800 characters. The 250 ticks then append
  // 9890 more, so the live runs end at about 206 KB.
  while (text.length < TARGET_TEXT - 4000) {
    text += paragraph(k);
    // Odd paragraphs get a call placed right after them until there are 90 rows. The last one
    // follows paragraph 179, so the rest of the text, more than half, is one stretch without
    // calls.
    if (rows.length < ROWS - 10 && k % 2 === 1) rows.push(row(rows.length, text.length));
    k++;
  }
  return { text, rows };
}

function stats(xs: number[]): { median: number; p95: number; max: number } {
  // Sorts a copy, because runChromium later looks up the slowest repaint by its position in the
  // original array. The comparator is needed since the default sort compares numbers as strings.
  const s = [...xs].sort((a, b) => a - b);
  // With 250 samples the median is index 125 and p95 is index 237, so twelve samples lie above it.
  // An empty list would give undefined, which fmt cannot print.
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)], max: s[s.length - 1] };
}

const fmt = (n: number) => `${n.toFixed(3)} ms`;

function run(withDom: boolean): void {
  // The same four sets go to both the turn and the patcher, so both work from one record of what
  // is open or closed. They stay empty here.
  const toolUi = { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() };
  const turn = MrvTurn.create({ toolUi, hideInlinePlan: true });
  const window = new Window();
  const host = window.document.createElement('div');
  window.document.body.appendChild(host);
  const { patchSegments } = MrvMessageRenderingSegments.create({ toolUi, esc: escHtmlDouble }, { segmentHtml: turn.segmentHtml });
  let { text, rows } = build();
  const first0 = performance.now();
  const firstSegs = turn.turnSegments(text, rows, { live: true });
  if (withDom) patchSegments(host as unknown as Element, firstSegs);
  const first = performance.now() - first0;
  // The counters are read before the loop so that the report can subtract the first draw and show
  // the repaints alone.
  const afterFirst = turn.cacheStats();
  const times: number[] = [];
  let running: ToolRow | null = null;
  for (let tick = 0; tick < TICKS; tick++) {
    text += `Word${tick} and a little more of the answer `;
    if (tick % 25 === 0 && rows.length < ROWS) {
      // the previous call finished (a new row object), and a new one starts at the end
      if (running) rows = rows.map((r) => (r === running ? { ...r, state: 'done' } : r));
      // Built after this tick's words are appended, so the call sits at the very end of the text.
      // Its carry-over in this variable matters: the next start finds the row by object identity
      // in order to settle it.
      running = row(rows.length, text.length, 'running');
      // A new array instead of a push leaves the list handed to the previous repaint unchanged.
      rows = [...rows, running];
    }
    // The clock starts after the text and rows are prepared, so string building and row copying
    // stay out of the sample.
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
  // This untimed draw fills the caches. The 25 timed draws get the same text and rows, so the
  // differences printed below count only misses that happen on a repeat.
  turn.turnHtml(text, rows);
  const before = turn.cacheStats();
  const t0 = performance.now();
  for (let k = 0; k < 25; k++) turn.turnHtml(text, rows);
  const per = (performance.now() - t0) / 25;
  const after = turn.cacheStats();
  console.log(`\nsettled turn drawn again (stored message repaint): ${fmt(per)} each; markdown misses ${after.mdMisses - before.mdMisses}, block misses ${after.groupMisses - before.groupMisses}`);
}

// The same stream in headless Chromium: the page's own DOM, layout and style work included.
async function runChromium(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-turn-bench-'));
  await esbuild({ entryPoints: [path.join(ROOT, 'test', 'fixtures', 'turn-page-entry.ts')], outfile: path.join(dir, 'conversation.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'error' });
  fs.copyFileSync(path.join(ROOT, 'renderer', 'styles', 'turn.css'), path.join(dir, 'turn.css'));
  fs.writeFileSync(path.join(dir, 'doubles.js'), `window.escHtml = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
window.renderMarkdown = (s) => s ? '<p>' + window.escHtml(s) + '</p>' : '';`);
  // Plain script tags run in order, so the two global doubles exist before the bundle starts. The
  // live element is parsed after them and is looked up only once the page has loaded.
  const scripts = ['doubles.js', 'conversation.js'].map((x) => `<script src="${x}"></script>`).join('');
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="turn.css">${scripts}<div id="live" style="max-width:740px"></div>`);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
    const { text, rows } = build();
    // Made here because the function passed to evaluate runs in the page and cannot call row().
    // The offset 0 is a filler, replaced when a row is inserted. Ten of the twelve are used in 250
    // ticks.
    const extra = Array.from({ length: 12 }, (_, k) => row(rows.length + k, 0, 'running'));
    const out = await page.evaluate(async ({ text, rows, extra, ticks }) => {
      const w = window as unknown as Record<string, any>;
      const toolUi = { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() };
      const { MrvTurn, MrvMessageRenderingSegments } = w.__conversation;
      const turn = MrvTurn.create({ toolUi, hideInlinePlan: true });
      const { patchSegments } = MrvMessageRenderingSegments.create({ toolUi, esc: w.escHtml }, { segmentHtml: turn.segmentHtml });
      const host = document.getElementById('live')!;
      let t = text;
      let list = rows.slice();
      patchSegments(host, turn.turnSegments(t, list, { live: true }));
      // Reading the height forces the first layout now, so its cost does not land in the first
      // repaint's sample.
      document.body.offsetHeight;
      const work: number[] = [];
      const frame: number[] = [];
      let running: any = null;
      let next = 0;
      for (let tick = 0; tick < ticks; tick++) {
        t += 'Word' + tick + ' and a little more of the answer ';
        if (tick % 25 === 0 && next < extra.length) {
          if (running) list = list.map((r: any) => (r === running ? { ...r, state: 'done' } : r));
          running = { ...extra[next++], at: t.length };
          list = [...list, running];
        }
        const t0 = performance.now();
        patchSegments(host, turn.turnSegments(t, list, { live: true }));
        const t1 = performance.now();
        document.body.offsetHeight; // style and layout of what changed
        // Both samples share one start, so frame contains work plus the forced style and layout.
        // Painting is not in either.
        frame.push(performance.now() - t0);
        work.push(t1 - t0);
        // The pause follows the work, so a repaint that takes 5 ms gives a period of at least 45
        // ms. It also returns control to the browser between repaints.
        await new Promise((r) => setTimeout(r, 40));
      }
      return { work, frame, kb: t.length / 1024, rows: list.length };
    }, { text, rows, extra, ticks: TICKS });
    const a = stats(out.work);
    const b = stats(out.frame);
    console.log(`\nChromium: ${out.kb.toFixed(0)} KB text, ${out.rows} tool rows, ${TICKS} repaints at 25 a second`);
    console.log(`  segments + patch      median ${fmt(a.median)}  p95 ${fmt(a.p95)}  max ${fmt(a.max)}`);
    console.log(`  with style and layout median ${fmt(b.median)}  p95 ${fmt(b.p95)}  max ${fmt(b.max)}  (frame 16 ms; slowest at repaint ${out.frame.indexOf(b.max)}; over 16 ms: ${out.frame.filter((x) => x > 16).length})`);
  } finally {
    // The browser closes before its page's folder is removed, also when the measuring throws.
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The runs follow one another in one process, so their timings never overlap.
run(false);
run(true);
settledRedraw();
await runChromium();
