// The sidebar tree's drawing: the whole tree when anything it reads moved, or only the rows whose
// own fields changed (a title, a pin) when nothing else did, and the rename field wired once.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { recOf, recs, type ChatRec, type Rec } from '../../kit/records.ts';
import { createListWatch } from '../../kit/list-watch.ts';
import { runningOf, type TreeModelPart } from './model.ts';
import type { TreeFilter } from './filter.ts';
import type { TreeMarkup } from './markup.ts';
import type { TreePatch } from './patch.ts';
import type { TreeShared } from './types.ts';

const sameList = (a: string[], b: string[] | null): boolean => {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

export interface RenderParts {
  filter: TreeFilter;
  model: TreeModelPart;
  markup: TreeMarkup;
  patch: TreePatch;
}

export function create(shared: TreeShared, { filter, model, markup, patch }: RenderParts) {
  const { ctx, state } = shared;
  let lastSig: string | null = null;
  let lastRows: string[] | null = null;
  let lastMarkup: string | null = null;

  const wiredFields = new WeakSet<Element>();

  function wireRename(host: HTMLElement): void {
    const field = host.querySelector<HTMLInputElement>('input.tree-rename');
    // A field kept across drawings is wired, focused and selected once.
    if (!field || wiredFields.has(field)) return;
    wiredFields.add(field);
    const id = str(field.dataset.rename);
    let done = false;
    const finish = (commit: boolean): void => {
      if (done) return;
      done = true;
      ctx.renamingId = null;
      const title = field.value.trim();
      const chat = state().chats?.find((c) => c.id === id);
      if (!commit || !title || !chat) {
        renderPersonaList();
        return;
      }
      Promise.resolve()
        .then(() => services().chat.update(id, { title }))
        .then((reply: unknown) => {
          const answer = recOf(reply);
          if (answer && answer.ok === false) ctx.toast(str(answer.error) || 'Could not rename the chat', 'error');
          else if (answer) ctx.applyState(recOf(answer.state) ?? answer);
        }, (err: unknown) => ctx.toast(str((err as Error)?.message) || 'Could not rename the chat', 'error'))
        .then(() => renderPersonaList());
    };
    field.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish(false);
      }
    });
    field.addEventListener('blur', () => finish(true));
    field.focus();
    field.select();
  }

  // What the last whole drawing was made from, for drawing only the rows whose own fields changed
  // (a title, a pin) when everything else the tree reads is as it was: at thousands of chats,
  // building every row's model and markup again costs far more than the change. The watches hold
  // the fields as of the last drawing, whole or of rows only.
  const ROW_ONLY_MAX = 8;
  const placeFields = createListWatch<ChatRec>([(c) => c.id, (c) => c.personaId, (c) => !!c.archived, (c) => c.splitOf]);
  const rowFields = createListWatch<ChatRec>([(c) => c.title, (c) => c.pinned === true, (c) => c.updatedAt]);
  let lastDrawing: { key: string; at: number } | null = null;

  /** The chats whose own fields changed since the last drawing, when only their rows need drawing; else null. */
  function rowsOnly(chats: ChatRec[]): ChatRec[] | null {
    const moved = placeFields.take(chats);
    const changed = rowFields.take(chats);
    const last = lastDrawing;
    // Ages are read at each drawing: past the age labels' shortest step the whole tree is drawn.
    if (!last || lastMarkup !== null || !moved || moved.length || !changed || changed.length > ROW_ONLY_MAX || Date.now() - last.at > 15_000) return null;
    if (str(ctx.chatQuery).trim() || model.drawingKey() !== last.key) return null;
    return changed.map((i) => chats[i]);
  }

  /** Rewrites the rows of `changed` where they stand; false (nothing written) when one is not on the page as drawn. */
  function drawRows(changed: ChatRec[]): boolean {
    const look = model.rowInputs(new Set(runningOf(state())));
    const swaps: Array<{ el: Element; key: string; html: string; placed: Array<[string, Element]>; at: number }> = [];
    for (const chat of changed) {
      const id = chat.id;
      if (id === ctx.renamingId) return false;
      const key = `c:${id}`;
      const el = patch.rowPool.get(key);
      const placed = el?.parentElement ? patch.placedKids.get(el.parentElement) : undefined;
      const at = placed ? placed.findIndex(([, kid]) => kid === el) : -1;
      if (!el || !placed || at < 0) return false;
      const html = markup.rowHtml(model.rowModel(chat, chat.archived === true, look));
      if (patch.drawnFrom.get(el) !== html) swaps.push({ el, key, html, placed, at });
    }
    for (const { el, key, html, placed, at } of swaps) {
      const fresh = patch.made(html);
      if (!fresh) continue;
      patch.pooled(key, fresh);
      el.replaceWith(fresh);
      placed[at] = [key, fresh];
    }
    return true;
  }

  function renderPersonaList(): void {
    const host = shared.doc()?.getElementById('persona-list');
    if (!host) return;
    const s = state();
    const chats = s.chats ?? [];
    const few = rowsOnly(chats);
    if (few && drawRows(few)) {
      // The rows compared by the whole drawing no longer say what is on the page.
      lastRows = null;
      wireRename(host);
      return;
    }
    const m = model.model();
    const sig = model.treeRenderSig(m);
    const rows = model.rowSigsOf(m);
    if (sig === lastSig && sameList(rows, lastRows)) {
      if (lastDrawing) lastDrawing = { key: model.drawingKey(), at: Date.now() };
      return;
    }
    lastSig = sig;
    lastRows = rows;
    const drawn = markup.blocksOf(m);
    // The start card and the no-match line are no tree: while one shows, the host is a plain named group.
    const role = typeof drawn === 'string' ? 'group' : 'tree';
    if (host.getAttribute('role') !== role) host.setAttribute('role', role);
    if (typeof drawn === 'string') {
      if (drawn !== lastMarkup) {
        host.innerHTML = drawn;
        shared.paintGlyphs(host);
      }
      lastMarkup = drawn;
    } else {
      // A tree drawn as one piece of markup (an empty filter, the start card) is replaced whole.
      if (lastMarkup !== null) host.replaceChildren();
      lastMarkup = null;
      patch.drawBlocks(host, drawn);
    }
    patch.forgetGone(state().chats ?? [], recs(state().personas), [markup.rowMarkup, filter.titleIndex]);
    lastDrawing = typeof drawn === 'string' ? null : { key: model.drawingKey(), at: Date.now() };
    if (recs(state().personas).length) {
      const count = shared.doc()?.getElementById('tree-search-count');
      if (count) {
        count.textContent = m.query ? String(m.hits) : '';
        count.toggleAttribute('hidden', !m.query);
      }
    }
    wireRename(host);
  }
  return { renderPersonaList };
}
