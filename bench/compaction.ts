// Compaction stays linear in the transcript's length: compacts a 10,000-message transcript
// (soft, then hard) and one of 40,000, and fails when four times the messages take more than
// eight times as long, which a size re-measured in every sweep step would. Run: npx tsx bench/compaction.ts
import { compactHistory, historyChars, type Message } from '../lib/engine/compaction.ts';

function transcript(n: number): Message[] {
  const list: Message[] = [{ role: 'system', content: 'prompt' }];
  for (let i = 1; list.length < n; i++) {
    list.push({ role: 'assistant', content: 'r'.repeat(2500), tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }] });
    list.push({ role: 'tool', tool_call_id: `c${i}`, content: 'x'.repeat(i % 3 ? 600 : 6000) });
  }
  return list;
}

function time(n: number): number {
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const list = transcript(n);
    const start = performance.now();
    compactHistory(list, 200_000);
    compactHistory(list, 100_000, { hard: true });
    best = Math.min(best, performance.now() - start);
    if (historyChars(list) > historyChars(transcript(n))) throw new Error('compaction grew the transcript');
  }
  return best;
}

const small = time(10_000);
const large = time(40_000);
console.log(`[mrv] compaction of 10,000 messages ${small.toFixed(1)} ms, of 40,000 messages ${large.toFixed(1)} ms (ratio ${(large / small).toFixed(1)}, at most 8 allowed)`);
if (large > small * 8 && large > 50) throw new Error('compaction time grows faster than the transcript');
