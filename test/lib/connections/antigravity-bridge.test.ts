/*
 * Runs the Antigravity bridge against a scripted print-mode process, so retries, stops and result
 * records can be provoked at will. make() writes a scenario, builds a bridge that starts the
 * script with the real warm arguments, and wraps it in retryingTurn with a recorded pause in place
 * of a real wait. The tests then compare three traces: the pauses taken, the status texts shown
 * and the scenario's log of starts and stdin. The last test calls the pure helpers directly.
 * Bridges and directories collect in two module arrays, which the after hook clears once the tests
 * are done.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createPrintStreamBridge } from '../../../lib/connections/print-stream.ts';
import type { PrintStreamBridge, PrintStreamFailure } from '../../../lib/connections/print-stream.ts';
import { AGY_SPEC, agyWarmArgs, agyResultError, agyRetryable, agyProducedWork, retryingTurn, agyPrintTimeout } from '../../../lib/connections/antigravity-bridge.ts';
import { installConnectionServices } from '../../../lib/connections/connection-services.ts';
import { FAKE_PRINT, scenario, killHard, tempDir } from '../../fixtures/agents/kit.ts';

type Rec = Record<string, unknown>;
const bridges: PrintStreamBridge[] = [];
const dirs: string[] = [];
// The pid is read before the shutdown, so the hard kill still has a number to work with
// afterwards. Directories go last because the processes use the scenario files in them.
after(() => {
  for (const b of bridges) {
    const pid = b.pid();
    b.shutdown(true);
    killHard(pid);
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each call has its own directory, scenario and process, so the log of one test never mixes with
 * another's. The body is spread after the envelope and can override it. The injected pause notes
 * the milliseconds and returns at once, which lets a test check 1 s and 2 s waits without spending
 * them.
 */
function make(body: Rec) {
  const dir = tempDir();
  dirs.push(dir);
  const sc = scenario({ envelope: 'event', ...body }, dir);
  const bridge = createPrintStreamBridge({ ...AGY_SPEC, cmd: process.execPath, buildArgs: (o) => [FAKE_PRINT, sc.file, ...agyWarmArgs(o)] });
  bridges.push(bridge);
  const pauses: number[] = [];
  const runTurn = retryingTurn(bridge, async (ms) => {
    pauses.push(ms);
  });
  return { bridge, sc, pauses, runTurn };
}

const step = (text: string) => ({ emit: { event: 'step_update', step_update: { conversation_id: '$sid', text_delta: text } } });
/**
 * The extra fields are spread last and win over the defaults: passing response as undefined really
 * removes the text 'done'.
 */
const result = (extra: Rec = {}) => ({ emit: { event: 'result', result: { status: 'OK', response: 'done', ...extra }, conversation_id: '$sid' } });
const crash = [{ sleep: 20 }, { exit: 1 }];

test('a crash during the turn is retried after 1 s and then 2 s with fresh processes; the third failure reaches the caller', async () => {
  const { sc, pauses, runTurn } = make({ turns: [crash] });
  const statuses: string[] = [];
  const err = (await runTurn({ cwd: sc.dir, text: 'x', onStatus: (s) => statuses.push(s) }).catch((e) => e)) as PrintStreamFailure;
  assert.equal(err.message, 'agy exited during the turn (exit code 1)');
  assert.deepEqual(pauses, [1000, 2000]);
  assert.deepEqual(statuses, ['agy crashed — restarting…', 'agy crashed — restarting…']);
  // Three starts are the first attempt plus one for each of the two pauses.
  assert.equal(sc.entries().filter((e) => e.started).length, 3);
  // The user line goes in Antigravity's own envelope.
  const line = sc.entries().find((e) => e.stdin)?.stdin as Rec;
  assert.deepEqual(line, { event: 'user', message: { role: 'user', content: [{ type: 'text', text: 'x' }] } });
});

test('a retry resumes the conversation the failed attempt reported', async () => {
  // The first process names conv-9 in a status record and dies; that record is no work, so a retry
  // is still allowed. The second process answers.
  const { sc, pauses, runTurn } = make({ perStart: [{ turns: [[{ emit: { event: 'status', conversation_id: 'conv-9' } }, ...crash]] }, { turns: [[step('hi'), result()]] }] });
  const seen: Rec[] = [];
  const res = await runTurn({ cwd: sc.dir, text: 'x', onJson: (r) => seen.push(r) });
  assert.equal(res.sessionId, 'conv-9');
  assert.deepEqual(pauses, [1000]);
  const argv = sc.entries().filter((e) => e.started)[1].argv as string[];
  assert.equal(argv[argv.indexOf('--conversation') + 1], 'conv-9');
  assert.ok(seen.some((r) => r.event === 'result'));
});

test('no retry once work was produced', async () => {
  // One text delta before the crash is enough to rule out a retry: a second attempt could repeat
  // output the caller already has.
  const { sc, pauses, runTurn } = make({ turns: [[step('partial answer'), ...crash]] });
  await assert.rejects(runTurn({ cwd: sc.dir, text: 'x' }), { message: 'agy exited during the turn (exit code 1)' });
  assert.deepEqual(pauses, []);
});

