/*
 * Checks how the major version of the installed OpenCode is read and remembered. The parser is
 * tested on plain text; the probe runs a fake program whose scenario file sets its output and
 * whose log counts the runs. The clock is a variable, so the hold and retry times pass without
 * waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { major, majorFromVersion, clear, configureVersionProbe, PROBE_RETRY_MS, PROBE_TTL_MS } from '../../../lib/agents/opencode-version.ts';
import { ocScenario, FAKE_OPENCODE } from '../../fixtures/agents/opencode-kit.ts';

test('majorFromVersion reads the first version that starts a word', () => {
  // A leading v is allowed, but 'release1.2' fails because the number starts inside a word, and
  // '2' fails because it has no dot. Major 0 is a real answer, so callers must test for null and
  // not for a falsy value.
  const cases: [unknown, number | null][] = [
    ['opencode 0.9.4', 0],
    ['1.19.5\n', 1],
    ['v1.2', 1],
    ['version: v12.0.1 (abc)', 12],
    ['release1.2', null],
    ['no version here', null],
    ['2', null],
    [undefined, null],
  ];
  for (const [text, want] of cases) assert.equal(majorFromVersion(text), want, String(text));
});

test('the probe is shared, cached, and a failure is not retried for a minute', async (t) => {
  let now = 1_000_000;
  const sc = ocScenario({ versionText: 'opencode 0.9.4' });
  const saved = process.env.FAKE_OPENCODE_SCENARIO;
  process.env.FAKE_OPENCODE_SCENARIO = sc.file;
  // Node itself is the command and the fake script its argument, so no installed opencode is
  // needed.
  const restore = configureVersionProbe({ command: process.execPath, now: () => now, args: [FAKE_OPENCODE] });
  t.after(() => {
    restore();
    clear();
    if (saved === undefined) delete process.env.FAKE_OPENCODE_SCENARIO;
    else process.env.FAKE_OPENCODE_SCENARIO = saved;
    sc.cleanup();
  });
  clear();
  const spawns = () => sc.entries().filter((e) => e.version).length;

  const [a, b] = await Promise.all([major(), major()]);
  assert.equal(a, 0);
  assert.equal(b, 0);
  assert.equal(spawns(), 1);
  now += PROBE_TTL_MS - 1;
  assert.equal(await major(), 0);
  assert.equal(spawns(), 1);

  // a failing program: none, and no new spawn inside the retry gap
  clear();
  // The scenario is rewritten with the same log path, so the count of runs goes on from 1.
  fs.writeFileSync(sc.file, JSON.stringify({ log: sc.log, versionText: 'oops', versionExit: 1 }));
  assert.equal(await major(), null);
  assert.equal(spawns(), 2);
  now += PROBE_RETRY_MS - 1;
  assert.equal(await major(), null);
  assert.equal(spawns(), 2);
  // The clock is now one millisecond past the retry gap, so the failing program is run again.
  now += 2;
  assert.equal(await major(), null);
  assert.equal(spawns(), 3);

  // output without a version, exit 0
  clear();
  fs.writeFileSync(sc.file, JSON.stringify({ log: sc.log, versionText: 'unknown build' }));
  assert.equal(await major(), null);

  // clear ends the gap at once; a clear during a probe keeps its answer out of the state
  fs.writeFileSync(sc.file, JSON.stringify({ log: sc.log, versionText: '1.19.5' }));
  clear();
  const racing = major();
  clear();
  // The caller still gets the answer of the probe it started, though the clear came in between.
  // That answer is not stored, which is why the next call adds one run.
  assert.equal(await racing, 1);
  const before = spawns();
  assert.equal(await major(), 1);
  assert.equal(spawns(), before + 1);
});

test('a program that is missing answers none', async (t) => {
  // Here the program cannot be started at all, which must end in null and not in a rejected
  // promise.
  const restore = configureVersionProbe({ command: '/nonexistent/opencode-missing', args: [] });
  t.after(() => {
    restore();
    clear();
  });
  clear();
  assert.equal(await major(), null);
});
