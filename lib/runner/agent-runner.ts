// The agent runner owns every turn the system hands to an agent program: it checks that the
// agent may run now, picks the run path, keeps one run entry per live run, hands every run
// event to the caller, answers approvals and questions, and stops runs. The run paths are
// separate modules that share the runner's state through the runner handed to them: the
// one-shot path is built in, the connection paths come in a table of routes when the runner is
// composed (`routes.ts`: the table and the choice).
import { randomBytes } from 'node:crypto';
import { AGENTS, MODES, agentById, defaultModelForAgent } from '../agents/agent-catalog.ts';
import type { ModeRow } from '../agents/agent-catalog.ts';
import { capabilities } from '../agents/agent-capabilities.ts';
import type { CapabilityRecord } from '../agents/agent-capabilities.ts';
import type { CompatibilityTracker } from '../agents/agent-compatibility.ts';
import { isUpdating } from '../agents/agent-update-state.ts';
import { heldDefault } from '../agents/cli-models.ts';
import { detectPrograms as realDetectPrograms } from '../base/programs.ts';
import { killChild } from '../base/platform.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import { UNATTENDED_REFUSAL } from '../agents/approval-texts.ts';
import { touchRun } from './agent-runners/run-deadline.ts';
import { stopConnectionRun } from './agent-runners/run-common.ts';
import type { StoppableEntry } from './agent-runners/run-common.ts';
import { redactingSink } from './redacted-events.ts';
import { AVAILABILITY_TIMEOUT_MS, PROBE_TIMED_OUT, probeVersion, programPrint, type AvailabilityResult } from './version-probe.ts';
export { AVAILABILITY_OUTPUT_CHARS, AVAILABILITY_TIMEOUT_MS, type AvailabilityResult } from './version-probe.ts';
import type { WarmOptions } from '../connections/types.ts';
import { createCliPath } from './agent-runners/cli.ts';
import { isRemote } from './routes.ts';
import type { RunPaths } from './routes.ts';
import type { CliPath } from './agent-runners/cli.ts';
import type {
  EventSink, InteractionBridge, QuestionHandle, RunEntry, RunOptions, RunnerTimers, TurnFinishedListener, WarmRoute,
} from './types.ts';

export interface OnceResult {
  ok: boolean;
  text: string;
  stopped?: boolean;
  durationMs: number;
  usage?: unknown;
  statuses: string[];
}

export interface AgentRow {
  id: string;
  name: string;
  color: string;
  models: { id: string; label: string }[];
  efforts: string[];
  caps: Record<string, boolean>;
  permissions: CapabilityRecord;
  acceptsAllModels: boolean;
  defaultModel: string;
}

export interface AgentRunnerOptions {
  compatibility?: CompatibilityTracker | null;
  /** The connection run paths, by route; an absent one sends its agents one-shot. */
  paths?: RunPaths;
  /** Bridges for the warm run path, by agent id (kimi, claude, antigravity, codex). */
  warmRoutes?: Readonly<Record<string, WarmRoute>>;
  warmManager?: TurnFinishedListener | null;
  interactionBridge?: InteractionBridge | null;
  persistDshPin?: ((opts: RunOptions) => void) | null;
  detectPrograms?: () => ReadonlyArray<{ id: string; ok: boolean }>;
  timers?: RunnerTimers;
}

export const STOP_ESCALATION_MS = 4000;
export const RUN_ONCE_TIMEOUT_MS = 10 * 60_000;
/** `runOnce` lets its own deadline end this long after the run's reported one. */
export const RUN_ONCE_HEALTH_GRACE_MS = 5000;
export const VERSION_CHANGED_TEXT = 'The CLI version changed while a connection is busy. Wait for active turns to finish before retrying.';
export const CANCEL_FAILED_TEXT = 'Could not cancel an unattended provider question.';
const GLOBAL_BLOCK = '[Global instructions';

const SYSTEM_TIMERS: RunnerTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
}

