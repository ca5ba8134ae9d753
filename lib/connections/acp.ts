// The Agent Client Protocol over a child's standard input and output: JSON-RPC 2.0, one message
// per line. One process per agent serves every session; the handshake is paid once per process,
// and a session the process already holds is prompted again without a load.
import type { ChildProcess } from 'node:child_process';
import { spawnProgram, killChild, homeDir, isWindows } from '../base/platform.ts';
import { looksLikeSessionLoss, isRec } from '../agents/stream-helpers.ts';
import { unaskedRefusal } from '../agents/approval-texts.ts';
import { services } from './connection-services.ts';
import type { PermissionRequest } from './types.ts';
import { StderrTail } from './program-end.ts';
import { programDefault } from '../agents/program-defaults.ts';
import type { PromptResponse } from '@agentclientprotocol/sdk/unstable';
import { clientInfo } from './client-info.ts';
import { targetsInside } from './edit-inside.ts';
import { AcpRpc, LOAD_MS, PROMPT_MS, REAL_TIMERS, START_MS, abortFailure, failure, pickPermissionOption, rpcError, sessionModel, tryFork, unwrapSessionId, updateKind } from './acp-rpc.ts';
import type { AcpFailure, LiveRecord, PermissionPolicy, PromptUsageExtension, SessionBase, Timers, TurnCompletedUpdate, Unread } from './acp-rpc.ts';

export * from './acp-rpc.ts';

// ---------------------------------------------------------------------------------------------
// The bridge

export interface TurnConfig {
  model: string;
  effort: string;
  mode: string;
}

export interface AcpTurnOptions {
  cwd?: string;
  sessionId?: string;
  forkSession?: boolean;
  model?: string;
  effort?: string;
  mode?: string;
  systemExtra?: string;
  text?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  onJson?: (message: Record<string, unknown>) => void;
  onSession?: (id: string) => void;
  /** The model the session says the turn runs on, once the turn's choices are applied. */
  onModel?: (model: string) => void;
  onPermission?: (request: PermissionRequest) => void;
  /** A choice of the turn the session refused (it runs without it). */
  onWarning?: (text: string) => void;
}

export interface AcpVendorSpec {
  agentId: string;
  label: string;
  command: string;
  args?: string[];
  idleEnv: string;
  defaultPolicy?: PermissionPolicy;
  exitMessage?: string;
  sessionMeta?: (opts: AcpTurnOptions) => Record<string, unknown>;
  permissionPolicy?: (mode: string) => PermissionPolicy;
  /** The files a permission request would edit; none when it is not a file edit. Auto accepts those inside the folder. */
  editTargets?: (request: unknown) => string[];
  applySessionConfig?: (conn: AcpRpc, sessionId: string, config: TurnConfig, signal?: AbortSignal, warn?: (text: string) => void) => Promise<void>;
  authenticate?: (conn: AcpRpc, initializeResult: unknown, signal?: AbortSignal) => Promise<void>;
  adoptLoadedClone?: boolean;
  /** How long after the answer a `usage_update` of the turn may still come (Kimi sends it then). */
  trailingUsageMs?: number;
  wrapTurnError?: (err: AcpFailure) => AcpFailure;
  /** A failure of the program's own that means the session is gone, beside the shared signs. */
  sessionLost?: (err: AcpFailure) => boolean;
}

export interface AcpBridgeDeps {
  timers?: Timers;
  /** Overrides the idle time read from the vendor's idle variable (tests). */
  idleMs?: number;
  /** The model the program runs when a turn names none, '' while unknown (the program defaults' record). */
  ownModel?: (agentId: string) => string;
}

export interface AcpWarmState {
  up: boolean;
  active: number;
  idleArmed: boolean;
  idleMs: number;
}

