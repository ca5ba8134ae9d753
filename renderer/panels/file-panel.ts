// The Files panel of the right rail: one level of the chat's folder (or the project's), and a
// preview of one file that is an editor with line numbers, colours and saving, a rendered view
// for Markdown, or a picture. Also the chat header line above the conversation.
//
// A preview that was cut, or whose bytes were not all UTF-8, is read-only: saving it would cut
// the rest of the file off or write replacement marks over the bytes. A save names the file's
// size and change time as read; the main process refuses it when the file changed since, and the
// next save overwrites.
import type { FeatureContext } from '../contracts/app-context.ts';

import { recOf, recs, type PageGlobals, type Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import type { FsPreview } from './chat-rail.ts';

export const SYNC_MS = 120;
const TAB = '  ';

export const LANGS: Readonly<Record<string, string>> = Object.freeze({
  js: 'js', mjs: 'js', cjs: 'js', jsx: 'js', node: 'js', json: 'js', jsonc: 'js',
  ts: 'ts', tsx: 'ts', py: 'py', sh: 'sh', bash: 'sh', zsh: 'sh', go: 'go', rs: 'rust',
  css: 'css', scss: 'css', less: 'css', sql: 'sql', yml: 'yml', yaml: 'yml', toml: 'yml',
  html: 'xml', htm: 'xml', xml: 'xml', svg: 'xml', vue: 'xml', md: 'md',
});
const CODE_ICON = new Set(['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'sh', 'bash', 'go', 'rs', 'css', 'scss', 'json', 'yml', 'yaml', 'toml', 'html', 'sql']);
const MD_EXT = new Set(['.md', '.markdown', '.mdown', '.mkd']);
/** The tools' own bookkeeping (a worktree's .git is a file), not the user's files: the panel does not list them. */
export const HIDDEN_NAMES: ReadonlySet<string> = new Set(['.git', '.mrv']);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const extOf = (p: Partial<FsPreview>): string => str(p.ext).toLowerCase().replace(/^\./, '');
const baseName = (rel: string): string => rel.split('/').filter(Boolean).pop() ?? '';

/** '' for none, bytes below 1 KiB, whole KB below 1 MiB, MB with one decimal above. */
export function fmtBytes(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (v <= 0) return '';
  if (v < 1024) return `${v} B`;
  if (v < 1024 * 1024) return `${Math.round(v / 1024)} KB`;
  return `${(v / (1024 * 1024)).toFixed(1)} MB`;
}

export function isMarkdown(p: Partial<FsPreview> | null | undefined): boolean {
  if (!p) return false;
  const ext = str(p.ext).toLowerCase();
  return MD_EXT.has(ext) || str(p.rel).toLowerCase().endsWith('.md');
}

/** Why a preview cannot be saved, or '' when it can. */
export function readOnlyReason(p: Partial<FsPreview> | null | undefined): string {
  if (!p) return '';
  if (p.truncated) return 'Only the start of this file is shown, so it cannot be saved from here.';
  if (p.lossy) return 'This file is not UTF-8 text; saving it here would change its bytes.';
  return '';
}

/**
 * Coloured lines from highlighted markup of the whole text: the spans never nest, so at most one
 * is open at a line's end; it is closed there and opened again on the next line.
 */
export function splitHighlighted(html: string): string[] {
  const pieces = html.split('\n');
  const out: string[] = [];
  let carry = '';
  for (const piece of pieces) {
    let line = carry ? `<span class="${carry}">${piece}` : piece;
    const opens = [...line.matchAll(/<span class="([^"]*)">/g)];
    const closes = (line.match(/<\/span>/g) ?? []).length;
    if (opens.length > closes) {
      carry = opens[opens.length - 1][1] || 'hl-str';
      line += '</span>';
    } else carry = '';
    out.push(line);
  }
  return out;
}

export function create(ctx: FeatureContext<'filePanelFeature'>) {
  const g = globalThis as PageGlobals;
  const doc = (): Document | undefined => g.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
  const toast = (text: string, kind?: string): void => void (typeof ctx.toast === 'function' ? ctx.toast(text, kind) : undefined);
  const icon = (id: string, size = 14): string => {
    try {
      return typeof g.dsIcons?.svg === 'function' ? g.dsIcons.svg(id, size) : '';
    } catch {
      return '';
    }
  };
  let seq = 0;
  let syncTimer: ReturnType<typeof setTimeout> | null = null;
  let wiredBody: HTMLElement | null = null;

  function rootOf(): string {
    const chat = typeof ctx.currentChat === 'function' ? ctx.currentChat() : null;
    const persona = typeof ctx.currentPersona === 'function' ? ctx.currentPersona() : null;
    return str(chat?.cwd) || str(persona?.cwd) || '';
  }

  function setHead(title: string, sub: string): void {
    const t = byId('apanel-title');
    const s = byId('apanel-sub');
    if (t && t.textContent !== title) t.textContent = title;
    if (s && s.textContent !== sub) {
      s.textContent = sub;
      s.title = sub;
    }
  }

  function body(): HTMLElement | null {
    const el = byId('apanel-body');
    if (el && wiredBody !== el) wire(el);
    return el;
  }

  // ---- listing ----

  /** A file's type badge, or a dot for a type without one. */
  const fileGlyph = (name: string): string => {
    try {
      return str(g.MrvFileIcons?.badge?.(name)) || '·';
    } catch {
      return '·';
    }
  };

  function listHtml(all: Rec[], rel: string): string {
    const rows: string[] = [];
    const items = all.filter((it) => !HIDDEN_NAMES.has(str(it.name)));
    if (rel) rows.push('<button type="button" class="fp-row fp-up" data-fp-up="1"><span class="fp-glyph">↑</span><span class="fp-name">..</span></button>');
    for (const it of items) {
      const name = str(it.name);
      const attr = it.dir ? 'data-fp-dir' : 'data-fp-file';
      rows.push(`<button type="button" class="fp-row${it.dir ? ' fp-dir' : ''}" ${attr}="${esc(name)}" title="${esc(name)}"><span class="fp-glyph">${it.dir ? '▸' : fileGlyph(name)}</span><span class="fp-name">${esc(name)}</span>${it.dir ? '' : `<span class="fp-size">${esc(fmtBytes(it.size))}</span>`}</button>`);
    }
    if (!items.length) rows.push('<div class="fp-empty">Empty folder.</div>');
    return `<div class="fp-list" role="list">${rows.join('')}</div>`;
  }

  async function renderFsPanel(): Promise<void> {
    if (!ctx.fsPreview) ctx.fsDirty = false;
    const root = rootOf();
    // A chat switch does not drop typed edits: the dirty preview stays (it saves to its own
    // previewRoot) until it is saved or discarded.
    if (root !== ctx.fsRoot && ctx.fsPreview && ctx.fsDirty) return renderFsPreview();
    if (root !== ctx.fsRoot) {
      ctx.fsRoot = root;
      ctx.fsRel = '';
      ctx.fsPreview = null;
      ctx.fsDirty = false;
    }
    if (ctx.fsPreview) return renderFsPreview();
    const el = body();
    if (!root) {
      setHead('Files', '');
      if (el) el.innerHTML = '<div class="fp-empty fp-hint">This chat has no working directory yet. Pick one from the folder button under the composer.</div>';
      return;
    }
    const n = ++seq;
    let answer: Rec | null = null;
    try {
      answer = recOf(await services().fs.list(root, ctx.fsRel));
    } catch (e) {
      answer = { ok: false, error: (e as Error)?.message };
    }
    if (n !== seq) return;
    const host = body();
    if (!answer?.ok) {
      setHead('Files', '');
      if (host) host.innerHTML = `<div class="fp-empty fp-error">${esc(str(answer?.error) || 'Could not read that folder.')}</div>`;
      return;
    }
    ctx.fsRoot = str(answer.root) || root;
    ctx.fsRel = str(answer.rel);
    const short = typeof ctx.shortPath === 'function' ? ctx.shortPath(ctx.fsRoot) : ctx.fsRoot;
    setHead('Files', ctx.fsRel || short);
    if (host) host.innerHTML = listHtml(recs(answer.items), ctx.fsRel);
  }

  function followFsRoot(): unknown {
    return rootOf() !== ctx.fsRoot ? renderFsPanel() : undefined;
  }

  // ---- preview ----

  /** True when the open preview may be left: nothing unsaved, or the user lets it go. */
  async function mayLeavePreview(): Promise<boolean> {
    const p = ctx.fsPreview;
    if (!p || !ctx.fsDirty || typeof ctx.confirmDialog !== 'function') return true;
    const name = str(p.rel).split('/').pop() || str(p.rel);
    const ok = await ctx.confirmDialog(`Discard unsaved changes to ${name}?`, undefined, { confirmLabel: 'Discard', force: true });
    return !!ok && ctx.fsPreview === p;
  }

  async function openFsPreview(rel: unknown, opts: Rec = {}): Promise<void> {
    const root = rootOf();
    const path = str(rel);
    if (!root) return;
    if (!(await mayLeavePreview())) return;
    const el = body();
    if (el) el.innerHTML = '<div class="fp-empty">Loading…</div>';
    const n = ++seq;
    let answer: Rec | null = null;
    try {
      answer = recOf(opts.linked ? await services().fs.readLinked(root, path) : await services().fs.read(root, path));
    } catch (e) {
      answer = { ok: false, error: (e as Error)?.message };
    }
    if (n !== seq) return;
    if (!answer?.ok) {
      const error = str(answer?.error) || 'Could not read file';
      toast(error, 'error');
      if (/binary|too large/i.test(error)) {
        const full = str(answer?.displayPath) || `${root}/${path}`.replace(/\/{2,}/g, '/');
        try {
          void Promise.resolve(services().shell.openPath?.(full)).catch(() => undefined);
        } catch {
          // the toast said it
        }
      }
      // What showed before the read: the listing, or the preview that was open.
      await renderFsPanel();
      return;
    }
    ctx.fsDirty = false;
    ctx.fsPreview = {
      rel: str(answer.rel) || path,
      previewRoot: str(answer.previewRoot) || root,
      displayPath: str(answer.displayPath),
      text: str(answer.text),
      image: answer.image === true,
      dataUrl: str(answer.dataUrl),
      ext: str(answer.ext),
      truncated: answer.truncated === true,
      lossy: answer.lossy === true,
      size: typeof answer.size === 'number' ? answer.size : 0,
      mtimeMs: typeof answer.mtimeMs === 'number' ? answer.mtimeMs : null,
    };
    renderFsPreview();
  }

  // One text per layer rather than an element per line: a 6,000-line file stays two text runs
  // for the layout. A trailing blank keeps a final empty line as tall as the editor's.
  const underHtml = (lines: string[]): string => `${lines.join('\n')}\n `;
  const gutterText = (n: number): string => Array.from({ length: n }, (_, i) => String(i + 1)).join('\n');

  function codeHtml(p: Partial<FsPreview>): string[] {
    const text = str(p.text);
    const lang = LANGS[extOf(p)];
    if (!lang || typeof g.highlightCode !== 'function') return text.split('\n').map((l) => esc(l));
    try {
      return splitHighlighted(g.highlightCode(text, lang));
    } catch {
      return text.split('\n').map((l) => esc(l));
    }
  }

  function fileIcon(p: Partial<FsPreview>): string {
    const ext = extOf(p);
    if (p.image) return icon('file');
    if (ext === 'md' || ext === 'markdown') return icon('note');
    return icon(CODE_ICON.has(ext) ? 'codeFile' : 'file');
  }

  function previewBodyHtml(p: FsPreview): string {
    if (!p) return '';
    const md = isMarkdown(p);
    if (md && !p.mode) p.mode = 'preview';
    const rel = str(p.rel);
    const name = baseName(rel) || 'Untitled';
    const folder = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    const rendered = md && p.mode === 'preview';
    const locked = readOnlyReason(p);
    const canSave = !p.image && !rendered && !locked;
    const head =
      `<div class="fp-head">` +
      `<button type="button" class="fp-btn fp-back" data-fp-act="back" title="Back to files" aria-label="Back">${icon('chevronLeft')}<span>Back</span></button>` +
      `<span class="fp-icon">${fileIcon(p)}</span>` +
      `<span class="fp-file" title="${esc(rel)}">${esc(name)}</span>` +
      `<span class="fp-dirty${ctx.fsDirty ? '' : ' hidden'}" title="Unsaved changes">●</span>` +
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
        html = typeof g.renderMarkdown === 'function' ? g.renderMarkdown(str(p.text)) : esc(p.text);
      } catch {
        html = esc(p.text);
      }
      main = `<div class="fp-md md">${html}</div>`;
    } else {
      const coloured = codeHtml(p);
      lines = coloured.length;
      main =
        `<div class="fp-code"><pre id="fp-gutter" class="fp-gutter" aria-hidden="true" data-lines="${coloured.length}">${gutterText(coloured.length)}</pre>` +
        `<div class="fp-edit"><pre id="fp-under" class="fp-under" aria-hidden="true">${underHtml(coloured)}</pre>` +
        `<textarea id="fp-editor" class="fp-editor" spellcheck="false" wrap="off" autocomplete="off" autocapitalize="off" aria-label="${esc(name)}"${locked ? ' readonly' : ''}>${esc(p.text)}</textarea></div></div>`;
      if (!str(p.text)) lines = 1;
    }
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

  function renderFsPreview(): void {
    const p = ctx.fsPreview;
    const el = body();
    if (!p || !el) return;
    const rel = str(p.rel);
    setHead(baseName(rel) || 'Preview', str(p.displayPath) || rel);
    el.innerHTML = previewBodyHtml(p);
    const editor = byId('fp-editor') as HTMLTextAreaElement | null;
    if (editor) {
      editor.focus();
      editor.setSelectionRange?.(0, 0);
    }
  }

  function syncFpEditor(): void {
    if (syncTimer) {
      clearTimeout(syncTimer);
      syncTimer = null;
    }
    const editor = byId('fp-editor') as HTMLTextAreaElement | null;
    const p = ctx.fsPreview;
    if (!editor || !p) return;
    const lines = codeHtml({ ...p, text: editor.value });
    const under = byId('fp-under');
    if (under) under.innerHTML = underHtml(lines);
    const gutter = byId('fp-gutter');
    if (gutter && Number(gutter.dataset.lines) !== lines.length) {
      gutter.textContent = gutterText(lines.length);
      gutter.dataset.lines = String(lines.length);
    }
    const count = body()?.querySelector('.fp-lines');
    if (count) count.textContent = `${lines.length} lines`;
  }

  function scheduleSync(): void {
    if (syncTimer) clearTimeout(syncTimer);
    syncTimer = setTimeout(syncFpEditor, SYNC_MS);
  }

  function markFsDirty(): void {
    if (ctx.fsDirty) return;
    ctx.fsDirty = true;
    const el = body();
    el?.querySelector('.fp-dirty')?.classList.remove('hidden');
    el?.querySelector('.fp-save')?.classList.add('on');
  }

  let saving = false;
  async function saveFsPreview(): Promise<void> {
    const p = ctx.fsPreview;
    const editor = byId('fp-editor') as HTMLTextAreaElement | null;
    if (!p || p.image || !editor) return;
    const locked = readOnlyReason(p);
    if (locked) {
      toast(locked, 'error');
      return;
    }
    const chat = typeof ctx.currentChat === 'function' ? ctx.currentChat() : null;
    const persona = typeof ctx.currentPersona === 'function' ? ctx.currentPersona() : null;
    const root = str(p.previewRoot) || str(chat?.cwd) || str(persona?.cwd);
    if (!root || saving) return;
    const text = editor.value;
    // The stamp as read; after a refused save it is dropped, so saving again overwrites.
    const expect = typeof p.mtimeMs === 'number' ? { size: p.size, mtimeMs: p.mtimeMs } : undefined;
    saving = true;
    let answer: Rec | null = null;
    try {
      answer = recOf(await services().fs.write(root, p.rel, text, expect));
    } catch (e) {
      answer = { ok: false, error: (e as Error)?.message };
    } finally {
      saving = false;
    }
    if (!answer?.ok) {
      if (answer?.changed && ctx.fsPreview === p) p.mtimeMs = null;
      toast(str(answer?.error) || 'Could not save', 'error');
      return;
    }
    if (ctx.fsPreview !== p) return;
    p.text = text;
    p.size = typeof answer.size === 'number' ? answer.size : p.size;
    p.mtimeMs = typeof answer.mtimeMs === 'number' ? answer.mtimeMs : null;
    const bytes = body()?.querySelector('.fp-bytes');
    if (bytes) bytes.textContent = `${fmtBytes(p.size)}${p.truncated ? ' · truncated' : ''}`;
    // Typing during the save is not saved yet.
    const current = (byId('fp-editor') as HTMLTextAreaElement | null)?.value;
    if (current === text) {
      ctx.fsDirty = false;
      const el = body();
      el?.querySelector('.fp-dirty')?.classList.add('hidden');
      el?.querySelector('.fp-save')?.classList.remove('on');
    }
    syncFpEditor();
    toast(`Saved ${baseName(str(p.rel))}`, 'ok');
    try {
      void Promise.resolve(typeof ctx.refreshGitPanel === 'function' ? ctx.refreshGitPanel(true) : undefined).catch(() => undefined);
    } catch {
      // the git card catches up on its next read
    }
  }

  function closePreview(): void {
    ctx.fsPreview = null;
    ctx.fsDirty = false;
    void renderFsPanel();
  }

  // ---- the panel body's events ----

  function onClick(e: Event): void {
    const t = e.target as HTMLElement | null;
    if (!t?.closest) return;
    const up = t.closest('[data-fp-up]');
    const dir = t.closest<HTMLElement>('[data-fp-dir]');
    const file = t.closest<HTMLElement>('[data-fp-file]');
    const mode = t.closest<HTMLElement>('[data-fp-mode]');
    const act = t.closest<HTMLElement>('[data-fp-act]')?.dataset.fpAct;
    const rel = str(ctx.fsRel);
    if (up) {
      ctx.fsPreview = null;
      const i = rel.lastIndexOf('/');
      ctx.fsRel = i < 0 ? '' : rel.slice(0, i);
      void renderFsPanel();
    } else if (dir) {
      ctx.fsPreview = null;
      const name = str(dir.dataset.fpDir);
      ctx.fsRel = rel ? `${rel}/${name}` : name;
      void renderFsPanel();
    } else if (file) {
      const name = str(file.dataset.fpFile);
      void openFsPreview(rel ? `${rel}/${name}` : name);
    } else if (mode && ctx.fsPreview) {
      ctx.fsPreview.mode = mode.dataset.fpMode === 'code' ? 'code' : 'preview';
      renderFsPreview();
    } else if (act === 'back') void mayLeavePreview().then((ok) => ok && closePreview());
    else if (act === 'save') void saveFsPreview();
    else if (act === 'copy' && ctx.fsPreview) {
      const editor = byId('fp-editor') as HTMLTextAreaElement | null;
      const text = editor ? editor.value : str(ctx.fsPreview.text);
      void Promise.resolve(services().clipboard.write?.(text))
        .then(() => toast('Copied', 'ok'))
        .catch(() => toast('Could not copy to the clipboard', 'error'));
    } else if (act === 'reveal' && ctx.fsPreview) {
      const p = ctx.fsPreview;
      const full = str(p.displayPath) || `${str(p.previewRoot)}/${str(p.rel)}`.replace(/\/{2,}/g, '/');
      void Promise.resolve(services().shell.openPath?.(full)).catch(() => undefined);
    } else if (act === 'close') {
      void mayLeavePreview().then((ok) => {
        if (ok && typeof ctx.openRail === 'function') ctx.openRail('files');
      });
    }
  }

  let tabLeaves = false;

  function onKeydown(e: KeyboardEvent): void {
    const t = e.target as HTMLElement | null;
    if (t?.id !== 'fp-editor') return;
    const editor = t as HTMLTextAreaElement;
    if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 's' || e.key === 'S')) {
      e.preventDefault();
      void saveFsPreview();
      return;
    }
    // Escape then Tab leaves the editor, whose Tab otherwise indents (Shift+Tab always leaves).
    const leaving = tabLeaves;
    tabLeaves = e.key === 'Escape';
    if (e.key === 'Tab' && !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey) {
      if (leaving || editor.readOnly) return;
      e.preventDefault();
      const start = editor.selectionStart ?? 0;
      const end = editor.selectionEnd ?? start;
      editor.value = editor.value.slice(0, start) + TAB + editor.value.slice(end);
      editor.setSelectionRange(start + TAB.length, start + TAB.length);
      markFsDirty();
      scheduleSync();
    }
  }

  function onInput(e: Event): void {
    if ((e.target as HTMLElement | null)?.id !== 'fp-editor') return;
    markFsDirty();
    scheduleSync();
  }

  function onScroll(e: Event): void {
    const t = e.target as HTMLElement | null;
    if (t?.id !== 'fp-editor') return;
    const under = byId('fp-under');
    const gutter = byId('fp-gutter');
    if (under) {
      under.scrollTop = t.scrollTop;
      under.scrollLeft = t.scrollLeft;
    }
    if (gutter) gutter.scrollTop = t.scrollTop;
  }

  function onCaret(e: Event): void {
    const t = e.target as HTMLTextAreaElement | null;
    if (t?.id !== 'fp-editor') return;
    const before = t.value.slice(0, t.selectionStart ?? 0);
    const line = before.split('\n').length;
    const col = before.length - before.lastIndexOf('\n');
    const caret = byId('fp-caret');
    if (caret) caret.textContent = `Ln ${line}, Col ${col}`;
  }

  function wire(el: HTMLElement): void {
    wiredBody = el;
    el.addEventListener('click', onClick);
    el.addEventListener('keydown', onKeydown as EventListener);
    el.addEventListener('input', onInput);
    el.addEventListener('keyup', onCaret);
    el.addEventListener('mouseup', onCaret);
    // Scroll does not bubble: listen in the capture phase.
    el.addEventListener('scroll', onScroll, true);
  }

  // ---- chat header ----

  function renderChatHeader(): void {
    const chat = typeof ctx.currentChat === 'function' ? ctx.currentChat() : null;
    const title = byId('chat-header-title');
    const meta = byId('chat-header-meta');
    const sep = byId('chrome-sep');
    const messages: Rec[] = recs(chat?.messages);
    const count = chat?.messagesPartial && typeof chat.messagesCount === 'number' ? chat.messagesCount : messages.length;
    const started = !!chat && (count > 0 || !!ctx.streams?.has?.(chat.id));
    if (!started) {
      sep?.classList.add('hidden');
      title?.classList.add('hidden');
      if (title) title.textContent = '';
      if (meta) {
        meta.textContent = '';
        meta.title = '';
      }
      return;
    }
    sep?.classList.remove('hidden');
    title?.classList.remove('hidden');
    if (title) title.textContent = str(chat.title) || 'Untitled';
    const plan: Rec = (typeof ctx.planFor === 'function' ? ctx.planFor(chat) : null) ?? {};
    const agentId = str(plan.agentId) || str(chat.agentId);
    const agent = typeof ctx.agentById === 'function' ? ctx.agentById(agentId) : null;
    const model = str(plan.model);
    let modelName = '';
    if (model) {
      try {
        modelName = (typeof g.MrvModelName === 'function' ? str(g.MrvModelName(agentId, model)) : '') || model;
      } catch {
        modelName = model;
      }
    }
    let out = 0;
    for (const m of messages) {
      const v = recOf(m?.usage)?.output;
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) out += v;
    }
    const fmtTokens = typeof ctx.fmtTokens === 'function' ? ctx.fmtTokens : (n: number) => String(n);
    const folder = str(chat.cwd);
    const inProject = !!str(chat.personaId);
    const sessions = chat.sessions && typeof chat.sessions === 'object' ? chat.sessions : {};
    const parts = [
      `${count} ${count === 1 ? 'message' : 'messages'}`,
      str(agent?.name),
      modelName,
      str(plan.effort) ? `think ${str(plan.effort)}` : '',
      out ? `${fmtTokens(out)} out tokens` : '',
      inProject ? (typeof ctx.shortPath === 'function' ? ctx.shortPath(folder) : folder) : 'no project',
      str(sessions[str(chat.agentId)]) ? 'session linked' : 'new session',
    ].filter(Boolean);
    const text = parts.join(' · ');
    if (meta) {
      if (meta.textContent !== text) meta.textContent = text;
      meta.title = text;
    }
  }

  return { followFsRoot, markFsDirty, openFsPreview, previewBodyHtml, renderChatHeader, renderFsPanel, renderFsPreview, saveFsPreview, syncFpEditor };
}

/** The operations the feature offers the root. */
export type FilePanelOps = ReturnType<typeof create>;

const api = { create, fmtBytes, isMarkdown, readOnlyReason, splitHighlighted, LANGS };
(globalThis as Rec).MrvFilePanel = api;
export default api;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    filePanelFeature: FilePanelOps;
  }
}
