// The stdout of a long text-only Claude Code turn in `-p --output-format stream-json --verbose
// --include-partial-messages` mode, shaped like the captured real program's lines: the init
// record, the message start, `deltas` text deltas of a few words, the whole assistant message,
// the stops and the result. The answer ends with `marker`.
export function textTurnLines(events: number, marker: string): { lines: string[]; deltas: number } {
  const words = ['the handler ', 'returns early ', 'when the cache ', 'is warm, ', 'and keeps ', 'the public ', 'shape of ', 'the record; '];
  const deltas = Math.max(1, events - 8);
  const pieces: string[] = [];
  for (let i = 0; i < deltas; i++) pieces.push(i === deltas - 1 ? ` ${marker}` : i % 40 === 0 ? `\n\n**Step ${i / 40 + 1}.** ` : words[i % words.length]);
  return { lines: answerTurnLines(pieces), deltas };
}

/** The same turn's lines for an answer streamed in the given text deltas. */
export function answerTurnLines(pieces: readonly string[]): string[] {
  const sid = '575b48b5-506a-4d81-929a-9a825a3f9aca';
  const msg = 'msg_bench_long_answer';
  const wrap = (event: unknown, n: number) => JSON.stringify({ type: 'stream_event', event, session_id: sid, parent_tool_use_id: null, uuid: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, api_message_id: msg });
  const usage = { input_tokens: 1200, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
  const out: string[] = [
    JSON.stringify({ type: 'system', subtype: 'init', cwd: '.', session_id: sid, tools: ['Bash', 'Edit', 'Read'], model: 'claude-sonnet-4-5', permissionMode: 'default', apiKeySource: 'none' }),
    JSON.stringify({ type: 'system', subtype: 'status', status: 'requesting', session_id: sid }),
    wrap({ type: 'message_start', message: { id: msg, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [], stop_reason: null, stop_sequence: null, usage } }, 0),
    wrap({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 1),
  ];
  const deltas = pieces.length;
  pieces.forEach((piece, i) => out.push(wrap({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } }, i + 2)));
  const text = pieces.join('');
  out.push(JSON.stringify({ type: 'assistant', message: { id: msg, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text }], stop_reason: null, stop_sequence: null, usage }, parent_tool_use_id: null, session_id: sid }));
  out.push(wrap({ type: 'content_block_stop', index: 0 }, deltas + 2));
  out.push(wrap({ type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: deltas * 3 } }, deltas + 3));
  out.push(wrap({ type: 'message_stop' }, deltas + 4));
  out.push(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, duration_ms: 1000, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: sid, total_cost_usd: 0.01, usage: { input_tokens: 1200, output_tokens: deltas * 3, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 } }));
  return out;
}
