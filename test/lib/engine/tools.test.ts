// The tool registry and the agent-side tool records, run against temporary task, index and cache
// folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-tools-')));
// These folders must be set before the modules below are loaded, so those come in through `await
// import`; hoisted static imports would run first. The job and remote tests look for the folders
// under these paths.
process.env.MRV_TASKS_DIR = path.join(root, 'tasks');
process.env.MRV_CONTEXT_DIR = path.join(root, 'ctx');
process.env.PI_CODING_AGENT_DIR = path.join(root, 'pi');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const registry = await import('../../../lib/engine/tools.ts');
const agent = await import('../../../lib/engine/tools-agent.ts');
const { browser } = await import('../../../lib/browser/browser-tool.ts');
const { ToolError } = await import('../../../lib/engine/tool-kit.ts');
type EngineTool = import('../../../lib/engine/tool-kit.ts').EngineTool;
type ToolContext = import('../../../lib/engine/tool-kit.ts').ToolContext;

/**
 * Its presence in a context is what marks a project as remote. The tools under test must refuse
 * before they resolve a path, so an identity `realpath` is enough.
 */
const remote = { home: '/home/u', realpath: async (p: string) => p };

/**
 * Polls a synchronous check until it gives a truthy value, which is returned. The check runs
 * before the clock is read, so it is tried at least once even with a wait of 0. A result of 0 or
 * an empty string counts as not ready.
 */
async function until<T>(fn: () => T | undefined | null | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A record in the shape of the tools other modules provide, labelled by its path. */
function pathTool(name: string): EngineTool {
  return {
    name,
    risk: 'read',
    snippet: name,
    description: `${name} tool`,
    parameters: { type: 'object', properties: { path: { type: 'string' } } },
    summary: (input) => (typeof input.path === 'string' ? input.path : ''),
    run: () => ({ output: '' }),
  };
}

test('the registry lists every tool once, in its fixed order, with provided records in their slots', () => {
  // Taken before the browser record is handed in. Provided tools stay in the module for the rest
  // of the process, so this test has to run before others that register something.
  const before = registry.toolSchemas().map((s) => s.function.name);
  // The browser tool is built in a higher layer and handed in; every other tool is the registry's own.
  assert.deepEqual(before, registry.TOOL_ORDER.filter((n) => n !== 'browser'));
  registry.provideTools([browser]);
  const schemas = registry.toolSchemas();
  assert.equal(schemas.length, 25);
  assert.deepEqual(schemas.map((s) => s.function.name), [...registry.TOOL_ORDER]);
  assert.equal(new Set(registry.ALL_TOOLS.map((t) => t.name)).size, 25);
  for (const s of schemas) {
    const tool = registry.getTool(s.function.name) as EngineTool;
    // The strict comparison keeps a schema down to these fields; `risk` and `snippet` must not
    // leak into it.
    assert.deepEqual(s, { type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } });
  }
  // The names act as a filter: the result follows the registry's order, not the caller's. An empty
  // list selects nothing, unlike no argument at all, and unknown names are skipped without an
  // error.
  assert.deepEqual(registry.toolSchemas(['grep', 'read_file']).map((s) => s.function.name), ['read_file', 'grep']);
  assert.deepEqual(registry.toolSchemas([]), []);
  assert.deepEqual(registry.toolSchemas(['task', 'nope']), []);
  assert.equal(registry.getTool('task'), undefined);
  assert.equal(registry.getTool(undefined), undefined);
  // Only names that already have a slot may be provided, so a misspelt record fails loudly instead
  // of going missing.
  assert.throws(() => registry.provideTools([pathTool('task')]), /task is not a tool of the registry/);
  const risks = Object.fromEntries(registry.ALL_TOOLS.map((t) => [t.name, t.risk]));
  assert.deepEqual(
    [risks.read_file, risks.write_file, risks.bash, risks.update_plan, risks.browser, risks.fetch_url, risks.web_search, risks.subagent, risks.ask_user_question, risks.fetch_content, risks.ctx_index, risks.bg_run, risks.bg_status, risks.bg_kill, risks.goal_wait],
    ['read', 'write', 'exec', 'plan', 'net', 'net', 'net', 'subagent', 'ask', 'net', 'read', 'exec', 'read', 'exec', 'plan'],
  );
});

