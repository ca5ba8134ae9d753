import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyCliFailure, isFailureCategory, FAILURE_CATEGORIES } from '../../../lib/agents/agent-failure.ts';

const err = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'error', text, sessionLost: false, ...extra });

test('flags decide before the text, in their order', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [err('session not found', { sessionLost: true, contextOverflow: true }), 'context'],
    [err('could not start', { sessionLost: true }), 'session'],
    [{ type: 'done', ok: false, timedOut: true, text: 'unknown option --x' }, 'timeout'],
    [err('', { compatibilityFailure: 'protocol' }), 'protocol'],
    // a declared flag failure is read from its text, like any other
    [err('The installed agent CLI did not accept Morvane’s run options. Update Morvane or use a compatible CLI version.', { compatibilityFailure: 'cli-flags' }), 'cli-flags'],
  ];
  for (const [event, category] of cases) assert.equal(classifyCliFailure(event), category, JSON.stringify(event));
});

test('text rows, first match wins, case ignored, words kept whole', () => {
  const cases: Array<[string, string]> = [
    ['Could not start Command Code: `command-code` is not on PATH.', 'spawn'],
    ['spawn claude ENOENT', 'spawn'],
    ['Error: EACCES while launching', 'spawn'],
    ['respawning the worker', 'unknown'],
    ["The installed agent CLI did not accept Morvane's run options.", 'cli-flags'],
    ["error: unknown option '--verbose'", 'cli-flags'],
    ['Unrecognized argument: --yolo', 'cli-flags'],
    ['Invalid flag -t', 'cli-flags'],
    ['401 Unauthorized', 'authentication'],
    ['Not authenticated. Run the login command.', 'authentication'],
    ['HTTP 403 from the gateway', 'authentication'],
    ['error 4010 happened', 'unknown'],
    ['Session expired', 'session'],
    ['Could not resume the conversation', 'session'],
    ['Conversation not found', 'session'],
    ['prompt too long for this model', 'context'],
    ['The context window overflowed', 'context'],
    ['Approval request timed out', 'permission'],
    ['Access denied to /etc', 'permission'],
    ['The request timed out', 'timeout'],
    ['The model did not respond', 'timeout'],
    ['connect ECONNREFUSED 127.0.0.1:8080 while calling the provider', 'network'],
    ['DNS lookup failed', 'network'],
    ['Rate limit reached (429)', 'provider'],
    ['HTTP 502 Bad Gateway', 'provider'],
    ['HTTP 302 Found', 'unknown'],
    ['quota exceeded for this month', 'provider'],
    ['Something else entirely', 'unknown'],
  ];
  for (const [text, category] of cases) assert.equal(classifyCliFailure(err(text)), category, text);
});

test('only the first 4000 characters are read; a missing event is unknown', () => {
  assert.equal(classifyCliFailure(err('x'.repeat(4000) + ' rate limit')), 'unknown');
  assert.equal(classifyCliFailure(err('x'.repeat(3980) + ' rate limit')), 'provider');
  assert.equal(classifyCliFailure(undefined), 'unknown');
  assert.equal(classifyCliFailure(null), 'unknown');
  assert.equal(classifyCliFailure({ type: 'done', ok: false }), 'unknown');
});

test('isFailureCategory accepts the eleven names only', () => {
  assert.equal(FAILURE_CATEGORIES.length, 11);
  for (const name of FAILURE_CATEGORIES) assert.equal(isFailureCategory(name), true);
  for (const value of ['SPAWN', 'Timeout', 'other', '', null, 3, {}, '__proto__']) assert.equal(isFailureCategory(value), false, String(value));
});
