// The warm Kimi connection: `kimi acp`.
import fs from 'node:fs';
import path from 'node:path';
import { createAcpBridge, applyConfig, failure, sendTurnUsage, updateKind } from './acp.ts';
import type { AcpBridge, AcpFailure, AcpRpc, AcpTurnOptions, AcpUpdateKind, AcpVendorSpec, TurnConfig, Unread } from './acp.ts';
import type { SessionNotification } from '@agentclientprotocol/sdk/unstable';
import { acpPermissionPolicy, metaTail } from './grok-bridge.ts';
import type { SessionMetaTail } from './grok-bridge.ts';
import { services } from './connection-services.ts';
import { homeDir } from '../base/platform.ts';
import { tailLines } from '../base/json-lines.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { WarmBridge } from './types.ts';

/**
 * Kimi's own mode words. "default" is its asking mode (each write or command is put to the user);
 * "auto" never asks; "plan" keeps to planning and still asks. Its "yolo" asks when it judges an
 * action risky, which is no mode of ours.
 */
export function kimiAcpMode(mode: string): string {
  if (mode === 'chat') return 'plan';
  if (mode === 'yolo' || mode === 'agent') return 'auto';
  return 'default';
}

/** Kimi's own session `_meta` keys for its mode. */
export type KimiSessionMeta = SessionMetaTail & { acpMode: string; permissionMode?: 'plan' };

export function kimiSessionMeta(opts: AcpTurnOptions): KimiSessionMeta {
  const mode = (typeof opts.mode === 'string' ? opts.mode.trim() : '') || 'code';
  const head: KimiSessionMeta = { acpMode: kimiAcpMode(mode) };
  if (mode === 'chat') head.permissionMode = 'plan';
  return { ...head, ...metaTail(opts) };
}

/** Kimi's error `data`: its own words for what it refused. */
export interface KimiErrorData {
  details?: string;
}

/** The program's own words for a refused option ("Model … is not configured in config.toml."). */
function optionFailure(err: unknown, configId: string, value: string): AcpFailure {
  const e = err as AcpFailure;
  const data: Unread<KimiErrorData> = isRec(e?.data) ? e.data : {};
  const details = typeof data.details === 'string' && data.details.trim() ? data.details.trim() : '';
  const message = typeof e?.message === 'string' && e.message ? e.message : 'refused';
  const text = details || (message.startsWith('Could not apply ') ? message : `Could not apply ${configId}=${value}: ${message}`);
  return failure(text, { code: e?.code, data: e?.data, rpc: e?.rpc });
}

/**
 * Model, mode and effort in one pass. The model is one of the aliases of the program's
 * config.toml. The effort goes in the `thinking` option, whose values are the model's own effort
 * levels, or only "off" and "on" for a model without levels: a level such a model lacks is "on".
 */
export async function applySessionConfig(conn: AcpRpc, sessionId: string, config: TurnConfig, signal?: AbortSignal, warn?: (text: string) => void): Promise<void> {
  const pairs: [string, string][] = [];
  if (config.model) pairs.push(['model', config.model]);
  if (config.mode) pairs.push(['mode', kimiAcpMode(config.mode)]);
  for (const [configId, value] of pairs) {
    try {
      await applyConfig(conn, sessionId, [[configId, value]], signal);
    } catch (err) {
      if ((err as AcpFailure).aborted) throw err;
      throw optionFailure(err, configId, value);
    }
  }
  const level = config.effort.trim();
  if (!level) return;
  try {
    await applyConfig(conn, sessionId, [['thinking', level]], signal);
  } catch (err) {
    const e = err as AcpFailure;
    if (e.aborted) throw err;
    if (e.code !== -32602 || level === 'on' || level === 'off') throw optionFailure(err, 'thinking', level);
    await applyConfig(conn, sessionId, [['thinking', 'on']], signal).catch((again: AcpFailure) => {
      if (again.aborted) throw again;
      throw optionFailure(again, 'thinking', 'on');
    });
    // The model takes thinking on or off only: the level itself was not applied.
    warn?.(`Kimi's model has no reasoning levels — “${level}” ran as thinking on.`);
  }
}

