/*
 * Checks how the diagnostics payload is put together, from the whole answer of buildStats and the
 * diag:stats channel down to the summaries for processes, system, store, runs and crash files. The
 * summaries take plain data or small fakes, so most cases feed them malformed rows and compare the
 * exact result. A shared rule runs through the expectations: a reading that could not be taken is
 * null, while counts and totals start from zero. Store tests use a real store in a temp folder
 * with a manual clock and flush it before they look at the disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { coldInfo } from '../../../lib/store/chat-cold.ts';
import { dayKey } from '../../../lib/store/store-wire.ts';
import { CrashLog } from '../../../lib/base/crash-log.ts';
import {
  WINDOW_ROLE,
  buildStats,
  create,
  isAgentProcess,
  ownProcessNames,
  parseLogHead,
  readStoreBytes,
  summarizeApp,
  summarizeLogs,
  summarizeProcesses,
  summarizeRuns,
  summarizeSystem,
  webContentsRoles,
  type DiagnosticsContext,
} from '../../../lib/main/ipc-diagnostics.ts';
import { tempDir, ManualClock } from '../../fixtures/store-kit.ts';

/**
 * The keys are compared as an ordered array, so moving a section within the payload fails the
 * tests just as a missing one does.
 */
const PAYLOAD_KEYS = ['processes', 'children', 'combined', 'main', 'system', 'app', 'runs', 'adapterEvents', 'activeRuns', 'agents', 'logs'];

/**
 * The manual clock serves as both timer source and time, so delayed work in the store does not run
 * on real time and a test calls flush when it needs the files.
 */
function openStore(dir: string): Store {
  const clock = new ManualClock();
  return new Store(path.join(dir, 'mrv-store.json'), { timers: clock, now: clock.read });
}

describe('the payload', () => {
  test('every context getter throwing still answers a whole payload, with nulls for what could not be read', () => {
    // The trap throws on every property read, so any context access that is not guarded on its own
    // would make the whole call throw.
    const throwing = new Proxy({} as DiagnosticsContext, {
      get() {
        throw new Error('torn down');
      },
    });
    // An empty process table is passed in, which is different from none: the children section is
    // then present with zero rows, while the call without a table further down gives null.
    const p = buildStats(throwing, { processRows: [] });
    assert.deepEqual(Object.keys(p), PAYLOAD_KEYS);
    assert.deepEqual(p.processes, { rows: [], total: { count: 0, cpuPercent: 0, memoryMB: 0 } });
    assert.deepEqual(p.children, { rows: [], hidden: 0, total: { count: 0, cpuPercent: 0, memoryMB: 0 } });
    assert.ok(p.combined);
    assert.deepEqual([p.app.mrv, p.app.userData, p.app.storePath, p.app.storeMB, p.app.shellVersion], [null, null, null, null, null]);
    assert.deepEqual(p.app.counts, { chats: 0, personas: 0, routines: 0, messages: 0 });
    assert.equal(p.runs.today, null);
    assert.deepEqual([p.activeRuns, p.agents, p.logs], [[], [], []]);
    // Uptime and memory of the current process do not come from the context, so they stay
    // available when everything in it throws.
    assert.ok(typeof p.main.uptimeSec === 'number' && p.main.memoryMB.rss! > 0);
    assert.equal(p.system.platform, process.platform);
    // Without a process table the child sections are absent.
    const bare = buildStats({});
    assert.deepEqual([bare.children, bare.combined], [null, null]);
  });

  test('the request lists the real processes and answers the child summary with the combined total', async () => {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    // The fake registry just stores the handler by channel name, and the test later calls it with
    // an empty event.
    const ctx: DiagnosticsContext = {
      ipc: { handle: (ch, fn) => handlers.set(ch, fn) },
      // The working set is given in kilobytes, so 10240 becomes 10 MB, and a CPU reading of 1.24
      // is rounded to 1.2.
      metrics: () => [{ pid: process.pid, type: 'Browser', cpu: { percentCPUUsage: 1.24 }, memory: { workingSetSize: 10240 } }],
      statusCache: { at: 1, checks: [{ id: 'claude', ok: true, version: 'claude 2.1.3 (Claude Code)' }, { id: 'x'.repeat(50), ok: 'yes', version: 'none' }, 'junk'] },
    };
    const ops = create(ctx);
    assert.equal(typeof ops.buildStats, 'function');
    const p = (await handlers.get('diag:stats')!({})) as ReturnType<typeof buildStats>;
    assert.deepEqual(Object.keys(p), PAYLOAD_KEYS);
    assert.ok(p.children && p.combined);
    // Reading the process table starts a ps process that is itself a child of this one, so it has
    // to be taken out of its own result.
    assert.ok(!p.children.rows.some((r) => r.name === 'ps'), 'the listing is not a child');
    // The 1 is the single metrics row above. The combined count adds the children to the
    // application's own processes.
    assert.equal(p.combined.count, 1 + p.children.total.count);
    assert.equal(p.combined.mrvMemoryMB, 10);
    assert.equal(p.processes.rows[0]!.label, 'Main process');
    assert.equal(p.processes.rows[0]!.cpuPercent, 1.2);
    // The version number is cut out of the longer text, and a text without one gives an empty
    // version. The id of 50 characters is shortened to 40, the text "yes" does not count as ok,
    // and the entry that is not a record is dropped.
    assert.deepEqual(p.agents, [{ id: 'claude', version: '2.1.3', ok: true }, { id: 'x'.repeat(40), version: '', ok: false }]);
  });
});

