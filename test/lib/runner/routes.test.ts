/*
 * Checks how a run request finds its runner. Fake runners write their calls to a list, so the
 * tests can assert both which one was chosen and the order in which they were asked. The run:start
 * tests go through IpcMain with invoke, which shows what the caller gets back: a result, or a
 * failure turned into a value. The last test is a table over routeFor, which picks a path from the
 * available connections, the agent and the options.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcMain, type IpcMainEvent } from '../../../lib/desktop/ipc.ts';
import { createRouters, registerRunStart, routeFor } from '../../../lib/runner/routes.ts';
import type { RunPaths } from '../../../lib/runner/routes.ts';
import type { WarmRoute } from '../../../lib/runner/types.ts';

test('the turn routers choose orchestration or the chat-turn runner', () => {
  const calls: string[] = [];
  let orchestrationFinds = false;
  let runStateFinds = false;
  const chats = [
    { id: 'plain' },
    { id: 'orch', orchestration: { enabled: true } },
    { id: 'split-orch', splitOf: 'orch', orchestration: { enabled: true } },
  ];
  // The runners are passed as functions that return them. The start fakes log with a comma
  // expression and then return a result, and the two flags above set what the stop fakes report.
  const r = createRouters({
    store: { getState: () => ({ chats }) },
    orchestration: () => ({
      start: (id) => (calls.push(`orch ${id}`), { ok: true, runId: 'o1' }),
      stop: (id) => {
        calls.push(`orch-stop ${id}`);
        return orchestrationFinds;
      },
    }),
    turns: () => ({ startChatRun: async (id) => (calls.push(`turn ${id}`), { ok: true, runId: 't1' }) }),
    runState: () => ({
      stopChatRun: (id) => {
        calls.push(`run-stop ${id}`);
        return runStateFinds;
      },
    }),
  });
  r.startChatRun('plain', 'hi');
  r.startChatRun('orch', 'hi');
  r.startChatRun('split-orch', 'hi');
  // An option can turn orchestration on for a chat that lacks it, but the next call shows that a
  // chat with splitOf still goes to the turn runner.
  r.startChatRun('plain', 'hi', { orchestration: { enabled: true } });
  r.startChatRun('split-orch', 'hi', { orchestration: { enabled: true } });
  r.startChatRun('unknown', 'hi', { orchestration: { enabled: true } });
  r.startChatRun('unknown', 'hi');
  assert.deepEqual(calls, ['turn plain', 'orch orch', 'turn split-orch', 'orch plain', 'turn split-orch', 'orch unknown', 'turn unknown']);
  calls.length = 0;
  assert.equal(r.stopChatRun('plain'), false);
  runStateFinds = true;
  assert.equal(r.stopChatRun('plain'), true);
  // With orchestration now finding the run, the run state is not asked, which is why the log ends
  // without 'run-stop orch'.
  orchestrationFinds = true;
  assert.equal(r.stopChatRun('orch'), true);
  assert.deepEqual(calls, ['orch-stop plain', 'run-stop plain', 'orch-stop plain', 'run-stop plain', 'orch-stop orch']);
});

test('run:start waits for the chat\'s settings still being changed, and only for that chat', async () => {
  const ipc = new IpcMain();
  let agent = 'claude';
  let release: () => void = () => {};
  // The agent changes when release runs, so a start that did not wait for this promise would log
  // 'c1:claude'.
  const switching = new Promise<void>((r) => (release = r)).then(() => void (agent = 'codex'));
  const started: string[] = [];
  registerRunStart(ipc, (chatId) => (started.push(`${chatId}:${agent}`), { ok: true, runId: chatId }), (chatId) => (chatId === 'c1' ? switching : null));
  const start = (chatId: string) => ipc.invoke({} as IpcMainEvent, 'run:start', [{ chatId, text: 'hello' }]);
  // Left unawaited, since it cannot settle before release is called below; awaiting it here would
  // hang the test.
  const first = start('c1');
  assert.deepEqual(await start('c2'), { value: { ok: true, runId: 'c2' } });
  assert.deepEqual(started, ['c2:claude'], 'the other chat starts at once, the switching one waits');
  release();
  assert.deepEqual(await first, { value: { ok: true, runId: 'c1' } });
  assert.deepEqual(started, ['c2:claude', 'c1:codex']);
});

test('run:start hands the request to the router and answers a failure as a value', async () => {
  const ipc = new IpcMain();
  const calls: unknown[][] = [];
  let fail: 'no' | 'throw' | 'reject' = 'no';
  registerRunStart(ipc, (chatId, text, options) => {
    calls.push([chatId, text, options]);
    if (fail === 'throw') throw new Error('The chat is busy.');
    if (fail === 'reject') return Promise.reject(new Error('The agent is not installed.'));
    return { ok: true, runId: 'r1' };
  });
  const start = (payload: unknown) => ipc.invoke({} as IpcMainEvent, 'run:start', [payload]);

  const payload = { chatId: 'c1', text: 'hello', mode: 'agent' };
  assert.deepEqual(await start(payload), { value: { ok: true, runId: 'r1' } });
  assert.deepEqual(calls.pop(), ['c1', 'hello', payload]);

  // Payloads that are not plain records give empty strings and empty options. A record with fields
  // of the wrong type is still handed on as the options, but its chatId and text become '' and are
  // not converted to '7' or the like.
  const odd: Array<[unknown, unknown[]]> = [
    [null, ['', '', {}]],
    [['c1', 'hello'], ['', '', {}]],
    ['c1', ['', '', {}]],
    [{ chatId: 7, text: { t: 1 } }, ['', '', { chatId: 7, text: { t: 1 } }]],
  ];
  for (const [sent, want] of odd) {
    await start(sent);
    assert.deepEqual(calls.pop(), want, JSON.stringify(sent));
  }

  // A synchronous throw and a rejected promise must give the caller the same shape, so both ways
  // of failing are tried.
  fail = 'throw';
  assert.deepEqual(await start(payload), { value: { ok: false, error: 'The chat is busy.' } });
  fail = 'reject';
  assert.deepEqual(await start(payload), { value: { ok: false, error: 'The agent is not installed.' } });
});

test('a forced one-shot Kimi turn in Code or chat mode takes the warm connection, which asks or refuses; a Grok chat turn runs one-shot; remote ones and other modes stay as they are', () => {
  const grok = { run: () => 'run' } as unknown as NonNullable<RunPaths['grok']>;
  const warm = { run: () => 'run' } as unknown as NonNullable<RunPaths['warm']>;
  const routes = { kimi: { bridge: {}, texts: {} } as unknown as WarmRoute, codex: { bridge: {}, texts: {} } as unknown as WarmRoute };
  // Rows hold the connections, agent, options and expected kind. For Kimi with forceCli, a missing
  // mode counts like code or chat and gives 'warm', while agent and yolo give 'cli'; sshWrap gives
  // 'cli' even in chat or code.
  const cases: [RunPaths, string, Record<string, unknown>, string][] = [
    [{ warm }, 'kimi', { forceCli: true }, 'warm'],
    [{ warm }, 'kimi', { forceCli: true, mode: 'code' }, 'warm'],
    [{ warm }, 'kimi', { forceCli: true, mode: 'agent' }, 'cli'],
    [{ warm }, 'kimi', { forceCli: true, mode: 'chat' }, 'warm'],
    [{ warm }, 'kimi', { forceCli: true, mode: 'yolo' }, 'cli'],
    [{ warm }, 'kimi', { sshWrap: true, mode: 'chat' }, 'cli'],
    [{ grok }, 'grok', { mode: 'chat' }, 'cli'],
    [{ grok }, 'grok', { mode: 'code' }, 'grok'],
    [{ warm }, 'kimi', { sshWrap: true, mode: 'code' }, 'cli'],
    [{ warm }, 'codex', { forceCli: true, mode: 'code' }, 'cli'],
    // without the connection the one-shot path takes it (and refuses it)
    [{}, 'kimi', { forceCli: true, mode: 'code' }, 'cli'],
  ];
  for (const [paths, agentId, opts, want] of cases) assert.equal(routeFor(paths, routes, agentId, opts).kind, want, `${agentId} ${JSON.stringify(opts)}`);
});
