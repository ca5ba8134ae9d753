/*
 * Drives the engine through whole runs against a scripted gateway and checks what comes out: the
 * events, the request bodies the gateway received, the stored messages and the files on disk. A
 * test gives the gateway a list of turns or a function of the request number, starts a run in a
 * fresh project folder and collects the events through onEvent. The events show what a listener
 * sees, while gw.bodies shows what the model was sent, so several tests compare both. Turns are
 * used up in request order, even across runs on one engine, so a script must match the number of
 * requests exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Engine } from '../../../lib/engine/engine-tools.ts';
import { Provider } from '../../../lib/engine/provider.ts';
import { trimWire } from '../../../lib/engine/wire.ts';
import { roundsOf, REPEATED_EDIT, STOPPED_BEFORE_TOOL, EMPTY_RESPONSE } from '../../../lib/engine/turn-loop.ts';
import type { EngineEvent } from '../../../lib/engine/engine-runs.ts';
import { fakeGateway, type GatewayTurn } from '../../fixtures/engine/gateway.ts';
import { tempHome } from '../../fixtures/engine/home.ts';

/**
 * Joins what fakeGateway asks of its first argument with the test context, so that one cast of t
 * serves both the gateway and the temporary home.
 */
type T = Parameters<typeof fakeGateway>[0] & import('node:test').TestContext;

/**
 * A function script gets the request number, counted from 0, and the request body. killJobs is a
 * stub that reports 0, so no test here depends on background jobs.
 */
async function engineOn(t: T, script: GatewayTurn[] | ((n: number, body: Record<string, unknown>) => GatewayTurn)) {
  const gw = await fakeGateway(t, script);
  const engine = new Engine({ provider: new Provider({ baseUrl: gw.url, token: 't' }), killJobs: () => 0 });
  return { gw, engine };
}

/**
 * The project is a child of the temporary root, which leaves room beside it for helper files that
 * must not count as project content, such as the lint script of the first test.
 */
function project(t: T) {
  const { root } = tempHome(t);
  const cwd = path.join(root, 'proj');
  fs.mkdirSync(cwd);
  return cwd;
}

/** Event kinds in order; timed snapshots left out, runs of usage and reasoning updates collapsed. */
function shape(events: EngineEvent[]): string[] {
  // Kinds are gathered here in order, and the repeat check below looks only at the last one kept.
  // A dropped snapshot never enters the list, so two usage events on either side of it still
  // collapse into one.
  const out: string[] = [];
  for (const [i, e] of events.entries()) {
    // A snapshot right before a checkpoint is sent at once; the others follow the 40 ms timer.
    if (e.type === 'snapshot' && events[i + 1]?.type !== 'wire') continue;
    let k = e.type;
    // Phase, tool and status events carry their detail in the kind, so the expected lists can tell
    // a running tool from a finished one. A status without a kind becomes "status:" with nothing
    // after the colon.
    if (e.type === 'phase') k = `phase:${e.phase}`;
    else if (e.type === 'tool') k = `tool:${e.name === '__thinking' ? 'thinking' : e.name}:${e.state}`;
    else if (e.type === 'status') k = `status:${e.kind ?? ''}`;
    // Only these three kinds collapse, because their number depends on how the stream is cut up. A
    // repeated "status:tool" stays visible: the first test expects two in a row, one for each
    // call.
    if ((k === 'snapshot' || k === 'usage' || k === 'tool:thinking:running') && out[out.length - 1] === k) continue;
    out.push(k);
  }
  return out;
}

