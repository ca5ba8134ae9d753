// The readers in front of the stream parser, each against bare JSON.parse of what it reads:
//   - the OpenCode server path: text deltas of 8 characters mapped by the event mapping and handed
//     on to the parser as the run path hands them (20,000 and 40,000 deltas; target: the same cost
//     per delta at both sizes);
//   - one 15 MB record read in small pieces: by the DeepSeek SDK reader (1 KB reads) and by the
//     OpenCode event-stream reader (4 KB reads), against the same record read in one piece.
// Run: npx tsx bench/stream-readers.ts
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { runBundled } from './bundled.ts';
import { StreamParser } from '../lib/runner/stream-parser.ts';
import { jsonLinesFromEvent, newAccumulator, SseReader } from '../lib/connections/opencode-stream.ts';
import { SdkRpc } from '../lib/connections/dsh-bridge.ts';
import { handOnLine } from '../lib/runner/agent-runners/opencode.ts';

const S = 'ses_bench';

function hr(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** The server events of one turn that streams `count` deltas of 8 characters into one text part. */
function opencodeEvents(count: number): unknown[] {
  const ev = (type: string, properties: Record<string, unknown>) => ({ type, properties: { sessionID: S, ...properties } });
  const events: unknown[] = [
    ev('message.updated', { info: { id: 'm1', role: 'assistant', sessionID: S } }),
    ev('message.part.updated', { part: { id: 'p1', messageID: 'm1', sessionID: S, type: 'text', text: '' } }),
  ];
  for (let i = 0; i < count; i++) events.push(ev('message.part.delta', { messageID: 'm1', partID: 'p1', field: 'text', delta: `w${String(i % 1e6).padStart(6, '0')} ` }));
  return events;
}

function opencodeRun(count: number): void {
  const events = opencodeEvents(count);
  const texts = events.map((e) => JSON.stringify(e));
  const t0 = hr();
  for (const t of texts) JSON.parse(t);
  const base = hr() - t0;
  const parser = new StreamParser(() => undefined, { agentId: 'opencode', cwd: '/nonexistent' });
  const acc = newAccumulator(S);
  const t1 = hr();
  for (const e of events) for (const line of jsonLinesFromEvent(e, acc).lines) handOnLine(parser, line);
  const ms = hr() - t1;
  parser.finish({ ok: true });
  console.log(`opencode server, ${count} deltas of 8 chars: ${ms.toFixed(0)} ms (${(ms * 1000 / count).toFixed(2)} µs per delta), JSON.parse of the events ${base.toFixed(0)} ms, ratio ${(ms / base).toFixed(2)}x`);
}

function bigRecord(mib = 15): string {
  return JSON.stringify({ jsonrpc: '2.0', method: 'session/event', params: { text: 'y'.repeat(mib * 1024 * 1024) } });
}

function dshReads(piece: number, mib: number): void {
  const record = `${bigRecord(mib)}\n`;
  const t0 = hr();
  JSON.parse(record);
  const base = hr() - t0;
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stdin: null }) as unknown as ChildProcess;
  const rpc = new SdkRpc(proc);
  let got = 0;
  rpc.onNotification = () => { got++; };
  const bytes = Buffer.from(record);
  const t1 = hr();
  for (let i = 0; i < bytes.length; i += piece) rpc.take(bytes.subarray(i, i + piece));
  const ms = hr() - t1;
  console.log(`DeepSeek SDK reader, one ${(bytes.length / 1e6).toFixed(1)} MB record in ${piece}-byte reads: ${ms.toFixed(0)} ms, ${got} record(s)${got ? '' : ' (over the reader\'s 4 MiB bound on an unfinished line)'}; JSON.parse of it ${base.toFixed(0)} ms, ratio ${(ms / base).toFixed(2)}x`);
}

function sseReads(piece: number): void {
  const block = `data: ${bigRecord()}\n\n`;
  const t0 = hr();
  JSON.parse(block.slice(6, -2));
  const base = hr() - t0;
  const reader = new SseReader(16 * 1024 * 1024);
  let got = 0;
  const t1 = hr();
  for (let i = 0; i < block.length; i += piece) got += reader.push(block.slice(i, i + piece)).length;
  const ms = hr() - t1;
  console.log(`OpenCode event-stream reader, one ${(block.length / 1e6).toFixed(1)} MB event in ${piece}-byte reads: ${ms.toFixed(0)} ms, ${got} event(s); JSON.parse of it ${base.toFixed(0)} ms, ratio ${(ms / base).toFixed(2)}x`);
}

if (!(await runBundled(import.meta.url))) {
  opencodeRun(2000); // warm-up
  opencodeRun(20_000);
  opencodeRun(40_000);
  dshReads(1024, 15);
  dshReads(1024, 3.5);
  sseReads(4096);
}
