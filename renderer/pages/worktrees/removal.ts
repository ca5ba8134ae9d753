// The Worktrees page's removals: leaving a chat's worktree, deleting an unlinked one and cleaning
// up the abandoned ones. A refusal because a checkout still holds work is never taken as
// accepted silently.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import { busy, isBusyRefusal, request, type WtShared } from './shared.ts';

export function create(sh: WtShared) {
  const { ctx, st, plural, abandoned, paint, refresh, err } = sh;

  /**
   * Removing a checkout: when the main process refuses because it still holds work, the second
   * question is always asked, whatever the delete-confirmation setting: discarding work is never
   * taken as accepted silently.
   */
  async function removeWithForce(target: string, discard: { title: string; text: (refusal: string) => string; confirmLabel: string }): Promise<Rec | null | 'cancel'> {
    // The first try goes without force, so the main process can refuse. Only a refusal marked busy
    // leads to the question below; any other failure is handed back as it is.
    let a = await request(() => services().worktree.remove(target));
    if (a && a.ok !== true && isBusyRefusal(a)) {
      // The callers' texts add their own full stop after the refusal, so "Has changes." must lose
      // its one to avoid a double.
      const refusal = str(a.error).replace(/\.$/, '');
      const again = await ctx.confirmDialog(discard.title, discard.text(refusal), { confirmLabel: discard.confirmLabel, danger: true, force: true });
      // A separate value from null, so callers can tell the user's no from a request that failed.
      if (!again) return 'cancel';
      a = await request(() => services().worktree.remove(target, true));
    }
    return a;
  }

  async function leave(btn: HTMLElement, chatId: string): Promise<void> {
    const ok = await ctx.confirmDialog('Leave this worktree?', 'The chat moves back to the main checkout and the worktree folder and branch are removed.', { confirmLabel: 'Leave', danger: true });
    if (!ok) return;
    busy(btn);
    // Here the target is a chat id, whereas removeTree passes a path; the same remove request
    // takes either.
    const a = await removeWithForce(chatId, {
      title: 'Discard the work in this worktree?',
      text: (r) => `${r}. Leaving now deletes the checkout and its branch — unapplied work is gone. Apply it first to keep it.`,
      confirmLabel: 'Discard and leave',
    });
    // Nothing changed, so no listing is needed; the repaint replaces the busy button with a fresh
    // one.
    if (a === 'cancel') return paint();
    if (!a || a.ok !== true) return err(a, 'Could not leave the worktree');
    // Applied before refresh so that the new listing is joined against the chat's updated place.
    if (a.state) ctx.applyState(a.state);
    ctx.toast('Left the worktree — this chat is back on the main checkout', 'ok');
    return refresh(true);
  }

  async function removeTree(btn: HTMLElement, path: string): Promise<void> {
    const ok = await ctx.confirmDialog('Delete this worktree?', 'Anything with uncommitted work is refused; you can then choose to discard it explicitly.', { confirmLabel: 'Delete', danger: true });
    if (!ok) return;
    busy(btn);
    const a = await removeWithForce(path, {
      title: 'Discard uncommitted work?',
      text: (r) => `${r}. This deletes the checkout and its branch.`,
      confirmLabel: 'Discard and delete',
    });
    if (a === 'cancel') return paint();
    if (!a || a.ok !== true) err(a, 'Could not delete');
    else ctx.toast('Worktree removed', 'ok');
    // Unlike leave, this lists again after a failure too, so the card reflects what is still
    // there.
    return refresh(true);
  }

  async function cleanUp(btn: HTMLElement): Promise<void> {
    // Taken from the last listing across all repositories, before the question is asked; the same
    // array gives the number in the question and the checkouts to remove.
    const lost = st.repos.flatMap((r) => r.worktrees).filter(abandoned);
    if (lost.length === 0) {
      ctx.toast('Nothing abandoned — every worktree belongs to a chat');
      return;
    }
    const ok = await ctx.confirmDialog(`Remove ${plural(lost.length, 'abandoned worktree')}?`, 'These checkouts have no chat left. Anything still holding uncommitted work is refused and kept.', { confirmLabel: 'Clean up', danger: true });
    if (!ok) return;
    busy(btn);
    let removed = 0;
    let kept = 0;
    // Removes one checkout at a time and sends no force flag, so a refused one stays in place and
    // the rest still get their turn. Three abandoned with one refused ends as "Removed 2, kept 1
    // holding work".
    for (const wt of lost) {
      const a = await request(() => services().worktree.remove(str(wt.path)));
      if (a && a.ok === true) removed++;
      else kept++;
    }
    if (kept > 0) ctx.toast(`Removed ${removed}, kept ${kept} holding work`);
    else ctx.toast(`Removed ${plural(removed, 'worktree')}`, 'ok');
    return refresh(true);
  }

  return { leave, removeTree, cleanUp };
}