test('a read, an edit the lint flags, and the answer: event order, the diff row, one done with a repaired wire', async (t) => {
  const cwd = project(t as T);
  fs.writeFileSync(path.join(cwd, 'a.txt'), 'one\ntwo\nthree\n');
  // The script lies outside the project and complains about a.txt alone. It reads argv[2] because
  // argv[0] is node and argv[1] the script itself, so the path put in place of {file} comes third.
  const lint = path.join(cwd, '..', 'lint.cjs');
  fs.writeFileSync(lint, "const f=process.argv[2]; if (f.endsWith('a.txt')) { console.log(f + ':2: TWO is shouting'); process.exit(1); }");
  const { gw, engine } = await engineOn(t as T, [
    {
      reasoning: ['Let me ', 'look.'],
      text: ['Reading.'],
      calls: [
        { id: 'c1', name: 'read_file', args: { path: 'a.txt' } },
        { id: 'c2', name: 'edit_file', args: { path: 'a.txt', old_string: 'two', new_string: 'TWO' } },
      ],
      usage: { prompt: 100, completion: 10, cached: 40 },
    },
    { text: ['Fixed ', 'it.'], usage: { prompt: 180, completion: 5 } },
  ]);
  const events: EngineEvent[] = [];
  // JSON.stringify quotes the script path, so a blank in the temporary folder's name does not
  // split the command. The lint answers with exit status 1, yet the run goes on to a second
  // request.
  const result = await engine.run({
    runId: 'r1', userText: 'make line two loud', model: 'm1', cwd, mode: 'yolo',
    lint: { command: `node ${JSON.stringify(lint)} {file}` }, onEvent: (e) => events.push(e),
  });
  assert.equal(fs.readFileSync(path.join(cwd, 'a.txt'), 'utf8'), 'one\nTWO\nthree\n');
  // Both calls are announced while the answer streams, before usage; after that they run one after
  // the other. The lint warning follows the edit's done event, and the snapshot and wire
  // checkpoint close the batch. The second round has no calls and so ends in done without another
  // checkpoint.
  assert.deepEqual(shape(events), [
    'phase:request', 'phase:thinking', 'tool:thinking:running', 'phase:answering', 'tool:thinking:done',
    'status:tool', 'status:tool', 'usage',
    'tool:read_file:running', 'status:tool', 'tool:read_file:done',
    'tool:edit_file:running', 'status:tool', 'tool:edit_file:done', 'status:warn',
    'snapshot', 'wire',
    'phase:request', 'phase:answering', 'usage', 'done',
  ]);
  // The done event of the edit carries the diff row. Each line is an operation sign plus its text,
  // so a leading blank marks an unchanged line: " one" and " three" surround the replaced "two".
  const edit = events.find((e) => e.type === 'tool' && e.name === 'edit_file' && e.state === 'done') as EngineEvent & { diff: { added: number; removed: number; source: string; lines: Array<{ op: string; text: string }> } };
  assert.equal(edit.diff.added, 1);
  assert.equal(edit.diff.removed, 1);
  assert.equal(edit.diff.source, 'edit');
  assert.deepEqual(edit.diff.lines.map((l) => l.op + l.text), [' one', '-two', '+TWO', ' three']);
  assert.ok(events.some((e) => e.type === 'status' && e.text === 'Auto-lint flagged a.txt'));
  // Looks in the second request, since that is where the model learns of the lint report: it is
  // appended to the result of call c2 and not sent as a message of its own.
  const toolMsg = (gw.bodies[1].messages as Array<Record<string, unknown>>).find((m) => m.tool_call_id === 'c2');
  assert.match(String(toolMsg?.content), /\n\n\[auto-lint reported problems — fix them before moving on\]\n.*a\.txt:2: TWO is shouting/);
  const dones = events.filter((e) => e.type === 'done');
  assert.equal(dones.length, 1);
  // The totals add up both requests: input 100 + 180 = 280, output 10 + 5 = 15, cache reads 40 + 0
  // = 40. The two prompt fields describe the last request alone, hence 180 and 0.
  const done = dones[0] as EngineEvent & { wire: unknown[]; text: string; usage: Record<string, number>; stopped: boolean };
  assert.equal(done.text, 'Reading.\nFixed it.');
  // trimWire finds nothing to change, so the wire in done can be stored and sent again as it is.
  assert.deepEqual(trimWire(done.wire), done.wire);
  assert.equal(done.stopped, false);
  // The gateway repeats its cumulative block; each request is counted once.
  assert.deepEqual(done.usage, { input: 280, output: 15, cacheRead: 40, promptTokens: 180, promptCacheRead: 0 });
  assert.equal(result.text, 'Reading.\nFixed it.');
  // One system prompt and one cache key for every round.
  const systemText = (b: Record<string, unknown>) => {
    // The content may be a plain string or a list of text parts. Joining the parts compares the
    // text alone, whichever form a round used.
    const c = (b.messages as Array<{ content: unknown }>)[0].content;
    return typeof c === 'string' ? c : (c as Array<{ text: string }>).map((p) => p.text).join('');
  };
  assert.ok(systemText(gw.bodies[0]) === systemText(gw.bodies[1]), 'the system prompt is the same in both rounds');
  assert.deepEqual(gw.bodies[0].tools, gw.bodies[1].tools);
  // Session id and cache key are turned into one string per request, because a Set compares arrays
  // by identity and would count two equal pairs as two.
  const keys = gw.bodies.map((b) => JSON.stringify([b.session_id, b.prompt_cache_key]));
  assert.equal(new Set(keys).size, 1);
  assert.ok(!engine.isRunning('r1'));
});

