/*
 * Runs short Node scripts as listing programs and checks that their output comes back on success,
 * or that the promise rejects with an error that carries a state. A running listing is also
 * tracked as a detached process group, which the second test kills from outside. Both tests share
 * that tracking, so the first one waits until it is empty; otherwise the count of one in the
 * second could be off.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gatherOutput, ListingError } from '../../../lib/base/program-output.ts';
import { detachedGroupIds, killDetachedGroups } from '../../../lib/base/platform.ts';

const env = { ...process.env } as Record<string, string>;
const node = process.execPath;

test('a listing gathers what its program prints, and fails by state on an error exit, a deadline or too much output', async () => {
  assert.equal(await gatherOutput(node, ['-e', 'process.stdout.write("a\\nb")'], { env, timeoutMs: 10_000 }), 'a\nb');
  // The last case prints 4096 bytes against a limit of 1024 and then stays alive, so its rejection
  // cannot come from the child exiting by itself.
  const cases: Array<[string[], number, number | undefined, ListingError['state'], RegExp]> = [
    [['-e', 'process.exit(3)'], 10_000, undefined, 'failed', /exited with code 3/],
    [['-e', 'setTimeout(() => {}, 60_000)'], 300, undefined, 'timeout', /did not exit within 300 ms/],
    [['-e', 'process.stdout.write("x".repeat(4096)); setTimeout(() => {}, 60_000)'], 10_000, 1024, 'failed', /more than 1024 bytes/],
  ];
  for (const [args, timeoutMs, maxBytes, state, message] of cases) {
    await assert.rejects(gatherOutput(node, args, { env, timeoutMs, maxBytes }), (err: unknown) => err instanceof ListingError && err.state === state && message.test(err.message));
  }
  // A killed listing answers at once; its group is forgotten when the system reports it gone.
  for (let i = 0; i < 100 && detachedGroupIds().length; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(detachedGroupIds(), [], 'every listing that ended is forgotten');
});

test('a listing still running when the app quits is ended with the agents, not left behind', { skip: process.platform === 'win32' }, async () => {
  const running = gatherOutput(node, ['-e', 'setTimeout(() => {}, 60_000)'], { env, timeoutMs: 30_000 });
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(detachedGroupIds().length, 1);
  const t0 = Date.now();
  killDetachedGroups('SIGKILL');
  await assert.rejects(running, /ended by SIGKILL/);
  // This is far below both the 30 second deadline and the child's 60 second timer, so neither of
  // them can have ended the run.
  assert.ok(Date.now() - t0 < 5_000);
});