export interface AcpBridge {
  ensure(opts?: { signal?: AbortSignal }): Promise<AcpRpc>;
  runTurn(opts: AcpTurnOptions): Promise<{ sessionId: string }>;
  abortSession(sessionId: string): void;
  shutdown(): void;
  warmState(): AcpWarmState;
  sessionMeta(opts: AcpTurnOptions): Record<string, unknown>;
  permissionPolicy(mode: string): PermissionPolicy;
  pickPermissionOption: typeof pickPermissionOption;
  rpcError(err: unknown): string;
  /** The process's pid, or none (tests and diagnostics). */
  pid(): number | undefined;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** In Auto an edit of files inside the turn's folder is allowed unasked; every other request keeps the mode's policy. */
function autoEdits(spec: AcpVendorSpec, mode: string, cwd: string): LiveRecord['decide'] {
  const targetsOf = spec.editTargets;
  if (mode !== 'code' || !targetsOf || !cwd) return undefined;
  return async (request) => ((await targetsInside(targetsOf(request), cwd)) ? 'allow' : null);
}

/** Starts the vendor's program and its line channel; the channel answers only its own live records. */
function launch(spec: AcpVendorSpec, o: { label: string; defaultPolicy: PermissionPolicy; exitMessage: string; timers: Timers; live: Map<string, LiveRecord> }): { proc: ChildProcess; channel: AcpRpc } {
  const base = { ...process.env, MRV: '1', ...services.envFor(spec.agentId) };
  const env = services.launchEnvironment(spec.agentId, base);
  const proc = spawnProgram(spec.command, spec.args ?? [], {
    cwd: homeDir(),
    env: env as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: !isWindows(),
  });
  const tail = new StderrTail();
  const channel: AcpRpc = new AcpRpc(proc, {
    label: o.label,
    defaultPolicy: o.defaultPolicy,
    exitMessage: o.exitMessage,
    stderr: () => tail.summary(),
    liveOf: (id: string): LiveRecord | undefined => {
      const r = o.live.get(id);
      return r && r.channel === channel ? r : undefined;
    },
    timers: o.timers,
  });
  proc.stdin?.on('error', () => undefined);
  const sink = services.stderrSink(spec.agentId);
  proc.stderr?.on('data', (chunk: Buffer) => {
    sink.write(chunk);
    tail.push(chunk);
  });
  proc.on('close', () => sink.end());
  return { proc, channel };
}

/** How a vendor's failures tell a lost session, and the failure that says so. */
function sessionLoss(spec: AcpVendorSpec, fallback: string): SessionLoss {
  const isLost = (err: unknown): boolean => {
    const e = err as AcpFailure;
    const code = e?.code ?? e?.rpc?.code;
    return code === -32001 || code === -32002 || looksLikeSessionLoss(rpcError(err, fallback)) || spec.sessionLost?.(e) === true;
  };
  const asLost = (err: unknown): AcpFailure => {
    const e = err as AcpFailure;
    return failure(rpcError(err, fallback), { code: e?.code, data: e?.data, rpc: e?.rpc, sessionLost: true });
  };
  return { isLost, asLost };
}

interface SessionLoss {
  isLost(err: unknown): boolean;
  asLost(err: unknown): AcpFailure;
}

/**
 * The session a turn prompts: a fork of the named one (the protocol's, else a copy of its file
 * loaded), the named one when the process holds it, loaded or resumed, or a new one.
 */

async function openSession(env: { spec: AcpVendorSpec; resident: Set<string>; models: Map<string, string>; lost: SessionLoss }, conn: AcpRpc, opts: AcpTurnOptions, base: SessionBase, signal?: AbortSignal): Promise<string> {
const { spec, resident, models, lost } = env;
const label = spec.label;
  const named = text(opts.sessionId);
  const cwd = base.cwd;
  // The model a session runs is what its open answer names (a fork's: its parent's).
  const hold = (id: string, model: string): string => {
    resident.add(id);
    if (model) models.set(id, model);
    else models.delete(id);
    return id;
  };
  if (opts.forkSession && named) {
    const forked = await tryFork(conn, { ...base, sessionId: named }, signal, LOAD_MS);
    if (forked) return hold(forked, models.get(named) ?? '');
    let copy = '';
    try {
      copy = text(await services.cloneSession(spec.agentId, named, cwd));
    } catch {
      copy = '';
    }
    if (!copy) throw failure(`Could not fork the parent ${label} session`, { sessionLost: true });
    try {
      const answer = await conn.request('session/load', { ...base, sessionId: copy }, LOAD_MS, signal);
      return hold(unwrapSessionId(answer) || copy, sessionModel(answer));
    } catch (err) {
      if ((err as AcpFailure).aborted || !spec.adoptLoadedClone) throw err;
      return hold(copy, '');
    }
  }
  if (named && resident.has(named)) return named;
  if (named) {
    try {
      const answer = await conn.request('session/load', { ...base, sessionId: named }, LOAD_MS, signal);
      return hold(unwrapSessionId(answer) || named, sessionModel(answer));
    } catch (loadErr) {
      if ((loadErr as AcpFailure).aborted) throw loadErr;
      if (lost.isLost(loadErr)) throw lost.asLost(loadErr);
    }
    try {
      const answer = await conn.request('session/resume', { ...base, sessionId: named }, LOAD_MS, signal);
      return hold(unwrapSessionId(answer) || named, sessionModel(answer));
    } catch (resumeErr) {
      if ((resumeErr as AcpFailure).aborted) throw resumeErr;
      if (lost.isLost(resumeErr)) throw lost.asLost(resumeErr);
      throw resumeErr;
    }
  }
  const answer = await conn.request('session/new', base, LOAD_MS, signal);
  const id = unwrapSessionId(answer);
  if (!id) throw failure(`${label} did not return a session id`);
  return hold(id, sessionModel(answer));
}

/** A turn's usage handed to the run as one more session update, after the answer. */
export function sendTurnUsage(onJson: ((message: Record<string, unknown>) => void) | undefined, sessionId: string, usage: TurnCompletedUpdate['usage']): void {
  if (!onJson) return;
  const update: TurnCompletedUpdate = { sessionUpdate: 'turn_completed', usage };
  try {
    onJson({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update } });
  } catch {
    // the usage note is a convenience
  }
}

