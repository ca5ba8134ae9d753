// The docked split panel's composer: the text area, the pile of attached files, per-split drafts
// that survive switching between splits, and the sending of follow-ups. A send claims the split's
// turn (its live record) before it waits for the main process, so a second Enter, the queue's
// flush or a hand-over arriving meanwhile finds the split busy and holds its text; a refused
// start gives the claim, the text and the attachments back. A
// facade over the pile and drafts (`composer-pile.ts`) and the wiring (`composer-wire.ts`).
import { services } from '../../kit/services.ts';
import { appendHeld, inlinePrompt, mergeAttachments } from './model.ts';
import { messageOf, type PanelCtx, type Rec, type Registry } from './shared.ts';
import { create as createPile } from './composer-pile.ts';
import { create as createWire } from './composer-wire.ts';
import { str } from '../../kit/util.ts';

export function create(ctx: PanelCtx, reg: Registry) {
  const pile = createPile(ctx, reg);
  const { input, shownId, grow, saveInlineDraft, renderInlineAttachments, setAttachments, inlineInputDrafts, inlineAttachmentDrafts } = pile;
  const { wireComposer } = createWire(ctx, reg, pile, () => inlineSendFollowUp());

  function claim(id: string): Rec {
    const split = ctx.state?.chats?.find((c) => c.id === id);
    const now = Date.now();
    const live: Rec = { text: '', tools: [], statuses: [], ask: null, askUser: null, finishing: false, agentId: split?.agentId ?? '', model: split?.model ?? '', phase: 'starting', startedAt: now, lastAt: now };
    ctx.streams.set(id, live);
    return live;
  }

  /** Sends one turn; true when the main process took it. `extra` rides in the start request. */
  async function inlineSend(text: string, targetId?: string | null, extra: { retryFrom?: string } = {}): Promise<boolean> {
    const target = str(targetId) || shownId() || '';
    const shown = !!target && target === shownId();
    const withPile = shown && pile.attachments().length > 0;
    if (!str(text).trim() && !withPile) return false;
    if (!target || reg.core?.inlineChatBusy(target)) return false;
    const paths = shown ? pile.attachments().slice() : [];
    const prompt = inlinePrompt(paths, str(text));
    if (!prompt) return false;
    const live = claim(target);
    if (shown) {
      setAttachments([]);
      inlineAttachmentDrafts.delete(target);
      inlineInputDrafts.delete(target);
    }
    reg.core?.renderInlineSplit();
    let error = '';
    try {
      const answer = await services().run.start?.({ chatId: target, text: prompt, ...(extra.retryFrom ? { retryFrom: extra.retryFrom } : {}) });
      if (!answer || answer.ok !== true) error = str(answer?.error) || 'Could not send';
      else if (typeof answer.runId === 'string' && !live.runId) live.runId = answer.runId;
    } catch (err) {
      error = messageOf(err) || 'Could not send';
    }
    if (!error) return true;
    if (ctx.streams.get(target) === live) ctx.streams.delete(target);
    if (shown && paths.length) {
      pile.assign(mergeAttachments(paths, pile.attachments()));
      if (shownId() === target) {
        renderInlineAttachments();
        inlineAttachmentDrafts.set(target, pile.attachments().slice());
      }
    }
    reg.core?.renderInlineSplit();
    ctx.toast(error, 'error');
    return false;
  }

  function clearInput(): void {
    const el = input();
    if (el) {
      el.value = '';
      grow(el);
    }
    reg.slash?.inlineHideSlash();
    saveInlineDraft();
  }

  async function inlineSendFollowUp(): Promise<void> {
    const el = input();
    const text = (el?.value ?? '').trim();
    if (!text && !pile.attachments().length) return;
    // A command clears the text area first, so what it puts back (a refused retry) stays.
    if (text.startsWith('/') && reg.slash?.isInlineSlash(text)) {
      clearInput();
      await reg.slash.inlineRunSlash(text);
      return;
    }
    const id = shownId();
    if (!id) return;
    if (reg.core?.inlineChatBusy(id)) {
      reg.core.inlineQueued.set(id, inlinePrompt(pile.attachments(), text));
      setAttachments([]);
      inlineAttachmentDrafts.delete(id);
      clearInput();
      reg.core.paintInlineStatus();
      ctx.toast('Queued — it sends when this turn finishes');
      return;
    }
    clearInput();
    const sent = await inlineSend(text, id);
    if (!sent && el && shownId() === id) {
      el.value = text;
      grow(el);
      saveInlineDraft();
    }
  }

  async function sendToSplit(idIn: unknown, textIn: unknown): Promise<string> {
    const id = str(idIn);
    const text = str(textIn).trim();
    if (!id || !text) return '';
    if (reg.core?.inlineChatBusy(id)) {
      reg.core.inlineQueued.set(id, appendHeld(reg.core.inlineQueued.get(id), text));
      reg.core.paintInlineStatus();
      return 'queued';
    }
    return (await inlineSend(text, id)) ? 'sent' : '';
  }

  return {
    inlineSend,
    sendToSplit,
    inlineSendFollowUp,
    saveInlineDraft,
    loadInlineDraft: pile.loadInlineDraft,
    restoreInlineQueuedDraft: pile.restoreInlineQueuedDraft,
    addInlineAttachments: pile.addInlineAttachments,
    renderInlineAttachments,
    wireComposer,
    wireAttachments: pile.wireAttachments,
    setAttachments,
    attachments: pile.attachments,
    inlineInputDrafts,
    inlineAttachmentDrafts,
    grow,
  };
}

export type ComposerOps = ReturnType<typeof create>;
