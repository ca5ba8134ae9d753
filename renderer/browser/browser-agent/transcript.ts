// The docked browser agent panel's drawing: the stored conversation and the running turn in its
// transcript, the question and plan cards above the composer, the bar (title, running dot, stop
// button) and the send button's running look, the warning line, and the composer's agent, mode
// and model chips with their menus. The stored part is rebuilt only when its signature moves; the
// running turn is patched segment by segment. Its module is `MrvBrowserTranscript`.
// Its rules, the stored part's markup and the chips sit in the `transcript-*.ts` modules beside it.
import { quietly } from '../../kit/util.ts';
import { keepAtEnd } from '../../kit/end-keeper.ts';
import { services } from '../../kit/services.ts';
import { showEl, str, toast, type PanelContext, type Rec, type TranscriptShared } from './shared.ts';
import type { ChatRec, PageGlobals } from '../../kit/records.ts';
import {
  BAR_TOOLTIP_TAIL, FOLLOW_PX, WARN_MS, WARN_RECHECK_MS, continuableId, currentWarning, modeEntries, shortModelId, storedSignature,
} from './transcript-rules.ts';
import { create as createMessages } from './transcript-messages.ts';
import { create as createChips } from './transcript-chips.ts';
import AttachStack from '../../composer/attach-stack.ts';
import { createQuestions, latestPlan, paintPlan } from '../../conversation/agent-interaction.ts';

export {
  BAR_TOOLTIP_TAIL, EARLIER_PAGE, EMPTY_TEXT, EMPTY_TITLE, FOLLOW_PX, MODEL_ID_MAX, SUGGESTIONS, WARN_MS, WARN_RECHECK_MS,
  continuableId, currentWarning, modeEntries, shortModelId, storedSignature,
} from './transcript-rules.ts';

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
  const chat = (): ChatRec | null => ctx.chat() ?? null;
  const continued = (): Set<string> => (ctx.continuedMids instanceof Set ? ctx.continuedMids : new Set());

  let signature = '';
  let warnTimer: ReturnType<typeof setTimeout> | null = null;

  // --- Shared pieces, made once per panel generation ---------------------------------------------

  const sh: TranscriptShared = { ctx, g, $, esc, stale, chat, continued };
  const { rebuild, noteHtml } = createMessages(sh);
  const { paintChips, paintModelMenu } = createChips(sh);

  let questionCard: ReturnType<typeof createQuestions> | null = null;
  const questions = (): typeof questionCard => {
    if (questionCard) return questionCard;
    questionCard = createQuestions({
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

  // --- The stored conversation -------------------------------------------------------------------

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
    keepAtEnd(box, FOLLOW_PX);
    const turn: Rec | null = ctx.stream && typeof ctx.stream === 'object' ? ctx.stream : null;
    const chatId = str(ctx.chatId);
    quietly(() => questions()?.paint($('browser-agent-questions'), turn?.askUser ?? null, chatId));
    const c = chat() ?? ctx.info;
    const planHost = $('browser-agent-plan');
    if (turn?.askUser) quietly(() => paintPlan(planHost, null, esc));
    else quietly(() => paintPlan(planHost, latestPlan(turn, c), esc));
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
    if (pictures) quietly(() => AttachStack.hydrateMessageImages(pictures, c.cwd ?? ''));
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
    const c = chat() ?? ctx.info;
    const title = c?.title || 'Agent';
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
      line.toggleAttribute('hidden', true);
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
      if (!el.hasAttribute('hidden')) open = true;
      el.toggleAttribute('hidden', true);
    }
    return open;
  }

  return { render, paintBar, closeMenus, paintChips, paintModelMenu };
}

export const MrvBrowserTranscript = { create, storedSignature, continuableId, shortModelId, currentWarning, modeEntries };
