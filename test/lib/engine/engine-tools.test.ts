/*
 * Drives single tool calls through an Engine subclass and checks the text handed to the model, the
 * events behind the rows and the child engines a call starts. setup opens one parent run in a
 * fresh temp folder and returns a call function; policy events and call events land in one shared
 * array that the tests filter. Model replies come from a scripted provider that also records its
 * requests, so a test can read which model and tools a child was given. Where time matters, a test
 * waits for a fake timer to appear and fires it by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createHash, randomBytes } from 'node:crypto';
import { Engine, viewerImage, type ImageCodec } from '../../../lib/engine/engine-tools.ts';
import type { EngineEvent, EngineProvider } from '../../../lib/engine/engine-runs.ts';
import type { ToolCallArgs, RunOptions } from '../../../lib/engine/turn-loop.ts';
import type { ChatTurnResult } from '../../../lib/engine/chat-format.ts';
import { ALL_TOOLS } from '../../../lib/engine/tools.ts';
import { fleetList, SPAWN_REFUSAL, type EngineFactory } from '../../../lib/engine/subagent-runner.ts';
import { imageCodec } from '../../../lib/desktop/image-codec.ts';
import { FakeTimers, until } from '../../fixtures/fake-timers.ts';
import { tempHome } from '../../fixtures/engine/home.ts';

type ChatOpts = Omit<Parameters<EngineProvider["chat"]>[0], "tools"> & { signal?: AbortSignal | null; tools?: Array<{ function: { name: string } }> };

/** The text of a request's last message (the task), not its system prompt. */
const lastText = (o: ChatOpts): string => JSON.stringify((o.messages as unknown[])[(o.messages as unknown[]).length - 1]);

/**
 * A turn without tool calls, so a child that gets it finishes after this one request.
 */
const answer = (text: string): ChatTurnResult => ({ text, finishReason: 'stop', usage: undefined, toolCalls: [] });

/** A transport answering every request through `fn`; each request is recorded. */
function scripted(fn: (o: ChatOpts, n: number) => Promise<ChatTurnResult> | ChatTurnResult) {
  const seen: ChatOpts[] = [];
  // push returns the new length, so subtracting one gives the request's zero-based number; the
  // request is recorded before fn runs, even if fn throws or never settles.
  const provider: EngineProvider = { chat: async (o) => fn(o as ChatOpts, seen.push(o as ChatOpts) - 1) };
  return { provider, seen };
}

/** A request that only ends when the run's signal fires. */
function hang(o: ChatOpts): Promise<ChatTurnResult> {
  return new Promise((_, reject) => {
    const fail = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    // An abort event does not fire again for a signal that is already aborted, so without this
    // check such a request would hang for good.
    if (o.signal?.aborted) fail();
    o.signal?.addEventListener('abort', fail, { once: true });
  });
}

/** An engine whose subagent children are kept for the test, with one open parent run. */
class Probe extends Engine {
  children: Array<{ engine: Engine; runs: RunOptions[] }> = [];
  protected override childFactory(): EngineFactory {
    const make = super.childFactory();
    return (o) => {
      const engine = make(o) as Engine;
      const entry = { engine, runs: [] as RunOptions[] };
      // The original method is bound before run is replaced; calling engine.run from inside the
      // replacement would recurse without end.
      const run = engine.run.bind(engine);
      engine.run = (opts) => (entry.runs.push(opts), run(opts));
      this.children.push(entry);
      return engine;
    };
  }
}

