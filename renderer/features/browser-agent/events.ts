// The docked browser agent panel's behaviour: the run events of the panel's chat folded into its
// live turn, the reload after every state broadcast, the clicks of its conversation (Continue,
// tool toggles, Allow and Deny, links), the composer's keys, paste and drops, its menus, the
// keyboard's chat cycling, and its layout: the divider's width by pointer and keyboard, the
// clamp of that width against the window, and folding the panel away. Everything it changes lives
// in the panel and is reached through the feature context's live members. Leaves the window global
// `MrvBrowserAgentEvents`.
import type { RunEventMessage } from '../../../lib/shared/types.ts';
import { list, quietly, send, str, type Rec } from '../util.ts';
import { acceptRunEvent, mergeTool, pushStatus } from '../run-events.ts';
import { MAX_PANEL, MAX_WIRE_RESCUES, MIN_PANEL, clampWidth, emptyTurn, hiddenEl, num, toast, type LiveTurn } from './shared.ts';

export { MAX_PANEL, MAX_WIRE_RESCUES, MIN_MAIN, MIN_PANEL, clampWidth, emptyTurn, type LiveTurn } from './shared.ts';
export const RESET_WIDTH = 360;
export const KEY_STEP = 12;
export const KEY_STEP_WIDE = 24;
export const MAX_STATUSES = 40;
/** A drag without a measurable main area keeps the panel to this share of the room beside the sidebar. */
export const DRAG_SHARE = 0.55;
export const FALLBACK_WINDOW = 1200;

const hold = (v: number): number => Math.min(MAX_PANEL, Math.max(MIN_PANEL, v));

/** The width a drag of the divider sets: held to the panel's range, and to a share of the room when the main area cannot be measured. */
export function dragWidth(startWidth: number, startX: number, x: number, room: { mainWidth: number | null; innerWidth: number; sidebarWidth: number }): number {
  let width = hold(Math.round(startWidth + (startX - x)));
  if (room.mainWidth === null || room.mainWidth < 40) {
    const inner = room.innerWidth > 0 ? room.innerWidth : FALLBACK_WINDOW;
    const available = Math.max(MIN_PANEL, inner - room.sidebarWidth - 40);
    width = Math.round(Math.min(width, available * DRAG_SHARE));
  }
  return width;
}

/** A `tool` event with its texts as text, as the panel's rows carry them. */
const toolEvent = (ev: Rec): Rec => ({
  ...ev,
  name: str(ev.name),
  detail: str(ev.detail),
  state: str(ev.state),
  result: typeof ev.result === 'string' ? ev.result : ev.result == null ? '' : String(ev.result),
});

/**
 * Folds one run event into the live turn. Answers false when the event is dropped: an old or
 * repeated sequence number, or a run id other than the turn's (unless the event starts a retry of
 * that very run). `now` stamps status lines.
 */
export function takeRunEvent(turn: LiveTurn, ev: Rec, now: number): boolean {
  if (!acceptRunEvent(turn, ev)) return false;
  switch (ev.type) {
    case 'snapshot':
      turn.text = str(ev.text);
      break;
    case 'tool':
      // A row without an id could never be updated or answered: none is added.
      if (str(ev.id)) mergeTool(turn, toolEvent(ev));
      break;
    case 'ask': {
      // Some routes announce an approval only by this event: it gets its asking row, so the
      // panel can answer it; a route that reported the call itself keeps its own row.
      const id = str(ev.requestId);
      const tools = Array.isArray(turn.tools) ? turn.tools : (turn.tools = []);
      if (id && id !== 'compaction' && !tools.some((t) => t && t.id === id)) {
        const name = str(ev.name) || 'tool';
        const detail = str(ev.detail);
        const row: Rec = { id, name, detail, state: 'ask', result: '', at: str(turn.text).length };
        // The approval shows the whole command it is asked for.
        if (ev.input && typeof ev.input === 'object') row.input = JSON.stringify(ev.input);
        else if (detail && /^(command|bash|shell|exec)/i.test(name)) row.input = JSON.stringify({ command: detail });
        tools.push(row);
      }
      break;
    }
    case 'ask_user':
      turn.askUser = ev;
      break;
    case 'ask_user_settled':
      if (turn.askUser && str(turn.askUser.id) === str(ev.id)) turn.askUser = null;
      break;
    case 'status':
      pushStatus(turn, ev, now, MAX_STATUSES);
      break;
    case 'done':
    case 'error':
      turn.finishing = true;
      turn.askUser = null;
      break;
    default:
      break;
  }
  return true;
}

