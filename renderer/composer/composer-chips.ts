// The composer's chips and the status line: what the next turn will run with (agent, mode, model,
// reasoning options; the scope row's agent switcher, folder, run-on badge and worktree chip), all
// drawn from the chat's run plan, and the newest warning of the running turn for a few seconds.
import { setHidden } from './menu-builder.ts';
import { list, quietly, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

export const WARN_MS = 5000;
export const WT_LABEL_MAX = 24;

export const MODE_SHIELD: Readonly<Record<string, string>> = Object.freeze({ chat: 'shieldReadonly', code: 'shieldWrite', agent: 'shieldFull', yolo: 'shieldFull' });
export const shieldFor = (mode: unknown): string => MODE_SHIELD[str(mode)] ?? 'shieldWrite';

/** A model id shown bare: the part after its last "/", without a dated suffix or "-non-reasoning". */
export function bareModelName(id: string): string {
  const tail = id.slice(id.lastIndexOf('/') + 1);
  const cut = tail.replace(/-\d{4}-\d{2}-\d{2}.*$/, '').replace(/-non-?reasoning/i, '');
  return cut || tail;
}

/** The model chip's label for the active model id. */
export function modelLabel(active: string, choices: readonly Rec[], catalogName: string): string {
  if (!active) return 'Model';
  const hit = choices.find((c) => str(c?.id) === active || (str(c?.id) !== '' && active.startsWith(str(c.id))));
  if (hit && str(hit.label) && str(hit.label) !== str(hit.id)) return str(hit.label);
  if (catalogName) return catalogName;
  return bareModelName(active);
}

/** The worktree chip's label: the branch, else the folder's last segment, else "worktree", cut to 24. */
export function worktreeLabel(chat: Rec): string {
  const cwd = str(chat.cwd);
  const seg = cwd.split(/[\\/]/).filter(Boolean).pop() ?? '';
  const label = str(chat.wtBranch) || seg || 'worktree';
  return label.length > WT_LABEL_MAX ? `${label.slice(0, WT_LABEL_MAX - 1)}…` : label;
}

export interface FolderChip {
  label: string;
  title: string;
}

/** The folder chip: remote target, quick chat without a project, or the chat's folder. */
export function folderChip(chat: Rec | null, defaultFolder: string, shortPath: (p: string) => string): FolderChip {
  const cwd = str(chat?.cwd);
  const remote = chat?.remote && typeof chat.remote === 'object' && str(chat.remote.host) ? chat.remote : null;
  if (remote) {
    const folder = cwd || str(remote.folder);
    const user = str(remote.user);
    return {
      label: `${str(remote.host)}:${shortPath(folder)}`,
      title: `SSH ${user ? `${user}@` : ''}${str(remote.host)}${folder ? ` · ${folder}` : ''}`,
    };
  }
  const quick = !!chat && !str(chat.personaId) && (!cwd || cwd === defaultFolder);
  if (quick) return { label: 'No project', title: 'Quick chat — not attached to a project' };
  return { label: shortPath(cwd), title: cwd || 'Pick a working directory' };
}

export interface ReasonInput {
  levels: readonly string[];
  onOff: boolean;
  stored: string;
  /** The level that runs when nothing valid is stored. */
  defaultLevel: string;
  short: (level: string) => string;
  contextLabel: string;
  tierLabel: string;
}

/** The reasoning chip's label, warning and title (the chip hides when none of the three exist). */
export function reasonChip(r: ReasonInput): { label: string; warn: boolean; title: string } {
  const onModel = !r.stored || !r.levels.length || r.levels.includes(r.stored);
  const level = r.stored && onModel ? r.stored : r.defaultLevel;
  const levelLabel = level ? r.short(level) : '';
  const label = [levelLabel, r.contextLabel, r.tierLabel].filter(Boolean).join(' · ') || 'Model options';
  const warn = !!r.stored && !onModel;
  let title: string;
  if (!r.levels.length) title = `Thinking: this model declares no level${r.tierLabel ? ` — ${r.tierLabel} tier` : ''}`;
  else if (!r.stored) title = `Thinking: this model's own default (${levelLabel})${r.tierLabel ? ` · ${r.tierLabel} tier` : ''}`;
  else if (!onModel) title = `Thinking: “${r.stored}” is not a level this model has — ${levelLabel} will run${r.tierLabel ? ` · ${r.tierLabel} tier` : ''}`;
  else title = `Thinking: ${levelLabel}${r.tierLabel ? ` · ${r.tierLabel} tier` : ''}`;
  if (r.contextLabel) title += ` · ${r.contextLabel} context on the next turn`;
  return { label, warn, title };
}

/** The newest warning of a live turn's statuses, when it is younger than WARN_MS; with the time left. */
export function warningOf(statuses: unknown, now: number): { text: string; left: number } | null {
  const items = list(statuses);
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i].kind !== 'warn') continue;
    const at = typeof items[i].at === 'number' && Number.isFinite(items[i].at) ? items[i].at : 0;
    const left = WARN_MS - (now - at);
    return left > 0 ? { text: str(items[i].text), left } : null;
  }
  return null;
}

