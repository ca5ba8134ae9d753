// The live turn bubble: one assistant element per chat on screen, updated in place from the
// chat's live-turn record so that a button under the pointer survives the many repaints a second
// of a streaming turn. Head (agent, model, seconds and tokens), the answer as turn segments, a
// waiting line saying what the run is doing while nothing new shows, the approval card, and a
// one-second ticker that keeps the meta and waiting lines moving while the agent is silent.
import { create as createPlan } from './live-stream/plan.ts';
import { create as createQuestions } from './live-stream/questions.ts';
import { create as createScroll } from './live-stream/scroll.ts';
import { outsidePaths } from './agent-interaction.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

import type { PageGlobals, Rec } from '../kit/records.ts';

export const LIVE_TEXT_PAINT_MAX_CHARS = 8000;
export const LIVE_TEXT_PAINT_MS = 90;
export const STARTING_MIN_MS = 1600;
export const SHORT_MS = 8000;
export const SLOW_MS = 30000;
export const TOOL_SLOW_MS = 30000;
export const STALL_MS = 120000;
const TICK_MS = 1000;
const PIN_PX = 60;
// A long turn's settled head is moved out of the patched host in chunks (below).
export const FREEZE_AFTER = 300;
export const FREEZE_CHUNK = 200;

/** The fields of a turn segment the bubble reads. */
interface Seg {
  key: string;
  inner: string;
  sig?: string;
  live?: string;
  thoughtText?: string;
}

/** The fields of a chat's live turn record the bubble reads (the record is the run flow's). */
interface LiveTurn extends Rec {
  text?: string;
  model?: string;
  requestedModel?: string;
  agentId?: string;
  phase?: string;
  tools?: Rec[];
  usage?: Rec | null;
  ask?: Rec | null;
  askUser?: Rec | null;
  health?: Rec | null;
  startedAt?: number;
  lastResponseAt?: number;
  finishing?: boolean;
}

