// The tool-call half of the engine: how one call the model made is gated, approved, run and turned
// into the text fed back and the row the window draws; the engine's own tools (side task,
// subagents, the question, the goal tools); the picture copy a row shows; the kill of a run's jobs.
import { createHash } from 'node:crypto';
import { EngineLoop, type EngineLoopOptions, type ToolCallArgs, type ToolOutcome, type SubSettings } from './turn-loop.ts';
import { ALL_TOOLS, getTool, describeCall } from './tools.ts';
import { safeParseArgs } from './parse-args.ts';
import { ToolError, truncate, type ToolImage } from './tool-kit.ts';
import { killRun } from './background-tasks.ts';
import { listAgents } from './subagent-registry.ts';
import { summariseChange, TASK_TOOLS, TASK_MAX_ROUNDS } from './loop-helpers.ts';
import {
  MAX_SUBAGENT_DEPTH, WORKFLOW_REFUSAL, fleetAdd, fleetList, fleetUpdate, runSubagent, type EngineFactory,
} from './subagent-runner.ts';
import type { EngineRunState, EventSink } from './engine-runs.ts';
import { unrefTimer } from './run-timers.ts';
import { UNATTENDED_QUESTION } from './ask-question.ts';

/**
 * Counted against the text shown on the row. The model's copy of a tool's output goes through its
 * own truncate call, so changing this does not change what the model reads.
 */
export const ROW_RESULT_MAX = 4000;
/**
 * 1.5 MiB, compared with the picture's binary size and not with the data URL. Base64 adds a third,
 * so a picture exactly at the limit becomes about 2,097,152 characters of URL.
 */
export const VIEWER_IMAGE_MAX = 1_572_864;
/**
 * Tried in this order, so it must stay widest first: the narrower width is used only when nothing
 * encoded at the wider one fitted.
 */
export const VIEWER_WIDTHS: readonly number[] = Object.freeze([1600, 900]);
export const JPEG_QUALITY = 82;
export const QUESTION_TIMEOUT_MS = 600_000;

export const CHAT_MODE_DENIAL = 'Denied: Chat mode has no tools. Do not retry this call.';

/**
 * The names the switch in runToolCall answers itself. A name listed here without a case there is
 * refused as unknown, even if the registry holds a tool by that name, so both places have to be
 * changed together.
 */
const ENGINE_HANDLED: ReadonlySet<string> = new Set(['task', 'subagent', 'ask_user_question', 'goal_complete', 'goal_blocked', 'goal_wait']);

/** The image codec of the desktop shell; without one a large picture has no row copy. */
export interface ImageCodec {
  /**
   * Null means the bytes could not be read as a picture. The handle is opaque to the engine, which
   * only passes it back to the codec's other methods.
   */
  decode(bytes: Buffer): Promise<{ width: number; height: number; handle: unknown } | null>;
  /**
   * Asked only to shrink, and given only the width. What it resolves to is used as the handle for
   * png and jpeg.
   */
  scale(handle: unknown, width: number): Promise<unknown>;
  png(handle: unknown): Promise<Buffer>;
  jpeg(handle: unknown, quality: number): Promise<Buffer>;
}

export interface EngineConstructorOptions extends EngineLoopOptions {
  imageCodec?: ImageCodec | null;
  /** The background-job kill; tests hand their own. */
  killJobs?: ((runId: string) => number) | null;
}

type Rec = Record<string, unknown>;
/**
 * Null and arrays also have typeof 'object', so both are ruled out here. Arguments that parse to
 * `[1]` or `null` therefore count as having no fields.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Model arguments can hold any JSON type. Reading them through this turns a number or a missing
 * field into '', which the emptiness checks then report as not given.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The row copy of a picture: unchanged when small, else scaled down; null when none fits. */
