// Parse throughput of the stream parser over a large synthetic stream built from the shapes of
// real agent output (the captured fixtures), plus one long single-run stream of text deltas,
// tool calls and reasoning, and one long thought. Prints lines/s and MB/s; run with
// `npx tsx bench/stream-parse.ts` (bundled by esbuild first, as the application runs it).
import fs from 'node:fs';
import path from 'node:path';
import { runBundled } from './bundled.ts';
import { HERE } from '../test/fixtures/agent-stream/long-runs.ts';
import { StreamParser } from '../lib/runner/stream-parser.ts';
import type { RunEvent } from '../lib/shared/types.ts';

const FIXTURES = HERE;
/**
 * Keyed by the part of a fixture's name before its first hyphen: `command-x.jsonl` gives
 * `commandcode`. A prefix not listed here, or a name without a hyphen, falls back to `grok` in
 * `loadRuns`, so a fixture for another agent needs an entry.
 */
const AGENT_OF: Record<string, string> = { claude: 'claude', codex: 'codex', command: 'commandcode', opencode: 'opencode' };

/**
 * Reads the fixtures in sorted name order. Lines are trimmed and empty ones dropped, so neither a
 * final newline nor carriage returns reach the parser or the line count.
 */
function loadRuns(): Array<{ agentId: string; lines: string[] }> {
  return fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.jsonl')).sort().map((f) => ({
    agentId: AGENT_OF[f.split('-')[0]] ?? 'grok',
    lines: fs.readFileSync(path.join(FIXTURES, f), 'utf8').split('\n').map((l) => l.trim()).filter(Boolean),
  }));
}

/**
 * Feeds every run `repeat` times, each time through a new parser, so no parser state passes from
 * one run to the next. The callers build the lines before the call, so the clock covers
 * constructing the parser, feeding and finishing, but not generating input.
 */
function measure(label: string, runs: Array<{ agentId: string; lines: string[] }>, repeat: number): void {
  let lines = 0;
  let bytes = 0;
  let events = 0;
  const sink = (e: RunEvent): void => { events += e.type.length > 0 ? 1 : 0; };
  const t0 = process.hrtime.bigint();
  for (let r = 0; r < repeat; r++) {
    for (const run of runs) {
      const p = new StreamParser(sink, { agentId: run.agentId, cwd: '/tmp' });
      for (const line of run.lines) {
        // A line that throws is still counted below, since both counters advance after the catch.
        try { p.feed(line); } catch { /* the run paths guard every line the same way */ }
        lines++;
        // One is added for the newline that splitting removed. `length` counts UTF-16 units, so
        // text outside ASCII makes the MB figure lower than the real byte count.
        bytes += line.length + 1;
      }
      p.finish({ ok: true });
    }
  }
  // The subtraction is done on BigInts and only the small difference becomes a Number, so no
  // nanoseconds are lost to rounding.
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  console.log(`[mrv] ${label}: ${lines} lines, ${(bytes / 1e6).toFixed(1)} MB, ${events} events in ${secs.toFixed(2)} s -> ${Math.round(lines / secs).toLocaleString('en')} lines/s, ${(bytes / 1e6 / secs).toFixed(1)} MB/s`);
}

/**
 * Builds one run in which a new message opens every 200 deltas, with 23 lines of its own (start,
 * thinking block, 20 thoughts, text block), and a tool call with its result follows every 500th
 * delta. For 100,000 deltas that is 100,000 + 500 × 23 + 200 × 2 + 2 = 111,902 lines.
 */
