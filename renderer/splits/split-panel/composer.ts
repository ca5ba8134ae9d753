// The docked split panel's composer: the text area, the pile of attached files, per-split drafts
// that survive switching between splits, and the sending of follow-ups. A send claims the split's
// turn (its live record) before it waits for the main process, so a second Enter, the queue's
// flush or a hand-over arriving meanwhile finds the split busy and holds its text; a refused
// start gives the claim, the text and the attachments back. Leaves `MrvSplitPanelComposer`.
import type { ClipboardRead } from '../../../lib/protocol/bridge-types.ts';
import { services } from '../../kit/services.ts';
import { INPUT_MAX_PX, appendHeld, droppedTextPiece, inlinePrompt, mergeAttachments } from './model.ts';
import { byId, list, messageOf, page, quietly, showEl, str, type PanelCtx, type Rec, type Registry } from './shared.ts';

export function create(ctx: PanelCtx, reg: Registry) {
  const g = page();
  let inlineAttachments: string[] = [];
  const inlineInputDrafts = new Map<string, string>();
  const inlineAttachmentDrafts = new Map<string, string[]>();

  const input = (): HTMLTextAreaElement | null => byId('split-panel-input') as HTMLTextAreaElement | null;
  const shownId = (): string | null => reg.core?.inlineSplitId ?? null;

  function grow(el: HTMLTextAreaElement | null = input()): void {
    if (!el) return;
    el.style.height = 'auto';
    const h = Number(el.scrollHeight) || 0;
    if (h > 0) el.style.height = `${Math.min(h, INPUT_MAX_PX)}px`;
  }

  function saveInlineDraft(): void {
    const id = shownId();
    if (!id) return;
    inlineInputDrafts.set(id, input()?.value ?? '');
    if (inlineAttachments.length) inlineAttachmentDrafts.set(id, inlineAttachments.slice());
    else inlineAttachmentDrafts.delete(id);
  }

  function loadInlineDraft(id: string): void {
    inlineAttachments = (inlineAttachmentDrafts.get(id) ?? []).slice();
    renderInlineAttachments();
    const el = input();
    if (el) {
      el.value = inlineInputDrafts.get(id) ?? '';
      grow(el);
    }
  }

  function restoreInlineQueuedDraft(id: string, text: string): void {
    const shown = shownId() === id;
    const current = shown ? input()?.value ?? '' : inlineInputDrafts.get(id) ?? '';
    const next = current ? `${text}\n\n${current}` : text;
    inlineInputDrafts.set(id, next);
    const el = input();
    if (shown && el) {
      el.value = next;
      grow(el);
    }
  }

  function renderInlineAttachments(): void {
    const host = byId('split-panel-attachments');
    if (!host) return;
    if (!inlineAttachments.length) {
      host.innerHTML = '';
      showEl(host, false);
      return;
    }
    showEl(host, true);
    const stack = g.MrvAttachStack;
    if (stack) stack.render(host, inlineAttachments, { esc: ctx.esc, attr: 'data-inline-att' });
    else host.innerHTML = inlineAttachments.map((p, i) => `<span class="att-chip">${ctx.esc(p.split(/[\\/]/).pop())}<button type="button" data-inline-att="${i}" aria-label="Remove">×</button></span>`).join('');
  }

  function addInlineAttachments(paths: readonly unknown[]): void {
    inlineAttachments = mergeAttachments(inlineAttachments, paths);
    renderInlineAttachments();
    if (shownId()) saveInlineDraft();
  }

  function setAttachments(paths: string[]): void {
    inlineAttachments = paths.slice();
    renderInlineAttachments();
  }

  function claim(id: string): Rec {
    const split = list(ctx.state?.chats).find((c) => c.id === id);
    const now = Date.now();
    const live: Rec = { text: '', tools: [], statuses: [], ask: null, askUser: null, finishing: false, agentId: str(split?.agentId), model: str(split?.model), phase: 'starting', startedAt: now, lastAt: now };
    ctx.streams.set(id, live);
    return live;
  }

  /** Sends one turn; true when the main process took it. `extra` rides in the start request. */
  async function inlineSend(text: string, targetId?: string | null, extra: { retryFrom?: string } = {}): Promise<boolean> {
    const target = str(targetId) || shownId() || '';
    const shown = !!target && target === shownId();
    const withPile = shown && inlineAttachments.length > 0;
    if (!str(text).trim() && !withPile) return false;
    if (!target || reg.core?.inlineChatBusy(target)) return false;
    const paths = shown ? inlineAttachments.slice() : [];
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
      inlineAttachments = mergeAttachments(paths, inlineAttachments);
      if (shownId() === target) {
        renderInlineAttachments();
        inlineAttachmentDrafts.set(target, inlineAttachments.slice());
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
    if (!text && !inlineAttachments.length) return;
    // A command clears the text area first, so what it puts back (a refused retry) stays.
    if (text.startsWith('/') && reg.slash?.isInlineSlash(text)) {
      clearInput();
      await reg.slash.inlineRunSlash(text);
      return;
    }
    const id = shownId();
    if (!id) return;
    if (reg.core?.inlineChatBusy(id)) {
      reg.core.inlineQueued.set(id, inlinePrompt(inlineAttachments, text));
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

  // --- Wiring ---------------------------------------------------------------------------------------

  function onKey(e: KeyboardEvent): void {
    if (e.isComposing || e.keyCode === 229) return;
    if (reg.slash?.onSlashKey(e) === true) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (e.key === 'Escape' && reg.core?.inlineBusy()) {
      e.preventDefault();
      e.stopPropagation();
      void reg.core.stopInlineRun();
      return;
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void inlineSendFollowUp();
    }
  }

  function onInput(): void {
    grow();
    const slash = reg.slash;
    if (slash) {
      slash.inlineSlashIndex = 0;
      slash.inlineRenderSlash(input()?.value ?? '');
    }
    reg.core?.paintInlineChrome();
    saveInlineDraft();
  }

  function onPaste(e: ClipboardEvent): void {
    const items = Array.from(e.clipboardData?.items ?? []);
    if (!items.some((i) => i.kind === 'file' && i.type.startsWith('image/'))) return;
    const got = quietly(() => services().clipboard.readSync?.()) as ClipboardRead | undefined;
    const path = str(got?.path);
    if (!path) return;
    e.preventDefault();
    addInlineAttachments([path]);
  }

  function insertAtCaret(el: HTMLTextAreaElement, piece: string): void {
    const from = el.selectionStart ?? el.value.length;
    const to = el.selectionEnd ?? from;
    el.value = el.value.slice(0, from) + piece + el.value.slice(to);
    const at = from + piece.length;
    el.setSelectionRange(at, at);
  }

  function wireComposer(el: HTMLTextAreaElement, composer: HTMLElement): void {
    el.addEventListener('keydown', onKey);
    el.addEventListener('input', onInput);
    el.addEventListener('paste', onPaste);
    byId('split-panel-send')?.addEventListener('click', () => {
      const busy = reg.core?.inlineBusy() === true;
      const typed = !!(input()?.value ?? '').trim() || inlineAttachments.length > 0;
      if (busy && !typed) void reg.core?.stopInlineRun();
      else void inlineSendFollowUp();
    });
    const wrap = byId('split-panel-wrap');
    if (!wrap) return;
    wrap.addEventListener('dragover', (e) => {
      e.preventDefault();
      composer.classList.add('dragover');
    });
    wrap.addEventListener('dragleave', () => composer.classList.remove('dragover'));
    wrap.addEventListener('drop', (e) => {
      composer.classList.remove('dragover');
      const id = shownId();
      const notes = g.MrvNoteTransfer;
      if (notes && typeof notes.accept === 'function') {
        const accept = notes.accept as (ev: DragEvent, o: Rec) => unknown;
        const took = quietly(() => accept(e, { input: el, composer, addAttachments: addInlineAttachments, isCurrent: () => !!id && shownId() === id, onError: (m: unknown) => ctx.toast(str(m), 'error') }));
        if (took === true) return;
      }
      e.preventDefault();
      const files = Array.from(e.dataTransfer?.files ?? []);
      const paths = files.map((f) => str(quietly(() => services().page.filePath?.(f)))).filter(Boolean);
      if (paths.length) return void addInlineAttachments(paths);
      if (files.length) return;
      const piece = droppedTextPiece(e.dataTransfer?.getData('text/plain') ?? '');
      if (!piece) return;
      insertAtCaret(el, piece);
      el.focus();
      grow(el);
      saveInlineDraft();
    });
  }

  function wireAttachments(): void {
    byId('split-panel-attachments')?.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-inline-att]');
      if (!btn) return;
      e.stopPropagation();
      const i = Number(btn.getAttribute('data-inline-att'));
      if (!Number.isInteger(i) || i < 0 || i >= inlineAttachments.length) return;
      inlineAttachments.splice(i, 1);
      renderInlineAttachments();
      saveInlineDraft();
      reg.core?.paintInlineChrome();
    });
  }

  return {
    inlineSend,
    sendToSplit,
    inlineSendFollowUp,
    saveInlineDraft,
    loadInlineDraft,
    restoreInlineQueuedDraft,
    addInlineAttachments,
    renderInlineAttachments,
    wireComposer,
    wireAttachments,
    setAttachments,
    attachments: (): string[] => inlineAttachments,
    inlineInputDrafts,
    inlineAttachmentDrafts,
    grow,
  };
}

export type ComposerOps = ReturnType<typeof create>;

(globalThis as Rec).MrvSplitPanelComposer = { create };

declare module './shared.ts' {
  interface Registry {
    composer?: ComposerOps;
  }
}
