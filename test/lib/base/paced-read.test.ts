import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readPaced } from '../../../lib/base/paced-read.ts';

/** A child that writes `count` numbered lines, one write every `gapMs`, then (with `linger`) stays alive. */
function writer(count: number, gapMs: number, linger = false) {
  const script = `let i = 0; const t = setInterval(() => { process.stdout.write(String(i++).padStart(6, '0') + '\\n'); if (i === ${count}) { clearInterval(t); ${linger ? 'setTimeout(() => {}, 60000);' : ''} } }, ${gapMs});`;
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
}

const numbered = (count: number): string => Array.from({ length: count }, (_, i) => `${String(i).padStart(6, '0')}\n`).join('');

test('a program writing a line every few milliseconds is read in few, whole, ordered reads', async () => {
  const child = writer(120, 4);
  const chunks: string[] = [];
  readPaced(child.stdout, (c) => chunks.push(c.toString('utf8')), 100);
  await new Promise((r) => child.on('close', r));
  assert.equal(chunks.join(''), numbered(120));
  // unpaced, each write is a read of its own (about 120); paced, about one read per 100 ms
  assert.ok(chunks.length < 40, `read ${chunks.length} times`);
});

test('a program that writes fast is read at full speed, and what a program leaves at its exit is read at once', async () => {
  const size = 8 * 1024 * 1024;
  const fast = spawn(process.execPath, ['-e', `process.stdout.write('x'.repeat(${size}))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  let got = 0;
  const t0 = Date.now();
  readPaced(fast.stdout, (c) => (got += c.length), 100);
  await new Promise((r) => fast.on('close', r));
  assert.equal(got, size);
  // held 100 ms after every read, 8 MiB would take many seconds
  assert.ok(Date.now() - t0 < 5000, `took ${Date.now() - t0} ms`);

  // released, the held pipe is read now rather than at the end of a long tick
  const slow = writer(3, 5, true);
  const chunks: string[] = [];
  const paced = readPaced(slow.stdout, (c) => chunks.push(c.toString('utf8')), 60_000);
  await new Promise((r) => slow.stdout.once('data', r));
  await new Promise((r) => setTimeout(r, 200));
  const before = chunks.join('');
  paced.release();
  await new Promise((r) => setTimeout(r, 200));
  slow.kill();
  assert.notEqual(before, numbered(3), 'the pipe was held after the first read');
  assert.equal(chunks.join(''), numbered(3));
});

test('a program writing small lines as fast as its pipe takes them is read at full speed, not a pipeful a tick', async () => {
  // each write waits for the last, as a program's own stdout does; a small-write pipe holds as little as 16 KiB
  const script = `const line = JSON.stringify({ type: 'event', delta: 'w12345 ' }) + '\\n'; let i = 0; const go = () => { if (i++ < 20000) process.stdout.write(line, go); }; go();`;
  const timed = async (read: (child: ReturnType<typeof spawn>) => void): Promise<number> => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    read(child);
    const t0 = Date.now();
    await new Promise((r) => child.on('close', r));
    return Date.now() - t0;
  };
  let got = 0;
  const free = await timed((child) => child.stdout!.on('data', () => undefined));
  const paced = await timed((child) => readPaced(child.stdout!, (c) => (got += c.length), 100));
  assert.equal(got, 20000 * 35);
  // held a tick per pipeful, the 660 KB would take several seconds
  assert.ok(paced < free * 3 + 500, `paced ${paced} ms, unpaced ${free} ms`);
});

test('a stream without a pipe handle is read as it comes', async () => {
  const { Readable } = await import('node:stream');
  const chunks: string[] = [];
  const src = Readable.from([Buffer.from('a\n'), Buffer.from('b\n')]);
  readPaced(src, (c) => chunks.push(c.toString('utf8')), 60_000);
  await new Promise((r) => src.on('end', r));
  assert.deepEqual(chunks, ['a\n', 'b\n']);
});
