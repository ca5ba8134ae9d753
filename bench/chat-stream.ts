// The chat-completion stream reader against a loopback endpoint at its largest allowed inputs:
// an answer just under the 8 MiB cap in small deltas with inline reasoning tags, 64 tool calls
// whose arguments together reach 2 MiB each, one line just under the 2 MiB line cap streamed in
// small chunks, and how soon an answer past the cap is refused.
// Run: npx tsx bench/chat-stream.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Provider, MAX_SSE_LINE_CHARS, MAX_STREAM_TEXT_CHARS, MAX_TOOL_ARG_CHARS, MAX_TOOL_CALLS } from '../lib/engine/provider.ts';

const frame = (d: Record<string, unknown>, finish?: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: d, ...(finish ? { finish_reason: finish } : {}) }] })}\n\n`;

let body: () => Iterable<string> = () => [];
const srv = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const chunk of body()) res.write(chunk);
  res.end();
});
await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
const p = new Provider({ baseUrl: `http://127.0.0.1:${(srv.address() as AddressInfo).port}` });

async function run(label: string, make: () => Iterable<string>): Promise<void> {
  body = make;
  let events = 0;
  const t0 = performance.now();
  const outcome = await p.chat({ model: 'm', messages: [], onEvent: () => void events++ }).then(
    (r) => `${r.text.length} chars, ${r.toolCalls.length} calls, ${r.finishReason}`,
    (err: Error) => `refused: ${err.message}`,
  );
  const ms = performance.now() - t0;
  const heap = (process.memoryUsage().heapUsed / 1048576).toFixed(0);
  console.log(`${label}: ${ms.toFixed(0)} ms, ${events} events, ${outcome}, heap ${heap} MiB`);
}

try {
  const piece = 'word '.repeat(200) + '<thinking>hm</thinking>';
  await run('answer near the 8 MiB cap in 1 KiB deltas', function* () {
    const n = Math.floor((MAX_STREAM_TEXT_CHARS - 1) / 1000);
    for (let i = 0; i < n; i++) yield frame({ content: piece });
    yield frame({}, 'stop');
  });
  await run('64 tool calls of 2 MiB arguments in 4 KiB pieces', function* () {
    const slice = 'a'.repeat(4096);
    for (let c = 0; c < MAX_TOOL_CALLS; c++) {
      yield frame({ tool_calls: [{ index: c, id: `c${c}`, function: { name: 'f' } }] });
      for (let i = 0; i < MAX_TOOL_ARG_CHARS / slice.length; i++) yield frame({ tool_calls: [{ index: c, function: { arguments: slice } }] });
    }
    yield frame({}, 'tool_calls');
  });
  await run('one line near the 2 MiB cap in 16 KiB chunks', function* () {
    const line = frame({ content: 'z'.repeat(MAX_SSE_LINE_CHARS - 100) }, 'stop');
    for (let i = 0; i < line.length; i += 16384) yield line.slice(i, i + 16384);
  });
  await run('an answer past the cap', function* () {
    for (let i = 0; i < 20_000; i++) yield frame({ content: 'x'.repeat(1000) });
    yield frame({}, 'stop');
  });
} finally {
  srv.closeAllConnections();
  srv.close();
}
