/*
 * Drives AgentRunner end to end against fake agent programs on PATH: a test sets a scenario
 * telling the fake what to write, how to exit or whether to hang, starts a run, and checks the
 * events that reach its sink. The sink from collect() gathers those events and resolves `ended`
 * with the final one, while the fakes' log shows what the child process itself saw: arguments,
 * folder, standard input and signals. Tests about long waits replace the timers with a manual
 * clock, given both to the runner and to the deadline module. That clock, the fakes and the pid
 * list are shared by the whole file, so they are reset or emptied between tests.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { AgentRunner } from '../../../../lib/runner/agent-runner.ts';
import type { RunEntry, RunOptions } from '../../../../lib/runner/types.ts';
import { startFailureHint, ALIVE_BEAT_MS, REMOTE_DSH_MODEL } from '../../../../lib/runner/agent-runners/cli.ts';
import { readOutput, OUTPUT_PENDING_MAX } from '../../../../lib/runner/agent-runners/cli-process.ts';
import type { CliContext } from '../../../../lib/runner/agent-runners/cli.ts';
import { setDeadlineClock, RUN_STALL_MS, CHECK_INTERVAL_MS, STOP_REASON_STALL } from '../../../../lib/runner/agent-runners/run-deadline.ts';
import { classifyCliFailure } from '../../../../lib/agents/agent-failure.ts';
import { create as createTracker } from '../../../../lib/agents/agent-compatibility.ts';
import { StreamParser } from '../../../../lib/runner/stream-parser.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';
import { APPROVAL_TIMEOUT_MS, AGENTS } from '../../../../lib/agents/agent-catalog.ts';
import { recent } from '../../../../lib/agents/agent-diagnostics.ts';
import { MAX_PLAIN_LINE } from '../../../../lib/runner/agent-stream/feed.ts';
import { createOpencodeRunPath } from '../../../../lib/runner/agent-runners/opencode.ts';
import { createWarmPath } from '../../../../lib/runner/agent-runners/warm.ts';
import { installFakes, collect, manualClock, waitFor, alive, killHard, PEER } from '../../../fixtures/agents/cli-kit.ts';
import type { FakeBin } from '../../../fixtures/agents/cli-kit.ts';

/**
 * These are program names as looked up on PATH, not agent ids: the agent `antigravity` starts
 * `agy`, and `deepseek` starts `dsh`.
 */
const COMMANDS = ['claude', 'codex', 'grok', 'kimi', 'opencode', 'dsh', 'agy'];
let fakes: FakeBin;
/**
 * Processes that could outlive a test whose assertion fails halfway. Tests that start hanging
 * programs push pids here, and the hook after each test kills them.
 */
const pids: unknown[] = [];

before(() => {
  // command-code is left out on purpose: the missing-program case needs one agent not on PATH.
  fakes = installFakes([...COMMANDS, 'command-code']);
});
after(() => fakes.cleanup());
// The deadline clock is module state, so a manual clock left in place would freeze the deadlines
// of the next test. The splice empties the list as it reads it, so no pid is killed a second time
// after the system may have given it to another process.
afterEach(() => {
  setDeadlineClock(null);
  for (const pid of pids.splice(0)) killHard(pid);
});

/**
 * Gives an empty string for a missing event or one without text, so a wrong event shows up as a
 * failed comparison and not as a TypeError.
 */
const text = (e: RunEvent | undefined) => (e && 'text' in e ? String(e.text) : '');

test('a Command Code turn in agent mode streams session, snapshot, tool and usage, then one final done', async () => {
  fakes.scenario({ 'command-code': { steps: [{ file: path.join(PEER, 'command-code/print-tool.jsonl') }] } });
  const runner = new AgentRunner();
  const c = collect();
  const cwd = fs.mkdtempSync(path.join(fakes.root, 'work-'));
  // run() returns the id at once, while the outcome comes later through the sink. The entry is
  // already registered on return, which is why isRunning can be checked before anything is
  // awaited.
  const runId = runner.run('commandcode', 'hi', { mode: 'agent', cwd }, c.sink);
  assert.match(runId, /^run_[0-9a-z]+_[0-9a-z]{5}$/);
  assert.equal(runner.isRunning(runId), true);
  const final = await c.ended;
  // The final event and the removal of the entry need not happen in the same step, so the removal
  // is polled for up to two seconds.
  await waitFor(() => !runner.isRunning(runId), 2000, 'entry removed');
  assert.equal(final.type, 'done');
  assert.equal(text(final), 'The command ran. Output: hi');
  assert.equal(c.finals().length, 1);
  for (const type of ['session', 'snapshot', 'tool', 'usage'] as const) assert.ok(c.ofType(type).length > 0, `a ${type} event`);
  const [start] = fakes.starts();
  assert.equal(start.mrv, '1');
  // The child reports its folder with symbolic links resolved, and a temporary folder can lie
  // behind one, so the expected path is resolved as well.
  assert.equal(start.cwd, fs.realpathSync(cwd));
  assert.equal(start.stdin, 'null', 'Command Code without a stdin prompt gets no standard input');
  assert.ok((start.argv as string[]).includes('--yolo'));
});

const SAY = 'Hello from the fake model.';
/**
 * One row for each agent: its id, the program it starts, a script in that agent's own output
 * format, and the kind of standard input it should get. Every script ends up saying SAY, so a
 * single comparison of the final text covers eight different formats.
 */
const EVERY_AGENT: Array<{ agent: string; cmd: string; steps: unknown[]; stdin: string }> = [
  { agent: 'claude', cmd: 'claude', steps: [{ file: path.join(PEER, 'claude/print-text.jsonl') }], stdin: 'null' },
  { agent: 'codex', cmd: 'codex', steps: [{ file: path.join(PEER, 'codex/exec-text.jsonl') }], stdin: 'null' },
  { agent: 'opencode', cmd: 'opencode', steps: [{ file: path.join(PEER, 'opencode/run-text.jsonl') }], stdin: 'null' },
  { agent: 'commandcode', cmd: 'command-code', steps: [{ file: path.join(PEER, 'command-code/print-text.jsonl') }], stdin: 'null' },
  { agent: 'grok', cmd: 'grok', steps: [{ out: { type: 'text', data: SAY } }], stdin: 'pipe' },
  { agent: 'kimi', cmd: 'kimi', steps: [{ file: path.join(PEER, 'kimi/run/print-text.jsonl') }], stdin: 'pipe' },
  {
    agent: 'antigravity',
    cmd: 'agy',
    steps: [
      { out: { event: 'init', conversation_id: 'conv1' } },
      { out: { event: 'step_update', step_update: { step_type: 'agent_response', text_delta: SAY } } },
      { out: { event: 'result', result: { conversation_id: 'conv1', response: SAY } } },
    ],
    stdin: 'null',
  },
  { agent: 'deepseek', cmd: 'dsh', steps: [{ out: { type: 'result', output: SAY } }], stdin: 'null' },
];

