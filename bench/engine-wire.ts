// Figures for the pieces that run over a whole transcript before every model request: the size
// estimate of every message, the window look-up, and the trim and pairing of a long wire.
// Run by hand: npx tsx bench/engine-wire.ts
import { contentChars, contextWindowFor } from '../lib/shared/context-windows.ts';
import { pairToolResults, stripWireImages, trimWire, type WireMessage } from '../lib/engine/wire.ts';

const wire: WireMessage[] = [];
for (let i = 0; wire.length < 2000; i++) {
  wire.push({ role: 'user', content: [{ type: 'text', text: `question ${i} `.repeat(40) }, ...(i % 10 ? [] : [{ type: 'image_url', image_url: { url: 'data:image/png;base64,' + 'A'.repeat(200_000) } }])] });
  wire.push({ role: 'assistant', content: null, tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }] });
  if (i % 7) wire.push({ role: 'tool', tool_call_id: `c${i}`, content: 'line\n'.repeat(400) });
  wire.push({ role: 'assistant', content: `answer ${i} `.repeat(60) });
}

function time(label: string, rounds: number, fn: () => unknown): void {
  fn();
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) fn();
  console.log(`${label}: ${((performance.now() - t0) / rounds).toFixed(3)} ms per pass`);
}

console.log(`${wire.length} messages`);
time('contentChars over the wire', 200, () => wire.reduce((n, m) => n + contentChars(m.content), 0));
time('contextWindowFor, 5 ids', 200, () => ['k3-256k', 'gpt-5', 'gpt-4o-mini', 'anthropic/claude-sonnet-4@bedrock', 'qwen3.5-plus'].map((id) => contextWindowFor(id)));
time('pairToolResults', 50, () => pairToolResults(wire));
time('trimWire to 200', 50, () => trimWire(wire));
time('stripWireImages', 50, () => stripWireImages(wire));
