// The real main process killed with SIGKILL at random moments during turns and shells, and started
// again on the same user-data folder, round after round: no agent program or shell of a killed run
// outlives the next start by 10 s, and no temporary of any writer is left once the last start
// settled. MRV_KILL_ROUNDS sets the number of rounds (the full run: bench/kill-restart.ts). And
// killed during settings changes and drafting: nothing the window was answered as saved is lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runKillLoop } from '../fixtures/kill-loop.ts';
import { runWriteKillLoop } from '../fixtures/kill-writes.ts';

const rounds = Number(process.env.MRV_KILL_ROUNDS) > 0 ? Math.floor(Number(process.env.MRV_KILL_ROUNDS)) : 24;

test(`${rounds} kills during turns: nothing of a killed run outlives the next start, no temporary is left`, { skip: process.platform !== 'linux', timeout: 60_000 + rounds * 30_000 }, async () => {
  const result = await runKillLoop({ rounds });
  // The kills did leave programs and shells running for the starts to end.
  assert.ok(result.left.agents > 0, JSON.stringify(result));
  assert.ok(result.left.shells > 0, JSON.stringify(result));
});

// Settings changes, drafts and worktree moves as fast as the answers come, killed at random moments: a
// small store (written whole) and a large one (its changes appended to the journal). 12 rounds
// each by default to keep the suite's time; MRV_KILL_WRITE_ROUNDS sets more.
const EXPECTED_REFUSALS = ['This chat is already in a worktree', 'This chat is not in a worktree'];
const writeRounds = Number(process.env.MRV_KILL_WRITE_ROUNDS) > 0 ? Math.floor(Number(process.env.MRV_KILL_WRITE_ROUNDS)) : 12;

test(`${writeRounds} kills during settings changes, drafting and worktree on/off, small and large store: nothing acknowledged is lost, the worktree record agrees with git, no temporary is left`, { skip: process.platform === 'win32', timeout: 120_000 + writeRounds * 40_000 }, async () => {
  for (const padding of [0, 1500]) {
    const result = await runWriteKillLoop({ rounds: writeRounds, padding });
    assert.ok(result.acknowledged > writeRounds * 10, `the window had writes acknowledged: ${result.acknowledged}`);
    assert.deepEqual(result.lost, [], `padding ${padding}: acknowledged writes lost`);
    // A move the kill cut short leaves the chat in or out, so the next one in the same direction is refused; nothing else is.
    assert.deepEqual(result.refused.filter((why) => !EXPECTED_REFUSALS.includes(why)), [], `padding ${padding}: worktree moves refused`);
    assert.deepEqual(result.disagree, [], `padding ${padding}: the worktree record and git disagree after a restart`);
    assert.deepEqual(result.leftover, [], `padding ${padding}: temporaries left once a start settled`);
  }
});
