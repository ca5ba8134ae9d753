// Claude Code, the real program, in the main window with its model server down: the failed
// model call reads as a failure everywhere the turn's end is said (the answer's header, the
// toast, the stored message), never as a stop nobody asked for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { claudeEnv, peerSuite } from './peer-kit.ts';
import { CLOSED_URL, downTurnInWindow } from './down-window-kit.ts';

// Claude's own retries off (its setting): with them it tries for about three minutes first.
const peer = peerSuite('claude', 'warm processes of the window', () => claudeEnv(CLOSED_URL));

test('claude in the window, model server down: the turn is labelled failed, not stopped', peer.opts, async () => {
  const turn = await downTurnInWindow(peer, 'claude-down', 'Say hello.', 120_000);
  const seen = JSON.stringify({ ...turn, reply: { text: turn.reply.text, stopped: turn.reply.stopped, error: turn.reply.error, failureCategory: turn.reply.failureCategory } });
  console.log(`[mrv] claude down in the window: ${seen}`);
  assert.equal(turn.reply.error, true);
  assert.notEqual(turn.reply.stopped, true, `a failure is not stored as a stop: ${seen}`);
  assert.equal(turn.reply.failureCategory, 'network');
  assert.match(turn.shown, /could not connect/i, 'the failure card');
  assert.doesNotMatch(turn.header, /stopped/, `the answer's header: ${turn.header}`);
  assert.ok(!turn.toasts.includes('Stopped'), `no Stopped toast: ${turn.toasts.join(' | ')}`);
  assert.ok(turn.toasts.some((t) => /ECONNREFUSED|Connection refused/.test(t)), `the failure's toast: ${turn.toasts.join(' | ')}`);
});