test('a call is labelled by its tool’s summary, cut to 120 characters, or by the name alone', () => {
  // The cut to 120 applies to the summary, not to the name in front. A tool may cut sooner:
  // `bg_run` stops at 60, here the 9 characters of `npm test ` and 51 dashes. The browser row
  // relies on the record provided in the test above.
  const cases: Array<[string, Record<string, unknown> | undefined | null, string]> = [
    ['read_file', { path: 'src/a.txt' }, 'read_file · src/a.txt'],
    ['read_file', { path: 'x'.repeat(300) }, `read_file · ${'x'.repeat(120)}`],
    ['read_file', undefined, 'read_file'],
    ['read_file', null, 'read_file'],
    ['no_such_tool', { path: 'a' }, 'no_such_tool'],
    ['ctx_stats', {}, 'ctx_stats · ctx_stats'],
    ['bg_run', { command: `npm test ${'-'.repeat(100)}` }, `bg_run · ${`npm test ${'-'.repeat(100)}`.slice(0, 60)}`],
    ['browser', { action: 'navigate', url: 'https://example.com' }, 'browser · navigate https://example.com'],
    ['goal_complete', {}, 'goal_complete · goal_complete'],
    ['subagent', { tasks: [{ task: 'a' }, { task: 'b' }, { task: 'c' }] }, 'subagent · 3 sub-agents'],
  ];
  for (const [name, input, label] of cases) assert.equal(registry.describeCall(name, input), label, `${name} ${JSON.stringify(input)}`);
  const failing = { ...pathTool('list_dir'), summary: () => { throw new Error('broken'); } };
  // The registry is shared by the whole file, so the real record is kept and put back after the
  // check. In between, a throwing summary must cost the label only its detail.
  const real = registry.getTool('list_dir')!;
  registry.provideTools([failing]);
  assert.equal(registry.describeCall('list_dir', { path: 'a' }), 'list_dir');
  registry.provideTools([real]);
});

test('the screenshot tool hands back the captured picture, or says why there is none', async () => {
  const ctx: ToolContext = { cwd: root };
  // No capture function has been provided yet, so this error differs from the one below, where a
  // function exists but finds no page.
  await assert.rejects(async () => registry.screenshotTool.run({}, ctx), (err: Error) => err instanceof ToolError && /no window can be captured/.test(err.message));
  const image = { path: path.join(root, 'shot.png'), mime: 'image/png' as const, data: 'iVBORw0KGgo=', bytes: 8 };
  const asked: unknown[] = [];
  registry.provideScreenshot(async (input) => {
    asked.push(input.tab);
    // Null is the agreed answer for having nothing to capture, and the tool turns it into an
    // error.
    return input.tab === 'none' ? null : image;
  });
  try {
    const shot = await registry.screenshotTool.run({ tab: 'b_2' }, ctx);
    assert.deepEqual(shot.meta, { image });
    assert.equal(shot.output, `screenshot ${image.path} (8 bytes)`);
    await assert.rejects(async () => registry.screenshotTool.run({ tab: 'none' }, ctx), { message: 'screenshot failed: there is no browser page to capture.' });
    assert.deepEqual(asked, ['b_2', 'none']);
  } finally {
    // The provider is module-wide as well, so it is cleared even when an assertion above fails.
    registry.provideScreenshot(null);
  }
  assert.equal(registry.TOOL_ORDER[7], 'screenshot');
});

test('the index and job tools refuse a remote project before touching anything', async () => {
  const cases: Array<[EngineTool, Record<string, unknown>, string]> = [
    [agent.ctxSearchTool, { query: 'x' }, 'The local context index cannot search a remote project.'],
    [agent.ctxIndexTool, { path: '.' }, 'The local context index cannot index a remote project.'],
    [agent.bgRunTool, { command: 'sleep 1' }, 'Background jobs are local-only; use the remote bash tool for this project.'],
  ];
  for (const [tool, input, message] of cases) {
    await assert.rejects(async () => tool.run(input, { cwd: '/srv/app', remote }), (err: Error) => err instanceof ToolError && err.message === message, tool.name);
  }
  // Neither folder exists unless a tool creates it, so their absence shows that the refusal came
  // first. This holds only while the test runs ahead of the index and job tests below.
  assert.equal(fs.existsSync(path.join(root, 'tasks')), false);
  assert.equal(fs.existsSync(path.join(root, 'ctx')), false);
});

