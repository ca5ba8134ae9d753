/*
 * Feeds LineReader with pieces of text or bytes and checks which whole lines come out, then checks
 * what parseRecord makes of a line. A line grows across push() calls until its newline arrives,
 * and flush() hands over an unterminated rest. The remaining cases set small limits, so that
 * cutting an overlong line can be tested with little data.
 */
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
  // "close" comes after the output stream has ended, whereas "exit" could arrive with data still
  // unread.
  await new Promise((r) => child.on('close', r));
  assert.ok(chunks > 1, 'the line came in pieces');
  assert.equal(lines.length, 1);
  const rec = parseRecord(lines[0]);
  assert.equal((rec?.result as string).length, size);
});

test('a character split across reads stays whole; an unterminated flood is bounded', () => {
  const reader = new LineReader({ maxPending: 1000, keep: 100 });
  const bytes = Buffer.from('{"t":"é"}\n', 'utf8');
  // In UTF-8 "é" is the two bytes c3 a9. The c3 is at index 6, so the cut at 7 falls between them.
  const split = bytes.indexOf(0xc3) + 1;
  assert.deepEqual(reader.push(bytes.subarray(0, split)), []);
  assert.deepEqual(reader.push(bytes.subarray(split)), ['{"t":"é"}']);
  // 1500 characters exceed maxPending, so only the last 100 are kept. The next push adds "b" and
  // the newline to those.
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

test('a record line past the cap is put together again with the value that spans the cut emptied', () => {
  const answer = `He said "stop" \\ then ${'went on and on, '.repeat(400)}é\u{1F600} the end`;
  const record = (text: string) => JSON.stringify({ type: 'result', is_error: false, result: text, session_id: 's1', usage: { output_tokens: 5 } });
  const flood = 'plain output that never is a record '.repeat(200);
  // null: the line's end is kept, as it was before
  const cases: Array<[what: string, line: string, want: string | null]> = [
    ['a closing record with the whole answer', record(answer), record('')],
    ['a record whose long value is all escapes', record('"\\'.repeat(3000)), record('')],
    ['a line that is no record keeps its end', flood, null],
    ['a record cut outside any string keeps its end', JSON.stringify({ type: 'list', items: Array.from({ length: 900 }, (_, i) => i) }), null],
  ];
  for (const [what, line, want] of cases) {
    // Reads of 1 split each escape and the emoji's surrogate pair, while one read of 4096 is
    // already larger than the cap of 1000.
    for (const size of [1, 37, 4096]) {
      const reader = new LineReader({ maxPending: 1000, keep: 200 });
      const out: string[] = [];
      // The long line occurs twice: once ended by a newline and returned by push(), once
      // unterminated and returned by flush().
      const text = `{"type":"before"}\n${line}\n{"type":"after"}\n${line}`;
      for (let i = 0; i < text.length; i += size) out.push(...reader.push(text.slice(i, i + size)));
      out.push(reader.flush());
      assert.equal(out.length, 4, `${what}, reads of ${size}`);
      assert.deepEqual([out[0], out[2]], ['{"type":"before"}', '{"type":"after"}'], `${what}: the lines around it are untouched`);
      for (const got of [out[1], out[3]]) {
        if (want === null) assert.ok(line.endsWith(got) && got.length <= 1000 + size, `${what}, reads of ${size}: the end kept, as before`);
        else assert.equal(got, want, `${what}, reads of ${size}`);
      }
    }
  }
});
