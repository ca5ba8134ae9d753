// The real main process killed with SIGKILL at random moments during turns and shells, and started
// again on the same user-data folder, round after round: no agent program or shell of a killed run
// outlives the next start by 10 s, and no temporary of any writer is left once the last start
// settled. MRV_KILL_ROUNDS sets the number of rounds (the full run: bench/kill-restart.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runKillLoop } from '../fixtures/kill-loop.ts';

const rounds = Number(process.env.MRV_KILL_ROUNDS) > 0 ? Math.floor(Number(process.env.MRV_KILL_ROUNDS)) : 24;

test(`${rounds} kills during turns: nothing of a killed run outlives the next start, no temporary is left`, { skip: process.platform !== 'linux', timeout: 60_000 + rounds * 30_000 }, async () => {
  const result = await runKillLoop({ rounds });
  // The kills did leave programs and shells running for the starts to end.
  assert.ok(result.left.agents > 0, JSON.stringify(result));
  assert.ok(result.left.shells > 0, JSON.stringify(result));
});
