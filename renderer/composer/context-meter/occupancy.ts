// The meter's readings: the window of a model (the run's report, the agent program's catalogue,
// the gateway's list for the system's own engine) and the occupancy of the chat on screen or of
// one assistant message, with the figures' formatting.
import { str } from '../../kit/util.ts';
import { recs as list, type ChatRec, type Rec } from '../../kit/records.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import type { WindowSource, Via, Occupancy } from '../../contracts/feature-records.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';
export type { WindowSource, Via, Occupancy };

/** A window below this is not believed. */
export const MIN_WINDOW = 8000;
export const WARN_AT = 70;
export const FULL_AT = 90;
export const NOTE_MAX = 999;

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const count = (v: unknown): number | null => (finite(v) && v >= 0 ? v : null);
export const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/** The system's own engine has no agent program. */
export const programOf = (id: unknown): string => (str(id) === 'mrv' ? '' : str(id));

/** Token figures: below 1000 as they are, else thousands with K (one decimal below 100K). */
export function fmtK(n: unknown): string {
  if (!finite(n)) return '0';
  if (Math.abs(n) < 1000) return String(n);
  const k = n / 1000;
  if (Math.abs(k) >= 100) return `${Math.round(k)}K`;
  return `${String(Math.round(k * 10) / 10)}K`;
}