/**
 * Applies the turn's choices to its session, then tells the model the session runs on. A model
 * set on a session stays its model, in a load of it too: a turn on the program's own default
 * names that default again when the session runs another.
 */
async function configureTurn(spec: AcpVendorSpec, models: Map<string, string>, conn: AcpRpc, sessionId: string, opts: AcpTurnOptions, own: string): Promise<void> {
  const config: TurnConfig = { model: text(opts.model), effort: text(opts.effort), mode: text(opts.mode) };
  const held = models.get(sessionId) ?? '';
  if (!config.model && own && held && held !== own) config.model = own;
  if (spec.applySessionConfig) {
    await spec.applySessionConfig(conn, sessionId, config, opts.signal, opts.onWarning);
    // A model set on a session stays its model for the turns after, until another is set.
    if (config.model) models.set(sessionId, config.model);
  }
  const runs = models.get(sessionId);
  if (runs) opts.onModel?.(runs);
}

export function createAcpBridge(spec: AcpVendorSpec, deps: AcpBridgeDeps = {}): AcpBridge {
  const timers = deps.timers ?? REAL_TIMERS;
  const ownModel = deps.ownModel ?? ((agentId: string) => programDefault(agentId).model);
  const idleMs = deps.idleMs ?? services.warmIdleMs(spec.idleEnv);
  const label = spec.label;
  const fallback = `${label} request failed`;
  const exitMessage = spec.exitMessage ?? `${label.toLowerCase()} exited`;
  const defaultPolicy = spec.defaultPolicy ?? 'allow-once';
  const policyOf = (mode: string): PermissionPolicy => spec.permissionPolicy?.(mode) ?? 'ask';
  const metaOf = (opts: AcpTurnOptions) => spec.sessionMeta?.(opts) ?? {};

  let child: ChildProcess | null = null;
  let rpc: AcpRpc | null = null;
  let starting: Promise<AcpRpc> | null = null;
  let idleTimer: unknown = null;
  let active = 0;
  const live = new Map<string, LiveRecord>();
  const resident = new Set<string>();
  /** The model each held session runs, as it answered or was last set. */
  const models = new Map<string, string>();

  // Live records stay until their turn ends: the last line a dying process wrote still belongs
  // to its turn, and each record only answers to the channel it was made on.
  const forget = () => {
    child = null;
    rpc = null;
    resident.clear();
    models.clear();
  };
  const clearIdle = () => {
    if (idleTimer !== null) timers.clear(idleTimer);
    idleTimer = null;
  };
  const armIdle = () => {
    clearIdle();
    if (active > 0 || !child) return;
    idleTimer = timers.set(() => {
      idleTimer = null;
      if (active === 0) shutdown();
    }, idleMs);
  };
  const usable = () => !!child && !!rpc && !rpc.dead;

  function shutdown(): void {
    clearIdle();
    starting = null;
    const c = child;
    forget();
    if (c) killChild(c, 'SIGTERM');
  }

  function start(signal?: AbortSignal): Promise<AcpRpc> {
    if (starting) return starting;
    const p = (async () => {
      if (child) {
        killChild(child, 'SIGTERM');
        forget();
      }
      const { proc, channel } = launch(spec, { label, defaultPolicy, exitMessage, timers, live });
      proc.on('error', (err) => {
        channel.fail(err);
        if (child === proc) forget();
      });
      proc.on('exit', () => {
        if (child === proc) forget();
      });
      child = proc;
      rpc = channel;
      try {
        const result = await channel.request(
          'initialize',
          { protocolVersion: 1, clientCapabilities: {}, clientInfo: clientInfo() },
          START_MS,
          signal,
        );
        if (spec.authenticate) await spec.authenticate(channel, result, signal);
        if (channel.dead) throw channel.dead;
        return channel;
      } catch (err) {
        killChild(proc, 'SIGTERM');
        if (child === proc) forget();
        throw err;
      }
    })();
    starting = p;
    p.then(
      () => {
        if (starting === p) starting = null;
      },
      () => {
        if (starting === p) starting = null;
      },
    );
    return p;
  }

  async function ensure(opts: { signal?: AbortSignal } = {}): Promise<AcpRpc> {
    clearIdle();
    try {
      if (usable()) return rpc as AcpRpc;
      return await start(opts.signal);
    } finally {
      armIdle();
    }
  }

  const lost = sessionLoss(spec, fallback);
  const resolveSession = (conn: AcpRpc, opts: AcpTurnOptions, base: SessionBase, signal?: AbortSignal): Promise<string> => openSession({ spec, resident, models, lost }, conn, opts, base, signal);

  async function runTurn(opts: AcpTurnOptions): Promise<{ sessionId: string }> {
    active++;
    clearIdle();
    const signal = opts.signal;
    try {
      const conn = await ensure({ signal });
      const cwd = text(opts.cwd) || homeDir();
      const base: SessionBase = { cwd, mcpServers: [], _meta: metaOf(opts) };
      const sessionId = await resolveSession(conn, opts, base, signal);
      opts.onSession?.(sessionId);
      await configureTurn(spec, models, conn, sessionId, opts, text(opts.model) ? '' : ownModel(spec.agentId));
      let usageCame: (() => void) | null = null;
      const onJson = opts.onJson && spec.trailingUsageMs
        ? (message: Record<string, unknown>) => {
          opts.onJson?.(message);
          if (isRec(message.params) && updateKind(message.params.update) === 'usage_update') usageCame?.();
        }
        : opts.onJson;
      const record: LiveRecord = {
        policy: policyOf(text(opts.mode) || 'code'),
        decide: autoEdits(spec, text(opts.mode) || 'code', text(opts.cwd)),
        onJson,
        onPermission: opts.onPermission,
        unasked: unaskedRefusal(text(opts.mode)),
        pending: new Map(),
        channel: conn,
      };
      live.set(sessionId, record);
      try {
        const result = await conn.request(
          'session/prompt',
          { sessionId, prompt: [{ type: 'text', text: text(opts.text) }] },
          opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : PROMPT_MS,
          signal,
        );
        // The ACP answer puts usage at the top of the result; older builds put it under `_meta`.
        const res: Unread<PromptResponse> = isRec(result) ? result : {};
        const meta: Unread<NonNullable<PromptUsageExtension['_meta']>> = isRec(res._meta) ? res._meta : {};
        const usage = isRec(meta.usage) ? meta.usage : isRec(res.usage) ? res.usage : null;
        if (usage) sendTurnUsage(opts.onJson, sessionId, usage);
        if (onJson !== opts.onJson && !signal?.aborted) {
          await new Promise<void>((resolve) => {
            const timer = timers.set(resolve, spec.trailingUsageMs as number);
            usageCame = () => {
              timers.clear(timer);
              resolve();
            };
          });
        }
      } catch (err) {
        if (signal?.aborted) {
          conn.notify('session/cancel', { sessionId });
          throw abortFailure();
        }
        if (lost.isLost(err)) throw lost.asLost(err);
        throw spec.wrapTurnError ? spec.wrapTurnError(err as AcpFailure) : err;
      } finally {
        for (const answer of [...record.pending.values()]) answer(false);
        if (live.get(sessionId) === record) live.delete(sessionId);
      }
      if (signal?.aborted) throw abortFailure();
      return { sessionId };
    } finally {
      active--;
      armIdle();
    }
  }

  return {
    ensure,
    runTurn,
    abortSession(sessionId: string) {
      if (!rpc || !sessionId) return;
      rpc.notify('session/cancel', { sessionId });
    },
    shutdown,
    warmState: () => ({ up: usable(), active, idleArmed: idleTimer !== null, idleMs }),
    sessionMeta: metaOf,
    permissionPolicy: policyOf,
    pickPermissionOption,
    rpcError: (err: unknown) => rpcError(err, fallback),
    pid: () => child?.pid,
  };
}
