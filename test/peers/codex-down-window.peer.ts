// Codex, the real program, in the main window with its model server down and its own retry
// settings: the prompt shows at once, Codex's reconnect notices reach the status line as they
// come, and the turn ends failed within a minute saying the server cannot be reached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { peerSuite } from './peer-kit.ts';
import { codexEnvironment } from './codex-kit.ts';
import { CLOSED_URL, downTurnInWindow } from './down-window-kit.ts';

// No retry settings: Codex keeps reconnecting to a closed port whatever they say.
const peer = peerSuite('codex', 'app-server processes of the window', (_server, home) => codexEnvironment(home, CLOSED_URL));

const RECONNECTING = /^Reconnecting\.\.\. waiting for network \(Connection failed: error sending request\)/;

test('codex in the window, model server down: the prompt at once, each reconnect said, a failed end within a minute', peer.opts, async () => {
  const turn = await downTurnInWindow(peer, 'codex-down', 'Say hello.', 120_000);
  const seen = JSON.stringify({ ...turn, reply: { text: turn.reply.text, stopped: turn.reply.stopped, error: turn.reply.error } });
  console.log(`[mrv] codex down in the window: ${seen}`);
  assert.ok(turn.promptShownMs < 2000, `the prompt shows when it is sent: ${seen}`);
  assert.deepEqual(turn.promptGoneAt, [], 'the prompt stays in the thread');
  assert.ok(turn.warnings.filter((w) => RECONNECTING.test(w)).length >= 2, `the reconnect notices as they come: ${seen}`);
  assert.ok(turn.endedMs < 60_000, `ended within a minute: ${turn.endedMs} ms`);
  assert.equal(turn.reply.error, true);
  assert.notEqual(turn.reply.stopped, true, 'a failure is not stored as a stop');
  assert.match(String(turn.reply.text), /Could not reach the model server: Codex kept retrying for 30 s/);
  assert.match(String(turn.reply.text), /Reconnecting\.\.\. waiting for network \(Connection failed: error sending request\)/);
  assert.match(turn.shown, /Could not reach the model server/);
  assert.doesNotMatch(turn.header, /stopped/);
  assert.ok(!turn.toasts.includes('Stopped'), `no Stopped toast: ${turn.toasts.join(' | ')}`);
  assert.ok(turn.toasts.some((t) => t.startsWith('Could not reach the model server')), `the failure's toast: ${turn.toasts.join(' | ')}`);
});