/** "{d}s" with one decimal from a second up, else whole milliseconds. */
export function latency(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)}s` : `${Math.round(ms)}ms`;
}

/** The first positive finite number among a gateway model's window fields, rounded down. */
function gatewayWindow(entry: Rec): number {
  const top = obj(entry.top_provider);
  for (const v of [entry.contextTokens, entry.context_length, top?.context_length, entry.max_context_length, entry.context_window]) {
    if (finite(v) && v > 0) return Math.floor(v);
  }
  return 0;
}

export interface MeterContext {
  readonly state: PublicState | null;
  readonly currentChatId: string | null;
  readonly lastUsage: Map<string, Rec>;
  readonly agentUsage: Map<string, Rec>;
  readonly ocContext: unknown;
  currentChat(): ChatRec | null | undefined;
  planFor(chat: ChatRec | null | undefined): Rec;
  agentById(id: unknown): Rec;
  cliModelContext(agentId: unknown, modelId: unknown, contextWindow?: unknown): unknown;
  /** The model the program runs when none is picked, once its catalogue has named one. */
  cliProgramDefault?(agent: unknown): string | null;
  ensureCliModels(agent: unknown, onDone?: unknown, options?: Rec): unknown;
  toast(text: string, kind?: string): unknown;
  $(selector: string): Element | null;
  esc(text: unknown): string;
}

export function create(c: MeterContext) {
  const state = (): PublicState => c.state ?? {};
  const chatOnScreen = (): ChatRec | null => c.currentChat?.() ?? null;
  const plan = (chat: ChatRec | null): Rec => obj(c.planFor?.(chat)) ?? {};
  const nameOf = (agentId: string): string => (agentId ? str(obj(c.agentById?.(agentId))?.name) || agentId : '') || 'the CLI';

  /** The window of a model and where it came from; the first source of 8000 tokens or more wins. */
  function windowFor(picked: string, reported: unknown, agentId: string, reportedSource: unknown, chat: ChatRec | null): { tokens: number; source: WindowSource } {
    const believable = (n: unknown): number => (finite(n) && n >= MIN_WINDOW ? n : 0);
    // A chat on the program's own default model is judged against that model's window.
    const model = picked || (agentId ? str(c.cliProgramDefault?.(agentId)) : '');
    const option = chat?.contextWindow ?? '';
    // A chosen window option outranks any reading: the run is launched with it.
    if (isAgent(agentId, 'claude') && option) {
      const n = believable(c.cliModelContext(agentId, model, option));
      if (n) return { tokens: n, source: 'catalog' };
    }
    const src = str(reportedSource);
    if (!src || src === 'reported') {
      const n = believable(reported);
      if (n) return { tokens: n, source: 'reported' };
    }
    if (!agentId) {
      const bare = model.split('@')[0];
      const entry = list(obj(state().gateway)?.models).find((m) => str(m.id) === bare);
      const n = entry ? believable(gatewayWindow(entry)) : 0;
      if (n) return { tokens: n, source: 'reported' };
      return { tokens: 0, source: 'unknown' };
    }
    const n = believable(c.cliModelContext(agentId, model, option));
    if (n) return { tokens: n, source: 'catalog' };
    if (isAgent(agentId, 'opencode')) {
      const oc = obj(c.ocContext);
      const w = oc && Object.hasOwn(oc, model) ? believable(oc[model]) : 0;
      if (w) return { tokens: w, source: 'catalog' };
    }
    return { tokens: 0, source: 'unknown' };
  }

  /** The occupancy of the chat on screen, or null with nothing to show. */
  function contextUsage(): Occupancy | null {
    const chat = chatOnScreen();
    if (!chat) return null;
    const chatId = chat.id;
    const p = plan(chat);
    const model = str(p.model) || chat.model;
    const usageAgent = str(p.agentId) || chat.agentId;
    const own = usageAgent || 'mrv';
    const candidate = obj(c.agentUsage?.get(`${chatId}|${usageAgent}`)) ?? obj(c.lastUsage?.get(chatId));
    // A reading of another agent or model cannot be judged against this model's window.
    const live =
      candidate && (!str(candidate.agentId) || str(candidate.agentId) === own) && (!str(candidate.model) || !model || str(candidate.model) === model || str(candidate.servedModel) === model)
        ? candidate
        : null;
    const messages = chat.messages ?? [];
    let saved: Rec | null = null;
    if (!live) {
      for (let i = messages.length - 1; i >= 0; i--) {
        const m = messages[i];
        if (m.role !== 'assistant' || m.hidden === true) continue;
        if ((str(m.agentId) || '') !== own) continue;
        const usage = obj(m.usage);
        const readingModel = str(usage?.model) || str(m.model);
        if (readingModel && model && readingModel !== model) continue;
        // A newer turn without a reading hides older ones (a prompt from before a compaction).
        if (usage && count(usage.promptTokens) !== null) saved = { ...usage, model: str(usage.servedModel) || readingModel || model };
        break;
      }
    }
    let used = 0;
    let via: Via = 'unknown';
    let reported: unknown = live?.contextTokens;
    let reading: Rec | null = null;
    if (live && count(live.promptTokens) !== null) {
      used = live.promptTokens as number;
      via = 'provider';
      reading = live;
    } else if (saved) {
      used = saved.promptTokens as number;
      via = 'history';
      reported = saved.contextTokens ?? 0;
      reading = saved;
    }
    if (via === 'unknown' && messages.length === 0) return null;
    const lookupModel = (live ? str(live.servedModel) || str(live.model) : saved ? str(saved.model) : '') || model;
    const agentId = programOf(str(p.agentId) || chat.agentId);
    const win = windowFor(lookupModel, reported, agentId, (reading ?? live)?.windowSource, chat);
    const known = via !== 'unknown';
    const cache = reading ? count(reading.promptCacheRead) : null;
    return {
      chatId,
      percent: known && win.tokens > 0 ? Math.round((used / win.tokens) * 100) : 0,
      occupancyKnown: known,
      usedTok: used,
      windowTok: win.tokens,
      model,
      source: win.source,
      agentId,
      agentName: nameOf(agentId),
      via,
      ...(cache !== null ? { cacheRead: cache } : {}),
      input: used,
    };
  }

  /** The occupancy of one assistant message: its prompt and the window it is judged against. */
  function messageOccupancy(m: Rec, chatArg?: ChatRec | null): { prompt: number; window: number } | null {
    if (!obj(m) || m.role === 'user') return null;
    const usage = obj(m.usage);
    const prompt = usage?.promptTokens;
    if (!finite(prompt) || prompt <= 0) return null;
    const chat = chatArg ?? chatOnScreen();
    const p = plan(chat);
    const model = str(usage?.servedModel) || str(usage?.model) || str(m.model) || chat?.model || str(p.model);
    const agentId = str(m.agentId) === 'mrv' ? '' : str(m.agentId) || str(p.agentId) || chat?.agentId || '';
    const win = windowFor(model, usage?.contextTokens, agentId, usage?.windowSource, chat);
    return { prompt, window: win.tokens };
  }

  return { state, plan, windowFor, contextUsage, messageOccupancy };
}

export type MeterReadings = ReturnType<typeof create>;