test('a stop during the first of three calls answers the other two without running them', async (t) => {
  const cwd = project(t as T);
  let engine!: Engine;
  const started = await engineOn(t as T, [
    {
      calls: [
        { id: 'b1', name: 'bash', args: { command: 'sleep 5; echo late' } },
        { id: 'b2', name: 'write_file', args: { path: 'x.txt', content: 'x' } },
        { id: 'b3', name: 'write_file', args: { path: 'y.txt', content: 'y' } },
      ],
    },
  ]);
  engine = started.engine;
  const events: EngineEvent[] = [];
  const run = engine.run({
    runId: 'r2', userText: 'go', model: 'm', cwd, mode: 'yolo',
    onEvent: (e) => {
      events.push(e);
      // The stop comes 50 ms after bash reports running, long before its five-second sleep ends.
      // It therefore lands inside the first call, with b2 and b3 still waiting.
      if (e.type === 'tool' && e.name === 'bash' && e.state === 'running') setTimeout(() => engine.stop('r2'), 50);
    },
  });
  const result = await run;
  assert.equal(result.stopped, true);
  assert.ok(!fs.existsSync(path.join(cwd, 'x.txt')) && !fs.existsSync(path.join(cwd, 'y.txt')));
  // Each call needs a result in the wire even when it never ran, or the next request would hold
  // unanswered calls. The two writes get the fixed text, in call order.
  const results = result.wire.filter((m) => m.role === 'tool');
  assert.deepEqual(results.map((m) => m.tool_call_id), ['b1', 'b2', 'b3']);
  assert.deepEqual(results.slice(1).map((m) => m.content), [STOPPED_BEFORE_TOOL, STOPPED_BEFORE_TOOL]);
  const done = events.filter((e) => e.type === 'done');
  assert.equal(done.length, 1);
  assert.equal(done[0].stopped, true);
  // The turn held calls but no text, so the stop mark is the whole answer.
  assert.equal(done[0].text, '_(stopped)_');
});

test('empty turns are asked again twice, then the run ends with the empty-response text', async (t) => {
  const cwd = project(t as T);
  // Three ways of being empty: no text, only blanks, and reasoning without an answer. The first
  // request plus two repeats makes three, so the fourth turn must stay unused.
  const { gw, engine } = await engineOn(t as T, [{ text: [] }, { text: ['  '] }, { reasoning: ['hmm'] }, { text: ['never asked'] }]);
  const events: EngineEvent[] = [];
  await engine.run({ runId: 'r3', userText: 'hi', model: 'm', cwd, onEvent: (e) => events.push(e) });
  assert.equal(gw.bodies.length, 3);
  const warns = events.filter((e) => e.type === 'status' && e.kind === 'warn').map((e) => e.text);
  assert.deepEqual(warns, ['The model returned an empty turn — asking again…', 'The model returned an empty turn — asking again…', 'The model returned nothing after several attempts.']);
  const done = events.find((e) => e.type === 'done');
  assert.equal(done?.text, EMPTY_RESPONSE);
});