test('every agent runs one-shot with forceCli and ends with exactly one done', async () => {
  for (const row of EVERY_AGENT) {
    fakes.scenario({ [row.cmd]: { steps: row.steps } });
    const runner = new AgentRunner();
    const c = collect();
    runner.run(row.agent, 'Say hello', { forceCli: true, mode: 'agent' }, c.sink);
    const final = await c.ended;
    // A second final event would come after `ended` has resolved, so the count below means
    // something only after a short real wait.
    await new Promise((r) => setTimeout(r, 30)); // nothing may follow the final event
    assert.equal(final.type, 'done', `${row.agent}: ${text(final)}`);
    assert.equal(text(final), SAY, row.agent);
    assert.equal(c.finals().length, 1, row.agent);
    // The first recorded start is taken to be this row's, which relies on each scenario call
    // beginning a fresh log.
    assert.equal(fakes.starts()[0]?.stdin, row.stdin, `${row.agent} standard input`);
    assert.equal(runner.running.size, 0);
  }
});

// Kimi's print mode: whole records for a call and its result; a failure is a line on standard
// error and exit status 1, with no JSON.
test('Kimi one-shot: tool records give a tool row; failures on standard error end the turn by their kind', async () => {
  // Builds the two closing steps of a failed Kimi turn: the error and a log hint on standard
  // error, then exit status 1. Rows put these after the recorded JSON output, so the runner has to
  // take the reason from standard error.
  const fail = (line: string) => [{ err: `error: failed to run prompt: ${line}\nSee log: /tmp/kimi-code.log\n` }, { exit: 1 }];
  const cases: Array<{ name: string; steps: unknown[]; check(final: RunEvent): void; statuses?: string[] }> = [
    {
      name: 'a shell call and its output',
      steps: [{ file: path.join(PEER, 'kimi/run/print-tool.jsonl') }],
      // The `&&` narrows the union type for the compiler. If the turn did not end in done, the
      // expression is false and the deep comparison fails. The detail `echo hi` comes from the
      // call record and `hi\n` from its result record, so the two must have been joined into one
      // row.
      check: (final) => {
        assert.equal(final.type, 'done');
        assert.deepEqual(final.type === 'done' && final.tools.map((t) => [t.name, t.detail, t.state, t.result]), [['Bash', 'echo hi', 'done', 'hi\n']]);
      },
    },
    {
      name: 'the model server down',
      steps: [{ file: path.join(PEER, 'kimi/run/print-serverdown-attempts1.jsonl') }, ...fail('provider.connection_error: Connection error.')],
      // The final text must hold both the raw error code and the plain explanation after it.
      // `[\s\S]*` lets the match run over line breaks between them.
      check: (final) => {
        assert.equal(final.type, 'error');
        assert.match(text(final), /provider\.connection_error[\s\S]*the model server being unreachable/);
      },
    },
    {
      // the program echoes a command's output on standard error: that is no failure of the model
      name: 'a command that printed a refused connection',
      steps: [{ err: 'curl: (7) Failed to connect to 127.0.0.1 port 1: Connection refused\n' }, { file: path.join(PEER, 'kimi/run/print-tool.jsonl') }],
      // The refused connection is on standard error here too, but model output follows it and the
      // turn completes, so that line alone must not turn the answer into an error.
      check: (final) => assert.equal(final.type, 'done', text(final)),
    },
    {
      // ten attempts by default: each shows, so minutes of them are not silent
      name: 'the model server down, tried again',
      steps: [{ file: path.join(PEER, 'kimi/run/print-serverdown.jsonl') }, ...fail('provider.connection_error: Connection error.')],
      check: (final) => {
        assert.equal(final.type, 'error');
        assert.match(text(final), /the model server being unreachable/);
      },
      statuses: ['Model server error (1/10) — Connection error.', 'Model server error (8/10) — Connection error.'],
    },
    {
      name: 'a session it does not have',
      steps: [{ file: path.join(PEER, 'kimi/run/print-resume-missing.jsonl') }, ...fail('Session "session_00000000-0000-4000-8000-000000000000" not found.')],
      // Checked through the classifier and not by wording, because the category is what tells a
      // lost session apart from other failures.
      check: (final) => assert.equal(classifyCliFailure(final), 'session', text(final)),
    },
  ];
  for (const c of cases) {
    fakes.scenario({ kimi: { steps: c.steps } });
    const col = collect();
    new AgentRunner().run('kimi', 'hi', { forceCli: true, mode: 'agent' }, col.sink);
    const final = await col.ended;
    await new Promise((r) => setTimeout(r, 30));
    // Counts done events only: one for a good turn and none for a failed one, so an error must not
    // be followed by a done from the process exit.
    assert.equal(col.finals().filter((e) => e.type === 'done').length, final.type === 'done' ? 1 : 0, c.name);
    c.check(final);
    const warned = col.ofType('status').filter((e) => e.kind === 'warn').map((e) => e.text);
    // Statuses are looked up in the collected warnings and not compared as a whole list. Attempts
    // 1 and 8 of 10 stand for the series, so other warnings between them do not fail the row.
    for (const want of c.statuses ?? []) assert.ok(warned.includes(want), `${c.name}: ${JSON.stringify(warned)}`);
  }
});

test('a missing program gives one "Could not start" error, classified as spawn', async () => {
  // Guards the test's own setup: if the catalog named another program, deleting this one would
  // prove nothing.
  assert.equal(AGENTS.commandcode.cmd, 'command-code');
  fs.rmSync(path.join(fakes.bin, 'command-code'), { force: true });
  try {
    const runner = new AgentRunner();
    const c = collect();
    const runId = runner.run('commandcode', 'hi', { mode: 'agent' }, c.sink);
    const final = await c.ended;
    await new Promise((r) => setTimeout(r, 50));
    // The whole event list is compared, so a start that fails must send this error and nothing
    // else, with no transport, status or done around it. `sessionLost` is false because the
    // conversation itself is not at fault.
    assert.deepEqual(c.events, [
      {
        type: 'error',
        text: 'Could not start Command Code: `command-code` is not on PATH. Install it, or start Morvane from a shell where `command-code` works.',
        sessionLost: false,
      },
    ]);
    assert.equal(classifyCliFailure(final), 'spawn');
    assert.equal(runner.isRunning(runId), false);
  } finally {
    // Puts a program back under this name even when an assertion above fails, since later tests
    // start `command-code` again. A copy of another fake will do, as what it prints is set by the
    // scenario.
    fs.copyFileSync(path.join(fakes.bin, 'claude'), path.join(fakes.bin, 'command-code'));
  }
});

