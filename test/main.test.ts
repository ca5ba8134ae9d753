import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserSuspendMsFrom, createCrashHandlers, createRouters, CRASH_EXIT_DELAY_MS } from '../main.ts';
import { CrashLog, setKnownSecrets } from '../lib/base/crash-log.ts';

test('browserSuspendMs from MRV_BROWSER_SUSPEND_MS', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 60000], ['', 60000], ['  ', 60000], ['abc', 60000], ['0', 60000],
    ['500', 1000], ['120000', 120000], ['-5', 1000], ['1000', 1000],
  ];
  for (const [raw, want] of cases) assert.equal(browserSuspendMsFrom(raw), want, String(raw));
});

test('the turn routers choose orchestration or the chat-turn runner', () => {
  const calls: string[] = [];
  let orchestrationFinds = false;
  let runStateFinds = false;
  const chats = [
    { id: 'plain' },
    { id: 'orch', orchestration: { enabled: true } },
    { id: 'split-orch', splitOf: 'orch', orchestration: { enabled: true } },
  ];
  const r = createRouters({
    store: { getState: () => ({ chats }) },
    orchestration: () => ({
      start: (id) => calls.push(`orch ${id}`),
      stop: (id) => {
        calls.push(`orch-stop ${id}`);
        return orchestrationFinds;
      },
    }),
    turns: () => ({ startChatRun: (id) => calls.push(`turn ${id}`) }),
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
  r.startChatRun('plain', 'hi', { orchestration: { enabled: true } });
  r.startChatRun('split-orch', 'hi', { orchestration: { enabled: true } });
  r.startChatRun('unknown', 'hi', { orchestration: { enabled: true } });
  r.startChatRun('unknown', 'hi');
  assert.deepEqual(calls, ['turn plain', 'orch orch', 'turn split-orch', 'orch plain', 'turn split-orch', 'orch unknown', 'turn unknown']);
  calls.length = 0;
  assert.equal(r.stopChatRun('plain'), false);
  runStateFinds = true;
  assert.equal(r.stopChatRun('plain'), true);
  orchestrationFinds = true;
  assert.equal(r.stopChatRun('orch'), true);
  assert.deepEqual(calls, ['orch-stop plain', 'run-stop plain', 'orch-stop plain', 'run-stop plain', 'orch-stop orch']);
});

function crashSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const log = new CrashLog(join(dir, 'logs'));
  const events: Array<[string, unknown]> = [];
  const order: string[] = [];
  const timers: Array<[() => void, number]> = [];
  const exits: number[] = [];
  const h = createCrashHandlers({
    crashLog: log,
    store: () => ({ flush: (o) => order.push(`flush ${JSON.stringify(o)}`) }),
    send: () => (ch, p) => {
      order.push(`send ${ch}`);
      events.push([ch, p]);
    },
    killChildrenNow: () => order.push('kill children'),
    exit: (c) => exits.push(c),
    setTimer: (fn, ms) => timers.push([fn, ms]),
  });
  return { dir, log, events, order, timers, exits, h };
}

test('an uncaught failure: one crash file, durable flush, app:crash, children killed, exit 1 after 150 ms', () => {
  const s = crashSetup();
  const orig = console.error;
  const printed: string[] = [];
  console.error = (...args: unknown[]) => printed.push(args.map(String).join(' '));
  setKnownSecrets(() => ['stored-agent-secret']);
  try {
    s.h.onUncaught(new Error('boom token=abcdef123456 at https://discord.com/api/webhooks/1/hooksecret with stored-agent-secret'));
    s.h.onUncaught(new Error('second'));
  } finally {
    console.error = orig;
    setKnownSecrets(() => []);
  }
  // Neither the window nor the console sees a credential the crash file leaves out.
  assert.equal(printed.length, 1);
  assert.match(printed[0]!, /^\[mrv\] uncaught exception Error: boom/);
  assert.doesNotMatch(printed[0]!, /hooksecret|abcdef123456|stored-agent-secret/);
  const files = s.log.list();
  assert.equal(files.length, 1);
  const text = readFileSync(files[0]!, 'utf8');
  assert.match(text, /kind: main:uncaughtException/);
  assert.match(text, /boom token=\[redacted\]/);
  assert.doesNotMatch(text, /hooksecret|abcdef123456|stored-agent-secret/);
  assert.deepEqual(s.order, ['flush {"durable":true}', 'send app:crash', 'kill children']);
  assert.deepEqual(s.events, [['app:crash', { where: 'main', message: 'boom token=[redacted] at https://discord.com/api/webhooks/1/[redacted] with [redacted]', file: files[0] }]]);
  assert.equal(s.timers.length, 1);
  assert.equal(s.timers[0]![1], CRASH_EXIT_DELAY_MS);
  assert.deepEqual(s.exits, []);
  s.timers[0]![0]();
  assert.deepEqual(s.exits, [1]);
  assert.equal(s.h.crashHandling, true);
  rmSync(s.dir, { recursive: true, force: true });
});

test('an unhandled rejection writes a crash file and sends app:crash, and the process goes on', () => {
  const s = crashSetup();
  const orig = console.error;
  console.error = () => {};
  try {
    s.h.onRejection('plain reason');
  } finally {
    console.error = orig;
  }
  assert.equal(readdirSync(join(s.dir, 'logs')).length, 1);
  assert.equal((s.events[0]![1] as { message: string }).message, 'plain reason');
  assert.deepEqual(s.order, ['send app:crash']);
  assert.deepEqual([s.timers.length, s.exits.length, s.h.crashHandling], [0, 0, false]);
  rmSync(s.dir, { recursive: true, force: true });
});

test('a crash file that cannot be written still sends app:crash with file null', () => {
  const s = crashSetup();
  writeFileSync(join(s.dir, 'a-file'), '');
  const blocked = new CrashLog(join(s.dir, 'a-file', 'logs')); // a folder under a file cannot exist
  const events: unknown[] = [];
  const h = createCrashHandlers({ crashLog: blocked, store: () => null, send: () => (_c, p) => events.push(p), killChildrenNow: () => {}, exit: () => {}, setTimer: () => {} });
  const orig = console.error;
  console.error = () => {};
  try {
    h.onUncaught(new Error('x'));
  } finally {
    console.error = orig;
  }
  assert.deepEqual(events, [{ where: 'main', message: 'x', file: null }]);
  rmSync(s.dir, { recursive: true, force: true });
});
