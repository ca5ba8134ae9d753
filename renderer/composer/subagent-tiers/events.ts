// The wizard's events: a pick in the open tier's picker, the tier, mode, follow, cancel and save
// buttons, the search and nesting fields, Escape; and the save of the settings.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { choiceOfOption, type Route, type TierId } from '../subagent-routes.ts';
import { tiersToSave } from './tiers.ts';
import { isRec, type WizardShared } from './shared.ts';

/**
 * Each handler changes the shared `v` and then calls `s.paint()`, which redraws the wizard from
 * it. `s.finish` ends the wizard, with the saved tiers or with null when nothing was saved.
 */
export function create(s: WizardShared) {
  const { ctx, v, doc } = s;

  function focusSearch(): void {
    (doc()?.getElementById('sm-search') as HTMLInputElement | null)?.focus();
  }

  function onClick(e: Event): void {
    // A click may land on a span inside a button, so the nearest marked ancestor decides.
    const t = (e.target as Element | null)?.closest?.<HTMLElement>('[data-sm], .sa-option');
    if (!t || (t as HTMLButtonElement).disabled) return;
    if (t.classList.contains('sa-option')) {
      const tier = v.openTier;
      // The option is looked up again in the current rows; when its row has gone, the picker
      // closes and the pending route stays.
      const row = choiceOfOption(t, s.choices());
      v.openTier = null;
      if (tier && row) {
        const route: Route = { engine: row.engine, agentId: row.agentId, model: row.model, effort: '' };
        if (v.pending.single) v.pending.standard = route;
        else v.pending[tier] = route;
      }
      s.paint();
      return;
    }
    switch (t.dataset.sm) {
      case 'tier': {
        const tier = t.dataset.tier as TierId;
        // With `light` open, a click on `heavy` moves the picker there, and a second click on
        // `heavy` closes it.
        v.openTier = v.openTier === tier ? null : tier;
        v.search = '';
        s.paint();
        if (v.openTier) focusSearch();
        return;
      }
      case 'follow':
        // Null means the tier uses the standard model, so the standard tier itself cannot be
        // cleared this way.
        if (v.openTier && v.openTier !== 'standard') v.pending[v.openTier] = null;
        v.openTier = null;
        s.paint();
        return;
      case 'mode':
        // Only the mode flips; light and heavy picks stay pending and show again on switching
        // back.
        v.pending.single = t.dataset.single === '1';
        v.openTier = null;
        s.paint();
        return;
      case 'cancel':
        s.finish(null);
        return;
      case 'save':
        void save();
        return;
    }
  }

  function onInput(e: Event): void {
    const t = e.target as HTMLInputElement | null;
    if (t?.id !== 'sm-search') return;
    v.search = t.value;
    s.paint();
  }

  function onChange(e: Event): void {
    const t = e.target as HTMLInputElement | null;
    // No repaint is needed, since the checkbox already shows its new state.
    if (t?.id === 'sm-nested') v.pending.nested = t.checked;
  }

  function onKey(e: KeyboardEvent): void {
    // During text composition Escape belongs to the input method.
    if (e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    if (v.openTier) {
      const tier = v.openTier;
      v.openTier = null;
      s.paint();
      // The repaint replaced the buttons, so the new one is looked up for focus.
      v.overlay?.querySelector<HTMLElement>(`[data-sm="tier"][data-tier="${tier}"]`)?.focus();
    } else s.finish(null);
  }

  async function save(): Promise<void> {
    if (v.saving) return;
    const tiers = tiersToSave(v.pending);
    if (!tiers.standard) return void ctx.toast('Choose a model for the sub-agents first', 'error');
    // Set before the await, so a second save during the call returns at once.
    v.saving = true;
    s.paint();
    let answer: Awaited<ReturnType<ReturnType<typeof services>['settings']['setMany']>> | null = null;
    let failure = '';
    try {
      const fn = services().settings.setMany;
      if (typeof fn !== 'function') throw new Error('');
      answer = await fn({ subagentTiers: tiers, subagentConfigured: true, subagentNested: v.pending.nested });
      // An `error` key means failure even when empty: `{error: ''}` shows the fallback text.
      if (!isRec(answer) || 'error' in answer) failure = str(isRec(answer) ? answer.error : '') || 'Could not save the models';
    } catch (err) {
      failure = str((err as Error)?.message) || 'Could not save the models';
    }
    v.saving = false;
    if (failure) {
      s.paint();
      ctx.toast(failure, 'error');
      return;
    }
    ctx.applyState(answer);
    ctx.toast('Sub-agent models saved', 'ok');
    s.finish(tiers);
  }

  return { onClick, onInput, onChange, onKey };
}
