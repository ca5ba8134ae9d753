// The composer's chips and the status line: what the next turn will run with (agent, mode, model,
// reasoning options; the scope row's agent switcher, folder, run-on badge and worktree chip), all
// drawn from the chat's run plan, and the newest warning of the running turn for a few seconds.
// The texts are `composer-chips/labels.ts`, the model and reasoning chips `model-chips.ts`.
import { setHidden } from './menu-builder.ts';
import { quietly, str, type Rec } from '../kit/util.ts';
import { recOf, type PageGlobals } from '../kit/records.ts';
import { modeHint } from '../kit/modes.ts';
import type { PublicState } from '../contracts/app-state.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MODE_SHIELD, folderChip, shieldFor, warningOf, worktreeLabel } from './composer-chips/labels.ts';
import { paintGlyph, setText, setTitle } from './composer-chips/paint.ts';
import { create as createModelChips } from './composer-chips/model-chips.ts';
import { switchingTo } from './agent-switch.ts';
import { create as createWorktreeNotice, missingChip } from './worktree-notice.ts';

/** Marks an agent button busy while a switch it asked for is applied. */
function markSwitching(el: HTMLElement | null, next: string): void {
  if (!el) return;
  if (next) el.setAttribute('aria-busy', 'true');
  else el.removeAttribute('aria-busy');
}

export {
  WARN_MS, WT_LABEL_MAX, MODE_SHIELD, shieldFor, bareModelName, modelLabel, worktreeLabel, folderChip, reasonChip, warningOf, type FolderChip, type ReasonInput,
} from './composer-chips/labels.ts';

