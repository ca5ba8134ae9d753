/*
 * Tests how the limits of three agent programs become rows of one shape. The parsers are first
 * called directly on literal texts and objects; then `readProviderUsage` runs end to end over
 * small programs in a folder. `deps` supplies its surroundings: programs started from a given
 * folder, a fixed clock and a canned Codex answer, parts of which a test can replace. Sign-in
 * leases are state shared within the process, so the test that takes them must also give them
 * back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnProgram } from '../../../lib/base/platform.ts';
import { acquireLogin, releaseLogin } from '../../../lib/agents/agent-accounts.ts';
import { bucketName, parseClaudeUsage, parseResetTime } from '../../../lib/usage/claude-usage.ts';
import {
  normalizeAntigravityUsage, normalizeCodexUsage, readProviderUsage, windowName, words, type ProviderUsageDeps,
} from '../../../lib/usage/provider-usage.ts';
import { tempHome, write } from '../../fixtures/usage-home.ts';

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const FAKES = fileURLToPath(new URL('../../fixtures/usage-clis/', import.meta.url));

test('reset texts: named zones across daylight-saving changes, unknown zones in local time, a past date means next year', () => {
  // Builds the expected time in the zone of the machine running the test, so the zone-less cases
  // hold anywhere. Months count from 0 here, as in `Date`.
  const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m, d, h, min).toISOString();
  // Each case is the text, the time it is read at and the wanted result. New York clocks jump from
  // 2:00 to 3:00 on 9 March 2025, so 2:30am does not exist; it is read at the winter offset,
  // 06:30Z, the same moment as 1:30am, while 3:30am is summer time, 07:30Z. A time eleven hours
  // past keeps its year, one three days past moves to the next, and a written year is kept even
  // when long gone. An unknown month, a missing time or hour 25 gives an empty string.
  const cases: [string, number, string][] = [
    ['Mar 9, 2:30am (America/New_York)', Date.UTC(2025, 2, 1), '2025-03-09T06:30:00.000Z'],
    ['Mar 9, 3:30am (America/New_York)', Date.UTC(2025, 2, 1), '2025-03-09T07:30:00.000Z'],
    ['Mar 9, 1:30am (America/New_York)', Date.UTC(2025, 2, 1), '2025-03-09T06:30:00.000Z'],
    ['Oct 1, 12:59am (Europe/Paris)', Date.UTC(2026, 8, 20), '2026-09-30T22:59:00.000Z'],
    ['Dec 1, 12pm (Europe/Paris)', Date.UTC(2026, 8, 20), '2026-12-01T11:00:00.000Z'],
    ['Oct 1, 12:59am (Mars/Olympus_Mons)', Date.UTC(2026, 8, 20), local(2026, 9, 1, 0, 59)],
    ['Jan 2, 9am', new Date(2027, 0, 5, 12).getTime(), local(2028, 0, 2, 9)],
    ['Jan 2, 9am', new Date(2027, 0, 2, 20).getTime(), local(2027, 0, 2, 9)],
    ['January 2, 2027, 9:05pm', new Date(2030, 0, 1).getTime(), local(2027, 0, 2, 21, 5)],
    ['Sept. 3 17:45', new Date(2026, 0, 1).getTime(), local(2026, 8, 3, 17, 45)],
    ['Foo 2, 9am', Date.UTC(2026, 0, 1), ''],
    ['Mar 9', Date.UTC(2026, 0, 1), ''],
    ['Mar 9, 25:00', Date.UTC(2026, 0, 1), ''],
  ];
  for (const [text, now, want] of cases) assert.equal(parseResetTime(text, now), want, `${text} read at ${new Date(now).toISOString()}`);
});

test('Claude’s usage text: limit lines become buckets, other lines are skipped, a text without one is the error', () => {
  const now = new Date(2027, 0, 1, 12).getTime();
  // Use above 100% leaves 0 and not a negative share, and 10.5% used leaves 0.895. The ids number
  // the buckets and not the lines: the `Plan` line is skipped without using up a number, and
  // `plan` stays empty in spite of it.
  const row = parseClaudeUsage('Plan: Max\nCurrent session: 120% used · resets Jan 2, 9am\n  Current week (all models): 4% used\nCurrent week (Opus only): 10.5% used - resets Jan 3, 10am\ncurrent Daily tokens: 0% used', now);
  assert.deepEqual(row, {
    id: 'claude', name: 'Claude', ok: true, plan: '',
    groups: [{ name: 'Claude', buckets: [
      { id: 'claude-0', name: 'Session', remainingFraction: 0, resetTime: new Date(2027, 0, 2, 9).toISOString() },
      { id: 'claude-1', name: 'Weekly', remainingFraction: 0.96, resetTime: '' },
      { id: 'claude-2', name: 'Weekly · Opus', remainingFraction: 0.895, resetTime: new Date(2027, 0, 3, 10).toISOString() },
      { id: 'claude-3', name: 'Daily tokens', remainingFraction: 1, resetTime: '' },
    ] }],
  });
  // Letter case is ignored, empty brackets add nothing, and the word "only" is dropped from the
  // model part.
  assert.deepEqual([bucketName('week ()'), bucketName('WEEK (Sonnet only)'), bucketName('SESSION')], ['Weekly', 'Weekly · Sonnet', 'Session']);
  // With no limit line the first non-blank line, trimmed, is the error. It is cut to 200
  // characters, and a blank text gets a fixed message.
  assert.throws(() => parseClaudeUsage('\n  Usage is not available for API keys.\nSecond line', now), { message: 'Usage is not available for API keys.' });
  assert.throws(() => parseClaudeUsage('x'.repeat(300), now), { message: 'x'.repeat(200) });
  assert.throws(() => parseClaudeUsage('  ', now), { message: 'Claude did not report usage limits.' });
  // A sign-in without a plan: the session's cost, as Claude Code 2 prints it for an API key.
  const perUse = 'Estimated cost:        $0.0000\nTotal duration (API):  0s\nTotal duration (wall): 0s\nUsage:                 0 input, 0 output, 0 cache read, 0 cache write';
  // A cost summary is recognised before the first-line rule applies; otherwise the user would be
  // shown the "Estimated cost" line as the error.
  assert.throws(() => parseClaudeUsage(perUse, now), { message: 'No plan limits: this Claude sign-in is billed per use.' });
  assert.throws(() => parseClaudeUsage('Total cost: $1.20\nTotal duration (API): 3s', now), { message: 'No plan limits: this Claude sign-in is billed per use.' });
});

test('Codex limits: windows by length, limit ids in words after the Codex group, windows without a used share left out', () => {
  // Lengths are in minutes: 10,080 is seven days, 4320 three days and 120 two hours. 90 is no
  // whole number of hours, so like 0 or a missing length it gets the general name.
  assert.deepEqual([300, 10_080, 4320, 120, 90, 0, undefined].map(windowName), ['Five-hour limit', 'Weekly limit', '3-day limit', '2-hour limit', 'Usage limit', 'Usage limit', 'Usage limit']);
  assert.deepEqual([words('gpt_5_codex_mini'), words('plus'), words('pro--lite')], ['GPT 5 Codex Mini', 'Plus', 'Pro Lite']);
  // `codex` stands third here but comes first in the row. `zz_empty` has no used share and `odd`
  // is no object, so both are dropped. `resetsAt` counts seconds: 1924992000 is the start of 2031,
  // while 0 and 'soon' give no reset time.
  const row = normalizeCodexUsage({
    rateLimitsByLimitId: {
      zz_empty: { primary: { windowDurationMins: 300 } },
      gpt_5_codex_mini: { primary: { usedPercent: 10, windowDurationMins: 300, resetsAt: 0 } },
      codex: { primary: { usedPercent: 25, windowDurationMins: 300, resetsAt: 1924992000 }, secondary: { usedPercent: 150, windowDurationMins: 10080, resetsAt: 'soon' }, planType: 'pro_lite' },
      odd: 'not an object',
    },
  });
  assert.deepEqual(row, {
    id: 'codex', name: 'Codex', ok: true, plan: 'Pro Lite',
    groups: [
      { name: 'Codex', buckets: [
        { id: 'codex-primary', name: 'Five-hour limit', remainingFraction: 0.75, resetTime: '2031-01-01T00:00:00.000Z' },
        { id: 'codex-secondary', name: 'Weekly limit', remainingFraction: 0, resetTime: '' },
      ] },
      { name: 'GPT 5 Codex Mini', buckets: [{ id: 'gpt_5_codex_mini-primary', name: 'Five-hour limit', remainingFraction: 0.9, resetTime: '' }] },
    ],
  });
  // An answer with one `rateLimits` object instead of a map by id is read as well, and its
  // `limitName` names the group.
  assert.equal(normalizeCodexUsage({ rateLimits: { limitName: 'team_plan', primary: { usedPercent: 1 } } }).groups[0].name, 'Team Plan');
  // An answer that is no plain object and one whose windows lack a used share fail with different
  // messages.
  assert.throws(() => normalizeCodexUsage([1]), { message: 'Codex returned no usage limits.' });
  assert.throws(() => normalizeCodexUsage('x'), { message: 'Codex returned no usage limits.' });
  assert.throws(() => normalizeCodexUsage({ rateLimits: { primary: {} } }), { message: 'Codex did not report any usage windows.' });
});

test('Antigravity limits: names without "remaining", fractions held to 0..1, an answer without usage data is its error', () => {
  // Names and ids that are absent are made from positions: groups count from 1 in the name, while
  // `bucket-0-0` is group index, then bucket index, both from 0. The stray 'x' is not taken as a
  // group.
  const row = normalizeAntigravityUsage({ command: { name: 'usage', data: { groups: [{ buckets: [{ name: 'Flash remaining', remaining_fraction: -1, reset_time: 'never' }] }, 'x'] } } });
  assert.deepEqual(row, { id: 'antigravity', name: 'Antigravity', ok: true, description: '', groups: [{ name: 'Model group 1', description: '', buckets: [{ id: 'bucket-0-0', name: 'Flash', remainingFraction: 0, resetTime: '' }] }] });
  // An empty `error` does not count as a message, so the `response` text is used instead.
  assert.throws(() => normalizeAntigravityUsage({ command: { name: 'status' }, error: '', response: 'Sign in first.' }), { message: 'Sign in first.' });
  assert.throws(() => normalizeAntigravityUsage({}), { message: 'Antigravity did not report usage limits.' });
  assert.throws(() => normalizeAntigravityUsage({ command: { name: 'usage', data: { groups: [{ buckets: [{}] }] } } }), { message: 'Antigravity did not report any usage windows.' });
});

/** Ended: no such process, or only its exit status left for a parent that does not reap it. */
function gone(pid: number): boolean {
  try {
    // The state letter follows the program name in brackets, and Z marks a process that has ended
    // but has not been reaped. The greedy match allows for brackets inside the name.
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Quota reads over real programs from `dir` (by name), the Codex answer handed in. */
function deps(dir: string, over: Partial<ProviderUsageDeps> = {}): Partial<ProviderUsageDeps> {
  return {
    // Keeps real sign-in leases out of the result unless a test overrides or removes it.
    isLoggingIn: () => false,
    // The scripts need the inherited PATH to find commands such as `head` and `sleep`.
    environment: () => ({ ...(process.env as Record<string, string>), MRV: '1' }),
    // The name is joined to the folder and not searched for on PATH, so a program absent from
    // `dir` fails to start even if the machine has it installed.
    spawn: (cmd, args, opts) => spawnProgram(path.join(dir, cmd), args, opts),
    home: () => dir,
    // Only the rate-limit request with a timeout of 20 seconds gets the canned answer; another
    // method or timeout gets null, so a change to either shows up as a failing Codex row.
    withServer: async (fn) => fn({ request: async (method, _p, timeout) => (method === 'account/rateLimits/read' && timeout === 20_000 ? { rateLimits: { primary: { usedPercent: 5, windowDurationMins: 300 } } } : null) }),
    now: () => Date.UTC(2030, 0, 1),
    ...over,
  };
}

test('three normalised rows from the programs themselves, whatever text they print first', async () => {
  const snap = await readProviderUsage(deps(FAKES));
  assert.equal(snap.refreshedAt, Date.UTC(2030, 0, 1));
  assert.deepEqual(snap.providers.map((p) => [p.id, p.ok, p.error]), [['claude', true, undefined], ['codex', true, undefined], ['antigravity', true, undefined]]);
  assert.deepEqual(snap.providers[0].groups[0].buckets.map((b) => [b.name, b.remainingFraction, b.resetTime]), [
    ['Session', 0.58, '2030-03-03T22:15:00.000Z'],
    ['Weekly', 0.96, ''],
    ['Weekly · Opus', 0.9, '2031-01-02T08:00:00.000Z'],
  ]);
  // The second group came without a name and its bucket without an id, so both are made from their
  // positions, while the given id `pro-daily` is kept.
  assert.deepEqual(snap.providers[2], {
    id: 'antigravity', name: 'Antigravity', ok: true, description: 'Antigravity plan',
    groups: [
      { name: 'Gemini Pro', description: 'Pro models', buckets: [{ id: 'pro-daily', name: 'Daily', remainingFraction: 0.75, resetTime: '2031-01-01T00:00:00.000Z' }] },
      { name: 'Model group 2', description: '', buckets: [{ id: 'bucket-1-0', name: 'Flash', remainingFraction: 1, resetTime: '' }] },
    ],
  });
});

test('a failing usage command fails only its row, with a message for the user; a sign-in lease fails its row at once', async (t) => {
  const dir = tempHome(t);
  const pidFile = path.join(dir, 'child.pid');
  // Replaces the program of that name; the executable bit is what allows it to be started
  // directly.
  const sh = (name: string, body: string) => {
    write(path.join(dir, name), `#!/bin/sh\n${body}\n`);
    fs.chmodSync(path.join(dir, name), 0o755);
  };
  // Each case is a label, a shell script and the error it should give. Of three stderr lines the
  // last two are kept, trimmed and joined by a space. The script with too much output then sleeps
  // past the 1.5 s limit, so the size error shows that the flood was noticed before the timeout.
  // The slow script writes its background child's pid to a file for the check after the loop and
  // then waits, so the shell itself stays alive.
  const cases: [string, string, string][] = [
    ['exit with stderr', 'echo one >&2; echo "  two" >&2; echo three >&2; exit 3', 'two three'],
    ['exit without stderr', 'exit 4', 'Claude exited with code 4.'],
    ['no JSON line', 'echo progress; echo "[1,"', 'The CLI returned an unreadable usage response.'],
    ['an error answer', `echo '{"is_error":true,"result":"${'e'.repeat(250)}"}'`, 'e'.repeat(200)],
    ['an error answer without text', `echo '{"is_error":true}'`, 'Claude did not report usage limits.'],
    ['too much output', `head -c 1100000 /dev/zero | tr '\\0' 'x'; sleep 5`, 'Claude usage response was too large.'],
    ['too slow', `sleep 30 & echo $! > '${pidFile}'; wait`, 'Claude usage check timed out.'],
  ];
  for (const [what, body, error] of cases) {
    sh('claude', body);
    const snap = await readProviderUsage(deps(dir, { timeoutMs: 1500 }));
    assert.deepEqual(snap.providers[0], { id: 'claude', name: 'Claude', ok: false, error, groups: [] }, what);
    assert.equal(snap.providers[1].ok, true, `${what}: the Codex row is read as usual`);
    // The folder holds no `agy` program, so this row fails for a reason of its own in each round,
    // next to a Codex row that succeeds.
    assert.match(snap.providers[2].error ?? '', /^Could not start Antigravity: /, what);
  }
  // The timed-out program's whole group was killed: its child is gone too.
  const pid = Number(fs.readFileSync(pidFile, 'utf8'));
  // The kill takes effect a moment after it is sent, so the child gets 100 ms to end.
  await new Promise((r) => setTimeout(r, 100));
  assert.ok(gone(pid), `child ${pid} still runs`);

  // Sign-ins under way hold their agents' leases: those rows fail without starting anything.
  const started: string[] = [];
  assert.ok(acquireLogin('claude', 'term-1') && acquireLogin('codex', 'term-2'));
  // Gives the leases back even when an assertion fails on the way; a lease left behind would block
  // later reads in this process.
  t.after(() => { releaseLogin('claude', 'term-1'); releaseLogin('codex', 'term-2'); });
  // Without the stub, `readProviderUsage` falls back to its own sign-in check, which sees the
  // leases just taken.
  const { isLoggingIn: _real, ...rest } = deps(FAKES, {
    // The comma expression notes the program's name and still returns the started process.
    spawn: (cmd, args, opts) => (started.push(cmd), spawnProgram(path.join(FAKES, cmd), args, opts)),
    // If the Codex server were started in spite of the lease, its row would show "started" and not
    // the sign-in message.
    withServer: async () => { throw new Error('started'); },
  });
  const leased = await readProviderUsage(rest);
  assert.deepEqual(leased.providers.map((p) => p.error ?? 'ok'), ['Claude is signing in. Finish sign-in before checking usage.', 'Codex is signing in. Finish sign-in before checking usage.', 'ok']);
  assert.deepEqual(started, ['agy']);

  releaseLogin('claude', 'term-1');
  releaseLogin('codex', 'term-2');
  // Codex goes through `withServer`, so its row shows that error and not the missing profile. The
  // trailing line breaks are trimmed off.
  const noProfile = await readProviderUsage(deps(FAKES, { environment: () => { throw new Error('Account profile not found'); }, withServer: async () => { throw new Error('The Codex app-server could not start.\n\n'); } }));
  assert.deepEqual(noProfile.providers.map((p) => p.error), ['Account profile not found', 'The Codex app-server could not start.', 'Account profile not found']);
  // A message with nothing left after trimming is replaced by a fixed one, so the failed row still
  // says something.
  const blank = await readProviderUsage(deps(FAKES, { withServer: async () => { throw new Error('  '); } }));
  assert.equal(blank.providers[1].error, 'Codex usage is unavailable.');
});
