// The docked split panel's core: which split is shown (one per parent chat remembered, so the
// panel comes back with its chat), the right side's layout while it shows, the transcript
// (the newest 100 visible messages, earlier ones 100 at a time, rebuilt only when its signature
// moves; the running turn patched segment by segment so animations go on), the header, hint,
// status and waiting lines, stopping, and the follow-ups held while a split works, sent once it
// is free however its turn ended. Leaves the window global `MrvSplitPanelCore`.
import { services } from '../../kit/services.ts';
import { ACTIVITY_MS, FOCUS_DELAY_MS, NEAR_BOTTOM_PX, PAGE_STEP, heldPreview, inlineHint, inlineMessagePage, inlineSavedSignature, latestInlineContinuableId, runStateWord } from './model.ts';
import { byId, list, messageOf, nextFrame, page, quietly, setText, showEl, str, type PanelCtx, type Rec, type Registry } from './shared.ts';
import { askCardHtml, storedMessageHtml, type StoredDraw } from './draw.ts';
import { toggleToolGroup, toggleToolRow, type ToolMemory } from '../../conversation/message-rendering/tool-toggles.ts';
import { STRIP_ID } from '../split-dialog.ts';

const NOTE_NONE = 'No split selected — click a split chip to open it here.';
const NOTE_EMPTY = 'No messages in this split yet.';

