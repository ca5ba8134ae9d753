// The Files panel's preview markup: the head with its tools, the editor's coloured layer and
// line numbers under the text field, the rendered Markdown or the picture, and the status line.
import { highlightCode, renderMarkdown } from '../../kit/markdown.ts';
import type { FsPreview } from '../chat-rail.ts';
import { CODE_ICON, LANGS, baseName, extOf, fmtBytes, isMarkdown, readOnlyReason, splitHighlighted, type PanelShared } from './shared.ts';
import { str } from '../../kit/util.ts';

/**
 * Builds the preview's HTML as strings and leaves putting them on the page to the caller.
 * previewBodyHtml first settles what kind of view it is (picture, rendered Markdown or editor) and
 * whether it is locked, then derives the tools, the main area and the status line from that. For
 * the editor, codeHtml gives one HTML string per line, which underHtml joins into the coloured
 * layer and whose count gutterText turns into line numbers. The same three helpers are returned
 * for redrawing those layers while the user types.
 */
export function create(shared: PanelShared) {
  const { ctx, esc, icon } = shared;

  // One text per layer rather than an element per line: a 6,000-line file stays two text runs
  // for the layout. A trailing blank keeps a final empty line as tall as the editor's.
  const underHtml = (lines: string[]): string => `${lines.join('\n')}\n `;
  // For 3 lines this is '1', '2' and '3' joined by newlines, one text run like the coloured layer
  // beside it.
  const gutterText = (n: number): string => Array.from({ length: n }, (_, i) => String(i + 1)).join('\n');

  // Returns one entry of HTML per line of text. Text with no known language, or on which the
  // highlighter throws, is escaped instead, because the result goes into the page as markup either
  // way.
  function codeHtml(p: Partial<FsPreview>): string[] {
    const text = str(p.text);
    const lang = LANGS[extOf(p)];
    if (!lang) return text.split('\n').map((l) => esc(l));
    try {
      return splitHighlighted(highlightCode(text, lang));
    } catch {
      return text.split('\n').map((l) => esc(l));
    }
  }

  // The order matters: a picture is settled before its extension is looked at, and Markdown before
  // the code set.
  function fileIcon(p: Partial<FsPreview>): string {
    const ext = extOf(p);
    if (p.image) return icon('file');
    if (ext === 'md' || ext === 'markdown') return icon('note');
    return icon(CODE_ICON.has(ext) ? 'codeFile' : 'file');
  }

  // Besides building the string, this reads ctx.fsDirty, so the dot and the Save button come out
  // right on a redraw, and it may set p.mode.
  function previewBodyHtml(p: FsPreview): string {
    if (!p) return '';
    const md = isMarkdown(p);
    // The default is stored on the preview itself, so a mode the user picked later survives the
    // next redraw.
    if (md && !p.mode) p.mode = 'preview';
    const rel = str(p.rel);
    const name = baseName(rel) || 'Untitled';
    // For 'src/kit/util.ts' the folder is 'src/kit'; a file at the root has none and the head
    // leaves it out.
    const folder = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    const rendered = md && p.mode === 'preview';
    const locked = readOnlyReason(p);
    // Save is offered only where an editor is drawn and may be written; saveFsPreview checks the
    // same lock again, as Ctrl+S does not need the button.
    const canSave = !p.image && !rendered && !locked;
    const head =
      `<div class="fp-head">` +
      `<button type="button" class="fp-btn fp-back" data-fp-act="back" title="Back to files" aria-label="Back">${icon('chevronLeft')}<span>Back</span></button>` +
      `<span class="fp-icon">${fileIcon(p)}</span>` +
      `<span class="fp-file" title="${esc(rel)}">${esc(name)}</span>` +
      `<span class="fp-dirty" title="Unsaved changes"${ctx.fsDirty ? '' : ' hidden'}>●</span>` +
      (folder ? `<span class="fp-folder" title="${esc(folder)}">${esc(folder)}</span>` : '') +
      `<span class="fp-tools">` +
      (md
        ? `<span class="fp-modes" role="tablist" aria-label="View mode"><button type="button" role="tab" class="fp-mode${rendered ? ' on' : ''}" aria-selected="${rendered}" data-fp-mode="preview">Preview</button><button type="button" role="tab" class="fp-mode${rendered ? '' : ' on'}" aria-selected="${!rendered}" data-fp-mode="code">Raw</button></span>`
        : '') +
      (canSave ? `<button type="button" class="fp-btn fp-save${ctx.fsDirty ? ' on' : ''}" data-fp-act="save" title="Save changes (Ctrl+S)">${icon('save')}<span>Save</span></button>` : '') +
      `<button type="button" class="fp-btn" data-fp-act="copy" title="Copy contents" aria-label="Copy">${icon('copy')}</button>` +
      `<button type="button" class="fp-btn" data-fp-act="reveal" title="Reveal in default application" aria-label="Reveal">${icon('external')}</button>` +
      `<button type="button" class="fp-btn" data-fp-act="close" title="Close panel" aria-label="Close panel">${icon('close')}</button>` +
      `</span></div>`;
    let main: string;
    let lines = 0;
    if (p.image) main = `<div class="fp-image"><img alt="${esc(name)}" src="${esc(p.dataUrl)}"></div>`;
    else if (rendered) {
      let html: string;
      try {
        // If the renderer throws, the escaped source is shown instead of failing the whole
        // preview.
        html = renderMarkdown(str(p.text));
      } catch {
        html = esc(p.text);
      }
      main = `<div class="fp-md md">${html}</div>`;
    } else {
      const coloured = codeHtml(p);
      lines = coloured.length;
      // The gutter, the coloured layer and the field hold the same lines. data-lines records the
      // count drawn, so a later sync can tell whether the numbers need rewriting.
      main =
        `<div class="fp-code"><pre id="fp-gutter" class="fp-gutter" aria-hidden="true" data-lines="${coloured.length}">${gutterText(coloured.length)}</pre>` +
        `<div class="fp-edit"><pre id="fp-under" class="fp-under" aria-hidden="true">${underHtml(coloured)}</pre>` +
        `<textarea id="fp-editor" class="fp-editor" spellcheck="false" wrap="off" autocomplete="off" autocapitalize="off" aria-label="${esc(name)}"${locked ? ' readonly' : ''}>${esc(p.text)}</textarea></div></div>`;
      if (!str(p.text)) lines = 1;
    }
    // An extension of '.ts' reads TS; a file without one reads TEXT.
    const kind = p.image ? 'IMAGE' : extOf(p).toUpperCase() || 'TEXT';
    const size = fmtBytes(p.size);
    const status =
      `<div class="fp-status"><span class="fp-lines">${p.image ? 'IMAGE' : rendered ? `${str(p.text).split('\n').length} lines` : `${lines} lines`}</span>` +
      `<span class="fp-bytes">${esc(size)}${p.truncated ? ' · truncated' : ''}</span>` +
      (locked ? `<span class="fp-lock" title="${esc(locked)}">${p.truncated ? 'read-only' : 'read-only · not UTF-8'}</span>` : '') +
      `<span class="fp-kind">${esc(kind)}</span>` +
      (!p.image && !rendered ? '<span id="fp-caret" class="fp-caret">Ln 1, Col 1</span>' : '') +
      `<span class="fp-enc">UTF-8</span></div>`;
    return `<div class="fp-preview">${head}${main}${status}</div>`;
  }

  return { underHtml, gutterText, codeHtml, previewBodyHtml };
}

/**
 * Derived from create, so a changed helper shows up as a type error in the code that takes it.
 */
export type PreviewMarkup = ReturnType<typeof create>;
