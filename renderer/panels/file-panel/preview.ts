// The Files panel's preview: opening a file (leaving unsaved edits only when the user lets them
// go), drawing it, keeping the editor's coloured layer in step while typing, and saving with the
// stamp as read.
import { recOf, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { SYNC_MS, baseName, fmtBytes, paint, readOnlyReason, type PanelShared } from './shared.ts';
import type { PreviewMarkup } from './markup.ts';
import { str } from '../../kit/util.ts';

/**
 * Owns the life of an open file: reading it into ctx.fsPreview, drawing it, following the typing
 * and writing it back. ctx.fsPreview and ctx.fsDirty are shared with the listing, and shared.seq
 * numbers the reads of both, so the latest request wins. Typing goes through markFsDirty and
 * scheduleSync, which refresh the layers around the field without rebuilding it. After each await
 * the code checks that the same preview or request is still current before it touches the state.
 */
export function create(shared: PanelShared, { underHtml, gutterText, codeHtml, previewBodyHtml }: PreviewMarkup, renderFsPanel: () => Promise<void>) {
  const { ctx, byId, toast, rootOf, setHead, body } = shared;
  // At most one sync is pending; both scheduling and running one clear the earlier timer.
  let syncTimer: ReturnType<typeof setTimeout> | null = null;

  /** True when the open preview may be left: nothing unsaved, or the user lets it go. */
  async function mayLeavePreview(): Promise<boolean> {
    const p = ctx.fsPreview;
    if (!p || !ctx.fsDirty || typeof ctx.confirmDialog !== 'function') return true;
    const name = str(p.rel).split('/').pop() || str(p.rel);
    const ok = await ctx.confirmDialog(`Discard unsaved changes to ${name}?`, undefined, { confirmLabel: 'Discard', force: true });
    // While the dialog was open another preview may have taken this one's place; a yes for the old
    // file must not discard the new one.
    return !!ok && ctx.fsPreview === p;
  }

  async function openFsPreview(rel: unknown, opts: Rec = {}): Promise<void> {
    const root = rootOf();
    const path = str(rel);
    if (!root) return;
    // Asked before anything is painted or counted, so a refusal leaves the editor and its text as
    // they were.
    if (!(await mayLeavePreview())) return;
    const el = body();
    if (el) paint(el, '<div class="fp-empty">Loading…</div>');
    // The listing raises the same counter, so opening a file and then moving to a folder drops
    // this file's late answer.
    const n = ++shared.seq;
    let answer: Rec | null = null;
    try {
      answer = recOf(opts.linked ? await services().fs.readLinked(root, path) : await services().fs.read(root, path));
    } catch (e) {
      answer = { ok: false, error: (e as Error)?.message };
    }
    if (n !== shared.seq) return;
    if (!answer?.ok) {
      const error = str(answer?.error) || 'Could not read file';
      toast(error, 'error');
      // Files the panel cannot show are handed to the system's own application. The choice rests
      // on the wording of the error, so changing that wording changes what happens here.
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
    // Reached only after a good read; until then the old preview and its dirty mark stay in place.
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

  // Rebuilds the whole body from p.text and puts the caret at the start, which is why typing uses
  // syncFpEditor instead.
  function renderFsPreview(): void {
    const p = ctx.fsPreview;
    const el = body();
    if (!p || !el) return;
    const rel = str(p.rel);
    setHead(baseName(rel) || 'Preview', str(p.displayPath) || rel);
    paint(el, previewBodyHtml(p));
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
    // Colours a copy holding the live text; p.text itself stays as last read or saved.
    const lines = codeHtml({ ...p, text: editor.value });
    const under = byId('fp-under');
    if (under) under.innerHTML = underHtml(lines);
    const gutter = byId('fp-gutter');
    // Typing within a line leaves the count alone, so the numbers are rewritten only when lines
    // come or go.
    if (gutter && Number(gutter.dataset.lines) !== lines.length) {
      gutter.textContent = gutterText(lines.length);
      gutter.dataset.lines = String(lines.length);
    }
    const count = body()?.querySelector('.fp-lines');
    if (count) count.textContent = `${lines.length} lines`;
  }

  function scheduleSync(): void {
    if (syncTimer) clearTimeout(syncTimer);
    // Each key restarts the wait, so the colouring runs once, 120 ms after the last one.
    syncTimer = setTimeout(syncFpEditor, SYNC_MS);
  }

  function markFsDirty(): void {
    // Only the first edit after a read or save needs to touch the page.
    if (ctx.fsDirty) return;
    ctx.fsDirty = true;
    const el = body();
    el?.querySelector('.fp-dirty')?.toggleAttribute('hidden', false);
    el?.querySelector('.fp-save')?.classList.add('on');
  }

  // Lets one write run at a time: a second Ctrl+S during a save is ignored, not queued.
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
    const chat = recOf(typeof ctx.currentChat === 'function' ? ctx.currentChat() : null);
    const persona = recOf(typeof ctx.currentPersona === 'function' ? ctx.currentPersona() : null);
    // The preview's own folder comes first, because a dirty preview can stay open after the user
    // moves to a chat with another folder.
    const root = str(p.previewRoot) || str(chat?.cwd) || str(persona?.cwd);
    if (!root || saving) return;
    // Taken before the write, so it can be compared afterwards with what the field holds by then.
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
      // With mtimeMs null, the next save sends no expected stamp.
      if (answer?.changed && ctx.fsPreview === p) p.mtimeMs = null;
      toast(str(answer?.error) || 'Could not save', 'error');
      return;
    }
    // The write went through, but another preview is open now and must not receive this file's
    // size and stamp.
    if (ctx.fsPreview !== p) return;
    p.text = text;
    p.size = typeof answer.size === 'number' ? answer.size : p.size;
    // Taking the stamp from the answer keeps the next save from mistaking this write for someone
    // else's change.
    p.mtimeMs = typeof answer.mtimeMs === 'number' ? answer.mtimeMs : null;
    const bytes = body()?.querySelector('.fp-bytes');
    if (bytes) bytes.textContent = `${fmtBytes(p.size)}${p.truncated ? ' · truncated' : ''}`;
    // Typing during the save is not saved yet.
    const current = (byId('fp-editor') as HTMLTextAreaElement | null)?.value;
    // If 'ab' was sent and the field now holds 'abc', the dirty mark stays for the extra letter.
    if (current === text) {
      ctx.fsDirty = false;
      const el = body();
      el?.querySelector('.fp-dirty')?.toggleAttribute('hidden', true);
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

  // Drops edits without asking, so callers wait for mayLeavePreview first.
  function closePreview(): void {
    ctx.fsPreview = null;
    ctx.fsDirty = false;
    void renderFsPanel();
  }

  return { mayLeavePreview, openFsPreview, renderFsPreview, syncFpEditor, scheduleSync, markFsDirty, saveFsPreview, closePreview };
}

/**
 * Lets the events module name these methods without a second list to keep in step.
 */
export type PanelPreview = ReturnType<typeof create>;
