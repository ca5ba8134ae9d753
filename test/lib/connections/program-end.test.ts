/*
 * Checks how the last words of a stopped program are kept and worded. Chunks go into a StderrTail
 * through push, summary cuts them down to one line, and endedText joins that line to the exit code
 * or signal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StderrTail, endedText } from '../../../lib/connections/program-end.ts';

test('the words of a program that ended: how it ended, and its own last lines unless it was ended from outside', () => {
  const tail = new StderrTail();
  tail.push('starting up\nwarning: a notice\n2026-12-29 ERROR could not read the config: bad key\n');
  const words = tail.summary();
  assert.equal(words, '2026-12-29 ERROR could not read the config: bad key');
  // A code or a signal gives the bracket, and with neither there is none. SIGABRT keeps the log
  // line because a program can raise it on itself.
  const cases: [number | null, string | null, string][] = [
    [2, null, 'x exited (exit code 2): 2026-12-29 ERROR could not read the config: bad key'],
    [0, null, 'x exited (exit code 0): 2026-12-29 ERROR could not read the config: bad key'],
    [null, 'SIGABRT', 'x exited (killed by SIGABRT): 2026-12-29 ERROR could not read the config: bad key'],
    // ended from outside: its log says nothing of why
    [null, 'SIGKILL', 'x exited (killed by SIGKILL)'],
    [null, 'SIGTERM', 'x exited (killed by SIGTERM)'],
    [null, null, 'x exited: 2026-12-29 ERROR could not read the config: bad key'],
  ];
  for (const [code, signal, want] of cases) assert.equal(endedText('x exited', code, signal, words), want, `${code} ${signal}`);
  // Empty words leave no trailing colon.
  assert.equal(endedText('x exited', 1, null, ''), 'x exited (exit code 1)');
});

test('the tail keeps the end of what was written, a character split across reads whole', () => {
  const tail = new StderrTail();
  const euro = Buffer.from('error: 5 €\n');
  // The euro sign takes bytes 9 to 11, so the cut at 10 leaves its first byte in one chunk and two
  // in the next.
  tail.push(euro.subarray(0, 10));
  tail.push(euro.subarray(10));
  assert.equal(tail.summary(), 'error: 5 €');
  tail.push('x'.repeat(20_000) + '\nerror: out of memory\n');
  assert.equal(tail.summary(), 'error: out of memory');
});