// Two kinds of start failure are covered: one that run() throws to its caller, before there is an
// id or an event, and the wording startFailureHint picks from an error code, a message or neither.
test('start failures: E2BIG throws the size sentence before any run exists; hints by error code', () => {
  const runner = new AgentRunner();
  // Claude always puts the prompt on the command line; one argument over 128 KiB is refused.
  assert.throws(
    () => runner.run('claude', 'x'.repeat(300_000), { forceCli: true }, () => undefined),
    { message: 'Failed to start Claude: the prompt is too large for this CLI’s command line — shorten the conversation or start the split from a smaller chat' },
  );
  // The throw must leave no entry behind, or the runner would count a run that has no process and
  // could never end.
  assert.equal(runner.running.size, 0);
  // Without a known code the hint is the error's own message, and an error without a message
  // becomes `unknown error`.
  assert.equal(startFailureHint({ cmd: 'x' }, new Error('boom')), 'boom');
  assert.equal(startFailureHint({ cmd: 'x' }, {}), 'unknown error');
  // ENOENT from a start in a folder that is gone names the folder, not the program.
  const enoent = Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' });
  assert.match(startFailureHint({ cmd: 'x' }, enoent, '/no/such/folder'), /^This chat's folder \/no\/such\/folder no longer exists/);
  // The same ENOENT with a folder that exists must blame the program. Node reports ENOENT for both
  // causes, so only a look at the folder can tell them apart.
  assert.match(startFailureHint({ cmd: 'x' }, enoent, process.cwd()), /`x` is not on PATH/);
});

test('a prompt sent on standard input reaches the program, which then sees the end of input', async () => {
  // The size counts in bytes: the string has 60000 characters, but each takes two bytes in UTF-8.
  // A check on the string's length would see half the real size.
  const big = 'é'.repeat(60_000); // 120000 bytes: over the command-line budget
  fakes.scenario({ 'command-code': { readStdin: true, steps: [{ out: { type: 'result', subtype: 'success', finalText: 'ok' } }] } });
  const runner = new AgentRunner();
  const c = collect();
  runner.run('commandcode', big, { mode: 'agent' }, c.sink);
  assert.equal(text(await c.ended), 'ok');
  // The fake logs this once it reads the end of its input, so finding the record shows that the
  // runner closed the pipe. A program that reads its prompt to the end would otherwise wait for
  // ever.
  const got = fakes.log().find((r) => r.stdinEnded === true);
  assert.ok(got, 'standard input was closed after the prompt');
  assert.equal(got.stdinText, big);
  assert.equal(fakes.starts()[0].stdin, 'pipe');
  // The prompt must travel one way only: if it were also an argument, it would still hit the size
  // limit that standard input avoids.
  assert.equal((fakes.starts()[0].argv as string[]).includes(big), false);
});

// Two edges in one record. `é` is the bytes C3 A9: C3 ends the first write and A9 begins the
// second 60 ms later, so decoding each read by itself would give two replacement characters. The
// record also ends without a newline, so it is parsed only if the rest is flushed when the output
// ends.
test('output: a character split across reads arrives whole, and a last record without a line end is parsed', async () => {
  const head = Buffer.from('{"type":"result","subtype":"success","finalText":"caf');
  const e = Buffer.from('é'); // two bytes, written apart
  fakes.scenario({
    'command-code': {
      steps: [{ hex: Buffer.concat([head, e.subarray(0, 1)]).toString('hex') }, { sleep: 60 }, { hex: Buffer.concat([e.subarray(1), Buffer.from(' au lait"}')]).toString('hex') }],
    },
  });
  const runner = new AgentRunner();
  const c = collect();
  runner.run('commandcode', 'hi', { mode: 'agent' }, c.sink);
  const final = await c.ended;
  assert.equal(final.type, 'done');
  assert.equal(text(final), 'café au lait');
});

test('a complete record line of 4.5 MiB is never lost to the output cap', async () => {
  // This is 4718592 bytes on a single line, far more than one read of a pipe brings, so the runner
  // has to hold the unfinished line across many reads until its newline arrives.
  const size = 4.5 * 1024 * 1024;
  fakes.scenario({ 'command-code': { steps: [{ big: size, json: true }] } });
  const runner = new AgentRunner();
  const c = collect();
  runner.run('commandcode', 'hi', { mode: 'agent' }, c.sink);
  const final = await c.ended;
  assert.equal(final.type, 'done');
  // A cut line would no longer be JSON and would count as plain output, kept to 50000 characters.
  assert.ok(text(final).startsWith('yyyy'));
  assert.ok(text(final).length > MAX_PLAIN_LINE, 'the record was parsed as a result');
});

test('closing records longer than the output cap still close the turn with what they say besides the answer', async () => {
  // the program's own closing records, the answer in them past the 16 MiB a line may hold by more
  // than a read of the pipe, so they are always cut; the answer itself came in its deltas before
  const sentence = 'The handler returns early when the cache is warm. ';
  // With a cap of 16 MiB the sum is 16.25 MiB, which rounds up to 17 deltas. The sentence has 50
  // characters, so 20972 repeats make 1048600, just over 1 MiB each. Every delta line therefore
  // fits well under the cap, while the answer joined from them does not. The index at the end
  // makes each delta different, so a lost or repeated one would show.
  const deltas = Array.from({ length: Math.ceil((OUTPUT_PENDING_MAX + 256 * 1024) / (1 << 20)) }, (_, i) => `${sentence.repeat(Math.ceil((1 << 20) / sentence.length))}${i}\n`);
  const answer = `${deltas.join('')}The end.`;
  // Pushed after the answer is joined, because the answer already ends with this text. The deltas
  // put together now equal the answer exactly.
  deltas.push('The end.');
  const stream = (event: unknown) => JSON.stringify({ type: 'stream_event', event, session_id: 'c05bce22-f1a9-4057-9dd5-9346cb90a0f3', parent_tool_use_id: null });
  // Rewrites a recorded turn. The assistant record becomes a full message stream: start, deltas,
  // the whole record in the middle, then the stops. The result record gets the long answer, and
  // other records pass through unchanged.
  const lines = fs.readFileSync(path.join(PEER, 'claude/print-text.jsonl'), 'utf8').split('\n').filter(Boolean).flatMap((line) => {
    const rec = JSON.parse(line) as Record<string, unknown> & { message?: { id?: string; content?: Array<{ text?: string }> } };
    if (rec.type === 'assistant') {
      // Changes the block inside the parsed record, so the later JSON.stringify(rec) carries the
      // long answer and its line goes over the cap.
      for (const block of rec.message?.content ?? []) if (typeof block.text === 'string') block.text = answer;
      return [
        stream({ type: 'message_start', message: { id: rec.message?.id, type: 'message', role: 'assistant', content: [] } }),
        stream({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
        ...deltas.map((text) => stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })),
        JSON.stringify(rec),
        stream({ type: 'content_block_stop', index: 0 }),
        stream({ type: 'message_stop' }),
      ];
    }
    // The cost appears nowhere else in the stream with this value, so finding 0.25 in the final
    // event proves that the oversized result line was still read for its small fields.
    if (rec.type === 'result') Object.assign(rec, { result: answer, total_cost_usd: 0.25 });
    return [JSON.stringify(rec)];
  });
  const file = path.join(fakes.root, 'long-closing.jsonl');
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  fakes.scenario({ claude: { steps: [{ file }] } });
  const runner = new AgentRunner();
  const c = collect();
  runner.run('claude', 'write it all out', { forceCli: true, mode: 'agent' }, c.sink);
  const final = await c.ended;
  // The failure message is cut to 200 characters, since the text can be over 16 MiB.
  assert.equal(final.type, 'done', text(final).slice(0, 200));
  assert.equal(final.type === 'done' && final.costUsd, 0.25, 'the result record was read');
  assert.equal(final.type === 'done' && final.ok, true);
  // A plain boolean check, because assert.equal would build a difference of two strings of about
  // 17 MiB when it fails. Equality also rules out the answer being added a second time from the
  // closing records.
  assert.ok(text(final) === answer, 'the answer is the streamed one, once');
});

test('stop: SIGTERM to the group, SIGKILL 4000 ms later for a program that ignores it, grandchild included', async () => {
  fakes.scenario({
    'command-code': { ignoreSigterm: true, steps: [{ grandchild: true }, { out: { type: 'event', event: { type: 'text_delta', delta: 'working' } } }, { hang: true }] },
  });
  // Both the deadline module and the runner get this clock, so the 4000 ms escalation waits until
  // the test fires it. The child processes and the signals are real, so their effects are still
  // awaited in real time.
  const clock = manualClock(Date.now());
  setDeadlineClock(clock.timers);
  const runner = new AgentRunner({ timers: clock.timers });
  const c = collect();
  const runId = runner.run('commandcode', 'hi', { mode: 'agent' }, c.sink);
  // The scenario starts the grandchild before it writes this text, so once a snapshot exists the
  // grandchild has been started.
  await waitFor(() => c.ofType('snapshot').length > 0, 10000, 'first snapshot');
  const start = fakes.starts()[0];
  const grandchild = fakes.log().find((r) => typeof r.grandchild === 'number')?.grandchild;
  // Recorded before the assertions that may fail: both processes would otherwise live on, as one
  // of them ignores SIGTERM.
  pids.push(start.pid, grandchild);
  assert.ok(alive(grandchild));

  assert.equal(runner.stop(runId), true);
  await waitFor(() => fakes.log().some((r) => r.signal === 'SIGTERM'), 5000, 'SIGTERM delivered');
  // Gives the signal time to act. Without this pause a program about to die would still look
  // alive, and the check that it survives would prove nothing.
  await new Promise((r) => setTimeout(r, 100));
  assert.ok(alive(start.pid), 'the program ignores SIGTERM');
  assert.equal(runner.isRunning(runId), true, 'still registered while it lives');
  assert.equal(c.finals().length, 0);

  // fire() returns how many timers of that delay it ran, so 1 shows that the stop armed a single
  // escalation.
  assert.equal(clock.fire(4000), 1, 'one escalation timer of 4000 ms');
  const final = await c.ended;
  assert.equal(final.type, 'done');
  assert.equal(final.type === 'done' && final.stopped, true);
  // The signal must reach the whole group. Killing only the program would leave the grandchild
  // running.
  await waitFor(() => !alive(grandchild), 5000, 'grandchild gone');
  assert.equal(runner.isRunning(runId), false);
  assert.equal(runner.stop(runId), false, 'a finished run cannot be stopped again');
});

test('stopAll stops every live run, each ending once with a stopped done', async () => {
  // The `*` entry answers for any program without one of its own, so both agents print the same
  // record and then hang. For Claude that record is in a foreign format, which does not matter
  // because only the stop is tested.
  fakes.scenario({ '*': { steps: [{ out: { type: 'event', event: { type: 'text_delta', delta: 'x' } } }, { hang: true }] } });
  const runner = new AgentRunner();
  const a = collect();
  const b = collect();
  runner.run('commandcode', 'one', { mode: 'agent' }, a.sink);
  runner.run('claude', 'two', { forceCli: true }, b.sink);
  await waitFor(() => fakes.starts().length === 2, 10000, 'both started');
  runner.stopAll();
  const [fa, fb] = await Promise.all([a.ended, b.ended]);
  for (const f of [fa, fb]) assert.equal(f.type === 'done' && f.stopped, true);
  // Two final events over both sinks, with each sink known to have one, means that neither run
  // ended twice.
  assert.equal(a.finals().length + b.finals().length, 2);
  assert.equal(runner.running.size, 0);
});

test('failures from real output shapes: flag rejection, sign-in, lost session, help page', async () => {
  // Each row pairs a program's wording and exit status with the category expected from the final
  // event. The help page has no error line at all, so its shape on standard output is the only
  // clue that the arguments were refused.
  const cases: Array<{ name: string; agent: string; cmd: string; sc: Record<string, unknown>; category: string }> = [
    { name: 'flag', agent: 'claude', cmd: 'claude', sc: { steps: [{ err: "error: unknown option '--include-partial-messages'\n" }], exit: 1 }, category: 'cli-flags' },
    { name: 'auth', agent: 'commandcode', cmd: 'command-code', sc: { steps: [{ err: 'Not authenticated. Run command-code login.\n' }], exit: 3 }, category: 'authentication' },
    { name: 'session', agent: 'claude', cmd: 'claude', sc: { steps: [{ err: 'No conversation found with session ID: 8f9e\n' }], exit: 1 }, category: 'session' },
    {
      name: 'help page',
      agent: 'commandcode',
      cmd: 'command-code',
      sc: { steps: [{ out: 'Usage: command-code [options] [prompt]' }, { out: '' }, { out: 'Options:' }, { out: '  -p, --print  print mode' }, { out: '  -h, --help   display help' }], exit: 1 },
      category: 'cli-flags',
    },
  ];
  for (const row of cases) {
    fakes.scenario({ [row.cmd]: row.sc });
    const runner = new AgentRunner();
    const c = collect();
    // Only the session row asks to resume something, as the other failures must be recognised
    // without a session being involved.
    runner.run(row.agent, 'hi', { forceCli: true, mode: 'agent', sessionId: row.name === 'session' ? '8f9e0000-aaaa' : undefined }, c.sink);
    const final = await c.ended;
    assert.equal(final.type, 'error', `${row.name}: ${JSON.stringify(final)}`);
    assert.equal(classifyCliFailure(final), row.category, `${row.name}: ${text(final)}`);
  }
});

test('a one-shot Grok turn resumes only a session on disk; another id is a lost session and starts nothing', async () => {
  const home = fs.mkdtempSync(path.join(fakes.root, 'grok-home-'));
  const kept = 'a1b2c3d4-0000-4000-8000-000000000001';
  // Builds the layout the lookup expects: sessions, then the folder path as one encoded name
  // (`/srv/work` becomes `%2Fsrv%2Fwork`), then the session id. The run passes no such folder, so
  // the id has to be found under any project.
  fs.mkdirSync(path.join(home, 'sessions', encodeURIComponent('/srv/work'), kept), { recursive: true });
  const before = process.env.GROK_HOME;
  process.env.GROK_HOME = home;
  try {
    fakes.scenario({ grok: { steps: [{ out: { type: 'text', data: SAY } }, { out: { type: 'end', stopReason: 'end_turn', sessionId: kept } }] } });
    const resumed = collect();
    new AgentRunner().run('grok', 'again', { forceCli: true, mode: 'agent', sessionId: kept }, resumed.sink);
    assert.equal((await resumed.ended).type, 'done');
    const argv = fakes.starts()[0]?.argv as string[];
    // If `-r` were absent, indexOf would give -1 and this would read argv[0], which is not the id,
    // so the check fails then too.
    assert.equal(argv[argv.indexOf('-r') + 1], kept);

    const lost = collect();
    const runner = new AgentRunner();
    runner.run('grok', 'again', { forceCli: true, mode: 'agent', sessionId: '00000000-0000-4000-8000-000000000000' }, lost.sink);
    const final = await lost.ended;
    assert.equal(final.type, 'error');
    assert.ok(final.type === 'error' && final.sessionLost === true, JSON.stringify(final));
    assert.equal(classifyCliFailure(final), 'session');
    // The count still stands at the one start of the resumed turn, because both turns share one
    // scenario.
    assert.equal(fakes.starts().length, 1, 'no process for the missing session');
    assert.equal(runner.running.size, 0);
  } finally {
    // Assigning undefined to an environment variable stores the text `undefined`, so a variable
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env.GROK_HOME;
    else process.env.GROK_HOME = before;
  }
});

test('two flag rejections block cli:code:turn, also for a tracker made again from the file', async () => {
  const file = path.join(fakes.root, 'user-data', 'agent-compatibility.json');
  // Each call builds a new tracker on the same file and adapter version. The second one knows only
  // what the first one saved.
  const make = () => createTracker({ file, adapterVersion: 'test:1', agentIds: Object.keys(AGENTS) });
  const tracker = make();
  // Rejections are counted for a program version, so the tracker must know it first. It takes
  // 2.1.358 out of the longer version line, as the refusal text below shows.
  tracker.observe('claude', '2.1.358 (Claude Code)');
  fakes.scenario({ claude: { steps: [{ err: "error: unknown option '--verbose'\n" }], exit: 1 } });
  const runner = new AgentRunner({ compatibility: tracker });
  // Each run is awaited before the next, so the first rejection has been counted when the second
  // starts. Without a mode the runs count as code mode, which gives the case name `cli:code:turn`.
  for (let i = 0; i < 2; i++) {
    const c = collect();
    runner.run('claude', 'hi', { forceCli: true }, c.sink);
    await c.ended;
  }
  const blocked = { message: /^This CLI version \(2\.1\.358\) repeatedly rejected Morvane's cli:code:turn adapter\./ };
  assert.throws(() => runner.run('claude', 'hi', { forceCli: true }, () => undefined), blocked);
  assert.equal(fakes.starts().length, 2, 'the third run started nothing');
  // No version is observed on this tracker, so the refusal with the version in it must come from
  // the file. assertCanRun gives the same answer as run() without starting anything.
  const again = new AgentRunner({ compatibility: make() });
  assert.throws(() => again.assertCanRun('claude', { forceCli: true }), blocked);
});

// The fake asks to use a tool and then blocks on readLine, so it can go on only if the runner
// really writes an answer to its standard input. The text after it shows that a denial lets the
// turn continue.
test('an approval left unanswered is denied after ten minutes and the run goes on', async () => {
  fakes.scenario({
    grok: {
      steps: [
        { out: { type: 'control_request', request_id: 'req1', request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'ls' } } } },
        { readLine: true },
        { out: { type: 'text', data: 'carried on' } },
      ],
    },
  });
  const clock = manualClock(Date.now());
  setDeadlineClock(clock.timers);
  const runner = new AgentRunner({ timers: clock.timers });
  const c = collect();
  runner.run('grok', 'hi', { forceCli: true }, c.sink);
  await waitFor(() => c.ofType('ask').length > 0, 10000, 'the approval request');
  assert.equal(c.ofType('ask')[0].requestId, 'req1');
  // The denial comes first at ten minutes; the run deadline's approval window ends later, so
  // the run is not stopped for the question it just denied.
  clock.advance(APPROVAL_TIMEOUT_MS);
  // Moving the clock must not make the question appear a second time.
  assert.equal(c.ofType('ask').length, 1);
  const final = await c.ended;
  assert.ok(c.ofType('status').some((s) => s.text === 'Approval timed out — denied: Bash' && s.kind === 'warn'));
  const line = fakes.log().find((r) => typeof r.stdinLine === 'string')?.stdinLine as string;
  // The exact reply matters: it has to carry the id of the request, or the program could not match
  // the denial to its question.
  assert.deepEqual(JSON.parse(line), { type: 'control_response', request_id: 'req1', result: { behavior: 'deny' } });
  assert.equal(final.type, 'done');
  // Ten minutes passed on the same clock the deadline uses, so this shows that the time spent
  // waiting for an answer was not taken for a stalled run.
  assert.equal(final.type === 'done' && final.timedOut, false);
  assert.match(text(final), /carried on/);
});

