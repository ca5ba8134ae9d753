/*
 * Checks the shutdown first with fakes and then with real processes. In the fake runs the members
 * add their names to one `calls` list, so the order of steps is read from that list, and a clock
 * that moves only in `sleep` makes long waits cost no time. In the real runs `runChild` starts a
 * child, waits until it is ready, sends it signals and returns its folder, which `reopen` then
 * loads as a next start would. Both kinds look for running turns to be stored before the terminals
 * are ended, and for a durable write after that.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../lib/store/store.ts';
import * as lifecycle from '../../../lib/main/lifecycle.ts';
import { tempDir, captureLog } from '../../fixtures/store-kit.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, so the tests can be started from any working directory.
 */
const CHILD = path.join(here, '..', '..', 'fixtures', 'shutdown-child.ts');

/** Fakes for every member, recording calls; a clock that moves only when the shutdown sleeps. */
function fakes(over: Partial<lifecycle.LifecycleContext> = {}) {
  const calls: string[] = [];
  const app = new EventEmitter() as EventEmitter & { quit(): void; exit(code: number): void };
  // Asks the listeners first and records the outcome afterwards: `quit held` if one of them called
  // `preventDefault`, otherwise `quit`. Work that a listener does at once therefore stands before
  // this entry in `calls`.
  app.quit = () => {
    const ev = { prevented: false, preventDefault() {
      this.prevented = true;
    } };
    app.emit('before-quit', ev);
    calls.push(ev.prevented ? 'quit held' : 'quit');
  };
  app.exit = (code) => calls.push(`exit ${code}`);
  const signals = new EventEmitter();
  let clock = 0;
  const messages: Array<[string, Record<string, unknown>]> = [];
  // `c2` has no `agentId`, which brings out the fallback to `claude` when its turn is stored.
  const chats = new Map<string, { id: string; agentId?: string }>([['c1', { id: 'c1', agentId: 'codex' }], ['c2', { id: 'c2' }]]);
  const ctx: lifecycle.LifecycleContext & { calls: string[] } = {
    app,
    store: {
      getChat: (id) => chats.get(String(id)) ?? null,
      appendMessage: (id, msg) => (calls.push(`append ${id}`), messages.push([String(id), msg as Record<string, unknown>])),
      // A plain flush is recorded as `flush false`, so it cannot pass for the durable one.
      flush: (o) => calls.push(`flush ${o?.durable === true}`),
    },
    chatRuns: new Map(),
    quitting: false,
    killDetachedGroups: (sig) => calls.push(`groups ${sig}`),
    browserAgentBridge: { close: () => calls.push('browserBridge.close') },
    interactionBridge: { close: () => calls.push('questionBridge.close') },
    orchestration: { stopAll: () => calls.push('orchestration.stopAll') },
    chatWatch: { watchers: { stopAll: () => calls.push('watchers.stopAll') } },
    flushLiveCodeSave: () => calls.push('codeSave'),
    routineRunnerFeature: { scheduler: { stop: () => calls.push('scheduler.stop') } },
    runner: { stopAll: () => calls.push('runner.stopAll') },
    warmManager: { shutdownAll: () => calls.push('warm.shutdownAll') },
    terminals: { killAllAndWait: async (ms) => calls.push(`terminals ${ms}`) },
    remotes: { dispose: () => calls.push('remotes.dispose') },
    voice: { dispose: () => calls.push('voice.dispose') },
    audioWatch: { stop: () => calls.push('audioWatch.stop') },
    signals,
    // Time advances here and nowhere else. A wait that compares `now` with a deadline ends only
    // through its own sleeps, and `elapsed` gives their exact sum.
    sleep: async (ms) => {
      clock += ms;
      calls.push(`sleep ${ms}`);
    },
    now: () => clock,
    calls,
    ...over,
  };
  return { ctx, calls, app, signals, messages, chats, elapsed: () => clock };
}

/**
 * Between these two lists come the scheduler, the turn runner and any wait for turns to end. The
 * last entry has to stay last, as the earlier steps may still change what the store holds.
 */
const ORDER_AFTER_STOP = ['warm.shutdownAll', 'terminals 2000', 'groups SIGKILL', 'remotes.dispose', 'voice.dispose', 'audioWatch.stop', 'flush true'];
const ORDER_BEFORE = ['browserBridge.close', 'questionBridge.close', 'orchestration.stopAll', 'watchers.stopAll', 'codeSave'];

