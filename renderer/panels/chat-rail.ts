// The right rail beside the conversation: which panel is open, its header and body, the rail's
// head, badge and highlights; the change strip of the latest turn in the composer's scope row;
// and the git card ("Changes & Git"), whose state lives here so a streaming repaint or a
// background refresh never loses the selection, the message or the open files.
import { quietly, str } from '../kit/util.ts';
import { g, railHelpers } from './chat-rail/shared.ts';
import { computeTurnChanges, create as createStrip, MUTATION_TOOL, relativeChangePath, type BestChange } from './chat-rail/change-strip.ts';
import { badgeOf, create as createGitCard, gitKey } from './chat-rail/git-card.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { FsPreview } from '../contracts/feature-records.ts';
import { focusInto } from '../kit/ui/focus-keep.ts';
export type { FsPreview };

export { computeTurnChanges, MUTATION_TOOL, pendingPath, relativeChangePath, type BestChange, type TurnChangeFile, type TurnChanges } from './chat-rail/change-strip.ts';
export { ACTIONS, badgeOf, gitKey } from './chat-rail/git-card.ts';

/** A browser chrome as the rail drives it: the panel browser shows and hides with its entry, and both re-lay their native views. */
export interface RailBrowser {
  show?(): unknown;
  hide?(): unknown;
  syncBounds?(): unknown;
}

/** What the root (or a test) hands the rail in place of the modules it cannot import. */
export interface ChatRailDeps {
  /** The transcript's reading of a row's change. */
  bestChange?: BestChange;
  /** The window's panel and workspace browsers; none where the page has no browser. */
  browsers?: { panel?: RailBrowser | null; workspace?: RailBrowser | null };
}