function unref(handle: unknown): void {
  (handle as { unref?: () => unknown } | null)?.unref?.();
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

/** The channel's instructions go right before the global-instructions block, else last. */
function withInstructions(existing: string, instructions: string, beforeGlobal: boolean): string {
  if (!existing) return instructions;
  const at = beforeGlobal ? existing.indexOf(GLOBAL_BLOCK) : -1;
  if (at >= 0) return `${existing.slice(0, at)}${instructions}\n\n${existing.slice(at)}`;
  return `${existing}\n\n${instructions}`;
}

/** Whether a run with these options asks through the question channel. */
function channelServes(o: RunOptions): boolean {
  return !isRemote(o) && o.mode !== 'chat' && !o.unattended;
}

/** The run's options with the channel's instructions in its system and browser texts. */
function withChannelInstructions(o: RunOptions, instructions: string): RunOptions {
  if (!instructions) return o;
  return {
    ...o,
    systemExtra: withInstructions(text(o.systemExtra), instructions, true),
    browserInstructions: withInstructions(text(o.browserInstructions), instructions, false),
  };
}

export class AgentRunner {
  readonly running = new Map<string, RunEntry>();
  compatibility: CompatibilityTracker | null;
  readonly changedAgentVersions = new Set<string>();
  /** The program file each agent's last answered probe ran, and the version it said. */
  private readonly probedPrints = new Map<string, { print: string; version: string }>();
  interactionBridge: InteractionBridge | null;
  /** The warm manager is made after the runner; the main process sets it then. */
  warmManager: TurnFinishedListener | null;
  readonly warmRoutes: Readonly<Record<string, WarmRoute>>;
  /** The connection run paths by route, as composed. */
  readonly paths: RunPaths;
  readonly timers: RunnerTimers;
  private readonly detect: () => ReadonlyArray<{ id: string; ok: boolean }>;

  // The one-shot path's operations, called with the runner as `this`.
  /** The provider run: checks, then the route's path; no question channel. */
  readonly _providerRun: CliPath['run'];
  readonly assertCanRun: CliPath['assertCanRun'];
  /** The options the tracker judges a run by (its cli case when no connection path serves it). */
  readonly _compatOptions: CliPath['_compatOptions'];
  /** The one-shot process inside a run a connection path already registered (its fallback). */
  readonly _spawnCli: CliPath['_spawnCli'];
  readonly _armAliveBeat: CliPath['_armAliveBeat'];
  readonly _clearAliveBeat: CliPath['_clearAliveBeat'];
  readonly _routeFor: CliPath['_routeFor'];

  constructor(options: AgentRunnerOptions = {}) {
    const o = options && typeof options === 'object' ? options : {};
    this.compatibility = o.compatibility ?? null;
    this.interactionBridge = o.interactionBridge ?? null;
    this.warmManager = o.warmManager ?? null;
    this.warmRoutes = { ...(o.warmRoutes ?? {}) };
    this.paths = Object.freeze({ ...(o.paths ?? {}) });
    this.timers = o.timers ?? SYSTEM_TIMERS;
    this.detect = o.detectPrograms ?? (() => realDetectPrograms());

    const cli = createCliPath({ timers: this.timers, persistDshPin: o.persistDshPin ?? null });
    this._providerRun = cli.run;
    this.assertCanRun = cli.assertCanRun;
    this._compatOptions = cli._compatOptions;
    this._spawnCli = cli._spawnCli;
    this._armAliveBeat = cli._armAliveBeat;
    this._clearAliveBeat = cli._clearAliveBeat;
    this._routeFor = cli._routeFor;
  }

  /**
   * Starts a turn and returns its run id. The checks throw before a run exists; afterwards every
   * failure arrives as an `error` event. Opens the run's question channel where one may serve.
   */
  run(agentId: string, prompt: string, opts: RunOptions | undefined, sink: EventSink): string {
    // Every run path's output reaches its caller through here: stored secrets never leave it.
    const onEvent = redactingSink(sink);
    const o: RunOptions = opts && typeof opts === 'object' ? opts : {};
    const bridge = this.interactionBridge;
    if (!bridge || !channelServes(o)) return this._providerRun(agentId, prompt, o, onEvent);

    const key = text(o.interactionKey) || `run-${randomBytes(12).toString('hex')}`;
    let runId = '';
    const channelEmit: EventSink = (event) => {
      const entry = runId ? this.running.get(runId) : undefined;
      if (!entry || entry.stopped) return;
      touchRun(entry, event);
      try {
        onEvent(event);
      } catch (err) {
        console.error('[mrv] run event handler failed:', messageOf(err));
      }
    };
    let handle: QuestionHandle | null | undefined = null;
    try {
      handle = bridge.open(key, channelEmit);
    } catch (err) {
      console.error('[mrv] agent question channel:', messageOf(err));
      handle = null;
    }
    if (!handle) return this._providerRun(agentId, prompt, o, onEvent);

    const channel = handle;
    const withChannel = withChannelInstructions(o, text(channel.instructions));
    const closeChannel = () => {
      try {
        channel.close();
      } catch {
        // a closed channel stays closed
      }
    };
    try {
      runId = this._providerRun(agentId, prompt, withChannel, (event) => {
        if (event.type === 'done' || event.type === 'error') closeChannel();
        onEvent(event);
      });
    } catch (err) {
      closeChannel();
      throw err;
    }
    const entry = this.running.get(runId);
    if (entry) entry.localQuestions = channel;
    else closeChannel();
    return runId;
  }

  /**
   * What the agent's warm process has to be started with so that a turn with these options
   * takes it: the options the run path's start of that turn would hand the bridge, made by the
   * same steps (the question channel's instructions, then the path's own). Undefined when the
   * agent's turns never go through the warm run path; null when this turn would not (one-shot,
   * remote, a fork), so a process warmed for it could never take it.
   */
  warmStart(agentId: string, opts?: RunOptions): WarmOptions | null | undefined {
    const warm = this.paths.warm;
    if (!warm || typeof warm.ensureOptions !== 'function' || !Object.hasOwn(this.warmRoutes, agentId)) return undefined;
    const o: RunOptions = opts && typeof opts === 'object' ? opts : {};
    const bridge = this.interactionBridge;
    let instructions = '';
    const key = text(o.interactionKey);
    if (bridge && key && channelServes(o) && typeof bridge.instructionsFor === 'function') {
      try {
        instructions = text(bridge.instructionsFor(key));
      } catch {
        instructions = '';
      }
    }
    const withChannel = withChannelInstructions(o, instructions);
    const route = this._routeFor(agentId, withChannel);
    if (route.kind !== 'warm') return null;
    return warm.ensureOptions(withChannel, route.warm.texts);
  }

  /**
   * An unattended run with a promise: approvals refused in the run's name (nobody was there to
   * be asked), questions cancelled, one deadline.
   */
  async runOnce(agentId: string, prompt: string, opts?: RunOptions): Promise<OnceResult> {
    const o: RunOptions = opts && typeof opts === 'object' ? opts : {};
    if (this.compatibility) await this.prepareCompatibility(agentId, o);
    const timers = this.timers;
    const limit = typeof o.timeoutMs === 'number' && Number.isFinite(o.timeoutMs) && o.timeoutMs > 0 ? o.timeoutMs : RUN_ONCE_TIMEOUT_MS;

    return new Promise<OnceResult>((resolve, reject) => {
      const statuses: string[] = [];
      const seenQuestions = new Set<string>();
      let settled = false;
      let runId = '';
      let deadline: unknown = null;

      const clearDeadline = () => {
        if (deadline !== null) timers.clearTimeout(deadline);
        deadline = null;
      };
      const settle = (result: OnceResult) => {
        if (settled) return;
        settled = true;
        clearDeadline();
        resolve(result);
      };
      const expire = () => {
        deadline = null;
        if (settled) return;
        settled = true;
        if (runId) {
          const entry = this.running.get(runId);
          this.stop(runId);
          // A run with a transport stays registered until the transport finishes.
          if (entry && !entry.child && !entry.abort && !entry.abortSession) this.running.delete(runId);
        }
        reject(new Error(`run ${agentId} went ${Math.round(limit / 1000)}s without reporting done or error`));
      };
      // Unlike every other timer of the runner, this one keeps the process alive: a caller
      // awaits it.
      const arm = (ms: number) => {
        clearDeadline();
        deadline = timers.setTimeout(expire, Math.max(1, ms));
      };

      const cancelQuestion = (id: string) => {
        const failed = () => {
          if (settled) return;
          settle({ ok: false, text: CANCEL_FAILED_TEXT, durationMs: 0, statuses: [...statuses] });
          this.stop(runId);
        };
        let answer: unknown;
        try {
          answer = this.answerAskUser(runId, id, { canceled: true, unattended: true });
        } catch {
          answer = false;
        }
        if (isThenable(answer)) {
          Promise.resolve(answer).then((v) => (v === true ? undefined : failed()), failed);
        } else if (answer !== true) {
          failed();
        }
      };

      const onEvent: EventSink = (event) => {
        if (settled) return;
        if (event.type === 'ask_user') {
          if (seenQuestions.has(event.id)) return;
          seenQuestions.add(event.id);
        }
        if (event.type === 'done') {
          settle({
            ok: event.ok !== false,
            text: text(event.text),
            stopped: event.stopped,
            durationMs: event.durationMs,
            usage: event.usage,
            statuses: [...statuses],
          });
          return;
        }
        if (event.type === 'error') {
          settle({ ok: false, text: text(event.text) || 'Run failed', durationMs: 0, statuses: [...statuses] });
          return;
        }
        if (event.type === 'health') {
          const at = (event.health as { deadlineAt?: unknown } | null)?.deadlineAt;
          if (typeof at === 'number' && Number.isFinite(at)) arm(at + RUN_ONCE_HEALTH_GRACE_MS - timers.now());
          return;
        }
        if (event.type === 'ping') return;
        arm(limit);
        if (event.type === 'status') statuses.push(event.text);
        // The run id is known once `run` returned; an event before that waits a tick.
        const later = (fn: () => void) => (runId ? fn() : queueMicrotask(fn));
        if (event.type === 'ask') later(() => void this.answerAsk(runId, event.requestId, false, UNATTENDED_REFUSAL));
        if (event.type === 'ask_user') later(() => cancelQuestion(event.id));
      };

      arm(limit);
      try {
        runId = this.run(agentId, prompt, { ...o, unattended: true }, onEvent);
      } catch (err) {
        settle({ ok: false, text: messageOf(err), durationMs: 0, statuses: [...statuses] });
        return;
      }
      if (typeof o.onRunId === 'function') {
        try {
          o.onRunId(runId);
        } catch (err) {
          clearDeadline();
          settled = true;
          reject(err);
        }
      }
    });
  }

  /**
   * Answers a tool approval; true when the answer reached the program. A `refusal` is a denial
   * nobody gave on the card: its reason goes to the program and the call's row instead of the
   * user's denial.
   */
  answerAsk(runId: string, requestId: string, allow: boolean, refusal?: string): unknown {
    const entry = this.running.get(runId);
    if (!entry) return false;
    touchRun(entry, { type: 'permission_answer', requestId });
    const timer = entry.askTimers?.get(requestId);
    if (timer !== undefined) {
      this.timers.clearTimeout(timer);
      entry.askTimers.delete(requestId);
    }
    const respond = entry.acpPermissions?.get(requestId);
    if (respond) {
      entry.acpPermissions!.delete(requestId);
      return respond(allow === true, refusal);
    }
    const stdin = entry.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return false;
    try {
      const result = allow === true ? { behavior: 'allow' } : refusal ? { behavior: 'deny', message: refusal } : { behavior: 'deny' };
      const line = JSON.stringify({ type: 'control_response', request_id: requestId, result });
      stdin.write(line + '\n');
      return true;
    } catch {
      return false;
    }
  }

  /** Answers a question or plan review; a boolean or a promise of one. */
  answerAskUser(runId: string, requestId: string, answer: QuestionAnswer): boolean | Promise<boolean> {
    const entry = this.running.get(runId);
    if (!entry) return false;
    if (typeof requestId === 'string' && requestId.startsWith('local-question-')) {
      if (!entry.localQuestions) return false;
      try {
        return entry.localQuestions.answer(requestId, answer) === true;
      } catch {
        return false;
      }
    }
    const deliver = entry.answerUserInput;
    if (typeof deliver !== 'function') return false;
    const settledWith = (ok: unknown): boolean => {
      if (ok !== true) return false;
      touchRun(entry, { type: 'permission_answer', requestId });
      const timer = entry.askUserTimers?.get(requestId);
      if (timer !== undefined) {
        this.timers.clearTimeout(timer);
        entry.askUserTimers!.delete(requestId);
      }
      try {
        entry.onQuestionSettled?.(requestId);
      } catch {
        // the card settles with the next state anyway
      }
      return true;
    };
    let result: boolean | Promise<boolean>;
    try {
      result = deliver(requestId, answer);
    } catch {
      return false;
    }
    if (isThenable(result)) return Promise.resolve(result).then(settledWith, () => false);
    return settledWith(result);
  }

  /** Stops a live run; false for a run id that is not registered. Emits nothing itself. */
  stop(runId: string): boolean {
    const entry = this.running.get(runId);
    if (!entry) return false;
    entry.stopped = true;
    const channel = entry.localQuestions;
    if (channel) {
      try {
        channel.close();
      } catch {
        // already closed
      }
    }
    if (!entry.child && (entry.abort || entry.abortSession)) {
      this.stopConnection(entry);
      return true;
    }
    const child = entry.child;
    if (!child) return true;
    killChild(child, 'SIGTERM');
    const escalate = this.timers.setTimeout(() => {
      if (this.running.get(runId) === entry) killChild(child, 'SIGKILL');
    }, STOP_ESCALATION_MS);
    unref(escalate);
    return true;
  }

  /** The stop of a connection run: its abort handle, session abort and any fallback process. */
  stopConnection(entry: StoppableEntry): void {
    stopConnectionRun(entry);
  }

  stopAll(): void {
    for (const runId of [...this.running.keys()]) this.stop(runId);
  }

  isRunning(runId: string): boolean {
    return this.running.has(runId);
  }

  listAgents(options?: { availableOnly?: boolean }): AgentRow[] {
    const availableOnly = !!(options && typeof options === 'object' && options.availableOnly);
    let found: ReadonlySet<string> | null = null;
    if (availableOnly) {
      try {
        found = new Set(this.detect().filter((row) => row && row.ok).map((row) => row.id));
      } catch {
        found = new Set();
      }
    }
    const rows: AgentRow[] = [];
    for (const agent of Object.values(AGENTS)) {
      if (found && !found.has(agent.id)) continue;
      rows.push({
        id: agent.id,
        name: agent.name,
        color: agent.color,
        models: agent.models.map((m) => ({ id: m.id, label: m.label })),
        efforts: [...(agent.efforts ?? [])],
        caps: { ...agent.caps },
        permissions: capabilities(agent.id),
        acceptsAllModels: agent.acceptsAllModels === true,
        // What the program runs when no model is passed, once its live list told; else the table's.
        defaultModel: heldDefault(agent.id) || defaultModelForAgent(agent),
      });
    }
    return rows;
  }

  listModes(): ModeRow[] {
    return MODES.map((m) => ({ ...m }));
  }

  /** Starts the program with its version arguments; never rejects. */
  checkAvailability(agentId: string, timeoutMs: number = AVAILABILITY_TIMEOUT_MS): Promise<AvailabilityResult> {
    const agent = agentById(agentId);
    if (!agent) return Promise.resolve({ id: String(agentId), ok: false, version: null });
    if (isUpdating(agent.id)) return Promise.resolve({ id: agent.id, ok: false, version: null, updating: true, error: 'Update in progress' });
    const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : AVAILABILITY_TIMEOUT_MS;

    // Taken before the probe: a file replaced while it runs is not credited with its answer.
    const print = programPrint(agent.cmd);
    return probeVersion(agent, limit, this.timers).then(({ result, answered }) => {
      if (answered && result.ok && result.version && print) this.probedPrints.set(agent.id, { print, version: result.version });
      else this.probedPrints.delete(agent.id);
      try {
        // A probe that timed out or could not start read no version: nothing is known to have
        // changed (a busy machine is not an update), and its probe time stays as it was, so the
        // next run asks again. A program that answered, readable or not, is what it said.
        const changed = answered && this.compatibility?.observe(agent.id, result.ok ? (result.version ?? '') : '');
        if (changed) this.changedAgentVersions.add(agent.id);
      } catch {
        // the probe's answer still stands
      }
      return result;
    });
  }

  /** Rejects when the agent must not run now: probe, version change, tracker's verdict. */
  async prepareCompatibility(agentId: string, opts?: RunOptions): Promise<void> {
    const o: RunOptions = opts && typeof opts === 'object' ? opts : {};
    const tracker = this.compatibility;
    if (!tracker || isRemote(o)) return;
    const blocked = tracker.snapshot(agentId).state === 'blocked';
    // Starting the program to ask its version costs a turn a fifth of a second: while the file
    // it runs is the one the last probe ran, the version is the one that probe read.
    const held = this.probedPrints.get(agentId);
    const cmd = agentById(agentId)?.cmd ?? '';
    if (!blocked && tracker.needsProbe(agentId) && held && cmd && !isUpdating(agentId) && programPrint(cmd) === held.print) {
      tracker.observe(agentId, held.version);
    }
    if (tracker.needsProbe(agentId) || blocked) {
      const probe = await this.checkAvailability(agentId);
      // A probe that did not answer in time says nothing about the program: the turn goes on
      // (its own start reports a program that is really broken) and the next one asks again.
      if (!probe.ok && probe.error !== PROBE_TIMED_OUT) throw new Error(`Could not check the installed CLI before starting: ${probe.error || 'version probe failed'}`);
    }
    if (this.changedAgentVersions.has(agentId)) {
      for (const entry of this.running.values()) if (entry.agentId === agentId) throw new Error(VERSION_CHANGED_TEXT);
      let released = true;
      const warm = this.warmManager;
      if (warm && typeof warm.shutdownAgent === 'function') {
        try {
          released = (await warm.shutdownAgent(agentId)) === true;
        } catch {
          released = false;
        }
      }
      if (!released) throw new Error(VERSION_CHANGED_TEXT);
      this.changedAgentVersions.delete(agentId);
    }
    tracker.assertCanRun(agentId, this._compatOptions(agentId, o));
  }
}
