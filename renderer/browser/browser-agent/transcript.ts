// The docked browser agent panel's drawing: the stored conversation and the running turn in its
// transcript, the question and plan cards above the composer, the bar (title, running dot, stop
// button) and the send button's running look, the warning line, and the composer's agent, mode
// and model chips with their menus. The stored part is rebuilt only when its signature moves; the
// running turn is patched segment by segment. Leaves the window global `MrvBrowserTranscript`.
import { quietly } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';
import { list, showEl, str, toast, type PanelContext, type Rec } from './shared.ts';
import { recOf, type PageGlobals } from '../../kit/records.ts';
import { displayText, latestContinuableId } from '../../conversation/message-rendering/messages.ts';

export const WARN_MS = 5000;
/** The warning line looks again this long after a warning's time ran out. */
export const WARN_RECHECK_MS = 20;
/** A transcript this close to its end follows new content. */
export const FOLLOW_PX = 90;
/** Messages one reveal of earlier ones brings. */
export const EARLIER_PAGE = 100;
export const MODEL_ID_MAX = 22;
export const SUGGESTIONS = ['Review this page', 'Help me improve this page', 'Implement my visual changes'] as const;
export const BAR_TOOLTIP_TAIL = ' — switch chats · Alt+↑ / Alt+↓';

export const EMPTY_TITLE = 'Chat beside your page';
export const EMPTY_TEXT = 'Continue your project conversation here. Use the page picker to add an element, or send your visual edits to the agent.';

/** The signature of the stored conversation: what a redraw of the stored part depends on. */
export function storedSignature(chatId: unknown, chat: Rec | null | undefined, continued: number): string {
  const msgs = list(chat?.messages);
  const last = msgs[msgs.length - 1];
  return [
    str(chatId),
    String(chat?.revision ?? ''),
    chat?.messagesPartial ? 1 : 0,
    chat?.messagesLoadError ? 1 : 0,
    msgs.length,
    str(msgs[0]?.id),
    typeof chat?.messagesEarlier === 'number' ? chat.messagesEarlier : 0,
    str(last?.id),
    Array.isArray(last?.tools) ? last.tools.length : 0,
    str(last?.text).length,
    continued,
  ].join('|');
}

/** The one message Continue is offered on, as in the Agent tab; "" when there is none. */
export function continuableId(messages: unknown, continued: { has(id: string): boolean } | null | undefined): string {
  return latestContinuableId(messages, continued) ?? '';
}

/** The short form of a model id shown without a display name: its last slash-separated part, cut to 22 characters. */
export function shortModelId(model: unknown): string {
  const id = str(model);
  return id.slice(id.lastIndexOf('/') + 1).slice(0, MODEL_ID_MAX);
}

/** The newest warning that is still current at `now`, or none. */
export function currentWarning(statuses: unknown, now: number): { text: string; at: number } | null {
  const rows = list(statuses);
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].kind !== 'warn') continue;
    const stamp = rows[i].at;
    const at = typeof stamp === 'number' ? stamp : 0;
    return now - at >= WARN_MS ? null : { text: str(rows[i].text), at };
  }
  return null;
}

/** The panel's mode list as value and label pairs, from a list of records or a map of labels. */
export function modeEntries(modes: unknown): Array<{ value: string; label: string }> {
  if (Array.isArray(modes)) {
    return modes
      .filter((m): m is Rec => !!m && typeof m === 'object')
      .map((m) => ({ value: str(m.value) || str(m.mode) || str(m.id), label: str(m.label) }))
      .filter((m) => m.value);
  }
  if (modes && typeof modes === 'object') {
    return Object.entries(modes as Rec).map(([value, m]) => ({ value, label: typeof m === 'string' ? m : str((m as Rec)?.label) || value }));
  }
  return [];
}

