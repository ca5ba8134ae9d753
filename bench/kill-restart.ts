// The kill-and-restart loop of test/e2e/kill-restart.test.ts at its full length: the real main
// process killed with SIGKILL at random moments during turns and shells, 200 times, each start
// checked for what the killed run left running and the temporaries its kill left. Prints each
// round, then the totals and the time taken; exits non-zero at the first failure.
//   node --import tsx bench/kill-restart.ts [--rounds N]
import { runKillLoop } from '../test/fixtures/kill-loop.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const rounds = at >= 0 ? Math.max(1, Number(args[at + 1]) || 200) : 200;

const result = await runKillLoop({ rounds, log: (line) => console.log(line) });
console.log(`kill-restart: ${result.rounds} rounds in ${(result.ms / 1000).toFixed(0)} s; left by the kills and ended by the next start: ${result.left.agents} agent process(es), ${result.left.shells} shell process(es), ${result.temporaries} temporary file(s)`);
