// Reasoning levels, service tiers and context windows of a plan (OpenCode's variants from its own
// catalogue), and the reasoning menu with what a pick there stores on the chat.
import { services } from '../../kit/services.ts';
import { chatIdOf, list, quietly, str, type Rec } from '../../kit/util.ts';
import { effortsForModel, unlistedModelLevels } from '../../../lib/shared/resolve.ts';
import {
  CLI_REFRESH_MS, MAX_ID, MAX_LABEL, MAX_ROWS, effortShort, levels, orderedEfforts, text, tokens,
  type ContextOption, type OpencodeModel, type ServiceTier,
} from './records.ts';
import type { ModelMenuShared } from './shared.ts';
import type { AgentId } from '../../../lib/protocol/types.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/** Programs that send a level of their own choosing when none is picked and their list declares none. */
const PICKS_OWN_LEVEL: ReadonlySet<string> = new Set<AgentId>(['claude']);

export function picksOwnLevel(agentId: unknown): boolean {
  return typeof agentId === 'string' && PICKS_OWN_LEVEL.has(agentId);
}

export function create(s: ModelMenuShared) {
  const { ctx, esc, agentIdOf, bare, currentChat, recordOf } = s;
  let ocAskedAt = 0;

  // --- OpenCode variants -----------------------------------------------------------------------

  /**
   * Asks OpenCode for its models once (again after the refresh interval while none came) and
   * keeps them as the catalogue: the answer's promise, or null when nothing is asked.
   * `repaint`: the composer's menus are drawn again once the catalogue is in.
   */
  function askOpencodeCatalog(repaint: boolean): Promise<void> | null {
    const opencodeModels = services().opencode.models;
    if (s.self.ocCatalog || typeof opencodeModels !== 'function' || (s.self.ocVariantsAsked && Date.now() - ocAskedAt <= CLI_REFRESH_MS)) return null;
    s.self.ocVariantsAsked = true;
    ocAskedAt = Date.now();
    return Promise.resolve()
      .then(() => opencodeModels())
      .then(
        (rows: unknown) => {
          const got = list(rows);
          const oc: Record<string, OpencodeModel> = {};
          const ocCtx: Record<string, number> = {};
          for (const row of got.slice(0, MAX_ROWS)) {
            const rid = text(row.id, MAX_ID);
            if (!rid) continue;
            const c = tokens(row.context);
            oc[rid] = { name: text(row.name, MAX_LABEL) || rid, variants: levels(row.variants), ...(c ? { context: c } : {}) };
            if (c) ocCtx[rid] = c;
          }
          if (!Object.keys(oc).length || s.self.ocCatalog) return;
          s.self.ocCatalog = oc;
          s.self.ocContext = ocCtx;
          if (repaint) s.repaintAfterModels();
        },
        () => undefined,
      );
  }

  /** The catalogue for another surface (the docked split's chips): `onReady` runs once it is in, failed, or was there. */
  function loadOpencodeCatalog(onReady?: () => void): void {
    const asking = askOpencodeCatalog(false);
    if (!asking) return void onReady?.();
    void asking.finally(() => onReady?.());
  }

  function opencodeVariants(model: unknown): string[] {
    const id = bare(model);
    void askOpencodeCatalog(true);
    const oc = s.self.ocCatalog as Record<string, OpencodeModel> | null;
    if (!oc || typeof oc !== 'object') return [];
    return Object.hasOwn(oc, id) ? levels(oc[id]?.variants) : [];
  }
  function opencodeModelName(id: unknown): string {
    const oc = s.self.ocCatalog as Record<string, OpencodeModel> | null;
    const key = str(id);
    return oc && typeof oc === 'object' && Object.hasOwn(oc, key) ? str(oc[key]?.name) : '';
  }

  // --- Levels, tiers and context windows of a plan --------------------------------------------

  /** The model whose levels count: the plan's, else the program's own default as its list named it (as the model chip does). */
  function runningModel(plan: Rec | null | undefined, agent: unknown): string {
    const rec = recordOf(agent);
    return bare(plan?.modelRuns) || bare(plan?.model) || (rec?.loadedOnce ? bare(rec.named) : '');
  }

  function effortsForPlan(plan: Rec | null | undefined, agent: Rec | null | undefined): string[] {
    const id = agentIdOf(agent);
    const rec = recordOf(id);
    const model = runningModel(plan, agent);
    if (isAgent(id, 'opencode')) return opencodeVariants(model);
    const declared = rec?.efforts.get(model);
    if (declared) return declared.slice();
    // The program's own list is still on its way: the levels its model takes are not known yet,
    // and the program-wide ones may be none this model takes. The chips repaint once it lands.
    if (rec && rec.asked && !rec.loadedOnce) return [];
    if (isAgent(id, 'deepseek') || isAgent(id, 'kimi')) {
      const derived = levels(effortsForModel(model));
      if (derived.length) return derived;
    }
    // A model the program's list does not hold takes the program-wide levels, less those only
    // its listed models have.
    return agent ? levels(unlistedModelLevels(id, agent.efforts)) : [];
  }

  /**
   * The level the model runs at when none is sent: the one the program's list declares for it.
   * '' when it declares none: a level we would guess is not what runs, and none is sent.
   */
  function defaultEffortFor(levelsIn: unknown, isToggle: unknown, agent: unknown, model: unknown): string {
    const lv = levels(levelsIn);
    if (!lv.length) return '';
    if (isToggle) return lv.includes('on') ? 'on' : lv[0];
    const declared = recordOf(agent)?.defaultEfforts.get(bare(model)) ?? '';
    return declared && lv.includes(declared) ? declared : '';
  }

  const serviceTiersForPlan = (plan: Rec | null | undefined, agent: unknown): ServiceTier[] => recordOf(agent)?.serviceTiers.get(bare(plan?.modelRuns) || bare(plan?.model))?.slice() ?? [];

  function contextWindowsForPlan(plan: Rec | null | undefined, agent: unknown): ContextOption[] {
    if (!isAgent(agentIdOf(agent), 'claude')) return [];
    return recordOf(agent)?.contextWindows?.get(bare(plan?.model))?.slice() ?? [];
  }

  function selectedContextForPlan(plan: Rec | null | undefined, agent: unknown): ContextOption | null {
    const options = contextWindowsForPlan(plan, agent);
    const stored = currentChat()?.contextWindow ?? '';
    return options.find((o) => stored !== '' && o.id === stored) ?? options.find((o) => o.isDefault) ?? null;
  }

  // --- The reasoning menu ----------------------------------------------------------------------

  function row(kind: string, value: string, label: string, checked: boolean, badge = '', sub = ''): string {
    return `<button type="button" class="reason-row${checked ? ' on' : ''}" data-kind="${kind}" data-value="${esc(value)}" role="menuitemradio" aria-checked="${checked}">`
      + `<span class="reason-label">${esc(label)}</span>${badge ? `<span class="reason-badge">${esc(badge)}</span>` : ''}`
      + `${sub ? `<span class="reason-sub">${esc(sub)}</span>` : ''}</button>`;
  }

  function reasoningMenuHtml(plan: Rec | null | undefined, agent: Rec | null | undefined): string {
    const raw = effortsForPlan(plan, agent);
    const lv = orderedEfforts(raw);
    const toggle = raw.includes('on');
    const tierList = serviceTiersForPlan(plan, agent);
    const options = contextWindowsForPlan(plan, agent);
    if (!lv.length && !tierList.length && !options.length) return '';
    const model = runningModel(plan, agent);
    const groups: string[] = [];
    if (lv.length) {
      const def = defaultEffortFor(lv, toggle, agent, model);
      const asked = ctx.effectiveEffort(currentChat());
      const current = lv.includes(asked) ? asked : def;
      groups.push(`<div class="reason-group" data-group="effort"><div class="menu-head">Reasoning</div>${lv.map((l) => row('effort', l, effortShort(l, model, toggle), l === current, l === def ? 'Default' : '')).join('')}</div>`);
    }
    if (options.length) {
      const picked = selectedContextForPlan(plan, agent);
      groups.push(`<div class="reason-group" data-group="context"><div class="menu-head">Context Window</div>${options.map((o) => row('contextWindow', o.id, o.label, picked?.id === o.id, o.isDefault ? 'Default' : '')).join('')}</div>`);
    }
    if (tierList.length) {
      const stored = currentChat()?.serviceTier ?? '';
      const current = tierList.some((t) => t.id === stored) ? stored : '';
      groups.push(`<div class="reason-group" data-group="tier"><div class="menu-head">Service Tier</div>${row('serviceTier', '', 'Standard', current === '', 'Default')}${tierList.map((t) => row('serviceTier', t.id, t.label, t.id === current, '', t.description)).join('')}</div>`);
    }
    return `<div class="reason-groups" role="group" aria-label="Model options">${groups.join('')}</div>`;
  }

  const wiredHosts = new WeakSet<object>();
  function wireReasoningMenu(host: HTMLElement | null | undefined): void {
    if (!host || wiredHosts.has(host)) return;
    wiredHosts.add(host);
    host.addEventListener('click', (e) => {
      const target = (e.target as HTMLElement | null)?.closest?.('.reason-row') as HTMLElement | null;
      if (!target || !host.contains(target)) return;
      const kind = target.dataset.kind ?? '';
      if (kind !== 'effort' && kind !== 'contextWindow' && kind !== 'serviceTier') return;
      const value = target.dataset.value ?? '';
      void pickReasoning(host, target, kind, value);
    });
  }

  async function pickReasoning(host: HTMLElement, target: HTMLElement, kind: string, value: string): Promise<void> {
    try {
      const id = chatIdOf(await ctx.ensureChat()) || str(ctx.currentChatId);
      if (!id) return;
      const next = await services().chat.update?.(id, { [kind]: value });
      if (next && typeof next === 'object') ctx.applyState(next);
    } catch (err) {
      ctx.toast?.(str((err as Error)?.message) || 'Could not save the choice', 'error');
      return;
    }
    quietly(() => ctx.updateChips());
    quietly(() => ctx.syncCtxMeter(true));
    quietly(() => ctx.renderChatHeader());
    const group = target.closest('.reason-group') ?? host;
    for (const b of group.querySelectorAll<HTMLElement>('.reason-row')) {
      const on = b === target;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', String(on));
    }
  }

  return { opencodeModelName, loadOpencodeCatalog, effortsForPlan, defaultEffortFor, serviceTiersForPlan, contextWindowsForPlan, selectedContextForPlan, reasoningMenuHtml, wireReasoningMenu };
}