test('round limit, repeated failed edits, constrained runs, chat mode and goal tools', async (t) => {
  const cwd = project(t as T);
  fs.writeFileSync(path.join(cwd, 'f.txt'), 'alpha\n');
  // The old text is not in the file, so e1 fails by itself. e2 repeats the same arguments and gets
  // REPEATED_EDIT instead; e3 differs and still goes through, so one bad edit does not block the
  // file.
  const bad = { path: 'f.txt', old_string: 'nope', new_string: 'x' };
  const { gw, engine } = await engineOn(t as T, (n) =>
    n === 0
      ? {
          calls: [
            { id: 'e1', name: 'edit_file', args: bad },
            { id: 'e2', name: 'edit_file', args: bad },
            { id: 'e3', name: 'edit_file', args: { path: 'f.txt', old_string: 'alpha', new_string: 'beta' } },
          ],
        }
      : { text: ['ok'] },
  );
  const events: EngineEvent[] = [];
  // The batch uses up the only round. All three calls still run, but no second request follows,
  // and the "ok" turn is never asked for.
  const r = await engine.run({ runId: 'r4', userText: 'edit', model: 'm', cwd, mode: 'yolo', maxRounds: 1, onEvent: (e) => events.push(e) });
  const tools = r.wire.filter((m) => m.role === 'tool').map((m) => String(m.content));
  assert.match(tools[0], /^Error:/);
  assert.equal(tools[1], REPEATED_EDIT);
  assert.doesNotMatch(tools[2], /^Error:/);
  assert.equal(fs.readFileSync(path.join(cwd, 'f.txt'), 'utf8'), 'beta\n');
  assert.equal(gw.bodies.length, 1);
  assert.ok(r.text.endsWith('_Stopped after 1 tool rounds — ask me to continue if the task is unfinished._'));
  assert.ok(events.some((e) => e.type === 'status' && e.text === 'Stopped after 1 tool rounds'));

  // Offered tools: chat mode none at all; a blank goal no goal tools; a restriction only its names.
  const names = (b: Record<string, unknown>) => ((b.tools as Array<{ function: { name: string } }> | undefined) ?? []).map((x) => x.function.name);
  // The three runs below share one request counter. c1 and c2 take one request each, so number 2
  // is the first request of c3, and gw2.bodies can be indexed by run.
  const { gw: gw2, engine: e2 } = await engineOn(t as T, (n) =>
    n === 2 ? { calls: [{ id: 'k1', name: 'bash', args: { command: 'echo hi' } }] } : { text: ['done'] },
  );
  await e2.run({ runId: 'c1', userText: 'q', model: 'm', cwd, mode: 'chat' });
  await e2.run({ runId: 'c2', userText: 'q', model: 'm', cwd, goal: '   ' });
  const ev3: EngineEvent[] = [];
  // The gateway calls bash although it was not offered. The call is refused with an error result
  // and a denied event, and the run continues. The offered list is read_file plus task, and even a
  // real goal adds no goal tools to it.
  const r3 = await e2.run({ runId: 'c3', userText: 'q', model: 'm', cwd, toolsAllowed: ['read_file'], goal: 'ship it', onEvent: (e) => ev3.push(e) });
  assert.deepEqual(names(gw2.bodies[0]), []);
  assert.ok(!names(gw2.bodies[1]).some((n) => n.startsWith('goal_')));
  assert.ok(names(gw2.bodies[1]).includes('task'));
  assert.deepEqual(names(gw2.bodies[2]), ['read_file', 'task']);
  assert.equal(r3.wire.find((m) => m.role === 'tool')?.content, 'Error: bash is not available in this constrained run.');
  assert.ok(ev3.some((e) => e.type === 'tool' && e.name === 'bash' && e.state === 'denied'));
});

test('rounds: missing, zero and text give 150; the value is held to 1..200', () => {
  // Zero counts as missing and gives the default, while a negative number is a value and is raised
  // to 1. Numeric text is accepted, so '7' gives 7.
  const cases: Array<[unknown, number]> = [[undefined, 150], [0, 150], ['abc', 150], [500, 200], [-5, 1], ['7', 7]];
  for (const [v, want] of cases) assert.equal(roundsOf(v), want, String(v));
});

