/*
 * Exercises the decisions that keep a conversation going across agent sessions: what prompt a turn
 * sends, which session it resumes or forks, and what happens when that session is gone. Most tests
 * build a chat record, pass it through `decide`, and read the resulting prompt, session id and
 * status. The later ones feed session events and errors straight to the recording and recovery
 * functions. A turn's flags object is the shared state: the functions change it, so attempts of
 * one turn must pass the same object, and unrelated checks need a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  decideContinuity, recordSessionEvent, handleLostSession, newTurnFlags, transferStatusText, retryLaunchFailure,
  CODEX_CONTINUATION_TEXT, REPLAY_EXPIRED_TEXT, REPLAY_OVERFLOW_TEXT, type ContinuityInput, type ContinuityChat, type LostSessionDeps,
} from '../../../lib/main/session-continuity.ts';
import { INLINE_LIMIT_MESSAGE } from '../../../lib/sessions/handover-context.ts';

const CATCHUP = 'Catch up on the work recorded since your last turn in this conversation.';
const FRESH = 'Continue this conversation from the recorded history below.';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
test.after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * A fixed uuid makes the fork id predictable, and the context directory lies under the temporary
 * folder, so archives put there go with it after the run.
 */
const deps = { loadCopy: () => null, contextDirectory: () => path.join(dir, 'handoffs'), randomUUID: () => 'uuid-1' };

/**
 * Treats the last message as the prompt being sent and everything before it as history, so a chat
 * needs at least one message. The slot defaults to the agent id, and the session id is looked up
 * under that slot, giving an empty string when the agent has none. `over` is spread last and
 * therefore wins. The input is returned too, because the decision changes its flags.
 */
function decide(chat: ContinuityChat, over: Partial<ContinuityInput> = {}) {
  const messages = chat.messages as Array<{ text: string }>;
  const text = messages[messages.length - 1].text;
  const agentId = over.agentId ?? 'claude';
  const slot = over.slot ?? agentId;
  const sessions = (chat.sessions ?? {}) as Record<string, string>;
  const input: ContinuityInput = {
    chatId: 'c1', chat, agentId, slot, sessionId: sessions[slot] ?? '', dispatchText: text, storedText: text, flags: newTurnFlags(), ...over,
  };
  return { input, out: decideContinuity(input, deps) };
}

const u = (text: string, extra = {}) => ({ role: 'user', text, ...extra });
const a = (agentId: string, text: string, extra = {}) => ({ role: 'assistant', agentId, text, ...extra });

test('resume with the bare prompt, a catch-up after another agent, and a new chat', () => {
  // `sessionSeen` counts the messages a session already knows. Here it is 2 and two messages
  // precede q2, so nothing needs passing on and the prompt goes out bare.
  const same = decide({ messages: [u('q1'), a('claude', 'a1'), u('q2')], sessions: { claude: 's1' }, sessionSeen: { claude: 2 } });
  assert.deepEqual([same.out.prompt, same.out.sessionId, same.out.status, same.out.fork], ['q2', 's1', '', false]);

  const fresh = decide({ messages: [u('hello')] });
  assert.deepEqual([fresh.out.prompt, fresh.out.sessionId, fresh.out.status], ['hello', '', '']);

  // With 2 seen out of the four messages before q3, only q2 and a2 are new to this session. That
  // is why a1 must be absent from the prompt and the status counts 2.
  const back = decide({ messages: [u('q1'), a('claude', 'a1'), u('q2'), a('codex', 'a2'), u('q3')], sessions: { claude: 's1', codex: 't1' }, sessionSeen: { claude: 2 } });
  assert.equal(back.out.sessionId, 's1');
  assert.ok(back.out.prompt.startsWith(CATCHUP));
  assert.ok(back.out.prompt.includes('"text": "a2"') && !back.out.prompt.includes('"text": "a1"'));
  assert.ok(back.out.prompt.endsWith('\n\nq3'));
  assert.equal(back.out.status, 'Passing 2 recorded messages to claude. Later follow-ups resume this session.');

  // There is no session under kimi, so nothing counts as seen: both earlier messages are handed
  // over, under the fresh-start heading instead of the catch-up one.
  const other = decide({ messages: [u('q1'), a('claude', 'a1'), u('q2')], sessions: { claude: 's1' } }, { agentId: 'kimi' });
  assert.equal(other.out.sessionId, '');
  assert.ok(other.out.prompt.startsWith(FRESH));
  assert.equal(other.out.status, 'Passing 2 recorded messages to kimi. Later follow-ups resume this session.');
});

