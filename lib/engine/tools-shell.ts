// bash runs one command in a fresh non-interactive shell in the chat's folder and answers its
// combined output and exit code; update_plan keeps the visible step list of a longer job.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { isWindows, killChild, shellInvocation, spawnProgram } from '../base/platform.ts';
import { shellEnv } from '../base/shell-env.ts';
import { DEFAULT_BASH_MS, MAX_BASH_MS, MAX_OUTPUT_CHARS, ToolError, truncate, type EngineTool, type ToolContext, type ToolResult } from './tool-kit.ts';
import { remoteOf, text, type RemoteSession } from './tool-remote.ts';

export const MIN_BASH_MS = 1000;
/** The most output kept while a command runs, whatever it prints. */
export const OUTPUT_WINDOW_CHARS = 2 * MAX_OUTPUT_CHARS;
/** How much of a long output's start the model sees; the rest of its share is the end. */
export const OUTPUT_HEAD_CHARS = 20_000;
/** After the shell exits, how long to wait for pipes a leftover background job may hold open. */
const PIPE_GRACE_MS = 250;

export function bashTimeout(raw: unknown): number {
  // Only real numbers count, so the string "5000" gives the default, as does 0. Other values are
  // clamped: 250 and -5 both become 1000, and anything above MAX_BASH_MS becomes MAX_BASH_MS.
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw === 0) return DEFAULT_BASH_MS;
  return Math.min(MAX_BASH_MS, Math.max(MIN_BASH_MS, Math.round(raw)));
}

/**
 * A command's output in bounded memory: its start and a rolling window of its end. A long
 * output reaches the model as both ends with a line saying what was cut between them, since
 * the first lines say what ran and the last ones how it ended.
 */
export class OutputWindow {
  private head = '';
  private tail = '';
  /**
   * Characters that have rolled out of the tail. Head, dropped and tail together account for
   * everything added, and while this is 0, head plus tail is the complete output.
   */
  private dropped = 0;

  add(piece: string): void {
    let s = piece;
    // The head fills first and never changes afterwards. With 19,990 characters in it, a piece of
    // 50 gives 10 to the head and 40 to the tail.
    if (this.head.length < OUTPUT_HEAD_CHARS) {
      const take = s.slice(0, OUTPUT_HEAD_CHARS - this.head.length);
      this.head += take;
      s = s.slice(take.length);
    }
    if (!s) return;
    this.tail += s;
    // Trimmed on every add, so memory stays bounded however long the command prints; what goes is
    // counted for the line about the cut.
    if (this.tail.length > OUTPUT_WINDOW_CHARS) {
      this.dropped += this.tail.length - OUTPUT_WINDOW_CHARS;
      this.tail = this.tail.slice(-OUTPUT_WINDOW_CHARS);
    }
  }

  /** The output trimmed; past the model's share, its start, a line saying how much was cut, and its end. */
  text(): string {
    // The head and this end share together make exactly MAX_OUTPUT_CHARS; the line about the cut
    // comes on top.
    const keepEnd = MAX_OUTPUT_CHARS - OUTPUT_HEAD_CHARS;
    if (!this.dropped) {
      const whole = (this.head + this.tail).trim();
      // Nothing was dropped, so the cut can be worked out on the whole text. If MAX_OUTPUT_CHARS
      // is 60,000, an output of 75,000 shows its first 20,000 and last 40,000 and reports 15,000
      // cut.
      if (whole.length <= MAX_OUTPUT_CHARS) return whole;
      return cutMiddle(whole.slice(0, OUTPUT_HEAD_CHARS), whole.slice(-keepEnd), whole.length - MAX_OUTPUT_CHARS);
    }
    const end = this.tail.trimEnd();
    // Two losses add up here: what rolled out of the tail, and the part of the kept tail beyond
    // the end share. With a share of 60,000 and 200,000 characters printed, 60,000 were dropped
    // and 80,000 of the 120,000 in the tail are left out, so 140,000 are reported. Math.max covers
    // a tail that is shorter than the end share once its trailing blanks are gone.
    return cutMiddle(this.head.trimStart(), end.slice(-keepEnd), this.dropped + Math.max(0, end.length - keepEnd));
  }
}

function cutMiddle(first: string, last: string, cut: number): string {
  return `${first}\n… [${cut} characters of output cut here]\n${last}`;
}

/**
 * Answers a failed start, a timeout and a cancel as ordinary results, so the model can read what
 * happened. Several events can end the run; all go through settle, which accepts the first.
 */
