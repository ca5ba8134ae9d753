// The model tick lists' rows and markup: each list's rows from its catalogue and the ticked
// entries, the count line, the redraw of the rows alone on a keystroke, and the live catalogues.
import { str } from '../../kit/util.ts';
import { recOf, recs as list, type PageGlobals, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { DRAWN, EXPLAIN, KEYS, OC_WARNING, REFRESH_MS, allowed, billingOf, entriesOf, matches, openRouterModelsFrom, type ListKind, type ModelsShared, type TickRow } from './shared.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/**
 * Rows come from the catalogue and the settings, markup from the rows. A full render goes through
 * `blockHtml`, while a keystroke or tick takes the shorter way through `repaintList`; both use the
 * same row and count builders.
 */
export function create(sh: ModelsShared) {
  const { ctx } = sh;
  const settingsNow = (): Rec => recOf(ctx.state?.settings) ?? {};
  // An agent may list its models as plain strings or as records; a string becomes a record with
  // just an id.
  const agentModels = (id: string): Rec[] => {
    const agent = list(ctx.state?.agents).find((a) => a.id === id);
    return list((Array.isArray(agent?.models) ? agent.models : []).map((m: unknown) => (typeof m === 'string' ? { id: m } : m)));
  };

  // Rows and allowed counts are kept while their sources are the same records, so a keystroke
  // over a large catalogue only searches.
  const rowsMemo = new Map<ListKind, { sources: unknown[]; rows: TickRow[] }>();
  // Keyed by the rows array itself, so rebuilt rows start without a count and the old entry can be
  // collected.
  const countMemo = new WeakMap<TickRow[], { wl: unknown; a: number }>();

  function rowsOf(kind: ListKind, settings: Rec): TickRow[] {
    // The things the rows are built from, compared by identity: a record changed in place would
    // not be noticed. The stored list is among them for the two agent kinds, since its entries can
    // add rows; the `openrouter` rows depend on the gateway alone.
    const sources = kind === 'openrouter' ? [ctx.state?.gateway] : [sh.catalogs[kind].rows, list(ctx.state?.agents).find((a) => a.id === kind)?.models, settings[KEYS[kind]]];
    const memo = rowsMemo.get(kind);
    // The query is not a source, so typing gets the same array back, and that in turn keeps the
    // count memo valid.
    if (memo && memo.sources.length === sources.length && memo.sources.every((v, i) => v === sources[i])) return memo.rows;
    const rows = buildRows(kind, settings);
    rowsMemo.set(kind, { sources, rows });
    return rows;
  }

  function buildRows(kind: ListKind, settings: Rec): TickRow[] {
    if (kind === 'openrouter') return openRouterModelsFrom(ctx.state?.gateway).map((m) => ({ id: str(m.id), name: '' }));
    const live = sh.catalogs[kind].rows;
    // A live catalogue wins once it has rows; until then the models listed on the agent are used.
    const source: Rec[] = live && live.length ? live.map((r) => ({ ...r })) : agentModels(kind);
    const out: TickRow[] = [];
    const seen = new Set<string>();
    const add = (id: string, name: string): void => {
      // The first occurrence of an id wins, so a name from the catalogue is not replaced by the
      // nameless entry added from the settings.
      if (!id || seen.has(id)) return;
      seen.add(id);
      out.push({ id, name });
    };
    for (const m of source) add(str(m.id), kind === 'opencode' ? str(m.name) || str(m.label) : str(m.label));
    // A ticked id that the catalogue lacks still gets a row, otherwise it could not be unticked.
    // Entries starting with `!` are denials and add none.
    for (const e of entriesOf(settings[KEYS[kind]]) ?? []) if (!e.startsWith('!')) add(e, '');
    return out;
  }

  function rowText(kind: ListKind, row: TickRow): string {
    // A name equal to the id is not repeated: the row then reads as the bare id.
    if (kind === 'commandcode') return row.name && row.name !== row.id ? `${row.name} — ${row.id}` : row.id;
    return row.name ? `${row.name} — ${row.id}` : row.id;
  }

  function tagOf(kind: ListKind, id: string): string {
    if (kind !== 'opencode') return '';
    // The prefix is tested in any letter case and ahead of `billingOf`, which labels the remaining
    // `opencode` ids.
    if (id.toLowerCase().startsWith('opencode-go/')) return 'OpenCode Go subscription';
    return billingOf(id);
  }

  function countLine(kind: ListKind, settings: Rec, rows: TickRow[], matching: number): string {
    const wl = settings[KEYS[kind]];
    let a: number;
    // For `openrouter` the stored entries are counted as they are, including ids the gateway no
    // longer lists; with no limit it is the number of rows.
    if (kind === 'openrouter') a = Array.isArray(wl) ? wl.length : rows.length;
    else {
      const memo = countMemo.get(rows);
      // The count is reused only for the same rows and the same stored list, so a keystroke skips
      // the pass over the whole catalogue while a tick triggers it.
      a = memo && memo.wl === wl ? memo.a : rows.filter((r) => allowed(kind, r.id, wl)).length;
      countMemo.set(rows, { wl, a });
    }
    // A query of blanks counts as none. With 40 models allowed and 3 matching a query, the line
    // reads "40 allowed · 3 shown".
    return `${a} allowed · ${matching} ${sh.query.trim() ? 'shown' : 'listed'}`;
  }

  /** The drawn rows: the first of those matching the sh.query. */
  function rowsHtml(kind: ListKind, settings: Rec, matching: TickRow[]): string {
    const wl = settings[KEYS[kind]];
    const on = Array.isArray(wl);
    // Only the first `DRAWN` matches become markup, while the count line is given the full number
    // of matches.
    const shown = matching.slice(0, DRAWN);
    if (!shown.length) return '<div class="tick-empty">Nothing matches.</div>';
    return shown
      .map((r) => {
        const text = rowText(kind, r);
        const tag = tagOf(kind, r.id);
        // Without a stored list there is no limit, so each box is drawn ticked.
        const ticked = !on || allowed(kind, r.id, wl);
        return `<label class="tick-row" title="${ctx.esc(text)}"><input type="checkbox" data-tick-id="${ctx.esc(r.id)}"${ticked ? ' checked' : ''}><span class="tick-text">${ctx.esc(text)}</span>${tag ? ` <span class="tick-tag" title="${ctx.esc(tag)}">${ctx.esc(tag)}</span>` : ''}</label>`;
      })
      .join('');
  }

  function blockHtml(kind: ListKind, settings: Rec): string {
    const rows = rowsOf(kind, settings);
    const wl = entriesOf(settings[KEYS[kind]]);
    const on = wl !== null;
    const matching = rows.filter((r) => matches(kind, r, sh.query));
    // Shown when the limit is on but nothing is positively ticked: an empty list, or one holding
    // only `!` entries.
    const warn = kind === 'opencode' && on && !wl.some((e) => !e.startsWith('!')) ? `<p class="tick-warning" style="color:var(--warning,#d97706)">${ctx.esc(OC_WARNING)}</p>` : '';
    const buttons = kind === 'commandcode' ? [['all', 'Select all'], ['none', 'None']] : [['none', 'None'], ['shown', 'Check shown']];
    // The search box is outside the elements that `repaintList` rewrites, so filtering does not
    // disturb the typing.
    return `<input type="search" class="tick-search" placeholder="Search models…" aria-label="Search models" value="${ctx.esc(sh.query)}">
<div class="tick-list" data-ticklist="${kind}">
<label class="set-row set-switch"><span>Limit to the models I tick</span><input type="checkbox" class="switch" data-tick-switch${on ? ' checked' : ''}></label>
<p class="set-sub">${ctx.esc(EXPLAIN[kind](rows.length))}</p>${warn}
<div class="tick-count">${ctx.esc(countLine(kind, settings, rows, matching.length))}</div>
<div class="tick-buttons">${buttons.map(([a, l]) => `<button type="button" class="btn btn-sm" data-tick-action="${a}">${l}</button>`).join('')}</div>
<div class="tick-rows">${rowsHtml(kind, settings, matching)}</div></div>`;
  }

  // The `data-tickwrap` value is how the wiring and `repaintList` find the block again and tell
  // its kind.
  const wrap = (kind: ListKind, inner: string): string => `<div class="tick-wrap" data-tickwrap="${kind}">${inner}</div>`;

  function openRouterPickerHtml(settings: Rec | null | undefined, gateway: unknown): string {
    if (!openRouterModelsFrom(gateway).length) return '';
    return wrap('openrouter', blockHtml('openrouter', settings ?? {}));
  }

  function providerModelsHtml(id: string, settings: Rec | null | undefined): string {
    if (!isAgent(id, 'opencode') && !isAgent(id, 'commandcode')) return '';
    const s = settings ?? {};
    // With no rows there is nothing to tick, so the block is left out entirely.
    if (!rowsOf(id, s).length) return '';
    return wrap(id, blockHtml(id, s));
  }

  // Searches the whole document, and falls back to the context's `$$` where there is no global
  // document.
  const all = (sel: string): HTMLElement[] => {
    const doc = (globalThis as PageGlobals).document;
    if (doc && typeof doc.querySelectorAll === 'function') return [...doc.querySelectorAll(sel)] as HTMLElement[];
    return typeof ctx.$$ === 'function' ? Array.from(ctx.$$(sel)) : [];
  };

  /** Redraws the rows and count line of every list of this kind on screen, not the page. */
  function repaintList(kind: ListKind): void {
    // Returns before any row work when no list of this kind is on screen.
    const wraps = all(`[data-tickwrap="${kind}"]`);
    if (!wraps.length) return;
    const settings = settingsNow();
    const rows = rowsOf(kind, settings);
    const matching = rows.filter((r) => matches(kind, r, sh.query));
    // Markup and count are built once and put into each wrapper, so several copies of a list show
    // the same state.
    const rowsMarkup = rowsHtml(kind, settings, matching);
    const count = countLine(kind, settings, rows, matching.length);
    for (const w of wraps) {
      const rowsEl = w.querySelector('.tick-rows');
      const countEl = w.querySelector('.tick-count');
      if (rowsEl) rowsEl.innerHTML = rowsMarkup;
      if (countEl) countEl.textContent = count;
    }
  }

  function refreshCatalogs(): void {
    const api = services();
    const ask = (kind: 'opencode' | 'commandcode', call: () => unknown, pick: (answer: unknown) => unknown): void => {
      const c = sh.catalogs[kind];
      // Skips a catalogue already being fetched or still fresh. The age counts only once rows
      // exist, so a first request that failed or came back empty is repeated on the next call
      // without waiting.
      if (c.inFlight || (c.rows && Date.now() - c.askedAt < REFRESH_MS)) return;
      c.askedAt = Date.now();
      c.inFlight = true;
      // Starting from a resolved promise turns a synchronous throw in `call` into a rejection, so
      // the in-flight flag is cleared in that case too.
      Promise.resolve()
        .then(call)
        .then(
          (answer) => {
            c.inFlight = false;
            // Ids are cut to 120 characters, and records without an id are dropped.
            const got = list(pick(answer))
              .map((m) => ({ id: str(m.id).slice(0, 120), name: str(m.name) || str(m.label) }))
              .filter((m) => m.id);
            // An empty answer leaves the earlier rows in place.
            if (!got.length) return;
            c.rows = got;
            // The new array no longer matches the remembered source, so this repaint rebuilds the
            // rows from the live catalogue.
            repaintList(kind);
          },
          () => {
            // A failure shows nothing to the user; the earlier rows stay and a later call may ask
            // again.
            c.inFlight = false;
          },
        );
    };
    const opencodeModels = api.opencode.models;
    const cliModels = api.cli.models;
    if (typeof opencodeModels === 'function') ask('opencode', () => opencodeModels(true), (a) => a);
    // The `commandcode` catalogue is requested only when that agent is in the state's list.
    if (typeof cliModels === 'function' && list(ctx.state?.agents).some((a) => isAgent(a.id, 'commandcode')))
      ask('commandcode', () => cliModels('commandcode', true), (a) => (a && typeof a === 'object' ? (a as Rec).list : null));
  }

  return { rowsOf, openRouterPickerHtml, providerModelsHtml, repaintList, all, refreshCatalogs };
}
