/*
 * Checks which session a split chat resumes: its own if it has one, otherwise a fork of the
 * parent's, otherwise none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { planSplitResume, ownSessionId, parentSessionId } from '../../../lib/sessions/split-resume.ts';

test('split resume plans', () => {
  const parent = { agentId: 'grok', sessions: { grok: 'p-1', 'claude@work': 'p-2' } };
  const split = { splitOf: 'c1', sessions: {} };
  // An empty sessionId with fork false means there is nothing to resume. In the last row a plain
  // object inherits 'constructor', so a bare lookup would find a function instead of no session.
  const cases: Array<[string, unknown, string, unknown, string | undefined, { sessionId: string; fork: boolean }]> = [
    ['same agent forks the parent', split, 'grok', parent, 'grok', { sessionId: 'p-1', fork: true }],
    ['slot defaults to the agent id', split, 'grok', parent, undefined, { sessionId: 'p-1', fork: true }],
    ['another agent than the parent', split, 'codex', parent, 'codex', { sessionId: '', fork: false }],
    ['parent session only under another profile', split, 'grok', parent, 'grok@other', { sessionId: '', fork: false }],
    ['not a split', { sessions: {} }, 'grok', parent, 'grok', { sessionId: '', fork: false }],
    ['own session kept', { splitOf: 'c1', sessions: { grok: 'own' } }, 'grok', parent, 'grok', { sessionId: 'own', fork: false }],
    ['missing parent', split, 'grok', null, 'grok', { sessionId: '', fork: false }],
    ['a non-text session id', split, 'grok', { agentId: 'grok', sessions: { grok: 5 } }, 'grok', { sessionId: '', fork: false }],
    ['an inherited key is not a session', split, 'grok', { agentId: 'grok', sessions: {} }, 'constructor', { sessionId: '', fork: false }],
  ];
  for (const [label, chat, agent, par, slot, want] of cases) {
    // The casts let rows pass a null parent or a numeric session id, which the types would reject.
    assert.deepEqual(planSplitResume(chat as never, agent, par as never, slot), want, label);
  }
  assert.equal(ownSessionId(null, 'grok'), '');
  // The parent does hold p-2 in this slot, but its agent is grok, so the answer is empty until
  // agentId becomes claude.
  assert.equal(parentSessionId(parent, 'claude', 'claude@work'), '');
  assert.equal(parentSessionId({ ...parent, agentId: 'claude' }, 'claude', 'claude@work'), 'p-2');
});