function setup(t: import('node:test').TestContext, o: { provider: EngineProvider; mode?: string; depth?: number; timers?: FakeTimers; unattended?: boolean; sub?: Partial<ToolCallArgs['sub']>; goal?: string }) {
  const { root } = tempHome(t);
  const cwd = path.join(root, 'proj');
  fs.mkdirSync(cwd);
  const engine = new Probe({ provider: o.provider, timers: o.timers, killJobs: () => 0 });
  const events: EngineEvent[] = [];
  const state = engine.openRun({ runId: 'parent', depth: o.depth, unattended: o.unattended });
  const policy = engine.buildPolicy(state, { mode: o.mode ?? 'code', cwd }, (e) => events.push(e));
  // The overrides are spread last, so a test can replace any default. written is the policy's own
  // object, not a copy, so calls and policy see the same one.
  const sub = { model: 'parent-model', effort: '', provider: null, mode: o.mode ?? 'code', allowedRoots: [], readRoots: [], depth: o.depth ?? 0, remote: null, spawnSubagents: null, toolsAllowed: null, written: policy.written, ...o.sub };
  // Call ids are c1, c2 and so on within one setup; tests rely on that when they name c1 or
  // parent_c1_sub.
  let n = 0;
  // A string is passed through as it stands, which lets a test send broken JSON; other values are
  // serialized.
  const call = (name: string, args: unknown) =>
    engine.runToolCall({
      call: { id: `c${++n}`, name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
      policy, cwd, remote: null, signal: state.controller.signal, onEvent: (e) => events.push(e), sub, state, goal: o.goal ?? '',
    });
  // Running events are dropped, so a row shows up here once its call has an outcome, and the first
  // entry is the first such call of that tool.
  const rows = (name: string) => events.filter((e) => e.type === 'tool' && e.name === name && e.state !== 'running');
  return { engine, events, state, cwd, call, rows, children: engine.children };
}

test('refusals and bad input come back as text for the model, never as a failed run', async (t) => {
  const { provider } = scripted(() => answer('unused'));
  const chat = setup(t, { provider, mode: 'chat' });
  // The arguments are empty as well, yet the reply speaks of the mode, so the mode refusal comes
  // before checks such as the missing prompt.
  for (const name of ['read_file', 'task', 'subagent', 'goal_complete']) {
    assert.equal((await chat.call(name, {})).content, 'Denied: Chat mode has no tools. Do not retry this call.', name);
  }
  assert.ok(chat.events.every((e) => e.type !== 'tool' || e.state === 'denied'));

  const s = setup(t, { provider });
  // A string must match exactly; the pattern fixes just the start of the parse error. Blank text
  // counts as missing: both entries of the first tasks list are dropped, one for having no task
  // and one for holding spaces. The failing-tests summary is refused although it is not empty,
  // because its wording contradicts completion.
  const cases: Array<[string, unknown, string | RegExp]> = [
    ['no_such_tool', {}, `Error: no_such_tool is not a tool mrv has. Available: ${ALL_TOOLS.map((x) => x.name).join(', ')}`],
    ['read_file', '{"path": ', /^Error: Could not parse the arguments for this call:/],
    ['task', { prompt: '   ' }, 'Error: task needs a prompt'],
    ['subagent', { tasks: [{ title: 'x' }, { task: '  ' }] }, 'Error: subagent tasks need at least one task'],
    ['subagent', { tasks: [{ task: 'a' }] }, 'Error: split sub-agents are unavailable in this chat — use a single subagent call instead'],
    ['subagent', { workflowScript: 'run()' }, 'Error in workflow: workflowScript is disabled — delegate with plain subagent tasks instead'],
    ['subagent', { agent: 'scout' }, 'Error: subagent needs a task'],
    ['ask_user_question', { questions: [] }, 'Error: no questions'],
    ['goal_complete', { summary: 'Tests are STILL FAILING on CI' }, 'Error: summary says not complete'],
    ['goal_complete', { summary: ' ' }, 'Error: summary required'],
    ['goal_blocked', { reason: '' }, 'Error: reason required'],
  ];
  for (const [name, args, want] of cases) {
    const got = (await s.call(name, args)).content;
    if (typeof want === 'string') assert.equal(got, want, name);
    else assert.match(got, want, name);
  }
  assert.equal(s.events.filter((e) => e.type === 'ask').length, 0);
  const unknown = s.rows('no_such_tool')[0];
  assert.equal(unknown.detail, 'no_such_tool');
  assert.equal(unknown.result, 'unknown tool');
});

test('a tool result is cut for the row and the model; a write that changes nothing has no diff', async (t) => {
  const { provider } = scripted(() => answer(''));
  const s = setup(t, { provider, mode: 'yolo' });
  fs.writeFileSync(path.join(s.cwd, 'big.txt'), 'x'.repeat(70_000));
  const out = await s.call('bash', { command: 'cat big.txt' });
  assert.ok(out.content.startsWith('x'.repeat(1000)) && out.content.length < 61_000 && out.content.length > 60_000);
  const row = s.rows('bash')[0];
  assert.ok(String(row.result).length < 4200 && String(row.result).length > 4000);
  // The file holds the exact text before the write, so before and after are equal; the row still
  // ends as done, and the diff key is absent rather than empty.
  fs.writeFileSync(path.join(s.cwd, 'same.txt'), 'keep\n');
  await s.call('write_file', { path: 'same.txt', content: 'keep\n' });
  const write = s.rows('write_file')[0];
  assert.equal(write.state, 'done');
  assert.ok(!('diff' in write));
});

test('waited subagents: the parent model, the depth and spawn caps, and a time-out that stops the child', async (t) => {
  const { provider, seen } = scripted((o) => (lastText(o).includes('HANG') ? hang(o) : answer('mapped the repo')));
  const timers = new FakeTimers();
  const s = setup(t, { provider, timers });
  const ok = await s.call('subagent', { agent: 'scout', task: 'map it' });
  assert.equal(ok.content, 'mapped the repo');
  assert.equal(seen[0].model, 'parent-model');
  assert.deepEqual(seen[0].tools?.map((x) => x.function.name), ['read_file', 'list_dir', 'glob', 'grep', 'bash', 'task']);
  // Children run unattended, one level below the parent: parent depth 0 gives child depth 1.
  assert.equal(s.children[0].runs[0].unattended, true);
  assert.equal(s.children[0].runs[0].depth, 1);
  // At depth 2 a spawn is refused before an engine is made, while listing the agents still works
  // because it starts no child.
  const deep = setup(t, { provider, depth: 2 });
  assert.equal((await deep.call('subagent', { agent: 'scout', task: 'x' })).content, 'Error: maxSubagentDepth reached — complete this task directly');
  assert.match((await deep.call('subagent', { action: 'list' })).content, /- scout: /);
  assert.equal(deep.children.length, 0);
  // One child has already run, so 63 more make 64 and the next is refused. Each was awaited to its
  // end, so finished children count too, and the refused call creates no engine.
  for (let i = 1; i < 64; i++) await s.call('subagent', { agent: 'scout', task: `t${i}` });
  assert.equal((await s.call('subagent', { agent: 'scout', task: 'one more' })).content, `Error: ${SPAWN_REFUSAL}`);
  assert.equal(s.children.length, 64);
  // Another run has its own count.
  const other = setup(t, { provider, timers });
  assert.equal((await other.call('subagent', { agent: 'scout', task: 'fresh' })).content, 'mapped the repo');

  const pending = other.call('subagent', { agent: 'scout', task: 'HANG please', timeoutMs: 50 });
  await until(() => timers.pending().some((x) => x.ms === 50));
  const child = other.children[other.children.length - 1];
  // Read through a function because the child may not have called run yet when its engine is first
  // seen.
  const childRun = () => child.runs[0].runId;
  // The time-out must hit a live run; otherwise the later isRunning check would pass without
  // showing that the child was stopped.
  await until(() => child.engine.isRunning(childRun()));
  timers.fire(timers.pending().find((x) => x.ms === 50)!);
  assert.equal((await pending).content, 'Error: subagent scout timed out after 50ms');
  assert.equal(child.engine.isRunning(childRun()), false);
  const row = fleetList().find((r) => r.id === childRun());
  assert.equal(row?.status, 'failed');
  assert.equal(row?.error, 'subagent scout timed out after 50ms');
  // Ended rows stay listed until a timer of 300,000 ms (five minutes) removes them; as unref
  // timers they do not keep the process alive. The list holds timers of many children, so all are
  // fired to be sure of reaching this one's row.
  const retention = timers.pending().filter((x) => x.ms === 300_000);
  assert.ok(retention.length >= 1 && retention.every((x) => x.unref));
  for (const r of retention) timers.fire(r);
  assert.ok(!fleetList().some((r) => r.id === childRun()));
});

test('background subagents answer at once, end their row later, and stop with the run that started them', async (t) => {
  let release: (() => void) | null = null;
  const { provider } = scripted((o) =>
    lastText(o).includes('SLOW') ? new Promise((r) => (release = () => r(answer('bg result')))) : hang(o),
  );
  const s = setup(t, { provider });
  const first = await s.call('subagent', { agent: 'worker', task: 'SLOW job', async: true });
  const id = /started as (sub_\w+)/.exec(first.content)?.[1];
  assert.match(first.content, /^async subagent worker started as sub_\w+ — check fleet for progress$/);
  assert.equal(fleetList().find((r) => r.id === id)?.status, 'running');
  // The tool call returns without waiting for the child, so release may still be null at this
  // point.
  await until(() => release !== null);
  release!();
  await until(() => s.rows('subagent').length === 1);
  assert.equal(s.rows('subagent')[0].result, `async worker started as ${id}\nbg result`);
  const done = fleetList().find((r) => r.id === id);
  assert.deepEqual([done?.status, done?.output], ['completed', 'bg result']);

  await new Promise((r) => setTimeout(r, 2));
  const second = await s.call('subagent', { agent: 'worker', task: 'forever', async: true });
  const id2 = /started as (sub_\w+)/.exec(second.content)?.[1];
  const child = s.children[s.children.length - 1];
  // Stopping too early could end the child before its run began, and the isRunning check below
  // would then prove nothing.
  await until(() => child.runs.length === 1 && child.engine.isRunning(child.runs[0].runId));
  s.engine.stop('parent');
  await until(() => fleetList().find((r) => r.id === id2)?.status === 'failed');
  assert.equal(fleetList().find((r) => r.id === id2)?.error, 'Stopped by the user');
  assert.equal(child.engine.isRunning(child.runs[0].runId), false);
});

test('a side task uses only the read tools the parent may use and reports its calls', async (t) => {
  // The first request is answered with two tool calls, so the helper must make a second request,
  // whose padded answer comes back trimmed.
  const { provider, seen } = scripted((o, n) =>
    n === 0
      ? { text: '', finishReason: 'tool_calls', usage: undefined, toolCalls: [{ id: 'g1', name: 'grep', arguments: '{"pattern":"x"}' }, { id: 'g2', name: 'read_file', arguments: '{"path":"none.txt"}' }] }
      : answer('  the answer  '),
  );
  // bash is allowed to the parent and still missing from the helper's tools below, so the parent's
  // list can narrow the read set but not widen it.
  const s = setup(t, { provider, sub: { toolsAllowed: ['read_file', 'grep', 'bash'] } });
  const out = await s.call('task', { prompt: 'where is x?' });
  assert.equal(out.content, 'the answer');
  assert.deepEqual(seen[0].tools?.map((x) => x.function.name), ['read_file', 'grep']);
  const row = s.rows('task')[0];
  assert.equal(row.state, 'done');
  assert.match(String(row.result), /— helper used 1 call$/);
  // The helper runs under an id built from the parent run, the call id and _sub, and that run is
  // closed when the call returns.
  assert.equal(s.engine.isRunning('parent_c1_sub'), false);
  s.engine.stop('parent');
  assert.equal((await s.call('task', { prompt: 'again' })).content, 'Stopped by the user before this helper ran.');
});

test('questions: answered once, canceled on time-out, skipped when unattended; goal tools and their id guard', async (t) => {
  const timers = new FakeTimers();
  const { provider } = scripted(() => answer(''));
  const s = setup(t, { provider, timers, goal: 'ship the release' });
  const questions = [{ header: 'Color', question: 'Which?', options: [{ label: 'red' }] }];
  const asked = s.call('ask_user_question', { questions });
  await until(() => s.events.some((e) => e.type === 'ask_user'));
  assert.deepEqual(s.events.find((e) => e.type === 'ask_user'), { type: 'ask_user', id: 'c1', questions });
  // An unknown call id returns false and leaves the question open, since the right id is still
  // accepted next.
  assert.equal(s.engine.answerAskUser('parent', 'nope', {}), false);
  const given = { answers: [{ id: 'q1', answers: ['red'] }] };
  assert.equal(s.engine.answerAskUser('parent', 'c1', given), true);
  assert.equal(s.engine.answerAskUser('parent', 'c1', given), false);
  assert.equal((await asked).content, JSON.stringify(given, null, 2));

  const late = s.call('ask_user_question', { questions });
  const timer = await timers.next();
  assert.equal(timer.ms, 600_000);
  assert.equal(timer.unref, true);
  timers.fire(timer);
  assert.equal((await late).content, 'User canceled the question');
  assert.ok(s.events.some((e) => e.type === 'status' && e.text === 'Question timed out — canceled: Color'));

  const lone = setup(t, { provider, unattended: true });
  assert.match((await lone.call('ask_user_question', { questions })).content, /^Nobody can answer this: the run is unattended\./);
  assert.ok(!lone.events.some((e) => e.type === 'ask_user'));

  // A goal id is accepted in two forms for the goal 'ship the release': its first eight
  // characters, 'ship the', or the first eight hex digits of its SHA-256. deadbeef is neither. The
  // id may be left out, and goal_wait takes an empty reason where goal_blocked refuses one.
  const goals: Array<[string, unknown, string]> = [
    ['goal_complete', { goal_id: 'ship the', summary: 'released v2' }, 'Goal complete: released v2'],
    ['goal_complete', { goal_id: 'deadbeef', summary: 'released' }, `Error: stale goal_id deadbeef (expected ${createHashHex('ship the release')})`],
    ['goal_complete', { goal_id: createHashHex('ship the release'), summary: 'ok' }, 'Goal complete: ok'],
    ['goal_blocked', { reason: 'no keys' }, 'Goal blocked: no keys'],
    ['goal_wait', { reason: '', resume_after_ms: 5000 }, 'Goal waiting: '],
  ];
  for (const [name, args, want] of goals) assert.equal((await s.call(name, args)).content, want, name);
  // Five calls give four events: the stale id is reported to the model and raises no goal event.
  assert.deepEqual(
    s.events.filter((e) => e.type === 'goal'),
    [
      { type: 'goal', action: 'complete', summary: 'released v2' },
      { type: 'goal', action: 'complete', summary: 'ok' },
      { type: 'goal', action: 'blocked', reason: 'no keys' },
      { type: 'goal', action: 'wait', reason: '', resume_after_ms: 5000 },
    ],
  );
});

test('split tasks: at most eight reach the spawner, and one error makes the row failed', async (t) => {
  const { provider } = scripted(() => answer(''));
  let got: unknown[] = [];
  const s = setup(t, {
    provider,
    sub: {
      spawnSubagents: async ({ tasks }) => {
        got = tasks;
        return tasks.map((x, i) => (i === 1 ? { title: x.title, error: 'boom' } : { title: x.title, model: 'm', text: `did ${x.task}` }));
      },
    },
  });
  // Entries 2 and 5 have no task and are dropped first, leaving ten, of which the first eight go
  // on: T0, T1, T3, T4, T6, T7, T8 and T9. Cutting before dropping would leave six. Padded task
  // text is trimmed, so ' job0 ' arrives as 'job0'.
  const tasks = Array.from({ length: 12 }, (_, i) => (i === 2 || i === 5 ? { title: 'empty' } : { task: ` job${i} `, title: `T${i}`, tier: 'light' }));
  const out = await s.call('subagent', { tasks });
  assert.equal(got.length, 8);
  assert.deepEqual(got[0], { task: 'job0', tier: 'light', title: 'T0' });
  assert.match(out.content, /^## T0 \(m\)\ndid job0\n\n## T1\nError: boom\n\n## T3 \(m\)/);
  assert.equal(s.rows('subagent')[0].state, 'failed');
});

test('subagents of a remote project run on that host', async (t) => {
  const { provider } = scripted(() => answer('remote done'));
  const remote = { home: '/home/u', realpath: async (p: string) => p };
  const s = setup(t, { provider, sub: { remote, allowedRoots: ['/srv/app/'] } });
  await s.call('subagent', { agent: 'scout', task: 'look' });
  const opts = s.children[0].runs[0];
  assert.equal(opts.remote, remote);
  assert.deepEqual(opts.allowedRoots, ['/srv/app/']);
});

function createHashHex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8);
}