test('the recap after a stop, and a stopped turn behind the watermark handed over instead', () => {
  const stopped = a('claude', 'part', { stopped: true, tools: [{ name: 'Read', detail: 'a.ts' }] });
  // No seen count is stored here and the interrupted turn directly precedes the new prompt. The
  // session is resumed with a recap built from the stopped message's tools and the request it was
  // answering, and no transfer is announced.
  const first = decide({ messages: [u('fix it'), stopped, u('continue')], sessions: { claude: 's1' } });
  assert.equal(first.out.status, '');
  assert.ok(first.out.prompt.startsWith('You were interrupted before you finished. You already did:\n- Read a.ts'));
  assert.ok(first.out.prompt.includes('The user asked:\nfix it'));
  assert.ok(first.out.prompt.endsWith('User: continue'));

  // The stored count of 2 leaves 'fix it' and the stopped reply unseen, so they travel as a
  // two-message catch-up. The recap must then stay out, or the same work would be told twice.
  const later = decide({ messages: [u('q1'), a('claude', 'a1'), u('fix it'), stopped, u('continue')], sessions: { claude: 's1' }, sessionSeen: { claude: 2 } });
  assert.ok(later.out.prompt.startsWith(CATCHUP));
  assert.ok(!later.out.prompt.includes('You were interrupted'));
  assert.equal(later.out.status, 'Passing 2 recorded messages to claude. Later follow-ups resume this session.');
});

// A split starts with hidden copies of its parent's messages and no sessions of its own. Whether
// it can fork the parent's session or must take those copies as a hand-over depends on the agent.
test('splits: a Claude fork stored at once, Grok forks, other agents take the copied history', () => {
  const inherited = [u('p1', { hidden: true }), a('claude', 'pa1', { hidden: true })];
  const split = { splitOf: 'p', messages: [...inherited, u('go')], sessions: {} };
  const parent = { agentId: 'claude', sessions: { claude: 'parent-s' } };
  const c = decide(split, { parent });
  // The fork id is chosen before launch, so it can be stored at once, while `sessionId` still
  // names the parent's session to fork from. `forkTried` is read from the input because the
  // decision sets it there.
  assert.deepEqual(
    [c.out.prompt, c.out.sessionId, c.out.fork, c.out.forkSessionId, c.out.storeSessionId, c.input.flags.forkTried],
    ['go', 'parent-s', true, 'uuid-1', 'uuid-1', true],
  );
  // Tried once per turn: a later attempt of the same turn starts fresh with the history.
  const again = decideContinuity({ ...c.input, sessionId: '' }, deps);
  assert.equal(again.fork, false);
  assert.equal(again.status, 'Passing 2 recorded messages to claude. Later follow-ups resume this session.');

  // This fork yields no id up front, so there is nothing to store from the decision itself.
  const g = decide(split, { agentId: 'grok', parent: { agentId: 'grok', sessions: { grok: 'gs' } } });
  assert.deepEqual([g.out.fork, g.out.sessionId, g.out.storeSessionId], [true, 'gs', '']);

  // The parent does have a session 'ks', yet it is not used: the two hidden messages are
  // transferred into a new session instead.
  const k = decide(split, { agentId: 'kimi', parent: { agentId: 'kimi', sessions: { kimi: 'ks' } } });
  assert.deepEqual([k.out.fork, k.out.sessionId], [false, '']);
  assert.ok(k.out.prompt.startsWith(FRESH));
  assert.equal(k.out.handover?.transferred, 2);

  // Same parent as the first case, which forked; the orchestration stage alone rules the fork out.
  const stage = decide({ ...split, orchestrationStage: { phase: 'executing' } }, { parent });
  assert.equal(stage.out.fork, false);
});

