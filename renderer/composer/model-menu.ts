// The agent programs' own model catalogues, kept per agent for the life of the window, and every
// answer the composer needs about models and reasoning: names, defaults, context windows, the
// reasoning levels a model declares (their order, short labels and default), the service tiers it
// sells. Also the reasoning menu (levels, context window, service tier) and what a pick there
// stores on the chat, and the window's close-all of popovers.
import { services } from '../kit/services.ts';
import { chatIdOf, list, quietly, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

/** A catalogue whose last request is this old is fetched again by the next request. */
export const CLI_REFRESH_MS = 30_000;
/**
 * A request the window has waited this long for settles as failed. The main process stops every
 * listing after 20 s, so only a lost answer (a dropped bridge message) gets here; without this
 * bound the agent would stay "refreshing" for the life of the window.
 */
export const CLI_ANSWER_TIMEOUT_MS = 45_000;
export const EFFORT_ORDER = ['off', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;
export const DISCOVERY_FAILED = 'Model discovery failed';

/** States `cliModelStatus` reports (it stays silent on `ready` and `unsupported`). */
const REPORTED_STATES = new Set(['empty', 'not-installed', 'timeout', 'failed', 'unauthenticated', 'signing-in', 'updating']);
const KNOWN_STATES = new Set(['ready', 'unsupported', ...REPORTED_STATES]);
const MAX_ROWS = 500;
const MAX_ID = 200;
const MAX_LABEL = 200;
const MAX_LEVELS = 16;
const MAX_TIERS = 8;

export interface ModelRow {
  id: string;
  label: string;
  context: number;
}
export interface ServiceTier {
  id: string;
  label: string;
  description: string;
}
export interface ContextOption {
  id: '200k' | '1m';
  label: string;
  tokens: number;
  isDefault: boolean;
}
export interface CatalogInfo {
  changed: boolean;
  added: ModelRow[];
  error?: true;
}
export type CatalogWaiter = (record: CatalogRecord, info?: CatalogInfo) => void;

export interface CatalogRecord {
  asked: boolean;
  refreshing: boolean;
  loadedOnce: boolean;
  fetchedAt: number;
  list: ModelRow[];
  byId: Map<string, ModelRow>;
  efforts: Map<string, string[]>;
  defaultEfforts: Map<string, string>;
  serviceTiers: Map<string, ServiceTier[]>;
  context?: Map<string, number>;
  contextWindows?: Map<string, ContextOption[]>;
  defaultId: string;
  /** The default the program's own answer named (the model its user configured); '' when none. */
  named: string;
  waiters: CatalogWaiter[];
  state: string;
  error: string;
  /** The number of the request in flight; an answer of any other request is dropped. */
  seq: number;
}

export interface OpencodeModel {
  name: string;
  variants: string[];
  context?: number;
}

function newRecord(): CatalogRecord {
  return {
    asked: false,
    refreshing: false,
    loadedOnce: false,
    fetchedAt: 0,
    list: [],
    byId: new Map(),
    efforts: new Map(),
    defaultEfforts: new Map(),
    serviceTiers: new Map(),
    defaultId: '',
    named: '',
    waiters: [],
    state: '',
    error: '',
    seq: 0,
  };
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const tokens = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

function levels(v: unknown): string[] {
  const out: string[] = [];
  for (const e of Array.isArray(v) ? v : []) {
    const level = text(e, 20);
    if (level && !out.includes(level) && out.length < MAX_LEVELS) out.push(level);
  }
  return out;
}

function tiers(v: unknown): ServiceTier[] {
  const out: ServiceTier[] = [];
  for (const e of list(v)) {
    const id = text(e.id, 40);
    if (!id || out.some((t) => t.id === id) || out.length >= MAX_TIERS) continue;
    out.push({ id, label: text(e.label, 80) || id, description: text(e.description, 200) });
  }
  return out;
}

function windows(v: unknown): ContextOption[] {
  const out: ContextOption[] = [];
  for (const e of list(v)) {
    const id = e.id === '200k' || e.id === '1m' ? e.id : '';
    if (!id || out.some((o) => o.id === id)) continue;
    out.push({ id, label: text(e.label, 20) || (id === '1m' ? '1M' : '200K'), tokens: tokens(e.tokens), isDefault: e.isDefault === true });
  }
  return out;
}

/** Display order of reasoning levels: the fixed order first, then unknown levels as given. */
export function orderedEfforts(levelsIn: unknown): string[] {
  const given = levels(levelsIn);
  if (!given.length) return [];
  if (given.includes('on')) return ['off', 'on'].filter((l) => given.includes(l));
  const known = EFFORT_ORDER.filter((l) => given.includes(l)) as string[];
  return [...known, ...given.filter((l) => !(EFFORT_ORDER as readonly string[]).includes(l))];
}

/** The short label of a level. */
export function effortShort(level: unknown, model?: unknown, isToggle?: unknown): string {
  const l = str(level);
  if (isToggle) return l === 'on' ? 'On' : 'Off';
  if (!l) return '';
  const fixed: Record<string, string> = { none: 'None', off: 'Off', xhigh: 'Extra High', max: 'Max' };
  if (fixed[l]) return fixed[l];
  if (l === 'high' && /deepseek/i.test(str(model))) return 'Deep';
  return l[0].toUpperCase() + l.slice(1);
}

/** The shared rule: the declared level, else medium, else high, else low, else the first. */
function sharedDefault(levelsIn: string[], declared: string): string {
  const resolve = (globalThis as Rec).MrvResolve;
  if (resolve && typeof resolve.defaultEffortFor === 'function') return str(resolve.defaultEffortFor(levelsIn, declared));
  if (!levelsIn.length) return '';
  for (const l of [declared, 'medium', 'high', 'low']) if (l && levelsIn.includes(l)) return l;
  return levelsIn[0];
}

export function create(ctx: FeatureContext<'modelMenuFeature'>) {
  const w = globalThis as Rec;
  const doc = (): Document | undefined => w.document;
  const esc = (v: unknown): string => ctx.esc(v);
  const cliCatalogs = new Map<string, CatalogRecord>();
  const self: Rec = {};
  let ocAskedAt = 0;

  const agentIdOf = (agent: unknown): string => (agent && typeof agent === 'object' ? str((agent as Rec).id) : str(agent));
  const bare = (model: unknown): string => {
    const m = str(model);
    const at = m.lastIndexOf('@');
    return at > 0 ? m.slice(0, at) : m;
  };
  const currentChat = (): Rec | null => ctx.currentChat() ?? null;
  const repaintAfterModels = (): void => {
    quietly(() => ctx.updateChips());
    quietly(() => ctx.syncCtxMeter(true));
  };

  // --- Loading a catalogue ---------------------------------------------------------------------

  function notifyCatalog(rec: CatalogRecord, info: CatalogInfo): void {
    rec.refreshing = false;
    rec.asked = true;
    rec.loadedOnce = true;
    rec.fetchedAt = Date.now();
    const waiters = rec.waiters;
    rec.waiters = [];
    for (const cb of waiters) {
      try {
        cb(rec, info);
      } catch {
        /* one failing caller does not keep the others waiting */
      }
    }
  }

  function park(rec: CatalogRecord, onDone: unknown): void {
    if (typeof onDone === 'function' && !rec.waiters.includes(onDone as CatalogWaiter)) rec.waiters.push(onDone as CatalogWaiter);
  }

  function takeAnswer(agentId: string, rec: CatalogRecord, answer: unknown, before: Set<string>, hadLoaded: boolean): void {
    const a: Rec = answer && typeof answer === 'object' ? (answer as Rec) : {};
    const rows = list(a.list).slice(0, MAX_ROWS);
    const parsed: Array<{ row: ModelRow; src: Rec }> = [];
    const seen = new Set<string>();
    for (const src of rows) {
      const id = text(src.id, MAX_ID);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      parsed.push({ row: { id, label: text(src.label, MAX_LABEL) || id, context: tokens(src.context) }, src });
    }
    const state = text(a.state, 20);
    rec.state = KNOWN_STATES.has(state) ? state : parsed.length ? 'ready' : 'empty';
    rec.error = text(a.error, 300);
    if (!parsed.length) {
      notifyCatalog(rec, { changed: false, added: [] });
      return;
    }
    rec.list = parsed.map((p) => p.row);
    rec.byId = new Map(rec.list.map((r) => [r.id, r]));
    rec.efforts = new Map();
    rec.defaultEfforts = new Map();
    rec.serviceTiers = new Map();
    rec.context = new Map();
    rec.contextWindows = new Map();
    for (const { row, src } of parsed) {
      const lv = levels(src.efforts);
      if (lv.length) rec.efforts.set(row.id, lv);
      const def = text(src.defaultEffort, 20);
      if (def) rec.defaultEfforts.set(row.id, def);
      const t = tiers(src.serviceTiers);
      if (t.length) rec.serviceTiers.set(row.id, t);
      if (row.context > 0) rec.context.set(row.id, row.context);
      if (Array.isArray(src.contextWindows)) rec.contextWindows.set(row.id, windows(src.contextWindows));
    }
    const defaultId = text(a.defaultId, MAX_ID);
    rec.named = defaultId;
    rec.defaultId = defaultId || rec.list[0]?.id || '';
    const added = hadLoaded ? rec.list.filter((r) => !before.has(r.id)) : [];
    const changed = hadLoaded && (added.length > 0 || before.size !== rec.list.length);
    if (agentId === 'opencode') {
      const oc: Record<string, OpencodeModel> = {};
      const ocCtx: Record<string, number> = {};
      for (const { row } of parsed) {
        oc[row.id] = { name: row.label, variants: rec.efforts.get(row.id) ?? [] };
        if (row.context > 0) ocCtx[row.id] = row.context;
      }
      self.ocCatalog = oc;
      self.ocContext = ocCtx;
    }
    notifyCatalog(rec, { changed, added });
    repaintAfterModels();
  }

  function ensureCliModels(agent: unknown, onDone?: unknown, options?: Rec): void {
    const agentId = agentIdOf(agent);
    const cliModels = services().cli.models;
    if (!agentId || typeof cliModels !== 'function') return;
    const force = options?.force === true;
    let rec = cliCatalogs.get(agentId);
    if (rec?.refreshing) {
      park(rec, onDone);
      return;
    }
    const stale = force || (!!rec && rec.fetchedAt > 0 && Date.now() - rec.fetchedAt >= CLI_REFRESH_MS);
    if (rec?.asked && !stale) {
      if (typeof onDone === 'function') {
        try {
          (onDone as CatalogWaiter)(rec);
        } catch {
          /* the caller's own failure */
        }
      }
      return;
    }
    const first = !rec?.asked;
    if (!rec) {
      rec = newRecord();
      cliCatalogs.set(agentId, rec);
    }
    const before = new Set(rec.list.map((r) => r.id));
    const hadLoaded = rec.loadedOnce;
    rec.asked = true;
    rec.refreshing = true;
    rec.fetchedAt = Date.now();
    const seq = ++rec.seq;
    park(rec, onDone);
    const reload = force || stale || (first && agentId === 'opencode');
    const r = rec;
    const fail = (): void => {
      if (r.seq !== seq || !r.refreshing) return;
      r.seq++;
      r.state = 'failed';
      r.error = DISCOVERY_FAILED;
      notifyCatalog(r, { changed: false, added: [], error: true });
    };
    const timer = setTimeout(fail, CLI_ANSWER_TIMEOUT_MS);
    // Only a Node timer (in a test) has unref; the page's timer is a number.
    timer.unref?.();
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(cliModels(agentId, reload));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (answer) => {
        clearTimeout(timer);
        if (r.seq !== seq || !r.refreshing) return;
        takeAnswer(agentId, r, answer, before, hadLoaded);
      },
      () => {
        clearTimeout(timer);
        fail();
      },
    );
  }

  const recordOf = (agent: unknown): CatalogRecord | undefined => cliCatalogs.get(agentIdOf(agent));

  function cliModelChoices(agent: unknown): ModelRow[] | null {
    const rec = recordOf(agent);
    return rec && rec.list.length ? rec.list : null;
  }
  const cliModelName = (agentId: unknown, id: unknown): string => recordOf(agentId)?.byId.get(str(id))?.label ?? '';
  const cliDefaultModel = (agent: unknown): string => recordOf(agent)?.defaultId ?? '';
  /** The model the program runs when none is picked, as its own list named it ('' when it named none); null until a list with models landed. */
  function cliProgramDefault(agent: unknown): string | null {
    const rec = recordOf(agent);
    return rec?.loadedOnce && rec.list.length ? rec.named : null;
  }
  function cliModelStatus(agentId: unknown): { state: string; error: string } | null {
    const rec = recordOf(agentId);
    if (!rec || !rec.loadedOnce || !REPORTED_STATES.has(rec.state)) return null;
    return { state: rec.state, error: rec.error };
  }
  function cliModelContext(agentId: unknown, id: unknown, contextWindow: unknown = ''): number {
    const rec = recordOf(agentId);
    if (!rec) return 0;
    const model = str(id);
    const option = rec.contextWindows?.get(model)?.find((o) => o.id === str(contextWindow) && str(contextWindow) !== '');
    if (option && option.tokens > 0) return option.tokens;
    return rec.context?.get(model) ?? 0;
  }

  // --- OpenCode variants -----------------------------------------------------------------------

  function opencodeVariants(model: unknown): string[] {
    const id = bare(model);
    const opencodeModels = services().opencode.models;
    if (!self.ocCatalog && typeof opencodeModels === 'function' && (!self.ocVariantsAsked || Date.now() - ocAskedAt > CLI_REFRESH_MS)) {
      self.ocVariantsAsked = true;
      ocAskedAt = Date.now();
      Promise.resolve()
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
            if (!Object.keys(oc).length || self.ocCatalog) return;
            self.ocCatalog = oc;
            self.ocContext = ocCtx;
            repaintAfterModels();
          },
          () => undefined,
        );
    }
    const oc = self.ocCatalog as Record<string, OpencodeModel> | null;
    if (!oc || typeof oc !== 'object') return [];
    return Object.hasOwn(oc, id) ? levels(oc[id]?.variants) : [];
  }
  function opencodeModelName(id: unknown): string {
    const oc = self.ocCatalog as Record<string, OpencodeModel> | null;
    const key = str(id);
    return oc && typeof oc === 'object' && Object.hasOwn(oc, key) ? str(oc[key]?.name) : '';
  }

  // --- Levels, tiers and context windows of a plan --------------------------------------------

  function effortsForPlan(plan: Rec | null | undefined, agent: Rec | null | undefined): string[] {
    const id = agentIdOf(agent);
    const model = bare(plan?.model);
    if (id === 'opencode') return opencodeVariants(model);
    const declared = recordOf(id)?.efforts.get(model);
    if (declared && declared.length) return declared.slice();
    if (id === 'deepseek' || id === 'kimi') {
      const resolve = w.MrvResolve;
      const derived = resolve && typeof resolve.effortsForModel === 'function' ? levels(resolve.effortsForModel(model)) : [];
      if (derived.length) return derived;
    }
    return agent ? levels(agent.efforts) : [];
  }

  function defaultEffortFor(levelsIn: unknown, isToggle: unknown, agent: unknown, model: unknown): string {
    const lv = levels(levelsIn);
    if (!lv.length) return '';
    if (isToggle) return lv.includes('on') ? 'on' : lv[0];
    const declared = recordOf(agent)?.defaultEfforts.get(bare(model)) ?? '';
    return sharedDefault(lv, declared);
  }

  const serviceTiersForPlan = (plan: Rec | null | undefined, agent: unknown): ServiceTier[] => recordOf(agent)?.serviceTiers.get(bare(plan?.model))?.slice() ?? [];

  function contextWindowsForPlan(plan: Rec | null | undefined, agent: unknown): ContextOption[] {
    if (agentIdOf(agent) !== 'claude') return [];
    return recordOf(agent)?.contextWindows?.get(bare(plan?.model))?.slice() ?? [];
  }

  function selectedContextForPlan(plan: Rec | null | undefined, agent: unknown): ContextOption | null {
    const options = contextWindowsForPlan(plan, agent);
    const stored = str(currentChat()?.contextWindow);
    return options.find((o) => stored !== '' && o.id === stored) ?? options.find((o) => o.isDefault) ?? null;
  }

  // --- The reasoning menu ----------------------------------------------------------------------

  function row(kind: string, value: string, label: string, pressed: boolean, badge = '', sub = ''): string {
    return `<button type="button" class="reason-row${pressed ? ' on' : ''}" data-kind="${kind}" data-value="${esc(value)}" aria-pressed="${pressed}">`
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
    const model = str(plan?.model);
    const groups: string[] = [];
    if (lv.length) {
      const def = defaultEffortFor(lv, toggle, agent, model);
      const asked = str(ctx.effectiveEffort(currentChat()));
      const current = lv.includes(asked) ? asked : def;
      groups.push(`<div class="reason-group" data-group="effort"><div class="menu-head">Reasoning</div>${lv.map((l) => row('effort', l, effortShort(l, model, toggle), l === current, l === def ? 'Default' : '')).join('')}</div>`);
    }
    if (options.length) {
      const picked = selectedContextForPlan(plan, agent);
      groups.push(`<div class="reason-group" data-group="context"><div class="menu-head">Context Window</div>${options.map((o) => row('contextWindow', o.id, o.label, picked?.id === o.id, o.isDefault ? 'Default' : '')).join('')}</div>`);
    }
    if (tierList.length) {
      const stored = str(currentChat()?.serviceTier);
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
      b.setAttribute('aria-pressed', String(on));
    }
  }

  // --- Closing every popover -------------------------------------------------------------------

  const showing = (el: Element | null | undefined): boolean => !!el && !(el as HTMLElement).hidden && !el.classList.contains('hidden');

  function closeMenus(): boolean {
    const d = doc();
    if (!d) return false;
    let open = false;
    for (const el of d.querySelectorAll<HTMLElement>('.chip-menu, #chat-menu, #ctx-panel')) {
      if (showing(el)) open = true;
      el.classList.add('hidden');
    }
    const termMenu = ctx.termMenuEl as HTMLElement | null | undefined;
    if (showing(termMenu)) open = true;
    if (showing(d.getElementById('focus-panel'))) open = true;
    if (showing(d.getElementById('slash-menu'))) {
      open = true;
      quietly(() => ctx.hideSlashMenu());
    }
    if (ctx.closeChangeStrip?.() === true) open = true;
    const focused = d.activeElement as HTMLElement | null;
    if (focused && focused.tagName === 'INPUT' && focused.closest?.('.chip-menu, #chat-menu')) {
      focused.blur?.();
      (d.getElementById('prompt-input') as HTMLElement | null)?.focus?.();
    }
    d.getElementById('chat-menu-btn')?.setAttribute('aria-expanded', 'false');
    d.getElementById('ctx-trigger')?.setAttribute('aria-expanded', 'false');
    quietly(() => ctx.syncChrome());
    quietly(() => ctx.closeTermMenu());
    quietly(() => w.MrvFocus?.setFull?.(false));
    return open;
  }

  Object.assign(self, {
    cliCatalogs,
    ensureCliModels,
    cliModelChoices,
    cliModelName,
    cliDefaultModel,
    cliProgramDefault,
    cliModelStatus,
    cliModelContext,
    contextWindowsForPlan,
    selectedContextForPlan,
    opencodeModelName,
    effortsForPlan,
    orderedEfforts,
    defaultEffortFor,
    effortShort,
    serviceTiersForPlan,
    reasoningMenuHtml,
    wireReasoningMenu,
    closeMenus,
    ocCatalog: null,
    ocContext: null,
    ocVariantsAsked: false,
  });
  return self;
}

/** The operations the feature offers the root. */
export type ModelMenuOps = ReturnType<typeof create>;

(globalThis as Rec).MrvModelMenu = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    modelMenuFeature: ModelMenuOps;
  }
}
