import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { LineReader, parseRecord, KEEP_PENDING_CHARS } from '../../../lib/base/json-lines.ts';

test('a complete record line larger than 4 MiB, read through a real pipe, arrives whole', async () => {
  const size = Math.floor(4.5 * 1024 * 1024);
  const child = spawn(process.execPath, ['-e', `process.stdout.write(JSON.stringify({type:'result',result:'x'.repeat(${size})})+'\\n')`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const reader = new LineReader();
  const lines: string[] = [];
  let chunks = 0;
  child.stdout.on('data', (c: Buffer) => {
    chunks++;
    lines.push(...reader.push(c));
  });
  await new Promise((r) => child.on('close', r));
  assert.ok(chunks > 1, 'the line came in pieces');
  assert.equal(lines.length, 1);
  const rec = parseRecord(lines[0]);
  assert.equal((rec?.result as string).length, size);
});

test('a character split across reads stays whole; an unterminated flood is bounded', () => {
  const reader = new LineReader({ maxPending: 1000, keep: 100 });
  const bytes = Buffer.from('{"t":"é"}\n', 'utf8');
  const split = bytes.indexOf(0xc3) + 1;
  assert.deepEqual(reader.push(bytes.subarray(0, split)), []);
  assert.deepEqual(reader.push(bytes.subarray(split)), ['{"t":"é"}']);
  reader.push('a'.repeat(1500));
  assert.equal(reader.pendingLength, 100);
  assert.deepEqual(reader.push('b\n{"ok":1}\n'), ['a'.repeat(100) + 'b', '{"ok":1}']);
  assert.equal(reader.flush(), '');
  assert.ok(KEEP_PENDING_CHARS < 4 * 1024 * 1024);
});

test('parseRecord takes objects only', () => {
  assert.deepEqual(parseRecord('  {"a":1} '), { a: 1 });
  for (const bad of ['', 'null', '42', '"s"', '[1]', '{bad', 'Warning: x']) assert.equal(parseRecord(bad), null);
});