export function create(ctx: PanelContext) {
  const g = globalThis as PageGlobals;
  const $ = (id: string): HTMLElement | null => {
    try {
      return ctx.$(id) ?? null;
    } catch {
      return null;
    }
  };
  const esc = (v: unknown): string => str(ctx.esc(v));
  const stale = (): boolean => ctx.stale() === true;
  const busy = (): boolean => ctx.busy() === true;
  const chat = (): Rec | null => ctx.chat() ?? null;
  const continued = (): Set<string> => (ctx.continuedMids instanceof Set ? ctx.continuedMids : new Set());

  let signature = '';
  let warnTimer: ReturnType<typeof setTimeout> | null = null;

  // --- Shared pieces, made once per panel generation ---------------------------------------------

  const agentMenu: { installed?: (current?: unknown) => unknown; decorate?: (menu: HTMLElement, redraw: () => unknown) => unknown } = (() => {
    const mod = g.MrvComposerAgentMenu;
    if (mod && typeof mod.create === 'function') {
      try {
        return mod.create(ctx);
      } catch {
        /* the substitute below */
      }
    }
    return {
      installed: () => list(ctx.state?.agents).filter((a) => !a.hidden),
      decorate: () => undefined,
    };
  })();

  let questionCard: ReturnType<NonNullable<PageGlobals['MrvAgentInteraction']>['createQuestions']> | null = null;
  const questions = (): typeof questionCard => {
    if (questionCard) return questionCard;
    const api = g.MrvAgentInteraction;
    if (!api) return null;
    questionCard = api.createQuestions({
      esc,
      toast: (message: string, kind?: string) => toast(message, kind ?? 'error'),
      submit: (chatId, questionId, answer) => {
        const answerAsk = services().ask.answer;
        if (!answerAsk) return { ok: false, error: 'The answer channel is not available.' };
        return answerAsk(chatId, questionId, answer);
      },
    });
    return questionCard;
  };

  let picker: ReturnType<NonNullable<PageGlobals['MrvSplitModelPicker']>['create']> | null = null;

  // --- The stored conversation -------------------------------------------------------------------

  function userHtml(m: Rec): string {
    const stack = g.MrvAttachStack;
    let text = str(m.text);
    let images = '';
    if (stack) {
      const parsed = quietly(() => stack.parseMessage(text)) as { text: string; images: string[] } | undefined;
      if (parsed) {
        text = str(parsed.text);
        images = str(quietly(() => stack.messageImagesHtml(parsed.images, { esc })));
      }
    }
    const chip = typeof g.chipifyPlain === 'function' ? g.chipifyPlain : null;
    const body = text ? (chip ? str(quietly(() => chip(text))) || esc(text) : esc(text)) : '';
    return `<div class="msg msg-user" data-mid="${esc(m.id)}"><div class="bubble">${images}${body}</div></div>`;
  }

  function answerHtml(m: Rec, continuable: string): string {
    const turnHtml = (text: unknown, tools: unknown): string => str(ctx.turnHtml(text, tools));
    const turn = g.MrvTurn;
    let inner: string;
    // The text as the Agent tab shows it: none of an interrupted turn, and no "say continue" hint
    // beside the Continue button.
    const text = displayText(m);
    if (m.error && turn) {
      // The stored text carries the failure as its closing notice, as in the Agent tab.
      inner = str(quietly(() => turn.errorTurnHtml(text || str(m.error), m.tools, turnHtml, { escapeHtml: esc })));
    } else inner = turnHtml(text, m.tools);
    const cls = ['msg', 'msg-assistant', m.error ? 'msg-error' : '', m.stopped ? 'msg-stopped' : ''].filter(Boolean).join(' ');
    const more = continuable && continuable === str(m.id)
      ? `<div class="continue-wrap"><button type="button" class="continue-btn" data-continue="${esc(m.id)}">Continue</button></div>`
      : '';
    return `<div class="${cls}" data-mid="${esc(m.id)}">${inner}${more}</div>`;
  }

  function messageHtml(m: Rec, continuable: string): string {
    if (m.kind === 'agent-question') {
      const turn = g.MrvTurn;
      const row = turn ? str(quietly(() => turn.questionHistoryHtml(m, { toolUi: ctx.toolUi }))) : '';
      return `<div class="msg msg-assistant msg-question" data-mid="${esc(m.id)}">${row}</div>`;
    }
    return m.role === 'user' ? userHtml(m) : answerHtml(m, continuable);
  }

  function emptyHtml(): string {
    const buttons = SUGGESTIONS.map((s) => `<button type="button" class="ba-suggest" data-ba-suggest="${esc(s)}">${esc(s)}</button>`).join('');
    return `<div class="ba-empty"><div class="ba-empty-title">${esc(EMPTY_TITLE)}</div><p class="ba-empty-text">${esc(EMPTY_TEXT)}</p><div class="ba-suggestions">${buttons}</div></div>`;
  }

  function noteHtml(text: string, button: string, id: string): string {
    return `<div class="ba-note"><p>${esc(text)}</p><button type="button" class="btn" id="${id}">${esc(button)}</button></div>`;
  }

  function rebuild(box: HTMLElement, c: Rec, live: boolean): void {
    let out = '';
    const partial = c.messagesPartial === true;
    if (partial) {
      out += c.messagesLoadError
        ? `<div class="ba-loading ba-load-failed">Could not load this conversation. <button type="button" class="btn" data-ba-retry>Retry</button></div>`
        : '<div class="ba-loading">Loading conversation…</div>';
    }
    const earlier = typeof c.messagesEarlier === 'number' && c.messagesEarlier > 0 ? Math.floor(c.messagesEarlier) : 0;
    if (earlier > 0 && !partial) {
      const n = Math.min(earlier, EARLIER_PAGE);
      out += `<div class="earlier-wrap ba-earlier"><button type="button" class="earlier-btn" data-ba-earlier>Show ${n} earlier message${n === 1 ? '' : 's'}</button><span class="earlier-count">${earlier} hidden</span></div>`;
    }
    const shown = list(c.messages).filter((m) => !(m.kind === 'agent-question' && m.hidden === true));
    if (shown.length) {
      const continuable = continuableId(c.messages, continued());
      out += shown.map((m) => messageHtml(m, continuable)).join('');
    } else if (!live && !partial) out += emptyHtml();
    if (live) out += '<div class="msg msg-assistant" id="browser-agent-stream-msg"><div id="browser-agent-live"></div></div>';
    box.innerHTML = out;
    box.querySelector<HTMLElement>('[data-ba-retry]')?.addEventListener('click', () => void quietly(() => ctx.refresh(true)));
    box.querySelector<HTMLElement>('[data-ba-earlier]')?.addEventListener('click', () => void quietly(() => ctx.revealEarlier()));
    for (const b of Array.from(box.querySelectorAll<HTMLElement>('.ba-suggest'))) {
      b.addEventListener('click', () => {
        const input = $('browser-agent-input') as HTMLTextAreaElement | null;
        if (!input) return;
        input.value = str(b.getAttribute('data-ba-suggest'));
        const Ev = ((input.ownerDocument?.defaultView as PageGlobals | null)?.Event ?? g.Event) as typeof Event;
        input.dispatchEvent(new Ev('input', { bubbles: true }));
        input.focus();
      });
    }
  }

  function paintLive(turn: Rec): void {
    const host = $('browser-agent-live');
    if (!host) return;
    ctx.patchSegments(host, ctx.turnSegments(turn.text, turn.tools, { live: true }));
  }

  /** A note in place of the conversation, with one action bound right after it is written. */
  function note(box: HTMLElement, text: string, button: string, id: string, action: () => unknown): void {
    signature = '';
    box.innerHTML = noteHtml(text, button, id);
    setTimeout(() => {
      const el = $(id);
      el?.addEventListener('click', () => void action());
    }, 0);
    paintBar();
  }

  /**
   * Draws the panel. A drawing for a run event (`stream`) leaves the agent, mode and model chips
   * and their menus alone: nothing a run reports changes them, and states and picks paint them.
   */
  function render(opts?: { stream?: boolean }): void {
    if (stale()) return;
    const box = $('browser-agent-msgs');
    if (!box) return;
    const turn: Rec | null = ctx.stream && typeof ctx.stream === 'object' ? ctx.stream : null;
    const chatId = str(ctx.chatId);
    quietly(() => questions()?.paint($('browser-agent-questions'), turn?.askUser ?? null, chatId));
    const c = chat() ?? (ctx.info && typeof ctx.info === 'object' ? ctx.info : null);
    const planHost = $('browser-agent-plan');
    if (turn?.askUser) quietly(() => g.MrvAgentInteraction?.paintPlan(planHost, null, esc));
    else quietly(() => g.MrvAgentInteraction?.paintPlan(planHost, g.MrvAgentInteraction.latestPlan(turn, c), esc));
    if (!chatId) {
      note(box, 'No browser chat yet.', 'Start chatting', 'browser-agent-create-cta', async () => {
        await ctx.ensureChat();
        render();
      });
      return;
    }
    if (!c) {
      note(box, 'This chat is gone.', 'New chat', 'browser-agent-create-cta2', () => ctx.newChat());
      return;
    }
    const live = !!turn && turn.finishing !== true;
    const nearEnd = box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_PX;
    const sig = storedSignature(chatId, c, continued().size);
    const hasLive = !!box.querySelector('#browser-agent-stream-msg');
    const rebuilt = sig !== signature || live !== hasLive;
    if (rebuilt) {
      rebuild(box, c, live);
      signature = sig;
    }
    if (live && turn) paintLive(turn);
    // Pictures: the stored part's only when it was written afresh (its thumbnails were asked for
    // before otherwise), the running turn's at every drawing.
    const pictures = rebuilt ? box : live ? $('browser-agent-live') : null;
    if (pictures) quietly(() => g.MrvAttachStack?.hydrateMessageImages(pictures, str(c.cwd)));
    if (nearEnd) box.scrollTop = box.scrollHeight;
    paintBar();
    paintWarning();
    if (opts?.stream !== true) paintChips();
  }

  // --- Bar and warning line ------------------------------------------------------------------------

  function setText(el: HTMLElement | null, text: string): void {
    if (el && el.textContent !== text) el.textContent = text;
  }

  function paintBar(): void {
    const c = chat() ?? (ctx.info && typeof ctx.info === 'object' ? ctx.info : null);
    const title = str(c?.title) || 'Agent';
    setText($('browser-agent-title-text'), title);
    const btn = $('browser-agent-title');
    if (btn && btn.title !== `${title}${BAR_TOOLTIP_TAIL}`) btn.title = `${title}${BAR_TOOLTIP_TAIL}`;
    const running = busy();
    const dot = $('browser-agent-dot');
    if (dot) {
      dot.classList.add('split-dot');
      dot.classList.toggle('is-running', running);
    }
    showEl($('browser-agent-stop'), running);
    showEl($('browser-agent-send-icon'), !running);
    showEl($('browser-agent-stop-icon'), running);
    $('browser-agent-composer')?.classList.toggle('running', running);
  }

  function paintWarning(): void {
    const line = $('browser-agent-status');
    const turn: Rec | null = ctx.stream && typeof ctx.stream === 'object' ? ctx.stream : null;
    const now = Date.now();
    const warning = turn ? currentWarning(turn.statuses, now) : null;
    if (warning) {
      if (warnTimer) clearTimeout(warnTimer);
      warnTimer = setTimeout(() => {
        warnTimer = null;
        if (!stale()) paintWarning();
      }, Math.max(0, warning.at + WARN_MS - now) + WARN_RECHECK_MS);
    }
    if (!line) return;
    if (warning) {
      const html = `<div class="status-entry status-warn">${esc(warning.text)}</div>`;
      if (line.innerHTML !== html) line.innerHTML = html;
      showEl(line, true);
    } else {
      line.classList.add('hidden');
      if (line.innerHTML) line.innerHTML = '';
    }
  }

  // --- Menus ---------------------------------------------------------------------------------------

  function closeMenus(keep?: Element | null): boolean {
    const root = $('browser-agent');
    if (!root) return false;
    let open = false;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('.chip-menu'))) {
      if (el === keep) continue;
      if (!el.classList.contains('hidden') && el.hidden !== true) open = true;
      el.classList.add('hidden');
    }
    return open;
  }

  // --- Chips -----------------------------------------------------------------------------------------

  const agentOf = (c: Rec | null): Rec | null => list(ctx.state?.agents).find((a) => a.id === c?.agentId) ?? null;

  function activeModel(c: Rec | null): string {
    const own = str(c?.model);
    if (own) return own;
    const agent = agentOf(c);
    if (!agent) return '';
    const models = g.MrvChatModels;
    const live = models ? str(quietly(() => models.defaultFor(agent))) : '';
    if (live) return live;
    const resolve = g.MrvResolve;
    return resolve ? str(quietly(() => resolve.defaultModelFor(agent))) : '';
  }

  function paintChips(): void {
    if (stale()) return;
    const c = chat();
    const agent = agentOf(c);
    const agentId = str(c?.agentId);
    setText($('browser-agent-engine-label'), str(agent?.name) || agentId || 'Agent');
    const engineBtn = $('browser-agent-engine-btn');
    if (engineBtn) engineBtn.title = 'Agent for this conversation — shared with the main Agent tab';
    const mode = str(c?.mode) || str(recOf(ctx.state?.settings)?.defaultMode) || 'code';
    setText($('browser-agent-mode-label'), mode.charAt(0).toUpperCase() + mode.slice(1));
    const model = activeModel(c);
    const nameOf = g.MrvModelName;
    const named = model && typeof nameOf === 'function' ? str(quietly(() => nameOf(agentId, model))) : '';
    setText($('browser-agent-model-label'), named || (model ? shortModelId(model) : '') || 'Model');
    const modelBtn = $('browser-agent-model-btn');
    if (modelBtn) modelBtn.title = model || 'Model for this conversation';

    const engineMenu = $('browser-agent-engine-menu');
    if (engineMenu) {
      const offered = list(quietly(() => agentMenu.installed?.(agentId)));
      const html = offered
        .map((a) => `<button type="button" class="menu-row${a.id === agentId ? ' on' : ''}" data-engine="cli:${esc(a.id)}">${esc(str(a.name) || str(a.id))}</button>`)
        .join('');
      // Drawn again only when the agents changed: the menu may be showing the installable list.
      const menu = engineMenu as HTMLElement & { __baAgents?: string };
      if (menu.__baAgents !== html) {
        menu.__baAgents = html;
        engineMenu.innerHTML = html;
        quietly(() => agentMenu.decorate?.(engineMenu, () => {
          menu.__baAgents = undefined;
          paintChips();
        }));
      }
    }
    const modeMenu = $('browser-agent-mode-menu');
    if (modeMenu) {
      const html = modeEntries(ctx.MODES)
        .map((m) => `<button type="button" class="menu-row${m.value === mode ? ' on' : ''}" data-mode="${esc(m.value)}">${esc(m.label)}</button>`)
        .join('');
      if (modeMenu.innerHTML !== html) modeMenu.innerHTML = html;
    }
    paintModelMenu(false);
  }

  function makePicker(): typeof picker {
    const models = g.MrvChatModels;
    const Picker = g.MrvSplitModelPicker;
    if (!models || !Picker) return null;
    return Picker.create({
      host: () => $('browser-agent-model-menu'),
      chat: () => chat(),
      get state() {
        return ctx.state;
      },
      esc,
      buildMenu: (...a: unknown[]) => models.buildMenu(...a),
      modelsFor: (agent: unknown) => {
        // A catalogue already at hand answers at once, while the picker is drawing with it: only a
        // later landing draws again.
        let drawing = true;
        quietly(() =>
          models.ensure(agent, () => {
            if (drawing || stale()) return;
            paintChips();
          }),
        );
        drawing = false;
        return list(quietly(() => models.modelsFor(agent)));
      },
      applyState: (next: unknown) => {
        if (next && typeof next === 'object') ctx.state = next;
        paintChips();
      },
      pick: (chatId: string, row: Rec) => void pickModel(chatId, row),
    });
  }

  async function pickModel(chatId: string, row: Rec): Promise<void> {
    const still = (): boolean => !stale() && str(ctx.chatId) === str(chatId);
    if (!still() || !row || typeof row !== 'object') return;
    let model = str(row.value);
    if (model === '__custom__') {
      const models = g.MrvChatModels;
      const agent = list(ctx.state?.agents).find((a) => a.id === row.target) ?? null;
      const suggest = list(quietly(() => models?.modelsFor(agent))).map((m) => str(m.id)).filter(Boolean);
      let answer: unknown;
      try {
        answer = await models?.openDialog({ title: 'Model for this conversation', fields: [{ key: 'model', label: 'Model', value: str(chat()?.model), suggest }] });
      } catch {
        return;
      }
      if (!still() || !answer || typeof answer !== 'object') return;
      model = str((answer as Rec).model).trim();
      if (!model) return;
    }
    const agentId = str(row.target) || str(chat()?.agentId);
    await ctx.patchChat({ model, agentId, engine: 'cli' });
  }

  function paintModelMenu(discover = false): void {
    if (stale()) return;
    const models = g.MrvChatModels;
    if (!models || !g.MrvSplitModelPicker) return;
    if (!picker) picker = makePicker();
    if (!picker) return;
    if (discover === true) {
      quietly(() => picker?.reset());
      const agent = agentOf(chat());
      if (agent) {
        quietly(() =>
          models.ensure(
            agent,
            () => {
              if (stale()) return;
              paintChips();
            },
            { force: true },
          ),
        );
      }
    }
    quietly(() => picker?.paint(false, true));
  }

  return { render, paintBar, closeMenus, paintChips, paintModelMenu };
}

export const MrvBrowserTranscript = { create, storedSignature, continuableId, shortModelId, currentWarning, modeEntries };
(globalThis as Rec).MrvBrowserTranscript = MrvBrowserTranscript;