test('a fresh session of a chat whose history survives only as a provider transcript is replayed', () => {
  // The only recorded message is the prompt itself, so there is no history in `messages` to hand
  // over. The earlier exchange comes from `wire`, as plain User and Assistant paragraphs, and the
  // status stays empty.
  const chat = { splitOf: 'p', messages: [u('next')], wire: [{ role: 'user', content: 'earlier q' }, { role: 'assistant', content: 'earlier a' }] };
  const { out } = decide(chat, { parent: null });
  assert.ok(out.prompt.startsWith('You are continuing an ongoing conversation.'));
  assert.ok(out.prompt.includes('User: earlier q\n\nAssistant: earlier a'));
  assert.equal(out.status, '');
});

test('a remote hand-over too long to inline throws from the decision', () => {
  // Five replies of 50,001 characters make about 250,000, too much to inline. The remote turn
  // throws, while the local one gets an archive on disk; its count of 6 is q plus the five
  // replies, without the prompt.
  const big = Array.from({ length: 5 }, (_, i) => a('codex', `${i}${'y'.repeat(50_000)}`));
  assert.throws(() => decide({ messages: [u('q'), ...big, u('go')] }, { remote: true }), { message: INLINE_LIMIT_MESSAGE });
  const local = decide({ messages: [u('q'), ...big, u('go')] });
  assert.ok(local.out.handover?.archive);
  assert.match(local.out.status, /^Passing 6 recorded messages to claude — the full history is on disk\. Later follow-ups resume this session\.$/);
});

test('transfer status line wording', () => {
  assert.equal(transferStatusText('codex', { prompt: '', transferred: 1, windowed: 1, dropped: 0, archive: '' }),
    'Passing 1 recorded message to codex. Later follow-ups resume this session.');
  // The 12 windowed and 28 dropped messages add up to the 40 transferred. A non-empty archive path
  // adds the clause about the disk, which the first case lacks.
  assert.equal(transferStatusText('kimi', { prompt: '', transferred: 40, windowed: 12, dropped: 28, archive: '/x' }),
    'Passing the most recent 12 of 40 messages to kimi — the full history is on disk. Later follow-ups resume this session.');
});

test('session recording: a Codex continuation is recorded once; repeated ids write nothing', () => {
  // The stored id moves to 'new', but the attempt keeps 'old', the id it was launched with.
  const first = recordSessionEvent({ storedSessionId: 'old', eventSessionId: 'new', slot: 'codex', recoverCodexSession: true, attemptSessionId: 'old', now: 5 });
  assert.deepEqual(first, {
    sessionFork: { slot: 'codex', from: 'old', to: 'new', at: 5, reason: 'explicit-continuation' },
    status: CODEX_CONTINUATION_TEXT, storeSessionId: 'new', attemptSessionId: 'old',
  });
  const repeat = recordSessionEvent({ storedSessionId: 'new', eventSessionId: 'new', slot: 'codex', recoverCodexSession: true, attemptSessionId: 'old' });
  assert.deepEqual(repeat, { sessionFork: null, status: '', storeSessionId: '', attemptSessionId: 'old' });
  // With no earlier id there is nothing to continue from, so no fork is recorded, and the attempt
  // takes the id the event reports.
  const brandNew = recordSessionEvent({ storedSessionId: '', eventSessionId: 's9', slot: 'claude' });
  assert.deepEqual([brandNew.storeSessionId, brandNew.attemptSessionId, brandNew.sessionFork], ['s9', 's9', null]);
});

