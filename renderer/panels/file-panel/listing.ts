// The Files panel's listing: one level of the folder, its rows with their type badges, and the
// move to the chat's folder when the chat changes.
import { badge } from '../../kit/icons/file-icons.ts';
import { recOf, recs, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { HIDDEN_NAMES, fmtBytes, paint, type PanelShared } from './shared.ts';
import { str } from '../../kit/util.ts';

export function create(shared: PanelShared, renderFsPreview: () => void) {
  const { ctx, esc, rootOf, setHead, body } = shared;

  /** A file's type badge, or a dot for a type without one. */
  const fileGlyph = (name: string): string => {
    try {
      return str(badge(name)) || '·';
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
    // A list holds list items only: each row's button sits in one, and the empty note follows the list.
    const list = rows.length ? `<div class="fp-list" role="list">${rows.map((r) => `<div class="fp-item" role="listitem">${r}</div>`).join('')}</div>` : '';
    return items.length ? list : `${list}<div class="fp-empty">Empty folder.</div>`;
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
      if (el) paint(el, '<div class="fp-empty fp-hint">This chat has no working directory yet. Pick one from the folder button under the composer.</div>');
      return;
    }
    const n = ++shared.seq;
    let answer: Rec | null = null;
    try {
      answer = recOf(await services().fs.list(root, ctx.fsRel));
    } catch (e) {
      answer = { ok: false, error: (e as Error)?.message };
    }
    if (n !== shared.seq) return;
    const host = body();
    if (!answer?.ok) {
      setHead('Files', '');
      if (host) paint(host, `<div class="fp-empty fp-error">${esc(str(answer?.error) || 'Could not read that folder.')}</div>`);
      return;
    }
    ctx.fsRoot = str(answer.root) || root;
    ctx.fsRel = str(answer.rel);
    const short = typeof ctx.shortPath === 'function' ? ctx.shortPath(ctx.fsRoot) : ctx.fsRoot;
    setHead('Files', ctx.fsRel || short);
    if (host) paint(host, listHtml(recs(answer.items), ctx.fsRel));
  }

  function followFsRoot(): unknown {
    return rootOf() !== ctx.fsRoot ? renderFsPanel() : undefined;
  }

  return { renderFsPanel, followFsRoot };
}