export async function viewerImage(image: ToolImage | null | undefined, codec: ImageCodec | null): Promise<string | null> {
  if (!image || !image.data) return null;
  // Without a stated size it is worked out from the base64 length, four characters for three
  // bytes: 2,000,000 characters give 1,500,000 bytes, which passes unscaled. Padding is not
  // subtracted, so the estimate can be a byte or two high.
  const bytes = Number(image.bytes) || Math.floor((image.data.length * 3) / 4);
  if (bytes <= VIEWER_IMAGE_MAX) return `data:${image.mime};base64,${image.data}`;
  // A large picture needs re-encoding, which takes a codec. Null leaves the row without a picture
  // but does not fail the call.
  if (!codec) return null;
  try {
    const decoded = await codec.decode(Buffer.from(image.data, 'base64'));
    if (!decoded || decoded.width <= 0 || decoded.height <= 0) return null;
    const isPng = /png/i.test(String(image.mime));
    for (const width of VIEWER_WIDTHS) {
      // A picture is never enlarged. One 1200 pixels wide is encoded at its own size in the 1600
      // round and scaled down only in the 900 round.
      const scaled = decoded.width > width ? await codec.scale(decoded.handle, width) : decoded.handle;
      if (isPng) {
        // PNG is lossless, so it is tried first for a PNG source. If it is too large, the JPEG of
        // the same width gets its chance before any further loss of width. An empty buffer counts
        // as a failed encoding.
        const png = await codec.png(scaled);
        if (png.length && png.length <= VIEWER_IMAGE_MAX) return `data:image/png;base64,${png.toString('base64')}`;
      }
      const jpeg = await codec.jpeg(scaled, JPEG_QUALITY);
      if (jpeg.length && jpeg.length <= VIEWER_IMAGE_MAX) return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    }
  } catch {
    // A codec error costs only the row copy. runToolCall treats null as "no picture on the row"
    // and still hands the original image back with its result.
    return null;
  }
  return null;
}

/** The first 8 hex digits of the goal text's SHA-256. */
export function goalId(goal: string): string {
  // Derived from the text alone and stored nowhere, so a reworded goal gets a new id and a call
  // quoting the old one can be recognised as stale.
  return createHash('sha256').update(goal, 'utf8').digest('hex').slice(0, 8);
}

const GUIDE: Readonly<Record<string, string>> = Object.freeze({
  overview: 'subagents: scout/researcher/worker/reviewer/oracle/delegate',
  workflows: 'workflows: scout→worker→reviewer, parallel via tasks:[...]',
  agents: 'agents: see list',
  observability: 'fleet: subagent fleet shows active runs',
  'tool-reference': 'tool: subagent({agent,task,tasks,async})',
  configuration: 'config: maxSubagentDepth 2, timeoutMs',
  models: 'models inherit by default',
  watchdog: 'watchdog: opt-in adversarial reviewer',
  'extension-api': 'extension-api: see docs',
});

/**
 * Adds tool calls to the turn loop. A call's outcome leaves on two ways: events under the call's
 * id, which draw and update its row, and the returned content, which the model reads. The two
 * texts are often worded or cut differently, so a change to one usually needs a look at the other.
 */
export class Engine extends EngineLoop {
  readonly imageCodec: ImageCodec | null;
  private readonly killJobs: (runId: string) => number;
  /** Background subagents by the run that started them; a stop of that run ends them. */
  private readonly backgroundByRun = new Map<string, Set<AbortController>>();

  constructor(opts: EngineConstructorOptions = {}) {
    super(opts);
    this.imageCodec = opts.imageCodec ?? null;
    this.killJobs = typeof opts.killJobs === 'function' ? opts.killJobs : killRun;
  }

  /** The engine a subagent runs on: the same transport, resolver, codec and subagent list. */
  protected childFactory(): EngineFactory {
    // The child engine has its own `runs` map, so the parent's search for child runs by parentId
    // does not find what runs there. A stop has to reach it through the signals runSubagentTool
    // hands to runSubagent.
    return ({ provider, resolveModel }) =>
      new Engine({ provider: provider ?? this.provider, resolveModel, storeImage: this.storeImage, timers: this.timers, listSubagents: this.listSubagents, imageCodec: this.imageCodec, killJobs: this.killJobs });
  }