test('no turn running: every step in order, no wait, the durable write last', async () => {
  const { ctx, calls } = fakes();
  await lifecycle.create(ctx).shutdown();
  // The whole list is compared, so an extra `sleep` would fail the test as surely as a missing or
  // misplaced step.
  assert.deepEqual(calls, [...ORDER_BEFORE, 'scheduler.stop', 'runner.stopAll', ...ORDER_AFTER_STOP]);
  assert.equal(ctx.quitting, true);
});

test('turns that end on stop are left to the turn runner; the rest are stored from their mirror', async () => {
  const { ctx, calls, messages, elapsed } = fakes();
  const tools = [{ id: 't', name: 'Edit' }];
  ctx.chatRuns.set('c1', { kind: 'cli', runId: 'r1', live: { text: 'half', tools, usage: { input: 5 }, model: 'gpt-5.5' } });
  ctx.chatRuns.set('c2', { kind: 'cli', runId: 'r2', live: { text: '' } });
  // A claim has no run yet, so it has nothing to store. The entry after it belongs to a chat that
  // `getChat` does not know and is dropped as well, which leaves two messages from four entries.
  ctx.chatRuns.set('claimed', { kind: 'claim', runId: null });
  ctx.chatRuns.set('deleted', { kind: 'cli', runId: 'r3', live: { text: 'x' } });
  await lifecycle.create(ctx).shutdown();
  // The runs never leave the map by themselves, so the full wait of 2000 ms passes in steps of 50,
  // which takes 40 sleeps. The upper bound leaves room for one more step.
  assert.ok(elapsed() >= 2000 && elapsed() < 2100, `waited ${elapsed()} ms in 50 ms steps`);
  assert.ok(calls.filter((c) => c === 'sleep 50').length >= 40);
  // The comparison is strict, so the second message must lack `model`, `tools` and `usage`
  // entirely and not hold them as `undefined`. Its empty text is still stored, since the turn did
  // run.
  assert.deepEqual(messages, [
    ['c1', { role: 'assistant', agentId: 'codex', runId: 'r1', model: 'gpt-5.5', text: 'half', tools, usage: { input: 5 }, stopped: true, kind: 'interrupted' }],
    ['c2', { role: 'assistant', agentId: 'claude', runId: 'r2', text: '', stopped: true, kind: 'interrupted' }],
  ]);
  assert.equal(ctx.chatRuns.size, 0);
  assert.deepEqual(calls.slice(-ORDER_AFTER_STOP.length), ORDER_AFTER_STOP, 'terminals and groups after the turns are stored');

  // A run that reports back on stop: the wait ends as soon as the map is empty.
  const quick = fakes();
  quick.ctx.chatRuns.set('c1', { kind: 'cli', runId: 'r1', live: { text: 'x' } });
  let polls = 0;
  const sleep = quick.ctx.sleep!;
  // The spread copy still shares the `chatRuns` map, so deleting here is seen by the waiting loop.
  // The run disappears during the third sleep, and 3 × 50 gives the 150 ms expected below.
  await lifecycle.create({ ...quick.ctx, sleep: async (ms) => {
    if (++polls === 3) quick.ctx.chatRuns.delete('c1');
    await sleep(ms);
  } }).shutdown();
  assert.equal(quick.messages.length, 0);
  assert.equal(quick.elapsed(), 150);
});

test('one shutdown per process: a second call joins it; a flag set elsewhere returns at once', async () => {
  const { ctx, calls } = fakes();
  const life = lifecycle.create(ctx);
  const a = life.shutdown();
  // The second call is made before the first has finished, and both must settle. The single
  // durable write shows that they shared one run.
  const b = life.shutdown();
  await Promise.all([a, b]);
  assert.equal(calls.filter((c) => c === 'flush true').length, 1);
  const other = fakes();
  // With the flag already set by something else, not even the flush runs, as the empty list shows.
  other.ctx.quitting = true;
  await lifecycle.create(other.ctx).shutdown();
  assert.deepEqual(other.calls, []);
});

test('a failing step does not skip the later ones or the durable write', async (t) => {
  const log = captureLog(t);
  // The step throws synchronously in the middle of the order. The error is logged and the sequence
  // carries on to its last entry.
  const { ctx, calls } = fakes({ warmManager: { shutdownAll: () => { throw new Error('pipe closed'); } } });
  await lifecycle.create(ctx).shutdown();
  assert.equal(calls.at(-1), 'flush true');
  assert.ok(log().some((l) => l.includes('warm connections shutdown failed')));
});

