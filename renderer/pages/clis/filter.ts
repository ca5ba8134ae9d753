// The filter chips of the Agent CLIs page (`MrvViewsCliFilter`): "All", then one chip
// per installed agent.
import { str, type Rec } from '../../kit/util.ts';
import { logo } from './card.ts';

/**
 * Without installed agents the result is '', so "All" never stands alone.
 */
export function html(o: { checks: Rec[]; selected: string; agentInfo: (id: string) => Rec; esc: (v: unknown) => string }): string {
  if (!o.checks.length) return '';
  const chip = (id: string, inner: string): string => {
    const on = id === o.selected;
    // `inner` is inserted as markup, so callers must escape any text in it first.
    return `<button type="button" class="cli-chip${on ? ' on' : ''}" data-cli-filter="${o.esc(id)}" aria-pressed="${on}">${inner}</button>`;
  };
  const chips = o.checks.map((c) => {
    const id = str(c.id);
    const agent = o.agentInfo(id);
    return chip(id, `${logo(id, agent, o.esc)}<span>${o.esc(str(agent.name) || id)}</span>`);
  });
  // "All" carries the empty id, so it shows as pressed when `selected` is ''.
  return `<div class="cli-filter" role="group" aria-label="Show agent">${chip('', 'All')}${chips.join('')}</div>`;
}