export function create(ctx: PanelCtx, reg: Registry) {
  const g = page();
  const esc = (v: unknown): string => ctx.esc(v);
  let inlineSplitId: string | null = null;
  const inlineSelectionByParent = new Map<string, string>();
  let inlineVisibleCount = PAGE_STEP;
  let savedSignature = '';
  const inlineQueued = new Map<string, string>();
  const inlineFlushing = new Set<string>();
  const toolUi: ToolMemory = { openRows: new Set(), closedRows: new Set(), openGroups: new Set(), closedGroups: new Set() };
  const lazyGroupTools = new Map<string, Rec>();
  let activity: ReturnType<typeof setInterval> | null = null;
  let askSig = '';

  // --- Drawing pieces -----------------------------------------------------------------------------

  type Builder = ReturnType<NonNullable<typeof g.MrvTurn>['create']>;
  let builder: Builder | null = null;
  const turn = (): Builder | null => {
    if (!builder && g.MrvTurn) builder = quietly(() => g.MrvTurn!.create({ toolUi, lazyGroupTools: lazyGroupTools as never })) ?? null;
    return builder;
  };
  const turnHtml = (text: unknown, tools: unknown): string => {
    const t = turn();
    return t ? t.turnHtml(text, tools) : `<div class="md">${ctx.md(text)}</div>`;
  };
  let patcher: { patchSegments(host: Element, segs: unknown[]): void } | null = null;
  function patchLive(host: Element, live: Rec): void {
    const t = turn();
    if (!t) {
      host.innerHTML = `<div class="md">${ctx.md(live.text)}</div>`;
      return;
    }
    if (!patcher && g.MrvMessageRenderingSegments) patcher = quietly(() => g.MrvMessageRenderingSegments!.create({ toolUi, esc }, { segmentHtml: (s: never) => t.segmentHtml(s) })) ?? null;
    const segs = t.turnSegments(live.text, live.tools, { live: true });
    if (patcher) patcher.patchSegments(host, segs);
    else host.innerHTML = segs.map((s) => t.segmentHtml(s)).join('');
  }

  // --- State tests --------------------------------------------------------------------------------

  const chats = (): Rec[] => list(ctx.state?.chats);
  const chatOf = (id: string | null | undefined): Rec | null => (id ? chats().find((c) => c.id === id) ?? null : null);
  const splitOf = (id: string | null | undefined): Rec | null => {
    const c = chatOf(id);
    return c && typeof c.splitOf === 'string' && c.splitOf ? c : null;
  };
  const liveOf = (id: string | null | undefined): Rec | null => (id ? ((ctx.streams.get(id) as Rec | undefined) ?? null) : null);
  const running = (id: string): boolean => Array.isArray(ctx.state?.runningChats) && (ctx.state!.runningChats as unknown[]).includes(id);

  function inlineChatBusy(id: unknown): boolean {
    const sid = str(id);
    if (!sid) return false;
    const live = liveOf(sid);
    return (!!live && live.finishing !== true) || running(sid);
  }
  const inlineBusy = (): boolean => inlineChatBusy(inlineSplitId);
  const inlineSplitInfo = (): Rec | null => chatOf(inlineSplitId);
  const panelShown = (): boolean => {
    const el = byId('split-panel');
    return !!el && !el.classList.contains('hidden') && el.hidden !== true;
  };
  const typed = (): boolean => {
    const input = byId('split-panel-input') as HTMLTextAreaElement | null;
    return !!input?.value.trim() || (reg.composer?.attachments().length ?? 0) > 0;
  };

  function inlineCloseMenus(): boolean {
    let closed = false;
    for (const el of Array.from(byId('split-panel')?.querySelectorAll<HTMLElement>('.chip-menu') ?? [])) {
      if (!el.classList.contains('hidden')) closed = true;
      el.classList.add('hidden');
    }
    return closed;
  }

  // --- Opening, closing, following the chat on screen ---------------------------------------------

  function layout(open: boolean): void {
    const body = g.document?.body;
    body?.classList.add('no-right-trans');
    showEl(byId('agent-rail'), !open);
    if (open) showEl(byId('agent-panel'), false);
    showEl(byId('right-resizer'), false);
    showEl(byId('split-panel'), open);
    ctx.syncRightSide();
    nextFrame(() => body?.classList.remove('no-right-trans'));
  }

  // the chips are the strip's children: a search of the whole page for them passed over every
  // node of a long live turn on each strip paint
  function markChips(): void {
    const strip = byId(STRIP_ID);
    for (const chip of Array.from((strip?.children ?? []) as HTMLCollectionOf<HTMLElement>)) {
      if (!chip.classList.contains('split-chip')) continue;
      chip.classList.toggle('is-open', !!inlineSplitId && chip.dataset.split === inlineSplitId);
    }
  }

  function openInlineSplit(splitIdIn: unknown, opts: { focus?: boolean } = {}): void {
    const focus = opts?.focus !== false;
    const id = str(splitIdIn);
    const split = splitOf(id);
    if (!split) return void ctx.toast('No such split', 'error');
    if (split.splitOf !== ctx.currentChatId) return void ctx.toast('Open this split’s parent chat first', 'error');
    if (inlineSplitId && inlineSplitId !== id) reg.composer?.saveInlineDraft();
    if (inlineSplitId !== id) {
      inlineVisibleCount = PAGE_STEP;
      savedSignature = '';
    }
    inlineSplitId = id;
    inlineSelectionByParent.set(str(split.splitOf), id);
    if (focus) {
      const seen = dialogPart()?.markSplitSeen;
      if (typeof seen === 'function') quietly(() => seen(id));
      ctx.renderSplitStrip();
    }
    // The panel takes the rail's place: a rail panel open beside the chat closes first.
    if (ctx.railOpen) quietly(() => ctx.openRail(ctx.railOpen));
    layout(true);
    for (const b of Array.from(g.document?.querySelectorAll<HTMLElement>('#agent-rail [data-rail].on') ?? [])) b.classList.remove('on');
    markChips();
    reg.composer?.loadInlineDraft(id);
    if (split.messagesPartial === true) {
      void Promise.resolve(ctx.fillChatIfPartial(id)).then(() => {
        if (inlineSplitId === id) renderInlineSplit();
      }, () => undefined);
    }
    renderInlineSplit();
    if (focus) {
      setTimeout(() => {
        if (inlineSplitId !== id || splitOf(id)?.splitOf !== ctx.currentChatId) return;
        (byId('split-panel-input') as HTMLTextAreaElement | null)?.focus();
      }, FOCUS_DELAY_MS);
    }
  }

  function closeInlineSplit(preserveSelection = false): void {
    const shown = inlineSplitInfo();
    if (!preserveSelection && shown) inlineSelectionByParent.delete(str(shown.splitOf));
    reg.composer?.saveInlineDraft();
    inlineSplitId = null;
    stopActivity();
    reg.composer?.setAttachments([]);
    const body = g.document?.body;
    body?.classList.add('no-right-trans');
    showEl(byId('agent-rail'), true);
    showEl(byId('right-resizer'), false);
    showEl(byId('split-panel'), false);
    ctx.syncRightSide();
    nextFrame(() => body?.classList.remove('no-right-trans'));
    markChips();
  }

  function syncInlineSplit(): void {
    const shown = inlineSplitId ? splitOf(inlineSplitId) : null;
    if (inlineSplitId && (!shown || shown.splitOf !== ctx.currentChatId)) closeInlineSplit(true);
    const parent = str(ctx.currentChatId);
    if (!inlineSplitId && parent) {
      const remembered = inlineSelectionByParent.get(parent);
      if (remembered && splitOf(remembered)?.splitOf === parent) openInlineSplit(remembered, { focus: false });
    }
    for (const [p, s] of [...inlineSelectionByParent]) if (splitOf(s)?.splitOf !== p) inlineSelectionByParent.delete(p);
  }

  // --- The stored messages the window does not hold yet ---------------------------------------------

  const earlierOf = (chat: Rec | null): number => {
    const n = chat?.messagesEarlier;
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  };
  let loadingEarlier = '';

  /**
   * The window holds a split's newest messages; the panel counts and pages over all its visible
   * ones, so the rest are fetched once and put in front, in the state and the held copy alike.
   */
  async function loadEarlier(id: string): Promise<void> {
    const split = splitOf(id);
    const n = earlierOf(split);
    const first = list(split?.messages)[0];
    if (!split || !n || split.messagesPartial === true || typeof first?.id !== 'string' || loadingEarlier === id) return;
    loadingEarlier = id;
    let answer: Rec | null = null;
    try {
      answer = ((await services().chat.get?.(id, { before: first.id, count: n })) ?? null) as Rec | null;
    } catch {
      answer = null;
    } finally {
      loadingEarlier = '';
    }
    const cur = splitOf(id);
    const held = list(cur?.messages);
    if (!answer || answer.ok === false || !Array.isArray(answer.messages) || !cur || held[0]?.id !== first.id) return;
    cur.messages = list(answer.messages).concat(held);
    const left = earlierOf(answer);
    if (left > 0) cur.messagesEarlier = left;
    else delete cur.messagesEarlier;
    const entry = ctx.fullChatCache.get(id) as Rec | undefined;
    if (entry && typeof entry === 'object') {
      entry.messages = cur.messages;
      entry.messagesEarlier = left;
    }
    if (inlineSplitId === id) renderInlineSplit();
  }

  // --- Repainting -----------------------------------------------------------------------------------

  const storedDraw: StoredDraw = { esc, toolUi, turnHtml, agentName: (id) => str(ctx.agentById(id)?.name), continueAttr: 'inline-continue' };
  const storedHtml = (m: Rec, continuable: string | null): string => storedMessageHtml(m, continuable, storedDraw);

  function rebuild(box: HTMLElement, split: Rec, live: Rec | null): void {
    const p = inlineMessagePage(split.messages, inlineVisibleCount);
    let out = '';
    if (p.hidden > 0) {
      out += `<div class="split-earlier"><button type="button" class="btn" data-inline-earlier>Show ${Math.min(PAGE_STEP, p.hidden)} earlier messages</button><span class="split-earlier-count">${p.hidden} hidden</span></div>`;
    }
    const continuable = latestInlineContinuableId(split.messages);
    out += p.page.map((m) => storedHtml(m, continuable)).join('');
    if (!p.total && !live) out += `<div class="split-empty">${esc(NOTE_EMPTY)}</div>`;
    if (live) {
      out += '<div class="msg msg-assistant split-live" data-inline-live><div class="split-live-body"></div><div class="split-live-ask"></div><div class="split-live-wait" aria-live="polite"></div></div>';
    }
    box.innerHTML = out;
    askSig = '';
  }

  /** An approval that no tool row in the ask state carries gets its own card with the full command. */
  function paintAsk(bubble: Element, live: Rec): void {
    const host = bubble.querySelector<HTMLElement>('.split-live-ask');
    if (!host) return;
    const html = askCardHtml(live, esc);
    if (html !== askSig) {
      askSig = html;
      host.innerHTML = html;
    }
  }

  function paintInlineActivity(): void {
    const live = liveOf(inlineSplitId);
    const line = byId('split-panel-messages')?.querySelector<HTMLElement>('.split-live-wait');
    if (line) {
      let text = '';
      if (live && live.finishing !== true && !live.ask && !live.askUser) {
        const now = Date.now();
        const tools = list(live.tools);
        const tool = [...tools].reverse().find((t) => t.state === 'running');
        const since = (v: unknown): number => Math.max(0, Math.floor((now - (typeof v === 'number' ? v : now)) / 1000));
        const name = str(ctx.agentById(live.agentId || inlineSplitInfo()?.agentId)?.name) || 'Agent';
        if (tool && since(live.lastAt ?? tool.at) >= 5) text = `${str(tool.name) || 'Tool'} quiet for ${since(live.lastAt ?? tool.at)}s`;
        else if (live.phase === 'compacting') text = `${name} is compacting the context · ${since(live.startedAt)}s`;
        else text = `${name} is ${str(live.text) ? 'writing' : live.phase === 'starting' ? 'starting' : 'working'} · ${since(live.startedAt)}s`;
      }
      setText(line, text);
    }
    const wanted = !!live && live.finishing !== true && panelShown();
    if (wanted && !activity) activity = setInterval(paintInlineActivity, ACTIVITY_MS);
    else if (!wanted) stopActivity();
  }

  function stopActivity(): void {
    if (activity) clearInterval(activity);
    activity = null;
  }

  function renderInlineSplit(): void {
    try {
      paintPanel();
    } finally {
      flushInlineQueued();
    }
  }

  function paintPanel(): void {
    const box = byId('split-panel-messages');
    if (inlineSplitId) {
      const split = splitOf(inlineSplitId);
      if (!split || split.splitOf !== ctx.currentChatId) {
        syncInlineSplit();
        return;
      }
    }
    const split = inlineSplitInfo();
    if (!split || !box) {
      if (box) box.innerHTML = `<div class="split-empty">${esc(NOTE_NONE)}</div>`;
      savedSignature = '';
      paintInlineChrome();
      paintInlineStatus();
      reg.chips?.paintInlineChips();
      return;
    }
    if (earlierOf(split)) void loadEarlier(str(split.id));
    const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
    const live = liveOf(inlineSplitId);
    const p = inlineMessagePage(split.messages, inlineVisibleCount);
    const sig = inlineSavedSignature(str(split.id), p, inlineVisibleCount);
    const hasBubble = !!box.querySelector('[data-inline-live]');
    const rebuilt = sig !== savedSignature || !!live !== hasBubble;
    if (rebuilt) {
      rebuild(box, split, live);
      savedSignature = sig;
    }
    const bubble = box.querySelector('[data-inline-live]');
    if (live && bubble) {
      const body = bubble.querySelector('.split-live-body');
      if (body) patchLive(body, live);
      paintAsk(bubble, live);
    }
    if (rebuilt) quietly(() => g.MrvAttachStack?.hydrateMessageImages(box, str(split.cwd)));
    paintInlineActivity();
    if (nearBottom) box.scrollTop = box.scrollHeight;
    quietly(paintInlineChrome);
    quietly(paintInlineStatus);
    quietly(() => reg.chips?.paintInlineChips());
    quietly(() => reg.askUser?.inlinePaintAskUser());
  }

  function paintInlineChrome(): void {
    const split = inlineSplitInfo();
    const live = liveOf(inlineSplitId);
    const busy = inlineBusy();
    const waiting = !!live && (!!live.ask || !!live.askUser);
    const kind = split && g.MrvTranscript ? str(g.MrvTranscript.splitRunKind(split as never, { running: busy, waiting })) : '';
    const dot = byId('split-panel-dot');
    if (dot) {
      dot.classList.add('split-dot');
      for (const k of ['running', 'waiting', 'done', 'failed', 'stopped']) dot.classList.toggle(`is-${k}`, k === kind);
    }
    const panel = byId('split-panel');
    if (panel && panel.dataset.runKind !== kind) panel.dataset.runKind = kind;
    setText(byId('split-panel-run-state'), runStateWord(kind));
    const title = str(split?.splitLabel) || str(split?.title) || 'Split';
    const titleEl = byId('split-panel-title');
    setText(titleEl, title);
    if (titleEl && titleEl.title !== title) titleEl.title = title;
    showEl(byId('split-panel-stop'), busy);
    const stopping = busy && !typed();
    const send = byId('split-panel-send');
    if (send) {
      send.classList.toggle('stopping', stopping);
      send.classList.toggle('ready', !stopping && typed());
      const label = stopping ? 'Stop (Esc)' : 'Send';
      if (send.title !== label) send.title = label;
      send.setAttribute('aria-label', label);
    }
    showEl(byId('split-panel-send-icon'), !stopping);
    showEl(byId('split-panel-stop-icon'), stopping);
    byId('split-panel-wrap')?.classList.toggle('running', busy);
    setText(byId('split-panel-hint'), inlineHint(busy, typed()));
  }

  function paintInlineStatus(): void {
    const line = byId('split-panel-status');
    if (!line) return;
    const live = liveOf(inlineSplitId);
    let html = '';
    if (live && live.phase === 'compacting' && live.finishing !== true) html = '<div class="status-entry">Compacting context…</div>';
    else {
      const warn = [...list(live?.statuses)].reverse().find((s) => s.kind === 'warn');
      const held = inlineSplitId ? inlineQueued.get(inlineSplitId) : undefined;
      if (warn) html = `<div class="status-entry status-warn">${esc(warn.text)}</div>`;
      else if (held) html = `<div class="status-entry status-queued">${esc(`Queued — sends when this turn finishes: ${heldPreview(held)}`)}</div>`;
    }
    if (line.innerHTML !== html) line.innerHTML = html;
    showEl(line, !!html);
  }

  // --- Stopping and the held follow-ups -------------------------------------------------------------

  async function stopInlineRun(): Promise<void> {
    const id = inlineSplitId;
    if (!id) return;
    const live = liveOf(id);
    if (live) {
      live.finishing = true;
      live.ask = null;
      live.askUser = null;
    }
    paintInlineChrome();
    paintInlineStatus();
    let answer: unknown;
    try {
      answer = await services().split.stop?.(id);
    } catch {
      return;
    }
    if (answer && typeof answer === 'object' && (answer as Rec).ok === false) {
      ctx.streams.delete(id);
      renderInlineSplit();
    }
  }

  function flushInlineQueued(): void {
    for (const [id, text] of [...inlineQueued]) {
      if (inlineFlushing.has(id)) continue;
      if (!chatOf(id)) {
        inlineQueued.delete(id);
        continue;
      }
      if (inlineChatBusy(id)) continue;
      inlineFlushing.add(id);
      inlineQueued.delete(id);
      setTimeout(() => void sendHeld(id, text), 0);
    }
  }

  async function sendHeld(id: string, text: string): Promise<void> {
    let sent = false;
    try {
      sent = (await reg.composer?.inlineSend(text, id)) === true;
    } catch (err) {
      ctx.toast(messageOf(err) || 'Could not send queued follow-up', 'error');
    }
    if (!sent && chatOf(id)) reg.composer?.restoreInlineQueuedDraft(id, text);
    inlineFlushing.delete(id);
    renderInlineSplit();
  }

  // --- Clicks in the message list --------------------------------------------------------------------

  async function onListClick(e: Event): Promise<void> {
    const target = e.target as Element | null;
    const hit = (sel: string): HTMLElement | null => target?.closest?.<HTMLElement>(sel) ?? null;
    const box = byId('split-panel-messages');
    let el: HTMLElement | null;
    if ((el = hit('[data-inline-earlier]')) && box) {
      const before = box.scrollHeight;
      const top = box.scrollTop;
      inlineVisibleCount += PAGE_STEP;
      renderInlineSplit();
      box.scrollTop = top + (box.scrollHeight - before);
      return;
    }
    if ((el = hit('[data-inline-continue]'))) {
      const id = inlineSplitId;
      const mid = str(el.dataset.inlineContinue);
      if (!id || inlineBusy()) return;
      el.closest('.continue-wrap')?.remove();
      const sent = (await reg.composer?.inlineSend('continue', id)) === true;
      if (sent && mid) {
        const answer = await Promise.resolve(services().chat.markContinued?.(id, mid)).catch(() => null);
        if (answer && typeof answer === 'object' && Array.isArray((answer as Rec).chats)) ctx.applyState(answer);
      }
      return;
    }
    if ((el = hit('[data-grouptoggle]'))) {
      const isThought = (t: Rec): boolean => (g.MrvTranscript ? g.MrvTranscript.isThought(t as never) : str(t.name) === '__thinking');
      return toggleToolGroup(el, { toolUi, lazyGroupTools, isThought, toolRowHtml: (r, o) => turn()?.toolRowHtml(r as never, o) ?? '' });
    }
    if ((el = hit('[data-tooltoggle]'))) return toggleToolRow(el, toolUi, nextFrame);
    if ((el = hit('[data-allow], [data-deny]'))) {
      const id = inlineSplitId;
      const allow = el.hasAttribute('data-allow');
      const requestId = str(allow ? el.dataset.allow : el.dataset.deny);
      if (!id || !requestId) return;
      const live = liveOf(id);
      if (live) {
        live.ask = null;
        const row = list(live.tools).find((t) => str(t.id) === requestId);
        if (row) row.state = allow ? 'running' : 'denied';
      }
      ctx.renderSplitStrip();
      paintInlineChrome();
      paintPanel();
      let answer: unknown;
      try {
        answer = await services().run.answer?.(id, requestId, allow);
      } catch (err) {
        answer = { ok: false, error: messageOf(err) };
      }
      if (!answer || (answer as Rec).ok === false) ctx.toast(str((answer as Rec | null)?.error) || 'Could not send approval', 'error');
      return;
    }
    const link = hit('a[href]') as HTMLAnchorElement | null;
    if (link) {
      e.preventDefault();
      void Promise.resolve(services().shell.openExternal?.(link.href)).catch(() => undefined);
    }
  }

  // --- Wiring ---------------------------------------------------------------------------------------

  let wired = false;
  function wireInlineSplitPanel(): void {
    const input = byId('split-panel-input') as HTMLTextAreaElement | null;
    const composer = byId('split-panel-composer');
    const box = byId('split-panel-messages');
    if (wired || !input || !composer || !box) return;
    wired = true;
    box.addEventListener('click', (e) => void onListClick(e));
    reg.composer?.wireComposer(input, composer);
    reg.slash?.wireSlash(input);
    reg.chips?.wireChips();
    reg.composer?.wireAttachments();
    byId('split-panel-stop')?.addEventListener('click', () => void stopInlineRun());
    byId('split-panel-close')?.addEventListener('click', () => closeInlineSplit());
  }

  /** The split dialog and strip are a feature of their own, reached through its global when the page has it. */
  const dialogPart = (): Rec | null => ((g as Rec).MrvSplitDialog as Rec | undefined) ?? null;
  const openSplitDialog = (...a: unknown[]): unknown => {
    const d = dialogPart();
    return typeof d?.openSplitDialog === 'function' ? d.openSplitDialog(...a) : undefined;
  };
  const renderSplitStrip = (...a: unknown[]): unknown => {
    const d = dialogPart();
    const out = typeof d?.renderSplitStrip === 'function' ? d.renderSplitStrip(...a) : undefined;
    markChips();
    return out;
  };

  return {
    get inlineSplitId() {
      return inlineSplitId;
    },
    set inlineSplitId(v: string | null) {
      inlineSplitId = typeof v === 'string' && v ? v : null;
    },
    inlineQueued,
    inlineFlushing,
    inlineBusy,
    inlineChatBusy,
    inlineSplitInfo,
    inlineCloseMenus,
    openInlineSplit,
    closeInlineSplit,
    syncInlineSplit,
    renderInlineSplit,
    flushInlineQueued,
    stopInlineRun,
    paintInlineChrome,
    paintInlineStatus,
    wireInlineSplitPanel,
    openSplitDialog,
    renderSplitStrip,
  };
}

export type CoreOps = ReturnType<typeof create>;

(globalThis as Rec).MrvSplitPanelCore = { create };

declare module './shared.ts' {
  interface Registry {
    core?: CoreOps;
  }
}