describe('processes', () => {
  test('labels by type and role; a row without a reading is null and adds nothing', () => {
    // The rows mix complete, partial and empty records. Pid 3 names both audio and network and is
    // expected as the network service, so the order in which the names are tested matters.
    const metrics = [
      { pid: 1, type: 'Browser', cpu: { percentCPUUsage: 2 }, memory: { workingSetSize: 2048 } },
      { pid: 2, type: 'Tab', cpu: {}, memory: {} },
      { pid: 3, type: 'Utility', serviceName: 'Audio and Network Service', memory: { workingSetSize: 1024 } },
      { pid: 4, type: 'Utility', name: 'Storage Service' },
      { pid: 5, type: 'Utility', name: 'video capture' },
      { pid: 6, type: 'Utility', name: 'audio.mojom' },
      { pid: 7, type: 'Utility', name: 'Other' },
      { pid: 8, type: 'GPU' },
      { pid: 9, type: 'Zygote' },
      { pid: 10 },
      'not a record',
    ];
    // The role map gives pid 2 its label, which takes the place of the one its type Tab would lead
    // to.
    const s = summarizeProcesses(metrics, new Map([[2, WINDOW_ROLE]]));
    assert.deepEqual(s.rows.map((r) => r.label), ['Main process', WINDOW_ROLE, 'Network service', 'Storage service', 'Video service', 'Audio service', 'Utility', 'GPU', 'Zygote', 'Process']);
    assert.deepEqual([s.rows[1]!.memoryMB, s.rows[1]!.cpuPercent], [null, null]);
    // Ten records count and the bare string does not. Memory is 2048 + 1024 kilobytes, so 3 MB,
    // and the rows without a reading add nothing to either sum.
    assert.deepEqual(s.total, { count: 10, cpuPercent: 2, memoryMB: 3 });
    assert.deepEqual(summarizeProcesses('nothing'), { rows: [], total: { count: 0, cpuPercent: 0, memoryMB: 0 } });
  });

  test('roles: the live window and each browser tab; a destroyed window or failing manager adds nothing', () => {
    const wc = { getOSProcessId: () => 40 };
    // In the first case pid 41 is reported twice. The later entry has an empty label, so the
    // result is the general "Browser tab" and not the earlier name, and pid 0 is dropped. In the
    // second case the first manager throws and the tab of the other one is still listed.
    const cases: [string, DiagnosticsContext, [number, string][]][] = [
      ['window and tabs, later wins', { win: { isDestroyed: () => false, webContents: wc }, browsers: { pids: () => [{ pid: 41, label: 'Browser tab — a' }, { pid: 0, label: 'zero' }] }, panelBrowsers: { pids: () => [{ pid: 41, label: '' }, { pid: 42, label: 'Browser tab — b' }] } }, [[40, WINDOW_ROLE], [41, 'Browser tab'], [42, 'Browser tab — b']]],
      ['destroyed window, throwing manager', { win: { isDestroyed: () => true, webContents: wc }, browsers: { pids: () => { throw new Error('gone'); } }, panelBrowsers: { pids: () => [{ pid: 43, label: 'Browser tab' }] } }, [[43, 'Browser tab']]],
      ['no window', { win: null }, []],
    ];
    for (const [name, ctx, want] of cases) assert.deepEqual([...webContentsRoles(ctx)], want, name);
  });

  test('agent programs by command name and the own executable names', () => {
    // The match uses the last part of the path with either kind of slash, ignores case and an .exe
    // ending, and needs the whole name: claudex is not claude.
    const cases: [unknown, boolean][] = [['claude', true], ['/usr/local/bin/codex', true], ['C:\\bin\\KIMI.exe', true], ['command-code', true], ['claudex', false], ['', false], [null, false]];
    for (const [name, want] of cases) assert.equal(isAgentProcess(name), want, String(name));
    assert.deepEqual(ownProcessNames().slice(0, 2), ['chromium', 'mrv']);
    assert.ok(ownProcessNames().includes(path.basename(process.execPath)));
  });
});