export function create(ctx: FeatureContext<'chatRailFeature'>, deps: ChatRailDeps = {}) {
  const h = railHelpers(ctx);
  const { byId, chatNow, personaNow, setText } = h;
  const { latestTurnChanges, rollChangeTotal, rollFileNumber, renderChangeStrip, toggleChangeStrip, closeChangeStrip } = createStrip(ctx, h, deps.bestChange);
  const { refreshGitPanel, renderGitCard, runGit, good, gitState } = createGitCard(ctx, h, { railOpen: () => self.railOpen, openRail, renderRail });
  const git = gitState;
  const panelBrowser = (): RailBrowser | null | undefined => deps.browsers?.panel;

  // --- Rail -------------------------------------------------------------------------------------
  function renderRail(): void {
    renderChangeStrip();
    const rail = byId('agent-rail');
    if (!rail) return;
    const head = byId('rail-head');
    const persona = personaNow();
    const chat = chatNow();
    setText(head, persona ? `On ${str(persona.name)}` : 'No project');
    if (head && head.title !== str(chat?.cwd)) head.title = str(chat?.cwd);
    const badge = byId('rail-changes-count');
    if (badge) {
      const b = badgeOf(good());
      setText(badge, b.text);
      if (badge.title !== b.title) badge.title = b.title;
    }
    if (chat && gitKey(chat) !== git.readKey) void refreshGitPanel();
    for (const el of rail.querySelectorAll<HTMLElement>('[data-rail]')) {
      const name = el.dataset.rail;
      if (name === 'notes') continue;
      el.classList.toggle('on', name === self.railOpen);
    }
  }

  function renderRailPanel(): void {
    const open = self.railOpen;
    const body = byId('apanel-body');
    if (open === 'browser' || !body) return;
    const view = byId('panel-browser-view');
    if (view) view.hidden = true;
    body.hidden = false;
    const head = byId('agent-panel')?.querySelector<HTMLElement>('.apanel-head');
    if (head) head.hidden = open === 'git';
    setText(byId('apanel-sub'), '');
    if (open === 'git') return renderGitCard();
    if (open === 'files') {
      setText(byId('apanel-title'), 'Files');
      return void quietly(() => ctx.renderFsPanel());
    }
    if (open === 'settings') {
      setText(byId('apanel-title'), 'Agent instructions');
      const persona = personaNow();
      if (persona) quietly(() => ctx.renderPersonaSettings(body, persona));
      else body.innerHTML = '<div class="apanel-empty">Pick a project first.</div>';
    }
  }

  /** Opens or closes a panel; `fromKey`: a key inside the rail or the panel asked, so the focus goes along even when that key took it away. */
  function openRail(whichIn: unknown, fromKey = false): void {
    let which = str(whichIn);
    if (which === 'skills' || which === 'memory') return;
    if (which === 'changes') which = 'git';
    const prev = self.railOpen;
    self.railOpen = which === prev ? '' : which;
    const now = self.railOpen;
    const panel = byId('agent-panel');
    const from = panel?.ownerDocument.activeElement;
    const held = fromKey || (!!from && (!!byId('agent-rail')?.contains(from) || !!panel?.contains(from)));
    if (panel) {
      panel.hidden = !now;
      panel.classList.toggle('git-card', now === 'git');
    }
    const rail = byId('agent-rail');
    if (rail) rail.hidden = !!now;
    const view = byId('panel-browser-view');
    if (view) view.hidden = now !== 'browser';
    const body = byId('apanel-body');
    if (body && now === 'browser') body.hidden = true;
    const head = panel?.querySelector<HTMLElement>('.apanel-head');
    if (head) head.hidden = now === 'browser' || now === 'git';
    if (prev === 'browser' && now !== 'browser') quietly(() => panelBrowser()?.hide?.());
    if (now === 'browser') quietly(() => panelBrowser()?.show?.());
    if (now === 'files') {
      const root = str(chatNow()?.cwd) || str(personaNow()?.cwd);
      quietly(() => ctx.showFolder(root));
    }
    // Opening the card always reads again: what it showed last time may be stale by now.
    if (now === 'git') void refreshGitPanel(true);
    renderRail();
    quietly(() => ctx.syncRightSide());
    quietly(() => panelBrowser()?.syncBounds?.());
    quietly(() => deps.browsers?.workspace?.syncBounds?.());
    if (now && now !== 'browser') renderRailPanel();
    else if (now === 'browser') quietly(() => panelBrowser()?.syncBounds?.());
    if (held) focusAfterRail(panel, prev);
  }

  /** The rail and the panel take each other's place: a keyboard user's focus goes with them instead of to the page. */
  function focusAfterRail(panel: HTMLElement | null, prev: string): void {
    if (self.railOpen && panel) return void focusInto(panel);
    byId('agent-rail')?.querySelector<HTMLElement>(`[data-rail="${prev}"]`)?.focus();
  }

  // The panel head's close and minimize, and Escape in the panel: back to the listing from a
  // preview, else close. Typed edits are not dropped silently: a dirty preview asks first, and Cancel keeps it.
  async function leavePanel(fromKey = false): Promise<void> {
    if (self.railOpen === 'files' && ctx.fsPreview) {
      const preview = ctx.fsPreview;
      if (ctx.fsDirty) {
        const name = str(preview.rel).split('/').pop() || str(preview.rel);
        const ok = await ctx.confirmDialog(`Discard unsaved changes to ${name}?`, undefined, { confirmLabel: 'Discard', force: true });
        if (!ok || ctx.fsPreview !== preview) return;
      }
      ctx.closeFsPreview();
      quietly(() => ctx.renderFsPanel());
      const body = byId('apanel-body');
      if (fromKey && body) focusInto(body);
    } else if (self.railOpen) openRail(self.railOpen, fromKey);
  }

  // Escape anywhere in a panel or in the notes dock closes it as its close button does, and the
  // focus goes back to the rail entry. Heard on the right side, after the keys the regions inside
  // take first (a popover, the file editor, a note being edited or selected).
  function onRightKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    const t = e.target as HTMLElement | null;
    if (self.railOpen && byId('agent-panel')?.contains(t)) {
      if (t?.id === 'fp-editor') return;
      e.preventDefault();
      // An open menu of the card closes first, back to its button.
      if (self.railOpen === 'git' && git.menu) {
        const opener = git.menu === 'more' ? 'more' : 'chevron';
        git.menu = '';
        renderGitCard();
        return void byId('apanel-body')?.querySelector<HTMLElement>(`[data-gc="${opener}"]`)?.focus();
      }
      void leavePanel(true);
    } else if (byId('rail-notes')?.contains(t)) {
      e.preventDefault();
      quietly(() => ctx.toggleNotes());
      byId('agent-rail')?.querySelector<HTMLElement>('[data-rail="notes"]')?.focus();
    }
  }

  function wireRail(): void {
    byId('apanel-back')?.addEventListener('click', () => void leavePanel());
    byId('apanel-minimize')?.addEventListener('click', () => void leavePanel());
    byId('right-side')?.addEventListener('keydown', onRightKey);
    byId('change-strip-toggle')?.addEventListener('click', (e) => {
      e.stopPropagation();
      toggleChangeStrip();
    });
    byId('agent-rail')?.addEventListener('click', (e) => {
      const name = (e.target as HTMLElement).closest<HTMLElement>('[data-rail]')?.dataset.rail;
      if (!name) return;
      if (name === 'terminal') {
        void Promise.resolve(quietly(() => ctx.ensureChat())).then((id) => (str(id) ? quietly(() => ctx.openDrawer(str(id))) : undefined)).catch(() => undefined);
      } else if (name === 'notes') quietly(() => ctx.toggleNotes());
      else openRail(name);
    });
  }

  const self = {
    railOpen: '',
    openRail,
    renderRail,
    renderRailPanel,
    refreshGitPanel,
    renderChangeStrip,
    toggleChangeStrip,
    closeChangeStrip,
    latestTurnChanges,
    relativeChangePath,
    rollChangeTotal,
    rollFileNumber,
    runGit,
    gitState,
  };
  g.__mrvRailOpen = () => self.railOpen;
  g.__mrvGetState = () => ctx.state ?? null;
  g.__mrvCloseRight = () => {
    if (self.railOpen) openRail(self.railOpen);
  };
  wireRail();
  return self;
}

/** The operations the feature offers the root. */
export type ChatRailOps = ReturnType<typeof create>;

const api = { create, computeTurnChanges, relativeChangePath, MUTATION_TOOL };
export default api;
