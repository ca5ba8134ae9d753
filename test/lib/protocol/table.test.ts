/*
 * Pins the bridge table from three sides: its size and the uniqueness of its entries, the kind and
 * channel of chosen methods, and how shapeArgs fills in or converts arguments. The last two tests
 * run rows of tuples through one lookup by method name, and pass the name or the call as the
 * assertion message, so a failing row can be told from its neighbours.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_TABLE, EVENT_CHANNELS, shapeArgs, type BridgeEntry } from '../../../lib/protocol/table.ts';

function entry(method: string): BridgeEntry {
  const e = BRIDGE_TABLE.find((x) => x.method === method);
  // A renamed or removed method stops here under its own name, instead of as a property read on
  // undefined in the caller.
  assert.ok(e, `no bridge method ${method}`);
  return e;
}

test('the bridge table has every method once, with the counts of each kind', () => {
  assert.equal(BRIDGE_TABLE.length, 241);
  assert.equal(new Set(BRIDGE_TABLE.map((e) => e.method)).size, 241);
  const kinds: Record<string, number> = {};
  for (const e of BRIDGE_TABLE) kinds[e.kind] = (kinds[e.kind] ?? 0) + 1;
  // The counts sum to the total above: 14 + 209 + 15 + 2 + 1 = 241. A new method changes both
  // numbers.
  assert.deepEqual(kinds, { send: 14, request: 209, event: 15, sync: 2, local: 1 });
  // Local entries carry an empty channel, so a second one would count as a duplicate if they were
  // not left out.
  const channels = BRIDGE_TABLE.filter((e) => e.kind !== 'local').map((e) => e.channel);
  assert.equal(new Set(channels).size, channels.length, 'a channel used by two methods');
  for (const e of BRIDGE_TABLE) {
    if (e.kind === 'local') assert.equal(e.channel, '');
    else assert.match(e.channel, /^[a-z][a-zA-Z-]*:[a-zA-Z][a-zA-Z-]*$/, e.method);
    if (e.kind === 'event') assert.match(e.method, /^on[A-Z]/);
  }
  assert.equal(EVENT_CHANNELS.length, 15);
});

test('kinds and channels of the methods the shell relies on', () => {
  const cases: Array<[string, string, string]> = [
    ['getState', 'request', 'state:get'],
    ['onStateChanged', 'event', 'state:changed'],
    ['startRun', 'request', 'run:start'],
    ['onRunEvent', 'event', 'run:event'],
    ['chatFocused', 'send', 'chat:focused'],
    ['maximize', 'send', 'win:maximize'],
    ['readClipboardSync', 'sync', 'clipboard:readSync'],
    ['audioCheckpointSync', 'sync', 'audio:checkpointSync'],
    ['worktreeLinkDeps', 'request', 'worktree:link-deps'],
    ['browserAgentBlind', 'send', 'ba:blind'],
    ['onPanelBrowserEvent', 'event', 'panel-browser:event'],
    ['onCrash', 'event', 'app:crash'],
    ['diagnostics', 'request', 'diag:stats'],
    ['filePath', 'local', ''],
    ['saveDroppedFile', 'request', 'drop:save'],
  ];
  for (const [method, kind, channel] of cases) {
    const e = entry(method);
    assert.deepEqual([e.kind, e.channel], [kind, channel], method);
  }
});

test('argument shaping before a call leaves the page', () => {
  // An argument given as a function is called and its result sent, while the numbers 5 and 7 in
  // the same place become empty text.
  const fn = () => '/from/fn';
  // A missing or loosely typed flag becomes a real boolean (0 gives false, 'yes' gives true), and
  // a missing or null object becomes {}. Objects that are given pass through unchanged.
  const cases: Array<[string, unknown[], unknown[]]> = [
    ['browserVisible', [], [false]],
    ['browserVisible', ['yes'], [true]],
    ['audioOutput', [0], [false]],
    ['agentsStatus', [], [false]],
    ['cliModels', ['codex'], ['codex', false]],
    ['worktreeRemove', ['chat1', 1], ['chat1', true]],
    ['browserNavigate', ['t1', 'x.com'], ['t1', 'x.com', false]],
    ['panelBrowserReload', ['t1'], ['t1', false]],
    ['noteAdd', [], [{}]],
    ['noteUpdate', ['n1'], ['n1', {}]],
    ['noteUpdate', ['n1', { done: true }], ['n1', { done: true }]],
    ['agentUpdate', ['claude'], ['claude', {}]],
    ['accountLogin', ['claude', 'default'], ['claude', 'default', {}]],
    ['splitCreate', ['p', 'task'], ['p', 'task', {}]],
    ['appsReplicate', [3000, 'w'], [3000, 'w', {}]],
    ['replicaApp', [null], [{}]],
    ['warmupAgent', [5], ['', '']],
    ['warmupAgent', ['claude', fn], ['claude', '/from/fn']],
    ['warmupAgent', ['claude', 7], ['claude', '']],
    ['getChat', ['c1', { full: true }], ['c1', { full: true }]],
    ['startRun', [{ chatId: 'c', text: 'hi' }], [{ chatId: 'c', text: 'hi' }]],
  ];
  for (const [method, args, want] of cases) assert.deepEqual(shapeArgs(entry(method), args), want, `${method}(${JSON.stringify(args)})`);
});
