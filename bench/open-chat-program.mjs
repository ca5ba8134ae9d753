#!/usr/bin/env node
// A stand-in agent program for bench/open-chat-turns.ts, speaking Command Code's JSON event
// dialect: each prompt is one turn of a long chat, numbered by the bench in the prompt; every
// fifth turn reads and edits a file before it answers. After its last line it writes the
// wall-clock time to `<endFile>-<turn>`.
import fs from 'node:fs';
import path from 'node:path';

const here = path.dirname(process.argv[1]);
if (process.argv.includes('--version')) {
  process.stdout.write('bench 1.0.0\n', () => process.exit(0));
} else {
  const plan = JSON.parse(fs.readFileSync(path.join(here, 'open-chat-plan.json'), 'utf8'));
  // The bench numbers its prompts; the program's other starts (update checks, model lists) take no turn.
  const asked = process.argv.slice(2).find((a) => /number \d+\s*$/.test(a));
  if (!process.argv.includes('--output-format') || !asked) process.exit(0);
  const turn = Number(/number (\d+)\s*$/.exec(asked)[1]);
  const write = (rec) => new Promise((resolve) => process.stdout.write(JSON.stringify(rec) + '\n', () => resolve()));
  const ev = (event) => write({ type: 'event', event });
  const para = 'The handler returns early when the cache is warm and keeps the **public shape**; the `reader` takes the rest. ';
  (async () => {
    await ev({ type: 'run_start', sessionId: 'bench-session' });
    if (turn % 5 === 0) {
      const file = `src/mod${turn % 9}.ts`;
      await ev({ type: 'tool_queued', toolCallId: `r-${turn}`, toolName: 'Read', input: { file_path: file } });
      await ev({ type: 'tool_completed', toolCallId: `r-${turn}`, toolName: 'Read', result: 'export const x = 1;\n'.repeat(12) });
      await ev({ type: 'tool_queued', toolCallId: `e-${turn}`, toolName: 'Edit', input: { file_path: file, old_string: `a\nb${turn}\nc\n`, new_string: `a\nB${turn}\nc\n` } });
      await ev({ type: 'tool_completed', toolCallId: `e-${turn}`, toolName: 'Edit', result: 'ok' });
    }
    await ev({ type: 'text_delta', delta: `Turn ${turn}. ${para.repeat(3)}\n\n- first point\n- second point\n\n` });
    await ev({ type: 'text_delta', delta: `Done ${plan.marker}-${turn}.` });
    await ev({ type: 'run_end', result: { sessionId: 'bench-session', usage: { input_tokens: 1200, output_tokens: 300 } } });
    await write({ type: 'result', subtype: 'success', finalText: `Done ${plan.marker}-${turn}.` });
    fs.writeFileSync(`${plan.endFile}-${turn}`, String(Date.now()));
    process.exit(0);
  })();
}
