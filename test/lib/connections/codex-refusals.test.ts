/*
 * Checks how command refusals are read out of Codex's standard error. refusalOf takes one whole
 * line and gives the command with its reason, or null. refusalReader takes chunks as they arrive,
 * holds an unfinished line until its end comes, and turns each refusal into a declined
 * command_execution item.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refusalOf, refusalReader } from '../../../lib/connections/codex-refusals.ts';

// As Codex 0.177 writes it to standard error, in exec and app-server alike.
const LINE = '2026-12-31T17:48:27.781117Z ERROR codex_core::tools::router: error=exec_command failed: CreateProcess { message: "Rejected(\\"`/bin/bash -lc \'rm -f del.txt; echo changed > written.txt\'` rejected: rm -f style commands are not permitted. Use a safer approach\\")" }';

test('a refusal line of Codex gives the command and its reason; other lines give nothing', () => {
  // Each row is a label, a line and the wanted result. The null rows include near misses: the same
  // CreateProcess error without Rejected, and a refusal whose reason is empty.
  const cases: Array<[string, string, ReturnType<typeof refusalOf>]> = [
    ['the policy refusal', LINE, { command: "/bin/bash -lc 'rm -f del.txt; echo changed > written.txt'", reason: 'rm -f style commands are not permitted. Use a safer approach' }],
    ['in colour', `\x1b[2m2026-12-31T17:48:27Z\x1b[0m \x1b[31mERROR\x1b[0m ${LINE.slice(LINE.indexOf('codex_core'))}`,
      { command: "/bin/bash -lc 'rm -f del.txt; echo changed > written.txt'", reason: 'rm -f style commands are not permitted. Use a safer approach' }],
    // quotes in the command are escaped twice, once per debug form
    ['a command with quotes', 'ERROR codex_core::tools::router: error=exec_command failed: CreateProcess { message: "Rejected(\\"`rm -f \\\\\\"a b\\\\\\"` rejected: no\\")" }',
      { command: 'rm -f "a b"', reason: 'no' }],
    ['a failed start that is no refusal', 'ERROR codex_core::tools::router: error=exec_command failed: CreateProcess { message: "No such file or directory (os error 2)" }', null],
    ['another error', '2026-12-31T17:48:27Z ERROR codex_core::client: stream disconnected', null],
    ['a refusal without a reason', 'ERROR codex_core::tools::router: error=exec_command failed: CreateProcess { message: "Rejected(\\"`rm -f a` rejected: \\")" }', null],
  ];
  for (const [label, line, want] of cases) assert.deepEqual(refusalOf(line), want, label);
});

test('the reader answers a declined command item per refusal, lines split across chunks included', () => {
  const read = refusalReader();
  // The cut falls inside the line, so the first chunk holds a whole line that is no refusal and
  // the start of one that is. Nothing may come out before the newline in the second chunk.
  const cut = LINE.indexOf('rejected:');
  assert.deepEqual(read(`noise\n${LINE.slice(0, cut)}`), []);
  const [first] = read(`${LINE.slice(cut)}\n`);
  assert.deepEqual(first, {
    type: 'item.completed',
    item: { id: 'refused_1', type: 'command_execution', command: "/bin/bash -lc 'rm -f del.txt; echo changed > written.txt'", aggregated_output: 'rm -f style commands are not permitted. Use a safer approach', status: 'declined' },
  });
  // The counter in the ids runs on across calls of the same reader, so these follow refused_1. A
  // line ended by CR LF reads like one ended by LF.
  assert.deepEqual(read(`${LINE}\r\n${LINE}\n`).map((r) => (r.item as Record<string, unknown>).id), ['refused_2', 'refused_3']);
});
