// Search in a view's scrollback: the facade's find operations and the small find
// bar Mod + F opens over a view. A bar stays bound to the view that first opened it; disposing
// the view removes it, so a host element that gets a new view also gets a new bar.
import { guard, type Emulator, type SearchAddonLike, type TermShared } from './types.ts';

export interface TermFindPart {
  findNext(id: string, query: unknown): boolean;
  findPrevious(id: string, query: unknown): boolean;
  openFindBar(el: HTMLElement, term: Emulator, search: SearchAddonLike): void;
  closeFindBar(el: HTMLElement, term: Emulator): void;
  /** Repeats the view's last query (Mod + G); false when there is none. */
  repeat(term: Emulator, search: SearchAddonLike, backward: boolean): boolean;
}

/** Match highlights: the addon counts the matches only while it draws them. */
export const FIND_DECORATIONS = Object.freeze({
  matchBackground: '#4d4420',
  matchOverviewRuler: '#c9a227',
  activeMatchBackground: '#a9791b',
  activeMatchColorOverviewRuler: '#ffd166',
});
/** The addon's own highlight limit: past it the active match's place is not known. */
export const FIND_LIMIT = 1000;

/** The find bar's count: "3 of 12", "No matches", or "1000+ matches" past the limit. */
export function countText(r: { resultIndex: number; resultCount: number } | null, found: boolean): string {
  if (!r) return found ? '' : 'No matches';
  const n = Number.isFinite(r.resultCount) ? Math.max(0, Math.trunc(r.resultCount)) : 0;
  if (!n) return 'No matches';
  if (r.resultIndex < 0) return n >= FIND_LIMIT ? `${FIND_LIMIT}+ matches` : `${n} ${n === 1 ? 'match' : 'matches'}`;
  return `${r.resultIndex + 1} of ${n}`;
}

/** Each bar's way to take its highlights away when it closes. */
const clearOf = new WeakMap<HTMLElement, () => void>();

export function create(shared: TermShared): TermFindPart {
  function run(search: SearchAddonLike, query: string, backward: boolean): boolean {
    const options = { decorations: FIND_DECORATIONS };
    const ok = guard(() => (backward ? search.findPrevious(query, options) : search.findNext(query, options)));
    return ok === true;
  }

  function find(id: string, query: unknown, backward: boolean): boolean {
    const search = shared.searchAddons.get(id);
    if (!search || typeof query !== 'string' || !query) return false;
    return run(search, query, backward);
  }

  function closeFindBar(el: HTMLElement, term: Emulator): void {
    el.querySelector('.term-find')?.toggleAttribute('hidden', true);
    const count = el.querySelector('.term-find-count');
    if (count) count.textContent = '';
    const bar = el.querySelector('.term-find') as HTMLElement | null;
    if (bar) guard(() => clearOf.get(bar)?.());
    guard(() => term.focus());
  }

  function openFindBar(el: HTMLElement, term: Emulator, search: SearchAddonLike): void {
    let bar = el.querySelector('.term-find') as HTMLElement | null;
    if (!bar) {
      const doc = el.ownerDocument;
      bar = doc.createElement('div');
      bar.className = 'term-find';
      bar.hidden = true;
      bar.innerHTML =
        '<input type="text" class="term-find-input" placeholder="Find in scrollback" aria-label="Find in terminal scrollback" spellcheck="false">' +
        '<span class="term-find-count" role="status" aria-live="polite"></span>' +
        '<button type="button" class="term-find-btn" data-find="prev" title="Previous match (Shift+Enter)">↑</button>' +
        '<button type="button" class="term-find-btn" data-find="next" title="Next match (Enter)">↓</button>' +
        '<button type="button" class="term-find-btn" data-find="close" title="Close (Esc)">✕</button>';
      const input = bar.querySelector('input') as HTMLInputElement;
      const count = bar.querySelector('.term-find-count') as HTMLElement;
      let results: { resultIndex: number; resultCount: number } | null = null;
      guard(() => search.onDidChangeResults?.((r) => {
        results = r && typeof r === 'object' ? { resultIndex: Number(r.resultIndex), resultCount: Number(r.resultCount) } : null;
        count.textContent = countText(results, true);
      }));
      const go = (backward: boolean) => {
        const q = input.value;
        if (!q) return;
        term.__mrvLastQuery = q;
        results = null;
        const found = run(search, q, backward);
        // The addon announces its count as it searches; without that the bar says at least whether it found one.
        if (!results) count.textContent = countText(null, found);
      };
      const owned = bar;
      clearOf.set(owned, () => search.clearDecorations?.());
      owned.addEventListener('keydown', (e) => {
        e.stopPropagation();
        if (e.key === 'Escape') {
          e.preventDefault();
          closeFindBar(el, term);
        } else if (e.key === 'Enter' && e.target === input) {
          e.preventDefault();
          go(e.shiftKey);
        }
      });
      owned.addEventListener('click', (e) => {
        const btn = (e.target as HTMLElement | null)?.closest?.('[data-find]') as HTMLElement | null;
        if (!btn) return;
        e.stopPropagation();
        const what = btn.getAttribute('data-find');
        if (what === 'close') closeFindBar(el, term);
        else go(what === 'prev');
      });
      // A press on the bar must not reach the emulator, which would take the focus back.
      owned.addEventListener('mousedown', (e) => e.stopPropagation());
      el.appendChild(owned);
    }
    bar.toggleAttribute('hidden', false);
    const input = bar.querySelector('input') as HTMLInputElement | null;
    input?.focus();
    input?.select();
  }

  return {
    findNext: (id, q) => find(id, q, false),
    findPrevious: (id, q) => find(id, q, true),
    openFindBar,
    closeFindBar,
    repeat(term, search, backward) {
      const q = term.__mrvLastQuery;
      if (!q) return false;
      return run(search, q, backward);
    },
  };
}

