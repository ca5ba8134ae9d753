// Drops on the chat view: the drop hint while something that counts is dragged over, notes taken
// in through the note transfer, files attached (those without a path of their own saved first)
// and dragged text put in at the caret.
import { setHidden } from '../menu-builder.ts';
import { ATTACH_MAX_BYTES } from '../prompt-text.ts';
import { quietly, str } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';
import noteTransfer, { type ReceiveOptions } from '../note-transfer.ts';
import { g, type WireShared } from './shared.ts';

const hasType = (types: unknown, want: string): boolean => {
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes(want);
};

export function create(s: WireShared) {
  const { ctx, $, box } = s;
  let dragDepth = 0;

  const carriesNotes = (dt: DataTransfer | null | undefined): boolean => {
    if (!dt) return false;
    try {
      return noteTransfer.hasNotes(dt);
    } catch {
      return false;
    }
  };
  const counts = (dt: DataTransfer | null | undefined): boolean => !!dt && (hasType(dt.types, 'Files') || carriesNotes(dt));

  function showHint(dt: DataTransfer | null | undefined): void {
    const hint = $('drop-hint');
    if (hint) {
      setHidden(hint, false);
      const label = hint.querySelector('span:last-child');
      const text = carriesNotes(dt) ? 'Drop notes into input' : 'Drop to attach';
      if (label && label.textContent !== text) label.textContent = text;
    }
    $('composer')?.classList.add('drag-over');
  }
  function hideHint(): void {
    const hint = $('drop-hint');
    if (hint) setHidden(hint, true);
    $('composer')?.classList.remove('drag-over');
  }

  /** The note options: the box, the composer, attaching, a still-the-same-chat check, errors. */
  function noteOptions(): ReceiveOptions {
    const openAt = ctx.currentChatId ?? null;
    return {
      input: box(),
      composer: $('composer'),
      addAttachments: (paths: string[]) => ctx.addAttachments(paths),
      // A composer with no chat yet (a new chat's first prompt) takes notes as well; only a
      // chat opened while the notes were being read makes them stale.
      isCurrent: () => (ctx.currentChatId ?? null) === openAt,
      onError: (message: string) => s.toastError(str(message) || 'Could not add notes.'),
    };
  }

  function onDrop(e: DragEvent): void {
    dragDepth = 0;
    hideHint();
    e.preventDefault();
    const dt = e.dataTransfer;
    if (!dt) return;
    if (carriesNotes(dt)) {
      quietly(() => noteTransfer.accept(e, noteOptions()));
      return;
    }
    const files = Array.from(dt.files ?? []);
    if (!files.length) {
      const text = dt.getData('text/plain');
      if (text && text.trim()) s.insertText(text);
      return;
    }
    const tooBig = files.filter((f) => Number(f.size) > ATTACH_MAX_BYTES);
    if (tooBig.length) s.toastError(`Too large (over 50 MB): ${tooBig.map((f) => f.name).join(', ')}`);
    const pathOf = services().page.filePath;
    const paths: string[] = [];
    // A file without a path of its own (dragged from a browser or an archive) is saved first.
    const unsaved: File[] = [];
    for (const f of files) {
      if (Number(f.size) > ATTACH_MAX_BYTES) continue;
      let p: unknown = null;
      try {
        p = typeof pathOf === 'function' ? pathOf(f) : null;
      } catch {
        p = null;
      }
      if (typeof p === 'string' && p) paths.push(p);
      else unsaved.push(f);
    }
    if (paths.length) ctx.addAttachments(paths);
    if (unsaved.length) void s.attachSaved(unsaved, 'dropped-file');
  }

  /** Binds the drag events on the drop zone and the window, and the notes sent to the composer. */
  function wireDrops(): void {
    g.addEventListener?.('mrv:insert-notes', (event: Event) => {
      const e = event as CustomEvent;
      const ids = Array.isArray(e?.detail) ? e.detail : Array.isArray(e?.detail?.ids) ? e.detail.ids : [];
      quietly(() => void noteTransfer.receive(ids, noteOptions()));
    });
    g.addEventListener?.('dragend', () => {
      dragDepth = 0;
      hideHint();
    });
    const zone = $('persona-main') ?? $('composer-wrap') ?? $('composer');
    zone?.addEventListener('dragenter', (e: DragEvent) => {
      e.preventDefault();
      if (!counts(e.dataTransfer)) return;
      dragDepth++;
      showHint(e.dataTransfer);
    });
    zone?.addEventListener('dragover', (e: DragEvent) => {
      e.preventDefault();
      if (!counts(e.dataTransfer)) return;
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      showHint(e.dataTransfer);
    });
    zone?.addEventListener('dragleave', () => {
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) hideHint();
    });
    zone?.addEventListener('drop', onDrop as EventListener);
  }

  return { onDrop, wireDrops };
}
