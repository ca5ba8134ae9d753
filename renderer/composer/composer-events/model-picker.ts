// The composer's model picker: a rail of columns (Favorites, then one per agent the user has) and
// the rows of the shown column. An agent's column lists what that agent offers (its live
// catalogue, else its built-in shortlist) as the user arranged it, the model the chat runs, a
// custom id and the project default; Favorites gathers the starred models of every column. A
// rail click only changes the shown column; a pick in another agent's column writes that agent
// and the model to the chat together.
import { chatIdOf, list, quietly, str, type Rec } from '../../kit/util.ts';
import { recOf } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const STAR_MAX = 100;
export const STAR_KEY_MAX = 120;
export const STAR_OWNER_MAX = 40;
export const RUNNING_PICK_TOAST = 'Saved for the next turn — the current turn continues on its current route';
export const PIN_NEEDS_PROVIDER = 'Pick a provider, or set routing back to Any provider.';

type Kind = 'model' | 'active' | 'none' | 'nofav' | 'orphan' | 'hidden' | 'custom' | 'project' | 'fav';

export interface PickerRow {
  label: string;
  sub?: string;
  selected?: boolean;
  canStar?: boolean;
  starred?: boolean;
  kind: Kind;
  /** The model id of a model row. */
  value?: string;
  /** The column of a favourites row: an agent id or `native`. */
  column?: string;
  iconHtml?: string;
  icon?: string;
}

export interface PickerState {
  /** The column chosen on the rail: empty (the chat's own), `fav` or an agent id. */
  modelMenuTab: string;
  /** The chat's own column (the chat's agent, else the agent a new chat runs). */
  modelMenuChatRoute: string;
  /** Draws the picker of the latest opening. */
  draw: (() => void) | null;
}

/** "1M context", "1.5M context", "272K context", or nothing below 1000 tokens. */
export function contextText(tokens: unknown): string {
  const n = typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : 0;
  if (n >= 1_000_000) return `${Math.round(n / 100_000) / 10}M context`;
  if (n >= 1000) return `${Math.round(n / 1000)}K context`;
  return '';
}

/** A gateway model's note: its source, else its owner, reduced to the text in its first parentheses. */
export function gatewayNote(model: Rec | null | undefined): string {
  const raw = str(model?.source) || str(model?.owner);
  const m = /\(([^)]*)\)/.exec(raw);
  return m ? m[1].trim() : raw;
}

const join = (...parts: string[]): string => parts.filter((p) => p).join(' · ');

