// Preloaded into the main process by bench/turn-main-cpu.ts (`--import`). With MRV_BENCH_LOG set
// it appends one line per child process started ("<program> <args>", with MRV_BENCH_STACKS=1
// also who started it) and per file renamed ("rename <target>"), so the benchmark can say which
// git runs and sidecar writes a turn caused. With MRV_BENCH_PROFILE set, SIGUSR2 starts a CPU
// profile of the process and the next SIGUSR2 writes it to that file: the profile covers the
// measured turn alone, not the start-up.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import { syncBuiltinESMExports } from 'node:module';
import v8 from 'node:v8';

const out = process.env.MRV_BENCH_LOG;
if (out) {
  const stacks = process.env.MRV_BENCH_STACKS === '1';
  const note = (line: string): void => {
    try {
      fs.appendFileSync(out, `${line.replace(/\n/g, ' ')}\n`);
    } catch {
      /* the log is gone: the run is over */
    }
  };
  const words = (args: unknown): string => (Array.isArray(args) ? args.map(String).filter((a, i, all) => a !== '-c' && all[i - 1] !== '-c' && !a.startsWith('--')).join(' ') : '');
  const cp = childProcess as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const key of ['spawn', 'spawnSync', 'execFile', 'execFileSync']) {
    const real = cp[key];
    cp[key] = function traced(this: unknown, file: unknown, args: unknown, ...rest: unknown[]) {
      const where = stacks ? ` @ ${(new Error().stack ?? '').split('\n').slice(2, 14).map((l) => l.trim().replace(/^at /, '').replace(/\(.*\/(lib|renderer)\//, '($1/')).join(' < ')}` : '';
      note(`${String(file).split('/').pop()} ${words(args)}${where}`);
      return real.call(this, file, args, ...rest);
    };
  }
  const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  const rename = f.renameSync;
  f.renameSync = function traced(this: unknown, from: unknown, to: unknown) {
    note(`rename ${String(to)}`);
    return rename.call(this, from, to);
  };
  syncBuiltinESMExports();
}

/** SIGUSR2 starts what `begin` starts in an inspector session; the next writes what `end` answers to `file`. */
function onSignalPair(file: string, begin: (s: Session) => Promise<void>, end: (s: Session) => Promise<unknown>): void {
  let session: Session | null = null;
  process.on('SIGUSR2', () => {
    void (async () => {
      if (!session) {
        session = new Session();
        session.connect();
        await begin(session);
        return;
      }
      const result = await end(session);
      fs.writeFileSync(file, JSON.stringify(result));
      session.disconnect();
      session = null;
    })();
  });
}

const profileTo = process.env.MRV_BENCH_PROFILE;
if (profileTo) {
  onSignalPair(profileTo, async (s) => {
    await s.post('Profiler.enable');
    await s.post('Profiler.setSamplingInterval', { interval: 200 });
    await s.post('Profiler.start');
  }, async (s) => (await s.post('Profiler.stop')).profile);
}

// With MRV_BENCH_MEMORY set (and --expose-gc), SIGUSR2 collects garbage and writes the
// process's memory figures to that file.
const memoryTo = process.env.MRV_BENCH_MEMORY;
if (memoryTo && !profileTo) {
  process.on('SIGUSR2', () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) gc?.();
    fs.writeFileSync(memoryTo, JSON.stringify({ ...process.memoryUsage(), collected: !!gc }));
  });
}

// With MRV_BENCH_ALLOC set, SIGUSR2 starts sampling where the process allocates (what was
// collected since included) and the next SIGUSR2 writes the sampled profile to that file. With
// MRV_BENCH_ALLOC_OLD=1 the young generation's garbage is left out: what is sampled lived long
// enough to be promoted (live, or garbage only a full collection frees).
const allocTo = process.env.MRV_BENCH_ALLOC;
if (allocTo && !profileTo && !memoryTo) {
  onSignalPair(allocTo, async (s) => {
    await s.post('HeapProfiler.startSampling', { samplingInterval: 256 * 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: process.env.MRV_BENCH_ALLOC_OLD !== '1' });
  }, async (s) => (await s.post('HeapProfiler.stopSampling')).profile);
}

// With MRV_BENCH_SNAPSHOT set to a folder (and --expose-gc), SIGUSR2 collects garbage and writes a
// heap snapshot there (snap-1.heapsnapshot, snap-2, ...), for finding what holds memory.
const snapshotTo = process.env.MRV_BENCH_SNAPSHOT;
if (snapshotTo && !profileTo && !memoryTo && !allocTo) {
  let n = 0;
  process.on('SIGUSR2', () => {
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) gc?.();
    const file = `${snapshotTo}/snap-${++n}.heapsnapshot`;
    v8.writeHeapSnapshot(`${file}.part`);
    fs.renameSync(`${file}.part`, file);
  });
}

// With MRV_BENCH_HEAP_TRACE set to a file, the process appends its memory figures (MB: resident,
// heap total, heap used, external, array buffers) every 50 ms, uncollected: what a peak is made of.
const heapTraceTo = process.env.MRV_BENCH_HEAP_TRACE;
if (heapTraceTo) {
  const mb = (n: number): string => (n / 1048576).toFixed(0);
  setInterval(() => {
    const m = process.memoryUsage();
    fs.appendFileSync(heapTraceTo, `${Date.now()} ${mb(m.rss)} ${mb(m.heapTotal)} ${mb(m.heapUsed)} ${mb(m.external)} ${mb(m.arrayBuffers)}\n`);
  }, 50).unref();
}
