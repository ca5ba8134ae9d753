import { isAgent } from '../shared/agent-ids.ts';
// Per-agent readers of one history line: Claude Code project files, Codex session files and Grok
// `updates.jsonl`. Each turns the agent program's own counts into `UsageRecord`s under one rule:
// input holds every prompt token (cache reads and writes included), output every generated token
// (reasoning included), and the parts are never added a second time.

export interface UsageTotals {
  uncachedInputTokens: number;
  cachedInputTokens: number;
  cacheCreationTokens: number;
  outputTokens: number;
  reasoningTokens: number;
}

export interface UsageRecord {
  provider: string;
  sessionId: string;
  timestampMs: number;
  model: string;
  rateModel?: string;
  totals: UsageTotals;
  reportedCostUsd: number | null;
  fast: boolean;
  dedupeKey?: string;
  source?: string;
}

/** What a Codex file carries from earlier lines to later ones. Plain JSON, copied field by field. */
export interface CodexScanState {
  sessionId: string;
  model: string;
  fast: boolean;
  /** The session's running totals at the last token count, to take each request once. */
  input: number;
  cached: number;
  /** Absent in caches written before cache writes were counted. */
  written?: number;
  output: number;
  reasoning: number;
}

type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A whole count of at least 0: finite numbers above 0 with the fraction dropped, else 0. */
export function tokens(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function text(v: unknown, max = 200): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/** Epoch milliseconds of an ISO text or a number (seconds when it is too small for milliseconds). */
export function timeOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v < 1e11 ? v * 1000 : v;
  if (typeof v === 'string' && v) {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : NaN;
  }
  return NaN;
}