test('a quiet program that produced text gets a ping every 8000 ms until the run ends', async () => {
  // After one text the fake waits for a line on its standard input, so it stays alive and silent
  // for as long as the test needs.
  fakes.scenario({ grok: { steps: [{ out: { type: 'text', data: 'thinking' } }, { readLine: true }] } });
  const clock = manualClock(Date.now());
  setDeadlineClock(clock.timers);
  const runner = new AgentRunner({ timers: clock.timers });
  const c = collect();
  const runId = runner.run('grok', 'hi', { forceCli: true }, c.sink);
  await waitFor(() => c.ofType('snapshot').length > 0, 10000, 'first snapshot');
  // Counts the waiting timers with this delay. More than one would send pings twice as often.
  assert.equal(clock.live(ALIVE_BEAT_MS).length, 1, 'one keep-alive timer');
  clock.fire(ALIVE_BEAT_MS);
  clock.fire(ALIVE_BEAT_MS);
  assert.equal(c.ofType('ping').length, 2);
  // Grok keeps its standard input; any line lets the fake end its turn.
  assert.equal(runner.answerAsk(runId, 'nothing-pending', true), true);
  const final = await c.ended;
  assert.equal(final.type, 'done');
  // A keep-alive timer left behind would go on sending pings for a run that has already had its
  // final event.
  assert.equal(clock.live(ALIVE_BEAT_MS).length, 0, 'cleared at the finish');
});

