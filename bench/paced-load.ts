// How late the paced reader hands on a slow stream's lines while its own process is loaded, against
// the same stream read freely in the same run. A child writes a line stamped with its time every
// 30 ms (a streaming answer's pace, faster than a tick, so the pipe is held between reads); the
// loads are a busy main thread (20 ms of work at every turn of the loop), 20,000 timers re-armed
// every 100 ms, and none. Figures: the lines' delay from write to hand-over, median and worst.
// Run: npx tsx bench/paced-load.ts
import { spawn } from 'node:child_process';
import { runBundled } from './bundled.ts';
import { readPaced, READ_TICK_MS } from '../lib/base/paced-read.ts';

const LINES = 60;
const GAP_MS = 30;
type Load = 'none' | 'busy loop' | '20,000 timers';

function startLoad(load: Load): () => void {
  let on = true;
  if (load === 'busy loop') {
    const spin = (): void => {
      const end = Date.now() + 20;
      while (Date.now() < end);
      if (on) setImmediate(spin);
    };
    setImmediate(spin);
  } else if (load === '20,000 timers') {
    for (let i = 0; i < 20_000; i++) {
      const again = (): void => {
        if (on) setTimeout(again, 100);
      };
      setTimeout(again, 100);
    }
  }
  return () => (on = false);
}

async function delays(paced: boolean, load: Load): Promise<number[]> {
  const script = `let i = 0; const t = setInterval(() => { process.stdout.write(JSON.stringify({ at: Date.now() }) + '\\n'); if (++i === ${LINES}) clearInterval(t); }, ${GAP_MS});`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  const out: number[] = [];
  let rest = '';
  const take = (chunk: Buffer): void => {
    rest += chunk.toString('utf8');
    for (let at = rest.indexOf('\n'); at >= 0; at = rest.indexOf('\n')) {
      out.push(Date.now() - (JSON.parse(rest.slice(0, at)) as { at: number }).at);
      rest = rest.slice(at + 1);
    }
  };
  if (paced) readPaced(child.stdout, take);
  else child.stdout.on('data', take);
  const stop = startLoad(load);
  await new Promise((r) => child.on('close', r));
  stop();
  await new Promise((r) => setTimeout(r, 150));
  return out.sort((a, b) => a - b);
}

if (!(await runBundled(import.meta.url))) {
  for (const load of ['none', 'busy loop', '20,000 timers'] as const) {
    const free = await delays(false, load);
    const paced = await delays(true, load);
    const fig = (d: number[]) => `median ${d[d.length >> 1]} ms, worst ${d.at(-1)} ms`;
    console.log(`${load}: paced (${READ_TICK_MS} ms ticks) ${fig(paced)}; read freely ${fig(free)}; ${paced.length}/${LINES} lines`);
  }
}
