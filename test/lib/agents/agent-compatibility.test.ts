/*
 * Checks the tracker that learns from finished runs whether an installed CLI version still works
 * with the adapter. observe records a version, watch wraps a receiver and books the outcome of a
 * turn, and assertCanRun refuses a case after two rejections. A case is keyed by transport, mode
 * and operation, such as cli:code:turn. Evidence goes to a JSON file, so a second tracker on the
 * same file plays a restart; without a file it stays in memory. A version has to be observed
 * before watch, or nothing is booked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create, transportFor, versionIdentity, type CompatRunOptions } from '../../../lib/agents/agent-compatibility.ts';
import { AGENT_IDS } from '../../../lib/shared/agent-ids.ts';
import { PEER as SAMPLES } from '../../fixtures/agents/cli-kit.ts';

/**
 * Marks whose evidence a file holds: a file written under another value is ignored when it is
 * loaded.
 */
const ADAPTER = '0.1.0:1';
/**
 * There is no compatibilityFailure field here, so the tracker has to recognise the rejected option
 * from the text.
 */
const FLAG_ERROR = { type: 'error', text: 'error: unknown option --tools', sessionLost: false };
/**
 * Counts as a success because ok is exactly true, the run was not stopped and there is text; the
 * tests below vary these one at a time.
 */
const GOOD_DONE = { type: 'done', text: 'Hello from the fake model.', ok: true, stopped: false, timedOut: false, tools: [] };

