/*
 * Feeds fixed inputs to the formatting functions of codex-format.ts and compares the results with
 * literal expectations, without starting a Codex process. Most tests are tables of rows run
 * through one loop, so a new case is usually a new row, and many loops pass the row's name or
 * input as the assertion message to show which row failed. The retry notice constant is shared by
 * the mapping test and the retry test, so a change to it must fit both. The strict assert module
 * is used, so a number never passes for its string form and an extra key fails an object
 * comparison.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homeDir } from '../../../lib/base/platform.ts';
import {
  mapNotification, mapItem, rpcError, lostSession, continuityError, turnFailure, unwrapThreadId, permissionPolicy,
  threadSandbox, threadApproval, turnSandbox, codexFailure, WRITER_LOCK_MESSAGE, retryNoticeText, isUnreachableRetry,
} from '../../../lib/connections/codex-format.ts';

/** What Codex 0.177 sends at each attempt while its model server refuses connections. */
const DOWN_NOTICE = {
  error: {
    message: 'Reconnecting... waiting for network',
    codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } },
    additionalDetails: 'Connection failed: error sending request',
    misalignment: null,
  },
  willRetry: true,
  threadId: 't1',
  turnId: 'u1',
};

test('settings by mode', () => {
  // Columns are the mode, permission policy, thread sandbox, thread approval and turn sandbox. The
  // thread sandbox is a hyphenated string while the turn sandbox is an object with a camelCase
  // type, so the two forms must be kept in step. The 'strange' row pins the fallback: an
  // unrecognised mode gets the same asking, workspace-only settings as 'code', not the full access
  // of 'agent'.
  const cases: Array<[string, string, string, string, unknown]> = [
    ['chat', 'reject', 'read-only', 'never', { type: 'readOnly' }],
    ['agent', 'allow', 'danger-full-access', 'never', { type: 'dangerFullAccess' }],
    ['yolo', 'allow', 'danger-full-access', 'never', { type: 'dangerFullAccess' }],
    ['code', 'ask', 'workspace-write', 'on-request', { type: 'workspaceWrite', writableRoots: ['/p'], networkAccess: false }],
    ['strange', 'ask', 'workspace-write', 'on-request', { type: 'workspaceWrite', writableRoots: ['/p'], networkAccess: false }],
  ];
  for (const [mode, policy, sandbox, approval, turn] of cases) {
    assert.equal(permissionPolicy(mode), policy, mode);
    assert.equal(threadSandbox(mode), sandbox, mode);
    assert.equal(threadApproval(mode), approval, mode);
    assert.deepEqual(turnSandbox(mode, '/p'), turn, mode);
  }
  // An empty working directory falls back to the home directory, so the writable roots hold a real
  // path instead of an empty string.
  assert.deepEqual(turnSandbox('code', ''), { type: 'workspaceWrite', writableRoots: [homeDir()], networkAccess: false });
});

test('item types are rewritten to the one-shot names', () => {
  // A capital after a lower-case letter or a digit becomes an underscore and its lower-case form:
  // 'commandExecution' gives 'command_execution' and 'v2Item' gives 'v2_item'. Names without
  // capitals, such as 'plan', come through unchanged.
  const cases: Array<[string, string]> = [
    ['agentMessage', 'agent_message'], ['commandExecution', 'command_execution'], ['fileChange', 'file_change'],
    ['mcpToolCall', 'mcp_tool_call'], ['reasoning', 'reasoning'], ['webSearch', 'web_search'],
    ['dynamicToolCall', 'dynamic_tool_call'], ['collabAgentToolCall', 'collab_agent_tool_call'],
    ['functionCallOutput', 'function_call_output'], ['plan', 'plan'], ['imageView', 'image_view'], ['v2Item', 'v2_item'],
  ];
  for (const [from, to] of cases) assert.deepEqual(mapItem({ type: from, id: 'x' }), { type: to, id: 'x' }, from);
  // Strict comparison tells a missing key from one holding undefined, so an item without a type
  // must not gain a type key.
  assert.deepEqual(mapItem({ id: 'no-type' }), { id: 'no-type' });
  assert.equal(mapItem('text'), 'text');
  // Keeps a reference to the input so that the check after the call can see whether mapItem wrote
  // the new type into the caller's object.
  const item = { type: 'agentMessage' };
  mapItem(item);
  assert.equal(item.type, 'agentMessage', 'the item is copied');
});