// Output alone must not count as progress. The fake prints banners and empty text deltas and then
// hangs, and the manual clock is moved through the silence window in steps to find where the run
// is stopped.
test('the silence deadline stops a chatty program without progress, with health at 1 ms and every 5 s', async () => {
  // Banners and a repeated text: output, but no new snapshot text, tool, question or phase.
  const same = { type: 'event', event: { type: 'text_delta', delta: '' } };
  fakes.scenario({ 'command-code': { steps: [{ out: 'Loading…' }, { out: same }, { out: 'Loading…' }, { out: same }, { hang: true }] } });
  const clock = manualClock(Date.now());
  setDeadlineClock(clock.timers);
  const runner = new AgentRunner({ timers: clock.timers });
  const c = collect();
  const runId = runner.run('commandcode', 'hi', { mode: 'agent' }, c.sink);
  await waitFor(() => fakes.starts().length === 1, 10000, 'started');
  pids.push(fakes.starts()[0].pid);
  // The program writes in real time while the deadline clock stands still. The pause lets its
  // output be handled before the window is measured.
  await new Promise((r) => setTimeout(r, 150));
  const t0 = clock.now;
  clock.advance(1);
  assert.equal(c.ofType('health').length, 1, 'the first check 1 ms after the start');
  clock.advance(CHECK_INTERVAL_MS);
  assert.equal(c.ofType('health').length, 2);
  assert.ok(c.ofType('health').every((h) => (h.health as { state: string }).state === 'waiting'));
  // The three moves add up to 1 + CHECK_INTERVAL_MS + (RUN_STALL_MS - CHECK_INTERVAL_MS - 2) =
  // RUN_STALL_MS - 1, so this stands one millisecond before the window ends.
  clock.advance(RUN_STALL_MS - CHECK_INTERVAL_MS - 2);
  assert.equal(c.finals().length, 0, 'not stopped before its window ends');
  // Checks run only at intervals, so the stop comes with the first check after the window ends.
  // One whole interval is sure to contain it.
  clock.advance(CHECK_INTERVAL_MS);
  assert.ok(clock.now - t0 >= RUN_STALL_MS);
  const final = await c.ended;
  assert.equal(final.type, 'done');
  assert.equal(final.type === 'done' && final.timedOut, true);
  assert.equal(classifyCliFailure(final), 'timeout');
  assert.equal(runner.isRunning(runId), false);
  // The diagnostics list is shared by the whole process, so the entry is searched for by kind and
  // reason and not by its position.
  assert.ok(recent().some((r) => r.kind === 'recovery-timeout' && r.detail === STOP_REASON_STALL));
});