function tempFile(): { dir: string; file: string; done: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  // The sub folder does not exist yet, so the tracker has to create it before it can save.
  return { dir, file: path.join(dir, 'sub', 'agent-compatibility.json'), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function tracker(file: string, now?: () => number) {
  return create({ file, adapterVersion: ADAPTER, agentIds: AGENT_IDS, now });
}

/** Runs one event stream through `watch`; answers what `receive` got. */
function runTurn(t: ReturnType<typeof tracker>, agentId: string, opts: CompatRunOptions, events: object[]): object[] {
  const got: object[] = [];
  // A callback from watch books one outcome at most, so each turn needs a new one.
  const cb = t.watch(agentId, opts, (e: object) => got.push(e));
  for (const e of events) cb(e);
  return got;
}

test('versionIdentity reads the number from real and odd version outputs', () => {
  const read = (p: string) => fs.readFileSync(path.join(SAMPLES, p), 'utf8');
  assert.equal(versionIdentity(read('claude/version.txt')), '2.1.358');
  assert.equal(versionIdentity(read('codex/version.txt')), '0.177.3'); // after a warning line without numbers
  // A number needs at least two groups and keeps at most four, so 1.2.3.4.5 gives 1.2.3.4. A
  // leading v is dropped, but another letter or a letter and dot in front rules the number out,
  // and the search goes on to 4.5. A number of 132 characters, or one that starts 510 characters
  // in, is not accepted.
  const cases: [unknown, string][] = [
    ['2.1.358 (Claude Code)', '2.1.358'],
    ['codex-cli 0.177.3', '0.177.3'],
    ['Command Code v1.64.0', '1.64.0'],
    ['V2.0.1', '2.0.1'],
    ['opencode 1.19.5-beta.1+build_7 ready', '1.19.5-beta.1+build_7'],
    ['1.2.3.4.5', '1.2.3.4'],
    ['version 12', ''],
    ['x1.2.3', ''],
    ['a.1.2.3 then 4.5', '4.5'],
    ['1.2_3', ''],
    ['1.' + '2'.repeat(130), ''],
    [' '.repeat(510) + '1.2.3', ''],
    [null, ''],
  ];
  for (const [input, want] of cases) assert.equal(versionIdentity(input), want, String(input).slice(0, 40));
});

test('transportFor picks the run path of each agent', () => {
  // SSH wins over forceCli, as the opencode row shows. Forking moves claude to a one-shot process
  // but leaves grok on its warm connection. An unknown agent falls to cli.
  const cases: [string, CompatRunOptions, string][] = [
    ['claude', { sshWrapFn: () => ({}) }, 'remote'],
    ['opencode', { sshWrap: true, forceCli: true }, 'remote'],
    ['codex', { forceCli: true }, 'cli'],
    ['claude', { forkSession: true }, 'cli'],
    ['grok', { forkSession: true }, 'warm'],
    ['opencode', {}, 'http'],
    ['kimi', {}, 'warm'],
    // a forced one-shot Kimi cannot ask in Code mode, nor refuse in chat mode: it runs over the connection
    ['kimi', { forceCli: true }, 'warm'],
    ['kimi', { forceCli: true, mode: 'agent' }, 'cli'],
    ['kimi', { forceCli: true, mode: 'chat' }, 'warm'],
    // Grok's connection runs read-only commands in its plan mode: chat mode runs one-shot
    ['grok', { mode: 'chat' }, 'cli'],
    ['grok', { mode: 'code' }, 'warm'],
    ['kimi', { sshWrap: true, forceCli: true }, 'remote'],
    ['antigravity', {}, 'warm'],
    ['deepseek', {}, 'sdk'],
    ['commandcode', {}, 'cli'],
    ['nope', {}, 'cli'],
  ];
  for (const [agentId, opts, want] of cases) assert.equal(transportFor(agentId, opts), want, agentId);
});

test('two option rejections block the case, across a restart, until reset', () => {
  const tmp = tempFile();
  try {
    const t = tracker(tmp.file);
    const cli: CompatRunOptions = { forceCli: true, mode: 'code' };
    // The answer is true when a known version is replaced, so the first one recorded gives false.
    assert.equal(t.observe('claude', '2.1.358 (Claude Code)'), false, 'first version recorded');
    runTurn(t, 'claude', cli, [GOOD_DONE]);
    assert.equal(t.snapshot('claude').state, 'working');
    assert.equal(t.observe('claude', '2.2.0 (Claude Code)'), true, 'version changed');
    // The new version starts without cases, since the old results say nothing about it. The
    // version that last succeeded is kept for the advice in the refusal message.
    assert.deepEqual(t.snapshot('claude'), { version: '2.2.0', lastWorkingVersion: '2.1.358', state: 'unverified', cases: [] });

    // The snapshot event is not final, so the error decides the turn and the success after it is
    // not booked. Otherwise the count would return to 0 and the state would not be warning.
    const got = runTurn(t, 'claude', cli, [{ type: 'snapshot', text: 'x' }, FLAG_ERROR, { ...GOOD_DONE }]);
    assert.equal(got.length, 3, 'every event reaches the receiver');
    assert.equal(t.snapshot('claude').state, 'warning');
    // One rejection warns but does not refuse; a throw here would fail the test.
    t.assertCanRun('claude', cli);
    // The second rejection raises the count from 1 to 2, which blocks this case.
    runTurn(t, 'claude', cli, [FLAG_ERROR]);
    const blocked =
      "This CLI version (2.2.0) repeatedly rejected Morvane's cli:code:turn adapter. Open Settings → Agent CLIs → Restart connection to retry, or restore a compatible CLI version (last successful: 2.1.358).";
    assert.throws(() => t.assertCanRun('claude', cli), { message: blocked });
    t.assertCanRun('claude', { mode: 'code' }); // the warm case is another case
    t.assertCanRun('claude', { ...cli, sshWrap: true }); // remote runs are never refused
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(tmp.file).mode & 0o777, 0o600);
    assert.ok(!fs.existsSync(tmp.file + '.tmp'));

    // Nothing is observed on this tracker, so the version, the count and the refusal all have to
    // come from the file.
    const again = tracker(tmp.file);
    assert.throws(() => again.assertCanRun('claude', cli), { message: blocked });
    assert.equal(again.snapshot('claude').state, 'blocked');
    again.reset('claude');
    again.assertCanRun('claude', cli);
    // A reset also makes the version due for a new probe, so a CLI replaced in the meantime is
    // noticed.
    assert.equal(again.needsProbe('claude'), true);
    // A third tracker proves the reset was saved. The case stays listed with its count at 0
    // instead of disappearing.
    assert.deepEqual(tracker(tmp.file).snapshot('claude').cases, [{ key: 'cli:code:turn', failures: 0, working: false }]);
  } finally {
    tmp.done();
  }
});

test('which outcomes are booked, and against which case', () => {
  const tmp = tempFile();
  try {
    const t = tracker(tmp.file);
    t.observe('codex', 'codex-cli 0.177.3');
    // Takes a new snapshot at each call, so it has to be called after the turn it checks. Each
    // value is [failures, working].
    const cases = () => Object.fromEntries(t.snapshot('codex').cases.map((c) => [c.key, [c.failures, c.working]]));

    // A success after one rejection clears the count.
    runTurn(t, 'codex', { mode: 'agent' }, [{ type: 'error', text: 'x', sessionLost: false, compatibilityFailure: 'protocol' }]);
    assert.deepEqual(cases(), { 'warm:agent:turn': [1, false] });
    runTurn(t, 'codex', { mode: 'agent' }, [GOOD_DONE]);
    assert.deepEqual(cases(), { 'warm:agent:turn': [0, true] });

    // A fallback to a process moves the outcome to the cli case.
    runTurn(t, 'codex', { mode: 'chat' }, [{ type: 'transport', transport: 'cli' }, FLAG_ERROR]);
    assert.deepEqual(cases()['cli:chat:turn'], [1, false]);

    // Outcomes that prove nothing about the version.
    for (const e of [
      { ...FLAG_ERROR, sessionLost: true },
      { ...FLAG_ERROR, contextOverflow: true },
      { type: 'done', text: 'error: unknown option', ok: false, stopped: true, timedOut: true, compatibilityFailure: 'cli-flags', tools: [] },
      { type: 'error', text: 'Could not start Codex: ENOENT', sessionLost: false },
      { type: 'done', text: '_(no text — see tools)_', ok: true, stopped: false, timedOut: false, tools: [{ id: 'a', name: '__thinking' }] },
      { ...GOOD_DONE, stopped: true },
      { ...GOOD_DONE, ok: 1 },
    ]) {
      // No earlier turn used yolo, so the missing key below proves that these events did not even
      // create an empty case. A lost session, an overflow or a stop outweighs the rejection text
      // or field, and a failed start is not a rejection. The placeholder text with just a
      // __thinking row is not output, and ok: 1 is not true.
      runTurn(t, 'codex', { mode: 'yolo' }, [e]);
    }
    assert.equal(cases()['warm:yolo:turn'], undefined);
    // A tool row is output even without text.
    runTurn(t, 'codex', { mode: 'yolo' }, [{ ...GOOD_DONE, text: '', tools: [{ id: 'b', name: 'Bash' }] }]);
    assert.deepEqual(cases()['warm:yolo:turn'], [0, true]);
    // Only the first final event counts.
    runTurn(t, 'codex', { mode: 'code' }, [GOOD_DONE, FLAG_ERROR]);
    assert.deepEqual(cases()['warm:code:turn'], [0, true]);

    // A compaction never marks a case working but can add failures.
    runTurn(t, 'codex', { mode: 'code', operation: 'compact' }, [GOOD_DONE]);
    assert.equal(cases()['warm:code:compact'], undefined);
    // The operation is the last part of the key, so this failure is counted apart from ordinary
    // turns in the same mode.
    runTurn(t, 'codex', { mode: 'code', operation: 'compact' }, [{ type: 'error', text: 'x', sessionLost: false, compatibilityFailure: 'cli-flags' }]);
    assert.deepEqual(cases()['warm:code:compact'], [1, false]);
  } finally {
    tmp.done();
  }
});

test('a version change or reset during a run books nothing', () => {
  const t = create({ adapterVersion: ADAPTER, agentIds: ['grok'] }); // no file: memory only
  t.observe('grok', 'grok 1.0.0');
  // The run starts under 1.0.0 and ends after 1.0.1 was recorded. Booking its failure would charge
  // the new version with a fault of the old one.
  const during = t.watch('grok', {}, () => {});
  t.observe('grok', 'grok 1.0.1');
  during(FLAG_ERROR);
  assert.deepEqual(t.snapshot('grok').cases, []);
  // A reset also has to cut off callbacks already handed out, or a late failure would bring back
  // evidence that was just cleared.
  const beforeReset = t.watch('grok', {}, () => {});
  t.reset('grok');
  beforeReset(FLAG_ERROR);
  assert.deepEqual(t.snapshot('grok').cases, []);
  // Without any recorded version nothing is booked either.
  const fresh = create({ adapterVersion: ADAPTER, agentIds: ['grok'] });
  fresh.watch('grok', {}, () => {})(FLAG_ERROR);
  assert.deepEqual(fresh.snapshot('grok'), { version: '', lastWorkingVersion: '', state: 'unverified', cases: [] });
});

test('an unreadable probe clears the evidence and asks again next run', () => {
  // A hand-driven clock lets the test cross the time limit without waiting.
  let now = 1_000_000;
  const t = create({ adapterVersion: ADAPTER, agentIds: ['kimi'], now: () => now });
  assert.equal(t.needsProbe('kimi'), true);
  t.observe('kimi', 'kimi, version 0.9.1');
  assert.equal(t.needsProbe('kimi'), false);
  // A reading stays fresh for less than 60,000 ms: at 59,999 no probe is due, and one millisecond
  // later it is.
  now += 59_999;
  assert.equal(t.needsProbe('kimi'), false);
  now += 1;
  assert.equal(t.needsProbe('kimi'), true);
  t.observe('kimi', '0.9.1');
  // One success and one failure are booked first, so that the unreadable answer has both kinds of
  // evidence to clear.
  runTurn(t, 'kimi', {}, [GOOD_DONE]);
  runTurn(t, 'kimi', { mode: 'chat' }, [FLAG_ERROR]);
  assert.equal(t.observe('kimi', 'no version here'), true);
  assert.equal(t.needsProbe('kimi'), true, 'no grace after an unreadable answer');
  // The last working version outlives the loss of the current one.
  assert.deepEqual(t.snapshot('kimi'), { version: '', lastWorkingVersion: '0.9.1', state: 'unverified', cases: [] });
  assert.equal(t.observe('nope', '1.0.0'), false, 'unknown agents are ignored');
  assert.equal(t.snapshot('nope').state, 'unverified');
});

test('the evidence file is read only when it is ours, small and sound', () => {
  const tmp = tempFile();
  try {
    // This test writes the file before a tracker exists, so it has to create the folder itself.
    fs.mkdirSync(path.dirname(tmp.file), { recursive: true });
    // Damaged entries are repaired or dropped one by one. A count of 5 is cut to 2, a count of 'x'
    // becomes 0 and 'yes' is not true, while the remote transport and the plan mode make their
    // keys invalid.
    const cases: Record<string, unknown> = {
      'remote:code:turn': { failures: 2, working: false },
      'cli:code:turn': { failures: 5, working: 'yes' },
      'warm:chat:turn': { failures: 'x', working: true },
      'cli:plan:turn': { failures: 2 },
    };
    // The four entries above plus x0 to x25 make 30. JSON keeps the insertion order of these keys,
    // so the entry added next is the 31st.
    for (let i = 0; cases && Object.keys(cases).length < 30; i++) cases[`x${i}`] = {};
    cases['sdk:yolo:turn'] = { failures: 2 }; // the 31st case: never looked at
    // Stored versions go through the same number reading, so 'Claude 2.1.300' becomes 2.1.300.
    // Codex has no readable version, so its two failures do not count.
    const doc = {
      adapterVersion: ADAPTER,
      agents: {
        claude: { version: 'v2.1.358', lastWorkingVersion: 'Claude 2.1.300', cases },
        codex: { version: 7, cases: { 'cli:code:turn': { failures: 2 } } },
        stranger: { version: '1.0.0', cases: {} },
      },
    };
    fs.writeFileSync(tmp.file, JSON.stringify(doc));
    const t = tracker(tmp.file);
    assert.deepEqual(t.snapshot('claude'), {
      version: '2.1.358',
      lastWorkingVersion: '2.1.300',
      state: 'blocked',
      cases: [
        { key: 'cli:code:turn', failures: 2, working: false },
        { key: 'warm:chat:turn', failures: 0, working: true },
      ],
    });
    assert.equal(t.snapshot('codex').state, 'unverified');

    // Each variant spoils one thing. The oversized document is otherwise sound, so its size alone
    // has to be the reason for ignoring it.
    for (const [name, content] of [
      ['foreign adapter version', JSON.stringify({ ...doc, adapterVersion: '0.0.9:1' })],
      ['corrupt', '{"adapterVersion": '],
      ['oversized', JSON.stringify({ ...doc, pad: 'x'.repeat(70_000) })],
    ]) {
      fs.writeFileSync(tmp.file, content);
      assert.deepEqual(tracker(tmp.file).snapshot('claude').cases, [], name);
    }
    fs.rmSync(tmp.file);
    assert.equal(tracker(tmp.file).snapshot('claude').state, 'unverified', 'missing file');
    // A folder that cannot be written never fails a turn.
    const blockedFile = path.join(tmp.dir, 'plain-file');
    // A plain file stands where the folder should be, so creating the folder fails even for a user
    // whom permission bits would not stop.
    fs.writeFileSync(blockedFile, 'x');
    const t2 = create({ file: path.join(blockedFile, 'agent-compatibility.json'), adapterVersion: ADAPTER, agentIds: AGENT_IDS });
    t2.observe('claude', '2.1.358');
    runTurn(t2, 'claude', {}, [FLAG_ERROR]);
    // The failure still counts in memory although it could not be saved.
    assert.equal(t2.snapshot('claude').state, 'warning');
  } finally {
    tmp.done();
  }
});
