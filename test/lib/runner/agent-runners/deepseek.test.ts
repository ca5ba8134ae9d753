/*
 * Runs DeepSeek turns against a scripted server, then checks the turn text, the routing choice and
 * the settings file that a model pin is written to. The run tests go through setup, which ties a
 * scripted world, a bridge and a fake runner together and returns a run function that collects the
 * events of one turn. What the server received is read back from the scenario, so a test can
 * compare both ends of a turn. World and bridges live in module variables because the cleanup
 * after each test has to reach them.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  STATUS_FALLBACK, STATUS_STARTING, createDeepseekPath, deepseekTurnText, persistDshPin, takesSdkPath,
} from '../../../../lib/runner/agent-runners/deepseek.ts';
import type { DeepseekCliContext, DeepseekRunEntry, DeepseekRunOptions, DeepseekRunnerHost } from '../../../../lib/runner/agent-runners/deepseek.ts';
import { createDshBridge } from '../../../../lib/connections/dsh-bridge.ts';
import type { DshBridge } from '../../../../lib/connections/dsh-bridge.ts';
import { CHAT_GUARD } from '../../../../lib/agents/agent-catalog.ts';
import { spawnProgram } from '../../../../lib/base/platform.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';
import { waitFor } from '../../../fixtures/agents/kit.ts';
import { dshWorld, textDelta, turnEnd } from '../../../fixtures/agents/dsh-kit.ts';
import type { DshWorld } from '../../../fixtures/agents/dsh-kit.ts';

let world: DshWorld | null = null;
const bridges: DshBridge[] = [];
afterEach(() => {
  // splice(0) hands the loop the whole list and leaves the array empty, so a later test finds its
  // own bridge at index 0.
  for (const b of bridges.splice(0)) b.shutdown();
  world?.restore();
  world = null;
});

/** The runner pieces the path relies on; the fallback runs the fake's headless profile. */
class FakeRunner implements DeepseekRunnerHost {
  running = new Map<string, unknown>();
  cliCalls: DeepseekRunOptions[] = [];
  answerAsk(): boolean {
    return true;
  }
  /**
   * The transport event goes out before the child is spawned. Output is gathered until the child
   * closes and only then fed line by line, so a line split across two chunks still reaches the
   * parser whole.
   */
  _spawnCli(_runId: string, _agentId: string, _prompt: string, opts: DeepseekRunOptions, ctx: DeepseekCliContext): void {
    this.cliCalls.push(opts);
    ctx.emit({ type: 'transport', transport: 'cli' });
    const child = spawnProgram('dsh', ['--profile', 'headless'], { stdio: ['ignore', 'pipe', 'pipe'] });
    ctx.entry.child = child;
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => ctx.onStderr(c.toString()));
    child.on('close', () => {
      for (const line of out.split('\n')) if (line.trim()) ctx.parser.feed(line);
      ctx.finish(true);
    });
  }
  /**
   * An id that is no longer registered is ignored. The flag is set before path.stop, so whatever
   * that call sets off already sees a stopped run.
   */
  stop(runId: string, path: ReturnType<typeof createDeepseekPath>): void {
    const entry = this.running.get(runId) as DeepseekRunEntry | undefined;
    if (!entry) return;
    entry.stopped = true;
    path.stop(entry);
  }
}

function setup(body: Record<string, unknown> = {}) {
  world = dshWorld();
  const sc = world.scenario(body);
  const bridge = createDshBridge({ idleMs: 60_000 });
  bridges.push(bridge);
  const finished: string[] = [];
  const runPath = createDeepseekPath({ bridge, warm: () => ({ onTurnFinished: (id) => finished.push(id) }) });
  const host = new FakeRunner();
  const run = (opts: DeepseekRunOptions = {}, prompt = 'hello') => {
    const events: RunEvent[] = [];
    const id = runPath.run(host, prompt, opts, (e) => events.push(e));
    const final = () => events.find((e) => e.type === 'done' || (e.type === 'error' && events.at(-1) === e));
    // A done event ends the wait at once. An error counts only while it is the last event and
    // after the run has left host.running, so an error reported in mid-run is not taken for the
    // end.
    const over = () => waitFor(() => events.some((e) => e.type === 'done') || (!host.running.has(id) && events.at(-1)?.type === 'error'), 10_000, 'the run to end');
    return { id, events, final, over };
  };
  return { sc, bridge, host, run, runPath, finished, world };
}

/**
 * Folds the value of phase and status events into the name, such as phase:starting, so one
 * comparison covers kind, value and order. Health events are dropped and cannot shift the
 * positions.
 */
const types = (events: RunEvent[]) => events.filter((e) => e.type !== 'health').map((e) => (e.type === 'phase' ? `phase:${e.phase}` : e.type === 'status' ? `status:${e.text}` : e.type));
const doneOf = (events: RunEvent[]) => events.find((e): e is Extract<RunEvent, { type: 'done' }> => e.type === 'done');