test('signals: the first runs the shutdown and exits 0, later ones are ignored; quits wait for it', async () => {
  const { ctx, calls, signals, app } = fakes();
  lifecycle.create(ctx).install();
  signals.emit('SIGINT');
  signals.emit('SIGINT');
  signals.emit('SIGTERM');
  // A quit that arrives meanwhile is held back until the shutdown has written the store.
  app.quit();
  // Signals are emitted synchronously, but the shutdown has to await the terminals. At this point
  // it is under way and has not reached the write, which is exactly when a quit must be held.
  assert.equal(calls.includes('flush true'), false);
  // The fakes resolve without timers, so their promise callbacks run before the next
  // `setImmediate`. Two rounds leave room for the quit and exit that follow the shutdown.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.equal(calls.filter((c) => c === 'flush true').length, 1);
  assert.equal(calls.filter((c) => c.startsWith('exit')).length, 1);
  assert.ok(calls.indexOf('exit 0') > calls.indexOf('flush true'));
  assert.ok(calls.includes('quit held'));
  // `includes` on an array compares whole entries, so `quit held` does not satisfy this check.
  assert.ok(calls.includes('quit'), 'the held quit goes through after the shutdown');
});

test('a failing shutdown after a signal still flushes durably and exits 0', async (t) => {
  const log = captureLog(t);
  let flushes = 0;
  const { ctx, calls, signals } = fakes();
  // Only the first write fails. The second one records itself, so its entry proves that another
  // attempt was made after the error.
  ctx.store.flush = () => {
    flushes++;
    if (flushes === 1) throw new Error('disk full');
    calls.push('retry flush');
  };
  lifecycle.create(ctx).install();
  signals.emit('SIGHUP');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  // The time limit is started before the quit is asked for, so its `sleep` entry comes first. A
  // quit that hangs can then still be ended by the exit.
  assert.deepEqual(calls.slice(-4), ['retry flush', `sleep ${lifecycle.SIGNAL_QUIT_MS}`, 'quit', 'exit 0']);
  assert.ok(log().some((l) => l.includes('shutdown after signal failed')));
});

test('a signal ends through the quit: a listener that holds it (an update install) runs after the durable write, and a quit held too long still exits 0', async () => {
  // The real sleep would wait 30 s: this one resolves when the test says.
  let elapse: () => void = () => {};
  const { ctx, calls, signals, app } = fakes({
    sleep: (ms) => {
      calls.push(`sleep ${ms}`);
      // No turn is running, so the only sleep is the limit on the held quit. Keeping its `resolve`
      // lets the test look at the state before the limit passes and then let it pass.
      return new Promise<void>((r) => (elapse = r));
    },
  });
  let held = 0;
  app.on('before-quit', (ev: { preventDefault(): void }) => {
    held++;
    calls.push('install update');
    ev.preventDefault();
  });
  lifecycle.create(ctx).install();
  signals.emit('SIGTERM');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.equal(held, 1, 'the quit listener ran');
  assert.ok(calls.indexOf('install update') > calls.indexOf('flush true'), calls.join(', '));
  assert.ok(calls.includes(`sleep ${lifecycle.SIGNAL_QUIT_MS}`));
  // A listener is holding the quit, so exiting now would cut its work short. The exit comes only
  // once `elapse` has let the limit run out.
  assert.equal(calls.includes('exit 0'), false, 'a held quit is waited for');
  elapse();
  await new Promise((r) => setImmediate(r));
  assert.equal(calls.at(-1), 'exit 0');
});

test('quit and last-window listeners run the shutdown, then quit', async () => {
  const { ctx, calls, app } = fakes();
  lifecycle.create(ctx).install();
  // No signal is involved here, so the sequence ends with an ordinary quit after the write and no
  // exit code is forced.
  app.emit('window-all-closed');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls.slice(-2), ['flush true', 'quit']);
});

/** Running, and not a zombie waiting for a parent that does not reap (PID 1 of a container). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which is in parentheses and may itself contain
    // spaces or parentheses, so the last `)` is the one to search from. In `12 (sh) Z 1` it is at
    // index 6, and index 8 holds `Z`, a zombie.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // Without `/proc`, as on macOS, the answer of the signal test stands. On Linux a missing file
    // means that the process ended between the two checks.
    return process.platform !== 'linux';
  }
}

/**
 * A killed process may take a moment to disappear, so it is polled every 20 ms. After 30 seconds
 * the answer is `false`, and the caller's assertion fails instead of hanging.
 */