  /**
   * A background subagent can outlive the run that started it. Once that run is closed, super.stop
   * finds nothing and returns false, yet the controllers are still held here, so the answer is
   * true when either part had something to stop.
   */
  override stop(runId: string): boolean {
    const stopped = super.stop(runId);
    const background = this.backgroundByRun.get(runId);
    if (background) {
      // The entry goes before the aborts. When the subagents settle later, their `forget` finds no
      // set for this run and does nothing.
      this.backgroundByRun.delete(runId);
      for (const c of background) c.abort();
    }
    return stopped || !!background;
  }

  /**
   * Called at the end of each run's stop. Children are stopped before their parent, so an error
   * thrown from here would leave the parent running; it is turned into a count of 0 instead.
   */
  override killBackgroundForRun(runId: string): number {
    if (!runId) return 0;
    try {
      return this.killJobs(runId);
    } catch {
      return 0;
    }
  }

  viewerImage(image: ToolImage | null | undefined): Promise<string | null> {
    return viewerImage(image, this.imageCodec);
  }

  /**
   * The other end of waitForAnswer. The entry is removed before it is settled, so a second answer
   * to the same question, or one that comes after the timeout, finds nothing and returns false.
   */
  answerAskUser(runId: string, callId: string, answer: unknown): boolean {
    const state = this.runs.get(runId);
    const settle = state?.askUser.get(callId);
    if (!state || !settle) return false;
    state.askUser.delete(callId);
    settle(answer);
    return true;
  }