function longRun(deltas: number): { agentId: string; lines: string[] } {
  const lines: string[] = [JSON.stringify({ type: 'system', subtype: 'init', session_id: 'bench', slash_commands: ['compact'] })];
  for (let i = 0; i < deltas; i++) {
    if (i % 200 === 0) {
      const id = `msg_${i}`;
      lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'message_start', message: { id, usage: { input_tokens: 100 + i, cache_read_input_tokens: 50 } } } }));
      lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'thinking' } } }));
      for (let k = 0; k < 20; k++) lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: `step ${k} of the plan. ` } } }));
      lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'text' } } }));
    }
    lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: `word${i} ` } } }));
    if (i % 500 === 499) {
      const tool = `toolu_${i}`;
      // The id is that of the message still open: at i = 499 it is 499 - 99 = 400, the last
      // multiple of 200. The result on the next line has to carry the same tool id to belong to
      // this call.
      lines.push(JSON.stringify({ type: 'assistant', message: { id: `msg_${i - (i % 200)}`, content: [{ type: 'tool_use', id: tool, name: 'Bash', input: { command: `echo ${i}` } }] } }));
      lines.push(JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: tool, content: 'x'.repeat(2000) }] } }));
    }
  }
  lines.push(JSON.stringify({ type: 'result', result: '', usage: { input_tokens: 1, output_tokens: 1 }, total_cost_usd: 0.1 }));
  return { agentId: 'claude', lines };
}

/** One Write whose 300 KB input streams in 64-byte pieces, its label after the content (the worst case). */
function streamedToolInput(size: number): { agentId: string; lines: string[] } {
  // The repeated line is 25 characters long, so the count is rounded up and the slice cuts to the
  // exact size: 30 gives two lines cut to 30 characters. `JSON.stringify` keeps key order, which
  // is what puts `file_path` behind all of the content.
  const input = JSON.stringify({ content: 'line of a generated file\n'.repeat(Math.ceil(size / 25)).slice(0, size), file_path: '/work/big.txt' });
  const lines = [JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'tool_use', id: 'toolu_w', name: 'Write' } } })];
  for (let i = 0; i < input.length; i += 64) {
    // Pieces are cut by position, so one may end inside an escape sequence and is not valid JSON
    // by itself. With 300,000 characters, escaping the 12,000 newlines brings the input to 312,042
    // characters, or 4,876 pieces.
    lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: input.slice(i, i + 64) } } }));
  }
  return { agentId: 'claude', lines };
}

function plainRun(count: number): { agentId: string; lines: string[] } {
  // These lines start with an escape character and so can't be JSON; they carry colour codes
  // around part of the text.
  return { agentId: 'deepseek', lines: Array.from({ length: count }, (_, i) => `\x1b[32mplain output line ${i}\x1b[0m ${'-'.repeat(60)}`) };
}

/** One thought streamed as `count` Claude thinking deltas, then an answer. */
function longThought(count: number): { agentId: string; lines: string[] } {
  const lines = [JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'thinking' } } })];
  for (let i = 0; i < count; i++) {
    // Only every seventh piece (i = 6, 13, 20) ends a sentence; the six before it hold no full
    // stop, so a sentence reaches the parser spread over several deltas.
    const thinking = i % 7 === 6 ? `Step ${i} looks right. ` : `the token ${i} and some more words of the thought `;
    lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'thinking_delta', thinking } } }));
  }
  lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Done.' } } }));
  return { agentId: 'claude', lines };
}

// When `runBundled` resolves to a truthy value, nothing is measured in this process.
if (!(await runBundled(import.meta.url))) {
  const captured = loadRuns();
  measure('captured shapes (new parser per run)', captured, 4000);
  // The two sizes differ tenfold: if the cost per line doesn't depend on the length of the run,
  // lines/s stays about level, while work that grows with the text so far shows as a drop. The
  // thought sizes on the next line work the same way.
  for (const n of [100_000, 1_000_000]) measure(`one long Claude run (${n.toLocaleString('en')} deltas, tools, reasoning)`, [longRun(n)], 1);
  for (const n of [20_000, 200_000]) measure(`one Claude thought of ${n.toLocaleString('en')} deltas`, [longThought(n)], 1);
  measure('plain-text fallback (200k lines)', [plainRun(200_000)], 1);
  measure('one streamed 300 KB tool input (64-byte pieces)', [streamedToolInput(300_000)], 1);
}