export const KIMI_SPEC: AcpVendorSpec = Object.freeze({
  agentId: 'kimi',
  label: 'Kimi',
  command: 'kimi',
  args: ['acp'],
  idleEnv: 'MRV_KIMI_IDLE_MS',
  // A request of a session with no turn in flight has nobody to ask: it is declined.
  defaultPolicy: 'reject',
  exitMessage: 'kimi acp exited',
  sessionMeta: kimiSessionMeta,
  permissionPolicy: acpPermissionPolicy,
  applySessionConfig,
  adoptLoadedClone: false,
  // the turn's context in use comes right after the answer, as a `usage_update`
  trailingUsageMs: 500,
});

const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,200}$/;
const MAX_FOLDERS = 2000;
const TAIL_BYTES = 256 * 1024;

/** The home a Kimi run uses: `env`'s, by default the warm process's (the login profile's), else ~/.kimi-code. */
export function kimiHome(env?: Record<string, string | undefined>): string {
  let vars: Record<string, string | undefined> = env ?? {};
  if (!env) {
    try {
      vars = services.launchEnvironment('kimi', { ...process.env, ...services.envFor('kimi') });
    } catch {
      vars = process.env;
    }
  }
  const home = typeof vars.KIMI_CODE_HOME === 'string' ? vars.KIMI_CODE_HOME.trim() : '';
  return home || path.join(homeDir(), '.kimi-code');
}

/**
 * How the main agent's turn begun after `since` stands in the session's log: ended (with the
 * cause when it failed), begun but not yet ended, or null when the log holds nothing of it.
 */
export type TurnEnd = { ended: true; failed: false } | { ended: true; failed: true; cause: string } | { ended: false } | null;

function outcomeOf(rec: Record<string, unknown>): TurnEnd {
  if (rec.reason !== 'failed') return { ended: true, failed: false };
  const error = isRec(rec.error) ? rec.error : {};
  const code = typeof error.code === 'string' ? error.code.slice(0, 80) : '';
  const message = typeof error.message === 'string' ? error.message.slice(0, 2000) : '';
  return { ended: true, failed: true, cause: [code, message].filter(Boolean).join(': ') || 'Kimi could not complete the turn' };
}

/** The main agent's event log of a session, `sessions/<folder>/<id>/agents/main/wire.jsonl` of the home. */
function wireFile(home: string, sessionId: string): string | null {
  if (!SESSION_ID_RE.test(sessionId)) return null;
  const root = path.join(home, 'sessions');
  let folders: string[] = [];
  try {
    folders = fs.readdirSync(root).slice(0, MAX_FOLDERS);
  } catch {
    return null;
  }
  for (const folder of folders) {
    const file = path.join(root, folder, sessionId, 'agents', 'main', 'wire.jsonl');
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/**
 * The state of the session's last turn when it began after `since`. A turn is its `turn.prompt`
 * record and the `turn.ended` of the same turn id; an end whose prompt predates `since` belongs to
 * an earlier turn, so this one is not in the log yet.
 */
export function lastTurnEnd(home: string, sessionId: string, since: number): TurnEnd {
  const file = wireFile(home, sessionId);
  if (!file) return null;
  const lines = tailLines(file, TAIL_BYTES);
  let end: Record<string, unknown> | null = null;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].includes('"turn.')) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    if (!isRec(rec)) continue;
    const late = typeof rec.time === 'number' && rec.time >= since;
    if (rec.type === 'turn.ended' && !end) {
      if (!late) return null;
      end = rec;
    } else if (rec.type === 'turn.prompt') {
      if (!end) return late ? { ended: false } : null;
      const sameTurn = typeof rec.turnId !== 'number' || typeof end.turnId !== 'number' || rec.turnId === end.turnId;
      if (sameTurn && !late) return null;
      return outcomeOf(end);
    }
  }
  // the turn's prompt is beyond the tail (or the log has none): its end decides
  return end ? outcomeOf(end) : null;
}

