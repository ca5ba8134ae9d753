// The split panel's actions on the shown split: stopping its turn, the follow-ups held while it
// works (sent once it is free however its turn ended, given back to the draft when refused), and
// the clicks in its message list (earlier messages, Continue, tool rows and groups, approvals,
// links).
import { services } from '../../kit/services.ts';
import { toggleToolGroup, toggleToolRow } from '../../conversation/message-rendering/tool-toggles.ts';
import { PAGE_STEP } from './model.ts';
import { byId, list, messageOf, nextFrame, type PanelCtx, type Rec, type Registry } from './shared.ts';
import type { CoreState, Lookups } from './core-shared.ts';
import type { CoreLines } from './core-lines.ts';
import type { CoreTranscript } from './core-transcript.ts';
import { isThought } from '../../conversation/transcript.ts';
import { str } from '../../kit/util.ts';

export function create(ctx: PanelCtx, reg: Registry, s: CoreState, look: Lookups, lines: CoreLines, view: CoreTranscript) {

  // Marks the live record as finishing before waiting for the main process. `inlineChatBusy`
  // ignores a finishing record, so from then on the split counts as busy only while `runningChats`
  // lists it. The pending ask and question are cleared too, so the panel stops showing the split
  // as waiting.
  async function stopInlineRun(): Promise<void> {
    const id = s.inlineSplitId;
    if (!id) return;
    const live = look.liveOf(id);
    if (live) {
      live.finishing = true;
      live.ask = null;
      live.askUser = null;
    }
    lines.paintInlineChrome();
    lines.paintInlineStatus();
    let answer: unknown;
    try {
      answer = await services().split.stop?.(id);
    } catch {
      return;
    }
    if (answer && typeof answer === 'object' && (answer as Rec).ok === false) {
      // The stop was refused, so the live record is dropped and the panel repainted without its
      // bubble. That repaint also flushes the queue, which can send a follow-up held for this
      // split.
      ctx.streams.delete(id);
      view.renderInlineSplit();
    }
  }

  // Runs after each `renderInlineSplit`, so a held text leaves on the first render that finds its
  // split free. Texts of splits that no longer exist are discarded; those of busy splits stay for
  // a later pass.
  function flushInlineQueued(): void {
    for (const [id, text] of [...s.inlineQueued]) {
      if (s.inlineFlushing.has(id)) continue;
      if (!look.chatOf(id)) {
        s.inlineQueued.delete(id);
        continue;
      }
      if (look.inlineChatBusy(id)) continue;
      // The id is marked and the text removed before the timer starts, so another render in
      // between cannot send the same text twice. The zero timeout lets the current render finish
      // first, because `inlineSend` renders the panel itself.
      s.inlineFlushing.add(id);
      s.inlineQueued.delete(id);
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
    // A refused or failed send puts the text back into the split's draft, provided the split still
    // exists.
    if (!sent && look.chatOf(id)) reg.composer?.restoreInlineQueuedDraft(id, text);
    // Cleared before the render, since that render flushes again and would skip a text queued for
    // this split in the meantime.
    s.inlineFlushing.delete(id);
    view.renderInlineSplit();
  }

  // The button's wrapper is removed before the wait so it cannot be clicked again. The message is
  // marked as continued only after the turn was accepted; if marking fails, the sent turn stands
  // and the state is left as it was.
  async function onContinue(el: HTMLElement): Promise<void> {
    const id = s.inlineSplitId;
    const mid = str(el.dataset.inlineContinue);
    if (!id || look.inlineBusy()) return;
    el.closest('.continue-wrap')?.remove();
    const sent = (await reg.composer?.inlineSend('continue', id)) === true;
    if (sent && mid) {
      const answer = await Promise.resolve(services().chat.markContinued?.(id, mid)).catch(() => null);
      if (answer && typeof answer === 'object' && Array.isArray((answer as Rec).chats)) ctx.applyState(answer);
    }
  }

  // The request id is the value of `data-allow` or `data-deny`, and the presence of `data-allow`
  // decides the answer. The ask is cleared and its tool row set to "running" or "denied" before
  // the main process replies, so the card goes away at once. A failed reply shows a toast and does
  // not bring the ask back.
  async function onApproval(el: HTMLElement): Promise<void> {
    const id = s.inlineSplitId;
    const allow = el.hasAttribute('data-allow');
    const requestId = str(allow ? el.dataset.allow : el.dataset.deny);
    if (!id || !requestId) return;
    const live = look.liveOf(id);
    if (live) {
      live.ask = null;
      const row = list(live.tools).find((t) => str(t.id) === requestId);
      if (row) row.state = allow ? 'running' : 'denied';
    }
    ctx.renderSplitStrip();
    lines.paintInlineChrome();
    // Calls `paintPanel` directly rather than `renderInlineSplit`, so this repaint does not itself
    // flush the held follow-ups.
    view.paintPanel();
    let answer: unknown;
    try {
      answer = await services().run.answer?.(id, requestId, allow);
    } catch (err) {
      answer = { ok: false, error: messageOf(err) };
    }
    if (!answer || (answer as Rec).ok === false) ctx.toast(str((answer as Rec | null)?.error) || 'Could not send approval', 'error');
  }

  // One listener on the message box serves content that is rebuilt often. Selectors are tried in
  // order and the first hit wins, so a link inside a tool toggle works as the toggle.
  async function onListClick(e: Event): Promise<void> {
    const target = e.target as Element | null;
    const hit = (sel: string): HTMLElement | null => target?.closest?.<HTMLElement>(sel) ?? null;
    const box = byId('split-panel-messages');
    let el: HTMLElement | null;
    if ((el = hit('[data-inline-earlier]')) && box) {
      const before = box.scrollHeight;
      const top = box.scrollTop;
      s.inlineVisibleCount += PAGE_STEP;
      view.renderInlineSplit();
      // Keeps the same message under the reader's eye while older ones appear above it. With a
      // height of 1000 and scrollTop 40, growing to 1600 gives 40 + 600 = 640. It has to follow
      // the render, which may have scrolled the box itself.
      box.scrollTop = top + (box.scrollHeight - before);
      return;
    }
    if ((el = hit('[data-inline-continue]'))) return onContinue(el);
    if ((el = hit('[data-grouptoggle]'))) {
      return toggleToolGroup(el, { toolUi: s.toolUi, lazyGroupTools: s.lazyGroupTools, isThought: (t: Rec) => isThought(t), toolRowHtml: (r, o) => view.turn()?.toolRowHtml(r as never, o) ?? '' });
    }
    if ((el = hit('[data-tooltoggle]'))) return toggleToolRow(el, s.toolUi, nextFrame);
    if ((el = hit('[data-allow], [data-deny]'))) return onApproval(el);
    const link = hit('a[href]') as HTMLAnchorElement | null;
    if (link) {
      // Keeps the app window from navigating to the link; the shell opens it instead.
      e.preventDefault();
      void Promise.resolve(services().shell.openExternal?.(link.href)).catch(() => undefined);
    }
  }

  return { stopInlineRun, flushInlineQueued, onListClick };
}