function runLocal(command: string, ms: number, ctx: ToolContext): Promise<ToolResult> {
  // A signal that is already aborted fires no further abort event, so without this check the
  // command would run to its end.
  if (ctx.signal?.aborted) return Promise.resolve({ output: '[cancelled]', meta: { exitCode: null, killedBy: 'cancelled' } });
  return new Promise((resolve) => {
    const { cmd, args } = shellInvocation(command);
    let child: ChildProcess;
    try {
      // A group of its own, so a kill reaches every process of a pipeline or a background job.
      child = spawnProgram(cmd, args, { cwd: ctx.cwd, env: shellEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: !isWindows() });
    } catch (err) {
      resolve({ output: `Failed to run command: ${(err as Error).message}`, meta: { failed: true } });
      return;
    }
    const out = new OutputWindow();
    // One decoder per stream: a character split between two chunks is completed by the next chunk
    // of the same stream, and bytes of the other stream must not come between. Both feed one
    // window, so output is combined in order of arrival.
    const decoders = [new StringDecoder('utf8'), new StringDecoder('utf8')];
    child.stdout?.on('data', (b: Buffer) => out.add(decoders[0].write(b)));
    child.stderr?.on('data', (b: Buffer) => out.add(decoders[1].write(b)));
    let reason: string | null = null;
    // The first reason stays, so a cancel just after a timeout does not rename it. Killing does
    // not settle the promise; the exit and close events that follow do, which keeps the output
    // printed so far.
    const kill = (why: string) => {
      if (reason !== null) return;
      reason = why;
      killChild(child, 'SIGKILL');
    };
    const timer = setTimeout(() => kill(`timed out after ${ms}ms`), ms);
    const onAbort = () => kill('cancelled');
    ctx.signal?.addEventListener('abort', onAbort, { once: true });
    let grace: NodeJS.Timeout | undefined;
    // undefined means the exit event has not come yet; null is a real value, given for a shell
    // ended by a signal.
    let exitCode: number | null | undefined;
    let settled = false;
    const settle = (result: ToolResult) => {
      if (settled) return;
      settled = true;
      // Without this cleanup a finished command would leave its timer running and its listener on
      // a signal that may outlive it.
      clearTimeout(timer);
      clearTimeout(grace);
      ctx.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const finish = (code: number | null) => {
      // Flushes the bytes of a character that never got its remainder. After a grace finish, close
      // may call this function again, and settle then ignores the second result.
      for (const d of decoders) out.add(d.end());
      const body = out.text() || '(no output)';
      // The kill reason takes the place of the exit code in the text; meta carries both.
      const tail = reason !== null ? `\n[${reason}]` : code === 0 ? '' : `\n[exit code ${code}]`;
      settle({ output: body + tail, meta: { exitCode: code, killedBy: reason } });
    };
    // A program that cannot be started may report only this event and no exit, so it has to settle
    // the promise itself.
    child.once('error', (err) => settle({ output: `Failed to run command: ${err.message}`, meta: { failed: true } }));
    child.once('exit', (code) => {
      exitCode = code;
      // close waits until both pipes are shut, and a job left behind by `server &` can hold them
      // open long after the shell is gone. If close has not come within the grace time, the pipes
      // are destroyed and the output so far is the answer. In the usual case close comes first and
      // settle clears this timer.
      grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(exitCode ?? null);
      }, PIPE_GRACE_MS);
    });
    child.once('close', (code) => finish(exitCode === undefined ? code : exitCode));
  });
}

async function runRemote(remote: RemoteSession, command: string, ms: number, ctx: ToolContext): Promise<ToolResult> {
  const r = await remote.exec(command, { cwd: ctx.cwd, timeoutMs: ms, signal: ctx.signal });
  const stdout = text(r?.stdout);
  const stderr = text(r?.stderr);
  const code = typeof r?.code === 'number' ? r.code : null;
  // The two streams arrive separately, so all of stderr follows all of stdout rather than mixing
  // in order of arrival as in runLocal.
  const body = (stderr ? `${stdout}\n${stderr}` : stdout).trim();
  const reason = r?.timeout === true ? 'timeout' : ctx.signal?.aborted ? 'cancelled' : null;
  // The marker stands in for an empty body; when there is output, the reason is given in
  // meta.killedBy only.
  const parts = [body || (reason ? `[${reason}]` : '')];
  if (code !== null && code !== 0) parts.push(`[exit code ${code}]`);
  return { output: truncate(parts.filter(Boolean).join('\n')), meta: reason ? { exitCode: code, killedBy: reason } : { exitCode: code } };
}

async function bashRun(input: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  const command = typeof input.command === 'string' ? input.command.trim() : '';
  // Checked after trimming, so a command of blanks alone is refused before any shell is started.
  if (!command) throw new ToolError('command is required');
  const ms = bashTimeout(input.timeout_ms);
  const remote = remoteOf(ctx);
  return remote ? runRemote(remote, command, ms, ctx) : runLocal(command, ms, ctx);
}