test('first turn starts the server and streams; the next turn of the chat continues its session warm', async () => {
  const reasoning = (t: string) => ({ event: { type: 'assistant/chunk', data: { chunk: { type: 'reasoning-delta', text: t } } } });
  const { sc, run, host, finished } = setup({
    methods: { 'session/prompt': [[{ result: {} }, reasoning('think'), textDelta('Hello '), textDelta('there.'), turnEnd({ kind: 'completed' })]] },
  });
  const first = run({ mode: 'chat', systemExtra: 'Be brief.', cwd: world!.root });
  // Checked before any await: the run must be registered by the time its id is returned, or a stop
  // sent right away would find nothing.
  assert.equal(host.running.has(first.id), true);
  await first.over();
  const seq = types(first.events);
  assert.deepEqual(seq.slice(0, 3), ['phase:starting', `status:${STATUS_STARTING}`, 'phase:waiting']);
  // An index above 2 puts the session event after the three startup rows. It also fails when there
  // is no such event, since indexOf then gives -1.
  assert.ok(seq.indexOf('session') > 2);
  const thought = first.events.find((e) => e.type === 'tool' && e.name === '__thinking');
  assert.ok(thought, 'a reasoning row');
  const done = doneOf(first.events)!;
  assert.equal(done.ok, true);
  assert.equal(done.text, 'Hello there.');
  assert.equal(host.running.size, 0);
  assert.deepEqual(finished, ['deepseek']);
  const [prompt] = sc.received('session/prompt');
  const sent = ((prompt.params as Record<string, unknown>).contentBlocks as { text: string }[])[0].text;
  assert.equal(sent, `Be brief.\n\n${CHAT_GUARD}\n\n---\n\nhello`);
  // The permission mode is read from the environment the process was spawned with, not from the
  // prompt request.
  assert.equal((sc.spawns()[0].env as Record<string, string>).DSH_PERMISSION_MODE, 'read-only');

  const sid = (first.events.find((e) => e.type === 'session') as { id: string }).id;
  // The id taken from the first turn's session event ties this turn to the same chat. A warm turn
  // shows no startup rows, sends that id with its prompt and leaves the spawn count at one.
  const second = run({ mode: 'chat', sessionId: sid });
  await second.over();
  assert.equal(types(second.events).includes('phase:starting'), false);
  assert.equal(types(second.events).includes(`status:${STATUS_STARTING}`), false);
  assert.equal(((sc.received('session/prompt')[1].params as Record<string, unknown>).sessionId), sid);
  assert.equal(sc.spawns().length, 1);
});

test('a server that cannot start hands the turn to the one-shot process', async () => {
  // The handshake is answered with an error, so the bridge never gets ready. The headless text is
  // what the fallback child prints.
  const { run, host } = setup({ methods: { initialize: [[{ error: { code: -1, message: 'no route' } }]] }, headless: 'Plain answer.' });
  const r = run({ model: 'deepseek-v4-pro' });
  await r.over();
  assert.ok(types(r.events).includes(`status:${STATUS_FALLBACK}`));
  assert.ok(r.events.some((e) => e.type === 'transport'));
  assert.equal(host.cliCalls.length, 1);
  // forceCli makes takesSdkPath return false, so the handed-over turn cannot be routed back to the
  // server that just failed. The chosen model has to survive the handover.
  assert.equal(host.cliCalls[0].forceCli, true);
  assert.equal(host.cliCalls[0].model, 'deepseek-v4-pro');
  assert.equal(doneOf(r.events)?.text, 'Plain answer.');
});

test('lost sessions and failed turns end in an error; a stop while starting ends stopped without a fallback', async () => {
  // The two initialize entries serve two server starts. The second waits 400 ms before it answers,
  // which keeps the third run in its starting phase long enough to be stopped there.
  const { run, host, runPath } = setup({
    methods: {
      initialize: [[{ result: {} }], [{ sleep: 400 }, { result: {} }]],
      'session/prompt': [[{ result: {} }, turnEnd({ kind: 'error', error: { message: 'quota exhausted' } })]],
    },
  });
  const lost = run({ sessionId: 'mrv-old-session' });
  await lost.over();
  const err = lost.events.find((e): e is Extract<RunEvent, { type: 'error' }> => e.type === 'error');
  assert.equal(err?.sessionLost, true);
  assert.match(err!.text, /no longer loaded/);

  const failed = run();
  await failed.over();
  const fail = failed.events.find((e): e is Extract<RunEvent, { type: 'error' }> => e.type === 'error');
  assert.match(fail!.text, /quota exhausted/);
  assert.equal(fail!.sessionLost, false);

  // With the server still up the next run would be warm and skip the starting phase, so it is
  // taken down first.
  bridges[0].shutdown();
  const stopped = run();
  await waitFor(() => stopped.events.some((e) => e.type === 'phase' && e.phase === 'starting'));
  host.stop(stopped.id, runPath);
  await stopped.over();
  const done = doneOf(stopped.events);
  assert.equal(done?.stopped, true);
  assert.equal(host.cliCalls.length, 0);
  assert.equal(stopped.events.some((e) => e.type === 'status' && e.text === STATUS_FALLBACK), false);
});

