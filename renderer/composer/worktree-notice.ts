// The notice above the composer of a chat whose worktree git no longer has (the start found it
// gone): what happened, and the two ways back, making the worktree again (on its branch when that
// is still there) or going on in the folder the chat came from. Both run the /wt command. The
// worktree chip says the same in short.
import { setHidden } from './menu-builder.ts';
import { clientCommand } from './slash-commands/shared.ts';
import { str, type Rec } from '../kit/util.ts';
import type { ChatRec, PageGlobals } from '../kit/records.ts';

export interface WorktreeNoticeDeps {
  executeSlash(row: Rec): unknown;
  shortPath(p: string): unknown;
}

/** The branch a chat's lost worktree had ('' when it went too), as the main process marked it; null while it is there. */
export function lostBranch(chat: ChatRec | null): string | null {
  const lost = chat?.wtMissing;
  return chat && lost && chat.wtRoot ? lost.branch : null;
}

/** Whether a chat works in a worktree git still has: one the start found gone is no worktree to count or apply. */
export function inLiveWorktree(chat: ChatRec | null): boolean {
  return !!chat && !!chat.wtRoot && lostBranch(chat) === null;
}

export function recreateLabel(branch: string): string {
  return branch ? `Recreate it on ${branch}` : 'Recreate the worktree';
}

/** The notice's sentence for a chat whose worktree is gone; empty when it is not. */
export function missingText(chat: ChatRec | null, short: (p: string) => string): string {
  const branch = lostBranch(chat);
  if (branch === null) return '';
  const kept = branch ? `Its branch ${branch} is still there.` : 'Its branch is gone too; a new one starts from the project’s current commit.';
  return `This chat’s worktree ${short(chat?.cwd ?? '')} is gone: git no longer has it. ${kept}`;
}

/** The worktree chip of a chat whose worktree is gone; null when it is not. */
export function missingChip(chat: ChatRec | null, short: (p: string) => string): { label: string; title: string } | null {
  const branch = lostBranch(chat);
  if (branch === null) return null;
  return {
    label: 'Worktree missing',
    title: `Worktree missing: git no longer has ${short(chat?.cwd ?? '')}. ${recreateLabel(branch)} or continue in the project folder, from the notice above.`,
  };
}

export function create(deps: WorktreeNoticeDeps) {
  const $ = (id: string): HTMLElement | null => (globalThis as PageGlobals).document?.getElementById(id) ?? null;
  let wired = false;
  const run = (args?: string): unknown => deps.executeSlash(clientCommand('/wt', args));

  function paint(chat: ChatRec | null): void {
    const el = $('wt-missing');
    if (!el) return;
    if (!wired) {
      wired = true;
      $('wt-missing-recreate')?.addEventListener('click', () => void run());
      $('wt-missing-leave')?.addEventListener('click', () => void run('off'));
    }
    const text = missingText(chat, (p) => str(deps.shortPath(p)) || p);
    setHidden(el, !text);
    if (!text) return;
    const line = $('wt-missing-text');
    if (line && line.textContent !== text) line.textContent = text;
    const recreate = $('wt-missing-recreate');
    const label = recreateLabel(lostBranch(chat) ?? '');
    if (recreate && recreate.textContent !== label) recreate.textContent = label;
  }

  return { paint };
}
