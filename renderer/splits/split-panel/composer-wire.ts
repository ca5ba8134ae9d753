// The split panel composer's wiring: keys (Enter sends, Escape stops, the slash menu's keys),
// typing, a pasted picture, the send button, and what is dropped on the panel (a note, files,
// text).
import { services } from '../../kit/services.ts';
import type { ClipboardRead } from '../../../lib/protocol/bridge-types.ts';
import { droppedTextPiece } from './model.ts';
import { byId, quietly, type PanelCtx, type Rec, type Registry } from './shared.ts';
import type { ComposerPile } from './composer-pile.ts';
import NoteTransfer from '../../composer/note-transfer.ts';
import { str } from '../../kit/util.ts';

/**
 * Nothing is attached until the returned `wireComposer` runs. Handlers look up `reg.slash` and
 * `reg.core` at each event, so either part may still be absent, and its step is then skipped.
 * Sending comes in as a callback because the composer that owns it creates this part first and
 * passes its own function down.
 */
export function create(ctx: PanelCtx, reg: Registry, pile: ComposerPile, inlineSendFollowUp: () => Promise<void>) {
  const { input, shownId, grow, saveInlineDraft, addInlineAttachments } = pile;

  function onKey(e: KeyboardEvent): void {
    // While an input method is composing, Enter confirms a candidate; keyCode 229 marks such keys
    // too. Without this return that Enter would send half-typed text.
    if (e.isComposing || e.keyCode === 229) return;
    // The slash menu is asked first, so an Enter or Escape it consumes does not also send the text
    // or stop the turn.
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
    // Shift+Enter falls through to the text area and gives a new line.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void inlineSendFollowUp();
    }
  }

  function onInput(): void {
    grow();
    const slash = reg.slash;
    if (slash) {
      // The selection returns to the first entry because the typed text, and so the menu's
      // matches, may have changed.
      slash.inlineSlashIndex = 0;
      slash.inlineRenderSlash(input()?.value ?? '');
    }
    reg.core?.paintInlineChrome();
    saveInlineDraft();
  }

  function onPaste(e: ClipboardEvent): void {
    const items = Array.from(e.clipboardData?.items ?? []);
    // A paste without an image file is left to the browser, so plain text still lands in the text
    // area.
    if (!items.some((i) => i.kind === 'file' && i.type.startsWith('image/'))) return;
    const got = quietly(() => services().clipboard.readSync?.()) as ClipboardRead | undefined;
    const path = str(got?.path);
    // The default paste is cancelled only once there is a path to attach; without one it goes
    // ahead as usual.
    if (!path) return;
    e.preventDefault();
    addInlineAttachments([path]);
  }

  // Replaces the selection, or inserts at the caret when nothing is selected. With "ab cd",
  // selection 3 to 5 and piece "xyz", the value becomes "ab xyz" and the caret goes to 3 + 3 = 6.
  // Setting `value` from script fires no input event, so the caller has to grow the area and save
  // the draft itself.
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
      // The button stops the turn only when the split is busy and there is neither text nor an
      // attachment. Busy with something typed goes to `inlineSendFollowUp`, which queues it.
      const busy = reg.core?.inlineBusy() === true;
      const typed = !!(input()?.value ?? '').trim() || pile.attachments().length > 0;
      if (busy && !typed) void reg.core?.stopInlineRun();
      else void inlineSendFollowUp();
    });
    const wrap = byId('split-panel-wrap');
    if (!wrap) return;
    wrap.addEventListener('dragover', (e) => {
      // A drop event reaches this element only if dragover is cancelled.
      e.preventDefault();
      composer.classList.add('dragover');
    });
    wrap.addEventListener('dragleave', () => composer.classList.remove('dragover'));
    wrap.addEventListener('drop', (e) => {
      composer.classList.remove('dragover');
      const id = shownId();
      const notes: Rec = NoteTransfer;
      if (typeof notes.accept === 'function') {
        const accept = notes.accept as (ev: DragEvent, o: Rec) => unknown;
        // The note handler sees the drop first, and `true` means it took it. `isCurrent` lets it
        // check later that the split shown at the drop is still the shown one.
        const took = quietly(() => accept(e, { input: el, composer, addAttachments: addInlineAttachments, isCurrent: () => !!id && shownId() === id, onError: (m: unknown) => ctx.toast(str(m), 'error') }));
        if (took === true) return;
      }
      e.preventDefault();
      const files = Array.from(e.dataTransfer?.files ?? []);
      const paths = files.map((f) => str(quietly(() => services().page.filePath?.(f)))).filter(Boolean);
      if (paths.length) return void addInlineAttachments(paths);
      // Files were dropped but none gave a path, so the drop ends here and any text that came with
      // them is not inserted.
      if (files.length) return;
      const piece = droppedTextPiece(e.dataTransfer?.getData('text/plain') ?? '');
      if (!piece) return;
      insertAtCaret(el, piece);
      el.focus();
      grow(el);
      saveInlineDraft();
    });
  }

  return { wireComposer };
}