export function create(ctx: FeatureContext<'composerChipsFeature'>) {
  const $ = (id: string): HTMLElement | null => (globalThis as PageGlobals).document?.getElementById(id) ?? null;
  const esc = (v: unknown): string => ctx.esc(v);
  const state = (): PublicState => ctx.state ?? {};
  /** Whether the agent chips have an agent to offer; without one their click opens the first-run setup. */
  const anyAgent = (): boolean => (Array.isArray(state().agents) ? state().agents! : []).some((a) => !!a && a.hidden !== true);
  /** A chip says what its click opens: the agent menu, or the setup's dialog. */
  const setPopup = (el: HTMLElement | null, popup: 'menu' | 'dialog'): void => {
    if (el && el.getAttribute('aria-haspopup') !== popup) el.setAttribute('aria-haspopup', popup);
  };
  let fadeTimer: ReturnType<typeof setTimeout> | null = null;
  let lineHtml = '';
  const { agentFor, paintModel, paintReasoning, modeLabel, chipLabels, modelNameOf } = createModelChips(ctx, () => updateChips());
  const worktreeNotice = createWorktreeNotice({ executeSlash: (row) => ctx.executeSlash(row), shortPath: (p) => ctx.shortPath(p) });

  const paintIcon = (el: HTMLElement | null, id: string): void => {
    if (!el) return;
    if (el.dataset.painted === id) return;
    quietly(() => ctx.paintIcon(el, id));
    el.dataset.painted = id;
  };

  function chipsSig(): string {
    const chat = ctx.currentChat();
    const plan: Rec = ctx.planFor(chat) ?? {};
    const agent = agentFor(chat);
    const box = $('prompt-input') as HTMLTextAreaElement | null;
    const drafts = ctx.draftAttachments;
    const draft = chat && drafts && typeof drafts.get === 'function' ? drafts.get(chat.id) : null;
    const fields = [
      chat?.id, chat?.cwd, chat?.wtRoot, chat?.wtBranch, JSON.stringify(chat?.wtMissing ?? null), chat?.remote?.host,
      chat && ctx.chatIsBusy(chat.id) ? 1 : 0,
      plan.engine, plan.mode, plan.model, plan.modelDropped, plan.effort,
      chat?.serviceTier, chat?.contextWindow, agent?.id, agent?.defaultModel, switchingTo(chat ? chat.id : ''),
      str(ctx.currentPersona()?.name),
      state().settings?.sendKey,
      anyAgent() ? 1 : 0,
      str(recOf(state().settings)?.defaultEngine),
      Array.isArray(draft) ? draft.length : 0,
      box?.value.trim() ? 1 : 0,
    ];
    return fields.map((v) => (v === undefined || v === null ? '' : String(v))).join('|');
  }

  function updateChips(): void {
    const chat = ctx.currentChat();
    const plan: Rec = ctx.planFor(chat) ?? {};
    const agent = agentFor(chat);
    const name = agent ? str(agent.name) || str(agent.id) : 'Set up an agent';

    // Agent chip.
    setText($('engine-chip-label'), name);
    if (agent) paintIcon($('engine-dot'), str(agent.id));
    // A switch asked for and not applied yet: the chat still runs the agent named, and says so.
    const switching = switchingTo(chat ? chat.id : '');
    const next = switching ? str((ctx.agentById(switching) as Rec | null)?.name) || switching : '';
    markSwitching($('engine-chip-btn'), next);
    markSwitching($('scope-project-btn'), next);
    setTitle($('engine-chip-btn'), next ? `Switching to ${next}…` : agent ? `Runs through the ${name} CLI` : 'Choose and install an agent to get started');
    setPopup($('engine-chip-btn'), anyAgent() ? 'menu' : 'dialog');
    setPopup($('scope-project-btn'), anyAgent() || recOf(state().settings)?.defaultEngine === 'native' ? 'menu' : 'dialog');

    // Mode chip.
    const mode = str(plan.mode) || 'code';
    const modes: Rec = ctx.MODES ?? {};
    setText($('mode-chip-label'), modeLabel(mode));
    const modeBtn = $('mode-chip-btn');
    if (modeBtn) {
      for (const m of Object.keys(modes)) modeBtn.classList.toggle(`mode-${m}`, m === mode);
      if (modeBtn.dataset.mode !== mode) modeBtn.dataset.mode = mode;
      setTitle(modeBtn, str(recOf(recOf(agent?.permissions)?.modeNotes)?.[mode]) || modeHint(mode, agent?.permissions));
    }

    paintModel(plan, agent, chat);
    paintReasoning(chat, plan, agent);

    if (agent) quietly(() => ctx.warmSlashCommands(agent.id, chat?.cwd ?? ''));

    // Scope row: the agent switcher, the folder, the run-on badge, the worktree chip.
    setText($('scope-project-label'), name);
    if (agent) paintIcon($('scope-dot'), str(agent.id));
    setTitle($('scope-project-btn'), next ? `Switching to ${next}…` : `${name} — through its CLI (click to switch)`);

    const s = state();
    const folder = folderChip(chat, str(s.settings?.defaultCwd) || str(s.homeDir), (p) => str(ctx.shortPath(p)) || '~');
    setText($('cwd-label'), folder.label);
    setTitle($('cwd-chip'), folder.title);
    paintGlyph($('cwd-icon'), 'folderClose');

    quietly(() => ctx.remote().paintBadge?.(chat));

    const wt = $('wt-chip-wrap');
    if (wt) {
      const on = !!chat?.wtRoot;
      setHidden(wt, !on);
      if (on && chat) {
        // What the main process found at start: a worktree git no longer has is not called isolated.
        const lost = missingChip(chat, (p) => str(ctx.shortPath(p)) || p);
        setText($('wt-chip-label'), lost ? lost.label : worktreeLabel(chat));
        setTitle($('wt-chip'), lost ? lost.title : `Isolated in ${chat.cwd ?? ''} — click to manage worktrees`);
        $('wt-chip')?.classList.toggle('missing', !!lost);
        paintGlyph($('wt-chip-icon'), lost ? 'warning' : 'branch', 13);
      }
    }
    worktreeNotice.paint(chat);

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

  return { updateChips, renderStatusLine, chipsSig, chipLabels, modelNameOf, MODE_SHIELD };
}

/** The operations the feature offers the root. */
export type ComposerChipsOps = ReturnType<typeof create>;

export const MrvComposerChips = { create, MODE_SHIELD };
