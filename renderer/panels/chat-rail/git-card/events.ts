// The git card's events: its buttons and menus, the file switches and sections, the message box
// and its keys, wired once per panel body.
import { quietly, str } from '../../../kit/util.ts';
import { services } from '../../../kit/services.ts';
import type { GitShared } from './types.ts';
import type { GitActions } from './actions.ts';

/**
 * What the events need from the drawing side: applyRules updates which buttons may be pressed
 * without redrawing, placeMenu puts the open menu back under its button.
 */
export interface GitEventParts {
  applyRules(): void;
  placeMenu(body: HTMLElement): void;
  branchMenu: { open(anchor: HTMLElement): unknown };
}

export function create(shared: GitShared, { runGit, discard }: GitActions, { applyRules, placeMenu, branchMenu }: GitEventParts) {
  const { h, rail, git, page, gitFiles, allowed, primary } = shared;
  const { byId, toast, chatNow } = h;
  // What a click changes is drawn, not the whole card: the file list of a large change is costly.
  const renderTop = (): void => shared.renderGitTop();

  let gitWired: HTMLElement | null = null;
  // Called after every full paint. The listeners sit on the body itself, so they outlive replaced
  // markup, and the check keeps a repaint from adding a second set that would run each action
  // twice.
  function wireGitCard(body: HTMLElement): void {
    if (gitWired === body) return;
    gitWired = body;
    // Scroll events do not bubble, so the capture phase is what lets the body notice a scrolling
    // element inside it.
    body.addEventListener('scroll', () => git.menu && placeMenu(body), true);
    page.addEventListener?.('resize', () => git.menu && rail.railOpen() === 'git' && placeMenu(body));
    body.addEventListener('click', (e) => {
      if (rail.railOpen() !== 'git') return;
      const t = e.target as HTMLElement;
      // The innermost marked element wins, so a control nested inside another marked one acts as
      // itself.
      const hit = t.closest<HTMLElement>('[data-gc], [data-gc-action], [data-gc-discard], [data-gc-file], [data-gc-include]');
      const gc = hit?.dataset.gc;
      if (gc === 'more' || gc === 'chevron') {
        const want = gc === 'more' ? 'more' : 'actions';
        // A second press closes the menu; with "more" open, the chevron switches straight to
        // "actions".
        git.menu = git.menu === want ? '' : want;
        renderTop();
        return;
      }
      // Any other click closes the menu in the state first; hadMenu tells the branches below
      // whether the drawn menu still has to be removed.
      const hadMenu = git.menu;
      git.menu = '';
      if (hit?.dataset.gcAction) {
        const id = hit.dataset.gcAction;
        if ((hit as HTMLButtonElement).disabled || !allowed(id)) return void (hadMenu && renderTop());
        git.primary = id;
        renderTop();
        void runGit(id);
        return;
      }
      // The switch itself is handled by the change listener; the click must not fall through to
      // folding the file.
      if (hit?.dataset.gcInclude !== undefined) return void (hadMenu && renderTop());
      if (hit?.dataset.gcDiscard !== undefined) {
        if (hadMenu) renderTop();
        void discard(hit.dataset.gcDiscard);
        return;
      }
      const chat = chatNow();
      switch (gc) {
        case 'close':
          return void rail.openRail('git');
        case 'branch':
          if (hadMenu) renderTop();
          // The redraw may have replaced the clicked button, so the menu is anchored to the one
          // now on the page.
          return void branchMenu.open(byId('apanel-body')?.querySelector<HTMLElement>('.gc-branch') ?? hit!);
        case 'primary':
          if (hadMenu) renderTop();
          if (allowed(primary())) void runGit(primary());
          return;
        case 'box':
          // From here the box is the user's own, so a commit no longer closes it. Hiding it also
          // drops the message, since any text left would keep it shown.
          git.boxShown = false;
          if (git.boxOpen || git.message) {
            git.boxOpen = false;
            git.message = '';
          } else git.boxOpen = true;
          return renderTop();
        case 'all':
        case 'none':
          git.selected = gc === 'all' ? new Set(gitFiles().map((f) => str(f.path))) : new Set();
          // renderTop leaves the file list alone, and setting checked from code fires no change
          // event, so the boxes are set here.
          for (const box of byId('apanel-body')?.getElementsByClassName('gc-include') ?? []) (box as HTMLInputElement).checked = git.selected.has(str((box as HTMLInputElement).dataset.gcInclude));
          return renderTop();
        case 'reveal':
          if (str(chat?.cwd)) void quietly(() => services().shell.openPath?.(str(chat!.cwd)));
          return renderTop();
        case 'copy':
          if (str(chat?.cwd)) {
            void quietly(() => services().clipboard.write?.(str(chat!.cwd)));
            toast('Path copied');
          }
          return renderTop();
      }
      if (hit?.dataset.gcFile !== undefined) {
        const p = hit.dataset.gcFile;
        if (git.open.has(p)) git.open.delete(p);
        else git.open.add(p);
        if (hadMenu) renderTop();
        return shared.renderGitFiles([p]);
      }
      if (hadMenu) renderTop();
    });
    body.addEventListener('change', (e) => {
      if (rail.railOpen() !== 'git') return;
      const t = e.target as HTMLInputElement;
      const p = t.dataset?.gcInclude;
      if (p === undefined) return;
      if (t.checked) git.selected.add(p);
      else git.selected.delete(p);
      applyRules();
    });
    body.addEventListener('input', (e) => {
      if (rail.railOpen() !== 'git') return;
      const t = e.target as HTMLTextAreaElement;
      if (!t.classList?.contains('gc-message')) return;
      git.message = t.value;
      // Only the buttons are updated: redrawing the box at each keystroke would disturb typing.
      applyRules();
    });
    body.addEventListener('keydown', (e) => {
      if (rail.railOpen() !== 'git') return;
      const k = e as KeyboardEvent;
      // During composition, Enter confirms the input method's text and must not start a commit.
      if (k.isComposing) return;
      if (k.key === 'Enter' && (k.ctrlKey || k.metaKey) && (k.target as HTMLElement).classList?.contains('gc-message')) {
        k.preventDefault();
        if (!git.busy) void runGit(primary());
      }
    });
  }

  return { wireGitCard };
}
