// Pastes into the composer: a picture from the system clipboard or the paste's own data, and in
// the chat view outside any field a copied file path (or picture) taken as an attachment.
import { copiedFilePath, firstUri } from '../prompt-text.ts';
import { str } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';
import type { ClipboardRead } from '../../../lib/protocol/bridge-types.ts';
import type { WireShared } from './shared.ts';

/** True when the element is a text field or lies inside an editable element. */
export function insideField(el: unknown): boolean {
  const node = el as Element | null;
  if (!node || typeof (node as Element).closest !== 'function') return false;
  return !!node.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]');
}

export function create(s: WireShared) {
  const { ctx } = s;

  /** The clipboard's picture as a file path, asked for while the paste event still runs. */
  function clipboardPicture(): string {
    const fn = services().clipboard.readSync;
    if (typeof fn !== 'function') return '';
    try {
      // Read field by field: the answer crossed the bridge.
      const answer = fn() as Partial<ClipboardRead> | null | undefined;
      if (!answer || typeof answer !== 'object' || answer.error) return '';
      return answer.image === true && typeof answer.path === 'string' ? answer.path : '';
    } catch {
      return '';
    }
  }

  const hasImageItem = (data: DataTransfer | null | undefined): boolean =>
    !!data && Array.from(data.items ?? []).some((it) => str(it?.type).startsWith('image/'));
  const hasImageFile = (data: DataTransfer | null | undefined): boolean =>
    !!data && (Array.from(data.files ?? []).some((f) => str(f?.type).startsWith('image/')) || Array.from(data.items ?? []).some((it) => it?.kind === 'file' && str(it.type).startsWith('image/')));

  /** The pictures a paste carries as data, when it carries no text (a rich copy pastes as text). */
  function pastedPictures(data: DataTransfer | null | undefined): File[] {
    if (!data || str(data.getData('text/plain')).trim()) return [];
    const fromItems = Array.from(data.items ?? []).filter((it) => it?.kind === 'file' && str(it.type).startsWith('image/')).map((it) => it.getAsFile()).filter((f): f is File => !!f);
    return fromItems.length ? fromItems : Array.from(data.files ?? []).filter((f) => str(f?.type).startsWith('image/'));
  }

  /** A picture paste: the system clipboard's picture, else the paste's own picture data. */
  function pastePicture(e: ClipboardEvent): void {
    const path = clipboardPicture();
    if (path) {
      e.preventDefault();
      ctx.addAttachments([path]);
      return;
    }
    const pictures = pastedPictures(e.clipboardData);
    if (!pictures.length) return;
    e.preventDefault();
    void s.attachSaved(pictures, 'pasted-image');
  }

  function onBoxPaste(e: ClipboardEvent): void {
    if (hasImageItem(e.clipboardData)) pastePicture(e);
  }

  function onDocumentPaste(e: ClipboardEvent): void {
    if (insideField(e.target)) return;
    if (str(ctx.currentView || 'chat') !== 'chat') return;
    const data = e.clipboardData;
    if (hasImageFile(data)) return pastePicture(e);
    const text = str(data?.getData('text/plain')) || firstUri(data?.getData('text/uri-list'));
    const path = copiedFilePath(text);
    if (!path) return;
    e.preventDefault();
    ctx.addAttachments([path]);
  }

  return { onBoxPaste, onDocumentPaste };
}
