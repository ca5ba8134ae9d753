// Real output of the agent programs (captured against a scripted model) replayed through the
// parser: each must give the right answer, tool rows and exactly one final event.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeParser, ofType } from './parser-harness.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';
import { GROK_REFUSAL_NOTE } from '../../../../lib/runner/agent-stream/grok.ts';
import { UNATTENDED_REFUSAL, unaskedRefusal } from '../../../../lib/agents/approval-texts.ts';

/**
 * Resolved from this module's own place, not the working directory, so the tests find
 * test/fixtures/agent-stream wherever they are started.
 */
const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../fixtures/agent-stream');

/**
 * Runs a whole capture through one parser and then closes it as a program that exited well.
 * Because `finish` gets ok: true in this helper, a final event that says otherwise, as in the
 * refused Grok turn, must owe that to the captured frames.
 */
function replay(file: string, agentId: string, unattended = false): { events: RunEvent[]; unknown: number } {
  const { p, events } = makeParser({ agentId, unattended });
  // Splitting on line breaks leaves an empty last piece when the file ends in one, so blank lines
  // are skipped before they reach the parser.
  for (const line of fs.readFileSync(path.join(DIR, file), 'utf8').split('\n')) if (line.trim()) p.feed(line.trim());
  p.finish({ ok: true });
  return { events, unknown: p.unknownFrames };
}

/**
 * Needed twice in its case: as the result of the refused row and quoted inside the model's answer,
 * so both must change together if the capture is taken again.
 */
const CC_BLOCKED = 'Error: Tool "shell_command" requires permissions. Use --yolo (or --dangerously-skip-permissions) to enable file writes and shell commands in print mode.';
const GROK_DENIED = 'Tool `run_terminal_command` was not executed: Denied by permission policy: deny rule on any tool matching "*"';

/** `state` is every tool row's, "done" when absent. */
const CASES: Array<{ file: string; agent: string; text: string; session: string; tools: Array<[string, string, string]>; state?: string; usage?: [number, number] }> = [
  { file: 'claude-print-tool.jsonl', agent: 'claude', text: 'The command ran. Output: hi', session: '31d582fa-c9d2-451c-9fe7-fc9b41cffa01', tools: [['Bash', 'echo hi', 'hi']], usage: [24, 12] },
  // the model connection broke after three pieces; Claude asked again and the second call finished
  { file: 'claude-print-retry.jsonl', agent: 'claude', text: 'This answer starts and then goes on to its end.', session: '46b872aa-c967-429d-8e44-48a26c0de71c', tools: [] },
  { file: 'claude-stream-turn.jsonl', agent: 'claude', text: 'Hello from the fake model.', session: '575b48b5-506a-4d81-929a-9a825a3f9aca', tools: [], usage: [12, 6] },
  { file: 'codex-exec-tool.jsonl', agent: 'codex', text: 'The command ran. Output: Chunk ID: 855f8a Wall time: 0.0000 seconds Process exited wi', session: '01a2ba32-14c8-71c3-a01e-469b65dd4207', tools: [['command', "/bin/bash -lc 'echo hi'", 'hi\n']], usage: [24, 12] },
  { file: 'command-code-print-tool.jsonl', agent: 'commandcode', text: 'The command ran. Output: hi', session: '5d797998-dc37-466f-9237-dc7b50ee75c0', tools: [['shell_command', 'echo hi', 'hi\n']], usage: [24, 12] },
  { file: 'grok-print-tool.jsonl', agent: 'grok', text: 'The command ran. Output: exit: 0 hi', session: '01a2be8f-9f67-77d1-b7a4-f969464fbedb', tools: [['run_terminal_command', 'echo hi', 'hi\n']], usage: [24, 12] },
  { file: 'opencode-run-tool.jsonl', agent: 'opencode', text: 'The command ran. Output: hi', session: 'ses_d45cdc591ffewjXjI1IJFo9wUO', tools: [['bash', 'echo hi', 'hi\n']], usage: [24, 12] },
  { file: 'claude-acp-tool.jsonl', agent: 'grok', text: 'The command ran. Output: hi', session: '5d3ccfef-02f9-4d48-95dc-b56c3b9efa1c', tools: [['Bash', 'echo hi', '```console\nhi\n```']] },
  { file: 'codex-acp-tool.jsonl', agent: 'kimi', text: '', session: '01a2ba32-8e33-7a60-96cc-c7105fdc0ad0', tools: [['execute', 'echo hi', 'hi\n']] },
  { file: 'kimi-print-tool.jsonl', agent: 'kimi', text: 'The command ran. Output: Wall time: 0.013 seconds hi', session: 'session_a8118332-4669-4e17-a5b3-12ee3901c429', tools: [['Bash', 'echo hi', 'hi\n']] },
  // calls the program refused before they ran (print mode without --yolo; Ask's deny-every-tool rule) read as refused
  { file: 'command-code-print-blocked.jsonl', agent: 'commandcode', text: `The command ran. Output: ${CC_BLOCKED}`, session: 'edca71c0-199f-45f3-ab16-c8858fbcd212', tools: [['shell_command', 'echo hi', CC_BLOCKED]], state: 'denied', usage: [22, 14] },
  { file: 'grok-print-denied.jsonl', agent: 'grok', text: `The command ran. Output: ${GROK_DENIED}`, session: '01a2cacb-a365-7162-993b-ff9d055c765c', tools: [['run_terminal_command', 'echo hi', GROK_DENIED]], state: 'denied', usage: [22, 14] },
  { file: 'kimi-acp-tool.jsonl', agent: 'kimi', text: 'The command ran. Output: Wall time: 0.016 seconds hi', session: 'session_6e4ada34-013f-4ec6-9208-f9a76def9142', tools: [['Bash', 'echo hi', 'hi\n']] },
];