// The program hangs after its error line and would never exit by itself. The runner must act on
// the line: report the error first, then end the process.
test('a model server that is down, named on stderr, stops the run with that error first', async () => {
  fakes.scenario({ 'command-code': { steps: [{ err: 'Error: connect ECONNREFUSED 127.0.0.1:11434\n' }, { hang: true }] } });
  const runner = new AgentRunner();
  const c = collect();
  runner.run('commandcode', 'hi', { mode: 'agent' }, c.sink);
  const first = await c.ended;
  assert.equal(first.type, 'error');
  assert.match(text(first), /ECONNREFUSED/);
  // The final event arrives while the program is still alive, so the entry stays registered until
  // the signal has ended it.
  await waitFor(() => runner.running.size === 0, 10000, 'the process ended after SIGTERM');
  assert.ok(fakes.log().some((r) => r.signal === 'SIGTERM'));
  assert.equal(classifyCliFailure(first), 'network');
});

test('a remote run starts the wrapped command in the home folder, outside a group of its own', async () => {
  fakes.scenario({ ssh: { steps: [{ out: { type: 'result', subtype: 'success', finalText: 'remote ok' } }] }, '*': { steps: [{ out: { type: 'result', subtype: 'success', finalText: 'remote ok' } }] } });
  const calls: Array<[string, string[]]> = [];
  const runner = new AgentRunner();
  const c = collect();
  const sshWrapFn = (program: string, args: string[]) => {
    calls.push([program, args]);
    // The fake `claude` program plays the part of ssh. The marker `ssh-wrapped` and the original
    // program follow as arguments, so the log shows that the wrapped command was started and not
    // the agent itself.
    return { cmd: path.join(fakes.bin, 'claude'), args: ['ssh-wrapped', program, ...args] };
  };
  runner.run('commandcode', 'hi', { mode: 'agent', cwd: '/remote/folder', sshWrapFn }, c.sink);
  assert.equal(text(await c.ended), 'remote ok');
  assert.equal(calls[0][0], 'command-code');
  const start = fakes.starts()[0];
  // The chat's folder exists on the other machine only. Starting the local process in
  // `/remote/folder` would fail with ENOENT, so it starts in the home folder.
  assert.equal(start.cwd, fs.realpathSync(process.env.HOME ?? '/'));
  assert.deepEqual((start.argv as string[]).slice(0, 2), ['ssh-wrapped', 'command-code']);
  // A missing SSH program is named, not the agent's program.
  const missing = collect();
  runner.run('commandcode', 'hi', { mode: 'agent', sshWrapFn: () => ({ cmd: path.join(fakes.root, 'no-ssh'), args: [] }) }, missing.sink);
  // Only the last part of the path is named in the message, `no-ssh` and not the whole path.
  assert.match(text(await missing.ended), /^Could not start Command Code: `no-ssh` is not on PATH/);
  // A wrapper that builds no command never falls back to a local process.
  assert.throws(() => runner.run('commandcode', 'hi', { mode: 'agent', sshWrapFn: () => null }, () => undefined), /Failed to start Command Code: the remote command could not be built/);
});

test('a remote run whose ssh exits with its own status says the connection to the host was lost', async () => {
  // Makes a wrapper with or without a host name. The field is left out entirely when no host is
  // given, which is the case that falls back to `the remote host`.
  const wrapTo = (host?: string) => (program: string, args: string[]) => ({ cmd: path.join(fakes.bin, 'claude'), args: ['ssh-wrapped', program, ...args], ...(host ? { host } : {}) });
  // ssh exits with 255 for its own errors and otherwise passes on the status of the remote
  // command, so 255 and 254 must read differently. With no output the failure is the whole result
  // and the turn ends in an error; with half an answer the turn ends in done and the reason is
  // added below the text.
  const cases: Array<{ steps: unknown[]; host?: string; final: { type: string; text: string } }> = [
    { steps: [{ exit: 255 }], host: 'devbox', final: { type: 'error', text: 'Lost the connection to devbox.' } },
    { steps: [{ out: 'half an answer' }, { exit: 255 }], host: 'devbox', final: { type: 'done', text: 'half an answer\n\n> ⚠ Lost the connection to devbox.' } },
    { steps: [{ exit: 255 }], final: { type: 'error', text: 'Lost the connection to the remote host.' } },
    // Any other failing status is the program's own, and named as such.
    { steps: [{ out: 'half an answer' }, { exit: 254 }], host: 'devbox', final: { type: 'done', text: 'half an answer\n\n> ⚠ The process also reported: `Command Code exited with code 254`' } },
  ];
  for (const c of cases) {
    fakes.scenario({ '*': { steps: c.steps } });
    const run = collect();
    new AgentRunner().run('commandcode', 'hi', { mode: 'agent', sshWrapFn: wrapTo(c.host) }, run.sink);
    const final = await run.ended;
    assert.deepEqual({ type: final.type, text: text(final) }, c.final, JSON.stringify(c.steps));
  }
});