test('notifications map to parser records', () => {
  const n = (method: string, params?: unknown) => mapNotification({ method, params });
  // Each row is method, params and expected record, where null means the notification yields
  // nothing. An empty text delta is dropped, yet a new reasoning summary part gives a thought with
  // empty data because its itemId still matters. A numeric delta 7 becomes '7'. Compaction items
  // turn into phases: started gives 'compacting', completed gives 'request'. When usage appears
  // twice, the one inside the turn wins, so { a: 1 } is kept over { b: 2 }.
  const cases: Array<[string, unknown, unknown]> = [
    ['thread/compacting', {}, { type: 'phase', phase: 'compacting' }],
    ['turn/compacted', {}, { type: 'phase', phase: 'request' }],
    ['thread/started', { thread: { id: 't1' } }, { type: 'thread.started', thread_id: 't1', sessionId: 't1' }],
    ['thread/started', { thread: {} }, null],
    ['item/agentMessage/delta', { delta: 'Hel' }, { type: 'text', data: 'Hel' }],
    ['item/agentMessage/delta', { delta: '' }, null],
    ['item/reasoning/summaryTextDelta', { delta: 'think' }, { type: 'thought', data: 'think' }],
    ['item/reasoning/textDelta', { delta: 7 }, { type: 'thought', data: '7' }],
    ['item/reasoning/summaryPartAdded', { itemId: 'r1' }, { type: 'thought', data: '', itemId: 'r1' }],
    ['item/started', { item: { type: 'contextCompaction' } }, { type: 'phase', phase: 'compacting' }],
    ['item/completed', { item: { type: 'compaction' } }, { type: 'phase', phase: 'request' }],
    ['item/started', { item: { type: 'commandExecution', id: 'c' } }, { type: 'item.started', item: { type: 'command_execution', id: 'c' } }],
    ['item/completed', { item: { type: 'webSearch', query: 'q' } }, { type: 'item.completed', item: { type: 'web_search', query: 'q' } }],
    ['item/started', {}, null],
    ['item/commandExecution/outputDelta', { itemId: 'c', delta: 'out' }, { type: 'tool_output_delta', itemId: 'c', data: 'out' }],
    ['item/fileChange/outputDelta', { delta: 'x' }, { type: 'tool_output_delta', itemId: '', data: 'x' }],
    ['item/fileChange/patchUpdated', { itemId: 'f1' }, { type: 'item.patchUpdated', item: { id: 'f1', type: 'file_change', changes: [] } }],
    ['item/fileChange/patchUpdated', { itemId: 'f1', changes: [{ path: 'a' }] }, { type: 'item.patchUpdated', item: { id: 'f1', type: 'file_change', changes: [{ path: 'a' }] } }],
    ['item/fileChange/patchUpdated', { item: { type: 'fileChange', id: 'old' } }, { type: 'item.patchUpdated', item: { type: 'file_change', id: 'old' } }],
    ['item/mcpToolCall/progress', { itemId: 'm', message: 'half' }, { type: 'tool_progress', itemId: 'm', data: 'half' }],
    ['item/mcpToolCall/progress', {}, null],
    ['item/plan/delta', { itemId: 'p', delta: '1. x' }, { type: 'plan_delta', itemId: 'p', data: '1. x' }],
    ['turn/plan/updated', { plan: [{ step: 's' }] }, { type: 'plan_updated', plan: [{ step: 's' }], explanation: '' }],
    ['turn/plan/updated', { plan: 'no' }, null],
    ['turn/diff/updated', { diff: '+a' }, { type: 'diff_updated', diff: '+a' }],
    ['thread/tokenUsage/updated', { tokenUsage: { total: {} } }, { type: 'token_usage', usage: { total: {} } }],
    ['turn/started', { turn: { id: 't' } }, { type: 'turn.started' }],
    ['turn/completed', { turn: { id: 't', status: 'completed' } }, { type: 'turn.completed' }],
    ['turn/completed', { turn: { usage: { a: 1 } }, usage: { b: 2 } }, { type: 'turn.completed', usage: { a: 1 } }],
    ['turn/completed', { usage: { b: 2 } }, { type: 'turn.completed', usage: { b: 2 } }],
    ['error', { error: { message: 'boom' } }, { type: 'error', error: { message: 'boom' } }],
    ['error', { message: 'plain' }, { type: 'error', error: { message: 'plain' } }],
    ['error', {}, { type: 'error', error: { message: 'Codex error' } }],
    // a retry Codex flags but does not word as one is shown as a notice, never as the turn's failure
    ['error', { error: { message: 'stream dropped' }, willRetry: true }, { type: 'item.completed', item: { id: '', type: 'error', message: 'stream dropped' } }],
    // Codex 0.177 with its server down: the detail beside the message is part of what it said
    ['error', DOWN_NOTICE, { type: 'error', error: { message: 'Reconnecting... waiting for network (Connection failed: error sending request)' } }],
    ['warning', { message: 'Model metadata not found' }, { type: 'item.completed', item: { id: '', type: 'error', message: 'Model metadata not found' } }],
    ['thread/status/changed', { status: { type: 'idle' } }, null],
    ['account/rateLimits/updated', {}, null],
  ];
  // Several rows share a method, so the failure message adds the params to tell them apart.
  for (const [method, params, want] of cases) assert.deepEqual(n(method, params), want, `${method} ${JSON.stringify(params)}`);
  // Calls the function directly because the helper above would always add a params key, even if
  // only with undefined.
  assert.equal(mapNotification({ method: 'turn/started' })?.type, 'turn.started', 'absent params read as empty');
  assert.equal(mapNotification(null), null);
});