const AGENT_NAMES: Record<string, string> = {
  opencode: 'OpenCode', commandcode: 'Command Code', claude: 'Claude', codex: 'Codex',
  grok: 'Grok', kimi: 'Kimi', antigravity: 'Antigravity', deepseek: 'DeepSeek',
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const page = globalThis as PageGlobals;
const doc = (): Document | null => page.document ?? null;
const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
const blank = (v: unknown): boolean => !str(v).trim();

// --- Status words --------------------------------------------------------------------------------

/** Characters per token of ordinary text, for the estimate of a turn's output while it streams. */
export const CHARS_PER_TOKEN = 4;

/**
 * The output tokens of a live turn so far. Programs report the count of a message when it starts
 * and again when it ends, so while text streams the reported figure lags behind (Claude says 1):
 * the text received so far is estimated, and the larger of the two is shown, marked as estimated.
 */
export function liveTokens(live: { text?: unknown; usage?: Rec | null }): { count: number; estimated: boolean } {
  const reported = live.usage && fin(live.usage.output) ? live.usage.output : 0;
  const text = str(live.text);
  const guess = text.trim() ? Math.ceil(text.length / CHARS_PER_TOKEN) : 0;
  return guess > reported ? { count: guess, estimated: true } : { count: reported, estimated: false };
}

export function dur(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, '0')}m`;
}

export function waitingLine({ name, evidence, quietMs, hasOutput }: { name: string; evidence: string; quietMs: number; hasOutput: boolean }): string {
  if (evidence === 'quiet' && (!hasOutput || quietMs >= STALL_MS)) return `No update from ${name} for ${dur(quietMs)}. The model or the connection may be slow.`;
  if (evidence === 'reasoning') return 'Thinking';
  if (hasOutput || evidence === 'responding' || evidence === 'tool' || evidence === 'quiet') return 'Working';
  if (quietMs >= SLOW_MS) return `Still no reply from ${name} · ${dur(quietMs)}. The model or your connection may be slow.`;
  if (quietMs >= SHORT_MS) return `${name} is slow to answer · ${dur(quietMs)} without a reply`;
  return `Sent to ${name}, waiting for its first reply`;
}

export function runningLine({ tool, quietMs }: { tool: Rec; quietMs: number }): string {
  if (quietMs < TOOL_SLOW_MS) return '';
  const n = str(tool?.name).toLowerCase();
  const what = /bash|shell|command|exec|run/.test(n) ? 'Command' : /task|agent/.test(n) ? 'Sub-agent' : 'Tool';
  return `${what} still running · no new output for ${dur(quietMs)}`;
}

export const MrvLiveStatusWords = { waitingLine, runningLine, dur };

// A paint of a long turn costs what it makes the page lay out, and on a busy machine a frame's
// paint can take longer than the frame: the bubble is then painted at most once per
// PAINT_SHARE times what its paints take, so that the page keeps time between paints for the
// program's output and the reader's input (and the work per paint spreads over more rows).
export const PAINT_SHARE = 3;
export const PAINT_GAP_MAX_MS = 250;
const PAINT_COST_KEEP = 0.7;
const PAINT_LATE_MS = 40;

/** The least time between two paints of the live bubble, for paints that take `costMs`. */
export function paintGap(costMs: number): number {
  return Math.min(PAINT_GAP_MAX_MS, Math.max(0, costMs) * PAINT_SHARE);
}

const clock = (): number => (typeof page.performance?.now === 'function' ? page.performance.now() : Date.now());

export function shouldPaintLiveText(length: number, sinceMs: number): boolean {
  return length <= LIVE_TEXT_PAINT_MAX_CHARS || sinceMs >= LIVE_TEXT_PAINT_MS;
}

const emptyThought = (t: Rec): boolean => t?.name === '__thinking' && blank(t.result);

export function visibleStreamTools(tools: unknown): Rec[] {
  const rows = Array.isArray(tools) ? (tools as Rec[]) : [];
  return rows.some(emptyThought) ? rows.filter((t) => !emptyThought(t)) : rows;
}

// --- The feature ---------------------------------------------------------------------------------

export function create(ctx: FeatureContext<'liveStreamFeature'>) {
  let lastTextPaint = 0;
  // what a frame's paint of the bubble took, smoothed: the gap kept between paints grows with it
  let paintCost = 0;
  // the id and state of each row painted last: a row that came or moved is painted at once
  let lastTools: unknown[][] | null = null;
  let trailing: ReturnType<typeof setTimeout> | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let swept: Element | null = null;
  let askKey: string | null = null;
  let metaKey = '';
  let waitShown: string | null = null;
  // Until the transcript renderer of the page is in, the bubble draws and mounts itself.
  let ownTurn: ReturnType<NonNullable<PageGlobals['MrvTurn']>['create']> | null = null;
  let ownPatch: ((host: Element, segs: unknown[]) => void) | null = null;

  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
  const { updateLivePlanWidget } = createPlan(ctx, esc);
  const { updateAskUserCard } = createQuestions(ctx, esc);
  const { scrollToBottom, followNow, syncThreadFade } = createScroll(ctx);
  const standInRendering = (): boolean => !!(page.MrvMessageRendering as { standIn?: boolean } | undefined)?.standIn;
  const current = (): LiveTurn | null => (ctx.streams.get(ctx.currentChatId as string) as LiveTurn | undefined) ?? null;
  const nameOf = (live: LiveTurn): string => {
    const id = str(live?.agentId);
    const byCtx = id && typeof ctx.agentById === 'function' ? str(ctx.agentById(id)?.name) : '';
    return byCtx || AGENT_NAMES[id] || 'The agent';
  };

  // The call an approval holds back has not run: its row is drawn as waiting while the card shows.
  let asked: { from: Rec; id: string; sig: string; row: Rec } | null = null;
  function askedRows(rows: Rec[], ask: unknown): Rec[] {
    const id = str((ask as Rec | null)?.requestId);
    if (!id || rows.some((r) => r.state === 'ask')) return rows;
    let at = rows.findIndex((r) => str(r.id) === id);
    if (at < 0) for (let i = rows.length - 1; i >= 0 && at < 0; i--) if (rows[i].state === 'running' && rows[i].name !== '__thinking') at = i;
    if (at < 0) return rows;
    const from = rows[at];
    const sig = JSON.stringify([from.detail, from.input, from.result, from.count]);
    // One copy per call and request, so the turn's drawing keeps reusing what did not change.
    if (!asked || asked.from !== from || asked.id !== id || asked.sig !== sig) asked = { from, id, sig, row: { ...from, state: 'ask' } };
    const out = [...rows];
    out[at] = asked.row;
    return out;
  }

  function toolsMoved(rows: Rec[]): boolean {
    const was = lastTools;
    if (!was || was.length !== rows.length) return true;
    for (let i = 0; i < rows.length; i++) if (was[i][0] !== rows[i].id || was[i][1] !== rows[i].state) return true;
    return false;
  }

  function segmentsFor(text: string, rows: Rec[]): unknown[] {
    if (!standInRendering()) {
      const segs = ctx.turnSegments?.(text, rows, { live: true, hideAsk: true });
      if (Array.isArray(segs)) return segs;
    }
    const g = page;
    if (!ownTurn && g.MrvTurn?.create) ownTurn = g.MrvTurn.create({ hideInlinePlan: true });
    return ownTurn ? ownTurn.turnSegments(text, rows, { live: true, hideAsk: true }) : [];
  }

  function patch(host: Element, segs: unknown[]): void {
    const g = page;
    if (!standInRendering()) return void ctx.patchSegments(host, segs);
    if (!ownPatch && ownTurn && g.MrvMessageRenderingSegments?.create) {
      ownPatch = g.MrvMessageRenderingSegments.create({ toolUi: { closedRows: new Set() }, esc }, { segmentHtml: ownTurn.segmentHtml }).patchSegments;
    }
    ownPatch?.(host, segs);
  }

  function streamShellHtml(chat: Rec | null): string {
    const plan = chat && typeof ctx.planFor === 'function' ? ctx.planFor(chat) ?? {} : {};
    const agentId = str(chat?.agentId);
    const agent = typeof ctx.agentById === 'function' ? ctx.agentById(agentId) ?? {} : {};
    const model = str(plan.model);
    const icon = typeof ctx.icon === 'function' ? str(ctx.icon(agentId)) : '';
    return `<div id="stream-msg" class="msg msg-assistant waiting" data-chat="${esc(str(chat?.id))}">` +
      `<div class="msg-head">${icon}<span class="msg-agent">${esc(str(agent.name) || AGENT_NAMES[agentId] || 'Agent')}</span>` +
      `${model ? `<span id="stream-model" class="msg-model">${esc(model)}</span>` : ''}<span id="stream-meta" class="msg-meta"></span></div>` +
      '<div id="stream-live" class="msg-body"></div><div id="stream-wait"></div><div id="stream-ask"></div></div>';
  }

  /** Stand-in period only: the transcript renderer places the bubble once it is in. */
  function mountOwn(): void {
    if (!standInRendering()) return;
    const host = byId('messages');
    const live = current();
    const el = byId('stream-msg');
    if (!live) return void el?.remove();
    if (!host || (el && el.dataset.chat === ctx.currentChatId && el.parentElement === host)) return;
    el?.remove();
    host.insertAdjacentHTML('beforeend', streamShellHtml(ctx.currentChat() ?? { id: ctx.currentChatId, agentId: live.agentId }));
    host.querySelector('.thread-note')?.remove();
    lastTools = null;
    lastTextPaint = 0;
    askKey = null;
    metaKey = '';
    waitShown = null;
  }

  function askCardHtml(ask: Rec): string {
    const id = esc(str(ask.requestId));
    const name = str(ask.name);
    const command = str(ask.command);
    const detail = !command ? str(typeof ctx.toolDetail === 'function' ? ctx.toolDetail(name, ask.detail) : ask.detail) : '';
    // Said before the answer: a command or a file outside the chat's folder is no longer the project's.
    const outside = outsidePaths(command || str(ask.detail), ctx.currentChat()?.cwd, ctx.state?.homeDir);
    const warn = outside.length ? `<div class="ask-outside" role="note">Reaches outside the project folder: ${outside.map((p) => `<code>${esc(p)}</code>`).join(', ')}</div>` : '';
    return '<div class="ask-card"><div class="ask-title">Approval needed</div>' +
      `<div class="ask-body"><code>${esc(name)}</code>${detail ? ` ${esc(detail)}` : ''}</div>` +
      `${command ? `<pre class="ask-command">${esc(command)}</pre>` : ''}${warn}${ask.reason ? `<div class="ask-reason">${esc(ask.reason)}</div>` : ''}` +
      `<div class="ask-actions"><button type="button" class="btn primary" data-allow="${id}">Allow</button>` +
      `${ask.canRemember ? `<button type="button" class="btn" data-always="${id}">Always in this chat</button>` : ''}` +
      `<button type="button" class="btn" data-deny="${id}">Deny</button></div></div>`;
  }

  function paintStreamMeta(live: LiveTurn): void {
    const meta = byId('stream-meta');
    if (meta && live) {
      const secs = Math.round((Date.now() - (fin(live.startedAt) ? live.startedAt : Date.now())) / 1000);
      const out = liveTokens(live);
      const key = `${secs}|${out.count}|${out.estimated}`;
      if (key !== metaKey) {
        metaKey = key;
        const fmt = typeof ctx.fmtTokens === 'function' ? ctx.fmtTokens : (n: number) => String(n);
        meta.textContent = live.usage || out.count ? `${secs}s · ${out.estimated ? '~' : ''}${fmt(out.count)} tok` : `${secs}s`;
      }
    }
    const model = byId('stream-model');
    if (model && live?.model && live.model !== live.requestedModel) {
      if (model.textContent !== live.model) model.textContent = live.model;
      model.classList.add('model-swapped');
    }
  }

  function sweep(block: Element | null): void {
    if (swept && swept !== block) swept.classList.remove('sweeping');
    if (block && !block.classList.contains('sweeping')) block.classList.add('sweeping');
    swept = block;
  }

  // Each segment holds one block item as its first element: the walk goes back over the
  // segments rather than matching selectors against every node of a long turn.
  function lastWorkBlock(): Element | null {
    const host = byId('stream-live');
    if (!host) return null;
    let lastBlock: Element | null = null;
    for (let seg = host.lastElementChild; seg; seg = seg.previousElementSibling) {
      const item = seg.classList.contains('tool-block') || seg.classList.contains('agent-card') ? seg : seg.firstElementChild;
      if (!item) continue;
      const cls = item.classList;
      if (cls.contains('tool-block')) {
        if (cls.contains('busy')) return item;
        lastBlock ??= item;
      } else if (cls.contains('agent-card') && cls.contains('agent-running')) return item;
    }
    return lastBlock;
  }

  function show(host: HTMLElement, line: string): void {
    if (waitShown === line && host.firstElementChild) return;
    waitShown = line;
    let label = host.querySelector('.thinking-label');
    if (!label) {
      const snake = typeof ctx.snakeHtml === 'function' ? str(ctx.snakeHtml()) : '';
      host.innerHTML = `<div class="thinking-line">${snake}<span class="thinking-label"></span></div>`;
      label = host.querySelector('.thinking-label');
    }
    if (label) label.textContent = line;
  }
  function clearWait(host: HTMLElement): void {
    if (waitShown === '' && !host.firstElementChild) return;
    waitShown = '';
    host.innerHTML = '';
  }

  function paintWaitingLine(live: LiveTurn): void {
    const host = byId('stream-wait');
    if (!host || !live) return;
    if (live.finishing || live.ask || live.askUser) {
      sweep(null);
      clearWait(host);
      return;
    }
    const now = Date.now();
    const text = str(live.text);
    const rows: Rec[] = Array.isArray(live.tools) ? live.tools : [];
    const compacting = live.phase === 'compacting';
    const real = rows.filter((t) => !emptyThought(t));
    const hasOutput = !blank(text) || real.length > 0;
    const active = real.find((t) => t.state === 'ask' || (t.state === 'running' && (!fin(t.at) || t.at >= text.length)));
    const last = real[real.length - 1];
    const h = live.health ?? {};
    const quietMs = now - [h.lastProgressAt, live.lastResponseAt, live.startedAt, now].find(fin)!;
    const sentence = (): string => {
      const name = nameOf(live);
      const evidence = str(h.state);
      if (compacting && evidence !== 'quiet') return 'Compacting context';
      if (Math.max(0, now - (fin(live.startedAt) ? live.startedAt : now)) < STARTING_MIN_MS && !hasOutput) return `${name} is starting`;
      return waitingLine({ name, evidence, quietMs, hasOutput });
    };
    if (!compacting && !active && hasOutput && last && (!fin(last.at) || last.at >= text.length)) {
      const block = lastWorkBlock();
      if (block) {
        sweep(block);
        if (quietMs >= STALL_MS) show(host, sentence());
        else clearWait(host);
        return;
      }
    }
    if (active && !compacting) {
      sweep(lastWorkBlock());
      const line = runningLine({ tool: active, quietMs });
      if (line) show(host, line);
      else clearWait(host);
      return;
    }
    sweep(null);
    show(host, sentence());
  }

  // The segments painted last and their host: turn segments hand back the same objects for the
  // parts that did not change, so only the children of new objects need their pictures filled.
  let painted: { host: Element; segs: unknown[] } | null = null;

  // A turn of thousands of calls puts thousands of segments in the bubble, and every frame's
  // style, layout and paint then pass over all of them. Once the host holds more than
  // FREEZE_AFTER, its oldest settled segments move, FREEZE_CHUNK at a time and as they are, into
  // chunks before it that the page skips while they are out of view (each keeps the height it
  // had). A frozen segment handed in again with another signature is rewritten in its place; a
  // change of the turn's order gives the chunks back to the host, which is then patched whole.
  let frozen: { host: HTMLElement; box: HTMLElement; segs: Seg[]; nodes: HTMLElement[] } | null = null;
  let lastSegs: Seg[] | null = null;

  function thaw(host: HTMLElement): void {
    const f = frozen;
    frozen = null;
    if (!f) return;
    if (f.host === host && host.isConnected) host.prepend(...f.nodes);
    f.box.remove();
  }

  /** How many of the turn's first segments stay frozen; rewrites those that changed. */
  function holdFrozen(host: HTMLElement, segs: Seg[]): number {
    const f = frozen;
    if (!f) return 0;
    if (f.host !== host || !f.box.isConnected || segs.length < f.segs.length) {
      thaw(host);
      return 0;
    }
    for (let i = 0; i < f.segs.length; i++) {
      const seg = segs[i];
      const was = f.segs[i];
      if (seg === was) continue;
      if (seg.key !== was.key || seg.live || seg.thoughtText !== undefined) {
        thaw(host);
        return 0;
      }
      if ((seg.sig ?? seg.inner) !== (was.sig ?? was.inner)) {
        f.nodes[i].innerHTML = seg.inner;
        page.MrvAttachStack?.hydrateMessageImages?.(f.nodes[i], str(ctx.currentChat()?.cwd));
      }
      f.segs[i] = seg;
    }
    return f.segs.length;
  }

  function freezeHead(host: HTMLElement, segs: Seg[]): void {
    const kids = host.children;
    if (kids.length <= FREEZE_AFTER) return;
    const from = frozen?.segs.length ?? 0;
    if (kids.length !== segs.length - from) return;
    // a busy page paints seldom and each paint brings many segments: as many chunks go as bring
    // the host back under FREEZE_AFTER, their heights all read before any is moved
    const runs: { nodes: HTMLElement[]; height: number }[] = [];
    let taken = 0;
    while (kids.length - taken > FREEZE_AFTER) {
      const nodes: HTMLElement[] = [];
      for (let j = 0; j < FREEZE_CHUNK; j++) {
        const seg = segs[from + taken + j];
        if (!seg || seg.live || seg.thoughtText !== undefined) break;
        nodes.push(kids[taken + j] as HTMLElement);
      }
      if (!nodes.length) break;
      const first = nodes[0];
      const last = nodes[nodes.length - 1];
      runs.push({ nodes, height: Math.max(0, last.offsetTop + last.offsetHeight - first.offsetTop) });
      taken += nodes.length;
      if (nodes.length < FREEZE_CHUNK) break;
    }
    if (!runs.length) return;
    const d = host.ownerDocument;
    let f = frozen;
    if (!f) {
      const box = d.createElement('div');
      box.className = 'msg-body stream-frozen';
      host.before(box);
      f = frozen = { host, box, segs: [], nodes: [] };
    }
    for (const { nodes, height } of runs) {
      const chunk = d.createElement('div');
      chunk.className = 'stream-chunk';
      chunk.style.setProperty('content-visibility', 'auto');
      chunk.style.setProperty('contain-intrinsic-size', `auto ${height}px`);
      chunk.append(...nodes);
      f.box.append(chunk);
      for (const node of nodes) {
        f.segs.push(segs[f.segs.length]);
        f.nodes.push(node);
      }
    }
  }

  function afterPatch(host: HTMLElement, segs: { thoughtText?: unknown }[]): void {
    const before = painted && painted.host === host ? painted.segs : null;
    painted = { host, segs };
    const kids = host.children;
    // the children stand one per segment, in order, once patched
    const aligned = kids.length === segs.length;
    const hydrate = page.MrvAttachStack?.hydrateMessageImages;
    const cwd = hydrate ? str(ctx.currentChat()?.cwd) : '';
    if (hydrate && (!before || !aligned)) hydrate(host, cwd);
    if (hydrate && before && aligned) for (let i = 0; i < kids.length; i++) if (segs[i] !== before[i]) hydrate(kids[i], cwd);
    // live reasoning stays pinned to its end: every body is read before any is written
    const bodies: HTMLElement[] = [];
    if (aligned) {
      for (let i = 0; i < segs.length; i++) {
        if (segs[i].thoughtText === undefined) continue;
        for (const b of kids[i].querySelectorAll('.tool-row.tool-thought.tool-running.open .thought-body')) bodies.push(b as HTMLElement);
      }
    } else bodies.push(...(host.querySelectorAll('.tool-row.tool-thought.tool-running.open .thought-body') as NodeListOf<HTMLElement>));
    const pin = bodies.filter((b) => b.scrollHeight - b.scrollTop - b.clientHeight <= PIN_PX).map((b) => [b, b.scrollHeight] as const);
    for (const [b, hgt] of pin) b.scrollTop = hgt;
  }

  /** `inFrame`: called from a frame's paints, after which the page lays itself out and draws. */
  function updateStreamNode(opts?: { inFrame?: boolean }): void {
    const inFrame = opts?.inFrame === true;
    if (byId('messages')?.dataset.promptScrolling === '1') return;
    mountOwn();
    const live = current();
    updateAskUserCard(live);
    const liveHost = byId('stream-live');
    if (!live || !liveHost) return;
    const askHost = byId('stream-ask');
    if (askHost) {
      const key = live.ask ? `${str(live.ask.requestId)}|${live.ask.canRemember ? '1' : '0'}` : '';
      if (key !== askKey) {
        askKey = key;
        const held = askHost.contains(askHost.ownerDocument.activeElement);
        askHost.innerHTML = live.ask ? askCardHtml(live.ask) : '';
        // An answered card takes the focus away with it: the next card's first button or the composer gets it.
        if (held) (askHost.querySelector<HTMLElement>('button') ?? byId('prompt-input'))?.focus();
      }
    }
    const text = str(live.text);
    const hasText = !blank(text);
    const rows = askedRows(visibleStreamTools(live.tools), live.ask);
    byId('stream-msg')?.classList.toggle('waiting', !hasText);
    paintWaitingLine(live);
    const now = Date.now();
    const since = now - lastTextPaint;
    const wanted = shouldPaintLiveText(text.length, since) || toolsMoved(rows);
    const gap = paintGap(paintCost);
    const due = wanted && since >= gap;
    if ((hasText || rows.length) && !due && !trailing) {
      // A snapshot held back by the throttle is drawn even when no further event comes; one held
      // back for its cost is left to the next frame's paint while events still come.
      trailing = setTimeout(() => {
        trailing = null;
        updateStreamNode();
      }, Math.max(0, wanted ? gap - since + PAINT_LATE_MS : LIVE_TEXT_PAINT_MS - since));
    }
    const began = inFrame ? clock() : 0;
    if ((hasText || rows.length) && due) {
      if (trailing) clearTimeout(trailing);
      trailing = null;
      lastTextPaint = now;
      lastTools = rows.map((t) => [t.id, t.state]);
      // before anything is written, so the heights it reads come from the last frame's layout
      if (lastSegs) freezeHead(liveHost, lastSegs);
      const segs = segmentsFor(text, rows) as Seg[];
      const held = holdFrozen(liveHost, segs);
      const rest = held ? segs.slice(held) : segs;
      patch(liveHost, rest);
      afterPatch(liveHost, rest);
      lastSegs = segs;
    }
    paintStreamMeta(live);
    ctx.renderStatusLine();
    updateAskUserCard(live);
    updateLivePlanWidget();
    if (ctx.stickToBottom) {
      scrollToBottom();
      if (inFrame) followNow();
    }
    // the layout of what was drawn is in the measure when the follow above made it
    if (inFrame && due) paintCost = PAINT_COST_KEEP * paintCost + (1 - PAINT_COST_KEEP) * (clock() - began);
  }

  function tickStream(): void {
    const live = current();
    if (!live) return syncStreamTicker();
    paintStreamMeta(live);
    paintWaitingLine(live);
    ctx.renderStatusLine();
  }

  function syncStreamTicker(): void {
    const live = current();
    const on = !!live && !live.finishing;
    if (on && !ticker) ticker = setInterval(tickStream, TICK_MS);
    else if (!on && ticker) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  return {
    streamShellHtml, updateStreamNode, syncStreamTicker, scrollToBottom, syncThreadFade, updateLivePlanWidget, paintStreamMeta, paintWaitingLine,
  };
}

/** The operations the feature offers the root. */
export type LiveStreamOps = ReturnType<typeof create>;

export const MrvLiveStream = { create, shouldPaintLiveText, visibleStreamTools };
const g = globalThis as Rec;
g.MrvLiveStream = MrvLiveStream;
g.MrvLiveStatusWords = MrvLiveStatusWords;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    liveStreamFeature: LiveStreamOps;
  }
}
