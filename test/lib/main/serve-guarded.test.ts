/*
 * Runs handlers registered by serveGuarded through IpcMain.invoke and compares what the caller
 * receives. Channel names join the prefix and the method, as in 'chat:memory', and arguments
 * travel as one array beside the event. One test swaps a handler's behaviour case by case while
 * collecting console.error calls; the other records the arguments a handler sees.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcMain, type IpcMainEvent } from '../../../lib/desktop/ipc.ts';
import { serveGuarded } from '../../../lib/main/serve-guarded.ts';
import type { ChatService } from '../../../lib/protocol/services/chat.ts';

type MemoryAnswer = Awaited<ReturnType<ChatService['memory']>>;

test('a guarded request answers its value, and any throw or rejection as a failure with a message', async (t) => {
  const logged: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => void logged.push(args));
  const ipc = new IpcMain();
  // The handler reads `outcome` at each call, so a single registration serves the whole table and
  // the loop only reassigns this variable.
  let outcome: () => MemoryAnswer | Promise<MemoryAnswer> = () => ({ ok: true, agents: [] });
  serveGuarded(ipc, 'chat', { scope: 'history', fallback: 'Something went wrong.' }, { memory: () => outcome() });
  const ask = (...args: unknown[]) => ipc.invoke({} as IpcMainEvent, 'chat:memory', args);

  // Two cases succeed and four fail, which gives the four log entries expected below. An empty
  // message counts as no message, so it gets the fallback just like the rejected string.
  const cases: Array<[string, () => MemoryAnswer | Promise<MemoryAnswer>, unknown]> = [
    ['a value', () => ({ ok: true, agents: [] }), { ok: true, agents: [] }],
    ['a promise of a value', async () => ({ ok: true, agents: [] }), { ok: true, agents: [] }],
    ['a throw with a message', () => { throw new Error('Chat not found'); }, { ok: false, error: 'Chat not found' }],
    ['a rejection with a message', () => Promise.reject(new Error('The disk is full')), { ok: false, error: 'The disk is full' }],
    ['a throw without a message', () => { throw new Error(''); }, { ok: false, error: 'Something went wrong.' }],
    ['a rejection that is no error', () => Promise.reject('odd'), { ok: false, error: 'Something went wrong.' }],
  ];
  for (const [name, fn, want] of cases) {
    outcome = fn;
    // Failures also arrive inside `value`: invoke resolves, and `ok: false` carries the error.
    assert.deepEqual(await ask('c1'), { value: want }, name);
  }
  // Each failure is logged once, naming the module and the method it came from.
  assert.deepEqual(
    logged.map((l) => l.slice(0, 2)),
    Array.from({ length: 4 }, () => ['[mrv] history channel failed:', 'chat:memory']),
  );
});

test('the handlers get the arguments without the event record', async () => {
  const ipc = new IpcMain();
  const seen: unknown[][] = [];
  serveGuarded(ipc, 'chat', { scope: 'chat', fallback: 'x' }, {
    truncate: (...args) => {
      seen.push(args);
      return { chats: [] };
    },
  });
  await ipc.invoke({} as IpcMainEvent, 'chat:truncate', ['c1', 'm1', false]);
  assert.deepEqual(seen, [['c1', 'm1', false]]);
});