test('retry notices: their words, and which of them say the server cannot be reached', () => {
  // Columns are the row name, params, expected text and whether the server counts as unreachable.
  // That flag needs both a retry and a connection failure: HTTP 500 means the server answered, so
  // it is false, and the last row fails to connect but is no retry, so it is false too. The second
  // row has no willRetry, so its wording alone marks it as a retry. The detail is added in
  // brackets unless the message already contains it.
  const cases: Array<[string, unknown, string, boolean]> = [
    ['the real notice of a closed port', DOWN_NOTICE, 'Reconnecting... waiting for network (Connection failed: error sending request)', true],
    ['a refused connection in the message alone', { error: { message: 'Reconnecting... 2/5 (connect ECONNREFUSED)' } }, 'Reconnecting... 2/5 (connect ECONNREFUSED)', true],
    ['a server that answers with an error', { error: { message: 'Reconnecting... 1/5', additionalDetails: 'HTTP 500 internal error' }, willRetry: true }, 'Reconnecting... 1/5 (HTTP 500 internal error)', false],
    ['a detail the message already holds', { error: { message: 'Reconnecting (Connection failed)', additionalDetails: 'Connection failed' }, willRetry: true }, 'Reconnecting (Connection failed)', true],
    ['a failure that is no retry', { error: { message: 'Connection failed', additionalDetails: 'error sending request' } }, 'Connection failed (error sending request)', false],
  ];
  for (const [name, params, words, down] of cases) {
    assert.equal(retryNoticeText(params), words, name);
    assert.equal(isUnreachableRetry(params), down, name);
  }
});

test('thread ids of thread answers', () => {
  // The order of preference is threadId, then thread.id, then the top-level id. A numeric id is
  // not converted to text: 5 gives an empty string, as does a null answer.
  const cases: Array<[unknown, string]> = [
    [{ threadId: 'a', thread: { id: 'b' } }, 'a'],
    [{ thread: { id: 'b' }, id: 'c' }, 'b'],
    [{ id: 'c' }, 'c'],
    [{ thread: { id: 5 } }, ''],
    [null, ''],
  ];
  for (const [answer, want] of cases) assert.equal(unwrapThreadId(answer), want);
});

test('failure texts, lost threads and writer locks', () => {
  // The outer message and the rpc message are both generic, and only the nested data message says
  // what happened. This error is used again below to check that lostSession reads that detail too.
  const generic = codexFailure('Internal error', { rpc: { code: -32603, message: 'Internal error', data: { message: 'rollout file missing for thread t1' } } });
  // When the rpc message and its data message are equal, the text appears once, and it takes the
  // place of the outer 'x'.
  const same = codexFailure('x', { rpc: { message: 'Same', data: { message: 'Same' } } });
  assert.equal(rpcError(generic), 'rollout file missing for thread t1');
  assert.equal(rpcError(same), 'Same');
  assert.equal(rpcError(new Error('own')), 'own');
  assert.equal(rpcError(undefined), 'Codex request failed');
  assert.equal(rpcError('text'), 'text');

  // Lock wording outranks loss wording: a message that says 'not found' but also 'locked by
  // another process' or 'already in use' is not a lost session, since the thread still exists.
  // Word order counts as well, as 'thread 019a is unknown' matches and 'Unknown thread 019a' does
  // not. A timeout proves nothing about the thread, so it is false.
  const lost: Array<[string, boolean]> = [
    ['thread not found: 019a', true],
    ['no rollout found for thread id 019a: not found', true],
    ['Unknown thread 019a', false],
    ['thread 019a is unknown', true],
    ['session not found', true],
    ['thread 019a is locked by another process (not found in this one)', false],
    ['thread already in use; not found here', false],
    ['Thread has an ACTIVE WRITER', false],
    ['Codex thread/resume timed out', false],
  ];
  for (const [message, want] of lost) assert.equal(lostSession(new Error(message)), want, message);
  assert.equal(lostSession(generic), true, 'the detail behind a generic error counts');

  // A writer lock is replaced by the fixed message and leaves sessionLost unset, so a caller
  // reading that flag does not take a busy thread for a missing one.
  const locked = continuityError(new Error('thread t1 has an Active Writer'));
  assert.equal(locked.message, WRITER_LOCK_MESSAGE);
  assert.equal(locked.sessionLost, undefined);
  const other = new Error('Codex thread/resume timed out');
  // Strict equality on objects compares identity, so an unrelated error must come back as the same
  // object, not as a wrapped copy.
  assert.equal(continuityError(other), other);
  assert.equal(continuityError('plain text').message, 'plain text');

  assert.equal(turnFailure({ status: 'completed' }), null);
  assert.equal(turnFailure({ status: 'failed', error: { message: 'Rate limited' } })?.message, 'Rate limited');
  // A failed turn without an error object still yields a failure with a default text. Returning
  // null here would make it look like the completed turn above.
  assert.equal(turnFailure({ status: 'failed' })?.message, 'Codex turn failed');
});
