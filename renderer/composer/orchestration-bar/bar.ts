// The orchestration bar (window global `MrvOrchestration`): the strip above the composer through
// which the user sets up, watches and recovers the current chat's sub-agent runs. It saves the
// main agent's and the sub-agents' models, thinking levels and task count on the chat, draws the
// stages of the running or last run, and builds the `orchestration` payload of every send.
import { services } from '../../kit/services.ts';
import { str, type Rec } from '../../kit/util.ts';
import {
  choiceFor, choiceOfOption, filterChoices, levelLabel, mainRoute, modelChoices, pickerRowsHtml, routeOf, routeProblem, routesToCheck, subRoute,
  thinkingLevels, tierRoutes, tierSummary, buildPayload, resolverRules, GATEWAY_PROVIDER, type ModelChoice, type Payload, type Route,
} from '../subagent-routes.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const HOST_ID = 'orchestration-bar';
export const DISCOVERY_STALE_MS = 30_000;
const ACTIVE = new Set(['planning', 'executing', 'reviewing', 'repairing']);
const PAUSED = new Set(['blocked', 'cancelled', 'interrupted']);
const PHASE_LABEL: Record<string, string> = {
  planning: 'Planning', executing: 'Executing', reviewing: 'Reviewing', repairing: 'Repairing',
  complete: 'Complete', blocked: 'Needs attention', cancelled: 'Stopped', interrupted: 'Interrupted',
};
export const MSG_CHAT_CHANGED = 'The chat changed before its model choices were saved.';
export const MSG_FIRST_RUN = 'Choose the sub-agent models to continue.';
export const MSG_SPLIT = 'Open a main chat to run sub-agents';
export const MSG_ACTIVE = 'Stop the sub-agents before changing their setup';
const FIRST_RUN_REASON = 'Choose the models your sub-agents run on before their first run.';

type Role = 'planner' | 'executor';
type Catalog = { loading: true } | { loading: false; list: unknown[]; error: string; fetchedAt: number };

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

/** The chat's sub-agent record as the bar merges into it (every field present). */
export function recordOf(chat: Rec | null): Rec {
  const o = isRec(chat?.orchestration) ? chat!.orchestration : {};
  const t = isRec(o.tiers) ? o.tiers : {};
  const count = Math.floor(Number(o.count));
  return {
    enabled: o.enabled === true,
    planner: routeOf(o.planner),
    executor: routeOf(o.executor),
    tiers: { light: routeOf(t.light), standard: routeOf(t.standard), heavy: routeOf(t.heavy) },
    count: Number.isFinite(count) && count >= 1 && count <= 8 ? count : 0,
    nested: o.nested === true,
    hasNested: Object.hasOwn(o, 'nested'),
  };
}