  async runToolCall(a: ToolCallArgs): Promise<ToolOutcome> {
    const { call, policy, onEvent } = a;
    // Checked before the switch, so chat mode refuses the engine's own tools as well as the
    // registry's.
    if (!policy.allowsTools()) {
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: call.name, state: 'denied' });
      return { content: CHAT_MODE_DENIAL };
    }
    // These calls return before policy.evaluate, so no approval is requested for the call itself.
    // A task helper receives the parent's mode for the calls it makes in its own run.
    switch (call.name) {
      case 'task':
        return this.runSubTask(a);
      case 'subagent':
        return this.runSubagentTool(a);
      case 'ask_user_question':
        return this.runAskUserQuestion(a);
      case 'goal_complete':
      case 'goal_blocked':
      case 'goal_wait':
        return this.runGoalTool(a);
    }
    const tool = getTool(call.name);
    let input: unknown;
    let parseError = '';
    try {
      input = safeParseArgs(call.arguments);
    } catch (err) {
      // Kept for later instead of answered at once, so that an unknown tool name is reported ahead
      // of bad arguments: the list of available tools helps the model more than a parse message
      // for a tool that does not exist.
      parseError = messageOf(err);
    }
    const label = parseError ? call.name : describeCall(call.name, isRec(input) ? input : null);
    if (!tool || ENGINE_HANDLED.has(call.name)) {
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'failed', result: 'unknown tool' });
      return { content: `Error: ${call.name} is not a tool mrv has. Available: ${ALL_TOOLS.map((t) => t.name).join(', ')}` };
    }
    if (parseError) {
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'failed', result: parseError });
      return { content: `Error: ${parseError}` };
    }
    // May wait for a person, up to the approval timeout. The call id goes along because approval
    // requests are filed under it and respondToApproval looks them up by it.
    const verdict = await policy.evaluate({ toolName: call.name, input, callId: call.id });
    if (verdict.decision !== 'allow') {
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'denied' });
      onEvent({ type: 'status', kind: 'warn', text: `Denied: ${label}` });
      return { content: `Denied by the user: ${verdict.reason || 'not permitted'}. Do not retry this call; ask what to do instead.` };
    }
    // Sent only after the verdict, so a denied call goes to 'denied' without ever showing as
    // running.
    onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'running' });
    onEvent({ type: 'status', kind: tool.risk === 'exec' ? 'cmd' : 'tool', text: label });
    try {
      // Arguments that parsed to something other than an object become {}, so the tool meets
      // missing fields and not an array or null.
      const out = await tool.run(isRec(input) ? input : {}, {
        cwd: a.cwd,
        signal: a.signal,
        remote: a.remote,
        beforeWrite: a.state.beforeWrite ?? undefined,
        runId: a.state.runId,
      });
      const output = str(out?.output);
      const meta = isRec(out?.meta) ? out.meta : undefined;
      // The row gets at most ROW_RESULT_MAX; the model's content below is cut from the full output
      // separately.
      const done: Rec = { type: 'tool', id: call.id, name: call.name, detail: label, state: 'done', result: truncate(output, ROW_RESULT_MAX) };
      // Tested by type and not by truth, so an empty `before`, as for a newly created file, still
      // gives a diff.
      if (meta && typeof meta.before === 'string' && typeof meta.after === 'string') {
        const diff = summariseChange({ path: meta.path, before: meta.before, after: meta.after });
        if (diff) done.diff = diff;
      }
      if (meta && meta.plan !== undefined) done.plan = meta.plan;
      const image = meta && isRec(meta.image) ? (meta.image as unknown as ToolImage) : null;
      if (image) {
        const copy = await this.viewerImage(image);
        if (copy) done.image = copy;
        // Only path and mime are put on the event, so the full picture data in the tool's meta
        // does not travel to the window. The original goes back in the outcome's `image`.
        done.meta = { kind: 'image', path: image.path, mime: image.mime };
      } else if (meta) done.meta = meta;
      onEvent(done as { type: string });
      return { content: truncate(output), image };
    } catch (err) {
      // A ToolError's message is passed on as it is. Any other error gets its code in front, such
      // as ENOENT, or the word Error when it has none.
      const message =
        err instanceof ToolError ? err.message : `${isRec(err) && typeof err.code === 'string' && err.code ? err.code : 'Error'}: ${messageOf(err)}`;
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'failed', result: message });
      onEvent({ type: 'status', kind: 'warn', text: `${call.name} failed: ${message.slice(0, 90)}` });
      return { content: `Error: ${message}` };
    }
  }

  /** Parsed arguments, or the failed row and its answer. */
  private argsOf(a: ToolCallArgs, detail: string): { args: Rec } | { outcome: ToolOutcome } {
    // A failed parse has already drawn its row when this returns, so callers test for 'outcome'
    // and return it without emitting anything more. Valid JSON that is not an object yields {},
    // and the caller's own check for a required field then answers.
    try {
      const v = safeParseArgs(a.call.arguments);
      return { args: isRec(v) ? v : {} };
    } catch (err) {
      return { outcome: this.failed(a, detail, messageOf(err), `Error: ${messageOf(err)}`) };
    }
  }

  /**
   * `result` is the short text for the row, `content` the one the model reads; they are separate
   * so the model can be told what to do next.
   */
  private failed(a: ToolCallArgs, detail: string, result: string, content: string): ToolOutcome {
    a.onEvent({ type: 'tool', id: a.call.id, name: a.call.name, detail, state: 'failed', result });
    return { content };
  }

  async runSubTask(a: ToolCallArgs): Promise<ToolOutcome> {
    const parsed = this.argsOf(a, 'task');
    if ('outcome' in parsed) return parsed.outcome;
    const prompt = str(parsed.args.prompt).trim();
    if (!prompt) return this.failed(a, 'task', 'no prompt', 'Error: task needs a prompt');
    const label = prompt.slice(0, 120);
    // Has to come before the listener below: a signal that is already aborted does not fire
    // 'abort' again, so the helper would start and not hear the stop.
    if (a.signal.aborted || a.state.stopped) return this.failed(a, label, 'stopped', 'Stopped by the user before this helper ran.');
    a.onEvent({ type: 'tool', id: a.call.id, name: 'task', detail: label, state: 'running' });
    // Built from the parent run and the call, so run `r1` with call `c7` gives `r1_c7_sub` and
    // helpers of different calls do not share an entry in `runs`.
    const runId = `${a.state.runId || 'root'}_${a.call.id}_sub`;
    const onAbort = () => this.stop(runId);
    a.signal.addEventListener('abort', onAbort, { once: true });
    // An intersection: a restricted parent can only narrow the helper's tools, never widen them.
    // An empty parent list leaves the helper with none.
    const allowed = a.sub.toolsAllowed ? TASK_TOOLS.filter((t) => a.sub.toolsAllowed!.includes(t)) : [...TASK_TOOLS];
    let calls = 0;
    try {
      // Runs on this same engine with parentId set, so stopping the parent also finds the helper
      // through `runs`. Being unattended, it has approval requests refused at once instead of
      // waiting ten minutes for someone who cannot see them.
      const result = await this.run({
        runId,
        parentId: a.state.runId,
        userText: prompt,
        model: a.sub.model,
        effort: a.sub.effort,
        mode: a.sub.mode,
        remote: a.sub.remote,
        allowedRoots: a.sub.allowedRoots,
        readRoots: a.sub.readRoots,
        written: a.sub.written,
        provider: a.sub.provider,
        cwd: a.cwd,
        toolsAllowed: allowed,
        allowTask: false,
        unattended: true,
        maxRounds: TASK_MAX_ROUNDS,
        // The helper's events end here and do not reach the parent's window. Only finished calls
        // are counted; failed and denied ones are left out of the number on the row.
        onEvent: (e) => {
          if (e.type === 'tool' && e.state === 'done') calls += 1;
        },
      });
      const answer = result.text.trim() || '(the helper came back with nothing)';
      const used = calls === 0 ? 'no calls' : calls === 1 ? '1 call' : `${calls} calls`;
      a.onEvent({ type: 'tool', id: a.call.id, name: 'task', detail: label, state: 'done', result: `${answer}\n\n— helper used ${used}` });
      // The model gets at most 6000 characters, while the row event above carries the whole answer
      // and the call count.
      return { content: answer.slice(0, 6000) };
    } catch (err) {
      return this.failed(a, label, messageOf(err), `Error from the helper: ${messageOf(err)}`);
    } finally {
      // The parent's signal lives on after this helper, so the listener would otherwise stay on it
      // for each task call. closeRun only deletes a map entry and does no harm if the run is
      // already gone.
      a.signal.removeEventListener('abort', onAbort);
      this.closeRun(runId);
    }
  }

  async runSubagentTool(a: ToolCallArgs): Promise<ToolOutcome> {
    const parsed = this.argsOf(a, 'subagent');
    if ('outcome' in parsed) return parsed.outcome;
    const args = parsed.args;
    const { call, onEvent, sub } = a;
    const action = str(args.action).trim();
    // The informational actions come before the depth check, so they still work for a subagent
    // that may not start others. An unrecognised action is not an error; it falls through to
    // starting a subagent.
    if (action === 'list') {
      const defs = listAgents(a.cwd);
      const text = defs.length ? defs.map((d) => `- ${d.name}: ${d.description} (${d.filePath})`).join('\n') : 'no agents';
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: `list ${defs.length} agents`, state: 'done', result: truncate(text, ROW_RESULT_MAX) });
      return { content: text };
    }
    if (action === 'guide') {
      const topic = str(args.topic).trim() || 'overview';
      // hasOwn keeps a topic such as 'constructor' from being found on the prototype. An unknown
      // topic is answered with the valid names.
      const text = Object.hasOwn(GUIDE, topic) ? GUIDE[topic] : Object.keys(GUIDE).join(', ');
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: `guide ${topic}`, state: 'done', result: text });
      return { content: text };
    }
    if (action === 'status' || action === 'fleet') {
      const rows = fleetList();
      const text = rows.length ? rows.map((r) => `${r.id} ${r.agent} ${r.status} ${r.task}`).join('\n') : 'no active subagents';
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: 'fleet', state: 'done', result: truncate(text, ROW_RESULT_MAX) });
      return { content: text };
    }
    if (sub.depth >= MAX_SUBAGENT_DEPTH) return this.failed(a, 'max depth', 'maxSubagentDepth reached', 'Error: maxSubagentDepth reached — complete this task directly');
    // Precedence when a call mixes forms: a non-empty `tasks` list wins over `workflowScript`,
    // which wins over a single `agent` and `task`.
    if (Array.isArray(args.tasks) && args.tasks.length) return this.runSplitTasks(a, args.tasks);
    if (args.workflowScript !== undefined && args.workflowScript !== null && args.workflowScript !== '') {
      const label = `workflow ${String(args.workflowScript).slice(0, 60)}`;
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'running' });
      return this.failed(a, label, WORKFLOW_REFUSAL, `Error in workflow: ${WORKFLOW_REFUSAL}`);
    }
    const name = str(args.agent).trim() || str(args.name).trim() || 'delegate';
    const task = str(args.task).trim() || str(args.prompt).trim();
    if (!task) return this.failed(a, name, 'no task', 'Error: subagent needs a task');
    const label = `${name} · ${task.slice(0, 80)}`;
    onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'running' });
    if (a.signal.aborted || a.state.stopped) return this.failed(a, label, 'stopped', 'Stopped by the user before this subagent ran.');
    // Shared by the waiting and the background form, which differ only in how they are stopped and
    // in who receives the result. Timers come from this engine, so a replaced clock also governs
    // the subagent's timeout.
    const common = {
      agentName: name,
      task,
      cwd: a.cwd,
      provider: sub.provider ?? this.provider,
      model: sub.model,
      resolveModel: this.resolveModel,
      parentDepth: sub.depth,
      timeoutMs: args.timeoutMs,
      remote: sub.remote,
      allowedRoots: sub.allowedRoots,
      written: sub.written,
      createEngine: this.childFactory(),
      setTimer: (fn: () => void, ms: number) => unrefTimer(this.timers, fn, ms),
      clearTimer: (h: unknown) => this.timers.clearTimeout(h),
    };
    // Only the literal true starts a background subagent; the string "true" takes the waiting
    // path.
    if (args.async !== true) {
      try {
        // Tied to the call's own signal, and its progress events are dropped, so the row goes
        // straight from running to its final state.
        const r = await runSubagent({ ...common, parentOnEvent: () => {}, signal: a.signal });
        onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'done', result: r.output.slice(0, 6000) });
        return { content: (r.output || '(no output)').slice(0, 8000) };
      } catch (err) {
        return this.failed(a, label, messageOf(err), `Error: ${messageOf(err)}`);
      }
    }
    const id = `sub_${Date.now().toString(36)}`;
    fleetAdd(id, { agent: name, task, async: true });
    // The call returns at once and its run may end before the subagent does, so the subagent gets
    // its own controller, filed under the parent run, where `stop` can find it.
    const stopper = new AbortController();
    const parentRun = a.state.runId;
    let set = this.backgroundByRun.get(parentRun);
    if (!set) this.backgroundByRun.set(parentRun, (set = new Set()));
    set.add(stopper);
    // Looks the set up again because `stop` may have removed it in the meantime. An empty set is
    // deleted too, since `stop` takes its mere presence as proof that something was running.
    const forget = () => {
      const s = this.backgroundByRun.get(parentRun);
      s?.delete(stopper);
      if (s && !s.size) this.backgroundByRun.delete(parentRun);
    };
    // Deliberately not awaited. The second handler takes a rejection, which would otherwise go
    // unhandled, and both handlers emit under the original call id, so the row stays 'running'
    // until the subagent settles, well after the model got its answer.
    runSubagent({ ...common, stopSignal: stopper.signal }).then(
      (r) => {
        forget();
        fleetUpdate(id, { status: 'completed', output: r.output });
        onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'done', result: `async ${name} started as ${id}\n${r.output.slice(0, 2000)}` });
      },
      (err) => {
        forget();
        fleetUpdate(id, { status: 'failed', error: messageOf(err) });
        onEvent({ type: 'tool', id: call.id, name: call.name, detail: label, state: 'failed', result: messageOf(err) });
      },
    );
    return { content: `async subagent ${name} started as ${id} — check fleet for progress` };
  }

  private async runSplitTasks(a: ToolCallArgs, list: unknown[]): Promise<ToolOutcome> {
    // Blank entries are dropped before the cut to eight: ten entries with three blank give seven
    // tasks, while twelve good ones lose the last four without a message.
    const tasks = list
      .filter(isRec)
      .map((t) => ({ task: str(t.task).trim() || str(t.instruction).trim(), tier: t.tier, title: str(t.title).trim() }))
      .filter((t) => t.task)
      .slice(0, 8);
    if (!tasks.length) return this.failed(a, 'tasks', 'no tasks', 'Error: subagent tasks need at least one task');
    // Supplied by whoever set up the run. Without it the model is pointed to the single form,
    // which needs no spawner.
    const spawner = a.sub.spawnSubagents;
    if (!spawner) return this.failed(a, 'tasks', 'split sub-agents unavailable here', 'Error: split sub-agents are unavailable in this chat — use a single subagent call instead');
    const label = `${tasks.length} sub-agent${tasks.length === 1 ? '' : 's'}`;
    a.onEvent({ type: 'tool', id: a.call.id, name: a.call.name, detail: label, state: 'running' });
    try {
      const results = await spawner({ tasks, signal: a.signal, onEvent: a.onEvent });
      const list2 = Array.isArray(results) ? results : [];
      const report = list2
        .map((r, i) => {
          const rec = isRec(r) ? r : {};
          // A result with title `Docs`, model `m1` and text `ok` becomes `## Docs (m1)` followed
          // by `ok`. One without a title is numbered by position, starting at 1.
          const head = `## ${str(rec.title) || `Sub-agent ${i + 1}`}${str(rec.model) ? ` (${str(rec.model)})` : ''}`;
          const body = str(rec.error) ? `Error: ${str(rec.error)}` : str(rec.text) || '(no output)';
          return `${head}\n${body}`;
        })
        .join('\n\n');
      // One failed part marks the whole row failed, but the report still holds the text of the
      // others and the model receives all of it, up to the cut.
      const anyError = list2.some((r) => isRec(r) && !!str(r.error));
      a.onEvent({ type: 'tool', id: a.call.id, name: a.call.name, detail: label, state: anyError ? 'failed' : 'done', result: report.slice(0, 6000) });
      return { content: (report || '(no output)').slice(0, 12000) };
    } catch (err) {
      return this.failed(a, label, messageOf(err), `Error: ${messageOf(err)}`);
    }
  }

  async runAskUserQuestion(a: ToolCallArgs): Promise<ToolOutcome> {
    const parsed = this.argsOf(a, 'ask');
    if ('outcome' in parsed) return parsed.outcome;
    const questions = parsed.args.questions;
    if (!Array.isArray(questions) || !questions.length) return this.failed(a, 'ask', 'no questions', 'Error: no questions');
    const { call, onEvent, state } = a;
    // Answered before anything is shown, since a question in such a run would only hold it up
    // until the timeout.
    if (state.unattended) {
      onEvent({ type: 'status', kind: 'warn', text: 'A question was skipped — this run has nobody to answer it.' });
      return this.failed(a, 'unattended', 'nobody is available to answer', UNATTENDED_QUESTION);
    }
    const headers = questions
      .map((q) => (isRec(q) ? str(q.header) || str(q.question) : ''))
      .join(', ')
      .slice(0, 80);
    onEvent({ type: 'tool', id: call.id, name: call.name, detail: headers, state: 'running' });
    onEvent({ type: 'ask_user', id: call.id, questions });
    try {
      // The terminal bell, to draw attention to the waiting question. A failed write is ignored,
      // as the question is already on its way to the window.
      process.stdout.write('\u0007');
    } catch {
      // no terminal
    }
    const answer = await this.waitForAnswer(state, call.id, onEvent, headers);
    // One shape covers three ways out: a user who dismisses the question, a timeout, and a stop,
    // which settles open questions with `canceled: true`.
    if (answer === undefined || answer === null || (isRec(answer) && answer.canceled === true)) {
      return this.failed(a, 'canceled', 'canceled', 'User canceled the question');
    }
    const json = JSON.stringify(answer, null, 2);
    onEvent({ type: 'tool', id: call.id, name: call.name, detail: 'answered', state: 'done', result: json.slice(0, 5000) });
    return { content: json };
  }

  private waitForAnswer(state: EngineRunState, id: string, onEvent: EventSink, headers: string): Promise<unknown> {
    return new Promise((resolve) => {
      // Refers to `timer`, declared further down. That works because nothing can call it before
      // this synchronous block has finished and set the timer.
      const settle = (answer: unknown) => {
        this.timers.clearTimeout(timer);
        resolve(answer);
      };
      state.askUser.set(id, settle);
      const timer = unrefTimer(
        this.timers,
        () => {
          // An answered question has left the map, and a later one under the same id has another
          // function there. Comparing the function keeps an old timer from canceling either.
          if (state.askUser.get(id) !== settle) return;
          state.askUser.delete(id);
          onEvent({ type: 'status', kind: 'warn', text: `Question timed out — canceled: ${headers}` });
          resolve({ canceled: true });
        },
        QUESTION_TIMEOUT_MS,
      );
    });
  }

  async runGoalTool(a: ToolCallArgs): Promise<ToolOutcome> {
    const { call, onEvent, goal } = a;
    const parsed = this.argsOf(a, call.name);
    if ('outcome' in parsed) return parsed.outcome;
    const args = parsed.args;
    const given = str(args.goal_id).trim();
    const expected = goalId(goal);
    // The check applies only when the model gave an id and there is a goal. Besides the hash, the
    // first eight characters of the goal are accepted: for "Refactor the parser" that is
    // `Refactor`.
    if (given && goal && given !== expected && given !== goal.slice(0, 8)) {
      return this.failed(a, 'stale goal_id', 'stale goal_id', `Error: stale goal_id ${given} (expected ${expected})`);
    }
    if (call.name === 'goal_complete') {
      const summary = str(args.summary).trim();
      if (!summary) return this.failed(a, 'complete', 'empty summary', 'Error: summary required');
      // Catches a summary that contradicts the call, such as "Done, but 2 tests still fail". It is
      // a plain phrase match in any letter case, so other wordings pass, and a negated "nothing is
      // still failing" is refused too.
      if (/not complete|still fail/i.test(summary)) return this.failed(a, 'contradictory', 'contradictory summary', 'Error: summary says not complete');
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: 'complete', state: 'done', result: summary.slice(0, 4000) });
      // This method changes no goal state itself; the event carries the decision to whoever
      // listens. It follows all the checks, so a refused call leaves the goal as it was.
      onEvent({ type: 'goal', action: 'complete', summary });
      return { content: `Goal complete: ${summary}` };
    }
    const reason = str(args.reason).trim();
    if (call.name === 'goal_blocked') {
      if (!reason) return this.failed(a, 'blocked', 'reason required', 'Error: reason required');
      onEvent({ type: 'tool', id: call.id, name: call.name, detail: 'blocked', state: 'done', result: reason });
      onEvent({ type: 'goal', action: 'blocked', reason });
      return { content: `Goal blocked: ${reason}` };
    }
    onEvent({ type: 'tool', id: call.id, name: call.name, detail: 'wait', state: 'done', result: reason });
    // Unlike for a blocked goal, the reason may be empty here. resume_after_ms is passed on just
    // as the model gave it, so the receiver may get undefined or something other than a number.
    onEvent({ type: 'goal', action: 'wait', reason, resume_after_ms: args.resume_after_ms });
    return { content: `Goal waiting: ${reason}` };
  }
}

export type { SubSettings };
