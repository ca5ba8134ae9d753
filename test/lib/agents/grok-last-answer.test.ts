// The answer of a Grok session's last turn as the program recorded it, read to take the place of a
// one-shot stream that ran a broken model call's words into the retry's answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { grokLastAnswer } from '../../../lib/agents/grok-sessions.ts';
import { makeParser, finalOf, feedAll } from '../runner/agent-stream/parser-harness.ts';

/**
 * The id is also the name of the session's folder, so the file that write lays down is found only
 * when grokLastAnswer is asked for this same value.
 */
const ID = '01a2cf3c-2e51-7df3-b7ae-5a89a56cfdfb';
const prompt = (text: string) => ({ type: 'user', content: [{ type: 'text', text }], prompt_index: 0 });
/**
 * It has the type user like a real prompt, but carries synthetic_reason and no prompt_index. A
 * reader going by type alone would start a new turn here and lose the answer of the turn before
 * it.
 */
const reminder = { type: 'user', content: [{ type: 'text', text: '<system-reminder>…' }], synthetic_reason: 'system_reminder' };
const said = (content: unknown, extra: Record<string, unknown> = {}) => ({ type: 'assistant', content, model_id: 'm', ...extra });

test("a Grok session's last turn: its one answer when it called no tool, else nothing", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-grok-hist-'));
  try {
    const env = { GROK_HOME: home };
    // A string goes into the file as it stands, while other values become JSON. That is how a case
    // can hold a line cut off in the middle.
    const write = (lines: Array<unknown | string>): void => {
      // The folder above the id is a working directory in percent-encoded form. grokLastAnswer
      // gets just the id and the environment, so it has to find the session without being told
      // that directory.
      const folder = path.join(home, 'sessions', '%2Fwork%2Fproject', ID);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'chat_history.jsonl'), lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
    };
    // Each row gives a label, the history lines and the wanted answer. Text parts are joined with
    // nothing between them, so 'two ' and 'parts' give 'two parts'. Null means there is no single
    // answer to rely on: a tool call, two answers, none yet, an unreadable line or a part that is
    // not text.
    const cases: Array<[string, Array<unknown | string>, string | null]> = [
      ['one answer after the prompt', [{ type: 'system', content: 'sys' }, reminder, prompt('Answer.'), said('The whole answer.')], 'The whole answer.'],
      ['the last of several turns', [prompt('First'), said('one'), prompt('Second'), said([{ type: 'text', text: 'two ' }, { type: 'text', text: 'parts' }])], 'two parts'],
      ['a reminder after the prompt is not a prompt', [prompt('Answer.'), reminder, said('kept')], 'kept'],
      ['a turn that called a tool', [prompt('Run it'), said('', { tool_calls: [{ id: 'c1', name: 'run', arguments: '{}' }] }), { type: 'tool_result', tool_call_id: 'c1', content: 'ok' }, said('Done.')], null],
      ['two answers in one turn', [prompt('Answer.'), said('a'), said('b')], null],
      ['a turn still without its answer', [prompt('First'), said('one'), prompt('Second')], null],
      ['a line that does not read', [prompt('Answer.'), '{"type":"assistant","content":"cut', said('x')], null],
      ['content of another form', [prompt('Answer.'), said([{ type: 'image', data: 'AAAA' }])], null],
    ];
    for (const [what, lines, want] of cases) {
      write(lines);
      assert.equal(grokLastAnswer(ID, env), want, what);
    }
    // Well formed but without a folder: the result is null, not an exception from the file system.
    assert.equal(grokLastAnswer('01a2cf3c-0000-7df3-b7ae-5a89a56cfdfb', env), null, 'a session not on disk');
    assert.equal(grokLastAnswer('../etc', env), null, 'an id that is no session id');
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('a recorded answer replaces a streamed one only when the stream ends with it and holds more', () => {
  // The fragment is also how the full answer begins, as when a model call breaks off and the retry
  // starts over. Streamed one after the other they read 'This answer starts This answer starts and
  // then goes on to its end.', which ends with the recorded answer and is longer than it.
  const fragment = 'This answer starts ';
  const answer = 'This answer starts and then goes on to its end.';
  // After the label come the streamed records, the recorded answer, the wanted final text, and
  // whether a warning about the retry is expected. A tool row keeps the streamed text even though
  // that text ends with the recorded answer.
  const cases: Array<[string, Array<object>, string, string, boolean]> = [
    ['a broken attempt before the retry', [{ type: 'text', data: fragment }, { type: 'text', data: answer }], answer, answer, true],
    ['the stream as recorded', [{ type: 'text', data: answer }], answer, answer, false],
    ['a recorded answer the stream does not end with', [{ type: 'text', data: `${answer} More.` }], answer, `${answer} More.`, false],
    ['a turn with a tool row', [{ type: 'tool_call', toolCallId: 't1', title: 'ls', kind: 'execute', status: 'completed' }, { type: 'text', data: fragment }, { type: 'text', data: answer }], answer, `${fragment}${answer}`, false],
  ];
  for (const [what, records, recorded, want, noted] of cases) {
    const { p, events } = makeParser({ agentId: 'grok' });
    // The recorded answer is fed last because it is compared with the whole streamed text, which
    // must be complete by then.
    feedAll(p, [...records, { type: 'mrv_recorded_answer', text: recorded }]);
    p.finish({ ok: true });
    assert.equal(finalOf(events).text, want, what);
    assert.equal(events.some((e) => e.type === 'status' && e.kind === 'warn' && /asked again/.test(e.text)), noted, `${what}: the retry noted`);
  }
});
