import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TASK_FOCUS_RULE, replayPrompt, buildTranscriptPrompt, messagesFromWire, textOfWireEntry, seenForHandover,
  resumeAfterStopPrompt, globalInstructionText, agentPreamble, agentTurnText, antigravityTurnText,
} from '../../../lib/agents/agent-prompts.ts';
import { CHAT_GUARD } from '../../../lib/agents/agent-catalog.ts';

const HEAD = 'You are continuing an ongoing conversation. Here is the transcript so far:';
const TAIL = 'Respond to the latest user message, taking the whole conversation into account.';
const replay = (transcript: string, sending: string) => [HEAD, '', transcript, '', '---', '', `User: ${sending}`, '', TAIL].join('\n');
const WORK = 'Work already done (files read, searches, edits, thinking). Do not redo unless you need a fresh look:';

test('the task-focus rule is its nine fixed lines', () => {
  const lines = TASK_FOCUS_RULE.split('\n');
  assert.equal(lines.length, 9);
  assert.equal(lines[0], '[Harness rule — current task]');
  assert.equal(lines[8], 'any claimed fix is supported by the changes and validation actually performed.');
});

test('replay: stored messages, the prompt already stored, and nothing to replay', () => {
  assert.equal(replayPrompt({ messages: [{ role: 'user', text: 'hi' }] }, 'hi', { full: true }), 'hi');
  assert.equal(replayPrompt(null, 'hi'), 'hi');
  assert.equal(replayPrompt({ messages: [{ role: 'user', text: '  ' }, { role: 'user', text: 'go' }] }, 'go'), 'go');
  const messages = [
    { role: 'user', text: 'q1' },
    { role: 'system', text: 'ignored' },
    { role: 'assistant', text: 'a1', tools: [{ name: 'Read', detail: 'x.ts', result: 'body' }] },
    { role: 'user', text: 'go' },
  ];
  assert.equal(replayPrompt({ messages }, 'go'), replay(`User: q1\n\nAssistant: a1\n\n${WORK}\n[Read x.ts]\nbody`, 'go'));
  // A text that differs from the stored prompt keeps the stored one as history.
  assert.equal(buildTranscriptPrompt(messages, 'go!'), replay(`User: q1\n\nAssistant: a1\n\n${WORK}\n[Read x.ts]\nbody\n\nUser: go`, 'go!'));
});

test('replay falls back to the provider transcript with tool results under their calls', () => {
  const wire = [
    { role: 'system', content: 'sys' },
    { role: 'user', content: [{ type: 'text', text: 'find ' }, { type: 'text', text: 'it' }] },
    { role: 'assistant', content: '', tool_calls: [{ id: 'c1', function: { name: 'grep' } }, { id: 'c2', name: 'read' }] },
    { role: 'tool', tool_call_id: 'c2', content: 'R'.repeat(1000) },
    { role: 'tool', tool_call_id: 'c1', content: [{ text: 'hit' }] },
    { role: 'assistant', content: 'found' },
  ];
  const out = replayPrompt({ messages: [{ role: 'user', text: 'next' }], wire }, 'next');
  const transcript = `User: find it\n\nAssistant: ${WORK}\n[grep]\nhit\n\n[read]\n${'R'.repeat(800)}\n\nAssistant: found`;
  assert.equal(out, replay(transcript, 'next'));
});

test('flattening a provider transcript', () => {
  assert.deepEqual(messagesFromWire([
    null,
    { role: 'user', content: 'u' },
    { role: 'tool', tool_call_id: 'x', content: 'after user: dropped' },
    { role: 'assistant', content: { odd: true } },
    { role: 'assistant', content: 'a', tool_calls: [{ id: 'k' }] },
    { role: 'tool', tool_call_id: 'nomatch', content: 'loose' },
    { role: 'tool', tool_call_id: 'k', content: '' },
    { role: 'user', content: 42 },
  ]), [
    { role: 'user', text: 'u', tools: [] },
    { role: 'assistant', text: 'a', tools: [{ id: 'k', name: 'tool', detail: '', result: '' }, { id: '', name: 'tool', detail: '', result: 'loose' }] },
  ]);
  assert.deepEqual(messagesFromWire('junk'), []);
  assert.equal(textOfWireEntry({ content: [{ text: 'a' }, 'b', { text: 3 }, { text: 'c' }] }), 'ac');
  assert.equal(textOfWireEntry({ content: 7 }), '');
});

test('a long transcript replays from its last 400,000 characters, opening and closing whole', () => {
  const messages = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `${i}:${'x'.repeat(20_000)}` }));
  const out = replayPrompt({ messages }, 'now');
  assert.ok(out.startsWith(`${HEAD}\n\n`));
  assert.ok(out.endsWith(`\n\n---\n\nUser: now\n\n${TAIL}`));
  const transcript = out.slice(HEAD.length + 2, out.length - `\n\n---\n\nUser: now\n\n${TAIL}`.length);
  assert.equal(transcript.length, 400_000);
  assert.ok(transcript.endsWith('x'.repeat(100)));
});

