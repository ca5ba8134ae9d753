#!/usr/bin/env node
// A stand-in agent program for bench/live-turn-scale.ts, speaking Command Code's JSON event
// dialect: one turn of `tools` tool calls with `textBytes` of answer text spread between them,
// written at a fixed pace (`perMs` calls per millisecond on a schedule, not per timer tick, so a
// slow reader only delays it). Its plan is "live-turn-plan.json" beside it; when its last line is
// written it puts the wall-clock time into the plan's `endFile`.
import fs from 'node:fs';
import path from 'node:path';

const here = path.dirname(process.argv[1]);
if (process.argv.includes('--version')) {
  process.stdout.write('bench 1.0.0\n', () => process.exit(0));
} else if (process.argv.includes('--list-models')) {
  // The window asks for the program's models before a turn that picks none: it lists none, at
  // once, and the turn runs on the program's own choice (a listing that ran the turn's plan
  // would put its end in the plan first).
  process.exit(0);
} else {
  const plan = JSON.parse(fs.readFileSync(path.join(here, 'live-turn-plan.json'), 'utf8'));
  const write = (rec) => new Promise((resolve) => process.stdout.write(JSON.stringify(rec) + '\n', () => resolve()));
  const ev = (event) => write({ type: 'event', event });
  const words = 'the handler returns early when the cache is warm and keeps the public shape; ';
  const chunk = Math.max(8, Math.floor(plan.textBytes / plan.tools));
  const textFor = (k) => {
    let t = k % 6 === 0 ? `\n\n**Step ${k}.** Looked at \`src/mod${k % 9}.ts\`: ` : '';
    while (t.length < chunk) t += words;
    return t.slice(0, chunk - 1) + ' ';
  };
  const call = (k) => {
    switch (k % 4) {
      case 0: return { name: 'Read', input: { file_path: `src/mod${k}.ts` }, result: 'export const x = 1;\n'.repeat(8) };
      case 1: return { name: 'Grep', input: { pattern: `handler${k}`, path: 'src' }, result: `Found ${k % 7} results` };
      case 2: return { name: 'Edit', input: { file_path: `src/mod${k}.ts`, old_string: `a\nb${k}\nc\n`, new_string: `a\nB${k}\nc\n` }, result: 'ok' };
      default: return { name: 'Bash', input: { command: `npm test -- mod${k}` }, result: 'ok\n'.repeat(6) };
    }
  };
  (async () => {
    await ev({ type: 'run_start', sessionId: 'bench-session' });
    const start = Date.now();
    for (let k = 0; k < plan.tools; k++) {
      const due = start + k / plan.perMs;
      const wait = due - Date.now();
      if (wait >= 1) await new Promise((r) => setTimeout(r, wait));
      await ev({ type: 'text_delta', delta: textFor(k) });
      const c = call(k);
      await ev({ type: 'tool_queued', toolCallId: `call-${k}`, toolName: c.name, input: c.input });
      await ev({ type: 'tool_completed', toolCallId: `call-${k}`, toolName: c.name, result: c.result });
    }
    await ev({ type: 'text_delta', delta: `\n\nAll done. ${plan.marker}` });
    await ev({ type: 'run_end', result: { sessionId: 'bench-session', usage: { input_tokens: 1200, output_tokens: 4000 } } });
    await write({ type: 'result', subtype: 'success', finalText: plan.marker });
    fs.writeFileSync(plan.endFile, String(Date.now()));
    process.exit(0);
  })();
}