export function create(ctx: FeatureContext<'orchestrationFeature'>) {
  const doc = (): Document | null => (globalThis as Rec).document ?? null;
  const esc = (v: unknown): string => ctx.esc(v);
  let picker: Role | null = null;
  let search = '';
  let lastKey = '';
  let saving = false;
  let pendingSave: Promise<unknown> | null = null;
  let lastChatId: string | null = null;
  let redirectTask: string | null = null;
  let generation = 0;
  const catalogs = new Map<string, Catalog>();
  let wired: HTMLElement | null = null;

  const state = (): Rec => ctx.state ?? {};
  const settings = (): Rec => (isRec(state().settings) ? state().settings : {});
  const gatewayModels = (): Rec[] => recs(state().gateway?.models);
  const visibleAgents = (): Rec[] => recs(state().agents).filter((a) => !a.hidden && str(a.id));
  const host = (): HTMLElement | null => (ctx.$(`#${HOST_ID}`) as HTMLElement | null) ?? null;
  const runOf = (chat: Rec | null): Rec | null => (isRec(chat?.orchestrationRun) ? chat!.orchestrationRun : null);
  const activeRun = (chat: Rec | null): boolean => ACTIVE.has(str(runOf(chat)?.phase));
  const live = (agentId: string): unknown[] | null => {
    const c = catalogs.get(agentId);
    return c && !c.loading && c.list.length ? c.list : null;
  };

  function choicesFor(role: Role, chat: Rec | null): ModelChoice[] {
    // Gateway models are offered to the main agent only: a sub-agent never runs on one.
    const gatewayAgent = role === 'planner' ? str(chat?.agentId) || str(ctx.selectedAgentId) || 'codex' : '';
    return modelChoices({ agents: state().agents, settings: settings(), rules: resolverRules(), live, gatewayAgent, gatewayModels: gatewayModels() });
  }

  function routes(chat: Rec | null) {
    const record = recordOf(chat);
    const tiers = tierRoutes(record, settings().subagentTiers);
    const main = mainRoute(record, chat ? ctx.planFor(chat) : null);
    const sub = subRoute(record, tiers, main);
    return { record, tiers, main, sub };
  }

  const problemOf = (route: Route | null, role: 'main' | 'sub'): string => routeProblem(route, settings(), gatewayModels(), resolverRules(), role);

  // ---- model discovery -------------------------------------------------------------------

  function discover(force: boolean): void {
    const fn = services().cli.models;
    if (typeof fn !== 'function') return;
    const now = Date.now();
    for (const agent of visibleAgents()) {
      const id = str(agent.id);
      const c = catalogs.get(id);
      const stale = !!c && !c.loading && now - c.fetchedAt >= DISCOVERY_STALE_MS;
      if (c && !force && (c.loading || !stale)) continue;
      catalogs.set(id, { loading: true });
      const mine = generation;
      Promise.resolve()
        .then(() => fn(id, force || stale))
        .then(
          (answer: unknown) => {
            const a = isRec(answer) ? answer : {};
            return { loading: false as const, list: Array.isArray(a.list) ? a.list : [], error: str(a.error), fetchedAt: Date.now() };
          },
          () => ({ loading: false as const, list: [], error: 'Model discovery failed', fetchedAt: Date.now() }),
        )
        .then((rec) => {
          if (mine !== generation) return;
          catalogs.set(id, rec);
          render();
        });
    }
  }

  function refresh(): void {
    generation++;
    catalogs.clear();
    discover(true);
    const fn = services().engine.models;
    if (typeof fn === 'function') Promise.resolve().then(() => fn(true)).catch(() => undefined);
    lastKey = '';
    render();
  }

  // ---- saving ----------------------------------------------------------------------------

  async function save(patch: Rec): Promise<void> {
    const chat = ctx.currentChat();
    if (saving || !chat || activeRun(chat)) return;
    saving = true;
    const record = recordOf(chat);
    delete record.hasNested;
    let body: Rec;
    if (Object.hasOwn(patch, 'planner') && patch.planner) {
      const r = patch.planner as Route;
      body = { engine: r.engine, agentId: r.agentId, model: r.model, effort: r.effort, orchestration: { ...record, planner: null } };
    } else body = { orchestration: { ...record, ...patch } };
    lastKey = '';
    render();
    const work = (async () => {
      try {
        const fn = services().chat.update;
        if (typeof fn !== 'function') throw new Error('');
        const answer = await fn(chat.id, body);
        if (isRec(answer) && answer.ok === false) throw new Error(str(answer.error));
        ctx.applyState(answer);
      } catch (err) {
        ctx.toast(str((err as Error)?.message) || 'Could not save model choices', 'error');
      } finally {
        saving = false;
        lastKey = '';
        render();
      }
    })();
    pendingSave = work;
    await work;
  }

  // ---- drawing ---------------------------------------------------------------------------

  function cardHtml(role: Role, route: Route | null, chat: Rec | null): string {
    const all = choicesFor(role, chat);
    const row = choiceFor(route, all);
    const name = row?.label || route?.model || 'Choose a model';
    const who = role === 'planner' ? 'Main agent' : 'Sub-agent';
    const agent = visibleAgents().find((a) => a.id === route?.agentId);
    const provider = row?.provider || (route?.engine === 'native' ? GATEWAY_PROVIDER : str(agent?.name) || str(route?.agentId));
    const problem = problemOf(route, role === 'planner' ? 'main' : 'sub');
    const num = role === 'planner' ? '01' : '02';
    const caption = role === 'planner' ? 'Main' : 'Sub';
    const title = `${who} · ${name}${route ? ` — ${route.model} on ${provider}` : ''}`;
    const levels = thinkingLevels(route, {
      row,
      liveLoaded: !!route && !!live(route.agentId),
      agentEfforts: recs(state().agents).find((a) => a.id === route?.agentId)?.efforts,
      effortsForModel: (id) => {
        const fn = (globalThis as Rec).MrvResolve?.effortsForModel;
        return typeof fn === 'function' ? fn(id) : [];
      },
    });
    const opts = [`<option value="">${levels.length ? 'Default' : 'Not supported'}</option>`]
      .concat(levels.map((l) => `<option value="${esc(l)}"${route?.effort === l ? ' selected' : ''}>${esc(levelLabel(l))}</option>`))
      .join('');
    const tip = `${who} thinking effort`;
    return (
      `<div class="ob-role" data-role="${role}">` +
      `<button type="button" class="ob-card${problem ? ' invalid' : ''}${picker === role ? ' open' : ''}" data-ob="card" data-role="${role}" title="${esc(title)}" aria-label="${esc(`Choose ${role} model: ${name}`)}" aria-expanded="${picker === role}"${saving ? ' disabled' : ''}>` +
      `<span class="ob-num">${num}</span><span class="ob-caption">${caption}</span><span class="ob-name">${esc(name)}</span><span class="chev" aria-hidden="true">⌄</span>` +
      `${problem ? `<span class="ob-problem">${esc(problem)}</span>` : ''}</button>` +
      `<label class="ob-thinking"><span>Thinking</span><select data-ob="thinking" data-role="${role}" aria-label="${esc(tip)}" title="${esc(`${tip} — how hard this model reasons before it answers`)}"${saving || !levels.length ? ' disabled' : ''}>${opts}</select></label>` +
      `</div>`
    );
  }

  function menuHtml(role: Role, current: Route | null, chat: Rec | null): string {
    const rows = filterChoices(choicesFor(role, chat), search);
    const loading = [...catalogs.values()].some((c) => c.loading);
    const body = rows.length
      ? pickerRowsHtml(rows, current, esc, resolverRules())
      : `<div class="sa-empty">${loading ? 'Discovering your models…' : 'No matching models. Connect a provider in Settings or refresh.'}</div>`;
    const follow = role === 'planner' ? 'Follow the main chat model' : 'Use the main agent model';
    return (
      `<div class="ob-menu sa-picker" data-role="${role}">` +
      `<div class="ob-search-row"><input type="search" class="sa-search" id="ob-search" placeholder="Search models or providers…" aria-label="${role === 'planner' ? 'Search main agent models' : 'Search sub-agent models'}" autocomplete="off" value="${esc(search)}">` +
      `<button type="button" class="ob-refresh" data-ob="refresh" title="Refresh models">↻</button></div>` +
      `<button type="button" class="sa-follow" data-ob="follow">${follow}</button>` +
      `<div class="sa-options" role="listbox">${body}</div></div>`
    );
  }

  function stageHtml(stage: Rec, run: Rec, paused: boolean): string {
    const status = str(stage.status);
    const running = status === 'running';
    const tone = status === 'complete' ? 'ok' : status === 'failed' ? 'danger' : status === 'cancelled' || status === 'interrupted' ? 'warn' : '';
    const mark = running ? '<span class="ob-spin" aria-hidden="true"></span>' : `<span class="ob-dot${tone ? ` is-${tone}` : ''}" aria-hidden="true"></span>`;
    const route = isRec(stage.route) ? stage.route : {};
    const model = str(route.model);
    const tail = model.includes('/') ? model.slice(model.lastIndexOf('/') + 1) : model;
    const taskId = str(stage.taskId);
    const task = recs(run.plan).find((t) => str(t.id) === taskId);
    const done = recs(run.stages).some((s) => str(s.taskId) === taskId && !s.main && s.status === 'complete');
    const canRedirect = paused && !stage.main && str(stage.phase) === 'executing' && status !== 'complete' && !!task && !done;
    const open = redirectTask === taskId && canRedirect;
    const id = esc(str(stage.chatId));
    return (
      `<div class="ob-stage" data-chat="${id}" data-status="${esc(status)}">` +
      `${mark}<span class="ob-stage-label">${esc(str(stage.label) || str(stage.phase))}</span>` +
      `${stage.tier ? `<span class="ob-tier">${esc(str(stage.tier))}</span>` : ''}` +
      `<span class="ob-model" title="${esc(model)}">${esc(tail)}</span><span class="ob-status">${esc(status)}</span>` +
      `<button type="button" class="ob-mini" data-ob="open" data-chat="${id}">Open</button>` +
      `${ACTIVE.has(str(run.phase)) && running ? `<button type="button" class="ob-mini" data-ob="stop" data-chat="${id}">Stop</button>` : ''}` +
      `${canRedirect ? `<button type="button" class="ob-mini" data-ob="redirect" data-task="${esc(taskId)}">${open ? 'Cancel' : 'Redirect'}</button>` : ''}` +
      `</div>` +
      (open
        ? `<div class="ob-redirect" data-task="${esc(taskId)}"><input type="text" class="ob-redirect-input" id="ob-redirect-input" placeholder="New direction for this sub-agent…" aria-label="New direction for this sub-agent">` +
          `<button type="button" class="btn primary ob-mini" data-ob="retry" data-task="${esc(taskId)}">Send &amp; retry</button></div>`
        : '')
    );
  }

  function render(): void {
    const el = host();
    if (!el) return;
    wire(el);
    const chat = ctx.currentChat() ?? null;
    const chatId = str(chat?.id) || null;
    if (chatId !== lastChatId) {
      lastChatId = chatId;
      picker = null;
      search = '';
      redirectTask = null;
    }
    const { record, tiers, main, sub } = routes(chat);
    const run = runOf(chat);
    if (!chat || chat.splitOf || (!record.enabled && !run)) {
      el.classList.add('hidden');
      if (lastKey) el.innerHTML = '';
      lastKey = '';
      return;
    }
    el.classList.remove('hidden');
    if (record.enabled) discover(false);
    const cats = [...catalogs.entries()].map(([k, c]) => [k, c.loading ? 'loading' : c.fetchedAt, c.loading ? 0 : c.list.length]);
    const st = settings();
    const key = JSON.stringify([chatId, chat.orchestration ?? null, run, main, sub, tiers, picker, search, redirectTask, cats, gatewayModels().map((m) => m.id), st.opencodeWhitelist ?? null, st.commandcodeWhitelist ?? null, st.subagentTiers ?? null, st.subagentNested ?? null, saving]);
    if (key === lastKey) return;
    lastKey = key;

    const d = doc();
    const active = d?.activeElement as HTMLInputElement | null;
    const focusId = active && el.contains(active) && (active.id === 'ob-search' || active.id === 'ob-redirect-input') ? active.id : '';
    const caret = focusId ? [active!.selectionStart, active!.selectionEnd] : null;
    const typed = focusId === 'ob-redirect-input' ? active!.value : '';

    const paused = !!run && PAUSED.has(str(run.phase));
    const setup = !run || (paused && record.enabled);
    const stages = recs(run?.stages);
    const doneCount = stages.filter((s) => s.status === 'complete').length;
    const stateText = run ? (run.waiting ? 'Needs your input' : `${PHASE_LABEL[str(run.phase)] ?? str(run.phase)}${doneCount ? ` · ${doneCount} stage${doneCount === 1 ? '' : 's'}` : ''}`) : '';
    const summary = tierSummary(tiers);
    const counts = ['<option value="0">Auto</option>', ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `<option value="${n}"${record.count === n ? ' selected' : ''}>${n}</option>`)].join('');
    const controls = setup
      ? `<div class="ob-roles">${cardHtml('planner', main, chat)}<span class="ob-arrow" aria-hidden="true">→</span>${cardHtml('executor', sub, chat)}</div>` +
        `<button type="button" class="ob-btn" data-ob="models" title="${esc(summary || 'Choose the sub-agent models')}">Models</button>` +
        `<label class="ob-count"><span>Count</span><select data-ob="count" aria-label="How many sub-agents"${saving ? ' disabled' : ''}>${counts}</select></label>`
      : '';
    const dismiss = record.enabled
      ? '<button type="button" class="ob-dismiss" data-ob="toggle" aria-label="Turn off sub-agents">×</button>'
      : '<button type="button" class="ob-btn" data-ob="toggle" aria-label="Enable sub-agents">Enable</button>';
    const heading = `<div class="ob-head"><span class="ob-mark" aria-hidden="true">◇</span><span class="ob-title">Sub-agents</span>${controls}<span class="ob-state" role="status">${esc(stateText)}</span>${dismiss}</div>`;
    const rows = run ? `<div class="ob-stages">${stages.map((s) => stageHtml(s, run, paused)).join('')}</div>` : '';
    const menu = setup && picker ? menuHtml(picker, picker === 'planner' ? main : sub, chat) : '';
    let recovery = '';
    if (record.enabled && paused) {
      const broken = !!problemOf(main, 'main') || !!problemOf(sub, 'sub') || (['light', 'standard', 'heavy'] as const).some((t) => !!problemOf(tiers[t], 'sub'));
      recovery =
        `<div class="ob-recovery"><span>${broken ? 'A model route is unavailable — pick another, then Continue.' : 'Completed stages are kept. Continue retries the unfinished work.'}</span>` +
        `<button type="button" class="ob-btn" data-ob="models">Models…</button>` +
        `<button type="button" class="btn primary ob-continue" data-ob="continue"${broken ? ' disabled' : ''}>Continue saved plan →</button></div>`;
    }
    // The search field outlives a redraw, so what the user typed, the caret and the node stay.
    const oldSearch = el.querySelector('#ob-search');
    el.innerHTML = heading + menu + rows + recovery;
    if (oldSearch) el.querySelector('#ob-search')?.replaceWith(oldSearch);
    if (focusId) {
      const input = d?.getElementById(focusId) as HTMLInputElement | null;
      if (input) {
        if (typed) input.value = typed;
        input.focus();
        if (caret && caret[0] !== null) input.setSelectionRange(caret[0], caret[1]);
      }
    }
  }

  // ---- events ----------------------------------------------------------------------------

  function focusIn(selector: string): void {
    host()?.querySelector<HTMLElement>(selector)?.focus();
  }

  function onClick(e: Event): void {
    const t = (e.target as Element | null)?.closest?.<HTMLElement>('[data-ob], .sa-option');
    if (!t || (t as HTMLButtonElement).disabled) return;
    const chat = ctx.currentChat() ?? null;
    if (t.classList.contains('sa-option')) {
      const role = picker;
      if (!role) return;
      const row = choiceOfOption(t, choicesFor(role, chat));
      picker = null;
      if (!row) return render();
      void save({ [role]: { engine: row.engine, agentId: row.agentId, model: row.model, effort: '' } });
      return;
    }
    switch (t.dataset.ob) {
      case 'card': {
        const role = t.dataset.role as Role;
        picker = picker === role ? null : role;
        search = '';
        render();
        if (picker) focusIn('#ob-search');
        return;
      }
      case 'follow': {
        const role = picker;
        picker = null;
        if (role) void save({ [role]: null });
        return;
      }
      case 'refresh':
        refresh();
        return;
      case 'models':
        void Promise.resolve(ctx.subagentModels?.open({})).finally(() => {
          lastKey = '';
          render();
        });
        return;
      case 'continue':
        void ctx.sendPrompt('continue');
        return;
      case 'open':
        ctx.openStage(str(t.dataset.chat));
        return;
      case 'stop': {
        const fn = services().run.stop;
        if (typeof fn === 'function') Promise.resolve().then(() => fn(str(t.dataset.chat))).catch(() => undefined);
        return;
      }
      case 'redirect': {
        const task = str(t.dataset.task);
        redirectTask = redirectTask === task ? null : task;
        render();
        if (redirectTask) focusIn('#ob-redirect-input');
        return;
      }
      case 'retry':
        sendRedirect(str(t.dataset.task));
        return;
      case 'toggle': {
        picker = null;
        void save({ enabled: !recordOf(chat).enabled });
        return;
      }
    }
  }

  function sendRedirect(taskId: string): void {
    const input = host()?.querySelector<HTMLInputElement>('#ob-redirect-input');
    const text = str(input?.value).trim();
    redirectTask = null;
    render();
    if (text) void ctx.sendPrompt('continue', { redirect: { taskId, text } });
  }

  function onChange(e: Event): void {
    const t = e.target as HTMLSelectElement | null;
    const chat = ctx.currentChat() ?? null;
    if (!t || !chat || activeRun(chat)) return;
    if (t.dataset.ob === 'count') return void save({ count: Number(t.value) || 0 });
    if (t.dataset.ob !== 'thinking') return;
    const { main, sub } = routes(chat);
    const role = t.dataset.role as Role;
    const route = role === 'planner' ? main : sub;
    if (!route) return;
    void save({ [role]: { ...route, effort: t.value } });
  }

  function onInput(e: Event): void {
    const t = e.target as HTMLInputElement | null;
    if (t?.id !== 'ob-search') return;
    search = t.value;
    render();
  }

  function onKey(e: KeyboardEvent): void {
    if (e.isComposing || e.keyCode === 229) return;
    const t = e.target as HTMLElement | null;
    if (e.key === 'Escape' && picker) {
      e.preventDefault();
      e.stopPropagation();
      const role = picker;
      picker = null;
      render();
      focusIn(`[data-ob="card"][data-role="${role}"]`);
      return;
    }
    if (e.key === 'Enter' && t?.id === 'ob-redirect-input') {
      e.preventDefault();
      sendRedirect(str(t.closest<HTMLElement>('.ob-redirect')?.dataset.task));
      return;
    }
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && picker) {
      const menu = host()?.querySelector('.ob-menu');
      if (!menu) return;
      const items = Array.from(menu.querySelectorAll<HTMLElement>('.sa-follow, .sa-option'));
      if (!items.length) return;
      e.preventDefault();
      const at = items.indexOf(doc()?.activeElement as HTMLElement);
      const next = e.key === 'ArrowDown' ? (at + 1) % items.length : at <= 0 ? items.length - 1 : at - 1;
      items[next].focus();
    }
  }

  function wire(el: HTMLElement): void {
    if (wired === el) return;
    wired = el;
    el.addEventListener('click', onClick);
    el.addEventListener('change', onChange);
    el.addEventListener('input', onInput);
    el.addEventListener('keydown', onKey);
    doc()?.addEventListener('mousedown', (e) => {
      if (!picker || !wired || wired.contains(e.target as Node)) return;
      picker = null;
      render();
    });
  }

  // ---- activation and the send payload --------------------------------------------------

  async function activate(args?: unknown): Promise<void> {
    const text = str(args).trim();
    const off = text.toLowerCase() === 'off';
    await ctx.ensureChat();
    const chat = ctx.currentChat() ?? null;
    if (!chat) return;
    if (chat.splitOf) return void ctx.toast(MSG_SPLIT, '');
    if (activeRun(chat)) return void ctx.toast(MSG_ACTIVE, '');
    if (pendingSave) await pendingSave.catch(() => undefined);
    await save({ enabled: !off });
    if (off) return;
    discover(false);
    if (!text) return;
    setTimeout(() => {
      const input = doc()?.getElementById('prompt-input') as HTMLTextAreaElement | null;
      if (!input) return;
      input.value = text;
      ctx.autoGrow(input);
      input.focus();
    }, 0);
  }

  function build(chat: Rec, repick: boolean): Promise<Payload> | Payload {
    const { record, tiers, main, sub } = routes(chat);
    const standard = tiers.standard ?? sub ?? main;
    for (const [role, route, kind] of routesToCheck(main, standard, tiers)) {
      const problem = problemOf(route, kind);
      if (!problem) continue;
      const message = `${role}: ${route.model} — ${problem}. Choose another model.`;
      const wizard = ctx.subagentModels;
      if (repick && wizard) {
        return Promise.resolve(wizard.open({ reason: message })).then((saved) => {
          if (!saved) throw new Error(message);
          const again = chatById(str(chat.id));
          if (!again) throw new Error(MSG_CHAT_CHANGED);
          return build(again, false);
        });
      }
      throw new Error(message);
    }
    return buildPayload({ main, sub, tiers, count: Number(record.count) || 0, nested: record.hasNested ? record.nested === true : settings().subagentNested === true });
  }

  const chatById = (id: string): Rec | null => recs(state().chats).find((c) => c.id === id) ?? null;

  async function forSend(chatIdArg?: unknown, _opts?: unknown): Promise<Payload | { enabled: false }> {
    if (pendingSave) await pendingSave.catch(() => undefined);
    const chatId = str(chatIdArg);
    const chat = chatById(chatId) ?? ctx.currentChat() ?? null;
    if (!chat || str(chat.id) !== chatId) throw new Error(MSG_CHAT_CHANGED);
    const record = recordOf(chat);
    if (!record.enabled || chat.splitOf) return { enabled: false };
    const { tiers } = routes(chat);
    const wizard = ctx.subagentModels;
    if (!tiers.light && !tiers.standard && !tiers.heavy && settings().subagentConfigured !== true && wizard) {
      const saved = await wizard.open({ reason: FIRST_RUN_REASON });
      if (!saved) throw new Error(MSG_FIRST_RUN);
    }
    const fresh = chatById(chatId) ?? chat;
    return await build(fresh, true);
  }

  return { activate, render, forSend };
}

export type OrchestrationOps = ReturnType<typeof create>;

(globalThis as Rec).MrvOrchestration = { create };

declare module '../../contracts/app-context.ts' {
  interface FeatureOps {
    orchestrationFeature: OrchestrationOps;
  }
}
