// Kimi's answers carry no token counts: a turn's usage is summed from its session log.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lastTurnUsage } from '../../../lib/connections/kimi-bridge.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-kimi-usage-'));
after(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Fixed start time that the cases pass as `since`. Records at T - n belong to an earlier turn and
 * those at T + n to the turn being measured, so the real clock plays no part.
 */
const T = 1_800_000_000_000;
const prompt = (time: number, turnId = 1) => ({ type: 'turn.prompt', agentId: 'main', turnId, input: [], time });
const record = (time: number, inputOther: number, output: number, inputCacheRead = 0, agentId = 'main') => ({
  type: 'usage.record', agentId, model: 'm', usage: { inputOther, output, inputCacheRead, inputCacheCreation: 0 }, usageScope: 'turn', time,
});
const ended = (time: number) => ({ type: 'turn.ended', agentId: 'main', turnId: 1, reason: 'completed', time });

test('a Kimi turn\'s usage is the sum of its own model responses, read from its session log', () => {
  // Each case holds a label, the log's records in file order, the `since` time and the expected
  // sum. In the first case the input is 34_000 + 34_100 = 68_100 and the output 60 + 52 = 112,
  // while the 500 cached tokens are reported apart and not added to the input.
  const cases: Array<[string, unknown[], number, ReturnType<typeof lastTurnUsage>]> = [
    ['two responses of a tool turn', [prompt(T + 1), record(T + 2, 34_000, 60, 500), record(T + 3, 34_100, 52), ended(T + 4)], T,
      { inputTokens: 68_100, outputTokens: 112, cachedReadTokens: 500 }],
    ['an earlier turn\'s responses are not this turn\'s', [prompt(T - 9, 0), record(T - 8, 5, 5), prompt(T + 1), record(T + 2, 11, 7), ended(T + 3)], T,
      { inputTokens: 11, outputTokens: 7, cachedReadTokens: 0 }],
    ['a subagent\'s responses have their own log', [prompt(T + 1), record(T + 2, 11, 7, 0, 'sub-1'), record(T + 3, 11, 7), ended(T + 4)], T,
      { inputTokens: 11, outputTokens: 7, cachedReadTokens: 0 }],
    ['the last turn began before this one: nothing of it is in the log yet', [prompt(T - 5), record(T - 4, 11, 7), ended(T - 3)], T, null],
    ['a turn without a response', [prompt(T + 1), ended(T + 2)], T, null],
    ['figures that are no counts count nothing', [prompt(T + 1), { ...record(T + 2, 0, 0), usage: { inputOther: -3, output: 'x' } }, record(T + 3, 4, 2), 'not json', ended(T + 4)], T,
      { inputTokens: 4, outputTokens: 2, cachedReadTokens: 0 }],
  ];
  cases.forEach(([label, recs, since, want], i) => {
    const id = `session_${i}`;
    // The lookup gets just the home folder and the session id, so this layout has to match what it
    // searches. A separate id per case keeps one case's log out of the next.
    const file = path.join(home, 'sessions', 'wd_work_1', id, 'agents', 'main', 'wire.jsonl');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // String entries are written raw, which is how 'not json' becomes a malformed line in the
    // middle of an otherwise readable log.
    fs.writeFileSync(file, recs.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + '\n');
    assert.deepEqual(lastTurnUsage(home, id, since), want, label);
  });
  assert.equal(lastTurnUsage(home, 'session_missing', T), null, 'a session without a log');
  assert.equal(lastTurnUsage(home, '../escape', T), null, 'an id that is no session id');
});