/** What a turn cost, as Kimi's log records it: one `usage.record` per model response of the turn. */
export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
  cachedReadTokens: number;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * The main agent's usage over its last turn when that turn began after `since`, or null. Kimi's
 * answer over ACP carries no token counts (its `usage_update` is the context in use), so they are
 * read where it records them; `inputOther` is the input not read from the cache.
 */
export function lastTurnUsage(home: string, sessionId: string, since: number): TurnUsage | null {
  const file = wireFile(home, sessionId);
  if (!file) return null;
  const lines = tailLines(file, TAIL_BYTES);
  const sum: TurnUsage = { inputTokens: 0, outputTokens: 0, cachedReadTokens: 0 };
  let records = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].includes('"usage.record"') && !lines[i].includes('"turn.prompt"')) continue;
    let rec: unknown;
    try {
      rec = JSON.parse(lines[i]);
    } catch {
      continue;
    }
    // Kimi's own name of the agent a record belongs to (not one of ours): 'main' is the top one
    if (!isRec(rec) || (rec.agentId !== undefined && rec.agentId !== 'main')) continue;
    if (rec.type === 'turn.prompt') {
      if (typeof rec.time === 'number' && rec.time < since) return null;
      break;
    }
    if (rec.type !== 'usage.record' || !isRec(rec.usage)) continue;
    if (typeof rec.time === 'number' && rec.time < since) return null;
    records++;
    sum.inputTokens += count(rec.usage.inputOther);
    sum.outputTokens += count(rec.usage.output);
    sum.cachedReadTokens += count(rec.usage.inputCacheRead);
  }
  return records ? sum : null;
}

const OUTPUT_UPDATES = new Set<AcpUpdateKind>(['agent_message_chunk', 'agent_thought_chunk', 'tool_call', 'tool_call_update', 'plan']);
/** How long the log may take to record a turn's end after the answer. */
export const LOG_WAIT_MS = 3000;
const LOG_POLL_MS = 50;

export interface FailedTurnDeps {
  home?: () => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The ACP bridge with a turn that failed reported as the failure it was, with or without output
 * shown before it. The log is read once the answer came; the program writes the turn's end along
 * with it, so a wait happens only while the log lags: for a turn that showed nothing (its start may
 * not be written either) or one whose start is there and its end not yet.
 */
export function withFailedTurns(base: AcpBridge, deps: FailedTurnDeps = {}): AcpBridge {
  const home = deps.home ?? (() => kimiHome());
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()));
  return {
    ...base,
    async runTurn(opts: AcpTurnOptions) {
      // the log's clock may run a little behind ours
      const since = now() - 1000;
      let shown = false;
      const onJson = (message: Record<string, unknown>) => {
        const params: Unread<SessionNotification> = isRec(message.params) ? message.params : {};
        const kind = updateKind(params.update);
        if (kind && OUTPUT_UPDATES.has(kind)) shown = true;
        opts.onJson?.(message);
      };
      const result = await base.runTurn({ ...opts, onJson });
      const end = now() + LOG_WAIT_MS;
      for (;;) {
        if (opts.signal?.aborted) return result;
        const turn = lastTurnEnd(home(), result.sessionId, since);
        if (turn?.ended) {
          if (turn.failed) throw failure(turn.cause);
          const usage = lastTurnUsage(home(), result.sessionId, since);
          if (usage) sendTurnUsage(opts.onJson, result.sessionId, usage);
          return result;
        }
        if ((shown && !turn) || now() >= end) return result;
        await sleep(LOG_POLL_MS);
      }
    },
  };
}

export const bridge = withFailedTurns(createAcpBridge(KIMI_SPEC));
export const { ensure, runTurn, abortSession, shutdown, warmState, sessionMeta, permissionPolicy, pickPermissionOption, rpcError } = bridge;
/** The bridge as the warm manager's table holds it. */
export const warmBridge: WarmBridge = bridge;