export function createModelPicker(ctx: FeatureContext<'composerEventsFeature'>, view: PickerState) {
  const w = globalThis as Rec;
  const doc = (): Document | undefined => w.document;
  const resolve = (): Rec => w.MrvResolve ?? {};
  const st = (): Rec => ctx.state ?? {};
  const settings = (): Rec => st().settings ?? {};
  const menuEl = (): HTMLElement | null => doc()?.getElementById('model-menu') ?? null;
  const currentChat = (): Rec | null => ctx.currentChat() ?? null;
  const offered = (): Rec[] => list(st().agents).filter((a) => !a.hidden && str(a.id));
  const isOffered = (id: string): boolean => offered().some((a) => a.id === id);
  const chatAgentId = (): string => str(currentChat()?.agentId) || str(ctx.selectedAgentId);
  const shown = (): string => view.modelMenuTab || view.modelMenuChatRoute;
  const bareOf = (spec: unknown): string => {
    const split = resolve().splitModelPin;
    return typeof split === 'function' ? str(split(spec)?.model) : str(spec).split('@')[0];
  };
  const starred = (): string[] => (Array.isArray(settings().starredModels) ? settings().starredModels.filter((x: unknown) => typeof x === 'string') : []);
  const starOwners = (): Rec => {
    const v = settings().starredModelAgents;
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  };
  const isStarred = (id: string): boolean => starred().includes(id);

  // --- What the gateway serves -----------------------------------------------------------------

  function openRouterModels(): Rec[] {
    const gateway = st().gateway ?? {};
    const viaCtx = typeof ctx.openRouterModelsFrom === 'function' ? ctx.openRouterModelsFrom(gateway) : undefined;
    let rows = Array.isArray(viaCtx) ? list(viaCtx) : list(Array.isArray(gateway.allModels) ? gateway.allModels : gateway.models).filter((m) => /openrouter/i.test(str(m.source)));
    const allowed = settings().openrouterWhitelist;
    if (Array.isArray(allowed)) rows = rows.filter((m) => allowed.includes(m.id));
    return rows.filter((m) => str(m.id)).sort((a, b) => str(a.id).localeCompare(str(b.id)));
  }
  const gatewayModels = (): Rec[] => list(st().gateway?.models).filter((m) => str(m.id) && !/openrouter/i.test(str(m.source)));
  const gatewayEntry = (id: string): Rec | undefined => list(st().gateway?.models).find((m) => m.id === id);

  // --- An agent's models -----------------------------------------------------------------------

  function shortlist(agent: Rec): Rec[] {
    const choices = ctx.modelChoices(agent);
    if (Array.isArray(choices)) return list(choices);
    return list((Array.isArray(agent.models) ? agent.models : []).map((m: unknown) => (typeof m === 'string' ? { id: m, label: m } : m))).filter((m) => typeof m.id === 'string');
  }
  function baseModels(agent: Rec): Rec[] {
    const live = ctx.cliModelChoices(agent);
    return Array.isArray(live) && live.length ? list(live) : shortlist(agent);
  }
  function arranged(agent: Rec, keep: string): Rec[] {
    const prefs = w.MrvProviderPrefs;
    const models = baseModels(agent).map((m) => ({ ...m, id: str(m.id), label: str(m.label) || str(m.id) })).filter((m) => m.id);
    return typeof prefs?.applyModels === 'function' ? list(prefs.applyModels(str(agent.id), models, settings().providerPrefs, { keep })) : models;
  }
  function defaultOf(agent: Rec): string {
    const live = str(ctx.cliDefaultModel(agent));
    if (live) return live;
    const fn = resolve().defaultModelFor;
    return typeof fn === 'function' ? str(fn(agent)) : '';
  }
  const wallet = (agentId: string, id: string): string => (agentId === 'opencode' && typeof resolve().billingForOpencodeModel === 'function' ? str(resolve().billingForOpencodeModel(id)) : '');

  /** The rows of an agent's column, without the explanatory rows, and the column's hidden count. */
  function agentRows(agentId: string): { rows: PickerRow[]; hidden: number } {
    const agent = ctx.agentById(agentId) as Rec;
    const own = agentId === view.modelMenuChatRoute;
    const def = defaultOf(agent);
    const stored = own ? str(currentChat()?.model) : '';
    const storedBare = bareOf(stored);
    const models = arranged(agent, storedBare);
    const marks = (id: string): boolean => own && (stored ? stored === id || (agentId === 'antigravity' && stored.startsWith(id)) : id === def);
    let rows: PickerRow[] = models.map((m) => {
      const idNote = m.id === def ? (m.label === m.id ? 'Default' : `${m.id} · Default`) : m.id !== m.label ? m.id : '';
      const context = typeof m.context === 'number' ? m.context : Number(ctx.cliModelContext(agentId, m.id)) || 0;
      return { kind: 'model', value: m.id, label: m.label, sub: join(contextText(context), idNote, wallet(agentId, m.id)), selected: marks(m.id), canStar: true, starred: isStarred(m.id) };
    });
    let hidden = 0;
    const ocList = settings().opencodeWhitelist;
    if (agentId === 'opencode' && Array.isArray(ocList)) {
      for (const entry of ocList) {
        if (typeof entry !== 'string' || !entry || entry.startsWith('!') || rows.some((r) => r.value === entry)) continue;
        rows.push({ kind: 'model', value: entry, label: str(ctx.opencodeModelName(entry)) || entry, sub: join(entry, wallet(agentId, entry)), selected: own && stored === entry, canStar: true, starred: isStarred(entry) });
      }
      const allowed = resolve().opencodeModelAllowed;
      if (typeof allowed === 'function') {
        const kept = rows.filter((r) => allowed(r.value, ocList));
        hidden += rows.length - kept.length;
        rows = kept;
      }
    }
    const ccList = settings().commandcodeWhitelist;
    const ccAllowed = resolve().commandcodeModelAllowed;
    if (agentId === 'commandcode' && Array.isArray(ccList) && typeof ccAllowed === 'function') {
      const kept = rows.filter((r) => ccAllowed(r.value, ccList));
      hidden += rows.length - kept.length;
      rows = kept;
    }
    if (own) {
      const active = activeModel(agent, stored, storedBare, def);
      const hasRow = rows.some((r) => r.value === active || (agentId === 'antigravity' && !!r.value && active.startsWith(r.value)));
      if (active && !hasRow) {
        const note = gatewayNote(gatewayEntry(active));
        const money = wallet(agentId, active);
        rows.unshift({ kind: 'active', value: active, label: active, sub: money ? join(note || active, money) : note, selected: true, canStar: true, starred: isStarred(active) });
      }
    }
    return { rows, hidden };
  }

  /** The model the chat runs: its stored model, unless the agent cannot run it (then the default). */
  function activeModel(agent: Rec, stored: string, storedBare: string, def: string): string {
    if (!stored) return def;
    const id = str(agent.id);
    const live = ctx.cliModelChoices(agent);
    const unknownToRouter = (id === 'opencode' || id === 'commandcode') && Array.isArray(live) && live.length > 0 && !live.some((m) => recOf(m)?.id === storedBare);
    const clamp = resolve().clampModel;
    const otherCli = typeof clamp === 'function' && str(clamp(agent, list(st().agents), stored)?.dropped) === 'other-cli';
    return unknownToRouter || otherCli ? def : stored;
  }

  function agentColumn(agentId: string): PickerRow[] {
    const agent = ctx.agentById(agentId) as Rec;
    const name = str(agent.name) || agentId;
    const own = agentId === view.modelMenuChatRoute;
    const { rows, hidden } = agentRows(agentId);
    const out = rows.slice();
    if (!out.length) {
      const status = ctx.cliModelStatus(agentId);
      out.push({ kind: 'none', label: 'No models available', sub: str(status?.error) || `${name} reported none — check Settings → Providers` });
    }
    if (hidden > 0) {
      out.push({ kind: 'hidden', label: `${hidden}${hidden === 1 ? ' external model hidden by your safety list' : ' external models hidden by your safety list'}`, sub: `Settings → Providers — tick them there, or switch the ${name} list off` });
    }
    out.push({ kind: 'custom', label: own ? 'Custom model…' : `Custom ${name} model…` });
    if (own) out.push({ kind: 'project', label: 'Set as project default', sub: 'future chats in this project' });
    return out;
  }

  // --- Favorites -------------------------------------------------------------------------------

  function favColumn(): PickerRow[] {
    const stars = starred();
    if (!stars.length) return [{ kind: 'nofav', label: 'No favorites yet', sub: 'Star a model to keep it here, across agents' }];
    const owners = starOwners();
    const agents = offered();
    const stored = str(currentChat()?.model);
    // Each agent's list and the gateway's are read once per drawing, not once per star.
    const listed = new Map<string, Map<string, Rec>>(agents.map((a) => [str(a.id), new Map(arranged(a, '').map((m) => [str(m.id), m]))]));
    const gateway = new Map(gatewayModels().map((m) => [str(m.id), m]));
    const agentRow = (agent: Rec, id: string): PickerRow => {
      const inList = listed.get(str(agent.id))?.get(id);
      return { kind: 'fav', value: id, column: str(agent.id), label: str(ctx.cliModelName(agent.id, id)) || str(inList?.label) || id, sub: str(agent.name) || str(agent.id), icon: str(agent.id) };
    };
    const gatewayRow = (id: string): PickerRow => ({ kind: 'fav', value: id, column: 'native', label: id, sub: join('mrv', gatewayNote(gateway.get(id))) });
    return stars.map((id) => {
      const owner = str(owners[id]);
      let row: PickerRow;
      const recorded = agents.find((a) => a.id === owner);
      if (owner === 'native' && gateway.has(id)) row = gatewayRow(id);
      else if (recorded) row = agentRow(recorded, id);
      else {
        const holder = agents.find((a) => listed.get(str(a.id))?.has(id));
        if (holder) row = agentRow(holder, id);
        else if (gateway.has(id)) row = gatewayRow(id);
        else row = { kind: 'orphan', value: id, label: str(ctx.cliModelName(owner, id)) || id, sub: 'no connected agent offers this' };
      }
      return { ...row, canStar: true, starred: true, selected: row.kind === 'fav' && row.column === view.modelMenuChatRoute && id === stored };
    });
  }

  // --- Drawing ---------------------------------------------------------------------------------

  function railHtml(): string {
    const esc = ctx.esc;
    const col = shown();
    const tab = (id: string, name: string, face: string): string =>
      `<button type="button" class="mm-tab${col === id ? ' on' : ''}" role="tab" data-col="${esc(id)}" title="${esc(name)}" aria-label="${esc(name)}" aria-selected="${col === id}">${face}</button>`;
    return [tab('fav', 'Favorites', '<span class="mm-star" aria-hidden="true">★</span>'), ...offered().map((a) => tab(str(a.id), str(a.name) || str(a.id), str(ctx.icon(a.id))))].join('');
  }

  function parts(): { rail: HTMLElement; rows: HTMLElement } | null {
    const menu = menuEl();
    if (!menu) return null;
    let rail = menu.querySelector<HTMLElement>('.mm-rail');
    let rows = menu.querySelector<HTMLElement>('.mm-rows');
    if (!rail || !rows) {
      menu.innerHTML = '<div class="mm-rail" role="tablist" aria-label="Agents"></div><div class="mm-rows"></div>';
      rail = menu.querySelector<HTMLElement>('.mm-rail')!;
      rows = menu.querySelector<HTMLElement>('.mm-rows')!;
    }
    return { rail, rows };
  }

  function rowsFor(col: string): PickerRow[] {
    return col === 'fav' ? favColumn() : agentColumn(col);
  }

  function draw(): void {
    const p = parts();
    if (!p) return;
    p.rail.innerHTML = railHtml();
    const items = rowsFor(shown());
    ctx.buildMenu(p.rows, items, (item: PickerRow) => pick(item), { filter: true, closeOnPick: menuEl(), onStar: (item: PickerRow) => void star(item) });
  }

  const isOpen = (): boolean => {
    const menu = menuEl();
    return !!menu && !menu.hidden && !menu.classList.contains('hidden');
  };

  /** The chip's click. */
  function onChip(e?: Event): void {
    e?.stopPropagation();
    if (!isOpen()) view.modelMenuTab = '';
    const agent = ctx.agentById(chatAgentId()) as Rec;
    const own = str(agent.id);
    view.modelMenuChatRoute = own;
    view.draw = draw;
    ctx.ensureCliModels(agent, () => {
      if (isOpen() && chatAgentId() === own && view.modelMenuChatRoute === own && shown() === own) draw();
    });
    ctx.toggleMenu('#model-menu', draw);
  }

  /** The rail's click: shows that column, draws at once, keeps the picker open, writes nothing. */
  function onRail(e: Event): void {
    const tab = (e.target as HTMLElement | null)?.closest?.('.mm-tab') as HTMLElement | null;
    if (!tab) return;
    e.stopPropagation();
    const col = tab.dataset.col ?? '';
    if (col !== 'fav' && !isOffered(col)) return;
    view.modelMenuTab = col;
    (view.draw ?? draw)();
    if (col !== 'fav') {
      ctx.ensureCliModels(ctx.agentById(col), () => {
        if (isOpen() && shown() === col) draw();
      });
    }
  }

  // --- Stars and picks -------------------------------------------------------------------------

  async function star(item: PickerRow): Promise<void> {
    const id = str(item.value).trim().slice(0, STAR_KEY_MAX);
    if (!id || !item.canStar) return;
    const stars = starred().slice();
    const owners: Rec = { ...starOwners() };
    if (stars.includes(id)) {
      stars.splice(stars.indexOf(id), 1);
      delete owners[id];
    } else {
      if (stars.length >= STAR_MAX) {
        ctx.toast(`You can star up to ${STAR_MAX} models`, 'error');
        return;
      }
      stars.push(id);
      const col = shown() === 'fav' ? str(item.column) : shown();
      if (col) owners[id] = col.slice(0, STAR_OWNER_MAX);
    }
    try {
      const a = await services().settings.set?.('starredModels', stars);
      if (a && typeof a === 'object') ctx.applyState(a);
      const b = await services().settings.set?.('starredModelAgents', owners);
      if (b && typeof b === 'object') ctx.applyState(b);
    } catch (err) {
      ctx.toast(str((err as Error)?.message) || 'Could not save the star', 'error');
    }
    if (isOpen()) (view.draw ?? draw)();
  }

  async function setProjectDefault(): Promise<void> {
    const projectId = str(ctx.currentPersonaId);
    if (!projectId) return;
    const model = str(currentChat()?.model);
    const next = await services().persona.update?.(projectId, { model });
    if (next && typeof next === 'object') ctx.applyState(next);
    ctx.toast(model ? `Project default: ${model}` : 'Project model default reset', 'ok');
  }

  async function customValue(): Promise<string | null> {
    const dsh = chatAgentId() === 'deepseek';
    const stored = str(currentChat()?.model);
    const split = typeof resolve().splitModelPin === 'function' ? resolve().splitModelPin(stored) : { model: stored.split('@')[0], provider: '' };
    const pinNow = str(split?.provider);
    const providers: string[] = (Array.isArray(st().dsh?.providers) ? st().dsh.providers : []).filter((p: unknown) => typeof p === 'string' && p);
    const orIds = openRouterModels().map((m) => str(m.id));
    const suggest = orIds.length ? orIds : gatewayModels().map((m) => str(m.id)).sort();
    const providerOptions = providers.map((p) => ({ value: p, label: p }));
    if (pinNow && !providers.includes(pinNow)) providerOptions.push({ value: pinNow, label: pinNow || '—' });
    const fallbackNow = ['pin', 'order', 'any'].includes(str(settings().dshFallback)) ? str(settings().dshFallback) : 'pin';
    const fields: Rec[] = [
      { key: 'model', label: 'Model', type: 'text', value: str(split?.model), suggest },
      { key: 'pin', label: 'Routing', type: 'select', value: pinNow ? 'one' : 'auto', options: [
        { value: 'auto', label: dsh ? 'Any provider (let OpenRouter choose)' : 'Any provider — let the gateway choose (default)' },
        { value: 'one', label: 'Pin to one provider…' },
      ] },
      { key: 'provider', label: 'Provider', type: 'select', value: pinNow || providers[0] || '', options: providerOptions, showWhen: { key: 'pin', value: 'one' } },
    ];
    if (dsh) {
      fields.push({ key: 'fallback', label: 'When that provider is busy', type: 'select', value: fallbackNow, options: [
        { value: 'pin', label: 'Fail — never go elsewhere (default)' },
        { value: 'order', label: 'Fall back through my other providers' },
        { value: 'any', label: 'Let OpenRouter use anyone' },
      ] });
    }
    const answer = (await ctx.openDialog({
      title: 'Model',
      description: dsh
        ? 'The DeepSeek Harness reads the model and provider from its own settings (Settings → Providers). mrv writes the same user document, so the pin below is what a run actually uses.'
        : 'Any model id your provider accepts. OpenRouter models are suggested as you type.',
      fields,
      confirmLabel: 'Save',
    })) as Rec | null;
    if (!answer || typeof answer !== 'object') return null;
    const model = str(answer.model).trim();
    const pin = answer.pin === 'one' ? str(answer.provider).trim().replace(/^@+/, '').replace(/,+$/, '').trim() : '';
    if (answer.pin === 'one' && !pin) {
      ctx.toast(PIN_NEEDS_PROVIDER, 'error');
      return null;
    }
    if (dsh && ['pin', 'order', 'any'].includes(str(answer.fallback)) && answer.fallback !== fallbackNow) {
      const next = await services().settings.set?.('dshFallback', answer.fallback);
      if (next && typeof next === 'object') ctx.applyState(next);
    }
    const allowed = settings().openrouterWhitelist;
    if (model && Array.isArray(allowed)) {
      const fromOpenRouter = list(Array.isArray(st().gateway?.allModels) ? st().gateway.allModels : st().gateway?.models).some((m) => m.id === model && /openrouter/i.test(str(m.source)));
      if ((fromOpenRouter || model.includes('/')) && !allowed.includes(model)) {
        ctx.toast(`${model} is not on your OpenRouter whitelist — add it in Settings → Providers.`, 'error');
        return null;
      }
    }
    return pin ? `${model}@${pin}` : model;
  }

  async function pick(item: PickerRow): Promise<void> {
    if (item.kind === 'project') return setProjectDefault();
    if (item.kind === 'none' || item.kind === 'nofav' || item.kind === 'orphan') return;
    if (item.kind === 'hidden') return void ctx.switchView('settings');
    const target = item.kind === 'fav' ? str(item.column) : shown();
    if (!target) return;
    let value = str(item.value);
    const chatId = chatIdOf(await ctx.ensureChat());
    if (!chatId) return;
    const running = (Array.isArray(st().runningChats) ? st().runningChats : []).includes(chatId);
    if (item.kind === 'custom') {
      const v = await customValue();
      if (v === null) return;
      value = v;
    }
    const route: Rec = target === view.modelMenuChatRoute ? {} : target === 'native' ? { engine: 'native' } : { agentId: target, engine: 'cli' };
    const next = await services().chat.update?.(chatId, { ...route, model: value });
    if (next && typeof next === 'object') ctx.applyState(next);
    view.modelMenuTab = '';
    if (target !== 'native') ctx.selectedAgentId = target;
    quietly(() => ctx.updateChips());
    quietly(() => ctx.renderChatHeader());
    if (running) ctx.toast(RUNNING_PICK_TOAST, 'ok');
  }

  return { onChip, onRail, draw, rowsFor, pick, star };
}
