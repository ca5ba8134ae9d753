// The context meter of the composer's scope row: how full the window of the chat on screen is,
// the panel of figures behind it, one notice when a chat reaches its window, and the texts other
// features show for it (message notes and tooltips, the model chip's tooltip).
//
// Occupancy is the size of the last prompt the provider billed, never the input summed over a
// turn (ten tool rounds on a 60K conversation bill 600K, yet the window holds 60K). The window
// comes only from the run's report, the agent program's catalogue or, for the system's own
// engine, the gateway's list; nothing is guessed from a model's name. The agent program owns
// compaction, so the meter never predicts it.
import { list, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

/** A window below this is not believed. */
export const MIN_WINDOW = 8000;
export const WARN_AT = 70;
export const FULL_AT = 90;
export const NOTE_MAX = 999;

export type WindowSource = 'reported' | 'catalog' | 'unknown';
export type Via = 'provider' | 'history' | 'unknown';

export interface Occupancy {
  chatId: string;
  percent: number;
  occupancyKnown: boolean;
  usedTok: number;
  windowTok: number;
  model: string;
  source: WindowSource;
  agentId: string;
  agentName: string;
  via: Via;
  cacheRead?: number;
  input: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const count = (v: unknown): number | null => (finite(v) && v >= 0 ? v : null);
const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/** The system's own engine has no agent program. */
const programOf = (id: unknown): string => (str(id) === 'mrv' ? '' : str(id));

/** Token figures: below 1000 as they are, else thousands with K (one decimal below 100K). */
export function fmtK(n: unknown): string {
  if (!finite(n)) return '0';
  if (Math.abs(n) < 1000) return String(n);
  const k = n / 1000;
  if (Math.abs(k) >= 100) return `${Math.round(k)}K`;
  return `${String(Math.round(k * 10) / 10)}K`;
}

/** "{d}s" with one decimal from a second up, else whole milliseconds. */
function latency(ms: number): string {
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
  readonly state: Rec;
  readonly currentChatId: string | null;
  readonly lastUsage: Map<string, Rec>;
  readonly agentUsage: Map<string, Rec>;
  readonly ocContext: Record<string, number> | null | undefined;
  currentChat(): Rec | null | undefined;
  planFor(chat: Rec | null | undefined): Rec;
  agentById(id: unknown): Rec;
  cliModelContext(agentId: unknown, modelId: unknown, contextWindow?: unknown): unknown;
  ensureCliModels(agent: unknown, onDone?: unknown, options?: Rec): unknown;
  toast(text: string, kind?: string): unknown;
  $(selector: string): Element | null;
  esc(text: unknown): string;
}

export function create(ctx: FeatureContext<'contextMeterFeature'> | MeterContext) {
  const c = ctx as unknown as MeterContext;
  const state = (): Rec => c.state ?? {};
  const chatOnScreen = (): Rec | null => obj(c.currentChat?.()) ?? null;
  const plan = (chat: Rec | null): Rec => obj(c.planFor?.(chat)) ?? {};
  const nameOf = (agentId: string): string => (agentId ? str(obj(c.agentById?.(agentId))?.name) || agentId : '') || 'the CLI';
  const el = (id: string): HTMLElement | null => (c.$?.(`#${id}`) as HTMLElement | null) ?? null;

  const asked = new Set<string>();
  let noticeKey = '';
  let lastSig = '';

  /** The window of a model and where it came from; the first source of 8000 tokens or more wins. */
  function windowFor(model: string, reported: unknown, agentId: string, reportedSource: unknown, chat: Rec | null): { tokens: number; source: WindowSource } {
    const believable = (n: unknown): number => (finite(n) && n >= MIN_WINDOW ? n : 0);
    const option = str(chat?.contextWindow);
    // A chosen window option outranks any reading: the run is launched with it.
    if (agentId === 'claude' && option) {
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
      const entry = list(state().gateway?.models).find((m) => str(m.id) === bare);
      const n = entry ? believable(gatewayWindow(entry)) : 0;
      if (n) return { tokens: n, source: 'reported' };
      return { tokens: 0, source: 'unknown' };
    }
    const n = believable(c.cliModelContext(agentId, model, option));
    if (n) return { tokens: n, source: 'catalog' };
    if (agentId === 'opencode') {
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
    const chatId = str(chat.id);
    const p = plan(chat);
    const model = str(p.model) || str(chat.model);
    const usageAgent = str(p.agentId) || str(chat.agentId);
    const own = usageAgent || 'mrv';
    const candidate = obj(c.agentUsage?.get(`${chatId}|${usageAgent}`)) ?? obj(c.lastUsage?.get(chatId));
    // A reading of another agent or model cannot be judged against this model's window.
    const live =
      candidate && (!str(candidate.agentId) || str(candidate.agentId) === own) && (!str(candidate.model) || !model || str(candidate.model) === model || str(candidate.servedModel) === model)
        ? candidate
        : null;
    const messages = list(chat.messages);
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
    const agentId = programOf(str(p.agentId) || str(chat.agentId));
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

  function askCatalogue(u: Occupancy): void {
    if (!u.agentId || u.source === 'catalog' || asked.has(u.agentId)) return;
    const agent = list(state().agents).find((a) => str(a.id) === u.agentId);
    if (!agent || agent.hidden === true) return;
    // Loading a catalogue starts the agent program: once per page, and its arrival repaints.
    asked.add(u.agentId);
    try {
      c.ensureCliModels(agent);
    } catch {
      /* the model menu reports its own failures */
    }
  }

  function rowsHtml(u: Occupancy): string {
    const esc = (v: unknown) => c.esc(v);
    const row = (label: string, value: string, note: boolean, swatch = '') =>
      `<div class="ctx-row${note ? ' ctx-note' : ''}">${swatch ? `<span class="ctx-swatch ctx-swatch-${swatch}"></span>` : ''}<span class="ctx-label">${esc(label)}</span><span class="ctx-value">${esc(value)}</span></div>`;
    const cached =
      u.cacheRead !== undefined ? `${fmtK(u.cacheRead)} tok${u.input > 0 ? ` · ${Math.round((u.cacheRead / u.input) * 100)}% of sent` : ''}` : 'unknown';
    const windowNote =
      u.source === 'reported' ? 'window the provider reported' : u.source === 'catalog' ? `${u.agentName} reports this window for the model` : `not mrv's to know — ${u.agentName} owns it`;
    const viaNote = u.via === 'provider' ? 'last prompt the provider billed' : u.via === 'history' ? 'last reading saved in this chat' : 'last prompt size has not been reported';
    return [
      row('Last prompt', u.occupancyKnown ? `${fmtK(u.usedTok)} tok` : 'unknown', false, 'messages'),
      row('Cached input', cached, u.cacheRead === undefined, 'system'),
      row('Trimming', `${u.agentName} controls compaction; its timing is unknown`, true, 'system'),
      row(u.model || 'model', windowNote, true),
      row('source', viaNote, true),
    ].join('');
  }

  /** Draws the meter; without force an unchanged reading draws nothing. */
  function syncCtxMeter(force?: unknown): void {
    const meter = el('ctx-meter');
    const ring = el('ctx-ring');
    if (!meter || !ring) return;
    const u = contextUsage();
    if (!u) {
      meter.hidden = true;
      meter.classList.add('hidden');
      lastSig = '';
      return;
    }
    meter.hidden = false;
    meter.classList.remove('hidden');
    askCatalogue(u);
    const sig = [u.chatId, u.percent, u.usedTok, u.windowTok, u.via, u.cacheRead ?? 0, u.input ?? 0].join('|');
    if (force !== true && sig === lastSig) return;
    lastSig = sig;
    const known = u.windowTok > 0 && u.occupancyKnown;
    if (known && u.percent < FULL_AT) noticeKey = '';
    const key = `${u.chatId}|${u.model}`;
    if (known && u.percent >= 100 && noticeKey !== key) {
      noticeKey = key;
      c.toast(`Context is at ${u.percent}% of ${fmtK(u.windowTok)} tokens — ${u.agentName} owns compaction and may compact now`, '');
    }
    const shown = known ? Math.min(100, u.percent) : 0;
    const icons = (globalThis as Rec).dsIcons;
    ring.innerHTML = typeof icons?.ctxRing === 'function' ? str(icons.ctxRing(shown, 13)) : '';
    const level = !known ? '' : u.percent >= FULL_AT ? 'full' : u.percent >= WARN_AT ? 'warning' : '';
    meter.classList.toggle('ctx-warning', level === 'warning');
    meter.classList.toggle('ctx-full', level === 'full');
    if (level) meter.dataset.state = level;
    else delete meter.dataset.state;

    const used = fmtK(u.usedTok);
    const win = fmtK(u.windowTok);
    const trigger = el('ctx-trigger');
    if (trigger) {
      trigger.title = known
        ? `Context ${u.percent}% — ${used} of ${win} tokens`
        : u.occupancyKnown
          ? `Last prompt ${used} tokens — context window unknown`
          : 'Context usage has not been reported yet';
    }
    const label = el('ctx-trigger-label');
    if (label) {
      const text = known ? `${u.percent}%` : u.occupancyKnown ? used : '';
      label.textContent = text;
      label.hidden = text === '';
    }
    const percent = el('ctx-percent');
    if (percent) percent.textContent = known ? `${u.percent}%` : u.occupancyKnown ? used : '—';
    const figures = el('ctx-figures');
    if (figures) {
      figures.textContent = known
        ? `${used} / ${win} tok`
        : u.occupancyKnown
          ? `${used} tok · window unknown`
          : u.windowTok > 0
            ? `${win} tok window · usage unknown`
            : 'usage unknown';
    }
    const bar = el('ctx-segbar');
    if (bar) {
      const width = known ? Math.min(100, u.percent > 0 ? Math.max(2, u.percent) : 0) : 0;
      bar.innerHTML = known ? `<span class="ctx-seg ctx-seg-messages" style="width:${width}%"></span>` : '';
    }
    const rows = el('ctx-rows');
    if (rows) rows.innerHTML = rowsHtml(u);
  }

  /** The occupancy of one assistant message: its prompt and the window it is judged against. */
  function messageOccupancy(m: Rec, chatArg?: Rec | null): { prompt: number; window: number } | null {
    if (!obj(m) || m.role === 'user') return null;
    const usage = obj(m.usage);
    const prompt = usage?.promptTokens;
    if (!finite(prompt) || prompt <= 0) return null;
    const chat = obj(chatArg) ?? chatOnScreen();
    const p = plan(chat);
    const model = str(usage?.servedModel) || str(usage?.model) || str(m.model) || str(chat?.model) || str(p.model);
    const agentId = str(m.agentId) === 'mrv' ? '' : str(m.agentId) || str(p.agentId) || str(chat?.agentId);
    const win = windowFor(model, usage?.contextTokens, agentId, usage?.windowSource, chat);
    return { prompt, window: win.tokens };
  }

  const share = (o: { prompt: number; window: number }): number => Math.min(NOTE_MAX, Math.round((o.prompt / o.window) * 100));

  function messageUsageNote(m: Rec, chat?: Rec | null): string {
    const o = messageOccupancy(m, chat);
    if (!o) return '';
    return o.window > 0 ? `ctx ${share(o)}%` : `ctx ${fmtK(o.prompt)}`;
  }

  function messageUsageDetail(m: Rec, chat?: Rec | null): string {
    if (!obj(m) || m.role !== 'assistant') return '';
    const usage = obj(m.usage);
    const parts: string[] = [];
    const input = finite(usage?.input) ? usage.input : 0;
    const output = finite(usage?.output) ? usage.output : 0;
    if (input > 0 || output > 0) {
      const shownIn = finite(usage?.inputTotal) ? usage.inputTotal : input;
      parts.push(`${fmtK(shownIn)} in · ${fmtK(output)} out`);
    }
    if (finite(m.firstTokenMs) && m.firstTokenMs >= 0) parts.push(`first token ${latency(m.firstTokenMs)}`);
    const o = messageOccupancy(m, chat);
    if (o) parts.push(o.window > 0 ? `context ${fmtK(o.prompt)} / ${fmtK(o.window)} tok · ${share(o)}%` : `context ${fmtK(o.prompt)} tok`);
    return parts.join(' · ');
  }

  function modelChipTitle(planArg: unknown): string {
    const p = obj(planArg) ?? {};
    const model = str(p.model);
    const requested = str(p.modelRequested) || model;
    const fallback = 'pick one below or it runs on the CLI\'s own default';
    if (p.modelDropped === 'other-cli') return `${requested} belongs to ${str(p.modelDroppedTo) || 'another CLI'}, not this CLI — ${fallback}`;
    if (p.modelDropped === 'gateway') return `${requested} is a gateway model, not one this CLI can run — ${fallback}`;
    if (!model) return 'Model';
    const name = str(obj(p.agent)?.name) || (str(p.agentId) ? str(obj(c.agentById?.(p.agentId))?.name) : '');
    const route = str(p.agentId) && name ? ` · via the ${name} CLI` : '';
    const resolve = (globalThis as Rec).MrvResolve;
    const wallet = typeof resolve?.billingForOpencodeModel === 'function' ? str(resolve.billingForOpencodeModel(model)) : '';
    const billing = wallet ? ` · ${wallet}` : '';
    const pin = str(p.modelPin);
    if (pin) return `Runs on ${model}${route}, pinned to ${pin}${billing} — no other provider will serve it, so a busy one fails instead of rerouting`;
    return `Runs on ${model}${route}${billing}`;
  }

  return { contextUsage, syncCtxMeter, messageUsageNote, messageUsageDetail, modelChipTitle };
}

/** The operations the feature offers the root. */
export type ContextMeterOps = ReturnType<typeof create>;

export const MrvContextMeter = { create };
(globalThis as Rec).MrvContextMeter = MrvContextMeter;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    contextMeterFeature: ContextMeterOps;
  }
}
