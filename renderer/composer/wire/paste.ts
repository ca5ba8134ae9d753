// Pastes into the composer: a picture from the system clipboard or the paste's own data, and in
// the chat view outside any field a copied file path (or picture) taken as an attachment.
import { copiedFilePath, firstUri } from '../prompt-text.ts';
import { str } from '../../kit/util.ts';
import { clipboardPicture, hasImageFile, hasImageItem, pastedPictures } from '../../kit/pasted-pictures.ts';
import type { WireShared } from './shared.ts';

/** True when the element is a text field or lies inside an editable element. */
export function insideField(el: unknown): boolean {
  const node = el as Element | null;
  if (!node || typeof (node as Element).closest !== 'function') return false;
  return !!node.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]');
}

export function create(s: WireShared) {
  const { ctx } = s;

  /** A picture paste: the system clipboard's picture, else the paste's own picture data. */
  function pastePicture(e: ClipboardEvent): void {
    const { path } = clipboardPicture();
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
