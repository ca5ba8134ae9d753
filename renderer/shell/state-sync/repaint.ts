// The repaint after a new state: the sidebar badges, then each region whose signature moved (the
// tree, the project bar, the footer, the chips, the split strip, the thread and the shown split,
// the open page unless the user is typing in it).
import type { PublicState } from '../../contracts/app-state.ts';
import type { Rec, ChatRec } from '../../kit/records.ts';
import { finite, isRec, recs, type SyncBase, type SyncCtx } from './shared.ts';
import type { create as createSignatures } from './signatures.ts';
import { inLiveWorktree } from '../../composer/worktree-notice.ts';
import { str } from '../../kit/util.ts';

/**
 * Keeps the last signature of each region in a map and calls the matching renderer on the context
 * only when a newly computed one differs. A new state enters through repaintRegions, which sets
 * the badges, then checks the regions around the page, then those of the current view. The
 * signatures read the context rather than the state passed in, so the context must already hold
 * the new state by then.
 */
export function create(ctx: SyncCtx, b: SyncBase, sigs: ReturnType<typeof createSignatures>) {
  const { doc, byId, chatsOf, currentChat } = b;
  const { threadSig, treeSig, personaBarSig, splitStripSig, splitChipsSig } = sigs;
  const renderSigs = new Map<string, string>();

  // Stores the new signature as it compares, so a second call with the same value answers false. A
  // caller that gets true has to repaint then, or the region waits for another move or for forget.
  function changed(name: string, sig: string): boolean {
    if (renderSigs.get(name) === sig) return false;
    renderSigs.set(name, sig);
    return true;
  }

  function setText(selector: string, value: unknown): void {
    const node = doc()?.querySelector(selector);
    const text = String(value ?? '');
    if (node && node.textContent !== text) node.textContent = text;
  }

  // Anything but a finite number counts as 0. A badge at 0 or below is hidden, though its text is
  // still written.
  function setBadge(selector: string, value: unknown): void {
    const n = finite(value) ? value : 0;
    const node = doc()?.querySelector(selector);
    if (!node) return;
    if (node.textContent !== String(n)) node.textContent = String(n);
    node.toggleAttribute('hidden', n <= 0);
  }

  /** Drops a region's signature so its next state repaints it. */
  const forget = (name: string): void => void renderSigs.delete(name);

  function repaintRegions(s: PublicState, chats: ChatRec[]): void {
    setBadge('#dash-badge', (s.stats as Rec | undefined)?.runs);
    setBadge('#worktrees-badge', chats.filter(inLiveWorktree).length);
    setBadge('#routines-badge', Array.isArray(s.routines) ? s.routines.length : 0);
    const flags: Rec = isRec(s.skillFlags) ? s.skillFlags : {};
    // Counts only skills whose flag is exactly true; a missing flag or a truthy value such as 1
    // adds nothing.
    setBadge('#skills-badge', recs(s.skills).filter((k) => typeof k.dirName === 'string' && flags[k.dirName] === true).length);
    if (changed('tree', treeSig())) ctx.renderPersonaList();
    if (changed('pbar', personaBarSig())) ctx.renderPersonaBar();
    if (changed('footer', str(ctx.userHandle()))) ctx.renderFooter();
    ctx.updateSaveButton();
    if (changed('chips', str(ctx.chipsSig()))) ctx.updateChips();
    if (changed('splits', splitStripSig())) ctx.renderSplitStrip();
    const view = ctx.currentView;
    if (view === 'chat') {
      if (ctx.personaTab === 'chats') {
        const moved = changed('thread', threadSig(currentChat()));
        const box = byId('messages');
        // The messages box names the chat it is scrolling a prompt for, so a mark left by another
        // chat does not hold back this thread.
        const sliding = box?.getAttribute('data-prompt-scrolling') === '1' && box.getAttribute('data-prompt-scrolling-chat') === ctx.currentChatId;
        if (moved && !sliding) {
          ctx.renderMessages();
          ctx.renderStatusLine();
        }
      }
      if (ctx.inlineSplitId) {
        const split = chatsOf().find((c) => c.id === ctx.inlineSplitId) ?? null;
        // Both signatures are taken before the test. Written inline as one "or", a moved thread
        // would skip the chips check, leave their old signature stored and cause a second repaint
        // on the next state.
        const a = changed('inlineSplit', threadSig(split));
        const b = changed('inlineSplitChips', splitChipsSig(split));
        if (a || b) ctx.renderInlineSplit();
      }
      return;
    }
    // These two views have no page to redraw here, and their split is left alone too.
    if (view === 'code' || view === 'browser') return;
    const dialog = byId('dialog');
    const dialogOpen = !!dialog && !dialog.hasAttribute('hidden');
    const active = doc()?.activeElement as HTMLElement | null | undefined;
    // Focus on anything inside a page or the panel counts as typing, buttons included, because a
    // redraw would replace the focused element.
    const typing = !!active && typeof active.closest === 'function' && !!active.closest('.page, .agent-page, #persona-panel');
    if (!dialogOpen && !typing) {
      if (view === 'dashboard') ctx.renderDashboard();
      else if (view === 'extensions') ctx.renderExtensions();
      else if (view === 'worktrees') ctx.renderWorktrees();
    }
    if (ctx.inlineSplitId) ctx.renderInlineSplit();
  }

  return { changed, setText, forget, repaintRegions };
}
