// The SSH configuration is read whole, with no cache, on every host listing and every parse of
// typed connect input, on the main event loop. Times a listing of a 5,000-host configuration
// spread over 50 included files against a 50 ms budget, and the parse of typed input over it.
// Then the remote helper: how long a quick request waits behind a long `exec`, since the host
// side serves one request at a time. Run: npx tsx bench/remote-config.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadSshConfig, parseConnectInput } from '../lib/remote/remote-config.ts';
import { PYTHON_HELPER } from '../lib/remote/remote-helper.ts';

const ROUNDS = 50;
const BUDGET_MS = 50;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
try {
  const conf = path.join(dir, 'conf.d');
  fs.mkdirSync(conf);
  for (let f = 0; f < 50; f++) {
    const lines: string[] = [];
    for (let h = 0; h < 100; h++) {
      const n = f * 100 + h;
      lines.push(`Host box${n}`, `    HostName 10.${f}.${h}.1 # rack ${f}`, `    User deploy${n}`, `    Port ${2000 + h}`, '    IdentityFile ~/.ssh/id_ed25519', '    ForwardAgent yes', '');
    }
    fs.writeFileSync(path.join(conf, `part${String(f).padStart(2, '0')}`), lines.join('\n'));
  }
  const config = path.join(dir, 'config');
  fs.writeFileSync(config, 'Host *\n    ServerAliveInterval 30\nInclude conf.d/*\n');

  const times: number[] = [];
  let hosts = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    hosts = loadSshConfig(config).hosts.length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  console.log(`[mrv] host listing of ${hosts} entries from 50 includes over ${ROUNDS} rounds: median ${median.toFixed(2)} ms, max ${worst.toFixed(2)} ms (budget ${BUDGET_MS} ms: ${median < BUDGET_MS ? 'met' : 'MISSED'})`);

  const t0 = performance.now();
  const known = loadSshConfig(config).hosts;
  const parsed = parseConnectInput('10.49.99.1', known);
  console.log(`[mrv] typed input matched against the listing: ${JSON.stringify(parsed)} in ${(performance.now() - t0).toFixed(2)} ms`);

  const helper = path.join(dir, 'helper.py');
  fs.writeFileSync(helper, PYTHON_HELPER);
  const child = spawn('python3', ['-u', helper], { stdio: ['pipe', 'pipe', 'inherit'] });
  const replies = new Map<number, number>();
  let rest = '';
  let hello = 0;
  const done = new Promise<void>((resolve) => {
    child.stdout.on('data', (d: Buffer) => {
      rest += d.toString('utf8');
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const reply = JSON.parse(rest.slice(0, nl)) as { id?: number; hello?: boolean };
        rest = rest.slice(nl + 1);
        if (reply.hello) hello = performance.now();
        else if (typeof reply.id === 'number') replies.set(reply.id, performance.now());
        if (replies.size === 3) resolve();
      }
    });
  });
  const sent = performance.now();
  child.stdin.write(JSON.stringify({ id: 1, op: 'uname' }) + '\n');
  child.stdin.write(JSON.stringify({ id: 2, op: 'exec', cmd: 'sleep 1', timeout: 5 }) + '\n');
  child.stdin.write(JSON.stringify({ id: 3, op: 'stat', path: dir }) + '\n');
  await done;
  child.stdin.end();
  const at = (id: number) => ((replies.get(id) ?? 0) - sent).toFixed(0);
  console.log(`[mrv] helper: hello after ${(hello - sent).toFixed(0)} ms; uname answered at ${at(1)} ms; a 1 s exec at ${at(2)} ms; the stat queued behind it at ${at(3)} ms`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