function cost(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

function parse(line: string): Rec | null {
  try {
    const v: unknown = JSON.parse(line);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

export function totalsOf(uncached: number, cached: number, written: number, output: number, reasoning: number): UsageTotals {
  return {
    uncachedInputTokens: uncached,
    cachedInputTokens: cached,
    cacheCreationTokens: written,
    outputTokens: output,
    reasoningTokens: Math.min(reasoning, output),
  };
}

function hasTokens(t: UsageTotals): boolean {
  return t.uncachedInputTokens + t.cachedInputTokens + t.cacheCreationTokens + t.outputTokens > 0;
}

// Only lines holding these words are parsed; the rest of a long history is tool output and text.
const CLAUDE_MARK = '"usage"';
const GROK_MARK = 'turn_completed';
const CODEX_MARK = 'token_count';

export function mightCarryUsage(line: string, provider: string): boolean {
  if (isAgent(provider, 'claude')) return line.includes(CLAUDE_MARK) && line.includes('"assistant"');
  if (isAgent(provider, 'grok')) return line.includes(GROK_MARK) && line.includes('usage');
  if (isAgent(provider, 'codex')) return line.includes(CODEX_MARK);
  return false;
}

/**
 * One assistant message of a Claude Code project file. Claude writes a line per content block of
 * one API response, each with the same message id, request id and usage, so the dedupe key is
 * that pair: the response counts once wherever it is repeated (resumed and forked sessions copy
 * earlier lines into new files).
 */
export function parseClaudeLine(line: string): UsageRecord | undefined {
  const rec = parse(line);
  if (!rec || rec.type !== 'assistant' || !isRec(rec.message)) return undefined;
  const msg = rec.message;
  const usage = msg.usage;
  if (!isRec(usage)) return undefined;
  const totals = totalsOf(tokens(usage.input_tokens), tokens(usage.cache_read_input_tokens), tokens(usage.cache_creation_input_tokens), tokens(usage.output_tokens), 0);
  if (!hasTokens(totals)) return undefined;
  const messageId = text(msg.id);
  // Older versions name the request `requestId`, newer ones `requestRef`.
  const requestId = text(rec.requestId) || text(rec.requestRef);
  const record: UsageRecord = {
    provider: 'claude',
    sessionId: text(rec.sessionId),
    timestampMs: timeOf(rec.timestamp),
    model: text(msg.model),
    totals,
    reportedCostUsd: cost(rec.costUSD),
    fast: usage.speed === 'fast',
  };
  if (messageId || requestId) record.dedupeKey = `${messageId}:${requestId}`;
  else if (typeof rec.uuid === 'string' && rec.uuid) record.dedupeKey = `uuid:${rec.uuid.slice(0, 200)}`;
  return record;
}

/**
 * A finished Grok turn: one record per model that served it (`modelUsage`), else one for the
 * whole turn. Grok's input holds its cached reads; its output holds reasoning unless the total
 * says the reasoning was counted beside it.
 */
export function parseGrokLine(line: string): UsageRecord[] {
  const rec = parse(line);
  const params = rec && isRec(rec.params) ? rec.params : null;
  const update = params && isRec(params.update) ? params.update : null;
  if (!params || !update || update.sessionUpdate !== 'turn_completed' || !isRec(update.usage)) return [];
  const meta = isRec(params._meta) ? params._meta : isRec(update._meta) ? update._meta : {};
  const at = Number.isFinite(timeOf(meta.agentTimestampMs)) ? timeOf(meta.agentTimestampMs) : timeOf(rec?.timestamp);
  const sessionId = text(params.sessionId);
  const promptId = text(update.prompt_id) || text(meta.eventId);
  const usage = update.usage;
  const perModel = isRec(usage.modelUsage) ? Object.entries(usage.modelUsage).filter(([, v]) => isRec(v)) : [];
  const rows: [string, Rec][] = perModel.length ? (perModel as [string, Rec][]) : [['', usage]];
  const out: UsageRecord[] = [];
  for (const [model, u] of rows) {
    const input = tokens(u.inputTokens);
    const cached = Math.min(input, tokens(u.cachedReadTokens));
    const written = Math.min(input - cached, tokens(u.cacheCreationTokens));
    const reasoning = tokens(u.reasoningTokens);
    let output = tokens(u.outputTokens);
    if (reasoning > 0 && tokens(u.totalTokens) === input + output + reasoning) output += reasoning;
    const totals = totalsOf(input - cached - written, cached, written, output, reasoning);
    if (!hasTokens(totals)) continue;
    const record: UsageRecord = { provider: 'grok', sessionId, timestampMs: at, model: model.slice(0, 200), totals, reportedCostUsd: null, fast: false };
    if (promptId) record.dedupeKey = `${sessionId}:${promptId}:${model.slice(0, 200)}`;
    out.push(record);
  }
  return out;
}

export function initialCodexScanState(): CodexScanState {
  return { sessionId: '', model: '', fast: false, input: 0, cached: 0, written: 0, output: 0, reasoning: 0 };
}

interface CodexCounts {
  input: number;
  cached: number;
  written: number;
  output: number;
  reasoning: number;
}

/** Codex's input holds its cached and cache-written parts; its output holds the reasoning. */
function codexCounts(u: Rec): CodexCounts {
  return { input: tokens(u.input_tokens), cached: tokens(u.cached_input_tokens), written: tokens(u.cache_write_input_tokens), output: tokens(u.output_tokens), reasoning: tokens(u.reasoning_output_tokens) };
}

const FAST_TIERS = new Set(['fast', 'priority']);

/**
 * One line of a Codex session file. `session_meta` names the session, `turn_context` the model
 * of the turns that follow, and each `token_count` event carries the session's running totals:
 * a request is the growth of those totals since the last count, so a repeated count adds nothing.
 */
export function parseCodexLine(line: string, state: CodexScanState): UsageRecord | undefined {
  const rec = parse(line);
  if (!rec) return undefined;
  const payload = isRec(rec.payload) ? rec.payload : null;
  if (!payload) return undefined;
  if (rec.type === 'session_meta') {
    const id = text(payload.id);
    if (id) state.sessionId = id;
    return undefined;
  }
  if (rec.type === 'turn_context') {
    const model = text(payload.model);
    if (model) state.model = model;
    state.fast = typeof payload.service_tier === 'string' && FAST_TIERS.has(payload.service_tier);
    return undefined;
  }
  if (rec.type !== 'event_msg' || payload.type !== 'token_count' || !isRec(payload.info)) return undefined;
  const info = payload.info;
  const total = isRec(info.total_token_usage) ? info.total_token_usage : null;
  const last = isRec(info.last_token_usage) ? info.last_token_usage : null;
  let use: CodexCounts;
  if (total) {
    const now = codexCounts(total);
    const grew = now.input > state.input || now.output > state.output;
    const reset = now.input < state.input || now.output < state.output;
    if (!grew && !reset) return undefined;
    if (reset) {
      // The running totals started again (a compacted or restarted session): the last request stands alone.
      use = last ? codexCounts(last) : now;
    } else {
      use = {
        input: now.input - state.input,
        cached: Math.max(0, now.cached - state.cached),
        written: Math.max(0, now.written - (state.written ?? 0)),
        output: now.output - state.output,
        reasoning: Math.max(0, now.reasoning - state.reasoning),
      };
    }
    Object.assign(state, now);
  } else if (last) use = codexCounts(last);
  else return undefined;
  const cached = Math.min(use.cached, use.input);
  const written = Math.min(use.written, use.input - cached);
  const totals = totalsOf(use.input - cached - written, cached, written, use.output, use.reasoning);
  if (!hasTokens(totals)) return undefined;
  return { provider: 'codex', sessionId: state.sessionId, timestampMs: timeOf(rec.timestamp), model: state.model, totals, reportedCostUsd: null, fast: state.fast };
}
