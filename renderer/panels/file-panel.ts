// The Files panel of the right rail: one level of the chat's folder (or the project's), and a
// preview of one file that is an editor with line numbers, colours and saving, a rendered view
// for Markdown, or a picture. Also the chat header line above the conversation.
//
// A preview that was cut, or whose bytes were not all UTF-8, is read-only: saving it would cut
// the rest of the file off or write replacement marks over the bytes. A save names the file's
// size and change time as read; the main process refuses it when the file changed since, and the
// next save overwrites.
//
// The facade builds its parts (file-panel/: the listing, the preview markup, the preview and its
// saving, the body's events, the chat header) over one shared record. The panel keeps where it is
// (the root, the folder within it, the preview and whether it was edited); the rail and the
// navigation change that through its operations.
import type { FeatureContext } from '../contracts/app-context.ts';
import { recOf, type PageGlobals } from '../kit/records.ts';
import type { FsPreview } from '../contracts/feature-records.ts';
import { dsIcons } from '../kit/icons/ds-icons.ts';
import { fmtBytes, isMarkdown, readOnlyReason, splitHighlighted, LANGS, type PanelShared } from './file-panel/shared.ts';
import { create as createListing } from './file-panel/listing.ts';
import { create as createMarkup } from './file-panel/markup.ts';
import { create as createPreview } from './file-panel/preview.ts';
import { create as createEvents } from './file-panel/events.ts';
import { create as createHeader } from './file-panel/chat-header.ts';
import { str } from '../kit/util.ts';

export { HIDDEN_NAMES, LANGS, SYNC_MS, fmtBytes, isMarkdown, readOnlyReason, splitHighlighted } from './file-panel/shared.ts';

export function create(ctx: FeatureContext<'filePanelFeature'>) {
  const doc = (): Document | undefined => (globalThis as PageGlobals).document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  let wiredBody: HTMLElement | null = null;
  let wire = (_el: HTMLElement): void => undefined;
  const shared: PanelShared = {
    ctx,
    doc,
    byId,
    esc: (v) => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)),
    toast: (text, kind) => void (typeof ctx.toast === 'function' ? ctx.toast(text, kind) : undefined),
    icon: (id, size = 14) => {
      try {
        return dsIcons.svg(id, size);
      } catch {
        return '';
      }
    },
    rootOf: () => {
      const chat = recOf(typeof ctx.currentChat === 'function' ? ctx.currentChat() : null);
      const persona = recOf(typeof ctx.currentPersona === 'function' ? ctx.currentPersona() : null);
      return str(chat?.cwd) || str(persona?.cwd) || '';
    },
    setHead: (title, sub) => {
      const t = byId('apanel-title');
      const s = byId('apanel-sub');
      if (t && t.textContent !== title) t.textContent = title;
      if (s && s.textContent !== sub) {
        s.textContent = sub;
        s.title = sub;
      }
    },
    body: () => {
      const el = byId('apanel-body');
      if (el && wiredBody !== el) {
        wiredBody = el;
        wire(el);
      }
      return el;
    },
    seq: 0,
  };
  let renderFsPreview = (): void => undefined;
  const { renderFsPanel, followFsRoot } = createListing(shared, () => renderFsPreview());
  const markup = createMarkup(shared);
  const preview = createPreview(shared, markup, renderFsPanel);
  renderFsPreview = preview.renderFsPreview;
  wire = createEvents(shared, preview, renderFsPanel).wire;
  const { renderChatHeader } = createHeader(shared);
  const { markFsDirty, openFsPreview, saveFsPreview, syncFpEditor } = preview;

  const self = {
    fsRoot: '',
    fsRel: '',
    fsPreview: null as FsPreview | null,
    fsDirty: false,
    /** Shows `root` from its top, without a preview (the rail opening the panel). */
    showFolder(root: string): void {
      if (root !== self.fsRoot) self.fsRoot = root;
      self.fsRel = '';
      self.fsPreview = null;
    },
    /** Leaves the preview for the listing, its edits dropped. */
    closeFsPreview(): void {
      self.fsPreview = null;
      self.fsDirty = false;
    },
    /** The listing goes back to the top of its folder (another chat opened). */
    fsToTop(): void {
      self.fsRel = '';
    },
    followFsRoot, markFsDirty, openFsPreview, previewBodyHtml: markup.previewBodyHtml, renderChatHeader, renderFsPanel, renderFsPreview: preview.renderFsPreview, saveFsPreview, syncFpEditor,
  };
  return self;
}

/** The operations the feature offers the root. */
export type FilePanelOps = ReturnType<typeof create>;

const api = { create, fmtBytes, isMarkdown, readOnlyReason, splitHighlighted, LANGS };
export default api;