test('stopping a running turn takes the server down', async () => {
  // The script sends one piece of text and no turn end, so the run stays open until the stop
  // arrives.
  const { sc, run, host, runPath, bridge } = setup({ methods: { 'session/prompt': [[{ result: {} }, textDelta('partial')]] } });
  const r = run();
  await waitFor(() => r.events.some((e) => e.type === 'snapshot'));
  host.stop(r.id, runPath);
  await r.over();
  assert.equal(doneOf(r.events)?.stopped, true);
  // The done event may come before the server has gone down, so both signs of the shutdown are
  // waited for instead of asserted at once.
  await waitFor(() => sc.received('shutdown').length === 1);
  await waitFor(() => !bridge.warmState().up);
});

test('turn text and routing', () => {
  assert.equal(deepseekTurnText({}, 'p'), 'p');
  // Code mode adds no chat guard, so only the extra text stands above the separator. With no
  // options at all the prompt passes through unchanged.
  assert.equal(deepseekTurnText({ systemExtra: 'S', mode: 'code' }, 'p'), 'S\n\n---\n\np');
  assert.equal(deepseekTurnText({ mode: 'chat' }, 'p'), `${CHAT_GUARD}\n\n---\n\np`);
  assert.equal(takesSdkPath({}), true);
  for (const opts of [{ forceCli: true }, { sshWrap: { host: 'h' } }, { sshWrapFn: () => null }]) assert.equal(takesSdkPath(opts), false);
});

test('persistDshPin writes the model, and the routing for a pin, keeping the rest', () => {
  world = dshWorld();
  const file = path.join(world.home, 'settings.yaml');
  // A model of blanks counts as no model, and null as no pin; neither may create the file.
  persistDshPin({ model: '   ' }, file);
  persistDshPin(null, file);
  assert.equal(fs.existsSync(file), false, 'nothing to pin');
  persistDshPin({ model: 'deepseek-v4-pro' }, file);
  assert.equal(fs.readFileSync(file, 'utf8'), 'agent-default-model:\n  provider: deepseek-official\n  model: deepseek-v4-pro\n');
  assert.equal(fs.existsSync(file + '.bak'), false, 'no backup of a document that did not exist');

  fs.writeFileSync(file, [
    'agent-default-model:',
    '  provider: deepseek-official',
    '  model: deepseek-v4-pro',
    'llm-deepseek:',
    '  openRouter:',
    '    order:',
    '      - x',
    '    ignore:',
    '      - bad',
    '    sort: price # cheapest first',
    '',
  ].join('\n'));
  // The part before the @ becomes the model and the part after it, p, moves ahead of x in the
  // order. The order fallback adds allowFallbacks: true at the end, while the ignore list and the
  // comment behind sort stay as they were.
  persistDshPin({ model: 'deepseek-v4-flash@p', dshFallback: 'order' }, file);
  assert.equal(fs.readFileSync(file, 'utf8'), [
    'agent-default-model:',
    '  provider: deepseek-official',
    '  model: deepseek-v4-flash',
    'llm-deepseek:',
    '  openRouter:',
    '    order:',
    '      - p',
    '      - x',
    '    ignore:',
    '      - bad',
    '    sort: price # cheapest first',
    '    allowFallbacks: true',
    '',
  ].join('\n'));
  const backup = fs.readFileSync(file + '.bak', 'utf8');
  assert.match(backup, /model: deepseek-v4-pro/);
  // the same pin again changes nothing, so the backup keeps the user's earlier document
  persistDshPin({ model: 'deepseek-v4-flash@p', dshFallback: 'order' }, file);
  assert.equal(fs.readFileSync(file + '.bak', 'utf8'), backup);
  // an order written inline is still the user's order: the pinned provider goes first, the rest stays
  fs.writeFileSync(file, 'llm-deepseek:\n  openRouter:\n    order: [x, "w"]\n');
  // The inline list [x, "w"] comes back as a block list of p, x and w, with the quotes around w
  // gone.
  persistDshPin({ model: 'deepseek-v4-flash@p', dshFallback: 'order' }, file);
  assert.match(fs.readFileSync(file, 'utf8'), /\n {4}order:\n {6}- p\n {6}- x\n {6}- w\n/);
  // a document it cannot edit is left alone, silently
  fs.writeFileSync(file, 'llm-deepseek:\n  - oops\n');
  // Here llm-deepseek holds a list where a mapping is needed, so the text must come back unchanged
  // and no exception may escape.
  persistDshPin({ model: 'deepseek-v4-flash@p' }, file);
  assert.equal(fs.readFileSync(file, 'utf8'), 'llm-deepseek:\n  - oops\n');
});