const BASH_GUIDELINES = [
  'bash is non-interactive — never run a command that waits for input',
  'Non-zero bash exits are reported as [exit code N]; investigate failures before moving on',
  'Each call is a new shell in the chat working directory. A cd, an exported variable or an activated environment does NOT survive to the next call — chain them in one command with && instead',
  'timeout is in milliseconds: 120000 by default, 600000 at most. For anything longer, or anything you want to keep working while you do something else, use bg_run rather than blocking the turn',
  'Output longer than 60000 characters is truncated. Narrow the command — a grep, a --quiet, a tail — rather than printing everything and reading past the cut',
  'Interactive git flags (-i, as in rebase -i or add -i) cannot work here. Use gh for GitHub operations',
  'Commit or push only when the user asks for it. If you are asked and the checkout is on the default branch, make a branch first',
];
const WINDOWS_GUIDELINE = 'On Windows a killed process settles as [exit code 1] with no signal marker; treat a bare exit 1 after an interruption as a termination, not a command failure';

export const bashTool: EngineTool = {
  name: 'bash',
  risk: 'exec',
  snippet: 'Run git, tests, builds and package managers',
  promptGuidelines: isWindows() ? [...BASH_GUIDELINES, WINDOWS_GUIDELINE] : BASH_GUIDELINES,
  description:
    'Run a shell command in the working directory and return its combined output and exit code. Use it for git, tests, builds and package managers. Non-interactive only — never launch a program that waits for input.',
  parameters: {
    type: 'object',
    properties: {
      command: {
        type: 'string',
        description: 'The command to run, in a fresh shell in the working directory. Nothing it changes about its own shell — a cd, an export, an activated environment — reaches the next call, so chain dependent steps here with &&.',
      },
      timeout_ms: { type: 'integer', description: `Default ${DEFAULT_BASH_MS}, max ${MAX_BASH_MS}. Raise it for installs, builds and full test suites.` },
    },
    required: ['command'],
  },
  // Runs of whitespace, line breaks included, become one blank so a multi-line script fits one
  // line.
  summary: (input) => (typeof input.command === 'string' ? input.command.replace(/\s+/g, ' ').slice(0, 120) : ''),
  run: bashRun,
};

export type PlanState = 'todo' | 'doing' | 'done';
export interface PlanStep {
  title: string;
  state: PlanState;
}

export const MAX_PLAN_STEPS = 40;
export const MAX_STEP_TITLE = 200;
const STATES: ReadonlySet<string> = new Set(['todo', 'doing', 'done']);

function readStep(raw: unknown): PlanStep {
  const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const title = rec.title === undefined || rec.title === null ? '' : String(rec.title);
  const state = typeof rec.state === 'string' && STATES.has(rec.state) ? (rec.state as PlanState) : 'todo';
  return { title: title.slice(0, MAX_STEP_TITLE).trim(), state };
}

function updatePlanRun(input: Record<string, unknown>): ToolResult {
  if (!Array.isArray(input.steps) || input.steps.length === 0) throw new ToolError('steps must be a non-empty array');
  // Steps past the fortieth are dropped before titles are checked, so an untitled step 41 raises
  // no error.
  const plan = input.steps.slice(0, MAX_PLAN_STEPS).map(readStep);
  if (plan.some((s) => !s.title)) throw new ToolError('every step needs a title');
  const done = plan.filter((s) => s.state === 'done').length;
  const doing = plan.find((s) => s.state === 'doing');
  // Nothing is stored here; the plan leaves through meta, and each call carries the complete list.
  // Three steps with one done and "Run tests" doing give "Plan: 1/3 done, now: Run tests".
  return { output: `Plan: ${done}/${plan.length} done${doing ? `, now: ${doing.title}` : ''}`, meta: { plan } };
}

export const updatePlanTool: EngineTool = {
  name: 'update_plan',
  risk: 'plan',
  snippet: 'keep a visible task list for a job with several steps',
  promptGuidelines: [
    'For work with more than two steps, call update_plan first with the steps, then again as each one moves to doing/done',
    'Keep exactly one step "doing". Never rewrite history in the plan — mark what happened',
  ],
  description: 'Create or replace the visible task list for this job. Pass every step each time, with its state: todo, doing, or done. Keep one step "doing".',
  parameters: {
    type: 'object',
    properties: {
      steps: {
        type: 'array',
        description: 'The whole list every time, not just what changed — this replaces the plan rather than appending to it',
        items: {
          type: 'object',
          properties: {
            title: { type: 'string', description: 'What the step is, in a few words' },
            state: { type: 'string', enum: ['todo', 'doing', 'done'], description: 'todo, doing or done. Exactly one step should be doing' },
          },
          required: ['title'],
        },
      },
    },
    required: ['steps'],
  },
  summary: (input) => {
    // Works on the raw input, before readStep has checked it, so each level is tested again.
    // Without a titled step in progress it falls back to a count such as "3 steps".
    const steps = Array.isArray(input.steps) ? input.steps : [];
    const doing = steps.find((s) => s && typeof s === 'object' && (s as Record<string, unknown>).state === 'doing') as Record<string, unknown> | undefined;
    return doing && typeof doing.title === 'string' && doing.title.trim() ? doing.title.trim().slice(0, MAX_STEP_TITLE) : `${steps.length} steps`;
  },
  run: updatePlanRun,
};

export const SHELL_TOOLS: readonly EngineTool[] = [bashTool, updatePlanTool];
