// The wizard's drawing: the mode tabs, a row per tier with its model, the open tier's picker and
// the nesting switch. A repaint keeps the search field, its text and its caret.
import { filterChoices, pickerRowsHtml, routeLabel, resolverRules, type ModelChoice, type Route, type TierId } from '../subagent-routes.ts';
import { TIERS } from './tiers.ts';
import type { ListRecord, WizardShared } from './shared.ts';

/**
 * Markup is built from the shared `v` on every call, so a change to `v` shows only after the next
 * `paint`. The builders return strings, and `paint` alone touches the document.
 */
export function create(s: WizardShared) {
  const { v, lists, esc, doc, box } = s;

  // The route the picker marks as checked. In single mode that is the standard one whichever tier
  // is asked for, matching where a pick is stored.
  function currentRoute(tier: TierId): Route | null {
    return v.pending.single ? v.pending.standard : v.pending[tier];
  }

  function noRowsText(): string {
    // One list still loading outweighs errors from the others, because rows may yet arrive.
    if ([...lists.values()].some((r) => r.loading)) return 'Discovering your models…';
    // At most two errors are joined, so three failed lists show the first two in map order. Lists
    // that are ready or unsupported add nothing, even with an error set.
    const errors = [...lists.values()]
      .filter((r): r is Extract<ListRecord, { loading: false }> => !r.loading && r.state !== 'ready' && r.state !== 'unsupported' && !!r.error)
      .slice(0, 2)
      .map((r) => r.error);
    return errors.length ? errors.join(' ') : 'No matching models. Connect a provider in Settings or refresh.';
  }

  function pickerHtml(tier: TierId, all: ModelChoice[]): string {
    const rows = filterChoices(all, v.search);
    // Offered only where null has a meaning: light and heavy in the three-tier mode.
    const follow = !v.pending.single && tier !== 'standard' ? '<button type="button" class="sa-follow" data-sm="follow">Use the standard model</button>' : '';
    // An empty result may come from the search text or from having no models at all; `noRowsText`
    // words both cases.
    const body = rows.length ? pickerRowsHtml(rows, currentRoute(tier), esc, resolverRules()) : `<div class="sa-empty">${esc(noRowsText())}</div>`;
    return (
      `<div class="sa-picker" data-tier="${tier}">` +
      `<input type="search" class="sa-search" id="sm-search" placeholder="Search models or providers…" aria-label="Search models" autocomplete="off" value="${esc(v.search)}">` +
      `${follow}<div class="sa-options" role="listbox">${body}</div></div>`
    );
  }

  function rowHtml(tier: (typeof TIERS)[number], all: ModelChoice[]): string {
    const route = v.pending.single ? v.pending.standard : v.pending[tier.id];
    const name = v.pending.single ? 'All tasks' : tier.name;
    // A stored route whose row is no longer listed still shows, with its model id as the label and
    // its agent id as the provider.
    const shown = routeLabel(route, all);
    // A null route blocks saving for the standard tier, but is a valid choice for the other two.
    const empty = tier.id === 'standard' ? 'Required' : 'Same as standard';
    const value = route ? `<span class="sm-model">${esc(shown.label)}</span><small class="sm-provider">${esc(shown.provider)}</small>` : `<span class="sm-model sm-unset">${empty}</span>`;
    const open = v.openTier === tier.id;
    return (
      `<div class="sm-tier${open ? ' open' : ''}" data-tier="${tier.id}">` +
      `<div class="sm-tier-head"><div class="sm-tier-text"><strong>${esc(tier.name)}</strong><small>${esc(tier.hint)}</small></div>` +
      `<button type="button" class="sm-tier-btn" data-sm="tier" data-tier="${tier.id}" aria-expanded="${open}" ${v.saving ? 'disabled' : ''}><span class="sm-tier-name">${esc(name)}</span>${value}<span class="chev" aria-hidden="true">⌄</span></button></div>` +
      `${open ? pickerHtml(tier.id, all) : ''}</div>`
    );
  }

  // Does nothing while there is no box. Otherwise the whole content is replaced, so element
  // references taken before a call go stale, apart from the search field.
  function paint(): void {
    const b = box();
    if (!b) return;
    const d = doc();
    const active = d?.activeElement as HTMLInputElement | null;
    // Focus and caret are read before the markup is replaced, since taking the focused field out
    // of the document drops its focus.
    const keepSearch = !!active && active.id === 'sm-search';
    const caret = keepSearch ? [active.selectionStart, active.selectionEnd] : null;
    const all = s.choices();
    // Single mode draws just the standard row, which `rowHtml` names "All tasks".
    const rows = v.pending.single ? TIERS.filter((t) => t.id === 'standard') : TIERS;
    // The search field outlives a repaint, so what the user typed, the caret and the node stay.
    const oldSearch = b.querySelector('#sm-search');
    b.innerHTML =
      `<h2 id="sm-title">Sub-agent models</h2>` +
      `<p class="dialog-desc">Pick what your sub-agents run on. One model can do everything, or light, standard and heavy tasks can each use their own.</p>` +
      (v.reason ? `<p class="sm-reason" role="alert">${esc(v.reason)}</p>` : '') +
      `<div class="sm-modes" role="tablist">` +
      `<button type="button" role="tab" class="sm-mode${v.pending.single ? ' on' : ''}" aria-selected="${v.pending.single}" data-sm="mode" data-single="1">One model for everything</button>` +
      `<button type="button" role="tab" class="sm-mode${v.pending.single ? '' : ' on'}" aria-selected="${!v.pending.single}" data-sm="mode" data-single="0">Light · Standard · Heavy</button></div>` +
      `<div class="sm-tiers">${rows.map((t) => rowHtml(t, all)).join('')}</div>` +
      `<label class="sm-nested" for="sm-nested"><input type="checkbox" class="switch" id="sm-nested"${v.pending.nested ? ' checked' : ''}${v.saving ? ' disabled' : ''}>` +
      `<span><strong>Let sub-agents spawn their own helpers</strong><small>Independent sub-agents can delegate small subtasks one level deep.</small></span></label>` +
      `<div class="modal-actions"><button type="button" class="btn quiet" data-sm="cancel"${v.saving ? ' disabled' : ''}>Cancel</button>` +
      `<button type="button" class="btn primary" data-sm="save"${v.saving ? ' disabled' : ''}>${v.saving ? 'Saving…' : 'Save models'}</button></div>`;
    // The old field takes the place of the freshly drawn one. When no picker is open now, the new
    // markup has no such field and the old one is dropped.
    if (oldSearch) b.querySelector('#sm-search')?.replaceWith(oldSearch);
    // This must follow the swap, so that the lookup finds the kept node. Typing a fourth letter
    // repaints with the caret at [4, 4], and the same range is set again here.
    if (keepSearch) {
      const input = d?.getElementById('sm-search') as HTMLInputElement | null;
      if (input) {
        input.focus();
        // `selectionStart` is null on input types without a text selection, where
        // `setSelectionRange` would throw.
        if (caret && caret[0] !== null) input.setSelectionRange(caret[0], caret[1]);
      }
    }
  }

  return { paint };
}