// The expected values in the table belong to the fixture files, session ids included. A capture
// taken again needs its row in the table updated too.
test('captured streams replay into the answer, the tool rows and one final done', () => {
  for (const c of CASES) {
    // The agent id need not match the program that wrote the file: the claude-acp capture is
    // replayed as 'grok' and the codex-acp one as 'kimi'.
    const { events, unknown } = replay(c.file, c.agent);
    // Both kinds count as final, so a stream that ended with an error and a done would fail on the
    // count.
    const finals = events.filter((e) => e.type === 'done' || e.type === 'error');
    assert.equal(finals.length, 1, c.file);
    const done = finals[0];
    assert.equal(done.type, 'done', `${c.file}: ${done.text}`);
    // An error event has already thrown at the assertion above. This line is for the type checker,
    // which needs the narrowed type for the fields read below.
    if (done.type !== 'done') continue;
    assert.equal(done.ok, true, c.file);
    if (c.text) assert.equal(done.text, c.text, c.file);
    // the Codex adapter streams its model warning into the answer, as the program really does
    else assert.match(done.text, /^Model metadata for `fake-model` not found[\s\S]*Output: Chunk ID: e2f7d1/, c.file);
    // Whole lists are compared, so a case with an empty tools list also proves that no stray row
    // appeared.
    assert.deepEqual(done.tools.map((t) => [t.name, t.detail, t.result]), c.tools, c.file);
    assert.deepEqual(done.tools.map((t) => t.state), c.tools.map(() => c.state ?? 'done'), c.file);
    // The single expected entry means the session is reported once per run; a second event would
    // fail even if it carried the same id.
    assert.deepEqual(ofType(events, 'session').map((e) => e.id), [c.session], c.file);
    // Cases without a usage pair, such as the retry and the ACP captures, leave the token counts
    // unchecked.
    if (c.usage) assert.deepEqual([done.usage?.input, done.usage?.output], c.usage, c.file);
    // Zero means the parser recognised every frame in the capture, so a record shape it does not
    // know shows up here even when the answer came out right.
    assert.equal(unknown, 0, c.file);
  }
});

// Kimi streams a call's arguments as its content while it runs: that is no result.
test('a captured Kimi ACP call shows no result until it has finished', () => {
  const { events } = replay('kimi-acp-tool.jsonl', 'kimi');
  const rows = ofType(events, 'tool');
  // Guards the loop below, which proves little on a capture with hardly any row events.
  assert.ok(rows.length > 3);
  for (const row of rows.filter((t) => t.state === 'running')) assert.equal(row.result, '', JSON.stringify(row));
  // The arguments collect in `input` while the call runs. This also proves that a running row was
  // seen at all: without one `at(-1)` gives undefined and the comparison fails, whereas the loop
  // above would pass with nothing to check.
  assert.equal(rows.filter((t) => t.state === 'running').at(-1)?.input, '{"command":"echo hi","description":"Print hi"}');
});

test('a captured Claude tool call sits before the text that follows it', () => {
  const { events } = replay('claude-print-tool.jsonl', 'claude');
  // Taking the last event also requires that nothing is emitted after the final one.
  const done = events[events.length - 1];
  // `at` is the offset in the answer text where the row belongs; 0 puts it before the first word.
  // If the final event were an error, the left side would be false and the check would fail rather
  // than be skipped.
  assert.equal(done.type === 'done' && done.tools[0].at, 0);
  assert.equal(done.type === 'done' && done.usage?.contextTokens, 1000000);
});