describe('machine and application', () => {
  test('an operating system interface without readings gives nulls, never zeros', () => {
    // An empty CPU list, a throwing totalmem and an absent freemem each lead to null. The load
    // values are rounded one by one, 0.123 to 0.1 and 1.25 to 1.3, and the text in third place
    // becomes null without spoiling the others.
    const s = summarizeSystem({ platform: () => 'linux', arch: () => 'x64', cpus: () => [], loadavg: () => [0.123, 1.25, 'x'], totalmem: () => { throw new Error('no'); }, release: () => '6.1' });
    assert.deepEqual(s, { platform: 'linux', arch: 'x64', cpuCount: null, totalMemMB: null, freeMemMB: null, loadavg: [0.1, 1.3, null], release: '6.1' });
    assert.equal(summarizeSystem(null).cpuCount, null);
  });

  test('store size: null before the store file exists, then the file plus its chat files', (t) => {
    const dir = tempDir(t);
    // The folder named none is not created, so the size is asked for a file that cannot exist yet.
    const unwritten = path.join(dir, 'none', 'mrv-store.json');
    assert.equal(readStoreBytes(unwritten), null);
    assert.equal(summarizeApp({}, { storePath: unwritten, storeBytes: readStoreBytes(unwritten) }).storeMB, null);
    const store = openStore(dir);
    const file = path.join(dir, 'mrv-store.json');
    const chat = store.createChat('claude', dir);
    // The message is large enough to show after rounding to one decimal, which gives the 0.3 MB
    // expected below.
    store.appendMessage(chat.id, { role: 'user', text: 'x'.repeat(300_000) });
    // The sizes are read from disk, so the flush has to succeed first.
    assert.equal(store.flush(), true);
    const bytes = readStoreBytes(file, store.chatFiles)!;
    // Transcripts are stored in files of their own beside the main one, and counting the main file
    // alone would miss the long message.
    assert.equal(bytes, fs.statSync(file).size + fs.statSync(store.chatFiles!.pathFor(chat.id)!).size);
    const app = summarizeApp(store.getState(), { appVersion: '1.2.3', storePath: file, storeBytes: bytes });
    assert.equal(app.storeMB, 0.3);
    assert.deepEqual(app.counts, { chats: 1, personas: 0, routines: 0, messages: 1 });
  });
});