test('the lost-session ladder: one restore, one replay, then the error ends the turn', () => {
  // One flags object serves all the attempts below. It is what remembers that the restore and the
  // replay are spent; new flags on each attempt would restart the ladder and the loop would not
  // end.
  const flags = newTurnFlags();
  const restores: string[] = [];
  const okRestore: LostSessionDeps = { restore: (_c, _a, _cwd, lost) => { restores.push(lost); return true; } };
  const lostEvent = { type: 'error' as const, text: 'No conversation found', sessionLost: true };
  // Drive the attempts the way the turn runner does: every retry is a new attempt.
  let attempts = 1;
  let session = 's1';
  const lines: string[] = [];
  let outcome = handleLostSession({ event: lostEvent, chatId: 'c1', agentId: 'claude', cwd: '/w', attemptSessionId: session, current: true, flags }, okRestore);
  while (outcome.action === 'retry') {
    attempts += 1;
    lines.push(outcome.status);
    // A replay returns an empty session id. A name is filled in because an attempt without a
    // session is forwarded at once, which would end the loop without showing that the spent flags
    // do.
    session = outcome.sessionId || 'fresh-session';
    outcome = handleLostSession({ event: lostEvent, chatId: 'c1', agentId: 'claude', attemptSessionId: session, current: true, flags }, okRestore);
  }
  assert.equal(attempts, 3);
  assert.deepEqual(lines, ["Restored claude's own memory from Morvane's snapshot — continuing the thread…", REPLAY_EXPIRED_TEXT]);
  assert.deepEqual(restores, ['s1'], 'the restore names the lost session');
  assert.deepEqual(outcome, { action: 'forward', event: lostEvent });
});

test('lost sessions: overflow, failing restores, Codex, stale attempts and sessionless attempts', () => {
  const ev = (extra = {}) => ({ type: 'error' as const, text: 'gone', sessionLost: true, ...extra });
  const base = { chatId: 'c1', agentId: 'claude', attemptSessionId: 's1', current: true };
  let restoreCalls = 0;
  const counting: LostSessionDeps = { restore: () => { restoreCalls += 1; return true; } };

  // An overflow skips the restore and goes straight to the replay, although the restore here would
  // have succeeded.
  const overflow = handleLostSession({ ...base, event: ev({ contextOverflow: true }), flags: newTurnFlags() }, counting);
  assert.deepEqual(overflow, { action: 'retry', sessionId: '', status: REPLAY_OVERFLOW_TEXT, clearSession: true, restored: false });
  assert.equal(restoreCalls, 0);

  // A restore that throws is treated as a failed one: the same call moves on to the replay, and
  // the exception does not escape.
  const throwing = handleLostSession({ ...base, event: ev(), flags: newTurnFlags() }, { restore: () => { throw new Error('disk'); } });
  assert.deepEqual(throwing, { action: 'retry', sessionId: '', status: REPLAY_EXPIRED_TEXT, clearSession: true, restored: false });

  const codexFlags = newTurnFlags();
  // A lost Codex thread is neither restored nor replayed. The event is forwarded with
  // `sessionLost` turned off and a text saying the thread id is kept, and the flags stay
  // untouched.
  const codex = handleLostSession({ ...base, agentId: 'codex', event: ev(), flags: codexFlags }, counting);
  assert.deepEqual(codex, { action: 'forward', event: { type: 'error', sessionLost: false,
    text: 'Could not resume the existing Codex conversation: gone. Its thread ID has been kept. Retry, or explicitly start a new conversation if its native history is no longer available.' } });
  assert.deepEqual(codexFlags, newTurnFlags());

  // Each of these three calls breaks one condition for recovery: the attempt is current, it had a
  // session, and the event reports a loss. New flags each time ensure that the forward comes from
  // that condition and not from a used-up ladder.
  assert.equal(handleLostSession({ ...base, current: false, event: ev(), flags: newTurnFlags() }, counting).action, 'forward');
  assert.equal(handleLostSession({ ...base, attemptSessionId: '', event: ev(), flags: newTurnFlags() }, counting).action, 'forward');
  assert.equal(handleLostSession({ ...base, event: ev({ sessionLost: false }), flags: newTurnFlags() }, counting).action, 'forward');
  assert.equal(restoreCalls, 0);

  assert.deepEqual(retryLaunchFailure('claude', new Error('refused')), {
    event: { type: 'error', text: 'refused' }, message: { agentId: 'claude', text: '⚠ refused', error: true },
  });
});
