/*
 * Checks the watch that turns a streak of retry notices into a single report, and the two text
 * helpers around it. The watch runs on manual timers, so each test decides when the delay passes
 * and no real time is spent. A last test feeds the finished message to the failure classifier,
 * which ties the wording of one module to the rules of the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { saysUnreachable, unreachableMessage, watchUnreachable, UNREACHABLE_MS } from '../../../lib/connections/unreachable-watch.ts';
import { classifyCliFailure } from '../../../lib/agents/agent-failure.ts';
import { manualTimers } from '../../fixtures/agents/kit.ts';

/**
 * The delay of 1000 given here is also the key the tests use to count or fire timers, so the two
 * must stay equal.
 */
function watched() {
  const timers = manualTimers();
  const downs: string[] = [];
  const watch = watchUnreachable((said) => downs.push(said), 1000, timers);
  return { timers, downs, watch };
}

test('the watch ends a streak of retries with the last words, once, from the first notice of the streak', () => {
  const { timers, downs, watch } = watched();
  watch.retry('Reconnecting... 1');
  watch.retry('Reconnecting... 2');
  assert.equal(timers.pending(1000), 1, 'later notices do not push the end back');
  timers.fire(1000);
  // The first notice set the timer, yet the report carries the text of the second.
  assert.deepEqual(downs, ['Reconnecting... 2']);
  watch.retry('Reconnecting... 3');
  assert.equal(timers.pending(1000), 0, 'nothing more after the end');
});

test('progress from the model breaks the streak; the next notice starts a new one', () => {
  const { timers, downs, watch } = watched();
  watch.retry('Reconnecting...');
  watch.progress();
  // Nothing was left to fire, so progress cancelled the timer and did not just mute its report.
  assert.equal(timers.fire(1000), 0);
  watch.retry('Reconnecting... again');
  timers.fire(1000);
  assert.deepEqual(downs, ['Reconnecting... again']);
});

test('a stopped watch says nothing', () => {
  const { timers, downs, watch } = watched();
  watch.retry('Reconnecting...');
  watch.stop();
  // Stopping is final, unlike progress: a notice that comes later arms no new timer.
  watch.retry('Reconnecting...');
  assert.equal(timers.fire(1000), 0);
  assert.deepEqual(downs, []);
});

test('the reasons that say the server cannot be reached', () => {
  // A 503 counts as unreachable, while a 500 or a rate limit does not, even though those texts
  // also speak of retrying.
  const cases: Array<[string, boolean]> = [
    ['Reconnecting... waiting for network (Connection failed: error sending request)', true],
    ['request error: error sending request for url (http://127.0.0.1:9/v1/chat/completions): client error (Connect): tcp connect error: Connection refused (os error 111)', true],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['dns error: failed to lookup address information', true],
    ['503 Service Unavailable', true],
    ['HTTP 500: internal error, retrying', false],
    ['rate limited, retrying in 5s', false],
  ];
  for (const [text, want] of cases) assert.equal(saysUnreachable(text), want, text);
});

test('the end names the program, the time it tried and its words, and reads as a network failure', () => {
  const text = unreachableMessage('Codex', 'Reconnecting... waiting for network (Connection failed: error sending request)');
  assert.match(text, /^Could not reach the model server: Codex kept retrying for 30 s/);
  assert.match(text, /“Reconnecting\.\.\. waiting for network \(Connection failed: error sending request\)”/);
  assert.equal(UNREACHABLE_MS, 30_000);
  // The message must keep words that the classifier takes for a network failure; rewording it can
  // change the class.
  assert.equal(classifyCliFailure({ type: 'error', text: unreachableMessage('Grok', 'tcp connect error: Connection refused') }), 'network');
});