test('the context tools index, search with a default limit of ten and report their counts', async () => {
  const project = path.join(root, 'project');
  fs.mkdirSync(project);
  // Fifteen files, so that a search cut at ten can be told from one that returns everything. Each
  // of them contains the word searched for.
  for (let i = 0; i < 15; i++) fs.writeFileSync(path.join(project, `n${String(i).padStart(2, '0')}.md`), `note ${i} about widgets`);
  const ctx: ToolContext = { cwd: project };
  assert.equal((await agent.ctxIndexTool.run({ path: '.' }, ctx)).output, 'indexed 15 files; skipped 0');
  for (const limit of [undefined, 0, 'x']) {
    const out = (await agent.ctxSearchTool.run({ query: 'widgets', limit }, ctx)).output;
    // Hits are separated by a blank line, so the number of pieces is the number of hits.
    assert.equal(out.split('\n\n').length, 10, String(limit));
  }
  // Every note contains `about`, so the file name has to decide which one comes first: `n05`
  // occurs in no text, only in a name.
  const best = (await agent.ctxSearchTool.run({ query: 'about n05', limit: 1 }, ctx)).output;
  assert.equal(best, `${path.join(project, 'n05.md')}: note 5 about widgets`);
  assert.equal((await agent.ctxSearchTool.run({ query: 'gadgets' }, ctx)).output, 'no matches');
  await assert.rejects(async () => agent.ctxIndexTool.run({ path: 'missing' }, ctx), (err: Error) => err instanceof ToolError && /ENOENT/.test(err.message));
  const stats = JSON.parse((await agent.ctxStatsTool.run({}, ctx)).output) as Record<string, unknown>;
  assert.equal(stats.indexed, 15);
  assert.equal(stats.savings, null);
  assert.match((await agent.ctxStatsTool.run({}, ctx)).output, /^\{\n {2}"indexed"/);
});

test('the job tools start, read and stop a job of the calling run', { skip: process.platform === 'win32' }, async () => {
  const ctx: ToolContext = { cwd: root, runId: 'run-tools' };
  // The loop lives in a script file because `bgRunTool` refuses commands with shell
  // metacharacters, as the last check of this test shows.
  const script = path.join(root, 'talk.sh');
  // Each line has 16 fixed characters plus its number, which makes 48,000 + 10,890 = 58,890
  // characters in total. That exceeds both the 50,000 asked for below and the 20,000 allowed. The
  // sleep keeps the job running while it is inspected.
  fs.writeFileSync(script, 'i=0\nwhile [ $i -lt 3000 ]; do echo "line $i of output"; i=$((i+1)); done\nsleep 30\n');
  const started = (await agent.bgRunTool.run({ command: `sh ${script}`, name: 'talker' }, ctx)).output;
  const m = /^bg task ([0-9a-f]{16}) started pid (\d+)\noutput: (.+)\nUse bg_logs\/bg_status to follow$/.exec(started);
  assert.ok(m, started);
  const id = m[1] as string;
  assert.equal(m[3], path.join(root, 'tasks', id, 'output.log'));
  // The output arrives in the background, so the tail checks must wait for the last line; reading
  // sooner would give a moving end.
  await until(() => fs.readFileSync(m[3] as string, 'utf8').endsWith('line 2999 of output\n'));
  const status = JSON.parse((await agent.bgStatusTool.run({ taskId: id }, ctx)).output) as Record<string, unknown>;
  assert.deepEqual([status.name, status.status, status.runId], ['talker', 'running', 'run-tools']);
  const tail = (await agent.bgLogsTool.run({ taskId: id, limit: 50_000 }, ctx)).output;
  assert.equal(tail.length, 20_000);
  // The limit counts characters from the end, so 12 of them give `9 of output` and its newline.
  assert.equal((await agent.bgLogsTool.run({ taskId: id, limit: 12 }, ctx)).output, '2999 of output\n'.slice(-12));
  assert.equal((await agent.bgKillTool.run({ taskId: id }, ctx)).output, 'killed');
  // The job ends some time after the kill is reported, so its status is polled. `until` does not
  // await its check, and a promise would count as truthy at once; hence the cast to a plain
  // result. A killed job ends up as `failed`.
  await until(() => JSON.parse((agent.bgStatusTool.run({ taskId: id }, ctx) as { output: string }).output).status === 'failed');
  assert.equal((await agent.bgKillTool.run({ taskId: id }, ctx)).output, 'not found or already done');
  assert.equal((await agent.bgStatusTool.run({ taskId: '../x' }, ctx)).output, 'no such task');
  assert.equal((await agent.bgLogsTool.run({ taskId: 'ffffffffffffffff' }, ctx)).output, '(no output yet)');
  await assert.rejects(async () => agent.bgRunTool.run({ command: 'make && make test' }, ctx), /refuse shell metacharacters/);
});

test('the engine-answered tools are labelled from their input and never run themselves', async () => {
  // The rows cover the fallbacks too. An empty task list is read as a single task, with `delegate`
  // where no agent is named; a blank question header gives way to the question itself. The cuts
  // differ: 80 characters for a task, 120 for questions, 60 for a goal summary.
  const labels: Array<[EngineTool, Record<string, unknown>, string]> = [
    [agent.subagentTool, { tasks: [{ task: 'a' }, { task: 'b' }, { task: 'c' }] }, '3 sub-agents'],
    [agent.subagentTool, { tasks: [{ task: 'a' }] }, '1 sub-agent'],
    [agent.subagentTool, { action: 'list' }, 'action:list'],
    [agent.subagentTool, { action: 'get', agent: 'scout' }, 'action:get scout'],
    [agent.subagentTool, { agent: 'reviewer', task: 'r'.repeat(100) }, `reviewer · ${'r'.repeat(80)}`],
    [agent.subagentTool, { tasks: [], task: 'look around' }, 'delegate · look around'],
    [agent.askUserTool, { questions: [{ header: 'Database', question: 'Which one?' }, { header: 'Auth', question: 'How?' }] }, 'Database, Auth'],
    [agent.askUserTool, { questions: [{ question: 'Which colour?' }, { header: ' ', question: 'Size?' }] }, 'Which colour?, Size?'],
    [agent.askUserTool, { questions: [{ header: 'h'.repeat(200) }] }, 'h'.repeat(120)],
    [agent.askUserTool, {}, 'ask_user_question'],
    [agent.goalCompleteTool, { summary: 's'.repeat(70) }, 's'.repeat(60)],
    [agent.goalCompleteTool, {}, 'goal_complete'],
    [agent.goalBlockedTool, { reason: 'CI is down' }, 'CI is down'],
    [agent.goalBlockedTool, {}, 'blocked'],
    [agent.goalWaitTool, { reason: 'deploy running' }, 'deploy running'],
    [agent.goalWaitTool, {}, 'wait'],
  ];
  for (const [tool, input, label] of labels) assert.equal(tool.summary(input), label, `${tool.name} ${JSON.stringify(input)}`);
  for (const tool of [agent.subagentTool, agent.askUserTool, ...agent.GOAL_TOOLS]) {
    // The engine answers these calls itself, so reaching `run` is a mistake and has to surface as
    // a `ToolError`. The async wrapper turns a synchronous throw into the rejection that
    // `assert.rejects` can check.
    await assert.rejects(async () => tool.run({}, { cwd: root }), (err: Error) => err instanceof ToolError, tool.name);
  }
  const { buildAskUserTool } = await import('../../../lib/engine/ask-question.ts');
  // Each call builds a separate record, so changing one cannot alter another caller's.
  assert.notEqual(buildAskUserTool(), buildAskUserTool());
  assert.equal(agent.askUserTool.promptGuidelines?.length, 8);
});