async function gone(pid: number): Promise<boolean> {
  const end = Date.now() + 30_000;
  while (alive(pid)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/**
 * The child prints `ready`, a chat id and the pid of its detached process once a turn is under
 * way. Signals are sent only after that line has arrived, since an earlier one could reach the
 * child before its handlers are in place.
 */
async function runChild(t: TestContext, mode: string, signalsToSend: NodeJS.Signals[], size = 'small'): Promise<{ dir: string; code: number | null; chatId: string; pid: number; journalBefore: boolean }> {
  const dir = tempDir(t);
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, mode, size], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  // The error output is read and thrown away. Left unread, a full pipe could block the child
  // before it finishes.
  child.stderr!.on('data', () => {});
  // The listener is attached before any signal is sent, so a fast exit is not missed. The code is
  // `null` when a signal ended the process directly, which the tests tell apart from a clean 0.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const end = Date.now() + 30_000;
  while (!/ready \S+ \d+/.test(out)) {
    if (Date.now() > end) throw new Error(`child never got ready: ${out}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const [, chatId, pid] = /ready (\S+) (\d+)/.exec(out)!;
  assert.ok(alive(Number(pid)), 'the detached group runs before the signal');
  // Has to be read before the signals go out, because the shutdown removes the journal.
  const journalBefore = fs.existsSync(path.join(dir, 'mrv-store.json.journal'));
  for (const sig of signalsToSend) child.kill(sig);
  const code = await exited;
  return { dir, code, chatId, pid: Number(pid), journalBefore };
}

function reopen(dir: string): Store {
  return new Store(path.join(dir, 'mrv-store.json'));
}

test('SIGTERM to a real process while a turn streams: stored once as stopped, group gone, exit 0', async (t) => {
  captureLog(t);
  const { dir, code, chatId, pid } = await runChild(t, 'stops', ['SIGTERM', 'SIGTERM']);
  assert.equal(code, 0);
  assert.equal(await gone(pid), true, 'the detached process group was killed');
  const steps = JSON.parse(fs.readFileSync(path.join(dir, 'steps.json'), 'utf8')) as string[];
  // The child writes down its own order of steps, so the rule checked with fakes is checked here
  // on a real run: the turn is stored before the terminals are ended.
  assert.ok(steps.indexOf('turn stored') < steps.indexOf('terminals'), steps.join(','));
  assert.equal(steps.at(-1), 'flush true');
  const store = reopen(dir);
  const answers = store.getChat(chatId)!.messages.filter((m) => m.role === 'assistant');
  assert.equal(answers.length, 1);
  assert.equal(answers[0].runId, 'run_shutdown_1');
  assert.equal(answers[0].stopped, true);
  // Opening the store again must find no parked turn to bring back, or the stopped answer would
  // appear twice.
  assert.equal(store.recoverLiveTurns(), 0);
});

test('a turn whose process ignores the stop is stored from the mirror after the wait, once', async (t) => {
  captureLog(t);
  // This turn never reports its end, so the text and the one tool call checked below can only come
  // from the mirror kept while it streamed.
  const { dir, code, chatId, pid } = await runChild(t, 'stuck', ['SIGTERM']);
  assert.equal(code, 0);
  assert.equal(await gone(pid), true);
  const store = reopen(dir);
  const answers = store.getChat(chatId)!.messages.filter((m) => m.role === 'assistant');
  assert.equal(answers.length, 1);
  assert.deepEqual([answers[0].runId, answers[0].kind, answers[0].stopped, answers[0].text], ['run_shutdown_1', 'interrupted', true, 'Half of the report']);
  assert.equal(answers[0].tools?.length, 1);
  // The parked copy is still in the sidecar; the next start sees the message and writes no second one.
  assert.equal(store.recoverLiveTurns(), 0);
  assert.equal(store.getChat(chatId)!.messages.filter((m) => m.role === 'assistant').length, 1);
});

test('a store whose writes went to its journal is written whole at the shutdown, the journal gone', async (t) => {
  captureLog(t);
  const { dir, code, chatId, journalBefore } = await runChild(t, 'stops', ['SIGTERM'], 'large');
  assert.equal(code, 0);
  assert.equal(journalBefore, true, 'the writes before the signal went to the journal');
  assert.equal(fs.existsSync(path.join(dir, 'mrv-store.json.journal')), false);
  // The store file alone, as a version of the app that knows no journal reads it, holds the stopped turn.
  const doc = JSON.parse(fs.readFileSync(path.join(dir, 'mrv-store.json'), 'utf8')) as { chats: Array<{ id: string; cold?: { n: number } }> };
  // The raw JSON is read before `reopen`, so loading the store cannot have added or moved
  // anything. The check through `Store` follows and finds the same stopped turn once.
  assert.equal(doc.chats.find((c) => c.id === chatId)?.cold?.n, 2);
  const answers = reopen(dir).getChat(chatId)!.messages.filter((m) => m.role === 'assistant');
  assert.deepEqual(answers.map((m) => [m.runId, m.stopped]), [['run_shutdown_1', true]]);
});