describe('runs', () => {
  test('the newest chats\' last messages inside a walk: none stays loaded, ids cut, unknown categories left out', (t) => {
    const dir = tempDir(t);
    let store = openStore(dir);
    const now = Date.parse('2026-05-05T12:00:00Z');
    for (let i = 0; i < 25; i++) {
      const chat = store.createChat(i % 2 ? 'codex' : 'claude', dir);
      store.appendMessage(chat.id, { role: 'user', text: `q${i}`, at: now - 100_000 - i } as never);
      // Chat i ends i seconds after the oldest, with chat 24 exactly at now, and its duration is
      // 100 + i. The newest eight are therefore chats 24 down to 17, with durations 124 to 117.
      store.appendMessage(chat.id, { role: 'assistant', text: `a${i}`, at: now - (24 - i) * 1000, durationMs: 100 + i, runId: i === 24 ? 'r'.repeat(100) : `run ${i}`, failureCategory: i === 23 ? 'network' : 'bogus' } as never);
    }
    assert.equal(store.flush(), true);
    // The store is opened again from the flushed files, so the summary has to load transcripts
    // itself and the last assertion can tell whether it let go of them.
    store = openStore(dir);
    const state = store.getState();
    const r = summarizeRuns(state, { now });
    assert.equal(r.recent.length, 8);
    assert.deepEqual(r.recent.map((x) => x.durationMs), [124, 123, 122, 121, 120, 119, 118, 117]);
    assert.equal(r.recent[0]!.runId, 'r'.repeat(80));
    assert.equal(r.recent[1]!.failureCategory, 'network');
    // An unknown failure category leaves the key out altogether instead of setting it to null.
    assert.ok(!('failureCategory' in r.recent[0]!));
    assert.ok(state.chats.every((c) => coldInfo(c)), 'no transcript stays loaded');
  });

  test('at most 20 chats are opened, each for its last 3 messages', () => {
    const opened: number[] = [];
    const chats = Array.from({ length: 30 }, (_, i) => ({
      id: `c${i}`,
      updatedAt: i,
      // The getter records each read of a transcript. Reading messages twice for one chat would
      // also push the count beyond 20.
      get messages() {
        opened.push(i);
        // The last three entries are the string, the bare user record and the one at i + 0.5. The
        // record with durationMs 5 is fourth from the end, so a summary reading too far back would
        // show 29 between 29.5 and 28.5.
        return [{ at: 1 }, { at: i, durationMs: 5 }, 'junk', { role: 'user' }, { at: i + 0.5, runId: 'r'.repeat(100), failureCategory: 'bogus' }];
      },
    }));
    const r = summarizeRuns({ chats }, { now: 0 });
    assert.equal(opened.length, 20);
    // With 30 chats numbered by update time, the 20 newest are 10 to 29.
    assert.equal(Math.min(...opened), 10);
    assert.deepEqual(r.recent.map((x) => x.at).slice(0, 3), [29.5, 28.5, 27.5]);
    assert.deepEqual(r.recent[0], { chatId: 'c29', title: null, agentId: null, at: 29.5, durationMs: null, runId: 'r'.repeat(80) });
  });

  test('today\'s activity: null on a day without runs while the total stays; per agent most first', () => {
    // Without a zone the text is read as local time. Noon leaves room for a clock change when a
    // full day of milliseconds is added below.
    const now = Date.parse('2026-05-05T12:00:00');
    const day = dayKey(now);
    // The cost given as text is expected as null, the absent cacheRead as 0, and the agent whose
    // entry is a string still gets a row with zero runs.
    const stats = { runs: 17, activity: { [day]: { runs: 3, input: 10, output: 5, costUsd: 'x', perAgent: { a: { runs: 1, costUsd: 0.5 }, b: { runs: 2 }, c: 'junk' } } } };
    const r = summarizeRuns({ stats }, { now });
    assert.deepEqual(r.today, { runs: 3, input: 10, output: 5, cacheRead: 0, costUsd: null });
    assert.deepEqual(r.perAgent.map((p) => [p.agentId, p.runs, p.costUsd]), [['b', 2, null], ['a', 1, 0.5], ['c', 0, null]]);
    const other = summarizeRuns({ stats }, { now: now + 86_400_000 });
    // One day later there is no activity entry, so today is null and the agent list empty, while
    // the total of 17 does not depend on the day.
    assert.deepEqual([other.today, other.perAgent, other.totalRuns, other.date], [null, [], 17, dayKey(now + 86_400_000)]);
  });
});

describe('crash heads', () => {
  test('five newest heads; an unreadable file still gets a row with null time and kind', (t) => {
    const dir = tempDir(t);
    const log = new CrashLog(dir);
    // The long message gives each file a run of x characters, which the last assertion searches
    // for in the result.
    for (let i = 0; i < 7; i++) log.write(`kind-${i}`, new Error(`e${i} ${'x'.repeat(600)}`));
    const files = log.list();
    // The list is newest first, so index 1 is kind-5 and index 2 is kind-4. One file loses its
    // read permission and the other disappears after it was listed.
    fs.chmodSync(files[1]!.path, 0o000);
    fs.rmSync(files[2]!.path);
    const rows = summarizeLogs(files);
    assert.equal(rows.length, 5);
    // Root can read a file whatever its mode, so under that user kind-5 is still found. The
    // removed file is null for everyone.
    assert.deepEqual(rows.map((r) => r.kind), ['kind-6', process.getuid?.() === 0 ? 'kind-5' : null, null, 'kind-3', 'kind-2']);
    assert.match(rows[0]!.time!, /^\d{4}-\d\d-\d\dT.*Z$/);
    assert.deepEqual(rows[2], { name: files[2]!.name, time: null, kind: null });
    assert.ok(!JSON.stringify(rows).includes('xxxx'), 'no stack in the payload');
  });

  test('the head is read from its first 512 characters', () => {
    // Spaces around a value are trimmed, and a space after the colon is not required.
    assert.deepEqual(parseLogHead('time:   2026-01-01T00:00:00.000Z  \nkind:renderer\n', 'a'), { name: 'a', time: '2026-01-01T00:00:00.000Z', kind: 'renderer' });
    // The 600 characters in front push the time line beyond the part that is read, so it is not
    // found.
    assert.deepEqual(parseLogHead(`${'x'.repeat(600)}\ntime: late`, 'b'), { name: 'b', time: null, kind: null });
    assert.deepEqual(parseLogHead(null, 'c'), { name: 'c', time: null, kind: null });
  });
});