// Kimi's print mode approves every tool by itself: a one-shot turn in Auto (code) mode, which would
// run unasked what the mode asks about, or in Ask (chat) mode, which would run what the mode
// forbids, is refused before any program starts; other modes run.
test('a one-shot Kimi turn in Auto or Ask mode (forced, remote) is refused, saying why, and starts nothing', async () => {
  fakes.scenario({ kimi: { steps: [{ file: path.join(PEER, 'kimi/run/print-text.jsonl') }] }, ssh: { steps: [{ file: path.join(PEER, 'kimi/run/print-text.jsonl') }] } });
  const sshWrapFn = (program: string, args: string[]) => ({ cmd: path.join(fakes.bin, 'kimi'), args: ['ssh-wrapped', program, ...args] });
  const AUTO = /^Kimi did not run this Auto turn: a one-shot Kimi run cannot ask/;
  const ASK = /^Kimi did not run this Ask turn: a one-shot Kimi run cannot be kept from running commands/;
  // The pattern is the refusal expected, and null means that the turn runs. The first row gives no
  // mode and must be refused like `code`, so leaving the mode out is no way round the rule.
  const cases: [RunOptions, RegExp | null][] = [
    [{ forceCli: true }, AUTO],
    [{ forceCli: true, mode: 'code' }, AUTO],
    [{ mode: 'code', sshWrapFn }, AUTO],
    [{ forceCli: true, mode: 'chat' }, ASK],
    [{ mode: 'chat', sshWrapFn }, ASK],
    [{ forceCli: true, mode: 'agent' }, null],
    [{ mode: 'agent', sshWrapFn }, null],
  ];
  for (const [opts, refusal] of cases) {
    const runs = refusal === null;
    // One scenario serves all the rows, so its starts add up and each row has to be measured
    // against the count before it.
    const before = fakes.starts().length;
    const runner = new AgentRunner();
    const c = collect();
    runner.run('kimi', 'Write the file', opts, c.sink);
    const final = await c.ended;
    // JSON.stringify drops functions, so the wrapper is turned into a boolean to keep remote and
    // forced rows apart in a failure message.
    const what = JSON.stringify({ ...opts, sshWrapFn: !!opts.sshWrapFn });
    assert.equal(fakes.starts().length - before, runs ? 1 : 0, `${what}: programs started`);
    if (runs) assert.equal(final.type, 'done', `${what}: ${text(final)}`);
    else assert.ok(final.type === 'error' && refusal.test(text(final)), `${what}: ${JSON.stringify(final)}`);
    // A refused turn must also leave no entry behind, although it never had a process.
    assert.equal(runner.running.size, 0);
  }
});

test('a remote DeepSeek run names no local overlay and says the remote harness picks its model', async () => {
  fakes.scenario({ '*': { steps: [{ out: 'remote answer' }] } });
  const runner = new AgentRunner();
  const c = collect();
  const sshWrapFn = (program: string, args: string[]) => ({ cmd: path.join(fakes.bin, 'claude'), args: ['ssh-wrapped', program, ...args] });
  runner.run('deepseek', 'hi', { mode: 'agent', forceCli: true, model: 'deepseek-v4-pro', sshWrapFn }, c.sink);
  await c.ended;
  const argv = fakes.starts()[0].argv as string[];
  assert.deepEqual(argv.slice(0, 4), ['ssh-wrapped', 'dsh', '--profile', 'headless']);
  // A `--patch` argument would point at a file on this machine, which the remote program could not
  // open.
  assert.ok(!argv.includes('--patch'), argv.join(' '));
  // The run was given a model, so the user has to be told that the remote side makes that choice.
  assert.ok(c.events.some((e) => e.type === 'status' && e.text === REMOTE_DSH_MODEL));
});

test('the fallback spawn: transport event before the process, blocked cli case starts nothing', async () => {
  fakes.scenario({ grok: { steps: [{ out: { type: 'text', data: 'from the fallback' } }] } });
  const file = path.join(fakes.root, 'user-data', 'compat-fallback.json');
  const tracker = createTracker({ file, adapterVersion: 't:1', agentIds: ['grok'] });
  tracker.observe('grok', 'grok 1.2.3');
  const runner = new AgentRunner({ compatibility: tracker });

  // Calls the spawn directly, the way a run path does when it falls back, with an entry and
  // context built by hand. The finish callback is the test's own, so it can record the outcome it
  // was given. Each call uses the same run id, which works because finish removes the entry before
  // the next call.
  const drive = () => {
    const c = collect();
    const order: string[] = [];
    const entry: RunEntry = { agentId: 'grok', startedAt: Date.now(), sessionId: '', cwd: fakes.root, child: null, abort: new AbortController(), stopped: false, timedOut: false, finished: false, askTimers: new Map() };
    runner.running.set('run_fallback', entry);
    let finishedWith: boolean | null = null;
    const emit = (e: RunEvent) => {
      // Notes how many processes had started when the transport event was sent, so `transport:0`
      // proves the order and not only that the event exists.
      order.push(e.type === 'transport' ? `transport:${fakes.starts().length}` : e.type);
      c.sink(e);
    };
    const parser = new StreamParser(emit, { agentId: 'grok', cwd: fakes.root });
    const context: CliContext = {
      entry,
      parser,
      emit,
      onEvent: c.sink,
      onStderr: () => undefined,
      finish: (ok) => {
        // Finishing can be reported more than once for a run, so only the first outcome counts.
        if (finishedWith !== null) return;
        finishedWith = ok;
        entry.finished = true;
        runner.running.delete('run_fallback');
        // When the spawn has already sent its own error, finishing the parser would add a second
        // final event. The pending output is cancelled instead.
        if (!entry.cliFailureReported) parser.finish({ ok });
        else parser.cancelPending();
      },
    };
    runner._spawnCli('run_fallback', 'grok', 'hi', { mode: 'code' } as RunOptions, context);
    return { c, order, entry, finished: () => finishedWith };
  };

  const ok = drive();
  const final = await ok.c.ended;
  assert.equal(text(final), 'from the fallback');
  assert.equal(ok.order[0], 'transport:0', 'the transport event went out before the process started');
  assert.equal(ok.entry.stdinPromptUsed, false);

  // Block grok's cli case with two protocol failures, then fall back again.
  for (let i = 0; i < 2; i++) {
    // watch() wraps a sink, and events passed through the wrapper are counted for the case the
    // options describe. Two protocol failures therefore block `cli:code:turn` without any process,
    // and the fallback in code mode belongs to that same case.
    const watch = tracker.watch('grok', { forceCli: true }, () => undefined);
    watch({ type: 'error', text: 'x', sessionLost: false, compatibilityFailure: 'protocol' });
  }
  const before = fakes.starts().length;
  const blocked = drive();
  const refusal = await blocked.c.ended;
  assert.match(text(refusal), /repeatedly rejected Morvane's cli:code:turn adapter/);
  // A blocked fallback must still call finish, with false, or the entry would stay registered with
  // no process to end it.
  assert.equal(blocked.finished(), false);
  assert.equal(blocked.entry.cliFailureReported, true);
  assert.equal(fakes.starts().length, before, 'no process started');
  assert.equal(blocked.c.finals().length, 1);
});

test('composed with the OpenCode path: OpenCode 2 runs through the fallback spawn of this runner', async () => {
  fakes.scenario({ opencode: { steps: [{ file: path.join(PEER, 'opencode/run-text.jsonl') }] } });
  const finished: string[] = [];
  // Stubs the two things the path asks for: the major version, where 2 selects the route under
  // test, and a warm side that only records which agent finished a turn.
  const ocPath = createOpencodeRunPath({ major: async () => 2, warm: () => ({ onTurnFinished: (id) => finished.push(id) }) });
  const runner = new AgentRunner({ paths: { opencode: ocPath } });
  const c = collect();
  const runId = runner.run('opencode', 'Say hello', { mode: 'agent' }, c.sink);
  const final = await c.ended;
  assert.equal(final.type, 'done');
  assert.equal(text(final), SAY);
  // Exactly one transport event may be sent, although two layers, the path and the spawn, take
  // part in the run.
  assert.deepEqual(c.ofType('transport'), [{ type: 'transport', transport: 'cli' }]);
  assert.ok((fakes.starts()[0].argv as string[]).includes('--standalone'));
  assert.equal(runner.isRunning(runId), false);
  assert.deepEqual(finished, ['opencode']);
  assert.equal(c.finals().length, 1);
});

// Node sends `close` for a child only after every holder of its output pipes has let go, so a
// surviving grandchild can delay it without limit. The turn must therefore end on the program's
// exit or on its closing record. Each case runs directly and through the warm path's fallback, as
// both must keep this rule.
test('a one-shot turn ends once its program is gone or has closed its turn, whatever still holds its output, on both spawns', async (t) => {
  const said = { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'The command ran. Output: hi' }] }, session_id: 's-1' };
  const result = { type: 'result', subtype: 'success', is_error: false, result: 'The command ran. Output: hi', session_id: 's-1' };
  // A grandchild that ignores SIGTERM and keeps the program's output open for as long as it lives.
  const cases: Array<{ name: string; steps: Record<string, unknown>[]; exit?: number; type: 'done' | 'error'; text: RegExp; within: number }> = [
    { name: 'exits before any output, saying nothing', steps: [], exit: 3, type: 'error', text: /^Claude exited with code 3$/, within: 1000 },
    { name: 'exits before any output while something it started holds the output', steps: [{ grandchild: true }, { err: 'Error: no credentials found\n' }], exit: 2, type: 'error', text: /^Error: no credentials found$/, within: 2000 },
    { name: 'exits after its answer while something it started holds the output', steps: [{ grandchild: true }, { out: said }, { out: result }], exit: 0, type: 'done', text: /^The command ran\. Output: hi$/, within: 2000 },
    { name: 'stays on, silent, after its result', steps: [{ out: said }, { out: result }, { hang: true }], type: 'done', text: /^The command ran\. Output: hi$/, within: 3000 },
  ];
  const bridge = {
    // Resolving to null means that no warm connection could be made, which sends the turn to the
    // one-shot spawn.
    ensure: async () => null,
    runTurn: async () => ({ sessionId: '' }),
    shutdown: () => undefined,
    warmState: () => ({ up: false, active: 0, idleArmed: false, idleMs: 360000 }),
  };
  for (const route of ['one-shot', 'warm fallback'] as const) {
    for (const row of cases) {
      await t.test(`${route}: ${row.name}`, async () => {
        fakes.scenario({ claude: { steps: row.steps, ...(row.exit !== undefined ? { exit: row.exit } : {}) } });
        const runner = route === 'one-shot'
          ? new AgentRunner()
          : new AgentRunner({ paths: { warm: createWarmPath({ onTurnFinished: () => undefined }) }, warmRoutes: { claude: { bridge, texts: {} } } });
        const c = collect();
        const t0 = Date.now();
        runner.run('claude', 'Run it.', route === 'one-shot' ? { forceCli: true, mode: 'yolo' } : { mode: 'yolo' }, c.sink);
        await waitFor(() => fakes.starts().length === 1, 10000, 'the program started');
        const program = fakes.starts()[0].pid;
        pids.push(program);
        try {
          // The race turns a turn that never ends into a failed assertion listing the events seen
          // so far, and the cleanup below still runs.
          const final = await Promise.race([c.ended, new Promise<null>((r) => setTimeout(() => r(null), 8000))]);
          assert.ok(final, `the turn ended; it had seen ${JSON.stringify(c.events.map((e) => e.type))}`);
          const took = Date.now() - t0;
          assert.equal(final.type, row.type, JSON.stringify(final));
          assert.match(text(final), row.text);
          assert.ok(took < row.within, `ended within ${row.within} ms (${took} ms)`);
          assert.equal(c.finals().length, 1);
          assert.equal(runner.running.size, 0);
          // Ending the turn is not enough: in the hanging case the runner also has to end the
          // program it no longer listens to.
          await waitFor(() => !alive(program), 5000, 'the program gone');
        } finally {
          // The grandchildren ignore SIGTERM and their pids are known only from the log, so they
          // are killed here, even after a failed assertion.
          for (const r of fakes.log()) if (typeof r.grandchild === 'number') killHard(r.grandchild);
        }
      });
    }
  }
});