/** Whether a key belongs to an input-method composition. */
const composing = (e: KeyboardEvent): boolean => e.isComposing === true || e.keyCode === 229;

export function create(ctx: Rec) {
  const g = globalThis as Rec;
  const doc = (): Document | undefined => g.document;
  const $ = (id: string): HTMLElement | null => {
    try {
      return (typeof ctx.$ === 'function' ? ctx.$(id) : doc()?.getElementById(id)) ?? null;
    } catch {
      return null;
    }
  };
  /** The four elements looked up in the document itself, outside the panel's resolver. */
  const direct = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const bridge = (): Rec | undefined => g.mrv;
  const stale = (): boolean => (typeof ctx.stale === 'function' ? ctx.stale() === true : false);
  const busy = (): boolean => (typeof ctx.busy === 'function' ? ctx.busy() === true : false);
  const syncBounds = (): void => void quietly(() => g.MrvBrowser?.syncBounds?.());
  const input = (): HTMLTextAreaElement | null => $('browser-agent-input') as HTMLTextAreaElement | null;
  const panel = (): HTMLElement | null => $('browser-agent');
  const collapsed = (): boolean => panel()?.classList.contains('hidden') === true;
  const shown = (): boolean => ctx.active === true && !collapsed();
  const grow = (): void => void quietly(() => ctx.autoGrow?.(input()));
  const innerWidth = (): number => {
    const w = num(g.innerWidth);
    return Number.isFinite(w) ? w : 0;
  };

  // --- Layout -------------------------------------------------------------------------------

  function panelWidth(): number {
    const el = panel();
    if (!el) return 0;
    const w = el.getBoundingClientRect?.().width;
    return typeof w === 'number' && Number.isFinite(w) && w > 0 ? Math.round(w) : Math.round(num(el.offsetWidth)) || 0;
  }

  function setWidth(width: number): void {
    const el = panel();
    if (!el) return;
    // The width alone: the panel's show applies the stored width the same way.
    el.style.width = `${width}px`;
  }

  function storeWidth(width: number): void {
    if (!width) return;
    send(bridge(), 'setSetting', 'browserAgentWidth', width);
  }

  function fitPanelWidth(): number {
    const el = panel();
    if (!el) return 0;
    const now = panelWidth();
    const fitted = clampWidth(now, innerWidth());
    if (fitted !== now) {
      setWidth(fitted);
      syncBounds();
    }
    return fitted;
  }

  function setCollapsed(on: unknown, persist = true): boolean {
    const folded = !!on;
    panel()?.classList.toggle('hidden', folded);
    $('browser-agent-resizer')?.classList.toggle('hidden', folded);
    direct('browser-agent-restore')?.classList.toggle('hidden', !folded);
    if (persist) send(bridge(), 'setSetting', 'browserAgentCollapsed', folded);
    syncBounds();
    return folded;
  }

  // --- Run events and broadcasts ------------------------------------------------------------

  function onRunEvent(ev: RunEventMessage): void {
    // Typed as the bridge promises, checked as what arrives from outside.
    if (stale() || !ev || typeof ev !== 'object') return;
    const event = ev as Rec;
    if (!ctx.chatId || !(typeof ctx.isMine === 'function' ? ctx.isMine(event.chatId) : event.chatId === ctx.chatId)) return;
    let turn = ctx.stream as LiveTurn | null;
    if (!turn) {
      turn = emptyTurn();
      ctx.stream = turn;
    }
    if (!takeRunEvent(turn, event, Date.now())) return;
    quietly(() => ctx.render?.({ stream: true }));
  }

  function onState(next: unknown): void {
    if (stale()) return;
    if (next && typeof next === 'object') ctx.state = next;
    quietly(() => ctx.refresh?.());
  }

  // --- Clicks in the conversation ------------------------------------------------------------

  async function continueFrom(button: HTMLElement): Promise<void> {
    if (busy()) return;
    const mid = str(button.getAttribute('data-continue'));
    const chatId = str(ctx.chatId);
    const mids: Set<string> | undefined = ctx.continuedMids;
    if (mid) mids?.add(mid);
    button.closest('.continue-wrap')?.remove();
    // Drawing now lets the stored part note the mark, so a refused start rebuilds it with its button.
    quietly(() => ctx.render?.());
    let started = false;
    try {
      started = (await ctx.send?.('continue')) === true;
    } catch {
      started = false;
    }
    if (started) {
      if (chatId && mid) send(bridge(), 'markContinued', chatId, mid);
      return;
    }
    if (mid) mids?.delete(mid);
    quietly(() => ctx.render?.());
  }

  function remember(opened: Set<string> | undefined, closed: Set<string> | undefined, id: string, open: boolean): void {
    (open ? opened : closed)?.add(id);
    (open ? closed : opened)?.delete(id);
  }

  function toggleGroup(head: HTMLElement): void {
    const block = head.closest<HTMLElement>('.tool-block');
    const id = str(block?.getAttribute('data-toolgroup'));
    if (!block || !id) return;
    const open = !block.classList.contains('open');
    const ui: Rec = ctx.toolUi ?? {};
    remember(ui.openGroups, ui.closedGroups, id, open);
    if (open) {
      const lazy: Rec | undefined = ctx.lazyGroupTools?.get?.(id);
      const body = block.querySelector<HTMLElement>('.tool-block-body');
      if (lazy && body && typeof ctx.toolRowHtml === 'function') {
        const rows = list(lazy.tools).filter((r) => !(r.name === '__thinking' && r.state === 'running'));
        body.innerHTML = rows.map((r) => str(ctx.toolRowHtml(r, lazy))).join('');
      }
    }
    block.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
  }

  function toggleRow(head: HTMLElement): void {
    const row = head.closest<HTMLElement>('.tool-row');
    if (!row) return;
    const open = !row.classList.contains('open');
    row.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
    const id = str(row.getAttribute('data-tool'));
    const ui: Rec = ctx.toolUi ?? {};
    if (id) remember(ui.openRows, ui.closedRows, id, open);
  }

  async function answerApproval(button: HTMLElement): Promise<void> {
    const allow = button.hasAttribute('data-allow');
    const requestId = str(button.getAttribute(allow ? 'data-allow' : 'data-deny'));
    const chatId = str(ctx.chatId);
    if (!requestId || !chatId) return;
    let answer: Rec | null = null;
    try {
      const fn = bridge()?.answerRun;
      answer = typeof fn === 'function' ? ((await fn.call(bridge(), chatId, requestId, allow)) as Rec | null) : { ok: false, error: 'The approval channel is not available.' };
    } catch (err) {
      answer = { ok: false, error: str((err as Error)?.message) };
    }
    // A refused answer is said and the row keeps asking, so it can be pressed again; a taken one
    // leaves the asking state at once, whether or not the run reports the call again.
    if (!answer || answer.ok !== true) {
      toast(str(answer?.error) || 'Could not send the answer', 'error');
      return;
    }
    const row = list((ctx.stream as LiveTurn | null)?.tools).find((t) => str(t.id) === requestId);
    if (!row || row.state !== 'ask' || str(ctx.chatId) !== chatId) return;
    row.state = allow ? 'running' : 'denied';
    quietly(() => ctx.render?.());
  }

  function onMessagesClick(e: MouseEvent): void {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const hit = (sel: string): HTMLElement | null => target.closest<HTMLElement>(sel);
    let el: HTMLElement | null;
    if ((el = hit('[data-continue]'))) return void continueFrom(el);
    if ((el = hit('[data-grouptoggle]'))) return toggleGroup(el);
    if ((el = hit('[data-tooltoggle]'))) return toggleRow(el);
    if ((el = hit('[data-allow], [data-deny]'))) return void answerApproval(el);
    if ((el = hit('a[href]'))) {
      e.preventDefault();
      const href = str(el.getAttribute('href'));
      if (href) send(bridge(), 'openExternal', href);
    }
  }

  // --- The composer ----------------------------------------------------------------------------

  const slashOpen = (): boolean => !hiddenEl($('browser-agent-slash'));
  const slashIndex = (): number => (Number.isInteger(ctx.slashIndex) ? ctx.slashIndex : 0);
  const matches = (value: string): Rec[] => list(quietly(() => ctx.slashMatches?.(value)));
  const renderSlash = (): void => void quietly(() => ctx.renderSlash?.(input()?.value ?? ''));
  const hideSlash = (): void => void quietly(() => ctx.hideSlash?.());
  const sendComposer = (): void => void quietly(() => ctx.sendFollowUp?.());

  /** Puts a slash command into the input, with a blank behind it when it takes an argument. */
  function takeCommand(row: Rec): void {
    const box = input();
    if (!box) return;
    box.value = `${str(row.cmd)}${str(row.args) ? ' ' : ''}`;
    box.selectionStart = box.selectionEnd = box.value.length;
    grow();
  }

  function onInputKey(e: KeyboardEvent): void {
    if (composing(e)) return;
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) return;
    const box = input();
    const value = box?.value ?? '';
    const rows = slashOpen() ? matches(value) : [];
    if (rows.length) {
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !e.altKey) {
        e.preventDefault();
        const n = rows.length;
        ctx.slashIndex = (((slashIndex() + (e.key === 'ArrowDown' ? 1 : -1)) % n) + n) % n;
        renderSlash();
        return;
      }
      const row = rows[Math.min(Math.max(0, slashIndex()), rows.length - 1)];
      if (e.key === 'Tab' || (e.key === 'Enter' && !e.shiftKey && row)) {
        e.preventDefault();
        if (e.key === 'Tab' || !str(row.args)) takeCommand(row);
        if (e.key === 'Tab') {
          renderSlash();
          return;
        }
        hideSlash();
        sendComposer();
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        hideSlash();
        return;
      }
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      sendComposer();
    }
  }

  function onInput(): void {
    grow();
    ctx.slashIndex = 0;
    renderSlash();
  }

  /** The saved picture's path when a paste carries a picture the clipboard holds as a file. */
  function onPaste(e: ClipboardEvent): void {
    const data = e.clipboardData;
    const files = Array.from(data?.files ?? []);
    const items = Array.from(data?.items ?? []);
    const picture = files.some((f) => str(f?.type).startsWith('image/')) || items.some((it) => it?.kind === 'file' && str(it.type).startsWith('image/'));
    if (!picture) return;
    const fn = bridge()?.readClipboardSync;
    if (typeof fn !== 'function') return;
    let answer: Rec | null = null;
    try {
      answer = fn.call(bridge()) as Rec | null;
    } catch {
      return;
    }
    const path = answer && typeof answer === 'object' ? str(answer.path) : '';
    if (!path) return;
    e.preventDefault();
    quietly(() => ctx.insertIntoInput?.(path));
  }

  function onDragOver(e: DragEvent): void {
    e.preventDefault();
    $('browser-agent-composer')?.classList.add('dragover');
  }
  const onDragLeave = (): void => void $('browser-agent-composer')?.classList.remove('dragover');

  function onDrop(e: DragEvent): void {
    onDragLeave();
    const noted = str(ctx.chatId);
    const notes = g.MrvNoteTransfer;
    if (notes && typeof notes.accept === 'function') {
      let taken = false;
      try {
        taken = notes.accept(e, {
          input: input(),
          composer: $('browser-agent-composer'),
          isCurrent: () => noted !== '' && ctx.chatId === noted,
          onError: (message: unknown) => toast(str(message) || 'Could not add notes.', 'error'),
        }) === true;
      } catch {
        taken = false;
      }
      if (taken) return;
    }
    e.preventDefault();
    const dt = e.dataTransfer;
    if (!dt) return;
    const files = Array.from(dt.files ?? []);
    if (!files.length) {
      const text = str(dt.getData('text/plain')).trim();
      if (text) quietly(() => ctx.insertIntoInput?.(text));
      return;
    }
    const pathOf = bridge()?.filePath;
    for (const f of files) {
      let p: unknown = null;
      try {
        p = typeof pathOf === 'function' ? pathOf.call(bridge(), f) : null;
      } catch {
        p = null;
      }
      if (typeof p === 'string' && p) quietly(() => ctx.insertIntoInput?.(p));
    }
  }

  function onSlashClick(e: MouseEvent): void {
    const item = (e.target as Element | null)?.closest?.<HTMLElement>('[data-cmd]');
    if (!item) return;
    const cmd = str(item.getAttribute('data-cmd'));
    const row = list(ctx.SLASH).find((r) => str(r.cmd) === cmd) ?? { cmd };
    takeCommand(row);
    hideSlash();
    if (str(row.args)) input()?.focus();
    else sendComposer();
  }

  // --- Menus -----------------------------------------------------------------------------------

  const closeMenus = (): boolean => quietly(() => ctx.closeMenus?.()) === true;

  function toggleChip(e: Event, menuId: string, model: boolean): void {
    e.stopPropagation();
    const menu = $(menuId);
    const wasHidden = hiddenEl(menu);
    closeMenus();
    if (model) quietly(() => ctx.paintModelMenu?.(true));
    if (wasHidden && menu) {
      menu.classList.remove('hidden');
      menu.hidden = false;
    }
  }

  function onTitle(e: Event): void {
    e.stopPropagation();
    const menu = $('browser-agent-chat-menu');
    const wasHidden = hiddenEl(menu);
    closeMenus();
    if (!wasHidden || !menu) return;
    quietly(() => ctx.paintChatMenu?.());
    menu.classList.remove('hidden');
    menu.hidden = false;
  }

  function onDocumentClick(e: MouseEvent): void {
    if (!shown()) return;
    const t = e.target as Element | null;
    if (t?.closest?.('.chip-menu, .chip')) return;
    closeMenus();
  }

  const patch = (p: Rec): void => void quietly(() => ctx.patchChat?.(p));

  function onEngineMenu(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-engine]');
    if (!el) return;
    closeMenus();
    const value = str(el.getAttribute('data-engine'));
    if (value.startsWith('cli:') && value.length > 4) patch({ engine: 'cli', agentId: value.slice(4) });
  }
  function onModeMenu(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-mode]');
    if (!el) return;
    closeMenus();
    const mode = str(el.getAttribute('data-mode'));
    if (mode) patch({ mode });
  }
  function onModelMenu(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-model]');
    if (!el) return;
    closeMenus();
    patch({ model: str(el.getAttribute('data-model')) });
  }
  function onChatMenu(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-chatpick]');
    if (!el) return;
    const id = str(el.getAttribute('data-chatpick'));
    if (!id) return;
    e.stopPropagation();
    closeMenus();
    if (id === '__new') quietly(() => ctx.newChat?.());
    else quietly(() => ctx.attachChat?.(id));
  }

  // --- Keys anywhere in the window ---------------------------------------------------------------

  function onDocumentKey(e: KeyboardEvent): void {
    if (!shown()) return;
    if (e.key === 'Escape') {
      let open = closeMenus();
      if (slashOpen()) {
        hideSlash();
        open = true;
      }
      if (open) {
        e.stopPropagation();
        e.stopImmediatePropagation();
        return;
      }
      if (busy()) {
        quietly(() => ctx.stop?.());
        // The window's own stop shortcut would stop the same turn again and report nothing running.
        e.preventDefault();
      }
      return;
    }
    if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && (e.code === 'ArrowUp' || e.code === 'ArrowDown')) {
      e.preventDefault();
      if (!e.repeat) quietly(() => ctx.stepChat?.(e.code === 'ArrowUp' ? -1 : 1));
    }
  }

  // --- The divider -----------------------------------------------------------------------------

  function room(): { mainWidth: number | null; innerWidth: number; sidebarWidth: number } {
    const main = direct('browser-main');
    const side = direct('sidebar');
    const mainWidth = main ? Math.round(main.getBoundingClientRect?.().width ?? 0) : null;
    return { mainWidth, innerWidth: innerWidth(), sidebarWidth: side ? side.getBoundingClientRect?.().width ?? 0 : 0 };
  }

  function applyAndStore(width: number): void {
    setWidth(width);
    storeWidth(width);
    syncBounds();
  }

  /**
   * A drag of the divider by mouse, pen or touch: the width follows the pointer once a frame and
   * is stored at the end; a press that never moves changes nothing, and a cancelled drag puts the
   * width back.
   */
  function onPointerDown(e: PointerEvent): void {
    const dragger = g.MrvDrag;
    if (!dragger || typeof dragger.drag !== 'function') return;
    const startX = e.clientX;
    const startWidth = panelWidth();
    let moved = false;
    let last = startWidth;
    dragger.drag(e.currentTarget ?? $('browser-agent-resizer'), e, {
      bodyClass: 'resizing-browser-agent',
      onMove: (at: { clientX: number }) => {
        if (!moved && at.clientX === startX) return;
        moved = true;
        last = dragWidth(startWidth, startX, at.clientX, room());
        setWidth(last);
        syncBounds();
      },
      onEnd: (_at: unknown, committed: boolean) => {
        if (moved && committed) storeWidth(last);
        else if (moved) setWidth(startWidth);
        syncBounds();
      },
    });
  }
  function onDividerKey(e: KeyboardEvent): void {
    let width: number;
    const step = e.shiftKey ? KEY_STEP_WIDE : KEY_STEP;
    if (e.key === 'ArrowLeft') width = hold(panelWidth() + step);
    else if (e.key === 'ArrowRight') width = hold(panelWidth() - step);
    else if (e.key === 'Home') width = MIN_PANEL;
    else if (e.key === 'End') width = MAX_PANEL;
    else return;
    e.preventDefault();
    applyAndStore(width);
  }

  // --- Wiring ----------------------------------------------------------------------------------

  function wireAll(): void {
    if (stale()) return;
    const mrv = bridge();
    if (typeof mrv?.onRunEvent === 'function') mrv.onRunEvent(onRunEvent);
    if (typeof mrv?.onStateChanged === 'function') mrv.onStateChanged(onState);
    const msgs = $('browser-agent-msgs');
    if (!msgs) return;
    // Every page listener below goes with this generation's hold on the page.
    const signal = quietly(() => ctx.takePage?.()) as AbortSignal | undefined;
    const opts = (more: AddEventListenerOptions = {}): AddEventListenerOptions => (signal ? { ...more, signal } : more);
    msgs.addEventListener('click', onMessagesClick, opts());
    const box = input();
    const composer = $('browser-agent-composer');
    if (!box || !composer) return;
    const on = (id: string, type: string, fn: (e: any) => void): void => $(id)?.addEventListener(type, fn, opts());
    on('browser-agent-chips', 'click', (e: MouseEvent) => {
      const id = str((e.target as Element | null)?.closest?.('[data-remove]')?.getAttribute('data-remove'));
      if (id) quietly(() => ctx.removeChip?.(id));
    });
    on('browser-agent-send', 'click', () => {
      if (busy()) quietly(() => ctx.stop?.());
      else sendComposer();
    });
    box.addEventListener('input', onInput, opts());
    box.addEventListener('keydown', onInputKey, opts());
    box.addEventListener('paste', onPaste, opts());
    composer.addEventListener('dragenter', onDragOver, opts());
    composer.addEventListener('dragover', onDragOver, opts());
    composer.addEventListener('dragleave', onDragLeave, opts());
    composer.addEventListener('drop', onDrop, opts());
    on('browser-agent-slash', 'click', onSlashClick);
    // The three chip buttons are the wiring's own canary: without them the page is not the one this copy sees.
    for (const [btn, menu, model] of [['browser-agent-engine-btn', 'browser-agent-engine-menu', false], ['browser-agent-mode-btn', 'browser-agent-mode-menu', false], ['browser-agent-model-btn', 'browser-agent-model-menu', true]] as const) {
      const el = $(btn);
      if (!el) throw new Error(`missing ${btn}`);
      el.addEventListener('click', (e) => toggleChip(e, menu, model), opts());
    }
    on('browser-agent-title', 'click', onTitle);
    on('browser-agent-engine-menu', 'click', onEngineMenu);
    on('browser-agent-mode-menu', 'click', onModeMenu);
    on('browser-agent-model-menu', 'click', onModelMenu);
    on('browser-agent-chat-menu', 'click', onChatMenu);
    doc()?.addEventListener('click', onDocumentClick, opts());
    on('browser-agent-stop', 'click', () => quietly(() => ctx.stop?.()));
    on('browser-agent-new', 'click', () => quietly(() => ctx.newChat?.()));
    doc()?.addEventListener('keydown', onDocumentKey, opts({ capture: true }));
    const divider = $('browser-agent-resizer');
    if (divider) {
      // A touch on the divider drags it rather than scrolling the page.
      divider.style.touchAction = 'none';
      divider.addEventListener('pointerdown', onPointerDown, opts());
      divider.addEventListener('dblclick', () => applyAndStore(RESET_WIDTH), opts());
      divider.addEventListener('keydown', onDividerKey, opts());
    }
    g.addEventListener?.('resize', () => {
      if (ctx.active === true && !collapsed()) fitPanelWidth();
    }, opts());
    on('browser-agent-minimize', 'click', () => setCollapsed(true, true));
    direct('browser-agent-restore')?.addEventListener('click', () => setCollapsed(false, true), opts());
    selfCheck();
  }

  function selfCheck(): void {
    try {
      const el = direct('browser-agent-input') as (HTMLElement & { __baStamp?: unknown }) | null;
      if (el) el.__baStamp = ctx.gen;
    } catch {
      /* the main process's check finds the stamp missing and injects a fresh copy */
    }
    try {
      const fn = bridge()?.browserAgentBlind;
      if (typeof fn === 'function') {
        const p = fn.call(bridge(), { verify: ctx.gen });
        if (p && typeof p.catch === 'function') p.catch(() => undefined);
      }
    } catch {
      /* best effort */
    }
  }

  function wire(): void {
    if (ctx.wired === true) return;
    ctx.wired = true;
    try {
      wireAll();
    } catch {
      const tries = Number.isInteger(ctx.rescueAttempts) ? ctx.rescueAttempts : 0;
      ctx.rescueAttempts = tries + 1;
      if (tries < MAX_WIRE_RESCUES) quietly(() => ctx.requestRescue?.());
    }
  }

  return { clampWidth, fitWidth: fitPanelWidth, setCollapsed, wire };
}

export const MrvBrowserAgentEvents = { create, clampWidth, takeRunEvent, dragWidth };
(globalThis as Rec).MrvBrowserAgentEvents = MrvBrowserAgentEvents;
