// The sub-agent data layer: settings records, routes, counts in prose, continuation words, the
// planner's and reviewer's replies, route checks and saved runs after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  config,
  selection,
  routeForTier,
  countOf,
  detectCount,
  isContinuation,
  parsePlan,
  parseReview,
  restoreRun,
  validateRoute,
  routeError,
  tierOf,
  type SubagentRoute,
} from '../../../lib/store/orchestration.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';

/**
 * Builds the expected form of a route, in which a missing or unusable effort is an empty string
 * and not null.
 */
const cli = (agentId: string, model: string, effort = ''): SubagentRoute => ({ engine: 'cli', agentId, model, effort });

// A bad engine, model or agent voids the whole route, while a bad effort just becomes empty.
// Over-long text is cut, not refused: agent and model to 80 characters, effort to 20.
test('selection normalises a route field by field', () => {
  const cases: Array<[string, unknown, SubagentRoute | null]> = [
    ['nothing', undefined, null],
    ['not a record', 'claude', null],
    ['unknown engine', { engine: 'gpu', agentId: 'claude', model: 'm' }, null],
    ['empty model', { engine: 'cli', agentId: 'claude', model: '' }, null],
    ['model of spaces', { engine: 'cli', agentId: 'claude', model: '   ' }, null],
    ['model not a text', { engine: 'cli', agentId: 'claude', model: 5 }, null],
    ['agent missing', { engine: 'cli', model: 'm' }, null],
    ['trimmed, effort not a text', { engine: 'cli', agentId: ' claude ', model: ' sonnet ', effort: 3, extra: 1 }, cli('claude', 'sonnet')],
    ['long fields cut', { engine: 'native', agentId: 'a'.repeat(90), model: 'm'.repeat(100), effort: 'e'.repeat(30) }, { engine: 'native', agentId: 'a'.repeat(80), model: 'm'.repeat(80), effort: 'e'.repeat(20) }],
    ['pinned model kept', { engine: 'cli', agentId: 'opencode', model: 'x/y@prov', effort: 'high' }, cli('opencode', 'x/y@prov', 'high')],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(selection(input), want, name);
});

test('config and countOf', () => {
  // Nothing stored still gives a complete record, so readers can reach into tiers without checking
  // that it exists.
  assert.deepEqual(config(undefined), { enabled: false, planner: null, executor: null, tiers: { light: null, standard: null, heavy: null }, count: 0, nested: false });
  // Fractions are rounded down before the range is judged, so 8.9 gives 8 and 0.5 gives 0. A
  // number above 8 becomes 0 and is not lowered to 8. Both the bare function and config must agree
  // on each row.
  const counts: Array<[unknown, number]> = [['3', 3], [9, 0], [0.5, 0], [8.9, 8], [1, 1], [0, 0], [-2, 0], ['x', 0], [null, 0], [Infinity, 0]];
  for (const [input, want] of counts) {
    assert.equal(countOf(input), want, `countOf(${String(input)})`);
    assert.equal(config({ count: input }).count, want, `config count ${String(input)}`);
  }
  // Flags are read by truthiness, so 1 and 'yes' switch them on. The unusable light route becomes
  // null without affecting heavy.
  const c = config({ enabled: 1, nested: 'yes', planner: { engine: 'cli', agentId: 'claude', model: 'opus' }, tiers: { heavy: { engine: 'cli', agentId: 'codex', model: 'gpt' }, light: 'bad' } });
  assert.equal(c.enabled, true);
  assert.equal(c.nested, true);
  assert.deepEqual(c.planner, cli('claude', 'opus'));
  assert.deepEqual(c.tiers, { light: null, standard: null, heavy: cli('codex', 'gpt') });
  // Anything that is not a known tier counts as standard, and parsePlan gives the same result for
  // a task with the tier 'huge'.
  assert.deepEqual(['light', 'heavy', 'standard', 'x', undefined].map(tierOf), ['light', 'heavy', 'standard', 'standard', 'standard']);
});

test('routeForTier inherits standard, then executor, then planner', () => {
  const planner = cli('claude', 'opus');
  const executor = cli('codex', 'gpt');
  const standard = cli('claude', 'sonnet');
  const heavy = cli('claude', 'opus-max');
  // Each row gives the choices, the tier asked for and the expected route. With light null and
  // standard set, light yields the standard route; with no tiers at all the executor is used, then
  // the planner; with none of these the result is null.
  const cases: Array<[string, Parameters<typeof routeForTier>[0], unknown, SubagentRoute | null]> = [
    ['nothing', {}, 'light', null],
    ['planner only light', { planner }, 'light', planner],
    ['planner only heavy', { planner }, 'heavy', planner],
    ['planner only standard', { planner }, 'standard', planner],
    ['executor beats planner', { planner, executor }, 'heavy', executor],
    ['light falls to standard', { planner, tiers: { standard, heavy, light: null } }, 'light', standard],
    ['heavy its own', { planner, tiers: { standard, heavy, light: null } }, 'heavy', heavy],
    ['unknown tier is standard', { planner, tiers: { standard, heavy, light: null } }, 'giant', standard],
  ];
  for (const [name, choices, tier, want] of cases) assert.deepEqual(routeForTier(choices, tier), want, name);
});

// The noun decides how much context is needed: '3 workers' counts by itself, but '3 agents' needs
// a verb such as spawn or split. Counts above 8 give 0, and the first count settles it, so '10
// helpers and 2 workers' gives 0 and not 2.
test('detectCount reads the count a user asked for', () => {
  const cases: Array<[string, number]> = [
    ['Use 5 sub-agents to refactor', 5],
    ['do it with 4 workers', 4],
    ['split it into 3 agents', 3],
    ['split this into 3', 3],
    ['please split the job across 2', 2],
    ['with 12 workers', 0],
    ['spawn 3 agents', 3],
    ['3 agents', 0],
    ['3 workers', 3],
    ['5sub-agents please', 5],
    ['10 helpers and 2 workers', 0],
    ['USING 2 HELPERS', 2],
    ['fix the 2 bugs', 0],
    ['split into 9', 0],
    ['', 0],
  ];
  for (const [text, want] of cases) assert.equal(detectCount(text), want, text);
});

// Case and outer spaces are ignored and one closing full stop or exclamation mark is allowed, but
// a second mark or any further word makes the text an ordinary request.
test('isContinuation accepts only the whole word', () => {
  const cases: Array<[unknown, boolean]> = [
    ['continue', true], ['Continue.', true], ['TRY AGAIN!', true], ['  resume ', true], ['retry', true],
    ['continue please', false], ['continue with task 2', false], ['continue!!', false], ['', false], [null, false],
  ];
  for (const [text, want] of cases) assert.equal(isContinuation(text), want, String(text));
});

/**
 * Builds a valid task as a model would send it. An undefined dependsOn leaves the key out, whereas
 * null is written, so both forms can be tested. The extra fields are spread last and can therefore
 * overwrite a default, as the blank acceptance row does.
 */
const task = (id: string, dependsOn?: unknown, extra: Record<string, unknown> = {}) => ({ id, title: `T ${id}`, instruction: `do ${id}`, acceptance: `check ${id}`, ...(dependsOn === undefined ? {} : { dependsOn }), ...extra });

test('parsePlan: fences, limits and dependency order', () => {
  // Covers two repairs at once: a null dependsOn becomes an empty list, and the unknown tier
  // 'huge' becomes standard.
  const plan = JSON.stringify({ tasks: [task('t1', null, { tier: 'heavy' }), task('t2', ['t1'], { tier: 'huge' })] });
  const want = [
    { id: 't1', title: 'T t1', instruction: 'do t1', acceptance: 'check t1', dependsOn: [], tier: 'heavy' },
    { id: 't2', title: 'T t2', instruction: 'do t2', acceptance: 'check t2', dependsOn: ['t1'], tier: 'standard' },
  ];
  assert.deepEqual(parsePlan(plan), want);
  assert.deepEqual(parsePlan('```json\n' + plan + '\n```'), want);
  // The fence may be in capitals, sit on the same line as the JSON and be followed by spaces.
  assert.deepEqual(parsePlan('```JSON' + plan + '```  '), want);
  const tasks = (n: number) => JSON.stringify({ tasks: Array.from({ length: n }, (_, i) => task(`t${i}`)) });
  assert.equal(parsePlan(tasks(8)).length, 8);
  // Text around the JSON is refused, as is JSON that is not an object. The size check follows,
  // then the checks on each task. Duplicate ids, blank fields and entries that are not records
  // share the dependency message, so that text alone does not tell which rule was broken.
  const refusals: Array<[string, string, RegExp]> = [
    ['prose first', 'Here is the plan: ' + plan, /valid structured output/],
    ['array', '[1]', /valid structured output/],
    ['null', 'null', /valid structured output/],
    ['nine', tasks(9), /between 1 and 8/],
    ['none', tasks(0), /between 1 and 8/],
    ['no tasks', '{}', /between 1 and 8/],
    ['later dependency', JSON.stringify({ tasks: [task('a', ['b']), task('b')] }), /Dependencies must name earlier/],
    ['self dependency', JSON.stringify({ tasks: [task('a', ['a'])] }), /Dependencies must name earlier/],
    ['unknown dependency', JSON.stringify({ tasks: [task('a', ['zz'])] }), /Dependencies must name earlier/],
    ['dependsOn not a list', JSON.stringify({ tasks: [task('a', 'b')] }), /Dependencies must name earlier/],
    ['duplicate id', JSON.stringify({ tasks: [task('a'), task('a')] }), /Dependencies must name earlier/],
    ['blank acceptance', JSON.stringify({ tasks: [task('a', [], { acceptance: '  ' })] }), /Dependencies must name earlier/],
    ['not a record', JSON.stringify({ tasks: ['a'] }), /Dependencies must name earlier/],
  ];
  for (const [name, text, re] of refusals) assert.throws(() => parsePlan(text), re, name);
  // Over-long fields are shortened and the plan is still accepted, unlike a plan with too many
  // tasks, which throws.
  const long = parsePlan(JSON.stringify({ tasks: [task('i'.repeat(50), [], { title: 't'.repeat(200), instruction: 'x'.repeat(7000), acceptance: 'y'.repeat(3000) })] }))[0]!;
  assert.deepEqual([long.id.length, long.title.length, long.instruction.length, long.acceptance.length], [40, 160, 6000, 2000]);
});

test('parseReview: verdicts, repair instruction and replan limits', () => {
  const r = (v: Record<string, unknown>) => JSON.stringify(v);
  // Tasks sent along with a complete verdict are discarded, so a caller does not receive new work
  // from a finished review.
  assert.deepEqual(parseReview(r({ verdict: 'complete', summary: ' Done. ', tasks: [task('n1')] })), { verdict: 'complete', summary: 'Done.', instruction: '', tasks: [] });
  assert.deepEqual(parseReview(r({ verdict: 'repair', summary: 's', instruction: ' fix it ' })), { verdict: 'repair', summary: 's', instruction: 'fix it', tasks: [] });
  // Replanned tasks follow the same order rule as a first plan: n2 may depend on n1 because n1
  // comes before it. The fence is accepted here too.
  const replan = parseReview('```json\n' + r({ verdict: 'replan', summary: 's', tasks: [task('n1'), task('n2', ['n1'])] }) + '\n```');
  assert.deepEqual(replan.tasks.map((t) => [t.id, t.dependsOn]), [['n1', []], ['n2', ['n1']]]);
  assert.equal(parseReview(r({ verdict: 'blocked', summary: 'x'.repeat(13000) })).summary.length, 12000);
  const tasks = (n: number) => Array.from({ length: n }, (_, i) => task(`n${i}`));
  // Each verdict has its own requirement: repair needs a non-blank instruction and replan needs
  // one to four tasks. The verdict and summary are required throughout, and a blank summary counts
  // as missing.
  const refusals: Array<[string, string, RegExp]> = [
    ['prose', 'Looks good', /valid structured output/],
    ['unknown verdict', r({ verdict: 'fine', summary: 's' }), /verdict and a summary/],
    ['blank summary', r({ verdict: 'complete', summary: ' ' }), /verdict and a summary/],
    ['repair without instruction', r({ verdict: 'repair', summary: 's', instruction: '  ' }), /repair instructions/],
    ['replan without tasks', r({ verdict: 'replan', summary: 's' }), /between 1 and 4/],
    ['replan of 0', r({ verdict: 'replan', summary: 's', tasks: [] }), /between 1 and 4/],
    ['replan of 5', r({ verdict: 'replan', summary: 's', tasks: tasks(5) }), /between 1 and 4/],
    ['replan later dependency', r({ verdict: 'replan', summary: 's', tasks: [task('a', ['b']), task('b')] }), /Dependencies must name earlier/],
  ];
  for (const [name, text, re] of refusals) assert.throws(() => parseReview(text), re, name);
});

test('restoreRun: active phases become interrupted, large runs are dropped', () => {
  // The finished stage must keep its status while the running one becomes interrupted. The active
  // stage and the waiting flag are cleared as well, since no process is left to continue them.
  const saved = { id: 'run1', phase: 'reviewing', activeStageId: 's2', waiting: true, error: '', stages: [{ id: 's1', status: 'complete' }, { id: 's2', status: 'running' }] };
  const restored = restoreRun(saved)!;
  assert.deepEqual(restored, {
    id: 'run1',
    phase: 'interrupted',
    activeStageId: null,
    waiting: false,
    error: 'Morvane closed during this run. Inspect the stage results and workspace before starting a follow-up.',
    stages: [{ id: 's1', status: 'complete' }, { id: 's2', status: 'interrupted' }],
  });
  assert.equal(saved.phase, 'reviewing', 'the stored value is not changed');
  // These runs have no stages field, so restoring must also cope with its absence.
  for (const phase of ['planning', 'executing', 'repairing']) assert.equal(restoreRun({ id: 'r', phase })!.phase, 'interrupted', phase);
  // A phase that is not active passes through with its own error and stage statuses unchanged.
  const blocked = { id: 'r', phase: 'blocked', error: 'x', stages: [{ id: 's', status: 'failed' }] };
  assert.deepEqual(restoreRun(blocked), blocked);
  assert.notEqual(restoreRun(blocked), blocked, 'a fresh copy');
  assert.equal(restoreRun({ phase: 'blocked' }), null);
  assert.equal(restoreRun({ id: 3 }), null);
  assert.equal(restoreRun([]), null);
  const pad = (n: number) => ({ id: 'r', phase: 'complete', pad: 'x'.repeat(n) });
  // Measures the serialised length with empty padding. Each added x is one character, so padding
  // of 200,000 minus this length gives exactly 200,000 characters of JSON.
  const base = JSON.stringify(pad(0)).length;
  assert.notEqual(restoreRun(pad(200_000 - base)), null, 'exactly at the limit');
  assert.equal(restoreRun(pad(200_001 - base)), null, 'one over the limit');
  const cyclic: Record<string, unknown> = { id: 'r' };
  // JSON.stringify throws on a cycle, and restoreRun has to turn that into null so that one bad
  // record does not stop the caller.
  cyclic.self = cyclic;
  assert.equal(restoreRun(cyclic), null);
});

test('validateRoute checks in order, routeError reads the allow-lists', () => {
  // Shallow copies typed with an optional hidden flag, so that a row can hide an agent without
  // changing the shared catalogue.
  const agents = Object.values(AGENTS).map((a) => ({ ...a })) as Array<{ id: string; hidden?: unknown }>;
  // Taken from the catalogue so that the runnable row keeps working when the model list changes.
  const claudeModel = AGENTS.claude!.models[0]!.id;
  const env = (settings: Record<string, unknown> = {}, list = agents) => ({ settings, agents: list });
  // Turns the throwing check into a string: the error message, or an empty string when the route
  // is accepted. That lets passing and failing routes share one table.
  const check = (route: SubagentRoute | null, e = env()): string => {
    try {
      validateRoute(route, e);
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  };
  // The rows fix which message wins when several apply. A native route to the unknown agent 'nope'
  // reports the removed engine, not the missing provider. A hidden agent gets the same message as
  // an unknown one, and the model is judged after the agent has been found.
  const cases: Array<[string, SubagentRoute | null, ReturnType<typeof env>, string]> = [
    ['no route', null, env(), 'Select a main agent and sub-agent model before starting.'],
    ['native first, even when unknown', { engine: 'native', agentId: 'nope', model: 'x', effort: '' }, env(), 'Morvane’s native engine was removed. Choose an installed agent.'],
    ['opencode safety list', cli('opencode', 'openrouter/some-model'), env({ opencodeWhitelist: [] }), 'openrouter/some-model is an external provider disabled by your OpenCode safety list. Choose an enabled sub-agent/main-agent route before running.'],
    ['command code selection', cli('commandcode', 'foo'), env({ commandcodeWhitelist: ['bar'] }), 'foo is not in your Command Code model selection. Enable it in Settings → Models before running.'],
    ['unknown agent', cli('nope', 'x'), env(), 'The nope provider is unavailable.'],
    ['hidden agent', cli('claude', claudeModel), env({}, agents.map((a) => (a.id === 'claude' ? { ...a, hidden: true } : a))), 'The claude provider is unavailable.'],
    ['model of another agent', cli('claude', 'gpt-5.5'), env(), 'The selected provider cannot run gpt-5.5. Choose another model.'],
    ['runnable', cli('claude', claudeModel), env(), ''],
  ];
  for (const [name, route, e, want] of cases) assert.equal(check(route, e), want, name);
  // The same empty list refuses an openrouter model on a cli route in the table above. Here the
  // engine is native, so routeError returns no message and leaves the refusal to validateRoute.
  assert.equal(routeError({ engine: 'native', agentId: 'opencode', model: 'openrouter/x', effort: '' }, { opencodeWhitelist: [] }), '', 'only cli routes are judged');
});