test('composed with the warm path: a connection that cannot start falls back to a one-shot Claude', async () => {
  fakes.scenario({ claude: { steps: [{ file: path.join(PEER, 'claude/print-text.jsonl') }] } });
  const bridge = {
    ensure: async () => null,
    runTurn: async () => ({ sessionId: '' }),
    shutdown: () => undefined,
    warmState: () => ({ up: false, active: 0, idleArmed: false, idleMs: 360000 }),
  };
  const finished: string[] = [];
  const runner = new AgentRunner({ paths: { warm: createWarmPath({ onTurnFinished: (id) => finished.push(id) }) }, warmRoutes: { claude: { bridge, texts: {} } } });
  const c = collect();
  // The options are empty on purpose: forceCli would skip the warm path, and the fallback would
  // not be tested.
  runner.run('claude', 'Say hello', {}, c.sink);
  const final = await c.ended;
  assert.equal(final.type, 'done', text(final));
  assert.equal(text(final), SAY);
  assert.equal(c.ofType('transport').length, 1);
  assert.equal(fakes.starts().length, 1);
  assert.equal(runner.running.size, 0);
  // The warm path must hear about the end of the turn once, even though the turn ran on the
  // fallback spawn and not on its connection.
  assert.deepEqual(finished, ['claude']);
});

/** A real program that runs `script` with its standard output on a pipe. */
function program(script: string) {
  // Uses the Node binary that runs the tests, so nothing has to be found on PATH. Standard input
  // and error are ignored, which leaves the output pipe as the only stream to read.
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
}

test('a one-shot program is read in ticks: its first output at once, what it leaves at its exit at once, nothing lost', { timeout: 20000 }, async () => {
  // a line every 4 ms: read unpaced, about one read a line
  const streaming = program(`let i = 0; const t = setInterval(() => { process.stdout.write('line' + i++ + '\\n'); if (i === 120) clearInterval(t); }, 4);`);
  const chunks: string[] = [];
  readOutput(streaming, (c) => chunks.push(c.toString('utf8')));
  // Waits for `close` and not `exit`, because output can still be in the pipe when the process
  // exits.
  await new Promise((r) => streaming.on('close', r));
  assert.equal(chunks.join(''), Array.from({ length: 120 }, (_, i) => `line${i}\n`).join(''));
  // 120 lines in fewer than 40 reads means more than three lines a read on average, so the reads
  // were grouped. The joined text above shows that grouping lost or reordered nothing.
  assert.ok(chunks.length < 40, `read ${chunks.length} times`);

  // a tick far longer than the test: only the exit can let the held lines through
  const ending = program(`process.stdout.write('first\\n'); setTimeout(() => { process.stdout.write('second\\n'); process.stdout.write('last, no line end'); }, 300);`);
  const got: string[] = [];
  // The third argument sets the tick to 60 seconds, while the test itself may take only 20. The
  // program writes again after 300 ms and exits, so those lines arrive in time only if the exit
  // triggers a read.
  readOutput(ending, (c) => got.push(c.toString('utf8')), 60_000);
  await new Promise((r) => ending.on('close', r));
  assert.equal(got[0], 'first\n', 'the first output was read before the rest was written');
  // The last piece has no newline, so it would be lost if the reader passed on whole lines only.
  assert.equal(got.join(''), 'first\nsecond\nlast, no line end');
});