test('ending records: a retryable error is tried again and kept from the parser; a plain ERROR passes on', async () => {
  const timeoutResult = result({ status: 'ERROR', error: 'timeout waiting for response' });
  const { sc, pauses, runTurn } = make({ perStart: [{ turns: [[timeoutResult]] }, { turns: [[step('ok'), result()]] }] });
  const seen: Rec[] = [];
  const statuses: string[] = [];
  await runTurn({ cwd: sc.dir, text: 'x', onJson: (r) => seen.push(r), onStatus: (s) => statuses.push(s) });
  assert.deepEqual(statuses, ['Antigravity timed out — retrying the same conversation…']);
  assert.deepEqual(pauses, [1000]);
  // Two result records were written, one by each process, and the caller saw only the second.
  assert.equal(seen.filter((r) => r.event === 'result').length, 1);
  assert.equal((seen.find((r) => r.event === 'result')?.result as Rec).status, 'OK');

  const plain = make({ turns: [[result({ status: 'ERROR', response: undefined })]] });
  const got: Rec[] = [];
  await plain.runTurn({ cwd: plain.sc.dir, text: 'x', onJson: (r) => got.push(r) });
  assert.deepEqual(plain.pauses, []);
  assert.equal(agyResultError(got[0]), 'Antigravity execution failed');
});

test('an exit within the ready grace fails the start and is not retried; a stop is not retried', async () => {
  const early = make({ exitAtStart: { afterMs: 30, code: 4 } });
  await assert.rejects(early.runTurn({ cwd: early.sc.dir, text: 'x' }), { message: 'agy exited before it was ready (4)' });
  assert.deepEqual(early.pauses, []);

  const stopped = make({ turns: [[{ hang: true }]] });
  const ctl = new AbortController();
  // The scripted turn hangs, so nothing but the abort at 900 ms makes it end.
  const run = stopped.runTurn({ cwd: stopped.sc.dir, text: 'x', signal: ctl.signal });
  setTimeout(() => ctl.abort(), 900);
  await assert.rejects(run, { message: 'aborted' });
  assert.deepEqual(stopped.pauses, []);
});

test('agyWarmArgs, the print time-out and the readers', () => {
  // A value set in the outer environment would replace the expected 2700s, so it is taken away
  // first and put back in the finally block.
  const saved = process.env.MRV_AGY_TIMEOUT;
  delete process.env.MRV_AGY_TIMEOUT;
  // The two services treat effort differently on purpose: 'max' reaches the model name unclamped
  // and gives gemini-max, while the --effort argument gets the clamped 'high'.
  const restore = installConnectionServices({ normalizeAntigravityModel: (m, e) => (m ? `${m}-${e || 'high'}` : ''), clampAntigravityEffort: (e) => (e === 'max' ? 'high' : e) });
  try {
    assert.deepEqual(agyWarmArgs({}), ['--input-format', 'stream-json', '--output-format', 'stream-json', '--print=', '--print-timeout', '2700s', '--disable-slash-commands']);
    assert.deepEqual(
      agyWarmArgs({ mode: 'chat', sessionId: 'c1', model: 'gemini', effort: 'max', cwd: '/w', timeoutMs: 21_600_000 }).slice(5),
      ['--print-timeout', '21600s', '--disable-slash-commands', '--mode', 'plan', '--conversation', 'c1', '--model', 'gemini-max', '--effort', 'high', '--add-dir', '/w'],
    );
    assert.deepEqual(agyWarmArgs({ mode: 'yolo' }).slice(8), ['--dangerously-skip-permissions']);
    assert.deepEqual(agyWarmArgs({ mode: 'code' }).slice(8), []);
    // Milliseconds are rounded up to whole seconds with a floor of ten: 1500 gives 2 and is raised
    // to 10, 12001 gives 13.
    assert.equal(agyPrintTimeout({ timeoutMs: 1500 }), '10s');
    assert.equal(agyPrintTimeout({ timeoutMs: 12_001 }), '13s');
    process.env.MRV_AGY_TIMEOUT = '90m';
    assert.equal(agyPrintTimeout({ timeoutMs: 5000 }), '90m');
  } finally {
    restore();
    // Assigning undefined to an environment variable would store the text 'undefined', hence the
    // delete.
    if (saved === undefined) delete process.env.MRV_AGY_TIMEOUT;
    else process.env.MRV_AGY_TIMEOUT = saved;
  }
  // An error object counts even without a status, while a result that is no object, or a record
  // marked by type instead of event, reads as no error.
  const cases: [unknown, string][] = [
    [{ event: 'result', result: { status: 'OK', response: 'fine' } }, ''],
    [{ event: 'result', result: { status: 'ERROR', response: 'why' } }, 'why'],
    [{ event: 'result', result: { error: { message: 'dial tcp: refused' } } }, 'dial tcp: refused'],
    [{ event: 'result', result: 'text' }, ''],
    [{ type: 'result', result: { status: 'ERROR' } }, ''],
  ];
  for (const [rec, want] of cases) assert.equal(agyResultError(rec), want);
  assert.equal(agyRetryable('Eligibility check failed'), true);
  assert.equal(agyRetryable('read: ECONNRESET'), true);
  assert.equal(agyRetryable('quota exhausted'), false);
  assert.equal(agyProducedWork({ step_update: { step_type: 'tool' } }), true);
  assert.equal(agyProducedWork({ step_update: { text_delta: '' } }), false);
  assert.equal(agyProducedWork({ event: 'result' }), true);
});