export function create(ctx: FeatureContext<'composerChipsFeature'>) {
  const $ = (id: string): HTMLElement | null => (globalThis as Rec).document?.getElementById(id) ?? null;
  const esc = (v: unknown): string => ctx.esc(v);
  const state = (): Rec => ctx.state ?? {};
  const g = globalThis as Rec;
  let fadeTimer: ReturnType<typeof setTimeout> | null = null;
  let lineHtml = '';

  const setText = (el: HTMLElement | null, text: string): void => {
    if (el && el.textContent !== text) el.textContent = text;
  };
  const setTitle = (el: HTMLElement | null, title: string): void => {
    if (el && el.title !== title) el.title = title;
  };
  const paintIcon = (el: HTMLElement | null, id: string): void => {
    if (!el) return;
    if (el.dataset.painted === id) return;
    quietly(() => ctx.paintIcon(el, id));
    el.dataset.painted = id;
  };
  const paintGlyph = (el: HTMLElement | null, name: string, size?: number): void => {
    if (!el || el.dataset.glyph === name) return;
    const icons = g.dsIcons;
    if (icons && typeof icons.svg === 'function') el.innerHTML = icons.svg(name, size);
    el.dataset.glyph = name;
  };

  /** The agent of the chat, or of a new chat; null when no chat is open and no agent is visible. */
  function agentFor(chat: Rec | null): Rec | null {
    if (!chat && !list(state().agents).some((a) => !a.hidden)) return null;
    const id = chat ? str(chat.agentId) : str(ctx.selectedAgentId);
    return (ctx.agentById(id) as Rec) ?? { id, name: id || 'Set up an agent' };
  }

  function chipsSig(): string {
    const chat = ctx.currentChat() as Rec | null;
    const plan: Rec = (ctx.planFor(chat ?? null) as Rec) ?? {};
    const agent = agentFor(chat ?? null);
    const box = $('prompt-input') as HTMLTextAreaElement | null;
    const drafts = ctx.draftAttachments;
    const draft = chat && drafts && typeof drafts.get === 'function' ? drafts.get(chat.id) : null;
    const fields = [
      chat?.id, chat?.cwd, chat?.wtRoot, chat?.wtBranch, chat?.remote?.host,
      chat && ctx.chatIsBusy(chat.id) ? 1 : 0,
      plan.engine, plan.mode, plan.model, plan.modelDropped, plan.effort,
      chat?.serviceTier, chat?.contextWindow, agent?.id, agent?.defaultModel,
      str(ctx.currentPersona()?.name),
      state().settings?.sendKey,
      Array.isArray(draft) ? draft.length : 0,
      box?.value.trim() ? 1 : 0,
    ];
    return fields.map((v) => (v === undefined || v === null ? '' : String(v))).join('|');
  }

  // Agents whose program picks the model from its own configuration when none is passed, which
  // only a read of its list tells: the built-in default is a guess that often does not run.
  const CONFIGURED_DEFAULT = new Set(['opencode']);
  const ASK_AGAIN_MS = 30_000;
  const askedAt = new Map<string, number>();

  /** The model the next turn runs: the plan's, else the program's own default; '' while that is not known yet. */
  function activeModel(plan: Rec, agent: Rec): string {
    const picked = str(plan.model);
    if (picked) return picked;
    const named = ctx.cliProgramDefault(agent);
    if (typeof named === 'string' && named) return named;
    const id = str(agent.id);
    if (named == null && CONFIGURED_DEFAULT.has(id)) {
      // Asked again only after a while: a list that could not be read leaves the chip unnamed
      // rather than naming a guess, and a repaint then tries once more.
      const last = askedAt.get(id);
      if (last === undefined || Date.now() - last >= ASK_AGAIN_MS) {
        askedAt.set(id, Date.now());
        ctx.ensureCliModels(agent, () => updateChips());
      }
      return '';
    }
    const resolver = g.MrvResolve;
    return resolver && typeof resolver.defaultModelFor === 'function' ? str(resolver.defaultModelFor(agent)) : '';
  }

  /** The model chip's label, or '' when the agent has no model to pick. */
  function modelChipLabel(plan: Rec, agent: Rec | null): string {
    if (!agent?.caps?.model) return '';
    const active = activeModel(plan, agent);
    const choices = list(ctx.modelChoices(agent));
    const catalogName = active ? str(agent.id === 'opencode' ? ctx.opencodeModelName(active) : ctx.cliModelName(agent.id, active)) : '';
    return modelLabel(active, choices, catalogName);
  }

  function paintModel(plan: Rec, agent: Rec | null): void {
    const wrap = $('model-chip');
    const btn = $('model-chip-btn');
    const canPick = !!agent?.caps?.model;
    if (wrap) setHidden(wrap, !canPick);
    if (!canPick || !agent) return;
    setText($('model-chip-label'), modelChipLabel(plan, agent));
    btn?.classList.toggle('warn', !!str(plan.modelDropped));
    btn?.classList.toggle('pinned', !!str(plan.modelPin));
    setTitle(btn, str(ctx.modelChipTitle(plan)) || 'Model');
  }

  /** The reasoning chip's label, warning and title; null when the chip hides. */
  function reasoningChip(chat: Rec | null, plan: Rec, agent: Rec | null): ReturnType<typeof reasonChip> | null {
    const efforts = agent ? ctx.effortsForPlan(plan, agent) : [];
    const levels: string[] = (Array.isArray(ctx.orderedEfforts(efforts)) ? ctx.orderedEfforts(efforts) : []).map(String);
    const tiers = agent ? list(ctx.serviceTiersForPlan(plan, agent)) : [];
    const context = agent ? (ctx.selectedContextForPlan(plan, agent) as Rec | null) : null;
    if (!levels.length && !tiers.length && !context) return null;
    const onOff = Array.isArray(efforts) && efforts.includes('on');
    const stored = str(ctx.effectiveEffort(chat)) || str(plan.effort);
    const model = str(plan.model);
    const tier = tiers.find((t) => str(t.id) !== '' && str(t.id) === str(chat?.serviceTier));
    return reasonChip({
      levels,
      onOff,
      stored,
      defaultLevel: str(ctx.defaultEffortFor(levels, onOff, agent, model)),
      short: (level) => str(ctx.effortShort(level, model, onOff)),
      contextLabel: str(context?.label),
      tierLabel: str(tier?.label),
    });
  }

  function paintReasoning(chat: Rec | null, plan: Rec, agent: Rec | null): void {
    const wrap = $('reason-chip');
    if (!wrap) return;
    const r = reasoningChip(chat, plan, agent);
    if (!r) {
      setHidden(wrap, true);
      return;
    }
    setHidden(wrap, false);
    setText($('reason-chip-label'), r.label);
    const btn = $('reason-chip-btn');
    btn?.classList.toggle('warn', r.warn);
    setTitle(btn, r.title);
  }

  const modeLabel = (mode: string): string => str((ctx.MODES as Rec | undefined)?.[mode]?.label) || mode;

  /** What the mode, model and reasoning chips say for `chat` (the open chat by default); '' where a chip hides. */
  function chipLabels(of?: Rec | null): { mode: string; model: string; effort: string } {
    const chat = of === undefined ? ((ctx.currentChat() as Rec | null) ?? null) : of;
    const plan: Rec = (ctx.planFor(chat) as Rec) ?? {};
    const agent = agentFor(chat);
    return { mode: modeLabel(str(plan.mode) || 'code'), model: modelChipLabel(plan, agent), effort: reasoningChip(chat, plan, agent)?.label ?? '' };
  }

  function updateChips(): void {
    const chat = (ctx.currentChat() as Rec | null) ?? null;
    const plan: Rec = (ctx.planFor(chat) as Rec) ?? {};
    const agent = agentFor(chat);
    const name = agent ? str(agent.name) || str(agent.id) : 'Set up an agent';

    // Agent chip.
    setText($('engine-chip-label'), name);
    if (agent) paintIcon($('engine-dot'), str(agent.id));
    setTitle($('engine-chip-btn'), agent ? `Runs through the ${name} CLI` : 'Choose and install an agent to get started');

    // Mode chip.
    const mode = str(plan.mode) || 'code';
    const modes: Rec = ctx.MODES ?? {};
    setText($('mode-chip-label'), modeLabel(mode));
    const modeBtn = $('mode-chip-btn');
    if (modeBtn) {
      for (const m of Object.keys(modes)) modeBtn.classList.toggle(`mode-${m}`, m === mode);
      if (modeBtn.dataset.mode !== mode) modeBtn.dataset.mode = mode;
      setTitle(modeBtn, str(agent?.permissions?.modeNotes?.[mode]) || str(modes[mode]?.hint));
    }

    paintModel(plan, agent);
    paintReasoning(chat, plan, agent);

    if (agent) quietly(() => ctx.warmSlashCommands(agent.id, str(chat?.cwd)));

    // Scope row: the agent switcher, the folder, the run-on badge, the worktree chip.
    setText($('scope-project-label'), name);
    if (agent) paintIcon($('scope-dot'), str(agent.id));
    setTitle($('scope-project-btn'), `${name} — through its CLI (click to switch)`);

    const s = state();
    const folder = folderChip(chat, str(s.settings?.defaultCwd) || str(s.homeDir), (p) => str(ctx.shortPath(p)) || '~');
    setText($('cwd-label'), folder.label);
    setTitle($('cwd-chip'), folder.title);
    paintGlyph($('cwd-icon'), 'folderClose');

    quietly(() => g.MrvRemote?.paintBadge?.(chat));

    const wt = $('wt-chip-wrap');
    if (wt) {
      const on = !!str(chat?.wtRoot);
      setHidden(wt, !on);
      if (on && chat) {
        setText($('wt-chip-label'), worktreeLabel(chat));
        setTitle($('wt-chip'), `Isolated in ${str(chat.cwd)} — click to manage worktrees`);
        paintGlyph($('wt-chip-icon'), 'branch', 13);
      }
    }

    ctx.renderAttachments();
    paintGlyph($('mode-shield'), shieldFor(mode));
    quietly(() => ctx.syncCtxMeter());
    ctx.updateSendButton();
    ctx.updateHint();
  }

  function renderStatusLine(): void {
    quietly(() => ctx.renderSplitStrip());
    const line = $('status-line');
    const id = ctx.currentChatId;
    const live = id && ctx.streams && typeof ctx.streams.get === 'function' ? ctx.streams.get(id) : null;
    const warn = live ? warningOf(live.statuses, Date.now()) : null;
    if (warn) {
      if (fadeTimer) clearTimeout(fadeTimer);
      fadeTimer = setTimeout(() => {
        fadeTimer = null;
        renderStatusLine();
      }, warn.left + 20);
    }
    if (!line) return;
    if (warn) {
      const html = `<div class="status-entry warn">${esc(warn.text)}</div>`;
      // Written only when it moved, so a warning on show does not replay its entrance.
      if (lineHtml !== html || !line.firstElementChild) {
        line.innerHTML = html;
        lineHtml = html;
      }
      setHidden(line, false);
    } else {
      setHidden(line, true);
      if (line.innerHTML) line.innerHTML = '';
      lineHtml = '';
    }
  }

  return { updateChips, renderStatusLine, chipsSig, chipLabels, MODE_SHIELD };
}

/** The operations the feature offers the root. */
export type ComposerChipsOps = ReturnType<typeof create>;

export const MrvComposerChips = { create, MODE_SHIELD };
(globalThis as Rec).MrvComposerChips = MrvComposerChips;

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    composerChipsFeature: ComposerChipsOps;
  }
}
