// The tools through which the model reaches the context index, background jobs, the chat's
// standing goal, subagents and the user. The goal tools, subagent and the question are answered by
// the engine itself; their records exist for the schema, the guidelines, the risk and the label.
import { bgKill, bgLogs, bgRun, bgStatus, LOGS_MAX } from './background-tasks.ts';
import { ctxIndex, ctxSearch, ctxStats } from './context-mode.ts';
import { buildAskUserTool } from './ask-question.ts';
import { ToolError, type EngineTool } from './tool-kit.ts';

/**
 * Turns whatever the model sent into label text without throwing on a missing value: null and
 * undefined give an empty string, and 42 gives "42".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A number input; 0, a missing value and a non-number give the default. */
function countOf(v: unknown, fallback: number): number {
  // A numeric string is not converted, so "5" gives the fallback. Negative and fractional numbers
  // pass through unchanged (-3 stays -3), which leaves any clamping to the caller.
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * The `never` return type lets `run: () => engineOnly(...)` satisfy the tool's `run` signature
 * without a result. Reaching it means the call got to the record's own `run` and was not answered
 * beforehand.
 */
function engineOnly(name: string): never {
  throw new ToolError(`${name} is carried out by the engine itself`);
}

/**
 * The three context tools are keyed by `ctx.cwd`, the local working directory, so an index built
 * by ctx_index is looked up under the same directory here.
 */
export const ctxSearchTool: EngineTool = {
  name: 'ctx_search',
  risk: 'read',
  snippet: 'search indexed text',
  description: 'Search previously indexed content using keyword matching. Returns short matching excerpts.',
  parameters: { type: 'object', properties: { query: { type: 'string' }, limit: { type: 'number' } }, required: ['query'] },
  summary: (input) => text(input.query),
  run(input, ctx) {
    // Checked before the search, so that hits from the local index under `ctx.cwd` are never
    // presented as content of the remote project.
    if (ctx.remote) throw new ToolError('The local context index cannot search a remote project.');
    // A missing or zero limit asks for 10 hits, while a limit of 3 is passed on as 3.
    const hits = ctxSearch(text(input.query), countOf(input.limit, 10), ctx.cwd);
    // A blank line separates the hits. No hits is a normal answer, not an error, and is put into
    // words so that the model does not receive empty output.
    return { output: hits.length ? hits.map((h) => `${h.path}: ${h.excerpt}`).join('\n\n') : 'no matches' };
  },
};

export const ctxIndexTool: EngineTool = {
  name: 'ctx_index',
  risk: 'read',
  snippet: 'index a file or directory into persistent KB',
  description: 'Index local text files into a persistent JSON index. Stores up to 5,000 characters per file.',
  parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
  summary: (input) => text(input.path),
  run(input, ctx) {
    if (ctx.remote) throw new ToolError('The local context index cannot index a remote project.');
    // The path goes on as the model sent it, without `text`; `ctxIndex` also gets the working
    // directory.
    const result = ctxIndex(input.path, ctx.cwd);
    // `ctxIndex` reports failure as a value, not by throwing. This test turns it into a tool error
    // and also narrows the type, so `indexed` and `skipped` can be read below.
    if ('error' in result) throw new ToolError(result.error);
    return { output: `indexed ${result.indexed} files; skipped ${result.skipped}` };
  },
};

export const ctxStatsTool: EngineTool = {
  name: 'ctx_stats',
  risk: 'read',
  snippet: 'context index statistics',
  description: 'Show indexed document, character and event counts. Token savings are not measured.',
  parameters: { type: 'object', properties: {} },
  // There is no input to describe, so the label is constant.
  summary: () => 'ctx_stats',
  run: (_input, ctx) => ({ output: JSON.stringify(ctxStats(ctx.cwd), null, 2) }),
};

export const bgRunTool: EngineTool = {
  name: 'bg_run',
  risk: 'exec',
  snippet: 'run a shell command in background',
  promptGuidelines: [
    'Keep track of every bg_run task id you start. You are told when a job finishes, so never poll or sleep on one, and never start a second copy of a job that is still running. Before your final answer, collect the jobs that still matter with bg_logs or bg_status (wait only when truly blocked) and stop those that no longer do with bg_kill.',
  ],
  description: 'Run a long shell job in background — returns immediately with taskId/output path. Check via bg_status/bg_logs.',
  parameters: {
    type: 'object',
    properties: { command: { type: 'string' }, name: { type: 'string' }, timeoutSeconds: { type: 'number' } },
    required: ['command'],
  },
  // Only the label is cut to 60 characters; the job gets the full command.
  summary: (input) => text(input.command).slice(0, 60),
  run(input, ctx) {
    // The refusal comes before `bgRun`, so a command meant for the remote project is never started
    // on the local machine.
    if (ctx.remote) throw new ToolError('Background jobs are local-only; use the remote bash tool for this project.');
    // Name, command and timeout are passed on unconverted, in whatever type the model sent. A
    // context without a run id gives an empty string in place of undefined.
    const job = bgRun({ name: input.name, command: input.command, timeoutSeconds: input.timeoutSeconds, runId: ctx.runId ?? '', cwd: ctx.cwd });
    // The answer goes out once the job is started, not when it ends. The task id in it is the only
    // handle the model gets, and is what bg_status, bg_logs and bg_kill take as `taskId`.
    return { output: `bg task ${job.taskId} started pid ${job.pid}\noutput: ${job.outFile}\nUse bg_logs/bg_status to follow` };
  },
};

/**
 * Shared by bg_status and bg_kill. `as const` makes `required` a readonly tuple; both users spread
 * the object and give `required` again as an ordinary array. The spread is shallow, so
 * `properties` stays one object common to both schemas.
 */
const TASK_ID = { type: 'object', properties: { taskId: { type: 'string' } }, required: ['taskId'] } as const;

export const bgStatusTool: EngineTool = {
  name: 'bg_status',
  risk: 'read',
  snippet: 'status of background task',
  description: 'Get status of a background task by id.',
  parameters: { ...TASK_ID, required: ['taskId'] },
  summary: (input) => text(input.taskId),
  run(input) {
    const rec = bgStatus(input.taskId);
    // An unknown id is an ordinary answer and not a tool error, so the model can go on from it.
    return { output: rec ? JSON.stringify(rec, null, 2) : 'no such task' };
  },
};

export const bgLogsTool: EngineTool = {
  name: 'bg_logs',
  risk: 'read',
  snippet: 'tail logs of background task',
  description: 'Read bounded output of a background task.',
  parameters: { type: 'object', properties: { taskId: { type: 'string' }, limit: { type: 'number' } }, required: ['taskId'] },
  summary: (input) => text(input.taskId),
  run(input) {
    // A missing or zero limit means the full LOGS_MAX.
    const limit = countOf(input.limit, LOGS_MAX);
    const tail = bgLogs(input.taskId, limit);
    // The limit is clamped to 1..LOGS_MAX and the end of the text is kept: 200 gives the last 200
    // characters, -5 gives the last one. The lower bound matters because `slice(-0)` would return
    // the whole text instead of none of it.
    return { output: tail ? tail.slice(-Math.max(1, Math.min(LOGS_MAX, limit))) : '(no output yet)' };
  },
};

export const bgKillTool: EngineTool = {
  name: 'bg_kill',
  risk: 'exec',
  snippet: 'kill background task',
  description: 'Stop a running background task.',
  parameters: { ...TASK_ID, required: ['taskId'] },
  summary: (input) => text(input.taskId),
  // An unknown id and a job that has already ended share one answer, so killing the same job twice
  // raises no error.
  run: (input) => ({ output: bgKill(input.taskId) ? 'killed' : 'not found or already done' }),
};

/**
 * The fallback covers both a missing value and an empty string, so a goal call always has a
 * visible label.
 */
function firstOf(v: unknown, fallback: string): string {
  return text(v).slice(0, 60) || fallback;
}

export const goalCompleteTool: EngineTool = {
  name: 'goal_complete',
  risk: 'plan',
  snippet: 'mark the active /goal as complete',
  promptGuidelines: [
    'goal_complete, goal_blocked and goal_wait are only for the standing /goal of this chat, never for ordinary single-turn work. Complete only when the objective is really achieved; mark it blocked only after the same impasse has lasted at least three consecutive turns, with a concrete reason.',
  ],
  description: 'Mark the active /goal as complete after all required work is done and verified, using the current goal_id stale-turn guard.',
  parameters: { type: 'object', properties: { goal_id: { type: 'string' }, summary: { type: 'string' } }, required: ['goal_id', 'summary'] },
  summary: (input) => firstOf(input.summary, 'goal_complete'),
  // The `goal_id` check promised in the description does not happen here: this `run` throws
  // without looking at its input.
  run: () => engineOnly('goal_complete'),
};

export const goalBlockedTool: EngineTool = {
  name: 'goal_blocked',
  risk: 'plan',
  snippet: 'mark /goal blocked after 3 repeated impasse turns',
  description: 'Stop the active /goal only at a true impasse after the same blocker recurs for at least three consecutive turns.',
  parameters: {
    type: 'object',
    properties: { goal_id: { type: 'string' }, reason: { type: 'string' }, evidence: { type: 'string' }, repeated_turns: { type: 'number' } },
    required: ['goal_id', 'reason', 'evidence', 'repeated_turns'],
  },
  // Only the reason reaches the label; `evidence` and `repeated_turns` are there for the engine's
  // handling of the call.
  summary: (input) => firstOf(input.reason, 'blocked'),
  run: () => engineOnly('goal_blocked'),
};

export const goalWaitTool: EngineTool = {
  name: 'goal_wait',
  risk: 'plan',
  snippet: 'pause /goal quietly waiting for external event',
  description: 'Keep the active /goal alive but quiet while an external event is expected. Provide resume_after_ms as safety deadline.',
  parameters: {
    type: 'object',
    properties: { goal_id: { type: 'string' }, reason: { type: 'string' }, resume_after_ms: { type: 'number' } },
    required: ['goal_id', 'reason'],
  },
  // `resume_after_ms` is optional in the schema and does not show in the label.
  summary: (input) => firstOf(input.reason, 'wait'),
  run: () => engineOnly('goal_wait'),
};

/**
 * Labels a call by the first form that fits: a list of tasks, then a management action, then a
 * single agent. Two tasks give "2 sub-agents" even when an agent or action is set as well.
 */
export function subagentSummary(input: Record<string, unknown>): string {
  // A `tasks` value that is not an array counts as no tasks, so the label falls through to the
  // other forms.
  const tasks = Array.isArray(input.tasks) ? input.tasks : [];
  if (tasks.length) return `${tasks.length} ${tasks.length === 1 ? 'sub-agent' : 'sub-agents'}`;
  const agent = text(input.agent);
  // {action: "get", agent: "scout"} gives "action:get scout"; without an agent it is "action:get".
  if (text(input.action)) return `action:${text(input.action)}${agent ? ` ${agent}` : ''}`;
  // {agent: "reviewer", task: "Review src"} gives "reviewer · Review src". Without an agent the
  // label says "delegate".
  return `${agent || 'delegate'} · ${text(input.task).slice(0, 80)}`;
}

/**
 * The schema has no top-level `required`, because a call may carry `tasks`, an `action`, or an
 * `agent` with a `task`, and no single field is common to all of them.
 */
export const subagentTool: EngineTool = {
  name: 'subagent',
  risk: 'subagent',
  snippet: 'delegate to a focused child agent (scout/researcher/worker/reviewer/oracle)',
  promptGuidelines: [
    'Delegate with subagent for scouting, review or parallel work: start independent children together in one assistant message, never duplicate a child that is still running, and keep one or two jobs as a plain call.',
    'When the user explicitly asks for sub-agents or workers, or the job splits into independent parts, pass tasks so that each runs as its own visible split with its own model that the user can watch and steer; judge the need from the request rather than waiting for a keyword.',
  ],
  description: [
    'Delegate work to a focused child agent. Use for scout/recon, research, implementation, review, second opinions, parallel audits, or background jobs.',
    'Built-in agents: scout (fast recon), researcher (web/docs), worker (edits), reviewer (check), oracle (challenge), delegate (general).',
    'Pass tasks for user-requested or parallel pieces; each becomes a real split the user can watch, e.g. tasks: [{title: "API", task: "…", tier: "heavy"}, {title: "Docs", task: "…", tier: "light"}].',
    'Examples: {agent: "reviewer", task: "Review the diff of src/ for bugs"}; {tasks: [{title: "Backend", task: "…"}, {title: "Tests", task: "…"}]}.',
  ].join('\n'),
  parameters: {
    type: 'object',
    properties: {
      agent: { type: 'string', description: 'agent name: scout, researcher, worker, reviewer, oracle, delegate, or custom' },
      task: { type: 'string', description: 'self-contained task for the child' },
      tasks: {
        type: 'array',
        description: 'run several sub-agents as visible splits, one per entry, and return their reports',
        items: {
          type: 'object',
          properties: {
            title: { type: 'string', description: 'short label shown on the split' },
            task: { type: 'string', description: 'self-contained instructions for this sub-agent' },
            tier: {
              type: 'string',
              enum: ['light', 'standard', 'heavy'],
              description: 'task weight: light for reads/searches, standard for normal work, heavy for complex coding',
            },
          },
          required: ['task'],
        },
      },
      async: { type: 'boolean', description: 'run in background; check via subagent fleet' },
      action: { type: 'string', description: 'management: list, get, guide, status, etc.' },
      context: { type: 'string', enum: ['fresh', 'fork'], description: 'fresh or fork parent context' },
      timeoutMs: { type: 'number', description: 'max runtime ms' },
      topic: { type: 'string', description: 'guide topic: overview,workflows,agents,observability,tool-reference ...' },
    },
  },
  summary: subagentSummary,
  run: () => engineOnly('subagent'),
};

/**
 * Built once when the module loads, so each importer shares the same record.
 */
export const askUserTool: EngineTool = buildAskUserTool();

/** In the order the registry lists them. */
export const CONTEXT_TOOLS: readonly EngineTool[] = [ctxSearchTool, ctxIndexTool, ctxStatsTool];
export const BACKGROUND_TOOLS: readonly EngineTool[] = [bgRunTool, bgStatusTool, bgLogsTool, bgKillTool];
/**
 * `subagentTool` and `askUserTool` are in none of these three lists, so a registry has to take
 * them by their own exports.
 */
export const GOAL_TOOLS: readonly EngineTool[] = [goalCompleteTool, goalBlockedTool, goalWaitTool];