test('a captured Grok one-shot turn that refused a command ends as a failure that says why', () => {
  const { events, unknown } = replay('grok-print-refused.jsonl', 'grok');
  const finals = events.filter((e) => e.type === 'done' || e.type === 'error');
  assert.equal(finals.length, 1);
  const done = finals[0];
  // A refusal is still a 'done' event, with ok false, and not an 'error' event, although the
  // program's end was reported as good.
  assert.ok(done.type === 'done' && !done.ok, JSON.stringify(done));
  // `[\s\S]*` lets the match run across line breaks; the order is fixed too: the cause, then the
  // mode that would help, then the refused tool.
  assert.match(done.text, /Grok refused to run a command that needs approval[\s\S]*Agent mode[\s\S]*run_terminal_command/);
  // the call never ran: its row reads refused, with why and what would let it run
  assert.deepEqual(done.tools.map((t) => [t.name, t.state, t.result]), [['run_terminal_command', 'denied', GROK_REFUSAL_NOTE]]);
  assert.ok(ofType(events, 'status').some((e) => /Grok refused/.test(e.text)));
  assert.equal(unknown, 0);
});

// A one-shot program refuses by itself what it would have to ask about; in a routine or other
// unattended run nobody could have been asked in any mode, so no row points to a chat's mode.
test('what a one-shot program refused unasked reads as refused by an unattended run when the run had nobody', async (t) => {
  // The program blames a user, though nobody was asked. The expected rows show that this wording
  // must not reach the reader.
  const OPENCODE_REJECTED = 'The user rejected permission to use this specific tool call. You may try again with different parameters.';
  // Both records carry the same callID, so the one with status 'error' settles the row the
  // 'running' one opened, and a single row is expected.
  const opencodeCall = (status: string) => ({
    type: 'tool_use', sessionID: 'ses_1',
    part: { type: 'tool', tool: 'bash', callID: 'call_1', id: 'prt_1', state: { status, input: { command: 'rm -rf build' }, ...(status === 'error' ? { error: OPENCODE_REJECTED } : {}) } },
  });
  // Claude first reports the refusal as a failed tool result and names it as a denial only in its
  // closing record, so the row must be corrected at the end.
  const claudeLines = [
    { type: 'assistant', message: { id: 'm', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'rm -rf build' } }] } },
    { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', is_error: true, content: 'Claude requested permissions to use Bash, but you haven\'t granted it yet.' }] } },
    { type: 'result', subtype: 'success', result: 'ok', permission_denials: [{ tool_name: 'Bash', tool_use_id: 'toolu_1' }] },
  ].map((r) => JSON.stringify(r));
  const grokLines = fs.readFileSync(path.join(DIR, 'grok-print-refused.jsonl'), 'utf8').split('\n').filter((l) => l.trim());
  // Each entry holds the name, the agent id, the lines to feed and the row text for an attended
  // run. The unattended text is the same for the three programs, so it stands in the loop instead.
  const cases: [string, string, string[], string][] = [
    ['Claude -p', 'claude', claudeLines, unaskedRefusal('code')],
    ['opencode run', 'opencode', [opencodeCall('running'), opencodeCall('error')].map((r) => JSON.stringify(r)), unaskedRefusal('code')],
    ['Grok -p (captured)', 'grok', grokLines, GROK_REFUSAL_NOTE],
  ];
  for (const [name, agentId, lines, attended] of cases) {
    await t.test(name, () => {
      // `as const` keeps each pair a tuple, so `unattended` is typed as a boolean and `want` as a
      // string.
      for (const [unattended, want] of [[false, attended], [true, UNATTENDED_REFUSAL]] as const) {
        // A new parser for each setting: rows left from the attended run would otherwise mix with
        // those of the unattended one.
        const { p, events } = makeParser({ agentId, unattended });
        for (const line of lines) p.feed(line.trim());
        p.finish({ ok: true });
        const done = events.find((e) => e.type === 'done');
        assert.ok(done?.type === 'done', `${name}: one final event`);
        assert.deepEqual(done.tools.map((r) => [r.state, r.result]), [['denied', want]], `${name}, unattended ${unattended}`);
        // For Grok the refusal is also the text of the failed run, so the row and the final
        // message must agree.
        if (agentId === 'grok') assert.ok(done.text.includes(want), `${name}: the run's failure says the same: ${done.text}`);
      }
    });
  }
});