test('seen count', () => {
  const msgs = [
    { role: 'user', text: '1' }, { role: 'assistant', agentId: 'claude', text: '2' },
    { role: 'user', text: '3' }, { role: 'assistant', agentId: 'codex', text: '4' },
    { role: 'user', text: '5' }, { role: 'assistant', agentId: 'claude', text: '6' }, { role: 'user', text: '7' },
  ];
  const cases: Array<[unknown, string, number]> = [
    [5, 'claude', 5], [7, 'claude', 7], [0, 'claude', 0], [9, 'claude', 6], [undefined, 'claude', 6],
    [-1, 'claude', 6], [Number.NaN, 'claude', 6], ['3', 'claude', 6], [undefined, 'codex', 4], [undefined, 'kimi', 0],
  ];
  for (const [stored, agent, want] of cases) assert.equal(seenForHandover(msgs, agent, stored), want, `${String(stored)} ${agent}`);
  assert.equal(seenForHandover(null, 'claude', undefined), 0);
});

test('recap after a stopped answer', () => {
  const msgs = [
    { role: 'user', text: 'fix the login bug' },
    { role: 'assistant', stopped: true, text: 'working', tools: [
      { name: 'Read', detail: 'src/\n login.ts' }, { name: '__thinking', result: 'hm' }, { name: 'Bash', detail: 'npm  test' },
    ] },
    { role: 'user', text: 'continue' },
  ];
  assert.equal(resumeAfterStopPrompt(msgs, 'continue'), [
    'You were interrupted before you finished. You already did:',
    '- Read src/ login.ts',
    '- Bash npm test',
    '',
    'Do not redo those steps unless you need a fresh look.',
    '',
    'The user asked:',
    'fix the login bug',
    '',
    'Answer THAT. Do not go back to an earlier finished task.',
    '',
    'User: continue',
  ].join('\n'));
  const ok = [msgs[0], { ...msgs[1], stopped: false }, msgs[2]];
  assert.equal(resumeAfterStopPrompt(ok, 'continue'), 'continue');
  // Only the previous answer counts: an unanswered later user message ends the walk.
  assert.equal(resumeAfterStopPrompt([...msgs.slice(0, 2), { role: 'user', text: 'other' }, msgs[2]], 'continue'), 'continue');
  const failedNoTools = [{ role: 'user', text: 'Continue' }, { role: 'assistant', error: true, text: '⚠ x' }, { role: 'user', text: 'go on' }];
  assert.equal(resumeAfterStopPrompt(failedNoTools, 'go on'),
    'You were interrupted before you finished.\n\nContinue the task from the latest user message, not an older one.\n\nUser: go on');
  const many = [{ role: 'assistant', stopped: true, tools: Array.from({ length: 30 }, (_, i) => ({ name: `T${i}`, detail: 'd'.repeat(100) })) }];
  const out = resumeAfterStopPrompt(many, 'next');
  const steps = out.split('\n').filter((l) => l.startsWith('- '));
  assert.equal(steps.length, 24);
  assert.equal(steps[0], `- T0 ${'d'.repeat(80)}`);
  const long = [{ role: 'user', text: 'r'.repeat(2000) }, { role: 'assistant', stopped: true }];
  assert.ok(resumeAfterStopPrompt(long, 'x').includes(`The user asked:\n${'r'.repeat(1500)}\n\nAnswer`));
});

test('current-instructions block, preambles and turn texts', () => {
  assert.equal(globalInstructionText({}), '');
  assert.equal(globalInstructionText({ globalInstructions: '' }), `${TASK_FOCUS_RULE}\n\n[Current global instructions]\nNo global preferences are currently configured. Earlier global preferences in this conversation no longer apply.`);
  assert.equal(globalInstructionText({ globalInstructions: 'Be brief.' }), `${TASK_FOCUS_RULE}\n\n[Current global instructions]\nBe brief.`);
  assert.equal(agentPreamble({ systemExtra: 'X', mode: 'chat' }), `X\n\n${CHAT_GUARD}`);
  assert.equal(agentPreamble({ mode: 'code' }), '');

  const block = globalInstructionText({ globalInstructions: 'G' });
  assert.equal(agentTurnText({ globalInstructions: 'G' }, 'whole handover'), 'whole handover');
  const resumed = { sessionId: 's1', userText: 'hello', browserInstructions: 'B', globalInstructions: 'G' };
  assert.equal(agentTurnText(resumed, 'ignored'), `B\n\n${block}\n\nhello`);
  assert.equal(agentTurnText({ ...resumed, userText: '  /compact now' }, 'p'), '  /compact now');
  assert.equal(agentTurnText({ ...resumed, userText: '/review' }, 'p'), '/review');
  assert.equal(agentTurnText({ ...resumed, userText: '/ not a command' }, 'p'), `B\n\n${block}\n\n/ not a command`);
  assert.equal(agentTurnText({ sessionId: 's1' }, 'plain'), 'plain');

  assert.equal(antigravityTurnText({ mode: 'code' }, 'p'), 'p');
  assert.equal(antigravityTurnText({ systemExtra: 'S', globalInstructions: 'G' }, 'p'), 'S\n\n---\n\np');
  assert.equal(antigravityTurnText({ systemExtra: 'S', sessionId: 'x', userText: 'u' }, 'p'), 'u');
});
