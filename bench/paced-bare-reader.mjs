// The least a Node process does to follow a program's output at the main process's pace: it
// starts the program, reads its output in 100 ms ticks (as lib/base/paced-read.ts does), parses
// every line and nothing else. Prints its own CPU from the first byte to the program's exit.
//   node bench/paced-bare-reader.mjs <program> [args...]
import { spawn } from 'node:child_process';

const TICK_MS = 100;
const [cmd, ...args] = process.argv.slice(2);
const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
let t0 = null;
let rest = '';
let lines = 0;
let wakes = 0;
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk) => {
  t0 ??= process.cpuUsage();
  wakes++;
  rest += chunk;
  for (let at = rest.indexOf('\n'); at >= 0; at = rest.indexOf('\n')) {
    const line = rest.slice(0, at);
    rest = rest.slice(at + 1);
    if (line.trim()) {
      JSON.parse(line);
      lines++;
    }
  }
  child.stdout.pause();
  setTimeout(() => child.stdout.resume(), TICK_MS);
});
child.on('close', () => {
  const d = process.cpuUsage(t0 ?? undefined);
  process.stdout.write(`${JSON.stringify({ lines, wakes, ms: (d.user + d.system) / 1000 })}\n`);
});