test('a stored wire ending with the same prompt sends it once; a leading blank lowers every row position', async (t) => {
  const cwd = project(t as T);
  const { gw, engine } = await engineOn(t as T, [
    { text: ['\n\nLooking'], calls: [{ id: 'l1', name: 'list_dir', args: { path: '.' } }] },
    { text: ['Done.'] },
  ]);
  const events: EngineEvent[] = [];
  // The stored wire already ends with the user message that userText would add. Adding it again
  // would show the model the same prompt twice.
  const r = await engine.run({ runId: 'w1', userText: 'again', model: 'm', cwd, mode: 'yolo', wire: [{ role: 'user', content: 'again' }], onEvent: (e) => events.push(e) });
  const sent = (gw.bodies[0].messages as Array<Record<string, unknown>>).filter((m) => m.role === 'user');
  assert.equal(sent.length, 1);
  // The position of a tool row is an offset into the answer text, so trimming the front of the
  // text must move it too. At 7 the row sits directly behind "Looking".
  const done = events.find((e) => e.type === 'done') as EngineEvent & { tools: Array<{ name: string; at: number }> };
  assert.equal(r.text, 'Looking\nDone.');
  // The row entered at answer length 9 ("\n\nLooking"); two trimmed characters lower it to 7.
  assert.equal(done.tools.find((x) => x.name === 'list_dir')?.at, 7);
});

test('reasoning over re-asked empty turns stays one entry; pictures a tool returns follow the batch', async (t) => {
  const cwd = project(t as T);
  // The first two turns hold only reasoning and are asked again, the third makes the calls, and
  // the fourth follows their results. That is why the picture is looked for in bodies[3].
  const { gw, engine } = await engineOn(t as T, [
    { reasoning: ['first thought'] },
    { reasoning: ['second thought'] },
    { text: ['Answer.'], calls: [{ id: 'p1', name: 'read_file', args: { path: 'pic.png' } }, { id: 'p2', name: 'list_dir', args: { path: '.' } }] },
    { text: ['Seen.'] },
  ]);
  // A 1×1 PNG the file tool hands back as a picture.
  fs.writeFileSync(path.join(cwd, 'pic.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
  const r = await engine.run({ runId: 'th', userText: 'look', model: 'm', cwd, mode: 'yolo' });
  // Both thoughts end up in a single row, with a blank line between them, though they came from
  // separate requests.
  const thinking = (r.tools ?? []).filter((row) => row.name === '__thinking');
  assert.equal(thinking.length, 1);
  assert.equal(thinking[0].result, 'first thought\n\nsecond thought');
  const sent = gw.bodies[3].messages as Array<Record<string, unknown>>;
  // Tool results must follow their calls without a gap, so the picture waits until both are in and
  // then goes out as a user message. Placed right after p1's result, it would separate p2 from its
  // answer.
  const roles = sent.slice(-4).map((m) => m.role);
  assert.deepEqual(roles, ['assistant', 'tool', 'tool', 'user']);
  assert.match(JSON.stringify(sent[sent.length - 1]), /Attached image from read_file: .*pic\.png.*data:image\/png;base64,/);
});

test('model resolution: a refused substitution throws before any event, an empty answer reports and throws', async (t) => {
  const cwd = project(t as T);
  // The events column tells the two failures apart: under strictModel nothing is reported before
  // the throw, while without it an empty resolution sends one event first.
  const cases: Array<{ resolve: (m: string) => string; strict: boolean; error: RegExp; events: number }> = [
    { resolve: () => 'other', strict: true, error: /The requested model m is no longer available; refusing to substitute other\.$/, events: 0 },
    { resolve: () => '', strict: true, error: /refusing to substitute a default model/, events: 0 },
    { resolve: () => '', strict: false, error: /No allowed model for this run/, events: 1 },
  ];
  for (const c of cases) {
    // The provider fails the test if it is reached, so each rejection has to come before a request
    // is made.
    const engine = new Engine({ provider: { chat: async () => assert.fail('no request') }, resolveModel: c.resolve, killJobs: () => 0 });
    const events: EngineEvent[] = [];
    await assert.rejects(engine.run({ runId: 'x', userText: 'q', model: 'm', cwd, strictModel: c.strict, onEvent: (e) => events.push(e) }), c.error);
    assert.equal(events.length, c.events);
    // A run that throws must also be taken off the running list, or its id would stay occupied.
    assert.equal(engine.isRunning('x'), false);
  }
});