test('the row copy of a picture: small ones unchanged, large ones scaled, none when nothing fits', async () => {
  // Filler bytes are enough because a picture of 1 MiB is passed on without being decoded, which
  // also works with a null codec.
  const small = { path: 's.png', mime: 'image/png' as const, data: Buffer.alloc(1024 * 1024, 7).toString('base64'), bytes: 1024 * 1024 };
  assert.equal(await viewerImage(small, null), `data:image/png;base64,${small.data}`);

  // Noise does not compress: 3200 × 300 RGBA is over 3 MiB as PNG.
  const width = 3200;
  const height = 300;
  // 3200 × 300 × 4 is 3,840,000 raw bytes, and random data keeps the PNG near that size; the check
  // below stops the test if the fixture comes out too small.
  const raw = randomBytes(width * height * 4);
  const png = await sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
  assert.ok(png.length > 3 * 1024 * 1024, `fixture is ${png.length} bytes`);
  const big = { path: 'b.png', mime: 'image/png' as const, data: png.toString('base64'), bytes: png.length };
  const copy = await viewerImage(big, imageCodec);
  assert.ok(copy?.startsWith('data:image/png;base64,'));
  const bytes = Buffer.from(copy!.slice('data:image/png;base64,'.length), 'base64');
  // The cap is 1.5 MiB (1,572,864 bytes). The first attempt, a PNG 1600 wide, already fits, so no
  // JPEG is needed.
  assert.ok(bytes.length <= 1_572_864);
  assert.equal((await sharp(bytes).metadata()).width, 1600);
  assert.equal(await viewerImage(big, null), null);

  const tried: string[] = [];
  // The fake uses the width as its handle, so each log entry shows the size being encoded. Both
  // encoders return 2,000,000 bytes, above the 1,572,864 limit, which forces each fallback in
  // turn: PNG then JPEG at 1600, the same pair at 900, then null.
  const fat: ImageCodec = {
    decode: async () => ({ width: 4000, height: 3000, handle: 4000 }),
    scale: async (_h, w) => w,
    png: async (h) => (tried.push(`png${h}`), Buffer.alloc(2_000_000)),
    jpeg: async (h, q) => (tried.push(`jpeg${h}q${q}`), Buffer.alloc(2_000_000)),
  };
  assert.equal(await viewerImage(big, fat), null);
  assert.deepEqual(tried, ['png1600', 'jpeg1600q82', 'png900', 'jpeg900q82']);
});

test('a tool picture too large for any copy leaves the row without one while the model gets it whole', async (t) => {
  const { provider } = scripted(() => answer(''));
  const s = setup(t, { provider, mode: 'yolo' });
  // These are 2,000,000 bytes of filler, over the row limit and not a decodable PNG, so no row
  // copy can be made.
  const data = Buffer.alloc(2_000_000, 1).toString('base64');
  const { provideScreenshot } = await import('../../../lib/engine/tools.ts');
  provideScreenshot(async () => ({ path: '/tmp/shot.png', mime: 'image/png', data, bytes: 2_000_000 }));
  // The screenshot source is set for the whole tools module, so it is reset afterwards to keep it
  // from reaching other tests.
  t.after(() => provideScreenshot(null));
  const out = await s.call('screenshot', {});
  assert.equal(out.image?.data, data);
  const row = s.rows('screenshot')[0];
  assert.ok(!('image' in row));
  assert.deepEqual(row.meta, { kind: 'image', path: '/tmp/shot.png', mime: 'image/png' });
});
